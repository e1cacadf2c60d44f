// Display preferences of the main window, kept in display-prefs.json.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fitToWorkArea } from '../../shell';
import { createLogger } from '../core-link/logger';
import { getAppPaths, writeFileAtomic } from '../core-link/paths';
import type { DisplayPrefs } from '../gateway/gateway';

export const DISPLAY_PRESETS = Object.freeze([
  { id: 'fullscreen', label: 'Fullscreen', mode: 'fullscreen', width: 0, height: 0 },
  { id: '1920x1080', label: '1920×1080', mode: 'windowed', width: 1920, height: 1080 },
  { id: '1920x1024', label: '1920×1024', mode: 'windowed', width: 1920, height: 1024 },
  { id: '1600x1000', label: '1600×1000', mode: 'windowed', width: 1600, height: 1000 },
  { id: '1366x768', label: '1366×768', mode: 'windowed', width: 1366, height: 768 },
  { id: '1280x720', label: '1280×720', mode: 'windowed', width: 1280, height: 720 },
  { id: '1024x768', label: '1024×768', mode: 'windowed', width: 1024, height: 768 },
] as const);

export const DEFAULT_PREFS: DisplayPrefs = Object.freeze({ mode: 'fullscreen', width: 1600, height: 1000, zoomFactor: 1 });

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Bounds and normalises; `missing` is what a zero or non-number width/height becomes first. */
export function boundPrefs(p: Partial<Record<keyof DisplayPrefs, unknown>>, missing = { width: 1024, height: 768 }): DisplayPrefs {
  const dim = (v: unknown, dflt: number) => {
    const n = typeof v === 'number' ? v : Number(v);
    return Number.isFinite(n) && n !== 0 ? n : dflt;
  };
  const z = typeof p.zoomFactor === 'number' ? p.zoomFactor : Number(p.zoomFactor);
  return {
    mode: p.mode === 'windowed' ? 'windowed' : 'fullscreen',
    width: clamp(Math.round(dim(p.width, missing.width)), 800, 3840),
    height: clamp(Math.round(dim(p.height, missing.height)), 600, 2160),
    zoomFactor: Number.isFinite(z) && z !== 0 ? clamp(Math.round(z * 100) / 100, 0.7, 1.25) : 1,
  };
}

export function displayPrefsFile(): string {
  return path.join(getAppPaths().userData, 'display-prefs.json');
}

export function loadDisplayPrefs(): DisplayPrefs {
  try {
    const raw = JSON.parse(fs.readFileSync(displayPrefsFile(), 'utf8')) as unknown;
    if (!raw || typeof raw !== 'object') return { ...DEFAULT_PREFS };
    return boundPrefs(raw as Record<string, unknown>, { width: 1600, height: 1000 });
  } catch {
    return { ...DEFAULT_PREFS };
  }
}

export function saveDisplayPrefs(prefs: Partial<DisplayPrefs>): DisplayPrefs {
  const p = boundPrefs(prefs);
  try {
    writeFileAtomic(displayPrefsFile(), JSON.stringify(p, null, 2), 0o600);
  } catch (err) {
    createLogger('display').warn('display_prefs_save_failed', { message: (err as Error).message });
  }
  return p;
}

export function minimumSize(p: DisplayPrefs): { width: number; height: number } {
  return { width: clamp(Math.min(p.width, 900), 800, 900), height: clamp(Math.min(p.height, 600), 560, 600) };
}

/**
 * Where a windowed main window goes: the wanted size cut to the screen's work area, never below the
 * window's minimum, centred in the area. The same rule the layer applies when it makes a window.
 */
export const windowedBounds = fitToWorkArea;

/** The size the main window has out of full screen: the stored windowed size, else 1600 × 1000. */
export function windowedSize(p: DisplayPrefs): { width: number; height: number } {
  return p.mode === 'windowed' ? { width: p.width, height: p.height } : { width: 1600, height: 1000 };
}

export interface DisplayWindow {
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  setZoomFactor(f: number): Promise<void> | void;
  setFullScreen(on: boolean): Promise<void> | void;
  setBounds(b: { x?: number; y?: number; width?: number; height?: number }): Promise<void> | void;
  getWorkArea(): Promise<{ x: number; y: number; width: number; height: number }>;
}

export async function applyDisplayPrefs(win: DisplayWindow, prefs?: DisplayPrefs): Promise<DisplayPrefs> {
  const log = createLogger('display');
  const p = boundPrefs(prefs ?? loadDisplayPrefs());
  if (win.isDestroyed()) return prefs ?? p;
  try {
    await win.setZoomFactor(p.zoomFactor);
  } catch (err) {
    log.warn('zoom_apply_failed', { message: (err as Error).message });
  }
  try {
    if (p.mode === 'fullscreen') {
      if (!win.isFullScreen()) await win.setFullScreen(true);
    } else {
      if (win.isFullScreen()) await win.setFullScreen(false);
      await win.setBounds(windowedBounds(p, await win.getWorkArea(), minimumSize(p)));
    }
  } catch (err) {
    log.warn('display_apply_failed', { message: (err as Error).message });
  }
  log.info('display_applied', { mode: p.mode, width: p.width, height: p.height, zoomFactor: p.zoomFactor });
  return p;
}

/**
 * Leaves full screen (Escape, F11) into a window that fits the screen: the browser alone would give
 * back the size the window was made with, which can be larger than the screen.
 */
export async function leaveFullScreen(win: DisplayWindow, prefs: DisplayPrefs = loadDisplayPrefs()): Promise<void> {
  if (win.isDestroyed() || !win.isFullScreen()) return;
  try {
    await win.setFullScreen(false);
    const p = boundPrefs(prefs);
    await win.setBounds(windowedBounds(windowedSize(p), await win.getWorkArea(), minimumSize(p)));
  } catch (err) {
    createLogger('display').warn('display_apply_failed', { message: (err as Error).message });
  }
}
