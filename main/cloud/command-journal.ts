// The remote commands this till has run, kept on disk: a command is never run twice, also across a restart or a
// crash, and its result is posted until the service took it. Written through a rename before and after each run.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../core-link/paths';
import { accountFolder } from './account-folder';
import type { Logger } from '../core-link/logger';
import type { CommandResult } from './web-batches';

export interface JournalEntry {
  id: string;
  expiresAt: number;
  state: 'running' | 'done';
  result: CommandResult | null;
  posted: boolean;
  /** When the run began: results go out oldest first. */
  at: number;
  /** Its result, once the service took it, stays out of the file (a branch batch: large, and safe without it). */
  lean?: boolean;
}

export const JOURNAL_FOLDER = 'cloud-commands';
export const JOURNAL_FILE = 'journal.json';
/** A repeat, after a restart, of a command whose result the service had taken: the file no longer holds it. */
export const RESULT_GONE = Object.freeze({
  errorCode: 'E_COMMAND_RESULT_GONE',
  error: 'Əmrin cavabı artıq saxlanmır',
});

export const INTERRUPTED = Object.freeze({
  errorCode: 'E_COMMAND_INTERRUPTED',
  error: 'Əmr kassa yenidən başladığı üçün yarımçıq qaldı',
});

function asEntry(v: unknown): JournalEntry | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.id !== 'string' || o.id === '' || typeof o.expiresAt !== 'number' || typeof o.at !== 'number') return null;
  if (o.state !== 'running' && o.state !== 'done') return null;
  const result = o.result && typeof o.result === 'object' ? (o.result as CommandResult) : null;
  return { id: o.id, expiresAt: o.expiresAt, state: o.state, result, posted: o.posted === true, at: o.at, ...(o.lean === true ? { lean: true } : {}) };
}

export interface CommandJournal {
  get(id: string): JournalEntry | undefined;
  /** Recorded before the command runs; throws when the record cannot be written, and then nothing may run. */
  begin(id: string, expiresAt: number, opts?: { lean?: boolean }): void;
  finish(id: string, result: CommandResult): void;
  markPosted(id: string): void;
  /** A repeat of a finished command: its stored result goes out again. */
  repost(id: string): void;
  /** Finished results the service has not taken, oldest first. */
  unposted(): JournalEntry[];
}

export function createCommandJournal(deps: { folder?: () => string; now?: () => number; log: Logger }): CommandJournal {
  // One journal per owner customer, so two accounts on one till never share command ids.
  const folder = deps.folder ?? (() => accountFolder(JOURNAL_FOLDER));
  const now = deps.now ?? Date.now;
  let loadedFrom: string | null = null;
  let entries = new Map<string, JournalEntry>();

  function file(): string {
    return path.join(folder(), JOURNAL_FILE);
  }

  function write(target: string): void {
    const t = now();
    // Kept until the service has the result and a repeat could no longer pass the expiry check.
    for (const [id, e] of entries) if (e.posted && e.expiresAt <= t) entries.delete(id);
    // A lean result the service took is kept in memory for its repeats, not on disk: the file is rewritten at every
    // step of every command, and a branch batch's answer can be large.
    const kept = [...entries.values()].map((e) => (e.lean && e.posted && e.result ? { ...e, result: null } : e));
    writeFileAtomic(target, JSON.stringify({ entries: kept }), 0o600);
  }

  // The customer folder follows the signed-in owner account, so the journal is read again when it changes.
  function current(): string {
    const target = file();
    if (target === loadedFrom) return target;
    entries = new Map();
    loadedFrom = target;
    let text: string | null = null;
    try {
      text = fs.readFileSync(target, 'utf8');
    } catch {
      text = null;
    }
    if (text !== null) {
      try {
        const list = (JSON.parse(text) as { entries?: unknown }).entries;
        for (const raw of Array.isArray(list) ? list : []) {
          const e = asEntry(raw);
          if (e) entries.set(e.id, e);
        }
      } catch {
        deps.log.warn('command_journal_unreadable', { file: target });
        try {
          fs.renameSync(target, `${target}.bad`);
        } catch {
          /* the next write replaces it */
        }
      }
    }
    // A command the till was running when it stopped may have done part of its work: it is answered, never rerun.
    let interrupted = 0;
    for (const e of entries.values()) {
      if (e.state !== 'running') continue;
      e.state = 'done';
      e.result = { commandId: e.id, ok: false, error: INTERRUPTED.error, errorCode: INTERRUPTED.errorCode };
      e.posted = false;
      interrupted++;
    }
    if (interrupted > 0) {
      deps.log.warn('command_interrupted', { count: interrupted });
      try {
        write(target);
      } catch (err) {
        deps.log.error('command_journal_write_failed', { message: err instanceof Error ? err.message : String(err) });
      }
    }
    return target;
  }

  function update(id: string, change: (e: JournalEntry) => void): void {
    const target = current();
    const e = entries.get(id);
    if (!e) return;
    change(e);
    try {
      write(target);
    } catch (err) {
      deps.log.error('command_journal_write_failed', { id, message: err instanceof Error ? err.message : String(err) });
    }
  }

  return {
    get(id) {
      current();
      const e = entries.get(id);
      return e ? { ...e } : undefined;
    },
    begin(id, expiresAt, opts) {
      const target = current();
      entries.set(id, { id, expiresAt, state: 'running', result: null, posted: false, at: now(), ...(opts?.lean ? { lean: true } : {}) });
      try {
        write(target);
      } catch (err) {
        entries.delete(id);
        throw err;
      }
    },
    finish(id, result) {
      update(id, (e) => {
        e.state = 'done';
        e.result = result;
        e.posted = false;
      });
    },
    markPosted(id) {
      update(id, (e) => {
        e.posted = true;
      });
    },
    repost(id) {
      update(id, (e) => {
        if (e.state !== 'done') return;
        e.posted = false;
        e.result ??= { commandId: e.id, ok: false, error: RESULT_GONE.error, errorCode: RESULT_GONE.errorCode };
      });
    },
    unposted() {
      current();
      return [...entries.values()].filter((e) => e.state === 'done' && !e.posted && e.result).sort((a, b) => a.at - b.at).map((e) => ({ ...e }));
    },
  };
}
