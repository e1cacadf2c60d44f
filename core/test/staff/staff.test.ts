/*
 * Runs the staff, role and payroll-card methods of the core against one running service, started
 * once and shared by the whole suite. Calls go in through s.ok, where the test needs the data, or
 * s.call, where it looks at the error, and s.sql then reads the tables directly to confirm what
 * was or wasn't written. The database isn't reset between tests, so several of them build on
 * accounts, roles and cards left by earlier ones, and the order matters. Refusals are mostly
 * checked twice: by error code, and by comparing the rows before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, CASHIER, SUPERVISOR, Service, WAITER, type Actor } from '../service/fixture';
import { hashPin } from '../../../contracts/pin-hash';

/**
 * These ids must match the two rows inserted in beforeAll. The roles come from those rows, since
 * an actor carries just a user id.
 */
const MANAGER: Actor = { userId: 'usr-manager' };
const STOREKEEPER: Actor = { userId: 'usr-store' };

describe('staff accounts and roles', () => {
  let s: Service;
  beforeAll(async () => {
    s = await Service.start();
    // Hashing is asynchronous while the s.sql callback is a plain synchronous function, so both
    // hashes are ready before the insert starts.
    const hash = await hashPin('7001', 1000);
    const hash2 = await hashPin('7002', 1000);
    s.sql((db) => {
      // The rows are inserted by SQL rather than through users.create so that their ids are fixed
      // and can be named in MANAGER and STOREKEEPER.
      const insert = db.prepare('INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 0, ?, ?)');
      insert.run('usr-manager', 'mgr', 'Leyla Kərimova', 'manager', hash, Date.now(), Date.now());
      insert.run('usr-store', 'store', 'Anbar', 'storekeeper', hash2, Date.now(), Date.now());
    });
  });
  afterAll(async () => s.stop());

  // Reads the stored row directly, which gives the tests columns the account list doesn't return,
  // such as failed_attempts and locked_until.
  const userRow = (id: string) =>
    s.sql((db) => db.prepare('SELECT id, code, full_name, role, active, failed_attempts, locked_until, must_change_pin FROM users WHERE id = ?').get(id) as any);
  // Counts active and inactive rows alike, so an account written as inactive would show up too.
  const userCount = () => s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n);

  it('gives each new account the next staff number from the counter and signs it in by its PIN', async () => {
    // The spaces around the name are deliberate: the reply must hold the trimmed form.
    const a = await s.ok('users.create', { fullName: ' Aysel Quliyeva ', pin: '5823', role: 'cashier' });
    const b = await s.ok('users.create', { fullName: 'Kamran', pin: '5824', role: 'waiter' });
    expect(a).toMatchObject({ fullName: 'Aysel Quliyeva', role: 'cashier', active: true });
    // Codes are stored as text, so they are compared as numbers. The seeded codes 'mgr' and
    // 'store' must not disturb the counter, and the administrator already holds 1, which is why
    // the first new code has to be greater than 1.
    expect(Number(b.code)).toBe(Number(a.code) + 1);
    expect(Number(a.code)).toBeGreaterThan(1);
    // The empty userId stands for a till where nobody is signed in yet, so the account is reached
    // by its own id and PIN alone.
    const login = await s.ok('auth.login', { userId: a.id, pin: '5823' }, { userId: '' });
    expect(login.session).toMatchObject({ userId: a.id, role: 'cashier' });
    expect(login.session.permissions).toContain('payment.take');
  });

  // The last two rows expect the same message, so the reply doesn't tell the caller that a
  // colleague holds the PIN. The last row depends on an active user of the fixture holding it.
  it.each([
    ['three digits', '582', 'PIN 4 rəqəm olmalıdır'],
    ['letters', '58a3', 'PIN 4 rəqəm olmalıdır'],
    ['the default PIN', '1234', 'Bu PIN istifadə edilə bilməz. Başqa PIN seçin'],
    ['a PIN another active user holds', '9999', 'Bu PIN istifadə edilə bilməz. Başqa PIN seçin'],
  ])('refuses a new account with %s and writes nothing', async (_what, pin, message) => {
    // The count is taken inside the test and compared afterwards, so the check doesn't depend on
    // how many accounts earlier tests have added.
    const before = userCount();
    const env = await s.call('users.create', { fullName: 'Rəşad', pin, role: 'waiter' });
    expect(env.error).toMatchObject({ code: 'E_VALIDATION', message });
    expect(userCount()).toBe(before);
  });

  it('lists accounts without hashes and without the support and fiscal accounts, 200 a page', async () => {
    // One hash is computed and shared by the 230 rows, as these accounts never sign in and hashing
    // once per row would just slow the test.
    const hash = await hashPin('0000', 1000);
    s.sql((db) => {
      const insert = db.prepare('INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 0, 0, ?, ?)');
      // The ids are padded to three digits so that they sort as text in number order: 007 comes
      // before 010. The rows are inactive, which also shows that the list includes deactivated
      // accounts.
      for (let i = 0; i < 230; i++) insert.run(`usr-bulk-${String(i).padStart(3, '0')}`, `bulk-${i}`, `Bulk ${i}`, 'waiter', hash, 10 + i, 10 + i);
    });
    const first = await s.ok('users.list', {});
    // The 230 bulk rows plus the accounts made earlier exceed one page of 200 but fit in two. The
    // first page must therefore be full and carry a cursor, and the second must end with a null
    // one.
    expect(first.users).toHaveLength(200);
    expect(first.nextCursor).toEqual(expect.any(String));
    const second = await s.ok('users.list', { cursor: first.nextCursor });
    const all = [...first.users, ...second.users];
    expect(second.nextCursor).toBeNull();
    // A Set drops duplicates, so equal sizes prove that no account appears on both pages.
    expect(new Set(all.map((u: { id: string }) => u.id)).size).toBe(all.length);
    expect(all.some((u: { id: string }) => u.id === 'quzarinet-admin' || u.id === 'usr-fiscal')).toBe(false);
    // toEqual compares the whole object, so an extra field with a value, such as a lock time,
    // would fail here.
    expect(all.find((u: { id: string }) => u.id === 'usr-admin')).toEqual({ id: 'usr-admin', code: '1', fullName: 'Administrator', role: 'administrator', roleName: 'Administrator', active: true });
    // Searching the serialised answer covers every field at once, whatever name a hash might be
    // returned under.
    expect(JSON.stringify(all)).not.toContain('pbkdf2');
    // A cursor the list didn't hand out is refused instead of being read as a request for the
    // first page.
    expect((await s.call('users.list', { cursor: 'nonsense' })).error?.code).toBe('E_VALIDATION');
  });

  it('renames and re-roles, and a new PIN clears the lock and replaces the old one', async () => {
    const u = await s.ok('users.create', { fullName: 'Nigar', pin: '4711', role: 'cashier' });
    await s.ok('users.update', { userId: u.id, fullName: 'Nigar Əliyeva', role: 'supervisor' });
    // Puts the account under a lock that ends 600,000 ms, or ten minutes, from now. Without the
    // reset in users.setPin, the counter and the lock time would still be there when the row is
    // read below.
    s.sql((db) => db.prepare('UPDATE users SET failed_attempts = 3, locked_until = ? WHERE id = ?').run(Date.now() + 600_000, u.id));
    await s.ok('users.setPin', { userId: u.id, pin: '4712' });
    // The row is read before the old PIN is tried, because a refused sign-in can itself raise
    // failed_attempts.
    expect(userRow(u.id)).toMatchObject({ full_name: 'Nigar Əliyeva', role: 'supervisor', failed_attempts: 0, locked_until: null, must_change_pin: 0 });
    expect((await s.call('auth.login', { userId: u.id, pin: '4711' }, { userId: '' })).error?.code).toBe('E_INVALID_PIN');
    expect((await s.ok('auth.login', { userId: u.id, pin: '4712' }, { userId: '' })).session.role).toBe('supervisor');
  });

  describe('the rank rule', () => {
    // The rule works in two directions: a manager can't touch an account ranked above them, and
    // can't hand out a role ranked above them either. With ranks of 40 and 100, the administrator
    // is out of reach both ways.
    it.each([
      ['create an administrator', 'users.create', () => ({ fullName: 'X Y', pin: '6101', role: 'administrator' })],
      ['re-PIN the administrator', 'users.setPin', () => ({ userId: 'usr-admin', pin: '6102' })],
      ['rename the administrator', 'users.update', () => ({ userId: 'usr-admin', fullName: 'Nobody' })],
      ['make a cashier an administrator', 'users.update', () => ({ userId: 'usr-cashier', role: 'administrator' })],
      ['deactivate the administrator', 'users.deactivate', () => ({ userId: 'usr-admin' })],
    ])('a manager may not %s', async (_what, method, payload) => {
      // The administrator's row is compared in full after each case, so a partial write before the
      // refusal would be noticed. The cashier's role is checked separately for the case that tries
      // to raise it.
      const before = userRow('usr-admin');
      const env = await s.call(method, payload(), MANAGER);
      expect(env.error).toMatchObject({ code: 'E_FORBIDDEN', message: 'Buna icazəniz yoxdur' });
      expect(userRow('usr-admin')).toEqual(before);
      expect(userRow('usr-cashier').role).toBe('cashier');
    });

    it('a manager still makes, re-PINs and removes staff ranked at or below their own', async () => {
      // The new account is a manager too, which tests the boundary: an equal rank, 40 against 40,
      // is allowed.
      const u = await s.ok('users.create', { fullName: 'Səbinə', pin: '6201', role: 'manager' }, MANAGER);
      await s.ok('users.setPin', { userId: u.id, pin: '6202' }, MANAGER);
      await s.ok('users.deactivate', { userId: u.id }, MANAGER);
      // Deactivating keeps the row and sets active to 0, so the account can still be read
      // afterwards.
      expect(userRow(u.id).active).toBe(0);
    });

    it('a user given the roles right still cannot make a role ranked above their own', async () => {
      // Gives managers the roles right directly in the table, so that the refusal below comes from
      // the rank rule and not from a lacking permission. It isn't undone: managers keep this key
      // for the rest of the suite.
      s.sql((db) => {
        const perms = JSON.parse((db.prepare("SELECT permissions FROM roles WHERE key = 'manager'").get() as { permissions: string }).permissions);
        db.prepare("UPDATE roles SET permissions = ? WHERE key = 'manager'").run(JSON.stringify([...perms, 'roles.manage']));
      });
      const all = (await s.ok('permissions.list', {})).groups;
      // Flattens the grouped catalogue into one list of keys. A role with all of them contains the
      // administrator's set and would rank 100, above the manager's 40.
      const everyKey = Object.values(all).flat().map((e: any) => e.key);
      const env = await s.call('roles.save', { name: 'Superman', permissions: everyKey }, MANAGER);
      expect(env.error?.code).toBe('E_FORBIDDEN');
      // The same actor succeeds with two modest keys, so the right itself works. The role stays in
      // the table, and the name-clash case further down relies on it.
      const small = await s.ok('roles.save', { name: 'Barista', permissions: ['order.view', 'kds.view'] }, MANAGER);
      expect(small.id).toMatch(/^role-c-/);
    });
  });

  // The exact message matters here, because the last-administrator rule also answers E_VALIDATION
  // and could otherwise be mistaken for this one.
  it.each([
    ['themselves', () => ({ userId: 'usr-admin' }), ADMIN, 'Öz hesabınızı deaktiv edə bilməzsiniz'],
  ])('nobody deactivates %s', async (_what, payload, actor, message) => {
    const env = await s.call('users.deactivate', payload(), actor);
    expect(env.error).toMatchObject({ code: 'E_VALIDATION', message });
    expect(userRow('usr-admin').active).toBe(1);
  });

  it('keeps the last active administrator: neither removed nor re-roled away', async () => {
    // A second administrator is needed first, since nobody can deactivate their own account. Once
    // the second has removed the first, it is the last active one, and its attempt to become a
    // manager must fail.
    const second = await s.ok('users.create', { fullName: 'İkinci Admin', pin: '6301', role: 'administrator' });
    await s.ok('users.deactivate', { userId: 'usr-admin' }, { userId: second.id });
    const env = await s.call('users.update', { userId: second.id, role: 'manager' }, { userId: second.id });
    expect(env.error).toMatchObject({ code: 'E_VALIDATION', message: 'Son aktiv administrator saxlanılmalıdır' });
    // The original administrator is made active again before the second one is removed. In the
    // other order the removal would hit the last-administrator rule, and later tests that act as
    // ADMIN would have no active account.
    s.sql((db) => db.prepare("UPDATE users SET active = 1 WHERE id = 'usr-admin'").run());
    await s.ok('users.deactivate', { userId: second.id });
  });

  describe('roles', () => {
    it('lists built-in roles with ids, keys, ranks and active staff counts', async () => {
      const { roles } = await s.ok('roles.list', {});
      const byKey = Object.fromEntries(roles.map((r: any) => [r.key, r]));
      expect(byKey.administrator).toMatchObject({ id: 'role-administrator', rank: 100, custom: false });
      expect(byKey.manager).toMatchObject({ id: 'role-manager', rank: 40, custom: false });
      expect([byKey.waiter.rank, byKey.cashier.rank, byKey.supervisor.rank, byKey.storekeeper.rank, byKey.kitchen.rank, byKey.courier.rank]).toEqual([10, 20, 30, 20, 10, 10]);
      expect(byKey.administrator.permissions).toContain('roles.manage');
      expect(byKey.fiscal_system).toBeUndefined();
      // An earlier test left a deactivated administrator behind, so this count by SQL differs from
      // a count of all administrators and shows that staffCount leaves inactive staff out.
      const activeAdmins = s.sql((db) => (db.prepare("SELECT COUNT(*) AS n FROM users WHERE role = 'administrator' AND active = 1").get() as { n: number }).n);
      expect(byKey.administrator.staffCount).toBe(activeAdmins);
    });

    it('keeps the manager role able to run the day', async () => {
      const { roles } = await s.ok('roles.list', {});
      const manager = roles.find((r: any) => r.key === 'manager');
      // arrayContaining allows further keys, which matters because an earlier test added
      // roles.manage to this role.
      expect(manager.permissions).toEqual(expect.arrayContaining(['reports.view', 'reports.x', 'reports.z', 'businessDay.manage', 'shift.manage']));
    });

    it('ranks a custom role as the highest built-in role it contains, and its holders sign in with its keys', async () => {
      const { roles } = await s.ok('roles.list', {});
      const cashier = roles.find((r: any) => r.key === 'cashier');
      // The rank of 99 in the payload must be ignored. The role holds the cashier's full set plus
      // one kitchen display key, so its rank is worked out as the cashier's 20.
      const { id } = await s.ok('roles.save', { name: 'Barmen', rank: 99, permissions: [...cashier.permissions, 'kds.operate'] });
      const saved = (await s.ok('roles.list', {})).roles.find((r: any) => r.id === id);
      expect(saved).toMatchObject({ name: 'Barmen', rank: 20, custom: true, staffCount: 0 });
      const u = await s.ok('users.create', { fullName: 'Barmen Bir', pin: '6401', role: saved.key });
      const login = await s.ok('auth.login', { userId: u.id, pin: '6401' }, { userId: '' });
      expect(login.session.permissions).toContain('kds.operate');
      // A role can't be deleted while an active account holds it. After the holder is deactivated
      // the same call succeeds, although that account's row still exists.
      expect((await s.call('roles.delete', { roleId: id })).error).toMatchObject({ code: 'E_VALIDATION', message: 'Bu rolda aktiv işçi var' });
      await s.ok('users.deactivate', { userId: u.id });
      await s.ok('roles.delete', { roleId: id });
      expect((await s.ok('roles.list', {})).roles.some((r: any) => r.id === id)).toBe(false);
    });

    // The rows depend on stored data in places: 'BARISTA' clashes with the role a manager saved
    // earlier, and 'Waiter' with a built-in one, both regardless of case. The fiscal role is
    // answered like an unknown id, in line with its absence from the list.
    it.each([
      ['an empty name', { name: '   ', permissions: [] }, 'E_VALIDATION'],
      ['a name over 60 characters', { name: 'x'.repeat(61), permissions: [] }, 'E_VALIDATION'],
      ['a name taken in another case', { name: 'BARISTA', permissions: [] }, 'E_VALIDATION'],
      ['a built-in role id as name', { name: 'Waiter', permissions: [] }, 'E_VALIDATION'],
      ['an unknown key', { name: 'Yeni', permissions: ['nuclear.launch'] }, 'E_VALIDATION'],
      ['the administrator role', { id: 'role-administrator', name: 'Administrator', permissions: [] }, 'E_VALIDATION'],
      ['an unknown id', { id: 'role-c-nothing', name: 'Yeni', permissions: [] }, 'E_NOT_FOUND'],
      ['the fiscal link’s own role', { id: 'role-fiscal_system', name: 'E-kassa', permissions: ['users.manage'] }, 'E_NOT_FOUND'],
    ])('refuses a role with %s and changes nothing', async (_what, payload, code) => {
      // The whole table is compared, ordered by key so that the row order can't cause a
      // difference. This also catches a refused call that changed some other role.
      const before = s.sql((db) => db.prepare('SELECT key, name, permissions, rank FROM roles ORDER BY key').all());
      const env = await s.call('roles.save', payload);
      expect(env.error?.code).toBe(code);
      expect(s.sql((db) => db.prepare('SELECT key, name, permissions, rank FROM roles ORDER BY key').all())).toEqual(before);
    });

    it('edits a built-in role set whole, keeping its name and rank, and never deletes it', async () => {
      // The permissions sent replace the old set rather than being merged into it, so the courier
      // ends with exactly one key. The name sent is dropped without an error.
      await s.ok('roles.save', { id: 'role-courier', name: 'ignored', permissions: ['delivery.view'] });
      const courier = (await s.ok('roles.list', {})).roles.find((r: any) => r.key === 'courier');
      expect(courier).toMatchObject({ name: 'Kuryer', rank: 10, permissions: ['delivery.view'] });
      expect((await s.call('roles.delete', { roleId: 'role-courier' })).error?.code).toBe('E_VALIDATION');
    });

    it('serves the catalogue by group from the core keys, and only to holders of the roles right', async () => {
      const { groups } = await s.ok('permissions.list', {});
      expect(groups.users.map((e: { key: string }) => e.key)).toEqual(['users.manage']);
      // toEqual fixes the order as well as the content, so the keys must arrive sorted, and a key
      // added to either group has to be added here too.
      expect(groups.reports.map((e: { key: string }) => e.key)).toEqual(['reports.export', 'reports.view', 'reports.x', 'reports.z']);
      expect((await s.call('permissions.list', {}, SUPERVISOR)).error?.code).toBe('E_FORBIDDEN');
    });
  });

  describe('location, salary and warehouses', () => {
    // Staff cards go through one method, business.call, which picks the operation by its action
    // field. The payload is spread beside action at the same level, and calls act as the
    // administrator unless another actor is given.
    const bc = (action: string, payload: Record<string, unknown>, actor: Actor = ADMIN) => s.call('business.call', { action, ...payload }, actor);

    it('saves salary and location on a card made for the account, and lists it', async () => {
      const { id: wh } = await s.ok('warehouses.save', { name: 'Bar anbarı' });
      expect((await bc('staff.save', { userId: 'usr-cashier', warehouses: [wh], objectId: 'obj-main', salaryMinor: 750 })).success).toBe(true);
      const { data } = await bc('staff', {});
      expect(data.staff.find((r: { id: string }) => r.id === 'usr-cashier')).toEqual({ id: 'usr-cashier', name: 'cashier', salaryMinor: 750, warehouses: [wh], objectId: 'obj-main' });
      // The card is a partners row tied to the account by user_id and named after it. Exactly one
      // active card is expected, and the test that refuses a second link later on uses this same
      // card.
      const cards = s.sql((db) => db.prepare("SELECT name, salary_minor, object_id FROM partners WHERE user_id = 'usr-cashier' AND active = 1").all());
      expect(cards).toEqual([{ name: 'cashier', salary_minor: 750, object_id: 'obj-main' }]);
    });

    // 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER, 9007199254740991. Beyond that
    // point neighbouring integers can't be told apart, so amounts stop there.
    it.each([
      ['an unknown warehouse', { warehouses: ['wh-none'], objectId: '', salaryMinor: 0 }, 'E_VALIDATION'],
      ['an unknown location', { warehouses: [], objectId: 'obj-none', salaryMinor: 0 }, 'E_VALIDATION'],
      ['a negative salary', { warehouses: [], objectId: '', salaryMinor: -1 }, 'E_VALIDATION'],
      ['a salary past 2^53 − 1', { warehouses: [], objectId: '', salaryMinor: 2 ** 53 }, 'E_VALIDATION'],
      ['a fractional salary', { warehouses: [], objectId: '', salaryMinor: 7.5 }, 'E_VALIDATION'],
    ])('refuses %s and writes nothing', async (_what, payload, code) => {
      // Both tables are captured because staff.save writes to both. A card stored before a bad
      // warehouse was noticed would show up in the comparison.
      const before = s.sql((db) => [db.prepare('SELECT * FROM partners ORDER BY id').all(), db.prepare('SELECT * FROM user_warehouses ORDER BY user_id, warehouse_id').all()]);
      const env = await bc('staff.save', { userId: 'usr-waiter', ...payload });
      expect(env.error?.code).toBe(code);
      expect(s.sql((db) => [db.prepare('SELECT * FROM partners ORDER BY id').all(), db.prepare('SELECT * FROM user_warehouses ORDER BY user_id, warehouse_id').all()])).toEqual(before);
    });

    it('links a payroll card, archiving the empty card made before, and refuses a card that has a user', async () => {
      // Saving gives the waiter a card without any entries, which is the kind that linking may put
      // aside.
      await bc('staff.save', { userId: 'usr-waiter', warehouses: [], objectId: '', salaryMinor: 100 });
      const { id: card } = await s.ok('customers.save', { kind: 'employee', name: 'Ofisiant kartı' });
      expect((await bc('staff', {})).data.unlinked.map((c: { id: string }) => c.id)).toContain(card);
      expect((await bc('staff.link', { userId: 'usr-waiter', customerId: card })).success).toBe(true);
      // The query doesn't filter on active, so the earlier card would still be found if it kept
      // the waiter's user_id. One row in the result means that it was detached as well as
      // archived.
      const rows = s.sql((db) => db.prepare("SELECT id, active FROM partners WHERE kind = 'employee' AND (user_id = 'usr-waiter' OR id = ?)").all(card));
      expect(rows).toEqual([{ id: card, active: 1 }]);
      expect((await bc('staff.link', { userId: 'usr-kitchen', customerId: card })).error?.code).toBe('E_VALIDATION');
    });

    it('refuses to link a second card over one that carries ledger entries', async () => {
      const own = s.sql((db) => (db.prepare("SELECT id FROM partners WHERE user_id = 'usr-cashier' AND active = 1").get() as { id: string }).id);
      // A cash document that names the card as its party is what makes it non-empty. Archiving the
      // card now would separate the cashier from that payment, so the link is refused, unlike in
      // the waiter's case above.
      s.sql((db) => db.prepare("INSERT INTO cash_documents (id, type, move_kind, account_id, amount_minor, party_id, doc_at, created_at, updated_at, created_by) VALUES ('cd-t', 'salary', 'out', 'acc-till-1', 100, ?, 1, 1, 1, 'usr-admin')").run(own));
      const { id: card } = await s.ok('customers.save', { kind: 'employee', name: 'Başqa kart' });
      const env = await bc('staff.link', { userId: 'usr-cashier', customerId: card });
      expect(env.error).toMatchObject({ code: 'E_VALIDATION', message: 'İşçinin qeydləri olan başqa maaş kartı var' });
    });

    it('holds a storekeeper with assigned warehouses to them, the list included; a manager sees every warehouse', async () => {
      const { id: a } = await s.ok('warehouses.save', { name: 'Mətbəx anbarı' });
      const { id: b } = await s.ok('warehouses.save', { name: 'Qəbul anbarı' });
      // Assigning one warehouse narrows the storekeeper to it: the list shows that one alone, and
      // asking for the stock of the other by its id is refused too.
      await bc('staff.save', { userId: 'usr-store', warehouses: [a], objectId: '', salaryMinor: 0 });
      const seen = (await s.ok('warehouses.list', {}, STOREKEEPER)).warehouses.map((w: { id: string }) => w.id);
      expect(seen).toEqual([a]);
      expect((await s.call('inventory.levels', { warehouseId: b }, STOREKEEPER)).error?.code).toBe('E_FORBIDDEN');
      expect((await s.call('inventory.levels', { warehouseId: a }, STOREKEEPER)).success).toBe(true);
      // The manager gets the same assignment, yet still sees both warehouses. arrayContaining is
      // used because other tests have added warehouses as well.
      await bc('staff.save', { userId: 'usr-manager', warehouses: [a], objectId: '', salaryMinor: 0 });
      expect((await s.ok('warehouses.list', {}, MANAGER)).warehouses.map((w: { id: string }) => w.id)).toEqual(expect.arrayContaining([a, b]));
    });

    it('keeps a manager off the administrator’s card and warehouses', async () => {
      // No filter on active, so a card that was added, changed or archived by the refused call
      // would all be seen.
      const before = s.sql((db) => db.prepare("SELECT * FROM partners WHERE user_id = 'usr-admin'").all());
      const env = await bc('staff.save', { userId: 'usr-admin', warehouses: [], objectId: '', salaryMinor: 1 }, MANAGER);
      expect(env.error).toMatchObject({ code: 'E_FORBIDDEN', message: 'Buna icazəniz yoxdur' });
      expect(s.sql((db) => db.prepare("SELECT * FROM partners WHERE user_id = 'usr-admin'").all())).toEqual(before);
    });

    it('is closed to users without the staff right', async () => {
      expect((await bc('staff', {}, CASHIER)).error?.code).toBe('E_FORBIDDEN');
      // The payload is valid and concerns the waiter's own card, so the refusal can come from the
      // lack of the right alone.
      expect((await bc('staff.save', { userId: 'usr-waiter', warehouses: [], objectId: '', salaryMinor: 5 }, WAITER)).error?.code).toBe('E_FORBIDDEN');
    });
  });
});
