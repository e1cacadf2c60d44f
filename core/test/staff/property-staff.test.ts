// The staff operations alone, in longer random runs than the shared sequences give them: the rank rule,
// the role deletions and the campaign bounds against the model, an active administrator always left.
import fc from 'fast-check';
import { afterAll, beforeAll, it } from 'vitest';
import { Service } from '../service/fixture';
import { checkStaff, staffOpArb, staffStep, startStaff } from './property-staff';
import { checkSequences } from '../support/property-runs';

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
  await checkSequences(prop, { seed: SEED, timeMs: TIME_MS });
}, 120000);
