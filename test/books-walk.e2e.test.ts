// The books as a new user meets them, on the real host, bridge and core in headless Chromium: a bill with
// service paid in cash with a tip and change, refunded by lines on the refund screen; another sale
// corrected and deleted in closed sales; a good bought in two lots at two prices and wasted beyond the
// first lot; then the report export page. Every figure staff see is worked out here by hand from the
// till's rules (service 10 % halves up, shares by largest remainder, "fifo" from the oldest lot), and the
// money ledger's documents each sum to zero.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { csvLineCells } from '../renderer/screens/cash/exportModel';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { freshKey, pageCalls, screenSteps } from './support/page-calls';
import { OUT, shotOnFail, sql, startOwnerTill } from './support/owner-till';

// Each step drives whole screens on a loaded machine.
vi.setConfig({ testTimeout: 120000 });

let standIn: ControlStandIn;
let h: HostHarness;
const FILES = fs.mkdtempSync(path.join(os.tmpdir(), 'books-walk-'));
const UNTIL = { timeout: 20000 };
const page = () => h.page();
const { must, go, screenAt, switchUser } = pageCalls(page);
const key = freshKey;

const { openTab: open, dialog, button, toastSeen, row, chip } = screenSteps(page, UNTIL.timeout);
const field = (label: string) => page().getByLabel(label, { exact: true });
const floorTable = async (tableId: string) => ((await must('tables.list')).tables as any[]).find((t) => t.id === tableId);
const saleRow = (orderId: string) => page().locator(`[data-sale="${orderId}"]`);
/** A picture of the screen once the toasts have gone and the pointer rests off the page's controls. */
async function shot(name: string): Promise<void> {
  await page().mouse.move(1300, 700);
  await expect.poll(() => page().locator('.qz-toast').count(), { timeout: 20000 }).toBe(0);
  await page().screenshot({ path: path.join(OUT, `books-walk-${name}.png`) });
}
const metric = (label: string) => page().locator('.qz-metric', { has: page().getByText(label, { exact: true }) });

/** Money as the screens write it. */
const shown = (minor: number) => `${minor < 0 ? '-' : ''}${Math.floor(Math.abs(minor) / 100)}.${String(Math.abs(minor) % 100).padStart(2, '0')} ₼`;
/** Money as the exported file writes it for an Azerbaijani spreadsheet. */
const written = (minor: number) => `${Math.floor(minor / 100)},${String(minor % 100).padStart(2, '0')}`;
/** The till's service rule: 10 % of the lines, halves up. */
const service10 = (subtotal: number) => Math.floor((subtotal * 1000 + 5000) / 10000);

async function ringUp(tableId: string, products: string[]): Promise<string> {
  await go('/tables');
  await screenAt('/tables', 'QzOriginalTablesPage');
  await page().locator(`[data-table="${tableId}"]`).click();
  await button('Yeni sifariş aç').click();
  await screenAt(`/orders/${tableId}`, 'QzOriginalOrderPage');
  for (const [i, p] of products.entries()) {
    await page().locator(`[data-product="${p}"]`).click();
    await expect.poll(async () => ((await must('orders.get', (await floorTable(tableId)).orderId)).items as any[]).reduce((n, x) => n + x.quantity, 0), UNTIL).toBe(i + 1);
  }
  const orderId = (await floorTable(tableId)).orderId as string;
  await page().locator('.qz-order').getByRole('button', { name: 'Ödəniş', exact: true }).click();
  await screenAt(`/payments/${orderId}`, 'PaymentPage');
  return orderId;
}
/** "Kassa 1" as its card on the cash screen shows it. */
async function tillCardShows(minor: number): Promise<void> {
  await open('kassa', 'OpsKassalar');
  const card = page().locator('[data-account]', { has: page().locator('strong', { hasText: /^Kassa 1$/ }) });
  await card.locator('[data-balance]', { hasText: shown(minor) }).waitFor(UNTIL);
}
/** Rows of a saved CSV, byte-order mark and line ends taken off. */
async function savedCsv(name: string): Promise<string[][]> {
  const file = path.join(FILES, name);
  for (let i = 0; i < 300 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
  const text = fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  return text
    .split('\r\n')
    .filter((l) => l !== '')
    .map(csvLineCells);
}

// The walk's menu and the figures the rules give for it.
const SOUP = 333;
const TEA = 125;
const DOLMA = 400;
// Bill 1: soup ×3 and tea ×1.
const B1_LINES = 3 * SOUP + TEA; // 11.24
const B1_SERVICE = service10(B1_LINES); // 1.12
const B1_TOTAL = B1_LINES + B1_SERVICE; // 12.36
const TIP = 150;
const TENDERED = 2000;
// The service charge shared over the lines by largest remainder: soup 112 × 999/1124 = 99.54, tea 12.46.
const SOUP_WORTH = 3 * SOUP + 100;
const TEA_WORTH = TEA + 12;
// One soup of three: 1099 / 3 = 366 r 1, the odd qəpik goes with the last unit.
const ONE_SOUP = Math.floor(SOUP_WORTH / 3);
const REST = SOUP_WORTH - ONE_SOUP + TEA_WORTH;
// Bill 2: dolma ×2 and tea ×1, corrected to one dolma.
const B2_TOTAL = 2 * DOLMA + TEA + service10(2 * DOLMA + TEA); // 9.25 + 0.93
const B2_CORRECTED = DOLMA + TEA + service10(DOLMA + TEA); // 5.25 + 0.53
// Bill 3: tea ×2 with service, a discount of 0.50 off the whole after.
const B3_TOTAL = 2 * TEA + service10(2 * TEA); // 2.50 + 0.25
const B3_CORRECTED = B3_TOTAL - 50;

const SUPPLIER = 'Bağ Tədarük MMC';

const ids: Record<string, string> = {};
let receipt = '';

beforeAll(async () => {
  ({ standIn, h } = await startOwnerTill({ viewport: { width: 1366, height: 768 } }));
  // The floor, the menu, the service charge and the open day belong to other screens; set up directly.
  await must('tables.upsertArea', { id: 'area-salon', nameAz: 'Əsas zal', sortOrder: 1 }, key());
  for (let n = 1; n <= 2; n++) await must('tables.upsertTable', { id: `t-${n}`, label: `Masa ${n}`, areaId: 'area-salon', seats: 4, sortOrder: n }, key());
  await must('catalogAdmin.upsertCategory', { id: 'cat-hot', nameAz: 'İsti yeməklər', sortOrder: 1 }, key());
  await must('catalogAdmin.upsertProduct', { id: 'p-soup', nameAz: 'Şorba', priceMinor: SOUP, categoryId: 'cat-hot', station: 'kitchen' }, key());
  await must('catalogAdmin.upsertProduct', { id: 'p-tea', nameAz: 'Çay', priceMinor: TEA, categoryId: 'cat-hot', station: 'kitchen' }, key());
  await must('catalogAdmin.upsertProduct', { id: 'p-dolma', nameAz: 'Dolma', priceMinor: DOLMA, categoryId: 'cat-hot', station: 'kitchen' }, key());
  await must('settings.set', 'order.serviceBp', '1000');
  await must('settings.set', 'order.vatBp', '1800');
  await must('business.call', 'sale.open', {}, key());
  // A fresh sign-in draws the floor with the tables made above.
  await switchUser(undefined, '4826');
  await page().mouse.move(1300, 700);
}, 120000);

shotOnFail('books-walk', () => h);

afterAll(async () => {
  await h?.stop();
  await standIn?.close();
  fs.rmSync(FILES, { recursive: true, force: true });
});

describe('a bill with service, paid in cash with a tip, refunded by lines', () => {
  it(`rings up soup ×3 and tea: ${shown(B1_TOTAL)} with service, tip 1,50 from 20 leaves ${shown(TENDERED - B1_TOTAL - TIP)} change`, async () => {
    ids.b1 = await ringUp('t-1', ['p-soup', 'p-soup', 'p-soup', 'p-tea']);
    await expect.poll(() => field('Məbləğ').inputValue(), UNTIL).toBe(shown(B1_TOTAL).replace(' ₼', ''));
    await field('Bəxşiş').fill('1,50');
    await field('Verilən').fill('20');
    await page().getByText(`Ödəniləcək: ${shown(B1_TOTAL + TIP)}`).waitFor();
    await page().locator('.qz-pay__change', { hasText: `Qalıq: ${shown(TENDERED - B1_TOTAL - TIP)}` }).waitFor();
    await button('Nağd').click();
    await toastSeen(`Qalıq: ${shown(TENDERED - B1_TOTAL - TIP)}`);
    await screenAt('/tables', 'QzOriginalTablesPage');
    expect((await must('orders.get', ids.b1)).status).toBe('closed');
    // The till holds what was tendered less the change: the bill and the tip.
    await tillCardShows(B1_TOTAL + TIP);
  });

  it(`refunds one soup (${shown(ONE_SOUP)}), then the rest (${shown(REST)}): all it was paid, service included`, async () => {
    receipt = sql((db) => (db.prepare('SELECT refund_code AS c FROM sales WHERE order_id = ?').get(ids.b1) as { c: string }).c);
    await go('/refund');
    await screenAt('/refund', 'RefundByCodePage');
    await field('Qəbz kodu').fill(receipt);
    await button('Tap').click();
    await page().locator('.qz-refund__receipt').waitFor();
    await button('Şorba +').click();
    await page().getByText(`Qaytarılacaq: ${shown(ONE_SOUP)}`).waitFor();
    await button('Səhv vurulub').click();
    await button('Geri qaytar').click();
    await toastSeen(`Qaytarıldı: ${shown(ONE_SOUP)}`);
    await page().locator('.qz-refund__earlier').getByText(new RegExp(`${shown(ONE_SOUP).replace('.', '\\.')} · Səhv vurulub`)).waitFor();

    await button('Şorba +').click();
    await button('Şorba +').click();
    await button('Çay +').click();
    await page().getByText(`Qaytarılacaq: ${shown(REST)}`).waitFor();
    await button('Keyfiyyət problemi').click();
    await page().locator('.qz-refund__sum').scrollIntoViewIfNeeded();
    await shot('refund');
    await button('Geri qaytar').click();
    await toastSeen(`Qaytarıldı: ${shown(REST)}`);
    const refunds = sql((db) => db.prepare('SELECT amount_minor AS a, cash_minor AS c FROM refunds WHERE order_id = ? ORDER BY created_at').all(ids.b1));
    expect(refunds).toEqual([
      { a: ONE_SOUP, c: ONE_SOUP },
      { a: REST, c: REST },
    ]);
    expect(ONE_SOUP + REST).toBe(B1_TOTAL);
    // The tip stays with the till: it was never the bill's.
    await tillCardShows(TIP);
  });
});

describe('closed sales: a correction, then a deletion', () => {
  it(`sells dolma ×2 and tea for ${shown(B2_TOTAL)}; lowered to one dolma the sale reads ${shown(B2_CORRECTED)}`, async () => {
    ids.b2 = await ringUp('t-2', ['p-dolma', 'p-dolma', 'p-tea']);
    await expect.poll(() => field('Məbləğ').inputValue(), UNTIL).toBe(shown(B2_TOTAL).replace(' ₼', ''));
    await button('Nağd').click();
    await screenAt('/tables', 'QzOriginalTablesPage');
    await tillCardShows(TIP + B2_TOTAL);

    await open('sales', 'OpsSales');
    await saleRow(ids.b2).locator('[data-total]', { hasText: shown(B2_TOTAL) }).waitFor(UNTIL);
    await saleRow(ids.b2).getByRole('button', { name: 'Düzəliş' }).click();
    const dolma = page().getByRole('dialog').locator('[data-line]', { hasText: 'Dolma' });
    await dolma.getByLabel('Miqdar').fill('1');
    await page().getByRole('dialog').locator('[data-estimate]', { hasText: shown(B2_CORRECTED) }).waitFor();
    await page().getByRole('dialog').getByRole('button', { name: 'Yadda saxla' }).click();
    await toastSeen('Satış düzəldildi');
    await saleRow(ids.b2).locator('[data-total]', { hasText: shown(B2_CORRECTED) }).waitFor(UNTIL);
    // Each bill counts at what it is worth now; the cash it left in the till is its corrected total.
    await metric('Satış').getByText(shown(B1_TOTAL + B2_CORRECTED)).waitFor(UNTIL);
    await metric('Qaytarma').getByText(shown(B1_TOTAL)).waitFor();
    await metric('Xalis').getByText(shown(B2_CORRECTED)).waitFor();
    await metric('Nağd').getByText(shown(B1_TOTAL + B2_CORRECTED)).waitFor();
    await saleRow(ids.b2).getByText(`Nağd ${shown(B2_CORRECTED)}`).waitFor();
    await shot('closed-sales-corrected');
    // The difference went back out of the till it was paid into.
    await tillCardShows(TIP + B2_CORRECTED);
  });

  it('deletes it: gone from the list, the till back to the first bill’s tip alone', async () => {
    await open('sales', 'OpsSales');
    await saleRow(ids.b2).getByRole('button', { name: 'Sil' }).click();
    await page().getByRole('dialog').getByLabel('Səbəb').fill('səhv satış');
    await page().getByRole('dialog').getByRole('button', { name: 'Sil', exact: true }).click();
    await toastSeen('Satış silindi');
    await saleRow(ids.b2).waitFor({ state: 'detached' });
    await tillCardShows(TIP);
  });

  it(`sells tea ×2 for ${shown(B3_TOTAL)} and gives it a 0,50 discount: kept at ${shown(B3_CORRECTED)}`, async () => {
    ids.b3 = await ringUp('t-1', ['p-tea', 'p-tea']);
    await expect.poll(() => field('Məbləğ').inputValue(), UNTIL).toBe(shown(B3_TOTAL).replace(' ₼', ''));
    await button('Nağd').click();
    await screenAt('/tables', 'QzOriginalTablesPage');
    await open('sales', 'OpsSales');
    await saleRow(ids.b3).getByRole('button', { name: 'Düzəliş' }).click();
    await page().getByRole('dialog').getByLabel('Endirim (₼)').fill('0,50');
    await page().getByRole('dialog').locator('[data-estimate]', { hasText: shown(B3_CORRECTED) }).waitFor();
    await page().getByRole('dialog').getByRole('button', { name: 'Yadda saxla' }).click();
    await toastSeen('Satış düzəldildi');
    await saleRow(ids.b3).locator('[data-total]', { hasText: shown(B3_CORRECTED) }).waitFor(UNTIL);
    await saleRow(ids.b3).getByText(`Nağd ${shown(B3_CORRECTED)}`).waitFor();
    await metric('Satış').getByText(shown(B1_TOTAL + B3_CORRECTED)).waitFor(UNTIL);
    await metric('Nağd').getByText(shown(B1_TOTAL + B3_CORRECTED)).waitFor();
    await metric('Endirim').getByText(shown(50)).waitFor();
    await tillCardShows(TIP + B3_CORRECTED);
  });
});

describe('a good bought in two lots and wasted beyond the first', () => {
  it('chooses "FIFO" on the costing screen', async () => {
    await open('costing', 'OpsCosting');
    await chip('Kalkulyasiya görünüşü', 'Maya və qazanc').click();
    const methods = page().locator('[data-method-bar]');
    await methods.getByRole('button', { name: 'FIFO' }).click();
    await methods.getByRole('button', { name: 'FIFO' }).and(page().locator('[aria-pressed="true"]')).waitFor();
    expect((await must('stock.costingMethod', '')).method).toBe('fifo');
  });

  it('buys 10 kg "Kartof" at 1.00 from a new supplier and 10 kg more at 3.00, both on the supplier’s account', async () => {
    await open('purchases', 'OpsPurchases');
    await button('+ Yeni alış qaiməsi').click();
    let form = dialog();
    await form.getByLabel('Yeni təchizatçının adı').fill(SUPPLIER);
    await form.getByRole('button', { name: '+ Yeni mal' }).click();
    const line = form.locator('[data-line]').nth(1);
    await line.getByLabel('Yeni malın adı').fill('Kartof');
    await line.getByLabel('Miqdar (kg)').fill('10');
    await line.getByLabel('Qiymət (₼)').fill('1.00');
    await form.getByText('Qaimənin cəmi: 10.00 ₼').waitFor();
    await form.getByRole('button', { name: 'Təsdiq et və qəbul et' }).click();
    await toastSeen('Alış qaiməsi qəbul edildi');
    await form.waitFor({ state: 'detached' });

    await button('+ Yeni alış qaiməsi').click();
    form = dialog();
    const supplier = form.locator('.qz-ops-field', { has: page().locator('.qz-ops-field__label', { hasText: /^Təchizatçı$/ }) }).locator('select');
    await supplier.selectOption({ label: `${SUPPLIER} · borc 10.00 ₼` });
    const second = form.locator('[data-line]').first();
    await second.getByLabel('Mal').selectOption({ label: 'Kartof (kg)' });
    await second.getByLabel('Miqdar (kg)').fill('10');
    await second.getByLabel('Qiymət (₼)').fill('3.00');
    await form.getByText('Qaimənin cəmi: 30.00 ₼').waitFor();
    await form.getByRole('button', { name: 'Təsdiq et və qəbul et' }).click();
    await toastSeen('Alış qaiməsi qəbul edildi');
    await form.waitFor({ state: 'detached' });
    const { suppliers } = await must('suppliers.list');
    expect(suppliers.find((s: any) => s.name === SUPPLIER).dueMinor).toBe(4000);
    // Bought on account: no money left the till.
    await tillCardShows(TIP + B3_CORRECTED);
  });

  it('wastes 12 kg on the stock screen: the 1.00 lot is empty, the 3.00 lot holds 8 kg worth 24.00, the loss is 16.00', async () => {
    await open('stock', 'OpsStock');
    await page().getByLabel('Məhsul axtar').fill('Kartof');
    await row('Kartof').getByText('20 kg').waitFor(UNTIL);
    await row('Kartof').getByRole('button', { name: 'Zay' }).click();
    await dialog().getByLabel('Silinən miqdar').fill('12');
    await dialog().getByLabel('Səbəb').fill('çürüyüb');
    await dialog().getByRole('button', { name: 'Təsdiq et' }).click();
    await row('Kartof').getByText('8 kg').waitFor(UNTIL);

    await chip('Görünüş', 'Partiyalar').click();
    await chip('Partiya vəziyyəti', 'Hamısı').click();
    await page().getByPlaceholder('Axtar: mal / partiya / təchizatçı').fill('Kartof');
    const lots = page().locator('[data-view="lots"] tr', { hasText: 'Kartof' });
    await expect.poll(() => lots.count(), UNTIL).toBe(2);
    // "fifo": the waste empties the oldest lot first, the rest stays at the price it was bought at.
    await lots.filter({ hasText: '0 / 10 kg' }).getByText(shown(0)).waitFor();
    await lots.filter({ hasText: '8 / 10 kg' }).getByText(shown(8 * 300)).waitFor();
    await shot('stock-lots');
    const potato = (await must('inventory.ingredients', '')).ingredients.find((i: any) => i.name === 'Kartof');
    const { lines } = await must('inventory.valuation', '', 'fifo');
    expect(lines.find((l: any) => l.ingredientId === potato.id)).toMatchObject({ qtyMilli: 8000, unitCostMinor: 300, valueMinor: 2400 });
    // The loss: 10 kg at 1.00 and 2 kg at 3.00.
    await chip('Görünüş', 'İtkilər').click();
    const losses = page().locator('[data-view="loss"] tr', { hasText: 'Kartof' });
    await losses.first().waitFor(UNTIL);
    const values = (await losses.allInnerTexts()).map((t) => t.match(/\d+\.\d\d ₼/)?.[0]);
    expect(values.sort()).toEqual([shown(10 * 100), shown(2 * 300)].sort());
  });
});

describe('the books agree', () => {
  it('every money document sums to zero, and the ledger holds no movement outside one', async () => {
    const unbalanced = sql((db) => db.prepare('SELECT document_id AS d, SUM(amount_minor) AS s FROM money_movements GROUP BY document_id HAVING SUM(amount_minor) <> 0').all());
    expect(unbalanced).toEqual([]);
    const total = sql((db) => (db.prepare('SELECT COALESCE(SUM(amount_minor), 0) AS s, COUNT(*) AS n FROM money_movements').get() as { s: number; n: number }));
    expect(total.s).toBe(0);
    expect(total.n).toBeGreaterThan(0);
    // By account: the till keeps the tip it owes on and the kept sale; the refunded and the deleted sales went
    // back whole; the supplier is owed both lots.
    const byKind = Object.fromEntries(
      sql((db) => db.prepare('SELECT account_kind AS k, SUM(amount_minor) AS s FROM money_movements GROUP BY account_kind').all() as Array<{ k: string; s: number }>).map((r) => [r.k, r.s]),
    );
    expect([byKind.till, byKind.tips, byKind.held ?? 0, byKind.revenue + byKind.service + byKind.vat]).toEqual([TIP + B3_CORRECTED, -TIP, 0, -B3_CORRECTED]);
    expect([Math.abs(byKind.partner), byKind.partner + byKind.purchases]).toEqual([4000, 0]);
    // The first sale as booked at its close: VAT inside the price, round(12.36 × 18 / 118) = 1.89, service 1.12.
    const close = sql((db) =>
      db
        .prepare(
          `SELECT m.account_kind AS k, SUM(m.amount_minor) AS s FROM money_movements m JOIN money_documents d ON d.id = m.document_id
           JOIN sales x ON x.id = d.ref_id WHERE d.kind = 'sale' AND x.order_id = ? GROUP BY m.account_kind`,
        )
        .all(ids.b1),
    ) as Array<{ k: string; s: number }>;
    const vat = Math.floor((B1_TOTAL * 1800 * 2 + 11800) / (2 * 11800));
    expect(Object.fromEntries(close.filter((r) => ['revenue', 'service', 'vat'].includes(r.k)).map((r) => [r.k, r.s]))).toEqual({
      revenue: -(B1_TOTAL - B1_SERVICE - vat),
      service: -B1_SERVICE,
      vat: -vat,
    });
    const orphans = sql((db) => db.prepare('SELECT m.id FROM money_movements m LEFT JOIN money_documents d ON d.id = m.document_id WHERE d.id IS NULL').all());
    expect(orphans).toEqual([]);
  });

  it('the export page writes sales, products, payments, refunds, stock, waste and purchases as these rules give them', async () => {
    await open('export', 'OpsExport');
    await shot('export');
    const kinds = ['sales', 'products', 'payments', 'refunds', 'stock', 'waste', 'purchases'] as const;
    const files: Record<string, string[][]> = {};
    for (const kind of kinds) {
      h.dialogs.push(path.join(FILES, `${kind}.csv`));
      await page().locator(`[data-kind="${kind}"]`).getByRole('button', { name: 'Excel' }).click();
      files[kind] = await savedCsv(`${kind}.csv`);
    }
    const body = (kind: string) => files[kind].slice(1);
    const number = sql((db) => (db.prepare('SELECT receipt_number AS n FROM sales WHERE order_id = ?').get(ids.b1) as { n: string }).n);

    // The deleted sale is left out everywhere; the kept correction counts at its corrected figures.
    expect(files.sales[0]).toEqual(['Çek №', 'Tarix', 'Məbləğ', 'Ödənilib', 'Bəxşiş', 'Kassir', 'Terminal']);
    const third = sql((db) => (db.prepare('SELECT receipt_number AS n FROM sales WHERE order_id = ?').get(ids.b3) as { n: string }).n);
    expect(body('sales').map((r) => [r[0], r[2], r[3], r[4]])).toEqual([
      [`=${number}`, written(B1_TOTAL), written(B1_TOTAL), written(TIP)],
      [`=${third}`, written(B3_CORRECTED), written(B3_CORRECTED), written(0)],
    ]);
    expect(body('products').sort()).toEqual(
      [
        ['Şorba', '3', written(3 * SOUP)],
        ['Çay', '3', written(3 * TEA)],
      ].sort(),
    );
    expect(body('payments')).toEqual([['cash', '2', written(B1_TOTAL + B3_CORRECTED)]]);
    expect(body('refunds').map((r) => [r[1], r[2], r[3]])).toEqual([
      [written(ONE_SOUP), written(ONE_SOUP), written(0)],
      [written(REST), written(REST), written(0)],
    ]);
    // Stock and losses from the stock ledger, purchases from the supplier's account.
    expect(body('stock').map((r) => [r[0], r[2], r[3]])).toEqual([['Kartof', '8', 'kg']]);
    const wasted = body('waste').filter((r) => r[1] === 'Kartof');
    expect(wasted.every((r) => r[3] === 'çürüyüb')).toBe(true);
    expect(wasted.reduce((n, r) => n + Number(r[2].replace(',', '.')), 0)).toBe(12);
    expect(body('purchases').map((r) => [r[1], r[3]])).toEqual([
      [SUPPLIER, written(1000)],
      [SUPPLIER, written(3000)],
    ]);
  });
});
