// The hand-over dialog's lookup of its bill's delivery, `delivery.list` {from 0, orderId}, through the
// core supervisor: lookups per second with 100 and with 100,000 deliveries stored, and their ratio.
// Floor: the large store keeps at least half the small one's rate.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { readySupervisor } from './bench-core';
import { applyMigrations } from '../core/src/db';
import { coreMigrations } from '../core/src/migrations';

/**
 * Runs the same lookups on two stores of different size and compares the rates, so a cost that
 * grows with the number of deliveries shows up as a falling ratio. Each store gets its own folder
 * and its own core, and is torn down before the next is built. The rows go in by direct SQL while
 * no core is running; the lookups then take the full path through the supervisor.
 */
const ACTOR = { userId: 'usr-admin' };
const LOOKUPS = 2000;
const DAY_MS = 86_400_000;

/** A database with this many delivery bills, spread over a year, each with its delivery. */
async function buildDb(file: string, count: number): Promise<string[]> {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Skips the flushes to disk. A power cut could ruin the file, which costs nothing for a database
  // built anew each run.
  db.pragma('synchronous = OFF');
  // The core's own migrations create the schema, so the inserts below must match its current
  // columns.
  await applyMigrations(db, coreMigrations({ adminPin: '1234' }), () => undefined);
  const start = Date.now() - 365 * DAY_MS;
  const orders: string[] = [];
  db.transaction(() => {
    db.prepare("INSERT INTO couriers (id, name, phone, active, created_at, updated_at) VALUES ('cour-b', 'Bench', '', 1, ?, ?)").run(start, start);
    const table = db.prepare("INSERT INTO floor_tables (id, area_id, label, delivery_name, archived, created_at, updated_at) VALUES (?, 'area-delivery', ?, 'Bench', 1, ?, ?)");
    const order = db.prepare("INSERT INTO orders (id, order_number, table_id, status, guest_count, total_minor, created_by, terminal_id, created_at, updated_at) VALUES (?, ?, ?, 'closed', 1, 1500, 'usr-admin', 'term', ?, ?)");
    const delivery = db.prepare(
      "INSERT INTO deliveries (id, order_id, table_id, customer_name, address, courier_id, mode, status, money, due_minor, created_by, created_at, updated_at) VALUES (?, ?, ?, 'Bench', 'Nizami 5', 'cour-b', 'courier', 'assigned', 'unpaid', 1500, 'usr-admin', ?, ?)",
    );
    // 100 bills stand 3.65 days apart, 100,000 about 5.3 minutes, so both stores span the same
    // year.
    const step = (365 * DAY_MS) / count;
    for (let i = 0; i < count; i++) {
      const at = Math.floor(start + i * step);
      table.run(`tbl-b-${i}`, `Çatdırılma ${i + 1}`, at, at);
      order.run(`ord-b-${i}`, i + 1, `tbl-b-${i}`, at, at);
      delivery.run(`dlv-b-${i}`, `ord-b-${i}`, `tbl-b-${i}`, at, at);
      orders.push(`ord-b-${i}`);
    }
  })();
  db.close();
  return orders;
}

/** Lookups per second over LOOKUPS calls, each for a bill spread over the whole store. */
async function rate(count: number): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-delivery-'));
  try {
    const dbPath = path.join(dir, 'pos.db');
    const orders = await buildDb(dbPath, count);
    const sup = await readySupervisor(dbPath, dir);
    try {
      const lookup = async (orderId: string) => {
        const r = await sup.invoke('delivery.list', { from: 0, orderId }, { timeoutMs: 30000, actor: ACTOR });
        const found = r.success ? (r.data as { deliveries: Array<{ orderId: string }> }).deliveries : [];
        // A refused call arrives here as an empty list, so a quick failure or another bill's
        // delivery stops the run instead of counting as a lookup.
        if (found.length !== 1 || found[0].orderId !== orderId) throw new Error(`delivery.list missed ${orderId}: ${JSON.stringify(r.error)}`);
      };
      // 7919 is prime and shares no factor with either store size, so no bill comes up twice until
      // all have been used. The small store goes 0, 19, 38; the large one 0, 7919, 15838.
      const pick = (i: number) => orders[(i * 7919) % orders.length];
      for (let i = 0; i < 200; i++) await lookup(pick(i));
      const t0 = process.hrtime.bigint();
      // Continues after the 200 warm-up picks, so in the large store the timed bills have not been
      // looked up before.
      for (let i = 0; i < LOOKUPS; i++) await lookup(pick(i + 200));
      const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
      return LOOKUPS / seconds;
    } finally {
      // Stops the core before the outer block deletes the files it has open.
      await sup.shutdown();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const small = await rate(100);
  const large = await rate(100_000);
  const ratio = large / small;
  console.log('delivery.list {from 0, orderId} through CoreSupervisor');
  console.log(`${'100 deliveries stored'.padEnd(28)}${small.toFixed(0).padStart(8)} lookups/s`);
  console.log(`${'100,000 deliveries stored'.padEnd(28)}${large.toFixed(0).padStart(8)} lookups/s`);
  console.log(`${'ratio large/small'.padEnd(28)}${ratio.toFixed(2).padStart(8)}   ≥ 0.50 ${ratio >= 0.5 ? 'met' : 'MISSED'}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
