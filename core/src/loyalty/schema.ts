// Loyalty points: an append-only ledger per customer; the balance is the sum of its entries.
import type { Migration } from '../db';

/**
 * Creates the points ledger and lets the database enforce its rules. Triggers abort updates and
 * deletes, so a wrong entry can only be offset by a new one. AUTOINCREMENT does not reuse a seq,
 * which keeps it usable as a page position.
 */
export const loyaltySchema: Migration<void> = {
  version: 41,
  name: 'loyalty points ledger',
  up(db) {
    // The checks tie the sign of points to the kind and refuse a negative balance_after, so an
    // overdrawn redeem fails here too.
    db.exec(`
      CREATE TABLE loyalty_entries (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        customer_id TEXT NOT NULL REFERENCES partners (id),
        kind TEXT NOT NULL CHECK (kind IN ('earn', 'redeem')),
        points INTEGER NOT NULL CHECK ((kind = 'earn' AND points > 0) OR (kind = 'redeem' AND points < 0)),
        balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
        order_id TEXT NOT NULL DEFAULT '',
        note TEXT NOT NULL DEFAULT '',
        created_by TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX loyalty_entries_customer ON loyalty_entries (customer_id, seq);
      CREATE TRIGGER loyalty_entries_no_update BEFORE UPDATE ON loyalty_entries
        BEGIN SELECT RAISE(ABORT, 'loyalty ledger is append-only'); END;
      CREATE TRIGGER loyalty_entries_no_delete BEFORE DELETE ON loyalty_entries
        BEGIN SELECT RAISE(ABORT, 'loyalty ledger is append-only'); END;
    `);
  },
};
