// The setup tools: replays instead of second records, names that collide, recipes written only over an empty
// or placeholder recipe that has not moved since the plan.
import { describe, expect, it } from 'vitest';
import { createTools, keySortedJson, recipeFingerprint, recipeKey } from './index';
import { everyRight, failureOf, no, ok, refused, toolPos, yes, type Answer } from '../../../../test/toolPos';
import { FLOUR, GOODS, goodsPages, HALL, shop, SOUP_GOOD, SUGAR, T1 } from '../../../../test/assistantShop';

/**
 * Thirteen characters, inside the 8 to 120 that keyFits accepts, so the create calls get past
 * their first check.
 */
const KEY = 'plan-key-0001';
/**
 * nameAz and name differ on purpose: setupMenu must show Şorba, because the first non-empty text
 * wins and nameAz is asked first.
 */
const SOUP = { id: 'm-soup', nameAz: 'Şorba', name: 'Sorba', categoryId: 'c-1' };
/**
 * With nameAz and name both empty, the displayed name has to fall through to nameEn.
 */
const TEA = { id: 'm-tea', nameAz: '', name: '', nameEn: 'Tea', categoryId: 'c-1' };
/**
 * The second category has no nameAz at all, which covers the fallback to name when the field is
 * missing and not just empty.
 */
const CATS = [{ id: 'c-1', nameAz: 'Yeməklər' }, { id: 'c-2', name: 'Drinks' }];

/**
 * Builds the tool set over a fake bridge that answers from the shop fixture. `extra` is spread
 * last, so a test replaces one answer by its name and keeps the rest. `has` decides the rights and
 * grants them through everyRight unless a test passes its own.
 */
function tools(extra: Record<string, Answer> = {}, has = everyRight) {
  const fake = toolPos({
    ...shop(),
    'products.list': () => ok({ products: [SOUP, TEA] }),
    'products.categories': () => ok({ categories: CATS }),
    'inventory.saveIngredient': (p: Record<string, unknown>) => ok({ id: 'g-new', sku: p.sku }),
    'catalogAdmin.upsertProduct': (p: Record<string, unknown>) => ok({ id: p.id }),
    'inventory.recipe': () => ok({ lines: [], components: [] }),
    'inventory.saveRecipe': () => ok({ saved: true }),
    ...extra,
  });
  return { fake, t: createTools(fake.pos, has) };
}

describe('the setup reads', () => {
  it('setupRaw answers the active goods, paging the list', async () => {
    const { fake, t } = tools();
    // Ids are compared in sequence because readGoods keeps the order in which the core sends the
    // goods.
    expect(((await t.setupRaw()) as Array<{ id: string }>).map((g) => g.id)).toEqual([FLOUR.id, SUGAR.id, SOUP_GOOD.id]);
    // The first page carries a limit but no `after`. One recorded call also shows that the loop
    // ends when the reply does not announce more goods.
    expect(fake.argsOf('inventory.ingredients')).toEqual([['', null, { limit: 1000 }]]);
  });

  // Each row names a tool, arguments good enough to reach the permission check, and the right to
  // take away. The create rows pass KEY because an unfit key is refused before the rights are
  // looked at. setupCreateTable has no check of its own: its refusal comes from setupTables, which
  // it calls first.
  it.each([
    ['setupRaw', [], 'inventory.view'],
    ['setupMenu', [], 'inventory.view'],
    ['setupRecipe', ['m-soup'], 'recipes.manage'],
    ['setupTables', [], 'tables.layout'],
    ['setupCreateRaw', [{ id: 'x', name: 'Duz', unit: 'kq' }, KEY, yes], 'inventory.manage'],
    ['setupCreateMenu', [{ id: 'm-x' }, KEY, yes], 'catalog.manage'],
    ['setupSaveRecipe', [{ product: { id: 'm-soup' } }, yes], 'recipes.manage'],
    ['setupCreateTable', [{ id: 't-x' }, KEY, yes], 'tables.layout'],
  ] as const)('%s without %s names the key and sends nothing', async (name, args, key) => {
    // Removes just the one right under test, so the message can only come from that check and not
    // from an earlier one.
    const { fake, t } = tools({}, (k) => k !== key && everyRight(k));
    expect(await failureOf(t[name](...args))).toBe(`Bu əməliyyat üçün ${key} icazəniz yoxdur.`);
    // The check has to stand before the first request; a tool that read first and refused later
    // would leave a call here.
    expect(fake.calls).toEqual([]);
  });

  it('setupMenu gives each record a name and asks drafts only for a menu editor', async () => {
    const { fake, t } = tools();
    const menu = (await t.setupMenu()) as { products: Array<Record<string, unknown>>; categories: Array<Record<string, unknown>> };
    expect(menu.products.map((p) => p.name)).toEqual(['Şorba', 'Tea']);
    expect(menu.categories.map((c) => c.name)).toEqual(['Yeməklər', 'Drinks']);
    // setupMenu passes its catalog.manage answer straight on as includeDrafts, so a menu editor
    // gets true.
    expect(fake.argsOf('products.list')).toEqual([[{ includeDrafts: true }]]);
    // Without catalog.manage the menu is still readable, since setupMenu itself demands only
    // inventory.view; just the drafts flag changes.
    const other = tools({}, (k) => k !== 'catalog.manage' && everyRight(k));
    await other.t.setupMenu();
    expect(other.fake.argsOf('products.list')).toEqual([[{ includeDrafts: false }]]);
  });

  it('setupMenu without the bridge menu functions fails', async () => {
    // Built by hand because the tools() helper would add products.list and products.categories,
    // the two functions this case must lack.
    const fake = toolPos({ ...shop() });
    const t = createTools(fake.pos, everyRight);
    expect(await failureOf(t.setupMenu())).toBe('Menyu bağlantısı bu tətbiqdə əlçatan deyil. Tətbiqi yeniləyin və yenidən yoxlayın.');
  });

  // Only the first row meets every condition: one line, on the good whose sku is MENU-m-soup, at
  // 1000 thousandths (one unit), with no components. The others break one condition at a time:
  // 2000 instead of 1000, another good, an extra component, and no line at all.
  it.each([
    [{ lines: [{ ingredientId: SOUP_GOOD.id, qtyMilli: 1000 }], components: [] }, true],
    [{ lines: [{ ingredientId: SOUP_GOOD.id, qtyMilli: 2000 }], components: [] }, false],
    [{ lines: [{ ingredientId: FLOUR.id, qtyMilli: 1000 }], components: [] }, false],
    [{ lines: [{ ingredientId: SOUP_GOOD.id, qtyMilli: 1000 }], components: [{ menuItemId: 'm-x', qtyMilli: 1 }] }, false],
    [{ lines: [], components: [] }, false],
  ])('setupRecipe of %j is a placeholder: %s', async (recipe, placeholder) => {
    const { t } = tools({ 'inventory.recipe': () => ok(recipe) });
    // The recipe comes back with its lists unchanged and the flag added beside them.
    expect(await t.setupRecipe('m-soup')).toEqual({ ...recipe, placeholder });
  });

  it('setupRecipe fails on a reply without its lists', async () => {
    // `lines` is present, though empty, so the first list check passes and the missing
    // `components` is the one reported. A missing list must fail, because reading it as empty
    // would make a broken reply look like a dish without a recipe.
    const { t } = tools({ 'inventory.recipe': () => ok({ lines: [] }) });
    expect(await failureOf(t.setupRecipe('m-soup'))).toBe('POS cavabı alınmadı: components');
  });

  it('setupTables lists every hall, delivery too, and the tables in short', async () => {
    const { t } = tools();
    const answer = (await t.setupTables()) as { areas: unknown[]; tables: unknown[] };
    expect(answer.areas).toEqual([
      { id: HALL.id, nameAz: 'Əsas zal' },
      { id: 'area-delivery', nameAz: 'Çatdırılma' },
    ]);
    // toEqual allows no further fields, so this also proves that the rest of the table record is
    // left out.
    expect(answer.tables[0]).toEqual({ id: T1.id, label: 'Masa 1', areaId: HALL.id, seats: 4 });
  });

  it('a failed call without a message gets the setup text', async () => {
    // An empty message counts as no message: dataWith trims it, finds nothing and uses the
    // fallback text of the setup tools.
    const { t } = tools({ 'inventory.ingredients': () => refused('') });
    expect(await failureOf(t.setupRaw())).toBe('POS məlumatı alınmadı.');
  });
});

describe('setupCreateRaw', () => {
  it('creates the card under ASSIST- and the plan id; the same plan again is a replay', async () => {
    // A copy, so the card pushed below does not leak into the GOODS fixture that other tests read.
    const goods = [...GOODS];
    const { fake, t } = tools({
      'inventory.ingredients': (...a: unknown[]) => goodsPages(goods)(...a),
      'inventory.saveIngredient': (p: Record<string, unknown>) => {
        // The saved card must show up in the next list with the sku that was sent, because the
        // second run recognises its earlier work by that sku alone.
        goods.push({ id: 'g-salt', name: p.name as string, unit: p.unit as string, sku: p.sku as string, active: true, updatedAt: 1 });
        return ok({ id: 'g-salt' });
      },
    });
    const plan = { id: 'p7', name: 'Duz', unit: 'kq' };
    expect(await t.setupCreateRaw(plan, KEY, yes)).toEqual({ id: 'g-salt' });
    // The new card starts with zero cost and price and hidden from sale. Its idempotency key
    // travels inside the payload, unlike dishes and tables, where it is a second argument.
    expect(fake.argsOf('inventory.saveIngredient')).toEqual([
      [{ sku: 'ASSIST-p7', name: 'Duz', unit: 'kq', costMinor: 0, salePriceMinor: 0, showInSale: false, idempotencyKey: KEY }],
    ]);
    // The second run finds ASSIST-p7 in the list and answers with the existing id. The name Duz is
    // taken by then too, so this passes only while the sku check comes before the name check.
    expect(await t.setupCreateRaw(plan, KEY, yes)).toEqual({ id: 'g-salt', replayed: true });
    expect(fake.writes()).toEqual(['inventory.saveIngredient']);
  });

  // nameKey lowers the case and folds ş to s and ə to e, so Seker and şəkər both become seker and
  // UN becomes un. Both spellings must hit the existing card.
  it.each(['UN', 'un', 'Seker', 'şəkər'])('refuses a name that collides with a good: %s', async (name) => {
    const { fake, t } = tools();
    expect(await failureOf(t.setupCreateRaw({ id: 'p8', name, unit: 'kq' }, KEY, yes))).toBe('Bu adda mal artıq var. Yeni kart yaradılmadı.');
    expect(fake.writes()).toEqual([]);
  });

  it('writes nothing when the conversation went stale', async () => {
    const { fake, t } = tools();
    // The name and id are free and the key fits, so the validity test, asked last, is the only
    // thing left to stop the write.
    expect(await failureOf(t.setupCreateRaw({ id: 'p9', name: 'Duz', unit: 'kq' }, KEY, no))).toBe('stale conversation');
    expect(fake.writes()).toEqual([]);
  });
});

describe('setupCreateMenu', () => {
  // Passes every check as it stands: c-1 exists, and neither the id nor the name is on the menu.
  // The cases below change one member each.
  const plan = { id: 'm-new', name: 'Plov', categoryId: 'c-1', priceMinor: 1250 };

  it('creates the dish under its id with the name in three languages and the key as call option', async () => {
    const { fake, t } = tools();
    await t.setupCreateMenu(plan, KEY, yes);
    // The single plan name fills all three language fields, and priceMinor goes out as planned,
    // 1250, without scaling.
    expect(fake.argsOf('catalogAdmin.upsertProduct')).toEqual([
      [{ id: 'm-new', nameAz: 'Plov', nameEn: 'Plov', nameTr: 'Plov', categoryId: 'c-1', priceMinor: 1250, active: true }, { idempotencyKey: KEY }],
    ]);
  });

  // A null text stands for a replay, a string for the expected refusal. The first row keeps the
  // name Plov under the id m-soup: the id alone decides that the plan was carried out. In the last
  // row sorba collides with Şorba.
  it.each([
    [{ ...plan, id: 'm-soup' }, null],
    [{ ...plan, categoryId: 'c-gone' }, 'Kateqoriya artıq mövcud deyil.'],
    [{ ...plan, name: 'sorba' }, 'Bu adda menyu yeməyi artıq var. Yeni kart yaradılmadı.'],
  ])('%j writes nothing', async (p, text) => {
    const { fake, t } = tools();
    if (text === null) expect(await t.setupCreateMenu(p, KEY, yes)).toEqual({ id: 'm-soup', replayed: true });
    else expect(await failureOf(t.setupCreateMenu(p, KEY, yes))).toBe(text);
    expect(fake.writes()).toEqual([]);
  });
});

describe('setupCreateTable', () => {
  it('creates the table and confirms it by reading back', async () => {
    // The list answer and the upsert answer share this array, so the second tables.list sees the
    // pushed table and the confirmation succeeds.
    const tablesNow = [T1];
    const { fake, t } = tools({
      'tables.list': () => ok({ areas: [HALL], tables: tablesNow }),
      'tables.upsertTable': (p: Record<string, unknown>) => {
        // Spreading T1 supplies the area, which is HALL here; the read-back compares id, label and
        // area, so all three must match the plan.
        tablesNow.push({ ...T1, id: p.id as string, label: p.label as string, seats: p.seats as number });
        return ok({ id: p.id });
      },
    });
    expect(await t.setupCreateTable({ id: 't-9', name: 'Masa 9', areaId: HALL.id, seats: 2 }, KEY, yes)).toEqual({ id: 't-9' });
    expect(fake.argsOf('tables.upsertTable')).toEqual([[{ id: 't-9', areaId: HALL.id, label: 'Masa 9', seats: 2, shape: 'square' }, { idempotencyKey: KEY }]]);
    // The order is the point: read the present state, write once, then read again to confirm.
    expect(fake.fns()).toEqual(['tables.list', 'tables.upsertTable', 'tables.list']);
  });

  // The first two rows use an existing id: equal label, area and seats make a replay, while 6
  // seats against the stored 4 is a changed plan and is refused. The last two use a free id and
  // fail on the area, then on the name, where masa-2 is compared through nameKey.
  it.each([
    [{ id: T1.id, name: 'Masa 1', areaId: HALL.id, seats: 4 }, null],
    [{ id: T1.id, name: 'Masa 1', areaId: HALL.id, seats: 6 }, 'Masa planı dəyişib. Yenidən yoxlayın.'],
    [{ id: 't-9', name: 'Masa 9', areaId: 'area-gone', seats: 2 }, 'Seçilmiş zal artıq mövcud deyil.'],
    [{ id: 't-9', name: 'masa-2', areaId: HALL.id, seats: 2 }, 'Bu zalda eyni adlı masa artıq var. İkinci nüsxə yaradılmadı.'],
  ])('%j writes nothing', async (plan, text) => {
    const { fake, t } = tools();
    if (text === null) expect(await t.setupCreateTable(plan, KEY, yes)).toEqual({ id: T1.id, replayed: true });
    else expect(await failureOf(t.setupCreateTable(plan, KEY, yes))).toBe(text);
    expect(fake.writes()).toEqual([]);
  });

  it('says so when the table cannot be seen after the write', async () => {
    // The default table list never takes in the write, so the read-back does not find t-9. The
    // failure therefore comes after the request was sent, which is why its text asks the user to
    // look and not to repeat.
    const { t } = tools();
    expect(await failureOf(t.setupCreateTable({ id: 't-9', name: 'Masa 9', areaId: HALL.id, seats: 2 }, KEY, yes))).toBe(
      'Masa saxlanmasını təsdiqləmək alınmadı. Masalardan yoxlayın; avtomatik təkrarlanmayacaq.',
    );
  });
});

describe('setupSaveRecipe', () => {
  // The soup's own good at one unit, the same shape that setupRecipe flags as a placeholder.
  const placeholder = { lines: [{ ingredientId: SOUP_GOOD.id, qtyMilli: 1000 }], components: [] };
  // A plan that passes all checks against this placeholder. Its lines carry the unit the user
  // confirmed, and `baseline` is the recipe as it stood when the plan was made; `over` swaps whole
  // members.
  const plan = (over: Record<string, unknown> = {}) => ({
    product: { id: 'm-soup' },
    lines: [
      { ingredientId: FLOUR.id, qtyMilli: 150, unit: 'kq' },
      { ingredientId: SUGAR.id, qtyMilli: 20, unit: 'kq' },
    ],
    baseline: placeholder,
    ...over,
  });

  it('writes over the placeholder under a key made of the confirmed plan', async () => {
    const { fake, t } = tools({ 'inventory.recipe': () => ok(placeholder) });
    const p = plan();
    expect(await t.setupSaveRecipe(p, yes)).toEqual({ saved: true });
    const [[menuItemId, lines, components, options]] = fake.argsOf('inventory.saveRecipe') as [[string, unknown[], unknown[], { idempotencyKey: string }]];
    // The units are gone from the sent lines: they serve only to check the goods before the write.
    // Components are sent as an empty list.
    expect([menuItemId, lines, components]).toEqual([
      'm-soup',
      [
        { ingredientId: FLOUR.id, qtyMilli: 150 },
        { ingredientId: SUGAR.id, qtyMilli: 20 },
      ],
      [],
    ]);
    // Ten characters of prefix plus 40 of the 64 hex digits make a key of 50 characters.
    expect(options.idempotencyKey).toMatch(/^assistant-[0-9a-f]{40}$/);
    // Sending the plan through sorted JSON and back reorders its members without changing a value,
    // so the key must stay the same.
    expect(options.idempotencyKey).toBe(await recipeKey(JSON.parse(keySortedJson(p))));
    // The key follows the plan, not the order of its members.
    expect(await recipeKey({ baseline: p.baseline, lines: p.lines, product: p.product })).toBe(options.idempotencyKey);
    // A single thousandth more, 151 against 150, is a different plan and must not share a key with
    // the first.
    expect(await recipeKey(plan({ lines: [{ ingredientId: FLOUR.id, qtyMilli: 151, unit: 'kq' }] }))).not.toBe(options.idempotencyKey);
  });

  it('answers a replay when the recipe already is the plan, in any line order', async () => {
    // The stored lines are the planned ones in reverse. They also differ from the plan's baseline,
    // so this only answers a replay while that comparison comes before the baseline comparison.
    const { fake, t } = tools({ 'inventory.recipe': () => ok({ lines: [{ ingredientId: SUGAR.id, qtyMilli: 20 }, { ingredientId: FLOUR.id, qtyMilli: 150 }], components: [] }) });
    expect(await t.setupSaveRecipe(plan(), yes)).toEqual({ saved: true, replayed: true });
    expect(fake.writes()).toEqual([]);
  });

  // Each row is stopped by one guard, in the order the tool applies them. The first recipe no
  // longer equals the baseline. The next two set the baseline equal to the stored recipe, so that
  // check passes and the one for an existing recipe has to refuse. The rest keep the placeholder
  // and fail on the planned lines: g-old is not among the active goods, and 0 and 1.5 are no
  // positive whole thousandths.
  it.each([
    ['a recipe changed after the plan', { lines: [{ ingredientId: FLOUR.id, qtyMilli: 5 }], components: [] }, plan(), 'Kalkulyasiya dəyişib. Başqasının dəyişikliklərini əvəz etmədim. Yenidən açın.'],
    [
      'a real recipe',
      { lines: [{ ingredientId: FLOUR.id, qtyMilli: 5 }], components: [] },
      plan({ baseline: { lines: [{ ingredientId: FLOUR.id, qtyMilli: 5 }], components: [] } }),
      'Bu yeməyin mövcud kalkulyasiyasını əvəz etmədim. Kalkulyasiya bölməsindən yoxlayın.',
    ],
    [
      'a placeholder with a component',
      { ...placeholder, components: [{ menuItemId: 'm-tea', qtyMilli: 1000 }] },
      plan({ baseline: { ...placeholder, components: [{ menuItemId: 'm-tea', qtyMilli: 1000 }] } }),
      'Bu yeməyin mövcud kalkulyasiyasını əvəz etmədim. Kalkulyasiya bölməsindən yoxlayın.',
    ],
    ['a unit that changed', placeholder, plan({ lines: [{ ingredientId: FLOUR.id, qtyMilli: 150, unit: 'q' }] }), 'Xammal və ya vahid dəyişib. Kalkulyasiyanı yenidən yoxlayın.'],
    ['an inactive good', placeholder, plan({ lines: [{ ingredientId: 'g-old', qtyMilli: 1, unit: 'əd' }] }), 'Xammal və ya vahid dəyişib. Kalkulyasiyanı yenidən yoxlayın.'],
    ['a quantity of 0', placeholder, plan({ lines: [{ ingredientId: FLOUR.id, qtyMilli: 0, unit: 'kq' }] }), 'Miqdar düzgün deyil.'],
    ['a fractional quantity', placeholder, plan({ lines: [{ ingredientId: FLOUR.id, qtyMilli: 1.5, unit: 'kq' }] }), 'Miqdar düzgün deyil.'],
  ])('never writes over %s', async (_label, current, p, text) => {
    const { fake, t } = tools({ 'inventory.recipe': () => ok(current) });
    expect(await failureOf(t.setupSaveRecipe(p, yes))).toBe(text);
    // Checking the text alone would miss a tool that wrote first and complained afterwards.
    expect(fake.writes()).toEqual([]);
  });

  it('a dish no longer on the menu is not given a recipe', async () => {
    // An empty recipe with an equally empty baseline gets past the recipe guards, so the menu
    // lookup is what refuses m-gone.
    const { fake, t } = tools({ 'inventory.recipe': () => ok({ lines: [], components: [] }) });
    expect(await failureOf(t.setupSaveRecipe(plan({ product: { id: 'm-gone' }, baseline: { lines: [], components: [] } }), yes))).toBe('Menyu yeməyi artıq mövcud deyil.');
    expect(fake.writes()).toEqual([]);
  });

  it('writes nothing when the conversation went stale', async () => {
    const { fake, t } = tools({ 'inventory.recipe': () => ok(placeholder) });
    // Everything else in the plan is valid, so this shows that the validity test still stands
    // between the last check and the save.
    expect(await failureOf(t.setupSaveRecipe(plan(), no))).toBe('stale conversation');
    expect(fake.writes()).toEqual([]);
  });

  it('compares recipes by their pairs, whatever the order', () => {
    // The two recipes differ in line order, in an extra unit and in a missing components list. The
    // fingerprint ignores all three, since it takes just the id and quantity of each row and
    // counts a missing list as empty.
    const a = { lines: [{ ingredientId: 'b', qtyMilli: 2 }, { ingredientId: 'a', qtyMilli: 1 }], components: [] };
    const b = { lines: [{ ingredientId: 'a', qtyMilli: 1, unit: 'kq' }, { ingredientId: 'b', qtyMilli: 2 }] };
    expect(recipeFingerprint(a)).toBe(recipeFingerprint(b));
    // Dropping one line has to change the text, or a changed recipe would pass for the baseline.
    expect(recipeFingerprint(a)).not.toBe(recipeFingerprint({ lines: [{ ingredientId: 'a', qtyMilli: 1 }] }));
  });
});
