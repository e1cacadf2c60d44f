// The business day's reports over a small fixture: figures as sums of sale records and ledger movements,
// the Z blockers and their recheck, numbering, snapshots, outbox rows and shifts.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, SUPERVISOR, CASHIER, MENU, type Service } from '../service/fixture';
import { bill, pay, startTill } from '../payments/fixture';

/**
 * Runs a query that yields one number. The SQL must name that column `n`, or the result is
 * undefined.
 */
const count = (s: Service, sql: string, ...args: unknown[]): number => s.sql((db) => (db.prepare(sql).get(...args) as { n: number }).n);
/**
 * The till's balance taken straight from the ledger, used as an independent check on the reports.
 * COALESCE turns the NULL that SUM gives over no rows into 0.
 */
const tillSum = (s: Service): number => count(s, "SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = 'till' AND account_id = 'acc-till-1'");

describe('X and Z over one day of mixed sales', () => {
  let s: Service;
  let openOrder: string;
  beforeAll(async () => {
    s = await startTill();
    // Soup and cake 11.50 in cash, 15.00 handed over, 1.00 tip: change 2.50.
    const a = await bill(s, [MENU.soup.id, MENU.cake.id]);
    expect((await pay(s, 'createCash', { orderId: a, amountMinor: 1150, tipMinor: 100, tenderedMinor: 1500 })).success).toBe(true);
    // Soup 4.50 by card with a 0.50 tip.
    const b = await bill(s, [MENU.soup.id]);
    expect((await pay(s, 'createCard', { orderId: b, amountMinor: 450, tipMinor: 50 })).success).toBe(true);
    // Cake 7.00 mixed: 3.00 cash, 4.00 card.
    const c = await bill(s, [MENU.cake.id]);
    expect((await pay(s, 'createMixed', { orderId: c, tenders: [{ method: 'cash', amountMinor: 300 }, { method: 'card', amountMinor: 400 }] })).success).toBe(true);
    // Tea 2.00 cash, then 1.00 of it refunded.
    const d = await bill(s, [MENU.tea.id]);
    const tea = await pay(s, 'createCash', { orderId: d, amountMinor: 200 });
    // Half of the tea is given back. The sale itself keeps its full 2.00 in gross, and the refund
    // is counted separately.
    expect((await s.call('payments.refund', { paymentId: tea.data.payment.id, amountMinor: 100, reason: 'soyuq' }, ADMIN, randomUUID())).success).toBe(true);
    // A sale deleted afterwards counts nowhere.
    const e = await bill(s, [MENU.tea.id]);
    await pay(s, 'createCash', { orderId: e, amountMinor: 200 });
    await s.ok('sales.delete', { orderId: e, reason: 'səhv' });
    // Left unpaid on purpose: it is the open table in the X report and the blocker in the Z test,
    // which then pays it.
    openOrder = await bill(s, [MENU.soup.id]);
  }, 120000);
  afterAll(() => s.stop());

  it('sums the day: gross, methods by tender without change or tips, tips, refunds and each till', async () => {
    const x = await s.ok('reports.x', {});
    const c = x.canonical;
    expect(c.sales.grossMinor).toBe(1150 + 450 + 700 + 200);
    // Counts here are per tender, so the mixed payment appears under both methods: cash has the
    // first bill, the mixed cash part and the tea, and card has the soup and the mixed card part.
    // That makes five, while `paymentCount` in the totals below is four.
    expect(c.sales.byMethod).toEqual([
      { method: 'cash', count: 3, totalMinor: 1150 + 300 + 200 },
      { method: 'card', count: 2, totalMinor: 450 + 400 },
    ]);
    // The methods must add up to gross exactly: 1650 + 850 = 2500. A tip or change leaking into
    // either one would break this.
    expect(c.sales.byMethod.reduce((n: number, m: { totalMinor: number }) => n + m.totalMinor, 0)).toBe(c.sales.grossMinor);
    expect(c.sales.tipsMinor).toBe(150);
    // Net is gross less refunds, 2500 - 100 = 2400. The tips of 150 stay outside both figures.
    expect([c.sales.refundMinor, c.sales.refundCount, c.sales.netMinor]).toEqual([100, 1, 2500 - 100]);
    // The average is taken on gross, before the refund: 2500 / 4 = 625. From net it would be 600.
    expect(c.orders).toEqual({ count: 4, averageMinor: 625 });
    expect(c.cash.cashRefundsMinor).toBe(100);
    // What the till should hold is compared with the ledger sum, not with a written figure, so
    // tips, change, the refund and the deleted sale must all have been booked consistently.
    expect(c.cash.tills).toEqual([{ accountId: 'acc-till-1', name: 'Kassa 1', openingMinor: 0, expectedMinor: tillSum(s) }]);
    expect(c.cash.expectedMinor).toBe(tillSum(s));
    // The unpaid soup shows up as an open table and its amount, and is absent from the sales
    // figures above.
    expect([c.openTableCount, c.openTablesTotalMinor]).toEqual([1, 450]);
    expect(x.totals).toEqual({ grossMinor: 2500, netMinor: 2400, orderCount: 4, paymentCount: 4 });
    const receipt = s.sql((db) => db.prepare("SELECT payload FROM print_jobs WHERE kind = 'x_report' ORDER BY created_at DESC LIMIT 1").get() as { payload: string });
    // The pattern uses [\s\S]* because the heading and the total stand on different lines, which a
    // plain dot would not cross.
    expect(JSON.parse(receipt.payload).text).toMatch(/X HESABAT №1[\s\S]*Ümumi satış +25\.00 ₼/);
  });

  it('refuses the Z while a bill is open, writing nothing, then closes once it is paid', async () => {
    // Snapshot and outbox rows are added up before the attempt. The refusal must leave the sum as
    // it was, so a rejected Z leaves neither a report nor something to upload.
    const before = count(s, 'SELECT COUNT(*) AS n FROM report_snapshots') + count(s, 'SELECT COUNT(*) AS n FROM outbox');
    const ready = await s.ok('businessDay.readiness', {});
    expect(ready).toEqual({ ready: false, blockers: [{ code: 'open_bills', message: 'Açıq hesablar var — əvvəlcə bağlayın', count: 1 }] });
    const refused = await s.call('businessDay.close', {}, ADMIN, randomUUID());
    expect([refused.error?.code, refused.error?.message]).toEqual(['E_VALIDATION', 'Açıq hesablar var — əvvəlcə bağlayın']);
    expect(count(s, 'SELECT COUNT(*) AS n FROM report_snapshots') + count(s, 'SELECT COUNT(*) AS n FROM outbox')).toBe(before);
    expect((await s.ok('businessDay.current')).businessDay.status).toBe('open');

    await pay(s, 'createCash', { orderId: openOrder, amountMinor: 450 });
    // A bill with nothing on it is no blocker: the Z closes it without a sale.
    const empty = await bill(s, []);
    const day = (await s.ok('businessDay.current')).businessDay;
    // The key is kept in a variable because the same close is sent again further down; the other
    // calls use a fresh one each time.
    const key = randomUUID();
    const z = await s.ok('businessDay.close', {}, ADMIN, key);
    expect(z.kind).toBe('z');
    expect(z.sequenceNo).toBe(1);
    expect(z.canonical.businessDate).toBe(day.businessDate);
    // The earlier 2500 plus the soup paid just now: 2500 + 450 = 2950.
    expect(z.canonical.sales.grossMinor).toBe(2950);
    expect((await s.ok('orders.get', { orderId: empty })).status).toBe('closed');
    expect(count(s, "SELECT COUNT(*) AS n FROM sales WHERE order_id = ?", empty)).toBe(0);
    // A repeat of the key answers the first report, and makes no second one.
    expect((await s.ok('businessDay.close', {}, ADMIN, key)).id).toBe(z.id);
    expect(count(s, "SELECT COUNT(*) AS n FROM report_snapshots WHERE kind = 'z'")).toBe(1);
    expect((await s.ok('businessDay.current')).businessDay).toBeNull();
    // Closing the day also has to end every open till session.
    expect(count(s, 'SELECT COUNT(*) AS n FROM till_sessions WHERE closed_at IS NULL')).toBe(0);
    // X and Z are numbered separately, so both keys end in 1. The kind at the front is what keeps
    // them apart within one date.
    expect(s.sql((db) => db.prepare('SELECT topic, key FROM outbox ORDER BY createdAt').all())).toEqual([
      { topic: 'cloud.report', key: `x:${day.businessDate}:1` },
      { topic: 'cloud.report', key: `z:${day.businessDate}:1` },
    ]);
    expect(count(s, "SELECT COUNT(*) AS n FROM print_jobs WHERE kind = 'z_report'")).toBe(1);
    // The money stays on the till.
    expect(tillSum(s)).toBe(z.canonical.cash.expectedMinor);

    const snap = await s.ok('reports.getSnapshot', { snapshotId: z.id });
    // The stored snapshot must give back the very figures the close answered with.
    expect(snap.canonical).toEqual(z.canonical);
    expect(snap.text).toContain('29.50 ₼');
    // The X keeps the 2500 it was made with although the day went on to 2950: a snapshot is not
    // recalculated later.
    expect((await s.ok('reports.list', { businessDayId: day.id })).reports.map((r: { kind: string; sequenceNo: number; grossMinor: number }) => [r.kind, r.sequenceNo, r.grossMinor])).toEqual([
      ['x', 1, 2500],
      ['z', 1, 2950],
    ]);
  });

  // These cases rely on the previous test having closed the only day. Run before it, they would
  // find a day open.
  it.each([
    ['reports.x', {}, 'Açıq iş günü yoxdur'],
    ['businessDay.close', {}, 'Açıq iş günü yoxdur'],
    ['businessDay.readiness', {}, 'Açıq iş günü yoxdur'],
  ])('without an open day %s is refused', async (method, payload, message) => {
    const env = await s.call(method, payload, ADMIN, randomUUID());
    expect([env.error?.code, env.error?.message]).toEqual(['E_VALIDATION', message]);
  });

  it('refuses a closed day by id, and numbers the next day on from the last report', async () => {
    // Picked by status, which is unambiguous while one day has been closed; the case must come
    // before another Z is made.
    const closed = s.sql((db) => db.prepare("SELECT id FROM business_days WHERE status = 'closed'").get() as { id: string }).id;
    const env = await s.call('reports.x', { businessDayId: closed }, ADMIN, randomUUID());
    expect([env.error?.code, env.error?.message]).toEqual(['E_VALIDATION', 'İş günü artıq bağlanıb']);
    // A day that doesn't exist gets a different code from one that is already closed.
    expect((await s.call('reports.x', { businessDayId: 'bd-none' }, ADMIN, randomUUID())).error?.code).toBe('E_NOT_FOUND');
    const opened = await s.ok('businessDay.open', { openingFloatMinor: 5000 });
    expect(opened.openedDay).toBe(true);
    // An open day is answered unchanged.
    expect((await s.ok('businessDay.open', {})).businessDay.id).toBe(opened.businessDay.id);
    // Numbering runs on across days: the first day's X was number 1, so the new day's first X is
    // 2, and the Z below is 2 as well.
    expect((await s.ok('reports.x', {})).sequenceNo).toBe(2);
    const z = await s.ok('reports.z', { note: 'Köməkçi ilə bağlandı' });
    expect([z.sequenceNo, z.canonical.sales.grossMinor, z.note]).toEqual([2, 0, 'Köməkçi ilə bağlandı']);
    // The till's money carried over into the new day's opening.
    expect(z.canonical.cash.tills[0].openingMinor).toBe(tillSum(s));
  });
});

describe('blockers, rights and shifts', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startTill();
  }, 120000);
  afterAll(() => s.stop());

  it('lists payments of unknown outcome as a blocker with their count', async () => {
    const orderId = await bill(s, [MENU.tea.id]);
    // Pays 100 of the 200 due, so the bill stays open and gives the first blocker. The status is
    // then set to unknown by SQL, which gives the second.
    await pay(s, 'createCard', { orderId, amountMinor: 100 });
    s.sql((db) => db.prepare("UPDATE payments SET status = 'unknown' WHERE order_id = ?").run(orderId));
    const ready = await s.ok('businessDay.readiness', {});
    expect(ready.blockers.map((b: { code: string; count: number }) => [b.code, b.count])).toEqual([
      ['open_bills', 1],
      ['unknown_payments', 1],
    ]);
    expect(ready.blockers[1].message).toBe('Nəticəsi bilinməyən ödənişlər var — uyğunlaşdırın');
  });

  it.each([
    ['businessDay.readiness', SUPERVISOR],
    ['businessDay.close', SUPERVISOR],
    ['reports.z', CASHIER],
    ['reports.period', CASHIER],
  ])('%s is refused without its right', async (method, actor) => {
    // The period report gets valid bounds so that a validation error can't take the place of the
    // refusal being tested.
    const env = await s.call(method, method === 'reports.period' ? { from: 0, to: 1 } : {}, actor, randomUUID());
    expect(env.error?.code).toBe('E_FORBIDDEN');
  });

  it('keeps the built-in manager able to run the day', async () => {
    const perms = s.sql((db) => JSON.parse((db.prepare("SELECT permissions FROM roles WHERE key = 'manager'").get() as { permissions: string }).permissions) as string[]);
    // Checks that these rights are among the manager's; further ones are allowed.
    expect(perms).toEqual(expect.arrayContaining(['reports.view', 'reports.x', 'reports.z', 'businessDay.manage', 'shift.manage']));
  });

  it('opens and closes this till shift with the counted cash and its difference, and names it at sign-in', async () => {
    // No test here opens a shift first: `startTill` has already left one running on this till.
    const cur = (await s.ok('shifts.current')).shift;
    expect(cur.accountId).toBe('acc-till-1');
    expect((await s.ok('auth.login', { userId: 'usr-cashier', pin: '9999' })).session.shiftId).toBe(cur.id);
    // The difference is counted minus expected, so 50 too much in the drawer gives +50.
    const closed = await s.ok('shifts.close', { closingCashMinor: cur.expectedMinor + 50 });
    expect([closed.shift.differenceMinor, closed.shift.expectedMinor]).toEqual([50, cur.expectedMinor]);
    expect((await s.ok('shifts.current')).shift).toBeNull();
    // With the shift gone, a second close is an error and not a quiet success.
    expect((await s.call('shifts.close', {}, ADMIN, randomUUID())).error?.message).toBe('Bu kassada açıq növbə yoxdur');
    const opened = await s.ok('shifts.open', { openingFloatMinor: cur.expectedMinor + 20 }, CASHIER);
    // The opening count is measured against what the till is expected to hold, not against the
    // cash counted at the last close. That count was 50 over, so measuring from it would give 20 -
    // 50 = -30 instead of 20.
    expect(opened.shift.openingDifferenceMinor).toBe(20);
    expect((await s.ok('shifts.current')).shift.id).toBe(opened.shift.id);
  });
});
