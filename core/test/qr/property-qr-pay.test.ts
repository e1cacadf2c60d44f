// Guest orders, QR payment locks and the payment service's holds, applies and releases alone, many more of
// them than the mixed property test reaches in its time. POS_PROPERTY_SEED replays a failing run;
// POS_PROPERTY_MS bounds the time.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Service } from '../service/fixture';
import { startTill } from '../payments/fixture';
import { checkQr, qrOpArb, qrPayOpArb, qrStep, startQr, type QrOp } from './property-qr';
import { checkBooks } from '../money/property-books';

const TIME_MS = Number(process.env.POS_PROPERTY_MS ?? 10000);
const SEED = process.env.POS_PROPERTY_SEED === undefined ? undefined : Number(process.env.POS_PROPERTY_SEED);

let s: Service;
/**
 * Passed to startQr so that a new case gets its own number on the shared service.
 */
let run = 0;

beforeAll(async () => {
  s = await startTill({ faults: {} });
}, 60000);

afterAll(async () => {
  await s?.stop();
});

it('a hold books at most once, never beyond what is owed, and the books stay balanced', async () => {
  // When the time limit ends the check, a case may still be running. This flag makes it stop
  // before its next operation.
  let halted = false;
  let inFlight: Promise<void> | undefined;
  const body = async (ops: QrOp[]) => {
    run++;
    await startQr(s, run);
    for (const op of ops) {
      if (halted) return;
      await qrStep(s, op);
      // Checked after every operation, so a failure points at the step that caused it.
      await checkQr(s);
      checkBooks(s);
    }
  };
  const ops = fc.oneof({ weight: 1, arbitrary: qrOpArb }, { weight: 2, arbitrary: qrPayOpArb });
  // Keeps the promise of the latest case so that it can be awaited after the check returns.
  const prop = fc.asyncProperty(fc.array(ops, { minLength: 1, maxLength: 30, size: 'max' }), (list) => (inFlight = body(list)));
  const out = await fc.check(prop, { seed: SEED, numRuns: SEED === undefined ? 10_000 : 1, interruptAfterTimeLimit: TIME_MS, markInterruptAsFailure: false });
  halted = true;
  // Waits until the last case lets go of the service before it is stopped; a failure of that case
  // is dropped here.
  await inFlight?.catch(() => undefined);
  if (out.failed) {
    const message = `property failed: seed ${out.seed}, path ${out.counterexamplePath}\n${out.counterexample ? JSON.stringify(out.counterexample[0]) : ''}\n${String(out.errorInstance)}`;
    console.error(message);
    throw new Error(message);
  }
  // Running out of time is not a failure, so without this a run that finished no case would pass.
  expect(out.numRuns).toBeGreaterThan(0);
}, 120000);
