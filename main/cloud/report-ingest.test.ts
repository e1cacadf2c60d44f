// The report ingest drains the real core's outbox against a fake service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN, Service } from '../../core/test/service/fixture';
import type { OwnerJsonResult } from './control-api';
import type { DeviceContext } from './owner-account';
import { createReportIngest, INGEST_PATH, REPORT_TOPIC, type ReportIngestDeps } from './report-ingest';

/**
 * No test dials this address, because `post` in `setup` answers in its place; the device id comes
 * back in the posted bodies.
 */
const DEVICE: DeviceContext = { deviceId: 'dev-1', fingerprint: 'f'.repeat(64), baseUrl: 'http://127.0.0.1:9', customerId: 'cus-1' };
const LINK = { userId: 'cloud-link' };

/**
 * One core serves every test, so sequence numbers and outbox rows carry over. Expectations
 * therefore use the numbers each report returned, not fixed ones.
 */
let svc: Service;
beforeAll(async () => {
  svc = await Service.start();
}, 60000);
// `svc` is still unset when the start failed; the `?.` keeps the teardown from adding a second
// error on top of that one.
afterAll(async () => svc?.stop());

// Every test starts with nothing waiting.
beforeEach(async () => {
  // Marks leftovers as delivered instead of deleting them. Without this, a row left waiting by one
  // test would be posted by the next test's drain and break its exact lists.
  svc.sql((db) => db.prepare("UPDATE outbox SET deliveredAt = 1 WHERE deliveredAt IS NULL").run());
  const day = await svc.call('businessDay.current', {});
  if (!(day.data as { businessDay?: unknown } | null)?.businessDay) await svc.ok('businessDay.open', {});
});

/**
 * What a test steers and reads on the fake service: `status` decides the coming answers, and
 * `posted` keeps each request in order, refused ones included.
 */
interface Service500 {
  status: number;
  /**
   * Built as kind:businessDate:sequenceNo, the same form as the outbox key, so both lists can be
   * compared with the same expected string.
   */
  posted: Array<{ key: string; status: number; body: Record<string, unknown> }>;
  gate: Promise<void> | null;
}

/**
 * `over` is spread last, so an override replaces the whole default. `device` is read on each call,
 * which lets `setDevice` take effect in the middle of a test. Two setups share the core's outbox
 * but not their memory.
 */
function setup(over: Partial<ReportIngestDeps> = {}) {
  const service: Service500 = { status: 200, posted: [], gate: null };
  const logs: string[] = [];
  let device: DeviceContext | null = DEVICE;
  const deps: ReportIngestDeps = {
    core: (method, payload) => svc.call(method, payload as Record<string, unknown>, LINK),
    device: async () => device,
    ownerBody: (fields, d) => ({ body: { ...fields, deviceId: d.deviceId, deviceFingerprint: d.fingerprint }, token: 'ot1-x' }),
    post: async (_base, path, body): Promise<OwnerJsonResult> => {
      expect(path).toBe(INGEST_PATH);
      if (service.gate) await service.gate;
      const status = service.status;
      service.posted.push({ key: `${body.kind}:${body.businessDate}:${body.sequenceNo}`, status, body });
      // A refusal still carries a status: the service answered and said no, which differs from
      // being out of reach.
      return status < 300 ? { ok: true, status, data: {} } : { ok: false, status, error: 'boom', data: null };
    },
    warnNoOwner: () => {},
    log: { info: (e) => void logs.push(e), warn: (e) => void logs.push(e) },
    ...over,
  };
  const ingest = createReportIngest(deps);
  return { ingest, service, logs, setDevice: (d: DeviceContext | null) => (device = d) };
}

/**
 * Reads the core's table directly, so it shows what would survive a restart. `rowid` settles the
 * order of rows created in the same millisecond.
 */
const undelivered = () =>
  svc.sql((db) => db.prepare('SELECT key FROM outbox WHERE topic = ? AND deliveredAt IS NULL ORDER BY createdAt, rowid').all(REPORT_TOPIC) as Array<{ key: string }>).map((r) => r.key);
const taken = (s: Service500) => s.posted.filter((p) => p.status < 300).map((p) => p.key);

describe('report ingest from the outbox', () => {
  it('a Z made while the service answers 500s reaches it once, and then never again', async () => {
    const t = setup();
    t.service.status = 500;
    const z = await svc.ok('reports.z', {}, ADMIN);
    // The same Z is now known in two ways, by this announcement and by its outbox row, yet it must
    // arrive as one report.
    t.ingest.syncOwnerReport({ kind: 'z', totals: z.totals, canonical: z.canonical, sequenceNo: z.sequenceNo });
    await t.ingest.drain();
    // The live cycles carry it too while the service still fails.
    for (let i = 0; i < 3; i++) {
      const carried = await t.ingest.takeForCycle();
      expect(carried?.report).toMatchObject({ kind: 'z', sequenceNo: z.sequenceNo, source: 'till' });
      // Hands the report back as not delivered. This comes before the drain, which leaves a
      // carried report alone.
      await carried!.done(false);
      await t.ingest.drain();
    }
    expect(taken(t.service)).toEqual([]);
    expect(undelivered()).toEqual([`z:${z.businessDate}:${z.sequenceNo}`]);
    t.service.status = 200;
    await t.ingest.drain();
    // The second drain would post the Z again if the first had not marked its row delivered.
    await t.ingest.drain();
    expect(await t.ingest.takeForCycle()).toBeNull();
    expect(taken(t.service)).toEqual([`z:${z.businessDate}:${z.sequenceNo}`]);
    expect(undelivered()).toEqual([]);
  });

  it('a Z made while the host was stopped goes once the host runs again', async () => {
    const z = await svc.ok('reports.z', {}, ADMIN);
    // A new host process: nothing of the report is in its memory, only in the core's outbox.
    const restarted = setup();
    await restarted.ingest.drain();
    await restarted.ingest.drain();
    expect(taken(restarted.service)).toEqual([`z:${z.businessDate}:${z.sequenceNo}`]);
  });

  it('a screen’s X and the core’s event for it, announced together, send one request', async () => {
    const t = setup();
    const x = await svc.ok('reports.x', {}, ADMIN);
    const report = { kind: 'x' as const, totals: x.totals, canonical: x.canonical, sequenceNo: x.sequenceNo };
    t.ingest.syncOwnerReport(report);
    t.ingest.syncOwnerReport({ ...report, source: 'till' });
    await t.ingest.drain();
    // Checks `posted` rather than `taken`, so a duplicate request fails the test even if the
    // service refused it.
    expect(t.service.posted.map((p) => p.key)).toEqual([`x:${x.businessDate}:${x.sequenceNo}`]);
    expect(t.service.posted[0].body).toMatchObject({ kind: 'x', sequenceNo: x.sequenceNo, businessDate: x.businessDate, source: 'till', deviceId: 'dev-1' });
  });

  it('a report made without a device context goes at the next turn that has one', async () => {
    const t = setup();
    t.setDevice(null);
    const x = await svc.ok('reports.x', {}, ADMIN);
    t.ingest.syncOwnerReport({ kind: 'x', totals: x.totals, canonical: x.canonical, sequenceNo: x.sequenceNo });
    await t.ingest.drain();
    // Skipping must leave the row waiting in the outbox; the later drain, with no new
    // announcement, depends on that.
    expect(t.service.posted).toEqual([]);
    expect(t.logs).toContain('report_sync_skipped');
    t.setDevice(DEVICE);
    await t.ingest.drain();
    expect(taken(t.service)).toEqual([`x:${x.businessDate}:${x.sequenceNo}`]);
  });

  it('a live cycle that carried a report and got a 2xx marks it delivered', async () => {
    const t = setup();
    await svc.ok('reports.x', {}, ADMIN);
    // Nothing was announced here, so the cycle finds the report through the outbox alone.
    const carried = await t.ingest.takeForCycle();
    await carried!.done(true);
    await t.ingest.drain();
    expect(t.service.posted).toEqual([]);
    expect(undelivered()).toEqual([]);
  });

  it('a report a cycle is carrying is not posted by the ingest at the same time', async () => {
    const t = setup();
    const x = await svc.ok('reports.x', {}, ADMIN);
    const carried = await t.ingest.takeForCycle();
    await t.ingest.drain();
    expect(t.service.posted).toEqual([]);
    // Ends the hold without delivery; only then may the next drain post the report.
    await carried!.done(false);
    await t.ingest.drain();
    expect(taken(t.service)).toEqual([`x:${x.businessDate}:${x.sequenceNo}`]);
  });

  it('posts oldest first, and one that fails holds the later ones back', async () => {
    const t = setup();
    const a = await svc.ok('reports.x', {}, ADMIN);
    const b = await svc.ok('reports.x', {}, ADMIN);
    let first = true;
    // This override records into the service of `t`, so the assertions below read `t.service`
    // although `t2` does the draining.
    const t2 = setup({
      post: async (_base, _path, body) => {
        t.service.posted.push({ key: String(body.sequenceNo), status: first ? 500 : 200, body });
        // Taken before `first` is cleared, so exactly the first request fails.
        const ok = !first;
        first = false;
        return ok ? { ok: true, status: 200, data: {} } : { ok: false, status: 500, error: 'x', data: null };
      },
    });
    await t2.ingest.drain();
    expect(t.service.posted.map((p) => p.key)).toEqual([String(a.sequenceNo)]);
    await t2.ingest.drain();
    // The first drain posts a and gets 500, so b is not tried. The second posts a again, gets 200,
    // and goes on to b: a, a, b.
    expect(t.service.posted.map((p) => p.key)).toEqual([String(a.sequenceNo), String(a.sequenceNo), String(b.sequenceNo)]);
  });

  it('a report the cloud link’s account made (a remote command) goes with source "bot"', async () => {
    const t = setup();
    const x = await t.ingest.asBot(() => svc.ok('reports.x', {}, LINK));
    await t.ingest.drain();
    expect(t.service.posted.map((p) => [p.body.sequenceNo, p.body.source])).toEqual([[x.sequenceNo, 'bot']]);
  });

  it('counts a remote report run only while it runs', async () => {
    const t = setup();
    let during = false;
    await t.ingest.asBot(async () => {
      during = t.ingest.isBotReportRunning();
    });
    // The rejection must reach the caller and still end the bot run, or the flag read below would
    // stay true.
    await expect(t.ingest.asBot(() => Promise.reject(new Error('x')))).rejects.toThrow();
    expect([during, t.ingest.isBotReportRunning()]).toEqual([true, false]);
  });

  it('a LAN station neither drains nor carries: the host till’s own link delivers its core’s reports', async () => {
    const t = setup({ isStation: () => true });
    await svc.ok('reports.x', {}, ADMIN);
    await t.ingest.drain();
    expect(await t.ingest.takeForCycle()).toBeNull();
    expect(t.service.posted).toEqual([]);
    // The row stays undelivered, still there for the host till to send.
    expect(undelivered()).toHaveLength(1);
  });
});
