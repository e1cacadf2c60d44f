/*
 * Drives createHostMethods through its public entries and checks the envelope that comes back,
 * what reached the core and what the shell was asked to do. Each test builds its own host with
 * host(), giving it scripted core answers and the optional modules the case is about, so a module
 * left out exercises the unavailable answer. The shell variable is renewed before each test, and
 * many assertions read what that fake shell or a fake supervisor recorded. File saves write real
 * files under one temporary root, which is removed after the last test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { okResult, errorResult, type ResultEnvelope } from '../../contracts/envelope';
import { createHostMethods, UNAVAILABLE, type CloudLinkModule, type HostMethodDeps } from './host-methods';
import { unavailableDialogs } from '../../shell';
import { dialogsFrom } from './host-deps';
import { fakeShell, fakeSupervisor, recordingLog, staff, tempDir, type FakeShell } from './host-test-support';
import { firewallAddCommand } from './host-printer';
import { configureLogging } from '../core-link/logger';
import { HOST_SERVED_METHODS } from '../../contracts/method-registry';
import { configurePaths } from '../core-link/paths';

// Runs while the file loads, ahead of the tests, so the shared logger is configured before a host
// is built.
configureLogging({ echo: false, dir: () => tempDir('host-methods-log') });
/**
 * One folder for the whole file: the configured paths and the save targets sit below it, so a
 * single removal at the end covers them.
 */
const root = tempDir('host-methods');
// The saves leave files behind, hence recursive; force keeps the removal from failing if the
// folder is already gone.
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Assigned in beforeEach, so it is still undefined while the it.each tables are being built; code
 * that needs it must run inside a test body.
 */
let shell: FakeShell;
beforeEach(() => {
  configurePaths({ userData: path.join(root, 'user'), appData: path.join(root, 'appdata'), installed: true });
  // A new shell per test keeps the opened, printed and asked records from carrying over; the
  // checks for an empty list depend on that.
  shell = fakeShell();
});

/**
 * Overrides are spread last and replace a whole key: passing cloud gives the host exactly those
 * services, and an explicit undefined, as in some ownerAccount rows, equals leaving the module
 * out. The default has a staff session, so a test for a missing one has to override it.
 */
function host(over: Partial<HostMethodDeps> = {}) {
  return createHostMethods({ supervisor: fakeSupervisor(), shell, staffSession: () => staff(), log: recordingLog(), ...over });
}

describe('dispatch', () => {
  it('answers every host-served method of the registry except the WhatsApp relay, which has its own entry', () => {
    const h = host();
    // The loop follows the registry, so a method added there without a handler in the host fails
    // here under its own name.
    for (const method of HOST_SERVED_METHODS) {
      // Not awaited: whether the answer is null is known synchronously, and that is the whole
      // question of this test.
      const answer = h.serveHostMethod(method, {});
      const isWhatsapp = method.startsWith('whatsapp.');
      // The method name sits in both objects so that a mismatch prints which method failed.
      expect({ method, served: answer !== null }).toEqual({ method, served: !isWhatsapp });
      // The started answers are left to run on. The empty catch keeps a late rejection from
      // surfacing as an unhandled one, and ?. covers the null returned for the WhatsApp names.
      answer?.catch(() => {});
      expect({ method, relayed: h.relayWhatsapp(method, {}) !== null }).toEqual({ method, relayed: isWhatsapp });
    }
  });

  // auth.login does have a handler, but that handler returns null for a four-digit PIN.
  // 'constructor' is reachable on a plain object through its prototype, so the lookup must test
  // for an own key or it would take Object's constructor for a handler.
  it.each([
    ['a core method', 'orders.addItem', {}],
    ['a staff sign-in with four digits', 'auth.login', { userId: 'usr-admin', pin: '1234' }],
    ['an unknown name', 'nothing.here', {}],
    ['a prototype key', 'constructor', {}],
  ])('leaves %s to the core', (_name, method, payload) => {
    expect(host().serveHostMethod(method, payload)).toBeNull();
  });

  it('turns a module that throws into E_INTERNAL instead of a rejected request', async () => {
    // The failure arrives as a rejected promise, not a synchronous throw; the error's own message
    // becomes the message of the envelope.
    const h = host({ cloud: { cloudList: () => Promise.reject(new Error('socket closed')) } });
    expect(await h.serveHostMethod('backup.cloudList', {})).toEqual(errorResult('E_INTERNAL', 'socket closed'));
  });

  it('answers E_CORE_UNAVAILABLE for core calls made before the supervisor exists', async () => {
    // The function form is looked up at call time; answering null models a host whose core has not
    // been created yet.
    const h = host({ supervisor: () => null });
    expect(await h.callCore('backup.list', {})).toEqual(errorResult('E_CORE_UNAVAILABLE', 'Core supervisor not ready', true));
    // The manager question cannot be answered without a core, and the gate turns that failure into
    // its own refusal, so the page sees E_FORBIDDEN and not E_CORE_UNAVAILABLE.
    expect((await h.serveHostMethod('branches.list', {}))?.error?.code).toBe('E_FORBIDDEN');
  });
});

describe('delegations', () => {
  // Two it.each blocks read the same rows: the first uses the module key, the second the expected
  // call.
  type Case = [method: string, payload: unknown, module: keyof typeof UNAVAILABLE, expectedCall: unknown[]];
  // What each module receives for a request: the method name only where the module serves several.
  const cases: Case[] = [
    ['backup.cloudList', {}, 'cloudBackup', ['cloudList']],
    ['backup.cloudFetch', { backupId: 'b1' }, 'cloudBackup', ['cloudFetch', { backupId: 'b1' }]],
    ['qr.inbox', { a: 1 }, 'qrOrders', ['qrHandle', 'qr.inbox', { a: 1 }]],
    ['qr.decision', { id: 'o1' }, 'qrOrders', ['qrHandle', 'qr.decision', { id: 'o1' }]],
    ['qr.payments.open', { table: 't1' }, 'qrPayments', ['tableQr', 'qr.payments.open', { table: 't1' }]],
    ['support.assistant', { action: 'ask' }, 'assistant', ['online', { action: 'ask' }]],
    ['support.request', { message: '  printer jams  ' }, 'support', ['supportOpenRequest', { message: 'printer jams' }]],
    ['support.request', { message: '   ' }, 'support', ['supportOpenRequest', {}]],
    ['support.thread', { after: 42 }, 'support', ['supportActiveThread', { after: '42' }]],
    ['support.active', { after: '' }, 'support', ['supportActiveThread', {}]],
    ['support.send', { ticketId: 7, body: 'salam' }, 'support', ['supportSendMessage', { ticketId: '7', body: 'salam' }]],
    ['branches.cloudSelection', {}, 'branches', ['cloudSelection', { manager: true }]],
    ['branches.cloudObject', { x: 1 }, 'branches', ['cloudBranchCall', 'manage', { x: 1 }]],
    ['branches.cloudAssign', { deviceId: 'd', name: 'n' }, 'branches', ['cloudBranchCall', 'assign', { deviceId: 'd', name: 'n' }]],
    ['branches.cloudList', {}, 'branches', ['cloudBranchCall', 'list', {}]],
    ['branches.cloudRpc', { calls: [] }, 'branches', ['cloudBranchCall', 'rpc', { calls: [] }]],
    ['files.assistantPdf', { filename: 'a', html: '<p>' }, 'assistantFiles', ['pdf', { filename: 'a', html: '<p>' }]],
    ['files.assistantOpen', { path: '/x' }, 'assistantFiles', ['open', { path: '/x' }]],
  ];

  // The branch methods ask the core whether the staff user is a manager before anything else.
  const managerCore = () => fakeSupervisor({ 'business.call': okResult({ manager: true }) });

  it.each(cases)('%s without its module answers that it is not on this till', async (method, payload, module) => {
    const [code, message] = UNAVAILABLE[module];
    // The manager core matters for the branch rows: the gate runs before the module check, so
    // without a manager they would answer E_FORBIDDEN instead of the unavailable text.
    expect(await host({ supervisor: managerCore() }).serveHostMethod(method, payload)).toEqual(errorResult(code, message));
  });

  it.each(cases)('%s hands its request to the module and returns the answer unchanged', async (method, payload, _m, expected) => {
    const calls: unknown[][] = [];
    const answer = okResult({ from: method });
    // Makes a recorder for one service. Rest parameters keep the argument count, so a surplus
    // argument lengthens the entry and fails the comparison.
    const rec = (name: string) => async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
    // The services the table can reach are present together and record under their own names, so a
    // request sent to the wrong one shows up as a different first element instead of an
    // unavailable answer.
    const cloud: CloudLinkModule = {
      cloudList: rec('cloudList'),
      cloudFetch: rec('cloudFetch'),
      qrHandle: rec('qrHandle'),
      tableQr: { handle: rec('tableQr') },
      supportOpenRequest: rec('supportOpenRequest'),
      supportActiveThread: rec('supportActiveThread'),
      supportSendMessage: rec('supportSendMessage'),
      cloudSelection: rec('cloudSelection'),
      cloudBranchCall: rec('cloudBranchCall'),
    };
    const h = host({ supervisor: managerCore(), cloud, assistant: { online: rec('online'), pdf: rec('pdf'), open: rec('open') } });
    // toBe compares identity: the module's envelope must come through the wrapper as the same
    // object, not as a copy.
    expect(await h.serveHostMethod(method, payload)).toBe(answer);
    // The outer array also pins the count: one request makes exactly one module call.
    expect(calls).toEqual([expected]);
  });

  it('wraps the cloud backup status and a forced run in success envelopes', async () => {
    // tick echoes its flag, so force: true in the answer proves that the handler passed true.
    const tick = vi.fn(async (force: boolean) => ({ status: 'current', force }));
    // These two services return bare data, while cloudList and cloudFetch return envelopes;
    // wrapping the data is the handler's task.
    const h = host({ cloud: { fullBackup: { status: async () => ({ status: 'waiting' }), tick } } });
    expect(await h.serveHostMethod('backup.cloudStatus', {})).toEqual(okResult({ status: 'waiting' }));
    expect(await h.serveHostMethod('backup.cloudNow', {})).toEqual(okResult({ status: 'current', force: true }));
    // Still one call after both requests, so reading the status did not start a run.
    expect(tick).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no module', undefined, 'whatsapp.get', errorResult(...UNAVAILABLE.whatsapp)],
    ['the module', async (m: string) => okResult({ relayed: m }), 'whatsapp.save', okResult({ relayed: 'whatsapp.save' })],
  ])('relays WhatsApp settings through %s', async (_n, whatsapp, method, expected) => {
    // The relay is asked directly, because serveHostMethod returns null for these names.
    expect(await host({ cloud: { whatsapp } }).relayWhatsapp(method, {})).toEqual(expected);
  });
});

describe('vendor support sign-in', () => {
  // None of these rows reaches the core. 12345 has neither four nor ten digits and fails on
  // length; 1234567890 passes the length test and then stops because host() supplies no
  // platformLogin.
  it.each([
    ['the support user id', { userId: 'quzarinet-admin', pin: '1234' }, errorResult('E_FORBIDDEN', 'QUZARINET girişi üçün 10 rəqəmli PIN yazın')],
    ['five digits', { userId: 'u', pin: '12345' }, errorResult('E_VALIDATION', 'Yerli PIN 4, QUZARINET PIN-i 10 rəqəm olmalıdır')],
    ['ten digits with no support link', { userId: 'u', pin: '1234567890' }, errorResult('E_PLATFORM_PIN_UNAVAILABLE', 'QUZARINET girişi üçün internetə qoşulun və yenidən sınayın')],
  ])('refuses %s', async (_n, payload, expected) => {
    expect(await host().serveHostMethod('auth.login', payload)).toEqual(expected);
  });

  it('sends ten digits that are not the vendor PIN on to the core and keeps the session it answers', async () => {
    // The scripted core answer nests the user under data.session, so the test also covers finding
    // the session in that shape.
    const supervisor = fakeSupervisor({ 'auth.login': okResult({ session: { userId: 'usr-9', role: 'waiter', permissions: [] } }) });
    const setStaffSession = vi.fn();
    // A null from platformLogin means the vendor side does not claim this PIN, which sends the
    // request on to the core.
    const h = host({ supervisor, setStaffSession, cloud: { platformLogin: async () => null } });
    const answer = await h.serveHostMethod('auth.login', { userId: 'usr-9', pin: '1234567890' });
    expect(answer?.success).toBe(true);
    // The payload goes on as it came in, and the core is asked once, so a wrong PIN would be
    // counted once.
    expect(supervisor.calls).toEqual([{ method: 'auth.login', payload: { userId: 'usr-9', pin: '1234567890' }, timeoutMs: 12000 }]);
    // toMatchObject leaves room for further fields in the normalised session.
    expect(setStaffSession.mock.calls[0][0]).toMatchObject({ userId: 'usr-9', role: 'waiter' });
  });

  // Without platformAuth the answer comes from a local pattern test: 1234 is exactly four digits
  // and gets the longer shape with length 10, while 12a fails the pattern and gets extended: false
  // alone.
  it.each([
    ['four digits', '1234', { extended: false, available: false, length: 10 }],
    ['other text', '12a', { extended: false }],
  ])('answers the PIN prefix test for %s without a grant', async (_n, digits, expected) => {
    expect(await host().serveHostMethod('auth.adminPrefix', { digits })).toEqual(okResult(expected));
  });
});

describe('owner account', () => {
  // The fixture carries a token and toEqual rejects a surplus key, so the rows below fail if the
  // token ever reaches the answer.
  const session = { authenticated: true, token: 'secret-token', email: 'o@x.az', customerId: 'c-1', customerName: 'Ləzzət', expiresAt: 99 };
  const owner = (over: Partial<NonNullable<HostMethodDeps['ownerAccount']>> = {}) => ({
    status: async () => okResult(session),
    login: async () => okResult(session),
    logout: async () => okResult(null),
    ...over,
  });

  // A missing module is not treated alike everywhere: status still succeeds and reports signed
  // out, while login and logout answer E_INTERNAL. The row without a password has the module
  // present, so the refusal can come from the credential check alone.
  it.each<[string, HostMethodDeps['ownerAccount'], string, unknown, ResultEnvelope]>([
    ['status without the module', undefined, 'tenant.status', {}, okResult({ authenticated: false })],
    ['status signed in, token left out', owner(), 'tenant.status', {}, okResult({ authenticated: true, email: 'o@x.az', customerId: 'c-1', customerName: 'Ləzzət', expiresAt: 99 })],
    ['status signed out', owner({ status: async () => okResult({ authenticated: false }) }), 'tenant.status', {}, okResult({ authenticated: false })],
    ['login without a password', owner(), 'tenant.login', { email: 'o@x.az' }, errorResult('E_INVALID_REQUEST', 'Email and password are required')],
    ['login without the module', undefined, 'tenant.login', { email: 'o@x.az', password: 'p' }, errorResult('E_INTERNAL', 'Owner account is not available')],
    ['login, token left out', owner(), 'tenant.login', { email: 'o@x.az', password: 'p' }, okResult({ email: 'o@x.az', customerId: 'c-1', customerName: 'Ləzzət', expiresAt: 99 })],
    ['login refused', owner({ login: async () => errorResult('E_UNAUTHORIZED', 'Yanlış parol') }), 'tenant.login', { email: 'o@x.az', password: 'p' }, errorResult('E_UNAUTHORIZED', 'Yanlış parol')],
    ['logout', owner(), 'tenant.logout', {}, okResult({ ok: true })],
    ['logout without the module', undefined, 'tenant.logout', {}, errorResult('E_INTERNAL', 'Owner account is not available')],
  ])('%s', async (_n, ownerAccount, method, payload, expected) => {
    expect(await host({ ownerAccount }).serveHostMethod(method, payload)).toEqual(expected);
  });

  it('passes e-mail, password and control address to the sign-in', async () => {
    const login = vi.fn(async () => okResult(session));
    await host({ ownerAccount: owner({ login }) }).serveHostMethod('tenant.login', { email: 'o@x.az', password: 'p', controlUrl: 'https://c.example' });
    // The handler rebuilds the argument field by field, so controlUrl arrives just because it is
    // copied explicitly.
    expect(login).toHaveBeenCalledWith({ email: 'o@x.az', password: 'p', controlUrl: 'https://c.example' });
  });

  // The base address has a path on it; the test further down shows that just the origin is used.
  const device = { deviceId: 'dev-1', baseUrl: 'https://panel.example/pos/api' };
  // Each row takes away one of the two preconditions and keeps the other, so each proves its own
  // half of the check.
  it.each([
    ['no owner', undefined, device],
    ['no device registration', owner(), null],
  ])('qr.open3d with %s asks for the owner sign-in', async (_n, ownerAccount, ctx) => {
    const h = host({ ownerAccount, deviceContext: async () => ctx });
    expect(await h.serveHostMethod('qr.open3d', {})).toEqual(errorResult('E_UNAUTHORIZED', 'Sahibkar hesabına daxil olun.'));
    // The refusal has to come before the browser is asked to open anything.
    expect(shell.opened).toEqual([]);
  });

  it('qr.open3d opens the panel page on the vendor host with customer and device', async () => {
    const h = host({ ownerAccount: owner(), deviceContext: async () => device });
    expect(await h.serveHostMethod('qr.open3d', {})).toEqual(okResult({ opened: true }));
    // The /pos/api path of the device address is dropped and /pos/app/qr-3d put in its place; then
    // c-1 from the owner session and dev-1 from the device become the query.
    expect(shell.opened).toEqual(['https://panel.example/pos/app/qr-3d?customer=c-1&device=dev-1']);
    // Set after the successful run, on the same host: the shell is asked anew for each request, so
    // the second one meets the failure.
    shell.failOpen = new Error('');
    expect(await h.serveHostMethod('qr.open3d', {})).toEqual(errorResult('E_INTERNAL', 'Panel açıla bilmədi'));
  });
});

describe('branches.list', () => {
  // The cache remembers which device it was filled for. With dev-1 on both sides the two branches
  // come back; a cache of dev-2 gives a successful but empty list, not an error.
  it.each([
    ['a manager on the cached device', { manager: true }, 'dev-1', ['b1', 'b2']],
    ['a manager whose cache is of another device', { manager: true }, 'dev-2', []],
  ])('answers %s', async (_n, context, cacheDevice, branches) => {
    const supervisor = fakeSupervisor({ 'business.call': okResult(context) });
    const h = host({ supervisor, deviceContext: async () => ({ deviceId: 'dev-1' }), cloud: { branchPeerCache: () => ({ deviceId: cacheDevice, branches: ['b1', 'b2'] }) } });
    expect(await h.serveHostMethod('branches.list', {})).toEqual(okResult({ branches }));
    // The context question is the one core call; device and cache are supplied on the host side.
    expect(supervisor.calls).toEqual([{ method: 'business.call', payload: { action: 'context' }, timeoutMs: 8000 }]);
  });

  // Both rows end in the same refusal: the gate does not pass the core's E_CORE_DOWN on to the
  // page.
  it.each([
    ['someone who is not a manager', okResult({ manager: false })],
    ['a failed context', errorResult('E_CORE_DOWN', 'POS nüvəsi işləmir', true)],
  ])('refuses %s', async (_n, context) => {
    const h = host({ supervisor: fakeSupervisor({ 'business.call': context }) });
    expect(await h.serveHostMethod('branches.list', {})).toEqual(errorResult('E_FORBIDDEN', 'Filiallara yalnız müdir baxa bilər'));
  });
});

describe('the manager gate of the branch methods', () => {
  // branches.list refuses with the wording for viewing, the other four with the wording for
  // managing.
  const GATED: Array<[method: string, text: string]> = [
    ['branches.cloudList', 'Filialları yalnız müdir idarə edə bilər'],
    ['branches.cloudObject', 'Filialları yalnız müdir idarə edə bilər'],
    ['branches.cloudAssign', 'Filialları yalnız müdir idarə edə bilər'],
    ['branches.cloudRpc', 'Filialları yalnız müdir idarə edə bilər'],
    ['branches.list', 'Filiallara yalnız müdir baxa bilər'],
  ];
  // The first row scripts a manager context, so the missing session alone must cause the refusal.
  // The 'yes' row requires the flag to be exactly true.
  const refusals: Array<[name: string, session: ReturnType<typeof staff> | null, context: ResultEnvelope | null]> = [
    ['no staff session', null, okResult({ manager: true })],
    ['a waiter', staff(), okResult({ manager: false })],
    ['a context whose manager is only truthy', staff(), okResult({ manager: 'yes' })],
    ['a failed context', staff(), errorResult('E_CORE_DOWN', 'POS nüvəsi işləmir', true)],
  ];
  // Crosses 5 methods with 4 refusals into 20 cases. Method and refusal name come first because
  // the two %s of the title take the arguments in order.
  const cases = GATED.flatMap(([method, text]) => refusals.map(([name, session, context]) => [method, name, session, context, text] as const));

  it.each(cases)('%s refuses %s and reaches no branch module', async (method, _name, session, context, text) => {
    const supervisor = fakeSupervisor(context ? { 'business.call': context } : {});
    const cloudBranchCall = vi.fn(async () => okResult({}));
    // Both branch services are supplied, so a gate that let a caller through would show as a call
    // or a success, not as an unavailable answer.
    const h = host({ supervisor, staffSession: () => session, cloud: { cloudBranchCall, branchPeerCache: () => ({ deviceId: 'd', branches: [] }) } });
    expect(await h.serveHostMethod(method, { deviceId: 'x', calls: [] })).toEqual(errorResult('E_FORBIDDEN', text));
    expect(cloudBranchCall).not.toHaveBeenCalled();
    // Without a session the core is not even asked who the caller is.
    if (session === null) expect(supervisor.calls).toEqual([]);
  });

  it('lets a manager through, with the context read as the signed-in staff user', async () => {
    const seen: unknown[] = [];
    // Written by hand because the actor travels in the invoke options, and the calls compared in
    // the other tests hold just method, payload and timeout.
    const supervisor = {
      async invoke(method: string, payload: unknown, options?: { actor?: unknown }) {
        seen.push([method, payload, options?.actor]);
        return okResult({ manager: true });
      },
    };
    const cloudBranchCall = vi.fn(async () => okResult({ results: [] }));
    const h = host({ supervisor, staffSession: () => staff(), cloud: { cloudBranchCall } });
    expect(await h.serveHostMethod('branches.cloudRpc', { deviceId: 'x', calls: [] })).toEqual(okResult({ results: [] }));
    // A single core call, made with the user id of the session as its actor.
    expect(seen).toEqual([['business.call', { action: 'context' }, { userId: staff().userId }]]);
  });

  // The second row differs from the gated methods: here the core's failure goes back unchanged
  // instead of becoming E_FORBIDDEN.
  it.each([
    ['no staff session', null, okResult({ manager: true }), errorResult('E_FORBIDDEN', 'Filiallara yalnız müdir baxa bilər')],
    ['a failed context: its own envelope', staff(), errorResult('E_CORE_DOWN', 'POS nüvəsi işləmir', true), errorResult('E_CORE_DOWN', 'POS nüvəsi işləmir', true)],
  ])('branches.cloudSelection answers %s without asking the branch module', async (_n, session, context, expected) => {
    const cloudSelection = vi.fn(async () => okResult({}));
    const h = host({ supervisor: fakeSupervisor({ 'business.call': context }), staffSession: () => session, cloud: { cloudSelection } });
    expect(await h.serveHostMethod('branches.cloudSelection', {})).toEqual(expected);
    expect(cloudSelection).not.toHaveBeenCalled();
  });

  it('branches.cloudSelection serves a staff member who is not a manager: the flag only shapes the answer', async () => {
    // Echoes its argument, which shows that the whole context data is handed on, branchName
    // included, and not just the manager flag.
    const cloudSelection = vi.fn(async (ctx: unknown) => okResult({ got: ctx }));
    const h = host({ supervisor: fakeSupervisor({ 'business.call': okResult({ manager: false, branchName: 'Yasamal' }) }), cloud: { cloudSelection } });
    expect(await h.serveHostMethod('branches.cloudSelection', {})).toEqual(okResult({ got: { manager: false, branchName: 'Yasamal' } }));
  });
});

describe('Xprinter firewall rule and search', () => {
  it('counts the rule as existing off Windows and runs nothing', async () => {
    // Exit code 1 would count as a missing rule, so granted: true cannot have come from this
    // function.
    const run = vi.fn(async () => 1);
    expect(await host({ platform: 'linux', runProcess: run }).serveHostMethod('print.xprinterFirewall', {})).toEqual(okResult({ granted: true }));
    expect(run).not.toHaveBeenCalled();
  });

  // One exit code is used up per run. In the last two rows the first run exits 1 (no rule) and the
  // second, the add, exits 0 both times; the third code decides, with 0 granted and 1 refused.
  it.each([
    ['the rule already exists', [0], okResult({ granted: true }), 1],
    ['the user allows the prompt', [1, 0, 0], okResult({ granted: true }), 3],
    ['the user refuses the prompt', [1, 0, 1], errorResult('E_FORBIDDEN', 'İcazə verilmədi. Windows-un Administrator sualına “Bəli” deyin.'), 3],
  ])('on Windows, when %s', async (_n, exitCodes, expected, runs) => {
    // A copy, because shift below empties the array and the table row should stay intact.
    const codes = [...exitCodes];
    const calls: Array<[string, string[]]> = [];
    const runProcess = async (cmd: string, args: string[]) => {
      calls.push([cmd, args]);
      // Runs beyond the scripted list count as failed, so an unexpected extra run cannot pass for
      // success.
      return codes.shift() ?? 1;
    };
    // The path holds both spaces and an apostrophe, which puts the two levels of quoting in the
    // add command to use.
    const h = host({ platform: 'win32', runProcess, corePath: () => "C:\\Program Files\\O'Neil POS\\core.exe" });
    expect(await h.serveHostMethod('print.xprinterFirewall', {})).toEqual(expected);
    expect(calls).toHaveLength(runs);
    expect(calls[0]).toEqual(['netsh.exe', ['advfirewall', 'firewall', 'show', 'rule', 'name=quzarinet Xprinter']]);
    if (runs > 1) expect(calls[1]).toEqual(['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', firewallAddCommand("C:\\Program Files\\O'Neil POS\\core.exe")]]);
  });

  it('builds the elevated netsh command with quotes doubled', () => {
    // The program path sits in double quotes for netsh, inside a PowerShell string in single
    // quotes. There an apostrophe is written twice, so O'Neil becomes O''Neil.
    expect(firewallAddCommand("C:\\O'Neil\\core.exe")).toBe(
      "Start-Process -FilePath netsh.exe -ArgumentList 'advfirewall firewall add rule name=\"quzarinet Xprinter\" dir=in action=allow protocol=UDP localport=9600 profile=any program=\"C:\\O''Neil\\core.exe\"' -Verb RunAs -Wait -WindowStyle Hidden",
    );
  });

  // The firewall flag is added when no printer was found: exit code 1 gives false, 0 gives true.
  // With a printer in the list it is absent, and a refusal from the core passes unchanged.
  it.each<[string, ResultEnvelope, number, ResultEnvelope]>([
    ['one printer found', okResult({ devices: [{ ip: '192.168.1.200' }] }), 0, okResult({ devices: [{ ip: '192.168.1.200' }] })],
    ['none found, rule missing', okResult({ devices: [] }), 1, okResult({ devices: [], firewall: false })],
    ['none found, rule present', okResult({ devices: [] }), 0, okResult({ devices: [], firewall: true })],
    ['a station refused', errorResult('E_FORBIDDEN', 'Bu əməliyyat yalnız əsas kompüterdə edilir'), 0, errorResult('E_FORBIDDEN', 'Bu əməliyyat yalnız əsas kompüterdə edilir')],
  ])('search: %s', async (_n, core, ruleExit, expected) => {
    const supervisor = fakeSupervisor({ 'print.xprinterDiscover': core });
    const h = host({ supervisor, platform: 'win32', runProcess: async () => ruleExit });
    expect(await h.serveHostMethod('print.xprinterDiscover', { subnet: 'x' })).toEqual(expected);
    expect(supervisor.calls).toEqual([{ method: 'print.xprinterDiscover', payload: { subnet: 'x' }, timeoutMs: 30000 }]);
  });
});

describe('file saves', () => {
  // Gives a new path that does not exist yet; slice(2) cuts the leading "0." from the hexadecimal
  // fraction.
  const out = () => path.join(root, `save-${Math.random().toString(16).slice(2)}`);

  // The colon and the slash each become an underscore, so 'Z: 01/02.pdf' is offered as 'Z_
  // 01_02.pdf'. For a.Json the filter label is upper-cased while the extension keeps its spelling.
  // Text is written after the three bytes EF BB BF, so even empty text gives a file of 3 bytes.
  it.each([
    ['PDF with a colon and a slash in its name', 'files.savePdf', { filename: 'Z: 01/02.pdf', html: '<h1>Z</h1>' }, 'Z_ 01_02.pdf', { name: 'PDF', extensions: ['pdf'] }, Buffer.from('%PDF-1.4 fake')],
    ['PDF without a name', 'files.savePdf', {}, 'quzarinet.pdf', { name: 'PDF', extensions: ['pdf'] }, Buffer.from('%PDF-1.4 fake')],
    ['binary without a name', 'files.saveBinary', { base64: 'AAEC' }, 'quzarinet.xlsx', { name: 'XLSX', extensions: ['xlsx'] }, Buffer.from([0, 1, 2])],
    ['binary without an extension', 'files.saveBinary', { filename: 'dump', base64: '' }, 'dump', { name: 'BIN', extensions: ['bin'] }, Buffer.alloc(0)],
    ['binary named .Json', 'files.saveBinary', { filename: 'a.Json', base64: 'e30=' }, 'a.Json', { name: 'JSON', extensions: ['Json'] }, Buffer.from('{}')],
    ['text with Azerbaijani letters', 'files.saveText', { filename: 'r.csv', text: 'ş;ə' }, 'r.csv', { name: 'CSV', extensions: ['csv'] }, Buffer.from('\ufeffş;ə', 'utf8')],
    ['empty text', 'files.saveText', {}, 'quzarinet.csv', { name: 'CSV', extensions: ['csv'] }, Buffer.from([0xef, 0xbb, 0xbf])],
  ])('%s', async (_n, method, payload, offered, filter, bytes) => {
    // Kept in a variable, since a second call of out() would give another path.
    const target = out();
    // Queues the path the fake save dialog will answer with.
    shell.scripted.push(target);
    expect(await host().serveHostMethod(method, payload)).toEqual(okResult({ canceled: false, path: target, bytes: bytes.length }));
    expect(shell.scripted.asked).toEqual([{ kind: 'save', options: { defaultPath: offered, filters: [filter] } }]);
    expect(fs.readFileSync(target)).toEqual(bytes);
    // The mask strips the file-type bits; 0o600 means read and write for the owner and nothing for
    // anyone else.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });

  it('prints the PDF as A4 with backgrounds', async () => {
    shell.scripted.push(out());
    await host().serveHostMethod('files.savePdf', { html: '<p>x</p>' });
    expect(shell.printed).toEqual([{ source: { html: '<p>x</p>' }, options: { format: 'A4', printBackground: true } }]);
  });

  it.each(['files.savePdf', 'files.saveBinary', 'files.saveText'])('%s cancelled writes nothing and prints nothing', async (method) => {
    // A null in the queue plays a dialog the user cancelled.
    shell.scripted.push(null);
    expect(await host().serveHostMethod(method, { base64: '' })).toEqual(okResult({ canceled: true }));
    // The PDF is rendered after a path was chosen, so cancelling costs no print run.
    expect(shell.printed).toEqual([]);
  });

  it('refuses Base64 that is not Base64 before asking where to save', async () => {
    // The space and the exclamation mark lie outside the Base64 alphabet.
    expect(await host().serveHostMethod('files.saveBinary', { base64: 'not base64!' })).toEqual(errorResult('E_VALIDATION', 'Faylın məzmunu Base64 mətni deyil'));
    expect(shell.scripted.asked).toEqual([]);
  });

  it.each(['no display', 'zenity is not installed'])('tells a till that cannot show a save dialog (%s) apart from a failed write', async (reason) => {
    // Copies the shell of this test and swaps just its dialogs, so the rest behaves as in the
    // other saves.
    const h = host({ shell: { ...shell, dialogs: dialogsFrom(unavailableDialogs(reason)) } });
    const answer = await h.serveHostMethod('files.saveBinary', { filename: 'x.xlsx', base64: 'AAEC' });
    // The code is E_IO as for a failed write; details.dialog is what tells the two apart, and the
    // reason travels along for the page.
    expect(answer?.error).toMatchObject({ code: 'E_IO', retryable: false, details: { dialog: 'unavailable', reason } });
  });

  it('answers E_IO with the system message when the file cannot be written', async () => {
    // A regular file stands where the target's parent folder should be, so the write fails
    // whatever the rights of the user running the tests.
    const blocker = out();
    fs.writeFileSync(blocker, 'a file, not a folder');
    shell.scripted.push(path.join(blocker, 'x.csv'));
    const answer = await host().serveHostMethod('files.saveText', { text: 'a' });
    expect(answer?.error?.code).toBe('E_IO');
    // Two codes are accepted, since which one the system reports depends on the call that meets
    // the blocking file first.
    expect(answer?.error?.message).toMatch(/ENOTDIR|EEXIST/);
  });
});
