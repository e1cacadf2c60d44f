// Warehouses, stock levels and the stock writes of the stock screen: corrections, waste and transfers.
import { z } from 'zod';
import { CoreError } from '../errors';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { actorId, bit, flag, idText, invalid, stmt } from '../shared/rules';
import type { Db } from '../db';
import { reuseText } from '../line-io';
import { compact, homeWarehouseId, levelOf, levels, liveItem, liveWarehouse, postDocument, shortId, stockVersion, valueMinor } from './ledger';
import { fillIn, outMoves, shortfall, takeOut } from './lot-moves';
import { stockNow } from '../faults';
import { activeItems, registerItems } from './items';
import { registerGoods } from './goods';
import { registerLowStock } from './low-stock';
import { registerStocktakes } from './stocktake';
import { registerGoodsCategories } from '../catalog/goods-categories';
import { MAIN_WAREHOUSE_ID } from './schema';
import { STOCK_TEXTS as T } from './texts';
import { cursorInput, decodeCursor, takePage } from '../shared/paging';
import { namePage, withQuantities } from './pages';
import { warehouseLimit } from '../staff/scope';
import { checkedStock, configuredMethod, COSTING_METHODS, methodCosts, registerLots, unitCostBy } from './lots';

/**
 * Text of nothing but spaces trims to '' and passes here. Whether the id names a usable warehouse
 * is left to liveWarehouse in each handler.
 */
const warehouseRef = z.string({ error: 'warehouseId mətn olmalıdır' }).trim().max(200, { error: 'warehouseId çox uzundur' });
const reason = z.string({ error: 'Səbəb mətn olmalıdır' }).trim().max(500, { error: 'Səbəb 500 simvoldan uzun ola bilməz' });
/**
 * Quantities are whole thousandths of a unit, so this allows one billion units and stays well
 * inside the exact integer range.
 */
const LIMIT_QTY = 1_000_000_000_000;
/**
 * `min` also picks the message: with 1, a zero is told it must be above 0; with a negative
 * minimum, a number under it is told it is too small.
 */
const qty = (what: string, min: number) =>
  z
    .number({ error: `${what} rəqəm olmalıdır` })
    .int({ error: `${what} mində bir vahidlə tam ədəd olmalıdır` })
    .min(min, { error: min > 0 ? `${what} 0-dan böyük olmalıdır` : `${what} çox kiçikdir` })
    .max(LIMIT_QTY, { error: `${what} çox böyükdür` });

export { COSTING_METHODS } from './lots';

/**
 * A row as SQLite gives it: `active` is 0 or 1 here and becomes a boolean only in the answer.
 */
interface WarehouseRow {
  id: string;
  name: string;
  kind: string;
  active: number;
}

function listWarehouses(ctx: HandlerContext) {
  // `id <> ?` is 0 for the main warehouse and 1 for the others, so the main one comes first and
  // the rest follow in the order they were added.
  const all = stmt(ctx.db, 'SELECT id, name, kind, active FROM warehouses WHERE active = 1 ORDER BY id <> ?, rowid').all(MAIN_WAREHOUSE_ID) as WarehouseRow[];
  // Staff held to their assigned warehouses see only those.
  const limit = warehouseLimit(ctx.db, ctx.actorUser);
  // Only a missing limit shows everything; a limit that holds no ids is still an object and leaves
  // the list empty.
  const rows = limit ? all.filter((w) => limit.has(w.id)) : all;
  return { warehouses: rows.map((r) => ({ id: r.id, name: r.name, kind: r.kind, active: r.active === 1 })), homeWarehouseId: homeWarehouseId(ctx.db, ctx.terminal) };
}

/**
 * The id decides what saveWarehouse does: without one it makes a warehouse, with one it changes
 * that warehouse.
 */
const saveWarehouseInput = z.object({
  id: idText('id').optional(),
  name: z.string({ error: 'Ad mətn olmalıdır' }).trim().min(1, { error: 'Anbarın adını yazın' }).max(200, { error: 'Ad 200 simvoldan uzun ola bilməz' }),
  kind: z.string({ error: 'kind mətn olmalıdır' }).trim().max(50).optional(),
  active: flag.optional(),
});

function saveWarehouse(ctx: HandlerContext, p: z.output<typeof saveWarehouseInput>) {
  const now = Date.now();
  // `||` rather than `??`, so a kind that trimmed down to '' also becomes 'store'.
  const kind = p.kind || 'store';
  if (p.id === undefined) {
    const id = shortId('wh');
    stmt(ctx.db, 'INSERT INTO warehouses (id, name, kind, active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(id, p.name, kind, bit(p.active ?? true), now, now);
    return { id };
  }
  // The row is looked up whether active or not, so an inactive warehouse can be switched on again.
  // Without this check an unknown id would update nothing and still be answered as saved.
  const row = stmt(ctx.db, 'SELECT id FROM warehouses WHERE id = ?').get(p.id);
  if (!row) throw invalid(T.warehouseMissing);
  // An empty warehouse id means the main one, so it always stays.
  if (p.id === MAIN_WAREHOUSE_ID && p.active === false) throw invalid(T.mainWarehouse);
  // Name and kind are written on each save, while a null for `active` lets COALESCE keep the
  // stored value.
  stmt(ctx.db, 'UPDATE warehouses SET name = ?, kind = ?, active = COALESCE(?, active), updated_at = ? WHERE id = ?').run(
    p.name,
    kind,
    p.active === undefined ? null : bit(p.active),
    now,
    p.id,
  );
  return { id: p.id };
}

/**
 * Read-only because the same rows are held in both maps below and handed from one version to the
 * next.
 */
type LevelRows = { warehouseId: string; levels: ReadonlyArray<ReturnType<typeof levelRows>['levels'][number]> };
/**
 * Full rows by items version, warehouse, method and levels version. The WeakMap lets them go
 * together with their database handle.
 */
const levelAnswers = new WeakMap<Db, Map<string, LevelRows>>();

// The last rows built per warehouse, items version and method: a stock write then only moves quantities.
const lastLevels = new WeakMap<Db, Map<string, LevelRows>>();

/**
 * Every listed item with its quantity in the warehouse, in name order. The rows are built once per
 * version of items and levels, each page cut from them: a screen reloads the list on every focus. After
 * a stock write only the rows whose quantity moved are made again (the FIFO cost moves with the lots, so
 * under FIFO the rows are built anew).
 */
function stockLevels(ctx: HandlerContext, warehouseId: string, cursor: string | null) {
  const { db } = ctx;
  // Resolved before the key is made, so an empty id and the main warehouse's own id find the same
  // kept rows.
  const wh = liveWarehouse(db, warehouseId);
  const method = configuredMethod(db);
  // Everything a row shows besides its quantity hangs on these three parts: a changed item,
  // another warehouse or another costing method must not find the old rows.
  const base = `${stockVersion(db, 'items')}:${wh.id}:${method}`;
  const key = `${base}:${stockVersion(db, 'levels')}`;
  let kept = levelAnswers.get(db);
  let all: LevelRows | undefined = kept?.get(key);
  if (!all) {
    let last = lastLevels.get(db);
    const before = method === 'fifo' ? undefined : last?.get(base);
    // Rows found under the same `base` can differ from the present ones only in quantity, so
    // names, prices and costs are carried over as they are.
    all = before
      ? { warehouseId: wh.id, levels: withQuantities(before.levels, levels(db, wh.id, { committed: true }), (r, q) => compact({ ...r, qtyMilli: q })) }
      : levelRows(ctx, wh.id);
    // At eight entries the whole map is replaced, not trimmed: the ninth key starts a new map
    // holding just itself. Keys of past versions are not asked for again, so little is lost.
    if (!kept || kept.size >= 8) levelAnswers.set(db, (kept = new Map()));
    kept.set(key, all);
    if (!last || last.size >= 8) lastLevels.set(db, (last = new Map()));
    // This overwrites the rows of the earlier levels version, so the next stock write starts from
    // the newest quantities.
    last.set(base, all);
  }
  // The first page is asked on every focus; it and its text are made once per version.
  if (cursor === null) {
    // Looked up by the rows object itself, so rows made anew can't be answered with an old page.
    const first = firstPages.get(all);
    if (first) return first;
  }
  const page = namePage(all.levels, cursor, (r) => ({ name: r.name ?? '', id: r.id ?? '' }), (r) => r);
  const answer = { warehouseId: all.warehouseId, levels: page.items, nextCursor: page.nextCursor };
  if (cursor === null) {
    // Later calls return this very object, so nothing may change it once it is kept.
    firstPages.set(all, answer);
    reuseText(answer);
  }
  return answer;
}

/**
 * Stands below the function that uses it, which works because stockLevels runs only after the
 * module has loaded.
 */
const firstPages = new WeakMap<object, object>();

function levelRows(ctx: HandlerContext, warehouseId: string) {
  const wh = { id: warehouseId };
  const onHand = levels(ctx.db, wh.id, { committed: true });
  // An item the method has no cost for shows its own stored cost, just as an item without a level
  // shows 0.
  const costs = methodCosts(ctx.db, wh.id);
  return {
    warehouseId: wh.id,
    levels: activeItems(ctx.db).map((r) =>
      compact({
        id: r.id,
        name: r.name,
        sku: r.sku,
        barcode: r.barcode,
        unit: r.unit,
        qtyMilli: onHand.get(r.id) ?? 0,
        minQtyMilli: r.min_qty_milli,
        costMinor: costs.get(r.id) ?? r.cost_minor,
        salePriceMinor: r.sale_price_minor,
      }),
    ),
  };
}

/**
 * One signed change of an item's stock in a warehouse: what leaves comes out of its lots in the costing
 * method's order (a correction may take the rest below zero, onto the negative lot), what comes in fills a lot.
 */
function writeChange(ctx: HandlerContext, kind: string, itemId: string, warehouseId: string, delta: number, why: string) {
  const { db } = ctx;
  const item = liveItem(db, itemId);
  const wh = liveWarehouse(db, warehouseId);
  const now = Date.now();
  const method = configuredMethod(db);
  // A function, so that takeOut is given a way to get the cost and not a value worked out
  // beforehand. Incoming stock calls it straight away, as a new lot needs its cost.
  const cost = () => unitCostBy(db, item.id, method, wh.id);
  const base = { kind, itemId: item.id, warehouseId: wh.id, reason: why };
  // The sign picks the side: -2500 asks takeOut for 2500, and 2500 goes to fillIn. Only 'adjust'
  // may go below zero; waste beyond the stock is refused.
  const moves =
    delta < 0
      ? outMoves(takeOut(db, item.id, wh.id, -delta, stockNow(), { method, allowNegative: kind === 'adjust', fallbackCost: cost, tooMuch: T.wasteTooMuch }), base)
      : fillIn(db, { ...base, qtyMilli: delta, unitCostMinor: cost(), lotNo: T.adjustLot, at: stockNow() });
  const documentId = postDocument(db, { kind, warehouseId: wh.id, reason: why, actorId: actorId(ctx), at: now }, moves);
  // Read after the document is posted, so the answer carries the quantity this change left behind.
  return { documentId, ingredientId: item.id, warehouseId: wh.id, qtyMilli: levelOf(db, item.id, wh.id) };
}

/**
 * The difference is signed: -500 takes half a unit away and 500 adds it. The expected quantity may
 * be negative too, since stock can stand below zero.
 */
const adjustInput = z.object({
  ingredientId: idText('ingredientId'),
  warehouseId: warehouseRef.default(''),
  qtyDeltaMilli: qty('Fərq', -LIMIT_QTY).refine((n) => n !== 0, { error: T.qtyZero }),
  reason: reason.default(''),
  expectedQtyMilli: qty('Gözlənilən qalıq', -LIMIT_QTY).optional(),
});

/**
 * The amount is sent as a positive number; the handler turns it negative before writeChange.
 */
const wasteInput = z.object({
  ingredientId: idText('ingredientId'),
  warehouseId: warehouseRef.default(''),
  qtyMilli: qty('Silinən miqdar', 1),
  reason: reason.default(''),
});

/**
 * Both warehouses default to '', so a request naming neither means the same warehouse twice and
 * transfer refuses it.
 */
const transferInput = z.object({
  ingredientId: idText('ingredientId'),
  fromWarehouseId: warehouseRef.default(''),
  toWarehouseId: warehouseRef.default(''),
  qtyMilli: qty('Miqdar', 1),
});

function transfer(ctx: HandlerContext, p: z.output<typeof transferInput>) {
  const { db } = ctx;
  const item = liveItem(db, p.ingredientId);
  const from = liveWarehouse(db, p.fromWarehouseId);
  const to = liveWarehouse(db, p.toWarehouseId);
  // The resolved ids are compared, so '' and the main warehouse's id count as the same place.
  if (from.id === to.id) throw invalid(T.transferSame);
  if (p.qtyMilli > levelOf(db, item.id, from.id)) throw invalid(T.transferTooMuch);
  const now = Date.now();
  const method = configuredMethod(db);
  // Each lot goes over as itself, so its cost and dates travel with it.
  const takes = takeOut(db, item.id, from.id, p.qtyMilli, stockNow(), { method, tooMuch: T.transferTooMuch });
  const base = { kind: 'transfer', itemId: item.id, reason: '' };
  const moves = outMoves(takes, { ...base, warehouseId: from.id });
  // Read once, before any lot is brought in, and passed unchanged to each fillIn call.
  const short = shortfall(db, item.id, to.id);
  // If takeOut gives 3000 from one lot and 2000 from another, a transfer of 5000 makes two fillIn
  // calls, each with its own lot id and unit cost.
  for (const t of takes) moves.push(...fillIn(db, { ...base, warehouseId: to.id, qtyMilli: t.qtyMilli, unitCostMinor: t.unitCostMinor, lotNo: '', at: now, lotId: t.lotId, short }));
  // One document holds both sides, the moves out first and the moves in after them, so neither is
  // recorded without the other.
  const documentId = postDocument(db, { kind: 'transfer', warehouseId: from.id, toWarehouseId: to.id, actorId: actorId(ctx), at: now }, moves);
  return { documentId };
}

/** The warehouse's stock at each item's cost under the method; stock below zero is worth nothing. */
function valuation(ctx: HandlerContext, p: { warehouseId: string; method: string }) {
  const wh = liveWarehouse(ctx.db, p.warehouseId);
  // An empty method means the configured one, and the answer names the method really used.
  const method = p.method || configuredMethod(ctx.db);
  const onHand = levels(ctx.db, wh.id, { committed: true });
  // Items at exactly zero are dropped, but those below zero stay listed with value 0: 2500 at a
  // cost of 400 is worth 1000, while -2500 is worth 0.
  const lines = activeItems(ctx.db)
    .map((r) => ({ ingredientId: r.id, name: r.name, unit: r.unit, qtyMilli: onHand.get(r.id) ?? 0, unitCostMinor: unitCostBy(ctx.db, r.id, method, wh.id) }))
    .filter((l) => l.qtyMilli !== 0)
    .map((l) => ({ ...l, valueMinor: l.qtyMilli > 0 ? valueMinor(l.qtyMilli, l.unitCostMinor) : 0 }));
  return { warehouseId: wh.id, method, totalMinor: lines.reduce((n, l) => n + l.valueMinor, 0), lines };
}

/** The newest `limit` movements, newest first; the cursor carries the last id sent and how many are still owed. */
function movements(ctx: HandlerContext, limit: number, cursor: string | null) {
  const after = decodeCursor(cursor, 2);
  // Without a cursor the bound lies above any real id, so the same query starts from the newest
  // movement.
  const beforeId = after ? Number(after[0]) : Number.MAX_SAFE_INTEGER;
  // The smaller number wins: with limit 100 and a cursor that still owes 40, 40 rows are read. A
  // cursor can't raise the count above the limit, and a negative one counts as 0.
  const left = after ? Math.min(limit, Math.max(0, Number(after[1]))) : limit;
  if (left === 0) return { movements: [], nextCursor: null };
  // Rows are iterated, not loaded at once, so takePage can stop when its page is full.
  const rows = stmt(
    ctx.db,
    `SELECT m.id, m.kind, m.created_at, m.item_id, i.name, m.warehouse_id, m.lot_id, m.qty_delta_milli, m.unit_cost_minor, m.reason, m.document_id, m.actor_id
     FROM stock_movements m JOIN stock_items i ON i.id = m.item_id WHERE m.id < ? ORDER BY m.id DESC LIMIT ?`,
  ).iterate(beforeId, left) as IterableIterator<Record<string, string | number>>;
  // Counts rows built, including the one that no longer fits the page, hence the + 1 in the
  // cursor: with 100 owed and 40 sent, the 41st was built too, and 100 - 41 + 1 leaves 60.
  let sent = 0;
  const page = takePage(
    rows,
    (r) => {
      sent++;
      return {
        kind: r.kind,
        createdAt: r.created_at,
        ingredientId: r.item_id,
        name: r.name,
        warehouseId: r.warehouse_id,
        lotId: r.lot_id,
        qtyDeltaMilli: r.qty_delta_milli,
        unitCostMinor: r.unit_cost_minor,
        reason: r.reason,
        documentId: r.document_id,
        actorId: r.actor_id,
      };
    },
    (r) => [r.id, left - sent + 1],
  );
  return { movements: page.items, nextCursor: page.nextCursor };
}

export function registerStock(registry: HandlerRegistry, _s: CoreServices): void {
  // The input is loose and run passes on only the context, so extra fields are accepted and
  // ignored.
  registry.register('warehouses.list', defineHandler({ input: z.object({}).loose(), mode: 'read', run: (ctx) => listWarehouses(ctx) }));
  registry.register('warehouses.save', defineHandler({ input: saveWarehouseInput, run: saveWarehouse }));
  registerItems(registry);
  registerLowStock(registry);
  registry.register('inventory.levels', defineHandler({ input: z.object({ warehouseId: warehouseRef.default(''), cursor: cursorInput }), mode: 'read', run: checkedStock((ctx, p: { warehouseId: string; cursor: string | null }) => stockLevels(ctx, p.warehouseId, p.cursor)) }));
  // `limit` is the total over all pages, not a page size, so the caller repeats it with each
  // cursor; left out, it falls back to 100 and may cut a longer list short.
  registry.register(
    'inventory.movements',
    defineHandler({
      input: z.object({ limit: z.number({ error: 'limit rəqəm olmalıdır' }).int().min(1, { error: 'limit 1-dən kiçik ola bilməz' }).max(5000, { error: 'limit ən çox 5000' }).default(100), cursor: cursorInput }),
      mode: 'read',
      run: (ctx, p) => movements(ctx, p.limit, p.cursor),
    }),
  );
  registry.register(
    'inventory.adjust',
    defineHandler({
      input: adjustInput,
      run: checkedStock((ctx, p: z.output<typeof adjustInput>) => {
        // Guards a correction worked out from an old figure: if the screen saw 5000 and a sale has
        // since left 4000, the write is refused and the error carries 4000.
        if (p.expectedQtyMilli !== undefined) {
          const wh = liveWarehouse(ctx.db, p.warehouseId);
          const now = levelOf(ctx.db, p.ingredientId, wh.id);
          if (now !== p.expectedQtyMilli) throw new CoreError('E_STALE_VERSION', T.qtyChanged, false, { qtyMilli: now });
        }
        return writeChange(ctx, 'adjust', p.ingredientId, p.warehouseId, p.qtyDeltaMilli, p.reason);
      }),
    }),
  );
  registry.register(
    'inventory.waste',
    defineHandler({
      input: wasteInput,
      run: checkedStock((ctx, p: z.output<typeof wasteInput>) => {
        const wh = liveWarehouse(ctx.db, p.warehouseId);
        // Called only for its check, so a missing item is reported as such before its quantity is
        // compared.
        liveItem(ctx.db, p.ingredientId);
        if (p.qtyMilli > levelOf(ctx.db, p.ingredientId, wh.id)) throw invalid(T.wasteTooMuch);
        return writeChange(ctx, 'waste', p.ingredientId, wh.id, -p.qtyMilli, p.reason);
      }),
    }),
  );
  registry.register('inventory.transfer', defineHandler({ input: transferInput, run: checkedStock(transfer) }));
  registry.register(
    'inventory.valuation',
    defineHandler({
      input: z.object({
        warehouseId: warehouseRef.default(''),
        method: z.union([z.literal(''), z.enum(COSTING_METHODS)], { error: T.methodBad }).default(''),
      }),
      mode: 'read',
      run: checkedStock(valuation),
    }),
  );
  // These modules register their own handlers, so a single registerStock call brings in the whole
  // stock area.
  registerGoodsCategories(registry);
  registerGoods(registry);
  registerStocktakes(registry);
  registerLots(registry);
}
