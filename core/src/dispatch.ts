// Runs one request: method lookup, sign-in and permission gates, idempotency, the handler and its cap.
import * as fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { z } from 'zod';
import Database from 'better-sqlite3';
import { okResult, errorResult, type ResultEnvelope } from '../../contracts/envelope';
import type { MethodSpec } from '../../contracts/method-registry';
import type { Db } from './db';
import type { Logger } from './log';
import { findUser, userHasPermission, type UserRow } from './access';
import { CoreError, CORE_MESSAGES } from './errors';
import { LIMITS } from './config';
import type { HandlerContext, HandlerRegistry, Registered, Terminal } from './handlers';
import type { IdempotencyStore, OutsideStep, SaveAnswer } from './idempotency';
import { blockEventLoop, takeRefusal, type Faults } from './faults';
import { lineFits, rememberText, serialiseEnvelope } from './line-io';
import { isFiscalSettingWrite } from './fiscal/schema';
import { cloudLinkRefuses } from './cloud/link-account';
import { refusesWarehouse } from './staff/scope';
import { databaseBeingReplaced } from './backup/replacing';

export interface IncomingRequest {
  requestId: string;
  method: string;
  payload: Record<string, unknown>;
  actor: { userId: string } | null;
  terminal: Terminal;
}

export interface BusySnapshot {
  busy: boolean;
  busyMethod: string | null;
  busyMs: number;
}

export interface DispatcherDeps {
  db: Db;
  registry: HandlerRegistry;
  idempotency: IdempotencyStore;
  log: Logger;
  faults: Faults;
  handlerCapMs: number;
  emit(event: string, payload: unknown): void;
  // Set once the database can no longer be trusted (its file is gone): every request but the ping is refused.
  unusable?: () => { code: string; message: string } | null;
  // Looks at the database file again; a failure found here, inside a write transaction, undoes the write.
  fileCheck?: () => { code: string; message: string } | null;
  // A reader thread's handle: a read that turns out to write (a lot found expired) is handed back, not failed.
  readerHandle?: boolean;
}

/** A reader's answer meaning: this read wants to write, run it on the writing thread. */
export const WANTS_WRITER = 'E_WANTS_WRITER';

// Full disk and I/O trouble as the host sees it: {ok false, code, message} when it starts, {ok true} when it is over.
export const STORAGE_EVENT = 'core.storage';

// Without a key there is no answer to keep.
const NO_KEY: OutsideStep = () => undefined;

// The liveness probe must not count as the work it reports on.
const UNTRACKED = new Set(['core.ping']);

export class Dispatcher {
  private nextRun = 0;
  private readonly running = new Map<number, { method: string; startedAt: number }>();
  private readonly open = new Set<Promise<ResultEnvelope>>();
  private served = 0;
  private storageProblem = false;
  private readOnlyReported = false;
  private answerLost = false;

  constructor(private readonly deps: DispatcherDeps) {}

  // Map order is start order, so the first entry is the oldest running handler.
  busy(): BusySnapshot {
    const first = this.running.values().next();
    if (first.done) return { busy: false, busyMethod: null, busyMs: 0 };
    return { busy: true, busyMethod: first.value.method, busyMs: Math.max(0, Date.now() - first.value.startedAt) };
  }

  counts(): { inFlight: number; running: number; answered: number } {
    return { inFlight: this.open.size, running: this.running.size, answered: this.served };
  }

  handle(req: IncomingRequest): Promise<ResultEnvelope> {
    const answer = this.route(req).then(async (env) => {
      const f = this.deps.faults;
      if (f.slowMethod === req.method && f.slowMs) await sleep(f.slowMs);
      return env;
    }, (err: unknown) => this.failure(req.method, err));
    this.open.add(answer);
    void answer.finally(() => {
      this.open.delete(answer);
      this.served++;
    });
    return answer;
  }

  // Resolves once every request has been answered, or after maxMs.
  async settle(maxMs: number): Promise<void> {
    if (this.open.size === 0) return;
    await Promise.race([Promise.allSettled([...this.open]), sleep(maxMs)]);
  }

  private async route(req: IncomingRequest): Promise<ResultEnvelope> {
    const { registry, db } = this.deps;
    const spec = registry.specFor(req.method);
    if (!spec) return errorResult('E_UNKNOWN_METHOD', CORE_MESSAGES.unknownMethod + req.method);

    const { idempotencyKey: rawKey, ...body } = req.payload;
    const key = idempotencyKeyOf(spec, rawKey);
    if (key !== null && key.length > LIMITS.maxIdempotencyKeyChars) return errorResult('E_VALIDATION', 'idempotencyKey is too long');
    // The caller holds the random key, so the stored answer to this very request is its own, even before a
    // sign-in: a request re-sent to a restarted core must get the answer of the work it already did.
    if (key !== null) {
      const done = this.deps.idempotency.stored(key, req.method, body);
      // Some methods answer a repeat with the record as it stands now (a card payment settled since).
      const replay = registry.get(req.method)?.def.replay;
      if (done) return replay ? replay(db, done) : done;
    }
    const unusable = this.deps.unusable?.() ?? null;
    if (unusable && !UNTRACKED.has(req.method)) return errorResult(unusable.code, unusable.message);

    const actorUser = this.resolveUser(req);
    // The cloud link's account reaches only what the live sync and the remote reports read.
    if (actorUser && cloudLinkRefuses(actorUser.id, req.method)) return errorResult('E_FORBIDDEN', CORE_MESSAGES.forbidden);
    if (spec.auth && !actorUser) return errorResult('E_UNAUTHORIZED', CORE_MESSAGES.unauthorized);
    if (spec.perm && !(actorUser && (userHasPermission(db, actorUser, spec.perm) || isFiscalSettingWrite(actorUser.id, req.method, body)))) {
      return errorResult('E_FORBIDDEN', CORE_MESSAGES.forbidden);
    }
    // Staff held to their assigned warehouses reach no other, whatever the method.
    if (refusesWarehouse(db, actorUser, body)) return errorResult('E_FORBIDDEN', CORE_MESSAGES.forbidden);

    const reg = registry.get(req.method);
    if (!reg) return errorResult('E_NOT_SUPPORTED', CORE_MESSAGES.notSupported + req.method);
    if (reg.def.mode !== 'read' && databaseBeingReplaced()) return errorResult('E_DB_BUSY', CORE_MESSAGES.dbBusy, true);

    const base = {
      db,
      actorUser,
      terminal: req.terminal,
      requestId: req.requestId,
      method: req.method,
      idempotencyKey: key,
      log: this.deps.log,
      outsideStep: NO_KEY,
    };
    if (key === null) return this.execute(reg, base, body);
    const replay = reg.def.replay;
    return this.deps.idempotency.run(
      key,
      req.method,
      body,
      (save, outside) => this.execute(reg, { ...base, outsideStep: outside }, body, save),
      replay && ((stored) => replay(db, stored)),
    );
  }

  // Only the actor the request names: every till signs its own users in, so there is no process-wide user.
  // A missing actor, an empty id or an inactive user means nobody.
  private resolveUser(req: IncomingRequest): UserRow | null {
    const userId = req.actor?.userId;
    if (!userId) return null;
    const user = findUser(this.deps.db, userId);
    return user && user.active === 1 ? user : null;
  }

  private async execute(
    reg: Registered,
    base: Omit<HandlerContext, 'signal' | 'emit' | 'transact'>,
    body: Record<string, unknown>,
    save?: SaveAnswer,
  ): Promise<ResultEnvelope> {
    const id = ++this.nextRun;
    if (!UNTRACKED.has(base.method)) this.running.set(id, { method: base.method, startedAt: Date.now() });
    const controller = new AbortController();
    let capTimer: NodeJS.Timeout | undefined;
    const capped = new Promise<ResultEnvelope>((resolve) => {
      capTimer = setTimeout(() => {
        controller.abort();
        this.deps.log.error('handler_capped', { method: base.method, requestId: base.requestId, capMs: this.deps.handlerCapMs });
        resolve(errorResult('E_TIMEOUT', CORE_MESSAGES.handlerTimeout, true));
      }, this.deps.handlerCapMs);
    });
    try {
      return await Promise.race([this.runHandler(reg, base, controller.signal, body, save), capped]);
    } finally {
      clearTimeout(capTimer);
      this.running.delete(id);
    }
  }

  private async runHandler(
    reg: Registered,
    base: Omit<HandlerContext, 'signal' | 'emit' | 'transact'>,
    signal: AbortSignal,
    body: Record<string, unknown>,
    save?: SaveAnswer,
  ): Promise<ResultEnvelope> {
    const f = this.deps.faults;
    try {
      if (f.stallMethod === base.method && f.stallMs) blockEventLoop(f.stallMs);
      if (f.busyMethod === base.method && f.busyMs) await sleep(f.busyMs, undefined, { signal });
      if (f.failMethod === base.method) throw new CoreError('E_INTERNAL', CORE_MESSAGES.testFailure, false);
      if (takeRefusal(base.method)) throw new CoreError('E_INTERNAL', CORE_MESSAGES.testFailure, false);
      if (signal.aborted) throw new CoreError('E_TIMEOUT', CORE_MESSAGES.handlerTimeout, true);

      const parsed = reg.def.input.safeParse(body);
      if (!parsed.success) throw validationError(parsed.error);

      if ((reg.def.mode ?? 'tx') === 'async') {
        const transact = <T>(fn: () => T): T => {
          const out = this.deps.db
            .transaction(() => {
              const value = this.deps.registry.settled(ctx, fn, parsed.data);
              save?.(checkedAnswer(okResult(value ?? null)));
              this.fileStillThere();
              return value;
            })
            .immediate();
          this.storageRecovered();
          faultAfterCommit(f, base.method);
          this.afterCommit(base.method);
          return out;
        };
        const ctx: HandlerContext = { ...base, signal, emit: (e, p) => this.deps.emit(e, p), transact };
        return checkedAnswer(okResult((await reg.def.run(ctx, parsed.data)) ?? null));
      }

      const held: Array<[string, unknown]> = [];
      const ctx: HandlerContext = {
        ...base,
        signal,
        emit: (e, p) => void held.push([e, p]),
        transact: () => {
          throw new Error(`transact is for async handlers: ${base.method}`);
        },
      };
      const txn = this.deps.db.transaction(() => {
        const out = this.deps.registry.settled(ctx, () => reg.def.run(ctx, parsed.data), parsed.data);
        if (isThenable(out)) {
          out.then(undefined, () => undefined);
          throw new Error(`Synchronous handler ${base.method} returned a promise`);
        }
        // An answer that cannot go out undoes the work: nothing is done that the caller is told failed.
        const ok = checkedAnswer(okResult(out ?? null));
        save?.(ok);
        if (reg.def.mode !== 'read') this.fileStillThere();
        return ok;
      });
      // IMMEDIATE takes the write lock up front instead of failing on the upgrade half-way.
      const env = reg.def.mode === 'read' ? txn.deferred() : txn.immediate();
      if (reg.def.mode !== 'read') this.storageRecovered();
      faultAfterCommit(f, base.method);
      for (const [event, payload] of held) this.deps.emit(event, payload);
      if (reg.def.mode !== 'read') this.afterCommit(base.method);
      return env;
    } catch (err) {
      return this.failure(base.method, err);
    }
  }

  private fileStillThere(): void {
    const gone = this.deps.fileCheck?.() ?? null;
    if (gone) throw new CoreError(gone.code, gone.message);
  }

  // A write went through again after a full disk or an I/O error: tell the host the condition is over.
  private storageRecovered(): void {
    if (!this.storageProblem) return;
    this.storageProblem = false;
    this.deps.emit(STORAGE_EVENT, { ok: true });
  }

  // Test mode, once: loses the answer of a committed change, so a repeat under its key must get the stored one.
  private afterCommit(method: string): void {
    const f = this.deps.faults;
    if (f.loseAnswerAfterCommit === method && !this.answerLost) {
      this.answerLost = true;
      throw new CoreError('E_INTERNAL', CORE_MESSAGES.internal);
    }
  }

  private failure(method: string, err: unknown): ResultEnvelope {
    if (err instanceof CoreError) return errorResult(err.code, err.message, err.retryable, err.details);
    if (err instanceof Database.SqliteError && /^SQLITE_(BUSY|LOCKED)/.test(err.code)) {
      this.deps.log.warn('db_busy', { method, code: err.code });
      return errorResult('E_DB_BUSY', CORE_MESSAGES.dbBusy, true);
    }
    if (err instanceof Database.SqliteError && /^SQLITE_(FULL|IOERR)/.test(err.code)) {
      this.deps.log.error('db_write_failed', { method, code: err.code, message: err.message });
      if (!this.storageProblem) {
        this.storageProblem = true;
        this.deps.emit(STORAGE_EVENT, { ok: false, code: 'E_DB_FULL', message: CORE_MESSAGES.dbFull });
      }
      return errorResult('E_DB_FULL', CORE_MESSAGES.dbFull, true);
    }
    if (err instanceof Database.SqliteError && /^SQLITE_READONLY/.test(err.code) && this.deps.readerHandle) {
      return errorResult(WANTS_WRITER, '', true);
    }
    if (err instanceof Database.SqliteError && /^SQLITE_READONLY/.test(err.code)) {
      this.deps.log.error('db_read_only', { method, code: err.code, message: err.message });
      if (!this.readOnlyReported) {
        this.readOnlyReported = true;
        this.deps.emit('core.fatal', { code: 'E_DB_READONLY', message: CORE_MESSAGES.dbReadOnly });
      }
      return errorResult('E_DB_READONLY', CORE_MESSAGES.dbReadOnly);
    }
    this.deps.log.error('handler_failed', { method, message: err instanceof Error ? err.message : String(err) });
    return errorResult('E_INTERNAL', CORE_MESSAGES.internal);
  }
}

// Too long or not JSON at all: found here, inside the handler's transaction, so the work rolls back.
function checkedAnswer(env: ResultEnvelope): ResultEnvelope {
  const text = serialiseEnvelope(env);
  if (!lineFits(text, LIMITS.maxAnswerBytes)) throw new CoreError('E_PAYLOAD_TOO_LARGE', CORE_MESSAGES.answerTooLarge);
  rememberText(env, text);
  return env;
}

// Commits of the fault's method in this run, for killAfterCommit's nth.
let commitsSeen = 0;

// Test fault: die by SIGKILL once, after the commit and before the answer, as a power cut or kill -9 would.
function faultAfterCommit(f: Faults, method: string): void {
  const hit = f.killAfterCommit;
  if (!hit || hit.method !== method || fs.existsSync(hit.marker)) return;
  if (++commitsSeen < (hit.nth ?? 1)) return;
  fs.writeFileSync(hit.marker, String(process.pid));
  process.kill(process.pid, 'SIGKILL');
}

function idempotencyKeyOf(spec: MethodSpec, raw: unknown): string | null {
  return spec.idempotent && typeof raw === 'string' && raw !== '' ? raw : null;
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as { then?: unknown }).then === 'function';
}

export function validationError(error: z.ZodError): CoreError {
  const issues = error.issues.map((i) => ({ path: i.path.map(String).join('.'), message: i.message }));
  const message = issues.map((i) => (i.path ? `${i.path}: ${i.message}` : i.message)).join('; ');
  return new CoreError('E_VALIDATION', message || 'Yanlış məlumat', false, { issues });
}
