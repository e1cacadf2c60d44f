// The one stock ledger: documents with their movements, opening lots, and levels as sums of movements.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { invalid, stmt } from '../shared/rules';
import { tillForTerminal } from '../handlers/business';
import type { Terminal } from '../handlers';
import { MAIN_WAREHOUSE_ID, OPENING_LOT_NO } from './schema';
import { STOCK_TEXTS as T } from './texts';

/** Short ids: 20,000 goods in one answer must stay well inside a protocol line. */
export const shortId = (prefix: string): string => `${prefix}-${randomBytes(9).toString('base64url')}`;

export interface ItemRow {
  id: string;
  name: string;
  unit: string;
  sku: string;
  barcode: string;
  cost_minor: number;
  sale_price_minor: number;
  min_qty_milli: number;
  category_id: string;
  weighted: number;
  plu: number;
  show_in_sale: number;
  menu_item_id: string;
  active: number;
  updated_at: number;
}

export const ITEM_COLUMNS =
  'id, name, unit, sku, barcode, cost_minor, sale_price_minor, min_qty_milli, category_id, weighted, plu, show_in_sale, menu_item_id, active, updated_at';

export function findItem(db: Db, id: string): ItemRow | undefined {
  return stmt(db, `SELECT ${ITEM_COLUMNS} FROM stock_items WHERE id = ?`).get(id) as ItemRow | undefined;
}

/** A listed item, or the error a write naming it gets. */
export function liveItem(db: Db, id: string): ItemRow {
  const row = findItem(db, id);
  if (!row || row.active !== 1) throw invalid(T.itemMissing);
  return row;
}

// The repeated `barcode <> ''` lets SQLite use the partial unique index instead of reading every item.
export const ITEM_BY_BARCODE_SQL = `SELECT ${ITEM_COLUMNS} FROM stock_items WHERE barcode = ? AND barcode <> '' AND active = 1`;

export function itemByBarcode(db: Db, barcode: string): ItemRow | undefined {
  if (barcode === '') return undefined;
  return stmt(db, ITEM_BY_BARCODE_SQL).get(barcode) as ItemRow | undefined;
}

/** An empty id is the main warehouse; any other must name an active one. */
export function liveWarehouse(db: Db, id: string): { id: string; name: string } {
  const wid = id === '' ? MAIN_WAREHOUSE_ID : id;
  const row = stmt(db, 'SELECT id, name, active FROM warehouses WHERE id = ?').get(wid) as { id: string; name: string; active: number } | undefined;
  if (!row || row.active !== 1) throw invalid(T.warehouseMissing);
  return { id: row.id, name: row.name };
}

/** The warehouse of this till's location, else the main one. */
export function homeWarehouseId(db: Db, terminal: Terminal): string {
  const till = tillForTerminal(db, terminal.id);
  return till ? registerWarehouseId(db, till.id) : MAIN_WAREHOUSE_ID;
}

/** The warehouse of a till's location, else the main one. */
export function registerWarehouseId(db: Db, tillId: string): string {
  const row = stmt(
    db,
    `SELECT w.id FROM cash_accounts a JOIN cash_objects o ON o.id = a.object_id JOIN warehouses w ON w.id = o.warehouse_id
     WHERE a.id = ? AND w.active = 1`,
  ).get(tillId) as { id: string } | undefined;
  return row?.id ?? MAIN_WAREHOUSE_ID;
}

export function openingLot(db: Db, itemId: string, costMinor: number, at: number): string {
  const row = stmt(db, "SELECT id FROM stock_lots WHERE item_id = ? AND lot_no = ? AND warehouse_id = ''").get(itemId, OPENING_LOT_NO) as { id: string } | undefined;
  if (row) return row.id;
  const id = shortId('lot');
  stmt(db, 'INSERT INTO stock_lots (id, item_id, lot_no, unit_cost_minor, received_at, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(id, itemId, OPENING_LOT_NO, costMinor, at, at);
  return id;
}

export interface Movement {
  kind: string;
  itemId: string;
  warehouseId: string;
  lotId: string;
  qtyDeltaMilli: number;
  unitCostMinor: number;
  reason: string;
}

export interface StockDocument {
  kind: string;
  warehouseId: string;
  toWarehouseId?: string;
  reason?: string;
  refId?: string;
  actorId: string;
  at: number;
}

/** A document and its movements; the caller's transaction holds both. */
export function postDocument(db: Db, doc: StockDocument, moves: Movement[]): string {
  const id = shortId('sdoc');
  stmt(db, 'INSERT INTO stock_documents (id, kind, warehouse_id, to_warehouse_id, reason, ref_id, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    id,
    doc.kind,
    doc.warehouseId,
    doc.toWarehouseId ?? '',
    doc.reason ?? '',
    doc.refId ?? '',
    doc.actorId,
    doc.at,
  );
  appendMovements(db, id, doc.actorId, doc.at, moves);
  return id;
}

/** More movements of a document already posted (a waste document's edit); the caller's transaction holds them. */
export function appendMovements(db: Db, documentId: string, actorId: string, at: number, moves: Movement[]): void {
  const insert = stmt(
    db,
    `INSERT INTO stock_movements (document_id, kind, item_id, warehouse_id, lot_id, qty_delta_milli, unit_cost_minor, reason, actor_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const m of moves) insert.run(documentId, m.kind, m.itemId, m.warehouseId, m.lotId, m.qtyDeltaMilli, m.unitCostMinor, m.reason, actorId, at);
  noteFallsToMinimum(db, moves);
}

// Warehouses where a movement of the running call took a ruled item down to its minimum.
const fellToMinimum = new WeakMap<Db, Set<string>>();

/** Only what goes down and carries a reorder rule costs a level read. */
function noteFallsToMinimum(db: Db, moves: Movement[]): void {
  const net = new Map<string, { itemId: string; warehouseId: string; delta: number }>();
  for (const m of moves) {
    const k = `${m.warehouseId}\u0000${m.itemId}`;
    const cur = net.get(k) ?? { itemId: m.itemId, warehouseId: m.warehouseId, delta: 0 };
    cur.delta += m.qtyDeltaMilli;
    net.set(k, cur);
  }
  for (const n of net.values()) {
    if (n.delta >= 0) continue;
    const rule = stmt(db, 'SELECT min_qty_milli AS min FROM stock_rules WHERE item_id = ? AND warehouse_id = ?').get(n.itemId, n.warehouseId) as { min: number } | undefined;
    if (!rule || rule.min <= 0) continue;
    const after = levelOf(db, n.itemId, n.warehouseId);
    if (after - n.delta > rule.min && after <= rule.min) {
      let set = fellToMinimum.get(db);
      if (!set) fellToMinimum.set(db, (set = new Set()));
      set.add(n.warehouseId);
    }
  }
}

/** Hands over, once, the warehouses noted since the last call. */
export function takeFallsToMinimum(db: Db): string[] {
  const set = fellToMinimum.get(db);
  if (!set) return [];
  fellToMinimum.delete(db);
  return [...set];
}

/** On hand of one item in one warehouse, over all its lots. */
export function levelOf(db: Db, itemId: string, warehouseId: string): number {
  return (stmt(db, 'SELECT COALESCE(SUM(qty_milli), 0) AS n FROM stock_lot_levels WHERE warehouse_id = ? AND item_id = ?').get(warehouseId, itemId) as { n: number }).n;
}

/** The version of one cached read ("items", "levels", "sales" or "stocktakes"), set anew by triggers in every changing transaction. */
export function stockVersion(db: Db, name: 'items' | 'levels' | 'sales' | 'stocktakes'): string {
  // Read as text: a random 64-bit version does not fit a JavaScript number.
  return (stmt(db, 'SELECT CAST(version AS TEXT) AS v FROM stock_versions WHERE name = ?').get(name) as { v: string }).v;
}

/** On hand per item in one warehouse, or over every warehouse when none is named. */
// `committed` is kept for the callers that read; every caller now gets the same running figures.
export function levels(db: Db, warehouseId: string | null, _opts: { committed?: boolean } = {}): Map<string, number> {
  // One row per lot and warehouse, kept by the database with every movement: no sum over the whole ledger.
  const rows =
    warehouseId === null
      ? stmt(db, 'SELECT item_id, SUM(qty_milli) AS n FROM stock_lot_levels GROUP BY item_id').raw(true).all()
      : stmt(db, 'SELECT item_id, SUM(qty_milli) AS n FROM stock_lot_levels WHERE warehouse_id = ? GROUP BY item_id').raw(true).all(warehouseId);
  return new Map(rows as Array<[string, number]>);
}

/**
 * round(qty × price ÷ 1000), halves up as the screens round; exact past 2^53 too.
 */
export function valueMinor(qtyMilli: number, priceMinor: number): number {
  const p = qtyMilli * priceMinor;
  if (Number.isSafeInteger(p)) return Math.floor((2 * p + 1000) / 2000);
  const n = 2n * BigInt(qtyMilli) * BigInt(priceMinor) + 1000n;
  const q = n / 2000n;
  return Number(n % 2000n < 0n ? q - 1n : q);
}

/** Leaves out what is empty, null, false or 0: a reader takes a missing field as that value. */
export function compact<T extends Record<string, unknown>>(row: T): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const k in row) {
    const v = row[k];
    if (v === '' || v === null || v === undefined || v === false || v === 0 || (Array.isArray(v) && v.length === 0)) continue;
    out[k] = v;
  }
  return out as Partial<T>;
}

// Azerbaijani order for names shown in lists.
const collator = new Intl.Collator('az', { sensitivity: 'base', numeric: true });
export const byName = (a: { name: string }, b: { name: string }): number => collator.compare(a.name, b.name);

/** Lower case by the Azerbaijani rules (İ → i, I → ı). */
export const azLower = (text: string): string => text.toLocaleLowerCase('az');
