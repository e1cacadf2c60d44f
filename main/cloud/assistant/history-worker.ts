// The chat history's thread: reads, seals and writes the chat files off the host loop, where a chat of tens of
// MiB would otherwise hold up payments on every draft save. It keeps each scope's last record, trusted while the
// file's size and modification time are still the ones it wrote or read.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { openWithKey, sealWithKey } from '../../../shell/secure-storage';
import { applySave, freshRecord, checkStoredRecord, withoutSession, HISTORY_FOLDER, HISTORY_TEXTS, MAX_RECORD_BYTES, type ChatRecord, type SavePart } from './history-records';

export type HistoryJob = { directory: string; scope: string; key: Uint8Array | null; secureRequired: boolean } & (
  | { op: 'load' }
  | { op: 'save'; part: SavePart; refused?: string }
  | { op: 'clear'; generation: string }
);

export type HistoryReply = { ok: true; value: unknown } | { ok: false; message: string };

const WRITE_PIECE = 1024 * 1024;

class Refusal extends Error {}

interface Kept {
  record: ChatRecord;
  size: number;
  mtimeMs: number;
}

const kept = new Map<string, Kept>();

const fileOf = (job: HistoryJob): string => path.join(job.directory, HISTORY_FOLDER, `${job.scope}.json`);

function statOf(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

// The stored record, or null when there is no file; a file the store cannot have written is refused untouched.
function readRecord(job: HistoryJob): ChatRecord | null {
  const file = fileOf(job);
  const st = statOf(file);
  if (!st) {
    kept.delete(job.scope);
    return null;
  }
  const k = kept.get(job.scope);
  if (k && k.size === st.size && k.mtimeMs === st.mtimeMs) return k.record;
  let record: ChatRecord | null = null;
  try {
    const wrapper = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (wrapper && wrapper.format === 1 && typeof wrapper.payload === 'string' && typeof wrapper.encrypted === 'boolean') {
      let json: string | null = null;
      if (wrapper.encrypted) {
        if (job.key) json = openWithKey(Buffer.from(job.key), Buffer.from(wrapper.payload, 'base64')).toString('utf8');
      } else if (!job.secureRequired) {
        // Where secrets must be sealed, a chat in the clear is nobody's record of this store.
        json = wrapper.payload;
      }
      if (json !== null) record = checkStoredRecord(JSON.parse(json));
    }
  } catch {
    record = null;
  }
  if (!record) throw new Refusal(HISTORY_TEXTS.unreadable);
  kept.set(job.scope, { record, size: st.size, mtimeMs: st.mtimeMs });
  return record;
}

// Temp file beside the target, written in pieces and flushed, then renamed over it: the old file stays until then.
function writeRecord(job: HistoryJob, record: ChatRecord): ChatRecord {
  if (!job.key && job.secureRequired) throw new Refusal(HISTORY_TEXTS.secureNeeded);
  const file = fileOf(job);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const stored = job.key ? record : withoutSession(record);
  const json = JSON.stringify(stored);
  if (Buffer.byteLength(json, 'utf8') > MAX_RECORD_BYTES) throw new Refusal(HISTORY_TEXTS.tooLarge);
  const wrapper = job.key
    ? { format: 1, encrypted: true, payload: sealWithKey(Buffer.from(job.key), json).toString('base64') }
    : { format: 1, encrypted: false, payload: json };
  const bytes = Buffer.from(JSON.stringify(wrapper), 'utf8');
  const tmp = `${file}.${randomUUID()}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      for (let at = 0; at < bytes.length; at += WRITE_PIECE) fs.writeSync(fd, bytes, at, Math.min(WRITE_PIECE, bytes.length - at));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } finally {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // renamed, or never made
    }
  }
  const st = fs.statSync(file);
  kept.set(job.scope, { record: stored, size: st.size, mtimeMs: st.mtimeMs });
  return stored;
}

function existing(job: HistoryJob): ChatRecord {
  return readRecord(job) ?? writeRecord(job, freshRecord());
}

function run(job: HistoryJob): unknown {
  if (job.op === 'load') {
    const found = readRecord(job);
    if (found) return found;
    // Where nothing may be written in the clear, a new chat lives only in this answer until it can be sealed.
    return !job.key && job.secureRequired ? freshRecord() : writeRecord(job, freshRecord());
  }
  if (!job.key && job.secureRequired) throw new Refusal(HISTORY_TEXTS.secureNeeded);
  const record = existing(job);
  if (job.op === 'save') {
    if (record.generation !== job.part.generation) throw new Refusal(HISTORY_TEXTS.saveStale);
    // A part the store's checks refused fails only now, after the chat's generation was found current.
    if (job.refused) throw new Refusal(job.refused);
    writeRecord(job, applySave(record, job.part));
    return { generation: record.generation };
  }
  if (record.generation !== job.generation) throw new Refusal(HISTORY_TEXTS.clearStale);
  return writeRecord(job, freshRecord());
}

parentPort?.on('message', ({ id, job }: { id: number; job: HistoryJob }) => {
  let reply: HistoryReply;
  try {
    reply = { ok: true, value: run(job) };
  } catch (err) {
    reply = { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
  parentPort?.postMessage({ id, reply });
});
