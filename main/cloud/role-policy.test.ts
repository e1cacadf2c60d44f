/*
 * Runs the policy sync end to end against in-memory dependencies that record what each step
 * receives. A run goes from the device lookup to the POST, then the grant hand-off, the core's
 * apply and, last, the session update, so an empty recording shows where a run stopped. The cases
 * feed in an answer, run one sync and compare the recordings. Each case builds its own rig, since
 * the recordings and the session live in its closure.
 */
import { describe, expect, it } from 'vitest';
import { errorResult, okResult, type ResultEnvelope } from '../../contracts/envelope';
import type { OwnerJsonResult } from './control-api';
import { normalizeStaffSession, type StaffSession } from '../gateway/staff-session';
import { rolePolicySync, type PolicyDevice, type RolePolicyDeps } from './role-policy';

const DEVICE: PolicyDevice = { deviceId: 'dev-1', fingerprint: 'fp-12345678', baseUrl: 'http://127.0.0.1:9/pos/api', customerId: 'cus-1' };
/**
 * Holds one permission more than the refreshed session used below, and a sign-in time unlike the
 * core's, so a test can tell which value came from where.
 */
const WAITER = normalizeStaffSession({ userId: 'usr-w', role: 'waiter', permissions: ['order.view', 'order.void'], loginAt: 77 })!;

/**
 * Leaving an option out picks the default, while an explicit null for the session or device means
 * there is none. That is why the code compares with undefined: `??` would turn a null back into
 * the default.
 */
function rig(reply: OwnerJsonResult | (() => OwnerJsonResult), opts: { apply?: (payload: unknown) => ResultEnvelope; session?: StaffSession | null; acceptFails?: boolean; device?: PolicyDevice | null } = {}) {
  const posts: Array<{ baseUrl: string; path: string; body: unknown; token?: string }> = [];
  const grants: unknown[] = [];
  const applied: unknown[] = [];
  const pushed: StaffSession[] = [];
  const logs: Array<[string, string, Record<string, unknown> | undefined]> = [];
  let session = opts.session === undefined ? WAITER : opts.session;
  const deps: RolePolicyDeps = {
    deviceContext: async () => (opts.device === undefined ? DEVICE : opts.device),
    // Spreads the fields it was given before adding the owner's, so the posted body shows both
    // what the sync supplied and what the owner adds.
    ownerBody: (fields) => ({ body: { ...fields, customerId: 'cus-1', tenantEmail: 'owner@example.az' }, token: 'ot1.secret' }),
    post: async (baseUrl, path, body, token) => {
      posts.push({ baseUrl, path, body, token });
      return typeof reply === 'function' ? reply() : reply;
    },
    acceptGrant: async (grant) => {
      // Recorded before the throw, so a failing hand-off still counts as attempted.
      grants.push(grant);
      if (opts.acceptFails) throw new Error('grant store broke');
      return true;
    },
    applyPolicy: async (payload) => {
      applied.push(payload);
      // The default success carries no session, so cases that don't pass their own apply never
      // touch the signed-in user.
      return opts.apply ? opts.apply(payload) : okResult({ applied: 1, created: 0, skipped: false });
    },
    session: () => session,
    setSession: (s) => {
      // Replaces the live session as well as recording it: `pushed` lists the writes, `current()`
      // gives the state they leave.
      session = s;
      pushed.push(s);
    },
    log: {
      debug: () => undefined,
      info: (e, f) => void logs.push(['info', e, f]),
      warn: (e, f) => void logs.push(['warn', e, f]),
      error: (e, f) => void logs.push(['error', e, f]),
    },
  };
  return { link: rolePolicySync(deps), posts, grants, applied, pushed, logs, current: () => session };
}

const answer = (data: unknown): OwnerJsonResult => ({ ok: true, status: 200, data });
const ROLES = [{ key: 'waiter', permissions: ['order.view'] }];

describe('what reaches the core', () => {
  // A null expectation means the core must not be called at all. Only a literal false switches a
  // feature off, so the text 'no' for inventory still gives true. Features that are not an object
  // are ignored as a whole and the top-level flags decide.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a version with its features', { version: 3, roles: ROLES, features: { inventory: false, settings: true } }, { version: 3, roles: ROLES, features: { inventory: false, settings: true } }],
    ['no features but inventory false', { version: 3, roles: ROLES, inventory: false }, { version: 3, roles: ROLES, features: { inventory: false, settings: true } }],
    ['no features but settings false', { version: 4, roles: ROLES, settings: false, inventory: 'no' }, { version: 4, roles: ROLES, features: { inventory: true, settings: false } }],
    ['features not an object: the flags', { version: 5, roles: ROLES, features: 'off', settings: false }, { version: 5, roles: ROLES, features: { inventory: true, settings: false } }],
    ['version 0', { version: 0, roles: ROLES }, null],
    ['no version', { roles: ROLES }, null],
    ['a version that is text', { version: '3', roles: ROLES }, null],
    ['roles not a list', { version: 3, roles: { waiter: [] } }, null],
  ])('%s', async (_n, data, expected) => {
    const r = rig(answer(data));
    await r.link.syncRolePolicy();
    expect(r.applied).toEqual(expected === null ? [] : [expected]);
  });

  it('posts the device and the owner to the roles path of the device base URL, with the owner token', async () => {
    // Version 0 ends the run right after the request, which is all this case looks at.
    const r = rig(answer({ version: 0 }));
    await r.link.syncRolePolicy();
    expect(r.posts).toEqual([
      { baseUrl: DEVICE.baseUrl, path: '/owner/device/roles', body: { deviceId: 'dev-1', deviceFingerprint: 'fp-12345678', customerId: 'cus-1', tenantEmail: 'owner@example.az' }, token: 'ot1.secret' },
    ]);
  });

  it('without a device context nothing is asked', async () => {
    const r = rig(answer({ version: 3, roles: ROLES }), { device: null });
    await r.link.syncRolePolicy();
    expect([r.posts, r.applied]).toEqual([[], []]);
  });
});

describe('the support grant in the same answer', () => {
  // The hand-off comes before the version check, so version 0 passes the grant on yet applies no
  // policy. Presence of the member decides, not its value: null is handed over, a missing member
  // is not.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['version 0 still hands the grant over', { version: 0, roles: ROLES, superAdmin: { payload: {}, signature: 'ab' } }, [{ payload: {}, signature: 'ab' }]],
    ['a null grant is a withdrawal and is handed over', { version: 2, roles: ROLES, superAdmin: null }, [null]],
    ['no member, no hand-off', { version: 2, roles: ROLES }, []],
  ])('%s', async (_n, data, grants) => {
    const r = rig(answer(data));
    await r.link.syncRolePolicy();
    expect(r.grants).toEqual(grants);
  });

  // The sync has no catch around the hand-off, so the rejection reaches its caller and the apply
  // step after it is never reached.
  it('a failed hand-off goes up to the live sync and skips the policy of that cycle', async () => {
    const r = rig(answer({ version: 2, roles: ROLES, superAdmin: null }), { acceptFails: true });
    await expect(r.link.syncRolePolicy()).rejects.toThrow('grant store broke');
    expect(r.applied).toEqual([]);
  });
});

describe('the signed-in user', () => {
  // The session sits inside the answer's data with loginAt 999. A refresh that copied it whole
  // would lose the 77 the user signed in with.
  const changed = () => okResult({ applied: 1, created: 0, skipped: false, session: { userId: 'usr-w', role: 'waiter', permissions: ['order.view'], loginAt: 999 } });

  it('gets the refreshed rights at once, keeping the time they signed in', async () => {
    const r = rig(answer({ version: 2, roles: ROLES }), { apply: changed });
    await r.link.syncRolePolicy();
    expect(r.pushed).toEqual([{ ...WAITER, permissions: ['order.view'], loginAt: 77 }]);
  });

  // The core answers for usr-w in both cases. The sync compares that id with the session held
  // after the apply, so neither null nor usr-c is overwritten.
  it.each<[string, StaffSession | null]>([
    ['nobody is signed in any more', null],
    ['another user signed in meanwhile', normalizeStaffSession({ userId: 'usr-c', role: 'cashier', permissions: [] })],
  ])('is not put back when %s', async (_n, session) => {
    const r = rig(answer({ version: 2, roles: ROLES }), { apply: changed, session });
    await r.link.syncRolePolicy();
    expect(r.pushed).toEqual([]);
    expect(r.current()).toEqual(session);
  });

  it('an answer without a session leaves the session alone', async () => {
    const r = rig(answer({ version: 2, roles: ROLES }));
    await r.link.syncRolePolicy();
    expect(r.pushed).toEqual([]);
  });
});

describe('failures are logged and end the run', () => {
  // The first two replies fail before the apply, with and without a status, so their apply
  // function is only a filler. The third gets a good answer and fails in the core.
  it.each<[string, OwnerJsonResult, (payload: unknown) => ResultEnvelope, string]>([
    ['the fetch', { ok: false, status: 503, error: 'HTTP 503', data: null }, () => okResult({}), 'role_policy_fetch_failed'],
    ['the network', { ok: false, error: 'network' }, () => okResult({}), 'role_policy_fetch_failed'],
    ['the core refusing it, as the LAN host does for a station', answer({ version: 2, roles: ROLES }), () => errorResult('E_FORBIDDEN', 'Bu əməliyyat yalnız əsas kompüterdə edilir'), 'role_policy_apply_failed'],
  ])('%s', async (_n, reply, apply, event) => {
    const r = rig(reply, { apply });
    await r.link.syncRolePolicy();
    // Comparing the whole list also proves that no "applied" line follows the warning.
    expect(r.logs.map(([level, e]) => `${level} ${e}`)).toEqual([`warn ${event}`]);
    expect(r.pushed).toEqual([]);
  });

  // A skipped answer is still a success, so it gives neither a warning nor an info line. The
  // version logged for the new one is the answer's own, the counts are the core's.
  it('a skipped version is not logged as applied; a new one is, with its counts', async () => {
    const skipped = rig(answer({ version: 2, roles: ROLES }), { apply: () => okResult({ applied: 0, created: 0, skipped: true }) });
    await skipped.link.syncRolePolicy();
    expect(skipped.logs).toEqual([]);
    const fresh = rig(answer({ version: 3, roles: ROLES }), { apply: () => okResult({ applied: 2, created: 1, skipped: false }) });
    await fresh.link.syncRolePolicy();
    expect(fresh.logs).toEqual([['info', 'role_policy_applied', { version: 3, applied: 2, created: 1 }]]);
  });
});
