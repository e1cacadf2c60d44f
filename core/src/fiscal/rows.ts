// Fiscal rows are written in the same transaction as the sale record or refund they describe.
import { allocateShares } from '../../../contracts/allocate';
import type { Db } from '../db';
import type { HandlerContext } from '../handlers';
import { paymentsOf, refundedCashMinor, type PaymentRow } from '../payments/model';
import { stmt } from '../shared/rules';

export interface FiscalItem {
  lineId: string;
  parentLineId?: string;
  productId: string;
  barcode: string;
  name: string;
  unit: string;
  quantityMilli: number;
  lineTotalMinor: number;
  isService: boolean;
}

export interface FiscalSnapshot {
  id: string;
  kind: 'sale' | 'refund';
  parentId?: string;
  saleId: string;
  totalMinor: number;
  serviceMinor: number;
  cashierName: string;
  note: string;
  customerName: string;
  payment: { cashMinor: number; cardMinor: number; creditMinor: number; bonusMinor: number; depositMinor: number; rrn: string };
  items: FiscalItem[];
  createdAt: number;
}

/** The time the link was first enabled; 0 while it never was. */
export function activatedAt(db: Db): number {
  const row = stmt(db, "SELECT value FROM settings WHERE key = 'sunmi.activatedAt'").get() as { value: string } | undefined;
  const n = row && /^\d{1,15}$/.test(row.value) ? Number(row.value) : 0;
  return n;
}

const userName = (db: Db, id: string): string =>
  (stmt(db, 'SELECT full_name FROM users WHERE id = ?').get(id) as { full_name: string } | undefined)?.full_name ?? '';

// A payment's cash and card parts after its refunds (cash goes back first), tips and change left out.
function tenderParts(db: Db, p: PaymentRow): { cash: number; card: number } {
  if (p.status !== 'approved') return { cash: 0, card: 0 };
  const net = p.amount_minor - p.refunded_minor;
  if (p.method === 'cash') return { cash: net, card: 0 };
  // A guest's QR payment is cashless, as a card is.
  if (p.method === 'card' || p.method === 'qr') return { cash: 0, card: net };
  const cash = Math.max(0, Math.min(net, p.cash_minor - refundedCashMinor(db, p.id)));
  return { cash, card: net - cash };
}

/** Writes the fiscal row of a sale just recorded, while the link is active. */
export function writeSaleRow(ctx: HandlerContext, saleId: string): void {
  const { db } = ctx;
  if (activatedAt(db) === 0) return;
  const sale = stmt(db, 'SELECT id, order_id, total_minor, partner_id, partner_charge_minor, cashier_id, created_at FROM sales WHERE id = ?').get(saleId) as {
    id: string;
    order_id: string;
    total_minor: number;
    partner_id: string;
    partner_charge_minor: number;
    cashier_id: string;
    created_at: number;
  };
  const order = stmt(db, 'SELECT service_minor FROM sales WHERE id = ?').get(saleId) as { service_minor: number };
  let cash = 0;
  let card = 0;
  let rrn = '';
  let largestCard = 0;
  for (const p of paymentsOf(db, sale.order_id)) {
    const part = tenderParts(db, p);
    cash += part.cash;
    card += part.card;
    // Several card payments: the row carries the RRN of the largest.
    if (part.card > largestCard && p.rrn) {
      largestCard = part.card;
      rrn = p.rrn;
    }
  }
  const lines = stmt(
    db,
    `SELECT sl.order_item_id, sl.product_id, sl.name, sl.quantity, sl.line_total_minor, COALESCE(mp.barcode, '') AS barcode
       FROM sale_lines sl LEFT JOIN menu_products mp ON mp.id = sl.product_id WHERE sl.sale_id = ? ORDER BY sl.seq`,
  ).all(saleId) as Array<{ order_item_id: string; product_id: string; name: string; quantity: number; line_total_minor: number; barcode: string }>;
  const customerName = sale.partner_id
    ? ((stmt(db, 'SELECT name FROM partners WHERE id = ?').get(sale.partner_id) as { name: string } | undefined)?.name ?? '')
    : '';
  const snapshot: FiscalSnapshot = {
    id: `fsc-${saleId}`,
    kind: 'sale',
    saleId,
    totalMinor: sale.total_minor,
    serviceMinor: order.service_minor,
    cashierName: userName(db, sale.cashier_id),
    note: '',
    customerName,
    payment: { cashMinor: cash, cardMinor: card, creditMinor: sale.partner_charge_minor, bonusMinor: 0, depositMinor: 0, rrn },
    items: lines.map((l) => ({
      lineId: l.order_item_id,
      productId: l.product_id,
      barcode: l.barcode,
      name: l.name,
      unit: 'ədəd',
      quantityMilli: l.quantity * 1000,
      lineTotalMinor: l.line_total_minor,
      isService: false,
    })),
    createdAt: sale.created_at,
  };
  insertRow(ctx, snapshot, null);
}

/** Writes the fiscal row of a refund of a sale that has one; a refund before the sale, or of an older sale, has none. */
export function writeRefundRow(ctx: HandlerContext, refundId: string, items?: FiscalItem[]): void {
  const { db } = ctx;
  if (activatedAt(db) === 0) return;
  const refund = stmt(
    db,
    `SELECT r.id, r.payment_id, r.amount_minor, r.cash_minor, r.card_minor, r.credit_minor, r.reason, r.rrn, r.created_by, r.created_at, s.id AS sale_id, f.id AS parent_id
       FROM refunds r JOIN sales s ON s.order_id = r.order_id JOIN fiscal_rows f ON f.id = 'fsc-' || s.id AND f.kind = 'sale' WHERE r.id = ?`,
  ).get(refundId) as
    | { id: string; payment_id: string; amount_minor: number; cash_minor: number; card_minor: number; credit_minor: number; reason: string; rrn: string; created_by: string; created_at: number; sale_id: string; parent_id: string }
    | undefined;
  if (!refund) return;
  // The card part's RRN: the refund's own, else that of the card payment it drew most from.
  const paymentRrn =
    (
      stmt(
        db,
        "SELECT p.rrn FROM refund_payments rp JOIN payments p ON p.id = rp.payment_id WHERE rp.refund_id = ? AND rp.card_minor > 0 AND p.rrn <> '' ORDER BY rp.card_minor DESC LIMIT 1",
      ).get(refundId) as { rrn: string } | undefined
    )?.rrn ?? (stmt(db, 'SELECT rrn FROM payments WHERE id = ?').get(refund.payment_id) as { rrn: string }).rrn;
  const lines = stmt(
    db,
    `SELECT ri.order_item_id, ri.quantity, ri.amount_minor, ri.service_minor, sl.product_id, sl.name, COALESCE(mp.barcode, '') AS barcode
       FROM refund_items ri JOIN sale_lines sl ON sl.order_item_id = ri.order_item_id AND sl.sale_id = ?
       LEFT JOIN menu_products mp ON mp.id = sl.product_id WHERE ri.refund_id = ? ORDER BY sl.seq`,
  ).all(refund.sale_id, refundId) as Array<{ order_item_id: string; quantity: number; amount_minor: number; service_minor: number; product_id: string; name: string; barcode: string }>;
  const named: FiscalItem[] = lines.map((l) => ({
    lineId: `${refundId}:${l.order_item_id}`,
    parentLineId: l.order_item_id,
    productId: l.product_id,
    barcode: l.barcode,
    name: l.name,
    unit: 'ədəd',
    quantityMilli: l.quantity * 1000,
    lineTotalMinor: l.amount_minor - l.service_minor,
    isService: false,
  }));
  // The lines' service share goes back against the sale's own service item.
  const service = lines.reduce((sum, l) => sum + l.service_minor, 0);
  if (service > 0) named.push(serviceItem(db, refund.sale_id, refundId, service));
  const snapshot: FiscalSnapshot = {
    id: `fsc-${refundId}`,
    kind: 'refund',
    parentId: refund.parent_id,
    saleId: refund.sale_id,
    totalMinor: refund.amount_minor,
    serviceMinor: 0,
    cashierName: userName(db, refund.created_by),
    note: refund.reason,
    customerName: '',
    payment: {
      cashMinor: refund.cash_minor,
      cardMinor: refund.card_minor,
      creditMinor: refund.credit_minor,
      bonusMinor: 0,
      depositMinor: 0,
      rrn: refund.card_minor > 0 ? refund.rrn || paymentRrn : '',
    },
    items: items ?? (named.length > 0 ? named : spreadRefund(db, refund.sale_id, refundId, refund.amount_minor)),
    createdAt: refund.created_at,
  };
  insertRow(ctx, snapshot, refundId);
}

/** The refund's part of the sale's "Xidmət haqqı" item, with its share of that item's one unit. */
function serviceItem(db: Db, saleId: string, refundId: string, amountMinor: number): FiscalItem {
  const sold = (stmt(db, "SELECT snapshot FROM fiscal_rows WHERE kind = 'sale' AND id = ?").get(`fsc-${saleId}`) as { snapshot: string } | undefined)?.snapshot;
  const s = sold ? (JSON.parse(sold) as FiscalSnapshot) : null;
  const lineWeights = s ? s.items.filter((i) => i.quantityMilli > 0 && i.lineTotalMinor > 0).map((i) => i.lineTotalMinor) : [];
  // What the sale's receipt holds on its service item, as the builder shares the total.
  const held = s && s.serviceMinor > 0 && lineWeights.length > 0 ? allocateShares(s.totalMinor, [...lineWeights, s.serviceMinor]).at(-1)! : amountMinor;
  let claimedMinor = 0;
  let claimedMilli = 0;
  for (const r of stmt(db, "SELECT snapshot FROM fiscal_rows WHERE kind = 'refund' AND parent_id = ? AND id <> ?").all(`fsc-${saleId}`, `fsc-${refundId}`) as Array<{ snapshot: string }>) {
    for (const item of (JSON.parse(r.snapshot) as FiscalSnapshot).items) {
      if ((item.parentLineId ?? item.lineId) !== 'service') continue;
      claimedMinor += item.lineTotalMinor;
      claimedMilli += item.quantityMilli;
    }
  }
  const upTo = Math.min(held, claimedMinor + amountMinor);
  const milli = upTo >= held ? 1000 - claimedMilli : Math.floor((1000 * upTo) / Math.max(1, held)) - claimedMilli;
  return {
    lineId: 'service',
    parentLineId: 'service',
    productId: '',
    barcode: 'service',
    name: 'Xidmət haqqı',
    unit: 'ədəd',
    quantityMilli: Math.max(1, milli),
    lineTotalMinor: amountMinor,
    isService: true,
  };
}

/**
 * A refund of an amount names no lines, yet the device returns money only against the sale's lines: the amount
 * is spread over what each line (and the service charge) still holds after the sale's earlier refunds, in
 * proportion and in exact integers, with a matching share of the line's quantity.
 */
function spreadRefund(db: Db, saleId: string, refundId: string, amountMinor: number): FiscalItem[] {
  return correctionItems(db, `fsc-${saleId}`, refundId, amountMinor, null);
}

interface ReceiptPart {
  key: string;
  productId: string;
  barcode: string;
  name: string;
  isService: boolean;
  soldMinor: number;
  soldMilli: number;
  leftMinor: number;
  leftMilli: number;
}

/**
 * The parts of a sale's registered receipt as the receipt builder shares its total (lines with a quantity and an
 * amount, then the service charge as the line "service"), and what each still holds after the refund rows that
 * point at it. Read from the row itself, so a later correction of the sale's lines does not move them.
 */
function receiptParts(db: Db, rowId: string): ReceiptPart[] {
  const row = stmt(db, "SELECT id, snapshot FROM fiscal_rows WHERE id = ? AND kind = 'sale'").get(rowId) as { id: string; snapshot: string } | undefined;
  if (!row) return [];
  const sale = JSON.parse(row.snapshot) as FiscalSnapshot;
  const parts = sale.items
    .filter((i) => i.quantityMilli > 0 && i.lineTotalMinor > 0)
    .map((i) => ({ key: i.lineId, productId: i.productId, barcode: i.barcode, name: i.name, isService: i.isService, weight: i.lineTotalMinor, milli: i.quantityMilli }));
  if (sale.serviceMinor > 0) parts.push({ key: 'service', productId: '', barcode: 'service', name: 'Xidmət haqqı', isService: true, weight: sale.serviceMinor, milli: 1000 });
  if (!parts.some((p) => p.weight > 0)) return [];
  const sold = allocateShares(sale.totalMinor, parts.map((p) => p.weight));
  const claimed = new Map<string, { minor: number; milli: number }>();
  for (const r of stmt(db, "SELECT snapshot FROM fiscal_rows WHERE kind = 'refund' AND parent_id = ?").all(row.id) as Array<{ snapshot: string }>) {
    for (const item of (JSON.parse(r.snapshot) as FiscalSnapshot).items) {
      const c = claimed.get(item.parentLineId ?? '') ?? { minor: 0, milli: 0 };
      c.minor += item.lineTotalMinor;
      c.milli += item.quantityMilli;
      claimed.set(item.parentLineId ?? '', c);
    }
  }
  return parts.map((p, i) => {
    const c = claimed.get(p.key) ?? { minor: 0, milli: 0 };
    return { ...p, soldMinor: sold[i], soldMilli: p.milli, leftMinor: Math.max(0, sold[i] - c.minor), leftMilli: Math.max(0, p.milli - c.milli) };
  });
}

/** Shares of an amount, each within its cap where the caps allow it: first over what is wanted, then over the rest of the room. */
function boundedShares(amount: number, wants: number[], room: number[]): number[] | null {
  const caps = wants.map((w, i) => Math.min(Math.max(0, w), room[i]));
  const capSum = caps.reduce((a, b) => a + b, 0);
  if (amount <= 0) return caps.map(() => 0);
  if (capSum >= amount) return allocateShares(amount, caps);
  const rest = room.map((r, i) => r - caps[i]);
  if (rest.reduce((a, b) => a + b, 0) < amount - capSum) return null;
  const extra = allocateShares(amount - capSum, rest);
  return caps.map((c, i) => c + extra[i]);
}

/** What a change of a sale takes off each part of its receipt: the line ids (and "service") with their drop in worth and in units. */
export type PartWants = Map<string, { minor: number; milli: number }>;

/**
 * The refund lines of an amount given back on a registered sale: over the parts a correction lowered (`wants`), or,
 * without them, over everything the receipt still holds; never more of a part than its receipt still holds. When the
 * receipt cannot hold it (a refund beyond it), the amount is shared by the sale itself and the link's limit check speaks.
 */
export function correctionItems(db: Db, parentRowId: string, rowKey: string, amountMinor: number, wants: PartWants | null): FiscalItem[] {
  const parts = receiptParts(db, parentRowId);
  if (amountMinor <= 0 || parts.length === 0) return [];
  const room = parts.map((p) => p.leftMinor);
  const wanted = parts.map((p) => (wants ? (wants.get(p.key)?.minor ?? 0) : p.leftMinor));
  const shares =
    boundedShares(amountMinor, wanted, room) ?? allocateShares(amountMinor, parts.some((p) => p.leftMinor > 0) ? room : parts.map((p) => p.soldMinor));
  return parts.flatMap((p, i) => {
    const share = shares[i];
    if (share === 0) return [];
    const unitsWanted = wants?.get(p.key)?.milli ?? 0;
    const base = p.leftMinor > 0 ? p : { ...p, leftMinor: p.soldMinor, leftMilli: p.soldMilli };
    // Units go back with the share of the part's worth, or the units a correction took off when it names them.
    const byShare = share >= base.leftMinor ? base.leftMilli : Number((BigInt(base.leftMilli) * BigInt(share)) / BigInt(base.leftMinor));
    const milli = Math.min(base.leftMilli, unitsWanted > 0 ? unitsWanted : byShare);
    if (wants) {
      const w = wants.get(p.key);
      if (w) wants.set(p.key, { minor: Math.max(0, w.minor - share), milli: Math.max(0, w.milli - milli) });
    }
    return [
      {
        lineId: `${rowKey}:${p.key}`,
        parentLineId: p.key,
        productId: p.productId,
        barcode: p.barcode,
        name: p.name,
        unit: 'ədəd',
        quantityMilli: Math.max(1, milli),
        lineTotalMinor: share,
        isService: p.isService,
      },
    ];
  });
}

/** What each part of a sale is worth now: its total shared over its lines and service charge as a receipt would share it. */
export function saleWorth(db: Db, saleId: string, totalMinor: number, serviceMinor: number): PartWants {
  const lines = stmt(db, 'SELECT order_item_id, quantity, line_total_minor FROM sale_lines WHERE sale_id = ? ORDER BY seq').all(saleId) as Array<{
    order_item_id: string;
    quantity: number;
    line_total_minor: number;
  }>;
  const parts = lines.map((l) => ({ key: l.order_item_id, weight: Math.max(0, l.line_total_minor), milli: l.quantity * 1000 }));
  if (serviceMinor > 0) parts.push({ key: 'service', weight: serviceMinor, milli: 1000 });
  const out: PartWants = new Map();
  if (!parts.some((p) => p.weight > 0)) {
    for (const p of parts) out.set(p.key, { minor: 0, milli: p.milli });
    return out;
  }
  const shares = allocateShares(Math.max(0, totalMinor), parts.map((p) => p.weight));
  parts.forEach((p, i) => out.set(p.key, { minor: shares[i], milli: p.milli }));
  return out;
}

/** Per part, how much a change took off (`before` over `after`) or, with `rise`, put on. */
export function worthChange(before: PartWants, after: PartWants, rise = false): PartWants {
  const out: PartWants = new Map();
  for (const key of new Set([...before.keys(), ...after.keys()])) {
    const b = before.get(key) ?? { minor: 0, milli: 0 };
    const a = after.get(key) ?? { minor: 0, milli: 0 };
    const minor = rise ? a.minor - b.minor : b.minor - a.minor;
    const milli = rise ? a.milli - b.milli : b.milli - a.milli;
    if (minor > 0) out.set(key, { minor, milli: Math.max(0, milli) });
  }
  return out;
}

/** A sale whose receipt went to the fiscal queue, while the link is active: its money changes get fiscal rows too. */
export function saleIsRegistered(db: Db, saleId: string): boolean {
  return activatedAt(db) !== 0 && !!stmt(db, "SELECT 1 FROM fiscal_rows WHERE id = ? AND kind = 'sale'").get(`fsc-${saleId}`);
}

interface ReceiptLeft {
  row: FiscalSnapshot;
  leftMinor: number;
  credit: boolean;
}

/** The further sale rows corrections wrote for money they added, newest first, with what each still holds. */
function supplements(db: Db, saleId: string): ReceiptLeft[] {
  if (activatedAt(db) === 0) return [];
  const rows = stmt(db, "SELECT id, snapshot FROM fiscal_rows WHERE sale_id = ? AND kind = 'sale' AND id <> 'fsc-' || sale_id ORDER BY seq DESC").all(saleId) as Array<{
    id: string;
    snapshot: string;
  }>;
  return rows.map((r) => {
    const row = JSON.parse(r.snapshot) as FiscalSnapshot;
    const claimed = (stmt(db, "SELECT snapshot FROM fiscal_rows WHERE kind = 'refund' AND parent_id = ?").all(r.id) as Array<{ snapshot: string }>).reduce(
      (n, c) => n + (JSON.parse(c.snapshot) as FiscalSnapshot).totalMinor,
      0,
    );
    return { row, leftMinor: Math.max(0, row.totalMinor - claimed), credit: row.payment.creditMinor > 0 };
  });
}

/** What further receipts of payment money (`credit` false) or of debt (`credit` true) still hold. */
export function addedLeft(db: Db, saleId: string, credit: boolean): number {
  return supplements(db, saleId)
    .filter((x) => x.credit === credit)
    .reduce((n, x) => n + x.leftMinor, 0);
}

/** The debt part the sale's own receipt still holds: its credit tender less the credit its refund rows gave back. */
export function ownCreditLeft(db: Db, saleId: string): number {
  const own = stmt(db, "SELECT snapshot FROM fiscal_rows WHERE id = ? AND kind = 'sale'").get(`fsc-${saleId}`) as { snapshot: string } | undefined;
  if (!own || activatedAt(db) === 0) return 0;
  const claimed = (stmt(db, "SELECT snapshot FROM fiscal_rows WHERE kind = 'refund' AND parent_id = ?").all(`fsc-${saleId}`) as Array<{ snapshot: string }>).reduce(
    (n, c) => n + (JSON.parse(c.snapshot) as FiscalSnapshot).payment.creditMinor,
    0,
  );
  return Math.max(0, (JSON.parse(own.snapshot) as FiscalSnapshot).payment.creditMinor - claimed);
}

/**
 * Gives back, on the further receipts of money corrections added (newest first), up to `amountMinor` of the payment
 * money or of the debt they hold: one refund row per receipt, in that receipt's own tender. `amountMinor` null
 * refunds all they hold, of both kinds (a deletion). Answers what it gave back.
 */
export function refundAdded(ctx: HandlerContext, saleId: string, key: string, amountMinor: number | null, credit: boolean, note: string, rrn: string): number {
  let left = amountMinor ?? Number.MAX_SAFE_INTEGER;
  let done = 0;
  supplements(ctx.db, saleId)
    .filter((x) => amountMinor === null || x.credit === credit)
    .forEach((x, i) => {
      const take = Math.min(left, x.leftMinor);
      if (take <= 0) return;
      left -= take;
      done += take;
      const rowKey = `${key}-${i + 1}`;
      const p = x.row.payment;
      // One tender per further receipt: the refund takes its share of each there is.
      const card = p.cardMinor > 0 ? Math.min(take, p.cardMinor) : 0;
      const creditPart = p.creditMinor > 0 ? Math.min(take - card, p.creditMinor) : 0;
      insertRow(
        ctx,
        {
          ...x.row,
          id: `fsc-${rowKey}`,
          kind: 'refund',
          parentId: x.row.id,
          totalMinor: take,
          cashierName: userName(ctx.db, ctx.actorUser?.id ?? ''),
          note,
          payment: { cashMinor: take - card - creditPart, cardMinor: card, creditMinor: creditPart, bonusMinor: 0, depositMinor: 0, rrn: card > 0 ? rrn || p.rrn : '' },
          items: correctionItems(ctx.db, x.row.id, rowKey, take, null),
          createdAt: Date.now(),
        },
        null,
      );
    });
  return done;
}

export interface Tenders {
  cashMinor: number;
  cardMinor: number;
  creditMinor: number;
  rrn: string;
}

/**
 * A fiscal row for money a correction or a deletion moved beside a payment refund: debt taken off a sale on
 * account (a refund of its credit part), or money added to a sale (a further sale receipt, since a registered
 * receipt cannot be changed). `key` names the money document behind it.
 */
export function writeChangeRow(
  ctx: HandlerContext,
  o: { saleId: string; key: string; kind: 'sale' | 'refund'; tenders: Tenders; note: string; wants: PartWants; items?: FiscalItem[] },
): void {
  const { db } = ctx;
  if (!saleIsRegistered(db, o.saleId)) return;
  if (o.tenders.cashMinor + o.tenders.cardMinor + o.tenders.creditMinor <= 0) return;
  const total = o.tenders.cashMinor + o.tenders.cardMinor + o.tenders.creditMinor;
  if (total <= 0) return;
  const sale = stmt(db, 'SELECT partner_id FROM sales WHERE id = ?').get(o.saleId) as { partner_id: string };
  const customerName = sale.partner_id ? ((stmt(db, 'SELECT name FROM partners WHERE id = ?').get(sale.partner_id) as { name: string } | undefined)?.name ?? '') : '';
  const id = `fsc-${o.key}`;
  const items = o.items ?? (o.kind === 'refund' ? correctionItems(db, `fsc-${o.saleId}`, o.key, total, o.wants) : addedItems(db, o.saleId, o.key, total, o.wants));
  insertRow(
    ctx,
    {
      id,
      kind: o.kind,
      ...(o.kind === 'refund' ? { parentId: `fsc-${o.saleId}` } : {}),
      saleId: o.saleId,
      totalMinor: total,
      serviceMinor: 0,
      cashierName: userName(db, ctx.actorUser?.id ?? ''),
      note: o.note,
      customerName,
      payment: { cashMinor: o.tenders.cashMinor, cardMinor: o.tenders.cardMinor, creditMinor: o.tenders.creditMinor, bonusMinor: 0, depositMinor: 0, rrn: o.tenders.cardMinor > 0 ? o.tenders.rrn : '' },
      items,
      createdAt: Date.now(),
    },
    null,
  );
}

/** The lines of a further sale receipt: the amount shared over the parts the correction raised, with the units they gained. */
function addedItems(db: Db, saleId: string, rowKey: string, amountMinor: number, rises: PartWants): FiscalItem[] {
  const keys = [...rises.keys()];
  if (keys.length === 0) return [];
  const shares = allocateShares(amountMinor, keys.map((k) => rises.get(k)!.minor));
  const lines = new Map(
    (
      stmt(
        db,
        `SELECT sl.order_item_id, sl.product_id, sl.name, sl.quantity, COALESCE(mp.barcode, '') AS barcode
           FROM sale_lines sl LEFT JOIN menu_products mp ON mp.id = sl.product_id WHERE sl.sale_id = ?`,
      ).all(saleId) as Array<{ order_item_id: string; product_id: string; name: string; quantity: number; barcode: string }>
    ).map((l) => [l.order_item_id, l]),
  );
  return keys.flatMap((key, i) => {
    if (shares[i] === 0) return [];
    const line = lines.get(key);
    const service = key === 'service';
    const gained = rises.get(key)!.milli;
    return [
      {
        lineId: `${rowKey}:${key}`,
        productId: line?.product_id ?? '',
        barcode: service ? 'service' : (line?.barcode ?? ''),
        name: service ? 'Xidmət haqqı' : (line?.name ?? key),
        unit: 'ədəd',
        // A price raised on the same units registers those units again at the difference.
        quantityMilli: gained > 0 ? gained : Math.max(1000, (line?.quantity ?? 1) * 1000),
        lineTotalMinor: shares[i],
        isService: service,
      },
    ];
  });
}

function insertRow(ctx: HandlerContext, s: FiscalSnapshot, refundId: string | null): void {
  stmt(
    ctx.db,
    'INSERT INTO fiscal_rows (id, kind, sale_id, refund_id, parent_id, snapshot, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(s.id, s.kind, s.saleId, refundId, s.parentId ?? null, JSON.stringify(s), s.createdAt, s.createdAt);
  appendHistory(ctx, s.id, 'pending', null);
}

export function appendHistory(ctx: HandlerContext, rowId: string, status: string, result: unknown): void {
  stmt(ctx.db, 'INSERT INTO fiscal_row_history (row_id, status, actor_id, terminal_id, at, result) VALUES (?, ?, ?, ?, ?, ?)').run(
    rowId,
    status,
    ctx.actorUser?.id ?? '',
    ctx.terminal.id,
    Date.now(),
    JSON.stringify(result ?? null),
  );
}
