// Reads over a year of sales: each screen read and the closing cash payment on a database of about a million
// sale lines, over the same call on a day's database (goal ≤ 1.5), and the longest wait of a core.ping while the
// longest report is being read (goal ≤ 3 × the ping's p50). Both databases are built through the core itself:
// one day of bills taken and paid through the protocol, then that day copied back in time, doubling each round.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { readySupervisor } from './bench-core';
import type { CoreSupervisor } from '../main/core-link/core-supervisor';
import { coreMigrations } from '../core/src/migrations';

const ACTOR = { userId: 'usr-admin' };
const DAY_MS = 86_400_000;
const SIZE = { tables: 40, products: 60, goods: 30, bills: 800, linesPerBill: 5, doublings: 8 };
const FIXTURE_VERSION = 'history-2';
const FIXTURE_DIR = path.join(os.tmpdir(), 'pos-bench-history', `${FIXTURE_VERSION}-schema${coreMigrations({ adminPin: '1234' }).length}`);
const DAY_DB = path.join(FIXTURE_DIR, 'day.db');
const YEAR_DB = path.join(FIXTURE_DIR, 'year.db');
// Tables copied back in time: everything a day of bills writes except what belongs to one moment of the till.
// Counts and marks are figures of other tables, made again after the copy rather than copied.
const NOT_COPIED = new Set(['idempotency', 'print_jobs', 'settings', 'counters', 'schema_migrations', 'audit_actions', 'audit_terminals', 'audit_archive_mark', 'audit_cloud_mark']);

type Call = (method: string, payload?: Record<string, unknown>, key?: string) => Promise<Record<string, any>>;

function caller(sup: CoreSupervisor): Call {
  return async (method, payload = {}, key) => {
    const r = await sup.invoke(method, payload, { timeoutMs: 120000, actor: ACTOR, idempotencyKey: key });
    if (!r.success) throw new Error(`${method}: ${r.error?.code} ${r.error?.message}`);
    return r.data as Record<string, any>;
  };
}

/** A bill of a few lines on the table, sent to the kitchen; answers the bill and its total. */
async function openBill(call: Call, tableId: string, products: string[], n: number, seed: number): Promise<{ orderId: string; totalMinor: number }> {
  const { id: orderId } = await call('orders.create', { tableId }, randomUUID());
  for (let i = 0; i < SIZE.linesPerBill; i++) {
    await call('orders.addItem', { orderId, productId: products[(seed * 7 + i * 13 + n) % products.length], quantity: 1 + ((seed + i) % 2), modifiers: [] }, randomUUID());
  }
  await call('orders.submit', { orderId }, randomUUID());
  const order = await call('orders.get', { orderId });
  return { orderId, totalMinor: order.totalMinor as number };
}

/** The restaurant through the core: a floor, stock goods received, and menu dishes made of them. */
export async function setUp(file: string, workDir: string): Promise<void> {
  const sup = await readySupervisor(file, workDir);
  const call = caller(sup);
  try {
    await call('business.call', { action: 'sale.open' });
    await call('catalog.upsertCategory', { id: 'hc-food', nameAz: 'Yeməklər', sortOrder: 1 });
    await call('tables.upsertArea', { id: 'ha-hall', nameAz: 'Əsas zal', sortOrder: 1 });
    for (let t = 0; t < SIZE.tables; t++) await call('tables.upsertTable', { id: `ht-${t}`, label: String(t + 1), areaId: 'ha-hall', seats: 4, sortOrder: t });
    const goods: string[] = [];
    for (let g = 0; g < SIZE.goods; g++) {
      const { id } = await call('ingredients.save', { name: `Ərzaq ${g}`, unit: 'kg', barcode: `4760${String(g).padStart(9, '0')}`, costMinor: 300 + g * 10, salePriceMinor: 0, minQtyMilli: 0 });
      goods.push(id as string);
    }
    const { id: supplierId } = await call('suppliers.save', { name: 'Bakı Ərzaq' });
    const { id: purchaseId } = await call('purchases.save', { supplierId, warehouseId: '', lines: goods.map((ingredientId, g) => ({ ingredientId, qtyMilli: 50_000_000, unitCostMinor: 300 + g * 10 })), note: '' });
    await call('purchases.receive', { purchaseId });
    const products: string[] = [];
    for (let p = 0; p < SIZE.products; p++) {
      const id = `hp-${p}`;
      await call('catalog.upsertProduct', { id, nameAz: `Yemək ${p}`, categoryId: 'hc-food', priceMinor: 500 + p * 25, station: p % 4 === 0 ? 'bar' : 'kitchen' });
      await call('recipes.save', { menuItemId: id, lines: [{ ingredientId: goods[p % goods.length], qtyMilli: 150 }, { ingredientId: goods[(p * 7 + 3) % goods.length], qtyMilli: 80 }], components: [] });
      products.push(id);
    }
  } finally {
    await sup.shutdown();
  }
}

/** One busy day through the core: every bill sent to the kitchen and paid in cash. */
export async function takeDay(file: string, workDir: string, bills = SIZE.bills): Promise<void> {
  const sup = await readySupervisor(file, workDir);
  const call = caller(sup);
  const products = Array.from({ length: SIZE.products }, (_, p) => `hp-${p}`);
  try {
    for (let b = 0; b < bills; b++) {
      const { orderId, totalMinor } = await openBill(call, `ht-${b % SIZE.tables}`, products, b, b);
      await call('payments.createCash', { orderId, amountMinor: totalMinor, tenderedMinor: totalMinor }, randomUUID());
    }
  } finally {
    await sup.shutdown();
  }
}

interface Column {
  name: string;
  type: string;
  pk: number;
}

/**
 * Copies the rows the day wrote back in time until they cover `days` days: doubling them each round, then the
 * newest 2^k days of them for what is left. Ids the day made get a suffix of the round (so references between
 * copied rows stay whole), times move back by whole days, unique texts and numbers are made unique again, and
 * nothing the day only read (goods, tables, staff) is touched.
 */
export function copyBackInTime(file: string, firstRowids: Map<string, number>, days: number): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('foreign_keys = OFF');
  const tables = [...firstRowids.keys()];
  const unique = new Map<string, Set<string>>();
  for (const t of tables) {
    const cols = new Set<string>();
    for (const ix of db.prepare(`PRAGMA index_list("${t}")`).all() as Array<{ name: string; unique: number; origin: string }>) {
      if (!ix.unique || ix.origin === 'pk') continue;
      for (const c of db.prepare(`PRAGMA index_info("${ix.name}")`).all() as Array<{ name: string | null }>) if (c.name) cols.add(c.name);
    }
    unique.set(t, cols);
  }
  const ends = (): Map<string, number> => {
    const out = new Map<string, number>();
    for (const t of tables) out.set(t, (db.prepare(`SELECT COALESCE(MAX(rowid), 0) AS n FROM "${t}"`).get() as { n: number }).n + 1);
    return out;
  };
  // Each round appends, so the newest 2^k days are the rows from the first rowid to where round k began.
  const newest = new Map<number, Map<string, number>>([[1, ends()]]);
  const plan: Array<{ span: number; shiftDays: number }> = [];
  let have = 1;
  while (have * 2 <= days) {
    plan.push({ span: have, shiftDays: have });
    have *= 2;
  }
  for (let span = have / 2; span >= 1; span /= 2) {
    if (have + span > days) continue;
    plan.push({ span, shiftDays: have });
    have += span;
  }
  db.exec('CREATE TEMP TABLE made_ids (id TEXT PRIMARY KEY) WITHOUT ROWID');
  plan.forEach(({ span, shiftDays }, round) => {
    const shift = shiftDays * DAY_MS;
    const suffix = `~${round}`;
    const until = newest.get(span)!;
    db.transaction(() => {
      db.exec('DELETE FROM made_ids');
      for (const t of tables) {
        const cols = db.prepare(`PRAGMA table_info("${t}")`).all() as Column[];
        if (cols.some((c) => c.name === 'id' && c.type === 'TEXT')) db.prepare(`INSERT OR IGNORE INTO made_ids SELECT id FROM "${t}" WHERE rowid >= ? AND rowid < ?`).run(firstRowids.get(t), until.get(t));
      }
      for (const t of tables) {
        const cols = (db.prepare(`PRAGMA table_info("${t}")`).all() as Column[]).filter((c) => !(c.pk && c.type === 'INTEGER'));
        const uniq = unique.get(t)!;
        const expr = (c: Column): string => {
          const q = `"${c.name}"`;
          if (c.type === 'TEXT' && uniq.has(c.name) && c.name !== 'id' && !c.name.endsWith('_id')) return `CASE WHEN ${q} IS NULL OR ${q} = '' THEN ${q} ELSE ${q} || '${suffix}' END`;
          if (c.type === 'TEXT' && (c.name === 'id' || c.name.endsWith('_id') || c.name === 'key')) return `CASE WHEN ${q} IN (SELECT id FROM made_ids) THEN ${q} || '${suffix}' ELSE ${q} END`;
          if (c.type === 'INTEGER' && c.name.endsWith('_at')) return `CASE WHEN ${q} IS NULL OR ${q} = 0 THEN ${q} ELSE ${q} - ${shift} END`;
          if (c.type === 'INTEGER' && uniq.has(c.name)) return `${q} + ${(round + 1) * 10_000_000}`;
          return q;
        };
        const names = cols.map((c) => `"${c.name}"`).join(', ');
        db.prepare(`INSERT INTO "${t}" (${names}) SELECT ${cols.map(expr).join(', ')} FROM "${t}" WHERE rowid >= ? AND rowid < ?`).run(firstRowids.get(t), until.get(t));
      }
    })();
    if (span === shiftDays) newest.set(span * 2, ends());
  });
  db.exec(`DELETE FROM audit_actions; INSERT INTO audit_actions (action, entries) SELECT action, COUNT(*) FROM audit_log GROUP BY action;
    DELETE FROM audit_terminals; INSERT INTO audit_terminals (terminal_id, entries) SELECT terminal_id, COUNT(*) FROM audit_log GROUP BY terminal_id;`);
  // No ANALYZE: the till's own database never has statistics, so both databases are planned alike.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

export function rowids(file: string): Map<string, number> {
  const db = new Database(file, { readonly: true });
  const out = new Map<string, number>();
  for (const { name } of db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string }>) {
    if (NOT_COPIED.has(name)) continue;
    const withRowid = !/WITHOUT ROWID/i.test((db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(name) as { sql: string }).sql);
    if (withRowid) out.set(name, (db.prepare(`SELECT COALESCE(MAX(rowid), 0) AS n FROM "${name}"`).get() as { n: number }).n + 1);
  }
  db.close();
  return out;
}

async function prepareFixtures(workDir: string): Promise<void> {
  if (fs.existsSync(DAY_DB) && fs.existsSync(YEAR_DB)) {
    console.log(`fixtures cached: ${FIXTURE_DIR}`);
    return;
  }
  fs.mkdirSync(FIXTURE_DIR, { recursive: true });
  const started = Date.now();
  const day = path.join(workDir, 'day.db');
  await setUp(day, workDir);
  // The rows that exist before the first bill are the restaurant itself, not its history.
  const billsFrom = rowids(day);
  await takeDay(day, workDir);
  const year = path.join(workDir, 'year.db');
  fs.copyFileSync(day, year);
  copyBackInTime(year, billsFrom, 2 ** SIZE.doublings);
  fs.copyFileSync(day, DAY_DB + '.tmp');
  fs.renameSync(DAY_DB + '.tmp', DAY_DB);
  fs.copyFileSync(year, YEAR_DB + '.tmp');
  fs.renameSync(YEAR_DB + '.tmp', YEAR_DB);
  console.log(`fixtures built in ${((Date.now() - started) / 1000).toFixed(1)} s: ${FIXTURE_DIR}`);
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function timed(n: number, once: (i: number) => Promise<unknown>, before?: (i: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    if (before) await before(i);
    const t0 = process.hrtime.bigint();
    await once(i);
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  return percentile(times, 0.5);
}

interface Read {
  name: string;
  method: string;
  payload: (today: number) => Record<string, unknown>;
}

const READS: Read[] = [
  { name: 'cashAccounts.list (today)', method: 'cashAccounts.list', payload: (d) => ({ from: d, to: d + DAY_MS }) },
  { name: 'sales.list (today)', method: 'sales.list', payload: (d) => ({ from: d, to: d + DAY_MS }) },
  { name: 'reports.costing', method: 'reports.costing', payload: () => ({}) },
  { name: 'reports.costing (today)', method: 'reports.costing', payload: (d) => ({ since: d }) },
  { name: 'goods.list', method: 'goods.list', payload: () => ({}) },
  { name: 'inventory.levels', method: 'inventory.levels', payload: () => ({}) },
  { name: 'inventory.movements', method: 'inventory.movements', payload: () => ({ limit: 100 }) },
  { name: 'lots.list', method: 'lots.list', payload: () => ({}) },
  { name: 'reports.stockLoss (today)', method: 'reports.stockLoss', payload: (d) => ({ from: d, to: d + DAY_MS }) },
  { name: 'cash.list', method: 'cash.list', payload: () => ({}) },
  { name: 'kds.list', method: 'kds.list', payload: () => ({}) },
  { name: 'tables.list', method: 'tables.list', payload: () => ({}) },
];

interface Figures {
  reads: Map<string, number>;
  closingPayment: number;
  pingP50: number;
  // The longest ping wait while each of these reads was read over and over by two tills.
  pingWaits: Array<{ read: string; ms: number }>;
}

/** The longest wait of a ping sent every 5 ms while two tills read `read` over and over. */
async function longestPingWait(call: Call, read: Read | null, today: number, forMs: number): Promise<number> {
  let reading = true;
  const readers = read
    ? [0, 1].map(async () => {
        while (reading) await call(read.method, read.payload(today));
      })
    : [];
  let longest = 0;
  const until = Date.now() + forMs;
  while (Date.now() < until) {
    const t0 = process.hrtime.bigint();
    await call('core.ping');
    longest = Math.max(longest, Number(process.hrtime.bigint() - t0) / 1e6);
    await new Promise((r) => setTimeout(r, 5));
  }
  reading = false;
  await Promise.all(readers);
  return longest;
}

async function measure(source: string, workDir: string, name: string): Promise<Figures> {
  const file = path.join(workDir, `${name}.db`);
  fs.copyFileSync(source, file);
  const sup = await readySupervisor(file, workDir);
  const call = caller(sup);
  try {
    const today = new Date().setHours(0, 0, 0, 0);
    const reads = new Map<string, number>();
    for (const r of READS) {
      await call(r.method, r.payload(today));
      reads.set(r.name, await timed(25, () => call(r.method, r.payload(today))));
    }
    const products = Array.from({ length: SIZE.products }, (_, p) => `hp-${p}`);
    const bills: Array<{ orderId: string; totalMinor: number }> = [];
    const closingPayment = await timed(
      30,
      (i) => call('payments.createCash', { orderId: bills[i].orderId, amountMinor: bills[i].totalMinor, tenderedMinor: bills[i].totalMinor }, randomUUID()),
      async (i) => bills.push(await openBill(call, `ht-${i % SIZE.tables}`, products, i, i + 1000)),
    );
    const pingP50 = await timed(500, () => call('core.ping'));
    // The longest read, and the whole-history costing report, each read over and over by two tills while a third pings.
    const longestRead = [...reads].filter(([n]) => !n.startsWith('kds') && !n.startsWith('tables')).sort((a, b) => b[1] - a[1])[0][0];
    // The same pings with nothing else running: what the machine itself adds to the longest wait.
    const pingWaits = [{ read: '', ms: await longestPingWait(call, null, today, 3000) }];
    for (const name of [...new Set([longestRead, 'reports.costing'])]) {
      pingWaits.push({ read: name, ms: await longestPingWait(call, READS.find((r) => r.name === name)!, today, Math.max(3000, reads.get(name)! * 4)) });
    }
    return { reads, closingPayment, pingP50, pingWaits };
  } finally {
    await sup.shutdown();
  }
}

function saleLines(file: string): number {
  const db = new Database(file, { readonly: true });
  const n = (db.prepare('SELECT COUNT(*) AS n FROM sale_lines').get() as { n: number }).n;
  db.close();
  return n;
}

async function main(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-history-'));
  try {
    await prepareFixtures(workDir);
    console.log(`day: ${saleLines(DAY_DB)} sale lines; history: ${saleLines(YEAR_DB)} sale lines`);
    const day = await measure(DAY_DB, workDir, 'day');
    const year = await measure(YEAR_DB, workDir, 'year');
    const f = (ms: number) => ms.toFixed(2).padStart(9);
    console.log('\np50 through CoreSupervisor (ms)     day   history   ratio   goal ≤ 1.5');
    const line = (name: string, a: number, b: number) => {
      const ratio = b / a;
      console.log(`${name.padEnd(30)}${f(a)} ${f(b)} ${ratio.toFixed(2).padStart(7)}   ${ratio <= 1.5 ? 'met' : 'MISSED'}`);
    };
    for (const r of READS) line(r.name, day.reads.get(r.name)!, year.reads.get(r.name)!);
    line('closing cash payment', day.closingPayment, year.closingPayment);
    console.log(`\ncore.ping p50 on the history: ${year.pingP50.toFixed(3)} ms`);
    for (const w of year.pingWaits) {
      const ratio = w.ms / year.pingP50;
      if (w.read === '') {
        console.log(`longest core.ping wait with nothing else running: ${w.ms.toFixed(2)} ms, ratio ${ratio.toFixed(1)} (the machine's own share)`);
        continue;
      }
      console.log(`longest core.ping wait while ${w.read} is read by two tills: ${w.ms.toFixed(2)} ms, ratio ${ratio.toFixed(1)}   goal ≤ 3: ${ratio <= 3 ? 'met' : 'MISSED'}`);
    }
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
