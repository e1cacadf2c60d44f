// Restoring the live database from a registered backup: what would be lost, and the restore itself, approved by
// an administrator's PIN, after the live database was kept as a "pre-restore" copy. The till's identity (device
// registration and database id) is the live one's, never the copy's.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { applyMigrations, type Db, type Migration } from '../db';
import { CORE_MESSAGES, CoreError } from '../errors';
import type { HandlerContext } from '../handlers';
import { approveByManagerPin } from '../handlers/auth';
import { DEVICE_KEYS } from '../../../contracts/device-keys';
import { DATABASE_ID_KEY } from '../handlers/settings';
import { ADMINISTRATOR_ROLE } from '../../../contracts/permissions';
import { checkCopy, copyCheckFor, writeBackupCopy } from './copies';
import { whileReplacing } from './replacing';
import { BACKUP_TEXTS, removeDatabaseFile, type BackupRecord, type BackupStore } from './store';

export const RESTORE_TEXTS = {
  keptNote: 'Bərpadan əvvəl',
  noMigrations: 'Bu nüvə bərpanı edə bilmir',
} as const;

// The rows that say which till this is; a restored copy keeps this till's, whoever made the copy.
export const IDENTITY_KEYS: readonly string[] = Object.freeze([...Object.values(DEVICE_KEYS), DATABASE_ID_KEY]);

const ADMINISTRATORS: ReadonlySet<string> = new Set([ADMINISTRATOR_ROLE]);
const WORK_FILE = /^\.restore-\d+-[0-9a-f]{8}\.db(-journal|-wal|-shm)?$/;
// One restore at a time: a second one answers busy, to be tried again.
let restoring = false;

/** Work files of a restore cut off by a crash or a power cut. */
function removeLeftovers(dir: string): void {
  for (const name of fs.readdirSync(dir)) if (WORK_FILE.test(name)) fs.rmSync(path.join(dir, name), { force: true });
}

export interface RestorePreview {
  backup: { id: string; path: string };
  fileExists: boolean;
  ordersSince: number;
  paymentsSince: number;
  businessDaysSince: number;
}

export interface RestoreAnswer {
  restored: true;
  keptCopy: string;
}

function registered(store: BackupStore, backupId: string): BackupRecord {
  const record = store.find(backupId);
  if (!record) throw new CoreError('E_NOT_FOUND', BACKUP_TEXTS.missing);
  return record;
}

const count = (db: Db, sql: string, since: number): number => (db.prepare(sql).get(since) as { n: number }).n;

/**
 * When the copy's own records end: a copy taken in from a drive or the cloud was made before it was registered,
 * and everything recorded since is what a restore discards. Never later than its registration.
 */
function madeAt(file: string, registeredAt: number): number {
  let copy: Database.Database | null = null;
  try {
    copy = new Database(file, { readonly: true, fileMustExist: true });
    const last = copy
      .prepare('SELECT MAX(t) FROM (SELECT MAX(created_at) AS t FROM orders UNION ALL SELECT MAX(created_at) FROM payments UNION ALL SELECT MAX(opened_at) FROM business_days)')
      .pluck()
      .get() as number | null;
    return Math.min(last ?? 0, registeredAt);
  } catch {
    return registeredAt;
  } finally {
    copy?.close();
  }
}

/** What a restore of this backup discards: the orders, payments and business days recorded after it was made. */
export function restorePreview(db: Db, store: BackupStore, backupId: string): RestorePreview {
  const record = registered(store, backupId);
  const entry = store.entry(record);
  const fileExists = fs.existsSync(entry.path);
  const since = fileExists ? madeAt(entry.path, record.createdAt) : record.createdAt;
  return {
    backup: { id: record.id, path: entry.path },
    fileExists,
    ordersSince: count(db, 'SELECT COUNT(*) AS n FROM orders WHERE created_at > ?', since),
    paymentsSince: count(db, 'SELECT COUNT(*) AS n FROM payments WHERE created_at > ?', since),
    businessDaysSince: count(db, 'SELECT COUNT(*) AS n FROM business_days WHERE opened_at > ?', since),
  };
}

interface SettingRow {
  key: string;
  value: string;
  updated_at: number;
}

interface KeyRow {
  key: string;
  method: string;
  request_hash: string;
  response: string;
  created_at: number;
}

// The answers of earlier restores under their keys: the copy never holds them, and a repeat of one must not
// restore again.
function restoreKeys(db: Db): KeyRow[] {
  return db.prepare("SELECT key, method, request_hash, response, created_at FROM idempotency WHERE method = 'backup.restore'").all() as KeyRow[];
}

function identityRows(db: Db): SettingRow[] {
  return db.prepare(`SELECT key, value, updated_at FROM settings WHERE key IN (${IDENTITY_KEYS.map(() => '?').join(', ')})`).all(...IDENTITY_KEYS) as SettingRow[];
}

/** Brings the work copy to this core's schema, gives it the live till's identity, restore answers and page size. */
async function prepareCopy(file: string, migrations: readonly Migration<any>[], live: { identity: SettingRow[]; keys: KeyRow[] }, pageSize: number): Promise<void> {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('foreign_keys = ON');
    await applyMigrations(db, migrations, () => undefined);
    db.transaction(() => {
      db.prepare(`DELETE FROM settings WHERE key IN (${IDENTITY_KEYS.map(() => '?').join(', ')})`).run(...IDENTITY_KEYS);
      const put = db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)');
      for (const r of live.identity) put.run(r.key, r.value, r.updated_at);
      const keep = db.prepare('INSERT OR REPLACE INTO idempotency (key, method, request_hash, response, created_at) VALUES (?, ?, ?, ?, ?)');
      for (const k of live.keys) keep.run(k.key, k.method, k.request_hash, k.response, k.created_at);
    })();
    // Pages are copied as they are, and a database in WAL mode keeps its page size.
    if (db.pragma('page_size', { simple: true }) !== pageSize) {
      db.pragma(`page_size = ${pageSize}`);
      db.exec('VACUUM');
    }
    if (db.pragma('integrity_check', { simple: true }) !== 'ok') throw new CoreError('E_VALIDATION', BACKUP_TEXTS.failedCheck);
  } finally {
    db.close();
  }
}

export async function restoreBackup(
  ctx: HandlerContext,
  store: BackupStore,
  opts: { dbPath: string; migrations: readonly Migration<any>[] | undefined; backupId: string; adminPin: string },
): Promise<RestoreAnswer> {
  if (restoring) throw new CoreError('E_DB_BUSY', CORE_MESSAGES.dbBusy, true);
  restoring = true;
  try {
    return await restoreOnce(ctx, store, opts);
  } finally {
    restoring = false;
  }
}

async function restoreOnce(
  ctx: HandlerContext,
  store: BackupStore,
  opts: { dbPath: string; migrations: readonly Migration<any>[] | undefined; backupId: string; adminPin: string },
): Promise<RestoreAnswer> {
  const record = registered(store, opts.backupId);
  const source = path.join(store.dir, record.file);
  if (!fs.existsSync(source)) throw new CoreError('E_NOT_FOUND', BACKUP_TEXTS.missing);
  if (!opts.migrations) throw new CoreError('E_NOT_SUPPORTED', RESTORE_TEXTS.noMigrations);
  await approveByManagerPin(ctx, opts.adminPin, 'backup.restore', Date.now, ADMINISTRATORS);

  // Checked and prepared on a copy of its own: the registered backup stays as it was made.
  removeLeftovers(path.dirname(opts.dbPath));
  const work = path.join(path.dirname(opts.dbPath), `.restore-${Date.now()}-${randomBytes(4).toString('hex')}.db`);
  let kept: BackupRecord;
  try {
    fs.copyFileSync(source, work);
    fs.chmodSync(work, 0o600);
    checkCopy(work, copyCheckFor(ctx.db));
    await prepareCopy(work, opts.migrations, { identity: identityRows(ctx.db), keys: restoreKeys(ctx.db) }, ctx.db.pragma('page_size', { simple: true }) as number);
    // From the kept copy on, other writes wait: one made now would be in neither the kept copy nor the restored database.
    kept = await whileReplacing(async () => {
      const createdAt = Date.now();
      const copy = await writeBackupCopy(ctx, store, { kind: 'pre-restore', note: RESTORE_TEXTS.keptNote, createdAt, file: `pos-pre-restore-${createdAt}.db` });
      const from = new Database(work, { fileMustExist: true, readonly: true });
      try {
        // Every page in one step, so the live file's write lock is held for the shortest time; the file stays the
        // one the core opened, and its readers see the restored database with their next read.
        await from.backup(opts.dbPath, { progress: () => 0x7fffffff });
      } catch (err) {
        // The live database was not replaced: a copy kept for it would only mislead.
        store.discard(copy);
        throw err;
      } finally {
        from.close();
      }
      return copy;
    });
  } finally {
    removeDatabaseFile(work);
  }
  const answer = ctx.transact((): RestoreAnswer => ({ restored: true, keptCopy: kept.file }));
  ctx.log.warn('backup_restored', { backupId: record.id, file: record.file, keptCopy: kept.file, userId: ctx.actorUser?.id ?? null, terminalId: ctx.terminal.id });
  ctx.emit('orders.updated', {});
  ctx.emit('tables.updated', {});
  return answer;
}
