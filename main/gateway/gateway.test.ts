/*
 * Tests the request gateway, which stands between the pages and the core, by calling its
 * registered handlers with made-up senders and a fake supervisor. A call meets the checks on
 * sender, shape, method, rights and rate, then goes to a host method or to the core, and a
 * successful answer may start further work such as a session change, a fiscal pass or a backup.
 * Further groups cover the pushes to the windows and the size limit on arguments. The staff
 * session is module state and time is faked, so both are set up afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { registerRequestGateway, wirePushChannels, clampTimeLimit, type SupervisorLike, type OwnerReport } from './gateway';
import { BUDGET_MESSAGE, install, withinBudget } from './ipc-budget';
import { okResult, errorResult, type ResultEnvelope } from '../../contracts/envelope';
import { configurePaths } from '../core-link/paths';
import { configureLogging } from '../core-link/logger';
import { currentStaffSession, resetStaffSessionForTests, setStaffSession, normalizeStaffSession } from './staff-session';

configureLogging({ echo: false, dir: () => fs.mkdtempSync(path.join(os.tmpdir(), 'gw-log-')) });

/**
 * The two refused senders below break one rule each: NESTED has the trusted origin but is not the
 * top frame, and FOREIGN is a top frame with another origin.
 */
const TOP = { senderFrame: { url: 'app://local/index.html#/floor', isTop: true }, window: { id: 'main' } };
const NESTED = { senderFrame: { url: 'app://local/frame.html', isTop: false } };
const FOREIGN = { senderFrame: { url: 'https://evil.example/', isTop: true } };

/**
 * Records each call before answering it, so a test can prove that a refused request never arrived.
 * It is an event emitter because the push test emits core events and status changes on it.
 */
class FakeSupervisor extends EventEmitter implements SupervisorLike {
  calls: { method: string; payload: unknown; options: unknown }[] = [];
  /**
   * Read again on every call, so a test can replace it halfway and let a later call fail.
   */
  answer: (method: string) => ResultEnvelope = () => okResult({ ok: true });
  restarts = 0;
  invoke(method: string, payload?: unknown, options?: unknown) {
    this.calls.push({ method, payload, options });
    return Promise.resolve(this.answer(method));
  }
  getStatus() {
    return { state: 'ready', seq: 4 } as any;
  }
  restart() {
    this.restarts += 1;
    return okResult(null);
  }
}

/**
 * The extra options are spread in last and so replace the defaults; tests use this to add host
 * methods or a listener for the closed day.
 */
function setup(extra: Record<string, unknown> = {}) {
  const handlers = new Map<string, (e: any, ...a: unknown[]) => unknown>();
  const supervisor = new FakeSupervisor();
  const reports: OwnerReport[] = [];
  const ticks: boolean[] = [];
  const fiscal = { process: vi.fn(() => Promise.resolve()) };
  const gw = registerRequestGateway({
    ipc: { handle: (c, h) => void handlers.set(c, h) },
    supervisor,
    trustedOrigins: () => ['app://local'],
    appInfo: () => ({ version: '1.0.0' }),
    fiscal: () => fiscal,
    cloud: { syncOwnerReport: (r) => void reports.push(r), backupTick: (f) => void ticks.push(f), isBotReportRunning: () => false },
    ...extra,
  });
  // Takes the same way in as a page, through the handler of the pos:invoke channel. The sender is
  // a trusted top frame unless a test passes another one.
  const call = (request: unknown, event: unknown = TOP) => handlers.get('pos:invoke')!(event, request) as Promise<ResultEnvelope>;
  return { gw, handlers, supervisor, call, reports, ticks, fiscal };
}

beforeEach(() => {
  configurePaths({ userData: fs.mkdtempSync(path.join(os.tmpdir(), 'gw-user-')), installed: false });
  // The session outlives a single gateway, so a user signed in by one test would otherwise lend
  // their rights to the next.
  resetStaffSessionForTests();
  // The clock stands still until a test advances it, so rate tokens come back and delayed work
  // runs only by the amounts a test states.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => vi.useRealTimers());

describe('checks before the core', () => {
  // Each row is stopped by one check. An array gets past the check that refuses null and text, and
  // then fails for want of a method name. Method names are compared with their case, so
  // Orders.list is unknown although orders.list exists.
  it.each([
    { name: 'nested frame', event: NESTED, request: { method: 'orders.list' }, code: 'E_FORBIDDEN', message: 'Untrusted IPC sender' },
    { name: 'foreign origin', event: FOREIGN, request: { method: 'orders.list' }, code: 'E_FORBIDDEN', message: 'Untrusted IPC sender' },
    { name: 'no frame', event: {}, request: { method: 'orders.list' }, code: 'E_FORBIDDEN', message: 'Untrusted IPC sender' },
    { name: 'null request', event: TOP, request: null, code: 'E_INVALID_REQUEST', message: 'Malformed IPC request' },
    { name: 'text request', event: TOP, request: 'orders.list', code: 'E_INVALID_REQUEST', message: 'Malformed IPC request' },
    { name: 'array request', event: TOP, request: ['orders.list'], code: 'E_INVALID_REQUEST', message: 'Missing method name' },
    { name: 'no method', event: TOP, request: { payload: {} }, code: 'E_INVALID_REQUEST', message: 'Missing method name' },
    { name: 'fiscal method', event: TOP, request: { method: 'sunmi.pending' }, code: 'E_FORBIDDEN', message: 'Internal fiscal operation' },
    { name: 'unknown', event: TOP, request: { method: 'roles.applyPolicy' }, code: 'E_UNKNOWN_METHOD', message: 'Unknown method: roles.applyPolicy' },
    { name: 'case differs', event: TOP, request: { method: 'Orders.list' }, code: 'E_UNKNOWN_METHOD', message: 'Unknown method: Orders.list' },
  ])('$name', async ({ event, request, code, message }) => {
    const { call, supervisor } = setup();
    expect(await call(request, event)).toEqual({ success: false, data: null, error: { code, message, retryable: false } });
    // The right envelope alone is not enough: a request that was refused must not have reached the
    // core on the way.
    expect(supervisor.calls).toEqual([]);
  });

  // What counts is that the payload has a commandId, not what it holds: an empty text and null are
  // refused just like cmd-1. A page may reset only in the forms without that key.
  it.each([
    ['a command id', { commandId: 'cmd-1', confirmation: 'SIFIRLA', catalogHash: 'ab'.repeat(32), reason: 'test' }, false],
    ['an empty command id', { commandId: '', confirmation: 'SIFIRLA' }, false],
    ['a command id of null', { commandId: null, confirmation: 'SIFIRLA', managerPin: '1234' }, false],
    ["the danger zone's form", { confirmation: 'SIFIRLA', managerPin: '1234' }, true],
    ['the preview', { preview: true }, true],
  ])('a page reset with %s reaches the core only without one', async (_name, payload, reaches) => {
    const { call, supervisor } = setup();
    // An administrator is signed in so that a missing right cannot be the cause of a refusal here.
    setStaffSession(normalizeStaffSession({ userId: 'u1', role: 'administrator' }));
    const answer = await call({ method: 'system.resetOperational', payload });
    if (reaches) expect(supervisor.calls.map((c) => c.method)).toEqual(['system.resetOperational']);
    else {
      expect(answer).toEqual({ success: false, data: null, error: { code: 'E_FORBIDDEN', message: 'Bu əməliyyat yalnız imzalı əmrlə edilir', retryable: false } });
      expect(supervisor.calls).toEqual([]);
    }
  });

  it('answers __app.info itself, and refusals before the rate check take no token', async () => {
    const { call } = setup();
    for (let i = 0; i < 100; i++) {
      await call({ method: '__app.info' });
      await call({ method: 'orders.lst' });
    }
    // This is call 101 of __app.info with the clock standing still, well past the 60 that one
    // method may make at once. Its success shows that the method is answered before the rate is
    // counted.
    expect(await call({ method: '__app.info' })).toEqual(okResult({ version: '1.0.0' }));
    for (let i = 0; i < 60; i++) expect((await call({ method: 'orders.list' })).success).toBe(true);
  });

  it('snapshot channels answer a foreign sender with null, not an envelope', () => {
    const { handlers } = setup();
    // With somebody signed in, the null for the nested frame below can only come from the sender
    // check. The trusted frame then gets the user from the same channel.
    setStaffSession(normalizeStaffSession({ userId: 'u1', role: 'waiter' }));
    expect(handlers.get('pos:coreStatus:get')!(NESTED)).toBeNull();
    expect(handlers.get('pos:session:get')!(NESTED)).toBeNull();
    expect(handlers.get('pos:session:get')!(TOP)).toMatchObject({ userId: 'u1' });
    // A restart is a command and not a snapshot, so its refusal comes as an envelope with an error
    // code.
    expect(handlers.get('pos:coreRestart')!(NESTED)).toMatchObject({ error: { code: 'E_FORBIDDEN' } });
  });
});

describe('rate limits', () => {
  it('60 calls of one method pass at once, the 61st is refused, and tokens come back at 30 a second', async () => {
    const { call } = setup();
    for (let i = 0; i < 60; i++) expect((await call({ method: 'orders.list' })).success).toBe(true);
    expect(await call({ method: 'orders.list' })).toEqual(errorResult('E_QUEUE_FULL', 'Too many requests. Please slow down.', true));
    // Tokens are counted per method, so another method still passes while orders.list has none
    // left.
    expect((await call({ method: 'tables.list' })).success).toBe(true);
    // At 30 tokens a second, 100 ms bring back 30 × 0.1 = 3 tokens, so three of the next four
    // calls pass and the fourth is refused.
    vi.advanceTimersByTime(100);
    const after = [await call({ method: 'orders.list' }), await call({ method: 'orders.list' }), await call({ method: 'orders.list' }), await call({ method: 'orders.list' })];
    expect(after.map((r) => r.success)).toEqual([true, true, true, false]);
  });

  it('six sign-ins pass, the seventh is locked, one more every 5 s', async () => {
    const { call } = setup();
    const login = () => call({ method: 'auth.login', payload: { pin: '1234' } });
    // The core accepts these sign-ins, so successful attempts use up tokens as well, not only
    // wrong PINs.
    for (let i = 0; i < 6; i++) expect((await login()).success).toBe(true);
    expect(await login()).toEqual(errorResult('E_PIN_LOCKED', 'Too many PIN attempts. Please wait before trying again.', true));
    // One token comes back in 5 s, which pays for exactly one more attempt; the one after it is
    // locked again.
    vi.advanceTimersByTime(5000);
    expect((await login()).success).toBe(true);
    expect((await login()).success).toBe(false);
  });

  it('the support prefix check is limited as sign-ins are, in a bucket of its own', async () => {
    const { call } = setup();
    const prefix = () => call({ method: 'auth.adminPrefix', payload: { digits: '1234' } });
    for (let i = 0; i < 6; i++) expect((await prefix()).success).toBe(true);
    expect(await prefix()).toMatchObject({ success: false, error: { code: 'E_PIN_LOCKED' } });
    // The sign-in still passes although the prefix check has just used up its six tokens, which
    // shows that the two do not share a count.
    expect((await call({ method: 'auth.login', payload: { pin: '1234' } })).success).toBe(true);
    vi.advanceTimersByTime(5000);
    expect((await prefix()).success).toBe(true);
    expect((await prefix()).success).toBe(false);
  });
});

describe('time limit and key', () => {
  // A number asked for by the page is held between 500 and 120000 ms. Anything that is not a
  // finite number, such as the text '5000', NaN or Infinity, gives way to the registry value. That
  // value is not capped, so 180000 stays as it is.
  it.each([
    [100, 3000, 500],
    [600000, 3000, 120000],
    [5000, 3000, 5000],
    ['5000', 3000, 3000],
    [NaN, 3000, 3000],
    [undefined, 180000, 180000],
    [Infinity, 3000, 3000],
  ])('asked %s with registry %s gives %s', (asked, registry, expected) => {
    expect(clampTimeLimit(asked, registry)).toBe(expected);
  });

  // The idempotency key is passed on for orders.create but dropped for orders.get, and a key that
  // is not text is dropped as well. Without a limit from the page the registry's own applies: 3000
  // for the order methods and 180000 for a restore.
  it.each([
    { method: 'orders.create', options: { idempotencyKey: 'k1' }, expected: { idempotencyKey: 'k1', timeoutMs: 3000 } },
    { method: 'orders.get', options: { idempotencyKey: 'k1' }, expected: { timeoutMs: 3000 } },
    { method: 'orders.create', options: { idempotencyKey: 7 }, expected: { timeoutMs: 3000 } },
    { method: 'backup.restore', options: undefined, expected: { timeoutMs: 180000 } },
    { method: 'payments.createCard', options: { timeoutMs: 30000, actor: { userId: 'x' } }, expected: { timeoutMs: 30000 } },
  ])('$method with $options', async ({ method, options, expected }) => {
    const { call, supervisor } = setup();
    // A null payload must reach the core as an empty object.
    await call({ method, payload: null, options });
    // nobody signed in here: the core is told so, whatever the page puts in its options
    expect(supervisor.calls).toEqual([{ method, payload: {}, options: { ...expected, actor: { userId: '' } } }]);
  });

  it('names this till\u2019s signed-in user as the actor of every core call, and nobody once signed out', async () => {
    const { call, supervisor } = setup();
    supervisor.answer = () => okResult({ session: { userId: 'usr-waiter', role: 'waiter' } });
    await call({ method: 'auth.login', payload: { pin: '1111' } });
    supervisor.answer = () => okResult(null);
    // The page claims to be usr-admin here. The core must still be told usr-waiter, because the
    // actor comes from the session the host keeps.
    await call({ method: 'orders.get', payload: {}, options: { actor: { userId: 'usr-admin' } } });
    await call({ method: 'auth.logout', payload: {} });
    await call({ method: 'orders.get', payload: {} });
    // The session changes only after the core has answered. So the sign-in itself still carries an
    // empty actor, and the sign-out still names the waiter who is leaving.
    expect(supervisor.calls.map((c: any) => [c.method, c.options.actor])).toEqual([
      ['auth.login', { userId: '' }],
      ['orders.get', { userId: 'usr-waiter' }],
      ['auth.logout', { userId: 'usr-waiter' }],
      ['orders.get', { userId: '' }],
    ]);
  });

  it('host-served methods answer first and skip the core and the follow-up', async () => {
    const { call, supervisor } = setup({ hostMethods: (m: string) => (m === 'files.saveText' ? Promise.resolve(okResult({ canceled: true })) : null) });
    // files.saveText needs a signed-in user; without this line the call would be refused before
    // the host method is asked.
    setStaffSession(normalizeStaffSession({ userId: 'u1', role: 'cashier' }));
    expect(await call({ method: 'files.saveText', payload: {} })).toEqual(okResult({ canceled: true }));
    expect(supervisor.calls).toEqual([]);
  });
});

describe('follow-up work', () => {
  it('a sign-in sets the session from either answer form; a failed one leaves it; a sign-out clears it whatever the core says', async () => {
    const { call, supervisor } = setup();
    // The session is normalized on the way in: id becomes userId, name becomes fullName, and the
    // permission 5 is dropped because it is not text.
    supervisor.answer = () => okResult({ session: { id: 'u7', name: 'Aysel', role: 'cashier', permissions: ['payment.take', 5] } });
    await call({ method: 'auth.login', payload: { pin: '1111' } });
    expect(currentStaffSession()).toMatchObject({ userId: 'u7', fullName: 'Aysel', role: 'cashier', permissions: ['payment.take'] });
    // This answer is a success but holds nothing except a userId, and the test expects u7 to stay
    // signed in.
    supervisor.answer = () => okResult({ userId: 'u8' });
    await call({ method: 'auth.login', payload: { pin: '2222' } });
    expect(currentStaffSession()?.userId).toBe('u7');
    supervisor.answer = () => errorResult('E_INVALID_PIN', 'PIN yanlışdır');
    await call({ method: 'auth.login', payload: { pin: '3333' } });
    expect(currentStaffSession()?.userId).toBe('u7');
    // The core fails the sign-out, yet the session must end. Otherwise a till with its core down
    // could not sign anybody out.
    supervisor.answer = () => errorResult('E_CORE_DOWN', 'x', true);
    await call({ method: 'auth.logout' });
    expect(currentStaffSession()).toBeNull();
  });

  // What decides is the answer of the core, not the call: the session ends when the restore
  // succeeds, while a refusal such as a wrong PIN leaves the user at work.
  it.each([
    { what: 'a restore signs the staff user out', answer: okResult({ restored: true, keptCopy: 'pos-pre-restore-1.db' }), signedIn: false },
    { what: 'a refused restore keeps the session', answer: errorResult('E_VALIDATION', 'PIN yanlışdır'), signedIn: true },
  ])('$what', async ({ answer, signedIn }) => {
    const { call, supervisor } = setup();
    supervisor.answer = () => okResult({ session: { id: 'u7', name: 'Aysel', role: 'admin' } });
    await call({ method: 'auth.login', payload: { pin: '1111' } });
    supervisor.answer = () => answer;
    await call({ method: 'backup.restore', payload: { backupId: 'b1', adminPin: '1111' } });
    expect(currentStaffSession() !== null).toBe(signedIn);
  });

  it('starts a fiscal pass after a paid bill, not after a failed one', async () => {
    const { call, supervisor, fiscal } = setup();
    await call({ method: 'payments.createCash', payload: {} });
    // From here on the core answers with an error, so only the cash payment above may start a
    // fiscal pass.
    supervisor.answer = () => errorResult('E_VALIDATION', 'x');
    await call({ method: 'orders.close', payload: {} });
    await call({ method: 'orders.list', payload: {} });
    expect(fiscal.process).toHaveBeenCalledTimes(1);
  });

  it('a Z report is ingested from its zReport record and a forced backup follows 3 s later', async () => {
    const { call, supervisor, reports, ticks } = setup();
    // The outer totals field is a decoy: the report must take its totals from the zReport record.
    // The business date is read from the canonical part and also set on the report itself.
    supervisor.answer = () =>
      okResult({ zReport: { totals: { salesMinor: 1000 }, canonical: { businessDate: '2026-12-25' }, sequenceNo: 12 }, totals: 'outer' });
    await call({ method: 'reports.z', payload: {} });
    expect(reports).toEqual([{ kind: 'z', totals: { salesMinor: 1000 }, canonical: { businessDate: '2026-12-25' }, sequenceNo: 12, businessDate: '2026-12-25' }]);
    // One millisecond short of the 3 s delay nothing may have run. The next millisecond starts the
    // backup, and the true it receives marks it as forced.
    vi.advanceTimersByTime(2999);
    expect(ticks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ticks).toEqual([true]);
  });
  it('tells the LAN host a business day closed after a Z report or a day close, not after a failed one', async () => {
    const closed: string[] = [];
    const { call, supervisor } = setup({ dayClosed: () => void closed.push('closed') });
    await call({ method: 'reports.z', payload: {} });
    await call({ method: 'businessDay.close', payload: {} });
    // An X report does not close the day, so it must add no entry. Together with the failed close
    // below, that leaves two entries from four calls.
    await call({ method: 'reports.x', payload: {} });
    supervisor.answer = () => errorResult('E_VALIDATION', 'x');
    await call({ method: 'businessDay.close', payload: {} });
    expect(closed).toEqual(['closed', 'closed']);
  });
});

describe('pushes', () => {
  it('numbers events from 1 across restarts and signs the staff out after the status push', () => {
    const supervisor = new FakeSupervisor();
    const sent: [string, unknown][] = [];
    // The second window throws on every send. The pushes must still reach the first one, and the
    // error must not come out of the emit calls below.
    wirePushChannels({ supervisor, windows: () => [{ send: (c, v) => void sent.push([c, v]) }, { send: () => { throw new Error('gone'); } }] });
    setStaffSession(normalizeStaffSession({ userId: 'u1', role: 'waiter' }));
    // Drops whatever the sign-in itself pushed, so the list below starts with the first core
    // event.
    sent.length = 0;
    supervisor.emit('event', { event: 'orders.updated', payload: { a: 1 } });
    supervisor.emit('status', { state: 'restarting', seq: 9 });
    supervisor.emit('event', { event: 'tables.updated', payload: {} });
    // The events count 1 and 2 although a status with its own seq of 9 came between them: the two
    // numbers are independent. The order matters too, as the pages learn of the restart before
    // they learn that the session has ended.
    expect(sent).toEqual([
      ['pos:coreEvent', { event: 'orders.updated', payload: { a: 1 }, seq: 1 }],
      ['pos:coreStatus', { state: 'restarting', seq: 9 }],
      ['pos:session:changed', null],
      ['pos:coreEvent', { event: 'tables.updated', payload: {}, seq: 2 }],
    ]);
  });
});

describe('input budget', () => {
  // Wraps the number 1 in d arrays, so nest(2) gives [[1]] and the depth is exactly the number
  // asked for.
  const nest = (d: number) => {
    let v: unknown = 1;
    for (let i = 0; i < d; i++) v = [v];
    return v;
  };
  // Each limit is tried at its last allowed value and just above it. The last row has 11 arrays of
  // 4600 elements: none is over 5000 and the nesting is shallow, but together they hold 50600
  // values, so only the total can refuse it.
  it.each([
    { name: '5000 elements', value: new Array(5000).fill(0), ok: true },
    { name: '5001 elements', value: new Array(5001).fill(0), ok: false },
    { name: 'depth 32', value: nest(32), ok: true },
    { name: 'depth 33', value: nest(33), ok: false },
    { name: '16 Mi characters', value: 'x'.repeat(16 * 1024 * 1024), ok: true },
    { name: 'over 16 Mi characters', value: 'x'.repeat(16 * 1024 * 1024 + 1), ok: false },
    { name: '50001 values', value: Array.from({ length: 11 }, () => new Array(4600).fill(0)), ok: false },
  ])('$name: $ok', ({ value, ok }) => {
    expect(withinBudget(value)).toBe(ok);
  });

  it('refuses an argument over the budget before any handler, whoever sends it', () => {
    const hooks: ((c: string, a: readonly unknown[]) => void)[] = [];
    // Catches the hook that install registers, so the test can run it without a real channel. The
    // hook gets just the channel and the arguments, so the sender cannot change its answer.
    install({ addArgumentHook: (h: any) => hooks.push(h) });
    // The first argument is small and the second is one element too long, which shows that the
    // arguments after the first are measured too.
    expect(() => hooks[0]('pos:invoke', [{ method: 'x' }, new Array(5001).fill(0)])).toThrow(BUDGET_MESSAGE);
    expect(() => hooks[0]('pos:invoke', [{ method: 'x' }])).not.toThrow();
  });
});

describe('host-side rights', () => {
  const waiter = () => normalizeStaffSession({ userId: 'u2', role: 'waiter', permissions: ['order.create', 'reports.view'] });
  // A code of null means the call must succeed. Without a session the refusal is E_UNAUTHORIZED;
  // with a user who lacks the right it is E_FORBIDDEN. The waiter may call reports.remotePeriod,
  // while tenant.status and auth.listUsers work before anybody has signed in.
  it.each([
    { method: 'files.saveText', session: null, code: 'E_UNAUTHORIZED' },
    { method: 'backup.exportFile', session: 'waiter', code: 'E_FORBIDDEN' },
    { method: 'print.xprinterFirewall', session: 'waiter', code: 'E_FORBIDDEN' },
    { method: 'backup.exportFile', session: 'admin', code: null },
    { method: 'files.saveText', session: 'waiter', code: null },
    { method: 'tenant.status', session: null, code: null },
    { method: 'reports.remotePeriod', session: null, code: 'E_UNAUTHORIZED' },
    { method: 'reports.remotePeriod', session: 'waiter', code: null },
    { method: 'audit.pending', session: 'waiter', code: 'E_FORBIDDEN' },
    { method: 'settings.applyProvisionedIdentity', session: 'waiter', code: 'E_FORBIDDEN' },
    { method: 'auth.listUsers', session: null, code: null },
  ])('$method with $session', async ({ method, session, code }) => {
    const served: string[] = [];
    // Serves four groups in the host and notes each method it serves. The others, such as reports
    // and auth, get null and go on to the fake core, which answers with success.
    const { call, supervisor } = setup({ hostMethods: (m: string) => (m.startsWith('files.') || m.startsWith('backup.') || m.startsWith('print.') || m.startsWith('tenant.') ? (served.push(m), okResult({ host: true })) : null) });
    if (session === 'waiter') setStaffSession(waiter());
    if (session === 'admin') setStaffSession(normalizeStaffSession({ userId: 'usr-admin', role: 'administrator' }));
    const answer = await call({ method, payload: {} });
    if (code) {
      expect(answer.error?.code).toBe(code);
      // The rights must be checked before the work starts: a refused method may have run neither
      // in the host nor in the core.
      expect(served).toEqual([]);
      expect(supervisor.calls).toEqual([]);
    } else {
      expect(answer.success).toBe(true);
    }
  });
});
