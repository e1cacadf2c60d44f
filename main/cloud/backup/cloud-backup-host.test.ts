// The host's wiring of the full backup: the snapshot as the administrator, the fetch into the backups folder, the
// pass before quit and the schedule. The container's thread runs the built file: `npm run build:host` first.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorResult, okResult, type ResultEnvelope } from '../../../contracts/envelope';
import { startControlStandIn, type ControlStandIn } from '../../../stand-ins/control-service';
import { BEFORE_QUIT_FRESH_MS, CLOUD_IMPORT_NOTE, fullBackupHost, type FullBackupDeps } from './cloud-backup-host';
import { pack } from './cloud-backup-format';

const FINGERPRINT = 'a'.repeat(64);
let dir: string;
let standIn: ControlStandIn;
/**
 * Both the service and the host read t through a closure, so raising it ages a copy for both at
 * once without any waiting.
 */
let clock: { t: number };

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-backup-host-'));
  clock = { t: Date.parse('2027-02-01T08:00:00Z') };
  standIn = await startControlStandIn({ accounts: [], now: () => clock.t });
  // Device id, fingerprint and account are the ones host() hands out as credentials.
  standIn.cloudBackup.knowTill({ deviceId: 'dev-h', fingerprint: FINGERPRINT, customerId: 'cus-h', hostname: 'ZAL' });
});
afterEach(async () => {
  // The schedule test leaves fake timers on; real ones come back first so that closing the service
  // runs on them.
  vi.useRealTimers();
  await standIn.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The file must be new: on an existing one CREATE TABLE fails. The single order row is what the
 * listing test later sees as orders: 1.
 */
function database(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.exec("CREATE TABLE orders (id TEXT); INSERT INTO orders VALUES ('o-1');");
  db.close();
}

interface CoreCall {
  method: string;
  payload: unknown;
  /**
   * Stays undefined for calls through staffCore, which tells a staff call from one made as the
   * administrator.
   */
  actor?: { userId: string };
}

/** A core that answers the snapshot into `cloud-snapshots`, pages of backups, and the import. */
function fakeCore(over: { snapshot?: () => ResultEnvelope; list?: (payload: any) => ResultEnvelope; import?: () => ResultEnvelope } = {}) {
  const calls: CoreCall[] = [];
  let n = 0;
  const answer = async (method: string, payload: unknown, actor?: { userId: string }): Promise<ResultEnvelope> => {
    // Recorded before the answer is chosen, so refused and unknown calls show up too.
    calls.push({ method, payload, actor });
    if (method === 'backup.cloudSnapshot') {
      // An override answers without writing a file or using up a number.
      if (over.snapshot) return over.snapshot();
      const file = path.join(dir, 'cloud-snapshots', `pos-cloud-${++n}.db`);
      database(file);
      return okResult({ path: file });
    }
    if (method === 'backup.list') return over.list ? over.list(payload) : okResult({ backups: [], more: false });
    if (method === 'backup.import') return over.import ? over.import() : okResult({ id: 'bk-1', kind: 'cloud' });
    return errorResult('E_UNKNOWN_METHOD', method);
  };
  return { calls, answer };
}

/**
 * Each call builds a separate host with its own client; state shared between two hosts lives in
 * the service or on disk. An override replaces the whole default, so a given limitsMs drops all
 * the limits set here.
 */
function host(core = fakeCore(), over: Partial<FullBackupDeps> = {}) {
  return fullBackupHost({
    // The address is read on each call, not when the host is built.
    credentials: async () => ({ deviceId: 'dev-h', fingerprint: FINGERPRINT, baseUrl: standIn.url, customerId: 'cus-h', appVersion: '9.9.9' }),
    isStation: () => false,
    assetsDir: () => path.join(dir, 'pictures'),
    backupsDir: () => path.join(dir, 'backups'),
    core: () => (method, payload, options) => core.answer(method, payload, options.actor),
    portalActor: async () => ({ id: 'usr-admin' }),
    staffCore: (method, payload) => core.answer(method, payload),
    now: () => clock.t,
    limitsMs: { status: 20000, upload: 20000, error: 20000, available: 20000, download: 120000 },
    ...over,
  });
}

describe('the snapshot', () => {
  it('is asked of the core as the administrator and uploaded', async () => {
    const core = fakeCore();
    const s = await host(core).client().tick(true);
    expect(s.status).toBe('current');
    // The whole call is compared: an empty payload, and as actor the id that portalActor gave.
    expect(core.calls.find((c) => c.method === 'backup.cloudSnapshot')).toEqual({ method: 'backup.cloudSnapshot', payload: {}, actor: { userId: 'usr-admin' } });
    expect(standIn.cloudBackup.copies()).toHaveLength(1);
  });

  // The first two rows fail before the core is asked, because the supervisor or the administrator
  // is null. In the last two the core does answer, but without a usable path, which gives the
  // other code.
  it.each([
    { name: 'no administrator', over: { portalActor: async () => null }, core: {}, code: 'CORE_UNAVAILABLE' },
    { name: 'no core supervisor', over: { core: () => null }, core: {}, code: 'CORE_UNAVAILABLE' },
    { name: 'the core refuses', over: {}, core: { snapshot: () => errorResult('E_FORBIDDEN', 'no') }, code: 'SNAPSHOT_FAILED' },
    { name: 'an answer without a path', over: {}, core: { snapshot: () => okResult({}) }, code: 'SNAPSHOT_FAILED' },
  ])('$name: $code, reported to the service', async ({ over, core, code }) => {
    const s = await host(fakeCore(core), over).client().tick(true);
    expect(s).toMatchObject({ status: 'error', error: code });
    // The service is told the client's code, not the core's own E_FORBIDDEN.
    expect(standIn.cloudBackup.errors()).toEqual([{ deviceId: 'dev-h', code }]);
    expect(standIn.cloudBackup.copies()).toEqual([]);
  });

  it('spares every backup the core lists, reading all its pages', async () => {
    const snaps = path.join(dir, 'cloud-snapshots');
    // Five listed files, pos-cloud-100 to pos-cloud-104; pos-cloud-200 is on disk but not listed,
    // so it is the one that may be cleared.
    const listed = Array.from({ length: 5 }, (_, i) => path.join(snaps, `pos-cloud-10${i}.db`));
    for (const f of [...listed, path.join(snaps, 'pos-cloud-200.db')]) database(f);
    // Two to a page, the next page after the last id.
    const core = fakeCore({
      list: (p) => {
        // Ids are positions in the list: before '1' starts at 2. The starts are 0, 2 and 4, and at
        // 4 the sum 6 is past the 5 files, so more turns false.
        const from = p.before ? Number(p.before) + 1 : 0;
        const rows = listed.slice(from, from + 2).map((f, i) => ({ id: String(from + i), path: f }));
        return okResult({ backups: rows, more: from + 2 < listed.length });
      },
    });
    expect((await host(core).client().tick(true)).status).toBe('current');
    // Gone are both the unlisted file and the snapshot this pass made itself.
    expect(fs.readdirSync(snaps).sort()).toEqual(listed.map((f) => path.basename(f)).sort());
    expect(core.calls.filter((c) => c.method === 'backup.list').map((c) => c.payload)).toEqual([{ limit: 500 }, { limit: 500, before: '1' }, { limit: 500, before: '3' }]);
  });
});

describe('bringing a service copy in', () => {
  /** A copy the service keeps for this account, whose container names `customerId`. */
  async function keptCopy(customerId = 'cus-h'): Promise<string> {
    const src = path.join(dir, 'src.db');
    database(src);
    const bytes = await pack(fs.readFileSync(src), [], { customerId, deviceId: 'dev-other', appVersion: '1' });
    // The service files the copy under cus-h whatever the container says, so with cus-x the
    // mismatch exists inside the container alone. The foreign device id is why the listing shows
    // this_device as false.
    return (await standIn.cloudBackup.addCopy({ deviceId: 'dev-other', customerId: 'cus-h', bytes })).id;
  }

  it('registers it as a local backup under its own name, with the note', async () => {
    const core = fakeCore();
    const id = await keptCopy();
    const answer = await host(core).cloudFetch({ backupId: id });
    expect(answer).toEqual(okResult({ id: 'bk-1', kind: 'cloud' }));
    const files = fs.readdirSync(path.join(dir, 'backups'));
    // The name carries the clock's milliseconds; no file has that name yet, so the number is not
    // raised.
    expect(files).toEqual([`pos-cloud-${clock.t}.db`]);
    expect(core.calls.find((c) => c.method === 'backup.import')?.payload).toEqual({ path: path.join(dir, 'backups', files[0]), note: CLOUD_IMPORT_NOTE });
  });

  it.each([
    { name: 'an id of the wrong length', id: '12', customer: 'cus-h', core: {}, code: 'E_INTERNAL', message: 'BACKUP_INVALID' },
    { name: 'another account copy', id: null, customer: 'cus-x', core: {}, code: 'E_INTERNAL', message: 'Bu yedək başqa hesaba aiddir.' },
    { name: 'the core refusing the copy', id: null, customer: 'cus-h', core: { import: () => errorResult('E_VALIDATION', 'Ehtiyat nüsxə yoxlamadan keçmədi') }, code: 'E_VALIDATION', message: 'Ehtiyat nüsxə yoxlamadan keçmədi' },
  ])('$name: $code $message and the backups folder stays empty', async ({ id, customer, core, code, message }) => {
    const copyId = await keptCopy(customer);
    // A null id in the table means the copy just kept; '12' is sent as it is.
    const answer = await host(fakeCore(core)).cloudFetch({ backupId: id ?? copyId });
    expect(answer).toMatchObject({ success: false, error: { code, message } });
    // The folder itself exists because the destination is prepared before the download. In the
    // last row the file had fully arrived and was removed after the core's refusal.
    expect(fs.readdirSync(path.join(dir, 'backups'))).toEqual([]);
  });

  it('lists the copies, or says why not', async () => {
    await keptCopy();
    const ok = await host().cloudList();
    expect(ok).toMatchObject({ success: true, data: [{ this_device: false, tables: { orders: 1 } }] });
    standIn.cloudBackup.setSwitches({ authFailed: true });
    expect(await host().cloudList()).toMatchObject({ success: false, error: { code: 'E_INTERNAL', message: 'DEVICE_AUTH_FAILED' } });
    const none = host(fakeCore(), { credentials: async () => null });
    expect(await none.cloudList()).toMatchObject({ success: false, error: { code: 'E_INTERNAL', message: 'DEVICE_UNREGISTERED' } });
  });
});

describe('the pass before quit', () => {
  // With no earlier success there is no date to compare, so the last row counts as due.
  it.each([
    { name: 'a station', setup: (o: Partial<FullBackupDeps>) => ({ ...o, isStation: () => true }), runs: false },
    { name: 'no registration', setup: (o: Partial<FullBackupDeps>) => ({ ...o, credentials: async () => null }), runs: false },
    { name: 'nothing backed up yet', setup: (o: Partial<FullBackupDeps>) => o, runs: true },
  ])('$name: pass $runs', async ({ setup, runs }) => {
    await host(fakeCore(), setup({})).beforeQuit();
    expect(standIn.cloudBackup.copies().length).toBe(runs ? 1 : 0);
  });

  // The first age is 300000 ms, under the 600000 limit; the second is 600001. Exactly 600000 would
  // run as well, since the host skips on strictly less.
  it.each([
    { ago: 5 * 60000, runs: false },
    { ago: BEFORE_QUIT_FRESH_MS + 1, runs: true },
  ])('a verified copy $ago ms old: pass $runs', async ({ ago, runs }) => {
    const h = host();
    await h.client().tick(true);
    clock.t += ago;
    const before = standIn.cloudBackup.requests().length;
    await h.beforeQuit();
    // Equal counts in the fresh case also show that reading the status sends no request.
    expect(standIn.cloudBackup.requests().length > before).toBe(runs);
  });

  it('a disabled backup is left alone', async () => {
    const h = host();
    standIn.cloudBackup.setSwitches({ enabled: false });
    // The client learns from this pass that backup is switched off; beforeQuit then reads that
    // status and returns early.
    await h.client().tick(true);
    const before = standIn.cloudBackup.requests().length;
    await h.beforeQuit();
    expect(standIn.cloudBackup.requests().length).toBe(before);
  });

  it('an upload still running when the wait ends does not hold the quit', async () => {
    standIn.cloudBackup.setSwitches({ hang: 'upload' });
    // The long upload limit keeps the request from timing out by itself, so the 300 ms wait is
    // what ends beforeQuit.
    const h = host(fakeCore(), { limitsMs: { upload: 600000 } });
    await h.beforeQuit(300);
    // The upload is still held by the service: the quit went on without it.
    expect((await h.client().status()).status).toBe('uploading');
    // The status can say uploading before the request has reached the service, hence the polling.
    await expect.poll(() => standIn.cloudBackup.requests().filter((r) => r.sub === '' && r.method === 'POST').length).toBe(1);
    expect((await h.client().status()).status).toBe('uploading');
  });
});

describe('the schedule', () => {
  it('passes first after 15 s, then every minute, never forced, until the quit', async () => {
    vi.useFakeTimers();
    const ticks: boolean[] = [];
    const h = host();
    const client = h.client();
    // Replacing methods on the client works because the host keeps one client and looks up tick
    // and status on it at each use. It must happen before the timers fire.
    client.tick = async (force = false) => (ticks.push(force), { status: 'current', lastSuccessAt: new Date(clock.t).toISOString() });
    // A success at the current clock time counts as fresh, so beforeQuit adds no forced pass to
    // the list.
    client.status = async () => ({ status: 'current', lastSuccessAt: new Date(clock.t).toISOString() });
    h.schedule();
    await vi.advanceTimersByTimeAsync(14999);
    expect(ticks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ticks).toEqual([false]);
    // The interval starts at the first pass, so two more follow, at 75 s and 135 s.
    await vi.advanceTimersByTimeAsync(120000);
    expect(ticks).toEqual([false, false, false]);
    await h.beforeQuit();
    // Ten minutes would bring ten more passes if beforeQuit had left the interval running.
    await vi.advanceTimersByTimeAsync(600000);
    expect(ticks).toEqual([false, false, false]);
  });
});
