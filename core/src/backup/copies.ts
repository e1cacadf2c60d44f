// Copies of the live database the core writes (backups, the copies kept before a reset or a restore, the cloud
// snapshot) and the check every copy it writes or takes in must pass before anyone relies on it.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { schemaVersion, type Db } from '../db';
import { CoreError } from '../errors';
import { readFaults } from '../faults';
import type { HandlerContext } from '../handlers';
import { DATABASE_ID_KEY } from '../handlers/settings';
import { DEVICE_KEYS } from '../../../contracts/device-keys';
import { BACKUP_TEXTS, newBackupId, removeDatabaseFile, type BackupKind, type BackupRecord, type BackupStore } from './store';

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
// Tables every database of this core has; a file without them is not one of our backups.
const REQUIRED_TABLES = ['schema_migrations', 'users', 'settings'];
// Test mode only: the writer damages a page of each copy before its check, as a failing disk would.
const DAMAGE_COPIES = readFaults(process.env).faults.damageCopies === true;

export interface CopyCheck {
  liveSchema: number;
  // The owner customer of this till's registration; '' when it names none.
  customerId: string;
}

export function registeredCustomer(db: Db): string {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(DEVICE_KEYS.customerId) as { value: unknown } | undefined;
  return typeof row?.value === 'string' ? row.value.trim() : '';
}

export function copyCheckFor(db: Db): CopyCheck {
  return { liveSchema: schemaVersion(db), customerId: registeredCustomer(db) };
}

function refuse(message: string): CoreError {
  return new CoreError('E_VALIDATION', message);
}

/**
 * A file is taken in only as a whole, sound database of this core (PRAGMA integrity_check, which also finds
 * indexes that disagree with their tables), not newer than it and of no other owner customer; it is left as
 * one self-contained file.
 */
export function checkCopy(file: string, want: CopyCheck): void {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    if (fs.readSync(fd, head, 0, head.length, 0) !== head.length || !head.equals(SQLITE_HEADER)) throw refuse(BACKUP_TEXTS.notDatabase);
  } finally {
    fs.closeSync(fd);
  }
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true, timeout: 1000 });
  } catch {
    throw refuse(BACKUP_TEXTS.notDatabase);
  }
  try {
    let check: unknown;
    try {
      check = db.pragma('integrity_check', { simple: true });
    } catch {
      throw refuse(BACKUP_TEXTS.failedCheck);
    }
    if (check !== 'ok') throw refuse(BACKUP_TEXTS.failedCheck);
    const names = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((r) => r.name));
    if (!REQUIRED_TABLES.every((t) => names.has(t))) throw refuse(BACKUP_TEXTS.notDatabase);
    if (schemaVersion(db) > want.liveSchema) throw refuse(BACKUP_TEXTS.newer);
    const theirs = registeredCustomer(db);
    if (theirs !== '' && want.customerId !== '' && theirs !== want.customerId) throw refuse(BACKUP_TEXTS.otherCustomer);
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
}

function fsyncFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Overwrites a table's first page with bytes no page can hold (the test switch's failing disk). */
export function damageFirstPage(file: string, table: string): void {
  const db = new Database(file, { fileMustExist: true });
  let size: number;
  let root: number;
  try {
    size = db.pragma('page_size', { simple: true }) as number;
    root = db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').pluck().get(table) as number;
  } finally {
    db.close();
  }
  const fd = fs.openSync(file, 'r+');
  try {
    fs.writeSync(fd, Buffer.alloc(size, 0xff), 0, size, (root - 1) * size);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * An online copy of the live database at `target`, made whole (no journal beside it), owner-only and put in
 * place only after it passed PRAGMA integrity_check; a copy that fails is deleted and refused.
 */
export async function writeCopy(ctx: HandlerContext, target: string): Promise<number> {
  const part = `${target}.part`;
  try {
    // The online backup copies page by page while other requests keep using the database.
    await ctx.db.backup(part, {
      progress: () => {
        if (ctx.signal.aborted) throw new CoreError('E_TIMEOUT', BACKUP_TEXTS.late, true);
        return 256;
      },
    });
    const whole = new Database(part, { fileMustExist: true });
    try {
      whole.pragma('journal_mode = DELETE');
      // A copy is a database of its own: put back over the live file by hand, the host must not take it for the
      // till's database. A restore writes the live id into what it brings back.
      whole.prepare('UPDATE settings SET value = ? WHERE key = ?').run(randomUUID(), DATABASE_ID_KEY);
    } finally {
      whole.close();
    }
    if (DAMAGE_COPIES) damageFirstPage(part, 'settings');
    const copy = new Database(part, { fileMustExist: true, readonly: true });
    let check: unknown;
    try {
      check = copy.pragma('integrity_check', { simple: true });
    } catch {
      check = null;
    } finally {
      copy.close();
    }
    if (check !== 'ok') {
      ctx.log.error('backup_copy_failed_check', { file: path.basename(target) });
      throw new CoreError('E_BACKUP_FAILED', BACKUP_TEXTS.failedCheck);
    }
    fs.chmodSync(part, 0o600);
    fsyncFile(part);
    fs.renameSync(part, target);
    return fs.statSync(target).size;
  } catch (err) {
    removeDatabaseFile(part);
    throw err;
  }
}

/** The core's one backup writer: a checked copy in the backups folder, registered in its index. */
export async function writeBackupCopy(
  ctx: HandlerContext,
  store: BackupStore,
  opts: { kind: BackupKind; note: string; createdAt: number; file: string },
): Promise<BackupRecord> {
  store.ensure();
  const sizeBytes = await writeCopy(ctx, path.join(store.dir, opts.file));
  const record: BackupRecord = { id: newBackupId(opts.createdAt), file: opts.file, kind: opts.kind, note: opts.note, createdAt: opts.createdAt, sizeBytes };
  store.add(record);
  return record;
}
