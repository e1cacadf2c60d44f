// Staff, halls and tables and gift campaigns as a new administrator meets them: a cashier made, renamed
// and re-PINned, a waiter removed, a custom role offered for new staff, a salary with location and
// warehouse; a hall with numbered tables, seats and a named table re-seated; a campaign; each page looked
// at in az, tr and en at 1024 × 768 and 1366 × 768 — on the real host, bridge and core in headless Chromium.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPin } from '../contracts/pin-hash';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { expectInView, expectNoSidewaysScroll, rawCodesShown, VIEWPORTS } from './support/layout';
import { pageCalls, freshKey as key } from './support/page-calls';
import { OUT, shotOnFail, sql, startOwnerTill } from './support/owner-till';

/**
 * Both are filled in beforeAll and shared by every test below. The tests run in order on one till
 * and build on each other's rows: the cashier added first is later renamed and then given a
 * salary, so a test run on its own may not find what it needs.
 */
let standIn: ControlStandIn;
let h: HostHarness;
/**
 * A function rather than a value, because h is still unset when this module loads; pageCalls
 * receives the function for the same reason.
 */
const page = () => h.page();
const { must, go, restPointer } = pageCalls(page);
const SHOTS = path.join(OUT, 'staff-admin');

/**
 * Resolves only once the screen is mounted and the main area shows none of the three languages'
 * loading words, so that callers can read content at once. A missing main area counts as empty
 * text and passes that check.
 */
async function open(route: string, screen: string): Promise<void> {
  await go(route);
  await page().waitForSelector(`[data-screen="${screen}"]`, { timeout: 15000 });
  await page().waitForFunction(() => !/Yüklənir|Yükleniyor|Loading/.test(document.querySelector('.qz-shell__main')?.textContent ?? ''), undefined, { timeout: 15000 });
  await restPointer();
}
/**
 * A string matches as a substring of the toast; pass an anchored regex where the whole text
 * matters.
 */
const toastSeen = (text: string | RegExp) => page().locator('.qz-toast', { hasText: text }).first().waitFor({ timeout: 10000 });
const tab = (name: string) => page().getByRole('tab', { name, exact: true });
const newForm = () => page().getByRole('group', { name: 'Yeni işçi' });
/**
 * Matches by the name shown, so after the rename the cashier has to be looked up under the new
 * name.
 */
const userRow = (name: string) => page().locator('[data-user]', { hasText: name });
/**
 * Reads the stored row itself, past the page. It gives undefined when nobody has the name and a
 * single row when several do, so each test person needs a name of their own.
 */
const userOf = (name: string) => sql((db) => db.prepare('SELECT id, full_name, role, active, pin_hash FROM users WHERE full_name = ?').get(name) as any);

beforeAll(async () => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ standIn, h } = await startOwnerTill({ viewport: VIEWPORTS.wide }));
  // The salary dialog test ticks this warehouse, so it has to exist before that dialog is opened.
  await must('inventory.saveWarehouse', { name: 'Bar anbarı' });
  fs.mkdirSync(SHOTS, { recursive: true });
}, 120000);

// Takes a getter, since no harness exists yet when this line runs.
shotOnFail('staff-admin', () => h);

afterAll(async () => {
  // The optional calls keep a failed setup from raising a second error here.
  await h?.stop();
  await standIn?.close();
});

describe('the administrator keeps the staff', () => {
  it('adds a cashier with PIN 5823 and is told its number', async () => {
    await open('/admin/staff', 'QzStaffPage');
    await newForm().getByLabel('Ad, soyad').fill('Aysel Quliyeva');
    await newForm().getByLabel('PIN (4 rəqəm)').fill('5823');
    await newForm().getByLabel('Vəzifə').selectOption('cashier');
    await newForm().getByRole('button', { name: 'Yadda saxla' }).click();
    // The number is given out by the application, so only the form of the message is checked, not
    // a fixed value.
    await toastSeen(/^İşçi əlavə olundu \(#\d+\)$/);
    await userRow('Aysel Quliyeva').waitFor();
    const made = userOf('Aysel Quliyeva');
    expect(made).toMatchObject({ role: 'cashier', active: 1 });
    // The column holds a hash, so the PIN can only be confirmed by verifying against it.
    expect(await verifyPin('5823', made.pin_hash)).toBe(true);
  });

  it('renames and re-PINs the cashier', async () => {
    await userRow('Aysel Quliyeva').getByRole('button', { name: 'Düzəliş' }).click();
    const edit = page().locator('[data-screen="QzStaffEdit"]');
    // Without exact, "Ad" would match any label containing those letters, in either case.
    await edit.getByLabel('Ad', { exact: true }).fill('Aysel Məmmədova');
    await edit.getByLabel('Yeni PIN (4 rəqəm, boş qalsa dəyişmir)').fill('5824');
    // Checked before the click, because Playwright scrolls a button into view by itself and the
    // click would succeed even on one lying off screen.
    await expectInView(page(), edit.getByRole('button', { name: 'Yadda saxla' }), '"Yadda saxla"');
    await edit.getByRole('button', { name: 'Yadda saxla' }).click();
    await toastSeen('Yadda saxlanıldı');
    await userRow('Aysel Məmmədova').waitFor();
    const now = userOf('Aysel Məmmədova');
    expect(await verifyPin('5824', now.pin_hash)).toBe(true);
    // The old PIN must stop working too; the check above alone would not show that.
    expect(await verifyPin('5823', now.pin_hash)).toBe(false);
  });

  it('removes a waiter, saying "İşçi silindi"', async () => {
    // No role is picked here, so the form's preset one applies.
    await newForm().getByLabel('Ad, soyad').fill('Kamran Əliyev');
    await newForm().getByLabel('PIN (4 rəqəm)').fill('5830');
    await newForm().getByRole('button', { name: 'Yadda saxla' }).click();
    await userRow('Kamran Əliyev').waitFor();
    await userRow('Kamran Əliyev').getByRole('button', { name: 'Sil' }).click();
    await page().getByRole('dialog').getByRole('button', { name: 'Bəli' }).click();
    await toastSeen('İşçi silindi');
    await userRow('Kamran Əliyev').waitFor({ state: 'detached' });
    // Removal takes the person off the list but keeps the row, with active set to 0.
    expect(userOf('Kamran Əliyev').active).toBe(0);
  });

  it('makes the role "Barmen" with two keys and offers it for new staff', async () => {
    await tab('Səlahiyyətlər').click();
    await page().waitForSelector('[data-screen="RolePermissionsPanel"] .qz-roles__list');
    await page().getByRole('button', { name: '+ Yeni rol' }).click();
    await page().getByLabel('Rolun adı').fill('Barmen');
    await page().getByRole('checkbox', { name: /kds\.view/ }).check();
    await page().getByRole('checkbox', { name: /order\.view/ }).check();
    await page().screenshot({ path: path.join(SHOTS, 'role-editor-az-1366x768.png'), fullPage: true });
    await page().getByRole('button', { name: 'Saxla', exact: true }).click();
    await toastSeen('Səlahiyyətlər saxlanıldı — işçilər növbəti girişdə tətbiq edir');
    await page().getByRole('button', { name: 'Barmen (0)' }).waitFor();
    const role = sql((db) => db.prepare("SELECT key, permissions FROM roles WHERE name = 'Barmen'").get() as { key: string; permissions: string });
    // Sorted because toEqual compares arrays by position, while the stored order of keys does not
    // matter here. Any third key would fail the test.
    expect(JSON.parse(role.permissions).sort()).toEqual(['kds.view', 'order.view']);
    await tab('İşçi siyahısı').click();
    // The list tab reads the roles again when shown.
    await newForm().getByLabel('Vəzifə').locator('option', { hasText: 'Barmen' }).waitFor({ state: 'attached', timeout: 15000 });
    // allTextContents does not wait for anything, so it may only run after the new option is known
    // to be attached.
    const offered = await newForm().getByLabel('Vəzifə').locator('option').allTextContents();
    expect(offered).toContain('Barmen');
    expect(offered).not.toContain('Administrator');
  });

  it('gives the cashier a salary of "7,5" with the location and a warehouse', async () => {
    await tab('Obyekt və maaş təyinatı').click();
    const row = page().locator('tr', { hasText: 'Aysel Məmmədova' });
    await row.getByRole('button', { name: 'Düzəliş' }).click();
    const dialog = page().getByRole('dialog');
    // Typed with a decimal comma: "7,5" is shown as 7.50 ₼ in the row and stored as 750 minor
    // units.
    await dialog.getByLabel('Aylıq maaş (₼)').fill('7,5');
    await expectInView(page(), dialog.getByRole('button', { name: 'Yadda saxla' }), 'the dialog\'s "Yadda saxla"');
    await page().screenshot({ path: path.join(SHOTS, 'scope-dialog-az-1366x768.png') });
    await dialog.getByLabel('Obyekt').selectOption({ label: 'Əsas obyekt' });
    await dialog.getByLabel('Bar anbarı').check();
    await dialog.getByRole('button', { name: 'Yadda saxla' }).click();
    await dialog.waitFor({ state: 'detached' });
    await row.locator('td', { hasText: '7.50 ₼' }).waitFor();
    expect(await row.textContent()).toContain('Bar anbarı');
    const id = userOf('Aysel Məmmədova').id;
    expect(sql((db) => db.prepare("SELECT salary_minor, object_id FROM partners WHERE user_id = ? AND active = 1").get(id))).toEqual({ salary_minor: 750, object_id: 'obj-main' });
  });
});

describe('the administrator lays out halls and tables', () => {
  // The label is anchored at both ends so that "Masa 1" does not also find "Masa 10". It goes into
  // the pattern unescaped, so use labels without regex characters.
  const tableRow = (label: string) => page().locator('[data-table-row]', { has: page().locator('.qz-admin-tables__label', { hasText: new RegExp(`^${label}$`) }) });

  it('adds the hall "Terras 2" with "Masa 1" and "Masa 2", and re-seats "Masa 1" from "6 kişi"', async () => {
    await open('/admin/tables', 'AdminTablesPage');
    await page().getByLabel('Zal adı').fill('Terras 2');
    await page().getByRole('button', { name: 'Zal əlavə et' }).click();
    await toastSeen('Yadda saxlanıldı');
    await page().getByRole('button', { name: 'Terras 2', exact: true }).click();
    for (const label of ['Masa 1', 'Masa 2']) {
      // The proposed label is read once, with no retry. Waiting for each new row at the end of the
      // pass lets the form move on from "Masa 1" to "Masa 2" before the next read.
      expect(await page().locator('[data-next-label]').textContent()).toBe(label);
      await page().getByRole('button', { name: 'Masa əlavə et' }).click();
      await tableRow(label).waitFor();
    }
    await tableRow('Masa 1').getByRole('button', { name: 'Masanı redaktə et' }).click();
    // The field accepts text around the number: "6 kişi" ends up as 6 guests.
    await page().getByLabel('Yer').fill('6 kişi');
    await page().getByRole('button', { name: 'Saxla', exact: true }).click();
    await tableRow('Masa 1').getByText('Qonaq: 6').waitFor();
  });

  it('re-seats "VIP" and it stays "VIP"', async () => {
    const hall = sql((db) => (db.prepare("SELECT id FROM floor_areas WHERE name_az = 'Terras 2'").get() as { id: string }).id);
    // Added through the bridge rather than the form, which gives the hall a table whose name is
    // outside the "Masa" numbering.
    await must('tables.upsertTable', { label: 'VIP', areaId: hall, seats: 2, sortOrder: 3, shape: 'round' }, key());
    // Leaving for another page and coming back opens the tables page afresh, after the table was
    // added behind it.
    await open('/admin/staff', 'QzStaffHub');
    await open('/admin/tables', 'AdminTablesPage');
    await page().getByRole('button', { name: 'Terras 2', exact: true }).click();
    await tableRow('VIP').getByRole('button', { name: 'Masanı redaktə et' }).click();
    // While a table is edited this label has to carry its own name, not the next number.
    expect(await page().locator('[data-next-label]').textContent()).toBe('VIP');
    await page().getByLabel('Yer').fill('8');
    await page().getByRole('button', { name: 'Saxla', exact: true }).click();
    await tableRow('VIP').getByText('Qonaq: 8').waitFor();
    // Reading all matches proves that the edit changed the one row instead of adding a second
    // "VIP", and that the round shape survived a change of seats.
    expect(sql((db) => db.prepare("SELECT label, seats, shape FROM floor_tables WHERE label = 'VIP'").all())).toEqual([{ label: 'VIP', seats: 8, shape: 'round' }]);
  });
});

describe('the administrator starts a gift campaign', () => {
  it('creates one at "25,5": 25.50 ₼, "Aktiv"', async () => {
    await open('/admin/gifts', 'AdminGiftsPage');
    await page().getByLabel('Ad', { exact: true }).fill('Desert hədiyyə');
    await page().getByLabel('Min. sifariş').fill('25,5');
    await page().getByRole('button', { name: 'Kampaniya yarat' }).click();
    const line = page().locator('[data-campaign]', { hasText: 'Desert hədiyyə' });
    await line.waitFor();
    expect(await line.textContent()).toContain('25.50 ₼');
    expect(await line.locator('.qz-gifts__badge').textContent()).toBe('Aktiv');
  });
});

describe('as staff see these pages', () => {
  const PAGES = [
    ['/admin/staff', 'QzStaffPage', 'İşçi siyahısı'],
    ['/admin/staff', 'QzStaffScope', 'Obyekt və maaş təyinatı'],
    ['/admin/staff', 'RolePermissionsPanel', 'Səlahiyyətlər'],
    ['/admin/tables', 'AdminTablesPage', ''],
    ['/admin/gifts', 'AdminGiftsPage', ''],
  ] as const;

  async function setLang(lang: 'az' | 'tr' | 'en'): Promise<void> {
    // The language is picked up from storage at page load, hence the reload; the lang attribute
    // tells when it has taken effect.
    await page().evaluate((l) => localStorage.setItem('pos.lang', l), lang);
    await page().reload();
    await page().waitForFunction((l) => document.documentElement.lang === l, lang, { timeout: 15000 });
  }

  describe.each(['az', 'tr', 'en'] as const)('in %s', (lang) => {
    beforeAll(async () => setLang(lang));
    // Puts Azerbaijani back so the next group starts from the same language.
    afterAll(async () => setLang('az'));
    it.each([
      ['1024x768', VIEWPORTS.narrow],
      ['1366x768', VIEWPORTS.wide],
    ] as const)('at %s: the main action in view, no raw code, no sideways scroll', async (size, viewport) => {
      await page().setViewportSize(viewport);
      for (const [route, screen, tabName] of PAGES) {
        // For a tabbed screen only the hub can be awaited here, as its panel is awaited after the
        // tab is pressed.
        await open(route, tabName ? 'QzStaffHub' : screen);
        if (tabName) await tab(tabName).click();
        await page().waitForSelector(`[data-screen="${screen}"]`);
        // The wait inside open ended before the tab was pressed, so the panel's own loading needs
        // another. The pattern is case-sensitive, which is why the lower-case "Rollar yüklənir" is
        // listed separately.
        await page().waitForFunction(() => !/Yüklənir|Yükleniyor|Loading|Rollar yüklənir/.test(document.querySelector('.qz-shell__main')?.textContent ?? ''), undefined, { timeout: 15000 });
        await restPointer();
        // Mostly found by class, type or position, since button texts may change with the
        // language. The last branch serves QzStaffScope and needs at least one staff row.
        const action =
          screen === 'QzStaffPage'
            ? newForm().locator('button.qz-ops-button--gold')
            : screen === 'AdminTablesPage'
              ? page().locator('.qz-admin-tables__form button.qz-ops-button--gold').first()
              : screen === 'AdminGiftsPage'
                ? page().locator('.qz-gifts__form button[type="submit"]')
                : screen === 'RolePermissionsPanel'
                  ? page().getByRole('button', { name: '+ Yeni rol' })
                  : page().locator('[data-screen="QzStaffScope"] tbody button').first();
        await expectInView(page(), action, `${screen}'s main action`);
        await expectNoSidewaysScroll(page());
        expect(await rawCodesShown(page(), undefined, { exactCase: true }), screen).toEqual([]);
        // Toasts are hidden for the picture only. Names combine screen, language and size, as in
        // QzStaffPage-tr-1024x768.png, so no run of the loop overwrites another's image.
        await page().screenshot({ path: path.join(SHOTS, `${screen}-${lang}-${size}.png`), style: '.qz-toasts { visibility: hidden !important; }' });
      }
    });
  });
});
