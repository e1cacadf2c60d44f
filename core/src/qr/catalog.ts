// The menu a guest may order from: published products of listed categories and the tables outside delivery.
import type { Db } from '../db';
import { isOnSale, modifierGroups, PRODUCT_COLUMNS, type ProductRow } from '../catalog/records';
import { DELIVERY_AREA } from '../floor/records';
import { stmt } from '../shared/rules';

// Guests' phones cannot reach the till's own pictures; only an outside https address is worth sending.
const outsidePicture = (image: string): string => (/^https:\/\//i.test(image) ? image : '');

/**
 * Runs three list queries, then calls isOnSale and modifierGroups once per product, so the work
 * grows with the menu.
 */
export function qrCatalog(db: Db) {
  // A missing settings row gives an empty name instead of failing the whole catalog.
  const name = (stmt(db, "SELECT value FROM settings WHERE key = 'restaurant.name'").get() as { value: string } | undefined)?.value ?? '';
  // Equal sort_order values fall back to rowid, which keeps the order stable. A category without
  // products is still listed.
  const categories = stmt(db, 'SELECT id, name_az, name_tr, name_en FROM menu_categories WHERE archived = 0 ORDER BY sort_order, rowid').all() as Array<{
    id: string;
    name_az: string;
    name_tr: string;
    name_en: string;
  }>;
  // Both joined tables have an id, so each column needs the p. prefix; the split relies on
  // PRODUCT_COLUMNS being separated by exactly a comma and a space.
  const products = stmt(
    db,
    `SELECT ${PRODUCT_COLUMNS.split(', ').map((c) => `p.${c}`).join(', ')} FROM menu_products p JOIN menu_categories c ON c.id = p.category_id
     WHERE p.archived = 0 AND p.active = 1 AND c.archived = 0 ORDER BY c.sort_order, c.rowid, p.sort_order, p.rowid`,
  ).all() as ProductRow[];
  // placeOutsideOrder refuses tables of the delivery area, so they are not offered here.
  const tables = stmt(
    db,
    `SELECT t.id, t.label FROM floor_tables t JOIN floor_areas a ON a.id = t.area_id
     WHERE t.archived = 0 AND a.archived = 0 AND t.area_id <> ? ORDER BY a.sort_order, a.rowid, t.sort_order, t.rowid`,
  ).all(DELIVERY_AREA) as Array<{ id: string; label: string }>;
  // Products not on sale stay listed with available false. A required group with minSelect 0 gets
  // min 1; a multi-select group with maxSelect 0 and four modifiers gets max 4, while a
  // single-select group gets 1.
  return {
    name,
    description: '',
    logo: '',
    cover: '',
    accent: '',
    layout: '',
    categories: categories.map((c) => ({ id: c.id, name: c.name_az, nameTr: c.name_tr, nameEn: c.name_en })),
    tables: tables.map((t) => ({ id: t.id, label: t.label })),
    items: products.map((p) => ({
      id: p.id,
      categoryId: p.category_id,
      name: p.name_az,
      nameTr: p.name_tr,
      nameEn: p.name_en,
      priceMinor: p.price_minor,
      available: isOnSale(db, p),
      hidden: false,
      image: outsidePicture(p.image),
      description: p.description_az,
      groups: modifierGroups(db, p.id).map((g) => ({
        id: g.id,
        name: g.nameAz,
        min: Math.max(g.required ? 1 : 0, g.minSelect),
        max: g.multiSelect ? (g.maxSelect > 0 ? g.maxSelect : g.modifiers.length) : 1,
        options: g.modifiers.map((m) => ({ id: m.id, name: m.nameAz, priceDeltaMinor: m.priceDeltaMinor })),
      })),
    })),
  };
}
