// A shop register's sales and returns, booked by the register after its own slip: each becomes a bill without a
// table under the register's terminal and goes the restaurant bill's way (payments, close, fiscal row, stock).
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import { insertPayment, drawOn, postRefund, type Draw } from '../payments/handlers';
import { paymentsOf, refundedCashMinor, type PaymentRow } from '../payments/model';
import { refundShare } from '../../../contracts/market-sale';
import { requireOrder, vatIn } from '../orders/model';
import { closeBill } from './close';
import { openTillInDay } from '../handlers/business';
import { requirePerson } from '../partners/handlers';
import { resyncSaleStock } from '../recipes/handlers';
import { remove } from './handlers';
import { actorId, invalid, newId, nextCounter, notFound, settingInt, stmt } from '../shared/rules';
import { REGISTER_TEXTS as T } from './texts';

const idText = (what: string) => z.string({ error: `${what} mətn olmalıdır` }).trim().min(1, { error: `${what} boş ola bilməz` }).max(200, { error: `${what} çox uzundur` });
const minor = (what: string) =>
  z.number({ error: `${what} rəqəm olmalıdır` }).int({ error: `${what} qəpiklə tam ədəd olmalıdır` }).min(0, { error: `${what} mənfi ola bilməz` }).max(1_000_000_000, { error: `${what} çox böyükdür` });
const units = z.number({ error: T.qty }).int({ error: T.qty }).min(1, { error: T.qty }).max(100_000, { error: T.qty });

export const saleItem = z.object({ productId: idText('productId'), qty: units, unitPriceMinor: minor('Qiymət'), discountMinor: minor('Endirim').default(0) });
export const tenders = z.object({ cashMinor: minor('Nağd').default(0), cardMinor: minor('Kart').default(0), creditMinor: minor('Borc').default(0) });

const recordInput = z.object({
  registerTerminalId: idText('registerTerminalId'),
  items: z.array(saleItem).min(1, { error: T.noLines }).max(500, { error: 'Sətir çox çoxdur' }),
  discountMinor: minor('Endirim').default(0),
  payment: tenders,
  customerId: z.string({ error: 'customerId mətn olmalıdır' }).trim().max(200).default(''),
  at: z.number({ error: 'at rəqəm olmalıdır' }).int({ error: 'at tam ədəd olmalıdır' }).min(0).optional(),
  note: z.string({ error: 'Qeyd mətn olmalıdır' }).trim().max(500).default(''),
});

const refundInput = z.object({
  saleId: idText('saleId'),
  lines: z
    .array(z.object({ productId: idText('productId'), qty: units, amountMinor: minor('Məbləğ') }))
    .min(1, { error: T.noLines })
    .max(500, { error: 'Sətir çox çoxdur' }),
  creditMinor: minor('Borc').default(0),
  reason: z.string({ error: 'Səbəb mətn olmalıdır' }).trim().max(200).default(''),
});

export interface RegisterTill {
  id: string;
  name: string;
}

/** The active till bound to the register's terminal: the only place its cash goes. */
export function registerTill(db: Db, terminalId: string): RegisterTill {
  const till = stmt(db, "SELECT id, name FROM cash_accounts WHERE kind = 'till' AND active = 1 AND terminal_id = ?").get(terminalId) as RegisterTill | undefined;
  if (!till) throw invalid(T.noTill(terminalId));
  return till;
}

export interface RegisterSaleRow {
  id: string;
  order_id: string;
  register_terminal_id: string;
  partner_id: string;
  partner_charge_minor: number;
  total_minor: number;
  account_id: string;
  deleted_at: number | null;
}

/** A live sale rung up at a shop register. */
export function requireRegisterSale(db: Db, saleId: string): RegisterSaleRow {
  const sale = stmt(db, 'SELECT id, order_id, register_terminal_id, partner_id, partner_charge_minor, total_minor, account_id, deleted_at FROM sales WHERE id = ?').get(saleId) as
    | RegisterSaleRow
    | undefined;
  if (!sale) throw notFound(T.saleMissing);
  if (sale.register_terminal_id === '') throw invalid(T.notRegister);
  if (sale.deleted_at !== null) throw invalid(T.saleDeleted);
  return sale;
}

export interface PricedLine {
  productId: string;
  name: string;
  qty: number;
  unitPriceMinor: number;
  lineTotalMinor: number;
  discountMinor: number;
}

/**
 * Lines at their prices, the sale's discount off their sum; refused when a discount is above what it is taken
 * off. A register's own line discounts come off their lines (`absorb`); a correction's sale discount already
 * holds them, so there they are only kept.
 */
export function priceLines(db: Db, items: z.output<typeof saleItem>[], discountMinor: number, absorb = true): { lines: PricedLine[]; totalMinor: number } {
  const name = stmt(db, 'SELECT name_az FROM menu_products WHERE id = ?');
  const lines = items.map((it) => {
    const product = name.get(it.productId) as { name_az: string } | undefined;
    if (!product) throw invalid(T.productMissing(it.productId));
    const gross = it.qty * it.unitPriceMinor;
    if (it.discountMinor > gross) throw invalid(T.discountOver);
    return { productId: it.productId, name: product.name_az, qty: it.qty, unitPriceMinor: it.unitPriceMinor, lineTotalMinor: absorb ? gross - it.discountMinor : gross, discountMinor: it.discountMinor };
  });
  const subtotal = lines.reduce((n, l) => n + l.lineTotalMinor, 0);
  if (discountMinor > subtotal) throw invalid(T.discountOver);
  return { lines, totalMinor: subtotal - discountMinor };
}

/** Cash, card and credit that together pay the total; credit only onto an active customer. */
export function checkTenders(db: Db, pay: z.output<typeof tenders>, totalMinor: number, customerId: string): void {
  if (pay.cashMinor + pay.cardMinor + pay.creditMinor !== totalMinor) throw invalid(T.tendersSum);
  if (pay.creditMinor > 0 && customerId === '') throw invalid(T.creditCustomer);
  if (customerId !== '') requirePerson(db, customerId, { active: true });
}

/** The register's tenders as one approved payment into its till and the card account; nothing when all is credit. */
export function registerPayment(ctx: HandlerContext, orderId: string, tillId: string, pay: { cashMinor: number; cardMinor: number }): void {
  const amount = pay.cashMinor + pay.cardMinor;
  if (amount === 0) return;
  const method = pay.cashMinor > 0 && pay.cardMinor > 0 ? 'mixed' : pay.cardMinor > 0 ? 'card' : 'cash';
  const tenderList = method === 'mixed' ? [{ method: 'cash', amountMinor: pay.cashMinor, tenderedMinor: pay.cashMinor }, { method: 'card', amountMinor: pay.cardMinor, tenderedMinor: pay.cardMinor }] : [];
  insertPayment(ctx, requireOrder(ctx.db, orderId), {
    method,
    status: 'approved',
    amountMinor: amount,
    tipMinor: 0,
    tenderedMinor: amount,
    changeMinor: 0,
    cashMinor: pay.cashMinor,
    cardMinor: pay.cardMinor,
    tenders: tenderList,
    isDeposit: false,
    splitId: '',
    splitPartId: '',
    rrn: '',
    terminalRef: '',
    tillId,
  });
}

/**
 * The open day and the register's till within it, opened as a sale at the till opens them when they are not: a
 * register books whether or not anyone opened the day here, and the day's X and Z must count what it books.
 */
function openRegisterDay(ctx: HandlerContext, till: RegisterTill, terminalId: string): void {
  openTillInDay(ctx, till.id, { id: terminalId, name: till.name }, actorId(ctx));
}

interface RegisterBooking {
  terminalId: string;
  lines: PricedLine[];
  totalMinor: number;
  discountMinor: number;
  payment: { cashMinor: number; cardMinor: number; creditMinor: number };
  customerId: string;
  at: number;
  note: string;
  corrections?: Array<{ id: string; reason: string }>;
}

/** A bill without a table under the register's terminal, its lines, its payment, closed into a sale. */
function bookRegisterSale(ctx: HandlerContext, b: RegisterBooking) {
  const { db } = ctx;
  const till = registerTill(db, b.terminalId);
  openRegisterDay(ctx, till, b.terminalId);
  const orderId = newId('ord');
  const taxMinor = vatIn(b.totalMinor, settingInt(db, 'order.vatBp', 0));
  stmt(
    db,
    `INSERT INTO orders (id, order_number, table_id, status, guest_count, customer_id, subtotal_minor, service_minor, tax_minor, discount_minor, total_minor, paid_minor,
       created_by, terminal_id, created_at, updated_at)
     VALUES (?, ?, NULL, 'sent', 0, ?, ?, 0, ?, ?, ?, 0, ?, ?, ?, ?)`,
  ).run(orderId, nextCounter(db, 'order_number'), b.customerId, b.totalMinor + b.discountMinor, taxMinor, b.discountMinor, b.totalMinor, actorId(ctx), b.terminalId, b.at, b.at);
  const item = stmt(
    db,
    `INSERT INTO order_items (id, order_id, seq, product_id, name, unit_price_minor, quantity, line_total_minor, note, status, created_by, created_at, updated_at, sent_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, '', 'sent', ?, ?, ?, ?)`,
  );
  b.lines.forEach((l, i) => item.run(newId('itm'), orderId, i + 1, l.productId, l.name, l.unitPriceMinor, l.qty, l.lineTotalMinor, actorId(ctx), b.at, b.at, b.at));
  registerPayment(ctx, orderId, till.id, b.payment);
  const closed = closeBill(ctx, orderId, {
    partnerId: b.customerId || undefined,
    partnerChargeMinor: b.payment.creditMinor,
    register: { terminalId: b.terminalId, tillId: till.id, at: b.at },
  });
  const saleId = closed.saleId;
  stmt(db, 'UPDATE sales SET note = ?, corrections = ? WHERE id = ?').run(b.note, JSON.stringify(b.corrections ?? []), saleId);
  const lineDiscount = stmt(db, 'UPDATE sale_lines SET discount_minor = ? WHERE sale_id = ? AND seq = ?');
  b.lines.forEach((l, i) => lineDiscount.run(l.discountMinor, saleId, i + 1));
  const receiptNo = (stmt(db, 'SELECT receipt_number FROM sales WHERE id = ?').get(saleId) as { receipt_number: string }).receipt_number;
  return { saleId, orderId, receiptNo, totalMinor: b.totalMinor };
}

function recordSale(ctx: HandlerContext, p: z.output<typeof recordInput>) {
  const { db } = ctx;
  const now = Date.now();
  const at = p.at ?? now;
  if (at > now) throw invalid(T.future);
  registerTill(db, p.registerTerminalId);
  const { lines, totalMinor } = priceLines(db, p.items, p.discountMinor);
  checkTenders(db, p.payment, totalMinor, p.customerId);
  return bookRegisterSale(ctx, { terminalId: p.registerTerminalId, lines, totalMinor, discountMinor: p.discountMinor, payment: p.payment, customerId: p.customerId, at, note: p.note });
}

const replacementInput = z.object({
  items: z.array(saleItem.extend({ overrideReason: z.string().max(500).optional() })).min(1, { error: T.noLines }).max(500, { error: 'Sətir çox çoxdur' }),
  discountMinor: minor('Endirim').default(0),
  payment: tenders.extend({ method: z.string().max(20).optional(), tenderedMinor: minor('Verilən').optional() }),
});

export const correctInput = z.object({
  saleId: idText('saleId'),
  cancel: z.boolean({ error: 'cancel true/false olmalıdır' }).default(false),
  reason: z.string({ error: T.reasonMissing }).trim().min(1, { error: T.reasonMissing }).max(500, { error: 'Səbəb 500 simvoldan uzun ola bilməz' }),
  // A cancellation's replacement only describes the sale as it was; nothing of it is booked.
  replacement: z.unknown().optional(),
});

/**
 * Corrects or cancels a register sale in one transaction: what the sale still holds (its unreturned lines, the
 * tenders less their returns, its credit) is reversed as a deletion reverses a sale, and the replacement, priced
 * at its lines less its discount, is booked at the sale's time as the register's sale, cash into its till, card
 * into the card account and credit onto the customer. The corrections so far go with it.
 */
export function correctRegisterSale(ctx: HandlerContext, p: z.output<typeof correctInput>) {
  const { db } = ctx;
  const sale = requireRegisterSale(db, p.saleId);
  let replacement: z.output<typeof replacementInput> | null = null;
  let priced: { lines: PricedLine[]; totalMinor: number } | null = null;
  if (!p.cancel) {
    const parsed = replacementInput.safeParse(p.replacement);
    if (!parsed.success) throw invalid(parsed.error.issues[0]?.message ?? T.replacement);
    replacement = parsed.data;
    priced = priceLines(db, replacement.items, replacement.discountMinor, false);
    if (replacement.payment.creditMinor > 0 && sale.partner_id === '') throw invalid(T.creditCustomer);
    // A customer removed since still owes what a correction leaves on credit, but takes no new credit.
    checkTenders(db, replacement.payment, priced.totalMinor, replacement.payment.creditMinor > 0 ? sale.partner_id : '');
  }
  const head = stmt(db, 'SELECT created_at, note, corrections FROM sales WHERE id = ?').get(sale.id) as { created_at: number; note: string; corrections: string };
  const corrections = [...(JSON.parse(head.corrections) as Array<{ id: string; reason: string }>), { id: newId('cor'), reason: p.reason }];
  stmt(db, 'UPDATE sales SET corrections = ? WHERE id = ?').run(JSON.stringify(corrections), sale.id);
  remove(ctx, { orderId: sale.order_id, reason: p.reason, register: true });
  if (!replacement || !priced) return { saleId: sale.id, cancelled: true, corrections };
  const booked = bookRegisterSale(ctx, {
    terminalId: sale.register_terminal_id,
    lines: priced.lines,
    totalMinor: priced.totalMinor,
    discountMinor: replacement.discountMinor,
    payment: replacement.payment,
    customerId: sale.partner_id,
    at: head.created_at,
    note: head.note,
    corrections,
  });
  return { saleId: booked.saleId, replacedSaleId: sale.id, cancelled: false, totalMinor: booked.totalMinor, corrections };
}

/** Units of each sale line still not returned, by order item, in line order. */
function unitsLeft(db: Db, sale: RegisterSaleRow): Array<{ orderItemId: string; productId: string; left: number }> {
  return (
    stmt(
      db,
      `SELECT sl.order_item_id, sl.product_id, sl.quantity - COALESCE((SELECT SUM(ri.quantity) FROM refund_items ri WHERE ri.order_item_id = sl.order_item_id), 0) AS left_qty
         FROM sale_lines sl WHERE sl.sale_id = ? ORDER BY sl.seq`,
    ).all(sale.id) as Array<{ order_item_id: string; product_id: string; left_qty: number }>
  ).map((r) => ({ orderItemId: r.order_item_id, productId: r.product_id, left: r.left_qty }));
}

/** The part of the sale's credit still on the customer: its charge less what returns took off. */
export function creditLeft(db: Db, sale: RegisterSaleRow): number {
  const back = (stmt(db, 'SELECT COALESCE(SUM(credit_minor), 0) AS n FROM refunds WHERE order_id = ?').get(sale.order_id) as { n: number }).n;
  return sale.partner_charge_minor - back;
}

/**
 * The register's payment gives the money back by the tenders' shares of all the sale's returns so far, as the
 * sale document opens a correction with: cash its share less what cash gave back before, the card the rest, each
 * within what it still holds.
 */
function shareDraws(db: Db, sale: RegisterSaleRow, pays: PaymentRow[], money: number, total: number): Draw[] {
  const pay = pays.find((x) => x.amount_minor - x.refunded_minor >= money);
  if (!pay || pays.length !== 1) return drawOn(db, pays[0], money, true);
  const before = (stmt(db, 'SELECT COALESCE(SUM(amount_minor), 0) AS n FROM refunds WHERE order_id = ?').get(sale.order_id) as { n: number }).n;
  const cashBack = refundedCashMinor(db, pay.id);
  const cardBack = pay.refunded_minor - cashBack;
  const cashHeld = Math.max(0, pay.cash_minor - cashBack);
  const cardHeld = Math.max(0, pay.amount_minor - pay.cash_minor - cardBack);
  const due = Math.max(0, refundShare(pay.cash_minor, before + total, sale.total_minor) - cashBack);
  let cash = Math.min(due, cashHeld, money);
  // Rounding may leave the card short of its rest: cash gives what the card cannot.
  cash = Math.max(cash, money - cardHeld);
  return [{ pay, amountMinor: money, cashMinor: cash, cardMinor: money - cash }];
}

function recordRefund(ctx: HandlerContext, p: z.output<typeof refundInput>) {
  const { db } = ctx;
  const sale = requireRegisterSale(db, p.saleId);
  const left = unitsLeft(db, sale);
  // Each returned product takes its units from the sale's lines of that product, first line first.
  const taken = new Map<string, { orderItemId: string; quantity: number; amountMinor: number; serviceMinor: number }>();
  for (const l of p.lines) {
    let want = l.qty;
    let money = l.amountMinor;
    const lines = left.filter((x) => x.productId === l.productId && x.left > 0);
    if (lines.reduce((n, x) => n + x.left, 0) < want) throw invalid(T.returnQty);
    for (const x of lines) {
      if (want === 0) break;
      const q = Math.min(want, x.left);
      // The money goes with the last units taken of the product.
      const m = q === want ? money : Math.floor((l.amountMinor * q) / l.qty);
      const cur = taken.get(x.orderItemId) ?? { orderItemId: x.orderItemId, quantity: 0, amountMinor: 0, serviceMinor: 0 };
      taken.set(x.orderItemId, { ...cur, quantity: cur.quantity + q, amountMinor: cur.amountMinor + m });
      x.left -= q;
      want -= q;
      money -= m;
    }
  }
  const total = p.lines.reduce((n, l) => n + l.amountMinor, 0);
  if (total <= 0) throw invalid(T.returnAmount);
  if (p.creditMinor > total || p.creditMinor > creditLeft(db, sale)) throw invalid(T.returnCredit);
  const money = total - p.creditMinor;
  const pays = paymentsOf(db, sale.order_id).filter((x) => x.status === 'approved');
  const held = pays.reduce((n, x) => n + x.amount_minor - x.refunded_minor, 0);
  if (money > held) throw invalid(T.returnAmount);
  // A refund names the payment it gives back from; a sale put wholly on credit has none.
  const pay = pays.sort((a, b) => b.amount_minor - b.refunded_minor - (a.amount_minor - a.refunded_minor))[0];
  if (!pay) throw invalid(T.creditOnlyReturn);
  const draws = money > 0 ? shareDraws(db, sale, pays, money, total) : [];
  const till = stmt(db, 'SELECT id, name FROM cash_accounts WHERE id = ?').get(sale.account_id) as RegisterTill | undefined;
  openRegisterDay(ctx, till ?? { id: sale.account_id, name: '' }, sale.register_terminal_id);
  const out = postRefund(ctx, {
    pay,
    draws,
    amountMinor: total,
    tillId: sale.account_id,
    reason: p.reason || T.returnReason,
    rrn: '',
    approvedBy: actorId(ctx),
    lines: [...taken.values()],
    serviceMinor: 0,
    credit: p.creditMinor > 0 ? { partnerId: sale.partner_id, amountMinor: p.creditMinor } : undefined,
  });
  // The goods are stock again, back into the lots the sale took them from.
  resyncSaleStock(ctx, sale.id, true);
  return { refundId: out.refundId, saleId: sale.id, amountMinor: total, cashMinor: out.cashMinor, cardMinor: out.cardMinor, creditMinor: p.creditMinor };
}

export function registerRegisterSales(registry: HandlerRegistry): void {
  registry.register('sales.recordExternal', defineHandler({ input: recordInput, run: recordSale }));
  registry.register('sales.recordExternalRefund', defineHandler({ input: refundInput, run: recordRefund }));
}
