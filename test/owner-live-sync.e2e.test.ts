// The owner live sync as a new owner meets it, on the real host, bridge and core in headless Chromium: the owner
// signs in and the service soon holds a connect and a live sync; a new bill on table 3 reaches it with its lines;
// an area list from the service locks the floor on the page and in the gateway; an X report reaches the ingest
// once. The device and ingest paths are answered by a small loopback fake in front of the control-service
// stand-in, which serves the rest (the owner sign-in).
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_STAND_IN_SETTINGS, startControlStandIn, type ControlStandIn } from '../stand-ins/control-service';
import { startTestHost, type HostHarness } from './support/host-harness';
import { freshKey, pageCalls } from './support/page-calls';
import { OWNER_PIN, shotOnFail } from './support/owner-till';

interface Seen {
  at: number;
  path: string;
  body: Record<string, any>;
}

let standIn: ControlStandIn;
let h: HostHarness;
let front: http.Server;
const seen: Seen[] = [];
let syncReply: Record<string, unknown> = { ok: true, fastPoll: false, commands: [] };
const page = () => h.page();
const { call, must, screenAt, signIn, landed, go } = pageCalls(page);
const key = freshKey;

/** Answers the device and ingest paths itself and hands every other request on to the stand-in. */
async function startFront(target: URL): Promise<string> {
  front = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const sub = (req.url ?? '').replace(/^\/pos\/api/, '');
      if (sub.startsWith('/owner/device/') || sub.startsWith('/owner/ingest/')) {
        let body: Record<string, any> = {};
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          /* recorded as empty */
        }
        seen.push({ at: Date.now(), path: sub, body });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(sub === '/owner/device/sync' ? syncReply : { ok: true }));
        return;
      }
      const fwd = http.request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      });
      fwd.on('error', () => res.destroy());
      fwd.end(raw);
    });
  });
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(front.address() as AddressInfo).port}${target.pathname}`;
}

const since = (t: number, path: string) => seen.filter((s) => s.at >= t && s.path === path);

beforeAll(async () => {
  standIn = await startControlStandIn({});
  const url = await startFront(new URL(standIn.url));
  h = await startTestHost({ env: { POS_CONTROL_URL: url } });
  await h.waitForCore('ready');
  await page().waitForFunction(() => typeof (window as any).pos === 'object');
}, 120000);

shotOnFail('owner-live-sync', () => h);

afterAll(async () => {
  await h?.stop();
  await standIn?.close();
  await new Promise<void>((r) => (front ? front.close(() => r()) : r()));
});

describe('the owner live sync', () => {
  it('once the owner signs in, the service holds a connect and a live sync of that account within 6 s', async () => {
    await screenAt('/tenant-login', 'TenantLoginPage');
    const t0 = Date.now();
    expect(await call('tenant.login', DEFAULT_STAND_IN_SETTINGS.email, DEFAULT_STAND_IN_SETTINGS.password)).toMatchObject({ success: true });
    await expect
      .poll(() => [since(t0, '/owner/ingest/connect').some((s) => s.body.customerId), since(t0, '/owner/device/sync').some((s) => s.body.customerId)], { timeout: 6000, interval: 100 })
      .toEqual([true, true]);
    const sync = since(t0, '/owner/device/sync').find((s) => s.body.customerId)!;
    expect(sync.body).toMatchObject({ connected: true, deviceId: expect.any(String), tenantEmail: DEFAULT_STAND_IN_SETTINGS.email });
    expect(Array.isArray(sync.body.tables)).toBe(true);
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
    const t0 = Date.now();
    await expect
      .poll(
        () => {
          const last = since(t0, '/owner/device/sync').at(-1);
          return last?.body.tables?.find((t: { id: string }) => t.id === 't-3') ?? null;
        },
        { timeout: 12000, interval: 200 },
      )
      .toMatchObject({ label: '3', orderId: order.id, totalMinor: 2400, items: [{ name: 'Dolma', quantity: 2, totalMinor: 2400 }] });
  });

  it('an area list of ["kds","settings"] locks the floor on the page and refuses its methods in the host', async () => {
    syncReply = { ok: true, fastPoll: false, commands: [], access: ['kds', 'settings'] };
    try {
      await page().waitForFunction(() => JSON.stringify((window as any).__qzAccess) === '["kds","settings"]', undefined, { timeout: 12000 });
      expect(await call('tables.transfer', { fromTableId: 't-3', toTableId: 't-9' }, key())).toMatchObject({ success: false, error: { code: 'E_FORBIDDEN' } });
      expect(await call('reports.x', undefined, key())).toMatchObject({ success: false, error: { code: 'E_FORBIDDEN' } });
      await go('/tables');
      // The floor is left for an allowed home once, else drawn locked.
      await page().waitForFunction(() => !location.hash.startsWith('#/tables') || !!document.querySelector('[data-qz-locked]'), undefined, { timeout: 10000 });
      await page().screenshot({ path: 'test-output/owner-live-sync-locked.png' }).catch(() => undefined);
    } finally {
      syncReply = { ok: true, fastPoll: false, commands: [] };
    }
    await page().waitForFunction(() => (window as any).__qzAccess === null, undefined, { timeout: 12000 });
    expect(await call('tables.list', {})).toMatchObject({ success: true });
  });

  it('an X report made on the till reaches the ingest once, as the till’s', async () => {
    const t0 = Date.now();
    const x = await must('reports.x', undefined, key());
    await expect.poll(() => since(t0, '/owner/ingest/report').length, { timeout: 8000 }).toBe(1);
    // Later cycles and nudges send it no more.
    await new Promise((r) => setTimeout(r, 6000));
    const ingested = since(t0, '/owner/ingest/report');
    const carried = since(t0, '/owner/device/sync').filter((s) => s.body.report);
    expect(ingested.length + carried.length).toBe(1);
    expect(ingested[0]?.body ?? carried[0].body.report).toMatchObject({ kind: 'x', sequenceNo: x.sequenceNo, source: 'till' });
  });

  it('after the owner signs out the sync goes on as the device, without the owner’s fields', async () => {
    expect(await call('tenant.logout')).toMatchObject({ success: true });
    const t0 = Date.now();
    await expect.poll(() => since(t0, '/owner/device/sync').length, { timeout: 15000 }).toBeGreaterThan(2);
    // (a cycle built before the sign-out may still arrive first)
    const bodies = since(t0, '/owner/device/sync').slice(1).map((s) => s.body);
    expect(bodies.every((b) => b.deviceId && !('customerId' in b) && !('tenantEmail' in b))).toBe(true);
  });

  it('a sign-in into another account stops the sync, restarts the core and syncs again for that account', async () => {
    const t0 = Date.now();
    expect(await call('tenant.login', DEFAULT_STAND_IN_SETTINGS.secondEmail, DEFAULT_STAND_IN_SETTINGS.password)).toMatchObject({ success: true });
    await expect
      .poll(
        () => [
          since(t0, '/owner/ingest/connect').some((s) => s.body.customerId === DEFAULT_STAND_IN_SETTINGS.secondCustomerId),
          since(t0, '/owner/device/sync').some((s) => s.body.customerId === DEFAULT_STAND_IN_SETTINGS.secondCustomerId),
        ],
        { timeout: 20000, interval: 200 },
      )
      .toEqual([true, true]);
  });
});
