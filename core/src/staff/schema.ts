// Staff administration: each role's rank, staff numbers from a counter, payroll cards linked to their
// staff account, and the warehouses a staff account is assigned to.
import type { Migration } from '../db';
import { BUILT_IN_RANKS } from './ranks';

export const staffAdministrationSchema: Migration<void> = {
  version: 28,
  name: 'staff ranks, staff numbers and assignments',
  up(db) {
    db.exec(`
      -- Who may give the role or touch its holders: nobody but an administrator acts above their own rank.
      ALTER TABLE roles ADD COLUMN rank INTEGER NOT NULL DEFAULT 10;
      -- A payroll card belongs to at most one staff account.
      ALTER TABLE partners ADD COLUMN user_id TEXT NOT NULL DEFAULT '';
      CREATE UNIQUE INDEX partners_one_card_per_user ON partners (user_id) WHERE user_id <> '' AND active = 1;
      CREATE TABLE user_warehouses (
        user_id TEXT NOT NULL REFERENCES users (id),
        warehouse_id TEXT NOT NULL,
        PRIMARY KEY (user_id, warehouse_id)
      ) STRICT;
    `);
    const rank = db.prepare('UPDATE roles SET rank = ? WHERE key = ?');
    for (const [key, value] of Object.entries(BUILT_IN_RANKS)) rank.run(value, key);
    // New staff numbers continue after the highest number already given.
    const codes = db.prepare('SELECT code FROM users').all() as Array<{ code: string }>;
    const top = codes.reduce((m, r) => (/^[0-9]{1,12}$/.test(r.code) ? Math.max(m, Number(r.code)) : m), 0);
    db.prepare('INSERT INTO counters (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = MAX(value, excluded.value)').run('users.code', top);
  },
};

/** The vendor's support account and the one sign-in prepared for it. */
export const supportIdentitySchema: Migration<void> = {
  version: 38,
  name: 'vendor support account and its one-time sign-in',
  up(db) {
    db.exec(`
      CREATE TABLE support_sign_ins (
        one INTEGER PRIMARY KEY CHECK (one = 1),
        secret_sha256 TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        grant_updated_at INTEGER NOT NULL DEFAULT 0,
        provisioned_by TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
    `);
    const now = Date.now();
    // A hash no PIN can match: the account signs in only with a prepared secret.
    db.prepare(
      `INSERT INTO users (id, code, full_name, role, pin_hash, active, failed_attempts, locked_until, must_change_pin, created_at, updated_at)
       VALUES ('quzarinet-admin', 'quzarinet', 'Müdir', 'manager', '!', 1, 0, NULL, 0, ?, ?)
       ON CONFLICT (id) DO UPDATE SET full_name = 'Müdir', role = 'manager', pin_hash = '!', active = 1, must_change_pin = 0`,
    ).run(now, now);
  },
};
