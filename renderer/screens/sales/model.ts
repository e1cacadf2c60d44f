// Closed sales on the screen: the answer's shapes, the filters, the cards, the report groups, and the
// requests of the correction and return dialogs.
import { formatMoney, opsMinor, qzStockInputValid } from '../../lib/money';
import { correctedServiceMinor, lineRefundMinor } from '../../../contracts/refund-line';
import { azLower, numOnly } from '../service';

/**
 * One row of the sales list, with amounts in minor units (1000 is 10.00). The optional amounts are
 * read through numOnly in this module, so a missing one counts as 0 in sums and comparisons.
 */
export interface SaleRecord {
  id: string;
  number: string;
  objectId?: string;
  objectName?: string;
  accountId?: string;
  accountName?: string;
  tableName?: string;
  waiterId?: string;
  waiterName?: string;
  closedById?: string;
  closedByName?: string;
  customerId?: string;
  customerName?: string;
  guestCount?: number;
  totalMinor: number;
  discountMinor?: number;
  discountByName?: string;
  discountReason?: string;
  cashMinor?: number;
  cardMinor?: number;
  accountMinor?: number;
  /**
   * Weighed against cash and card alone in canReturn; the account part does not make a sale
   * returnable.
   */
  refundedMinor?: number;
  openedAt?: number;
  closedAt?: number;
  deletedAt?: number | null;
  deleteReason?: string;
  note?: string;
  // The bill's service and lines as rung up: a correction keeps their ratio.
  billServiceMinor?: number;
  billSubtotalMinor?: number;
}
export interface SaleItem {
  id: string;
  name: string;
  note?: string;
  quantity: number;
  unitPriceMinor: number;
  /**
   * Includes the modifiers, and serves as the line's refund worth when refundWorthMinor is
   * missing.
   */
  lineTotalMinor: number;
  // The line's share of the sale as paid (discount off, service on): what its units give back.
  refundWorthMinor?: number;
  /**
   * For the whole line, not per unit; correctionState divides it by the quantity.
   */
  modifierTotalMinor?: number;
  refundedQty?: number;
  /**
   * 'voided' is the one value tested here: such a line is left out of both corrections and
   * returns.
   */
  status?: string;
}
export interface SalePayment {
  id: string;
  method: string;
  status: string;
  amountMinor: number;
  createdAt?: number;
  userName?: string;
}
export interface SaleDetail extends SaleRecord {
  items: SaleItem[];
  payments: SalePayment[];
  refunds: Array<{ createdAt?: number; amountMinor: number; reason?: string; userName?: string }>;
  waiters: Array<{ id: string; name: string }>;
}
export interface SaleRefundRow {
  createdAt: number;
  number: string;
  objectId?: string;
  objectName?: string;
  items?: string;
  amountMinor: number;
  method?: string;
  reason?: string;
  userName?: string;
}
export interface SalesAnswer {
  sales: SaleRecord[];
  refunds: SaleRefundRow[];
  top: Array<{ name: string; quantity: number; totalMinor: number }>;
}

/**
 * A deletedAt of 0 counts as live, just like null and undefined.
 */
export const isDeleted = (s: SaleRecord): boolean => s.deletedAt !== null && s.deletedAt !== undefined && s.deletedAt !== 0;

/** "Nağd …", "Kart …", "Borc …" for the parts above 0, or "—". */
export function qzPayLabel(s: SaleRecord): string {
  const parts: string[] = [];
  if (numOnly(s.cashMinor) > 0) parts.push(`Nağd ${formatMoney(s.cashMinor)}`);
  if (numOnly(s.cardMinor) > 0) parts.push(`Kart ${formatMoney(s.cardMinor)}`);
  if (numOnly(s.accountMinor) > 0) parts.push(`Borc ${formatMoney(s.accountMinor)}`);
  return parts.length ? parts.join(' · ') : '—';
}

export interface SaleFilter {
  objectId: string;
  accountId: string;
  waiterId: string;
  search: string;
}

/**
 * Criteria combine with AND and an empty one is skipped. The search is trimmed, then matched as a
 * substring of number, partner, table or waiter; missing fields are read as '' and so never match
 * a non-empty search.
 */
export function filterSales(sales: readonly SaleRecord[], f: SaleFilter): SaleRecord[] {
  const needle = azLower(f.search.trim());
  return sales.filter(
    (s) =>
      (f.objectId === '' || s.objectId === f.objectId) &&
      (f.accountId === '' || s.accountId === f.accountId) &&
      (f.waiterId === '' || s.waiterId === f.waiterId) &&
      (needle === '' || [s.number, s.customerName, s.tableName, s.waiterName].some((t) => azLower(String(t ?? '')).includes(needle))),
  );
}

/**
 * The zero check keeps an empty list from giving NaN (0 / 0).
 */
const avg = (total: number, count: number) => (count === 0 ? 0 : Math.round(total / count));

/**
 * Sums both lists exactly as given. It tests neither isDeleted nor any filter, so the caller has
 * to drop deleted sales and narrow the refunds to the same scope first; otherwise `net`, which is
 * total minus refunds, mixes two scopes.
 */
export function saleMetrics(live: readonly SaleRecord[], refunds: readonly SaleRefundRow[]) {
  const total = live.reduce((a, s) => a + numOnly(s.totalMinor), 0);
  const back = refunds.reduce((a, r) => a + numOnly(r.amountMinor), 0);
  return {
    total,
    count: live.length,
    cash: live.reduce((a, s) => a + numOnly(s.cashMinor), 0),
    card: live.reduce((a, s) => a + numOnly(s.cardMinor), 0),
    account: live.reduce((a, s) => a + numOnly(s.accountMinor), 0),
    accountCount: live.filter((s) => numOnly(s.accountMinor) > 0).length,
    discount: live.reduce((a, s) => a + numOnly(s.discountMinor), 0),
    discountCount: live.filter((s) => numOnly(s.discountMinor) > 0).length,
    refunds: back,
    refundCount: refunds.length,
    average: avg(total, live.length),
    guests: live.reduce((a, s) => a + numOnly(s.guestCount), 0),
    net: total - back,
  };
}

export interface SaleGroup {
  name: string;
  count: number;
  total: number;
  discount: number;
  average: number;
}

/** Groups by a key field ("—" when empty), named after the first sale met, largest total first, ties in meeting order. */
export function groupSales(live: readonly SaleRecord[], key: (s: SaleRecord) => string | undefined, name: (s: SaleRecord) => string): SaleGroup[] {
  const groups = new Map<string, SaleGroup>();
  for (const s of live) {
    // `||` rather than `??`, so an empty string joins the "—" group together with undefined.
    const k = key(s) || '—';
    let g = groups.get(k);
    // The name is fixed by the first sale of the group; a different name on a later sale with the
    // same key is ignored.
    if (!g) groups.set(k, (g = { name: name(s), count: 0, total: 0, discount: 0, average: 0 }));
    g.count++;
    g.total += numOnly(s.totalMinor);
    g.discount += numOnly(s.discountMinor);
  }
  // The average waits until the sums are complete. Map keeps insertion order and sort is stable,
  // and the order of ties rests on both.
  return [...groups.values()].map((g) => ({ ...g, average: avg(g.total, g.count) })).sort((a, b) => b.total - a.total);
}

/**
 * Empty parts are dropped before joining, so a sale with only a till name shows no stray
 * separator.
 */
export const placeName = (s: SaleRecord): string => [s.objectName, s.accountName].filter(Boolean).join(' · ');

/** Whether "Qaytar" is offered: cash and card not yet fully given back. */
export const canReturn = (s: SaleRecord): boolean => !isDeleted(s) && numOnly(s.cashMinor) + numOnly(s.cardMinor) > numOnly(s.refundedMinor);

// ---- correction

export interface CorrectionLine {
  id: string;
  name: string;
  /**
   * Quantity and price stay as typed, so half-written input survives in the field; they are parsed
   * for the estimate and again on save.
   */
  qty: string;
  price: string;
  /**
   * Modifiers per unit in minor units. The correction form doesn't edit it, but the estimate adds
   * it to the typed price.
   */
  sharePerUnit: number;
  /**
   * This and saleUnitMinor are the original values that decide whether the line counts as changed.
   */
  saleQty: number;
  saleUnitMinor: number;
}
export interface CorrectionState {
  /**
   * The baseline for every comparison in correctionPayload, and the source of the bill's service
   * ratio.
   */
  sale: SaleDetail;
  waiterId: string;
  customerId: string;
  note: string;
  discount: string;
  lines: CorrectionLine[];
}

const manat = (minor: number) => (minor / 100).toFixed(2);

/**
 * Missing ids and notes become '' here, and correctionPayload normalises the sale in the same way,
 * so an untouched form compares as unchanged. The modifier share is rounded per unit (260 over 2
 * units gives 130), and Math.max(1, …) avoids dividing by a zero quantity.
 */
export function correctionState(sale: SaleDetail): CorrectionState {
  return {
    sale,
    waiterId: sale.waiterId ?? '',
    customerId: sale.customerId ?? '',
    note: sale.note ?? '',
    discount: manat(numOnly(sale.discountMinor)),
    lines: sale.items
      .filter((i) => i.status !== 'voided')
      .map((i) => ({
        id: i.id,
        name: i.name,
        qty: String(i.quantity),
        price: manat(i.unitPriceMinor),
        sharePerUnit: Math.round(numOnly(i.modifierTotalMinor) / Math.max(1, i.quantity)),
        saleQty: i.quantity,
        saleUnitMinor: i.unitPriceMinor,
      })),
  };
}

/**
 * Replaces the first comma only, so '1,2,3' becomes NaN. An empty text gives 0.
 */
const number = (text: string): number => Number(text.replace(',', '.'));

/** The estimate shown under the lines; the core computes the real total. */
export function correctionEstimate(st: CorrectionState): number {
  // A quantity that is unreadable or below 0 counts as 0, so the estimate stays a number while the
  // user types. With 2 at 2.00 and 2 at 12.00 plus a 1.30 share, the sum is 400 + 2660 = 3060.
  const sum = st.lines.reduce((a, l) => {
    const q = Math.round(number(l.qty));
    const qty = Number.isFinite(q) && q > 0 ? q : 0;
    return a + qty * (opsMinor(l.price) + l.sharePerUnit);
  }, 0);
  const service = correctedServiceMinor(sum, numOnly(st.sale.billServiceMinor), numOnly(st.sale.billSubtotalMinor));
  // The discount comes off after service is added: 3060 + 306 − 100 = 3266. The floor stops a
  // large discount from showing a negative total.
  return Math.max(0, sum + service - opsMinor(st.discount));
}

/** The request of "Yadda saxla": only what changed, or an error text to show, or null when nothing changed. */
export function correctionPayload(st: CorrectionState): { payload: Record<string, unknown> } | { error: string } | null {
  const s = st.sale;
  // orderId is always present, and the last line relies on that: a single key means nothing
  // changed. Another unconditional key would break that test.
  const payload: Record<string, unknown> = { orderId: s.id };
  if (st.waiterId !== (s.waiterId ?? '')) payload.waiterId = st.waiterId;
  if (st.customerId !== (s.customerId ?? '')) payload.customerId = st.customerId;
  if (st.note !== (s.note ?? '')) payload.note = st.note;
  const discountText = st.discount.trim() === '' ? '0' : st.discount;
  if (!qzStockInputValid(discountText)) return { error: 'Endirimi düzgün yazın' };
  const discount = opsMinor(discountText);
  // Compared in minor units rather than as text, so retyping 1.00 as '1,00' is no change.
  if (discount !== numOnly(s.discountMinor)) payload.discountMinor = discount;
  const lines: Array<{ id: string; quantity: number; unitPriceMinor: number }> = [];
  for (const l of st.lines) {
    const qtyText = l.qty.trim() === '' ? '0' : l.qty.trim();
    const qtyNum = number(qtyText);
    const priceText = l.price.trim() === '' ? '0' : l.price;
    // The first faulty line ends the whole request, so nothing is sent in part.
    if (!Number.isFinite(qtyNum) || qtyNum < 0 || !qzStockInputValid(priceText)) return { error: `${l.name}: miqdar və qiymət düzgün olmalıdır` };
    const quantity = Math.round(qtyNum);
    const unitPriceMinor = opsMinor(priceText);
    // Compared after rounding: '3.2' on a line of 3 becomes 3 and isn't sent. A quantity of 0 is
    // sent, and that is how a line is removed.
    if (quantity !== l.saleQty || unitPriceMinor !== l.saleUnitMinor) lines.push({ id: l.id, quantity, unitPriceMinor });
  }
  if (lines.length > 0) payload.lines = lines;
  return Object.keys(payload).length === 1 ? null : { payload };
}

// ---- return

export const QZ_REFUND_REASONS = ['Müştəri imtina etdi', 'Səhv sifariş', 'Keyfiyyət problemi', 'Gecikmə', 'Digər'] as const;

/**
 * Quantities and worth describe the line as sold; `chosen` is the part the user sets. The dialog's
 * stepper keeps it between 0 and `most`, which nothing in this module checks again.
 */
export interface ReturnLine {
  id: string;
  name: string;
  most: number;
  quantity: number;
  refunded: number;
  totalMinor: number;
  chosen: number;
}

/** Approved payments, largest first. */
export const approvedPayments = (sale: SaleDetail): SalePayment[] => sale.payments.filter((p) => p.status === 'approved').sort((a, b) => b.amountMinor - a.amountMinor);

/**
 * With 3 sold and 2 refunded, `most` is 1; a line with nothing left is dropped.
 */
export function returnLines(sale: SaleDetail): ReturnLine[] {
  return sale.items
    .filter((i) => i.status !== 'voided')
    .map((i) => ({
      id: i.id,
      name: i.name,
      most: Math.max(0, i.quantity - numOnly(i.refundedQty)),
      quantity: i.quantity,
      refunded: numOnly(i.refundedQty),
      totalMinor: i.refundWorthMinor ?? i.lineTotalMinor,
      chosen: 0,
    }))
    .filter((l) => l.most > 0);
}

/** What the chosen units of a line give back: the same figure the core books. */
export const returnLineMinor = (l: ReturnLine): number => lineRefundMinor(l.totalMinor, l.quantity, l.refunded, l.chosen);

/** The amount to be sent: the chosen lines' figures, else the typed amount (first comma as the point, junk as 0). */
export function returnAmount(lines: readonly ReturnLine[], typed: string): number {
  // Any chosen unit makes the typed amount irrelevant; the two are never added together.
  const chosen = lines.filter((l) => l.chosen > 0);
  if (chosen.length > 0) return chosen.reduce((a, l) => a + returnLineMinor(l), 0);
  const value = Number(typed.trim().replace(',', '.'));
  // Rounds to the nearest qəpik with halves up: '2,5' gives floor(250.5) = 250. A negative amount
  // stays negative here and is refused by returnPayload.
  return Number.isFinite(value) ? Math.floor(value * 100 + 0.5) : 0;
}

export function returnPayload(paymentId: string, lines: readonly ReturnLine[], typed: string, reason: string, other: string): { payload: Record<string, unknown> } | { error: string } {
  // The same function feeds the figure shown in the dialog, so the amount sent is the amount the
  // user saw.
  const amountMinor = returnAmount(lines, typed);
  if (amountMinor <= 0) return { error: 'Qaytarılan məhsulu və ya məbləği seçin' };
  // 'Digər' has to match the entry in QZ_REFUND_REASONS and the dialog's own check letter for
  // letter. If they drift apart, the typed reason is ignored and the bare word is sent.
  const text = reason === 'Digər' ? other.trim() : reason;
  if (text === '') return { error: 'Səbəbi yazın' };
  const chosen = lines.filter((l) => l.chosen > 0);
  return {
    payload: { paymentId, amountMinor, reason: text, ...(chosen.length > 0 ? { items: chosen.map((l) => ({ orderItemId: l.id, quantity: l.chosen })) } : {}) },
  };
}

/**
 * A method without a label here is shown by its raw name.
 */
export const methodLabel = (m: string): string => (m === 'card' ? 'Kart' : m === 'cash' ? 'Nağd' : m === 'mixed' ? 'Qarışıq' : m === 'qr' ? 'QR' : m);
