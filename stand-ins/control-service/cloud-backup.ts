// The cloud backup paths under "/devices/<id>/cloud-backup", known by the device's fingerprint header alone: the
// status, the multipart upload (the container is decoded and kept, one copy per till), failure reports, the
// account's copies and their download; with switches for the service's refusals, an oversized copy and a hang.
import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { decode, MAX_BUNDLE } from '../../main/cloud/backup/cloud-backup-format';

/**
 * The pattern in `route` spells this segment out itself, so a change here has to be made there as
 * well.
 */
export const CLOUD_BACKUP_SEGMENT = '/cloud-backup';
/** The upload's body: one container with room for its multipart framing. */
export const MAX_UPLOAD_BYTES = MAX_BUNDLE + 1024 * 1024;
/**
 * Six hours, written out as 6 × 60 × 60 × 1000 = 21,600,000 milliseconds.
 */
export const DEFAULT_INTERVAL_MS = 6 * 60 * 60 * 1000;

/**
 * `busy` and `tooMany` refuse before the container is decoded, so nothing is kept. `otherSha` and
 * `unverified` only bend the answer: by then the copy is kept and a matching pending request is
 * closed.
 */
export type UploadMode = 'ok' | 'busy' | 'otherSha' | 'unverified' | 'tooMany';
/**
 * Every value but `ok` decides the answer before the asked id is looked up, so it applies even to
 * an id that was never kept.
 */
export type DownloadMode = 'ok' | 'notFound' | 'integrity' | 'oversize';
/**
 * The empty string means no request hangs; the other values are matched against the path in
 * `route`.
 */
export type HangPoint = '' | 'status' | 'upload' | 'error' | 'available' | 'download';

export interface CloudBackupSwitches {
  enabled: boolean;
  intervalMs: number;
  /** Every request is refused as coming from a till the service does not know. */
  authFailed: boolean;
  /** Answered as the status's `lastSuccessAt` in place of the kept copy's time (null: none). */
  lastSuccessAt: string | null | undefined;
  upload: UploadMode;
  download: DownloadMode;
  /** This request is taken and never answered. */
  hang: HangPoint;
}

/**
 * Frozen because every service starts from a copy of it. Its keys are also the list `setSwitches`
 * walks, so a new switch has to appear here, even with the value undefined, or setting it has no
 * effect.
 */
export const DEFAULT_CLOUD_BACKUP_SWITCHES: Readonly<CloudBackupSwitches> = Object.freeze({
  enabled: true,
  intervalMs: DEFAULT_INTERVAL_MS,
  authFailed: false,
  lastSuccessAt: undefined,
  upload: 'ok',
  download: 'ok',
  hang: '',
});

export interface KnownTill {
  deviceId: string;
  fingerprint: string;
  customerId: string;
  hostname?: string;
}

export interface KeptCopy {
  id: string;
  deviceId: string;
  customerId: string;
  hostname: string;
  createdAt: number;
  /** The container as it arrived. */
  bytes: Buffer;
  sha256: string;
  /** The `x-backup-request-id` it came with. */
  requestId: string | null;
  /**
   * `menu_items` is counted from the table `menu_products`; the other three carry their table's
   * own name.
   */
  tables: { menu_items: number; orders: number; payments: number; users: number };
}

export interface CloudBackupRequest {
  method: string;
  /** After "/cloud-backup". */
  sub: string;
  deviceId: string;
  requestId: string | null;
}

export interface CloudBackupService {
  /** Takes a request on its paths (true), or leaves it to the other groups (false). */
  route(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<boolean>;
  knowTill(till: KnownTill): void;
  setSwitches(next: Partial<CloudBackupSwitches>): CloudBackupSwitches;
  switches(): CloudBackupSwitches;
  /** The next status answers of this till carry a request id until an upload brings it back. */
  requestCopy(deviceId: string): string;
  /** A copy as if a till had uploaded it; its counts are read from it when it decodes. */
  addCopy(copy: { deviceId: string; customerId: string; bytes: Buffer; hostname?: string; createdAt?: number }): Promise<KeptCopy>;
  /**
   * One entry per till, in the order the tills first got a copy: replacing a till's copy keeps its
   * place in the map, so the last entry need not be the newest.
   */
  copies(): KeptCopy[];
  /** The failure codes tills reported, in order. */
  errors(): Array<{ deviceId: string; code: unknown }>;
  /**
   * Includes requests refused with 401 and those left hanging, since the log is written before
   * either is decided.
   */
  requests(): CloudBackupRequest[];
  /** Oversized downloads whose client went away before their end. */
  downloadsCut(): number;
}

const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

/**
 * Does nothing when the client has gone or an answer was already ended. The length is counted in
 * bytes, not characters, because the error texts hold letters that take two bytes in UTF-8.
 */
function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  if (res.destroyed || res.writableEnded) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Collects a body up to `limit` bytes, that size included. Past it the data is still read but no
 * longer stored, so the client can finish sending and get its refusal; the result is then null, as
 * it is on a stream error.
 */
function readAll(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) over = true;
      if (!over) chunks.push(c);
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', () => resolve(null));
  });
}

/**
 * `body` is a view into the request's buffer, not a copy, so whoever keeps it longer than the
 * request should copy it first.
 */
interface Part {
  name: string;
  filename: string | null;
  type: string | null;
  body: Buffer;
}

/** The parts of a multipart/form-data body; null when the framing is broken. */
export function multipartParts(body: Buffer, contentType: string | undefined): Part[] | null {
  // The boundary may be quoted or bare. Group 1 holds the quoted form and group 2 the bare one,
  // which ends at a semicolon or white space.
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!m || !/^multipart\/form-data/i.test(contentType ?? '')) return null;
  const delimiter = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: Part[] = [];
  // Anything ahead of the first delimiter is skipped.
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  for (;;) {
    at += delimiter.length;
    // `at` now stands just behind a delimiter. Two dashes there close the body, a line break opens
    // another part, and anything else means broken framing.
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n') return null;
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return null;
    const head = body.subarray(at + 2, headEnd).toString('utf8');
    // The line break before a delimiter belongs to the framing, so it is searched for together
    // with it and stays out of the part's bytes. An empty part works too: the search starts right
    // behind the header's blank line, where that line break then stands.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) return null;
    // The `\b` in the name pattern keeps it from matching inside `filename=`, whichever of the two
    // comes first.
    const disposition = /content-disposition:\s*form-data;([^\r\n]*)/i.exec(head)?.[1] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1].trim() ?? null,
      body: body.subarray(headEnd + 4, next),
    });
    // Skips the line break only, so `at` is on the delimiter again and the top of the loop steps
    // over it. With boundary `b` the delimiter `--b` is 3 bytes: for `next` = 50, `at` becomes 52
    // and then 55.
    at = next + 2;
  }
}

/** Row counts of a till database, each 0 when its table is missing. */
function countRows(database: Buffer): KeptCopy['tables'] {
  // A directory of its own for each call, so counts running side by side never share a file; the
  // outer `finally` removes it whether or not the database could be read.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-backup-'));
  const file = path.join(dir, 'copy.db');
  const tables = { menu_items: 0, orders: 0, payments: 0, users: 0 };
  try {
    fs.writeFileSync(file, database);
    const db = new Database(file, { readonly: true });
    try {
      const source = { menu_items: 'menu_products', orders: 'orders', payments: 'payments', users: 'users' } as const;
      for (const [key, table] of Object.entries(source) as Array<[keyof typeof tables, string]>) {
        // Asked first because preparing a SELECT on a missing table throws, which would end the
        // loop and leave the later tables at 0.
        const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
        if (exists) tables[key] = (db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number }).n;
      }
    } finally {
      // Closed before the directory is removed, since some systems refuse to delete an open file.
      db.close();
    }
  } catch {
    // a copy that cannot be read counts nothing
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return tables;
}

/**
 * Holds all state in this closure, so two services share nothing. `now` dates the copies that
 * bring no time, and `boundTill` is asked for tills that were not registered through `knowTill`.
 */
export function createCloudBackup(opts: { basePath: string; now: () => number; boundTill: (deviceId: string) => { fingerprint: string; customerId: string } | undefined }): CloudBackupService {
  const switches: CloudBackupSwitches = { ...DEFAULT_CLOUD_BACKUP_SWITCHES };
  const tills = new Map<string, KnownTill>();
  const kept = new Map<string, KeptCopy>();
  // Device id to the request id its status answers carry; at most one per till, so a newer
  // `requestCopy` replaces the older.
  const pending = new Map<string, string>();
  const reported: Array<{ deviceId: string; code: unknown }> = [];
  const log: CloudBackupRequest[] = [];
  let cut = 0;
  // Trailing slashes of the base path are dropped: `/x/` and `/x` both give `/x/devices/`.
  const prefix = `${opts.basePath.replace(/\/+$/, '')}/devices/`;

  // A till registered by `knowTill` wins over the binding found by `boundTill`, so its fingerprint
  // is the one checked.
  const tillOf = (deviceId: string): KnownTill | undefined => {
    const own = tills.get(deviceId);
    if (own) return own;
    const bound = opts.boundTill(deviceId);
    return bound ? { deviceId, ...bound } : undefined;
  };

  // Shared by uploads and `addCopy`. It does not refuse a container that fails to decode; such a
  // copy is stored with all counts at 0.
  async function keep(copy: { deviceId: string; customerId: string; bytes: Buffer; hostname?: string; createdAt?: number; requestId?: string | null }): Promise<KeptCopy> {
    let tables: KeptCopy['tables'] = { menu_items: 0, orders: 0, payments: 0, users: 0 };
    try {
      tables = countRows((await decode(copy.bytes)).database);
    } catch {
      // kept as it came: a download test may want a broken one
    }
    const k: KeptCopy = {
      id: randomUUID(),
      deviceId: copy.deviceId,
      customerId: copy.customerId,
      hostname: copy.hostname ?? tillOf(copy.deviceId)?.hostname ?? '',
      createdAt: copy.createdAt ?? opts.now(),
      bytes: copy.bytes,
      sha256: sha(copy.bytes),
      requestId: copy.requestId ?? null,
      tables,
    };
    // Only each till's latest copy stays.
    kept.set(copy.deviceId, k);
    return k;
  }

  // Body size, framing and the switches are checked in that order, so a malformed upload gets its
  // 400 even while `busy` is set. The body is read to its end before any answer goes out.
  async function upload(req: http.IncomingMessage, res: http.ServerResponse, till: KnownTill, requestId: string | null): Promise<void> {
    const body = await readAll(req, MAX_UPLOAD_BYTES);
    if (!body) return sendJson(res, 413, { error: 'Yedək çox böyükdür', code: 'BACKUP_TOO_LARGE' });
    const file = multipartParts(body, req.headers['content-type'])?.find((p) => p.name === 'file');
    if (!file || file.filename !== 'snapshot.posbackup' || file.type !== 'application/octet-stream') {
      return sendJson(res, 400, { error: 'file sahəsi tələb olunur', code: 'BAD_REQUEST' });
    }
    if (switches.upload === 'busy') return sendJson(res, 409, { error: 'Başqa yedək yüklənir', code: 'BACKUP_BUSY' });
    if (switches.upload === 'tooMany') return sendJson(res, 429, { error: 'Too many uploads' });
    // Hash of the file part alone, without the multipart framing around it.
    const digest = sha(file.body);
    let verified = false;
    try {
      const d = await decode(file.body);
      // The container has to name the same device and customer as the till that sent it. Otherwise
      // the answer is still 200, but with `verified` false and a null id, and nothing is kept.
      verified = d.meta.deviceId === till.deviceId && d.meta.customerId === till.customerId;
    } catch {
      verified = false;
    }
    if (!verified) return sendJson(res, 200, { verified: false, sha256: digest, id: null });
    // `Buffer.from` copies the part's bytes; keeping the view would hold the whole request body in
    // memory.
    const copy = await keep({ deviceId: till.deviceId, customerId: till.customerId, bytes: Buffer.from(file.body), requestId });
    // Only the id now pending is closed. An upload that brings none, or an older one, is kept but
    // leaves the request standing.
    if (requestId !== null && pending.get(till.deviceId) === requestId) pending.delete(till.deviceId);
    // For `otherSha` the digest's own hex text is hashed, which gives a well-formed value that
    // does not match the file.
    sendJson(res, 200, {
      verified: switches.upload !== 'unverified',
      sha256: switches.upload === 'otherSha' ? sha(Buffer.from(digest)) : digest,
      id: copy.id,
    });
  }

  // More than a container may be, streamed without a length, so only counting as it arrives can stop it.
  function oversized(res: http.ServerResponse): Promise<void> {
    return new Promise((resolve) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(1024 * 1024, 0x41);
      let sent = 0;
      // Eight chunks of 1 MiB beyond `MAX_BUNDLE`, so a client that stops at the limit leaves well
      // before the stream ends.
      const total = MAX_BUNDLE + 8 * chunk.length;
      let finished = false;
      // `finished` is set before `end`, so a close after the full stream was handed over is not
      // counted as a cut.
      res.once('close', () => {
        if (!finished) cut += 1;
        resolve();
      });
      const pump = (): void => {
        while (sent < total && !res.destroyed) {
          sent += chunk.length;
          // A false return means the socket's buffer is full. Pumping goes on at the next `drain`,
          // which keeps the whole oversized body from piling up in memory.
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        if (!res.destroyed) {
          finished = true;
          res.end();
        }
      };
      pump();
    });
  }

  function download(res: http.ServerResponse, till: KnownTill, id: string): Promise<void> | void {
    if (switches.download === 'notFound') return sendJson(res, 404, { error: 'Nüsxə tapılmadı', code: 'BACKUP_NOT_FOUND' });
    if (switches.download === 'integrity') return sendJson(res, 409, { error: 'Nüsxə zədələnib', code: 'STORED_BACKUP_INTEGRITY_FAILED' });
    if (switches.download === 'oversize') return oversized(res);
    // Matched by customer and not by device, so a till can fetch the copy of another till in its
    // account. An id from another account gets the same 404 as an unknown one.
    const copy = [...kept.values()].find((k) => k.id === id && k.customerId === till.customerId);
    if (!copy) return sendJson(res, 404, { error: 'Nüsxə tapılmadı', code: 'BACKUP_NOT_FOUND' });
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': copy.bytes.length });
    res.end(copy.bytes);
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<boolean> {
    if (!pathname.startsWith(prefix)) return false;
    // For `dev-1/cloud-backup/download/x` the groups are `dev-1` and `/download/x`. A path such as
    // `dev-1/cloud-backups` does not match and is left to the other groups.
    const m = /^([^/]+)\/cloud-backup(\/.*)?$/.exec(pathname.slice(prefix.length));
    if (!m) return false;
    let deviceId: string;
    // A broken percent escape, such as a lone `%`, makes the decoding throw.
    try {
      deviceId = decodeURIComponent(m[1]);
    } catch {
      sendJson(res, 400, { error: 'bad device id', code: 'BAD_REQUEST' });
      return true;
    }
    const sub = m[2] ?? '';
    const method = req.method ?? 'GET';
    const header = req.headers['x-backup-request-id'];
    const requestId = typeof header === 'string' && header !== '' ? header : null;
    // Logged before the till is checked, so refused requests show up too; a device id that cannot
    // be decoded never gets this far.
    log.push({ method, sub, deviceId, requestId });
    const till = tillOf(deviceId);
    const fingerprint = req.headers['x-device-fingerprint'];
    if (switches.authFailed || !till || typeof fingerprint !== 'string' || fingerprint !== till.fingerprint) {
      // The unread body is drained, so the client can finish sending and the connection is not
      // left waiting.
      req.resume();
      sendJson(res, 401, { error: 'Kassa tanınmadı', code: 'DEVICE_AUTH_FAILED' });
      return true;
    }
    // Chosen from the path alone, whatever the method. An unknown path gives the empty point and
    // never hangs.
    const point: HangPoint = sub === '' ? 'upload' : sub === '/status' ? 'status' : sub === '/error' ? 'error' : sub === '/available' ? 'available' : sub.startsWith('/download/') ? 'download' : '';
    if (point !== '' && switches.hang === point) {
      req.resume();
      // Waits until the connection closes and then returns true, so the caller does not answer in
      // its place.
      await new Promise<void>((resolve) => res.once('close', () => resolve()));
      return true;
    }
    if (method === 'GET' && sub === '/status') {
      const copy = kept.get(deviceId);
      // Undefined and null differ here: undefined falls back to the kept copy's time, while null
      // is sent as it is, saying there was no success.
      const last = switches.lastSuccessAt !== undefined ? switches.lastSuccessAt : copy ? new Date(copy.createdAt).toISOString() : null;
      const answer: Record<string, unknown> = { enabled: switches.enabled, lastSuccessAt: last, intervalMs: switches.intervalMs };
      const wanted = pending.get(deviceId);
      if (wanted) answer.requestId = wanted;
      sendJson(res, 200, answer);
    } else if (method === 'POST' && sub === '') {
      await upload(req, res, till, requestId);
    } else if (method === 'POST' && sub === '/error') {
      // A body over 64 KiB comes back as null and is parsed as an empty text, which throws. Like
      // any other unreadable report it is still recorded, with a null code.
      const body = await readAll(req, 64 * 1024);
      let code: unknown = null;
      try {
        code = (JSON.parse(body?.toString('utf8') ?? '') as { code?: unknown }).code ?? null;
      } catch {
        code = null;
      }
      reported.push({ deviceId, code });
      sendJson(res, 200, { ok: true });
    } else if (method === 'GET' && sub === '/available') {
      // Copies of all the account's tills, newest first; `this_device` marks the one that belongs
      // to the asking till.
      const rows = [...kept.values()]
        .filter((k) => k.customerId === till.customerId)
        .sort((a, b) => b.createdAt - a.createdAt)
        .map((k) => ({ id: k.id, created_at: new Date(k.createdAt).toISOString(), this_device: k.deviceId === deviceId, hostname: k.hostname, tables: { ...k.tables } }));
      sendJson(res, 200, { backups: rows });
    } else if (method === 'GET' && sub.startsWith('/download/')) {
      await download(res, till, sub.slice('/download/'.length));
    } else {
      req.resume();
      sendJson(res, 404, { error: 'Not found', code: 'NOT_FOUND' });
    }
    return true;
  }

  return {
    route,
    knowTill: (till) => void tills.set(till.deviceId, { ...till }),
    setSwitches(next) {
      for (const key of Object.keys(DEFAULT_CLOUD_BACKUP_SWITCHES) as Array<keyof CloudBackupSwitches>) {
        // Tests for the key and not for its value, so `{ lastSuccessAt: undefined }` puts that
        // switch back to the kept copy's time. Keys outside the defaults are ignored.
        if (key in next) (switches as unknown as Record<string, unknown>)[key] = next[key];
      }
      return { ...switches };
    },
    switches: () => ({ ...switches }),
    // The id stays in the status answers until an upload from this till that is verified and kept
    // brings the same id in its header.
    requestCopy(deviceId) {
      const id = randomUUID();
      pending.set(deviceId, id);
      return id;
    },
    addCopy: (copy) => keep(copy),
    copies: () => [...kept.values()],
    errors: () => [...reported],
    requests: () => [...log],
    downloadsCut: () => cut,
  };
}
