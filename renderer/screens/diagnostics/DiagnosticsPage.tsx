// Diagnostics for support and the restaurant's administrator: the core's state as the host reports it, a
// liveness probe's round trip, the application's versions and paths, and the log folder.
import { useEffect, useState, type ReactNode } from 'react';
import { getPos } from '../../lib/bridge';
import { useCoreStore } from '../../stores/core';
import './diagnostics.css';

/**
 * Holds the states that have a tone of their own. The value becomes the suffix of the badge's CSS
 * class, so a new tone needs a matching class.
 */
export const STATE_TONE: Readonly<Record<string, 'good' | 'warning' | 'danger'>> = Object.freeze({
  ready: 'good',
  spawning: 'warning',
  handshaking: 'warning',
  restarting: 'warning',
  crash_loop: 'danger',
  core_missing: 'danger',
  incompatible: 'danger',
});

/**
 * Null, undefined, an empty string and a state missing from the table all give 'muted';
 * 'crash_loop' gives 'danger'.
 */
export const toneOf = (state: string | null | undefined): string => (state ? (STATE_TONE[state] ?? 'muted') : 'muted');

/**
 * Every field is optional because the answer is cast, not checked; the page shows a dash for an
 * absent text field.
 */
interface AppInfo {
  version?: string;
  shellVersion?: string;
  engineVersion?: string;
  runtimeVersion?: string;
  /**
   * When absent, this reads as false and the page shows "packaged".
   */
  isDev?: boolean;
  corePath?: string;
  dbPath?: string;
  logDir?: string;
}

/**
 * Keep the value directly after the label: the page's tests find a value as the label's next
 * sibling.
 */
function DiagnosticsRow({ label, children, mono = false }: { label: string; children: ReactNode; mono?: boolean }) {
  return (
    <div className="qz-diag-row">
      <span className="qz-diag-label">{label}</span>
      <span className={mono ? 'qz-diag-value qz-diag-mono' : 'qz-diag-value'}>{children}</span>
    </div>
  );
}

/**
 * Core status comes from the shared store and redraws the page when it changes. The application
 * info and the probe's result are local state, gone when the page closes.
 */
export function DiagnosticsPage() {
  const status = useCoreStore((s) => s.status);
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [roundTrip, setRoundTrip] = useState<number | null>(null);
  const [pingError, setPingError] = useState<string | null>(null);
  const [pinging, setPinging] = useState(false);

  // Asked once, on mounting. Without a bridge the optional chain skips the then call too, and as
  // after an unsuccessful answer, info stays null and the placeholder bars remain.
  useEffect(() => {
    void getPos()
      ?.app.info()
      .then((env) => {
        if (env.success && env.data) setInfo(env.data as AppInfo);
      });
  }, []);

  const ping = async () => {
    const pos = getPos();
    // Repeats the button's disabled check, so a call that arrives while a probe runs sends
    // nothing. Without a bridge it returns before the state changes, so the button does not stick
    // on "Pinging…".
    if (pinging || !pos) return;
    setPinging(true);
    setPingError(null);
    // performance.now does not follow changes to the system clock, so the difference is a true
    // duration.
    const started = performance.now();
    const env = await pos.core.ping();
    const ms = Math.round(performance.now() - started);
    if (env.success) setRoundTrip(ms);
    else {
      // Clears the last good time so it is not shown beside the new error. While a probe is still
      // running, the earlier time stays on screen.
      setRoundTrip(null);
      // An E_TIMEOUT answer reads "E_TIMEOUT: vaxt bitdi"; an answer without error details reads
      // "E_INTERNAL: " with nothing after it.
      setPingError(`${env.error?.code ?? 'E_INTERNAL'}: ${env.error?.message ?? ''}`);
    }
    setPinging(false);
  };

  // Null until the store has a status; the badge then reads "connecting…" in the muted tone.
  const state = status?.state ?? null;
  // The exit code falls back with ??, so 0 is shown, while the core version uses ||, so an empty
  // string also becomes a dash. Keying the round trip by its value makes React mount a new span
  // when the number changes; two probes of 12 ms in a row keep the same one.
  return (
    <section className="qz-diag" data-screen="DiagnosticsPage">
      <header>
        <h2 className="qz-diag-brand">quzarinet</h2>
        <h1>Sistem diaqnostikası</h1>
      </header>
      <div className="qz-diag-card">
        <div className="qz-diag-card-head">
          <h3>POS nüvəsi</h3>
          <span className={`qz-diag-badge qz-diag-badge--${toneOf(state)}`}>{state ?? 'connecting…'}</span>
        </div>
        <DiagnosticsRow label="PID">{status?.pid ?? '—'}</DiagnosticsRow>
        <DiagnosticsRow label="Nüvə versiyası">{status?.coreVersion || '—'}</DiagnosticsRow>
        <DiagnosticsRow label="Yenidən başlatma cəhdləri">{status?.attempt ?? 0}</DiagnosticsRow>
        <DiagnosticsRow label="Son çıxış kodu">{status?.lastExitCode ?? '—'}</DiagnosticsRow>
        {status?.stage ? <DiagnosticsRow label="Mərhələ">{`${status.stage.message} (${status.stage.progress}%)`}</DiagnosticsRow> : null}
        {status?.busy ? <DiagnosticsRow label="Hazırda icra edir">{`${status.busy.method} (${status.busy.ms} ms)`}</DiagnosticsRow> : null}
        {status?.lastError ? (
          <DiagnosticsRow label="Son xəta">
            <span className="qz-diag-danger">{status.lastError.message}</span>
          </DiagnosticsRow>
        ) : null}
        <div className="qz-diag-ping">
          <button type="button" className="qz-ops-button qz-ops-button--gold" disabled={pinging} onClick={() => void ping()}>
            {pinging ? 'Pinging…' : 'Ping core'}
          </button>
          {roundTrip !== null ? (
            <span key={roundTrip} className="qz-diag-good qz-diag-pop">{`round trip ${roundTrip} ms`}</span>
          ) : null}
          {pingError ? <span className="qz-diag-danger">{pingError}</span> : null}
        </div>
      </div>
      <div className="qz-diag-card">
        <h3>Mühit</h3>
        {info ? (
          <>
            <DiagnosticsRow label="Proqram versiyası">{info.version ?? '—'}</DiagnosticsRow>
            <DiagnosticsRow label="Shell">{info.shellVersion ?? '—'}</DiagnosticsRow>
            <DiagnosticsRow label="Chromium">{info.engineVersion ?? '—'}</DiagnosticsRow>
            <DiagnosticsRow label="Node.js">{info.runtimeVersion ?? '—'}</DiagnosticsRow>
            <DiagnosticsRow label="Rejim">{info.isDev ? 'development' : 'packaged'}</DiagnosticsRow>
            <DiagnosticsRow label="Nüvə yolu" mono>
              {info.corePath ?? '—'}
            </DiagnosticsRow>
            <DiagnosticsRow label="Verilənlər bazası" mono>
              {info.dbPath ?? '—'}
            </DiagnosticsRow>
            <DiagnosticsRow label="Jurnallar" mono>
              {info.logDir ?? '—'}
            </DiagnosticsRow>
          </>
        ) : (
          Array.from({ length: 5 }, (_, i) => <div key={i} className="qz-diag-placeholder" aria-hidden="true" />)
        )}
      </div>
      <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => void getPos()?.app.openLogs()}>
        Open logs folder
      </button>
    </section>
  );
}
