// The backup container at size: a database of about 200 MB holding a year of sales, built once through the core.
// Prints a plain gzip (level 6) of it; pack plus decode over that gzip (floor 3 ×) and the host loop's largest stall
// meanwhile (goal ≤ 50 ms); integrity_check over the gzip; make refusing it unread; and a database just within
// 90 MiB made into its container; then the first pages of the backup list and the transfer outbox.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { backupListFigures } from './bench-backup-list';
import { copyBackInTime, rowids, setUp, takeDay } from './bench-history';
import { coreMigrations } from '../core/src/migrations';
import { MAX_BUNDLE, MAX_DATABASE_FILE, decode, make, pack } from '../main/cloud/backup/cloud-backup-format';

const DAYS = 365;
// About 550 KB of bills, payments, stock and ledger rows a day: a year near 200 MB.
const BILLS_A_DAY = 48;
const FLOOR = 3;
const STALL_GOAL_MS = 50;
const FIXTURE_VERSION = 'backup-1';
const FIXTURE_DIR = path.join(os.tmpdir(), 'pos-bench-backup', `${FIXTURE_VERSION}-schema${coreMigrations({ adminPin: '1234' }).length}`);
const DAY_DB = path.join(FIXTURE_DIR, 'day.db');
const YEAR_DB = path.join(FIXTURE_DIR, 'year.db');
const WITHIN_DB = path.join(FIXTURE_DIR, 'within.db');
const FIRST_ROWIDS = path.join(FIXTURE_DIR, 'first-rowids.json');

const MB = 1_000_000;
const MiB = 1024 * 1024;
const size = (file: string): number => fs.statSync(file).size;

function keep(from: string, to: string): void {
  fs.copyFileSync(from, to + '.tmp');
  fs.renameSync(to + '.tmp', to);
}

/** A copy of the day stretched back over `days` days. */
function stretch(days: number, to: string, workDir: string): void {
  const first = new Map<string, number>(JSON.parse(fs.readFileSync(FIRST_ROWIDS, 'utf8')) as Array<[string, number]>);
  const work = path.join(workDir, path.basename(to));
  fs.copyFileSync(DAY_DB, work);
  copyBackInTime(work, first, days);
  keep(work, to);
}

async function prepareFixtures(workDir: string): Promise<void> {
  if ([DAY_DB, YEAR_DB, WITHIN_DB].every((f) => fs.existsSync(f))) {
    console.log(`fixtures cached: ${FIXTURE_DIR}`);
    return;
  }
  fs.mkdirSync(FIXTURE_DIR, { recursive: true });
  const started = Date.now();
  const day = path.join(workDir, 'day.db');
  await setUp(day, workDir);
  fs.writeFileSync(FIRST_ROWIDS, JSON.stringify([...rowids(day)]));
  await takeDay(day, workDir, BILLS_A_DAY);
  keep(day, DAY_DB);
  stretch(DAYS, YEAR_DB, workDir);
  // As many days as fit under the make bound, from what a day weighs in the year.
  const perDay = (size(YEAR_DB) - size(DAY_DB)) / (DAYS - 1);
  let days = Math.floor((MAX_DATABASE_FILE * 0.97 - size(DAY_DB)) / perDay) + 1;
  for (;;) {
    stretch(days, WITHIN_DB, workDir);
    if (size(WITHIN_DB) <= MAX_DATABASE_FILE) break;
    days = Math.floor(days * 0.95);
  }
  console.log(`fixtures built in ${((Date.now() - started) / 1000).toFixed(1)} s: ${FIXTURE_DIR}`);
}

/** Runs `work` while a 1 ms timer watches the loop; answers its time and the longest gap between two turns beyond 1 ms. */
async function watched<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; stallMs: number; turns: number }> {
  let last = performance.now();
  let stallMs = 0;
  let turns = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last - 1);
    last = now;
    turns++;
  }, 1);
  const t0 = performance.now();
  try {
    const value = await work();
    const ms = performance.now() - t0;
    stallMs = Math.max(stallMs, performance.now() - last - 1);
    return { value, ms, stallMs, turns };
  } finally {
    clearInterval(timer);
  }
}

function timedSync<T>(work: () => T): { value: T; ms: number } {
  const t0 = performance.now();
  const value = work();
  return { value, ms: performance.now() - t0 };
}

function facts(file: string): { sales: number; lines: number; days: number } {
  const db = new Database(file, { readonly: true });
  try {
    const one = (sql: string): number => (db.prepare(sql).get() as { n: number }).n;
    return {
      sales: one('SELECT COUNT(*) AS n FROM sales'),
      lines: one('SELECT COUNT(*) AS n FROM sale_lines'),
      days: one("SELECT COUNT(DISTINCT date(created_at / 1000, 'unixepoch', 'localtime')) AS n FROM sales"),
    };
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-backup-'));
  try {
    await prepareFixtures(workDir);
    const year = facts(YEAR_DB);
    console.log(`load average ${os.loadavg().map((n) => n.toFixed(1)).join(' / ')} on ${os.availableParallelism()} cores`);
    console.log(`year: ${(size(YEAR_DB) / MB).toFixed(1)} MB, ${year.sales} sales, ${year.lines} sale lines over ${year.days} days`);
    const bytes = fs.readFileSync(YEAR_DB);
    const meta = { customerId: 'bench', deviceId: 'bench-till', appVersion: '0.1.0' };

    // The same watch with nothing to do: what the shared machine adds by itself.
    const idle = await watched(() => new Promise((r) => setTimeout(r, 3000)));
    console.log(`largest loop stall with nothing running, over 3 s: ${idle.stallMs.toFixed(1)} ms (the machine's own share)`);

    const gzip = timedSync(() => zlib.gzipSync(bytes, { level: 6 }));
    console.log(`plain gzip (level 6): ${gzip.ms.toFixed(0)} ms, ${(gzip.value.length / MB).toFixed(1)} MB`);

    const round = await watched(async () => {
      const container = await pack(bytes, [], meta, { unbounded: true });
      return { container, back: await decode(container, { unbounded: true }) };
    });
    // Checked once the watch is over: comparing 200 MB is itself a stall.
    if (!round.value.back.database.equals(bytes)) throw new Error('decode gave other bytes');
    const ratio = round.ms / gzip.ms;
    console.log(
      `pack + decode (limits lifted): ${round.ms.toFixed(0)} ms, container ${(round.value.container.length / MiB).toFixed(1)} MiB; ` +
        `${ratio.toFixed(2)} × the gzip, floor ${FLOOR} ×: ${ratio <= FLOOR ? 'met' : 'MISSED'}`,
    );
    console.log(`largest host loop stall meanwhile: ${round.stallMs.toFixed(1)} ms over ${round.turns} timer turns, goal ≤ ${STALL_GOAL_MS} ms: ${round.stallMs <= STALL_GOAL_MS ? 'met' : 'MISSED'}`);

    const bounded = await watched(() => pack(bytes, [], meta).then(() => 'packed', (err: Error) => err.message));
    console.log(`pack within the limits: ${bounded.value} in ${bounded.ms.toFixed(1)} ms (its JSON text would pass 200 MiB)`);

    const check = timedSync(() => {
      const db = new Database(YEAR_DB, { readonly: true });
      try {
        return (db.pragma('integrity_check') as Array<{ integrity_check: string }>)[0].integrity_check;
      } finally {
        db.close();
      }
    });
    console.log(`integrity_check: ${check.ms.toFixed(0)} ms (${check.value}), ${(check.ms / gzip.ms).toFixed(2)} × the gzip`);

    const refused = await watched(() => make(YEAR_DB, path.join(workDir, 'no-pictures'), meta).then(() => 'made', (err: Error) => err.message));
    console.log(`make on the year: ${refused.value} in ${refused.ms.toFixed(1)} ms, unread`);

    const within = facts(WITHIN_DB);
    const made = await watched(() => make(WITHIN_DB, path.join(workDir, 'no-pictures'), meta));
    console.log(
      `make on ${(size(WITHIN_DB) / MiB).toFixed(1)} MiB (${within.days} days, ${within.sales} sales; bound ${MAX_DATABASE_FILE / MiB} MiB): ` +
        `container ${(made.value.length / MiB).toFixed(1)} MiB of ${MAX_BUNDLE / MiB} MiB in ${made.ms.toFixed(0)} ms, largest loop stall ${made.stallMs.toFixed(1)} ms`,
    );
    for (const line of await backupListFigures()) console.log(line);
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
