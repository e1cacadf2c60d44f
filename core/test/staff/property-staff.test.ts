// The staff operations alone, in longer random runs than the shared sequences give them: the rank rule,
// the role deletions and the campaign bounds against the model, an active administrator always left.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Service } from '../service/fixture';
import { checkStaff, staffOpArb, staffStep, startStaff } from './property-staff';

const TIME_MS = Number(process.env.POS_PROPERTY_MS ?? 8000);
const SEED = process.env.POS_PROPERTY_SEED === undefined ? undefined : Number(process.env.POS_PROPERTY_SEED);

let s: Service;
beforeAll(async () => {
  s = await Service.start();
  await startStaff(s);
});
afterAll(async () => s.stop());

it('keeps the staff invariants over random runs of staff operations', async () => {
  const prop = fc.asyncProperty(fc.array(staffOpArb, { minLength: 1, maxLength: 30 }), async (ops) => {
    for (const op of ops) {
      await staffStep(s, op);
      await checkStaff(s);
    }
  });
  const first = SEED ?? (Date.now() ^ Math.floor(Math.random() * 0x7fffffff)) | 0;
  const until = Date.now() + TIME_MS;
  let runs = 0;
  do {
    const seed = (first + runs) | 0;
    const out = await fc.check(prop, { seed, numRuns: 1 });
    if (out.failed) throw new Error(`property failed: seed ${seed}\n${JSON.stringify(out.counterexample?.[0])}\n${String(out.errorInstance)}`);
    runs++;
  } while (SEED === undefined && Date.now() < until);
  expect(runs).toBeGreaterThan(0);
}, 120000);
