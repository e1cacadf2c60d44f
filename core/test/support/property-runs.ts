// Random sequences checked one at a time, each under its own seed, until the time is up: a sequence is
// never cut off half-way (its calls would run on beside the next one), and a loaded machine still checks
// one whole. A given seed replays that one sequence alone. Shrinking a long sequence replays it many times
// over, so it stops at a time limit and reports the smallest failure found by then, before the test's own
// timeout would hide it.
import fc from 'fast-check';
import { expect } from 'vitest';

export async function checkSequences<T>(prop: fc.IAsyncProperty<[T]>, opts: { seed?: number; timeMs: number; name?: string; endOnFailure?: boolean; shrinkMs?: number }): Promise<void> {
  const first = opts.seed ?? (Date.now() ^ Math.floor(Math.random() * 0x7fffffff)) | 0;
  const until = Date.now() + opts.timeMs;
  let runs = 0;
  do {
    const seed = (first + runs) | 0;
    const out = await fc.check(prop, { seed, numRuns: 1, endOnFailure: opts.endOnFailure ?? false, interruptAfterTimeLimit: opts.shrinkMs ?? 60_000 });
    if (out.failed) {
      const message = `${opts.name ? `${opts.name} ` : ''}property failed: seed ${seed}, path ${out.counterexamplePath}${out.interrupted ? ' (shrinking stopped at its time limit)' : ''}\n${out.counterexample ? JSON.stringify(out.counterexample[0]) : ''}\n${String(out.errorInstance)}`;
      console.error(message, (out.errorInstance as Error)?.stack);
      throw new Error(message);
    }
    runs++;
  } while (opts.seed === undefined && Date.now() < until);
  expect(runs).toBeGreaterThan(0);
}
