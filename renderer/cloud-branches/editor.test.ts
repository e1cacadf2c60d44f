// The branch workspace against a fake hub: read sets, sections by product, the frame's addresses, the leave guard
// and the refusals of `cloudBranches.rpc`.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { METHODS } from '../../contracts/branch-methods';
import { branchReadActions, branchReadMethods, createEditor, frameAddress, publishCloudBranches, readBatch } from './editor';
import type { BranchDevice, EditorHub, FrameView } from './hub-parts';
import { hubTexts } from './hub-texts';

/**
 * The query of this address, lang=az and mode=warehouse, must not carry over into the frame's
 * address: the address tests expect just device, product, lang and embed there.
 */
const HUB_HREF = 'app://local/cloud-branches/hub?lang=az&mode=warehouse';
/**
 * The two till ids start with different letters because `till` derives the branch id and both
 * names from the first character; equal letters would make the tills look alike in the header.
 */
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const D = 'dddddddd-0000-4000-8000-000000000004';

/**
 * The elements `createEditor` looks up. It throws when a required id is absent, so an element
 * newly required there has to be added here too. One label is found by its own id and the other by
 * its `for` attribute, which exercises both ways of the lookup.
 */
const PAGE = `
  <section id="home"></section>
  <section id="remote" hidden>
    <div id="context"><button id="back"></button><span id="workspace-label"></span><h2 id="branch"></h2><p id="contextNote"></p>
      <label id="object-select-label"></label><label for="device-select"></label></div>
    <nav id="tabs"></nav><section id="overview"></section><p id="page-loading" hidden></p><iframe id="frame" hidden></iframe>
  </section>`;

/**
 * A promise settled from outside, so a test can look at the counters while a batch is still
 * running and then choose between an answer and a failure.
 */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor at once: both functions are assigned
  // before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Fake time, shared by `till` and the fake hub's `online`. A test moves it by hand to let presence
 * run out, without timers.
 */
let clock = 0;
/**
 * The till is online until 60000 past the clock at the moment of the call, not at the moment of
 * use. `over` is spread last, so a test can replace any derived field, such as `onlineUntil`.
 */
const till = (deviceId: string, product: string, over: Partial<BranchDevice> = {}): BranchDevice => ({
  deviceId,
  branchId: `loc-${deviceId.slice(0, 1)}`,
  name: `Filial ${deviceId.slice(0, 1).toUpperCase()}`,
  terminalName: `Kassa ${deviceId.slice(0, 1).toUpperCase()}`,
  product,
  version: '3.2.0',
  supported: true,
  onlineUntil: clock + 60000,
  ...over,
});

/**
 * Builds the page, a fake hub and a real editor on top of them. `over` replaces single hub
 * members, and its `lang` picks the texts. The iframe's content is simulated: a test calls
 * `finishLoad` when the document should count as loaded.
 */
function workspace(over: Partial<EditorHub> & { lang?: string } = {}) {
  document.body.innerHTML = PAGE;
  // Raised and lowered by the editor through `hub.count` and read back by `hub.blocking`, so a
  // batch in flight really blocks the section changes of the same editor.
  const counts = { blocking: 0, read: 0 };
  // Stands in for the document inside the iframe. The leave guard tests write their dialogs into
  // its body.
  const frameDoc = document.implementation.createHTMLDocument('frame');
  // Null means that nothing has loaded yet. `view` then returns null too, so the leave guard lets
  // everything through and a section change has to set `src`.
  let loadedHref: string | null = null;
  const fragments: string[] = [];
  const refreshIfStale = vi.fn();
  const frameEl = document.getElementById('frame') as HTMLIFrameElement;
  const view = (): FrameView | null =>
    loadedHref === null
      ? null
      : {
          href: loadedHref,
          loaded: true,
          document: frameDoc,
          // Acts like setting `location.hash`: the address up to "#" stays, the fragment is
          // replaced and no load event follows. The recorded list lets tests tell a fragment
          // change from a new document.
          setFragment: (f) => {
            fragments.push(f);
            loadedHref = `${(loadedHref ?? '').split('#')[0]}${f}`;
          },
          refreshIfStale,
        };
  // Answers with one successful result per call of the batch, so a test that does not care about
  // replies needs no setup.
  const rpc = vi.fn(async (_d: string, calls: unknown): Promise<unknown> => ({ results: (calls as unknown[]).map(() => ({ success: true, data: null })) }));
  const hub = {
    mode: '',
    texts: hubTexts(over.lang ?? 'az'),
    href: HUB_HREF,
    rpc,
    // The comparison is strict: a till whose `onlineUntil` equals the clock is already offline.
    // The presence test relies on that by moving the clock exactly onto the limit.
    online: (d: BranchDevice) => (typeof d.onlineUntil === 'number' ? clock < d.onlineUntil : !!d.online),
    blocking: () => counts.blocking > 0,
    count: (which: 'blocking' | 'read', delta: 1 | -1) => {
      counts[which] += delta;
    },
    setError: vi.fn(),
    raiseGeneration: vi.fn(),
    emptyOverview: vi.fn(),
    showOverview: vi.fn(),
    clearSnapshots: vi.fn(),
    updateSwitches: vi.fn(),
    reload: vi.fn(),
    confirm: vi.fn(() => true),
    view,
    // jsdom lays nothing out: an element counts as drawn unless it or a parent is hidden.
    rendered: (el: Element) => !el.closest('[hidden]'),
    ...over,
  };
  // Comes after the page is in place, because `createEditor` looks up its elements and writes
  // their texts at once.
  const editor = createEditor(document, hub);
  // Plays the browser's part: takes the current `src` as the loaded address, then fires the load
  // event. Until a test calls this, the frame stays in its loading state.
  const finishLoad = () => {
    loadedHref = frameEl.getAttribute('src');
    frameEl.dispatchEvent(new Event('load'));
  };
  // Queries the page on each call, since opening a till replaces all the buttons and an earlier
  // list would hold detached ones.
  const tabs = () => Array.from(document.querySelectorAll<HTMLButtonElement>('#tabs button'));
  const loading = () => document.getElementById('page-loading') as HTMLElement;
  return { editor, hub, rpc, counts, frameEl, frameDoc, finishLoad, fragments, refreshIfStale, tabs, loading };
}

// Set anew for each test, so one that moves the clock does not shift the presence times of the
// next.
beforeEach(() => {
  clock = 1_000_000;
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('read sets', () => {
  it('holds the 7 read actions and the 52 read methods of the hub, all reads of the host table', () => {
    // Both sides are sorted because a set keeps insertion order, which does not matter here.
    expect([...branchReadActions].sort()).toEqual(
      ['branch.summary', 'context', 'document.get', 'documents', 'staff', 'transfer.get', 'transfer.list'],
    );
    // Written out instead of derived from METHODS. A method newly marked 'r' there joins the read
    // set by itself, and this list then fails until someone has decided whether it may run beside
    // the hub's controls.
    expect([...branchReadMethods].sort()).toEqual(
      (
        'orders.get cash.list cashAccounts.list cashAccounts.moves couriers.list customers.list customers.ledger delivery.list ' +
        'delivery.courierReport ingredients.list inventory.levels inventory.lowStock inventory.movements inventory.valuation ' +
        'warehouses.list locations.list lots.list purchases.list purchases.get purchases.returns recipes.get ' +
        'replenish.suggestions reports.costing reports.expiry reports.stockLoss reports.suppliers reports.export salary.list ' +
        'sales.list sales.get settings.getAll stockRules.list supplierItems.list suppliers.list suppliers.ledger tables.list ' +
        'users.list categories.list goods.list stocktake.list stocktake.get income.list __session reports.dashboard ' +
        'reports.salesSummary reports.period reports.topProducts reports.list reports.getSnapshot catalog.categories ' +
        'catalog.products roles.list'
      )
        .split(' ')
        .sort(),
    );
    expect([...branchReadMethods].every((m) => METHODS[m] === 'r')).toBe(true);
  });

  // Without an action the payload is empty; the rows give one just for `business.call`, where the
  // action decides whether the call is a read.
  const call = (method: string, action?: string) => (action ? { method, payload: { action } } : { method, payload: {} });
  // One call outside the read sets is enough to make the whole batch blocking. The empty batch has
  // its own row because `every` on an empty array is true, so `readBatch` must test the length
  // separately.
  it.each([
    ['sales.list with the session', [call('sales.list'), call('__session')], true],
    ['the context action', [call('business.call', 'context')], true],
    ['catalog.products', [call('catalog.products')], true],
    ['sales.list with waste.list', [call('sales.list'), call('business.call', 'waste.list')], false],
    ['catalog.product', [call('catalog.product')], false],
    ['catalog.priceHistory beside a read', [call('catalog.priceHistory'), call('sales.list')], false],
    ['a write', [call('sales.update')], false],
    ['a write action', [call('business.call', 'transfer.save')], false],
    ['an action the host refuses', [call('business.call', 'nothing')], false],
    ['no calls', [], false],
  ])('%s is a read batch: %s', (_name, calls, read) => {
    expect(readBatch(calls)).toBe(read);
  });

  it('a read batch only raises the read count; a blocking one the blocking count and then empties the snapshots', async () => {
    const w = workspace();
    // The till must be open first: the editor's `rpc` refuses any id other than that of the open
    // till.
    await w.editor.open(till(B, 'restaurant'));
    const answer = deferred<unknown>();
    w.rpc.mockImplementation(() => answer.promise);
    const reading = w.editor.rpc(B, [call('sales.list'), call('__session')]);
    // Checked without waiting: `rpc` raises the count before its first await, so it is already
    // visible when the call returns its promise.
    expect(w.counts).toEqual({ blocking: 0, read: 1 });
    expect(w.hub.blocking()).toBe(false);
    answer.resolve({ results: [] });
    await reading;
    expect(w.counts).toEqual({ blocking: 0, read: 0 });
    expect(w.hub.clearSnapshots).not.toHaveBeenCalled();

    const held = deferred<unknown>();
    w.rpc.mockImplementation(() => held.promise);
    // `sales.list` alone would be a read; `waste.list` beside it turns the batch into a blocking
    // one.
    const writing = w.editor.rpc(B, [call('sales.list'), call('business.call', 'waste.list')]);
    expect(w.counts).toEqual({ blocking: 1, read: 0 });
    // While it runs the hub refuses a section change.
    await w.editor.frame('stock');
    // The blocked `frame` returned before it touched the section, so the workspace still shows
    // what it showed before the batch.
    expect(w.editor.section).toBe('overview');
    expect(w.hub.setError).toHaveBeenLastCalledWith('Əvvəlcə cari əməliyyatın tamamlanmasını gözləyin.');
    expect(w.hub.clearSnapshots).not.toHaveBeenCalled();
    held.reject(new Error('Filial serverindən vaxtında cavab alınmadı. İnternet bağlantısını yoxlayın.'));
    await expect(writing).rejects.toThrow('Filial serverindən vaxtında cavab alınmadı');
    // A failed write may still have run there: the snapshots go all the same.
    expect(w.hub.clearSnapshots).toHaveBeenCalledTimes(1);
    expect(w.counts).toEqual({ blocking: 0, read: 0 });
  });

  it('passes the reply of the account source unchanged, with the calls as given', async () => {
    const w = workspace();
    await w.editor.open(till(B, 'market'));
    const reply = { results: [{ success: true, data: { userId: 1 } }], extra: 1 };
    w.rpc.mockResolvedValue(reply);
    const calls = [{ method: '__session', payload: {} }];
    // `toBe` compares identity: the reply object itself comes back, including the field `extra`
    // that the editor knows nothing about.
    await expect(w.editor.rpc(B, calls)).resolves.toBe(reply);
    expect(w.rpc).toHaveBeenCalledWith(B, calls);
  });
});

describe('sections by product', () => {
  // Of the 15 sections a market loses `objects` and `delivery`, which leaves 13. A product that is
  // neither market nor restaurant loses just `delivery`, which leaves 14.
  it.each([
    ['market', 13, false, false],
    ['restaurant', 15, true, true],
    ['shop', 14, true, false],
  ])('a %s till shows %i section buttons', async (product, count, objects, delivery) => {
    const w = workspace();
    await w.editor.open(till(B, product));
    const ids = w.tabs().map((b) => b.dataset.tab);
    expect(ids).toHaveLength(count);
    expect(ids[0]).toBe('overview');
    expect(ids.includes('objects')).toBe(objects);
    expect(ids.includes('delivery')).toBe(delivery);
    if (delivery) expect(ids[ids.length - 1]).toBe('delivery');
    for (const b of w.tabs()) {
      expect(b.type).toBe('button');
      const svg = b.querySelector('svg');
      expect(svg?.getAttribute('viewBox')).toBe('0 0 24 24');
      expect(svg?.getAttribute('fill')).toBe('none');
      expect(svg?.getAttribute('stroke')).toBe('currentColor');
    }
    expect(w.tabs()[0].getAttribute('aria-pressed')).toBe('true');
    expect(w.tabs()[0].getAttribute('aria-current')).toBe('page');
    expect(document.body.classList.contains('is-managing')).toBe(true);
    expect(w.hub.updateSwitches).toHaveBeenCalled();
  });

  it('labels the buttons in the page language and heads the workspace with the till', async () => {
    const w = workspace({ lang: 'ru' });
    await w.editor.open(till(B, 'market'));
    expect(w.tabs().map((b) => b.textContent)).toContain('Инвентаризация');
    expect(document.getElementById('workspace-label')?.textContent).toBe('УПРАВЛЕНИЕ ФИЛИАЛОМ');
    expect(document.getElementById('back')?.textContent).toBe('← Филиалы');
    // The first label is found by the id `object-select-label`, the second by its `for` attribute.
    expect([document.getElementById('object-select-label')?.textContent, document.querySelector('label[for="device-select"]')?.textContent]).toEqual(['Филиал', 'Касса']);
    expect(document.getElementById('tabs')?.getAttribute('aria-label')).toBe('Разделы филиала');
    expect(document.getElementById('branch')?.textContent).toBe('Filial B');
    expect(document.getElementById('contextNote')?.textContent).toBe('Kassa B · Market POS');
  });

  // The first till is a restaurant, which has every section, so any starting section can be
  // reached. `delivery` and `objects` do not exist for a market and fall back to the overview;
  // `kassa` exists for both products and stays.
  it.each([
    ['delivery', 'market', 'overview'],
    ['kassa', 'market', 'kassa'],
    ['objects', 'market', 'overview'],
    ['kassa', 'restaurant', 'kassa'],
  ])('on %s, switching to a %s till lands on %s', async (from, product, landed) => {
    const w = workspace();
    await w.editor.open(till(B, 'restaurant'));
    // The cast is needed because the rows of the table are typed as plain strings, not as section
    // ids.
    await w.editor.frame(from as never);
    await w.editor.open(till(D, product));
    expect(w.editor.section).toBe(landed);
    expect(w.tabs().find((b) => b.getAttribute('aria-current') === 'page')?.dataset.tab).toBe(landed);
  });

  it('does nothing in the mode objects', async () => {
    const w = workspace({ mode: 'objects' });
    await w.editor.open(till(B, 'restaurant'));
    // `open` returned before it stored the till, so no button was built either.
    expect(w.editor.active).toBeNull();
    expect(w.tabs()).toHaveLength(0);
  });
});

describe('the frame', () => {
  it('addresses the remote build beside the hub, the section in the fragment', () => {
    // The device id holds a blank and a slash on purpose: they must arrive as %20 and %2F, or they
    // would break the query. The section sits behind "#", so it can change without loading a new
    // document.
    expect(frameAddress(HUB_HREF, { deviceId: 'a b/c', product: 'market' }, 'ru', 'sales')).toBe(
      'app://local/cloud-branches/remote-market?device=a%20b%2Fc&product=market&lang=ru&embed=1#/operations?tab=sales',
    );
    expect(frameAddress('http://127.0.0.1:5173/cloud-branches/hub', { deviceId: B, product: 'restaurant' }, 'az', 'stock')).toBe(
      `http://127.0.0.1:5173/cloud-branches/remote?device=${B}&product=restaurant&lang=az&embed=1#/operations?tab=stock`,
    );
  });

  it('changes only the fragment within one till and loads a new document for another till', async () => {
    const w = workspace();
    await w.editor.open(till(B, 'restaurant'));
    expect(w.frameEl.hidden).toBe(true);
    await w.editor.frame('sales');
    // Kept to prove later that moving from `sales` to `stock` leaves `src` as it was.
    const first = w.frameEl.getAttribute('src');
    expect(first).toContain(`device=${B}`);
    expect(first).toMatch(/#\/operations\?tab=sales$/);
    expect(w.loading().hidden).toBe(false);
    expect(w.loading().textContent).toBe('Filial məlumatları yüklənir…');
    // Hidden by visibility while loading, not by the `hidden` attribute, which is reserved for the
    // overview.
    expect(w.frameEl.style.visibility).toBe('hidden');
    w.finishLoad();
    expect(w.loading().hidden).toBe(true);
    expect(w.frameEl.style.visibility).toBe('visible');

    await w.editor.frame('stock');
    expect(w.frameEl.getAttribute('src')).toBe(first);
    expect(w.fragments).toEqual(['#/operations?tab=stock']);
    expect(w.refreshIfStale).toHaveBeenCalledTimes(1);
    expect(w.loading().hidden).toBe(true);

    // The overview hides the frame but keeps its document.
    await w.editor.frame('overview');
    expect(w.frameEl.hidden).toBe(true);
    expect(w.hub.showOverview).toHaveBeenCalled();
    expect(document.getElementById('overview')?.hidden).toBe(false);
    await w.editor.frame('goods');
    // One more fragment after two moves: going to the overview adds none, and coming back reuses
    // the document that was kept.
    expect(w.fragments).toEqual(['#/operations?tab=stock', '#/operations?tab=goods']);

    // The section stays `goods`, but the device in the query differs, so the addresses no longer
    // match before "#" and the frame has to load again.
    await w.editor.open(till(D, 'restaurant'));
    expect(w.editor.section).toBe('goods');
    expect(w.frameEl.getAttribute('src')).toContain(`device=${D}`);
    expect(w.loading().hidden).toBe(false);
  });

  it('leaving unloads the frame, resets the section and loads the list', async () => {
    const w = workspace();
    await w.editor.open(till(B, 'restaurant'));
    await w.editor.frame('sales');
    await w.editor.back();
    expect(w.editor.active).toBeNull();
    expect(w.editor.section).toBe('overview');
    expect(w.frameEl.hasAttribute('src')).toBe(false);
    expect(document.body.classList.contains('is-managing')).toBe(false);
    expect(document.getElementById('remote')?.hidden).toBe(true);
    expect(document.getElementById('home')?.hidden).toBe(false);
    expect(w.hub.reload).toHaveBeenCalledTimes(1);
    // Once for opening the till and once for leaving it.
    expect(w.hub.raiseGeneration).toHaveBeenCalledTimes(2);
  });
});

describe('the leave guard', () => {
  it.each([
    ['an input in a role dialog', '<div role="dialog"><input></div>', true],
    ['a text area in an open dialog element', '<dialog open><textarea></textarea></dialog>', true],
    ['an input in a hidden dialog', '<div role="dialog" hidden><input></div>', false],
    ['an input outside any dialog', '<form><input></form>', false],
  ])('%s: asks before leaving = %s', async (_name, html, asks) => {
    // The user answers no, so a move that asks must not happen. Where no editor is open the same
    // answer has no effect, because the question is never put.
    const w = workspace({ confirm: vi.fn(() => false) });
    await w.editor.open(till(B, 'restaurant'));
    await w.editor.frame('sales');
    w.finishLoad();
    w.frameDoc.body.innerHTML = html;

    // Both ways out are tried in turn, a section change and the return to the list. An open editor
    // has to stop each of them; otherwise both succeed and no till remains active.
    await w.editor.frame('stock');
    await w.editor.back();
    if (asks) {
      expect(w.hub.confirm).toHaveBeenCalledWith('Düzəliş pəncərəsindən çıxılsın? Saxlanmamış dəyişikliklər itəcək.');
      expect(w.editor.section).toBe('sales');
      expect(w.editor.active?.deviceId).toBe(B);
      // No fragment was set, so the framed page never heard of the refused change.
      expect(w.fragments).toEqual([]);
    } else {
      expect(w.hub.confirm).not.toHaveBeenCalled();
      expect(w.editor.active).toBeNull();
    }
  });

  it('goes on when the user agrees', async () => {
    // Answers with a promise, while the default fake answers with a plain boolean: the editor
    // awaits either.
    const w = workspace({ confirm: vi.fn(async () => true) });
    await w.editor.open(till(B, 'restaurant'));
    await w.editor.frame('sales');
    w.finishLoad();
    w.frameDoc.body.innerHTML = '<div role="dialog"><input></div>';
    await w.editor.frame('stock');
    expect(w.editor.section).toBe('stock');
    // Nothing is remembered between questions. The dialog is still in the document, so the editor
    // asks again and returns the new answer.
    await expect(w.editor.leaveEditor()).resolves.toBe(true);
  });
});

describe('cloudBranches.rpc refusals', () => {
  it('refuses a batch for a till no longer open, sending nothing, in Azerbaijani whatever the language', async () => {
    const w = workspace({ lang: 'en' });
    // Goes through the published window object, the way the frame does, instead of calling the
    // editor directly.
    publishCloudBranches(window, w.editor);
    const rpc = (window as unknown as { cloudBranches: { rpc: (d: unknown, c: unknown) => Promise<unknown> } }).cloudBranches.rpc;
    // No till is open yet, so even a read is refused.
    await expect(rpc(B, [{ method: 'sales.list' }])).rejects.toThrow('Filial seçimi dəyişib');
    await w.editor.open(till(B, 'restaurant'));
    await w.editor.open(till(D, 'restaurant'));
    // The first till was open a moment ago, but the second has replaced it. A batch still
    // addressed to the first must not reach either of them.
    await expect(rpc(B, [{ method: 'sales.update' }])).rejects.toThrow('Filial seçimi dəyişib');
    expect(w.rpc).not.toHaveBeenCalled();
    // The refusal comes before the counting, so nothing is left raised that would block the
    // controls.
    expect(w.counts).toEqual({ blocking: 0, read: 0 });
    await rpc(D, [{ method: 'sales.list' }]);
    expect(w.rpc).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['az', 'Oflayn — son məlumat. Filialdakı POS açıq və internetə bağlı olmalıdır.'],
    ['ru', 'Офлайн — последние данные. POS филиала должен быть открыт и подключён к интернету.'],
  ])('fails with the offline text (%s) once presence runs out, sending nothing', async (lang, text) => {
    const w = workspace({ lang });
    await w.editor.open(till(B, 'restaurant', { onlineUntil: clock + 1000 }));
    await w.editor.rpc(B, [{ method: 'sales.list' }]);
    // The limit was 1001000 and the clock now stands exactly there, which already counts as
    // offline. The batch before it passed at 1000000.
    clock += 1000;
    await expect(w.editor.rpc(B, [{ method: 'sales.update' }])).rejects.toThrow(text);
    // Still the one call from before the limit: the refused batch never reached the hub's `rpc`.
    expect(w.rpc).toHaveBeenCalledTimes(1);
    // A later list that shows the till online again lets batches through.
    w.editor.refreshActive([till(B, 'restaurant', { onlineUntil: clock + 60000 })]);
    await w.editor.rpc(B, [{ method: 'sales.list' }]);
    expect(w.rpc).toHaveBeenCalledTimes(2);
  });
});
