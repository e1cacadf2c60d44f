// Menu records: categories (one level of sub-categories), products, set-menu components, modifier groups.
import type { Migration } from '../db';

/**
 * Creates the menu tables as migration 6 and adds a reason to the price history as migration 39.
 * applyMigrations runs steps in version order and records each in the same transaction, so the
 * later step can rely on the table the earlier one made. A database already at or past a version
 * skips that step, so an edit to its SQL reaches only databases that have not run it; the others
 * need a new migration at the end of the list.
 */
export const catalogSchema: Migration<void> = {
  version: 6,
  name: 'menu catalogue',
  // If one statement fails, the surrounding transaction also undoes the tables created before it,
  // and version 6 stays unrecorded, so the next run tries it again.
  up(db) {
    // Neither parent_id nor category_id has a REFERENCES clause, so the database accepts an
    // unknown category and the writing code must check it. The pair keys allow a component or a
    // modifier group once per product; more of the same component means a higher qty_milli, not a
    // second row. A query can use menu_products_listing only if it also asks for archived = 0.
    // Unlike price_minor, price_delta_minor has no CHECK and may be negative.
    db.exec(`
      CREATE TABLE menu_categories (
        id TEXT PRIMARY KEY,
        name_az TEXT NOT NULL,
        name_tr TEXT NOT NULL,
        name_en TEXT NOT NULL,
        icon TEXT NOT NULL DEFAULT '',
        accent TEXT NOT NULL DEFAULT '',
        image TEXT NOT NULL DEFAULT '',
        sort_order INTEGER NOT NULL DEFAULT 0,
        parent_id TEXT NOT NULL DEFAULT '',
        archived INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE menu_products (
        id TEXT PRIMARY KEY,
        name_az TEXT NOT NULL,
        name_tr TEXT NOT NULL,
        name_en TEXT NOT NULL,
        description_az TEXT NOT NULL DEFAULT '',
        price_minor INTEGER NOT NULL DEFAULT 0 CHECK (price_minor >= 0),
        category_id TEXT NOT NULL,
        image TEXT NOT NULL DEFAULT '',
        station TEXT NOT NULL DEFAULT 'kitchen',
        course TEXT NOT NULL DEFAULT 'main',
        active INTEGER NOT NULL DEFAULT 1,
        sort_order INTEGER NOT NULL DEFAULT 0,
        sold_out INTEGER NOT NULL DEFAULT 0,
        available INTEGER NOT NULL DEFAULT 1,
        image_hidden INTEGER NOT NULL DEFAULT 0,
        sku TEXT NOT NULL DEFAULT '',
        barcode TEXT NOT NULL DEFAULT '',
        archived INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX menu_products_listing ON menu_products (category_id, sort_order) WHERE archived = 0;
      CREATE TABLE menu_components (
        product_id TEXT NOT NULL REFERENCES menu_products (id),
        menu_item_id TEXT NOT NULL REFERENCES menu_products (id),
        qty_milli INTEGER NOT NULL CHECK (qty_milli > 0),
        seq INTEGER NOT NULL,
        PRIMARY KEY (product_id, menu_item_id)
      ) STRICT;
      CREATE TABLE menu_price_history (
        id INTEGER PRIMARY KEY,
        product_id TEXT NOT NULL,
        price_minor INTEGER NOT NULL,
        changed_by TEXT NOT NULL,
        changed_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX menu_price_history_product ON menu_price_history (product_id, changed_at);
      CREATE TABLE modifier_groups (
        id TEXT PRIMARY KEY,
        name_az TEXT NOT NULL,
        name_tr TEXT NOT NULL,
        name_en TEXT NOT NULL,
        required INTEGER NOT NULL DEFAULT 0,
        min_select INTEGER NOT NULL DEFAULT 0 CHECK (min_select >= 0),
        max_select INTEGER NOT NULL DEFAULT 0 CHECK (max_select >= 0),
        multi_select INTEGER NOT NULL DEFAULT 0,
        sort_order INTEGER NOT NULL DEFAULT 0,
        archived INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE modifiers (
        id TEXT PRIMARY KEY,
        group_id TEXT NOT NULL REFERENCES modifier_groups (id),
        name_az TEXT NOT NULL,
        name_tr TEXT NOT NULL,
        name_en TEXT NOT NULL,
        price_delta_minor INTEGER NOT NULL DEFAULT 0,
        is_default INTEGER NOT NULL DEFAULT 0,
        sort_order INTEGER NOT NULL DEFAULT 0,
        archived INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX modifiers_group ON modifiers (group_id, sort_order);
      CREATE TABLE product_modifier_groups (
        product_id TEXT NOT NULL REFERENCES menu_products (id),
        group_id TEXT NOT NULL REFERENCES modifier_groups (id),
        seq INTEGER NOT NULL,
        PRIMARY KEY (product_id, group_id)
      ) STRICT;
    `);
  },
};

/** Why a menu price changed, beside who changed it and when. */
export const priceReasonSchema: Migration<void> = {
  version: 39,
  name: 'reason of a menu price change',
  up(db) {
    // SQLite adds a NOT NULL column only with a non-null default; price changes already recorded
    // then read as reason ''.
    db.exec("ALTER TABLE menu_price_history ADD COLUMN reason TEXT NOT NULL DEFAULT ''");
  },
};
