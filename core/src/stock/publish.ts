// Putting a stock good on the menu: its menu product, named and priced after the good, in one transaction.
import { z } from 'zod';
import type { Db } from '../db';
import type { HandlerContext } from '../handlers';
import type { BusinessAction } from '../handlers/business';
import { upsertProduct } from '../catalog/handlers';
import { componentCount, findProduct, productRecord } from '../catalog/records';
import { idText, invalid, nameText, requirePermission, stmt } from '../shared/rules';
import { liveItem } from './ledger';
import { saveItem } from './items';
import { STOCK_TEXTS as T } from './texts';

/**
 * goodsCategory finds its row by this fixed id, so renaming the category does not lead to a second
 * one.
 */
export const GOODS_MENU_CATEGORY = 'cat-goods';

/** The menu's goods category, made the first time a good goes on sale without a category of its own. */
function goodsCategory(db: Db): string {
  const now = Date.now();
  const row = stmt(db, 'SELECT archived FROM menu_categories WHERE id = ?').get(GOODS_MENU_CATEGORY) as { archived: number } | undefined;
  if (!row) {
    // Placed after the last top-level category: a highest sort_order of 7 gives 8, and with no
    // such category, where MAX is null, it gives 1.
    const sortOrder = ((stmt(db, "SELECT MAX(sort_order) AS m FROM menu_categories WHERE parent_id = ''").get() as { m: number | null }).m ?? 0) + 1;
    stmt(db, "INSERT INTO menu_categories (id, name_az, name_tr, name_en, sort_order, parent_id, created_at, updated_at) VALUES (?, 'Mallar', 'Ürünler', 'Goods', ?, '', ?, ?)").run(
      GOODS_MENU_CATEGORY,
      sortOrder,
      now,
      now,
    );
  } else if (row.archived === 1) stmt(db, 'UPDATE menu_categories SET archived = 0, updated_at = ? WHERE id = ?').run(now, GOODS_MENU_CATEGORY);
  return GOODS_MENU_CATEGORY;
}

/**
 * The good's menu product takes its current name and sale price, in the named category; a good
 * already on sale keeps its category when none is named.
 */
export function publishGood(ctx: HandlerContext, itemId: string, categoryId: string | undefined) {
  const { db } = ctx;
  const item = liveItem(db, itemId);
  // The schema allows a price of 0, so an unpriced good has to be stopped here, before a category
  // or product is touched.
  if (item.sale_price_minor <= 0) throw invalid(T.salePrice);
  const current = item.menu_item_id ? findProduct(db, item.menu_item_id) : undefined;
  // An archived product counts as no product: its id is not passed on, its category is not kept,
  // and the link is rewritten below if another id comes back.
  const live = current && current.archived === 0 ? current : undefined;
  // An empty categoryId is falsy and so counts as not named.
  const target = categoryId ? categoryId : live ? live.category_id : goodsCategory(db);
  // The fixed category can also be named by the caller or come from the live product, and may then
  // be archived or absent. If goodsCategory just ran above, this second call finds the row and
  // changes nothing.
  if (target === GOODS_MENU_CATEGORY) goodsCategory(db);
  const { id } = upsertProduct(ctx, {
    ...(live ? { id: live.id } : {}),
    nameAz: item.name,
    nameTr: item.name,
    nameEn: item.name,
    categoryId: target,
    priceMinor: item.sale_price_minor,
    barcode: item.barcode,
    active: true,
  });
  // Runs only when the link changes. updated_at grows by at least 1 even if the clock stands still
  // or runs behind: a stored 1000 with the clock at 990 becomes 1001.
  if (id !== item.menu_item_id) stmt(db, 'UPDATE stock_items SET menu_item_id = ?, updated_at = MAX(updated_at + 1, ?) WHERE id = ?').run(id, Date.now(), item.id);
  const row = findProduct(db, id);
  if (!row) throw invalid(T.itemMissing);
  return productRecord(row, componentCount(db, id));
}

const menuCategory = z.string({ error: 'categoryId mətn olmalıdır' }).trim().max(200).optional();

// Typed here without the business module's helper: that module imports this one.
const action = <S extends z.ZodType>(a: { input: S; run(ctx: HandlerContext, p: z.output<S>): unknown }): BusinessAction => a as unknown as BusinessAction;

export const STOCK_ACTIONS: Readonly<Record<string, BusinessAction>> = Object.freeze({
  'catalog.publish': action({
    input: z.object({ ingredientId: idText('ingredientId'), categoryId: menuCategory }),
    run: (ctx, p) => {
      requirePermission(ctx, 'catalog.manage');
      return { menu: publishGood(ctx, p.ingredientId, p.categoryId) };
    },
  }),
  'catalog.stockEdit': action({
    input: z.object({
      ingredientId: idText('ingredientId'),
      name: nameText('Ad').min(1, { error: T.nameMissing }),
      salePriceMinor: z.number({ error: T.salePriceStockEdit }).int({ error: T.salePriceStockEdit }).min(1, { error: T.salePriceStockEdit }).max(1_000_000_000),
      categoryId: menuCategory,
      publish: z.literal(true, { error: 'publish true olmalıdır' }).default(true),
    }),
    run: (ctx, p) => {
      // Both permissions are checked before saveItem, so a caller with only one of them changes
      // nothing.
      requirePermission(ctx, 'catalog.manage');
      requirePermission(ctx, 'inventory.manage');
      // Saved before publishing because publishGood reads the good again through liveItem; the
      // other way round, the menu product would get the old name and price.
      saveItem(ctx.db, ctx.actorUser?.id ?? '', { id: p.ingredientId, name: p.name, salePriceMinor: p.salePriceMinor });
      return { menu: publishGood(ctx, p.ingredientId, p.categoryId) };
    },
  }),
});
