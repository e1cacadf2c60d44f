// The printing operations alone, many to a sequence, so the printer's comings and goings meet the queue
// often; the shared property test mixes the same operations among every other domain's.
import fc from 'fast-check';
import { afterAll, beforeAll, it } from 'vitest';
import { Service, seedMenu } from '../service/fixture';
import { checkPrint, printOpArb, printStep, startPrint, stopPrint, type PrintModel } from './property-print';
import { checkSequences } from '../support/property-runs';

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
  await checkSequences(prop, { seed: SEED, timeMs: TIME_MS, name: 'print' });
}, 120000);
