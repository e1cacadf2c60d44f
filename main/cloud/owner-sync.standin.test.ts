// The live sync and the report ingest together, on the real core and against the control-service stand-in:
// reports made while the service fails reach it once, by whichever road they arrive.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN, Service } from '../../core/test/service/fixture';
import { DEFAULT_STAND_IN_SETTINGS, startControlStandIn, type ControlStandIn } from '../../stand-ins/control-service';
import { postOwnerJson } from './control-api';
import type { DeviceContext } from './owner-account';
import { createOwnerSync, type OwnerSync } from './owner-sync';
import { createReportIngest, type ReportIngest } from './report-ingest';

const LINK = { userId: 'cloud-link' };
const silent = { info: () => {}, warn: () => {}, error: () => {} };

let svc: Service;
let standIn: ControlStandIn;
let token = '';
let device: DeviceContext;
let sync: OwnerSync;
let ingest: ReportIngest;

beforeAll(async () => {
  svc = await Service.start();
}, 60000);
afterAll(async () => svc?.stop());

beforeEach(async () => {
  standIn = await startControlStandIn({});
  const login = await postOwnerJson(standIn.url, '/tenant/login', { email: DEFAULT_STAND_IN_SETTINGS.email, password: DEFAULT_STAND_IN_SETTINGS.password });
  token = (login as { data: { token: string } }).data.token;
  device = { deviceId: `dev-${Date.now()}`, fingerprint: 'a'.repeat(64), baseUrl: standIn.url, customerId: null };
  const core = (method: string, payload: unknown = {}) => svc.call(method, payload as Record<string, unknown>, LINK);
  const ownerBody = (fields: Record<string, unknown>, d: DeviceContext) => ({
    body: { ...fields, deviceId: d.deviceId, deviceFingerprint: d.fingerprint, customerId: DEFAULT_STAND_IN_SETTINGS.customerId },
    token,
  });
  const post = (base: string, path: string, body: Record<string, unknown>, t?: string) => postOwnerJson(base, path, body, t);
  // The ingest is built before the sync because the sync takes it as a dependency. Both work on
  // the same core, so a report waiting there can leave by either road.
  ingest = createReportIngest({ core, device: async () => device, ownerBody, post, warnNoOwner: () => {}, log: silent });
  sync = createOwnerSync({
    core,
    device: async () => device,
    ownerBody,
    ownerSignedIn: () => true,
    post,
    ingest,
    lan: { isStation: () => false, isHost: () => false, addresses: () => [], apply: () => {}, access: () => null },
    publishAccess: () => {},
    staffSession: () => null,
    appVersion: () => '1',
    commands: () => null,
    policy: () => null,
    log: silent,
  });
  svc.sql((db) => db.prepare('UPDATE outbox SET deliveredAt = 1 WHERE deliveredAt IS NULL').run());
  // A day is opened only when the core reports none, since its state carries over from the test
  // before.
  const day = await svc.call('businessDay.current', {});
  if (!(day.data as { businessDay?: unknown } | null)?.businessDay) await svc.ok('businessDay.open', {});
});
afterEach(async () => standIn?.close());

/**
 * Filtering by sequence number makes the length of the result the number of stored copies of one
 * Z.
 */
const storedZ = (seq: number) => standIn.ingest.reports().filter((r) => r.kind === 'z' && r.sequenceNo === seq);

describe('reports while the service fails', () => {
  it('a Z made while the live endpoint and the ingest answer 500s reaches the service once, after they recover', async () => {
    standIn.setSwitches({ sync: 500, ingestFailures: 6 });
    const z = await svc.ok('reports.z', {}, ADMIN);
    ingest.syncOwnerReport({ kind: 'z', totals: z.totals, canonical: z.canonical, sequenceNo: z.sequenceNo });
    // Every round tries both roads while both are set to fail, so the Z has several chances to be
    // sent or lost.
    for (let i = 0; i < 5; i++) {
      await sync.syncOwnerLive();
      await ingest.drain();
    }
    expect(storedZ(z.sequenceNo)).toEqual([]);
    standIn.setSwitches({ sync: 'ok', ingestFailures: 0 });
    // More rounds than one delivery needs, so that a second copy would have time to show up.
    for (let i = 0; i < 4; i++) {
      await sync.syncOwnerLive();
      await ingest.drain();
    }
    const stored = storedZ(z.sequenceNo);
    expect(stored).toHaveLength(1);
    // One stored report can list several deliveries, so the length check above is not enough: this
    // one demands that the Z was sent successfully just once.
    expect(stored[0].deliveries).toHaveLength(1);
    expect(stored[0]).toMatchObject({ source: 'till', businessDate: z.businessDate });
  });

  it('a Z whose ingest fails goes with the next live cycle, and only there', async () => {
    standIn.setSwitches({ ingestFailures: 100 });
    const z = await svc.ok('reports.z', {}, ADMIN);
    ingest.syncOwnerReport({ kind: 'z', sequenceNo: z.sequenceNo });
    await ingest.drain();
    await sync.syncOwnerLive();
    // The second cycle would add another 'sync' entry if the first had not settled the report.
    await sync.syncOwnerLive();
    const stored = storedZ(z.sequenceNo);
    // The outer list is stored reports, the inner one the roads of each: one report, delivered
    // once, by the live sync.
    expect(stored.map((s) => s.deliveries.map((d) => d.via))).toEqual([['sync']]);
  });
});
