// Closed sales take corrections and deletions; partners take suppliers, a location and a salary;
// payment documents name their partner, the partner's part of the money and a salary month.
import type { Migration } from '../db';

/**
 * SQLite cannot change a CHECK on an existing column, so letting kind take 'supplier' means
 * building partners anew; the sales and cash_documents columns need no such rebuild and are added
 * in place.
 */
export const salesPartnersSchema: Migration<void> = {
  version: 17,
  name: 'sale corrections, suppliers, salary and partner documents',
  // Works only on a database that already has partners, sales, orders and cash_documents, and is
  // not written to run twice: a second run would fail on the first column already added to sales.
  up(db) {
    // The order matters. Rows are copied before the old partners table is dropped, and the new
    // table takes the name only after that; partners_kind comes last because a dropped table takes
    // its indexes with it. Copied partners get the defaults for contact, object_id and
    // salary_minor. deleted_at stays nullable, null meaning the sale stands, which the later
    // product figures test. waiter_id is filled from whoever created the sale's order, and
    // COALESCE turns a missing order into '', since a null would break NOT NULL and stop the
    // migration.
    db.exec(`
      CREATE TABLE partners_next (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('customer', 'employee', 'supplier')),
        name TEXT NOT NULL,
        phone TEXT NOT NULL DEFAULT '',
        contact TEXT NOT NULL DEFAULT '',
        object_id TEXT NOT NULL DEFAULT '',
        salary_minor INTEGER NOT NULL DEFAULT 0 CHECK (salary_minor >= 0),
        active INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      INSERT INTO partners_next (id, kind, name, phone, active, created_at, updated_at)
        SELECT id, kind, name, phone, active, created_at, updated_at FROM partners;
      DROP TABLE partners;
      ALTER TABLE partners_next RENAME TO partners;
      CREATE INDEX partners_kind ON partners (kind, name);

      ALTER TABLE sales ADD COLUMN account_id TEXT NOT NULL DEFAULT '';
      ALTER TABLE sales ADD COLUMN waiter_id TEXT NOT NULL DEFAULT '';
      ALTER TABLE sales ADD COLUMN note TEXT NOT NULL DEFAULT '';
      ALTER TABLE sales ADD COLUMN discount_minor INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE sales ADD COLUMN discount_by TEXT NOT NULL DEFAULT '';
      ALTER TABLE sales ADD COLUMN discount_reason TEXT NOT NULL DEFAULT '';
      ALTER TABLE sales ADD COLUMN deleted_at INTEGER;
      ALTER TABLE sales ADD COLUMN delete_reason TEXT NOT NULL DEFAULT '';
      ALTER TABLE sales ADD COLUMN deleted_by TEXT NOT NULL DEFAULT '';
      CREATE INDEX sales_created ON sales (created_at);
      UPDATE sales SET waiter_id = COALESCE((SELECT o.created_by FROM orders o WHERE o.id = sales.order_id), '');

      ALTER TABLE cash_documents ADD COLUMN party_id TEXT NOT NULL DEFAULT '';
      -- What the document puts on the partner's account besides the money (a salary's meals written off).
      ALTER TABLE cash_documents ADD COLUMN party_minor INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE cash_documents ADD COLUMN month TEXT NOT NULL DEFAULT '';
      CREATE INDEX cash_documents_party ON cash_documents (party_id, type, month) WHERE party_id <> '';
    `);
  },
};

/**
 * Milliseconds in a day. Pasted into the SQL as a whole number, it makes created_at / DAY an
 * integer division, so a day is a count of UTC days since 1970: 1700000000000 / 86400000 gives
 * 19675, and the remainder is dropped.
 */
const DAY = 86400000;
/**
 * Trigger body that adds one sale line to both tables; `l` is the row alias, NEW in the triggers
 * below. Selecting from sales yields no row when the sale is missing or deleted, so nothing is
 * counted then, and a sale must be written before its lines. On conflict the bare column is the
 * stored figure and excluded the incoming one: 500 for 2 units plus a line of 300 for 1 becomes
 * 800 for 3.
 */
const LINE_ADD = (l: string) => `INSERT INTO sale_product_days (product_id, day, minor, qty)
    SELECT ${l}.product_id, s.created_at / ${DAY}, ${l}.line_total_minor, ${l}.quantity FROM sales s WHERE s.id = ${l}.sale_id AND s.deleted_at IS NULL
    ON CONFLICT (product_id, day) DO UPDATE SET minor = minor + excluded.minor, qty = qty + excluded.qty;
  INSERT INTO sale_product_totals (product_id, minor, qty)
    SELECT ${l}.product_id, ${l}.line_total_minor, ${l}.quantity FROM sales s WHERE s.id = ${l}.sale_id AND s.deleted_at IS NULL
    ON CONFLICT (product_id) DO UPDATE SET minor = minor + excluded.minor, qty = qty + excluded.qty;`;
/**
 * The reverse of LINE_ADD, under the same condition that the sale exists and is not deleted. For
 * the day table a deleted sale makes the subquery null, and `day = NULL` matches no row; the
 * totals have no day to compare, so they ask with EXISTS. Without these tests, removing a line of
 * a deleted sale would subtract it a second time. A row that falls to zero stays in place.
 */
const LINE_TAKE = (l: string) => `UPDATE sale_product_days SET minor = minor - ${l}.line_total_minor, qty = qty - ${l}.quantity
    WHERE product_id = ${l}.product_id AND day = (SELECT s.created_at / ${DAY} FROM sales s WHERE s.id = ${l}.sale_id AND s.deleted_at IS NULL);
  UPDATE sale_product_totals SET minor = minor - ${l}.line_total_minor, qty = qty - ${l}.quantity
    WHERE product_id = ${l}.product_id AND EXISTS (SELECT 1 FROM sales s WHERE s.id = ${l}.sale_id AND s.deleted_at IS NULL);`;

/**
 * What each product sold per day, kept by the database with every sale line and sale deletion: "sold since"
 * figures (dish costing, the goods list) read days instead of every sale line since the first day.
 */
export const saleProductDaysSchema: Migration<void> = {
  version: 34,
  name: 'sales per product and day',
  // Fills the tables from the existing lines first and creates the triggers after, so both start
  // from the same state. The totals are summed from the day rows just written, which makes them
  // agree with the days from the start, and every trigger then changes both tables together.
  up(db) {
    // An edited line is taken out as OLD and put back as NEW, so one moved from product A to B
    // lowers A and raises B. The sale triggers fire only when deleted_at passes between null and a
    // value, so rewriting the time on a deleted sale subtracts nothing twice. They sum per product
    // because a sale may hold the same product on two lines: 300 and 200 leave as one 500.
    // Restoring adds the lines as they stand then. All of it relies on created_at keeping its day.
    db.exec(`
      CREATE TABLE sale_product_days (
        product_id TEXT NOT NULL,
        day INTEGER NOT NULL,
        minor INTEGER NOT NULL,
        qty INTEGER NOT NULL,
        PRIMARY KEY (product_id, day)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX sale_product_days_day ON sale_product_days (day, product_id, minor, qty);
      -- The same since the first day, so "sold since" near either end reads few rows.
      CREATE TABLE sale_product_totals (
        product_id TEXT PRIMARY KEY,
        minor INTEGER NOT NULL,
        qty INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID;
      INSERT INTO sale_product_days (product_id, day, minor, qty)
        SELECT l.product_id, s.created_at / ${DAY}, SUM(l.line_total_minor), SUM(l.quantity) FROM sale_lines l JOIN sales s ON s.id = l.sale_id
        WHERE s.deleted_at IS NULL GROUP BY l.product_id, s.created_at / ${DAY};
      INSERT INTO sale_product_totals (product_id, minor, qty) SELECT product_id, SUM(minor), SUM(qty) FROM sale_product_days GROUP BY product_id;
      CREATE TRIGGER sale_product_days_insert AFTER INSERT ON sale_lines BEGIN ${LINE_ADD('NEW')} END;
      CREATE TRIGGER sale_product_days_update AFTER UPDATE OF product_id, quantity, line_total_minor, sale_id ON sale_lines
        BEGIN ${LINE_TAKE('OLD')} ${LINE_ADD('NEW')} END;
      CREATE TRIGGER sale_product_days_delete AFTER DELETE ON sale_lines BEGIN ${LINE_TAKE('OLD')} END;
      -- A deleted sale leaves the figures with all its lines, and comes back with them if it is ever restored.
      CREATE TRIGGER sale_product_days_sale_deleted AFTER UPDATE OF deleted_at ON sales WHEN OLD.deleted_at IS NULL AND NEW.deleted_at IS NOT NULL BEGIN
        UPDATE sale_product_days SET minor = minor - (SELECT COALESCE(SUM(l.line_total_minor), 0) FROM sale_lines l WHERE l.sale_id = NEW.id AND l.product_id = sale_product_days.product_id),
          qty = qty - (SELECT COALESCE(SUM(l.quantity), 0) FROM sale_lines l WHERE l.sale_id = NEW.id AND l.product_id = sale_product_days.product_id)
        WHERE day = OLD.created_at / ${DAY} AND product_id IN (SELECT product_id FROM sale_lines WHERE sale_id = NEW.id);
        UPDATE sale_product_totals SET minor = minor - (SELECT COALESCE(SUM(l.line_total_minor), 0) FROM sale_lines l WHERE l.sale_id = NEW.id AND l.product_id = sale_product_totals.product_id),
          qty = qty - (SELECT COALESCE(SUM(l.quantity), 0) FROM sale_lines l WHERE l.sale_id = NEW.id AND l.product_id = sale_product_totals.product_id)
        WHERE product_id IN (SELECT product_id FROM sale_lines WHERE sale_id = NEW.id);
      END;
      CREATE TRIGGER sale_product_days_sale_restored AFTER UPDATE OF deleted_at ON sales WHEN OLD.deleted_at IS NOT NULL AND NEW.deleted_at IS NULL BEGIN
        INSERT INTO sale_product_days (product_id, day, minor, qty)
          SELECT l.product_id, NEW.created_at / ${DAY}, SUM(l.line_total_minor), SUM(l.quantity) FROM sale_lines l WHERE l.sale_id = NEW.id GROUP BY l.product_id
          ON CONFLICT (product_id, day) DO UPDATE SET minor = minor + excluded.minor, qty = qty + excluded.qty;
        INSERT INTO sale_product_totals (product_id, minor, qty)
          SELECT l.product_id, SUM(l.line_total_minor), SUM(l.quantity) FROM sale_lines l WHERE l.sale_id = NEW.id GROUP BY l.product_id
          ON CONFLICT (product_id) DO UPDATE SET minor = minor + excluded.minor, qty = qty + excluded.qty;
      END;
    `);
  },
};

const hasColumn = (db: Parameters<Migration<void>['up']>[0], table: string, column: string): boolean =>
  (db.prepare('SELECT COUNT(*) AS n FROM pragma_table_info(?) WHERE name = ?').get(table, column) as { n: number }).n > 0;

/**
 * A shop register's sales: the sale names the register it was rung up at, a return the part of it that came
 * off the customer's debt; partners keep the shop's own fields. Each column is added only where missing, so a
 * restored older copy that already has some takes the rest.
 */
export const registerSalesSchema: Migration<void> = {
  version: 55,
  name: 'register sales and partner details',
  // Can run again over a database that has part of it: columns go through `add`, indexes through
  // IF NOT EXISTS.
  up(db) {
    // Names and declarations are pasted into the statement, since SQL cannot bind them; pass
    // literals only. A column already there is left as it is, even if its declaration differs from
    // `decl`.
    const add = (table: string, column: string, decl: string) => {
      if (!hasColumn(db, table, column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`);
    };
    // The empty default marks sales that name no register; NOT NULL columns added by ALTER TABLE
    // must have a default for the rows already stored.
    add('sales', 'register_terminal_id', "TEXT NOT NULL DEFAULT ''");
    // The default is an empty JSON list rather than empty text, so older sales parse as having no
    // corrections.
    add('sales', 'corrections', "TEXT NOT NULL DEFAULT '[]'");
    // Refunds made before this column count as taking nothing off a debt.
    add('refunds', 'credit_minor', 'INTEGER NOT NULL DEFAULT 0');
    for (const c of ['company_name', 'address', 'note', 'partner_origin']) add('partners', c, "TEXT NOT NULL DEFAULT ''");
    add('partners', 'partner_managed', 'INTEGER NOT NULL DEFAULT 0');
    // A line's own discount as the register gave it; the line total already has it off, or a correction's sale discount holds it.
    add('sale_lines', 'discount_minor', 'INTEGER NOT NULL DEFAULT 0');
    // Has to follow the `add` calls, because sales_register indexes a column that may have been
    // created just above. sales_partner leaves out sales without a partner, so SQLite uses it only
    // for queries whose conditions rule out an empty partner_id.
    db.exec(`
      CREATE INDEX IF NOT EXISTS sales_register ON sales (register_terminal_id);
      CREATE INDEX IF NOT EXISTS sales_partner ON sales (partner_id, created_at) WHERE partner_id <> '';
      -- A partner's ledger newest first by time then id (the row id ends every index), a page at a time.
      CREATE INDEX IF NOT EXISTS money_movements_ledger_page ON money_movements (account_kind, account_id, created_at);
      CREATE INDEX IF NOT EXISTS refund_items_item ON refund_items (order_item_id);
    `);
  },
};
