// The owner live sync at a busy restaurant's size: 200 tables, 50 open bills of six lines, against the
// control-service stand-in on loopback. Prints the p50 and p95 of a regular and of a full cycle over the p50 of core.ping through
// CoreSupervisor (targets 150 × and 300 ×) with their payload sizes, the largest event-loop stall during the
// cycles (≤ 20 ms), audit.pending over a year of audit rows and a 1,000-row outbox drain, with answer sizes.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { readySupervisor } from './bench-core';
import { postOwnerJson } from '../main/cloud/control-api';
import { createOwnerAccount, loginOwnerAccount, ownerBody, resolveDeviceContext } from '../main/cloud/owner-account';
import { configurePaths, setActiveCustomer } from '../main/core-link/paths';
import { DEFAULT_STAND_IN_SETTINGS, startControlStandIn } from '../stand-ins/control-service';
import { bindOwnerSyncSupervisor, cloudCore, createOwnerSync } from '../main/cloud/owner-sync';
import { createReportIngest, REPORT_TOPIC } from '../main/cloud/report-ingest';
import { signedCommandTimes } from './bench-signed-command';

const ADMIN = { userId: 'usr-admin' };
const TABLES = 200;
const OPEN_BILLS = 50;
const LINES = 6;
/**
 * With cycle 1 and the multiples of 12 counted as full, 144 cycles give 13 full and 131 regular
 * ones.
 */
const CYCLES = 144;
const WARM_CYCLES = 24;
const PINGS = 300;
const AUDIT_ROWS = 110_000;
const OUTBOX_ROWS = 1_000;
const silent = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * Sorts a copy, so the caller's samples keep their order, and takes one sample without
 * interpolating. For the 131 regular cycles q = 0.95 gives index 124; for the 13 full ones it
 * gives index 12, the slowest of them. An empty list yields undefined.
 */
const pct = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/**
 * Throws on a refused call, so a half-built floor ends the run instead of being timed as if it
 * were complete.
 */
async function ok(sup: Awaited<ReturnType<typeof readySupervisor>>, method: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  const r = await sup.invoke(method, payload, { actor: ADMIN, timeoutMs: 20000 });
  if (!r.success) throw new Error(`${method}: ${r.error?.code} ${r.error?.message}`);
  return r.data as Record<string, unknown>;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cloud-sync-'));
  const dbPath = path.join(dir, 'pos.db');
  configurePaths({ userData: path.join(dir, 'user') });
  // The size figures index into the recorded requests, so the list has to hold all requests of the
  // run. Raise the limit along with the cycle or report counts.
  const standIn = await startControlStandIn({ recordLimit: 10_000 });
  process.env.POS_CONTROL_URL = standIn.url;
  const sup = await readySupervisor(dbPath, path.join(dir, 'logs'));
  // Bodies as the stand-in recorded them (secrets masked), by path.
  const sizes = (suffix: string, from = 0) => standIn.requests.slice(from).filter((r) => r.path.endsWith(suffix)).map((r) => JSON.stringify(r.body ?? {}).length);
  try {
    createOwnerAccount({ supervisor: sup, log: silent as never });
    bindOwnerSyncSupervisor(sup);
    // Signed in as the owner of the account the till already belongs to, so the core is not restarted.
    setActiveCustomer(DEFAULT_STAND_IN_SETTINGS.customerId);
    const login = await loginOwnerAccount(DEFAULT_STAND_IN_SETTINGS.email, DEFAULT_STAND_IN_SETTINGS.password);
    if (!login.success) throw new Error(`owner sign-in: ${login.error?.message}`);

    // The floor: 200 tables, 50 of them with a bill of six lines.
    await ok(sup, 'catalog.upsertCategory', { id: 'cat-b', nameAz: 'Yeməklər', sortOrder: 1 });
    for (let p = 0; p < 40; p++) await ok(sup, 'catalog.upsertProduct', { id: `p-${p}`, nameAz: `Yemək ${p}`, categoryId: 'cat-b', priceMinor: 300 + p * 25, station: 'kitchen' });
    await ok(sup, 'tables.upsertArea', { id: 'area-b', nameAz: 'Zal', sortOrder: 1 });
    for (let t = 1; t <= TABLES; t++) await ok(sup, 'tables.upsertTable', { id: `t${t}`, label: String(t), areaId: 'area-b', seats: 4, sortOrder: t });
    await ok(sup, 'businessDay.open', {});
    for (let b = 1; b <= OPEN_BILLS; b++) {
      const order = await ok(sup, 'orders.create', { tableId: `t${b}` });
      // Six consecutive products, wrapping at 40, so no product repeats within a bill: bill 38
      // takes p-38, p-39 and then p-0 to p-3.
      for (let l = 0; l < LINES; l++) await ok(sup, 'orders.addItem', { orderId: order.id, productId: `p-${(b + l) % 40}`, quantity: 1, modifiers: [] });
    }

    // A year of audited writes, and an outbox of 1,000 undelivered reports.
    const db = new Database(dbPath, { timeout: 5000 });
    const yearAgo = Date.now() - 365 * 86_400_000;
    // Both bulk inserts share one commit rather than 111,000. The core is still running on this
    // file, hence the lock timeout given to this second connection.
    db.transaction(() => {
      const ins = db.prepare('INSERT INTO audit_log (created_at, action, terminal_id, actor_user_id, actor_name, entity_type, entity_id, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
      // Rows stand 286 s apart, so the last one falls about 364.1 days after the first and none is
      // dated in the future.
      for (let i = 0; i < AUDIT_ROWS; i++) ins.run(yearAgo + i * 286_000, 'orders.void', 'pc-bench', 'usr-admin', 'Administrator', 'order', `o-${i}`, JSON.stringify({ reason: 'Səhv sifariş', amountMinor: 500 + (i % 40) }));
      const box = db.prepare('INSERT INTO outbox (id, topic, key, payload, createdAt, deliveredAt) VALUES (?, ?, ?, ?, ?, NULL)');
      const totals = { grossMinor: 125000, netMinor: 120000, orderCount: 80, cashMinor: 70000, cardMinor: 55000 };
      // The sequence number makes each key distinct, and createdAt grows by 1 ms a row, which
      // gives the reports a definite order.
      for (let i = 0; i < OUTBOX_ROWS; i++) box.run(`out-b${i}`, REPORT_TOPIC, `x:2026-01-01:${i + 1}`, JSON.stringify({ kind: 'x', sequenceNo: i + 1, businessDate: '2026-01-01', totals, canonical: { businessDate: '2026-01-01', totals } }), yearAgo + i);
    })();
    db.close();

    const pings: number[] = [];
    for (let i = 0; i < PINGS; i++) {
      const t0 = performance.now();
      await sup.invoke('core.ping', {}, { timeoutMs: 2000 });
      pings.push(performance.now() - t0);
    }
    const ping = pct(pings, 0.5);

    // Cycles leave the audit entries unacknowledged (the service sends no mark), so each carries 200 of them.
    const makeSync = () => createOwnerSync({
      core: cloudCore,
      device: () => resolveDeviceContext(),
      ownerBody,
      ownerSignedIn: () => true,
      post: (base, p, body, token) => postOwnerJson(base, p, body, token),
      ingest: { syncOwnerReport: () => {}, drain: async () => {}, takeForCycle: async () => null, isBotReportRunning: () => false, asBot: (r) => r() },
      lan: { isStation: () => false, isHost: () => false, addresses: () => [], apply: () => {}, access: () => null },
      publishAccess: () => {},
      staffSession: () => null,
      appVersion: () => 'bench',
      commands: () => null,
      policy: () => null,
      log: silent,
    });
    // A first run loads and compiles what the cycle touches; the figures are of a till that has been running.
    const warm = makeSync();
    // These cycles run before measuredFrom is read and before the stall monitor is enabled, so
    // they touch no figure.
    for (let i = 0; i < WARM_CYCLES; i++) await warm.syncOwnerLive();
    const measuredFrom = standIn.requests.length;
    // A new instance, not the warm one, so that cycle 1 below is its first and counts as full.
    const sync = makeSync();
    const regular: number[] = [];
    const full: number[] = [];
    // Enabled around the measured cycles alone, so the stalls of seeding and warm-up stay out of
    // the maximum. The histogram reports nanoseconds, which the printout divides by 1e6.
    const stall = monitorEventLoopDelay({ resolution: 1 });
    stall.enable();
    for (let i = 1; i <= CYCLES; i++) {
      const t0 = performance.now();
      await sync.syncOwnerLive();
      // Sorts the time by cycle number: 1, 12, 24 and so on to 144 are full. The filters on the
      // recorded bodies repeat this rule and have to change with it.
      (i === 1 || i % 12 === 0 ? full : regular).push(performance.now() - t0);
    }
    stall.disable();
    const diag = sync.getOwnerSyncDiagnostics();
    // A failed cycle is looked up in the diagnostics, as the awaited call need not throw. Stopping
    // here keeps the time of a broken cycle out of the figures.
    if (diag.lastSyncError) throw new Error(`sync failed: ${diag.lastSyncError.message} ${JSON.stringify(standIn.requests.slice(-3).map((r) => [r.path, JSON.stringify(r.body ?? {}).length]))}`);
    const bodies = sizes('/owner/device/sync', measuredFrom);
    // Matches bodies to cycles by position, which needs exactly one sync request per cycle.
    // Positions count from 0, so body 11 belongs to cycle 12.
    const fullBytes = bodies.filter((_, i) => i === 0 || (i + 1) % 12 === 0);
    const regularBytes = bodies.filter((_, i) => !(i === 0 || (i + 1) % 12 === 0));

    const auditTimes: number[] = [];
    let auditBytes = 0;
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      const r = await cloudCore('audit.pending', { limit: 200 });
      auditTimes.push(performance.now() - t0);
      auditBytes = JSON.stringify(r.data).length;
    }
    // Read before the drain, while the outbox still holds full pages.
    const pageBytes = JSON.stringify((await cloudCore('outbox.pending', { topic: REPORT_TOPIC, limit: 100 })).data).length;

    // The syncs above were given an ingest that does nothing, which leaves the queued reports for
    // this real one.
    const ingest = createReportIngest({
      core: cloudCore,
      device: () => resolveDeviceContext(),
      ownerBody,
      post: (base, p, body, token) => postOwnerJson(base, p, body, token),
      warnNoOwner: () => {},
      log: silent,
    });
    const drainFrom = standIn.requests.length;
    const d0 = performance.now();
    await ingest.drain();
    const drainMs = performance.now() - d0;
    // The page limit caps this count: 0 means the outbox is empty, while 100 means at least a
    // hundred reports are left.
    const left = await cloudCore('outbox.pending', { topic: REPORT_TOPIC, limit: 100 });
    const leftRows = (left.data as { rows: unknown[] }).rows.length;
    const ingestBytes = sizes('/owner/ingest/report', drainFrom);

    // A signed command from the owner's phone: the registration names the owner's customer, as the first policy sync leaves it.
    await ok(sup, 'settings.applyProvisionedIdentity', { customerId: DEFAULT_STAND_IN_SETTINGS.customerId });
    const commandTimes = await signedCommandTimes({ standIn, invoke: (m, p, o) => sup.invoke(m, p, o), deviceContext: () => resolveDeviceContext(), productId: 'p-1' });

    // With a ping p50 of 0.2 ms, a cycle p50 of 24 ms prints as 120 ×.
    const times = (xs: number[]) => `p50 ${pct(xs, 0.5).toFixed(1)} ms (${(pct(xs, 0.5) / ping).toFixed(0)} ×), p95 ${pct(xs, 0.95).toFixed(1)} ms (${(pct(xs, 0.95) / ping).toFixed(0)} ×)`;
    console.log(`cloud sync bench: ${TABLES} tables, ${OPEN_BILLS} open bills of ${LINES} lines, ${AUDIT_ROWS} audit rows, the control-service stand-in on loopback`);
    console.log(`  core.ping through CoreSupervisor   p50 ${ping.toFixed(3)} ms`);
    console.log(`  regular cycle (${regular.length})             ${times(regular)}   target 150 ×; body ${kb(pct(regularBytes, 0.5))}`);
    console.log(`  full cycle (${full.length})                 ${times(full)}   target 300 ×; body ${kb(pct(fullBytes, 0.5))}`);
    console.log(`  largest event-loop stall           ${(stall.max / 1e6).toFixed(1)} ms   target ≤ 20 ms`);
    console.log(`  audit.pending (200 of a year)      p50 ${pct(auditTimes, 0.5).toFixed(1)} ms (${(pct(auditTimes, 0.5) / ping).toFixed(0)} ×); answer ${kb(auditBytes)}`);
    console.log(`  signed catalog.soldOut (${commandTimes.length})       poll to stored result ${times(commandTimes)}   target 100 ×`);
    console.log(`  outbox drain of ${OUTBOX_ROWS} reports        ${drainMs.toFixed(0)} ms (${(drainMs / OUTBOX_ROWS).toFixed(2)} ms a report); page of 100 ${kb(pageBytes)}, ingest body ${kb(pct(ingestBytes, 0.5))}; ${ingestBytes.length} posted, ${leftRows} left`);
  } finally {
    // The core has its database open in this folder, so it is stopped before the folder is
    // removed. This also runs when a step above throws.
    await sup.shutdown();
    await standIn.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
