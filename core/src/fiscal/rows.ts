// Fiscal rows are written in the same transaction as the sale record or refund they describe.
import { allocateShares } from '../../../main/sunmi/allocate';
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
  if (p.method === 'card') return { cash: 0, card: net };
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
export function writeRefundRow(ctx: HandlerContext, refundId: string): void {
  const { db } = ctx;
  if (activatedAt(db) === 0) return;
  const refund = stmt(
    db,
    `SELECT r.id, r.payment_id, r.amount_minor, r.cash_minor, r.card_minor, r.reason, r.rrn, r.created_by, r.created_at, s.id AS sale_id, f.id AS parent_id
       FROM refunds r JOIN sales s ON s.order_id = r.order_id JOIN fiscal_rows f ON f.sale_id = s.id AND f.kind = 'sale' WHERE r.id = ?`,
  ).get(refundId) as
    | { id: string; payment_id: string; amount_minor: number; cash_minor: number; card_minor: number; reason: string; rrn: string; created_by: string; created_at: number; sale_id: string; parent_id: string }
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
      creditMinor: 0,
      bonusMinor: 0,
      depositMinor: 0,
      rrn: refund.card_minor > 0 ? refund.rrn || paymentRrn : '',
    },
    items: named.length > 0 ? named : spreadRefund(db, refund.sale_id, refundId, refund.amount_minor),
    createdAt: refund.created_at,
  };
  insertRow(ctx, snapshot, refundId);
}

/** The refund's part of the sale's "Xidmət haqqı" item, with its share of that item's one unit. */
function serviceItem(db: Db, saleId: string, refundId: string, amountMinor: number): FiscalItem {
  const sold = (stmt(db, "SELECT snapshot FROM fiscal_rows WHERE kind = 'sale' AND sale_id = ?").get(saleId) as { snapshot: string } | undefined)?.snapshot;
  const s = sold ? (JSON.parse(sold) as FiscalSnapshot) : null;
  const lineWeights = s ? s.items.filter((i) => i.quantityMilli > 0 && i.lineTotalMinor > 0).map((i) => i.lineTotalMinor) : [];
  // What the sale's receipt holds on its service item, as the builder shares the total.
  const held = s && s.serviceMinor > 0 && lineWeights.length > 0 ? allocateShares(s.totalMinor, [...lineWeights, s.serviceMinor]).at(-1)! : amountMinor;
  let claimedMinor = 0;
  let claimedMilli = 0;
  for (const r of stmt(db, "SELECT snapshot FROM fiscal_rows WHERE kind = 'refund' AND sale_id = ? AND refund_id <> ?").all(saleId, refundId) as Array<{ snapshot: string }>) {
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
  const sale = stmt(db, 'SELECT s.total_minor, s.service_minor FROM sales s WHERE s.id = ?').get(saleId) as {
    total_minor: number;
    service_minor: number;
  };
  const lines = stmt(
    db,
    `SELECT sl.order_item_id, sl.product_id, sl.name, sl.quantity, sl.line_total_minor, COALESCE(mp.barcode, '') AS barcode
       FROM sale_lines sl LEFT JOIN menu_products mp ON mp.id = sl.product_id WHERE sl.sale_id = ? ORDER BY sl.seq`,
  ).all(saleId) as Array<{ order_item_id: string; product_id: string; name: string; quantity: number; line_total_minor: number; barcode: string }>;
  const parts = lines.map((l) => ({
    parentLineId: l.order_item_id,
    productId: l.product_id,
    barcode: l.barcode,
    name: l.name,
    quantityMilli: l.quantity * 1000,
    weight: l.line_total_minor,
    isService: false,
  }));
  // The receipt builder registers the service charge as a line of its own under this id.
  if (sale.service_minor > 0) parts.push({ parentLineId: 'service', productId: '', barcode: 'service', name: 'Xidmət haqqı', quantityMilli: 1000, weight: sale.service_minor, isService: true });
  if (amountMinor <= 0 || !parts.some((p) => p.weight > 0)) return [];
  // What the sale's receipt holds per line, as the builder shares the sale total.
  const sold = allocateShares(sale.total_minor, parts.map((p) => p.weight));
  const claimed = new Map<string, { minor: number; milli: number }>();
  for (const r of stmt(db, "SELECT snapshot FROM fiscal_rows WHERE kind = 'refund' AND sale_id = ? AND refund_id <> ?").all(saleId, refundId) as Array<{ snapshot: string }>) {
    for (const item of (JSON.parse(r.snapshot) as FiscalSnapshot).items) {
      const c = claimed.get(item.parentLineId ?? '') ?? { minor: 0, milli: 0 };
      c.minor += item.lineTotalMinor;
      c.milli += item.quantityMilli;
      claimed.set(item.parentLineId ?? '', c);
    }
  }
  const left = parts.map((p, i) => {
    const c = claimed.get(p.parentLineId) ?? { minor: 0, milli: 0 };
    return { minor: Math.max(0, sold[i] - c.minor), milli: Math.max(0, p.quantityMilli - c.milli) };
  });
  // Nothing left anywhere (a refund beyond the receipt): share by the sale itself and let the link's limit check speak.
  const base = left.some((l) => l.minor > 0) ? left : parts.map((p, i) => ({ minor: sold[i], milli: p.quantityMilli }));
  const shares = allocateShares(amountMinor, base.map((b) => b.minor));
  return parts.flatMap((p, i) => {
    const share = shares[i];
    if (share === 0) return [];
    const b = base[i];
    const milli = share >= b.minor ? b.milli : Number((BigInt(b.milli) * BigInt(share)) / BigInt(b.minor));
    return [
      {
        lineId: `${refundId}:${p.parentLineId}`,
        parentLineId: p.parentLineId,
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
