// The core's audit log, copied into one JSON-lines file per month beside the database; past months are kept
// as gzip to save disk on small tills.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { createLogger } from '../core-link/logger';
import type { ResultEnvelope } from '../../contracts/envelope';

export function currentMonthFile(now = new Date()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}.jsonl`;
}

export async function compressAuditArchive(dir: string, now = new Date()): Promise<number> {
  const log = createLogger('audit-archive');
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  const current = currentMonthFile(now);
  let count = 0;
  for (const name of entries.sort()) {
    if (!name.endsWith('.jsonl') || name === current) continue;
    const src = path.join(dir, name);
    const gz = `${src}.gz`;
    if (fs.existsSync(gz)) {
      log.warn('archive_gz_exists', { file: name });
      continue;
    }
    const part = `${gz}.part`;
    try {
      await pipeline(fs.createReadStream(src), createGzip({ level: 9 }), fs.createWriteStream(part, { mode: 0o600 }));
      fs.renameSync(part, gz);
      fs.unlinkSync(src);
      count += 1;
    } catch (err) {
      try {
        fs.unlinkSync(part);
      } catch {
        /* ignored */
      }
      log.warn('archive_compress_failed', { file: name, message: (err as Error).message });
    }
  }
  if (count > 0) log.info('archive_compressed', { files: count });
  return count;
}

export type ArchiveCall = (method: string, payload: Record<string, unknown>) => Promise<ResultEnvelope>;

interface ArchivedEntry {
  id: string;
  createdAt: number;
}

const ARCHIVE_BATCH = 500;
const TAIL_BYTES = 64 * 1024;

/**
 * The id of the last whole line of a month file, 0 for none. A line cut short by a crash is cut off, so the
 * entry it held is written again whole.
 */
export function lastArchivedId(file: string): number {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r+');
  } catch {
    return 0;
  }
  try {
    const size = fs.fstatSync(fd).size;
    if (size === 0) return 0;
    const start = Math.max(0, size - TAIL_BYTES);
    const buf = Buffer.alloc(size - start);
    fs.readSync(fd, buf, 0, buf.length, start);
    const text = buf.toString('utf8');
    const end = text.lastIndexOf('\n');
    if (end + 1 < text.length) fs.ftruncateSync(fd, start + Buffer.byteLength(text.slice(0, end + 1), 'utf8'));
    const lines = text.slice(0, Math.max(0, end)).split('\n');
    for (let i = lines.length - 1; i >= 0; i--) {
      try {
        const id = Number((JSON.parse(lines[i]) as { id?: unknown }).id);
        if (Number.isSafeInteger(id)) return id;
      } catch {
        /* a line that is no entry says nothing of the mark */
      }
    }
    return 0;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Copies the core's entries above its archive mark into their months' files, then moves the mark. The mark
 * moves only after the lines are on disk, and a line already in its file is not written twice, so neither a
 * crash of the host nor one of the core loses or repeats a line.
 */
export async function fillAuditArchive(dir: string, call: ArchiveCall): Promise<number> {
  let written = 0;
  for (;;) {
    const read = await call('audit.archiveRead', { limit: ARCHIVE_BATCH });
    if (!read.success) throw new Error(read.error?.message ?? 'audit.archiveRead failed');
    const entries = ((read.data as { entries?: ArchivedEntry[] } | null)?.entries ?? []).filter((e) => Number.isSafeInteger(Number(e.id)));
    if (entries.length === 0) return written;
    const byFile = new Map<string, ArchivedEntry[]>();
    for (const e of entries) {
      const name = currentMonthFile(new Date(e.createdAt));
      byFile.set(name, [...(byFile.get(name) ?? []), e]);
    }
    for (const [name, list] of byFile) {
      const file = path.join(dir, name);
      const last = lastArchivedId(file);
      const fresh = list.filter((e) => Number(e.id) > last);
      if (fresh.length === 0) continue;
      const fd = fs.openSync(file, 'a', 0o600);
      try {
        fs.writeSync(fd, fresh.map((e) => JSON.stringify(e)).join('\n') + '\n');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      written += fresh.length;
    }
    const mark = await call('audit.archiveMark', { throughId: Number(entries[entries.length - 1].id) });
    if (!mark.success) throw new Error(mark.error?.message ?? 'audit.archiveMark failed');
    if (entries.length < ARCHIVE_BATCH) return written;
  }
}
