// Every 15 s the host asks the core to try the printers that were unreachable, so a waiting receipt
// prints by itself once its printer is back.
import type { ResultEnvelope } from '../../contracts/envelope';

export const PRINT_DRAIN_EVERY_MS = 15_000;
export const PRINT_DRAIN_TIMEOUT_MS = 30_000;

export interface PrintDrainDeps {
  drain: (timeoutMs: number) => Promise<ResultEnvelope>;
  ownerSignedIn: () => boolean;
  supervisorBound: () => boolean;
  isStation: () => boolean;
  log: { warn(event: string, data: Record<string, unknown>): void };
  everyMs?: number;
}

/** One turn; skipped while the previous one runs, without an owner session, unbound, or on a station. */
export function printDrainRunner(deps: PrintDrainDeps): () => Promise<'skipped' | 'drained' | 'failed'> {
  let busy = false;
  return async () => {
    if (busy || !deps.ownerSignedIn() || !deps.supervisorBound() || deps.isStation()) return 'skipped';
    busy = true;
    try {
      const answer = await deps.drain(PRINT_DRAIN_TIMEOUT_MS);
      if (answer.success) return 'drained';
      deps.log.warn('print_drain_failed', { code: answer.error?.code, message: answer.error?.message });
      return 'failed';
    } catch (err) {
      deps.log.warn('print_drain_failed', { message: (err as Error).message });
      return 'failed';
    } finally {
      busy = false;
    }
  };
}

/** Starts the timer; it never keeps the process alive. Returns the stop. */
export function schedulePrintDrain(deps: PrintDrainDeps): () => void {
  const run = printDrainRunner(deps);
  const timer = setInterval(() => void run(), deps.everyMs ?? PRINT_DRAIN_EVERY_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}
