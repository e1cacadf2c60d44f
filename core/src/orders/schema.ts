// Bills and their lines. A table has at most one open bill, which the partial unique index holds.
import type { Migration } from '../db';

/**
 * The index orders_one_open_per_table below spells out the same three statuses as SQL text and
 * does not read this list. A status added here alone would count as open in code while the index
 * let a second such bill onto the table, so the two must change together.
 */
export const OPEN_ORDER_STATUSES = ['open', 'sent', 'partially_paid'] as const;

/**
 * Movements of stock or money have no place in these tables; they hold bills, their lines with
 * chosen modifiers, and the kitchen's work on them.
 */
export const ordersSchema: Migration<void> = {
  version: 8,
  name: 'bills, lines and kitchen jobs',
  up(db) {
    // Tables are created parents first: orders, order_items, then the two tables that refer to a
    // line. STRICT makes SQLite refuse a value of the wrong type, so a fractional amount cannot
    // land in a _minor column. SQLite treats NULLs as distinct in a unique index, so any number of
    // open bills may have no table_id. A line copies its product's name and unit price, and a
    // modifier its names and price delta, so an old bill does not depend on the menu. Only the
    // modifiers cascade when a line is deleted; kitchen_jobs refers to it without a cascade.
    db.exec(`
      CREATE TABLE orders (
        id TEXT PRIMARY KEY,
        order_number INTEGER NOT NULL,
        table_id TEXT REFERENCES floor_tables (id),
        status TEXT NOT NULL,
        guest_count INTEGER NOT NULL DEFAULT 0,
        customer_id TEXT NOT NULL DEFAULT '',
        subtotal_minor INTEGER NOT NULL DEFAULT 0,
        service_minor INTEGER NOT NULL DEFAULT 0,
        tax_minor INTEGER NOT NULL DEFAULT 0,
        discount_minor INTEGER NOT NULL DEFAULT 0,
        total_minor INTEGER NOT NULL DEFAULT 0,
        paid_minor INTEGER NOT NULL DEFAULT 0,
        bill_printed INTEGER NOT NULL DEFAULT 0,
        created_by TEXT NOT NULL,
        terminal_id TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        closed_at INTEGER
      ) STRICT;
      CREATE UNIQUE INDEX orders_one_open_per_table ON orders (table_id) WHERE status IN ('open', 'sent', 'partially_paid');
      CREATE INDEX orders_created ON orders (created_at);
      CREATE TABLE order_items (
        id TEXT PRIMARY KEY,
        order_id TEXT NOT NULL REFERENCES orders (id),
        seq INTEGER NOT NULL,
        product_id TEXT NOT NULL,
        name TEXT NOT NULL,
        unit_price_minor INTEGER NOT NULL,
        quantity INTEGER NOT NULL CHECK (quantity >= 1),
        line_total_minor INTEGER NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL,
        complimentary INTEGER NOT NULL DEFAULT 0,
        modifier_key TEXT NOT NULL DEFAULT '',
        station TEXT NOT NULL DEFAULT 'kitchen',
        course TEXT NOT NULL DEFAULT 'main',
        void_reason TEXT NOT NULL DEFAULT '',
        voided_by TEXT,
        voided_at INTEGER,
        created_by TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        sent_at INTEGER
      ) STRICT;
      CREATE INDEX order_items_order ON order_items (order_id, seq);
      CREATE TABLE order_item_modifiers (
        item_id TEXT NOT NULL REFERENCES order_items (id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        modifier_id TEXT NOT NULL,
        group_id TEXT NOT NULL,
        name_az TEXT NOT NULL,
        name_tr TEXT NOT NULL,
        name_en TEXT NOT NULL,
        price_delta_minor INTEGER NOT NULL,
        PRIMARY KEY (item_id, seq)
      ) STRICT;
      -- One job per sent line; a part moved to another bill takes a job of its own.
      CREATE TABLE kitchen_jobs (
        id TEXT PRIMARY KEY,
        item_id TEXT NOT NULL UNIQUE REFERENCES order_items (id),
        station TEXT NOT NULL,
        quantity INTEGER NOT NULL CHECK (quantity >= 1),
        status TEXT NOT NULL CHECK (status IN ('queued', 'accepted', 'preparing', 'ready', 'bumped', 'voided')),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX kitchen_jobs_active ON kitchen_jobs (created_at) WHERE status IN ('queued', 'accepted', 'preparing', 'ready');
    `);
  },
};
