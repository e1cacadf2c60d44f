// The fiscal link's durable memory: one crash-safe file per fiscal document, an index of the recent and the
// unresolved records, and per sale the list of its refund records.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { SunmiError } from './protocol';

export type JobState = 'ready' | 'sending' | 'done' | 'unknown' | 'retry' | 'rejected' | 'review' | 'resolved';
/** States a record never leaves. */
export const FINAL_STATES: ReadonlySet<JobState> = new Set(['done', 'resolved']);

export interface FiscalJob {
  id: string;
  parentId?: string;
  deviceId: string;
  operation: string;
  request?: Record<string, unknown>;
  totalMinor?: number;
  state: JobState;
  createdAt: number;
  attempts?: number;
  updatedAt?: number;
  result?: unknown;
  error?: { code: string; message: string; uncertain: boolean };
  drawerAttempted?: boolean;
  drawerWarning?: string;
  /**
   * Fields not named here are allowed too, and survive being read and written again.
   */
  [field: string]: unknown;
}

export interface JournalIndex {
  version: number;
  recent: string[];
  unresolved: string[];
}

/**
 * Limits only the recent list; unresolved ids and record files are not cut.
 */
export const RECENT_LIMIT = 100;
export const STORAGE_TEXT = 'E-kassa faylı oxunmadı. Faylı silməyin; ehtiyat nüsxədən bərpa edin.';

/** Writes compact JSON so that the file holds its old or its new text after any crash. */
export function atomic(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // The temporary file lies in the same folder, so the rename stays within one file system and
  // replaces the old file in one step.
  const tmp = `${file}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeSync(fd, JSON.stringify(value));
    // The text must be on disk before the rename; otherwise the new name could point at an
    // incomplete file after a power loss.
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

/** The parsed file; the fallback when it does not exist; SUNMI_STORAGE for anything else. */
export function read<T>(file: string, fallback: T): T {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // Only a file that does not exist gives the fallback. Treating an unreadable one as empty
    // would forget receipts already sent.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    throw new SunmiError('SUNMI_STORAGE', STORAGE_TEXT);
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new SunmiError('SUNMI_STORAGE', STORAGE_TEXT);
  }
}

const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

export function jobFile(root: string, id: string): string {
  // Hashing gives a valid name of fixed length for any id and keeps fsc-A and fsc-a apart even
  // where file names ignore case. The first two hex digits spread the records over at most 256
  // folders.
  const h = sha(id);
  return path.join(root, 'jobs', h.slice(0, 2), `${h}.json`);
}

export function parentsFile(root: string, saleId: string): string {
  return path.join(root, 'parents', `${sha(saleId)}.json`);
}

export interface JournalStore {
  jobs: {
    get(id: string): FiscalJob | undefined;
    set(id: string, job: FiscalJob): void;
    delete(id: string): void;
    ids(): string[];
    values(): FiscalJob[];
  };
  flush(): void;
  children(saleId: string): FiscalJob[];
  unresolved(): FiscalJob[];
  index(): JournalIndex;
}

interface FileOps {
  read: typeof read;
  atomic: typeof atomic;
}

/**
 * Marks an id that was looked up and has no file, as opposed to one not looked up yet.
 */
const MISSING = Symbol('missing');

/**
 * Opens the journal under root. Changes stay in memory until flush, and a second store on the same
 * root does not see this one's cache.
 */
export function createJournalStore(root: string, ops: FileOps = { read, atomic }): JournalStore {
  const indexFile = path.join(root, 'journal.json');
  const loaded = ops.read<Partial<JournalIndex>>(indexFile, { version: 2, recent: [], unresolved: [] });
  const index: JournalIndex = {
    version: 2,
    recent: Array.isArray(loaded?.recent) ? loaded.recent.map(String) : [],
    unresolved: Array.isArray(loaded?.unresolved) ? loaded.unresolved.map(String) : [],
  };
  // Holds the live objects given to callers, so changing one in place is enough for the next flush
  // to save it.
  const cache = new Map<string, FiscalJob>();
  // The text each record has on disk, as far as this store knows; flush writes a record only when
  // its present text differs.
  const diskText = new Map<string, string | typeof MISSING>();
  const deleted = new Set<string>();

  function load(id: string): void {
    // One disk read per id, even when the file was missing.
    if (diskText.has(id)) return;
    const job = ops.read<FiscalJob | null>(jobFile(root, id), null);
    if (job === null) diskText.set(id, MISSING);
    else {
      diskText.set(id, JSON.stringify(job));
      cache.set(id, job);
    }
  }

  const jobs: JournalStore['jobs'] = {
    get(id) {
      if (deleted.has(id)) return undefined;
      if (!cache.has(id)) load(id);
      return cache.get(id);
    },
    set(id, job) {
      if (!diskText.has(id)) {
        // The old text is read even though the record is being replaced, so that setting an equal
        // one causes no write.
        const old = ops.read<FiscalJob | null>(jobFile(root, id), null);
        diskText.set(id, old === null ? MISSING : JSON.stringify(old));
      }
      cache.set(id, job);
      // Setting a record again cancels a deletion not yet flushed.
      deleted.delete(id);
    },
    delete(id) {
      deleted.add(id);
      cache.delete(id);
    },
    ids: () => index.recent.filter((id) => jobs.get(id) !== undefined),
    values: () => index.recent.map((id) => jobs.get(id)).filter((j): j is FiscalJob => j !== undefined),
  };

  const without = (list: string[], id: string): string[] => list.filter((x) => x !== id);

  return {
    jobs,
    index: () => ({ version: index.version, recent: [...index.recent], unresolved: [...index.unresolved] }),
    flush() {
      for (const id of deleted) {
        const file = jobFile(root, id);
        // A deleted record is kept beside its old place under .previous; an earlier copy there is
        // replaced.
        if (fs.existsSync(file)) fs.renameSync(file, `${file}.previous`);
        diskText.set(id, MISSING);
        index.recent = without(index.recent, id);
        index.unresolved = without(index.unresolved, id);
      }
      for (const [id, job] of cache) {
        const text = JSON.stringify(job);
        if (diskText.get(id) === text) continue;
        ops.atomic(jobFile(root, id), job);
        if (job.parentId) {
          const file = parentsFile(root, job.parentId);
          const list = ops.read<string[]>(file, []);
          // The id is added only if absent, so rewriting a refund does not list it twice.
          if (!list.includes(id)) ops.atomic(file, [...list, id]);
        }
        // A known id keeps its place. A new one goes to the end, and with 100 ids already there
        // the oldest drops out.
        if (!index.recent.includes(id)) index.recent = [...index.recent, id].slice(-RECENT_LIMIT);
        // Removed first, then added at the end unless the state is final, so an id appears once at
        // most and the latest written comes last.
        index.unresolved = without(index.unresolved, id);
        if (!FINAL_STATES.has(job.state)) index.unresolved.push(id);
        diskText.set(id, text);
      }
      // The index is written last, after the records it names, and on each flush even when no
      // record changed.
      ops.atomic(indexFile, index);
      deleted.clear();
    },
    children(saleId) {
      const list = ops.read<string[]>(parentsFile(root, saleId), []);
      // Ids whose record has been moved aside are skipped, not reported.
      return list.map((id) => jobs.get(id)).filter((j): j is FiscalJob => j !== undefined);
    },
    unresolved: () => index.unresolved.map((id) => jobs.get(id)).filter((j): j is FiscalJob => j !== undefined),
  };
}
