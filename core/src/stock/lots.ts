// Lots with their dates, quality and places; blocking on the expiry day; locations, reorder rules,
// the loss report and the costing method.
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import { stockNow } from '../faults';
import { actorId, flag, idText, invalid, requirePermission, stmt } from '../shared/rules';
import { levels, liveWarehouse, postDocument, shortId, valueMinor, type Movement } from './ledger';
import { activeItems } from './items';
import { LOT_AGE } from './lot-moves';
import { MAIN_WAREHOUSE_ID, NEGATIVE_LOT_NO as NEGATIVE, OPENING_LOT_NO as OPENING } from './schema';
import { LOT_TEXTS as T } from './lot-texts';
import { cursorInput, decodeCursor, takePage } from '../shared/paging';
import { namePage } from './pages';
import { auditChange } from '../audit/log';

/**
 * The values `configuredMethod` accepts from the settings table and the `inventory.costingMethod`
 * input accepts from a caller. A new method also needs a branch in both `unitCostBy` and
 * `methodCosts`, since the first treats any other name as fifo and the second as the typed cost.
 */
export const COSTING_METHODS = ['average', 'fifo', 'last'] as const;
export const LOC_KINDS = ['fridge', 'freezer', 'shelf', 'zone', 'dry'] as const;
const DAY_MS = 86_400_000;

/** The stock clock's local date as "YYYY-MM-DD". */
export function stockToday(): string {
  const d = new Date(stockNow());
  // Month and day are padded to two digits because expiry dates are compared with this as plain
  // text, in SQL and in `extend`. Without the padding "2025-9-5" would sort after "2025-10-01".
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Whole days since 1970-01-01, taken in UTC so that subtracting two dates gives an exact count
 * with no daylight-saving hour in it: "2025-03-01" minus "2025-02-27" is 2. The text must be a
 * full date; `lotRecord` handles the empty one before calling.
 */
const dayNumber = (date: string): number => Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / DAY_MS;

/**
 * Accepts a blank, meaning no date, or a real calendar day. The pattern alone would let
 * "2025-02-30" through; turning it into a date and back exposes a day that rolled into the next
 * month, because the text no longer starts the same.
 */
export const dateText = (what: string) =>
  z
    .string({ error: `${what} mətn olmalıdır` })
    .trim()
    .refine((v) => v === '' || (/^\d{4}-\d{2}-\d{2}$/.test(v) && new Date(`${v}T00:00:00Z`).toISOString().startsWith(v)), { error: T.dateBad });

/**
 * An item's unit cost by a method: the running average, the last landed cost, or the cost of the oldest
 * usable lot that holds stock in the warehouse (fifo); each falls back to the typed cost.
 */
export function unitCostBy(db: Db, itemId: string, method: string, warehouseId: string): number {
  const row = stmt(db, 'SELECT cost_minor, avg_cost_minor, last_cost_minor FROM stock_items WHERE id = ?').get(itemId) as
    | { cost_minor: number; avg_cost_minor: number | null; last_cost_minor: number | null }
    | undefined;
  // An unknown item costs 0 rather than failing.
  if (!row) return 0;
  // Only a null average falls back to the typed cost; a stored average of 0 is kept as a real
  // cost. The last cost below works the same way.
  if (method === 'average') return row.avg_cost_minor ?? row.cost_minor;
  if (method === 'last') return row.last_cost_minor ?? row.cost_minor;
  // Reached for fifo, and for any name that is neither "average" nor "last". A lot with no level
  // row in this warehouse counts as 0 and is passed over, so if the oldest lot at 500 is used up
  // and the next at 620 still holds stock, the answer is 620.
  const oldest = stmt(
    db,
    `SELECT l.unit_cost_minor FROM stock_lots l WHERE l.item_id = ? AND l.quality = 'accepted' AND l.blocked_at IS NULL AND l.lot_no <> '${NEGATIVE}'
       AND COALESCE((SELECT v.qty_milli FROM stock_lot_levels v WHERE v.lot_id = l.id AND v.warehouse_id = ?), 0) > 0
     ORDER BY ${LOT_AGE} LIMIT 1`,
  ).get(itemId, warehouseId) as { unit_cost_minor: number } | undefined;
  return oldest?.unit_cost_minor ?? row.cost_minor;
}

/** Every active item's unit cost by the configured method in one pass, for lists of many items. */
export function methodCosts(db: Db, warehouseId: string): Map<string, number> {
  const method = configuredMethod(db);
  const rows = stmt(db, 'SELECT id, cost_minor, avg_cost_minor, last_cost_minor FROM stock_items WHERE active = 1').all() as Array<{
    id: string;
    cost_minor: number;
    avg_cost_minor: number | null;
    last_cost_minor: number | null;
  }>;
  // For fifo this only seeds the map with typed costs, which stay for items that have no usable
  // lot in the warehouse. Inactive items never get a key.
  const out = new Map(rows.map((r) => [r.id, method === 'average' ? (r.avg_cost_minor ?? r.cost_minor) : method === 'last' ? (r.last_cost_minor ?? r.cost_minor) : r.cost_minor]));
  if (method !== 'fifo') return out;
  // Newest first, so the oldest usable lot of each item is the one left standing.
  const lots = stmt(
    db,
    `SELECT l.item_id, l.unit_cost_minor FROM stock_lots l WHERE l.quality = 'accepted' AND l.blocked_at IS NULL AND l.lot_no <> '${NEGATIVE}'
       AND COALESCE((SELECT v.qty_milli FROM stock_lot_levels v WHERE v.lot_id = l.id AND v.warehouse_id = ?), 0) > 0
     ORDER BY l.lot_no = '${OPENING}', l.received_at DESC, l.rowid DESC`,
  ).all(warehouseId) as Array<{ item_id: string; unit_cost_minor: number }>;
  // Each write replaces the one before, so the last lot in the sort wins: costs 700, 650 and then
  // 600 for one item leave 600. The opening lot sorts after all the others and so counts as the
  // oldest. To agree with `unitCostBy`, this sort must stay the reverse of `LOT_AGE`. The `has`
  // check keeps inactive items out.
  for (const l of lots) if (out.has(l.item_id)) out.set(l.item_id, l.unit_cost_minor);
  return out;
}

/**
 * The costing method in force. A missing setting and a value outside `COSTING_METHODS` both read
 * as "average", so callers can branch on the result without checking it again.
 */
export function configuredMethod(db: Db): string {
  const v = (stmt(db, "SELECT value FROM settings WHERE key = 'costing.method'").get() as { value: string } | undefined)?.value ?? '';
  return (COSTING_METHODS as readonly string[]).includes(v) ? v : 'average';
}

/** Lot quantity per warehouse in the ledger. */
function lotLevels(db: Db, lotId: string): Array<{ warehouse_id: string; n: number }> {
  // Rows below zero are returned too; only exact zeros are dropped. A caller that wants stock it
  // can take away has to filter, as `blockExpiredLots` does.
  return stmt(db, 'SELECT warehouse_id, qty_milli AS n FROM stock_lot_levels WHERE lot_id = ? AND qty_milli <> 0 ORDER BY warehouse_id').all(lotId) as Array<{
    warehouse_id: string;
    n: number;
  }>;
}

/**
 * Takes every accepted lot out of use on its expiry day, once, booking what it held as an "expired"
 * loss at the lot's cost. Runs before each stock read and write, inside that call's transaction.
 */
export function blockExpiredLots(db: Db, actor: string): void {
  const today = stockToday();
  // The end date itself counts as expired, since the test is `<=`. Undated lots need their own
  // test because an empty text sorts before every date and would match. `blocked_at IS NULL` is
  // what keeps a second run from booking the same loss again.
  const due = stmt(db, "SELECT id, item_id, unit_cost_minor FROM stock_lots WHERE expires_on <> '' AND expires_on <= ? AND blocked_at IS NULL AND quality = 'accepted'").all(today) as Array<{
    id: string;
    item_id: string;
    unit_cost_minor: number;
  }>;
  // One moment serves every document and every `blocked_at` of this run. `extend` later finds the
  // movements of a blocking by `created_at >= blocked_at`, so the mark must not be later than the
  // postings it belongs to.
  const now = stockNow();
  for (const lot of due) {
    // A level below zero has nothing to throw away, so it is left as it is and does not reduce the
    // blocked quantity.
    const held = lotLevels(db, lot.id).filter((l) => l.n > 0);
    for (const l of held) {
      postDocument(db, { kind: 'expired', warehouseId: l.warehouse_id, reason: T.expiredReason, refId: lot.id, actorId: actor, at: now }, [
        { kind: 'expired', itemId: lot.item_id, warehouseId: l.warehouse_id, lotId: lot.id, qtyDeltaMilli: -l.n, unitCostMinor: lot.unit_cost_minor, reason: T.expiredReason },
      ]);
    }
    // The levels were read before the postings emptied them, so the quantity survives here. With
    // 3000 in one warehouse and 1500 in another, two documents are posted and `blocked_milli`
    // becomes 4500. A lot that held nothing is still marked, with 0, so it is not picked up again.
    stmt(db, 'UPDATE stock_lots SET blocked_at = ?, blocked_milli = ?, disposed_milli = 0 WHERE id = ?').run(now, held.reduce((n, l) => n + l.n, 0), lot.id);
  }
}

/**
 * A row of `LOT_SELECT`. The quantities differ in scope: `on_hand` is the stock in the one
 * warehouse bound to the query, while `blocked_milli` and `disposed_milli` are kept on the lot for
 * all warehouses together.
 */
interface LotRow {
  /**
   * The SQLite row number, which breaks ties between lots with the same arrival time and forms the
   * second half of the `listLots` cursor.
   */
  rid: number;
  id: string;
  item_id: string;
  name: string;
  unit: string;
  lot_no: string;
  /**
   * Empty for the shared opening lot, which belongs to no single warehouse.
   */
  warehouse_id: string;
  location_id: string;
  location_name: string | null;
  location_kind: string | null;
  received_at: number;
  produced_on: string;
  expires_on: string;
  blocked_at: number | null;
  blocked_milli: number;
  disposed_milli: number;
  pending_milli: number;
  qty_received_milli: number;
  unit_cost_minor: number;
  quality: string;
  supplier_name: string | null;
  purchase_number: string | null;
  on_hand: number;
}

/**
 * Its first placeholder is the warehouse for `on_hand`, so every caller binds that id before the
 * values of its own WHERE. The left joins keep lots that have no place, purchase or supplier; an
 * inner join would drop them from every list.
 */
const LOT_SELECT = `SELECT l.rowid AS rid, l.id, l.item_id, i.name, i.unit, l.lot_no, l.warehouse_id, l.location_id, loc.name AS location_name, loc.kind AS location_kind,
  l.received_at, l.produced_on, l.expires_on, l.blocked_at, l.blocked_milli, l.disposed_milli, l.pending_milli, l.qty_received_milli,
  l.unit_cost_minor, l.quality, sp.name AS supplier_name, pu.number AS purchase_number,
  COALESCE((SELECT v.qty_milli FROM stock_lot_levels v WHERE v.lot_id = l.id AND v.warehouse_id = ?), 0) AS on_hand
  FROM stock_lots l JOIN stock_items i ON i.id = l.item_id
  LEFT JOIN stock_locations loc ON loc.id = l.location_id
  LEFT JOIN purchases pu ON pu.id = l.purchase_id
  LEFT JOIN partners sp ON sp.id = pu.supplier_id`;

/** What a lot shows as left: its stock, what blocking held back and is not yet thrown away, or what awaits inspection. */
function lotLeft(r: LotRow): number {
  // Pending goods are counted from their own column, not from the ledger level.
  if (r.quality === 'pending') return r.pending_milli;
  if (r.quality === 'rejected') return 0;
  // Blocking moves the stock out of the ledger, so a blocked lot lives on in the two counters:
  // with 0 on hand, 4500 blocked and 1000 disposed, 3500 is left to throw away. `writeOff` and
  // `relocate` use this figure as their upper limit.
  return r.on_hand + (r.blocked_at !== null ? r.blocked_milli - r.disposed_milli : 0);
}

/**
 * Turns a row into what callers receive. Nulls become empty texts, so later filters test
 * `blockedAt` against '' and not null, while `daysLeft` stays null for an undated lot: 0 would
 * read as expiring today. An expiry of 2025-06-10 seen on 2025-06-07 gives 3. A negative quantity
 * is shown as it is but valued at 0.
 */
export function lotRecord(r: LotRow) {
  const qtyMilli = lotLeft(r);
  return {
    id: r.id,
    ingredientId: r.item_id,
    name: r.name,
    unit: r.unit,
    lotNo: r.lot_no,
    locationId: r.location_id,
    locationName: r.location_name ?? '',
    locationKind: r.location_kind ?? '',
    receivedAt: r.received_at,
    producedOn: r.produced_on,
    expiresOn: r.expires_on,
    daysLeft: r.expires_on === '' ? null : dayNumber(r.expires_on) - dayNumber(stockToday()),
    blockedAt: r.blocked_at ?? '',
    qtyMilli,
    qtyReceivedMilli: r.qty_received_milli,
    unitCostMinor: r.unit_cost_minor,
    valueMinor: valueMinor(Math.max(0, qtyMilli), r.unit_cost_minor),
    quality: r.quality,
    supplierName: r.supplier_name ?? '',
    purchaseNumber: r.purchase_number ?? '',
  };
}

export type LotRecord = ReturnType<typeof lotRecord>;

/** Every lot that touches the warehouse: received into it, or with stock in it. */
export function warehouseLots(db: Db, warehouseId: string, where = '1 = 1', ...args: unknown[]): LotRecord[] {
  // `where` goes into the SQL as written, so it has to be fixed text with placeholders, and its
  // values go in `args`. They bind after the three warehouse ids: one for `on_hand`, two for the
  // filter.
  const rows = stmt(
    db,
    `${LOT_SELECT} WHERE (l.warehouse_id = ? OR EXISTS (SELECT 1 FROM stock_lot_levels v WHERE v.lot_id = l.id AND v.warehouse_id = ?)) AND ${where}
     ORDER BY l.received_at, l.rowid`,
  ).all(warehouseId, warehouseId, warehouseId, ...args) as LotRow[];
  return rows.map(lotRecord);
}

/** A lot as seen from a warehouse: the shared opening lot from the one asked (else the main one), any other from its own. */
function lotById(db: Db, lotId: string, warehouseId: string): LotRow & { warehouse: string } {
  const base = stmt(db, 'SELECT warehouse_id FROM stock_lots WHERE id = ?').get(lotId) as { warehouse_id: string } | undefined;
  if (!base) throw invalid(T.lotMissing);
  // An empty id stays empty here instead of being resolved, because the fallback further down must
  // be able to tell "none asked" from a named warehouse.
  const asked = warehouseId === '' ? '' : liveWarehouse(db, warehouseId).id;
  // A transfer takes a lot over as itself, so a lot may also hold stock in a warehouse other than its own.
  const heldThere = asked !== '' && stmt(db, 'SELECT 1 FROM stock_movements WHERE lot_id = ? AND warehouse_id = ? LIMIT 1').get(lotId, asked) !== undefined;
  // Refused only when the lot has a warehouse of its own, another one was asked for, and the lot
  // never had a movement there. Movements are tested rather than levels, so a lot that has since
  // dropped to zero there can still be reached.
  if (base.warehouse_id !== '' && asked !== '' && asked !== base.warehouse_id && !heldThere) throw invalid(T.lotElsewhere);
  // The order of preference: the asked warehouse if the lot has moved there, then the lot's own,
  // then the asked one, then the main one. The last two matter only to the shared opening lot,
  // whose own warehouse is empty.
  const warehouse = (heldThere ? asked : base.warehouse_id) || asked || MAIN_WAREHOUSE_ID;
  const row = stmt(db, `${LOT_SELECT} WHERE l.id = ?`).get(warehouse, lotId) as LotRow;
  return { ...row, warehouse };
}

const STATUS = ['active', 'expiring', 'expired', 'pending', 'rejected', 'all'] as const;

/**
 * Filters lazily: a row is drawn from the source only when the consumer asks for the next one, so
 * a page that is already full does not force the remaining lots to be read.
 */
function* picked<R>(rows: Iterable<R>, pick: (r: R) => boolean): Generator<R> {
  for (const r of rows) if (pick(r)) yield r;
}

/** Lots in the order they came in, a page at a time: the cursor is the last lot's arrival and row number. */
function listLots(db: Db, p: { warehouseId: string; status: (typeof STATUS)[number]; days: number; cursor: string | null }) {
  const wh = liveWarehouse(db, p.warehouseId);
  // The cursor holds arrival time and row number. Both are compared as a pair, so lots that
  // arrived at the same moment are neither skipped nor repeated between pages. With no cursor the
  // query starts from values below those of any ordinary row.
  const after = decodeCursor(p.cursor, 2);
  // The status is tested on the finished record because quantity left and days left are worked out
  // there, not stored. "expiring" is a subset of "active": with `days` at 3, a lot with 3 days
  // left is in and one with 4 is out. "expired" means blocked with something still to throw away,
  // so a fully disposed lot shows only under "all".
  const pick = (l: LotRecord): boolean => {
    switch (p.status) {
      case 'active':
        return l.quality === 'accepted' && l.blockedAt === '' && l.qtyMilli > 0;
      case 'expiring':
        return l.quality === 'accepted' && l.blockedAt === '' && l.qtyMilli > 0 && l.daysLeft !== null && l.daysLeft <= p.days;
      case 'expired':
        return l.quality === 'accepted' && l.blockedAt !== '' && l.qtyMilli > 0;
      case 'pending':
        return l.quality === 'pending';
      case 'rejected':
        return l.quality === 'rejected';
      default:
        return true;
    }
  };
  // The index on arrival gives the order, so a page reads only the lots up to its end.
  const rows = stmt(
    db,
    `${LOT_SELECT} WHERE (l.received_at, l.rowid) > (?, ?) AND (l.warehouse_id = ? OR EXISTS (SELECT 1 FROM stock_lot_levels v WHERE v.lot_id = l.id AND v.warehouse_id = ?))
     ORDER BY l.received_at, l.rowid`,
  ).iterate(wh.id, after ? Number(after[0]) : -Number.MAX_SAFE_INTEGER, after ? Number(after[1]) : -1, wh.id, wh.id) as IterableIterator<LotRow>;
  // The raw row travels with its record because the cursor needs the row number, which the record
  // does not carry.
  const withRecord = (function* () {
    for (const r of rows) yield { row: r, lot: lotRecord(r) };
  })();
  const page = takePage(
    picked(withRecord, (x) => pick(x.lot)),
    (x) => x.lot,
    (x) => [x.row.received_at, x.row.rid],
  );
  return { lots: page.items, nextCursor: page.nextCursor };
}

function expirySummary(db: Db, p: { warehouseId: string; days: number }) {
  const wh = liveWarehouse(db, p.warehouseId);
  const all = warehouseLots(db, wh.id);
  // These two filters repeat the "expired" and "expiring" cases of `listLots`; change them
  // together, or the counts in the report will stop matching the lists.
  const expired = all.filter((l) => l.quality === 'accepted' && l.blockedAt !== '' && l.qtyMilli > 0);
  const expiring = all.filter((l) => l.quality === 'accepted' && l.blockedAt === '' && l.qtyMilli > 0 && l.daysLeft !== null && l.daysLeft <= p.days);
  const sum = (ls: LotRecord[]) => ls.reduce((n, l) => n + l.valueMinor, 0);
  return {
    expiredLots: expired.length,
    expiredValueMinor: sum(expired),
    expiringLots: expiring.length,
    expiringValueMinor: sum(expiring),
    pendingLots: all.filter((l) => l.quality === 'pending').length,
  };
}

/**
 * Quantities are whole thousandths of the item's unit, so 1.5 units is sent as 1500. Zero passes
 * here and is refused by `relocate` and `writeOff` with a message of its own.
 */
const qty = (what: string) =>
  z
    .number({ error: `${what} rəqəm olmalıdır` })
    .int({ error: `${what} mində bir vahidlə tam ədəd olmalıdır` })
    .min(0, { error: T.qtyNegative })
    .max(1_000_000_000_000, { error: `${what} çox böyükdür` });

/**
 * Finds a lot that passed inspection. Blocked lots are let through on purpose of the callers:
 * `writeOff` and `extend` have their own branches for them, so a new caller must check
 * `blocked_at` itself.
 */
function usableLot(db: Db, lotId: string, warehouseId: string) {
  const lot = lotById(db, lotId, warehouseId);
  if (lot.quality !== 'accepted') throw invalid(T.lotNotAccepted);
  return lot;
}

/**
 * Puts a lot, or part of it, in a place. Moving all of it within its own warehouse only changes
 * the place on the row; a part, or stock held outside the lot's own warehouse, becomes a new lot
 * through a ledger document. The caller gets back the id of the lot that now holds the moved
 * quantity.
 */
function relocate(ctx: HandlerContext, p: { lotId: string; locationId: string; qtyMilli: number; warehouseId: string }) {
  const { db } = ctx;
  const lot = usableLot(db, p.lotId, p.warehouseId);
  if (p.locationId !== '') {
    const loc = stmt(db, 'SELECT warehouse_id, active FROM stock_locations WHERE id = ?').get(p.locationId) as { warehouse_id: string; active: number } | undefined;
    // A place in another warehouse would hold stock that is not there.
    if (!loc || loc.active !== 1 || loc.warehouse_id !== lot.warehouse) throw invalid(T.locationMissing);
  }
  const left = lotLeft(lot);
  if (p.qtyMilli <= 0) throw invalid(T.qtyZero);
  if (p.qtyMilli > left) throw invalid(T.tooMuch);
  // The opening lot is shared by every warehouse, so it never takes a place itself: what moves splits off.
  const shared = lot.warehouse_id !== lot.warehouse;
  // With no place given there is nothing to separate, so the call ends without a change.
  if (shared && p.locationId === '') return { lotId: lot.id };
  // A blocked lot can pass here too, with the quantity still to be thrown away, since only its
  // place changes and no stock moves.
  if (!shared && p.qtyMilli === left) {
    stmt(db, 'UPDATE stock_lots SET location_id = ? WHERE id = ?').run(p.locationId, lot.id);
    return { lotId: lot.id };
  }
  // A blocked lot's stock left it on the expiry day, so there is no part of it to split off.
  if (lot.blocked_at !== null) throw invalid(T.blockedWhole);
  // Part of a lot moves as a lot of its own with the same dates and cost.
  const now = stockNow();
  const id = shortId('lot');
  // The new row is written before the document, so the movements name a lot that exists. It keeps
  // the arrival time, so the split-off part does not become younger for fifo, and its own
  // warehouse is the one where the stock lies.
  stmt(
    db,
    `INSERT INTO stock_lots (id, item_id, lot_no, unit_cost_minor, received_at, produced_on, expires_on, quality, created_at, warehouse_id, location_id,
       qty_received_milli, purchase_id, purchase_line_id)
     SELECT ?, item_id, lot_no, unit_cost_minor, received_at, produced_on, expires_on, quality, ?, ?, ?, ?, purchase_id, purchase_line_id FROM stock_lots WHERE id = ?`,
  ).run(id, now, lot.warehouse, p.locationId, p.qtyMilli, lot.id);
  const move = { kind: 'relocate', itemId: lot.item_id, warehouseId: lot.warehouse, unitCostMinor: lot.unit_cost_minor, reason: '' };
  // Equal quantities out and in at the same cost, so the item's total and its value in the
  // warehouse stay the same. Moving 2000 out of 5000 leaves 3000 on the old lot and 2000 on the
  // new one.
  postDocument(db, { kind: 'relocate', warehouseId: lot.warehouse, refId: lot.id, actorId: actorId(ctx), at: now }, [
    { ...move, lotId: lot.id, qtyDeltaMilli: -p.qtyMilli },
    { ...move, lotId: id, qtyDeltaMilli: p.qtyMilli },
  ]);
  // The new lot was entered as having received the moved part, so the old one gives it up and the
  // two still add up to the original receipt. The shared opening lot is left out.
  if (lot.warehouse_id !== '') stmt(db, 'UPDATE stock_lots SET qty_received_milli = qty_received_milli - ? WHERE id = ?').run(p.qtyMilli, lot.id);
  return { lotId: id };
}

/**
 * Each reason becomes a movement kind with "lot_" in front, and `LOSS_SQL` has to know that kind;
 * a reason added here alone would be missing from the loss report.
 */
const LOSS_REASONS = ['expired', 'waste', 'lost'] as const;

function writeOff(ctx: HandlerContext, p: { lotId: string; qtyMilli: number; reason: (typeof LOSS_REASONS)[number]; note: string; warehouseId: string }) {
  const { db } = ctx;
  const lot = usableLot(db, p.lotId, p.warehouseId);
  if (p.qtyMilli <= 0) throw invalid(T.qtyZero);
  // For a blocked lot the limit is what has not been disposed of yet. With 4500 blocked and 1000
  // disposed, 3500 is accepted and brings it to zero, after which any further quantity is refused.
  if (p.qtyMilli > lotLeft(lot)) throw invalid(T.tooMuch);
  const now = stockNow();
  if (lot.blocked_at !== null) {
    // Its value was booked as lost on the expiry day; this only records the throw-away.
    stmt(db, 'INSERT INTO lot_disposals (lot_id, qty_milli, note, actor_id, created_at) VALUES (?, ?, ?, ?, ?)').run(lot.id, p.qtyMilli, p.note, actorId(ctx), now);
    // This counter is what lowers the quantity left. No ledger document is posted, since the stock
    // already went out on blocking and a second one would count the loss twice.
    stmt(db, 'UPDATE stock_lots SET disposed_milli = disposed_milli + ? WHERE id = ?').run(p.qtyMilli, lot.id);
    return { lotId: lot.id };
  }
  // The prefix keeps a manual "lot_expired" apart from the automatic "expired". Only the automatic
  // kind is given back by `extend` and set off by `FIXED_SQL`.
  const kind = `lot_${p.reason}`;
  postDocument(db, { kind, warehouseId: lot.warehouse, reason: p.note, refId: lot.id, actorId: actorId(ctx), at: now }, [
    { kind, itemId: lot.item_id, warehouseId: lot.warehouse, lotId: lot.id, qtyDeltaMilli: -p.qtyMilli, unitCostMinor: lot.unit_cost_minor, reason: p.note },
  ]);
  return { lotId: lot.id };
}

/**
 * Gives a lot a later expiry date and, if it was already blocked, returns the stock that has not
 * been thrown away. All refusals come before the first write.
 */
function extend(ctx: HandlerContext, p: { lotId: string; expiresOn: string }) {
  const { db } = ctx;
  const lot = usableLot(db, p.lotId, '');
  // A date on the shared opening stock would block it in every warehouse at once.
  if (lot.warehouse_id === '') throw invalid(T.openingNoDate);
  // Nor has stock taken beyond what there was.
  if (lot.lot_no === NEGATIVE) throw invalid(T.negativeNoDate);
  if (p.expiresOn === '') throw invalid(T.dateMissing);
  // Both sides are "YYYY-MM-DD", so text order is date order. Today is refused as well, because
  // the next stock call would block the lot again at once.
  if (p.expiresOn <= stockToday()) throw invalid(T.dateNotAhead);
  // A lot thrown away in full has nothing left to bring back into use.
  if (lot.blocked_at !== null && lot.blocked_milli > 0 && lot.blocked_milli === lot.disposed_milli) throw invalid(T.nothingLeft);
  stmt(db, 'UPDATE stock_lots SET expires_on = ? WHERE id = ?').run(p.expiresOn, lot.id);
  // A lot still in use needs only the new date; the rest undoes a blocking.
  if (lot.blocked_at === null) return { lotId: lot.id };
  // The query that follows takes only movements from the current blocking on. A lot that was
  // blocked, extended and blocked again would otherwise get its earlier quantity back a second
  // time.
  const now = stockNow();
  // Back where blocking took it from, the thrown-away part off the lot's own warehouse first.
  const taken = stmt(
    db,
    "SELECT warehouse_id, -SUM(qty_delta_milli) AS n FROM stock_movements WHERE lot_id = ? AND kind = 'expired' AND created_at >= ? GROUP BY warehouse_id ORDER BY warehouse_id <> ?, warehouse_id",
  ).all(lot.id, lot.blocked_at, lot.warehouse_id) as Array<{ warehouse_id: string; n: number }>;
  // Spreads the disposed quantity over the warehouses in turn. With 3000 taken from the lot's own
  // warehouse, 1500 from another and 3500 disposed, the first absorbs 3000 and gets nothing back,
  // the second absorbs 500 and gets 1000.
  let disposed = lot.disposed_milli;
  const back: Movement[] = [];
  for (const t of taken) {
    const off = Math.min(disposed, t.n);
    disposed -= off;
    if (t.n - off > 0) back.push({ kind: 'expiry_fix', itemId: lot.item_id, warehouseId: t.warehouse_id, lotId: lot.id, qtyDeltaMilli: t.n - off, unitCostMinor: lot.unit_cost_minor, reason: '' });
  }
  // A lot that was empty when blocked has nothing to return, so no document is posted for it.
  if (back.length > 0) postDocument(db, { kind: 'expiry_fix', warehouseId: lot.warehouse, refId: lot.id, actorId: actorId(ctx), at: now }, back);
  // Clearing the mark makes the lot usable again and lets `blockExpiredLots` pick it up on its new
  // date. The counters go back to zero with it, as they describe only the blocking just undone.
  stmt(db, 'UPDATE stock_lots SET blocked_at = NULL, blocked_milli = 0, disposed_milli = 0 WHERE id = ?').run(lot.id);
  return { lotId: lot.id };
}

function listLocations(db: Db, warehouseId: string) {
  const wh = liveWarehouse(db, warehouseId);
  // Inactive places are listed too, with their flag. The count covers every lot row that names the
  // place, including lots with no stock left.
  const rows = stmt(
    db,
    `SELECT s.id, s.warehouse_id, s.name, s.kind, s.active,
       (SELECT COUNT(*) FROM stock_lots l WHERE l.location_id = s.id) AS lot_count
     FROM stock_locations s WHERE s.warehouse_id = ? ORDER BY s.created_at, s.rowid`,
  ).all(wh.id) as Array<{ id: string; warehouse_id: string; name: string; kind: string; active: number; lot_count: number }>;
  return { locations: rows.map((r) => ({ id: r.id, warehouseId: r.warehouse_id, name: r.name, kind: r.kind, active: r.active === 1, lotCount: r.lot_count })) };
}

const locationInput = z.object({
  id: idText('id').optional(),
  warehouseId: z.string().trim().max(200).optional(),
  name: z.string({ error: 'Ad mətn olmalıdır' }).trim().min(1, { error: T.nameMissing }).max(200, { error: 'Ad 200 simvoldan uzun ola bilməz' }),
  kind: z.enum(LOC_KINDS, { error: T.kindBad }),
  active: flag.default(true),
});

/**
 * With an id this updates, without one it creates. An update ignores `warehouseId`: moving a place
 * would leave its lots pointing at a place in another warehouse, which `relocate` refuses. A new
 * place starts active whatever `active` says.
 */
function saveLocation(db: Db, p: z.output<typeof locationInput>) {
  const now = stockNow();
  if (p.id !== undefined) {
    const row = stmt(db, 'SELECT id FROM stock_locations WHERE id = ?').get(p.id);
    if (!row) throw invalid(T.locationMissing);
    stmt(db, 'UPDATE stock_locations SET name = ?, kind = ?, active = ?, updated_at = ? WHERE id = ?').run(p.name, p.kind, p.active ? 1 : 0, now, p.id);
    return { id: p.id };
  }
  const wh = liveWarehouse(db, p.warehouseId ?? '');
  const id = shortId('loc');
  stmt(db, 'INSERT INTO stock_locations (id, warehouse_id, name, kind, active, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?)').run(id, wh.id, p.name, p.kind, now, now);
  return { id };
}

export interface RuleRow {
  item_id: string;
  min_qty_milli: number;
  target_qty_milli: number;
  reorder_qty_milli: number;
}

/**
 * The warehouse's rules keyed by item. An item without a rule has no entry, so callers supply
 * their own fallback: `listRules` shows zeros, `stockLoss` uses the item's own minimum.
 */
export function rulesOf(db: Db, warehouseId: string): Map<string, RuleRow> {
  const rows = stmt(db, 'SELECT item_id, min_qty_milli, target_qty_milli, reorder_qty_milli FROM stock_rules WHERE warehouse_id = ?').all(warehouseId) as RuleRow[];
  return new Map(rows.map((r) => [r.item_id, r]));
}

/** One row per listed item, with its rule or zeros, a page at a time in name order. */
function listRules(db: Db, warehouseId: string, cursor: string | null) {
  const wh = liveWarehouse(db, warehouseId);
  const rules = rulesOf(db, wh.id);
  const onHand = levels(db, wh.id, { committed: true });
  const page = namePage(activeItems(db), cursor, (i) => i, (i) => {
    const r = rules.get(i.id);
    return {
      ingredientId: i.id,
      name: i.name,
      unit: i.unit,
      qtyMilli: onHand.get(i.id) ?? 0,
      minQtyMilli: r?.min_qty_milli ?? 0,
      targetQtyMilli: r?.target_qty_milli ?? 0,
      reorderQtyMilli: r?.reorder_qty_milli ?? 0,
    };
  });
  return { rules: page.items, nextCursor: page.nextCursor };
}

const ruleQty = z
  .number({ error: T.rulesBad })
  .int({ error: T.rulesBad })
  .min(0, { error: T.rulesBad })
  .max(1_000_000_000_000, { error: T.rulesBad });

const ruleInput = z.object({
  ingredientId: idText('ingredientId'),
  warehouseId: z.string().trim().max(200).default(''),
  minQtyMilli: ruleQty,
  targetQtyMilli: ruleQty,
  reorderQtyMilli: ruleQty,
});

function saveRule(db: Db, p: z.output<typeof ruleInput>) {
  const wh = liveWarehouse(db, p.warehouseId);
  const item = stmt(db, 'SELECT id FROM stock_items WHERE id = ? AND active = 1').get(p.ingredientId);
  if (!item) throw invalid(T.itemMissing);
  // A target of 0 means none is set and is allowed beside any minimum. Otherwise a minimum of 5000
  // with a target of 3000 is refused, since filling up to the target would still leave the item
  // short.
  if (p.targetQtyMilli !== 0 && p.targetQtyMilli < p.minQtyMilli) throw invalid(T.targetBelowMin);
  // There is one rule per item and warehouse, so saving again overwrites all three quantities
  // instead of adding a row.
  stmt(
    db,
    `INSERT INTO stock_rules (item_id, warehouse_id, min_qty_milli, target_qty_milli, reorder_qty_milli, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (item_id, warehouse_id) DO UPDATE SET min_qty_milli = excluded.min_qty_milli, target_qty_milli = excluded.target_qty_milli,
       reorder_qty_milli = excluded.reorder_qty_milli, updated_at = excluded.updated_at`,
  ).run(p.ingredientId, wh.id, p.minQtyMilli, p.targetQtyMilli, p.reorderQtyMilli, stockNow());
  return { ingredientId: p.ingredientId, warehouseId: wh.id };
}

/** The loss category of a movement kind, or none when the kind is no loss. */
export const LOSS_SQL = `CASE
  WHEN m.kind IN ('expired', 'lot_expired') THEN 'expired'
  WHEN m.kind IN ('waste', 'lot_waste') THEN 'waste'
  WHEN m.kind = 'lot_lost' OR (m.kind IN ('adjust', 'stocktake') AND m.qty_delta_milli < 0) THEN 'lost'
  END`;

/**
 * What of an expiry-day loss a corrected date gave back: the expiry fixes of the same lot and warehouse
 * after it and before its next blocking. A lot whose date was wrong was never lost.
 */
const FIXED_SQL = `CASE WHEN m.kind = 'expired' THEN COALESCE((SELECT SUM(f.qty_delta_milli) FROM stock_movements f
    WHERE f.lot_id = m.lot_id AND f.warehouse_id = m.warehouse_id AND f.kind = 'expiry_fix' AND f.id > m.id
      AND NOT EXISTS (SELECT 1 FROM stock_movements e WHERE e.lot_id = m.lot_id AND e.warehouse_id = m.warehouse_id AND e.kind = 'expired' AND e.id > m.id AND e.id < f.id)), 0) ELSE 0 END`;

/**
 * Builds the loss report from three sources: movements in the period, and the present state of
 * blocked lots and of stock below its minimum. `from` and `to` limit only the first.
 */
function stockLoss(db: Db, p: { from: number; to: number; warehouseId: string }) {
  const wh = p.warehouseId === '' ? null : liveWarehouse(db, p.warehouseId);
  // The inner query names `category` and `qty` so the outer one can filter on them. An expiry loss
  // of 3000 with 1000 given back later shows as 2000, and one given back in full comes to 0 and
  // drops out. `from` is included and `to` is not, so adjoining periods share no movement.
  const rows = stmt(
    db,
    `SELECT * FROM (SELECT m.created_at, ${LOSS_SQL} AS category, i.name, w.name AS warehouse_name, -m.qty_delta_milli - ${FIXED_SQL} AS qty, i.unit, m.unit_cost_minor, m.reason, m.id
       FROM stock_movements m JOIN stock_items i ON i.id = m.item_id JOIN warehouses w ON w.id = m.warehouse_id
       WHERE m.created_at >= ? AND m.created_at < ? AND (? IS NULL OR m.warehouse_id = ?))
     WHERE category IS NOT NULL AND qty <> 0 ORDER BY created_at, id`,
  ).all(p.from, p.to, wh?.id ?? null, wh?.id ?? null) as Array<{
    created_at: number;
    category: 'expired' | 'waste' | 'lost';
    name: string;
    warehouse_name: string;
    qty: number;
    unit: string;
    unit_cost_minor: number;
    reason: string;
  }>;
  const out = rows.map((r) => ({
    createdAt: r.created_at,
    category: r.category,
    name: r.name,
    warehouseName: r.warehouse_name,
    qtyMilli: r.qty,
    unit: r.unit,
    // A loss made good again (a stocktake finding more) is no loss, and a negative figure is none either.
    valueMinor: valueMinor(Math.abs(r.qty), r.unit_cost_minor) * Math.sign(r.qty),
    reason: r.reason,
  }));
  // Sums signed values, so a row with a negative quantity lowers its category.
  const by = (c: string) => out.filter((r) => r.category === c).reduce((n, r) => n + r.valueMinor, 0);
  // With no warehouse chosen, the lot and minimum parts cover active warehouses only, while the
  // movement rows above also include those of inactive ones.
  const warehouses = wh ? [wh] : (stmt(db, 'SELECT id, name FROM warehouses WHERE active = 1 ORDER BY rowid').all() as Array<{ id: string; name: string }>);
  const expiredOnHand = warehouses.flatMap((w) => warehouseLots(db, w.id).filter((l) => l.quality === 'accepted' && l.blockedAt !== '' && l.qtyMilli > 0));
  const items = activeItems(db);
  const method = configuredMethod(db);
  const belowMin = warehouses.flatMap((w) => {
    const onHand = levels(db, w.id);
    const rules = rulesOf(db, w.id);
    return items.flatMap((i) => {
      // `||` and not `??`: a rule saved with a minimum of 0 falls back to the item's own minimum,
      // just like a missing rule.
      const min = rules.get(i.id)?.min_qty_milli || i.min_qty_milli;
      const q = onHand.get(i.id) ?? 0;
      // Items with no minimum are skipped, and stock exactly at the minimum is not short.
      if (min <= 0 || q >= min) return [];
      // A negative level adds to the gap: a minimum of 5000 with -500 on hand is short by 5500.
      // The value is what that gap would cost by the configured method.
      const short = min - q;
      return [{ name: i.name, warehouseName: w.name, qtyMilli: q, unit: i.unit, minQtyMilli: min, shortMilli: short, valueMinor: valueMinor(short, unitCostBy(db, i.id, method, w.id)) }];
    });
  });
  return {
    expiredMinor: by('expired'),
    wasteMinor: by('waste'),
    lostMinor: by('lost'),
    totalMinor: by('expired') + by('waste') + by('lost'),
    rows: out,
    expiredOnHandMinor: expiredOnHand.reduce((n, l) => n + l.valueMinor, 0),
    expiredOnHandLots: expiredOnHand.length,
    belowMin,
    belowMinValueMinor: belowMin.reduce((n, r) => n + r.valueMinor, 0),
    method,
  };
}

function setCostingMethod(ctx: HandlerContext, method: string) {
  const { db } = ctx;
  const old = configuredMethod(db);
  // An empty method only asks for the current one, so it is answered before the permission check;
  // changing it requires the permission.
  if (method === '') return { method: old };
  requirePermission(ctx, 'inventory.manage');
  // Sending the method already in force writes nothing and leaves no audit entry. The old value
  // was read beforehand because the audit needs it after the setting is replaced.
  if (method !== old) {
    stmt(db, "INSERT INTO settings (key, value, updated_at) VALUES ('costing.method', ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at").run(method, Date.now());
    auditChange(db, 'inventory.costingMethod', { entityType: 'setting', entityId: 'costing.method', old, new: method });
  }
  return { method };
}

/** Blocks what expired, then runs the stock call. */
export const checkedStock =
  <P, R>(run: (ctx: HandlerContext, p: P) => R) =>
  (ctx: HandlerContext, p: P): R => {
    // Must come first, so that the call sees expired stock already gone. Any losses booked here
    // carry the name of whoever happened to make the call.
    blockExpiredLots(ctx.db, actorId(ctx));
    return run(ctx, p);
  };

/**
 * Left out, it becomes an empty text, which `lotById` takes as "no warehouse asked" and
 * `stockLoss` as all warehouses.
 */
const warehouseRef = z.string({ error: 'warehouseId mətn olmalıdır' }).trim().max(200).default('');
const days = z.number({ error: 'days rəqəm olmalıdır' }).int().min(0).max(3650).default(3);

/**
 * Binds each call name to its input schema and its function. Calls that read or change lots, stock
 * or reorder rules go through `checkedStock`; a new one that depends on stock has to as well, or
 * it may see lots past their date as usable.
 */
export function registerLots(registry: HandlerRegistry): void {
  registry.register(
    'lots.list',
    defineHandler({ input: z.object({ warehouseId: warehouseRef, status: z.enum(STATUS, { error: T.statusBad }).default('active'), days, cursor: cursorInput }), mode: 'read', run: checkedStock((ctx, p) => listLots(ctx.db, p)) }),
  );
  registry.register('reports.expiry', defineHandler({ input: z.object({ warehouseId: warehouseRef, days }), mode: 'read', run: checkedStock((ctx, p) => expirySummary(ctx.db, p)) }));
  registry.register(
    'lots.relocate',
    defineHandler({
      input: z.object({ lotId: idText('lotId'), locationId: z.string().trim().max(200).default(''), qtyMilli: qty('Miqdar'), warehouseId: warehouseRef }),
      run: checkedStock(relocate),
    }),
  );
  registry.register(
    'lots.writeOff',
    defineHandler({
      input: z.object({
        lotId: idText('lotId'),
        qtyMilli: qty('Miqdar'),
        reason: z.enum(LOSS_REASONS, { error: T.reasonBad }),
        note: z.string().trim().max(500).default(''),
        warehouseId: warehouseRef,
      }),
      run: checkedStock(writeOff),
    }),
  );
  registry.register('lots.extend', defineHandler({ input: z.object({ lotId: idText('lotId'), expiresOn: dateText('Tarix') }), run: checkedStock(extend) }));
  // Places and the costing setting are registered without `checkedStock`, as their functions touch
  // no stock levels.
  registry.register('locations.list', defineHandler({ input: z.object({ warehouseId: warehouseRef }), mode: 'read', run: (ctx, p) => listLocations(ctx.db, p.warehouseId) }));
  registry.register('locations.save', defineHandler({ input: locationInput, run: (ctx, p) => saveLocation(ctx.db, p) }));
  registry.register('stockRules.list', defineHandler({ input: z.object({ warehouseId: warehouseRef, cursor: cursorInput }), mode: 'read', run: checkedStock((ctx, p) => listRules(ctx.db, p.warehouseId, p.cursor)) }));
  registry.register('stockRules.save', defineHandler({ input: ruleInput, run: checkedStock((ctx, p) => saveRule(ctx.db, p)) }));
  // With no limits given, the period runs from 0 to the largest exact integer and so takes in the
  // whole ledger.
  registry.register(
    'reports.stockLoss',
    defineHandler({
      input: z.object({ from: z.number().int().min(0).default(0), to: z.number().int().min(0).default(Number.MAX_SAFE_INTEGER), warehouseId: z.string().trim().max(200).default('') }),
      mode: 'read',
      run: checkedStock((ctx, p) => stockLoss(ctx.db, p)),
    }),
  );
  registry.register(
    'inventory.costingMethod',
    defineHandler({ input: z.object({ method: z.union([z.literal(''), z.enum(COSTING_METHODS)], { error: T.methodBad }).default('') }), run: (ctx, p) => setCostingMethod(ctx, p.method) }),
  );
}

export type { Movement };
