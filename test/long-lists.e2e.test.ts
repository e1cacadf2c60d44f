// Long lists as a shop with thousands of goods meets them, on the real host, bridge and core in headless
// Chromium: the goods list, the stock levels and a stocktake gather every page of the core's answer,
// draw only the rows in view, scroll to the last row and search; pictures at both window sizes in az, tr, en.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { expectInView, expectNoSidewaysScroll, rawCodesShown, VIEWPORTS } from './support/layout';
import { freshKey as key, pageCalls, screenSteps } from './support/page-calls';
import { OUT, shotOnFail, sql, startOwnerTill } from './support/owner-till';

let standIn: ControlStandIn;
let h: HostHarness;
/**
 * A function and not a value: h is set in beforeAll, after the helpers below have been built, so
 * they must ask for the page at each call.
 */
const page = () => h.page();
const { must } = pageCalls(page);
const { goTo, button, row } = screenSteps(page);
const SHOTS = path.join(OUT, 'long-lists');
// More goods than one page of the core holds: the names are long, as a shop's are.
const GOODS = 3000;
/**
 * Four padded digits keep every number the same length, so a search for one number cannot match
 * the start of a longer one. For i = 2500 the name starts with "Mal 2500" and, as 2500 % 3 is 1,
 * names Gəncə.
 */
const nameOf = (i: number) => `Mal ${String(i).padStart(4, '0')} — şokoladlı peçenye, qablaşdırılmış, ${['Bakı', 'Gəncə', 'Şəki'][i % 3]} istehsalı`;

beforeAll(async () => {
  ({ standIn, h } = await startOwnerTill({ viewport: VIEWPORTS.narrow }));
  // The goods go straight into the database, each as four rows that refer to one another: the
  // item, its lot, a document and the movement that brings the stock in. The lot and the movement
  // name the item, so the item is written first.
  sql((db) => {
    const now = Date.now();
    const item = db.prepare(
      "INSERT INTO stock_items (id, name, unit, barcode, cost_minor, sale_price_minor, min_qty_milli, created_at, updated_at) VALUES (?, ?, 'ədəd', ?, 120, 250, 0, ?, ?)",
    );
    const lot = db.prepare("INSERT INTO stock_lots (id, item_id, lot_no, unit_cost_minor, received_at, created_at) VALUES (?, ?, 'İLKİN', 120, ?, ?)");
    const doc = db.prepare("INSERT INTO stock_documents (id, kind, warehouse_id, created_by, created_at) VALUES (?, 'adjust', 'wh-main', 'usr-admin', ?)");
    const move = db.prepare(
      "INSERT INTO stock_movements (document_id, kind, item_id, warehouse_id, lot_id, qty_delta_milli, unit_cost_minor, reason, actor_id, created_at) VALUES (?, 'adjust', ?, 'wh-main', ?, ?, 120, 'giriş', 'usr-admin', ?)",
    );
    // One transaction holds all 12,000 inserts (3000 goods, four rows each). Committed one by one
    // they would take far longer, and a failure halfway would leave part of the goods behind.
    db.transaction(() => {
      for (let i = 0; i < GOODS; i++) {
        item.run(`itm-long-${i}`, nameOf(i), `478${String(i).padStart(10, '0')}`, now, now);
        lot.run(`lot-long-${i}`, `itm-long-${i}`, now, now);
        doc.run(`sdoc-long-${i}`, now);
        // Quantities are in thousandths and run from 1 to 7 units: for i = 9, 9 % 7 is 2, so 3000
        // is stored, which is 3 units. No good is left without stock.
        move.run(`sdoc-long-${i}`, `itm-long-${i}`, `lot-long-${i}`, 1000 * (1 + (i % 7)), now);
      }
    })();
  });
  fs.mkdirSync(SHOTS, { recursive: true });
}, 120000);

shotOnFail('long-lists', () => h);

afterAll(async () => {
  await h?.stop();
  await standIn?.close();
});

/**
 * Counts the rows present in the document, in view or not, which is what shows whether a long list
 * draws more than it needs.
 */
const drawn = (selector: string) => page().locator(selector).count();

/**
 * Scrolls the page that holds the long table to its end, as a user dragging the scroll bar down would:
 * again while rows measured on the way make the page longer.
 */
async function scrollToEnd(): Promise<void> {
  // Twenty rounds are the upper bound, so a page that keeps growing cannot hold the test for ever.
  // The callers then wait for the last row themselves.
  for (let i = 0; i < 20; i++) {
    const moved = await page()
      .locator('[data-long-list]')
      .evaluate((table) => {
        for (let p = table.parentElement; p; p = p.parentElement) {
          const y = getComputedStyle(p).overflowY;
          // The nearest ancestor that may scroll and has something to scroll is the one moved; an
          // ancestor with the right style but no overflow is passed over.
          if ((y === 'auto' || y === 'scroll') && p.scrollHeight > p.clientHeight) {
            const before = p.scrollTop;
            p.scrollTo(0, p.scrollHeight);
            // The browser stops scrollTo at the end of the content, so an unchanged scrollTop
            // means the end was already reached. With no scrolling ancestor the answer is false as
            // well, and the loop ends after one round.
            return p.scrollTop !== before;
          }
        }
        return false;
      });
    // Leaves the list time to draw and measure the rows now in view; their real heights may move
    // the end further down.
    await page().waitForTimeout(100);
    if (!moved) return;
  }
}

async function setLang(lang: 'az' | 'tr' | 'en'): Promise<void> {
  await page().evaluate((l) => localStorage.setItem('pos.lang', l), lang);
  await page().reload();
  await page().waitForFunction((l) => document.documentElement.lang === l, lang, { timeout: 15000 });
}

describe('thousands of goods', () => {
  it('the goods list counts every good, draws only the rows in view, reaches the last one and finds one by search', async () => {
    await goTo('/operations?tab=goods', 'OpsGoods');
    // The total must count all the goods although only a few rows are drawn, so it cannot come
    // from the rows on the screen.
    await page().getByText(`Cəmi: ${GOODS} mal`, { exact: false }).waitFor({ timeout: 30000 });
    expect(await drawn('[data-good]')).toBeLessThan(80);
    // An empty list would pass the upper limit, so at least one row is asked for too.
    expect(await drawn('[data-good]')).toBeGreaterThan(0);
    await scrollToEnd();
    const last = row(nameOf(GOODS - 1));
    await last.waitFor({ timeout: 10000 });
    await expectInView(page(), last, 'the last good');
    await page().getByPlaceholder('Axtar: barkod / ad / qiymət / PLU').fill('Mal 1234');
    // The changed total shows that the search has been answered; only then is the row looked for.
    await page().getByText('Cəmi: 1 mal', { exact: false }).waitFor({ timeout: 15000 });
    await expect(row(nameOf(1234)).isVisible()).resolves.toBe(true);
    // Clearing the field must bring the full count back.
    await page().getByPlaceholder('Axtar: barkod / ad / qiymət / PLU').fill('');
    await page().getByText(`Cəmi: ${GOODS} mal`, { exact: false }).waitFor({ timeout: 15000 });
  });

  it('the stock levels screen counts every item and draws only the rows in view', async () => {
    await goTo('/operations?tab=stock', 'OpsStock');
    await page().locator('[data-level]').first().waitFor({ timeout: 30000 });
    await page().getByText(`${GOODS} məhsul`, { exact: true }).waitFor();
    expect(await drawn('[data-level]')).toBeLessThan(80);
    await scrollToEnd();
    await page().locator(`[data-level="itm-long-${GOODS - 1}"]`).waitFor({ timeout: 10000 });
    await expectInView(page(), row(nameOf(GOODS - 1)), 'the last item');
    await page().getByLabel('Məhsul axtar').fill('Mal 2500');
    await page().locator('[data-level="itm-long-2500"]').waitFor({ timeout: 10000 });
    // The row for item 2500 alone is not enough: the others must have gone, or the search only
    // scrolled to it.
    expect(await drawn('[data-level]')).toBe(1);
  });

  it('a stocktake of every good opens with all its lines gathered and the last one reachable', async () => {
    // The note is how the stocktake's row is found in the list below.
    const st = await must('erp.call', 'stocktake.create', { warehouseId: '', note: 'hamısı', zeroUncounted: false }, key());
    await goTo('/operations?tab=stocktake', 'OpsStocktake');
    await row('hamısı').getByRole('button', { name: 'Saymağa davam' }).click();
    await page().waitForSelector('[data-screen="QzStocktakeDetail"]');
    await page().locator('[data-line]').first().waitFor({ timeout: 30000 });
    expect(await drawn('[data-line]')).toBeLessThan(80);
    await scrollToEnd();
    await page().locator('tr', { hasText: nameOf(GOODS - 1) }).first().waitFor({ timeout: 10000 });
    // Cancelled so that no open stocktake over all the goods is left for the tests that follow.
    await must('erp.call', 'stocktake.cancel', { stocktakeId: st.id });
  });
});

describe('pictures for the next reader', () => {
  it.each(['az', 'tr', 'en'] as const)('the goods list and the stock levels with thousands of rows, in %s', { timeout: 120000 }, async (lang) => {
    // The reload happens once per language; both window sizes are then set on the same loaded
    // page.
    await setLang(lang);
    for (const [size, viewport] of [
      ['1366x768', VIEWPORTS.wide],
      ['1024x768', VIEWPORTS.narrow],
    ] as const) {
      await page().setViewportSize(viewport);
      await goTo('/operations?tab=goods', 'OpsGoods');
      // The rows come after the screen itself, so the checks and the picture wait for the first
      // one.
      await page().locator('[data-long-list] tr[data-index]').first().waitFor({ timeout: 30000 });
      await expectInView(page(), button('+ Yeni mal'), '"+ Yeni mal"');
      await expectNoSidewaysScroll(page());
      expect(await rawCodesShown(page())).toEqual([]);
      await page().screenshot({ path: path.join(SHOTS, `goods-${lang}-${size}.png`) });
      await goTo('/operations?tab=stock', 'OpsStock');
      await page().locator('[data-long-list] tr[data-index]').first().waitFor({ timeout: 30000 });
      await expectNoSidewaysScroll(page());
      await page().screenshot({ path: path.join(SHOTS, `stock-${lang}-${size}.png`) });
    }
  });
});
