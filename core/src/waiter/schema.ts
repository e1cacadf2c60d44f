// Phone accounts of waiters linked to staff users, and the orders their phones placed (one bill per request).
import type { Migration } from '../db';

export const waiterSchema: Migration<void> = {
  version: 49,
  name: 'waiter phone links and orders',
  up(db) {
    db.exec(`
      CREATE TABLE waiter_links (
        account_id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL UNIQUE,
        full_name TEXT NOT NULL DEFAULT '',
        linked_by TEXT NOT NULL DEFAULT '',
        linked_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE waiter_orders (
        external_id TEXT PRIMARY KEY,
        order_id TEXT NOT NULL,
        table_id TEXT NOT NULL,
        answer TEXT NOT NULL,
        created_by TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      ) STRICT;
    `);
  },
};
