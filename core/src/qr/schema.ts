// Guest orders taken in from the QR menu, and the QR payment locks of bills.
import type { Migration } from '../db';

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
