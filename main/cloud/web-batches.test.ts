// Web-panel and branch-console batches: which calls run, under whose name and terminal, with which limits,
// and how refusals keep their place in the packed answer.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { errorResult, okResult, type ResultEnvelope } from '../../contracts/envelope';
import type { InvokeOptions } from '../core-link/core-supervisor';
import { portalActorFinder, type PortalActor } from './portal-actor';
import { BATCH_TEXTS, createWebBatches, _QZ_PORTAL_METHODS } from './web-batches';
import { METHODS } from './cloud-branches-methods';
import { BRANCH_REQUESTS_FILE, createBranchRequests } from './branch-requests';

/**
 * The clock stands still at this value unless a test moves it, so expiries are written as offsets
 * from it.
 */
const NOW = 1_780_000_000_000;
const ADMIN: PortalActor = { id: 'u-admin', name: 'Aysel Admin', code: '7', at: NOW };
const OWN = { id: 'pc-0123456789ab', name: 'Kassa 1' };

/**
 * Builds the batches over a fake core that records every call. A method without a fake of its own
 * answers with its name in `ran`, so a test can see which call an envelope belongs to.
 */
function harness(opts: { station?: boolean; bound?: boolean; admin?: PortalActor | null; core?: Record<string, (p: unknown) => ResultEnvelope>; clock?: () => number; onCall?: () => void } = {}) {
  const calls: Array<{ method: string; payload: unknown; options: InvokeOptions }> = [];
  const batches = createWebBatches({
    invoke: () =>
      opts.bound === false
        ? null
        : async (method, payload, options) => {
            // Recorded before the fake runs, so a call whose fake throws is still counted;
            // `onCall` then lets a test move the clock between calls.
            calls.push({ method, payload, options });
            opts.onCall?.();
            const fn = opts.core?.[method];
            return fn ? fn(payload) : okResult({ ran: method });
          },
    isStation: () => opts.station === true,
    // Compared with undefined rather than defaulted with `??`, because null is a meaningful value
    // here: a till without an administrator.
    portalActor: async () => (opts.admin === undefined ? ADMIN : opts.admin),
    terminal: () => OWN,
    now: opts.clock ?? (() => NOW),
  });
  const run = (args: Record<string, unknown>) => batches._qzPortalBatch('cmd-1', args);
  return { run, calls };
}

/**
 * Undoes `packEnvelopes` step by step: Base64, raw DEFLATE, JSON. The raw variant is needed
 * because the packed data has no zlib header.
 */
function unpack(result: unknown): ResultEnvelope[] {
  const z = (result as { z: string }).z;
  return JSON.parse(inflateRawSync(Buffer.from(z, 'base64')).toString('utf8')) as ResultEnvelope[];
}

const call = (method: string, payload: unknown = {}, extra: Record<string, unknown> = {}) => ({ method, payload, ...extra });

describe('a batch as a whole', () => {
  // Each row stops at a different guard of `_qzPortalBatch`. The first has the clock at NOW and
  // the expiry at NOW - 1, so it is late by one millisecond; the last gives the date as a string,
  // which is refused before any comparison.
  it.each([
    ['a branch batch past its expiry', {}, { calls: [call('tables.list')], cloudExpiresAt: NOW - 1 }, 'E_TIMEOUT', BATCH_TEXTS.expired],
    ['a LAN station', { station: true }, { calls: [call('tables.list')] }, 'E_NOT_HOST', BATCH_TEXTS.notHost],
    ['no core supervisor yet', { bound: false }, { calls: [call('tables.list')] }, 'E_CORE_UNAVAILABLE', BATCH_TEXTS.noCore],
    ['no administrator on the till', { admin: null }, { calls: [call('tables.list')] }, 'E_NO_ADMIN', BATCH_TEXTS.noAdmin],
    ['calls that are not a list', {}, { calls: { method: 'tables.list' } }, 'E_VALIDATION', BATCH_TEXTS.callsNotList],
    ['an expiry that is not a time', {}, { calls: [call('tables.list')], cloudExpiresAt: '2026-06-10' }, 'E_VALIDATION', BATCH_TEXTS.expiryNotTime],
  ] as const)('is refused for %s, without z and without running anything', async (_n, opts, args, errorCode, error) => {
    const h = harness(opts as Parameters<typeof harness>[0]);
    const r = await h.run(args as Record<string, unknown>);
    expect(r).toEqual({ commandId: 'cmd-1', ok: false, error, errorCode });
    // Shows that the refusal came before the core was touched, not after a first call had run.
    expect(h.calls).toEqual([]);
  });

  it('answers a batch of 20 calls with 16 envelopes that inflate to a JSON list', async () => {
    const h = harness();
    // The list is cut to its first 16 entries, so calls 17 to 20 neither run nor get an envelope;
    // the batch still succeeds.
    const r = await h.run({ calls: Array.from({ length: 20 }, () => call('tables.list')) });
    expect(r.ok).toBe(true);
    expect(unpack(r.result)).toHaveLength(16);
    expect(h.calls).toHaveLength(16);
  });

  it('runs web-panel calls as the administrator under the web panel terminal', async () => {
    const h = harness();
    // Without `cloudExpiresAt` a batch counts as the web panel's, and that alone selects the fixed
    // panel terminal.
    await h.run({ calls: [call('reports.dashboard')] });
    expect(h.calls[0].options).toMatchObject({ actor: { userId: ADMIN.id }, terminal: { id: 'portal', name: 'Sayt paneli' } });
  });

  // The suffix is added to the till's own name, and an empty name is replaced by "POS" first.
  it.each([
    [OWN.name, 'Kassa 1 · Filial idarəsi'],
    ['', 'POS · Filial idarəsi'],
  ])('runs branch-console calls under this PC\'s terminal named "%s" as branch management', async (name, expected) => {
    const calls: InvokeOptions[] = [];
    const batches = createWebBatches({
      // The comma expression records the options and then returns the answer.
      invoke: () => async (_m, _p, options) => (calls.push(options), okResult({})),
      isStation: () => false,
      portalActor: async () => ADMIN,
      terminal: () => ({ id: OWN.id, name }),
      now: () => NOW,
    });
    // The expiry is what turns this into a branch batch; its terminal keeps the till's own id and
    // changes only the name.
    await batches._qzPortalBatch('c', { calls: [call('tables.list')], cloudExpiresAt: NOW + 60000 });
    expect(calls[0].terminal).toEqual({ id: OWN.id, name: expected });
  });
});

describe('each call of a batch', () => {
  // The third column is null when the call must run, otherwise the code and message of its
  // refusal. These batches have no expiry, so the branch table's own check is skipped and only the
  // allowed set, the registry, the setting key and the field types decide.
  it.each([
    ['settings.set of the costing start', call('settings.set', { key: 'costing.resetAt', value: '1' }), null],
    ['settings.set of another key', call('settings.set', { key: 'restaurant.name', value: 'X' }), ['E_FORBIDDEN', BATCH_TEXTS.settingRefused]],
    ['a method outside the allowed set', call('orders.void', { orderId: 'o' }), ['E_FORBIDDEN', BATCH_TEXTS.notOpen]],
    ['a method name differing only in case', call('Tables.list'), ['E_FORBIDDEN', BATCH_TEXTS.notOpen]],
    ['a call without a method', { payload: {} }, ['E_FORBIDDEN', BATCH_TEXTS.notOpen]],
    ['a call that is not an object', 'tables.list', ['E_VALIDATION', BATCH_TEXTS.callNotObject]],
    ['a payload that is a list', call('tables.list', []), ['E_VALIDATION', BATCH_TEXTS.payloadNotObject]],
    ['a payload that is a text', call('tables.list', 'x'), ['E_VALIDATION', BATCH_TEXTS.payloadNotObject]],
    ['an idempotency key that is not a text', call('income.save', {}, { idempotencyKey: 5 }), ['E_VALIDATION', BATCH_TEXTS.keyNotText]],
    ['reports.dashboard, allowed through the branch table', call('reports.dashboard'), null],
  ] as const)('%s', async (_n, c, refusal) => {
    const h = harness();
    // The plain `tables.list` behind each case proves that a refusal fills its own position and
    // does not stop the next call.
    const r = await h.run({ calls: [c, call('tables.list')] });
    const [first, second] = unpack(r.result);
    if (refusal) {
      expect(first).toEqual({ success: false, data: null, error: { code: refusal[0], message: refusal[1], retryable: false } });
      // The refused call must never show up at the core; only its neighbour does.
      expect(h.calls.map((x) => x.method)).toEqual(['tables.list']);
    } else {
      expect(first.success).toBe(true);
      expect(h.calls).toHaveLength(2);
    }
    expect(second).toEqual(okResult({ ran: 'tables.list' }));
  });

  it('runs a call with no payload on an empty one', async () => {
    const h = harness();
    // A missing payload is accepted and becomes {}, unlike a list or a text, which is refused
    // above.
    await h.run({ calls: [{ method: 'tables.list' }] });
    expect(h.calls[0].payload).toEqual({});
  });

  // The limit is computed as min(60000, max(3000, registry value)), so a value inside the range
  // passes through unchanged: 10000 stays 10000. These rows use the real registry, so changing a
  // method's limit there can break them.
  it.each([
    ['payments.refund', 60000],
    ['reports.period', 10000],
    ['locations.list', 8000],
    ['income.list', 3000],
  ])('gives %s the registry\'s time limit kept within 3 to 60 s: %i ms', async (method, expected) => {
    const h = harness();
    await h.run({ calls: [call(method)] });
    expect(h.calls[0].options.timeoutMs).toBe(expected);
  });

  // The replaced `lookup` gives 1000 ms, and max(3000, 1000) is 3000. Passing its own entry keeps
  // the test independent of the real registry.
  it('raises a registry time limit below 3 s to 3 s', async () => {
    const calls: InvokeOptions[] = [];
    const batches = createWebBatches({
      invoke: () => async (_m, _p, o) => (calls.push(o), okResult({})),
      isStation: () => false,
      portalActor: async () => ADMIN,
      terminal: () => OWN,
      lookup: () => ({ auth: true, perm: null, timeout: 1000, idempotent: false }),
    });
    await batches._qzPortalBatch('c', { calls: [call('tables.list')] });
    expect(calls[0].timeoutMs).toBe(3000);
  });

  // A key of 200 characters is cut to its first 120. For `income.list` the key is dropped without
  // an error, since a key is passed on only when the registry marks the method idempotent.
  it.each([
    ['income.save', 'k'.repeat(200), 'k'.repeat(120)],
    ['income.list', 'k'.repeat(20), undefined],
    ['income.save', undefined, undefined],
  ])('passes the key of %s as the registry allows', async (method, key, expected) => {
    const h = harness();
    await h.run({ calls: [call(method, {}, key === undefined ? {} : { idempotencyKey: key })] });
    expect(h.calls[0].options.idempotencyKey).toBe(expected);
  });

  // An error envelope from the core is handed on untouched, while an exception is turned into one
  // carrying its message. The third call shows that neither ends the batch.
  it('keeps a failed core call as its own envelope and a throwing one as E_INTERNAL', async () => {
    const h = harness({
      core: {
        'sales.list': () => errorResult('E_VALIDATION', 'bad range'),
        'tables.list': () => {
          throw new Error('core went away');
        },
      },
    });
    const r = await h.run({ calls: [call('sales.list'), call('tables.list'), call('users.list')] });
    expect(unpack(r.result)).toEqual([
      errorResult('E_VALIDATION', 'bad range'),
      errorResult('E_INTERNAL', 'core went away'),
      okResult({ ran: 'users.list' }),
    ]);
  });

  it('refuses in a branch batch what the branch table does not class, and a business action it does not list', async () => {
    const h = harness();
    // Only the first action is known to the branch table. The other two, one unknown and one
    // missing, are refused although `business.call` itself is in the allowed set.
    const r = await h.run({
      calls: [call('business.call', { action: 'transfer.list' }), call('business.call', { action: 'wipe' }), call('business.call', {})],
      cloudExpiresAt: NOW + 60000,
    });
    expect(unpack(r.result).map((e) => e.error?.message ?? null)).toEqual([null, BATCH_TEXTS.branchRefused, BATCH_TEXTS.branchRefused]);
  });

  // The clock is read again before each call. The first runs at NOW and the second at NOW + 40000,
  // both within NOW + 60000; the third finds NOW + 80000 and is refused. Refused calls never reach
  // the core, so the clock stays there for the fourth.
  it('refuses, in a branch batch, the call that expires while earlier calls run and every later one', async () => {
    let clock = NOW;
    const h = harness({ clock: () => clock, onCall: () => (clock += 40000) });
    const r = await h.run({ calls: [call('tables.list'), call('users.list'), call('sales.list'), call('income.list')], cloudExpiresAt: NOW + 60000 });
    expect(unpack(r.result).map((e) => (e.success ? 'ran' : e.error!.message))).toEqual(['ran', 'ran', BATCH_TEXTS.branchRefused, BATCH_TEXTS.branchRefused]);
  });

  // `__session` is answered by the till itself and not passed to the core as a method. The
  // permission keys of all groups are joined into one flat list, in the order the groups and their
  // entries arrive.
  it('answers __session as a signed-in administrator with every permission the core lists', async () => {
    const h = harness({
      core: { 'permissions.list': () => okResult({ groups: { order: [{ key: 'order.void' }, { key: 'order.create' }], reports: [{ key: 'reports.x' }] } }) },
    });
    const r = await h.run({ calls: [call('__session')], cloudExpiresAt: NOW + 60000 });
    expect(unpack(r.result)[0]).toEqual(
      okResult({
        userId: ADMIN.id,
        code: '7',
        fullName: 'Aysel Admin',
        role: 'administrator',
        shiftId: null,
        permissions: ['order.void', 'order.create', 'reports.x'],
        loginAt: new Date(NOW).toISOString(),
        authenticated: true,
      }),
    );
    // The one call that reaches the core is the permission list, with the session's own 8 s limit
    // and, because of the expiry, the till's terminal id.
    expect(h.calls[0]).toMatchObject({ method: 'permissions.list', options: { timeoutMs: 8000, actor: { userId: ADMIN.id }, terminal: { id: OWN.id } } });
  });

  // The failed list does not fail the session: the envelope is still a success, only with an empty
  // permission list.
  it('answers __session with no permissions when the core cannot list them', async () => {
    const h = harness({ core: { 'permissions.list': () => errorResult('E_TIMEOUT', 'slow') } });
    const r = await h.run({ calls: [call('__session')] });
    expect((unpack(r.result)[0].data as { permissions: string[] }).permissions).toEqual([]);
  });
});

describe('the allowed set and the administrator', () => {
  it('holds the web panel list and every name of the branch table, 129 in all', () => {
    // The set merges two lists, and a name found in both counts once. Adding or removing a method
    // in either one therefore needs this number checked too.
    expect(_QZ_PORTAL_METHODS.size).toBe(129);
    for (const m of Object.keys(METHODS)) expect(_QZ_PORTAL_METHODS.has(m)).toBe(true);
  });

  // The rows show that list order gives way to an exact role, that `roleName` is read as well as
  // `role`, and that the search for "admin" ignores case.
  it.each([
    ['an exact "administrator" later in the list over an earlier "Admin"', [{ id: 'a', role: 'Admin' }, { id: 'b', role: 'administrator' }], 'b'],
    ['a role containing "admin" when none is exact', [{ id: 'w', role: 'waiter' }, { id: 'a', roleName: 'Sub-Admin' }], 'a'],
    ['an active administrator over an inactive one', [{ id: 'x', role: 'administrator', active: false }, { id: 'y', role: 'administrator', active: true }], 'y'],
    ['nobody when no role holds "admin"', [{ id: 'w', role: 'waiter' }], null],
  ])('chooses %s', async (_n, users, expected) => {
    const find = portalActorFinder({ listUsers: async () => okResult({ users }) });
    expect((await find())?.id ?? null).toBe(expected);
  });
});

// These tests share one folder, so what an earlier test stored is still there for the next; each
// uses a request id of its own for that reason.
describe('a branch batch under its request id', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'branch-requests-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  // A cash movement changes something, so its answer is kept under the request id; a read would
  // not be.
  const write = (requestId: string) => ({ calls: [call('cash.movement', { kind: 'expense', amountMinor: 300, reason: 'Bazarlıq' })], cloudExpiresAt: NOW + 40000, requestId });

  // Each runner gets a new request store over the same folder, which is how a restart is played.
  // The clock is an object so that a test can move it after the batches are built, and `n` counts
  // calls, so a second run in one runner would answer differently from the first.
  function runner(clock: { t: number }, admin: PortalActor | null = ADMIN) {
    const calls: string[] = [];
    const batches = createWebBatches({
      invoke: () => async (method) => {
        calls.push(method);
        return okResult({ n: calls.length });
      },
      isStation: () => false,
      portalActor: async () => admin,
      terminal: () => OWN,
      now: () => clock.t,
      requests: createBranchRequests({ folder: () => folder, now: () => clock.t }),
    });
    return { calls, run: (id: string, args: Record<string, unknown>) => batches._qzPortalBatch(id, args) };
  }

  it('runs once however often it is relayed, also after a restart; the repeat answers what the first run answered', async () => {
    const clock = { t: NOW };
    const first = runner(clock);
    const a = await first.run('cmd-1', write('req-once'));
    const b = await first.run('cmd-2', write('req-once'));
    expect(first.calls).toEqual(['cash.movement']);
    // Only the command id may differ: the stored packed answer is returned as it was, under the id
    // of the command that asked.
    expect(b).toEqual({ ...a, commandId: 'cmd-2' });
    // This runner has nothing in memory from the first one, so the answer can only come from what
    // was written to the folder.
    const restarted = runner(clock);
    expect(await restarted.run('cmd-3', write('req-once'))).toEqual({ ...a, commandId: 'cmd-3' });
    expect(restarted.calls).toEqual([]);
    expect(unpack(a.result)).toEqual([okResult({ n: 1 })]);
  });

  it('runs again once its id is 15 minutes old, and keeps nothing of a batch refused as a whole', async () => {
    const clock = { t: NOW };
    // Without an administrator the batch is refused before any call runs or any answer is stored,
    // so the same id can still run normally afterwards.
    const refused = runner(clock, null);
    expect((await refused.run('cmd-1', write('req-later'))).ok).toBe(false);
    const r = runner(clock);
    await r.run('cmd-2', write('req-later'));
    expect(r.calls).toHaveLength(1);
    // Moves the clock 900,001 ms on, one millisecond past the 15 minutes for which an answer is
    // kept.
    clock.t += 15 * 60 * 1000 + 1;
    // The first expiry, NOW + 40000, has long passed by now; without a new one the batch would be
    // refused as expired and the second run could not be seen.
    await r.run('cmd-3', { ...write('req-later'), cloudExpiresAt: clock.t + 40000 });
    expect(r.calls).toHaveLength(2);
  });

  // An answer is stored only if at least one call of the batch is classed as a write; neither
  // `goods.list` nor the `documents` action is.
  it('keeps no answer of a batch of reads: its request id relayed again reads afresh, and nothing of it is written', async () => {
    const r = runner({ t: NOW });
    const reads = { calls: [call('goods.list', { limit: 50 }), call('business.call', { action: 'documents' })], cloudExpiresAt: NOW + 40000, requestId: 'req-reads' };
    await r.run('cmd-1', reads);
    await r.run('cmd-2', reads);
    expect(r.calls).toEqual(['goods.list', 'business.call', 'goods.list', 'business.call']);
    const file = path.join(folder, BRANCH_REQUESTS_FILE);
    // The file may not exist when this test runs alone, so a missing one is read as empty; after
    // the earlier tests it may hold other ids, hence the search for this one.
    expect(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '').not.toContain('req-reads');
  });

  // With no expiry the request id is ignored altogether, so it is neither looked up nor stored.
  it('is the branch console\'s alone: a web-panel batch naming a request id runs each time', async () => {
    const r = runner({ t: NOW });
    const panel = { calls: [call('tables.list')], requestId: 'req-panel' };
    await r.run('cmd-1', panel);
    await r.run('cmd-2', panel);
    expect(r.calls).toEqual(['tables.list', 'tables.list']);
  });
});
