// Header matching: `qzLowerAz` (Azerbaijani lower case), `qzHeaderNorm` (a header cell reduced to
// the letters and digits that are compared) and `qzHeaderMap` (header row + synonym table → the
// 0-based column of each field found; a cell matches in Azerbaijani or in plain lower case).

export type SynonymTable<F extends string = string> = Record<F, readonly string[]>;
export type ColumnMap<F extends string = string> = Partial<Record<F, number>>;

/** Lower case by the Azerbaijani rules, whatever locale data the platform carries: I → ı, İ → i. */
export const qzLowerAz = (text: string): string => text.replace(/I/g, 'ı').replace(/İ/g, 'i').toLowerCase();

const NOT_KEPT = /[^a-zəöüğıçşа-я0-9]/g;

export const qzHeaderNorm = (cell: unknown): string => qzLowerAz(String(cell ?? '')).replace(NOT_KEPT, '');

// The same cell lower-cased as English and Russian are (I → i), so "PRICE" or "QUANTITY" in capitals
// reads as the synonym it is; Azerbaijani capitals ("ALIŞ", "SATIŞ QİYMƏTİ") read by qzHeaderNorm.
const plainNorm = (cell: unknown): string => String(cell ?? '').replace(/İ/g, 'i').toLowerCase().replace(NOT_KEPT, '');

/** Each field takes the leftmost cell that equals or begins with one of its synonyms; one cell may serve several fields. */
export function qzHeaderMap<F extends string>(header: readonly unknown[], table: SynonymTable<F>): ColumnMap<F> {
  const fields = Object.keys(table) as F[];
  const map: ColumnMap<F> = {};
  header.forEach((cell, column) => {
    const texts = [qzHeaderNorm(cell), plainNorm(cell)];
    for (const field of fields) {
      if (map[field] !== undefined) continue;
      if (table[field].some((synonym) => synonym !== '' && texts.some((text) => text.startsWith(synonym)))) map[field] = column;
    }
  });
  return map;
}
