// The fiscal link on a LAN station: a real till host with its screens, set up as a station of a host till in
// another process. The host till alone registers the restaurant's sales, so the station runs no pass, cannot
// enable the link, and its panel shows the host's activation without manager controls, even to an administrator.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSecureStorage, memoryKeyStore, scriptedDialogs } from '../shell';
import { DEFAULT_STAND_IN_SETTINGS, startControlStandIn, type ControlStandIn } from '../stand-ins/control-service';
import { startFiscalDevice, type FiscalDevice } from '../stand-ins/fiscal-device';
import { startTestHost, type HostHarness } from './support/host-harness';
import { freePort, LAN_KEY, prepareLanTill, stopTills, till, until, type Till } from './support/lan-process';
import { freshKey, pageCalls } from './support/page-calls';

vi.setConfig({ testTimeout: 120000 });

const SHOTS = path.resolve(__dirname, '..', 'test-results');
const ROUTE = '/settings?section=sunmi';
/**
 * Temporary data folders, gathered as they are made so that afterAll can remove them even when the
 * setup stops early.
 */
const dirs: string[] = [];
let standIn: ControlStandIn;
let device: FiscalDevice;
/**
 * Two tills take part: this one runs as a separate process and owns the data, while the station
 * below runs inside the test with a page to drive.
 */
let hostTill: Till;
let station: HostHarness;
const page = () => station.page();
const { call, must, signIn, go, screenAt, landed } = pageCalls(page);
let hostDb = '';
/**
 * Returns the raw answer, refusals included, so the tests can compare error codes. The request
 * travels as an argument because code run by evaluate cannot see variables of the test process.
 */
const sunmi = (request: unknown): Promise<any> => page().evaluate((r) => (window as any).sunmiApi.call(r), request);
const panel = () => page().locator('[data-sunmi-panel]');

// The order matters: the host till must be listening and hold its staff and activation, and the
// station's LAN record must be on disk, before the station starts and reads it.
beforeAll(async () => {
  prepareLanTill();
  const hostDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fiscal-host-'));
  const stationDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fiscal-station-'));
  dirs.push(hostDir, stationDir);
  // The port is chosen up front because both sides need it: the host till to listen on and the
  // station's record to point to.
  const port = await freePort();
  hostTill = till('host', hostDir, String(port));
  await hostTill.waitFor((l) => l.type === 'ready', 20000);
  // The ready message alone does not show that the LAN side is listening, so the state is polled
  // until it reports the chosen port.
  await until(() => hostTill.ask({ cmd: 'state' }), (s) => s.port === port, 20000);
  // This administrator is added on the host till only. The station's sign-in below can succeed
  // only if the PIN check really goes over the link.
  await hostTill.ask({ cmd: 'addStaff', staff: [{ id: 'usr-a7', role: 'administrator', pin: '7373' }] });
  // The host till's link was enabled: its core holds the activation time.
  hostDb = path.join(hostDir, 'db', 'pos.db');
  // A second connection to a database the running host till has open. The timeout lets a write
  // wait up to five seconds for a lock instead of failing at once.
  const db = new Database(hostDb, { timeout: 5000 });
  try {
    db.prepare("INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES ('sunmi.activatedAt', ?, ?)").run(String(Date.now()), Date.now());
  } finally {
    db.close();
  }

  // The station's LAN record, sealed as the till keeps it, read at start.
  const keyStore = memoryKeyStore();
  // Sealed with the same key store that is handed to the station in shellOptions; with another one
  // the station could not open the record. The LAN key must be the one the host till uses.
  const sealed = createSecureStorage(keyStore).encryptString(JSON.stringify({ hostAddress: `127.0.0.1:${port}`, lanKey: LAN_KEY, station: 'all' }));
  // The station has not run yet, so its config folder does not exist. Folder and file are limited
  // to their owner.
  fs.mkdirSync(path.join(stationDir, 'config'), { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(stationDir, 'config', 'lan.json'), sealed, { mode: 0o600 });

  standIn = await startControlStandIn({});
  device = await startFiscalDevice();
  station = await startTestHost({
    userData: stationDir,
    env: { POS_CONTROL_URL: standIn.url },
    options: { shellOptions: { keyStore, dialogs: scriptedDialogs(), env: process.env } },
  });
  // Three waits in a row: the core is ready, the bridge object is on the page, and the first
  // screen is shown. Calls through the page would fail before the second.
  await station.waitForCore('ready');
  await page().setViewportSize({ width: 1366, height: 768 });
  await page().waitForFunction(() => typeof (window as any).pos === 'object');
  await screenAt('/tenant-login', 'TenantLoginPage');
  expect(await call('tenant.login', DEFAULT_STAND_IN_SETTINGS.email, DEFAULT_STAND_IN_SETTINGS.password)).toMatchObject({ success: true });
  await screenAt('/login', 'LoginPage');
  // The PIN is checked by the host till's core, over the link.
  await signIn('usr-a7', '7373');
  await landed();
}, 180000);

afterAll(async () => {
  // The station stops before the till it depends on. The folders go last, when the processes with
  // databases open in them have ended.
  await station?.stop();
  await stopTills();
  await device?.close();
  await standIn?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('the fiscal link on a LAN station', () => {
  it('answers the host till\'s activation as enabled and no manager, refuses enabling, runs no pass, and still asks the RRN', async () => {
    // The user is an administrator, yet canManage is false, because this till is a station.
    // enabled is true only through the activation time written into the host till's database.
    const got = await sunmi({ action: 'get' });
    expect(got).toMatchObject({ ok: true, data: { canManage: false, config: { enabled: true } } });
    // The request is complete and names a device that is really listening, so the refusal can come
    // only from the till being a station, not from bad input.
    const refused = await sunmi({ action: 'save', data: { endpoint: `127.0.0.1:${device.port}`, username: 'kassir', password: 'sirr', vatType: 1, enabled: true } });
    expect(refused).toEqual({ ok: false, error: { code: 'SUNMI_STATION', message: 'E-kassanı əsas kassada qoşun.', uncertain: false } });
    // Here enabled means that this till itself runs the sending pass, so it is false although the
    // get action above reports the host's link as on.
    expect(await sunmi({ action: 'process' })).toEqual({ ok: true, data: { enabled: false, results: [] } });

    // A sale rung up on the station lands in the host till's fiscal queue and stays there for the host's link.
    const key = freshKey;
    await must('tables.upsertArea', { id: 'area-st', nameAz: 'Zal', nameEn: 'Hall', sortOrder: 1 }, key());
    await must('tables.upsertTable', { id: 't-st', label: 'Masa 1', areaId: 'area-st', seats: 2, sortOrder: 1 }, key());
    await must('catalogAdmin.upsertCategory', { id: 'cat-st', nameAz: 'Yeməklər', nameEn: 'Dishes', sortOrder: 1 }, key());
    await must('catalogAdmin.upsertProduct', { id: 'p-st', nameAz: 'Dolma', nameEn: 'Dolma', priceMinor: 800, categoryId: 'cat-st', station: 'kitchen' }, key());
    await must('business.call', 'sale.open', {}, key());
    const orderId = (await must('orders.create', { tableId: 't-st', guestCount: 1 }, key())).id as string;
    await must('orders.addItem', { orderId, productId: 'p-st', quantity: 1, modifiers: [] }, key());
    await must('payments.createCash', { orderId, amountMinor: 800, tenderedMinor: 800 }, key());
    // Repeated now that a pending row exists: the station must still leave it alone, not merely
    // have nothing to do.
    expect(await sunmi({ action: 'process' })).toEqual({ ok: true, data: { enabled: false, results: [] } });
    // Looks into the host till's file, read-only, to show that the sale made on the station was
    // stored there: one sale row, still pending.
    const queued = new Database(hostDb, { readonly: true, timeout: 5000 });
    try {
      expect(queued.prepare("SELECT kind, status FROM fiscal_rows f JOIN sales s ON s.id = f.sale_id WHERE s.order_id = ?").all(orderId)).toEqual([{ kind: 'sale', status: 'pending' }]);
    } finally {
      queued.close();
    }
    // The link counts as on for the station's card payments: the bank RRN is asked.
    const second = (await must('orders.create', { tableId: 't-st', guestCount: 1 }, key())).id as string;
    await must('orders.addItem', { orderId: second, productId: 'p-st', quantity: 1, modifiers: [] }, key());
    // Deliberately not awaited: the call settles only once the RRN dialog is answered, so awaiting
    // it here would block the steps that answer it.
    const card = page().evaluate((o) => (window as any).pos.payments.createCard({ orderId: o, amountMinor: 800 }, { idempotencyKey: crypto.randomUUID() }), second);
    await page().locator('dialog[open]').getByLabel('RRN').waitFor();
    await page().keyboard.press('Escape');
    // Escape ends the waiting call as a failed payment whose message warns against charging again
    // if the bank has already taken the money.
    expect(await card).toMatchObject({ success: false, error: { message: 'Ödəniş təsdiqlənmədi. Bankda artıq ödənilibsə yenidən pul çəkməyin.' } });
    // After the refused save, two passes and a cash sale, the device has not received a single
    // request from either till.
    expect(device.records()).toEqual([]);
  });

  it('shows the panel with the link enabled and only "Yenilə" and "Gözləyənləri göndər" to press', async () => {
    await go(ROUTE);
    await screenAt(ROUTE, 'QzManagementSettingsContent');
    await page().waitForFunction(() => document.querySelector('[data-sunmi-settings]')?.shadowRoot?.querySelector('[data-sunmi-panel]')?.getAttribute('aria-busy') === 'false');
    // The side rail opens over the page while it has the pointer or the focus.
    await page().mouse.move(900, 400);
    await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // This text reflects the host till's activation. After the button below is pressed it changes
    // to "Avtomatik göndəriş bağlıdır.", since the station's own pass answers enabled: false.
    expect(await panel().locator('[data-sunmi-status]').textContent()).toBe('Yeni çeklər avtomatik göndərilir.');
    expect(await panel().getByLabel('Yeni satışları e-kassaya avtomatik göndər').isChecked()).toBe(true);
    expect(await panel().locator('button:enabled').allTextContents()).toEqual(['Yenilə', 'Gözləyənləri göndər']);
    expect(await panel().locator('input:enabled, select:enabled').count()).toBe(0);
    // Created here because this is the file's only screenshot; recursive makes an existing folder
    // no error.
    fs.mkdirSync(SHOTS, { recursive: true });
    await page().screenshot({ path: path.join(SHOTS, 'fiscal-panel-station.png') });
    await panel().getByRole('button', { name: 'Gözləyənləri göndər', exact: true }).click();
    await panel().locator('[data-sunmi-status]', { hasText: 'Avtomatik göndəriş bağlıdır.' }).waitFor();
    expect(device.records()).toEqual([]);
  });
});
