// The market goods screen as a shop's administrator meets it, on the real host, bridge and core in headless
// Chromium with market mode on: an edit receives 1,5 kq into the first warehouse with the save, once, and the
// scale dialog opens on the network scale; pictures at 1024 × 768 and 1366 × 768 in az, tr and en.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { expectInView, expectNoSidewaysScroll, rawCodesShown, VIEWPORTS } from './support/layout';
import { pageCalls, screenSteps } from './support/page-calls';
import { OUT, shotOnFail, startOwnerTill } from './support/owner-till';

/**
 * Both are filled only once the till has started, so code that runs while the file loads must
 * reach them through functions such as page() and not read them directly.
 */
let standIn: ControlStandIn;
let h: HostHarness;
const page = () => h.page();
const { must } = pageCalls(page);
const { goTo, dialog, button, toastSeen, row } = screenSteps(page);
const SHOTS = path.join(OUT, 'market-goods');

/**
 * Reads the quantity the core holds, in thousandths of the unit, so 1,5 kg is 1500. An item with
 * no level row counts as 0, which lets a first receipt be compared like a later one.
 */
async function levelOf(name: string): Promise<number> {
  const { levels } = await must('inventory.levels', '');
  return levels.find((l: any) => l.name === name)?.qtyMilli ?? 0;
}

/** The goods tab in market mode, in `lang`; the mode is a frame global, so it is set again after each reload. */
async function openMarketGoods(lang: 'az' | 'tr' | 'en'): Promise<void> {
  // Local storage outlives the reload, so the language is written first and the wait on the
  // document's lang attribute shows that the reloaded page has taken it up.
  await page().evaluate((l) => localStorage.setItem('pos.lang', l), lang);
  await page().reload();
  await page().waitForFunction((l) => document.documentElement.lang === l, lang, { timeout: 15000 });
  await page().evaluate(() => ((window as any).__qzMarketMode = true));
  // Comes after the market flag is set, so the goods tab opens with the mode already on.
  await goTo('/operations?tab=goods', 'OpsGoods');
  await row('Pomidor').waitFor({ timeout: 15000 });
}

beforeAll(async () => {
  ({ standIn, h } = await startOwnerTill({ viewport: VIEWPORTS.narrow }));
  // The one item every test here finds by name. It is saved straight through the core, so the
  // tests do not depend on the new product form.
  await must('inventory.saveIngredient', { name: 'Pomidor', unit: 'kg', barcode: '2000000000039', costMinor: 150, salePriceMinor: 250, weighted: true, plu: 3, idempotencyKey: crypto.randomUUID() });
  fs.mkdirSync(SHOTS, { recursive: true });
}, 180000);

// Takes a function because h is still unset when this line runs.
shotOnFail('market-goods', () => h);

// The optional calls let the teardown finish when startup failed before either value was assigned.
afterAll(async () => {
  await h?.stop();
  await standIn?.close();
});

describe('market goods', { timeout: 120000 }, () => {
  it('an edit receives 1,5 kq with the save, and the dialog closes', async () => {
    await openMarketGoods('az');
    // The level is compared as a difference from this reading, so the test holds whatever stock an
    // earlier run or test left.
    const before = await levelOf('Pomidor');
    await row('Pomidor').getByRole('button', { name: 'Düzəliş' }).click();
    await dialog().getByText('Anbara qalıq əlavə et').waitFor();
    await dialog().getByLabel('Əlavə ediləcək miqdar').fill('1,5');
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    await toastSeen('Saxlanıldı');
    // A timeout is swallowed here so that a dialog left open fails on the count below, with a
    // plain 1 against 0.
    await dialog().waitFor({ state: 'detached' }).catch(() => undefined);
    expect(await page().locator('dialog[open]').count()).toBe(0);
    // 1,5 kg is 1500 thousandths. A receipt booked twice would give 3000, so the exact figure also
    // proves that it was booked once.
    expect((await levelOf('Pomidor')) - before).toBe(1500);
  });

  it('a quantity with four decimals is refused before any write', async () => {
    await openMarketGoods('az');
    const before = await levelOf('Pomidor');
    await row('Pomidor').getByRole('button', { name: 'Düzəliş' }).click();
    // 1,2345 kg would be 1234.5 thousandths, which is not a whole number of the unit that levels
    // are kept in.
    await dialog().getByLabel('Əlavə ediləcək miqdar').fill('1,2345');
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    await toastSeen('Miqdarı düzgün yazın');
    expect(await levelOf('Pomidor')).toBe(before);
    // The refused save leaves the dialog open with its input, so it is closed by cancelling, which
    // books nothing.
    await dialog().getByRole('button', { name: 'İmtina' }).click();
  });

  describe.each([
    ['1024x768', VIEWPORTS.narrow],
    ['1366x768', VIEWPORTS.wide],
  ] as const)('at %s', (size, viewport) => {
    it.each(['az', 'tr', 'en'] as const)('the list, the edit dialog with its receipt and the network scale dialog in %s', async (lang) => {
      await page().setViewportSize(viewport);
      await openMarketGoods(lang);
      await expectInView(page(), button('+ Yeni məhsul'), '"+ Yeni məhsul"');
      await expectNoSidewaysScroll(page());
      // Toasts are hidden in the pictures only, so a message still on screen cannot cover the
      // layout or make two runs differ.
      await page().screenshot({ path: path.join(SHOTS, `goods-${size}-${lang}.png`), style: '.qz-toasts { visibility: hidden !important; }' });
      await row('Pomidor').getByRole('button', { name: 'Düzəliş' }).click();
      // Only this label is looked up by language. The other names pressed below are the same text
      // in all three runs.
      const receipt = { az: 'Əlavə ediləcək miqdar', tr: 'Eklenecek miktar', en: 'Quantity to add' }[lang];
      await dialog().getByLabel(receipt).scrollIntoViewIfNeeded();
      await expectInView(page(), dialog().getByLabel(receipt), receipt);
      await dialog().getByRole('button', { name: 'Yadda saxla' }).scrollIntoViewIfNeeded();
      await page().screenshot({ path: path.join(SHOTS, `dialog-${size}-${lang}.png`), style: '.qz-toasts { visibility: hidden !important; }' });
      expect(await rawCodesShown(page())).toEqual([]);
      // Cancelled, not saved, so the six picture runs leave the item as they found it.
      await dialog().getByRole('button', { name: 'İmtina' }).click();
      await button('Tərəziyə çıxış').click();
      // The network scale must be preselected: nothing is pressed between opening the dialog and
      // this check, and the button that saves a file must be absent.
      expect(await dialog().getByRole('button', { name: 'Dahua TM-30F (LAN kabel)' }).getAttribute('aria-pressed')).toBe('true');
      expect(await dialog().getByLabel('Çəki barkodunun prefiksi (20–29, tərəzinin barkod ayarındakı ilə eyni)').inputValue()).toBe('20');
      expect(await dialog().getByRole('button', { name: 'Faylı saxla' }).count()).toBe(0);
      // The exact match keeps out longer names that contain this word, and the last match is taken
      // where several buttons bear it.
      await expectInView(page(), dialog().getByRole('button', { name: 'Bağla', exact: true }).last(), '"Bağla"');
      await page().screenshot({ path: path.join(SHOTS, `scale-${size}-${lang}.png`), style: '.qz-toasts { visibility: hidden !important; }' });
      await dialog().getByRole('button', { name: 'Bağla', exact: true }).last().click();
    });
  });
});
