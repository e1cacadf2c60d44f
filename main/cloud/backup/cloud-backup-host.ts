// The host's side of the full cloud backup: one client for the process, its schedule, the pass before quit and
// the page methods that list the service's copies and bring one into this till's local backups.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorResult, okResult, ERROR_CODES as E, type ResultEnvelope } from '../../../contracts/envelope';
import type { Logger } from '../../core-link/logger';
import { removeDatabaseFiles } from '../../host-methods/host-backup';
import {
  CLIENT_CODES,
  CLOUD_STATUS,
  createClient,
  type CloudBackupClient,
  type CloudBackupStatus,
  type DeviceCredentials,
  type FetchLike,
  type REQUEST_LIMITS_MS,
} from './cloud-backup-client';

export const BACKUP_SCHEDULE = Object.freeze({ firstMs: 15000, everyMs: 60000 });
export const BEFORE_QUIT_WAIT_MS = 20000;
/** A verified copy this recent is enough at quit. */
export const BEFORE_QUIT_FRESH_MS = 600000;
export const SNAPSHOT_TIMEOUT_MS = 120000;
export const IMPORT_TIMEOUT_MS = 60000;
export const CLOUD_IMPORT_NOTE = 'Buluddan yüklənib';
const LIST_PAGE = 500;

type CoreCall = (method: string, payload: unknown, options: { timeoutMs: number; actor?: { userId: string } }) => Promise<ResultEnvelope>;

export interface FullBackupDeps {
  /** The device context with the application version; null without a registration. */
  credentials: () => Promise<Partial<DeviceCredentials> | null>;
  isStation: () => boolean;
  assetsDir: () => string;
  backupsDir: () => string;
  /** The core supervisor's invoke, or null while none is bound. */
  core: () => CoreCall | null;
  /** The till's administrator, whom the snapshot acts as. */
  portalActor: () => Promise<{ id: string } | null>;
  /** The core as the signed-in staff user (the page methods' own caller). */
  staffCore: (method: string, payload: unknown, timeoutMs: number) => Promise<ResultEnvelope>;
  fetch?: FetchLike;
  now?: () => number;
  log?: Pick<Logger, 'info' | 'warn'>;
  limitsMs?: Partial<typeof REQUEST_LIMITS_MS>;
}

export interface FullBackupHost {
  /** `_qzFullBackup`: the process's one client, made on first use. */
  client(): CloudBackupClient;
  cloudList(): Promise<ResultEnvelope>;
  cloudFetch(payload: unknown): Promise<ResultEnvelope>;
  /** Ends the periodic pass, then runs the last one when it is due. */
  beforeQuit(waitMs?: number): Promise<void>;
  /** Starts the periodic pass (one at a time); answers its stop. */
  schedule(times?: { firstMs: number; everyMs: number }): () => void;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

export function fullBackupHost(deps: FullBackupDeps): FullBackupHost {
  const now = deps.now ?? Date.now;
  let made: CloudBackupClient | null = null;
  let stopSchedule: (() => void) | null = null;

  async function adminCall(method: string, payload: unknown, timeoutMs: number): Promise<ResultEnvelope> {
    const core = deps.core();
    const admin = core ? await deps.portalActor() : null;
    if (!core || !admin) throw new Error(CLIENT_CODES.coreUnavailable);
    return core(method, payload, { timeoutMs, actor: { userId: admin.id } });
  }

  async function snapshot(): Promise<{ path: string }> {
    const answer = await adminCall('backup.cloudSnapshot', {}, SNAPSHOT_TIMEOUT_MS);
    const file = answer.success && answer.data && typeof answer.data === 'object' ? (answer.data as { path?: unknown }).path : undefined;
    if (typeof file !== 'string' || file === '') {
      deps.log?.warn('cloud_snapshot_refused', { code: answer.error?.code ?? null, message: answer.error?.message ?? null });
      throw new Error(CLIENT_CODES.snapshotFailed);
    }
    return { path: file };
  }

  // Every file the core lists as a local backup, page by page; a list it cannot give leaves nothing to clear.
  async function registeredBackups(): Promise<string[]> {
    const files: string[] = [];
    let before: string | undefined;
    for (let page = 0; page < 10000; page++) {
      const answer = await adminCall('backup.list', before ? { limit: LIST_PAGE, before } : { limit: LIST_PAGE }, 8000);
      const data = answer.success && answer.data && typeof answer.data === 'object' ? (answer.data as { backups?: unknown; more?: unknown }) : null;
      if (!data || !Array.isArray(data.backups)) throw new Error('backup.list');
      const rows = data.backups.filter((b): b is { id: unknown; path: unknown } => !!b && typeof b === 'object');
      for (const r of rows) if (typeof r.path === 'string') files.push(r.path);
      if (data.more !== true || rows.length === 0) return files;
      before = String(rows[rows.length - 1].id);
    }
    throw new Error('backup.list');
  }

  function _qzFullBackup(): CloudBackupClient {
    made ??= createClient({
      credentials: deps.credentials,
      isTerminal: deps.isStation,
      assetsDir: deps.assetsDir,
      snapshot,
      backupsDir: deps.backupsDir,
      registeredBackups,
      fetch: deps.fetch,
      now,
      limitsMs: deps.limitsMs,
      log: deps.log,
    });
    return made;
  }

  async function _qzCloudList(): Promise<ResultEnvelope> {
    try {
      return okResult(await _qzFullBackup().available());
    } catch (err) {
      return errorResult(E.INTERNAL, messageOf(err) || 'BACKUP_LIST_FAILED');
    }
  }

  function freshDestination(): string {
    const dir = deps.backupsDir();
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    let ms = now();
    while (fs.existsSync(path.join(dir, `pos-cloud-${ms}.db`))) ms++;
    return path.join(dir, `pos-cloud-${ms}.db`);
  }

  async function _qzCloudFetch(payload: unknown): Promise<ResultEnvelope> {
    const backupId = payload && typeof payload === 'object' ? (payload as { backupId?: unknown }).backupId : undefined;
    let destination = '';
    try {
      destination = freshDestination();
      await _qzFullBackup().fetchBackup(backupId, destination, deps.assetsDir());
    } catch (err) {
      if (destination) removeDatabaseFiles(destination);
      deps.log?.warn('cloud_fetch_failed', { message: messageOf(err) });
      return errorResult(E.INTERNAL, messageOf(err) || 'BACKUP_FETCH_FAILED');
    }
    let answer: ResultEnvelope;
    try {
      answer = await deps.staffCore('backup.import', { path: destination, note: CLOUD_IMPORT_NOTE }, IMPORT_TIMEOUT_MS);
    } catch (err) {
      removeDatabaseFiles(destination);
      return errorResult(E.INTERNAL, messageOf(err) || 'BACKUP_FETCH_FAILED');
    }
    if (!answer.success) removeDatabaseFiles(destination);
    else deps.log?.info('cloud_copy_fetched', { file: path.basename(destination) });
    return answer;
  }

  async function beforeQuitPass(): Promise<void> {
    const s: CloudBackupStatus = await _qzFullBackup().status();
    const skip: string[] = [CLOUD_STATUS.terminal, CLOUD_STATUS.disabled, CLOUD_STATUS.unregistered, CLOUD_STATUS.uploading];
    if (skip.includes(s.status)) return;
    const last = s.lastSuccessAt ? Date.parse(s.lastSuccessAt) : NaN;
    if (Number.isFinite(last) && now() - last < BEFORE_QUIT_FRESH_MS) return;
    await _qzFullBackup().tick(true);
  }

  // The quit goes on after the wait, whatever the pass is doing; it never fails the quit.
  async function _qzBackupBeforeQuit(waitMs = BEFORE_QUIT_WAIT_MS): Promise<void> {
    stopSchedule?.();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
    });
    try {
      await Promise.race([beforeQuitPass().catch(() => undefined), waited]);
    } finally {
      clearTimeout(timer);
    }
  }

  function schedule(times = BACKUP_SCHEDULE): () => void {
    stopSchedule?.();
    let every: ReturnType<typeof setInterval> | null = null;
    const run = (): void => {
      _qzFullBackup()
        .tick(false)
        .catch(() => undefined);
    };
    const first = setTimeout(() => {
      run();
      every = setInterval(run, times.everyMs);
      every.unref?.();
    }, times.firstMs);
    first.unref?.();
    const stop = (): void => {
      clearTimeout(first);
      if (every) clearInterval(every);
      if (stopSchedule === stop) stopSchedule = null;
    };
    stopSchedule = stop;
    return stop;
  }

  return { client: _qzFullBackup, cloudList: _qzCloudList, cloudFetch: _qzCloudFetch, beforeQuit: _qzBackupBeforeQuit, schedule };
}
