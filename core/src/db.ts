// Opening the database and applying the versioned migrations, each in its own transaction.
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { LIMITS } from './config';
import { CoreError } from './errors';

export type Db = Database.Database;

export interface Migration<P = unknown> {
  version: number;
  name: string;
  // Async work (such as PIN hashing) done before the migration's transaction opens.
  prepare?: () => Promise<P>;
  up(db: Db, prepared: P): void;
}

export interface StageReport {
  key: string;
  message: string;
  progress: number;
}

export function openDatabase(file: string): Db {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma(`busy_timeout = ${LIMITS.busyTimeoutMs}`);
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (String(mode).toLowerCase() !== 'wal') throw new CoreError('E_DB_OPEN', `Database refused WAL mode (${String(mode)})`);
    // Money is written here; a power cut must not lose an acknowledged payment.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

export function schemaVersion(db: Db): number {
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  return row.v ?? 0;
}

export async function applyMigrations(db: Db, migrations: readonly Migration<any>[], stage: (s: StageReport) => void): Promise<number> {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`Migration list out of order at ${m.name}`);
  });
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  ) STRICT`);
  const current = schemaVersion(db);
  const latest = migrations.length;
  if (current > latest) {
    throw new CoreError('E_DB_SCHEMA_NEWER', `Database schema ${current} is newer than this core knows (${latest})`);
  }
  const pending = migrations.slice(current);
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const [i, m] of pending.entries()) {
    stage({ key: 'db.migrate', message: `Migration ${m.version} (${m.name})`, progress: Math.round(10 + (80 * i) / pending.length) });
    const prepared = m.prepare ? await m.prepare() : undefined;
    // IMMEDIATE takes the write lock first, so two cores racing on one file apply each step once.
    db.transaction(() => {
      if (isApplied.get(m.version)) return;
      m.up(db, prepared);
      record.run(m.version, m.name, Date.now());
    }).immediate();
  }
  return schemaVersion(db);
}
