// The stock ledger: items, their warehouses and lots, goods categories, and every stock event as a
// movement with the document behind it. A level is the sum of its movements, never a stored column.
import type { Migration } from '../db';

export const MAIN_WAREHOUSE_ID = 'wh-main';
/**
 * This text is stored in lot rows and built into the partial unique index that allows one opening
 * lot per item. In a database already built, rows written with another value would escape that
 * index.
 */
export const OPENING_LOT_NO = 'İLKİN';
/** The one lot per item and warehouse that holds what was taken beyond the stock (sales, corrections). */
export const NEGATIVE_LOT_NO = 'MƏNFİ';

export const stockSchema: Migration<void> = {
  version: 19,
  name: 'stock ledger, goods categories and stocktakes',
  // Creates the tables and triggers, then the first warehouse. The version triggers also sit on
  // cash_objects, sales, sale_lines, refunds, refund_items and menu_products, so those tables must
  // exist before this runs; SQLite refuses a trigger on a missing table.
  up(db) {
    // Callers must respect a few rules set here. A movement of zero is refused, so a step that
    // changes nothing has to be skipped. counted_milli may be null, meaning not counted, but not
    // negative, and a stocktake holds one line per item. The two flatMap blocks write an insert,
    // an update and a delete trigger per table, fifteen for 'items' and fifteen for 'sales'. The
    // 'levels' version needs an insert trigger alone, because updates and deletes of movements are
    // aborted.
    db.exec(`
      CREATE TABLE warehouses (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        kind TEXT NOT NULL DEFAULT 'store',
        active INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE stock_categories (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        parent_id TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE stock_items (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        unit TEXT NOT NULL CHECK (unit IN ('kg', 'l', 'ədəd', 'qab')),
        sku TEXT NOT NULL DEFAULT '',
        barcode TEXT NOT NULL DEFAULT '',
        cost_minor INTEGER NOT NULL DEFAULT 0 CHECK (cost_minor >= 0),
        sale_price_minor INTEGER NOT NULL DEFAULT 0 CHECK (sale_price_minor >= 0),
        min_qty_milli INTEGER NOT NULL DEFAULT 0 CHECK (min_qty_milli >= 0),
        category_id TEXT NOT NULL DEFAULT '',
        weighted INTEGER NOT NULL DEFAULT 0,
        plu INTEGER NOT NULL DEFAULT 0 CHECK (plu BETWEEN 0 AND 99999),
        show_in_sale INTEGER NOT NULL DEFAULT 1,
        menu_item_id TEXT NOT NULL DEFAULT '',
        active INTEGER NOT NULL DEFAULT 1,
        created_by TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      -- Two listed items never share a barcode; a deactivated item's code is free again.
      CREATE UNIQUE INDEX stock_items_barcode ON stock_items (barcode) WHERE barcode <> '' AND active = 1;
      CREATE INDEX stock_items_category ON stock_items (category_id) WHERE active = 1;
      CREATE TABLE stock_item_prices (
        item_id TEXT NOT NULL REFERENCES stock_items (id),
        object_id TEXT NOT NULL,
        sale_price_minor INTEGER NOT NULL CHECK (sale_price_minor >= 0),
        PRIMARY KEY (item_id, object_id)
      ) STRICT;
      -- Purchases add their own lots later; every item starts with its opening lot.
      CREATE TABLE stock_lots (
        id TEXT PRIMARY KEY,
        item_id TEXT NOT NULL REFERENCES stock_items (id),
        lot_no TEXT NOT NULL,
        unit_cost_minor INTEGER NOT NULL DEFAULT 0,
        received_at INTEGER NOT NULL,
        produced_on TEXT NOT NULL DEFAULT '',
        expires_on TEXT NOT NULL DEFAULT '',
        quality TEXT NOT NULL DEFAULT 'accepted',
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE UNIQUE INDEX stock_lots_opening ON stock_lots (item_id) WHERE lot_no = '${OPENING_LOT_NO}';
      CREATE TABLE stock_documents (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        warehouse_id TEXT NOT NULL,
        to_warehouse_id TEXT NOT NULL DEFAULT '',
        reason TEXT NOT NULL DEFAULT '',
        ref_id TEXT NOT NULL DEFAULT '',
        created_by TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE stock_movements (
        id INTEGER PRIMARY KEY,
        document_id TEXT NOT NULL REFERENCES stock_documents (id),
        kind TEXT NOT NULL,
        item_id TEXT NOT NULL REFERENCES stock_items (id),
        warehouse_id TEXT NOT NULL REFERENCES warehouses (id),
        lot_id TEXT NOT NULL REFERENCES stock_lots (id),
        qty_delta_milli INTEGER NOT NULL CHECK (qty_delta_milli <> 0),
        unit_cost_minor INTEGER NOT NULL,
        reason TEXT NOT NULL DEFAULT '',
        actor_id TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      -- The sums: per warehouse (levels, lots) and per item over every warehouse (the goods list).
      CREATE INDEX stock_movements_level ON stock_movements (warehouse_id, item_id, lot_id, qty_delta_milli);
      CREATE INDEX stock_movements_item ON stock_movements (item_id, qty_delta_milli);
      CREATE INDEX stock_movements_document ON stock_movements (document_id);
      -- The ledger is append-only: a correction is a new movement.
      CREATE TRIGGER stock_movements_no_update BEFORE UPDATE ON stock_movements BEGIN SELECT RAISE(ABORT, 'stock movements are append-only'); END;
      CREATE TRIGGER stock_movements_no_delete BEFORE DELETE ON stock_movements BEGIN SELECT RAISE(ABORT, 'stock movements are append-only'); END;
      -- Versions the core's read caches follow: any change to what the goods lists show (items, prices,
      -- categories, locations; movements; sales, refunds and menu products for the sold figures) sets one anew,
      -- in the changing transaction. Random, not counted: a version seen inside a transaction that
      -- rolled back never comes again for other data.
      CREATE TABLE stock_versions (name TEXT PRIMARY KEY, version INTEGER NOT NULL) STRICT;
      INSERT INTO stock_versions (name, version) VALUES ('items', 0), ('levels', 0), ('sales', 0);
      ${['stock_items', 'stock_item_prices', 'stock_categories', 'cash_objects', 'warehouses']
        .flatMap((t) =>
          ['INSERT', 'UPDATE', 'DELETE'].map(
            (op) => `CREATE TRIGGER ${t}_${op.toLowerCase()}_version AFTER ${op} ON ${t} BEGIN UPDATE stock_versions SET version = random() WHERE name = 'items'; END;`,
          ),
        )
        .join('\n      ')}
      CREATE TRIGGER stock_movements_version AFTER INSERT ON stock_movements BEGIN UPDATE stock_versions SET version = random() WHERE name = 'levels'; END;
      ${['sales', 'sale_lines', 'refunds', 'refund_items', 'menu_products']
        .flatMap((t) =>
          ['INSERT', 'UPDATE', 'DELETE'].map(
            (op) => `CREATE TRIGGER ${t}_${op.toLowerCase()}_stock_version AFTER ${op} ON ${t} BEGIN UPDATE stock_versions SET version = random() WHERE name = 'sales'; END;`,
          ),
        )
        .join('\n      ')}
      CREATE TABLE stocktakes (
        id TEXT PRIMARY KEY,
        number TEXT NOT NULL,
        warehouse_id TEXT NOT NULL REFERENCES warehouses (id),
        status TEXT NOT NULL CHECK (status IN ('open', 'posted', 'cancelled')),
        zero_uncounted INTEGER NOT NULL DEFAULT 1,
        note TEXT NOT NULL DEFAULT '',
        -- The last movement the before list saw: lines added later take their level as of then.
        movement_mark INTEGER NOT NULL,
        document_id TEXT NOT NULL DEFAULT '',
        created_by TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        posted_at INTEGER,
        closed_at INTEGER
      ) STRICT;
      CREATE INDEX stocktakes_created ON stocktakes (created_at);
      CREATE TABLE stocktake_lines (
        id TEXT PRIMARY KEY,
        stocktake_id TEXT NOT NULL REFERENCES stocktakes (id),
        seq INTEGER NOT NULL,
        item_id TEXT NOT NULL REFERENCES stock_items (id),
        expected_milli INTEGER NOT NULL,
        counted_milli INTEGER CHECK (counted_milli >= 0),
        cost_minor INTEGER NOT NULL,
        sale_price_minor INTEGER NOT NULL,
        -- Set when posted: the quantity the item was given and the change that made.
        target_milli INTEGER,
        posted_delta_milli INTEGER,
        UNIQUE (stocktake_id, item_id)
      ) STRICT;
      CREATE INDEX stocktake_lines_order ON stocktake_lines (stocktake_id, seq);
    `);
    const now = Date.now();
    // Runs once the triggers exist, so this insert already sets the 'items' version anew. The
    // active column is left to its default of 1.
    db.prepare("INSERT INTO warehouses (id, name, kind, created_at, updated_at) VALUES (?, 'Əsas anbar', 'store', ?, ?)").run(MAIN_WAREHOUSE_ID, now, now);
  },
};

/**
 * Lots follow every movement: a lot read by lot and warehouse is indexed, and a database whose corrections,
 * waste, transfers and stocktakes went onto the opening lot (leaving it below zero while bought lots stayed
 * full) has that moved, oldest lot first, so every lot holds what is physically left of it; what no lot
 * holds goes onto the item's negative lot of that warehouse.
 */
export const lotsFollowMovements: Migration<void> = {
  version: 22,
  name: 'stock lots follow every movement',
  // For each lot below zero, books the missing quantity out of lots that still hold stock and back
  // into the short one, so the item's level in the warehouse stays the same. Say the opening lot
  // is at -5000 while lots A and B hold 3000 and 1000: A gives 3000, B gives 1000, the negative
  // lot takes -1000, and the opening lot gets +5000 and stands at 0. The four movements sum to
  // zero.
  up(db) {
    db.exec(`
      CREATE INDEX stock_movements_lot ON stock_movements (lot_id, warehouse_id, qty_delta_milli);
      CREATE INDEX stock_lots_item ON stock_lots (item_id);
    `);
    // Read in full before a repair is written, with one row per lot and warehouse. The negative
    // lot is left out because being below zero is its purpose.
    const below = db
      .prepare(
        `SELECT m.item_id, m.warehouse_id, m.lot_id, SUM(m.qty_delta_milli) AS n, l.unit_cost_minor FROM stock_movements m JOIN stock_lots l ON l.id = m.lot_id
         WHERE l.lot_no <> '${NEGATIVE_LOT_NO}' GROUP BY m.lot_id, m.warehouse_id HAVING n < 0 ORDER BY m.item_id, m.warehouse_id`,
      )
      .all() as Array<{ item_id: string; warehouse_id: string; lot_id: string; n: number; unit_cost_minor: number }>;
    // With nothing to repair no document is written, and below[0] further down can count on a
    // first row.
    if (below.length === 0) return;
    const now = Date.now();
    const docId = `sdoc-lotfix-${now.toString(36)}`;
    // One document covers all the repairs, whatever their warehouse, so its warehouse_id is just
    // that of the first row; the movements carry their own.
    db.prepare("INSERT INTO stock_documents (id, kind, warehouse_id, reason, created_by, created_at) VALUES (?, 'lot_repair', ?, '', 'system', ?)").run(docId, below[0].warehouse_id, now);
    const move = db.prepare(
      `INSERT INTO stock_movements (document_id, kind, item_id, warehouse_id, lot_id, qty_delta_milli, unit_cost_minor, reason, actor_id, created_at)
       VALUES (?, 'lot_repair', ?, ?, ?, ?, ?, '', 'system', ?)`,
    );
    // Lots that can give stock: above zero in that warehouse, accepted and not blocked. The
    // comparison with the opening lot number yields 0 for the opening lot and 1 for others, so it
    // comes first, then the rest by receipt time, with rowid settling ties. stock_lots must
    // already have its blocked_at and warehouse_id columns when this version runs.
    const held = db.prepare(
      `SELECT l.id, l.unit_cost_minor, SUM(m.qty_delta_milli) AS n FROM stock_movements m JOIN stock_lots l ON l.id = m.lot_id
       WHERE m.item_id = ? AND m.warehouse_id = ? AND l.lot_no <> '${NEGATIVE_LOT_NO}' AND l.quality = 'accepted' AND l.blocked_at IS NULL
       GROUP BY l.id HAVING n > 0 ORDER BY l.lot_no <> '${OPENING_LOT_NO}', l.received_at, l.rowid`,
    );
    for (const b of below) {
      let left = -b.n;
      // Queried afresh for each short lot, so what an earlier repair took is already gone from a
      // lot's sum and cannot be given twice.
      for (const l of held.all(b.item_id, b.warehouse_id) as Array<{ id: string; unit_cost_minor: number; n: number }>) {
        if (left <= 0) break;
        // Taking the smaller of the two keeps the giving lot from going below zero: with 2000 left
        // to find and 1000 in the lot, it gives 1000.
        const q = Math.min(left, l.n);
        move.run(docId, b.item_id, b.warehouse_id, l.id, -q, l.unit_cost_minor, now);
        left -= q;
      }
      // Skipped when the lots covered everything, since the ledger refuses a movement of zero.
      if (left > 0) {
        let neg = db.prepare('SELECT id FROM stock_lots WHERE item_id = ? AND warehouse_id = ? AND lot_no = ?').get(b.item_id, b.warehouse_id, NEGATIVE_LOT_NO) as { id: string } | undefined;
        if (!neg) {
          neg = { id: `lot-neg-${b.item_id}-${b.warehouse_id}` };
          // A new negative lot starts with the short lot's unit cost, the same cost its movement
          // below carries.
          db.prepare('INSERT INTO stock_lots (id, item_id, lot_no, unit_cost_minor, received_at, created_at, warehouse_id) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
            neg.id,
            b.item_id,
            NEGATIVE_LOT_NO,
            b.unit_cost_minor,
            now,
            now,
            b.warehouse_id,
          );
        }
        move.run(docId, b.item_id, b.warehouse_id, neg.id, -left, b.unit_cost_minor, now);
      }
      // -b.n is positive and lifts the short lot to exactly 0. It equals what the loop took plus
      // the rest put on the negative lot, so the movements for this lot cancel out.
      move.run(docId, b.item_id, b.warehouse_id, b.lot_id, -b.n, b.unit_cost_minor, now);
    }
  },
};

/**
 * The argument is the trigger's row name, NEW or OLD. A lot's first movement in a warehouse
 * creates its row and later ones add to it: 3000 and then -1000 leaves 2000. Both helpers end in a
 * semicolon so that they can stand one after the other in a trigger body.
 */
const ADD_LOT = (m: string) => `INSERT INTO stock_lot_levels (lot_id, warehouse_id, item_id, qty_milli) VALUES (${m}.lot_id, ${m}.warehouse_id, ${m}.item_id, ${m}.qty_delta_milli)
    ON CONFLICT (lot_id, warehouse_id) DO UPDATE SET qty_milli = qty_milli + excluded.qty_milli;`;
/**
 * Undoes one movement by subtracting its signed quantity, so taking back a -1000 adds 1000. The
 * row stays even at 0.
 */
const TAKE_LOT = (m: string) => `UPDATE stock_lot_levels SET qty_milli = qty_milli - ${m}.qty_delta_milli WHERE lot_id = ${m}.lot_id AND warehouse_id = ${m}.warehouse_id;`;

/**
 * What each lot holds in each warehouse, kept by the database with every movement: taking stock out of an
 * item's lots, and listing lots, read these rows instead of summing a year of movements each time.
 */
export const lotLevelsSchema: Migration<void> = {
  version: 33,
  name: 'running lot levels',
  up(db) {
    // The table is filled from the existing movements before the insert trigger is made, so old
    // movements come in through the sum and new ones through the trigger, each counted once. A lot
    // row names one item, so MIN(item_id) just satisfies the grouping. The update trigger takes
    // the old values off and adds the new ones, which also covers a change of lot or warehouse.
    // While the append-only triggers of version 19 stand, updates and deletes are aborted before
    // these triggers act.
    db.exec(`
      CREATE TABLE stock_lot_levels (
        lot_id TEXT NOT NULL,
        warehouse_id TEXT NOT NULL,
        item_id TEXT NOT NULL,
        qty_milli INTEGER NOT NULL,
        PRIMARY KEY (lot_id, warehouse_id)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX stock_lot_levels_item ON stock_lot_levels (warehouse_id, item_id);
      -- Period reports (losses) read the movements of their period only.
      CREATE INDEX stock_movements_time ON stock_movements (created_at);
      INSERT INTO stock_lot_levels (lot_id, warehouse_id, item_id, qty_milli)
        SELECT lot_id, warehouse_id, MIN(item_id), SUM(qty_delta_milli) FROM stock_movements GROUP BY lot_id, warehouse_id;
      CREATE TRIGGER stock_lot_levels_insert AFTER INSERT ON stock_movements BEGIN ${ADD_LOT('NEW')} END;
      CREATE TRIGGER stock_lot_levels_update AFTER UPDATE OF lot_id, warehouse_id, item_id, qty_delta_milli ON stock_movements
        BEGIN ${TAKE_LOT('OLD')} ${ADD_LOT('NEW')} END;
      CREATE TRIGGER stock_lot_levels_delete AFTER DELETE ON stock_movements BEGIN ${TAKE_LOT('OLD')} END;
    `);
  },
};

/**
 * A dish's own stock item is found by its link or its "MENU-" code on every sale line and every recipe read; without
 * these a till of many goods read the whole goods table each time.
 */
export const ownItemLookupSchema: Migration<void> = {
  version: 52,
  name: 'dish stock item lookup indexes',
  up(db) {
    // Both indexes are partial, holding active items with a non-empty value. SQLite uses such an
    // index only when the query's own WHERE implies the same conditions, so a lookup should repeat
    // active = 1 and the test for a non-empty value to gain from it.
    db.exec(`
      CREATE INDEX stock_items_menu_item ON stock_items (menu_item_id) WHERE active = 1 AND menu_item_id <> '';
      CREATE INDEX stock_items_sku ON stock_items (sku) WHERE active = 1 AND sku <> '';
    `);
  },
};

/**
 * Numbered waste documents of one warehouse: a "waste" stock document gains its number, the reason as typed and
 * whether it still counts. A cancelled one keeps the mark of its last movement before the cancel, so its lines
 * stay readable while its stock is back. Goods' PLUs are found by an index: a new PLU is checked against every
 * active good.
 */
export const wasteDocumentsSchema: Migration<void> = {
  version: 53,
  name: 'waste documents and good PLU lookup',
  up(db) {
    // SQLite adds a NOT NULL column only with a non-null default, so each one has it. Documents
    // already there become active with an empty number, which keeps earlier waste documents out of
    // the numbered waste index. A plu of 0, the column's default, is left out of the PLU index.
    db.exec(`
      ALTER TABLE stock_documents ADD COLUMN number TEXT NOT NULL DEFAULT '';
      ALTER TABLE stock_documents ADD COLUMN note TEXT NOT NULL DEFAULT '';
      ALTER TABLE stock_documents ADD COLUMN status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'cancelled'));
      ALTER TABLE stock_documents ADD COLUMN cancel_mark INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX stock_documents_waste ON stock_documents (created_at) WHERE kind = 'waste' AND number <> '';
      CREATE INDEX stock_items_plu ON stock_items (plu) WHERE active = 1 AND plu <> 0;
    `);
  },
};
