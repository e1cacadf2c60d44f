// The business day as a manager meets it: sales of the day on the dashboard with its period CSV and print,
// then the X report and the Z close on the Reports page, blocked by an open bill and closed once it is
// paid — on the real host, bridge and core in headless Chromium, at 1024×768 and 1366×768 in az, tr, en.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPin } from '../contracts/pin-hash';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { expectInView, expectNoSidewaysScroll, rawCodesShown, VIEWPORTS } from './support/layout';
import { freshKey as key, pageCalls } from './support/page-calls';
import { OUT, shotOnFail, sql, startOwnerTill } from './support/owner-till';

// One till lives through one business day here, so the tests share its database and depend on
// their order. The setup makes two paid sales and leaves a third order open; the dashboard tests
// read those figures, and the X and Z test pays the open order and closes the day. Any check that
// counts on 50.00 ₼ of takings or one open order therefore has to run before that close. Results
// are read twice over: as text on the page, and as rows in the database or a file on disk.
vi.setConfig({ testTimeout: 120000 });

let standIn: ControlStandIn;
let h: HostHarness;
/**
 * A function rather than a value, because h is assigned only in beforeAll while pageCalls takes
 * this at load time.
 */
const page = () => h.page();
const { must, go, screenAt, switchUser } = pageCalls(page);
const SHOTS = path.join(OUT, 'day-reports');
const FILES = fs.mkdtempSync(path.join(os.tmpdir(), 'day-e2e-'));
/**
 * Playwright matches a name as a substring by default; exact keeps a longer label that contains
 * this one from matching too.
 */
const button = (name: string) => page().getByRole('button', { name, exact: true });
const dialog = () => page().getByRole('dialog');
/**
 * Two toasts with the same text would make a strict locator throw, so the first one is taken.
 */
const toastSeen = (text: string) => page().locator('.qz-toast', { hasText: text }).first().waitFor({ timeout: 15000 });
/**
 * Set at the end of beforeAll, blocks the Z, and is paid in the middle of the manager's test.
 */
let openOrder = '';

/**
 * Leaves the order unpaid: the caller pays it with the returned id or keeps it open. With a
 * quantity of 1 the bill equals the product's price, which is the amount the payments below pass.
 */
async function sell(tableId: string, productId: string): Promise<string> {
  const order = await must('orders.create', { tableId }, key());
  await must('orders.addItem', { orderId: order.id, productId, quantity: 1 }, key());
  return order.id as string;
}

async function setLang(lang: 'az' | 'tr' | 'en'): Promise<void> {
  // The language is stored first and the page reloaded after, so that the app starts with it; the
  // wait on the lang attribute then proves that it was taken up.
  await page().evaluate((l) => localStorage.setItem('pos.lang', l), lang);
  await page().reload();
  await page().waitForFunction((l) => document.documentElement.lang === l, lang, { timeout: 15000 });
}

/**
 * The style applies only while the picture is taken, so toasts stay out of the image but remain on
 * the page for toastSeen.
 */
const shot = (name: string) => page().screenshot({ path: path.join(SHOTS, name), style: '.qz-toasts { visibility: hidden !important; }' });

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of a destructuring assignment to the existing variables.
  ({ standIn, h } = await startOwnerTill({ viewport: VIEWPORTS.wide }));
  await must('tables.upsertArea', { id: 'area-salon', nameAz: 'Əsas zal', sortOrder: 1 }, key());
  for (let n = 1; n <= 3; n++) await must('tables.upsertTable', { id: `t-${n}`, label: `Masa ${n}`, areaId: 'area-salon', seats: 4, sortOrder: n }, key());
  await must('catalogAdmin.upsertCategory', { id: 'cat-hot', nameAz: 'İsti yeməklər', nameTr: 'Sıcak yemekler', nameEn: 'Hot dishes', sortOrder: 1 }, key());
  await must('catalogAdmin.upsertProduct', { id: 'p-plov', nameAz: 'Plov', nameTr: 'Pilav', nameEn: 'Pilaf', priceMinor: 3000, categoryId: 'cat-hot', station: 'kitchen' }, key());
  await must('catalogAdmin.upsertProduct', { id: 'p-dolma', nameAz: 'Dolma', nameTr: 'Dolma', nameEn: 'Dolma', priceMinor: 2000, categoryId: 'cat-hot', station: 'kitchen' }, key());
  await must('business.call', 'sale.open', {}, key());
  // Hashed before the sql call, whose callback is synchronous and cannot await. Both users get the
  // same hash, so both sign in with the same PIN.
  const pin = await hashPin('5151', 1000);
  const now = Date.now();
  sql((db) => {
    const insert = db.prepare('INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 0, ?, ?)');
    insert.run('usr-m1', '62', 'Leyla Kərimova', 'manager', pin, now, now);
    insert.run('usr-s1', '61', 'Orxan Babayev', 'supervisor', pin, now, now);
  });
  // The sums used later come from here: 3000 in cash plus 2000 by card make the 50.00 ₼ of the
  // dashboard and of the X, and the unpaid 3000 raises the total to 80.00 ₼ once it is settled
  // before the Z.
  const cash = await sell('t-1', 'p-plov');
  await must('payments.createCash', { orderId: cash, amountMinor: 3000, tenderedMinor: 3000 }, key());
  const card = await sell('t-2', 'p-dolma');
  await must('payments.createCard', { orderId: card, amountMinor: 2000, rrn: '123456789012' }, key());
  openOrder = await sell('t-3', 'p-plov');
}, 180000);

shotOnFail('day-reports', () => h, SHOTS);

afterAll(async () => {
  // Optional calls, because a setup that failed early leaves these variables unset and the
  // clean-up must still reach the folder.
  await h?.stop();
  await standIn?.close();
  fs.rmSync(FILES, { recursive: true, force: true });
});

describe('the dashboard of the day', () => {
  it('shows the takings, two recent sales and one open order; downloads the hours and prints the period', async () => {
    await go('/dashboard');
    await screenAt('/dashboard', 'DashboardPage');
    const hero = page().locator('[data-panel="hero"]');
    await hero.getByText('Bu gün satış').waitFor();
    // Waits for the figure with its sum, not just for the element, since count() below reads the
    // table at once and does not wait for data.
    await hero.locator('.qz-dash-hero__figure', { hasText: '50.00 ₼' }).waitFor();
    expect(await page().locator('[data-panel="recent-sales"] tbody tr').count()).toBe(2);
    await page().mouse.move(790, 590);
    for (const part of ['period', 'top']) {
      await page().locator(`[data-panel="${part}"]`).scrollIntoViewIfNeeded();
      await shot(`dashboard-${part}.png`);
    }
    await page().locator('.qz-dash-detail').scrollIntoViewIfNeeded();
    await shot('dashboard-detail.png');
    expect(await page().locator('.qz-dash-metric', { hasText: 'Açıq sifarişlər' }).locator('strong').textContent()).toBe('1');

    const file = path.join(FILES, 'hours.csv');
    // The path is queued before the click, so that it is there when the download asks where to
    // save.
    h.dialogs.push(file);
    await button('CSV yüklə').click();
    await toastSeen('CSV faylı yadda saxlanıldı');
    // Gives the file up to 200 × 50 ms, about 10 seconds, to appear. If it never does, the read
    // below throws and fails the test.
    for (let i = 0; i < 200 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
    // The byte order mark is stripped first, or the header comparison would fail on an invisible
    // character.
    const lines = fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe('Saat,Nağd,Kart,Cəm,Say');
    // One header and 24 hours. A line break at the end of the file would add an empty 26th entry
    // and fail this.
    expect(lines).toHaveLength(25);
    // The hour depends on when the test runs, so the row is found by its count of two sales and
    // its first column is dropped before comparing. With no such row, hour is undefined and the
    // comparison fails.
    const hour = lines.find((l) => l.endsWith(',2'));
    expect(hour?.split(',').slice(1)).toEqual(['30.00', '20.00', '50.00', '2']);

    await button('Çek çıxar').click();
    await toastSeen('Aralıq hesabat çapa göndərildi');
    expect(sql((db) => (db.prepare("SELECT COUNT(*) AS n FROM print_jobs WHERE kind = 'period_report'").get() as { n: number }).n)).toBe(1);
  });

  it.each(['az', 'tr', 'en'] as const)('keeps the dashboard and the Reports page in view and in staff words in %s', async (lang) => {
    await setLang(lang);
    try {
      await views(lang);
    } finally {
      // Runs after a failure as well: the tests that follow look for Azerbaijani texts and expect
      // the wide window.
      await setLang('az');
      await page().setViewportSize(VIEWPORTS.wide);
    }
  });
});

/** Both pages at both window sizes: the main actions in view, nothing scrolled sideways, no raw code shown. */
async function views(lang: string): Promise<void> {
  // English staff words ("Cash", "Card") are the codes' own spelling but for the case.
  const codes = () => rawCodesShown(page(), undefined, { exactCase: lang === 'en' });
  // The size keys go into the screenshot names, so each language leaves four pictures: two pages
  // at two sizes.
  for (const [size, viewport] of Object.entries({ '1024x768': VIEWPORTS.narrow, '1366x768': VIEWPORTS.wide })) {
    await page().setViewportSize(viewport);
    await go('/dashboard');
    await screenAt('/dashboard', 'DashboardPage');
    await page().locator('.qz-dash-hero__figure', { hasText: '50.00 ₼' }).waitFor();
    await page().waitForTimeout(500);
    // The buttons are picked by position, here and for the Z on the Reports page, because their
    // labels change with the language.
    await expectInView(page(), page().locator('.qz-dash-header__actions button').first(), 'X');
    await expectInView(page(), page().locator('.qz-dash-hero__figure'), 'the day figure');
    await expectNoSidewaysScroll(page());
    expect(await codes()).toEqual([]);
    await shot(`dashboard-${lang}-${size}.png`);
    await go('/admin/reports');
    await screenAt('/admin/reports', 'AdminReportsPage');
    await page().locator('.qz-day-action').first().waitFor();
    await expectInView(page(), page().locator('.qz-day-action').nth(1), 'Z');
    await expectNoSidewaysScroll(page());
    expect(await codes()).toEqual([]);
    await shot(`reports-${lang}-${size}.png`);
  }
}

describe('X and Z as the manager', () => {
  it('makes the X with its preview, is held back by the open bill, and closes the day once it is paid', async () => {
    await switchUser('usr-m1', '5151');
    await go('/admin/reports');
    await screenAt('/admin/reports', 'AdminReportsPage');
    await page().getByText('Z üçün hazır deyil').waitFor();
    await page().locator('.qz-day-action', { hasText: 'X hesabat' }).click();
    await toastSeen('X hesabat hazırlandı və çek göndərildi');
    const tiles = dialog().locator('.qz-day-tile');
    // textContent joins the label and the amount with no space between them. The amounts are the
    // setup's cash and card sales.
    expect(await tiles.nth(2).textContent()).toBe('Nağd30.00 ₼');
    expect(await tiles.nth(3).textContent()).toBe('Kart20.00 ₼');
    await shot('x-preview.png');
    await dialog().getByRole('button', { name: 'Bağla', exact: true }).last().click();

    await page().locator('.qz-day-action', { hasText: 'Z bağlanış' }).click();
    await dialog().getByText('Açıq hesablar var — əvvəlcə bağlayın (1)').waitFor();
    expect(await dialog().getByRole('button', { name: 'Z bağla' }).isDisabled()).toBe(true);
    await shot('z-blocked.png');
    await dialog().getByRole('button', { name: 'Ləğv et' }).click();

    // Paid by a direct call while the Reports page stays open, so the dialog opened next has to
    // pick up the change without a reload.
    await must('payments.createCash', { orderId: openOrder, amountMinor: 3000, tenderedMinor: 3000 }, key());
    await page().locator('.qz-day-action', { hasText: 'Z bağlanış' }).click();
    const confirm = dialog().getByRole('button', { name: 'Z bağla' });
    // isEnabled() answers at once, so it is polled until the dialog has found that no bill is
    // open.
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await confirm.click();
    await toastSeen('İş günü bağlandı; Z çəki göndərildi, məlumat saxlanıldı');
    await page().getByText('Açıq iş günü yoxdur').waitFor();
    const z = sql((db) => db.prepare("SELECT payload FROM print_jobs WHERE kind = 'z_report'").all() as Array<{ payload: string }>);
    expect(z).toHaveLength(1);
    // 50.00 from the setup plus the 30.00 just paid. The pattern allows any number of spaces,
    // since the receipt pads its columns.
    expect(JSON.parse(z[0].payload).text).toMatch(/Ümumi satış +80\.00 ₼/);
    const rows = sql((db) => db.prepare('SELECT topic, key FROM outbox ORDER BY createdAt').all() as Array<{ topic: string; key: string }>);
    // Only the first and third parts of each key are compared; the second is left out. The order
    // by createdAt shows that the X was queued before the Z.
    expect(rows.map((r) => [r.topic, r.key.split(':')[0], r.key.split(':')[2]])).toEqual([
      ['cloud.report', 'x', '1'],
      ['cloud.report', 'z', '1'],
    ]);
  });

  it('refuses the dashboard Z to a supervisor', async () => {
    await switchUser('usr-s1', '5151');
    await go('/dashboard');
    await screenAt('/dashboard', 'DashboardPage');
    await button('Z bağlanış').click();
    // The toast has to come first: count() does not wait, so checking for a dialog straight after
    // the click would prove little.
    await toastSeen('Buna icazəniz yoxdur');
    // The page's bridge is frozen, so that no call went out is shown by the screen's own test; here: no dialog.
    expect(await dialog().count()).toBe(0);
  });
});
