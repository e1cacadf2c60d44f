// Reading menu records into the shapes the screens read.
import type { Db } from '../db';
import { stmt } from '../shared/rules';

/**
 * A row as selected by CATEGORY_COLUMNS. Flags such as archived are stored as the numbers 0 and 1,
 * and a blank parent_id marks a top-level category.
 */
export interface CategoryRow {
  id: string;
  name_az: string;
  name_tr: string;
  name_en: string;
  icon: string;
  accent: string;
  image: string;
  sort_order: number;
  parent_id: string;
  archived: number;
}

/**
 * Must stay in step with PRODUCT_COLUMNS: the query results are cast to this type, so the compiler
 * does not notice a column missing from the list.
 */
export interface ProductRow {
  id: string;
  name_az: string;
  name_tr: string;
  name_en: string;
  description_az: string;
  price_minor: number;
  category_id: string;
  image: string;
  station: string;
  course: string;
  active: number;
  sort_order: number;
  sold_out: number;
  available: number;
  image_hidden: number;
  sku: string;
  barcode: string;
  archived: number;
}

/**
 * Has no archived field because modifierGroups already filters on it in SQL.
 */
interface GroupRow {
  id: string;
  name_az: string;
  name_tr: string;
  name_en: string;
  required: number;
  min_select: number;
  max_select: number;
  multi_select: number;
}

export interface ModifierRow {
  id: string;
  group_id: string;
  name_az: string;
  name_tr: string;
  name_en: string;
  price_delta_minor: number;
  is_default: number;
}

/**
 * The nested form sent to the screens, with 0/1 columns turned into booleans.
 */
export interface ModifierGroup {
  id: string;
  nameAz: string;
  nameTr: string;
  nameEn: string;
  required: boolean;
  minSelect: number;
  maxSelect: number;
  multiSelect: boolean;
  modifiers: Array<{ id: string; groupId: string; nameAz: string; nameTr: string; nameEn: string; priceDeltaMinor: number; isDefault: boolean }>;
}

export const CATEGORY_COLUMNS = 'id, name_az, name_tr, name_en, icon, accent, image, sort_order, parent_id, archived';
/**
 * The catalogue listing splits this string on a comma and a space to prefix the columns, so keep
 * that separator and use plain column names without expressions.
 */
export const PRODUCT_COLUMNS =
  'id, name_az, name_tr, name_en, description_az, price_minor, category_id, image, station, course, active, sort_order, sold_out, available, image_hidden, sku, barcode, archived';

/**
 * Returns archived rows as well; callers test the flag themselves. upsertCategory depends on this
 * to restore an archived category.
 */
export function findCategory(db: Db, id: string): CategoryRow | undefined {
  return stmt(db, `SELECT ${CATEGORY_COLUMNS} FROM menu_categories WHERE id = ?`).get(id) as CategoryRow | undefined;
}

/**
 * Likewise includes archived products, which the price history needs. Other callers must check
 * archived before treating the product as live.
 */
export function findProduct(db: Db, id: string): ProductRow | undefined {
  return stmt(db, `SELECT ${PRODUCT_COLUMNS} FROM menu_products WHERE id = ?`).get(id) as ProductRow | undefined;
}

/**
 * itemCount is passed in because the row does not hold it, which lets listCategories count all
 * categories with one query.
 */
export function categoryRecord(r: CategoryRow, itemCount: number) {
  return {
    id: r.id,
    nameAz: r.name_az,
    nameTr: r.name_tr,
    nameEn: r.name_en,
    icon: r.icon,
    accent: r.accent,
    image: r.image,
    sortOrder: r.sort_order,
    parentId: r.parent_id,
    itemCount,
  };
}

/**
 * The part count comes from the caller: a subquery in the product list, componentCount for a
 * single product.
 */
export function productRecord(r: ProductRow, componentCount: number) {
  return {
    id: r.id,
    nameAz: r.name_az,
    nameTr: r.name_tr,
    nameEn: r.name_en,
    descriptionAz: r.description_az,
    priceMinor: r.price_minor,
    categoryId: r.category_id,
    image: r.image,
    station: r.station,
    course: r.course,
    active: r.active === 1,
    sortOrder: r.sort_order,
    soldOut: r.sold_out === 1,
    available: r.available === 1,
    imageHidden: r.image_hidden === 1,
    componentCount,
    sku: r.sku,
    barcode: r.barcode,
  };
}

/** On sale: listed, published, in a listed category, and neither sold out nor unavailable. */
export function isOnSale(db: Db, p: ProductRow): boolean {
  // The product's own flags are tested first, sparing the category lookup when they already rule
  // it out. Either sold_out or available is enough to take it off sale.
  if (p.archived === 1 || p.active !== 1 || p.sold_out === 1 || p.available !== 1) return false;
  const cat = findCategory(db, p.category_id);
  // A category that cannot be found counts as not on sale, the same as an archived one.
  return !!cat && cat.archived === 0;
}

function groupRecord(g: GroupRow, modifiers: ModifierRow[]): ModifierGroup {
  return {
    id: g.id,
    nameAz: g.name_az,
    nameTr: g.name_tr,
    nameEn: g.name_en,
    required: g.required === 1,
    minSelect: g.min_select,
    maxSelect: g.max_select,
    multiSelect: g.multi_select === 1,
    modifiers: modifiers.map((m) => ({
      id: m.id,
      groupId: m.group_id,
      nameAz: m.name_az,
      nameTr: m.name_tr,
      nameEn: m.name_en,
      priceDeltaMinor: m.price_delta_minor,
      isDefault: m.is_default === 1,
    })),
  };
}

const GROUP_COLUMNS = 'g.id, g.name_az, g.name_tr, g.name_en, g.required, g.min_select, g.max_select, g.multi_select';

/** Listed groups with their listed modifiers: all of them, or one product's in its linked order. */
export function modifierGroups(db: Db, productId?: string): ModifierGroup[] {
  // For one product the order comes from the link's seq, otherwise from the group's own
  // sort_order. Archived groups drop out although their link rows remain, and a product without
  // links gives an empty list.
  const groups = (
    productId === undefined
      ? stmt(db, `SELECT ${GROUP_COLUMNS} FROM modifier_groups g WHERE g.archived = 0 ORDER BY g.sort_order, g.rowid`).all()
      : stmt(db, 
            `SELECT ${GROUP_COLUMNS} FROM product_modifier_groups pg JOIN modifier_groups g ON g.id = pg.group_id
             WHERE pg.product_id = ? AND g.archived = 0 ORDER BY pg.seq`,
          )
          .all(productId)
  ) as GroupRow[];
  // One statement is prepared and then run for each group. A group whose modifiers are all
  // archived is still returned, with an empty modifiers list.
  const mods = stmt(db, 
    'SELECT id, group_id, name_az, name_tr, name_en, price_delta_minor, is_default FROM modifiers WHERE group_id = ? AND archived = 0 ORDER BY sort_order, rowid',
  );
  return groups.map((g) => groupRecord(g, mods.all(g.id) as ModifierRow[]));
}

/**
 * COUNT without grouping returns exactly one row, so n can be read directly; a product with no
 * parts gives 0.
 */
export function componentCount(db: Db, productId: string): number {
  return (stmt(db, 'SELECT COUNT(*) AS n FROM menu_components WHERE product_id = ?').get(productId) as { n: number }).n;
}
