// The menu side's records and rules: categories in the rail, sub-category tiles, size families,
// availability and the modifier choice.
import { localizedName } from '../../i18n';
import { isTruthy } from '../../lib/text';
import { azLower, num, text } from '../service';

export interface MenuCategory {
  id: string;
  parentId?: string | null;
  itemCount?: number | string;
  nameAz?: string;
  nameTr?: string;
  nameEn?: string;
}

/**
 * The flags may be booleans or numbers, so read them through canSell or isTruthy and not by
 * comparing with true.
 */
export interface MenuProduct {
  id: string;
  nameAz?: string;
  nameTr?: string;
  nameEn?: string;
  priceMinor?: number;
  categoryId?: string;
  image?: string;
  imageHidden?: boolean | number;
  soldOut?: boolean | number;
  available?: boolean | number;
}

export interface Modifier {
  id: string;
  nameAz?: string;
  nameTr?: string;
  nameEn?: string;
  priceDeltaMinor?: number;
  isDefault?: boolean | number;
}

export interface ModifierGroup {
  id: string;
  nameAz?: string;
  nameTr?: string;
  nameEn?: string;
  required?: boolean | number;
  minSelect?: number;
  maxSelect?: number;
  multiSelect?: boolean | number;
  modifiers?: Modifier[];
}

export interface SizeEntry {
  base: string;
  size: number;
  unit: string;
  product: MenuProduct;
}

/**
 * Stands in the product list like an ordinary product; the sizes array is what isSizeFamily tells
 * it by.
 */
export interface SizeFamily extends MenuProduct {
  sizes: SizeEntry[];
}

/** The category list loaded last, page-wide; the sub-category tiles are built from it. */
export let qzOrderCats: MenuCategory[] = [];
/**
 * Importers see the new list through the live binding, and qzSubcatTiles picks it up on its next
 * call because a default argument is evaluated per call.
 */
export function setQzOrderCats(list: MenuCategory[]): void {
  qzOrderCats = list;
}

export const GOODS_CATEGORY = 'cat-goods';

/**
 * Only the goods category is hidden when it has no products; other categories stay, even when
 * empty.
 */
export function railCategories(list: readonly MenuCategory[]): MenuCategory[] {
  return list.filter((c) => c.id !== GOODS_CATEGORY || num(c.itemCount) > 0);
}

export const isTopLevel = (c: MenuCategory) => !text(c.parentId);

export interface SubcatTile {
  id: string;
  category: MenuCategory;
  back: boolean;
}

/**
 * A top-level category gives its direct children, a sub-category gives a single tile back to its
 * parent. An unknown id, or a parent that is not in the list, gives no tiles.
 */
export function qzSubcatTiles(selectedId: string, list: readonly MenuCategory[] = qzOrderCats): SubcatTile[] {
  const selected = list.find((c) => c.id === selectedId);
  if (!selected) return [];
  if (isTopLevel(selected)) {
    return list.filter((c) => text(c.parentId) === selected.id).map((c) => ({ id: `subcat:${c.id}`, category: c, back: false }));
  }
  const parent = list.find((c) => c.id === text(selected.parentId));
  return parent ? [{ id: `subcat-back:${parent.id}`, category: parent, back: true }] : [];
}

/**
 * The base is matched lazily, so the mark and the spaces around it fall to the separator: "Cola -
 * 0,3 l" splits into "Cola", "0,3" and "l". A space or a mark must stand before the number, and
 * the unit must end the name.
 */
const SIZE_RE = /^(.*?)(?:\s+|\s*[·•|–-]\s*)(\d+(?:[.,]\d+)?)\s*(sm|cm|qr|kq|ml|l)\s*$/i;

export function qzReadSizeName(name: unknown): { base: string; size: number; unit: string } | null {
  const m = SIZE_RE.exec(text(name));
  if (!m) return null;
  const base = m[1].trim();
  if (!base) return null;
  const size = Number(m[2].replace(',', '.'));
  let unit = m[3].toLowerCase();
  // Both spellings of the unit become one, so "Pizza 40 cm" and "Pizza 30 sm" can share a family.
  if (unit === 'cm') unit = 'sm';
  if (!(size > 0)) return null;
  // The upper limits are inclusive: 300 sm and 100000 of another unit still pass.
  if (unit === 'sm' ? size > 300 : size > 100000) return null;
  return { base, size, unit };
}

/** A size as the till's language writes numbers: "0,3 l" in Azerbaijani and Turkish, "0.3 l" in English. */
export function qzSizeText(size: number, unit: string, lang: string): string {
  const n = String(size);
  return `${lang === 'en' ? n : n.replace('.', ',')} ${unit}`;
}

/**
 * Only an explicit false or 0 in available blocks the sale; a product without the field can be
 * sold.
 */
export function canSell(p: MenuProduct): boolean {
  return !isTruthy(p.soldOut) && p.available !== false && p.available !== 0;
}

export const isSizeFamily = (p: MenuProduct): p is SizeFamily => Array.isArray((p as SizeFamily).sizes);

/**
 * Works in three passes: collect the sized products by key, turn the groups that qualify into
 * families, then walk the menu again to put each family where its first member stood. Products
 * outside a family keep their order.
 */
export function qzGroupOrderSizes(products: readonly MenuProduct[], lang: string): MenuProduct[] {
  const keyed = new Map<string, { first: number; entries: SizeEntry[] }>();
  const keys: (string | null)[] = products.map((p, i) => {
    // The Azerbaijani name comes first whatever the language shown, so a product that has one is
    // grouped alike in each language.
    const read = qzReadSizeName(p.nameAz || localizedName(p, lang));
    if (!read) return null;
    // A JSON array keeps the parts apart even if a name contains quotes or commas. The unit is
    // part of the key and is not converted, so 500 ml and 1 l do not join.
    const key = JSON.stringify([text(p.categoryId), azLower(read.base.replace(/\s+/g, ' ')), read.unit]);
    const entry = keyed.get(key) ?? { first: i, entries: [] };
    entry.entries.push({ ...read, product: p });
    keyed.set(key, entry);
    return key;
  });
  const families = new Map<string, SizeFamily>();
  for (const [key, { entries }] of keyed) {
    if (entries.length < 2) continue;
    // Two products of equal size make the whole group stay as single products.
    if (new Set(entries.map((e) => e.size)).size !== entries.length) continue;
    // Sorts a copy, because entries must stay in menu order for entries[0] to be the first member.
    const sorted = [...entries].sort((a, b) => a.size - b.size);
    const first = entries[0].product;
    // Takes the base from the name in the shown language. If that name carries no readable size,
    // the base of the smallest size serves instead.
    const own = qzReadSizeName(localizedName(first, lang));
    const base = own ? own.base : sorted[0].base;
    const anySellable = sorted.some((e) => canSell(e.product));
    // The spread comes first so that the fields below override it; the rest, such as image and
    // category, comes from the first member. The lowest price counts sold-out sizes too.
    families.set(key, {
      ...first,
      id: `size-family:${key}`,
      nameAz: base,
      nameTr: base,
      nameEn: base,
      priceMinor: Math.min(...sorted.map((e) => num(e.product.priceMinor))),
      available: anySellable,
      soldOut: !anySellable,
      sizes: sorted,
    });
  }
  const out: MenuProduct[] = [];
  products.forEach((p, i) => {
    const key = keys[i];
    const family = key ? families.get(key) : undefined;
    // A sized product whose group did not qualify has a key but no family, so it goes out as
    // itself. Later members of a family are skipped, since the family tile already stands for
    // them.
    if (!family) out.push(p);
    else if (keyed.get(key!)!.first === i) out.push(family);
  });
  return out;
}

// ---- modifier choice

export type Selection = Readonly<Record<string, readonly string[]>>;

/**
 * Each group gets an entry, empty when it has no defaults. The maximum is not applied here.
 */
export function initialSelection(groups: readonly ModifierGroup[]): Selection {
  const out: Record<string, string[]> = {};
  for (const g of groups) out[g.id] = (g.modifiers ?? []).filter((m) => isTruthy(m.isDefault)).map((m) => m.id);
  return out;
}

/**
 * Returns a new selection and leaves the one passed in as it was.
 */
export function toggleModifier(selection: Selection, group: ModifierGroup, modifierId: string): Selection {
  const current = selection[group.id] ?? [];
  let next: string[];
  if (isTruthy(group.multiSelect)) {
    next = current.includes(modifierId) ? current.filter((id) => id !== modifierId) : [...current, modifierId];
    const max = num(group.maxSelect);
    // Drops the oldest picks from the front: with a maximum of 2, picks A and B plus C make three,
    // slice(1) leaves B and C. A maximum of 0 sets no limit.
    if (max > 0 && next.length > max) next = next.slice(next.length - max);
  } else {
    next = current.includes(modifierId) ? [] : [modifierId];
  }
  return { ...selection, [group.id]: next };
}

/** The warning that stops the confirm, or null with the ids to send in dialog order. */
export function checkSelection(groups: readonly ModifierGroup[], selection: Selection, requiredWord: string, lang: string): { warning: string } | { ids: string[] } {
  const ids: string[] = [];
  for (const g of groups) {
    const picks = selection[g.id] ?? [];
    // The stricter rule wins: a required group with minSelect 2 needs two picks, and a group that
    // is not required still needs its minSelect.
    const min = Math.max(isTruthy(g.required) ? 1 : 0, num(g.minSelect));
    if (picks.length < min) return { warning: `${requiredWord}: ${localizedName(g, lang)}` };
    const max = num(g.maxSelect);
    // toggleModifier trims multi-select groups, but the defaults are not trimmed, so a dialog
    // confirmed untouched can still arrive here with too many.
    if (max > 0 && picks.length > max) return { warning: localizedName(g, lang) };
    // Groups are checked in order and the first one that fails returns at once, so the ids are
    // handed out only when no group failed.
    ids.push(...picks);
  }
  return { ids };
}
