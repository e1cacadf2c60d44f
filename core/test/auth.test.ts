/*
 * Drives sign-in and manager approval through a running core, with a temporary data directory for
 * each test that starts one. Staff rows go straight into the database, requests go through small
 * helpers, and answers are mostly reduced to "ok" or an error code. Tests of what must persist
 * stop the core and start another on the same directory. Tests of lock times also set the core's
 * clock at start, so minutes pass without waiting. The permission catalogue is checked first, as
 * plain data with no core.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { TERMINAL_LOCKS_MS } from '../src/handlers/auth';
import { afterAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../../contracts/envelope';
import { PIN_LOCK } from '../../contracts/pin-rules';
import { METHOD_REGISTRY } from '../../contracts/method-registry';
import { BUILT_IN_ROLES, PERMISSION_KEYS, ROLE_PERMISSIONS } from '../../contracts/permissions';
import { hashPin } from '../../contracts/pin-hash';
import { CoreProcess, tempDir } from './harness';

const dirs: string[] = [];
function freshDir(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}
// Directories go only after the last test, since a test may restart its core on the same one. With
// force, one that is already gone raises no error.
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * Leaving out active gives an active user, and leaving out lockedUntil gives one with no lock.
 * lockedUntil is a time in epoch milliseconds, not a duration.
 */
interface StaffFixture {
  id: string;
  role: string;
  pin: string;
  active?: number;
  lockedUntil?: number;
}

// Staff are written straight into the database, as the host does; a cheap hash keeps the tests quick.
async function addStaff(dir: string, staff: StaffFixture[]): Promise<void> {
  // Hashing finishes before the database is opened, so the second connection is held only for the
  // inserts. Promise.all keeps the order, so hashes[i] belongs to staff[i].
  const hashes = await Promise.all(staff.map((s) => hashPin(s.pin, 1000)));
  // The core has the same file in use, so a busy database is waited on for up to two seconds
  // before the insert fails.
  const db = new Database(path.join(dir, 'pos.db'), { timeout: 2000 });
  const insert = db.prepare(
    `INSERT INTO users (id, code, full_name, role, pin_hash, active, locked_until, must_change_pin, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
  );
  // must_change_pin is 0, so these users can sign in at once, unlike the seeded administrator.
  // Adding i gives later rows later creation times even within one millisecond.
  staff.forEach((s, i) => insert.run(s.id, `c-${s.id}`, `Name ${s.id}`, s.role, hashes[i], s.active ?? 1, s.lockedUntil ?? null, Date.now() + i, Date.now() + i));
  db.close();
}

/**
 * An empty userId means the PIN was typed alone. newPin is left out only when undefined: an empty
 * string is still sent, which the "an empty new PIN" case depends on.
 */
const login = (core: CoreProcess, pin: string, userId = '', newPin?: string): Promise<any> =>
  core.call('auth.login', newPin === undefined ? { userId, pin } : { userId, pin, newPin });
const outcome = (answer: any): string => (answer.success ? 'ok' : answer.error.code);

describe('permission catalogue', () => {
  // The totals are pinned, so adding or removing a key must be matched here. A group is the part
  // before the dot: order.create and order.void both count as order.
  it('holds 65 distinct keys in 29 groups, and every permission a method needs', () => {
    expect(new Set(PERMISSION_KEYS).size).toBe(65);
    expect(new Set(PERMISSION_KEYS.map((k) => k.split('.')[0])).size).toBe(29);
    for (const k of PERMISSION_KEYS) expect(k).toMatch(/^[a-z][A-Za-z]*\.[a-z][A-Za-z]*$/);
    const needed = new Set(Object.values(METHOD_REGISTRY).flatMap((s) => (s.perm ? [s.perm] : [])));
    // Comparing the leftovers with an empty list makes a failure show which permissions are absent
    // from the catalogue.
    expect([...needed].filter((p) => !(PERMISSION_KEYS as readonly string[]).includes(p))).toEqual([]);
  });

  it.each([
    ['waiter', 'order.create', 'payment.take'],
    ['cashier', 'payment.take', 'order.void'],
    ['kitchen', 'kds.operate', 'order.create'],
    ['storekeeper', 'inventory.count', 'payment.take'],
    ['supervisor', 'order.void', 'settings.manage'],
    ['manager', 'users.manage', 'roles.manage'],
    ['manager', 'reports.z', 'system.reset'],
    ['courier', 'delivery.assign', 'order.create'],
  ] as const)('gives the %s %s but not %s', (role, holds, lacks) => {
    // Widened to plain strings so that a key the role lacks can be looked up without a type error.
    const list: readonly string[] = ROLE_PERMISSIONS[role];
    expect(list).toContain(holds);
    expect(list).not.toContain(lacks);
    expect(list.every((k) => (PERMISSION_KEYS as readonly string[]).includes(k))).toBe(true);
  });

  it('has the eight roles, the administrator holding every key', () => {
    expect([...BUILT_IN_ROLES].sort()).toEqual(['administrator', 'cashier', 'courier', 'kitchen', 'manager', 'storekeeper', 'supervisor', 'waiter']);
    // toEqual compares arrays in order, so the administrator's list must follow the catalogue's
    // order too.
    expect(ROLE_PERMISSIONS.administrator).toEqual(PERMISSION_KEYS);
  });
});

describe('auth.login: the seeded administrator and the default PIN', () => {
  it('asks for a new PIN, refuses unusable ones without storing anything, then keeps the new PIN', async () => {
    const dir = freshDir();
    let core = await CoreProcess.ready({ dir });

    const listed = await core.call('auth.listUsers');
    expect(listed.data).toEqual({ users: [{ id: 'usr-admin', fullName: 'Administrator', role: 'administrator', locked: false }] });
    // The raw output line is searched instead of the parsed answer, so a PIN or hash field
    // anywhere in it would fail, whatever its name's casing.
    const line = core.lines.find((l) => l.json?.data?.users)!.raw;
    expect(line).not.toMatch(/pbkdf2|hash|pin/i);

    // The default PIN must lead to the same demand whether it is typed alone or sent with the
    // user's id.
    for (const userId of ['', 'usr-admin']) {
      expect((await login(core, '1234', userId)).error).toEqual({
        code: 'E_PIN_CHANGE_REQUIRED',
        message: 'Standart PIN təhlükəsiz deyil. Yeni 4 rəqəmli PIN daxil edin',
        retryable: false,
      });
    }

    // Gives 4321 an owner, so the "another user's PIN" case below has something to clash with.
    await addStaff(dir, [{ id: 'usr-cashier', role: 'cashier', pin: '4321' }]);
    // Columns are the case name, current PIN, new PIN and expected code. The first five have the
    // right current PIN and an unusable new one. The last turns this round: 2580 would be
    // accepted, but the current PIN is wrong.
    const refused: Array<[string, string, string, string]> = [
      ['five digits', '1234', '12345', 'E_VALIDATION'],
      ['a letter', '1234', '12a4', 'E_VALIDATION'],
      ['an empty new PIN', '1234', '', 'E_VALIDATION'],
      ['the current PIN again', '1234', '1234', 'E_VALIDATION'],
      ["another user's PIN", '1234', '4321', 'E_VALIDATION'],
      ['a wrong current PIN', '0000', '2580', 'E_INVALID_PIN'],
    ];
    for (const [name, pin, newPin, code] of refused) {
      expect(outcome(await login(core, pin, '', newPin)), name).toBe(code);
    }
    // None of those changed the PIN: the default still asks for a change, and 2580 is no one's yet.
    expect(outcome(await login(core, '1234'))).toBe('E_PIN_CHANGE_REQUIRED');
    expect(outcome(await login(core, '2580'))).toBe('E_INVALID_PIN');

    // Taken just before the call, so loginAt can be held between this moment and the check after
    // it.
    const t0 = Date.now();
    const changed = await login(core, '1234', '', '2580');
    // The whole answer is compared, so an extra field in the session, such as a hash, would fail
    // here.
    expect(changed.data).toEqual({
      session: {
        userId: 'usr-admin',
        code: '1',
        fullName: 'Administrator',
        role: 'administrator',
        permissions: [...PERMISSION_KEYS],
        shiftId: null,
        loginAt: expect.any(Number),
      },
    });
    expect(changed.data.session.loginAt).toBeGreaterThanOrEqual(t0);
    expect(changed.data.session.loginAt).toBeLessThanOrEqual(Date.now());
    expect(outcome(await login(core, '1234'))).toBe('E_INVALID_PIN');
    await core.stop();

    // A new process on the same directory can know 2580 only from disk, which shows that the
    // change was stored.
    core = await CoreProcess.ready({ dir });
    expect((await login(core, '2580')).data.session.userId).toBe('usr-admin');
    await core.stop();

    // Read after the core has stopped. The pattern looks for hashes and for JSON fields named pin
    // or newPin, so ordinary text that mentions a PIN does not trip it.
    const logs = fs.readdirSync(path.join(dir, 'logs')).map((f) => fs.readFileSync(path.join(dir, 'logs', f), 'utf8'));
    for (const text of [...logs, core.stderr]) expect(text).not.toMatch(/pbkdf2|"(new)?pin"/i);
  });
});

// These restart the core several times over one database; give busy machines room.
const RESTARTS_TIMEOUT_MS = 120_000;
// The lock clock stands still at this time, so restarts taking long change nothing.
const LOCK_CLOCK_MS = Date.UTC(2026, 0, 5, 9, 0);

describe('auth.login: wrong PINs lock', () => {
  // The two rows differ in what gets locked. With an id, the waiter is locked: the list shows it,
  // and the cook can still sign in. With PINs typed alone, the terminal is locked: the cook is
  // refused there too, yet the waiter is not listed as locked.
  it.each([
    { name: 'a user named by id', userId: 'usr-waiter', otherUser: 'ok', listedLocked: true, lockMs: PIN_LOCK.lockMs },
    { name: 'the terminal, for PINs typed alone', userId: '', otherUser: 'E_PIN_LOCKED', listedLocked: false, lockMs: TERMINAL_LOCKS_MS[0] },
  ])('locks $name after five wrong PINs in a row, for the lock time, across restarts', async ({ userId, otherUser, listedLocked, lockMs }) => {
    const dir = freshDir();
    let core = await CoreProcess.ready({ dir, faults: { clockAtMs: LOCK_CLOCK_MS } });
    await addStaff(dir, [
      { id: 'usr-waiter', role: 'waiter', pin: '1111' },
      { id: 'usr-cook', role: 'kitchen', pin: '2222' },
    ]);
    // Each try waits for the one before it, so the wrong PINs are counted in a known order.
    const wrong = async (times: number): Promise<string[]> => {
      const codes: string[] = [];
      for (let i = 0; i < times; i++) codes.push(outcome(await login(core, '9999', userId)));
      return codes;
    };

    // A right PIN ends a run of wrong ones, so four more are still only wrong.
    expect(await wrong(4)).toEqual(Array(4).fill('E_INVALID_PIN'));
    expect(outcome(await login(core, '1111', userId))).toBe('ok');
    expect(await wrong(4)).toEqual(Array(4).fill('E_INVALID_PIN'));

    // The fifth wrong PIN is itself answered with the lock, not just the try after it. From then
    // on even the right PIN is refused.
    const fifth = await login(core, '9999', userId);
    expect(fifth.error).toMatchObject({ code: 'E_PIN_LOCKED', message: MESSAGES.pinLocked, retryable: true });
    expect(outcome(await login(core, '1111', userId))).toBe('E_PIN_LOCKED');
    expect(outcome(await login(core, '2222'))).toBe(otherUser);
    const users = (await core.call('auth.listUsers')).data.users;
    expect(users.find((u: any) => u.id === 'usr-waiter').locked).toBe(listedLocked);
    await core.stop();

    // Offsets count from the moment the lock was set. With a 30 s lock the core restarts at 0 s,
    // 20 s and 31 s, and only the last lets the waiter in. The refused tries in between must not
    // push the end of the lock back.
    for (const [offsetMs, expected] of [
      [0, 'E_PIN_LOCKED'],
      [lockMs - 10_000, 'E_PIN_LOCKED'],
      [lockMs + 1_000, 'ok'],
    ] as const) {
      core = await CoreProcess.ready({ dir, faults: { clockAtMs: LOCK_CLOCK_MS + offsetMs } });
      expect(outcome(await login(core, '1111', userId)), `clock moved ${offsetMs} ms`).toBe(expected);
      await core.stop();
    }
  }, RESTARTS_TIMEOUT_MS);
});

describe('auth.login: a burst of PINs sent at once', () => {
  it.each([
    { name: 'naming the user', userId: 'usr-waiter' },
    { name: 'typed alone on one terminal', userId: '' },
  ])('$name gets five tries: the right PIN after the fifth wrong one is refused', async ({ userId }) => {
    const dir = freshDir();
    const core = await CoreProcess.ready({ dir });
    await addStaff(dir, [{ id: 'usr-waiter', role: 'waiter', pin: '1111' }]);
    // The right PIN sits at index 29 among 59 wrong ones, from 9000 to 9059 without 9029. By its
    // turn the five tries must already be used up.
    const pins = Array.from({ length: 60 }, (_, i) => (i === 29 ? '1111' : String(9000 + i)));
    // All requests are sent before any answer is awaited. Promise.all returns the answers in
    // sending order, so codes[29] belongs to the right PIN.
    const answers = await Promise.all(pins.map((pin) => login(core, pin, userId)));
    const codes = answers.map(outcome);
    expect(codes[29]).toBe('E_PIN_LOCKED');
    // Four tries are answered as wrong, and the fifth brings the lock. The other 56 answers must
    // all be E_PIN_LOCKED. Requests that checked the count before earlier ones had raised it would
    // show up here as extra E_INVALID_PIN answers.
    expect(codes.filter((c) => c === 'E_INVALID_PIN')).toHaveLength(4);
    expect(codes.filter((c) => c !== 'E_INVALID_PIN').every((c) => c === 'E_PIN_LOCKED')).toBe(true);
    expect(outcome(await login(core, '1111', userId))).toBe('E_PIN_LOCKED');
    await core.stop();
  });
});

describe('auth.login: PINs typed alone', () => {
  // Five core starts and two dozen PIN checks: on a loaded machine that outlasts the default limit.
  it('lock only the terminal they come from, for 30 s, then 2 min, then 10 min, and a right PIN starts over', async () => {
    const dir = freshDir();
    let core = await CoreProcess.ready({ dir, faults: { clockAtMs: LOCK_CLOCK_MS } });
    await addStaff(dir, [{ id: 'usr-waiter', role: 'waiter', pin: '1111' }]);
    const here = { id: 'pc-front', name: 'Front' };
    const there = { id: 'pc-bar', name: 'Bar' };
    // The terminal travels beside the payload, not in it. The front till is the default, and the
    // bar is passed only to show that it stays open.
    const tryPin = (pin: string, terminal = here) => core.call('auth.login', { userId: '', pin }, { terminal });
    // Returns the fifth answer, the one that sets the lock and carries its length.
    const runOfWrong = async () => {
      let last: any = null;
      for (let i = 0; i < 5; i++) last = await tryPin('9999');
      return last;
    };
    // Rounded to whole seconds so that a few milliseconds do not matter: 29,996 becomes 30,000.
    const lockFor = (answer: any) => Math.round(answer.error.details.retryAfterMs / 1000) * 1000;

    expect(lockFor(await runOfWrong())).toBe(30_000);
    expect(outcome(await tryPin('1111'))).toBe('E_PIN_LOCKED');
    expect(outcome(await tryPin('1111', there))).toBe('ok');
    let offset = 0;
    // The last step repeats because the lock stays at 10 minutes once it gets there. Each run must
    // also find the step reached before the restart, so that step has to be stored.
    for (const expected of [120_000, 600_000, 600_000]) {
      await core.stop();
      // Moves the clock past the lock before it. The offsets become 31 s, 662 s and 1293 s, while
      // the earlier locks end at 30 s, 151 s and 1262 s. A start inside a lock would spoil the
      // next run.
      offset += 31_000 + (expected === 120_000 ? 0 : expected);
      core = await CoreProcess.ready({ dir, faults: { clockAtMs: LOCK_CLOCK_MS + offset } });
      expect(lockFor(await runOfWrong())).toBe(expected);
    }
    await core.stop();
    // The last lock was set at the current offset and runs for 600 s, so one second more is enough
    // for the right PIN to work. That success takes the next run back to 30 s.
    core = await CoreProcess.ready({ dir, faults: { clockAtMs: LOCK_CLOCK_MS + offset + 601_000 } });
    expect(outcome(await tryPin('1111'))).toBe('ok');
    expect(lockFor(await runOfWrong())).toBe(30_000);
    await core.stop();
  }, RESTARTS_TIMEOUT_MS);
});

describe('auth.login: the signed-in user', () => {
  // settingsSet is the expected outcome of changing a setting. Of these three roles only the
  // administrator may do it, though all three can read the settings.
  it.each([
    { role: 'administrator', pin: '3001', permissions: [...PERMISSION_KEYS], settingsSet: 'ok' },
    { role: 'manager', pin: '3002', permissions: [...ROLE_PERMISSIONS.manager], settingsSet: 'E_FORBIDDEN' },
    { role: 'waiter', pin: '3003', permissions: [...ROLE_PERMISSIONS.waiter], settingsSet: 'E_FORBIDDEN' },
  ])('answers the $role\u2019s session and runs requests only as the actor they name', async ({ role, pin, permissions, settingsSet }) => {
    const dir = freshDir();
    const core = await CoreProcess.ready({ dir });
    await addStaff(dir, [{ id: `usr-${role}`, role, pin }]);
    const setName = { key: 'restaurant.name', value: role };
    const me = { actor: { userId: `usr-${role}` } };

    const session = (await login(core, pin)).data.session;
    expect(session).toMatchObject({ userId: `usr-${role}`, role, permissions });
    // A sign-in is the asking till's: requests without an actor, or with an empty one, still run as nobody.
    for (const nobody of [{}, { actor: { userId: '' } }]) {
      // E_UNAUTHORIZED means that no user stands behind the request. A known user without the
      // permission gets E_FORBIDDEN instead, as the manager and waiter do below.
      expect(outcome(await core.call('settings.getAll', {}, nobody))).toBe('E_UNAUTHORIZED');
      expect(outcome(await core.call('settings.set', setName, nobody))).toBe('E_UNAUTHORIZED');
    }
    expect(outcome(await core.call('settings.set', setName, me))).toBe(settingsSet);
    expect(outcome(await core.call('settings.getAll', {}, me))).toBe('ok');

    // A sign-out changes nothing for the next request that names the user.
    expect((await core.call('auth.logout', {}, me)).data).toEqual({ ok: true });
    expect(outcome(await core.call('settings.getAll', {}, me))).toBe('ok');
    await core.stop();
  });

  it('signs in neither of two users who share a PIN when the PIN is typed alone', async () => {
    const dir = freshDir();
    const core = await CoreProcess.ready({ dir });
    await addStaff(dir, [
      { id: 'usr-a', role: 'waiter', pin: '5555' },
      { id: 'usr-b', role: 'cashier', pin: '5555' },
    ]);
    // A PIN that fits two users does not say which one is meant, so it gets the same answer as a
    // wrong one. Naming the user settles it, and both can then sign in.
    expect((await login(core, '5555')).error).toMatchObject({ code: 'E_INVALID_PIN', message: 'Yanlış PIN' });
    for (const id of ['usr-a', 'usr-b']) expect((await login(core, '5555', id)).data.session.userId).toBe(id);
    await core.stop();
  });
});

describe('auth.verifyManagerPin', () => {
  it('approves the PIN of one active manager-level user and counts wrong ones per asking user', async () => {
    const dir = freshDir();
    const core = await CoreProcess.ready({ dir });
    // These rows cover each reason to accept or refuse: a role too low, an approving role, an
    // inactive manager and one locked for the next hour. Each has a PIN of its own, so an approval
    // can be traced to one user.
    await addStaff(dir, [
      { id: 'usr-waiter', role: 'waiter', pin: '1111' },
      { id: 'usr-cashier', role: 'cashier', pin: '2004' },
      { id: 'usr-manager', role: 'manager', pin: '2001' },
      { id: 'usr-supervisor', role: 'supervisor', pin: '2002' },
      { id: 'usr-boss', role: 'administrator', pin: '2003' },
      { id: 'usr-gone', role: 'manager', pin: '2005', active: 0 },
      { id: 'usr-locked', role: 'manager', pin: '2006', lockedUntil: Date.now() + 3_600_000 },
    ]);
    let asker: { userId: string } | undefined;
    // asker is read at each call, so assigning it below changes who is asking without another
    // helper.
    const verify = (pin: string) => core.call('auth.verifyManagerPin', { pin, action: 'payments.reconcile' }, { actor: asker });
    // A manager's right PIN is not enough by itself: the request must also name who is asking.
    expect(outcome(await verify('2001'))).toBe('E_UNAUTHORIZED');
    asker = { userId: 'usr-waiter' };

    // One core for all rows: each wrong PIN is followed by a right one, so none of them locks.
    const cases: Array<[string, string, string | null]> = [
      ['a cashier', '2004', null],
      ['a manager', '2001', 'usr-manager'],
      ['an inactive manager', '2005', null],
      ['a supervisor', '2002', 'usr-supervisor'],
      ["the seeded administrator's unchanged default", '1234', null],
      ['an administrator', '2003', 'usr-boss'],
      ["the asking waiter's own", '1111', null],
      ['a manager again', '2001', 'usr-manager'],
    ];
    for (const [name, pin, approvedBy] of cases) {
      const answer = await verify(pin);
      // Each refusal carries the same code and message, so the answer does not tell an inactive
      // manager's PIN from a cashier's.
      if (approvedBy) expect(answer.data, name).toMatchObject({ approved: true, userId: approvedBy });
      else expect(answer.error, name).toMatchObject({ code: 'E_INVALID_PIN', message: 'Menecer PIN-i yanlışdır' });
    }
    // The right PIN of a locked manager is answered with the lock instead of as wrong. It does not
    // count against the waiter either: the run below still gets four plain refusals before its
    // fifth try locks.
    expect(outcome(await verify('2006'))).toBe('E_PIN_LOCKED');

    const fiveWrong: string[] = [];
    for (let i = 0; i < 5; i++) fiveWrong.push(outcome(await verify('9999')));
    expect(fiveWrong).toEqual([...Array(4).fill('E_INVALID_PIN'), 'E_PIN_LOCKED']);
    // Even a right manager PIN is refused now, because it is the asking waiter who is locked.
    expect(outcome(await verify('2001'))).toBe('E_PIN_LOCKED');

    // The lock is the waiter's: the cashier asking on the same till is approved.
    asker = { userId: 'usr-cashier' };
    expect((await verify('2001')).data).toMatchObject({ approved: true, userId: 'usr-manager' });
    await core.stop();
  });
});
