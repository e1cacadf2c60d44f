// The backup pass, the list and the fetch against the control-service stand-in on loopback. The container's
// thread runs the built file: `npm run build:host` first.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startControlStandIn, type ControlStandIn } from '../../../stand-ins/control-service';
import {
  BUSY_RETRY_MS,
  ERROR_RETRY_MS,
  IMPORT_TEXTS,
  createClient,
  failureCode,
  importBundle,
  localPath,
  type ClientOptions,
  type DeviceCredentials,
} from './cloud-backup-client';
import { decode, pack, sha } from './cloud-backup-format';

/**
 * Runs the backup client against a local service that records requests and can be switched to
 * misbehave. A rig supplies the client's credentials, clock, snapshots and folders, so a test can
 * change them while the client is in use. Client and service read the same clock object, and
 * moving its time moves both. Outcomes are checked in the returned state, in what the service
 * recorded and in the files left behind. The last groups call the path, code and import functions
 * directly, without the service.
 */
const FINGERPRINT = 'f'.repeat(64);
/**
 * Pictures are stored under the hash of their content, so the tests derive the file name from
 * these bytes with sha.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const HOUR = 3600000;

let dir: string;
let standIn: ControlStandIn;
// The till's and the service's clock.
let clock: { t: number };
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-backup-'));
  // A new object per test with a fixed start, so times can be compared exactly and one test's
  // clock changes do not reach the next.
  clock = { t: Date.parse('2027-01-05T10:00:00Z') };
  standIn = await startControlStandIn({ accounts: [], now: () => clock.t });
  standIn.cloudBackup.knowTill({ deviceId: 'dev-1', fingerprint: FINGERPRINT, customerId: 'cus-a', hostname: 'KASSA-1' });
  // A second till of the same customer, with an empty hostname, so the list has a row that belongs
  // to the account but not to this device.
  standIn.cloudBackup.knowTill({ deviceId: 'dev-2', fingerprint: 'e'.repeat(64), customerId: 'cus-a', hostname: '' });
});
afterEach(async () => {
  await standIn.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A small database of our shape: two orders, one payment. */
function tillDatabase(file: string, orders = 2): void {
  // The target folder often does not exist yet. The file itself must be new: the CREATE TABLE
  // statements fail on a database that already has these tables.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // The product table is called menu_products here, while the counts of an uploaded copy are
  // expected under menu_items.
  db.exec('CREATE TABLE orders (id TEXT); CREATE TABLE payments (id TEXT); CREATE TABLE users (id TEXT); CREATE TABLE menu_products (id TEXT);');
  for (let i = 0; i < orders; i++) db.prepare('INSERT INTO orders VALUES (?)').run(`o-${i}`);
  db.prepare("INSERT INTO payments VALUES ('p-1')").run();
  // Callers read the file's raw bytes right afterwards, so the connection has to be closed first.
  db.close();
}

/**
 * The creds, clock, snapshots and terminal objects are the ones the client's callbacks read.
 * Change their fields; replacing a whole object on the rig would not reach the client.
 */
interface Rig {
  creds: Partial<DeviceCredentials>;
  clock: { t: number };
  snapshots: string[];
  terminal: { on: boolean };
  client: ReturnType<typeof createClient>;
  sent: () => Array<{ method: string; sub: string }>;
}

/**
 * Creds are merged field by field over a registered till. Entries of over replace whole options,
 * so a test that gives limitsMs must list the limits it needs, and one that gives snapshot must
 * record its own files.
 */
function rig(over: Partial<ClientOptions> = {}, creds: Partial<DeviceCredentials> = {}): Rig {
  const state = {
    creds: { deviceId: 'dev-1', fingerprint: FINGERPRINT, baseUrl: standIn.url, customerId: 'cus-a', appVersion: '3.1.0', ...creds },
    clock,
    snapshots: [] as string[],
    terminal: { on: false },
  };
  const snapDir = path.join(dir, 'cloud-snapshots');
  const client = createClient({
    // Each call hands out a copy, so credentials taken earlier keep their old values and a change
    // shows only when the client asks again.
    credentials: async () => ({ ...state.creds }),
    isTerminal: () => state.terminal.on,
    assetsDir: () => path.join(dir, 'pictures'),
    snapshot: async () => {
      // Numbers follow the list's length, so the first snapshot is pos-cloud-1.db and a repeated
      // pass gets a new name.
      const file = path.join(snapDir, `pos-cloud-${state.snapshots.length + 1}.db`);
      tillDatabase(file);
      state.snapshots.push(file);
      return { path: file };
    },
    backupsDir: () => path.join(dir, 'backups'),
    registeredBackups: async () => [],
    now: () => state.clock.t,
    // Long enough for a loaded machine; a test of a hang shortens its own.
    limitsMs: { status: 20000, upload: 20000, error: 20000, available: 20000, download: 120000 },
    ...over,
  });
  // The spread is shallow: the rig gets the same inner objects the closures above hold, which is
  // what makes changes during a test work.
  return { ...state, client, sent: () => standIn.cloudBackup.requests().map((r) => ({ method: r.method, sub: r.sub })) };
}

/**
 * A backup is a POST with an empty sub path; the filter leaves the client's other requests out of
 * the count.
 */
const uploads = () => standIn.cloudBackup.requests().filter((r) => r.method === 'POST' && r.sub === '');

describe('a backup pass', () => {
  it('uploads a container that decodes to the acknowledged copy, then removes its snapshot', async () => {
    fs.mkdirSync(path.join(dir, 'pictures'));
    fs.writeFileSync(path.join(dir, 'pictures', `${sha(PNG)}.png`), PNG);
    const r = rig();
    const s = await r.client.tick();
    const [copy] = standIn.cloudBackup.copies();
    // The clock stands still during the pass, so the success time can be compared exactly. The id
    // must be the one the service gave the copy.
    expect(s).toEqual({ status: 'current', lastSuccessAt: new Date(r.clock.t).toISOString(), id: copy.id });
    const decoded = await decode(copy.bytes);
    expect(decoded.sha256).toBe(copy.sha256);
    expect(decoded.meta).toEqual({ customerId: 'cus-a', deviceId: 'dev-1', appVersion: '3.1.0' });
    expect(decoded.assets.map((a) => a.name)).toEqual([`${sha(PNG)}.png`]);
    // The counts match the helper's database: two orders, one payment, and zero for the two tables
    // it leaves empty.
    expect(copy.tables).toEqual({ menu_items: 0, orders: 2, payments: 1, users: 0 });
    expect(fs.existsSync(r.snapshots[0])).toBe(false);
    // Status repeats the state the pass ended with, so a caller can ask for it later without
    // starting a pass.
    expect(await r.client.status()).toEqual(s);
  });

  // AGO is a marker, because the table is built before the hook has set the clock. One hour is
  // within the interval of six, so that copy is not yet due; a request from the service or a
  // forced pass overrides this.
  it.each([
    { name: 'the service has the backup off', sw: { enabled: false }, request: false, force: false, status: 'disabled', uploaded: false },
    { name: 'a copy an hour old within six hours', sw: { lastSuccessAt: 'AGO' }, request: false, force: false, status: 'current', uploaded: false },
    { name: 'the same, with the service asking for a copy', sw: { lastSuccessAt: 'AGO' }, request: true, force: false, status: 'current', uploaded: true },
    { name: 'a forced pass within the interval (as after a Z)', sw: { lastSuccessAt: 'AGO' }, request: false, force: true, status: 'current', uploaded: true },
    { name: 'no copy yet', sw: {}, request: false, force: false, status: 'current', uploaded: true },
  ])('$name: $status', async ({ sw, request, force, status, uploaded }) => {
    const r = rig();
    const ago = new Date(r.clock.t - HOUR).toISOString();
    standIn.cloudBackup.setSwitches({ ...sw, lastSuccessAt: 'lastSuccessAt' in sw ? ago : undefined, intervalMs: 6 * HOUR });
    // The id of the service's request must come back with the upload. Without a request the
    // expected value is null.
    const wanted = request ? standIn.cloudBackup.requestCopy('dev-1') : null;
    const s = await r.client.tick(force);
    expect(s.status).toBe(status);
    // A pass that decides not to upload must not make a snapshot either.
    expect(r.snapshots.length).toBe(uploaded ? 1 : 0);
    expect(uploads().length).toBe(uploaded ? 1 : 0);
    if (uploaded) expect(uploads()[0].requestId).toBe(wanted);
    // When nothing is uploaded, the time shown is the one the service told. The disabled row sets
    // no time, so it expects null.
    if (!uploaded) expect(s.lastSuccessAt).toBe(sw.enabled === false ? null : ago);
  });

  // Busy is not treated as an error: it has no code, its own retry time and no report. The other
  // rows must each end as an error with the listed code.
  it.each([
    { sw: { upload: 'busy' }, status: 'waiting', code: undefined, retry: BUSY_RETRY_MS, reported: false },
    { sw: { upload: 'otherSha' }, status: 'error', code: 'UPLOAD_ACK_INVALID', retry: ERROR_RETRY_MS, reported: true },
    { sw: { upload: 'unverified' }, status: 'error', code: 'UPLOAD_ACK_INVALID', retry: ERROR_RETRY_MS, reported: true },
    { sw: { upload: 'tooMany' }, status: 'error', code: 'HTTP_429', retry: ERROR_RETRY_MS, reported: true },
    { sw: { hang: 'upload' }, status: 'error', code: 'BACKUP_FAILED', retry: ERROR_RETRY_MS, reported: true },
    { sw: { authFailed: true }, status: 'error', code: 'DEVICE_AUTH_FAILED', retry: ERROR_RETRY_MS, reported: false },
  ] as const)('upload switch $sw: $status $code, retried no sooner than its time', async ({ sw, status, code, retry, reported }) => {
    // Time limits run in real time and not on the rig's clock. The hanging upload therefore gets
    // 1.5 seconds instead of 20; the other rows keep the long limits.
    const r = rig('hang' in sw ? { limitsMs: { status: 20000, upload: 1500, error: 20000 } } : {});
    standIn.cloudBackup.setSwitches(sw);
    const s = await r.client.tick();
    expect(s).toMatchObject({ status, retryAt: r.clock.t + retry, lastSuccessAt: null });
    // Compared separately because the busy row expects no error at all, so undefined is the wanted
    // value there.
    expect(s.error).toBe(code);
    // The fallback path stands in when the pass failed before it made a snapshot, so the check
    // holds for both situations.
    expect(fs.existsSync(r.snapshots[0] ?? '/none')).toBe(false);
    // The refused till is not heard by the service, so its report is not kept either.
    expect(standIn.cloudBackup.errors()).toEqual(reported ? [{ deviceId: 'dev-1', code }] : []);
    expect(await r.client.status()).toEqual(s);

    // The faults are lifted first, so from here on only the retry time can hold the client back.
    standIn.cloudBackup.setSwitches({ upload: 'ok', hang: '', authFailed: false });
    const before = standIn.cloudBackup.requests().length;
    // One millisecond before the retry time the pass returns the old state without a single
    // request. One more millisecond reaches the time exactly, and that is already enough to run.
    r.clock.t += retry - 1;
    expect(await r.client.tick()).toEqual(s);
    expect(standIn.cloudBackup.requests().length).toBe(before);
    r.clock.t += 1;
    expect((await r.client.tick()).status).toBe('current');
  });

  it('keeps the last verified time through a later failure, and a forced pass ignores the retry time', async () => {
    const r = rig();
    const first = await r.client.tick();
    standIn.cloudBackup.setSwitches({ upload: 'otherSha' });
    // The later clock makes the two passes distinguishable: if the failed one had stored its own
    // time, it would differ from the first by a second.
    r.clock.t += 1000;
    const failed = await r.client.tick(true);
    expect(failed).toMatchObject({ status: 'error', error: 'UPLOAD_ACK_INVALID', lastSuccessAt: first.lastSuccessAt });
    standIn.cloudBackup.setSwitches({ upload: 'ok' });
    // The clock has not moved since the failure, so the retry time is still ahead and force alone
    // lets this pass through.
    expect((await r.client.tick(true)).status).toBe('current');
  });

  it('a lost connection is BACKUP_FAILED', async () => {
    const r = rig({}, { baseUrl: standIn.url });
    standIn.setSwitches({ down: true });
    expect(await r.client.tick()).toMatchObject({ status: 'error', error: 'BACKUP_FAILED' });
    // The failure comes before any copy of the database is made, so an unreachable service does
    // not cost a snapshot.
    expect(r.snapshots).toEqual([]);
  });

  it('a change of account while the copy is made sends nothing', async () => {
    const snapDir = path.join(dir, 'cloud-snapshots');
    // The explicit type is needed because the snapshot callback refers to r inside its own
    // initialiser, where TypeScript could not infer it.
    const r: Rig = rig({
      snapshot: async () => {
        const file = path.join(snapDir, 'pos-cloud-9.db');
        tillDatabase(file);
        // The account switches after the pass has begun but before the upload. The client has to
        // compare the credentials again, or one customer's data would be sent under another's
        // account.
        r.creds.customerId = 'cus-b';
        r.snapshots.push(file);
        return { path: file };
      },
    });
    expect(await r.client.tick()).toMatchObject({ status: 'error', error: 'ACCOUNT_CHANGED' });
    expect(uploads()).toEqual([]);
    // An abandoned pass must remove its snapshot just as a successful one does.
    expect(fs.existsSync(r.snapshots[0])).toBe(false);
  });

  // Three ways to fail: plain http to a host that is not this machine, another scheme even on
  // loopback, and text that does not parse as a URL.
  it.each([
    ['http://control.example.test/pos/api', 'error'],
    ['ftp://127.0.0.1/pos/api', 'error'],
    ['not a url', 'error'],
  ])('a base URL of %s: HTTPS_REQUIRED, nothing sent', async (baseUrl) => {
    const calls: string[] = [];
    // The replaced fetch notes each address before answering, so an empty list proves that no
    // request was tried at all.
    const r = rig({ fetch: async (url) => (calls.push(url), new Response('{}')) }, { baseUrl });
    expect(await r.client.tick()).toMatchObject({ status: 'error', error: 'HTTPS_REQUIRED' });
    expect(calls).toEqual([]);
    expect(r.snapshots).toEqual([]);
  });

  it('plain http goes to localhost', async () => {
    // The same server under its other name: the exception for plain http covers localhost as well
    // as 127.0.0.1.
    const r = rig({}, { baseUrl: standIn.url.replace('127.0.0.1', 'localhost') });
    expect((await r.client.tick()).status).toBe('current');
  });

  it.each([
    { name: 'a LAN station', terminal: true, creds: {}, status: 'terminal' },
    { name: 'no customer in the registration', terminal: false, creds: { customerId: '' }, status: 'unregistered' },
    { name: 'no fingerprint', terminal: false, creds: { fingerprint: '' }, status: 'unregistered' },
  ])('$name: $status from every pass and the status, nothing sent, nothing kept', async ({ terminal, creds, status }) => {
    const r = rig({}, creds);
    // Switched after the client was created, so the client has to ask during the pass and not once
    // at the start.
    r.terminal.on = terminal;
    // Forcing does not get past these states. Exact equality also shows that no error code or
    // retry time is kept.
    expect(await r.client.tick(true)).toEqual({ status, lastSuccessAt: null });
    expect(await r.client.tick()).toEqual({ status, lastSuccessAt: null });
    expect(await r.client.status()).toEqual({ status, lastSuccessAt: null });
    expect(standIn.cloudBackup.requests()).toEqual([]);
  });

  it('answers busy at once while a pass runs, and runs again after it', async () => {
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release is the real resolver before the rig uses
    // the gate.
    const gate = new Promise<void>((res) => (release = res));
    const file = path.join(dir, 'cloud-snapshots', 'pos-cloud-1.db');
    const r = rig({
      snapshot: async () => {
        // Holds the first pass in the middle for as long as the test needs, without relying on
        // timing.
        await gate;
        tillDatabase(file);
        return { path: file };
      },
    });
    const first = r.client.tick(true);
    // The pass gets to this state after some asynchronous steps, so the test polls. Uploading is
    // already shown while the snapshot is still being made.
    await expect.poll(async () => (await r.client.status()).status).toBe('uploading');
    // The gate is still closed here, so an answer that waited for the first pass would hang the
    // test.
    expect(await r.client.tick(true)).toEqual({ status: 'busy', lastSuccessAt: null });
    release();
    expect((await first).status).toBe('current');
    // The pass that was told busy is not queued for later: one upload in total.
    expect(uploads().length).toBe(1);
  });
});

describe('leftover snapshots', () => {
  // Only the first two are candidates for removal. The others differ in prefix or ending and have
  // to stay in every case.
  const names = ['pos-cloud-1.db', 'pos-cloud-2.db', 'pos-usb-3.db', 'pos-cloud-4.db-wal', 'notes.txt'];
  it.each([
    { name: 'in the snapshot folder, none registered', folder: 'cloud-snapshots', registered: [], left: ['notes.txt', 'pos-cloud-4.db-wal', 'pos-usb-3.db'] },
    { name: 'a registered copy in that folder is spared', folder: 'cloud-snapshots', registered: ['pos-cloud-2.db'], left: ['notes.txt', 'pos-cloud-2.db', 'pos-cloud-4.db-wal', 'pos-usb-3.db'] },
    { name: 'a snapshot written into backups spares every backup', folder: 'backups', registered: [], left: names },
    { name: 'no list from the core: nothing goes', folder: 'cloud-snapshots', registered: null, left: names },
    { name: 'a registered copy listed by another spelling of the folder is spared', folder: 'cloud-snapshots', registered: ['pos-cloud-2.db'], via: 'listed', left: ['notes.txt', 'pos-cloud-2.db', 'pos-cloud-4.db-wal', 'pos-usb-3.db'] },
    { name: 'backups reached through a link spare every backup', folder: 'backups', registered: [], via: 'snapshot', left: names },
  ])('$name', async ({ folder, registered, left, ...rest }) => {
    const where = path.join(dir, folder);
    fs.mkdirSync(where, { recursive: true });
    // The core may name the folder through a link to it.
    const link = path.join(dir, 'link');
    // The link is made in each case but used only by the rows with via, which name the same folder
    // by another path.
    fs.symlinkSync(where, link);
    const via = 'via' in rest ? rest.via : '';
    for (const n of names) tillDatabase(path.join(where, n), 1);
    const snap = path.join(via === 'snapshot' ? link : where, 'pos-cloud-99.db');
    const r = rig({
      snapshot: async () => {
        tillDatabase(snap);
        return { path: snap };
      },
      registeredBackups: async () => {
        // Without the list the client cannot tell a leftover from a registered backup, so it must
        // remove none of the older files, and the pass still has to succeed.
        if (registered === null) throw new Error('E_CORE_DOWN');
        // Through the link the listed path differs as text from the one in the folder, so
        // comparing plain strings would miss it and remove a registered copy.
        return registered.map((n) => path.join(via === 'listed' ? link : where, n));
      },
    });
    expect((await r.client.tick()).status).toBe('current');
    // The pass's own snapshot pos-cloud-99.db is in none of the expected lists, so it must go even
    // where older files are spared. The copy before sorting matters because several rows share the
    // names array.
    expect(fs.readdirSync(where).sort()).toEqual([...left].sort());
  });
});

describe('paths and codes', () => {
  // A leading Z: in either case is mapped to the root on systems other than Windows, and
  // backslashes become slashes. On Windows, with another drive letter or with Z: further inside
  // the path, the text stays unchanged.
  it.each([
    ['Z:\\data\\pos-cloud-1.db', 'linux', '/data/pos-cloud-1.db'],
    ['z:\\x\\y.db', 'darwin', '/x/y.db'],
    ['Z:\\data\\pos-cloud-1.db', 'win32', 'Z:\\data\\pos-cloud-1.db'],
    ['C:\\data\\a.db', 'linux', 'C:\\data\\a.db'],
    ['/tmp/Z:\\a.db', 'linux', '/tmp/Z:\\a.db'],
  ] as const)('localPath(%s) on %s is %s', (p, platform, want) => {
    expect(localPath(p, platform)).toBe(want);
  });

  // Text that already looks like a code is kept, also when it was thrown as a bare string.
  // Ordinary messages, 81 characters, an empty text and no error at all fall back to
  // BACKUP_FAILED.
  it.each([
    [new Error('BACKUP_BUSY'), 'BACKUP_BUSY'],
    [new Error('HTTP_502'), 'HTTP_502'],
    [new Error('fetch failed'), 'BACKUP_FAILED'],
    [new Error('A'.repeat(81)), 'BACKUP_FAILED'],
    [new Error(''), 'BACKUP_FAILED'],
    ['SQLITE_INVALID', 'SQLITE_INVALID'],
    [undefined, 'BACKUP_FAILED'],
  ])('failure %s is recorded as %s', (err, code) => {
    expect(failureCode(err)).toBe(code);
  });
});

describe('the service copies', () => {
  async function container(customerId: string, deviceId = 'dev-2'): Promise<Buffer> {
    // The customer is part of the name so that one test can build two containers; a second
    // database in the same file would fail on its tables.
    const file = path.join(dir, `src-${customerId}.db`);
    // Three orders instead of the usual two, so the list shows which copy a row came from.
    tillDatabase(file, 3);
    return pack(fs.readFileSync(file), [{ name: `${sha(PNG)}.png`, bytes: PNG }], { customerId, deviceId, appVersion: '3.0.0' });
  }

  it('lists the account copies with whose they are and their counts', async () => {
    const r = rig();
    await r.client.tick();
    await standIn.cloudBackup.addCopy({ deviceId: 'dev-2', customerId: 'cus-a', bytes: await container('cus-a'), createdAt: r.clock.t - HOUR });
    // A copy of another customer, which must not appear in the rows below.
    await standIn.cloudBackup.addCopy({ deviceId: 'dev-9', customerId: 'cus-z', bytes: await container('cus-z', 'dev-9') });
    const rows = await r.client.available();
    expect(rows.map((x) => [x.this_device, x.hostname, x.tables.orders])).toEqual([
      [true, 'KASSA-1', 2],
      [false, '', 3],
    ]);
  });

  it('brings a copy in: database and pictures written, the downloaded container gone', async () => {
    const r = rig();
    const copy = await standIn.cloudBackup.addCopy({ deviceId: 'dev-2', customerId: 'cus-a', bytes: await container('cus-a') });
    const dest = path.join(dir, 'backups', 'pos-cloud-5.db');
    fs.mkdirSync(path.dirname(dest));
    const out = await r.client.fetchBackup(copy.id, dest, path.join(dir, 'pictures'));
    expect(out).toEqual({ path: dest, manifest: { assets: 1, sha256: copy.sha256 } });
    // The folder is listed as a whole, so a container or temporary file left beside the database
    // would fail the test.
    expect(fs.readdirSync(path.join(dir, 'backups'))).toEqual(['pos-cloud-5.db']);
    expect(fs.readFileSync(path.join(dir, 'pictures', `${sha(PNG)}.png`))).toEqual(PNG);
    expect(fs.statSync(dest).mode & 0o777).toBe(0o600);
  });

  // A null id means the id of the copy added in the test. The first two rows fail on the id's form
  // before any request is made; the others are refused during or after the download.
  it.each([
    { name: 'an id that is not 36 characters', id: 'abc', sw: {}, message: 'BACKUP_INVALID', asked: false },
    { name: 'an id with other characters', id: 'g'.repeat(36), sw: {}, message: 'BACKUP_INVALID', asked: false },
    { name: 'a copy gone from the service', id: null, sw: { download: 'notFound' }, message: 'BACKUP_NOT_FOUND', asked: true },
    { name: 'a damaged stored copy', id: null, sw: { download: 'integrity' }, message: 'STORED_BACKUP_INTEGRITY_FAILED', asked: true },
    { name: 'a download past 60 MiB', id: null, sw: { download: 'oversize' }, message: 'BACKUP_TOO_LARGE', asked: true },
    { name: 'a till the service does not know', id: null, sw: { authFailed: true }, message: 'DEVICE_AUTH_FAILED', asked: true },
    { name: 'another account copy', id: null, sw: {}, other: true, message: IMPORT_TEXTS.otherCustomer, asked: true },
  ] as const)('$name: $message, no file left', async ({ id, sw, message, asked, ...rest }) => {
    const r = rig();
    // In the last row the service files the copy under this account while the container itself
    // names another, so only the container's own metadata can give the mismatch away.
    const copy = await standIn.cloudBackup.addCopy({ deviceId: 'dev-2', customerId: 'cus-a', bytes: await container('other' in rest ? 'cus-z' : 'cus-a') });
    standIn.cloudBackup.setSwitches(sw);
    const dest = path.join(dir, 'backups', 'pos-cloud-5.db');
    fs.mkdirSync(path.dirname(dest));
    await expect(r.client.fetchBackup(id ?? copy.id, dest, path.join(dir, 'pictures'))).rejects.toThrow(message);
    // Neither the database nor a partly downloaded container may remain, at whichever step the
    // fetch failed.
    expect(fs.readdirSync(path.join(dir, 'backups'))).toEqual([]);
    expect(standIn.cloudBackup.requests().some((x) => x.sub.startsWith('/download/'))).toBe(asked);
  });

  it('stops reading a download past 60 MiB before its end', async () => {
    const r = rig();
    standIn.cloudBackup.setSwitches({ download: 'oversize' });
    fs.mkdirSync(path.join(dir, 'backups'));
    // The zeros only give the id a valid form; no copy is added, and the switch decides what the
    // service sends.
    await expect(r.client.fetchBackup('0'.repeat(36), path.join(dir, 'backups', 'x.db'), dir)).rejects.toThrow('BACKUP_TOO_LARGE');
    // The service may notice the closed connection a little after the client has rejected, so the
    // count is polled.
    await expect.poll(() => standIn.cloudBackup.downloadsCut()).toBe(1);
  });

  it('without a registration neither lists nor fetches', async () => {
    const r = rig({}, { deviceId: '' });
    // Unlike a pass, which reports an unregistered till as a state, these two calls reject, so
    // their callers have to handle the error.
    await expect(r.client.available()).rejects.toThrow('DEVICE_UNREGISTERED');
    await expect(r.client.fetchBackup('0'.repeat(36), path.join(dir, 'x.db'), dir)).rejects.toThrow('DEVICE_UNREGISTERED');
    expect(standIn.cloudBackup.requests()).toEqual([]);
  });
});

describe('importing a container', () => {
  // The customer is typed unknown so that a container without one can be packed. Call it once per
  // test, because the source database has a fixed name.
  async function write(customerId: unknown, picture = PNG): Promise<string> {
    const db = path.join(dir, 'src.db');
    tillDatabase(db);
    const file = path.join(dir, 'in.posbackup');
    fs.writeFileSync(file, await pack(fs.readFileSync(db), [{ name: `${sha(picture)}.png`, bytes: picture }], { customerId, deviceId: 'dev-2', appVersion: '1' }));
    return file;
  }

  it.each([
    { name: 'another customer', meta: 'cus-z', customer: 'cus-a', message: IMPORT_TEXTS.otherCustomer },
    { name: 'a container naming no customer', meta: undefined, customer: 'cus-a', message: IMPORT_TEXTS.otherCustomer },
    { name: 'a till without its customer', meta: 'cus-a', customer: undefined, message: IMPORT_TEXTS.noCustomer },
  ])('$name: refused, nothing written', async ({ meta, customer, message }) => {
    const file = await write(meta);
    const dest = path.join(dir, 'out', 'pos-usb-1.db');
    await expect(importBundle(file, dest, path.join(dir, 'pics'), customer)).rejects.toThrow(message);
    // Even the target folders are absent, so the customer has to be checked before any folder is
    // made.
    expect(fs.existsSync(path.join(dir, 'out'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'pics'))).toBe(false);
  });

  it('a plain database named .posbackup is damaged', async () => {
    const file = path.join(dir, 'plain.posbackup');
    tillDatabase(file);
    // The content decides and not the file's ending: a valid SQLite file is still not a container.
    await expect(importBundle(file, path.join(dir, 'x.db'), dir, 'cus-a')).rejects.toThrow(IMPORT_TEXTS.damaged);
  });

  it('a picture already there with its content is reused; with other content the import fails', async () => {
    const pics = path.join(dir, 'pics');
    fs.mkdirSync(pics);
    const name = `${sha(PNG)}.png`;
    fs.writeFileSync(path.join(pics, name), PNG);
    const file = await write('cus-a');
    // The manifest counts the picture although it was already there, so assets is the number in
    // the container and not the number newly written.
    expect((await importBundle(file, path.join(dir, 'a.db'), pics, 'cus-a')).manifest.assets).toBe(1);
    // One extra byte under the same name: the existing file no longer matches the hash it is named
    // after, so it cannot be reused.
    fs.writeFileSync(path.join(pics, name), Buffer.concat([PNG, Buffer.from([9])]));
    await expect(importBundle(file, path.join(dir, 'b.db'), pics, 'cus-a')).rejects.toThrow();
    // A failure over a picture must not leave a database behind, or an import with a missing
    // picture would look complete.
    expect(fs.existsSync(path.join(dir, 'b.db'))).toBe(false);
  });
});
