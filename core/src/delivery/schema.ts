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

// Delivery orders: one row per bill of a table in "area-delivery", and that area itself so the floor shows it.
export const deliveryOrdersSchema: Migration<void> = {
  version: 18,
  name: 'delivery orders',
  up(db) {
    db.exec(`
      CREATE TABLE deliveries (
        id TEXT PRIMARY KEY,
        order_id TEXT NOT NULL UNIQUE REFERENCES orders (id),
        table_id TEXT NOT NULL DEFAULT '',
        object_id TEXT NOT NULL DEFAULT '',
        customer_name TEXT NOT NULL DEFAULT '',
        phone TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        note TEXT NOT NULL DEFAULT '',
        courier_id TEXT NOT NULL DEFAULT '',
        mode TEXT NOT NULL DEFAULT '' CHECK (mode IN ('', 'paid', 'courier')),
        status TEXT NOT NULL DEFAULT 'pending',
        money TEXT NOT NULL DEFAULT 'open' CHECK (money IN ('open', 'unpaid', 'paid', 'cancelled')),
        due_minor INTEGER NOT NULL DEFAULT 0 CHECK (due_minor >= 0),
        fee_minor INTEGER NOT NULL DEFAULT 0,
        pay_mode TEXT NOT NULL DEFAULT '',
        settlement_id TEXT NOT NULL DEFAULT '',
        created_by TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX deliveries_created ON deliveries (created_at);
      CREATE INDEX deliveries_courier ON deliveries (courier_id, created_at);
    `);
    const now = Date.now();
    db.prepare(
      "INSERT OR IGNORE INTO floor_areas (id, name_az, name_tr, name_en, sort_order, created_at, updated_at) VALUES ('area-delivery', 'Çatdırılma', 'Paket servis', 'Delivery', 1000, ?, ?)",
    ).run(now, now);
  },
};

// A courier who is also a staff account: what that account holds on the road is counted in by someone
// else. Existing couriers are tied only where exactly one courier-role account bears exactly their name.
export const courierAccountsSchema: Migration<void> = {
  version: 26,
  name: 'couriers tied to staff accounts',
  up(db) {
    db.exec(`
      ALTER TABLE couriers ADD COLUMN user_id TEXT NOT NULL DEFAULT '';
      -- One courier record per staff account.
      CREATE UNIQUE INDEX couriers_user ON couriers (user_id) WHERE user_id <> '';
      UPDATE couriers SET user_id = (SELECT u.id FROM users u WHERE u.role = 'courier' AND u.full_name = couriers.name)
      WHERE (SELECT COUNT(*) FROM users u WHERE u.role = 'courier' AND u.full_name = couriers.name) = 1
        AND (SELECT COUNT(*) FROM couriers c WHERE c.name = couriers.name) = 1;
    `);
  },
};

/** What was said when a delivery's status was last moved on (a failed drop's reason). */
export const deliveryStatusNoteSchema: Migration<void> = {
  version: 40,
  name: 'delivery status note',
  up(db) {
    db.exec("ALTER TABLE deliveries ADD COLUMN status_note TEXT NOT NULL DEFAULT ''");
  },
};
