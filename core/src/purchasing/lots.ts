// Lots a purchase brings and the costs a receipt renews.
import type { Db } from '../db';
import { stmt } from '../shared/rules';
import { shortId, valueMinor } from '../stock/ledger';

export interface NewLot {
  itemId: string;
  warehouseId: string;
  lotNo: string;
  unitCostMinor: number;
  quality: 'accepted' | 'pending' | 'rejected';
  qtyMilli: number;
  producedOn: string;
  expiresOn: string;
  locationId: string;
  purchaseId: string;
  lineId: string;
  at: number;
}

export function insertLot(db: Db, l: NewLot): string {
  const id = shortId('lot');
  stmt(
    db,
    `INSERT INTO stock_lots (id, item_id, lot_no, unit_cost_minor, received_at, produced_on, expires_on, quality, created_at, warehouse_id, location_id,
       qty_received_milli, pending_milli, purchase_id, purchase_line_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, l.itemId, l.lotNo, l.unitCostMinor, l.at, l.producedOn, l.expiresOn, l.quality, l.at, l.warehouseId, l.locationId, l.qtyMilli, l.quality === 'pending' ? l.qtyMilli : 0, l.purchaseId, l.lineId);
  return id;
}

/** On hand of an item over every warehouse: the running average is one for all of them. */
const onHandAll = (db: Db, itemId: string): number => (stmt(db, 'SELECT COALESCE(SUM(qty_delta_milli), 0) AS n FROM stock_movements WHERE item_id = ?').get(itemId) as { n: number }).n;

/** The running average over all stock, renewed by an accepted quantity, and the last landed cost. */
export function renewCosts(db: Db, itemId: string, qtyMilli: number, unitCostMinor: number): void {
  const row = stmt(db, 'SELECT cost_minor, avg_cost_minor FROM stock_items WHERE id = ?').get(itemId) as { cost_minor: number; avg_cost_minor: number | null };
  // The arriving quantity is already in the ledger when this runs.
  const total = onHandAll(db, itemId);
  const before = Math.max(0, total - qtyMilli);
  const avg = row.avg_cost_minor ?? row.cost_minor;
  const next = before + qtyMilli <= 0 ? unitCostMinor : Math.round((before * avg + qtyMilli * unitCostMinor) / (before + qtyMilli));
  stmt(db, 'UPDATE stock_items SET avg_cost_minor = ?, last_cost_minor = ? WHERE id = ?').run(next, unitCostMinor, itemId);
}

export { valueMinor };

/**
 * Runs a change of a purchase's lot costs (an invoice price, a landed cost); what its lots still hold is
 * worth the new cost afterwards, so each item's running average moves by that difference in value.
 */
export function repriced(db: Db, purchaseId: string, change: () => void): void {
  const heldSql = `SELECT l.id, l.item_id, l.unit_cost_minor AS cost, COALESCE((SELECT SUM(m.qty_delta_milli) FROM stock_movements m WHERE m.lot_id = l.id), 0) AS n
     FROM stock_lots l WHERE l.purchase_id = ?`;
  type Held = { id: string; item_id: string; cost: number; n: number };
  const before = (stmt(db, heldSql).all(purchaseId) as Held[]).filter((l) => l.n > 0);
  change();
  const after = new Map((stmt(db, heldSql).all(purchaseId) as Held[]).map((l) => [l.id, l.cost]));
  const shift = new Map<string, number>();
  for (const l of before) shift.set(l.item_id, (shift.get(l.item_id) ?? 0) + l.n * ((after.get(l.id) ?? l.cost) - l.cost));
  for (const [itemId, value] of shift) {
    if (value === 0) continue;
    const row = stmt(db, 'SELECT cost_minor, avg_cost_minor FROM stock_items WHERE id = ?').get(itemId) as { cost_minor: number; avg_cost_minor: number | null };
    const total = onHandAll(db, itemId);
    if (total <= 0) continue;
    const avg = row.avg_cost_minor ?? row.cost_minor;
    stmt(db, 'UPDATE stock_items SET avg_cost_minor = ? WHERE id = ?').run(Math.max(0, Math.round((total * avg + value) / total)), itemId);
  }
}
