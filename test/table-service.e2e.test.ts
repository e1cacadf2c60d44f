// Table service as a new user meets it: a waiter rings up a bill on the floor and sends it to the
// kitchen, a cook moves the job to served, and the floor moves, swaps and merges bills — on the
// real host, bridge and core in headless Chromium.
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPin } from '../contracts/pin-hash';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { freshKey, pageCalls } from './support/page-calls';
import { OUT, shotOnFail, sql, startOwnerTill } from './support/owner-till';

/**
 * Drives one shared host through the floor and kitchen screens by clicks, and reads the resulting
 * bills back over the page bridge. The tests depend on their order, because each block works on
 * the bills the earlier ones left. The bill opened on t-1 is cooked, moved to t-2, swapped to t-3
 * and finally joined there by the tea split off to t-4. Setup seeds as the owner, then each block
 * signs in the user it needs.
 */
let standIn: ControlStandIn;
let h: HostHarness;
const page = () => h.page();

/**
 * pageCalls takes the function, not a page, so these helpers can be made here before beforeAll has
 * set `h`.
 */
const { must, signIn, go, screenAt, landed, switchUserTo } = pageCalls(page);
const key = freshKey;

const toastSeen = (text: string) => page().locator('.qz-toast', { hasText: text }).first().waitFor({ timeout: 10000 });
const tile = (tableId: string) => page().locator(`[data-table="${tableId}"]`);
const dialog = () => page().getByRole('dialog');
/**
 * The exact match matters: by default "Köçür" would also match "Seçilənləri köçür", and "Dəyiş"
 * would match "Masa dəyiş".
 */
const button = (name: string) => page().getByRole('button', { name, exact: true });
const floorTable = async (tableId: string) => ((await must('tables.list')).tables as any[]).find((t) => t.id === tableId);
/**
 * Looks up the table's current bill on each call, so it follows bills that move. A free table
 * gives an empty list, and voided lines are left out.
 */
const billLines = async (tableId: string) => {
  const t = await floorTable(tableId);
  if (!t?.orderId) return [];
  return ((await must('orders.get', t.orderId)).items as any[]).filter((i) => i.status !== 'voided');
};

/**
 * Parents are written before what refers to them: areas before tables, categories before products,
 * the choice group before its modifiers. Every write carries a fresh idempotency key.
 */
async function seed(): Promise<void> {
  await must('tables.upsertArea', { id: 'area-terrace', nameAz: 'Terras', nameEn: 'Terrace', sortOrder: 1 }, key());
  await must('tables.upsertArea', { id: 'area-salon', nameAz: 'Əsas zal', nameEn: 'Main hall', sortOrder: 2 }, key());
  for (let n = 1; n <= 6; n++) await must('tables.upsertTable', { id: `t-${n}`, label: `Masa ${n}`, areaId: 'area-salon', seats: 4, sortOrder: n }, key());
  await must('tables.upsertTable', { id: 'tr-1', label: 'T1', areaId: 'area-terrace', seats: 2, sortOrder: 1 }, key());
  await must('catalogAdmin.upsertCategory', { id: 'cat-hot', nameAz: 'İsti yeməklər', nameEn: 'Hot dishes', sortOrder: 1 }, key());
  await must('catalogAdmin.upsertCategory', { id: 'cat-drinks', nameAz: 'İçkilər', nameEn: 'Drinks', sortOrder: 2 }, key());
  const products = [
    { id: 'p-plov', nameAz: 'Plov', nameEn: 'Pilaf', priceMinor: 1200, categoryId: 'cat-hot' },
    { id: 'p-pizza-30', nameAz: 'Pizza 30 sm', nameEn: 'Pizza 30 cm', priceMinor: 900, categoryId: 'cat-hot' },
    { id: 'p-pizza-40', nameAz: 'Pizza 40 sm', nameEn: 'Pizza 40 cm', priceMinor: 1300, categoryId: 'cat-hot' },
    { id: 'p-tea', nameAz: 'Çay', nameEn: 'Tea', priceMinor: 200, categoryId: 'cat-drinks' },
  ];
  for (const p of products) await must('catalogAdmin.upsertProduct', { ...p, station: 'kitchen' }, key());
  // Exactly one portion must be chosen. The group is tied to p-plov alone, so pizza and tea go on
  // a bill without this choice.
  await must('catalogAdmin.upsertModifierGroup', { id: 'g-portion', nameAz: 'Porsiya', nameEn: 'Portion', required: true, minSelect: 1, maxSelect: 1, multiSelect: false }, key());
  // The delta is added to the dish price: half a pilaf is 1200 - 300 = 900 minor units.
  await must('catalogAdmin.upsertModifier', { id: 'm-half', groupId: 'g-portion', nameAz: 'Yarım', nameEn: 'Half', priceDeltaMinor: -300 }, key());
  await must('catalogAdmin.upsertModifier', { id: 'm-full', groupId: 'g-portion', nameAz: 'Tam', nameEn: 'Full', priceDeltaMinor: 0 }, key());
  await must('catalogAdmin.setProductModifierGroups', 'p-plov', ['g-portion'], key());
}

beforeAll(async () => {
  ({ standIn, h } = await startOwnerTill());
  await screenAt('/tables', 'QzOriginalTablesPage');
  await seed();
  await must('business.call', 'sale.open', {}, key());
  const now = Date.now();
  // Hashed before the database work, because the callback given to `sql` is synchronous and cannot
  // await.
  const pins = { waiter: await hashPin('2468', 1000), kitchen: await hashPin('1357', 1000) };
  sql((db) => {
    // The two fixed values make the user active and not bound to change the PIN. switchUserTo
    // signs in without a new PIN, so a forced change would get in its way.
    const insert = db.prepare(
      'INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 0, ?, ?)',
    );
    insert.run('usr-w1', '21', 'Nərmin Əliyeva', 'waiter', pins.waiter, now, now);
    insert.run('usr-k1', '31', 'Rəşad Quliyev', 'kitchen', pins.kitchen, now, now);
  });
}, 120000);

// Passes a function because `h` is still unset when this line runs.
shotOnFail('table-service', () => h);

afterAll(async () => {
  await h?.stop();
  await standIn?.close();
});

describe('a waiter rings up a bill and sends it to the kitchen', () => {
  beforeAll(async () => {
    await switchUserTo('usr-w1', '2468', '/tables', 'QzOriginalTablesPage');
  }, 30000);

  it('finds the main hall selected and opens a new bill on a free table', async () => {
    // The main hall is selected although the terrace sorts first (1 against 2); the tab order
    // below still follows sortOrder. The third tab, "Çatdırılma", does not come from the seeded
    // areas.
    await page().waitForSelector('[data-area="area-salon"][aria-selected="true"]');
    expect(await page().$$eval('[role="tab"]', (els) => els.map((e) => e.textContent))).toEqual(['Terras', 'Əsas zal', 'Çatdırılma']);
    expect(await tile('t-1').getAttribute('aria-label')).toBe('1, Boş — Masa 1');
    await tile('t-1').click();
    await dialog().getByText('Masa 1 masası').waitFor();
    await button('Yeni sifariş aç').click();
    await screenAt('/orders/t-1', 'QzOriginalOrderPage');
    await page().locator('.qz-order__meta', { hasText: '· açıq' }).waitFor();
    expect(await page().locator('.qz-order__title').textContent()).toBe('Masa 1');
  });

  it('is stopped by a required choice, then adds the dish with it', async () => {
    await page().locator('[data-product="p-plov"]').click();
    await dialog().getByText('Seçimlər').waitFor();
    // Confirms with no portion chosen. The toast names the missing group, the bill stays empty,
    // and the dialog stays open for the choice made next.
    await button('Təsdiq').click();
    await toastSeen('Məcburi: Porsiya');
    expect(await billLines('t-1')).toEqual([]);
    await page().locator('[data-modifier="m-half"]').click();
    await button('Təsdiq').click();
    await page().locator('.qz-cart-line', { hasText: 'Plov' }).waitFor();
    expect(await page().locator('.qz-cart-line__mods').first().textContent()).toBe('Yarım');
  });

  it('picks a size of a size family', async () => {
    // The two seeded pizzas, 30 and 40 cm, appear as one tile; the product is settled only by the
    // size picked in the dialog.
    const family = page().locator('.qz-product-tile', { hasText: 'Pizza · Ölçü seçin' });
    await family.click();
    await page().getByRole('dialog', { name: 'Pizza — ölçü seçin' }).waitFor();
    await page().locator('.qz-order-sizes__size[data-product="p-pizza-40"]').click();
    await page().locator('.qz-cart-line', { hasText: 'Pizza 40 sm' }).waitFor();
    expect((await billLines('t-1')).map((l) => l.productId)).toEqual(['p-plov', 'p-pizza-40']);
  });

  it('writes a note and sends the bill: the lines read "Göndərilib" and offer only "Ləğv"', async () => {
    const plov = page().locator('.qz-cart-line', { hasText: 'Plov' });
    await plov.getByRole('button', { name: '+ Qeyd' }).click();
    // The spaces around the word are intended: both the cart line and the stored bill must show it
    // trimmed. No step confirms the note, so the checks below also show that it was saved by the
    // time the bill was sent.
    await plov.getByRole('textbox', { name: 'Qeyd' }).fill('  acısız  ');
    await button('Mətbəxə göndər').click();
    await toastSeen('Göndərilib');
    // Index 1 is the second sent line, so this waits until both dishes are marked before anything
    // is read.
    await page().locator('.qz-cart-line[data-status="sent"]').nth(1).waitFor();
    expect(await plov.locator('.qz-cart-line__note').textContent()).toBe('Qeyd: acısız');
    expect(await plov.getByRole('button').allTextContents()).toEqual(['Ləğv']);
    expect((await billLines('t-1')).map((l) => [l.status, l.note ?? ''])).toEqual([
      ['sent', 'acısız'],
      ['sent', ''],
    ]);
  });
});

describe('a cook moves the job through the kitchen display', () => {
  beforeAll(async () => {
    await switchUserTo('usr-k1', '1357', '/kds', 'KdsPage');
  }, 30000);

  it('shows the job in the queue with its choice and note, and moves it to served', async () => {
    // The locator is not tied to a column and is resolved anew at each use, so it follows the card
    // across the board. It relies on there being a single card with "Plov".
    const card = page().locator('.qz-kds-card', { hasText: 'Plov' });
    await page().locator('[data-column="queued"] .qz-kds-card', { hasText: 'Plov' }).waitFor();
    expect(await card.locator('.qz-kds-card__modifiers').textContent()).toBe('Yarım');
    expect(await card.locator('.qz-kds-card__note').textContent()).toBe('acısız');
    // The word "Masa" appears twice because the card puts it before a label that is itself "Masa
    // 1".
    expect(await card.locator('.qz-kds-card__table').textContent()).toMatch(/^Masa Masa 1 · #/);
    await card.getByRole('button', { name: 'Qəbul', exact: true }).click();
    await page().locator('[data-column="accepted"] .qz-kds-card', { hasText: 'Plov' }).waitFor();
    await card.getByRole('button', { name: 'Hazır', exact: true }).click();
    await page().locator('[data-column="ready"] .qz-kds-card', { hasText: 'Plov' }).waitFor();
    await card.getByRole('button', { name: 'Verildi', exact: true }).click();
    // Serving takes the card off the board instead of moving it to another column. The pizza stays
    // "sent", so the dishes advance separately.
    await card.waitFor({ state: 'detached' });
    expect((await billLines('t-1')).map((l) => [l.name, l.status])).toEqual([
      ['Plov', 'served'],
      ['Pizza 40 sm', 'sent'],
    ]);
  });
});

describe('the floor moves, swaps and merges bills', () => {
  beforeAll(async () => {
    await switchUserTo('usr-w1', '2468', '/tables', 'QzOriginalTablesPage');
  }, 30000);

  // Clicks the source, the action and then the target, and leaves the confirming dialog open for
  // the caller. Waiting for the band makes sure the floor has entered target picking before the
  // second tile is clicked.
  async function pick(source: string, action: string, target: string): Promise<void> {
    await tile(source).click();
    await button(action).click();
    await page().locator('.qz-floor__band').waitFor();
    await tile(target).click();
  }

  it('moves the bill of table 1 to the free table 2', async () => {
    const before = (await floorTable('t-1')).orderId;
    await pick('t-1', 'Masa dəyiş', 't-2');
    await dialog().getByText('Masa 1 → Masa 2').waitFor();
    expect(await dialog().getByRole('heading').textContent()).toBe('Masa köçürmə');
    await button('Köçür').click();
    await toastSeen('Köçür');
    await page().waitForFunction(() => document.querySelector('[data-table="t-2"]')?.getAttribute('aria-label')?.includes('Müştəri var'));
    // The same order id on t-2 shows that the bill itself moved and was not opened anew. The
    // fallback lets a free table's absent order id compare as an empty string.
    expect([(await floorTable('t-1')).orderId ?? '', (await floorTable('t-2')).orderId]).toEqual(['', before]);
  });

  it('swaps the bills of two tables', async () => {
    // This bill is made over the bridge, not by clicks, so the floor has to pick it up by itself.
    const bill3 = (await must('orders.create', { tableId: 't-3', guestCount: 2 }, key())).id;
    await must('orders.addItem', { orderId: bill3, productId: 'p-tea', quantity: 1, modifiers: [] }, key());
    const bill2 = (await floorTable('t-2')).orderId;
    // The same action moves to a free table but swaps with an occupied one, so the tile must show
    // guests before it is picked.
    await page().waitForFunction(() => document.querySelector('[data-table="t-3"]')?.getAttribute('aria-label')?.includes('Müştəri var'));
    await pick('t-2', 'Masa dəyiş', 't-3');
    await dialog().getByText('Masa 2 ⇄ Masa 3').waitFor();
    expect(await dialog().getByRole('heading').textContent()).toBe('Masaları dəyiş');
    await button('Dəyiş').click();
    await toastSeen('Dəyiş');
    // The next test clicks tiles at once, and a backdrop still on the page could cover them.
    await page().locator('.qz-modal-backdrop').waitFor({ state: 'detached' });
    expect([(await floorTable('t-2')).orderId, (await floorTable('t-3')).orderId]).toEqual([bill3, bill2]);
  });

  it('moves 1 of 2 units of a line to another table', async () => {
    const t2 = (await floorTable('t-2')).orderId;
    // After the swap t-2 holds the bill made over the bridge, whose one line is tea.
    const tea = (await billLines('t-2'))[0];
    await must('orders.updateItemQuantity', t2, tea.id, 2);
    await pick('t-2', 'Məhsul köçür', 't-4');
    const row = dialog().locator(`[data-line="${tea.id}"]`);
    await row.waitFor();
    // Confirming with nothing picked is refused, and the dialog stays open for the steps below.
    await button('Seçilənləri köçür').click();
    await toastSeen('Ən azı bir məhsul seçin');
    await row.getByRole('button', { name: '+' }).click();
    await row.getByRole('button', { name: '+' }).click();
    // Two presses pick 2 of 2, and the button is disabled at that limit. One step back leaves 1
    // picked.
    expect(await row.getByRole('button', { name: '+' }).isDisabled()).toBe(true);
    // The button's name is the minus sign "−", not a hyphen.
    await row.getByRole('button', { name: '−' }).click();
    expect(await row.locator('[data-picked]').textContent()).toBe('1');
    await button('Seçilənləri köçür').click();
    await toastSeen('Məhsullar köçürüldü');
    expect((await billLines('t-2')).map((l) => [l.name, l.quantity])).toEqual([['Çay', 1]]);
    // The line of 2 is split 1 and 1. Table t-4 had no bill before, so the transfer also opened
    // one there, which the merge below uses up.
    expect((await billLines('t-4')).map((l) => [l.name, l.quantity])).toEqual([['Çay', 1]]);
  });

  it('merges a bill into another table with a bill; free tables cannot be picked', async () => {
    const target = (await floorTable('t-3')).orderId;
    await tile('t-4').click();
    await button('Masaları birləşdir').click();
    await page().locator('.qz-floor__band').waitFor();
    // Table t-5 has no bill, so it cannot be a merge target.
    expect(await tile('t-5').isDisabled()).toBe(true);
    await tile('t-3').click();
    // A merge shares its heading with a plain move, so the "Birləşdir" button is what tells the
    // two apart.
    expect(await dialog().getByRole('heading').textContent()).toBe('Masa köçürmə');
    await button('Birləşdir').click();
    await toastSeen('Birləşdir');
    await page().locator('.qz-modal-backdrop').waitFor({ state: 'detached' });
    // The target keeps its own order id, and the source table becomes free.
    expect([(await floorTable('t-4')).orderId ?? '', (await floorTable('t-3')).orderId]).toEqual(['', target]);
    // The plain sort compares character codes, which puts "Ç" after "P", so "Çay" comes last. The
    // served pilaf is still counted, since only voided lines are dropped.
    expect((await billLines('t-3')).map((l) => l.name).sort()).toEqual(['Pizza 40 sm', 'Plov', 'Çay']);
  });

  it('refuses a move when another till changed the table between preview and confirm, and reloads', async () => {
    const bill = (await floorTable('t-2')).orderId;
    await pick('t-2', 'Masa dəyiş', 't-6');
    await dialog().getByText('Masa 2 → Masa 6').waitFor();
    // Another till adds a line to the source bill meanwhile.
    await must('orders.addItem', { orderId: bill, productId: 'p-tea', quantity: 1, modifiers: [] }, key());
    // The dialog still shows the preview taken before the extra tea was added, so this confirms a
    // state that no longer holds. The move must be refused whole: the bill stays on t-2 and t-6
    // remains free.
    await button('Köçür').click();
    await toastSeen('Bu əməliyyat mümkün deyil');
    await page().locator('.qz-modal-backdrop').waitFor({ state: 'detached' });
    expect([(await floorTable('t-2')).orderId, (await floorTable('t-6')).orderId ?? '']).toEqual([bill, '']);
    await page().screenshot({ path: path.join(OUT, 'table-service-floor.png') });
  });

  it('speaks English on the floor and the kitchen display', async () => {
    // The new language shows after a reload and outlasts the change of user below. This test comes
    // last because the earlier ones look for Azerbaijani button and toast texts.
    await page().evaluate(() => localStorage.setItem('pos.lang', 'en'));
    await page().reload();
    await screenAt('/tables', 'QzOriginalTablesPage');
    await page().locator('.qz-floor-heading__title', { hasText: 'Tables' }).waitFor();
    // Takes the steps of switchUserTo one by one, without moving the pointer off the side rail at
    // the end.
    await must('auth.logout');
    await screenAt('/login', 'LoginPage');
    await signIn('usr-k1', '1357');
    await landed();
    await go('/kds');
    await screenAt('/kds', 'KdsPage');
    await page().locator('.qz-kds__title', { hasText: 'Kitchen display' }).waitFor();
  });
});
