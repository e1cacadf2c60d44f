// The read tools: permission texts before any request, fresh reads, paged goods, and what each answers.
import { describe, expect, it } from 'vitest';
import { createTools } from './index';
import { everyRight, failureOf, holding, ok, refused, toolPos, type Answer } from '../../../../test/toolPos';
import { BUSY, FLOUR, goodsPages, MAIN, OLD, SHUT, shop, SOUP_GOOD, SUGAR, T1 } from '../../../../test/assistantShop';

/**
 * `extra` is spread after the shop's answers, so a test replaces one bridge function by its dotted
 * name and keeps the shop's answers for the rest. The fake comes back beside the tools because
 * many tests check which calls were made as well as what was answered.
 */
function tools(extra: Record<string, Answer> = {}, has = everyRight) {
  const fake = toolPos({ ...shop(), ...extra });
  return { fake, t: createTools(fake.pos, has) };
}

describe('permissions are checked before any request', () => {
  // Each row gives a tool, its arguments, the one right taken away and the whole text expected.
  // The three stock tools answer with a text about viewing the warehouse; the other rights share
  // one general text.
  it.each([
    ['catalogue', [], 'inventory.view', 'Bu əməliyyat üçün anbara baxış icazəniz yoxdur. Müdirə müraciət edin.'],
    ['read', ['g-flour', 'w-main'], 'inventory.view', 'Bu əməliyyat üçün anbara baxış icazəniz yoxdur. Müdirə müraciət edin.'],
    ['overview', ['w-main'], 'inventory.view', 'Bu əməliyyat üçün anbara baxış icazəniz yoxdur. Müdirə müraciət edin.'],
    ['sales', ['week'], 'reports.view', 'Bu əməliyyat üçün müvafiq icazəniz yoxdur. Müdirə müraciət edin.'],
    ['cash', [], 'cash.accounts', 'Bu əməliyyat üçün müvafiq icazəniz yoxdur. Müdirə müraciət edin.'],
    ['tables', [], 'order.view', 'Bu əməliyyat üçün müvafiq icazəniz yoxdur. Müdirə müraciət edin.'],
    ['tableOrder', ['t-1'], 'order.view', 'Bu əməliyyat üçün müvafiq icazəniz yoxdur. Müdirə müraciət edin.'],
    ['topProducts', [5], 'reports.view', 'Bu əməliyyat üçün müvafiq icazəniz yoxdur. Müdirə müraciət edin.'],
    ['suppliersList', [], 'suppliers.view', 'Bu əməliyyat üçün müvafiq icazəniz yoxdur. Müdirə müraciət edin.'],
  ] as const)('%s without %s', async (name, args, key, text) => {
    // All rights but the named one stay granted, so the failure can only come from that right.
    const { fake, t } = tools({}, (k) => k !== key && everyRight(k));
    expect(await failureOf(t[name](...args))).toBe(text);
    // A check placed after the first request would still give the right text; only the empty call
    // list shows that it comes first.
    expect(fake.calls).toEqual([]);
  });
});

describe('catalogue', () => {
  it('asks goods and warehouses together, drops inactive goods and keeps inactive warehouses', async () => {
    const { fake, t } = tools();
    const answer = (await t.catalogue()) as Record<string, any>;
    expect(answer.products.map((p: { id: string }) => p.id)).toEqual([FLOUR.id, SUGAR.id, SOUP_GOOD.id]);
    // The inactive warehouse must stay in this list, because `read` accepts one as well. Dropping
    // it is left to `overview`.
    expect(answer.warehouses).toEqual([MAIN, SHUT]);
    expect(answer).toMatchObject({ homeWarehouseId: MAIN.id, version: 1, truncated: false });
    // Sorted because both requests start together, so their order is not something to rely on.
    expect(fake.fns().sort()).toEqual(['inventory.ingredients', 'inventory.warehouses']);
    expect(fake.argsOf('inventory.ingredients')[0]).toEqual(['', null, { limit: 1000 }]);
  });

  it('sends at most 2,000 active goods, paging with {limit, after}, and says it was cut', async () => {
    // Every tenth good is inactive, starting with g-0000, so 2,600 goods hold 2,340 active ones.
    // That is more than the 2,000 sent, which makes the cut happen. The padded numbers keep the
    // text order of the ids equal to their number order.
    const many = Array.from({ length: 2600 }, (_, i) => ({ id: `g-${String(i).padStart(4, '0')}`, name: `Mal ${i}`, unit: 'əd', active: i % 10 !== 0 }));
    const { fake, t } = tools({ 'inventory.ingredients': goodsPages(many) });
    const answer = (await t.catalogue()) as Record<string, any>;
    expect(answer.products).toHaveLength(2000);
    expect(answer.truncated).toBe(true);
    expect(answer.products.every((p: { active: boolean }) => p.active)).toBe(true);
    const pages = fake.argsOf('inventory.ingredients').map((a) => a[2]);
    // The limit counts active goods, not rows read: the first two pages give 900 + 900 = 1,800,
    // still under 2,000, so a third page is asked. Each `after` is the last id of the page before
    // it.
    expect(pages).toEqual([{ limit: 1000 }, { limit: 1000, after: 'g-0999' }, { limit: 1000, after: 'g-1999' }]);
  });

  // All 2,000 goods are active, so the count lands on the limit with nothing left over. Reporting
  // a cut merely because the limit was reached would fail here.
  it('is not cut when the last page holds exactly what is left', async () => {
    const exact = Array.from({ length: 2000 }, (_, i) => ({ id: `g-${i}`, name: `M${i}`, active: true }));
    const { t } = tools({ 'inventory.ingredients': goodsPages(exact) });
    expect(await t.catalogue()).toMatchObject({ truncated: false });
  });

  // A missing version, or one that is not a number, becomes 0 instead of failing the catalogue; a
  // number is passed on.
  it.each([
    [{ ingredients: [], more: false }, 0],
    [{ ingredients: [], assistantToolsVersion: 'x', more: false }, 0],
    [{ ingredients: [], assistantToolsVersion: 3, more: false }, 3],
  ])('takes the tool version from %j as %i', async (reply, version) => {
    const { t } = tools({ 'inventory.ingredients': () => ok(reply) });
    expect(await t.catalogue()).toMatchObject({ version });
  });

  // The first two rows are successful replies that lack the list, and the text names which list
  // was wrong. In the last two the core refuses: its own text is passed on when there is one, and
  // a general text takes its place when it is empty.
  it.each([
    ['inventory.ingredients', () => ok({ items: [] }), 'Məhsul siyahısı cavabı düzgün deyil. POS-u yeniləyin.'],
    ['inventory.warehouses', () => ok({}), 'Anbar siyahısı cavabı düzgün deyil. POS-u yeniləyin.'],
    ['inventory.warehouses', () => refused('Anbar oxunmadı'), 'Anbar oxunmadı'],
    ['inventory.warehouses', () => refused(''), 'POS məlumatı alınmadı. Yenidən yoxlayın.'],
  ])('fails when %s answers badly', async (fn, answer, text) => {
    const { t } = tools({ [fn]: answer });
    expect(await failureOf(t.catalogue())).toBe(text);
  });
});

describe('read and overview', () => {
  it('read finds its one good by id and answers the snapshot', async () => {
    const { fake, t } = tools();
    const snap = (await t.read(FLOUR.id, MAIN.id)) as Record<string, any>;
    expect(snap).toMatchObject({ product: FLOUR, warehouse: MAIN, qtyMilli: 12000, version: 1 });
    // Parsing the time and formatting it again gives the same text only when `readAt` is already
    // in the full ISO form.
    expect(new Date(snap.readAt).toISOString()).toBe(snap.readAt);
    // The good is asked for by its id with a limit of 1, so a single read does not page through
    // the whole goods list.
    expect(fake.argsOf('inventory.ingredients')).toEqual([['', null, { id: FLOUR.id, limit: 1 }]]);
    expect(fake.argsOf('inventory.levels')).toEqual([[MAIN.id, null]]);
  });

  // The same inactive warehouse goes to both tools: a single quantity may still be read there, but
  // the overview takes active warehouses only.
  it('read accepts an inactive warehouse, which overview refuses', async () => {
    const { t } = tools();
    expect(await t.read(FLOUR.id, SHUT.id)).toMatchObject({ qtyMilli: 3000 });
    expect(await failureOf(t.overview(SHUT.id))).toBe('Anbar seçin.');
  });

  // An inactive good gets the same text as an unknown one. The last row has a valid good and
  // warehouse but no level for the pair, and must fail instead of answering 0.
  it.each([
    ['an inactive good', OLD.id, MAIN.id, 'Məhsul artıq mövcud deyil. Siyahıdan yenidən seçin.'],
    ['an unknown good', 'g-none', MAIN.id, 'Məhsul artıq mövcud deyil. Siyahıdan yenidən seçin.'],
    ['an unknown warehouse', FLOUR.id, 'w-none', 'Qalığı görmək üçün anbar seçin.'],
    ['a good without a level row', SOUP_GOOD.id, MAIN.id, 'Bu məhsulun qalıq məlumatı alınmadı. Sıfır qalıq kimi qəbul etməyin.'],
  ])('read fails for %s', async (_label, good, wh, text) => {
    const { t } = tools();
    expect(await failureOf(t.read(good, wh))).toBe(text);
  });

  // 1.5 is a number but not a whole one, so it is handled like a missing level and is neither
  // rounded nor passed on.
  it('read never takes a level that is not a safe integer as the quantity', async () => {
    const { t } = tools({ 'inventory.levels': () => ok({ levels: [{ id: FLOUR.id, qtyMilli: 1.5 }], nextCursor: null }) });
    expect(await failureOf(t.read(FLOUR.id, MAIN.id))).toBe('Bu məhsulun qalıq məlumatı alınmadı. Sıfır qalıq kimi qəbul etməyin.');
  });

  it('read follows the level pages until it meets the good', async () => {
    // The first page holds only another good, so the cursor has to be followed. The second names
    // its good by `ingredientId` instead of `id`, which shows that both spellings are matched.
    const pages: Record<string, unknown> = {
      start: { levels: [{ id: SUGAR.id, qtyMilli: 1 }], nextCursor: 'c2' },
      c2: { levels: [{ ingredientId: FLOUR.id, qtyMilli: 42 }], nextCursor: 'c3' },
    };
    const { fake, t } = tools({ 'inventory.levels': (_w: string, cursor: string | null) => ok(pages[cursor ?? 'start']) });
    expect(await t.read(FLOUR.id, MAIN.id)).toMatchObject({ qtyMilli: 42 });
    // The second page offers the cursor c3, yet no third request is made: reading stops once the
    // wanted good is found.
    expect(fake.argsOf('inventory.levels')).toEqual([[MAIN.id, null], [MAIN.id, 'c2']]);
  });

  it('overview lists every active good with its level, null where none is known', async () => {
    const { t } = tools();
    const answer = (await t.overview(MAIN.id)) as Record<string, any>;
    expect(answer.warehouse).toEqual(MAIN);
    // The good without a level row is listed with null, where `read` would fail for it. One
    // unknown quantity must not hide the others, nor look like an empty stock.
    expect(answer.products.map((p: { id: string; qtyMilli: unknown }) => [p.id, p.qtyMilli])).toEqual([
      [FLOUR.id, 12000],
      [SUGAR.id, 500],
      [SOUP_GOOD.id, null],
    ]);
    expect(answer.products[0]).toMatchObject({ name: 'Un', unit: 'kq', sku: 'G-1' });
  });
});

describe('sales, cash, tables, bills, best sellers and suppliers', () => {
  it('sales asks the period report for the named period and checks its three totals', async () => {
    const report = { sales: { netMinor: 900, grossMinor: 1000, refundMinor: 100 }, byDay: [] };
    const { fake, t } = tools({ 'reports.period': () => ok(report) });
    const answer = (await t.sales('yesterday')) as Record<string, any>;
    // No clock is passed in here, so the bounds depend on the day of the run. The test takes them
    // from the recorded request and compares the answer with those.
    const [[asked]] = fake.argsOf('reports.period') as [[{ from: number; to: number }]];
    expect(answer).toEqual({ report, from: asked.from, to: asked.to });
    // `to` is the last millisecond of the day, not the first of the next, so the span is
    // 86,399,999 ms.
    expect(asked.to - asked.from).toBe(86400000 - 1);
  });

  // The four reports have no `sales` at all, no refund total, a fractional gross total and a net
  // total given as text. One bad total is enough to refuse the report.
  it.each([{}, { sales: { netMinor: 1, grossMinor: 1 } }, { sales: { netMinor: 1, grossMinor: 1.5, refundMinor: 0 } }, { sales: { netMinor: '1', grossMinor: 1, refundMinor: 0 } }])(
    'sales refuses the report %j',
    async (report) => {
      const { t } = tools({ 'reports.period': () => ok(report) });
      expect(await failureOf(t.sales('week'))).toBe('Satış hesabatı düzgün alınmadı.');
    },
  );

  it('cash answers the accounts list', async () => {
    const { t } = tools({ 'cashAccounts.list': () => ok({ accounts: [{ id: 'a1' }] }) });
    expect(await t.cash()).toEqual([{ id: 'a1' }]);
  });

  it('cash fails on a reply without the list', async () => {
    const { t } = tools({ 'cashAccounts.list': () => ok({}) });
    expect(await failureOf(t.cash())).toBe('Kassalar cavabı düzgün deyil. POS-u yeniləyin.');
  });

  it('tables answers the tables without the halls', async () => {
    const { t } = tools();
    const answer = (await t.tables()) as Array<{ id: string }>;
    // The answer is the bare array of tables in the order the core gave them; the halls in the
    // same reply are not passed on.
    expect(answer.map((r) => r.id)).toEqual(['t-1', 't-2', 't-3', 't-d']);
  });

  it('tableOrder of a free table answers no lines without reading a bill', async () => {
    // `orders.get` is given a working answer on purpose: if the tool asked for a bill, it would
    // succeed and appear in the call list below.
    const { fake, t } = tools({ 'orders.get': () => ok({ items: [] }) });
    expect(await t.tableOrder(T1.id)).toEqual({ table: T1, items: [] });
    expect(fake.fns()).toEqual(['tables.list']);
  });

  it('tableOrder of a busy table leaves voided lines out', async () => {
    // Only the status "voided" removes a line. The unsent "new" line stays, and the order is kept.
    const items = [{ id: 'i1', status: 'sent' }, { id: 'i2', status: 'voided' }, { id: 'i3', status: 'new' }];
    const { fake, t } = tools({ 'orders.get': () => ok({ items }) });
    expect(await t.tableOrder(BUSY.id)).toEqual({ table: BUSY, items: [items[0], items[2]] });
    expect(fake.argsOf('orders.get')).toEqual([['o-3']]);
  });

  it('tableOrder of an unknown table fails', async () => {
    const { t } = tools();
    expect(await failureOf(t.tableOrder('t-none'))).toBe('Masa artıq mövcud deyil.');
  });

  it.each(['tables', 'tableOrder'] as const)('%s without the bridge table list fails and sends nothing', async (name) => {
    // The fake is built without the shop's answers, so `tables.list` is absent while `orders.get`
    // is there and would be recorded if it were called.
    const fake = toolPos({ 'orders.get': () => ok({ items: [] }) });
    const t = createTools(fake.pos, everyRight);
    expect(await failureOf(t[name]('t-1'))).toBe('Masa məlumatı açıla bilmədi.');
    expect(fake.calls).toEqual([]);
  });

  // A missing limit, 0 and the text '5' all fall back to 10, since text is not converted. Other
  // numbers are held between 1 and 20: 50 becomes 20, -3 becomes 1 and 7 stays.
  it.each([
    [undefined, 10],
    [0, 10],
    ['5', 10],
    [50, 20],
    [-3, 1],
    [7, 7],
  ])('topProducts with %j asks for %i', async (limit, asked) => {
    const { fake, t } = tools({ 'reports.topProducts': () => ok({ products: [{ id: 'p' }] }) });
    expect(await t.topProducts(limit)).toEqual([{ id: 'p' }]);
    expect(fake.argsOf('reports.topProducts')).toEqual([[asked]]);
  });

  it('suppliersList answers the active suppliers as {id, name}', async () => {
    // Both 0 and false mark a supplier as inactive, while s4 without the field counts as active.
    // The phone and debt of s1 must be gone from the answer, as `toEqual` would fail on them.
    const suppliers = [
      { id: 's1', name: 'Bazar', active: true, phone: '+994', debtMinor: 5 },
      { id: 's2', name: 'Köhnə', active: 0 },
      { id: 's3', name: 'Ət', active: false },
      { id: 's4', name: 'Süd' },
    ];
    const { t } = tools({ 'suppliers.list': () => ok({ suppliers }) });
    expect(await t.suppliersList()).toEqual([
      { id: 's1', name: 'Bazar' },
      { id: 's4', name: 'Süd' },
    ]);
  });

  it('a read keeps nothing: every call reads again', async () => {
    const { fake, t } = tools();
    await t.tables();
    await t.tables();
    // A list remembered from the first call would leave a single entry here.
    expect(fake.fns()).toEqual(['tables.list', 'tables.list']);
  });
});

it('holding only inventory.view is enough for catalogue', async () => {
  // This is the other side of the table of missing rights: the catalogue must not start to require
  // a second right unnoticed.
  const { t } = tools({}, holding('inventory.view'));
  await expect(t.catalogue()).resolves.toMatchObject({ version: 1 });
});
