// The full cloud backup: asks the service whether a copy is due, packs a fresh copy of the database with the
// pictures, uploads it and checks the acknowledgement; lists the service's copies and brings one to this till.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { decode, make, MAX_BUNDLE, unpack } from './cloud-backup-format';
import { plainHttpTarget } from '../loopback';

/**
 * Two of these are easily confused: `busy` answers a `tick` that overlaps a running pass of this
 * client, while `waiting` covers both a device with no recorded pass yet and a service that
 * answered BACKUP_BUSY.
 */
export const CLOUD_STATUS = Object.freeze({
  waiting: 'waiting',
  current: 'current',
  disabled: 'disabled',
  uploading: 'uploading',
  error: 'error',
  terminal: 'terminal',
  unregistered: 'unregistered',
  busy: 'busy',
});

/**
 * Each value fits the CODE pattern, so `failureCode` returns it unchanged. A new code with
 * lower-case letters or spaces would be recorded as BACKUP_FAILED instead.
 */
export const CLIENT_CODES = Object.freeze({
  httpsRequired: 'HTTPS_REQUIRED',
  coreUnavailable: 'CORE_UNAVAILABLE',
  snapshotFailed: 'SNAPSHOT_FAILED',
  accountChanged: 'ACCOUNT_CHANGED',
  ackInvalid: 'UPLOAD_ACK_INVALID',
  failed: 'BACKUP_FAILED',
  invalidId: 'BACKUP_INVALID',
  unregistered: 'DEVICE_UNREGISTERED',
  busy: 'BACKUP_BUSY',
  tooLarge: 'BACKUP_TOO_LARGE',
});

export const IMPORT_TEXTS = Object.freeze({
  damaged: 'Bu fayl zədələnib və ya Quzarinet yedəyi deyil.',
  otherCustomer: 'Bu yedək başqa hesaba aiddir.',
  noCustomer: 'Kassanın sahibkar hesabı bilinmir — əvvəlcə sahibkar hesabına daxil olun.',
});

// Failures of the connection itself: not codes, so a pass records BACKUP_FAILED and a list shows the text.
export const NETWORK_TEXTS = Object.freeze({
  unreachable: 'Serverə qoşulmaq olmadı.',
  timedOut: 'Server vaxtında cavab vermədi.',
});

/** Per request, in ms. */
export const REQUEST_LIMITS_MS = Object.freeze({ status: 30000, upload: 900000, error: 30000, available: 30000, download: 600000 });
/**
 * The service's BACKUP_BUSY is retried after two minutes, other failures after five. Unforced
 * ticks inside that time send no request and get the stored status back.
 */
export const BUSY_RETRY_MS = 120000;
export const ERROR_RETRY_MS = 300000;
// A JSON answer of the service is small; a list of copies well under this.
const MAX_JSON_BYTES = 4 * 1024 * 1024;
/**
 * `clearLeftovers` deletes by this prefix together with the `.db` ending, so a snapshot named
 * otherwise would stay on disk after a crash.
 */
const SNAPSHOT_PREFIX = 'pos-cloud-';
/**
 * Checks length and characters, not where the hyphens stand. With no slash, dot or percent sign
 * possible, the id can go into the download path unescaped.
 */
const COPY_ID = /^[0-9a-fA-F-]{36}$/;
/**
 * `HTTP_503` and `BACKUP_BUSY` match; a message with a space or a lower-case letter does not.
 */
const CODE = /^[A-Z0-9_]{1,80}$/;

export interface DeviceCredentials {
  deviceId: string;
  fingerprint: string;
  baseUrl: string;
  customerId: string;
  appVersion: string;
}

export interface CloudBackupStatus {
  status: string;
  /**
   * The service's own text after a status request, or this machine's clock in ISO form right after
   * an upload; null when no success is known.
   */
  lastSuccessAt: string | null;
  /**
   * A code when it comes from a pass, but the plain error message when `status` could not read the
   * credentials.
   */
  error?: string;
  /**
   * Milliseconds since the epoch, on the clock of `now`. Set after a failure or a busy service,
   * and ignored by a forced tick.
   */
  retryAt?: number;
  id?: string;
}

export interface CloudBackupRow {
  id: string;
  created_at: string;
  this_device: boolean;
  hostname: string;
  tables: Record<string, number>;
  [key: string]: unknown;
}

export interface BundleResult {
  path: string;
  manifest: { assets: number; sha256: string };
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The snapshot that `snapshot` hands over belongs to the pass, which deletes it at the end whether
 * or not the upload worked. It must therefore be a file made for this purpose, not one the core
 * still needs.
 */
export interface ClientOptions {
  credentials: () => Promise<Partial<DeviceCredentials> | null | undefined>;
  isTerminal: () => boolean;
  assetsDir: () => string;
  snapshot: () => Promise<{ path: string }>;
  fetch?: FetchLike;
  /**
   * The folder of the registered local backups and the files the core lists there: the clean-up of cut-off
   * snapshots never touches either. Without them no leftover is removed.
   */
  backupsDir?: () => string;
  registeredBackups?: () => Promise<string[]>;
  now?: () => number;
  platform?: NodeJS.Platform;
  /** Shorter request limits (tests). */
  limitsMs?: Partial<typeof REQUEST_LIMITS_MS>;
  log?: { info(event: string, fields?: Record<string, unknown>): void; warn(event: string, fields?: Record<string, unknown>): void };
}

/**
 * The methods report failure in two ways: `tick` and `status` turn it into a status object, while
 * `available` and `fetchBackup` reject, so their callers need a catch.
 */
export interface CloudBackupClient {
  tick(force?: boolean): Promise<CloudBackupStatus>;
  status(): Promise<CloudBackupStatus>;
  available(): Promise<CloudBackupRow[]>;
  fetchBackup(copyId: unknown, destination: string, picturesDir: string): Promise<BundleResult>;
}

/** A path the core gave on a Windows drive that the host on another system sees under its root. */
export function localPath(p: string, platform: NodeJS.Platform = process.platform): string {
  // For example `Z:\data\a.db` loses its first two characters and becomes `/data/a.db`. On
  // Windows, or with another drive letter, the path is returned as given.
  if (platform !== 'win32' && /^z:\\/i.test(p)) return p.slice(2).replace(/\\/g, '/');
  return p;
}

/** The code a failure is recorded under: an upper-case message is its own code, anything else BACKUP_FAILED. */
export function failureCode(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return CODE.test(message) ? message : CLIENT_CODES.failed;
}

const fail = (message: string): Error => new Error(message);

/** Reads a container file, checks its owner customer and writes its pictures and database. */
export async function importBundle(file: string, destination: string, picturesDir: string, customerId: string | null | undefined): Promise<BundleResult> {
  let bytes: Buffer;
  try {
    // Never read a file the decode would refuse for its size anyway.
    if ((await fs.promises.stat(file)).size > MAX_BUNDLE) throw fail(CLIENT_CODES.tooLarge);
    // The whole container is held in memory, and the same bytes go to `decode` and later to
    // `unpack`, so a change to the file in between cannot alter what was checked.
    bytes = await fs.promises.readFile(file);
    const decoded = await decode(bytes);
    // Checked after the decode, so a damaged file is reported as damaged even when no customer is
    // known.
    if (!customerId) throw fail(IMPORT_TEXTS.noCustomer);
    if (typeof decoded.meta.customerId !== 'string' || decoded.meta.customerId !== customerId) throw fail(IMPORT_TEXTS.otherCustomer);
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    // Only the two customer texts pass through. A missing file, a failed read, an oversized file
    // and a decode error all become the one "damaged" text.
    throw message === IMPORT_TEXTS.noCustomer || message === IMPORT_TEXTS.otherCustomer ? err : fail(IMPORT_TEXTS.damaged);
  }
  // Runs only after the customer matched, so another customer's copy leaves nothing at the
  // destination. It stands outside the try, so an error while writing keeps its own message.
  const out = await unpack(bytes, destination, picturesDir);
  return { path: destination, manifest: { assets: out.assets.length, sha256: out.sha256 } };
}

// Hashing 60 MiB at once would hold the loop for a payment's whole round trip: a piece per turn.
async function shaInPieces(bytes: Uint8Array): Promise<string> {
  const hash = createHash('sha256');
  const PIECE = 1024 * 1024;
  for (let at = 0; at < bytes.byteLength; at += PIECE) {
    // `subarray` is a view, so no piece is copied. An input of 2.5 MiB is hashed as 1, 1 and 0.5
    // MiB, with the digest equal to hashing it in one call.
    hash.update(bytes.subarray(at, Math.min(bytes.byteLength, at + PIECE)));
    // `setImmediate` lets waiting I/O run between pieces; an already resolved promise would not.
    // Inputs of one piece or less skip the pause.
    if (bytes.byteLength > PIECE) await new Promise((r) => setImmediate(r));
  }
  return hash.digest('hex');
}

/** The path with its links followed, so two spellings of one file compare equal. */
function realOf(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    // A path that does not exist cannot be followed, so it is only made absolute.
    return path.resolve(p);
  }
}

/**
 * `typeof` gives 'object' for null and arrays too, hence the two extra tests before a field is
 * read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

interface Answer {
  status: number;
  bytes: Buffer;
}

export function createClient(opts: ClientOptions): CloudBackupClient {
  const fetchImpl: FetchLike = opts.fetch ?? ((url, init) => fetch(url, init));
  const now = opts.now ?? Date.now;
  const limits = { ...REQUEST_LIMITS_MS, ...opts.limitsMs };
  // Last result per device id, in memory only: a restart forgets the retry times as well. Keyed by
  // device, so a newly registered device does not inherit the wait of the former one.
  const states = new Map<string, CloudBackupStatus>();
  let running = false;

  async function readCredentials(): Promise<DeviceCredentials | null> {
    const c = await opts.credentials();
    // A missing address does not count as unregistered: it becomes an empty string, which
    // `checkBase` then refuses with HTTPS_REQUIRED.
    if (!c || !c.deviceId || !c.customerId || !c.fingerprint) return null;
    return { deviceId: c.deviceId, fingerprint: c.fingerprint, baseUrl: text(c.baseUrl), customerId: c.customerId, appVersion: text(c.appVersion) };
  }

  /** https, or plain http to this machine only. */
  function checkBase(baseUrl: string): void {
    let u: URL;
    try {
      u = new URL(baseUrl);
    } catch {
      throw fail(CLIENT_CODES.httpsRequired);
    }
    if (u.protocol === 'https:') return;
    if (u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1')) return;
    throw fail(CLIENT_CODES.httpsRequired);
  }

  // Trailing slashes are dropped so the join has exactly one: a base ending in `/api//` gives
  // `/api/devices/...`. The id is escaped because it is one path segment.
  const base = (c: DeviceCredentials): string => `${c.baseUrl.replace(/\/+$/, '')}/devices/${encodeURIComponent(c.deviceId)}/cloud-backup`;

  /** One request; the answer's bytes are read up to `maxBytes`, and a longer one is cut off as it arrives. */
  async function request(c: DeviceCredentials, sub: string, init: { method: string; body?: BodyInit; headers?: Record<string, string> }, limitMs: number, maxBytes: number): Promise<Answer> {
    const controller = new AbortController();
    let timedOut = false;
    // One limit spans resolving the target, waiting for the answer and reading its body. The flag
    // is set before the abort, since that is how the catch blocks tell a timeout from a lost
    // connection.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitMs);
    try {
      const target = await plainHttpTarget(base(c) + sub).catch(() => {
        throw fail(CLIENT_CODES.httpsRequired);
      });
      let res: Response;
      try {
        // With `redirect: 'manual'` the fingerprint and the upload are not sent on to another
        // address; a 302 falls outside the 2xx range and fails as HTTP_302.
        res = await fetchImpl(target, {
          method: init.method,
          body: init.body,
          headers: { 'x-device-fingerprint': c.fingerprint, ...init.headers },
          signal: controller.signal,
          redirect: 'manual',
        });
      } catch {
        throw fail(timedOut ? NETWORK_TEXTS.timedOut : NETWORK_TEXTS.unreachable);
      }
      // A missing header reads as 0 and passes, so the byte count in the loop below is the limit
      // that holds; this test merely refuses a declared oversize early.
      const declared = Number(res.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > maxBytes) {
        controller.abort();
        throw fail(CLIENT_CODES.tooLarge);
      }
      const chunks: Uint8Array[] = [];
      let size = 0;
      const reader = res.body?.getReader();
      try {
        for (;;) {
          if (!reader) break;
          const { done, value } = await reader.read();
          if (done) break;
          size += value.byteLength;
          if (size > maxBytes) {
            controller.abort();
            throw fail(CLIENT_CODES.tooLarge);
          }
          chunks.push(value);
        }
      } catch (err) {
        // The size error thrown inside the loop has to leave as itself; anything else here is the
        // connection breaking off or the timer aborting it.
        if (err instanceof Error && err.message === CLIENT_CODES.tooLarge) throw err;
        throw fail(timedOut ? NETWORK_TEXTS.timedOut : NETWORK_TEXTS.unreachable);
      }
      const bytes = Buffer.concat(chunks);
      if (res.status < 200 || res.status > 299) {
        let code = '';
        try {
          const body = JSON.parse(bytes.toString('utf8')) as unknown;
          if (isRecord(body)) code = text(body.code);
        } catch {
          // no JSON: the status says it
        }
        // The service's own `code` wins over the status number. This is how BACKUP_BUSY reaches
        // the catch in `pass`.
        throw fail(code || `HTTP_${res.status}`);
      }
      return { status: res.status, bytes };
    } finally {
      clearTimeout(timer);
    }
  }

  // An answer that is not a JSON object becomes `{}`, so callers must test each field: an empty
  // upload acknowledgement, for instance, fails on `verified`. Failed requests still reject.
  async function json(c: DeviceCredentials, sub: string, init: { method: string; body?: BodyInit; headers?: Record<string, string> }, limitMs: number): Promise<Record<string, unknown>> {
    const a = await request(c, sub, init, limitMs, MAX_JSON_BYTES);
    try {
      const body = JSON.parse(a.bytes.toString('utf8')) as unknown;
      return isRecord(body) ? body : {};
    } catch {
      return {};
    }
  }

  // Snapshots a crash cut off before their pass ended; registered backups are never among them.
  async function clearLeftovers(snapshot: string): Promise<void> {
    if (!opts.backupsDir || !opts.registeredBackups) return;
    const dir = path.dirname(snapshot);
    // When snapshots are written into the folder of the registered backups, nothing is cleared
    // there at all.
    if (realOf(dir) === realOf(opts.backupsDir())) return;
    let keep: Set<string>;
    let names: string[];
    try {
      // If the registered list or the folder cannot be read, nothing is deleted, because it would
      // be unknown which files to spare.
      keep = new Set((await opts.registeredBackups()).map(realOf));
      names = await fs.promises.readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(SNAPSHOT_PREFIX) || !name.endsWith('.db') || name === path.basename(snapshot)) continue;
      const file = path.join(dir, name);
      if (keep.has(realOf(file))) continue;
      await fs.promises.rm(file, { force: true }).catch(() => undefined);
    }
  }

  // Runs one whole backup attempt. The order is address check, retry wait, status request, then
  // snapshot, pack and upload, so the costly work starts only when a copy is due. It relies on
  // `tick` to keep two passes from overlapping.
  async function pass(force: boolean): Promise<CloudBackupStatus> {
    if (opts.isTerminal()) return { status: CLOUD_STATUS.terminal, lastSuccessAt: null };
    const creds = await readCredentials();
    if (!creds) return { status: CLOUD_STATUS.unregistered, lastSuccessAt: null };
    const deviceId = creds.deviceId;
    const stored = states.get(deviceId);
    // Starts from the stored value so that a failure before the service answers still shows the
    // last known success; the service's answer then replaces it.
    let last = stored?.lastSuccessAt ?? null;
    let baseOk = false;
    let snapshotPath: string | null = null;
    const keep = (s: CloudBackupStatus): CloudBackupStatus => {
      states.set(deviceId, s);
      return s;
    };
    try {
      checkBase(creds.baseUrl);
      baseOk = true;
      // `force` skips this wait and the interval test below, but not a service that has backups
      // disabled.
      if (!force && stored?.retryAt !== undefined && stored.retryAt > now()) return stored;
      const st = await json(creds, '/status', { method: 'GET' }, limits.status);
      const serviceLast = typeof st.lastSuccessAt === 'string' && st.lastSuccessAt !== '' ? st.lastSuccessAt : null;
      last = serviceLast;
      if (st.enabled === false) return keep({ status: CLOUD_STATUS.disabled, lastSuccessAt: serviceLast });
      const requestId = typeof st.requestId === 'string' && st.requestId !== '' ? st.requestId : null;
      const interval = typeof st.intervalMs === 'number' ? st.intervalMs : 0;
      const lastAt = serviceLast ? Date.parse(serviceLast) : NaN;
      // With an interval of 3600000 and a success at 10:00, a tick at 10:40 is current (2400000 is
      // less) and one at 11:00 uploads. A request id from the service overrides the interval, and
      // a missing or unreadable date counts as due.
      if (!force && !requestId && Number.isFinite(lastAt) && now() - lastAt < interval) return keep({ status: CLOUD_STATUS.current, lastSuccessAt: serviceLast });
      // Stored before the long steps so that `status` shows the upload while the pass is still
      // running.
      keep({ status: CLOUD_STATUS.uploading, lastSuccessAt: serviceLast });

      const snap = await opts.snapshot();
      // Assigned before anything else can throw, so the finally block removes the snapshot on
      // failure too.
      snapshotPath = localPath(snap.path, opts.platform);
      await clearLeftovers(snapshotPath);
      // The customer id packed here is the one `importBundle` later compares before it writes
      // anything.
      const container = await make(snapshotPath, opts.assetsDir(), { customerId: creds.customerId, deviceId, appVersion: creds.appVersion });
      // Packing takes time, and the till may have been registered to another device or customer
      // meanwhile; then the copy is dropped instead of uploaded.
      const again = await readCredentials();
      if (!again || again.deviceId !== deviceId || again.customerId !== creds.customerId) throw fail(CLIENT_CODES.accountChanged);

      const form = new FormData();
      // No content type is set for the request itself: fetch adds the multipart header with its
      // boundary.
      form.append('file', new Blob([container as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), 'snapshot.posbackup');
      const ack = await json(creds, '', { method: 'POST', body: form, headers: requestId ? { 'x-backup-request-id': requestId } : {} }, limits.upload);
      // Success needs both the service's `verified` and a hash equal to that of the bytes sent; an
      // HTTP 200 alone is not enough.
      if (ack.verified !== true || ack.sha256 !== (await shaInPieces(container))) throw fail(CLIENT_CODES.ackInvalid);
      const done: CloudBackupStatus = { status: CLOUD_STATUS.current, lastSuccessAt: new Date(now()).toISOString() };
      if (typeof ack.id === 'string' || typeof ack.id === 'number') done.id = String(ack.id);
      opts.log?.info('cloud_backup_uploaded', { deviceId, bytes: container.length, id: done.id ?? null });
      return keep(done);
    } catch (err) {
      const code = failureCode(err);
      opts.log?.warn('cloud_backup_failed', { deviceId, code, message: err instanceof Error ? err.message : String(err) });
      // A busy service is no error: the state stays `waiting` and no report goes to `/error`.
      if (code === CLIENT_CODES.busy) return keep({ status: CLOUD_STATUS.waiting, lastSuccessAt: last, retryAt: now() + BUSY_RETRY_MS });
      // Stored before the report is sent, so the retry time counts from the failure, and a report
      // that fails changes nothing.
      const failed = keep({ status: CLOUD_STATUS.error, lastSuccessAt: last, error: code, retryAt: now() + ERROR_RETRY_MS });
      // Never over plain http to another machine: a refused address hears nothing, not even the failure.
      if (baseOk) await json(creds, '/error', { method: 'POST', body: JSON.stringify({ code }), headers: { 'content-type': 'application/json' } }, limits.error).catch(() => undefined);
      return failed;
    } finally {
      if (snapshotPath) await fs.promises.rm(snapshotPath, { force: true }).catch(() => undefined);
    }
  }

  return {
    async tick(force = false) {
      if (running) return { status: CLOUD_STATUS.busy, lastSuccessAt: null };
      // Set with no await since the test above, so two calls in the same turn cannot both start a
      // pass.
      running = true;
      try {
        // The await matters: without it the finally would clear `running` while the pass still
        // works, and the catch would miss its rejection.
        return await pass(force);
      } catch (err) {
        // Reading the credentials failed: no device is known, so nothing is kept or reported.
        return { status: CLOUD_STATUS.error, lastSuccessAt: null, error: failureCode(err), retryAt: now() + ERROR_RETRY_MS };
      } finally {
        running = false;
      }
    },
    async status() {
      if (opts.isTerminal()) return { status: CLOUD_STATUS.terminal, lastSuccessAt: null };
      try {
        const creds = await readCredentials();
        if (!creds) return { status: CLOUD_STATUS.unregistered, lastSuccessAt: null };
        // Answers from memory without asking the service.
        return states.get(creds.deviceId) ?? { status: CLOUD_STATUS.waiting, lastSuccessAt: null };
      } catch (err) {
        return { status: CLOUD_STATUS.error, lastSuccessAt: null, error: err instanceof Error ? err.message : String(err) };
      }
    },
    async available() {
      const creds = await readCredentials();
      if (!creds) throw fail(CLIENT_CODES.unregistered);
      checkBase(creds.baseUrl);
      const answer = await json(creds, '/available', { method: 'GET' }, limits.available);
      return Array.isArray(answer.backups) ? (answer.backups as CloudBackupRow[]) : [];
    },
    async fetchBackup(copyId, destination, picturesDir) {
      const creds = await readCredentials();
      if (!creds) throw fail(CLIENT_CODES.unregistered);
      const id = typeof copyId === 'string' || typeof copyId === 'number' ? String(copyId) : '';
      // Must come before the id is put into the path; any other type was turned into an empty
      // string and fails here as well.
      if (!COPY_ID.test(id)) throw fail(CLIENT_CODES.invalidId);
      checkBase(creds.baseUrl);
      const answer = await request(creds, `/download/${id}`, { method: 'GET' }, limits.download, MAX_BUNDLE);
      const container = `${destination}.posbackup`;
      try {
        // `wx` refuses to overwrite an existing file, and the mode limits access to the owner on
        // systems that honour it.
        await fs.promises.writeFile(container, answer.bytes, { mode: 0o600, flag: 'wx' });
        // Awaited so that the container is deleted only after the import has finished reading it.
        return await importBundle(container, destination, picturesDir, creds.customerId);
      } finally {
        await fs.promises.rm(container, { force: true }).catch(() => undefined);
      }
    },
  };
}
