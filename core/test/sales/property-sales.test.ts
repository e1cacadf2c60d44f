// The sales operations alone, many more of them than the mixed property test reaches in its time.
// POS_PROPERTY_SEED replays a failing run; POS_PROPERTY_MS bounds the time.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Service, seedMenu } from '../service/fixture';
import { checkSales, salesOpArb, salesStep, startSales, type SalesOp } from './property-sales';
import { checkBooks } from '../money/property-books';

// Each step now also reads the branch overview: a loaded machine needs the room for a first whole run.
const TIME_MS = Number(process.env.POS_PROPERTY_MS ?? 20000);
const SEED = process.env.POS_PROPERTY_SEED === undefined ? undefined : Number(process.env.POS_PROPERTY_SEED);
const PATH = process.env.POS_PROPERTY_PATH;

let s: Service;
let run = 0;

beforeAll(async () => {
  s = await Service.start({ faults: {} });
  await seedMenu(s);
  await s.ok('business.call', { action: 'sale.open' });
}, 60000);

afterAll(async () => {
  await s?.stop();
});

it('sales, returns, corrections, deletions and partner payments keep the ledgers whole', async () => {
  // The time limit races the run in flight and leaves it going: it is told to stop and awaited,
  // so it never calls a core that afterAll has already stopped.
  let halted = false;
  let inFlight: Promise<void> | undefined;
  const body = async (ops: SalesOp[], serviceBp: number) => {
    run++;
    await s.ok('settings.set', { key: 'order.serviceBp', value: String(serviceBp) });
    await startSales(s, run);
    for (const op of ops) {
      if (halted) return;
      await salesStep(s, op);
      await checkSales(s);
      checkBooks(s);
    }
  };
  const prop = fc.asyncProperty(fc.array(salesOpArb, { minLength: 1, maxLength: 30, size: 'max' }), fc.constantFrom(0, 1000), (ops, serviceBp) => (inFlight = body(ops, serviceBp)));
  const out = await fc.check(prop, { seed: SEED, ...(PATH ? { path: PATH } : {}), numRuns: SEED === undefined ? 10_000 : 1, interruptAfterTimeLimit: TIME_MS, markInterruptAsFailure: false });
  halted = true;
  await inFlight?.catch(() => undefined);
  if (out.failed) {
    const message = `property failed: seed ${out.seed}, path ${out.counterexamplePath}\n${out.counterexample ? JSON.stringify(out.counterexample[0]) : ''}\n${String(out.errorInstance)}`;
    console.error(message);
    throw new Error(message);
  }
  expect(out.numRuns).toBeGreaterThan(0);
}, 120000);
