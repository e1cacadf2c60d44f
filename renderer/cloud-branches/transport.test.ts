// The branch transport against a spy hub: batching windows, the read cache and its bounds, shared and re-made
// reads, emptying on writes, session changes, and calls the host would refuse with their whole batch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { METHODS } from '../../contracts/branch-methods';
import type { ResultEnvelope } from '../../contracts/envelope';
import {
  type BranchCall,
  branchFail,
  branchKind,
  createBranchTransport,
  type BranchTransport,
  type BranchTransportOptions,
} from './transport';

/**
 * One batch as `rpc` received it, with both ends of its promise. The batch stays in flight until a
 * case calls `answer` or `fail`, so a case decides in which order batches finish.
 */
interface Sent {
  calls: BranchCall[];
  /**
   * Results pair with calls by index, so a shorter array leaves the last calls without an answer.
   */
  answer(results: unknown[]): void;
  fail(err: unknown): void;
}

const ok = (data: unknown): ResultEnvelope => ({ success: true, data, error: null });

// A hub whose batches stay open until the test answers them, and a clock the test moves.
function harness(extra: Partial<BranchTransportOptions> = {}) {
  // The transport reads `now` while it is being created, to start its refresh age, so the clock
  // has to exist before `createBranchTransport` runs.
  let clock = 1_000_000;
  const sent: Sent[] = [];
  const changed = vi.fn<(epoch: number) => void>();
  // The batch is recorded as soon as `rpc` is called, not when it settles, so the length of `sent`
  // tells how many batches have left even while none is answered.
  const rpc = vi.fn((calls: BranchCall[]) => {
    return new Promise((resolve, reject) => {
      sent.push({ calls, answer: (results) => resolve({ results }), fail: reject });
    });
  });
  const transport: BranchTransport = createBranchTransport({
    rpc,
    kind: branchKind,
    fail: branchFail,
    changed,
    now: () => clock,
    ...extra,
  });
  const h = {
    transport,
    sent,
    changed,
    rpc,
    // Calls of all batches in sending order. Its length counts requests that really went out,
    // however they were grouped, which is how cases tell a cache hit from a new exchange.
    wire: () => sent.flatMap((b) => b.calls),
    // The clock moves before the timers fire, so whatever a timer runs reads the later time. The
    // default of 25 ms is the batching window: one tick closes the window that a call has just
    // opened.
    async tick(ms = 25) {
      clock += ms;
      await vi.advanceTimersByTimeAsync(ms);
    },
    /** Moves the clock without firing timers (none is pending in the cases that use it). */
    later(ms: number) {
      clock += ms;
    },
    /** Answers the last batch: each call's data is its method and payload, unless given. */
    async answerLast(results?: unknown[]) {
      const batch = sent[sent.length - 1];
      // Advancing by 0 ms lets pending promises run, so `flush` gets past its await and settles
      // its callers before this returns. Answering a batch twice has no effect, since its promise
      // has settled.
      batch.answer(results ?? batch.calls.map((c) => ok({ method: c.method, payload: c.payload })));
      await vi.advanceTimersByTimeAsync(0);
    },
    /** A read through a fresh window: sends it, answers it, returns the caller's envelope. */
    async readThrough(method: string, payload: Record<string, unknown> = {}, data?: unknown) {
      const p = transport.call(method, payload);
      await h.tick();
      await h.answerLast(data === undefined ? undefined : [ok(data)]);
      return p;
    },
  };
  return h;
}

type H = ReturnType<typeof harness>;

// `schedule` takes `setTimeout` at the moment of a call, so the fake timers must be in place
// before a case makes its first request.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Written out instead of built with `branchFail`, so a change of the code, the shape or the
 * `retryable` flag in the transport makes these cases fail.
 */
const BRANCH_ERR = (message: string) => ({ success: false, data: null, error: { code: 'E_BRANCH', message, retryable: false } });

describe('branch transport', () => {
  it.each<[string, (h: H) => Promise<void>]>([
    [
      'seventeen requests in one window go out as 16 and then 1, without waiting for the first answer',
      async (h) => {
        // Different ids give different cache keys. With one id the later reads would join the
        // first one in flight and a single call would go out. The promises are left open, as this
        // case needs no answers.
        for (let i = 0; i < 17; i += 1) void h.transport.call('sales.get', { id: i });
        await h.tick(24);
        expect(h.sent).toHaveLength(0);
        await h.tick(1);
        // `flush` takes 16 entries off the queue and schedules the remaining one with a zero delay
        // before it awaits `rpc`. That is why the second batch can leave although the first is
        // still unanswered.
        expect(h.sent.map((b) => b.calls.length)).toEqual([16]);
        // The rest goes on the next turn (fake timers run a zero delay one tick later), not after another window.
        await vi.advanceTimersByTimeAsync(1);
        expect(h.sent.map((b) => b.calls.length)).toEqual([16, 1]);
        expect(h.sent[1].calls[0].payload).toEqual({ id: 16 });
      },
    ],
    [
      'the window is not extended by requests that join it',
      async (h) => {
        void h.transport.call('sales.list', { page: 1 });
        // The first request sets the timer for 25 ms. The second comes at 20 ms, finds a timer set
        // and adds none, so both leave at 25 ms; a restarted window would have held them until 45
        // ms.
        await h.tick(20);
        void h.transport.call('sales.list', { page: 2 });
        await h.tick(5);
        expect(h.sent.map((b) => b.calls.length)).toEqual([2]);
      },
    ],
    [
      'two identical reads 10 ms apart make one call and get equal, separate objects',
      async (h) => {
        const a = h.transport.call('warehouses.list');
        await h.tick(10);
        // Both later calls find the promise of the first in the in-flight map and wait on it, so
        // one result is enough for three callers.
        const b = h.transport.call('warehouses.list');
        const c = h.transport.call('warehouses.list');
        await h.tick(15);
        await h.answerLast([ok({ rows: [{ id: 1 }] })]);
        const [ra, rb, rc0] = await Promise.all([a, b, c]);
        expect(h.wire()).toHaveLength(1);
        expect(ra).toEqual(rb);
        // A set compares objects by identity, so three members mean that no two callers hold the
        // same object.
        expect(new Set([ra, rb, rc0]).size).toBe(3);
        // The cache keeps JSON text and parses it anew for a hit, so a caller that alters its
        // answer cannot alter what the next caller reads.
        (ra.data as { rows: unknown[] }).rows.push('changed by a screen');
        const rc = await h.transport.call('warehouses.list');
        expect(rc.data).toEqual({ rows: [{ id: 1 }] });
        expect(h.wire()).toHaveLength(1);
      },
    ],
    [
      'a read repeated 59 s later comes from the cache, at 60 s it is sent again',
      async (h) => {
        await h.readThrough('sales.list', { day: '2026-12-27' });
        // The answer was stored with an end of life 60,000 ms ahead. At 59,000 ms it is still a
        // hit, and the hit does not prolong it. At 60,000 ms the end equals the clock, which no
        // longer counts as valid, so the entry is dropped and the read is queued.
        h.later(59_000);
        await h.transport.call('sales.list', { day: '2026-12-27' });
        expect(h.wire()).toHaveLength(1);
        h.later(1_000);
        void h.transport.call('sales.list', { day: '2026-12-27' });
        await h.tick();
        expect(h.wire()).toHaveLength(2);
      },
    ],
    [
      'a read whose answer was a failure is sent again and its failure reaches the caller unchanged',
      async (h) => {
        const failure = { success: false, data: null, error: { code: 'E_NOT_FOUND', message: 'Tapılmadı', retryable: false } };
        const p = h.transport.call('sales.get', { id: 7 });
        await h.tick();
        await h.answerLast([failure]);
        expect(await p).toEqual(failure);
        // `remember` ignores an envelope whose `success` is not true, and the in-flight entry goes
        // once its promise settles, so nothing is left to answer the repeat.
        void h.transport.call('sales.get', { id: 7 });
        await h.tick();
        expect(h.wire()).toHaveLength(2);
      },
    ],
    [
      'a write queued while a read is on its way: the read is asked again and its caller gets the second answer',
      async (h) => {
        const read = h.transport.call('inventory.levels', {});
        await h.tick();
        // Queuing the write empties the cache and raises the epoch from 0 to 1, while the read
        // already on its way still carries 0.
        const write = h.transport.call('inventory.adjust', { goodId: 1, qtyMilli: 1000 });
        await h.tick();
        expect(h.sent).toHaveLength(2);
        // This answer succeeded but belongs to epoch 0, so it may show the stock before the write.
        // The transport drops it and settles the caller with a new call, which needs a window of
        // its own.
        h.sent[0].answer([ok({ qtyMilli: 0 })]);
        await vi.advanceTimersByTimeAsync(0);
        await h.tick();
        expect(h.sent).toHaveLength(3);
        expect(h.sent[2].calls).toEqual([{ method: 'inventory.levels', payload: {} }]);
        // The order of these two answers matters. The repeated read carries epoch 1 and is
        // accepted while the epoch is 1. Were the write answered first, its batch would raise the
        // epoch to 2 and the read would be asked a third time.
        h.sent[2].answer([ok({ qtyMilli: 1000 })]);
        h.sent[1].answer([ok({ id: 9 })]);
        expect((await read).data).toEqual({ qtyMilli: 1000 });
        expect((await write).data).toEqual({ id: 9 });
      },
    ],
    [
      'a read and a write in one batch: the read is made again after it and the change is reported once',
      async (h) => {
        const read = h.transport.call('income.list', {});
        const write = h.transport.call('income.save', { amountMinor: 500 });
        await h.tick();
        expect(h.sent[0].calls.map((c) => c.method)).toEqual(['income.list', 'income.save']);
        // The epoch is 0 when the read is queued, 1 after the write is queued and 2 once the batch
        // is answered. The read's empty list is therefore discarded and asked for again with epoch
        // 2, while the write keeps its answer.
        await h.answerLast([ok({ rows: [] }), ok({ id: 1 })]);
        expect(h.changed).toHaveBeenCalledTimes(1);
        await h.tick();
        expect(h.sent).toHaveLength(2);
        await h.answerLast([ok({ rows: [{ id: 1 }] })]);
        expect((await read).data).toEqual({ rows: [{ id: 1 }] });
        expect(await write).toEqual(ok({ id: 1 }));
        // The second batch holds just the read, so it neither empties the cache nor reports a
        // change.
        expect(h.changed).toHaveBeenCalledTimes(1);
      },
    ],
    [
      'a write whose batch throws: every request gets E_BRANCH with the text, the cache is empty, the change is reported',
      async (h) => {
        await h.readThrough('warehouses.list');
        const read = h.transport.call('sales.list', {});
        const write = h.transport.call('cash.movement', { amountMinor: 100 });
        await h.tick();
        // A thrown batch leaves open whether the write was committed, so it counts as a change.
        // The read also carries an old epoch, but a failure is not asked again: it goes straight
        // to its caller.
        h.sent[h.sent.length - 1].fail(new Error('Filial artıq onlayn deyil'));
        await vi.advanceTimersByTimeAsync(0);
        expect(await read).toEqual(BRANCH_ERR('Filial artıq onlayn deyil'));
        expect(await write).toEqual(BRANCH_ERR('Filial artıq onlayn deyil'));
        expect(h.changed).toHaveBeenCalledTimes(1);
        // The reported epoch is the one the transport holds after emptying, so a screen can
        // compare it with `version`.
        expect(h.changed).toHaveBeenLastCalledWith(h.transport.version);
        void h.transport.call('warehouses.list');
        await h.tick();
        // Batch one filled the cache and batch two failed. A third one shows that the warehouse
        // list had to be fetched again.
        expect(h.sent).toHaveLength(3);
      },
    ],
    [
      'a thrown batch without a message gets the error turned into text',
      async (h) => {
        const read = h.transport.call('sales.list', {});
        await h.tick();
        // A plain string has no `message` property, so the text comes from `String(err)`. No write
        // was in the batch, hence no change is reported.
        h.sent[0].fail('hub gone');
        await vi.advanceTimersByTimeAsync(0);
        expect(await read).toEqual(BRANCH_ERR('hub gone'));
        expect(h.changed).not.toHaveBeenCalled();
      },
    ],
    [
      'a reply with two results for three calls: the third gets "Cavab gəlmədi", the others their own',
      async (h) => {
        const all = [h.transport.call('sales.get', { id: 1 }), h.transport.call('sales.get', { id: 2 }), h.transport.call('sales.get', { id: 3 })];
        await h.tick();
        // The third call finds `undefined` at index 2, which is no envelope, and gets the
        // no-answer text. A short reply does not harm the calls that were answered.
        await h.answerLast([ok(1), ok(2)]);
        expect(await Promise.all(all)).toEqual([ok(1), ok(2), BRANCH_ERR('Cavab gəlmədi')]);
      },
    ],
    [
      'payloads with the same fields in another order are different cache keys',
      async (h) => {
        // The key is the JSON text of method and payload, and JSON keeps the order in which fields
        // were added: `{"from":"a","to":"b"}` and `{"to":"b","from":"a"}` are two keys. The cost
        // is one extra request, not a wrong answer.
        await h.readThrough('sales.list', { from: 'a', to: 'b' });
        void h.transport.call('sales.list', { to: 'b', from: 'a' });
        await h.tick();
        expect(h.wire()).toHaveLength(2);
      },
    ],
    [
      'the 97th distinct answer removes the least recently used one; a hit makes an entry recent',
      async (h) => {
        // Each read takes one 25 ms tick, 2,400 ms for all 96, so none of them expires before the
        // end of the case.
        for (let i = 0; i < 96; i += 1) await h.readThrough('sales.get', { id: i });
        // A hit moves its entry to the end of the map. The order is now 1, 2, up to 95, then 0, so
        // storing id 96 drops id 1 and not id 0.
        await h.transport.call('sales.get', { id: 0 });
        await h.readThrough('sales.get', { id: 96 });
        expect(h.wire()).toHaveLength(97);
        await h.transport.call('sales.get', { id: 0 });
        await h.transport.call('sales.get', { id: 96 });
        expect(h.wire()).toHaveLength(97);
        // Id 1 was the one dropped, so this read goes out as call 98.
        void h.transport.call('sales.get', { id: 1 });
        await h.tick();
        expect(h.wire()).toHaveLength(98);
      },
    ],
    [
      'an answer counted at more than 24,000,000 bytes is handed out but not cached',
      async (h) => {
        // Size is counted as two bytes per character of the JSON text. The string alone makes
        // 24,000,000, and the envelope around it takes the total over the limit.
        const big = 'x'.repeat(12_000_000);
        const first = await h.readThrough('reports.export', { kind: 'all' }, big);
        expect(first.data).toBe(big);
        void h.transport.call('reports.export', { kind: 'all' });
        await h.tick();
        expect(h.wire()).toHaveLength(2);
      },
    ],
    [
      '__session answers that differ only in loginAt keep the cache; another rights field empties it and reports',
      async (h) => {
        const rights = { userId: 'u1', role: 'admin', permissions: ['stock.view'], loginAt: 1 };
        // The first rights record is just noted: with nothing to compare it to, the cache stays
        // and no change is reported.
        await h.readThrough('__session', {}, rights);
        await h.readThrough('warehouses.list');
        await h.readThrough('__session', {}, { ...rights, loginAt: 2 });
        await h.transport.call('warehouses.list');
        expect(h.wire().filter((c) => c.method === 'warehouses.list')).toHaveLength(1);
        expect(h.changed).not.toHaveBeenCalled();
        // With `loginAt` left out the text still differs in `permissions`, so the cache is emptied
        // and the screens are told, although no write took place.
        await h.readThrough('__session', {}, { ...rights, loginAt: 3, permissions: [] });
        expect(h.changed).toHaveBeenCalledTimes(1);
        void h.transport.call('warehouses.list');
        await h.tick();
        expect(h.wire().filter((c) => c.method === 'warehouses.list')).toHaveLength(2);
      },
    ],
    [
      '__session is never shared in flight nor cached',
      async (h) => {
        // Session calls have no cache key, so they neither join each other in flight nor leave an
        // entry behind. Both travel in the same batch as two calls.
        void h.transport.call('__session');
        void h.transport.call('__session');
        await h.tick();
        await h.answerLast([ok({ role: 'admin' }), ok({ role: 'admin' })]);
        void h.transport.call('__session');
        await h.tick();
        expect(h.wire().map((c) => c.method)).toEqual(['__session', '__session', '__session']);
      },
    ],
    [
      '"waste.list" empties the cache, is never cached and reports a change after its batch',
      async (h) => {
        await h.readThrough('warehouses.list');
        const waste = { action: 'waste.list', payload: {} };
        const p = h.transport.call('business.call', waste);
        await h.tick();
        // The cache is emptied when the call is queued, but the change is reported after the batch
        // is answered. Screens that reloaded earlier could read the state from before it.
        expect(h.changed).not.toHaveBeenCalled();
        await h.answerLast([ok({ rows: [] })]);
        expect(await p).toEqual(ok({ rows: [] }));
        expect(h.changed).toHaveBeenCalledTimes(1);
        void h.transport.call('business.call', waste);
        void h.transport.call('warehouses.list');
        await h.tick();
        // The repeated waste call goes out because a write has no cache key, and the warehouse
        // list because the waste call emptied the cache.
        expect(h.wire().map((c) => c.method)).toEqual(['warehouses.list', 'business.call', 'business.call', 'warehouses.list']);
      },
    ],
    [
      'refreshIfStale 30 s after a write does nothing; 60 s after the last emptying it refreshes',
      async (h) => {
        void h.transport.call('cash.movement', { amountMinor: 1 });
        await h.tick();
        await h.answerLast([ok({ id: 1 })]);
        // The write raised the epoch twice, when queued and when answered. The second emptying
        // restarted the refresh age, so the 30 seconds below count from the answer.
        const afterWrite = h.transport.version;
        expect(h.changed).toHaveBeenCalledTimes(1);
        h.later(30_000);
        h.transport.refreshIfStale();
        expect(h.transport.version).toBe(afterWrite);
        expect(h.changed).toHaveBeenCalledTimes(1);
        // The age is now exactly 60,000 ms, and the limit is inclusive, so this call refreshes.
        h.later(30_000);
        h.transport.refreshIfStale();
        expect(h.transport.version).toBe(afterWrite + 1);
        expect(h.changed).toHaveBeenLastCalledWith(afterWrite + 1);
      },
    ],
    [
      'a caller\'s key travels as idempotencyKey, and no key field without one',
      async (h) => {
        void h.transport.call('income.save', { amountMinor: 500 }, { idempotencyKey: 'exp-1' });
        // Writes are not merged, even with the same method in one window: each keeps its own place
        // in the batch and its own key.
        void h.transport.call('income.save', { amountMinor: 600 });
        await h.tick();
        expect(h.sent[0].calls).toEqual([
          { method: 'income.save', payload: { amountMinor: 500 }, idempotencyKey: 'exp-1' },
          { method: 'income.save', payload: { amountMinor: 600 } },
        ]);
      },
    ],
  ])('%s', async (_name, run) => {
    // A new transport for each case, so epochs, cache and recorded batches start from nothing.
    await run(harness());
  });

  it.each([
    ['printer set-up', 'printers.save', { name: 'Mətbəx' }],
    ['a QR call', 'qr.inbox', {}],
    ['a method outside the table', 'files.delete', {}],
    ['a business action the host does not list', 'business.call', { action: 'drop.everything' }],
    ['a settings key other than the costing start', 'settings.set', { key: 'printer.ip', value: '10.0.0.5' }],
  ])('%s is refused at once, never sent, and neither fails its window nor empties the cache', async (_name, method, payload) => {
    const h = harness();
    await h.readThrough('warehouses.list');
    const version = h.transport.version;
    // This read opens a window before the refused call arrives, so a refused call that slipped
    // into the queue would show up in the same batch.
    const read = h.transport.call('sales.list', {});
    // Awaited without a tick: the refusal has to come from an already resolved promise, since no
    // timer fires here.
    const refused = await h.transport.call(method, payload);
    expect(refused).toEqual(BRANCH_ERR('Filial əməliyyatı düzgün deyil'));
    await h.tick();
    expect(h.sent[1].calls).toEqual([{ method: 'sales.list', payload: {} }]);
    await h.answerLast([ok({ rows: [] })]);
    expect(await read).toEqual(ok({ rows: [] }));
    // The kind is checked before a write empties anything, so a refused call leaves epoch and
    // cache alone.
    expect(h.transport.version).toBe(version);
    expect(h.changed).not.toHaveBeenCalled();
    // No tick follows, so this resolves only if the list is still cached.
    await h.transport.call('warehouses.list');
    expect(h.wire().filter((c) => c.method === 'warehouses.list')).toHaveLength(1);
  });
});

describe('branch classification', () => {
  const READS =
    'orders.get cash.list cashAccounts.list cashAccounts.moves couriers.list customers.list customers.ledger delivery.list ' +
    'delivery.courierReport ingredients.list inventory.levels inventory.lowStock inventory.movements inventory.valuation ' +
    'warehouses.list locations.list lots.list purchases.list purchases.get purchases.returns recipes.get replenish.suggestions ' +
    'reports.costing reports.expiry reports.stockLoss reports.suppliers reports.export salary.list sales.list sales.get ' +
    'settings.getAll stockRules.list supplierItems.list suppliers.list suppliers.ledger tables.list users.list categories.list ' +
    'goods.list stocktake.list stocktake.get income.list reports.dashboard reports.salesSummary reports.period reports.topProducts ' +
    'reports.list reports.getSnapshot catalog.categories catalog.products roles.list catalog.product catalog.modifierGroups ' +
    'catalog.priceHistory';

  it('reads exactly the 54 read methods and __session, every other method of the host table a write', () => {
    const expected = new Set(READS.split(' '));
    // A name listed twice would shrink the set and fail here.
    expect(expected.size).toBe(54);
    // `business.call` is left out because its kind depends on the action in its payload; the table
    // below covers it.
    const methods = Object.keys(METHODS).filter((m) => m !== 'business.call');
    // `settings.set` gets the one key the host accepts. With an empty payload it would be refused,
    // and so missing from both the reads and the writes.
    const payload = (m: string) => (m === 'settings.set' ? { key: 'costing.resetAt' } : {});
    const reads = methods.filter((m) => branchKind(m, payload(m)) === 'r');
    expect(new Set(reads)).toEqual(new Set([...expected, '__session']));
    // Both sides filter the same array, so their order agrees. A method that is refused or classed
    // differently from the host table makes the lists differ.
    expect(methods.filter((m) => branchKind(m, payload(m)) === 'w')).toEqual(methods.filter((m) => METHODS[m] === 'w'));
    expect(branchKind('warehouses.save', {})).toBe('w');
    expect(branchKind('inventory.transfer', {})).toBe('w');
  });

  // Being outside the frame's read actions makes a listed action a write, which is how the two
  // waste reads become `w`. An action the host does not list is refused before that test, hence
  // null.
  it.each([
    ...['context', 'documents', 'document.get', 'staff', 'branch.summary', 'transfer.list', 'transfer.get'].map((a) => [a, 'r'] as const),
    ['waste.list', 'w'],
    ['waste.get', 'w'],
    ['transfer.save', 'w'],
    ['unknown', null],
  ] as const)('business action %s is %s', (action, expected) => {
    expect(branchKind('business.call', { action })).toBe(expected);
  });
});
