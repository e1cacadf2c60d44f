// The branch calls another till sent here, by their request id: a batch is run once, however often the service
// relays it (under another command id after a lost answer, or after a restart), and a repeat gets the first packed
// answer. Host state in the command journal's folder; no fact of the core goes here.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../core-link/paths';
import { accountFolder } from './account-folder';
import { JOURNAL_FOLDER } from './command-journal';

export const BRANCH_REQUESTS_FILE = 'branch-requests.json';
/** Longer than the caller keeps a request id (5 minutes) and than a relayed batch may live. */
export const BRANCH_REQUEST_KEEP_MS = 15 * 60 * 1000;
export const BRANCH_REQUEST_MAX = 500;
export const REQUEST_ID_CHARS = 120;

export interface BranchRequests {
  /** The packed answer of a request id already run here. */
  answered(requestId: string): string | null;
  remember(requestId: string, z: string): void;
}

interface Entry {
  z: string;
  at: number;
}

export function createBranchRequests(deps: { folder?: () => string; now?: () => number } = {}): BranchRequests {
  const folder = deps.folder ?? (() => accountFolder(JOURNAL_FOLDER));
  const now = deps.now ?? Date.now;
  let loadedFrom: string | null = null;
  let entries = new Map<string, Entry>();

  // The folder follows the signed-in owner account, so the file is read again when it changes.
  function current(): string {
    const target = path.join(folder(), BRANCH_REQUESTS_FILE);
    if (target === loadedFrom) return target;
    loadedFrom = target;
    entries = new Map();
    try {
      const rows = (JSON.parse(fs.readFileSync(target, 'utf8')) as { entries?: unknown }).entries;
      for (const r of Array.isArray(rows) ? rows : []) {
        if (Array.isArray(r) && typeof r[0] === 'string' && r[1] && typeof r[1].z === 'string' && typeof r[1].at === 'number') entries.set(r[0], { z: r[1].z, at: r[1].at });
      }
    } catch {
      // none yet, or cut off: nothing answered here yet
    }
    return target;
  }

  function forgetOld(): void {
    const cutoff = now() - BRANCH_REQUEST_KEEP_MS;
    for (const [id, e] of entries) if (e.at < cutoff) entries.delete(id);
  }

  return {
    answered(requestId) {
      current();
      forgetOld();
      return entries.get(requestId)?.z ?? null;
    },
    remember(requestId, z) {
      const target = current();
      forgetOld();
      entries.delete(requestId);
      while (entries.size >= BRANCH_REQUEST_MAX) entries.delete(entries.keys().next().value as string);
      entries.set(requestId, { z, at: now() });
      writeFileAtomic(target, JSON.stringify({ entries: [...entries.entries()] }), 0o600);
    },
  };
}
