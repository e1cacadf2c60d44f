// The printing operations alone, many to a sequence, so the printer's comings and goings meet the queue
// often; the shared property test mixes the same operations among every other domain's.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Service, seedMenu } from '../service/fixture';
import { checkPrint, printOpArb, printStep, startPrint, stopPrint, type PrintModel } from './property-print';

const TIME_MS = Number(process.env.POS_PROPERTY_MS ?? 10000);
const SEED = process.env.POS_PROPERTY_SEED === undefined ? undefined : Number(process.env.POS_PROPERTY_SEED);

let s: Service;
let model: PrintModel | null = null;
let run = 0;

beforeAll(async () => {
  s = await Service.start({ faults: {} });
  await seedMenu(s);
}, 60000);

afterAll(async () => {
  await s?.stop();
  await stopPrint(model);
});

it('keeps the print invariants over random operation sequences', async () => {
  const prop = fc.asyncProperty(fc.array(printOpArb, { minLength: 1, maxLength: 30 }), async (ops) => {
    model = await startPrint(s, model, ++run);
    for (const op of ops) {
      await printStep(s, model, op);
      await checkPrint(s, model);
    }
  });
  const first = SEED ?? (Date.now() ^ Math.floor(Math.random() * 0x7fffffff)) | 0;
  const until = Date.now() + TIME_MS;
  let runs = 0;
  do {
    const out = await fc.check(prop, { seed: (first + runs) | 0, numRuns: 1 });
    if (out.failed) throw new Error(`print property failed: seed ${(first + runs) | 0}\n${JSON.stringify(out.counterexample?.[0])}\n${String(out.errorInstance)}`);
    runs++;
  } while (SEED === undefined && Date.now() < until);
  expect(runs).toBeGreaterThan(0);
}, 120000);
