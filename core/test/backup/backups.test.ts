/*
 * Starts real core processes on temporary folders, calls their backup methods and checks each
 * answer against the disk: permission bits, leftover files, `index.json` and rows read through a
 * separate SQLite connection. The first suite shares one core and one folder, so its tests depend
 * on their order: settings and copies from early tests are read by later ones, and the paging
 * tests replace the whole index with made-up records. What follows the paging tests compares the
 * index only with itself. The second suite needs its own core because its fault is set when the
 * process starts.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, CoreProcess, tempDir } from '../harness';
import { breakIndexAgreement, damagePage, makeNewer, setInCopy } from './fixture';

const dirs: string[] = [];
// Runs after the suites' own `afterAll` hooks, so the cores have been stopped before their folders
// go. The list is already filled by then, since the `describe` bodies push to it while tests are
// collected.
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

const WAITER = { userId: 'usr-waiter' };

/**
 * `st_mode` also holds the file type, so a regular owner-only file reads as 0o100600; the mask
 * leaves 0o600 to compare.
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
    // The first copy made below must hold this name. The customer id in the next call is what
    // makes the import of a copy owned by `cust-other` a conflict.
    await core.call('settings.set', { key: 'restaurant.name', value: 'Ləzzət' }, { actor: ADMIN });
    await core.call('settings.applyProvisionedIdentity', { customerId: 'cust-own' }, { actor: ADMIN });
  });
  afterAll(async () => {
    // If the start failed, `core` is undefined; `?.` keeps this hook from adding a second error
    // that hides the first.
    await core?.stop();
  });

  it('needs a signed-in user with the backup permission', async () => {
    expect((await core.call('backup.list', {})).error.code).toBe('E_UNAUTHORIZED');
    expect((await core.call('backup.create', {})).error.code).toBe('E_UNAUTHORIZED');
  });

  it('makes a consistent single-file copy of the live database, owner-only, and lists it newest first', async () => {
    const first = await core.call('backup.create', { note: '  gün sonu  ' }, { actor: ADMIN, timeoutMs: 20000 });
    expect(first.success).toBe(true);
    // Changing the name between the two copies shows that the first one kept its own moment: it
    // must still read 'Ləzzət' although the live database has moved on. The new name stays, and
    // the cloud snapshot test expects it.
    await core.call('settings.set', { key: 'restaurant.name', value: 'Yeni ad' }, { actor: ADMIN });
    const second = await core.call('backup.create', {}, { actor: ADMIN, timeoutMs: 20000 });
    const entry = first.data;
    expect(entry).toMatchObject({ id: expect.stringMatching(/^bk-/), kind: 'manual', note: 'gün sonu', createdAt: expect.any(Number), sizeBytes: fs.statSync(entry.path).size });
    expect(path.dirname(entry.path)).toBe(backups);
    expect(mode(entry.path)).toBe(0o600);
    // A copy that needed a `-wal` or `-shm` file beside it would be incomplete when moved alone,
    // and a `.part` or `.tmp` file would be an unfinished write.
    expect(fs.readdirSync(backups).filter((f) => /-(wal|shm)$|\.part$|\.tmp$/.test(f))).toEqual([]);

    const copy = new Database(entry.path, { readonly: true });
    try {
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      expect(copy.prepare("SELECT value FROM settings WHERE key = 'restaurant.name'").get()).toEqual({ value: 'Ləzzət' });
    } finally {
      copy.close();
    }
    const list = await core.call('backup.list', {}, { actor: ADMIN });
    // The exact list holds only while no earlier test has made a backup in this folder.
    expect(list.data.backups.map((b: { id: string }) => b.id)).toEqual([second.data.id, entry.id]);
    expect(list.data.more).toBe(false);
  });

  it('gives every copy a database id of its own, so one put over the live file by hand is not taken for it', async () => {
    // Gives undefined when the row is missing, which the `expect.any(String)` checks below turn
    // into a failure; otherwise a lost id could pass as a different one.
    const idOf = (file: string): unknown => {
      const db = new Database(file, { readonly: true });
      try {
        return db.prepare("SELECT value FROM settings WHERE key = 'core.databaseId'").pluck().get();
      } finally {
        db.close();
      }
    };
    const live = idOf(path.join(dir, 'pos.db'));
    expect(live).toEqual(expect.any(String));
    const made = await core.call('backup.create', { note: 'kimlik' }, { actor: ADMIN, timeoutMs: 20000 });
    const snapshot = await core.call('backup.cloudSnapshot', {}, { actor: ADMIN, timeoutMs: 20000 });
    const ids = [idOf(made.data.path as string), idOf(snapshot.data.path as string)];
    expect(ids).toEqual([expect.any(String), expect.any(String)]);
    // Three distinct ids give a set of 3. If a copy shared the live id, or the two copies shared
    // one, the size would drop to 2.
    expect(new Set([live, ...ids]).size).toBe(3);
    // The live database keeps its own.
    expect(idOf(path.join(dir, 'pos.db'))).toBe(live);
    // The snapshot test further down expects its own file to be the only one in that folder, so
    // this one must go.
    fs.rmSync(snapshot.data.path as string, { force: true });
  });

  it('keeps its list in the backups folder, so it outlives a database restored from an older copy', async () => {
    const index = JSON.parse(fs.readFileSync(path.join(backups, 'index.json'), 'utf8'));
    expect(index.backups.length).toBeGreaterThanOrEqual(2);
    expect(mode(path.join(backups, 'index.json'))).toBe(0o600);
  });

  describe('backup.import', () => {
    const file = (name: string) => path.join(backups, name);
    let sound: string;
    beforeAll(async () => {
      const made = await core.call('backup.create', {}, { actor: ADMIN, timeoutMs: 20000 });
      // The same bytes as a registered backup, under a name the index does not hold yet. The first
      // import test registers it; the cases below only copy from it.
      sound = file('pos-usb-1.db');
      fs.copyFileSync(made.data.path, sound);
    });
    // Returns a function instead of copying at once: the case table is built while tests are
    // collected, when `beforeAll` has not run and `sound` is still undefined.
    const copyOfSound = (name: string, change: (f: string) => void = () => undefined) => () => {
      fs.copyFileSync(sound, file(name));
      change(file(name));
      return file(name);
    };

    it('registers a sound copy in the backups folder once, and lists it', async () => {
      const a = await core.call('backup.import', { path: sound, note: 'flaşdan' }, { actor: ADMIN });
      expect(a.data).toMatchObject({ kind: 'import', note: 'flaşdan', path: sound });
      const again = await core.call('backup.import', { path: sound }, { actor: ADMIN });
      expect(again.data.id).toBe(a.data.id);
      const list = await core.call('backup.list', {}, { actor: ADMIN });
      expect(list.data.backups.filter((b: { path: string }) => b.path === sound)).toHaveLength(1);
      expect(mode(sound)).toBe(0o600);
    });

    it('lists a copy fetched from the cloud as kind "cloud"', async () => {
      // The request names no kind. This file has the name form that `backup.cloudSnapshot` gives
      // its files, while the `pos-usb-1.db` import above came out as 'import'.
      const fetched = copyOfSound(`pos-cloud-${Date.now()}.db`)();
      const a = await core.call('backup.import', { path: fetched, note: 'Buluddan yüklənib' }, { actor: ADMIN });
      expect(a.data).toMatchObject({ kind: 'cloud', note: 'Buluddan yüklənib', path: fetched });
    });

    it('turns a copy kept in WAL mode into one self-contained file', async () => {
      const wal = file('pos-usb-wal.db');
      const db = new Database(wal);
      db.pragma('journal_mode = WAL');
      // These three empty tables are enough for the import to accept the file, even with no
      // customer id in `settings`; the case with only a `notes` table is refused.
      db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT, applied_at INTEGER); CREATE TABLE users (id TEXT); CREATE TABLE settings (key TEXT, value TEXT)');
      // Closing the last connection removes the side files, but WAL mode stays recorded in the
      // database header, so a later open could create them again.
      db.close();
      expect((await core.call('backup.import', { path: wal }, { actor: ADMIN })).success).toBe(true);
      expect(fs.existsSync(wal + '-wal') || fs.existsSync(wal + '-shm')).toBe(false);
    });

    // [case, the path given, code, message, whether the file is still there afterwards]
    const cases: Array<[string, () => string, string, RegExp, boolean]> = [
      ['the live database itself', () => path.join(dir, 'pos.db'), 'E_VALIDATION', /qovluğundan/, true],
      ['a file outside the folder', () => '/etc/hostname', 'E_VALIDATION', /qovluğundan/, true],
      ['a link in the folder to a file outside it', () => {
        const link = file('pos-usb-link.db');
        // The link's own path lies in the folder, so a check on the path text alone would let it
        // through. `existsSync` follows links, so the later check covers both the link and the
        // live database behind it.
        fs.symlinkSync(path.join(dir, 'pos.db'), link);
        return link;
      }, 'E_VALIDATION', /qovluğundan/, true],
      ['the folder’s own index', () => file('index.json'), 'E_VALIDATION', /qovluğundan/, true],
      ['a missing file', () => file('pos-usb-missing.db'), 'E_NOT_FOUND', /tapılmadı/, false],
      ['a text file', () => {
        fs.writeFileSync(file('pos-usb-text.db'), 'hello, not a database');
        return file('pos-usb-text.db');
      }, 'E_VALIDATION', /deyil/, false],
      ['a database of some other program', () => {
        const other = new Database(file('pos-usb-other.db'));
        other.exec('CREATE TABLE notes (t TEXT)');
        other.close();
        return file('pos-usb-other.db');
      }, 'E_VALIDATION', /deyil/, false],
      ['a damaged copy', () => {
        const bytes = fs.readFileSync(sound);
        // The first 4096 bytes stay, so the file still begins like an SQLite database and the
        // damage lies further in. Either refusal message is accepted here.
        bytes.fill(0x5a, 4096, bytes.length);
        fs.writeFileSync(file('pos-usb-damaged.db'), bytes);
        return file('pos-usb-damaged.db');
      }, 'E_VALIDATION', /yoxlamadan keçmədi|deyil/, false],
      ['a copy with a page no database holds', copyOfSound('pos-usb-page.db', damagePage), 'E_VALIDATION', /^Ehtiyat nüsxə yoxlamadan keçmədi$/, false],
      ['a copy whose index no longer agrees with its table', copyOfSound('pos-usb-index.db', breakIndexAgreement), 'E_VALIDATION', /^Ehtiyat nüsxə yoxlamadan keçmədi$/, false],
      ['a copy from a newer core', copyOfSound('pos-usb-newer.db', makeNewer), 'E_VALIDATION', /yeni/, false],
      ['a copy of another owner customer', copyOfSound('pos-usb-other-customer.db', (f) => setInCopy(f, { 'device.customerId': 'cust-other' })), 'E_VALIDATION', /^Bu yedək başqa hesaba aiddir\.$/, false],
    ];
    it.each(cases)('refuses %s, and registers nothing', async (_n, make, code, message, stays) => {
      // Builds the file only now, once `sound` exists, and before the entries are counted.
      const given = make();
      const before = JSON.parse(fs.readFileSync(path.join(backups, 'index.json'), 'utf8')).backups.length;
      const answer = await core.call('backup.import', { path: given }, { actor: ADMIN });
      expect(answer.success).toBe(false);
      expect(answer.error.code).toBe(code);
      expect(answer.error.message).toMatch(message);
      expect(JSON.parse(fs.readFileSync(path.join(backups, 'index.json'), 'utf8')).backups).toHaveLength(before);
      // A refused copy the host put into the folder is not left behind; a file elsewhere is never touched.
      expect(fs.existsSync(given)).toBe(stays);
    });

    it('never deletes a registered copy that a repeated import finds damaged', async () => {
      const kept = copyOfSound('pos-usb-kept.db')();
      expect((await core.call('backup.import', { path: kept }, { actor: ADMIN })).success).toBe(true);
      // The same damage gets an unregistered copy deleted in the cases above. Here the path is
      // already in the index, so the import must report the damage and leave the file.
      damagePage(kept);
      const again = await core.call('backup.import', { path: kept }, { actor: ADMIN });
      expect(again.error.message).toBe('Ehtiyat nüsxə yoxlamadan keçmədi');
      expect(fs.existsSync(kept)).toBe(true);
    });
  });

  describe('backup.list in pages', () => {
    // Padding the number to 8 digits makes text order equal number order among ids of the same
    // millisecond. Record 7 becomes `bk-1700000000001-00000007`.
    const record = (i: number, createdAt: number) => ({ id: `bk-${createdAt}-${String(i).padStart(8, '0')}`, file: `f-${i}.db`, kind: 'manual', note: '', createdAt, sizeBytes: 1 });
    let all: Array<{ id: string; createdAt: number }>;
    beforeAll(() => {
      // 450 copies, many of them made in the same millisecond.
      all = Array.from({ length: 450 }, (_, i) => record(i, 1_700_000_000_000 + Math.floor(i / 7)));
      // Written under the running core, so the list must come from the file as it is now. The
      // copies registered earlier drop out of the index, and the `f-…` files named here do not
      // exist.
      fs.writeFileSync(path.join(backups, 'index.json'), JSON.stringify({ backups: all }));
    });

    it('reads every copy once, newest first, while `more` says there is another page', async () => {
      const seen: string[] = [];
      const sizes: number[] = [];
      let before: string | undefined;
      for (;;) {
        const page = await core.call('backup.list', before === undefined ? {} : { before }, { actor: ADMIN });
        expect(page.success).toBe(true);
        sizes.push(page.data.backups.length);
        seen.push(...page.data.backups.map((b: { id: string }) => b.id));
        if (!page.data.more) break;
        // The cursor is an id because a time alone could not split a millisecond. Page one covers
        // records 449 to 250, but 245 to 251 share one `createdAt`, so page two must resume inside
        // that group at 249.
        before = seen[seen.length - 1];
      }
      expect(sizes).toEqual([200, 200, 50]);
      // Sorts a copy, since `sort` works in place; equal times fall back to the larger id first.
      const expected = [...all].sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : -1)).map((r) => r.id);
      expect(seen).toEqual(expected);
    });

    it.each([
      [{ limit: 3 }, 3, true],
      [{ limit: 500 }, 450, false],
    ])('answers %j with %i copies', async (payload, n, more) => {
      const page = await core.call('backup.list', payload, { actor: ADMIN });
      expect([page.data.backups.length, page.data.more]).toEqual([n, more]);
    });

    // 0 and 501 lie just outside the limits, as 500 is accepted above. An unknown `before` is an
    // error, not an empty page, so a caller cannot mistake it for the end of the list.
    it.each([[{ limit: 0 }], [{ limit: 501 }], [{ limit: 2.5 }], [{ before: 'bk-nobody' }]])('refuses %j', async (payload) => {
      expect((await core.call('backup.list', payload, { actor: ADMIN })).error.code).toBe('E_VALIDATION');
    });
  });

  describe('backup.cloudSnapshot', () => {
    it('writes a whole, checked, owner-only copy into its own folder, never into backups, and registers nothing', async () => {
      // Kept as raw text, so the comparison at the end catches any rewrite that changes the file,
      // not just an added entry.
      const listed = fs.readFileSync(path.join(backups, 'index.json'), 'utf8');
      const answer = await core.call('backup.cloudSnapshot', {}, { actor: ADMIN, timeoutMs: 20000 });
      expect(answer.success).toBe(true);
      const file = answer.data.path as string;
      expect(path.dirname(file)).toBe(path.join(dir, 'cloud-snapshots'));
      expect(path.basename(file)).toMatch(/^pos-cloud-\d+\.db$/);
      expect([mode(file), mode(path.dirname(file))]).toEqual([0o600, 0o700]);
      // Rules out side files and temporary files as well as older snapshots.
      expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
      const db = new Database(file, { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
        expect(db.prepare("SELECT value FROM settings WHERE key = 'restaurant.name'").pluck().get()).toBe('Yeni ad');
      } finally {
        db.close();
      }
      expect(fs.readFileSync(path.join(backups, 'index.json'), 'utf8')).toBe(listed);
    });

    it.each([
      [null, 'E_UNAUTHORIZED'],
      [WAITER, 'E_FORBIDDEN'],
    ])('refuses actor %j', async (actor, code) => {
      if (actor) {
        const db = new Database(path.join(dir, 'pos.db'));
        // Adds the waiter straight to the live database, so the refusal is about the role
        // (`E_FORBIDDEN`) and not about an unknown user. `OR IGNORE` leaves an existing row alone.
        db.prepare("INSERT OR IGNORE INTO users (id, code, full_name, role, pin_hash, created_at, updated_at) VALUES (?, 'w', 'Ofisiant', 'waiter', 'x', 0, 0)").run(actor.userId);
        db.close();
      }
      const answer = await core.call('backup.cloudSnapshot', {}, actor ? { actor } : {});
      expect(answer.error.code).toBe(code);
    });
  });
});

describe('a copy that fails its check', () => {
  const dir = tempDir();
  dirs.push(dir);
  let core: CoreProcess;
  beforeAll(async () => {
    core = await CoreProcess.ready({ dir, faults: { damageCopies: true } });
  });
  afterAll(async () => {
    await core?.stop();
  });

  it.each(['backup.create', 'backup.cloudSnapshot'])('%s refuses it, deletes it and registers nothing', async (method) => {
    const answer = await core.call(method, {}, { actor: ADMIN, timeoutMs: 20000 });
    expect(answer.error).toMatchObject({ code: 'E_BACKUP_FAILED', message: 'Ehtiyat nüsxə yoxlamadan keçmədi' });
    // A folder that was not created counts as empty. Even an `index.json` would fail this, and
    // since both methods share the folder, the second run would also show anything the first left.
    const left = ['backups', 'cloud-snapshots'].flatMap((f) => (fs.existsSync(path.join(dir, f)) ? fs.readdirSync(path.join(dir, f)) : []));
    expect(left).toEqual([]);
    // With no index file on disk, the list must still answer, and be empty.
    expect((await core.call('backup.list', {}, { actor: ADMIN })).data.backups).toEqual([]);
  });
});
