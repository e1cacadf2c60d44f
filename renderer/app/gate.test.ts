/*
 * Covers the owner gate from its parts to whole runs: the back-off delay, the decision on one
 * answer, then the loop that joins them. The run tests feed scripted answers and mostly use fake
 * timers, so 46 seconds of waiting pass at once. Cancelling is tested at both points where a run
 * can be suspended: in the pause between calls and while a call is out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fail, ok } from '../test/fakePos';
import type { ResultEnvelope } from '../lib/bridge';
import { GATE_MAX_ATTEMPTS, gateDecision, gateRetryDelayMs, ownerSignedIn, runOwnerGate } from './gate';

afterEach(() => {
  // Restores the real clock even when a test fails midway; the last test runs on real timers.
  vi.useRealTimers();
});

describe('gateRetryDelayMs', () => {
  // Doubling gives 400 * 2^3 = 3200, and the next step, 6400, is capped at 5000. Attempt 11 is the
  // last one a run uses, since retries count from 0.
  it.each([
    [0, 400],
    [1, 800],
    [2, 1600],
    [3, 3200],
    [4, 5000],
    [5, 5000],
    [11, 5000],
  ])('after %s retries waits %s ms', (attempt, ms) => {
    expect(gateRetryDelayMs(attempt)).toBe(ms);
  });

  it('a run that keeps failing waits 46000 ms in all', () => {
    let total = 0;
    // The sum is 400 + 800 + 1600 + 3200 = 6000, plus eight capped waits of 5000.
    for (let i = 0; i < GATE_MAX_ATTEMPTS; i++) total += gateRetryDelayMs(i);
    expect(total).toBe(46000);
  });
});

describe('gateDecision', () => {
  // The data is looked at only on success, and the flag must be strictly true, so 'yes' blocks. A
  // failure without the retryable mark blocks too, as does a missing envelope.
  it.each([
    ['a retryable failure', fail('E_TIMEOUT', 'late', true), 'retry'],
    ['a final failure', fail('E_UNAUTHORIZED', 'no'), 'block'],
    ['a success that holds', ok({ authenticated: true }), 'pass'],
    ['a success that does not', ok({ authenticated: false }), 'block'],
    ['a success without data', ok(null), 'block'],
    ['a truthy but not true flag', ok({ authenticated: 'yes' }), 'block'],
    ['no envelope', null, 'block'],
  ])('%s gives %s', (_name, envelope, decision) => {
    expect(gateDecision(envelope as ResultEnvelope | null, ownerSignedIn)).toBe(decision);
  });
});

describe('runOwnerGate', () => {
  // Answers are used up in order, but the last one stays and repeats for every further call, so
  // one retryable failure stands for an endless series. The call times come from the faked clock.
  function scripted(answers: ResultEnvelope[]) {
    const calls: number[] = [];
    const check = vi.fn(async () => {
      calls.push(Date.now());
      return answers.length > 1 ? answers.shift()! : answers[0];
    });
    return { check, calls };
  }

  it('retries a retryable failure 12 times with the back-off, then settles as exhausted', async () => {
    vi.useFakeTimers();
    const start = Date.now();
    const { check, calls } = scripted([fail('E_QUEUE_FULL', 'busy', true)]);
    const hooks = { onRetryScheduled: vi.fn(), onSettle: vi.fn() };
    const run = runOwnerGate(check, hooks);
    // The async form lets pending promises run between timers; each new pause is only set after
    // the previous check has resolved.
    await vi.advanceTimersByTimeAsync(46000);
    expect(await run.done).toBe('exhausted');
    expect(check).toHaveBeenCalledTimes(13);
    // The first gap is measured from the start and is 0, because the run calls the check at once.
    // The other twelve are the waits, which makes 13 calls.
    const gaps = calls.map((t, i) => (i === 0 ? t - start : t - calls[i - 1]));
    expect(gaps).toEqual([0, 400, 800, 1600, 3200, 5000, 5000, 5000, 5000, 5000, 5000, 5000, 5000]);
    expect(hooks.onRetryScheduled).toHaveBeenCalledTimes(12);
    expect(hooks.onSettle).toHaveBeenCalledExactlyOnceWith('exhausted');
  });

  // The longest row waits 400 + 800 = 1200 ms, well inside the 10000 ms advanced below.
  it.each([
    [[ok({ authenticated: true })], 'pass', 1],
    [[fail('E_UNAUTHORIZED', 'no')], 'block', 1],
    [[fail('E_TIMEOUT', 'late', true), fail('E_TIMEOUT', 'late', true), ok({ authenticated: true })], 'pass', 3],
    [[fail('E_TIMEOUT', 'late', true), ok({ authenticated: false })], 'block', 2],
  ])('settles %#', async (answers, outcome, calls) => {
    vi.useFakeTimers();
    const { check } = scripted(answers as ResultEnvelope[]);
    const onSettle = vi.fn();
    const run = runOwnerGate(check, { onRetryScheduled: () => undefined, onSettle });
    await vi.advanceTimersByTimeAsync(10000);
    expect(await run.done).toBe(outcome);
    expect(check).toHaveBeenCalledTimes(calls);
    expect(onSettle).toHaveBeenCalledExactlyOnceWith(outcome);
  });

  it('a run cancelled while it waits has no further effect', async () => {
    vi.useFakeTimers();
    const { check } = scripted([fail('E_TIMEOUT', 'late', true)]);
    const onSettle = vi.fn();
    const run = runOwnerGate(check, { onRetryScheduled: () => undefined, onSettle });
    // At 100 ms the run is inside its first 400 ms pause. Cancelling must also wake that pause, or
    // the promise awaited below would never resolve.
    await vi.advanceTimersByTimeAsync(100);
    run.cancel();
    expect(await run.done).toBeNull();
    // Longer than the 46000 ms of a full run, so any surviving retry would show up.
    await vi.advanceTimersByTimeAsync(60000);
    expect(check).toHaveBeenCalledTimes(1);
    expect(onSettle).not.toHaveBeenCalled();
  });

  it('ignores the answer of a run cancelled while its call was out', async () => {
    // The placeholder is replaced by the real resolver while the run is being created, since the
    // check is called synchronously; it is therefore set before the cancel.
    let answer: (v: ResultEnvelope) => void = () => undefined;
    const onSettle = vi.fn();
    const run = runOwnerGate(() => new Promise<ResultEnvelope>((r) => (answer = r)), { onRetryScheduled: () => undefined, onSettle });
    run.cancel();
    answer(ok({ authenticated: true }));
    expect(await run.done).toBeNull();
    expect(onSettle).not.toHaveBeenCalled();
  });
});
