// A refusal by the core's own rules is not the key's answer: the same press works once its cause is fixed,
// and then counts once. What a card terminal answered stays the key's answer.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPin } from '../../../contracts/pin-hash';
import { ADMIN, CASHIER, Service, add, openBill, seedFloor, seedMenu, type Actor } from './fixture';

/**
 * Runs real service calls in which a request is refused, its cause is mended, and the same request
 * goes out again under the same key. Each Case supplies the bill, the request, the steps that
 * break and mend it, and a row count; one shared test body drives them through that sequence. The
 * cases share one service and run in order: the first opens the till, which the later cash
 * payments rely on. The last test covers a declined card, where the repeated key must return the
 * old answer.
 */
let s: Service;
const TEMP: Actor = { userId: 'usr-temp' };

// The temporary user starts as a waiter, so the core's own right check refuses its cash payment
// until a case raises the role.
beforeAll(async () => {
  s = await Service.start({ faults: {} });
  await seedMenu(s);
  await seedFloor(s);
  const hash = await hashPin('9998', 1000);
  s.sql((db) =>
    db
      .prepare("INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES ('usr-temp', 'temp', 'Temp', 'waiter', ?, 1, 0, ?, ?)")
      .run(hash, Date.now(), Date.now()),
  );
}, 60000);

// The optional call covers a failed start, which leaves s unset.
afterAll(async () => {
  await s?.stop();
});

/**
 * Counts rows straight from the database, independent of what a call answered. The table and
 * condition are spliced in as text, while args are bound to the placeholders.
 */
const rows = (table: string, where = '1 = 1', ...args: unknown[]) =>
  s.sql((db) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get(...args) as { n: number }).n);

interface Case {
  name: string;
  code: string;
  /** Makes the bill and answers the request, with what breaks it and what mends it. */
  arrange(): Promise<{ method: string; payload: Record<string, unknown>; actor: Actor; breakIt(): Promise<void>; fixIt(): Promise<void>; done(): number }>;
}

/**
 * paid counts payment rows of this one bill, whatever their status, so bills of other cases don't
 * disturb it.
 */
const cashOn = async (tableId: string) => {
  const orderId = await openBill(s, tableId);
  await add(s, orderId, 'p-tea');
  return { orderId, paid: () => rows('payments', 'order_id = ?', orderId) };
};

const CASES: Case[] = [
  {
    name: 'the till not open',
    code: 'E_VALIDATION',
    arrange: async () => {
      const { orderId, paid } = await cashOn('t1');
      return {
        method: 'payments.createCash',
        payload: { orderId, amountMinor: 200 },
        actor: ADMIN,
        // Nothing to break here: no earlier step has opened the till. This case must stay ahead of
        // the other payment cases, because its mend leaves the till open for them.
        breakIt: async () => undefined,
        fixIt: async () => void (await s.ok('business.call', { action: 'sale.open' })),
        done: paid,
      };
    },
  },
  {
    name: 'a validation of the core (a dish sold out)',
    code: 'E_VALIDATION',
    arrange: async () => {
      const orderId = await openBill(s, 't2');
      return {
        method: 'orders.addItem',
        payload: { orderId, productId: 'p-soup', quantity: 1, modifiers: [] },
        actor: ADMIN,
        // Marked sold out only after the bill is open, so the refusal comes from adding the dish.
        breakIt: async () => void (await s.ok('catalog.setSoldOut', { productId: 'p-soup', soldOut: true })),
        fixIt: async () => void (await s.ok('catalog.setSoldOut', { productId: 'p-soup', soldOut: false })),
        done: () => rows('order_items', 'order_id = ?', orderId),
      };
    },
  },
  {
    name: 'a right the core checks itself',
    code: 'E_FORBIDDEN',
    arrange: async () => {
      const { orderId, paid } = await cashOn('t3');
      return {
        method: 'payments.createCash',
        payload: { orderId, amountMinor: 200 },
        actor: TEMP,
        breakIt: async () => undefined,
        fixIt: async () => void s.sql((db) => db.prepare("UPDATE users SET role = 'cashier' WHERE id = 'usr-temp'").run()),
        done: paid,
      };
    },
  },
  {
    name: 'the QR payment lock',
    code: 'E_CONFLICT',
    arrange: async () => {
      const { orderId, paid } = await cashOn('t4');
      // Filled by breakIt and read by fixIt, so the two must run in that order.
      let session = '';
      return {
        method: 'payments.createCash',
        payload: { orderId, amountMinor: 200 },
        actor: CASHIER,
        breakIt: async () => void (session = (await s.ok('qrPay.begin', { orderId }, CASHIER)).sessionId),
        fixIt: async () => void (await s.ok('qrPay.stop', { sessionId: session }, CASHIER)),
        done: paid,
      };
    },
  },
];

describe('a refusal, then the cause fixed, then the same key', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s: refused, then done once under the same key', async (_name, c) => {
    const r = await c.arrange();
    await r.breakIt();
    // One key serves all three calls; a new key would make each a separate request.
    const key = randomUUID();
    const refused = await s.call(r.method, r.payload, r.actor, key);
    expect(refused.error?.code).toBe(c.code);
    const before = r.done();
    await r.fixIt();
    const first = await s.call(r.method, r.payload, r.actor, key);
    expect(first.success, JSON.stringify(first.error)).toBe(true);
    const again = await s.call(r.method, r.payload, r.actor, key);
    expect(again.data).toEqual(first.data);
    // Two successful answers may add one row between them: a count of 0 after the refusal must end
    // at 1, not 2.
    expect(r.done()).toBe(before + 1);
  });
});

describe('what an outside step answered stays the key’s answer', () => {
  it('a declined card is answered again under its key, and the terminal is not asked twice', async () => {
    const { orderId, paid } = await cashOn('t5');
    await s.ok('payments.simulate', { mode: 'decline' });
    const key = randomUUID();
    const first = await s.call('payments.createCard', { orderId, amountMinor: 200 }, ADMIN, key);
    expect(first.data.payment.status).toBe('declined');
    // With the terminal now approving, a second request to it would show up as a changed status.
    await s.ok('payments.simulate', { mode: 'approve' });
    const again = await s.call('payments.createCard', { orderId, amountMinor: 200 }, ADMIN, key);
    expect(again.data.payment).toMatchObject({ id: first.data.payment.id, status: 'declined' });
    // The declined attempt leaves a payment row of its own, and the repeat adds none.
    expect(paid()).toBe(1);
  });
});
