// Payments of bills, equal splits, refunds, the card account and the sale record a closed bill becomes.
import type { Migration } from '../db';

/**
 * The migration below inserts the account row under this id, so the card account can be named by
 * the constant without a lookup. Changing the value would leave databases that already ran the
 * migration with the row under the old id.
 */
export const CARD_ACCOUNT_ID = 'acc-card';

/**
 * Needs cash_accounts to exist before it runs, because it inserts a row there, and its tables
 * refer to orders and order_items. Amounts are whole minor units, so 12.50 is stored as 1250 and
 * no rounding enters the sums.
 */
export const paymentsSchema: Migration<void> = {
  version: 11,
  name: 'payments, splits, refunds and sale records',
  // Can run once per database: the CREATE TABLE statements have no IF NOT EXISTS, so a second run
  // stops at the first table.
  up(db) {
    // Several rules live in the tables themselves. The partial unique index allows one split with
    // active = 1 per order but any number of inactive ones, so the old split must be switched off
    // before a new one is inserted. The last CHECK on payments caps refunds: with 1000 paid and
    // 700 refunded, raising refunded_minor by 400 gives 1100 and fails. An order has at most one
    // sale, and a payment belongs to at most one. The split ids on payments and the order_item_id
    // on sale_lines carry no REFERENCES, so the database does not check them.
    db.exec(`
      CREATE TABLE payment_splits (
        id TEXT PRIMARY KEY,
        order_id TEXT NOT NULL REFERENCES orders (id),
        parts INTEGER NOT NULL,
        total_minor INTEGER NOT NULL,
        active INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE UNIQUE INDEX payment_splits_one_active ON payment_splits (order_id) WHERE active = 1;
      CREATE TABLE payment_split_parts (
        id TEXT PRIMARY KEY,
        split_id TEXT NOT NULL REFERENCES payment_splits (id),
        seq INTEGER NOT NULL,
        label TEXT NOT NULL,
        amount_minor INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE payments (
        id TEXT PRIMARY KEY,
        order_id TEXT NOT NULL REFERENCES orders (id),
        method TEXT NOT NULL CHECK (method IN ('cash', 'card', 'mixed')),
        status TEXT NOT NULL CHECK (status IN ('approved', 'declined', 'unknown', 'canceled')),
        amount_minor INTEGER NOT NULL CHECK (amount_minor > 0),
        tip_minor INTEGER NOT NULL DEFAULT 0,
        tendered_minor INTEGER NOT NULL DEFAULT 0,
        change_minor INTEGER NOT NULL DEFAULT 0,
        cash_minor INTEGER NOT NULL DEFAULT 0,
        card_minor INTEGER NOT NULL DEFAULT 0,
        tenders TEXT NOT NULL DEFAULT '[]',
        is_deposit INTEGER NOT NULL DEFAULT 0,
        split_id TEXT NOT NULL DEFAULT '',
        split_part_id TEXT NOT NULL DEFAULT '',
        rrn TEXT NOT NULL DEFAULT '',
        terminal_ref TEXT NOT NULL DEFAULT '',
        card_last4 TEXT NOT NULL DEFAULT '',
        refunded_minor INTEGER NOT NULL DEFAULT 0,
        till_id TEXT NOT NULL DEFAULT '',
        document_id TEXT NOT NULL DEFAULT '',
        created_by TEXT NOT NULL,
        terminal_id TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        CHECK (refunded_minor >= 0 AND refunded_minor <= amount_minor)
      ) STRICT;
      CREATE INDEX payments_order ON payments (order_id, created_at);
      CREATE INDEX payments_unknown ON payments (created_at) WHERE status = 'unknown';
      CREATE TABLE refunds (
        id TEXT PRIMARY KEY,
        payment_id TEXT NOT NULL REFERENCES payments (id),
        order_id TEXT NOT NULL REFERENCES orders (id),
        amount_minor INTEGER NOT NULL CHECK (amount_minor > 0),
        cash_minor INTEGER NOT NULL DEFAULT 0,
        card_minor INTEGER NOT NULL DEFAULT 0,
        reason TEXT NOT NULL,
        rrn TEXT NOT NULL DEFAULT '',
        approved_by TEXT NOT NULL DEFAULT '',
        document_id TEXT NOT NULL,
        created_by TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX refunds_order ON refunds (order_id, created_at);
      CREATE TABLE refund_items (
        refund_id TEXT NOT NULL REFERENCES refunds (id),
        order_item_id TEXT NOT NULL REFERENCES order_items (id),
        quantity INTEGER NOT NULL CHECK (quantity >= 1),
        amount_minor INTEGER NOT NULL,
        PRIMARY KEY (refund_id, order_item_id)
      ) STRICT;
      CREATE TABLE sales (
        id TEXT PRIMARY KEY,
        order_id TEXT NOT NULL UNIQUE REFERENCES orders (id),
        receipt_number TEXT NOT NULL UNIQUE,
        refund_code TEXT NOT NULL UNIQUE,
        total_minor INTEGER NOT NULL,
        paid_minor INTEGER NOT NULL,
        tip_minor INTEGER NOT NULL,
        partner_id TEXT NOT NULL DEFAULT '',
        partner_charge_minor INTEGER NOT NULL DEFAULT 0,
        cashier_id TEXT NOT NULL,
        terminal_id TEXT NOT NULL,
        business_day_id TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE sale_lines (
        sale_id TEXT NOT NULL REFERENCES sales (id),
        order_item_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        product_id TEXT NOT NULL,
        name TEXT NOT NULL,
        quantity INTEGER NOT NULL,
        unit_price_minor INTEGER NOT NULL,
        line_total_minor INTEGER NOT NULL,
        PRIMARY KEY (sale_id, order_item_id)
      ) STRICT;
      CREATE TABLE sale_payments (
        sale_id TEXT NOT NULL REFERENCES sales (id),
        payment_id TEXT NOT NULL UNIQUE REFERENCES payments (id),
        method TEXT NOT NULL,
        amount_minor INTEGER NOT NULL,
        tip_minor INTEGER NOT NULL,
        rrn TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (sale_id, payment_id)
      ) STRICT;
    `);
    // Read once, so the account's created_at and updated_at are equal.
    const now = Date.now();
    // Only the id, the name and the two times are bound; the kind, the object and the empty
    // terminal are fixed in the SQL. The insert comes after the tables, so if it fails they have
    // already been created unless the caller's transaction undoes them.
    db.prepare("INSERT INTO cash_accounts (id, name, kind, object_id, terminal_id, created_at, updated_at) VALUES (?, ?, 'bank', 'obj-main', '', ?, ?)").run(
      CARD_ACCOUNT_ID,
      'Kart hesabı',
      now,
      now,
    );
  },
};
