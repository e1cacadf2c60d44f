// The container's thread: makes, packs, decodes and unpacks containers, one answer per job.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parentPort } from 'node:worker_threads';
import * as zlib from 'node:zlib';
import { constants as bufferConstants } from 'node:buffer';
import {
  BACKUP_CODES as C,
  FORMAT,
  MAX_BUNDLE,
  MAX_DATABASE_FILE,
  MAX_IMAGES,
  MAX_PICTURE,
  MAX_PICTURES,
  MAX_RAW,
  MIN_DATABASE,
  sha,
  type Job,
  type Reply,
  type Pieces,
  type WireDecoded,
} from './cloud-backup-format';

const PICTURE_NAME = /^[0-9a-f]{64}\.png$/;
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Zero time, no name, XFL 0 (neither the fastest nor the best level), OS 255 "unknown": the same bytes on every till.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0, 0, 0, 0, 0x00, 0xff]);
// A multiple of 3, so each piece's base64 joins the next without padding.
const BASE64_PIECE = 3 * 1024 * 1024;
// The text is compressed in blocks of a fixed size, each ending on a sync flush and primed with the window before
// it, a few at a time: one deflate stream, the same bytes whatever the number of lanes.
const BLOCK = 4 * 1024 * 1024;
const WINDOW = 32 * 1024;
// Compression runs on the shared I/O pool; one of its threads stays free for the host's files.
const LANES = Math.max(1, Math.min(3, os.availableParallelism() - 1));

const refuse = (code: string): Error => new Error(code);

function checkDatabase(bytes: Buffer, unbounded: boolean): void {
  if (bytes.length < MIN_DATABASE || (!unbounded && bytes.length > MAX_RAW)) throw refuse(C.sqliteInvalid);
  if (!bytes.subarray(0, SQLITE_HEADER.length).equals(SQLITE_HEADER)) throw refuse(C.sqliteInvalid);
}

type Segment = string | Buffer; // text as it stands, or bytes written as base64

const base64Length = (n: number): number => 4 * Math.ceil(n / 3);

async function* pieces(segments: Segment[]): AsyncGenerator<Buffer> {
  for (const s of segments) {
    if (typeof s === 'string') {
      yield Buffer.from(s, 'utf8');
      continue;
    }
    for (let i = 0; i < s.length; i += BASE64_PIECE) yield Buffer.from(s.subarray(i, i + BASE64_PIECE).toString('base64'), 'latin1');
  }
}

async function packBytes(database: Buffer, pictures: Array<{ name: string; bytes: Buffer }>, metaJson: string, unbounded: boolean): Promise<Buffer> {
  checkDatabase(database, unbounded);
  // Keys in a fixed order and no white space: the text depends on the input alone.
  const segments: Segment[] = [`{"format":${JSON.stringify(FORMAT)},"meta":${metaJson},"database":{"sha256":"${sha(database)}","base64":"`, database, '"},"assets":['];
  pictures.forEach((p, i) => segments.push(`${i ? ',' : ''}{"name":${JSON.stringify(p.name)},"sha256":"${sha(p.bytes)}","base64":"`, p.bytes, '"}'));
  segments.push(']}');
  const textLength = segments.reduce((n, s) => n + (typeof s === 'string' ? Buffer.byteLength(s) : base64Length(s.length)), 0);
  if (!unbounded && textLength > MAX_RAW) throw refuse(C.tooLarge);

  let crc = 0;
  const blocks: Array<Promise<Buffer>> = [];
  let outLength = GZIP_HEADER.length + 8;
  let tooLarge = false;
  let settled = 0;
  const compress = (block: Buffer, previous: Buffer | null, last: boolean): void => {
    blocks.push(
      new Promise<Buffer>((resolve, reject) =>
        zlib.deflateRaw(
          block,
          { level: 6, dictionary: previous ? previous.subarray(previous.length - WINDOW) : undefined, finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH },
          (err, out) => (err ? reject(err) : resolve(out)),
        ),
      ).then((out) => {
        outLength += out.length;
        if (!unbounded && outLength > MAX_BUNDLE) tooLarge = true;
        return out;
      }),
    );
  };
  let previous: Buffer | null = null;
  let block = Buffer.allocUnsafe(BLOCK);
  let filled = 0;
  for await (const piece of pieces(segments)) {
    crc = zlib.crc32(piece, crc);
    for (let at = 0; at < piece.length; ) {
      // A full block waits for the next byte: only then is it known not to be the last.
      if (filled === BLOCK) {
        compress(block, previous, false);
        previous = block;
        block = Buffer.allocUnsafe(BLOCK);
        filled = 0;
        while (blocks.length - settled >= LANES) await blocks[settled++];
        if (tooLarge) break;
      }
      const n = Math.min(piece.length - at, BLOCK - filled);
      piece.copy(block, filled, at, at + n);
      filled += n;
      at += n;
    }
    if (tooLarge) break;
  }
  if (!tooLarge) compress(block.subarray(0, filled), previous, true);
  const body = await Promise.all(blocks);
  if (tooLarge) throw refuse(C.tooLarge);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(textLength % 2 ** 32, 4);
  return Buffer.concat([GZIP_HEADER, ...body, trailer]);
}

/** The JSON text of one gzip member, checked against its CRC32 and length; any fault is BACKUP_DAMAGED. */
function inflateMember(c: Buffer, maxText: number): Buffer {
  if (c.length < 18 || c[0] !== 0x1f || c[1] !== 0x8b || c[2] !== 8 || (c[3] & 0xe0) !== 0) throw refuse(C.damaged);
  const flags = c[3];
  let at = 10;
  if (flags & 0x04) {
    if (at + 2 > c.length) throw refuse(C.damaged);
    at += 2 + c.readUInt16LE(at);
  }
  for (const bit of [0x08, 0x10]) {
    if (!(flags & bit)) continue;
    const end = c.indexOf(0, at);
    if (end < 0) throw refuse(C.damaged);
    at = end + 1;
  }
  if (flags & 0x02) {
    if (at + 2 > c.length || (zlib.crc32(c.subarray(0, at)) & 0xffff) !== c.readUInt16LE(at)) throw refuse(C.damaged);
    at += 2;
  }
  if (at + 8 > c.length) throw refuse(C.damaged);
  let text: Buffer;
  let used: number;
  try {
    const r = zlib.inflateRawSync(c.subarray(at), { maxOutputLength: maxText, info: true }) as unknown as { buffer: Buffer; engine: { bytesWritten: number } };
    text = r.buffer;
    used = r.engine.bytesWritten;
  } catch {
    throw refuse(C.damaged);
  }
  const end = at + used;
  // One member and nothing after it.
  if (end + 8 !== c.length) throw refuse(C.damaged);
  if (zlib.crc32(text) >>> 0 !== c.readUInt32LE(end) || text.length % 2 ** 32 !== c.readUInt32LE(end + 4)) throw refuse(C.damaged);
  return text;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const asText = (v: unknown): string => (v == null ? '' : String(v));

function decodeBytes(c: Buffer, unbounded: boolean): WireDecoded {
  if (!unbounded && c.length > MAX_BUNDLE) throw refuse(C.tooLarge);
  const text = inflateMember(c, unbounded ? bufferConstants.MAX_LENGTH : MAX_RAW);
  let doc: unknown;
  try {
    doc = JSON.parse(text.toString('utf8'));
  } catch {
    throw refuse(C.damaged);
  }
  if (!isObject(doc) || doc.format !== FORMAT || !isObject(doc.database) || !Array.isArray(doc.assets) || doc.assets.length > MAX_PICTURES) throw refuse(C.formatInvalid);
  const database = Buffer.from(asText(doc.database.base64), 'base64');
  checkDatabase(database, unbounded);
  if (sha(database) !== doc.database.sha256) throw refuse(C.checksumInvalid);
  let total = database.length;
  const seen = new Set<string>();
  const assets: Array<{ name: string; bytes: Buffer }> = [];
  for (const a of doc.assets as unknown[]) {
    if (!isObject(a) || typeof a.name !== 'string' || !PICTURE_NAME.test(a.name) || seen.has(a.name)) throw refuse(C.assetInvalid);
    seen.add(a.name);
    const bytes = Buffer.from(asText(a.base64), 'base64');
    const digest = sha(bytes);
    if (bytes.length > MAX_PICTURE || digest !== a.sha256 || a.name !== `${digest}.png` || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw refuse(C.assetInvalid);
    total += bytes.length;
    assets.push({ name: a.name, bytes });
  }
  if (!unbounded && total > MAX_RAW) throw refuse(C.tooLarge);
  const meta = isObject(doc.meta) ? doc.meta : {};
  return { database, assets, meta: { customerId: meta.customerId, deviceId: meta.deviceId, appVersion: asText(meta.appVersion).slice(0, 40) }, sha256: sha(c) };
}

/** Pictures for a container: valid names in name order, within the count, each one's size and the total. */
function takePictures(dir: string): Array<{ name: string; bytes: Buffer }> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const names = entries
    .filter((e) => e.isFile() && PICTURE_NAME.test(e.name))
    .map((e) => e.name)
    .sort();
  const taken: Array<{ name: string; bytes: Buffer }> = [];
  let total = 0;
  for (const name of names) {
    if (taken.length >= MAX_PICTURES) break;
    const file = path.join(dir, name);
    const size = fs.statSync(file).size;
    // Left out, the picture only misses from this copy; the sales data always goes in.
    if (size > MAX_PICTURE || total + size > MAX_IMAGES) continue;
    const bytes = fs.readFileSync(file);
    if (bytes.length > MAX_PICTURE || total + bytes.length > MAX_IMAGES) continue;
    taken.push({ name, bytes });
    total += bytes.length;
  }
  return taken;
}

async function makeBytes(databasePath: string, picturesDir: string, metaJson: string): Promise<Buffer> {
  if (fs.statSync(databasePath).size > MAX_DATABASE_FILE) throw refuse(C.tooLarge);
  const database = fs.readFileSync(databasePath);
  return packBytes(database, takePictures(picturesDir), metaJson, false);
}

/** Writes a new owner-only file; a file half written is taken away again. */
function writeNew(file: string, bytes: Buffer): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, bytes);
    fs.fsyncSync(fd);
  } catch (err) {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw err;
  }
  fs.closeSync(fd);
}

function unpackBytes(c: Buffer, databasePath: string, picturesDir: string): WireDecoded {
  const decoded = decodeBytes(c, false);
  fs.mkdirSync(picturesDir, { recursive: true, mode: 0o700 });
  for (const a of decoded.assets) {
    const file = path.join(picturesDir, a.name);
    try {
      writeNew(file, a.bytes as Buffer);
    } catch (err) {
      // Pictures are named by their content: one already there with that content is the same picture.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || sha(fs.readFileSync(file)) !== sha(a.bytes)) throw err;
    }
  }
  writeNew(databasePath, decoded.database as Buffer);
  return decoded;
}

const joined = (pieces: Pieces): Buffer => (pieces.length === 1 ? Buffer.from(pieces[0]) : Buffer.concat(pieces.map((p) => Buffer.from(p))));

// What goes back is moved, not copied: each answer gets a buffer of its own.
function own(b: Uint8Array, transfer: ArrayBuffer[]): Uint8Array {
  const whole = b.buffer instanceof ArrayBuffer && b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;
  const mine = whole ? b : new Uint8Array(b);
  transfer.push(mine.buffer as ArrayBuffer);
  return mine;
}

async function answer(job: Job): Promise<{ reply: Reply; transfer: ArrayBuffer[] }> {
  const transfer: ArrayBuffer[] = [];
  const wire = (d: WireDecoded): Reply => ({ ok: true, decoded: { ...d, database: own(d.database, transfer), assets: d.assets.map((a) => ({ name: a.name, bytes: own(a.bytes, transfer) })) } });
  switch (job.kind) {
    case 'make':
      return { reply: { ok: true, container: own(await makeBytes(job.databasePath, job.picturesDir, job.metaJson), transfer) }, transfer };
    case 'pack': {
      const pictures = job.pictures.map((p) => ({ name: p.name, bytes: joined(p.bytes) }));
      return { reply: { ok: true, container: own(await packBytes(joined(job.database), pictures, job.metaJson, job.unbounded), transfer) }, transfer };
    }
    case 'decode':
      return { reply: wire(decodeBytes(joined(job.container), job.unbounded)), transfer };
    case 'unpack':
      return { reply: wire(unpackBytes(joined(job.container), job.databasePath, job.picturesDir)), transfer };
  }
}

const port = parentPort;
if (!port) throw new Error('the backup thread must run as a worker thread');
port.on('message', ({ id, job }: { id: number; job: Job }) => {
  answer(job).then(
    ({ reply, transfer }) => port.postMessage({ id, reply }, transfer),
    (err: unknown) => port.postMessage({ id, reply: { ok: false, message: err instanceof Error && err.message ? err.message : String(err) } satisfies Reply }),
  );
});
