// Methods that exist only under POS_CORE_TEST_MODE=1, to make the core's inner behaviour visible to tests.
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerRegistry } from '../handlers';
import type { CoreServices } from './index';
import { refuseNextCall, setStockClockOffset } from '../faults';
import { queueTransferEvent } from '../transfers/outbox';

export const TEST_ECHO_METHOD = 'test.idempotentEcho';
export const TEST_SIGNED_ECHO_METHOD = 'test.signedEcho';
export const TEST_UNSERIALISABLE_METHOD = 'test.unserialisable';

const bump = (db: Db, name: string): number => {
  db.prepare('INSERT INTO counters (name, value) VALUES (?, 1) ON CONFLICT(name) DO UPDATE SET value = value + 1').run(name);
  return (db.prepare('SELECT value FROM counters WHERE name = ?').get(name) as { value: number }).value;
};

// The counter only moves when the handler really runs, so a replayed answer shows the old value;
// a `tag` in the payload is counted under its own name, so a test can tell which calls really ran.
const echo = defineHandler({
  input: z.record(z.string(), z.unknown()),
  run: (ctx, payload) => {
    if (typeof payload.tag === 'string') bump(ctx.db, `tag:${payload.tag}`);
    return { echo: payload, counter: bump(ctx.db, ctx.method) };
  },
});

export function registerTestMethods(registry: HandlerRegistry, _s: CoreServices): void {
  registry.register(TEST_ECHO_METHOD, echo, { testOnly: true, spec: { auth: false, perm: null, timeout: 3000, idempotent: true } });
  registry.register(TEST_SIGNED_ECHO_METHOD, echo, { testOnly: true, spec: { auth: true, perm: null, timeout: 3000, idempotent: true } });
  // Does its write, then answers with a value JSON cannot hold.
  registry.register(
    TEST_UNSERIALISABLE_METHOD,
    defineHandler({
      input: z.object({}),
      run: (ctx) => ({ counter: BigInt(bump(ctx.db, ctx.method)) }),
    }),
    { testOnly: true, spec: { auth: false, perm: null, timeout: 3000, idempotent: false } },
  );
  // Switches of a running core: the next call of a method fails once; the stock clock moves.
  const open = { testOnly: true, spec: { auth: false, perm: null, timeout: 3000, idempotent: false } };
  registry.register(
    'test.refuseNext',
    defineHandler({ input: z.object({ method: z.string().min(1).max(200) }), mode: 'read', run: (_ctx, p) => (refuseNextCall(p.method), {}) }),
    open,
  );
  registry.register(
    'test.stockClock',
    defineHandler({ input: z.object({ offsetMs: z.number().int() }), mode: 'read', run: (_ctx, p) => (setStockClockOffset(p.offsetMs), {}) }),
    open,
  );
  // No transfer document writes events yet: this one queues an event as such a document would.
  registry.register(
    'test.transferEvent',
    defineHandler({
      input: z.object({ transferId: z.string().min(1).max(200), deviceId: z.string().min(1).max(200), payload: z.record(z.string(), z.unknown()).default({}) }),
      run: (ctx, p) => ({ eventId: queueTransferEvent(ctx.db, p) }),
    }),
    open,
  );
}
