// Recipes of menu dishes, their cost under the costing method, and the stock a closed bill takes by them.
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import { stockNow } from '../faults';
import { actorId, idText, invalid, stmt } from '../shared/rules';
import { homeWarehouseId, postDocument, valueMinor, type Movement } from '../stock/ledger';
import { blockExpiredLots, checkedStock, configuredMethod, COSTING_METHODS, unitCostBy } from '../stock/lots';
import { soldByProduct } from '../stock/goods';
import { MAIN_WAREHOUSE_ID, NEGATIVE_LOT_NO } from '../stock/schema';
import { fillIn, outMoves, shortfall, takeOut } from '../stock/lot-moves';

export const RECIPE_CYCLE = 'Resept özünə qayıdır: hazır resept bu yeməyin özünü tərkibində saxlayır';

const T = {
  dishMissing: 'Yemək tapılmadı',
  itemMissing: 'Xammal tapılmadı',
  cycle: RECIPE_CYCLE,
  twice: 'Eyni tərkib iki dəfə yazılıb',
  portions: 'Hazır reseptin porsiya sayını düzgün yazın',
  qty: 'Miqdarı düzgün yazın',
  returnedLot: 'QAYTARMA',
} as const;

// A composition deeper than this is refused as a cycle would be; it guards the walk as well.
const MAX_DEPTH = 8;

interface Line {
  item_id: string;
  qty_milli: number;
}
interface Component {
  menu_item_id: string;
  qty_milli: number;
}

const linesOf = (db: Db, productId: string): Line[] => stmt(db, 'SELECT item_id, qty_milli FROM recipe_lines WHERE product_id = ? ORDER BY seq').all(productId) as Line[];
const componentsOf = (db: Db, productId: string): Component[] => stmt(db, 'SELECT menu_item_id, qty_milli FROM menu_components WHERE product_id = ? ORDER BY seq').all(productId) as Component[];

/** The dish's own stock item: the one linked to it, else the one with its "MENU-" code. */
export function ownItem(db: Db, productId: string): string {
  // Two lookups, each on its index: one statement with OR read every good.
  if (productId === '') return '';
  const linked = stmt(db, "SELECT id FROM stock_items WHERE menu_item_id = ? AND active = 1 AND menu_item_id <> '' ORDER BY rowid LIMIT 1").get(productId) as { id: string } | undefined;
  if (linked) return linked.id;
  const coded = stmt(db, "SELECT id FROM stock_items WHERE sku = 'MENU-' || ? AND active = 1 AND sku <> '' ORDER BY rowid LIMIT 1").get(productId) as { id: string } | undefined;
  return coded?.id ?? '';
}

/** Stock per item for `portionsMilli` thousandths of portions of a dish, components through their own recipes. */
export function stockFor(db: Db, productId: string, portionsMilli: number, into = new Map<string, number>(), depth = 0): Map<string, number> {
  if (depth > MAX_DEPTH) return into;
  const lines = linesOf(db, productId);
  const comps = componentsOf(db, productId);
  const add = (item: string, q: number) => into.set(item, (into.get(item) ?? 0) + q);
  for (const l of lines) add(l.item_id, Math.round((l.qty_milli * portionsMilli) / 1000));
  for (const c of comps) stockFor(db, c.menu_item_id, Math.round((c.qty_milli * portionsMilli) / 1000), into, depth + 1);
  if (lines.length === 0 && comps.length === 0) {
    // A good on the menu without a recipe takes one unit of itself.
    const own = ownItem(db, productId);
    if (own) add(own, portionsMilli);
  }
  return into;
}

/** Cost of one portion under the method; `unpriced` when an item of it costs nothing. */
export function portionCost(db: Db, productId: string, method: string, warehouseId: string): { costMinor: number; unpriced: boolean } {
  let unpriced = false;
  let cost = 0;
  for (const [item, q] of stockFor(db, productId, 1000)) {
    const unit = unitCostBy(db, item, method, warehouseId);
    if (unit === 0) unpriced = true;
    cost += valueMinor(q, unit);
  }
  return { costMinor: cost, unpriced };
}

/** Whether following the components of `start` ever reaches `target`. */
/** Whether a composition starting at `start` leads to `target` (too deep counts as leading back). */
export function reaches(db: Db, start: string, target: string, depth = 0): boolean {
  if (start === target) return true;
  if (depth > MAX_DEPTH) return true;
  return componentsOf(db, start).some((c) => reaches(db, c.menu_item_id, target, depth + 1));
}

function dish(db: Db, id: string) {
  const row = stmt(db, 'SELECT id, name_az, price_minor FROM menu_products WHERE id = ? AND archived = 0').get(id) as { id: string; name_az: string; price_minor: number } | undefined;
  if (!row) throw invalid(T.dishMissing);
  return row;
}

function getRecipe(db: Db, menuItemId: string) {
  const d = dish(db, menuItemId);
  const method = configuredMethod(db);
  const lines = stmt(db, 'SELECT r.item_id, i.name, r.qty_milli FROM recipe_lines r JOIN stock_items i ON i.id = r.item_id WHERE r.product_id = ? ORDER BY r.seq').all(d.id) as Array<{
    item_id: string;
    name: string;
    qty_milli: number;
  }>;
  const comps = stmt(db, 'SELECT c.menu_item_id, p.name_az, p.price_minor, c.qty_milli FROM menu_components c JOIN menu_products p ON p.id = c.menu_item_id WHERE c.product_id = ? ORDER BY c.seq').all(d.id) as Array<{
    menu_item_id: string;
    name_az: string;
    price_minor: number;
    qty_milli: number;
  }>;
  return {
    menuItemId: d.id,
    lines: lines.map((l) => ({ ingredientId: l.item_id, name: l.name, qtyMilli: l.qty_milli, costMinor: unitCostBy(db, l.item_id, method, MAIN_WAREHOUSE_ID) })),
    components: comps.map((c) => ({ menuItemId: c.menu_item_id, name: c.name_az, qtyMilli: c.qty_milli, priceMinor: c.price_minor, costMinor: portionCost(db, c.menu_item_id, method, MAIN_WAREHOUSE_ID).costMinor })),
    linkedIngredientId: ownItem(db, d.id),
  };
}

const saveInput = z.object({
  menuItemId: idText('menuItemId'),
  lines: z.array(z.object({ ingredientId: idText('ingredientId'), qtyMilli: z.number({ error: T.qty }).int({ error: T.qty }).min(1, { error: T.qty }).max(1_000_000_000, { error: T.qty }) })).max(300).default([]),
  components: z
    .array(z.object({ menuItemId: idText('menuItemId'), qtyMilli: z.number({ error: T.portions }).int({ error: T.portions }).min(1, { error: T.portions }).max(100_000, { error: T.portions }) }))
    .max(100)
    .optional(),
});

function saveRecipe(ctx: HandlerContext, p: z.output<typeof saveInput>) {
  const { db } = ctx;
  const d = dish(db, p.menuItemId);
  const items = new Set<string>();
  for (const l of p.lines) {
    if (items.has(l.ingredientId)) throw invalid(T.twice);
    items.add(l.ingredientId);
    if (!stmt(db, 'SELECT 1 FROM stock_items WHERE id = ? AND active = 1').get(l.ingredientId)) throw invalid(T.itemMissing);
  }
  if (p.components) {
    const seen = new Set<string>();
    for (const c of p.components) {
      if (seen.has(c.menuItemId)) throw invalid(T.twice);
      seen.add(c.menuItemId);
      dish(db, c.menuItemId);
      // A part that leads back to this dish would make its stock and cost endless.
      if (reaches(db, c.menuItemId, d.id)) throw invalid(T.cycle);
    }
  }
  stmt(db, 'DELETE FROM recipe_lines WHERE product_id = ?').run(d.id);
  const insert = stmt(db, 'INSERT INTO recipe_lines (product_id, item_id, qty_milli, seq) VALUES (?, ?, ?, ?)');
  p.lines.forEach((l, i) => insert.run(d.id, l.ingredientId, l.qtyMilli, i));
  if (p.components) {
    stmt(db, 'DELETE FROM menu_components WHERE product_id = ?').run(d.id);
    const ins = stmt(db, 'INSERT INTO menu_components (product_id, menu_item_id, qty_milli, seq) VALUES (?, ?, ?, ?)');
    p.components.forEach((c, i) => ins.run(d.id, c.menuItemId, c.qtyMilli, i));
  }
  return { menuItemId: d.id };
}

function costing(db: Db, p: { since: number; method: string }) {
  const method = p.method || configuredMethod(db);
  // The screen starts its periods no earlier than "costing.resetAt"; counts go from the start it sends.
  const since = p.since;
  const rows = stmt(
    db,
    `SELECT p.id, p.name_az, p.active, p.price_minor, COALESCE(c.name_az, '') AS category FROM menu_products p LEFT JOIN menu_categories c ON c.id = p.category_id
     WHERE p.archived = 0 ORDER BY p.category_id, p.sort_order, p.rowid`,
  ).all() as Array<{ id: string; name_az: string; active: number; price_minor: number; category: string }>;
  const sold = soldByProduct(db, since);
  const items = rows.map((r) => {
    const lines = linesOf(db, r.id);
    const comps = componentsOf(db, r.id);
    const own = ownItem(db, r.id);
    const hasRecipe = lines.length > 0 || comps.length > 0;
    const { costMinor, unpriced } = hasRecipe ? portionCost(db, r.id, method, MAIN_WAREHOUSE_ID) : { costMinor: 0, unpriced: false };
    const s = sold.get(r.id) ?? { qty: 0, minor: 0 };
    return {
      id: r.id,
      name: r.name_az,
      category: r.category,
      active: r.active === 1,
      priceMinor: r.price_minor,
      costMinor,
      marginMinor: r.price_minor - costMinor,
      foodCostBp: r.price_minor > 0 ? Math.round((costMinor * 10_000) / r.price_minor) : 0,
      hasRecipe,
      // A recipe other than the own item alone.
      hasPreparedRecipe: hasRecipe && !(comps.length === 0 && lines.length === 1 && lines[0].item_id === own),
      linkedIngredientId: own,
      unpriced,
      soldQty: s.qty,
      totalProfitMinor: s.minor - s.qty * costMinor,
    };
  });
  const withRecipe = items.filter((i) => i.hasRecipe);
  const price = withRecipe.reduce((n, i) => n + i.priceMinor, 0);
  return {
    method,
    since,
    items,
    summary: {
      foodCostBp: price > 0 ? Math.round((withRecipe.reduce((n, i) => n + i.costMinor, 0) * 10_000) / price) : 0,
      withRecipe: withRecipe.length,
      dishes: items.length,
      missingRecipes: items.length - withRecipe.length,
      losingMoney: withRecipe.filter((i) => i.marginMinor < 0).length,
      unpricedIngredients: withRecipe.filter((i) => i.unpriced).length,
    },
  };
}

/**
 * Takes a closed bill's stock in the transaction of its sale record: each line's portions by the dish's
 * recipe, from the warehouse of this till's location, lot by lot.
 */
export function consumeSale(ctx: HandlerContext, saleId: string, fromWarehouseId?: string, lessReturned = false): void {
  const { db } = ctx;
  // Goods a shop customer brought back are stock again; a restaurant's refunded dishes were eaten.
  const lines = stmt(
    db,
    lessReturned
      ? `SELECT sl.product_id, sl.quantity - COALESCE((SELECT SUM(ri.quantity) FROM refund_items ri WHERE ri.order_item_id = sl.order_item_id), 0) AS quantity
           FROM sale_lines sl WHERE sl.sale_id = ? ORDER BY sl.seq`
      : 'SELECT product_id, quantity FROM sale_lines WHERE sale_id = ? ORDER BY seq',
  ).all(saleId) as Array<{ product_id: string; quantity: number }>;
  const need = new Map<string, number>();
  for (const l of lines) if (l.quantity > 0) stockFor(db, l.product_id, l.quantity * 1000, need);
  if (need.size === 0) return;
  blockExpiredLots(db, actorId(ctx));
  const warehouseId = fromWarehouseId ?? homeWarehouseId(db, ctx.terminal);
  const now = stockNow();
  const method = configuredMethod(db);
  const moves: Movement[] = [];
  for (const [item, q] of need) {
    if (q <= 0) continue;
    // A sale may take more than was booked in: the rest goes onto the item's negative lot.
    const takes = takeOut(db, item, warehouseId, q, now, { method, allowNegative: true, fallbackCost: () => unitCostBy(db, item, method, warehouseId) });
    moves.push(...outMoves(takes, { kind: 'sale', itemId: item, warehouseId, reason: '' }));
  }
  if (moves.length > 0) postDocument(db, { kind: 'sale', warehouseId, refId: saleId, actorId: actorId(ctx), at: now }, moves);
}

/** Puts back, lot by lot, what a sale's consumption still holds taken: a deleted sale leaves no stock behind. */
export function returnSaleStock(ctx: HandlerContext, saleId: string): void {
  const { db } = ctx;
  const taken = stmt(
    db,
    `SELECT m.item_id, m.warehouse_id, m.lot_id, m.unit_cost_minor, SUM(m.qty_delta_milli) AS q, l.lot_no
       FROM stock_documents d JOIN stock_movements m ON m.document_id = d.id JOIN stock_lots l ON l.id = m.lot_id
      WHERE d.ref_id = ? AND d.kind IN ('sale', 'sale_delete')
      GROUP BY m.item_id, m.warehouse_id, m.lot_id, m.unit_cost_minor
     HAVING q <> 0`,
  ).all(saleId) as Array<{ item_id: string; warehouse_id: string; lot_id: string; unit_cost_minor: number; q: number; lot_no: string }>;
  if (taken.length === 0) return;
  const now = stockNow();
  const moves: Movement[] = [];
  const shorts = new Map<string, ReturnType<typeof shortfall>>();
  for (const t of taken) {
    const base = { kind: 'sale_delete', itemId: t.item_id, warehouseId: t.warehouse_id, reason: '' };
    if (t.lot_no !== NEGATIVE_LOT_NO || t.q > 0) {
      moves.push({ ...base, lotId: t.lot_id, qtyDeltaMilli: -t.q, unitCostMinor: t.unit_cost_minor });
      continue;
    }
    // Taken below zero, it comes back only as far as the negative lot still lacks (a receipt may have made it good); the rest is stock again.
    const k = `${t.item_id}\u0000${t.warehouse_id}`;
    if (!shorts.has(k)) shorts.set(k, shortfall(db, t.item_id, t.warehouse_id));
    moves.push(...fillIn(db, { ...base, qtyMilli: -t.q, unitCostMinor: t.unit_cost_minor, lotNo: T.returnedLot, at: now, short: shorts.get(k) ?? null }));
  }
  postDocument(db, { kind: 'sale_delete', warehouseId: taken[0].warehouse_id, refId: saleId, actorId: actorId(ctx), at: now }, moves);
}

/** After a correction of its lines, a sale holds taken exactly what its lines now need, from the warehouse it sold from. */
export function resyncSaleStock(ctx: HandlerContext, saleId: string, lessReturned = false): void {
  const first = stmt(ctx.db, "SELECT warehouse_id FROM stock_documents WHERE ref_id = ? AND kind = 'sale' ORDER BY rowid LIMIT 1").get(saleId) as { warehouse_id: string } | undefined;
  returnSaleStock(ctx, saleId);
  consumeSale(ctx, saleId, first?.warehouse_id, lessReturned);
}

export function registerRecipes(registry: HandlerRegistry): void {
  registry.register('recipes.get', defineHandler({ input: z.object({ menuItemId: idText('menuItemId') }), mode: 'read', run: checkedStock((ctx, p: { menuItemId: string }) => getRecipe(ctx.db, p.menuItemId)) }));
  registry.register('recipes.save', defineHandler({ input: saveInput, run: saveRecipe }));
  registry.register(
    'reports.costing',
    defineHandler({
      input: z.object({ since: z.number().int().min(0).default(0), method: z.union([z.literal(''), z.enum(COSTING_METHODS)], { error: 'Maya metodu "average", "fifo" və ya "last" olmalıdır' }).default('') }),
      mode: 'read',
      run: checkedStock((ctx, p: { since: number; method: string }) => costing(ctx.db, p)),
    }),
  );
}
