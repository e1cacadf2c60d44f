// Purchasing records as the screens read them, their labels, and the list and figure rules.
import type { ResultEnvelope } from '../../lib/bridge';
import { opsMinor, opsNum } from '../../lib/money';
import { qzOpsTimestamp } from '../../lib/time';
import { toast } from '../../stores/toast';
import type { WriteIntent } from '../cash/model';
import { azLower, numOnly, svc } from '../service';

export interface Supplier {
  id: string;
  name: string;
  dueMinor?: number;
}
/**
 * Names ending in Milli hold thousandths of a unit and names ending in Minor hundredths of the
 * currency, both as integers: 2500 is 2.5 kg and 399 is 3.99.
 */
export interface PurchaseHead {
  id: string;
  number: string;
  supplierId: string;
  supplierName?: string;
  warehouseId: string;
  warehouseName?: string;
  objectName?: string;
  status: string;
  autoDraft?: boolean;
  createdAt?: unknown;
  orderedAt?: unknown;
  receivedAt?: unknown;
  totalMinor?: number;
  chargedMinor?: number;
  dueMinor?: number;
  invoiceNo?: string;
  invoiceConfirmedAt?: unknown;
  note?: string;
  orderedMilli?: number;
  receivedMilli?: number;
}
/**
 * One ordered good. The invoice fields differ between null, nothing invoiced yet, and 0, an
 * invoice that really says zero, so test for null and not for falsy.
 */
export interface PurchaseLine {
  id: string;
  ingredientId: string;
  name: string;
  unit: string;
  qtyMilli: number;
  receivedMilli?: number;
  remainingMilli?: number;
  pendingMilli?: number;
  rejectedMilli?: number;
  returnedMilli?: number;
  unitCostMinor: number;
  invoiceQtyMilli?: number | null;
  invoiceUnitCostMinor?: number | null;
  landedUnitCostMinor?: number;
}
export interface PurchaseCost {
  id: string;
  kind: string;
  amountMinor: number;
  toSupplier?: boolean;
  accountId?: string;
  allocation?: string;
  note?: string;
}
/**
 * The detail answer: only here are the lines certain to be present, so code holding a list row has
 * to read the purchase first.
 */
export interface Purchase extends PurchaseHead {
  invoiceDate?: string;
  expectedAt?: unknown;
  lines: PurchaseLine[];
  receipts?: Array<{ id: string; number: string; createdAt?: unknown; userName?: string; lines?: Array<{ name: string; qtyMilli: number; rejectedMilli?: number; quality?: string }> }>;
  lots?: Array<{ id: string; lotNo?: string; name: string; unit?: string; locationName?: string; expiresOn?: string; qtyMilli: number; qtyReceivedMilli: number; quality: string }>;
  costs?: PurchaseCost[];
}
export interface PurchaseReturn {
  id: string;
  number: string;
  supplierId: string;
  supplierName?: string;
  purchaseId?: string;
  purchaseNumber?: string;
  warehouseId: string;
  objectName?: string;
  createdAt?: unknown;
  totalMinor?: number;
  note?: string;
  lines: Array<{ ingredientId: string; name: string; unit: string; qtyMilli: number; unitCostMinor: number }>;
}
export interface StockItem {
  id: string;
  name: string;
  unit: string;
  barcode?: string;
  costMinor?: number;
}

export type Tone = 'muted' | 'warn' | 'ok' | 'danger';

export const QZ_STAGE: Record<string, { label: string; tone: Tone }> = {
  draft: { label: 'Qaralama', tone: 'muted' },
  ordered: { label: 'Sifariş', tone: 'warn' },
  partially_received: { label: 'Qismən qəbul', tone: 'warn' },
  received: { label: 'Qəbul edilib', tone: 'ok' },
  cancelled: { label: 'Silinib', tone: 'danger' },
};
export const QZ_QUALITY: Record<string, string> = { accepted: 'Qəbul', pending: 'Yoxlamada', rejected: 'Rədd' };
export const QZ_COST_KINDS: Record<string, string> = { delivery: 'Çatdırılma', transport: 'Daşınma', customs: 'Gömrük', other: 'Digər' };
export { QZ_LOC_KINDS } from '../stock/locKinds';


/** Label and tone of a purchase status; a partial receipt shows how much of the order arrived. */
export function stageOf(p: Pick<PurchaseHead, 'status' | 'orderedMilli' | 'receivedMilli'>): { label: string; tone: Tone } {
  const known = QZ_STAGE[p.status];
  // A status missing from the table is shown raw and muted, so an unfamiliar value stays visible
  // without breaking the row.
  if (!known) return { label: String(p.status ?? ''), tone: 'muted' };
  // The check for an ordered amount above zero keeps the division from giving NaN or Infinity;
  // without one the plain label is used.
  if (p.status === 'partially_received' && numOnly(p.orderedMilli) > 0) {
    // 3000 received of 8000 ordered is 37.5, shown as 38%.
    return { label: `${known.label} ${Math.round((numOnly(p.receivedMilli) * 100) / numOnly(p.orderedMilli))}%`, tone: known.tone };
  }
  return known;
}

/**
 * Unreadable times become 0, which sorts and compares as very old. A NaN would make each period
 * comparison false, so the row would slip through the range check in invoiceRows.
 */
export const timeOf = (v: unknown): number => {
  const ms = qzOpsTimestamp(v);
  return Number.isFinite(ms) ? ms : 0;
};
/**
 * The first value that is present decides, even if it turns out unreadable and gives 0; later ones
 * serve only when the earlier are empty.
 */
const when = (...values: unknown[]): number => {
  for (const v of values) if (v !== undefined && v !== null && v !== '') return timeOf(v);
  return 0;
};
/**
 * Receipt outranks creation: a purchase created in March and received in April is listed under
 * April.
 */
export const shownTime = (p: PurchaseHead): number => when(p.receivedAt, p.createdAt);

/**
 * An empty string means no restriction on that side.
 */
export interface Filters {
  supplierId: string;
  warehouseId: string;
}
/**
 * Both conditions must hold, and purchases and returns share this one rule, so the two lists
 * cannot drift apart.
 */
const kept = (f: Filters) => (r: { supplierId: string; warehouseId: string }) => (!f.supplierId || r.supplierId === f.supplierId) && (!f.warehouseId || r.warehouseId === f.warehouseId);
export const keptPurchases = (rows: PurchaseHead[], f: Filters) => rows.filter(kept(f));
export const keptReturns = (rows: PurchaseReturn[], f: Filters) => rows.filter(kept(f));
/** Drafts ignore the supplier filter: every supplier's draft waits for a decision. */
export const draftsOf = (rows: PurchaseHead[], f: Filters) => rows.filter((p) => p.status === 'draft' && (!f.warehouseId || p.warehouseId === f.warehouseId));

/**
 * Midnight of the first day in the local time zone of the machine, so the month turns with the
 * local clock and not with UTC.
 */
export function monthStart(now = Date.now()): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}

export interface Figures {
  dueMinor: number;
  owing: number;
  monthBoughtMinor: number;
  monthCreated: number;
  monthReturnedMinor: number;
  monthReturns: number;
  expected: number;
  drafts: number;
  autoDrafts: number;
}

/**
 * The figures do not share one filter. Debt follows the supplier alone, as suppliers carry no
 * warehouse, and drafts follow the warehouse alone. The rest obey both. The month figures have a
 * lower bound only, counting everything from the first of the month on.
 */
export function purchaseFigures(suppliers: Supplier[], purchases: PurchaseHead[], returns: PurchaseReturn[], f: Filters, now = Date.now()): Figures {
  const start = monthStart(now);
  const sups = suppliers.filter((s) => !f.supplierId || s.id === f.supplierId);
  const ps = keptPurchases(purchases, f);
  const rs = keptReturns(returns, f).filter((r) => timeOf(r.createdAt) >= start);
  // Takes the unfiltered purchases on purpose: passing ps would bring the supplier filter back in.
  const drafts = draftsOf(purchases, f);
  return {
    dueMinor: sups.reduce((s, x) => s + numOnly(x.dueMinor), 0),
    owing: sups.filter((s) => numOnly(s.dueMinor) > 0).length,
    monthBoughtMinor: ps.filter((p) => p.status !== 'cancelled' && when(p.receivedAt, p.orderedAt, p.createdAt) >= start).reduce((s, p) => s + numOnly(p.chargedMinor), 0),
    monthCreated: ps.filter((p) => timeOf(p.createdAt) >= start).length,
    monthReturnedMinor: rs.reduce((s, r) => s + numOnly(r.totalMinor), 0),
    monthReturns: rs.length,
    expected: ps.filter((p) => p.status === 'ordered' || p.status === 'partially_received').length,
    drafts: drafts.length,
    autoDrafts: drafts.filter((p) => p.autoDraft).length,
  };
}

/** Invoices view rows: not drafts, inside the period, matching the search. */
export function invoiceRows(rows: PurchaseHead[], f: Filters, from: number, to: number, search: string): PurchaseHead[] {
  const needle = azLower(search.trim());
  return keptPurchases(rows, f).filter((p) => {
    if (p.status === 'draft') return false;
    const t = shownTime(p);
    // The end is exclusive, so a purchase at exactly midnight belongs to one of two adjoining
    // periods and not to both.
    if (t < from || t >= to) return false;
    // An empty search keeps every row; otherwise one field containing the text is enough. Missing
    // fields count as empty text.
    return !needle || [p.number, p.supplierName, p.note, p.invoiceNo, p.objectName, p.warehouseName].some((v) => azLower(String(v ?? '')).includes(needle));
  });
}

export const returnRows = (rows: PurchaseReturn[], f: Filters, from: number, to: number) =>
  keptReturns(rows, f).filter((r) => {
    const t = timeOf(r.createdAt);
    return t >= from && t < to;
  });

// Typed numbers on the forms.
export const qtyMilliOf = (text: string): number => Math.round(opsNum(text) * 1000);
/**
 * Blank text is settled here as 0 and does not reach the parser.
 */
export const priceMinorOf = (text: string): number => (text.trim() ? opsMinor(text) : 0);
/**
 * Thousandths times minor units is a thousand times too large, hence the division; rounding comes
 * last: 2500 × 399 / 1000 = 997.5 gives 998.
 */
export const lineValue = (qty: string, price: string): number => Math.round((qtyMilliOf(qty) * priceMinorOf(price)) / 1000);
/**
 * Drops trailing zeros, so 2500 gives "2.5" and 3000 gives "3", while minorText keeps two
 * decimals: 180 gives "1.80".
 */
export const milliText = (milli: number): string => String(numOnly(milli) / 1000);
export const minorText = (minor: unknown): string => (numOnly(minor) / 100).toFixed(2);

/**
 * A failure that may still have been carried out (a lost answer, a time-out, a busy core): a repeat must
 * go under the same key. Any other failure is the key's final answer, so a corrected repeat needs a new key.
 */
export const outcomeUnknown = (env: ResultEnvelope): boolean => env.error?.retryable === true || env.error?.code === 'E_TIMEOUT';

/**
 * Sends a keyed write whose key stays while the payload does, so a repeat after a lost answer is
 * answered once; a known outcome (done or refused) ends the key, so the next press is a new write.
 */
export async function sendKeyed(intent: WriteIntent, payload: unknown, send: (key: string) => PromiseLike<ResultEnvelope>): Promise<ResultEnvelope> {
  // The key depends on the payload, so callers should pass the same content on a repeat; changed
  // content is a different write.
  const env = await send(intent.keyFor(payload));
  // If send throws, this line is not reached and the key is kept, which suits an outcome nobody
  // knows.
  if (env.success || !outcomeUnknown(env)) intent.forget();
  return env;
}

/** One purchase with its detail; a failure is shown as a danger toast and gives null. */
export async function readPurchase(purchaseId: string): Promise<Purchase | null> {
  // Callers need only check for null and stop, as the user has been told by then; a second message
  // would repeat it.
  const got = await svc((pos) => pos.suppliers.purchase(purchaseId));
  if (!got.success) {
    toast(got.error?.message || 'Əməliyyat alınmadı', 'danger');
    return null;
  }
  return got.data as Purchase;
}
