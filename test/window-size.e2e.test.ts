// The main window on a 1366 × 768 screen, headed under a virtual display: it is made no larger than
// the screen, and leaving full screen (Escape, F11) gives a window that fits the screen too.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShell, memoryKeyStore, recordingOpener, scriptedDialogs, type Shell } from '../shell';
import { startXvfb, xvfbPath, type VirtualDisplay } from '../shell/testing/xvfb';
import { boundPrefs, leaveFullScreen } from '../main/display/display';
import { configureLogging } from '../main/core-link/logger';

/**
 * Worked out while the file loads, because skipIf needs its answer when the suite is declared,
 * before any hook runs.
 */
const haveXvfb = xvfbPath() !== null;
if (!haveXvfb) console.warn('[window-size] Xvfb is not installed: the headed window test is skipped');

describe.skipIf(!haveXvfb)('the main window on a 1366 × 768 screen', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'window-size-'));
  let screen: VirtualDisplay;
  let shell: Shell;

  beforeAll(async () => {
    configureLogging({ echo: false, dir: () => path.join(dir, 'logs') });
    fs.mkdirSync(path.join(dir, 'fb'));
    screen = await startXvfb(path.join(dir, 'fb'), 1366, 768);
    // A copy, so the test process keeps its own environment. DISPLAY sends the window to the
    // virtual screen, and WAYLAND_DISPLAY is removed below so that a desktop session's Wayland
    // socket can't be picked instead.
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: screen.display, POS_SHELL_HEADLESS: '' };
    delete env.WAYLAND_DISPLAY;
    shell = createShell({ userDataDir: path.join(dir, 'user'), headless: false, env, keyStore: memoryKeyStore(), dialogs: scriptedDialogs(), external: recordingOpener() });
    shell.protocol.serve(() => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>till</title><p>till</p>' }));
    await shell.app.whenReady();
  }, 60000);

  afterAll(async () => {
    // The shell quits while its display is still up, and the folder goes last because both were
    // given paths inside it. The optional calls cover a beforeAll that failed before either was
    // assigned.
    await shell?.app.quit();
    await screen?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is made at most the screen size, whatever size it asks for, and left full screen it still fits', async () => {
    // Both sides asked for exceed the screen (1600 > 1366, 1000 > 768), while the minimums fit
    // within it, so cutting the size down doesn't conflict with them.
    const win = await shell.createWindow({ kind: 'main', width: 1600, height: 1000, minWidth: 900, minHeight: 600 });
    await win.loadURL('app://local/');
    // The work area is the whole screen, so the checks below can use 1366 and 768 as their limits.
    expect(await win.getWorkArea()).toMatchObject({ width: 1366, height: 768 });
    const made = await win.getBounds();
    expect(made.x >= 0 && made.y >= 0 && made.x + made.width <= 1366 && made.y + made.height <= 768, JSON.stringify(made)).toBe(true);
    // The fit check alone would pass for a tiny window; this one requires nearly the full width.
    expect(made.width).toBeGreaterThan(1300);

    // Stored full screen: out of it, the default size cut to the screen.
    await win.setFullScreen(true);
    await leaveFullScreen(win, boundPrefs({ mode: 'fullscreen' }));
    const out = await win.getBounds();
    expect(out.x + out.width <= 1366 && out.y + out.height <= 768, JSON.stringify(out)).toBe(true);
    expect(win.isFullScreen()).toBe(false);

    // Stored windowed 1280 × 720: that size, centred.
    await win.setFullScreen(true);
    await leaveFullScreen(win, boundPrefs({ mode: 'windowed', width: 1280, height: 720 }));
    // Centred means half the spare room on each side: (1366 − 1280) / 2 = 43 and (768 − 720) / 2 =
    // 24.
    expect(await win.getBounds()).toEqual({ x: 43, y: 24, width: 1280, height: 720 });
  }, 60000);
});
