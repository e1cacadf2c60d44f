// Splits, deposits, closing (also to a partner's account) and the customer bill through the protocol.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, Service, add } from '../service/fixture';
import { balances, bill, money, moneyRows, pay, startTill } from './fixture';

/**
 * One running service is shared by all tests here, so bills, balances and settings pile up. Tests
 * therefore look at their own order or at the difference from a value read beforehand.
 */
let s: Service;

beforeAll(async () => {
  s = await startTill({ faults: {} });
  const now = Date.now();
  s.sql((db) => db.prepare("INSERT INTO partners (id, kind, name, phone, created_at, updated_at) VALUES ('prt-1', 'customer', 'Rəşad', '', ?, ?)").run(now, now));
}, 60000);

afterAll(async () => {
  await s?.stop();
});

/**
 * Five teas at 2.00 make a bill of 10.00, the total that the splits and the account charge below
 * are worked out from.
 */
const TEN = ['p-tea', 'p-tea', 'p-tea', 'p-tea', 'p-tea'];
/**
 * The parts are read back through payments.list, so each call shows how the payments so far are
 * spread. Without a split it gives undefined.
 */
const parts = async (orderId: string) => (await s.ok('payments.list', { orderId })).split?.parts as Array<{ id: string; label: string; amountMinor: number; paidMinor: number }>;

describe('equal split', () => {
  it.each([
    { parts: 3, amounts: [334, 333, 333] },
    { parts: 2, amounts: [500, 500] },
    { parts: 7, amounts: [148, 142, 142, 142, 142, 142, 142] },
  ])('splits 10.00 into $parts with the odd qəpik on the first part', async (c) => {
    const orderId = await bill(s, TEN);
    // Each part gets the whole quotient and the first one the remainder as well: 1000 over 7 is
    // 142 each, 994 in all, and the 6 left make the first part 148.
    await s.ok('payments.splitBill', { orderId, kind: 'equal', parts: c.parts });
    const got = await parts(orderId);
    expect(got.map((p) => p.amountMinor)).toEqual(c.amounts);
    expect(got.map((p) => p.label)).toEqual(c.amounts.map((_, i) => `${i + 1}/${c.parts}`));
    expect(got.reduce((n, p) => n + p.amountMinor, 0)).toBe(1000);
  });

  // One part is no split, 51 lies above the accepted range and 2.5 is not a whole number.
  it.each([1, 51, 2.5])('refuses %s parts', async (n) => {
    const orderId = await bill(s, TEN);
    expect((await s.call('payments.splitBill', { orderId, kind: 'equal', parts: n }, ADMIN, randomUUID())).error?.code).toBe('E_VALIDATION');
  });

  it('splits only what is still owed, replaces a split without payments and refuses one with', async () => {
    const orderId = await bill(s, TEN);
    // Paid before any split exists, the 4.00 only lowers what is divided: 6.00 becomes two parts
    // of 300 and, after the replacement, three of 200. It does not stop the split from being
    // replaced.
    await pay(s, 'createCash', { orderId, amountMinor: 400 });
    await s.ok('payments.splitBill', { orderId, kind: 'equal', parts: 2 });
    expect((await parts(orderId)).map((p) => p.amountMinor)).toEqual([300, 300]);
    await s.ok('payments.splitBill', { orderId, kind: 'equal', parts: 3 });
    expect((await parts(orderId)).map((p) => p.amountMinor)).toEqual([200, 200, 200]);
    // This is the first payment made after a split, and even a small one fixes it: replacing the
    // parts now would lose what was counted toward them.
    await pay(s, 'createCash', { orderId, amountMinor: 50 });
    expect((await s.call('payments.splitBill', { orderId, kind: 'equal', parts: 2 }, ADMIN, randomUUID())).error?.code).toBe('E_VALIDATION');
  });

  it('counts a payment toward its part first, the rest and part-less payments toward the parts in order; a refund takes back', async () => {
    const orderId = await bill(s, TEN);
    await s.ok('payments.splitBill', { orderId, kind: 'equal', parts: 3 });
    const [p1, p2, p3] = await parts(orderId);
    // More than a part still owes is refused.
    expect((await pay(s, 'createCash', { orderId, amountMinor: 334, splitPartId: p2.id })).error?.code).toBe('E_VALIDATION');
    await pay(s, 'createCash', { orderId, amountMinor: 333, splitPartId: p3.id });
    // The third part is already covered by its own payment, so the 400 without a part fills the
    // first with 334 and leaves 66 for the second.
    const partless = await pay(s, 'createCash', { orderId, amountMinor: 400 });
    expect((await parts(orderId)).map((p) => p.paidMinor)).toEqual([334, 66, 333]);
    await s.ok('payments.refund', { paymentId: partless.data.payment.id, amountMinor: 100, reason: 'Səhv vurulub' });
    // Shares are worked out again from what remains of each payment: 400 less the refunded 100 is
    // 300, which no longer fills the first part, so the second falls back to 0. The payment made
    // for the third part is untouched.
    expect((await parts(orderId)).map((p) => p.paidMinor)).toEqual([300, 0, 333]);
    // 1000 less the 333 and the remaining 300 leaves 367, exactly the 34 and 333 that the next two
    // payments bring.
    expect((await money(s, orderId)).outstandingMinor).toBe(367);
    await pay(s, 'createCash', { orderId, amountMinor: 34, splitPartId: p1.id });
    // The payment that brings the amount owed to zero closes the bill itself; orders.close is not
    // called here.
    const last = await pay(s, 'createCash', { orderId, amountMinor: 333, splitPartId: p2.id });
    expect(last.data.order.status).toBe('closed');
  });
});

describe('deposits', () => {
  it('takes a deposit on a table bill without payments, shows it as prepaid and keeps the bill open', async () => {
    // With no lines the total is 0 and nothing is owed, so the whole 20.00 is money paid ahead.
    // The bill still becomes partially_paid and is not closed.
    const orderId = await bill(s, []);
    const before = balances(s);
    const env = await pay(s, 'createCard', { orderId, amountMinor: 2000, isDeposit: true, rrn: '123456789012' });
    expect(env.data.payment).toMatchObject({ status: 'approved', isDeposit: 1, rrn: '123456789012' });
    expect(env.data.order).toMatchObject({ status: 'partially_paid', prepaidDepositMinor: 2000, paidMinor: 2000 });
    expect(balances(s).card - before.card).toBe(2000);
    expect((await s.ok('payments.get', { paymentId: env.data.payment.id })).isDeposit).toBe(1);
  });

  it('refuses to close while a deposit exceeds the total, and closes once the excess is refunded', async () => {
    const orderId = await bill(s, ['p-tea']);
    const dep = await pay(s, 'createCash', { orderId, amountMinor: 500, isDeposit: true });
    // The tea costs 2.00 and the deposit is 5.00, yet the amount owed stops at 0 and does not go
    // to -300. The excess shows only when closing is refused.
    expect((await money(s, orderId)).outstandingMinor).toBe(0);
    expect((await s.call('orders.close', { orderId }, ADMIN, randomUUID())).error?.code).toBe('E_VALIDATION');
    await s.ok('payments.refund', { paymentId: dep.data.payment.id, amountMinor: 300, reason: 'Artıq depozit' });
    const closed = await s.ok('orders.close', { orderId });
    expect(closed.status).toBe('closed');
    const sale = s.sql((db) => db.prepare('SELECT total_minor, paid_minor FROM sales WHERE order_id = ?').get(orderId));
    // Refunding 3.00 leaves 2.00 of the deposit, equal to the total, and the sale records that net
    // sum as paid.
    expect(sale).toEqual({ total_minor: 200, paid_minor: 200 });
  });
});

describe('closing', () => {
  it.each([
    { name: 'an empty bill closes with no sale', lines: [], payFirst: 0, ok: true, sale: false },
    { name: 'a bill with something owed is refused', lines: ['p-tea'], payFirst: 0, ok: false, sale: false },
    { name: 'a paid bill with a settled outcome closes', lines: ['p-tea'], payFirst: 200, ok: true, sale: true },
  ])('$name', async (c) => {
    const orderId = await bill(s, c.lines);
    if (c.payFirst) {
      // Settling an unknown card payment by hand pays the bill but never closes it; the cashier does.
      await s.ok('payments.simulate', { mode: 'decline' });
      // The declined attempt must count for nothing: the full 2.00 is still owed and is asked for
      // again below.
      await pay(s, 'createCard', { orderId, amountMinor: c.payFirst });
      await s.ok('payments.simulate', { mode: 'timeout' });
      // After the timeout the payment's outcome is unknown, so it settles nothing until
      // payments.reconcile approves it by hand.
      const unknown = await pay(s, 'createCard', { orderId, amountMinor: c.payFirst });
      await s.ok('payments.reconcile', { paymentId: unknown.data.payment.id, resolution: 'approved' });
      // The bill is paid in full at this point but keeps an open status, so that the close below
      // is what writes the sale.
      expect((await money(s, orderId)).status).toBe('partially_paid');
    }
    // s.call is used because one case expects a refusal, and the test needs the envelope with its
    // success flag and not just the data.
    const env = await s.call('orders.close', { orderId }, ADMIN, randomUUID());
    expect(env.success).toBe(c.ok);
    const sales = s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM sales WHERE order_id = ?').get(orderId) as { n: number }).n);
    expect(sales).toBe(c.sale ? 1 : 0);
  });

  it('puts the rest on the partner ledger, writes the charge into the sale, and shows it as debt', async () => {
    const orderId = await bill(s, TEN);
    await pay(s, 'createCash', { orderId, amountMinor: 250 });
    // Closing to an account needs a partner on the bill, so the same call is refused here and
    // accepted once orders.setPartner has run.
    expect((await s.call('orders.close', { orderId, toAccount: true }, ADMIN, randomUUID())).error?.code).toBe('E_VALIDATION');
    await s.ok('orders.setPartner', { orderId, customerId: 'prt-1' });
    const debtBefore = (await s.ok('customers.list', {})).customers.find((c: any) => c.id === 'prt-1').debtMinor;
    const env = await s.ok('orders.close', { orderId, toAccount: true });
    expect(env).toMatchObject({ status: 'closed', partnerChargeMinor: 750 });
    // The sale keeps the full total of 1000, split into the 250 received and the 750 charged to
    // the partner; only the 250 appears in sale_payments.
    const sale = s.sql((db) => db.prepare('SELECT s.total_minor, s.partner_charge_minor, SUM(p.amount_minor) AS paid FROM sales s JOIN sale_payments p ON p.sale_id = s.id WHERE s.order_id = ?').get(orderId));
    expect(sale).toEqual({ total_minor: 1000, partner_charge_minor: 750, paid: 250 });
    // The partner is shared by the whole run, so the debt is compared with its value before the
    // close and not with a fixed sum.
    expect((await s.ok('customers.list', {})).customers.find((c: any) => c.id === 'prt-1').debtMinor - debtBefore).toBe(750);
  });

  it('leaves out the customer receipt while the fiscal link prints it', async () => {
    // The setting goes straight into the shared database, so it has to be deleted in the finally
    // block even when a check fails; otherwise it would hold back receipts in later tests.
    s.sql((db) => db.prepare("INSERT INTO settings (key, value, updated_at) VALUES ('sunmi.suppressLocalReceipt', '1', 0)").run());
    try {
      const orderId = await bill(s, ['p-tea']);
      await pay(s, 'createCash', { orderId, amountMinor: 200 });
      const jobs = s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM print_jobs WHERE order_id = ?').get(orderId) as { n: number }).n);
      expect(jobs).toBe(0);
    } finally {
      s.sql((db) => db.prepare("DELETE FROM settings WHERE key = 'sunmi.suppressLocalReceipt'").run());
    }
  });
});

describe('a bill with money on it', () => {
  it('may only be moved or swapped while a card payment is in doubt, and refunds no lines before it closes', async () => {
    const orderId = await bill(s, TEN);
    const from = (await s.ok('orders.get', { orderId })).tableId;
    const other = await bill(s, ['p-tea']);
    const to = (await s.ok('orders.get', { orderId: other })).tableId;
    await s.ok('payments.simulate', { mode: 'timeout' });
    // The timeout leaves this card payment in doubt. The target table has a bill of its own, so a
    // plain move is out and swapping the two is the one operation offered.
    await pay(s, 'createCard', { orderId, amountMinor: 300 });
    expect((await s.ok('tables.previewTransfer', { fromTableId: from, toTableId: to })).allowedOperations).toEqual(['swap']);
    const cash = await pay(s, 'createCash', { orderId, amountMinor: 100 });
    const itemId = (await s.ok('orders.get', { orderId })).items[0].id;
    // Returning lines refers to a sale, and this bill is still open and has none. The refusal
    // holds although the cash payment itself was accepted.
    const env = await s.call('payments.refund', { paymentId: cash.data.payment.id, items: [{ orderItemId: itemId, quantity: 1 }], reason: 'Səhv' }, ADMIN, randomUUID());
    expect(env.error?.code).toBe('E_VALIDATION');
  });
});

describe('customer bill', () => {
  it('sets billPrinted on the bill and its table until a line changes', async () => {
    const orderId = await bill(s, ['p-tea']);
    const job = await s.ok('print.enqueue', { orderId, kind: 'customer_bill' });
    expect(job).toMatchObject({ orderId, kind: 'customer_bill' });
    const order = await s.ok('orders.get', { orderId });
    expect(order.billPrinted).toBe(true);
    expect((await s.ok('tables.get', { tableId: order.tableId })).billPrinted).toBe(true);
    // A new line makes the printed bill out of date, so the flag has to fall back to false for the
    // cashier to know that a fresh print is needed.
    await add(s, orderId, 'p-soup');
    expect((await s.ok('orders.get', { orderId })).billPrinted).toBe(false);
  });

  it('refuses a receipt or a refund receipt of a bill that has no sale, writing nothing', async () => {
    const orderId = await bill(s, ['p-tea']);
    // Counted before the refused calls and again after them, so a refusal that left rows behind
    // would show.
    const rows = moneyRows(s);
    for (const kind of ['customer_receipt', 'refund_receipt']) expect((await s.call('print.enqueue', { orderId, kind }, ADMIN, randomUUID())).error?.code).toBe('E_VALIDATION');
    expect((await s.call('print.enqueue', { orderId, kind: 'warehouse_slip' }, ADMIN, randomUUID())).error?.code).toBe('E_VALIDATION');
    expect(moneyRows(s)).toBe(rows);
  });
});
