// Couriers; what a courier holds is the balance of its 'courier' account in the money ledger.
import type { Migration } from '../db';

export const deliverySchema: Migration<void> = {
  version: 15,
  name: 'couriers',
  up(db) {
    db.exec(`
      CREATE TABLE couriers (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        phone TEXT NOT NULL DEFAULT '',
        active INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
    `);
  },
};
