// Charges on account, loyalty points and the owner's role policy alone, in longer random runs than the
// shared sequences give them: documents sum to zero, points are their ledger's sum and never below 0, the
// policy version never falls and a skipped policy changes nothing.
import fc from 'fast-check';
import { afterAll, beforeAll, it } from 'vitest';
import { Service } from '../service/fixture';
import { checkPolicy, policyOpArb, policyStep, startPolicy } from '../staff/property-policy';
import { checkGuests, guestOpArb, guestStep, startGuests } from './property-guests';
import { checkSequences } from '../support/property-runs';

const TIME_MS = Number(process.env.POS_PROPERTY_MS ?? 8000);
const SEED = process.env.POS_PROPERTY_SEED === undefined ? undefined : Number(process.env.POS_PROPERTY_SEED);

let s: Service;
beforeAll(async () => {
  s = await Service.start();
}, 60000);
afterAll(async () => s.stop());

const opArb = fc.oneof(guestOpArb.map((op) => ({ guest: op })), policyOpArb.map((op) => ({ policy: op })));

it('keeps the guest and policy invariants over random runs', async () => {
  let run = 0;
  const prop = fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 30 }), async (ops) => {
    await startGuests(s, run++);
    startPolicy(s);
    for (const op of ops) {
      if ('guest' in op) await guestStep(s, op.guest);
      else await policyStep(s, op.policy);
      await checkGuests(s);
      checkPolicy(s);
    }
  });
  await checkSequences(prop, { seed: SEED, timeMs: TIME_MS });
}, 120000);
