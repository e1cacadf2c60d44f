// A core killed between a payment's commit and its answer: the repeat under the same key gets the first outcome.
import * as os from 'node:os';
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';
import { expect, it } from 'vitest';
import { CoreProcess } from '../harness';
import { ADMIN } from '../service/fixture';
import { balances, bill, startTill } from './fixture';

it.each([
  { method: 'payments.createCash', body: { amountMinor: 1000, tipMinor: 150, tenderedMinor: 2000 }, till: 1150 },
  { method: 'payments.refund', body: null, till: -400 },
])('kill -9 after the commit of $method: the repeat answers the first outcome and moves the money once', async (c) => {
  // The marker path is unique to each run, so parallel or repeated runs do not meet, and the same
  // path goes to both the first and the restarted process.
  const kill = { method: c.method, marker: path.join(os.tmpdir(), `pos-kill-${randomUUID()}`) };
  const s = await startTill({ faults: { killAfterCommit: kill } });
  let again: CoreProcess | null = null;
  try {
    const orderId = await bill(s, ['p-tea', 'p-tea', 'p-tea', 'p-tea', 'p-tea']);
    let body: Record<string, unknown> = { orderId, ...c.body };
    if (!c.body) {
      const paid = await s.ok('payments.createCash', { orderId, amountMinor: 1000 });
      body = { paymentId: paid.payment.id, amountMinor: 400, reason: 'Səhv vurulub' };
    }
    const before = balances(s);
    const key = randomUUID();
    // The call is deliberately not awaited, since the process dies before it can answer; the catch
    // keeps the lost connection from surfacing as an unhandled rejection. Waiting for the exit
    // next makes sure that the old process is gone before another opens the same database.
    void s.core.call(c.method, { ...body, idempotencyKey: key }, { actor: ADMIN, timeoutMs: 20000 }).catch(() => undefined);
    expect((await s.core.exit).signal).toBe('SIGKILL');

    // Restarted as the host does, with the same switches: the fault fires once only.
    again = await CoreProcess.ready({
      dir: s.dir,
      args: ['--db', path.join(s.dir, 'pos.db'), '--log-dir', path.join(s.dir, 'logs'), '--protocol', '1'],
      faults: { killAfterCommit: kill },
    });
    const env = await again.call(c.method, { ...body, idempotencyKey: key }, { actor: ADMIN, timeoutMs: 20000 });
    expect(env.success).toBe(true);
    // A third send under the key goes to the process that has just answered the second, and must
    // return the very same data.
    const repeat = await again.call(c.method, { ...body, idempotencyKey: key }, { actor: ADMIN, timeoutMs: 20000 });
    expect(repeat.data).toEqual(env.data);
    // The till may move once over all three sends: 1000 and the tip of 150 make 1150, while a
    // refund takes out 400.
    expect(balances(s).till - before.till).toBe(c.till);
    const rows = s.sql((db) => ({
      payments: (db.prepare('SELECT COUNT(*) AS n FROM payments WHERE order_id = ?').get(orderId) as { n: number }).n,
      refunds: (db.prepare('SELECT COUNT(*) AS n FROM refunds WHERE order_id = ?').get(orderId) as { n: number }).n,
    }));
    expect(rows).toEqual(c.body ? { payments: 1, refunds: 0 } : { payments: 1, refunds: 1 });
    // Change is 2000 - 1000 - 150 = 850. In the refund case a new key with 1.00 must pass, which
    // shows that the repeat is recognised by its key and does not block further refunds of the
    // payment.
    if (c.body) expect(env.data).toMatchObject({ changeMinor: 850, order: { status: 'closed' } });
    else expect((await again.call(c.method, { ...body, amountMinor: 100, idempotencyKey: randomUUID() }, { actor: ADMIN, timeoutMs: 20000 })).success).toBe(true);
  } finally {
    await again?.stop();
    await s.stop();
  }
});

it.each(['payments.refund', 'payments.createCash'])('an answer of %s lost after its commit: the second press under the key gets the first outcome', async (method) => {
  const s = await startTill({ faults: { loseAnswerAfterCommit: method } });
  try {
    const orderId = await bill(s, ['p-tea', 'p-tea', 'p-tea', 'p-tea', 'p-tea']);
    // Paying 6.00 of 10.00 keeps the bill open, so the later payment of 1.00 under a new key still
    // fits.
    let body: Record<string, unknown> = { orderId, amountMinor: 600 };
    if (method === 'payments.refund') {
      const paid = await s.call('payments.createCash', { orderId, amountMinor: 1000 }, ADMIN, randomUUID());
      body = { paymentId: paid.data.payment.id, amountMinor: 400, reason: 'Səhv vurulub' };
    }
    const before = balances(s);
    const key = randomUUID();
    // The caller sees a failure although the money has already moved. Pressing again with a new
    // key would move it twice, so the key must stay the same.
    expect((await s.call(method, body, ADMIN, key)).error?.code).toBe('E_INTERNAL');
    const second = await s.call(method, body, ADMIN, key);
    expect(second.success).toBe(true);
    // Measured across both presses: 600, not 1200, for the payment and -400, not -800, for the
    // refund.
    expect(balances(s).till - before.till).toBe(method === 'payments.refund' ? -400 : 600);
    // Only the first answer is lost.
    const next = { ...body, amountMinor: 100 };
    expect((await s.call(method, next, ADMIN, randomUUID())).success).toBe(true);
  } finally {
    await s.stop();
  }
});
