// The backups page and the settings page's backup card as the till's administrator meets them, on the real
// host, bridge and core in headless Chromium: a backup made with a note, a sale that a restore would lose,
// a wrong PIN refused with the dialog kept, the right one restoring, and the compact card's eight rows and
// its backup button. Pictures at both till sizes in every language.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_STAND_IN_SETTINGS, type ControlStandIn } from '../stand-ins/control-service';
import { startTestHost, type HostHarness } from './support/host-harness';
import { VIEWPORTS, expectInView, expectNoSidewaysScroll, rawCodesShown } from './support/layout';
import { OUT, OWNER_PIN, seedSetDay, shotOnFail, sql, startOwnerTill } from './support/owner-till';
import { freshKey as key, pageCalls } from './support/page-calls';

/**
 * Every describe below shares these two, and they run in order on one till: the restart, copy and
 * card tests lean on backup rows that earlier tests left behind. `h` is assigned a second time
 * when the till restarts, while `standIn` stays the same for the whole run.
 */
let standIn: ControlStandIn;
let h: HostHarness;
/**
 * Asks `h` for the page on each call, because the restart replaces the host; a page kept in a
 * constant would still belong to the stopped one.
 */
const page = () => h.page();
const { call, must, go, screenAt, signIn, landed } = pageCalls(page);
/**
 * A string has to match the whole accessible name, so a short label does not also find longer ones
 * that contain it; a regular expression matches as written.
 */
const button = (name: string | RegExp) => page().getByRole('button', { name, exact: typeof name === 'string' });
/**
 * Returns the wait itself, so a caller can start it before the click and await it after; a toast
 * that comes and goes quickly is then not missed.
 */
const toastSeen = (text: string | RegExp, timeout = 20000) => page().locator('.qz-toast', { hasText: text }).first().waitFor({ timeout });
const SHOTS = path.join(OUT, 'backup');

type Entry = { id: string; kind: string; note: string };
/**
 * The limit of 500 is far above the dozen or so backups made here, so lengths taken from this list
 * can be compared as full counts.
 */
const listed = async (): Promise<Entry[]> => (await must('backup.list', { limit: 500 })).backups as Entry[];

/**
 * Checks the layout and then takes the picture, first narrow and then wide, so the page is left at
 * the wide size for the steps that follow. `main` is the button that must be within view at both
 * sizes.
 */
async function shoot(name: string, main: ReturnType<typeof button>): Promise<void> {
  for (const [size, viewport] of [['1024', VIEWPORTS.narrow], ['1366', VIEWPORTS.wide]] as const) {
    await page().setViewportSize(viewport);
    // Gives the layout a moment to settle after the resize before it is measured.
    await page().waitForTimeout(150);
    await expectNoSidewaysScroll(page());
    await expectInView(page(), main, `the main action at ${size}`);
    expect(await rawCodesShown(page())).toEqual([]);
    await page().screenshot({ path: path.join(SHOTS, `${name}-${size}.png`) });
  }
}

/**
 * The language buttons are found by their own names, so this works whichever language the till is
 * in at the time. It returns only once the document's `lang` has changed, for example to "tr" for
 * "Türkçe".
 */
async function setLanguage(label: 'Azərbaycan' | 'Türkçe' | 'English'): Promise<void> {
  await go('/settings?section=screen');
  await page().locator('[data-section="screen"]').first().waitFor({ timeout: 15000 });
  await button(label).click();
  await page().waitForFunction((l) => document.documentElement.lang === l, { Azərbaycan: 'az', Türkçe: 'tr', English: 'en' }[label]);
}

async function openBackups(): Promise<void> {
  await go('/admin/backup');
  await screenAt('/admin/backup', 'AdminBackupPage');
  await page().locator('[data-cloud-backup]').waitFor({ timeout: 15000 });
}

/**
 * Sells through the bridge rather than the screens: one order on `t-1`, one item, and 3000 paid
 * with 3000 tendered, so no change is due. The returned id is what the tests look for in the
 * `orders` table before and after the restore.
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
}, 120000);

// Takes a function, so a failure after the restart is pictured on the host running by then.
shotOnFail('backup', () => h);

afterAll(async () => {
  // Either one may still be unset if the setup failed, hence the optional calls.
  await h?.stop();
  await standIn?.close();
});

describe('the administrator backs the till up and restores it from the backups page', () => {
  // Set by the second test and read by the third, so the two cannot run apart or in another order.
  let sold = '';

  it('makes a backup with the note "gün sonu", which then stands in the list', async () => {
    await openBackups();
    // The empty-list text shows the till starts with no backups, which is why the list can later
    // be expected to hold exactly one.
    await page().getByText('Ehtiyat nüsxə yoxdur', { exact: true }).waitFor();
    await page().getByLabel('Qeyd', { exact: true }).fill('gün sonu');
    const made = toastSeen('Ehtiyat nüsxə yaradıldı');
    await button('Ehtiyat nüsxə yarat').click();
    await made;
    const row = page().locator('[data-backup]', { hasText: 'gün sonu' });
    await row.waitFor({ timeout: 15000 });
    expect(await page().getByLabel('Qeyd', { exact: true }).inputValue()).toBe('');
    expect((await listed()).map((b) => b.note)).toEqual(['gün sonu']);
    await shoot('page-az', button('Ehtiyat nüsxə yarat'));
  });

  it('after a cash sale previews one order and one payment lost, and refuses a wrong PIN keeping the dialog', async () => {
    sold = await paidSale();
    await openBackups();
    await page().locator('[data-backup]', { hasText: 'gün sonu' }).getByRole('button', { name: 'Bərpa et' }).click();
    const dialog = page().getByRole('dialog', { name: 'Ehtiyat nüsxədən bərpa' });
    // The backup was made before `paidSale`, which added one order and one payment but opened no
    // business day, hence 1, 1 and 0.
    await dialog.getByText('1 sifariş · 1 ödəniş · 0 iş günü itəcək', { exact: true }).waitFor({ timeout: 15000 });
    const confirm = dialog.getByRole('button', { name: 'Bəli, bərpa et' });
    // Three digits leave the confirm button disabled; four digits enable it, so "9999" gets as far
    // as being refused.
    await dialog.getByLabel('Admin PIN').fill('123');
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.getByLabel('Admin PIN').fill('9999');
    await confirm.click();
    await page().locator('.qz-toast--danger').first().waitFor({ timeout: 20000 });
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByLabel('Admin PIN').inputValue()).toBe('9999');
    // The sale is still in the database, so the refused PIN restored nothing. The dialog is left
    // open on purpose: the next test carries on in it.
    expect(sql((db) => db.prepare('SELECT COUNT(*) AS n FROM orders WHERE id = ?').get(sold))).toEqual({ n: 1 });
    await shoot('restore-dialog-az', confirm);
  });

  it('restores with the administrator\'s PIN: the sale is gone and the replaced database is listed "pre-restore"', async () => {
    const dialog = page().getByRole('dialog', { name: 'Ehtiyat nüsxədən bərpa' });
    // Replaces the refused "9999" still standing in the field.
    await dialog.getByLabel('Admin PIN').fill(OWNER_PIN);
    // A restore checks and copies whole databases: on a busy machine it may take a while.
    const done = toastSeen('Bərpa tamamlandı — proqramı yenidən başladın', 90000);
    await dialog.getByRole('button', { name: 'Bəli, bərpa et' }).click();
    await done.catch(async (err: unknown) => {
      // Left for whoever reads a failed run: where the page stood and what it said.
      await page().screenshot({ path: path.join(SHOTS, 'restore-no-toast.png') }).catch(() => {});
      const where = await page().evaluate(() => `${location.hash} | ${document.body.innerText.slice(0, 2000)}`).catch(() => '');
      throw new Error(`${err instanceof Error ? err.message : String(err)}\nthe page at that time: ${where}`);
    });
    expect(await dialog.count()).toBe(0);
    // The same query gave 1 before the restore.
    expect(sql((db) => db.prepare('SELECT COUNT(*) AS n FROM orders WHERE id = ?').get(sold))).toEqual({ n: 0 });
    // A restore signs the staff user out: the administrator signs in again on the restored database.
    await screenAt('/login', 'LoginPage');
    // The notice outlives the move to the sign-in screen, until it is pressed.
    await toastSeen('Bərpa tamamlandı — proqramı yenidən başladın', 5000);
    await page().locator('.qz-toast', { hasText: 'Bərpa tamamlandı' }).first().click();
    await signIn(undefined, OWNER_PIN);
    await landed();
    expect((await listed()).map((b) => b.kind)).toContain('pre-restore');
    await openBackups();
    // The test's own limit has to be well above the 90 seconds allowed for the restore toast
    // alone.
    await page().locator('[data-backup]', { hasText: 'pre-restore' }).first().waitFor({ timeout: 15000 });
  }, 180000);
});

describe('the restored till after a full restart', () => {
  it('starts ready, not in safe mode, with the sale still gone and the "pre-restore" row listed', async () => {
    // Read before `h` is replaced: the new host must open the same folder, or it would start on a
    // different database and prove nothing about the restored one.
    const userData = h.userData;
    await h.stop();
    h = await startTestHost({ userData, env: { POS_CONTROL_URL: standIn.url } });
    expect((await h.waitForCore('ready')).state).toBe('ready');
    await page().setViewportSize(VIEWPORTS.wide);
    await page().waitForFunction(() => typeof (window as any).pos === 'object');
    // The tenant sign-in is repeated only if it did not survive the restart; the staff PIN is
    // entered either way.
    if (!(await call('tenant.status')).data?.authenticated) await must('tenant.login', DEFAULT_STAND_IN_SETTINGS.email, DEFAULT_STAND_IN_SETTINGS.password);
    await signIn(undefined, OWNER_PIN);
    await landed();
    expect(await page().locator('[data-screen="SafeModePage"]').count()).toBe(0);
    // Counts all orders, not just the sold one: that sale was the only one made.
    expect(sql((db) => db.prepare('SELECT COUNT(*) AS n FROM orders').get())).toEqual({ n: 0 });
    await openBackups();
    await page().locator('[data-backup]', { hasText: 'pre-restore' }).first().waitFor({ timeout: 15000 });
    await page().locator('[data-backup]', { hasText: 'gün sonu' }).first().waitFor({ timeout: 15000 });
  });
});

describe('copying a backup to a drive and loading it back', () => {
  it('copies a row where the save dialog points, shows nothing after a cancelled dialog, and loads the copy into the restore preview', async () => {
    await openBackups();
    const target = path.join(h.userData, 'flash', 'gun-sonu.db');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Answers for the save dialogs, used in order: the first copy gets the path, the second gets
    // null, which stands for a cancelled dialog.
    h.dialogs.push(target, null);
    const row = page().locator('[data-backup]', { hasText: 'gün sonu' }).first();
    const copied = toastSeen(`Flaşa köçürüldü: ${target}`);
    await row.getByRole('button', { name: 'Flaşa köçür' }).click();
    await copied;
    expect(fs.statSync(target).size).toBeGreaterThan(0);
    // Taken before the load, which should add exactly one row.
    const before = (await listed()).length;
    await row.getByRole('button', { name: 'Flaşa köçür' }).click();
    // Waits until no button in a backup row is disabled, so the cancelled copy has finished before
    // toasts are counted.
    await page().waitForFunction(() => !document.querySelector('[data-backup] button[disabled]'));
    // The first copy's toast may still be showing or already gone, so 0 and 1 both pass; a second
    // one would mean the cancelled dialog was reported as a copy.
    expect(await page().locator('.qz-toast', { hasText: 'Flaşa köçürüldü' }).count()).toBeLessThanOrEqual(1);

    h.dialogs.push(target);
    await button('Fayldan yüklə (flaş)').click();
    const dialog = page().getByRole('dialog', { name: 'Ehtiyat nüsxədən bərpa' });
    await dialog.getByText(/pos-usb-\d+\.db$/).waitFor({ timeout: 20000 });
    // Loading adds the file to the list under a name of its own before anything is restored, so
    // cancelling the preview afterwards leaves the till's data as it was.
    expect((await listed()).length).toBe(before + 1);
    await dialog.getByRole('button', { name: 'Ləğv et' }).click();
    expect(await dialog.count()).toBe(0);
  });
});

describe('the settings page\'s backup card', () => {
  it('lists eight of ten backups and makes one more with "İndi backup et"', async () => {
    // Tops the list up to ten whatever the earlier tests left: with three listed it makes "kopya
    // 3" to "kopya 9", seven more.
    for (let n = (await listed()).length; n < 10; n++) await must('backup.create', `kopya ${n}`, key());
    const ten = await listed();
    expect(ten).toHaveLength(10);
    await go('/settings?section=backup');
    await screenAt('/settings?section=backup', 'QzManagementSettingsContent');
    const card = page().locator('[data-screen="SettingsBackupCompact"]');
    await card.waitFor({ timeout: 15000 });
    const titles = () => card.locator('[data-backup] b').allTextContents();
    // A backup without a note is titled with the fallback label, so the expected titles are built
    // the same way, in the list's own order.
    expect(await titles()).toEqual(ten.slice(0, 8).map((b) => b.note || 'Ehtiyat nüsxə yarat'));
    await shoot('settings-az', button('İndi backup et'));
    const made = toastSeen('Ehtiyat nüsxə yaradıldı');
    await button('İndi backup et').click();
    await made;
    // The new backup has no note, so the fallback label on the first row shows that the card has
    // redrawn with the newest on top.
    await page().waitForFunction(() => document.querySelector('[data-screen="SettingsBackupCompact"] [data-backup] b')?.textContent === 'Ehtiyat nüsxə yarat');
    const eleven = await listed();
    expect(eleven).toHaveLength(11);
    // Still eight rows: the new one comes in at the top and the former eighth drops off.
    expect(await titles()).toEqual(eleven.slice(0, 8).map((b) => b.note || 'Ehtiyat nüsxə yarat'));
  });

  it.each([
    ['Türkçe', 'tr', 'Yedek oluştur', 'Dosyadan yükle (USB)'],
    ['English', 'en', 'Create backup', 'Load from file (flash drive)'],
  ] as const)('speaks %s on the backups page and the settings card', async (label, lang, create, load) => {
    await setLanguage(label);
    await openBackups();
    await button(load).waitFor({ timeout: 15000 });
    await shoot(`page-${lang}`, button(create));
    await go('/settings?section=backup');
    await page().locator('[data-screen="SettingsBackupCompact"]').waitFor({ timeout: 15000 });
    // This button is looked up by the same label in each language, unlike the ones on the backups
    // page.
    await shoot(`settings-${lang}`, button('İndi backup et'));
    // Puts the till back into Azerbaijani, the language whose labels the other tests look for.
    await setLanguage('Azərbaycan');
  });
});
