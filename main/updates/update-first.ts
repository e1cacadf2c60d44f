// The gate in front of the core's start: a pending update is installed before the core runs, so a
// broken core can be repaired by a newer release; no network, stalls or failing installs never
// keep the core from starting.
import * as fs from 'node:fs';
import type { ResultEnvelope } from '../../contracts/envelope';
import type { Logger } from '../core-link/logger';
import { writeFileAtomic } from '../core-link/paths';
import type { UpdateStatus } from './updates';

/**
 * Longest wait after begin for an answer about updates. A release on offer ends this wait, and the
 * stall and total limits take over.
 */
export const CHECK_MS = 12000;
/**
 * Longest silence once a release is on offer; each available or downloading status starts it
 * again.
 */
export const STALL_MS = 60000;
/**
 * Limit for the whole update, counted from the first offer and not from begin, and not extended by
 * progress.
 */
export const TOTAL_MS = 600000;
export const INSTALL_WAIT_MS = 30000;
export const RECHECK_MS = 120000;
/**
 * Compared before a try is counted: stored values 0, 1 and 2 still install, 3 does not.
 */
export const MAX_TRIES = 3;
/**
 * States that reopen the gate after the core was let start, so that a newer release can replace
 * the broken one.
 */
export const BAD_CORE: ReadonlySet<string> = new Set(['crash_loop', 'core_missing', 'incompatible']);

/**
 * The file holds one version at a time; a try for another version overwrites it.
 */
export interface UpdateFirstState {
  version: string;
  tries: number;
}

export interface ProgressWindow {
  show(percent: unknown): void;
  close(): void;
}

export interface GateDeps {
  subscribe: (listener: (status: UpdateStatus) => void) => unknown;
  check: () => Promise<unknown> | unknown;
  install: () => Promise<ResultEnvelope<unknown>> | ResultEnvelope<unknown>;
  startCore?: () => void;
  progress: ProgressWindow;
  /** The path of update-first.json in the user-data folder. */
  statePath: string;
  log: Logger;
}

export interface UpdateFirstGate {
  /** Arms the gate; `startCore` may be given here instead of in the deps. */
  begin(startCore?: () => void): void;
  /** Every core state change. */
  coreStatus(state: string): void;
  /** Whether the core has been let start. */
  released(): boolean;
}

/**
 * Returns 0 for a missing file, broken JSON, another version or a count that is not a finite
 * number, so a damaged file means fresh tries and not a blocked install.
 */
export function readTries(statePath: string, version: string): number {
  try {
    const parsed = JSON.parse(fs.readFileSync(statePath, 'utf8')) as Partial<UpdateFirstState> | null;
    if (!parsed || parsed.version !== version || typeof parsed.tries !== 'number' || !Number.isFinite(parsed.tries)) return 0;
    return parsed.tries;
  } catch {
    return 0;
  }
}

/**
 * Keeps all gate state in this closure and subscribes at once, so statuses count even before
 * begin. Statuses move the timers, and every way out ends in giveUp or in an install.
 */
export function create(deps: GateDeps): UpdateFirstGate {
  let startCore = deps.startCore ?? null;
  // Goes from false to true once and does not go back; this is what limits the core to one start.
  let released = false;
  let coreBad = false;
  // True from the start of an install until it fails or the quit wait ends. It blocks a second
  // install and keeps giveUp from closing the window meanwhile.
  let installing = false;
  let checkTimer: NodeJS.Timeout | null = null;
  let stallTimer: NodeJS.Timeout | null = null;
  let totalTimer: NodeJS.Timeout | null = null;
  // Stays true after the first offer, so a repeated available status cannot push the total limit
  // back.
  let totalArmed = false;
  let installTimer: NodeJS.Timeout | null = null;
  let recheck: NodeJS.Timeout | null = null;

  // Update statuses matter while the core is held, and again after its start if it has gone bad.
  const active = () => !released || coreBad;
  const clear = (t: NodeJS.Timeout | null) => {
    if (t) clearTimeout(t);
    return null;
  };

  // Stops the waiting timers, closes the window and starts the core on the first call. Later
  // calls, as when an update for a bad core stalls, only do the first two.
  function giveUp(why: string): void {
    checkTimer = clear(checkTimer);
    stallTimer = clear(stallTimer);
    totalTimer = clear(totalTimer);
    if (!installing) deps.progress.close();
    if (released) return;
    // Set before startCore runs, so a status that arrives during the start finds the gate
    // released.
    released = true;
    deps.log.info('update_first_release', { why });
    try {
      startCore?.();
    } catch (err) {
      deps.log.error('update_first_start_failed', { message: (err as Error).message });
    }
  }

  function armStall(): void {
    stallTimer = clear(stallTimer);
    stallTimer = setTimeout(() => giveUp('stalled'), STALL_MS);
  }

  async function tryInstall(version: string): Promise<void> {
    if (installing) return;
    const tries = readTries(deps.statePath, version);
    if (tries >= MAX_TRIES) {
      deps.log.warn('update_first_tries_used', { version });
      giveUp('install_tries');
      return;
    }
    installing = true;
    try {
      // Stored before the install is asked for, because a working install ends this process and
      // nothing after it is sure to run. A failed write is logged and the install goes on.
      writeFileAtomic(deps.statePath, JSON.stringify({ version, tries: tries + 1 } satisfies UpdateFirstState), 0o600);
    } catch (err) {
      deps.log.warn('update_first_state', { message: (err as Error).message });
    }
    // With these timers left running, a stall could start the core while the installer works.
    checkTimer = clear(checkTimer);
    stallTimer = clear(stallTimer);
    totalTimer = clear(totalTimer);
    deps.progress.show(100);
    let failure: string | null = null;
    try {
      const answer = await deps.install();
      if (!answer || answer.success !== true) failure = answer?.error?.message ?? 'install failed';
    } catch (err) {
      failure = err instanceof Error ? err.message : String(err);
    }
    if (failure !== null) {
      deps.log.warn('update_first_install_failed', { message: failure });
      installing = false;
      giveUp('install_failed');
      return;
    }
    // A good answer only means that the install was begun. If the program is still running after
    // INSTALL_WAIT_MS, the core is started after all.
    installTimer = clear(installTimer);
    installTimer = setTimeout(() => {
      installTimer = null;
      installing = false;
      giveUp('install_no_quit');
    }, INSTALL_WAIT_MS);
  }

  function onStatus(status: UpdateStatus): void {
    switch (status.state) {
      case 'available':
        checkTimer = clear(checkTimer);
        if (!active()) return;
        if (!released && !totalArmed) {
          totalArmed = true;
          totalTimer = setTimeout(() => giveUp('too_slow'), TOTAL_MS);
        }
        deps.progress.show(0);
        armStall();
        return;
      case 'downloading':
        if (!active()) return;
        deps.progress.show(status.percent);
        armStall();
        return;
      case 'downloaded':
        if (!active()) return;
        void tryInstall(status.version);
        return;
      case 'not_available':
      case 'not_configured':
      case 'error':
        giveUp(status.state);
        return;
      default:
        return;
    }
  }

  deps.subscribe(onStatus);

  function runCheck(): void {
    try {
      // Takes both plain and promise results. A rejection is dropped here and a direct throw by
      // the outer catch, as the outcome arrives through onStatus.
      void Promise.resolve(deps.check()).catch(() => {});
    } catch {
      // a check that throws changes nothing here; the status tells the rest
    }
  }

  return {
    begin(start) {
      if (start) startCore = start;
      // A second begin starts the wait over instead of leaving two timers.
      checkTimer = clear(checkTimer);
      checkTimer = setTimeout(() => giveUp('check_timeout'), CHECK_MS);
    },
    coreStatus(state) {
      if (BAD_CORE.has(state)) {
        if (coreBad) return;
        coreBad = true;
        deps.log.warn('update_first_core_down', { state });
        // Checked directly because setInterval first fires only after RECHECK_MS.
        runCheck();
        recheck = setInterval(runCheck, RECHECK_MS);
        return;
      }
      if (state === 'ready' && coreBad) {
        coreBad = false;
        if (recheck) clearInterval(recheck);
        recheck = null;
        deps.progress.close();
      }
    },
    released: () => released,
  };
}

/** The same gate under the name the start-up wiring uses. */
export const createUpdateFirstGate = create;

// ---- progress window ----

export interface ProgressWindowHandle {
  loadContent(html: string): Promise<void>;
  executeScript(code: string): Promise<unknown>;
  close(): Promise<void>;
  isDestroyed(): boolean;
}

export interface ProgressWindowOptions {
  kind: 'progress';
  title: string;
  width: number;
  height: number;
  center: boolean;
  show: boolean;
  backgroundColor: string;
}

export const SPLASH_BACKGROUND = '#0c0907';

/** The percent as shown: nearest whole number within 0..100, anything else 0. */
export function shownPercent(value: unknown): number {
  const n = typeof value === 'number' ? value : NaN;
  // Infinity fails this test as well, so it shows as 0 and not 100.
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, Math.round(n)));
}

/**
 * The policy in the page allows inline styles and no scripts of its own; the numbers change
 * through executeScript.
 */
export function progressPage(): string {
  return `<!doctype html><html lang="az"><head><meta charset="utf-8"><title>quzarinet</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>
html,body{margin:0;height:100%;background:${SPLASH_BACKGROUND};color:#efe8dc;font-family:system-ui,sans-serif;user-select:none}
main{display:flex;flex-direction:column;justify-content:center;align-items:center;height:100%;gap:14px;text-align:center;padding:0 40px;box-sizing:border-box}
h1{font-size:28px;margin:0}
p{margin:0;font-size:16px;opacity:.85}
.bar{width:100%;max-width:460px;height:10px;border-radius:5px;background:#2a221c;overflow:hidden}
#fill{height:100%;width:0%;background:#d9a441;transition:width .3s}
#pct{font-size:18px;font-variant-numeric:tabular-nums}
</style></head><body><main>
<h1>Proqram yenilənir</h1>
<p>Zəhmət olmasa bağlamayın. Bitəndə özü açılacaq.</p>
<div class="bar" role="progressbar" aria-valuemin="0" aria-valuemax="100"><div id="fill"></div></div>
<div id="pct">0%</div>
</main></body></html>`;
}

/**
 * The number is pasted into code, so callers pass the result of shownPercent and no raw value.
 */
function percentScript(percent: number): string {
  return `(function(){var f=document.getElementById('fill'),t=document.getElementById('pct');if(f)f.style.width='${percent}%';if(t)t.textContent='${percent}%';return true})()`;
}

/**
 * The update progress window: made on the first show, updated in place, closed on close. Window
 * work is asynchronous, so calls are queued in order.
 */
export function progressWindow(deps: { createWindow: (options: ProgressWindowOptions) => Promise<ProgressWindowHandle>; log?: Logger }): ProgressWindow {
  let win: ProgressWindowHandle | null = null;
  let queue: Promise<void> = Promise.resolve();
  const run = (work: () => Promise<void>) => {
    // The catch keeps the queue resolved, so one failed step does not stop the ones behind it.
    queue = queue.then(work).catch((err: unknown) => deps.log?.warn('update_progress_window_failed', { message: (err as Error)?.message ?? String(err) }));
  };
  return {
    show(percent) {
      const p = shownPercent(percent);
      run(async () => {
        // A window that was closed from outside is made and loaded again by the next show.
        if (!win || win.isDestroyed()) {
          win = await deps.createWindow({
            kind: 'progress',
            title: 'quzarinet',
            width: 620,
            height: 420,
            center: true,
            show: true,
            backgroundColor: SPLASH_BACKGROUND,
          });
          await win.loadContent(progressPage());
        }
        await win.executeScript(percentScript(p));
      });
    },
    close() {
      run(async () => {
        const w = win;
        // Cleared before the close is awaited, so a show after a failed close makes a new window.
        win = null;
        if (w && !w.isDestroyed()) await w.close();
      });
    },
  };
}
