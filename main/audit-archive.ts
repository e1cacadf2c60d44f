// Past months' audit files beside the database are kept as gzip to save disk on small tills.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { createLogger } from './logger';

/**
 * Uses local time, and getMonth counts from 0, so a day in March 2025 gives '2025-03.jsonl'.
 */
export function currentMonthFile(now = new Date()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}.jsonl`;
}

/**
 * Answers how many files were packed; a folder that cannot be read counts as 0.
 */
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
    // An existing archive is never overwritten, and the plain file stays beside it.
    if (fs.existsSync(gz)) {
      log.warn('archive_gz_exists', { file: name });
      continue;
    }
    const part = `${gz}.part`;
    try {
      await pipeline(fs.createReadStream(src), createGzip({ level: 9 }), fs.createWriteStream(part, { mode: 0o600 }));
      // The .gz name appears only once the stream is complete, and the source goes last, so an
      // interruption leaves the plain file in place.
      fs.renameSync(part, gz);
      fs.unlinkSync(src);
      count += 1;
    } catch (err) {
      // Drops the half-written part; the loop then goes on with the next file.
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
