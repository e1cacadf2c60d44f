/*
 * Makes three separate debt payments of 100 minor units for one customer through the till fixture,
 * then prints that customer's cash document rows and ledger entries so the two can be compared by
 * eye; it asserts nothing.
 */
import { it } from 'vitest';
import { startTill } from '../core/test/payments/fixture';
import { person } from '../core/test/sales/fixture';
it('dbg', async () => {
  const s = await startTill();
  const c = await person(s, 'B');
  for (let i = 0; i < 3; i++) await s.ok('customers.payDebt', { customerId: c, amountMinor: 100, accountId: 'acc-till-1', note: 'n' + i });
  console.log(JSON.stringify(s.sql((db) => db.prepare('SELECT id, type, kind, doc_at, cancelled FROM cash_documents WHERE party_id = ?').all(c))));
  console.log(JSON.stringify((await s.ok('customers.ledger', { customerId: c })).entries));
  await s.core.stop();
});
