// The branch hub page as a manager meets it: framed by the real screens of a real host, the account's tills from the
// control-service stand-in grouped by location, presence moving without a request, and one branch's overview read
// from another till of the account, in three languages at both till sizes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_KEYS } from '../contracts/device-keys';
import { DEFAULT_STAND_IN_SETTINGS, type ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { pageCalls } from './support/page-calls';
import { OUT, shotOnFail, sql, startOwnerTill } from './support/owner-till';
import { fakeBranchTill, heard, standInToken, type FakeBranchTill } from './support/fake-branch-till';
import { RAW_CODES, VIEWPORTS } from './support/layout';

/**
 * Identity of the second till. The fixed id lets tests find its row by data-device and set its
 * last contact at the service; the fingerprint is simply 64 characters of "b".
 */
const B = { deviceId: 'bbbbbbbb-0000-4000-8000-00000000000b', deviceFingerprint: 'b'.repeat(64) };
/**
 * Amounts are in minor units, so 1250 is shown as 12.50. The parts agree with each other: 1250 net
 * less 0 expenses leaves 1250, and the single cash order with no refund accounts for the whole
 * sum.
 */
const SUMMARY = {
  netSalesMinor: 1250,
  expensesMinor: 0,
  afterExpensesMinor: 1250,
  report: { orders: { count: 1 }, sales: { refundMinor: 0, byMethod: [{ method: 'cash', totalMinor: 1250 }] } },
};

let standIn: ControlStandIn;
let h: HostHarness;
let b: FakeBranchTill;
/**
 * Identity of the host's own till. It stays empty until beforeAll has read the settings table.
 */
let own = { deviceId: '', deviceFingerprint: '' };
let token = '';
/**
 * A function rather than a value, because h is unset when this module loads; pageCalls therefore
 * asks for the current page at each use.
 */
const page = () => h.page();
const { call, must, go } = pageCalls(page);
shotOnFail('branch-hub', () => h);

/**
 * The few frame members these tests use, typed by hand. Functions given to evaluate and
 * waitForFunction run inside the browser, so test variables must go in through arg.
 */
type Frame = { url(): string; evaluate<R, A>(fn: (a: A) => R, arg?: A): Promise<R>; waitForFunction<A>(fn: (a: A) => unknown, arg?: A, opts?: { timeout?: number }): Promise<unknown> };

/**
 * Looks every 50 ms, for up to 20 s, for a hub frame whose address carries the wanted mode, then
 * allows another 20 s for the first card. Matching the mode keeps a frame opened as "objects" from
 * being taken for "warehouse".
 */
async function hubFrame(mode: string): Promise<Frame> {
  const end = Date.now() + 20000;
  for (;;) {
    const f = (page() as unknown as { frames(): Frame[] }).frames().find((x) => x.url().includes('/cloud-branches/hub') && x.url().includes(`mode=${mode}`));
    if (f) {
      // The address matches before the list has been drawn, so returning without this wait would
      // let a test read an empty page.
      await f.waitForFunction(() => document.querySelectorAll('#cards .card').length > 0, undefined, { timeout: 20000 });
      return f;
    }
    if (Date.now() > end) throw new Error('no hub frame');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The stored language takes effect through the reload. The wait for window.pos and the shell keeps
 * the calls that follow from reaching a page that is still starting.
 */
async function inLanguage(lang: string): Promise<void> {
  await page().evaluate((l) => localStorage.setItem('pos.lang', l), lang);
  await page().reload();
  await page().waitForFunction(() => typeof (window as any).pos === 'object' && document.querySelector('[data-screen="AppShell"]'), undefined, { timeout: 20000 });
}

/**
 * B's side of each call: only the branch summary gets real figures, anything else succeeds and
 * echoes its method name.
 */
const answerOfB = (c: { method: string; payload?: any }) =>
  c.method === 'business.call' && c.payload?.action === 'branch.summary' ? { success: true, data: SUMMARY, error: null } : { success: true, data: { ran: c.method }, error: null };

const shot = async (name: string) => {
  fs.mkdirSync(OUT, { recursive: true });
  await page().screenshot({ path: path.join(OUT, `branch-hub-${name}.png`) });
};

beforeAll(async () => {
  ({ standIn, h } = await startOwnerTill());
  await call('business.cloudList');
  // A missing settings row gives an empty string here instead of throwing; the 200 expected from
  // heard below is what shows the identity was accepted.
  own = sql((db) => {
    const get = (key: string) => (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value ?? '';
    return { deviceId: get(DEVICE_KEYS.deviceId), deviceFingerprint: get(DEVICE_KEYS.deviceFingerprint) };
  });
  token = await standInToken(standIn.url, DEFAULT_STAND_IN_SETTINGS.email, DEFAULT_STAND_IN_SETTINGS.password);
  expect(await heard(standIn.url, own, token)).toBe(200);
  expect(await heard(standIn.url, B, token)).toBe(200);
  b = fakeBranchTill(standIn.url, B, answerOfB);
  // Sets up the three cases the first test reads: "Nərimanov" will hold B, "L3" stays without a
  // till, and the host's own till is left without a location.
  const made = await must('business.cloudObject', { action: 'create', name: 'Nərimanov' });
  await must('business.cloudObject', { action: 'create', name: 'L3' });
  const list = await must('business.cloudList');
  // The create answer may carry no id; in that case the location is looked up by name in the fresh
  // list.
  const branchId = made?.id ?? list.objects.find((o: { name: string }) => o.name === 'Nərimanov').id;
  await must('business.cloudAssign', B.deviceId, { branchId });
}, 120000);

// The optional calls matter when beforeAll failed halfway and some of these were never set. B
// stops before the service it talks to is closed.
afterAll(async () => {
  b?.stop();
  await h?.stop();
  await standIn?.close();
});

describe('the branch hub in the screens', () => {
  it.each([
    ['az', VIEWPORTS.narrow, { title: 'Filiallar', kicker: 'FİLİALLAR', empty: 'Hələ kassa bağlanmayıb', unassigned: 'Filiala bağlanmayıb', mine: 'Bu kassa', count: '1 kassa' }],
    ['tr', VIEWPORTS.wide, { title: 'İşletmeler', kicker: 'ŞUBELER', empty: 'Henüz kasa bağlı değil', unassigned: 'İşletmeye bağlı değil', mine: 'Bu kasa', count: '1 kasa' }],
    ['en', VIEWPORTS.narrow, { title: 'Locations', kicker: 'BRANCHES', empty: 'No tills assigned', unassigned: 'No location assigned', mine: 'This till', count: '1 tills' }],
    ['az', VIEWPORTS.wide, { title: 'Filiallar', kicker: 'FİLİALLAR', empty: 'Hələ kassa bağlanmayıb', unassigned: 'Filiala bağlanmayıb', mine: 'Bu kassa', count: '1 kassa' }],
  ])('"/branches" in %s at %o: cards by location, nothing to open', async (lang, viewport, words) => {
    await page().setViewportSize(viewport);
    await inLanguage(lang);
    await go('/branches');
    const hub = await hubFrame('objects');
    // Everything is read in one evaluation, so the title, cards and widths describe the same
    // moment of the page.
    const seen = await hub.evaluate(() => ({
      title: document.getElementById('title')!.textContent,
      kicker: document.getElementById('home-kicker')!.textContent,
      lang: document.documentElement.lang,
      cards: Array.from(document.querySelectorAll('#cards .card')).map((c) => ({
        name: c.querySelector('h2')?.textContent,
        count: c.querySelector('.count')?.textContent,
        empty: c.querySelector('.card-empty')?.textContent ?? null,
        badges: Array.from(c.querySelectorAll('.till .badge')).map((x) => x.textContent),
      })),
      openers: document.querySelectorAll('.card-open, .till button.primary').length,
      wide: document.documentElement.scrollWidth > document.documentElement.clientWidth,
    }));
    // openers 0 means this mode offers no button to open a branch, and wide false means the page
    // does not scroll sideways at this till size.
    expect(seen).toMatchObject({ title: words.title, kicker: words.kicker, lang, openers: 0, wide: false });
    // Keyed by heading, so the checks do not depend on the order of the cards.
    const byName = Object.fromEntries(seen.cards.map((c) => [c.name, c]));
    expect(byName['L3']).toMatchObject({ empty: words.empty });
    expect(byName['Nərimanov']).toMatchObject({ count: words.count, empty: null });
    expect(byName[words.unassigned].badges[0]).toContain(words.mine);
    const frameBox = await page().locator('iframe[data-screen="QzCloudBranches"]').boundingBox();
    expect(frameBox!.width).toBeGreaterThan(viewport.width / 2);
    // Collects text nodes that consist entirely of a raw code after trimming and lower-casing; a
    // code inside a longer sentence is not a hit. The codes are spread into a plain array because
    // the argument has to be serialised into the browser.
    const raw = await hub.evaluate((codes) => {
      const found: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) if (codes.includes((n.textContent ?? '').trim().toLowerCase())) found.push(n.textContent!.trim());
      return found;
    }, [...RAW_CODES] as string[]);
    expect(raw).toEqual([]);
    await shot(`objects-${lang}-${viewport.width}`);
  }, 60000);

  it('"Düzəliş et" on "L3" renames it at the service and the list reloads at once', async () => {
    await page().setViewportSize(VIEWPORTS.narrow);
    await inLanguage('az');
    await go('/branches');
    const hub = await hubFrame('objects');
    // The :scope selector takes the card's own actions and not buttons nested deeper, such as
    // those of a till.
    await hub.evaluate(() => {
      const card = Array.from(document.querySelectorAll('#cards .card')).find((c) => c.querySelector('h2')?.textContent === 'L3')!;
      (card.querySelector(':scope > .actions button') as HTMLButtonElement).click();
    });
    await hub.waitForFunction(() => (document.getElementById('location') as HTMLDialogElement).open);
    const dialog = await hub.evaluate(() => ({
      title: document.getElementById('location-title')!.textContent,
      name: (document.getElementById('location-name') as HTMLInputElement).value,
      save: document.getElementById('location-save')!.textContent,
    }));
    expect(dialog).toEqual({ title: 'Düzəliş et', name: 'L3', save: 'Saxla' });
    await shot('rename-az-1024');
    // Assigning value from script fires no input event, so one is dispatched by hand. The outer
    // spaces are deliberate: the exact comparisons below pass only if "  L3 Mərkəz  " ends up as
    // "L3 Mərkəz".
    await hub.evaluate(() => {
      const input = document.getElementById('location-name') as HTMLInputElement;
      input.value = '  L3 Mərkəz  ';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      (document.getElementById('location-save') as HTMLButtonElement).click();
    });
    await hub.waitForFunction(() => Array.from(document.querySelectorAll('#cards h2')).some((h) => h.textContent === 'L3 Mərkəz'), undefined, { timeout: 10000 });
    expect(await hub.evaluate(() => (document.getElementById('location') as HTMLDialogElement).open)).toBe(false);
    const list = await must('business.cloudList');
    // toEqual also fixes order and length: the renamed location keeps second place and no extra
    // one appears.
    expect(list.objects.map((o: { name: string }) => o.name)).toEqual(['Nərimanov', 'L3 Mərkəz']);
    const l3 = list.objects.find((o: { name: string }) => o.name === 'L3 Mərkəz');
    // Puts the name back, so the account is again as beforeAll left it.
    await must('business.cloudObject', { action: 'rename', branchId: l3.id, name: 'L3' });
  }, 60000);

  it('a till last seen 4 min 59 s back turns offline about a second after the list arrives', async () => {
    await page().setViewportSize(VIEWPORTS.wide);
    await inLanguage('az');
    await go('/branches');
    const hub = await hubFrame('objects');
    // Every request of a till counts as contact: B stays quiet while its last contact lies 4 min 59 s back.
    b.stop();
    // Gives a request already under way when B stopped time to land; arriving later, it would
    // overwrite the contact time set next.
    await new Promise((r) => setTimeout(r, 200));
    // 299000 ms is 4 × 60 + 59 seconds, one second short of five minutes. The refresh fetches this
    // time, and the badge must then change within 5 s with no further click.
    standIn.branches.setLastSeen(B.deviceId, Date.now() - 299000);
    await hub.evaluate(() => (document.getElementById('refresh') as HTMLButtonElement).click());
    const badge = () => hub.evaluate(() => Array.from(document.querySelectorAll('#cards .till')).map((t) => t.querySelector('.badge')!.textContent));
    await hub.waitForFunction(() => Array.from(document.querySelectorAll('#cards .badge')).some((x) => x.textContent === 'Oflayn — son məlumat'), undefined, { timeout: 5000 });
    expect(await badge()).toContain('Oflayn — son məlumat');
    // Later tests open B, so a new fake till takes its place and a fresh contact is reported. Its
    // runs are counted separately from the stopped one's.
    b = fakeBranchTill(standIn.url, B, answerOfB);
    expect(await heard(standIn.url, B, token)).toBe(200);
  }, 60000);

  // The amounts are the 1250 minor units of SUMMARY in each language's format: a decimal comma in
  // az and tr, a point in en.
  it.each([
    ['az', VIEWPORTS.narrow, { open: 'Filialın idarəsini aç', title: 'Filiallararası keçid', net: 'Satış (qaytarmadan sonra)', amount: '12,50 ₼', overview: 'İcmal' }],
    ['tr', VIEWPORTS.wide, { open: 'İşletmeyi yönet', title: 'Şubeler arası geçiş', net: 'İade sonrası satış', amount: '12,50 ₼', overview: 'Özet' }],
    ['en', VIEWPORTS.wide, { open: 'Open branch', title: 'Switch branches', net: 'Sales after refunds', amount: '12.50 ₼', overview: 'Overview' }],
  ])('the stock tab\'s branch switch in %s opens B: its overview from B, served again within a minute', async (lang, viewport, words) => {
    await page().setViewportSize(viewport);
    await inLanguage(lang);
    await go('/operations?tab=stock&branchSwitch=1');
    const hub = await hubFrame('warehouse');
    expect(await hub.evaluate(() => document.getElementById('title')!.textContent)).toBe(words.title);
    // A null offsetParent shows that the action rows are in the page but not displayed. The length
    // check is needed because every() is true for an empty list.
    expect(await hub.evaluate(() => document.querySelectorAll('.actions').length > 0 && Array.from(document.querySelectorAll('.actions')).every((a) => (a as HTMLElement).offsetParent === null))).toBe(true);
    // b is shared by all rows of this table, so runs are counted from here and not from zero.
    const before = b.runs.length;
    await hub.evaluate((deviceId) => (document.querySelector(`.till[data-device="${deviceId}"] button.primary`) as HTMLButtonElement).click(), B.deviceId);
    await hub.waitForFunction(() => document.querySelectorAll('#summary-figures .figure').length === 3, undefined, { timeout: 20000 });
    // Number formatting can put a no-break space before the currency sign; turning all white space
    // into plain spaces makes the texts comparable.
    const figures = await hub.evaluate(() => ({
      figures: Array.from(document.querySelectorAll('#summary-figures .figure')).map((f) => [f.querySelector('.figure-label')!.textContent, f.querySelector('.figure-value')!.textContent!.replace(/\s/g, ' ')]),
      heading: document.getElementById('overview-title')!.textContent,
      branch: document.getElementById('branch')!.textContent,
    }));
    expect(figures.figures[0]).toEqual([words.net, words.amount]);
    expect(figures).toMatchObject({ heading: words.overview, branch: 'Nərimanov' });
    expect(b.runs.length).toBe(before + 1);
    // The one run carries exactly this one call. The period depends on the clock, so only its type
    // is checked.
    expect(b.runs.at(-1)!.calls).toEqual([{ method: 'business.call', payload: { action: 'branch.summary', from: expect.any(Number), to: expect.any(Number) } }]);
    await shot(`overview-${lang}-${viewport.width}`);
    // Returning to the tab must reuse the figures already read. The 300 ms pause gives an unwanted
    // request time to show up in the count.
    await hub.evaluate(() => (document.querySelector('#tabs button[data-tab="overview"]') as HTMLButtonElement).click());
    await new Promise((r) => setTimeout(r, 300));
    expect(b.runs.length).toBe(before + 1);
    await hub.evaluate(() => (document.getElementById('summary-refresh') as HTMLButtonElement).click());
    // The explicit refresh must reach B again: from before = 0, the count is 1 after opening,
    // still 1 after the tab click, and 2 here. The loop gives up after 15 s, so a missing run
    // fails on the count below.
    const end = Date.now() + 15000;
    while (b.runs.length < before + 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(b.runs.length).toBe(before + 2);
    // Leaves the opened branch, and the wait confirms that the page has dropped its managing
    // state.
    await hub.evaluate(() => (document.getElementById('back') as HTMLButtonElement).click());
    await hub.waitForFunction(() => !document.body.classList.contains('is-managing'));
  }, 90000);

  // Stays last because it leaves the waiter signed in, while the tests above need the owner's
  // session.
  it('a waiter gets "Buna icazəniz yoxdur" in place of the frame', async () => {
    await inLanguage('az');
    const { switchUser } = pageCalls(page);
    const now = Date.now();
    const { hashPin } = await import('../contracts/pin-hash');
    const pin = await hashPin('5151', 1000);
    // The row is active and needs no PIN change, so the sign-in below can use 5151 directly. OR
    // IGNORE leaves an existing row as it is.
    sql((db) =>
      db
        .prepare('INSERT OR IGNORE INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 0, ?, ?)')
        .run('usr-hub-w', '72', 'Nigar Əliyeva', 'waiter', pin, now, now),
    );
    await switchUser('usr-hub-w', '5151');
    await go('/branches');
    await page().waitForSelector('[data-screen="QzCloudBranches"]', { timeout: 15000 });
    // The iframe of the permitted case carries this same data-screen value, so the tag is what
    // proves that a plain paragraph took its place.
    const shown = await page().evaluate(() => {
      const el = document.querySelector('[data-screen="QzCloudBranches"]')!;
      return { tag: el.tagName, text: el.textContent };
    });
    expect(shown).toEqual({ tag: 'P', text: 'Buna icazəniz yoxdur' });
  }, 60000);
});
