// Core methods the host's own handlers stand on: local backups (create, list, import, the copy before a reset) and the printer search.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { z } from 'zod';
import { schemaVersion } from '../db';
import { CoreError } from '../errors';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import type { CoreServices } from './index';

export const BACKUP_INDEX_FILE = 'index.json';
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
// Tables every database of this core has; a file without them is not one of our backups.
const REQUIRED_TABLES = ['schema_migrations', 'users', 'settings'];
const MAX_NOTE_CHARS = 500;

export const BACKUP_TEXTS = {
  outsideFolder: 'Ehtiyat nüsxə yalnız ehtiyat nüsxələr qovluğundan qeydə alına bilər',
  missing: 'Ehtiyat nüsxə faylı tapılmadı',
  notDatabase: 'Fayl POS verilənlər bazasının ehtiyat nüsxəsi deyil',
  damaged: 'Ehtiyat nüsxə faylı zədələnib',
  newer: 'Ehtiyat nüsxə bu proqramdan daha yeni versiyadandır',
} as const;

export interface BackupRecord {
  id: string;
  file: string;
  kind: 'manual' | 'import' | 'pre-reset';
  note: string;
  createdAt: number;
  sizeBytes: number;
}

export interface BackupEntry extends Omit<BackupRecord, 'file'> {
  path: string;
}

interface BackupIndex {
  backups: BackupRecord[];
}

const noteField = z.string().max(MAX_NOTE_CHARS, { error: `Qeyd ${MAX_NOTE_CHARS} simvoldan uzun ola bilməz` }).optional();

function writeAtomic(file: string, data: Buffer | string): void {
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

function fsyncFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The backups folder beside the live database and its index. The index lives in that folder rather than
 * in the database, so a restore of an older copy does not forget the backups made after it.
 */
export class BackupStore {
  constructor(readonly dir: string) {}

  ensure(): void {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  private indexFile(): string {
    return path.join(this.dir, BACKUP_INDEX_FILE);
  }

  read(): BackupRecord[] {
    let text: string;
    try {
      text = fs.readFileSync(this.indexFile(), 'utf8');
    } catch {
      return [];
    }
    try {
      const parsed = JSON.parse(text) as BackupIndex;
      return Array.isArray(parsed.backups) ? parsed.backups.filter((b) => b && typeof b.id === 'string' && typeof b.file === 'string') : [];
    } catch {
      // Kept aside for a person to look at; a fresh index starts beside it.
      fs.renameSync(this.indexFile(), `${this.indexFile()}.damaged-${Date.now()}`);
      return [];
    }
  }

  add(record: BackupRecord): void {
    this.ensure();
    const list = this.read().filter((b) => b.id !== record.id);
    list.push(record);
    writeAtomic(this.indexFile(), JSON.stringify({ backups: list } satisfies BackupIndex, null, 2));
  }

  entry(r: BackupRecord): BackupEntry {
    const { file, ...rest } = r;
    return { ...rest, path: path.join(this.dir, file) };
  }

  /** The folder itself, through links, so a path can be tested for lying directly inside it. */
  realDir(): string {
    this.ensure();
    return fs.realpathSync(this.dir);
  }
}

export function newBackupId(now: number): string {
  return `bk-${now}-${randomBytes(4).toString('hex')}`;
}

/** Checks a file is a sound database of this core, not newer than it, and leaves it as one self-contained file. */
export function checkBackupFile(file: string, liveSchema: number): void {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    if (fs.readSync(fd, head, 0, head.length, 0) !== head.length || !head.equals(SQLITE_HEADER)) {
      throw new CoreError('E_VALIDATION', BACKUP_TEXTS.notDatabase);
    }
  } finally {
    fs.closeSync(fd);
  }
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true, timeout: 1000 });
  } catch {
    throw new CoreError('E_VALIDATION', BACKUP_TEXTS.notDatabase);
  }
  try {
    let check: unknown;
    try {
      check = db.pragma('quick_check', { simple: true });
    } catch {
      throw new CoreError('E_VALIDATION', BACKUP_TEXTS.damaged);
    }
    if (check !== 'ok') throw new CoreError('E_VALIDATION', BACKUP_TEXTS.damaged);
    const names = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((r) => r.name));
    if (!REQUIRED_TABLES.every((t) => names.has(t))) throw new CoreError('E_VALIDATION', BACKUP_TEXTS.notDatabase);
    if (schemaVersion(db) > liveSchema) throw new CoreError('E_VALIDATION', BACKUP_TEXTS.newer);
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
}

export function backupStoreFor(dbPath: string): BackupStore {
  return new BackupStore(path.join(path.dirname(dbPath), 'backups'));
}

/**
 * The core's one backup writer: an online copy of the live database into the backups folder, made whole
 * (no journal beside it), checked when asked, and registered in the index.
 */
export async function writeBackupCopy(
  ctx: HandlerContext,
  store: BackupStore,
  opts: { kind: BackupRecord['kind']; note: string; createdAt: number; file: string; integrityCheck?: boolean },
): Promise<BackupRecord> {
  store.ensure();
  const target = path.join(store.dir, opts.file);
  const part = `${target}.part`;
  try {
    // The online backup copies page by page while other requests keep using the database.
    await ctx.db.backup(part, {
      progress: () => {
        if (ctx.signal.aborted) throw new CoreError('E_TIMEOUT', 'Ehtiyat nüsxə vaxtında bitmədi', true);
        return 256;
      },
    });
    const copy = new Database(part, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
      if (opts.integrityCheck && copy.pragma('integrity_check', { simple: true }) !== 'ok') {
        throw new CoreError('E_BACKUP_FAILED', BACKUP_TEXTS.damaged);
      }
    } finally {
      copy.close();
    }
    fs.chmodSync(part, 0o600);
    fsyncFile(part);
    fs.renameSync(part, target);
  } catch (err) {
    for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(part + suffix, { force: true });
    throw err;
  }
  const record: BackupRecord = { id: newBackupId(opts.createdAt), file: opts.file, kind: opts.kind, note: opts.note, createdAt: opts.createdAt, sizeBytes: fs.statSync(target).size };
  store.add(record);
  return record;
}

export function registerHostSupport(registry: HandlerRegistry, s: CoreServices): void {
  const store = backupStoreFor(s.dbPath);

  registry.register(
    'backup.create',
    defineHandler({
      input: z.object({ note: noteField }),
      mode: 'async',
      run: async (ctx, { note }) => {
        const createdAt = Date.now();
        const record = await writeBackupCopy(ctx, store, { kind: 'manual', note: note?.trim() ?? '', createdAt, file: `pos-${createdAt}-${newBackupId(createdAt).slice(-8)}.db` });
        ctx.log.info('backup_created', { id: record.id, file: record.file, sizeBytes: record.sizeBytes });
        return store.entry(record);
      },
    }),
  );

  registry.register(
    'backup.list',
    defineHandler({
      input: z.object({}),
      mode: 'read',
      run: () => ({ backups: store.read().map((r) => store.entry(r)).sort((a, b) => b.createdAt - a.createdAt) }),
    }),
  );

  registry.register(
    'backup.import',
    defineHandler({
      input: z.object({ path: z.string({ error: 'path mətn olmalıdır' }).min(1, { error: 'path boş ola bilməz' }), note: noteField }),
      mode: 'async',
      run: async (ctx, { path: given, note }) => {
        // Only a file the host put into the backups folder is registered; a page cannot name any other.
        let real: string;
        try {
          real = fs.realpathSync(given);
        } catch {
          throw new CoreError('E_NOT_FOUND', BACKUP_TEXTS.missing);
        }
        if (path.dirname(real) !== store.realDir() || path.basename(real) === BACKUP_INDEX_FILE) {
          throw new CoreError('E_VALIDATION', BACKUP_TEXTS.outsideFolder);
        }
        if (!fs.statSync(real).isFile()) throw new CoreError('E_NOT_FOUND', BACKUP_TEXTS.missing);
        checkBackupFile(real, schemaVersion(ctx.db));
        const file = path.basename(real);
        const known = store.read().find((r) => r.file === file);
        if (known) return store.entry(known);
        fs.chmodSync(real, 0o600);
        const createdAt = Date.now();
        const record: BackupRecord = { id: newBackupId(createdAt), file, kind: 'import', note: note?.trim() ?? '', createdAt, sizeBytes: fs.statSync(real).size };
        store.add(record);
        ctx.log.info('backup_imported', { id: record.id, file });
        return store.entry(record);
      },
    }),
  );
}
