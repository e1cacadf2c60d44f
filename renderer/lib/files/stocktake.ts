// Stocktake files: `qzTerminalFile` (goods → the counting list of a data terminal, plain "txt" or
// "smarts" layout, and its file name, dated today unless told; saved as "text/plain"),
// `qzStocktakeSheet` and `qzStocktakeExcel` (the before list, the count and the comparison as
// one-sheet workbooks), `QZ_COUNT_HEADERS` and `qzCountLines` (rows of a terminal's count file →
// {barcode, qtyMilli} lines).
import { qzAzn, qzQtyIn, qzQtyNum } from '../money';
import { qzExcel } from '../savefile';
import { qzStamp, type Cell } from '../xlsx';
import { qzDeviceLines, qzDeviceName, qzManatText, qzNoFormula } from './device-text';
import { qzHeaderMap, type SynonymTable } from './headers';

export type TerminalLayout = 'txt' | 'smarts';

export interface TerminalGood {
  barcode?: unknown;
  name?: unknown;
  sku?: unknown;
  salePriceMinor?: unknown;
  qtyMilli?: unknown;
  unit?: unknown;
}

const TERMINAL: Record<TerminalLayout, { header: string; file: string; sku: boolean }> = {
  txt: { header: 'barkod;ad;qiymet;qaliq;vahid', file: 'terminal-mallar-{date}.txt', sku: false },
  smarts: { header: 'Штрихкод;Наименование;Артикул;Цена;Остаток;Ед.', file: 'mobile-smarts-mallar-{date}.csv', sku: true },
};

const text = (v: unknown) => (v == null ? '' : String(v));
// A terminal's fields never hold ";" or a line break: the name and the unit are made safe for them.
const NAME_BREAKERS = ';\t\r\n"';

// A code cannot be changed to fit the file (the terminal would count another code), so one holding a
// separator or a line break is refused with the good's name.
const CODE_BREAKERS = /[;\t\r\n]/;

/** Every good in the given order; text fields are guarded against formulas, price and quantity are numbers and never are. */
export function qzTerminalFile(layout: TerminalLayout, goods: readonly TerminalGood[], date: string = qzStamp()): { filename: string; text: string } {
  const form = TERMINAL[layout];
  const bad = goods.find((g) => CODE_BREAKERS.test(text(g.barcode)) || (form.sku && CODE_BREAKERS.test(text(g.sku))));
  if (bad) {
    const name = qzDeviceName(bad.name, NAME_BREAKERS).trim() || text(bad.barcode);
    throw new Error(`“${name}” malının barkodunda və ya kodunda “;” və ya sətir sonu var: terminal faylı yazılmadı. Kodu düzəldin.`);
  }
  const lines = goods.map((g) => {
    const fields = [qzNoFormula(text(g.barcode)), qzNoFormula(qzDeviceName(g.name, NAME_BREAKERS))];
    if (form.sku) fields.push(qzNoFormula(text(g.sku)));
    fields.push(qzManatText(g.salePriceMinor), String((Number(g.qtyMilli) || 0) / 1000), qzNoFormula(qzDeviceName(g.unit, NAME_BREAKERS)));
    return fields.join(';');
  });
  return { filename: form.file.replace('{date}', date), text: `\uFEFF${form.header}\r\n${qzDeviceLines(lines)}` };
}

export type StocktakeSheetKind = 'before' | 'count' | 'compare';

export interface StocktakeLine {
  barcode?: unknown;
  name?: unknown;
  unit?: unknown;
  expectedMilli?: unknown;
  targetMilli?: unknown;
  costMinor?: unknown;
  diffMilli?: unknown;
  diffCostMinor?: unknown;
  diffSaleMinor?: unknown;
}

export interface StocktakeRecord {
  id: string;
  number?: unknown;
  lines?: readonly StocktakeLine[];
  totals?: { expectedCostMinor?: unknown; countedCostMinor?: unknown; diffCostMinor?: unknown; diffSaleMinor?: unknown };
}

const num = (v: unknown) => Number(v) || 0;
// A value is quantity × price in thousandths of a qəpik, to the nearest qəpik.
const valueMinor = (milli: unknown, costMinor: unknown) => Math.round((num(milli) * num(costMinor)) / 1000);
const barcodeCell = (v: unknown): Cell => (v == null || v === '' ? '' : String(v));

function sheetRows(kind: StocktakeSheetKind, record: StocktakeRecord): Cell[][] {
  const lines = record.lines ?? [];
  const totals = record.totals ?? {};
  const head = (l: StocktakeLine): Cell[] => [barcodeCell(l.barcode), text(l.name), text(l.unit)];
  if (kind === 'compare') {
    return [
      ['Barkod', 'Mal', 'Vahid', 'Əvvəl', 'Sayılan', 'Fərq', 'Fərq alışla (₼)', 'Fərq satışla (₼)'],
      ...lines.map((l) => [...head(l), qzQtyNum(l.expectedMilli), qzQtyNum(l.targetMilli), qzQtyNum(l.diffMilli), qzAzn(l.diffCostMinor), qzAzn(l.diffSaleMinor)]),
      ['', 'CƏMİ', '', '', '', '', qzAzn(totals.diffCostMinor), qzAzn(totals.diffSaleMinor)],
    ];
  }
  const before = kind === 'before';
  const qty = (l: StocktakeLine) => (before ? l.expectedMilli : l.targetMilli);
  return [
    ['Barkod', 'Mal', 'Vahid', before ? 'Əvvəlki qalıq' : 'Sayılan', 'Alış (₼)', 'Dəyər (₼)'],
    ...lines.map((l) => [...head(l), qzQtyNum(qty(l)), qzAzn(l.costMinor), qzAzn(valueMinor(qty(l), l.costMinor))]),
    ['', 'CƏMİ', '', '', '', qzAzn(before ? totals.expectedCostMinor : totals.countedCostMinor)],
  ];
}

const BASE_NAMES: Record<StocktakeSheetKind, string> = { before: 'evvelki-qaliq', count: 'sayim', compare: 'muqayise' };

/** The workbook's base name (with the stocktake's number, else its id), sheet name and rows. */
export function qzStocktakeSheet(kind: StocktakeSheetKind, record: StocktakeRecord): { baseName: string; sheetName: string; rows: Cell[][] } {
  const number = text(record.number);
  return {
    baseName: `${BASE_NAMES[kind]}-${number || record.id}`,
    sheetName: number || 'Sayım',
    rows: sheetRows(kind, record),
  };
}

export function qzStocktakeExcel(kind: StocktakeSheetKind, record: StocktakeRecord): Promise<boolean> {
  const sheet = qzStocktakeSheet(kind, record);
  return qzExcel(sheet.baseName, sheet.sheetName, sheet.rows);
}

export const QZ_COUNT_HEADERS = {
  barcode: ['barkod', 'barcode', 'штрихкод', 'kod', 'code', 'ean'],
  qty: ['miqdar', 'say', 'qty', 'quantity', 'количество', 'кол', 'adet', 'miktar', 'fakt'],
} as const satisfies SynonymTable;

export interface CountLine {
  barcode: string;
  qtyMilli: number;
}

/**
 * A header row naming a barcode column gives the columns; without one every row is data, with the
 * barcode first and the quantity third when the first row has more than two cells, else second.
 */
export function qzCountLines(rows: readonly (readonly string[])[]): CountLine[] {
  const filled = rows.filter((r) => r.some((c) => String(c ?? '').trim() !== ''));
  if (filled.length === 0) return [];
  const map = qzHeaderMap(filled[0], QZ_COUNT_HEADERS);
  const headed = map.barcode !== undefined;
  const barcodeAt = map.barcode ?? 0;
  const qtyAt = headed ? map.qty : filled[0].length > 2 ? 2 : 1;
  const lines: CountLine[] = [];
  for (const row of headed ? filled.slice(1) : filled) {
    const barcode = String(row[barcodeAt] ?? '').trim();
    const cell = qtyAt === undefined ? '' : String(row[qtyAt] ?? '').trim();
    const qtyMilli = cell === '' ? 0 : qzQtyIn(cell);
    if (barcode === '' || !Number.isFinite(qtyMilli)) continue;
    lines.push({ barcode, qtyMilli });
  }
  return lines;
}
