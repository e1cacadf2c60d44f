// A shop till whose registers book sales and returns while nobody rang a sale here: the day's X and Z still count
// them, and the register's till stands among the day's tills with the cash it holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, Service, seedMenu } from '../service/fixture';
import { MARKET_REGISTER, seedMarketSales, type MarketSales } from '../../../test/support/market-sales';

/**
 * One service serves all the tests here, and they run in order: each finds the sales its
 * predecessors booked, and the last one closes the day.
 */
let s: Service;
let seeded: MarketSales;

/**
 * The query must name its column `n`. SUM without COALESCE gives null over no rows, so such a
 * query needs rows to exist.
 */
const sum = (q: string, ...args: unknown[]) => s.sql((db) => (db.prepare(q).get(...args) as { n: number }).n);
const tillBalance = (id: string) => sum("SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = 'till' AND account_id = ?", id);
/**
 * Takes a new X on each call and answers its `canonical` figures, so two calls around an action
 * show what the action changed.
 */
const x = async () => (await s.ok('reports.x', {})).canonical;

beforeAll(async () => {
  s = await Service.start({ faults: {} });
  await seedMenu(s);
  // No sale opened here: the 12.00 ₼ credit sale, the 10.00 ₼ sale (6.00 cash, 4.00 card) and its 2.50 return.
  seeded = await seedMarketSales((method, payload, key) => s.call(method, payload, ADMIN, key ?? ''), 'pc-test');
}, 60000);
// The optional call keeps a failed start from being followed by a second error here.
afterAll(async () => {
  await s?.stop();
});

describe('the day of a shop\'s registers', () => {
  it('counts the register sales and the return booked with no day open: gross, tenders, refund and the register\'s till', async () => {
    const c = await x();
    // As the sale records and the ledger say.
    expect(c.sales.grossMinor).toBe(sum('SELECT SUM(total_minor) AS n FROM sales WHERE deleted_at IS NULL'));
    // 12.00 on credit and 10.00 paid make 22.00. The return does not lower the gross; it shows up
    // in the refund and the net.
    expect(c.sales.grossMinor).toBe(2200);
    expect(c.sales.byMethod).toEqual([
      { method: 'cash', count: 1, totalMinor: 600 },
      { method: 'card', count: 1, totalMinor: 400 },
      { method: 'account', count: 1, totalMinor: 1200 },
    ]);
    // 2200 less the 250 returned leaves 1950.
    expect([c.sales.refundMinor, c.sales.refundCount, c.sales.netMinor]).toEqual([250, 1, 1950]);
    // Two sales, one of them on credit; the return is not an order of its own.
    expect(c.orders.count).toBe(2);
    // Cash gives back its share of the return: 6.00 × 2.50 / 10.00.
    expect(c.cash.cashRefundsMinor).toBe(150);
    const register = c.cash.tills.find((t: { accountId: string }) => t.accountId === seeded.tillId);
    expect(register).toMatchObject({ name: 'Kassa R7', expectedMinor: tillBalance(seeded.tillId) });
    // 6.00 taken in cash less the 1.50 given back. The card's share and the credit sale never
    // reach the till.
    expect(register.expectedMinor).toBe(450);
    expect(c.cash.expectedMinor).toBe(c.cash.tills.reduce((n: number, t: { expectedMinor: number }) => n + t.expectedMinor, 0));
  });

  // The last value is what the sale adds to the day in the end: 750 for the goods kept after the
  // return, or nothing once it is cancelled.
  it.each([
    ['corrected unchanged', false, 750],
    ['cancelled', true, 0],
  ])('a 10.00 ₼ sale with a 2.50 return, %s: the day counts what the sale stands at, and the overview agrees', async (_what, cancel, standsAt) => {
    // The day already holds the seeded sales, and the second case also finds the first one's sale,
    // so the figures are compared as differences.
    const before = await x();
    const sale = await s.ok('sales.recordExternal', {
      registerTerminalId: MARKET_REGISTER,
      items: [
        { productId: 'p-market-cheese', qty: 1, unitPriceMinor: 750, discountMinor: 0 },
        { productId: 'p-market-bread', qty: 1, unitPriceMinor: 250, discountMinor: 0 },
      ],
      discountMinor: 0,
      payment: { cashMinor: 600, cardMinor: 400, creditMinor: 0 },
      customerId: '',
    });
    // The return takes 1.50 off cash and 1.00 off the card, which leaves 4.50 and 3.00: exactly
    // the tenders of the replacement below, so that correction changes no money.
    await s.ok('sales.recordExternalRefund', { saleId: sale.saleId, lines: [{ productId: 'p-market-bread', qty: 1, amountMinor: 250 }], creditMinor: 0 });
    await s.ok('business.call', {
      action: 'market.sale.correct',
      saleId: sale.saleId,
      cancel,
      reason: 'Səhv vurulub',
      replacement: { items: [{ productId: 'p-market-cheese', qty: 1, unitPriceMinor: 750, discountMinor: 0 }], discountMinor: 0, payment: { cashMinor: 450, cardMinor: 300, creditMinor: 0 } },
    });
    const after = await x();
    // The return goes out of the refunds together with the sale it belonged to. The corrected sale
    // then counts as 750 gross with no refund, not as 1000 gross less 250.
    expect({ gross: after.sales.grossMinor - before.sales.grossMinor, refund: after.sales.refundMinor - before.sales.refundMinor, net: after.sales.netMinor - before.sales.netMinor }).toEqual({
      gross: standsAt,
      refund: 0,
      net: standsAt,
    });
    expect(after.cash.cashRefundsMinor).toBe(before.cash.cashRefundsMinor);
    const day = s.sql((db) => db.prepare("SELECT opened_at FROM business_days WHERE status = 'open'").get() as { opened_at: number });
    // The range starts ten minutes before the day opened and ends just past the present, so
    // everything booked so far lies inside it. The two reports can agree because no day has been
    // closed yet in this file.
    const overview = await s.ok('business.call', { action: 'branch.summary', from: day.opened_at - 10 * 60_000, to: Date.now() + 1 });
    expect([overview.report.sales.grossMinor, overview.report.sales.refundMinor, overview.netSalesMinor]).toEqual([after.sales.grossMinor, after.sales.refundMinor, after.sales.netMinor]);
  });

  // Stands last because its Z closes the day the tests above share.
  it('after the Z a register sale opens the next day, which counts it alone', async () => {
    await s.ok('reports.z', {});
    // Counted after the Z, so that the same count after the sale shows the sale opened a day
    // without closing another.
    const closed = sum("SELECT COUNT(*) AS n FROM business_days WHERE status = 'closed'");
    const sale = await s.ok('sales.recordExternal', {
      registerTerminalId: MARKET_REGISTER,
      items: [{ productId: 'p-market-bread', qty: 2, unitPriceMinor: 250, discountMinor: 0 }],
      discountMinor: 0,
      payment: { cashMinor: 500, cardMinor: 0, creditMinor: 0 },
      customerId: '',
    });
    expect(sum("SELECT COUNT(*) AS n FROM business_days WHERE status = 'closed'")).toBe(closed);
    const day = s.sql((db) => db.prepare("SELECT id FROM business_days WHERE status = 'open'").get() as { id: string });
    expect(sum('SELECT COUNT(*) AS n FROM sales WHERE id = ? AND business_day_id = ?', sale.saleId, day.id)).toBe(1);
    const c = await x();
    // Two breads at 2.50 make 5.00. None of the earlier sales or returns may appear in the new
    // day.
    expect([c.sales.grossMinor, c.sales.refundMinor, c.orders.count]).toEqual([500, 0, 1]);
    expect(c.sales.byMethod).toEqual([{ method: 'cash', count: 1, totalMinor: 500 }]);
    // The day's sales start from nothing but the till does not: its expected cash is the balance
    // over the whole ledger, not just this day's 5.00.
    expect(c.cash.tills.map((t: { name: string; expectedMinor: number }) => [t.name, t.expectedMinor])).toEqual([['Kassa R7', tillBalance(seeded.tillId)]]);
  });
});
