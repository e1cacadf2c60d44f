// Stocktakes: the before list kept at the start, counts by scan, by line and from files, and the
// posting that sets the warehouse's stock to what was counted. Posted and cancelled are final.
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import { actorId, flag, idText, invalid, nextCounter, notFound, stmt } from '../shared/rules';
import { compact, findItem, itemByBarcode, levels, liveItem, liveWarehouse, postDocument, shortId, stockVersion, valueMinor, type Movement } from './ledger';
import { fillIn, outMoves, takeOut } from './lot-moves';
import { configuredMethod, unitCostBy } from './lots';
import { stockNow } from '../faults';
import { activeItems, parsed } from './items';
import { oncePerPayloadKey } from '../idempotency';
import { STOCK_TEXTS as T } from './texts';
import { cursorInput, decodeCursor, takePage } from '../shared/paging';

interface StocktakeRow {
  id: string;
  number: string;
  warehouse_id: string;
  status: 'open' | 'posted' | 'cancelled';
  /**
   * 1 means an uncounted line goes to zero on posting, 0 that it keeps its stock.
   */
  zero_uncounted: number;
  note: string;
  movement_mark: number;
  created_by: string;
  created_at: number;
  posted_at: number | null;
}

interface LineRow {
  id: string;
  item_id: string;
  expected_milli: number;
  /**
   * Null means not counted, which differs from a counted 0.
   */
  counted_milli: number | null;
  /**
   * Cost and sale price are copied from the item when the line is made, so later price changes
   * leave the line's values alone.
   */
  cost_minor: number;
  sale_price_minor: number;
  target_milli: number | null;
  posted_delta_milli: number | null;
}

const ST_COLUMNS = 'id, number, warehouse_id, status, zero_uncounted, note, movement_mark, created_by, created_at, posted_at';
/**
 * linesOf splits this list on a comma and one space to prefix each column, so the separators must
 * stay exactly so.
 */
const LINE_COLUMNS = 'id, item_id, expected_milli, counted_milli, cost_minor, sale_price_minor, target_milli, posted_delta_milli';
const QTY_MAX = 1_000_000_000_000;
// A count that adds carries its own key (the registry passes none for these methods): a repeat counts once.
const operationKey = z.string({ error: 'operationKey mətn olmalıdır' }).min(1).max(200, { error: 'operationKey çox uzundur' }).optional();
/**
 * Allows negatives down to the same bound, and each use narrows it: a scan refuses 0 but may be
 * negative to take back part of an earlier count, while a line edit and an import need at least 0.
 */
const qty = (what: string) => z.number({ error: `${what} rəqəm olmalıdır` }).int({ error: `${what} mində bir vahidlə tam ədəd olmalıdır` }).min(-QTY_MAX).max(QTY_MAX, { error: `${what} çox böyükdür` });

function findStocktake(db: Db, id: string): StocktakeRow {
  const row = stmt(db, `SELECT ${ST_COLUMNS} FROM stocktakes WHERE id = ?`).get(id) as StocktakeRow | undefined;
  if (!row) throw notFound(T.stocktakeMissing);
  return row;
}

/** Every change needs the stocktake still open, so a fresh key never posts it twice. */
function openStocktake(db: Db, id: string): StocktakeRow {
  const row = findStocktake(db, id);
  if (row.status !== 'open') throw invalid(T.stocktakeClosed);
  return row;
}

function lineOf(db: Db, stocktakeId: string, itemId: string): LineRow | undefined {
  return stmt(db, `SELECT ${LINE_COLUMNS} FROM stocktake_lines WHERE stocktake_id = ? AND item_id = ?`).get(stocktakeId, itemId) as LineRow | undefined;
}

/** A good without a line gets one, its before quantity as the stock stood when the stocktake began. */
function lineFor(db: Db, st: StocktakeRow, itemId: string): LineRow {
  const hit = lineOf(db, st.id, itemId);
  if (hit) return hit;
  const item = liveItem(db, itemId);
  // Movements after the mark are left out, so a line added late matches the before list. With the
  // mark at 120, a movement 100 of +5000 and a movement 130 of -2000, the expected quantity is
  // 5000, although 3000 is there now. COALESCE gives 0 for an item that had no movements by then.
  const expected = (
    stmt(db, 'SELECT COALESCE(SUM(qty_delta_milli), 0) AS n FROM stock_movements WHERE warehouse_id = ? AND item_id = ? AND id <= ?').get(st.warehouse_id, item.id, st.movement_mark) as {
      n: number;
    }
  ).n;
  // One past the highest place, so a late line goes to the end and cursors already handed out stay
  // valid.
  const seq = (stmt(db, 'SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM stocktake_lines WHERE stocktake_id = ?').get(st.id) as { n: number }).n;
  stmt(db, 'INSERT INTO stocktake_lines (id, stocktake_id, seq, item_id, expected_milli, cost_minor, sale_price_minor) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    shortId('stl'),
    st.id,
    seq,
    item.id,
    expected,
    item.cost_minor,
    item.sale_price_minor,
  );
  return lineOf(db, st.id, item.id) as LineRow;
}

function setCounted(db: Db, lineId: string, counted: number | null): void {
  // A scan may add a negative quantity, so the resulting sum is what gets checked: 3000 counted
  // and -5000 scanned is refused. Null passes and clears the count.
  if (counted !== null && counted < 0) throw invalid(T.countNegative);
  stmt(db, 'UPDATE stocktake_lines SET counted_milli = ? WHERE id = ?').run(counted, lineId);
}

const createInput = z.object({
  warehouseId: z.string({ error: 'warehouseId mətn olmalıdır' }).trim().max(200).default(''),
  note: z.string({ error: 'Qeyd mətn olmalıdır' }).trim().max(500, { error: 'Qeyd 500 simvoldan uzun ola bilməz' }).default(''),
  zeroUncounted: flag.default(true),
});

function create(ctx: HandlerContext, p: z.output<typeof createInput>) {
  const { db } = ctx;
  const wh = liveWarehouse(db, p.warehouseId);
  const now = Date.now();
  const id = shortId('st');
  const number = `SAY-${String(nextCounter(db, 'stocktake_number')).padStart(4, '0')}`;
  // Taken in the same call as the levels below, so a line that lineFor adds later from this mark
  // agrees with the lines made now. On an empty ledger it is 0.
  const mark = (stmt(db, 'SELECT COALESCE(MAX(id), 0) AS n FROM stock_movements').get() as { n: number }).n;
  stmt(
    db,
    `INSERT INTO stocktakes (id, number, warehouse_id, status, zero_uncounted, note, movement_mark, created_by, created_at) VALUES (?, ?, ?, 'open', ?, ?, ?, ?, ?)`,
  ).run(id, number, wh.id, p.zeroUncounted ? 1 : 0, p.note, mark, actorId(ctx), now);
  const onHand = levels(db, wh.id);
  const insert = stmt(db, 'INSERT INTO stocktake_lines (id, stocktake_id, seq, item_id, expected_milli, cost_minor, sale_price_minor) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // Each item from activeItems gets a line, expected at 0 when the warehouse has no level for it.
  // Places start at 1 in the order of that list.
  activeItems(db).forEach((item, i) => insert.run(shortId('stl'), id, i + 1, item.id, onHand.get(item.id) ?? 0, item.cost_minor, item.sale_price_minor));
  return { id, number };
}

interface Figures {
  target: number;
  diff: number;
}

/**
 * What a line will hold after posting and the change that makes: against today's stock while open,
 * as posted once posted, against the before list once cancelled.
 */
function figures(st: StocktakeRow, l: LineRow, onHand: Map<string, number> | null): Figures {
  // The stored figures are used because stock moved after the posting would change a fresh
  // calculation.
  if (st.status === 'posted') return { target: l.target_milli ?? 0, diff: l.posted_delta_milli ?? 0 };
  // While the stocktake is open the base is today's level, so goods sold since the start are not
  // taken off twice: 10000 expected, 2000 sold and 8000 counted gives a change of 0, not -2000.
  const base = onHand ? (onHand.get(l.item_id) ?? 0) : l.expected_milli;
  // With a base of 8000, a count of 5000 gives a target of 5000 and a change of -3000. An
  // uncounted line gives 0 and -8000 when zero_uncounted is 1, otherwise 8000 and 0.
  const target = l.counted_milli ?? (st.zero_uncounted === 1 ? 0 : base);
  return { target, diff: target - base };
}

function lines(db: Db, id: string): LineRow[] {
  return stmt(db, `SELECT ${LINE_COLUMNS} FROM stocktake_lines WHERE stocktake_id = ? ORDER BY seq`).all(id) as LineRow[];
}

function warehouseName(db: Db, id: string): string {
  return (stmt(db, 'SELECT name FROM warehouses WHERE id = ?').get(id) as { name: string } | undefined)?.name ?? '';
}

type Built = ReturnType<typeof buildStocktake>;
const builtStocktakes = new WeakMap<Db, Map<string, Built>>();

/**
 * The stocktake with one page of its lines in count order; the totals always cover every line. The
 * lines are built once per version of the stocktakes, levels and items, and each page is cut from them.
 */
function getStocktake(db: Db, id: string, cursor: string | null = null) {
  // The levels version matters because an open stocktake's changes follow the stock, and the items
  // version because lines show names, units and codes. A new version gives a new key, so the older
  // result is not found again.
  const key = JSON.stringify([id, stockVersion(db, 'stocktakes'), stockVersion(db, 'levels'), stockVersion(db, 'items')]);
  let kept = builtStocktakes.get(db);
  let built = kept?.get(key);
  if (!built) {
    built = buildStocktake(db, id);
    // At four results the map is replaced, not trimmed, which also drops results of past versions;
    // the fifth build then starts a new map alone.
    if (!kept || kept.size >= 4) builtStocktakes.set(db, (kept = new Map()));
    kept.set(key, built);
  }
  // The cursor is the last line's place in count order (`seq`), which a line keeps for good.
  const after = decodeCursor(cursor, 1);
  const { seqs, lines } = built;
  let from = 0;
  if (after) {
    const mark = Number(after[0]);
    let hi = seqs.length;
    // Binary search for the first place after the mark. With seqs 1, 2, 3, 5 and a mark of 3, mid
    // 2 holds 3 and moves from to 3, then mid 3 holds 5 and pulls hi down to 3, so the page starts
    // at the line with seq 5. A mark at or past the last place leaves from at the end and the page
    // empty.
    while (from < hi) {
      const mid = (from + hi) >>> 1;
      if (seqs[mid] <= mark) from = mid + 1;
      else hi = mid;
    }
  }
  const page = takePage(
    (function* () {
      // Yields positions, not lines, since a page needs both the line and its seq, which is not
      // among the fields a built line carries.
      for (let i = from; i < lines.length; i++) yield i;
    })(),
    (i) => lines[i],
    (i) => [seqs[i]],
  );
  return { ...built.head, lines: page.items, totals: built.totals, nextCursor: page.nextCursor };
}

type StoredLine = LineRow & { seq: number; name: string; unit: string; barcode: string; sku: string };
// The stored lines per version of stocktakes and items: a stock write moves only the figures made from them.
const storedLines = new WeakMap<Db, { key: string; rows: StoredLine[] }>();

function linesOf(db: Db, id: string): StoredLine[] {
  const key = JSON.stringify([id, stockVersion(db, 'stocktakes'), stockVersion(db, 'items')]);
  const hit = storedLines.get(db);
  if (hit && hit.key === key) return hit.rows;
  const rows = stmt(
    db,
    `SELECT ${LINE_COLUMNS.split(', ').map((c) => `l.${c}`).join(', ')}, l.seq, i.name, i.unit, i.barcode, i.sku
     FROM stocktake_lines l JOIN stock_items i ON i.id = l.item_id WHERE l.stocktake_id = ? ORDER BY l.seq`,
  ).all(id) as StoredLine[];
  // One entry per database: reading another stocktake replaces it.
  storedLines.set(db, { key, rows });
  return rows;
}

function buildStocktake(db: Db, id: string) {
  const st = findStocktake(db, id);
  // Null tells figures to leave today's stock out: a posted stocktake has its stored figures, and
  // a cancelled one falls back to the before list.
  const onHand = st.status === 'open' ? levels(db, st.warehouse_id, { committed: true }) : null;
  // counted, short and over are numbers of lines, not quantities. The two difference totals add up
  // the very amounts the lines show.
  const totals = { lines: 0, counted: 0, short: 0, over: 0, expectedCostMinor: 0, countedCostMinor: 0, diffCostMinor: 0, diffSaleMinor: 0 };
  const rows = linesOf(db, id);
  const lines = rows.map((l) => {
    const f = figures(st, l, onHand);
    const diffCost = valueMinor(f.diff, l.cost_minor);
    const diffSale = valueMinor(f.diff, l.sale_price_minor);
    totals.lines++;
    if (l.counted_milli !== null) totals.counted++;
    if (f.diff < 0) totals.short++;
    if (f.diff > 0) totals.over++;
    totals.expectedCostMinor += valueMinor(l.expected_milli, l.cost_minor);
    // Uses the target, not the raw count, so on an open stocktake an uncounted line adds nothing
    // when it is to be zeroed and the value of its present stock when it is kept.
    totals.countedCostMinor += valueMinor(f.target, l.cost_minor);
    totals.diffCostMinor += diffCost;
    totals.diffSaleMinor += diffSale;
    // countedMilli is left out while not counted: a reader takes the missing field as null.
    return compact({
      id: l.id,
      ingredientId: l.item_id,
      barcode: l.barcode,
      sku: l.sku,
      name: l.name,
      unit: l.unit,
      expectedMilli: l.expected_milli,
      countedMilli: l.counted_milli,
      targetMilli: f.target,
      diffMilli: f.diff,
      costMinor: l.cost_minor,
      diffCostMinor: diffCost,
      diffSaleMinor: diffSale,
    });
  });
  // lines and seqs run in parallel: getStocktake finds a position in seqs and uses it in lines, so
  // neither may be filtered or sorted alone.
  return {
    head: {
      id: st.id,
      number: st.number,
      status: st.status,
      warehouseId: st.warehouse_id,
      warehouseName: warehouseName(db, st.warehouse_id),
      createdAt: st.created_at,
      postedAt: st.posted_at ?? '',
      zeroUncounted: st.zero_uncounted === 1,
      note: st.note,
    },
    lines,
    seqs: rows.map((l) => l.seq),
    totals,
  };
}

function listStocktakes(db: Db, from: number) {
  // Open stocktakes are listed however old they are; from limits just the posted and cancelled
  // ones. Equal creation times put the later row first.
  const rows = stmt(
    db,
    `SELECT s.id, s.number, s.created_at, w.name AS warehouse_name, s.status, s.note, COALESCE(u.full_name, '') AS actor_name,
       (SELECT COUNT(*) FROM stocktake_lines l WHERE l.stocktake_id = s.id) AS line_count,
       (SELECT COUNT(*) FROM stocktake_lines l WHERE l.stocktake_id = s.id AND l.counted_milli IS NOT NULL) AS counted_count
     FROM stocktakes s JOIN warehouses w ON w.id = s.warehouse_id LEFT JOIN users u ON u.id = s.created_by
     WHERE s.created_at >= ? OR s.status = 'open' ORDER BY s.created_at DESC, s.rowid DESC`,
  ).all(from) as Array<Record<string, string | number>>;
  return {
    stocktakes: rows.map((r) => ({
      id: r.id,
      number: r.number,
      createdAt: r.created_at,
      warehouseName: r.warehouse_name,
      countedCount: r.counted_count,
      lineCount: r.line_count,
      status: r.status,
      actorName: r.actor_name,
      note: r.note,
    })),
  };
}

const scanInput = z.object({
  stocktakeId: idText('stocktakeId'),
  barcode: z.string({ error: 'barcode mətn olmalıdır' }).trim().max(64).optional(),
  ingredientId: idText('ingredientId').optional(),
  countedMilli: qty('Miqdar').refine((n) => n !== 0, { error: 'Miqdarı yazın' }),
  mode: z.literal('add', { error: 'mode "add" olmalıdır' }).default('add'),
  operationKey,
});

const lineInput = z.object({
  lineId: idText('lineId'),
  countedMilli: qty('Miqdar').min(0, { error: 'Miqdarı düzgün yazın' }).nullable(),
});

/**
 * Takes two shapes of request, which is why it is registered with a loose schema and parses the
 * input itself. The presence of a lineId key picks the branch: with it the line's count is
 * replaced, without it the scanned quantity is added.
 */
function count(ctx: HandlerContext, raw: Record<string, unknown>) {
  const { db } = ctx;
  if ('lineId' in raw) {
    const p = parsed(lineInput, raw);
    const row = stmt(db, 'SELECT stocktake_id FROM stocktake_lines WHERE id = ?').get(p.lineId) as { stocktake_id: string } | undefined;
    if (!row) throw notFound(T.stocktakeLineMissing);
    openStocktake(db, row.stocktake_id);
    // Replacing a count gives the same result when repeated, so this branch needs no operation
    // key.
    setCounted(db, p.lineId, p.countedMilli);
    return { lineId: p.lineId, countedMilli: p.countedMilli };
  }
  // The key is split off so that the payload kept under it holds the request and its actor but not
  // the key itself. The first callback builds the refusal for a reused key, the second does the
  // counting.
  const { operationKey: opKey, ...p } = parsed(scanInput, raw);
  return oncePerPayloadKey(db, 'stocktake.count', opKey, { ...p, actor: actorId(ctx) }, () => invalid(T.operationReused), () => scan(db, p));
}

function scan(db: Db, p: Omit<z.output<typeof scanInput>, 'operationKey'>) {
  const st = openStocktake(db, p.stocktakeId);
  let itemId: string;
  // A barcode wins when both are sent. One that is empty after trimming counts as not given, and
  // with neither the scan is refused.
  if (p.barcode) {
    const item = itemByBarcode(db, p.barcode);
    if (!item) throw notFound(T.barcodeUnknown);
    itemId = item.id;
  } else if (p.ingredientId) itemId = p.ingredientId;
  else throw invalid(T.scanTarget);
  const line = lineFor(db, st, itemId);
  // A line not counted yet starts from 0: a scan of 1500 gives 1500, and a second one of 500 gives
  // 2000.
  const counted = (line.counted_milli ?? 0) + p.countedMilli;
  setCounted(db, line.id, counted);
  const item = findItem(db, itemId);
  return { lineId: line.id, name: item?.name ?? '', countedMilli: counted, unit: item?.unit ?? '' };
}

const importInput = z.object({
  stocktakeId: idText('stocktakeId'),
  lines: z
    .array(z.object({ barcode: z.string({ error: 'barcode mətn olmalıdır' }).max(64), qtyMilli: qty('Miqdar').min(0, { error: 'Miqdar mənfi ola bilməz' }) }), { error: 'lines siyahı olmalıdır' })
    .max(5000, { error: 'Bir dəfədə ən çox 5000 sətir' }),
  mode: z.enum(['add', 'set'], { error: 'mode "add" və ya "set" olmalıdır' }),
  operationKey,
});

/** A code named twice in one file counts once with both quantities; "set" touches only the named lines. */
function importCounts(db: Db, p: Omit<z.output<typeof importInput>, 'operationKey'>) {
  const st = openStocktake(db, p.stocktakeId);
  // Codes are trimmed before they are merged, so '123' with 1000 and ' 123 ' with 2000 become one
  // entry of 3000. Merging matters most for "set", where a second row would otherwise replace the
  // first. Blank codes are dropped and appear in neither matched nor unmatched.
  const byCode = new Map<string, number>();
  for (const l of p.lines) {
    const code = l.barcode.trim();
    if (code !== '') byCode.set(code, (byCode.get(code) ?? 0) + l.qtyMilli);
  }
  let matched = 0;
  const unmatched: Array<{ code: string; qtyMilli: number }> = [];
  for (const [code, q] of byCode) {
    const item = itemByBarcode(db, code);
    if (!item) {
      unmatched.push({ code, qtyMilli: q });
      continue;
    }
    const line = lineFor(db, st, item.id);
    // With 3000 already counted and 2000 in the file, "set" leaves 2000 and "add" leaves 5000.
    setCounted(db, line.id, p.mode === 'set' ? q : (line.counted_milli ?? 0) + q);
    matched++;
  }
  return { matched, unmatched };
}

/** Sets each line's item to its target in the warehouse, in one document. */
function post(ctx: HandlerContext, id: string) {
  const { db } = ctx;
  const st = openStocktake(db, id);
  const onHand = levels(db, st.warehouse_id);
  const now = Date.now();
  const moves: Movement[] = [];
  const method = configuredMethod(db);
  const done = stmt(db, 'UPDATE stocktake_lines SET target_milli = ?, posted_delta_milli = ? WHERE id = ?');
  for (const l of lines(db, st.id)) {
    const f = figures(st, l, onHand);
    // Written even when nothing changes, since after posting figures reads these columns and would
    // show a null target as 0.
    done.run(f.target, f.diff, l.id);
    // The ledger's CHECK refuses a movement of zero.
    if (f.diff === 0) continue;
    // A shortfall leaves the lots in the costing method's order, a surplus fills a lot at the method's cost.
    const base = { kind: 'stocktake', itemId: l.item_id, warehouseId: st.warehouse_id, reason: st.number };
    // A function, so the cost is worked out only where it is asked for. If the item is not found,
    // the cost copied when the line was made is used.
    const cost = () => (findItem(db, l.item_id) ? unitCostBy(db, l.item_id, method, st.warehouse_id) : l.cost_minor);
    // The change is negative here, so -f.diff is the amount to take out: 8000 on hand and a target
    // of 5000 takes 3000.
    if (f.diff < 0) moves.push(...outMoves(takeOut(db, l.item_id, st.warehouse_id, -f.diff, stockNow(), { method, allowNegative: true, fallbackCost: cost }), base));
    else moves.push(...fillIn(db, { ...base, qtyMilli: f.diff, unitCostMinor: cost(), lotNo: st.number, at: stockNow() }));
  }
  // Called once for all lines, and also when no line changed, so a posted stocktake has a document
  // either way.
  const documentId = postDocument(db, { kind: 'stocktake', warehouseId: st.warehouse_id, reason: st.number, refId: st.id, actorId: actorId(ctx), at: now }, moves);
  // The status changes last; from then on openStocktake refuses a second posting, a new count or a
  // cancel.
  stmt(db, "UPDATE stocktakes SET status = 'posted', posted_at = ?, closed_at = ?, document_id = ? WHERE id = ?").run(now, now, documentId, st.id);
  // moved is the number of movements, not of lines, and one shortfall may be spread over several
  // lots.
  return { id: st.id, documentId, moved: moves.length };
}

const byId = z.object({ stocktakeId: idText('stocktakeId') });

export function registerStocktakes(registry: HandlerRegistry): void {
  registry.register(
    'stocktake.list',
    defineHandler({ input: z.object({ from: z.number({ error: 'from rəqəm olmalıdır' }).int().min(0).default(0) }), mode: 'read', run: (ctx, p) => listStocktakes(ctx.db, p.from) }),
  );
  registry.register('stocktake.create', defineHandler({ input: createInput, run: create }));
  registry.register('stocktake.get', defineHandler({ input: byId.extend({ cursor: cursorInput }), mode: 'read', run: (ctx, p) => getStocktake(ctx.db, p.stocktakeId, p.cursor) }));
  registry.register('stocktake.count', defineHandler({ input: z.looseObject({}), run: count }));
  registry.register(
    'stocktake.update',
    defineHandler({
      input: byId.extend({ zeroUncounted: flag }),
      // Changes just the flag and touches no line, because figures works out the uncounted lines
      // from it.
      run: (ctx, p) => {
        openStocktake(ctx.db, p.stocktakeId);
        stmt(ctx.db, 'UPDATE stocktakes SET zero_uncounted = ? WHERE id = ?').run(p.zeroUncounted ? 1 : 0, p.stocktakeId);
        return { id: p.stocktakeId, zeroUncounted: p.zeroUncounted };
      },
    }),
  );
  registry.register(
    'stocktake.cancel',
    defineHandler({
      input: byId,
      // Writes no movement, so the stock stays as it was. The lines stay readable, with their
      // changes shown against the before list.
      run: (ctx, p) => {
        openStocktake(ctx.db, p.stocktakeId);
        stmt(ctx.db, "UPDATE stocktakes SET status = 'cancelled', closed_at = ? WHERE id = ?").run(Date.now(), p.stocktakeId);
        return { id: p.stocktakeId };
      },
    }),
  );
  registry.register('stocktake.post', defineHandler({ input: byId, run: (ctx, p) => post(ctx, p.stocktakeId) }));
  registry.register(
    'stocktake.import',
    defineHandler({
      input: importInput,
      run: (ctx, { operationKey: opKey, ...p }) =>
        oncePerPayloadKey(ctx.db, 'stocktake.import', opKey, { ...p, actor: actorId(ctx) }, () => invalid(T.operationReused), () => importCounts(ctx.db, p)),
    }),
  );
}
