// Staff accounts, roles and gift campaigns for the random sequences of the property test: accounts made,
// re-roled, re-PINned and removed by an administrator or a manager under the rank rule, custom roles made
// and deleted, and campaigns saved, with an active administrator always left.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { expect } from 'vitest';
import { hashPin } from '../../../contracts/pin-hash';
import { ADMIN, type Actor, type Service } from '../service/fixture';

/**
 * Plays random staff operations against a running service and keeps an in-memory model of what
 * should have come of them. The generator draws small indexes instead of ids; staffStep resolves
 * them against the model, predicts acceptance or the refusal code, makes the call and changes the
 * model when the operation is accepted. checkStaff then compares the database with the model. The
 * model is module state that carries over from one random sequence to the next, so startStaff has
 * to run before the first step.
 */
const MANAGER: Actor = { userId: 'usr-prop-manager' };
const SECOND_ADMIN = 'usr-prop-admin';
const BUILT_IN = ['waiter', 'cashier', 'supervisor', 'manager', 'administrator'] as const;
const RANK: Record<string, number> = { waiter: 10, cashier: 20, supervisor: 30, manager: 40, administrator: 100 };
// Keys no built-in role's set fits inside, so a role of them ranks lowest.
const SMALL_KEYS = ['order.view', 'kds.view', 'kds.operate'];
/**
 * How many accounts stay within reach of later steps; a small window makes several steps hit the
 * same account.
 */
const RECENT = 4;

export type StaffOp =
  | { k: 'wcreate'; role: number; byManager: boolean; pinOk: boolean }
  | { k: 'wrerole'; u: number; role: number; byManager: boolean }
  | { k: 'wpin'; u: number; byManager: boolean }
  | { k: 'wdeact'; u: number; byManager: boolean }
  | { k: 'wrole'; mask: number }
  | { k: 'wroledel'; r: number }
  | { k: 'wgift'; min: number; max: number };

/**
 * An index into recent, 0 to 3. While fewer accounts exist, an index past the end makes the step
 * do nothing.
 */
const u = fc.nat({ max: RECENT - 1 });
/**
 * 0 to 4 pick a built-in role, 5 and 6 the two newest custom roles.
 */
const role = fc.nat({ max: BUILT_IN.length + 1 });
export const staffOpArb: fc.Arbitrary<StaffOp> = fc.oneof(
  { weight: 1, arbitrary: fc.record({ k: fc.constant('wcreate' as const), role, byManager: fc.boolean(), pinOk: fc.constantFrom(true, true, false) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('wrerole' as const), u, role, byManager: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('wpin' as const), u, byManager: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('wdeact' as const), u, byManager: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('wrole' as const), mask: fc.integer({ min: 0, max: 7 }) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('wroledel' as const), r: fc.nat({ max: 2 }) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('wgift' as const), min: fc.integer({ min: -200, max: 5000 }), max: fc.integer({ min: 0, max: 11 }) }) },
);

interface StaffModel {
  users: Map<string, { role: string; active: boolean }>;
  /**
   * Ids that steps may target, newest first. The fixture's ADMIN and the manager are never put
   * here, so no step changes the accounts it acts as.
   */
  recent: string[];
  /**
   * Role keys without the "role-" prefix, newest first, at most three. An older role falls off the
   * list but is not deleted, and accounts may still hold it.
   */
  roles: string[];
  campaigns: number;
  pins: number;
}

const m: StaffModel = { users: new Map(), recent: [], roles: [], campaigns: 0, pins: 5000 };
let ready = false;

/** The manager every manager-run step acts as, made once. */
export async function startStaff(s: Service): Promise<void> {
  if (ready) return;
  const hash = await hashPin('3131', 1000);
  const other = await hashPin('3132', 1000);
  s.sql((db) => {
    const insert = db.prepare('INSERT OR IGNORE INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 0, 1, 1)');
    insert.run(MANAGER.userId, 'prop-mgr', 'Prop Müdir', 'manager', hash);
    // A second administrator from the start, so the manager's steps meet an account above them early.
    insert.run(SECOND_ADMIN, 'prop-adm', 'Prop Admin', 'administrator', other);
  });
  m.users.set(SECOND_ADMIN, { role: 'administrator', active: true });
  m.recent = [SECOND_ADMIN];
  // Campaigns may exist before the first step, so the total compared later starts from the current
  // count.
  m.campaigns = s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM gift_campaigns').get() as { n: number }).n);
  ready = true;
}

// A PIN nobody holds: the fixture's staff use 9999, the accounts made here 3131 and 3132, and the default is 1234.
const TAKEN = new Set(['9999', '3131', '3132', '1234']);
/**
 * Counts up from 5000 and wraps after 9999 to 0000, skipping the taken PINs. Numbers repeat only
 * after a full round of 10000.
 */
function freshPin(): string {
  for (;;) {
    const pin = String(m.pins++ % 10000).padStart(4, '0');
    if (!TAKEN.has(pin)) return pin;
  }
}

/**
 * With one custom role saved, index 5 gives that role and index 6 falls back to waiter.
 */
function roleAt(i: number): string {
  if (i < BUILT_IN.length) return BUILT_IN[i];
  return m.roles[i - BUILT_IN.length] ?? 'waiter';
}
/**
 * Custom roles are absent from RANK and count as 10, level with a waiter.
 */
const rankOf = (r: string): number => RANK[r] ?? 10;
/**
 * An administrator passes unconditionally. A manager passes when every role involved ranks 40 or
 * lower: manager to manager is allowed, administrator at 100 is not.
 */
const reaches = (byManager: boolean, ...roles: string[]): boolean => !byManager || roles.every((r) => rankOf(r) <= RANK.manager);

/**
 * A new key for each call, so that two equal operations are not answered as one repeated request.
 */
async function call(s: Service, method: string, payload: Record<string, unknown>, actor: Actor) {
  return s.call(method, payload, actor, randomUUID());
}

function expectOutcome(env: { success: boolean; error: { code: string } | null }, ok: boolean, code: string): void {
  if (ok) expect(env.error).toBeNull();
  else expect(env.error?.code).toBe(code);
}

export async function staffStep(s: Service, op: StaffOp): Promise<void> {
  const target = 'u' in op ? m.recent[op.u] : undefined;
  switch (op.k) {
    case 'wcreate': {
      const r = roleAt(op.role);
      const allowed = reaches(op.byManager, r);
      const env = await call(s, 'users.create', { fullName: `Prop ${m.pins}`, pin: op.pinOk ? freshPin() : '12a4', role: r }, op.byManager ? MANAGER : ADMIN);
      // Rank is judged before the PIN: a manager creating an administrator with a malformed PIN
      // expects E_FORBIDDEN, not E_VALIDATION.
      if (!allowed) return expectOutcome(env, false, 'E_FORBIDDEN');
      expectOutcome(env, op.pinOk, 'E_VALIDATION');
      if (env.success) {
        const id = (env as { data: { id: string } }).data.id;
        m.users.set(id, { role: r, active: true });
        // Accounts pushed out of recent stay in users, so they are still compared and still count
        // as role holders.
        m.recent = [id, ...m.recent].slice(0, RECENT);
      }
      return;
    }
    case 'wrerole': {
      if (!target) return;
      const now = m.users.get(target)!;
      const r = roleAt(op.role);
      const env = await call(s, 'users.update', { userId: target, role: r }, op.byManager ? MANAGER : ADMIN);
      // Both the present and the new role must be within reach: a manager can neither demote an
      // administrator nor promote anyone to one.
      const ok = reaches(op.byManager, now.role, r);
      expectOutcome(env, ok, 'E_FORBIDDEN');
      if (ok) now.role = r;
      return;
    }
    case 'wpin': {
      if (!target) return;
      const now = m.users.get(target)!;
      const env = await call(s, 'users.setPin', { userId: target, pin: freshPin() }, op.byManager ? MANAGER : ADMIN);
      expectOutcome(env, reaches(op.byManager, now.role), 'E_FORBIDDEN');
      return;
    }
    case 'wdeact': {
      if (!target) return;
      const now = m.users.get(target)!;
      const env = await call(s, 'users.deactivate', { userId: target }, op.byManager ? MANAGER : ADMIN);
      const ok = reaches(op.byManager, now.role);
      expectOutcome(env, ok, 'E_FORBIDDEN');
      if (ok) now.active = false;
      return;
    }
    case 'wrole': {
      // Each bit of the mask selects one key: mask 5 gives order.view and kds.operate, and mask 0
      // an empty set that must also be accepted.
      const permissions = SMALL_KEYS.filter((_, i) => (op.mask >> i) & 1);
      const env = await call(s, 'roles.save', { name: `Prop rol ${randomUUID().slice(0, 8)}`, permissions }, ADMIN);
      expectOutcome(env, true, '');
      const id = (env as { data: { id: string } }).data.id;
      // Accounts store the bare key while deletion takes the prefixed id, so the prefix is cut
      // here and put back in wroledel.
      m.roles = [id.slice('role-'.length), ...m.roles].slice(0, 3);
      return;
    }
    case 'wroledel': {
      const key = m.roles[op.r];
      if (!key) return;
      // Only active holders block a deletion. The search covers all modelled users, not just the
      // recent ones.
      const held = [...m.users.values()].some((x) => x.active && x.role === key);
      const env = await call(s, 'roles.delete', { roleId: `role-${key}` }, ADMIN);
      expectOutcome(env, !held, 'E_VALIDATION');
      if (!held) {
        m.roles = m.roles.filter((r) => r !== key);
        // Any holder left at this point is inactive; clearing its role tells checkStaff to stop
        // comparing it.
        for (const x of m.users.values()) if (x.role === key) x.role = '';
      }
      return;
    }
    case 'wgift': {
      const env = await call(s, 'gifts.upsertCampaign', { nameAz: `Prop hədiyyə ${m.campaigns}`, minOrderMinor: op.min, maxGiftsPerOrder: op.max, active: 1 }, ADMIN);
      // Both ends count as valid: a minimum of 0 with 10 gifts passes, while -1, 0 gifts or 11
      // gifts is refused.
      const ok = op.min >= 0 && op.max >= 1 && op.max <= 10;
      expectOutcome(env, ok, 'E_VALIDATION');
      if (ok) m.campaigns++;
      return;
    }
  }
}

export async function checkStaff(s: Service): Promise<void> {
  const rows = s.sql((db) => db.prepare('SELECT id, role, active FROM users').all() as Array<{ id: string; role: string; active: number }>);
  // Steps can demote or deactivate the second administrator, so this is checked on the real rows
  // rather than the model.
  expect(rows.filter((r) => r.role === 'administrator' && r.active === 1).length).toBeGreaterThan(0);
  const byId = new Map(rows.map((r) => [r.id, r]));
  for (const [id, want] of m.users) {
    const got = byId.get(id);
    // A deleted role's former holders were inactive; their role text no longer matters.
    expect({ active: got?.active === 1, role: want.role === '' ? '' : got?.role }).toEqual({ active: want.active, role: want.role });
  }
  const keys = new Set(s.sql((db) => (db.prepare('SELECT key FROM roles').all() as Array<{ key: string }>).map((r) => r.key)));
  for (const r of m.roles) expect(keys.has(r)).toBe(true);
  expect(s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM gift_campaigns').get() as { n: number }).n)).toBe(m.campaigns);
}
