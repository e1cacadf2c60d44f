// A bill as the core keeps it: reading it, its totals, and the row version of its table.
import type { Db } from '../db';
import { invalid, notFound, settingInt, stmt } from '../shared/rules';
import { SERVICE_TEXTS } from '../shared/texts';
import { OPEN_ORDER_STATUSES } from './schema';

export const UNSENT_LINE_STATUSES = ['draft', 'held'] as const;
const OPEN = new Set<string>(OPEN_ORDER_STATUSES);

export interface OrderRow {
  id: string;
  order_number: number;
  table_id: string | null;
  status: string;
  guest_count: number;
  customer_id: string;
  subtotal_minor: number;
  service_minor: number;
  tax_minor: number;
  discount_minor: number;
  total_minor: number;
  paid_minor: number;
  bill_printed: number;
  created_at: number;
  updated_at: number;
}

export interface ItemRow {
  id: string;
  order_id: string;
  seq: number;
  product_id: string;
  name: string;
  unit_price_minor: number;
  quantity: number;
  line_total_minor: number;
  note: string;
  status: string;
  complimentary: number;
  modifier_key: string;
  station: string;
  course: string;
  void_reason: string;
}

const ORDER_COLUMNS =
  'id, order_number, table_id, status, guest_count, customer_id, subtotal_minor, service_minor, tax_minor, discount_minor, total_minor, paid_minor, bill_printed, created_at, updated_at';
export const ITEM_COLUMNS =
  'id, order_id, seq, product_id, name, unit_price_minor, quantity, line_total_minor, note, status, complimentary, modifier_key, station, course, void_reason';

export const isOpenStatus = (status: string): boolean => OPEN.has(status);
export const isUnsent = (status: string): boolean => (UNSENT_LINE_STATUSES as readonly string[]).includes(status);

export const ORDER_BY_ID = `SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`;

export function findOrder(db: Db, id: string): OrderRow | undefined {
  return stmt(db, ORDER_BY_ID).get(id) as OrderRow | undefined;
}

export function requireOrder(db: Db, id: string): OrderRow {
  const o = findOrder(db, id);
  if (!o) throw notFound(SERVICE_TEXTS.orderMissing);
  return o;
}

/** A bill that still takes changes. */
export function requireOpenOrder(db: Db, id: string): OrderRow {
  const o = requireOrder(db, id);
  if (!isOpenStatus(o.status)) throw invalid(SERVICE_TEXTS.orderNotOpen);
  return o;
}

export function openOrderOfTable(db: Db, tableId: string): OrderRow | undefined {
  return stmt(db, `SELECT ${ORDER_COLUMNS} FROM orders WHERE table_id = ? AND status IN ('open', 'sent', 'partially_paid')`).get(tableId) as OrderRow | undefined;
}

export function requireItem(db: Db, orderId: string, itemId: string): ItemRow {
  const item = stmt(db, `SELECT ${ITEM_COLUMNS} FROM order_items WHERE id = ? AND order_id = ?`).get(itemId, orderId) as ItemRow | undefined;
  if (!item) throw notFound(SERVICE_TEXTS.itemMissing);
  return item;
}

export function bumpTable(db: Db, tableId: string | null, now = Date.now()): void {
  if (tableId) stmt(db, 'UPDATE floor_tables SET row_version = row_version + 1, updated_at = ? WHERE id = ?').run(now, tableId);
}

export interface Totals {
  subtotalMinor: number;
  serviceMinor: number;
  taxMinor: number;
  totalMinor: number;
}

/** The VAT a gross amount holds at `bp` basis points, halves up. */
export function vatIn(totalMinor: number, bp: number): number {
  return bp > 0 ? Math.round((totalMinor * bp) / (10000 + bp)) : 0;
}

/** Service is added on top; VAT is the part of the total it already contains. Halves round up. */
export function billTotals(subtotalMinor: number, serviceBp: number, vatBp: number, discountMinor = 0): Totals {
  const serviceMinor = Math.round((subtotalMinor * serviceBp) / 10000);
  const totalMinor = Math.max(0, subtotalMinor + serviceMinor - discountMinor);
  const taxMinor = vatIn(totalMinor, vatBp);
  return { subtotalMinor, serviceMinor, taxMinor, totalMinor };
}

/**
 * Sets the bill's totals from its lines, its status from what was sent, and raises its table's row version.
 * Takes the bill's row where the caller read it already; answers the new totals, or null for a bill that
 * no longer takes changes.
 */
export function refreshOrder(db: Db, bill: string | OrderRow, now = Date.now()): Totals | null {
  const order = typeof bill === 'string' ? requireOrder(db, bill) : bill;
  // A bill that no longer takes changes keeps the totals it ended with (a late kitchen step must not reprice it).
  if (!isOpenStatus(order.status)) return null;
  // One pass over the bill's lines for both the sum and whether any line went out.
  const lines = stmt(
    db,
    `SELECT COALESCE(SUM(CASE WHEN status <> 'voided' AND complimentary = 0 THEN line_total_minor ELSE 0 END), 0) AS sub,
            COALESCE(MAX(status NOT IN ('draft', 'held', 'voided')), 0) AS sent
       FROM order_items WHERE order_id = ?`,
  ).get(order.id) as { sub: number; sent: number };
  const t = billTotals(lines.sub, settingInt(db, 'order.serviceBp', 0), settingInt(db, 'order.vatBp', 0), order.discount_minor);
  let status = order.status;
  if (status === 'open' || status === 'sent') status = lines.sent ? 'sent' : 'open';
  stmt(db, 'UPDATE orders SET subtotal_minor = ?, service_minor = ?, tax_minor = ?, total_minor = ?, status = ?, updated_at = ? WHERE id = ?').run(
    t.subtotalMinor,
    t.serviceMinor,
    t.taxMinor,
    t.totalMinor,
    status,
    now,
    order.id,
  );
  bumpTable(db, order.table_id, now);
  return t;
}

const moneyText = (minor: number): string => `${Math.floor(minor / 100)}.${String(minor % 100).padStart(2, '0')} ₼`;

/**
 * A bill is never both paid and open: a change that took its total down below what was taken on it is refused,
 * naming what must be given back first; a card payment still in doubt counts as taken until it is settled. A table
 * deposit alone may stand above the bill: it is taken ahead of the lines, and what it leaves over is given back at
 * the close.
 */
export function refuseBelowPaid(db: Db, orderId: string, totalBefore: number, totalNow?: number): void {
  const total = totalNow ?? requireOrder(db, orderId).total_minor;
  if (total >= totalBefore) return;
  const taken = stmt(
    db,
    `SELECT COALESCE(SUM(CASE WHEN status = 'approved' THEN amount_minor - refunded_minor ELSE 0 END), 0) AS paid,
            COALESCE(SUM(CASE WHEN status = 'unknown' THEN amount_minor ELSE 0 END), 0) AS held,
            COALESCE(SUM(CASE WHEN status = 'approved' AND is_deposit = 0 THEN amount_minor - refunded_minor ELSE 0 END), 0) AS paid_toward
       FROM payments WHERE order_id = ?`,
  ).get(orderId) as { paid: number; held: number; paid_toward: number };
  if (taken.paid_toward + taken.held === 0) return;
  if (total < taken.paid) throw invalid(SERVICE_TEXTS.belowPaid(moneyText(taken.paid - total)));
  if (total < taken.paid + taken.held) throw invalid(SERVICE_TEXTS.belowHeld);
}

interface ItemModifierRow {
  item_id: string;
  modifier_id: string;
  name_az: string;
  name_tr: string;
  name_en: string;
  price_delta_minor: number;
}

export function itemModifiers(db: Db, itemId: string): ItemModifierRow[] {
  return stmt(db, 'SELECT item_id, modifier_id, name_az, name_tr, name_en, price_delta_minor FROM order_item_modifiers WHERE item_id = ? ORDER BY seq')
    .all(itemId) as ItemModifierRow[];
}

interface RecordItemRow extends ItemRow {
  name_tr: string | null;
  name_en: string | null;
}

export const RECORD_ITEMS = `SELECT ${ITEM_COLUMNS.split(', ')
  .map((c) => `i.${c}`)
  .join(', ')}, p.name_tr, p.name_en FROM order_items i LEFT JOIN menu_products p ON p.id = i.product_id WHERE i.order_id = ? ORDER BY i.seq`;

/** The bill as screens read it; takes the bill's row where the caller has just read it. */
export function orderRecord(db: Db, bill: string | OrderRow) {
  const o = typeof bill === 'string' ? requireOrder(db, bill) : bill;
  const orderId = o.id;
  const table = o.table_id
    ? (stmt(db, 'SELECT label FROM floor_tables WHERE id = ?').get(o.table_id) as { label: string } | undefined)
    : undefined;
  const partner = o.customer_id
    ? (stmt(db, 'SELECT kind, name FROM partners WHERE id = ?').get(o.customer_id) as { kind: string; name: string } | undefined)
    : undefined;
  // A line keeps the Azerbaijani name it was rung up with; its other names come from the menu, so a
  // Turkish or English screen can show the line as its tiles show the product.
  const items = stmt(db, RECORD_ITEMS).all(orderId) as RecordItemRow[];
  const mods = stmt(db, 
    `SELECT m.item_id, m.modifier_id, m.name_az, m.name_tr, m.name_en, m.price_delta_minor FROM order_item_modifiers m
     JOIN order_items i ON i.id = m.item_id WHERE i.order_id = ? ORDER BY m.item_id, m.seq`,
  ).all(orderId) as ItemModifierRow[];
  const byItem = new Map<string, ItemModifierRow[]>();
  for (const m of mods) {
    const list = byItem.get(m.item_id);
    if (list) list.push(m);
    else byItem.set(m.item_id, [m]);
  }
  return {
    id: o.id,
    orderNumber: o.order_number,
    tableId: o.table_id ?? '',
    tableLabel: table?.label ?? '',
    status: o.status,
    guestCount: o.guest_count,
    items: items.map((i) => ({
      id: i.id,
      productId: i.product_id,
      name: i.name,
      nameAz: i.name,
      nameTr: i.name_tr ?? '',
      nameEn: i.name_en ?? '',
      modifiers: (byItem.get(i.id) ?? []).map((m) => ({
        id: m.modifier_id,
        name: m.name_az,
        nameAz: m.name_az,
        nameTr: m.name_tr,
        nameEn: m.name_en,
        priceDeltaMinor: m.price_delta_minor,
      })),
      status: i.status,
      note: i.note,
      quantity: i.quantity,
      unitPriceMinor: i.unit_price_minor,
      lineTotalMinor: i.line_total_minor,
      complimentary: i.complimentary === 1,
      station: i.station,
      course: i.course,
      voidReason: i.void_reason,
    })),
    subtotalMinor: o.subtotal_minor,
    taxMinor: o.tax_minor,
    serviceMinor: o.service_minor,
    discountMinor: o.discount_minor,
    depositMinor: 0,
    minimumTableMinor: 0,
    prepaidDepositMinor: (
      stmt(db, "SELECT COALESCE(SUM(amount_minor - refunded_minor), 0) AS n FROM payments WHERE order_id = ? AND is_deposit = 1 AND status = 'approved'").get(orderId) as { n: number }
    ).n,
    totalMinor: o.total_minor,
    paidMinor: o.paid_minor,
    billPrinted: o.bill_printed === 1,
    customerId: o.customer_id,
    partnerKind: partner?.kind ?? '',
    partnerName: partner?.name ?? '',
    createdAt: o.created_at,
    updatedAt: o.updated_at,
  };
}

export type OrderRecord = ReturnType<typeof orderRecord>;
