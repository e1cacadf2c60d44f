// Random sequences of table-service operations through the line protocol, checked after every step
// against a model of our own. POS_PROPERTY_SEED replays a failing run; POS_PROPERTY_MS bounds the time.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { KITCHEN, SUPERVISOR, Service, WAITER, seedMenu, type Envelope } from './fixture';
import { catalogOpArb, catalogStep, checkCatalog, startCatalog, type CatalogModel, type CatalogOp } from './property-catalog';

const TIME_MS = Number(process.env.POS_PROPERTY_MS ?? 15000);
const SEED = process.env.POS_PROPERTY_SEED === undefined ? undefined : Number(process.env.POS_PROPERTY_SEED);
const TABLES = 3;

// What each "add" choice sends, and what a valid one costs a unit.
const CHOICES = [
  { productId: 'p-soup', mods: [] as string[], unit: 450 },
  { productId: 'p-tea', mods: [], unit: 200 },
  { productId: 'p-cake', mods: [], unit: 700 },
  { productId: 'p-burger', mods: ['m-ketchup'], unit: 1200 },
  { productId: 'p-burger', mods: ['m-garlic', 'm-olive'], unit: 1330 },
  { productId: 'p-burger', mods: [], unit: null },
  { productId: 'p-burger', mods: ['m-ketchup', 'm-cheese', 'm-olive', 'm-noonion'], unit: null },
];
const NOTES = ['', 'az duz', 'acı'];
const JOB_NEXT = ['accepted', 'preparing', 'ready'] as const;
const RANK: Record<string, number> = { queued: 0, accepted: 1, preparing: 2, ready: 3, bumped: 4 };
const LINE_OF_JOB: Record<string, string> = { queued: 'sent', accepted: 'preparing', preparing: 'preparing', ready: 'ready', bumped: 'served' };

interface Line {
  id: string;
  choice: number;
  qty: number;
  note: string;
  status: string;
  job: string | null;
}
interface Bill {
  id: string;
  lines: Line[];
  status: string;
}
interface Model {
  tableIds: string[];
  billOf: Array<string | null>;
  tableStatus: string[];
  bills: Map<string, Bill>;
  versions: number[];
  serviceBp: number;
  vatBp: number;
  catalog: CatalogModel;
}

type Op =
  | { k: 'create'; t: number }
  | { k: 'add'; t: number; c: number }
  | { k: 'qty'; t: number; l: number; q: number }
  | { k: 'note'; t: number; l: number; n: number }
  | { k: 'remove'; t: number; l: number }
  | { k: 'submit'; t: number }
  | { k: 'void'; t: number; l: number }
  | { k: 'kds'; t: number; l: number; a: number }
  | { k: 'pair'; op: 'move' | 'swap' | 'merge' | 'items'; a: number; b: number; fresh: boolean; l: number; q: number }
  | { k: 'status'; t: number; s: number }
  | { k: 'repeat'; same: boolean }
  | { k: 'catalog'; op: CatalogOp };

const t = fc.nat({ max: TABLES - 1 });
const l = fc.nat({ max: 5 });
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ k: fc.constant('create' as const), t }) },
  { weight: 6, arbitrary: fc.record({ k: fc.constant('add' as const), t, c: fc.nat({ max: CHOICES.length - 1 }) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('qty' as const), t, l, q: fc.integer({ min: 1, max: 4 }) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('note' as const), t, l, n: fc.nat({ max: NOTES.length - 1 }) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('remove' as const), t, l }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('submit' as const), t }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('void' as const), t, l }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('kds' as const), t, l, a: fc.nat({ max: 3 }) }) },
  {
    weight: 4,
    arbitrary: fc.record({
      k: fc.constant('pair' as const),
      op: fc.constantFrom('move' as const, 'swap' as const, 'merge' as const, 'items' as const),
      a: t,
      b: t,
      fresh: fc.boolean(),
      l,
      q: fc.integer({ min: 1, max: 3 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('status' as const), t, s: fc.nat({ max: 3 }) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('repeat' as const), same: fc.boolean() }) },
  { weight: 4, arbitrary: fc.record({ k: fc.constant('catalog' as const), op: catalogOpArb }) },
);

let s: Service;
let run = 0;

beforeAll(async () => {
  s = await Service.start();
  await seedMenu(s);
}, 60000);

afterAll(async () => {
  await s?.stop();
});

const isUnsent = (status: string) => status === 'draft' || status === 'held';
const liveLines = (b: Bill) => b.lines.filter((x) => x.status !== 'voided');

function expectedTotals(m: Model, b: Bill) {
  const subtotal = b.lines.filter((x) => x.status !== 'voided').reduce((sum, x) => sum + (CHOICES[x.choice].unit as number) * x.qty, 0);
  // Integer halves-up, written apart from the core's own arithmetic.
  const service = Math.floor((2 * subtotal * m.serviceBp + 10000) / 20000);
  const total = subtotal + service;
  const tax = m.vatBp === 0 ? 0 : Math.floor((2 * total * m.vatBp + (10000 + m.vatBp)) / (2 * (10000 + m.vatBp)));
  return { subtotalMinor: subtotal, serviceMinor: service, totalMinor: total, taxMinor: tax };
}

function settle(b: Bill): void {
  if (b.status === 'open' || b.status === 'sent') b.status = b.lines.some((x) => !isUnsent(x.status) && x.status !== 'voided') ? 'sent' : 'open';
}

async function snapshot(m: Model): Promise<unknown> {
  const tables = await Promise.all(m.tableIds.map((tableId) => s.ok('tables.get', { tableId }, WAITER)));
  const bills = await Promise.all([...m.bills.keys()].map((orderId) => s.ok('orders.get', { orderId }, WAITER)));
  return { tables, bills };
}

/** Every invariant, after every step. */
async function check(m: Model): Promise<void> {
  const shot = (await snapshot(m)) as { tables: any[]; bills: any[] };
  shot.tables.forEach((tbl, i) => {
    expect(tbl.orderId, `table ${i} bill`).toBe(m.billOf[i] ?? '');
    expect(tbl.status, `table ${i} status`).toBe(m.billOf[i] ? 'occupied' : m.tableStatus[i]);
    expect(tbl.rowVersion, `table ${i} version fell`).toBeGreaterThanOrEqual(m.versions[i]);
    m.versions[i] = tbl.rowVersion;
  });
  for (const real of shot.bills) {
    const b = m.bills.get(real.id) as Bill;
    expect(real.status, `bill ${real.id} status`).toBe(b.status);
    expect(real.items.length, 'line count').toBe(b.lines.length);
    real.items.forEach((it: any, i: number) => {
      const want = b.lines[i];
      if (want.id === '') want.id = it.id;
      expect([it.id, it.productId, it.quantity, it.note, it.status, it.lineTotalMinor]).toEqual([
        want.id,
        CHOICES[want.choice].productId,
        want.qty,
        want.note,
        want.status,
        want.status === 'voided' ? 0 : (CHOICES[want.choice].unit as number) * want.qty,
      ]);
    });
    if (b.status !== 'merged') expect(real).toMatchObject(expectedTotals(m, b));
    if (b.status === 'merged') continue;
    const table = m.billOf.findIndex((x) => x === real.id);
    expect(table, `open bill ${real.id} sits on a table`).toBeGreaterThanOrEqual(0);
    expect(real.tableId).toBe(m.tableIds[table]);
  }
  const jobs = s.sql((db) =>
    db
      .prepare(`SELECT item_id, COUNT(*) AS n, SUM(quantity) AS q, MAX(status) AS status FROM kitchen_jobs WHERE item_id LIKE 'itm-%' GROUP BY item_id`)
      .all(),
  ) as Array<{ item_id: string; n: number; q: number; status: string }>;
  const byItem = new Map(jobs.map((j) => [j.item_id, j]));
  for (const b of m.bills.values()) {
    for (const x of b.lines) {
      const j = byItem.get(x.id);
      if (isUnsent(x.status)) expect(j, `unsent line ${x.id} has a job`).toBeUndefined();
      else {
        expect(j?.n, `sent line ${x.id} jobs`).toBe(1);
        expect(j?.q).toBe(x.qty);
      }
    }
  }
  const open = s.sql((db) =>
    db.prepare("SELECT table_id, COUNT(*) AS n FROM orders WHERE status IN ('open','sent','partially_paid') GROUP BY table_id HAVING n > 1").all(),
  );
  expect(open).toEqual([]);
  await checkCatalog(s, m.catalog);
}

interface Sent {
  method: string;
  payload: Record<string, unknown>;
  actor: { userId: string };
  key: string;
  answer: Envelope;
}

async function send(method: string, payload: Record<string, unknown>, actor = WAITER, key?: string): Promise<Envelope> {
  return s.call(method, payload, actor, key);
}

/** Runs one operation against the core and the model; returns the keyed request, if any, for a later repeat. */
async function step(m: Model, op: Op, last: Sent | null): Promise<Sent | null> {
  const billAt = (i: number) => (m.billOf[i] ? (m.bills.get(m.billOf[i] as string) as Bill) : null);
  const refused = async (env: Envelope, code: string, before: unknown) => {
    expect(env.success, JSON.stringify(op)).toBe(false);
    expect(env.error?.code, JSON.stringify(op)).toBe(code);
    expect(await snapshot(m)).toEqual(before);
  };
  const before = await snapshot(m);
  switch (op.k) {
    case 'create': {
      const key = randomUUID();
      const payload = { tableId: m.tableIds[op.t] };
      const env = await send('orders.create', payload, WAITER, key);
      expect(env.success).toBe(true);
      if (m.billOf[op.t]) expect(env.data.id).toBe(m.billOf[op.t]);
      else {
        m.billOf[op.t] = env.data.id;
        m.bills.set(env.data.id, { id: env.data.id, lines: [], status: 'open' });
      }
      return { method: 'orders.create', payload, actor: WAITER, key, answer: env };
    }
    case 'add': {
      const b = billAt(op.t);
      if (!b) return last;
      const c = CHOICES[op.c];
      const key = randomUUID();
      const payload = { orderId: b.id, productId: c.productId, quantity: 1, modifiers: c.mods.map((modifierId) => ({ modifierId })) };
      const env = await send('orders.addItem', payload, WAITER, key);
      if (c.unit === null) await refused(env, 'E_VALIDATION', before);
      else {
        expect(env.success).toBe(true);
        const same = b.lines.findLast((x) => x.status === 'draft' && x.choice === op.c && x.note === '');
        if (same) same.qty++;
        else b.lines.push({ id: '', choice: op.c, qty: 1, note: '', status: 'draft', job: null });
      }
      return { method: 'orders.addItem', payload, actor: WAITER, key, answer: env };
    }
    case 'qty':
    case 'note':
    case 'remove': {
      const b = billAt(op.t);
      const x = b?.lines[op.l % Math.max(1, b.lines.length)];
      if (!b || !x) return last;
      const method = op.k === 'qty' ? 'orders.updateItemQuantity' : op.k === 'note' ? 'orders.setItemNote' : 'orders.removeItem';
      const extra = op.k === 'qty' ? { quantity: op.q } : op.k === 'note' ? { note: NOTES[op.n] } : {};
      const env = await send(method, { orderId: b.id, itemId: x.id, ...extra });
      if (!isUnsent(x.status)) await refused(env, 'E_VALIDATION', before);
      else {
        expect(env.success, JSON.stringify(env.error)).toBe(true);
        if (op.k === 'qty') x.qty = op.q;
        else if (op.k === 'note') x.note = NOTES[op.n];
        else b.lines.splice(b.lines.indexOf(x), 1);
      }
      return last;
    }
    case 'submit': {
      const b = billAt(op.t);
      if (!b) return last;
      const key = randomUUID();
      const payload = { orderId: b.id };
      const env = await send('orders.submit', payload, WAITER, key);
      expect(env.success).toBe(true);
      const drafts = b.lines.filter((x) => x.status === 'draft');
      expect(env.data.sent).toBe(drafts.length);
      for (const x of drafts) {
        x.status = 'sent';
        x.job = 'queued';
      }
      settle(b);
      return { method: 'orders.submit', payload, actor: WAITER, key, answer: env };
    }
    case 'void': {
      const b = billAt(op.t);
      const x = b?.lines[op.l % Math.max(1, b.lines.length)];
      if (!b || !x) return last;
      const env = await send('orders.voidItem', { orderId: b.id, itemId: x.id, reason: 'sınaq' }, SUPERVISOR);
      if (isUnsent(x.status) || x.status === 'voided') await refused(env, 'E_VALIDATION', before);
      else {
        expect(env.success).toBe(true);
        x.status = 'voided';
        if (x.job !== 'bumped') x.job = 'voided';
        settle(b);
      }
      return last;
    }
    case 'kds': {
      const b = billAt(op.t);
      const x = b?.lines[op.l % Math.max(1, b.lines.length)];
      if (!b || !x || x.job === null) return last;
      const jobId = (s.sql((db) => db.prepare('SELECT id FROM kitchen_jobs WHERE item_id = ?').get(x.id)) as { id: string }).id;
      const bump = op.a === 3;
      const target = bump ? 'bumped' : JOB_NEXT[op.a];
      const env = bump ? await send('kds.bump', { jobId }, KITCHEN) : await send('kds.setStatus', { jobId, status: target }, KITCHEN);
      const ok = x.job !== 'voided' && x.job !== 'bumped' && (bump ? x.job === 'ready' : RANK[target] > RANK[x.job]);
      if (!ok) await refused(env, 'E_VALIDATION', before);
      else {
        expect(env.success).toBe(true);
        x.job = target;
        x.status = LINE_OF_JOB[target];
        settle(b);
      }
      return last;
    }
    case 'status': {
      const status = ['available', 'reserved', 'waiting', 'cleaning'][op.s];
      const env = await send('tables.setStatus', { tableId: m.tableIds[op.t], status });
      if (m.billOf[op.t]) await refused(env, 'E_VALIDATION', before);
      else {
        expect(env.success).toBe(true);
        m.tableStatus[op.t] = status;
      }
      return last;
    }
    case 'pair':
      return pairStep(m, op, before, refused);
    case 'catalog':
      return (await catalogStep(s, m.catalog, op.op)) ?? last;
    case 'repeat': {
      if (!last) return last;
      if (op.same) {
        const env = await send(last.method, last.payload, last.actor, last.key);
        expect({ success: env.success, data: env.data, error: env.error }).toEqual({ success: last.answer.success, data: last.answer.data, error: last.answer.error });
        expect(await snapshot(m)).toEqual(before);
      } else {
        const env = await send(last.method, { ...last.payload, other: 1 }, last.actor, last.key);
        await refused(env, 'E_VALIDATION', before);
      }
      return last;
    }
  }
}

async function pairStep(
  m: Model,
  op: Extract<Op, { k: 'pair' }>,
  before: unknown,
  refused: (env: Envelope, code: string, before: unknown) => Promise<void>,
): Promise<Sent | null> {
  if (op.a === op.b) return null;
  const [from, to] = [m.tableIds[op.a], m.tableIds[op.b]];
  const pv = await s.ok('tables.previewTransfer', { fromTableId: from, toTableId: to }, WAITER);
  const src = m.billOf[op.a] ? (m.bills.get(m.billOf[op.a] as string) as Bill) : null;
  const dst = m.billOf[op.b] ? (m.bills.get(m.billOf[op.b] as string) as Bill) : null;
  const allowed = !src ? [] : dst ? ['swap', 'merge', 'item_transfer'] : ['move', 'item_transfer'];
  expect(pv.allowedOperations).toEqual(allowed);
  const v = op.fresh ? [pv.fromRowVersion, pv.toRowVersion] : [pv.fromRowVersion - 1, pv.toRowVersion];
  const versions = { expectedFromVersion: v[0], expectedToVersion: v[1] };
  const pick = src ? liveLines(src)[op.l % Math.max(1, liveLines(src).length)] : undefined;
  const [method, payload] =
    op.op === 'move'
      ? ['tables.transfer', { fromTableId: from, toTableId: to, ...versions }]
      : op.op === 'swap'
        ? ['tables.swap', { tableIdA: from, tableIdB: to, ...versions }]
        : op.op === 'merge'
          ? ['tables.merge', { sourceTableIds: [from], targetTableId: to, ...versions }]
          : ['tables.transferItems', { fromTableId: from, toTableId: to, items: pick ? [{ itemId: pick.id, quantity: Math.min(op.q, pick.qty) }] : [], ...versions }];
  const key = randomUUID();
  const env = await send(method as string, payload as Record<string, unknown>, WAITER, key);
  const sent: Sent = { method: method as string, payload: payload as Record<string, unknown>, actor: WAITER, key, answer: env };
  const name = op.op === 'items' ? 'item_transfer' : op.op;
  // An empty line list is refused as malformed before any version is read.
  if (op.op === 'items' && !pick) {
    await refused(env, 'E_VALIDATION', before);
    return sent;
  }
  if (!op.fresh) {
    await refused(env, 'E_STALE_VERSION', before);
    return sent;
  }
  if (!allowed.includes(name)) {
    await refused(env, 'E_VALIDATION', before);
    return sent;
  }
  expect(env.success, JSON.stringify(env.error)).toBe(true);
  const s0 = src as Bill;
  if (op.op === 'move') {
    m.billOf[op.b] = s0.id;
    m.billOf[op.a] = null;
  } else if (op.op === 'swap') {
    [m.billOf[op.a], m.billOf[op.b]] = [m.billOf[op.b], m.billOf[op.a]];
  } else {
    let target = dst;
    if (!target) {
      target = { id: env.data.orderId, lines: [], status: 'open' };
      m.bills.set(target.id, target);
      m.billOf[op.b] = target.id;
    }
    if (op.op === 'merge') {
      target.lines.push(...s0.lines);
      s0.lines = [];
    } else {
      const x = pick as Line;
      const part = Math.min(op.q, x.qty);
      if (part === x.qty) {
        s0.lines.splice(s0.lines.indexOf(x), 1);
        target.lines.push(x);
      } else {
        x.qty -= part;
        target.lines.push({ ...x, id: '', qty: part });
      }
    }
    if (liveLines(s0).length === 0) {
      s0.status = 'merged';
      m.billOf[op.a] = null;
    } else settle(s0);
    settle(target);
  }
  for (const i of [op.a, op.b]) if (!m.billOf[i]) m.tableStatus[i] = 'available';
  return sent;
}

it('keeps every invariant over random operation sequences', async () => {
  const prop = fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 30 }), fc.constantFrom(0, 1000), fc.constantFrom(0, 1800), async (ops, serviceBp, vatBp) => {
    run++;
    await s.ok('settings.set', { key: 'order.serviceBp', value: String(serviceBp) });
    await s.ok('settings.set', { key: 'order.vatBp', value: String(vatBp) });
    const area = `pa-${run}`;
    await s.ok('tables.upsertArea', { id: area, nameAz: area });
    const m: Model = { tableIds: [], billOf: [], tableStatus: [], bills: new Map(), versions: [], serviceBp, vatBp, catalog: await startCatalog(s, run) };
    for (let i = 0; i < TABLES; i++) {
      const id = `pt-${run}-${i}`;
      await s.ok('tables.upsertTable', { id, label: `P${i}`, areaId: area, seats: 2 });
      m.tableIds.push(id);
      m.billOf.push(null);
      m.tableStatus.push('available');
      m.versions.push(0);
    }
    let last: Sent | null = null;
    for (const op of ops) {
      last = await step(m, op, last);
      await check(m);
    }
  });
  const out = await fc.check(prop, { seed: SEED, numRuns: SEED === undefined ? 10_000 : 1, interruptAfterTimeLimit: TIME_MS, markInterruptAsFailure: false });
  if (out.failed) {
    const message = `property failed: seed ${out.seed}, path ${out.counterexamplePath}\n${out.counterexample ? JSON.stringify(out.counterexample[0]) : ''}\n${String(out.errorInstance)}`;
    console.error(message);
    throw new Error(message);
  }
  expect(out.numRuns).toBeGreaterThan(0);
}, 120000);
