// The settings page as a new administrator meets it, on the real host, bridge and core in headless Chromium:
// restaurant details saved, the language switched and kept on reload, the danger zone refusing a wrong PIN and
// resetting with the right one (sales gone, menu and staff kept, a copy listed), what a manager and a waiter
// see, and signing the till out of its owner account. Pictures at both till sizes in every language.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPin } from '../contracts/pin-hash';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { VIEWPORTS, expectInView, expectNoSidewaysScroll, rawCodesShown } from './support/layout';
import { OUT, OWNER_PIN, seedSetDay, shotOnFail, sql, startOwnerTill } from './support/owner-till';
import { freshKey, pageCalls } from './support/page-calls';

let standIn: ControlStandIn;
let h: HostHarness;
const page = () => h.page();
const { must, go, screenAt, switchUser } = pageCalls(page);
const key = freshKey;
const button = (name: string | RegExp) => page().getByRole('button', { name, exact: typeof name === 'string' });
const toastSeen = (text: string) => page().locator('.qz-toast', { hasText: text }).first().waitFor({ timeout: 15000 });
const SHOTS = path.join(OUT, 'settings');
/**
 * These PINs are used twice: hashed into the user rows in beforeAll, and typed in when the tests
 * switch user.
 */
const MANAGER_PIN = '5173';
const WAITER_PIN = '6284';

async function openSection(section: string): Promise<void> {
  await go(`/settings?section=${section}`);
  await screenAt(`/settings?section=${section}`, 'QzManagementSettingsContent');
  await page().locator(`[data-section="${section}"]`).first().waitFor({ timeout: 15000 });
}

/**
 * The wide size comes last, so the page is left at the size the till was started with and needs no
 * reset afterwards.
 */
async function shoot(name: string): Promise<void> {
  for (const [size, viewport] of [['1024', VIEWPORTS.narrow], ['1366', VIEWPORTS.wide]] as const) {
    await page().setViewportSize(viewport);
    await page().waitForTimeout(150);
    await expectNoSidewaysScroll(page());
    expect(await rawCodesShown(page())).toEqual([]);
    await page().screenshot({ path: path.join(SHOTS, `${name}-${size}.png`) });
  }
}

/**
 * Works from any of the three languages, because the section is opened by address and the language
 * buttons keep their own names. A label outside the map gives undefined, and the wait would then
 * run into its timeout.
 */
async function setLanguage(label: string): Promise<void> {
  await openSection('screen');
  await button(label).click();
  await page().waitForFunction((l) => document.documentElement.lang === l, { Azərbaycan: 'az', Türkçe: 'tr', English: 'en' }[label]);
}

/**
 * Makes a paid bill through core calls alone and returns its id, so that the reset test can look
 * for this very order afterwards. The amount tendered equals the amount paid, so no change is due.
 */
async function paidSale(): Promise<string> {
  const orderId = (await must('orders.create', { tableId: 't-1', guestCount: 1 }, key())).id as string;
  await must('orders.addItem', { orderId, productId: 'p-set', quantity: 1, modifiers: [] }, key());
  await must('payments.createCash', { orderId, amountMinor: 3000, tenderedMinor: 3000 }, key());
  return orderId;
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  ({ standIn, h } = await startOwnerTill({ viewport: VIEWPORTS.wide }));
  await seedSetDay(h, { table: true });
  // The hashes are made first because the database callback below is synchronous and can't await
  // them.
  const [manager, waiter] = [await hashPin(MANAGER_PIN, 1000), await hashPin(WAITER_PIN, 1000)];
  sql((db) => {
    // The manager and the waiter are written straight into the users table, with fixed ids that
    // switchUser and the check after the reset rely on.
    const add = db.prepare('INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 0, 0, 0)');
    add.run('usr-manager', 'manager', 'Müdir Aynur', 'manager', manager);
    add.run('usr-waiter', 'waiter', 'Ofisiant Elvin', 'waiter', waiter);
  });
}, 120000);

shotOnFail('settings', () => h);

afterAll(async () => {
  await h?.stop();
  await standIn?.close();
});

describe('an administrator sets the till up on the settings page', () => {
  it('saves the restaurant name and phone from "#/settings"', async () => {
    // Opened without a section in the address: the restaurant section has to be the one that
    // appears.
    await go('/settings');
    await screenAt('/settings', 'QzManagementSettingsContent');
    await page().getByRole('heading', { name: 'Restoran', exact: true }).first().waitFor();
    await page().getByText('Bu kassaya bağlı hesab', { exact: false }).waitFor();
    await page().getByLabel('Restoran adı').fill('Zəfəran Evi');
    // The spaces at both ends are deliberate. The stored value checked below has none, while the
    // spaces inside the number stay.
    await page().getByLabel('Telefon', { exact: true }).fill(' +994 12 555 00 11 ');
    const saved = toastSeen('Restoran məlumatları saxlanıldı');
    await button('Saxla').click();
    await saved;
    const settings = (await must('settings.getAll')).settings;
    expect([settings['restaurant.name'], settings['restaurant.phone']]).toEqual(['Zəfəran Evi', '+994 12 555 00 11']);
    await expectInView(page(), button('Saxla'), 'the save button');
    await shoot('restaurant-az');
  });

  it('switches every text to Turkish and English, keeps the choice on reload, and goes back to Azerbaijani', async () => {
    await setLanguage('Türkçe');
    await page().getByText('Ayarlar', { exact: true }).first().waitFor();
    // The reload throws away what the page holds in memory, so a language that is still Turkish
    // afterwards must come from storage. The screen is awaited before reading, as the page sets
    // itself up again.
    await page().reload();
    await page().waitForSelector('[data-screen="QzManagementSettingsContent"]', { timeout: 15000 });
    expect(await page().evaluate(() => [document.documentElement.lang, localStorage.getItem('pos.lang')])).toEqual(['tr', 'tr']);
    await page().getByText('Dil', { exact: true }).first().waitFor();
    await shoot('screen-tr');
    await setLanguage('English');
    await page().getByText('Settings', { exact: true }).first().waitFor();
    await page().getByText('Language', { exact: true }).first().waitFor();
    await shoot('screen-en');
    await openSection('receipt');
    await shoot('receipt-en');
    await openSection('system');
    await page().getByText('Application service', { exact: true }).waitFor();
    await setLanguage('Azərbaycan');
    await page().getByText('Parametrlər', { exact: true }).first().waitFor();
    // The core keeps its own copy of the language. It must be "az" again here, and the manager
    // test later expects to find the same value.
    expect((await must('settings.getAll')).settings['locale.language']).toBe('az');
    await openSection('receipt');
    await shoot('receipt-az');
    await openSection('printer');
    await shoot('printer-az');
  });

  it('refuses a wrong PIN in the danger zone with the core message, and resets with the right one', async () => {
    // Gives the reset something to delete. It is the first sale in this file, which is why the
    // count after the refused attempt is exactly 1.
    const sold = await paidSale();
    await openSection('danger');
    await page().getByLabel('Təsdiq üçün SIFIRLA yazın').fill('SIFIRLA');
    // Typed with letters in the middle to show that the field drops them: "98ab76" becomes "9876",
    // which then serves as the wrong PIN.
    await page().getByLabel('Menecer / admin PIN').fill('98ab76');
    expect(await page().getByLabel('Menecer / admin PIN').inputValue()).toBe('9876');
    await button('Bütün bazanı sıfırla').click();
    await button('Bəli').click();
    await page().locator('.qz-toast', { hasText: /PIN/ }).first().waitFor({ timeout: 15000 });
    // Read from the database itself: a refused reset must leave the sale in place, whatever the
    // toast says.
    expect(sql((db) => db.prepare('SELECT COUNT(*) AS n FROM sales').get())).toEqual({ n: 1 });
    await shoot('danger-az');

    // Just the PIN is replaced for the second attempt. The confirmation word typed earlier isn't
    // entered again.
    await page().getByLabel('Menecer / admin PIN').fill(OWNER_PIN);
    await button('Bütün bazanı sıfırla').click();
    const done = toastSeen('Baza sıfırlandı — proqramı yenidən başladın');
    await button('Bəli').click();
    await done;
    expect(await page().getByLabel('Menecer / admin PIN').inputValue()).toBe('');
    // The counts cover both sides of the reset: sales and the order must be gone, while the seeded
    // product and the two users added in beforeAll must remain.
    const left = sql((db) => ({
      sales: db.prepare('SELECT COUNT(*) AS n FROM sales').get(),
      orders: db.prepare('SELECT COUNT(*) AS n FROM orders WHERE id = ?').get(sold),
      products: db.prepare("SELECT COUNT(*) AS n FROM menu_products WHERE id = 'p-set'").get(),
      staff: db.prepare("SELECT COUNT(*) AS n FROM users WHERE id IN ('usr-manager', 'usr-waiter')").get(),
    }));
    expect(left).toEqual({ sales: { n: 0 }, orders: { n: 0 }, products: { n: 1 }, staff: { n: 2 } });
    const backups = (await must('backup.list')).backups as Array<{ kind: string }>;
    expect(backups.map((b) => b.kind)).toContain('pre-reset');
  });

  it('shows a manager read-only sections and no core restart, and a waiter no danger section', async () => {
    await switchUser('usr-manager', MANAGER_PIN);
    await openSection('restaurant');
    // This wait must come before the two checks for 0. count() answers at once, so on a page that
    // isn't drawn yet the owner's parts would seem absent without proof.
    await page().getByText('Dəstəyə ehtiyac var?').waitFor();
    expect(await page().getByText('Bu kassaya bağlı hesab', { exact: false }).count()).toBe(0);
    expect(await page().getByLabel('Restoran adı').count()).toBe(0);
    await openSection('printer');
    expect(await page().locator('[data-printers-panel]').count()).toBe(0);
    // The language is the till's own: a manager switches it without a refusal, and the core's copy stays.
    for (const [label, lang] of [['Türkçe', 'tr'], ['English', 'en'], ['Azərbaycan', 'az']] as const) {
      await setLanguage(label);
      // A refusal would arrive after the switch, and count() doesn't wait for it. The second's
      // pause gives such a toast time to show before its absence is checked.
      await page().waitForTimeout(1000);
      expect(await page().locator('.qz-toast', { hasText: 'Buna icazəniz yoxdur' }).count()).toBe(0);
      expect(await page().evaluate(() => localStorage.getItem('pos.lang'))).toBe(lang);
      await shoot(`screen-manager-${lang}`);
    }
    expect(sql((db) => db.prepare("SELECT value FROM settings WHERE key = 'locale.language'").get())).toEqual({ value: 'az' });
    await openSection('system');
    const refused = toastSeen('Buna icazəniz yoxdur');
    await button(/Core-u yenidən başlat/).click();
    await refused;
    // Asks the host's supervisor directly, to show that the refused restart left the core running.
    expect(h.host.supervisor.getStatus().state).toBe('ready');
    await shoot('system-manager-az');

    await switchUser('usr-waiter', WAITER_PIN);
    // Uses go and not openSection, because openSection waits for the danger section to appear, and
    // for a waiter it must not.
    await go('/settings?section=danger');
    await page().waitForSelector('[data-screen="QzManagementSettingsContent"]', { timeout: 15000 });
    expect(await page().locator('[data-section="danger"]').count()).toBe(0);
    expect(await page().getByRole('button', { name: 'Bütün bazanı sıfırla' }).count()).toBe(0);
  });

  it('signs the till out of its owner account: "Hesabdan çıx", "Bəli", the owner sign-in screen', async () => {
    // The previous test left the waiter signed in, so the administrator comes back first. This
    // test stands last because it signs the till out of the account that the others need.
    await switchUser(undefined, OWNER_PIN);
    await openSection('restaurant');
    await button(/Hesabdan çıx/).click();
    await button('Bəli').click();
    await screenAt('/tenant-login', 'TenantLoginPage');
    expect((await must('tenant.status')).authenticated).toBe(false);
  });
});
