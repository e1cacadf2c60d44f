// The owner-account gate: "tenant.status" decides, retryable failures are retried with back-off.
import { WAIT_GRACE_MS } from '../lib/api';
import type { ResultEnvelope } from '../lib/bridge';

export const GATE_MAX_ATTEMPTS = 12;

/** Wait before the next retry, given the retries already made in this run. */
export function gateRetryDelayMs(attempt: number): number {
  return Math.min(400 * 2 ** attempt, 5000);
}

export type GateDecision = 'pass' | 'block' | 'retry';

export function gateDecision(result: ResultEnvelope | null | undefined, satisfied: (data: unknown) => boolean): GateDecision {
  if (!result || typeof result !== 'object' || result.success !== true) {
    return result && result.error && result.error.retryable === true ? 'retry' : 'block';
  }
  return satisfied(result.data) ? 'pass' : 'block';
}

export const ownerSignedIn = (data: unknown): boolean =>
  data !== null && typeof data === 'object' && (data as { authenticated?: unknown }).authenticated === true;

/** "tenant.status" has 15 s in the registry; the page stops waiting a little after that. */
export const TENANT_STATUS_WAIT_MS = 15000 + WAIT_GRACE_MS;

/** How a run ended: its decision, or "exhausted" after a retryable failure beyond the last retry. */
export type GateOutcome = 'pass' | 'block' | 'exhausted';

export interface GateHooks {
  onRetryScheduled(): void;
  onSettle(outcome: GateOutcome): void;
}

export interface GateRun {
  cancel(): void;
  /** The outcome, or null when the run was cancelled first. */
  done: Promise<GateOutcome | null>;
}

export function runOwnerGate(check: () => PromiseLike<ResultEnvelope>, hooks: GateHooks): GateRun {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let wake: (() => void) | undefined;

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      wake = resolve;
      timer = setTimeout(resolve, ms);
    });

  const done = (async (): Promise<GateOutcome | null> => {
    for (let retries = 0; ; retries++) {
      let answer: ResultEnvelope | null;
      try {
        answer = await check();
      } catch {
        answer = null;
      }
      if (cancelled) return null;
      const decision = gateDecision(answer, ownerSignedIn);
      if (decision === 'retry' && retries < GATE_MAX_ATTEMPTS) {
        hooks.onRetryScheduled();
        await pause(gateRetryDelayMs(retries));
        if (cancelled) return null;
        continue;
      }
      const outcome: GateOutcome = decision === 'retry' ? 'exhausted' : decision;
      hooks.onSettle(outcome);
      return outcome;
    }
  })();

  return {
    cancel() {
      cancelled = true;
      if (timer !== undefined) clearTimeout(timer);
      wake?.();
    },
    done,
  };
}
