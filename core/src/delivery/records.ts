// Delivery records as the screens read them, and what a closing bill does to its delivery.
import type { Db } from '../db';
import type { HandlerContext } from '../handlers';
import { notFound, stmt } from '../shared/rules';

/**
 * Reads delivery rows for the screens and records on a delivery how its bill closed. The lookups
 * and the list share one column string, so each row comes back in the same shape before the list
 * turns it into camelCase fields. When a bill closes, its delivery is found by order id, its money
 * state is rewritten and its table is archived. Those two writes open no transaction of their own,
 * so they stand or fall together only inside the caller's. Closing emits no event; that is left to
 * the separate emit function.
 */
export const DELIVERY_TEXTS = {
  addressRequired: 'Ünvanı yazın',
  missing: 'Çatdırılma tapılmadı',
  noTarget: 'Çatdırılmanı və ya hesabı göstərin',
  otherBill: 'Bu çatdırılma başqa hesaba aiddir',
  notOpen: 'Bu çatdırılmanın hesabı artıq bağlanıb',
  courierMissing: 'Kuryer tapılmadı',
  courierInactive: 'Bu kuryer aktiv deyil',
  noCourier: 'Əvvəlcə kuryeri seçin: hesab kuryerin adına yazılır',
  settleAccount: 'Pulun girəcəyi kassanı seçin.',
  settleTwice: 'Eyni qaimə iki dəfə göndərilib',
  settleNone: 'Ödənilməmiş qaimə seçin',
  // The bill number goes into the text, so 42 gives a message starting "#42".
  notUnpaid: (n: number) => `#${n} qaiməsi kuryerdə ödənilməmiş deyil`,
  statusBad: 'status "pending", "assigned", "picked_up", "delivered" və ya "failed" olmalıdır',
  statusNeedsCourier: 'Bu status üçün əvvəlcə kuryeri təyin edin',
  closed: 'Bu çatdırılma bağlanıb: statusu dəyişmək olmaz',
  period: 'Dövrün sonu başlanğıcından sonra olmalıdır',
  ownSettlement: (n: number) => `#${n} qaiməsinin kuryeri sizsiniz: kuryerin gətirdiyi pulu kassir və ya müdir sayıb qəbul edir`,
} as const;

/**
 * Rows are cast to this shape without a check, so field names must match COLUMNS. Text columns are
 * NOT NULL in the schema: an empty string, not null, means nothing is set.
 */
export interface DeliveryRow {
  id: string;
  order_id: string;
  table_id: string;
  object_id: string;
  customer_name: string;
  phone: string;
  address: string;
  note: string;
  courier_id: string;
  mode: string;
  status: string;
  /**
   * The table's CHECK admits open, unpaid, paid or cancelled; status has no such check in the
   * database.
   */
  money: string;
  due_minor: number;
  fee_minor: number;
  pay_mode: string;
  settlement_id: string;
  created_at: number;
}

/**
 * The d. prefix keeps id, name-like and date columns unambiguous in the joined list, so each query
 * using this must alias deliveries as d.
 */
const COLUMNS =
  'd.id, d.order_id, d.table_id, d.object_id, d.customer_name, d.phone, d.address, d.note, d.courier_id, d.mode, d.status, d.money, d.due_minor, d.fee_minor, d.pay_mode, d.settlement_id, d.created_at';

export function deliveryById(db: Db, id: string): DeliveryRow | undefined {
  return stmt(db, `SELECT ${COLUMNS} FROM deliveries d WHERE d.id = ?`).get(id) as DeliveryRow | undefined;
}

/**
 * order_id is UNIQUE, so at most one row matches; undefined means the bill is not a delivery.
 */
export function deliveryOfOrder(db: Db, orderId: string): DeliveryRow | undefined {
  return stmt(db, `SELECT ${COLUMNS} FROM deliveries d WHERE d.order_id = ?`).get(orderId) as DeliveryRow | undefined;
}

export function requireDelivery(db: Db, id: string): DeliveryRow {
  const d = deliveryById(db, id);
  if (!d) throw notFound(DELIVERY_TEXTS.missing);
  return d;
}

/** The name the floor and the order screen show in place of a table number. */
export const shownName = (customerName: string, address: string): string => customerName || address;

/**
 * An empty string switches its condition off. from applies to every query, even one for a single
 * order.
 */
export interface ListFilter {
  from: number;
  to?: number;
  courierId: string;
  objectId: string;
  orderId: string;
  status: string;
}

interface ListedRow extends DeliveryRow {
  order_number: number;
  total_minor: number;
  courier_name: string | null;
  object_name: string | null;
}

/** Deliveries of a half-open period, newest first; only fixed clauses, every value bound. */
export function listDeliveries(db: Db, f: ListFilter) {
  const where: string[] = [];
  const args: Array<string | number> = [];
  // Adds a clause and its value together, so the placeholders and args stay in the same order.
  const when = (clause: string, value: string | number) => {
    where.push(clause);
    args.push(value);
  };
  // The bill's own delivery is found by its unique index, however many are stored.
  if (f.orderId) when('d.order_id = ?', f.orderId);
  // Added unconditionally, which also keeps WHERE from ever being empty.
  when('d.created_at >= ?', f.from);
  // Compared with undefined, so a bound of 0 still counts. With from 1000 and to 2000, a row
  // created at 2000 belongs to the next period.
  if (f.to !== undefined) when('d.created_at < ?', f.to);
  if (f.courierId) when('d.courier_id = ?', f.courierId);
  if (f.objectId) when('d.object_id = ?', f.objectId);
  if (f.status) when('d.status = ?', f.status);
  const rows = stmt(
    db,
    `SELECT ${COLUMNS}, o.order_number, o.total_minor, c.name AS courier_name, ob.name AS object_name
     FROM deliveries d JOIN orders o ON o.id = d.order_id
     LEFT JOIN couriers c ON c.id = d.courier_id
     LEFT JOIN cash_objects ob ON ob.id = d.object_id
     WHERE ${where.join(' AND ')} ORDER BY d.created_at DESC, d.rowid DESC`,
  ).all(...args) as ListedRow[];
  return rows.map((r) => ({
    id: r.id,
    orderId: r.order_id,
    orderNumber: r.order_number,
    tableId: r.table_id,
    objectId: r.object_id,
    objectName: r.object_name ?? '',
    createdAt: r.created_at,
    customerName: r.customer_name,
    phone: r.phone,
    address: r.address,
    note: r.note,
    courierId: r.courier_id,
    courierName: r.courier_name ?? '',
    totalMinor: r.total_minor,
    dueMinor: r.due_minor,
    feeMinor: r.fee_minor,
    money: r.money,
    status: r.status,
    payMode: r.pay_mode,
  }));
}

export function emitDelivery(ctx: HandlerContext, d: Pick<DeliveryRow, 'order_id' | 'table_id'>): void {
  ctx.emit('orders.updated', { orderId: d.order_id, tableId: d.table_id });
  // A delivery without a table has an empty table_id and touches nothing on the floor.
  if (d.table_id) ctx.emit('tables.updated', { tableIds: [d.table_id] });
}

/**
 * A delivery bill has just closed: the rest put on the courier makes it "unpaid", a bill paid in full
 * makes it "paid" at the till, and a bill that closed without a sale cancels it. Its table leaves the floor.
 */
export function deliveryClosed(ctx: HandlerContext, orderId: string, saleId: string, courierChargeMinor: number, now: number): void {
  const d = deliveryOfOrder(ctx.db, orderId);
  if (!d) return;
  // Without a sale the charge is ignored and the delivery is cancelled. With a sale, a charge of
  // 1500 gives unpaid with 1500 due, and a charge of 0 gives paid by till with 0 due; both keep
  // the delivery status as it was.
  const [money, status, payMode] = !saleId ? ['cancelled', 'cancelled', ''] : courierChargeMinor > 0 ? ['unpaid', d.status, ''] : ['paid', d.status, 'till'];
  stmt(ctx.db, 'UPDATE deliveries SET money = ?, status = ?, pay_mode = ?, due_minor = ?, updated_at = ? WHERE id = ?').run(
    money,
    status,
    payMode,
    money === 'unpaid' ? courierChargeMinor : 0,
    now,
    d.id,
  );
  // Archived in all three outcomes, cancelled included; the table row itself stays.
  if (d.table_id) stmt(ctx.db, 'UPDATE floor_tables SET archived = 1, updated_at = ? WHERE id = ?').run(now, d.table_id);
}
