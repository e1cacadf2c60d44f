// One account's movements through the core supervisor: 100,000 movements over 100 days, p50 of
// cashAccounts.moves for one day (about 1,000) and for the whole history (5,000 listed, totals over
// all), each over core.ping's p50. Floors: one day ≤ 100, whole history ≤ 400.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { readySupervisor } from './bench-core';
import { applyMigrations } from '../core/src/db';
import { coreMigrations } from '../core/src/migrations';

const ACTOR = { userId: 'usr-admin' };
const ACCOUNT = 'acc-bench';
const DAYS = 100;
const MOVES = 100_000;
const DAY_MS = 86_400_000;

/**
 * Returns the timestamp of the first movement, from which the caller cuts its one-day window. The
 * connection is closed before returning, so the supervisor opens a finished file.
 */
async function buildDb(file: string): Promise<number> {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Applies to this connection only and is not stored in the file, unlike WAL mode, so it speeds
  // up the seeding without changing how the core later opens the database.
  db.pragma('synchronous = OFF');
  await applyMigrations(db, coreMigrations({ adminPin: '1234' }), () => undefined);
  const start = Date.now() - DAYS * DAY_MS;
  // One transaction for all 200,001 inserts; a commit per row would dominate the setup time.
  db.transaction(() => {
    db.prepare("INSERT INTO cash_accounts (id, name, kind, object_id, terminal_id, created_at, updated_at) VALUES (?, 'Bench', 'treasury', NULL, '', ?, ?)").run(ACCOUNT, start, start);
    const doc = db.prepare("INSERT INTO money_documents (id, kind, ref_id, note, created_by, created_at) VALUES (?, 'cash', '', ?, 'usr-admin', ?)");
    const move = db.prepare("INSERT INTO money_movements (document_id, account_kind, account_id, amount_minor, created_at, move_kind) VALUES (?, 'treasury', ?, ?, ?, ?)");
    // 100 days over 100,000 movements gives 86,400 ms between two, so each day holds 1,000.
    const step = (DAYS * DAY_MS) / MOVES;
    for (let i = 0; i < MOVES; i++) {
      const at = Math.floor(start + i * step);
      doc.run(`doc-b-${i}`, `qeyd ${i}`, at);
      // Every third movement, starting with the first, takes 700 out and the others bring 1,000
      // in: 66,666 × 1,000 − 33,334 × 700 = 43,332,200 over the whole fixture.
      move.run(`doc-b-${i}`, ACCOUNT, i % 3 === 0 ? -700 : 1000, at, i % 3 === 0 ? 'cash_out' : 'cash_in');
    }
  })();
  db.close();
  return start;
}

function percentile(sorted: number[], q: number): number {
  // Expects ascending input. With 100 values and q 0.5 this reads index 50, the upper of the two
  // middle ones; the clamp matters for q = 1, and an empty list yields undefined.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function p50(n: number, once: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = process.hrtime.bigint();
    await once();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return percentile(times.sort((a, b) => a - b), 0.5);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cash-'));
  try {
    const dbPath = path.join(dir, 'pos.db');
    const start = await buildDb(dbPath);
    const sup = await readySupervisor(dbPath, dir);
    const call = async (method: string, payload: Record<string, unknown>) => {
      const r = await sup.invoke(method, payload, { timeoutMs: 30000, actor: ACTOR });
      // Throwing here keeps a quickly refused call from being timed as a fast answer.
      if (!r.success) throw new Error(`${method}: ${r.error?.code} ${r.error?.message}`);
      return r.data as { moves: unknown[]; limited: boolean; closingMinor: number };
    };
    try {
      // Movement 50,000 falls exactly on `from` and movement 51,000 exactly on `to`.
      const day = { accountId: ACCOUNT, from: start + 50 * DAY_MS, to: start + 51 * DAY_MS, includeSales: true };
      const all = { accountId: ACCOUNT, from: 0, to: Date.now() + DAY_MS, includeSales: true };
      // Both results feed the fixture line below, and running them first keeps each query's first
      // execution out of the timings.
      const oneDay = await call('cashAccounts.moves', day);
      const whole = await call('cashAccounts.moves', all);
      for (let i = 0; i < 100; i++) await call('core.ping', {});
      const ping = await p50(1000, () => call('core.ping', {}));
      const dayMs = await p50(100, () => call('cashAccounts.moves', day));
      const allMs = await p50(30, () => call('cashAccounts.moves', all));
      const f = (ms: number) => ms.toFixed(3).padStart(9);
      console.log(`fixture: ${MOVES} movements over ${DAYS} days; one day lists ${oneDay.moves.length}, the whole history ${whole.moves.length} (limited ${whole.limited}), closing ${whole.closingMinor}`);
      console.log('\nthrough CoreSupervisor (ms)          p50   p50/ping   floor');
      console.log(`${'core.ping'.padEnd(32)}${f(ping)}`);
      for (const [name, ms, floor] of [
        ['cashAccounts.moves one day', dayMs, 100],
        ['cashAccounts.moves whole history', allMs, 400],
      ] as const) {
        const ratio = ms / ping;
        // A miss is only printed; the exit code stays 0.
        console.log(`${name.padEnd(32)}${f(ms)} ${ratio.toFixed(1).padStart(10)}   ≤ ${floor} ${ratio <= floor ? 'met' : 'MISSED'}`);
      }
    } finally {
      // Runs before the outer cleanup, so the core is shut down before its database directory is
      // deleted.
      await sup.shutdown();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
