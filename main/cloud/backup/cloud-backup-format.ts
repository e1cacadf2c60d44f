// The `.posbackup` container: one till database and its pictures as gzip-compressed JSON. The work runs on a
// thread of its own, one per call: base64, hashing and JSON of up to 200 MiB would otherwise hold up payments.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';

export const FORMAT = 'quzarinet-restaurant-backup-v1';
/** A container, compressed: what fits one upload with room for the multipart framing. */
export const MAX_BUNDLE = 62914560;
/** The JSON text, and the database with its pictures once decoded. */
export const MAX_RAW = 209715200;
/** All pictures that go into one container. */
export const MAX_IMAGES = 37748736;
export const MAX_PICTURES = 1000;
export const MAX_PICTURE = 15728640;
/** The database file on disk, checked before it is read. */
export const MAX_DATABASE_FILE = 94371840;
export const MIN_DATABASE = 512;

/** Each failure's whole message is one of these codes. */
export const BACKUP_CODES = {
  tooLarge: 'BACKUP_TOO_LARGE',
  sqliteInvalid: 'SQLITE_INVALID',
  formatInvalid: 'BACKUP_FORMAT_INVALID',
  checksumInvalid: 'BACKUP_CHECKSUM_INVALID',
  assetInvalid: 'BACKUP_ASSET_INVALID',
  // the gzip frame, its deflate data or its JSON is broken, or the text runs past its bound
  damaged: 'BACKUP_DAMAGED',
} as const;

export interface Picture {
  name: string;
  bytes: Uint8Array;
}

export interface BackupMeta {
  customerId?: unknown;
  deviceId?: unknown;
  appVersion: string;
}

export interface Decoded {
  database: Buffer;
  assets: Array<{ name: string; bytes: Buffer }>;
  meta: BackupMeta;
  /** Of the container bytes. */
  sha256: string;
}

export interface FormatOptions {
  /** Lifts the size limits; only the benchmark passes it, to measure a database past them. */
  unbounded?: boolean;
}

export const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** One job as the thread receives it; byte inputs arrive as views on one shared buffer. */
export type Job =
  | { kind: 'make'; databasePath: string; picturesDir: string; metaJson: string }
  | { kind: 'pack'; bytes: SharedArrayBuffer; database: Span; pictures: Array<{ name: string; span: Span }>; metaJson: string; unbounded: boolean }
  | { kind: 'decode'; bytes: SharedArrayBuffer; container: Span; unbounded: boolean }
  | { kind: 'unpack'; bytes: SharedArrayBuffer; container: Span; databasePath: string; picturesDir: string };

export interface Span {
  offset: number;
  length: number;
}

export type Reply = { ok: true; container: Uint8Array } | { ok: true; decoded: WireDecoded } | { ok: false; message: string };

export interface WireDecoded {
  database: Uint8Array;
  assets: Array<{ name: string; bytes: Uint8Array }>;
  meta: BackupMeta;
  sha256: string;
}

const fail = (code: string): Error => new Error(code);

// Built, the thread's file sits beside this one; run from source (the unit tests), it is the built copy in dist/.
function workerFile(): string {
  const beside = path.join(__dirname, 'cloud-backup-worker.js');
  if (fs.existsSync(beside)) return beside;
  const root = path.resolve(__dirname, '..', '..', '..');
  return path.join(root, 'dist', path.relative(root, __dirname), 'cloud-backup-worker.js');
}

function run(job: Job): Promise<Reply> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const worker = new Worker(workerFile(), { workerData: job });
    worker.once('message', (reply: Reply) => {
      settled = true;
      resolve(reply);
      void worker.terminate();
    });
    worker.once('error', (err) => {
      if (settled) return;
      settled = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      if (settled) return;
      settled = true;
      reject(new Error(`backup thread ended with code ${code}`));
    });
  });
}

const COPY_CHUNK = 8 * 1024 * 1024;

// Handing 200 MiB to the thread as one message copies it in one go on this loop; a few MiB per turn does not stall it.
async function share(parts: Uint8Array[]): Promise<{ bytes: SharedArrayBuffer; spans: Span[] }> {
  const total = parts.reduce((n, p) => n + p.byteLength, 0);
  const bytes = new SharedArrayBuffer(total);
  const view = new Uint8Array(bytes);
  const spans: Span[] = [];
  let at = 0;
  for (const part of parts) {
    spans.push({ offset: at, length: part.byteLength });
    for (let i = 0; i < part.byteLength; i += COPY_CHUNK) {
      view.set(part.subarray(i, Math.min(part.byteLength, i + COPY_CHUNK)), at + i);
      if (part.byteLength > COPY_CHUNK) await new Promise((r) => setImmediate(r));
    }
    at += part.byteLength;
  }
  return { bytes, spans };
}

const asBuffer = (b: Uint8Array): Buffer => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

function container(reply: Reply): Buffer {
  if (!reply.ok) throw fail(reply.message);
  if (!('container' in reply)) throw fail(BACKUP_CODES.damaged);
  return asBuffer(reply.container);
}

function decoded(reply: Reply): Decoded {
  if (!reply.ok) throw fail(reply.message);
  if (!('decoded' in reply)) throw fail(BACKUP_CODES.damaged);
  const d = reply.decoded;
  return { database: asBuffer(d.database), assets: d.assets.map((a) => ({ name: a.name, bytes: asBuffer(a.bytes) })), meta: d.meta, sha256: d.sha256 };
}

const metaJson = (meta: unknown): string => JSON.stringify(meta ?? {}) ?? '{}';

const isBytes = (v: unknown): v is Uint8Array => v instanceof Uint8Array;

/** The container of a database file and a folder of pictures; a file past 90 MiB is refused before it is read. */
export async function make(databasePath: string, picturesDir: string, meta?: unknown): Promise<Buffer> {
  if ((await fs.promises.stat(databasePath)).size > MAX_DATABASE_FILE) throw fail(BACKUP_CODES.tooLarge);
  return container(await run({ kind: 'make', databasePath, picturesDir, metaJson: metaJson(meta) }));
}

/** The container bytes: equal input gives equal bytes. */
export async function pack(database: Uint8Array, pictures: Picture[] = [], meta?: unknown, options: FormatOptions = {}): Promise<Buffer> {
  if (!isBytes(database)) throw fail(BACKUP_CODES.sqliteInvalid);
  if (!Array.isArray(pictures) || !pictures.every((p) => isBytes(p?.bytes))) throw fail(BACKUP_CODES.assetInvalid);
  const { bytes, spans } = await share([database, ...pictures.map((p) => p.bytes)]);
  return container(
    await run({
      kind: 'pack',
      bytes,
      database: spans[0],
      pictures: pictures.map((p, i) => ({ name: String(p.name), span: spans[i + 1] })),
      metaJson: metaJson(meta),
      unbounded: options.unbounded === true,
    }),
  );
}

function checkContainer(bytes: unknown, unbounded: boolean): asserts bytes is Uint8Array {
  // Not bytes at all is no container; a large one is refused before anything of it is read.
  if (!isBytes(bytes)) throw fail(BACKUP_CODES.formatInvalid);
  if (!unbounded && bytes.byteLength > MAX_BUNDLE) throw fail(BACKUP_CODES.tooLarge);
}

export async function decode(bytes: Uint8Array, options: FormatOptions = {}): Promise<Decoded> {
  const unbounded = options.unbounded === true;
  checkContainer(bytes, unbounded);
  const shared = await share([bytes]);
  return decoded(await run({ kind: 'decode', bytes: shared.bytes, container: shared.spans[0], unbounded }));
}

/** Writes the pictures, then the database as a new file (an existing one is never overwritten); answers the decoded value. */
export async function unpack(bytes: Uint8Array, databasePath: string, picturesDir: string): Promise<Decoded> {
  checkContainer(bytes, false);
  const shared = await share([bytes]);
  return decoded(await run({ kind: 'unpack', bytes: shared.bytes, container: shared.spans[0], databasePath, picturesDir }));
}
