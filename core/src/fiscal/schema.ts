// The fiscal queue: one row per sale and refund recorded while the fiscal link is active, the outcome the
// host reported last, and an append-only history of every change.
import type { Migration } from '../db';

/** The built-in account the host's fiscal link acts as: no PIN, no sign-in, in no list. */
export const FISCAL_ACTOR = Object.freeze({ id: 'usr-fiscal', code: 'fiscal-system', role: 'fiscal_system' });

/** The fiscal account writes its own "sunmi." settings without holding the right to write the others. */
export function isFiscalSettingWrite(userId: string, method: string, payload: Record<string, unknown>): boolean {
  return userId === FISCAL_ACTOR.id && method === 'settings.set' && typeof payload.key === 'string' && payload.key.startsWith('sunmi.');
}

export const fiscalSchema: Migration<void> = {
  version: 13,
  name: 'fiscal queue, its history and the fiscal system account',
  up(db) {
    db.exec(`
      CREATE TABLE fiscal_rows (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL CHECK (kind IN ('sale', 'refund')),
        sale_id TEXT NOT NULL REFERENCES sales (id),
        refund_id TEXT UNIQUE,
        parent_id TEXT REFERENCES fiscal_rows (id),
        snapshot TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending'
          CHECK (status IN ('pending', 'unknown', 'failed', 'blocked', 'success', 'resolved')),
        result TEXT NOT NULL DEFAULT 'null',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE UNIQUE INDEX fiscal_rows_one_sale ON fiscal_rows (sale_id) WHERE kind = 'sale';
      CREATE INDEX fiscal_rows_waiting ON fiscal_rows (status, created_at);
      CREATE TABLE fiscal_row_history (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        row_id TEXT NOT NULL REFERENCES fiscal_rows (id),
        status TEXT NOT NULL,
        actor_id TEXT NOT NULL,
        terminal_id TEXT NOT NULL,
        at INTEGER NOT NULL,
        result TEXT NOT NULL
      ) STRICT;
      CREATE TRIGGER fiscal_row_history_no_update BEFORE UPDATE ON fiscal_row_history
        BEGIN SELECT RAISE(ABORT, 'fiscal history is append-only'); END;
      CREATE TRIGGER fiscal_row_history_no_delete BEFORE DELETE ON fiscal_row_history
        BEGIN SELECT RAISE(ABORT, 'fiscal history is append-only'); END;
      -- Which terminal last wrote "sunmi.activatedAt": only its link reads and answers the queue.
      CREATE TABLE fiscal_link (
        one INTEGER PRIMARY KEY CHECK (one = 1),
        terminal_id TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
    `);
    const now = Date.now();
    db.prepare('INSERT OR IGNORE INTO roles (key, name, permissions, is_system, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)').run(
      FISCAL_ACTOR.role,
      'Fiscal system',
      JSON.stringify(['payment.take']),
      now,
      now,
    );
    // A hash no PIN can ever match: this account is named only by the host.
    db.prepare(
      `INSERT OR IGNORE INTO users (id, code, full_name, role, pin_hash, active, failed_attempts, locked_until, must_change_pin, created_at, updated_at)
       VALUES (?, ?, ?, ?, '!', 1, 0, NULL, 0, ?, ?)`,
    ).run(FISCAL_ACTOR.id, FISCAL_ACTOR.code, 'E-kassa', FISCAL_ACTOR.role, now, now);
  },
};

export const fiscalChangeRowsSchema: Migration<void> = {
  version: 24,
  name: 'further fiscal sale rows for money a correction adds, and refunds made by corrections',
  up(db) {
    // Money a correction or a deletion gives back is a refund of its payment, told apart from a customer's return.
    db.exec("ALTER TABLE refunds ADD COLUMN source TEXT NOT NULL DEFAULT '' CHECK (source IN ('', 'correction', 'delete'))");
    // A sale keeps one row of its own ("fsc-" and its id); money a later correction adds is a sale row of its own.
    db.exec(`
      DROP INDEX fiscal_rows_one_sale;
      CREATE UNIQUE INDEX fiscal_rows_one_sale ON fiscal_rows (sale_id) WHERE kind = 'sale' AND id = 'fsc-' || sale_id;
    `);
  },
};
