// Keys and files as a storekeeper and a manager meet them, on the real host, bridge and core in headless
// Chromium: a count file added again after the core ended before answering counts once, a workbook with
// English capitals, a date in a price cell and a code with leading zeros, a terminal file refused for a
// code with ";", and the sales report saved with a deleted sale left out and its numbers readable.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { expectInView, expectNoSidewaysScroll, rawCodesShown, VIEWPORTS } from './support/layout';
import { freshKey as key, pageCalls, savedFile as savedIn, screenSteps } from './support/page-calls';
import { OUT, OWNER_PIN, seedSetDay, shotOnFail, startOwnerTill } from './support/owner-till';

let standIn: ControlStandIn;
let h: HostHarness;
/**
 * Made when the module loads, so the paths built from it below are ready before `beforeAll` runs.
 * It holds the fault's marker and the saved report.
 */
const FILES = fs.mkdtempSync(path.join(os.tmpdir(), 'stock-keys-e2e-'));
const MARKER = path.join(FILES, 'killed-once');
/**
 * A function, not a value: `h` is assigned only in `beforeAll`, while the helpers below are built
 * at load time. They get the page by calling this when a step runs.
 */
const page = () => h.page();
const { must, signIn } = pageCalls(page);

const { goTo: go, dialog, button, toastSeen, row, pick } = screenSteps(page);
const savedFile = (name: string) => savedIn(FILES, name);

/**
 * Returns the first hit of the search, so the name passed must be distinctive. With no hit it
 * gives `undefined`, which the workbook test uses to show that a row was not saved.
 */
const good = async (search: string) => (await must('erp.call', 'goods.list', { search })).goods[0];

beforeAll(async () => {
  // The core ends once, right after committing the first count file: its answer never arrives.
  const faults = { killAfterCommit: { method: 'stocktake.import', marker: MARKER, nth: 1 } };
  ({ standIn, h } = await startOwnerTill({ viewport: VIEWPORTS.wide, env: { POS_CORE_TEST_MODE: '1', POS_CORE_FAULTS: JSON.stringify(faults) } }));
}, 120000);

shotOnFail('stock-files-keys', () => h);

afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before assigning `h` or `standIn`. The host stops
  // before the service it talks to, and the folder goes last.
  await h?.stop();
  await standIn?.close();
  fs.rmSync(FILES, { recursive: true, force: true });
});

describe('keys and files of the back office', { timeout: 120000 }, () => {
  it('adds a count file once when it is read and sent again after the core ended before answering', async () => {
    // The count file names a good only by its barcode, so this code must equal the one in the file
    // below.
    await must('inventory.saveIngredient', { name: 'Limon', unit: 'ədəd', barcode: '4760000000215', costMinor: 30, minQtyMilli: 0, idempotencyKey: key() });
    await go('/operations?tab=stocktake', 'OpsStocktake');
    await button('+ Yeni inventarizasiya').click();
    await dialog().getByLabel('Qeyd').fill('limon sayımı');
    await dialog().getByRole('button', { name: 'Başla' }).click();
    await page().waitForSelector('[data-screen="QzStocktakeDetail"]', { timeout: 15000 });
    // The amount is in whole units: "5" is stored as `countedMilli` 5000.
    const file = Buffer.from('4760000000215;5\r\n', 'utf8');
    await pick(() => button('Terminaldan / fayldan yüklə').click(), 'say.txt', file);
    await dialog().getByRole('button', { name: 'Üstünə gəl' }).click();
    // The error toast only shows that the page got no answer. The marker checked next shows that
    // the fault fired, which happens after the commit, so the first count is already stored when
    // the file is sent again.
    await page().locator('.qz-toast--danger').first().waitFor({ timeout: 30000 });
    expect(fs.existsSync(MARKER)).toBe(true);
    await h.waitForCore('ready', 30000);
    // The host signs the staff user out while the core restarts.
    if (await page().evaluate(() => location.hash.includes('login'))) {
      await signIn(undefined, OWNER_PIN);
      await page().waitForFunction(() => !location.hash.includes('login'), undefined, { timeout: 15000 });
    }
    // The stocktake is opened again from the list by its note, which also shows that it outlived
    // the restart.
    await go('/operations?tab=stocktake', 'OpsStocktake');
    await row('limon sayımı').getByRole('button', { name: 'Saymağa davam' }).click();
    await page().waitForSelector('[data-screen="QzStocktakeDetail"]', { timeout: 15000 });
    // Same name and same bytes as the first time, so the repeat can be recognised as the count
    // already taken.
    await pick(() => button('Terminaldan / fayldan yüklə').click(), 'say.txt', file);
    await dialog().getByRole('button', { name: 'Üstünə gəl' }).click();
    await toastSeen('1 mal yükləndi');
    const { stocktakes } = await must('erp.call', 'stocktake.list', { from: 0 });
    const take = await must('erp.call', 'stocktake.get', { stocktakeId: stocktakes.find((s: any) => s.note === 'limon sayımı').id });
    // "Üstünə gəl" adds to what is counted already. Had the repeat been booked as a new count,
    // this would be 5000 + 5000 = 10000.
    expect(take.lines.find((l: any) => l.barcode === '4760000000215').countedMilli).toBe(5000);
  });

  it('refuses a terminal file for a good whose barcode holds ";", naming the good', async () => {
    await must('inventory.saveIngredient', { name: 'Səhv kod', unit: 'ədəd', barcode: '4760;0001', costMinor: 10, minQtyMilli: 0, idempotencyKey: key() });
    // The stocktake of the step before is still open on the screen; the export reads the goods afresh.
    await page().waitForSelector('[data-screen="QzStocktakeDetail"]', { timeout: 15000 });
    // No save path is queued on `h.dialogs`, unlike in the report test below: the export is
    // expected to end in the refusal.
    await button('Terminala çıxış (TXT)').click();
    await page().locator('.qz-toast--danger', { hasText: '“Səhv kod” malının barkodunda' }).first().waitFor({ timeout: 15000 });
    await must('inventory.deactivateIngredient', (await good('Səhv kod')).id);
  });

  it('imports a workbook with English capitals: a date in a price cell is its row’s problem, a code keeps its zeros', async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Goods');
    // PRICE and UNIT hold a capital I, which Turkish or Azerbaijani lower-casing turns into a
    // dotless "ı". The columns must be recognised all the same, as the price and unit checked at
    // the end show.
    ws.addRow(['BARCODE', 'NAME', 'COST', 'PRICE', 'UNIT']);
    // The code is a text cell, because a number cell would have lost the zeros before the import
    // saw them. The amounts are plain numbers: 0.5 becomes 50 minor units and 0.8 becomes 80.
    ws.addRow(['0012345', 'Duz', 0.5, 0.8, 'KG']);
    const dated = ws.addRow(['4760000000222', 'Qənd', 1, 45658, 'KG']);
    // Cell 4 is PRICE, as cells count from 1. The stored value stays the number 45658, and only
    // this format makes it a date, so an import that looked at the value alone would take it for a
    // price.
    dated.getCell(4).numFmt = 'dd.mm.yyyy';
    const bytes = Buffer.from(await wb.xlsx.writeBuffer());
    await go('/operations?tab=goods', 'OpsGoods');
    await button('Excel import').click();
    await pick(() => dialog().getByRole('button', { name: 'Fayl seç' }).click(), 'goods.xlsx', bytes);
    await dialog().getByText('2 sətir oxundu. İlk sətirlər:').waitFor();
    await dialog().getByRole('button', { name: 'İdxal et' }).click();
    // The row with the problem is left out and the other is still saved, hence one new good from
    // two rows.
    await toastSeen('İdxal bitdi: 1 yeni, 0 yeniləndi');
    // Rows are counted without the header: the dated row is row 3 of the sheet and "Sətir 2" in
    // the message.
    await dialog().getByText('Sətir 2: Qiymət xanasında tarix var: qiyməti rəqəm kimi yazın').waitFor();
    // The wide size comes last, so the window is back at the size the tests started with when the
    // loop ends.
    for (const [name, vp] of Object.entries({ narrow: VIEWPORTS.narrow, wide: VIEWPORTS.wide })) {
      await page().setViewportSize(vp);
      await expectInView(page(), dialog().getByRole('button', { name: 'İdxal et' }), `İdxal et at ${name}`);
      await expectNoSidewaysScroll(page());
      expect(await rawCodesShown(page())).toEqual([]);
      fs.mkdirSync(OUT, { recursive: true });
      await page().screenshot({ path: path.join(OUT, `goods-import-problems-${name}.png`) });
    }
    await button('Bağla').first().click();
    expect(await good('Duz')).toMatchObject({ barcode: '0012345', unit: 'kg', costMinor: 50, salePriceMinor: 80 });
    expect(await good('Qənd')).toBeUndefined();
  });

  it('saves the sales report without a deleted sale, its amounts in the till language’s number form and receipt numbers as text', async () => {
    await seedSetDay(h, { table: true });
    // Each call uses fresh keys, so the second sale is not taken for a repeat of the first. Both
    // use table `t-1`, which works because the calls run one after the other and each order is
    // paid in full before the next opens.
    const sell = async () => {
      const orderId = (await must('orders.create', { tableId: 't-1', guestCount: 2 }, key())).id as string;
      await must('orders.addItem', { orderId, productId: 'p-set', quantity: 1, modifiers: [] }, key());
      await must('payments.createCash', { orderId, amountMinor: 3000, tenderedMinor: 3000 }, key());
      return orderId;
    };
    await sell();
    const gone = await sell();
    await must('sales.remove', { orderId: gone, reason: 'səhv çek' });
    await go('/operations?tab=export', 'OpsExport');
    // The path must be queued before the click, since the save dialog takes its answer from this
    // queue.
    h.dialogs.push(path.join(FILES, 'sales.csv'));
    await page().locator('li[data-kind="sales"]').getByRole('button', { name: 'Excel' }).click();
    await toastSeen('Satışlar: 1 sətir saxlanıldı');
    // Decoding to a string keeps the byte order mark, so it is removed by hand. Without `trimEnd`
    // the last line break would give an empty extra line and the count below would be 3.
    const lines = (await savedFile('sales.csv')).toString('utf8').replace(/^\uFEFF/, '').trimEnd().split('\r\n');
    // Two sales were made and one deleted: the header and one row.
    expect(lines).toHaveLength(2);
    // The form `="000001"` makes a spreadsheet keep the receipt number as text with its zeros. The
    // 3000 minor units paid appear as "30,00", with a decimal comma.
    expect(lines[1]).toMatch(/^="\d{6}",[\d-]+ [\d:]+,"30,00","30,00","0,00",/);
  });
});
