// Local backups to and from a removable drive, through the core's backup.list and backup.import.
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { DEVICE_KEYS } from '../../contracts/device-keys';
import { errorResult, okResult, ERROR_CODES as E, type ResultEnvelope } from '../../contracts/envelope';
import { fieldsOf, isRecord, messageOf, textField, type HostContext } from './host-deps';
import { copyFileAtomic } from './host-files';

/** The core setting that names the owner customer a database belongs to: the device registration's customer. */
export const BACKUP_CUSTOMER_SETTING = DEVICE_KEYS.customerId;

export const BACKUP_FILTER = { name: 'Dadavuza REV backup' } as const;
export const BACKUP_MESSAGES = {
  notFound: 'Ehtiyat nüsxə faylı tapılmadı',
  copyFailed: 'Fayl köçürülmədi',
  otherCustomer: 'Bu yedək başqa hesaba aiddir.',
  containerUnavailable: 'Bulud yedəyi (.posbackup) bu kassada açıla bilmir',
} as const;

export const BACKUP_IMPORT_TIMEOUT_MS = 60000;

export interface BundleResult {
  path: string;
  manifest: { assets: number; sha256: string };
}

export interface BackupDeps {
  backupsDir: () => string;
  catalogAssetsDir: () => string;
  activeCustomerId: () => string | null;
  /** Unpacks a cloud container; throws with the user's text when it refuses. */
  importBundle?: (file: string, destination: string, picturesDir: string, customerId: string | undefined) => Promise<BundleResult>;
  deviceCustomerId?: () => Promise<string | null | undefined>;
}

interface BackupEntry {
  id: string;
  path: string;
}

function listedEntries(data: unknown): BackupEntry[] {
  const list = isRecord(data) && Array.isArray(data.backups) ? data.backups : [];
  return list.filter((e): e is BackupEntry => isRecord(e) && typeof e.path === 'string' && (typeof e.id === 'string' || typeof e.id === 'number')).map((e) => ({ id: String(e.id), path: e.path }));
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Removes a database file with whatever journal files an open left beside it. */
export function removeDatabaseFiles(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    try {
      fs.rmSync(file + suffix, { force: true });
    } catch {
      // a leftover that cannot go is only clutter in the backups folder
    }
  }
}

/**
 * The customer named inside a backup database, or null when it names none or cannot be read (the core's
 * own check then decides). Opened read-write on our own copy so no journal files are left behind.
 */
export function backupCustomerId(file: string): string | null {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true, timeout: 500 });
    const hasSettings = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'settings'").get();
    if (!hasSettings) return null;
    const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(BACKUP_CUSTOMER_SETTING) as { value: unknown } | undefined;
    const id = row && typeof row.value === 'string' ? row.value.trim() : '';
    return id === '' ? null : id;
  } catch {
    return null;
  } finally {
    db?.close();
  }
}

function freshDestination(dir: string, now: () => number): string {
  let ms = now();
  while (fs.existsSync(path.join(dir, `pos-usb-${ms}.db`))) ms++;
  return path.join(dir, `pos-usb-${ms}.db`);
}

// The core lists its backups in pages; a copy to a drive may be of any of them.
async function findBackup(ctx: HostContext, wanted: string): Promise<ResultEnvelope<BackupEntry | null>> {
  let before: string | undefined;
  for (;;) {
    const listed = await ctx.callCore('backup.list', before === undefined ? { limit: 500 } : { limit: 500, before });
    if (!listed.success) return listed as ResultEnvelope<null>;
    const entries = listedEntries(listed.data);
    const found = entries.find((e) => e.id === wanted);
    const more = isRecord(listed.data) && listed.data.more === true;
    if (found || !more || entries.length === 0) return okResult(found ?? null);
    before = entries[entries.length - 1].id;
  }
}

export async function exportBackup(ctx: HostContext, payload: unknown): Promise<ResultEnvelope> {
  const wanted = textField(fieldsOf(payload).backupId);
  const listed = await findBackup(ctx, wanted);
  if (!listed.success) return listed;
  const entry = listed.data;
  if (!entry || !isFile(entry.path)) return errorResult(E.NOT_FOUND, BACKUP_MESSAGES.notFound);
  const choice = await ctx.shell.dialogs.showSaveDialog(ctx.parentWindow(), {
    title: 'Backup-ı flaşa köçür',
    defaultPath: path.basename(entry.path),
    filters: [{ ...BACKUP_FILTER, extensions: ['db'] }],
  });
  if (choice.canceled || !choice.filePath) return okResult({ canceled: true });
  try {
    copyFileAtomic(entry.path, choice.filePath);
  } catch (err) {
    return errorResult(E.INTERNAL, messageOf(err) || BACKUP_MESSAGES.copyFailed);
  }
  ctx.log.info('backup_exported', { backupId: entry.id, path: choice.filePath });
  return okResult({ path: choice.filePath });
}

export async function importBackup(ctx: HostContext, deps: BackupDeps): Promise<ResultEnvelope> {
  const choice = await ctx.shell.dialogs.showOpenDialog(ctx.parentWindow(), {
    title: 'Backup faylını seçin',
    multiSelections: false,
    filters: [{ ...BACKUP_FILTER, extensions: ['db', 'posbackup'] }],
  });
  const source = choice.canceled ? undefined : choice.filePaths[0];
  if (!source) return okResult({ canceled: true });

  const destination = freshDestination(deps.backupsDir(), ctx.now);
  const container = path.extname(source).toLowerCase() === '.posbackup';
  try {
    if (container) {
      if (!deps.importBundle) return errorResult(E.INTERNAL, BACKUP_MESSAGES.containerUnavailable);
      const customerId = (await deps.deviceCustomerId?.()) ?? undefined;
      await deps.importBundle(source, destination, deps.catalogAssetsDir(), customerId || undefined);
    } else {
      copyFileAtomic(source, destination);
      // A plain file carries no owner check of its own: refuse one of another customer's database.
      const owner = backupCustomerId(destination);
      if (owner !== null && owner !== deps.activeCustomerId()) {
        removeDatabaseFiles(destination);
        ctx.log.warn('backup_import_other_customer', { source });
        return errorResult(E.VALIDATION, BACKUP_MESSAGES.otherCustomer);
      }
    }
  } catch (err) {
    removeDatabaseFiles(destination);
    return errorResult(E.INTERNAL, messageOf(err) || BACKUP_MESSAGES.copyFailed);
  }

  let answer: ResultEnvelope;
  try {
    answer = await ctx.callCore('backup.import', { path: destination }, BACKUP_IMPORT_TIMEOUT_MS);
  } catch (err) {
    removeDatabaseFiles(destination);
    throw err;
  }
  if (!answer.success) removeDatabaseFiles(destination);
  else ctx.log.info('backup_imported', { source, path: destination });
  return answer;
}
