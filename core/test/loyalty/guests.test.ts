/*
 * Runs the loyalty and customer-charge methods against a running core, then reads the database
 * directly to confirm what was or was not written. One service is started for the whole file, so
 * rows pile up from test to test. That is why a test that needs a customer creates a fresh one,
 * and why the refusal tests compare row counts before and after instead of expecting fixed
 * numbers. Calls meant to succeed go through s.ok, while s.call hands back the error so that its
 * code can be checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CASHIER, Service, WAITER } from '../service/fixture';

let s: Service;
beforeAll(async () => {
  s = await Service.start();
}, 60000);
// If the start fails, s is still undefined; the optional call keeps the teardown from throwing a
// second error on top of the real one.
afterAll(async () => s?.stop());

let made = 0;
/**
 * The counter gives each customer its own name although the phone is the same. Only the id is
 * returned, since that is what the other calls take.
 */
const customer = async (): Promise<string> => (await s.ok('customers.save', { name: `Qonaq ${++made}`, phone: '050' })).id;
/**
 * Counts the whole table and not one customer's rows, so an entry written under a wrong id would
 * show up too.
 */
const entries = () => s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM loyalty_entries').get() as { n: number }).n);
const documents = () => s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM money_documents').get() as { n: number }).n);

describe('loyalty points', () => {
  it('earns and redeems up to the balance, which is always the ledger’s sum', async () => {
    const c = await customer();
    expect(await s.ok('loyalty.earn', { customerId: c, points: 120, note: 'Nahar' }, CASHIER)).toMatchObject({ points: 120, balance: 120 });
    expect(await s.ok('loyalty.redeem', { customerId: c, points: 100 }, CASHIER)).toMatchObject({ points: -100, balance: 20 });
    // 120 earned less 100 redeemed leaves 20, so 21 is the smallest amount that must be refused.
    const over = await s.call('loyalty.redeem', { customerId: c, points: 21 }, CASHIER);
    expect(over.error).toMatchObject({ code: 'E_VALIDATION', message: 'Müştərinin cəmi 20 balı var' });
    // Redeeming exactly the balance is allowed, and its success also shows that the refused 21
    // took nothing.
    expect(await s.ok('loyalty.redeem', { customerId: c, points: 20 }, CASHIER)).toMatchObject({ balance: 0 });
    const ledger = await s.ok('loyalty.ledger', { customerId: c }, WAITER);
    expect(ledger.balance).toBe(0);
    // Redemptions are stored as negative points, so balanceAfter runs 120, 120 - 100 = 20, 20 - 20
    // = 0. Exactly three rows means the refused attempt left no entry.
    expect(ledger.entries.map((e: { kind: string; points: number; balanceAfter: number }) => [e.kind, e.points, e.balanceAfter])).toEqual([
      ['earn', 120, 120],
      ['redeem', -100, 20],
      ['redeem', -20, 0],
    ]);
    expect(ledger.entries[0]).toMatchObject({ note: 'Nahar', userId: CASHIER.userId });
  });

  it('pages the ledger oldest first without losing or repeating an entry', async () => {
    const c = await customer();
    // 210 entries overflow a page of 200 by 10. Earning one point at a time makes the last
    // balanceAfter equal the number of entries.
    for (let i = 0; i < 210; i++) await s.ok('loyalty.earn', { customerId: c, points: 1 }, CASHIER);
    const first = await s.ok('loyalty.ledger', { customerId: c }, WAITER);
    const second = await s.ok('loyalty.ledger', { customerId: c, cursor: first.nextCursor }, WAITER);
    expect([first.entries.length, second.entries.length, second.nextCursor]).toEqual([200, 10, null]);
    expect(second.entries.at(-1).balanceAfter).toBe(210);
    // The pages hold 200 + 10 rows; 210 distinct ids among them rule out an overlap, and with it a
    // gap.
    expect(new Set([...first.entries, ...second.entries].map((e: { id: string }) => e.id)).size).toBe(210);
    expect((await s.call('loyalty.ledger', { customerId: c, cursor: 'nonsense' }, WAITER)).error?.code).toBe('E_VALIDATION');
  }, 60000);

  // Payloads are functions because the table is built before any customer exists; the test passes
  // in the id. A fresh customer has no points, so redeeming 1 is already too much.
  it.each([
    ['zero points', 'loyalty.earn', (c: string) => ({ customerId: c, points: 0 }), CASHIER, 'E_VALIDATION'],
    ['fractional points', 'loyalty.earn', (c: string) => ({ customerId: c, points: 1.5 }), CASHIER, 'E_VALIDATION'],
    ['negative points to redeem', 'loyalty.redeem', (c: string) => ({ customerId: c, points: -5 }), CASHIER, 'E_VALIDATION'],
    ['more than the balance', 'loyalty.redeem', (c: string) => ({ customerId: c, points: 1 }), CASHIER, 'E_VALIDATION'],
    ['an unknown customer', 'loyalty.earn', () => ({ customerId: 'prt-none', points: 5 }), CASHIER, 'E_NOT_FOUND'],
    ['a waiter, who lacks the loyalty right', 'loyalty.earn', (c: string) => ({ customerId: c, points: 5 }), WAITER, 'E_FORBIDDEN'],
  ])('refuses %s and writes nothing', async (_what, method, payload, actor, code) => {
    const c = await customer();
    const before = entries();
    expect((await s.call(method, payload(c), actor)).error?.code).toBe(code);
    expect(entries()).toBe(before);
  });

  it('never lets the ledger be rewritten', async () => {
    // Raw SQL goes past the loyalty methods, so the refusal has to come from below them.
    expect(() => s.sql((db) => db.prepare('UPDATE loyalty_entries SET points = 5').run())).toThrow(/append-only/);
    expect(() => s.sql((db) => db.prepare('DELETE FROM loyalty_entries').run())).toThrow(/append-only/);
  });
});

describe('a charge on a customer’s account', () => {
  it('books one balanced document: the customer owes what sales revenue takes', async () => {
    const c = await customer();
    const done = await s.ok('customers.charge', { customerId: c, amountMinor: 2550, note: 'Ziyafət' }, CASHIER);
    expect(done.debtMinor).toBe(2550);
    // Sorting by amount puts the negative revenue side first, which the ordered comparison below
    // relies on. The two sides, -2550 and 2550, cancel out.
    const moves = s.sql(
      (db) => db.prepare('SELECT account_kind, account_id, amount_minor FROM money_movements WHERE document_id = ? ORDER BY amount_minor').all(done.id) as Array<{ account_kind: string; account_id: string; amount_minor: number }>,
    );
    expect(moves).toEqual([
      { account_kind: 'revenue', account_id: '', amount_minor: -2550 },
      { account_kind: 'partner', account_id: c, amount_minor: 2550 },
    ]);
    const ledger = await s.ok('customers.ledger', { customerId: c }, CASHIER);
    expect(ledger.debtMinor).toBe(2550);
    expect(ledger.entries).toEqual([expect.objectContaining({ kind: 'charge', amountMinor: 2550, note: 'Ziyafət' })]);
  });

  it.each([
    ['nothing', (c: string) => ({ customerId: c, amountMinor: 0 }), CASHIER, 'E_VALIDATION'],
    ['a fraction of a qəpik', (c: string) => ({ customerId: c, amountMinor: 10.5 }), CASHIER, 'E_VALIDATION'],
    ['an unknown customer', () => ({ customerId: 'prt-none', amountMinor: 100 }), CASHIER, 'E_NOT_FOUND'],
    ['a waiter, who lacks the credit right', (c: string) => ({ customerId: c, amountMinor: 100 }), WAITER, 'E_FORBIDDEN'],
  ])('refuses %s and books nothing', async (_what, payload, actor, code) => {
    const c = await customer();
    // Taken after the customer is saved, so only the refused charge lies between the two counts.
    const before = documents();
    expect((await s.call('customers.charge', payload(c), actor)).error?.code).toBe(code);
    expect(documents()).toBe(before);
  });

  it('refuses a removed customer', async () => {
    const c = await customer();
    // A deactivated customer is still known, so the charge fails with E_VALIDATION and not with
    // the E_NOT_FOUND of an unknown id.
    await s.ok('customers.deactivate', { customerId: c });
    expect((await s.call('customers.charge', { customerId: c, amountMinor: 100 }, CASHIER)).error?.code).toBe('E_VALIDATION');
  });
});
