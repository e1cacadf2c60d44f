// The screen section: the language, reduced animation, and the main window's size and zoom kept by the host.
import { useEffect, useState } from 'react';
import { LANGS, fillTemplate, useI18n } from '../../i18n';
import { getPos } from '../../lib/bridge';
import { toast } from '../../stores/toast';
import { failureText, isRecord, settle, text, useLive } from './shared';

/**
 * readMotion counts only the exact text '1' as on and flipMotion writes '1' or '0', so both sides
 * must change together.
 */
const MOTION_KEY = 'pos.reduceMotion';

/**
 * Sent whole to the host by applyDisplay, so every write carries all four fields, even when only
 * the zoom changed. zoomFactor is a ratio: 1.25 is the button labelled 125%.
 */
export interface DisplayPrefs {
  mode: 'fullscreen' | 'windowed';
  width: number;
  height: number;
  zoomFactor: number;
}

/**
 * mode stays a plain string because it comes from the host; the preset button turns anything
 * except 'windowed' into 'fullscreen' before it is sent back.
 */
interface DisplayPreset {
  id: string;
  label: string;
  mode: string;
  width: number;
  height: number;
}

/**
 * Pairs of ratio and label. The label is also the React key, so it has to be unique. The pressed
 * button is found with a tolerance of 0.001, so two ratios must lie further apart than that; a
 * host value of 0.9 presses none of them.
 */
export const ZOOM_OPTIONS: ReadonlyArray<readonly [number, string]> = [
  [0.75, '75%'],
  [0.85, '85%'],
  [1, '100%'],
  [1.1, '110%'],
  [1.25, '125%'],
];

/**
 * Shown until displayGet answers and kept if that call fails. It also fills the gaps in the host's
 * first answer.
 */
const DEFAULT_PREFS: DisplayPrefs = { mode: 'fullscreen', width: 1600, height: 1000, zoomFactor: 1 };

/**
 * Takes real finite numbers only: NaN, Infinity and numeric strings such as '1600' all give the
 * fallback.
 */
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/**
 * Each field is judged separately, so one bad value does not discard the others. With the defaults
 * as fallback, { mode: 'windowed', width: 1280, height: '720' } becomes windowed, 1280 by 1000,
 * zoom 1: the height is a string and the zoom is absent. A value that is not a record gives the
 * fallback in full.
 */
export function displayPrefsOf(v: unknown, fallback: DisplayPrefs = DEFAULT_PREFS): DisplayPrefs {
  const p = isRecord(v) ? v : {};
  return {
    mode: p.mode === 'windowed' ? 'windowed' : p.mode === 'fullscreen' ? 'fullscreen' : fallback.mode,
    width: num(p.width, fallback.width),
    height: num(p.height, fallback.height),
    zoomFactor: num(p.zoomFactor, fallback.zoomFactor),
  };
}

/** Whether a preset button shows as the current choice. */
export function qzPresetActive(preset: DisplayPreset, prefs: DisplayPrefs): boolean {
  // The fullscreen preset is matched by id and mode alone; its width and height play no part.
  if (preset.id === 'fullscreen') return prefs.mode === 'fullscreen';
  // The size must match exactly. prefs also holds what is being typed, so in windowed mode
  // changing 1280 to 1281 releases the pressed preset before anything is saved.
  return prefs.mode === 'windowed' && prefs.width === preset.width && prefs.height === preset.height;
}

function readMotion(): boolean {
  try {
    // Reading localStorage can throw when the browser denies storage, hence the try. The optional
    // chaining covers an environment without it: undefined is not '1', so the result is false.
    return globalThis.localStorage?.getItem(MOTION_KEY) === '1';
  } catch {
    return false;
  }
}

export function QzScreenSection() {
  const t = useI18n((s) => s.t);
  const lang = useI18n((s) => s.lang);
  const setLang = useI18n((s) => s.setLang);
  // The function itself is passed, not its result, so storage is read for the first render and not
  // on each redraw.
  const [motion, setMotion] = useState(readMotion);
  // Holds both the host's values and the unsaved typing; there is no separate draft, so zoom
  // buttons and presets build on whatever the size fields show now.
  const [prefs, setPrefs] = useState<DisplayPrefs>(DEFAULT_PREFS);
  const [presets, setPresets] = useState<DisplayPreset[]>([]);
  // A width of 0 means the screen size is not known, and the line that shows it stays hidden.
  const [screen, setScreen] = useState({ width: 0, height: 0 });
  const [saving, setSaving] = useState(false);
  const live = useLive();

  useEffect(() => {
    void (async () => {
      // Without a bridge the call yields undefined, which settle turns into a failed envelope, so
      // no separate check is needed here.
      const env = await settle(() => getPos()?.app.displayGet());
      // A failed read is silent: the defaults stay on view and no preset buttons appear.
      if (!live.current || !env.success || !isRecord(env.data)) return;
      const d = env.data;
      setPrefs(displayPrefsOf(d.prefs));
      if (Array.isArray(d.presets)) {
        // Entries that are not records are dropped. A size that is missing or not a number becomes
        // 0, which the button's handler reads as "keep the current width or height".
        setPresets(
          d.presets.filter(isRecord).map((p) => ({ id: text(p.id), label: text(p.label), mode: text(p.mode), width: num(p.width, 0), height: num(p.height, 0) })),
        );
      }
      if (isRecord(d.screen)) setScreen({ width: num(d.screen.width, 0), height: num(d.screen.height, 0) });
    })();
  }, [live]);

  const flipMotion = () => {
    const next = !motion;
    setMotion(next);
    // Set on the root element so the choice reaches the whole page at once; the stored value is
    // read back when this section next mounts.
    document.documentElement.setAttribute('data-reduce-motion', next ? 'true' : 'false');
    try {
      globalThis.localStorage?.setItem(MOTION_KEY, next ? '1' : '0');
    } catch {
      // the switch still holds for this visit
    }
  };

  // The one writer of display preferences here; the host's normalised answer replaces what was typed.
  const applyDisplay = async (next: DisplayPrefs) => {
    // While this is on, the preset, zoom and apply buttons are disabled, so a second save cannot
    // be started from them before the first is answered.
    setSaving(true);
    const env = await settle(() => getPos()?.app.displaySet({ ...next }));
    // Once the section has gone, both the state updates and the toast are dropped.
    if (!live.current) return;
    setSaving(false);
    if (!env.success) {
      // prefs is left alone on failure, so a typed size stays in the fields and can be applied
      // again.
      toast(failureText(env, t.common.error), 'danger');
      return;
    }
    // The values just sent are the fallback, so a partial answer keeps the rest. After sending
    // 1280 by 720, an answer holding only width 1366 gives 1366 by 720.
    setPrefs(displayPrefsOf(env.data, next));
    toast(t.settings.displaySaved, 'success');
  };

  const s = t.settings;
  return (
    <div className="qz-settings-stack">
      <div className="qz-settings-card">
        <h3 className="qz-settings-card__title">{s.language}</h3>
        <div className="qz-settings-choices" role="group" aria-label={s.language}>
          {LANGS.map((l) => (
            <button key={l.id} type="button" className="qz-settings-choice" aria-pressed={l.id === lang} onClick={() => setLang(l.id)}>
              {l.label}
            </button>
          ))}
        </div>
      </div>
      <div className="qz-settings-card qz-settings-switchrow">
        <div>
          <h3 className="qz-settings-card__title">{s.reduceMotion}</h3>
          <p className="qz-settings-card__hint">{motion ? 'Aktiv' : 'Sönülü'}</p>
        </div>
        <button type="button" role="switch" aria-checked={motion} aria-label={s.reduceMotion} className="qz-settings-switch" onClick={flipMotion}>
          <span />
        </button>
      </div>
      <div className="qz-settings-card" data-display-panel="">
        <h3 className="qz-settings-card__title">{s.display}</h3>
        <p className="qz-settings-card__hint">{s.displayHint}</p>
        {screen.width > 0 ? <p className="qz-settings-card__hint">{fillTemplate(s.displayScreen, screen)}</p> : null}
        {presets.length > 0 ? (
          <div className="qz-settings-choices">
            {presets.map((p) => (
              <button
                key={p.id}
                type="button"
                className="qz-settings-choice"
                aria-pressed={qzPresetActive(p, prefs)}
                disabled={saving}
                onClick={() =>
                  void applyDisplay({
                    mode: p.mode === 'windowed' ? 'windowed' : 'fullscreen',
                    width: p.width || prefs.width,
                    height: p.height || prefs.height,
                    zoomFactor: prefs.zoomFactor,
                  })
                }
              >
                {p.id === 'fullscreen' ? s.displayFullscreen : p.label}
              </button>
            ))}
          </div>
        ) : null}
        <div className="qz-settings-fields">
          <label className="qz-settings-field">
            <span>{s.displayWidth}</span>
            <input type="number" min={800} max={3840} value={String(prefs.width)} onChange={(e) => setPrefs({ ...prefs, width: Number(e.target.value) || 0 })} />
          </label>
          <label className="qz-settings-field">
            <span>{s.displayHeight}</span>
            <input type="number" min={600} max={2160} value={String(prefs.height)} onChange={(e) => setPrefs({ ...prefs, height: Number(e.target.value) || 0 })} />
          </label>
        </div>
        <p className="qz-settings-card__caption">{s.displayZoom}</p>
        <div className="qz-settings-choices" role="group" aria-label={s.displayZoom}>
          {ZOOM_OPTIONS.map(([z, label]) => (
            <button key={label} type="button" className="qz-settings-choice" aria-pressed={Math.abs(prefs.zoomFactor - z) < 0.001} disabled={saving} onClick={() => void applyDisplay({ ...prefs, zoomFactor: z })}>
              {label}
            </button>
          ))}
        </div>
        <p className="qz-settings-card__hint">{s.displayZoomHint}</p>
        <div className="qz-settings-actions">
          <button type="button" className="qz-ops-button qz-ops-button--gold" disabled={saving} onClick={() => void applyDisplay({ ...prefs, mode: 'windowed' })}>
            {saving ? t.common.loading : s.displayApply}
          </button>
        </div>
      </div>
    </div>
  );
}
