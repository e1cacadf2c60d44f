// The running figures the database keeps beside the ledgers, checked after every step of the property
// tests against the sums they stand for: a write road that forgets one is found at once.
import { expect } from 'vitest';
import type { Service } from '../service/fixture';

/**
 * Milliseconds in a day. Placed into the SQL below it divides whole numbers, which SQLite rounds
 * down: a sale at 129600000, a day and a half after the epoch, falls on day 1. Days are therefore
 * cut at UTC midnight.
 */
const DAY = 86_400_000;

/**
 * Each entry holds a label, the query on the kept figures and the query that sums the ledger. Both
 * must return the same column names in the same order of rows, since whole rows are compared. Zero
 * rows are dropped on both sides, because a kept row may remain after its sum has returned to
 * nothing. A tip counts with its payment's method: 500 in cash with a tip of 50 makes 550 of cash
 * takings.
 */
const PAIRS: Array<[string, string, string]> = [
  [
    'money balances are the sums of the movements',
    'SELECT account_kind, account_id, balance_minor AS n FROM money_balances WHERE balance_minor <> 0 ORDER BY 1, 2',
    'SELECT account_kind, account_id, SUM(amount_minor) AS n FROM money_movements GROUP BY 1, 2 HAVING n <> 0 ORDER BY 1, 2',
  ],
  [
    'till takings are the sums of the approved payments',
    'SELECT till_id, terminal_id, cash_minor AS cash, card_minor AS card FROM payment_totals WHERE cash_minor <> 0 OR card_minor <> 0 ORDER BY 1, 2',
    `SELECT till_id, terminal_id, SUM(cash_minor + CASE WHEN method = 'cash' THEN tip_minor ELSE 0 END) AS cash,
       SUM(card_minor + CASE WHEN method = 'card' THEN tip_minor ELSE 0 END) AS card
     FROM payments WHERE status = 'approved' GROUP BY 1, 2 HAVING cash <> 0 OR card <> 0 ORDER BY 1, 2`,
  ],
  [
    'lot levels are the sums of the stock movements',
    'SELECT lot_id, warehouse_id, item_id, qty_milli AS n FROM stock_lot_levels WHERE qty_milli <> 0 ORDER BY 1, 2',
    'SELECT lot_id, warehouse_id, MIN(item_id) AS item_id, SUM(qty_delta_milli) AS n FROM stock_movements GROUP BY 1, 2 HAVING n <> 0 ORDER BY 1, 2',
  ],
  [
    'sales per product and day are the sums of the lines of sales not deleted',
    'SELECT product_id, day, minor, qty FROM sale_product_days WHERE minor <> 0 OR qty <> 0 ORDER BY 1, 2',
    `SELECT l.product_id, s.created_at / ${DAY} AS day, SUM(l.line_total_minor) AS minor, SUM(l.quantity) AS qty
     FROM sale_lines l JOIN sales s ON s.id = l.sale_id WHERE s.deleted_at IS NULL GROUP BY 1, 2 HAVING minor <> 0 OR qty <> 0 ORDER BY 1, 2`,
  ],
  [
    'sales per product since the first day are the sums of the lines of sales not deleted',
    'SELECT product_id, minor, qty FROM sale_product_totals WHERE minor <> 0 OR qty <> 0 ORDER BY 1',
    `SELECT l.product_id, SUM(l.line_total_minor) AS minor, SUM(l.quantity) AS qty
     FROM sale_lines l JOIN sales s ON s.id = l.sale_id WHERE s.deleted_at IS NULL GROUP BY 1 HAVING minor <> 0 OR qty <> 0 ORDER BY 1`,
  ],
];

export function checkRunningTotals(s: Service): void {
  s.sql((db) => {
    // The label is passed as the message, so a failure names the figure that drifted. Nothing is
    // written here, so it can run after any step.
    for (const [what, kept, summed] of PAIRS) expect(db.prepare(kept).all(), what).toEqual(db.prepare(summed).all());
  });
}
