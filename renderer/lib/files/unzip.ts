// ZIP reading: `qzUnzip` (archive bytes → directory of entry loaders; an entry is read out only
// when asked for) and `QZ_ENTRY_LIMIT`, the largest entry it gives out.
import { Inflate } from 'fflate';

export type ZipDirectory = Map<string, () => Promise<Uint8Array>>;

/** 50 MiB: a workbook part beyond this is no goods or count list, and a small file may state or inflate to gigabytes. */
export const QZ_ENTRY_LIMIT = 52_428_800;
const TOO_BIG = 'Fayldakı hissə 50 MB-dan böyükdür';
const NOT_ZIP = 'Fayl Excel (.xlsx) deyil';

const END_SIGNATURE = 0x06054b50;
const END_SIZE = 22;
// The end record and the largest comment it may carry.
const END_SEARCH = END_SIZE + 65_535;
// Compressed input goes to the inflater in slices, so a stopped inflation has made at most one slice's output.
const SLICE = 16_384;

const tooBig = () => new Error(TOO_BIG);

function findEnd(view: DataView): number {
  const last = Math.max(view.byteLength - END_SEARCH, 0);
  for (let at = view.byteLength - END_SIZE; at >= last; at--) {
    if (view.getUint32(at, true) === END_SIGNATURE) return at;
  }
  throw new Error(NOT_ZIP);
}

// A DataView read past the end fails with the platform's own text, as any damaged archive does.
function slice(bytes: Uint8Array, view: DataView, start: number, length: number): Uint8Array {
  if (length > 0) view.getUint8(start + length - 1);
  else view.getUint8(Math.max(start - 1, 0));
  return bytes.subarray(start, start + length);
}

async function inflateByStream(data: Uint8Array): Promise<Uint8Array[]> {
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  // Input is fed as the output is read, so what is still to inflate waits for room.
  const feeding = (async () => {
    for (let at = 0; at < data.length; at += SLICE) {
      await writer.ready;
      await writer.write(data.subarray(at, at + SLICE) as Uint8Array<ArrayBuffer>);
    }
    await writer.close();
  })();
  feeding.catch(() => {});
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > QZ_ENTRY_LIMIT) {
      await reader.cancel().catch(() => {});
      await writer.abort().catch(() => {});
      throw tooBig();
    }
    chunks.push(value);
  }
  await feeding;
  return chunks;
}

function inflateBySlices(data: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const inflater = new Inflate((chunk) => {
    total += chunk.length;
    if (total <= QZ_ENTRY_LIMIT) chunks.push(chunk);
  });
  if (data.length === 0) inflater.push(data, true);
  for (let at = 0; at < data.length; at += SLICE) {
    inflater.push(data.subarray(at, at + SLICE), at + SLICE >= data.length);
    if (total > QZ_ENTRY_LIMIT) throw tooBig();
  }
  return chunks;
}

function streamInflateAvailable(): boolean {
  if (typeof DecompressionStream !== 'function') return false;
  try {
    new DecompressionStream('deflate-raw');
    return true;
  } catch {
    return false;
  }
}

/** Raw DEFLATE, by the platform's stream where it has one; stopped with an error once past the entry limit. */
export async function qzInflate(data: Uint8Array): Promise<Uint8Array> {
  const chunks = streamInflateAvailable() ? await inflateByStream(data) : inflateBySlices(data);
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The archive's directory by its end record and central headers; CRCs and header signatures are not checked. */
export async function qzUnzip(bytes: Uint8Array): Promise<ZipDirectory> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < END_SIZE) throw new Error(NOT_ZIP);
  const end = findEnd(view);
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const names = new TextDecoder('utf-8');
  const directory: ZipDirectory = new Map();
  for (let i = 0; i < count; i++) {
    const method = view.getUint16(at + 10, true);
    const compressedSize = view.getUint32(at + 20, true);
    const statedSize = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const localOffset = view.getUint32(at + 42, true);
    const name = names.decode(slice(bytes, view, at + 46, nameLength));
    at += 46 + nameLength + extraLength + commentLength;
    directory.set(name, async () => {
      if (statedSize > QZ_ENTRY_LIMIT || compressedSize > QZ_ENTRY_LIMIT) throw tooBig();
      const dataStart = localOffset + 30 + view.getUint16(localOffset + 26, true) + view.getUint16(localOffset + 28, true);
      const data = slice(bytes, view, dataStart, compressedSize);
      return method === 0 ? data : qzInflate(data);
    });
  }
  return directory;
}
