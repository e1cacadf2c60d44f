// Stock items (the core calls them ingredients; a good of the goods list is the same record).
import { z } from 'zod';
import type { Db } from '../db';
import { CoreError } from '../errors';
import { validationError } from '../dispatch';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import { actorId, bit, flag, idText, invalid, nameText, requirePermission, stmt } from '../shared/rules';
import { azLower, findItem, itemByBarcode, ITEM_COLUMNS, levels, liveItem, liveWarehouse, openingLot, postDocument, shortId, stockVersion, type ItemRow } from './ledger';
import { coverShortfall } from './lot-moves';
import { insertLot, renewCosts } from '../purchasing/lots';
import { stockNow } from '../faults';
import { STOCK_TEXTS as T } from './texts';
import { configuredMethod, methodCosts } from './lots';
import { MAIN_WAREHOUSE_ID, OPENING_LOT_NO } from './schema';
import { byNameThenId, namePage, withQuantities } from './pages';
import { cursorInput } from '../shared/paging';

export const STOCK_UNITS = ['kg', 'l', 'ədəd', 'qab'] as const;
// The guarded patch form is accepted from this version on.
const ASSISTANT_TOOLS_VERSION = 1;

const money = (what: string) =>
  z
    .number({ error: `${what} rəqəm olmalıdır` })
    .int({ error: `${what} qəpiklə tam ədəd olmalıdır` })
    .min(0, { error: `${what} mənfi ola bilməz` })
    .max(1_000_000_000, { error: `${what} çox böyükdür` });
export const unit = z.enum(STOCK_UNITS, { error: T.unitBad });
const minQty = z
  .number({ error: 'Minimum qalığı düzgün yazın' })
  .int({ error: 'Minimum qalığı düzgün yazın' })
  .min(0, { error: 'Minimum qalığı düzgün yazın' })
  .max(1_000_000_000_000, { error: 'Minimum qalığı düzgün yazın' });
const shortText = (what: string, max: number) => nameText(what, max);

const fullInput = z.object({
  id: idText('id').optional(),
  name: shortText('Ad', 200).optional(),
  unit: unit.optional(),
  barcode: shortText('Barkod', 64).optional(),
  sku: shortText('SKU', 100).optional(),
  costMinor: money('Alış qiyməti').optional(),
  salePriceMinor: money('Satış qiyməti').optional(),
  minQtyMilli: minQty.optional(),
  categoryId: shortText('categoryId', 200).optional(),
  weighted: flag.optional(),
  plu: z.number({ error: 'PLU rəqəm olmalıdır' }).int({ error: 'PLU tam ədəd olmalıdır' }).min(0, { error: 'PLU mənfi ola bilməz' }).max(99999, { error: 'PLU ən çox 5 rəqəm olur' }).optional(),
  prices: z
    .array(z.object({ objectId: idText('objectId'), salePriceMinor: money('Obyekt qiyməti') }), { error: 'prices siyahı olmalıdır' })
    .max(500)
    .optional(),
  showInSale: flag.optional(),
  // A receipt into a warehouse in the same write (the market goods dialog).
  stockDeltaMilli: z
    .number({ error: T.receiptQty })
    .int({ error: T.receiptQty })
    .min(0, { error: T.receiptQty })
    .max(1_000_000_000_000, { error: T.receiptQty })
    .optional(),
  warehouseId: z.string({ error: 'warehouseId mətn olmalıdır' }).trim().max(200).optional(),
});

const patchInput = z.object({
  id: idText('id'),
  cardPatch: z.union([z.object({ name: shortText('Ad', 200).min(1, { error: T.nameMissing }) }).strict(), z.object({ salePriceMinor: money('Satış qiyməti') }).strict()], {
    error: 'cardPatch yalnız {name} və ya {salePriceMinor} ola bilər',
  }),
  expectedUpdatedAt: z.number({ error: 'expectedUpdatedAt rəqəm olmalıdır' }).int(),
});

export type ItemInput = z.output<typeof fullInput>;

export function parsed<S extends z.ZodType>(schema: S, raw: unknown): z.output<S> {
  const out = schema.safeParse(raw);
  if (!out.success) throw validationError(out.error);
  return out.data;
}

/** Each change moves updatedAt forward, so the guarded patch always sees a change. */
function nextVersion(old: number): number {
  return Math.max(Date.now(), old + 1);
}

function checkBarcode(db: Db, barcode: string, selfId: string): void {
  const other = itemByBarcode(db, barcode);
  if (other && other.id !== selfId) throw invalid(T.barcodeTaken);
}

/** A scale finds a good by its PLU, so two active goods never share one (0 is none). */
function checkPlu(db: Db, plu: number, selfId: string): void {
  if (plu === 0) return;
  // The repeated `plu <> 0` lets SQLite use the partial index.
  const other = stmt(db, 'SELECT id FROM stock_items WHERE plu = ? AND plu <> 0 AND active = 1 AND id <> ? LIMIT 1').get(plu, selfId);
  if (other) throw invalid(T.pluTaken);
}

export function checkCategory(db: Db, categoryId: string): void {
  if (categoryId === '') return;
  if (!stmt(db, 'SELECT 1 FROM stock_categories WHERE id = ?').get(categoryId)) throw invalid(T.categoryMissing);
}

function writePrices(db: Db, itemId: string, prices: NonNullable<ItemInput['prices']>): void {
  const seen = new Set<string>();
  for (const p of prices) {
    if (seen.has(p.objectId)) throw invalid(T.objectTwice);
    seen.add(p.objectId);
    const obj = stmt(db, 'SELECT active FROM cash_objects WHERE id = ?').get(p.objectId) as { active: number } | undefined;
    if (!obj || obj.active !== 1) throw invalid(T.objectMissing);
  }
  stmt(db, 'DELETE FROM stock_item_prices WHERE item_id = ?').run(itemId);
  const insert = stmt(db, 'INSERT INTO stock_item_prices (item_id, object_id, sale_price_minor) VALUES (?, ?, ?)');
  for (const p of prices) insert.run(itemId, p.objectId, p.salePriceMinor);
}

/** Creates an item, or changes only the fields an update carries. */
export function saveItem(db: Db, actor: string, p: ItemInput): { id: string; created: boolean } {
  const existing = p.id ? findItem(db, p.id) : undefined;
  if (p.id !== undefined && (!existing || existing.active !== 1)) throw invalid(T.itemMissing);
  if (p.name !== undefined && p.name === '') throw invalid(T.nameMissing);
  if (p.barcode !== undefined) checkBarcode(db, p.barcode, existing?.id ?? '');
  if (p.categoryId !== undefined) checkCategory(db, p.categoryId);
  // A good that keeps its PLU is not held to a clash it already had.
  if (p.plu !== undefined && p.plu !== existing?.plu) checkPlu(db, p.plu, existing?.id ?? '');
  if (existing) {
    const now = nextVersion(existing.updated_at);
    stmt(
      db,
      `UPDATE stock_items SET name = ?, unit = ?, sku = ?, barcode = ?, cost_minor = ?, sale_price_minor = ?, min_qty_milli = ?, category_id = ?,
       weighted = ?, plu = ?, show_in_sale = ?, updated_at = ? WHERE id = ?`,
    ).run(
      p.name ?? existing.name,
      p.unit ?? existing.unit,
      p.sku ?? existing.sku,
      p.barcode ?? existing.barcode,
      p.costMinor ?? existing.cost_minor,
      p.salePriceMinor ?? existing.sale_price_minor,
      p.minQtyMilli ?? existing.min_qty_milli,
      p.categoryId ?? existing.category_id,
      p.weighted === undefined ? existing.weighted : bit(p.weighted),
      p.plu ?? existing.plu,
      p.showInSale === undefined ? existing.show_in_sale : bit(p.showInSale),
      now,
      existing.id,
    );
    if (p.costMinor !== undefined && p.costMinor !== existing.cost_minor) typedCost(db, existing.id, existing.cost_minor, p.costMinor);
    if (p.prices !== undefined) writePrices(db, existing.id, p.prices);
    return { id: existing.id, created: false };
  }
  if (!p.name) throw invalid(T.nameMissing);
  if (!p.unit) throw invalid(T.unitBad);
  const id = shortId('itm');
  const now = Date.now();
  stmt(
    db,
    `INSERT INTO stock_items (id, name, unit, sku, barcode, cost_minor, sale_price_minor, min_qty_milli, category_id, weighted, plu, show_in_sale, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    p.name,
    p.unit,
    p.sku ?? '',
    p.barcode ?? '',
    p.costMinor ?? 0,
    p.salePriceMinor ?? 0,
    p.minQtyMilli ?? 0,
    p.categoryId ?? '',
    bit(p.weighted ?? false),
    p.plu ?? 0,
    bit(p.showInSale ?? true),
    actor,
    now,
    now,
  );
  openingLot(db, id, p.costMinor ?? 0, now);
  if (p.prices !== undefined) writePrices(db, id, p.prices);
  return { id, created: true };
}

/**
 * A typed cost is the cost of stock that no purchase brought: the opening lot takes it, and the running
 * average moves only by what that lot still holds, so the average of bought stock on hand stays.
 */
function typedCost(db: Db, itemId: string, before: number, after: number): void {
  const opening = stmt(db, "SELECT id FROM stock_lots WHERE item_id = ? AND lot_no = ? AND warehouse_id = ''").get(itemId, OPENING_LOT_NO) as { id: string } | undefined;
  if (!opening) return;
  const held = (stmt(db, 'SELECT COALESCE(SUM(qty_delta_milli), 0) AS n FROM stock_movements WHERE lot_id = ?').get(opening.id) as { n: number }).n;
  stmt(db, 'UPDATE stock_lots SET unit_cost_minor = ? WHERE id = ?').run(after, opening.id);
  const row = stmt(db, 'SELECT avg_cost_minor FROM stock_items WHERE id = ?').get(itemId) as { avg_cost_minor: number | null };
  if (row.avg_cost_minor === null || held <= 0) return;
  const total = (stmt(db, 'SELECT COALESCE(SUM(qty_delta_milli), 0) AS n FROM stock_movements WHERE item_id = ?').get(itemId) as { n: number }).n;
  if (total <= 0) return;
  stmt(db, 'UPDATE stock_items SET avg_cost_minor = ? WHERE id = ?').run(Math.max(0, Math.round((total * row.avg_cost_minor + Math.min(held, total) * (after - before)) / total)), itemId);
}

/**
 * Stock received with a good's save: a lot of its own in the warehouse at the good's cost, which first makes good
 * what was sold there below zero, and renews the good's running and last cost as a purchase receipt does.
 */
function receiveStock(ctx: HandlerContext, itemId: string, warehouseId: string, qtyMilli: number): void {
  const { db } = ctx;
  const wh = liveWarehouse(db, warehouseId);
  const item = liveItem(db, itemId);
  const now = stockNow();
  const lotId = insertLot(db, {
    itemId,
    warehouseId: wh.id,
    lotNo: T.receiptLot,
    unitCostMinor: item.cost_minor,
    quality: 'accepted',
    qtyMilli,
    producedOn: '',
    expiresOn: '',
    locationId: '',
    purchaseId: '',
    lineId: '',
    at: now,
  });
  const move = { kind: 'receipt', itemId, warehouseId: wh.id, lotId, qtyDeltaMilli: qtyMilli, unitCostMinor: item.cost_minor, reason: T.receiptLot };
  const cover = coverShortfall(db, { ...move, qtyMilli });
  postDocument(db, { kind: 'receipt', warehouseId: wh.id, reason: T.receiptLot, refId: itemId, actorId: actorId(ctx), at: now }, [move, ...cover]);
  renewCosts(db, itemId, qtyMilli, item.cost_minor);
}

/** Changes one field, and only while the item is still the version the caller saw. */
function patchItem(db: Db, p: z.output<typeof patchInput>) {
  const row = liveItem(db, p.id);
  if (row.updated_at !== p.expectedUpdatedAt) throw new CoreError('E_STALE_VERSION', T.stale, false, { updatedAt: row.updated_at });
  const now = nextVersion(row.updated_at);
  if ('name' in p.cardPatch) stmt(db, 'UPDATE stock_items SET name = ?, updated_at = ? WHERE id = ?').run(p.cardPatch.name, now, row.id);
  else stmt(db, 'UPDATE stock_items SET sale_price_minor = ?, updated_at = ? WHERE id = ?').run(p.cardPatch.salePriceMinor, now, row.id);
  return { id: row.id, patched: true, updatedAt: now };
}

/** Location prices of every item at the active locations, kept like the items. */
const priced = new WeakMap<Db, { mark: string; prices: Map<string, Array<{ objectId: string; salePriceMinor: number }>> }>();

export function pricesByItem(db: Db): Map<string, Array<{ objectId: string; salePriceMinor: number }>> {
  const mark = stockVersion(db, 'items');
  const hit = priced.get(db);
  if (hit && hit.mark === mark) return hit.prices;
  const out = new Map<string, Array<{ objectId: string; salePriceMinor: number }>>();
  priced.set(db, { mark, prices: out });
  const rows = stmt(db, 'SELECT p.item_id, p.object_id, p.sale_price_minor FROM stock_item_prices p JOIN cash_objects o ON o.id = p.object_id WHERE o.active = 1 ORDER BY o.rowid')
    .raw(true)
    .all() as Array<[string, string, number]>;
  for (const [item, objectId, salePriceMinor] of rows) {
    let list = out.get(item);
    if (!list) out.set(item, (list = []));
    list.push({ objectId, salePriceMinor });
  }
  return out;
}

export interface ListedItem extends ItemRow {
  // Lower-cased once, for the searches.
  nameLower: string;
  barcodeLower: string;
}

const listed = new WeakMap<Db, { mark: string; rows: readonly ListedItem[] }>();

/** Every active item in name order (then id, the order pages follow); kept until an item, price, category or location changes, as 20,000 rows take a while to read. */
export function activeItems(db: Db): readonly ListedItem[] {
  const mark = stockVersion(db, 'items');
  const hit = listed.get(db);
  if (hit && hit.mark === mark) return hit.rows;
  const rows = (stmt(db, `SELECT ${ITEM_COLUMNS} FROM stock_items NOT INDEXED WHERE active = 1`).all() as ListedItem[]).sort(byNameThenId);
  for (const r of rows) {
    r.nameLower = azLower(r.name);
    r.barcodeLower = azLower(r.barcode);
  }
  listed.set(db, { mark, rows });
  return rows;
}

function stockItem(r: ItemRow, prices: Array<{ objectId: string; salePriceMinor: number }>) {
  return {
    id: r.id,
    name: r.name,
    unit: r.unit,
    sku: r.sku,
    barcode: r.barcode,
    costMinor: r.cost_minor,
    salePriceMinor: r.sale_price_minor,
    minQtyMilli: r.min_qty_milli,
    active: r.active === 1,
    updatedAt: r.updated_at,
    categoryId: r.category_id,
    weighted: r.weighted === 1,
    plu: r.plu,
    prices,
    menuItemId: r.menu_item_id,
  };
}

type IngredientRow = ReturnType<typeof stockItem> & { qtyMilli: number };
const ingredientLists = new WeakMap<Db, Map<string, readonly IngredientRow[]>>();
// The last rows per items version, method and search: a stock write then only moves quantities.
const lastIngredients = new WeakMap<Db, Map<string, readonly IngredientRow[]>>();

/**
 * The items a search keeps, with their cost by the costing method and their stock over every warehouse;
 * built once per version of items and levels, as every page of the list is cut from the same rows; after a
 * stock write only the rows whose quantity moved are made again (under FIFO the costs move too: built anew).
 */
function ingredientRows(db: Db, q: string): readonly IngredientRow[] {
  const method = configuredMethod(db);
  const base = JSON.stringify([stockVersion(db, 'items'), method, q]);
  const key = `${base}:${stockVersion(db, 'levels')}`;
  let kept = ingredientLists.get(db);
  const hit = kept?.get(key);
  if (hit) return hit;
  let last = lastIngredients.get(db);
  const before = method === 'fifo' ? undefined : last?.get(base);
  const out = before ? withQuantities(before, levels(db, null, { committed: true }), (r, qty) => ({ ...r, qtyMilli: qty })) : buildIngredients(db, q);
  if (!kept || kept.size >= 8) ingredientLists.set(db, (kept = new Map()));
  kept.set(key, out);
  if (!last || last.size >= 8) lastIngredients.set(db, (last = new Map()));
  last.set(base, out);
  return out;
}

function buildIngredients(db: Db, q: string): IngredientRow[] {
  const prices = pricesByItem(db);
  const rows = q === '' ? activeItems(db) : activeItems(db).filter((r) => r.nameLower.includes(q) || r.barcodeLower.includes(q) || azLower(r.sku).includes(q));
  // On hand over every warehouse, so a screen can warn of stock below zero.
  const onHand = levels(db, null, { committed: true });
  // The cost a recipe or a purchase line starts from is the one the costing method gives.
  const costs = methodCosts(db, MAIN_WAREHOUSE_ID);
  return rows.map((r) => ({ ...stockItem(r, prices.get(r.id) ?? []), costMinor: costs.get(r.id) ?? r.cost_minor, qtyMilli: onHand.get(r.id) ?? 0 }));
}

/**
 * One good by id, or `limit` goods in list order after the good `after`. A good renamed or deactivated
 * since the last page still marks its place by its stored name, so paging neither repeats nor skips.
 */
function limitedPage(db: Db, all: readonly IngredientRow[], p: { limit?: number; after?: string; id?: string }): { ingredients: IngredientRow[]; more: boolean } {
  if (p.id !== undefined) {
    const one = all.find((r) => r.id === p.id);
    return { ingredients: one ? [one] : [], more: false };
  }
  let start = 0;
  if (p.after !== undefined) {
    const mark = stmt(db, 'SELECT id, name FROM stock_items WHERE id = ?').get(p.after) as { id: string; name: string } | undefined;
    if (!mark) throw invalid(T.pageAfter);
    let lo = 0;
    let hi = all.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (byNameThenId(all[mid], mark) <= 0) lo = mid + 1;
      else hi = mid;
    }
    start = lo;
  }
  const limit = p.limit ?? all.length;
  return { ingredients: all.slice(start, start + limit), more: start + limit < all.length };
}

export function registerItems(registry: HandlerRegistry): void {
  registry.register(
    'ingredients.list',
    defineHandler({
      input: z.object({
        search: z.string({ error: 'search mətn olmalıdır' }).max(200).optional(),
        cursor: cursorInput,
        // The assistant's own pages: `limit` goods after the good `after`, or the one good `id`.
        limit: z.number({ error: T.pageLimit }).int({ error: T.pageLimit }).min(1, { error: T.pageLimit }).max(1000, { error: T.pageLimit }).optional(),
        after: idText('after').optional(),
        id: idText('id').optional(),
      }),
      mode: 'read',
      run: (ctx, p) => {
        const all = ingredientRows(ctx.db, azLower((p.search ?? '').trim()));
        if (p.id !== undefined || p.limit !== undefined) {
          if (p.cursor !== null) throw invalid(T.pageMixed);
          return { ...limitedPage(ctx.db, all, p), assistantToolsVersion: ASSISTANT_TOOLS_VERSION };
        }
        const page = namePage(all, p.cursor, (r) => r, (r) => r);
        return { ingredients: page.items, assistantToolsVersion: ASSISTANT_TOOLS_VERSION, nextCursor: page.nextCursor };
      },
    }),
  );

  registry.register(
    'ingredients.save',
    defineHandler({
      // The form is chosen by cardPatch alone, so a bad patch is never read as a full record.
      input: z.looseObject({}),
      run: (ctx: HandlerContext, raw) => {
        if ('cardPatch' in raw) return patchItem(ctx.db, parsed(patchInput, raw));
        const p = parsed(fullInput, raw);
        const delta = p.stockDeltaMilli ?? 0;
        if (delta > 0 && !p.warehouseId) throw invalid(T.receiptWarehouse);
        // The right is asked before anything is written: a refused receipt saves no good either.
        if (delta > 0) requirePermission(ctx, 'inventory.adjust');
        const { id } = saveItem(ctx.db, actorId(ctx), p);
        if (delta > 0) receiveStock(ctx, id, p.warehouseId as string, delta);
        return { id };
      },
    }),
  );

  registry.register(
    'ingredients.deactivate',
    defineHandler({
      input: z.object({ ingredientId: idText('ingredientId') }),
      run: (ctx, p) => {
        const row = liveItem(ctx.db, p.ingredientId);
        stmt(ctx.db, 'UPDATE stock_items SET active = 0, updated_at = ? WHERE id = ?').run(nextVersion(row.updated_at), row.id);
        return { ingredientId: row.id };
      },
    }),
  );
}
