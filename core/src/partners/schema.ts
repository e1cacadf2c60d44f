// Partners (customers and employees) and the money ledger: documents with their movements on accounts.
import type { Migration } from '../db';

/**
 * Partner balances are never stored in these tables; they are added up from money_movements on
 * reading, so no second figure can drift from the ledger.
 */
export const partnersSchema: Migration<void> = {
  version: 10,
  name: 'partners and the money ledger',
  up(db) {
    // Each movement points to its document by foreign key, while account_id has none, because
    // account_kind decides what sort of account it names. The integer primary key gives movements
    // a numeric id. The index on kind and id serves the lookup that every balance makes.
    db.exec(`
      CREATE TABLE partners (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('customer', 'employee')),
        name TEXT NOT NULL,
        phone TEXT NOT NULL DEFAULT '',
        active INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE money_documents (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        ref_id TEXT NOT NULL DEFAULT '',
        note TEXT NOT NULL DEFAULT '',
        created_by TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      -- A balance is the sum of its movements; on a partner account a positive sum is what the partner owes.
      CREATE TABLE money_movements (
        id INTEGER PRIMARY KEY,
        document_id TEXT NOT NULL REFERENCES money_documents (id),
        account_kind TEXT NOT NULL CHECK (account_kind IN ('till', 'treasury', 'bank', 'partner', 'courier')),
        account_id TEXT NOT NULL,
        amount_minor INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX money_movements_account ON money_movements (account_kind, account_id);
    `);
  },
};
