/*
 * Drives the delivery and courier calls against one running till: giving a delivery to a courier,
 * moving its status, and the report per courier over a period. A delivery starts as an open bill,
 * gets its courier, and is then closed either by payment or onto the courier's account; which of
 * these happened decides what may still change. The service and its database are shared by the
 * tests, so they make their own couriers and deliveries, and the report is narrowed to the
 * couriers of its test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CASHIER, MENU, SUPERVISOR, WAITER, add, type Service } from '../service/fixture';
import { pay, startTill } from '../payments/fixture';

let s: Service;
beforeAll(async () => {
  s = await startTill();
}, 60000);
// When startTill fails, s is still undefined; the ?. keeps this hook from adding a second error on
// top of the real one.
afterAll(async () => s?.stop());

/**
 * From 0 sets no real lower bound, so the bill id alone picks the delivery; a bill without one
 * gives undefined.
 */
const record = async (orderId: string) => (await s.ok('delivery.list', { from: 0, orderId })).deliveries[0];
const courier = async (name = `Kuryer ${randomUUID().slice(0, 6)}`): Promise<string> => (await s.ok('couriers.save', { name, phone: '050' })).id;
/**
 * The amount must be the whole total of the bill, because the helper itself expects the payment to
 * close it.
 */
const payInFull = async (orderId: string, amountMinor: number) =>
  expect((await pay(s, 'createCash', { orderId, amountMinor, tenderedMinor: amountMinor })).data.order.status).toBe('closed');
/**
 * The note field of delivery.list is the customer's, so the status note is read from its own
 * column.
 */
const statusNote = (id: string) => s.sql((db) => (db.prepare('SELECT status_note FROM deliveries WHERE id = ?').get(id) as { status_note: string }).status_note);

/**
 * Pass [] for a bill without lines: nothing is submitted then, and such a bill can later be closed
 * with no money at all.
 */
async function delivery(products: string[] = [MENU.soup.id]) {
  const started = await s.ok('delivery.start', { customerName: 'Aysel', phone: '050 1', address: 'Nizami 5', note: 'Zəng edin' }, SUPERVISOR);
  for (const p of products) await add(s, started.orderId, p);
  if (products.length) await s.ok('orders.submit', { orderId: started.orderId }, WAITER);
  return started as { tableId: string; orderId: string; deliveryId: string };
}

describe('giving a delivery to a courier and moving its status on', () => {
  it('assigns a courier, moves the status through the road and keeps the note apart from the customer’s', async () => {
    const c = await courier();
    const d = await delivery();
    expect(await s.ok('delivery.assign', { deliveryId: d.deliveryId, courierId: c }, SUPERVISOR)).toEqual({ deliveryId: d.deliveryId, courierId: c, status: 'assigned' });
    await s.ok('delivery.setStatus', { deliveryId: d.deliveryId, status: 'picked_up', note: '' }, SUPERVISOR);
    // Picked up and failed both come after the assignment; without a courier the road statuses are
    // refused, as the table below shows.
    await s.ok('delivery.setStatus', { deliveryId: d.deliveryId, status: 'failed', note: 'Qapını açan olmadı' }, SUPERVISOR);
    const r = await record(d.orderId);
    expect(r).toMatchObject({ courierId: c, status: 'failed', note: 'Zəng edin', money: 'open' });
    expect(statusNote(d.deliveryId)).toBe('Qapını açan olmadı');
    // Given again after a failed drop: on the road once more.
    expect((await s.ok('delivery.assign', { deliveryId: d.deliveryId, courierId: c }, SUPERVISOR)).status).toBe('assigned');
    expect(s.core.events('orders.updated').some((e) => e.orderId === d.orderId)).toBe(true);
  });

  // The payloads are functions because the table is built before any test runs, when no delivery
  // id exists yet.
  it.each([
    ['an unknown delivery', 'delivery.assign', () => ({ deliveryId: 'dlv-none', courierId: 'x' }), 'E_NOT_FOUND'],
    ['an unknown courier', 'delivery.assign', (d: { deliveryId: string }) => ({ deliveryId: d.deliveryId, courierId: 'cour-none' }), 'E_NOT_FOUND'],
    ['an unknown status', 'delivery.setStatus', (d: { deliveryId: string }) => ({ deliveryId: d.deliveryId, status: 'lost', note: '' }), 'E_VALIDATION'],
    ['"cancelled", which only the bill sets', 'delivery.setStatus', (d: { deliveryId: string }) => ({ deliveryId: d.deliveryId, status: 'cancelled', note: '' }), 'E_VALIDATION'],
    ['on the road without a courier', 'delivery.setStatus', (d: { deliveryId: string }) => ({ deliveryId: d.deliveryId, status: 'picked_up', note: '' }), 'E_VALIDATION'],
  ])('refuses %s and changes nothing', async (_what, method, payload, code) => {
    const d = await delivery([]);
    const before = await record(d.orderId);
    expect((await s.call(method, payload(d), SUPERVISOR)).error?.code).toBe(code);
    expect(await record(d.orderId)).toEqual(before);
  });

  // Delivery and courier both exist here, so the refusal can only come from the missing right and
  // not from a bad id.
  it('needs the assign right: a waiter may do neither', async () => {
    const d = await delivery([]);
    const c = await courier();
    expect((await s.call('delivery.assign', { deliveryId: d.deliveryId, courierId: c }, WAITER)).error?.code).toBe('E_FORBIDDEN');
    expect((await s.call('delivery.setStatus', { deliveryId: d.deliveryId, status: 'pending', note: '' }, WAITER)).error?.code).toBe('E_FORBIDDEN');
  });

  it('leaves a paid delivery as it is, and a delivery whose money is on a courier with that courier', async () => {
    const c = await courier();
    const other = await courier();
    const paid = await delivery();
    await s.ok('delivery.assign', { deliveryId: paid.deliveryId, courierId: c }, SUPERVISOR);
    await payInFull(paid.orderId, MENU.soup.priceMinor);
    const owed = await delivery();
    // The hand-over has to come before the close: closing to an account books the rest on the
    // courier recorded at that moment.
    await s.ok('delivery.dispatch', { deliveryId: owed.deliveryId, orderId: owed.orderId, courierId: c, mode: 'courier' }, SUPERVISOR);
    await s.ok('orders.close', { orderId: owed.orderId, toAccount: true }, SUPERVISOR);
    expect((await s.call('delivery.setStatus', { deliveryId: paid.deliveryId, status: 'failed', note: '' }, SUPERVISOR)).error?.code).toBe('E_VALIDATION');
    // The due is already booked on the first courier, so giving the delivery to another would part
    // the debt from the one who owes it.
    expect((await s.call('delivery.assign', { deliveryId: owed.deliveryId, courierId: other }, SUPERVISOR)).error?.code).toBe('E_VALIDATION');
    expect((await record(owed.orderId)).courierId).toBe(c);
    // What the courier brought back is still told.
    expect((await s.ok('delivery.setStatus', { deliveryId: owed.deliveryId, status: 'delivered', note: '' }, SUPERVISOR)).status).toBe('delivered');
  });
});

describe('the courier report', () => {
  // Anar has two bills, the soup paid at the till and the cake closed onto him, so total is soup +
  // cake, paid is soup and due is cake. Bəhruz's open tea bill counts as a delivery and in the
  // total, but is neither paid nor due; his cancelled bill is not counted at all.
  it('sums per courier, over [from, to), the bills handed over, what came in and what the courier still holds', async () => {
    const from = Date.now();
    const a = await courier('Anar');
    const b = await courier('Bəhruz');
    const paid = await delivery([MENU.soup.id]);
    await s.ok('delivery.assign', { deliveryId: paid.deliveryId, courierId: a }, SUPERVISOR);
    await payInFull(paid.orderId, MENU.soup.priceMinor);
    const owed = await delivery([MENU.cake.id]);
    await s.ok('delivery.dispatch', { deliveryId: owed.deliveryId, orderId: owed.orderId, courierId: a, mode: 'courier' }, SUPERVISOR);
    await s.ok('orders.close', { orderId: owed.orderId, toAccount: true }, SUPERVISOR);
    const open = await delivery([MENU.tea.id]);
    await s.ok('delivery.assign', { deliveryId: open.deliveryId, courierId: b }, SUPERVISOR);
    const cancelled = await delivery([]);
    await s.ok('delivery.assign', { deliveryId: cancelled.deliveryId, courierId: b }, SUPERVISOR);
    await s.ok('orders.close', { orderId: cancelled.orderId }, SUPERVISOR);
    // The end is exclusive, so one millisecond is added to keep in a delivery created in this very
    // millisecond.
    const to = Date.now() + 1;

    const report = await s.ok('delivery.courierReport', { from, to }, CASHIER);
    const soup = MENU.soup.priceMinor;
    const cake = MENU.cake.priceMinor;
    expect(report.couriers.filter((c: { id: string }) => c.id === a || c.id === b)).toEqual([
      { id: a, name: 'Anar', deliveries: 2, totalMinor: soup + cake, paidMinor: soup, dueMinor: cake },
      { id: b, name: 'Bəhruz', deliveries: 1, totalMinor: MENU.tea.priceMinor, paidMinor: 0, dueMinor: 0 },
    ]);
    // The end is not in the period.
    const before = await s.ok('delivery.courierReport', { from: 0, to: from }, CASHIER);
    // Both couriers got their deliveries at or after `from`, so a period that ends exactly there
    // must show neither.
    expect(before.couriers.some((c: { id: string }) => c.id === a || c.id === b)).toBe(false);
  });

  // An end equal to the start is refused as well, since [10, 10) can hold nothing.
  it.each([
    ['an end before the start', { from: 10, to: 5 }],
    ['an empty period', { from: 10, to: 10 }],
    ['a missing end', { from: 10 }],
    ['a negative start', { from: -1, to: 5 }],
  ])('refuses %s', async (_what, payload) => {
    expect((await s.call('delivery.courierReport', payload, CASHIER)).error?.code).toBe('E_VALIDATION');
  });
});
