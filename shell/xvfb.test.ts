// The demo entry headed under a virtual display: a real app-mode window, captured from the screen.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from './testing/fixtures';
import { startXvfb, xvfbPath, type VirtualDisplay } from './testing/xvfb';

const ROOT = resolve(__dirname, '..');
const DEMO = join(ROOT, 'dist', 'shell', 'demo.js');
const OUT = join(ROOT, 'test-output');
/**
 * Worked out while the file loads, because describe.skipIf needs its answer before any test or
 * hook runs.
 */
const haveXvfb = xvfbPath() !== null;

if (!haveXvfb) console.warn('[shell] Xvfb is not installed: the headed window test is skipped (apt-get install xvfb)');

describe.skipIf(!haveXvfb)('headed window under Xvfb', () => {
  const dir = tempDir('shell-xvfb');
  // Both handles live outside the test so that afterAll can clean up after a failure at any step;
  // one still null was never started.
  let screen: VirtualDisplay | null = null;
  let demo: ReturnType<typeof spawn> | null = null;

  afterAll(async () => {
    if (demo && demo.exitCode === null) {
      // The exit listener is attached before SIGTERM goes out, so a quick exit cannot be missed.
      // After 5 seconds without one, SIGKILL follows, and the display is stopped only after that.
      const gone = new Promise((r) => demo!.once('exit', r));
      demo.kill('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
      if (demo.exitCode === null) demo.kill('SIGKILL');
    }
    await screen?.stop();
    dir.remove();
  });

  // The 90 second limit has to cover both waits below, 40 seconds for the log line and 30 for the
  // painting.
  it('opens the main window in app mode, full screen, drawn by the page', async () => {
    expect(existsSync(DEMO), `${DEMO} is missing: run npm run build first`).toBe(true);
    mkdirSync(join(dir.path, 'fb'));
    screen = await startXvfb(join(dir.path, 'fb'));
    const env = { ...process.env, DISPLAY: screen.display, POS_SHELL_HEADLESS: '' };
    // Without this, an inherited Wayland session could draw the window away from the virtual
    // display. Only the copied environment changes.
    delete env.WAYLAND_DISPLAY;
    demo = spawn(process.execPath, [DEMO, `--user-data-dir=${join(dir.path, 'data')}`], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    demo.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    // Reads and discards stderr; a full, unread pipe would block the demo.
    demo.stderr!.on('data', () => {});
    const end = Date.now() + 40000;
    while (!out.includes('[demo] main window shown') && Date.now() < end && demo.exitCode === null) await new Promise((r) => setTimeout(r, 100));
    expect(out).toContain('[demo] browser ready');
    expect(out).toContain('headed');
    expect(out).toContain('[demo] main window shown');
    const corners = async (png: Buffer) => {
      const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      const at = (x: number, y: number) => {
        // Raw pixels lie row by row: with width 1000 and 3 channels, (5, 5) starts at (5 * 1000 +
        // 5) * 3 = 15015. An alpha channel is left out of the result.
        const i = (y * info.width + x) * info.channels;
        return [data[i], data[i + 1], data[i + 2]];
      };
      return [at(5, 5), at(info.width - 5, info.height - 5)];
    };
    const PAINTED = [
      [0x7a, 0x3b, 0x18],
      [0xef, 0xe8, 0xdc],
    ];
    // Until the bridge has answered and the page has painted its header band and background.
    let png = await screen.capture();
    const until = Date.now() + 30000;
    // Compared as JSON text because !== on arrays compares identity. Running out of time does not
    // throw here; the last capture goes on to the checks below.
    while (JSON.stringify(await corners(png)) !== JSON.stringify(PAINTED) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 200));
      png = await screen.capture();
    }
    // Saved ahead of the image checks, so a failing run still leaves its picture.
    mkdirSync(OUT, { recursive: true });
    writeFileSync(join(OUT, 'shell-xvfb-main-window.png'), png);
    const stats = await sharp(png).stats();
    // Not blank: the channels vary across the screen.
    expect(Math.max(...stats.channels.map((c) => c.stdev))).toBeGreaterThan(20);
    // No tab strip or address bar: the page's header band starts at the very top of the screen,
    // and its background fills the bottom corner.
    expect(await corners(png)).toEqual(PAINTED);
  }, 90000);
});
