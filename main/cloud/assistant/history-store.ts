// One assistant chat per owner account, till and staff user, in a file of the user-data folder. The file work runs
// on a thread of its own, one operation of a scope at a time; draft saves that queue up behind a running one are
// folded into the newest, and each of their callers gets its answer.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { SecureStorage } from '../../../shell';
import { _qzSecureRequired } from '../../core-link/secure-files';
import { checkSavePart, HISTORY_TEXTS, SCOPE_PATTERN, type ChatRecord, type SavePart } from './history-records';
import type { HistoryJob, HistoryReply } from './history-worker';

export { HISTORY_TEXTS, type ChatRecord } from './history-records';

export interface ScopeCredentials {
  customerId?: unknown;
  deviceId?: unknown;
  actorId?: unknown;
}

/** The chat's key: SHA-256 of the JSON array of the store's name, customer, device and staff user. */
export function scopeOf(credentials: ScopeCredentials): string {
  const parts = [credentials.customerId, credentials.deviceId, credentials.actorId];
  if (!parts.every((p): p is string => typeof p === 'string' && p !== '')) throw new Error(HISTORY_TEXTS.noScope);
  return createHash('sha256').update(JSON.stringify(['restaurant-assistant', ...parts]), 'utf8').digest('hex');
}

export interface HistoryStoreOptions {
  /** The user-data folder; the chats go in its "assistant-history". */
  directory: string;
  safeStorage: SecureStorage | null;
  /** Whether secrets may never stand in the clear; the host's rule unless a test says otherwise. */
  secureRequired?: () => boolean;
}

export interface HistoryStore {
  load(scope: string): Promise<ChatRecord>;
  save(scope: string, part: unknown): Promise<{ generation: string }>;
  clear(scope: string, generation: unknown): Promise<ChatRecord>;
  /** Ends the thread; operations still queued fail. */
  close(): Promise<void>;
  /** The thread, for tests that stop it in the middle of a write. */
  readonly _thread: () => Worker | null;
}

type Op = { op: 'load' } | { op: 'save'; part: SavePart; refused?: string } | { op: 'clear'; generation: string };

interface Waiter {
  resolve(v: unknown): void;
  reject(err: Error): void;
}

interface Pending {
  op: Op;
  waiters: Waiter[];
}

// Built, the thread's file sits beside this one; run from source (the unit tests), it is the built copy in dist/.
function workerFile(): string {
  const beside = path.join(__dirname, 'history-worker.js');
  if (fs.existsSync(beside)) return beside;
  const root = path.resolve(__dirname, '..', '..', '..');
  return path.join(root, 'dist', path.relative(root, __dirname), 'history-worker.js');
}

const draftOnly = (op: Op): op is { op: 'save'; part: SavePart } => op.op === 'save' && !op.refused && op.part.messages.length === 0;

export function createHistoryStore(opts: HistoryStoreOptions): HistoryStore {
  const secureRequired = opts.secureRequired ?? _qzSecureRequired;
  const queues = new Map<string, Pending[]>();
  const running = new Set<string>();
  const inFlight = new Map<number, Waiter>();
  let worker: Worker | null = null;
  let nextId = 0;

  function thread(): Worker {
    if (worker) return worker;
    const w = new Worker(workerFile());
    const drop = (err: Error): void => {
      if (worker === w) worker = null;
      for (const p of inFlight.values()) p.reject(err);
      inFlight.clear();
    };
    w.on('message', ({ id, reply }: { id: number; reply: HistoryReply }) => {
      const p = inFlight.get(id);
      inFlight.delete(id);
      if (inFlight.size === 0) w.unref();
      if (!p) return;
      if (reply.ok) p.resolve(reply.value);
      else p.reject(new Error(reply.message));
    });
    w.on('error', drop);
    w.on('exit', (code) => drop(new Error(`history thread ended with code ${code}`)));
    worker = w;
    return w;
  }

  // The key is read when the job leaves, so a keyring that comes or goes between saves is seen.
  function sealingKey(): Uint8Array | null {
    try {
      if (!opts.safeStorage || !opts.safeStorage.isAvailable()) return null;
      return opts.safeStorage.threadKey?.() ?? null;
    } catch {
      return null;
    }
  }

  function send(scope: string, op: Op): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = ++nextId;
      const job = { ...op, directory: opts.directory, scope, key: sealingKey(), secureRequired: secureRequired() } as HistoryJob;
      inFlight.set(id, { resolve, reject });
      try {
        const w = thread();
        w.ref();
        w.postMessage({ id, job });
      } catch (err) {
        inFlight.delete(id);
        reject(err as Error);
      }
    });
  }

  function pump(scope: string): void {
    if (running.has(scope)) return;
    const queue = queues.get(scope);
    const next = queue?.shift();
    if (!next) {
      queues.delete(scope);
      return;
    }
    running.add(scope);
    void send(scope, next.op)
      .then(
        (value) => next.waiters.forEach((w) => w.resolve(value)),
        (err: Error) => next.waiters.forEach((w) => w.reject(err)),
      )
      .finally(() => {
        running.delete(scope);
        pump(scope);
      });
  }

  function enqueue(scope: string, op: Op): Promise<unknown> {
    if (!SCOPE_PATTERN.test(scope)) return Promise.reject(new Error(HISTORY_TEXTS.badScope));
    return new Promise((resolve, reject) => {
      const queue = queues.get(scope) ?? [];
      queues.set(scope, queue);
      const last = queue[queue.length - 1];
      // A waiting draft save of the same chat is overtaken by this one: only the newest state is written.
      if (last && draftOnly(last.op) && draftOnly(op) && last.op.part.generation === op.part.generation) {
        last.op = op;
        last.waiters.push({ resolve, reject });
      } else {
        queue.push({ op, waiters: [{ resolve, reject }] });
      }
      pump(scope);
    });
  }

  return {
    load: (scope) => enqueue(scope, { op: 'load' }) as Promise<ChatRecord>,
    save: (scope, part) => {
      const checked = checkSavePart(part);
      if (typeof checked !== 'string') return enqueue(scope, { op: 'save', part: checked }) as Promise<{ generation: string }>;
      // Refused parts still meet the generation check first, so a page on a cleared chat hears that instead.
      const generation = part !== null && typeof part === 'object' && typeof (part as { generation?: unknown }).generation === 'string' ? (part as { generation: string }).generation : '';
      const empty: SavePart = { generation, messages: [], draft: '', mode: 'assistant', online: null, interrupted: false };
      return enqueue(scope, { op: 'save', part: empty, refused: checked }) as Promise<{ generation: string }>;
    },
    clear: (scope, generation) => enqueue(scope, { op: 'clear', generation: typeof generation === 'string' ? generation : '' }) as Promise<ChatRecord>,
    close: async () => {
      const w = worker;
      worker = null;
      for (const queue of queues.values()) for (const p of queue.splice(0)) p.waiters.forEach((x) => x.reject(new Error('history store closed')));
      if (w) await w.terminate();
    },
    _thread: () => worker,
  };
}
