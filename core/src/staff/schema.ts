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
