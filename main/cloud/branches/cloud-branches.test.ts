/*
 * Runs the branch client against a queue of canned replies and checks what it sends, what it
 * returns and which request id a write carries when repeated. Two clocks are in play: the client's
 * time-outs run on vitest's fake timers, while the age of a remembered write follows a plain clock
 * object, so a test moves them separately. Expected failures go through failureOf, which hands
 * back the error for a closer look. Request ids come from a counter, so req-1 appearing twice
 * means a reused id and req-2 a fresh one.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { BRANCH_TEXTS, BranchFailure, createCloudBranches, type CloudBranchesDeps, type FetchLike } from './cloud-branches';

const SOURCE = '11111111-1111-4111-8111-111111111111';
const TARGET = '22222222-2222-4222-8222-222222222222';
const MIN = 60000;
/**
 * One temporary folder serves the tests that keep writes in a file; it is made when the module
 * loads and removed after the last test.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-branches-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
// Runs after each test, also a failed one, so fake timers never leak into a test that waits on
// real ones.
afterEach(() => vi.useRealTimers());

/**
 * The two words stand for a request that gets no HTTP answer: one never settles by itself, the
 * other fails at once.
 */
type Reply = { status: number; body: string } | 'hang' | 'refused';
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | null;
}

const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });
/**
 * The client wants one result per call, so n must equal the batch length: a two-call write needs
 * okRpc(2), or its answer counts as a failure.
 */
const okRpc = (n = 1) => json(200, { results: Array.from({ length: n }, () => ({ success: true, data: {}, error: null })) });

/** A fetch that answers from a queue and records each request; 'hang' waits for the client's own abort. */
function fakeFetch(replies: Reply[]): FetchLike & { sent: Sent[] } {
  const sent: Sent[] = [];
  const f = (async (url: string, init: RequestInit) => {
    // Recorded before the reply is chosen, so requests that hang or are refused still show up in
    // the list. A GET has no body and is stored with null.
    sent.push({
      url,
      method: String(init.method),
      headers: init.headers as Record<string, string>,
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null,
    });
    // An empty queue answers with a single good result, which fits only a one-call batch.
    const r = replies.shift() ?? okRpc();
    if (r === 'refused') throw new TypeError('fetch failed');
    if (r === 'hang') {
      // Only the client's abort signal ends this promise. Without a signal it would stay pending
      // and the test would run into its own time limit.
      return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }
    return new Response(r.body, { status: r.status, headers: { 'content-type': 'application/json' } });
  }) as FetchLike & { sent: Sent[] };
  f.sent = sent;
  return f;
}

/**
 * Builds a client with fixed credentials, a movable clock and counted request ids. Passing the
 * same clock object to several clients lets them share one time line, as the restart test does.
 * The overrides come last and win over the defaults.
 */
function client(replies: Reply[], over: Partial<CloudBranchesDeps> & { clock?: { t: number } } = {}) {
  const clock = over.clock ?? { t: 1_000_000 };
  const fetchImpl = fakeFetch(replies);
  let n = 0;
  const c = createCloudBranches({
    // The closing slash is deliberate test input: the URLs expected further down have no double
    // slash, so the client must join the address cleanly. Plain HTTP is accepted here because the
    // address is loopback.
    credentials: async () => ({ token: 'ot1.token', deviceId: SOURCE, baseUrl: 'http://127.0.0.1:9/pos/api/' }),
    fetchImpl,
    now: () => clock.t,
    // The counter moves only when the client asks for a new id, so a reused id leaves no gap: a
    // write, its repeat and a new write give req-1, req-1, req-2.
    newRequestId: () => `req-${++n}`,
    ...over,
  });
  return { c, fetchImpl, clock };
}

/**
 * Calling this before the fake timers advance also attaches a handler to the promise in time, so a
 * rejection during the advance is not reported as unhandled.
 */
async function failureOf(p: Promise<unknown>): Promise<BranchFailure> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(BranchFailure);
    return err as BranchFailure;
  }
  // Placed after the try block so that the catch above cannot swallow it: a call that wrongly
  // succeeds fails the test with this message.
  throw new Error('expected a failure');
}

/**
 * One changing call is enough to make the whole batch a write: tables.list stands beside a
 * transfer.sync, and the batch is remembered.
 */
const write = [{ method: 'tables.list' }, { method: 'business.call', payload: { action: 'transfer.sync', event: { transferId: 't1' } } }];
/**
 * The same method as the changing call above but with a listing action, so the client must look at
 * the action and not only at the method name to tell reads from writes.
 */
const read = [{ method: 'business.call', payload: { action: 'waste.list' } }];
const requestIds = (f: { sent: Sent[] }) => f.sent.map((s) => s.body?.requestId);

describe('a batch that is not allowed is refused before anything is sent', () => {
  const call = { method: 'tables.list' };
  // Each row has one fault. TARGET.slice(1) leaves 35 characters, and replace with a plain string
  // swaps only the first 2 for a g, keeping the length at 36. The last row shows that one bad call
  // sinks the good one beside it.
  it.each([
    ['17 calls', TARGET, Array.from({ length: 17 }, () => call)],
    ['an empty batch', TARGET, []],
    ['no list at all', TARGET, { method: 'tables.list' }],
    ['a target id of 35 characters', TARGET.slice(1), [call]],
    ['a target id with a letter past f', TARGET.replace('2', 'g'), [call]],
    ['a till id of this system cut by one character', `dev-${TARGET.slice(1)}`, [call]],
    ['another prefix before the UUID', `pc-${TARGET}`, [call]],
    ['a method missing from the table', TARGET, [{ method: 'orders.addItem' }]],
    ['business.call with action "sale.open"', TARGET, [{ method: 'business.call', payload: { action: 'sale.open' } }]],
    ['settings.set of "restaurant.name"', TARGET, [{ method: 'settings.set', payload: { key: 'restaurant.name', value: 'x' } }]],
    ['a payload that is a list', TARGET, [{ method: 'tables.list', payload: [] }]],
    ['one bad call among good ones', TARGET, [call, { method: 'nothing.here' }]],
  ])('%s', async (_n, target, calls) => {
    const { c, fetchImpl } = client([]);
    const f = await failureOf(c.rpc(target, calls));
    expect(f.message).toBe(BRANCH_TEXTS.badBatch);
    expect(fetchImpl.sent).toEqual([]);
    // A refused batch must not be remembered either, since nothing went out that a repeat could
    // duplicate.
    expect(c.remembered().size).toBe(0);
  });

  it('takes a till id as this system’s cores make them: "dev-" and a UUID', async () => {
    const { c, fetchImpl } = client([okRpc()]);
    await c.rpc(`dev-${TARGET}`, [call]);
    expect(fetchImpl.sent[0].body?.deviceId).toBe(`dev-${TARGET}`);
  });

  it('takes 16 calls, an upper-case id and the one settings key another till may write', async () => {
    const { c, fetchImpl } = client([okRpc(16)]);
    // One settings call and fifteen others make exactly 16, the largest batch allowed; 17 is
    // refused above.
    const calls = [{ method: 'settings.set', payload: { key: 'costing.resetAt', value: '1' } }, ...Array.from({ length: 15 }, () => call)];
    expect((await c.rpc(TARGET.toUpperCase(), calls)).results).toHaveLength(16);
    expect(fetchImpl.sent[0].body).toMatchObject({ deviceId: TARGET.toUpperCase(), sourceDeviceId: SOURCE });
  });
});

describe('the request id of a write batch', () => {
  // In each of these rows the other till may already have run the batch, so the client cannot
  // treat the write as not done. Even a 200 counts when its body is unusable, and a 409 does when
  // it carries the uncertain flag.
  it.each([
    ['a time-out', 'hang' as Reply],
    ['a lost connection', 'refused' as Reply],
    ['status 500', json(500, { error: 'Internal Server Error' })],
    ['status 503 without a body', { status: 503, body: '' }],
    ['status 200 that is not a JSON object', { status: 200, body: '<html>ok</html>' }],
    ['status 200 without one result per call', json(200, { results: [] })],
    ['status 409 that says uncertain', json(409, { error: 'Relay lost', uncertain: true })],
  ])('survives %s: repeated 4 minutes later it carries the first id and the first calls', async (_n, first) => {
    vi.useFakeTimers();
    const { c, fetchImpl, clock } = client([first, okRpc(2), okRpc(2)]);
    const attempt = failureOf(c.rpc(TARGET, write.map((x) => ({ ...x, idempotencyKey: 'k-first' }))));
    // Long enough for the client to give up on the hanging request. In the other rows the attempt
    // fails without any timer, and the advance changes nothing.
    await vi.advanceTimersByTimeAsync(45000);
    await attempt;
    // The fake timers do not move clock.t, so the wait is added by hand: 4 minutes stays inside
    // the five for which a write is remembered.
    clock.t += 4 * MIN;
    // The same calls under another idempotency key are the same write: what went out first goes out again.
    await c.rpc(TARGET, write.map((x) => ({ ...x, idempotencyKey: 'k-second' })));
    expect(requestIds(fetchImpl)).toEqual(['req-1', 'req-1']);
    expect(fetchImpl.sent[1].body?.calls).toEqual(fetchImpl.sent[0].body?.calls);
    expect((fetchImpl.sent[1].body?.calls as Array<{ idempotencyKey?: string }>)[0].idempotencyKey).toBe('k-first');
    // Answered: forgotten, so the next identical write is a new one.
    await c.rpc(TARGET, write);
    expect(requestIds(fetchImpl)).toEqual(['req-1', 'req-1', 'req-2']);
  });

  // Two ways to lose the id. The first row passes the five-minute limit, as 6 minutes have gone by
  // on the clock. The other two repeat with no delay, so there only the definite refusal can have
  // dropped the write.
  it.each([
    ['repeated 6 minutes after a time-out', 'hang' as Reply, 6 * MIN],
    ['repeated after status 400 without the uncertain flag', json(400, { error: 'Yanlış sorğu' }), 0],
    ['repeated after status 401', json(401, { error: '' }), 0],
  ])('is new when %s', async (_n, first, later) => {
    vi.useFakeTimers();
    const { c, fetchImpl, clock } = client([first, okRpc(2)]);
    const attempt = failureOf(c.rpc(TARGET, write));
    await vi.advanceTimersByTimeAsync(45000);
    await attempt;
    clock.t += later;
    await c.rpc(TARGET, write);
    expect(requestIds(fetchImpl)).toEqual(['req-1', 'req-2']);
  });

  it('is never reused by a read batch, even after a time-out', async () => {
    vi.useFakeTimers();
    const { c, fetchImpl } = client(['hang', okRpc()]);
    const attempt = failureOf(c.rpc(TARGET, read));
    // Ten minutes pass on the timers but none on clock.t, so the new id that follows cannot be put
    // down to an expired window: a read is simply not stored.
    await vi.advanceTimersByTimeAsync(10 * 60000);
    expect((await attempt).message).toBe(BRANCH_TEXTS.timedOut);
    await c.rpc(TARGET, read);
    expect(requestIds(fetchImpl)).toEqual(['req-1', 'req-2']);
    expect(c.remembered().size).toBe(0);
  });

  it('is shared by two identical writes in flight at once', async () => {
    const { c, fetchImpl } = client([okRpc(2), okRpc(2)]);
    // The second call starts before the first is answered and finds its write still remembered, so
    // the counter is used once. Awaited one after the other, they would carry req-1 and req-2.
    await Promise.all([c.rpc(TARGET, write), c.rpc(TARGET, write)]);
    expect(requestIds(fetchImpl)).toEqual(['req-1', 'req-1']);
  });

  it('depends on the target: the same calls to another till are another write', async () => {
    // Status 500 keeps the first write remembered, so the second id can be new only because the
    // target differs. Swapping all the 2s for 3s leaves a valid id.
    const { c, fetchImpl } = client([json(500, {}), json(500, {})]);
    await failureOf(c.rpc(TARGET, write));
    await failureOf(c.rpc(TARGET.replace(/2/g, '3'), write));
    expect(requestIds(fetchImpl)).toEqual(['req-1', 'req-2']);
  });

  it('keeps at most 101 writes, forgetting the first stored', async () => {
    // 103 replies cover 102 different writes and one repeat. Status 500 leaves each outcome open,
    // so the client holds on to them until the limit pushes one out.
    const { c, fetchImpl } = client(Array.from({ length: 103 }, () => json(500, {})));
    const nth = (i: number) => [{ method: 'cash.movement', payload: { n: i } }];
    for (let i = 0; i < 102; i++) await failureOf(c.rpc(TARGET, nth(i)));
    expect(c.remembered().size).toBe(101);
    // Storing the 102nd write pushed out number 0, so its repeat is a new write and takes req-103.
    // Had it been kept, the id would have been req-1 again.
    await failureOf(c.rpc(TARGET, nth(0)));
    expect(requestIds(fetchImpl).at(-1)).toBe('req-103');
  });

  it('outlives a restart through its file, within the five minutes only', async () => {
    const file = path.join(root, `writes-${Date.now()}.json`);
    const clock = { t: 5_000_000 };
    const first = client([json(502, { error: 'bad gateway' })], { writesFile: file, clock });
    await failureOf(first.c.rpc(TARGET, write));
    // Owner read and write only; the mask strips the file-type bits from the mode before the
    // comparison.
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
    clock.t += 4 * MIN;
    // A new client on the same file plays the restart. Its own generator would say "fresh", so
    // seeing req-1 proves that the id was read from the file.
    const second = client([okRpc(2)], { writesFile: file, clock, newRequestId: () => 'fresh' });
    await second.c.rpc(TARGET, write);
    expect(requestIds(second.fetchImpl)).toEqual(['req-1']);
    // The second client got its answer and so cleared the write. This failure stores it anew at
    // the current clock, and the 6 minutes added next put it past the limit for the fourth client.
    const third = client([json(500, {})], { writesFile: file, clock, newRequestId: () => 'fresh' });
    await failureOf(third.c.rpc(TARGET, write));
    clock.t += 6 * MIN;
    const fourth = client([okRpc(2)], { writesFile: file, clock, newRequestId: () => 'after-window' });
    await fourth.c.rpc(TARGET, write);
    expect(requestIds(fourth.fetchImpl)).toEqual(['after-window']);
  });

  it('reads a cut-off file as nothing remembered', async () => {
    const file = path.join(root, 'cut.json');
    // Cut in the middle of a string, so JSON.parse throws on it. The client must start empty
    // instead of failing the call.
    fs.writeFileSync(file, '[["x", {"requestId": "r');
    const { c, fetchImpl } = client([okRpc(2)], { writesFile: file });
    await c.rpc(TARGET, write);
    expect(requestIds(fetchImpl)).toEqual(['req-1']);
  });
});

describe('failures the user reads', () => {
  // The expected pair shows whose words win: a 401 gets the fixed sign-in text whatever the
  // service said, a 409 keeps the service's text, and gateway wording is replaced. A 200 with an
  // unusable body is reported as 502, a lost connection as 0.
  it.each([
    ['401 whose error says bad gateway', json(401, { error: 'Bad Gateway' }), 'Sahibkar hesabına yenidən daxil olun.', 401],
    ['409 with its own words', json(409, { error: 'Bu kassa artıq başqa filialdadır', code: 'TILL_TAKEN' }), 'Bu kassa artıq başqa filialdadır', 409],
    ['500 Internal Server Error', json(500, { error: 'Internal Server Error' }), BRANCH_TEXTS.unavailable, 500],
    ['504 gateway timeout', json(504, { error: 'upstream GATEWAY TIMEOUT' }), BRANCH_TEXTS.unavailable, 504],
    ['200 whose body is a list', json(200, [1, 2]), BRANCH_TEXTS.unavailable, 502],
    ['200 whose body is not JSON', { status: 200, body: 'hello' } as Reply, BRANCH_TEXTS.unavailable, 502],
    ['a lost connection', 'refused' as Reply, BRANCH_TEXTS.unreachable, 0],
  ])('%s', async (_n, reply, message, status) => {
    const { c } = client([reply]);
    const f = await failureOf(c.manage({ action: 'create', name: 'Yasamal' }));
    expect({ message: f.message, status: f.status }).toEqual({ message, status });
  });

  it('carries the service code of a refusal', async () => {
    const { c } = client([json(409, { error: 'x', code: 'TILL_TAKEN' })]);
    expect((await failureOf(c.assign(TARGET, 'Yasamal'))).code).toBe('TILL_TAKEN');
  });

  it('the branch list waits 10 s, then fails as a time-out that cannot have changed anything', async () => {
    vi.useFakeTimers();
    const { c } = client(['hang']);
    const p = failureOf(c.list());
    // A list only reads, so unlike a write that timed out its failure is not marked uncertain.
    await vi.advanceTimersByTimeAsync(10000);
    const f = await p;
    expect({ message: f.message, uncertain: f.uncertain }).toEqual({ message: BRANCH_TEXTS.timedOut, uncertain: false });
  });

  it('refuses an answer over 6 MiB without reading it, and keeps a write for its repeat', async () => {
    // The data string alone is 6 × 1,048,576 = 6,291,456 bytes, so the JSON around it takes the
    // answer over the limit. There are two results, matching the two calls, so size is the only
    // fault.
    const big = JSON.stringify({ results: [{ success: true, data: 'x'.repeat(6 * 1024 * 1024), error: null }, { success: true, data: null, error: null }] });
    const { c, fetchImpl } = client([{ status: 200, body: big }, okRpc(2)]);
    const f = await failureOf(c.rpc(TARGET, write));
    expect(f.message).toBe(BRANCH_TEXTS.tooLarge);
    await c.rpc(TARGET, write);
    expect(requestIds(fetchImpl)).toEqual(['req-1', 'req-1']);
  });

  it('passes results of 5 MiB, well below the core line, whole', async () => {
    const data = 'x'.repeat(5 * 1024 * 1024);
    const { c } = client([json(200, { results: [{ success: true, data, error: null }] })]);
    expect((await c.rpc(TARGET, read)).results).toEqual([{ success: true, data, error: null }]);
  });

  // The remainder spreads tills over at most 500 locations: 2,000 tills give four in each. Both
  // limits are inclusive, and the failing rows exceed just one of them by one.
  const tills = (n: number) => Array.from({ length: n }, (_, i) => ({ deviceId: `d-${i}`, branchId: `b-${i % 500}`, online: true }));
  const places = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `b-${i}`, name: `Filial ${i}` }));
  it.each([
    { name: '2,000 tills in 500 locations', branches: 2000, objects: 500, ok: true },
    { name: '2,001 tills', branches: 2001, objects: 1, ok: false },
    { name: '501 locations', branches: 1, objects: 501, ok: false },
  ])('a list of $name', async ({ branches, objects, ok }) => {
    const { c } = client([json(200, { serverTime: 'x', branches: tills(branches), objects: places(objects) })]);
    if (ok) expect((await c.list()).branches).toHaveLength(branches);
    else expect((await failureOf(c.list())).message).toBe(BRANCH_TEXTS.listTooLarge);
  });

  it.each([
    ['plain HTTP to another machine', 'http://branches.example/pos/api', BRANCH_TEXTS.insecure],
    ['plain HTTP to "localhost." with a dot', 'http://localhost./pos/api', BRANCH_TEXTS.insecure],
    ['an address that does not parse', 'not a url', BRANCH_TEXTS.insecure],
  ])('sends nothing over %s', async (_n, baseUrl, message) => {
    // The address is judged before the request is made, so the bearer token never leaves over an
    // unencrypted link to another machine.
    const fetchImpl = fakeFetch([]);
    const c = createCloudBranches({ credentials: async () => ({ token: 't', deviceId: SOURCE, baseUrl }), fetchImpl });
    expect((await failureOf(c.list())).message).toBe(message);
    expect(fetchImpl.sent).toEqual([]);
  });

  it.each([
    ['no token', { token: '', deviceId: SOURCE, baseUrl: 'https://x.example' }],
    ['no device id', { token: 't', deviceId: '', baseUrl: 'https://x.example' }],
  ])('asks for a new owner sign-in with %s', async (_n, creds) => {
    const fetchImpl = fakeFetch([]);
    const c = createCloudBranches({ credentials: async () => creds, fetchImpl });
    expect((await failureOf(c.list())).message).toBe(BRANCH_TEXTS.signIn);
    expect(fetchImpl.sent).toEqual([]);
  });
});

describe('requests', () => {
  it('lists with a GET naming this till, and projects presence on the service clock', async () => {
    const serverTime = '2026-12-27T10:00:00.000Z';
    // The service says offline, yet the till was seen 4 minutes before serverTime. The expected
    // result has it online for one more minute, counted from the local clock: 1,000,000 + 60,000 =
    // 1,060,000. Comparing service times with each other keeps a wrong local clock out of the age.
    const { c, fetchImpl, clock } = client([json(200, { serverTime, branches: [{ deviceId: TARGET, lastSeenAt: '2026-12-27T09:56:00.000Z', online: false }], objects: [] })]);
    const list = await c.list();
    expect(fetchImpl.sent[0]).toEqual({
      url: `http://127.0.0.1:9/pos/api/tenant/pos/branches?sourceDeviceId=${SOURCE}`,
      method: 'GET',
      headers: { accept: 'application/json', authorization: 'Bearer ot1.token' },
      body: null,
    });
    expect(list.branches).toEqual([{ deviceId: TARGET, lastSeenAt: '2026-12-27T09:56:00.000Z', online: true, onlineUntil: clock.t + MIN }]);
  });

  // The third argument of assign may be a plain name or an object with a branchId; each form puts
  // its own field in the body.
  it.each([
    ['manage', (c: ReturnType<typeof client>['c']) => c.manage({ action: 'rename', branchId: 'b1', name: 'Yeni' }), '/objects', { action: 'rename', branchId: 'b1', name: 'Yeni' }],
    ['assign by name', (c: ReturnType<typeof client>['c']) => c.assign(TARGET, 'Yasamal'), '/location', { deviceId: TARGET, name: 'Yasamal' }],
    ['assign by id', (c: ReturnType<typeof client>['c']) => c.assign(TARGET, { branchId: 'b7' }), '/location', { deviceId: TARGET, branchId: 'b7' }],
  ])('%s posts its body with this till as source and passes the answer through', async (_n, run, sub, body) => {
    const { c, fetchImpl } = client([json(200, { ok: true, id: 'b9' })]);
    expect(await run(c)).toEqual({ ok: true, id: 'b9' });
    expect(fetchImpl.sent[0].url).toBe(`http://127.0.0.1:9/pos/api/tenant/pos/branches${sub}`);
    // A POST names the source till in the body, whereas the list GET carries it in the query.
    expect(fetchImpl.sent[0].body).toEqual({ ...body, sourceDeviceId: SOURCE });
    expect(fetchImpl.sent[0].headers['content-type']).toBe('application/json');
  });

  it('sends each call with an object payload and a key only where the caller gave one', async () => {
    const { c, fetchImpl } = client([okRpc(2)]);
    // A missing payload goes out as an empty object, but a missing idempotency key stays absent
    // and is not filled in.
    await c.rpc(TARGET, [{ method: 'tables.list' }, { method: 'orders.get', payload: { id: 'o1' }, idempotencyKey: 'k1' }]);
    expect(fetchImpl.sent[0].body?.calls).toEqual([
      { method: 'tables.list', payload: {} },
      { method: 'orders.get', payload: { id: 'o1' }, idempotencyKey: 'k1' },
    ]);
  });
});
