// The hub page on a fake clock and a fake account source: grouping, presence without a request, the overview's
// snapshots and the race between two periods, the busy display and the texts of its four languages.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { online, project } from '../../contracts/branch-presence';
import { startHub, type Hub, type HubClock } from './hub';
import { workspaceParts } from './workspace-parts';
import { installPresence } from './presence';
import { periodOf } from './overview';
import { hubTexts } from './hub-texts';
import PAGE from './hub/index.html?raw';

/**
 * The page's clock runs an hour ahead of the server time below. A till seen 30 seconds before the
 * server time would look an hour stale by this clock, so the tests pass only if presence is
 * measured from the server's time. Month 11 is December.
 */
const NOW = Date.UTC(2026, 11, 27, 10, 0, 0);
const SERVER = '2026-12-27T09:00:00.000Z';
/**
 * Counts back from the server time, not from the page's clock: `seen(299)` is 08:55:01 UTC.
 */
const seen = (secondsBefore: number) => new Date(Date.parse(SERVER) - secondsBefore * 1000).toISOString();

/**
 * Time moves only through `advance`, so polls and presence changes happen at exact milliseconds
 * and without waiting.
 */
class FakeClock implements HubClock {
  at = NOW;
  /**
   * `next` is the absolute time of the coming call. A cancelled timer stays in the list with
   * `live` false and is skipped.
   */
  private timers: Array<{ fn: () => void; ms: number; next: number; live: boolean }> = [];
  /**
   * The three clock functions are arrow fields, which keep `this` even when they are taken off the
   * object and called alone.
   */
  now = () => this.at;
  setInterval = (fn: () => void, ms: number) => {
    const t = { fn, ms, next: this.at + ms, live: true };
    this.timers.push(t);
    // The timer record itself is the handle, which is what lets `clearInterval` switch it off
    // directly.
    return t;
  };
  clearInterval = (h: unknown) => {
    (h as { live: boolean }).live = false;
  };
  /**
   * Runs the due callbacks in time order up to and including the end. A 20-second interval
   * advanced by 60 seconds runs at 20, 40 and 60. Promises started by the callbacks are not
   * awaited here, so tests call `settle` afterwards.
   */
  advance(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      // The list is filtered again for every call, so a timer started or cleared by a callback
      // counts at once. Timers due at the same moment run in the order they were set.
      const due = this.timers.filter((t) => t.live && t.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      // The clock stands at the timer's own due time while its callback runs, so `now` does not
      // already show the end of the jump.
      this.at = due.next;
      // Moved on before the callback runs; otherwise the same timer would stay due and the loop
      // would not end.
      due.next += due.ms;
      due.fn();
    }
    // Covers the rest of the jump after the last due timer, which later calls build on: 999 and
    // then 1 make exactly 1000.
    this.at = end;
  }
}

/**
 * Waits six real timer turns, each of which lets the pending promise steps finish. It uses the
 * real `setTimeout`, so the fake clock stays where it is.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Hands out a promise with its two switches, so a test decides when a reply arrives. The executor
 * runs during construction, which is why both are set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The reply envelope is used on two levels: around the whole host answer and around each single
 * result inside `results`.
 */
const ok = (data: unknown) => ({ success: true, data, error: null });
/**
 * A batch reply with one result. Expenses are zero by default, so the figure after expenses equals
 * net sales; `extra` is spread last and overrides both.
 */
const summaryReply = (netSalesMinor: number, extra: Record<string, unknown> = {}) => ({ results: [ok({ netSalesMinor, expensesMinor: 0, afterExpensesMinor: netSalesMinor, ...extra })] });

/**
 * Last seen 30 seconds before the server time, this till has 270 seconds left before it counts as
 * offline, enough for the tests that advance by a minute.
 */
const B = { deviceId: '11111111-1111-4111-8111-111111111111', branchId: 'obj-1', name: 'Nərimanov', terminalName: 'Kassa B', product: 'restaurant', version: '2.4.0', supported: true, online: true, lastSeenAt: seen(30) };
/**
 * Shares location obj-1 with B, so the two test both grouping in one card and switching tills
 * inside one location.
 */
const D = { deviceId: '22222222-2222-4222-8222-222222222222', branchId: 'obj-1', name: 'Nərimanov', terminalName: 'Kassa D', product: 'restaurant', version: '2.4.0', supported: true, online: true, lastSeenAt: seen(30) };

/**
 * What a test holds of a running page: the hub, its clock and a record of what was asked of the
 * host.
 */
interface Fake {
  hub: Hub;
  clock: FakeClock;
  lists: number;
  rpcs: Array<{ deviceId: string; calls: unknown }>;
  /**
   * Looked up at each request, so a test can swap it midway and only later requests get the new
   * answer.
   */
  answer: (deviceId: string, calls: unknown) => Promise<unknown>;
}

/**
 * The hub that `afterEach` stops. A second `setup` in one test overwrites it, so such tests stop
 * the first hub themselves.
 */
let current: Fake | null = null;

/**
 * Shared by all tests and not emptied between them; a test that reads it clears it first.
 */
const navigated: string[] = [];

/**
 * Puts the real page markup into the test document and starts a hub on it with a fake host and
 * clock. The hub begins loading its list at once, so tests call `settle` before they look at the
 * cards.
 */
function setup(list: () => unknown, query = 'lang=az', answer?: (deviceId: string, calls: unknown) => Promise<unknown>): Fake {
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  // Replacing the markup below leaves the body's own classes alone, and the hub keeps its mode
  // there, such as `is-managing`. Without this a class would carry over to the next test.
  document.body.className = '';
  // The page's own script elements are cut out; the hub is started by the explicit call further
  // down.
  document.body.innerHTML = doc.body.innerHTML.replace(/<script[\s\S]*?<\/script>/g, '');
  installPresence(window);
  const clock = new FakeClock();
  // The cast covers `hub`, which exists only after `startHub` returns. The host functions below
  // touch just the counters and `answer`, so they can run before that.
  const fake = { clock, lists: 0, rpcs: [], answer: answer ?? (async () => summaryReply(1250)) } as unknown as Fake;
  const parent = {
    pos: {
      business: {
        cloudList: async () => {
          fake.lists += 1;
          // The list is built again for each load, which lets a test change what the next load
          // sees.
          return ok(list());
        },
        cloudObject: async () => ok({}),
        cloudAssign: async () => ok({}),
        cloudRpc: async (deviceId: string, calls: unknown) => {
          // Recorded before the answer is known, so failed and still pending batches count as
          // well.
          fake.rpcs.push({ deviceId, calls });
          try {
            return ok(await fake.answer(deviceId, calls));
          } catch (err) {
            // A failure reaches the hub as an envelope with `success` false and not as a
            // rejection; the hub has to read the message out of it.
            return { success: false, data: null, error: { code: 'E_BRANCH', message: (err as Error).message } };
          }
        },
      },
    },
  };
  // `confirm` agrees to everything, so the leaving guard does not hold a test up. `navigate` only
  // records the address, which keeps the test document in place.
  fake.hub = startHub({ win: window, doc: document, parent: parent as never, parts: workspaceParts, clock, href: `https://app.local/cloud-branches/hub?${query}`, confirm: () => true, navigate: (url) => navigated.push(url) });
  current = fake;
  return fake;
}

// Window and document are shared by the tests, so a hub left running could still act on the next
// test's page.
afterEach(() => {
  current?.hub.stop();
  current = null;
});

/**
 * Looks the element up at every call, since a redraw may have replaced it. The cast hides a null,
 * so a missing element shows up as a failed property access.
 */
const $ = (sel: string) => document.querySelector(sel) as HTMLElement;
/**
 * Goes through the `cloudBranches` published on the window and not through the editor, so
 * publishing is tested too.
 */
const rpc = (deviceId: string, calls: unknown) => (window as unknown as { cloudBranches: { rpc(d: string, c: unknown): Promise<unknown> } }).cloudBranches.rpc(deviceId, calls);

/**
 * Opens a till the way most tests need it: the first wait lets the list arrive so that the record
 * can be found, the second lets the opening's own overview request finish. Afterwards `rpcs`
 * already holds one entry, which the later counts include.
 */
async function openB(f: Fake, till = B): Promise<void> {
  await settle();
  await f.hub.editor.open(f.hub.devices().find((d) => d.deviceId === till.deviceId)!);
  await settle();
}

/**
 * Setting a value from script fires no input or change event, so the overview stays as it is until
 * the test calls `summary`.
 */
function setDates(from: string, to: string): void {
  ($('#summary-from') as HTMLInputElement).value = from;
  ($('#summary-to') as HTMLInputElement).value = to;
}

describe('cards by location', () => {
  it.each([
    [
      'two tills without a location: a card each, named "Filiala bağlanmayıb", without location actions',
      { serverTime: SERVER, objects: [], branches: [{ ...B, branchId: '', name: '' }, { ...D, branchId: null, name: '' }] },
      [{ name: 'Filiala bağlanmayıb', count: '1 kassa', locationActions: 0 }, { name: 'Filiala bağlanmayıb', count: '1 kassa', locationActions: 0 }],
    ],
    [
      'a till whose location is not in the list: its own card named after it, with the location actions',
      { serverTime: SERVER, objects: [{ id: 'obj-9', name: 'L9' }], branches: [B] },
      [{ name: 'L9', count: '0 kassa', locationActions: 2 }, { name: 'Nərimanov', count: '1 kassa', locationActions: 2 }],
    ],
    [
      'two tills of one location share its card, in list order',
      { serverTime: SERVER, objects: [{ id: 'obj-1', name: 'Nərimanov' }], branches: [D, B] },
      [{ name: 'Nərimanov', count: '2 kassa', locationActions: 2 }],
    ],
  ])('%s', async (_name, list, expected) => {
    // Each load gets its own copy, so nothing the hub does to a record can reach the fixtures.
    setup(() => structuredClone(list));
    await settle();
    // The `:scope >` selector counts only the card's own action row; the buttons of the tills
    // inside the card would otherwise be added to it.
    const cards = Array.from(document.querySelectorAll('#cards .card')).map((c) => ({
      name: c.querySelector('.card-open')?.textContent,
      count: c.querySelector('.count')?.textContent,
      locationActions: c.querySelectorAll(':scope > .actions button').length,
    }));
    // The comparison covers the order too: the listed location L9, without tills, comes before the
    // card made for a location missing from the list.
    expect(cards).toEqual(expected);
  });

  it('a location without tills reads "Hələ kassa bağlanmayıb" with a disabled heading; an empty account only its line', async () => {
    setup(() => ({ serverTime: SERVER, objects: [{ id: 'obj-3', name: 'L3' }], branches: [] }));
    await settle();
    const head = $('#cards .card-open') as HTMLButtonElement;
    expect([head.disabled, head.dataset.available]).toEqual([true, 'false']);
    expect($('#cards .card-empty').textContent).toBe('Hələ kassa bağlanmayıb');
    // The next `setup` replaces `current`, and `afterEach` would then miss this first hub.
    current!.hub.stop();
    setup(() => ({ serverTime: SERVER, objects: [], branches: [] }));
    await settle();
    // Compares the whole text of the container, so a leftover card would fail it as well.
    expect($('#cards').textContent).toBe('Hələ filial qoşulmayıb. Digər POS eyni sahibkar hesabına bağlanmalıdır.');
  });

  it('marks this till, keeps its "Sil" unavailable and offers "POS-u yeniləyin" for a till that is not supported', async () => {
    // The second till is online but not supported, which shows that being online alone does not
    // make a till available.
    setup(() => ({ serverTime: SERVER, objects: [], branches: [{ ...B, local: true }, { ...D, supported: false }] }));
    await settle();
    const [mine, old] = Array.from(document.querySelectorAll('#cards .till')) as HTMLElement[];
    expect(mine.querySelector('.badge')!.textContent).toBe('Onlayn · Bu kassa');
    expect((mine.querySelector('button.danger') as HTMLButtonElement).disabled).toBe(true);
    const update = old.querySelector('button.primary') as HTMLButtonElement;
    expect([update.textContent, update.disabled]).toEqual(['POS-u yeniləyin', true]);
    // The product "restaurant" is shown by its mark, followed by the version mark and "2.4.0".
    expect(old.querySelector('.till-kind')!.textContent).toBe('Dadavuza REV · v2.4.0');
  });

  it('in the mode objects nothing opens; in the mode warehouse and locked the action rows and "+ Yeni filial" go', async () => {
    setup(() => ({ serverTime: SERVER, objects: [{ id: 'obj-1', name: 'Nərimanov' }], branches: [B] }), 'lang=az&mode=objects');
    await settle();
    expect(document.querySelectorAll('#cards .card-open, #cards .till button.primary').length).toBe(0);
    expect($('#cards h2').textContent).toBe('Nərimanov');
    // Calls the editor directly because this mode draws no button for it: the refusal must hold in
    // the editor itself, not only in the missing buttons.
    await current!.hub.editor.open(current!.hub.devices()[0]);
    expect(document.body.classList.contains('is-managing')).toBe(false);
    for (const query of ['lang=az&mode=warehouse', 'lang=az&locked=1']) {
      current!.hub.stop();
      setup(() => ({ serverTime: SERVER, objects: [], branches: [B] }), query);
      await settle();
      // Either class will do, since each of the two queries sets its own; the button for a new
      // location must be hidden in both.
      expect([document.body.classList.contains('qz-locked') || document.body.classList.contains('is-warehouse-switch'), $('#new-object').hidden]).toEqual([true, true]);
    }
    // Follows the last pass of the loop, the locked page, which keeps the normal title and not the
    // warehouse one.
    expect($('#title').textContent).toBe('Filiallar');
  });
});

describe('presence', () => {
  // The limit is 300 seconds after the till was last seen, and reaching it already counts as
  // offline. At 299.999 seconds the till is online, one millisecond later it is not.
  it('a till last seen 4 min 59 s before the server time turns offline a second later, without another request', async () => {
    const f = setup(() => ({ serverTime: SERVER, objects: [], branches: [{ ...B, lastSeenAt: seen(299) }] }));
    await settle();
    const button = () => $('#cards .till button.primary') as HTMLButtonElement;
    const badge = () => $('#cards .till .badge').textContent;
    expect([badge(), button().disabled]).toEqual(['Onlayn', false]);
    f.clock.advance(999);
    expect([badge(), button().disabled]).toEqual(['Onlayn', false]);
    f.clock.advance(1);
    expect([badge(), button().disabled, button().dataset.available]).toEqual(['Oflayn — son məlumat', true, 'false']);
    // One second is well below the 20-second poll, so the change came from the clock alone.
    expect(f.lists).toBe(1);
  });

  it('the poll loads the list every 20 s and the till switch offers only ready tills', async () => {
    // D was last seen 400 seconds before the server time and is offline from the start. L3 has no
    // till at all, and its option is disabled with the same offline text.
    const f = setup(() => ({ serverTime: SERVER, objects: [{ id: 'obj-1', name: 'Nərimanov' }, { id: 'obj-3', name: 'L3' }], branches: [B, { ...D, lastSeenAt: seen(400) }] }));
    await openB(f);
    const options = (id: string) => Array.from(($(id) as HTMLSelectElement).options).map((o) => [o.textContent, o.disabled]);
    expect(options('#object-select')).toEqual([['Nərimanov', false], ['L3 · Oflayn — son məlumat', true]]);
    expect(options('#device-select')).toEqual([['Kassa B · Onlayn', false], ['Kassa D · Oflayn — son məlumat', true]]);
    f.clock.advance(20000);
    await settle();
    // One load at the start and one from the poll; opening the till in between loaded no list.
    expect(f.lists).toBe(2);
  });
});

describe('list loads', () => {
  it('keeps the open till\'s record when it leaves the list, and a failed load changes no card', async () => {
    let list: unknown = { serverTime: SERVER, objects: [], branches: [structuredClone(B), structuredClone(D)] };
    const f = setup(() => structuredClone(list));
    await openB(f);
    // B is gone from the next list while its workspace is open. The editor must keep the record it
    // holds, or the work in progress would lose its till.
    list = { serverTime: SERVER, objects: [], branches: [structuredClone(D)] };
    await f.hub.load();
    expect(f.hub.editor.active?.deviceId).toBe(B.deviceId);
    const before = $('#cards').innerHTML;
    // The source is replaced only now, after good loads, so there are cards on the page that a
    // failure could damage.
    f.hub.source.list = async () => Promise.reject(new Error('Filial serverinə qoşulmaq olmadı. İnternet bağlantısını yoxlayın.'));
    await f.hub.load();
    expect($('#error').textContent).toBe('Filial serverinə qoşulmaq olmadı. İnternet bağlantısını yoxlayın.');
    expect($('#cards').innerHTML).toBe(before);
  });

  it('the poll skips its turn while a write is held', async () => {
    const held = deferred<unknown>();
    const f = setup(() => ({ serverTime: SERVER, objects: [], branches: [structuredClone(B)] }));
    await openB(f);
    // Set after the opening has finished; earlier, the overview's own request would wait on this
    // promise too.
    f.answer = () => held.promise;
    // Not awaited: the write has to stay pending while the clock passes the next poll.
    const write = rpc(B.deviceId, [{ method: 'expenses.save', payload: {} }]);
    await settle();
    f.clock.advance(20000);
    await settle();
    expect(f.lists).toBe(1);
    held.resolve({ results: [ok({})] });
    await write;
    f.clock.advance(20000);
    await settle();
    // Two and not three: the skipped turn is dropped, not made up for when the write ends.
    expect(f.lists).toBe(2);
  });

  it('"Filial seç" shows only with selection=1 and goes to the selection page with the same lang', async () => {
    setup(() => ({ serverTime: SERVER, objects: [], branches: [] }), 'lang=tr');
    await settle();
    expect($('#selection-back').hidden).toBe(true);
    current!.hub.stop();
    setup(() => ({ serverTime: SERVER, objects: [], branches: [] }), 'lang=tr&selection=1');
    await settle();
    expect([$('#selection-back').hidden, $('#selection-back').textContent]).toEqual([false, 'İşletme seç']);
    // Emptied because other tests share the array; the comparison below expects exactly one
    // address.
    navigated.length = 0;
    $('#selection-back').click();
    // Only `lang` goes along; the `selection` parameter is dropped.
    expect(navigated).toEqual(['https://app.local/cloud-branches/selection?lang=tr']);
  });
});

describe('overview', () => {
  const list = () => ({ serverTime: SERVER, objects: [], branches: [structuredClone(B), structuredClone(D)] });

  it('shows the figures in the language style and serves a fresh snapshot for 60 s; "Hesabatı yenilə" always asks', async () => {
    // The "qr" method has no word in the texts and its total is zero. The detail list must still
    // show it, under its raw name.
    const f = setup(list, 'lang=az', async () =>
      summaryReply(1250, { expensesMinor: 200, afterExpensesMinor: 1050, report: { orders: { count: 3 }, sales: { refundMinor: 150, byMethod: [{ method: 'cash', totalMinor: 1250 }, { method: 'qr', totalMinor: 0 }] } } }),
    );
    await openB(f);
    expect(Array.from(document.querySelectorAll('#summary-figures .figure')).map((e) => e.textContent)).toEqual([
      'Satış (qaytarmadan sonra)12,50 ₼',
      'Xərclər2,00 ₼',
      'Satış − xərclər10,50 ₼',
    ]);
    expect(Array.from(document.querySelectorAll('#summary-detail-list li')).map((e) => e.textContent)).toEqual(['Satış sayı: 3', 'Qaytarmalar: 1,50 ₼', 'Nağd: 12,50 ₼', 'qr: 0,00 ₼']);
    const [call] = f.rpcs[0].calls as Array<{ payload: { from: number; to: number } }>;
    // One day on screen is a full 24 hours, so `to` is the midnight after the last date, not the
    // midnight that begins it.
    expect(call.payload.to - call.payload.from).toBe(24 * 3600 * 1000);
    expect(new Date(call.payload.from).getHours()).toBe(0);
    await f.hub.overview.summary(false);
    f.clock.advance(59000);
    await f.hub.overview.summary(false);
    // Two unforced calls, the second at 59 seconds, were both served from the snapshot; the single
    // request is the one made on opening.
    expect(f.rpcs.length).toBe(1);
    // The age is now exactly 60 seconds, which no longer counts as fresh.
    f.clock.advance(1000);
    await f.hub.overview.summary(false);
    expect(f.rpcs.length).toBe(2);
    $('#summary-refresh').click();
    await settle();
    // The snapshot was renewed a moment ago, yet the button asks again.
    expect(f.rpcs.length).toBe(3);
  });

  it('nine periods in a row keep the last eight: they serve, the first asks again', async () => {
    const f = setup(list);
    await openB(f);
    const day = (n: number) => `2026-12-${String(n).padStart(2, '0')}`;
    // Drops the request made on opening, so the counts below are those of the loops alone.
    f.rpcs.length = 0;
    for (let n = 1; n <= 9; n++) {
      setDates(day(n), day(n));
      await f.hub.overview.summary(false);
    }
    expect(f.rpcs.length).toBe(9);
    // The opening's own period was stored as well, so two entries have been pushed out by now:
    // that one and the first day.
    expect(f.hub.overview.snapshots.size).toBe(8);
    for (let n = 9; n >= 2; n--) {
      setDates(day(n), day(n));
      await f.hub.overview.summary(false);
    }
    // Days 9 down to 2 were all served from snapshots, and reading them pushed none out.
    expect(f.rpcs.length).toBe(9);
    setDates(day(1), day(1));
    await f.hub.overview.summary(false);
    expect(f.rpcs.length).toBe(10);
  });

  // The failing write must empty the snapshots too, because an error does not prove that the till
  // changed nothing.
  it.each([
    ['a write that succeeds', async () => ({ results: [ok({})] })],
    ['a write that fails', async () => Promise.reject(new Error('Filial serverinə qoşulmaq olmadı. İnternet bağlantısını yoxlayın.'))],
  ])('any batch that is not reads only empties the snapshots: %s', async (_n, write) => {
    const f = setup(list);
    await openB(f);
    expect(f.hub.overview.snapshots.size).toBe(1);
    f.answer = write as never;
    // The rejection is swallowed so that both rows reach the same checks.
    await rpc(B.deviceId, [{ method: 'expenses.save', payload: { amountMinor: 500 } }]).catch(() => undefined);
    expect(f.hub.overview.snapshots.size).toBe(0);
    f.answer = async () => summaryReply(700);
    await f.hub.overview.summary(false);
    // The opening, the write and the new report make three.
    expect(f.rpcs.length).toBe(3);
    expect($('#summary-figures').textContent).toContain('7,00 ₼');
  });

  // Two requests overlap and the older one answers last. The hub has to compare the reply with the
  // dates now on screen, or 1,00 would replace 2,00.
  it('a slow reply for dates no longer on screen is stored, not shown', async () => {
    const slow = deferred<unknown>();
    const f = setup(list);
    await openB(f);
    f.answer = () => slow.promise;
    setDates('2026-12-01', '2026-12-01');
    const first = f.hub.overview.summary(true);
    setDates('2026-12-02', '2026-12-02');
    // Swapped only after the first request has gone out, so that one keeps waiting on `slow`.
    f.answer = async () => summaryReply(200);
    await f.hub.overview.summary(true);
    slow.resolve(summaryReply(100));
    await first;
    expect($('#summary-figures').textContent).toContain('2,00 ₼');
    expect($('#summary-figures').textContent).not.toContain('1,00 ₼');
    expect($('#error').hidden).toBe(true);
    // The earlier period's reply was kept: showing those dates asks nothing.
    const asked = f.rpcs.length;
    setDates('2026-12-01', '2026-12-01');
    await f.hub.overview.summary(false);
    expect(f.rpcs.length).toBe(asked);
    expect($('#summary-figures').textContent).toContain('1,00 ₼');
  });

  it('a reply for a till left behind is not shown, and neither is its failure', async () => {
    const slow = deferred<unknown>();
    const f = setup(list);
    await openB(f);
    f.answer = () => slow.promise;
    const first = f.hub.overview.summary(true);
    f.answer = async () => summaryReply(300);
    await openB(f, D);
    // The failure belongs to B while D is on screen. Showing it would blame the wrong till, so the
    // error line must stay hidden.
    slow.reject(new Error('Filial serverindən vaxtında cavab alınmadı. İnternet bağlantısını yoxlayın.'));
    // Resolves even though its request failed: the overview deals with the failure itself and does
    // not pass it on.
    await first;
    expect($('#summary-figures').textContent).toContain('3,00 ₼');
    expect($('#error').hidden).toBe(true);
  });

  it.each([
    ['an empty date', '', '2026-12-27'],
    ['to before from', '2026-12-27', '2026-12-26'],
  ])('refuses %s with "Tarix aralığını düzgün seçin" and asks nothing', async (_n, from, to) => {
    // Run in Russian to show that this refusal stays Azerbaijani in another language.
    const f = setup(list, 'lang=ru');
    await openB(f);
    const asked = f.rpcs.length;
    setDates(from, to);
    await f.hub.overview.summary(true);
    expect(f.rpcs.length).toBe(asked);
    expect($('#error').textContent).toBe('Tarix aralığını düzgün seçin');
  });

  it('a failed first result shows its message, else "Hesabat alınmadı", and is not stored', async () => {
    // The outer reply succeeds and only the result inside fails, with a code but no message, which
    // brings up the fallback text.
    const f = setup(list, 'lang=az', async () => ({ results: [{ success: false, data: null, error: { code: 'E_FORBIDDEN' } }] }));
    await openB(f);
    expect($('#error').textContent).toBe('Hesabat alınmadı');
    expect(f.hub.overview.snapshots.size).toBe(0);
    await f.hub.overview.summary(false);
    // An unforced call asks again, since the failure left no snapshot to serve.
    expect(f.rpcs.length).toBe(2);
  });

  it('an offline till refuses every batch at once, sending nothing', async () => {
    // Seen 290 seconds before the server time, the till has 10 seconds left, so it goes offline
    // before the first poll could renew it.
    const f = setup(() => ({ serverTime: SERVER, objects: [], branches: [{ ...B, lastSeenAt: seen(290) }] }), 'lang=en');
    await openB(f);
    expect(f.rpcs.length).toBe(1);
    f.clock.advance(10000);
    await f.hub.overview.summary(true);
    expect(f.rpcs.length).toBe(1);
    expect($('#error').textContent).toBe('Offline — last information. The branch POS must be open and connected to the internet.');
    // D is not the open till, and that alone refuses the batch, in Azerbaijani although the page
    // is English.
    await expect(rpc(D.deviceId, [{ method: 'sales.list' }])).rejects.toThrow('Filial seçimi dəyişib');
  });
});

describe('busy display', () => {
  it('a held write disables the controls and shows "Əməliyyat davam edir…"; a read only changes the status line', async () => {
    const held = deferred<unknown>();
    const f = setup(() => ({ serverTime: SERVER, objects: [], branches: [structuredClone(B)] }));
    await openB(f);
    f.answer = () => held.promise;
    // Left pending on purpose, so that the busy state can be inspected before the reply is
    // released.
    const write = rpc(B.deviceId, [{ method: 'expenses.save', payload: {} }]);
    await settle();
    const controls = ['#back', '#summary-refresh', '#summary-from', '#summary-to', '#object-select', '#device-select', '#refresh', '#new-object'];
    expect(controls.map((id) => ($(id) as HTMLButtonElement).disabled)).toEqual(controls.map(() => true));
    expect(($('#tabs button') as HTMLButtonElement).disabled).toBe(true);
    expect([$('#pending').textContent, $('#pending').hidden]).toEqual(['Əməliyyat davam edir…', false]);
    held.resolve({ results: [ok({})] });
    await write;
    expect([$('#pending').hidden, ($('#back') as HTMLButtonElement).disabled]).toEqual([true, false]);
    const reading = deferred<unknown>();
    f.answer = () => reading.promise;
    const read = f.hub.overview.summary(true);
    await settle();
    // A read raises the other count: the status line changes, but the back button stays usable so
    // that a slow report does not hold the user.
    expect([$('#pending').textContent, ($('#back') as HTMLButtonElement).disabled]).toEqual(['Məlumat yenilənir…', false]);
    reading.resolve(summaryReply(1));
    await read;
    expect($('#pending').hidden).toBe(true);
  });
});

describe('texts', () => {
  // The "xx" row mixes both fallbacks: Azerbaijani words with the English decimal point.
  it.each([
    ['az', 'FİLİALLAR', 'Filiallar', '+ Yeni filial', '← Filiallar', '12,50 ₼'],
    ['tr', 'ŞUBELER', 'İşletmeler', '+ Yeni işletme', '← Şubeler', '12,50 ₼'],
    ['ru', 'ФИЛИАЛЫ', 'Филиалы', '+ Новый филиал', '← Филиалы', '12,50 ₼'],
    ['en', 'BRANCHES', 'Locations', '+ New branch', '← Branches', '12.50 ₼'],
    ['xx', 'FİLİALLAR', 'Filiallar', '+ Yeni filial', '← Filiallar', '12.50 ₼'],
  ])('lang %s', async (lang, kicker, title, button, backText, amount) => {
    const f = setup(() => ({ serverTime: SERVER, objects: [], branches: [structuredClone(B)] }), `lang=${lang}`);
    await openB(f);
    expect([$('#home-kicker').textContent, $('#title').textContent, $('#new-object').textContent, $('#back').textContent, document.title]).toEqual([kicker, title, button, backText, 'Filiallar']);
    // Any kind of blank is turned into an ordinary one, so the comparison does not depend on which
    // one the amount uses.
    expect(document.querySelector('#summary-figures .figure-value')!.textContent!.replace(/\s/g, ' ')).toBe(amount);
  });

  it.each([
    ['az', 12345678, -5, '123.456,78 ₼', '-0,05 ₼', '27.12.2026 13:05'],
    ['tr', 12345678, -5, '123.456,78 ₼', '-0,05 ₼', '27.12.2026 13:05'],
    ['ru', 12345678, -5, '123\u00a0456,78 ₼', '-0,05 ₼', '27.12.2026, 13:05'],
    ['en', 12345678, -5, '123,456.78 ₼', '-0.05 ₼', '27/12/2026, 13:05'],
  ])('amounts and moments in the %s style', (lang, big, small, bigText, smallText, when) => {
    const texts = hubTexts(lang);
    // The moment is built from local parts and passed as UTC text. Formatting converts it back, so
    // 13:05 comes out in whatever time zone the test runs.
    expect([texts.money(big), texts.money(small), texts.when(new Date(2026, 11, 27, 13, 5).toISOString()), texts.when('soon')]).toEqual([bigText, smallText, when, '']);
  });
});

describe('account source of the shop program', () => {
  let token = 'first';
  beforeEach(() => {
    token = 'first';
  });

  it('reads the parent\'s token afresh at every call and shows a rejection\'s message', async () => {
    // The page is set up by hand here because `setup` always provides the other kind of host.
    document.body.innerHTML = new DOMParser().parseFromString(PAGE, 'text/html').body.innerHTML.replace(/<script[\s\S]*?<\/script>/g, '');
    installPresence(window);
    const seenTokens: string[] = [];
    const parent = {
      // A getter, so each access gives the current value. A hub that kept the token from the start
      // would send "first" twice and fail the test.
      get __marketOpsToken() {
        return token;
      },
      marketSystem: {
        branches: {
          list: async (t: string) => {
            seenTokens.push(t);
            // This host throws where the other one returns an envelope; the message must reach the
            // error line either way.
            if (t === 'second') throw new Error('Sessiya bitib');
            return { serverTime: SERVER, objects: [], branches: [] };
          },
          manage: async () => ({}),
          assign: async () => ({}),
          rpc: async () => ({ results: [] }),
        },
      },
    };
    // The fake clock is not advanced, so no poll adds a third token to the list.
    const clock = new FakeClock();
    const hub = startHub({ win: window, doc: document, parent: parent as never, parts: workspaceParts, clock, href: 'https://app.local/cloud-branches/hub?lang=az' });
    await settle();
    token = 'second';
    await hub.load();
    // Stopped by hand, since this hub was not made by `setup` and `afterEach` does not know it.
    hub.stop();
    expect(seenTokens).toEqual(['first', 'second']);
    expect($('#error').textContent).toBe('Sessiya bitib');
  });
});

describe('periods from calendar dates', () => {
  // The test process's own environment: a new TZ takes effect for the dates made after it.
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
  const tz = env.TZ;
  afterEach(() => {
    env.TZ = tz;
  });

  it('a clock-change day is 23 hours from midnight to midnight, and a date that is none gives no period', () => {
    env.TZ = 'Europe/Berlin';
    // In Berlin the clocks go from 02:00 to 03:00 on this date. The day runs from 23:00 UTC to
    // 22:00 UTC, which is 23 hours; adding a fixed 24 hours to the start would reach 01:00 of the
    // next day.
    const p = periodOf('2026-03-29', '2026-03-29');
    expect((p.to - p.from) / 3600000).toBe(23);
    expect(new Date(p.from).getHours()).toBe(0);
    // A Date built from these parts would roll over to 3 March without complaint, so the period
    // has to reject the date itself and answer NaN.
    expect(Number.isNaN(periodOf('2026-02-31', '2026-03-01').from)).toBe(true);
  });

  it('the page global is the host\'s own presence rule', () => {
    installPresence(window);
    const g = (window as unknown as { QuzarinetBranchPresence: { project: unknown; online: unknown } }).QuzarinetBranchPresence;
    // Functions compare by identity, so a copy of the rule with the same behaviour would fail
    // here.
    expect([g.project, g.online]).toEqual([project, online]);
  });
});
