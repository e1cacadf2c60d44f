/*
 * Drives the catalogue writes of a menu editor against one running core and reads the results back
 * through the protocol. Refused writes are bracketed by two snapshots that must be equal, so a
 * refusal has to leave categories, products, modifier groups and printer stations as they were.
 * Accepted writes are then checked by their effects: sort order, size families, printer routing,
 * flags, pictures and the price log. The tests share one database and run in order, so several
 * rely on categories, stations or flags that the set-up or an earlier test left behind.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qzReadSizeName } from '../../../renderer/screens/orders/menuModel';
import { ADMIN, MENU, Service, WAITER, seedMenu } from '../service/fixture';

/**
 * Assigned in beforeAll, so it is still undefined while vitest collects the tests. The it.each
 * tables are built at that moment and may therefore use only constants such as MENU and ADMIN.
 */
let s: Service;

/**
 * One main station and one extra. The difference matters below: a product may name st-pizza as its
 * printer, while naming st-main is refused. Both start with empty itemIds, which lets a later test
 * compare the routed list exactly.
 */
const STATIONS = [
  { id: 'st-main', name: 'Mətbəx', printer: 'virtual', kind: 'kitchen', main: true, roles: ['kitchen'], itemIds: [] },
  { id: 'st-pizza', name: 'Pizza sobası', printer: 'virtual', kind: 'kitchen', main: false, roles: [], itemIds: [] },
];

beforeAll(async () => {
  // The steps below need this order: the menu supplies the categories and products that the tests
  // name, and cat-old must exist before it can be archived.
  s = await Service.start();
  await seedMenu(s);
  // The station list is stored as one JSON string under a single settings key, so replacing it
  // replaces the routing of all products at once.
  await s.ok('settings.set', { key: 'kitchen.stations', value: JSON.stringify(STATIONS) });
  // Sort place 3 puts this category straight after cat-hot at 1 and cat-drinks at 2. It holds no
  // products here, and later serves as the target of a family move.
  await s.ok('catalog.upsertCategory', { id: 'cat-empty', nameAz: 'Boş', sortOrder: 3 });
  await s.ok('catalog.upsertCategory', { id: 'cat-old', nameAz: 'Köhnə', sortOrder: 4 });
  // Leaves a category that exists but is archived, for the cases where a product is filed under it
  // or it is archived a second time.
  await s.ok('catalog.archiveCategory', { categoryId: 'cat-old' });
}, 60000);

afterAll(async () => {
  // The optional call keeps a failed start from being hidden behind a second error, since s is
  // then still undefined.
  await s?.stop();
});

/** Everything a catalogue write could touch, read back through the protocol. */
async function snapshot() {
  // Drafts are included so that a half-made product cannot slip past the comparison. The burger's
  // own groups are read apart from the full group list, because a changed link between product and
  // group need not show in the latter. Stations stay an unparsed string, so the snapshot also
  // works while that setting holds something other than a list.
  return {
    categories: (await s.ok('catalog.categories', {}, WAITER)).categories,
    products: (await s.ok('catalog.products', { includeDrafts: true }, WAITER)).products,
    groups: (await s.ok('catalog.modifierGroups', {}, WAITER)).groups,
    burgerGroups: (await s.ok('catalog.modifierGroups', { productId: MENU.burger.id }, WAITER)).groups,
    stations: (await s.ok('settings.getAll')).settings['kitchen.stations'],
  };
}

/**
 * A complete, acceptable product. Since extra is spread last, each case below spoils exactly the
 * field it names and the refusal can be put down to that field.
 */
const product = (extra: Record<string, unknown>) => ({ nameAz: 'Yeni', categoryId: 'cat-hot', priceMinor: 500, ...extra });
/**
 * The product's own price is null because each size carries its own, here 1000 for each. sizes([0,
 * 30]) gives two variants, of which only the first is out of range.
 */
const sizes = (list: number[], unit = 'sm') => ({ nameAz: 'Pizza', categoryId: 'cat-hot', priceMinor: null, sizeUnit: unit, sizeVariants: list.map((sizeCm) => ({ sizeCm, priceMinor: 1000 })) });
/**
 * Counts from 1, so range(25) yields 1 to 25: all different and all within the sm limit, which
 * leaves the number of sizes as the only thing wrong.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('bad input is refused with E_VALIDATION and changes nothing', () => {
  // Each row is a title, a method and a payload with one fault. Limits are probed just past the
  // edge: 301 against 300 sm, 100001 against 100000 ml, and 30.004, which rounds to 30.00 and so
  // collides with 30. Grouping rows pass a productId in place of a price, meaning that an existing
  // product is to become that size.
  it.each<[string, string, Record<string, unknown>]>([
    ['an empty name', 'catalog.upsertProduct', product({ nameAz: '  ' })],
    ['an unknown category', 'catalog.upsertProduct', product({ categoryId: 'cat-none' })],
    ['an archived category', 'catalog.upsertProduct', product({ categoryId: 'cat-old' })],
    ['an unknown product id to archive', 'catalog.archiveProduct', { productId: 'p-none' }],
    ['an unknown product id to mark sold out', 'catalog.setSoldOut', { productId: 'p-none', soldOut: true }],
    ['a price in fractions of a qəpik', 'catalog.upsertProduct', product({ priceMinor: 1.5 })],
    ['a negative price', 'catalog.upsertProduct', product({ priceMinor: -1 })],
    ['a null price without sizes', 'catalog.upsertProduct', product({ priceMinor: null })],
    ['a size of 0', 'catalog.upsertProduct', sizes([0, 30])],
    ['a size over 300 sm', 'catalog.upsertProduct', sizes([30, 301])],
    ['a size over 100000 ml', 'catalog.upsertProduct', sizes([330, 100001], 'ml')],
    ['two sizes equal to the hundredth', 'catalog.upsertProduct', sizes([30, 30.004])],
    ['25 sizes', 'catalog.upsertProduct', sizes(range(25))],
    ['an empty size list', 'catalog.upsertProduct', { nameAz: 'Boş', categoryId: 'cat-hot', sizeUnit: 'sm', sizeVariants: [] }],
    ['an unknown unit', 'catalog.upsertProduct', sizes([30, 32], 'mm')],
    ['grouping one product', 'catalog.upsertProduct', { nameAz: 'Şorba', categoryId: 'cat-hot', sizeUnit: 'sm', sizeVariants: [{ productId: MENU.soup.id, sizeCm: 30 }] }],
    [
      'grouping across categories',
      'catalog.upsertProduct',
      { nameAz: 'Qarışıq', categoryId: 'cat-hot', sizeUnit: 'sm', sizeVariants: [{ productId: MENU.soup.id, sizeCm: 30 }, { productId: MENU.tea.id, sizeCm: 32 }] },
    ],
    [
      'grouping in another unit',
      'catalog.upsertProduct',
      { nameAz: 'X', categoryId: 'cat-hot', sizeUnit: 'ml', sizeVariants: [{ productId: MENU.soup.id, sizeCm: 30 }, { productId: MENU.burger.id, sizeCm: 32 }] },
    ],
    ['an unknown station', 'catalog.upsertProduct', product({ station: 'grill' })],
    ['an unknown course', 'catalog.upsertProduct', product({ course: 'dessert' })],
    ['a web address as picture', 'catalog.upsertProduct', product({ image: 'http://127.0.0.1/a.png' })],
    ['a user picture with upper-case hex', 'catalog.upsertProduct', product({ image: `app://local/user-assets/${'AB'.repeat(32)}.png` })],
    ['a user picture outside the folder', 'catalog.upsertProduct', product({ image: `app://local/user-assets/../${'ab'.repeat(32)}.png` })],
    ['"builtin:" without a key', 'catalog.upsertProduct', product({ image: 'builtin:' })],
    ['an unknown printer', 'catalog.upsertProduct', product({ printerStationId: 'st-none' })],
    ['the main printer as an extra one', 'catalog.upsertProduct', product({ printerStationId: 'st-main' })],
    ['an empty category name', 'catalog.upsertCategory', { nameAz: '' }],
    ['an unknown parent', 'catalog.upsertCategory', { nameAz: 'Alt', parentId: 'cat-none' }],
    ['a sub-category as parent', 'catalog.upsertCategory', { nameAz: 'Alt', parentId: 'cat-sweet' }],
    ['a category under itself', 'catalog.upsertCategory', { id: 'cat-drinks', nameAz: 'İçkilər', parentId: 'cat-drinks' }],
    ['moving a category that has sub-categories', 'catalog.upsertCategory', { id: 'cat-hot', nameAz: 'İsti', parentId: 'cat-drinks' }],
    ['archiving a category with products', 'catalog.archiveCategory', { categoryId: 'cat-drinks' }],
    ['archiving a category with a sub-category', 'catalog.archiveCategory', { categoryId: 'cat-hot' }],
    ['archiving an archived category', 'catalog.archiveCategory', { categoryId: 'cat-old' }],
    ['a modifier in an unknown group', 'catalog.upsertModifier', { groupId: 'g-none', nameAz: 'X', priceDeltaMinor: 0 }],
    ['linking an unknown group', 'catalog.setProductModifierGroups', { productId: MENU.burger.id, groupIds: ['g-sauce', 'g-none'] }],
    ['archiving an unknown modifier', 'catalog.archiveModifier', { modifierId: 'm-none' }],
  ])('%s', async (_what, method, payload) => {
    // Taken anew for each row, so a row is compared with the state just before its own call and
    // not with the state after beforeAll.
    const before = await snapshot();
    // Uses call and not ok because the error envelope itself is under test. ADMIN sends it, so a
    // missing right cannot be the cause of the refusal.
    const env = await s.call(method, payload, ADMIN, randomUUID());
    expect(env.error?.code).toBe('E_VALIDATION');
    // The message has to contain at least one letter that English lacks, so a bare code or an
    // untranslated English text fails here.
    expect(env.error?.message).toMatch(/[əıöüşçğ]/i);
    expect(await snapshot()).toEqual(before);
  });
});

describe('rights', () => {
  // The payloads name existing products, groups and modifiers, so the waiter's role is what should
  // stop the call. The last row is a read: the price history is closed to a waiter as well.
  it.each<[string, Record<string, unknown>]>([
    ['catalog.upsertCategory', { nameAz: 'X' }],
    ['catalog.archiveCategory', { categoryId: 'cat-empty' }],
    ['catalog.upsertProduct', product({})],
    ['catalog.archiveProduct', { productId: MENU.tea.id }],
    ['catalog.setSoldOut', { productId: MENU.tea.id, soldOut: true }],
    ['catalog.setAvailability', { productId: MENU.tea.id, available: false }],
    ['catalog.setImageHidden', { productId: MENU.tea.id, imageHidden: true }],
    ['catalog.setAllImagesHidden', { imageHidden: true }],
    ['catalog.upsertModifierGroup', { nameAz: 'X', minSelect: 0, maxSelect: 3, multiSelect: true }],
    ['catalog.upsertModifier', { groupId: 'g-sauce', nameAz: 'X', priceDeltaMinor: 0 }],
    ['catalog.archiveModifier', { modifierId: 'm-ketchup' }],
    ['catalog.setProductModifierGroups', { productId: MENU.burger.id, groupIds: [] }],
    ['catalog.priceHistory', { productId: MENU.tea.id }],
  ])('a waiter is refused %s and nothing changes', async (method, payload) => {
    const before = await snapshot();
    // The exact code matters: E_VALIDATION here would mean that the payload was judged and not the
    // sender.
    expect((await s.call(method, payload, WAITER, randomUUID())).error?.code).toBe('E_FORBIDDEN');
    expect(await snapshot()).toEqual(before);
  });
});

/**
 * Lists one parent's children as pairs of id and sort place, in the order the core sends them.
 * Nothing is sorted here, so the comparisons below check the order of the answer as well as the
 * numbers. Without an argument it gives the top-level categories.
 */
const catOrder = async (parentId = '') =>
  (await s.ok('catalog.categories', {}, WAITER)).categories.filter((c: any) => c.parentId === parentId).map((c: any) => [c.id, c.sortOrder]);

describe('category order', () => {
  it('a rewrite onto a peer’s place swaps the two in one write, and leaves other parents alone', async () => {
    // Gives cat-hot a second child at place 2, the same number cat-drinks holds at the top level.
    // A swap that ignored the parent would disturb it.
    await s.ok('catalog.upsertCategory', { id: 'cat-sub-b', nameAz: 'Alt B', sortOrder: 2, parentId: 'cat-hot' });
    expect(await catOrder()).toEqual([['cat-hot', 1], ['cat-drinks', 2], ['cat-empty', 3]]);
    // cat-drinks moves from 2 to 1, where cat-hot stands, and cat-hot receives the vacated 2.
    // Without the exchange both would hold place 1 and their order would be undecided.
    await s.ok('catalog.upsertCategory', { id: 'cat-drinks', nameAz: 'İçkilər', icon: '', accent: '', image: '', sortOrder: 1 });
    expect(await catOrder()).toEqual([['cat-drinks', 1], ['cat-hot', 2], ['cat-empty', 3]]);
    expect(await catOrder('cat-hot')).toEqual([['cat-sweet', 1], ['cat-sub-b', 2]]);
    // A renumbering 1..n written one by one lands where it was meant to.
    for (const [i, id] of ['cat-empty', 'cat-hot', 'cat-drinks'].entries()) await s.ok('catalog.upsertCategory', { id, nameAz: id, sortOrder: i + 1 });
    expect(await catOrder()).toEqual([['cat-empty', 1], ['cat-hot', 2], ['cat-drinks', 3]]);
    // Takes the extra child away again, so that cat-hot is left with the children it had before
    // this test.
    await s.ok('catalog.archiveCategory', { categoryId: 'cat-sub-b' });
  });

  it('archives an empty category out of the list', async () => {
    await s.ok('catalog.upsertCategory', { id: 'cat-temp', nameAz: 'Müvəqqəti' });
    await s.ok('catalog.archiveCategory', { categoryId: 'cat-temp' });
    expect((await s.ok('catalog.categories', {}, WAITER)).categories.map((c: any) => c.id)).not.toContain('cat-temp');
  });
});

/**
 * Parses the stored string back into a list, to see which product ids each printer has been given.
 */
const stations = async () => JSON.parse((await s.ok('settings.getAll')).settings['kitchen.stations']) as Array<{ id: string; itemIds: string[] }>;

describe('sizes and families', () => {
  it('makes one product per size with its own price, routed to the chosen printer, read back as base, size and unit', async () => {
    // The later keys override those spread from sizes, so the name becomes Marqarit and the prices
    // 1200, 1400 and 1600 for i = 0, 1 and 2.
    const made = await s.ok('catalog.upsertProduct', {
      ...sizes([28, 30, 32]),
      nameAz: 'Marqarit',
      sizeVariants: [28, 30, 32].map((sizeCm, i) => ({ sizeCm, priceMinor: 1200 + 200 * i })),
      printerStationId: 'st-pizza',
    });
    const ids = made.variants.map((v: any) => v.id);
    // A family has no product of its own above the sizes: the id in the answer is that of the
    // first size.
    expect(made.id).toBe(ids[0]);
    const got = await Promise.all(ids.map((productId: string) => s.ok('catalog.product', { productId }, WAITER)));
    // The size lives in the product's name, and it is read here with the function the order screen
    // uses. A change to how the core writes such names must stay readable by that parser.
    expect(got.map((p: any) => [p.priceMinor, qzReadSizeName(p.nameAz)])).toEqual([
      [1200, { base: 'Marqarit', size: 28, unit: 'sm' }],
      [1400, { base: 'Marqarit', size: 30, unit: 'sm' }],
      [1600, { base: 'Marqarit', size: 32, unit: 'sm' }],
    ]);
    // Exact equality holds because st-pizza began with no items. It also fixes the order, which
    // follows the order of the sizes in the request.
    expect((await stations()).find((r) => r.id === 'st-pizza')?.itemIds).toEqual(ids);
  });

  it.each([
    [0.5, 'l', 'Su 0.5 l'],
    [1.25, 'kq', 'Su 1.25 kq'],
    [330, 'ml', 'Su 330 ml'],
  ])('names a size of %s %s "%s"', async (size, unit, name) => {
    // The field is called sizeCm whatever the unit, so 330 with ml means 330 ml. One size is
    // enough when it makes a new product; only grouping a single existing product is refused.
    const made = await s.ok('catalog.upsertProduct', { nameAz: 'Su', categoryId: 'cat-drinks', sizeUnit: unit, sizeVariants: [{ sizeCm: size, priceMinor: 100 }] });
    expect((await s.ok('catalog.product', { productId: made.id }, WAITER)).nameAz).toBe(name);
  });

  it('a printer refusal on the last size leaves no size behind', async () => {
    // settings.set refuses such a value; a database written before that rule may still hold one.
    s.sql((db) => db.prepare("UPDATE settings SET value = '{\"not\":\"a list\"}' WHERE key = 'kitchen.stations'").run());
    // Taken after the damage, so that the broken setting is part of the expected state and only
    // the refused save is measured.
    const before = await snapshot();
    // Both sizes are valid in themselves and the station id is a known one, so the refusal comes
    // from routing. If products were stored before that and not rolled back, Lahmacun 20 or 22
    // would show up in the second snapshot.
    const env = await s.call('catalog.upsertProduct', { ...sizes([20, 22]), nameAz: 'Lahmacun', printerStationId: 'st-pizza' }, ADMIN, randomUUID());
    expect(env.error?.code).toBe('E_VALIDATION');
    expect(await snapshot()).toEqual(before);
    // Restores a readable list for the tests that follow. It is the starting list, so the Marqarit
    // routing made earlier is gone from here on.
    await s.ok('settings.set', { key: 'kitchen.stations', value: JSON.stringify(STATIONS) });
  });

  it('moving one member moves its whole family and nothing else, prices kept', async () => {
    await s.ok('catalog.upsertProduct', { id: 'p-l1', nameAz: 'Lavaş kiçik', categoryId: 'cat-hot', priceMinor: 300 });
    await s.ok('catalog.upsertProduct', { id: 'p-l2', nameAz: 'Lavaş böyük', categoryId: 'cat-hot', priceMinor: 500 });
    // Its name already looks like a size of Lavaş, but it is never grouped. It guards against a
    // family being found by name alone.
    await s.ok('catalog.upsertProduct', { id: 'p-l3', nameAz: 'Lavaş 40 sm', categoryId: 'cat-hot', priceMinor: 700 });
    // No prices are sent, so each product keeps its own: 300 for p-l1 and 500 for p-l2. Grouping
    // renames them to the shared base plus size, which gives Lavaş 20 sm and Lavaş 30 sm.
    const grouped = await s.ok('catalog.upsertProduct', {
      nameAz: 'Lavaş',
      categoryId: 'cat-hot',
      sizeUnit: 'sm',
      sizeVariants: [
        { productId: 'p-l1', sizeCm: 20 },
        { productId: 'p-l2', sizeCm: 30 },
      ],
    });
    expect(grouped.variants).toEqual([{ id: 'p-l1' }, { id: 'p-l2' }]);
    // Only p-l2 is saved with a new category, yet p-l1 must follow it. Leaving out priceMinor on
    // an existing product keeps the stored price.
    await s.ok('catalog.upsertProduct', { id: 'p-l2', nameAz: 'Lavaş 30 sm', categoryId: 'cat-empty' });
    const where = async (productId: string) => {
      const p = await s.ok('catalog.product', { productId }, WAITER);
      return [p.nameAz, p.categoryId, p.priceMinor];
    };
    expect(await Promise.all(['p-l1', 'p-l2', 'p-l3'].map(where))).toEqual([
      ['Lavaş 20 sm', 'cat-empty', 300],
      ['Lavaş 30 sm', 'cat-empty', 500],
      ['Lavaş 40 sm', 'cat-hot', 700],
    ]);
  });

  it('accepts a null price beside sizes', async () => {
    // The counterpart of the refused null price above: sizes sends null for the product, which is
    // fine once each size has a price.
    const made = await s.ok('catalog.upsertProduct', { ...sizes([30, 32]), nameAz: 'Kalzone' });
    expect(made.variants).toHaveLength(2);
  });
});

describe('flags, pictures and the price log', () => {
  it('sold out and availability are one flag', async () => {
    const read = async () => {
      const p = await s.ok('catalog.product', { productId: MENU.cake.id }, WAITER);
      return [p.soldOut, p.available];
    };
    // The flag is set through one method and cleared through the other, in both directions. If the
    // two were stored apart, one of the reads would show sold out and available agreeing.
    await s.ok('catalog.setAvailability', { productId: MENU.cake.id, available: false });
    expect(await read()).toEqual([true, false]);
    await s.ok('catalog.setSoldOut', { productId: MENU.cake.id, soldOut: false });
    expect(await read()).toEqual([false, true]);
    await s.ok('catalog.setSoldOut', { productId: MENU.cake.id, soldOut: true });
    await s.ok('catalog.setAvailability', { productId: MENU.cake.id, available: true });
    expect(await read()).toEqual([false, true]);
  });

  it('hides every picture and answers how many changed', async () => {
    await s.ok('catalog.setImageHidden', { productId: MENU.tea.id, imageHidden: true });
    // Counted with drafts, because the bulk switch reaches them too.
    const live = (await s.ok('catalog.products', { includeDrafts: true }, WAITER)).products.length;
    // The tea was hidden one line earlier and does not change again, hence one fewer: with 10 live
    // products the three answers are 9, 0 and 10. This needs every other picture to be visible
    // when the test starts.
    expect((await s.ok('catalog.setAllImagesHidden', { imageHidden: true })).changed).toBe(live - 1);
    expect((await s.ok('catalog.setAllImagesHidden', { imageHidden: true })).changed).toBe(0);
    expect((await s.ok('catalog.setAllImagesHidden', { imageHidden: false })).changed).toBe(live);
  });

  it('keeps a price log, newest first, with who changed it; a save at the same price adds nothing', async () => {
    await s.ok('catalog.upsertProduct', { id: 'p-price', nameAz: 'Qiymət', categoryId: 'cat-hot', priceMinor: 100 });
    await s.ok('catalog.upsertProduct', { id: 'p-price', nameAz: 'Qiymət', categoryId: 'cat-hot', priceMinor: 150 });
    // Changes only sortOrder. The log must stay at two entries, which shows that it follows price
    // changes and not saves.
    await s.ok('catalog.upsertProduct', { id: 'p-price', nameAz: 'Qiymət', categoryId: 'cat-hot', priceMinor: 150, sortOrder: 9 });
    const { history } = await s.ok('catalog.priceHistory', { productId: 'p-price' });
    expect(history.map((h: any) => [h.priceMinor, h.userId])).toEqual([
      [150, ADMIN.userId],
      [100, ADMIN.userId],
    ]);
    // Equality is allowed because two quick saves can carry the same time; the list above still
    // has to put 150 first.
    expect(history[0].changedAt).toBeGreaterThanOrEqual(history[1].changedAt);
  });

  it('keeps why a price changed beside it, and an empty reason when none is given', async () => {
    await s.ok('catalog.upsertProduct', { id: 'p-why', nameAz: 'Səbəb', categoryId: 'cat-hot', priceMinor: 100 });
    await s.ok('catalog.upsertProduct', { id: 'p-why', nameAz: 'Səbəb', categoryId: 'cat-hot', priceMinor: 120, priceReason: 'whatsapp' });
    const { history } = await s.ok('catalog.priceHistory', { productId: 'p-why' });
    expect(history.map((h: any) => [h.priceMinor, h.reason])).toEqual([
      [120, 'whatsapp'],
      [100, ''],
    ]);
    // A reason of 201 characters is refused outright and not cut short. The new price of 130 falls
    // with it, so the log below still has two entries.
    const long = await s.call('catalog.upsertProduct', { id: 'p-why', nameAz: 'Səbəb', categoryId: 'cat-hot', priceMinor: 130, priceReason: 'x'.repeat(201) });
    expect(long.error?.code).toBe('E_VALIDATION');
    expect((await s.ok('catalog.priceHistory', { productId: 'p-why' })).history).toHaveLength(2);
  });

  // The accepted forms, against the refused ones in the first table: no picture, a builtin key, or
  // a user file named by 64 lower-case hex digits. Each run saves the same product again, so each
  // picture also replaces the one before it.
  it.each(['', 'builtin:itm-mz-01', `app://local/user-assets/${'0f'.repeat(32)}.png`])('takes the picture "%s"', async (image) => {
    await s.ok('catalog.upsertProduct', { id: 'p-pic', nameAz: 'Şəkil', categoryId: 'cat-hot', priceMinor: 100, image });
    expect((await s.ok('catalog.product', { productId: 'p-pic' }, WAITER)).image).toBe(image);
  });
});
