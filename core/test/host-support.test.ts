/*
 * Drives a real core process through its backup methods and checks both the answers and the files
 * on disk. One core and one temporary folder serve the whole suite, and the tests depend on their
 * order: the first backups fill the list and the index that later tests read. The import tests
 * copy a fresh backup under a new name, and two of the refusal cases are built from that copy.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, CoreProcess, tempDir } from './harness';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * Masks out the file type bits, leaving the permission bits to compare with values such as 0o600.
 */
function mode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

describe('core backups', () => {
  const dir = tempDir();
  dirs.push(dir);
  const backups = path.join(dir, 'backups');
  let core: CoreProcess;
  beforeAll(async () => {
    core = await CoreProcess.ready({ dir });
    await core.call('settings.set', { key: 'restaurant.name', value: 'Ləzzət' }, { actor: ADMIN });
  });
  afterAll(async () => {
    await core?.stop();
  });

  it('needs a signed-in user with the backup permission', async () => {
    // The setup has already made a call as ADMIN, so this also shows that an actor named on one
    // request does not carry over to the next.
    expect((await core.call('backup.list', {})).error.code).toBe('E_UNAUTHORIZED');
    expect((await core.call('backup.create', {})).error.code).toBe('E_UNAUTHORIZED');
  });

  it('makes a consistent single-file copy of the live database, owner-only, and lists it newest first', async () => {
    const first = await core.call('backup.create', { note: '  gün sonu  ' }, { actor: ADMIN, timeoutMs: 20000 });
    expect(first.success).toBe(true);
    // Renames the restaurant after the first backup. The copy must still hold 'Ləzzət', which
    // shows that it is a snapshot and does not follow the live database.
    await core.call('settings.set', { key: 'restaurant.name', value: 'Yeni ad' }, { actor: ADMIN });
    const second = await core.call('backup.create', {}, { actor: ADMIN, timeoutMs: 20000 });
    const entry = first.data;
    expect(entry).toMatchObject({ id: expect.stringMatching(/^bk-/), kind: 'manual', note: 'gün sonu', createdAt: expect.any(Number), sizeBytes: fs.statSync(entry.path).size });
    expect(path.dirname(entry.path)).toBe(backups);
    expect(mode(entry.path)).toBe(0o600);
    // No write-ahead log, shared memory or half-written file may remain beside the finished
    // copies.
    expect(fs.readdirSync(backups).filter((f) => /-(wal|shm)$|\.part$|\.tmp$/.test(f))).toEqual([]);

    const copy = new Database(entry.path, { readonly: true });
    try {
      // In delete mode the copy needs no -wal file next to it, so moving the single file moves all
      // of its data.
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      expect(copy.prepare("SELECT value FROM settings WHERE key = 'restaurant.name'").get()).toEqual({ value: 'Ləzzət' });
    } finally {
      copy.close();
    }
    const list = await core.call('backup.list', {}, { actor: ADMIN });
    expect(list.data.backups.map((b: { id: string }) => b.id)).toEqual([second.data.id, entry.id]);
  });

  it('keeps its list in the backups folder, so it outlives a database restored from an older copy', async () => {
    const index = JSON.parse(fs.readFileSync(path.join(backups, 'index.json'), 'utf8'));
    // The previous test made two backups, hence at least two entries.
    expect(index.backups.length).toBeGreaterThanOrEqual(2);
    expect(mode(path.join(backups, 'index.json'))).toBe(0o600);
  });

  describe('backup.import', () => {
    const file = (name: string) => path.join(backups, name);
    let sound: string;
    beforeAll(async () => {
      const made = await core.call('backup.create', {}, { actor: ADMIN, timeoutMs: 20000 });
      sound = file('pos-usb-1.db');
      // A plain file copy under a new name is unknown to the index, just like a file brought in
      // from elsewhere, so import has something to register.
      fs.copyFileSync(made.data.path, sound);
    });

    it('registers a sound copy in the backups folder once, and lists it', async () => {
      const a = await core.call('backup.import', { path: sound, note: 'flaşdan' }, { actor: ADMIN });
      expect(a.data).toMatchObject({ kind: 'import', note: 'flaşdan', path: sound });
      // The second import returns the id of the first; together with the single list entry below,
      // this shows that a path is registered once.
      const again = await core.call('backup.import', { path: sound }, { actor: ADMIN });
      expect(again.data.id).toBe(a.data.id);
      const list = await core.call('backup.list', {}, { actor: ADMIN });
      expect(list.data.backups.filter((b: { path: string }) => b.path === sound)).toHaveLength(1);
      expect(mode(sound)).toBe(0o600);
    });

    it('turns a copy kept in WAL mode into one self-contained file', async () => {
      const wal = file('pos-usb-wal.db');
      const db = new Database(wal);
      // WAL mode is recorded in the database file itself. Even after a clean close, the next
      // program to open it would create -wal and -shm files again, unless the import changes the
      // mode.
      db.pragma('journal_mode = WAL');
      // These three tables are enough for the import to accept the file as one of its own kind.
      db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT, applied_at INTEGER); CREATE TABLE users (id TEXT); CREATE TABLE settings (key TEXT, value TEXT)');
      db.close();
      expect((await core.call('backup.import', { path: wal }, { actor: ADMIN })).success).toBe(true);
      expect(fs.existsSync(wal + '-wal') || fs.existsSync(wal + '-shm')).toBe(false);
    });

    // Each path comes from a function, because the files are made when the case runs. By then the
    // setup has filled in sound, which is still unset while this table is being built.
    const cases: Array<[string, () => string, string, RegExp]> = [
      ['the live database itself', () => path.join(dir, 'pos.db'), 'E_VALIDATION', /qovluğundan/],
      ['a file outside the folder', () => '/etc/hostname', 'E_VALIDATION', /qovluğundan/],
      ['a link in the folder to a file outside it', () => {
        // The name lies inside the folder, yet the link leads to the live database. A check of the
        // path text alone would let it through.
        const link = file('pos-usb-link.db');
        fs.symlinkSync(path.join(dir, 'pos.db'), link);
        return link;
      }, 'E_VALIDATION', /qovluğundan/],
      ['the folder’s own index', () => file('index.json'), 'E_VALIDATION', /qovluğundan/],
      ['a missing file', () => file('pos-usb-missing.db'), 'E_NOT_FOUND', /tapılmadı/],
      ['a text file', () => {
        fs.writeFileSync(file('pos-usb-text.db'), 'hello, not a database');
        return file('pos-usb-text.db');
      }, 'E_VALIDATION', /deyil/],
      ['a database of some other program', () => {
        const other = new Database(file('pos-usb-other.db'));
        other.exec('CREATE TABLE notes (t TEXT)');
        other.close();
        return file('pos-usb-other.db');
      }, 'E_VALIDATION', /deyil/],
      ['a damaged copy', () => {
        const bytes = fs.readFileSync(sound);
        // The first 4096 bytes stay intact, so the file still begins like a SQLite database and
        // the damage shows only further in. The test accepts either wording, damaged or not a
        // backup.
        bytes.fill(0x5a, 4096, bytes.length);
        fs.writeFileSync(file('pos-usb-damaged.db'), bytes);
        return file('pos-usb-damaged.db');
      }, 'E_VALIDATION', /zədələnib|deyil/],
      ['a copy from a newer core', () => {
        const newer = file('pos-usb-newer.db');
        fs.copyFileSync(sound, newer);
        const db = new Database(newer);
        // Version 999 stands above the steps this core knows, which marks the copy as written by a
        // later one.
        db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, ?, 0)').run('future');
        db.close();
        return newer;
      }, 'E_VALIDATION', /yeni/],
    ];
    it.each(cases)('refuses %s', async (_n, make, code, message) => {
      const answer = await core.call('backup.import', { path: make() }, { actor: ADMIN });
      expect(answer.success).toBe(false);
      expect(answer.error.code).toBe(code);
      expect(answer.error.message).toMatch(message);
    });
  });
});

