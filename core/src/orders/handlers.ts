// Bill methods of the order screen: open, read, ring up lines, change unsent lines, send, void, partner.
import { z } from 'zod';
import type { Db } from '../db';
import { findProduct, isOnSale, modifierGroups } from '../catalog/records';
import { requireTable } from '../floor/records';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { voidJobOf } from '../kitchen/jobs';
import { submitOrder } from '../kitchen/submit';
import { actorId, idText, invalid, newId, notFound, requirePermission, wholeCount, stmt } from '../shared/rules';
import { SERVICE_TEXTS } from '../shared/texts';
import { refuseQrLocked } from '../qr/lock';
import { createOrder } from './create';
import { isUnsent, openOrderOfTable, orderRecord, refreshOrder, refuseBelowPaid, requireItem, requireOpenOrder, type ItemRow, type OrderRow } from './model';

export const MAX_NOTE_CHARS = 200;
const ORDER_CREATE = 'order.create';

const orderId = idText('orderId');
const itemId = idText('itemId');
/**
 * Trimmed before the length is measured, so spaces around the text do not count toward the limit.
 */
const note = z.string({ error: 'Qeyd mətn olmalıdır' }).trim().max(MAX_NOTE_CHARS, { error: `Qeyd ${MAX_NOTE_CHARS} simvoldan uzun ola bilməz` });

/** After a change of the bill read as `order` at the start of the write: its totals, status and events. */
function changed(ctx: HandlerContext, order: OrderRow, lines = true): void {
  // A printed customer bill no longer shows what the bill holds once a line changes.
  if (lines && order.bill_printed === 1) stmt(ctx.db, 'UPDATE orders SET bill_printed = 0 WHERE id = ?').run(order.id);
  // `refreshOrder` writes the new totals to the database but leaves the `order` object alone, so
  // `order.total_minor` is still the total before the change. That is why callers must read the
  // bill before they touch its lines.
  const totals = refreshOrder(ctx.db, order);
  // Runs after the lines and totals are written, so a refusal is thrown with those writes already
  // made and they have to be rolled back with it. With 800 paid, a change from 1000 to 700 is
  // refused, naming 1.00 to give back first.
  if (lines && totals) refuseBelowPaid(ctx.db, order.id, order.total_minor, totals.totalMinor);
  ctx.emit('orders.updated', { orderId: order.id, tableId: order.table_id ?? '' });
  if (order.table_id) ctx.emit('tables.updated', { tableIds: [order.table_id] });
}

/**
 * Finds a line that may still be edited or deleted. The voided check comes first because a voided
 * line is not unsent either and would otherwise be reported as sent.
 */
function unsentLine(db: Db, orderIdValue: string, itemIdValue: string): ItemRow {
  const item = requireItem(db, orderIdValue, itemIdValue);
  if (item.status === 'voided') throw invalid(SERVICE_TEXTS.lineVoided);
  if (!isUnsent(item.status)) throw invalid(SERVICE_TEXTS.lineSent);
  return item;
}

/**
 * What is copied onto the line for each pick, so the line keeps the names and price difference it
 * was rung up with.
 */
interface PickedModifier {
  id: string;
  groupId: string;
  nameAz: string;
  nameTr: string;
  nameEn: string;
  priceDeltaMinor: number;
}

/** The modifiers must belong to the product's groups, each group within its least and most picks. */
export function checkModifiers(db: Db, productId: string, ids: string[]): PickedModifier[] {
  // A repeated id would be charged twice and count twice toward its group's limits.
  if (new Set(ids).size !== ids.length) throw invalid(SERVICE_TEXTS.modifierTwice);
  const groups = modifierGroups(db, productId);
  const byId = new Map<string, PickedModifier>();
  for (const g of groups) for (const m of g.modifiers) byId.set(m.id, { ...m, groupId: g.id });
  const picked = ids.map((id) => {
    const m = byId.get(id);
    if (!m) throw invalid(SERVICE_TEXTS.modifierForeign);
    return m;
  });
  // Goes over the product's groups and not over the picks, so a required group from which nothing
  // was picked is caught too.
  for (const g of groups) {
    const count = picked.filter((m) => m.groupId === g.id).length;
    // A required group asks for at least one pick even when `minSelect` is 0; with `minSelect` 2
    // it asks for two.
    const min = Math.max(g.required ? 1 : 0, g.minSelect);
    // A group without multi-select takes one pick whatever `maxSelect` says. With multi-select, a
    // `maxSelect` of 0 means no upper limit.
    const max = g.multiSelect ? (g.maxSelect > 0 ? g.maxSelect : Infinity) : 1;
    if (count < min) throw invalid(SERVICE_TEXTS.required(g.nameAz));
    if (count > max) throw invalid(SERVICE_TEXTS.tooMany(g.nameAz, max));
  }
  return picked;
}

const addInput = z.object({
  orderId,
  productId: idText('productId'),
  quantity: wholeCount('quantity', 1, 999).default(1),
  modifiers: z.array(z.object({ modifierId: idText('modifierId') }), { error: 'modifiers siyahı olmalıdır' }).max(50).default([]),
  note: note.optional(),
});

/**
 * Rings up a product on an open bill, either by raising the quantity of a matching draft line or
 * by adding a new one. All checks come before the first write, and the bill is read first so that
 * `changed` can compare its old total with the new one.
 */
export function addItem(ctx: HandlerContext, p: z.output<typeof addInput>) {
  const { db } = ctx;
  requirePermission(ctx, ORDER_CREATE);
  const order = requireOpenOrder(db, p.orderId);
  refuseQrLocked(db, order.id);
  const product = findProduct(db, p.productId);
  // An archived product gets the same answer as one that does not exist.
  if (!product || product.archived === 1) throw notFound(SERVICE_TEXTS.productMissing);
  if (!isOnSale(db, product)) throw invalid(SERVICE_TEXTS.notOnSale);
  const picked = checkModifiers(
    db,
    product.id,
    p.modifiers.map((m) => m.modifierId),
  );
  // A negative modifier may lower a price, never below nothing.
  const unit = Math.max(0, product.price_minor + picked.reduce((s, m) => s + m.priceDeltaMinor, 0));
  // Sorted, so the order of picking makes no difference: picks b,a and a,b both give the key "a,b"
  // and can share a line.
  const key = picked
    .map((m) => m.id)
    .sort()
    .join(',');
  const lineNote = p.note ?? '';
  const now = Date.now();
  // Only a draft line with the same product and modifiers and no note is added to, the newest if
  // there are several. A line with a note stays on its own, and so does one that has gone out,
  // because the kitchen already has its quantity.
  const same =
    lineNote === ''
      ? (stmt(db, "SELECT id, quantity FROM order_items WHERE order_id = ? AND product_id = ? AND modifier_key = ? AND note = '' AND status = 'draft' ORDER BY seq DESC LIMIT 1")
          .get(order.id, product.id, key) as { id: string; quantity: number } | undefined)
      : undefined;
  let lineId: string;
  if (same) {
    lineId = same.id;
    const quantity = same.quantity + p.quantity;
    stmt(db, 'UPDATE order_items SET quantity = ?, line_total_minor = unit_price_minor * ?, updated_at = ? WHERE id = ?').run(quantity, quantity, now, same.id);
  } else {
    lineId = newId('itm');
    // MAX answers null on a bill without lines, so the first line gets 1. Voided lines keep their
    // rows and so still hold their numbers.
    const seq = ((stmt(db, 'SELECT MAX(seq) AS m FROM order_items WHERE order_id = ?').get(order.id) as { m: number | null }).m ?? 0) + 1;
    stmt(db, 
      `INSERT INTO order_items (id, order_id, seq, product_id, name, unit_price_minor, quantity, line_total_minor, note, status, modifier_key, station, course, created_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'draft', ?, ?, ?, ?, ?, ?)`,
    ).run(lineId, order.id, seq, product.id, product.name_az, unit, p.quantity, unit * p.quantity, lineNote, key, product.station, product.course, actorId(ctx), now, now);
    const insert = stmt(db, 
      'INSERT INTO order_item_modifiers (item_id, seq, modifier_id, group_id, name_az, name_tr, name_en, price_delta_minor) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // The index becomes `seq`, which keeps the modifiers in the order they were picked when the
    // bill is read back.
    picked.forEach((m, i) => insert.run(lineId, i, m.id, m.groupId, m.nameAz, m.nameTr, m.nameEn, m.priceDeltaMinor));
  }
  changed(ctx, order);
  return { orderId: order.id, itemId: lineId };
}

export function registerOrders(registry: HandlerRegistry, _s: CoreServices): void {
  registry.register(
    'orders.create',
    defineHandler({
      input: z.object({ tableId: idText('tableId'), guestCount: wholeCount('guestCount', 0, 500).optional() }),
      run: (ctx, p) => {
        requirePermission(ctx, ORDER_CREATE);
        const table = requireTable(ctx.db, p.tableId);
        // One open bill per table: asking again answers the bill that is there.
        const existing = openOrderOfTable(ctx.db, table.id);
        // Answered as it stands: the guest count sent is ignored and no event goes out, since
        // nothing changed.
        if (existing) return orderRecord(ctx.db, existing);
        // A count that was sent is used even when it is 0. Otherwise the table's seats decide, so
        // 4 seats give 4 guests, and a table with no seats set gives 2.
        const order = createOrder(ctx, table, p.guestCount ?? (table.seats > 0 ? table.seats : 2));
        // Emitted here and not through `changed`, as a new bill has no lines to total and
        // `createOrder` has already raised the table's row version.
        ctx.emit('orders.updated', { orderId: order.id, tableId: table.id });
        ctx.emit('tables.updated', { tableIds: [table.id] });
        return orderRecord(ctx.db, order);
      },
    }),
  );

  registry.register('orders.get', defineHandler({ input: z.object({ orderId }), mode: 'read', run: (ctx, p) => orderRecord(ctx.db, p.orderId) }));

  registry.register('orders.addItem', defineHandler({ input: addInput, run: addItem }));

  registry.register(
    'orders.updateItemQuantity',
    defineHandler({
      input: z.object({ orderId, itemId, quantity: wholeCount('quantity', 1, 999) }),
      run: (ctx, p) => {
        requirePermission(ctx, ORDER_CREATE);
        const order = requireOpenOrder(ctx.db, p.orderId);
        refuseQrLocked(ctx.db, order.id);
        const line = unsentLine(ctx.db, order.id, p.itemId);
        // The last factor keeps a complimentary line free: 3 at 200 make 600 on an ordinary line
        // and 0 on a complimentary one.
        stmt(ctx.db, 'UPDATE order_items SET quantity = ?, line_total_minor = unit_price_minor * ? * (1 - complimentary), updated_at = ? WHERE id = ?')
          .run(p.quantity, p.quantity, Date.now(), line.id);
        changed(ctx, order);
        return { orderId: order.id, itemId: line.id };
      },
    }),
  );

  registry.register(
    'orders.setItemNote',
    defineHandler({
      input: z.object({ orderId, itemId, note }),
      run: (ctx, p) => {
        requirePermission(ctx, ORDER_CREATE);
        const order = requireOpenOrder(ctx.db, p.orderId);
        refuseQrLocked(ctx.db, order.id);
        const line = unsentLine(ctx.db, order.id, p.itemId);
        // Once a line has a note, `addItem` no longer adds to it, and ringing up the same product
        // starts a line of its own.
        stmt(ctx.db, 'UPDATE order_items SET note = ?, updated_at = ? WHERE id = ?').run(p.note, Date.now(), line.id);
        changed(ctx, order);
        return { orderId: order.id, itemId: line.id };
      },
    }),
  );

  registry.register(
    'orders.removeItem',
    defineHandler({
      input: z.object({ orderId, itemId }),
      run: (ctx, p) => {
        requirePermission(ctx, ORDER_CREATE);
        const order = requireOpenOrder(ctx.db, p.orderId);
        refuseQrLocked(ctx.db, order.id);
        const line = unsentLine(ctx.db, order.id, p.itemId);
        // The row can go altogether because the line was never sent. A line that was sent is
        // voided instead and leaves its row behind.
        stmt(ctx.db, 'DELETE FROM order_items WHERE id = ?').run(line.id);
        changed(ctx, order);
        return { orderId: order.id, itemId: line.id };
      },
    }),
  );

  registry.register(
    'orders.voidItem',
    defineHandler({
      input: z.object({ orderId, itemId, reason: z.string({ error: SERVICE_TEXTS.reasonMissing }).trim().min(1, { error: SERVICE_TEXTS.reasonMissing }).max(500) }),
      run: (ctx, p) => {
        const order = requireOpenOrder(ctx.db, p.orderId);
        refuseQrLocked(ctx.db, order.id);
        // `unsentLine` does not fit here, as voiding wants the opposite: a line that has been sent
        // and is not yet voided.
        const line = requireItem(ctx.db, order.id, p.itemId);
        if (line.status === 'voided') throw invalid(SERVICE_TEXTS.lineVoided);
        if (isUnsent(line.status)) throw invalid(SERVICE_TEXTS.lineNotSent);
        const now = Date.now();
        // The row stays with its reason, user and time. Its total goes to 0, and `refreshOrder`
        // leaves voided lines out of the subtotal as well.
        stmt(ctx.db, "UPDATE order_items SET status = 'voided', line_total_minor = 0, void_reason = ?, voided_by = ?, voided_at = ?, updated_at = ? WHERE id = ?")
          .run(p.reason, actorId(ctx), now, now, line.id);
        // The kitchen screens are told only when `voidJobOf` reports a change for this line.
        if (voidJobOf(ctx.db, line.id, now)) ctx.emit('kds.updated', { itemId: line.id });
        changed(ctx, order);
        return { orderId: order.id, itemId: line.id };
      },
    }),
  );

  registry.register(
    'orders.submit',
    defineHandler({
      input: z.object({ orderId }),
      run: (ctx, p) => {
        requirePermission(ctx, ORDER_CREATE);
        const order = requireOpenOrder(ctx.db, p.orderId);
        const sent = submitOrder(ctx, order);
        // Without new jobs nothing was sent, so the totals, the printed mark and the screens are
        // left alone.
        if (sent.jobIds.length > 0) changed(ctx, order);
        return { orderId: order.id, ...sent };
      },
    }),
  );

  registry.register(
    'orders.setPartner',
    defineHandler({
      input: z.object({ orderId, customerId: z.string({ error: 'customerId mətn olmalıdır' }).trim().max(200) }),
      run: (ctx, p) => {
        const order = requireOpenOrder(ctx.db, p.orderId);
        refuseQrLocked(ctx.db, order.id);
        // Suppliers and inactive partners are answered as missing, so a bill can only be tied to
        // an active partner of another kind.
        if (p.customerId !== '' && !stmt(ctx.db, "SELECT 1 FROM partners WHERE id = ? AND active = 1 AND kind <> 'supplier'").get(p.customerId)) throw notFound(SERVICE_TEXTS.partnerMissing);
        stmt(ctx.db, 'UPDATE orders SET customer_id = ?, updated_at = ? WHERE id = ?').run(p.customerId, Date.now(), order.id);
        // No line changed, so a printed bill stays marked as printed and the check against
        // payments is skipped. The table's row version and the events still go out.
        changed(ctx, order, false);
        return { orderId: order.id, customerId: p.customerId };
      },
    }),
  );

}
