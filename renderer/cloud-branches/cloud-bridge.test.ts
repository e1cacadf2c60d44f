// The frame bridge on a page of its own (jsdom), its parent a fake hub whose `cloudBranches.rpc` answers each batch.
import { JSDOM, VirtualConsole } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PosBridge, ResultEnvelope } from '../../contracts/bridge-types';
import { installCloudBridge, type BranchCall, type BranchSession, type BranchTransport, type CloudBridge, type FrameTransportOptions } from './cloud-bridge';

// A transport without batching or cache: every call is a batch of its own, so the clock sees one exchange per call.
const NO_RESULT = 'Cavab gəlmədi';

/**
 * Failures of the exchange are turned into envelopes here, so the bridge's start can read
 * first.success without a catch of its own. The epoch only counts refreshes and clears, since
 * there is no cache behind it.
 */
function createSingleCallTransport(options: FrameTransportOptions): BranchTransport {
  let epoch = 0;
  const envelope = (v: unknown): v is ResultEnvelope => typeof v === 'object' && v !== null && typeof (v as ResultEnvelope).success === 'boolean';
  return {
    async call(method, payload = {}, callOptions) {
      const call: BranchCall = { method, payload };
      const key = (callOptions as { idempotencyKey?: unknown } | undefined)?.idempotencyKey;
      if (typeof key === 'string') call.idempotencyKey = key;
      try {
        const reply = await options.rpc([call]);
        // An undefined reply, a reply without a results array and an empty array all leave first
        // undefined, which ends as E_BRANCH with NO_RESULT.
        const first = reply && Array.isArray(reply.results) ? reply.results[0] : undefined;
        // The JSON round trip gives the bridge its own copy, so a record the fake hub hands out
        // again is not the object the frame holds as its session.
        return envelope(first) ? (JSON.parse(JSON.stringify(first)) as ResultEnvelope) : options.fail('E_BRANCH', NO_RESULT);
      } catch (err) {
        const message = err instanceof Error ? err.message : '';
        // The message of a thrown Error becomes the envelope's text, which is how the bridge's "no
        // hub" sentence reaches the core status. An Error with an empty message reads "Error".
        return options.fail('E_BRANCH', message || String(err));
      }
    },
    refresh() {
      epoch += 1;
      options.changed(epoch);
    },
    clear() {
      // Unlike refresh, clear moves the version without calling changed, so no qz:branch-data
      // event is raised.
      epoch += 1;
    },
    refreshIfStale() {},
    get version() {
      return epoch;
    },
  };
}

const DEVICE = 'bbbbbbbb-0000-4000-8000-000000000002';
/**
 * The bridge's clock is pinned to this value, so times derived at install, such as the tenant's
 * expiry, can be compared exactly.
 */
const BORN = 1_700_000_000_000;
/**
 * The baseline rights record. The order of the permissions matters: the bridge compares the list
 * as JSON text.
 */
const ADMIN: BranchSession = {
  userId: 'usr-admin',
  code: '1',
  fullName: 'Administrator',
  role: 'administrator',
  shiftId: null,
  permissions: ['sales.view', 'inventory.view', 'cash.manage'],
  loginAt: BORN,
  authenticated: true,
};

type Rpc = (deviceId: string, calls: BranchCall[]) => Promise<{ results?: unknown[] }>;
type Page = Window & typeof globalThis & { pos: PosBridge; sunmiApi: { call(input: unknown): Promise<unknown> }; [k: string]: unknown };

const ok = (data: unknown): ResultEnvelope => ({ success: true, data, error: null });
/**
 * Has the same shape as the bridge's own failures, retryable false included, so one helper serves
 * for local refusals and for branch answers.
 */
const failed = (code: string, message: string): ResultEnvelope => ({ success: false, data: null, error: { code, message, retryable: false } });

let opened: CloudBridge[] = [];

/** A frame page at the address; with `rpc`, its parent is a hub that carries batches. */
function openFrame(query: string, hash: string, rpc?: Rpc) {
  // The virtual console is not connected to the runner's console, so jsdom's notices about
  // features it lacks, such as printing, stay out of the test output.
  const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>', {
    url: `http://till.test/cloud-branches/remote${query}${hash}`,
    virtualConsole: new VirtualConsole(),
  });
  const win = dom.window as unknown as Page;
  // A top-level jsdom window is its own parent, and the bridge takes that as having no hub.
  // Replacing the property with a plain object makes the page look framed.
  if (rpc) Object.defineProperty(win, 'parent', { value: { cloudBranches: { rpc } } });
  const order: string[] = [];
  // Subscribed before the start ends, as the screens' stores do.
  const pushes: Array<[string, unknown]> = [];
  // The start waits for its first transport call before it pushes anything, so the listeners added
  // below in the same synchronous run miss nothing.
  const bridge = installCloudBridge(win, { createTransport: createSingleCallTransport, version: '9.9.9', now: () => BORN });
  win.pos.core.onStatus((v) => pushes.push(['status', v]));
  win.pos.auth.onSession((v) => {
    order.push('session');
    pushes.push(['session', v]);
  });
  win.addEventListener('qz:access', () => order.push('access'));
  opened.push(bridge);
  return { win, pos: win.pos, bridge, pushes, order };
}

/** A hub that answers `__session` from a list of rights records (the last one repeats) and records every batch. */
function hub(sessions: Array<BranchSession | ResultEnvelope>, other: (call: BranchCall) => ResultEnvelope = () => ok({ rows: [] })) {
  const batches: BranchCall[][] = [];
  let at = 0;
  const rpc = vi.fn<Rpc>(async (deviceId, calls) => {
    // A wrong device rejects the batch, and the transport turns that into an E_BRANCH answer, so
    // it shows up as a failed start or call in the test.
    expect(deviceId).toBe(DEVICE);
    batches.push(calls);
    return {
      results: calls.map((c) => {
        if (c.method !== '__session') return other(c);
        // The position moves only on __session calls. With two records, the third check asks for
        // index 2, is held at 1 and gets the second record again.
        const next = sessions[Math.min(at++, sessions.length - 1)];
        // An entry with a success field is already an envelope and goes out as it is, which lets a
        // list mix failures with plain rights records.
        return 'success' in next ? (next as ResultEnvelope) : ok(next);
      }),
    };
  });
  return { rpc, batches, methods: () => batches.flat().map((c) => c.method) };
}

/**
 * The device is the one the fake hub expects; the tests that pass a hub open their frame with this
 * query.
 */
const q = `?device=${DEVICE}&product=restaurant&lang=az&embed=1`;

beforeEach(() => {
  opened = [];
});
afterEach(() => {
  // Each installed bridge holds a repeating rights check and a hashchange listener until stop is
  // called.
  for (const b of opened) b.stop();
  vi.useRealTimers();
});

describe('start', () => {
  it('opened on its own: safe mode "crash_loop" with the transport text, no session, restart refused', async () => {
    const { pos, bridge, pushes, win } = openFrame('?lang=az', '#/operations?tab=sales');
    await bridge.started;
    const status = (await pos.core.status()) as Record<string, unknown>;
    // A failed start is seq 1 with an empty core version and the stage left at 30; a good start is
    // seq 2 at 100.
    expect(status).toMatchObject({
      state: 'crash_loop',
      seq: 1,
      attempt: 0,
      pid: 1,
      corePath: 'market',
      coreVersion: '',
      stage: { key: 'db.open', message: 'Anbar sistemi açılır…', progress: 30 },
    });
    // The bridge's rpc throws this sentence for the page language, the transport wraps it as
    // E_BRANCH, and the start copies it into lastError.
    expect((status.lastError as { message: string }).message).toBe('Filial səhifəsi yalnız Filiallar bölməsindən açılır.');
    expect(await pos.auth.session()).toBeNull();
    // The global is assigned only when a rights record arrives, so after a failed start it is
    // absent rather than null.
    expect(win.__qzMarketRights).toBeUndefined();
    // The screens' retry asks the host to restart a core there is none of.
    expect(await pos.core.restart()).toEqual(failed('E_MARKET', 'Bu əməliyyat Kelvora-da yoxdur'));
    // Sign-in is answered inside the frame from the held session, and there is none here.
    expect(await pos.auth.login(undefined, '1234')).toEqual(failed('E_MARKET', 'Anbar sistemi hazır deyil'));
    // Both pushes come after a failed start as well, status first, so a listener waiting for the
    // session hears null instead of waiting on.
    expect(pushes.map(([k]) => k)).toEqual(['status', 'session']);
    expect(pushes[1][1]).toBeNull();
  });

  it('through the hub: ready seq 2, the rights record as session and as __qzMarketRights, status pushed before session', async () => {
    const h = hub([ADMIN]);
    const { pos, bridge, pushes, win } = openFrame(q, '#/operations?tab=sales', h.rpc);
    // Reads made before the start ended wait for it.
    const early = pos.core.status();
    await bridge.started;
    expect(await early).toMatchObject({ state: 'ready', seq: 2, corePath: 'market', coreVersion: '9.9.9', stage: { key: 'ready', message: 'Hazırdır', progress: 100 }, lastError: null });
    // The rights request is the first thing sent; the early status read adds no batch because
    // status is answered in the frame.
    expect(h.batches[0]).toEqual([{ method: '__session', payload: {} }]);
    expect(await pos.auth.session()).toEqual(ADMIN);
    expect(win.__qzMarketRights).toEqual(ADMIN);
    expect(pushes).toEqual([
      ['status', expect.objectContaining({ state: 'ready' })],
      ['session', ADMIN],
    ]);
    // Login hands back the session the start obtained, without asking the branch, and logout
    // leaves it in place. That is why the session read afterwards still gives ADMIN.
    expect(await pos.auth.login(undefined, '0000')).toEqual(ok({ session: ADMIN }));
    expect(await pos.auth.logout()).toEqual(ok(null));
    expect(await pos.auth.session()).toEqual(ADMIN);
  });

  it.each([
    ['a failure without a message', failed('E_BRANCH', ''), 'Anbar sistemi cavab vermədi'],
    ['the branch refusing', failed('E_FORBIDDEN', 'Filial əməliyyatına icazə yoxdur və ya vaxtı bitib'), 'Filial əməliyyatına icazə yoxdur və ya vaxtı bitib'],
  ])('%s: crash_loop with "%s"', async (_name, answer, text) => {
    // In the first row the empty message is replaced by the bridge's own text; in the second the
    // branch's words are kept.
    const { pos, bridge } = openFrame(q, '', hub([answer]).rpc);
    await bridge.started;
    expect(await pos.core.status()).toMatchObject({ state: 'crash_loop', lastError: { message: text } });
    expect(await pos.auth.session()).toBeNull();
  });

  it.each([
    ['', false, 'az'],
    ['?product=restaurant&lang=tr', false, 'tr'],
    ['?product=market&lang=ru', true, 'ru'],
  ])('page parameters "%s": market %s, language %s; branch mode always', async (query, market, lang) => {
    // These frames have no hub and end in crash_loop, yet the globals are there: they are set
    // during install, before the first call is answered.
    const { win, bridge } = openFrame(query, '#/operations');
    await bridge.started;
    expect(win.__qzCloudBranchMode).toBe(true);
    expect(win.__qzMarketMode).toBe(market);
    expect(win.__qzMarketLang).toBe(lang);
    // Identity, not equality: the screens must reach the same transport the bridge calls, or a
    // refresh through the global would act on another one.
    expect(win.__qzBranchCache).toBe(bridge.transport);
    expect(win.__qzAccess).toBeUndefined();
    expect(win.document.documentElement.getAttribute('data-qz-branch-frame')).toBe(market ? 'market' : 'restaurant');
  });
});

describe('local answers', () => {
  it('a display change is never kept: the read after a set answers the fixed record', async () => {
    const { pos } = openFrame(q, '', hub([ADMIN]).rpc);
    const fixed = { prefs: { mode: 'fullscreen', width: 1280, height: 800, zoomFactor: 1 }, presets: [], screen: { width: 1280, height: 800 } };
    // The answer is the fixed preferences overlaid with what was asked: mode and zoomFactor come
    // from the caller, width and height from the record.
    expect(await pos.app.displaySet({ mode: 'windowed', zoomFactor: 1.25 })).toEqual(ok({ mode: 'windowed', width: 1280, height: 800, zoomFactor: 1.25 }));
    expect(await pos.app.displayGet()).toEqual(ok(fixed));
  });

  it('application, owner account and update records', async () => {
    const { pos } = openFrame(q, '', hub([ADMIN]).rpc);
    expect((await pos.app.info()).data).toEqual({ version: '9.9.9', shellVersion: '', engineVersion: '', runtimeVersion: '', platform: 'market', isDev: false, dbPath: '', logDir: '', corePath: '' });
    // The expiry is counted once from the install time, so it is exactly BORN plus 365 days and
    // does not slide with later reads.
    expect(await pos.tenant.status()).toEqual(ok({ authenticated: true, email: '', customerId: 'market', customerName: '', expiresAt: BORN + 365 * 86_400_000 }));
    // Update channels answer the bare status record, without the success, data and error envelope
    // of the other local answers.
    for (const answer of [await pos.updates.status(), await pos.updates.check(), await pos.updates.install()]) {
      expect(answer).toEqual({ state: 'not_configured', reason: 'Market' });
    }
  });

  it.each<[string, (w: Page) => Promise<unknown>]>([
    ['core restart', (w) => w.pos.core.restart()],
    ['log folder', (w) => w.pos.app.openLogs()],
    ['picture pick', (w) => w.pos.catalogAdmin.pickImage()],
    ['fiscal channel', (w) => w.sunmiApi.call({ action: 'get' })],
  ])('what needs this till\'s host (%s): E_MARKET, nothing sent', async (_name, ask) => {
    const h = hub([ADMIN]);
    const { win, bridge } = openFrame(q, '', h.rpc);
    await bridge.started;
    // These requests arrive on channels the frame's layer has no case for, and its default case
    // refuses them without touching the transport.
    expect(await ask(win)).toEqual(failed('E_MARKET', 'Bu əməliyyat Kelvora-da yoxdur'));
    expect(h.methods()).toEqual(['__session']);
  });

  it('every other method goes to the branch; a refusal there reads "Buna icazəniz yoxdur" and raises qz:denied', async () => {
    // The fake branch echoes the wire method, which shows where the page names differ from it:
    // inventory.warehouses travels as warehouses.list and sales.remove as sales.delete.
    const h = hub([ADMIN], (c) => (c.method === 'sales.delete' ? failed('E_FORBIDDEN', 'Bu əməliyyat saytdan açıq deyil') : ok({ method: c.method })));
    const { pos, win } = openFrame(q, '', h.rpc);
    const denied = vi.fn();
    win.addEventListener('qz:denied', denied);
    expect(await pos.inventory.warehouses()).toEqual(ok({ method: 'warehouses.list' }));
    // The channel layer passes the branch's refusal through with its code and text, so the new
    // wording and the event come from the page bridge above it.
    expect(await pos.sales.remove({ saleId: 's1' })).toEqual(failed('E_FORBIDDEN', 'Buna icazəniz yoxdur'));
    expect(denied).toHaveBeenCalledTimes(1);
  });

  it('card payments and refunds go straight to the branch: no fiscal question, no payment read, no RRN prompt', async () => {
    // The spread keeps success false and data null and swaps in an error whose details ask for an
    // RRN. With the bridge installed with rrnStep off, that answer must reach the caller
    // untouched.
    const h = hub([ADMIN], (c) => (c.method === 'sales.update' ? { ...failed('E_VALIDATION', 'RRN'), error: { code: 'E_VALIDATION', message: 'RRN', retryable: false, details: { rrnRequired: true } } } : ok({})));
    const { pos } = openFrame(q, '', h.rpc);
    await pos.payments.createCard({ orderId: 'o1', amountMinor: 500 });
    await pos.payments.refund({ paymentId: 'p1', amountMinor: 500 });
    const corrected = await pos.sales.update({ saleId: 's1', lines: [] });
    expect(corrected.error).toMatchObject({ details: { rrnRequired: true } });
    // The exact list is the proof: a payment read beforehand or a second sales.update after a
    // prompt would appear in it.
    expect(h.methods()).toEqual(['__session', 'payments.createCard', 'payments.refund', 'sales.update']);
  });
});

describe('route guard', () => {
  it.each([
    ['', '#/settings', '#/operations'],
    ['?tab=stock', '#/settings', '#/operations?tab=stock'],
    ['?tab=a b', '', '#/operations?tab=a%20b'],
    ['', '#/operations?tab=goods', '#/operations?tab=goods'],
  ])('query "%s", fragment "%s" → "%s"', async (query, hash, want) => {
    // The guard runs once during install, so the address is already corrected here and the start
    // need not be awaited.
    const { win } = openFrame(query, hash);
    // In the third row the tab is decoded from the query to "a b" and encoded again, which gives
    // "a%20b" in the fragment.
    expect(win.location.hash).toBe(want);
    expect(win.location.search).toBe(query.replace(' ', '%20'));
  });

  it('a later fragment change outside the operations page comes back', async () => {
    const { win } = openFrame('', '#/operations?tab=sales');
    win.location.hash = '#/settings/printers';
    // The hashchange event comes after the assignment has returned, so the guard needs a moment
    // before the address can be read.
    await new Promise((r) => win.setTimeout(r, 20));
    // The tab is taken from the query alone. Here it stood in the fragment, which the assignment
    // replaced, so the guard returns without one.
    expect(win.location.hash).toBe('#/operations');
    // One entry for the opening and one for the assignment; the guard replaces the current entry
    // and adds none.
    expect(win.history.length).toBe(2);
  });
});

describe('rights check every 20 s', () => {
  const changed = { ...ADMIN, permissions: ['sales.view', 'inventory.view'] };

  it('a changed permission list: session and __qzMarketRights follow, "pos:session:changed" then "qz:access"', async () => {
    // Fake timers must be on before the frame opens, because the bridge sets its repeating check
    // during install.
    vi.useFakeTimers();
    // The three records serve the start, the check at 20 s and the check at 40 s in turn.
    const h = hub([ADMIN, { ...ADMIN, loginAt: BORN + 20_000 }, changed]);
    const { bridge, order, win, pos } = openFrame(q, '', h.rpc);
    await bridge.started;
    // Drops the session push of the start, so the list holds just what the checks cause.
    order.length = 0;
    // The async form also lets the awaited transport answers settle; a plain advance would fire
    // the tick and look before its reply was handled.
    await vi.advanceTimersByTimeAsync(20_000);
    // loginAt alone is no change.
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(order).toEqual(['session', 'access']);
    expect(win.__qzMarketRights).toEqual(changed);
    expect(await pos.auth.session()).toEqual(changed);
    expect(h.methods()).toEqual(['__session', '__session', '__session']);
  });

  it.each([
    ['the same keys in another order', { ...ADMIN, permissions: ['cash.manage', 'sales.view', 'inventory.view'] }],
    ['a document flag turned off', { ...ADMIN, canDocsDelete: false }],
  ])('%s counts as a change', async (_name, next) => {
    vi.useFakeTimers();
    // In the second row the permission list stays the same and the last element of the comparison
    // key goes from true to false, which is enough for a change.
    const { bridge, order, win } = openFrame(q, '', hub([{ ...ADMIN, canDocsDelete: true }, next]).rpc);
    await bridge.started;
    order.length = 0;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(order).toEqual(['session', 'access']);
    expect(win.__qzMarketRights).toEqual(next);
  });

  it('a check waits for the one before: a slow answer never lands after a newer one', async () => {
    vi.useFakeTimers();
    // Collects the resolvers of the calls after the start: answers[0] ends the first check,
    // answers[1] the second.
    const answers: Array<(v: { results: unknown[] }) => void> = [];
    let calls = 0;
    const rpc = vi.fn<Rpc>(async () => {
      calls += 1;
      // The start must succeed at once, since without a session the checks send nothing.
      if (calls === 1) return { results: [ok(ADMIN)] };
      return new Promise((resolve) => answers.push(resolve));
    });
    const { bridge, order, win } = openFrame(q, '', rpc);
    await bridge.started;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rpc).toHaveBeenCalledTimes(2);
    // The first check is still out: the next two turns send nothing.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(rpc).toHaveBeenCalledTimes(2);
    answers[0]({ results: [ok(changed)] });
    // Advancing by zero runs no new tick but lets the reply be handled and the running mark
    // cleared, so the tick at 80 s can send again.
    await vi.advanceTimersByTimeAsync(0);
    expect(win.__qzMarketRights).toEqual(changed);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rpc).toHaveBeenCalledTimes(3);
    answers[1]({ results: [ok(changed)] });
    await vi.advanceTimersByTimeAsync(0);
    // The list was not emptied here, so it counts the start's push and the first changed answer.
    // The second answer has the same rights and pushes nothing.
    expect(order.filter((o) => o === 'session')).toHaveLength(2);
  });

  it('a failing check changes nothing and runs again 20 s later; without a session no check runs', async () => {
    vi.useFakeTimers();
    // The start gets ADMIN, the check at 20 s fails and the check at 40 s brings the shorter
    // permission list.
    const h = hub([ADMIN, failed('E_BRANCH', 'Cavab gəlmədi'), changed]);
    const { bridge, order, win } = openFrame(q, '', h.rpc);
    await bridge.started;
    order.length = 0;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(order).toEqual([]);
    // A failed answer leaves the old rights in force; the check returns before it compares or
    // assigns anything.
    expect(win.__qzMarketRights).toEqual(ADMIN);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(order).toEqual(['session', 'access']);

    const alone = vi.fn<Rpc>(async () => ({ results: [failed('E_BRANCH', 'x')] }));
    const other = openFrame(q, '', alone);
    await other.bridge.started;
    await vi.advanceTimersByTimeAsync(60_000);
    // Three ticks pass in 60 s, but with a null session each returns at once, so the one call is
    // the start's.
    expect(alone).toHaveBeenCalledTimes(1);
  });
});

describe('files', () => {
  function capture(win: Page) {
    const blobs: Blob[] = [];
    const revoked: string[] = [];
    // Stands in for object URLs, which jsdom does not provide. Addresses are numbered from 1 in
    // the order the blobs were made.
    win.URL.createObjectURL = (b: Blob) => (blobs.push(b), `blob:http://till.test/${blobs.length}`);
    win.URL.revokeObjectURL = (u: string) => void revoked.push(u);
    const clicked: string[] = [];
    // The bridge's link is clicked while attached to the page, so the event bubbles up to here.
    // Preventing the default keeps jsdom from trying to follow the address.
    win.document.addEventListener('click', (e) => {
      const a = e.target as HTMLAnchorElement;
      clicked.push(a.download);
      e.preventDefault();
    });
    const bytes = (b: Blob) =>
      new Promise<number[]>((resolve) => {
        // The blobs are made with the frame window's constructor, so they are read with the reader
        // of that same window.
        const reader = new win.FileReader();
        reader.onload = () => resolve([...new Uint8Array(reader.result as ArrayBuffer)]);
        reader.readAsArrayBuffer(b);
      });
    return { blobs, revoked, clicked, bytes };
  }

  it('saveText: a UTF-8 download with the byte-order mark; the address and link go after 1000 ms', async () => {
    const { win, pos, bridge } = openFrame(q, '', hub([ADMIN]).rpc);
    await bridge.started;
    const c = capture(win);
    // Turned on before the save, so the timer that releases the address and link runs on the fake
    // clock.
    vi.useFakeTimers();
    expect(await pos.files.saveText('satis.csv', 'ə;1')).toEqual(ok({ path: 'satis.csv' }));
    expect(c.clicked).toEqual(['satis.csv']);
    expect(c.blobs[0].type).toBe('text/plain;charset=utf-8');
    // One millisecond short of the limit, both the link and its address must still exist; the next
    // step crosses it.
    await vi.advanceTimersByTimeAsync(999);
    expect(win.document.querySelectorAll('a[download]')).toHaveLength(1);
    expect(c.revoked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.revoked).toEqual(['blob:http://till.test/1']);
    expect(win.document.querySelectorAll('a[download]')).toHaveLength(0);
    // The reader finishes asynchronously, so the real clock is back before the bytes are awaited.
    vi.useRealTimers();
    // The first three bytes are the mark, the next two are "ə" in UTF-8, then the semicolon and
    // the digit.
    expect(await c.bytes(c.blobs[0])).toEqual([0xef, 0xbb, 0xbf, 0xc9, 0x99, 0x3b, 0x31]);
  });

  it('saveText without a name is called "fayl" and answers no path; saveBinary downloads the decoded bytes', async () => {
    const { win, pos, bridge } = openFrame(q, '', hub([ADMIN]).rpc);
    await bridge.started;
    const c = capture(win);
    // The fallback name appears only on the download link; the answer carries a path just when the
    // caller gave a name.
    expect(await pos.files.saveText('', '')).toEqual(ok({}));
    expect(await pos.files.saveBinary('hesabat.xlsx', 'UEsDBA==')).toEqual(ok({ path: 'hesabat.xlsx' }));
    expect(c.clicked).toEqual(['fayl', 'hesabat.xlsx']);
    expect(await c.bytes(c.blobs[0])).toEqual([0xef, 0xbb, 0xbf]);
    expect(await c.bytes(c.blobs[1])).toEqual([0x50, 0x4b, 0x03, 0x04]);
    // Decoding throws before any link is made, so the refusal leaves the click count at two.
    expect(await pos.files.saveBinary('x.bin', '***')).toEqual(failed('E_VALIDATION', 'Faylın məlumatı oxunmadı'));
    expect(c.clicked).toHaveLength(2);
  });

  it('savePdf answers at once; a hidden sandboxed frame without scripts prints the HTML and goes 60 s later', async () => {
    const h = hub([ADMIN]);
    const { win, pos, bridge } = openFrame(q, '', h.rpc);
    await bridge.started;
    vi.useFakeTimers();
    // The script would call the hub if it ran. The sandbox expected below has no allow-scripts, so
    // the text can stay unescaped in srcdoc.
    const html = '<h1>Hesabat</h1><script>parent.cloudBranches.rpc()</script>';
    expect(await pos.files.savePdf('hesabat.pdf', html)).toEqual(ok({ path: 'hesabat.pdf' }));
    // The answer came before the frame.
    expect(win.document.querySelector('iframe')).toBeNull();
    // The frame is made in a zero-delay timer, which this short advance fires.
    await vi.advanceTimersByTimeAsync(1);
    const frame = win.document.querySelector('iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('sandbox')).toBe('allow-modals allow-same-origin');
    expect(frame.srcdoc).toBe(html);
    expect(frame.style.width).toBe('0px');
    expect(frame.style.height).toBe('0px');
    expect(frame.style.position).toBe('fixed');
    // The page loads the frame's document itself; the removal counts from the print call that follows.
    frame.dispatchEvent(new win.Event('load'));
    // The load event starts the 60 s count, so 59 s later the frame must still be there for the
    // print dialog, and the last second removes it.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(frame.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(frame.isConnected).toBe(false);
    // Printing stays within the page: the start's rights request is the one call the hub saw.
    expect(h.methods()).toEqual(['__session']);
  });
});
