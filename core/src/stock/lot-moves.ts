// Stock out of and into real lots: every movement names the lots it takes from or fills, so each lot's
// quantity is what is physically left of it and the costing methods read the right one.
import type { Db } from '../db';
import { invalid, stmt } from '../shared/rules';
import { openingLot, shortId, type Movement } from './ledger';
import { NEGATIVE_LOT_NO, OPENING_LOT_NO } from './schema';

/** Oldest stock first: the opening lot (stock from before any purchase), then by arrival. */
export const LOT_AGE = `l.lot_no <> '${OPENING_LOT_NO}', l.received_at, l.rowid`;

export interface Take {
  lotId: string;
  qtyMilli: number;
  unitCostMinor: number;
}

export interface TakeOptions {
  /** The costing method: "average" takes at the running average, the others at each lot's own cost. */
  method: string;
  /** Where a shortfall may be taken below zero (sales, corrections): onto the item's one negative lot there. */
  allowNegative?: boolean;
  /** The cost of stock taken that no lot holds. */
  fallbackCost?: () => number;
  /** Lots of this purchase go first (a return against it). */
  preferPurchaseId?: string;
  /** Refusal when the lots do not hold enough and going below zero is not allowed. */
  tooMuch?: string;
}

/** The running average, else the typed cost. */
export function averageCost(db: Db, itemId: string): number {
  const row = stmt(db, 'SELECT cost_minor, avg_cost_minor FROM stock_items WHERE id = ?').get(itemId) as { cost_minor: number; avg_cost_minor: number | null } | undefined;
  return row ? (row.avg_cost_minor ?? row.cost_minor) : 0;
}

/** The item's lot that holds what was taken beyond its stock in the warehouse; made when first needed. */
export function negativeLot(db: Db, itemId: string, warehouseId: string, costMinor: number, at: number): string {
  const row = stmt(db, 'SELECT id FROM stock_lots WHERE item_id = ? AND warehouse_id = ? AND lot_no = ?').get(itemId, warehouseId, NEGATIVE_LOT_NO) as { id: string } | undefined;
  if (row) return row.id;
  const id = shortId('lot');
  stmt(db, 'INSERT INTO stock_lots (id, item_id, lot_no, unit_cost_minor, received_at, created_at, warehouse_id) VALUES (?, ?, ?, ?, ?, ?, ?)').run(id, itemId, NEGATIVE_LOT_NO, costMinor, at, at, warehouseId);
  return id;
}

/** How far below zero the item's negative lot stands in the warehouse (0 when it does not). */
export function shortfall(db: Db, itemId: string, warehouseId: string): { lotId: string; milli: number } | null {
  const row = stmt(
    db,
    `SELECT l.id, COALESCE((SELECT v.qty_milli FROM stock_lot_levels v WHERE v.lot_id = l.id AND v.warehouse_id = ?), 0) AS n
     FROM stock_lots l WHERE l.item_id = ? AND l.warehouse_id = ? AND l.lot_no = ?`,
  ).get(warehouseId, itemId, warehouseId, NEGATIVE_LOT_NO) as { id: string; n: number } | undefined;
  return row && row.n < 0 ? { lotId: row.id, milli: -row.n } : null;
}

/**
 * Where qtyMilli of an item leaves a warehouse: the usable lots with stock there, a preferred purchase's lots
 * before all others. Under FIFO the oldest lot goes first (the opening lot is the oldest stock); where the
 * cost does not hang on the order (average, last) the lot that ends first goes first, then the oldest. What
 * the lots lack goes onto the negative lot where that is allowed, else the call is refused.
 */
export function takeOut(db: Db, itemId: string, warehouseId: string, qtyMilli: number, at: number, o: TakeOptions): Take[] {
  const prefer = o.preferPurchaseId ?? '';
  const lots = stmt(
    db,
    `SELECT l.id, l.unit_cost_minor, s.qty_milli AS n FROM stock_lot_levels s JOIN stock_lots l ON l.id = s.lot_id
     WHERE s.warehouse_id = ? AND s.item_id = ? AND s.qty_milli > 0 AND l.quality = 'accepted' AND l.blocked_at IS NULL AND l.lot_no <> '${NEGATIVE_LOT_NO}'
     ORDER BY (l.purchase_id = ? AND ? <> '') DESC, ${o.method === 'fifo' ? '' : "l.expires_on = '', l.expires_on,"} ${LOT_AGE}`,
  ).all(warehouseId, itemId, prefer, prefer) as Array<{ id: string; unit_cost_minor: number; n: number }>;
  const avg = o.method === 'average' ? averageCost(db, itemId) : null;
  const out: Take[] = [];
  let left = qtyMilli;
  for (const l of lots) {
    if (left <= 0) break;
    const q = Math.min(left, l.n);
    out.push({ lotId: l.id, qtyMilli: q, unitCostMinor: avg ?? l.unit_cost_minor });
    left -= q;
  }
  if (left > 0) {
    if (!o.allowNegative) throw invalid(o.tooMuch ?? 'Miqdar anbardakı qalıqdan çox ola bilməz');
    const cost = avg ?? o.fallbackCost?.() ?? averageCost(db, itemId);
    out.push({ lotId: negativeLot(db, itemId, warehouseId, cost, at), qtyMilli: left, unitCostMinor: cost });
  }
  return out;
}

/** Movements of the takes, signed out of the warehouse. */
export const outMoves = (takes: Take[], m: { kind: string; itemId: string; warehouseId: string; reason: string }): Movement[] =>
  takes.map((t) => ({ ...m, lotId: t.lotId, qtyDeltaMilli: -t.qtyMilli, unitCostMinor: t.unitCostMinor }));

/** One movement of a document that took stock out and is not yet undone. */
export interface Held {
  lotId: string;
  unitCostMinor: number;
  qtyMilli: number;
}

/**
 * Puts qtyMilli back into the lots a document took it from, the last taken first: each take is undone whole, at
 * the cost it left at, and what of it stays taken is taken again from the same lot. Every take is then either
 * whole or undone to the qəpik, so a document undone in full leaves neither stock nor value behind.
 */
export function putBack(held: Held[], qtyMilli: number, m: { kind: string; itemId: string; warehouseId: string; reason: string }): Movement[] {
  const out: Movement[] = [];
  let left = qtyMilli;
  for (const h of held) {
    if (left <= 0) break;
    out.push({ ...m, lotId: h.lotId, qtyDeltaMilli: h.qtyMilli, unitCostMinor: h.unitCostMinor });
    if (h.qtyMilli > left) out.push({ ...m, lotId: h.lotId, qtyDeltaMilli: -(h.qtyMilli - left), unitCostMinor: h.unitCostMinor });
    left -= Math.min(left, h.qtyMilli);
  }
  if (left > 0) throw new Error(`put back ${qtyMilli} of ${m.itemId}: the document holds ${qtyMilli - left}`);
  return out;
}

/** The takes of a document's movements (in id order) that no later movement undid, the last taken first. */
export function heldTakes(moves: ReadonlyArray<{ lotId: string; unitCostMinor: number; qtyDeltaMilli: number }>): Held[] {
  const takes: Array<Held & { undone: boolean }> = [];
  for (const mv of moves) {
    if (mv.qtyDeltaMilli < 0) {
      takes.push({ lotId: mv.lotId, unitCostMinor: mv.unitCostMinor, qtyMilli: -mv.qtyDeltaMilli, undone: false });
      continue;
    }
    for (let i = takes.length - 1; i >= 0; i--) {
      const t = takes[i];
      if (t.undone || t.lotId !== mv.lotId || t.unitCostMinor !== mv.unitCostMinor || t.qtyMilli !== mv.qtyDeltaMilli) continue;
      t.undone = true;
      break;
    }
  }
  return takes.filter((t) => !t.undone).reverse().map(({ lotId, unitCostMinor, qtyMilli }) => ({ lotId, unitCostMinor, qtyMilli }));
}

/** Whether a purchase ever brought the item in: from then on the opening lot takes no new stock. */
function purchased(db: Db, itemId: string): boolean {
  return stmt(db, "SELECT 1 FROM stock_lots WHERE item_id = ? AND purchase_id <> '' AND quality = 'accepted' LIMIT 1").get(itemId) !== undefined;
}

export interface Fill {
  kind: string;
  itemId: string;
  warehouseId: string;
  qtyMilli: number;
  unitCostMinor: number;
  reason: string;
  /** Number of a new lot (a stocktake's number, the correction's). */
  lotNo: string;
  at: number;
  /** Fills this lot instead of a new one (a transfer keeps its lot). */
  lotId?: string;
  /** The negative lot's shortfall, read once by a caller that fills several times in one document; made smaller as it is covered. */
  short?: { lotId: string; milli: number } | null;
}

/**
 * Stock coming into a warehouse: first what the negative lot there lacks is made good, then the rest fills
 * the given lot, the opening lot while no purchase ever brought the item, or a lot of its own at its cost.
 */
export function fillIn(db: Db, f: Fill): Movement[] {
  const base = { kind: f.kind, itemId: f.itemId, warehouseId: f.warehouseId, reason: f.reason };
  const moves: Movement[] = [];
  let left = f.qtyMilli;
  const short = f.short === undefined ? shortfall(db, f.itemId, f.warehouseId) : f.short;
  if (short && short.milli > 0) {
    const q = Math.min(left, short.milli);
    moves.push({ ...base, lotId: short.lotId, qtyDeltaMilli: q, unitCostMinor: f.unitCostMinor });
    short.milli -= q;
    left -= q;
  }
  if (left <= 0) return moves;
  let lotId = f.lotId;
  if (lotId === undefined) {
    if (!purchased(db, f.itemId)) lotId = openingLot(db, f.itemId, f.unitCostMinor, f.at);
    else {
      lotId = shortId('lot');
      stmt(db, 'INSERT INTO stock_lots (id, item_id, lot_no, unit_cost_minor, received_at, created_at, warehouse_id, qty_received_milli) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
        lotId,
        f.itemId,
        f.lotNo,
        f.unitCostMinor,
        f.at,
        f.at,
        f.warehouseId,
        left,
      );
    }
  }
  moves.push({ ...base, lotId, qtyDeltaMilli: left, unitCostMinor: f.unitCostMinor });
  return moves;
}

/**
 * A lot that has just received qtyMilli in a warehouse makes good what the negative lot there lacks: the
 * goods sold ahead of it were these. Returns the two movements of each covered part.
 */
export function coverShortfall(db: Db, m: { kind: string; itemId: string; warehouseId: string; lotId: string; qtyMilli: number; unitCostMinor: number; reason: string }): Movement[] {
  const short = shortfall(db, m.itemId, m.warehouseId);
  if (!short || m.qtyMilli <= 0) return [];
  const q = Math.min(m.qtyMilli, short.milli);
  const base = { kind: 'cover', itemId: m.itemId, warehouseId: m.warehouseId, unitCostMinor: m.unitCostMinor, reason: m.reason };
  return [
    { ...base, lotId: m.lotId, qtyDeltaMilli: -q },
    { ...base, lotId: short.lotId, qtyDeltaMilli: q },
  ];
}
