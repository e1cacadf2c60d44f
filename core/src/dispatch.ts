// Runs one request: method lookup, sign-in and permission gates, idempotency, the handler and its cap.
import * as fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { z } from 'zod';
import Database from 'better-sqlite3';
import { okResult, errorResult, type ResultEnvelope } from '../../main/envelope';
import type { MethodSpec } from '../../main/method-registry';
import type { Db } from './db';
import type { Logger } from './log';
import { findUser, userHasPermission, type UserRow } from './access';
import { CoreError, CORE_MESSAGES } from './errors';
import { LIMITS } from './config';
import type { HandlerContext, HandlerRegistry, Registered, SessionState, Terminal } from './handlers';
import type { IdempotencyStore, SaveAnswer } from './idempotency';
import { blockEventLoop, type Faults } from './faults';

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
  session: SessionState;
  log: Logger;
  faults: Faults;
  handlerCapMs: number;
  emit(event: string, payload: unknown): void;
}

// The liveness probe must not count as the work it reports on.
const UNTRACKED = new Set(['core.ping']);

export class Dispatcher {
  private nextRun = 0;
  private readonly running = new Map<number, { method: string; startedAt: number }>();
  private readonly open = new Set<Promise<ResultEnvelope>>();
  private served = 0;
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
    const { registry, db, session } = this.deps;
    const spec = registry.specFor(req.method);
    if (!spec) return errorResult('E_UNKNOWN_METHOD', CORE_MESSAGES.unknownMethod + req.method);

    const actorUser = this.resolveUser(req);
    if (spec.auth && !actorUser) return errorResult('E_UNAUTHORIZED', CORE_MESSAGES.unauthorized);
    if (spec.perm && !(actorUser && userHasPermission(db, actorUser, spec.perm))) {
      return errorResult('E_FORBIDDEN', CORE_MESSAGES.forbidden);
    }

    const reg = registry.get(req.method);
    if (!reg) return errorResult('E_NOT_SUPPORTED', CORE_MESSAGES.notSupported + req.method);

    const { idempotencyKey: rawKey, ...body } = req.payload;
    const key = idempotencyKeyOf(spec, rawKey);
    if (key !== null && key.length > LIMITS.maxIdempotencyKeyChars) return errorResult('E_VALIDATION', 'idempotencyKey is too long');
    const base = {
      db,
      actorUser,
      terminal: req.terminal,
      requestId: req.requestId,
      method: req.method,
      idempotencyKey: key,
      session,
      log: this.deps.log,
    };
    if (key === null) return this.execute(reg, base, body);
    const replay = reg.def.replay;
    return this.deps.idempotency.run(key, req.method, body, (save) => this.execute(reg, base, body, save), replay && ((stored) => replay(db, stored)));
  }

  // The actor named by the request, else the core's own signed-in user; missing or inactive means nobody.
  private resolveUser(req: IncomingRequest): UserRow | null {
    const userId = req.actor ? req.actor.userId : this.deps.session.userId;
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
      if (signal.aborted) throw new CoreError('E_TIMEOUT', CORE_MESSAGES.handlerTimeout, true);

      const parsed = reg.def.input.safeParse(body);
      if (!parsed.success) throw validationError(parsed.error);

      if ((reg.def.mode ?? 'tx') === 'async') {
        const transact = <T>(fn: () => T): T => {
          const out = this.deps.db
            .transaction(() => {
              const value = fn();
              save?.(okResult(value ?? null));
              return value;
            })
            .immediate();
          this.afterCommit(base.method);
          return out;
        };
        const ctx: HandlerContext = { ...base, signal, emit: (e, p) => this.deps.emit(e, p), transact };
        return okResult((await reg.def.run(ctx, parsed.data)) ?? null);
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
        const out = reg.def.run(ctx, parsed.data);
        if (isThenable(out)) {
          out.then(undefined, () => undefined);
          throw new Error(`Synchronous handler ${base.method} returned a promise`);
        }
        const ok = okResult(out ?? null);
        save?.(ok);
        return ok;
      });
      // IMMEDIATE takes the write lock up front instead of failing on the upgrade half-way.
      const env = reg.def.mode === 'read' ? txn.deferred() : txn.immediate();
      for (const [event, payload] of held) this.deps.emit(event, payload);
      if (reg.def.mode !== 'read') this.afterCommit(base.method);
      return env;
    } catch (err) {
      return this.failure(base.method, err);
    }
  }

  // Test mode, once each: dies the hard way between a commit and its answer, as a power cut would, or loses the answer.
  // The kill leaves a mark beside the database, so the core the host starts again does not die on the same fault.
  private afterCommit(method: string): void {
    const f = this.deps.faults;
    if (f.killAfterCommit === method) {
      const mark = `${this.deps.db.name}.killed-${method}`;
      if (!fs.existsSync(mark)) {
        fs.writeFileSync(mark, '');
        process.kill(process.pid, 'SIGKILL');
      }
    }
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
    this.deps.log.error('handler_failed', { method, message: err instanceof Error ? err.message : String(err) });
    return errorResult('E_INTERNAL', CORE_MESSAGES.internal);
  }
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
