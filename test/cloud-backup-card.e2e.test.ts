// The cloud backup card on the backups page as a manager meets it, on the real host, bridge and core in headless
// Chromium against the control-service stand-in: a forced backup the service verifies, its copy listed and brought
// back into the restore dialog, another account's drive container refused; then a backup put over the database
// file by hand while the till was closed, which the next start must not take for the till's own database.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_STAND_IN_SETTINGS, type ControlStandIn } from '../stand-ins/control-service';
import { decode, pack } from '../main/cloud/backup/cloud-backup-format';
import { startTestHost, type HostHarness } from './support/host-harness';
import { VIEWPORTS, expectInView, expectNoSidewaysScroll, rawCodesShown } from './support/layout';
import { OUT, shotOnFail, startOwnerTill } from './support/owner-till';
import { freshKey as key, pageCalls } from './support/page-calls';

/**
 * The tests share this service and this host and run in order: the first one uploads the copy that
 * the next ones list, fetch or repack, so they do not stand alone. The last test replaces h with a
 * newly started host, and afterAll stops whichever host h holds by then.
 */
let standIn: ControlStandIn;
let h: HostHarness;
/**
 * Reads h at every call instead of keeping a page, because h is unset while the file loads and
 * points to another host after the last test restarts it. The helpers and locators below are built
 * on this function and so follow the change.
 */
const page = () => h.page();
const { must, go, screenAt } = pageCalls(page);
const card = () => page().locator('[data-cloud-backup]');
const cardButton = (name: string) => card().getByRole('button', { name, exact: true });
const SHOTS = path.join(OUT, 'backup');
const CUSTOMER = DEFAULT_STAND_IN_SETTINGS.customerId;

/**
 * Takes one picture per width and first checks the layout at that width. The main action is passed
 * as a locator, which is looked up again at each use, so it is measured in its place after the
 * resize. The viewport is left at the wide size.
 */
async function shoot(name: string, main: ReturnType<typeof cardButton>): Promise<void> {
  for (const [size, viewport] of [['1024', VIEWPORTS.narrow], ['1366', VIEWPORTS.wide]] as const) {
    await page().setViewportSize(viewport);
    // The page needs a moment to lay itself out after the resize; measured at once, the checks
    // below could still see the previous width.
    await page().waitForTimeout(150);
    await expectNoSidewaysScroll(page());
    await expectInView(page(), main, `the main action at ${size}`);
    expect(await rawCodesShown(page())).toEqual([]);
    await page().screenshot({ path: path.join(SHOTS, `${name}-${size}.png`) });
  }
}

/**
 * Switches through the settings screen and returns once the document's lang has followed, for
 * example to 'tr' after a click on Türkçe. Without that wait a caller could go on while the former
 * language still stands.
 */
async function setLanguage(label: 'Azərbaycan' | 'Türkçe' | 'English'): Promise<void> {
  await go('/settings?section=screen');
  await page().locator('[data-section="screen"]').first().waitFor({ timeout: 15000 });
  await page().getByRole('button', { name: label, exact: true }).click();
  await page().waitForFunction((l) => document.documentElement.lang === l, { Azərbaycan: 'az', Türkçe: 'tr', English: 'en' }[label]);
}

async function openBackups(): Promise<void> {
  await go('/admin/backup');
  await screenAt('/admin/backup', 'AdminBackupPage');
  await card().waitFor({ timeout: 15000 });
  // The pointer rests off the rail, which opens over the page while hovered.
  await page().mouse.move(900, 400);
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // The periodic pass stays out of the way: each pass here is asked for on the card.
  ({ standIn, h } = await startOwnerTill({ viewport: VIEWPORTS.wide, env: { POS_CORE_TEST_MODE: '1', POS_TEST_CLOUD_BACKUP_MS: '3600000' } }));
}, 180000);

shotOnFail('cloud-card', () => h);

afterAll(async () => {
  // Optional calls, since this hook also runs when beforeAll failed and left one or both unset.
  // The host stops before the service closes, so that its shutdown still finds a service to talk
  // to.
  await h?.stop();
  await standIn?.close();
});

describe('the cloud backup card on the backups page', () => {
  // Has to run first: it expects a card on which no backup was ever checked, and a service holding
  // no copy yet.
  it('"Yoxla və yedəklə" uploads a copy the service verified, whose container decodes to the acknowledged hash', async () => {
    await openBackups();
    await card().getByText('Bulud yedəyi hələ yoxlanmayıb.', { exact: true }).waitFor({ timeout: 15000 });
    await cardButton('Yoxla və yedəklə').click();
    await card().getByText('Son nüsxə serverdə yoxlanıb saxlanılıb.', { exact: true }).waitFor({ timeout: 120000 });
    await card().getByText(/^Son uğurlu nüsxə: /).waitFor();
    // count() answers at once without waiting, so this check has meaning only after the success
    // text has appeared; earlier it would pass simply because the pass had not finished.
    expect(await card().getByText(/^Xəta kodu: /).count()).toBe(0);

    const copies = standIn.cloudBackup.copies();
    // One click must give exactly one copy. The periodic pass is set to 3600000 ms, an hour, far
    // beyond this test's limit of 180000 ms, so it cannot add a second one.
    expect(copies).toHaveLength(1);
    const [copy] = copies;
    // The hash is taken from the unpacked container and compared with the one the service holds,
    // so the stored bytes themselves are checked and not just the answer shown on the card.
    const decoded = await decode(copy.bytes);
    expect(decoded.sha256).toBe(copy.sha256);
    expect(decoded.meta).toMatchObject({ customerId: CUSTOMER });
    // The service acknowledged what the host sent: the card's status carries the id it answered.
    expect(await must('backup.cloudStatus')).toMatchObject({ status: 'current', id: copy.id });
    await shoot('cloud-card-az', cardButton('Yoxla və yedəklə'));
  }, 180000);

  it('"Buluddan bərpa et" lists the copy as this computer\'s, and "Bu kompüterə bərpa et" opens its restore preview', async () => {
    await openBackups();
    await cardButton('Buluddan bərpa et').click();
    const group = card().getByRole('group', { name: 'Serverdəki nüsxələr' });
    const row = group.locator('[data-cloud-copy]');
    await row.first().waitFor({ timeout: 40000 });
    expect(await row.count()).toBe(1);
    expect(await row.locator('b').textContent()).toMatch(/ · bu kompüter$/);
    // Menu items, orders and payments may be zero on this till, but the staff count may not: "0
    // menyu malı · 0 sifariş · 0 ödəniş · 1 işçi" passes, while the same line ending in "0 işçi"
    // fails.
    expect(await row.locator('span').textContent()).toMatch(/^\d+ menyu malı · \d+ sifariş · \d+ ödəniş · [1-9]\d* işçi$/);
    // The picture is taken before the click, because fetching the copy closes the list.
    await shoot('cloud-list-az', row.getByRole('button', { name: 'Bu kompüterə bərpa et' }));

    await row.getByRole('button', { name: 'Bu kompüterə bərpa et' }).click();
    const dialog = page().getByRole('dialog', { name: 'Ehtiyat nüsxədən bərpa' });
    await dialog.getByText(/pos-cloud-\d+\.db$/).waitFor({ timeout: 60000 });
    // The fetch closed the list, and the fetched copy stands registered as a cloud copy.
    expect(await group.count()).toBe(0);
    const backups = (await must('backup.list', { limit: 500 })).backups as Array<{ kind: string; path: string }>;
    // The whole array is compared, so a second cloud copy fails the test as surely as a missing or
    // wrongly named one.
    expect(backups.filter((b) => b.kind === 'cloud').map((b) => path.basename(b.path))).toEqual([expect.stringMatching(/^pos-cloud-\d+\.db$/)]);
    // Cancelling leaves the till on its present database, which the following tests go on using.
    await dialog.getByRole('button', { name: 'Ləğv et' }).click();
    expect(await dialog.count()).toBe(0);
  }, 120000);

  it('refuses another account\'s drive container loaded through "Fayldan yüklə (flaş)", keeping nothing', async () => {
    const [copy] = standIn.cloudBackup.copies();
    const decoded = await decode(copy.bytes);
    // The process id in the name keeps runs at the same time apart in the shared temp folder.
    const theirs = path.join(os.tmpdir(), `theirs-card-${process.pid}.posbackup`);
    // The database inside is the till's own, taken from a good copy, so the refusal cannot come
    // from broken contents; the container differs in what its metadata says.
    fs.writeFileSync(theirs, await pack(decoded.database, [], { customerId: 'cus-other', deviceId: 'dev-x', appVersion: '1' }));
    const before = (await must('backup.list', { limit: 500 })).backups.length;
    await openBackups();
    // The answer to the file dialog is queued before the click that opens it.
    h.dialogs.push(theirs);
    await page().getByRole('button', { name: 'Fayldan yüklə (flaş)', exact: true }).click();
    await page().locator('.qz-toast--danger', { hasText: 'Bu yedək başqa hesaba aiddir.' }).first().waitFor({ timeout: 30000 });
    expect(await page().getByRole('dialog', { name: 'Ehtiyat nüsxədən bərpa' }).count()).toBe(0);
    expect((await must('backup.list', { limit: 500 })).backups.length).toBe(before);
    fs.rmSync(theirs, { force: true });
  }, 60000);

  it('on the settings page a fetched copy ends with the toast, not a restore dialog', async () => {
    await go('/settings?section=backup');
    await page().locator('[data-screen="SettingsBackupCompact"]').waitFor({ timeout: 15000 });
    await page().mouse.move(900, 400);
    // Counted first because an earlier test already left a cloud copy in the list: with one
    // before, two are expected after, whatever the exact number was.
    const cloudBefore = (await must('backup.list', { limit: 500 })).backups.filter((b: { kind: string }) => b.kind === 'cloud').length;
    await cardButton('Buluddan bərpa et').click();
    const row = card().locator('[data-cloud-copy]');
    await row.first().waitFor({ timeout: 40000 });
    await row.first().getByRole('button', { name: 'Bu kompüterə bərpa et' }).click();
    await page().locator('.qz-toast', { hasText: 'Nüsxə bu kompüterə yükləndi. Admin → Yedəkləmə bölməsində bərpa edin.' }).first().waitFor({ timeout: 60000 });
    // No name is given here, so any open dialog fails the check, not just the restore one. It runs
    // after the toast, when the fetch is known to be over.
    expect(await page().getByRole('dialog').count()).toBe(0);
    expect(await row.count()).toBe(0);
    const cloudAfter = (await must('backup.list', { limit: 500 })).backups.filter((b: { kind: string }) => b.kind === 'cloud').length;
    expect(cloudAfter).toBe(cloudBefore + 1);
    await shoot('cloud-settings-az', cardButton('Yoxla və yedəklə'));
  }, 120000);

  it.each([
    ['Türkçe', 'tr'],
    ['English', 'en'],
  ] as const)('stands on the backups page in %s with its own texts and the list open', async (label, lang) => {
    await setLanguage(label);
    await openBackups();
    await cardButton('Buluddan bərpa et').click();
    await card().locator('[data-cloud-copy]').first().waitFor({ timeout: 40000 });
    await shoot(`cloud-card-${lang}`, cardButton('Yoxla və yedəklə'));
    // The page is shared, so the language is put back and both cases start from the same one.
    await setLanguage('Azərbaycan');
  }, 90000);
});

describe('a backup copied over the database file by hand', () => {
  it('holds the next start in safe mode as a changed database', async () => {
    const made = await must('backup.create', 'əl ilə', key());
    const dbPath = process.env.POS_DB_PATH!;
    // The restart must use the same user data folder, so that the host comes back as the same till
    // and not as a new one.
    const userData = h.userData;
    // The host has to be down before the copy, otherwise the core would still hold the file that
    // is being overwritten.
    await h.stop();
    fs.copyFileSync(made.path, dbPath);
    // These two files belong to the replaced database. SQLite could apply a leftover write-ahead
    // log to the copied file, and the start would then meet a damaged or mixed database instead of
    // a clean swap.
    for (const s of ['-wal', '-shm']) fs.rmSync(dbPath + s, { force: true });
    h = await startTestHost({ userData, env: { POS_CONTROL_URL: standIn.url } });
    const status = await h.waitForCore('incompatible');
    // The state alone does not name the cause; the code shows that the start was held because the
    // database had changed.
    expect(status.lastError?.code).toBe('E_DB_CHANGED');
    await page().setViewportSize(VIEWPORTS.wide);
    await screenAt('/safe-mode', 'SafeModePage');
  }, 120000);
});
