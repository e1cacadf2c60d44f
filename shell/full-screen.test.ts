// Full screen on a real display: the browser's own exit hint must never cover the till's page.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { createShell, memoryKeyStore, type Shell } from './index';
import { tempDir } from './testing/fixtures';
import { startXvfb, xvfbPath, type VirtualDisplay } from './testing/xvfb';

const OUT = join(resolve(__dirname, '..'), 'test-output');
const haveXvfb = xvfbPath() !== null;
const PAGE: [number, number, number] = [0x00, 0xff, 0x00];

/**
 * Pixels of the band across the top middle of the screen (where Chromium puts its hint) that are
 * neither the page's colour nor the bare display's black around a window not yet stretched.
 */
async function foreignPixels(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  let count = 0;
  for (let y = 0; y < 160; y++) {
    for (let x = Math.floor(info.width * 0.25); x < Math.floor(info.width * 0.75); x++) {
      const i = (y * info.width + x) * info.channels;
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      const page = Math.abs(r - PAGE[0]) < 12 && Math.abs(g - PAGE[1]) < 12 && Math.abs(b - PAGE[2]) < 12;
      const bare = r < 12 && g < 12 && b < 12;
      if (!page && !bare) count++;
    }
  }
  return count;
}

describe.skipIf(!haveXvfb)('full screen under a display', () => {
  const dir = tempDir('shell-full-screen');
  let screen: VirtualDisplay | null = null;
  let shell: Shell | null = null;

  afterAll(async () => {
    await shell?.app.quit().catch(() => {});
    await screen?.stop();
    dir.remove();
  });

  it('enters full screen with no exit hint drawn over the page', async () => {
    mkdirSync(join(dir.path, 'fb'));
    screen = await startXvfb(join(dir.path, 'fb'), 1366, 768);
    const env = { ...process.env, DISPLAY: screen.display, POS_SHELL_HEADLESS: '' };
    delete env.WAYLAND_DISPLAY;
    shell = createShell({ appName: 'full-screen-test', userDataDir: join(dir.path, 'data'), env, keyStore: memoryKeyStore() });
    const colour = `rgb(${PAGE.join(',')})`;
    shell.protocol.serve(() => ({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html><body style="margin:0;background:${colour}"></body></html>`,
    }));
    await shell.app.whenReady();
    expect(shell.headless).toBe(false);
    // As the till opens them: the splash first (as root, the browser's no-sandbox warning bar sits
    // on the first window), then the main window.
    const splash = await shell.createWindow({ kind: 'splash' });
    await splash.loadURL('app://local/splash');
    const win = await shell.createWindow({ kind: 'main', show: false });
    await win.loadURL('app://local/');
    await win.show();
    await splash.close();
    // Until the page has painted its colour in the middle of the window.
    const painted = async () => {
      const { data, info } = await sharp(await screen!.capture()).raw().toBuffer({ resolveWithObject: true });
      const i = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 3)) * info.channels;
      return data[i] === PAGE[0] && data[i + 1] === PAGE[1] && data[i + 2] === PAGE[2];
    };
    const paintBy = Date.now() + 20000;
    while (!(await painted()) && Date.now() < paintBy) await new Promise((r) => setTimeout(r, 100));

    // Chromium shows its hint as the window enters full screen, for a few seconds (on a bare X
    // server only until the layer stretches the window instead): watch the screen throughout.
    let entered = false;
    const going = win.setFullScreen(true).then(() => (entered = true));
    const frames: Buffer[] = [];
    // A capture takes tens of milliseconds: at least 25 frames, on a busy machine too.
    const until = Date.now() + 2500;
    while (Date.now() < until || frames.length < 25) frames.push(await screen.capture());
    await going;
    expect(entered).toBe(true);

    const foreign = await Promise.all(frames.map(foreignPixels));
    const worst = foreign.indexOf(Math.max(...foreign));
    mkdirSync(OUT, { recursive: true });
    writeFileSync(join(OUT, 'shell-full-screen-entering.png'), frames[worst]);
    expect(foreign[worst], `frame ${worst} of ${frames.length} has something over the page`).toBe(0);
    // And the page does fill the screen.
    const last = await sharp(frames[frames.length - 1]).raw().toBuffer({ resolveWithObject: true });
    const centre = (Math.floor(last.info.height / 2) * last.info.width + 40) * last.info.channels;
    expect([last.data[centre], last.data[centre + 1], last.data[centre + 2]]).toEqual(PAGE);
  }, 90000);
});
