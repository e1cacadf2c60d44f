/*
 * Runs the assistant's named queries against a service with three paid bills and compares the
 * answers with the database. The main groups share one service, whose bills and planted secrets
 * are made once before them; later tests add stock rows but leave the sales alone. They cover
 * refused parameters, rights, totals, limits and secrecy. The last two groups start services of
 * their own with built-in faults, one to stall a query and one to keep it on the writing
 * connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, MENU, SUPERVISOR, WAITER, Service, type Actor } from '../service/fixture';
import { bill, pay, startTill } from '../payments/fixture';
import { good } from '../stock/fixture';

const DAY = 86_400_000;
const NAMED = 'Yalnız adlı sorğular icra olunur.';
const MARKERS = { pin: 'PINHASH-MARKER-7f3a', fingerprint: 'FINGERPRINT-MARKER-91c2', token: 'TOKEN-MARKER-5d0e' };

let s: Service;
let from: number;
/**
 * Leaves the params field out altogether when none are given, instead of sending it as undefined.
 */
const query = (name: unknown, params?: unknown, actor: Actor = ADMIN) => s.call('assistant.query', params === undefined ? { name } : { name, params }, actor);
/**
 * Throws with the code and message on a refusal, so a test that expects rows fails with the cause
 * and not on a missing field.
 */
const rowsOf = async (name: string, params: Record<string, unknown>, actor: Actor = ADMIN) => {
  const env = await query(name, params, actor);
  if (!env.success) throw new Error(`${name}: ${env.error?.code} ${env.error?.message}`);
  return env.data as { columns: string[]; rows: unknown[][]; truncated: boolean };
};
/**
 * The start is fixed before the first bill, while the end is taken at each call. The extra
 * millisecond keeps a row written just now inside an end that is exclusive.
 */
const period = () => ({ from, to: Date.now() + 1 });

beforeAll(async () => {
  s = await startTill();
  // Taken after the till has started and before the first bill, so the period covers exactly the
  // sales made below.
  from = Date.now() - 1;
  for (const products of [[MENU.soup.id, MENU.tea.id], [MENU.cake.id], [MENU.tea.id]]) {
    const orderId = await bill(s, products);
    // The amount due is read back from the order, and the same sum is tendered, so no change is
    // given.
    const total = (await s.ok('orders.get', { orderId })).totalMinor as number;
    expect((await pay(s, 'createCash', { orderId, amountMinor: total, tenderedMinor: total })).success).toBe(true);
  }
  // Secrets the queries must never carry: a staff PIN hash, the device fingerprint and the owner token.
  s.sql((db) => {
    db.prepare("INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES ('usr-marker', 'marker', 'Nigar', 'cashier', ?, 1, 0, 0, 0)").run(MARKERS.pin);
    const set = db.prepare('INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, ?, 0)');
    set.run('device.fingerprint', MARKERS.fingerprint);
    set.run('tenant.token', MARKERS.token);
  });
}, 90000);
// The optional call keeps a failed start from adding a second error here, when s was never set.
afterAll(async () => s?.stop());

describe('named query parameters', () => {
  // The parameters are functions because this table is built while tests are being collected,
  // before beforeAll has set from. They are called inside the test.
  it.each([
    ['a period that ends before it starts', 'sales.byDay', () => ({ from: 10 * DAY, to: 10 * DAY }), ADMIN, 'E_VALIDATION', 'Dövrün sonu'],
    ['a period over 400 days', 'sales.byDay', () => ({ from: 0, to: 400 * DAY + 1 }), ADMIN, 'E_VALIDATION', 'ən çox 400 gün'],
    ['a period without its end', 'sales.byHour', () => ({ from: 0 }), ADMIN, 'E_VALIDATION', 'to'],
    ['limit 0', 'sales.byDay', () => ({ ...period(), limit: 0 }), ADMIN, 'E_VALIDATION', 'limit 1 ilə 500'],
    ['limit 501', 'refunds.list', () => ({ ...period(), limit: 501 }), ADMIN, 'E_VALIDATION', 'limit 1 ilə 500'],
    ['an expiry window over 60 days', 'stock.expiring', () => ({ days: 61 }), ADMIN, 'E_VALIDATION', 'days'],
    ['a parameter the query does not take', 'stock.low', () => ({ warehouseId: 'wh-main' }), ADMIN, 'E_VALIDATION', 'parametrləri'],
    ['an unknown name', 'sales.byWeek', () => ({}), ADMIN, 'E_VALIDATION', 'Belə adlı sorğu yoxdur.'],
    ['statement text as the name', 'SELECT pin_hash FROM users', () => ({}), ADMIN, 'E_VALIDATION', NAMED],
    ['a statement among the params', 'sales.byDay', () => ({ ...period(), sql: 'SELECT 1' }), ADMIN, 'E_VALIDATION', NAMED],
    ['a query of a key the user lacks (cash)', 'cash.movements', () => period(), SUPERVISOR, 'E_FORBIDDEN', ''],
    ['a query of a key the user lacks (suppliers)', 'suppliers.balances', () => ({}), SUPERVISOR, 'E_FORBIDDEN', ''],
    ['any query without reports.view', 'orders.open', () => ({}), WAITER, 'E_FORBIDDEN', ''],
  ])('refuses %s', async (_what, name, params, actor, code, text) => {
    const env = await query(name, params(), actor);
    expect(env.error?.code).toBe(code);
    // The rows that expect E_FORBIDDEN give an empty text, which any message contains, so only
    // their code is really compared.
    expect(env.error?.message).toContain(text);
  });

  it('refuses a payload that carries statement text before anything runs', async () => {
    // The three payloads have a statement without a name, a statement beside a valid name, and a
    // name that is not a string. The same message is expected for each.
    for (const payload of [{ sql: 'SELECT * FROM users' }, { name: 'sales.byDay', sql: 'DELETE FROM sales' }, { name: 42 }]) {
      const env = await s.call('assistant.query', payload);
      expect(env.error).toMatchObject({ code: 'E_VALIDATION', message: NAMED });
    }
  });

  it('takes a period of exactly 400 days and limit 500', async () => {
    // One end is used for both bounds, so the period is exactly 400 days; a second clock reading
    // could push it over the edge.
    const to = Date.now() + 1;
    expect((await rowsOf('sales.byDay', { from: to - 400 * DAY, to, limit: 500 })).truncated).toBe(false);
    expect((await rowsOf('stock.expiring', {})).columns).toContain('expiresOn');
  });
});

describe('what a user may run', () => {
  it('lists for each user only the queries of the keys it holds', async () => {
    // The list query answers with one row per query, its name in the first column.
    const names = async (actor: Actor) => ((await rowsOf('list', {}, actor)).rows as string[][]).map((r) => r[0]);
    const all = await names(ADMIN);
    expect(all).toHaveLength(20);
    expect(all).toEqual(expect.arrayContaining(['sales.byDay', 'stock.movements', 'cash.expensesByCategory', 'suppliers.balances', 'delivery.byCourier', 'orders.open']));
    const supervisor = await names(SUPERVISOR);
    expect(supervisor).toEqual(expect.arrayContaining(['sales.byStaff', 'stock.low', 'delivery.byCourier', 'orders.open']));
    // The supervisor lacks the cash and supplier rights, so the names under these three prefixes
    // must be missing from its list.
    expect(supervisor.filter((n) => n.startsWith('cash.') || n.startsWith('purchases.') || n.startsWith('suppliers.'))).toEqual([]);
  });
});

describe('answers', () => {
  it('sales.byDay sums the sale records of the period, sales.byPaymentMethod the ledger', async () => {
    const byDay = await rowsOf('sales.byDay', period());
    expect(byDay.columns).toEqual(['day', 'sales', 'totalMinor', 'tipMinor']);
    const sums = s.sql((db) => db.prepare('SELECT COUNT(*) AS n, SUM(total_minor) AS t FROM sales WHERE created_at >= ? AND deleted_at IS NULL').get(from) as { n: number; t: number });
    // Adding up the rows keeps the check valid when the bills fall on both sides of midnight and
    // give two days.
    expect(byDay.rows.reduce((n, r) => n + (r[1] as number), 0)).toBe(sums.n);
    expect(byDay.rows.reduce((n, r) => n + (r[2] as number), 0)).toBe(sums.t);
    const methods = await rowsOf('sales.byPaymentMethod', period());
    // The bills were all paid in cash, so there is one row, with three payments and the same sum
    // as the sale records.
    expect(methods.rows).toEqual([['cash', 3, sums.t]]);
  });

  it('cuts at the limit and says so', async () => {
    const all = await rowsOf('sales.byProduct', period());
    // The bills hold four items, but tea was sold twice, so they group into three products.
    expect(all.rows.length).toBe(3);
    const one = await rowsOf('sales.byProduct', { ...period(), limit: 1 });
    expect(one).toEqual({ columns: all.columns, rows: [all.rows[0]], truncated: true });
    // The cake sold most by money.
    expect(all.rows[0].slice(0, 2)).toEqual([MENU.cake.id, 'Tort']);
  });

  it('keeps an answer within 1 MiB, however long its rows', async () => {
    const item = await good(s);
    // Gives the item its first movement, the row that the copies below are made from.
    await s.ok('inventory.adjust', { ingredientId: item, qtyDeltaMilli: 1000, reason: 'ilk' });
    s.sql((db) => {
      const copy = db.prepare("INSERT INTO stock_movements (document_id, kind, item_id, warehouse_id, lot_id, qty_delta_milli, unit_cost_minor, reason, actor_id, created_at) SELECT document_id, kind, item_id, warehouse_id, lot_id, qty_delta_milli, unit_cost_minor, ?, actor_id, created_at FROM stock_movements WHERE item_id = ? LIMIT 1");
      // The letter takes two bytes in UTF-8, so each reason is 3000 bytes and 450 of them make
      // 1,350,000, above the 1,048,576 allowed. With 451 rows in total, the limit of 500 cannot be
      // what cuts the answer.
      for (let i = 0; i < 450; i++) copy.run('ş'.repeat(1500), item);
    });
    const env = await query('stock.movements', { ...period(), ingredientId: item, limit: 500 });
    expect(env.success).toBe(true);
    expect(env.data.truncated).toBe(true);
    expect(env.data.rows.length).toBeLessThan(451);
    expect(Buffer.byteLength(JSON.stringify(env.data))).toBeLessThanOrEqual(1024 * 1024);
    // Without a limit: the first 100.
    const first = await rowsOf('stock.movements', { ...period(), ingredientId: item });
    // A hundred rows carry about 300,000 bytes of reasons, well under the size bound, so here the
    // default limit does the cutting.
    expect([first.rows.length, first.truncated]).toEqual([100, true]);
  });

  it('runs every query a user may run with the columns it names, and no answer carries a secret', async () => {
    const list = (await rowsOf('list', {})).rows as string[][];
    // The second column of the list describes the parameters; a query that mentions from there
    // must be given a period.
    const periodic = new Set(list.filter((r) => r[1].includes('from')).map((r) => r[0]));
    for (const [name] of list) {
      const answer = await rowsOf(name, periodic.has(name) ? { from: Date.now() - 31 * DAY, to: Date.now() + 1 } : {});
      for (const row of answer.rows) expect(row).toHaveLength(answer.columns.length);
      const text = JSON.stringify(answer);
      for (const marker of Object.values(MARKERS)) expect(text).not.toContain(marker);
    }
    // Staff appear by name: the cashier's full name and nothing else of its record.
    const name = s.sql((db) => (db.prepare("SELECT full_name AS n FROM users WHERE id = 'usr-admin'").get() as { n: string }).n);
    const total = s.sql((db) => (db.prepare('SELECT SUM(total_minor) AS t FROM sales WHERE created_at >= ?').get(from) as { t: number }).t);
    // The bills were made and paid as the default user, so one row holds the three sales and their
    // whole sum.
    expect((await rowsOf('sales.byStaff', period())).rows).toEqual([[name, 3, total]]);
  });

  it('changes nothing it reads', async () => {
    const before = s.sql((db) => db.prepare("SELECT COUNT(*) AS n, MAX(id) AS m FROM money_movements").get());
    for (const name of ['sales.byDay', 'stock.low', 'orders.open']) await rowsOf(name, name === 'sales.byDay' ? period() : {});
    expect(s.sql((db) => db.prepare("SELECT COUNT(*) AS n, MAX(id) AS m FROM money_movements").get())).toEqual(before);
  });
});

describe('the query cap', () => {
  let slow: Service;
  beforeAll(async () => {
    // The fault is set when the service starts, so this group needs its own; the stall of 25 s is
    // far longer than the 5 s cap.
    slow = await Service.start({ faults: { readerStall: { method: 'assistant.query', ms: 25000 } } });
  }, 60000);
  afterAll(async () => slow?.stop());

  it('ends a named query at 5 s with its own text and goes on answering', async () => {
    const started = Date.now();
    const env = await slow.call('assistant.query', { name: 'orders.open', params: {} });
    expect(env.error).toMatchObject({ code: 'E_TIMEOUT', message: 'Sorğu vaxtında bitmədi.', retryable: true });
    // Well before the 25 s stall would end, with room for a loaded machine.
    expect(Date.now() - started).toBeLessThan(15000);
    // A service still held up by the stalled query could not answer this ping.
    expect((await slow.call('core.ping', {})).success).toBe(true);
  }, 30000);
});

describe('the connection a named query runs on', () => {
  let writer: Service;
  // A fault aimed at the method keeps it on the writing thread: there it must refuse, not run.
  beforeAll(async () => {
    writer = await Service.start({ faults: { slowMethod: 'assistant.query', slowMs: 1 } });
  }, 60000);
  afterAll(async () => writer?.stop());

  it('refuses to run on the writing connection', async () => {
    const env = await writer.call('assistant.query', { name: 'orders.open', params: {} });
    expect(env.error).toMatchObject({ code: 'E_INTERNAL', message: 'Sorğu yalnız oxuyan bağlantıda icra olunur.' });
  });
});
