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
}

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

export const importBarcode = (cell: string | undefined): string => (cell ?? '').replace(/\s+/g, '').replace(/\.0+$/, '');

/** The rows of a file as import rows; the first row is a header when it names a barcode or a name column. */
export function qzGoodsRows(table: Rows): ImportRow[] {
  const rows = table.filter((r) => r.some((c) => String(c ?? '').trim() !== ''));
  if (rows.length === 0) return [];
  const found = qzHeaderMap(rows[0], QZ_GOODS_HEADERS);
  const header = found.barcode !== undefined || found.name !== undefined;
  const map: Partial<Record<Field, number>> = header ? found : FIXED;
  const cell = (r: string[], f: Field) => (map[f] === undefined ? undefined : r[map[f] as number]);
  return (header ? rows.slice(1) : rows)
    .map((r) => ({
      barcode: importBarcode(cell(r, 'barcode')),
      name: (cell(r, 'name') ?? '').trim(),
      costMinor: importMoney(cell(r, 'cost')),
      salePriceMinor: importMoney(cell(r, 'sale')),
      unit: importUnit(cell(r, 'unit')),
      category: (cell(r, 'category') ?? '').trim(),
    }))
    .filter((r) => r.name !== '' || r.barcode !== '');
}

export interface ImportBatch {
  rows: ImportRow[];
  batchKey: string;
  /** Index of the batch's first row in the whole file. */
  offset: number;
}

/** Batches of 500 in file order, each with a key of its own for the life of this reading and box value. */
export function qzImportBatches(rows: readonly ImportRow[]): ImportBatch[] {
  const out: ImportBatch[] = [];
  for (let at = 0; at < rows.length; at += IMPORT_BATCH) out.push({ rows: rows.slice(at, at + IMPORT_BATCH), batchKey: newIdempotencyKey(), offset: at });
  return out;
}

export interface ImportResult {
  created: number;
  updated: number;
  skipped: number;
  problems: Array<{ line: number; error: string }>;
}

type Send = (payload: { rows: ImportRow[]; updateExisting: boolean; batchKey: string }) => Promise<{ success: boolean; data: unknown; error: { message?: string } | null }>;

/** Sends the batches one after another; the first failure stops it and is answered as it came. */
export async function qzRunImport(batches: readonly ImportBatch[], updateExisting: boolean, send: Send): Promise<{ ok: true; result: ImportResult } | { ok: false; message: string }> {
  const result: ImportResult = { created: 0, updated: 0, skipped: 0, problems: [] };
  for (const b of batches) {
    const env = await send({ rows: b.rows, updateExisting, batchKey: b.batchKey });
    if (!env.success) return { ok: false, message: env.error?.message || 'Əməliyyat alınmadı' };
    const d = (env.data ?? {}) as Partial<ImportResult>;
    result.created += Number(d.created) || 0;
    result.updated += Number(d.updated) || 0;
    result.skipped += Number(d.skipped) || 0;
    for (const p of Array.isArray(d.problems) ? d.problems : []) result.problems.push({ line: (Number(p.line) || 0) + b.offset, error: String(p.error ?? '') });
  }
  return { ok: true, result };
}
