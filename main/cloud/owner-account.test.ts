import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSecureStorage, memoryKeyStore, type KeyStore } from '../../shell';
import { startControlStandIn, type ControlStandIn } from '../../stand-ins/control-service';
import { errorResult, okResult, type ResultEnvelope } from '../../contracts/envelope';
import { configureLogging, type Logger } from '../core-link/logger';
import { activeCustomerId, configurePaths, setActiveCustomer } from '../core-link/paths';
import { setSecureStorage } from '../core-link/secure-files';
import type { StaffSession } from '../gateway/staff-session';
import { DEFAULT_CONTROL_URL, RETIRED_CONTROL_HOSTS } from './control-api';
import {
  OWNER_TEXTS,
  _resetOwnerAccountForTests,
  createOwnerAccount,
  currentOwnerSession,
  installationFingerprint,
  ownerBody,
  ownerCredentials,
  ownerSessionFile,
  resolveDeviceContext,
  resolveOwnerBaseUrl,
  storeOwnerSession,
  type OwnerAccountDeps,
  type TenantSession,
} from './owner-account';

configureLogging({ echo: false, dir: () => fs.mkdtempSync(path.join(os.tmpdir(), 'owner-log-')) });

const A = { email: 'a@example.test', password: 'parol-A', customerId: 'cus-a', customerName: 'Ləzzət A' };
const B = { email: 'b@example.test', password: 'parol-B', customerId: 'cus-b', customerName: 'Ləzzət B' };
const NOW = 1_800_000_000_000;

let standIn: ControlStandIn;
beforeAll(async () => {
  standIn = await startControlStandIn({ accounts: [A, B], now: () => NOW, tokenTtlMs: 3_600_000 });
});
afterAll(() => standIn.close());

interface Rec {
  level: string;
  event: string;
  fields?: Record<string, unknown>;
}
let records: Rec[];
/**
 * Each method pushes to whatever array records holds at that moment, so beforeEach can replace the
 * array without building a new logger.
 */
const capture: Logger = {
  debug: (event, fields) => records.push({ level: 'debug', event, fields }),
  info: (event, fields) => records.push({ level: 'info', event, fields }),
  warn: (event, fields) => records.push({ level: 'warn', event, fields }),
  error: (event, fields) => records.push({ level: 'error', event, fields }),
};

let keys: KeyStore;
let clock: number;
let root: string;
/**
 * Needs root to be set. A test may call it again with true to act as an installed build on the
 * same folders.
 */
function paths(installed = false): void {
  configurePaths({ userData: path.join(root, 'user'), appData: path.join(root, 'appdata'), appPath: path.resolve(__dirname, '../..'), installed });
}
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'owner-'));
  paths();
  keys = memoryKeyStore();
  // Built on keys, which tests reuse to make a second storage able to open the same sealed files.
  setSecureStorage(createSecureStorage(keys));
  records = [];
  clock = NOW;
  standIn.setSwitches({ wrongPassword: false, expiredToken: false, slowMs: 0, down: false });
  standIn.requests.length = 0;
  // Set for every test, so those that check the other sources of the address have to delete it
  // first.
  process.env.POS_CONTROL_URL = standIn.url;
  delete process.env.POS_REQUIRE_SECURE_STORAGE;
  _resetOwnerAccountForTests();
});
afterEach(() => {
  // The environment and the secure storage belong to the whole process and would leak into the
  // next test.
  delete process.env.POS_CONTROL_URL;
  delete process.env.POS_REQUIRE_SECURE_STORAGE;
  setSecureStorage(null);
  _resetOwnerAccountForTests();
});

/**
 * The function form receives the payload, which lets a test record what was sent or change its
 * answer between calls.
 */
type Answer = ResultEnvelope | ((payload: unknown) => ResultEnvelope);
function fakeSupervisor(answers: Record<string, Answer> = {}) {
  const calls: Array<{ method: string; timeoutMs?: number }> = [];
  let restarts = 0;
  return {
    calls,
    // A function, because a plain property would copy the number at creation and stay 0.
    restarts: () => restarts,
    invoke: async (method: string, payload?: unknown, options?: { timeoutMs?: number }) => {
      calls.push({ method, timeoutMs: options?.timeoutMs });
      const a = answers[method];
      // A method without a prepared answer fails like an unknown one instead of throwing. With the
      // default empty table, sign-ins therefore run against a core that gives neither a
      // registration nor settings.
      if (!a) return errorResult('E_UNKNOWN_METHOD', method);
      return typeof a === 'function' ? a(payload) : a;
    },
    restart: () => {
      restarts += 1;
      return okResult(null);
    },
  };
}

function staff(role: string, permissions: string[] = []): StaffSession {
  return { superAdmin: false, userId: `usr-${role}`, code: '7', fullName: role, role, shiftId: null, permissions, loginAt: NOW, authenticated: true };
}

/**
 * extra is spread last, so a test can replace any dependency. If it passes its own supervisor or
 * switch hook, the returned sup and switches are no longer the ones in use.
 */
function make(extra: Partial<OwnerAccountDeps> = {}) {
  const sup = fakeSupervisor();
  const switches: string[] = [];
  let signedIn: StaffSession | null = null;
  const account = createOwnerAccount({
    supervisor: sup,
    // Read again at each call, so setStaff takes effect on an account that already exists.
    staffSession: () => signedIn,
    onCustomerSwitch: (id) => void switches.push(id),
    now: () => clock,
    log: capture,
    ...extra,
  });
  return { account, sup, switches, setStaff: (s: StaffSession | null) => (signedIn = s) };
}

/**
 * Expires 1000 ms after NOW, so it is valid until a test moves the clock.
 */
const SESSION: TenantSession = { token: 'ot1.secret-token', email: 'a@example.test', customerId: 'cus-a', customerName: 'A', expiresAt: NOW + 1000 };

describe('the owner session file', () => {
  // The columns are whether storage is available, whether it is required, and the expected result.
  // 'memory' means the session works in this process but its file stays empty.
  it.each([
    ['protected storage available', true, false, 'sealed'],
    ['no protected storage, none required', false, false, 'memory'],
    ['no protected storage but required', false, true, 'memory'],
  ])('%s', (_n, available, required, want) => {
    if (!available) setSecureStorage(null);
    if (required) process.env.POS_REQUIRE_SECURE_STORAGE = '1';
    make();
    storeOwnerSession(SESSION);
    const file = ownerSessionFile();
    expect(path.dirname(path.dirname(file))).toBe(path.join(root, 'user'));
    expect(path.basename(file)).toBe('tenant-session.bin');
    const bytes = fs.readFileSync(file);
    // Holds for all rows: the token is never readable in the file, and only the sealed case writes
    // any content.
    expect(bytes.includes(Buffer.from(SESSION.token))).toBe(false);
    expect(bytes.length > 0).toBe(want === 'sealed');
    // The mask drops the file type bits, leaving the permissions: read and write for the owner on
    // the file, and owner-only access to its folder.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    if (want === 'memory') expect(records.map((r) => r.event)).toContain('tenant_session_memory_only');
    // the running process keeps it either way
    expect(currentOwnerSession()).toEqual(SESSION);
    // a new process reads it back only from a sealed file: without protection the owner signs in again
    _resetOwnerAccountForTests();
    // A new account is needed after the reset, since it brings back the fixed clock by which the
    // session is still valid.
    make();
    expect(currentOwnerSession()).toEqual(want === 'sealed' ? SESSION : null);
  });

  it('a sign-in without protected storage empties a sealed file of an earlier session', () => {
    make();
    storeOwnerSession(SESSION);
    setSecureStorage(null);
    storeOwnerSession({ ...SESSION, customerId: 'cus-b', token: 'ot1.other' });
    // The same keys return, so the first session's file could still be opened if it were there.
    // Reading null therefore shows it was emptied when the second session was stored.
    setSecureStorage(createSecureStorage(keys));
    _resetOwnerAccountForTests();
    make();
    expect(currentOwnerSession()).toBeNull();
  });

  it.each([
    ['protected storage available', true, false],
    ['protected storage required but missing', false, true],
    ['no protected storage, none required', false, false],
  ])('a plain-text file with %s is never used and is emptied', (_n, available, required) => {
    if (!available) setSecureStorage(null);
    if (required) process.env.POS_REQUIRE_SECURE_STORAGE = '1';
    make();
    const file = ownerSessionFile();
    // Nothing has been stored yet in this test, so the folder may not exist.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The content is a complete, unexpired session, so it is refused for being plain text and not
    // for what it says.
    fs.writeFileSync(file, JSON.stringify(SESSION));
    expect(currentOwnerSession()).toBeNull();
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    expect(records.map((r) => r.event)).toContain('tenant_session_plain_removed');
  });

  // The rows hold functions because the table is built before beforeEach has made the keys that
  // sealing needs.
  it.each([
    ['not JSON', (seal: (t: string) => Buffer) => seal('{broken')],
    ['sealed under another key', () => createSecureStorage(memoryKeyStore()).encryptString(JSON.stringify(SESSION))],
    ['random bytes', () => Buffer.from([1, 2, 3, 4, 5])],
  ])('a damaged file (%s) reads as signed out and stays as it is', (_n, bytesOf) => {
    make();
    const file = ownerSessionFile();
    const bytes = bytesOf((t) => createSecureStorage(keys).encryptString(t));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    expect(currentOwnerSession()).toBeNull();
    // Bytes that cannot be read are left alone, unlike a plain-text or expired session, whose file
    // is emptied.
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });

  // These are sealed with the right key, so they open correctly and the content decides. An
  // expiresAt equal to NOW already counts as expired, and the undefined one vanishes from the JSON
  // altogether.
  it.each([
    ['expired', { ...SESSION, expiresAt: NOW }],
    ['without a token', { ...SESSION, token: '' }],
    ['without expiresAt', { ...SESSION, expiresAt: undefined }],
  ])('a stored session %s is cleared and reads as signed out', (_n, stored) => {
    make();
    const file = ownerSessionFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, createSecureStorage(keys).encryptString(JSON.stringify(stored)));
    expect(currentOwnerSession()).toBeNull();
    expect(fs.readFileSync(file).length).toBe(0);
  });

  it('a session held in memory expires at expiresAt and then empties the file', async () => {
    const { account } = make();
    storeOwnerSession(SESSION);
    // The limit is exclusive: at NOW + 999 the owner is still signed in, at NOW + 1000 no longer.
    clock = SESSION.expiresAt - 1;
    expect((await account.status()).data).toMatchObject({ authenticated: true });
    clock = SESSION.expiresAt;
    expect((await account.status()).data).toEqual({ authenticated: false });
    // Asking for the status is enough to clear the file; no sign-out is needed.
    expect(fs.readFileSync(ownerSessionFile()).length).toBe(0);
  });
});

describe('owner credentials and request bodies', () => {
  // Each field is judged on its own: an unusable e-mail, token or customer id is left out while
  // the others remain. The e-mail is trimmed before use.
  it.each([
    ['signed out', null, {}],
    ['a full session', SESSION, { customerId: 'cus-a', tenantEmail: 'a@example.test', token: 'ot1.secret-token' }],
    ['an e-mail without "@"', { ...SESSION, email: 'sahib' }, { customerId: 'cus-a', token: 'ot1.secret-token' }],
    ['an e-mail with spaces', { ...SESSION, email: '  a@example.test ' }, { customerId: 'cus-a', tenantEmail: 'a@example.test', token: 'ot1.secret-token' }],
    ['a token of an older form', { ...SESSION, token: 'v0.old' }, { customerId: 'cus-a', tenantEmail: 'a@example.test' }],
    ['an empty customer id', { ...SESSION, customerId: '' }, { tenantEmail: 'a@example.test', token: 'ot1.secret-token' }],
  ])('%s', (_n, session, want) => {
    make();
    storeOwnerSession(session);
    expect(ownerCredentials()).toEqual(want);
  });

  it('ownerBody adds the device and the owner, replacing same-named caller fields', () => {
    make();
    storeOwnerSession(SESSION);
    const device = { deviceId: 'dev-1', fingerprint: 'f'.repeat(64), baseUrl: 'https://x', customerId: null };
    // The owner's and device's values replace what the caller put under the same names, while
    // other fields such as rows pass through. The token is returned beside the body and not inside
    // it.
    expect(ownerBody({ customerId: 'forged', tenantEmail: 'x@y', deviceId: 'forged', rows: [1] }, device)).toEqual({
      body: { customerId: 'cus-a', tenantEmail: 'a@example.test', deviceId: 'dev-1', deviceFingerprint: 'f'.repeat(64), rows: [1] },
      token: 'ot1.secret-token',
    });
    storeOwnerSession(null);
    // With neither a session nor a device there is nothing to add, so the caller's own fields stay
    // as they are and no token is given.
    expect(ownerBody({ deviceId: 'dev-1', customerId: 'kept' })).toEqual({ body: { deviceId: 'dev-1', customerId: 'kept' } });
  });
});

describe('device context', () => {
  // A complete registration whose rows override just what they test. Its fingerprint has eight
  // characters, the shortest length that is accepted.
  const reg = (over: Record<string, unknown> = {}) =>
    okResult({ deviceId: 'dev-0123456789abcdef0123456789abcdef-x', installationId: 'inst-1', deviceFingerprint: '12345678', controlUrl: 'https://reg.example/pos/api/', customerId: 'cus-r', ...over });
  const settings = (url: string) => okResult({ settings: { 'device.controlUrl': url, 'restaurant.name': 'x' } });

  // Fingerprints are trimmed before they are measured: '  12345678 ' has eight characters left and
  // is used, ' 1234567 ' has seven and is replaced by one derived from the installation id. With
  // no installation id either, the first 32 characters of the device id take its place.
  it.each([
    ['an 8-character fingerprint is used', reg({ deviceFingerprint: '  12345678 ' }), null, { fingerprint: '12345678' }],
    ['a 7-character one is replaced', reg({ deviceFingerprint: ' 1234567 ' }), null, { fingerprint: installationFingerprint('inst-1') }],
    ['without an installation id the device id prefix is used', reg({ deviceFingerprint: '', installationId: '' }), null, { fingerprint: installationFingerprint('dev-0123456789abcdef0123456789ab') }],
    ['the registration URL is the candidate', reg(), settings('https://settings.example'), { baseUrl: 'https://reg.example/pos/api' }],
    ['an empty registration URL falls to the settings', reg({ controlUrl: '' }), settings('https://settings.example/'), { baseUrl: 'https://settings.example' }],
    ['no URL anywhere gives the default', reg({ controlUrl: '' }), errorResult('E_UNAUTHORIZED', 'x'), { baseUrl: DEFAULT_CONTROL_URL }],
    ['a blank customer is null', reg({ customerId: '  ' }), null, { customerId: null }],
  ])('%s', async (_n, registration, settingsAnswer, want) => {
    // The variable would win over both the registration and the settings, hiding what the rows
    // compare.
    delete process.env.POS_CONTROL_URL;
    const sup = fakeSupervisor({ 'device.registration': registration, ...(settingsAnswer ? { 'settings.getAll': settingsAnswer } : {}) });
    createOwnerAccount({ supervisor: sup, log: capture });
    const ctx = await resolveDeviceContext();
    expect(ctx).toMatchObject(want);
    expect(ctx?.fingerprint).toMatch(/^.{8,}$/);
    // The registration is asked for first, with its own limit of eight seconds.
    expect(sup.calls[0]).toEqual({ method: 'device.registration', timeoutMs: 8000 });
  });

  it('installation fingerprints are stable 64-hex values that follow the installation id', () => {
    expect(installationFingerprint('inst-1')).toMatch(/^[0-9a-f]{64}$/);
    expect(installationFingerprint('inst-1')).toBe(installationFingerprint('inst-1'));
    expect(installationFingerprint('inst-2')).not.toBe(installationFingerprint('inst-1'));
  });

  it('keeps the first installation id of the process for a later registration without one', async () => {
    // The fake reads this variable at each call, so changing it below gives the second query a
    // different registration.
    let answer = reg({ deviceFingerprint: '', installationId: 'inst-first' });
    createOwnerAccount({ supervisor: fakeSupervisor({ 'device.registration': () => answer }), log: capture });
    expect((await resolveDeviceContext())?.fingerprint).toBe(installationFingerprint('inst-first'));
    // The device id differs as well, so an unchanged fingerprint can come only from the remembered
    // installation id.
    answer = reg({ deviceFingerprint: '', installationId: '', deviceId: 'dev-other' });
    expect((await resolveDeviceContext())?.fingerprint).toBe(installationFingerprint('inst-first'));
  });

  // There is no partly filled context: without a device id the whole result is null.
  it.each([
    ['the query fails', errorResult('E_CORE_DOWN', 'down')],
    ['the registration has no device id', reg({ deviceId: '' })],
    ['the answer is not an object', okResult('nonsense')],
  ])('is null when %s', async (_n, answer) => {
    createOwnerAccount({ supervisor: fakeSupervisor({ 'device.registration': answer }), log: capture });
    expect(await resolveDeviceContext()).toBeNull();
  });

  it('is null before any supervisor is bound', async () => {
    // No account is created here, and beforeEach has cleared any earlier binding.
    expect(await resolveDeviceContext()).toBeNull();
  });

  it('a retired POS_CONTROL_URL is ignored in favour of the registration', async () => {
    process.env.POS_CONTROL_URL = `https://${RETIRED_CONTROL_HOSTS.domains[1]}/pos/api`;
    createOwnerAccount({ supervisor: fakeSupervisor({ 'device.registration': reg() }), log: capture });
    expect((await resolveDeviceContext())?.baseUrl).toBe('https://reg.example/pos/api');
  });

  // Unlike the device context, which is null when the registration fails, the address always ends
  // in some value: registration first, then settings, then the default.
  it.each([
    ['the registration URL', reg(), settings('https://s.example'), 'https://reg.example/pos/api'],
    ['the settings when the registration has none', reg({ controlUrl: '' }), settings('https://s.example'), 'https://s.example'],
    ['the settings when the registration fails', errorResult('E_TIMEOUT', 'x'), settings('https://s.example'), 'https://s.example'],
    ['the default when both fail', errorResult('E_TIMEOUT', 'x'), errorResult('E_TIMEOUT', 'x'), DEFAULT_CONTROL_URL],
  ])('resolveOwnerBaseUrl takes %s', async (_n, registration, settingsAnswer, want) => {
    delete process.env.POS_CONTROL_URL;
    createOwnerAccount({ supervisor: fakeSupervisor({ 'device.registration': registration, 'settings.getAll': settingsAnswer }), log: capture });
    expect(await resolveOwnerBaseUrl()).toBe(want);
  });
});

describe('tenant.login', () => {
  it.each([
    ['no payload', undefined],
    ['an empty e-mail', { email: '', password: 'x' }],
    ['an empty password', { email: A.email, password: '' }],
    ['a password that is not text', { email: A.email, password: 1234 }],
  ])('refuses %s before any request', async (_n, payload) => {
    const { account } = make();
    expect(await account.login(payload)).toEqual(errorResult('E_INVALID_REQUEST', OWNER_TEXTS.required));
    // The empty list shows that the refusal happened locally, before anything was sent.
    expect(standIn.requests).toEqual([]);
  });

  it('signs in, answers the session without its token, and sends the e-mail untrimmed with a stable hwid', async () => {
    const { account } = make();
    // The leading space has to reach the service unchanged, while the answer carries the account's
    // e-mail without it.
    const r = await account.login({ email: ` ${A.email}`, password: A.password });
    expect(r).toEqual(okResult({ authenticated: true, email: A.email, customerId: 'cus-a', customerName: A.customerName, expiresAt: NOW + 3_600_000 }));
    expect(currentOwnerSession()?.token).toMatch(/^ot1\./);
    expect((await account.status()).data).toEqual(r.data);
    // Repeated only to compare the hwid of the two requests. The fake core offers no registration
    // here, yet the value must have its full form and stay the same.
    await account.login({ email: A.email, password: A.password });
    const bodies = standIn.requests.map((q) => q.body!);
    expect(bodies[0]).toEqual({ email: ` ${A.email}`, password: '[redacted]', client: 'pos', hwid: expect.stringMatching(/^[0-9a-f]{64}$/), product: 'restaurant' });
    expect(bodies[1].hwid).toBe(bodies[0].hwid);
    expect(standIn.requests[0].userAgent).toMatch(/^quzarinet-Restoran\//);
    // Searches all captured log fields at once, whatever event they belong to.
    expect(JSON.stringify(records)).not.toContain(A.password);
    expect(records.find((x) => x.event === 'tenant_login_begin')?.fields).toEqual({ email: ` ${A.email}`, client: 'pos' });
  });

  // Only the hung service meets the short limit; an answer on a loaded machine may take longer than it.
  it.each([
    ['a wrong password', { wrongPassword: true }, 20000, { code: 'E_UNAUTHORIZED', message: 'E-poçt və ya parol yanlışdır', retryable: false }],
    ['a service that is down', { down: true }, 20000, { code: 'E_UNAUTHORIZED', message: expect.stringContaining('Control serverə qoşulmaq mümkün olmadı'), retryable: true }],
    ['a hung service', { slowMs: 5000 }, 400, { code: 'E_UNAUTHORIZED', message: 'Control API request timed out', retryable: true }],
  ])('fails on %s and keeps the till signed out', async (_n, switches, loginTimeoutMs, error) => {
    standIn.setSwitches(switches);
    const { account, sup } = make({ loginTimeoutMs });
    const r = await account.login({ email: A.email, password: A.password });
    expect(r.success).toBe(false);
    // A wrong password is final, while a service that is down or hung is marked as worth trying
    // again.
    expect(r.error).toEqual(error);
    expect((await account.status()).data).toEqual({ authenticated: false });
    // A failed sign-in must not choose a customer or restart the core, whatever the reason for the
    // failure.
    expect(activeCustomerId()).toBeNull();
    expect(sup.restarts()).toBe(0);
  });

  it('refuses an answer without a usable session', async () => {
    // The status is 200 and a token is present, but there is no expiresAt, so the answer cannot
    // become a session.
    const { account } = make({ fetchImpl: async () => new Response(JSON.stringify({ token: 'ot1.x', customer: { id: 'c' } }), { status: 200 }) });
    expect(await account.login({ email: A.email, password: A.password })).toEqual(errorResult('E_UNAUTHORIZED', OWNER_TEXTS.badAnswer));
    expect(currentOwnerSession()).toBeNull();
  });

  describe('which address gets the password', () => {
    const loopback = 'http://127.0.0.1:9/pos/api';
    // A page URL that is not acceptable is replaced by the default address, and the sign-in goes
    // on. Loopback over plain http passes only in a development run.
    it.each([
      ['an https page URL', false, 'https://page.example/pos/api/', 'https://page.example/pos/api/tenant/login'],
      ['a loopback http page URL in a development run', false, loopback, `${loopback}/tenant/login`],
      ['a loopback http page URL in an installed build', true, loopback, `${DEFAULT_CONTROL_URL}/tenant/login`],
      ['a LAN http page URL', false, 'http://192.168.1.9/pos/api', `${DEFAULT_CONTROL_URL}/tenant/login`],
      ['a page URL of localhost with a trailing dot', false, 'http://localhost.:9/pos/api', `${DEFAULT_CONTROL_URL}/tenant/login`],
      ['a retired page URL', false, `https://${RETIRED_CONTROL_HOSTS.ipv4}/pos/api`, `${DEFAULT_CONTROL_URL}/tenant/login`],
    ])('%s', async (_n, installed, controlUrl, want) => {
      delete process.env.POS_CONTROL_URL;
      // Changes the build kind before make(), keeping the folders from beforeEach.
      paths(installed);
      const urls: string[] = [];
      const { account } = make({
        fetchImpl: async (url) => {
          urls.push(url);
          return new Response(JSON.stringify({ token: 'ot1.t', expiresAt: NOW + 5000, customer: { id: 'cus-x', name: 'X' } }));
        },
      });
      expect((await account.login({ email: A.email, password: A.password, controlUrl })).success).toBe(true);
      // Comparing the whole list also shows that the password went to one address, with no second
      // attempt elsewhere.
      expect(urls).toEqual([want]);
    });

    it('POS_CONTROL_URL wins over the page URL', async () => {
      const urls: string[] = [];
      // Notes the address and then answers 401; the sign-in fails, but only the address matters
      // here.
      const { account } = make({ fetchImpl: async (url) => (urls.push(url), new Response('{}', { status: 401 })) });
      await account.login({ email: A.email, password: A.password, controlUrl: 'https://page.example/pos/api' });
      expect(urls).toEqual([`${standIn.url}/tenant/login`]);
    });

    // An address from the variable is treated more strictly than one from the page: it is refused
    // with an error and not quietly replaced by the default.
    it.each(['http://control.example/pos/api', 'http://10.0.0.5:8080/pos/api', 'http://localhost.:9/pos/api', 'http://localhost.evil.example/pos/api'])(
      'never sends it over plain http to %s',
      async (url) => {
      process.env.POS_CONTROL_URL = url;
      let called = false;
      const { account } = make({ fetchImpl: async () => ((called = true), new Response('{}')) });
      expect(await account.login({ email: A.email, password: A.password })).toEqual(errorResult('E_INVALID_REQUEST', OWNER_TEXTS.insecure));
      expect(called).toBe(false);
      },
    );
  });
});

describe('customer switch and staff rights', () => {
  it('restarts the core for the first customer and every other one, never for the same one', async () => {
    const { account, sup, switches } = make();
    const login = (who: typeof A) => account.login({ email: who.email, password: who.password });
    // The number is the total of restarts so far. A gives 1 and stays at 1 when repeated, B gives
    // 2 and stays there, and going back to A gives 3.
    const steps: Array<[typeof A, number]> = [[A, 1], [A, 1], [B, 2], [B, 2], [A, 3]];
    for (const [who, restarts] of steps) {
      expect((await login(who)).success).toBe(true);
      expect(sup.restarts()).toBe(restarts);
      expect(activeCustomerId()).toBe(who.customerId);
    }
    // The hook runs once per change of customer, so repeated sign-ins add nothing to the list.
    expect(switches).toEqual(['cus-a', 'cus-b', 'cus-a']);
    expect(records.filter((r) => r.event === 'tenant_customer_switched').map((r) => r.fields)).toEqual([
      { from: null, to: 'cus-a' },
      { from: 'cus-a', to: 'cus-b' },
      { from: 'cus-b', to: 'cus-a' },
    ]);
    // the active customer is on disk for the next process
    expect(JSON.parse(fs.readFileSync(path.join(root, 'user', 'config', 'active-customer.json'), 'utf8'))).toEqual({ customerId: 'cus-a' });
  });

  it('the registration takes the signed-in owner\u2019s customer at every sign-in, the core keeping the first', async () => {
    const given: unknown[] = [];
    // Plays a core that keeps its first customer: given has one entry at the first call, so
    // applied is true only then, and the answer names cus-a both times. The host still sends the
    // second customer and leaves the decision to the core.
    const sup = fakeSupervisor({ 'settings.applyProvisionedIdentity': (p) => (given.push(p), okResult({ customerId: 'cus-a', applied: given.length === 1 })) });
    const { account } = make({ supervisor: sup });
    expect((await account.login({ email: A.email, password: A.password })).success).toBe(true);
    expect((await account.login({ email: B.email, password: B.password })).success).toBe(true);
    expect(given).toEqual([{ customerId: 'cus-a' }, { customerId: 'cus-b' }]);
  });

  it('a registration the core will not give a customer is logged; the sign-in still succeeds', async () => {
    // The refusal is marked retryable, yet it is only logged and does not reach the owner as an
    // error.
    const sup = fakeSupervisor({ 'settings.applyProvisionedIdentity': errorResult('E_CORE_UNAVAILABLE', 'x', true) });
    const { account } = make({ supervisor: sup });
    expect((await account.login({ email: A.email, password: A.password })).success).toBe(true);
    expect(records.find((r) => r.event === 'device_customer_not_taken')?.fields).toEqual({ customerId: 'cus-a', code: 'E_CORE_UNAVAILABLE' });
  });

  it('a failing host hook is logged, and the core still restarts and the sign-in succeeds', async () => {
    const { account, sup } = make({
      onCustomerSwitch: () => {
        // The hook runs as part of the switch, so an error escaping from it would otherwise stop
        // the restart that the new customer needs.
        throw new Error('sync would not stop');
      },
    });
    expect((await account.login({ email: A.email, password: A.password })).success).toBe(true);
    expect(sup.restarts()).toBe(1);
    expect(records.find((r) => r.event === 'tenant_customer_switch_failed')?.fields).toEqual({ message: 'sync would not stop' });
  });

  // Shared by the sign-out and the switch tests. The administrator has an empty permission list,
  // so the role alone is enough; a manager needs settings.manage; with nobody signed in, both
  // actions are allowed.
  const rows: Array<[string, StaffSession | null, boolean]> = [
    ['nobody signed in', null, true],
    ['a user with settings.manage', staff('manager', ['settings.manage', 'reports.view']), true],
    ['the administrator', staff('administrator'), true],
    ['a cashier', staff('cashier', ['payment.take']), false],
  ];

  it.each(rows)('tenant.logout with %s', async (_n, who, allowed) => {
    const { account, setStaff } = make();
    // Stored directly, without a sign-in, so the outcome depends on the staff right alone.
    storeOwnerSession(SESSION);
    setStaff(who);
    const r = await account.logout();
    expect(r).toEqual(allowed ? okResult({ ok: true }) : errorResult('E_FORBIDDEN', OWNER_TEXTS.forbidden));
    // A refused sign-out leaves the session exactly as it was.
    expect(currentOwnerSession()).toEqual(allowed ? null : SESSION);
    if (allowed) expect(fs.readFileSync(ownerSessionFile()).length).toBe(0);
  });

  it.each(rows)('a sign-in into another customer with %s', async (_n, who, allowed) => {
    const { account, sup, setStaff } = make();
    // Makes the sign-in below a change of customer, from cus-a to cus-b; without an active
    // customer it would be a first sign-in.
    setActiveCustomer('cus-a');
    storeOwnerSession(SESSION);
    setStaff(who);
    // The e-mail and password are correct, so any refusal comes from the staff right.
    const r = await account.login({ email: B.email, password: B.password });
    expect(r.success).toBe(allowed);
    if (!allowed) expect(r.error).toMatchObject({ code: 'E_FORBIDDEN' });
    expect(activeCustomerId()).toBe(allowed ? 'cus-b' : 'cus-a');
    // After a refusal the session, the active customer and the core all stay with the first
    // customer, so the three never disagree.
    expect(currentOwnerSession()?.customerId).toBe(allowed ? 'cus-b' : 'cus-a');
    expect(sup.restarts()).toBe(allowed ? 1 : 0);
  });

  it('a cashier may sign the same customer in again', async () => {
    const { account, setStaff } = make();
    setActiveCustomer('cus-a');
    // The same role that is refused above passes here, because the customer does not change.
    setStaff(staff('cashier'));
    expect((await account.login({ email: A.email, password: A.password })).success).toBe(true);
  });

  it('signing out keeps the active customer and the core running', async () => {
    const { account, sup } = make();
    await account.login({ email: A.email, password: A.password });
    await account.logout();
    expect(activeCustomerId()).toBe('cus-a');
    // The single restart comes from the sign-in; signing out adds none.
    expect(sup.restarts()).toBe(1);
    expect((await account.status()).data).toEqual({ authenticated: false });
  });
});
