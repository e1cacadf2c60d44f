// The updates section (installed version, the host's update state, check and install) and the system
// section's two buttons: the log folder and the core restart.
import { useEffect, useState } from 'react';
import { fillTemplate, useI18n, type Dictionary } from '../../i18n';
import { getPos } from '../../lib/bridge';
import { qzAdminText } from '../../lib/text';
import { toast, type ToastTone } from '../../stores/toast';
import { failureText, isRecord, settle, useLive } from './shared';

/**
 * Only state is checked when a status arrives. percent is unknown because qzProgressFill does the
 * conversion; message is read for 'error' and reason for 'not_configured'.
 */
export interface UpdateStatus {
  state: string;
  version?: string;
  percent?: unknown;
  message?: string;
  reason?: string;
}

/**
 * Extra time the restart button stays disabled after the host has answered. It is a fixed wait in
 * milliseconds, not a sign that the core is running again.
 */
const RESTART_HOLD_MS = 1200;

/**
 * Returns null for anything without a text state, so callers can keep the status they have. The
 * other fields pass through as the host gave them.
 */
const asStatus = (v: unknown): UpdateStatus | null => (isRecord(v) && typeof v.state === 'string' ? (v as unknown as UpdateStatus) : null);

/** The status line for an update state. */
export function updateLabel(status: UpdateStatus, t: Dictionary): string {
  const s = t.settings;
  // Built once for the three templates below; a status without a version or percent fills in an
  // empty text or 0.
  const vars = { version: status.version ?? '', percent: status.percent ?? 0 };
  switch (status.state) {
    case 'not_configured':
      // An empty reason counts as missing too, so the line is not left blank.
      return status.reason || s.updateError;
    case 'checking':
      return s.updateChecking;
    case 'available':
      return fillTemplate(s.updateAvailable, vars);
    case 'downloading':
      return fillTemplate(s.updateDownloading, vars);
    case 'downloaded':
      return fillTemplate(s.updateDownloaded, vars);
    case 'not_available':
      return s.updateUpToDate;
    case 'error':
      return `${s.updateError}: ${status.message ?? ''}`;
    // Covers 'idle' as well as a state this code does not know, so a new host state shows the idle
    // line until it gets a case.
    default:
      return s.updateIdle;
  }
}

/** The toast after a check, by the state it ended in. */
export function qzCheckToast(status: UpdateStatus, t: Dictionary): [string, ToastTone] {
  // The table also decides which states count as a result. 'checking', 'idle' or an unknown state
  // has no tone here, and the toast then says that the check is still running.
  const tones: Record<string, ToastTone> = { available: 'info', downloading: 'info', downloaded: 'success', not_available: 'success', error: 'danger', not_configured: 'warning' };
  return tones[status.state] ? [updateLabel(status, t), tones[status.state]] : [t.settings.updateChecking, 'info'];
}

/** A progress value as a bar fill: a number kept within 0 to 100, else 0. */
export function qzProgressFill(percent: unknown): number {
  // Numeric text is converted: '42.5' gives 42.5. undefined becomes NaN and ends as 0, and 130 is
  // cut to 100.
  const n = typeof percent === 'number' ? percent : Number(percent);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

/**
 * Draws only what it is given; the status and the calls to the host belong to QzUpdateSection.
 */
export function QzUpdateSettingsPanel({ version, status, checking, statusLabel, onCheck, onInstall }: {
  version: string;
  status: UpdateStatus;
  checking: boolean;
  statusLabel: string;
  onCheck: () => void;
  onInstall: () => void;
}) {
  const t = useI18n((s) => s.t);
  const downloaded = status.state === 'downloaded';
  // checking covers the wait for this page's own request, the state list covers work the host
  // reports by itself. After 'downloaded' the check stays disabled and the install button takes
  // over.
  const checkDisabled = checking || ['checking', 'downloading', 'downloaded'].includes(status.state);
  return (
    <section className="qz-settings-section" data-section="updates">
      <div className="qz-settings-card" role="region" aria-label={qzAdminText('Yeniləmə idarəsi', 'Güncelleme yönetimi', 'Update controls')}>
        <p className="qz-settings-card__caption">{qzAdminText('Quraşdırılmış versiya', 'Yüklü sürüm', 'Installed version')}</p>
        <p className="qz-settings-version">{version ? `v${version}` : '—'}</p>
        <p className="qz-settings-card__hint" aria-live="polite">{checking ? t.settings.updateChecking : statusLabel}</p>
        {status.state === 'downloading' ? (
          <progress
            className="qz-settings-progress"
            max={100}
            value={qzProgressFill(status.percent)}
            aria-label={qzAdminText('Yeniləmə endirilir', 'Güncelleme indiriliyor', 'Downloading update')}
          />
        ) : null}
        <div className="qz-settings-actions">
          <button type="button" className={`qz-ops-button qz-ops-button--${downloaded ? 'quiet' : 'gold'}`} disabled={checkDisabled} onClick={onCheck}>
            {checking || status.state === 'checking' ? t.settings.updateChecking : t.settings.checkUpdates}
          </button>
          {downloaded ? (
            <button type="button" className="qz-ops-button qz-ops-button--gold" onClick={onInstall}>
              {t.settings.installUpdate}
            </button>
          ) : null}
        </div>
        {downloaded ? (
          <p className="qz-settings-card__hint">
            {qzAdminText('Quraşdırma zamanı proqram yenidən başlayacaq.', 'Kurulum sırasında uygulama yeniden başlayacak.', 'The application will restart during installation.')}
          </p>
        ) : null}
      </div>
    </section>
  );
}

/**
 * The status has three sources that write the same state: the host's pushed updates, one question
 * on mount, and the answer to a check. The last one to arrive is shown.
 */
export function QzUpdateSection() {
  const t = useI18n((s) => s.t);
  const [status, setStatus] = useState<UpdateStatus>({ state: 'idle' });
  const [checking, setChecking] = useState(false);
  const [version, setVersion] = useState('');
  const live = useLive();

  useEffect(() => {
    const pos = getPos();
    // Without a bridge there is nothing to subscribe to or clean up; the panel stays idle with a
    // dash for the version.
    if (!pos) return undefined;
    let stop: (() => void) | undefined;
    try {
      // Subscribing comes before the question below, so a change that happens while the answer is
      // under way still reaches the panel.
      stop = pos.updates.onStatus((v) => {
        const next = asStatus(v);
        if (next && live.current) setStatus(next);
      });
    } catch {
      // A failed subscription must not stop the status and version reads; with no stop function
      // the cleanup does nothing.
      stop = undefined;
    }
    // Starting from a resolved promise turns a direct throw in status() into a rejection, which
    // the last catch swallows. The answer is read as a bare status, not an envelope, so settle
    // does not fit here.
    void Promise.resolve()
      .then(() => pos.updates.status())
      .then((v) => {
        const next = asStatus(v);
        if (next && live.current) setStatus(next);
      })
      .catch(() => undefined);
    void settle(() => pos.app.info()).then((env) => {
      if (live.current && env.success && isRecord(env.data) && env.data.version !== undefined) setVersion(String(env.data.version));
    });
    // Ends the subscription on unmount; without it the host would go on calling a listener whose
    // component has gone.
    return () => stop?.();
  }, [live]);

  const check = async () => {
    setChecking(true);
    toast(t.settings.updateChecking, 'info');
    const env = await settle(() => getPos()?.updates.check());
    // Leaving the page during a check drops its result, including the closing toast.
    if (!live.current) return;
    setChecking(false);
    if (!env.success) {
      const message = failureText(env, t.settings.updateError);
      // The failure is stored as a status too, so the panel still shows it after the toast has
      // gone.
      setStatus({ state: 'error', message });
      toast(message, 'danger');
      return;
    }
    // A success without a readable status falls back to idle, and qzCheckToast then answers with
    // the checking text.
    const next = asStatus(env.data) ?? { state: 'idle' };
    setStatus(next);
    const [message, tone] = qzCheckToast(next, t);
    toast(message, tone);
  };

  // Nothing is shown on success. There is no live check because no component state is touched, so
  // a failure is reported even after the user has left the section.
  const install = async () => {
    const env = await settle(() => getPos()?.updates.install());
    if (!env.success) toast(failureText(env, t.common.error), 'danger');
  };

  return <QzUpdateSettingsPanel version={version} status={status} checking={checking} statusLabel={updateLabel(status, t)} onCheck={() => void check()} onInstall={() => void install()} />;
}

export function QzSystemButtons() {
  const t = useI18n((s) => s.t);
  const [restarting, setRestarting] = useState(false);
  const live = useLive();

  const openLogs = async () => {
    const env = await settle(() => getPos()?.app.openLogs());
    if (!env.success) toast(failureText(env, t.common.error), 'danger');
  };

  // The toast is sent whether or not the component is still mounted; only the button's state
  // depends on that.
  const restart = async () => {
    setRestarting(true);
    const env = await settle(() => getPos()?.core.restart());
    if (env.success) toast(t.settings.restartCore, 'info');
    else toast(failureText(env, t.common.error), 'danger');
    // The timer starts after the answer, so the button is disabled for the length of the call plus
    // 1.2 seconds, on success and failure alike. The timer is not cancelled on unmount, which is
    // why it checks live first.
    setTimeout(() => {
      if (live.current) setRestarting(false);
    }, RESTART_HOLD_MS);
  };

  return (
    <div className="qz-settings-card qz-settings-actions qz-settings-actions--column">
      <button type="button" className="qz-ops-button qz-ops-button--quiet qz-settings-arrow" onClick={() => void openLogs()}>
        <span>{t.settings.openLogs}</span>
        <span aria-hidden="true">→</span>
      </button>
      <button type="button" className="qz-ops-button qz-ops-button--quiet qz-settings-arrow" disabled={restarting} onClick={() => void restart()}>
        <span>{restarting ? t.common.loading : t.settings.restartCore}</span>
        <span aria-hidden="true">→</span>
      </button>
    </div>
  );
}

