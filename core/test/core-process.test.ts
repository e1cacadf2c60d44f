/*
 * Starts the core as a real child process and speaks to it over stdin and stdout, one JSON message
 * per line. The tests cover the start-up events, answers to broken input, command-line arguments,
 * permission checks, limits on settings, and migration with the seeded administrator. Most work in
 * a new folder of their own, while the permission tests share one process and one database. Where
 * the database file is inspected for migrations or PINs, the core is stopped first.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coreMigrations } from '../src/migrations';
import { verifyPin } from '../../contracts/pin-hash';
import { ADMIN, CoreProcess, LAUNCHER, tempDir } from './harness';

const dirs: string[] = [];
/**
 * Remembers each folder so that the single clean-up at the end can remove them all, including
 * those of tests that failed midway.
 */
function freshDir(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
// The newest step of the schema's history; later steps only ever append.
const SCHEMA_VERSION = Math.max(...coreMigrations({ adminPin: '0000' }).map((m) => m.version));

describe('core process: protocol', () => {
  it('reports its start-up stages, handshakes, serves requests and exits 0 at the end of stdin with only JSON on stdout', async () => {
    const dir = freshDir();
    const core = await CoreProcess.ready({ dir });
    // Everything printed before the first core.ready. Each of these lines must be a stage event,
    // so any other output ahead of the handshake fails the loop below.
    const stagesBeforeReady = core.lines.slice(0, core.lines.findIndex((l) => l.json?.event === 'core.ready')).map((l) => l.json);
    // Without this, an empty list would let the loop pass without checking anything.
    expect(stagesBeforeReady.length).toBeGreaterThan(0);
    for (const s of stagesBeforeReady) {
      expect(s).toMatchObject({ type: 'event', event: 'core.stage', payload: { key: expect.any(String), message: expect.any(String), progress: expect.any(Number) } });
    }
    // Compared as a whole list, so a second core.ready would fail too. arrayContaining asks for at
    // least these methods and lets the list grow.
    expect(core.events('core.ready')).toEqual([
      {
        protocolVersion: 1,
        version: expect.any(String),
        databaseId: expect.any(String),
        readOnlyMethods: expect.arrayContaining(['orders.get', 'reports.costing', 'sales.list', 'tables.list']),
      },
    ]);
    const declared: string[] = core.events('core.ready')[0].readOnlyMethods;
    // The other side of the declaration: a method that changes data must not be announced as
    // read-only. core.ping has to stay out as well.
    for (const write of ['orders.addItem', 'payments.createCash', 'kds.bump', 'core.ping']) expect(declared).not.toContain(write);

    const ping = await core.call('core.ping');
    expect(ping).toEqual({ requestId: ping.requestId, success: true, data: { busy: false, busyMethod: null, busyMs: 0 }, error: null });

    const set = await core.call('settings.set', { key: 'restaurant.name', value: 'Şirin Ləzzət' }, { actor: ADMIN });
    expect(set.success).toBe(true);
    // One change gives exactly one event, carrying the new value.
    expect(core.events('settings.updated')).toEqual([{ key: 'restaurant.name', value: 'Şirin Ləzzət' }]);
    const all = await core.call('settings.getAll', {}, { actor: ADMIN });
    // Exact equality on a new database: only the setting just written is there, with no defaults
    // mixed in. The non-English letters also show that text survives the trip through the pipe.
    expect(all.data).toEqual({ settings: { 'restaurant.name': 'Şirin Ləzzət' } });

    // Broken lines: answered when an id can be read, never fatal.
    core.send('not json at all');
    // Valid JSON but not a request object. Like the plain text before it and the empty line after
    // it, it holds no id to answer to.
    core.send('[1,2,3]');
    core.send('');
    core.send('{"requestId":"r-no-method","payload":{}}');
    // Cut off in the middle, so it cannot be parsed as JSON, yet the id stands early enough to be
    // recovered. The sender gets an error and is not left waiting.
    core.send('{"requestId":"r-cut","method":"core.ping","payl');
    core.send('{"requestId":"r-bad-payload","method":"core.ping","payload":[1]}');
    for (const id of ['r-no-method', 'r-cut', 'r-bad-payload']) {
      const answer = await core.waitFor((l) => l.json?.requestId === id);
      expect(answer.json).toMatchObject({ success: false, data: null, error: { code: 'E_INVALID_REQUEST', retryable: false } });
    }
    // A normal request after all the broken ones shows that the process still reads its input line
    // by line.
    expect((await core.call('core.ping')).success).toBe(true);

    expect((await core.stop()).code).toBe(0);
    // Runs after the stop, so it covers the output of the whole life of the process. One stray
    // print on stdout would break whoever reads it as JSON lines.
    expect(core.lines.filter((l) => l.json === undefined || typeof l.json !== 'object' || l.json === null)).toEqual([]);
    // A line is either an event or an answer with an id. This also means that the broken lines
    // without an id may not be answered anonymously.
    expect(core.lines.filter((l) => l.json.type !== 'event' && typeof l.json.requestId !== 'string')).toEqual([]);

    const logs = fs.readdirSync(path.join(dir, 'logs'));
    expect(logs).toEqual(['pos-core.log']);
    const logText = fs.readFileSync(path.join(dir, 'logs', 'pos-core.log'), 'utf8');
    expect(logText).toContain('core_ready');
    // The stored PIN hashes begin with this prefix, so none of them may have been written to the
    // log.
    expect(logText).not.toContain('pbkdf2$');
  });

  // The last column is either 'fatal' or the protocol version the core must announce. A missing
  // database path ends the start, while an unsupported or missing protocol number does not: asked
  // for 7, the core still answers with 1.
  it.each([
    ['no --db', (dir: string) => ['--log-dir', path.join(dir, 'logs'), '--protocol', '1'], 'fatal'],
    ['--protocol 7', (dir: string) => ['--db', path.join(dir, 'pos.db'), '--protocol', '7'], 1],
    ['no --protocol', (dir: string) => ['--db', path.join(dir, 'pos.db')], 1],
  ] as const)('starts with %s', async (_name, args, expected) => {
    const dir = freshDir();
    const core = CoreProcess.start({ dir, args: args(dir) });
    if (expected === 'fatal') {
      const exit = await core.exit;
      expect(exit.code).not.toBe(0);
      // The fatal event is the only output, so the arguments are checked before any start-up stage
      // is reported. Its message has to name the missing option.
      expect(core.lines.map((l) => l.json)).toEqual([{ type: 'event', event: 'core.fatal', payload: { code: expect.any(String), message: expect.stringContaining('--db') } }]);
    } else {
      await core.waitFor((l) => l.json?.event === 'core.ready', 10000);
      expect(core.events('core.ready')[0].protocolVersion).toBe(expected);
      await core.stop();
    }
  });

  it('runs through a symlink to the launcher', async () => {
    const dir = freshDir();
    const link = path.join(dir, 'core-link');
    // The launcher must find its own files from the real location and not from the folder of the
    // link, which holds nothing it needs.
    fs.symlinkSync(LAUNCHER, link);
    const { spawnSync } = await import('node:child_process');
    // Empty input closes stdin at once, so the core starts, announces itself and leaves with 0. If
    // it hung, the timeout would end it and status would be null.
    const r = spawnSync(link, ['--db', path.join(dir, 'pos.db'), '--protocol', '1'], { input: '', encoding: 'utf8', timeout: 10000 });
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('"core.ready"');
  });
});

describe('core process: sign-in and permission gates', () => {
  let core: CoreProcess;
  let dir: string;
  beforeAll(async () => {
    dir = freshDir();
    core = await CoreProcess.ready({ dir });
    // The host writes users directly into this database; so does this fixture, while the core runs.
    const db = new Database(path.join(dir, 'pos.db'));
    const now = Date.now();
    // Replaces a role that may already exist under the same key; a plain INSERT would then fail on
    // the key.
    const role = db.prepare('INSERT OR REPLACE INTO roles (key, name, permissions, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
    role.run('manager', 'Manager', JSON.stringify(['settings.manage', 'reports.view']), now, now);
    role.run('cashier', 'Cashier', JSON.stringify(['payment.take']), now, now);
    const user = db.prepare(
      'INSERT INTO users (id, code, full_name, role, pin_hash, active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // The hash is a dummy, as these users never sign in: the tests name them directly as the actor
    // of a call.
    user.run('usr-manager', '2', 'Manager', 'manager', 'x', 1, now, now);
    user.run('usr-cashier', '3', 'Cashier', 'cashier', 'x', 1, now, now);
    // Has the same role as the working manager and differs in the active flag, so its refusal
    // below can rest on that flag alone.
    user.run('usr-gone', '4', 'Former manager', 'manager', 'x', 0, now, now);
    db.close();
  });
  afterAll(async () => {
    await core.stop();
  });

  const setName = { key: 'restaurant.name', value: 'Gate' };
  // Separates the reasons for a refusal: nobody valid is asking (E_UNAUTHORIZED), a known user
  // lacks the right (E_FORBIDDEN), the name is not registered (E_UNKNOWN_METHOD), or it is
  // registered without a handler (E_NOT_SUPPORTED). The last row shows that even the
  // administrator's rights do not open the wipe.
  it.each([
    ['settings.set without an actor', 'settings.set', setName, undefined, 'E_UNAUTHORIZED', 'Əvvəlcə PIN ilə daxil olun'],
    ['settings.set with an empty actor', 'settings.set', setName, { userId: '' }, 'E_UNAUTHORIZED', 'Əvvəlcə PIN ilə daxil olun'],
    ['settings.set by an unknown user', 'settings.set', setName, { userId: 'usr-nobody' }, 'E_UNAUTHORIZED', 'Əvvəlcə PIN ilə daxil olun'],
    ['settings.set by an inactive manager', 'settings.set', setName, { userId: 'usr-gone' }, 'E_UNAUTHORIZED', 'Əvvəlcə PIN ilə daxil olun'],
    ['settings.set by a cashier', 'settings.set', setName, { userId: 'usr-cashier' }, 'E_FORBIDDEN', 'Buna icazəniz yoxdur'],
    ['settings.getAll without an actor', 'settings.getAll', {}, undefined, 'E_UNAUTHORIZED', 'Əvvəlcə PIN ilə daxil olun'],
    ['a method outside the registry', 'orders.teleport', {}, ADMIN, 'E_UNKNOWN_METHOD', 'Unknown method: orders.teleport'],
    ['a name differing in case only', 'Settings.getAll', {}, ADMIN, 'E_UNKNOWN_METHOD', 'Unknown method: Settings.getAll'],
    ['the test-only method outside test mode', 'test.idempotentEcho', {}, ADMIN, 'E_UNKNOWN_METHOD', 'Unknown method: test.idempotentEcho'],
    ['a registry method with no handler yet', 'orders.list', {}, ADMIN, 'E_NOT_SUPPORTED', 'Bu əməliyyat hələ mövcud deyil: orders.list'],
    ['the host-only wipe asked in a signed-in user\u2019s name', 'system.wipeAllData', { commandId: 'c-1', confirmation: 'HAMISINI-SIL' }, ADMIN, 'E_FORBIDDEN', 'Məlumatların silinməsi yalnız kassanın öz əmri ilə edilir'],
  ])('refuses %s', async (_name, method, payload, actor, code, message) => {
    const answer = await core.call(method, payload, { actor });
    expect(answer).toMatchObject({ success: false, data: null, error: { code, message, retryable: false } });
  });

  it.each([
    ['the administrator, by the all-permissions rule', ADMIN, 'Admin'],
    ['a manager, whose role lists settings.manage', { userId: 'usr-manager' }, 'Manager'],
  ])('lets %s change a setting', async (_name, actor, value) => {
    const answer = await core.call('settings.set', { key: 'restaurant.name', value }, { actor });
    expect(answer.success).toBe(true);
    // Read back in a second call, so that the change is seen in the stored settings and not only
    // in the answer. Each user writes a different value, so a leftover from the other run cannot
    // pass.
    expect((await core.call('settings.getAll', {}, { actor })).data.settings['restaurant.name']).toBe(value);
  });

  it('answers core.info without a sign-in', async () => {
    const info = await core.call('core.info');
    expect(info.data).toEqual({ version: expect.any(String), protocolVersion: 1, dbPath: path.join(dir, 'pos.db'), schemaVersion: SCHEMA_VERSION, startedAt: expect.any(Number), pid: core.child.pid });
  });

  // 'a.' plus 118 letters makes 120 characters, the longest key accepted; adding one more gives
  // the refused 121.
  const longKey = 'a.' + 'b'.repeat(118);
  // The value limit counts UTF-8 bytes. The letter ə takes two, so 32768 of them make exactly
  // 65536 bytes and pass, while one more x makes 65537 bytes in only 32769 characters and is
  // refused.
  it.each([
    ['no key', { value: 'v' }, false],
    ['a key starting upper-case', { key: 'Restaurant.name', value: 'v' }, false],
    ['a key without a dot', { key: 'restaurant', value: 'v' }, false],
    ['a key ending in a dot', { key: 'restaurant.', value: 'v' }, false],
    ['a key with a space', { key: 'restaurant.my name', value: 'v' }, false],
    ['a 121-character key', { key: longKey + 'c', value: 'v' }, false],
    ['a number as value', { key: 'receipt.width', value: 80 }, false],
    ['a value of 65537 UTF-8 bytes in fewer characters', { key: 'receipt.footer', value: 'ə'.repeat(32768) + 'x' }, false],
    ['a 120-character key', { key: longKey, value: 'v' }, true],
    ['a value of exactly 64 KiB', { key: 'receipt.footer', value: 'ə'.repeat(32768) }, true],
  ])('settings.set with %s', async (_name, payload, accepted) => {
    // Read for each case, because the accepted rows leave their settings behind in the shared
    // database.
    const before = (await core.call('settings.getAll', {}, { actor: ADMIN })).data.settings;
    const answer = await core.call('settings.set', payload, { actor: ADMIN });
    const after = (await core.call('settings.getAll', {}, { actor: ADMIN })).data.settings;
    if (accepted) {
      expect(answer.success).toBe(true);
      expect(after[(payload as { key: string }).key]).toBe((payload as { value: string }).value);
    } else {
      expect(answer.error).toMatchObject({ code: 'E_VALIDATION', retryable: false, message: expect.any(String) });
      // A refused key or value must leave no trace, neither a new entry nor a changed one.
      expect(after).toEqual(before);
    }
  });
});

describe('core process: database', () => {
  it('migrates once, seeds the administrator only on the first start, and re-runs cleanly', async () => {
    const dir = freshDir();
    const dbFile = path.join(dir, 'pos.db');
    const first = await CoreProcess.ready({ dir });
    expect((await first.call('core.info')).data.schemaVersion).toBe(SCHEMA_VERSION);
    await first.stop();

    // Opened only after the core has stopped, and closed again before the next start, so the
    // test's own connection does not get in the way.
    let db = new Database(dbFile);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const migrations = db.prepare('SELECT version, name, applied_at FROM schema_migrations ORDER BY version').all();
    // The versions must run from 1 upwards without a gap: a SCHEMA_VERSION of 3 requires exactly
    // 1, 2 and 3.
    expect(migrations.map((m: any) => m.version)).toEqual(Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1));
    const admin = db.prepare('SELECT * FROM users WHERE id = ?').get('usr-admin') as any;
    expect(admin).toMatchObject({ code: '1', full_name: 'Administrator', role: 'administrator', active: 1, failed_attempts: 0, locked_until: null, must_change_pin: 1 });
    // The PIN is stored as a PBKDF2 string with its parameters in front, followed by 32 and 64
    // lower-case hex digits, that is 16 and 32 bytes.
    expect(admin.pin_hash).toMatch(/^pbkdf2\$sha256\$120000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(await verifyPin('1234', admin.pin_hash)).toBe(true);
    expect(await verifyPin('0000', admin.pin_hash)).toBe(false);
    // Removes the administrator so that the second start has a chance to put it back. Without
    // this, a repeated seeding would go unnoticed.
    db.prepare('DELETE FROM users WHERE id = ?').run('usr-admin');
    db.close();

    const second = await CoreProcess.ready({ dir });
    // With no step left to apply, the migration stage must not be reported at all.
    expect(second.events('core.stage').filter((s) => s.key === 'db.migrate')).toEqual([]);
    expect((await second.call('core.info')).data.schemaVersion).toBe(SCHEMA_VERSION);
    await second.stop();

    db = new Database(dbFile);
    // The rows include applied_at, so a step that was run again and recorded anew would differ
    // even under the same version and name.
    expect(db.prepare('SELECT version, name, applied_at FROM schema_migrations ORDER BY version').all()).toEqual(migrations);
    // Leaves out three other accounts by id, so that the count speaks for staff only. Zero means
    // that the deleted administrator has not returned.
    expect(db.prepare("SELECT COUNT(*) AS n FROM users WHERE id NOT IN ('usr-fiscal', 'quzarinet-admin', 'cloud-link')").get()).toEqual({ n: 0 });
    db.close();
  });

  it('takes the seeded PIN from POS_CORE_DEFAULT_ADMIN_PIN', async () => {
    const dir = freshDir();
    const core = await CoreProcess.ready({ dir, env: { POS_CORE_DEFAULT_ADMIN_PIN: '4821' } });
    await core.stop();
    const db = new Database(path.join(dir, 'pos.db'), { readonly: true });
    const { pin_hash } = db.prepare('SELECT pin_hash FROM users WHERE id = ?').get('usr-admin') as { pin_hash: string };
    db.close();
    expect(await verifyPin('4821', pin_hash)).toBe(true);
    // The PIN from the environment takes the place of the usual one and is not accepted beside it.
    expect(await verifyPin('1234', pin_hash)).toBe(false);
    // A PIN handed over in the environment must not be echoed in the diagnostics.
    expect(core.stderr).not.toContain('4821');
  });
});
