// Shown while the core cannot run: why, the status the host reports, and restart, logs and quit.
// Its texts are fixed and do not follow the language choice.
import { FileText, Power, RefreshCw, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { getPos } from '../lib/bridge';
import { useCoreStore } from '../stores/core';
import { useEnter } from '../ui/motion';
import './signin.css';

/**
 * Keyed by core state. States without an entry, such as `restarting` or `ready`, get the fallback
 * text.
 */
export const REASON: Readonly<Record<string, string>> = Object.freeze({
  core_missing: 'The POS core executable could not be found.',
  crash_loop: 'The POS core stopped repeatedly and has been held back.',
  incompatible: 'The POS core speaks a different protocol version than this app.',
});
export const FALLBACK_REASON = 'The POS core is unavailable.';
// A final state reached for a reason of its own, told by the error the host gives with it.
export const REASON_BY_ERROR: Readonly<Record<string, string>> = Object.freeze({
  E_DB_CHANGED: 'The POS database is not the one this till worked with: it was emptied, deleted or replaced.',
});
/**
 * Counted from the host's answer, not from the click, so a slow restart keeps the button busy for
 * longer than this.
 */
export const RESTART_HOLD_MS = 1200;

/**
 * The row labels also serve as React keys, so they must differ from one another.
 */
export const SAFE_TEXTS = Object.freeze({
  title: 'Təhlükəsiz rejim',
  state: 'Vəziyyət',
  error: 'Xəta',
  exitCode: 'Çıxış kodu',
  corePath: 'Nüvə yolu',
  attempts: 'Yenidən başlatma cəhdləri',
  unknown: 'unknown',
  retry: 'Retry now',
  restarting: 'Restarting…',
  logs: 'Open logs folder',
  quit: 'Quit',
});

/**
 * The error code is consulted first, but only for `incompatible`. So `incompatible` with
 * `E_DB_CHANGED` tells of the database, while with `E_DB_GONE` it falls through to the protocol
 * text.
 */
export function reasonFor(state: string | null | undefined, errorCode?: string | null): string {
  if (state === 'incompatible' && errorCode && Object.prototype.hasOwnProperty.call(REASON_BY_ERROR, errorCode)) return REASON_BY_ERROR[errorCode];
  // The own-property test keeps a state such as `constructor` from finding a member inherited from
  // `Object.prototype`; it gets the fallback text instead.
  return state && Object.prototype.hasOwnProperty.call(REASON, state) ? REASON[state] : FALLBACK_REASON;
}

export function SafeModePage() {
  const status = useCoreStore((s) => s.status);
  const [restarting, setRestarting] = useState(false);
  // A ref changes at once, while `restarting` shows only after a redraw, so two clicks in quick
  // succession cannot both pass.
  const held = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const enter = useEnter<HTMLDivElement>('rise');

  // Leaving the page during the hold cancels the timer, so it sets no state after the unmount.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  async function retry(): Promise<void> {
    if (held.current) return;
    held.current = true;
    setRestarting(true);
    try {
      // Without a bridge the call is skipped, yet the hold below still runs. A failed restart
      // takes the same path, so the button comes back in each case.
      await getPos()?.core.restart();
    } catch {
      // The pushed status tells how the restart went.
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      held.current = false;
      setRestarting(false);
    }, RESTART_HOLD_MS);
  }

  function openLogs(): void {
    try {
      // Two kinds of failure are absorbed: the empty handler takes a rejected promise, and the
      // `catch` takes an error thrown by the call itself.
      void getPos()?.app.openLogs()?.then(undefined, () => undefined);
    } catch {
      // A folder that cannot be opened is not reported.
    }
  }

  // A state that is not a string counts as none, giving `unknown` in the rows and the fallback
  // reason.
  const state = status && typeof status.state === 'string' ? status.state : null;
  const error = status?.lastError ?? null;
  const exitCode = status?.lastExitCode;
  // Each row is a label, a value and an optional class for the value. State, core path and
  // attempts are present in every draw; error and exit code come only when reported.
  const rows: Array<[string, string, string?]> = [[SAFE_TEXTS.state, state ?? SAFE_TEXTS.unknown]];
  if (error) rows.push([SAFE_TEXTS.error, String(error.message ?? ''), 'qz-safe__value--danger']);
  // Tested by type so that exit code 0 is shown and null is left out.
  if (typeof exitCode === 'number') rows.push([SAFE_TEXTS.exitCode, String(exitCode)]);
  rows.push([SAFE_TEXTS.corePath, status?.corePath ? String(status.corePath) : SAFE_TEXTS.unknown, 'qz-safe__value--mono']);
  rows.push([SAFE_TEXTS.attempts, typeof status?.attempt === 'number' ? String(status.attempt) : '0']);

  return (
    <div className="qz-safe" data-screen="SafeModePage">
      <div className="qz-safe__panel" ref={enter} role="region" aria-label={SAFE_TEXTS.title}>
        <div className="qz-safe__head">
          <span className="qz-safe__icon" aria-hidden="true">
            <TriangleAlert size={28} strokeWidth={2} />
          </span>
          <div>
            <h1 className="qz-safe__title">{SAFE_TEXTS.title}</h1>
            <p className="qz-safe__reason">{reasonFor(state, error?.code)}</p>
          </div>
        </div>
        <hr className="qz-safe__rule" />
        <dl className="qz-safe__rows">
          {rows.map(([label, value, tone]) => (
            <div className="qz-safe__row" key={label}>
              <dt className="qz-safe__label">{label}</dt>
              <dd className={`qz-safe__value${tone ? ` ${tone}` : ''}`}>{value}</dd>
            </div>
          ))}
        </dl>
        <div className="qz-safe__actions">
          <button type="button" className="qz-safe__button qz-safe__button--primary" disabled={restarting} onClick={() => void retry()}>
            <RefreshCw className={restarting ? 'qz-spin' : undefined} size={18} strokeWidth={2} aria-hidden="true" />
            {restarting ? SAFE_TEXTS.restarting : SAFE_TEXTS.retry}
          </button>
          <button type="button" className="qz-safe__button" onClick={openLogs}>
            <FileText size={18} strokeWidth={2} aria-hidden="true" />
            {SAFE_TEXTS.logs}
          </button>
          <button type="button" className="qz-safe__button qz-safe__button--quit" onClick={() => window.close()}>
            <Power size={18} strokeWidth={2} aria-hidden="true" />
            {SAFE_TEXTS.quit}
          </button>
        </div>
      </div>
    </div>
  );
}
