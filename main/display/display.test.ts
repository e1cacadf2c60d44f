/*
 * Checks the display preference rules, the placement of a windowed main window, and the monthly
 * audit archive. Preferences go through the real file system in fresh temporary folders, so a save
 * can be read back and a damaged file tried. Leaving full screen runs against a fake window that
 * records calls, because the order of those calls is part of what is checked. The archive test
 * builds its own folder of month files and looks at what remains afterwards.
 */
import { describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { boundPrefs, leaveFullScreen, loadDisplayPrefs, minimumSize, saveDisplayPrefs, displayPrefsFile, windowedBounds, DISPLAY_PRESETS, type DisplayWindow } from './display';
import { compressAuditArchive } from './audit-archive';
import { configurePaths } from '../core-link/paths';
import { configureLogging } from '../core-link/logger';

// Runs while the module loads, before the tests, so that a logger created inside the tested code
// writes under the temp folder and not to the console.
configureLogging({ echo: false, dir: () => fs.mkdtempSync(path.join(os.tmpdir(), 'disp-log-')) });

describe('display preferences', () => {
  // Zoom is rounded to two decimals, then clamped to 0.7 to 1.25: 1.234 becomes 1.23, and 1.3
  // becomes 1.25. Text that is no number falls back to 1.
  it.each([
    [{ zoomFactor: 1.3 }, 1.25],
    [{ zoomFactor: 0.5 }, 0.7],
    [{ zoomFactor: 1.234 }, 1.23],
    [{ zoomFactor: 'x' }, 1],
  ])('zoom %j -> %s', (p, z) => {
    expect(boundPrefs(p as any).zoomFactor).toBe(z);
  });

  // The minimum follows the stored size but stops at 900 × 600. In the last row boundPrefs has
  // already raised 500 × 500 to 800 × 600, so minimumSize sees that size.
  it.each([
    [{ width: 850, height: 900 }, { width: 850, height: 600 }],
    [{ width: 1600, height: 1000 }, { width: 900, height: 600 }],
    [{ width: 500, height: 500 }, { width: 800, height: 600 }],
  ])('minimum size for %j', (p, min) => {
    expect(minimumSize(boundPrefs(p))).toEqual(min);
  });

  it('keeps seven presets and saves through a rename, reading back what it wrote', () => {
    expect(DISPLAY_PRESETS.map((p) => p.id)).toEqual(['fullscreen', '1920x1080', '1920x1024', '1600x1000', '1366x768', '1280x720', '1024x768']);
    // The new folder has no preferences file yet, so the first load fails to read and returns the
    // defaults.
    configurePaths({ userData: fs.mkdtempSync(path.join(os.tmpdir(), 'disp-')) });
    expect(loadDisplayPrefs()).toEqual({ mode: 'fullscreen', width: 1600, height: 1000, zoomFactor: 1 });
    // Width 500 is raised to 800, while height 0 counts as missing and becomes 768. The returned
    // object is the bounded one, the same as goes to disk.
    expect(saveDisplayPrefs({ mode: 'windowed', width: 500, height: 0, zoomFactor: 2 })).toEqual({ mode: 'windowed', width: 800, height: 768, zoomFactor: 1.25 });
    expect(loadDisplayPrefs()).toEqual({ mode: 'windowed', width: 800, height: 768, zoomFactor: 1.25 });
    expect(fs.statSync(displayPrefsFile()).mode & 0o777).toBe(0o600);
    // On load a missing dimension becomes 1600 or 1000, unlike on save, where it becomes 1024 or
    // 768. An unknown mode reads as fullscreen.
    fs.writeFileSync(displayPrefsFile(), '{"width":0,"height":"x","mode":"tv"}');
    expect(loadDisplayPrefs()).toEqual({ mode: 'fullscreen', width: 1600, height: 1000, zoomFactor: 1 });
  });
});

describe('a windowed main window', () => {
  const screen1366 = { x: 0, y: 0, width: 1366, height: 768 };
  const min = { width: 900, height: 600 };

  // Centring adds half the spare room to the area's origin: (1366 - 1280) / 2 = 43, and on the
  // second screen 1920 + (1366 - 1024) / 2 = 2091. Where the minimum exceeds the area, the window
  // starts at the area's corner, not at a negative offset.
  it.each([
    ['larger than the screen is cut to it', { width: 1600, height: 1000 }, screen1366, { x: 0, y: 0, width: 1366, height: 768 }],
    ['smaller is centred', { width: 1280, height: 720 }, screen1366, { x: 43, y: 24, width: 1280, height: 720 }],
    ['below its minimum on a tiny screen keeps the minimum', { width: 1600, height: 1000 }, { x: 0, y: 0, width: 800, height: 500 }, { x: 0, y: 0, width: 900, height: 600 }],
    ['on a second screen lies in that screen', { width: 1024, height: 768 }, { x: 1920, y: 40, width: 1366, height: 728 }, { x: 2091, y: 40, width: 1024, height: 728 }],
  ])('%s', (_what, wanted, area, bounds) => {
    expect(windowedBounds(wanted, area, min)).toEqual(bounds);
  });

  // The parameter doubles as the window's state: setFullScreen overwrites it, so isFullScreen
  // answers truthfully afterwards. Only the two calls that change the window's shape are recorded.
  function fakeWindow(full: boolean) {
    const calls: unknown[] = [];
    const win: DisplayWindow = {
      isDestroyed: () => false,
      isFullScreen: () => full,
      setZoomFactor: () => undefined,
      setFullScreen: (on) => {
        full = on;
        calls.push(['fullscreen', on]);
      },
      setBounds: (b) => {
        calls.push(['bounds', b]);
      },
      getWorkArea: async () => screen1366,
    };
    return { win, calls };
  }

  it.each([
    ['stored full screen: the 1600 × 1000 default cut to the screen', boundPrefs({ mode: 'fullscreen' }), { x: 0, y: 0, width: 1366, height: 768 }],
    ['stored windowed 1280 × 720: that size, centred', boundPrefs({ mode: 'windowed', width: 1280, height: 720 }), { x: 43, y: 24, width: 1280, height: 720 }],
  ])('leaving full screen with %s', async (_what, prefs, bounds) => {
    const { win, calls } = fakeWindow(true);
    await leaveFullScreen(win, prefs);
    // Full screen must end before the bounds are set, and comparing the whole list also rules out
    // extra calls.
    expect(calls).toEqual([['fullscreen', false], ['bounds', bounds]]);
  });

  it('does nothing to a window that is not in full screen', async () => {
    const { win, calls } = fakeWindow(false);
    await leaveFullScreen(win, boundPrefs({}));
    expect(calls).toEqual([]);
  });
});

describe('audit archive', () => {
  it('compresses past months only, skipping those already compressed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-'));
    for (const m of ['2026-09', '2026-10', '2026-11', '2026-12']) fs.writeFileSync(path.join(dir, `${m}.jsonl`), `{"m":"${m}"}\n`);
    fs.writeFileSync(path.join(dir, '2026-09.jsonl.gz'), 'old');
    fs.writeFileSync(path.join(dir, '2026-10.jsonl.gz'), 'old');
    // Date counts months from zero, so 11 is December and that month is still open. September and
    // October already have a .gz, which leaves November as the one file compressed.
    expect(await compressAuditArchive(dir, new Date(2026, 11, 26))).toBe(1);
    expect(gunzipSync(fs.readFileSync(path.join(dir, '2026-11.jsonl.gz'))).toString()).toBe('{"m":"2026-11"}\n');
    // November's source is gone once compressed, while the skipped months keep both files.
    expect(fs.readdirSync(dir).sort()).toEqual(['2026-09.jsonl', '2026-09.jsonl.gz', '2026-10.jsonl', '2026-10.jsonl.gz', '2026-11.jsonl.gz', '2026-12.jsonl']);
    // A folder that does not exist counts as nothing to do and does not throw.
    expect(await compressAuditArchive(path.join(dir, 'missing'))).toBe(0);
  });
});
