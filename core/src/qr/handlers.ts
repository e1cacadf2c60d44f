// QR ordering and QR table payment in the core: who may use it, the guest menu, taking a guest order
// into a bill (once per outside order, forever), and the lock of a bill while guests pay it by QR.
import { z } from 'zod';
import type { Db } from '../db';
import { CoreError } from '../errors';
import { findProduct, isOnSale } from '../catalog/records';
import { DELIVERY_AREA, requireTable } from '../floor/records';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { createOrder } from '../orders/create';
import { addItem, checkModifiers } from '../orders/handlers';
import { bumpTable, isOpenStatus, openOrderOfTable, orderRecord, requireOpenOrder } from '../orders/model';
import { billMoney, qrHeldMinor } from '../payments/model';
import { finishPayment, insertPayment } from '../payments/handlers';
import { actorId, flag, idText, invalid, newId, notFound, requirePermission, stmt, wholeCount } from '../shared/rules';
import { SERVICE_TEXTS } from '../shared/texts';
import { qrCatalog } from './catalog';
import { openQrPaymentOf, refuseQrLocked } from './lock';

export const QR_TEXTS = {
  republish: (name: string) => `«${name}» QR menyusunda artıq sifariş oluna bilmir. QR menyunu yenidən yayımlayın.`,
  optionGone: (name: string, why: string) => `«${name}»: ${why} QR menyunu yenidən yayımlayın.`,
  unknownItem: 'Sifarişdə kassada olmayan məhsul var. QR menyunu yenidən yayımlayın.',
  noLines: 'Sifarişdə məhsul yoxdur',
  settled: 'Hesab artıq ödənilib və ya bağlanıb',
  noSession: 'QR ödənişi tapılmadı',
  noHold: 'QR ödəniş bloku tapılmadı',
  holdElsewhere: 'Bu blok başqa QR ödənişinə aiddir',
  released: 'QR ödəniş bloku artıq buraxılıb',
} as const;

export const LINE_NOTE_CHARS = 200;
export const ORDER_NOTE_CHARS = 1000;
// A guest's note is their text: cut to what a line holds rather than refuse the whole order.
export const guestNote = (max: number) =>
  z
    .string({ error: 'Qeyd mətn olmalıdır' })
    .default('')
    .transform((v) => v.trim().slice(0, max));

/** An outside order's lines, as guests' and waiters' phones send them. */
export const outsideLines = z
  .array(
      z.object({
        itemId: idText('itemId'),
        qty: wholeCount('qty', 1, 999),
        selected: z.array(z.object({ id: idText('selected.id') }), { error: 'selected siyahı olmalıdır' }).max(50).default([]),
        note: guestNote(LINE_NOTE_CHARS),
      }),
      { error: 'lines siyahı olmalıdır' },
    )
    .min(1, { error: QR_TEXTS.noLines })
    .max(200, { error: 'Sifarişdə ən çox 200 sətir ola bilər' });

export type OutsideLine = z.output<typeof outsideLines>[number];

const acceptInput = z.object({
  externalId: idText('externalId'),
  tableId: idText('tableId'),
  lines: outsideLines,
  note: guestNote(ORDER_NOTE_CHARS),
});

type AcceptInput = z.output<typeof acceptInput>;

/** Every line against the till's own menu first, so a refused order adds nothing. */
function checkLines(db: Db, lines: readonly OutsideLine[]): void {
  for (const line of lines) {
    const product = findProduct(db, line.itemId);
    if (!product || product.archived === 1) throw invalid(QR_TEXTS.unknownItem);
    if (!isOnSale(db, product)) throw invalid(QR_TEXTS.republish(product.name_az));
    try {
      checkModifiers(
        db,
        product.id,
        line.selected.map((s) => s.id),
      );
    } catch (err) {
      if (err instanceof CoreError) throw invalid(QR_TEXTS.optionGone(product.name_az, err.message.endsWith('.') ? err.message : `${err.message}.`));
      throw err;
    }
  }
}

/**
 * Puts an outside order's lines, checked and priced by the till's own menu, unsent on the table's open bill
 * or a new one opened by the acting user. Everything is checked before anything is added.
 */
export function placeOutsideOrder(ctx: HandlerContext, tableId: string, lines: readonly OutsideLine[]) {
  const { db } = ctx;
  const table = requireTable(db, tableId);
  if (table.area_id === DELIVERY_AREA) throw notFound(SERVICE_TEXTS.tableMissing);
  checkLines(db, lines);
  const open = openOrderOfTable(db, table.id);
  refuseQrLocked(db, open?.id);
  const order = open ?? createOrder(ctx, table, table.seats > 0 ? table.seats : 2);
  const itemIds = lines.map(
    (line) =>
      addItem(ctx, {
        orderId: order.id,
        productId: line.itemId,
        quantity: line.qty,
        modifiers: line.selected.map((s) => ({ modifierId: s.id })),
        note: line.note,
      }).itemId,
  );
  return { orderId: order.id, tableId: table.id, orderNumber: order.order_number, itemIds };
}

function accept(ctx: HandlerContext, p: AcceptInput) {
  const { db } = ctx;
  // One bill per outside order, for ever: a repeat answers the first import and adds nothing.
  const done = stmt(db, 'SELECT answer FROM qr_imports WHERE external_id = ?').get(p.externalId) as { answer: string } | undefined;
  if (done) return JSON.parse(done.answer) as unknown;
  const answer = placeOutsideOrder(ctx, p.tableId, p.lines);
  stmt(db, 'INSERT INTO qr_imports (external_id, order_id, table_id, note, answer, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    p.externalId,
    answer.orderId,
    answer.tableId,
    p.note,
    JSON.stringify(answer),
    actorId(ctx),
    Date.now(),
  );
  return answer;
}

interface QrPaymentRow {
  id: string;
  order_id: string;
  status: string;
  snapshot: string;
}

const findQrPayment = (db: Db, id: string) => stmt(db, 'SELECT id, order_id, status, snapshot FROM qr_payments WHERE id = ?').get(id) as QrPaymentRow | undefined;

function session(row: QrPaymentRow) {
  return { sessionId: row.id, orderId: row.order_id, status: row.status, snapshot: JSON.parse(row.snapshot) as unknown };
}

/** What the guests are shown and pay: the bill as it stands when the lock is taken. */
function snapshotOf(db: Db, orderId: string) {
  const o = orderRecord(db, orderId);
  const money = billMoney(db, orderId);
  return {
    orderId: o.id,
    orderNumber: o.orderNumber,
    tableId: o.tableId,
    tableLabel: o.tableLabel,
    currency: 'AZN',
    totalMinor: o.totalMinor,
    paidMinor: money.paidMinor,
    outstandingMinor: money.outstandingMinor,
    items: o.items
      .filter((i) => i.status !== 'voided')
      .map((i) => ({ id: i.id, name: i.name, quantity: i.quantity, unitPriceMinor: i.unitPriceMinor, lineTotalMinor: i.lineTotalMinor })),
  };
}

function lockChanged(ctx: HandlerContext, orderId: string, tableId: string | null): void {
  bumpTable(ctx.db, tableId);
  ctx.emit('orders.updated', { orderId, tableId: tableId ?? '' });
  if (tableId) ctx.emit('tables.updated', { tableIds: [tableId] });
}

interface HoldRow {
  hold_id: string;
  session_id: string;
  order_id: string;
  amount_minor: number;
  tip_minor: number;
  status: 'held' | 'applied' | 'released';
  hold_answer: string;
  end_answer: string;
}

const findHold = (db: Db, holdId: string) =>
  stmt(db, 'SELECT hold_id, session_id, order_id, amount_minor, tip_minor, status, hold_answer, end_answer FROM qr_pay_holds WHERE hold_id = ?').get(holdId) as
    | HoldRow
    | undefined;

const holdInput = z.object({
  sessionId: idText('sessionId'),
  holdId: idText('holdId'),
  amountMinor: wholeCount('amountMinor', 1, 1_000_000_000),
  tipMinor: wholeCount('tipMinor', 0, 1_000_000_000).default(0),
});
const applyInput = z.object({
  sessionId: idText('sessionId'),
  holdId: idText('holdId'),
  reference: z.string({ error: 'reference mətn olmalıdır' }).trim().max(200, { error: 'reference çox uzundur' }).default(''),
});
const releaseInput = z.object({ sessionId: idText('sessionId'), holdId: idText('holdId') });

/** The bill of an open QR payment, still open; else nothing can be held or booked on it. */
function openBillOf(db: Db, sessionId: string) {
  const session = findQrPayment(db, sessionId);
  if (!session) throw notFound(QR_TEXTS.noSession);
  const order = stmt(db, 'SELECT status FROM orders WHERE id = ?').get(session.order_id) as { status: string } | undefined;
  // A stop the service never confirmed may have come after the guest paid: the service's later steps are still
  // taken while the bill owes them, never as a second payment of what the till took meanwhile.
  const unconfirmed = (stmt(db, 'SELECT stop_confirmed FROM qr_payments WHERE id = ?').get(session.id) as { stop_confirmed: number }).stop_confirmed === 0;
  const live = session.status === 'open' || (session.status === 'stopped' && unconfirmed);
  if (!live || !order || !isOpenStatus(order.status)) throw new CoreError('E_CONFLICT', QR_TEXTS.settled);
  return requireOpenOrder(db, session.order_id);
}

function holdAnswer(h: { holdId: string; sessionId: string; orderId: string; amountMinor: number; tipMinor: number }, outstandingMinor: number) {
  return { ...h, status: 'held', outstandingMinor };
}

/** The payment service holds part of what the bill owes; the till cannot take that amount meanwhile. */
function hold(ctx: HandlerContext, p: z.output<typeof holdInput>) {
  const { db } = ctx;
  const done = findHold(db, p.holdId);
  if (done) return JSON.parse(done.hold_answer) as unknown;
  const order = openBillOf(db, p.sessionId);
  // What is owed already leaves out the other holds and undecided card amounts.
  const money = billMoney(db, order);
  if (p.amountMinor > money.outstandingMinor) throw new CoreError('E_CONFLICT', QR_TEXTS.settled);
  const answer = holdAnswer({ holdId: p.holdId, sessionId: p.sessionId, orderId: order.id, amountMinor: p.amountMinor, tipMinor: p.tipMinor }, money.outstandingMinor - p.amountMinor);
  const now = Date.now();
  stmt(
    db,
    `INSERT INTO qr_pay_holds (hold_id, session_id, order_id, amount_minor, tip_minor, status, hold_answer, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'held', ?, ?, ?, ?)`,
  ).run(p.holdId, p.sessionId, order.id, p.amountMinor, p.tipMinor, JSON.stringify(answer), actorId(ctx), now, now);
  lockChanged(ctx, order.id, order.table_id);
  return answer;
}

function heldOf(db: Db, p: { sessionId: string; holdId: string }): HoldRow {
  const h = findHold(db, p.holdId);
  if (!h) throw notFound(QR_TEXTS.noHold);
  if (h.session_id !== p.sessionId) throw new CoreError('E_CONFLICT', QR_TEXTS.holdElsewhere);
  return h;
}

/** A held amount becomes the bill's approved "qr" payment, booked to the QR account; a settled bill closes. */
function apply(ctx: HandlerContext, p: z.output<typeof applyInput>) {
  const { db } = ctx;
  const h = heldOf(db, p);
  if (h.status === 'applied') return JSON.parse(h.end_answer) as unknown;
  if (h.status === 'released') throw new CoreError('E_CONFLICT', QR_TEXTS.released);
  const order = openBillOf(db, p.sessionId);
  const money = billMoney(db, order);
  // Owed for this hold: the bill less what is paid and what other holds and card amounts keep.
  if (h.amount_minor > money.totalMinor - money.paidMinor - (money.heldMinor - h.amount_minor)) {
    throw new CoreError('E_CONFLICT', QR_TEXTS.settled);
  }
  const now = Date.now();
  // The hold ends first, so the bill's money counts the payment and no longer the hold.
  stmt(db, "UPDATE qr_pay_holds SET status = 'applied', reference = ?, updated_at = ? WHERE hold_id = ?").run(p.reference, now, h.hold_id);
  const paymentId = insertPayment(ctx, order, {
    method: 'qr',
    status: 'approved',
    amountMinor: h.amount_minor,
    tipMinor: h.tip_minor,
    tenderedMinor: 0,
    changeMinor: 0,
    cashMinor: 0,
    cardMinor: 0,
    isDeposit: false,
    splitId: '',
    splitPartId: '',
    rrn: '',
    terminalRef: p.reference,
    tillId: '',
  });
  const settledNow = billMoney(db, order.id).outstandingMinor === 0 && qrHeldMinor(db, order.id) === 0;
  // A settled bill closes, and with it the QR payment that locked it.
  if (settledNow) {
    stmt(db, "UPDATE qr_payments SET status = 'stopped', stopped_by = ?, stopped_at = ? WHERE id = ? AND status = 'open'").run(actorId(ctx), now, h.session_id);
  }
  const finished = finishPayment(ctx, order, paymentId);
  const answer = { holdId: h.hold_id, sessionId: h.session_id, status: 'applied', paymentId, closed: finished.order.status === 'closed', order: finished.order };
  stmt(db, 'UPDATE qr_pay_holds SET payment_id = ?, end_answer = ? WHERE hold_id = ?').run(paymentId, JSON.stringify(answer), h.hold_id);
  if (!settledNow || finished.order.status !== 'closed') lockChanged(ctx, order.id, order.table_id);
  return answer;
}

/** The service gives up a hold it did not apply; the amount is owed on the till again. */
function release(ctx: HandlerContext, p: z.output<typeof releaseInput>) {
  const { db } = ctx;
  const h = heldOf(db, p);
  if (h.status === 'released') return JSON.parse(h.end_answer) as unknown;
  if (h.status === 'applied') throw new CoreError('E_CONFLICT', QR_TEXTS.settled);
  const answer = { holdId: h.hold_id, sessionId: h.session_id, status: 'released' };
  stmt(db, "UPDATE qr_pay_holds SET status = 'released', end_answer = ?, updated_at = ? WHERE hold_id = ?").run(JSON.stringify(answer), Date.now(), h.hold_id);
  const table = (stmt(db, 'SELECT table_id FROM orders WHERE id = ?').get(h.order_id) as { table_id: string | null } | undefined)?.table_id ?? null;
  lockChanged(ctx, h.order_id, table);
  return answer;
}

export function registerQr(registry: HandlerRegistry, _s: CoreServices): void {
  registry.register(
    'qr.access',
    defineHandler({
      input: z.object({ manage: flag.default(false) }),
      mode: 'read',
      run: (ctx, p) => {
        requirePermission(ctx, 'order.create');
        if (p.manage) requirePermission(ctx, 'settings.manage');
        return { allowed: true, manage: p.manage };
      },
    }),
  );

  registry.register('qr.catalog', defineHandler({ input: z.object({}).loose(), mode: 'read', run: (ctx) => qrCatalog(ctx.db) }));

  registry.register('qr.accept', defineHandler({ input: acceptInput, run: accept }));

  registry.register(
    'qrPay.begin',
    defineHandler({
      input: z.object({ orderId: idText('orderId') }),
      run: (ctx, p) => {
        requirePermission(ctx, 'payment.take');
        const order = requireOpenOrder(ctx.db, p.orderId);
        const held = openQrPaymentOf(ctx.db, order.id);
        if (held) return session(findQrPayment(ctx.db, held)!);
        const id = newId('qrp');
        stmt(ctx.db, "INSERT INTO qr_payments (id, order_id, status, snapshot, created_by, created_at) VALUES (?, ?, 'open', ?, ?, ?)").run(
          id,
          order.id,
          JSON.stringify(snapshotOf(ctx.db, order.id)),
          actorId(ctx),
          Date.now(),
        );
        lockChanged(ctx, order.id, order.table_id);
        return session(findQrPayment(ctx.db, id)!);
      },
    }),
  );

  registry.register('qrPay.hold', defineHandler({ input: holdInput, run: (ctx, p) => (requirePermission(ctx, 'payment.take'), hold(ctx, p)) }));
  registry.register('qrPay.apply', defineHandler({ input: applyInput, run: (ctx, p) => (requirePermission(ctx, 'payment.take'), apply(ctx, p)) }));
  registry.register('qrPay.release', defineHandler({ input: releaseInput, run: (ctx, p) => (requirePermission(ctx, 'payment.take'), release(ctx, p)) }));

  registry.register(
    'qrPay.inspect',
    defineHandler({
      input: z.object({ orderId: idText('orderId') }),
      mode: 'read',
      run: (ctx, p) => {
        const held = openQrPaymentOf(ctx.db, p.orderId);
        return held ? { ...session(findQrPayment(ctx.db, held)!), locked: true } : { sessionId: '', orderId: p.orderId, locked: false };
      },
    }),
  );

  registry.register(
    'qrPay.stop',
    defineHandler({
      // `unconfirmed`: the host let go after the service did not answer the stop within its time limit.
      input: z.object({ sessionId: idText('sessionId'), unconfirmed: flag.default(false) }),
      run: (ctx, p) => {
        requirePermission(ctx, 'payment.take');
        const row = findQrPayment(ctx.db, p.sessionId);
        // Stopping what is not open is already done.
        if (!row || row.status !== 'open') return { sessionId: p.sessionId, stopped: true };
        stmt(ctx.db, "UPDATE qr_payments SET status = 'stopped', stopped_by = ?, stopped_at = ?, stop_confirmed = ? WHERE id = ?").run(
          actorId(ctx),
          Date.now(),
          p.unconfirmed ? 0 : 1,
          row.id,
        );
        const table = (stmt(ctx.db, 'SELECT table_id FROM orders WHERE id = ?').get(row.order_id) as { table_id: string | null } | undefined)?.table_id ?? null;
        lockChanged(ctx, row.order_id, table);
        return { sessionId: row.id, orderId: row.order_id, stopped: true, confirmed: !p.unconfirmed };
      },
    }),
  );
}
