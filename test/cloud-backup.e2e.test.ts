// The full cloud backup on the real host and core against the control-service stand-in, with the owner signed
// in: the forced pass ("Yoxla və yedəklə"), the service's copies brought back, a pass forced by the Z close, and a
// drive's container taken in.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_STAND_IN_SETTINGS, type ControlStandIn } from '../stand-ins/control-service';
import { decode, pack } from '../main/cloud/backup/cloud-backup-format';
import type { HostHarness } from './support/host-harness';
import { freshKey as key, pageCalls } from './support/page-calls';
import { OWNER_PIN, shotOnFail, sql, startOwnerTill } from './support/owner-till';
import { hashPin } from '../contracts/pin-hash';

let standIn: ControlStandIn;
/**
 * May be undefined because the last test stops the host itself and clears this first, so afterAll
 * does not stop it a second time.
 */
let h: HostHarness | undefined;
const page = () => h!.page();
const { call, must, switchUser } = pageCalls(page);
const CUSTOMER = DEFAULT_STAND_IN_SETTINGS.customerId;
/**
 * Reads the database file directly, past the host, and gives an empty string when the key has no
 * row.
 */
const setting = (key: string): string => sql((db) => (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value ?? '');
const dataDir = () => path.dirname(process.env.POS_DB_PATH!);
/**
 * A folder that does not exist counts as an empty one. The names are sorted so that lists taken
 * before and after a step can be compared as they are.
 */
const filesIn = (sub: string) => (fs.existsSync(path.join(dataDir(), sub)) ? fs.readdirSync(path.join(dataDir(), sub)).sort() : []);
/**
 * Counts upload requests and not stored copies, so an upload whose acknowledgement the till
 * rejects counts too. The tests compare it with an earlier reading instead of a fixed total.
 */
const uploads = () => standIn.cloudBackup.requests().filter((r) => r.method === 'POST' && r.sub === '').length;

beforeAll(async () => {
  // The periodic pass stays out of the way: each pass here is asked for.
  ({ standIn, h } = await startOwnerTill({ env: { POS_CORE_TEST_MODE: '1', POS_TEST_CLOUD_BACKUP_MS: '3600000' } }));
}, 180000);

shotOnFail('cloud-backup', () => h);

afterAll(async () => {
  await h?.stop();
  await standIn?.close();
});

describe('the full cloud backup', () => {
  it('waits for the registration, then uploads a verified copy that spares the local backups', async () => {
    // The owner's sign-in gave the registration its customer; one without a customer has nothing to back up to.
    expect(setting('device.customerId')).toBe(CUSTOMER);
    // Removing the row takes the till back to a registration without a customer. Status, list and
    // upload count are then read in that state, before the row is put back below.
    sql((db) => db.prepare("DELETE FROM settings WHERE key = 'device.customerId'").run());
    expect(await must('backup.cloudStatus')).toEqual({ status: 'unregistered', lastSuccessAt: null });
    expect(await call('backup.cloudList')).toMatchObject({ success: false, error: { code: 'E_INTERNAL', message: 'DEVICE_UNREGISTERED' } });
    expect(uploads()).toBe(0);

    // The registration names its owner customer again; the service knows the till.
    sql((db) => db.prepare("INSERT INTO settings (key, value, updated_at) VALUES ('device.customerId', ?, 0) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(CUSTOMER));
    const deviceId = setting('device.id');
    // The service must know the till before the forced pass further down. The host name given here
    // is the one the next test expects in the list.
    standIn.cloudBackup.knowTill({ deviceId, fingerprint: setting('device.fingerprint'), customerId: CUSTOMER, hostname: os.hostname() });
    // The status moves from 'unregistered' to 'waiting' once the customer is back, and to
    // 'current' after the first verified pass; until then lastSuccessAt stays null.
    expect(await must('backup.cloudStatus')).toEqual({ status: 'waiting', lastSuccessAt: null });

    const local = await must('backup.create', 'gün sonu', key());
    // A snapshot a power cut left behind.
    fs.mkdirSync(path.join(dataDir(), 'cloud-snapshots'), { recursive: true });
    fs.writeFileSync(path.join(dataDir(), 'cloud-snapshots', 'pos-cloud-1.db'), 'left over');
    // Read after the local backup was made, so that the later comparison includes it and shows
    // that the cloud pass neither removed it nor left a file of its own beside it.
    const backupsBefore = filesIn('backups');

    const done = await must('backup.cloudNow');
    const [copy] = standIn.cloudBackup.copies();
    // An exact comparison: a result that also carried an error field would fail, even with the
    // status 'current'.
    expect(done).toEqual({ status: 'current', lastSuccessAt: expect.any(String), id: copy.id });
    const decoded = await decode(copy.bytes);
    expect(decoded.sha256).toBe(copy.sha256);
    expect(decoded.meta).toMatchObject({ customerId: CUSTOMER, deviceId });
    // The copy is this till's own database, whole.
    const file = path.join(os.tmpdir(), `cloud-copy-${process.pid}.db`);
    fs.writeFileSync(file, decoded.database);
    const db = new Database(file, { readonly: true });
    expect((db.prepare("SELECT value FROM settings WHERE key = 'device.id'").get() as { value: string }).value).toBe(deviceId);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // Closed before the file is deleted, since Windows refuses to remove a file that is still
    // open.
    db.close();
    fs.rmSync(file, { force: true });

    // Covers both the planted leftover and the snapshot of this pass: neither may remain.
    expect(filesIn('cloud-snapshots')).toEqual([]);
    expect(filesIn('backups')).toEqual(backupsBefore);
    expect((await must('backup.list')).backups.map((b: { id: string }) => b.id)).toContain(local.id);
    // The later status must repeat the same time and id that the forced pass returned.
    expect(await must('backup.cloudStatus')).toEqual(done);
  });

  it('brings the copy back as a local backup, and refuses a bad id or a copy gone from the service', async () => {
    const rows = await must('backup.cloudList');
    // Relies on the copy uploaded by the previous test, and on there being just that one.
    expect(rows).toEqual([expect.objectContaining({ this_device: true, hostname: os.hostname() })]);
    const fetched = await must('backup.cloudFetch', rows[0].id);
    const listed = (await must('backup.list')).backups.find((b: { id: string }) => b.id === fetched.id);
    expect(listed).toMatchObject({ kind: 'cloud', note: 'Buluddan yüklənib' });
    expect(path.basename(listed.path)).toMatch(/^pos-cloud-\d+\.db$/);
    // Read after the successful fetch, so the comparison at the end covers the failing fetches
    // alone: none of them may leave a file behind.
    const before = filesIn('backups');

    expect(await call('backup.cloudFetch', 'not-an-id')).toMatchObject({ success: false, error: { code: 'E_INTERNAL', message: 'BACKUP_INVALID' } });
    // A switch holds until it is set again, so each failure is chosen just before its call and the
    // download is put back to 'ok' for the tests that follow.
    standIn.cloudBackup.setSwitches({ download: 'notFound' });
    expect(await call('backup.cloudFetch', rows[0].id)).toMatchObject({ success: false, error: { message: 'BACKUP_NOT_FOUND' } });
    standIn.cloudBackup.setSwitches({ download: 'oversize' });
    expect(await call('backup.cloudFetch', rows[0].id)).toMatchObject({ success: false, error: { message: 'BACKUP_TOO_LARGE' } });
    standIn.cloudBackup.setSwitches({ download: 'ok' });
    expect(filesIn('backups')).toEqual(before);
  });

  it('a Z close forces a pass within the service interval', async () => {
    const before = uploads();
    await must('business.call', 'sale.open', {}, key());
    await must('businessDay.close', null, 'gün sonu', key());
    // Polled because the pass goes on apart from the close, whose answer does not say that the
    // upload has happened.
    await expect.poll(uploads, { timeout: 30000 }).toBe(before + 1);
    // The request reaching the service is not yet a finished pass, so the status is awaited
    // separately.
    await expect.poll(async () => (await must('backup.cloudStatus')).status, { timeout: 30000 }).toBe('current');
  });

  it("takes in a drive's container of this account and refuses another account's", async () => {
    const [copy] = standIn.cloudBackup.copies();
    const mine = path.join(os.tmpdir(), `mine-${process.pid}.posbackup`);
    // The very bytes the service stored are written out unchanged: a container made for the cloud
    // must also be accepted from a drive, and is then kept under a pos-usb name.
    fs.writeFileSync(mine, copy.bytes);
    h!.dialogs.push(mine);
    const taken = await must('backup.importFile');
    expect(path.basename(taken.path)).toMatch(/^pos-usb-\d+\.db$/);

    const decoded = await decode(copy.bytes);
    const theirs = path.join(os.tmpdir(), `theirs-${process.pid}.posbackup`);
    fs.writeFileSync(theirs, await pack(decoded.database, [], { customerId: 'cus-other', deviceId: 'dev-x', appVersion: '1' }));
    // Read after the accepted import, so that only the refused container is measured.
    const before = filesIn('backups');
    h!.dialogs.push(theirs);
    expect(await call('backup.importFile')).toMatchObject({ success: false, error: { message: 'Bu yedək başqa hesaba aiddir.' } });
    expect(filesIn('backups')).toEqual(before);
    for (const f of [mine, theirs]) fs.rmSync(f, { force: true });
  });

  it('a waiter may neither back up nor list nor fetch', async () => {
    const pin = await hashPin('7373', 1000);
    // The waiter is written straight into the database with must_change_pin at 0, so that the PIN
    // hashed above can be used as it is.
    sql((db) =>
      db
        .prepare("INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES ('usr-w1', '71', 'Aysel Quliyeva', 'waiter', ?, 1, 0, 0, 0)")
        .run(pin),
    );
    // Counts requests of every kind, not just uploads: a refused call must not reach the service
    // at all.
    const before = standIn.cloudBackup.requests().length;
    await switchUser('usr-w1', '7373');
    // The fetch is given an id that names no copy and must still answer E_FORBIDDEN, which shows
    // that the role is checked before the id is looked at.
    for (const [method, ...args] of [['backup.cloudNow'], ['backup.cloudStatus'], ['backup.cloudList'], ['backup.cloudFetch', '0'.repeat(36)]]) {
      expect(await call(method, ...args)).toMatchObject({ success: false, error: { code: 'E_FORBIDDEN' } });
    }
    expect(standIn.cloudBackup.requests().length).toBe(before);
    // The next test forces a pass, which a waiter may not do, so the owner has to be signed in
    // again.
    await switchUser(undefined, OWNER_PIN);
  });

  // The age is 11 * 60000 = 660000 ms, just past ten minutes (600000 ms). The forced pass has to
  // fail, because a success would give the till a fresh copy and the quit no reason to upload.
  it('the quit runs one more pass when the last verified copy is older than ten minutes', async () => {
    // The service's last copy is 11 minutes old and the forced pass fails: the quit tries again.
    standIn.cloudBackup.setSwitches({ lastSuccessAt: new Date(Date.now() - 11 * 60000).toISOString(), upload: 'otherSha' });
    expect(await must('backup.cloudNow')).toMatchObject({ status: 'error', error: 'UPLOAD_ACK_INVALID' });
    standIn.cloudBackup.setSwitches({ upload: 'ok' });
    // Read after the failed pass, whose request is counted as well, so the one more expected below
    // belongs to the quit.
    const before = uploads();
    const till = h!;
    h = undefined;
    await till.stop();
    expect(uploads()).toBe(before + 1);
    // Several uploads have been made by now, yet the service still holds a single copy for this
    // till.
    expect(standIn.cloudBackup.copies()).toHaveLength(1);
  });
});
