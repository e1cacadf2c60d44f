// Guest orders taken in from the QR menu, and the QR payment locks of bills.
import type { Db, Migration } from '../db';

export const qrSchema: Migration<void> = {
  version: 16,
  name: 'qr orders and payment locks',
  up(db) {
    db.exec(`
      CREATE TABLE qr_imports (
        external_id TEXT PRIMARY KEY,
        order_id TEXT NOT NULL,
        table_id TEXT NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        answer TEXT NOT NULL,
        created_by TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE qr_payments (
        id TEXT PRIMARY KEY,
        order_id TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('open', 'stopped')),
        snapshot TEXT NOT NULL,
        created_by TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        stopped_by TEXT NOT NULL DEFAULT '',
        stopped_at INTEGER
      ) STRICT;
      CREATE UNIQUE INDEX qr_payments_one_open ON qr_payments (order_id) WHERE status = 'open';
    `);
  },
};

/** A QR payment whose stop the vendor's service never confirmed: the till let go of the bill on its own. */
export const qrStopConfirmedSchema: Migration<void> = {
  version: 25,
  name: 'unconfirmed QR payment stops',
  up(db) {
    db.exec('ALTER TABLE qr_payments ADD COLUMN stop_confirmed INTEGER NOT NULL DEFAULT 1 CHECK (stop_confirmed IN (0, 1))');
  },
};

export const QR_ACCOUNT_ID = 'acc-qr';

/**
 * Guests' QR payments of a table's bill: the "qr" payment method, the bank account the payment service pays
 * into, and the holds the service takes on a bill before it applies or releases them.
 */
export const qrTablePaymentsSchema: Migration<void> = {
  version: 51,
  name: 'qr table payments and holds',
  up(db) {
    // SQLite cannot change a CHECK in place: the table is built again from its own text, rows, indexes and
    // triggers. Children keep their references: the violations the drop leaves are deferred and the copy back
    // settles them before the commit.
    const table = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'payments'").get() as { sql: string };
    const from = "CHECK (method IN ('cash', 'card', 'mixed'))";
    // A copy brought up again from an earlier step may hold this step's work already.
    if (table.sql.includes("'qr'")) return qrHoldsAndAccount(db);
    if (!table.sql.includes(from)) throw new Error('payments.method check not found');
    const extras = db.prepare("SELECT sql FROM sqlite_master WHERE tbl_name = 'payments' AND type IN ('index', 'trigger') AND sql IS NOT NULL").all() as Array<{ sql: string }>;
    db.pragma('defer_foreign_keys = ON');
    db.exec('CREATE TEMP TABLE payments_copy AS SELECT * FROM payments');
    db.exec('DROP TABLE payments');
    db.exec(table.sql.replace(from, "CHECK (method IN ('cash', 'card', 'mixed', 'qr'))"));
    db.exec('INSERT INTO payments SELECT * FROM payments_copy');
    db.exec('DROP TABLE payments_copy');
    for (const e of extras) db.exec(e.sql);
    qrHoldsAndAccount(db);
  },
};

/** The holds table and the QR account; a copy that has them already keeps them. */
function qrHoldsAndAccount(db: Db): void {
  db.exec(`
      CREATE TABLE IF NOT EXISTS qr_pay_holds (
        hold_id TEXT PRIMARY KEY,
        session_id TEXT NOT NULL,
        order_id TEXT NOT NULL,
        amount_minor INTEGER NOT NULL CHECK (amount_minor > 0),
        tip_minor INTEGER NOT NULL DEFAULT 0 CHECK (tip_minor >= 0),
        status TEXT NOT NULL CHECK (status IN ('held', 'applied', 'released')),
        hold_answer TEXT NOT NULL,
        end_answer TEXT NOT NULL DEFAULT '',
        payment_id TEXT NOT NULL DEFAULT '',
        reference TEXT NOT NULL DEFAULT '',
        created_by TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX IF NOT EXISTS qr_pay_holds_order ON qr_pay_holds (order_id) WHERE status = 'held';
    `);
    const now = Date.now();
    db.prepare("INSERT OR IGNORE INTO cash_accounts (id, name, kind, object_id, terminal_id, created_at, updated_at) VALUES (?, ?, 'bank', 'obj-main', '', ?, ?)").run(
      QR_ACCOUNT_ID,
      'QR ödənişlər',
    now,
    now,
  );
}
