// Goods import rows: header synonyms, the fixed column order, cell readings, and batches with their keys.
import { qzHeaderMap, type Rows } from '../../lib/files';
import { newIdempotencyKey } from '../../lib/api';
import { qzMoneyIn } from '../../lib/money';

export const QZ_GOODS_HEADERS = {
  barcode: ['barkod', 'barcode', 'штрихкод', 'ean', 'kod'],
  name: ['ad', 'malınadı', 'maladı', 'mal', 'name', 'ürün', 'urun', 'наименование', 'название', 'товар'],
  cost: ['alış', 'alis', 'maya', 'cost', 'alış qiyməti', 'закуп', 'себестоимость', 'purchase'],
  sale: ['satış', 'satis', 'qiymət', 'qiymet', 'price', 'fiyat', 'цена', 'sale'],
  unit: ['vahid', 'unit', 'birim', 'ед'],
  category: ['kateqoriya', 'category', 'kategori', 'группа', 'категория'],
} as const;
type Field = keyof typeof QZ_GOODS_HEADERS;
const FIXED: Record<Field, number> = { barcode: 0, name: 1, cost: 2, sale: 3, unit: 4, category: 5 };

export const IMPORT_BATCH = 500;

export interface ImportRow {
  barcode: string;
  name: string;
  costMinor: number;
  salePriceMinor: number;
  unit: string;
  category: string;
  /** Set when the screen cannot send the row: it is reported under its line and not imported. */
  problem?: string;
}

export const DATE_PRICE = 'Qiymət xanasında tarix var: qiyməti rəqəm kimi yazın';

// A date as the workbook reader gives it ("2026-03-05"), or as a text file writes one ("05.03.2026", "5/3/26").
const DATE_CELL = /^(\d{4}-\d{1,2}-\d{1,2}([ T]\d{1,2}:\d{2}(:\d{2})?)?|\d{1,2}[./]\d{1,2}[./]\d{2,4})$/;

/** A price cell holding a date: the date's serial number or digits must not become a price. */
export const isDateCell = (cell: string | undefined): boolean => DATE_CELL.test((cell ?? '').trim());

const lower = (t: string) => t.toLocaleLowerCase('az');

/** −1 stands for "not given": an absent column, a blank cell or no number. */
export function importMoney(cell: string | undefined): number {
  if (cell === undefined || cell.trim() === '') return -1;
  const v = qzMoneyIn(cell);
  return Number.isFinite(v) ? v : -1;
}

export function importUnit(cell: string | undefined): string {
  const t = lower((cell ?? '').trim());
  if (t.startsWith('k')) return 'kg';
  if (t.startsWith('l')) return 'l';
  if (t === 'qab') return 'qab';
  if (t.startsWith('q')) return 'q';
  return 'ədəd';
}

/**
 * White space out and a number cell's ".0" off; a code written for a spreadsheet as ="00123" (the form
 * that keeps its leading zeros, as this till's own report files write codes) is its digits.
 */
export const importBarcode = (cell: string | undefined): string => {
  const t = (cell ?? '').replace(/\s+/g, '');
  const kept = /^="([^"]*)"$/.exec(t);
  return kept ? kept[1] : t.replace(/\.0+$/, '');
};

/** The rows of a file as import rows; the first row is a header when it names a barcode or a name column. */
export function qzGoodsRows(table: Rows): ImportRow[] {
  const rows = table.filter((r) => r.some((c) => String(c ?? '').trim() !== ''));
  if (rows.length === 0) return [];
  const found = qzHeaderMap(rows[0], QZ_GOODS_HEADERS);
  const header = found.barcode !== undefined || found.name !== undefined;
  const map: Partial<Record<Field, number>> = header ? found : FIXED;
  const cell = (r: string[], f: Field) => (map[f] === undefined ? undefined : r[map[f] as number]);
  return (header ? rows.slice(1) : rows)
    .map((r): ImportRow => {
      const row: ImportRow = {
        barcode: importBarcode(cell(r, 'barcode')),
        name: (cell(r, 'name') ?? '').trim(),
        costMinor: importMoney(cell(r, 'cost')),
        salePriceMinor: importMoney(cell(r, 'sale')),
        unit: importUnit(cell(r, 'unit')),
        category: (cell(r, 'category') ?? '').trim(),
      };
      if (isDateCell(cell(r, 'cost')) || isDateCell(cell(r, 'sale'))) return { ...row, costMinor: -1, salePriceMinor: -1, problem: DATE_PRICE };
      return row;
    })
    .filter((r) => r.name !== '' || r.barcode !== '');
}

export interface ImportBatch {
  rows: ImportRow[];
  batchKey: string;
  /** The line (from 1, in the whole list) of each of the batch's rows, for the problems the core reports. */
  lines: number[];
}

/** Batches of 500 rows that can be sent, in file order, each with a key of its own for the life of this reading and box value. */
export function qzImportBatches(rows: readonly ImportRow[]): ImportBatch[] {
  const sendable = rows.flatMap((r, i) => (r.problem ? [] : [{ row: r, line: i + 1 }]));
  const out: ImportBatch[] = [];
  for (let at = 0; at < sendable.length; at += IMPORT_BATCH) {
    const part = sendable.slice(at, at + IMPORT_BATCH);
    out.push({ rows: part.map((p) => p.row), batchKey: newIdempotencyKey(), lines: part.map((p) => p.line) });
  }
  return out;
}

/** The rows the screen itself found wrong, under their lines. */
export const qzRowProblems = (rows: readonly ImportRow[]): Array<{ line: number; error: string }> =>
  rows.flatMap((r, i) => (r.problem ? [{ line: i + 1, error: r.problem }] : []));

export interface ImportResult {
  created: number;
  updated: number;
  skipped: number;
  problems: Array<{ line: number; error: string }>;
}

type Send = (payload: { rows: ImportRow[]; updateExisting: boolean; batchKey: string }) => Promise<{ success: boolean; data: unknown; error: { message?: string } | null }>;

/** Sends the batches one after another; the first failure stops it and is answered as it came. The screen's own problems join the core's in line order. */
export async function qzRunImport(
  batches: readonly ImportBatch[],
  updateExisting: boolean,
  send: Send,
  own: ReadonlyArray<{ line: number; error: string }> = [],
): Promise<{ ok: true; result: ImportResult } | { ok: false; message: string }> {
  const result: ImportResult = { created: 0, updated: 0, skipped: 0, problems: [...own] };
  for (const b of batches) {
    const env = await send({ rows: b.rows, updateExisting, batchKey: b.batchKey });
    if (!env.success) return { ok: false, message: env.error?.message || 'Əməliyyat alınmadı' };
    const d = (env.data ?? {}) as Partial<ImportResult>;
    result.created += Number(d.created) || 0;
    result.updated += Number(d.updated) || 0;
    result.skipped += Number(d.skipped) || 0;
    for (const p of Array.isArray(d.problems) ? d.problems : []) {
      const at = Number(p.line) || 0;
      result.problems.push({ line: b.lines[at - 1] ?? at, error: String(p.error ?? '') });
    }
  }
  result.problems.sort((a, b) => a.line - b.line);
  return { ok: true, result };
}
