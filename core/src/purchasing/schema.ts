// Lots with their dates, places and blocking; storage locations, reorder rules, purchases with their
// receipts, costs and returns, supplier terms, and the costing method's audit.
import type { Db, Migration } from '../db';
import { OPENING_LOT_NO } from '../stock/schema';

/**
 * Builds the tables and columns that lots and purchasing run on, in two migration steps. The first
 * widens stock_lots and stock_items and creates places, rules, purchases with their lines,
 * receipts, costs and returns, recipes and supplier terms; the second narrows the unique index on
 * opening lots, using the warehouse column the first one added. Quantities are whole milli units
 * and money whole minor units throughout, so the INTEGER columns hold no fractions. The tables
 * record facts and hold the simple limits through CHECK and foreign keys; rules that span several
 * rows, such as one preferred supplier per item, are kept by the code that writes them.
 */
export const purchasingSchema: Migration<void> = {
  version: 20,
  name: 'lots, locations, rules and purchasing',
  // The new columns must come before the two partial indexes, which name blocked_at and
  // purchase_id. Lots that exist already need a value at once, so each NOT NULL column carries a
  // default. avg_cost_minor and last_cost_minor stay nullable instead: NULL means no average has
  // been worked out, and renewCosts then starts from cost_minor. With 2000 milli on hand at cost
  // 500 and no average, accepting 1000 at 800 gives (2000 * 500 + 1000 * 800) / 3000 = 600.
  up(db: Db) {
    // A lot drops out of stock_lots_expiry once blocked_at is set, so that index holds just the
    // dated lots still to be blocked. Purchase lines are retired through live = 0, because receipt
    // lines refer to them by foreign key and lots carry their ids; sums over lines must therefore
    // filter on live. The composite primary keys allow one reorder rule per item and warehouse,
    // one recipe line per dish and item, and one row of terms per supplier and item. With
    // cash_document_id as its key, a payment belongs to at most one purchase. STRICT makes SQLite
    // refuse values that do not fit the column type.
    db.exec(`
      ALTER TABLE stock_lots ADD COLUMN warehouse_id TEXT NOT NULL DEFAULT '';
      ALTER TABLE stock_lots ADD COLUMN location_id TEXT NOT NULL DEFAULT '';
      ALTER TABLE stock_lots ADD COLUMN qty_received_milli INTEGER NOT NULL DEFAULT 0;
      -- What a pending lot holds apart; it enters stock only when accepted.
      ALTER TABLE stock_lots ADD COLUMN pending_milli INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE stock_lots ADD COLUMN purchase_id TEXT NOT NULL DEFAULT '';
      ALTER TABLE stock_lots ADD COLUMN purchase_line_id TEXT NOT NULL DEFAULT '';
      -- Set once, on the expiry day; blocked_milli left usable stock then, disposed_milli of it was thrown away since.
      ALTER TABLE stock_lots ADD COLUMN blocked_at INTEGER;
      ALTER TABLE stock_lots ADD COLUMN blocked_milli INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE stock_lots ADD COLUMN disposed_milli INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE stock_items ADD COLUMN avg_cost_minor INTEGER;
      ALTER TABLE stock_items ADD COLUMN last_cost_minor INTEGER;
      CREATE INDEX stock_lots_expiry ON stock_lots (expires_on) WHERE expires_on <> '' AND blocked_at IS NULL;
      CREATE INDEX stock_lots_purchase ON stock_lots (purchase_id) WHERE purchase_id <> '';
      CREATE TABLE stock_locations (
        id TEXT PRIMARY KEY,
        warehouse_id TEXT NOT NULL REFERENCES warehouses (id),
        name TEXT NOT NULL,
        kind TEXT NOT NULL,
        active INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE stock_rules (
        item_id TEXT NOT NULL REFERENCES stock_items (id),
        warehouse_id TEXT NOT NULL REFERENCES warehouses (id),
        min_qty_milli INTEGER NOT NULL CHECK (min_qty_milli >= 0),
        target_qty_milli INTEGER NOT NULL CHECK (target_qty_milli >= 0),
        reorder_qty_milli INTEGER NOT NULL CHECK (reorder_qty_milli >= 0),
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (item_id, warehouse_id)
      ) STRICT;
      -- Throw-aways of lots already taken out of use: a record only, stock does not fall again.
      CREATE TABLE lot_disposals (
        id INTEGER PRIMARY KEY,
        lot_id TEXT NOT NULL REFERENCES stock_lots (id),
        qty_milli INTEGER NOT NULL CHECK (qty_milli > 0),
        note TEXT NOT NULL DEFAULT '',
        actor_id TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE costing_audit (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL,
        old_method TEXT NOT NULL,
        new_method TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE purchases (
        id TEXT PRIMARY KEY,
        number TEXT NOT NULL,
        supplier_id TEXT NOT NULL REFERENCES partners (id),
        warehouse_id TEXT NOT NULL REFERENCES warehouses (id),
        status TEXT NOT NULL CHECK (status IN ('draft', 'ordered', 'partially_received', 'received', 'cancelled')),
        auto_draft INTEGER NOT NULL DEFAULT 0,
        note TEXT NOT NULL DEFAULT '',
        invoice_no TEXT NOT NULL DEFAULT '',
        invoice_date TEXT NOT NULL DEFAULT '',
        invoice_confirmed_at INTEGER,
        expected_at INTEGER,
        created_by TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        ordered_at INTEGER,
        received_at INTEGER
      ) STRICT;
      CREATE TABLE purchase_lines (
        id TEXT PRIMARY KEY,
        purchase_id TEXT NOT NULL REFERENCES purchases (id),
        seq INTEGER NOT NULL,
        item_id TEXT NOT NULL REFERENCES stock_items (id),
        qty_milli INTEGER NOT NULL CHECK (qty_milli > 0),
        unit_cost_minor INTEGER NOT NULL CHECK (unit_cost_minor >= 0),
        invoice_qty_milli INTEGER,
        invoice_unit_cost_minor INTEGER,
        landed_unit_cost_minor INTEGER NOT NULL DEFAULT 0,
        -- A line replaced by an update stays for its history; only live lines count.
        live INTEGER NOT NULL DEFAULT 1
      ) STRICT;
      CREATE INDEX purchase_lines_purchase ON purchase_lines (purchase_id, seq);
      CREATE TABLE purchase_receipts (
        id TEXT PRIMARY KEY,
        purchase_id TEXT NOT NULL REFERENCES purchases (id),
        number TEXT NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        created_by TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE purchase_receipt_lines (
        id INTEGER PRIMARY KEY,
        receipt_id TEXT NOT NULL REFERENCES purchase_receipts (id),
        line_id TEXT NOT NULL REFERENCES purchase_lines (id),
        qty_milli INTEGER NOT NULL,
        rejected_milli INTEGER NOT NULL,
        quality TEXT NOT NULL CHECK (quality IN ('accepted', 'pending', 'rejected'))
      ) STRICT;
      CREATE TABLE purchase_costs (
        id TEXT PRIMARY KEY,
        purchase_id TEXT NOT NULL REFERENCES purchases (id),
        kind TEXT NOT NULL,
        amount_minor INTEGER NOT NULL CHECK (amount_minor > 0),
        to_supplier INTEGER NOT NULL,
        account_id TEXT NOT NULL DEFAULT '',
        allocation TEXT NOT NULL CHECK (allocation IN ('value', 'qty')),
        note TEXT NOT NULL DEFAULT '',
        cash_document_id TEXT NOT NULL DEFAULT '',
        removed_at INTEGER,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE purchase_returns (
        id TEXT PRIMARY KEY,
        number TEXT NOT NULL,
        supplier_id TEXT NOT NULL REFERENCES partners (id),
        purchase_id TEXT NOT NULL DEFAULT '',
        warehouse_id TEXT NOT NULL REFERENCES warehouses (id),
        note TEXT NOT NULL DEFAULT '',
        total_minor INTEGER NOT NULL,
        stock_document_id TEXT NOT NULL,
        removed_at INTEGER,
        created_by TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE purchase_return_lines (
        id INTEGER PRIMARY KEY,
        return_id TEXT NOT NULL REFERENCES purchase_returns (id),
        item_id TEXT NOT NULL REFERENCES stock_items (id),
        qty_milli INTEGER NOT NULL CHECK (qty_milli > 0),
        unit_cost_minor INTEGER NOT NULL CHECK (unit_cost_minor >= 0)
      ) STRICT;
      -- Supplier payments tied to one purchase (the payment document lives on the cash tables).
      CREATE TABLE purchase_payments (
        cash_document_id TEXT PRIMARY KEY,
        purchase_id TEXT NOT NULL REFERENCES purchases (id)
      ) STRICT;
      -- One portion of a dish in stock items; its prepared parts and set-menu parts are the menu's components.
      CREATE TABLE recipe_lines (
        product_id TEXT NOT NULL REFERENCES menu_products (id),
        item_id TEXT NOT NULL REFERENCES stock_items (id),
        qty_milli INTEGER NOT NULL CHECK (qty_milli > 0),
        seq INTEGER NOT NULL,
        PRIMARY KEY (product_id, item_id)
      ) STRICT;
      CREATE TABLE supplier_items (
        supplier_id TEXT NOT NULL REFERENCES partners (id),
        item_id TEXT NOT NULL REFERENCES stock_items (id),
        lead_days INTEGER NOT NULL DEFAULT 0,
        min_order_milli INTEGER NOT NULL DEFAULT 0,
        pack_milli INTEGER NOT NULL DEFAULT 0,
        supplier_sku TEXT NOT NULL DEFAULT '',
        preferred INTEGER NOT NULL DEFAULT 0,
        last_price_minor INTEGER,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (supplier_id, item_id)
      ) STRICT;
    `);
  },
};

// Opening stock is one lot shared by the warehouses; what of it moves into a storage place becomes a
// lot of the warehouse with the same number, so only the shared one stays unique per item.
export const openingLotsPerWarehouse: Migration<void> = {
  version: 21,
  name: 'opening lots placed per warehouse',
  // Needs version 20 to have run, since the new condition reads warehouse_id. Opening lots from
  // before that step received the column's default there, so they count as the shared ones here.
  // No lot rows are changed, just the index over them.
  up(db: Db) {
    // The drop comes first because the new index takes the same name. An item may now have its
    // shared opening lot and further lots of that number in warehouses, while a second shared one
    // for the same item is still refused. The lot number is written into the SQL text because an
    // index condition cannot take a bound parameter; it is fixed in the database from then on, so
    // changing OPENING_LOT_NO later would not change an index already built.
    db.exec(`
      DROP INDEX stock_lots_opening;
      CREATE UNIQUE INDEX stock_lots_opening ON stock_lots (item_id) WHERE lot_no = '${OPENING_LOT_NO}' AND warehouse_id = '';
    `);
  },
};
