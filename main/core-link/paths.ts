// Where a till keeps its files: one user-data folder, one data folder per owner customer.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { createLogger } from './logger';

export interface AppPaths {
  userData: string;
  appData: string;
  appPath: string;
  resourcesPath: string;
  installed: boolean;
  platform: NodeJS.Platform;
}

const repoRoot = findRepoRoot(__dirname);

function findRepoRoot(start: string): string {
  let dir = start;
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

let appPaths: AppPaths = {
  userData: path.join(os.homedir(), '.config', 'Tolvan Brigade POS'),
  appData: process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'),
  appPath: repoRoot,
  resourcesPath: path.join(repoRoot, 'resources'),
  installed: false,
  platform: process.platform,
};

let customerLoaded = false;
let customerId: string | null = null;

const log = createLogger('main');

export function configurePaths(next: Partial<AppPaths>): void {
  appPaths = { ...appPaths, ...next };
  customerLoaded = false;
  customerId = null;
}

export function getAppPaths(): Readonly<AppPaths> {
  return appPaths;
}

/** Folders made here are owner-only; one that exists is left as it is. */
function ensureDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * A folder of till data (databases with staff PIN hashes, backups, logs): made owner-only whatever
 * its parent allows, and, when it is the till's own folder, tightened if an earlier run left it open.
 */
function ensurePrivateDir(dir: string, own = true): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (own) {
    try {
      fs.chmodSync(dir, 0o700);
    } catch {
      // a folder we may not change stays as it is
    }
  }
  return dir;
}

function envPath(name: string): string | null {
  const v = process.env[name];
  return v && v.trim() !== '' ? v : null;
}

export function coreExecutableName(platform = appPaths.platform): string {
  return platform === 'win32' ? 'restaurant-pos-core.exe' : 'restaurant-pos-core';
}

export function resolveCorePath(): string {
  const fromEnv = envPath('POS_CORE_PATH');
  if (fromEnv) return fromEnv;
  if (appPaths.installed) {
    return path.join(appPaths.resourcesPath, 'native', `${appPaths.platform}-${process.arch}`, coreExecutableName());
  }
  // Development: the stand-in core's launcher in this checkout.
  if (appPaths.platform !== 'win32') return path.join(appPaths.appPath, 'core', 'bin', coreExecutableName());
  return path.join(appPaths.appPath, 'native', 'build', coreExecutableName());
}

export function dataRoot(): string {
  if (appPaths.installed) return path.join(appPaths.userData, 'data');
  return path.join(appPaths.appData, 'RestaurantPOS', 'dev');
}

export function configDir(): string {
  // The LAN key and the active customer live here.
  return ensurePrivateDir(path.join(appPaths.userData, 'config'));
}

export function customerFolderName(id: string | null): string {
  if (id == null) return '_default';
  const cleaned = id.replace(/[^A-Za-z0-9._-]/g, '');
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return '_default';
  return cleaned;
}

function activeCustomerFile(): string {
  return path.join(configDir(), 'active-customer.json');
}

export function activeCustomerId(): string | null {
  if (!customerLoaded) {
    customerLoaded = true;
    customerId = null;
    try {
      const parsed = JSON.parse(fs.readFileSync(activeCustomerFile(), 'utf8')) as unknown;
      const id = (parsed as { customerId?: unknown } | null)?.customerId;
      if (typeof id === 'string') customerId = id;
    } catch {
      customerId = null;
    }
  }
  return customerId;
}

export function setActiveCustomer(id: string | null): boolean {
  if (id === activeCustomerId()) return false;
  customerId = id;
  try {
    writeFileAtomic(activeCustomerFile(), JSON.stringify({ customerId: id }), 0o600);
  } catch {
    // the kept id changes anyway
  }
  return true;
}

/** Write through a temporary file and a rename, so a crash leaves the old or the new content, never half. */
export function writeFileAtomic(file: string, data: string | Buffer, mode = 0o600): void {
  ensureDir(path.dirname(file));
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  const fd = fs.openSync(tmp, 'w', mode);
  try {
    fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* ignored */
    }
    throw err;
  }
}

const DB_SUFFIXES = ['', '-wal', '-shm'] as const;

export interface FileOps {
  renameSync(from: string, to: string): void;
  existsSync(p: string): boolean;
}

/**
 * Moves a database with its write-ahead log and shared-memory file as one unit. The log is folded into the
 * main file first; if any rename fails, the files already moved go back, so committed work is never split.
 */
export function moveDatabase(from: string, to: string, ops: FileOps = fs): boolean {
  try {
    const db = new Database(from, { fileMustExist: true });
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
  } catch (err) {
    log.warn('db_checkpoint_failed', { message: (err as Error).message });
  }
  ensureDir(path.dirname(to));
  const moved: string[] = [];
  try {
    for (const suffix of DB_SUFFIXES) {
      if (!ops.existsSync(from + suffix)) continue;
      ops.renameSync(from + suffix, to + suffix);
      moved.push(suffix);
    }
    return true;
  } catch (err) {
    for (const suffix of moved.reverse()) {
      try {
        ops.renameSync(to + suffix, from + suffix);
      } catch (backErr) {
        log.error('db_move_rollback_failed', { from: from + suffix, message: (backErr as Error).message });
      }
    }
    log.error('db_move_failed', { from, to, message: (err as Error).message });
    return false;
  }
}

let fileOps: FileOps = fs;
/** Tests swap in failing file operations. */
export function setFileOpsForTests(ops: FileOps | null): void {
  fileOps = ops ?? fs;
}

export function resolveDbPath(): string {
  const fromEnv = envPath('POS_DB_PATH');
  if (fromEnv) {
    // A folder named by the environment is the operator's; only a new one is made owner-only.
    ensurePrivateDir(path.dirname(fromEnv), false);
    return fromEnv;
  }
  const root = ensurePrivateDir(dataRoot());
  const folder = customerFolderName(activeCustomerId());
  const target = path.join(root, 'tenants', folder, 'pos.db');
  ensurePrivateDir(path.join(root, 'tenants'));
  ensurePrivateDir(path.dirname(target));
  if (fs.existsSync(target)) return target;
  const candidates = [path.join(root, 'pos.db')];
  if (folder !== '_default') candidates.push(path.join(root, 'tenants', '_default', 'pos.db'));
  const source = candidates.find((c) => fs.existsSync(c));
  if (source && !moveDatabase(source, target, fileOps)) {
    // Keep using the old place for this run rather than starting an empty database beside it.
    return source;
  }
  return target;
}

export function backupsDir(): string {
  return ensurePrivateDir(path.join(path.dirname(resolveDbPath()), 'backups'));
}

export function auditArchiveDir(): string {
  return ensurePrivateDir(path.join(path.dirname(resolveDbPath()), 'audit-archive'));
}

export function resolveLogDir(): string {
  const fromEnv = envPath('POS_LOG_DIR');
  if (fromEnv) return ensurePrivateDir(fromEnv, false);
  if (appPaths.installed) return ensurePrivateDir(path.join(appPaths.userData, 'logs'));
  return ensurePrivateDir(path.join(appPaths.appPath, 'logs'));
}

export function catalogAssetsDir(): string {
  // Pictures belong to one customer's menu, which is the till user's alone like the database.
  const base = ensurePrivateDir(path.join(appPaths.userData, 'catalog-assets'));
  const target = path.join(base, customerFolderName(activeCustomerId()));
  if (!fs.existsSync(target)) adoptLooseFiles(base, target, 0o600);
  return ensurePrivateDir(target);
}

function regularFiles(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.join(dir, e.name));
  } catch {
    return [];
  }
}

/**
 * Files an older build kept directly in `base` (or, when none, in its "_default" folder) move into the customer's
 * own `target`; one already there is left, and one that cannot move stays where it is.
 */
export function adoptLooseFiles(base: string, target: string, mode?: number): void {
  let files = regularFiles(base);
  const legacy = path.join(base, '_default');
  if (files.length === 0 && legacy !== target) files = regularFiles(legacy);
  if (files.length === 0) return;
  ensurePrivateDir(target);
  for (const file of files) {
    const to = path.join(target, path.basename(file));
    if (fs.existsSync(to)) continue;
    try {
      fs.renameSync(file, to);
      if (mode !== undefined) fs.chmodSync(to, mode);
    } catch {
      // stays where it is
    }
  }
}
