// The market build's waste documents and purchases in headless Chromium, in a branch frame whose parent answers
// the branch: "Zay" on a stock row sends a keyed `waste.save`, "Zaylar" lists the period with its total and opens
// the edit, and the invoice dialog offers "+ Yeni təchizatçı"; each seen in az, tr and en at both till sizes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type HostHarness } from './support/host-harness';
import { expectInView, RAW_CODES, VIEWPORTS } from './support/layout';
import { OUT } from './support/owner-till';

let h: HostHarness;
const SHOTS = path.join(OUT, 'market-waste');
const DEVICE = 'cccccccc-0000-4000-8000-000000000003';
/**
 * The page and the frame are looked up on each call, because `h` is empty until `beforeAll` has
 * run and `openMarket` puts a new iframe in place of the old one.
 */
const page = () => h.page();
const frame = () => page().frameLocator('#market');

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  h = await startTestHost();
  await h.waitForCore('ready');
  // A ready core does not tell whether the page has its bridge yet, so the page is waited for
  // separately.
  await page().waitForFunction(() => typeof (window as any).pos === 'object');
}, 60000);

afterAll(async () => {
  // `h` stays undefined when the host fails to start; the `?.` keeps that first error from being
  // followed by a second one here.
  await h?.stop();
});

// Market texts follow the frame's `lang` (Turkish reads the Azerbaijani ones); the screens' own stay as they are.
const DONE = {
  az: 'Zay qaiməsi yaradıldı (Alışlar → Zaylar)',
  tr: 'Zay qaiməsi yaradıldı (Alışlar → Zaylar)',
  en: 'Waste document created (Purchases → Waste)',
} as const;
const NEW_SUPPLIER = { az: '+ Yeni təchizatçı', tr: '+ Yeni təchizatçı', en: '+ New supplier' } as const;

/** Shows the market frame over the page on tab `tab`, its branch answered by fixtures; the calls are recorded. */
async function openMarket(lang: string, tab: string): Promise<void> {
  // The callback runs inside the browser and sees none of this module's variables, so language,
  // tab and device are handed over as one plain argument.
  await page().evaluate(
    ({ lang, tab, device }) => {
      localStorage.setItem('pos.lang', lang);
      // Dropping the old frame forces a full load on each opening. It also keeps `#market` unique,
      // which Playwright's strict lookups need.
      document.getElementById('market')?.remove();
      const now = Date.now();
      const session = {
        userId: 'usr-admin',
        role: 'administrator',
        fullName: 'Filial müdiri',
        permissions: ['inventory.view', 'inventory.adjust', 'suppliers.view', 'suppliers.manage', 'purchases.edit', 'purchases.delete', 'suppliers.receive'],
        loginAt: 1,
        authenticated: true,
        canDocsCreate: true,
        canDocsEdit: true,
        canDocsDelete: true,
      };
      // The line's total follows from its figures: 500 thousandths of a kg at 250 minor units a kg
      // is 500 × 250 / 1000 = 125, shown later as 1.25 ₼.
      const doc = {
        id: 'w1',
        number: 'ZAY-000001',
        createdAt: now,
        warehouseId: 'wh-1',
        warehouseName: 'Əsas anbar',
        actorName: 'Filial müdiri',
        note: 'Xarab olub',
        status: 'active',
        totalMinor: 125,
        lines: [{ ingredientId: 'g1', name: 'Pendir <ağ>', unit: 'kg', qtyMilli: 500, costMinor: 250, totalMinor: 125 }],
      };
      const goods = [
        { id: 'g1', name: 'Pendir <ağ>', unit: 'kg', barcode: '2000000000015', qtyMilli: 4000, costMinor: 250, salePriceMinor: 400 },
        { id: 'g2', name: 'Çörək', unit: 'ədəd', barcode: '4760000000022', qtyMilli: 30000, costMinor: 60, salePriceMinor: 90 },
      ];
      // Answers to plain methods, looked up by method name. `business.call` is one method with
      // many actions, so its answers sit in `byAction` below.
      const answers: Record<string, unknown> = {
        __session: session,
        'warehouses.list': { warehouses: [{ id: 'wh-1', name: 'Əsas anbar', active: true }], homeWarehouseId: 'wh-1' },
        'inventory.levels': { levels: goods },
        'ingredients.list': { ingredients: goods },
        'goods.list': { goods },
        'suppliers.list': { suppliers: [{ id: 's1', name: 'Bağban MMC', dueMinor: 0 }] },
        'purchases.list': { purchases: [{ id: 'p1', number: 'AL-1', supplierId: 's1', supplierName: 'Bağban MMC', warehouseId: 'wh-1', objectName: 'Mərkəz', status: 'received', createdAt: now, receivedAt: now, totalMinor: 998, dueMinor: 0 }] },
        'purchases.returns': { returns: [] },
        'cashAccounts.list': { objects: [{ id: 'o1', name: 'Mərkəz', warehouseId: 'wh-1' }], accounts: [], terminals: [], currentTerminalId: '' },
        'categories.list': { categories: [] },
      };
      const byAction: Record<string, unknown> = {
        'waste.list': { documents: [{ ...doc, lineCount: 1 }, { ...doc, id: 'w2', number: 'ZAY-000002', status: 'cancelled', totalMinor: 60, note: '' }] },
        'waste.get': doc,
        'waste.save': { id: 'w3', number: 'ZAY-000003' },
      };
      const w = window as any;
      // The log starts empty at each opening, so calls must be read before the frame is opened
      // again.
      w.__marketCalls = [];
      // This has to be in place before the iframe is appended, since the frame's first requests
      // are answered by its parent.
      w.cloudBranches = {
        // A call is logged before it is answered, and the results keep the order of the batch, one
        // for each call.
        rpc: async (_device: string, calls: Array<{ method: string; payload?: { action?: string }; idempotencyKey?: string }>) => {
          w.__marketCalls.push(...calls);
          return {
            results: calls.map((c) => ({
              success: true,
              data: c.method === 'business.call' ? (byAction[c.payload?.action ?? ''] ?? {}) : (answers[c.method] ?? {}),
              error: null,
            })),
          };
        },
      };
      const el = document.createElement('iframe');
      el.id = 'market';
      // The frame covers the whole viewport, so the layout checks measure the market screens at
      // the till size set on the page.
      el.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;border:0;z-index:99999;background:#fff';
      // The query before `#` carries device, product and language; the tab belongs to the route
      // after it.
      el.src = `/cloud-branches/remote?device=${device}&product=market&lang=${lang}&embed=1#/operations?tab=${tab}`;
      document.body.appendChild(el);
    },
    { lang, tab, device: DEVICE },
  );
}

/** What staff see in the frame: sideways scrolling and internal codes shown as they stand. */
const look = () =>
  frame()
    .locator('body')
    .evaluate((body, raw) => {
      const found: string[] = [];
      const walker = body.ownerDocument.createTreeWalker(body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = (n.textContent ?? '').trim();
        // Only a text node that is a code and nothing else counts; a code inside a longer sentence
        // does not match. Elements without a box, such as those under `display:none`, are passed
        // over.
        if (raw.includes(text) && n.parentElement && n.parentElement.getClientRects().length > 0) found.push(text);
      }
      const doc = body.ownerDocument.documentElement;
      return { sideways: doc.scrollWidth > doc.clientWidth, raw: found };
    }, [...RAW_CODES] as string[]);

/**
 * The log lives on the parent page, where `rpc` runs, so it is read from there and not from the
 * frame.
 */
const calls = () => page().evaluate(() => (window as any).__marketCalls as Array<{ method: string; payload: Record<string, unknown>; idempotencyKey?: string }>);

describe('market waste documents in the branch frame', () => {
  // Three languages at two sizes make six cases on one host. Each sets its own viewport and opens
  // its own frame, so none relies on what the last one left.
  for (const lang of ['az', 'tr', 'en'] as const) {
    for (const [size, vp] of [
      ['narrow', VIEWPORTS.narrow],
      ['wide', VIEWPORTS.wide],
    ] as const) {
      it(`in ${lang} at ${vp.width}×${vp.height}: "Zay" makes a keyed waste document, "Zaylar" lists and edits it`, async () => {
        await page().setViewportSize(vp);
        await openMarket(lang, 'stock');
        // The row is found by the item's id, which stays the same in every language.
        const row = frame().locator('tr', { has: frame().locator('[data-level="g1"]') });
        await row.getByRole('button', { name: 'Zay' }).click({ timeout: 30000 });
        const dialog = frame().getByRole('dialog');
        // The dialog's inputs are taken by position: quantity first, reason second. A field added
        // before them would shift both.
        const [qty, reason] = [dialog.locator('input').nth(0), dialog.locator('input').nth(1)];
        // The decimal comma is part of the check: "0,5" has to reach the branch as `qtyMilli` 500.
        await qty.fill('0,5');
        await reason.fill('Xarab olub');
        // Checked before the click, because Playwright scrolls a button into view by itself and
        // would hide that staff could not see it.
        await expectInView(page(), dialog.getByRole('button', { name: 'Təsdiq et' }), 'Təsdiq et');
        expect(await look()).toEqual({ sideways: false, raw: [] });
        await page().screenshot({ path: path.join(SHOTS, `stock-zay-${lang}-${size}.png`) });
        await dialog.getByRole('button', { name: 'Təsdiq et' }).click();
        await frame().getByText(DONE[lang]).waitFor({ timeout: 30000 });
        const save = (await calls()).find((c) => c.method === 'business.call' && c.payload.action === 'waste.save');
        // Further payload fields are allowed, but the array must match in length, so exactly one
        // line may be sent.
        expect(save?.payload).toMatchObject({ warehouseId: 'wh-1', lines: [{ ingredientId: 'g1', qtyMilli: 500 }], note: 'Xarab olub' });
        expect(save?.idempotencyKey).toEqual(expect.any(String));

        await openMarket(lang, 'purchases');
        await frame().getByRole('button', { name: 'Zaylar' }).click({ timeout: 30000 });
        const total = frame().locator('[data-waste-total]');
        await total.waitFor({ timeout: 30000 });
        // Waiting for the cancelled row makes sure it is in the list when the total is read.
        await frame().locator('[data-waste="w2"]').waitFor({ timeout: 30000 });
        expect(await total.textContent()).toBe('Cəm zay: 1.25 ₼');
        await expectInView(page(), total, 'Cəm zay');
        expect(await look()).toEqual({ sideways: false, raw: [] });
        await page().screenshot({ path: path.join(SHOTS, `zaylar-${lang}-${size}.png`) });

        const docRow = frame().locator('tr', { has: frame().locator('[data-waste="w1"]') });
        await docRow.getByRole('button', { name: 'Düzəliş et' }).click();
        const edit = frame().getByRole('dialog', { name: 'Zay qaiməsi ZAY-000001 · düzəliş' });
        await edit.waitFor({ timeout: 30000 });
        await expectInView(page(), edit.getByRole('button', { name: 'Yadda saxla' }), 'Yadda saxla');
        expect(await look()).toEqual({ sideways: false, raw: [] });
        await page().screenshot({ path: path.join(SHOTS, `zay-edit-${lang}-${size}.png`) });
        // The edit is left without saving. It also has to close, since the invoice lookup below
        // takes any dialog and would find two.
        await edit.getByRole('button', { name: 'İmtina' }).click();

        await frame().getByRole('button', { name: 'Alış qaimələri' }).click();
        await frame().getByRole('button', { name: '+ Yeni alış qaiməsi' }).click();
        const invoice = frame().getByRole('dialog');
        const newSupplier = invoice.getByRole('button', { name: NEW_SUPPLIER[lang] });
        await newSupplier.waitFor({ timeout: 30000 });
        await expectInView(page(), newSupplier, NEW_SUPPLIER[lang]);
        expect(await look()).toEqual({ sideways: false, raw: [] });
        await page().screenshot({ path: path.join(SHOTS, `invoice-${lang}-${size}.png`) });
      }, 120000);
    }
  }
});
