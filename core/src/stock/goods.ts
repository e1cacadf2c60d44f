// The goods list with stock values and sales, and the spreadsheet import in batches.
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import { oncePerPayloadKey } from '../idempotency';
import { actorId, invalid, isPrintableName, settingInt, stmt } from '../shared/rules';
import { categoryByPath, categoryTree } from '../catalog/goods-categories';
import { reuseText } from '../line-io';
import { azLower, compact, itemByBarcode, levels, liveWarehouse, stockVersion, valueMinor } from './ledger';
import { activeItems, pricesByItem, saveItem } from './items';
import { STOCK_TEXTS as T } from './texts';
import { cursorInput, PAGE_ROWS } from '../shared/paging';
import { namePage, withQuantities } from './pages';

const DAY_MS = 86_400_000;
const ref = (what: string) => z.string({ error: `${what} mətn olmalıdır` }).trim().max(200, { error: `${what} çox uzundur` }).default('');

const listInput = z.object({
  search: z.string({ error: 'search mətn olmalıdır' }).max(200).default(''),
  categoryId: ref('categoryId'),
  objectId: ref('objectId'),
  warehouseId: ref('warehouseId'),
  cursor: cursorInput,
  // A screen that shows one page at a time (the branch goods list) asks for just that many rows.
  limit: z.number({ error: T.goodsPageLimit }).int({ error: T.goodsPageLimit }).min(1, { error: T.goodsPageLimit }).max(PAGE_ROWS, { error: T.goodsPageLimit }).optional(),
  // ... and the page by its place in the list ("51–100"), which a cursor can only reach page by page.
  offset: z.number({ error: T.goodsPageOffset }).int({ error: T.goodsPageOffset }).min(0, { error: T.goodsPageOffset }).max(Number.MAX_SAFE_INTEGER, { error: T.goodsPageOffset }).optional(),
}).refine((p) => p.offset === undefined || p.cursor === null, { error: T.goodsOffsetCursor });

interface Sold {
  minor: number;
  qty: number;
}

/** What each menu product sold since `since` ("costing.resetAt", all when unset), returns deducted, deleted sales left out. */
export function soldByProduct(db: Db, since = settingInt(db, 'costing.resetAt', 0)): Map<string, Sold> {
  const out = new Map<string, Sold>();
  // Whole days from the running day totals; only the part of the first day after `since` from the lines.
  const firstDay = Math.ceil(since / DAY_MS);
  // Nearer the first day of sales, all-time totals less the days before; nearer today, the days after.
  const first = (stmt(db, 'SELECT MIN(day) AS d FROM sale_product_days').get() as { d: number | null }).d ?? firstDay;
  const fromTotals = firstDay - first < Math.floor(Date.now() / DAY_MS) - firstDay;
  const days = fromTotals
    ? [
        ...(stmt(db, 'SELECT product_id, minor, qty FROM sale_product_totals').raw(true).all() as Array<[string, number, number]>),
        ...(stmt(db, 'SELECT product_id, -SUM(minor), -SUM(qty) FROM sale_product_days INDEXED BY sale_product_days_day WHERE day < ? GROUP BY product_id')
          .raw(true)
          .all(firstDay) as Array<[string, number, number]>),
      ]
    : stmt(db, 'SELECT product_id, SUM(minor), SUM(qty) FROM sale_product_days INDEXED BY sale_product_days_day WHERE day >= ? GROUP BY product_id').raw(true).all(firstDay);
  const part = stmt(
    db,
    `SELECT l.product_id, SUM(l.line_total_minor), SUM(l.quantity) FROM sales s JOIN sale_lines l ON l.sale_id = s.id
     WHERE s.created_at >= ? AND s.created_at < ? AND s.deleted_at IS NULL GROUP BY l.product_id`,
  )
    .raw(true)
    .all(since, firstDay * DAY_MS);
  for (const [product, minor, qty] of [...days, ...part] as Array<[string, number, number]>) {
    const had = out.get(product);
    out.set(product, { minor: (had?.minor ?? 0) + minor, qty: (had?.qty ?? 0) + qty });
  }
  const back = stmt(
    db,
    `SELECT oi.product_id, SUM(ri.amount_minor), SUM(ri.quantity) FROM refund_items ri JOIN refunds r ON r.id = ri.refund_id
     JOIN order_items oi ON oi.id = ri.order_item_id
     WHERE r.created_at >= ? AND NOT EXISTS (SELECT 1 FROM sales s WHERE s.order_id = r.order_id AND s.deleted_at IS NOT NULL) GROUP BY oi.product_id`,
  )
    .raw(true)
    .all(since) as Array<[string, number, number]>;
  for (const [product, minor, qty] of back) {
    const s = out.get(product);
    if (s) out.set(product, { minor: s.minor - minor, qty: s.qty - qty });
  }
  return out;
}

/** "2", "2.5", "2,50" read as qəpik; null when the text is no price. */
function priceOf(text: string): number | null {
  const m = /^(\d{1,9})(?:[.,](\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

type GoodsAll = { goods: ReadonlyArray<ReturnType<typeof buildGoods>['goods'][number]>; totals: ReturnType<typeof buildGoods>['totals'] };
const goodsAnswers = new WeakMap<Db, Map<string, GoodsAll>>();
// The last rows per filter and version of items and sales: a stock write then only moves quantities.
const lastGoods = new WeakMap<Db, Map<string, GoodsAll>>();

/** The goods as they were, with the stock values of the goods whose quantity moved made anew, and the totals summed again. */
function withStock(db: Db, before: GoodsAll, warehouseId: string): GoodsAll {
  const onHand = levels(db, warehouseId === '' ? null : liveWarehouse(db, warehouseId).id, { committed: true });
  const goods = withQuantities(before.goods, onHand, (g, q) => {
    const costValue = q > 0 ? valueMinor(q, g.costMinor ?? 0) : 0;
    const saleValue = q > 0 ? valueMinor(q, g.salePriceMinor ?? 0) : 0;
    return compact({ ...g, qtyMilli: q, costValueMinor: costValue, saleValueMinor: saleValue, profitMinor: saleValue - costValue });
  });
  const totals = { count: goods.length, costMinor: 0, saleMinor: 0, profitMinor: 0, soldMinor: 0, soldProfitMinor: 0 };
  for (const g of goods) {
    totals.costMinor += g.costValueMinor ?? 0;
    totals.saleMinor += g.saleValueMinor ?? 0;
    totals.profitMinor += g.profitMinor ?? 0;
    totals.soldMinor += g.soldMinor ?? 0;
    totals.soldProfitMinor += g.soldProfitMinor ?? 0;
  }
  return { goods, totals };
}
const firstPages = new WeakMap<GoodsAll, object>();

/**
 * The goods list in pages, its totals over every good the filter keeps. The filtered rows are kept for
 * each filter until anything they show changes: the screens reload on every focus, and 100,000 rows take
 * a while to build; each page is then cut from them by its cursor. After a stock write only the goods whose
 * quantity moved are made again.
 */
export function goodsList(ctx: HandlerContext, p: z.output<typeof listInput>) {
  const { db } = ctx;
  const { cursor, limit, offset, ...filter } = p;
  const base = JSON.stringify([stockVersion(db, 'items'), stockVersion(db, 'sales'), settingInt(db, 'costing.resetAt', 0), filter]);
  const key = `${base}:${stockVersion(db, 'levels')}`;
  let kept = goodsAnswers.get(db);
  let all = kept?.get(key);
  if (!all) {
    let last = lastGoods.get(db);
    const before = last?.get(base);
    all = before ? withStock(db, before, filter.warehouseId) : buildGoods(ctx, filter);
    if (!kept || kept.size >= 8) goodsAnswers.set(db, (kept = new Map()));
    kept.set(key, all);
    if (!last || last.size >= 8) lastGoods.set(db, (last = new Map()));
    last.set(base, all);
  }
  // Only the full first page is kept: a smaller one is a cheap cut of the kept rows.
  const whole = cursor === null && limit === undefined && !offset;
  if (whole) {
    const first = firstPages.get(all);
    if (first) return first;
  }
  const page = namePage(all.goods, cursor, (g) => ({ name: g.name ?? '', id: g.id ?? '' }), (g) => g, limit === undefined ? undefined : { maxRows: limit }, offset ?? 0);
  const answer = { goods: page.items, totals: all.totals, nextCursor: page.nextCursor };
  if (whole) {
    firstPages.set(all, answer);
    reuseText(answer);
  }
  return answer;
}

function buildGoods(ctx: HandlerContext, p: Omit<z.output<typeof listInput>, 'cursor' | 'limit' | 'offset'>) {
  const { db } = ctx;
  const warehouseId = p.warehouseId === '' ? null : liveWarehouse(db, p.warehouseId).id;
  const tree = categoryTree(db);
  const onHand = levels(db, warehouseId, { committed: true });
  const prices = pricesByItem(db);
  const sold = soldByProduct(db);
  const menu = new Map(stmt(db, 'SELECT id, active FROM menu_products WHERE archived = 0').raw(true).all() as Array<[string, number]>);
  const q = azLower(p.search.trim());
  const qPrice = priceOf(q);
  const qPlu = /^\d{1,5}$/.test(q) ? Number(q) : null;
  const inCategory =
    p.categoryId === ''
      ? null
      : p.categoryId === 'none'
        ? (id: string) => id === '' || !tree.byId.has(id)
        : ((set) => (id: string) => set.has(id))(tree.subtree(p.categoryId));
  const totals = { count: 0, costMinor: 0, saleMinor: 0, profitMinor: 0, soldMinor: 0, soldProfitMinor: 0 };
  const goods = [];
  for (const r of activeItems(db)) {
    if (inCategory && !inCategory(r.category_id)) continue;
    const own = prices.get(r.id) ?? [];
    const objectPrice = p.objectId === '' ? null : (own.find((x) => x.objectId === p.objectId)?.salePriceMinor ?? null);
    const salePrice = objectPrice ?? r.sale_price_minor;
    if (q !== '') {
      const hit =
        r.nameLower.includes(q) ||
        r.barcodeLower.includes(q) ||
        (qPlu !== null && r.plu !== 0 && r.plu === qPlu) ||
        (qPrice !== null && (salePrice === qPrice || r.sale_price_minor === qPrice));
      if (!hit) continue;
    }
    const qty = onHand.get(r.id) ?? 0;
    const costValue = qty > 0 ? valueMinor(qty, r.cost_minor) : 0;
    const saleValue = qty > 0 ? valueMinor(qty, salePrice) : 0;
    const s = r.menu_item_id ? sold.get(r.menu_item_id) : undefined;
    const soldQty = (s?.qty ?? 0) * 1000;
    const soldMinor = s?.minor ?? 0;
    const soldProfit = soldMinor - valueMinor(soldQty, r.cost_minor);
    totals.count++;
    totals.costMinor += costValue;
    totals.saleMinor += saleValue;
    totals.profitMinor += saleValue - costValue;
    totals.soldMinor += soldMinor;
    totals.soldProfitMinor += soldProfit;
    goods.push(
      compact({
        id: r.id,
        name: r.name,
        unit: r.unit,
        barcode: r.barcode,
        sku: r.sku,
        plu: r.plu,
        weighted: r.weighted === 1,
        categoryId: r.category_id,
        categoryPath: r.category_id ? tree.path(r.category_id) : '',
        costMinor: r.cost_minor,
        basePriceMinor: r.sale_price_minor,
        salePriceMinor: salePrice,
        objectPriceMinor: objectPrice,
        prices: own,
        minQtyMilli: r.min_qty_milli,
        qtyMilli: qty,
        costValueMinor: costValue,
        saleValueMinor: saleValue,
        profitMinor: saleValue - costValue,
        soldMinor,
        soldProfitMinor: soldProfit,
        soldQtyMilli: soldQty,
        menuItemId: r.menu_item_id,
        menuActive: r.menu_item_id !== '' && menu.get(r.menu_item_id) === 1,
      }),
    );
  }
  return { goods, totals };
}

const IMPORT_UNITS = new Set(['kg', 'l', 'q', 'qab', 'ədəd']);
const cell = z.string({ error: 'Sətir xanası mətn olmalıdır' }).default('');
const priceCell = z.number({ error: 'Qiymət rəqəm olmalıdır' }).int({ error: 'Qiymət qəpiklə tam ədəd olmalıdır' }).default(-1);
const importInput = z.object({
  rows: z
    .array(z.object({ barcode: cell, name: cell, costMinor: priceCell, salePriceMinor: priceCell, unit: cell, category: cell }), { error: 'rows siyahı olmalıdır' })
    .max(500, { error: 'Bir dəfədə ən çox 500 sətir göndərilir' }),
  updateExisting: z.boolean({ error: 'updateExisting true/false olmalıdır' }).default(false),
  batchKey: z.string({ error: 'batchKey mətn olmalıdır' }).min(1).max(200, { error: 'batchKey çox uzundur' }).optional(),
});
type ImportInput = z.output<typeof importInput>;

interface ImportAnswer {
  created: number;
  updated: number;
  skipped: number;
  problems: Array<{ line: number; error: string }>;
  categoriesCreated: number;
}

const MAX_PRICE = 1_000_000_000;

function rowProblem(r: ImportInput['rows'][number]): string | null {
  const unit = r.unit.trim() || 'ədəd';
  if (unit === 'q') return T.gramUnit;
  if (!IMPORT_UNITS.has(unit)) return T.importUnit;
  if ([r.costMinor, r.salePriceMinor].some((n) => n < -1 || n > MAX_PRICE)) return T.importPrice;
  if (r.name.trim().length > 200 || r.barcode.trim().length > 64 || r.category.length > 1000) return T.importLong;
  // Never stored to reach a receipt or a device; the screen shows the row's problem.
  if (![r.name.trim(), r.barcode.replace(/\s+/g, ''), r.category].every(isPrintableName)) return T.importUnprintable;
  return null;
}

function importRows(db: Db, actor: string, p: ImportInput): ImportAnswer {
  const out: ImportAnswer = { created: 0, updated: 0, skipped: 0, problems: [], categoriesCreated: 0 };
  const made = { count: 0 };
  p.rows.forEach((r, i) => {
    const line = i + 1;
    const problem = rowProblem(r);
    if (problem) return void out.problems.push({ line, error: problem });
    const barcode = r.barcode.replace(/\s+/g, '');
    const name = r.name.trim();
    const known = itemByBarcode(db, barcode);
    if (known && !p.updateExisting) return void out.skipped++;
    if (!known && name === '') return void out.problems.push({ line, error: T.importNoName });
    const categoryId = r.category.trim() === '' ? undefined : categoryByPath(db, r.category, made);
    const prices = {
      ...(r.costMinor >= 0 ? { costMinor: r.costMinor } : {}),
      ...(r.salePriceMinor >= 0 ? { salePriceMinor: r.salePriceMinor } : {}),
    };
    if (known) {
      saveItem(db, actor, { id: known.id, ...(name ? { name } : {}), ...prices, ...(categoryId !== undefined ? { categoryId } : {}) });
      out.updated++;
    } else {
      const unit = (r.unit.trim() || 'ədəd') as 'kg' | 'l' | 'ədəd' | 'qab';
      saveItem(db, actor, { name, unit, barcode, ...prices, ...(categoryId !== undefined ? { categoryId } : {}) });
      out.created++;
    }
  });
  out.categoriesCreated = made.count;
  return out;
}

// The batch's key lives in its payload; its answer is kept in the same transaction as its rows.
function importBatch(ctx: HandlerContext, p: ImportInput): ImportAnswer {
  const actor = actorId(ctx);
  const request = { rows: p.rows, updateExisting: p.updateExisting, actor };
  return oncePerPayloadKey(ctx.db, 'goods.import', p.batchKey, request, () => invalid(T.batchReused), () => importRows(ctx.db, actor, p));
}

export function registerGoods(registry: HandlerRegistry): void {
  registry.register('goods.list', defineHandler({ input: listInput, mode: 'read', run: goodsList }));
  registry.register('goods.import', defineHandler({ input: importInput, run: importBatch }));
}
