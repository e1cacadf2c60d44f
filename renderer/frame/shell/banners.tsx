// The two strips at the top of the shell: the core banner and the update banner.
import { Download, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useI18n, type Dictionary } from '../../i18n';
import { getPos } from '../../lib/bridge';
import { fill } from '../../lib/text';
import { isCoreDegraded, useCoreStore } from '../../stores/core';
import { toast, type ToastTone } from '../../stores/toast';

/**
 * At most one strip is shown. A degraded core is tested before the storage error, so a restarting
 * core with a full disk reports its state and not the disk.
 */
export function CoreBanner() {
  const status = useCoreStore((s) => s.status);
  const text = useI18n((s) => s.t.common.backendDown);
  // Null means no status has been stored yet, which is not treated as a failure.
  if (!status) return null;
  if (isCoreDegraded(status)) {
    return (
      <div className="qz-core-banner" role="status">
        <TriangleAlert size={18} strokeWidth={2} aria-hidden="true" />
        <span>{`${text} (${status.state})`}</span>
      </div>
    );
  }
  // The core still runs but its disk refuses writes: every write fails until space is made, so say so.
  if (status.storage) {
    // Uses role `alert`, which is announced more urgently than the `status` role of the strip
    // above, and shows the core's own message rather than a dictionary text.
    return (
      <div className="qz-core-banner qz-core-banner--storage" role="alert">
        <TriangleAlert size={18} strokeWidth={2} aria-hidden="true" />
        <span>{status.storage.message}</span>
      </div>
    );
  }
  return null;
}

export interface UpdateStatus {
  state: string;
  version?: string;
  percent?: number;
  message?: string;
}

/**
 * Turns an untyped value from the bridge into a status. A missing or non-string `state` rejects
 * the whole value, while a bad optional field is dropped on its own: `{ state: 'downloading',
 * percent: NaN }` is kept with `percent` undefined.
 */
function asStatus(value: unknown): UpdateStatus | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.state !== 'string') return null;
  return {
    state: v.state,
    version: typeof v.version === 'string' && v.version !== '' ? v.version : undefined,
    percent: typeof v.percent === 'number' && Number.isFinite(v.percent) ? v.percent : undefined,
    message: typeof v.message === 'string' && v.message !== '' ? v.message : undefined,
  };
}

type SettingsTexts = Dictionary['settings'];

/**
 * The toast a pushed status raises, given the key of the last toast: null when it raises none.
 * `key` is what becomes the last key (unchanged when the push changes nothing).
 */
export function qzUpdateToast(status: UpdateStatus, lastKey: string, t: SettingsTexts): { key: string; toast: { message: string; tone: ToastTone } | null } {
  // Percent and message are not part of the key, so repeated pushes of one state and version count
  // as the same event. 'available' with version 2.1 gives `available:2.1`.
  const key = `${status.state}:${status.version ?? ''}`;
  if (key === lastKey) return { key: lastKey, toast: null };
  if (status.state === 'available' && status.version) return { key, toast: { message: fill(t.updateAvailable, { version: status.version }), tone: 'info' } };
  if (status.state === 'downloaded' && status.version) return { key, toast: { message: fill(t.updateDownloaded, { version: status.version }), tone: 'success' } };
  if (status.state === 'error' && status.message) return { key, toast: { message: `${t.updateError}: ${status.message}`, tone: 'danger' } };
  // Silent, but it does replace the key: after `available:2.1` and then `not_available:`, a new
  // push of 2.1 raises its toast again.
  if (status.state === 'not_available') return { key, toast: null };
  // Other states, such as 'downloading', and statuses without the version or message they need
  // keep the old key. So available 2.1, downloading, available 2.1 raises one toast.
  return { key: lastKey, toast: null };
}

/**
 * Null means there is no banner. While downloading, a missing percent reads as 0 and 41.6 is
 * rounded to 42; a known version is added in brackets after the label.
 */
export function qzUpdateBannerLabel(status: UpdateStatus, t: SettingsTexts): string | null {
  let label: string;
  if (status.state === 'downloaded') label = t.updateBannerReady;
  else if (status.state === 'downloading') label = fill(t.updateDownloading, { percent: Math.round(status.percent ?? 0) });
  else if (status.state === 'available') label = t.updateBannerAvailable;
  else return null;
  return status.version ? `${label} (${status.version})` : label;
}

export function UpdateBanner() {
  const navigate = useNavigate();
  const lang = useI18n((s) => s.lang);
  const texts = useI18n((s) => s.t.settings);
  // 'idle' has no label, so nothing is drawn until a status arrives.
  const [status, setStatus] = useState<UpdateStatus>({ state: 'idle' });
  // Kept for the life of the shell, so a new subscription never repeats a toast already shown.
  const lastKey = useRef('');
  // Lets the subscription callback read the texts of the latest render instead of those captured
  // when the effect ran.
  const textsRef = useRef(texts);
  textsRef.current = texts;

  // Two sources feed the banner: pushed statuses, which may also raise a toast, and one request
  // for the current status, which only fills the banner. Both are set up again when the language
  // changes.
  useEffect(() => {
    const pos = getPos();
    if (!pos) return;
    // Cleared on cleanup, because the status request cannot be cancelled and may settle after the
    // unmount or the next run of the effect.
    let live = true;
    const unsubscribe = pos.updates.onStatus((value) => {
      const next = asStatus(value);
      if (!live || !next) return;
      setStatus(next);
      const outcome = qzUpdateToast(next, lastKey.current, textsRef.current);
      lastKey.current = outcome.key;
      if (outcome.toast) toast(outcome.toast.message, outcome.toast.tone);
    });
    // Starting from a resolved promise turns a synchronous throw in `status()` into a rejection,
    // which the second handler swallows; the banner then keeps what it had.
    Promise.resolve()
      .then(() => pos.updates.status())
      .then(
        (value) => {
          const next = asStatus(value);
          if (live && next) setStatus(next);
        },
        () => undefined,
      );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [lang]);

  const label = qzUpdateBannerLabel(status, texts);
  if (!label) return null;
  return (
    <button type="button" className={`qz-update-banner qz-update-banner--${status.state}`} onClick={() => navigate('/settings?section=updates')}>
      <Download size={18} strokeWidth={2} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}
