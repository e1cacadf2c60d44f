// X and Z reports kept as they were made, the core's outbox for the cloud link, and what the tills held
// when a shift opened and closed.
import type { Migration } from '../db';

/**
 * Two schema steps that prepare storage for reports and for outgoing messages. The first creates
 * the snapshot and outbox tables, then extends the till sessions and indexes the sales and money
 * tables, all of which must already exist. The second adds an index over the outbox, so it has to
 * run after the first.
 */
export const reportsSchema: Migration<void> = {
  version: 30,
  name: 'business day reports and outbox',
  // X and Z snapshots are numbered apart: the pair x/5 and z/5 may coexist, but a second z/5 is
  // refused. Till sessions already stored get 0 for both opening amounts and NULL for both closing
  // ones. The partial indexes on sales and payments serve only queries that repeat their
  // condition, such as deleted_at IS NULL.
  up(db) {
    db.exec(`
      CREATE TABLE report_snapshots (
        id TEXT PRIMARY KEY,
        business_day_id TEXT NOT NULL REFERENCES business_days (id),
        kind TEXT NOT NULL CHECK (kind IN ('x', 'z')),
        sequence_no INTEGER NOT NULL,
        generated_at INTEGER NOT NULL,
        gross_minor INTEGER NOT NULL,
        totals TEXT NOT NULL,
        canonical TEXT NOT NULL,
        receipt_text TEXT NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        created_by TEXT NOT NULL,
        UNIQUE (kind, sequence_no)
      ) STRICT;
      CREATE INDEX report_snapshots_day ON report_snapshots (business_day_id, generated_at);
      -- Rows the cloud link still has to send; a key is written once.
      CREATE TABLE IF NOT EXISTS outbox (
        id TEXT PRIMARY KEY,
        topic TEXT NOT NULL,
        key TEXT NOT NULL UNIQUE,
        payload TEXT NOT NULL,
        createdAt INTEGER NOT NULL,
        deliveredAt INTEGER
      ) STRICT;
      ALTER TABLE till_sessions ADD COLUMN opening_float_minor INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE till_sessions ADD COLUMN opening_balance_minor INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE till_sessions ADD COLUMN closing_cash_minor INTEGER;
      ALTER TABLE till_sessions ADD COLUMN closing_expected_minor INTEGER;
      CREATE INDEX sales_business_day ON sales (business_day_id) WHERE deleted_at IS NULL;
      -- A report reads one sale's lines and payments; without these each read walked every line ever sold.
      CREATE INDEX sale_lines_sale ON sale_lines (sale_id);
      CREATE INDEX sale_payments_sale ON sale_payments (sale_id);
      CREATE INDEX payments_created ON payments (created_at) WHERE status = 'approved';
      CREATE INDEX refunds_created ON refunds (created_at);
      CREATE INDEX money_movements_kind_time ON money_movements (account_kind, created_at);
    `);
  },
};

// The cloud link drains undelivered rows oldest first; delivered ones stay for the record but leave the index.
export const outboxPendingSchema: Migration<void> = {
  version: 45,
  name: 'outbox rows waiting for delivery',
  // SQLite ends each index entry with the rowid, so the pending query's order by createdAt, then
  // rowid, can come straight from this index within one topic.
  up(db) {
    db.exec('CREATE INDEX outbox_pending ON outbox (topic, createdAt) WHERE deliveredAt IS NULL');
  },
};
