// A signed remote command on the real till: the owner signed in, the core, the screens, and the control service
// on loopback (the stand-in, with a small command service in front of it that delivers and takes results).
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_STAND_IN_SETTINGS, startControlStandIn, type ControlStandIn } from '../stand-ins/control-service';
import { addTestVendorKey, clearTestVendorKeys } from '../main/cloud/vendor-keys';
import { commandLink } from '../main/cloud/sync-hooks';
import { entryText, makeVendorKey } from '../main/cloud/command-fixture';
import { startTestHost, type HostHarness } from './support/host-harness';
import { pageCalls } from './support/page-calls';
import { OUT, OWNER_PIN, seedSetDay, shotOnFail, sql } from './support/owner-till';

interface CommandService {
  url: string;
  queue: string[];
  results: Array<Record<string, unknown>>;
  polls: number;
  close(): Promise<void>;
}

// Serves the two command paths itself and hands every other request to the stand-in unchanged.
async function startCommandService(target: string): Promise<CommandService> {
  const svc = { queue: [] as string[], results: [] as Array<Record<string, unknown>>, polls: 0 } as CommandService;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (req.url === '/owner/device/commands') {
        svc.polls++;
        const sent = svc.queue.splice(0);
        res.writeHead(200, { 'content-type': 'application/json' }).end(`{"fastPoll":true,"commands":[${sent.join(',')}]}`);
        return;
      }
      if (req.url === '/owner/device/command-result') {
        svc.results.push(JSON.parse(body.toString('utf8')) as Record<string, unknown>);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
        return;
      }
      const out = http.request(new URL(target.replace(/\/+$/, '') + (req.url ?? '/')), { method: req.method, headers: { ...req.headers, host: new URL(target).host } }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      out.on('error', () => res.writeHead(502).end());
      out.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  svc.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  svc.close = () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r())));
  return svc;
}

const vendor = makeVendorKey();
let standIn: ControlStandIn;
let svc: CommandService;
let h: HostHarness;
const page = () => h.page();

async function until(what: string, check: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const DEVICE_ID = 'dev-e2e-commands';

beforeAll(async () => {
  standIn = await startControlStandIn({});
  svc = await startCommandService(standIn.url);
  h = await startTestHost({ env: { POS_CONTROL_URL: svc.url } });
  const { call, signIn, screenAt, landed } = pageCalls(page);
  await h.waitForCore('ready');
  await page().setViewportSize({ width: 1366, height: 768 });
  await page().waitForFunction(() => typeof (window as any).pos === 'object');
  await screenAt('/tenant-login', 'TenantLoginPage');
  const login = await call('tenant.login', DEFAULT_STAND_IN_SETTINGS.email, DEFAULT_STAND_IN_SETTINGS.password);
  expect(login.error).toBeNull();
  await screenAt('/login', 'LoginPage');
  await signIn(undefined, '1234', OWNER_PIN);
  await landed();
  await seedSetDay(h, { table: true });
  // The registration: this device, with the customer the first owner sign-in leaves in it.
  sql((db) => {
    const put = db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
    put.run('device.id', DEVICE_ID, Date.now());
    put.run('device.customerId', DEFAULT_STAND_IN_SETTINGS.customerId, Date.now());
  });
  addTestVendorKey(vendor.id, vendor.publicHex);
}, 120000);

shotOnFail('remote-commands', () => h);

afterAll(async () => {
  clearTestVendorKeys();
  await h?.stop();
  await svc?.close();
  await standIn?.close();
});

describe('a signed command from the owner\'s phone', () => {
  it('marks a dish sold out on the order screen, answered by one ok result', async () => {
    const { screenAt } = pageCalls(page);
    const now = Date.now();
    const id = `e2e-${now}`;
    svc.queue.push(
      entryText(vendor, {
        id,
        command: 'catalog.soldOut',
        args: { productId: 'p-set' },
        deviceId: DEVICE_ID,
        customerId: DEFAULT_STAND_IN_SETTINGS.customerId,
        issuedAt: now,
        expiresAt: now + 10 * 60000,
      }),
    );
    // As a live-sync reply with fastPoll would: the poll runs every second while the window is open.
    const link = commandLink();
    expect(link).not.toBeNull();
    link!.startFastPoll();
    link!.openFastWindow();
    await until('the command result', () => svc.results.length > 0);
    const pollsThen = svc.polls;
    await until('two more polls', () => svc.polls >= pollsThen + 2);
    expect(svc.results).toEqual([expect.objectContaining({ commandId: id, ok: true, deviceId: DEVICE_ID })]);

    await screenAt('/tables', 'QzOriginalTablesPage');
    await page().locator('[data-area="area-salon"]').click();
    await page().locator('[data-table="t-1"]').click();
    await page().getByRole('dialog').getByText('Masa 1 masası').waitFor();
    await page().getByRole('button', { name: 'Yeni sifariş aç', exact: true }).click();
    await screenAt('/orders/t-1', 'QzOriginalOrderPage');
    const tile = page().locator('[data-product="p-set"]');
    await tile.waitFor();
    expect(await tile.isDisabled()).toBe(true);
    expect(await tile.getAttribute('class')).toContain('qz-product-tile--out');
    await page().screenshot({ path: path.join(OUT, 'remote-commands-sold-out.png') });
  });
});
