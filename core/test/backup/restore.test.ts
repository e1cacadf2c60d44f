/*
 * Drives backup.restore and backup.restorePreview against a running core, checking the outcome
 * both through service calls and by opening the database files directly. The main suite shares one
 * service, so backups, sales and restored states carry over from test to test, and only the
 * wrong-PIN record is cleared in between. A test makes a copy with backup.create, may alter the
 * file and bring it in through backup.import or index.json, then restores it and compares the live
 * database, the kept copy and the backup list. The second suite starts its own service because it
 * stops the core and opens the same directory with another process.
 */
import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CoreProcess } from '../harness';
import { checkBooks } from '../money/property-books';
import { startTill } from '../payments/fixture';
import { checkRunningTotals } from '../reader/property-totals';
import { cashSale } from '../sales/fixture';
import { ADMIN, SUPERVISOR, WAITER, type Service } from '../service/fixture';
import { ADMIN_PIN, breakIndexAgreement, damagePage, makeNewer, readyForRestore, setInCopy } from './fixture';

/**
 * Sorted by key, so two reads can be compared as plain arrays. The core.databaseId row lies
 * outside the device prefix and is named on its own.
 */
const IDENTITY = "SELECT key, value FROM settings WHERE key LIKE 'device.%' OR key = 'core.databaseId' ORDER BY key";
// What a refused restore may write: the wrong-PIN count and its audit entry.
const MAY_CHANGE = new Set(['pin_guards', 'audit_log', 'audit_actions', 'audit_terminals', 'idempotency']);
/**
 * The rows come back as bare value arrays in column order. In sqlite_sequence the audit_log
 * counter is left out: a refusal that writes an audit entry moves that counter, while the counters
 * of the other tables must stay put and are still compared. A table name can't be a bound
 * parameter, so it is quoted into the statement; the names come from sqlite_master.
 */
const rowsOf = (db: Database.Database, table: string): unknown[] =>
  table === 'sqlite_sequence' ? db.prepare("SELECT * FROM sqlite_sequence WHERE name <> 'audit_log' ORDER BY name").raw(true).all() : db.prepare(`SELECT * FROM "${table}"`).raw(true).all();

/** Every row of every table but those a refused restore may touch, as one digest. */
function contentDigest(s: Service): string {
  return s.sql((db) => {
    const hash = createHash('sha256');
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
    for (const t of tables.filter((n) => !MAY_CHANGE.has(n))) {
      // The table name goes into the hash before its rows, so a row that moved from one table to
      // another changes the digest, and so does an empty table that appears or goes.
      hash.update(t);
      for (const row of rowsOf(db, t)) hash.update(JSON.stringify(row));
    }
    return hash.digest('hex');
  });
}

/**
 * Runs a counting query on a database file other than the live one. Read-only mode keeps the check
 * from altering the copy, and makes a missing file throw instead of being created empty and
 * counted as zero. The query must yield a single number, as pluck() takes the first column of the
 * first row.
 */
function count(file: string, sql: string, ...args: unknown[]): number {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).pluck().get(...args) as number;
  } finally {
    db.close();
  }
}

describe('backup.restore', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startTill();
    await readyForRestore(s);
  });
  afterAll(async () => {
    // If startTill failed, `s` is still undefined here, and the optional call keeps that first
    // error from being buried under a second one.
    await s?.stop();
  });
  // Wrong PINs are counted across calls and the fifth locks. Without this reset the wrong-PIN
  // cases below would add up, and the lockout test could not count on starting from zero.
  beforeEach(() => s.sql((db) => db.prepare('DELETE FROM pin_guards').run()));

  it('brings the copy back with this till’s identity, keeps the replaced database as "pre-restore", and the core goes on', async () => {
    const identity = s.sql((db) => db.prepare(IDENTITY).all());
    const listed = async (): Promise<string[]> => (await s.ok('tables.list')).tables.map((t: { id: string }) => t.id);
    // Read before the sale, so it lacks the table that the sale is opened on.
    const atBackup = await listed();
    const backup = await s.ok('backup.create', { note: 'gün sonu' });
    const sale = await cashSale(s, ['p-soup']);
    const saleTable = s.sql((db) => db.prepare('SELECT table_id FROM orders WHERE id = ?').pluck().get(sale.orderId));
    // Shows that the list did grow. Otherwise the later comparison with `atBackup` would pass even
    // if the restore had left the list alone.
    expect(await listed()).toContain(saleTable);

    const preview = await s.ok('backup.restorePreview', { backupId: backup.id });
    // One sale since the backup gives one order and one payment. It fell on the business day that
    // was already there, hence zero new days.
    expect(preview).toEqual({ backup: { id: backup.id, path: backup.path }, fileExists: true, ordersSince: 1, paymentsSince: 1, businessDaysSince: 0 });

    // Held in a variable because the same key is sent again further down.
    const key = randomUUID();
    const answer = await s.ok('backup.restore', { backupId: backup.id, adminPin: ADMIN_PIN }, ADMIN, key);
    expect(answer).toEqual({ restored: true, keptCopy: expect.stringMatching(/^pos-pre-restore-\d+\.db$/) });

    // The bill and its payment are gone, and so is the table made for it, from the core's own lists too.
    expect((await s.call('orders.get', { orderId: sale.orderId })).error?.code).toBe('E_NOT_FOUND');
    expect(s.sql((db) => db.prepare('SELECT COUNT(*) FROM payments WHERE id = ?').pluck().get(sale.paymentId))).toBe(0);
    expect(await listed()).toEqual(atBackup);
    // This copy came from the same till, so equality here shows just that the identity survives.
    // The test with another till's copy shows that it isn't taken from the backup.
    expect(s.sql((db) => db.prepare(IDENTITY).all())).toEqual(identity);

    // The replaced database is kept, whole, and listed.
    const kept = path.join(s.dir, 'backups', answer.keptCopy);
    // The sale was made after the backup, so finding it here proves that the kept copy was taken
    // at the restore and isn't the older backup under a new name.
    expect(count(kept, 'SELECT COUNT(*) FROM orders WHERE id = ?', sale.orderId)).toBe(1);
    expect(count(kept, 'SELECT COUNT(*) FROM payments WHERE id = ?', sale.paymentId)).toBe(1);
    const copies = (await s.ok('backup.list')).backups;
    // Exactly one pre-restore copy is expected, which holds because no earlier test in this suite
    // restores. A restoring test placed above this one would break the check.
    expect(copies.filter((b: { kind: string }) => b.kind === 'pre-restore').map((b: { path: string }) => b.path)).toEqual([kept]);

    // A repeat under the same key answers the first result and restores nothing again.
    expect(await s.ok('backup.restore', { backupId: backup.id, adminPin: ADMIN_PIN }, ADMIN, key)).toEqual(answer);
    expect((await s.ok('backup.list')).backups.filter((b: { kind: string }) => b.kind === 'pre-restore')).toHaveLength(1);

    // The restored books take new sales as before.
    await cashSale(s, ['p-tea']);
    // The sale just made has to fit the restored books, so the totals are checked after it and not
    // straight after the restore.
    checkBooks(s);
    checkRunningTotals(s);
    expect(s.sql((db) => db.pragma('integrity_check', { simple: true }))).toBe('ok');
  });

  it('answers a repeated key with its first answer even after a later restore', async () => {
    const a = await s.ok('backup.create');
    const b = await s.ok('backup.create');
    const key = randomUUID();
    const first = await s.ok('backup.restore', { backupId: a.id, adminPin: ADMIN_PIN }, ADMIN, key);
    // Copy `b` was made before the key was first used, so the database it brings back can't
    // contain a record of that key. The first answer therefore has to outlive the replacement of
    // the whole database.
    await s.ok('backup.restore', { backupId: b.id, adminPin: ADMIN_PIN }, ADMIN, randomUUID());
    // A restore that really ran again would add another pre-restore copy, so an unchanged count
    // shows that the repeat was only answered. The high limit keeps the count from being cut short
    // by a smaller page.
    const kept = (await s.ok('backup.list', { limit: 500 })).backups.length;
    expect(await s.ok('backup.restore', { backupId: a.id, adminPin: ADMIN_PIN }, ADMIN, key)).toEqual(first);
    expect((await s.ok('backup.list', { limit: 500 })).backups).toHaveLength(kept);
  });

  it('loses no write answered while it runs: each is in the kept copy, or was refused to be tried again', async () => {
    const { id } = await s.ok('backup.create');
    // Deliberately not awaited, so that the writes below overlap with the restore.
    const restore = s.call('backup.restore', { backupId: id, adminPin: ADMIN_PIN }, ADMIN, randomUUID());
    const writes: Array<Promise<{ key: string; env: Awaited<ReturnType<Service['call']>> }>> = [];
    for (let i = 0; i < 40; i++) {
      const key = `race.w${i}`;
      // A setting key of its own per write, race.w0 to race.w39, lets each answer be traced to its
      // row afterwards.
      writes.push(s.call('settings.set', { key, value: 'x' }).then((env) => ({ key, env })));
      // The pause spreads the 40 writes over roughly 120 ms or more, so they don't all reach the
      // core in one burst ahead of the restore.
      await new Promise((r) => setTimeout(r, 3));
    }
    const done = await restore;
    expect(done.success).toBe(true);
    const kept = path.join(s.dir, 'backups', done.data.keptCopy);
    for (const { key, env } of await Promise.all(writes)) {
      if (!env.success) {
        // A refused write is acceptable only with an error that tells the caller to send it again.
        expect(env.error).toMatchObject({ code: 'E_DB_BUSY', retryable: true });
        continue;
      }
      const inKept = count(kept, 'SELECT COUNT(*) FROM settings WHERE key = ?', key);
      const inLive = s.sql((db) => db.prepare('SELECT COUNT(*) FROM settings WHERE key = ?').pluck().get(key));
      // A write taken before the swap is found in the kept copy (1 + 0), one taken after it in the
      // live database (0 + 1). A sum of zero means that a write was confirmed and then lost. The
      // second argument names the key when the check fails.
      expect(inKept + (inLive as number), key).toBeGreaterThan(0);
    }
  });

  it('runs one restore at a time: a second one at once is busy, to be tried again, and leftovers of a cut-off one go', async () => {
    const leftover = path.join(s.dir, '.restore-1-deadbeef.db');
    // The content isn't a database at all, so the file has to be cleared by its name and not by
    // opening it.
    fs.writeFileSync(leftover, 'half a copy');
    const { id } = await s.ok('backup.create');
    // Both calls are sent before either is answered, and each has its own key, so the second can't
    // pass as a repeat of the first.
    const [a, b] = await Promise.all([0, 1].map(() => s.call('backup.restore', { backupId: id, adminPin: ADMIN_PIN }, ADMIN, randomUUID())));
    // Either call may win. Sorting puts false before true, so the check doesn't depend on which
    // one did.
    expect([a, b].map((e) => e.success).sort()).toEqual([false, true]);
    expect([a, b].find((e) => !e.success)?.error).toMatchObject({ code: 'E_DB_BUSY', retryable: true });
    expect(fs.existsSync(leftover)).toBe(false);
    // Covers the temporary files of these two calls as well as the planted one.
    expect(fs.readdirSync(s.dir).filter((f) => f.startsWith('.restore-'))).toEqual([]);
  });

  it('never brings another till’s identity with its copy', async () => {
    const identity = s.sql((db) => db.prepare(IDENTITY).all());
    const made = await s.ok('backup.create');
    const other = path.join(s.dir, 'backups', 'pos-usb-other-till.db');
    fs.copyFileSync(made.path, other);
    // Four identity values are replaced with foreign ones. The customer id stays as it is, because
    // a copy with another customer is refused, as the table of refusals below shows.
    setInCopy(other, { 'device.id': 'dev-other', 'device.fingerprint': 'f'.repeat(64), 'device.installationId': 'i-other', 'core.databaseId': randomUUID() });
    const imported = await s.ok('backup.import', { path: other });
    await s.ok('backup.restore', { backupId: imported.id, adminPin: ADMIN_PIN });
    expect(s.sql((db) => db.prepare(IDENTITY).all())).toEqual(identity);
  });

  it('brings an older copy up to this core’s schema', async () => {
    const made = await s.ok('backup.create');
    const older = path.join(s.dir, 'backups', 'pos-usb-older.db');
    fs.copyFileSync(made.path, older);
    const db = new Database(older);
    // Taken from the copy while it is still complete, as the version that the restored database
    // must reach again.
    const last = db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get() as number;
    // The copy predates the branch link and every step after it, found by name: each is undone and its record removed.
    const since = db.prepare("SELECT version FROM schema_migrations WHERE name = 'location branch link'").pluck().get() as number;
    // Deleting the records from `since` onward makes those steps run again during the restore, so
    // what they create has to be gone first, unless a step copes with finding it. A schema step
    // added later needs its undo here too. SQLite refuses to drop a column that an index uses, so
    // indexes go before columns.
    db.exec('DROP INDEX cash_objects_one_per_branch');
    db.exec('ALTER TABLE cash_objects DROP COLUMN branch_id');
    db.exec('DROP TABLE waiter_links; DROP TABLE waiter_orders; DROP TABLE wipe_commands');
    db.exec('DROP INDEX stock_items_menu_item; DROP INDEX stock_items_sku');
    db.exec('DROP INDEX stock_documents_waste; DROP INDEX stock_items_plu');
    // SQLite drops one column per ALTER TABLE statement, hence the loop.
    for (const c of ['number', 'note', 'status', 'cancel_mark']) db.exec(`ALTER TABLE stock_documents DROP COLUMN ${c}`);
    db.exec('ALTER TABLE audit_log DROP COLUMN terminal_name');
    // The QR payments step finds its own work done.
    db.prepare('DELETE FROM schema_migrations WHERE version >= ?').run(since);
    // Closed before the import, so the file is complete and unlocked when the core reads it.
    db.close();
    const imported = await s.ok('backup.import', { path: older });
    await s.ok('backup.restore', { backupId: imported.id, adminPin: ADMIN_PIN });
    expect(s.sql((d) => d.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get())).toBe(last);
    expect(s.sql((d) => d.prepare("SELECT COUNT(*) FROM pragma_table_info('cash_objects') WHERE name = 'branch_id'").pluck().get())).toBe(1);
    // An underscore is a wildcard in LIKE, so it is escaped to match literally. The two tables are
    // waiter_links and waiter_orders, both dropped above.
    expect(s.sql((d) => d.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name LIKE 'waiter\\_%' ESCAPE '\\'").pluck().get())).toBe(2);
    expect(s.sql((d) => d.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'wipe_commands'").pluck().get())).toBe(1);
  });

  // Each refused restore leaves the database, the backups and their list as they were.
  const registerRaw = (change: (file: string) => void) => async (): Promise<string> => {
    // Runs when a case runs, not when the table of cases is built: at that point beforeAll hasn't
    // set `s` yet. That is why registerRaw returns a function and not an id.
    const made = await s.ok('backup.create');
    const file = path.join(s.dir, 'backups', `pos-raw-${randomUUID().slice(0, 8)}.db`);
    fs.copyFileSync(made.path, file);
    change(file);
    // Put straight into the index, as a copy that went bad on disk after it was registered.
    const index = JSON.parse(fs.readFileSync(path.join(s.dir, 'backups', 'index.json'), 'utf8'));
    const id = `bk-${Date.now()}-${randomUUID().slice(0, 8)}`;
    // The size is read after `change` has run, so the entry agrees with the altered file and the
    // refusal can't come from a size that differs.
    index.backups.push({ id, file: path.basename(file), kind: 'import', note: '', createdAt: Date.now(), sizeBytes: fs.statSync(file).size });
    fs.writeFileSync(path.join(s.dir, 'backups', 'index.json'), JSON.stringify(index));
    return id;
  };
  // A sound copy, for the cases where the PIN or the user is what must be refused.
  const aBackup = async (): Promise<string> => (await s.ok('backup.create')).id;
  // Each row holds the title, a function that makes the backup id, the PIN, the user, and the
  // expected code and message. The pattern /.+/ asks only for some message, where the wording
  // isn't part of the check.
  const cases: Array<[string, () => Promise<string>, string, typeof ADMIN, string, RegExp]> = [
    ['an unknown backup', async () => 'bk-nobody', ADMIN_PIN, ADMIN, 'E_NOT_FOUND', /^Ehtiyat nüsxə faylı tapılmadı$/],
    ['a backup whose file is gone', async () => {
      const made = await s.ok('backup.create');
      // The index still lists the id, yet the restore must answer the same as for an id it has
      // never seen.
      fs.rmSync(made.path);
      return made.id;
    }, ADMIN_PIN, ADMIN, 'E_NOT_FOUND', /^Ehtiyat nüsxə faylı tapılmadı$/],
    ['a wrong PIN', aBackup, '0000', ADMIN, 'E_INVALID_PIN', /.+/],
    ['a PIN that is no PIN', aBackup, 'abcd', ADMIN, 'E_INVALID_PIN', /.+/],
    ['a manager’s PIN that is not an administrator’s', aBackup, '9999', ADMIN, 'E_INVALID_PIN', /.+/],
    ['an administrator’s default PIN never changed', aBackup, '1234', ADMIN, 'E_INVALID_PIN', /.+/],
    ['a copy with a damaged page', registerRaw(damagePage), ADMIN_PIN, ADMIN, 'E_VALIDATION', /^Ehtiyat nüsxə yoxlamadan keçmədi$/],
    ['a copy whose index disagrees with its table', registerRaw(breakIndexAgreement), ADMIN_PIN, ADMIN, 'E_VALIDATION', /^Ehtiyat nüsxə yoxlamadan keçmədi$/],
    ['a copy with a newer schema', registerRaw(makeNewer), ADMIN_PIN, ADMIN, 'E_VALIDATION', /yeni/],
    ['a copy of another owner customer', registerRaw((f) => setInCopy(f, { 'device.customerId': 'cust-other' })), ADMIN_PIN, ADMIN, 'E_VALIDATION', /^Bu yedək başqa hesaba aiddir\.$/],
    ['a user without the backup right', aBackup, ADMIN_PIN, SUPERVISOR, 'E_FORBIDDEN', /.+/],
  ];
  it.each(cases)('refuses %s and changes nothing', async (_n, backup, pin, actor, code, message) => {
    // Made before the snapshot, so the new backup file counts in both the before and the after
    // state.
    const backupId = await backup();
    // The folder is compared by file names, so a pre-restore copy made too early or a leftover
    // would show up as a difference.
    const before = { content: contentDigest(s), files: fs.readdirSync(path.join(s.dir, 'backups')).sort() };
    const answer = await s.call('backup.restore', { backupId, adminPin: pin }, actor, randomUUID());
    expect(answer.error?.code).toBe(code);
    expect(answer.error?.message).toMatch(message);
    expect({ content: contentDigest(s), files: fs.readdirSync(path.join(s.dir, 'backups')).sort() }).toEqual(before);
  });

  it('locks after five wrong PINs, so the right one is refused too, and writes no PIN to the log', async () => {
    const { id } = await s.ok('backup.create');
    const codes: string[] = [];
    // Sends 0000 to 0004 one after another, each under a new key so that none is answered as a
    // repeat. The fifth wrong PIN itself already answers with the lock.
    for (let i = 0; i < 5; i++) codes.push((await s.call('backup.restore', { backupId: id, adminPin: `000${i}` }, ADMIN, randomUUID())).error?.code);
    expect(codes).toEqual(['E_INVALID_PIN', 'E_INVALID_PIN', 'E_INVALID_PIN', 'E_INVALID_PIN', 'E_PIN_LOCKED']);
    expect((await s.call('backup.restore', { backupId: id, adminPin: ADMIN_PIN }, ADMIN, randomUUID())).error?.code).toBe('E_PIN_LOCKED');
    const logs = fs.readdirSync(path.join(s.dir, 'logs')).map((f) => fs.readFileSync(path.join(s.dir, 'logs', f), 'utf8')).join('\n');
    // The PIN is looked for with its quotes, as a JSON string value, so the same digits inside a
    // longer number such as a timestamp don't count as a match.
    expect(logs).not.toContain(`"${ADMIN_PIN}"`);
    expect(logs).not.toContain('"0003"');
  });

  it('refuses a waiter before anything else', async () => {
    // No backup has this id, so a refusal for the missing right, and not E_NOT_FOUND, shows that
    // the right is checked before the lookup.
    expect((await s.call('backup.restore', { backupId: 'bk-x', adminPin: ADMIN_PIN }, WAITER, randomUUID())).error?.code).toBe('E_FORBIDDEN');
    expect((await s.call('backup.restorePreview', { backupId: 'bk-x' }, WAITER)).error?.code).toBe('E_FORBIDDEN');
  });

  it('previews a copy taken in later by what came after the copy was made, not after it was taken in', async () => {
    const made = await s.ok('backup.create');
    // Both sales fall between making the copy and importing it. Counting from the import would
    // give 0, counting from the copy gives 2.
    await cashSale(s, ['p-cake']);
    await cashSale(s, ['p-tea']);
    const usb = path.join(s.dir, 'backups', `pos-usb-${Date.now()}.db`);
    fs.copyFileSync(made.path, usb);
    const imported = await s.ok('backup.import', { path: usb });
    expect(await s.ok('backup.restorePreview', { backupId: imported.id })).toMatchObject({ ordersSince: 2, paymentsSince: 2, businessDaysSince: 0 });
    expect(await s.ok('backup.restorePreview', { backupId: made.id })).toMatchObject({ ordersSince: 2, paymentsSince: 2, businessDaysSince: 0 });
  });

  it('previews an unknown backup as not found, and a copy whose file is gone as missing', async () => {
    expect((await s.call('backup.restorePreview', { backupId: 'bk-nobody' })).error).toMatchObject({ code: 'E_NOT_FOUND', message: 'Ehtiyat nüsxə faylı tapılmadı' });
    const made = await s.ok('backup.create');
    fs.rmSync(made.path);
    // A preview of a lost file still succeeds and reports the loss, while a restore of such a
    // backup is refused with E_NOT_FOUND.
    expect(await s.ok('backup.restorePreview', { backupId: made.id })).toMatchObject({ fileExists: false });
  });
});

describe('a restored database after a restart', () => {
  it('opens with the live database id, so the host takes it as the same database', async () => {
    const s = await startTill();
    try {
      await readyForRestore(s);
      const id = s.sql((db) => db.prepare("SELECT value FROM settings WHERE key = 'core.databaseId'").pluck().get());
      const other = await s.ok('backup.create');
      // The backup now carries a different database id, so a restore that kept the copy's id would
      // announce the wrong one after the restart.
      setInCopy(other.path, { 'core.databaseId': randomUUID() });
      await s.ok('backup.restore', { backupId: other.id, adminPin: ADMIN_PIN });
      // The first process has to be gone before a second one opens the same directory.
      await s.core.stop();
      const again = await CoreProcess.ready({ dir: s.dir });
      try {
        // The id is taken from the ready event that the new process sends, since that is what a
        // host sees.
        expect(again.lines.find((l) => l.json?.event === 'core.ready')?.json.payload.databaseId).toBe(id);
      } finally {
        // The nested finally stops the second process before the outer one stops the service, also
        // when the check above fails.
        await again.stop();
      }
    } finally {
      await s.stop();
    }
  });
});
