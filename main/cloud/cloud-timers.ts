// The cloud link's periodic work (the live sync, the QR menu sync, ...): each starts at the core's first ready
// status, stops when the till moves to another customer account (and starts again at the next first ready),
// and is cleared for good when the host quits.

/** Starts one piece of periodic work and answers its stop. */
export type CloudStarter = () => () => void;

export interface CloudTimers {
  /** Adds a piece of work; it starts at once when the others already run. */
  register(name: string, start: CloudStarter): void;
  /** At the first ready status: starts every piece not running. */
  startAll(): void;
  /** On a customer switch or after a wipe: stops every piece; a later startAll starts them again. */
  stopAll(): void;
  /** At quit: stops everything, and nothing starts again. */
  dispose(): void;
  running(): string[];
}

export function createCloudTimers(log?: { warn(event: string, data: Record<string, unknown>): void }): CloudTimers {
  const work = new Map<string, CloudStarter>();
  const stops = new Map<string, () => void>();
  let started = false;
  let disposed = false;

  const startOne = (name: string, start: CloudStarter) => {
    if (stops.has(name)) return;
    try {
      stops.set(name, start());
    } catch (err) {
      log?.warn('cloud_timer_start_failed', { name, message: err instanceof Error ? err.message : String(err) });
    }
  };
  const stopAll = () => {
    started = false;
    for (const [name, stop] of stops) {
      try {
        stop();
      } catch (err) {
        log?.warn('cloud_timer_stop_failed', { name, message: err instanceof Error ? err.message : String(err) });
      }
    }
    stops.clear();
  };

  return {
    register(name, start) {
      if (disposed) return;
      work.set(name, start);
      if (started) startOne(name, start);
    },
    startAll() {
      if (disposed) return;
      started = true;
      for (const [name, start] of work) startOne(name, start);
    },
    stopAll,
    dispose() {
      disposed = true;
      stopAll();
    },
    running: () => [...stops.keys()],
  };
}
