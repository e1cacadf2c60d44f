// The back office as a manager meets it on a 1024 × 768 and a 1366 × 768 till: no screen reachable from
// the management hub scrolls sideways, the closed-sales screen and the menu editor are drawn with the
// till's widget kit, and pictures of both are left in the output folder in az, tr and en — on the real
// host, bridge and core in headless Chromium.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { expectInView, expectNoSidewaysScroll, rawCodesShown, VIEWPORTS } from './support/layout';
import { freshKey as key, pageCalls } from './support/page-calls';
import { OUT, seedSetDay, shotOnFail, startOwnerTill } from './support/owner-till';

/**
 * Starts one till, fills it with paid orders, long names and a received purchase, and then
 * measures or photographs its management screens. The tests reach a screen through open(), which
 * waits until loading is over, so that nothing is measured on a half-drawn page. The SCREENS table
 * supplies the routes to measure and is itself compared with the links the hub really offers.
 * Viewport and language belong to the shared page and outlast a test, so tests that depend on a
 * size set it first, and the last block puts the language back.
 */
let standIn: ControlStandIn;
let h: HostHarness;
const page = () => h.page();
const { must, go, restPointer } = pageCalls(page);
const SHOTS = path.join(OUT, 'back-office');

/** Every destination of the management hub, with the screen it draws. */
const SCREENS: ReadonlyArray<readonly [string, string]> = [
  ['/admin', 'QzManagementHub'],
  ['/admin/catalog', 'QzMenuCatalog'],
  ['/operations?tab=sales', 'OpsSales'],
  ['/operations?tab=stock', 'OperationsPage'],
  ['/operations?tab=goods', 'OpsGoods'],
  ['/operations?tab=categories', 'OperationsPage'],
  ['/operations?tab=stocktake', 'OperationsPage'],
  ['/operations?tab=purchases', 'OperationsPage'],
  ['/operations?tab=costing', 'OperationsPage'],
  ['/operations?tab=vendors', 'OperationsPage'],
  ['/operations?tab=objects', 'OperationsPage'],
  ['/operations?tab=kassa', 'OpsKassalar'],
  ['/operations?tab=staff', 'OperationsPage'],
  ['/operations?tab=expenses', 'OperationsPage'],
  ['/operations?tab=documents', 'OperationsPage'],
  ['/operations?tab=income', 'OperationsPage'],
  ['/operations?tab=delivery', 'OperationsPage'],
  ['/operations?tab=export', 'OperationsPage'],
  ['/dashboard', 'AppShell'],
  ['/admin/reports', 'AppShell'],
  ['/reconcile', 'AppShell'],
  ['/audit', 'AppShell'],
  ['/refund', 'AppShell'],
  ['/admin/tables', 'AppShell'],
  ['/admin/gifts', 'AppShell'],
  ['/admin/staff', 'AppShell'],
  ['/admin/backup', 'AppShell'],
  ['/branches', 'AppShell'],
  ['/diagnostics', 'AppShell'],
  ['/settings', 'AppShell'],
  ['/settings?section=printer', 'AppShell'],
  ['/settings?section=receipt', 'AppShell'],
  ['/settings?section=system', 'AppShell'],
  ['/settings?section=updates', 'AppShell'],
  ['/settings?section=screen', 'AppShell'],
  ['/settings?section=qr-orders', 'AppShell'],
];

/** Shows a screen as staff open it: its data in, nothing still loading, the side rail at rest. */
async function open(route: string, screen: string): Promise<void> {
  await go(route);
  await page().waitForSelector(`[data-screen="${screen}"]`, { timeout: 15000 });
  // The loading word is looked for in Azerbaijani, Turkish and English, because the picture tests
  // open screens in each of them.
  await page().waitForFunction(() => !/Yüklənir|Yükleniyor|Loading/.test(document.querySelector('.qz-shell__main')?.textContent ?? ''), undefined, { timeout: 15000 });
  await restPointer();
}

/** Form controls in the scope drawn at the browser's own small size rather than the kit's. */
async function nativeControls(scope: ReturnType<ReturnType<HostHarness['page']>['locator']>): Promise<string[]> {
  // Runs inside the browser and returns one line per control with its tag, label and height, so a
  // failed comparison with the empty list names the culprits. Checkboxes, radio buttons and hidden
  // inputs are left out by the selector.
  return scope.evaluate((root) =>
    Array.from(root.querySelectorAll<HTMLElement>('button, select, textarea, input:not([type="checkbox"]):not([type="radio"]):not([type="hidden"])'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // A box without width or height is not drawn and is passed over. A height of exactly 40
        // passes and 39.6 does not, although the rounded text then reads 40px.
        return r.width > 0 && r.height > 0 && r.height < 40;
      })
      .map((el) => `${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''}" ${Math.round(el.getBoundingClientRect().height)}px`),
  );
}

/** A picture of the window; passing notices (the stand-in's QR orders) would cover the headings. */
async function shot(name: string): Promise<void> {
  // The style applies only while the picture is taken; the notices stay on the page itself.
  await page().screenshot({ path: path.join(SHOTS, name), style: '.qz-toasts { visibility: hidden !important; }' });
}

async function setLang(lang: 'az' | 'tr' | 'en'): Promise<void> {
  await page().evaluate((l) => localStorage.setItem('pos.lang', l), lang);
  await page().reload();
  // The lang attribute of the document shows that the reloaded page has taken up the new language.
  await page().waitForFunction((l) => document.documentElement.lang === l, lang, { timeout: 15000 });
}

beforeAll(async () => {
  ({ standIn, h } = await startOwnerTill({ viewport: VIEWPORTS.narrow }));
  await seedSetDay(h, { table: true });
  // Long names, as real menus and suppliers have them, widen every list they are in.
  await must('catalogAdmin.upsertCategory', { id: 'cat-mezze', nameAz: 'İsti qəlyanaltılar və ev üsulu xəmir yeməkləri', sortOrder: 2 }, key());
  await must('catalogAdmin.upsertProduct', { id: 'p-qutab', nameAz: 'Qutab göyərti, ət və balqabaq ilə (3 ədəd)', priceMinor: 650, categoryId: 'cat-hot', station: 'kitchen' }, key());
  // Adds t-2 to t-4 only. The orders below also use t-1, which has to come from the seeded day.
  for (let n = 2; n <= 4; n++) await must('tables.upsertTable', { id: `t-${n}`, label: `Masa ${n}`, areaId: 'area-salon', seats: 4, sortOrder: n }, key());
  for (const [table, product, qty] of [
    ['t-1', 'p-set', 2],
    ['t-2', 'p-qutab', 3],
    ['t-3', 'p-set', 1],
  ] as const) {
    // The steps depend on each other: the total is read after the item is added, and exactly that
    // amount is then paid in cash. The paid orders give the closed-sales screen its rows.
    const order = await must('orders.create', { tableId: table, guestCount: 2 }, key());
    await must('orders.addItem', { orderId: order.id, productId: product, quantity: qty, modifiers: [] }, key());
    const bill = await must('orders.get', order.id);
    await must('payments.createCash', { orderId: order.id, amountMinor: bill.totalMinor, tenderedMinor: bill.totalMinor }, key());
  }
  const supplier = await must('suppliers.save', { name: 'Abşeron Ərzaq və Təsərrüfat Malları Təchizatı MMC' });
  const item = await must('inventory.saveIngredient', { name: 'Un (əla növ, buğda, 50 kq-lıq kisə)', unit: 'kg', barcode: '2000000000015', costMinor: 120, minQtyMilli: 0 });
  // Quantities are thousandths of the unit, so 50000 is 50 kg. The key travels inside the payload
  // here, unlike the calls above that pass it as a separate argument.
  const purchase = await must('suppliers.savePurchase', { supplierId: supplier.id, warehouseId: '', note: 'Həftəlik tədarük', lines: [{ ingredientId: item.id, qtyMilli: 50000, unitCostMinor: 120 }], idempotencyKey: crypto.randomUUID() });
  // Takes the purchase's id under whichever of the two names the answer carries.
  await must('suppliers.receive', purchase.id ?? purchase.purchaseId);
  fs.mkdirSync(SHOTS, { recursive: true });
}, 180000);

shotOnFail('back-office-layout', () => h);

afterAll(async () => {
  await h?.stop();
  await standIn?.close();
});

describe('no back-office screen scrolls sideways', () => {
  it('the table holds every destination the management hub offers', async () => {
    // A set, because the same destination may be linked from more than one group.
    const offered = new Set<string>();
    for (const group of ['menu', 'trade', 'finance', 'people', 'settings']) {
      await open(`/admin?group=${group}`, 'QzManagementHub');
      // Cutting the first character turns "#/audit" into "/audit", the form used in SCREENS.
      const links = await page().locator('[data-screen="QzManagementHub"] a[href^="#/"]').evaluateAll((as) => as.map((a) => a.getAttribute('href')!.slice(1)));
      // Links that only switch between the hub's own groups are not destinations.
      for (const l of links) if (!l.startsWith('/admin?group=')) offered.add(l);
    }
    // Without this check, a selector that matched nothing would leave the set empty and the next
    // line would pass.
    expect(offered.size).toBeGreaterThan(20);
    // Works in one direction: a hub link without a row in SCREENS fails and is named, while
    // additional rows in the table are allowed.
    expect([...offered].filter((l) => !SCREENS.some(([route]) => route === l))).toEqual([]);
  });

  describe.each([
    ['1024×768', VIEWPORTS.narrow],
    ['1366×768', VIEWPORTS.wide],
  ] as const)('at %s', (_name, viewport) => {
    // Set once for the whole block, since going from route to route does not change the viewport.
    beforeAll(async () => {
      await page().setViewportSize(viewport);
    });
    it.each(SCREENS)('%s', async (route, screen) => {
      await open(route, screen);
      await expectNoSidewaysScroll(page());
    });
  });
});

describe('the closed-sales screen in the widget kit', () => {
  it('heads the trade group once, over the tab it shows', async () => {
    await page().setViewportSize(VIEWPORTS.narrow);
    await open('/operations?tab=sales', 'OpsSales');
    // The exact list also catches a heading that is drawn twice.
    expect(await page().locator('.qz-ops-head__title, .qz-ops-head__group').allTextContents()).toEqual(['Ticarət', 'Satışlar']);
  });

  it.each([
    ['1024×768', VIEWPORTS.narrow],
    ['1366×768', VIEWPORTS.wide],
  ] as const)('at %s its tools, rows and detail dialog are kit controls, the total of each row in view', async (_name, viewport) => {
    await page().setViewportSize(viewport);
    await open('/operations?tab=sales', 'OpsSales');
    const screen = page().locator('[data-screen="OpsSales"]');
    expect(await nativeControls(screen)).toEqual([]);
    const row = page().locator('[data-sale]').first();
    // The row may lie below the visible part, so it is scrolled up before its total and button are
    // checked.
    await row.scrollIntoViewIfNeeded();
    await expectInView(page(), row.locator('[data-total]'), 'the row total');
    await expectInView(page(), row.getByRole('button', { name: 'Bax', exact: true }), '"Bax"');
    await row.getByRole('button', { name: 'Bax', exact: true }).click();
    const dialog = page().getByRole('dialog');
    await dialog.getByText('Məhsul', { exact: true }).waitFor();
    expect(await nativeControls(dialog)).toEqual([]);
    await expectInView(page(), dialog.getByRole('button', { name: 'Bağla' }), '"Bağla"');
    // The waiter column names the seeded administrator, so only the payment codes are looked for.
    expect(await rawCodesShown(page(), ['cash', 'card', 'mixed'])).toEqual([]);
    await dialog.getByRole('button', { name: 'Bağla' }).click();
    // Waits until the dialog has left the page, so the next size starts without it.
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('the menu editor in the widget kit', () => {
  it.each([
    ['1024×768', VIEWPORTS.narrow],
    ['1366×768', VIEWPORTS.wide],
  ] as const)('at %s the product drawer is kit controls with "Saxla" in view', async (_name, viewport) => {
    await page().setViewportSize(viewport);
    await open('/admin/catalog', 'QzMenuCatalog');
    expect(await nativeControls(page().locator('[data-screen="QzMenuCatalog"]'))).toEqual([]);
    await page().getByRole('button', { name: '+ Yeni məhsul' }).click();
    const drawer = page().locator('.qz-catalog-editor__panel');
    // The size variants and the further languages are opened before measuring, so that their
    // controls are measured too.
    await drawer.getByLabel('Müxtəlif ölçülər əlavə et').check();
    await drawer.getByRole('button', { name: 'Digər dillər / Ətraflı' }).click();
    expect(await nativeControls(drawer)).toEqual([]);
    await expectInView(page(), drawer.getByRole('button', { name: 'Saxla' }), '"Saxla"');
    await expectNoSidewaysScroll(page());
    // The drawer is closed without pressing "Saxla", so the test does not submit a new product.
    await drawer.getByRole('button', { name: 'Bağla', exact: true }).click();
    await drawer.waitFor({ state: 'detached' });
  });
});

describe('pictures for the next reader', () => {
  it.each(['az', 'tr', 'en'] as const)('the closed sales with a sale open, the menu editor with its drawer and the cash accounts, in %s', async (lang) => {
    await setLang(lang);
    // Both sizes are taken after a single language change; only the viewport differs between the
    // two rounds.
    for (const [size, viewport] of [
      ['1366x768', VIEWPORTS.wide],
      ['1024x768', VIEWPORTS.narrow],
    ] as const) {
      await page().setViewportSize(viewport);
      await open('/operations?tab=sales', 'OpsSales');
      await shot(`closed-sales-${lang}-${size}.png`);
      await page().locator('[data-sale]').first().getByRole('button', { name: 'Bax', exact: true }).click();
      await page().getByRole('dialog').waitFor();
      await shot(`closed-sales-detail-${lang}-${size}.png`);
      // The closing button is found by its position, not its words, so the line does not depend on
      // the language. The drawer's buttons below are found by class for the same reason.
      await page().getByRole('dialog').getByRole('button').last().click();
      await page().getByRole('dialog').waitFor({ state: 'detached' });

      await open('/admin/catalog', 'QzMenuCatalog');
      await shot(`menu-catalog-${lang}-${size}.png`);
      await page().locator('tr[data-product]').first().locator('.qz-catalog__product-name').click();
      const drawer = page().locator('.qz-catalog-editor__panel');
      await drawer.waitFor();
      await shot(`menu-catalog-drawer-${lang}-${size}.png`);
      await page().locator('.qz-catalog-editor__head .qz-ops-button').click();
      // The same locator is used again for the new product, so the first drawer has to be gone
      // before the next one opens.
      await drawer.waitFor({ state: 'detached' });
      await page().locator('.qz-catalog__toolbar .qz-catalog__actions .qz-ops-button--gold').click();
      // Ticked so that the picture shows the fields for sizes as well.
      await drawer.locator('.qz-size-variants input[type="checkbox"]').check();
      await shot(`menu-catalog-new-product-${lang}-${size}.png`);
      await page().locator('.qz-catalog-editor__head .qz-ops-button').click();
      await drawer.waitFor({ state: 'detached' });

      await open('/operations?tab=kassa', 'OpsKassalar');
      await shot(`cash-accounts-${lang}-${size}.png`);
    }
    // Six pictures at each of two sizes make 12. File names are fixed, so a second run overwrites
    // them and the number stays the same.
    expect(fs.readdirSync(SHOTS).filter((f) => f.includes(`-${lang}-`))).toHaveLength(12);
  });

  afterAll(async () => {
    // The stored language survives reloads, so it is set back to Azerbaijani once the pictures are
    // done.
    await setLang('az');
  });
});
