// Delivery orders for the random sequences of the property test: start, lines, hand-over, close to the
// courier, payment at the till and settlement, with what couriers hold checked against the ledger.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { expect } from 'vitest';
import { SUPERVISOR, WAITER, type Envelope, type Service } from '../service/fixture';

const COURIERS = 3; // the last one is inactive
const RECENT = 4;

export type DeliveryOp =
  | { k: 'dstart'; empty: boolean }
  | { k: 'dline'; d: number }
  | { k: 'ddispatch'; d: number; c: number; courier: boolean; byBill: boolean; fit: boolean }
  | { k: 'dclose'; d: number; fit: boolean }
  | { k: 'dpay'; d: number }
  | { k: 'dsettle'; mask: number; flaw: 'none' | 'empty' | 'twice'; fit: boolean };

const d = fc.nat({ max: RECENT - 1 });
// Mostly a pick that can succeed: a run is short, and the settlement needs a start, a hand-over and a close first.
const fit = fc.constantFrom(true, true, true, false);
export const deliveryOpArb: fc.Arbitrary<DeliveryOp> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ k: fc.constant('dstart' as const), empty: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('dline' as const), d }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('ddispatch' as const), d, c: fc.nat({ max: COURIERS - 1 }), courier: fc.boolean(), byBill: fc.boolean(), fit }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('dclose' as const), d, fit }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('dpay' as const), d }) },
  {
    weight: 3,
    arbitrary: fc.record({ k: fc.constant('dsettle' as const), mask: fc.integer({ min: 1, max: 2 ** RECENT - 1 }), flaw: fc.constantFrom('none' as const, 'none' as const, 'none' as const, 'empty' as const, 'twice' as const), fit }),
  },
);

interface Delivery {
  id: string;
  orderId: string;
  money: 'open' | 'unpaid' | 'paid' | 'cancelled';
  courier: string;
  mode: string;
  due: number;
  lines: number;
  payMode: string;
}

interface DeliveryModel {
  couriers: string[];
  account: string;
  // What reached the settlement account, counted here apart from the core.
  settled: number;
  all: Delivery[];
  recent: Delivery[];
}

let m: DeliveryModel = { couriers: [], account: '', settled: 0, all: [], recent: [] };

export interface DeliverySent {
  method: string;
  payload: Record<string, unknown>;
  actor: { userId: string };
  key: string;
  answer: Envelope;
}

/** Couriers and a settlement account made once; deliveries carry over from run to run, so short runs reach the settlement. */
export async function startDelivery(s: Service, run: number): Promise<void> {
  if (m.couriers.length > 0) return;
  const couriers: string[] = [];
  for (let i = 0; i < COURIERS; i++) couriers.push((await s.ok('couriers.save', { name: `Prop ${run}-${i}`, phone: '' })).id);
  s.sql((db) => db.prepare('UPDATE couriers SET active = 0 WHERE id = ?').run(couriers[COURIERS - 1]));
  const name = `Kuryer kassası ${run}`;
  await s.ok('cashAccounts.save', { name, kind: 'treasury', objectId: '', terminalId: '', openingMinor: 0 });
  const account = (await s.ok('cashAccounts.list', { from: 0, to: 1 })).accounts.find((a: any) => a.name === name).id;
  m = { couriers, account, settled: 0, all: [], recent: [] };
}

async function keyed(s: Service, method: string, payload: Record<string, unknown>, actor = SUPERVISOR): Promise<DeliverySent> {
  const key = randomUUID();
  return { method, payload, actor, key, answer: await s.call(method, payload, actor, key) };
}

const expectRefused = (sent: DeliverySent, code: string, op: DeliveryOp) => expect([sent.answer.error?.code, op]).toEqual([code, op]);
const expectOk = (sent: DeliverySent, op: DeliveryOp) => expect([sent.answer.success, sent.answer.error, op]).toEqual([true, null, op]);
// A "fit" pick chooses among the deliveries the operation can succeed on, so short runs reach the settlement.
function pick(i: number, fit = false, can: (x: Delivery) => boolean = () => true): Delivery | undefined {
  const from = fit ? m.all.filter(can) : m.recent;
  return from.length === 0 ? undefined : from[i % from.length];
}
const open = (x: Delivery) => x.money === 'open';

/** One operation against the core and the model; money taken at the till is handed to `till`. */
export async function deliveryStep(s: Service, op: DeliveryOp, till: (amountMinor: number) => void): Promise<DeliverySent | null> {
  switch (op.k) {
    case 'dstart': {
      const sent = await keyed(s, 'delivery.start', { customerName: 'Prop', phone: '', address: 'Nizami 5', note: '' });
      expectOk(sent, op);
      const x: Delivery = { id: sent.answer.data.deliveryId, orderId: sent.answer.data.orderId, money: 'open', courier: '', mode: '', due: 0, lines: 0, payMode: '' };
      m.all.push(x);
      m.recent = [...m.recent, x].slice(-RECENT);
      if (op.empty) return sent;
      // Most deliveries get a line at once, so short runs reach the close and the settlement.
      expect((await s.call('orders.addItem', { orderId: x.orderId, productId: 'p-tea', quantity: 1, modifiers: [] }, WAITER, randomUUID())).success).toBe(true);
      x.lines++;
      return sent;
    }
    case 'dline': {
      const x = pick(op.d);
      if (!x) return null;
      const sent = await keyed(s, 'orders.addItem', { orderId: x.orderId, productId: 'p-tea', quantity: 1, modifiers: [] }, WAITER);
      if (x.money !== 'open') return expectRefused(sent, 'E_VALIDATION', op), null;
      expectOk(sent, op);
      x.lines++;
      return sent;
    }
    case 'ddispatch': {
      const x = pick(op.d, op.fit, open);
      if (!x) return null;
      const courier = m.couriers[op.fit ? op.c % (COURIERS - 1) : op.c];
      const mode = op.courier ? 'courier' : 'paid';
      const sent = await keyed(s, 'delivery.dispatch', { deliveryId: op.byBill ? '' : x.id, orderId: x.orderId, courierId: courier, mode });
      if (x.money !== 'open' || courier === m.couriers[COURIERS - 1]) return expectRefused(sent, 'E_VALIDATION', op), sent;
      expectOk(sent, op);
      x.courier = courier;
      x.mode = mode;
      return sent;
    }
    case 'dclose': {
      const x = pick(op.d, op.fit, (y) => open(y) && y.courier !== '');
      if (!x) return null;
      const total = x.money === 'open' ? (await s.ok('orders.get', { orderId: x.orderId })).totalMinor : 0;
      const sent = await keyed(s, 'orders.close', { orderId: x.orderId, toAccount: true });
      if (x.money !== 'open' || !x.courier) return expectRefused(sent, 'E_VALIDATION', op), sent;
      expectOk(sent, op);
      // A bill without lines closes without a sale, which cancels its delivery.
      if (x.lines === 0) x.money = 'cancelled';
      else [x.money, x.due] = total > 0 ? ['unpaid', total] : ['paid', 0];
      if (x.money === 'paid') x.payMode = 'till';
      return sent;
    }
    case 'dpay': {
      const x = pick(op.d, true, (y) => open(y) && y.lines > 0);
      if (!x) return null;
      const total = (await s.ok('orders.get', { orderId: x.orderId })).totalMinor;
      const sent = await keyed(s, 'payments.createCash', { orderId: x.orderId, amountMinor: total, tenderedMinor: total });
      expectOk(sent, op);
      expect(sent.answer.data.order.status).toBe('closed');
      till(total);
      x.money = 'paid';
      x.payMode = 'till';
      return sent;
    }
    case 'dsettle': {
      const from = op.fit ? m.all.filter((x) => x.money === 'unpaid') : m.recent;
      const masked = from.filter((_, i) => (op.mask >> i) & 1);
      const chosen = masked.length === 0 && op.fit ? from.slice(0, 1) : masked;
      if (chosen.length === 0) return null;
      const ids = chosen.map((x) => x.id);
      const sent = await keyed(s, 'delivery.settle', { deliveryIds: op.flaw === 'twice' ? [...ids, ids[0]] : ids, accountId: op.flaw === 'empty' ? '' : m.account });
      if (op.flaw !== 'none' || chosen.some((x) => x.money !== 'unpaid')) return expectRefused(sent, 'E_VALIDATION', op), sent;
      expectOk(sent, op);
      for (const x of chosen) {
        m.settled += x.due;
        [x.money, x.due, x.payMode] = ['paid', 0, 'courier'];
      }
      return sent;
    }
  }
}

let seen = '';

/** A courier's due is its ledger balance and the sum of its unpaid deliveries; each settled sum arrived once. */
export async function checkDelivery(s: Service): Promise<void> {
  if (m.couriers.length === 0) return;
  // The protocol reads run only when the model, a delivery or a courier's money moved since the last check.
  const mark = JSON.stringify([
    m.settled,
    m.all.map((x) => `${x.money}:${x.due}:${x.courier}:${x.payMode}`).join(','),
    s.sql((db) =>
      db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM deliveries), (SELECT COALESCE(MAX(updated_at), 0) FROM deliveries), (SELECT COALESCE(SUM(due_minor), 0) FROM deliveries),
                  (SELECT COUNT(*) FROM money_movements WHERE account_kind = 'courier' OR account_id = ?)`,
        )
        .raw(true)
        .get(m.account),
    ),
  ]);
  if (mark === seen) return;
  seen = mark;
  const listed = new Map(((await s.ok('delivery.list', { from: 0 })).deliveries as any[]).map((x) => [x.id, x]));
  expect(listed.size, 'one delivery per start').toBe(m.all.length);
  for (const x of m.all) {
    const got = listed.get(x.id);
    expect([x.id, got?.money, got?.dueMinor, got?.courierId, got?.money === 'paid' ? got.payMode : '']).toEqual([x.id, x.money, x.due, x.courier, x.money === 'paid' ? x.payMode : '']);
  }
  const couriers = new Map(((await s.ok('couriers.list', {})).couriers as any[]).map((c) => [c.id, c]));
  const ledger = s.sql((db) =>
    m.couriers.map((id) => (db.prepare("SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = 'courier' AND account_id = ?").get(id) as { n: number }).n),
  );
  m.couriers.forEach((id, i) => {
    const unpaid = m.all.filter((x) => x.courier === id && x.money === 'unpaid').reduce((n, x) => n + x.due, 0);
    expect([id, couriers.get(id)?.dueMinor, ledger[i]], 'courier due = balance = unpaid dues').toEqual([id, unpaid, unpaid]);
  });
  const account = (await s.ok('cashAccounts.list', { from: 0, to: 1 })).accounts.find((a: any) => a.id === m.account);
  expect(account.balanceMinor, 'settled money reached the account once').toBe(m.settled);
}
