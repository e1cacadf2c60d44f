// Taking the money of a bill: cash, card, mixed and deposits, splits, refunds, reconciliation and closing.
import { z } from 'zod';
import type { Db } from '../db';
import { CoreError } from '../errors';
import { approveByManagerPin } from '../handlers/auth';
import { saleReadiness } from '../handlers/business';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { MONEY_KIND_LIST, postDocument, type Movement } from '../money/ledger';
import { counter, paymentCounters, refundParts, revenueLegs } from '../money/accounts';
import { orderRecord, requireOpenOrder, requireOrder, type OrderRecord, type OrderRow } from '../orders/model';
import { MANAGER_ROLES } from '../../../contracts/permissions';
import { closeBill } from '../sales/close';
import { lineWorths, unitsRefund } from '../sales/shares';
import { DELIVERY_TEXTS, deliveryOfOrder } from '../delivery/records';
import { writeRefundRow, type FiscalItem } from '../fiscal/rows';
import { refuseQrLocked } from '../qr/lock';
import { actorId, flag, idText, invalid, newId, notFound, requirePermission, stmt } from '../shared/rules';
import { billMoney, findPayment, openSplit, type BillMoney, paymentRecord, paymentsOf, refundedCashMinor, syncPaid, activeSplitId, type PaymentRow } from './model';
import { CARD_ACCOUNT_ID } from './schema';
import { QR_ACCOUNT_ID } from '../qr/schema';
import { TestTerminal, type TerminalMode } from './terminal';
import { PAYMENT_TEXTS as T } from './texts';
import type { ResultEnvelope } from '../../../contracts/envelope';

/**
 * The field schemas here are shared by the handlers below, so a bound changed in one place changes
 * for each method that uses it.
 */
const orderId = idText('orderId');
const paymentId = idText('paymentId');
/**
 * One minor unit is the smallest payment; the tip and the tendered sum use optionalMinor instead,
 * because for them 0 is a real value.
 */
const amount = z
  .number({ error: T.amountBounds })
  .int({ error: 'Məbləğ qəpiklə tam ədəd olmalıdır' })
  .min(1, { error: T.amountBounds })
  .max(1_000_000_000, { error: T.amountBounds });
const optionalMinor = z.number({ error: 'Məbləğ rəqəm olmalıdır' }).int({ error: 'Məbləğ qəpiklə tam ədəd olmalıdır' }).min(0, { error: 'Məbləğ mənfi ola bilməz' }).max(1_000_000_000);
/**
 * After trimming, exactly twelve digits pass; a shorter number, or one with spaces or letters
 * inside, is refused.
 */
const rrn = z.string({ error: T.rrn }).trim().regex(/^\d{12}$/, { error: T.rrn });
/**
 * An empty string passes this check and is treated as no part at all, since checkSaleAmount tests
 * only whether the value is truthy.
 */
const partId = z.string({ error: 'splitPartId mətn olmalıdır' }).trim().max(200, { error: 'splitPartId çox uzundur' }).optional();
const reason = z.string({ error: T.refundReason }).trim().min(1, { error: T.refundReason }).max(200, { error: T.refundReasonLong });
const managerPin = z.string({ error: 'PIN mətn olmalıdır' }).max(64, { error: 'PIN çox uzundur' }).optional();

type Ctx = HandlerContext;

/**
 * Answers the id of the register that takes or gives the money, or refuses with the readiness
 * message. Handlers call it before they write anything, so a terminal without a ready register
 * leaves no payment behind.
 */
function requireTill(ctx: Ctx): string {
  const r = saleReadiness(ctx.db, ctx.terminal);
  if (!r.ready || !r.register) throw invalid(r.message);
  return r.register.id;
}

/** Checks an amount toward the bill (and its part) and answers the split it counts toward. */
function checkSaleAmount(db: Db, order: OrderRow, amountMinor: number, splitPartId: string | undefined): string {
  const money = billMoney(db, order);
  // The tip is not part of this comparison: amountMinor is what counts toward the bill, and a tip
  // comes on top of it.
  if (amountMinor > money.outstandingMinor) throw invalid(T.amountBounds);
  // Without a named part the payment still counts toward the active split as a whole; the answer
  // is empty when the bill has none.
  if (!splitPartId) return activeSplitId(db, order.id);
  const split = openSplit(db, order.id);
  // The part is looked up only among those of the bill's open split, so a part of an earlier split
  // or of another bill is refused as missing.
  const part = split?.parts.find((x) => x.id === splitPartId);
  if (!split || !part) throw invalid(T.partMissing);
  // Money held on the part is taken off as well as money paid: a part of 1000 with 400 paid and
  // 300 held accepts at most 300.
  if (amountMinor > part.amountMinor - part.paidMinor - part.heldMinor) throw invalid(T.partBounds);
  return split.id;
}

function checkDeposit(db: Db, order: OrderRow): void {
  // A deposit must be the first payment on its bill, and the bill must stand on a table.
  if (!order.table_id || billMoney(db, order).hasPayments) throw invalid(T.depositTable);
}

/**
 * What insertPayment needs to write a row. The three handlers here keep two sums: cashMinor plus
 * cardMinor is amountMinor, and tenderedMinor is amountMinor plus tipMinor plus changeMinor.
 * postPayment relies on the first to make the money match what the bill is credited with.
 */
export interface NewPayment {
  method: PaymentRow['method'];
  /**
   * Decides what follows the insert: 'approved' posts the money at once, 'unknown' asks for
   * reconciliation, and other statuses only leave the row.
   */
  status: PaymentRow['status'];
  amountMinor: number;
  tipMinor: number;
  tenderedMinor: number;
  changeMinor: number;
  cashMinor: number;
  cardMinor: number;
  /**
   * The single tenders of a mixed payment, stored as JSON for the record; the amounts that are
   * posted come from cashMinor and cardMinor. Left out, an empty list is stored.
   */
  tenders?: unknown[];
  isDeposit: boolean;
  /**
   * Empty strings stand for no split and no part, here and in splitPartId.
   */
  splitId: string;
  splitPartId: string;
  rrn: string;
  terminalRef: string;
  /**
   * Kept on the row because a payment can be approved later by reconciliation, and its cash is
   * then posted to this till.
   */
  tillId: string;
}

export function insertPayment(ctx: Ctx, order: OrderRow, p: NewPayment): string {
  const id = newId('pay');
  const now = Date.now();
  stmt(
    ctx.db,
    `INSERT INTO payments (id, order_id, method, status, amount_minor, tip_minor, tendered_minor, change_minor, cash_minor, card_minor, tenders, is_deposit,
       split_id, split_part_id, rrn, terminal_ref, till_id, created_by, terminal_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    order.id,
    p.method,
    p.status,
    p.amountMinor,
    p.tipMinor,
    p.tenderedMinor,
    p.changeMinor,
    p.cashMinor,
    p.cardMinor,
    JSON.stringify(p.tenders ?? []),
    p.isDeposit ? 1 : 0,
    p.splitId,
    p.splitPartId,
    p.rrn,
    p.terminalRef,
    p.tillId,
    actorId(ctx),
    ctx.terminal.id,
    now,
    now,
  );
  // The row has to exist first, since postPayment reads it back by id and then writes the
  // document's id onto it.
  if (p.status === 'approved') postPayment(ctx, id);
  if (p.status === 'unknown') ctx.emit('payment.needsReconciliation', { paymentId: id, orderId: order.id });
  return id;
}

/**
 * The money of an approved payment: cash tendered into its till and the change out, card to the card account;
 * a guest's QR payment to the QR account; against them the tip owed to the staff and the amount held on the bill until its close books the sale.
 */
function postPayment(ctx: Ctx, id: string): void {
  const p = findPayment(ctx.db, id)!;
  // Take a cash payment of 1800 with a tip of 200, paid with 2500. The row holds cash 1800 and
  // change 500, so cashIn is 2500 and the next movement takes 500 out, leaving 2000 in the till.
  // That is the 1800 for the bill plus the tip, the two figures given to paymentCounters.
  const cashIn = p.cash_minor + p.change_minor + (p.method === 'cash' ? p.tip_minor : 0);
  // A card tip was charged together with the amount, so it reaches the card account. The tip joins
  // only the side of its own method, which keeps it from being counted twice.
  const cardIn = p.card_minor + (p.method === 'card' ? p.tip_minor : 0);
  const movements: Movement[] = [
    { accountKind: 'till', accountId: p.till_id, amountMinor: cashIn },
    { accountKind: 'till', accountId: p.till_id, amountMinor: -p.change_minor },
    { accountKind: 'bank', accountId: CARD_ACCOUNT_ID, amountMinor: cardIn },
    { accountKind: 'bank', accountId: QR_ACCOUNT_ID, amountMinor: p.method === 'qr' ? p.amount_minor + p.tip_minor : 0 },
    ...paymentCounters(p.order_id, p.amount_minor, p.tip_minor),
  ];
  // A deposit differs from an ordinary payment only in the document's kind; its movements are
  // built the same way.
  const doc = postDocument(ctx.db, {
    kind: p.is_deposit ? 'deposit' : 'payment',
    refId: p.id,
    note: p.tip_minor > 0 ? `tip ${p.tip_minor}` : '',
    createdBy: actorId(ctx),
    movements,
    now: Date.now(),
  });
  // Links the payment to its posting. A payment that was never approved has not been through this
  // step.
  stmt(ctx.db, 'UPDATE payments SET document_id = ? WHERE id = ?').run(doc, p.id);
}

/** The bill as a payment answers it; `known` is the bill's record and money where the write has them already. */
function orderAnswer(db: Db, id: string, known?: { record: OrderRecord; money: BillMoney }) {
  // Only outstandingMinor is added to the record, so the caller must pass a record and a money
  // figure that belong to the same state of the bill.
  if (known) return { ...known.record, outstandingMinor: known.money.outstandingMinor };
  const order = requireOrder(db, id);
  return { ...orderRecord(db, order), outstandingMinor: billMoney(db, order).outstandingMinor };
}

/**
 * After a payment: the bill's paid amount, and the close when the payment settled it. `order` is the bill's row
 * as the write read it; nothing since changed it, so it is passed on instead of read again.
 */
export function finishPayment(ctx: Ctx, order: OrderRow, id: string) {
  const { db } = ctx;
  // Read after the insert, so the list contains the new payment; the same rows then serve
  // syncPaid, the search for the payment and the close.
  const rows = paymentsOf(db, order.id);
  const money = syncPaid(db, order, Date.now(), rows);
  const pay = rows.find((p) => p.id === id)!;
  let record: OrderRecord;
  // Every condition must hold before the bill closes itself. On a bill of 3000, the first 1500
  // leaves it open and the second closes it. A deposit never closes it, even one that covers the
  // total, because guests may still order. A payment with an unknown outcome blocks the close, as
  // its money may or may not have arrived, and so does a paid sum above the total.
  if (pay.status === 'approved' && pay.is_deposit === 0 && money.outstandingMinor === 0 && !money.hasUnknown && money.paidMinor <= money.totalMinor) {
    // The row as syncPaid left it, without reading it again.
    record = closeBill(ctx, { ...order, paid_minor: money.paidMinor }, { payments: rows }).record;
  } else {
    // The bill stays open or the payment was not approved, so its record is read afresh and the
    // screens are told here.
    record = orderRecord(db, order.id);
    ctx.emit('orders.updated', { orderId: order.id, tableId: order.table_id ?? '' });
    if (order.table_id) ctx.emit('tables.updated', { tableIds: [order.table_id] });
  }
  // Change is reported only for an approved payment: when the card side of a mixed payment fails,
  // no cash was booked and none is to be handed back as change.
  return { payment: paymentRecord(pay), changeMinor: pay.status === 'approved' ? pay.change_minor : 0, order: orderAnswer(db, order.id, { record, money }) };
}

/** A repeat under a card or mixed payment's key answers the payment as it stands now. */
function currentPayment(db: Db, stored: ResultEnvelope): ResultEnvelope {
  // A stored failure, or a result without a payment id, is answered as it was stored. Otherwise
  // the payment and bill are read again: a card payment first answered as unknown and since
  // reconciled to approved now comes back as approved, and no second charge is made.
  const data = stored.data as { payment?: { id?: string } } | null;
  const id = stored.success ? data?.payment?.id : undefined;
  const pay = id ? findPayment(db, id) : undefined;
  if (!pay) return stored;
  return { ...stored, data: { ...(stored.data as object), payment: paymentRecord(pay), order: orderAnswer(db, pay.order_id) } };
}

/**
 * Answers the id of the user who approves. A signed-in manager approves without a PIN; anyone else
 * needs one. A missing and a wrong PIN both raise E_MANAGER_APPROVAL_REQUIRED with different
 * texts, so the caller can ask again on one code, and other errors pass through unchanged.
 */
async function managerApproval(ctx: Ctx, pin: string | undefined, action: string): Promise<string> {
  const user = ctx.actorUser;
  if (user && MANAGER_ROLES.has(user.role)) return user.id;
  if (!pin) throw new CoreError('E_MANAGER_APPROVAL_REQUIRED', T.pinNeeded);
  try {
    return (await approveByManagerPin(ctx, pin, action)).userId;
  } catch (err) {
    if (err instanceof CoreError && err.code === 'E_INVALID_PIN') throw new CoreError('E_MANAGER_APPROVAL_REQUIRED', T.pinWrong);
    throw err;
  }
}

/**
 * A bill without a table sends only its own event; with one, the floor view is told as well.
 */
function emitOrder(ctx: Ctx, order: OrderRow): void {
  ctx.emit('orders.updated', { orderId: order.id, tableId: order.table_id ?? '' });
  if (order.table_id) ctx.emit('tables.updated', { tableIds: [order.table_id] });
}

interface RefundItem {
  orderItemId: string;
  quantity: number;
}

/** Units, money and its service part of a sale's lines refunded so far. */
function refundedByLine(db: Db, orderIdValue: string): Map<string, { qty: number; minor: number; service: number }> {
  // Sums over all refunds of the bill, whichever payment each one named, because units belong to
  // the sale and not to a payment. Lines with no refund are missing from the map, and refundLines
  // reads them as zeros.
  const rows = stmt(
    db,
    `SELECT ri.order_item_id AS id, SUM(ri.quantity) AS q, SUM(ri.amount_minor) AS m, SUM(ri.service_minor) AS s
     FROM refund_items ri JOIN refunds r ON r.id = ri.refund_id WHERE r.order_id = ? GROUP BY ri.order_item_id`,
  ).all(orderIdValue) as Array<{ id: string; q: number; m: number; s: number }>;
  return new Map(rows.map((r) => [r.id, { qty: r.q, minor: r.m, service: r.s }]));
}

/** Each line's units at their share of the sale as it stands; the last units take what the line still holds. */
function refundLines(db: Db, saleId: string, orderIdValue: string, items: RefundItem[]): Array<RefundItem & { amountMinor: number; serviceMinor: number }> {
  const done = refundedByLine(db, orderIdValue);
  const worths = lineWorths(db, saleId);
  const seen = new Set<string>();
  return items.map((it) => {
    // Two entries for one line would each be measured against the same earlier refunds and could
    // together exceed what is left, so a repeat is refused.
    if (seen.has(it.orderItemId)) throw invalid('Eyni sətir iki dəfə göndərilib');
    seen.add(it.orderItemId);
    const worth = worths.get(it.orderItemId);
    if (!worth || worth.quantity <= 0) throw invalid(T.refundLine);
    const before = done.get(it.orderItemId) ?? { qty: 0, minor: 0, service: 0 };
    // Units still refundable: of 5 sold with 2 returned, 3 are left, and a request for 4 is
    // refused on the next line.
    const left = worth.quantity - before.qty;
    if (it.quantity > left) throw invalid(T.refundQuantity);
    // A line refunded before a correction lowered it may hold less than its units now count; what it holds bounds the rest.
    const owed = Math.max(0, worth.worthMinor - before.minor);
    // The service part is bounded in the same way as the line's money, and max keeps it from going
    // below zero.
    const serviceOwed = Math.max(0, worth.serviceMinor - before.service);
    const units = unitsRefund(worth, before.qty, it.quantity);
    // When the request takes all remaining units it gets the whole rest, so rounding leaves
    // nothing behind: a line of 3 units worth 1000 with 666 refunded for two gives 334 for the
    // last. If the line was lowered to 600 after 700 had been refunded, owed is 0 and nothing more
    // is paid for it.
    const amountMinor = it.quantity === left ? owed : Math.min(units.amountMinor, owed);
    // The outer min keeps the service part within the line's own amount, since it is a share of
    // that amount and not an addition to it.
    const serviceMinor = Math.min(it.quantity === left ? serviceOwed : Math.min(units.serviceMinor, serviceOwed), amountMinor);
    return { ...it, amountMinor, serviceMinor };
  });
}

/** What a sale still holds of its payments: taken, less refunds, with its corrections. */
function saleRefundable(db: Db, saleId: string, orderIdValue: string): number {
  // Runs one sum and returns it. With 5000 approved, one refund of 1000 of which 200 was credit,
  // and correction movements of -500, the result is 5000 - 800 - 500 = 3700. Corrections carry
  // their own sign and are therefore added.
  const n = (sql: string, ...args: unknown[]) => (stmt(db, sql).get(...args) as { n: number }).n;
  return (
    n("SELECT COALESCE(SUM(amount_minor), 0) AS n FROM payments WHERE order_id = ? AND status = 'approved'", orderIdValue) -
    // A register return's credit part came off the debt, not out of the payments.
    n('SELECT COALESCE(SUM(amount_minor - credit_minor), 0) AS n FROM refunds WHERE order_id = ?', orderIdValue) +
    n(
      `SELECT COALESCE(SUM(m.amount_minor), 0) AS n FROM money_documents d CROSS JOIN money_movements m ON m.document_id = d.id
       WHERE d.kind = 'sale_correction' AND d.ref_id = ? AND m.account_kind IN ${MONEY_KIND_LIST}`,
      saleId,
    )
  );
}

/**
 * One payment's share of a refund; amountMinor is cashMinor plus cardMinor. For a QR payment the
 * non-cash part also sits in cardMinor, and postRefund separates it by the payment's method.
 */
export interface Draw {
  pay: PaymentRow;
  amountMinor: number;
  cashMinor: number;
  cardMinor: number;
}

/**
 * The payments a refund draws on: the chosen one first; lines worth more than it has left draw the rest from the
 * sale's other approved payments, most left first, each within what it has left.
 */
export function drawOn(db: Db, pay: PaymentRow, total: number, spread: boolean): Draw[] {
  // What a payment can still give back: its amount less what earlier refunds drew from it. The tip
  // is not in amount_minor and so is not refunded here.
  const leftOf = (x: PaymentRow) => x.amount_minor - x.refunded_minor;
  // Without spread the list stays empty and the refund must fit into the chosen payment alone.
  // Payments with an equal rest are taken oldest first.
  const others = spread
    ? paymentsOf(db, pay.order_id)
        .filter((x) => x.id !== pay.id && x.status === 'approved' && leftOf(x) > 0)
        .sort((a, b) => leftOf(b) - leftOf(a) || a.created_at - b.created_at)
    : [];
  const draws: Draw[] = [];
  let rest = total;
  // A refund of 2500 on a payment with 1000 left, beside others with 800 and 1200, draws 1000 from
  // the chosen one, 1200 from the larger and 300 from the smaller.
  for (const x of [pay, ...others]) {
    const take = Math.min(rest, Math.max(0, leftOf(x)));
    if (take <= 0) continue;
    // Cash goes back first from a mixed payment; the rest to the card.
    const cash = Math.min(take, Math.max(0, x.cash_minor - refundedCashMinor(db, x.id)));
    // A mixed payment of 700 cash and 1300 card refunded by 1000 gives 700 in cash and 300 to the
    // card. Had 200 of its cash gone back before, the split would be 500 and 500.
    draws.push({ pay: x, amountMinor: take, cashMinor: cash, cardMinor: take - cash });
    rest -= take;
    if (rest === 0) break;
  }
  // Whatever the payments could not cover refuses the whole refund; no draw has been written yet
  // at this point.
  if (rest > 0) throw invalid(T.refundBounds);
  return draws;
}

const refundInput = z.object({
  paymentId,
  amountMinor: amount.optional(),
  items: z
    .array(z.object({ orderItemId: idText('orderItemId'), quantity: z.number({ error: T.refundQuantity }).int().min(1, { error: T.refundQuantity }).max(100000) }))
    .max(500, { error: 'Sətir çox çoxdur' })
    .optional(),
  reason,
  managerPin,
  rrn: rrn.optional(),
});

/**
 * Must run inside a transaction, as payments.refund does: the limits are read here and the writes
 * in postRefund depend on them.
 */
function refund(ctx: Ctx, p: z.output<typeof refundInput>, approvedBy: string) {
  const { db } = ctx;
  // The payment is read again although the handler has just found it, because time passed while
  // the manager's approval was awaited and another refund may have changed it.
  const pay = findPayment(db, p.paymentId);
  if (!pay) throw notFound(T.paymentMissing);
  if (pay.status !== 'approved') throw invalid(T.refundNotApproved);
  // Guests pay what they were shown: a refund would change what the QR payment page shows as paid.
  refuseQrLocked(db, pay.order_id);
  // A ready register is required even when the whole sum goes back to a card.
  const tillId = requireTill(ctx);
  // No sale row means that the bill has not closed yet. A refund by amount is still possible then;
  // it lowers what the bill holds.
  const sale = stmt(db, 'SELECT id, deleted_at FROM sales WHERE order_id = ?').get(pay.order_id) as { id: string; deleted_at: number | null } | undefined;
  if (sale && sale.deleted_at !== null) throw invalid(T.saleDeleted);
  // An empty list of items counts as none, so such a request is handled as a refund by amount.
  const byLines = !!p.items && p.items.length > 0;
  // Lines are refunded from a receipt, so only once the bill has closed and its lines are fixed.
  if (byLines && !sale) throw invalid(T.refundLinesOpen);
  const lines = byLines && sale ? refundLines(db, sale.id, pay.order_id, p.items!) : null;
  // Without lines the amount is the only figure to go by, so one of the two forms must be given.
  if (lines === null && p.amountMinor === undefined) throw invalid(T.refundOneForm);
  const figure = lines ? lines.reduce((s, l) => s + l.amountMinor, 0) : p.amountMinor!;
  // The screens send the figure they showed; one that differs from the core's would pay out another sum.
  if (lines && p.amountMinor !== undefined && p.amountMinor !== figure) throw invalid(T.refundFigure);
  const total = figure;
  // Only a refund by amount is bound to the rest of the named payment; one by lines may be worth
  // more and spread to the sale's other payments. A total of 0, from lines that hold nothing any
  // more, is refused as well.
  if (total <= 0 || (!lines && total > pay.amount_minor - pay.refunded_minor)) throw invalid(T.refundBounds);
  // Money a correction already gave back is not given back again.
  if (sale && total > saleRefundable(db, sale.id, pay.order_id)) throw invalid(T.refundBounds);
  const draws = drawOn(db, pay, total, lines !== null);
  // Left undefined for a refund by amount, where no line says how much of it is service.
  const serviceMinor = lines ? lines.reduce((s, l) => s + l.serviceMinor, 0) : undefined;
  const out = postRefund(ctx, { pay, draws, amountMinor: total, tillId, reason: p.reason, rrn: p.rrn ?? '', approvedBy, lines: lines ?? [], serviceMinor });
  return { refundId: out.refundId, paymentId: pay.id, orderId: pay.order_id, amountMinor: total, cashMinor: out.cashMinor, cardMinor: out.cardMinor };
}

/**
 * Everything postRefund writes, already decided by the caller. Nothing in postRefund checks
 * limits, so bounds such as those in refund and drawOn must be applied before it is called.
 */
export interface RefundPosting {
  // The payment the refund names; `draws` the payments it takes the money from.
  pay: PaymentRow;
  /**
   * The draws plus the credit part must add up to amountMinor, because the card side is worked out
   * as the remainder.
   */
  draws: Draw[];
  amountMinor: number;
  // The till the cash leaves.
  tillId: string;
  reason: string;
  rrn: string;
  /**
   * The id of the approving user, stored on the refund row beside the acting user's.
   */
  approvedBy: string;
  // Units given back with their service part; a correction gives back money without returning units.
  lines: Array<RefundItem & { amountMinor: number; serviceMinor: number }>;
  /**
   * The service part of the whole refund, used only to divide it over the sale's revenue when no
   * counters are given.
   */
  serviceMinor?: number;
  // What gave the money back when it was not a customer's return.
  source?: 'correction' | 'delete';
  // The other side of the money when it is not a return's mirror of the sale (a correction books its own).
  counters?: Movement[];
  // The fiscal lines of the refund when the caller knows them (a correction's own lines).
  fiscalItems?: (refundId: string) => FiscalItem[] | undefined;
  // A register return's part that comes off the customer's debt instead of out of a payment.
  credit?: { partnerId: string; amountMinor: number };
}

/** Gives money back from approved payments: its document, refund row, lines and draws, and its fiscal row. */
export function postRefund(ctx: Ctx, r: RefundPosting): { refundId: string; cashMinor: number; cardMinor: number } {
  const { db } = ctx;
  const { pay, draws } = r;
  const total = r.amountMinor;
  // Zero when nothing comes off a debt; the refund is then covered by the draws alone.
  const credit = r.credit?.amountMinor ?? 0;
  const cash = draws.reduce((s, d) => s + d.cashMinor, 0);
  // The remainder after credit and cash. For a total of 3000 with credit 500 and draws of 1000
  // cash, 900 QR and 600 card, card is 1500 here.
  const card = total - credit - cash;
  // The QR share is cut out of card: in that example qrBack is 900, which leaves 600 for the card
  // account. The min keeps it from exceeding the non-cash sum, so the card account never gets a
  // refund of the wrong sign.
  const qrBack = Math.min(card, draws.filter((d) => d.pay.method === 'qr').reduce((s, d) => s + d.amountMinor - d.cashMinor, 0));
  const id = newId('rfd');
  const now = Date.now();
  // Whether a sale exists decides the other side of the money just below, revenue or the amount
  // held on the bill.
  const sale = stmt(db, 'SELECT id FROM sales WHERE order_id = ?').get(pay.order_id) as { id: string } | undefined;
  // After the close the refund mirrors the sale's share; before it, the bill simply holds less.
  const other: Movement[] =
    r.counters ?? (sale ? revenueLegs(refundParts(db, sale.id, pay.order_id, total, r.serviceMinor), 1, 'refund') : [counter('held', pay.order_id, total, 'refund')]);
  // The money side is negative, as it leaves the till, the bank accounts or the partner's debt;
  // the other side is what balances it.
  const doc = postDocument(db, {
    kind: 'refund',
    refId: id,
    note: r.reason,
    createdBy: actorId(ctx),
    now,
    movements: [
      { accountKind: 'till', accountId: r.tillId, amountMinor: -cash },
      // A guest's QR payment goes back from the QR account it was paid into, a card's from the card account.
      { accountKind: 'bank', accountId: CARD_ACCOUNT_ID, amountMinor: -(card - qrBack) },
      { accountKind: 'bank', accountId: QR_ACCOUNT_ID, amountMinor: -qrBack },
      ...(r.credit ? [{ accountKind: 'partner' as const, accountId: r.credit.partnerId, amountMinor: -credit, kind: 'refund' }] : []),
      ...other,
    ],
  });
  // The row keeps the full amount together with its credit part, which is how saleRefundable can
  // later count only what came out of the payments. The id and time are the same as on the money
  // document.
  stmt(
    db,
    'INSERT INTO refunds (id, payment_id, order_id, amount_minor, cash_minor, card_minor, reason, rrn, approved_by, document_id, created_by, created_at, source, credit_minor) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(id, pay.id, pay.order_id, total, cash, card, r.reason, r.rrn, r.approvedBy, doc, actorId(ctx), now, r.source ?? '', credit);
  const insertLine = stmt(db, 'INSERT INTO refund_items (refund_id, order_item_id, quantity, amount_minor, service_minor) VALUES (?, ?, ?, ?, ?)');
  // Each line goes in with its units, money and service, which refundedByLine adds up the next
  // time a refund touches the line. A refund by amount writes none.
  for (const l of r.lines) insertLine.run(id, l.orderItemId, l.quantity, l.amountMinor, l.serviceMinor);
  const insertDraw = stmt(db, 'INSERT INTO refund_payments (refund_id, payment_id, amount_minor, cash_minor, card_minor) VALUES (?, ?, ?, ?, ?)');
  // Raising refunded_minor is what makes leftOf smaller for the next refund; skipping it would let
  // the same money be drawn again.
  const drawn = stmt(db, 'UPDATE payments SET refunded_minor = refunded_minor + ?, updated_at = ? WHERE id = ?');
  for (const d of draws) {
    insertDraw.run(id, d.pay.id, d.amountMinor, d.cashMinor, d.cardMinor);
    drawn.run(d.amountMinor, now, d.pay.id);
  }
  // Comes after the loop, since the bill's paid amount has to be worked out from payments that
  // already carry the new refunded sums.
  syncPaid(db, pay.order_id, now);
  // Without fiscalItems, or when it answers undefined, writeRefundRow is left to find the lines
  // itself, so the refund's lines must be written before this call.
  writeRefundRow(ctx, id, r.fiscalItems?.(id));
  return { refundId: id, cashMinor: cash, cardMinor: card };
}

/**
 * 'query' is the odd one out: it asks the terminal for the outcome, while the other three are
 * written as the payment's status.
 */
const RESOLUTIONS = ['query', 'approved', 'declined', 'canceled'] as const;

function settle(ctx: Ctx, id: string, status: PaymentRow['status']): void {
  // A terminal that still does not know leaves the row untouched, so the payment remains in
  // payments.unresolved and can be tried again.
  if (status === 'unknown') return;
  // The returned id is not used: the cash is posted to the till stored on the payment when it was
  // taken, and this call only demands that a register is ready.
  if (status === 'approved') requireTill(ctx);
  stmt(ctx.db, 'UPDATE payments SET status = ?, updated_at = ? WHERE id = ?').run(status, Date.now(), id);
  if (status === 'approved') postPayment(ctx, id);
}

export function registerPayments(registry: HandlerRegistry, s: CoreServices): void {
  // One terminal object serves the card, mixed and reconcile handlers, which is how the mode set
  // through payments.simulate reaches their exchanges.
  const terminal = new TestTerminal();

  registry.register(
    'payments.list',
    defineHandler({
      input: z.object({ orderId }),
      mode: 'read',
      run: (ctx, p) => {
        // Called only as a check that the bill exists; the queries that follow work from the id.
        requireOrder(ctx.db, p.orderId);
        const money = billMoney(ctx.db, p.orderId);
        const split = openSplit(ctx.db, p.orderId);
        return {
          payments: paymentsOf(ctx.db, p.orderId).map(paymentRecord),
          split: split && { id: split.id, parts: split.parts.map((x) => ({ id: x.id, label: x.label, amountMinor: x.amountMinor, paidMinor: x.paidMinor })) },
          outstandingMinor: money.outstandingMinor,
          paidMinor: money.paidMinor,
          heldMinor: money.heldMinor,
        };
      },
    }),
  );

  registry.register(
    'payments.get',
    defineHandler({
      input: z.object({ paymentId }),
      mode: 'read',
      run: (ctx, p) => {
        const pay = findPayment(ctx.db, p.paymentId);
        if (!pay) throw notFound(T.paymentMissing);
        return paymentRecord(pay);
      },
    }),
  );

  registry.register(
    'payments.unresolved',
    defineHandler({
      input: z.object({}).loose(),
      mode: 'read',
      run: (ctx) => {
        // The LEFT JOIN keeps bills without a table. The oldest payment comes first, and rowid
        // keeps insertion order among payments of the same millisecond.
        const rows = stmt(
          ctx.db,
          `SELECT p.id, p.order_id, p.method, p.amount_minor, p.terminal_ref, p.created_at, o.order_number, t.label
           FROM payments p JOIN orders o ON o.id = p.order_id LEFT JOIN floor_tables t ON t.id = o.table_id
           WHERE p.status = 'unknown' ORDER BY p.created_at, p.rowid`,
        ).all() as Array<{ id: string; order_id: string; method: string; amount_minor: number; terminal_ref: string; created_at: number; order_number: number; label: string | null }>;
        // A missing table label and an empty terminal reference become undefined, so both fields
        // drop out of the JSON answer.
        return {
          payments: rows.map((r) => ({
            id: r.id,
            orderId: r.order_id,
            method: r.method,
            tableLabel: r.label ?? undefined,
            orderNumber: r.order_number,
            terminalRef: r.terminal_ref || undefined,
            amountMinor: r.amount_minor,
            createdAt: r.created_at,
          })),
        };
      },
    }),
  );

  registry.register(
    'payments.createCash',
    defineHandler({
      input: z.object({ orderId, amountMinor: amount, tenderedMinor: optionalMinor.optional(), tipMinor: optionalMinor.default(0), splitPartId: partId, isDeposit: flag.default(false) }),
      run: (ctx, p) => {
        requirePermission(ctx, 'payment.take');
        const order = requireOpenOrder(ctx.db, p.orderId);
        refuseQrLocked(ctx.db, order.id);
        const tillId = requireTill(ctx);
        let splitId = '';
        // A deposit skips checkSaleAmount, so it may exceed what is outstanding: it is taken
        // before the guests have ordered, when the bill can still stand at 0. It belongs to no
        // split.
        if (p.isDeposit) {
          checkDeposit(ctx.db, order);
          if (p.tipMinor > 0) throw invalid(T.depositTip);
        } else splitId = checkSaleAmount(ctx.db, order, p.amountMinor, p.splitPartId);
        // The guest owes the amount and the tip together. With 1800 and 200, due is 2000; 2500
        // tendered gives 500 change, and 1900 is refused although it covers the bill.
        const due = p.amountMinor + p.tipMinor;
        // When no tendered sum is sent the guest paid exactly, and the change comes out as 0.
        const tendered = p.tenderedMinor ?? due;
        if (tendered < due) throw invalid(T.tenderedShort);
        // Cash has no outcome to wait for, so the payment is approved at once and its money is
        // posted within this call.
        const id = insertPayment(ctx, order, {
          method: 'cash',
          status: 'approved',
          amountMinor: p.amountMinor,
          tipMinor: p.tipMinor,
          tenderedMinor: tendered,
          changeMinor: tendered - due,
          cashMinor: p.amountMinor,
          cardMinor: 0,
          isDeposit: p.isDeposit,
          splitId,
          splitPartId: p.isDeposit ? '' : (p.splitPartId ?? ''),
          rrn: '',
          terminalRef: '',
          tillId,
        });
        return finishPayment(ctx, order, id);
      },
    }),
  );

  registry.register(
    'payments.createCard',
    defineHandler({
      input: z.object({ orderId, amountMinor: amount, tipMinor: optionalMinor.default(0), splitPartId: partId, isDeposit: flag.default(false), rrn: rrn.optional() }),
      replay: currentPayment,
      run: (ctx, p) => {
        requirePermission(ctx, 'payment.take');
        const order = requireOpenOrder(ctx.db, p.orderId);
        refuseQrLocked(ctx.db, order.id);
        const tillId = requireTill(ctx);
        let splitId = '';
        let outcome: { status: PaymentRow['status']; ref: string };
        if (p.isDeposit) {
          checkDeposit(ctx.db, order);
          if (p.tipMinor > 0) throw invalid(T.depositTip);
          // The deposit was charged on the bank terminal already; its RRN is the proof.
          if (!p.rrn) throw invalid(T.rrn);
          outcome = { status: 'approved', ref: '' };
        } else {
          // The bounds are checked before the terminal is asked, so no charge is requested for an
          // amount that the bill would refuse.
          splitId = checkSaleAmount(ctx.db, order, p.amountMinor, p.splitPartId);
          ctx.outsideStep();
          outcome = terminal.exchange();
        }
        // A row is written whatever the terminal answered. A declined try stays on record without
        // money, and an unknown one can be settled later through payments.reconcile.
        const id = insertPayment(ctx, order, {
          method: 'card',
          status: outcome.status,
          amountMinor: p.amountMinor,
          tipMinor: p.tipMinor,
          tenderedMinor: p.amountMinor + p.tipMinor,
          changeMinor: 0,
          cashMinor: 0,
          cardMinor: p.amountMinor,
          isDeposit: p.isDeposit,
          splitId,
          splitPartId: p.isDeposit ? '' : (p.splitPartId ?? ''),
          rrn: p.rrn ?? '',
          terminalRef: outcome.ref,
          tillId,
        });
        return finishPayment(ctx, order, id);
      },
    }),
  );

  registry.register(
    'payments.createMixed',
    defineHandler({
      input: z.object({
        orderId,
        tenders: z
          .array(z.object({ method: z.enum(['cash', 'card'], { error: 'Tender nağd və ya kart olmalıdır' }), amountMinor: amount, tenderedMinor: optionalMinor.optional() }))
          .min(1, { error: T.tendersEmpty })
          .max(20, { error: 'Ən çox 20 tender ola bilər' }),
        // A mixed payment takes no tip; one sent anyway is refused rather than dropped unseen.
        tipMinor: z.literal(0, { error: T.mixedTip }).optional(),
        rrn: rrn.optional(),
      }),
      replay: currentPayment,
      run: (ctx, p) => {
        requirePermission(ctx, 'payment.take');
        const order = requireOpenOrder(ctx.db, p.orderId);
        refuseQrLocked(ctx.db, order.id);
        const tillId = requireTill(ctx);
        let cash = 0;
        let card = 0;
        let change = 0;
        // Tenders of 1000 in cash paid with 1500 and 2000 by card leave cash 1000, change 500 and
        // card 2000. The payment is then 3000, with 3500 tendered.
        const tenders = p.tenders.map((t) => {
          const tendered = t.tenderedMinor ?? t.amountMinor;
          if (t.method === 'card') {
            // A card is charged the exact sum and gives no change, so a differing tendered figure
            // is refused.
            if (tendered !== t.amountMinor) throw invalid(T.cardTendered);
            card += t.amountMinor;
          } else {
            if (tendered < t.amountMinor) throw invalid(T.tenderedShort);
            cash += t.amountMinor;
            change += tendered - t.amountMinor;
          }
          return { method: t.method, amountMinor: t.amountMinor, tenderedMinor: tendered };
        });
        const total = cash + card;
        // The tenders are compared with the bill as one sum, since each might fit alone while
        // together they exceed it. Change is not in the total.
        if (total > billMoney(ctx.db, order.id).outstandingMinor) throw invalid(T.tendersSum);
        // All card tenders are one charge on the terminal, whose outcome is the payment's.
        if (card > 0) ctx.outsideStep();
        // Cash tenders alone are approved without the terminal. With a card among them its outcome
        // decides for the whole payment, so after a decline the cash side is not booked either.
        const outcome = card > 0 ? terminal.exchange() : { status: 'approved' as const, ref: '' };
        const id = insertPayment(ctx, order, {
          method: 'mixed',
          status: outcome.status,
          amountMinor: total,
          tipMinor: 0,
          tenderedMinor: total + change,
          changeMinor: change,
          cashMinor: cash,
          cardMinor: card,
          tenders,
          isDeposit: false,
          splitId: activeSplitId(ctx.db, order.id),
          splitPartId: '',
          rrn: p.rrn ?? '',
          terminalRef: outcome.ref,
          tillId,
        });
        return finishPayment(ctx, order, id);
      },
    }),
  );

  registry.register(
    'payments.simulate',
    defineHandler({
      input: z.object({ mode: z.enum(['approve', 'decline', 'timeout'], { error: 'mode approve, decline və ya timeout olmalıdır' }) }),
      run: (ctx, p) => {
        // Steering the terminal's answers is refused outside a test or development run, even for a
        // user who may manage settings.
        if (!s.testMode && !s.devRun) throw new CoreError('E_FORBIDDEN', T.simulateRefused);
        requirePermission(ctx, 'settings.manage');
        terminal.setNext(p.mode as TerminalMode);
        return { mode: p.mode };
      },
    }),
  );

  registry.register(
    'payments.splitBill',
    defineHandler({
      input: z.object({
        orderId,
        kind: z.literal('equal', { error: 'Yalnız bərabər bölmə mümkündür' }).default('equal'),
        parts: z.number({ error: T.splitParts }).int({ error: T.splitParts }).min(2, { error: T.splitParts }).max(50, { error: T.splitParts }),
      }),
      run: (ctx, p) => {
        const { db } = ctx;
        const order = requireOpenOrder(db, p.orderId);
        refuseQrLocked(db, order.id);
        const current = activeSplitId(db, order.id);
        if (current) {
          // Once money was taken under a split, or might have been, the split is fixed. Payments
          // that were declined or canceled do not block a new division.
          if (paymentsOf(db, order.id).some((x) => x.split_id === current && (x.status === 'approved' || x.status === 'unknown'))) throw invalid(T.splitPaid);
          // The old split is only switched off, so rows that refer to it keep their meaning, and
          // the bill is left with one active split after the insert below.
          stmt(db, 'UPDATE payment_splits SET active = 0 WHERE id = ?').run(current);
        }
        // Only what is still outstanding is divided, so an earlier payment on the bill is not
        // spread over the parts again.
        const out = billMoney(db, order.id).outstandingMinor;
        if (out <= 0) throw invalid(T.splitNothing);
        // Each part needs at least one minor unit: 3 units over 4 parts would give a base of 0.
        if (out < p.parts) throw invalid(T.splitTooSmall);
        const id = newId('spl');
        stmt(db, 'INSERT INTO payment_splits (id, order_id, parts, total_minor, active, created_at) VALUES (?, ?, ?, ?, 1, ?)').run(id, order.id, p.parts, out, Date.now());
        const base = Math.floor(out / p.parts);
        const insert = stmt(db, 'INSERT INTO payment_split_parts (id, split_id, seq, label, amount_minor) VALUES (?, ?, ?, ?, ?)');
        // The first part takes the remainder, so the parts add up exactly: 1000 over 3 has a base
        // of 333 and gives 334, 333 and 333, labelled 1/3 to 3/3.
        for (let i = 0; i < p.parts; i++) insert.run(newId('part'), id, i + 1, `${i + 1}/${p.parts}`, base + (i === 0 ? out - base * p.parts : 0));
        emitOrder(ctx, order);
        return { orderId: order.id, split: openSplit(db, order.id) };
      },
    }),
  );

  registry.register(
    'payments.refund',
    defineHandler({
      input: refundInput,
      mode: 'async',
      run: async (ctx, p) => {
        // This early look only spares the manager a PIN for a payment that does not exist; the
        // real checks are made inside the transaction.
        const pay = findPayment(ctx.db, p.paymentId);
        if (!pay) throw notFound(T.paymentMissing);
        const approvedBy = await managerApproval(ctx, p.managerPin, 'payments.refund');
        // The approval is awaited before the transaction starts, so none is held open meanwhile,
        // and all writes of the refund succeed or fail together.
        const out = ctx.transact(() => refund(ctx, p, approvedBy));
        // The events go out after the transaction has returned, so a refund that was refused
        // announces nothing.
        emitOrder(ctx, requireOrder(ctx.db, out.orderId));
        return out;
      },
    }),
  );

  registry.register(
    'payments.reconcile',
    defineHandler({
      input: z.object({ paymentId, resolution: z.enum(RESOLUTIONS, { error: 'resolution query, approved, declined və ya canceled olmalıdır' }), managerPin }),
      mode: 'async',
      run: async (ctx, p) => {
        const pay = findPayment(ctx.db, p.paymentId);
        if (!pay) throw notFound(T.paymentMissing);
        if (pay.status !== 'unknown') throw invalid(T.notUnknown);
        // Asking the terminal needs no manager, while setting an outcome by hand does.
        if (p.resolution !== 'query') await managerApproval(ctx, p.managerPin, 'payments.reconcile');
        const done = ctx.transact(() => {
          const now = findPayment(ctx.db, p.paymentId)!;
          // Checked again because another terminal may have settled the payment during the
          // approval; without this an approved payment could be posted twice.
          if (now.status !== 'unknown') throw invalid(T.notUnknown);
          if (p.resolution === 'query') ctx.outsideStep();
          settle(ctx, now.id, p.resolution === 'query' ? terminal.exchange().status : p.resolution);
          // Settling never closes the bill; the cashier closes it.
          syncPaid(ctx.db, now.order_id);
          return { payment: paymentRecord(findPayment(ctx.db, now.id)!) };
        });
        emitOrder(ctx, requireOrder(ctx.db, pay.order_id));
        return done;
      },
    }),
  );

  registry.register(
    'orders.close',
    defineHandler({
      input: z.object({ orderId, toAccount: flag.default(false) }),
      run: (ctx, p) => {
        requirePermission(ctx, 'payment.take');
        const { db } = ctx;
        // A delivery bill's rest goes on its courier, which the hand-over right allows.
        const delivery = p.toAccount ? deliveryOfOrder(db, p.orderId) : undefined;
        // The second permission depends on who takes the debt: the courier of a delivery, or the
        // customer on the bill.
        if (p.toAccount) requirePermission(ctx, delivery ? 'delivery.assign' : 'customers.credit');
        const order = requireOpenOrder(db, p.orderId);
        refuseQrLocked(db, order.id);
        const money = billMoney(db, order);
        // Such a payment may still turn out approved, and the bill would then have closed with too
        // little money counted.
        if (money.hasUnknown) throw invalid(T.unknownOpen);
        if (money.paidMinor > money.totalMinor) throw invalid(T.overpaid);
        let charge = 0;
        if (p.toAccount) {
          if (delivery && !delivery.courier_id) throw invalid(DELIVERY_TEXTS.noCourier);
          if (!delivery && !order.customer_id) throw invalid(T.noPartner);
          // Of a total of 5000 with 3500 paid, 1500 goes on the account. The check above
          // guarantees that this is not negative.
          charge = money.totalMinor - money.paidMinor;
          // With nothing left to charge no register is needed, and the bill closes even when
          // toAccount was sent.
          if (charge > 0) requireTill(ctx);
        } else if (money.outstandingMinor > 0) throw invalid(T.outstanding);
        // Without toAccount, delivery is undefined and the customer is named with a charge of 0,
        // so no debt arises from the close.
        const to = delivery ? { courierId: delivery.courier_id } : { partnerId: order.customer_id };
        const closed = closeBill(ctx, order, { ...to, partnerChargeMinor: charge });
        return { orderId: order.id, status: 'closed', saleId: closed.saleId, partnerChargeMinor: charge, order: orderAnswer(db, order.id, { record: closed.record, money }) };
      },
    }),
  );
}
