// Lots a purchase brings, the order stock is taken from lots, and the costs a receipt renews.
import type { Db } from '../db';
import { stmt } from '../shared/rules';
import { openingLot, shortId, valueMinor } from '../stock/ledger';
import { OPENING_LOT_NO } from '../stock/schema';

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

export interface Take {
  lotId: string;
  qtyMilli: number;
  unitCostMinor: number;
}

/**
 * Where qtyMilli of an item leaves a warehouse: usable lots by earliest expiry (none last), then oldest
 * first with the opening lot oldest; a preferred purchase's lots go first. What the lots lack comes off
 * the opening lot, which may go below zero, at the fallback cost (asked for only then).
 */
export function takeFromLots(db: Db, itemId: string, warehouseId: string, qtyMilli: number, fallbackCost: () => number, at: number, preferPurchaseId = ''): Take[] {
  const lots = stmt(
    db,
    `SELECT l.id, l.unit_cost_minor, s.n FROM stock_lots l
       JOIN (SELECT lot_id, SUM(qty_delta_milli) AS n FROM stock_movements WHERE item_id = ? AND warehouse_id = ? GROUP BY lot_id) s ON s.lot_id = l.id
     WHERE s.n > 0 AND l.quality = 'accepted' AND l.blocked_at IS NULL
     ORDER BY (l.purchase_id = ? AND ? <> '') DESC, l.expires_on = '', l.expires_on, l.lot_no <> '${OPENING_LOT_NO}', l.received_at, l.rowid`,
  ).all(itemId, warehouseId, preferPurchaseId, preferPurchaseId) as Array<{ id: string; unit_cost_minor: number; n: number }>;
  const out: Take[] = [];
  let left = qtyMilli;
  for (const l of lots) {
    if (left <= 0) break;
    const q = Math.min(left, l.n);
    out.push({ lotId: l.id, qtyMilli: q, unitCostMinor: l.unit_cost_minor });
    left -= q;
  }
  if (left > 0) {
    const cost = fallbackCost();
    const opening = openingLot(db, itemId, cost, at);
    const seen = out.find((t) => t.lotId === opening);
    if (seen) seen.qtyMilli += left;
    else out.push({ lotId: opening, qtyMilli: left, unitCostMinor: cost });
  }
  return out;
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
