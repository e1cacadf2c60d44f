// The branch differences of the back-office screens in the hub's frame over real tills: B's 120 goods read 50 a page
// ("51–100 / 120 · 2 / 3" on page 2, B asked for that page alone), and B's "Kassalar" with the shared-register note
// and its shop-program till's terminal fixed, in az, tr and en at both till sizes.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUT, shotOnFail } from './support/owner-till';
import { inLanguage as setLanguage, until, type Frame } from './support/branch-frames';
import { pageCalls } from './support/page-calls';
import { startTills, type RemoteTill, type Tills } from './support/till-harness';
import { RAW_CODES, VIEWPORTS } from './support/layout';

let t: Tills;
let b: RemoteTill;
// Registered while the file loads, when `t` is still undefined, so it receives a function that
// looks the till up later.
shotOnFail('branch-screens', () => t?.a);

const page = () => t.a.page();
const frames = () => page().frames();
const { go } = pageCalls(() => t.a.page());


/**
 * Holds only the words that change with the language. The till's name, "Cəmi:" and "Satış nöqtəsi"
 * are matched below in the same form in all three runs.
 */
const WORDS = {
  az: { next: 'Növbəti', pages: 'Mal səhifələri', note: 'Satış kassaları əsas Kassalar bölməsi ilə ortaqdır.', more: 'Əlavə əməliyyatlar', edit: 'Redaktə et', cancel: 'İmtina' },
  tr: { next: 'Sonraki', pages: 'Ürün sayfaları', note: 'Satış kasaları ana Kasalar bölümüyle ortaktır.', more: 'Diğer işlemler', edit: 'Düzenle', cancel: 'Vazgeç' },
  en: { next: 'Next', pages: 'Goods pages', note: 'Sale registers are shared with the main Registers section.', more: 'More actions', edit: 'Edit', cancel: 'Cancel' },
} as const;

/** What staff see in the frame: sideways scrolling, codes as they stand, visible controls under 48 px. */
const frameLook = (remote: Frame) =>
  remote.evaluate((raw) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      // Equality with a whole text node, not a substring: a code inside a longer sentence does not
      // count, nor does one whose parent is not laid out.
      if (raw.includes(text) && n.parentElement && n.parentElement.getClientRects().length > 0) found.push(text);
    }
    // Looks at the shown tab alone, since visited tabs stay in the document. Labels are returned
    // so that a failure names the control.
    const small = Array.from(document.querySelectorAll<HTMLElement>('[data-branch-tab]:not([hidden]) :is(button, select, input:not([type="checkbox"]):not([type="radio"]))'))
      .filter((el) => el.getClientRects().length > 0 && el.getBoundingClientRect().height < 48)
      .map((el) => el.textContent || el.getAttribute('aria-label') || el.tagName);
    return { sideways: document.documentElement.scrollWidth > document.documentElement.clientWidth, raw: found, small };
  }, [...RAW_CODES] as string[]);

const inLanguage = (lang: string) => setLanguage(page(), lang);

/** Opens B in the hub from the stock tab's branch switch and shows its tab `tab`; answers the hub and the frame. */
async function openOnB(tab: string): Promise<{ hub: Frame; remote: Frame }> {
  await go('/operations?tab=stock&branchSwitch=1');
  // Polls, because the hub's frame appears some time after the route changes.
  const hub = await until(() => frames().find((x) => x.url().includes('/cloud-branches/hub') && x.url().includes('mode=warehouse')));
  await hub.waitForFunction((id) => document.querySelector(`.till[data-device="${id}"] button.primary`), b.deviceId, { timeout: 20000 });
  await hub.evaluate((id) => (document.querySelector(`.till[data-device="${id}"] button.primary`) as HTMLButtonElement).click(), b.deviceId);
  // The section buttons are awaited after the till is chosen; clicking at once could find no such
  // button and throw inside the frame.
  await hub.waitForFunction((id) => document.querySelector(`#tabs button[data-tab="${id}"]`), tab, { timeout: 20000 });
  await hub.evaluate((id) => (document.querySelector(`#tabs button[data-tab="${id}"]`) as HTMLButtonElement).click(), tab);
  // The address must already end in the wanted tab, so a remote frame still on another section is
  // not returned.
  const remote = await until(() => frames().find((x) => x.url().includes('/cloud-branches/remote?') && x.url().endsWith(`tab=${tab}`)));
  return { hub, remote };
}

/**
 * Flattens batches into single calls and keeps their order, so the last element is the latest
 * request. It covers the whole log since the harness started.
 */
const goodsAsked = () =>
  t.standIn.branches.rpcs
    .filter((r) => r.deviceId === b.deviceId)
    .flatMap((r) => r.calls as Array<{ method: string; payload: Record<string, unknown> }>)
    .filter((c) => c.method === 'goods.list');

beforeAll(async () => {
  t = await startTills({ remotes: 1 });
  [b] = t.remotes;
  // Zero padding gives each row a distinct 13-character barcode (478 and ten digits) and keeps the
  // names in the same order as text and as numbers: "Filial malı 002" comes before "Filial malı
  // 010".
  const rows = Array.from({ length: 120 }, (_, i) => ({
    barcode: `478${String(i).padStart(10, '0')}`,
    name: `Filial malı ${String(i + 1).padStart(3, '0')}`,
    costMinor: 100,
    salePriceMinor: 250,
    unit: 'ədəd',
    category: '',
  }));
  const imported = await b.core('goods.import', { rows, updateExisting: false }, randomUUID());
  // Checked here so that a refused import fails the setup itself and not, much later, a page
  // count.
  expect(imported?.success).toBe(true);
  // `market-r1` is the binding that the dialog check at the end expects to find locked.
  const till = await b.core('cashAccounts.save', { name: 'Kelvora kassa', kind: 'till', objectId: '', terminalId: 'market-r1', openingMinor: 0 }, randomUUID());
  expect(till?.success).toBe(true);
  await t.allOnline();
}, 300000);

afterAll(async () => {
  await t?.stop();
}, 120000);

describe('the branch screens in the hub frame', () => {
  it.each(['az', 'tr', 'en'] as const)('in %s: B\'s goods 50 a page, and its "Kassalar" with the note and a fixed shop-program terminal', async (lang) => {
    const w = WORDS[lang];
    await page().setViewportSize(VIEWPORTS.narrow);
    await inLanguage(lang);
    // Taken before the tab opens, because opening it already triggers the first goods request.
    const before = goodsAsked().length;
    const { hub, remote } = await openOnB('goods');
    // The pager is found by its translated label, so this wait also shows that the language has
    // reached the frame.
    await remote.waitForFunction((name) => document.querySelector(`[data-branch-tab="goods"]:not([hidden]) nav[aria-label="${name}"]`), w.pages, { timeout: 30000 });
    await remote.evaluate((label) => {
      const nav = document.querySelector('[data-branch-tab="goods"]:not([hidden]) .qz-goods-pager')!;
      (Array.from(nav.querySelectorAll('button')).find((x) => x.textContent === label) as HTMLButtonElement).click();
    }, w.next);
    // Page 2 at 50 a page starts after 50 goods, so it runs from 51 to 100, and 120 goods need
    // three pages, the last with 20.
    await remote.waitForFunction(() => document.querySelector('.qz-goods-pager__text')?.textContent === '51–100 / 120 · 2 / 3', undefined, { timeout: 30000 });
    // A missing footer gives an empty string, so the pattern below fails with a readable message
    // instead of an exception.
    const shown = await remote.evaluate(() => ({
      rows: document.querySelectorAll('[data-branch-tab="goods"]:not([hidden]) [data-good]').length,
      total: Array.from(document.querySelectorAll('.qz-footer')).map((x) => x.textContent ?? '').find((x) => x.startsWith('Cəmi:')) ?? '',
    }));
    expect(shown.rows).toBe(50);
    expect(shown.total).toMatch(/^Cəmi: 120 mal/);
    // B was asked for the page shown, 50 goods at a time, never for its whole list.
    const asked = goodsAsked().slice(before);
    // Must come before the next check, because `every` is true for an empty list.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((c) => c.payload.limit === 50)).toBe(true);
    // The offset counts the goods skipped: (2 − 1) × 50 = 50. It also shows that the page turn was
    // the latest goods request.
    expect(asked.at(-1)?.payload.offset).toBe(50);

    fs.mkdirSync(OUT, { recursive: true });
    for (const v of [VIEWPORTS.narrow, VIEWPORTS.wide]) {
      await page().setViewportSize(v);
      await new Promise((r) => setTimeout(r, 300));
      expect(await frameLook(remote)).toEqual({ sideways: false, raw: [], small: [] });
      await (hub as any).locator('#frame').screenshot({ path: path.join(OUT, `branch-screens-goods-${lang}-${v.width}.png`) });
      // The pager stands under the table, above the totals line.
      await remote.evaluate(() => document.querySelector('.qz-goods-pager')!.scrollIntoView({ block: 'center' }));
      await new Promise((r) => setTimeout(r, 200));
      await (hub as any).locator('#frame').screenshot({ path: path.join(OUT, `branch-screens-goods-pager-${lang}-${v.width}.png`) });
      // Back to the top, or the first picture at the next size would start from the pager.
      await remote.evaluate(() => window.scrollTo(0, 0));
    }

    await hub.evaluate(() => (document.querySelector('#tabs button[data-tab="kassa"]') as HTMLButtonElement).click());
    // Waits for an account inside the screen, not just the screen, so the note and the layout are
    // judged with B's registers drawn.
    await remote.waitForFunction(() => document.querySelector('[data-branch-tab="kassa"]:not([hidden]) [data-screen="OpsKassalar"] [data-account]'), undefined, { timeout: 30000 });
    // Reads the section's first child, so the note has to stand above everything else there; with
    // no children both fields are empty strings.
    const kassa = await remote.evaluate(() => {
      const section = document.querySelector('[data-branch-tab="kassa"]:not([hidden]) [data-screen="OpsKassalar"]')!;
      return { first: section.firstElementChild?.getAttribute('data-branch-note') ?? '', note: section.firstElementChild?.textContent ?? '' };
    });
    expect(kassa.first).toBe('registers');
    // `note` holds only the opening sentence; more text may follow it.
    expect(kassa.note.startsWith(w.note)).toBe(true);
    for (const v of [VIEWPORTS.narrow, VIEWPORTS.wide]) {
      await page().setViewportSize(v);
      await new Promise((r) => setTimeout(r, 300));
      expect(await frameLook(remote)).toEqual({ sideways: false, raw: [], small: [] });
      await remote.evaluate(() => document.querySelector('[data-branch-tab="kassa"]:not([hidden]) [data-branch-note]')!.scrollIntoView({ block: 'center' }));
      await new Promise((r) => setTimeout(r, 200));
      await (hub as any).locator('#frame').screenshot({ path: path.join(OUT, `branch-screens-kassa-${lang}-${v.width}.png`) });
    }
    // The shop-program till's dialog: its terminal select stays as it is bound.
    await remote.evaluate((more) => (document.querySelector(`[data-branch-tab="kassa"]:not([hidden]) button[aria-label="Kelvora kassa — ${more}"]`) as HTMLButtonElement).click(), w.more);
    await remote.evaluate((edit) => (Array.from(document.querySelectorAll('[role="menuitem"]')).find((x) => x.textContent === edit) as HTMLButtonElement).click(), w.edit);
    await remote.waitForFunction(() => document.querySelector('[role="dialog"] select'), undefined, { timeout: 10000 });
    // If the label or its select is absent, both fields are undefined and the comparison fails, so
    // a missing control cannot pass as a locked one.
    const terminal = await remote.evaluate(() => {
      const label = Array.from(document.querySelectorAll('[role="dialog"] label')).find((x) => (x.textContent ?? '').startsWith('Satış nöqtəsi'));
      const select = label?.querySelector('select') as HTMLSelectElement | undefined;
      return { value: select?.value, disabled: select?.disabled };
    });
    expect(terminal).toEqual({ value: 'market-r1', disabled: true });
    await (hub as any).locator('#frame').screenshot({ path: path.join(OUT, `branch-screens-kassa-dialog-${lang}-${VIEWPORTS.wide.width}.png`) });
    // Leaves by the cancel button, not by saving, so the till is unchanged when the next language
    // opens it.
    await remote.evaluate((cancel) => (Array.from(document.querySelectorAll('[role="dialog"] button')).find((x) => x.textContent === cancel) as HTMLButtonElement).click(), w.cancel);
    await hub.evaluate(() => (document.getElementById('back') as HTMLButtonElement).click());
  }, 180000);
});
