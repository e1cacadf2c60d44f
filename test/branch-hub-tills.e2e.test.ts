// Three real tills of one owner account (A here, B and D in processes of their own) and a fourth, C, that the
// stand-in only lists: A reads B's overview and writes to B through the relay, and B's own database shows it.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_STAND_IN_SETTINGS } from '../stand-ins/control-service';
import { shotOnFail } from './support/owner-till';
import { cashSaleOn, startTills, type RemoteTill, type Tills } from './support/till-harness';

const C = 'cccccccc-0000-4000-8000-0000000000c3';
/**
 * The cases share these tills and build on one another: the 12.50 sale of the second case is still
 * in B's books when the third expects 9.50 after expenses.
 */
let t: Tills;
let b: RemoteTill;
let d: RemoteTill;
// A getter is passed because `t` is still empty when this line runs; it is filled in `beforeAll`.
shotOnFail('branch-hub-tills', () => t?.a);

/**
 * Polls every 200 ms and returns the first truthy value. A falsy result means "not yet", so a bare
 * 0 or empty string cannot be waited for; callers compare and return a boolean. The probe runs at
 * least once, and an error it throws ends the wait at once.
 */
const until = async <T>(what: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 30000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v) return v;
    if (Date.now() > end) throw new Error('not reached in time');
    await new Promise((r) => setTimeout(r, 200));
  }
};
/**
 * The range runs from local midnight to the next one. Moving the date by one day, not adding 24
 * hours, keeps the end on midnight when the clocks change.
 */
const today = () => {
  const start = new Date();
  start.setHours(0, 0, 0, 0);
  const end = new Date(start);
  end.setDate(end.getDate() + 1);
  return { from: start.getTime(), to: end.getTime() };
};
const summaryCall = () => ({ method: 'business.call', payload: { action: 'branch.summary', ...today() } });

// The remotes must exist before they are taken apart, and the seeding is done before waiting for
// the tills to come online, so the first case finds C and L3 in the list.
beforeAll(async () => {
  t = await startTills({ remotes: 2 });
  [b, d] = t.remotes;
  const customerId = DEFAULT_STAND_IN_SETTINGS.customerId;
  t.standIn.branches.seedLocation(customerId, { id: 'br-l3', name: 'L3' });
  t.standIn.branches.seedTill(customerId, { deviceId: C, terminalName: 'Market', product: 'market', version: '3.0.0', lastSeenAt: t.standIn.branches.serverTime() - 299000 });
  await t.allOnline();
}, 300000);

afterAll(async () => {
  await t?.stop();
}, 120000);

describe('the till harness: A, B and D of one owner account', () => {
  it('lists every till once with its own device id, A alone as local, C as the stand-in seeded it and L3 without tills', async () => {
    const r = await t.aCall('business.cloudList');
    expect(r.success, JSON.stringify(r.error)).toBe(true);
    const ids = r.data.branches.map((x: any) => x.deviceId);
    // A set drops duplicates, so equal sizes mean that no device id came twice.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(expect.arrayContaining([b.deviceId, d.deviceId, C]));
    expect(r.data.branches.filter((x: any) => x.local).map((x: any) => x.deviceId)).toHaveLength(1);
    expect(r.data.branches.find((x: any) => x.local).deviceId).not.toBe(b.deviceId);
    expect(r.data.branches.find((x: any) => x.deviceId === C)).toMatchObject({ product: 'market', version: '3.0.0', local: false, branchId: '' });
    expect(r.data.objects).toEqual([{ id: 'br-l3', name: 'L3' }]);
  }, 60000);

  it('reads B\'s overview through the relay after a 12.50 cash sale on B, as B\'s own database holds it', async () => {
    const orderId = await cashSaleOn(b, 1250);
    // The amount is checked in B's own database first, past the relay, so the overview below is
    // compared with a figure that did not come through it. Amounts are in minor units: 12.50 is
    // 1250.
    expect(b.sql((db) => db.prepare('SELECT total_minor AS total FROM sales WHERE order_id = ?').get(orderId))).toEqual({ total: 1250 });
    const r = await t.aCall('business.cloudRpc', b.deviceId, [summaryCall()]);
    expect(r.success, JSON.stringify(r.error)).toBe(true);
    expect(r.data.results[0].data).toMatchObject({ netSalesMinor: 1250, expensesMinor: 0, afterExpensesMinor: 1250, report: { orders: { count: 1 }, sales: { byMethod: [{ method: 'cash', totalMinor: 1250 }] } } });
    // D sold nothing: the same call there reads D's own books.
    const onD = await t.aCall('business.cloudRpc', d.deviceId, [summaryCall()]);
    expect(onD.data.results[0].data).toMatchObject({ netSalesMinor: 0, report: { orders: { count: 0 } } });
  }, 120000);

  it('a write held at the stand-in reaches B only when released, once, and B\'s overview then takes it off the net', async () => {
    const expense = [{ method: 'cash.movement', payload: { kind: 'expense', amountMinor: 300, reason: `Bazarlıq ${randomUUID().slice(0, 6)}`, accountId: 'acc-till-1' } }];
    const count = () => b.sql((db) => (db.prepare("SELECT COUNT(*) AS n FROM cash_documents WHERE type = 'expense'").get() as { n: number }).n);
    const before = count();
    t.standIn.branches.setSwitches({ hold: true });
    const pending = t.aCall('business.cloudRpc', b.deviceId, expense);
    await until(() => t.standIn.branches.held() === 1);
    expect(count()).toBe(before);
    t.standIn.branches.setSwitches({ hold: false });
    // Switching the hold off does not let the waiting call go; it is still there to be released,
    // and the returned 1 says that it was the one let through.
    expect(t.standIn.branches.releaseRpcs()).toBe(1);
    const r = await pending;
    expect(r.success, JSON.stringify(r.error)).toBe(true);
    expect(r.data.results[0].success, JSON.stringify(r.data.results[0].error)).toBe(true);
    expect(count()).toBe(before + 1);
    const after = await t.aCall('business.cloudRpc', b.deviceId, [summaryCall()]);
    // The expense leaves net sales alone and is taken off after them: 1250 - 300 = 950.
    expect(after.data.results[0].data).toMatchObject({ netSalesMinor: 1250, expensesMinor: 300, afterExpensesMinor: 950 });
    // One `true` means one recorded batch with this write, and that it was relayed; a repeated
    // send would add a second entry.
    expect(t.standIn.branches.rpcs.filter((x) => x.deviceId === b.deviceId && JSON.stringify(x.calls).includes('cash.movement')).map((x) => x.relayed)).toEqual([true]);
  }, 120000);

  it('B runs a request id once even when the service relays it under two commands, answering the second as the first', async () => {
    const count = () => b.sql((db) => (db.prepare("SELECT COUNT(*) AS n FROM cash_documents WHERE type = 'expense'").get() as { n: number }).n);
    const before = count();
    // Both commands carry this same object, so they share the request id and the expiry 40 seconds
    // ahead; what differs is the command.
    const args = { calls: [{ method: 'cash.movement', payload: { kind: 'expense', amountMinor: 100, reason: 'Su', accountId: 'acc-till-1' } }], cloudExpiresAt: Date.now() + 40000, requestId: randomUUID() };
    const relay = async () => {
      const q = t.standIn.queueCommand({ command: 'core.batch', deviceId: b.deviceId, customerId: DEFAULT_STAND_IN_SETTINGS.customerId, via: 'both', args });
      return t.standIn.awaitResult(q.id, 60000);
    };
    const first = await relay();
    const second = await relay();
    expect(first.ok).toBe(true);
    expect(second.result).toEqual(first.result);
    // The second answer alone would not prove a single run; one new expense after two relays does.
    expect(count()).toBe(before + 1);
  }, 120000);
});

