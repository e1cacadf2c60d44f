// The sale record as the back office reads it: always from the one record closing a bill wrote.
import type { Db } from '../db';
import { lineWorths } from './shares';
import { stmt } from '../shared/rules';
import { HIDDEN_USER_IDS } from '../staff/users';

/**
 * The sales row as stored. The query result is cast to this type without a check, so a column
 * added here must also be added to the SELECT in findSaleOfOrder, or it reads as undefined.
 */
export interface SaleRow {
  id: string;
  order_id: string;
  total_minor: number;
  paid_minor: number;
  /**
   * Can be empty: marketSale tests it for truthiness before it sums anything on a partner's
   * account.
   */
  partner_id: string;
  partner_charge_minor: number;
  waiter_id: string;
  note: string;
  discount_minor: number;
  // The total's service charge and VAT as booked, and the VAT rate the sale closed at.
  service_minor: number;
  vat_minor: number;
  vat_bp: number;
  /**
   * Null while the sale is live. A deleted sale keeps its row, so a reader that wants live sales
   * has to test this, as bestSellers does in its WHERE.
   */
  deleted_at: number | null;
  created_at: number;
}

/**
 * Finds the sale by its order, not by its own id. Deleted sales come back too, so the caller must
 * look at deleted_at; undefined means the order has no sale.
 */
export function findSaleOfOrder(db: Db, orderId: string): SaleRow | undefined {
  return stmt(
    db,
    'SELECT id, order_id, total_minor, paid_minor, partner_id, partner_charge_minor, waiter_id, note, discount_minor, service_minor, vat_minor, vat_bp, deleted_at, created_at FROM sales WHERE order_id = ?',
  ).get(orderId) as SaleRow | undefined;
}

// What corrections moved on the sale's till or card account (money added, and money given back as a correction's
// refund), so a corrected sale's cash and card add up to its total.
// Documents first (CROSS JOIN keeps the order): one sale's few, not every till movement.
const corrected = (kind: 'till' | 'bank', part: 'cash_minor' | 'card_minor') =>
  `(SELECT COALESCE(SUM(m.amount_minor), 0) FROM money_documents d CROSS JOIN money_movements m ON m.document_id = d.id
     WHERE d.kind = 'sale_correction' AND d.ref_id = s.id AND m.account_kind = '${kind}')
   - (SELECT COALESCE(SUM(r.${part}), 0) FROM refunds r WHERE r.order_id = s.order_id AND r.source = 'correction')`;

/**
 * Ends before WHERE so that each caller adds its own condition on s. Payments, movements and
 * refunds are summed in subqueries because joining them would repeat the sale once per matching
 * row. The joins to names are LEFT, so a sale without a table, waiter or customer still shows.
 * Cash is approved payments plus what corrections moved: 5000 paid, 700 added to the till by a
 * correction and 200 given back as a correction refund read 5500. Refunds with an empty source do
 * not lower it; they stand apart in refunded_minor.
 */
const HEAD = `SELECT s.id AS sale_id, s.order_id, o.order_number, s.account_id, a.name AS account_name, a.object_id, ob.name AS object_name,
    t.label AS table_name, s.waiter_id, w.full_name AS waiter_name, s.cashier_id, c.full_name AS closed_by_name,
    s.partner_id, p.name AS customer_name, o.guest_count, s.total_minor, s.discount_minor, d.full_name AS discount_by_name, s.discount_reason,
    (SELECT COALESCE(SUM(x.cash_minor), 0) FROM payments x WHERE x.order_id = s.order_id AND x.status = 'approved') + ${corrected('till', 'cash_minor')} AS cash_minor,
    (SELECT COALESCE(SUM(x.card_minor), 0) FROM payments x WHERE x.order_id = s.order_id AND x.status = 'approved') + ${corrected('bank', 'card_minor')} AS card_minor,
    s.partner_charge_minor, (SELECT COALESCE(SUM(r.amount_minor), 0) FROM refunds r WHERE r.order_id = s.order_id AND r.source = '') AS refunded_minor,
    o.created_at AS opened_at, s.created_at AS closed_at, o.service_minor AS bill_service_minor, o.subtotal_minor AS bill_subtotal_minor, s.deleted_at, s.delete_reason, s.note
  FROM sales s JOIN orders o ON o.id = s.order_id
  LEFT JOIN floor_tables t ON t.id = o.table_id
  LEFT JOIN cash_accounts a ON a.id = s.account_id
  LEFT JOIN cash_objects ob ON ob.id = a.object_id
  LEFT JOIN users w ON w.id = s.waiter_id
  LEFT JOIN users c ON c.id = s.cashier_id
  LEFT JOIN users d ON d.id = s.discount_by
  LEFT JOIN partners p ON p.id = s.partner_id`;

/**
 * One row of HEAD, its fields named after the aliases there. The names that can be null come from
 * LEFT JOINs and are null when nothing matched.
 */
interface HeadRow {
  sale_id: string;
  order_id: string;
  order_number: number;
  account_id: string;
  account_name: string | null;
  object_id: string | null;
  object_name: string | null;
  table_name: string | null;
  waiter_id: string;
  waiter_name: string | null;
  cashier_id: string;
  closed_by_name: string | null;
  partner_id: string;
  customer_name: string | null;
  guest_count: number;
  total_minor: number;
  discount_minor: number;
  discount_by_name: string | null;
  discount_reason: string;
  /**
   * Already net of corrections, like card_minor, so neither has to equal the sum of the approved
   * payments.
   */
  cash_minor: number;
  card_minor: number;
  partner_charge_minor: number;
  /**
   * Counts only refunds with an empty source. Those made by a correction are already taken off
   * cash_minor and card_minor, and adding them here would count them twice.
   */
  refunded_minor: number;
  opened_at: number;
  /**
   * The sale's own created_at, while opened_at is the order's. Paging relies on this being the
   * column the rows are sorted by.
   */
  closed_at: number;
  deleted_at: number | null;
  delete_reason: string;
  note: string;
  bill_service_minor: number;
  bill_subtotal_minor: number;
}

/**
 * Turns a HEAD row into the shape callers get. Its id is the order's, which is what saleRecord and
 * saleDetail take; the sale's own id is in saleId. Names that found no match become empty strings,
 * while deletedAt stays null for a live sale.
 */
function record(r: HeadRow) {
  return {
    id: r.order_id,
    saleId: r.sale_id,
    number: String(r.order_number),
    objectId: r.object_id ?? '',
    objectName: r.object_name ?? '',
    accountId: r.account_id,
    accountName: r.account_name ?? '',
    tableName: r.table_name ?? '',
    waiterId: r.waiter_id,
    waiterName: r.waiter_name ?? '',
    closedById: r.cashier_id,
    closedByName: r.closed_by_name ?? '',
    customerId: r.partner_id,
    customerName: r.customer_name ?? '',
    guestCount: r.guest_count,
    totalMinor: r.total_minor,
    discountMinor: r.discount_minor,
    discountByName: r.discount_by_name ?? '',
    discountReason: r.discount_reason,
    cashMinor: r.cash_minor,
    cardMinor: r.card_minor,
    accountMinor: r.partner_charge_minor,
    refundedMinor: r.refunded_minor,
    openedAt: r.opened_at,
    closedAt: r.closed_at,
    deletedAt: r.deleted_at ?? null,
    deleteReason: r.delete_reason,
    note: r.note,
    // The bill's service over its lines as rung up: the ratio a correction keeps.
    billServiceMinor: r.bill_service_minor,
    billSubtotalMinor: r.bill_subtotal_minor,
  };
}

export type SaleRecord = ReturnType<typeof record>;

/** Sales of the period newest first, from after the sale `before` names ([created_at, rowid]); read lazily, for a page to stop. */
export function* salesOfPeriod(db: Db, from: number, to: number, before: readonly [number, number] = [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER]): Generator<SaleRecord & { key: [number, number] }> {
  // The replace touches only the first SELECT, so the subqueries stay as they are; HEAD must
  // therefore keep starting with "SELECT ". The period includes from and excludes to, so adjoining
  // periods never share a sale. The pair comparison is strict, with rowid separating sales of the
  // same moment: after [1000, 7] the sale at 1000 with rowid 5 comes next, and 7 is not repeated.
  // Deleted sales are included.
  const rows = stmt(db, `${HEAD.replace('SELECT ', 'SELECT s.rowid AS rid, ')} WHERE s.created_at >= ? AND s.created_at < ? AND (s.created_at, s.rowid) < (?, ?) ORDER BY s.created_at DESC, s.rowid DESC`).iterate(
    from,
    to,
    before[0],
    before[1],
  ) as IterableIterator<HeadRow & { rid: number }>;
  // The key holds the same two values the query sorts by, so a caller can pass the last one it
  // took back as before and go on from there.
  for (const r of rows) yield Object.assign(record(r), { key: [r.closed_at, r.rid] as [number, number] });
}

/**
 * Takes the order's id. A deleted sale is returned as well, with deletedAt set; undefined means no
 * sale was found.
 */
export function saleRecord(db: Db, orderId: string): SaleRecord | undefined {
  const row = stmt(db, `${HEAD} WHERE s.order_id = ?`).get(orderId) as HeadRow | undefined;
  return row && record(row);
}

/** Refunds at the counter of the period newest first, after `before` ([created_at, rowid]), read lazily. */
export function* refundsOfPeriod(db: Db, from: number, to: number, before: readonly [number, number] = [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER]) {
  // An empty source keeps out the refunds that corrections make. The object comes from the account
  // of the order's sale; with LEFT JOINs, a refund whose sale or account is not found is still
  // listed, with an empty object.
  const rows = stmt(
    db,
    `SELECT r.rowid AS rid, r.id, r.created_at, o.order_number, a.object_id, ob.name AS object_name, r.amount_minor, r.cash_minor, r.card_minor, r.reason, u.full_name
     FROM refunds r JOIN orders o ON o.id = r.order_id
     LEFT JOIN sales s ON s.order_id = r.order_id
     LEFT JOIN cash_accounts a ON a.id = s.account_id
     LEFT JOIN cash_objects ob ON ob.id = a.object_id
     LEFT JOIN users u ON u.id = r.created_by
     WHERE r.created_at >= ? AND r.created_at < ? AND r.source = '' AND (r.created_at, r.rowid) < (?, ?) ORDER BY r.created_at DESC, r.rowid DESC`,
  ).iterate(from, to, before[0], before[1]) as IterableIterator<{
    rid: number;
    id: string;
    created_at: number;
    order_number: number;
    object_id: string | null;
    object_name: string | null;
    amount_minor: number;
    cash_minor: number;
    card_minor: number;
    reason: string;
    full_name: string | null;
  }>;
  // Prepared once and run for each refund yielded below. The name on the sale line wins, and the
  // order item's name stands in when the sale has no such line.
  const goods = stmt(
    db,
    `SELECT COALESCE(sl.name, oi.name) AS name, ri.quantity FROM refund_items ri
     LEFT JOIN order_items oi ON oi.id = ri.order_item_id
     LEFT JOIN sales s ON s.order_id = oi.order_id
     LEFT JOIN sale_lines sl ON sl.sale_id = s.id AND sl.order_item_id = ri.order_item_id
     WHERE ri.refund_id = ? ORDER BY oi.seq`,
  );
  // Each refund's goods are read only when the caller asks for that refund, so stopping early
  // saves those queries. A refund split between cash and card gets the method of the larger part:
  // 600 by card and 400 in cash is 'card', while equal parts count as 'cash'.
  for (const r of rows)
    yield {
    key: [r.created_at, r.rid] as [number, number],
    id: r.id,
    createdAt: r.created_at,
    number: String(r.order_number),
    objectId: r.object_id ?? '',
    objectName: r.object_name ?? '',
    items: (goods.all(r.id) as Array<{ name: string; quantity: number }>).map((g) => `${g.name} × ${g.quantity}`).join(', '),
    amountMinor: r.amount_minor,
    method: r.card_minor > r.cash_minor ? 'card' : 'cash',
    reason: r.reason,
    userName: r.full_name ?? '',
  };
}

/**
 * Groups by the name on the sale line, not by product: two products sold under one name add up
 * together, and a product sold under two names takes two places. Deleted sales are left out, and
 * refunds are not looked at. Ties in quantity go to the larger total, then to the name, so the
 * order is stable.
 */
export function bestSellers(db: Db, from: number, to: number) {
  return (
    stmt(
      db,
      `SELECT sl.name, SUM(sl.quantity) AS quantity, SUM(sl.line_total_minor) AS total FROM sale_lines sl JOIN sales s ON s.id = sl.sale_id
       WHERE s.created_at >= ? AND s.created_at < ? AND s.deleted_at IS NULL AND sl.quantity > 0
       GROUP BY sl.name ORDER BY quantity DESC, total DESC, sl.name LIMIT 20`,
    ).all(from, to) as Array<{ name: string; quantity: number; total: number }>
  ).map((r) => ({ name: r.name, quantity: r.quantity, totalMinor: r.total }));
}

/** The modifiers' share of one unit, bounded by the unit price it is part of. */
export function modifierShare(db: Db, orderItemId: string, unitPriceMinor: number): number {
  // An item without modifiers has no rows to sum, and COALESCE makes that 0 instead of null.
  const deltas = (stmt(db, 'SELECT COALESCE(SUM(price_delta_minor), 0) AS n FROM order_item_modifiers WHERE item_id = ?').get(orderItemId) as { n: number }).n;
  // The cap keeps the unit price less this share from going below zero: deltas of 250 on a price
  // of 200 give 200, and on a price of 900 give 250. A negative sum passes through unchanged,
  // which makes the base price higher than the unit price.
  return Math.min(deltas, unitPriceMinor);
}

/**
 * Builds the full view of one sale around its saleRecord head, and returns undefined before any
 * other query when the order has no sale.
 */
export function saleDetail(db: Db, orderId: string) {
  const head = saleRecord(db, orderId);
  if (!head) return undefined;
  // Units given back per order item, over refunds of any source, whereas the refunds list further
  // down shows only those with an empty source. Items never refunded are missing from the map and
  // read as 0.
  const refunded = new Map(
    (
      stmt(db, 'SELECT ri.order_item_id AS id, SUM(ri.quantity) AS q FROM refund_items ri JOIN refunds r ON r.id = ri.refund_id WHERE r.order_id = ? GROUP BY ri.order_item_id').all(
        orderId,
      ) as Array<{ id: string; q: number }>
    ).map((r) => [r.id, r.q]),
  );
  // Left unsorted because these lines are merged with the voided items and sorted by seq below.
  // Lines at zero quantity are skipped.
  const lines = stmt(
    db,
    `SELECT sl.order_item_id AS id, sl.name, COALESCE(oi.note, '') AS note, sl.quantity, sl.unit_price_minor, sl.line_total_minor, sl.seq
     FROM sale_lines sl LEFT JOIN order_items oi ON oi.id = sl.order_item_id WHERE sl.sale_id = ? AND sl.quantity > 0`,
  ).all(head.saleId) as Array<{ id: string; name: string; note: string; quantity: number; unit_price_minor: number; line_total_minor: number; seq: number }>;
  // Voided items are read from the order and listed with zero totals, so they show in the sale
  // without adding to it.
  const voided = stmt(db, "SELECT id, name, note, quantity, unit_price_minor, seq FROM order_items WHERE order_id = ? AND status = 'voided'").all(orderId) as Array<{
    id: string;
    name: string;
    note: string;
    quantity: number;
    unit_price_minor: number;
    seq: number;
  }>;
  // Asked by the sale's id, while the result is looked up by order item id.
  const worths = lineWorths(db, head.saleId);
  // Sold and voided items are put in one order by seq, which is then dropped from the result.
  const items = [
    ...lines.map((l) => {
      // Splits the unit price into base and modifiers. At 900 with modifiers of 250 and a quantity
      // of 2, unitPriceMinor is 650 and modifierTotalMinor is 500, and 2 × 650 + 500 gives back
      // the 1800 before any line discount. The modifier total covers the whole line, the unit
      // price a single unit.
      const share = modifierShare(db, l.id, l.unit_price_minor);
      return {
        seq: l.seq,
        id: l.id,
        name: l.name,
        note: l.note,
        quantity: l.quantity,
        unitPriceMinor: l.unit_price_minor - share,
        lineTotalMinor: l.line_total_minor,
        // What the line's units give back in a refund: its share of the sale with discount and service.
        refundWorthMinor: worths.get(l.id)?.worthMinor ?? 0,
        modifierTotalMinor: share * l.quantity,
        refundedQty: refunded.get(l.id) ?? 0,
        status: 'sold',
      };
    }),
    ...voided.map((v) => ({
      seq: v.seq,
      id: v.id,
      name: v.name,
      note: v.note,
      quantity: v.quantity,
      unitPriceMinor: v.unit_price_minor,
      lineTotalMinor: 0,
      refundWorthMinor: 0,
      modifierTotalMinor: 0,
      refundedQty: 0,
      status: 'voided',
    })),
  ]
    .sort((a, b) => a.seq - b.seq)
    .map(({ seq: _seq, ...rest }) => rest);
  // Payments of every status are listed, but the head's cash and card count only approved ones, so
  // this list can add up to more.
  const payments = (
    stmt(
      db,
      'SELECT p.id, p.method, p.status, p.amount_minor, p.created_at, u.full_name FROM payments p LEFT JOIN users u ON u.id = p.created_by WHERE p.order_id = ? ORDER BY p.created_at, p.rowid',
    ).all(orderId) as Array<{ id: string; method: string; status: string; amount_minor: number; created_at: number; full_name: string | null }>
  ).map((p) => ({ id: p.id, method: p.method, status: p.status, amountMinor: p.amount_minor, createdAt: p.created_at, userName: p.full_name ?? '' }));
  // Uses the same filter as the head's refundedMinor, so these amounts add up to it.
  const refunds = (
    stmt(db, "SELECT r.created_at, r.amount_minor, r.reason, u.full_name FROM refunds r LEFT JOIN users u ON u.id = r.created_by WHERE r.order_id = ? AND r.source = '' ORDER BY r.created_at, r.rowid").all(
      orderId,
    ) as Array<{ created_at: number; amount_minor: number; reason: string; full_name: string | null }>
  ).map((r) => ({ createdAt: r.created_at, amountMinor: r.amount_minor, reason: r.reason, userName: r.full_name ?? '' }));
  // Active users except the hidden ids, with no filter on role. The sale's own waiter may be
  // missing here if no longer active; the head still carries that name.
  const waiters = (
    stmt(db, `SELECT id, full_name FROM users WHERE active = 1 AND id NOT IN (${HIDDEN_USER_IDS.map(() => '?').join(', ')}) ORDER BY full_name, id`).all(...HIDDEN_USER_IDS) as Array<{ id: string; full_name: string }>
  ).map((w) => ({ id: w.id, name: w.full_name }));
  return { ...head, items, payments, refunds, waiters };
}
