// The screens' half of bench:service: on the order screen in headless Chromium, through the real
// host, bridge and core on the benchmark database, the time from pressing a product to its line
// drawn (the bill's total changed on screen), next to a bare bridge round trip ("__app.info").
import { withSignedInHost } from './bench-host';

interface Fixture {
  dbPath: string;
  tableIds: string[];
}

const TAPS = Number(process.env.BENCH_TAPS) || 200;
const BARE = 1000;
const PACE_MS = 90;

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];

export async function runChromiumHalf(fx: Fixture): Promise<string[]> {
  return withSignedInHost('bench-service-ui-', fx.dbPath, async (page) => {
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
  });
}
