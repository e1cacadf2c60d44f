// A new till as its users meet it: the real host with the stand-in core and the control-service
// stand-in, the built screens in headless Chromium, driven by clicks and keys.
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPin } from '../contracts/pin-hash';
import { startControlStandIn, type ControlStandIn } from '../stand-ins/control-service';
import { slowDown, type DrivenPage } from '../shell/testing/drive';
import { startTestHost, type HostHarness } from './support/host-harness';

const OUT = path.resolve(__dirname, '..', 'test-output');
const OWNER = { email: 'owner@example.test', password: 'demo-owner-2468' };
const WAITER = { id: 'usr-e2e-waiter', code: '0107', name: 'Aysel Quliyeva', pin: '2580' };
const ADMIN_NEW_PIN = '4826';
const TRUSTED = { senderFrame: { url: 'app://local/index.html', isTop: true } };

let control: ControlStandIn;
let h: HostHarness;
let page: DrivenPage;

const hash = () => page.evaluate(() => location.hash);
const goTo = (route: string) => page.evaluate((r) => (location.hash = `#${r}`), route);

async function screenAt(route: string, screen: string, timeout = 20000): Promise<void> {
  await page.waitForFunction((r) => location.hash === `#${r}`, route, { timeout });
  await page.waitForSelector(`[data-screen="${screen}"]`, { timeout });
}

/** The status line's alert once the field takes input again, so the answer of the attempt is in. */
async function signInAlert(): Promise<string> {
  const handle = await page.waitForFunction(
    () => {
      const field = document.querySelector<HTMLInputElement>('.qz-pin-field');
      const alert = document.querySelector('[data-screen="LoginPage"] [role="alert"]');
      return field && !field.disabled && alert ? alert.textContent : null;
    },
    undefined,
    { timeout: 15000 },
  );
  return (await handle.jsonValue()) as string;
}

async function padPress(digits: string): Promise<void> {
  const pad = page.getByRole('group', { name: 'PIN klaviaturası' });
  for (const d of digits) await pad.getByRole('button', { name: d, exact: true }).click();
}

async function shoot(name: string): Promise<void> {
  // Lets the entry animations finish first, with no key drawn in its hover look.
  await page.mouse.move(0, 0);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 15000 });
  await page.screenshot({ path: path.join(OUT, name) });
}

/** A page button of the locked page's own: its handler must never run. */
async function addPageButton(): Promise<void> {
  await page.evaluate(() => {
    const host = document.querySelector('[data-qz-locked] [data-screen]');
    if (!host) throw new Error('no locked page');
    const b = document.createElement('button');
    b.id = 'e2e-page-action';
    b.textContent = 'Page action';
    b.addEventListener('click', () => ((window as unknown as { __pageActed: boolean }).__pageActed = true));
    host.append(b);
  });
}

async function notices(): Promise<number> {
  return page.evaluate(() => [...document.querySelectorAll('.qz-toast--danger')].filter((t) => t.textContent?.includes('Buna icazəniz yoxdur')).length);
}

/** Until no refusal notice is drawn, its fade included. */
async function noNotice(): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.qz-toast--danger'), undefined, { timeout: 15000 });
}

/** Counts every refusal notice put on the screen from now on, so one drawn twice counts twice. */
async function countNoticesShown(): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __noticesShown: number; __noticeWatch?: MutationObserver };
    w.__noticesShown = 0;
    w.__noticeWatch?.disconnect();
    w.__noticeWatch = new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof Element && n.matches('.qz-toast--danger') && n.textContent?.includes('Buna icazəniz yoxdur')) w.__noticesShown += 1;
    });
    w.__noticeWatch.observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __noticesShown: number }).__noticesShown);
}

async function signOut(): Promise<void> {
  // The shell's own sign-out button stands in another part of the screens; the bridge call is the same request.
  await page.evaluate(() => (window as unknown as { pos: { auth: { logout(): Promise<unknown> } } }).pos.auth.logout());
  await screenAt('/login', 'LoginPage');
}

async function addWaiter(): Promise<void> {
  const info = await h.host.gateway()!.invoke(TRUSTED, { method: 'core.info', payload: {} });
  const dbPath = (info.data as { dbPath: string }).dbPath;
  const db = new Database(dbPath);
  try {
    const now = Date.now();
    db.prepare(
      `INSERT INTO users (id, code, full_name, role, pin_hash, active, failed_attempts, locked_until, must_change_pin, created_at, updated_at)
       VALUES (?, ?, ?, 'waiter', ?, 1, 0, NULL, 0, ?, ?)`,
    ).run(WAITER.id, WAITER.code, WAITER.name, await hashPin(WAITER.pin), now, now);
  } finally {
    db.close();
  }
}

/** The next status whose state is one of `states` (the current one counts). */
function nextState(states: string[], ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const now = h.host.supervisor.getStatus().state;
    if (states.includes(now)) return resolve(now);
    const timer = setTimeout(() => reject(new Error(`the core reached none of ${states.join(', ')}`)), ms);
    const on = (s: { state: string }) => {
      if (!states.includes(s.state)) return;
      clearTimeout(timer);
      h.host.supervisor.off('status', on);
      resolve(s.state);
    };
    h.host.supervisor.on('status', on);
  });
}

/** Kills the running core; answers the state it settles in, respawned or held back. */
async function killCore(): Promise<string> {
  const before = h.host.supervisor.getStatus();
  expect(before.state).toBe('ready');
  process.kill(before.pid!);
  await nextState(['restarting', 'crash_loop'], 10000);
  const settled = await nextState(['ready', 'crash_loop'], 30000);
  if (settled === 'ready') expect(h.host.supervisor.getStatus().pid).not.toBe(before.pid);
  return settled;
}

beforeAll(async () => {
  fs.mkdirSync(OUT, { recursive: true });
  control = await startControlStandIn({});
  h = await startTestHost({ env: { POS_CONTROL_URL: control.url } });
  await h.waitForCore('ready');
  await addWaiter();
  page = h.page();
  await page.setViewportSize({ width: 1366, height: 768 });
}, 90000);

afterAll(async () => {
  await h?.stop();
  await control?.close();
});

describe('signing a new till in', () => {
  it('starts on the owner sign-in and takes the seeded owner to the staff PIN screen', async () => {
    await screenAt('/tenant-login', 'TenantLoginPage');
    await shoot('sign-in-owner-1366x768.png');
    await page.getByLabel('Email').fill(`  ${OWNER.email} `);
    await page.getByLabel('Parol').fill(OWNER.password);
    await page.getByRole('button', { name: 'Daxil ol' }).click();
    await screenAt('/login', 'LoginPage', 30000);
    // The gate may lead on before the sign-in's own answer lands; the address is stored when it does.
    await page.waitForFunction((email) => localStorage.getItem('pos.tenant.email') === email, OWNER.email, { timeout: 15000 });
    await page.waitForSelector('.qz-login__identity');
    await shoot('sign-in-pin-1366x768.png');
  }, 60000);

  it('makes the administrator replace the default PIN, then opens the home path', async () => {
    await page.keyboard.type('1234');
    expect(await signInAlert()).toBe('!Standart PIN təhlükəsiz deyil. Yeni 4 rəqəmli PIN daxil edin');
    await page.keyboard.type(ADMIN_NEW_PIN);
    await page.waitForFunction(() => document.querySelector('[role="alert"]')?.textContent === '!Yeni PIN-i təkrar daxil edin');
    await page.keyboard.type(ADMIN_NEW_PIN);
    await screenAt('/tables', 'QzOriginalTablesPage');
    const session = await page.evaluate(() => (window as unknown as { pos: { auth: { session(): Promise<unknown> } } }).pos.auth.session());
    expect(session).toMatchObject({ userId: 'usr-admin', role: 'administrator' });
  }, 60000);

  it('after signing out, a wrong PIN shows "Yanlış PIN"', async () => {
    await signOut();
    await page.keyboard.type('9071');
    expect(await signInAlert()).toBe('!Yanlış PIN');
  }, 30000);

  it('signs the waiter in with the PIN pad alone, by mouse', async () => {
    await page.getByRole('button', { name: /İşçini dəyiş/ }).click();
    await page.getByRole('button', { name: new RegExp(WAITER.name) }).click();
    await padPress(WAITER.pin);
    await screenAt('/tables', 'QzOriginalTablesPage');
    const session = await page.evaluate(() => (window as unknown as { pos: { auth: { session(): Promise<unknown> } } }).pos.auth.session());
    expect(session).toMatchObject({ userId: WAITER.id, role: 'waiter' });
  }, 30000);

  it('draws a manager page locked for the waiter, and a click on it gives the notice', async () => {
    await goTo('/dashboard');
    await screenAt('/dashboard', 'DashboardPage');
    await page.waitForSelector('[data-qz-locked] [data-screen="DashboardPage"]');
    await addPageButton();
    await page.click('#e2e-page-action');
    await page.waitForSelector('.qz-toast--danger');
    expect(await notices()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __pageActed?: boolean }).__pageActed ?? false)).toBe(false);
  }, 30000);

  it('draws a page of a refused area locked, with the notice after a click', async () => {
    await goTo('/tables');
    await screenAt('/tables', 'QzOriginalTablesPage');
    expect(await page.$('[data-qz-locked] [data-screen="QzOriginalTablesPage"]')).toBeNull();
    // The service opens only the reports to this device: no home candidate is open to it after the next live sync.
    const sync = control.requests.filter((r) => r.path.endsWith('/owner/device/sync')).at(-1)?.body as { deviceId?: string } | undefined;
    expect(sync?.deviceId).toBeTruthy();
    const deviceId = sync!.deviceId!;
    control.setAccess(deviceId, ['reports']);
    await page.waitForFunction(() => JSON.stringify((window as unknown as { __qzAccess: unknown }).__qzAccess) === '["reports"]', undefined, { timeout: 15000 });
    await page.waitForSelector('[data-qz-locked] [data-screen="QzOriginalTablesPage"]');
    expect(await hash()).toBe('#/tables');
    // The notice of the step before, fade and all, is gone; no press came since, so none can follow.
    await noNotice();
    await addPageButton();
    await page.click('#e2e-page-action');
    await page.waitForSelector('.qz-toast--danger');
    expect(await notices()).toBe(1);
    control.setAccess(deviceId, null);
    await page.waitForFunction(() => (window as unknown as { __qzAccess: unknown }).__qzAccess === null, undefined, { timeout: 15000 });
  }, 60000);

  it('on a slowed-down page one press on a locked page shows one notice, a refused request right after it folded in', async () => {
    await goTo('/dashboard');
    await page.waitForSelector('[data-qz-locked] [data-screen="DashboardPage"]');
    await noNotice();
    const shown = await countNoticesShown();
    const fullSpeed = await slowDown(page, 8);
    try {
      await addPageButton();
      await page.click('#e2e-page-action');
      // A refused request of the page's own, answered within the notice window of the press.
      const refused = await page.evaluate(() =>
        (window as unknown as { pos: { settings: { set(k: string, v: string): Promise<{ error: { message: string } | null }> } } }).pos.settings.set('locale.language', 'tr'),
      );
      expect(refused.error?.message).toBe('Buna icazəniz yoxdur');
      await page.waitForSelector('.qz-toast--danger');
      expect(await notices()).toBe(1);
      // Through its whole life, fade included, the press put one notice on the screen.
      await noNotice();
      expect(await shown()).toBe(1);
      expect(await page.evaluate(() => (window as unknown as { __pageActed?: boolean }).__pageActed ?? false)).toBe(false);
    } finally {
      await fullSpeed();
    }
  }, 60000);

  it('locks sign-in after repeated wrong PINs, with the locked text', async () => {
    await signOut();
    const seen: string[] = [];
    for (let i = 0; i < 6 && !seen.some((s) => s.includes('kilidlənib')); i++) {
      await page.keyboard.type('0000');
      seen.push(await signInAlert());
    }
    expect(seen[0]).toBe('!Yanlış PIN');
    expect(seen.at(-1)).toBe('!Hesab müvəqqəti kilidlənib — Bir az gözləyin və yenidən cəhd edin');
  }, 60000);

  it('shows safe mode with crash_loop after three core exits, and "Retry now" leads back to the sign-in', async () => {
    // Only the third exit within a minute holds the core back; the restart after the owner sign-in is no crash.
    const settled: string[] = [];
    while (settled.length < 3 && settled.at(-1) !== 'crash_loop') settled.push(await killCore());
    expect(settled).toEqual(['ready', 'ready', 'crash_loop']);
    await screenAt('/safe-mode', 'SafeModePage');
    await page.waitForFunction(() => document.querySelector('.qz-safe__reason')?.textContent === 'The POS core stopped repeatedly and has been held back.');
    const state = await page.evaluate(() => document.querySelector('.qz-safe__row dd')?.textContent);
    expect(state).toBe('crash_loop');
    await shoot('safe-mode-1366x768.png');
    await page.getByRole('button', { name: 'Retry now' }).click();
    await h.waitForCore('ready', 30000);
    await screenAt('/login', 'LoginPage', 30000);
  }, 120000);
});
