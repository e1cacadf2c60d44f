// The `.posbackup` container: one till database and its pictures as gzip-compressed JSON. The work runs on a
// thread beside the host loop: base64, hashing and JSON of up to 200 MiB there would hold up payments.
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

/** Bytes handed to the thread: copies in pieces of a few MiB, in order, moved to it with the job. */
export type Pieces = ArrayBuffer[];

/** One job as the thread receives it. */
export type Job =
  | { kind: 'make'; databasePath: string; picturesDir: string; metaJson: string }
  | { kind: 'pack'; database: Pieces; pictures: Array<{ name: string; bytes: Pieces }>; metaJson: string; unbounded: boolean }
  | { kind: 'decode'; container: Pieces; unbounded: boolean }
  | { kind: 'unpack'; container: Pieces; databasePath: string; picturesDir: string };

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

interface Thread {
  worker: Worker;
  pending: Map<number, { resolve(reply: Reply): void; reject(err: Error): void }>;
}

let thread: Thread | null = null;
let nextJob = 0;

// One thread lives on between jobs: ending one joins it on this loop while its heap of hundreds of MiB is freed.
function backupThread(): Thread {
  if (thread) return thread;
  const worker = new Worker(workerFile());
  const t: Thread = { worker, pending: new Map() };
  const drop = (err: Error): void => {
    if (thread === t) thread = null;
    for (const p of t.pending.values()) p.reject(err);
    t.pending.clear();
  };
  worker.on('message', ({ id, reply }: { id: number; reply: Reply }) => {
    t.pending.get(id)?.resolve(reply);
    t.pending.delete(id);
    // An idle thread never keeps the program from ending.
    if (t.pending.size === 0) worker.unref();
  });
  worker.on('error', drop);
  worker.on('exit', (code) => drop(new Error(`backup thread ended with code ${code}`)));
  thread = t;
  return t;
}

function run(job: Job): Promise<Reply> {
  const moved: ArrayBuffer[] = [];
  if (job.kind === 'pack') moved.push(...job.database, ...job.pictures.flatMap((p) => p.bytes));
  if (job.kind === 'decode' || job.kind === 'unpack') moved.push(...job.container);
  return new Promise((resolve, reject) => {
    const t = backupThread();
    const id = ++nextJob;
    t.pending.set(id, { resolve, reject });
    t.worker.ref();
    t.worker.postMessage({ id, job }, moved);
  });
}

const PIECE = 4 * 1024 * 1024;

// One message of 200 MiB holds this loop for its whole copy, and a buffer let go here is freed by this loop's
// collector: pieces of a few MiB are copied one per turn and then belong to the thread.
async function share(bytes: Uint8Array): Promise<Pieces> {
  const pieces: Pieces = [];
  for (let at = 0; at < bytes.byteLength || pieces.length === 0; at += PIECE) {
    const piece = bytes.subarray(at, Math.min(bytes.byteLength, at + PIECE));
    const copy = new ArrayBuffer(piece.byteLength);
    new Uint8Array(copy).set(piece);
    pieces.push(copy);
    if (bytes.byteLength > PIECE) await new Promise((r) => setImmediate(r));
  }
  return pieces;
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
  // The database's base64 alone past the bound: refused before a copy is made.
  if (options.unbounded !== true && 4 * Math.ceil(database.byteLength / 3) > MAX_RAW) throw fail(BACKUP_CODES.tooLarge);
  const databasePieces = await share(database);
  const picturePieces: Array<{ name: string; bytes: Pieces }> = [];
  for (const p of pictures) picturePieces.push({ name: String(p.name), bytes: await share(p.bytes) });
  return container(
    await run({
      kind: 'pack',
      database: databasePieces,
      pictures: picturePieces,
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
  return decoded(await run({ kind: 'decode', container: await share(bytes), unbounded }));
}

/** Writes the pictures, then the database as a new file (an existing one is never overwritten); answers the decoded value. */
export async function unpack(bytes: Uint8Array, databasePath: string, picturesDir: string): Promise<Decoded> {
  checkContainer(bytes, false);
  return decoded(await run({ kind: 'unpack', container: await share(bytes), databasePath, picturesDir }));
}
