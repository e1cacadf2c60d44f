// The first window's weight and speed: the scripts a new window of the built screens fetches before its
// PIN screen is drawn (their size compressed, goal < 150 KB), and the time from the new document to the
// PIN screen drawn, median of 10, on the real host with the owner signed in and no staff member yet.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import { startHost } from '../main/app';
import { configureLogging } from '../main/core-link/logger';
import { hostPlugins } from '../main/plugins';
import { memoryKeyStore, scriptedDialogs } from '../shell';
import { pageOf } from '../shell/testing/drive';
import { DEFAULT_STAND_IN_SETTINGS, startControlStandIn } from '../stand-ins/control-service/index.js';

/**
 * Two levels above the folder this script runs from; the built screens are looked up from there.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const ASSETS = path.join(ROOT, 'renderer', 'dist', 'assets');
const LOADS = 10;
const GOAL_BYTES = 150 * 1024;

/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the upper of the
 * two middle values: with 10 times, index 5, the sixth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-screens-'));
  const standIn = await startControlStandIn({});
  process.env.POS_DB_PATH = path.join(userData, 'db', 'pos.db');
  process.env.POS_CONTROL_URL = standIn.url;
  process.env.POS_LOG_DIR = path.join(userData, 'logs');
  process.env.POS_LOG_ECHO = '0';
  configureLogging({ echo: false });
  const host = await startHost({ userDataDir: userData, headless: true, plugins: hostPlugins(), shellOptions: { keyStore: memoryKeyStore(), dialogs: scriptedDialogs(), env: process.env } });
  if (!host) throw new Error('no single-instance lock for the benchmark host');
  try {
    // Looks every 50 ms for the window and gives up after about 20 seconds, so a host that never
    // opens one fails the run instead of hanging it.
    for (let i = 0; !host.mainWindow(); i++) {
      if (i > 400) throw new Error('no main window');
      await new Promise((r) => setTimeout(r, 50));
    }
    const win = host.mainWindow()!;
    const page = pageOf(win);
    await page.waitForFunction(() => typeof (globalThis as any).pos === 'object', undefined, { timeout: 30000 });
    await page.waitForSelector('[data-screen="TenantLoginPage"]', { timeout: 30000 });
    // Signs in through the page's own bridge. The credentials travel as an argument because the
    // function runs inside the page and can't see variables of this process.
    const owner = await page.evaluate(([e, p]) => (globalThis as any).pos.tenant.login(e, p), [DEFAULT_STAND_IN_SETTINGS.email, DEFAULT_STAND_IN_SETTINGS.password] as const);
    if (!owner?.success) throw new Error(`owner sign-in: ${JSON.stringify(owner?.error)}`);
    // The PIN screen has to be reached once here, so that the loads below start with the owner
    // already signed in.
    await page.waitForSelector('[data-screen="LoginPage"]', { timeout: 30000 });

    const times: number[] = [];
    let scripts: string[] = [];
    // Runs 11 times for 10 figures, since load 0 is left out of the times.
    for (let i = 0; i <= LOADS; i++) {
      await win.loadURL(`app://local/?window=${i}`);
      // Waits for a button inside the screen, not just its container, and checks on animation
      // frames rather than on a timer.
      await page.waitForFunction(() => !!(globalThis as any).document.querySelector('[data-screen="LoginPage"] button'), undefined, { timeout: 30000, polling: 'raf' });
      // From the new document's start to the frame that shows the PIN screen.
      const seen = (await page.evaluate(() => {
        const w = globalThis as any;
        // This clock starts at zero with each new document, so its reading is already the elapsed
        // time and no start mark is needed.
        const drawnAt = w.performance.now();
        // Keeps scripts whose fetch began by that moment and cuts each address to its file name,
        // so "assets/a.js?v=1" becomes "a.js", which can be opened in ASSETS.
        const fetched = (w.performance.getEntriesByType('resource') as Array<{ name: string; startTime: number }>)
          .filter((r) => r.startTime <= drawnAt && /\.js(\?|$)/.test(r.name))
          .map((r) => r.name.slice(r.name.lastIndexOf('/') + 1).replace(/\?.*$/, ''));
        return { drawnAt, fetched };
      })) as { drawnAt: number; fetched: string[] };
      // The first load fills the page cache; the ten after it are the figure.
      if (i > 0) times.push(seen.drawnAt);
      // Overwritten on each pass, so the sizes below describe the scripts of the last load.
      scripts = seen.fetched;
    }
    // Sizes come from the built files on disk, compressed here, not from what was transferred.
    const sizes = scripts.map((name) => {
      const body = fs.readFileSync(path.join(ASSETS, name));
      return { name, raw: body.length, gz: gzipSync(body).length };
    });
    const total = sizes.reduce((n, s) => n + s.gz, 0);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log('scripts a new window fetched before its PIN screen was drawn (compressed with gzip):');
    for (const s of sizes) console.log(`  ${s.name.padEnd(36)} ${kb(s.raw).padStart(10)} ${kb(s.gz).padStart(10)}`);
    console.log(`first window's script                  ${kb(total).padStart(21)}   goal < ${kb(GOAL_BYTES)}: ${total < GOAL_BYTES ? 'met' : 'MISSED'}`);
    console.log(`new window to the PIN screen drawn     ${`${median(times).toFixed(1)} ms`.padStart(21)}   median of ${LOADS} (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})`);
  } finally {
    // The host goes first, as its database and logs lie in the folder removed last.
    await host.quit();
    await standIn.close();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
