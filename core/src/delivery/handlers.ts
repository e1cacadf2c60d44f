// Delivery orders and their couriers: start, hand-over, the list, edits and the courier's settlement,
// each courier with what it holds from the money ledger.
import { z } from 'zod';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { tillForTerminal } from '../handlers/business';
import { activeAccount } from '../cash/ledger';
import { postDocument } from '../money/ledger';
import { createOrder } from '../orders/create';
import { bumpTable, requireOpenOrder } from '../orders/model';
import { DELIVERY_AREA, requireTable } from '../floor/records';
import { actorId, idText, invalid, nameText, newId, notFound, requirePermission, stmt } from '../shared/rules';
import { DELIVERY_TEXTS as T, deliveryOfOrder, emitDelivery, listDeliveries, requireDelivery, shownName, type DeliveryRow } from './records';
import { CoreError } from '../errors';
import { details } from './actions';
import { assignCourier, assignInput, courierReport, courierReportInput, setDeliveryStatus, setStatusInput } from './courier-work';

/**
 * Registers the courier and delivery calls and carries out three of them itself: opening a
 * delivery, handing it to a courier and settling what couriers owe. A delivery's money field
 * decides what is allowed: a hand-over needs 'open' and leaves it so, while a settlement needs
 * 'unpaid' and ends in 'paid'. The debt stands in two places, due_minor on the delivery and the
 * courier's movements in the money ledger, so a settlement must clear both.
 */
export const COURIER_TEXTS = { nameRequired: 'Ad tələb olunur' } as const;

const courierInput = z.object({
  name: nameText('name').refine((v) => v !== '', { error: COURIER_TEXTS.nameRequired }),
  phone: nameText('phone', 40).default(''),
});

/**
 * Call this only once the module has finished loading: the input schemas are consts declared
 * further down, and registration reads them at once.
 */
export function registerDelivery(registry: HandlerRegistry, _s: CoreServices): void {
  registry.register(
    'couriers.list',
    defineHandler({
      input: z.object({}).loose(),
      mode: 'read',
      // Two subqueries keep the sum and the count apart. With movements of 500 and 300 and two
      // open deliveries they give due 800 and open 2; joining both tables in one query would
      // repeat each movement per delivery and give 1600.
      run: (ctx) => {
        requirePermission(ctx, 'delivery.view');
        // On the road: handed over and neither paid nor settled yet.
        const rows = stmt(
          ctx.db,
          `SELECT c.id, c.name, c.phone, c.active, c.user_id,
             (SELECT COALESCE(SUM(m.amount_minor), 0) FROM money_movements m WHERE m.account_kind = 'courier' AND m.account_id = c.id) AS due,
             (SELECT COUNT(*) FROM deliveries d WHERE d.courier_id = c.id AND d.money IN ('open', 'unpaid')) AS open
           FROM couriers c ORDER BY c.name, c.id`,
        ).all() as Array<{ id: string; name: string; phone: string; active: number; user_id: string; due: number; open: number }>;
        // userId names the staff account that is this courier, so the screen can tell a courier its own deliveries.
        return {
          couriers: rows.map((r) => ({
            id: r.id,
            name: r.name,
            phone: r.phone,
            active: r.active === 1,
            openCount: r.open,
            dueMinor: r.due,
            ...(r.user_id ? { userId: r.user_id } : {}),
          })),
        };
      },
    }),
  );

  registry.register(
    'couriers.save',
    defineHandler({
      input: courierInput,
      run: (ctx, p) => {
        requirePermission(ctx, 'delivery.manage');
        if (p.name === '') throw invalid(COURIER_TEXTS.nameRequired);
        const id = newId('cour');
        const now = Date.now();
        // The courier starts with active = 1, because dispatchDelivery and assignCourier refuse
        // one with any other value.
        stmt(ctx.db, 'INSERT INTO couriers (id, name, phone, active, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)').run(id, p.name, p.phone, now, now);
        return { id };
      },
    }),
  );

  registry.register('delivery.start', defineHandler({ input: startInput, run: startDelivery }));
  registry.register('delivery.dispatch', defineHandler({ input: dispatchInput, run: dispatchDelivery }));
  registry.register('delivery.settle', defineHandler({ input: settleInput, run: settleDeliveries }));
  registry.register('delivery.assign', defineHandler({ input: assignInput, run: assignCourier }));
  registry.register('delivery.setStatus', defineHandler({ input: setStatusInput, run: setDeliveryStatus }));
  registry.register('delivery.courierReport', defineHandler({ input: courierReportInput, mode: 'read', run: courierReport }));
  registry.register(
    'delivery.list',
    defineHandler({
      input: listInput,
      mode: 'read',
      // Only active cash objects are sent along, so a listed delivery may carry an object_id that
      // is not among them.
      run: (ctx, p) => ({
        deliveries: listDeliveries(ctx.db, p),
        objects: stmt(ctx.db, 'SELECT id, name FROM cash_objects WHERE active = 1 ORDER BY name, id').all(),
      }),
    }),
  );
}

const startInput = z.object(details);
const ms = (what: string) => z.number({ error: `${what} rəqəm olmalıdır` }).int({ error: `${what} tam ədəd olmalıdır` }).min(0);
/**
 * A missing or blank id becomes '', which the code below treats as not given.
 */
const optionalId = z.string({ error: 'id mətn olmalıdır' }).trim().max(200).default('');

const listInput = z.object({
  from: ms('from').default(0),
  to: ms('to').optional(),
  courierId: optionalId,
  objectId: optionalId,
  orderId: optionalId,
  status: z.string({ error: 'status mətn olmalıdır' }).trim().max(40).default(''),
});

/**
 * Both ids may be left out as far as this schema goes; dispatchDelivery insists on at least one.
 */
const dispatchInput = z.object({
  deliveryId: optionalId,
  orderId: optionalId,
  courierId: idText('courierId'),
  mode: z.enum(['paid', 'courier'], { error: 'mode "paid" və ya "courier" olmalıdır' }),
});

const settleInput = z.object({
  deliveryIds: z.array(idText('deliveryId'), { error: 'deliveryIds siyahı olmalıdır' }).min(1, { error: T.settleNone }).max(1000),
  accountId: optionalId,
});

/** One transaction: the delivery table, its bill and the delivery record. */
function startDelivery(ctx: HandlerContext, p: z.output<typeof startInput>) {
  const { db } = ctx;
  // The shared details let the address default to '', so starting a delivery has to refuse that
  // here.
  if (p.address === '') throw invalid(T.addressRequired);
  const now = Date.now();
  // The area may have been archived by hand; a delivery brings it back.
  stmt(
    db,
    `INSERT INTO floor_areas (id, name_az, name_tr, name_en, sort_order, created_at, updated_at) VALUES (?, 'Çatdırılma', 'Paket servis', 'Delivery', 1000, ?, ?)
     ON CONFLICT (id) DO UPDATE SET archived = 0`,
  ).run(DELIVERY_AREA, now, now);
  // The bill needs an existing table and the label needs the bill's number, so the table goes in
  // with a plain label first and is relabelled after createOrder.
  const tableId = newId('tbl');
  stmt(db, "INSERT INTO floor_tables (id, area_id, label, delivery_name, created_at, updated_at) VALUES (?, ?, 'Çatdırılma', ?, ?, ?)").run(
    tableId,
    DELIVERY_AREA,
    shownName(p.customerName, p.address),
    now,
    now,
  );
  const order = createOrder(ctx, requireTable(db, tableId), 1, now);
  // Bill number 57 gives the label "Çatdırılma 57" and sort_order 57, so sorting on that column
  // follows the bill numbers.
  stmt(db, 'UPDATE floor_tables SET label = ?, sort_order = ? WHERE id = ?').run(`Çatdırılma ${order.order_number}`, order.order_number, tableId);
  const till = tillForTerminal(db, ctx.terminal.id);
  // The delivery takes the object of this terminal's till; without a till, or with a till that has
  // no object, it is stored as ''.
  const objectId = till ? ((stmt(db, 'SELECT object_id FROM cash_accounts WHERE id = ?').get(till.id) as { object_id: string | null }).object_id ?? '') : '';
  const id = newId('dlv');
  stmt(
    db,
    `INSERT INTO deliveries (id, order_id, table_id, object_id, customer_name, phone, address, note, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, order.id, tableId, objectId, p.customerName, p.phone, p.address, p.note, actorId(ctx), now, now);
  emitDelivery(ctx, { order_id: order.id, table_id: tableId });
  return { tableId, orderId: order.id, deliveryId: id };
}

/** Records the courier and the mode; the same hand-over again changes nothing. */
function dispatchDelivery(ctx: HandlerContext, p: z.output<typeof dispatchInput>) {
  const { db } = ctx;
  if (!p.deliveryId && !p.orderId) throw invalid(T.noTarget);
  // deliveryId wins when both ids are given; the orderId check below then makes sure they mean the
  // same delivery.
  const d = p.deliveryId ? requireDelivery(db, p.deliveryId) : deliveryOfOrder(db, p.orderId);
  if (!d) throw notFound(T.missing);
  if (p.orderId && d.order_id !== p.orderId) throw invalid(T.otherBill);
  if (d.money !== 'open') throw invalid(T.notOpen);
  // The delivery's own money field is not enough: the bill behind it must be open as well.
  requireOpenOrder(db, d.order_id);
  const courier = stmt(db, 'SELECT id, active FROM couriers WHERE id = ?').get(p.courierId) as { id: string; active: number } | undefined;
  if (!courier) throw notFound(T.courierMissing);
  if (courier.active !== 1) throw invalid(T.courierInactive);
  const answer = { deliveryId: d.id, orderId: d.order_id, courierId: p.courierId, mode: p.mode, status: 'assigned' };
  // An identical repeat returns before any write, so it leaves updated_at alone, bumps no table
  // and emits nothing.
  if (d.courier_id === p.courierId && d.mode === p.mode && d.status === 'assigned') return answer;
  const now = Date.now();
  stmt(db, "UPDATE deliveries SET courier_id = ?, mode = ?, status = 'assigned', updated_at = ? WHERE id = ?").run(p.courierId, p.mode, now, d.id);
  bumpTable(db, d.table_id, now);
  emitDelivery(ctx, d);
  return answer;
}

/** One document moves what each courier holds for these deliveries into the cash account; all or nothing. */
function settleDeliveries(ctx: HandlerContext, p: z.output<typeof settleInput>) {
  const { db } = ctx;
  if (p.accountId === '') throw invalid(T.settleAccount);
  const account = activeAccount(db, p.accountId);
  // Every row is read before any is updated, so an id given twice would pass the 'unpaid' check
  // twice and a debt of 500 would count as 1000.
  if (new Set(p.deliveryIds).size !== p.deliveryIds.length) throw invalid(T.settleTwice);
  const rows = p.deliveryIds.map((id) => requireDelivery(db, id));
  const perCourier = new Map<string, number>();
  const numberOf = (d: DeliveryRow) => (stmt(db, 'SELECT order_number FROM orders WHERE id = ?').get(d.order_id) as { order_number: number }).order_number;
  // A settlement is someone else's count of the money a courier hands over, never the courier's own.
  const me = actorId(ctx);
  // An empty user_id means no linked staff account; excluding it keeps such couriers from ever
  // matching as the caller's own.
  const own = stmt(db, "SELECT id FROM couriers WHERE user_id = ? AND user_id <> ''").get(me) as { id: string } | undefined;
  // All deliveries are checked before the first write, so one bad row stops the whole settlement.
  // Debts add up per courier: 1200 and 800 for one and 500 for another give 2000 and 500.
  for (const d of rows) {
    if (d.money !== 'unpaid' || !d.courier_id) throw invalid(T.notUnpaid(numberOf(d)));
    if (own && d.courier_id === own.id) throw new CoreError('E_FORBIDDEN', T.ownSettlement(numberOf(d)));
    perCourier.set(d.courier_id, (perCourier.get(d.courier_id) ?? 0) + d.due_minor);
  }
  const total = rows.reduce((n, d) => n + d.due_minor, 0);
  const now = Date.now();
  const settlementId = newId('dst');
  // With those numbers the movements are -2000, -500 and +2500. They sum to zero because both
  // sides are built from the same due_minor values.
  const documentId = postDocument(db, {
    kind: 'courier_settlement',
    refId: settlementId,
    createdBy: actorId(ctx),
    now,
    movements: [
      ...[...perCourier].map(([courierId, n]) => ({ accountKind: 'courier' as const, accountId: courierId, amountMinor: -n, kind: 'debt_in' })),
      { accountKind: account.kind, accountId: account.id, amountMinor: total, kind: 'debt_in' },
    ],
  });
  // due_minor is cleared only after the totals are taken from the rows in memory, and
  // settlement_id ties each delivery to the refId of the posted document.
  const update = stmt(db, "UPDATE deliveries SET money = 'paid', pay_mode = 'courier', status = 'delivered', due_minor = 0, settlement_id = ?, updated_at = ? WHERE id = ?");
  for (const d of rows) {
    update.run(settlementId, now, d.id);
    emitDelivery(ctx, d);
  }
  return { settlementId, documentId, amountMinor: total, accountId: account.id, deliveryIds: p.deliveryIds };
}
