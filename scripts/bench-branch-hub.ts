// The branch hub at size, one run: till B, a real host with its own core, seeded with a year (100,000 sales, 10,000
// refunds, 5,000 expenses, written straight into its database); the p50 of "branch.summary" for a day and for the
// year through the relay (host client → control-service stand-in → B's command intake → B's core), each over the
// p50 of a one-call "context" batch on the same road (floors 2 and 6); and a list of 2,000 tills in 500 locations,
// with its bytes, the host's time to read it and the hub page's time from that list to its drawn cards.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULT_STAND_IN_SETTINGS, startControlStandIn } from '../stand-ins/control-service';
import { startBranchTill } from '../test/support/branch-process';
import { pageCalls } from '../test/support/page-calls';
import { p50 } from './bench-timing';
import { ownerBranchClient, withSignedInHost } from './bench-host';

const DAY_MS = 86_400_000;
const SALES = 100_000;
const REFUNDS = 10_000;
const EXPENSES = 5_000;
const TILLS = 2_000;
const LOCATIONS = 500;
const RUNS = 15;
const FLOORS = { day: 2, year: 6 };


/** A year of B's books, beside its running core: sales with their payments, customers' returns and expenses. */
function seedYear(dbFile: string, now: number): void {
  const db = new Database(dbFile, { timeout: 30000 });
  try {
    const from = now - 365 * DAY_MS;
    const ins = {
      order: db.prepare("INSERT INTO orders (id, order_number, status, total_minor, paid_minor, created_by, created_at, updated_at, closed_at) VALUES (?, ?, 'closed', ?, ?, 'usr-admin', ?, ?, ?)"),
      payment: db.prepare(
        "INSERT INTO payments (id, order_id, method, status, amount_minor, tendered_minor, cash_minor, card_minor, refunded_minor, till_id, created_by, created_at, updated_at) VALUES (?, ?, ?, 'approved', ?, ?, ?, ?, ?, 'acc-till-1', 'usr-admin', ?, ?)",
      ),
      sale: db.prepare("INSERT INTO sales (id, order_id, receipt_number, refund_code, total_minor, paid_minor, tip_minor, cashier_id, terminal_id, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, 'usr-admin', '', ?)"),
      salePay: db.prepare('INSERT INTO sale_payments (sale_id, payment_id, method, amount_minor, tip_minor) VALUES (?, ?, ?, ?, 0)'),
      refund: db.prepare("INSERT INTO refunds (id, payment_id, order_id, amount_minor, cash_minor, card_minor, reason, document_id, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, 'Qaytarma', '', 'usr-admin', ?)"),
      expense: db.prepare(
        "INSERT INTO cash_documents (id, type, kind, move_kind, reason, account_id, amount_minor, doc_at, created_by, created_at, updated_at) VALUES (?, 'expense', 'Xərc', 'expense', 'Bazarlıq', 'acc-till-1', ?, ?, 'usr-admin', ?, ?)",
      ),
    };
    db.transaction(() => {
      const base = Number(db.prepare('SELECT COALESCE(MAX(order_number), 0) AS n FROM orders').pluck().get());
      for (let i = 0; i < SALES; i++) {
        const at = from + Math.floor(((i + 0.5) * (now - 60_000 - from)) / SALES);
        const id = `bh${i}`;
        const total = 800 + (i % 37) * 50;
        const cash = i % 3 !== 0;
        const refunded = i % (SALES / REFUNDS) === 0 ? Math.floor(total / 4) : 0;
        ins.order.run(`o-${id}`, base + i + 1, total, total - refunded, at, at, at);
        ins.payment.run(`p-${id}`, `o-${id}`, cash ? 'cash' : 'card', total, total, cash ? total : 0, cash ? 0 : total, refunded, at, at);
        ins.sale.run(`s-${id}`, `o-${id}`, `BH${String(i).padStart(7, '0')}`, `R-${id}`, total, total, at);
        ins.salePay.run(`s-${id}`, `p-${id}`, cash ? 'cash' : 'card', total);
        if (refunded) ins.refund.run(`r-${id}`, `p-${id}`, `o-${id}`, refunded, cash ? refunded : 0, cash ? 0 : refunded, Math.min(now - 1000, at + 3_600_000));
      }
      for (let i = 0; i < EXPENSES; i++) {
        const at = from + Math.floor(((i + 0.5) * (now - 60_000 - from)) / EXPENSES);
        ins.expense.run(`ex-${i}`, 1500 + (i % 11) * 100, at, at, at);
      }
    })();
  } finally {
    db.close();
  }
}

const CARD_RUNS = 5;

/**
 * A real host signed in to the account opens "/branches" again and again: the p50 from the hub frame's start to its
 * cards drawn (every till row in place, then the next frame), the host's read of the list included.
 */
async function timeToCards(standInUrl: string, tills: number): Promise<number> {
  return withSignedInHost(
    'bench-branch-hub-a-',
    null,
    async (page) => {
      const { go } = pageCalls(() => page);
      await page.setViewportSize({ width: 1366, height: 768 });
      const hubFrame = () => page.frames().find((f) => f.url().includes('/cloud-branches/hub'));
      const times: number[] = [];
      for (let i = 0; i < CARD_RUNS; i++) {
        await go('/');
        await page.waitForFunction(() => !document.querySelector('iframe[data-screen="QzCloudBranches"]'), undefined, { timeout: 20000 });
        await go('/branches');
        let frame = hubFrame();
        for (let n = 0; !frame; n++) {
          if (n > 2000) throw new Error('no hub frame');
          await new Promise((r) => setTimeout(r, 5));
          frame = hubFrame();
        }
        const drawn = await frame.waitForFunction(
          (n: number): number | Promise<number> => {
            const error = document.getElementById('error');
            if (error && !error.hidden && error.textContent) throw new Error(error.textContent);
            if (document.querySelectorAll('#cards .till').length < n) return 0;
            return new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
          },
          tills,
          { timeout: 60000, polling: 'raf' },
        );
        times.push((await drawn.jsonValue()) as number);
      }
      times.sort((x, y) => x - y);
      return times[Math.floor(times.length / 2)];
    },
    { controlUrl: standInUrl },
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-branch-hub-'));
  const standIn = await startControlStandIn({});
  const b = await startBranchTill(path.join(dir, 'b'), standIn.url, standIn.vendorKey);
  try {
    const { token, a, client } = await ownerBranchClient(standIn.url);

    const now = Date.now();
    const t0 = Date.now();
    seedYear(path.join(dir, 'b', 'db', 'pos.db'), now);
    console.log(`B seeded with ${SALES} sales, ${REFUNDS} refunds and ${EXPENSES} expenses in ${Date.now() - t0} ms`);

    const midnight = new Date(now);
    midnight.setHours(0, 0, 0, 0);
    const next = new Date(midnight);
    next.setDate(next.getDate() + 1);
    const summary = (from: number, to: number) => [{ method: 'business.call', payload: { action: 'branch.summary', from, to } }];
    const context = [{ method: 'business.call', payload: { action: 'context' } }];
    const run = async (calls: unknown[]) => {
      const r = await client.rpc(b.deviceId, calls);
      const first = r.results[0] as { success?: boolean; data?: any; error?: { message?: string } };
      if (!first?.success) throw new Error(`branch call failed: ${first?.error?.message}`);
      return first.data;
    };
    // The first calls open B's fast command window; they are not counted.
    // (The very first may meet a connection the stand-in closed while B was seeded: it is tried again.)
    await run(context).catch(() => run(context));
    const year = await run(summary(now - 365 * DAY_MS, now + 1));
    console.log(`year: net ${year.netSalesMinor}, expenses ${year.expensesMinor}, ${year.report.orders.count} sales, refunds ${year.report.sales.refundMinor}`);
    const ctx = await p50(RUNS, () => run(context));
    const day = await p50(RUNS, () => run(summary(midnight.getTime(), next.getTime())));
    const whole = await p50(RUNS, () => run(summary(now - 365 * DAY_MS, now + 1)));
    const line = (name: string, ms: number, floor: number) => `${name}: p50 ${ms.toFixed(1)} ms, ${(ms / ctx).toFixed(2)} × context (floor ${floor}) ${ms / ctx <= floor ? 'ok' : 'OVER'}`;
    console.log(`context batch: p50 ${ctx.toFixed(1)} ms`);
    console.log(line('branch.summary for a day', day, FLOORS.day));
    console.log(line('branch.summary for the year', whole, FLOORS.year));
    // The relay's own wait (B's command poll) hides the core's part: what B's core alone takes for each.
    const inCore = async (from: number, to: number) =>
      p50(RUNS, async () => {
        const r = await b.core('business.call', { action: 'branch.summary', from, to });
        if (!r?.success) throw new Error(`branch.summary on B: ${JSON.stringify(r?.error)}`);
      });
    console.log(`in B's core alone: a day p50 ${(await inCore(midnight.getTime(), next.getTime())).toFixed(1)} ms, the year p50 ${(await inCore(now - 365 * DAY_MS, now + 1)).toFixed(1)} ms`);

    // The list: B and A heard, the rest seeded, in 500 locations.
    const customerId = DEFAULT_STAND_IN_SETTINGS.customerId;
    const locations = Array.from({ length: LOCATIONS }, (_, i) => standIn.branches.seedLocation(customerId, { name: `Filial ${i + 1}` }));
    for (let i = 0; i < TILLS - 2; i++) {
      standIn.branches.seedTill(customerId, {
        deviceId: randomUUID(),
        branchId: locations[i % LOCATIONS].id,
        terminalName: `Kassa ${i + 1}`,
        product: i % 4 === 0 ? 'market' : 'restaurant',
        version: '3.2.0',
      });
    }
    const raw = await fetch(`${standIn.url}/tenant/pos/branches?sourceDeviceId=${encodeURIComponent(a.deviceId)}`, { headers: { authorization: `Bearer ${token}` } });
    const bytes = Buffer.byteLength(await raw.text());
    let tills = 0;
    const listMs = await p50(RUNS, async () => {
      tills = ((await client.list()).branches as unknown[]).length;
    });
    console.log(`list of ${tills} tills in ${LOCATIONS} locations: ${bytes} bytes, read by the host in p50 ${listMs.toFixed(1)} ms`);
    // A real host takes the benchmark's own till's place in the list (it stays at 2,000), then draws the cards.
    standIn.branches.setLastSeen(a.deviceId, 0);
    const archived = await fetch(`${standIn.url}/tenant/pos/branches/objects`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ action: 'archiveTill', deviceId: a.deviceId, sourceDeviceId: b.deviceId }),
    });
    if (archived.status !== 200) throw new Error(`the benchmark's till was not archived: ${archived.status}`);
    const cardsMs = await timeToCards(standIn.url, TILLS);
    console.log(`time to drawn cards for ${TILLS} tills in ${LOCATIONS} locations: p50 ${cardsMs.toFixed(1)} ms (hub frame start to cards, the host's list read included)`);
  } finally {
    await b.stop();
    await standIn.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
