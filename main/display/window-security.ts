// The security log of the windows: what the shell layer's guards refused and what went wrong in a page.
import type { BlockedEvent, ConsoleMessage, FailLoad, ShellWindow } from '../../shell';
import { createLogger, type Logger } from '../core-link/logger';

/** The shell's own marker for an init (bridge) script that threw. */
export const BRIDGE_SCRIPT_FAILED = '[shell] bridge script failed: ';
const ABORTED_LOAD = -3;

export interface GuardedShell {
  guards: {
    on(event: 'navigation-blocked' | 'window-blocked' | 'request-blocked', listener: (e: BlockedEvent) => void): unknown;
    on(event: 'serve-failed', listener: (e: { url: string; message: string }) => void): unknown;
  };
}

export interface WindowGuards {
  /** Attaches the page guards of one window (the splash and the main window). */
  guardPage(win: ShellWindow): void;
}

/**
 * The layer itself refuses page permissions, every new window (sending web links to the system browser)
 * and requests to foreign origins; here those refusals are written to the security log.
 */
export function applyWindowGuards(shell: GuardedShell, log: Logger = createLogger('security')): WindowGuards {
  shell.guards.on('navigation-blocked', (e: BlockedEvent) => log.warn('blocked_navigation', { url: e.url }));
  // New windows are refused without a log line; a web link has gone to the system browser.
  shell.guards.on('window-blocked', (e: BlockedEvent) => log.debug('blocked_window', { url: e.url }));
  shell.guards.on('request-blocked', (e: BlockedEvent) => log.debug('blocked_request', { url: e.url }));
  shell.guards.on('serve-failed', (e: { url: string; message: string }) => log.error('serve_failed', { url: e.url, message: e.message }));

  const guarded = new WeakSet<ShellWindow>();
  return {
    guardPage(win) {
      if (guarded.has(win)) return;
      guarded.add(win);
      win.on('render-process-gone', (d: { reason?: unknown; exitCode?: unknown }) =>
        log.error('render_process_gone', { reason: d?.reason ?? null, exitCode: d?.exitCode ?? null }),
      );
      win.on('did-fail-load', (f: FailLoad) => {
        if (f.code === ABORTED_LOAD) return;
        log.error('did_fail_load', { netErrorCode: f.code, errorDescription: f.description, validatedURL: f.url });
      });
      win.on('console-message', (m: ConsoleMessage) => {
        if (m.level === 'error' && typeof m.message === 'string' && m.message.startsWith(BRIDGE_SCRIPT_FAILED)) {
          log.error('preload_error', { path: m.source, message: m.message.slice(BRIDGE_SCRIPT_FAILED.length) });
        }
      });
    },
  };
}
