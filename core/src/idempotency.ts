// One idempotency key is one operation: its first final answer is kept and served to every repeat.
import { createHash } from 'node:crypto';
import type { Db } from './db';
import type { Logger } from './log';
import { errorResult, type ResultEnvelope } from '../../contracts/envelope';
import { CORE_MESSAGES } from './errors';
import { canonicalJson } from '../../contracts/canonical-json';
import { envelopeText } from './line-io';
import { stmt } from './shared/rules';

export { canonicalJson };

export function requestHash(method: string, body: unknown): string {
  return createHash('sha256').update(method).update('\n').update(canonicalJson(body)).digest('hex');
}

// A retryable failure says "try again", so it must not become the key's permanent answer.
function isFinal(env: ResultEnvelope): boolean {
  return env.success || !env.error?.retryable;
}

/**
 * A failure is the key's answer only once an outside step ran (a card terminal was asked): a repeat must
 * then not charge again. A refusal before that wrote nothing, so the same key may try again once its cause is fixed.
 */
function isKept(env: ResultEnvelope, outside: boolean): boolean {
  return isFinal(env) && (env.success || outside);
}

interface StoredRow {
  request_hash: string;
  response: string;
}

export type SaveAnswer = (env: ResultEnvelope) => void;
/** Called by work that reached outside the core: from then on its failures are kept under the key too. */
export type OutsideStep = () => void;

export class IdempotencyStore {
  private readonly inFlight = new Map<string, { hash: string; answer: Promise<ResultEnvelope> }>();
  private readonly selectRow;
  private looked: { key: string; method: string; body: unknown; hash: string; row: StoredRow | undefined } | null = null;
  private readonly insertRow;

  constructor(
    private readonly db: Db,
    private readonly log: Logger,
  ) {
    this.selectRow = db.prepare('SELECT request_hash, response FROM idempotency WHERE key = ?');
    this.insertRow = db.prepare('INSERT INTO idempotency (key, method, request_hash, response, created_at) VALUES (?, ?, ?, ?, ?)');
  }

  purgeOlderThan(cutoffMs: number): number {
    return this.db.prepare('DELETE FROM idempotency WHERE created_at < ?').run(cutoffMs).changes;
  }

  // The kept answer when this key already answered this very request; null otherwise (new, running or reused).
  stored(key: string, method: string, body: unknown): ResultEnvelope | null {
    this.looked = null;
    if (this.inFlight.has(key)) return null;
    const row = this.selectRow.get(key) as StoredRow | undefined;
    const hash = requestHash(method, body);
    if (row && row.request_hash === hash) return JSON.parse(row.response) as ResultEnvelope;
    this.looked = { key, method, body, hash, row };
    return null;
  }

  // The dispatcher asks stored() and then run() for one request with nothing in between: one hash, one read.
  private take(key: string, method: string, body: unknown): { hash: string; row: StoredRow | undefined } {
    const l = this.looked;
    this.looked = null;
    if (l && l.key === key && l.method === method && l.body === body) return l;
    return { hash: requestHash(method, body), row: this.selectRow.get(key) as StoredRow | undefined };
  }

  // `work` gets a save function it may call inside its own transaction; otherwise the answer is saved after it.
  run(
    key: string,
    method: string,
    body: unknown,
    work: (save: SaveAnswer, outside: OutsideStep) => Promise<ResultEnvelope>,
    replay: (stored: ResultEnvelope) => ResultEnvelope = (stored) => stored,
  ): Promise<ResultEnvelope> {
    const { hash, row } = this.take(key, method, body);
    const live = this.inFlight.get(key);
    if (live) return live.hash === hash ? live.answer : Promise.resolve(reused());
    if (row) return Promise.resolve(row.request_hash === hash ? replay(JSON.parse(row.response) as ResultEnvelope) : reused());

    let saved = false;
    let outside = false;
    const save: SaveAnswer = (env) => {
      if (saved || !isKept(env, outside)) return;
      this.insertRow.run(key, method, hash, envelopeText(env), Date.now());
      saved = true;
    };
    const answer = work(save, () => void (outside = true))
      .then((env) => {
        try {
          save(env);
        } catch (err) {
          // The answer still goes out; only its replay is lost.
          this.log.error('idempotency_save_failed', { method, message: (err as Error).message });
        }
        return env;
      })
      .finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, { hash, answer });
    return answer;
  }
}

function reused(): ResultEnvelope {
  return errorResult('E_VALIDATION', CORE_MESSAGES.idempotencyReused, false);
}

/**
 * For writes the registry marks not idempotent but that add to a figure: the payload carries its own
 * operation key, and the first answer is kept under method + ":" + key in the caller's transaction, so a
 * repeat after a lost answer or a core restart counts once. A refusal rolls the kept answer back with the
 * work. The same key with another request answers `reused`.
 */
export function oncePerPayloadKey<T>(db: Db, method: string, opKey: string | undefined, request: unknown, reused: () => Error, work: () => T): T {
  if (opKey === undefined) return work();
  const key = `${method}:${opKey}`;
  const hash = requestHash(method, request);
  const kept = stmt(db, 'SELECT request_hash, response FROM idempotency WHERE key = ?').get(key) as StoredRow | undefined;
  if (kept) {
    if (kept.request_hash !== hash) throw reused();
    return JSON.parse(kept.response) as T;
  }
  const answer = work();
  stmt(db, 'INSERT INTO idempotency (key, method, request_hash, response, created_at) VALUES (?, ?, ?, ?, ?)').run(key, method, hash, JSON.stringify(answer), Date.now());
  return answer;
}
