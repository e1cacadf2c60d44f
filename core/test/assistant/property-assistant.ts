// The assistant's reads and writes among the other domains' random operations: named queries with random
// periods, limits and users; guarded table writes against plans that may have gone stale; plan writes whose
// key repeats. A query changes nothing and stays within its bounds, a day's sales and the payment methods
// agree with the records and the ledger, no seeded secret is ever answered, a stale guard changes nothing
// and a plan key writes once.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { expect } from 'vitest';
import { ADMIN, SUPERVISOR, WAITER, type Actor, type Service } from '../service/fixture';

const DAY = 86_400_000;
/**
 * Four hours in milliseconds, added to a sale's time before its UTC date is taken, so the day
 * changes at 20:00 UTC.
 */
const OFFSET = 14_400_000;
const STALE = 'Masa dəyişib və ya açıq hesabı var. Yeni plan qurun.';
/**
 * Planted by startAssistant as a PIN hash and two settings; queryStep searches the successful
 * answers for them.
 */
const MARKERS = ['PROP-PIN-MARKER-0c1d', 'PROP-FP-MARKER-7b2e', 'PROP-TOKEN-MARKER-3f9a'];
const QUERIES = [
  'sales.byDay', 'sales.byHour', 'sales.byProduct', 'sales.byCategory', 'sales.byPaymentMethod', 'sales.byStaff', 'sales.byTable', 'refunds.list', 'voids.list',
  'stock.movements', 'stock.low', 'stock.expiring', 'stock.consumption', 'stock.losses', 'cash.movements', 'cash.expensesByCategory',
  'purchases.bySupplier', 'suppliers.balances', 'delivery.byCourier', 'orders.open',
];
/**
 * These queries are sent without from and to, so the 400-day rule is not expected of them either.
 */
const UNTIMED = new Set(['stock.low', 'stock.expiring', 'suppliers.balances', 'orders.open']);
/**
 * Maps the part of a query name before the dot to the right it needs. The sales, refunds and voids
 * groups are absent because queryStep gives them reports.view itself.
 */
const KEY_OF: Record<string, string> = { stock: 'inventory.view', cash: 'cash.accounts', purchases: 'suppliers.view', suppliers: 'suppliers.view', delivery: 'delivery.view', orders: 'order.view' };
/**
 * The rights the model expects each user to hold. They decide when queryStep demands E_FORBIDDEN,
 * so they must match what the service grants to these roles.
 */
const ACTORS: Array<{ actor: Actor; keys: Set<string> }> = [
  { actor: ADMIN, keys: new Set(['reports.view', 'inventory.view', 'cash.accounts', 'suppliers.view', 'delivery.view', 'order.view']) },
  { actor: SUPERVISOR, keys: new Set(['reports.view', 'inventory.view', 'delivery.view', 'order.view']) },
  { actor: WAITER, keys: new Set() },
];
/**
 * The fields a plan remembers about a table. Their positions also serve as the change number of an
 * aguard operation, where -1 means that nothing changes in between.
 */
const GUARDED = ['label', 'areaId', 'seats', 'shape', 'sortOrder', 'updatedAt'] as const;

export type AssistantOp =
  | { k: 'aquery'; q: number; back: number; span: number; limit: number | null; who: number }
  | { k: 'aguard'; t: number; change: number; archive: boolean }
  | { k: 'aplan'; key: number };

/**
 * The constants sit on the edges of the rules: a span of 400 days and a limit of 500 are accepted,
 * while 401, 0 and 501 are refused. A null limit is left out of the request.
 */
export const assistantOpArb: fc.Arbitrary<AssistantOp> = fc.oneof(
  fc.record({
    k: fc.constant('aquery' as const),
    q: fc.nat({ max: QUERIES.length - 1 }),
    back: fc.nat({ max: 3 }),
    span: fc.oneof(fc.integer({ min: 0, max: 31 }), fc.constantFrom(400, 401)),
    limit: fc.option(fc.oneof(fc.integer({ min: 1, max: 3 }), fc.constantFrom(0, 500, 501))),
    who: fc.nat({ max: ACTORS.length - 1 }),
  }),
  fc.record({ k: fc.constant('aguard' as const), t: fc.nat({ max: 2 }), change: fc.integer({ min: -1, max: GUARDED.length - 1 }), archive: fc.boolean() }),
  fc.record({ k: fc.constant('aplan' as const), key: fc.nat({ max: 3 }) }),
);

interface Table {
  id: string;
  label: string;
  archived: boolean;
}
/**
 * Counts upwards across runs, so each new label differs from the ones given before it.
 */
let renamed = 0;
/**
 * The model the steps compare the service with. It is shared by the whole module and reset by
 * startAssistant, so two runs must not overlap.
 */
const m = { run: 0, area: '', areaB: '', tables: [] as Table[], item: '', level: 0, keys: [] as string[], used: new Set<number>() };

// What a query must leave as it was: the rows and last ids of the tables every write touches.
function fingerprint(s: Service): string {
  // An insert or a delete shows as a changed count, and COALESCE gives 0 for an empty table. Table
  // names cannot be bound as SQL parameters, so they come from this fixed list.
  return s.sql((db) =>
    JSON.stringify(
      ['sales', 'money_movements', 'stock_movements', 'orders', 'order_items', 'floor_tables', 'idempotency', 'audit_log', 'settings'].map(
        (t) => db.prepare(`SELECT COUNT(*) AS n, COALESCE(MAX(rowid), 0) AS last FROM ${t}`).get(),
      ),
    ),
  );
}

/**
 * Must finish before the first assistantStep: it creates the two areas, three tables, stock item
 * and plan keys that the steps pick by number, and plants the markers.
 */
export async function startAssistant(s: Service, run: number): Promise<void> {
  m.run = run;
  m.area = `pas-${run}`;
  m.areaB = `pasb-${run}`;
  await s.ok('tables.upsertArea', { id: m.area, nameAz: m.area });
  await s.ok('tables.upsertArea', { id: m.areaB, nameAz: m.areaB });
  m.tables = [];
  for (let i = 0; i < 3; i++) {
    const t = { id: `pas-${run}-${i}`, label: `A${i}`, archived: false };
    await s.ok('tables.upsertTable', { id: t.id, label: t.label, areaId: m.area, seats: 2 });
    m.tables.push(t);
  }
  m.item = (await s.ok('ingredients.save', { name: `Köməkçi malı ${run}`, unit: 'ədəd', costMinor: 10, salePriceMinor: 0, minQtyMilli: 0 })).id;
  m.level = 0;
  // Four keys match the key numbers 0 to 3 that the generator draws, which makes repeats likely.
  m.keys = Array.from({ length: 4 }, () => randomUUID());
  m.used = new Set();
  s.sql((db) => {
    // The id is the same in every run, so OR REPLACE lets a later run seed a database that already
    // holds this user.
    db.prepare("INSERT OR REPLACE INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES ('usr-pmarker', 'pmarker', 'Leyla', 'cashier', ?, 1, 0, 0, 0)").run(MARKERS[0]);
    const set = db.prepare('INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, ?, 0)');
    set.run('device.fingerprint', MARKERS[1]);
    set.run('tenant.token', MARKERS[2]);
  });
}

/**
 * Reads a table in the form the guard takes as its expected state. A table missing from the list
 * gives null, which is how an archived one appears to guardStep.
 */
async function expectedOf(s: Service, id: string): Promise<Record<string, unknown> | null> {
  const t = (await s.ok('tables.list', {})).tables.find((r: { id: string }) => r.id === id);
  return t ? { id, ...Object.fromEntries(GUARDED.map((k) => [k, t[k]])) } : null;
}

/** The sale records' days and the ledger's payment money, read apart from the queries. */
function recordsOf(s: Service, from: number, to: number) {
  // The period includes from and excludes to. Deleted sales are left out, and money counts only if
  // its document is a payment or a deposit.
  return s.sql((db) => {
    const sales = db.prepare('SELECT created_at AS at, total_minor AS total FROM sales WHERE created_at >= ? AND created_at < ? AND deleted_at IS NULL').all(from, to) as Array<{ at: number; total: number }>;
    const moves = db
      .prepare("SELECT m.account_kind AS kind, m.account_id AS account, m.amount_minor AS amount FROM money_movements m JOIN money_documents d ON d.id = m.document_id WHERE d.kind IN ('payment', 'deposit') AND m.created_at >= ? AND m.created_at < ?")
      .all(from, to) as Array<{ kind: string; account: string; amount: number }>;
    return { sales, moves };
  });
}

async function queryStep(s: Service, op: Extract<AssistantOp, { k: 'aquery' }>): Promise<void> {
  const name = QUERIES[op.q];
  // The end is exclusive, so one millisecond is added to take in a row written just now. A back of
  // 2 moves the end two days into the past.
  const to = Date.now() + 1 - op.back * DAY;
  // A span of 0 would make an empty period, which is refused for another reason than the ones
  // modelled here, so it becomes 1 ms.
  const from = to - Math.max(1, op.span * DAY);
  const params: Record<string, unknown> = UNTIMED.has(name) ? {} : { from, to };
  if (op.limit !== null) params.limit = op.limit;
  const { actor, keys } = ACTORS[op.who];
  const before = fingerprint(s);
  const env = await s.call('assistant.query', { name, params }, actor);
  // Compared before looking at the outcome, so a refused query is held to the same rule as an
  // answered one.
  expect(fingerprint(s), `${name} changed the database`).toBe(before);
  const group = name.slice(0, name.indexOf('.'));
  const key = group === 'sales' || group === 'refunds' || group === 'voids' ? 'reports.view' : KEY_OF[group];
  // Rights are expected to be checked before parameters: a waiter who sends limit 501 gets
  // E_FORBIDDEN, not E_VALIDATION.
  if (!keys.has('reports.view') || !keys.has(key)) return void expect(env.error?.code, `${name} for a user without ${key}`).toBe('E_FORBIDDEN');
  const badLimit = op.limit !== null && (op.limit < 1 || op.limit > 500);
  const badSpan = !UNTIMED.has(name) && to - from > 400 * DAY;
  if (badLimit || badSpan) return void expect(env.error?.code, `${name} with a bad limit or period`).toBe('E_VALIDATION');
  expect(env.success, env.error?.message).toBe(true);
  const answer = env.data as { columns: string[]; rows: unknown[][]; truncated: boolean };
  const text = JSON.stringify(answer);
  expect(answer.rows.length).toBeLessThanOrEqual(op.limit ?? 100);
  expect(Buffer.byteLength(text)).toBeLessThanOrEqual(1024 * 1024);
  for (const marker of MARKERS) expect(text, `${name} answered a secret`).not.toContain(marker);
  // A cut answer lacks some rows, so it cannot be compared with totals over the full period.
  if (answer.truncated) return;
  const records = recordsOf(s, from, to);
  if (name === 'sales.byDay') {
    const days = new Map<string, [number, number]>();
    for (const r of records.sales) {
      // A sale at 21:00 UTC on 1 March becomes 01:00 on 2 March after the shift and counts for 2
      // March.
      const day = new Date(r.at + OFFSET).toISOString().slice(0, 10);
      const d = days.get(day) ?? [0, 0];
      days.set(day, [d[0] + 1, d[1] + r.total]);
    }
    // The default sort compares the entries as text. Each starts with a unique ISO day, so the
    // result is in date order.
    expect(answer.rows.map((r) => [r[0], r[1], r[2]])).toEqual([...days.entries()].sort().map(([day, [n, t]]) => [day, n, t]));
  }
  if (name === 'sales.byPaymentMethod') {
    const by = new Map<string, number>();
    for (const mv of records.moves) {
      if (mv.kind !== 'till' && mv.kind !== 'bank') continue;
      // Till money is cash. Bank money is told apart by its account, and an account other than the
      // two named ones counts as bank.
      const method = mv.kind === 'till' ? 'cash' : mv.account === 'acc-qr' ? 'qr' : mv.account === 'acc-card' ? 'card' : 'bank';
      by.set(method, (by.get(method) ?? 0) + mv.amount);
    }
    expect(answer.rows.map((r) => [r[0], r[2]])).toEqual([...by.entries()].sort());
  }
}

/**
 * Reads a plan, perhaps changes the table behind its back, then sends a guarded write with the old
 * plan. The write must fail without effect after a change and succeed otherwise.
 */
async function guardStep(s: Service, op: Extract<AssistantOp, { k: 'aguard' }>): Promise<void> {
  const t = m.tables[op.t];
  const plan = await expectedOf(s, t.id);
  expect(plan === null, `table ${t.id} listed`).toBe(t.archived);
  if (!plan) return;
  // Another till moves one guarded field after the plan was read (or a bill opens on the table).
  if (op.change >= 0) {
    // Lets the millisecond clock move on, so the other write can get a later updatedAt than the
    // plan holds.
    await new Promise((r) => setTimeout(r, 2));
    const field = GUARDED[op.change];
    const change: Record<string, unknown> = { id: t.id };
    // This write is meant to succeed, so the model takes the new label at once, even though the
    // guarded write after it will be refused.
    if (field === 'label') change.label = t.label = `A${op.t}.${++renamed}`;
    if (field === 'areaId') change.areaId = plan.areaId === m.area ? m.areaB : m.area;
    if (field === 'seats') change.seats = (plan.seats as number) + 1;
    if (field === 'shape') change.shape = plan.shape === 'round' ? 'square' : 'round';
    if (field === 'sortOrder') change.sortOrder = (plan.sortOrder as number) + 1;
    // Moves x, which is not a guarded field, so that updatedAt alone can make the plan stale.
    if (field === 'updatedAt') await s.ok('tables.updateLayout', { tables: [{ id: t.id, x: 10 }] });
    else await s.ok('tables.upsertTable', change);
  }
  // Read after the other till's change, so the later comparison shows only what the guarded write
  // did.
  const before = s.sql((db) => db.prepare('SELECT * FROM floor_tables WHERE id = ?').get(t.id));
  const key = randomUUID();
  const label = `A${op.t}.${++renamed}`;
  // Archiving takes a list of plans and carries its key in the payload; a table edit takes one
  // plan and gets the key as a separate argument.
  const env = op.archive
    ? await s.call('tables.archiveTable', { assistantGuard: true, assistantExpectedTables: [plan], idempotencyKey: key })
    : await s.call('tables.upsertTable', { id: t.id, label, areaId: plan.areaId, seats: plan.seats, shape: plan.shape, sortOrder: plan.sortOrder, assistantExpected: plan, assistantGuard: true }, ADMIN, key);
  if (op.change >= 0) {
    expect(env.error, 'a stale guard').toMatchObject({ code: 'E_STALE_VERSION', message: STALE });
    expect(s.sql((db) => db.prepare('SELECT * FROM floor_tables WHERE id = ?').get(t.id)), 'a stale guard changed the table').toEqual(before);
    return;
  }
  expect(env.success, env.error?.message).toBe(true);
  if (op.archive) t.archived = true;
  else t.label = label;
  const now = await expectedOf(s, t.id);
  expect(now?.label ?? null).toBe(t.archived ? null : t.label);
}

async function planStep(s: Service, op: Extract<AssistantOp, { k: 'aplan' }>): Promise<void> {
  // The same confirmed plan sent again carries its key: the count is written once.
  const env = await s.call('inventory.adjust', { ingredientId: m.item, qtyDeltaMilli: (op.key + 1) * 1000, reason: 'Köməkçi planı' }, ADMIN, m.keys[op.key]);
  expect(env.success, env.error?.message).toBe(true);
  // The level must be raised before the key is marked as used, or the first use would not be
  // counted.
  if (!m.used.has(op.key)) m.level += (op.key + 1) * 1000;
  m.used.add(op.key);
  const level = s.sql((db) => (db.prepare('SELECT COALESCE(SUM(qty_delta_milli), 0) AS n FROM stock_movements WHERE item_id = ?').get(m.item) as { n: number }).n);
  expect(level, 'a plan key wrote more than once').toBe(m.level);
}

export async function assistantStep(s: Service, op: AssistantOp): Promise<void> {
  if (op.k === 'aquery') return queryStep(s, op);
  if (op.k === 'aguard') return guardStep(s, op);
  return planStep(s, op);
}
