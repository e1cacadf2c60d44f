// Helpers for the purchasing tests: a supplier, a stock item, and the ledger sums read from the file.
import { ADMIN, type Service } from '../service/fixture';

let made = 0;

export async function supplier(s: Service, name = 'Təchizatçı'): Promise<string> {
  made++;
  return (await s.ok('suppliers.save', { name: `${name} ${made}` })).id;
}

export async function rawItem(s: Service, name = 'Pomidor', unit = 'kg', costMinor = 0): Promise<string> {
  made++;
  return (await s.ok('ingredients.save', { name: `${name} ${made}`, unit, costMinor, minQtyMilli: 0, barcode: '' }, ADMIN)).id;
}

/** What the business owes the supplier, as the sum of the movements on its ledger account. */
export function due(s: Service, supplierId: string): number {
  return 0 - s.sql((db) => (db.prepare("SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = 'partner' AND account_id = ?").get(supplierId) as { n: number }).n);
}

export function onHand(s: Service, itemId: string, warehouseId = 'wh-main'): number {
  return s.sql((db) => (db.prepare('SELECT COALESCE(SUM(qty_delta_milli), 0) AS n FROM stock_movements WHERE item_id = ? AND warehouse_id = ?').get(itemId, warehouseId) as { n: number }).n);
}

export function tillBalance(s: Service, accountId = 'acc-till-1'): number {
  return s.sql((db) => (db.prepare("SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = 'till' AND account_id = ?").get(accountId) as { n: number }).n);
}

/** Row counts of every table a purchasing write touches, to show a refusal wrote nothing. */
export function rows(s: Service): Record<string, number> {
  const tables = ['purchases', 'purchase_lines', 'purchase_receipts', 'purchase_costs', 'purchase_returns', 'stock_lots', 'stock_movements', 'money_documents', 'money_movements', 'cash_documents', 'stock_rules', 'stock_locations', 'lot_disposals', 'audit_log'];
  return s.sql((db) => Object.fromEntries(tables.map((t) => [t, (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n])));
}

export const DAY_MS = 86_400_000;

export function dateIn(days: number, from = Date.now()): string {
  const d = new Date(from + days * DAY_MS);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
