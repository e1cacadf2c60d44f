/*
 * Tests three things that are set up from outside the ordinary staff screens: one-time sign-in for
 * the support account, versioned role policies and the customer id given to the till. All three
 * groups share one service and database. Support tests prepare a secret, sign in with it through
 * the normal login and reset the account's lock where needed. Policy tests must run in order,
 * since each accepted policy raises the stored version from 3 up to 7 and leaves its role changes
 * for the next test.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, CASHIER, SUPERVISOR, Service, WAITER } from '../service/fixture';
import { ROLE_PERMISSIONS } from '../../../contracts/permissions';

const SUPPORT = 'quzarinet-admin';
/**
 * Stands for a call made with nobody signed in, as at the PIN screen.
 */
const NOBODY = { userId: '' };
/**
 * Gives 64 hexadecimal characters from 32 random bytes, the form the provisioning call accepts.
 */
const secret = () => randomBytes(32).toString('hex');

let s: Service;
// The 60,000 ms limit gives the service a full minute to start, longer than Vitest allows a hook
// by default.
beforeAll(async () => {
  s = await Service.start();
}, 60000);
// If the start failed, s is still undefined. The optional call keeps this hook from adding a
// second error on top of the real one.
afterAll(async () => s?.stop());

const pending = () => s.sql((db) => db.prepare('SELECT secret_sha256, expires_at FROM support_sign_ins').all() as Array<{ secret_sha256: string; expires_at: number }>);
const supportRow = () => s.sql((db) => db.prepare('SELECT failed_attempts, locked_until FROM users WHERE id = ?').get(SUPPORT) as { failed_attempts: number; locked_until: number | null });
/**
 * Failed attempts stay on the one support account across tests, so a test that counts or locks has
 * to begin or end with this reset.
 */
const unlockSupport = () => s.sql((db) => db.prepare('UPDATE users SET failed_attempts = 0, locked_until = NULL WHERE id = ?').run(SUPPORT));
/**
 * Support uses the ordinary login, with the long secret in the place of the PIN.
 */
const signIn = (pin: string) => s.call('auth.login', { userId: SUPPORT, pin }, NOBODY);

describe('the vendor support account', () => {
  it('is in no list the till shows, nor counted among a role’s staff', async () => {
    const users = await s.ok('users.list', {});
    const pad = await s.ok('auth.listUsers', {}, NOBODY);
    const roles = await s.ok('roles.list', {});
    expect(users.users.map((u: { id: string }) => u.id)).not.toContain(SUPPORT);
    expect(pad.users.map((u: { id: string }) => u.id)).not.toContain(SUPPORT);
    // A support session carries the manager role, so the account would make this 1 if it were
    // counted. No other manager exists in this database.
    expect(roles.roles.find((r: { key: string }) => r.key === 'manager').staffCount).toBe(0);
  });

  it('signs in once with the secret the administrator prepared, as "Müdir" with the manager rights and superAdmin', async () => {
    const pin = secret();
    expect(await s.ok('auth.provisionPlatformSession', { secret: pin, grantUpdatedAt: 7 })).toMatchObject({ prepared: true });
    // Only the digest is kept.
    expect(JSON.stringify(pending())).not.toContain(pin);
    const env = await signIn(pin);
    expect(env.success).toBe(true);
    expect(env.data.session).toMatchObject({ userId: SUPPORT, role: 'manager', fullName: 'Müdir', superAdmin: true, shiftId: null });
    expect(env.data.session.permissions).toEqual([...ROLE_PERMISSIONS.manager]);
    // A successful sign-in uses up the prepared row, so repeating the secret is treated as a wrong
    // PIN. That failure is counted, hence the reset at the end.
    expect(pending()).toEqual([]);
    expect((await signIn(pin)).error?.code).toBe('E_INVALID_PIN');
    unlockSupport();
  });

  it('leaves its sign-in, its writes and its sign-out in the audit under the support name', async () => {
    // Remembers the newest audit id so that the support sign-in of the previous test isn't picked
    // up by the query below.
    const before = s.sql((db) => (db.prepare('SELECT MAX(id) AS id FROM audit_log').get() as { id: number }).id);
    const pin = secret();
    await s.ok('auth.provisionPlatformSession', { secret: pin });
    expect((await signIn(pin)).success).toBe(true);
    await s.ok('tables.upsertArea', { id: 'area-support', nameAz: 'Terras' }, { userId: SUPPORT });
    await s.ok('auth.logout', {}, { userId: SUPPORT });
    // Filtering by actor leaves out the provisioning call, which support doesn't make. The name in
    // the audit is the support name, not the "Müdir" that the session shows.
    const rows = s.sql((db) => db.prepare("SELECT action, actor_name FROM audit_log WHERE actor_user_id = ? AND id > ? ORDER BY id").all(SUPPORT, before) as Array<{ action: string; actor_name: string }>);
    expect(rows.map((r) => r.action)).toEqual(['auth.login', 'tables.upsertArea', 'auth.logout']);
    expect(new Set(rows.map((r) => r.actor_name))).toEqual(new Set(['QUZARINET dəstəyi']));
  });

  it('acts with the manager rights: a manager read works, an administrator-only write does not', async () => {
    // Any result other than E_FORBIDDEN will do, because the check is about rights and not about
    // the report itself.
    expect((await s.call('reports.list', {}, { userId: SUPPORT })).error?.code).not.toBe('E_FORBIDDEN');
    expect((await s.call('roles.save', { name: 'X', permissions: [] }, { userId: SUPPORT })).error?.code).toBe('E_FORBIDDEN');
  });

  // Vitest builds this table before beforeAll has set s, so steps that need the service are
  // wrapped in functions and run inside the test. A step returns the secret to type, or undefined
  // to use the third column.
  it.each([
    ['nothing prepared', async () => undefined, '5'.repeat(64)],
    ['a four-digit PIN', async () => void (await s.ok('auth.provisionPlatformSession', { secret: secret() })), '1234'],
    ['another secret than the one prepared', async () => void (await s.ok('auth.provisionPlatformSession', { secret: secret() })), secret()],
    [
      'a secret older than a minute',
      async () => {
        const pin = secret();
        await s.ok('auth.provisionPlatformSession', { secret: pin });
        // Moves the expiry one millisecond into the past instead of waiting a minute.
        s.sql((db) => db.prepare('UPDATE support_sign_ins SET expires_at = ?').run(Date.now() - 1));
        return pin;
      },
      '',
    ],
    [
      'a secret replaced by a newer one',
      async () => {
        const pin = secret();
        await s.ok('auth.provisionPlatformSession', { secret: pin });
        // Preparing a second secret makes the first one worthless, even though it hasn't expired
        // or been used.
        await s.ok('auth.provisionPlatformSession', { secret: secret() });
        return pin;
      },
      '',
    ],
  ])('refuses %s as a wrong PIN and counts it', async (_what, prepare, typed) => {
    // Starting from zero lets the test expect a count of exactly 1.
    unlockSupport();
    const pin = (await prepare()) ?? typed;
    const env = await signIn(pin || typed);
    expect(env.error?.code).toBe('E_INVALID_PIN');
    expect(supportRow().failed_attempts).toBe(1);
  });

  it('locks after five wrong secrets, and then refuses even the right one', async () => {
    unlockSupport();
    // Four wrong secrets answer E_INVALID_PIN, and the fifth itself already answers E_PIN_LOCKED.
    // After that even a freshly prepared secret is refused, so preparing one doesn't lift the
    // lock.
    for (let i = 0; i < 4; i++) expect((await signIn(secret())).error?.code).toBe('E_INVALID_PIN');
    expect((await signIn(secret())).error?.code).toBe('E_PIN_LOCKED');
    const pin = secret();
    await s.ok('auth.provisionPlatformSession', { secret: pin });
    expect((await signIn(pin)).error?.code).toBe('E_PIN_LOCKED');
    unlockSupport();
  });

  // The two bad secrets fail for one reason each: 'ab12' is hexadecimal but too short, and the 64
  // letters z have the right length but aren't hexadecimal.
  it.each([
    ['a supervisor', SUPERVISOR, { secret: secret() }, 'E_FORBIDDEN'],
    ['nobody signed in', NOBODY, { secret: secret() }, 'E_UNAUTHORIZED'],
    ['a short secret', ADMIN, { secret: 'ab12' }, 'E_VALIDATION'],
    ['a secret that is not hexadecimal', ADMIN, { secret: 'z'.repeat(64) }, 'E_VALIDATION'],
  ])('prepares nothing for %s', async (_what, actor, payload, code) => {
    // Earlier tests can leave a prepared secret behind. Without this delete, the empty result
    // below couldn't be expected.
    s.sql((db) => db.prepare('DELETE FROM support_sign_ins').run());
    expect((await s.call('auth.provisionPlatformSession', payload, actor)).error?.code).toBe(code);
    expect(pending()).toEqual([]);
  });

  it('never signs in by a PIN alone', async () => {
    const pin = secret();
    await s.ok('auth.provisionPlatformSession', { secret: pin });
    // No userId is sent here. Even a correctly prepared secret has to come together with the
    // support account's id.
    expect((await s.call('auth.login', { pin }, NOBODY)).error?.code).toBe('E_INVALID_PIN');
  });
});

describe('the owner’s role policy', () => {
  // The version is stored as text, so the tests compare with '3' and not 3. It is null until a
  // policy has been applied.
  const version = () => s.sql((db) => (db.prepare("SELECT value FROM settings WHERE key = 'roles.policyVersion'").get() as { value: string } | undefined)?.value ?? null);
  const roleSet = async (key: string): Promise<string[]> => (await s.ok('roles.list', {})).roles.find((r: { key: string }) => r.key === key)?.permissions;
  // Policies are sent with nobody signed in by default. Passing an actor shows what a signed-in
  // user gets back.
  const apply = (payload: Record<string, unknown>, actor = NOBODY) => s.call('roles.applyPolicy', payload, actor);
  const waiterKeys = ROLE_PERMISSIONS.waiter.filter((k) => k !== 'order.transfer');

  it('replaces a role’s set once per version, drops unknown keys and answers the changed session of the signed-in user', async () => {
    // The unknown key and the number 42 are dropped without failing the policy. The waiter loses
    // order.transfer, so the reply includes a new session for the waiter who is signed in.
    const env = await apply({ version: 3, roles: [{ key: 'waiter', permissions: [...waiterKeys, 'nonsense.key', 42] }], features: { inventory: true, settings: true } }, WAITER);
    expect(env.data).toMatchObject({ applied: 1, created: 0, skipped: false });
    expect(env.data.session).toMatchObject({ userId: WAITER.userId, role: 'waiter' });
    expect(env.data.session.permissions).not.toContain('order.transfer');
    expect(await roleSet('waiter')).toEqual(waiterKeys);
    // Neither table id exists, yet the answer is E_FORBIDDEN, which shows that rights are checked
    // before the tables are looked up.
    expect((await s.call('tables.merge', { sourceTableId: 'a', targetTableId: 'b' }, WAITER)).error?.code).toBe('E_FORBIDDEN');
    expect(version()).toBe('3');
  });

  it.each([
    ['the same version', 3],
    ['an older version', 2],
  ])('skips %s and changes nothing', async (_what, v) => {
    // If this payload were applied it would empty the waiter's set, add a role and switch off
    // inventory. The checks below look for each of these effects.
    const env = await apply({ version: v, roles: [{ key: 'waiter', permissions: [] }, { name: 'Yeni rol', permissions: [] }], features: { inventory: false, settings: false } });
    expect(env.data).toMatchObject({ applied: 0, created: 0, skipped: true });
    expect(await roleSet('waiter')).toEqual(waiterKeys);
    expect((await s.ok('roles.list', {})).roles.some((r: { name: string }) => r.name === 'Yeni rol')).toBe(false);
    expect((await s.call('inventory.levels', {}, SUPERVISOR)).success).toBe(true);
    expect(version()).toBe('3');
  });

  it('makes a custom role of a new name, ranked by what it holds, and leaves the administrator and the support account alone', async () => {
    const env = await apply({
      version: 4,
      roles: [
        { name: 'Barmen', permissions: [...ROLE_PERMISSIONS.cashier] },
        { key: 'administrator', permissions: [] },
        { key: 'manager', permissions: ['order.view'] },
      ],
    });
    // Three roles are sent but two are counted: the manager as applied and the new one as created.
    // The administrator entry is passed over without an error.
    expect(env.data).toMatchObject({ applied: 1, created: 1, skipped: false });
    const roles = (await s.ok('roles.list', {})).roles;
    // Ranked by the built-in sets as this policy left them: the manager's one key is within the cashier's set.
    expect(roles.find((r: { name: string }) => r.name === 'Barmen')).toMatchObject({ custom: true, rank: 40, permissions: [...ROLE_PERMISSIONS.cashier] });
    // The policy sent an empty set for the administrator, so a long list here means that it had no
    // effect.
    expect(roles.find((r: { key: string }) => r.key === 'administrator').permissions.length).toBeGreaterThan(50);
    expect((await s.call('roles.list', {}, ADMIN)).success).toBe(true);
    // A support user keeps the built-in manager rights whatever the policy did to the role.
    expect((await s.call('reports.list', {}, { userId: SUPPORT })).error?.code).not.toBe('E_FORBIDDEN');
    expect(await roleSet('manager')).toEqual(['order.view']);
  });

  it('withholds a switched-off feature’s rights from all but the administrator until it is switched on again', async () => {
    // Grants the cashier settings.manage while the settings feature is off. The right is stored in
    // the role but withheld in use, both in calls and in the session given at sign-in.
    await s.ok('roles.applyPolicy', { version: 5, roles: [{ key: 'cashier', permissions: [...ROLE_PERMISSIONS.cashier, 'settings.manage'] }], features: { inventory: false, settings: false } }, NOBODY);
    expect((await s.call('inventory.levels', {}, SUPERVISOR)).error?.code).toBe('E_FORBIDDEN');
    expect((await s.call('settings.set', { key: 'receipt.footer', value: 'x' }, CASHIER)).error?.code).toBe('E_FORBIDDEN');
    expect((await s.call('inventory.levels', {}, ADMIN)).success).toBe(true);
    const login = await s.ok('auth.login', { userId: CASHIER.userId, pin: '9999' }, NOBODY);
    expect(login.session.permissions).not.toContain('settings.manage');
    // The role list is empty, so this policy changes the features alone. The cashier can then save
    // a setting, which shows that the right was kept in the role all along.
    await s.ok('roles.applyPolicy', { version: 6, roles: [], features: { inventory: true, settings: true } }, NOBODY);
    expect((await s.call('inventory.levels', {}, SUPERVISOR)).success).toBe(true);
    expect((await s.call('settings.set', { key: 'receipt.footer', value: 'x' }, CASHIER)).success).toBe(true);
  });

  it('answers no session when the signed-in user’s rights stayed as they were', async () => {
    // The kitchen is sent its built-in set and still counts as applied. The waiter's own rights
    // don't change, so no session is returned.
    const env = await apply({ version: 7, roles: [{ key: 'kitchen', permissions: [...ROLE_PERMISSIONS.kitchen] }] }, WAITER);
    expect(env.data).toMatchObject({ applied: 1, skipped: false });
    expect(env.data.session).toBeUndefined();
  });

  // Version 8 is above the stored 7, so those rows can't pass as merely skipped. The last two
  // begin with a valid entry that would empty the cashier's set, which would reveal a policy
  // written role by role before it was fully checked.
  it.each([
    ['roles not a list', { version: 8, roles: 'waiter' }],
    ['a version of 0', { version: 0, roles: [] }],
    ['a fractional version', { version: 8.5, roles: [] }],
    ['a role with neither key nor name', { version: 8, roles: [{ key: 'cashier', permissions: [] }, { permissions: ['order.view'] }] }],
    ['one role twice', { version: 8, roles: [{ key: 'cashier', permissions: [] }, { key: 'cashier', permissions: ['order.view'] }] }],
  ])('refuses %s and writes nothing', async (_what, payload) => {
    const before = await roleSet('cashier');
    expect((await apply(payload)).error?.code).toBe('E_VALIDATION');
    expect(await roleSet('cashier')).toEqual(before);
    // A refused policy must not use up its version, or a corrected one with the same number would
    // be skipped.
    expect(version()).toBe('7');
  });
});

describe('the provisioned customer', () => {
  const customer = () => s.sql((db) => (db.prepare("SELECT value FROM settings WHERE key = 'device.customerId'").get() as { value: string } | undefined)?.value ?? null);

  it('is taken while the till has none and never replaces one', async () => {
    await s.ok('device.registration', {}, NOBODY);
    expect((await s.call('settings.applyProvisionedIdentity', { customerId: '' }, NOBODY)).error?.code).toBe('E_VALIDATION');
    // The id is trimmed before it is stored, and applied tells the caller whether this call set
    // it.
    expect(await s.ok('settings.applyProvisionedIdentity', { customerId: ' cust-1 ' }, NOBODY)).toEqual({ customerId: 'cust-1', applied: true });
    // A second id isn't an error. The reply gives the one already held, with applied false, so a
    // caller must read customerId from the reply instead of assuming its own was taken.
    expect(await s.ok('settings.applyProvisionedIdentity', { customerId: 'cust-2' }, NOBODY)).toEqual({ customerId: 'cust-1', applied: false });
    expect(customer()).toBe('cust-1');
    expect((await s.ok('device.registration', {}, NOBODY)).customerId).toBe('cust-1');
  });
});
