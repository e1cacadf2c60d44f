// The screens' half of bench:service: on the order screen in headless Chromium, through the real
// host, bridge and core on the benchmark database, the time from pressing a product to its line
// drawn (the bill's total changed on screen), next to a bare bridge round trip ("__app.info").
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startHost } from '../main/app';
import { hostPlugins } from '../main/plugins';
import { memoryKeyStore, scriptedDialogs } from '../shell';
import { pageOf } from '../shell/testing/drive';
import { DEFAULT_STAND_IN_SETTINGS, startControlStandIn } from '../stand-ins/control-service';

interface Fixture {
  dbPath: string;
  tableIds: string[];
}

const TAPS = Number(process.env.BENCH_TAPS) || 200;
const BARE = 1000;
const PACE_MS = 90;

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];

export async function runChromiumHalf(fx: Fixture): Promise<string[]> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-service-ui-'));
  const standIn = await startControlStandIn({});
  const saved = { db: process.env.POS_DB_PATH, url: process.env.POS_CONTROL_URL, logs: process.env.POS_LOG_DIR, echo: process.env.POS_LOG_ECHO };
  process.env.POS_DB_PATH = fx.dbPath;
  process.env.POS_CONTROL_URL = standIn.url;
  process.env.POS_LOG_DIR = path.join(userData, 'logs');
  process.env.POS_LOG_ECHO = '0';
  const host = await startHost({ userDataDir: userData, headless: true, plugins: hostPlugins(), shellOptions: { keyStore: memoryKeyStore(), dialogs: scriptedDialogs(), env: process.env } });
  if (!host) throw new Error('no single-instance lock for the benchmark host');
  try {
    for (let i = 0; !host.mainWindow(); i++) {
      if (i > 400) throw new Error('no main window');
      await new Promise((r) => setTimeout(r, 50));
    }
    const page = pageOf(host.mainWindow()!);
    await page.waitForFunction(() => typeof (globalThis as any).pos === 'object', undefined, { timeout: 30000 });
    await page.waitForSelector('[data-screen="TenantLoginPage"]', { timeout: 30000 });
    const owner = await page.evaluate(([e, p]) => (globalThis as any).pos.tenant.login(e, p), [DEFAULT_STAND_IN_SETTINGS.email, DEFAULT_STAND_IN_SETTINGS.password] as const);
    if (!owner?.success) throw new Error(`owner sign-in: ${JSON.stringify(owner?.error)}`);
    await page.waitForSelector('[data-screen="LoginPage"]', { timeout: 30000 });
    for (let i = 0; ; i++) {
      const r = await page.evaluate(() => (globalThis as any).pos.auth.login(undefined, '1234', '4826'));
      if (r?.success) break;
      if (!r?.error?.retryable || i > 40) throw new Error(`staff sign-in: ${JSON.stringify(r?.error)}`);
      await new Promise((res) => setTimeout(res, 250));
    }
    await page.waitForFunction(() => !(globalThis as any).location.hash.includes('login'), undefined, { timeout: 30000 });
    const tableId = fx.tableIds[fx.tableIds.length - 1];
    await page.evaluate((t) => {
      (globalThis as any).location.hash = `#/orders/${t}`;
    }, tableId);
    await page.waitForSelector('.qz-cart__row--strong', { timeout: 30000 });
    await page.waitForSelector('[data-product]:not([disabled])', { timeout: 30000 });

    const result = (await page.evaluate(
      async ([taps, bare, PACE_MS]) => {
        const w = globalThis as any;
        const pos = w.pos;
        const document = w.document;
        const total = (): string => document.querySelector('.qz-cart__row--strong dd')?.textContent ?? '';
        // Toasts leave after a few seconds; keep every one seen, to report a failed add.
        const seen: string[] = [];
        new w.MutationObserver(() => {
          for (const t of document.querySelectorAll('.qz-toast')) if (!seen.includes(t.textContent)) seen.push(t.textContent);
        }).observe(document.body, { childList: true, subtree: true });
        const frame = () => new Promise<void>((r) => w.requestAnimationFrame(() => r()));
        const drawn = async (before: string) => {
          const start = w.performance.now();
          while (w.performance.now() - start < 10000) {
            if (total() !== before && document.querySelector('[data-product]:not([disabled])')) return;
            await frame();
          }
          const notice = seen.join(' | ');
          throw new Error(`the line was never drawn (total ${before}; ${notice})`);
        };
        const tap: number[] = [];
        for (let i = 0; i < taps + 10; i++) {
          const tiles: any[] = [...document.querySelectorAll('[data-product]:not([disabled])')];
          const before = total();
          const t0 = performance.now();
          tiles[i % tiles.length].click();
          await drawn(before);
          const took = performance.now() - t0;
          if (i >= 10) tap.push(took);
          // A tap reads the bill about twice; pacing keeps the gateway's per-method rate (30/s) out of the figure.
          while (performance.now() - t0 < PACE_MS) await frame();
        }
        const trip: number[] = [];
        for (let i = 0; i < bare; i++) {
          const t0 = performance.now();
          await pos.app.info();
          trip.push(performance.now() - t0);
        }
        return { tap, trip };
      },
      [TAPS, BARE, PACE_MS] as const,
    )) as { tap: number[]; trip: number[] };
    result.tap.sort((a, b) => a - b);
    result.trip.sort((a, b) => a - b);
    const tapMedian = pct(result.tap, 0.5);
    const tripMedian = pct(result.trip, 0.5);
    return [
      '',
      `headless Chromium, order screen (ms)   median       p95   median/bare   target median < 100`,
      `tap to drawn line (${TAPS} taps)         ${tapMedian.toFixed(2).padStart(9)} ${pct(result.tap, 0.95).toFixed(2).padStart(9)} ${(tapMedian / tripMedian).toFixed(1).padStart(13)}   ${tapMedian < 100 ? 'met' : 'MISSED'}`,
      `bare bridge round trip (${BARE})        ${tripMedian.toFixed(2).padStart(9)} ${pct(result.trip, 0.95).toFixed(2).padStart(9)}`,
    ];
  } finally {
    await host.quit();
    await standIn.close();
    const restore = (k: string, v: string | undefined) => (v === undefined ? delete process.env[k] : (process.env[k] = v));
    restore('POS_DB_PATH', saved.db);
    restore('POS_CONTROL_URL', saved.url);
    restore('POS_LOG_DIR', saved.logs);
    restore('POS_LOG_ECHO', saved.echo);
    fs.rmSync(userData, { recursive: true, force: true });
  }
}
