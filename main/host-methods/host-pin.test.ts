/*
 * Exercises the staff PIN change that createHostMethods serves, against real SQLite files, from
 * plain refusals through lockout to a database shared with a running core. One migrated template
 * is built once, and before each test it is copied to a new file while the clock and session are
 * reset. The host reads dbFile, clock and session through closures, so a test arranges its case by
 * reassigning them or editing a row, then compares the answer and the stored row. The last group
 * points dbFile at the database of a started core process instead.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyMigrations, openDatabase } from '../../core/src/db';
import { coreMigrations } from '../../core/src/migrations';
import { hashPin, verifyPin } from '../../contracts/pin-hash';
import { CoreProcess } from '../../core/test/harness';
import { errorResult, okResult } from '../../contracts/envelope';
import { createHostMethods } from './host-methods';
import { fakeShell, fakeSupervisor, recordingLog, staff, tempDir } from './host-test-support';
import { PIN_LOCK } from '../../contracts/pin-rules';
import { configureLogging } from '../core-link/logger';
import type { StaffSession } from '../gateway/staff-session';

configureLogging({ echo: false, dir: () => tempDir('host-pin-log') });
const root = tempDir('host-pin');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A fixed start in milliseconds lets lock ends be written as exact offsets and reached by moving
 * the clock, without waiting.
 */
const T0 = 1_700_000_000_000;
let dbFile: string;
let clock: number;
let session: StaffSession | null;
let template: string;

// The core's own schema, opened the way the core opens it (WAL), with a waiter and an inactive user added.
beforeAll(async () => {
  template = path.join(root, 'template.db');
  const db = openDatabase(template);
  await applyMigrations(db, coreMigrations({ adminPin: '1234' }), () => {});
  const insert = db.prepare(
    `INSERT INTO users (id, code, full_name, role, pin_hash, active, failed_attempts, locked_until, must_change_pin, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 0, NULL, 0, 1, 1)`,
  );
  insert.run('usr-waiter', '21', 'Ofisiant', 'waiter', await hashPin('4321'), 1);
  // The case for this user sends the correct PIN 5555, so the refusal can only come from active
  // being 0.
  insert.run('usr-gone', '22', 'Köhnə', 'waiter', await hashPin('5555'), 0);
  // beforeEach copies only the main file. Rows still sitting in the write-ahead log would be
  // absent from every copy, so they are moved into the main file first.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  fs.rmSync(template + '-wal', { force: true });
  fs.rmSync(template + '-shm', { force: true });
});

beforeEach(() => {
  dbFile = path.join(root, `pos-${Math.random().toString(16).slice(2)}.db`);
  fs.copyFileSync(template, dbFile);
  clock = T0;
  // With no permissions listed, this session gets through by its administrator role alone.
  session = staff({ userId: 'usr-admin', role: 'administrator', permissions: [] });
});

/**
 * The getters read the variables at call time, so reassigning session, dbFile or clock takes
 * effect even on a host that already exists.
 */
const host = () => createHostMethods({ supervisor: fakeSupervisor(), shell: fakeShell(), staffSession: () => session, dbPath: () => dbFile, now: () => clock, log: recordingLog() });
const change = (payload: unknown) => host().serveHostMethod('users.changePin', payload)!;

interface Row {
  pin_hash: string;
  failed_attempts: number;
  locked_until: number | null;
  updated_at: number;
}
/**
 * Opens and closes its own read-only connection for each read, so no test connection stays on the
 * file between host calls. An unknown id gives undefined despite the cast.
 */
function row(id: string): Row {
  const db = new Database(dbFile, { readonly: true });
  try {
    return db.prepare('SELECT pin_hash, failed_attempts, locked_until, updated_at FROM users WHERE id = ?').get(id) as Row;
  } finally {
    db.close();
  }
}
function setRow(id: string, fields: Partial<Row>): void {
  const db = new Database(dbFile);
  try {
    // Placeholders bind values, not column names, so the names are spliced in; Partial<Row> limits
    // which ones a caller may pass.
    for (const [k, v] of Object.entries(fields)) db.prepare(`UPDATE users SET ${k} = ? WHERE id = ?`).run(v, id);
  } finally {
    db.close();
  }
}

/**
 * The expected texts are literals rather than PIN_MESSAGES entries, so a change of wording fails
 * here.
 */
const FORMAT = errorResult('E_VALIDATION', 'PIN 4 rəqəm olmalıdır');
const WRONG = errorResult('E_UNAUTHORIZED', 'Cari PIN yanlışdır');
const LOCKED = errorResult('E_PIN_LOCKED', 'Too many PIN attempts. Please wait before trying again.', true);

describe('users.changePin refusals before the database', () => {
  // An empty userId is refused, not replaced by the session's user, because only undefined and
  // null fall back to it. The unknown and inactive users are the two cases that get as far as
  // reading the users table.
  it.each<[string, () => void, unknown, unknown]>([
    ['the vendor support user', () => {}, { userId: 'quzarinet-admin', currentPin: '1234', newPin: '5678' }, errorResult('E_FORBIDDEN', 'QUZARINET PIN-i saytdan idarə olunur')],
    ['nobody signed in', () => (session = null), { currentPin: '1234', newPin: '5678' }, errorResult('E_UNAUTHORIZED', 'Əvvəlcə daxil olun')],
    ['a waiter', () => (session = staff({ role: 'waiter', permissions: ['order.create'] })), { currentPin: '1234', newPin: '5678' }, errorResult('E_FORBIDDEN', 'PIN dəyişmək üçün icazə yoxdur')],
    ['three digits', () => {}, { currentPin: '123', newPin: '5678' }, FORMAT],
    ['five digits', () => {}, { currentPin: '1234', newPin: '56789' }, FORMAT],
    ['eight digits', () => {}, { currentPin: '12345678', newPin: '5678' }, FORMAT],
    ['a letter', () => {}, { currentPin: '1234', newPin: '56a8' }, FORMAT],
    ['Arabic-Indic digits', () => {}, { currentPin: '1234', newPin: '١٢٣٤' }, FORMAT],
    ['equal PINs', () => {}, { currentPin: '1234', newPin: '1234' }, errorResult('E_VALIDATION', 'Yeni PIN cari PIN-lə eyni ola bilməz')],
    ['an empty user id', () => {}, { userId: '', currentPin: '1234', newPin: '5678' }, errorResult('E_VALIDATION', 'İstifadəçi tapılmadı')],
    ['an unknown user', () => {}, { userId: 'usr-nobody', currentPin: '1234', newPin: '5678' }, errorResult('E_NOT_FOUND', 'İstifadəçi tapılmadı')],
    ['an inactive user', () => {}, { userId: 'usr-gone', currentPin: '5555', newPin: '5678' }, errorResult('E_NOT_FOUND', 'İstifadəçi tapılmadı')],
  ])('refuses %s', async (_n, arrange, payload, expected) => {
    arrange();
    const before = row('usr-admin');
    expect(await change(payload)).toEqual(expected);
    // The whole row is compared, so a refusal that counted as a failed attempt would show up too.
    expect(row('usr-admin')).toEqual(before);
  });

  it('answers E_INTERNAL and creates no database when the file is missing', async () => {
    // The parent directory does not exist either, so opening throws inside changePin and its catch
    // turns that into an envelope instead of a rejection.
    dbFile = path.join(root, 'missing', 'pos.db');
    expect((await change({ currentPin: '1234', newPin: '5678' })).error?.code).toBe('E_INTERNAL');
    expect(fs.existsSync(dbFile)).toBe(false);
  });
});

describe('users.changePin against the users table', () => {
  it('changes the signed-in user’s PIN, clears attempts and stamps the time', async () => {
    // Three failures stay below the limit of five, so the user is not locked and the later 0 must
    // come from the successful update.
    setRow('usr-admin', { failed_attempts: 3 });
    clock = T0 + 42;
    expect(await change({ currentPin: '1234', newPin: '2468' })).toEqual(okResult({ ok: true, userId: 'usr-admin' }));
    const r = row('usr-admin');
    expect(r).toMatchObject({ failed_attempts: 0, locked_until: null, updated_at: T0 + 42 });
    expect(r.pin_hash).toMatch(/^pbkdf2\$sha256\$120000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(await verifyPin('2468', r.pin_hash)).toBe(true);
  });

  it('asks a manager for the other user’s current PIN, not the manager’s own', async () => {
    session = staff({ userId: 'usr-admin', role: 'manager', permissions: ['settings.manage'] });
    // 1234 is the manager's own PIN, so it counts as one wrong attempt for the waiter. That is
    // below the limit, and the next call with 4321 still succeeds.
    expect(await change({ userId: 'usr-waiter', currentPin: '1234', newPin: '8642' })).toEqual(WRONG);
    expect(await change({ userId: 'usr-waiter', currentPin: '4321', newPin: '8642' })).toEqual(okResult({ ok: true, userId: 'usr-waiter' }));
    expect(await verifyPin('8642', row('usr-waiter').pin_hash)).toBe(true);
    expect(await verifyPin('1234', row('usr-admin').pin_hash)).toBe(true);
  });

  it('counts wrong current PINs and locks on the fifth, for five minutes', async () => {
    const answers = [];
    // The calls run one after another. Attempts one to four only count; the fifth sets the lock,
    // and its own answer already reports it.
    for (let i = 0; i < PIN_LOCK.maxFailedAttempts; i++) answers.push(await change({ currentPin: '9999', newPin: '5678' }));
    expect(answers).toEqual([WRONG, WRONG, WRONG, WRONG, LOCKED]);
    // Setting the lock also returns the counter to 0, so counting starts afresh once the 300,000
    // ms have passed.
    expect(row('usr-admin')).toMatchObject({ failed_attempts: 0, locked_until: T0 + 5 * 60 * 1000 });
  });

  it('refuses even the right PIN while locked and leaves the lock as it was', async () => {
    const until = T0 + 60_000;
    // A nonzero counter makes both a reset and an increment visible in the comparison below.
    setRow('usr-admin', { locked_until: until, failed_attempts: 2 });
    const before = row('usr-admin');
    // The last millisecond of the lock, T0 + 59,999, must still refuse.
    clock = until - 1;
    expect(await change({ currentPin: '1234', newPin: '5678' })).toEqual(LOCKED);
    expect(await change({ currentPin: '0000', newPin: '5678' })).toEqual(LOCKED);
    expect(row('usr-admin')).toEqual(before);
  });

  it('lets the right PIN through once the lock has run out, and clears it', async () => {
    setRow('usr-admin', { locked_until: T0, failed_attempts: 0 });
    // The clock equals locked_until, the first moment that is no longer locked. The guard in the
    // UPDATE agrees, as it accepts locked_until <= now.
    clock = T0;
    expect(await change({ currentPin: '1234', newPin: '5678' })).toEqual(okResult({ ok: true, userId: 'usr-admin' }));
    expect(row('usr-admin')).toMatchObject({ locked_until: null, failed_attempts: 0 });
  });

  it('counts every one of several wrong attempts made at the same time', async () => {
    const h = host();
    // changePin awaits the PIN check, so these calls can overlap after each has read the row.
    // Reaching 3 requires each failure to add to the stored counter, not to a value read earlier.
    const answers = await Promise.all([1, 2, 3].map(() => h.serveHostMethod('users.changePin', { currentPin: '0000', newPin: '5678' })!));
    expect(answers).toEqual([WRONG, WRONG, WRONG]);
    expect(row('usr-admin').failed_attempts).toBe(3);
  });

  it('answers E_INTERNAL with the driver message while the core holds the write lock', async () => {
    const blocker = new Database(dbFile);
    // In WAL mode others can still read during this transaction, so the PIN check passes and the
    // UPDATE is what waits PIN_DB_BUSY_MS, 500 ms, before it throws.
    blocker.prepare('BEGIN EXCLUSIVE').run();
    try {
      const answer = await change({ currentPin: '1234', newPin: '5678' });
      expect(answer.error?.code).toBe('E_INTERNAL');
      expect(answer.error?.message).toMatch(/locked/i);
    } finally {
      blocker.prepare('ROLLBACK').run();
      blocker.close();
    }
  });
});

describe('users.changePin beside a running core', () => {
  const dir = tempDir('host-pin-core');
  let core: CoreProcess;
  beforeAll(async () => {
    core = await CoreProcess.ready({ dir, env: { POS_CORE_DEFAULT_ADMIN_PIN: '2580' } });
  });
  afterAll(async () => {
    // core is undefined if start-up failed, hence the optional call. The process stops before its
    // directory is deleted.
    await core?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('rewrites the hash in the database the core keeps open, and the core keeps serving', async () => {
    // Replaces the copy made by beforeEach, while the session and clock set there still apply.
    dbFile = path.join(dir, 'pos.db');
    expect(await change({ currentPin: '2580', newPin: '1357' })).toEqual(okResult({ ok: true, userId: 'usr-admin' }));
    expect(await verifyPin('1357', row('usr-admin').pin_hash)).toBe(true);
    expect((await core.call('settings.getAll', {}, { actor: { userId: 'usr-admin' } })).success).toBe(true);
  });
});
