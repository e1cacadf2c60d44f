/*
 * Checks one drain turn and its timer against a fake core call. A turn is refused before the core
 * is asked when a precondition fails or an earlier turn is still open, and the result tells
 * skipped, drained and failed apart. The timer case counts calls on a fake clock instead of
 * waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { okResult, errorResult } from '../../contracts/envelope';
import { printDrainRunner, schedulePrintDrain } from './print-drain';

const base = () => ({
  drain: vi.fn(async () => okResult({ printed: 0 })),
  ownerSignedIn: () => true,
  supervisorBound: () => true,
  isStation: () => false,
  log: { warn: vi.fn() },
});

describe('the host print drain', () => {
  it.each([
    ['no owner session', { ownerSignedIn: () => false }],
    ['no core supervisor', { supervisorBound: () => false }],
    ['a LAN station', { isStation: () => true }],
  ])('skips its turn with %s', async (_n, change) => {
    const deps = { ...base(), ...change };
    expect(await printDrainRunner(deps)()).toBe('skipped');
    expect(deps.drain).not.toHaveBeenCalled();
  });

  it('asks the core with 30 s and skips a turn while the previous one runs', async () => {
    const deps = base();
    let release: () => void = () => undefined;
    // This promise stays open until release() is called, which keeps the first turn busy; the
    // second run() must then return without asking the core.
    deps.drain.mockImplementationOnce(() => new Promise((r) => (release = () => r(okResult({ printed: 1 })))));
    const run = printDrainRunner(deps);
    const first = run();
    expect(await run()).toBe('skipped');
    release();
    expect(await first).toBe('drained');
    expect(deps.drain).toHaveBeenCalledWith(30000);
    deps.drain.mockResolvedValueOnce(errorResult('E_TIMEOUT', 'late'));
    expect(await run()).toBe('failed');
    expect(deps.log.warn).toHaveBeenCalledWith('print_drain_failed', { code: 'E_TIMEOUT', message: 'late' });
  });

  it('runs every 15 s until stopped', async () => {
    vi.useFakeTimers();
    try {
      const deps = base();
      const stop = schedulePrintDrain(deps);
      // Ticks fall at 15, 30 and 45 s, hence three calls and none at the start itself.
      await vi.advanceTimersByTimeAsync(45_000);
      expect(deps.drain).toHaveBeenCalledTimes(3);
      stop();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(deps.drain).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
