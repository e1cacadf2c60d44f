// The table of method handlers. Each handler module adds its methods here at start.
import type { z } from 'zod';
import type { Db } from './db';
import type { ResultEnvelope } from '../../contracts/envelope';
import type { Logger } from './log';
import type { UserRow } from './access';
import { CORE_DIRECT_METHODS, lookupMethod, type MethodSpec } from '../../contracts/method-registry';

export interface Terminal {
  id: string;
  name: string;
}

export interface HandlerContext {
  db: Db;
  actorUser: UserRow | null;
  terminal: Terminal;
  requestId: string;
  method: string;
  idempotencyKey: string | null;
  // Aborted when the handler outlives its cap; long async work should check it.
  signal: AbortSignal;
  log: Logger;
  // In "tx" handlers events are held until the transaction commits and dropped on failure.
  emit(event: string, payload: unknown): void;
  // "async" handlers only: runs fn in one write transaction together with the stored idempotent answer.
  transact<T>(fn: () => T): T;
  // Call before reaching outside the core (a card terminal): a failure after it stays the key's answer,
  // while a refusal by the core's own rules before it is not kept, so the same key works once its cause is fixed.
  outsideStep(): void;
}

export interface HandlerDef<S extends z.ZodType = z.ZodType> {
  input: S;
  // "tx" (default): run is synchronous and shares one write transaction with the stored idempotent answer.
  // "read": synchronous, in a read transaction, so it never waits for the write lock.
  // "async": run may await; it must yield often so pings keep being answered.
  mode?: 'tx' | 'read' | 'async';
  run(ctx: HandlerContext, payload: z.output<S>): unknown;
  // A repeated key answers this instead of the stored answer, for answers that must show the current state.
  replay?(db: Db, stored: ResultEnvelope): ResultEnvelope;
}

/** Work a module owes at the end of every call, inside its transaction: what the call's changes call for. */
export interface SettleHook {
  // Before the handler runs: forget what an earlier, rolled back call left noted.
  reset(db: Db, ctx?: HandlerContext, payload?: unknown): void;
  settle(ctx: HandlerContext, call?: SettledCall): void;
}

/** The call a settle hook closes: its checked payload and what the handler (or this transaction of it) answered. */
export interface SettledCall {
  payload: unknown;
  answer: unknown;
}

export interface RegisterOptions {
  // Only for methods outside the registry (host-direct or test-only); registry entries are fixed.
  spec?: MethodSpec;
  testOnly?: boolean;
}

export interface Registered {
  def: HandlerDef;
  spec: MethodSpec;
}

// Host-direct methods carry no registry entry: by default they need a signed-in actor.
export const DIRECT_METHOD_SPEC: MethodSpec = Object.freeze({ auth: true, perm: null, timeout: 30000, idempotent: false });

export function defineHandler<S extends z.ZodType>(def: HandlerDef<S>): HandlerDef<S> {
  return def;
}

export class HandlerRegistry {
  private readonly table = new Map<string, Registered>();
  private readonly hooks: SettleHook[] = [];

  constructor(private readonly testMode: boolean) {}

  register<S extends z.ZodType>(method: string, def: HandlerDef<S>, opts: RegisterOptions = {}): void {
    if (this.table.has(method)) throw new Error(`Handler registered twice: ${method}`);
    const fixed = lookupMethod(method);
    let spec: MethodSpec;
    if (opts.testOnly) {
      if (!this.testMode) throw new Error(`Test-only handler outside test mode: ${method}`);
      if (fixed || CORE_DIRECT_METHODS.has(method) || !opts.spec) throw new Error(`Test-only handler needs its own name and spec: ${method}`);
      spec = opts.spec;
    } else if (fixed) {
      if (opts.spec) throw new Error(`Registry method cannot override its spec: ${method}`);
      spec = fixed;
    } else if (CORE_DIRECT_METHODS.has(method)) {
      spec = opts.spec ?? DIRECT_METHOD_SPEC;
    } else {
      throw new Error(`Handler for a method nobody can call: ${method}`);
    }
    this.table.set(method, { def: def as HandlerDef, spec });
  }

  onSettle(hook: SettleHook): void {
    this.hooks.push(hook);
  }

  /** Runs fn, then every settle hook, all inside the caller's transaction. */
  settled<T>(ctx: HandlerContext, fn: () => T, payload?: unknown): T {
    for (const h of this.hooks) h.reset(ctx.db, ctx, payload);
    const out = fn();
    if (!isPromise(out)) for (const h of this.hooks) h.settle(ctx, { payload, answer: out });
    return out;
  }

  get(method: string): Registered | undefined {
    return this.table.get(method);
  }

  methods(): string[] {
    return [...this.table.keys()];
  }

  // The registry entry a request for this name runs under, with or without a handler.
  specFor(method: string): MethodSpec | undefined {
    return lookupMethod(method) ?? this.table.get(method)?.spec ?? (CORE_DIRECT_METHODS.has(method) ? DIRECT_METHOD_SPEC : undefined);
  }
}

const isPromise = (v: unknown): boolean => typeof (v as { then?: unknown } | null)?.then === 'function';
