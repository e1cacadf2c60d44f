/*
 * Runs the host's backup export and import against a real core process, with one temporary folder
 * as the till's data and another as the removable drive. A test pushes the path a dialog should
 * return, calls the host method, then looks at the files, the dialogs asked for and the core calls
 * made. The core and both folders live through the whole run, so backups pile up and tests compare
 * the copies before and after instead of expecting an empty folder.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADMIN, CoreProcess } from '../../core/test/harness';
import { errorResult, okResult, type ResultEnvelope } from '../../contracts/envelope';
import { BACKUP_CUSTOMER_SETTING } from './host-backup';
import { createHostMethods, type HostMethodDeps } from './host-methods';
import { fakeShell, recordingLog, staff, tempDir, type FakeShell } from './host-test-support';
import { configureLogging } from '../core-link/logger';

configureLogging({ echo: false, dir: () => tempDir('host-backup-log') });

// The host's core calls go to a real stand-in core, as the till's administrator.
const dir = tempDir('host-backup');
const drive = tempDir('host-backup-drive');
const backups = path.join(dir, 'backups');
let core: CoreProcess;
const coreCalls: string[] = [];
const supervisor = {
  invoke: async (method: string, payload?: unknown, options?: { timeoutMs?: number }): Promise<ResultEnvelope> => {
    // Only calls the host makes are recorded. Setup code talks to the core directly, which is why
    // a test can create a backup and still expect this list to be empty.
    coreCalls.push(method);
    const { requestId: _r, ...env } = await core.call(method, payload, { actor: ADMIN, timeoutMs: options?.timeoutMs ?? 8000 });
    return env as ResultEnvelope;
  },
};

beforeAll(async () => {
  core = await CoreProcess.ready({ dir });
});
afterAll(async () => {
  // The core is stopped before its folder is deleted. If it never started, core is undefined and
  // the folders are still removed.
  await core?.stop();
  for (const d of [dir, drive]) fs.rmSync(d, { recursive: true, force: true });
});

let shell: FakeShell;
let activeCustomer: string | null;
let clock: number;
beforeEach(() => {
  shell = fakeShell();
  activeCustomer = 'cust-A';
  // The time stands still within a test, so the name of an imported copy can be predicted. The
  // random offset makes it very unlikely that two tests use the same name in the shared backups
  // folder.
  clock = 1_700_000_000_000 + Math.floor(Math.random() * 1e6);
  coreCalls.length = 0;
});

const host = (over: Partial<HostMethodDeps> = {}) =>
  createHostMethods({
    supervisor,
    shell,
    staffSession: () => staff(),
    backupsDir: () => backups,
    catalogAssetsDir: () => path.join(dir, 'pictures'),
    // Customer and clock are read through closures at call time, so a test may change them even
    // after the host is built.
    activeCustomerId: () => activeCustomer,
    now: () => clock,
    log: recordingLog(),
    ...over,
  });

async function made(): Promise<{ id: string; path: string }> {
  const answer = await core.call('backup.create', {}, { actor: ADMIN, timeoutMs: 20000 });
  return answer.data;
}

const usbCopies = () => fs.readdirSync(backups).filter((f) => f.startsWith('pos-usb-'));

/** A database of the core's shape on the drive, naming the customer it belongs to (or none). */
function driveDatabase(source: string, customer: string | null): string {
  // Works on a copy under a random name, so the core's own backup stays as it was and calls do not
  // overwrite each other.
  const file = path.join(drive, `copy-${Math.random().toString(16).slice(2)}.db`);
  fs.copyFileSync(source, file);
  const db = new Database(file);
  // The backup may already name a customer. Removing that row first makes null really mean no
  // owner, and leaves one row when a customer is given.
  db.prepare('DELETE FROM settings WHERE key = ?').run(BACKUP_CUSTOMER_SETTING);
  if (customer) db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, 0)').run(BACKUP_CUSTOMER_SETTING, customer);
  // Closed before the path is handed out, so no open connection remains on the file the host is
  // about to read.
  db.close();
  return file;
}

describe('backup.exportFile', () => {
  it('copies the listed backup to the place the user picks, whole and owner-only', async () => {
    const b = await made();
    const target = path.join(drive, 'till.db');
    shell.scripted.push(target);
    expect(await host().serveHostMethod('backup.exportFile', { backupId: b.id })).toEqual(okResult({ path: target }));
    expect(fs.readFileSync(target).equals(fs.readFileSync(b.path))).toBe(true);
    // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600, read
    // and write for the owner alone.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(shell.scripted.asked[0].options).toEqual({
      title: 'Backup-ı flaşa köçür',
      defaultPath: path.basename(b.path),
      filters: [{ name: 'Dadavuza REV backup', extensions: ['db'] }],
    });
    // No temporary file may remain beside the finished export.
    expect(fs.readdirSync(drive).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  // The ids are functions because this table is built while tests are collected, before beforeAll
  // has started the core that makes the backup.
  it.each([
    ['an id the core does not list', async () => 'bk-nope'],
    ['a backup whose file was removed', async () => {
      const b = await made();
      fs.rmSync(b.path);
      return b.id;
    }],
  ])('answers E_NOT_FOUND for %s without a dialog', async (_n, id) => {
    expect(await host().serveHostMethod('backup.exportFile', { backupId: await id() })).toEqual(errorResult('E_NOT_FOUND', 'Ehtiyat nüsxə faylı tapılmadı'));
    expect(shell.scripted.asked).toEqual([]);
  });

  it('finds a backup however far down the core’s pages it is listed', async () => {
    const b = await made();
    const index = path.join(backups, 'index.json');
    const kept = fs.readFileSync(index, 'utf8');
    const list = JSON.parse(kept);
    // The added entries are dated 1e9 ms ahead, about eleven and a half days, so all 700 are newer
    // than the real backup. The host then needs a second list call to reach it.
    const later = Date.now() + 1e9;
    for (let i = 0; i < 700; i++) list.backups.push({ id: `bk-${later + i}-0000`, file: `later-${i}.db`, kind: 'manual', note: '', createdAt: later + i, sizeBytes: 1 });
    fs.writeFileSync(index, JSON.stringify(list));
    try {
      const target = path.join(drive, 'far.db');
      shell.scripted.push(target);
      expect(await host().serveHostMethod('backup.exportFile', { backupId: b.id })).toEqual(okResult({ path: target }));
      expect(coreCalls.filter((m) => m === 'backup.list')).toHaveLength(2);
    } finally {
      // The index belongs to the core shared by all tests, so it is put back even when an
      // expectation fails.
      fs.writeFileSync(index, kept);
    }
  });

  it('returns a failed list unchanged', async () => {
    const refused = errorResult('E_FORBIDDEN', 'Buna icazəniz yoxdur');
    const h = host({ supervisor: { invoke: async () => refused } });
    // toBe asks for the very same object, so a rebuilt envelope with equal fields would fail.
    expect(await h.serveHostMethod('backup.exportFile', { backupId: 'x' })).toBe(refused);
  });

  it('answers {canceled: true} when the dialog is cancelled', async () => {
    const b = await made();
    // A scripted null stands for a dialog the user closed without choosing.
    shell.scripted.push(null);
    expect(await host().serveHostMethod('backup.exportFile', { backupId: b.id })).toEqual(okResult({ canceled: true }));
  });
});

describe('backup.importFile', () => {
  let source: string;
  // One backup serves the whole group as the source of the drive databases. The outer beforeAll
  // runs first, so the core is ready here.
  beforeAll(async () => {
    source = (await made()).path;
  });

  it('opens the dialog for .db and .posbackup files and answers {canceled: true} when cancelled', async () => {
    shell.scripted.push(null);
    expect(await host().serveHostMethod('backup.importFile', {})).toEqual(okResult({ canceled: true }));
    expect(shell.scripted.asked).toEqual([
      { kind: 'open', options: { title: 'Backup faylını seçin', multiSelections: false, filters: [{ name: 'Dadavuza REV backup', extensions: ['db', 'posbackup'] }] } },
    ]);
    expect(coreCalls).toEqual([]);
  });

  it.each([
    ['this customer', 'cust-A', 'cust-A'],
    ['no customer at all', null, 'cust-A'],
    ['no customer, on a till without one', null, null],
  ])('brings in a copy that belongs to %s and registers it with the core', async (_n, owner, active) => {
    activeCustomer = active;
    shell.scripted.push(driveDatabase(source, owner));
    const answer = await host().serveHostMethod('backup.importFile', {});
    expect(answer?.success).toBe(true);
    const entry = answer!.data as { id: string; path: string };
    expect(entry.path).toBe(path.join(backups, `pos-usb-${clock}.db`));
    // Asks the core itself, so the entry must be registered there and not just reported in the
    // host's answer.
    const listed = await core.call('backup.list', {}, { actor: ADMIN });
    expect(listed.data.backups.map((b: { id: string }) => b.id)).toContain(entry.id);
  });

  it.each([
    ['another customer', 'cust-B', 'cust-A'],
    ['a customer, on a till that has none', 'cust-B', null],
  ])('refuses a plain copy of %s and leaves no copy behind', async (_n, owner, active) => {
    activeCustomer = active;
    const before = usbCopies();
    shell.scripted.push(driveDatabase(source, owner));
    expect(await host().serveHostMethod('backup.importFile', {})).toEqual(errorResult('E_VALIDATION', 'Bu yedək başqa hesaba aiddir.'));
    expect(usbCopies()).toEqual(before);
    // The host refuses by itself: the core is never asked, and the list of copies is the same as
    // before.
    expect(coreCalls).toEqual([]);
  });

  it('deletes the copy when the core refuses it and returns the core’s answer', async () => {
    const before = usbCopies();
    const junk = path.join(drive, 'junk.db');
    fs.writeFileSync(junk, 'not a database');
    shell.scripted.push(junk);
    const answer = await host().serveHostMethod('backup.importFile', {});
    expect(answer?.error?.code).toBe('E_VALIDATION');
    // The junk file names no owner the host could object to, so it goes on to the core. The
    // refusal comes from there, and the host then has to remove the copy it made.
    expect(coreCalls).toEqual(['backup.import']);
    expect(usbCopies()).toEqual(before);
  });

  it('unpacks a container named in capitals through importBundle, for the device’s customer', async () => {
    const container = path.join(drive, 'Cloud.POSBACKUP');
    fs.writeFileSync(container, 'container bytes');
    const importBundle = vi.fn(async (_file: string, destination: string) => {
      // The container's bytes are never parsed here. The stub puts a real database at the
      // destination, so the core's import that follows has something valid to register.
      fs.copyFileSync(source, destination);
      return { path: destination, manifest: { assets: 0, sha256: '' } };
    });
    shell.scripted.push(container);
    const h = host({ cloud: { importBundle }, deviceContext: async () => ({ deviceId: 'dev-1', customerId: 'cust-A' }) });
    expect((await h.serveHostMethod('backup.importFile', {}))?.success).toBe(true);
    // The arguments are the picked container, the destination named from the clock, the pictures
    // folder and the customer id the container must belong to.
    expect(importBundle).toHaveBeenCalledWith(container, path.join(backups, `pos-usb-${clock}.db`), path.join(dir, 'pictures'), 'cust-A');
  });

  // In the first case the reader's own error text becomes the message of the answer. In the second
  // the cloud object exists but has no importBundle, so the host answers with its own text.
  it.each([
    ['the container is refused', { importBundle: async () => Promise.reject(new Error('Bu yedək başqa hesaba aiddir.')) }, errorResult('E_INTERNAL', 'Bu yedək başqa hesaba aiddir.')],
    ['there is no container reader', {}, errorResult('E_INTERNAL', 'Bulud yedəyi (.posbackup) bu kassada açıla bilmir')],
  ])('answers E_INTERNAL when %s', async (_n, cloud, expected) => {
    const before = usbCopies();
    const container = path.join(drive, 'x.posbackup');
    fs.writeFileSync(container, 'x');
    shell.scripted.push(container);
    expect(await host({ cloud }).serveHostMethod('backup.importFile', {})).toEqual(expected);
    expect(usbCopies()).toEqual(before);
  });
});
