// Menu category selects of the back office, and the bulk move of products into another category.
import { localizedName, useI18n } from '../../i18n';
import { newIdempotencyKey } from '../../lib/api';
import { qzBizText } from '../../lib/text';
import { svc } from '../service';
import type { CatalogCategory, CatalogProduct } from './types';

/**
 * Offers menu categories in select boxes and moves categories and products between them. The
 * category tree is a flat list whose rows name their parent by id, and a missing, null or empty
 * parentId becomes '', which stands for the top level. One filter decides the options and one
 * select draws them; the product field and the category move both build on that select with
 * different filters. The components keep no state of their own and hand changes to a callback,
 * while the bulk move writes through the service itself.
 */
const parentOf = (c: CatalogCategory) => c.parentId || '';

export const qzTopCats = (list: readonly CatalogCategory[]): CatalogCategory[] => list.filter((c) => !parentOf(c));

/**
 * An id that is not in the list answers '' just as a top-level category does, so the result does
 * not prove that the category exists.
 */
export function qzParentOf(list: readonly CatalogCategory[], id: string): string {
  const c = list.find((x) => x.id === id);
  return c ? parentOf(c) : '';
}

/** The rows a category select offers, in list order. */
export function pickRows(list: readonly CatalogCategory[], exclude?: string, topOnly?: boolean): CatalogCategory[] {
  // With exclude 'a' the row 'a' and the rows directly under it go, but nothing deeper is
  // searched. An empty exclude filters nothing, and topOnly is applied on top of it.
  return list.filter((c) => (!exclude || (c.id !== exclude && parentOf(c) !== exclude)) && (!topOnly || !parentOf(c)));
}

export function QzCategoryPick({
  categories,
  value,
  onChange,
  blank,
  exclude,
  topOnly,
  label,
  plain,
}: {
  categories: readonly CatalogCategory[];
  value?: string;
  onChange: (id: string) => void;
  /**
   * Compared with undefined, so even an empty text adds the empty choice; leaving it out means the
   * user cannot pick ''.
   */
  blank?: string;
  exclude?: string;
  topOnly?: boolean;
  label?: string;
  /** Sub-categories without the "└" mark. */
  plain?: boolean;
}) {
  const lang = useI18n((s) => s.lang);
  return (
    <select aria-label={label} className="qz-select" value={value ?? ''} onChange={(e) => onChange(e.target.value)}>
      {blank !== undefined ? <option value="">{blank}</option> : null}
      {pickRows(categories, exclude, topOnly).map((c) => (
        <option key={c.id} value={c.id}>
          {parentOf(c) && !plain ? '\u00a0\u00a0\u00a0└ ' : ''}
          {localizedName(c, lang)}
        </option>
      ))}
    </select>
  );
}

/** The product editor's two-step category field: a top-level category, then one of its sub-categories. */
export function QzDishCategory({ categories, value, onChange }: { categories: readonly CatalogCategory[]; value: string; onChange: (id: string) => void }) {
  const lang = useI18n((s) => s.lang);
  const tx = (az: string, tr: string, en: string) => qzBizText(lang, az, tr, en);
  // A sub-category 's1' under 'm1' gives 'm1', and 'm1' itself has no parent and gives 'm1' again.
  // The second select shows '' when the value is the parent, and choosing its blank entry stores
  // the parent id, never ''.
  const parent = qzParentOf(categories, value) || value;
  const subs = categories.filter((c) => parentOf(c) === parent);
  const parentName = localizedName(categories.find((c) => c.id === parent), lang);
  return (
    <>
      <label className="qz-ops-field">
        <span className="qz-ops-field__label">{tx('Kateqoriya', 'Kategori', 'Category')}</span>
        <QzCategoryPick categories={categories} value={parent} topOnly label={tx('Kateqoriya', 'Kategori', 'Category')} onChange={onChange} />
      </label>
      {subs.length > 0 ? (
        <label className="qz-ops-field">
          <span className="qz-ops-field__label">{tx('Alt kateqoriya', 'Alt kategori', 'Sub-category')}</span>
          <QzCategoryPick
            categories={subs}
            plain
            value={value === parent ? '' : value}
            blank={tx(`Birbaşa ${parentName} içində`, `Doğrudan ${parentName} içinde`, `Directly in ${parentName}`)}
            label={tx('Alt kateqoriya', 'Alt kategori', 'Sub-category')}
            onChange={(id) => onChange(id || parent)}
          />
        </label>
      ) : null}
    </>
  );
}

/** Moves a category under a top-level one or to the top level; one with sub-categories stays where it is. */
export function QzCategoryMove({ cat, categories, onMove }: { cat: CatalogCategory; categories: readonly CatalogCategory[]; onMove: (cat: CatalogCategory, parentId: string) => void }) {
  const lang = useI18n((s) => s.lang);
  const tx = (az: string, tr: string, en: string) => qzBizText(lang, az, tr, en);
  // Moving a category that has children would create a third level, which the two-step product
  // field cannot show.
  if (categories.some((c) => parentOf(c) === cat.id)) return <p className="qz-catalog__note">{tx('Alt kateqoriyası var — köçürülmür', 'Alt kategorisi var', 'Has sub-categories')}</p>;
  return (
    <label className="qz-ops-field">
      <span className="qz-ops-field__label">{tx('İçinə köçür', 'İçine taşı', 'Move into')}</span>
      <QzCategoryPick
        categories={categories}
        topOnly
        exclude={cat.id}
        value={parentOf(cat)}
        blank={tx('— Ana kateqoriya —', '— Ana kategori —', '— Top level —')}
        label={tx('İçinə köçür', 'İçine taşı', 'Move into')}
        onChange={(id) => {
          // Here '' means the top level, so a category already there that gets '' again causes no
          // call.
          if (id !== parentOf(cat)) onMove(cat, id);
        }}
      />
    </label>
  );
}

/** Moves each product in turn; answers how many were not moved (gone from the list, or refused). */
export async function qzMoveProducts(ids: readonly string[], products: readonly CatalogProduct[], target: string): Promise<number> {
  // Counts both kinds of failure: of five ids, one missing from products and one refused give 2.
  let failed = 0;
  for (const id of ids) {
    const p = products.find((x) => x.id === id);
    if (!p) {
      failed++;
      continue;
    }
    // Awaited inside the loop, so the writes go out one after another and a refusal does not stop
    // the rest. Each product is a separate write and gets its own key.
    const answer = await svc((pos) => pos.catalogAdmin.upsertProduct({ id, categoryId: target, nameAz: p.nameAz ?? '' }, { idempotencyKey: newIdempotencyKey() }));
    if (!answer.success) failed++;
  }
  return failed;
}
