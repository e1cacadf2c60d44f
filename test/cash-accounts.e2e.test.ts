// Cash accounts as a new administrator meets them: a treasury, a cash sale, money in, a transfer, an
// expense and other income, the expense cancelled among the payment documents, the spreadsheet and
// report files, accounts and a location kept through the card menu, a transfer corrected — on the real
// host, bridge and core in headless Chromium.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { freshKey, pageCalls } from './support/page-calls';
import { seedSetDay, shotOnFail, startOwnerTill } from './support/owner-till';

let standIn: ControlStandIn;
let h: HostHarness;
/**
 * Holds the files the tests save, and is removed after the host has stopped.
 */
const FILES = fs.mkdtempSync(path.join(os.tmpdir(), 'cash-e2e-'));
const page = () => h.page();

const { must } = pageCalls(page);
const key = freshKey;

/**
 * Changes the hash inside the browser and waits until the wanted screen is drawn. The route is
 * passed as an argument because the function runs in the page and cannot see variables of this
 * process.
 */
async function go(route: string, screen: string): Promise<void> {
  await page().evaluate((r) => {
    location.hash = `#${r}`;
  }, route);
  await page().waitForSelector(`[data-screen="${screen}"]`, { timeout: 15000 });
}
const dialog = () => page().getByRole('dialog');
/**
 * The exact match keeps a short name from also finding buttons that merely contain it.
 */
const button = (name: string) => page().getByRole('button', { name, exact: true });
/**
 * Takes the first match because the same text can be on screen more than once, and a locator with
 * several matches would throw.
 */
const toastSeen = (text: string) => page().locator('.qz-toast', { hasText: text }).first().waitFor({ timeout: 10000 });
/**
 * Finds the card by its heading alone. The pattern is anchored at both ends, so "Kassa 1" does not
 * also match "Kassa 10" or a card that only mentions the name elsewhere. The name goes into the
 * pattern as it is.
 */
const card = (name: string) => page().locator('[data-account]', { has: page().locator('strong', { hasText: new RegExp(`^${name}$`) }) });
/**
 * The menu entries are looked up inside the same card, after its own menu button has opened them.
 */
const fromMenu = async (name: string, entry: string) => {
  await card(name).getByRole('button', { name: `${name} — Əlavə əməliyyatlar` }).click();
  await card(name).getByRole('menuitem', { name: entry }).click();
};
/**
 * Reads the balance as it stands at that moment, so it is used once the card is known to be up to
 * date; waitBalance is the one that waits for a change.
 */
const balanceOf = async (name: string) => card(name).locator('[data-balance]').textContent();
async function waitBalance(name: string, text: string): Promise<void> {
  await card(name).locator('[data-balance]', { hasText: text }).waitFor({ timeout: 10000 });
}
/**
 * Checks every 50 ms for up to 200 rounds, about 10 s. The path is returned even when the file did
 * not appear; reading it then fails with the missing file's name.
 */
async function savedFile(name: string): Promise<string> {
  const file = path.join(FILES, name);
  for (let i = 0; i < 200 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
  return file;
}

beforeAll(async () => {
  // The tests below run in order on this one till, and each balance builds on the sums booked by
  // the tests before it.
  ({ standIn, h } = await startOwnerTill());
  await seedSetDay(h, { table: true });
}, 120000);

shotOnFail('cash-accounts', () => h);

afterAll(async () => {
  await h?.stop();
  await standIn?.close();
  fs.rmSync(FILES, { recursive: true, force: true });
});

describe('an administrator keeps the tills and the treasury', () => {
  it('creates a treasury beside the seeded till', async () => {
    await go('/operations?tab=kassa', 'OpsKassalar');
    await card('Kassa 1').waitFor();
    await button('+ Yeni kassa').click();
    await dialog().getByLabel('Ad').fill('Xəzinə');
    await dialog().getByLabel('Növ').selectOption('treasury');
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    await toastSeen('Kassa yaradıldı');
    await waitBalance('Xəzinə', '0.00 ₼');
  });

  it('shows a cash sale on the till’s card', async () => {
    // The sale is made through the bridge and not by clicking. Amounts there are in minor units,
    // so 3000 is the 30.00 ₼ shown on the card; each writing call gets a fresh key.
    const order = await must('orders.create', { tableId: 't-1' }, key());
    await must('orders.addItem', { orderId: order.id, productId: 'p-set', quantity: 1, modifiers: [] }, key());
    const bill = await must('orders.get', order.id);
    expect(bill.totalMinor).toBe(3000);
    await must('payments.createCash', { orderId: order.id, amountMinor: 3000, tenderedMinor: 3000 }, key());
    // The till screen is still open from the test before, and setting the same hash again would
    // not navigate. The detour over the expenses makes the screen open anew after the sale.
    await go('/operations?tab=expenses', 'OpsExpenses');
    await go('/operations?tab=kassa', 'OpsKassalar');
    await waitBalance('Kassa 1', '30.00 ₼');
    expect(await card('Kassa 1').textContent()).toContain('Bu gün satış ödənişi: 30.00 ₼');
  });

  it('puts money in and transfers part of it to the treasury', async () => {
    await fromMenu('Kassa 1', 'Mədaxil — pul qoy');
    // Typed with a comma on purpose, while other amounts here use a point; both have to be read as
    // the same kind of number. 30.00 + 50.00 gives the 80.00 ₼ awaited below.
    await dialog().getByLabel('Məbləğ (₼)').fill('50,00');
    await dialog().getByLabel('Səbəb').selectOption('Səhər xırda pul');
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    await toastSeen('Mədaxil yazıldı');
    await waitBalance('Kassa 1', '80.00 ₼');
    await page().getByRole('button', { name: 'Kassa 1 — Transfer aç' }).click();
    // The option's label contains the current balance, so choosing it also checks that the
    // treasury still stands at 0.00 ₼. The transfer then leaves 80.00 - 20.00 = 60.00 ₼ in the
    // till, which the next test finds in its own label.
    await dialog().getByLabel('Haraya').selectOption({ label: 'Xəzinə · Əsas obyekt · Xəzinə — 0.00 ₼' });
    await dialog().getByLabel('Məbləğ (₼)').fill('20.00');
    await dialog().getByRole('button', { name: 'Transfer et' }).click();
    await toastSeen('Transfer edildi');
    await waitBalance('Xəzinə', '20.00 ₼');
  });

  it('records an expense from the till, saves its spreadsheet, and income into the treasury', async () => {
    await go('/operations?tab=expenses', 'OpsExpenses');
    await button('+ Xərc').click();
    await dialog().getByRole('button', { name: 'Kommunal' }).click();
    await dialog().getByLabel('Məbləğ (₼)').fill('3.00');
    await dialog().getByLabel('Hansı kassadan / xəzinədən').selectOption({ label: 'Kassa 1 · Kassa · Əsas obyekt — 60.00 ₼' });
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    await toastSeen('Xərc yazıldı');
    await page().locator('[data-expense]').first().waitFor();
    const file = path.join(FILES, 'xercler.xlsx');
    // The answer to the save dialog must be queued before the click that opens it.
    h.dialogs.push(file);
    await button('Excel').click();
    await toastSeen('Fayl saxlanıldı');
    const bytes = fs.readFileSync(await savedFile('xercler.xlsx'));
    // The comparison covers the order of the parts in the archive as well as their names, with the
    // content types first.
    expect(Object.keys(unzipSync(new Uint8Array(bytes)))).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/worksheets/sheet1.xml',
    ]);
    // A second opinion from the system's unzip tool, where there is one. ENOENT means that the
    // tool is not installed and the check is passed over; a failed expectation or a damaged
    // archive has another error and is thrown on.
    try {
      execFileSync('unzip', ['-v'], { stdio: 'ignore' });
      expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toMatch(/No errors detected/);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
    const sheet = book.worksheets[0];
    expect(sheet.name).toBe('Xərclər');
    // ExcelJS counts columns from 1 and leaves index 0 of the values empty, hence slice(1) for the
    // whole header.
    expect((sheet.getRow(1).values as unknown[]).slice(1)).toEqual(['Tarix', 'Kateqoriya', 'Kassa', 'Obyekt', 'Məbləğ (₼)', 'Qeyd']);
    // Slice(2, 6) skips the date in column 1 and takes category, till, location and amount. The
    // amount must be the number 3, not a text.
    expect((sheet.getRow(2).values as unknown[]).slice(2, 6)).toEqual(['Kommunal', 'Kassa 1', 'Əsas obyekt', 3]);
    // One expense makes one data row, so row 3 is already the total: its label stands in column 4
    // and the sum in column 5.
    expect((sheet.getRow(3).values as unknown[]).slice(4, 6)).toEqual(['CƏMİ', 3]);

    await go('/operations?tab=income', 'OpsIncome');
    await button('+ Qazanc').click();
    await dialog().getByRole('button', { name: 'İcarə' }).click();
    await dialog().getByLabel('Məbləğ (₼)').fill('10.00');
    await dialog().getByLabel('Hansı kassaya / xəzinəyə').selectOption({ label: 'Xəzinə · Xəzinə · Əsas obyekt — 20.00 ₼' });
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    await toastSeen('Qazanc yazıldı');
    await go('/operations?tab=kassa', 'OpsKassalar');
    // The till had 60.00 and paid the expense of 3.00, and the treasury had 20.00 and received
    // 10.00.
    await waitBalance('Kassa 1', '57.00 ₼');
    await waitBalance('Xəzinə', '30.00 ₼');
  });

  it('cancels the expense among the payment documents, and the till’s day closes at 60.00 ₼', async () => {
    await go('/operations?tab=documents', 'QzDocuments');
    const row = page().locator('[data-document]', { hasText: 'Kommunal' });
    await row.getByRole('button', { name: 'Ləğv et' }).click();
    await dialog().getByLabel('Ləğv səbəbi').fill('səhv yazılıb');
    await dialog().getByRole('button', { name: 'Ləğvi təsdiqlə' }).click();
    // The cancelled document stays in the list, and its row now shows the state together with the
    // reason typed in.
    await row.locator('td', { hasText: 'Ləğv edilib · səhv yazılıb' }).waitFor({ timeout: 10000 });
    await go('/operations?tab=kassa', 'OpsKassalar');
    // Cancelling gives the 3.00 back: 57.00 + 3.00 = 60.00 ₼. The treasury was not part of that
    // document and keeps its 30.00 ₼.
    await waitBalance('Kassa 1', '60.00 ₼');
    expect(await balanceOf('Xəzinə')).toBe('30.00 ₼');
    await fromMenu('Kassa 1', 'Pul hərəkətləri');
    const panel = page().locator('[data-screen="QzKassaMoves"]');
    await panel.getByRole('button', { name: 'Bu gün' }).waitFor();
    expect(await panel.getByRole('button', { name: 'Bu gün' }).getAttribute('aria-pressed')).toBe('true');
    // The day began before the sale, so its closing figure has to agree with the balance on the
    // card: 30.00 + 50.00 - 20.00, with the cancelled expense leaving no trace in the sum.
    await panel.locator('.qz-metric', { hasText: 'Dövrün sonu' }).locator('strong', { hasText: '60.00 ₼' }).waitFor({ timeout: 10000 });
  });

  it('names the location and the till on an order page', async () => {
    const table = (await must('tables.list')).tables.find((t: any) => t.id === 't-1');
    await must('orders.create', { tableId: table.id }, key());
    // The order page is addressed by the table's id, not by the id of the order just created.
    await go('/orders/t-1', 'QzOriginalOrderPage');
    await page().getByText('Əsas obyekt').first().waitFor({ timeout: 10000 });
    await page().getByText('Kassa 1').first().waitFor({ timeout: 10000 });
  });

  it('saves the sales report as CSV and as PDF', { timeout: 90000 }, async () => {
    await go('/operations?tab=export', 'OpsExport');
    const row = page().locator('[data-kind="sales"]');
    const csv = path.join(FILES, 'sales.csv');
    h.dialogs.push(csv);
    await row.getByRole('button', { name: 'Excel' }).click();
    await toastSeen('Satışlar: 1 sətir saxlanıldı');
    const text = fs.readFileSync(await savedFile('sales.csv'));
    // The file must start with the UTF-8 byte order mark, by which spreadsheet programs recognise
    // the encoding and show letters such as ə correctly.
    expect([...text.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(text.toString('utf8')).toContain('Çek №,Tarix,Məbləğ');
    const pdf = path.join(FILES, 'sales.pdf');
    h.dialogs.push(pdf);
    await row.getByRole('button', { name: 'PDF' }).click();
    // The CSV's toast has the same text as the one awaited next, so the toast alone cannot tell
    // that the PDF is done. The button is found by its position because its label is the very
    // thing being waited for.
    await page().waitForFunction(() => document.querySelector('[data-kind="sales"] button:nth-of-type(2)')?.textContent === 'PDF', undefined, { timeout: 60000 });
    await toastSeen('Satışlar: 1 sətir saxlanıldı');
    expect(fs.readFileSync(await savedFile('sales.pdf')).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // Lists every save dialog since the host started, so the expense spreadsheet of the earlier
    // test comes first. Checked are the suggested names with their dates, not the paths the test
    // answered with.
    expect(h.dialogs.asked.filter((a) => a.kind === 'save').map((a) => (a.options as { defaultPath?: string }).defaultPath)).toEqual([
      expect.stringMatching(/xercler-\d{4}-\d{2}-\d{2}\.xlsx$/),
      expect.stringMatching(/sales-\d{4}-\d{2}-\d{2}\.csv$/),
      expect.stringMatching(/sales-\d{4}-\d{2}-\d{2}\.pdf$/),
    ]);
  });

  it('edits and deletes accounts and renames a location, and the core refuses what would lose money', async () => {
    await go('/operations?tab=kassa', 'OpsKassalar');
    await button('+ Yeni kassa').click();
    await dialog().getByLabel('Ad').fill('Bank 2');
    await dialog().getByLabel('Növ').selectOption('bank');
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    // The new account is still empty, which is what lets it be deleted further down, while Kassa 1
    // with its 60.00 ₼ is refused.
    await waitBalance('Bank 2', '0.00 ₼');
    await fromMenu('Bank 2', 'Redaktə et');
    await dialog().getByLabel('Ad').fill('Bank B');
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    await card('Bank B').waitFor({ timeout: 10000 });
    await fromMenu('Kassa 1', 'Sil');
    await button('Bəli').click();
    await toastSeen('Kassada pul var');
    expect(await balanceOf('Kassa 1')).toBe('60.00 ₼');
    await fromMenu('Bank B', 'Sil');
    await button('Bəli').click();
    // Waits for the card to leave the page, since the deletion shows there only after the core has
    // answered.
    await card('Bank B').waitFor({ state: 'detached', timeout: 10000 });
    // Selects the location first; the edit and delete buttons used next act on the selected one.
    await button('Əsas obyekt').click();
    await button('Obyektə düzəliş').click();
    await dialog().getByLabel('Obyektin adı').fill('Mərkəz');
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    await button('Mərkəz').waitFor({ timeout: 10000 });
    // The renamed location has to stay selected, because the delete button that follows is meant
    // for it.
    expect(await button('Mərkəz').getAttribute('aria-pressed')).toBe('true');
    await button('Obyekti sil').click();
    await button('Bəli').click();
    // Kassa 1 and the treasury still belong to this location, so deleting it is refused, and the
    // till's card goes on showing it under its new name.
    await toastSeen('Obyektdə aktiv kassalar var');
    await card('Kassa 1').locator('span', { hasText: 'Mərkəz' }).first().waitFor({ timeout: 10000 });
  });

  it('corrects the transfer in the payment documents, and both accounts follow', async () => {
    await go('/operations?tab=documents', 'QzDocuments');
    const row = page().locator('[data-document]', { hasText: 'Kassa 1 → Xəzinə' });
    await row.getByRole('button', { name: 'Düzəliş et' }).click();
    // Looked up by its title, so that the amount field read and filled below belongs to the
    // correction dialog.
    const edit = page().getByRole('dialog', { name: 'Ödəniş qaiməsinə düzəliş' });
    expect(await edit.getByLabel('Məbləğ (₼)').inputValue()).toBe('20.00');
    await edit.getByLabel('Məbləğ (₼)').fill('25,00');
    await edit.getByRole('button', { name: 'Düzəlişi saxla' }).click();
    await edit.waitFor({ state: 'detached', timeout: 10000 });
    await row.locator('td', { hasText: '25.00 ₼' }).waitFor({ timeout: 10000 });
    await go('/operations?tab=kassa', 'OpsKassalar');
    // Only the difference moves: raising the transfer from 20.00 to 25.00 takes 5.00 more from the
    // till, 60.00 to 55.00, and adds it to the treasury, 30.00 to 35.00. Booking the 25.00 on top
    // of the old 20.00 would give 35.00 and 55.00 instead.
    await waitBalance('Kassa 1', '55.00 ₼');
    await waitBalance('Xəzinə', '35.00 ₼');
  });
});
