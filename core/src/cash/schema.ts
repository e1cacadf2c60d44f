// Hand-written money documents (money in and out, expenses, other income, transfers, openings) and
// the time and kind of every ledger movement, so an account's period reads from one index.
import type { Migration } from '../db';

/**
 * Builds the SQL text of three migrations and hands each to db.exec as one script. The first dates
 * the ledger movements and creates the cash document tables; the second adds running totals that
 * triggers keep current; the third links locations to branches. Between them stand small functions
 * that return SQL fragments for a given row name, so the backfill and the triggers of the second
 * migration count a payment by the same expressions. From then on every write to payments or
 * money_movements reaches the totals through those triggers.
 */
export const cashSchema: Migration<void> = {
  version: 14,
  name: 'cash documents and dated movements',
  // The new columns need non-null defaults because existing rows receive them at once. The UPDATE
  // then replaces the 0 in created_at with the time of the movement's document; a movement without
  // a document would yield NULL, which NOT NULL refuses. Older movements keep an empty move_kind.
  // The CHECK keeps document amounts above zero, so direction comes from move_kind or the two
  // transfer accounts, never from a minus sign.
  up(db) {
    db.exec(`
      ALTER TABLE money_movements ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE money_movements ADD COLUMN move_kind TEXT NOT NULL DEFAULT '';
      UPDATE money_movements SET created_at = (SELECT d.created_at FROM money_documents d WHERE d.id = money_movements.document_id);
      -- Covers the period totals and the opening balance without touching the rows.
      CREATE INDEX money_movements_account_time ON money_movements (account_kind, account_id, created_at, amount_minor);
      CREATE TABLE cash_documents (
        id TEXT PRIMARY KEY,
        type TEXT NOT NULL,
        kind TEXT NOT NULL DEFAULT '',
        move_kind TEXT NOT NULL,
        number TEXT NOT NULL DEFAULT '',
        reason TEXT NOT NULL DEFAULT '',
        note TEXT NOT NULL DEFAULT '',
        account_id TEXT NOT NULL,
        to_account_id TEXT NOT NULL DEFAULT '',
        amount_minor INTEGER NOT NULL CHECK (amount_minor > 0),
        doc_at INTEGER NOT NULL,
        business_day_id TEXT NOT NULL DEFAULT '',
        cancelled INTEGER NOT NULL DEFAULT 0,
        cancel_reason TEXT NOT NULL DEFAULT '',
        cancelled_at INTEGER,
        linked_salary_document_id TEXT NOT NULL DEFAULT '',
        created_by TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX cash_documents_type ON cash_documents (type, doc_at);
      -- The state a document had before each correction or cancellation.
      CREATE TABLE cash_document_audit (
        id INTEGER PRIMARY KEY,
        document_id TEXT NOT NULL REFERENCES cash_documents (id),
        action TEXT NOT NULL CHECK (action IN ('correct', 'cancel')),
        previous TEXT NOT NULL,
        actor_id TEXT NOT NULL,
        at INTEGER NOT NULL
      ) STRICT;
    `);
  },
};

// What a payment adds to its till's takings: approved money only, a tip counted where it was paid.
const CASH_OF = (p: string) => `CASE WHEN ${p}.status = 'approved' THEN ${p}.cash_minor + CASE WHEN ${p}.method = 'cash' THEN ${p}.tip_minor ELSE 0 END ELSE 0 END`;
/**
 * The argument is the row's name in the surrounding SQL: p in the backfill, NEW or OLD in a
 * trigger. An approved card payment with card_minor 5000 and tip_minor 500 gives 5500 here and
 * adds no tip to cash; before approval it gives 0.
 */
const CARD_OF = (p: string) => `CASE WHEN ${p}.status = 'approved' THEN ${p}.card_minor + CASE WHEN ${p}.method = 'card' THEN ${p}.tip_minor ELSE 0 END ELSE 0 END`;
/**
 * The first payment for a till and terminal inserts the row, later ones add to it. With 1000
 * stored, an approved cash payment of 500 with a tip of 50 leaves 1550. The closing semicolon
 * matters, since triggers join these fragments as separate statements.
 */
const ADD_TOTALS = (p: string) => `INSERT INTO payment_totals (till_id, terminal_id, cash_minor, card_minor) VALUES (${p}.till_id, ${p}.terminal_id, ${CASH_OF(p)}, ${CARD_OF(p)})
    ON CONFLICT (till_id, terminal_id) DO UPDATE SET cash_minor = cash_minor + excluded.cash_minor, card_minor = card_minor + excluded.card_minor;`;
/**
 * Subtracts exactly what the same row version added. A plain UPDATE is enough because the backfill
 * or the insert trigger has already made the row, even for a payment worth 0.
 */
const TAKE_TOTALS = (p: string) => `UPDATE payment_totals SET cash_minor = cash_minor - ${CASH_OF(p)}, card_minor = card_minor - ${CARD_OF(p)}
    WHERE till_id = ${p}.till_id AND terminal_id = ${p}.terminal_id;`;
/**
 * Movements carry their own sign and have no status to check, so the amount is added as it stands.
 */
const ADD_BALANCE = (m: string) => `INSERT INTO money_balances (account_kind, account_id, balance_minor) VALUES (${m}.account_kind, ${m}.account_id, ${m}.amount_minor)
    ON CONFLICT (account_kind, account_id) DO UPDATE SET balance_minor = balance_minor + excluded.balance_minor;`;
/**
 * Leaves the row in place when the balance comes back to 0.
 */
const TAKE_BALANCE = (m: string) => `UPDATE money_balances SET balance_minor = balance_minor - ${m}.amount_minor WHERE account_kind = ${m}.account_kind AND account_id = ${m}.account_id;`;

/**
 * Running totals kept by the database itself in the writing transaction, so a balance or a till's takings
 * since the first day is one row to read instead of a sum over every payment or movement ever made.
 */
export const runningTotalsSchema: Migration<void> = {
  version: 32,
  name: 'running balances and till takings; payments by till and time',
  // The backfill groups by the primary key, so it inserts one row per key and cannot conflict; the
  // triggers count whatever is written afterwards. An update takes the OLD values off and adds the
  // NEW ones, which covers approval (0 off, 2000 on) and a move to another till alike. Any further
  // column used in the fragments must also join the UPDATE OF list, or its changes go uncounted.
  up(db) {
    db.exec(`
      CREATE INDEX payments_till_time ON payments (till_id, created_at);
      CREATE INDEX payments_time ON payments (created_at);
      CREATE TABLE payment_totals (
        till_id TEXT NOT NULL,
        terminal_id TEXT NOT NULL,
        cash_minor INTEGER NOT NULL,
        card_minor INTEGER NOT NULL,
        PRIMARY KEY (till_id, terminal_id)
      ) STRICT, WITHOUT ROWID;
      INSERT INTO payment_totals (till_id, terminal_id, cash_minor, card_minor)
        SELECT p.till_id, p.terminal_id, SUM(${CASH_OF('p')}), SUM(${CARD_OF('p')}) FROM payments p GROUP BY p.till_id, p.terminal_id;
      CREATE TRIGGER payment_totals_insert AFTER INSERT ON payments BEGIN ${ADD_TOTALS('NEW')} END;
      CREATE TRIGGER payment_totals_update AFTER UPDATE OF status, method, cash_minor, card_minor, tip_minor, till_id, terminal_id ON payments
        BEGIN ${TAKE_TOTALS('OLD')} ${ADD_TOTALS('NEW')} END;
      CREATE TRIGGER payment_totals_delete AFTER DELETE ON payments BEGIN ${TAKE_TOTALS('OLD')} END;
      CREATE TABLE money_balances (
        account_kind TEXT NOT NULL,
        account_id TEXT NOT NULL,
        balance_minor INTEGER NOT NULL,
        PRIMARY KEY (account_kind, account_id)
      ) STRICT, WITHOUT ROWID;
      INSERT INTO money_balances (account_kind, account_id, balance_minor)
        SELECT account_kind, account_id, SUM(amount_minor) FROM money_movements GROUP BY account_kind, account_id;
      CREATE TRIGGER money_balances_insert AFTER INSERT ON money_movements BEGIN ${ADD_BALANCE('NEW')} END;
      CREATE TRIGGER money_balances_update AFTER UPDATE OF account_kind, account_id, amount_minor ON money_movements
        BEGIN ${TAKE_BALANCE('OLD')} ${ADD_BALANCE('NEW')} END;
      CREATE TRIGGER money_balances_delete AFTER DELETE ON money_movements BEGIN ${TAKE_BALANCE('OLD')} END;
    `);
  },
};

// The owner account's branch a location stands for: at most one location holds a branch id.
export const branchLinkSchema: Migration<void> = {
  version: 48,
  name: 'location branch link',
  // Existing locations all start with an empty branch_id, so the unique index skips empty values;
  // without that condition two unlinked locations would already make its creation fail.
  up(db) {
    db.exec(`
      ALTER TABLE cash_objects ADD COLUMN branch_id TEXT NOT NULL DEFAULT '';
      CREATE UNIQUE INDEX cash_objects_one_per_branch ON cash_objects (branch_id) WHERE branch_id <> '';
    `);
  },
};
