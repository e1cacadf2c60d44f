// Small helpers for the stock tests: goods made through the protocol, and the ledger read straight from the file.
import { ADMIN, type Actor, type Service } from '../service/fixture';

export const STOREKEEPER = { userId: 'usr-storekeeper' };

let made = 0;
/** A new good with a barcode of its own unless one is given. */
export async function good(s: Service, fields: Record<string, unknown> = {}, actor: Actor = ADMIN): Promise<string> {
  made++;
  const { id } = await s.ok('ingredients.save', { name: `Mal ${made}`, unit: 'ədəd', barcode: `47600${String(made).padStart(8, '0')}`, costMinor: 100, salePriceMinor: 200, minQtyMilli: 0, ...fields }, actor);
  return id as string;
}

export function addStorekeeper(s: Service): void {
  s.sql((db) =>
    db
      .prepare("INSERT OR IGNORE INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES ('usr-storekeeper', 'storekeeper', 'Anbarçı', 'storekeeper', 'x', 1, 0, 0, 0)")
      .run(),
  );
}

/** The level as the ledger's own sum of movements. */
export function ledgerLevel(s: Service, itemId: string, warehouseId = 'wh-main'): number {
  return s.sql((db) => (db.prepare('SELECT COALESCE(SUM(qty_delta_milli), 0) AS n FROM stock_movements WHERE item_id = ? AND warehouse_id = ?').get(itemId, warehouseId) as { n: number }).n);
}

/** Rows of the stock tables, to show that a refused request wrote nothing. */
export function stockRows(s: Service): number {
  return s.sql((db) =>
    ['stock_items', 'stock_documents', 'stock_movements', 'stock_categories', 'stock_item_prices', 'stocktakes', 'stocktake_lines', 'warehouses'].reduce(
      (n, t) => n + (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
      0,
    ),
  );
}

export async function level(s: Service, itemId: string, warehouseId = ''): Promise<number> {
  const { levels } = await s.ok('inventory.levels', { warehouseId });
  return levels.find((r: any) => r.id === itemId)?.qtyMilli ?? 0;
}
