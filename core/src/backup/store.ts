// The backups folder beside the live database and its index of registered copies.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

export const BACKUP_INDEX_FILE = 'index.json';

export const BACKUP_TEXTS = {
  outsideFolder: 'Ehtiyat nüsxə yalnız ehtiyat nüsxələr qovluğundan qeydə alına bilər',
  missing: 'Ehtiyat nüsxə faylı tapılmadı',
  notDatabase: 'Fayl POS verilənlər bazasının ehtiyat nüsxəsi deyil',
  failedCheck: 'Ehtiyat nüsxə yoxlamadan keçmədi',
  newer: 'Ehtiyat nüsxə bu proqramdan daha yeni versiyadandır',
  otherCustomer: 'Bu yedək başqa hesaba aiddir.',
  late: 'Ehtiyat nüsxə vaxtında bitmədi',
} as const;

// "cloud": fetched from the vendor's copies; "pre-restore", "pre-reset" and "pre-wipe": the live database kept before
// it was replaced, emptied or wiped.
export type BackupKind = 'manual' | 'import' | 'cloud' | 'pre-reset' | 'pre-restore' | 'pre-wipe';

export interface BackupRecord {
  id: string;
  file: string;
  kind: BackupKind;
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

export function writeAtomic(file: string, data: Buffer | string): void {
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

/** Newest first; copies made in the same millisecond by their ids, so a page boundary never moves. */
export function newestFirst(a: BackupRecord, b: BackupRecord): number {
  return b.createdAt - a.createdAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

/**
 * The index lives in the backups folder rather than in the database, so a restore of an older copy does not
 * forget the backups made after it.
 */
export class BackupStore {
  // The last index read, known by its file's identity: every write puts a new file in place by a rename.
  private cached: { stamp: string; list: BackupRecord[]; newest?: BackupRecord[] } | null = null;

  constructor(readonly dir: string) {}

  ensure(): void {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  private indexFile(): string {
    return path.join(this.dir, BACKUP_INDEX_FILE);
  }

  read(): BackupRecord[] {
    let text: string;
    let stamp: string;
    try {
      const st = fs.statSync(this.indexFile());
      stamp = `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}`;
      if (this.cached?.stamp === stamp) return [...this.cached.list];
      text = fs.readFileSync(this.indexFile(), 'utf8');
    } catch {
      this.cached = null;
      return [];
    }
    try {
      const parsed = JSON.parse(text) as BackupIndex;
      const list = Array.isArray(parsed.backups) ? parsed.backups.filter((b) => b && typeof b.id === 'string' && typeof b.file === 'string') : [];
      this.cached = { stamp, list };
      return [...list];
    } catch {
      this.cached = null;
      // Kept aside for a person to look at; a fresh index starts beside it.
      fs.renameSync(this.indexFile(), `${this.indexFile()}.damaged-${Date.now()}`);
      return [];
    }
  }

  private write(list: BackupRecord[]): void {
    this.ensure();
    writeAtomic(this.indexFile(), JSON.stringify({ backups: list } satisfies BackupIndex, null, 2));
  }

  add(record: BackupRecord): void {
    this.write([...this.read().filter((b) => b.id !== record.id), record]);
  }

  /** Takes a record and its file away: only for a copy whose purpose failed before anyone could use it. */
  discard(record: BackupRecord): void {
    this.write(this.read().filter((b) => b.id !== record.id));
    removeDatabaseFile(path.join(this.dir, record.file));
  }

  /** The records newest first, sorted once per version of the index. */
  newest(): readonly BackupRecord[] {
    const list = this.read();
    if (!this.cached) return list.sort(newestFirst);
    this.cached.newest ??= list.sort(newestFirst);
    return this.cached.newest;
  }

  find(id: string): BackupRecord | null {
    return this.read().find((b) => b.id === id) ?? null;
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

export function backupStoreFor(dbPath: string): BackupStore {
  return new BackupStore(path.join(path.dirname(dbPath), 'backups'));
}

/** A database file with whatever journal SQLite may have left beside it. */
export function removeDatabaseFile(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(file + suffix, { force: true });
}
