// Orders from waiters' phones on tables of their own, for the random sequences of the property test:
// a request id makes one bill however often it is repeated, and its status follows what reached the kitchen.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { expect } from 'vitest';
import { ADMIN, WAITER, type Service } from '../service/fixture';

/**
 * Few tables and request ids, so that random sequences often repeat a request and often put
 * several requests on one bill.
 */
const TABLES = 2;
const REQUESTS = 4;
const CHOICES = [
  { itemId: 'p-tea', selected: [] as string[] },
  { itemId: 'p-burger', selected: ['m-ketchup'] },
];

/**
 * Operations hold indexes, not ids: e is the request, t the table, c the entry in CHOICES and q
 * the quantity. The real ids depend on the run and are worked out when the step is made.
 */
export type WaiterOp = { k: 'waccept'; e: number; t: number; c: number; q: number } | { k: 'wsubmit'; e: number };

export const waiterOpArb: fc.Arbitrary<WaiterOp> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      k: fc.constant('waccept' as const),
      e: fc.nat({ max: REQUESTS - 1 }),
      t: fc.nat({ max: TABLES - 1 }),
      c: fc.nat({ max: CHOICES.length - 1 }),
      q: fc.integer({ min: 1, max: 3 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('wsubmit' as const), e: fc.nat({ max: REQUESTS - 1 }) }) },
);

interface Line {
  productId: string;
  qty: number;
  note: string;
  sent: boolean;
}

/**
 * What the till should hold. billOf is indexed by table, lines holds each bill's lines in order,
 * and placed maps a request to its bill and to the position of its line there.
 */
interface WaiterModel {
  run: number;
  tableIds: string[];
  billOf: Array<string | null>;
  lines: Map<string, Line[]>;
  placed: Map<number, { orderId: string; tableId: string; from: number }>;
  seq: number;
}

let m: WaiterModel = { run: 0, tableIds: [], billOf: [], lines: new Map(), placed: new Map(), seq: 0 };
/**
 * The run number keeps one run's request ids apart from another's, so they can share a till.
 */
const externalId = (e: number) => `wx-${m.run}-${e}`;

export async function startWaiter(s: Service, run: number): Promise<void> {
  m = { run, tableIds: [], billOf: [], lines: new Map(), placed: new Map(), seq: 0 };
  await s.ok('waiter.provision', { accountId: 'acc-property', fullName: 'Telefon', nativeUserId: WAITER.userId }, ADMIN);
  const area = `wa-${run}`;
  await s.ok('tables.upsertArea', { id: area, nameAz: area });
  for (let i = 0; i < TABLES; i++) {
    const id = `wt-${run}-${i}`;
    await s.ok('tables.upsertTable', { id, label: `W${i}`, areaId: area, seats: 2 });
    m.tableIds.push(id);
    m.billOf.push(null);
  }
}

async function bills(s: Service): Promise<unknown[]> {
  return Promise.all([...m.lines.keys()].map((orderId) => s.ok('orders.get', { orderId }, WAITER)));
}

export async function waiterStep(s: Service, op: WaiterOp): Promise<void> {
  // Looked up before the call: whether the request was already placed decides what the answer must
  // be.
  const first = m.placed.get(op.e);
  if (op.k === 'wsubmit') {
    // A request that was never placed has no bill to submit, so the step does nothing.
    if (!first) return;
    await s.ok('orders.submit', { orderId: first.orderId }, WAITER, `wsubmit-${m.run}-${++m.seq}`);
    // Submitting sends the whole bill, so lines added by other requests on the same table become
    // sent as well.
    for (const line of m.lines.get(first.orderId)!) line.sent = true;
    return;
  }
  const choice = CHOICES[op.c];
  // The running number makes each note unique, so two lines with the same dish and quantity can
  // still be told apart.
  const note = `w ${++m.seq}`;
  const lines = [{ itemId: choice.itemId, qty: op.q, selected: choice.selected.map((id) => ({ id })), note }];
  const before = await bills(s);
  // A new idempotency key each time, so a repeat has to be recognised by its external id.
  const env = await s.call('waiter.accept', { externalId: externalId(op.e), tableId: m.tableIds[op.t], lines }, WAITER, randomUUID());
  if (first) {
    // The repeat may name another table, dish or quantity; the answer is still the first bill and
    // table, and no bill changes.
    expect(env.data).toMatchObject({ orderId: first.orderId, tableId: first.tableId });
    expect(await bills(s)).toEqual(before);
    return;
  }
  expect(env.success, JSON.stringify(env.error)).toBe(true);
  const orderId = env.data.orderId as string;
  // A table that already has a bill must get the new line on that same bill.
  if (m.billOf[op.t]) expect(orderId).toBe(m.billOf[op.t]);
  m.billOf[op.t] = orderId;
  const bill = m.lines.get(orderId) ?? [];
  // The bill's length before the line is added is the line's position: on a bill with two lines,
  // the new one is at index 2.
  m.placed.set(op.e, { orderId, tableId: m.tableIds[op.t], from: bill.length });
  m.lines.set(orderId, [...bill, { productId: choice.itemId, qty: op.q, note, sent: false }]);
}

export async function checkWaiter(s: Service): Promise<void> {
  for (const [orderId, lines] of m.lines) {
    const bill = await s.ok('orders.get', { orderId }, WAITER);
    expect(bill.items.map((x: any) => ({ productId: x.productId, qty: x.quantity, note: x.note, sent: x.status === 'sent' }))).toEqual(lines);
  }
  for (let e = 0; e < REQUESTS; e++) {
    const placed = m.placed.get(e);
    const status = await s.ok('waiter.status', { externalId: externalId(e) }, WAITER);
    // Kitchen status is followed by the request's own line, as a later request may add an unsent
    // line to a bill already submitted.
    const line = placed ? m.lines.get(placed.orderId)![placed.from] : undefined;
    expect(status).toMatchObject({ accepted: Boolean(placed), orderId: placed?.orderId ?? '', kitchenSent: line?.sent ?? false });
  }
  const rows = s.sql((db) => db.prepare('SELECT external_id, order_id FROM waiter_orders WHERE external_id LIKE ?').all(`wx-${m.run}-%`)) as Array<{
    external_id: string;
    order_id: string;
  }>;
  // Compared as whole maps, so a missing row, an extra one or a wrong bill all fail.
  expect(new Map(rows.map((r) => [r.external_id, r.order_id]))).toEqual(new Map([...m.placed].map(([e, v]) => [externalId(e), v.orderId])));
}
