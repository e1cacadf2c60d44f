/*
 * Checks the menu side of a running core through its protocol: what the catalog reads return, and
 * what the writes change, keep or refuse. One core is started and seeded for the whole run, so
 * tests see what earlier ones wrote. The read tests come first and count on the seeded rows; the
 * write tests then add products to the same categories. Expected successes go through ok, which
 * throws on failure, and refusals through call, so the error code can be compared.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, MENU, Service, WAITER, seedMenu } from './fixture';

let s: Service;

beforeAll(async () => {
  s = await Service.start();
  await seedMenu(s);
  // The draft and the archived product share cat-hot with the burger and the soup, so a selection
  // that let either through would not match the lists below.
  await s.ok('catalog.upsertProduct', { id: 'p-draft', nameAz: 'Yeni', categoryId: 'cat-hot', priceMinor: 100, active: false, sortOrder: 3 });
  await s.ok('catalog.upsertProduct', { id: 'p-gone', nameAz: 'Köhnə', categoryId: 'cat-hot', priceMinor: 100, sortOrder: 4 });
  await s.ok('catalog.archiveProduct', { productId: 'p-gone' });
}, 60000);

afterAll(async () => {
  await s?.stop();
});

const ids = (rows: Array<{ id: string }>) => rows.map((r) => r.id);

describe('catalog.products selection', () => {
  it.each([
    ['one category, published only, in sortOrder', { categoryId: 'cat-hot' }, [MENU.burger.id, MENU.soup.id]],
    ['one category with drafts', { categoryId: 'cat-hot', includeDrafts: true }, [MENU.burger.id, MENU.soup.id, 'p-draft']],
    ['a sub-category alone', { categoryId: 'cat-sweet' }, [MENU.cake.id]],
    ['every category', {}, [MENU.burger.id, MENU.tea.id, MENU.cake.id, MENU.soup.id]],
  ])('%s', async (_what, payload, expected) => {
    const got = ids((await s.ok('catalog.products', payload, WAITER)).products);
    // Without a category only membership is compared. With one the order counts too: burger has
    // sortOrder 1, soup 2 and the draft 3, although the soup was saved first.
    expect(new Set(got)).toEqual(new Set(expected));
    if ('categoryId' in payload) expect(got).toEqual(expected);
  });

  it('answers the record fields the menu reads', async () => {
    const [burger] = (await s.ok('catalog.products', { categoryId: 'cat-hot' }, WAITER)).products;
    expect(burger).toMatchObject({ id: MENU.burger.id, nameAz: 'Burger', nameTr: 'Burger', nameEn: 'Burger', priceMinor: 1200, categoryId: 'cat-hot', soldOut: false, available: true, imageHidden: false, componentCount: 0, active: true });
  });

  it('lists parents first, each followed by its sub-categories, with product counts', async () => {
    const cats = (await s.ok('catalog.categories', {}, WAITER)).categories;
    // cat-hot counts 2, the burger and the soup: the draft, the archived product and the cake in
    // its sub-category are left out.
    expect(cats.map((c: any) => [c.id, c.parentId, c.itemCount])).toEqual([
      ['cat-hot', '', 2],
      ['cat-sweet', 'cat-hot', 1],
      ['cat-drinks', '', 1],
    ]);
  });

  it("answers a product's groups in their linked order, and every group without a product", async () => {
    const mine = (await s.ok('catalog.modifierGroups', { productId: MENU.burger.id }, WAITER)).groups;
    // The sauce group is seeded with minSelect 0 and required true, and must still read as
    // required. The order is that of groupIds in seedMenu.
    expect(mine.map((g: any) => [g.id, g.required, g.multiSelect, g.maxSelect, g.modifiers.length])).toEqual([
      ['g-sauce', true, false, 1, 2],
      ['g-extra', false, true, 2, 3],
    ]);
    expect((await s.ok('catalog.modifierGroups', { productId: MENU.tea.id }, WAITER)).groups).toEqual([]);
    expect(ids((await s.ok('catalog.modifierGroups', {}, WAITER)).groups)).toEqual(['g-sauce', 'g-extra']);
    expect((await s.call('catalog.modifierGroups', { productId: 'p-gone' }, WAITER)).error?.code).toBe('E_NOT_FOUND');
  });
});

describe('catalog writes', () => {
  it('changes only the fields a rewrite carries', async () => {
    await s.ok('catalog.upsertProduct', { id: 'p-edit', nameAz: 'Kabab', nameTr: 'Kebap', nameEn: 'Kebab', categoryId: 'cat-hot', priceMinor: 900, image: 'builtin:itm-et-01', station: 'kitchen', course: 'main', sortOrder: 7 });
    await s.ok('catalog.setSoldOut', { productId: 'p-edit', soldOut: true });
    // This rewrite omits the other names, price, image, station, course and sold-out mark, so they
    // must survive it. nameTr stays Kebap and is not filled from nameAz.
    await s.ok('catalog.upsertProduct', { id: 'p-edit', categoryId: 'cat-hot', nameAz: 'Kabab', sortOrder: 2 });
    const got = await s.ok('catalog.product', { productId: 'p-edit', includeDrafts: true }, WAITER);
    expect(got).toMatchObject({ nameTr: 'Kebap', nameEn: 'Kebab', priceMinor: 900, image: 'builtin:itm-et-01', station: 'kitchen', course: 'main', soldOut: true, active: true, sortOrder: 2 });
  });

  it('keeps the dish routing of "kitchen.stations" in step with printerStationId', async () => {
    // The soup starts in the list of st-bar, and note is an extra field on the main station: the
    // item has to leave its old station, and the extra field has to stay.
    const stations = [
      { id: 'st-main', kind: 'kitchen', main: true, roles: ['kitchen'], itemIds: [], printer: 'tcp:10.0.0.1:9100', note: 'kept' },
      { id: 'st-grill', kind: 'kitchen', main: false, roles: [], itemIds: ['p-other'], printer: 'tcp:10.0.0.2:9100' },
      { id: 'st-bar', kind: 'kitchen', main: false, roles: [], itemIds: [MENU.soup.id], printer: 'tcp:10.0.0.3:9100' },
    ];
    await s.ok('settings.set', { key: 'kitchen.stations', value: JSON.stringify(stations) });
    const read = async () => JSON.parse((await s.ok('settings.getAll')).settings['kitchen.stations']);
    // Naming st-grill takes the soup out of st-bar and appends it after p-other, so it is in one
    // station's list at a time.
    await s.ok('catalog.upsertProduct', { id: MENU.soup.id, nameAz: 'Şorba', categoryId: 'cat-hot', printerStationId: 'st-grill' });
    let now = await read();
    expect(now.map((r: any) => r.itemIds)).toEqual([[], ['p-other', MENU.soup.id], []]);
    expect(now[0].note).toBe('kept');
    await s.ok('catalog.upsertProduct', { id: MENU.soup.id, nameAz: 'Şorba', categoryId: 'cat-hot', printerStationId: '' });
    now = await read();
    expect(now.map((r: any) => r.itemIds)).toEqual([[], ['p-other'], []]);
    // st-main is marked main and cannot be named as a product's station. The price of 1 sent along
    // shows that the refusal drops the whole save: the soup still costs 450 afterwards.
    const env = await s.call('catalog.upsertProduct', { id: MENU.soup.id, nameAz: 'Şorba', categoryId: 'cat-hot', priceMinor: 1, printerStationId: 'st-main' }, ADMIN, randomUUID());
    expect(env.error?.code).toBe('E_VALIDATION');
    expect((await s.ok('catalog.product', { productId: MENU.soup.id }, WAITER)).priceMinor).toBe(MENU.soup.priceMinor);

    // A list that is not a list never blocks a save to the main kitchen, and is left as it was. settings.set
    // refuses one; a database written before that rule may still hold it.
    expect((await s.call('settings.set', { key: 'kitchen.stations', value: '{"broken":true}' })).error?.message).toBe('Printer siyahısı düzgün deyil');
    s.sql((db) => db.prepare("UPDATE settings SET value = '{\"broken\":true}' WHERE key = 'kitchen.stations'").run());
    await s.ok('catalog.upsertProduct', { id: MENU.soup.id, nameAz: 'Şorba', categoryId: 'cat-hot', printerStationId: '' });
    // Routing to a named station needs a list to put the item in, so this save is refused and the
    // stored value is not replaced.
    expect((await s.call('catalog.upsertProduct', { id: MENU.soup.id, nameAz: 'Şorba', categoryId: 'cat-hot', printerStationId: 'st-grill' }, ADMIN, randomUUID())).error?.code).toBe(
      'E_VALIDATION',
    );
    expect((await s.ok('settings.getAll')).settings['kitchen.stations']).toBe('{"broken":true}');
    // The core is shared, so the setting becomes a proper list again before the next tests save
    // products.
    await s.ok('settings.set', { key: 'kitchen.stations', value: '[]' });
  });

  // A name is built from base name, size and unit: Pizza, 30 and sm give Pizza 30 sm. An entry
  // without a productId creates a product; one with a productId renames that product.
  it('makes one product per size, named so the order screen reads the size back, and groups existing ones', async () => {
    const made = await s.ok('catalog.upsertProduct', {
      nameAz: 'Pizza',
      categoryId: 'cat-hot',
      sizeUnit: 'sm',
      sizeVariants: [
        { sizeCm: 30, priceMinor: 1200 },
        { sizeCm: 40, priceMinor: 1600 },
      ],
    });
    expect(made.variants).toHaveLength(2);
    const names = await Promise.all(made.variants.map(async (v: any) => (await s.ok('catalog.product', { productId: v.id }, WAITER)).nameAz));
    expect(names).toEqual(['Pizza 30 sm', 'Pizza 40 sm']);
    await s.ok('catalog.upsertProduct', { id: 'p-cola-a', nameAz: 'Kola kiçik', categoryId: 'cat-drinks', priceMinor: 150 });
    await s.ok('catalog.upsertProduct', { id: 'p-cola-b', nameAz: 'Kola böyük', categoryId: 'cat-drinks', priceMinor: 250 });
    // The two colas get no price here and keep 150 and 250. The new name also replaces the other
    // languages, and the size 50.5 keeps its fraction.
    await s.ok('catalog.upsertProduct', {
      nameAz: 'Kola',
      categoryId: 'cat-drinks',
      sizeUnit: 'sm',
      sizeVariants: [
        { productId: 'p-cola-a', sizeCm: 33 },
        { productId: 'p-cola-b', sizeCm: 50.5 },
      ],
    });
    expect(await s.ok('catalog.product', { productId: 'p-cola-a' }, WAITER)).toMatchObject({ nameAz: 'Kola 33 sm', nameTr: 'Kola 33 sm', nameEn: 'Kola 33 sm', priceMinor: 150 });
    expect(await s.ok('catalog.product', { productId: 'p-cola-b' }, WAITER)).toMatchObject({ nameAz: 'Kola 50.5 sm', priceMinor: 250 });
  });

  it('stores set-menu components and refuses a set menu holding itself', async () => {
    const made = await s.ok('catalog.upsertProduct', {
      nameAz: 'Set',
      categoryId: 'cat-hot',
      priceMinor: 2000,
      active: true,
      components: [
        { menuItemId: MENU.soup.id, qtyMilli: 1000 },
        { menuItemId: MENU.tea.id, qtyMilli: 2000 },
      ],
    });
    // componentCount counts component lines and not quantities: soup with 1000 and tea with 2000
    // give 2.
    expect((await s.ok('catalog.product', { productId: made.id }, WAITER)).componentCount).toBe(2);
    // The id is known only once the set exists, so holding itself is tried as a rewrite. The
    // refusal must leave the two earlier components in place.
    const env = await s.call('catalog.upsertProduct', { id: made.id, nameAz: 'Set', categoryId: 'cat-hot', components: [{ menuItemId: made.id, qtyMilli: 1000 }] }, ADMIN, randomUUID());
    expect(env.error?.code).toBe('E_VALIDATION');
    expect((await s.ok('catalog.product', { productId: made.id }, WAITER)).componentCount).toBe(2);
  });

  it('moves a sub-category only under a top-level one and leaves it in place when the rewrite has no parentId', async () => {
    // The rewrite carries a new name and no parentId, so cat-sweet has to stay under cat-hot.
    await s.ok('catalog.upsertCategory', { id: 'cat-sweet', nameAz: 'Desertlər', sortOrder: 1 });
    expect((await s.ok('catalog.categories', {}, WAITER)).categories.find((c: any) => c.id === 'cat-sweet').parentId).toBe('cat-hot');
    expect((await s.call('catalog.upsertCategory', { id: 'cat-drinks', nameAz: 'İçkilər', parentId: 'cat-sweet' }, ADMIN, randomUUID())).error?.code).toBe('E_VALIDATION');
    // cat-drinks is top-level and would do as a parent. The refusal is due to cat-hot holding
    // cat-sweet, which would end up on a third level, so this has to run before cat-sweet is moved
    // out.
    expect((await s.call('catalog.upsertCategory', { id: 'cat-hot', nameAz: 'İsti', parentId: 'cat-drinks' }, ADMIN, randomUUID())).error?.code).toBe('E_VALIDATION');
    await s.ok('catalog.upsertCategory', { id: 'cat-sweet', nameAz: 'Desertlər', parentId: '' });
    expect((await s.ok('catalog.categories', {}, WAITER)).categories.find((c: any) => c.id === 'cat-sweet').parentId).toBe('');
  });

  it.each([
    ['a max below the min', { nameAz: 'X', minSelect: 3, maxSelect: 2, multiSelect: true }],
    ['a single choice needing two', { nameAz: 'X', minSelect: 2, maxSelect: 0, multiSelect: false }],
  ])('refuses a modifier group with %s', async (_what, payload) => {
    // A minimum of 3 above a maximum of 2, or of 2 where a single choice is allowed, could not be
    // met by an order, so the group is refused when it is saved.
    expect((await s.call('catalog.upsertModifierGroup', payload, ADMIN, randomUUID())).error?.code).toBe('E_VALIDATION');
  });

  it('refuses menu writes without catalog.manage', async () => {
    expect((await s.call('catalog.setSoldOut', { productId: MENU.tea.id, soldOut: true }, WAITER)).error?.code).toBe('E_FORBIDDEN');
    expect((await s.ok('catalog.product', { productId: MENU.tea.id }, WAITER)).soldOut).toBe(false);
  });
});
