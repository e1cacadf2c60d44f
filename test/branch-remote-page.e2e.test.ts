// The restaurant branch page in the hub's frame over real tills: a manager on A opens B from the stock tab's branch
// switch, and the frame shows B's operations tabs (its sales read from B's core) with the refresh button and none of
// the main window's chrome, in az, tr and en at both till sizes; no QR inbox request ever leaves the frame.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUT, shotOnFail } from './support/owner-till';
import { inLanguage as setLanguage, RECORD_ASKED, until, type Frame } from './support/branch-frames';
import { pageCalls } from './support/page-calls';
import { cashSaleOn, startTills, type RemoteTill, type Tills } from './support/till-harness';
import { RAW_CODES, VIEWPORTS } from './support/layout';

let t: Tills;
/**
 * Filled in `beforeAll`. Test titles and the language table are built while the file loads, before
 * that, so `b` may be read only inside callbacks.
 */
let b: RemoteTill;
// Takes a function because `t` is still undefined when this line runs, and `t?.` covers a harness
// that failed to start.
shotOnFail('branch-remote-page', () => t?.a);

const page = () => t.a.page();
const frames = () => page().frames();
const { go } = pageCalls(() => t.a.page());


const inLanguage = (lang: string) => setLanguage(page(), lang);

/**
 * `amount` is the 1250 minor units sold in `beforeAll`, written as 12.50 ₼. It is the same in the
 * three languages; the button's label is what differs.
 */
const WORDS = {
  az: { refresh: 'Məlumatları yenilə', amount: '12.50 ₼' },
  tr: { refresh: 'Verileri yenile', amount: '12.50 ₼' },
  en: { refresh: 'Refresh data', amount: '12.50 ₼' },
} as const;

/** What the frame shows staff: the shown tab, the kept ones, the refresh button, any chrome left visible, any code as it stands. */
const frameLook = (remote: Frame, codes: readonly string[]) =>
  remote.evaluate((raw) => {
    // An element under `display: none` has no client rects, so this counts what is laid out, even
    // if it is scrolled out of view.
    const shown = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel)).filter((el) => el.getClientRects().length > 0).length;
    const tabs = Array.from(document.querySelectorAll<HTMLElement>('[data-branch-tab]')).map((el) => [el.dataset.branchTab, el.hidden]);
    // With no laid-out button, `refresh` is undefined, the text below becomes null and
    // `refreshInView` false, so the comparison fails with a readable difference instead of an
    // exception.
    const refresh = Array.from(document.querySelectorAll<HTMLButtonElement>('.qz-branch-refresh button')).find((x) => x.getClientRects().length > 0);
    const box = refresh?.getBoundingClientRect();
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      // `raw` is an array, so the whole trimmed text must equal a code. A sentence that merely
      // contains one is not reported.
      if (raw.includes(text) && n.parentElement && n.parentElement.getClientRects().length > 0) found.push(text);
    }
    // Gathers labels rather than a count, so a failed comparison names the control that is under
    // 48 px high.
    const small = Array.from(document.querySelectorAll<HTMLElement>('button, select, input:not([type="checkbox"]):not([type="radio"]):not([type="hidden"])'))
      .filter((el) => el.getClientRects().length > 0 && el.getBoundingClientRect().height < 48)
      .map((el) => el.textContent || el.getAttribute('aria-label') || el.tagName);
    // This runs inside the remote frame: the window sizes are the frame's own, and only plain data
    // can be handed back, hence strings, flags and counts instead of elements.
    return {
      frame: document.documentElement.getAttribute('data-qz-branch-frame'),
      small,
      tabs,
      refresh: refresh?.textContent ?? null,
      refreshInView: !!box && box.top >= 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth,
      // The hub gives its frame the workspace's width, never an empty frame's 300 px default.
      wide: window.innerWidth > 400,
      chrome: shown('.qz-rail, .qz-ops-rail, .qz-ops-head, .qz-admin-frame__crumbs'),
      sideways: document.documentElement.scrollWidth > document.documentElement.clientWidth,
      raw: found,
    };
  }, [...codes] as string[]);

beforeAll(async () => {
  t = await startTills({ remotes: 1 });
  [b] = t.remotes;
  // An init script reaches only documents loaded after it is added, child frames included. It has
  // to be in place before a test navigates, or `__asked` would be absent from the remote frame.
  await page().addInitScript({ content: RECORD_ASKED });
  await t.allOnline();
  await cashSaleOn(b, 1250);
}, 300000);

afterAll(async () => {
  await t?.stop();
}, 120000);

describe('the restaurant branch page in the hub', () => {
  it.each(['az', 'tr', 'en'] as const)('in %s shows B\'s sales, then keeps them while "Anbar" is shown, at both sizes', async (lang) => {
    const w = WORDS[lang];
    // The previous language's run leaves the page at the wide size.
    await page().setViewportSize(VIEWPORTS.narrow);
    await inLanguage(lang);
    await go('/operations?tab=stock&branchSwitch=1');
    const hub = await until(() => frames().find((x) => x.url().includes('/cloud-branches/hub') && x.url().includes('mode=warehouse')));
    // The device id is passed as an argument because the function runs in the hub's document,
    // where `b` does not exist.
    await hub.waitForFunction((id) => document.querySelector(`.till[data-device="${id}"] button.primary`), b.deviceId, { timeout: 20000 });
    await hub.evaluate((id) => (document.querySelector(`.till[data-device="${id}"] button.primary`) as HTMLButtonElement).click(), b.deviceId);
    await hub.waitForFunction(() => document.querySelector('#tabs button[data-tab="sales"]'), undefined, { timeout: 20000 });
    // Marks the log before the sales tab is pressed. The later languages find earlier `sales.list`
    // batches in it, which would satisfy the check below: with 40 entries here, `slice(40)` starts
    // at the 41st.
    const sent = t.standIn.branches.rpcs.length;
    await hub.evaluate(() => (document.querySelector('#tabs button[data-tab="sales"]') as HTMLButtonElement).click());
    await hub.waitForFunction(() => (document.getElementById('frame') as HTMLIFrameElement).style.visibility === 'visible', undefined, { timeout: 20000 });

    const remote = await until(() => frames().find((x) => x.url().includes('/cloud-branches/remote?')));
    expect(new URL(remote.url()).hash).toBe('#/operations?tab=sales');
    // B's own sale, read from B's core through the relay.
    await remote.waitForFunction(
      (amount) => {
        // The `:not([hidden])` matters because visited tabs stay in the document; text in a hidden
        // one must not count as shown.
        const tab = document.querySelector('[data-branch-tab="sales"]:not([hidden]) [data-screen="OpsSales"]');
        return !!tab && (tab.textContent ?? '').includes(amount);
      },
      w.amount,
      { timeout: 30000 },
    );
    const reads = t.standIn.branches.rpcs.slice(sent).filter((r) => r.deviceId === b.deviceId);
    expect(reads.flatMap((r) => r.calls.map((c) => (c as { method: string }).method))).toContain('sales.list');
    // A function, since the list is read again at the end, when it also covers what the stock tab
    // asked for.
    const asked = () => remote.evaluate(() => (window as any).__asked as string[]);
    expect(await asked()).toContain('sales.list');

    // Narrow comes first and wide last; the stock pictures below are named for the wide size and
    // rely on the loop ending there.
    for (const v of [VIEWPORTS.narrow, VIEWPORTS.wide]) {
      await page().setViewportSize(v);
      await new Promise((r) => setTimeout(r, 200));
      // The exact `tabs` list also proves that no other section is mounted before it is visited.
      expect(await frameLook(remote, RAW_CODES)).toEqual({
        frame: 'restaurant',
        small: [],
        tabs: [['sales', false]],
        refresh: w.refresh,
        refreshInView: true,
        wide: true,
        chrome: 0,
        sideways: false,
        raw: [],
      });
      fs.mkdirSync(OUT, { recursive: true });
      await page().screenshot({ path: path.join(OUT, `branch-remote-page-sales-${lang}-${v.width}.png`) });
      await (hub as any).locator('#frame').screenshot({ path: path.join(OUT, `branch-remote-page-frame-sales-${lang}-${v.width}.png`) });
    }

    // "Anbar": only the fragment moves, the sales tab stays mounted behind it.
    await hub.evaluate(() => (document.querySelector('#tabs button[data-tab="stock"]') as HTMLButtonElement).click());
    // The screen is accepted only once no `.qz-ops-load` is left inside it, so the look below is
    // not taken of a half-loaded tab.
    await remote.waitForFunction(() => document.querySelector('[data-branch-tab="stock"]:not([hidden]) [data-screen="OpsStock"]:not(:has(.qz-ops-load))'), undefined, { timeout: 30000 });
    expect(new URL(remote.url()).hash).toBe('#/operations?tab=stock');
    // Only the listed keys are compared, but arrays must still match in full: exactly two tabs,
    // sales hidden and stock shown.
    expect(await frameLook(remote, RAW_CODES)).toMatchObject({
      tabs: [
        ['sales', true],
        ['stock', false],
      ],
      small: [],
      chrome: 0,
      raw: [],
    });
    await new Promise((r) => setTimeout(r, 300));
    await page().screenshot({ path: path.join(OUT, `branch-remote-page-stock-${lang}-${VIEWPORTS.wide.width}.png`) });
    await (hub as any).locator('#frame').screenshot({ path: path.join(OUT, `branch-remote-page-frame-stock-${lang}-${VIEWPORTS.wide.width}.png`) });
    // The shell's QR inbox would ask at once and every 8 s: a frame asks nothing of QR.
    expect((await asked()).filter((m) => m.startsWith('qr.'))).toEqual([]);
    await hub.evaluate(() => (document.getElementById('back') as HTMLButtonElement).click());
  }, 180000);

  it('draws every section of a restaurant till in the frame, each kept once visited', async () => {
    await page().setViewportSize(VIEWPORTS.narrow);
    await inLanguage('az');
    await go('/operations?tab=stock&branchSwitch=1');
    const hub = await until(() => frames().find((x) => x.url().includes('/cloud-branches/hub') && x.url().includes('mode=warehouse')));
    await hub.waitForFunction((id) => document.querySelector(`.till[data-device="${id}"] button.primary`), b.deviceId, { timeout: 20000 });
    await hub.evaluate((id) => (document.querySelector(`.till[data-device="${id}"] button.primary`) as HTMLButtonElement).click(), b.deviceId);
    await hub.waitForFunction(() => document.querySelector('#tabs button[data-tab="sales"]'), undefined, { timeout: 20000 });
    const sections = await hub.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#tabs button[data-tab]')).map((x) => x.dataset.tab!).filter((id) => id !== 'overview'));
    // A fixed count makes a section missing from the hub's column fail here, instead of quietly
    // shortening the loop.
    expect(sections).toHaveLength(14);
    const seen: Array<[string, string, boolean]> = [];
    for (const id of sections) {
      await hub.evaluate((tab) => (document.querySelector(`#tabs button[data-tab="${tab}"]`) as HTMLButtonElement).click(), id);
      // Matching the end of the address waits for the fragment to move; without it, the section
      // visited before could be read in place of this one.
      const remote = await until(() => frames().find((x) => x.url().includes('/cloud-branches/remote?') && x.url().endsWith(`tab=${id}`)));
      // "salary" is the staff tab's sub-tab; the operations page shows it as "staff".
      const tab = id === 'salary' ? 'staff' : id;
      await remote.waitForFunction((t) => (document.querySelector(`[data-branch-tab="${t}"]:not([hidden])`)?.textContent ?? '').trim().length > 0, tab, { timeout: 30000 });
      await new Promise((r) => setTimeout(r, 400));
      // An error screen replaces the tab's name, so a broken goods section would give `['goods',
      // 'recovery', false]` against the expected `['goods', 'goods', false]`. Results are compared
      // after the loop, so such a section does not stop the later ones from being pictured.
      seen.push(
        await remote.evaluate((t): [string, string, boolean] => [
          t,
          document.querySelector('.qz-recovery') ? 'recovery' : (document.querySelector('[data-screen="OperationsPage"]')?.getAttribute('data-tab') ?? ''),
          document.documentElement.scrollWidth > document.documentElement.clientWidth,
        ], tab),
      );
      await (hub as any).locator('#frame').screenshot({ path: path.join(OUT, `branch-remote-page-section-${id}-az-1024.png`) });
    }
    const tabs = sections.map((id) => (id === 'salary' ? 'staff' : id));
    expect(seen).toEqual(tabs.map((tab) => [tab, tab, false]));
    const last = frames().find((x) => x.url().includes('/cloud-branches/remote?'))!;
    const kept = await last.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('[data-branch-tab]')).map((el) => [el.dataset.branchTab, el.hidden]));
    // Sets, because mapping "salary" to "staff" can put one name into `tabs` twice, and the order
    // of mounting is of no interest here.
    expect(new Set(kept.map(([id]) => id))).toEqual(new Set(tabs));
    // Exactly one kept tab may be visible, and it has to be the last one visited.
    expect(kept.filter(([, hidden]) => !hidden)).toEqual([[tabs.at(-1), false]]);
    await hub.evaluate(() => (document.getElementById('back') as HTMLButtonElement).click());
  }, 240000);

  it('sent B no QR request and at most 16 calls a batch', () => {
    const calls = t.standIn.branches.rpcs.filter((r) => r.deviceId === b.deviceId);
    // Guards the checks below, which would pass on an empty log: `Math.max()` of nothing is
    // -Infinity, which is under 16.
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.flatMap((r) => r.calls.map((c) => (c as { method: string }).method)).filter((m) => m.startsWith('qr.'))).toEqual([]);
    expect(Math.max(...calls.map((r) => r.calls.length))).toBeLessThanOrEqual(16);
  });
});
