// The market branch page in the hub's frame over real tills: B is listed as a shop ("market"), so a manager on A
// opens the market build of the screens for it: market mode from the page, B's purchases read through the relay,
// the operations page without costing and delivery, and the document rights of B's `__session` holding back the
// purchase writes (disabled, still shown, and refused by B when sent by hand) until the rights check brings them, in az, tr and en at both till sizes;
// every section drawn and kept, the goods tab's network scale (also with lang "ru"), and the ways out of the
// operations page, the settings page among them in its market form.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { OUT, shotOnFail } from './support/owner-till';
import { inLanguage as setLanguage, until, type Frame } from './support/branch-frames';
import { pageCalls } from './support/page-calls';
import { startTills, type RemoteTill, type ShopSeed, type Tills } from './support/till-harness';
import { RAW_CODES, VIEWPORTS } from './support/layout';

/**
 * One pair of tills serves the whole suite, so the rights a test sets on B stay for the next one.
 * beforeAll turns the three document rights off, and the rights test needs them off at its start
 * and leaves them on. Moving a test means checking which rights it starts with.
 */
let t: Tills;
let b: RemoteTill;
let shop: ShopSeed;
shotOnFail('branch-market-page', () => t?.a);

/**
 * A function and not a constant, because `t` is unset while the module loads and gets its value in
 * beforeAll.
 */
const page = () => t.a.page();
/**
 * The list is read anew on each call: the polls below wait for a frame that may not be there yet,
 * and a list kept from before the click would not show it.
 */
const frames = () => page().frames();
const { go } = pageCalls(() => t.a.page());

const inLanguage = (lang: string) => setLanguage(page(), lang);

/**
 * Walks the manager's road from A: the warehouse hub, B's card, then the section's tab. It hands
 * back the hub frame, the frame holding B's page, and the hub's tab ids in their order on screen,
 * which later checks rely on. The section stays open on return, so a caller leaves it through the
 * hub's back button.
 */
async function openSection(section: string): Promise<{ hub: Frame; remote: Frame; sections: string[] }> {
  await go('/operations?tab=stock&branchSwitch=1');
  const hub = await until(() => frames().find((x) => x.url().includes('/cloud-branches/hub') && x.url().includes('mode=warehouse')));
  // The card and its button are waited for before the click, since the click casts away null and
  // would throw on a list still loading. Functions given to `waitForFunction` and `evaluate` run
  // inside the browser frame and see only their arguments, so the device id is passed in and not
  // read from `b`.
  await hub.waitForFunction((id) => document.querySelector(`.till[data-device="${id}"] button.primary`), b.deviceId, { timeout: 20000 });
  await hub.evaluate((id) => (document.querySelector(`.till[data-device="${id}"] button.primary`) as HTMLButtonElement).click(), b.deviceId);
  await hub.waitForFunction((s) => document.querySelector(`#tabs button[data-tab="${s}"]`), section, { timeout: 20000 });
  // The ids are collected after the wanted tab has appeared and before it is clicked, so they
  // describe the bar as B's card opened it.
  const sections = await hub.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#tabs button[data-tab]')).map((x) => x.dataset.tab!));
  await hub.evaluate((s) => (document.querySelector(`#tabs button[data-tab="${s}"]`) as HTMLButtonElement).click(), section);
  // The address has to name the market page and end with the tab, so `tab` must stay its last
  // parameter. A frame on another page, or still on the previous section, does not match and the
  // poll goes on.
  const remote = await until(() => frames().find((x) => x.url().includes('/cloud-branches/remote-market?') && x.url().endsWith(`tab=${section}`)));
  return { hub, remote, sections };
}

/** The purchase writes of the rights table as staff see them: [text, shown, disabled]. */
const purchaseLook = (remote: Frame, codes: readonly string[]) =>
  remote.evaluate((raw) => {
    // Tabs already visited stay in the document with `hidden` set, so the selector takes the shown
    // one. With no such tab the lists below come out empty and `create` is null, which fails the
    // comparison instead of throwing.
    const tab = document.querySelector('[data-branch-tab="purchases"]:not([hidden]) [data-screen="OpsPurchases"]');
    const buttons = Array.from(tab?.querySelectorAll<HTMLButtonElement>('button') ?? []);
    // The Azerbaijani label is looked for in the az, tr and en runs alike: the language is set on
    // A, while this screen keeps its own.
    const create = buttons.find((x) => x.textContent?.trim() === '+ Yeni alış qaiməsi');
    // The ordered invoice's row: its edit and delete.
    const row = Array.from(tab?.querySelectorAll('tr') ?? []).find((tr) => tr.querySelector('[data-purchase]'));
    // Maps each button's label to its disabled flag, for example { 'Düzəliş et': true, 'Bax':
    // false }. A missing button reads as undefined, which equals neither true nor false, so
    // expecting a flag also proves that the button is drawn.
    const rowButtons = Object.fromEntries(Array.from(row?.querySelectorAll<HTMLButtonElement>('button') ?? []).map((x) => [x.textContent?.trim(), x.disabled]));
    // Gathers raw codes that staff would see. A text node counts when its whole trimmed text is
    // one of the codes and its parent takes up space on screen; a code inside a longer sentence is
    // not counted. An empty code list turns this scan off.
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      if (raw.includes(text) && n.parentElement && n.parentElement.getClientRects().length > 0) found.push(text);
    }
    // In the 1024 px hub the frame is narrow and the toolbar sits below the figures: staff scroll to it.
    create?.scrollIntoView({ block: 'nearest' });
    // Measured after the scroll, so `inView` tells whether staff can reach the button at all. The
    // bottom edge has one pixel of slack for fractional layout: at a height of 768, a bottom of
    // 768.5 still passes.
    const box = create?.getBoundingClientRect();
    return {
      frame: document.documentElement.getAttribute('data-qz-branch-frame'),
      market: (window as any).__qzMarketMode,
      create: create ? { shown: create.getClientRects().length > 0, disabled: create.disabled, inView: !!box && box.top >= 0 && box.bottom <= window.innerHeight + 1 && box.right <= window.innerWidth } : null,
      row: { edit: rowButtons['Düzəliş et'], remove: rowButtons['Sil'], look: rowButtons['Bax'] },
      sideways: document.documentElement.scrollWidth > document.documentElement.clientWidth,
      raw: found,
    };
  }, [...codes] as string[]);

beforeAll(async () => {
  // B is a shop: the account lists it with product "market", and the shop program's stand-in on its batch intake
  // adds the document rights to its `__session` and refuses the writes they govern.
  t = await startTills({ market: true });
  // The outer parentheses are needed: a statement starting with a brace would be read as a block,
  // not as an assignment to the existing variables.
  ({ till: b, shop } = t.market!);
  // Set before any frame opens, so the first `__session` a frame reads already lacks the rights.
  await b.market.set({ canDocsCreate: false, canDocsEdit: false, canDocsDelete: false });
  // Gives the purchases tab a row whose edit and delete buttons can be checked. It goes through
  // B's own core and has to succeed with the rights already off, so those rights do not hold back
  // this road.
  const r = await b.core('purchases.save', { supplierId: shop.suppliers[0].id, warehouseId: shop.warehouses[0].id, lines: [{ ingredientId: shop.goods[2].id, qtyMilli: 2000, unitCostMinor: 150 }], note: '' }, randomUUID());
  // Stops here with B's error; otherwise the missing row would surface much later as a puzzling
  // mismatch in the button flags.
  if (!r?.success) throw new Error(JSON.stringify(r?.error));
  await t.allOnline();
}, 300000);

afterAll(async () => {
  // `t` is still unset if the start failed; the optional call keeps a second error from covering
  // the first.
  await t?.stop();
}, 120000);

describe('the market branch page in the hub', () => {
  it.each(['az', 'tr', 'en'] as const)('in %s opens B\'s purchases in market mode, its writes disabled without the rights, at both sizes', async (lang) => {
    // The run before ended at the wide size, so each language starts by going back to the narrow
    // one.
    await page().setViewportSize(VIEWPORTS.narrow);
    await inLanguage(lang);
    const sent = t.standIn.branches.rpcs.length;
    const { hub, remote, sections } = await openSection('purchases');
    // Thirteen sections: no till groups and no delivery for a shop.
    expect(sections).toHaveLength(13);
    expect(sections).not.toContain('objects');
    expect(sections).not.toContain('delivery');
    // The toolbar is waited for before the log is read, since a frame that has just opened may not
    // have sent its calls yet.
    await remote.waitForFunction(() => document.querySelector('[data-branch-tab="purchases"]:not([hidden]) [data-screen="OpsPurchases"] .qz-ops-toolbar'), undefined, { timeout: 30000 });
    // Flattens batches into method names, so it makes no difference whether `__session` and
    // `purchases.list` travelled in one batch or in two.
    const asked = t.standIn.branches.rpcs.slice(sent).filter((r) => r.deviceId === b.deviceId).flatMap((r) => r.calls.map((c) => (c as { method: string }).method));
    expect(asked).toContain('__session');
    expect(asked).toContain('purchases.list');

    for (const v of [VIEWPORTS.narrow, VIEWPORTS.wide]) {
      await page().setViewportSize(v);
      // A resize reaches the nested frames a little later; measuring at once could give the old
      // layout.
      await new Promise((r) => setTimeout(r, 200));
      // Compared whole, so one look proves several things: edit and delete are drawn but disabled,
      // the view button is drawn and enabled, nothing scrolls sideways and no raw code is visible.
      expect(await purchaseLook(remote, RAW_CODES)).toEqual({
        frame: 'market',
        market: true,
        create: { shown: true, disabled: true, inView: true },
        row: { edit: true, remove: true, look: false },
        sideways: false,
        raw: [],
      });
      fs.mkdirSync(OUT, { recursive: true });
      // Language and width are both in the name, so the three runs at two sizes leave six pictures
      // and none overwrites another.
      await (hub as any).locator('#frame').screenshot({ path: path.join(OUT, `branch-market-page-purchases-${lang}-${v.width}.png`) });
    }
    await hub.evaluate(() => (document.getElementById('back') as HTMLButtonElement).click());
  }, 180000);

  // Starts from the rights turned off in beforeAll and switches them on while the frame is open.
  // The frame is not reloaded in between, so the create button can only come alive through the
  // frame's own rights check.
  it('the rights check brings the create right to the shown tab; costing and delivery never open', async () => {
    await page().setViewportSize(VIEWPORTS.wide);
    await inLanguage('az');
    const { hub, remote } = await openSection('purchases');
    await remote.waitForFunction(() => document.querySelector('[data-branch-tab="purchases"]:not([hidden]) [data-screen="OpsPurchases"] .qz-ops-toolbar'), undefined, { timeout: 30000 });
    expect(await purchaseLook(remote, [])).toMatchObject({ create: { disabled: true }, row: { edit: true, remove: true } });
    // The same write sent by hand is refused by the branch.
    const refused = await t.aCall('business.cloudRpc', b.deviceId, [
      { method: 'purchases.save', payload: { supplierId: shop.suppliers[0].id, warehouseId: '', lines: [{ ingredientId: shop.goods[3].id, qtyMilli: 1000, unitCostMinor: 45 }], note: '' }, idempotencyKey: randomUUID() },
    ]);
    // The relay itself answers normally and the refusal sits in the entry for this one call. The
    // disabled button plays no part here, as the call goes from A without the page.
    expect(refused.data.results[0]).toMatchObject({ success: false, error: { code: 'E_FORBIDDEN' } });
    await b.market.set({ canDocsCreate: true, canDocsEdit: true, canDocsDelete: true });
    // The frame reads `__session` again every 20 s and draws again on a changed record.
    await remote.waitForFunction(
      () => {
        // The button is looked up afresh in each poll because a redraw may replace it. The 45 s
        // limit covers two rights checks (2 × 20 = 40 s) and the redraw after them.
        const tab = document.querySelector('[data-branch-tab="purchases"]:not([hidden]) [data-screen="OpsPurchases"]');
        return Array.from(tab?.querySelectorAll<HTMLButtonElement>('button') ?? []).some((x) => x.textContent?.trim() === '+ Yeni alış qaiməsi' && !x.disabled);
      },
      undefined,
      { timeout: 45000 },
    );
    // The record is checked beside the button, so a button enabled for some other reason does not
    // pass for a right that arrived.
    expect(await remote.evaluate(() => (window as any).__qzMarketRights?.canDocsCreate)).toBe(true);
    expect(await purchaseLook(remote, [])).toMatchObject({ create: { disabled: false }, row: { edit: false, remove: false } });
    await (hub as any).locator('#frame').screenshot({ path: path.join(OUT, 'branch-market-page-purchases-rights-az-1366.png') });

    // Market mode takes costing and delivery out of the operations page: asked for, the frame lands elsewhere.
    for (const tab of ['costing', 'delivery']) {
      // Changing only the hash moves the page already loaded, without a reload, so the market mode
      // under test is the one the frame started with.
      await remote.evaluate((x) => (location.hash = `#/operations?tab=${x}`), tab);
      // A fixed pause, since the test does not say which tab the page should land on and so has
      // nothing particular to wait for.
      await new Promise((r) => setTimeout(r, 500));
      const shown = await remote.evaluate(() => document.querySelector('[data-screen="OperationsPage"]')?.getAttribute('data-tab'));
      // Without this check a page that drew nothing would pass the next line, as null differs from
      // the tab too.
      expect(shown).toBeTruthy();
      expect(shown).not.toBe(tab);
    }
    await hub.evaluate(() => (document.getElementById('back') as HTMLButtonElement).click());
  }, 180000);

  it('draws every section of a shop in the frame, each kept once visited; the goods tab in market mode, also with lang "ru"', async () => {
    await page().setViewportSize(VIEWPORTS.narrow);
    await inLanguage('az');
    const { hub, sections } = await openSection('sales');
    // One entry per section: the tab expected, the tab really shown, and whether the page scrolls
    // sideways. They are compared together after the loop, so a failure lists every section and
    // not just the first bad one.
    const seen: Array<[string, string, boolean]> = [];
    for (const id of sections.filter((x) => x !== 'overview')) {
      await hub.evaluate((tab) => (document.querySelector(`#tabs button[data-tab="${tab}"]`) as HTMLButtonElement).click(), id);
      const remote = await until(() => frames().find((x) => x.url().includes('/cloud-branches/remote-market?') && x.url().endsWith(`tab=${id}`)));
      // Two sections differ in name only at one point: the hub's `salary` opens the page's `staff`
      // tab. The frame's address therefore ends in `tab=salary` while the panel to wait for is
      // marked `staff`.
      const tab = id === 'salary' ? 'staff' : id;
      // Drawn from B's answers, not the loading line.
      await remote.waitForFunction(
        (t) => {
          const text = (document.querySelector(`[data-branch-tab="${t}"]:not([hidden])`)?.textContent ?? '').trim();
          return text.length > 0 && !text.includes('Yüklənir');
        },
        tab,
        { timeout: 30000 },
      );
      await new Promise((r) => setTimeout(r, 400));
      // The error panel takes the place of the tab name, so a crashed goods section would read
      // ['goods', 'recovery', false] and fail against ['goods', 'goods', false].
      seen.push(
        await remote.evaluate((t): [string, string, boolean] => [
          t,
          document.querySelector('.qz-recovery') ? 'recovery' : (document.querySelector('[data-screen="OperationsPage"]')?.getAttribute('data-tab') ?? ''),
          document.documentElement.scrollWidth > document.documentElement.clientWidth,
        ], tab),
      );
      await (hub as any).locator('#frame').screenshot({ path: path.join(OUT, `branch-market-page-section-${id}-az-1024.png`) });
    }
    // Same filter, same order and same renaming as in the loop, so the list can be compared with
    // `seen` position by position.
    const tabs = sections.filter((x) => x !== 'overview').map((id) => (id === 'salary' ? 'staff' : id));
    expect(seen).toEqual(tabs.map((tab) => [tab, tab, false]));
    const last = frames().find((x) => x.url().includes('/cloud-branches/remote-market?'))!;
    // Reads the panels kept in the document after the tour. As sets they must match the visited
    // tabs, neither fewer nor more; the line after that allows a single visible one, the last tab
    // clicked.
    const kept = await last.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('[data-branch-tab]')).map((el) => [el.dataset.branchTab, el.hidden]));
    expect(new Set(kept.map(([id]) => id))).toEqual(new Set(tabs));
    expect(kept.filter(([, hidden]) => !hidden)).toEqual([[tabs.at(-1), false]]);

    // The goods tab: no menu link, and the scale dialog on the network scale, whose panel inside the hub is a notice.
    await hub.evaluate(() => (document.querySelector('#tabs button[data-tab="goods"]') as HTMLButtonElement).click());
    let remote = await until(() => frames().find((x) => x.url().includes('/cloud-branches/remote-market?') && x.url().endsWith('tab=goods')));
    // Also acts on the page: it presses the scale button and so opens the dialog. It should be
    // called only while the dialog is closed, and the notice has to be waited for afterwards.
    const goods = async (frame: Frame) => {
      await frame.waitForFunction(() => document.querySelector('[data-branch-tab="goods"]:not([hidden]) [data-screen="OpsGoods"] .qz-ops-toolbar, [data-branch-tab="goods"]:not([hidden]) [data-screen="OpsGoods"] button'), undefined, { timeout: 30000 });
      return frame.evaluate(() => {
        const tab = document.querySelector('[data-branch-tab="goods"]:not([hidden])')!;
        // The labels are taken before the click, so buttons that the dialog brings in cannot
        // affect the menu check.
        const texts = Array.from(tab.querySelectorAll('button')).map((b) => b.textContent?.trim());
        const scale = Array.from(tab.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent?.trim() === 'Tərəziyə çıxış');
        scale?.click();
        return { menu: texts.includes('Menyuya bağla'), scale: !!scale, lang: (window as any).__qzMarketLang };
      });
    };
    expect(await goods(remote)).toEqual({ menu: false, scale: true, lang: 'az' });
    await remote.waitForFunction(() => document.querySelector('.qz-scale-lan__notice'), undefined, { timeout: 10000 });
    await (hub as any).locator('#frame').screenshot({ path: path.join(OUT, 'branch-market-page-goods-scale-az-1024.png') });

    // The same frame with lang "ru": market texts follow it, the screens keep the till's language.
    await remote.evaluate(() => {
      // `set` replaces a `lang` already in the address or appends one, and leaves the other
      // parameters, the tab among them, as they were.
      const url = new URL(location.href);
      url.searchParams.set('lang', 'ru');
      location.replace(url.href);
    });
    // Looked up by its language this time: with `lang` changed or appended, the address need not
    // end in `tab=goods` any more.
    remote = await until(() => frames().find((x) => x.url().includes('/cloud-branches/remote-market?') && x.url().includes('lang=ru')));
    for (const v of [VIEWPORTS.narrow, VIEWPORTS.wide]) {
      await page().setViewportSize(v);
      // The replaced address loads a new document, whose language global is missing until its
      // script has run.
      await remote.waitForFunction(() => (window as any).__qzMarketLang === 'ru', undefined, { timeout: 20000 });
      // The dialog opened in the narrow round may still stand in the wide one. Then the button is
      // not pressed again, and the checks below use the open dialog.
      if (!(await remote.evaluate(() => !!document.querySelector('.qz-scale-lan__notice')))) expect(await goods(remote)).toEqual({ menu: false, scale: true, lang: 'ru' });
      await remote.waitForFunction(() => document.querySelector('.qz-scale-lan__notice'), undefined, { timeout: 10000 });
      // A market text in Russian beside the screen's own text in the till's language.
      const words = await remote.evaluate(() => {
        const text = document.querySelector('[data-branch-tab="goods"] [data-screen="OpsGoods"]')?.textContent ?? '';
        return { market: text.includes('+ Новый товар'), screen: text.includes('Excel ixrac') };
      });
      expect(words).toEqual({ market: true, screen: true });
      await (hub as any).locator('#frame').screenshot({ path: path.join(OUT, `branch-market-page-goods-scale-ru-${v.width}.png`) });
    }
    await hub.evaluate(() => (document.getElementById('back') as HTMLButtonElement).click());
  }, 240000);

  it('the ways out of the operations page run in market mode: diagnostics, and the settings page with only its printer and receipt', async () => {
    await page().setViewportSize(VIEWPORTS.wide);
    await inLanguage('az');
    const { hub, remote } = await openSection('sales');
    await remote.waitForFunction(() => document.querySelector('[data-screen="OperationsPage"]'), undefined, { timeout: 30000 });
    // The diagnostics shortcut is a move of the screens' own router, which the frame's guard does not catch.
    await remote.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyD', key: 'd', ctrlKey: true, altKey: true, bubbles: true })));
    // Only a drawn diagnostics screen ends this wait; a shortcut that the frame ignored runs into
    // the timeout.
    await remote.waitForFunction(() => document.querySelector('[data-screen="DiagnosticsPage"]'), undefined, { timeout: 10000 });
    // So is a management link's move to the settings page: there the market form stands.
    await remote.evaluate(() => {
      history.pushState(null, '', '#/settings');
      // `pushState` changes the address without firing an event, so the router is told by a
      // `popstate` sent by hand.
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await remote.waitForFunction(() => document.querySelector('[data-section]'), undefined, { timeout: 10000 });
    // Sections are read in document order, hidden ones included, while buttons count only when
    // they take up space, since the check is about what staff can press.
    const settings = await remote.evaluate(() => ({
      sections: Array.from(document.querySelectorAll('[data-section]')).map((e) => e.getAttribute('data-section')),
      buttons: Array.from(document.querySelectorAll('button')).filter((b) => b.getClientRects().length > 0).map((b) => b.textContent?.trim()),
    }));
    expect(settings.sections).toEqual(['printer', 'receipt']);
    // Both labels must be there and others may be; the two lines below name the ones that must
    // not.
    expect(settings.buttons).toEqual(expect.arrayContaining(['Printer', 'Çek']));
    expect(settings.buttons).not.toContain('QR sifariş və 3D');
    expect(settings.buttons).not.toContain('Yeniləmə');
    await (hub as any).locator('#frame').screenshot({ path: path.join(OUT, 'branch-market-page-settings-az-1366.png') });
    // The hub moving the frame to a tab brings the operations page back.
    await hub.evaluate(() => (document.querySelector('#tabs button[data-tab="stock"]') as HTMLButtonElement).click());
    await remote.waitForFunction(() => document.querySelector('[data-screen="OperationsPage"][data-tab="stock"]'), undefined, { timeout: 20000 });
    await hub.evaluate(() => (document.getElementById('back') as HTMLButtonElement).click());
  }, 120000);

  // The page's own tabs in the order in which the last comparison expects them. They are not the
  // hub's bar: `objects` is missing there, as the first test checks, yet the page opens it when
  // the hash asks.
  const MARKET_TABS = ['menuCatalog', 'sales', 'stock', 'goods', 'categories', 'stocktake', 'purchases', 'vendors', 'objects', 'kassa', 'staff', 'expenses', 'documents', 'income', 'export'];
  // Gives an empty string when the operations page is not drawn, so a comparison fails with a
  // readable value.
  const shownTab = (remote: Frame) => remote.evaluate(() => document.querySelector('[data-screen="OperationsPage"]')?.getAttribute('data-tab') ?? '');
  // True when the content is wider than the frame, for example 1040 against 1024.
  const sideways = (remote: Frame) => remote.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

  it.each(['az', 'tr', 'en'] as const)('in %s: the fifteen tabs with "Filiallar", salary on its payments, Ctrl+Alt+D and back, the management hub in market words', async (lang) => {
    await page().setViewportSize(VIEWPORTS.narrow);
    await inLanguage(lang);
    const { hub, remote } = await openSection('salary');
    // Salary shares the `staff` tab with other parts, so opening the right tab is not enough: the
    // selector finds the inner part that is selected, and its label is checked.
    const part = '[data-branch-tab="staff"]:not([hidden]) [data-screen="QzStaffHub"] [role="tab"][aria-selected="true"]';
    await remote.waitForFunction((sel) => document.querySelector(sel), part, { timeout: 30000 });
    expect(await remote.evaluate((sel) => document.querySelector(sel)?.textContent, part)).toBe('Maaş ödənişləri');
    for (const v of [VIEWPORTS.narrow, VIEWPORTS.wide]) {
      await page().setViewportSize(v);
      await new Promise((r) => setTimeout(r, 300));
      expect(await sideways(remote)).toBe(false);
      await (hub as any).locator('#frame').screenshot({ path: path.join(OUT, `branch-market-page-salary-${lang}-${v.width}.png`) });
    }

    // Every id a holding window may write: the fifteen open; costing and delivery, with nothing picked on the page,
    // land on the first allowed tab.
    const reached: string[] = [];
    // Seven tabs, `costing`, seven more, `delivery`, then `export`: 17 moves for 15 tabs. The two
    // closed ones come after `purchases` and `income`, so landing on `menuCatalog` shows that the
    // page really moved and did not just stay where it was.
    for (const id of [...MARKET_TABS.slice(0, 7), 'costing', ...MARKET_TABS.slice(7, 14), 'delivery', 'export']) {
      await remote.evaluate((x) => (location.hash = `#/operations?tab=${x}`), id);
      if (id === 'costing' || id === 'delivery') {
        await new Promise((r) => setTimeout(r, 500));
        expect(await shownTab(remote)).toBe('menuCatalog');
        continue;
      }
      // The page's attribute and its visible panel must both name the tab; the attribute alone
      // could change before the panel is shown.
      await remote.waitForFunction((x) => document.querySelector(`[data-screen="OperationsPage"][data-tab="${x}"] [data-branch-tab="${x}"]:not([hidden])`), id, { timeout: 20000 });
      reached.push(await shownTab(remote));
    }
    expect(reached).toEqual(MARKET_TABS);
    await remote.evaluate(() => (location.hash = '#/operations?tab=objects'));
    // Waits for a screen inside the panel too, so the title and width are not taken from an empty
    // one.
    await remote.waitForFunction(() => document.querySelector('[data-screen="OperationsPage"][data-tab="objects"] [data-branch-tab="objects"]:not([hidden]) [data-screen]'), undefined, { timeout: 20000 });
    expect(await remote.evaluate(() => document.querySelector('.qz-ops-head__title')?.textContent)).toBe('Filiallar');
    for (const v of [VIEWPORTS.narrow, VIEWPORTS.wide]) {
      await page().setViewportSize(v);
      await new Promise((r) => setTimeout(r, 300));
      expect(await sideways(remote)).toBe(false);
      await (hub as any).locator('#frame').screenshot({ path: path.join(OUT, `branch-market-page-objects-${lang}-${v.width}.png`) });
    }

    // The diagnostics shortcut opens diagnostics in the frame; the holding window's next tab move brings the page back.
    await remote.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyD', key: 'd', ctrlKey: true, altKey: true, bubbles: true })));
    // The second half makes sure diagnostics replaced the operations page and was not drawn beside
    // it.
    await remote.waitForFunction(() => document.querySelector('[data-screen="DiagnosticsPage"]') && !document.querySelector('[data-screen="OperationsPage"]'), undefined, { timeout: 10000 });
    await (hub as any).locator('#frame').screenshot({ path: path.join(OUT, `branch-market-page-diagnostics-${lang}-1366.png`) });
    await hub.evaluate(() => (document.querySelector('#tabs button[data-tab="sales"]') as HTMLButtonElement).click());
    await remote.waitForFunction(() => document.querySelector('[data-screen="OperationsPage"][data-tab="sales"]') && !document.querySelector('[data-screen="DiagnosticsPage"]'), undefined, { timeout: 20000 });

    // The management hub that the error panel's way out opens: the locations tile in the market build's words.
    await remote.evaluate(() => {
      history.pushState(null, '', '#/admin?group=settings');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await remote.waitForFunction(() => document.querySelector('[data-screen="QzManagementHub"] .qz-hub-tile'), undefined, { timeout: 10000 });
    const tile = await remote.evaluate(() => {
      // Found by where it leads, because its label differs by language. A missing tile gives two
      // undefined values and fails the comparison.
      const link = document.querySelector('[data-screen="QzManagementHub"] a.qz-hub-tile[href$="/branches"]');
      return [link?.querySelector('.qz-hub-tile__label')?.textContent, link?.querySelector('.qz-hub-tile__hint')?.textContent];
    });
    // This tile follows the language set on A, unlike the tab title above, which reads "Filiallar"
    // in each of the three runs.
    expect(tile).toEqual(
      { az: ['Filiallar', 'Filiallər və bağlı kassalar'], tr: ['İşletmeler', 'İşletmeler ve bağlı kasalar'], en: ['Locations', 'Locations and connected tills'] }[lang],
    );
    expect(await sideways(remote)).toBe(false);
    await (hub as any).locator('#frame').screenshot({ path: path.join(OUT, `branch-market-page-management-${lang}-1366.png`) });
    await hub.evaluate(() => (document.querySelector('#tabs button[data-tab="stock"]') as HTMLButtonElement).click());
    await remote.waitForFunction(() => document.querySelector('[data-screen="OperationsPage"][data-tab="stock"]'), undefined, { timeout: 20000 });
    await hub.evaluate(() => (document.getElementById('back') as HTMLButtonElement).click());
  }, 240000);

  it('a write the branch refuses after the frame read its rights shows "Buna icazəniz yoxdur" and books nothing', async () => {
    await page().setViewportSize(VIEWPORTS.wide);
    await inLanguage('az');
    // Set again here, so the test does not lean on what the rights test left behind.
    await b.market.set({ canDocsCreate: true, canDocsEdit: true, canDocsDelete: true });
    const { hub, remote } = await openSection('expenses');
    const tab = '[data-branch-tab="expenses"]:not([hidden]) [data-screen="OpsExpenses"]';
    // The frame must have read the right as given before it is taken away; otherwise the add
    // button could be disabled and there would be no write to refuse.
    await remote.waitForFunction((sel) => document.querySelector(sel) && (window as any).__qzMarketRights?.canDocsCreate === true, tab, { timeout: 30000 });
    // The shop program takes the right away; the frame learns of it only at its next rights check.
    await b.market.set({ canDocsCreate: false });
    // From here to the save the steps race the frame's next rights check. They need to stay short,
    // because once the frame knows of the change it would hold the button back itself.
    const frame = (remote as any).locator(tab);
    await frame.getByRole('button', { name: '+ Xərc' }).click();
    await frame.getByLabel(/Məbləğ/).fill('5');
    await frame.getByRole('dialog').getByRole('button', { name: 'Yadda saxla' }).click();
    await remote.waitForFunction(() => (document.body.textContent ?? '').includes('Buna icazəniz yoxdur'), undefined, { timeout: 15000 });
    await (hub as any).locator('#frame').screenshot({ path: path.join(OUT, 'branch-market-page-refused-az-1366.png') });
    // No other test in this suite sends this method, so the log needs no bookmark. A missing log
    // counts as empty and fails the comparison below.
    const refused = ((await b.market.calls()) ?? []).filter((c) => c.method === 'cash.movement');
    // Exactly one entry, refused: the frame did send the write, B turned it down, and it was not
    // sent a second time.
    expect(refused.map((c) => [c.refused, c.errorCode])).toEqual([[true, 'E_FORBIDDEN']]);
    await hub.evaluate(() => (document.getElementById('back') as HTMLButtonElement).click());
  }, 120000);

  // Sums up the traffic of the tests above, so it belongs last; placed earlier it would judge
  // fewer batches.
  it('sent B no QR request and at most 16 calls a batch', () => {
    const calls = t.standIn.branches.rpcs.filter((r) => r.deviceId === b.deviceId);
    // Guards the two checks below, which an empty log would pass: there would be no method to
    // find, and `Math.max` of nothing is -Infinity, which is below 16.
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.flatMap((r) => r.calls.map((c) => (c as { method: string }).method)).filter((m) => m.startsWith('qr.'))).toEqual([]);
    expect(Math.max(...calls.map((r) => r.calls.length))).toBeLessThanOrEqual(16);
  });
});
