// Guest orders and QR payment locks on tables of their own, for the random sequences of the property test:
// an outside order makes one bill however often it is taken in, and a locked bill refuses changes and keeps them out.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { expect } from 'vitest';
import { ADMIN, CASHIER, WAITER, type Service } from '../service/fixture';

/**
 * Two tables and three outside ids are few enough that a random sequence often hits the same table
 * or repeats an id, which is where the rules under test apply.
 */
const TABLES = 2;
const ORDERS = 3;
/**
 * The burger carries an option because one of its groups demands a choice; without it the order
 * would be refused and the model would go wrong.
 */
const CHOICES = [
  { itemId: 'p-tea', selected: [] as string[] },
  { itemId: 'p-soup', selected: [] as string[] },
  { itemId: 'p-burger', selected: ['m-ketchup'] },
];
const LOCKED = 'E_CONFLICT';

export type QrOp =
  | { k: 'qaccept'; e: number; t: number; c: number; q: number }
  | { k: 'qlock'; t: number }
  | { k: 'qstop'; t: number; known: boolean }
  | { k: 'qpoke'; t: number; what: number }
  | { k: 'qhold'; t: number; h: number; size: number }
  | { k: 'qapply'; h: number }
  | { k: 'qrelease'; h: number };

/**
 * Four hold ids shared by both tables, so a sequence soon comes back to one that is already held,
 * applied or released.
 */
const HOLDS = 4;

const t = fc.nat({ max: TABLES - 1 });
/**
 * The weights add up to 9, so about four steps in nine are guest orders. The upper bound of `what`
 * has to match the last index of the request list in `qrStep`.
 */
export const qrOpArb: fc.Arbitrary<QrOp> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ k: fc.constant('qaccept' as const), e: fc.nat({ max: ORDERS - 1 }), t, c: fc.nat({ max: CHOICES.length - 1 }), q: fc.integer({ min: 1, max: 3 }) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('qlock' as const), t }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('qstop' as const), t, known: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('qpoke' as const), t, what: fc.nat({ max: 4 }) }) },
);

/** The payment service's steps on locked bills, with hold ids that repeat. */
export const qrPayOpArb: fc.Arbitrary<QrOp> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ k: fc.constant('qhold' as const), t, h: fc.nat({ max: HOLDS - 1 }), size: fc.nat({ max: 3 }) }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('qapply' as const), h: fc.nat({ max: HOLDS - 1 }) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('qrelease' as const), h: fc.nat({ max: HOLDS - 1 }) }) },
);

/**
 * The model's memory of one accepted hold. Refused holds are not stored, so their ids stay free
 * for a later attempt.
 */
interface Hold {
  t: number;
  orderId: string;
  sessionId: string;
  amount: number;
  status: 'held' | 'applied' | 'released';
  /**
   * Both answers are kept whole, because a repeat has to give back exactly what the first call
   * returned.
   */
  holdAnswer: unknown;
  endAnswer?: unknown;
}

interface Line {
  productId: string;
  qty: number;
  note: string;
}

/**
 * What the till is expected to hold. `billOf` and `lockOf` are indexed by table and a null means
 * none; a table never has a lock without a bill.
 */
interface QrModel {
  run: number;
  tableIds: string[];
  billOf: Array<string | null>;
  lockOf: Array<string | null>;
  /**
   * Keyed by order id and never pruned, so `checkQr` still compares the lines of bills that have
   * since closed.
   */
  lines: Map<string, Line[]>;
  imported: Map<number, { orderId: string; tableId: string }>;
  holds: Map<number, Hold>;
  // Whatever table a repeat names, it goes with the payload the outside order first came with.
  seq: number;
}

let m: QrModel = { run: 0, tableIds: [], billOf: [], lockOf: [], lines: new Map(), imported: new Map(), holds: new Map(), seq: 0 };

/**
 * Starts a sequence with an empty model and its own area and tables. The run number is part of
 * every id, so runs can share one service without seeing each other's rows.
 */
export async function startQr(s: Service, run: number): Promise<void> {
  m = { run, tableIds: [], billOf: [], lockOf: [], lines: new Map(), imported: new Map(), holds: new Map(), seq: 0 };
  const area = `qa-${run}`;
  await s.ok('tables.upsertArea', { id: area, nameAz: area });
  for (let i = 0; i < TABLES; i++) {
    const id = `qt-${run}-${i}`;
    await s.ok('tables.upsertTable', { id, label: `Q${i}`, areaId: area, seats: 2 });
    m.tableIds.push(id);
    m.billOf.push(null);
    m.lockOf.push(null);
  }
}

const externalId = (e: number) => `qx-${m.run}-${e}`;

/**
 * Reads every bill of the run, not just the one a step touches, so a change that lands on the
 * wrong bill shows up as well.
 */
async function bills(s: Service): Promise<unknown[]> {
  return Promise.all([...m.lines.keys()].map((orderId) => s.ok('orders.get', { orderId }, WAITER)));
}

/** A lock or a poke needs a bill, and a poke a locked one: a fresh outside order and a lock make them. */
async function ensure(s: Service, i: number, locked: boolean): Promise<string> {
  // Numbers from ORDERS upwards are outside the generated range, and the counter only grows. With
  // the counter at 0 the id is 3 + 1 = 4, so this order is never taken for a repeat.
  if (!m.billOf[i]) await qrStep(s, { k: 'qaccept', e: ORDERS + ++m.seq, t: i, c: 0, q: 1 });
  // Goes through `qrStep` rather than calling the service, so the lock is checked and recorded as
  // any generated one.
  if (locked && !m.lockOf[i]) await qrStep(s, { k: 'qlock', t: i });
  return m.billOf[i]!;
}

const holdId = (h: number) => `qh-${m.run}-${h}`;
/**
 * Counts payments and money movements together over the whole database; an equal count before and
 * after a step means that it booked nothing.
 */
const qrRows = (s: Service) => s.sql((db) => (db.prepare('SELECT (SELECT COUNT(*) FROM payments) + (SELECT COUNT(*) FROM money_movements) AS n').get() as { n: number }).n);
const owedOf = async (s: Service, orderId: string) => (await s.ok('payments.list', { orderId }, CASHIER)).outstandingMinor as number;

/** The payment service's steps on a locked bill: a hold id is taken once, booked at most once, never beyond what is owed. */
async function qrPayStep(s: Service, op: Extract<QrOp, { k: 'qhold' | 'qapply' | 'qrelease' }>): Promise<void> {
  // Looked up by hold id alone. The table in the operation matters only for a new id; a known one
  // stays with the bill and QR payment it was first taken for.
  const known = m.holds.get(op.h);
  const rows = qrRows(s);
  if (op.k === 'qhold') {
    if (known) {
      // The repeat asks for 1 whatever was held first, and may come after the hold was applied or
      // released. It must still give the first answer.
      const env = await s.call('qrPay.hold', { sessionId: known.sessionId, holdId: holdId(op.h), amountMinor: 1 }, CASHIER, randomUUID());
      expect(env.data).toEqual(known.holdAnswer);
      expect(qrRows(s)).toBe(rows);
      return;
    }
    const orderId = await ensure(s, op.t, true);
    const sessionId = m.lockOf[op.t]!;
    const owed = await owedOf(s, orderId);
    // With 200 owed the choices are 1, 100, 200 and 201. With 1 owed the half rounds down to 0,
    // and with nothing owed even 1 is too much, so the expected outcome is taken from the amount
    // and not from `size`.
    const amount = [1, Math.floor(owed / 2), owed, owed + 1][op.size];
    const env = await s.call('qrPay.hold', { sessionId, holdId: holdId(op.h), amountMinor: amount }, CASHIER, randomUUID());
    if (amount < 1 || amount > owed) {
      expect(env.error?.code).toBe(amount < 1 ? 'E_VALIDATION' : 'E_CONFLICT');
      return;
    }
    expect(env.success, JSON.stringify(env.error)).toBe(true);
    // A hold lowers what is owed at once, before anything is booked.
    expect(await owedOf(s, orderId)).toBe(owed - amount);
    m.holds.set(op.h, { t: op.t, orderId, sessionId, amount, status: 'held', holdAnswer: env.data });
    return;
  }
  // An id the model does not know is sent with a QR payment that does not exist either, and the
  // answer must be not found.
  const sessionId = known?.sessionId ?? `qrp-nope-${m.run}`;
  const env = await s.call(`qrPay.${op.k === 'qapply' ? 'apply' : 'release'}`, { sessionId, holdId: holdId(op.h) }, CASHIER, randomUUID());
  if (!known) {
    expect(env.error?.code).toBe('E_NOT_FOUND');
    return;
  }
  const want = op.k === 'qapply' ? 'applied' : 'released';
  // The same ending asked for twice. This comes before the conflict check, so a repeated apply is
  // answered even after the bill closed and its lock ended.
  if (known.status === want) {
    expect(env.data).toEqual(known.endAnswer);
    expect(qrRows(s)).toBe(rows);
    return;
  }
  // A released hold is never applied, an applied one never released; a stopped QR payment takes no apply.
  const live = m.lockOf[known.t] === known.sessionId;
  // Only the apply needs the QR payment to be the table's current one. A held amount can still be
  // released after the stop, or after a newer lock has replaced it.
  if (known.status !== 'held' || (op.k === 'qapply' && !live)) {
    expect(env.error?.code).toBe('E_CONFLICT');
    expect(qrRows(s)).toBe(rows);
    return;
  }
  expect(env.success, JSON.stringify(env.error)).toBe(true);
  known.status = want;
  known.endAnswer = env.data;
  // A part payment leaves `closed` false, and then the bill and its lock stay in the model.
  if (op.k === 'qapply' && env.data.closed) {
    // Settled: the bill closed and its lock ended; its table starts again.
    m.billOf[known.t] = null;
    m.lockOf[known.t] = null;
  }
}

/**
 * Runs one operation on the service and on the model and compares the two. Operations that need a
 * bill or a lock create it first, so few generated steps are wasted.
 */
export async function qrStep(s: Service, op: QrOp): Promise<void> {
  if (op.k === 'qhold' || op.k === 'qapply' || op.k === 'qrelease') return qrPayStep(s, op);
  const i = op.t;
  if (op.k === 'qlock') await ensure(s, i, false);
  if (op.k === 'qpoke') await ensure(s, i, op.what > 0);
  // Read only after `ensure`, which may just have put a bill on the table.
  const orderId = m.billOf[i];
  switch (op.k) {
    case 'qaccept': {
      const choice = CHOICES[op.c];
      // The counter gives each line a note of its own, so two equal dishes on a bill can still be
      // told apart.
      const note = `qr ${++m.seq}`;
      const lines = [{ itemId: choice.itemId, qty: op.q, selected: choice.selected.map((id) => ({ id })), note }];
      const before = await bills(s);
      const env = await s.call('qr.accept', { externalId: externalId(op.e), tableId: m.tableIds[i], lines }, WAITER, randomUUID());
      // The repeat is looked at before the lock: an order already taken in gets its first answer
      // even if the table it names is locked now. A refused order is not recorded, so the same id
      // can succeed later.
      const first = m.imported.get(op.e);
      if (first) {
        expect(env.data).toMatchObject(first);
        expect(await bills(s)).toEqual(before);
        return;
      }
      if (orderId && m.lockOf[i]) {
        expect(env.error?.code).toBe(LOCKED);
        expect(await bills(s)).toEqual(before);
        return;
      }
      expect(env.success, JSON.stringify(env.error)).toBe(true);
      if (orderId) expect(env.data.orderId).toBe(orderId);
      const id = env.data.orderId as string;
      m.billOf[i] = id;
      // Appended in order of arrival, because `checkQr` compares the lines as a list and the
      // sequence counts.
      m.lines.set(id, [...(m.lines.get(id) ?? []), { productId: choice.itemId, qty: op.q, note }]);
      m.imported.set(op.e, { orderId: id, tableId: m.tableIds[i] });
      return;
    }
    case 'qlock': {
      if (!orderId) return;
      const lock = await s.ok('qrPay.begin', { orderId }, CASHIER);
      // A second begin on a locked bill must return the QR payment already open, not a new one.
      if (m.lockOf[i]) expect(lock.sessionId).toBe(m.lockOf[i]);
      m.lockOf[i] = lock.sessionId;
      return;
    }
    case 'qstop': {
      // Stopping an id that was never opened must succeed too, and it leaves the model as it was.
      const sessionId = op.known ? m.lockOf[i] : `qrp-nope-${m.run}`;
      if (!sessionId) return;
      expect(await s.ok('qrPay.stop', { sessionId }, CASHIER)).toMatchObject({ stopped: true });
      if (op.known) m.lockOf[i] = null;
      return;
    }
    case 'qpoke': {
      if (!orderId) return;
      const requests: Array<[string, Record<string, unknown>]> = [
        ['orders.addItem', { orderId, productId: 'p-tea', note: `poke ${++m.seq}` }],
        ['payments.createCash', { orderId, amountMinor: 1 }],
        ['payments.splitBill', { orderId, kind: 'equal', parts: 2 }],
        ['orders.close', { orderId }],
        ['orders.setPartner', { orderId, customerId: '' }],
      ];
      const [method, payload] = requests[op.what];
      if (!m.lockOf[i]) {
        // Unlocked, only a line is rung up: the money of these bills stays out of the model.
        if (method !== 'orders.addItem') return;
        await s.ok(method, payload, WAITER);
        m.lines.get(orderId)!.push({ productId: 'p-tea', qty: 1, note: payload.note as string });
        return;
      }
      const before = await bills(s);
      // Sent as the administrator, so that the refusal comes from the lock and not from a missing
      // right.
      const env = await s.call(method, payload, ADMIN, randomUUID());
      expect(env.error?.code).toBe(LOCKED);
      expect(await bills(s)).toEqual(before);
    }
  }
}

/**
 * Compares the stored state with the model: lines, locks, booked holds and outside ids, all
 * narrowed to this run.
 */
export async function checkQr(s: Service): Promise<void> {
  for (const [orderId, lines] of m.lines) {
    const bill = await s.ok('orders.get', { orderId }, WAITER);
    expect(bill.items.map((x: any) => ({ productId: x.productId, qty: x.quantity, note: x.note }))).toEqual(lines);
  }
  for (let i = 0; i < TABLES; i++) {
    const orderId = m.billOf[i];
    if (!orderId) continue;
    expect((await s.ok('qrPay.inspect', { orderId }, CASHIER)).sessionId).toBe(m.lockOf[i] ?? '');
  }
  // Each applied hold booked exactly one "qr" payment of its amount; no bill took more than its total.
  const booked = s.sql((db) =>
    db.prepare("SELECT h.hold_id, p.amount_minor FROM qr_pay_holds h JOIN payments p ON p.id = h.payment_id WHERE h.hold_id LIKE ? AND p.method = 'qr'").all(`qh-${m.run}-%`),
  ) as Array<{ hold_id: string; amount_minor: number }>;
  const applied = [...m.holds].filter(([, h]) => h.status === 'applied');
  // Compared in both directions, so an applied hold without a payment fails, and so does a payment
  // for a hold that was only held or released.
  expect(new Map(booked.map((b) => [b.hold_id, b.amount_minor]))).toEqual(new Map(applied.map(([h, x]) => [holdId(h), x.amount])));
  const over = s.sql((db) => db.prepare("SELECT o.id FROM orders o WHERE o.paid_minor > o.total_minor AND o.id IN (SELECT order_id FROM qr_pay_holds WHERE hold_id LIKE ?)").all(`qh-${m.run}-%`));
  expect(over).toEqual([]);
  const rows = s.sql((db) => db.prepare('SELECT external_id, order_id FROM qr_imports WHERE external_id LIKE ?').all(`qx-${m.run}-%`)) as Array<{ external_id: string; order_id: string }>;
  // Refused orders are missing from the model, so a row left behind by a refusal would fail here.
  expect(new Map(rows.map((r) => [r.external_id, r.order_id]))).toEqual(new Map([...m.imported].map(([e, v]) => [externalId(e), v.orderId])));
}
