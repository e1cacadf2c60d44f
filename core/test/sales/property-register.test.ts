// The shop register's random operations alone, many to a run: the whole property test mixes them among every
// other domain's, where each run reaches only a few.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ADMIN, type Service } from '../service/fixture';
import { startTill } from '../payments/fixture';
import { checkSequences } from '../support/property-runs';
import { checkRegister, registerFigures, registerOpArb, registerStep, startRegister } from './property-register';

const SEED = process.env.POS_PROPERTY_SEED === undefined ? undefined : Number(process.env.POS_PROPERTY_SEED);
const TIME_MS = Number(process.env.POS_PROPERTY_MS ?? 15000) / 2;

let s: Service;
let run = 0;
beforeAll(async () => {
  s = await startTill({ faults: {} });
  // The fiscal link is on, so every sale and return has its row to count.
  const on = await s.core.call('settings.set', { key: 'sunmi.activatedAt', value: '1', idempotencyKey: randomUUID() }, { actor: { userId: 'usr-fiscal' }, terminal: { id: 'pc-test', name: 'Test' }, timeoutMs: 20000 });
  if (!on.success) throw new Error(on.error?.message);
}, 60000);
afterAll(async () => {
  await s?.stop();
});

it('keeps the register invariants over random sales, returns, corrections, cancellations, debt payments and repeats', async () => {
  // The day's X figures, of which this run's part is what the model's sales came to.
  const x = async () => {
    const env = await s.call('reports.x', {}, ADMIN, randomUUID());
    if (!env.success) throw new Error(env.error?.message);
    return { grossMinor: env.data.canonical.sales.grossMinor as number, refundMinor: env.data.canonical.sales.refundMinor as number };
  };
  const prop = fc.asyncProperty(fc.array(registerOpArb, { minLength: 1, maxLength: 40 }), async (ops) => {
    await startRegister(s, ++run);
    const before = await x();
    for (const op of ops) {
      await registerStep(s, op);
      await checkRegister(s);
      const now = await x();
      expect({ grossMinor: now.grossMinor - before.grossMinor, refundMinor: now.refundMinor - before.refundMinor }, `${JSON.stringify(op)}: the X report`).toEqual(registerFigures());
    }
  });
  await checkSequences(prop, { seed: SEED, timeMs: TIME_MS, name: 'register' });
}, 300000);
