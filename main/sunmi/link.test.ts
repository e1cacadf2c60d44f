// The fiscal link as pages and the gateway reach it: who may do what, command checks, announcements.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFiscalDevice, type FiscalDevice } from '../../stand-ins/fiscal-device';
import type { ResultEnvelope } from '../../contracts/envelope';
import type { StaffSession } from '../gateway/staff-session';
import type { FiscalSnapshot } from './receipt';
import { isManager, registerSunmi, SUNMI_CHANNEL, SUNMI_PASS_MS, SUNMI_STATUS_CHANNEL, type ProtectedStorage } from './index';

/**
 * A signed-in cashier by default, so a test that needs more rights has to ask for them.
 */
const user = (over: Partial<StaffSession> = {}): StaffSession => ({
  superAdmin: false,
  userId: 'usr-1',
  code: '1',
  fullName: 'Aysel Məmmədova',
  role: 'cashier',
  shiftId: null,
  permissions: ['payment.take'],
  loginAt: 0,
  authenticated: true,
  ...over,
});
/**
 * Holds no settings.manage on purpose: the role alone must be enough to manage the link.
 */
const MANAGER = user({ userId: 'usr-m', role: 'manager', permissions: ['payment.take', 'reports.x'] });

/**
 * Sealing here only reverses the text. That is enough to tell a sealed password from a plain one
 * in the saved file.
 */
const storage: ProtectedStorage = {
  isAvailable: () => true,
  backend: 'memory',
  encryptString: (t) => Buffer.from([...t].reverse().join('')),
  decryptString: (b) => [...b.toString()].reverse().join(''),
};

/**
 * One item whose total equals the cash paid, so the amounts of the receipt agree whatever total a
 * test picks.
 */
const sale = (id: string, totalMinor: number): FiscalSnapshot => ({
  id,
  kind: 'sale',
  saleId: id,
  totalMinor,
  payment: { cashMinor: totalMinor },
  items: [{ lineId: `${id}-l1`, productId: 'p-tea', name: 'Çay', quantityMilli: 1000, lineTotalMinor: totalMinor }],
});

let root: string;
let device: FiscalDevice;
/**
 * What the core would report as still to be registered; tests fill it and a successful finish
 * empties it.
 */
let rows: FiscalSnapshot[];
/**
 * Each core call in order, including those answered with a failure.
 */
let calls: Array<{ method: string; payload: any }>;
let pushes: unknown[];
let signedIn: StaffSession | null;
/**
 * While set, each core call fails with this code.
 */
let coreFails: string | null;
/**
 * The suppress flag of each local-copy write, in order.
 */
let writes: boolean[];

let hostActivatedAt: string | undefined;

/**
 * Registers a link over the shared root and device, with a core that lives in the variables above.
 * By default the sender is accepted, the storage works and the machine is not a station.
 */
function setup(over: { storage?: ProtectedStorage | null; trusted?: boolean; station?: boolean } = {}) {
  // Replaced when registerSunmi installs its handler; ask then calls that handler as a page's
  // request would.
  let handler: (event: unknown, request?: unknown) => Promise<any> = async () => undefined;
  let stop = () => {};
  const coreCall = async (method: string, payload: any): Promise<ResultEnvelope> => {
    calls.push({ method, payload });
    // Checked before the method, so settings, pending rows and finishes all fail alike.
    if (coreFails) return { success: false, data: null, error: { code: coreFails, message: 'Baza məşğuldur', retryable: false } as never };
    if (method === 'settings.getAll') return { success: true, data: { settings: hostActivatedAt === undefined ? {} : { 'sunmi.activatedAt': hostActivatedAt } }, error: null };
    if (method === 'sunmi.pending') return { success: true, data: { rows }, error: null };
    // A registered or settled row disappears, as it must for the next pass not to get it again.
    // Other statuses leave it waiting.
    if (method === 'sunmi.finish' && (payload.status === 'success' || payload.status === 'resolved')) rows = rows.filter((r) => r.id !== payload.id);
    return { success: true, data: {}, error: null };
  };
  // No notifier is given, so announcements go to the single window below and end up in pushes.
  const link = registerSunmi({
    ipc: { handle: (channel, h) => void (channel === SUNMI_CHANNEL && (handler = h as never)) },
    assertTrusted: () => {
      if (over.trusted === false) throw new Error('Untrusted IPC sender');
    },
    actor: () => {
      // Throws without a sign-in instead of returning null; the link has to cope with either.
      if (!signedIn) throw new Error('Giriş tələb olunur');
      return signedIn;
    },
    coreCall,
    dbPath: () => path.join(root, 'pos.db'),
    storage: over.storage === undefined ? storage : over.storage,
    writeLocalCopy: async (suppress) => void writes.push(suppress),
    windows: () => [{ isDestroyed: () => false, send: (channel: string, v: unknown) => channel === SUNMI_STATUS_CHANNEL && pushes.push(v) }],
    onQuit: (s) => (stop = s),
    isStation: () => over.station === true,
  });
  const ask = (request?: unknown) => handler({}, request);
  return { link, ask, stop: () => stop() };
}

/**
 * Brings a link to the enabled state in the order a manager would: save the access data, connect,
 * then switch on. It leaves the manager signed in, so a test about another user must set signedIn
 * afterwards.
 */
async function enabled(ask: (r: unknown) => Promise<any>) {
  signedIn = MANAGER;
  expect((await ask({ action: 'save', data: { endpoint: device.url, username: 'kassir', password: 'sirr', vatType: 1 } })).ok).toBe(true);
  expect((await ask({ action: 'connect' })).ok).toBe(true);
  expect((await ask({ action: 'save', data: { enabled: true } })).ok).toBe(true);
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'fiscal-link-'));
  device = await startFiscalDevice();
  rows = [];
  calls = [];
  pushes = [];
  writes = [];
  // Each test starts as a cashier, with an empty folder and a new device.
  signedIn = user();
  coreFails = null;
  hostActivatedAt = undefined;
});
afterEach(async () => {
  // Put back first, so that a test with a faked interval cannot affect the next one even if it
  // failed halfway.
  vi.useRealTimers();
  await device.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the manager test', () => {
  // The expected value depends on the role or superAdmin alone; the permissions vary to show that
  // they do not count.
  it.each([
    ['vendor support, whatever its role', user({ superAdmin: true, role: 'waiter', permissions: [] }), true],
    ['the built-in manager role, without settings.manage', MANAGER, true],
    ...['administrator', 'admin', 'owner', 'super_admin', 'superadmin'].map((role) => [`the role ${role}`, user({ role, permissions: [] }), true] as const),
    ...['waiter', 'cashier', 'kitchen', 'storekeeper', 'supervisor', 'courier'].map((role) => [`the role ${role}`, user({ role, permissions: ['payment.take'] }), false] as const),
    ['a cashier holding settings.manage', user({ permissions: ['settings.manage'] }), false],
    ['a role name in another letter case', user({ role: 'Manager' }), false],
  ])('%s → %s', (_name, u, expected) => {
    // The waiter with superAdmin passes and the cashier with settings.manage does not.
    expect(isManager(u)).toBe(expected);
  });

  it('lets the built-in manager role drive the fiscal shift, and refuses a cashier holding settings.manage', async () => {
    const { ask } = setup();
    await enabled(ask);
    // Another user with the manager role, so the right does not hang on the account that set the
    // link up.
    signedIn = user({ userId: 'usr-leyla', role: 'manager', permissions: ['payment.take'] });
    expect(await ask({ action: 'command', operation: 'getShiftStatus', key: 'shift-1' })).toEqual({ ok: true, data: expect.anything() });
    signedIn = user({ permissions: ['payment.take', 'settings.manage'] });
    // A rejection, not an { ok: false } answer, because the role is checked before the handler's
    // try.
    await expect(ask({ action: 'command', operation: 'closeShift', key: 'shift-2' })).rejects.toThrow('müdir icazəsi');
  });
});

describe('the fiscal channel', () => {
  it('refuses an untrusted sender and a missing sign-in as failures of the request itself', async () => {
    // The sender is checked before the sign-in, and both reject the request itself.
    await expect(setup({ trusted: false }).ask({ action: 'get' })).rejects.toThrow('Untrusted IPC sender');
    signedIn = null;
    await expect(setup().ask({ action: 'get' })).rejects.toThrow('Giriş tələb olunur');
  });

  it('lets a cashier read and run a pass but not change the link', async () => {
    const { ask } = setup();
    expect(await ask({ action: 'get' })).toMatchObject({ ok: true, data: { canManage: false, jobs: [], config: { enabled: false, hasPassword: false } } });
    // A pass is allowed to a cashier; here it returns nothing because the link was never switched
    // on.
    expect(await ask({ action: 'process' })).toEqual({ ok: true, data: { enabled: false, results: [] } });
    // The same list the handler guards, apart from resolve.
    for (const action of ['save', 'connect', 'retry', 'command']) {
      await expect(ask({ action, data: { enabled: true } })).rejects.toThrow('E-kassa ayarları və fiskal əməliyyatlar üçün müdir icazəsi tələb olunur.');
    }
    // The refusal came before the service could write its settings file.
    expect(fs.existsSync(path.join(root, 'sunmi', 'config.json'))).toBe(false);
  });

  // A missing request, one without an action and one with an unknown action all reach the default
  // branch of run, which answers instead of rejecting.
  it.each([undefined, {}, { action: 'delete' }])('answers %j with an unknown action', async (request) => {
    expect(await setup().ask(request)).toEqual({ ok: false, error: { code: 'SUNMI_ACTION', message: 'Əməliyyat tanınmır.', uncertain: false } });
  });

  it('saves through the local-copy writer and refuses a password without protected storage', async () => {
    signedIn = MANAGER;
    const bare = setup({ storage: null });
    // Without protected storage the password cannot be sealed, so the save fails rather than
    // keeping it in plain text.
    expect(await bare.ask({ action: 'save', data: { endpoint: device.url, username: 'k', password: 'sirr' } })).toMatchObject({ ok: false, error: { code: 'SUNMI_SECRET' } });
    const { ask } = setup();
    await enabled(ask);
    // The last save switched the link on and printLocalCopy was not set, so the suppress flag is
    // true.
    expect(writes.at(-1)).toBe(true);
    const saved = fs.readFileSync(path.join(root, 'sunmi', 'config.json'), 'utf8');
    // Looks at the file itself, since the answer to "get" tells only that a password exists.
    expect(saved).not.toContain('sirr');
    expect((await ask({ action: 'get' })).data).toMatchObject({ canManage: true, config: { enabled: true, hasPassword: true } });
  });
});

describe('device commands', () => {
  // The first two fail on the operation name, the last two on the sum: zero is not above zero, and
  // "5" is text, not a number.
  it.each([
    ['a sale', { operation: 'sale', data: { cashPayment: 1 } }, 'SUNMI_ACTION', 'Satış və qaytarma POS-un öz qaiməsindən aparılmalıdır.'],
    ['a refund', { operation: 'moneyBack' }, 'SUNMI_ACTION', 'Satış və qaytarma POS-un öz qaiməsindən aparılmalıdır.'],
    ['a deposit of zero', { operation: 'deposit', data: { sum: 0 } }, 'SUNMI_VALIDATION', 'Məbləğ sıfırdan böyük olmalıdır.'],
    ['a withdrawal of text', { operation: 'withDraw', data: { sum: '5' } }, 'SUNMI_VALIDATION', 'Məbləğ sıfırdan böyük olmalıdır.'],
  ])('refuses %s without contacting the device', async (_n, request, code, message) => {
    const { ask } = setup();
    await enabled(ask);
    // Setting the link up may already have left records on the device, so the count before the
    // command is compared with the count after it.
    const before = device.records().length;
    expect(await ask({ action: 'command', key: 'key-refused-1', ...request })).toEqual({ ok: false, error: { code, message, uncertain: false } });
    expect(device.records()).toHaveLength(before);
  });

  it('sends the signed-in name as the cashier, over the one the page sent', async () => {
    const { ask } = setup();
    await enabled(ask);
    // The page names another cashier; the link must replace that name with the signed-in one.
    const answer = await ask({ action: 'command', operation: 'deposit', key: 'key-deposit-1', data: { sum: 10.5, currency: 'AZN', cashierName: 'Saxta' } });
    expect(answer).toEqual({ ok: true, data: expect.anything() });
    const sent = device.records().find((r) => r.operation === 'deposit')!;
    // Read from what the device received, so the replacement is proved on the sent request and not
    // only in the answer.
    expect(sent.envelope.data).toMatchObject({ sum: 10.5, cashierName: MANAGER.fullName });
  });

  it('refuses a Z report while a receipt waits, after a pass that tried it', async () => {
    const { ask } = setup();
    await enabled(ask);
    rows = [sale('fsc-1', 500)];
    // Only sales fail, and without a times limit they go on failing, so closeShift itself would
    // have succeeded had it been sent.
    await device.set({ fault: { code: 999 }, operations: ['sale'] });
    const answer = await ask({ action: 'command', operation: 'closeShift', key: 'key-close-1' });
    expect(answer).toMatchObject({ ok: false, error: { code: 'SUNMI_PENDING', message: 'Əvvəl gözləyən fiskal çekləri həll edin.' } });
    // The sale is on record because closeShift runs a pass first; the report is not, because the
    // receipt still waits after that pass.
    expect(device.records().map((r) => r.operation)).toContain('sale');
    expect(device.records().map((r) => r.operation)).not.toContain('closeShift');
  });
});

describe('passes and their announcements', () => {
  it('registers once, pushes "done" once, and again after a "pending" push', async () => {
    const { ask, link } = setup();
    await enabled(ask);
    rows = [sale('fsc-1', 1050)];
    expect(await link.process()).toEqual({ enabled: true, results: [{ id: 'fsc-1', state: 'done' }] });
    rows = [sale('fsc-2', 200)];
    await link.process();
    // Two passes registered two receipts, yet the state and message were the same both times, so
    // only the first was pushed.
    expect(pushes).toEqual([{ state: 'done', message: 'E-kassa: fiskal çek qeydə alındı.' }]);
    // A single failure: the next pass finds the device working again.
    await device.set({ fault: { code: 999 }, operations: ['sale'], times: 1 });
    rows = [sale('fsc-3', 300)];
    // The failed sale stays in rows and in the journal, so the state changes to "pending" and is
    // pushed.
    await link.process();
    expect(pushes.at(-1)).toMatchObject({ state: 'pending' });
    await link.process();
    // The same text as the first push, sent again because "pending" came between.
    expect(pushes.at(-1)).toEqual({ state: 'done', message: 'E-kassa: fiskal çek qeydə alındı.' });
    // Four attempts but three sale documents: the failed one registered nothing, and fsc-3 was
    // registered once.
    expect(device.documents().filter((d) => d.operation === 'sale')).toHaveLength(3);
    // The core hears of each receipt once, in the order they were registered.
    expect(calls.filter((c) => c.method === 'sunmi.finish' && c.payload.status === 'success').map((c) => c.payload.id)).toEqual(['fsc-1', 'fsc-2', 'fsc-3']);
  });

  it("turns the core's refusal into its code and announces it", async () => {
    const { ask, link } = setup();
    await enabled(ask);
    // Set after the link is enabled, so that the failure hits the pass and not the setup.
    coreFails = 'E_FORBIDDEN';
    // The code and message of the envelope arrive unchanged on the thrown error.
    await expect(link.process()).rejects.toMatchObject({ code: 'E_FORBIDDEN', message: 'Baza məşğuldur' });
    // The core's own message is announced, not the general one, because viaCore wraps it in a
    // SunmiError.
    expect(pushes.at(-1)).toEqual({ state: 'error', message: 'Baza məşğuldur' });
  });

  it('runs no pass and announces nothing without a sign-in', async () => {
    const { ask, link } = setup();
    await enabled(ask);
    signedIn = null;
    await expect(link.process()).rejects.toThrow('Giriş tələb olunur');
    // The sign-in is tested before the pass begins, so the core is not even asked for rows.
    expect(calls.filter((c) => c.method === 'sunmi.pending')).toHaveLength(0);
    expect(pushes).toEqual([]);
  });
});

describe('the periodic pass', () => {
  it('runs while the link is enabled, signed in or not, and stops on quit', async () => {
    // Only the interval is faked, so requests to the device still run in real time. It must happen
    // before setup, because registering the link starts the timer.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { ask, stop } = setup();
    const pendingCalls = () => calls.filter((c) => c.method === 'sunmi.pending').length;
    // One full period with the link still off: the tick returns before asking the core.
    vi.advanceTimersByTime(SUNMI_PASS_MS);
    expect(pendingCalls()).toBe(0);
    await enabled(ask);
    // Signed out on purpose; the timer's pass does not ask who is signed in.
    signedIn = null;
    rows = [sale('fsc-9', 100)];
    vi.advanceTimersByTime(SUNMI_PASS_MS);
    // The tick only starts the pass. The row vanishes once the core is told of success, which
    // marks the end of the work.
    await vi.waitFor(() => expect(rows).toEqual([]));
    stop();
    // The count is taken after the stop, and three more periods must not raise it.
    const after = pendingCalls();
    vi.advanceTimersByTime(SUNMI_PASS_MS * 3);
    expect(pendingCalls()).toBe(after);
  });
});

describe('on a LAN station', () => {
  // The value is what the host core holds under sunmi.activatedAt; undefined means the setting is
  // absent.
  it.each([
    ['never activated', undefined, false],
    ['activated then switched off', '0', false],
    ['activated on the host', '1766780000000', true],
  ])("answers the host core's activation (%s) and never lets the station manage", async (_n, value, expected) => {
    hostActivatedAt = value;
    // A manager, so canManage: false can come only from the machine being a station.
    signedIn = MANAGER;
    expect((await setup({ station: true }).ask({ action: 'get' })).data).toMatchObject({ canManage: false, config: { enabled: expected } });
  });

  it('refuses enabling there and runs no pass, on request or by the timer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The host link saves an enabled configuration in the root both links share, so the station
    // link is held back by the station check and not by a link that is off.
    const host = setup();
    await enabled(host.ask);
    rows = [sale('fsc-s1', 100)];
    // The host's own timer must end here, or advancing the clock would run its pass and register
    // the waiting sale.
    host.stop();
    const { ask, link } = setup({ station: true });
    // The manager is still signed in, so the refusal comes from the station check and arrives as
    // an answer, not a rejection.
    expect(await ask({ action: 'save', data: { enabled: true } })).toEqual({
      ok: false,
      error: { code: 'SUNMI_STATION', message: 'E-kassanı əsas kassada qoşun.', uncertain: false },
    });
    expect(await link.process()).toEqual({ enabled: false, results: [] });
    vi.advanceTimersByTime(SUNMI_PASS_MS * 2);
    // calls covers both links, so zero also shows that setting up the host ran no pass.
    expect(calls.filter((c) => c.method === 'sunmi.pending')).toHaveLength(0);
    expect(device.records().filter((r) => r.operation === 'sale')).toHaveLength(0);
  });
});

describe('settling records by hand', () => {
  // Points at its sale through saleId and parentId and repeats the sale's items, whose line ids
  // must stay those of the sale.
  const refund = (id: string, saleId: string, totalMinor: number): FiscalSnapshot => ({
    ...sale(id, totalMinor),
    kind: 'refund',
    saleId,
    parentId: saleId,
    items: sale(saleId, totalMinor).items,
  });
  // The statuses the core was told for one record, in order.
  const finished = (id: string) => calls.filter((c) => c.method === 'sunmi.finish' && c.payload.id === id).map((c) => c.payload.status);

  // Leaves one sale, fsc-r for 700, in the "review" state: the device answers a single time with a
  // total that does not match.
  async function inReview(ask: (r: unknown) => Promise<any>, link: { process(): Promise<unknown> }) {
    await enabled(ask);
    await device.set({ fault: 'wrongTotal', operations: ['sale'], times: 1 });
    rows = [sale('fsc-r', 700)];
    await link.process();
    // A mismatch is not sent again on its own; a person has to settle it.
    expect((await ask({ action: 'get' })).data.jobs).toEqual([expect.objectContaining({ id: 'fsc-r', state: 'review' })]);
  }

  // " ok " is four characters but only two without the spaces, and 301 characters is too many. The
  // last case has a valid reason, so only the id can be wrong.
  it.each([
    ['a reason too short', { id: 'fsc-r', data: { reason: ' ok ' } }, 'SUNMI_VALIDATION'],
    ['a reason too long', { id: 'fsc-r', data: { reason: 'x'.repeat(301) } }, 'SUNMI_VALIDATION'],
    ['an unknown record', { id: 'fsc-none', data: { reason: 'Cihazda yoxlandı' } }, 'SUNMI_NOT_FOUND'],
  ])('refuses %s and changes nothing', async (_n, request, code) => {
    const { ask, link } = setup();
    await inReview(ask, link);
    expect(await ask({ action: 'resolve', ...request })).toMatchObject({ ok: false, error: { code } });
    // The record is read again, because a refusal must leave its state as it was.
    expect((await ask({ action: 'get' })).data.jobs[0]).toMatchObject({ state: 'review' });
    expect(finished('fsc-r')).not.toContain('resolved');
  });

  it('moves a record in review out of the way of the Z report, telling the core who and why', async () => {
    const { ask, link } = setup();
    await inReview(ask, link);
    // A record in "review" blocks the Z report just as an unsent one does.
    expect(await ask({ action: 'command', operation: 'closeShift', key: 'key-close-2' })).toMatchObject({ ok: false, error: { code: 'SUNMI_PENDING' } });
    const answer = await ask({ action: 'resolve', id: 'fsc-r', data: { reason: 'Cihazda çek yoxdur, müştəri getdi' } });
    expect(answer).toMatchObject({ ok: true, data: { id: 'fsc-r', state: 'resolved' } });
    // The core receives the manager's id, the reason and the time, so the settlement can be traced
    // to a person.
    const told = calls.find((c) => c.method === 'sunmi.finish' && c.payload.status === 'resolved')!;
    expect(told.payload).toMatchObject({ id: 'fsc-r', result: { by: MANAGER.userId, reason: 'Cihazda çek yoxdur, müştəri getdi', at: expect.any(Number) } });
    // "resolved" is final: a second settlement is refused and cannot overwrite the first reason.
    expect(await ask({ action: 'resolve', id: 'fsc-r', data: { reason: 'Yenidən həll edirəm' } })).toMatchObject({ ok: false, error: { code: 'SUNMI_STATE' } });
    // The same command that failed before now succeeds, with a new key; the settled record was all
    // that stood in its way.
    expect(await ask({ action: 'command', operation: 'closeShift', key: 'key-close-3' })).toMatchObject({ ok: true });
    expect(device.records().map((r) => r.operation)).toContain('closeShift');
  });

  it('rejects, without retrying, a refund of a sale settled without a fiscal id; with one the refund is registered', async () => {
    const { ask, link } = setup();
    await inReview(ask, link);
    // Settled without a fiscal id, so there is nothing on the device a refund could refer to.
    await ask({ action: 'resolve', id: 'fsc-r', data: { reason: 'Cihazda çek yoxdur' } });
    // The settled sale has left rows by now; the refund is the only work of the next pass.
    rows = [refund('fsc-r-1', 'fsc-r', 700)];
    expect(await link.process()).toMatchObject({ results: [{ id: 'fsc-r-1', state: 'rejected', error: { code: 'SUNMI_PARENT_RESOLVED' } }] });
    // The core is told once, with "blocked", and the refund is not tried on the device.
    expect(finished('fsc-r-1')).toEqual(['blocked']);
    expect(device.records().map((r) => r.operation)).not.toContain('moneyBack');
  });

  it('registers a refund of a sale settled with the fiscal id read on the device', async () => {
    const { ask, link } = setup();
    await inReview(ask, link);
    // The same settlement, but with the id read from the device's receipt, which gives a later
    // refund its reference.
    await ask({ action: 'resolve', id: 'fsc-r', data: { reason: 'Cihazda çek var', fiscalId: 'FISCAL-77' } });
    rows = [refund('fsc-r-2', 'fsc-r', 700)];
    const out: any = await link.process();
    expect(out.results[0].error).toBeUndefined();
    expect(out).toMatchObject({ results: [{ id: 'fsc-r-2', state: 'done' }] });
    const sent = device.records().find((r) => r.operation === 'moneyBack')!;
    // The whole request is searched as text, so the test does not depend on the field that carries
    // the id.
    expect(JSON.stringify(sent.envelope.data)).toContain('FISCAL-77');
  });

  it('lets the Z report go ahead while receipts are refused because the shift is over 24 hours', async () => {
    const { ask } = setup();
    await enabled(ask);
    // The device refuses each sale with 504, which the link sees as SUNMI_504, the one code that
    // closeShift lets past.
    await device.set({ fault: { code: 504 }, operations: ['sale'] });
    rows = [sale('fsc-504', 300)];
    // The receipt is still unregistered here. Blocking on it would leave no way out, since
    // receipts are refused until the report is made.
    expect(await ask({ action: 'command', operation: 'closeShift', key: 'key-close-504' })).toMatchObject({ ok: true });
    // Both must have been sent: the sale by the pass before the report, then the report itself.
    expect(device.records().map((r) => r.operation)).toEqual(expect.arrayContaining(['sale', 'closeShift']));
  });
});
