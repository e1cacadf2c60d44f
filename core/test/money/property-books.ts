// The books as an accountant checks them, after every step of the property tests: double entry holds.
import { expect } from 'vitest';
import type { Service } from '../service/fixture';

export function checkBooks(s: Service): void {
  s.sql((db) => {
    const off = db
      .prepare('SELECT d.kind, d.ref_id, SUM(m.amount_minor) AS n FROM money_documents d JOIN money_movements m ON m.document_id = d.id GROUP BY d.id HAVING n <> 0')
      .all();
    expect(off, 'every money document sums to zero').toEqual([]);
    expect((db.prepare('SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements').get() as { n: number }).n, 'all movements sum to zero').toBe(0);
    // Money taken on a bill is held only while it is open; its close (or its sale's deletion) takes it all.
    const held = db
      .prepare(
        `SELECT m.account_id, SUM(m.amount_minor) AS n FROM money_movements m JOIN orders o ON o.id = m.account_id
         WHERE m.account_kind = 'held' AND o.status NOT IN ('open', 'sent', 'partially_paid') GROUP BY m.account_id HAVING n <> 0`,
      )
      .all();
    expect(held, 'a closed bill holds no money').toEqual([]);
  });
}
