// The print queue: every ticket or receipt the core is to print, written with the change that causes it.
import type { Migration } from '../db';

export const printSchema: Migration<void> = {
  version: 9,
  name: 'print queue',
  up(db) {
    db.exec(`
      CREATE TABLE print_jobs (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        target TEXT NOT NULL,
        order_id TEXT,
        payload TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('queued', 'completed', 'retrying', 'failed')),
        attempts INTEGER NOT NULL DEFAULT 0,
        last_error TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX print_jobs_created ON print_jobs (created_at);
      CREATE INDEX print_jobs_queued ON print_jobs (created_at) WHERE status = 'queued';
    `);
  },
};

// A job is marked "sending" and committed before its bytes go, so a crash half-way is seen at the next start.
export const printSendingSchema: Migration<void> = {
  version: 36,
  name: 'print jobs sending status',
  up(db) {
    db.exec(`
      CREATE TABLE print_jobs_next (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        target TEXT NOT NULL,
        order_id TEXT,
        payload TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('queued', 'sending', 'completed', 'retrying', 'failed')),
        attempts INTEGER NOT NULL DEFAULT 0,
        last_error TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      INSERT INTO print_jobs_next (rowid, id, kind, target, order_id, payload, status, attempts, last_error, created_at, updated_at)
        SELECT rowid, id, kind, target, order_id, payload, status, attempts, last_error, created_at, updated_at FROM print_jobs;
      DROP TABLE print_jobs;
      ALTER TABLE print_jobs_next RENAME TO print_jobs;
      CREATE INDEX print_jobs_created ON print_jobs (created_at, id);
      -- Each printer's jobs of a status in queue order, and the printers that have jobs of a status.
      CREATE INDEX print_jobs_target ON print_jobs (target, status, created_at);
      CREATE INDEX print_jobs_status ON print_jobs (status, target);
    `);
  },
};

// The receipt logo's dots as the printer takes them; the screens' picture of it stays a setting.
export const receiptLogoSchema: Migration<void> = {
  version: 37,
  name: 'receipt logo raster',
  up(db) {
    db.exec(`
      CREATE TABLE receipt_logo (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        w INTEGER NOT NULL CHECK (w BETWEEN 1 AND 384),
        h INTEGER NOT NULL CHECK (h BETWEEN 1 AND 512),
        hex TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
    `);
  },
};
