// The menu catalogue editor as an administrator meets it: a category with a sub-category, a dish in three
// sizes on an extra kitchen printer with a modifier group, then the row actions — on the real host, bridge
// and core in headless Chromium. The core answers every product detail read with a failure, so the editor's
// handling of it is seen too.
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qzGroupOrderSizes } from '../renderer/screens/orders/menuModel';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { pageCalls } from './support/page-calls';
import { OUT, shotOnFail, startOwnerTill } from './support/owner-till';

let standIn: ControlStandIn;
let h: HostHarness;
const page = () => h.page();
/**
 * The extra printer starts without items; saving the dish later has to fill its `itemIds`.
 */
const STATIONS = [
  { id: 'st-main', name: 'Əsas mətbəx', kind: 'kitchen', printer: 'virtual', main: true, roles: ['kitchen'], itemIds: [] },
  { id: 'st-oven', name: 'Pizza sobası', kind: 'kitchen', printer: 'virtual', main: false, roles: [], itemIds: [] },
];

/**
 * The helpers get the function and not a page, because no page exists yet when this line runs.
 */
const { must, screenAt } = pageCalls(page);
/**
 * Toasts can overlap and more than one may match, which a strict lookup would refuse; hence
 * `first()`.
 */
const toastSeen = (text: string) => page().locator('.qz-toast', { hasText: text }).first().waitFor({ timeout: 10000 });
/**
 * By default Playwright matches part of a name and ignores case, so "Əlavə et" would also find
 * "Qrup əlavə et". The exact match keeps them apart.
 */
const button = (name: string) => page().getByRole('button', { name, exact: true });
const panel = () => page().locator('.qz-catalog-editor__panel');
const productRow = (name: string) => page().locator('tr[data-product]', { has: page().getByRole('button', { name, exact: true }) });
/**
 * A category's label is its name and a count, such as "Pizza 3". The anchors keep "Ailə pizzaları
 * 0" from matching "Pizza". The name goes into the pattern unescaped, so it must hold no pattern
 * characters.
 */
const categoryRow = (name: string) => page().locator('.qz-catalog__cat', { has: page().locator('.qz-catalog__cat-name', { hasText: new RegExp(`^${name} \\d+$`) }) });
/**
 * Counts the core's journal rows for this method through a second, read-only connection. The
 * timeout lets it wait for a lock held by the running core, and the connection is closed even when
 * the query throws.
 */
const upsertCategoryWrites = () => {
  const db = new Database(process.env.POS_DB_PATH!, { readonly: true, timeout: 5000 });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM idempotency WHERE method = 'catalog.upsertCategory'").get() as { n: number }).n;
  } finally {
    db.close();
  }
};
/**
 * Reads the category from the core and not from the screen, drafts included, so a size saved as a
 * draft would show up too.
 */
async function products(categoryId: string): Promise<any[]> {
  return (await must('products.list', { categoryId, includeDrafts: true })).products;
}

beforeAll(async () => {
  ({ standIn, h } = await startOwnerTill({ env: { POS_CORE_TEST_MODE: '1', POS_CORE_FAULTS: JSON.stringify({ failMethod: 'catalog.product' }) }, viewport: { width: 1366, height: 768 } }));
  // The printers are stored, as a JSON string, before the catalogue opens, so the editor has them
  // to offer.
  await must('settings.set', 'kitchen.stations', JSON.stringify(STATIONS));
  await page().evaluate(() => {
    location.hash = '#/admin/catalog';
  });
  await screenAt('/admin/catalog', 'QzMenuCatalog');
}, 120000);

shotOnFail('menu-catalog', () => h);

// The host stops first, so it is not left calling a control service that has already closed.
afterAll(async () => {
  await h?.stop();
  await standIn?.close();
});

/**
 * Filled by the tests below and read by later ones, as are the category, group and sizes they
 * create. The tests therefore depend on their order and cannot run singly.
 */
let pizzaId = '';
let sizeIds: string[] = [];

describe('an administrator builds a sized dish', () => {
  it('creates "Pizza" and a sub-category under it', async () => {
    await page().getByPlaceholder('Yeni kateqoriya').fill('Pizza');
    await page().getByRole('button', { name: 'Yeni kateqoriya', exact: true }).click();
    await toastSeen('Saxlanıldı');
    await categoryRow('Pizza').waitFor();
    await categoryRow('Pizza').getByRole('button', { name: 'Əməliyyatlar' }).click();
    await page().getByRole('menuitem', { name: '+ Alt kateqoriya' }).click();
    await page().getByRole('dialog').getByLabel('Alt kateqoriyanın adı').fill('Ailə pizzaları');
    await page().getByRole('dialog').getByRole('button', { name: 'Yarat və seçilənləri əlavə et' }).click();
    await categoryRow('Ailə pizzaları').waitFor();
    // The screen shows names only; the ids and the parent link are taken from the core.
    const cats = (await must('products.categories')).categories as any[];
    pizzaId = cats.find((c) => c.nameAz === 'Pizza').id;
    expect(cats.find((c) => c.nameAz === 'Ailə pizzaları').parentId).toBe(pizzaId);
    // Leaves "Pizza" chosen, so that the tests after this one work inside it.
    await categoryRow('Pizza').locator('.qz-catalog__cat-name').click();
  });

  it('makes the group "Sous" with "Pendir" at 1,50', async () => {
    await page().getByText('Əlavələr', { exact: true }).click();
    await page().getByPlaceholder('Yeni əlavə qrupu').fill('Sous');
    await button('Qrup əlavə et').click();
    // An option in a closed select does not count as visible, so only its presence is awaited. The
    // group must be there before an item can be added to it.
    await page().getByRole('combobox', { name: 'Əlavələr' }).locator('option', { hasText: 'Sous' }).waitFor({ state: 'attached' });
    await page().getByPlaceholder('Əlavə adı').fill('Pendir');
    // The lookup is kept to the modifier block, as "Qiymət" is also the label of a product's
    // price. The comma entry comes back as "+1.50 ₼".
    await page().locator('.qz-catalog__modifiers').getByPlaceholder('Qiymət').fill('1,50');
    await button('Əlavə et').click();
    const row = page().locator('.qz-catalog__modifiers li', { hasText: 'Pendir' });
    await row.waitFor();
    // Name, group, price and button each in a place of their own, never one run of text.
    expect(await row.evaluate((li) => Array.from(li.children).map((c) => c.textContent))).toEqual(['Pendir', 'Sous', '+1.50 ₼', 'Sil']);
  });

  it('closes an open row menu when the product drawer opens over it', async () => {
    // Written through the bridge, behind the screen's back, at 300 minor units, that is 3.00.
    await must('catalogAdmin.upsertProduct', { id: 'p-fries', nameAz: 'Kartof fri', priceMinor: 300, categoryId: pizzaId }, { idempotencyKey: crypto.randomUUID() });
    // Going to the other category and back makes the list show the product that was just written.
    await categoryRow('Ailə pizzaları').locator('.qz-catalog__cat-name').click();
    await categoryRow('Pizza').locator('.qz-catalog__cat-name').click();
    await productRow('Kartof fri').waitFor();
    // Both ways into the drawer are tried: the button for a new product and the name of an
    // existing one.
    for (const opening of ['+ Yeni məhsul', 'Kartof fri']) {
      await productRow('Kartof fri').getByRole('button', { name: 'Əməliyyatlar' }).click();
      await page().getByRole('menu').waitFor();
      await button(opening).click();
      await panel().waitFor();
      // `count()` does not wait, so it is read only after the drawer has opened.
      expect(await page().getByRole('menu').count()).toBe(0);
      await panel().getByRole('button', { name: 'Bağla', exact: true }).click();
      await panel().waitFor({ state: 'detached' });
    }
    // The product is removed again, because the next test expects exactly three rows in "Pizza".
    await productRow('Kartof fri').getByRole('button', { name: 'Əməliyyatlar' }).click();
    await page().getByRole('menuitem', { name: 'Sil', exact: true }).click();
    await page().getByRole('dialog').getByRole('button', { name: 'Bəli' }).click();
    await productRow('Kartof fri').waitFor({ state: 'detached' });
  });

  it('saves "Marqarit" in 28/30/32 at 12/14/16 on the extra printer with "Sous": three rows', async () => {
    await button('+ Yeni məhsul').click();
    const p = panel();
    await p.getByLabel('Ad (AZ)').fill('Marqarit');
    // This base price becomes the first size's price; only sizes 2 and 3 are filled in below.
    // Without `exact` the label would also match "Variantın qiyməti".
    await p.getByLabel('Qiymət', { exact: true }).fill('12');
    // Ticking the box brings the sizes 28, 30 and 32 by itself; the test types no size names.
    await p.getByLabel('Müxtəlif ölçülər əlavə et').check();
    await p.getByLabel('Variantın qiyməti 2').fill('14');
    await p.getByLabel('Variantın qiyməti 3').fill('16');
    await p.getByLabel('Hansı printerdən çıxsın').selectOption('st-oven');
    await p.getByRole('button', { name: 'Digər dillər / Ətraflı' }).click();
    await p.getByRole('button', { name: 'Sous' }).click();
    fs.mkdirSync(OUT, { recursive: true });
    await page().screenshot({ path: path.join(OUT, 'menu-catalog-editor.png') });
    await p.getByRole('button', { name: 'Saxla' }).click();
    await panel().waitFor({ state: 'detached' });
    // The toast says what happened, not the button's word.
    await page().locator('.qz-toast', { hasText: /^Saxlanıldı$/ }).first().waitFor({ timeout: 10000 });
    // The rows appear some time after the drawer closes, so the count is polled.
    await expect.poll(async () => page().locator('tr[data-product]').count()).toBe(3);
    // The category's count follows the save: three sizes, three published products.
    await categoryRow('Pizza').locator('.qz-catalog__count', { hasText: /^3$/ }).waitFor({ timeout: 10000 });

    const rows = await products(pizzaId);
    // Kept in the order of the list, so `sizeIds[1]` is the 30 cm one in the next test.
    sizeIds = rows.map((r) => r.id);
    expect(rows.map((r) => [r.nameAz, r.priceMinor])).toEqual([
      ['Marqarit 28 sm', 1200],
      ['Marqarit 30 sm', 1400],
      ['Marqarit 32 sm', 1600],
    ]);
    // Each size is a product of its own, so the modifier group has to be linked to all three.
    for (const id of sizeIds) expect(((await must('products.modifierGroups', id)).groups as any[]).map((g) => g.nameAz)).toEqual(['Sous']);
    const stations = JSON.parse((await must('settings.getAll')).settings['kitchen.stations']);
    // The one printer chosen in the editor must receive the ids of all the sizes, in the same
    // order.
    expect(stations.find((s: any) => s.id === 'st-oven').itemIds).toEqual(sizeIds);
    // The order screen's grouping is run on the saved rows: three products fold into one tile
    // under the bare name, priced at the lowest size, 1200.
    const tiles = qzGroupOrderSizes(rows, 'az');
    expect(tiles).toHaveLength(1);
    expect(tiles[0]).toMatchObject({ nameAz: 'Marqarit', priceMinor: 1200 });
  });

  it('a size whose detail cannot be read shows the error, keeps "Saxla" off and leaves the links', async () => {
    await page().getByRole('button', { name: 'Marqarit 30 sm', exact: true }).click();
    await panel().getByRole('alert').getByText('Sınaq üçün uğursuz cavab').waitFor();
    // Saving without the detail could overwrite links the editor never got to see, so the button
    // has to stay off.
    expect(await panel().getByRole('button', { name: 'Saxla' }).isDisabled()).toBe(true);
    await panel().getByRole('button', { name: 'Bağla', exact: true }).click();
    await panel().waitFor({ state: 'detached' });
    // The links come from another method, which the planned failure does not touch, so they can
    // still be read here.
    expect(((await must('products.modifierGroups', sizeIds[1])).groups as any[]).map((g) => g.nameAz)).toEqual(['Sous']);
  });
});

describe('row actions', () => {
  it('"Yuxarı daşı" sends one write', async () => {
    // The new category sorts after "Pizza", so moving it up by one place swaps the two.
    await must('catalogAdmin.upsertCategory', { nameAz: 'İçkilər', sortOrder: 50 }, { idempotencyKey: crypto.randomUUID() });
    await page().reload();
    await screenAt('/admin/catalog', 'QzMenuCatalog');
    // Read after the category was created, so that its own write is not counted.
    const before = upsertCategoryWrites();
    await categoryRow('İçkilər').getByRole('button', { name: 'Əməliyyatlar' }).click();
    await page().getByRole('menuitem', { name: 'Yuxarı daşı' }).click();
    // Sub-categories are left out and only the last two names compared, so other top categories do
    // not matter.
    await expect.poll(async () => ((await must('products.categories')).categories as any[]).filter((c) => !c.parentId).map((c) => c.nameAz).slice(-2)).toEqual(['İçkilər', 'Pizza']);
    // A move that rewrote both neighbours one after the other would add two.
    expect(upsertCategoryWrites()).toBe(before + 1);
    await categoryRow('Pizza').locator('.qz-catalog__cat-name').click();
    await productRow('Marqarit 28 sm').waitFor();
  });

  it('"Bitib", "Şəkli gizlət", moving and archiving show their toasts', async () => {
    await productRow('Marqarit 28 sm').getByRole('button', { name: 'Əməliyyatlar' }).click();
    // The exact name matters: "Şəkli gizlət" in the same menu contains this word.
    await page().getByRole('menuitem', { name: 'Gizlət', exact: true }).click();
    await toastSeen('Bitib');
    await productRow('Marqarit 28 sm').getByRole('button', { name: 'Əməliyyatlar' }).click();
    await page().getByRole('menuitem', { name: 'Şəkli gizlət' }).click();
    await toastSeen('Şəkil gizlədildi — kart yazılı görünəcək');
    // The flags are read back from the core, since a toast alone would not prove the writes.
    const first = (await products(pizzaId))[0];
    expect([first.soldOut, first.imageHidden]).toEqual([true, true]);

    // Only the 32 cm size is ticked, yet all three must leave the category.
    await productRow('Marqarit 32 sm').getByRole('checkbox', { name: 'Seç' }).check();
    await page().getByRole('combobox', { name: 'Seçilənləri köçür' }).selectOption({ label: 'İçkilər' });
    await toastSeen('məhsul köçürüldü');
    // Sizes of one dish move together.
    await expect.poll(async () => (await products(pizzaId)).length).toBe(0);

    const drinks = ((await must('products.categories')).categories as any[]).find((c) => c.nameAz === 'İçkilər').id;
    await categoryRow('İçkilər').locator('.qz-catalog__cat-name').click();
    await productRow('Marqarit 30 sm').getByRole('button', { name: 'Əməliyyatlar' }).click();
    await page().getByRole('menuitem', { name: 'Sil', exact: true }).click();
    await page().getByRole('dialog').getByRole('button', { name: 'Bəli' }).click();
    await toastSeen('Silindi');
    // Deleting, unlike moving, touches one size only: the 30 cm one goes, its siblings stay.
    expect((await products(drinks)).map((r) => r.nameAz)).toEqual(['Marqarit 28 sm', 'Marqarit 32 sm']);
  });
});
