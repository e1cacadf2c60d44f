// The market build's A4 documents: `qzA4Page` lays out one `A4Document` as a self-contained HTML page and
// `qzPrintDocA4` hands it to the page bridge's PDF operation (in a branch frame: the print dialog of a hidden frame).
// The purchase, waste and return records are filled from the core's answers as they come.
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { qzA4Escape } from '../../lib/market';
import { formatMoney, opsQty } from '../../lib/money';
import { opsWhen } from '../../lib/time';

type Pair = readonly [label: unknown, value: unknown];

export interface A4Document {
  title: string;
  number?: unknown;
  /** The sub-line under the heading; empty means now, in the Azerbaijani format. */
  date?: unknown;
  meta?: readonly Pair[];
  head: readonly unknown[];
  rows: ReadonlyArray<readonly unknown[]>;
  totals?: readonly Pair[];
}

export const A4_TEXTS = {
  purchase: 'Alış qaiməsi',
  waste: 'Zay qaiməsi',
  return: 'Geri qaytarma qaiməsi',
  gave: 'Təhvil verdi',
  took: 'Təhvil aldı',
  noPurchase: 'Qaimə açılmadı',
  cancelled: 'Ləğv edilib',
  active: 'Aktiv',
} as const;

const EMPTY = '—';
const esc = qzA4Escape;
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/** A meta or totals value: "—" for an empty or missing source value. */
const orDash = (v: unknown) => (text(v) === '' ? EMPTY : v);
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

const STYLE = [
  '@page{size:A4 portrait;margin:12mm}',
  'body{margin:0;font:12px/1.45 Arial,Helvetica,sans-serif;color:#111}',
  'h1{margin:0 0 4px;font-size:20px;font-weight:bold}',
  '.sub{color:#666;margin-bottom:12px}',
  '.pairs{display:grid;grid-template-columns:1fr 1fr;column-gap:24px;row-gap:4px;margin:10px 0}',
  '.pair{display:flex;justify-content:space-between;gap:12px;border-bottom:1px dotted #999}',
  '.pair span{color:#666}',
  '.pair b{text-align:right}',
  'table{width:100%;border-collapse:collapse}',
  'th,td{border:1px solid #bbb;padding:4px 6px;text-align:left;vertical-align:top}',
  'th{background:#eee}',
  '.signs{display:flex;justify-content:space-between;margin-top:36px}',
  '.signs div{width:40%;border-top:1px solid #333;padding-top:4px}',
].join('');

const pairs = (list: readonly Pair[] | undefined, kind: string) =>
  `<div class="pairs ${kind}">${(list ?? []).map(([label, value]) => `<div class="pair"><span>${esc(label)}</span><b>${esc(orDash(value))}</b></div>`).join('')}</div>`;

/** The whole page in assembly order: title, styles, heading, sub-line, meta, table, totals, signatures. */
export function qzA4Page(doc: A4Document, now: () => Date = () => new Date()): string {
  const number = text(doc.number);
  const date = text(doc.date) || now().toLocaleString('az-AZ');
  const heading = number ? `${doc.title} · ${number}` : doc.title;
  const head = `<tr>${doc.head.map((h) => `<th>${esc(h)}</th>`).join('')}</tr>`;
  const rows = (doc.rows ?? []).map((row) => `<tr>${row.map((c) => `<td>${esc(c)}</td>`).join('')}</tr>`).join('');
  return (
    '<!doctype html><html lang="az"><head><meta charset="utf-8">' +
    `<title>${esc(number || doc.title)}</title><style>${STYLE}</style></head><body>` +
    `<h1>${esc(heading)}</h1><div class="sub">${esc(date)}</div>` +
    pairs(doc.meta, 'meta') +
    `<table><thead>${head}</thead><tbody>${rows}</tbody></table>` +
    pairs(doc.totals, 'totals') +
    `<div class="signs"><div>${esc(A4_TEXTS.gave)}</div><div>${esc(A4_TEXTS.took)}</div></div>` +
    '</body></html>'
  );
}

/** The file name: the number, else "qaime", with ".pdf". */
export const qzA4FileName = (doc: A4Document): string => `${text(doc.number) || 'qaime'}.pdf`;

/** Hands the page to the bridge and returns at once: a cancelled dialog or a failed write shows nothing. */
export function qzPrintDocA4(doc: A4Document): void {
  const pos = getPos();
  if (!pos) return;
  try {
    void Promise.resolve(pos.files.savePdf(qzA4FileName(doc), qzA4Page(doc))).catch(() => undefined);
  } catch {
    // The outcome is not the builder's to report.
  }
}

interface Line {
  name?: unknown;
  unit?: unknown;
  qtyMilli?: unknown;
  unitCostMinor?: unknown;
  costMinor?: unknown;
  totalMinor?: unknown;
}

const qty = (l: Line) => `${opsQty(l.qtyMilli)} ${text(l.unit)}`.trimEnd();
const linesOf = (v: unknown): Line[] => (Array.isArray(v) ? (v as Line[]) : []);

export interface PurchaseRecord {
  number?: unknown;
  receivedAt?: unknown;
  createdAt?: unknown;
  supplierName?: unknown;
  objectName?: unknown;
  warehouseName?: unknown;
  invoiceNo?: unknown;
  note?: unknown;
  lines?: unknown;
  totalMinor?: unknown;
  dueMinor?: unknown;
}

/** A line's value, computed here: qty in thousandths times the unit cost, to the nearest qəpik. */
export const qzA4LineMinor = (l: Line): number => Math.round((num(l.unitCostMinor) * num(l.qtyMilli)) / 1000);

export function qzPurchaseA4(p: PurchaseRecord): A4Document {
  return {
    title: A4_TEXTS.purchase,
    number: p.number,
    date: opsWhen(text(p.receivedAt) ? p.receivedAt : p.createdAt),
    meta: [
      ['Təchizatçı', p.supplierName],
      ['Filial', text(p.objectName) || p.warehouseName],
      ['Faktura', p.invoiceNo],
      ['Qeyd', p.note],
    ],
    head: ['#', 'Mal', 'Miqdar', 'Qiymət', 'Cəm'],
    rows: linesOf(p.lines).map((l, i) => [i + 1, text(l.name), qty(l), formatMoney(num(l.unitCostMinor)), formatMoney(qzA4LineMinor(l))]),
    totals: [
      ['Cəm', formatMoney(p.totalMinor)],
      ['Qalan borc', formatMoney(p.dueMinor)],
    ],
  };
}

export interface WasteRecord {
  number?: unknown;
  createdAt?: unknown;
  warehouseName?: unknown;
  note?: unknown;
  status?: unknown;
  actorName?: unknown;
  lines?: unknown;
  totalMinor?: unknown;
}

export function qzWasteA4(w: WasteRecord): A4Document {
  return {
    title: A4_TEXTS.waste,
    number: w.number,
    date: opsWhen(w.createdAt),
    meta: [
      ['Anbar', w.warehouseName],
      ['Səbəb', w.note],
      ['Vəziyyət', w.status === 'cancelled' ? A4_TEXTS.cancelled : A4_TEXTS.active],
      ['Yaradan', w.actorName],
    ],
    head: ['#', 'Mal', 'Miqdar', 'Maya', 'Cəm'],
    rows: linesOf(w.lines).map((l, i) => [i + 1, text(l.name), qty(l), formatMoney(l.costMinor), formatMoney(l.totalMinor)]),
    totals: [['Cəm', formatMoney(w.totalMinor)]],
  };
}

export interface ReturnRecord {
  number?: unknown;
  createdAt?: unknown;
  supplierName?: unknown;
  objectName?: unknown;
  purchaseNumber?: unknown;
  lines?: unknown;
  totalMinor?: unknown;
}

export function qzReturnA4(r: ReturnRecord): A4Document {
  return {
    title: A4_TEXTS.return,
    number: r.number,
    date: opsWhen(r.createdAt),
    meta: [
      ['Təchizatçı', r.supplierName],
      ['Filial', r.objectName],
      ['Alış qaiməsi', r.purchaseNumber],
    ],
    head: ['#', 'Mal', 'Miqdar'],
    rows: linesOf(r.lines).map((l, i) => [i + 1, text(l.name), qty(l)]),
    totals: [['Borcdan silindi', formatMoney(r.totalMinor)]],
  };
}

/** Reads the purchase and prints it; a failed read is the page's blocking alert and prints nothing. */
export async function qzPrintPurchase(row: { id: string }): Promise<void> {
  let answer: ResultEnvelope | undefined;
  try {
    answer = (await getPos()?.suppliers.purchase(row.id)) as ResultEnvelope | undefined;
  } catch (err) {
    window.alert((err instanceof Error && err.message) || A4_TEXTS.noPurchase);
    return;
  }
  if (!answer?.success || !answer.data) {
    window.alert(answer?.error?.message || A4_TEXTS.noPurchase);
    return;
  }
  qzPrintDocA4(qzPurchaseA4(answer.data as PurchaseRecord));
}

/** Prints a waste document as `waste.get` answered it. */
export const qzPrintWaste = (doc: WasteRecord): void => qzPrintDocA4(qzWasteA4(doc));

/** Prints a supplier return from its row as the returns list loaded it. */
export const qzPrintReturn = (row: ReturnRecord): void => qzPrintDocA4(qzReturnA4(row));
