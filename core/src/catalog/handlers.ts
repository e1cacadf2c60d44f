// Catalogue methods: menu reads for the order screen and the menu editor's writes.
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { actorId, bit, flag, idText, invalid, moneyMinor, nameText, newId, notFound, wholeCount, stmt } from '../shared/rules';
import {
  CATEGORY_COLUMNS,
  PRODUCT_COLUMNS,
  categoryRecord,
  componentCount,
  findCategory,
  findProduct,
  modifierGroups,
  productRecord,
  type CategoryRow,
  type ProductRow,
} from './records';
import { routeProduct } from './routing';
import { reaches, RECIPE_CYCLE } from '../recipes/handlers';

/**
 * User-facing Azerbaijani replies for rejected input. The handlers below throw these strings
 * through invalid or notFound, and as const keeps the literals readonly. Several state limits that
 * are enforced elsewhere: sizeCount and groupCount repeat the 24 of MAX_SIZES, and sizeRange
 * repeats the 300 and 100000 of sizeLimit, so a change to either number needs its sentence changed
 * too.
 */
export const CATALOG_TEXTS = {
  categoryMissing: 'Kateqoriya tapılmadı',
  productMissing: 'Məhsul tapılmadı',
  groupMissing: 'Seçim qrupu tapılmadı',
  modifierMissing: 'Seçim tapılmadı',
  parentNotTop: 'Alt kateqoriya yalnız əsas kateqoriyanın altında ola bilər',
  parentSelf: 'Kateqoriya özünün altında ola bilməz',
  hasChildren: 'Alt kateqoriyaları olan kateqoriya başqasının altına keçirilə bilməz',
  nameMissing: 'Adı yazın',
  maxBelowMin: 'Ən çox seçim ən az seçimdən kiçik ola bilməz',
  singleChoiceMin: 'Tək seçimli qrupda ən az seçim 1-dən çox ola bilməz',
  componentSelf: 'Set menyu özünü tərkibinə ala bilməz',
  sizeMixed: 'Ölçülər ya yeni qiymətlərlə, ya da mövcud məhsullarla göndərilməlidir',
  sizeRepeated: 'Eyni ölçü iki dəfə göndərilib',
  sizeOnEdit: 'Ölçülər yalnız yeni məhsulda və ya ölçüləri birləşdirərkən göndərilir',
  sizeRange: 'Ölçü 0-dan böyük olmalı, sm üçün 300-dən, digər vahidlər üçün 100000-dən çox olmamalıdır',
  sizeCount: 'Ən çox 24 ölçü göndərilə bilər',
  groupCount: 'Birləşdirmək üçün 2-dən 24-ə qədər məhsul seçin',
  groupAcross: 'Birləşdirilən məhsullar eyni kateqoriyada olmalıdır',
  groupUnit: 'Mövcud məhsullar yalnız sm ilə birləşdirilir',
  priceMissing: 'Qiymət tələb olunur',
  imageBad: 'Şəkil ünvanı düzgün deyil',
  categoryNotEmpty: 'Kateqoriyada məhsul və ya alt kateqoriya var — əvvəlcə köçürün',
} as const;

/**
 * The schema lets up to 50 entries through, so a list of 25 to 50 sizes reaches checkSizes and
 * gets the sizeCount reply instead of a schema error.
 */
const MAX_SIZES = 24;
/**
 * The bound is inclusive and depends on the unit: 300 passes for sm and 301 does not, while 301 ml
 * is fine.
 */
const sizeLimit = (unit: string): number => (unit === 'sm' ? 300 : 100000);
// "", a built-in picture key, or a user picture stored under the SHA-256 of its PNG.
const IMAGE_FORM = /^(?:|builtin:[a-z0-9-]+|app:\/\/local\/user-assets\/[0-9a-f]{64}\.png)$/;

/**
 * SIZE_UNITS feeds the sizeUnit enum. The chosen unit is written into the product name by
 * sizeLabel and also picks the limit in sizeLimit.
 */
const SIZE_UNITS = ['sm', 'qr', 'kq', 'ml', 'l'] as const;
const text = (what: string, max = 500) => z.string({ error: `${what} mətn olmalıdır` }).max(max, { error: `${what} ${max} simvoldan uzun ola bilməz` });
const requiredName = nameText('nameAz').min(1, { error: CATALOG_TEXTS.nameMissing });

/**
 * Returns the names in az, tr, en order, which the SQL parameter lists rely on. A translation that
 * is missing or only spaces falls back to the Azerbaijani name, and a real one is trimmed: ("Çay",
 * "  ", "Tea ") gives ["Çay", "Çay", "Tea"].
 */
function touchNames(nameAz: string, nameTr?: string, nameEn?: string): [string, string, string] {
  return [nameAz, nameTr && nameTr.trim() !== '' ? nameTr.trim() : nameAz, nameEn && nameEn.trim() !== '' ? nameEn.trim() : nameAz];
}

/**
 * Counts published, unarchived products per category in one grouped query, which saves a query per
 * category. A category without such products has no entry in the map, so readers must default to
 * 0.
 */
function itemCounts(db: Db): Map<string, number> {
  const rows = stmt(db, 'SELECT category_id AS id, COUNT(*) AS n FROM menu_products WHERE archived = 0 AND active = 1 GROUP BY category_id').all() as Array<{
    id: string;
    n: number;
  }>;
  return new Map(rows.map((r) => [r.id, r.n]));
}

/**
 * Builds a flat list in which each top-level category is followed directly by its children, both
 * in sort_order with rowid breaking ties. Only two levels are walked, which relies on
 * upsertCategory refusing deeper nesting.
 */
function listCategories(db: Db) {
  const rows = stmt(db, `SELECT ${CATEGORY_COLUMNS} FROM menu_categories WHERE archived = 0 ORDER BY sort_order, rowid`).all() as CategoryRow[];
  const counts = itemCounts(db);
  const ids = new Set(rows.map((r) => r.id));
  // A sub-category whose parent is gone is shown at the top level rather than lost.
  const top = rows.filter((r) => r.parent_id === '' || !ids.has(r.parent_id));
  const out: ReturnType<typeof categoryRecord>[] = [];
  for (const parent of top) {
    out.push(categoryRecord(parent, counts.get(parent.id) ?? 0));
    // Rows are already sorted, so scanning them again for each parent keeps the children in their
    // own order. With parents A, B and a child of A called A1, the result is A, A1, B.
    for (const child of rows) if (child.parent_id === parent.id) out.push(categoryRecord(child, counts.get(child.id) ?? 0));
  }
  return out;
}

// Reads answer an unknown id as not found; a write naming one is bad input.
function liveProduct(db: Db, id: string, fail = invalid): ProductRow {
  // findProduct also returns archived rows, so the flag has to be tested here. Callers that read
  // pass notFound as fail; the default covers the writes.
  const p = findProduct(db, id);
  if (!p || p.archived === 1) throw fail(CATALOG_TEXTS.productMissing);
  return p;
}

/**
 * Gate for writes that name a category: an archived one gets the same reply as one that does not
 * exist.
 */
function liveCategory(db: Db, id: string): CategoryRow {
  const c = findCategory(db, id);
  if (!c || c.archived === 1) throw invalid(CATALOG_TEXTS.categoryMissing);
  return c;
}

/**
 * Yields a row if at least one unarchived category sits under id, otherwise undefined.
 * upsertCategory uses it to keep the tree at two levels, and archiveCategory uses it to refuse a
 * parent that is still in use.
 */
const liveChild = (db: Db, id: string) => stmt(db, 'SELECT 1 FROM menu_categories WHERE parent_id = ? AND archived = 0 LIMIT 1').get(id);

/**
 * Fields left out mean "keep what is stored" on an edit and "use the default" on a new category.
 * parentId accepts a blank string, which is how a sub-category is sent back to the top level.
 */
const categoryInput = z.object({
  id: idText('id').optional(),
  nameAz: requiredName,
  nameTr: nameText('nameTr').optional(),
  nameEn: nameText('nameEn').optional(),
  icon: text('icon').optional(),
  accent: text('accent').optional(),
  image: text('image').optional(),
  sortOrder: wholeCount('sortOrder', -1_000_000).optional(),
  parentId: z.string({ error: 'parentId mətn olmalıdır' }).trim().max(200).optional(),
});

/**
 * Creates or edits one category. The parent rules are checked before the first write, so a refused
 * move changes nothing. Name translations are not merged with the stored row here: those left out
 * are filled from nameAz by touchNames.
 */
function upsertCategory(ctx: HandlerContext, p: z.output<typeof categoryInput>): { id: string } {
  const { db } = ctx;
  const now = Date.now();
  const existing = p.id ? findCategory(db, p.id) : undefined;
  // An id that matches no row is not an error: it becomes the id of the new category. An id is
  // generated only when none was sent.
  const id = existing?.id ?? p.id ?? newId('cat');
  // The ?? operator passes a blank string through, so a blank parentId moves the category to the
  // top while an omitted one keeps its present parent.
  const parentId = p.parentId ?? existing?.parent_id ?? '';
  if (parentId !== '') {
    // Tested before the lookup, because a new category naming itself as parent has no row yet and
    // would otherwise be reported as a missing category.
    if (parentId === id) throw invalid(CATALOG_TEXTS.parentSelf);
    const parent = liveCategory(db, parentId);
    // This check and the next one together hold the depth at two: the parent may not itself be a
    // child, and a category with live children may not become one. Without either, listCategories
    // would leave the third level out of its result.
    if (parent.parent_id !== '') throw invalid(CATALOG_TEXTS.parentNotTop);
    if (liveChild(db, id)) throw invalid(CATALOG_TEXTS.hasChildren);
  }
  const [az, tr, en] = touchNames(p.nameAz, p.nameTr, p.nameEn);
  if (existing) {
    // Taking a peer's place hands it this category's old place, so a one-step move is one write.
    if (p.sortOrder !== undefined && p.sortOrder !== existing.sort_order) {
      // The peer is looked up under the parent the category will have after this write. Moving
      // from place 3 to 2 gives the peer at 2 the number 3; if nobody holds place 2, only this
      // category changes. Should several share the number, the one with the lowest rowid is
      // swapped.
      const peer = stmt(db, 'SELECT id FROM menu_categories WHERE parent_id = ? AND sort_order = ? AND archived = 0 AND id <> ? ORDER BY rowid LIMIT 1').get(
        parentId,
        p.sortOrder,
        id,
      ) as { id: string } | undefined;
      if (peer) stmt(db, 'UPDATE menu_categories SET sort_order = ?, updated_at = ? WHERE id = ?').run(existing.sort_order, now, peer.id);
    }
    // Also sets archived back to 0, so saving an archived category under its old id brings it back
    // to the menu.
    stmt(db, 
      `UPDATE menu_categories SET name_az = ?, name_tr = ?, name_en = ?, icon = ?, accent = ?, image = ?, sort_order = ?, parent_id = ?, archived = 0, updated_at = ?
       WHERE id = ?`,
    ).run(az, tr, en, p.icon ?? existing.icon, p.accent ?? existing.accent, p.image ?? existing.image, p.sortOrder ?? existing.sort_order, parentId, now, id);
  } else {
    // MAX on an empty table returns a row holding null, hence the inner default: the first
    // category gets 1. Since + binds tighter than ??, a sortOrder that was sent is used as it is,
    // without the + 1. The maximum spans the whole table, not just the siblings.
    const sortOrder = p.sortOrder ?? ((stmt(db, 'SELECT MAX(sort_order) AS m FROM menu_categories').get() as { m: number | null }).m ?? 0) + 1;
    stmt(db, 
      `INSERT INTO menu_categories (id, name_az, name_tr, name_en, icon, accent, image, sort_order, parent_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, az, tr, en, p.icon ?? '', p.accent ?? '', p.image ?? '', sortOrder, parentId, now, now);
  }
  return { id };
}

/**
 * Despite the name, the value is measured in the request's sizeUnit: 0.5 with unit l means half a
 * litre. Range and duplicates are left to checkSizes, since the limit depends on that unit.
 */
const sizeCm = z.number({ error: 'sizeCm rəqəm olmalıdır' }).finite({ error: CATALOG_TEXTS.sizeRange });
/**
 * A size to be created as a new product with its own price.
 */
const sizeNew = z.object({ sizeCm, priceMinor: moneyMinor('priceMinor') });
/**
 * A size that points to a product already on the menu. It stands first in the union below, and
 * that order matters: zod takes the first schema that fits and drops unknown keys, so an entry
 * with both productId and priceMinor counts as an existing product. With the order reversed it
 * would lose its productId and create a new one.
 */
const sizeExisting = z.object({ productId: idText('productId'), sizeCm });

/**
 * Shared by new products, edits, and both uses of sizeVariants; upsertProduct decides which case
 * applies. priceMinor admits null so that upsertProduct can answer with its own priceMissing text,
 * while leaving the field out keeps the old price or starts a new product at 0.
 */
const productInput = z.object({
  id: idText('id').optional(),
  nameAz: requiredName,
  nameTr: nameText('nameTr').optional(),
  nameEn: nameText('nameEn').optional(),
  descriptionAz: text('descriptionAz', 2000).optional(),
  priceMinor: moneyMinor('priceMinor').nullable().optional(),
  categoryId: idText('categoryId'),
  image: text('image').regex(IMAGE_FORM, { error: CATALOG_TEXTS.imageBad }).optional(),
  station: z.enum(['kitchen', 'bar', 'hookah'], { error: 'station "kitchen", "bar" və ya "hookah" olmalıdır' }).optional(),
  printerStationId: z.string({ error: 'printerStationId mətn olmalıdır' }).trim().max(200).optional(),
  course: z.enum(['main', 'starter', 'drink'], { error: 'course "main", "starter" və ya "drink" olmalıdır' }).optional(),
  active: flag.optional(),
  sortOrder: wholeCount('sortOrder', -1_000_000).optional(),
  sku: text('sku', 100).optional(),
  barcode: text('barcode', 100).optional(),
  // Why the price changed ("whatsapp" for the owner's remote command), kept with the price history.
  priceReason: text('priceReason', 200).optional(),
  sizeUnit: z.enum(SIZE_UNITS, { error: 'sizeUnit "sm", "qr", "kq", "ml" və ya "l" olmalıdır' }).optional(),
  sizeVariants: z.array(z.union([sizeExisting, sizeNew]), { error: 'sizeVariants siyahı olmalıdır' }).min(1, { error: 'Ölçü siyahısı boşdur' }).max(50).optional(),
  components: z
    .array(z.object({ menuItemId: idText('menuItemId'), qtyMilli: wholeCount('qtyMilli', 1, 100_000_000) }), { error: 'components siyahı olmalıdır' })
    .max(100)
    .optional(),
});
type ProductInput = z.output<typeof productInput>;

/** "30 sm", "0.5 l": the shortest decimal, which the order screen reads back as the size. */
export function sizeLabel(size: number, unit: string): string {
  return `${String(size)} ${unit}`;
}

/** Sizes in range, no two equal to the hundredth, at most 24. */
function checkSizes(sizes: Array<{ sizeCm: number }>, unit: string): void {
  // The count is tested first, so an overlong list is answered with sizeCount whatever its values
  // are.
  if (sizes.length > MAX_SIZES) throw invalid(CATALOG_TEXTS.sizeCount);
  const limit = sizeLimit(unit);
  // Written as a negated range so that NaN would fail as well. Zero is refused and the limit
  // itself is allowed.
  if (sizes.some((s) => !(s.sizeCm > 0 && s.sizeCm <= limit))) throw invalid(CATALOG_TEXTS.sizeRange);
  // Compares whole hundredths to avoid floating-point noise: 30.001 and 30.004 both become 3000
  // and clash, while 0.5 and 0.51 become 50 and 51 and may stand together.
  if (new Set(sizes.map((s) => Math.round(s.sizeCm * 100))).size !== sizes.length) throw invalid(CATALOG_TEXTS.sizeRepeated);
}

/**
 * Appends one row to the price history and leaves the product alone. insertProduct calls it for
 * the starting price and updateProduct when the price really changes, so the newest row matches
 * the price these two last stored.
 */
function recordPrice(db: Db, productId: string, priceMinor: number, by: string, at: number, reason = ''): void {
  stmt(db, 'INSERT INTO menu_price_history (product_id, price_minor, changed_by, changed_at, reason) VALUES (?, ?, ?, ?, ?)').run(productId, priceMinor, by, at, reason);
}

/**
 * Replaces the whole composition of a product; an empty list clears it. The full list is validated
 * before the DELETE, so a bad part throws while the old composition is still in place.
 */
function writeComponents(db: Db, productId: string, components: NonNullable<ProductInput['components']>): void {
  const seen = new Set<string>();
  for (const c of components) {
    // A product inside itself is caught here to give its own message, ahead of the general cycle
    // test below.
    if (c.menuItemId === productId) throw invalid(CATALOG_TEXTS.componentSelf);
    liveProduct(db, c.menuItemId);
    // A part whose own composition holds this product would make its stock and cost endless.
    if (reaches(db, c.menuItemId, productId)) throw invalid(RECIPE_CYCLE);
    if (seen.has(c.menuItemId)) throw invalid(`${c.menuItemId}: tərkibdə iki dəfə göndərilib`);
    seen.add(c.menuItemId);
  }
  // The table is rewritten rather than merged, and seq takes the position in the sent list,
  // counted from 0.
  stmt(db, 'DELETE FROM menu_components WHERE product_id = ?').run(productId);
  const insert = stmt(db, 'INSERT INTO menu_components (product_id, menu_item_id, qty_milli, seq) VALUES (?, ?, ?, ?)');
  components.forEach((c, i) => insert.run(productId, c.menuItemId, c.qtyMilli, i));
}

/**
 * Writes a new row and its first price record. Names and price come as separate arguments because
 * a sized variant differs from the request p in exactly these. The number of values must stay in
 * step with the column list, where the three names are spread in az, tr, en order.
 */
function insertProduct(ctx: HandlerContext, id: string, p: ProductInput, names: [string, string, string], priceMinor: number, now: number): void {
  // Without a sent position the product goes last in its category: with a current maximum of 7 it
  // gets 8, and in an empty category 1. Sized variants inserted one after another therefore keep
  // the order in which they were sent.
  const sortOrder =
    p.sortOrder ?? ((stmt(ctx.db, 'SELECT MAX(sort_order) AS m FROM menu_products WHERE category_id = ?').get(p.categoryId) as { m: number | null }).m ?? 0) + 1;
  stmt(ctx.db, 
      `INSERT INTO menu_products (id, name_az, name_tr, name_en, description_az, price_minor, category_id, image, station, course, active, sort_order, sku, barcode, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      ...names,
      p.descriptionAz ?? '',
      priceMinor,
      p.categoryId,
      p.image ?? '',
      p.station ?? 'kitchen',
      p.course ?? 'main',
      bit(p.active ?? true),
      sortOrder,
      p.sku ?? '',
      p.barcode ?? '',
      now,
      now,
    );
  // The starting price is recorded even when it is 0, so the history has a first entry to compare
  // later changes with.
  recordPrice(ctx.db, id, priceMinor, actorId(ctx), now, p.priceReason ?? '');
}

/**
 * Overwrites the row, filling fields that were not sent from old, which must be the row as read
 * before this write.
 */
function updateProduct(ctx: HandlerContext, old: ProductRow, p: ProductInput, now: number): void {
  // An omitted translation keeps its stored text, whereas one sent blank passes the ?? and is then
  // replaced by the Azerbaijani name in touchNames.
  const [az, tr, en] = [p.nameAz, p.nameTr ?? old.name_tr, p.nameEn ?? old.name_en];
  const names = touchNames(az, tr, en);
  // A price of 0 is a real value and survives the ??; only a missing price falls back to the
  // stored one.
  const price = p.priceMinor ?? old.price_minor;
  stmt(ctx.db, 
      `UPDATE menu_products SET name_az = ?, name_tr = ?, name_en = ?, description_az = ?, price_minor = ?, category_id = ?, image = ?, station = ?,
       course = ?, active = ?, sort_order = ?, sku = ?, barcode = ?, updated_at = ? WHERE id = ?`,
    )
    .run(
      ...names,
      p.descriptionAz ?? old.description_az,
      price,
      p.categoryId,
      p.image ?? old.image,
      p.station ?? old.station,
      p.course ?? old.course,
      p.active === undefined ? old.active : bit(p.active),
      p.sortOrder ?? old.sort_order,
      p.sku ?? old.sku,
      p.barcode ?? old.barcode,
      now,
      old.id,
    );
  // Compared with the row read before the UPDATE, so saving a product at an unchanged price adds
  // no history entry, and a priceReason sent with it is not stored.
  if (price !== old.price_minor) recordPrice(ctx.db, old.id, price, actorId(ctx), now, p.priceReason ?? '');
}

/**
 * One entry for three jobs. With sizeVariants holding productIds it ties existing products into a
 * family; with sizeVariants holding prices it creates one product per size; without sizes it
 * creates or edits a single product. Both size cases return early with variants, and id then
 * repeats the first variant's id.
 */
export function upsertProduct(ctx: HandlerContext, p: ProductInput): { id: string; variants?: Array<{ id: string }> } {
  const { db } = ctx;
  const now = Date.now();
  liveCategory(db, p.categoryId);
  const sizes = p.sizeVariants ?? [];
  const existing = p.id ? findProduct(db, p.id) : undefined;
  // Unlike an archived category, an archived product cannot be revived by saving it again: its id
  // is refused.
  if (existing?.archived === 1) throw invalid(CATALOG_TEXTS.productMissing);

  if (sizes.length > 0) {
    // The list must be of one kind. If all entries carry a productId this is grouping; if some do
    // and some do not, the next line rejects the request.
    const grouping = sizes.every((s) => 'productId' in s);
    if (!grouping && !sizes.every((s) => !('productId' in s))) throw invalid(CATALOG_TEXTS.sizeMixed);
    // New sizes cannot be added while editing a stored product. Grouping passes this test even
    // when id names one.
    if (existing && !grouping) throw invalid(CATALOG_TEXTS.sizeOnEdit);
    const unit = p.sizeUnit ?? 'sm';
    if (grouping && unit !== 'sm') throw invalid(CATALOG_TEXTS.groupUnit);
    // New products may come with a single size, but grouping needs at least two members.
    if (grouping && sizes.length < 2) throw invalid(CATALOG_TEXTS.groupCount);
    checkSizes(sizes, unit);
    // One fresh family id is shared by all sizes of this request. It is what moveFamily later uses
    // to find the siblings. Products being grouped get it in place of the family they had.
    const family = newId('fam');
    const variants: Array<{ id: string }> = [];
    if (grouping) {
      const members = sizes.map((s) => liveProduct(db, (s as { productId: string }).productId));
      // checkSizes compared the sizes; this compares the products, so one product listed as both
      // 25 and 30 sm is refused too.
      if (new Set(members.map((m) => m.id)).size !== members.length) throw invalid(CATALOG_TEXTS.sizeRepeated);
      // Members must already sit in the category named by the request; grouping does not move
      // them.
      if (members.some((m) => m.category_id !== p.categoryId)) throw invalid(CATALOG_TEXTS.groupAcross);
      // The members keep their prices and recipes; only their names and family follow the group.
      const rename = stmt(db, 'UPDATE menu_products SET name_az = ?, name_tr = ?, name_en = ?, family_id = ?, updated_at = ? WHERE id = ?');
      members.forEach((m, i) => {
        // Grouping "Pizza" with size 30 gives "Pizza 30 sm", and the same label goes into all
        // three name columns, replacing earlier translations. sizes[i] belongs to members[i]
        // because members was mapped from sizes in order.
        const label = `${p.nameAz} ${sizeLabel(sizes[i].sizeCm, unit)}`;
        rename.run(label, label, label, family, now, m.id);
        variants.push({ id: m.id });
      });
      return { id: variants[0].id, variants };
    }
    // The Azerbaijani name is skipped because p.nameAz is used directly; the other two have their
    // fallback applied before the size is appended.
    const [, tr, en] = touchNames(p.nameAz, p.nameTr, p.nameEn);
    const join = stmt(db, 'UPDATE menu_products SET family_id = ? WHERE id = ?');
    // The cast holds because mixed lists were refused above, and a list that is not grouping has
    // no productId at all.
    for (const s of sizes as Array<{ sizeCm: number; priceMinor: number }>) {
      const id = newId('prd');
      const size = sizeLabel(s.sizeCm, unit);
      // The size's own price is used both for the row and for its history entry. An id sent with
      // the request is not used here, as each size gets a generated one.
      insertProduct(ctx, id, { ...p, priceMinor: s.priceMinor }, [`${p.nameAz} ${size}`, `${tr} ${size}`, `${en} ${size}`], s.priceMinor, now);
      // insertProduct does not write family_id, so the link needs this second statement, after the
      // row exists.
      join.run(family, id);
      if (p.printerStationId !== undefined) routeProduct(db, id, p.printerStationId);
      variants.push({ id });
    }
    return { id: variants[0].id, variants };
  }
  // Only a plain save gets this far; sized products bring their own prices. An explicit null is
  // refused, while a missing price is accepted.
  if (p.priceMinor === null) throw invalid(CATALOG_TEXTS.priceMissing);

  // As with categories, an unknown id that was sent becomes the id of the new product.
  const id = existing?.id ?? p.id ?? newId('prd');
  if (existing) {
    // The row in the database changes here but existing still holds the old values, which is what
    // lets the next test notice a change of category.
    updateProduct(ctx, existing, p, now);
    // Sizes of a dish travel with it to another category.
    if (existing.category_id !== p.categoryId) moveFamily(db, existing.id, p.categoryId, now);
  } else insertProduct(ctx, id, p, touchNames(p.nameAz, p.nameTr, p.nameEn), p.priceMinor ?? 0, now);
  // Left out, the composition is untouched; sent as an empty list, it is emptied. This runs after
  // the product row has been written, for new and edited products alike.
  if (p.components !== undefined) writeComponents(db, id, p.components);
  if (p.printerStationId !== undefined) routeProduct(db, id, p.printerStationId);
  return { id };
}

/**
 * Moves the unarchived members of the product's family. The test for a non-blank family_id is
 * essential: without it, a product with a blank family would match every other product with a
 * blank one and drag them into the new category. Archived siblings stay where they are.
 */
function moveFamily(db: Db, productId: string, toCategory: string, now: number): void {
  stmt(db, 
    `UPDATE menu_products SET category_id = ?, updated_at = ?
     WHERE archived = 0 AND family_id <> '' AND family_id = (SELECT family_id FROM menu_products WHERE id = ?)`,
  ).run(toCategory, now, productId);
}

/**
 * The limits are optional because an edit may send just one of them. Whether they fit together is
 * decided in the handler, once the stored values are filled in.
 */
const groupInput = z.object({
  id: idText('id').optional(),
  nameAz: requiredName,
  nameTr: nameText('nameTr').optional(),
  nameEn: nameText('nameEn').optional(),
  minSelect: wholeCount('minSelect', 0, 100).optional(),
  maxSelect: wholeCount('maxSelect', 0, 100).optional(),
  multiSelect: flag.optional(),
  required: flag.optional(),
  sortOrder: wholeCount('sortOrder', -1_000_000).optional(),
});

/**
 * groupId is required on edits as well, so a save states the modifier's group and can move it to
 * another one.
 */
const modifierInput = z.object({
  id: idText('id').optional(),
  groupId: idText('groupId'),
  nameAz: requiredName,
  nameTr: nameText('nameTr').optional(),
  nameEn: nameText('nameEn').optional(),
  priceDeltaMinor: moneyMinor('priceDeltaMinor', -1_000_000_000).optional(),
  isDefault: flag.optional(),
  sortOrder: wholeCount('sortOrder', -1_000_000).optional(),
});

// Sold out and unavailable are one stored truth: both columns always say the same.
function setSoldOut(ctx: HandlerContext, productId: string, soldOut: boolean) {
  liveProduct(ctx.db, productId);
  // Both columns are written from the one argument in a single statement, so they cannot drift
  // apart here: soldOut true stores sold_out 1 and available 0.
  stmt(ctx.db, 'UPDATE menu_products SET sold_out = ?, available = ?, updated_at = ? WHERE id = ?').run(bit(soldOut), bit(!soldOut), Date.now(), productId);
  return { productId };
}

/**
 * Binds method names to their input schemas and run functions. The run functions receive values
 * typed by those schemas and deal with what a schema cannot check: whether rows exist, whether
 * they are archived, and how fields fit together. Reads are marked with mode 'read' and shape
 * their rows through the record helpers; writes reply with the ids they touched or, for the bulk
 * image switch, a count.
 */
export function registerCatalog(registry: HandlerRegistry, _s: CoreServices): void {
  registry.register('catalog.categories', defineHandler({ input: z.object({}).loose(), mode: 'read', run: (ctx) => ({ categories: listCategories(ctx.db) }) }));

  registry.register(
    'catalog.products',
    defineHandler({
      input: z.object({ categoryId: z.string().trim().max(200).optional(), includeDrafts: flag.optional() }),
      mode: 'read',
      run: (ctx, p) => {
        // The fragments are fixed text and the category id travels in args as a bound parameter,
        // so user input does not enter the SQL. The second condition also drops live products
        // whose category is archived.
        const where = ['p.archived = 0', 'c.archived = 0'];
        const args: string[] = [];
        // A blank categoryId counts as no filter and returns products of all live categories.
        if (p.categoryId) {
          where.push('p.category_id = ?');
          args.push(p.categoryId);
        }
        if (!p.includeDrafts) where.push('p.active = 1');
        // Both joined tables have columns such as id and name_az, so the shared list is split and
        // prefixed: "id, name_az" becomes "p.id, p.name_az". The split depends on the exact comma
        // and space used in PRODUCT_COLUMNS. The subquery adds the part count as n, avoiding a
        // componentCount call per row.
        const rows = stmt(ctx.db, 
            `SELECT ${PRODUCT_COLUMNS.split(', ').map((c) => 'p.' + c).join(', ')}, (SELECT COUNT(*) FROM menu_components mc WHERE mc.product_id = p.id) AS n
             FROM menu_products p JOIN menu_categories c ON c.id = p.category_id WHERE ${where.join(' AND ')} ORDER BY p.sort_order, p.rowid`,
          )
          .all(...args) as Array<ProductRow & { n: number }>;
        return { products: rows.map((r) => productRecord(r, r.n)) };
      },
    }),
  );

  registry.register(
    'catalog.product',
    defineHandler({
      input: z.object({ productId: idText('productId'), includeDrafts: flag.optional() }),
      mode: 'read',
      run: (ctx, p) => {
        const row = liveProduct(ctx.db, p.productId, notFound);
        // A draft is answered exactly like an unknown id unless the caller asks for drafts.
        if (row.active !== 1 && !p.includeDrafts) throw notFound(CATALOG_TEXTS.productMissing);
        return { ...productRecord(row, componentCount(ctx.db, row.id)), modifierGroups: modifierGroups(ctx.db, row.id) };
      },
    }),
  );

  registry.register(
    'catalog.modifierGroups',
    defineHandler({
      input: z.object({ productId: idText('productId').optional() }),
      mode: 'read',
      run: (ctx, p) => {
        // Without this check an unknown product would look like one that simply has no groups.
        // Leaving productId out lists the groups of the whole menu.
        if (p.productId !== undefined) liveProduct(ctx.db, p.productId, notFound);
        return { groups: modifierGroups(ctx.db, p.productId) };
      },
    }),
  );

  registry.register('catalog.upsertCategory', defineHandler({ input: categoryInput, run: upsertCategory }));

  registry.register(
    'catalog.archiveCategory',
    defineHandler({
      input: z.object({ categoryId: idText('categoryId') }),
      run: (ctx, p) => {
        liveCategory(ctx.db, p.categoryId);
        // Archiving never hides live dishes or sub-categories along with it: they are moved out first.
        const holds = stmt(ctx.db, 'SELECT 1 FROM menu_products WHERE category_id = ? AND archived = 0 LIMIT 1').get(p.categoryId) ?? liveChild(ctx.db, p.categoryId);
        // Drafts block archiving too, since the product test looks at archived and not at active.
        if (holds) throw invalid(CATALOG_TEXTS.categoryNotEmpty);
        stmt(ctx.db, 'UPDATE menu_categories SET archived = 1, updated_at = ? WHERE id = ?').run(Date.now(), p.categoryId);
        return { categoryId: p.categoryId };
      },
    }),
  );

  registry.register('catalog.upsertProduct', defineHandler({ input: productInput, run: upsertProduct }));

  registry.register(
    'catalog.archiveProduct',
    defineHandler({
      input: z.object({ productId: idText('productId') }),
      run: (ctx, p) => {
        liveProduct(ctx.db, p.productId);
        // The row is kept and only flagged, so its price history can still be read. A second call
        // fails in liveProduct.
        stmt(ctx.db, 'UPDATE menu_products SET archived = 1, updated_at = ? WHERE id = ?').run(Date.now(), p.productId);
        routeProduct(ctx.db, p.productId, '');
        return { productId: p.productId };
      },
    }),
  );

  registry.register('catalog.setSoldOut', defineHandler({ input: z.object({ productId: idText('productId'), soldOut: flag }), run: (ctx, p) => setSoldOut(ctx, p.productId, p.soldOut) }));
  // The same write as setSoldOut seen from the other side: available false is passed on as soldOut
  // true.
  registry.register(
    'catalog.setAvailability',
    defineHandler({ input: z.object({ productId: idText('productId'), available: flag }), run: (ctx, p) => setSoldOut(ctx, p.productId, !p.available) }),
  );
  registry.register(
    'catalog.setImageHidden',
    defineHandler({
      input: z.object({ productId: idText('productId'), imageHidden: flag }),
      run: (ctx, p) => {
        liveProduct(ctx.db, p.productId);
        stmt(ctx.db, 'UPDATE menu_products SET image_hidden = ?, updated_at = ? WHERE id = ?').run(bit(p.imageHidden), Date.now(), p.productId);
        return { productId: p.productId };
      },
    }),
  );
  registry.register(
    'catalog.setAllImagesHidden',
    defineHandler({
      input: z.object({ imageHidden: flag }),
      // The last condition skips products already in the wanted state, so changed counts real
      // switches and the others keep their updated_at. Repeating the call at once gives 0.
      run: (ctx, p) => ({
        changed: stmt(ctx.db, 'UPDATE menu_products SET image_hidden = ?, updated_at = ? WHERE archived = 0 AND image_hidden <> ?').run(bit(p.imageHidden), Date.now(), bit(p.imageHidden))
          .changes,
      }),
    }),
  );
  registry.register(
    'catalog.priceHistory',
    defineHandler({
      input: z.object({ productId: idText('productId') }),
      mode: 'read',
      run: (ctx, p) => {
        // Uses findProduct directly, so an archived product still shows its history.
        if (!findProduct(ctx.db, p.productId)) throw invalid(CATALOG_TEXTS.productMissing);
        // Newest first; id settles the order of two changes made in the same millisecond.
        const rows = stmt(ctx.db, 'SELECT price_minor, changed_by, changed_at, reason FROM menu_price_history WHERE product_id = ? ORDER BY changed_at DESC, id DESC')
          .all(p.productId) as Array<{ price_minor: number; changed_by: string; changed_at: number; reason: string }>;
        return { history: rows.map((r) => ({ priceMinor: r.price_minor, changedAt: r.changed_at, userId: r.changed_by, reason: r.reason })) };
      },
    }),
  );

  registry.register(
    'catalog.upsertModifierGroup',
    defineHandler({
      input: groupInput,
      run: (ctx, p) => {
        const { db } = ctx;
        const now = Date.now();
        // Archived groups are found as well, and the UPDATE below sets archived to 0, so saving an
        // old id restores the group.
        const old = p.id
          ? (stmt(db, 'SELECT required, min_select, max_select, multi_select, sort_order FROM modifier_groups WHERE id = ?').get(p.id) as
              | { required: number; min_select: number; max_select: number; multi_select: number; sort_order: number }
              | undefined)
          : undefined;
        // Sent values are merged with stored ones before the checks. Sending just minSelect 3 for
        // a group stored with a maximum of 2 is therefore refused.
        const min = p.minSelect ?? old?.min_select ?? 0;
        const max = p.maxSelect ?? old?.max_select ?? 0;
        // The comparison binds tighter than ??, so this reads as the sent flag, or else whether
        // the stored one is 1. For a new group that gives false, meaning single choice.
        const multi = p.multiSelect ?? old?.multi_select === 1;
        // A maximum of 0 is left out of the comparison, so min 2 with max 0 passes while min 2
        // with max 1 fails.
        if (max > 0 && max < min) throw invalid(CATALOG_TEXTS.maxBelowMin);
        if (!multi && min > 1) throw invalid(CATALOG_TEXTS.singleChoiceMin);
        const [az, tr, en] = touchNames(p.nameAz, p.nameTr, p.nameEn);
        const required = p.required ?? old?.required === 1;
        const id = p.id ?? newId('mg');
        if (old) {
          stmt(db, 
            'UPDATE modifier_groups SET name_az = ?, name_tr = ?, name_en = ?, required = ?, min_select = ?, max_select = ?, multi_select = ?, sort_order = ?, archived = 0, updated_at = ? WHERE id = ?',
          ).run(az, tr, en, bit(required), min, max, bit(multi), p.sortOrder ?? old.sort_order, now, id);
        } else {
          stmt(db, 
            'INSERT INTO modifier_groups (id, name_az, name_tr, name_en, required, min_select, max_select, multi_select, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          ).run(id, az, tr, en, bit(required), min, max, bit(multi), p.sortOrder ?? 0, now, now);
        }
        return { id };
      },
    }),
  );

  registry.register(
    'catalog.upsertModifier',
    defineHandler({
      input: modifierInput,
      run: (ctx, p) => {
        const { db } = ctx;
        const now = Date.now();
        // The target group must be live even when an existing modifier is edited.
        if (!stmt(db, 'SELECT 1 FROM modifier_groups WHERE id = ? AND archived = 0').get(p.groupId)) throw invalid(CATALOG_TEXTS.groupMissing);
        // Archived modifiers are found too and come back to life through archived = 0 in the
        // UPDATE.
        const old = p.id
          ? (stmt(db, 'SELECT price_delta_minor, is_default, sort_order FROM modifiers WHERE id = ?').get(p.id) as
              | { price_delta_minor: number; is_default: number; sort_order: number }
              | undefined)
          : undefined;
        const [az, tr, en] = touchNames(p.nameAz, p.nameTr, p.nameEn);
        const id = p.id ?? newId('mod');
        const delta = p.priceDeltaMinor ?? old?.price_delta_minor ?? 0;
        const isDefault = p.isDefault ?? old?.is_default === 1;
        if (old) {
          stmt(db, 
            'UPDATE modifiers SET group_id = ?, name_az = ?, name_tr = ?, name_en = ?, price_delta_minor = ?, is_default = ?, sort_order = ?, archived = 0, updated_at = ? WHERE id = ?',
          ).run(p.groupId, az, tr, en, delta, bit(isDefault), p.sortOrder ?? old.sort_order, now, id);
        } else {
          // A new modifier goes last within its group, starting at 1. An edited one keeps its
          // stored number, even when it moves to another group.
          const sortOrder = p.sortOrder ?? ((stmt(db, 'SELECT MAX(sort_order) AS m FROM modifiers WHERE group_id = ?').get(p.groupId) as { m: number | null }).m ?? 0) + 1;
          stmt(db, 
            'INSERT INTO modifiers (id, group_id, name_az, name_tr, name_en, price_delta_minor, is_default, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          ).run(id, p.groupId, az, tr, en, delta, bit(isDefault), sortOrder, now, now);
        }
        return { id };
      },
    }),
  );

  registry.register(
    'catalog.archiveModifier',
    defineHandler({
      input: z.object({ modifierId: idText('modifierId') }),
      run: (ctx, p) => {
        // The archived = 0 condition makes the change count double as an existence check: an
        // unknown id and one already archived both give 0 and are refused.
        const changed = stmt(ctx.db, 'UPDATE modifiers SET archived = 1, updated_at = ? WHERE id = ? AND archived = 0').run(Date.now(), p.modifierId).changes;
        if (changed === 0) throw invalid(CATALOG_TEXTS.modifierMissing);
        return { modifierId: p.modifierId };
      },
    }),
  );

  registry.register(
    'catalog.setProductModifierGroups',
    defineHandler({
      input: z.object({ productId: idText('productId'), groupIds: z.array(idText('groupId'), { error: 'groupIds siyahı olmalıdır' }).max(100) }),
      run: (ctx, p) => {
        const { db } = ctx;
        liveProduct(db, p.productId);
        // A Set keeps the first occurrence in order, so [b, a, b] becomes [b, a]. Links are then
        // stored with seq 0 and 1, the order modifierGroups reads them back in.
        const ids = [...new Set(p.groupIds)];
        // Every id is checked before the DELETE, so one bad group leaves the present links
        // standing. An empty list passes and removes them all.
        for (const g of ids) if (!stmt(db, 'SELECT 1 FROM modifier_groups WHERE id = ? AND archived = 0').get(g)) throw invalid(`${CATALOG_TEXTS.groupMissing}: ${g}`);
        stmt(db, 'DELETE FROM product_modifier_groups WHERE product_id = ?').run(p.productId);
        const insert = stmt(db, 'INSERT INTO product_modifier_groups (product_id, group_id, seq) VALUES (?, ?, ?)');
        ids.forEach((g, i) => insert.run(p.productId, g, i));
        return { productId: p.productId, groupIds: ids };
      },
    }),
  );
}
