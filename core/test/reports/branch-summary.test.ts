// The branch overview: sales after refunds, expenses and the methods over a half-open period, at its edges.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN, SUPERVISOR, WAITER, type Service } from '../service/fixture';
import { bill, pay, startTill } from '../payments/fixture';
import { accountSale, cashSale, person } from '../sales/fixture';

const DAY = 24 * 60 * 60 * 1000;
let s: Service;

beforeEach(async () => {
  // Every test starts its own till, so the counts and totals below include nothing but what that
  // test rang up.
  s = await startTill({ faults: {} });
}, 60000);

afterEach(async () => {
  await s?.stop();
});

/**
 * Returns the whole envelope, which lets the refusal tests read the error; figures builds on it
 * for the cases that must succeed.
 */
const summary = (from: number, to: number, actor = ADMIN) => s.call('business.call', { action: 'branch.summary', from, to }, actor);
/**
 * Checks success first, so a refusal shows its message instead of failing on missing data, then
 * flattens the answer into the few figures the tests compare.
 */
const figures = async (from: number, to: number) => {
  const env = await summary(from, to);
  expect(env.success, env.error?.message).toBe(true);
  const d = env.data;
  return { net: d.netSalesMinor, expenses: d.expensesMinor, after: d.afterExpensesMinor, count: d.report.orders.count, refunds: d.report.sales.refundMinor, byMethod: d.report.sales.byMethod };
};
const refund = (paymentId: string, amountMinor: number) => s.ok('payments.refund', { paymentId, amountMinor, reason: 'Səhv sifariş' }, SUPERVISOR);
/** Moves a sale's close, as if it had been rung up that much earlier. */
const closedAgo = (orderId: string, ms: number) => s.sql((db) => db.prepare('UPDATE sales SET created_at = created_at - ? WHERE order_id = ?').run(ms, orderId));
/**
 * Returns the document id, which the tests need to cancel or move the expense.
 */
const expense = async (amountMinor: number) => (await s.ok('cash.movement', { kind: 'expense', amountMinor, reason: 'Bazarlıq', accountId: 'acc-till-1' })).id as string;

describe('branch.summary at the period edges', () => {
  it('a refund today of yesterday\'s sale lowers today and leaves yesterday whole; both days together net them', async () => {
    const sale = await cashSale(s, ['p-tea', 'p-soup']);
    const total = (await s.ok('sales.get', { orderId: sale.orderId })).totalMinor as number;
    closedAgo(sale.orderId, DAY);
    // Made after the sale was moved back, so the refund carries the present time.
    await refund(sale.paymentId, 150);
    const now = Date.now();
    // "Today" is the last twelve hours and "yesterday" the 24 before them, so the sale, moved back
    // 24 hours, lies in the middle of its period whatever the hour of the run. The end is
    // excluded, hence now + 1: a refund made in this very millisecond still counts.
    const today = [now - DAY / 2, now + 1] as const;
    const yesterday = [now - DAY - DAY / 2, now - DAY / 2] as const;
    // The sale is outside this period, so the refund stands alone: count 0 and a net of -150, with
    // the cash line negative too.
    expect(await figures(...today)).toMatchObject({ net: -150, count: 0, refunds: 150, byMethod: [{ method: 'cash', totalMinor: -150 }] });
    expect(await figures(...yesterday)).toMatchObject({ net: total, count: 1, refunds: 0, byMethod: [{ method: 'cash', totalMinor: total }] });
    // The two periods share their edge, so together they cover both events once, with no gap and
    // no overlap.
    expect(await figures(yesterday[0], today[1])).toMatchObject({ net: total - 150, count: 1, refunds: 150 });
  });

  it('a sale closed exactly at `to` is out, one closed at `from` is in', async () => {
    const sale = await cashSale(s, ['p-tea']);
    // The stored time is read back, since the edge has to be hit to the millisecond.
    const at = s.sql((db) => (db.prepare('SELECT created_at AS t FROM sales WHERE order_id = ?').get(sale.orderId) as { t: number }).t);
    // The same sale is asked for twice: a period ending at its time gives 0, one starting there
    // gives 1. Neighbouring periods therefore never count a sale twice.
    expect((await figures(at - 1000, at)).count).toBe(0);
    expect((await figures(at, at + 1)).count).toBe(1);
  });

  it('a deleted sale counts nothing, neither its total nor the refund made before the deletion', async () => {
    const kept = await cashSale(s, ['p-tea']);
    const gone = await cashSale(s, ['p-soup', 'p-cake']);
    // Refunded first and deleted afterwards. If the refund were still counted, the net would be
    // 100 below the kept sale and refunds would show 100.
    await refund(gone.paymentId, 100);
    await s.ok('sales.delete', { orderId: gone.orderId, reason: 'səhv' });
    const keptTotal = (await s.ok('sales.get', { orderId: kept.orderId })).totalMinor as number;
    const now = Date.now();
    expect(await figures(now - DAY, now + 1)).toMatchObject({ net: keptTotal, count: 1, refunds: 0, byMethod: [{ method: 'cash', totalMinor: keptTotal }] });
  });

  it('lists cash, card and a bill closed to an account in that order, adding up to the net', async () => {
    const partner = await person(s, 'Nisyə alıcı');
    // The sales are rung up as account, card, cash, the reverse of the expected list, so the order
    // cannot come from the order of closing.
    const onAccount = await accountSale(s, ['p-cake'], partner);
    const cardBill = await bill(s, ['p-soup']);
    const cardTotal = (await s.ok('orders.get', { orderId: cardBill })).totalMinor as number;
    const card = await pay(s, 'createCard', { orderId: cardBill, amountMinor: cardTotal });
    expect(card.success, card.error?.message).toBe(true);
    const cash = await cashSale(s, ['p-tea']);
    const [accountTotal, cashTotal] = [
      (await s.ok('sales.get', { orderId: onAccount })).totalMinor as number,
      (await s.ok('sales.get', { orderId: cash.orderId })).totalMinor as number,
    ];
    const now = Date.now();
    const got = await figures(now - DAY, now + 1);
    expect(got.byMethod).toEqual([
      { method: 'cash', totalMinor: cashTotal },
      { method: 'card', totalMinor: cardTotal },
      { method: 'account', totalMinor: accountTotal },
    ]);
    // A bill closed to an account counts as a sale although no money came in.
    expect(got.net).toBe(cashTotal + cardTotal + accountTotal);
    expect(got.count).toBe(3);
  });

  it('splits a mixed payment into its cash and card parts', async () => {
    const orderId = await bill(s, ['p-soup', 'p-tea']);
    const total = (await s.ok('orders.get', { orderId })).totalMinor as number;
    // The card part is the remainder, so the two tenders add up to the bill exactly: 300 in cash
    // and total - 300 by card.
    const env = await pay(s, 'createMixed', { orderId, tenders: [{ method: 'cash', amountMinor: 300 }, { method: 'card', amountMinor: total - 300 }] });
    expect(env.success, env.error?.message).toBe(true);
    const now = Date.now();
    expect((await figures(now - DAY, now + 1)).byMethod).toEqual([
      { method: 'cash', totalMinor: 300 },
      { method: 'card', totalMinor: total - 300 },
    ]);
  });

  it('expenses are the uncancelled expense documents of the period, taken off the net', async () => {
    const sale = await cashSale(s, ['p-cake']);
    const total = (await s.ok('sales.get', { orderId: sale.orderId })).totalMinor as number;
    // Three expenses with clearly different amounts: 120 is to count, 999 is cancelled, and 5000
    // is moved out of the period. A wrong sum shows which one slipped in.
    await expense(120);
    const cancelled = await expense(999);
    await s.ok('business.call', { action: 'correct', type: 'expense', id: cancelled, cancel: true, note: 'səhv' });
    const old = await expense(5000);
    // Two days back puts the document before the start at now - DAY, and doc_at is the one time
    // that is changed.
    s.sql((db) => db.prepare('UPDATE cash_documents SET doc_at = doc_at - ? WHERE id = ?').run(2 * DAY, old));
    const now = Date.now();
    expect(await figures(now - DAY, now + 1)).toMatchObject({ net: total, expenses: 120, after: total - 120 });
  });
});

describe('branch.summary refusals', () => {
  // A fixed instant keeps the cases the same on every run; it shadows the clock readings used in
  // the tests above.
  const now = Date.UTC(2026, 0, 1);
  // Each row breaks one rule: a span one day over the limit, an end equal to the start, an end 1
  // ms before it, a start with half a millisecond, and a number sent as text. The last two name
  // the faulty field in the message.
  it.each([
    { name: '401 days', from: now, to: now + 401 * DAY, message: 'Dövr 400 gündən uzun ola bilməz' },
    { name: 'an end at the start', from: now, to: now, message: 'Dövrün sonu başlanğıcından sonra olmalıdır' },
    { name: 'an end before the start', from: now, to: now - 1, message: 'Dövrün sonu başlanğıcından sonra olmalıdır' },
    { name: 'a fraction of a millisecond', from: now + 0.5, to: now + DAY, message: 'from: millisaniyə ilə tam vaxt olmalıdır' },
    { name: 'a text', from: now, to: String(now + DAY), message: 'to: millisaniyə ilə tam vaxt olmalıdır' },
  ])('$name: E_VALIDATION in Azerbaijani, nothing read', async ({ from, to, message }) => {
    const env = await s.call('business.call', { action: 'branch.summary', from, to });
    expect(env.error).toMatchObject({ code: 'E_VALIDATION', message });
  });

  it('400 days answer; a waiter without reports.view is refused', async () => {
    // The limit itself is still allowed, so together with the 401-day refusal it fixes the edge
    // exactly.
    expect((await summary(now, now + 400 * DAY)).success).toBe(true);
    // The period is valid, so the refusal can rest on the waiter's rights alone.
    expect((await summary(now, now + DAY, WAITER)).error?.code).toBe('E_FORBIDDEN');
  });
});
