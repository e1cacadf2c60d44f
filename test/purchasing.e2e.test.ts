// Purchasing and costing as a new administrator meets them, on the real host, bridge and core in headless
// Chromium: a purchase from a new supplier paid in part whose receipt fails once, an order received by lines
// under inspection and accepted, an invoice at a new price, a return, a lot blocked on its expiry day and
// given a new date, a dish's cost from its recipe, a new raw material whose first save fails, the costing
// method by permission, two set menus, and the recipe's stock taken by a sale.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPin } from '../contracts/pin-hash';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { ROOT } from './support/renderer-build';
import { freshKey, pageCalls, screenSteps } from './support/page-calls';
import { shotOnFail, sql, startOwnerTill } from './support/owner-till';

// Each step drives whole screens on a loaded machine.
vi.setConfig({ testTimeout: 120000 });

let standIn: ControlStandIn;
let h: HostHarness;
const SHOTS = path.join(ROOT, 'test-results');
const DAY_MS = 86_400_000;
// A state polled for waits long enough for a loaded machine.
const UNTIL = { timeout: 20000 };
/**
 * A function and not a value, because the harness exists only once beforeAll has run. The helpers
 * built on it below ask for the page at each use.
 */
const page = () => h.page();
const { must, go, screenAt, switchUser } = pageCalls(page);
const key = freshKey;

const { openTab: open, dialog, button, toastSeen, row, chip } = screenSteps(page, UNTIL.timeout);

/** A switch of the running core: the named method's next call fails once, or the stock clock moves. */
async function coreSwitch(method: 'test.refuseNext' | 'test.stockClock', payload: Record<string, unknown>): Promise<void> {
  const r = await h.host.supervisor.invoke(method, payload);
  // Stops the test at once: if the switch did not take, the following steps would run against
  // ordinary behaviour and fail far from the cause.
  if (!r.success) throw new Error(`${method} failed: ${JSON.stringify(r.error)}`);
}
async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page().screenshot({ path: path.join(SHOTS, `purchasing-${name}.png`) });
}
/** The local date `days` from now as the date fields write it. */
function dateIn(days: number, from = Date.now()): string {
  // Whole days of 24 hours are added to the instant, and the result is then read in local time.
  // getMonth counts from 0, hence the + 1, and padStart turns 7 into 07.
  const d = new Date(from + days * DAY_MS);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Stock on hand in thousandths of a kilogram, so 10 kg reads as 10_000. A good that is not listed
 * counts as 0.
 */
async function tomatoMilli(): Promise<number> {
  const { levels } = await must('inventory.levels', '');
  return levels.find((l: any) => l.name === 'Pomidor')?.qtyMilli ?? 0;
}
/**
 * The debt in hundredths of a manat: 15.00 reads as 1500. It throws when the supplier is not there
 * yet, so it can be called only after the first purchase has created it.
 */
async function supplierDue(): Promise<number> {
  const { suppliers } = await must('suppliers.list');
  return suppliers.find((s: any) => s.name === SUPPLIER).dueMinor;
}
/**
 * The balance of "Kassa 1" in hundredths. The first test compares it before and after the
 * purchase, so the opening amount of the account does not matter.
 */
async function tillMinor(): Promise<number> {
  const snap = await must('cashAccounts.list', 0, Date.now() + DAY_MS);
  return snap.accounts.find((a: any) => a.name === 'Kassa 1').balanceMinor;
}
async function purchases(): Promise<any[]> {
  return (await must('suppliers.purchases')).purchases;
}

const SUPPLIER = 'Bağ Tədarük MMC';

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block and not as an assignment to the two variables.
  ({ standIn, h } = await startOwnerTill({ env: { POS_CORE_TEST_MODE: '1' }, viewport: { width: 1366, height: 768 } }));
  // The floor, the open sale day and a shift supervisor belong to other screens; they are set up directly.
  await must('tables.upsertArea', { id: 'area-salon', nameAz: 'Əsas zal', sortOrder: 1 }, key());
  // Comes after the area, whose id it refers to. The last describe block but one opens this table
  // to sell the soup.
  await must('tables.upsertTable', { id: 't-1', label: 'Masa 1', areaId: 'area-salon', seats: 4, sortOrder: 1 }, key());
  await must('business.call', 'sale.open', {}, key());
  const now = Date.now();
  // Hashed before the database is opened because the callback given to sql runs its insert
  // synchronously. The costing method test later signs in with this same PIN.
  const pin = await hashPin('3579', 1000);
  sql((db) =>
    db
      .prepare("INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES ('usr-sv', '61', 'Nərmin Əliyeva', 'supervisor', ?, 1, 0, ?, ?)")
      .run(pin, now, now),
  );
}, 120000);

// Given a function, since h is still undefined when this line runs at load time.
shotOnFail('purchasing', () => h);

afterAll(async () => {
  // afterAll runs even when beforeAll failed halfway, in which case either variable may still be
  // undefined. The optional calls keep the first error from being covered by a second one.
  await h?.stop();
  await standIn?.close();
});

// These tests are one story and must run in order, each starting from the figures the one before
// left. The stock goes 10, 12, 11, 9 and 11 kg, and the debt goes 15.00, 19.40, 21.40 and 19.40.
describe('an administrator buys tomatoes and costs a dish of them', () => {
  it('buys 10 kg "Pomidor" from a new supplier, 5.00 paid from "Kassa 1"; a receipt refused once is resumed, not bought twice', async () => {
    const till = await tillMinor();
    await open('purchases', 'OpsPurchases');
    await button('+ Yeni alış qaiməsi').click();
    const form = dialog();
    await form.getByLabel('Yeni təchizatçının adı').fill(SUPPLIER);
    // Adds a second line to the form, so the new good is filled in at index 1.
    await form.getByRole('button', { name: '+ Yeni mal' }).click();
    // The blank first line stays unused and is not saved.
    const line = form.locator('[data-line]').nth(1);
    await line.getByLabel('Yeni malın adı').fill('Pomidor');
    await line.getByLabel('Miqdar (kg)').fill('10');
    await line.getByLabel('Qiymət (₼)').fill('2.00');
    await form.getByText('Qaimənin cəmi: 20.00 ₼').waitFor();
    await form.getByLabel('İndi ödənilən (₼) — boş qalsa hamısı borca').fill('5.00');
    // A new till is bound to no cash account yet, so the account is chosen by hand.
    const account = form.getByLabel('Hansı kassadan ödənilir');
    // Waits for attached and not visible, because the options of a closed select are not counted
    // as visible. The accounts may arrive after the form is drawn.
    await account.locator('option', { hasText: /^Kassa 1/ }).waitFor({ state: 'attached' });
    // Selecting by label needs the full text of the option, while the test knows only how it
    // begins. The text is therefore read from the matching option first.
    await account.selectOption({ label: (await account.locator('option', { hasText: /^Kassa 1/ }).textContent()) ?? '' });
    await form.getByText('Təsdiq edəndə mallar anbara girir, 15.00 ₼ təchizatçının borcuna yazılır.').waitFor();
    await shot('purchase-form');

    // Only the receiving step is refused, and only once. The form stays open after the failure,
    // and the second press of the same button has to finish what the first one began.
    await coreSwitch('test.refuseNext', { method: 'purchases.receive' });
    await form.getByRole('button', { name: 'Təsdiq et və qəbul et' }).click();
    await toastSeen('Sınaq üçün uğursuz cavab');
    await form.getByRole('button', { name: 'Təsdiq et və qəbul et' }).click();
    await toastSeen('Alış qaiməsi qəbul edildi');
    await form.waitFor({ state: 'detached' });

    const list = await purchases();
    // 10 kg at 2.00 is 20.00, less 5.00 paid leaves 15.00 due. Comparing the whole list also
    // proves that the two presses made one purchase and not two.
    expect(list.map((p) => [p.supplierName, p.status, p.receivedMilli, p.dueMinor])).toEqual([[SUPPLIER, 'received', 10_000, 1500]]);
    expect(await tomatoMilli()).toBe(10_000);
    expect(await supplierDue()).toBe(1500);
    // Two presses, but 5.00 left the till once.
    expect(await tillMinor()).toBe(till - 500);
    // The resumed press made neither the supplier nor the good again.
    expect((await must('suppliers.list')).suppliers.filter((s: any) => s.name === SUPPLIER)).toHaveLength(1);
    expect((await must('inventory.ingredients', '')).ingredients.filter((i: any) => i.name === 'Pomidor')).toHaveLength(1);
    await row(list[0].number).getByText('15.00 ₼').waitFor();
    await shot('purchases');

    await open('documents', 'QzDocuments');
    // This wait has to come before the count below, since count() reads the page as it is and does
    // not wait for the table to load.
    await row('Təchizatçı ödənişi').getByText('5.00 ₼').waitFor();
    expect(await page().locator('tr', { hasText: 'Təchizatçı ödənişi' }).count()).toBe(1);
    await shot('documents');
  });

  it('orders 2 kg at 2.20 and receives it by lines under inspection, expiring tomorrow; accepted in "Partiyalar" it makes 12 kg', async () => {
    await open('purchases', 'OpsPurchases');
    await button('+ Yeni alış qaiməsi').click();
    const form = dialog();
    // The option text carries the supplier's debt, so this choice also proves that the form shows
    // the 15.00 left by the first purchase.
    await form.locator('select').first().selectOption({ label: SUPPLIER + ' · borc 15.00 ₼' });
    const line = form.locator('[data-line]').first();
    await line.getByLabel('Mal').selectOption({ label: 'Pomidor (kg)' });
    await line.getByLabel('Miqdar (kg)').fill('2');
    await line.getByLabel('Qiymət (₼)').fill('2.20');
    await form.getByText('Qaimənin cəmi: 4.40 ₼').waitFor();
    await form.getByRole('button', { name: 'Yalnız sifariş et' }).click();
    await toastSeen('Sifariş yaradıldı — mal gələndə "Mal qəbulu"');
    await form.waitFor({ state: 'detached' });
    // The first purchase is already received, so the status alone picks out the new order. 2 kg at
    // 2.20 make the total of 440, with nothing received yet.
    const order = (await purchases()).find((p) => p.status === 'ordered');
    expect(order).toMatchObject({ totalMinor: 440, receivedMilli: 0 });

    await purchaseRow(order.id).getByRole('button', { name: 'Mal qəbulu' }).click();
    const receipt = dialog();
    const arriving = receipt.locator('[data-receive-row]', { hasText: 'Pomidor' });
    // The dialog offers the whole ordered quantity that has not arrived, here all 2 kg, so a full
    // delivery needs no typing.
    expect(await arriving.getByLabel('Bu dəfə (kg)').inputValue()).toBe('2');
    await arriving.getByLabel('Keyfiyyət').selectOption({ label: 'Yoxlamada' });
    // Tomorrow is chosen for two later checks: it falls within the three days the banner warns of,
    // and it has passed when the clocks are moved on by two days.
    await arriving.getByLabel('Son istifadə').fill(dateIn(1));
    await shot('receive-dialog');
    await receipt.getByRole('button', { name: 'Qəbul et' }).click();
    await toastSeen('Mal qəbul edildi');
    await receipt.waitFor({ state: 'detached' });
    // A lot under inspection counts neither as stock nor as debt, so both figures are still those
    // of the first purchase although the goods have been received.
    expect(await tomatoMilli()).toBe(10_000);
    expect(await supplierDue()).toBe(1500);

    await open('stock', 'OpsStock');
    const banner = page().locator('[data-expiry-banner]');
    await banner.getByText('1 partiya keyfiyyət yoxlamasındadır').waitFor();
    await shot('stock-banner');
    // The banner is also the way to the lots view: the filter chip pressed next belongs to that
    // view.
    await banner.click();
    await chip('Partiya vəziyyəti', 'Yoxlamada').click();
    await row('Pomidor').getByText('1 gün qalıb').waitFor();
    await shot('lots-pending');
    await row('Pomidor').getByRole('button', { name: 'Qəbul et' }).click();
    await toastSeen('Qəbul edildi — anbara girdi');
    // Accepting brings in both effects at once: 10 + 2 is 12 kg, and 15.00 + 2 × 2.20 is 19.40
    // due.
    expect(await tomatoMilli()).toBe(12_000);
    expect(await supplierDue()).toBe(1940);
    // Accepted, the lot is stock that ends within three days.
    await banner.getByText('1 partiya 3 gün içində bitir (4.40 ₼)').waitFor();
    await chip('Görünüş', 'Qalıqlar').click();
    await row('Pomidor').getByText('12 kg').waitFor();
  });

  it('confirms the first invoice at 2.20: 22.00 charged, 21.40 due', async () => {
    // Told apart by its total: 20.00 here against 4.40 for the order of the test before.
    const first = (await purchases()).find((p) => p.totalMinor === 2000);
    await open('purchases', 'OpsPurchases');
    await purchaseRow(first.id).getByRole('button', { name: 'Faktura' }).click();
    const invoice = dialog();
    await invoice.getByLabel('Faktura №').fill('F-1');
    // The invoiced quantity starts at the received 10 kg, so only the price is changed: 10 × 2.20
    // gives the 22.00 awaited below.
    expect(await invoice.getByLabel('Fakturada').inputValue()).toBe('10');
    await invoice.getByLabel('Faktura qiyməti').fill('2.20');
    await invoice.getByText('Faktura cəmi: 22.00 ₼').waitFor();
    await shot('invoice-dialog');
    await invoice.getByRole('button', { name: 'Təsdiq et' }).click();
    await toastSeen('Faktura təsdiqləndi — borc faktura qiyməti ilə hesablandı');
    await invoice.waitFor({ state: 'detached' });
    // The changed label of the row's button shows that the list was loaded again, so the detail
    // opened next is read with the confirmed invoice.
    await purchaseRow(first.id).getByRole('button', { name: 'Faktura ✓' }).waitFor();
    await purchaseRow(first.id).getByRole('button', { name: 'Bax' }).click();
    // Bound to the id of the purchase, so the panel of another purchase could not satisfy the
    // checks.
    const detail = page().locator(`[data-detail="${first.id}"]`);
    await detail.getByText('Borca yazılıb: 22.00 ₼').waitFor();
    // The panel is brought into sight below the list.
    await expect.poll(async () => (await detail.boundingBox())?.y ?? 9999, UNTIL).toBeLessThan(768 - 100);
    await shot('purchase-detail');
    await page().locator('.qz-metric', { hasText: 'Təchizatçılara borc' }).getByText('21.40 ₼').waitFor();
    // The invoice replaces the 20.00 of the order with 22.00, which adds 2.00 to the debt: 19.40
    // becomes 21.40.
    expect(await supplierDue()).toBe(2140);
  });

  it('returns 1 kg of the first purchase at the form’s 2.00: 19.40 due, 11 kg left', async () => {
    // Found by the 22.00 charged, a figure that exists only because the invoice test before it
    // confirmed the new price.
    const first = (await purchases()).find((p) => p.chargedMinor === 2200);
    await open('purchases', 'OpsPurchases');
    await purchaseRow(first.id).getByRole('button', { name: 'Qaytar' }).click();
    const form = dialog();
    await form.getByText('· ən çox 10 kg').waitFor();
    const line = form.locator('[data-line]').first();
    // The form offers the 2.00 of the purchase and not the 2.20 of the invoice. Returning 1 kg
    // therefore takes 2.00 off the debt: 21.40 becomes 19.40.
    expect(await line.getByLabel('Qiymət (₼)').inputValue()).toBe('2.00');
    await line.getByLabel('Miqdar (kg)').fill('1');
    await form.getByText('Borcdan silinəcək: 2.00 ₼').waitFor();
    await shot('return-form');
    await form.getByRole('button', { name: 'Qaytar' }).click();
    await toastSeen('Qaytarıldı — məbləğ borcdan silindi');
    await form.waitFor({ state: 'detached' });
    expect(await supplierDue()).toBe(1940);
    // The return comes out of the stock as well: 12 − 1 is 11 kg.
    expect(await tomatoMilli()).toBe(11_000);
    await chip('Görünüş', 'Qaytarmalar').click();
    await row('Pomidor 1 kg').getByText('2.00 ₼').waitFor();
  });

  it('two days on, the second lot is blocked: 9 kg, 4.40 ₼ expired in "İtkilər"; "Tarixi düzəlt" gives back 11 kg', async () => {
    // The till and its core live on the same days: both clocks move.
    await coreSwitch('test.stockClock', { offsetMs: 2 * DAY_MS });
    await page().clock.setSystemTime(Date.now() + 2 * DAY_MS);
    await open('stock', 'OpsStock');
    await row('Pomidor').getByText('9 kg').waitFor();
    // The lot that ended a day ago no longer counts: 11 − 2 is 9 kg. Its worth, 2 kg at 2.20, is
    // the 4.40 shown in the banner and among the losses.
    expect(await tomatoMilli()).toBe(9000);
    await page().locator('[data-expiry-banner]').getByText('1 partiyanın vaxtı keçib — istifadədən çıxarılıb, atılmalıdır (4.40 ₼)').waitFor();
    await chip('Görünüş', 'İtkilər').click();
    const loss = page().locator('[data-view="loss"]');
    await loss.locator('.qz-metric', { hasText: 'Vaxtı keçmiş silinən' }).getByText('4.40 ₼').waitFor();
    await loss.locator('tr', { hasText: 'Pomidor' }).getByText('4.40 ₼').waitFor();
    await shot('loss');

    await chip('Görünüş', 'Partiyalar').click();
    await chip('Partiya vəziyyəti', 'Vaxtı keçib (atılmalı)').click();
    await row('Pomidor').getByRole('button', { name: 'Tarixi düzəlt' }).click();
    // dateIn counts from the clock of the test process, which was not moved. Nine days from there
    // are seven days after the shifted day, so the lot is well within its date again.
    await dialog().getByLabel('Yeni son istifadə tarixi').fill(dateIn(9));
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    await toastSeen('Tarix düzəldildi — partiya istifadəyə qayıtdı');
    // The same 2 kg return without a new purchase: the lot was only kept out of use, and a later
    // date is enough to bring it back.
    expect(await tomatoMilli()).toBe(11_000);
    await chip('Görünüş', 'Qalıqlar').click();
    await row('Pomidor').getByText('11 kg').waitFor();
  });
});

describe('the administrator costs dishes of the stock', () => {
  it('adds "Pomidor şorbası" at 5.00 and "Çoban salatı" at 4.00 in the menu editor', async () => {
    await go('/admin/catalog');
    await screenAt('/admin/catalog', 'QzMenuCatalog');
    await page().getByPlaceholder('Yeni kateqoriya').fill('İsti yeməklər');
    await page().getByRole('button', { name: 'Yeni kateqoriya', exact: true }).click();
    // The new category is selected before the products are added. The sale test later looks for
    // the soup under it.
    await page().locator('.qz-catalog__cat-name', { hasText: 'İsti yeməklər' }).click();
    for (const [name, price] of [
      ['Pomidor şorbası', '5'],
      ['Çoban salatı', '4'],
    ]) {
      await button('+ Yeni məhsul').click();
      const panel = page().locator('.qz-catalog-editor__panel');
      await panel.getByLabel('Ad (AZ)').fill(name);
      await panel.getByLabel('Qiymət', { exact: true }).fill(price);
      await panel.getByRole('button', { name: 'Saxla' }).click();
      // The editor has to be gone before the next round, otherwise the locator for the panel could
      // still find the old one.
      await panel.waitFor({ state: 'detached' });
      await page().getByRole('button', { name, exact: true }).waitFor();
    }
  });

  it('writes 150 q of Pomidor for the soup: "Maya" 0.33 ₼, "Maya %" 6.6%', async () => {
    await open('costing', 'OpsCosting');
    await dishRow('Pomidor şorbası').getByRole('button', { name: 'Resept yaz' }).click();
    const editor = dialog();
    await editor.getByPlaceholder('Xammalın adını yazın').fill('Pomidor');
    await editor.locator('[data-pick-results]').getByRole('button', { name: /Pomidor/ }).click();
    await editor.getByLabel('Pomidor miqdar').fill('150');
    // The recipe is written in grams although the good is kept in kilograms, so 150 here means
    // 0.15 kg.
    expect(await editor.getByLabel('Pomidor vahid').inputValue()).toBe('q');
    await editor.getByRole('button', { name: 'Maya qiymətlərini göstər' }).click();
    const facts = editor.locator('[data-recipe-facts]');
    // Both lots now cost 2.20 a kilogram, so 0.15 kg costs 0.33. The gain is 5.00 − 0.33 = 4.67
    // and the share is 0.33 / 5.00 = 6.6%. textContent joins labels and values without spaces,
    // hence the run-together text.
    await expect.poll(() => facts.textContent(), UNTIL).toBe('Satış5.00 ₼Maya0.33 ₼Qazanc4.67 ₼Maya %6.6%');
    await shot('recipe-editor');
    await editor.getByRole('button', { name: 'Saxla' }).click();
    await toastSeen('Resept saxlanıldı');
    await editor.waitFor({ state: 'detached' });
    await chip('Kalkulyasiya görünüşü', 'Maya və qazanc').click();
    const soup = page().locator('tr', { has: page().locator('[data-dish]', { hasText: 'Pomidor şorbası' }) });
    await soup.getByText('0.33 ₼').waitFor();
    await soup.getByText('6.6%').waitFor();
    await shot('costing');
  });

  it('saves a new raw material "Xiyar" again after the first save was refused, and it exists once', async () => {
    await open('costing', 'OpsCosting');
    await dishRow('Çoban salatı').getByRole('button', { name: 'Resept yaz' }).click();
    const editor = dialog();
    await editor.getByRole('button', { name: '+ Yeni xammal' }).click();
    await editor.getByPlaceholder('Ad (məs. Pomidor)').fill('Xiyar');
    await editor.getByLabel('Xiyar miqdar').fill('120');
    await editor.getByRole('button', { name: 'Maya qiymətlərini göstər' }).click();
    await editor.getByLabel('Alış: 1 kg qiyməti · istəyə bağlı').fill('1.50');
    // The refusal strikes the saving of the recipe alone, so a raw material stored ahead of that
    // call stays stored. The second press must use it again and not create another "Xiyar".
    await coreSwitch('test.refuseNext', { method: 'recipes.save' });
    await editor.getByRole('button', { name: 'Saxla' }).click();
    await toastSeen('Sınaq üçün uğursuz cavab');
    await editor.getByRole('button', { name: 'Saxla' }).click();
    await toastSeen('Resept saxlanıldı');
    await editor.waitFor({ state: 'detached' });
    const { ingredients } = await must('inventory.ingredients', '');
    const cucumbers = ingredients.filter((i: any) => i.name === 'Xiyar');
    // One entry in the list proves there is no duplicate, and the 1.50 typed for a kilogram is
    // kept as 150.
    expect(cucumbers.map((i: any) => [i.unit, i.costMinor])).toEqual([['kg', 150]]);
    const salad = await dishId('Çoban salatı');
    // 120 g is 0.120 kg, which is 120 in thousandths. The line also has to point at the id of the
    // one "Xiyar" found above.
    expect((await must('inventory.recipe', salad)).lines.map((l: any) => [l.ingredientId, l.qtyMilli])).toEqual([[cucumbers[0].id, 120]]);
  });

  it('refuses "FIFO" to a shift supervisor and marks it for the administrator', async () => {
    await switchUser('usr-sv', '3579');
    await open('costing', 'OpsCosting');
    await chip('Kalkulyasiya görünüşü', 'Maya və qazanc').click();
    // A locator is looked up afresh at each use, so this one still works after the user is
    // switched and the screen opened again.
    const methods = page().locator('[data-method-bar]');
    // Both locators must match the same element. Waiting for the pressed state of the average
    // method makes sure the current setting has been drawn before the other button is tried.
    await methods.getByRole('button', { name: 'Çəkili orta' }).and(page().locator('[aria-pressed="true"]')).waitFor();
    await methods.getByRole('button', { name: 'FIFO' }).click();
    await toastSeen('Buna icazəniz yoxdur');
    expect(await methods.getByRole('button', { name: 'FIFO' }).getAttribute('aria-pressed')).toBe('false');
    // The button could look right while the setting had changed, so the core is asked as well.
    expect((await must('stock.costingMethod', '')).method).toBe('average');

    // Called without a user id, the switch goes back to the administrator.
    await switchUser(undefined, '4826');
    await open('costing', 'OpsCosting');
    await chip('Kalkulyasiya görünüşü', 'Maya və qazanc').click();
    await methods.getByRole('button', { name: 'FIFO' }).click();
    await methods.getByRole('button', { name: 'FIFO' }).and(page().locator('[aria-pressed="true"]')).waitFor();
    await methods.getByText('Anbarda qalan ən köhnə partiyanın qiyməti').waitFor();
    // The method stays on FIFO from here on, because no later test sets it back.
    expect((await must('stock.costingMethod', '')).method).toBe('fifo');
  });
});

describe('the administrator sells what was bought', () => {
  it('makes two set menus with "+ Menyu yarat", both in one new "Menyular"', async () => {
    await go('/admin/catalog');
    await screenAt('/admin/catalog', 'QzMenuCatalog');
    for (const [name, price, part] of [
      ['Nahar menyusu', '8', 'Pomidor şorbası'],
      ['Yüngül menyu', '7', 'Çoban salatı'],
    ]) {
      await button('+ Menyu yarat').click();
      const form = dialog();
      await form.getByLabel('Menyunun adı').fill(name);
      await form.getByLabel('Menyunun qiyməti').fill(price);
      // Five letters are enough for the search: "Pomid" for the first menu and "Çoban" for the
      // second.
      await form.getByLabel('Məhsul axtar').fill(part.slice(0, 5));
      // A pattern matches any button whose name contains the dish, so further text in the result,
      // such as a price, would do no harm.
      await form.locator('[data-set-results]').getByRole('button', { name: new RegExp(part) }).click();
      await form.locator('[data-set-row]', { hasText: part }).waitFor();
      if (name === 'Nahar menyusu') await shot('set-menu');
      await form.getByRole('button', { name: 'Yadda saxla' }).click();
      await toastSeen('Menyu yadda saxlanıldı');
      await form.waitFor({ state: 'detached' });
    }
    const { categories } = await must('products.categories');
    const menus = categories.filter((c: any) => c.nameAz === 'Menyular');
    // Each menu is saved on its own, so a single category shows that the second save found the one
    // made by the first.
    expect(menus).toHaveLength(1);
    const { products } = await must('products.list', { categoryId: menus[0].id, includeDrafts: true });
    // sort() compares the pairs as text, which puts "Nahar" before "Yüngül" whatever order the
    // core returns them in.
    expect(products.map((p: any) => [p.nameAz, p.priceMinor]).sort()).toEqual([
      ['Nahar menyusu', 800],
      ['Yüngül menyu', 700],
    ]);
  });

  it('two portions of the soup sold at the till take 300 g of Pomidor', async () => {
    const soup = await dishId('Pomidor şorbası');
    // Read just before the sale, so the check at the end measures the sale alone and does not
    // depend on the stock left by earlier tests.
    const before = await tomatoMilli();
    await go('/tables');
    await screenAt('/tables', 'QzOriginalTablesPage');
    await page().locator('[data-table="t-1"]').click();
    await button('Yeni sifariş aç').click();
    await screenAt('/orders/t-1', 'QzOriginalOrderPage');
    const tile = page().locator(`[data-product="${soup}"]`);
    // isVisible answers at once without waiting. The category is pressed only when the tile is not
    // on show already.
    if (!(await tile.isVisible())) await page().locator('[data-category]', { hasText: 'İsti yeməklər' }).click();
    await tile.click();
    // The first press has to reach the bill before the second is made. The two together are two
    // portions, 2 × 5.00 = 10.00.
    await page().locator('.qz-cart-line', { hasText: 'Pomidor şorbası' }).waitFor();
    await tile.click();
    await page().locator('.qz-order').getByText('10.00 ₼').first().waitFor();
    const orderId = ((await must('tables.list')).tables as any[]).find((t) => t.id === 't-1').orderId as string;
    await page().locator('.qz-order').getByRole('button', { name: 'Ödəniş', exact: true }).click();
    await screenAt(`/payments/${orderId}`, 'PaymentPage');
    // The amount is filled in by the screen after it opens, so it is polled. Paying earlier could
    // send an empty or partial amount.
    await expect.poll(() => page().getByLabel('Məbləğ', { exact: true }).inputValue(), UNTIL).toBe('10.00');
    await button('Nağd').click();
    await screenAt('/tables', 'QzOriginalTablesPage');
    expect((await must('orders.get', orderId)).status).toBe('closed');
    // Two portions at 150 g each take 300 thousandths of a kilogram.
    expect(before - (await tomatoMilli())).toBe(300);
  });
});

/**
 * Finds the row by purchase id, because several purchases come from the same supplier. This
 * constant and the next stand below the tests that use them, which works because test bodies run
 * only after the whole module has been evaluated.
 */
const purchaseRow = (id: string) => page().locator('tr', { has: page().locator(`[data-purchase="${id}"]`) });
const dishRow = (name: string) => page().locator('tr', { has: page().locator('[data-dish]', { hasText: name }) });
/**
 * Looks the dish up by its exact name and includes drafts, so it is found whether or not it is on
 * sale yet. An unknown name throws.
 */
async function dishId(name: string): Promise<string> {
  const { products } = await must('products.list', { includeDrafts: true });
  return products.find((p: any) => p.nameAz === name).id;
}


describe('the administrator throws away a good bought in two lots', () => {
  it('wastes 12 kg of "Kartof" bought at 1.00 and at 3.00: the 1.00 lot is empty, the 3.00 lot holds 8 kg worth 24.00', async () => {
    const { id: potato } = await must('inventory.saveIngredient', { name: 'Kartof', unit: 'kg', costMinor: 0, minQtyMilli: 0, barcode: '' });
    const supplierId = (await must('suppliers.list')).suppliers.find((s: any) => s.name === SUPPLIER).id;
    // The order of the prices matters: the 1.00 lot is received first and so is the older one,
    // which the waste has to empty before touching the 3.00 lot.
    for (const unitCostMinor of [100, 300]) {
      // Each purchase gets a key of its own. With a shared key the second could be taken for a
      // repeat of the first.
      const { id } = await must('suppliers.savePurchase', { supplierId, warehouseId: '', lines: [{ ingredientId: potato, qtyMilli: 10_000, unitCostMinor }], note: '', idempotencyKey: key() });
      await must('suppliers.receive', id);
    }
    await open('stock', 'OpsStock');
    await page().getByLabel('Məhsul axtar').fill('Kartof');
    await row('Kartof').getByText('20 kg').waitFor();
    await row('Kartof').getByRole('button', { name: 'Zay' }).click();
    await dialog().getByLabel('Silinən miqdar').fill('12');
    await dialog().getByLabel('Səbəb').fill('çürüyüb');
    await dialog().getByRole('button', { name: 'Təsdiq et' }).click();
    // 12 of the 20 kg are gone: all 10 kg of the first lot and 2 kg of the second.
    await row('Kartof').getByText('8 kg').waitFor(UNTIL);

    await chip('Görünüş', 'Partiyalar').click();
    // The filter has to show lots in every state, since the emptied one is checked too.
    await chip('Partiya vəziyyəti', 'Hamısı').click();
    await page().getByPlaceholder('Axtar: mal / partiya / təchizatçı').fill('Kartof');
    const lots = page().locator('[data-view="lots"] tr', { hasText: 'Kartof' });
    await expect.poll(() => lots.count(), UNTIL).toBe(2);
    await lots.filter({ hasText: '0 / 10 kg' }).getByText('0.00 ₼').waitFor();
    await lots.filter({ hasText: '8 / 10 kg' }).getByText('24.00 ₼').waitFor();
    await shot('two-lots-waste');
    const { lines } = await must('inventory.valuation', '', 'fifo');
    // The 8 kg left all belong to the 3.00 lot, so they are worth 24.00. An average over both
    // purchases would give 2.00 a kilogram and only 16.00.
    expect(lines.find((l: any) => l.ingredientId === potato)).toMatchObject({ qtyMilli: 8000, unitCostMinor: 300, valueMinor: 2400 });
    // The waste is valued at the lots it came from: 10 kg at 1.00 and 2 kg at 3.00.
    await chip('Görünüş', 'İtkilər').click();
    // allInnerTexts does not wait, so the first row has to be on the page before the texts are
    // read.
    await page().locator('[data-view="loss"] tr', { hasText: 'Kartof' }).first().waitFor();
    const losses = page().locator('[data-view="loss"] tr', { hasText: 'Kartof' });
    // Takes the first amount of each row. The sorting is by text, which is why 10.00 stands before
    // 6.00.
    expect((await losses.allInnerTexts()).map((t) => t.match(/\d+\.\d\d ₼/)?.[0]).sort()).toEqual(['10.00 ₼', '6.00 ₼']);
  });
});
