// A manager walks the branch hub on three real tills of one owner account (A here, B and D in processes of their
// own) with a fourth, C, that the stand-in only lists: the cards and presence, a location renamed and an online till
// refused, B's workspace with its overview from B's own books, a held write, an offline till, a switch to D, a
// waiter, and the shop program's selection window, in az, tr and en at both till sizes. One harness serves the file.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_STAND_IN_SETTINGS } from '../stand-ins/control-service';
import { writeShopProgramPages } from '../stand-ins/shop-program';
import { SERVED_ORIGIN } from '../shell/origin';
import { OUT, shotOnFail, sql } from './support/owner-till';
import { pageCalls } from './support/page-calls';
import { cashSaleOn, startTills, type RemoteTill, type Tills } from './support/till-harness';
import { RAW_CODES, VIEWPORTS } from './support/layout';

const C = 'cccccccc-0000-4000-8000-0000000000c3';
const CUSTOMER = DEFAULT_STAND_IN_SETTINGS.customerId;
/**
 * Made when the file loads, since `beforeAll` needs the folder before the tills start; `afterAll`
 * removes it.
 */
const pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hub-walk-pages-'));
/**
 * The tills and their data last for the whole file and the cases run in order. B belongs to
 * Nərimanov from the start, while A and D stay without a location until the selection case gives A
 * one, so moving that case up would break the card checks.
 */
let t: Tills;
let b: RemoteTill;
let d: RemoteTill;
let aDeviceId = '';
let nerimanov = '';
shotOnFail('branch-hub-walk', () => t?.a);

/**
 * The part of a browser frame that this file uses. The functions passed in run inside the frame,
 * so outside values must go through `arg`.
 */
type Frame = {
  url(): string;
  evaluate<R, A>(fn: (a: A) => R | Promise<R>, arg?: A): Promise<R>;
  waitForFunction<A>(fn: (a: A) => unknown, arg?: A, opts?: { timeout?: number }): Promise<unknown>;
};
/**
 * A function and not a constant, because `t` is filled only in `beforeAll`.
 */
const page = () => t.a.page();
const frames = () => (page() as unknown as { frames(): Frame[] }).frames();

/**
 * Returns the first truthy value, trying every 100 ms, and throws once the time is up. A thrown
 * probe is not retried.
 */
const until = async <T>(what: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 30000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v) return v;
    if (Date.now() > end) throw new Error('not reached in time');
    await new Promise((r) => setTimeout(r, 100));
  }
};

/**
 * Finds the hub by its address and mode, since the page can hold other frames, then waits for a
 * first card so that callers can read the list straight away.
 */
async function hubFrame(mode: string): Promise<Frame> {
  const f = await until(() => frames().find((x) => x.url().includes('/cloud-branches/hub') && x.url().includes(`mode=${mode}`)), 20000);
  await f.waitForFunction(() => document.querySelectorAll('#cards .card').length > 0, undefined, { timeout: 20000 });
  return f;
}

/**
 * The stored language takes effect through the reload. Waiting for both `pos` and the shell keeps
 * the next navigation from reaching a page that is still starting.
 */
async function inLanguage(lang: string): Promise<void> {
  await page().evaluate((l) => localStorage.setItem('pos.lang', l), lang);
  await page().reload();
  await page().waitForFunction(() => typeof (window as any).pos === 'object' && document.querySelector('[data-screen="AppShell"]'), undefined, { timeout: 20000 });
}

async function shot(name: string): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  await page().screenshot({ path: path.join(OUT, `branch-hub-walk-${name}.png`) });
}

/** Both till sizes: each picture taken, and neither page nor hub scrolls sideways. */
async function atBothSizes(hub: Frame, name: string): Promise<void> {
  // The loop ends on the wide size, so callers that go on afterwards set their own viewport again.
  for (const v of [VIEWPORTS.narrow, VIEWPORTS.wide]) {
    await page().setViewportSize(v);
    // A short pause lets the layout settle after the resize before widths are compared.
    await new Promise((r) => setTimeout(r, 150));
    const wide = await hub.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);
    expect(wide, `${name} at ${v.width}`).toBe(false);
    await shot(`${name}-${v.width}`);
  }
}

/** Texts of the hub shown as raw codes (none may be). */
const rawShown = (hub: Frame) =>
  hub.evaluate((codes) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // A text node counts when its whole trimmed, lower-cased text equals a code; a code inside a
    // longer sentence does not. Hidden text is walked as well, so a raw code in a closed dialog is
    // also found.
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if (codes.includes((n.textContent ?? '').trim().toLowerCase())) found.push(n.textContent!.trim());
    return found;
  }, [...RAW_CODES] as string[]);

/**
 * The list itself is asked with an empty path or a bare query; requests to paths such as
 * `/objects` are not counted.
 */
const listRequests = () => t.standIn.branches.requests.filter((r) => r.method === 'GET' && (r.path === '' || r.path.startsWith('?'))).length;
/**
 * Counts batches and not calls: the serialized calls are searched, so two summaries in one batch
 * would count once. Callers compare against a baseline, as the record grows through the file.
 */
const summariesTo = (deviceId: string) =>
  t.standIn.branches.rpcs.filter((r) => r.deviceId === deviceId && JSON.stringify(r.calls).includes('branch.summary')).length;
/**
 * Read straight from B's database, so it tells what B has booked whatever the relay or the hub
 * reports.
 */
const expensesOnB = () => b.sql((db) => (db.prepare("SELECT COUNT(*) AS n FROM cash_documents WHERE type = 'expense'").get() as { n: number }).n);

/** A branch call from inside the hub, as its workspace frame would make it: the reply, or the failure's message. */
const hubRpc = (hub: Frame, deviceId: string, calls: unknown[]) =>
  hub.evaluate(
    ([id, c]) =>
      (window as any).cloudBranches.rpc(id, c).then(
        (r: unknown) => ({ ok: true as const, reply: r, error: '' }),
        (e: Error) => ({ ok: false as const, reply: null, error: e.message }),
      ),
    [deviceId, calls] as const,
  );
/**
 * Covers the local day from midnight to midnight, worked out at each call.
 */
const summaryCall = () => {
  const from = new Date();
  from.setHours(0, 0, 0, 0);
  const to = new Date(from);
  to.setDate(to.getDate() + 1);
  return { method: 'business.call', payload: { action: 'branch.summary', from: from.getTime(), to: to.getTime() } };
};
const expenseCall = () => ({ method: 'cash.movement', payload: { kind: 'expense', amountMinor: 100, reason: `Su ${randomUUID().slice(0, 6)}`, accountId: 'acc-till-1' } });

beforeAll(async () => {
  const shopPage = writeShopProgramPages(pagesDir);
  // The later cases open this page by its written-out path, so a change of the path fails here
  // first.
  expect(shopPage).toBe('/__test/shop-program.html');
  t = await startTills({ remotes: 2, env: { POS_TEST_PAGES_DIR: pagesDir } });
  [b, d] = t.remotes;
  t.standIn.branches.seedLocation(CUSTOMER, { id: 'br-l3', name: 'L3' });
  nerimanov = t.standIn.branches.seedLocation(CUSTOMER, { name: 'Nərimanov' }).id;
  await t.allOnline();
  const list = await t.aCall('business.cloudList');
  // A's device id is not known beforehand; it is taken from the one entry the list marks as local.
  // The request bodies checked later name it as their source.
  aDeviceId = list.data.branches.find((x: { local: boolean }) => x.local).deviceId;
  // Puts B in a location, so the cards show one occupied location, one empty one (L3) and the
  // tills without any.
  expect((await t.aCall('business.cloudAssign', b.deviceId, { branchId: nerimanov })).success).toBe(true);
  // This sale is the source of the 12.50 that each language's overview must show.
  await cashSaleOn(b, 1250);
}, 300000);

afterAll(async () => {
  await t?.stop();
  fs.rmSync(pagesDir, { recursive: true, force: true });
}, 120000);

const WORDS = {
  az: {
    online: 'Onlayn', offline: 'Oflayn — son məlumat', empty: 'Hələ kassa bağlanmayıb', unassigned: 'Filiala bağlanmayıb', rename: 'Düzəliş et', remove: 'Sil',
    switchTitle: 'Filiallararası keçid', overview: 'İcmal', net: 'Satış (qaytarmadan sonra)', amount: '12,50 ₼', report: 'Hesabatı yenilə',
    pending: 'Əməliyyat davam edir…', offlineRefusal: 'Oflayn — son məlumat. Filialdakı POS açıq və internetə bağlı olmalıdır.',
    denied: 'Buna icazəniz yoxdur', continue: 'Davam et', locally: 'Yerli rejimdə davam et',
  },
  tr: {
    online: 'Çevrimiçi', offline: 'Çevrimdışı — son bilgi', empty: 'Henüz kasa bağlı değil', unassigned: 'İşletmeye bağlı değil', rename: 'Düzenle', remove: 'Sil',
    switchTitle: 'Şubeler arası geçiş', overview: 'Özet', net: 'İade sonrası satış', amount: '12,50 ₼', report: 'Raporu yenile',
    pending: 'İşlem sürüyor…', offlineRefusal: 'Çevrimdışı — son bilgi. Şubedeki POS açık ve internete bağlı olmalı.',
    denied: 'Buna izniniz yok', continue: 'Devam et', locally: 'Yerel devam et',
  },
  en: {
    online: 'Online', offline: 'Offline — last information', empty: 'No tills assigned', unassigned: 'No location assigned', rename: 'Edit', remove: 'Delete',
    switchTitle: 'Switch branches', overview: 'Overview', net: 'Sales after refunds', amount: '12.50 ₼', report: 'Refresh report',
    pending: 'Operation in progress…', offlineRefusal: 'Offline — last information. The branch POS must be open and connected to the internet.',
    denied: 'Access denied', continue: 'Continue', locally: 'Continue locally',
  },
} as const;
type Lang = keyof typeof WORDS;
/**
 * The order matters: in the selection case `az` comes first and gives A its location, which `tr`
 * and `en` then find already set.
 */
const RUNS: Array<[Lang, { width: number; height: number }]> = [
  ['az', VIEWPORTS.narrow],
  ['tr', VIEWPORTS.wide],
  ['en', VIEWPORTS.narrow],
];

const { go, switchUser } = pageCalls(() => t.a.page());

describe('a manager on A walks the branch hub over real tills', () => {
  it.each(RUNS)('"/branches" in %s: cards, C going offline on its own, "L3" renamed, an online till refused', async (lang, viewport) => {
    const w = WORDS[lang];
    // C's last contact lies 4 min 59 s back on the service's clock: online as the list arrives, offline a second later.
    t.standIn.branches.seedTill(CUSTOMER, { deviceId: C, terminalName: 'Market', product: 'market', version: '3.0.0', lastSeenAt: t.standIn.branches.serverTime() - 299000 });
    await page().setViewportSize(viewport);
    await inLanguage(lang);
    await go('/branches');
    const hub = await hubFrame('objects');
    // The baseline is taken once the cards are there, so a list request made after this point
    // shows up as a difference.
    const lists = listRequests();
    const cards = () =>
      hub.evaluate(() =>
        Array.from(document.querySelectorAll('#cards .card')).map((c) => ({
          name: c.querySelector('h2')?.textContent ?? '',
          empty: c.querySelector('.card-empty')?.textContent ?? null,
          tills: Array.from(c.querySelectorAll('.till')).map((x) => ({ device: (x as HTMLElement).dataset.device, badge: x.querySelector('.badge')!.textContent })),
        })),
      );
    const first = await cards();
    // Looks through the tills of every card, so it does not matter which location the till is
    // shown under; a till that is missing gives undefined.
    const badgeOf = (cs: typeof first, id: string) => cs.flatMap((c) => c.tills).find((x) => x.device === id)?.badge;
    expect(badgeOf(first, C)).toBe(w.online);
    expect(first.find((c) => c.name === 'L3')).toMatchObject({ empty: w.empty, tills: [] });
    expect(first.find((c) => c.name === 'Nərimanov')!.tills.map((x) => x.device)).toEqual([b.deviceId]);
    // Each till without a location has a card of its own, hence the first till of each. Both sides
    // are sorted, because the order of the cards is not what is checked.
    expect(first.filter((c) => c.name === w.unassigned).map((c) => c.tills[0].device).sort()).toEqual([aDeviceId, d.deviceId, C].sort());
    // In this mode the cards offer no way to open a till; the primary button is used in the branch
    // switch case below.
    expect(await hub.evaluate(() => document.querySelectorAll('.card-open, .till button.primary').length)).toBe(0);
    // The badge has to change by itself within 4 seconds. The next line then shows that no new
    // list was fetched for it, so the hub works it out from the last contact it already has.
    await until(async () => badgeOf(await cards(), C) === w.offline, 4000);
    expect(listRequests()).toBe(lists);
    // B staying online shows that C alone went stale, not the hub's whole connection.
    expect(badgeOf(await cards(), b.deviceId)).toBe(w.online);
    expect(await rawShown(hub)).toEqual([]);
    await atBothSizes(hub, `cards-${lang}`);
    await page().setViewportSize(viewport);

    // "Düzəliş et" on "L3": one rename at the service in the service's own words, then the list again at once.
    const before = t.standIn.branches.requests.length;
    await hub.evaluate((word) => {
      const card = Array.from(document.querySelectorAll('#cards .card')).find((c) => c.querySelector('h2')?.textContent === 'L3')!;
      // `:scope >` limits the search to the card's own actions; tills inside a card have action
      // buttons of their own.
      const edit = Array.from(card.querySelectorAll<HTMLButtonElement>(':scope > .actions button')).find((x) => x.textContent === word)!;
      edit.click();
    }, w.rename);
    await hub.waitForFunction(() => (document.getElementById('location') as HTMLDialogElement).open);
    const renamed = `L3 ${lang}`;
    await hub.evaluate((name) => {
      const input = document.getElementById('location-name') as HTMLInputElement;
      // Setting a value from a script fires no event, so the input event is sent by hand, as
      // typing would do.
      input.value = name;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      (document.getElementById('location-save') as HTMLButtonElement).click();
    }, renamed);
    await hub.waitForFunction((name) => Array.from(document.querySelectorAll('#cards h2')).some((x) => x.textContent === name), renamed, { timeout: 10000 });
    const after = t.standIn.branches.requests.slice(before);
    // Equality with a one-element list also proves that the click sent a single change.
    expect(after.filter((r) => r.path === '/objects').map((r) => r.body)).toEqual([{ action: 'rename', branchId: 'br-l3', name: renamed, sourceDeviceId: aDeviceId }]);
    const posted = after.findIndex((r) => r.path === '/objects');
    // Looks only at requests after the rename, so a list fetched just before it cannot pass for
    // the refresh.
    expect(after.slice(posted + 1).some((r) => r.method === 'GET' && r.path.startsWith('?'))).toBe(true);
    // Gives the location its old name back, since the next language looks for a card called "L3"
    // again.
    expect((await t.aCall('business.cloudObject', { action: 'rename', branchId: 'br-l3', name: 'L3' })).success).toBe(true);

    // "Sil" on B, online: the service refuses and its words stay in the dialog's note; nothing leaves the list.
    await hub.evaluate((id) => (document.querySelector(`.till[data-device="${id}"] .actions button.danger`) as HTMLButtonElement).click(), b.deviceId);
    await hub.waitForFunction(() => (document.getElementById('location') as HTMLDialogElement).open);
    await hub.evaluate(() => (document.getElementById('location-save') as HTMLButtonElement).click());
    // The expected words are the same in all three runs, because the note shows the service's text
    // and not a translated one.
    await hub.waitForFunction(() => document.getElementById('location-note')!.textContent === 'Onlayn kassanı silmək olmaz', undefined, { timeout: 10000 });
    expect(await hub.evaluate(() => (document.getElementById('location') as HTMLDialogElement).open)).toBe(true);
    // Takes the last such request, because the two renames of this run went to the same path.
    expect(t.standIn.branches.requests.filter((r) => r.path === '/objects').at(-1)!.body).toEqual({ action: 'archiveTill', deviceId: b.deviceId, sourceDeviceId: aDeviceId });
    await shot(`refused-${lang}-${viewport.width}`);
    await hub.evaluate(() => (document.getElementById('location-cancel') as HTMLButtonElement).click());
    // Asks the service again through A, so the check does not depend on what the open hub still
    // shows.
    expect((await t.aCall('business.cloudList')).data.branches.map((x: { deviceId: string }) => x.deviceId)).toContain(b.deviceId);
  }, 120000);

  it.each(RUNS)('the stock tab\'s branch switch in %s: B\'s overview from B, a held write, B offline, then D', async (lang, viewport) => {
    const w = WORDS[lang];
    await page().setViewportSize(viewport);
    await inLanguage(lang);
    await go('/operations?tab=stock&branchSwitch=1');
    const hub = await hubFrame('warehouse');
    expect(await hub.evaluate(() => document.getElementById('title')!.textContent)).toBe(w.switchTitle);
    // Earlier languages have already asked B for summaries, so the checks below count from here.
    const summaries = summariesTo(b.deviceId);
    await hub.evaluate((id) => (document.querySelector(`.till[data-device="${id}"] button.primary`) as HTMLButtonElement).click(), b.deviceId);
    await hub.waitForFunction(() => document.querySelectorAll('#summary-figures .figure').length === 3, undefined, { timeout: 30000 });
    // Only the first figure is compared. Any white space in the amount becomes a plain space
    // first, so a non-breaking space before the currency sign does not fail the comparison.
    const seen = await hub.evaluate(() => ({
      sections: document.querySelectorAll('#tabs button.section-button').length,
      heading: document.getElementById('overview-title')!.textContent,
      net: Array.from(document.querySelectorAll('#summary-figures .figure')).map((f) => [f.querySelector('.figure-label')!.textContent, f.querySelector('.figure-value')!.textContent!.replace(/\s/g, ' ')])[0],
      report: document.getElementById('summary-refresh')!.textContent,
    }));
    expect(seen).toEqual({ sections: 15, heading: w.overview, net: [w.net, w.amount], report: w.report });
    // Opening B costs exactly one summary request.
    expect(summariesTo(b.deviceId)).toBe(summaries + 1);
    expect(await rawShown(hub)).toEqual([]);
    await atBothSizes(hub, `overview-${lang}`);
    await page().setViewportSize(viewport);

    // Away to the sales section and back within the minute: the snapshot serves, B is not asked again.
    await hub.evaluate(() => (document.querySelector('#tabs button[data-tab="sales"]') as HTMLButtonElement).click());
    // The section's frame becoming visible marks that the sales section has really opened; going
    // back earlier would not test leaving the overview.
    await hub.waitForFunction(() => (document.getElementById('frame') as HTMLIFrameElement).style.visibility === 'visible', undefined, { timeout: 20000 });
    await hub.evaluate(() => (document.querySelector('#tabs button[data-tab="overview"]') as HTMLButtonElement).click());
    await hub.waitForFunction(() => document.querySelectorAll('#summary-figures .figure').length === 3);
    // A request that should not happen cannot be waited for, so it gets half a second to appear
    // before the count is compared.
    await new Promise((r) => setTimeout(r, 500));
    expect(summariesTo(b.deviceId)).toBe(summaries + 1);
    await hub.evaluate(() => (document.getElementById('summary-refresh') as HTMLButtonElement).click());
    await until(() => summariesTo(b.deviceId) === summaries + 2, 20000);
    // The wait above ends at the first new request; this pause would let a second one from the
    // same click show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(summariesTo(b.deviceId)).toBe(summaries + 2);

    // A write held at the service: every control that could leave or switch stays disabled, the status says why.
    const expenses = expensesOnB();
    t.standIn.branches.setSwitches({ hold: true });
    await hub.evaluate(
      ([id, c]) => {
        // The promise is kept on the window and not returned, so this evaluate ends while the
        // write is still held. Both outcomes become a string, which is read after the release.
        (window as any).__heldWrite = (window as any).cloudBranches.rpc(id, c).then(
          () => 'ok',
          (e: Error) => e.message,
        );
      },
      [b.deviceId, [expenseCall()]] as const,
    );
    // From here the write is known to sit at the service, so the disabled controls and B's
    // unchanged count below belong to a call under way.
    await until(() => t.standIn.branches.held() === 1);
    const held = await hub.evaluate(() => ({
      back: (document.getElementById('back') as HTMLButtonElement).disabled,
      switches: ['object-select', 'device-select'].map((id) => (document.getElementById(id) as HTMLSelectElement).disabled),
      sections: Array.from(document.querySelectorAll<HTMLButtonElement>('#tabs button')).every((x) => x.disabled),
      pending: { text: document.getElementById('pending')!.textContent, hidden: document.getElementById('pending')!.hidden },
    }));
    expect(held).toEqual({ back: true, switches: [true, true], sections: true, pending: { text: w.pending, hidden: false } });
    expect(expensesOnB()).toBe(expenses);
    await shot(`held-${lang}-${viewport.width}`);
    t.standIn.branches.setSwitches({ hold: false });
    expect(t.standIn.branches.releaseRpcs()).toBe(1);
    // Evaluating the stored promise waits for it; a failure would give its message in place of
    // `ok`.
    expect(await hub.evaluate(() => (window as any).__heldWrite)).toBe('ok');
    expect(expensesOnB()).toBe(expenses + 1);
    // The controls come back once the call has ended. The steps below need them, as they switch
    // tills and go back.
    await hub.waitForFunction(() => !(document.getElementById('back') as HTMLButtonElement).disabled && document.getElementById('pending')!.hidden);

    // B last seen 6 minutes back: once the list says so, every batch fails with the offline text and none is sent.
    t.standIn.branches.setLastSeen(b.deviceId, Date.now() - 360000, { hold: true });
    // Whatever fails inside, B is marked as just seen again, because the later languages and the
    // Russian case need it online.
    try {
      // The state stands at the end of the till's option text. Until the hub's list has caught up,
      // it would still take B for online and send the calls.
      await hub.waitForFunction(
        ([id, word]) => Array.from((document.getElementById('device-select') as HTMLSelectElement).options).some((o) => o.value === id && o.textContent!.endsWith(word)),
        [b.deviceId, w.offline] as const,
        { timeout: 30000 },
      );
      // Counted after the hub knows that B is offline, so an equal number further down means that
      // neither the two calls nor the refresh click left the hub.
      const rpcs = t.standIn.branches.rpcs.length;
      const read = await hubRpc(hub, b.deviceId, [summaryCall()]);
      const write = await hubRpc(hub, b.deviceId, [expenseCall()]);
      // Reads and writes are refused alike, in the language of the screen.
      expect([read.error, write.error]).toEqual([w.offlineRefusal, w.offlineRefusal]);
      await hub.evaluate(() => (document.getElementById('summary-refresh') as HTMLButtonElement).click());
      await hub.waitForFunction((text) => document.getElementById('error')!.textContent === text, w.offlineRefusal, { timeout: 5000 });
      expect(t.standIn.branches.rpcs.length).toBe(rpcs);
      await shot(`offline-${lang}-${viewport.width}`);
    } finally {
      t.standIn.branches.setLastSeen(b.deviceId, Date.now());
    }

    // A switch to D: a call still naming B fails "Filial seçimi dəyişib" and the service sees nothing.
    const dSummaries = summariesTo(d.deviceId);
    // D has no location, so its entry in the location list is keyed by the device itself. The
    // change event is sent by hand, since setting the value from a script does not raise it.
    await hub.evaluate((key) => {
      const select = document.getElementById('object-select') as HTMLSelectElement;
      select.value = key;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }, `unassigned:${d.deviceId}`);
    await hub.waitForFunction((id) => (document.getElementById('device-select') as HTMLSelectElement).value === id, d.deviceId, { timeout: 10000 });
    // The switch asks D for its own summary; B's snapshot is not reused for it.
    await until(() => summariesTo(d.deviceId) === dSummaries + 1, 20000);
    await hub.waitForFunction(() => document.querySelectorAll('#summary-figures .figure').length === 3, undefined, { timeout: 20000 });
    const rpcs = t.standIn.branches.rpcs.length;
    // The hub accepts calls for the till that is selected, and that is now D. The message stays
    // Azerbaijani in each language.
    expect(await hubRpc(hub, b.deviceId, [summaryCall()])).toMatchObject({ ok: false, error: 'Filial seçimi dəyişib' });
    expect(t.standIn.branches.rpcs.length).toBe(rpcs);
    await hub.evaluate(() => (document.getElementById('back') as HTMLButtonElement).click());
    // Leaving the workspace takes the class off the body, so the case ends with the hub back at
    // its list.
    await hub.waitForFunction(() => !document.body.classList.contains('is-managing'));
  }, 180000);

  it.each(RUNS)('the shop program\'s selection window in %s: A picks a location, then offline it goes on locally', async (lang, viewport) => {
    const w = WORDS[lang];
    await page().setViewportSize(viewport);
    await page().goto(`${SERVED_ORIGIN}/__test/shop-program.html?lang=${lang}`);
    const selection = await until(() => frames().find((x) => x.url().includes('/cloud-branches/selection')), 20000);
    // The JSON round trip takes a plain copy of the shop page's record at that moment.
    const record = () => page().evaluate(() => JSON.parse(JSON.stringify((window as any).__shopProgram)));
    // Only the first run meets A without a location; the assignment made here stays at the service
    // for the runs after it.
    if (lang === 'az') {
      // A has no location yet: the manager picks "L3", the service sees the assignment, then one message comes.
      await selection.waitForFunction(() => document.querySelectorAll('#objects button.object').length > 0 && document.getElementById('new-branch'), undefined, { timeout: 20000 });
      expect(await selection.evaluate(() => document.getElementById('continue')!.textContent)).toBe(w.continue);
      await shot(`selection-${lang}-${viewport.width}`);
      await selection.evaluate(() => (document.querySelector('#objects button.object[data-id="br-l3"]') as HTMLButtonElement).click());
      // Taken after the choice and before "continue", so the assignment counted below comes from
      // the second click.
      const before = t.standIn.branches.requests.length;
      await selection.evaluate(() => (document.getElementById('continue') as HTMLButtonElement).click());
      await until(async () => (await record()).acted.length === 1, 10000);
      // One body in the list means that the location was posted once, with A both as the till and
      // as the source.
      expect(t.standIn.branches.requests.slice(before).filter((r) => r.path === '/location').map((r) => r.body)).toEqual([{ deviceId: aDeviceId, branchId: 'br-l3', sourceDeviceId: aDeviceId }]);
    } else {
      // A now has its location: the window is told it at once, without a choice.
      await until(async () => (await record()).acted.length === 1, 20000);
    }
    const seen = await record();
    expect(seen.acted).toEqual([{ type: 'pos:object:selected', branchId: 'br-l3' }]);
    // Checks the whole entry: one message was acted on, it came from the frame, and its origin is
    // the served one.
    expect(seen.messages.filter((m: { acted: boolean }) => m.acted)).toEqual([{ data: { type: 'pos:object:selected', branchId: 'br-l3' }, origin: SERVED_ORIGIN, fromFrame: true, acted: true }]);

    // The service unreachable: the window offers to go on locally, and that posts no location.
    t.standIn.setSwitches({ down: true });
    try {
      // The reload starts a new record, so an acted message seen afterwards cannot be the one from
      // before.
      await page().reload();
      const offline = await until(() => frames().find((x) => x.url().includes('/cloud-branches/selection')), 20000);
      // Waits for the button to be enabled as well as renamed; a click on a disabled button would
      // do nothing.
      await offline.waitForFunction((word) => document.getElementById('continue')!.textContent === word && !(document.getElementById('continue') as HTMLButtonElement).disabled, w.locally, { timeout: 30000 });
      await shot(`selection-offline-${lang}-${viewport.width}`);
      await offline.evaluate(() => (document.getElementById('continue') as HTMLButtonElement).click());
      await until(async () => (await record()).acted.length === 1, 10000);
      // A null location tells the shop program to go on without one, although A has been assigned
      // to L3 by now.
      expect((await record()).acted).toEqual([{ type: 'pos:object:selected', branchId: null }]);
    } finally {
      // The service must come back even when a check fails, as the cases after this one need it.
      t.standIn.setSwitches({ down: false });
    }
    // The shop page has replaced the till's own page, and the next cases work through that one's
    // `pos`, so the case ends there.
    await page().goto(`${SERVED_ORIGIN}/`);
    await page().waitForFunction(() => typeof (window as any).pos === 'object' && document.querySelector('[data-screen="AppShell"]'), undefined, { timeout: 20000 });
  }, 120000);

  it('the hub in Russian in the shop program\'s window: every text Russian but the Azerbaijani refusal', async () => {
    await page().setViewportSize(VIEWPORTS.wide);
    await page().goto(`${SERVED_ORIGIN}/__test/shop-program.html?frame=hub&lang=ru`);
    const hub = await until(() => frames().find((x) => x.url().includes('/cloud-branches/hub')), 20000);
    await hub.waitForFunction(() => document.querySelectorAll('#cards .card').length > 0, undefined, { timeout: 20000 });
    // Texts with Azerbaijani or Turkish letters, the account's own names and the fixed marks set aside.
    const foreign = () =>
      hub.evaluate(() => {
        // These are left as they are in every language: a location's own name, the fixed mark and
        // the refusal that is expected below.
        const ours = new Set(['Nərimanov', 'QUZARİNET /', 'Filial seçimi dəyişib']);
        const found: string[] = [];
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const text = (n.textContent ?? '').trim();
          const el = n.parentElement!;
          // Text without a box on the screen is skipped, so hidden dialogs do not count. The
          // letters in the pattern do not occur in Russian, so one of them gives away an
          // untranslated text.
          if (text && el.getClientRects().length > 0 && !ours.has(text) && /[əğışçöüİ]/.test(text)) found.push(text);
        }
        return found;
      });
    expect(await hub.evaluate(() => [document.getElementById('title')!.textContent, document.getElementById('home-kicker')!.textContent])).toEqual(['Филиалы', 'ФИЛИАЛЫ']);
    expect(await foreign()).toEqual([]);
    await hub.evaluate((id) => (document.querySelector(`.till[data-device="${id}"] button.primary`) as HTMLButtonElement).click(), b.deviceId);
    await hub.waitForFunction(() => document.querySelectorAll('#summary-figures .figure').length === 3, undefined, { timeout: 30000 });
    expect(await hub.evaluate(() => document.querySelector('#summary-figures .figure-label')!.textContent)).toBe('Продажи за вычетом возвратов');
    expect(await foreign()).toEqual([]);
    // B is the open till here, so a call naming D is refused, the mirror image of the check after
    // the switch to D.
    expect(await hubRpc(hub, d.deviceId, [summaryCall()])).toMatchObject({ ok: false, error: 'Filial seçimi dəyişib' });
    await shot('ru-shop-1366');
    // The window's own account source answered: each call with the window's token.
    const calls = await page().evaluate(() => ({ token: (window as any).__marketOpsToken, calls: (window as any).__shopProgram.calls }));
    expect(calls.calls.map((c: { name: string }) => c.name)).toEqual(expect.arrayContaining(['list', 'rpc']));
    // `every` would also hold for an empty list; the line before rules that out by asking for at
    // least one `list` and one `rpc`.
    expect(calls.calls.every((c: { token: unknown }) => c.token === calls.token)).toBe(true);
    await page().goto(`${SERVED_ORIGIN}/`);
    await page().waitForFunction(() => typeof (window as any).pos === 'object' && document.querySelector('[data-screen="AppShell"]'), undefined, { timeout: 20000 });
  }, 90000);

  it('a waiter gets the refusal in place of the frame, in each language', async () => {
    const { hashPin } = await import('../contracts/pin-hash');
    const pin = await hashPin('5151', 1000);
    const now = Date.now();
    // The row is written straight into the database, before the user switch below needs it. It is
    // active and needs no PIN change, so the sign-in is not held up, and an existing row would be
    // left as it is.
    sql((db) =>
      db
        .prepare('INSERT OR IGNORE INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 0, ?, ?)')
        .run('usr-walk-w', '73', 'Nigar Əliyeva', 'waiter', pin, now, now),
    );
    // This leaves the till signed in as a waiter, so a case that needs the manager has to come
    // before it.
    await switchUser('usr-walk-w', '5151');
    for (const [lang] of RUNS) {
      await inLanguage(lang);
      await go('/branches');
      await page().waitForSelector('[data-screen="QzCloudBranches"]', { timeout: 15000 });
      const shown = await page().evaluate(() => {
        const el = document.querySelector('[data-screen="QzCloudBranches"]')!;
        return { tag: el.tagName, text: el.textContent };
      });
      // The element carrying the screen's name is itself a paragraph with the refusal, which shows
      // that no hub frame took its place.
      expect(shown).toEqual({ tag: 'P', text: WORDS[lang].denied });
    }
  }, 90000);
});
