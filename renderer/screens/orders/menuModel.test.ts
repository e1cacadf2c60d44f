/*
 * Checks the menu rules on small hand-made lists: reading a size from a product name, grouping
 * sizes into one tile, choosing which category tiles show, and picking modifiers. The functions
 * under test take their input as arguments here, so the tests need no setup and share no changing
 * state. The modifier tests feed the result of one toggle into the next, as a user pressing
 * buttons would.
 */
import { describe, expect, it } from 'vitest';
import { checkSelection, initialSelection, qzGroupOrderSizes, qzSizeText, qzReadSizeName, qzSubcatTiles, railCategories, toggleModifier, type MenuProduct, type ModifierGroup } from './menuModel';

describe('size names', () => {
  it.each([
    ['az', '0,3 l'],
    ['tr', '0,3 l'],
    ['en', '0.3 l'],
  ])('writes a size in %s as %s, as the bill writes its names', (lang, shown) => {
    expect(qzSizeText(0.3, 'l', lang)).toBe(shown);
    expect(qzSizeText(40, 'sm', lang)).toBe('40 sm');
  });

  // The refused names mark the limits: 301 sm is above 300, 100001 qr is above 100000, 0 is no
  // size, and "Pizza30sm" has neither a space nor a mark before the number. "40CM" shows that case
  // is ignored and cm becomes sm.
  it.each([
    ['Pizza Margarita 30 sm', { base: 'Pizza Margarita', size: 30, unit: 'sm' }],
    ['Cola - 0,3 l', { base: 'Cola', size: 0.3, unit: 'l' }],
    ['Pizza·40CM ', { base: 'Pizza', size: 40, unit: 'sm' }],
    ['Ayran | 250 ml', { base: 'Ayran', size: 250, unit: 'ml' }],
    ['Kabab 300 qr', { base: 'Kabab', size: 300, unit: 'qr' }],
    ['Pizza 301 sm', null],
    ['Su 0 l', null],
    ['Steyk 100001 qr', null],
    ['Plov', null],
    ['Pizza30sm', null],
  ])('%s reads as %o', (name, size) => {
    expect(qzReadSizeName(name)).toEqual(size);
  });

  // Products share category c unless extra overrides it, so they can fall into one family by
  // default.
  const p = (id: string, nameAz: string, priceMinor: number, extra: Partial<MenuProduct> = {}): MenuProduct => ({ id, nameAz, priceMinor, categoryId: 'c', ...extra });

  it('groups the sizes of one dish into one tile at its first place, cheapest price, ascending sizes', () => {
    // The 40 sm pizza comes before the 30 sm one, and the latter has a small letter and a double
    // space. Both still get the key ["c","pizza","sm"]. The family takes second place and the name
    // "Pizza" from the 40 sm product, the price 900 from the other, and lists p30 first.
    const list = [p('tea', 'Çay', 100), p('p40', 'Pizza 40 sm', 1300), p('cola', 'Cola 0,5 l', 300), p('p30', 'pizza  30 sm', 900)];
    const out = qzGroupOrderSizes(list, 'az');
    expect(out.map((x) => x.id)).toEqual(['tea', 'size-family:["c","pizza","sm"]', 'cola']);
    const family = out[1] as MenuProduct & { sizes: { size: number; product: MenuProduct }[] };
    expect([family.nameAz, family.priceMinor, family.sizes.map((s) => s.product.id)]).toEqual(['Pizza', 900, ['p30', 'p40']]);
  });

  // Two equal sizes could not be told apart in a size choice, one size needs no choice, and a
  // different category gives a different key.
  it.each([
    ['two products of the same size', [p('a', 'Pizza 30 sm', 1), p('b', 'Pizza 30 sm', 2)], ['a', 'b']],
    ['a single size', [p('a', 'Pizza 30 sm', 1)], ['a']],
    ['other categories', [p('a', 'Pizza 30 sm', 1), p('b', 'Pizza 40 sm', 2, { categoryId: 'd' })], ['a', 'b']],
  ])('leaves products alone for %s', (_n, list, ids) => {
    expect(qzGroupOrderSizes(list, 'az').map((x) => x.id)).toEqual(ids);
  });

  it('sells a family while one size can be sold', () => {
    // The flags come as numbers as well as booleans: soldOut 1 and available 0 each rule a product
    // out.
    const some = qzGroupOrderSizes([p('a', 'Pizza 30 sm', 1, { soldOut: 1 }), p('b', 'Pizza 40 sm', 2)], 'az')[0];
    const none = qzGroupOrderSizes([p('a', 'Pizza 30 sm', 1, { soldOut: true }), p('b', 'Pizza 40 sm', 2, { available: 0 })], 'az')[0];
    expect([some.available, some.soldOut, none.available, none.soldOut]).toEqual([true, false, false, true]);
  });
});

describe('categories', () => {
  // The parent of orphan is not in the list, so there is nothing to go back to and it gets no
  // tile. drinks is top level but has no children.
  const cats = [{ id: 'hot' }, { id: 'hot-soup', parentId: 'hot', itemCount: 4 }, { id: 'drinks' }, { id: 'orphan', parentId: 'gone' }];
  it.each([
    ['hot', ['subcat:hot-soup']],
    ['hot-soup', ['subcat-back:hot']],
    ['drinks', []],
    ['orphan', []],
    ['unknown', []],
  ])('%s shows the tiles %o', (id, tiles) => {
    expect(qzSubcatTiles(id, cats).map((t) => t.id)).toEqual(tiles);
  });

  // The count may be missing or a string; '3' has to count as a number.
  it.each([
    [0, false],
    [undefined, false],
    [3, true],
    ['3', true],
  ])('shows "cat-goods" with %o products: %s', (itemCount, shown) => {
    expect(railCategories([{ id: 'cat-goods', itemCount }]).length > 0).toBe(shown);
  });
});

describe('the modifier choice', () => {
  const mods = (...ids: string[]) => ids.map((id) => ({ id, nameAz: id }));
  const multi: ModifierGroup = { id: 'g', nameAz: 'Souslar', multiSelect: true, maxSelect: 2, modifiers: mods('A', 'B', 'C') };
  const single: ModifierGroup = { id: 's', nameAz: 'Porsiya', required: 1, modifiers: mods('X', 'Y') };

  it('keeps the last two picks of a group with a maximum of two', () => {
    let sel = initialSelection([multi]);
    // After A and B the group is full at two. C makes three, and the oldest pick, A, falls out.
    for (const id of ['A', 'B', 'C']) sel = toggleModifier(sel, multi, id);
    expect(sel.g).toEqual(['B', 'C']);
    expect(toggleModifier(sel, multi, 'B').g).toEqual(['C']);
  });

  it('makes one choice of a single-choice group, and pressing it again clears it', () => {
    let sel = toggleModifier({}, single, 'X');
    sel = toggleModifier(sel, single, 'Y');
    expect(sel.s).toEqual(['Y']);
    // The group is required, yet the pick can be cleared; checkSelection is what then stops the
    // confirm.
    expect(toggleModifier(sel, single, 'Y').s).toEqual([]);
  });

  // Too few picks give the required word and the group name, too many give the name alone. In the
  // last case Y comes first because its group does, while C stays ahead of A as picked.
  it.each<[string, ModifierGroup[], Record<string, string[]>, unknown]>([
    ['a required group without a pick', [single], { s: [] }, { warning: 'Məcburi: Porsiya' }],
    ['a minimum of two not met', [{ id: 'm', nameAz: 'Əlavə', minSelect: 2, multiSelect: true }], { m: ['a'] }, { warning: 'Məcburi: Əlavə' }],
    ['defaults beyond the maximum', [multi], { g: ['A', 'B', 'C'] }, { warning: 'Souslar' }],
    ['every group met, ids in dialog then picking order', [single, multi], { s: ['Y'], g: ['C', 'A'] }, { ids: ['Y', 'C', 'A'] }],
  ])('%s', (_n, groups, selection, outcome) => {
    expect(checkSelection(groups, selection, 'Məcburi', 'az')).toEqual(outcome);
  });

  it('starts with every default, beyond the maximum too', () => {
    // maxSelect is 1 but two defaults are marked, and both are kept. Trimming here would hide the
    // conflict that checkSelection reports.
    const g: ModifierGroup = { id: 'd', maxSelect: 1, modifiers: [{ id: 'a', isDefault: 1 }, { id: 'b', isDefault: true }, { id: 'c' }] };
    expect(initialSelection([g])).toEqual({ d: ['a', 'b'] });
  });
});
