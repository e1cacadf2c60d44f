// Reads that must not grow with history: every statement they run is planned on an index, never as a scan
// of a table that gains rows with each sale. Run in this process against the core's own handlers.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations, openDatabase, type Db } from '../../src/db';
import { Dispatcher } from '../../src/dispatch';
import { HandlerRegistry } from '../../src/handlers';
import { registerAll } from '../../src/handlers/index';
import { IdempotencyStore } from '../../src/idempotency';
import { createLogger } from '../../src/log';
import { coreMigrations } from '../../src/migrations';
import { MENU, seedFloor, seedMenu, type Service } from '../service/fixture';
import { tempDir } from '../harness';
import { soldByProduct } from '../../src/stock/goods';
import { ownItem } from '../../src/recipes/handlers';

// Tables that gain rows with every bill, payment or stock movement.
const HISTORY = ['orders', 'order_items', 'kitchen_jobs', 'payments', 'sales', 'sale_lines', 'sale_payments', 'money_documents', 'money_movements', 'stock_movements', 'stock_documents', 'print_jobs'];

let dir: string;
let db: Db;
let dispatcher: Dispatcher;
/**
 * SQL texts recorded by the wrapped statements and read by plansOf. Being a set, it keeps one copy
 * of a statement that a call runs many times, so each text is planned once.
 */
const seen = new Set<string>();
let recording = false;

/**
 * Sends one request through the dispatcher as the admin and unwraps the answer; a refusal becomes
 * a thrown error, so a broken setup step stops the test at once. Each call gets a fresh
 * idempotency key by default, so two equal payloads count as two requests. Reads pass null and go
 * out without a key.
 */
async function call(method: string, payload: Record<string, unknown> = {}, key: string | null = randomUUID()): Promise<any> {
  const env = await dispatcher.handle({
    requestId: randomUUID(),
    method,
    payload: key === null ? payload : { ...payload, idempotencyKey: key },
    actor: { userId: 'usr-admin' },
    terminal: { id: 'pc-plan', name: 'Kassa' },
  });
  if (!env.success) throw new Error(`${method}: ${env.error?.code} ${env.error?.message}`);
  return env.data;
}

/** Every statement one call runs, with its plan. */
async function plansOf(run: () => Promise<unknown>): Promise<Array<{ sql: string; plan: string }>> {
  // Texts left from an earlier call would be blamed on this one, so the set is emptied before
  // recording starts.
  seen.clear();
  recording = true;
  try {
    await run();
  } finally {
    // Recording must end even when the call throws, otherwise statements of later setup calls
    // would be collected too. It also has to be off before the plans are read below, since those
    // go through the same wrapped prepare.
    recording = false;
  }
  return [...seen].map((sql) => {
    // better-sqlite3 refuses a statement whose placeholders are not all bound, so one null is
    // passed per question mark: "WHERE id = ? AND day >= ?" gets two. EXPLAIN QUERY PLAN does not
    // run the statement, so the nulls touch no data.
    const params = (sql.match(/\?/g) ?? []).length;
    const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array(params).fill(null)) as Array<{ detail: string }>;
    return { sql, plan: rows.map((r) => r.detail).join(' | ') };
  });
}

/** Table names behind the aliases a statement gives them. */
function aliasesOf(sql: string): Map<string, string> {
  const out = new Map<string, string>();
  // "FROM sale_lines l JOIN sales s ON ..." yields l for sale_lines and s for sales. The plan
  // names a table by its alias, so without this map "SCAN l" could not be tied to a history table.
  for (const m of sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    const [, table, alias] = m;
    // The optional second word may be the next keyword instead of an alias: "FROM payments WHERE"
    // captures WHERE. Such words are skipped, and the plan then shows the table's own name.
    if (alias && !/^(WHERE|ON|JOIN|LEFT|INNER|CROSS|GROUP|ORDER|LIMIT|UNION|USING|SET|AND|OR)$/i.test(alias)) out.set(alias, table);
  }
  return out;
}

// Tables that grow with the goods list: a till may keep a hundred thousand goods.
const GOODS = ['stock_items'];

// "SCAN payments", a scan of an alias of a history table, or "SCAN j USING INDEX ...": all read every row.
async function historyScans(run: () => Promise<unknown>, tables: readonly string[] = HISTORY): Promise<string[]> {
  // Returns one text per offending statement, holding its plan and the first 300 characters of its
  // SQL, so a failed comparison with an empty list shows what to look at.
  return (await plansOf(run)).flatMap(({ sql, plan }) => {
    const aliases = aliasesOf(sql);
    const scans = plan.split(' | ').some((d) => {
      const m = /^SCAN (\w+)/.exec(d);
      // A name without an entry in the alias map is taken as the table itself. Plan rows that
      // begin with SEARCH do not match the pattern and pass; a scan of a table outside the given
      // list passes too.
      return !!m && tables.includes(aliases.get(m[1]) ?? m[1]);
    });
    return scans ? [`${plan}\n    ${sql.replace(/\s+/g, ' ').slice(0, 300)}`] : [];
  });
}

/**
 * Opens a bill of three dishes, one of them with a recipe, submits it, and reads the total back,
 * because a payment has to state the exact amount. The table must be free: the setup uses t1 and
 * t2, the tests below t3, t4 and t5.
 */
async function openBill(tableId: string): Promise<{ orderId: string; totalMinor: number }> {
  const { id: orderId } = await call('orders.create', { tableId });
  for (const productId of [MENU.soup.id, MENU.tea.id, 'p-plan-dish']) await call('orders.addItem', { orderId, productId, quantity: 1, modifiers: [] });
  await call('orders.submit', { orderId });
  return { orderId, totalMinor: (await call('orders.get', { orderId }, null)).totalMinor };
}

beforeAll(async () => {
  dir = tempDir();
  const file = path.join(dir, 'pos.db');
  db = openDatabase(file);
  await applyMigrations(db, coreMigrations({ adminPin: '1234' }), () => undefined);
  // The original prepare is kept, bound to its database, because the replacement below calls it
  // and the native method needs its receiver.
  const prepare = db.prepare.bind(db) as Db['prepare'];
  // The replacement is in place before the dispatcher and the handlers are built, so statements
  // they prepare at registration are wrapped as well.
  db.prepare = ((sql: string) => {
    const st = prepare(sql) as unknown as Record<string, (...a: unknown[]) => unknown>;
    for (const m of ['run', 'get', 'all', 'iterate']) {
      const f = st[m].bind(st);
      // A statement is recorded when it runs, not when it is prepared. One that was prepared
      // earlier and kept for reuse therefore still shows up in the call that uses it.
      st[m] = (...a: unknown[]) => {
        if (recording) seen.add(sql);
        return f(...a);
      };
    }
    return st;
  }) as unknown as Db['prepare'];
  const log = createLogger({ level: 'error', logDir: null, stderr: () => undefined });
  const registry = new HandlerRegistry(false);
  // The dispatcher is made before the handlers are registered, while the registry is still empty;
  // the busy and counts callbacks passed to registerAll read it later, when they are called.
  dispatcher = new Dispatcher({ db, registry, idempotency: new IdempotencyStore(db, log), log, faults: {}, handlerCapMs: 60000, emit: () => undefined });
  registerAll(registry, { testMode: false, devRun: false, db, version: 't', protocolVersion: 1, dbPath: file, startedAt: Date.now(), busy: () => dispatcher.busy(), counts: () => ({ received: 0, ...dispatcher.counts() }) });
  const s = { ok: (method: string, payload: Record<string, unknown> = {}) => call(method, payload), sql: <T>(run: (d: Db) => T) => run(db) } as unknown as Service;
  await seedMenu(s);
  await seedFloor(s);
  await call('business.call', { action: 'sale.open' });
  // The dish sold below draws 100 of this good through its recipe, so paying a bill also runs the
  // stock side of a sale.
  const { id: good } = await call('ingredients.save', { name: 'Un', unit: 'kg', barcode: '4760000000991', costMinor: 100, salePriceMinor: 0, minQtyMilli: 0 });
  await call('catalog.upsertProduct', { id: 'p-plan-dish', nameAz: 'Qutab', categoryId: 'cat-hot', priceMinor: 300, station: 'kitchen' });
  await call('recipes.save', { menuItemId: 'p-plan-dish', lines: [{ ingredientId: good, qtyMilli: 100 }], components: [] });
  // Two paid bills put sales into the database before the first test. The comparison of sold
  // figures at the end relies on them being there.
  for (const t of ['t1', 't2']) {
    const bill = await openBill(t);
    await call('payments.createCash', { orderId: bill.orderId, amountMinor: bill.totalMinor, tenderedMinor: bill.totalMinor });
  }
}, 60000);

afterAll(() => {
  // Both guards matter when beforeAll fails early: the database or the directory may not exist
  // yet, and the cleanup must not hide the first error.
  db?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('reads that do not grow with history', () => {
  // setHours returns the local midnight in milliseconds. The payloads are functions, so the day is
  // worked out when a test runs and not when the table of cases is built.
  const today = () => new Date().setHours(0, 0, 0, 0);
  it.each([
    ['cashAccounts.list for today', () => ({ from: today(), to: today() + 86_400_000 })],
    ['cashAccounts.moves of a till for today', () => ({ accountId: 'acc-till-1', from: today(), to: today() + 86_400_000 })],
    ['kds.list', () => ({})],
    ['inventory.levels', () => ({})],
    ['lots.list', () => ({})],
    ['goods.list', () => ({})],
    ['reports.stockLoss for today', () => ({ from: today(), to: today() + 86_400_000 })],
    ['reports.costing since the first day', () => ({})],
  ])('%s plans no scan of a history table', async (name, payload) => {
    // The first word of the case name is the method, the rest is for the reader:
    // "cashAccounts.list for today" calls cashAccounts.list.
    const method = name.split(' ')[0];
    expect(await historyScans(() => call(method, payload(), null))).toEqual([]);
  });

  it("a shop customer's history page plans no scan of a history table", async () => {
    const { id } = await call('customers.save', { name: 'Plan müştərisi', kind: 'customer' });
    // The charge gives the customer something to show in the history; it runs outside the recorded
    // call.
    await call('customers.charge', { customerId: id, amountMinor: 100, note: '' });
    expect(await historyScans(() => call('business.call', { action: 'market.customer.history', customerId: id }, null))).toEqual([]);
  });

  it('a cash payment that closes a bill plans no scan of a history table', async () => {
    // The bill is opened before recording starts, so the plans judged are those of the payment
    // alone.
    const bill = await openBill('t3');
    expect(await historyScans(() => call('payments.createCash', { orderId: bill.orderId, amountMinor: bill.totalMinor, tenderedMinor: bill.totalMinor }))).toEqual([]);
  });
});

describe('sales that do not grow with the goods list', () => {
  // The dish's own stock item is looked up for every sold line and every dish of the costing list.
  it.each([
    ['a cash payment that closes a bill', async () => {
      // Each case is a function in two stages: the outer one does the setup unrecorded and returns
      // the call to be recorded.
      const bill = await openBill('t4');
      return () => call('payments.createCash', { orderId: bill.orderId, amountMinor: bill.totalMinor, tenderedMinor: bill.totalMinor });
    }],
    ['a QR payment applied by the service that closes a bill', async () => {
      const bill = await openBill('t5');
      // Apply needs the session from begin and the hold placed on it under the same hold id, so
      // those two steps come first and stay out of the recording.
      const { sessionId } = await call('qrPay.begin', { orderId: bill.orderId }, null);
      await call('qrPay.hold', { sessionId, holdId: `hold-${bill.orderId}`, amountMinor: bill.totalMinor, tipMinor: 0 });
      return () => call('qrPay.apply', { sessionId, holdId: `hold-${bill.orderId}`, reference: 'EP-1' });
    }],
    ['the costing list', async () => () => call('reports.costing', {}, null)],
    ['a dish recipe', async () => () => call('recipes.get', { menuItemId: 'p-plan-dish' }, null)],
  ])('%s plans no scan of the goods', async (_name, prepare) => {
    const run = await prepare();
    expect(await historyScans(run, GOODS)).toEqual([]);
  });

  // The two cases set one column each, the link or the code, so either way of finding the item is
  // proved without help from the other.
  it.each([
    ['its link', 'p-plan-dish', (good: string) => ({ menuItemId: 'p-plan-dish', good })],
    ['its "MENU-" code', 'p-plan-coded', (good: string) => ({ sku: 'MENU-p-plan-coded', good })],
  ])('a dish finds its own stock item by %s', async (_name, productId, made) => {
    const { id: good } = await call('ingredients.save', { name: `Hazır ${productId}`, unit: 'ədəd', barcode: '', costMinor: 50, salePriceMinor: 0, minQtyMilli: 0 });
    const link = made(good);
    // The shape of the link decides the column: menuItemId writes menu_item_id, otherwise sku is
    // written. Writing directly to the table keeps the case down to that single column.
    if ('menuItemId' in link) db.prepare('UPDATE stock_items SET menu_item_id = ? WHERE id = ?').run(link.menuItemId, good);
    else db.prepare('UPDATE stock_items SET sku = ? WHERE id = ?').run(link.sku, good);
    expect(ownItem(db, productId)).toBe(good);
    // An archived good is no dish's own item.
    db.prepare('UPDATE stock_items SET active = 0 WHERE id = ?').run(good);
    // An empty string, not null, stands for "no own item".
    expect(ownItem(db, productId)).toBe('');
  });
});

describe('sold since, from the running figures', () => {
  it.each([
    ['the first day', () => 0],
    ['the start of today', () => new Date().setHours(0, 0, 0, 0)],
    ['an hour ago', () => Date.now() - 3_600_000],
    ['tomorrow', () => Date.now() + 86_400_000],
  ])('since %s equals the sum over the sale lines', async (_name, since) => {
    // Taken once, so the raw sum and the running figures are asked about the same instant even
    // though the clock moves on.
    const at = since();
    const raw = db
      .prepare(
        `SELECT l.product_id AS id, SUM(l.line_total_minor) AS minor, SUM(l.quantity) AS qty FROM sale_lines l JOIN sales s ON s.id = l.sale_id
         WHERE s.created_at >= ? AND s.deleted_at IS NULL GROUP BY l.product_id`,
      )
      .all(at) as Array<{ id: string; minor: number; qty: number }>;
    const sold = soldByProduct(db, at);
    // The raw query has no row for a product without lines in the range, so products with both
    // figures at zero are dropped before comparing.
    const shown = [...sold].filter(([, v]) => v.qty !== 0 || v.minor !== 0).map(([id, v]) => ({ id, ...v }));
    // Neither side promises an order, so both are sorted by product id.
    expect(shown.sort((a, b) => a.id.localeCompare(b.id))).toEqual(raw.sort((a, b) => a.id.localeCompare(b.id)));
    // Two empty lists would be equal as well; from time 0 there must be real sales behind the
    // comparison. For tomorrow an empty result is right.
    if (at === 0) expect(raw.length).toBeGreaterThan(0);
  });
});
