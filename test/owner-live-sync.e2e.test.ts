// The owner live sync as a new owner meets it, on the real host, bridge and core in headless Chromium against the
// control-service stand-in on loopback: the owner signs in and the service soon holds a connect and a live sync; a
// new bill on table 3 reaches it with its lines; an area list from the service locks the floor on the page and in
// the gateway; an X report reaches it once; the sync goes on as the device after the owner signs out, and starts
// again for another account after a customer switch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_STAND_IN_SETTINGS, startControlStandIn, type ControlStandIn } from '../stand-ins/control-service';
import { startTestHost, type HostHarness } from './support/host-harness';
import { freshKey, pageCalls } from './support/page-calls';
import { OWNER_PIN, shotOnFail } from './support/owner-till';

let standIn: ControlStandIn;
let h: HostHarness;
const page = () => h.page();
const { call, must, screenAt, signIn, landed, go } = pageCalls(page);
const key = freshKey;

/** What the service was sent on a path since the mark (a count of requests taken before the step). */
const since = (mark: number, path: string) => standIn.requests.slice(mark).filter((r) => r.path.endsWith(path)).map((r) => r.body ?? {}) as Array<Record<string, any>>;
const mark = () => standIn.requests.length;

beforeAll(async () => {
  standIn = await startControlStandIn({});
  h = await startTestHost({ env: { POS_CONTROL_URL: standIn.url } });
  await h.waitForCore('ready');
  await page().waitForFunction(() => typeof (window as any).pos === 'object');
}, 120000);

shotOnFail('owner-live-sync', () => h);

afterAll(async () => {
  await h?.stop();
  await standIn?.close();
});

describe('the owner live sync', () => {
  let deviceId = '';

  it('once the owner signs in, the service holds a connect and a live sync of that account within 6 s', async () => {
    await screenAt('/tenant-login', 'TenantLoginPage');
    const m = mark();
    expect(await call('tenant.login', DEFAULT_STAND_IN_SETTINGS.email, DEFAULT_STAND_IN_SETTINGS.password)).toMatchObject({ success: true });
    await expect
      .poll(() => [since(m, '/owner/ingest/connect').some((b) => b.customerId), since(m, '/owner/device/sync').some((b) => b.customerId)], { timeout: 6000, interval: 100 })
      .toEqual([true, true]);
    const sync = since(m, '/owner/device/sync').find((b) => b.customerId)!;
    expect(sync).toMatchObject({ connected: true, customerId: DEFAULT_STAND_IN_SETTINGS.customerId, tenantEmail: DEFAULT_STAND_IN_SETTINGS.email });
    expect(Array.isArray(sync.tables)).toBe(true);
    deviceId = sync.deviceId;
    expect(standIn.ingest.connects.some((c) => c.deviceId === deviceId && c.connected)).toBe(true);
  });

  it('table 3’s new bill reaches the service with its lines at the next sync', async () => {
    await screenAt('/login', 'LoginPage');
    await signIn(undefined, '1234', OWNER_PIN);
    await landed();
    await must('tables.upsertArea', { id: 'area-salon', nameAz: 'Əsas zal', sortOrder: 1 }, key());
    await must('tables.upsertTable', { id: 't-3', label: '3', areaId: 'area-salon', seats: 4, sortOrder: 3 }, key());
    await must('catalogAdmin.upsertCategory', { id: 'cat-hot', nameAz: 'İsti yeməklər', sortOrder: 1 }, key());
    await must('catalogAdmin.upsertProduct', { id: 'p-dolma', nameAz: 'Dolma', priceMinor: 1200, categoryId: 'cat-hot', station: 'kitchen' }, key());
    await must('business.call', 'sale.open', {}, key());
    const order = await must('orders.create', { tableId: 't-3', guestCount: 2 }, key());
    await must('orders.addItem', { orderId: order.id, productId: 'p-dolma', quantity: 2, modifiers: [] }, key());
    const m = mark();
    await expect
      .poll(() => since(m, '/owner/device/sync').at(-1)?.tables?.find((t: { id: string }) => t.id === 't-3') ?? null, { timeout: 12000, interval: 200 })
      .toMatchObject({ label: '3', orderId: order.id, totalMinor: 2400, items: [{ name: 'Dolma', quantity: 2, totalMinor: 2400 }] });
  });

  it('an area list of ["kds","settings"] locks the floor on the page and refuses its methods in the host', async () => {
    standIn.setAccess(deviceId, ['kds', 'settings']);
    try {
      await page().waitForFunction(() => JSON.stringify((window as any).__qzAccess) === '["kds","settings"]', undefined, { timeout: 12000 });
      expect(await call('tables.transfer', { fromTableId: 't-3', toTableId: 't-9' }, key())).toMatchObject({ success: false, error: { code: 'E_FORBIDDEN' } });
      expect(await call('reports.x', undefined, key())).toMatchObject({ success: false, error: { code: 'E_FORBIDDEN' } });
      await go('/tables');
      // The floor is left for an allowed home once, else drawn locked.
      await page().waitForFunction(() => !location.hash.startsWith('#/tables') || !!document.querySelector('[data-qz-locked]'), undefined, { timeout: 10000 });
    } finally {
      standIn.setAccess(deviceId, null);
    }
    await page().waitForFunction(() => (window as any).__qzAccess === null, undefined, { timeout: 12000 });
  });

  it('an X report made on the till reaches the service once, as the till’s', async () => {
    const x = await must('reports.x', undefined, key());
    const stored = () => standIn.ingest.reports().find((r) => r.kind === 'x' && r.sequenceNo === x.sequenceNo);
    await expect.poll(() => stored()?.deliveries.length ?? 0, { timeout: 8000 }).toBe(1);
    // Later cycles and nudges send it no more.
    await new Promise((r) => setTimeout(r, 6000));
    expect(stored()).toMatchObject({ source: 'till', businessDate: x.businessDate, deliveries: [expect.anything()] });
  });

  it('after the owner signs out the sync goes on as the device, without the owner’s fields', async () => {
    expect(await call('tenant.logout')).toMatchObject({ success: true });
    const m = mark();
    await expect.poll(() => since(m, '/owner/device/sync').length, { timeout: 15000 }).toBeGreaterThan(2);
    // (a cycle built before the sign-out may still arrive first)
    const bodies = since(m, '/owner/device/sync').slice(1);
    expect(bodies.every((b) => b.deviceId === deviceId && !('customerId' in b) && !('tenantEmail' in b))).toBe(true);
  });

  it('a sign-in into another account stops the sync, restarts the core and syncs again for that account', async () => {
    const m = mark();
    expect(await call('tenant.login', DEFAULT_STAND_IN_SETTINGS.secondEmail, DEFAULT_STAND_IN_SETTINGS.password)).toMatchObject({ success: true });
    const second = DEFAULT_STAND_IN_SETTINGS.secondCustomerId;
    await expect
      .poll(() => [since(m, '/owner/ingest/connect').some((b) => b.customerId === second), since(m, '/owner/device/sync').some((b) => b.customerId === second)], {
        timeout: 20000,
        interval: 200,
      })
      .toEqual([true, true]);
  });
});
