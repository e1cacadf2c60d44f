// The branch frame's one way to its remote till: requests of a short moment go out as one batch through the hub's
// `cloudBranches.rpc`, read answers are kept for a minute as JSON text, identical reads in flight share one
// exchange, and every write empties the cache and tells the screens to reload. Every exchange crosses the vendor
// service, so fewer and smaller batches are what keeps a branch screen usable.
import { kind as hostKind, METHODS, SESSION_PSEUDO_METHOD } from '../../contracts/branch-methods';
import type { ResultEnvelope } from '../../contracts/envelope';

/** One call on the wire; `idempotencyKey` only when the caller gave one. */
export interface BranchCall {
  method: string;
  payload: Record<string, unknown>;
  idempotencyKey?: string;
}

/** "r" a read, "w" a write, null a call the host refuses outright (it would fail its whole batch). */
export type BranchCallKind = 'r' | 'w' | null;

export interface BranchTransportOptions {
  /** Sends one batch; resolves to `{ results }`, one envelope per call in call order. */
  rpc(calls: BranchCall[]): unknown;
  kind(method: string, payload: Record<string, unknown>): BranchCallKind;
  fail(code: string, message: string): ResultEnvelope;
  changed?(epoch: number): void;
  now?(): number;
  ttl?: number;
  maxBytes?: number;
  maxEntries?: number;
}

export interface BranchCallOptions {
  idempotencyKey?: string;
}

export interface BranchTransport {
  call(method: string, payload?: Record<string, unknown>, options?: BranchCallOptions): Promise<ResultEnvelope>;
  refresh(): void;
  clear(): void;
  refreshIfStale(): void;
  readonly version: number;
}

export const BRANCH_ERROR = 'E_BRANCH';
export const NO_ANSWER = 'Cavab gəlmədi';
export const REFUSED_CALL = 'Filial əməliyyatı düzgün deyil';

const WINDOW_MS = 25;
const BATCH_SIZE = 16;

// The frame reads these business actions; "waste.list" and "waste.get" count as writes here although the host
// runs them as reads, so a waste screen always sees its own changes.
const FRAME_READ_ACTIONS: ReadonlySet<string> = new Set([
  'context', 'documents', 'document.get', 'staff', 'branch.summary', 'transfer.list', 'transfer.get',
]);

/**
 * The frame's classification over the host's own table: whatever the host would refuse (a method outside its
 * table, an action it does not list, a settings key other than the costing start) is null, never sent, since one
 * such call fails every request of its batch.
 */
export function branchKind(method: string, payload: Record<string, unknown>): BranchCallKind {
  const host = hostKind({ method, payload });
  if (host === null) return null;
  if (method === 'business.call') return FRAME_READ_ACTIONS.has(String(payload?.action)) ? 'r' : 'w';
  return METHODS[method] === 'r' ? 'r' : 'w';
}

/** The frame's failure envelope. */
export function branchFail(code: string, message: string): ResultEnvelope {
  return { success: false, data: null, error: { code, message, retryable: false } };
}

interface QueueEntry {
  method: string;
  payload: Record<string, unknown>;
  idempotencyKey?: string;
  settle(value: ResultEnvelope | Promise<ResultEnvelope>): void;
  key: string | null;
  session: boolean;
  write: boolean;
  epoch: number;
}

interface CacheEntry {
  encoded: string;
  size: number;
  until: number;
}

const copy = (value: ResultEnvelope): ResultEnvelope => JSON.parse(JSON.stringify(value)) as ResultEnvelope;

function isEnvelope(value: unknown): value is ResultEnvelope {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function errorText(err: unknown): string {
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : String(err);
}

// The rights record without its sign-in time: a new sign-in alone must not empty the cache.
function sessionText(data: unknown): string {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return JSON.stringify(data ?? null);
  const { loginAt: _loginAt, ...rest } = data as Record<string, unknown>;
  return JSON.stringify(rest);
}

export function createBranchTransport(options: BranchTransportOptions): BranchTransport {
  const { rpc, kind, fail } = options;
  const changed = options.changed ?? (() => undefined);
  const now = options.now ?? (() => Date.now());
  const ttl = options.ttl ?? 60_000;
  const maxBytes = options.maxBytes ?? 24_000_000;
  const maxEntries = options.maxEntries ?? 96;

  // Map order is the order of last use, least recent first.
  const cache = new Map<string, CacheEntry>();
  const inflight = new Map<string, Promise<ResultEnvelope>>();
  let bytes = 0;
  let epoch = 0;
  let refreshedAt = now();
  let sessionKey: string | null = null;
  const queue: QueueEntry[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;

  function drop(key: string): void {
    const entry = cache.get(key);
    if (!entry) return;
    cache.delete(key);
    bytes -= entry.size;
  }

  function clear(): void {
    refreshedAt = now();
    epoch += 1;
    cache.clear();
    inflight.clear();
    bytes = 0;
  }

  function refresh(): void {
    clear();
    changed(epoch);
  }

  function remember(key: string, value: ResultEnvelope, queuedAt: number): void {
    if (queuedAt !== epoch || value.success !== true) return;
    const encoded = JSON.stringify(value);
    const size = encoded.length * 2;
    if (size > maxBytes) return;
    drop(key);
    while (cache.size > 0 && (cache.size >= maxEntries || bytes + size > maxBytes)) {
      drop(cache.keys().next().value as string);
    }
    cache.set(key, { encoded, size, until: now() + ttl });
    bytes += size;
  }

  function schedule(delay: number): void {
    if (timer === null) timer = setTimeout(() => void flush(), delay);
  }

  async function flush(): Promise<void> {
    timer = null;
    const batch = queue.splice(0, BATCH_SIZE);
    if (queue.length > 0) schedule(0);
    if (batch.length === 0) return;
    const calls: BranchCall[] = batch.map((e) =>
      e.idempotencyKey === undefined
        ? { method: e.method, payload: e.payload }
        : { method: e.method, payload: e.payload, idempotencyKey: e.idempotencyKey },
    );
    let results: unknown[] | null = null;
    let thrown: string | null = null;
    try {
      const reply = (await rpc(calls)) as { results?: unknown } | null | undefined;
      results = reply && Array.isArray(reply.results) ? reply.results : null;
    } catch (err) {
      thrown = errorText(err);
    }
    // A failed or unanswered write may still have been committed on the remote till.
    const wrote = batch.some((e) => e.write);
    if (wrote) clear();
    batch.forEach((e, i) => {
      const answer = results?.[i];
      const result =
        thrown !== null ? fail(BRANCH_ERROR, thrown) : isEnvelope(answer) ? answer : fail(BRANCH_ERROR, NO_ANSWER);
      if (e.session) {
        if (result.success === true) {
          const text = sessionText(result.data);
          if (sessionKey !== null && sessionKey !== text) refresh();
          sessionKey = text;
        }
        e.settle(result);
      } else if (e.key !== null && result.success === true && e.epoch !== epoch) {
        // Read before an emptying that came while it was on its way: it may predate a write, so ask again.
        e.settle(call(e.method, e.payload));
      } else {
        if (e.key !== null) remember(e.key, result, e.epoch);
        e.settle(result);
      }
    });
    if (wrote) changed(epoch);
  }

  function call(method: string, given?: Record<string, unknown> | null, callOptions?: BranchCallOptions | null): Promise<ResultEnvelope> {
    const payload = given ?? {};
    const callKind = kind(method, payload);
    if (callKind === null) return Promise.resolve(fail(BRANCH_ERROR, REFUSED_CALL));
    const session = method === SESSION_PSEUDO_METHOD;
    const key = callKind === 'r' && !session ? JSON.stringify([method, payload]) : null;
    if (key !== null) {
      const hit = cache.get(key);
      if (hit && hit.until > now()) {
        cache.delete(key);
        cache.set(key, hit);
        return Promise.resolve(JSON.parse(hit.encoded) as ResultEnvelope);
      }
      if (hit) drop(key);
      const shared = inflight.get(key);
      if (shared) return shared.then(copy);
    }
    const write = callKind === 'w';
    if (write) clear();
    let settle!: QueueEntry['settle'];
    const pending = new Promise<ResultEnvelope>((resolve) => {
      settle = resolve;
    });
    const asked = callOptions?.idempotencyKey;
    const idempotencyKey = typeof asked === 'string' && asked ? asked : undefined;
    queue.push({ method, payload, idempotencyKey, settle, key, session, write, epoch });
    schedule(WINDOW_MS);
    if (key !== null) {
      inflight.set(key, pending);
      void pending.then(() => {
        if (inflight.get(key) === pending) inflight.delete(key);
      });
    }
    return pending.then(copy);
  }

  return {
    call,
    refresh,
    clear,
    refreshIfStale(): void {
      if (now() - refreshedAt >= ttl) refresh();
    },
    get version(): number {
      return epoch;
    },
  };
}
