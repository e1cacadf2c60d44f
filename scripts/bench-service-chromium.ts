// The screens' half of bench:service: on the order screen in headless Chromium, through the real
// host, bridge and core on the benchmark database, with a bill of 30 lines and the 2,000-product menu,
// the time from pressing a product to its line drawn in the cart, next to a bare bridge round trip
// ("__app.info"). A press lands 0-12 ms into a frame, as a finger does; drawn is the first animation frame
// that shows the cart changed. Each press must also reach the core: the bill's units are counted at the end.
import { withSignedInHost } from './bench-host';

interface Fixture {
  dbPath: string;
  tableIds: string[];
  productIds: string[];
}

const TAPS = Number(process.env.BENCH_TAPS) || 200;
const BARE = 1000;
const PACE_MS = 90;
const BILL_LINES = 30;
const GOAL = { medianMs: 16, p95Ms: 33 };

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];

export async function runChromiumHalf(fx: Fixture): Promise<string[]> {
  return withSignedInHost('bench-service-ui-', fx.dbPath, async (page) => {
    // A table without a bill in the fixture.
    const tableId = fx.tableIds[fx.tableIds.length - 1];
    // A bill of 30 lines of different dishes on the table before the screen opens.
    const billId = (await page.evaluate(
      async ([t, products]) => {
        const pos = (globalThis as any).pos;
        const made = await pos.orders.create({ tableId: t, guestCount: 2 }, { idempotencyKey: crypto.randomUUID() });
        if (!made?.success) throw new Error(`orders.create: ${JSON.stringify(made?.error)}`);
        for (const productId of products) {
          const r = await pos.orders.addItem({ orderId: made.data.id, productId, quantity: 1, modifiers: [] }, { idempotencyKey: crypto.randomUUID() });
          if (!r?.success) throw new Error(`orders.addItem: ${JSON.stringify(r?.error)}`);
          await new Promise((res) => setTimeout(res, 40));
        }
        return made.data.id as string;
      },
      [tableId, fx.productIds.slice(-BILL_LINES)] as const,
    )) as string;
    await page.evaluate((t) => {
      (globalThis as any).location.hash = `#/orders/${t}`;
    }, tableId);
    await page.waitForSelector('.qz-cart-line', { timeout: 30000 });
    await page.waitForSelector('[data-product]:not([disabled])', { timeout: 30000 });

    const result = (await page.evaluate(
      async ([taps, bare, pace, orderId]) => {
        const w = globalThis as any;
        const pos = w.pos;
        const document = w.document;
        const units = async () => ((await pos.orders.get(orderId)).data.items as Array<{ quantity: number }>).reduce((n, i) => n + i.quantity, 0);
        // A press adds a unit to a line or a line, and the cart goes to the page holding it: its text changes.
        const cart = (): string => document.querySelector('.qz-cart__lines')?.textContent ?? '';
        // Toasts leave after a few seconds; keep every one seen, to report a failed add.
        const seen: string[] = [];
        new w.MutationObserver(() => {
          for (const t of document.querySelectorAll('.qz-toast')) if (!seen.includes(t.textContent)) seen.push(t.textContent);
        }).observe(document.body, { childList: true, subtree: true });
        const frame = () => new Promise<void>((r) => w.requestAnimationFrame(() => r()));
        // Drawn: the cart shows something else than before the press, seen at a frame.
        const drawn = async (before: string) => {
          const start = w.performance.now();
          while (w.performance.now() - start < 10000) {
            await frame();
            if (cart() !== before) return;
          }
          throw new Error(`the line was never drawn (${seen.join(' | ')}; cart ${before.slice(0, 200)})`);
        };
        const tiles = () => [...document.querySelectorAll('[data-product]:not([disabled])')] as any[];
        const startUnits = await units();
        const tap: number[] = [];
        // A first press of each product reads its modifier groups; those presses warm up and are not counted.
        const warm = Math.max(10, tiles().length);
        for (let i = 0; i < taps + warm; i++) {
          // A press while the last add still runs is not taken (no product can be pressed then): wait for it.
          while (document.querySelector('[data-sale-grid][data-adding]')) await frame();
          // A finger lands anywhere within a frame, not at its start: each press waits a different part of one.
          await frame();
          await new Promise((r) => setTimeout(r, (i * 7) % 13));
          const all = tiles();
          const before = cart();
          const t0 = w.performance.now();
          all[i % all.length].click();
          await drawn(before);
          const took = w.performance.now() - t0;
          if (i >= warm) tap.push(took);
          while (w.performance.now() - t0 < pace) await frame();
        }
        // Every press reached the core once.
        await new Promise((r) => setTimeout(r, 500));
        const added = (await units()) - startUnits;
        const trip: number[] = [];
        for (let i = 0; i < bare; i++) {
          const t0 = w.performance.now();
          await pos.app.info();
          trip.push(w.performance.now() - t0);
        }
        return { tap, trip, added, presses: taps + warm, notices: seen };
      },
      [TAPS, BARE, PACE_MS, billId] as const,
    )) as { tap: number[]; trip: number[]; added: number; presses: number; notices: string[] };
    if (result.added !== result.presses) throw new Error(`${result.presses} presses added ${result.added} units (${result.notices.join(' | ')})`);
    result.tap.sort((a, b) => a - b);
    result.trip.sort((a, b) => a - b);
    const median = pct(result.tap, 0.5);
    const p95 = pct(result.tap, 0.95);
    const trip = pct(result.trip, 0.5);
    const f = (ms: number) => ms.toFixed(2).padStart(9);
    return [
      '',
      `headless Chromium, order screen, bill of ${BILL_LINES} lines (ms)   median       p95   median/bare`,
      `tap to drawn line (${TAPS} taps)                      ${f(median)} ${f(p95)} ${(median / trip).toFixed(1).padStart(13)}   median ≤ ${GOAL.medianMs}: ${median <= GOAL.medianMs ? 'met' : 'MISSED'}; p95 ≤ ${GOAL.p95Ms}: ${p95 <= GOAL.p95Ms ? 'met' : 'MISSED'}`,
      `bare bridge round trip (${BARE})                     ${f(trip)} ${f(pct(result.trip, 0.95))}`,
      `every press reached the core: ${result.presses} presses, ${result.added} units added`,
    ];
  });
}
