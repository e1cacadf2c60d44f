// Printing at size through the core supervisor, on loopback only: bills per second from print.enqueue to a
// stand-in printer over a bare socket writing the same bytes (floor a quarter); core.ping p50 while drains walk
// 5,000 waiting jobs over idle (≤ 3); settings.getAll p50 with a 409,600-character logo over ping (≤ 3); one
// 500-row print.jobs page with 100,000 jobs stored, p50 over ping, and its size.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { readySupervisor } from './bench-core';
import { applyMigrations } from '../core/src/db';
import { coreMigrations } from '../core/src/migrations';
import { startEscposPrinter } from '../stand-ins/escpos-printer';

const ACTOR = { userId: 'usr-admin' };
const STORED_JOBS = 100_000;
const WAITING_JOBS = 5_000;
/**
 * buildDb deals the waiting jobs out in turn, so each refusing printer gets 100 of the 5,000.
 */
const WAITING_TARGETS = 50;
const BILLS = 300;
const LOGO_CHARS = 409_600;

/**
 * Binds to port 0 so that the system picks a free loopback port, then releases it. A connection
 * there is refused for as long as no other process takes the port.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/**
 * Writes the job history straight into the SQLite file, not through the core. It must be awaited
 * before the supervisor starts on the same file.
 */
async function buildDb(file: string, waitingTargets: string[]): Promise<void> {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  await applyMigrations(db, coreMigrations({ adminPin: '1234' }), () => undefined);
  const now = Date.now();
  const insert = db.prepare(
    "INSERT INTO print_jobs (id, kind, target, order_id, payload, status, attempts, last_error, created_at, updated_at) VALUES (?, 'customer_receipt', ?, NULL, ?, ?, 1, ?, ?, ?)",
  );
  const payload = JSON.stringify({ text: 'Restoran\n------------------------\nÇay           2.00 ₼\nCƏM           2.00 ₼\n' });
  // One transaction lets the 105,000 inserts share a single commit; a commit for each row would be
  // far slower.
  db.transaction(() => {
    // Stored jobs lie one second apart and end just before now: job 0 is dated 100,000 seconds
    // back, about 28 hours, and the last one a single second back.
    for (let i = 0; i < STORED_JOBS; i++) insert.run(`prn-b${String(i).padStart(6, '0')}`, 'virtual', payload, 'completed', '', now - (STORED_JOBS - i) * 1000, now);
    // Recent enough never to give up during the run.
    for (let i = 0; i < WAITING_JOBS; i++) insert.run(`prn-w${String(i).padStart(5, '0')}`, waitingTargets[i % waitingTargets.length], payload, 'retrying', 'Printer bağlantını qəbul etmədi', now + i, now);
  })();
  db.close();
}

/**
 * Needs an ascending array. The index is floor(q × length), held to the last element: 500 samples
 * at 0.5 give index 250. An empty array gives undefined.
 */
const percentile = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/**
 * Runs the calls one after another, so no sample includes waiting behind another of its own
 * series. A rejected call ends the series.
 */
async function p50(n: number, once: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = process.hrtime.bigint();
    await once();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return percentile(
    times.sort((a, b) => a - b),
    0.5,
  );
}

/** The same bytes as a till would send them: connect, write, our end, the printer's close. */
function bareSend(port: number, bytes: Buffer): Promise<void> {
  // Settles on close, so the time covers the whole exchange. After an error close still fires, but
  // the promise is already rejected and the late resolve does nothing.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => socket.end(bytes));
    // Incoming data has to be consumed even though it is thrown away: an unread socket would not
    // reach its end, and close would not come.
    socket.on('data', () => undefined);
    socket.once('error', reject);
    socket.once('close', () => resolve());
  });
}

/**
 * Builds a data URL of at most the asked length whose base64 part is whole groups of four. For
 * 409,600 the 22-character prefix leaves 409,578, so 307,183 bytes are encoded into 409,580
 * characters; the slice then drops the last, padded group and returns 409,598 in total.
 */
function pngOfLength(chars: number): string {
  const prefix = 'data:image/png;base64,';
  const bytes = Math.floor(((chars - prefix.length) / 4) * 3);
  const body = Buffer.alloc(bytes, 7);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(body);
  return (prefix + body.toString('base64')).slice(0, chars - ((chars - prefix.length) % 4));
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-print-'));
  const printer = await startEscposPrinter();
  try {
    const waitingTargets: string[] = [];
    for (let i = 0; i < WAITING_TARGETS; i++) waitingTargets.push(`tcp:127.0.0.1:${await closedPort()}`);
    const dbPath = path.join(dir, 'pos.db');
    await buildDb(dbPath, waitingTargets);
    const sup = await readySupervisor(dbPath, dir);
    // Turns an unsuccessful answer into an exception, so a failed call can't slip into a timing as
    // a fast one.
    const call = async (method: string, payload: Record<string, unknown>) => {
      const r = await sup.invoke(method, payload, { timeoutMs: 60000, actor: ACTOR });
      if (!r.success) throw new Error(`${method}: ${r.error?.code} ${r.error?.message}`);
      return r.data as Record<string, unknown>;
    };
    try {
      let missed = false;
      const f = (n: number) => n.toFixed(3).padStart(10);
      for (let i = 0; i < 100; i++) await call('core.ping', {});
      const ping = await p50(500, () => call('core.ping', {}));
      console.log(`fixture: ${STORED_JOBS} stored jobs, ${WAITING_JOBS} waiting on ${WAITING_TARGETS} refusing loopback printers`);
      console.log(`core.ping p50 idle ${f(ping)} ms`);

      // 1. Bills to the stand-in printer, each answered after its try.
      await call('catalog.upsertCategory', { id: 'cat-b', nameAz: 'Bench' });
      await call('catalog.upsertProduct', { id: 'p-b', nameAz: 'Çay', categoryId: 'cat-b', priceMinor: 200 });
      await call('tables.upsertArea', { id: 'area-b', nameAz: 'Zal' });
      await call('tables.upsertTable', { id: 't-b', label: '1', areaId: 'area-b', seats: 2 });
      const orderId = (await call('orders.create', { tableId: 't-b' })).id as string;
      for (let i = 0; i < 5; i++) await call('orders.addItem', { orderId, productId: 'p-b', quantity: 1 + i });
      await call('settings.set', { key: 'printer.codeTable', value: '48' });
      await call('print.setPrinter', { target: 'receipt', printerName: printer.target, settings: {} });
      // Twenty untimed bills warm the path; they also count in the job total printed at the end.
      for (let i = 0; i < 20; i++) await call('print.enqueue', { orderId, kind: 'customer_bill' });
      const t0 = process.hrtime.bigint();
      for (let i = 0; i < BILLS; i++) {
        const job = await call('print.enqueue', { orderId, kind: 'customer_bill' });
        // The answer must already say completed, or the rate would count bills that were not
        // printed.
        if (job.status !== 'completed') throw new Error(`bill ${i}: ${String(job.status)} ${String(job.lastError)}`);
      }
      const queuedPerS = BILLS / (Number(process.hrtime.bigint() - t0) / 1e9);
      const bytes = printer.jobs[printer.jobs.length - 1].bytes;
      const t1 = process.hrtime.bigint();
      for (let i = 0; i < BILLS; i++) await bareSend(printer.port, bytes);
      const barePerS = BILLS / (Number(process.hrtime.bigint() - t1) / 1e9);
      // At 100 bills per second against 400 bare sends the share is 0.25, which still meets the
      // floor because the test is strictly less than.
      const share = queuedPerS / barePerS;
      missed ||= share < 0.25;
      console.log(`bills/s via print.enqueue ${queuedPerS.toFixed(0).padStart(7)}   bare socket ${barePerS.toFixed(0).padStart(7)}   share ${share.toFixed(2)} (floor 0.25) ${bytes.length} bytes each ${share >= 0.25 ? 'met' : 'MISSED'}`);

      // 2. Pings while drains walk the waiting jobs.
      let draining = true;
      let drains = 0;
      // Starts at once and runs beside the pings below, sending the next drain as soon as the last
      // is answered, until the flag falls.
      const loop = (async () => {
        while (draining) {
          await call('print.drain', {});
          drains++;
        }
      })();
      const busy = await p50(500, () => call('core.ping', {}));
      draining = false;
      // Lets the drain in flight finish before the logo test, and brings a failure of the loop up
      // here.
      await loop;
      missed ||= busy / ping > 3;
      console.log(`core.ping p50 during ${drains} drains ${f(busy)} ms   ${(busy / ping).toFixed(2)} × idle (≤ 3) ${busy / ping <= 3 ? 'met' : 'MISSED'}`);

      // 3. settings.getAll with the largest logo.
      await call('receiptLogo.apply', { dataUrl: pngOfLength(LOGO_CHARS), raster: { w: 384, h: 512, hex: '00'.repeat(48 * 512) } });
      const all = await p50(100, () => call('settings.getAll', {}));
      missed ||= all / ping > 3;
      console.log(`settings.getAll p50 with a ${LOGO_CHARS}-character logo ${f(all)} ms   ${(all / ping).toFixed(2)} × ping (≤ 3) ${all / ping <= 3 ? 'met' : 'MISSED'}`);

      // 4. One full page of the job list.
      const page = await call('print.jobs', { limit: 500 });
      const size = Buffer.byteLength(JSON.stringify(page), 'utf8');
      const list = await p50(100, () => call('print.jobs', { limit: 500 }));
      console.log(`print.jobs 500 rows of ${STORED_JOBS + WAITING_JOBS + BILLS + 20} p50 ${f(list)} ms   ${(list / ping).toFixed(2)} × ping   ${size} bytes`);
      // Sets the code without exiting, so both finally blocks still run.
      if (missed) process.exitCode = 1;
    } finally {
      // Goes first: the core has the database open in the directory that the outer block deletes.
      await sup.shutdown();
    }
  } finally {
    await printer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
