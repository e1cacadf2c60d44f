// Closed sales take corrections and deletions; partners take suppliers, a location and a salary;
// payment documents name their partner, the partner's part of the money and a salary month.
import type { Migration } from '../db';

export const salesPartnersSchema: Migration<void> = {
  version: 17,
  name: 'sale corrections, suppliers, salary and partner documents',
  up(db) {
    db.exec(`
      CREATE TABLE partners_next (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('customer', 'employee', 'supplier')),
        name TEXT NOT NULL,
        phone TEXT NOT NULL DEFAULT '',
        contact TEXT NOT NULL DEFAULT '',
        object_id TEXT NOT NULL DEFAULT '',
        salary_minor INTEGER NOT NULL DEFAULT 0 CHECK (salary_minor >= 0),
        active INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      INSERT INTO partners_next (id, kind, name, phone, active, created_at, updated_at)
        SELECT id, kind, name, phone, active, created_at, updated_at FROM partners;
      DROP TABLE partners;
      ALTER TABLE partners_next RENAME TO partners;
      CREATE INDEX partners_kind ON partners (kind, name);

      ALTER TABLE sales ADD COLUMN account_id TEXT NOT NULL DEFAULT '';
      ALTER TABLE sales ADD COLUMN waiter_id TEXT NOT NULL DEFAULT '';
      ALTER TABLE sales ADD COLUMN note TEXT NOT NULL DEFAULT '';
      ALTER TABLE sales ADD COLUMN discount_minor INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE sales ADD COLUMN discount_by TEXT NOT NULL DEFAULT '';
      ALTER TABLE sales ADD COLUMN discount_reason TEXT NOT NULL DEFAULT '';
      ALTER TABLE sales ADD COLUMN deleted_at INTEGER;
      ALTER TABLE sales ADD COLUMN delete_reason TEXT NOT NULL DEFAULT '';
      ALTER TABLE sales ADD COLUMN deleted_by TEXT NOT NULL DEFAULT '';
      CREATE INDEX sales_created ON sales (created_at);
      UPDATE sales SET waiter_id = COALESCE((SELECT o.created_by FROM orders o WHERE o.id = sales.order_id), '');

      ALTER TABLE cash_documents ADD COLUMN party_id TEXT NOT NULL DEFAULT '';
      -- What the document puts on the partner's account besides the money (a salary's meals written off).
      ALTER TABLE cash_documents ADD COLUMN party_minor INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE cash_documents ADD COLUMN month TEXT NOT NULL DEFAULT '';
      CREATE INDEX cash_documents_party ON cash_documents (party_id, type, month) WHERE party_id <> '';
    `);
  },
};
