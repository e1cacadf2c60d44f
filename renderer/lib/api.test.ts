/*
 * Follows a call from the screen to the bridge and back: an envelope is unwrapped or thrown, a
 * wait is cut off at its limit, and the two wrappers hand their arguments to a fake bridge. A test
 * that needs a bridge installs one into the shared `fake`, and the hook after each test takes it
 * away again. The limits run on fake timers, so waits of up to 32 seconds pass at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fail, installFakePos, ok, type FakePos } from '../test/fakePos';
import { newIdempotencyKey, pageWaitMs, PosApiError, unwrap, withTimeLimit } from './api';
import { qzBusinessCall, qzErp } from './calls';

let fake: FakePos | null = null;
// Tests without a bridge leave `fake` null, hence the optional call. A bridge or fake clock left
// behind would reach later tests, and the last one counts on finding no bridge.
afterEach(() => {
  fake?.remove();
  fake = null;
  vi.useRealTimers();
});

describe('unwrap', () => {
  it('gives the data of a success', () => {
    expect(unwrap(ok({ id: 7 }))).toEqual({ id: 7 });
  });

  it('throws a PosApiError carrying the envelope error', () => {
    const details = { field: 'x' };
    let thrown: unknown;
    try {
      unwrap({ success: false, data: null, error: { code: 'E_TIMEOUT', message: 'POS nüvəsi vaxtında cavab vermədi', retryable: true, details } });
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(PosApiError);
    expect(thrown).toBeInstanceOf(Error);
    expect(thrown).toMatchObject({
      name: 'PosApiError',
      message: 'POS nüvəsi vaxtında cavab vermədi',
      code: 'E_TIMEOUT',
      retryable: true,
      details,
    });
  });
});

describe('newIdempotencyKey', () => {
  it('makes distinct version 4 UUIDs', () => {
    const keys = Array.from({ length: 200 }, () => newIdempotencyKey());
    expect(new Set(keys).size).toBe(200);
    // The third group must begin with 4 and the fourth with 8, 9, a or b: the version and variant
    // bits, which the getRandomValues fallback sets by hand.
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('time limits', () => {
  it('ends a wait that never answers with E_TIMEOUT at its limit, not before', async () => {
    vi.useFakeTimers();
    let result: unknown = 'pending';
    // Not awaited: the inner promise never settles, so only the timer can end this wait, and the
    // clock has to be moved first.
    void withTimeLimit(new Promise<never>(() => undefined), 5000).then((r) => (result = r));
    // The async form also runs pending promise callbacks, so `result` is up to date when it is
    // checked.
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual(fail('E_TIMEOUT', 'POS nüvəsi vaxtında cavab vermədi', true));
  });

  it('passes an answer through and turns a broken channel into E_INTERNAL', async () => {
    expect(await withTimeLimit(Promise.resolve(ok(1)), 1000)).toEqual(ok(1));
    expect(await withTimeLimit(Promise.reject(new Error('channel closed')), 1000)).toEqual(fail('E_INTERNAL', 'channel closed'));
  });

  // The asked limit is held between 500 and 120000, then 2000 of grace is added: 10 becomes 500
  // and gives 2500, 999999 becomes 120000 and gives 122000. Without a usable number the limit is
  // 30000.
  it.each([
    [undefined, 32000],
    [{}, 32000],
    [{ timeoutMs: 8000 }, 10000],
    [{ timeoutMs: 10 }, 2500],
    [{ timeoutMs: 999999 }, 122000],
  ])('waits for options %o %s ms', (options, ms) => {
    expect(pageWaitMs(options)).toBe(ms);
  });
});

describe('qzErp and qzBusinessCall', () => {
  it('qzErp hands method, payload (empty when absent) and options on unchanged', async () => {
    fake = installFakePos();
    await qzErp('goods.list', undefined, { timeoutMs: 15000 });
    await qzErp('stocktake.get', { stocktakeId: 's1' });
    expect(fake.erpCall.mock.calls).toEqual([
      ['goods.list', {}, { timeoutMs: 15000 }],
      ['stocktake.get', { stocktakeId: 's1' }, undefined],
    ]);
  });

  // An empty key counts as no key, and then the bridge gets two arguments, not a third one holding
  // an empty key.
  it.each([
    ['a key', 'k-1', [['sale.open', {}, { idempotencyKey: 'k-1' }]]],
    ['an empty key', '', [['sale.open', {}]]],
    ['no key', undefined, [['sale.open', {}]]],
  ])('qzBusinessCall with %s', async (_name, key, calls) => {
    fake = installFakePos();
    await qzBusinessCall('sale.open', undefined, key);
    expect(fake.businessCall.mock.calls).toEqual(calls);
  });

  it('qzBusinessCall stops waiting after its time limit', async () => {
    vi.useFakeTimers();
    fake = installFakePos();
    fake.businessCall.mockImplementation(() => new Promise(() => undefined));
    let result: unknown = 'pending';
    void qzBusinessCall('context').then((r) => (result = r));
    // One millisecond short of the 30000 limit plus 2000 of grace.
    await vi.advanceTimersByTimeAsync(31999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ success: false, error: { code: 'E_TIMEOUT', retryable: true } });
  });

  it('answers E_INTERNAL without the bridge', async () => {
    expect(await qzErp('goods.list')).toMatchObject({ success: false, error: { code: 'E_INTERNAL' } });
  });
});
