// Hand-written money documents (money in and out, expenses, other income, transfers, openings) and
// the time and kind of every ledger movement, so an account's period reads from one index.
import type { Migration } from '../db';

export const cashSchema: Migration<void> = {
  version: 14,
  name: 'cash documents and dated movements',
  up(db) {
    db.exec(`
      ALTER TABLE money_movements ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE money_movements ADD COLUMN move_kind TEXT NOT NULL DEFAULT '';
      UPDATE money_movements SET created_at = (SELECT d.created_at FROM money_documents d WHERE d.id = money_movements.document_id);
      -- Covers the period totals and the opening balance without touching the rows.
      CREATE INDEX money_movements_account_time ON money_movements (account_kind, account_id, created_at, amount_minor);
      CREATE TABLE cash_documents (
        id TEXT PRIMARY KEY,
        type TEXT NOT NULL,
        kind TEXT NOT NULL DEFAULT '',
        move_kind TEXT NOT NULL,
        number TEXT NOT NULL DEFAULT '',
        reason TEXT NOT NULL DEFAULT '',
        note TEXT NOT NULL DEFAULT '',
        account_id TEXT NOT NULL,
        to_account_id TEXT NOT NULL DEFAULT '',
        amount_minor INTEGER NOT NULL CHECK (amount_minor > 0),
        doc_at INTEGER NOT NULL,
        business_day_id TEXT NOT NULL DEFAULT '',
        cancelled INTEGER NOT NULL DEFAULT 0,
        cancel_reason TEXT NOT NULL DEFAULT '',
        cancelled_at INTEGER,
        linked_salary_document_id TEXT NOT NULL DEFAULT '',
        created_by TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX cash_documents_type ON cash_documents (type, doc_at);
      -- The state a document had before each correction or cancellation.
      CREATE TABLE cash_document_audit (
        id INTEGER PRIMARY KEY,
        document_id TEXT NOT NULL REFERENCES cash_documents (id),
        action TEXT NOT NULL CHECK (action IN ('correct', 'cancel')),
        previous TEXT NOT NULL,
        actor_id TEXT NOT NULL,
        at INTEGER NOT NULL
      ) STRICT;
    `);
  },
};
