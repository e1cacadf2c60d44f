// Table-service speed on a year of history: p50/p95/p99 of the floor and bill methods through the core
// supervisor, each p50 over the floor "core.ping + one fsync commit" measured in the same run (target ≤ 3).
// The Chromium half (tap to drawn line) plugs in as scripts/bench-service-chromium.ts: see runChromiumHalf.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { readySupervisor } from './bench-core';
import { applyMigrations } from '../core/src/db';
import { coreMigrations } from '../core/src/migrations';

/**
 * Part of the cached file's name, and the cache is checked by name alone. Change it whenever the
 * generated data or the schema changes, or runs go on using the old file.
 */
const FIXTURE_VERSION = 'service-fixture-1';
const FIXTURE_DIR = path.join(os.tmpdir(), 'pos-bench-service');
const FIXTURE = path.join(FIXTURE_DIR, `${FIXTURE_VERSION}.db`);
const ACTOR = { userId: 'usr-admin' };

/**
 * Gives 200 tables, 2,000 products and 250,000 × 4 + 100 × 10 = 1,001,000 order lines. The 100
 * open bills occupy half of the tables; the cash payment measurement needs the other half free.
 */
const SIZE = { areas: 4, tablesPerArea: 50, categories: 20, productsPerCategory: 100, historyOrders: 250_000, linesPerOrder: 4, openBills: 100, openLines: 10 };
const DAY_MS = 86_400_000;

export interface Fixture {
  dbPath: string;
  tableIds: string[];
  openOrderIds: string[];
  productIds: string[];
}

/**
 * Ids follow from position alone, so prepareFixture can list them without reading the database.
 * Both must keep matching what a cached fixture already holds.
 */
const tableId = (a: number, t: number) => `bt-${a}-${t}`;
const productId = (c: number, p: number) => `bp-${c}-${p}`;

/** Builds the fixture once through the core's own schema, with prepared statements in one transaction. */
async function buildFixture(): Promise<void> {
  fs.mkdirSync(FIXTURE_DIR, { recursive: true });
  // Built under a name of this process and renamed at the end, so an interrupted build is never
  // taken for a finished fixture.
  const tmp = `${FIXTURE}.${process.pid}.tmp`;
  fs.rmSync(tmp, { force: true });
  const db = new Database(tmp);
  db.pragma('journal_mode = WAL');
  // Skips waiting for the disk to make the build fast. A crash costs only the temporary file,
  // which is not used until it is renamed.
  db.pragma('synchronous = OFF');
  await applyMigrations(db, coreMigrations({ adminPin: '1234' }), () => undefined);
  const started = Date.now();
  const now = Date.now();
  // A fixed seed makes the generated ids, prices and quantities the same on each build; only the
  // times depend on the clock.
  let seed = 42;
  const rnd = (n: number) => {
    // The mask keeps the seed from going negative, so the remainder lies in 0 to n - 1. The first
    // call turns 42 into 1250496027, and rnd(3000) gives 27, so the first product costs 127.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  db.transaction(() => {
    const area = db.prepare('INSERT INTO floor_areas (id, name_az, name_tr, name_en, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const table = db.prepare('INSERT INTO floor_tables (id, area_id, label, seats, sort_order, created_at, updated_at) VALUES (?, ?, ?, 4, ?, ?, ?)');
    for (let a = 0; a < SIZE.areas; a++) {
      area.run(`ba-${a}`, `Zal ${a + 1}`, `Salon ${a + 1}`, `Hall ${a + 1}`, a, now, now);
      for (let t = 0; t < SIZE.tablesPerArea; t++) table.run(tableId(a, t), `ba-${a}`, String(t + 1), t, now, now);
    }
    const cat = db.prepare('INSERT INTO menu_categories (id, name_az, name_tr, name_en, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const prod = db.prepare(
      'INSERT INTO menu_products (id, name_az, name_tr, name_en, price_minor, category_id, station, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (let c = 0; c < SIZE.categories; c++) {
      cat.run(`bc-${c}`, `Kateqoriya ${c}`, `Kategori ${c}`, `Category ${c}`, c, now, now);
      for (let p = 0; p < SIZE.productsPerCategory; p++) prod.run(productId(c, p), `Məhsul ${c}-${p}`, `Ürün ${c}-${p}`, `Product ${c}-${p}`, 100 + rnd(3000), `bc-${c}`, p % 5 === 0 ? 'bar' : 'kitchen', p, now, now);
    }
    const order = db.prepare(
      `INSERT INTO orders (id, order_number, table_id, status, guest_count, subtotal_minor, total_minor, paid_minor, created_by, created_at, updated_at, closed_at)
       VALUES (?, ?, ?, ?, 2, ?, ?, ?, 'usr-admin', ?, ?, ?)`,
    );
    const line = db.prepare(
      `INSERT INTO order_items (id, order_id, seq, product_id, name, unit_price_minor, quantity, line_total_minor, status, station, created_by, created_at, updated_at, sent_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'kitchen', 'usr-admin', ?, ?, ?)`,
    );
    const job = db.prepare('INSERT INTO kitchen_jobs (id, item_id, station, quantity, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    let number = 0;
    // Draws the lines before inserting anything, because the order row carries their total and
    // goes in ahead of them. The first `sent` lines of an open bill count as sent and the rest
    // stay drafts; for a closed order `sent` has no effect.
    const addOrder = (id: string, table: string, status: string, at: number, lines: number, sent: number) => {
      let total = 0;
      const rows: Array<[string, string, number, number]> = [];
      for (let i = 0; i < lines; i++) {
        const c = rnd(SIZE.categories);
        const p = rnd(SIZE.productsPerCategory);
        const qty = 1 + rnd(3);
        const price = 100 + rnd(3000);
        total += price * qty;
        rows.push([productId(c, p), `Məhsul ${c}-${p}`, price, qty]);
      }
      // Numbers run on across both kinds of order: history takes 1 to 250,000 and the open bills
      // 250,001 to 250,100.
      order.run(id, ++number, table, status, total, total, status === 'closed' ? total : 0, at, at, status === 'closed' ? at : null);
      rows.forEach(([pid, name, price, qty], i) => {
        const itemId = `${id}-${i}`;
        const lineStatus = status === 'closed' ? 'served' : i < sent ? 'sent' : 'draft';
        line.run(itemId, id, i + 1, pid, name, price, qty, price * qty, lineStatus, at, at, lineStatus === 'draft' ? null : at);
        if (lineStatus !== 'draft') job.run(`${itemId}-j`, itemId, 'kitchen', qty, status === 'closed' ? 'bumped' : 'queued', at, at);
      });
    };
    for (let o = 0; o < SIZE.historyOrders; o++) {
      // Spreads the history evenly over the past 365 days, one order about every 126 seconds;
      // order 125,000 falls 182.5 days back.
      const at = now - 365 * DAY_MS + Math.floor((o / SIZE.historyOrders) * 365 * DAY_MS);
      addOrder(`bh-${o}`, tableId(rnd(SIZE.areas), rnd(SIZE.tablesPerArea)), 'closed', at, SIZE.linesPerOrder, SIZE.linesPerOrder);
    }
    // Deals the bills round the areas so that no table gets two: bill 5 goes to area 1, table 1.
    // Tables 25 to 49 of each area stay free, among them the last table in the list, which the
    // Chromium half uses.
    for (let o = 0; o < SIZE.openBills; o++) addOrder(`bo-${o}`, tableId(o % SIZE.areas, Math.floor(o / SIZE.areas)), 'sent', now - 3600_000, SIZE.openLines, SIZE.openLines / 2);
    // Leaves the counter at the last number used, in step with the orders inserted above.
    db.prepare('INSERT OR REPLACE INTO counters (name, value) VALUES (?, ?)').run('order_number', number);
    db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)').run('bench.fixture', FIXTURE_VERSION, now);
  })();
  // Moves everything from the write-ahead log into the main file, since the rename and the later
  // copies take that one file alone.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  fs.renameSync(tmp, FIXTURE);
  console.log(`fixture built in ${((Date.now() - started) / 1000).toFixed(1)} s: ${FIXTURE}`);
}

/** A fresh working copy of the cached fixture, so every run starts from the same year. */
async function prepareFixture(workDir: string): Promise<Fixture> {
  if (!fs.existsSync(FIXTURE)) await buildFixture();
  else console.log(`fixture cached: ${FIXTURE}`);
  const dbPath = path.join(workDir, 'pos.db');
  // The measurements add lines, submit bills and take payments, so they must work on a copy and
  // leave the cached file as built.
  fs.copyFileSync(FIXTURE, dbPath);
  const tableIds: string[] = [];
  for (let a = 0; a < SIZE.areas; a++) for (let t = 0; t < SIZE.tablesPerArea; t++) tableIds.push(tableId(a, t));
  const productIds: string[] = [];
  for (let c = 0; c < SIZE.categories; c++) for (let p = 0; p < SIZE.productsPerCategory; p++) productIds.push(productId(c, p));
  return { dbPath, tableIds, openOrderIds: Array.from({ length: SIZE.openBills }, (_, o) => `bo-${o}`), productIds };
}

interface Row {
  name: string;
  p50: number;
  p95: number;
  p99: number;
  n: number;
}

/**
 * Expects an ascending, non-empty list. For 300 samples p50 reads index 150 and p99 index 297; the
 * upper bound keeps q = 1 inside the list.
 */
function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Runs the calls one after another. `before` prepares the state for a call and is awaited outside
 * the timed span, so its cost stays out of the figures, which are in milliseconds.
 */
async function measure(name: string, n: number, once: (i: number) => Promise<void>, before?: (i: number) => Promise<void>): Promise<Row> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    if (before) await before(i);
    const t0 = process.hrtime.bigint();
    await once(i);
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { name, p50: percentile(times, 0.5), p95: percentile(times, 0.95), p99: percentile(times, 0.99), n };
}

/** One small commit on a bare database with the core's own durability settings. */
function fsyncBaseline(dir: string): Row {
  const db = new Database(path.join(dir, 'fsync.db'));
  db.pragma('journal_mode = WAL');
  // With FULL, a commit in write-ahead mode waits for the log to be synced to disk, and that wait
  // is what this baseline measures.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t0 = process.hrtime.bigint();
    // No transaction is open, so each insert is a commit of its own.
    insert.run('x');
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  db.close();
  times.sort((a, b) => a - b);
  return { name: 'one commit (fsync)', p50: percentile(times, 0.5), p95: percentile(times, 0.95), p99: percentile(times, 0.99), n: times.length };
}

async function coreHalf(fx: Fixture, workDir: string): Promise<{ rows: Row[]; ping: Row }> {
  const sup = await readySupervisor(fx.dbPath, workDir);
  // Throws on a failed result, so a quick refusal can't pass as a fast sample. Writes pass a fresh
  // key for each call, so no call repeats the key of an earlier one.
  const call = async (method: string, payload: Record<string, unknown>, key?: string) => {
    const r = await sup.invoke(method, payload, { timeoutMs: 30000, actor: ACTOR, idempotencyKey: key });
    if (!r.success) throw new Error(`${method}: ${r.error?.code} ${r.error?.message}`);
    return r.data as Record<string, unknown>;
  };
  // Scatters neighbouring calls over the list: with 100 bills, i = 0, 1, 2 gives 0, 19, 38. 7919
  // is prime and shares no factor with 100 or 2,000, so a list of either length is walked through
  // completely before an entry repeats.
  const pick = <T>(list: T[], i: number) => list[(i * 7919) % list.length];
  const addTo = (orderId: string, i: number) => call('orders.addItem', { orderId, productId: pick(fx.productIds, i), quantity: 1, modifiers: [] }, randomUUID());
  try {
    // Warm the page cache and the statement caches first.
    for (let i = 0; i < 200; i++) {
      await call('core.ping', {});
      await call('orders.get', { orderId: pick(fx.openOrderIds, i) });
    }
    await call('tables.list', {});
    await call('business.call', { action: 'sale.open' }, randomUUID());
    // Tables without a bill take the bills a cash payment closes; each closed bill frees its table again.
    const floorNow = (await call('tables.list', {})).tables as Array<{ id: string; orderId: string }>;
    const busy = new Set(floorNow.filter((t) => t.orderId).map((t) => t.id));
    const freeTables = fx.tableIds.filter((t) => !busy.has(t));
    // Opens a bill with two lines. The offsets 11000 and 12000 land half the product list apart,
    // so the products differ. The amount due is read back from the core, so the payment matches
    // the core's own total.
    const freshBill = async (tableIdValue: string, i: number) => {
      const order = await call('orders.create', { tableId: tableIdValue }, randomUUID());
      const orderId = String(order.id);
      await addTo(orderId, i + 11000);
      await addTo(orderId, i + 12000);
      const read = await call('orders.get', { orderId });
      return { orderId, totalMinor: Number(read.totalMinor) - Number(read.paidMinor) };
    };
    // Handed from the untimed step of the cash measurement to its timed one: the first fills it,
    // the second pays it.
    let bill = { orderId: '', totalMinor: 0 };
    // One unsent line per bill for the quantity changes, rung up after the sends above so none is sent.
    const unsentLines = async () => {
      const lines: Array<{ orderId: string; itemId: string }> = [];
      for (let i = 0; i < 50; i++) {
        // The 50 picks fall on 50 different bills, because the step pattern does not repeat within
        // 100.
        const orderId = pick(fx.openOrderIds, i + 29);
        lines.push({ orderId, itemId: String((await addTo(orderId, i + 7000)).itemId) });
      }
      return lines;
    };
    const ping = await measure('core.ping', 2000, () => call('core.ping', {}).then(() => undefined));
    // Each entry is awaited before the next begins, so measurements don't overlap, and their order
    // matters: orders.submit must be done before unsentLines adds the lines for orders.updateQty.
    const rows = [
      await measure('tables.list', 300, () => call('tables.list', {}).then(() => undefined)),
      // Right after a change no till has read the floor yet, so nothing is reused.
      await measure(
        'tables.list after a write',
        300,
        () => call('tables.list', {}).then(() => undefined),
        (i) => addTo(pick(fx.openOrderIds, i + 17), i + 9000).then(() => undefined),
      ),
      await measure('orders.get', 1000, (i) => call('orders.get', { orderId: pick(fx.openOrderIds, i) }).then(() => undefined)),
      await measure('orders.addItem', 1000, (i) => addTo(pick(fx.openOrderIds, i + 3), i).then(() => undefined)),
      await measure(
        'orders.submit',
        300,
        (i) => call('orders.submit', { orderId: pick(fx.openOrderIds, i + 11) }, randomUUID()).then(() => undefined),
        (i) => addTo(pick(fx.openOrderIds, i + 11), i + 5000).then(() => undefined),
      ),
      await unsentLines().then((qtyLines) => measure(
        'orders.updateQty',
        300,
        (i) => call('orders.updateItemQuantity', { orderId: qtyLines[i % qtyLines.length].orderId, itemId: qtyLines[i % qtyLines.length].itemId, quantity: 1 + (i % 5) }, randomUUID()).then(() => undefined),
      )),
      await measure(
        'cash payment closing a bill',
        300,
        async () => {
          // Pays the full amount due, which closes the bill and frees its table for a later round.
          await call('payments.createCash', { orderId: bill.orderId, amountMinor: bill.totalMinor }, randomUUID());
        },
        async (i) => {
          // 300 rounds share about 100 free tables, so a table comes up again only after its
          // earlier bill was paid.
          bill = await freshBill(freeTables[i % freeTables.length], i);
        },
      ),
    ];
    return { rows, ping };
  } finally {
    // Stops the core even when a measurement throws, before main goes on to the Chromium half or
    // deletes the folder holding the database.
    await sup.shutdown();
  }
}

/** The screens' half: tap a product on the order screen to its line drawn, over a bare bridge round trip. */
async function runChromiumHalf(fx: Fixture): Promise<string[] | null> {
  // Looked up and loaded at run time, so this half stays optional: without the file the result is
  // null and main prints a note instead.
  const file = path.join(__dirname, 'bench-service-chromium.js');
  if (!fs.existsSync(file)) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require(file) as { runChromiumHalf(fx: Fixture): Promise<string[]> };
  return mod.runChromiumHalf(fx);
}

async function main(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-service-'));
  try {
    const fx = await prepareFixture(workDir);
    console.log(
      `fixture: ${SIZE.historyOrders * SIZE.linesPerOrder + SIZE.openBills * SIZE.openLines} order lines, ${fx.tableIds.length} tables, ${fx.productIds.length} products`,
    );
    // Uses the same folder as the working database, so the baseline commit and the core's commits
    // go to the same disk.
    const fsync = fsyncBaseline(workDir);
    const { rows, ping } = await coreHalf(fx, workDir);
    const f = (ms: number) => ms.toFixed(3).padStart(9);
    // The floor a write cannot go below: the round trip of a ping plus one durable commit, measured in this run.
    const floor = ping.p50 + fsync.p50;
    console.log('\nthrough CoreSupervisor (ms)             p50       p95       p99  p50/floor   target ≤ 3');
    console.log(`${'core.ping'.padEnd(34)}${f(ping.p50)} ${f(ping.p95)} ${f(ping.p99)}`);
    console.log(`${fsync.name.padEnd(34)}${f(fsync.p50)} ${f(fsync.p95)} ${f(fsync.p99)}   (synchronous FULL)`);
    console.log(`${'floor: ping + one fsync commit'.padEnd(34)}${f(floor)}`);
    for (const r of rows) {
      // With a floor of 1.0 ms, a p50 of 2.5 ms prints 2.50 and is met. The unrounded ratio is
      // compared, so 3.004 prints as 3.00 but counts as missed. A miss is only printed and does
      // not change the exit code.
      const ratio = r.p50 / floor;
      console.log(`${r.name.padEnd(34)}${f(r.p50)} ${f(r.p95)} ${f(r.p99)} ${ratio.toFixed(2).padStart(10)}   ${ratio <= 3 ? 'met' : 'MISSED'}`);
    }
    // Runs after the core above has shut down, on the same working copy, which by now also holds
    // what the core measurements wrote.
    const chromium = await runChromiumHalf(fx);
    if (chromium) for (const line of chromium) console.log(line);
    else console.log('\nChromium half (tap to drawn line): not built yet; add scripts/bench-service-chromium.ts exporting runChromiumHalf(fixture).');
  } finally {
    // Removes only this run's folder; the cached fixture lies elsewhere and stays for the next
    // run.
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
