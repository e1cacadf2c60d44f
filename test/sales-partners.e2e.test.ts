// Closed sales, partners and the salary sheet as a new administrator meets them: bills sold through
// the order and payment screens, a customer made on the partners tab and picked on a bill closed to
// his account, an employee's meal on account; then a return, a correction and a deletion on the
// sales tab, the customer's debt taken into the till, and an advance and a final salary — on the real
// host, bridge and core in headless Chromium.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { freshKey, pageCalls } from './support/page-calls';
import { shotOnFail, startOwnerTill } from './support/owner-till';

// This limit covers the tests in the file that set none of their own. The beforeAll hook isn't a
// test, so it passes its own 120000 ms.
vi.setConfig({ testTimeout: 90000 });

let standIn: ControlStandIn;
let h: HostHarness;
/**
 * Kept as a function because pageCalls(page) runs while the module loads, when h is still
 * unassigned. The page is looked up at each call, after beforeAll has filled h in.
 */
const page = () => h.page();
const { must, go, screenAt, switchUser } = pageCalls(page);
const key = freshKey;
/**
 * hasText matches a part of the toast's text. first() matters when two toasts on screen carry the
 * same words: waitFor on a locator with two matches throws instead of waiting.
 */
const toastSeen = (text: string) => page().locator('.qz-toast', { hasText: text }).first().waitFor({ timeout: 15000 });
const dialog = () => page().getByRole('dialog');
const button = (name: string) => page().getByRole('button', { name, exact: true });
const floorTable = async (tableId: string) => ((await must('tables.list')).tables as any[]).find((t) => t.id === tableId);
/**
 * The amount is in minor units, so a drop of 9.00 shows as 900. Callers compare two readings taken
 * around a step, which makes the earlier sales in this till irrelevant to the result.
 */
const tillBalance = async () => ((await must('cashAccounts.list', 0, 1)).accounts as any[]).find((a) => a.id === 'acc-till-1').balanceMinor as number;
/**
 * Order ids by bill letter, filled in by the selling tests and read by the sales tab tests. The
 * tests therefore depend on running in file order: run alone, a later one would look for a row
 * with the id "undefined".
 */
const ids: Record<string, string> = {};

/**
 * Opens a new order on the table and clicks the products one at a time, then returns the order id
 * the core holds for that table. The table must be free at the start, since the "Yeni sifariş aç"
 * button has to be there; the bills here each use a table of their own.
 */
async function ringUp(tableId: string, products: string[]): Promise<string> {
  await go('/tables');
  await screenAt('/tables', 'QzOriginalTablesPage');
  await page().locator(`[data-table="${tableId}"]`).click();
  await button('Yeni sifariş aç').click();
  await screenAt(`/orders/${tableId}`, 'QzOriginalOrderPage');
  for (const [i, p] of products.entries()) {
    await page().locator(`[data-product="${p}"]`).click();
    // Waits for the core to hold this click before the next one is made. It sums quantities rather
    // than counting lines, so three clicks on one product pass as 1, 2, 3 whether they make one
    // line or three. The order id is read again on each try because the table may not have one yet
    // on the first.
    await expect.poll(async () => ((await must('orders.get', (await floorTable(tableId)).orderId)).items as any[]).reduce((n, x) => n + x.quantity, 0)).toBe(i + 1);
  }
  return (await floorTable(tableId)).orderId as string;
}
async function toPayment(orderId: string): Promise<void> {
  await page().locator('.qz-order').getByRole('button', { name: 'Ödəniş', exact: true }).click();
  await screenAt(`/payments/${orderId}`, 'PaymentPage');
}
/**
 * Chooses who the bill belongs to, on the order screen and before toPayment. The last wait proves
 * that the choice was taken: the picker button then reads "İşçi: name" for an employee, but
 * "Partnyor: name" for a customer, not the name of the customer tab.
 */
async function pick(tab: 'İşçi' | 'Müştəri', name: string): Promise<void> {
  await page().getByRole('button', { name: 'Partnyor seç' }).click();
  await dialog().getByRole('tab', { name: tab, exact: true }).click();
  await dialog().locator('.qz-partner', { hasText: name }).click();
  await page().getByRole('button', { name: `${tab === 'İşçi' ? 'İşçi' : 'Partnyor'}: ${name}` }).waitFor();
}
const saleRow = (orderId: string) => page().locator(`[data-sale="${orderId}"]`);
/**
 * Waits for the screen named by the caller, not just the address, so a following lookup can't hit
 * the tab that was open before.
 */
const tab = async (name: string, screen: string) => {
  await go(`/operations?tab=${name}`);
  await page().waitForSelector(`[data-screen="${screen}"]`, { timeout: 15000 });
};

beforeAll(async () => {
  ({ standIn, h } = await startOwnerTill());
  await screenAt('/tables', 'QzOriginalTablesPage');
  // The area is made before the tables and the category before the products, because the later
  // records refer to the earlier ones by id.
  await must('tables.upsertArea', { id: 'area-salon', nameAz: 'Əsas zal', sortOrder: 1 }, key());
  for (let n = 1; n <= 4; n++) await must('tables.upsertTable', { id: `t-${n}`, label: `Masa ${n}`, areaId: 'area-salon', seats: 2, sortOrder: n }, key());
  await must('catalogAdmin.upsertCategory', { id: 'cat-hot', nameAz: 'İsti yeməklər', sortOrder: 1 }, key());
  // Prices are in minor units. 333 is chosen against 3 pieces: 3 × 333 = 999, the 9.99 that the
  // sale and its return both check.
  await must('catalogAdmin.upsertProduct', { id: 'p-coffee', nameAz: 'Kofe', priceMinor: 333, categoryId: 'cat-hot', station: 'kitchen' }, key());
  await must('catalogAdmin.upsertProduct', { id: 'p-soup', nameAz: 'Şorba', priceMinor: 500, categoryId: 'cat-hot', station: 'kitchen' }, key());
  await must('catalogAdmin.upsertProduct', { id: 'p-plov', nameAz: 'Plov', priceMinor: 1250, categoryId: 'cat-hot', station: 'kitchen' }, key());
  await must('business.call', 'sale.open', {}, key());
  // A fresh sign-in draws the floor with the tables made above.
  await switchUser(undefined, '4826');
  await page().mouse.move(790, 590);
}, 120000);

shotOnFail('sales-partners', () => h);

afterAll(async () => {
  await h?.stop();
  await standIn?.close();
});

describe('selling', () => {
  it('sells bill A (3 × 3.33) and bill B (2 × 5.00) in cash through the order and payment screens', async () => {
    for (const [name, table, products, total] of [
      ['A', 't-1', ['p-coffee', 'p-coffee', 'p-coffee'], '9.99'],
      ['B', 't-2', ['p-soup', 'p-soup'], '10.00'],
    ] as const) {
      // The spread copies the product list because "as const" makes it a readonly tuple, which
      // ringUp's string[] parameter doesn't accept.
      ids[name] = await ringUp(table, [...products]);
      await toPayment(ids[name]);
      // The cash button is pressed after the amount field shows the whole total (3 × 333 = 999, 2
      // × 500 = 1000). Pressed earlier, it could act on a field that isn't filled in yet.
      await expect.poll(() => page().getByLabel('Məbləğ', { exact: true }).inputValue()).toBe(total);
      await button('Nağd').click();
      await screenAt('/tables', 'QzOriginalTablesPage');
      // Asks the core as well, since returning to the tables screen alone doesn't prove that the
      // bill was closed.
      expect((await must('orders.get', ids[name])).status).toBe('closed');
    }
  });

  it('makes customer "Əli" on the partners tab and closes bill C (12.50) to his account with the picker', async () => {
    await tab('vendors', 'OpsPartners');
    await button('+ Yeni partnyor').click();
    await dialog().getByLabel('Ad', { exact: true }).fill('Əli');
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    await toastSeen('Partnyor əlavə olundu');
    // The bill is rung up after the toast confirms the new customer, so the picker has him to
    // offer. One plov at 1250 gives the 12.50 in the button below.
    ids.C = await ringUp('t-3', ['p-plov']);
    await pick('Müştəri', 'Əli');
    await toPayment(ids.C);
    // The button is matched by its exact name, so this click also checks the remaining amount and
    // the customer chosen on the order screen.
    await button('Qalanı 12.50 ₼ — Əli borcuna yaz və bağla').click();
    await toastSeen('Əli borcuna yazıldı');
    expect((await must('orders.get', ids.C)).status).toBe('closed');
  });

  it('closes bill D (5.00) to an employee with a salary of 500.00', async () => {
    // The employee is made by a direct core call, not on a screen. 50000 is 500.00 in minor units;
    // with this 5.00 meal charged to her account, the salary test later expects 495.00 remaining.
    await must('guests.save', { name: 'Nərmin', phone: '', kind: 'employee', salaryMinor: 50000, objectId: '' });
    ids.D = await ringUp('t-4', ['p-soup']);
    await pick('İşçi', 'Nərmin');
    await toPayment(ids.D);
    await button('Qalanı 5.00 ₼ — Nərmin borcuna yaz və bağla').click();
    await toastSeen('Nərmin borcuna yazıldı');
  });
});

describe('the sales tab', () => {
  it('returns all of A’s line: 9.99 goes back and the "Qaytarma" card shows it', async () => {
    await tab('sales', 'OpsSales');
    await saleRow(ids.A).waitFor();
    await saleRow(ids.A).getByRole('button', { name: 'Qaytar' }).click();
    // Each click returns one piece, so three are needed for the whole line: 3 × 333 = 999, shown
    // as 9.99.
    for (let i = 0; i < 3; i++) await dialog().getByRole('button', { name: 'Kofe +' }).click();
    await dialog().locator('[data-refund-amount]', { hasText: '9.99 ₼' }).waitFor();
    expect(await dialog().getByText('Müştəriyə qaytarılır').textContent()).toContain('9.99 ₼');
    await dialog().getByRole('button', { name: 'Qaytar', exact: true }).click();
    await toastSeen('Qaytarıldı');
    await page().locator('.qz-metric', { hasText: 'Qaytarma' }).getByText('9.99 ₼').waitFor();
  });

  it('corrects B’s discount to 1,00: the total becomes 9.00', async () => {
    await saleRow(ids.B).getByRole('button', { name: 'Düzəliş' }).click();
    // Typed with a comma on purpose: "1,00" has to be read as 1.00, leaving 10.00 − 1.00 = 9.00.
    // The next test deletes the bill at this corrected total.
    await dialog().getByLabel('Endirim (₼)').fill('1,00');
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    await toastSeen('Satış düzəldildi');
    await saleRow(ids.B).locator('[data-total]', { hasText: '9.00 ₼' }).waitFor();
  });

  it('deletes B with reason "test": listed only with "Silinənlər də", Kassa 1 down by 9.00', async () => {
    // Read after the correction and before the deletion, so the difference holds the deletion
    // alone: 1000 − 100 = 900, not the original 1000.
    const before = await tillBalance();
    await saleRow(ids.B).getByRole('button', { name: 'Sil' }).click();
    await dialog().getByLabel('Səbəb').fill('test');
    await dialog().getByRole('button', { name: 'Sil', exact: true }).click();
    await toastSeen('Satış silindi');
    // The row has to leave the plain list before the box is ticked. Without this wait, the row
    // still on screen from before could be mistaken for the one listed among the deleted.
    await saleRow(ids.B).waitFor({ state: 'detached' });
    await page().getByLabel('Silinənlər də').check();
    await saleRow(ids.B).getByText('Silinib').waitFor();
    expect(before - (await tillBalance())).toBe(900);
  });
});

describe('the partners tab and the salary sheet', () => {
  it('takes Əli’s 12.50 debt into Kassa 1: 0.00 left, a payment on his ledger and a customer payment document', async () => {
    await tab('vendors', 'OpsPartners');
    // A locator is looked up again on each use, so this one row variable stays valid when the
    // table is redrawn after the payment.
    const row = page().locator('tr', { hasText: 'Əli' });
    await row.getByText('Bizə borc 12.50 ₼').waitFor();
    await row.getByRole('button', { name: 'Borcu al' }).click();
    // "12,5" has a comma and one decimal; the document check below expects it to be stored as
    // 1250.
    await dialog().getByLabel('Məbləğ (₼)').fill('12,5');
    await dialog().locator('.qz-account-select select').selectOption('acc-till-1');
    await dialog().getByRole('button', { name: 'Təsdiq et' }).click();
    await toastSeen('Ödəniş qəbul edildi');
    await row.locator('[data-debt]', { hasText: '0.00 ₼' }).waitFor();
    await row.getByRole('button', { name: 'Hesab' }).click();
    await page().locator('[data-ledger] tr[data-entry="payment"]', { hasText: 'Ödəniş' }).waitFor();
    const docs = (await must('business.call', 'documents', {})).documents as any[];
    // Comparing the whole list proves that there is exactly one customer document: a payment
    // booked twice would give [1250, 1250], and the cash bills must not appear under this type.
    expect(docs.filter((d) => d.type === 'customer').map((d) => d.amountMinor)).toEqual([1250]);
    await tab('documents', 'QzDocuments');
    await page().locator('[data-document] td', { hasText: 'Müştəri ödənişi' }).first().waitFor();
  });

  it('pays Nərmin an advance and the final salary from "Maaş ödənişləri"', async () => {
    await tab('salary', 'QzOriginalSalary');
    await page().getByRole('tab', { name: 'Maaş ödənişləri' }).waitFor();
    const row = page().locator('tr', { hasText: 'Nərmin' });
    await row.locator('[data-meals]', { hasText: '5.00 ₼' }).waitFor();
    // The meal from bill D is taken off the salary: 500.00 − 5.00 = 495.00.
    await row.locator('[data-remaining]', { hasText: '495.00 ₼' }).waitFor();
    await row.getByRole('button', { name: 'Avans' }).click();
    await dialog().getByLabel('Məbləğ (₼)').fill('100');
    await dialog().locator('.qz-account-select select').selectOption('acc-till-1');
    await dialog().getByRole('button', { name: 'Təsdiq et' }).click();
    await toastSeen('Saxlanıldı');
    await row.locator('[data-paid]', { hasText: '100.00 ₼' }).waitFor();
    await page().locator('[data-screen="QzDocuments"] [data-document] td', { hasText: 'Maaş' }).first().waitFor();
    await row.getByRole('button', { name: 'Tam ödəniş' }).click();
    // The dialog proposes what is left after the meal and the advance: 500.00 − 5.00 − 100.00 =
    // 395.00. It is polled because the field may be filled in after the dialog opens, and the
    // amount is then confirmed as proposed.
    await expect.poll(() => dialog().getByLabel('Məbləğ (₼)').inputValue()).toBe('395.00');
    await dialog().locator('.qz-account-select select').selectOption('acc-till-1');
    await dialog().getByRole('button', { name: 'Təsdiq et' }).click();
    await row.getByText('Ödənilib').waitFor();
    // Once the salary is marked as paid, both buttons must be off, so neither another advance nor
    // a second final payment can be started from this row.
    expect(await row.getByRole('button', { name: 'Avans' }).isDisabled()).toBe(true);
    expect(await row.getByRole('button', { name: 'Tam ödəniş' }).isDisabled()).toBe(true);
    await tab('expenses', 'OpsExpenses');
    // The two salary payments must not be listed as expenses, so the expenses tab still shows its
    // empty message.
    await page().getByText('Bu dövrdə xərc yoxdur').waitFor();
  });
});
