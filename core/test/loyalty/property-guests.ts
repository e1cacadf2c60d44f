// Guests in the random sequences: charges on account and loyalty points earned and redeemed against a
// model. Every charge is one document summing to zero, a customer owes the sum of its charges, and
// points are their ledger's sum, never below 0.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { expect } from 'vitest';
import { CASHIER, type Service } from '../service/fixture';

/**
 * The field c is an index into the model's customers, not an id, so sequences can be generated
 * before the customers exist.
 */
export type GuestOp =
  | { k: 'gcharge'; c: number; amount: number }
  | { k: 'gearn'; c: number; points: number }
  | { k: 'gredeem'; c: number; points: number };

/**
 * Yields 0 or 1, matching the two customers startGuests creates; raising it without creating more
 * would make guestStep skip operations.
 */
const c = fc.nat({ max: 1 });
/**
 * The ranges reach below 1 on purpose, and a redemption may exceed the largest single earn (400
 * against 300), so refusals are exercised along with successes.
 */
export const guestOpArb: fc.Arbitrary<GuestOp> = fc.oneof(
  fc.record({ k: fc.constant('gcharge' as const), c, amount: fc.integer({ min: -5, max: 5000 }) }),
  fc.record({ k: fc.constant('gearn' as const), c, points: fc.integer({ min: -1, max: 300 }) }),
  fc.record({ k: fc.constant('gredeem' as const), c, points: fc.integer({ min: 0, max: 400 }) }),
);

/**
 * Shared by the three functions below. Customers are replaced on each run, while charges keeps
 * growing across runs because the database does too.
 */
const m = { customers: [] as string[], owed: new Map<string, number>(), points: new Map<string, number>(), charges: [] as string[] };

export async function startGuests(s: Service, run: number): Promise<void> {
  m.customers = [];
  for (let i = 0; i < 2; i++) {
    const { id } = await s.ok('customers.save', { name: `Prop qonaq ${run}-${i}`, phone: '' });
    m.customers.push(id);
    m.owed.set(id, 0);
    m.points.set(id, 0);
  }
}

export async function guestStep(s: Service, op: GuestOp): Promise<void> {
  const id = m.customers[op.c];
  if (!id) return;
  switch (op.k) {
    case 'gcharge': {
      const env = await s.call('customers.charge', { customerId: id, amountMinor: op.amount, note: 'prop' }, CASHIER, randomUUID());
      // A refusal returns before the model is touched, so checkGuests then proves that the core
      // changed nothing either.
      if (op.amount < 1) return void expect(env.error?.code).toBe('E_VALIDATION');
      expect(env.error).toBeNull();
      m.owed.set(id, (m.owed.get(id) ?? 0) + op.amount);
      m.charges.push(env.data.id);
      return;
    }
    case 'gearn': {
      const env = await s.call('loyalty.earn', { customerId: id, points: op.points }, CASHIER, randomUUID());
      if (op.points < 1) return void expect(env.error?.code).toBe('E_VALIDATION');
      expect(env.error).toBeNull();
      m.points.set(id, (m.points.get(id) ?? 0) + op.points);
      return;
    }
    case 'gredeem': {
      const env = await s.call('loyalty.redeem', { customerId: id, points: op.points }, CASHIER, randomUUID());
      const have = m.points.get(id) ?? 0;
      // With 120 points, redeeming 120 passes and 121 must be refused. The balance comes from the
      // model, not from the core's answer.
      if (op.points < 1 || op.points > have) return void expect(env.error?.code).toBe('E_VALIDATION');
      expect(env.error).toBeNull();
      m.points.set(id, have - op.points);
      return;
    }
  }
}

export async function checkGuests(s: Service): Promise<void> {
  const sums = s.sql(
    (db) =>
      db
        .prepare(`SELECT d.id, SUM(m.amount_minor) AS n FROM money_documents d JOIN money_movements m ON m.document_id = d.id WHERE d.kind = 'customer_charge' GROUP BY d.id`)
        .all() as Array<{ id: string; n: number }>,
  );
  for (const r of sums) expect(r.n, `charge ${r.id}`).toBe(0);
  // The inner join drops a charge that has no movements, so a count below the model's reveals one.
  // More rows are tolerated, as the query is not limited to charges made here.
  expect(sums.length).toBeGreaterThanOrEqual(m.charges.length);
  for (const id of m.customers) {
    const ledger = await s.ok('loyalty.ledger', { customerId: id }, CASHIER);
    // A customer without entries has a null sum and a null minimum; COALESCE covers the first and
    // the fallback to 0 below covers the second.
    const sum = s.sql((db) => (db.prepare('SELECT COALESCE(SUM(points), 0) AS n, MIN(balance_after) AS low FROM loyalty_entries WHERE customer_id = ?').get(id) as { n: number; low: number | null }));
    expect(ledger.balance).toBe(m.points.get(id));
    expect(sum.n).toBe(m.points.get(id));
    expect(sum.low ?? 0).toBeGreaterThanOrEqual(0);
    expect((await s.ok('customers.ledger', { customerId: id }, CASHIER)).debtMinor).toBe(m.owed.get(id));
  }
}
