// The main road's writes in-process: each reads its bill once and passes it on, and the floor read after a
// write (of any kind, by this core or another connection) is what a fresh read gives.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { applyMigrations, openDatabase, type Db } from '../../src/db';
import { Dispatcher } from '../../src/dispatch';
import { HandlerRegistry } from '../../src/handlers';
import { registerAll } from '../../src/handlers/index';
import { IdempotencyStore } from '../../src/idempotency';
import { coreMigrations } from '../../src/migrations';
import { ORDER_BY_ID, RECORD_ITEMS } from '../../src/orders/model';
import { stmt } from '../../src/shared/rules';

/**
 * A logger that drops everything, so refused calls in the cases below print nothing.
 */
const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * `call` returns the whole envelope, for cases that expect a refusal; `ok` returns only the data
 * and throws on failure, so a broken setup step stops the case where it happens.
 */
interface Core {
  db: Db;
  dbPath: string;
  ok(method: string, payload?: Record<string, unknown>): Promise<any>;
  call(method: string, payload?: Record<string, unknown>): Promise<{ success: boolean; data: any; error: { code: string } | null }>;
}

/**
 * Both are replaced before each case. Helpers read them when they run, so they act on the current
 * core and its own temporary directory.
 */
let dir: string;
let core: Core;

/**
 * Builds a core without a separate process: a file database, its migrations, then a dispatcher
 * over the registry. A real file is needed because some checks open the same database through a
 * second connection.
 */
async function startCore(): Promise<Core> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-road-'));
  const dbPath = path.join(dir, 'pos.db');
  const db = openDatabase(dbPath);
  await applyMigrations(db, coreMigrations({ adminPin: '1234' }), () => undefined);
  const registry = new HandlerRegistry(false);
  const d = new Dispatcher({ db, registry, idempotency: new IdempotencyStore(db, quiet as never), log: quiet as never, faults: {}, handlerCapMs: 30000, emit: () => undefined });
  // The handlers are registered after the dispatcher exists because `busy` and `counts` report on
  // it. Both are functions, so they give the state at the time of asking.
  registerAll(registry, { testMode: false, devRun: false, db, version: 'test', protocolVersion: 1, dbPath, startedAt: Date.now(), busy: () => d.busy(), counts: () => ({ received: 0, ...d.counts() }) });
  let n = 0;
  // Each call gets a new idempotency key, placed after the payload so that it wins over one passed
  // in. Two identical calls therefore both run, and neither is answered from the stored result of
  // the other.
  const call = (method: string, payload: Record<string, unknown> = {}) =>
    d.handle({ requestId: String(++n), method, payload: { ...payload, idempotencyKey: randomUUID() }, actor: { userId: 'usr-admin' }, terminal: { id: 'till-a', name: 'Till A' } }) as Promise<any>;
  const ok = async (method: string, payload: Record<string, unknown> = {}) => {
    const env = await call(method, payload);
    // Names the method and the error code, since a case makes many calls and a bare failure would
    // not tell which one was refused.
    if (!env.success) throw new Error(`${method}: ${env.error?.code} ${env.error?.message}`);
    return env.data;
  };
  return { db, dbPath, ok, call };
}

beforeEach(async () => {
  // Every case starts from a new database with two halls, three tables and two dishes. Halls come
  // before the tables that name them and the category before its products. The later arithmetic
  // rests on soup at 450 and tea at 200.
  core = await startCore();
  await core.ok('tables.upsertArea', { id: 'hall', nameAz: 'Zal', sortOrder: 1 });
  await core.ok('tables.upsertArea', { id: 'terrace', nameAz: 'Terras', sortOrder: 2 });
  for (const [id, area] of [['t1', 'hall'], ['t2', 'hall'], ['t3', 'terrace']]) await core.ok('tables.upsertTable', { id, label: id.toUpperCase(), areaId: area, seats: 4 });
  await core.ok('catalog.upsertCategory', { id: 'cat', nameAz: 'İsti', sortOrder: 1 });
  await core.ok('catalog.upsertProduct', { id: 'soup', nameAz: 'Şorba', nameTr: 'Çorba', nameEn: 'Soup', categoryId: 'cat', priceMinor: 450, station: 'kitchen' });
  await core.ok('catalog.upsertProduct', { id: 'tea', nameAz: 'Çay', categoryId: 'cat', priceMinor: 200, station: 'bar' });
  await core.ok('business.call', { action: 'sale.open' });
});

afterEach(() => {
  // Closing comes first: Windows refuses to delete a file that is still open.
  core.db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** How often each named statement ran during `work`. */
async function reads(texts: Record<string, string>, work: () => Promise<unknown>): Promise<Record<string, number>> {
  // The spies sit on the statement object that `stmt` returns for a text, so the count holds only
  // as long as the core gets that same object for the same text. A query for the same row worded
  // differently is not counted, nor is one run through `iterate`.
  const spies = Object.entries(texts).map(([name, text]) => {
    const s = stmt(core.db, text);
    return [name, vi.spyOn(s, 'get'), vi.spyOn(s, 'all')] as const;
  });
  try {
    await work();
    // Adds up single-row and many-row reads. The counts are taken before the `finally` block runs,
    // because restoring a spy clears its recorded calls.
    return Object.fromEntries(spies.map(([name, get, all]) => [name, get.mock.calls.length + all.mock.calls.length]));
  } finally {
    // Restores the real methods even when the work throws, so a failed case leaves no spies on the
    // statements.
    for (const [, get, all] of spies) {
      get.mockRestore();
      all.mockRestore();
    }
  }
}

const BILL_READS = { bill: ORDER_BY_ID, lines: RECORD_ITEMS };

describe('a main-road write reads its bill once', () => {
  it.each([
    ['a line rung up', async (orderId: string) => core.ok('orders.addItem', { orderId, productId: 'tea', quantity: 1 }), { bill: 1, lines: 0 }],
    ['a quantity changed', async (orderId: string, itemId: string) => core.ok('orders.updateItemQuantity', { orderId, itemId, quantity: 3 }), { bill: 1, lines: 0 }],
    ['the bill sent', async (orderId: string) => core.ok('orders.submit', { orderId }), { bill: 1, lines: 0 }],
    // Read once for its receipt and its answer; the payment before it reads the bill's row once.
    ['a cash payment that closes the bill', async (orderId: string) => core.ok('payments.createCash', { orderId, amountMinor: 900 }), { bill: 1, lines: 1 }],
  ] as const)('%s', async (_what, write, expected) => {
    // The bill and its first line are made outside the counted part, so only the write under test
    // is measured. Two soups at 450 come to 900, exactly what the cash row pays to close the bill.
    const bill = await core.ok('orders.create', { tableId: 't1' });
    const item = await core.ok('orders.addItem', { orderId: bill.id, productId: 'soup', quantity: 2 });
    // The counts must match exactly: an extra read fails, and so does one fewer, which forces the
    // table above to be updated when the reads change.
    expect(await reads(BILL_READS, () => write(bill.id, item.itemId))).toEqual(expected);
  });

  it('answers a closing cash payment with the bill as it stands closed, and queues its receipt from the same read', async () => {
    const bill = await core.ok('orders.create', { tableId: 't1' });
    await core.ok('orders.addItem', { orderId: bill.id, productId: 'soup', quantity: 2 });
    // The bill comes to 2 x 450 = 900. Tendering 1000 leaves 100 in change, while the paid amount
    // stays at 900.
    const paid = await core.ok('payments.createCash', { orderId: bill.id, amountMinor: 900, tenderedMinor: 1000 });
    // A later read of the bill must equal the answer in full. Only `outstandingMinor` is added by
    // hand, as the payment's answer carries it on top of what the bill read gives.
    expect(paid.order).toEqual({ ...(await core.ok('orders.get', { orderId: bill.id })), outstandingMinor: 0 });
    expect(paid.order).toMatchObject({ status: 'closed', paidMinor: 900, totalMinor: 900 });
    expect(paid.changeMinor).toBe(100);
    const receipt = core.db.prepare("SELECT payload FROM print_jobs WHERE order_id = ? AND kind = 'customer_receipt'").get(bill.id) as { payload: string };
    expect(JSON.parse(receipt.payload).text).toContain('Şorba');
  });
});

/** The floor as a fresh read gives it: the tables of live halls in order, each as `tables.get` reads it. */
async function expectFreshFloor(): Promise<void> {
  // The list under test is read through the core, then held against a second, read-only
  // connection. That connection shares no memory with the core, so it sees what is committed and
  // not what the core remembers.
  const list = await core.ok('tables.list');
  const other = new Database(core.dbPath, { readonly: true });
  try {
    const ids = other
      .prepare('SELECT t.id FROM floor_tables t JOIN floor_areas a ON a.id = t.area_id WHERE t.archived = 0 AND a.archived = 0 ORDER BY a.sort_order, a.rowid, t.sort_order, t.rowid')
      .pluck()
      .all();
    const areas = other.prepare('SELECT id, name_az FROM floor_areas WHERE archived = 0 ORDER BY sort_order, rowid').all() as Array<{ id: string; name_az: string }>;
    // Order counts as well as content: halls by sort order, then tables within each, with the
    // rowid settling ties. Tables of archived halls must be missing even if they are not archived
    // themselves.
    expect(list.tables.map((t: { id: string }) => t.id)).toEqual(ids);
    expect(list.areas.map((a: { id: string; name: string }) => [a.id, a.name])).toEqual(areas.map((a) => [a.id, a.name_az]));
  } finally {
    other.close();
  }
  for (const t of list.tables) {
    const one = await core.ok('tables.get', { tableId: t.id });
    // Compares just the fields the list carries, since reading a single table may return more. A
    // field the list has with a value but the single read lacks still fails.
    expect(t).toEqual(Object.fromEntries(Object.keys(t).map((k) => [k, one[k]])));
  }
}

describe('the floor read after a write', () => {
  it.each([
    ['a line rung up', async () => core.ok('orders.addItem', { orderId: (await core.ok('orders.create', { tableId: 't1' })).id, productId: 'soup' })],
    ['a bill paid and closed', async () => {
      const bill = await core.ok('orders.create', { tableId: 't2' });
      await core.ok('orders.addItem', { orderId: bill.id, productId: 'soup' });
      // One soup without a stated quantity costs 450, so this pays the bill in full and closes it.
      await core.ok('payments.createCash', { orderId: bill.id, amountMinor: 450 });
    }],
    ['a bill moved to a free table', async () => {
      await core.ok('orders.create', { tableId: 't1' });
      // The versions are read after the bill is opened, so that the transfer is given the rows as
      // they stand at that moment.
      const [from, to] = [await core.ok('tables.get', { tableId: 't1' }), await core.ok('tables.get', { tableId: 't3' })];
      await core.ok('tables.transfer', { fromTableId: 't1', toTableId: 't3', expectedFromVersion: from.rowVersion, expectedToVersion: to.rowVersion });
    }],
    ['a table renamed', () => core.ok('tables.upsertTable', { id: 't2', label: 'Pəncərə' })],
    ['a table moved to another hall', () => core.ok('tables.upsertTable', { id: 't1', areaId: 'terrace' })],
    ['a table status set', () => core.ok('tables.setStatus', { tableId: 't3', status: 'reserved' })],
    ['a table archived', () => core.ok('tables.archiveTable', { tableId: 't2' })],
    ['a table added', () => core.ok('tables.upsertTable', { id: 't4', label: 'T4', areaId: 'hall' })],
    ['a hall renamed', () => core.ok('tables.upsertArea', { id: 'terrace', nameAz: 'Bağ' })],
    // Its writes carry conflict rules of their own, which also rule inside triggers they fire.
    ['two deliveries started', async () => {
      for (let i = 0; i < 2; i++) await core.ok('delivery.start', { customerName: 'Aysel', phone: '050 1', address: 'Nizami 5', note: '' });
    }],
    ['a change by another connection', async () => {
      // This write bypasses the core entirely, so the core gets no call that could tell it the
      // floor has changed.
      const other = new Database(core.dbPath);
      other.prepare("UPDATE floor_tables SET label = 'Künc' WHERE id = 't3'").run();
      other.close();
    }],
    ['a refused write', async () => {
      // Opening the bill succeeds and changes the floor; only the line after it is refused. The
      // floor must show the first and nothing of the second.
      const bill = await core.ok('orders.create', { tableId: 't1' });
      expect((await core.call('orders.addItem', { orderId: bill.id, productId: 'no-such-dish' })).error?.code).toBe('E_NOT_FOUND');
    }],
  ] as const)('%s is what a fresh read gives', async (_what, write) => {
    // The first check also makes the core read the floor once. Without it, the read after the
    // write would be the core's first and would not show whether an earlier result is brought up
    // to date.
    await expectFreshFloor();
    await write();
    await expectFreshFloor();
    // And once more after a second change, from the patched read.
    await core.ok('orders.addItem', { orderId: (await core.ok('orders.create', { tableId: 't3' })).id, productId: 'tea' });
    await expectFreshFloor();
  });
});
