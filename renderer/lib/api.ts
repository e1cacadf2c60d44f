// Result envelopes on the screen side: the error type, unwrapping, idempotency keys and the time
// limit that keeps a screen from waiting for an answer that never comes.
import type { ResultEnvelope, ResultError } from './bridge';

export class PosApiError extends Error {
  readonly code: string;
  readonly retryable: boolean;
  readonly details: unknown;

  constructor(error: ResultError) {
    super(error.message);
    this.name = 'PosApiError';
    this.code = error.code;
    this.retryable = error.retryable;
    this.details = error.details;
  }
}

const NO_ERROR_BODY: ResultError = { code: 'E_INTERNAL', message: 'Core reported failure without an error body', retryable: false };

export function unwrap<T>(result: ResultEnvelope<T>): T {
  if (result && result.success === true) return result.data as T;
  const error = result && result.error && typeof result.error === 'object' ? result.error : NO_ERROR_BODY;
  throw new PosApiError(error);
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** A version 4 UUID from the platform's secure random source. */
export function newIdempotencyKey(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const b = new Uint8Array(16);
  c.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

// ---- time limits -----------------------------------------------------------------------------

export const TIMEOUT_MESSAGE = 'POS nüvəsi vaxtında cavab vermədi';
export const CONNECTION_FAILURE = 'IPC bridge failure';

/** How much longer than the host's own limit a page waits, so the host's answer normally wins. */
export const WAIT_GRACE_MS = 2000;
/** The host's limit when the caller names none and the method's own is not known here. */
export const DEFAULT_CALL_LIMIT_MS = 30000;
/** Write runners: the registry's longest ordinary limit. */
export const RUN_LIMIT_MS = 180000;

export function timeoutEnvelope(): ResultEnvelope<never> {
  return { success: false, data: null, error: { code: 'E_TIMEOUT', message: TIMEOUT_MESSAGE, retryable: true } };
}

/** The page's wait for a call given these call options: the caller's limit as the gateway keeps it, plus grace. */
export function pageWaitMs(options?: { timeoutMs?: unknown } | null, fallbackMs = DEFAULT_CALL_LIMIT_MS): number {
  const asked = options ? Number(options.timeoutMs) : NaN;
  const limit = Number.isFinite(asked) ? Math.min(120000, Math.max(500, asked)) : fallbackMs;
  return limit + WAIT_GRACE_MS;
}

/**
 * Resolves to the call's envelope, or to E_TIMEOUT once `ms` have passed without one. A call that
 * rejects (a broken channel) becomes E_INTERNAL with its message.
 */
export function withTimeLimit<T = unknown>(call: PromiseLike<ResultEnvelope<T>> | ResultEnvelope<T>, ms: number): Promise<ResultEnvelope<T>> {
  return new Promise((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      resolve(timeoutEnvelope());
    }, ms);
    Promise.resolve(call).then(
      (answer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(answer);
      },
      (err: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const message = err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : CONNECTION_FAILURE;
        resolve({ success: false, data: null, error: { code: 'E_INTERNAL', message, retryable: false } });
      },
    );
  });
}

export type Settled<T> = { ok: true; value: T } | { ok: false; timedOut: boolean };

/** For the bridge's own channels, which answer bare values and may reject: the value, or why not. */
export function settleWithin<T>(pending: PromiseLike<T>, ms: number): Promise<Settled<T>> {
  return new Promise((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (!settled) {
        settled = true;
        resolve({ ok: false, timedOut: true });
      }
    }, ms);
    Promise.resolve(pending).then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ ok: true, value });
      },
      () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ ok: false, timedOut: false });
      },
    );
  });
}
