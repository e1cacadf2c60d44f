// The first page of backup.list with 2,000 backups and of the transfer outbox with 10,000 events, through the core
// supervisor: p50 of each over the p50 of core.ping in the same run, and the bytes of each answer.
// `backupListFigures` gives the lines for another bench to print; run alone, this prints them.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { readySupervisor } from './bench-core';
import { applyMigrations } from '../core/src/db';
import { coreMigrations } from '../core/src/migrations';

const ACTOR = { userId: 'usr-admin' };
const BACKUPS = 2000;
const EVENTS = 10_000;
const RUNS = 300;

function p50(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A fresh database of the core's schema with the outbox filled, and a backups index beside it. */
async function build(dir: string): Promise<string> {
  const dbPath = path.join(dir, 'pos.db');
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  await applyMigrations(db, coreMigrations({ adminPin: '1234' }), () => undefined);
  const now = Date.now();
  const insert = db.prepare('INSERT INTO transfer_outbox (event_id, transfer_id, device_id, payload, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < EVENTS; i++) {
      const id = `tev-bench-${i}`;
      const payload = { transferId: `tr-${i >> 2}`, eventId: id, lines: [{ itemId: `it-${i % 500}`, qtyMilli: 1000 + i }] };
      insert.run(id, payload.transferId, 'dev-bench', JSON.stringify(payload), now + i, now + i);
    }
  })();
  db.close();
  const backups = path.join(dir, 'backups');
  fs.mkdirSync(backups, { recursive: true });
  const records = Array.from({ length: BACKUPS }, (_, i) => ({ id: `bk-${now - i * 60_000}-${String(i).padStart(8, '0')}`, file: `pos-${now - i * 60_000}.db`, kind: 'manual', note: i % 3 === 0 ? 'gün sonu' : '', createdAt: now - i * 60_000, sizeBytes: 50_000_000 + i }));
  fs.writeFileSync(path.join(backups, 'index.json'), JSON.stringify({ backups: records }, null, 2));
  return dbPath;
}

export async function backupListFigures(): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-bench-backup-list-'));
  try {
    const sup = await readySupervisor(await build(dir), dir);
    try {
      const time = async (method: string, payload: Record<string, unknown>): Promise<{ p50: number; bytes: number }> => {
        const times: number[] = [];
        let bytes = 0;
        for (let i = 0; i < RUNS; i++) {
          const t0 = process.hrtime.bigint();
          const r = await sup.invoke(method, payload, { timeoutMs: 30000, actor: ACTOR });
          times.push(Number(process.hrtime.bigint() - t0) / 1e6);
          if (!r.success) throw new Error(`${method}: ${r.error?.code} ${r.error?.message}`);
          bytes = Buffer.byteLength(JSON.stringify(r.data), 'utf8');
        }
        return { p50: p50(times), bytes };
      };
      // Warm the statement and page caches first.
      await time('core.ping', {});
      const ping = await time('core.ping', {});
      const list = await time('backup.list', {});
      const outbox = await time('business.call', { action: 'transfer.outbox' });
      const line = (name: string, r: { p50: number; bytes: number }) =>
        `${name.padEnd(44)}${r.p50.toFixed(2).padStart(8)} ms ${(r.p50 / ping.p50).toFixed(1).padStart(6)} × ping ${String(r.bytes).padStart(9)} bytes`;
      return [
        `core.ping p50 ${ping.p50.toFixed(2)} ms`,
        line(`backup.list first page of ${BACKUPS} backups`, list),
        line(`transfer.outbox first page of ${EVENTS} events`, outbox),
      ];
    } finally {
      await sup.shutdown();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  backupListFigures().then(
    (lines) => {
      for (const l of lines) console.log(l);
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
