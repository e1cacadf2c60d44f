// Sales and returns a shop register books after its own slip: the restaurant bill's records, money, stock and
// fiscal rows, with the credit on the customer and nothing printed here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MENU } from '../service/fixture';
import { person } from './fixture';
import { REGISTER, TEN, balance, recordReturn, recordSale, startShop, unbalanced, type Shop } from './register-fixture';

/**
 * One register shop serves all the tests here, so money, sales and fiscal rows pile up from test
 * to test. Tests therefore read a balance or a row count before acting and compare the change, or
 * use a new customer whose debt starts at zero. Bookings go through the fixture's recordSale and
 * recordReturn, and the results are read straight from the database.
 */
let shop: Shop;

// Starting the core and activating the fiscal link can outlast the default hook timeout, hence the
// 60 seconds.
beforeAll(async () => {
  shop = await startShop();
}, 60000);
afterAll(async () => {
  // The optional chaining covers a failed start: shop is then unset, and the start error stays the
  // one reported.
  await shop?.s.stop();
});

/**
 * Reads shop when called, not when defined, so it can stand above the hook that fills shop. It
 * returns all rows; callers take the first one for a count.
 */
const sql = <T>(q: string, ...args: unknown[]) => shop.s.sql((db) => db.prepare(q).all(...args) as T[]);
/**
 * Ordered by seq, so index 0 is the sale's own row and later returns follow it. The tests below
 * rely on that order.
 */
const fiscalRows = (saleId: string) => sql<{ kind: string; snapshot: string }>('SELECT kind, snapshot FROM fiscal_rows WHERE sale_id = ? ORDER BY seq', saleId);

describe('a register sale', () => {
  // The figures: burgers 2 × 6.00 − 1.00 = 11.00, one tea 2.00, less 0.50 on the whole sale =
  // 12.50. The tenders 5.00 cash, 3.00 card and 4.50 credit add up to exactly that.
  it('is a closed bill under the register: till, card account and customer move, one fiscal row, no receipt job', async () => {
    const { s, tillId } = shop;
    const customer = await person(s, 'Market müştərisi');
    // The till and card accounts also hold money of other sales, so only their change is checked.
    // The customer is new, so the debt can be compared as it stands.
    const till = balance(s, 'till', tillId);
    const card = balance(s, 'bank', 'acc-card');
    const jobs = sql<{ n: number }>('SELECT COUNT(*) AS n FROM print_jobs')[0].n;
    const env = await recordSale(s, {
      items: [
        { productId: MENU.burger.id, qty: 2, unitPriceMinor: 600, discountMinor: 100 },
        { productId: MENU.tea.id, qty: 1, unitPriceMinor: 200 },
      ],
      discountMinor: 50,
      payment: { cashMinor: 500, cardMinor: 300, creditMinor: 450 },
      customerId: customer,
    });
    // Checked before the data is used, so that a refusal shows its own error and not a failed
    // property read.
    expect(env.error).toBeNull();
    expect(env.data.totalMinor).toBe(1250);
    const [sale] = sql<{ register_terminal_id: string; account_id: string; total_minor: number; partner_charge_minor: number; terminal_id: string }>(
      'SELECT register_terminal_id, account_id, total_minor, partner_charge_minor, terminal_id FROM sales WHERE id = ?',
      env.data.saleId,
    );
    // The credit part is stored on the sale as the partner charge, and the money account is the
    // till bound to the register, not the restaurant's till.
    expect(sale).toEqual({ register_terminal_id: REGISTER, account_id: tillId, total_minor: 1250, partner_charge_minor: 450, terminal_id: REGISTER });
    expect(balance(s, 'till', tillId) - till).toBe(500);
    expect(balance(s, 'bank', 'acc-card') - card).toBe(300);
    expect(balance(s, 'partner', customer)).toBe(450);
    const rows = fiscalRows(env.data.saleId);
    expect(rows.map((r) => r.kind)).toEqual(['sale']);
    // The fiscal snapshot is stored as JSON text and must carry the same split of tenders as the
    // booking.
    expect(JSON.parse(rows[0].snapshot).payment).toMatchObject({ cashMinor: 500, cardMinor: 300, creditMinor: 450 });
    expect(sql<{ n: number }>('SELECT COUNT(*) AS n FROM print_jobs')[0].n).toBe(jobs);
    // The movements of a money document must sum to zero; this counts the documents in the whole
    // database that break the rule.
    expect(unbalanced(s)).toBe(0);
  });

  // Each body breaks one rule and keeps the rest in order. For example 2.5 teas at 2.00 cost 5.00
  // and 5.00 is paid, so only the fraction can be the cause; credit without a customer still
  // covers the full 10.00.
  it.each([
    ['tenders short of the total', { ...TEN, payment: { cashMinor: 600, cardMinor: 300 } }],
    ['credit without a customer', { ...TEN, payment: { cashMinor: 600, creditMinor: 400 } }],
    ['a discount above the line', { ...TEN, items: [{ productId: MENU.tea.id, qty: 1, unitPriceMinor: 200, discountMinor: 201 }], payment: { cashMinor: 0 } }],
    ['a fractional quantity', { ...TEN, items: [{ productId: MENU.tea.id, qty: 2.5, unitPriceMinor: 200 }], payment: { cashMinor: 500 } }],
    ['an unknown product', { ...TEN, items: [{ productId: 'p-none', qty: 1, unitPriceMinor: 1000 }] }],
    ['a time still to come', { ...TEN, at: Date.now() + 3_600_000 }],
  ])('refuses %s and writes nothing', async (_what, body) => {
    const { s } = shop;
    // Sales, money documents and orders are counted together, since a refusal must leave no row in
    // any of the three.
    const before = sql<{ n: number }>('SELECT (SELECT COUNT(*) FROM sales) + (SELECT COUNT(*) FROM money_documents) + (SELECT COUNT(*) FROM orders) AS n')[0].n;
    const env = await recordSale(s, body);
    expect(env.error?.code).toBe('E_VALIDATION');
    expect(sql<{ n: number }>('SELECT (SELECT COUNT(*) FROM sales) + (SELECT COUNT(*) FROM money_documents) + (SELECT COUNT(*) FROM orders) AS n')[0].n).toBe(before);
  });

  it('refuses a register no till is bound to', async () => {
    // Called directly because SaleInput has no field for the register, and recordSale fills in the
    // bound one.
    const env = await shop.s.call('sales.recordExternal', { ...TEN, registerTerminalId: 'market-R9' }, { userId: 'usr-admin' }, 'k-r9');
    expect(env.error?.message).toContain('market-R9');
  });

  it('books once under a repeated key', async () => {
    const { s, tillId } = shop;
    const till = balance(s, 'till', tillId);
    const first = await recordSale(s, TEN, 'reg-once');
    const again = await recordSale(s, TEN, 'reg-once');
    // The repeat answers with the first call's data, and the till gains the 6.00 cash of one sale,
    // not 12.00.
    expect(again.data).toEqual(first.data);
    expect(balance(s, 'till', tillId) - till).toBe(600);
  });
});

describe('a register return', () => {
  it('gives the money back from the register, takes its credit share off the customer, has its own fiscal row', async () => {
    const { s, tillId } = shop;
    const customer = await person(s, 'Borclu');
    const sale = await recordSale(s, { ...TEN, payment: { cashMinor: 500, cardMinor: 200, creditMinor: 300 }, customerId: customer });
    const till = balance(s, 'till', tillId);
    const card = balance(s, 'bank', 'acc-card');
    // Two teas worth 4.00 come back with 1.50 taken off the debt. Cash returns 5.00 × 4.00 / 10.00
    // = 2.00, and the card the remaining 4.00 − 1.50 − 2.00 = 0.50.
    const env = await recordReturn(s, { saleId: sale.data.saleId, lines: [{ productId: MENU.tea.id, qty: 2, amountMinor: 400 }], creditMinor: 150 });
    expect(env.error).toBeNull();
    // Cash gives back its share of the return, 5.00 × 4.00 / 10.00; the card the rest of the money.
    expect(env.data).toMatchObject({ amountMinor: 400, cashMinor: 200, cardMinor: 50, creditMinor: 150 });
    expect(balance(s, 'till', tillId) - till).toBe(-200);
    expect(balance(s, 'bank', 'acc-card') - card).toBe(-50);
    // The sale put 3.00 on this new customer and the return takes off 1.50.
    expect(balance(s, 'partner', customer)).toBe(150);
    const rows = fiscalRows(sale.data.saleId);
    // The return adds a second row under the same sale id; the sale's row stays as it was.
    expect(rows.map((r) => r.kind)).toEqual(['sale', 'refund']);
    expect(JSON.parse(rows[1].snapshot).payment).toMatchObject({ cashMinor: 200, cardMinor: 50, creditMinor: 150 });
    expect(unbalanced(s)).toBe(0);
    // The two teas are gone: a third is not there to return.
    const more = await recordReturn(s, { saleId: sale.data.saleId, lines: [{ productId: MENU.tea.id, qty: 1, amountMinor: 200 }] });
    expect(more.error?.code).toBe('E_VALIDATION');
  });

  // All four are measured against the 10.00 sale: it has no credit, so any credit share is too
  // much; it holds two teas, so three are too many; and 11.00 for one burger passes the quantity
  // check but exceeds the sale's money.
  it.each([
    ['more credit than the sale put on the debt', { lines: [{ productId: MENU.tea.id, qty: 1, amountMinor: 200 }], creditMinor: 100 }],
    ['more units than were sold', { lines: [{ productId: MENU.tea.id, qty: 3, amountMinor: 600 }] }],
    ['more money than the sale holds', { lines: [{ productId: MENU.burger.id, qty: 1, amountMinor: 1100 }] }],
    ['a product the sale did not have', { lines: [{ productId: MENU.cake.id, qty: 1, amountMinor: 100 }] }],
  ])('refuses %s and writes nothing', async (_what, body) => {
    const { s } = shop;
    const sale = await recordSale(s, TEN);
    // Counted after the sale is booked, so its own money documents are already in the figure.
    const before = sql<{ n: number }>('SELECT (SELECT COUNT(*) FROM refunds) + (SELECT COUNT(*) FROM money_documents) AS n')[0].n;
    const env = await recordReturn(s, { saleId: sale.data.saleId, ...body });
    expect(env.error?.code).toBe('E_VALIDATION');
    expect(sql<{ n: number }>('SELECT (SELECT COUNT(*) FROM refunds) + (SELECT COUNT(*) FROM money_documents) AS n')[0].n).toBe(before);
  });

  it('is refused for a sale of the restaurant', async () => {
    const { s } = shop;
    const orderId = (await s.ok('orders.create', { tableId: 't1' })).id as string;
    await s.ok('orders.addItem', { orderId, productId: MENU.tea.id, quantity: 1 });
    await s.ok('payments.createCash', { orderId, amountMinor: 200 });
    // The bill is found by its order, since a register return needs the sale id and not the order
    // id.
    const saleId = sql<{ id: string }>('SELECT id FROM sales WHERE order_id = ?', orderId)[0].id;
    const env = await recordReturn(s, { saleId, lines: [{ productId: MENU.tea.id, qty: 1, amountMinor: 200 }] });
    // The exact text, "This sale is not from the market register", shows that the origin of the
    // sale caused the refusal, not the quantity or amount, which match the bill.
    expect(env.error?.message).toBe('Bu satış market kassasından deyil');
  });
});
