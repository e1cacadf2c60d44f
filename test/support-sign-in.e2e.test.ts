// The vendor's support staff and the owner's role policy as a till meets them: the real host, core and screens
// in headless Chromium, and the control-service stand-in answering the roles path with a policy and a grant it signs.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPin } from '../contracts/pin-hash';
import { addTestVendorKey, clearTestVendorKeys } from '../main/cloud/vendor-keys';
import { policyLink } from '../main/cloud/sync-hooks';
import { DEFAULT_STAND_IN_SETTINGS, startControlStandIn, type ControlStandIn } from '../stand-ins/control-service';
import { startTestHost, type HostHarness } from './support/host-harness';
import { OUT, OWNER_PIN, seedSetDay, shotOnFail, sql } from './support/owner-till';
import { freshKey as key, pageCalls, screenSteps } from './support/page-calls';
import { expectInView, expectNoSidewaysScroll, rawCodesShown, smallTargets, VIEWPORTS } from './support/layout';

/**
 * Ten digits long. The tests cut it into its first four and last six, and build a wrong PIN by
 * replacing its last digit with 0, so a replacement value must not end in 0.
 */
const SUPPORT_PIN = '9173052846';
/**
 * The PIN is sliced from the support PIN rather than written out, so the two keep colliding if the
 * support PIN changes. The id is what the later session checks compare against.
 */
const PREFIX_WAITER = { id: 'usr-pw', name: 'Nərmin Əliyeva', pin: SUPPORT_PIN.slice(0, 4) };
/**
 * Leaves out order.void on purpose: the policy tests add that right on top of this list and then
 * withdraw it by sending the list alone.
 */
const WAITER_RIGHTS = ['schedule.clock', 'schedule.view', 'order.create', 'order.view', 'order.transfer', 'payment.view', 'payment.split', 'receipt.print', 'tables.status', 'reservations.view', 'customers.view', 'kds.view'];

let standIn: ControlStandIn;
let h: HostHarness;
/**
 * A getter rather than a value, because h is assigned only in beforeAll while the helpers below
 * are built when the module loads.
 */
const page = () => h.page();
const { call, must, signIn, go, screenAt, landed } = pageCalls(page);
const { button } = screenSteps(page);

/**
 * Clicks one key at a time, awaiting each so the digits arrive in order. The pad is found by its
 * Azerbaijani label, so the screen must be in that language.
 */
async function padPress(digits: string): Promise<void> {
  const pad = page().getByRole('group', { name: 'PIN klaviaturası' });
  for (const d of digits) await pad.getByRole('button', { name: d, exact: true }).click();
}

/**
 * Ends any current session first, then waits until the PIN field is enabled, so that digits are
 * not pressed while the screen cannot take them.
 */
async function toSignInScreen(): Promise<void> {
  await must('auth.logout');
  await go('/login');
  await screenAt('/login', 'LoginPage');
  await page().waitForSelector('.qz-pin-field:not([disabled])');
}

/** The live sync's step after a good cycle, run at once instead of waiting for the next cycle. */
async function policyCycle(): Promise<void> {
  const link = policyLink();
  // Throws when there is no link, since skipping quietly would let a test go on as if the policy
  // had been fetched.
  if (!link) throw new Error('no role policy link is wired');
  await link.syncRolePolicy();
}

beforeAll(async () => {
  standIn = await startControlStandIn();
  addTestVendorKey(standIn.vendorKey.keyId, standIn.vendorKey.publicKeyHex);
  await standIn.setSupportGrant({ pin: SUPPORT_PIN });
  h = await startTestHost({ env: { POS_CONTROL_URL: standIn.url } });
  await h.waitForCore('ready');
  await page().waitForFunction(() => typeof (window as any).pos === 'object');
  await screenAt('/tenant-login', 'TenantLoginPage');
  expect(await call('tenant.login', DEFAULT_STAND_IN_SETTINGS.email, DEFAULT_STAND_IN_SETTINGS.password)).toMatchObject({ success: true });
  await screenAt('/login', 'LoginPage');
  await signIn(undefined, '1234', OWNER_PIN);
  await landed();
  await seedSetDay(h, { table: true });
  // This submitted order on t-1 stays open through the whole file. The policy tests at the end
  // find it by its table and watch the void button on its line.
  const order = await must('orders.create', { tableId: 't-1' }, key());
  await must('orders.addItem', { orderId: order.id, productId: 'p-set', quantity: 1, modifiers: [] }, key());
  await must('orders.submit', order.id, key());
  const now = Date.now();
  const pinHash = await hashPin(PREFIX_WAITER.pin, 1000);
  // The waiter is written straight into the database, active and with no PIN change due, so the
  // later test can sign in and land without a further step.
  sql((db) =>
    db
      .prepare('INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 0, ?, ?)')
      .run(PREFIX_WAITER.id, '41', PREFIX_WAITER.name, 'waiter', pinHash, now, now),
  );
}, 120000);

shotOnFail('support-sign-in', () => h);

afterAll(async () => {
  clearTestVendorKeys();
  // Both calls are optional because a failed beforeAll can leave either variable unset. The host
  // stops before the service it talks to.
  await h?.stop();
  await standIn?.close();
});

describe('the vendor support PIN', () => {
  it('signs "Müdir" in from the pad, and the audit upload names the sign-in "QUZARINET dəstəyi"', async () => {
    await toSignInScreen();
    await padPress(SUPPORT_PIN.slice(0, 4));
    // The four digits begin the support PIN: they wait for more instead of signing in by themselves.
    await button('Daxil ol').waitFor({ timeout: 15000 });
    // The first four digits are still in the field, so only the remaining six are pressed;
    // pressing the full PIN here would make fourteen.
    await padPress(SUPPORT_PIN.slice(4));
    await landed();
    expect(await page().locator('.qz-rail__name').first().textContent()).toBe('Müdir');
    const session = await page().evaluate(() => (window as any).pos.auth.session());
    expect(session).toMatchObject({ userId: 'quzarinet-admin', fullName: 'Müdir', role: 'manager', superAdmin: true });
    // The grant was asked of the service with the owner's token, for this device.
    const asked = standIn.requests.filter((r) => r.path.endsWith('/owner/device/roles'));
    expect(asked.length).toBeGreaterThan(0);
    // Requests pile up over the run, so the latest one is checked.
    expect(asked.at(-1)).toMatchObject({ hadBearer: true, body: { customerId: DEFAULT_STAND_IN_SETTINGS.customerId, deviceId: expect.stringMatching(/^dev-/) } });

    // The registration named no customer: it took the signed-in owner's.
    const registration = await h.host.supervisor.invoke('device.registration', {}, { timeoutMs: 8000 });
    expect(registration.data).toMatchObject({ customerId: DEFAULT_STAND_IN_SETTINGS.customerId });
    // The live sync may already have carried the entry up and moved the mark: count what it sent as well.
    type Entry = { id?: string; action: string; actorName: string; actorUserId?: string };
    const audit = await h.host.supervisor.invoke('audit.pending', { limit: 200 }, { timeoutMs: 8000 });
    const sent = standIn.requests
      .filter((r) => r.path.endsWith('/owner/device/sync'))
      .flatMap((r) => ((r.body as { auditEvents?: Entry[] } | undefined)?.auditEvents ?? []));
    // Keyed by id, so an entry found both among the sent and the pending counts once, and the
    // length check of 1 below holds whichever side of the upload the test lands on. An entry
    // without an id falls back to action and actor name, which merges repeats of the same pair.
    const byId = new Map<string, Entry>();
    for (const e of [...sent, ...(audit.data as { entries: Entry[] }).entries]) byId.set(String(e.id ?? `${e.action}:${e.actorName}`), e);
    const entries = [...byId.values()];
    expect(entries.filter((e) => e.action === 'auth.login' && e.actorName === 'QUZARINET dəstəyi')).toHaveLength(1);
    expect(entries.some((e) => e.actorName === 'Müdir')).toBe(false);
    // The grant is kept sealed for use without a connection.
    const folder = path.join(h.userData, 'platform-access');
    // The search is recursive and gives paths relative to the folder, which is why the read below
    // joins them back onto it.
    const files = fs.readdirSync(folder, { recursive: true }).map(String).filter((f) => f.endsWith('.bin'));
    expect(files).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, files[0]), 'utf8')).not.toContain('quzarinet-superadmin');
  });

  it('ten digits that are not the support PIN are a wrong PIN to the core', async () => {
    // Nine correct digits and a wrong last one, sent by a direct call instead of the pad.
    expect(await call('auth.login', '', `${SUPPORT_PIN.slice(0, 9)}0`)).toMatchObject({ success: false, error: { code: 'E_INVALID_PIN' } });
    // The refused attempt leaves the session from the previous test in place, so this test depends
    // on running after it.
    expect(await page().evaluate(() => (window as any).pos.auth.session())).toMatchObject({ userId: 'quzarinet-admin' });
  });

  it('a withdrawn grant signs the support user out and the PIN no longer signs in', async () => {
    await standIn.setSupportGrant(null);
    await policyCycle();
    await screenAt('/login', 'LoginPage');
    expect(await page().evaluate(() => (window as any).pos.auth.session())).toBeNull();
    const answer = await call('auth.login', '', SUPPORT_PIN);
    expect(answer).toMatchObject({ success: false });
    // Puts the grant back for the next group: the four digits only count as the start of a longer
    // PIN while the support PIN is in force.
    await standIn.setSupportGrant({ pin: SUPPORT_PIN });
    await policyCycle();
  });
});

describe('a waiter whose PIN is the support PIN\'s first four digits', () => {
  // Three languages by two sizes make six tests. None of them signs in, so each reload comes back
  // to the sign-in screen.
  for (const [lang, name, signInText] of [
    ['az', 'az', 'Daxil ol'],
    ['tr', 'tr', 'Giriş yap'],
    ['en', 'en', 'Sign in'],
  ] as const) {
    for (const [size, viewport] of [
      ['1024x768', VIEWPORTS.narrow],
      ['1366x768', VIEWPORTS.wide],
    ] as const) {
      it(`${name} ${size}: "${signInText}" is offered in view and looks right`, async () => {
        await page().setViewportSize(viewport);
        // The language is passed as an argument because the function runs in the page and cannot
        // see this scope. It takes effect with the reload that follows.
        await page().evaluate((l) => localStorage.setItem('pos.lang', l), lang);
        await page().reload();
        await screenAt('/login', 'LoginPage');
        await page().waitForSelector('.qz-pin-field:not([disabled])');
        await page().keyboard.type(PREFIX_WAITER.pin);
        const offer = page().getByRole('button', { name: signInText, exact: true });
        await offer.waitFor({ timeout: 15000 });
        await expectInView(page(), offer, signInText);
        await expectNoSidewaysScroll(page());
        expect(await rawCodesShown(page())).toEqual([]);
        expect(await smallTargets(page().locator('.qz-pin-status-line'))).toEqual([]);
        // Moves the pointer to the corner so that no hover styling shows in the screenshot.
        await page().mouse.move(0, 0);
        await page().screenshot({ path: path.join(OUT, `support-prefix-${lang}-${size}.png`) });
        await page().keyboard.press('Escape');
      });
    }
  }

  it('signs in with "Daxil ol"', async () => {
    // The last test of the loop left the language at English, and both padPress and the button
    // below look for Azerbaijani labels.
    await page().evaluate(() => localStorage.setItem('pos.lang', 'az'));
    await page().reload();
    await screenAt('/login', 'LoginPage');
    await page().waitForSelector('.qz-pin-field:not([disabled])');
    await padPress(PREFIX_WAITER.pin);
    await button('Daxil ol').click();
    await landed();
    expect(await page().evaluate(() => (window as any).pos.auth.session())).toMatchObject({ userId: PREFIX_WAITER.id, role: 'waiter' });
  });
});

describe('the owner\'s role policy', () => {
  it('a policy giving waiters the void and then taking it away changes the open order screen at once', async () => {
    // Relies on the waiter's session from the previous test and on the order that beforeAll placed
    // on t-1.
    const order = ((await must('tables.list')).tables as Array<{ id: string; orderId?: string }>).find((t) => t.id === 't-1');
    expect(order?.orderId).toBeTruthy();
    await go('/orders/t-1');
    await screenAt('/orders/t-1', 'QzOriginalOrderPage');
    const line = page().locator('.qz-cart-line', { hasText: 'Set' });
    const voidButton = line.getByRole('button', { name: 'Ləğv', exact: true });
    await voidButton.waitFor();
    // The starting point: without order.void the button is shown but disabled, so the change to
    // enabled below can only come from the policy.
    expect(await voidButton.isDisabled()).toBe(true);

    // Each policy in this test carries a higher version, 7, 8 and then 9, because a repeated
    // version changes nothing.
    standIn.setRolePolicy({ version: 7, roles: [{ key: 'waiter', permissions: [...WAITER_RIGHTS, 'order.void'] }], features: { inventory: true, settings: true } });
    await policyCycle();
    // Polled, since the open screen may redraw a little after the cycle has finished.
    await expect.poll(() => voidButton.isDisabled(), { timeout: 5000 }).toBe(false);

    standIn.setRolePolicy({ version: 8, roles: [{ key: 'waiter', permissions: WAITER_RIGHTS }], features: { inventory: true, settings: true } });
    await policyCycle();
    await expect.poll(() => voidButton.isDisabled(), { timeout: 5000 }).toBe(true);
    // The address and the user are unchanged, so the button followed the policy without leaving
    // the screen or signing in again.
    expect(await page().evaluate(() => location.hash)).toBe('#/orders/t-1');
    const session = await page().evaluate(() => (window as any).pos.auth.session());
    expect(session).toMatchObject({ userId: PREFIX_WAITER.id });
    expect(session.permissions).not.toContain('order.void');
    // The same version again changes nothing and pushes nothing.
    await policyCycle();
    expect((await page().evaluate(() => (window as any).pos.auth.session())).permissions).toEqual(session.permissions);

    // The live sync fetches the policy after its own cycles, every 5 s.
    standIn.setRolePolicy({ version: 9, roles: [{ key: 'waiter', permissions: [...WAITER_RIGHTS, 'order.void'] }], features: { inventory: true, settings: true } });
    // No policyCycle here: the background sync has to bring version 9 by itself. At one cycle
    // every 5 s, the 15 s limit leaves room for about three.
    await expect.poll(() => voidButton.isDisabled(), { timeout: 15000, interval: 250 }).toBe(false);
  });
});
