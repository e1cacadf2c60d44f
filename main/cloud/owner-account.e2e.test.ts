// The host's owner account against the stand-in core (through a real supervisor) and the control-service stand-in.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecureStorage, memoryKeyStore } from '../../shell';
import { LAUNCHER } from '../../core/test/harness';
import { startControlStandIn, type ControlStandIn } from '../../stand-ins/control-service';
import { CoreSupervisor } from '../core-link/core-supervisor';
import { configureLogging } from '../core-link/logger';
import { configurePaths, resolveDbPath } from '../core-link/paths';
import { setSecureStorage } from '../core-link/secure-files';
import { _resetOwnerAccountForTests, createOwnerAccount, ownerSessionFile, resolveDeviceContext, type OwnerAccount } from './owner-account';

/**
 * User data, tenant databases and logs all live under this one folder, so afterAll can remove
 * everything at once.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'owner-e2e-'));
configureLogging({ echo: false, dir: () => path.join(root, 'logs') });
const A = { email: 'a@example.test', password: 'parol-A-1', customerId: 'cus-a', customerName: 'Ləzzət A' };
const B = { email: 'b@example.test', password: 'parol-B-2', customerId: 'cus-b', customerName: 'Ləzzət B' };
const ADMIN = { userId: 'usr-admin' };
// The keyring outlives the host process, as the desktop's secret service does.
const keys = memoryKeyStore();

/**
 * The host below is shared by all the tests, which continue from each other's state and must run
 * in their written order.
 */
let standIn: ControlStandIn;
let supervisor: CoreSupervisor | null = null;
let account: OwnerAccount;
/**
 * Never cleared between tests, so a later check lists the whole run of switches and not just its
 * own.
 */
const hookCalls: string[] = [];

// A sign-in on a loaded machine may take its time; only the hung service meets the short limit.
const SIGN_IN_LIMIT_MS = 20000;
const HUNG_LIMIT_MS = 1500;

/**
 * Replaces the account but leaves the supervisor and the session file alone, which lets a test
 * change the time limit while the core keeps running. It needs a supervisor already set.
 */
function bindAccount(loginTimeoutMs: number): void {
  account = createOwnerAccount({ supervisor: supervisor!, staffSession: () => null, onCustomerSwitch: (id) => void hookCalls.push(id), loginTimeoutMs });
}

async function startHost(): Promise<void> {
  // Drops the session held in this process, so after a restart it can come only from the file.
  _resetOwnerAccountForTests();
  configurePaths({ userData: path.join(root, 'user'), appData: path.join(root, 'appdata'), appPath: path.resolve(__dirname, '../..'), installed: false });
  setSecureStorage(createSecureStorage(keys));
  // dbPath is handed over as a function, not a text, so the path can follow the active customer
  // when the core is restarted.
  const sup = new CoreSupervisor({ corePath: LAUNCHER, dbPath: resolveDbPath, logDir: () => path.join(root, 'core-logs'), development: true });
  supervisor = sup;
  sup.start();
  bindAccount(SIGN_IN_LIMIT_MS);
  // The first ping doubles as the wait for the core to be ready, hence its generous limit.
  expect((await sup.invoke('core.ping', {}, { timeoutMs: 15000 })).success).toBe(true);
}

/**
 * Leaves the keyring and the files in place; that is what makes a following startHost behave like
 * a new process on the same machine.
 */
async function stopHost(): Promise<void> {
  await supervisor?.shutdown();
  supervisor = null;
}

/**
 * Asks the running core which file it has open, so the checks see the actual switch and not just
 * the path the host worked out.
 */
async function coreDb(): Promise<string> {
  const r = await supervisor!.invoke('core.info', {}, { timeoutMs: 5000 });
  expect(r.success).toBe(true);
  return (r.data as { dbPath: string }).dbPath;
}

async function restaurantName(): Promise<string | undefined> {
  const r = await supervisor!.invoke('settings.getAll', {}, { actor: ADMIN, timeoutMs: 5000 });
  expect(r.success).toBe(true);
  return (r.data as { settings: Record<string, string> }).settings['restaurant.name'];
}

/**
 * Spelled out by hand and not taken from resolveDbPath, so a change of the folder layout fails
 * here. '_default' is the folder used before any customer is known.
 */
const tenantDb = (customer: string) => path.join(root, 'appdata', 'RestaurantPOS', 'dev', 'tenants', customer, 'pos.db');
const login = (who: typeof A, password = who.password) => account.login({ email: who.email, password });

beforeAll(async () => {
  // Values inherited from the shell could change the paths or the storage rules of the run.
  for (const name of ['POS_DB_PATH', 'POS_CORE_PATH', 'POS_REQUIRE_SECURE_STORAGE']) delete process.env[name];
  standIn = await startControlStandIn({ accounts: [A, B] });
  process.env.POS_CONTROL_URL = standIn.url;
  await startHost();
}, 60000);

afterAll(async () => {
  // The core is stopped before its folder is removed, since it still has a database open there.
  await stopHost();
  await standIn.close();
  delete process.env.POS_CONTROL_URL;
  setSecureStorage(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('owner account end to end', () => {
  let firstDevice = '';

  it('starts signed out on the default database', async () => {
    expect(await account.status()).toEqual({ success: true, data: { authenticated: false }, error: null });
    expect(await coreDb()).toBe(tenantDb('_default'));
    const ctx = await resolveDeviceContext();
    expect(ctx).toMatchObject({ deviceId: expect.stringMatching(/^dev-/), fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/), baseUrl: standIn.url, customerId: null });
    // Kept for later tests: seeing this id again shows that the core has the same database.
    firstDevice = ctx!.deviceId;
  });

  it('a wrong password gives the service text and changes nothing', async () => {
    const r = await login(A, 'not-the-password');
    expect(r.error).toEqual({ code: 'E_UNAUTHORIZED', message: 'E-poçt və ya parol yanlışdır', retryable: false });
    expect((await account.status()).data).toEqual({ authenticated: false });
    expect(await coreDb()).toBe(tenantDb('_default'));
  });

  it('the first sign-in gives the customer and moves the core onto its folder, keeping the database', async () => {
    const r = await login(A);
    expect(r.success).toBe(true);
    expect(hookCalls).toEqual(['cus-a']);
    // the very next request already meets the new core
    expect(await coreDb()).toBe(tenantDb('cus-a'));
    expect((await account.status()).data).toEqual({ authenticated: true, email: A.email, customerId: 'cus-a', customerName: A.customerName, expiresAt: expect.any(Number) });
    // The unchanged device id shows that the default database was carried into the customer's
    // folder, not replaced by a new one.
    expect((await resolveDeviceContext())?.deviceId).toBe(firstDevice);
    // Leaves a mark in the first customer's database, which a later test looks for after switching
    // away and back.
    expect((await supervisor!.invoke('settings.set', { key: 'restaurant.name', value: 'Ləzzət A evi' }, { actor: ADMIN })).success).toBe(true);
  }, 30000);

  it('the session survives a restart of the host, sealed on disk', async () => {
    await stopHost();
    await startHost();
    expect((await account.status()).data).toMatchObject({ authenticated: true, customerId: 'cus-a' });
    expect(await coreDb()).toBe(tenantDb('cus-a'));
    const bytes = fs.readFileSync(ownerSessionFile());
    // Tokens begin with 'ot1.', so finding neither that nor the e-mail shows that the content is
    // not readable as it lies on disk.
    expect(bytes.includes(Buffer.from('ot1.'))).toBe(false);
    expect(bytes.includes(Buffer.from(A.email))).toBe(false);
  }, 30000);

  it('a second customer gets a new database in its folder, and signing back in finds the first again', async () => {
    expect((await login(B)).success).toBe(true);
    expect(await coreDb()).toBe(tenantDb('cus-b'));
    // The mark left in the first customer's database must not show up here.
    expect(await restaurantName()).toBeUndefined();
    const second = await resolveDeviceContext();
    expect(second?.deviceId).not.toBe(firstDevice);

    expect((await login(A)).success).toBe(true);
    expect(await coreDb()).toBe(tenantDb('cus-a'));
    expect(await restaurantName()).toBe('Ləzzət A evi');
    expect((await resolveDeviceContext())?.deviceId).toBe(firstDevice);
    expect(hookCalls).toEqual(['cus-a', 'cus-b', 'cus-a']);
  }, 40000);

  it('an expired session counts as signed out and leaves an empty file', async () => {
    // The sign-in itself succeeds; the expiry is noticed when the status is read. The finally
    // block restores the switch so that a failure here does not spoil later tests.
    standIn.setSwitches({ expiredToken: true });
    try {
      expect((await login(A)).success).toBe(true);
    } finally {
      standIn.setSwitches({ expiredToken: false });
    }
    expect((await account.status()).data).toEqual({ authenticated: false });
    expect(fs.readFileSync(ownerSessionFile()).length).toBe(0);
  });

  it('a hung control service fails the sign-in within its time limit, with a clear message', async () => {
    standIn.setSwitches({ slowMs: 20000 });
    bindAccount(HUNG_LIMIT_MS);
    // Earlier tests may have aborted requests too, so the check is for one more than this count.
    const before = standIn.aborted();
    try {
      // the limit's answer, not the service's late one
      const r = await login(A);
      expect(r.error).toEqual({ code: 'E_UNAUTHORIZED', message: 'Control API request timed out', retryable: true });
      // the request itself was cancelled, not left hanging
      await expect.poll(() => standIn.aborted(), { timeout: 10000 }).toBe(before + 1);
    } finally {
      standIn.setSwitches({ slowMs: 0 });
      bindAccount(SIGN_IN_LIMIT_MS);
    }
    expect((await account.status()).data).toEqual({ authenticated: false });
  });

  it('signing out empties the session and leaves the core on its customer', async () => {
    expect((await login(A)).success).toBe(true);
    expect((await account.logout()).data).toEqual({ ok: true });
    expect((await account.status()).data).toEqual({ authenticated: false });
    // Only a sign-in with another customer moves the core; signing out does not bring back the
    // default database.
    expect(await coreDb()).toBe(tenantDb('cus-a'));
  });
});
