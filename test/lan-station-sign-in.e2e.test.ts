// A station's PIN screen while someone on the LAN guesses PINs typed alone: the real host as a station in headless
// Chromium, a host till in its own process, and this test process spending the host's budget from other addresses.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAN_SIGN_IN_LIMITS } from '../main/lan/lan-wire';
import { currentStaffSession } from '../main/gateway/staff-session';
import { az } from '../renderer/i18n/az';
import { en } from '../renderer/i18n/en';
import { tr } from '../renderer/i18n/tr';
import { createSecureStorage, memoryKeyStore, scriptedDialogs } from '../shell';
import type { DrivenPage } from '../shell/testing/drive';
import { startControlStandIn, type ControlStandIn } from '../stand-ins/control-service';
import { startTestHost, type HostHarness } from './support/host-harness';
import { LAN_KEY, freePort, lanRpcFrom, prepareLanTill, stopTills, till } from './support/lan-process';
import { VIEWPORTS, expectInView, expectNoSidewaysScroll, rawCodesShown } from './support/layout';

const OUT = path.resolve(__dirname, '..', 'test-output');
const OWNER = { email: 'owner@example.test', password: 'demo-owner-2468' };
/**
 * The test types usr-cash's PIN twice: alone, where it must be turned down, and after the name is
 * picked, where it must sign in. Both ids are added on the host till, not on the station.
 */
const STAFF = [
  { id: 'usr-boss', role: 'administrator', pin: '2580' },
  { id: 'usr-cash', role: 'cashier', pin: '1357' },
];
const dirs: string[] = [];
let control: ControlStandIn;
let h: HostHarness;
let page: DrivenPage;
/**
 * Set once in beforeAll; the guessing loop sends its calls straight to this port, past the
 * station.
 */
let hostPort = 0;

beforeAll(async () => {
  prepareLanTill();
  fs.mkdirSync(OUT, { recursive: true });
  const hostDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lan-host-'));
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'lan-station-page-'));
  dirs.push(hostDir, userData);
  const port = await freePort();
  hostPort = port;
  // The host till has to be ready and hold its staff before the station starts, because the
  // station's sign-in page takes its people and its PIN answers from there.
  const hostTill = till('host', hostDir, String(port));
  await hostTill.waitFor((l) => l.type === 'ready', 20000);
  expect(await hostTill.ask({ cmd: 'addStaff', staff: STAFF })).toBe(2);
  // the station's role as the last live sync left it, sealed under the key store the host will use
  const keyStore = memoryKeyStore();
  fs.mkdirSync(path.join(userData, 'config'), { recursive: true });
  const sealed = createSecureStorage(keyStore).encryptString(JSON.stringify({ station: 'cashier', lanHost: false, hostAddress: `127.0.0.1:${port}`, lanKey: LAN_KEY }));
  fs.writeFileSync(path.join(userData, 'config', 'lan.json'), sealed, { mode: 0o600 });
  control = await startControlStandIn({});
  h = await startTestHost({
    userData,
    env: { POS_CONTROL_URL: control.url },
    options: { shellOptions: { keyStore, dialogs: scriptedDialogs(), env: process.env } },
  });
  await h.waitForCore('ready');
  // Shows that lan.json was read and unsealed. Without this check a host that ignored the file
  // would answer from its own core, and a later failure would be hard to trace.
  expect(h.host.isStation()).toBe(true);
  page = h.page();
  await page.setViewportSize(VIEWPORTS.wide);
  await page.waitForFunction(() => location.hash === '#/tenant-login', undefined, { timeout: 30000 });
  await page.getByLabel('Email').fill(OWNER.email);
  await page.getByLabel('Parol').fill(OWNER.password);
  await page.getByRole('button', { name: 'Daxil ol' }).click();
  await page.waitForSelector('[data-screen="LoginPage"] .qz-login__identity', { timeout: 30000 });
}, 120000);

afterAll(async () => {
  // beforeAll may fail before h or control is set, hence the optional calls. The folders go last,
  // once the processes that use them have stopped.
  await h?.stop();
  await control?.close();
  await stopTills();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function typePin(pin: string): Promise<string> {
  // Keys go to the page and not to a chosen field, so digits typed while the field is disabled
  // would be lost. A page without the field passes this wait too.
  await page.waitForFunction(() => !document.querySelector<HTMLInputElement>('.qz-pin-field')?.disabled, undefined, { timeout: 15000 });
  for (const d of pin) await page.keyboard.press(d);
  await page.keyboard.press('Enter');
  const alert = await page.waitForFunction(
    () => {
      const field = document.querySelector<HTMLInputElement>('.qz-pin-field');
      const shown = document.querySelector('[data-screen="LoginPage"] [role="alert"]');
      // A null keeps the wait going, so the text is read only when the field takes input again and
      // an alert is shown, which means the attempt has been answered.
      return field && !field.disabled && shown ? shown.textContent : null;
    },
    undefined,
    { timeout: 15000 },
  );
  return (await alert.jsonValue()) as string;
}

describe('a station\u2019s PIN screen during PIN guessing from other addresses', () => {
  it('asks for a name first in every language and size, then signs the picked member in', async () => {
    // someone else on the LAN spends the whole budget of PINs typed alone
    for (let i = 0; i < LAN_SIGN_IN_LIMITS.pinOnly.maxWrong; i++) {
      // Each guess has its own source address and terminal id, so no single address or terminal
      // gathers more than one wrong PIN and only the count shared by PINs typed alone fills up.
      // The PINs start at 4000 (i = 3 sends 4003), above both staff PINs, so none can sign in by
      // chance.
      const answer = await lanRpcFrom(hostPort, `127.0.0.${20 + i}`, {
        method: 'auth.login',
        payload: { pin: String(4000 + i) },
        station: 'cashier',
        terminal: { id: `pc-guess${i}`, name: 'G' },
      });
      expect(answer.error.code).toBe('E_INVALID_PIN');
    }
    for (const [lang, dict] of [['az', az], ['tr', tr], ['en', en]] as const) {
      await page.evaluate((l) => localStorage.setItem('pos.lang', l), lang);
      await page.setViewportSize(VIEWPORTS.wide);
      await page.reload();
      await page.waitForSelector('[data-screen="LoginPage"] .qz-login__identity', { timeout: 30000 });
      // one attempt per language: the station's own rate (six, then one every 5 s) is left for the sign-in by name
      expect(await typePin('1357')).toBe(`!${dict.login.nameFirst}`);
      // The message stays up while the window is resized, so one attempt serves both pictures.
      for (const [size, viewport] of [['1366x768', VIEWPORTS.wide], ['1024x768', VIEWPORTS.narrow]] as const) {
        await page.setViewportSize(viewport);
        await expectInView(page, page.locator('[data-screen="LoginPage"] [role="alert"]'), 'the name-first message');
        await expectInView(page, page.locator('.qz-login__switch-staff'), 'the switch-staff button');
        await expectNoSidewaysScroll(page);
        expect(await rawCodesShown(page)).toEqual([]);
        await page.mouse.move(0, 0);
        await page.screenshot({ path: path.join(OUT, `lan-station-name-first-${lang}-${size}.png`) });
      }
    }
    // the member picks their name: the same PIN now signs in
    await page.locator('.qz-login__switch-staff').click();
    await page.getByRole('button', { name: /Name usr-cash/ }).click();
    await page.waitForSelector('.qz-login__pane--pin', { timeout: 15000 });
    // typePin does not fit here: it waits for an alert, and a sign-in that succeeds would leave it
    // waiting until its timeout.
    for (const d of '1357') await page.keyboard.press(d);
    await page.keyboard.press('Enter');
    await page
      .waitForFunction(() => !location.hash.startsWith('#/login'), undefined, { timeout: 20000 })
      .catch(async (err: Error) => {
        // A bare timeout would not tell why the page stayed, so the error carries the text on the
        // sign-in page and the route.
        throw new Error(`${err.message}; shown: ${await page.evaluate(() => document.querySelector('[data-screen="LoginPage"]')?.textContent)}; at ${await page.evaluate(() => location.hash)}`);
      });
    // Leaving the login route proves only that the page moved on; this reads the session held on
    // the main side, in this same process.
    expect(currentStaffSession()?.userId).toBe('usr-cash');
  }, 180000);
});
