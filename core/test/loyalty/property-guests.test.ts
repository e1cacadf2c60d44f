// Charges on account, loyalty points and the owner's role policy alone, in longer random runs than the
// shared sequences give them: documents sum to zero, points are their ledger's sum and never below 0, the
// policy version never falls and a skipped policy changes nothing.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Service } from '../service/fixture';
import { checkPolicy, policyOpArb, policyStep, startPolicy } from '../staff/property-policy';
import { checkGuests, guestOpArb, guestStep, startGuests } from './property-guests';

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
