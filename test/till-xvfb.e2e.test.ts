// The till started as `npm start` starts it, on a virtual display: the splash first, then the main window.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { startXvfb, xvfbPath, type VirtualDisplay } from '../shell/testing/xvfb';
import { ensureRendererBuilt } from './support/renderer-build';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'test-output');
const haveXvfb = xvfbPath() !== null;

export async function meanColour(png: Buffer): Promise<number[]> {
  const stats = await sharp(png).stats();
  return stats.channels.slice(0, 3).map((c) => c.mean);
}

describe.skipIf(!haveXvfb)('the till under a display', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'till-xvfb-'));
  let screen: VirtualDisplay | null = null;
  let till: ChildProcess | null = null;

  afterAll(async () => {
    if (till && till.exitCode === null) {
      const gone = new Promise((r) => till!.once('exit', r));
      till.kill('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
      if (till.exitCode === null) till.kill('SIGKILL');
    }
    await screen?.stop();
  });

  it('shows the dark splash, then the main window full screen', async () => {
    // The splash and the main window are pages of the screens' build.
    await ensureRendererBuilt();
    fs.mkdirSync(path.join(dir, 'fb'));
    screen = await startXvfb(path.join(dir, 'fb'), 1366, 768);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: screen.display,
      POS_SHELL_HEADLESS: '',
      POS_DB_PATH: path.join(dir, 'db', 'pos.db'),
      POS_LOG_DIR: path.join(dir, 'logs'),
      POS_LOG_ECHO: '0',
      // a core that never answers keeps the splash up long enough to see it
      POS_CORE_TEST_MODE: '1',
      POS_CORE_FAULTS: JSON.stringify({ noHandshake: true }),
    };
    delete env.WAYLAND_DISPLAY;
    till = spawn(process.execPath, [path.join(ROOT, 'dist', 'main', 'dev.js'), '--user-data-dir', path.join(dir, 'user')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    till.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    till.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const until = async (test: () => boolean | Promise<boolean>, ms: number) => {
      const end = Date.now() + ms;
      while (Date.now() < end && till!.exitCode === null) {
        if (await test()) return true;
        await new Promise((r) => setTimeout(r, 200));
      }
      return false;
    };
    fs.mkdirSync(OUT, { recursive: true });
    // The splash's background is near black.
    let splash: Buffer | null = null;
    const sawSplash = await until(async () => {
      const png = await screen!.capture();
      const [r, g, b] = await meanColour(png);
      if (r < 60 && g < 60 && b < 60 && (await sharp(png).stats()).channels[0].stdev > 2) splash = png;
      return splash !== null;
    }, 20000);
    expect(sawSplash, out.slice(-2000)).toBe(true);
    fs.writeFileSync(path.join(OUT, 'till-xvfb-splash.png'), splash!);
    // With no handshake the main window comes 15 s after the core start, over the whole screen, light.
    let last: Buffer | null = null;
    const sawMain = await until(async () => {
      last = await screen!.capture();
      // the main window covers the screen: its corners are no longer the bare display's black
      const { data, info } = await sharp(last).raw().toBuffer({ resolveWithObject: true });
      const px = (x: number, y: number) => data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3);
      const corners = [px(2, 2), px(info.width - 3, 2), px(2, info.height - 3), px(info.width - 3, info.height - 3)];
      return corners.every((c) => c[0] + c[1] + c[2] > 15);
    }, 30000);
    if (last) fs.writeFileSync(path.join(OUT, 'till-xvfb-main.png'), last);
    expect(sawMain, out.slice(-2000)).toBe(true);
  }, 90000);
});
