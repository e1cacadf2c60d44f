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
