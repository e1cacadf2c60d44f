// Bills between two tables: preview, move, swap, merge and moving chosen quantities of lines.
import { z } from 'zod';
import type { Db } from '../db';
import { CoreError } from '../errors';
import type { HandlerContext } from '../handlers';
import { ITEM_COLUMNS, bumpTable, openOrderOfTable, refreshOrder, refuseBelowPaid, type ItemRow, type OrderRow } from '../orders/model';
import { createOrder } from '../orders/create';
import { idText, invalid, newId, notFound, stmt, wholeCount } from '../shared/rules';
import { SERVICE_TEXTS } from '../shared/texts';
import { DELIVERY_AREA, requireTable, type TableRow } from './records';
import { refuseQrLocked } from '../qr/lock';

export type TransferOperation = 'move' | 'swap' | 'merge' | 'item_transfer';

/**
 * Both tables and their open bills as read at the start of an operation. Later writes do not
 * refresh it, so totals in fromOrder and toOrder stay those from before the change.
 */
interface Pair {
  from: TableRow;
  to: TableRow;
  fromOrder: OrderRow | undefined;
  toOrder: OrderRow | undefined;
  /**
   * Worked out for the source bill alone; false when the source table has no open bill.
   */
  fromHeld: boolean;
}

/**
 * Throws before any write when both ids lead to the same table. A missing bill is not an error
 * here: it stays undefined, and allowedOperations decides what that permits.
 */
function readPair(db: Db, fromId: string, toId: string): Pair {
  const from = requireTable(db, fromId);
  const to = requireTable(db, toId);
  if (from.id === to.id) throw invalid(SERVICE_TEXTS.sameTable);
  const fromOrder = openOrderOfTable(db, from.id);
  // A card payment still in doubt ties the bill as much as a paid one.
  const fromHeld = !!fromOrder && !!stmt(db, "SELECT 1 FROM payments WHERE order_id = ? AND status IN ('approved', 'unknown') LIMIT 1").get(fromOrder.id);
  return { from, to, fromOrder, toOrder: openOrderOfTable(db, to.id), fromHeld };
}

// A bill with payments may not be merged or split up.
const untouchedByPayment = (o: OrderRow | undefined): boolean => !!o && o.paid_minor === 0 && o.status !== 'partially_paid';

/**
 * The one place that says what a pair may do; the preview shows its answer and checkedPair
 * enforces it. An unpaid bill and a free target give move and item_transfer. An unpaid bill and an
 * occupied target give swap, merge and item_transfer. If the source bill is partly paid, only the
 * move or swap remains, since those carry the bill over whole.
 */
export function allowedOperations(p: Pair): TransferOperation[] {
  if (p.from.area_id === DELIVERY_AREA || p.to.area_id === DELIVERY_AREA || !p.fromOrder) return [];
  const ops: TransferOperation[] = [p.toOrder ? 'swap' : 'move'];
  // Both tests are needed: paid_minor and the status show money already booked, while fromHeld
  // also catches a card payment whose outcome is unknown.
  if (untouchedByPayment(p.fromOrder) && !p.fromHeld) {
    if (p.toOrder) ops.push('merge');
    ops.push('item_transfer');
  }
  return ops;
}

/**
 * Writes nothing. The two row versions go back to the caller so that it can send them as
 * expectedFromVersion and expectedToVersion. The refuseQrLocked check runs only in checkedPair, so
 * it has no say in this list.
 */
export function previewTransfer(db: Db, fromId: string, toId: string) {
  const pair = readPair(db, fromId, toId);
  return {
    allowedOperations: allowedOperations(pair),
    fromTableId: pair.from.id,
    toTableId: pair.to.id,
    fromRowVersion: pair.from.row_version,
    toRowVersion: pair.to.row_version,
  };
}

const version = z.number({ error: 'Versiya rəqəm olmalıdır' }).int({ error: 'Versiya tam ədəd olmalıdır' });

/** Reads the pair, refuses a stale version, then an operation the pair does not allow. */
function checkedPair(db: Db, fromId: string, toId: string, expectedFrom: number, expectedTo: number, op: TransferOperation): Pair {
  const pair = readPair(db, fromId, toId);
  // A change on either side is enough to refuse: expecting 4 and 7 while the tables stand at 4 and
  // 8 fails. The error carries the current versions, so the caller learns what it missed.
  if (pair.from.row_version !== expectedFrom || pair.to.row_version !== expectedTo) {
    throw new CoreError('E_STALE_VERSION', SERVICE_TEXTS.stale, false, { fromRowVersion: pair.from.row_version, toRowVersion: pair.to.row_version });
  }
  // The callers' casts to OrderRow rest on this line. If move passes, the source has a bill and
  // the target has none; if swap or merge passes, both have one; if item_transfer passes, only the
  // source bill is certain.
  if (!allowedOperations(pair).includes(op)) throw invalid(SERVICE_TEXTS.transferUnavailable);
  refuseQrLocked(db, pair.fromOrder?.id, pair.toOrder?.id);
  return pair;
}

/**
 * Last step of all four operations. It has to run after the bills are written, because it looks up
 * each table's open bill afresh instead of trusting the pair, which still shows the old state.
 */
function finish(ctx: HandlerContext, pair: Pair, orderIds: string[], now: number): { fromTableId: string; toTableId: string } {
  // A table left without a bill is free again.
  for (const t of [pair.from, pair.to]) {
    if (!openOrderOfTable(ctx.db, t.id)) stmt(ctx.db, "UPDATE floor_tables SET status = 'available' WHERE id = ?").run(t.id);
  }
  bumpTable(ctx.db, pair.from.id, now);
  bumpTable(ctx.db, pair.to.id, now);
  ctx.emit('tables.updated', { tableIds: [pair.from.id, pair.to.id] });
  for (const orderId of orderIds) ctx.emit('orders.updated', { orderId });
  return { fromTableId: pair.from.id, toTableId: pair.to.id };
}

/**
 * MAX over no rows is null, so an empty bill starts at 1. Voided lines count too, so a bill whose
 * highest seq is 5 gives 6 even if that line was voided.
 */
function nextSeq(db: Db, orderId: string): number {
  return ((stmt(db, 'SELECT MAX(seq) AS m FROM order_items WHERE order_id = ?').get(orderId) as { m: number | null }).m ?? 0) + 1;
}

// A customer bill printed before lines moved no longer shows what either bill holds.
function billsChanged(db: Db, orderIds: string[], now: number): void {
  // The bill_printed = 1 condition leaves an unprinted bill's row untouched, updated_at included.
  const clear = stmt(db, 'UPDATE orders SET bill_printed = 0, updated_at = ? WHERE id = ? AND bill_printed = 1');
  for (const id of orderIds) clear.run(now, id);
}

/**
 * Call it once the lines have left the source bill. Voided lines do not keep a bill open: if the
 * one line still there is voided, the bill ends as merged. With a live line left, only the totals
 * are refreshed and the bill stays open.
 */
function endIfEmpty(db: Db, order: OrderRow, now: number): void {
  const left = stmt(db, "SELECT 1 FROM order_items WHERE order_id = ? AND status <> 'voided' LIMIT 1").get(order.id);
  // Totals first, also for a bill that ends: its lines left, so it owes nothing.
  refreshOrder(db, order.id, now);
  // The order was read before the lines moved, so order.total_minor is the old total; the
  // refreshed one is in the database row.
  refuseBelowPaid(db, order.id, order.total_minor);
  // Must happen before finish runs, since finish frees the table only if it finds no open bill
  // there.
  if (!left) stmt(db, "UPDATE orders SET status = 'merged', closed_at = ?, updated_at = ? WHERE id = ?").run(now, now, order.id);
}

export const transferInput = z.object({
  fromTableId: idText('fromTableId'),
  toTableId: idText('toTableId'),
  expectedFromVersion: version,
  expectedToVersion: version,
});

/**
 * Moves the bill by changing its table_id; its lines, their ids and the totals stay as they are,
 * which is why a partly paid bill may move as well.
 */
export function transfer(ctx: HandlerContext, p: z.output<typeof transferInput>) {
  const now = Date.now();
  const pair = checkedPair(ctx.db, p.fromTableId, p.toTableId, p.expectedFromVersion, p.expectedToVersion, 'move');
  const order = pair.fromOrder as OrderRow;
  stmt(ctx.db, 'UPDATE orders SET table_id = ?, updated_at = ? WHERE id = ?').run(pair.to.id, now, order.id);
  return { ...finish(ctx, pair, [order.id], now), orderId: order.id };
}

export const swapInput = z.object({
  tableIdA: idText('tableIdA'),
  tableIdB: idText('tableIdB'),
  expectedFromVersion: version,
  expectedToVersion: version,
});

/**
 * With bill a on table A and bill b on table B, a first goes to null, then b to A, then a to B.
 * The lines stay with their bills, so no totals need refreshing.
 */
export function swap(ctx: HandlerContext, p: z.output<typeof swapInput>) {
  const now = Date.now();
  const pair = checkedPair(ctx.db, p.tableIdA, p.tableIdB, p.expectedFromVersion, p.expectedToVersion, 'swap');
  const a = pair.fromOrder as OrderRow;
  const b = pair.toOrder as OrderRow;
  // Through no table at all, so the one-open-bill-per-table index never sees two at once.
  const move = stmt(ctx.db, 'UPDATE orders SET table_id = ?, updated_at = ? WHERE id = ?');
  move.run(null, now, a.id);
  move.run(pair.from.id, now, b.id);
  move.run(pair.to.id, now, a.id);
  return finish(ctx, pair, [a.id, b.id], now);
}

/**
 * The sources come as a list, but exactly one is accepted, because the version check and the rules
 * work on a single pair of tables.
 */
export const mergeInput = z.object({
  sourceTableIds: z.array(idText('sourceTableIds'), { error: 'sourceTableIds siyahı olmalıdır' }).length(1, { error: 'Bir mənbə masası göndərin' }),
  targetTableId: idText('targetTableId'),
  expectedFromVersion: version,
  expectedToVersion: version,
});

/**
 * Moves every line of the source bill, voided ones included, so endIfEmpty finds nothing left and
 * ends the source as merged. The target bill survives, and its id is the one returned.
 */
export function merge(ctx: HandlerContext, p: z.output<typeof mergeInput>) {
  const now = Date.now();
  const pair = checkedPair(ctx.db, p.sourceTableIds[0], p.targetTableId, p.expectedFromVersion, p.expectedToVersion, 'merge');
  const source = pair.fromOrder as OrderRow;
  const target = pair.toOrder as OrderRow;
  // Lines keep their ids, so their kitchen jobs follow them.
  const lines = stmt(ctx.db, 'SELECT id FROM order_items WHERE order_id = ? ORDER BY seq').all(source.id) as Array<{ id: string }>;
  let seq = nextSeq(ctx.db, target.id);
  const move = stmt(ctx.db, 'UPDATE order_items SET order_id = ?, seq = ?, updated_at = ? WHERE id = ?');
  for (const l of lines) move.run(target.id, seq++, now, l.id);
  billsChanged(ctx.db, [source.id, target.id], now);
  endIfEmpty(ctx.db, source, now);
  refreshOrder(ctx.db, target.id, now);
  return { ...finish(ctx, pair, [source.id, target.id], now), orderId: target.id };
}

export const transferItemsInput = z.object({
  fromTableId: idText('fromTableId'),
  toTableId: idText('toTableId'),
  items: z
    .array(z.object({ itemId: idText('itemId'), quantity: wholeCount('quantity', 1, 100_000) }), { error: 'items siyahı olmalıdır' })
    .min(1, { error: SERVICE_TEXTS.noItems })
    .max(500),
  expectedFromVersion: version,
  expectedToVersion: version,
});

/**
 * Expects a quantity below the line's own; a full quantity would leave a line of zero behind, so
 * the caller moves that line whole. Moving 2 of 5 at 250 each leaves 3 with a total of 750 and
 * creates 2 with a total of 500, together the old 1250. A complimentary line keeps a total of 0 in
 * both parts.
 */
function splitLine(db: Db, line: ItemRow, targetOrderId: string, quantity: number, seq: number, now: number): void {
  const id = newId('itm');
  stmt(db, 'UPDATE order_items SET quantity = ?, line_total_minor = ?, updated_at = ? WHERE id = ?').run(
    line.quantity - quantity,
    line.unit_price_minor * (line.quantity - quantity) * (line.complimentary ? 0 : 1),
    now,
    line.id,
  );
  // Copies the rest from the stored row, so the new line keeps the name, price, status, author,
  // creation and sending times of the original. A column added to order_items must be added to
  // this list too, or the moved part loses its value.
  stmt(db, 
    `INSERT INTO order_items (id, order_id, seq, product_id, name, unit_price_minor, quantity, line_total_minor, note, status, complimentary, modifier_key,
       station, course, void_reason, created_by, created_at, updated_at, sent_at)
     SELECT ?, ?, ?, product_id, name, unit_price_minor, ?, ?, note, status, complimentary, modifier_key, station, course, void_reason, created_by, created_at, ?, sent_at
     FROM order_items WHERE id = ?`,
  ).run(id, targetOrderId, seq, quantity, line.unit_price_minor * quantity * (line.complimentary ? 0 : 1), now, line.id);
  // Modifiers hang on the item id, so the new line needs its own copies, in the same seq order.
  stmt(db, 
    `INSERT INTO order_item_modifiers (item_id, seq, modifier_id, group_id, name_az, name_tr, name_en, price_delta_minor)
     SELECT ?, seq, modifier_id, group_id, name_az, name_tr, name_en, price_delta_minor FROM order_item_modifiers WHERE item_id = ?`,
  ).run(id, line.id);
  // The part that moved takes its share of the kitchen job, in the same state.
  const job = stmt(db, 'SELECT id FROM kitchen_jobs WHERE item_id = ?').get(line.id) as { id: string } | undefined;
  if (job) {
    // A job for 5 with 2 moved becomes jobs for 3 and 2. The copy below sets its quantity
    // explicitly, so it does not matter that the row has already been reduced.
    stmt(db, 'UPDATE kitchen_jobs SET quantity = quantity - ?, updated_at = ? WHERE id = ?').run(quantity, now, job.id);
    stmt(db, 
      `INSERT INTO kitchen_jobs (id, item_id, station, quantity, status, created_at, updated_at)
       SELECT ?, ?, station, ?, status, created_at, ? FROM kitchen_jobs WHERE id = ?`,
    ).run(newId('job'), id, quantity, now, job.id);
  }
}

/**
 * Checks every requested line before the first write, so a bad request creates neither a new bill
 * nor a half-done move. If all live lines go, the source bill ends and its table becomes free.
 */
export function transferItems(ctx: HandlerContext, p: z.output<typeof transferItemsInput>) {
  const { db } = ctx;
  const now = Date.now();
  const pair = checkedPair(db, p.fromTableId, p.toTableId, p.expectedFromVersion, p.expectedToVersion, 'item_transfer');
  const source = pair.fromOrder as OrderRow;
  // Each quantity is compared with its line separately, so the same item listed twice, 3 and 3 out
  // of 4, would pass both comparisons and take more than there is.
  if (new Set(p.items.map((i) => i.itemId)).size !== p.items.length) throw invalid(SERVICE_TEXTS.itemTwice);
  const lines = p.items.map((want) => {
    // Matching on order_id as well makes a line of another bill count as missing.
    const line = stmt(db, `SELECT ${ITEM_COLUMNS} FROM order_items WHERE id = ? AND order_id = ?`).get(want.itemId, source.id) as ItemRow | undefined;
    if (!line) throw notFound(SERVICE_TEXTS.itemMissing);
    if (line.status === 'voided') throw invalid(SERVICE_TEXTS.lineVoided);
    if (want.quantity > line.quantity) throw invalid(SERVICE_TEXTS.quantityTooBig);
    return { line, quantity: want.quantity };
  });
  // A free target gets a bill of its own.
  const target = pair.toOrder ?? createOrder(ctx, pair.to, source.guest_count, now);
  let seq = nextSeq(db, target.id);
  const moveWhole = stmt(db, 'UPDATE order_items SET order_id = ?, seq = ?, updated_at = ? WHERE id = ?');
  for (const { line, quantity } of lines) {
    // A line moved whole keeps its id, so its modifiers and kitchen job stay attached without
    // copying. Only a partial quantity needs the split.
    if (quantity === line.quantity) moveWhole.run(target.id, seq++, now, line.id);
    else splitLine(db, line, target.id, quantity, seq++, now);
  }
  billsChanged(db, [source.id, target.id], now);
  endIfEmpty(db, source, now);
  refreshOrder(db, target.id, now);
  return { ...finish(ctx, pair, [source.id, target.id], now), orderId: target.id };
}
