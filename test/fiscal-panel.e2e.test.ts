// The e-kassa panel and notices on the real host, core and device simulator, driven as a user would:
// connect and enable in Settings → İnteqrasiyalar, see a sale registered, settle a refused record by hand,
// run the Z report; a card payment asks the bank RRN and carries it to the device; a supervisor sees the
// panel without its controls, and the built-in manager role runs the Z report.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPin } from '../contracts/pin-hash';
import type { ControlStandIn } from '../stand-ins/control-service';
import { startFiscalDevice, type FiscalDevice } from '../stand-ins/fiscal-device';
import { documentUuid } from '../main/sunmi/protocol';
import type { HostHarness } from './support/host-harness';
import { freshKey, pageCalls } from './support/page-calls';
import { shotOnFail, sql, startOwnerTill } from './support/owner-till';

// Two minutes per test is also the only limit on newJob and refreshUntil below: both loop without
// a deadline, so a fiscal row or label that never appears ends as a test timeout.
vi.setConfig({ testTimeout: 120000 });

const ROOT = path.resolve(__dirname, '..');
const SHOTS = path.join(ROOT, 'test-results');
const ROUTE = '/settings?section=sunmi';

let standIn: ControlStandIn;
let device: FiscalDevice;
let h: HostHarness;
/**
 * A function rather than a value, because h is assigned in beforeAll while pageCalls is wired up
 * when the module loads.
 */
const page = () => h.page();
const { must, go, screenAt, switchUser } = pageCalls(page);
const key = freshKey;


/**
 * Playwright locators look through open shadow roots, so the panel is found directly here.
 * document.querySelector does not, which is why the busy checks below step through shadowRoot by
 * hand.
 */
const panel = () => page().locator('[data-sunmi-panel]');
const status = () => panel().locator('[data-sunmi-status]');
/**
 * Without exact, Playwright matches a name as a case-insensitive substring, so a short label such
 * as "Saxla" could also hit a longer one.
 */
const button = (name: string) => panel().getByRole('button', { name, exact: true });
const jobItem = (id: string) => panel().locator(`[data-job="${id}"]`);
const sales = () => device.documents().filter((d) => d.operation === 'sale');

/**
 * Leaves the panel loaded and idle. Several tests read texts or button lists straight afterwards
 * with calls that do not wait for content, so the aria-busy check here is what keeps them from
 * reading a half-loaded panel.
 */
async function openPanel(): Promise<void> {
  await go(ROUTE);
  await screenAt(ROUTE, 'QzManagementSettingsContent');
  await panel().waitFor();
  await page().waitForFunction(() => document.querySelector('[data-sunmi-settings]')?.shadowRoot?.querySelector('[data-sunmi-panel]')?.getAttribute('aria-busy') === 'false');
  // The side rail opens over the page while it has the pointer or the focus.
  await page().mouse.move(900, 400);
  await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/**
 * Makes an unpaid bill with one plov and returns its order id. The total is 1 × 1050 minor units,
 * the amount the cash tests then pay and tender.
 */
async function openBill(tableId: string): Promise<string> {
  const orderId = (await must('orders.create', { tableId, guestCount: 1 }, key())).id as string;
  await must('orders.addItem', { orderId, productId: 'p-plov', quantity: 1, modifiers: [] }, key());
  return orderId;
}

// The fiscal row the core queued for a bill, as the link's history names it.
async function newJob(before: Set<string>): Promise<string> {
  // Polls every 100 ms until the list holds an id missing from the earlier set. That set must be
  // taken before the payment: taken later, it may already hold the new row and the loop would find
  // nothing.
  for (;;) {
    const jobs = (await page().evaluate(() => (window as any).sunmiApi.call({ action: 'get' }))).data.jobs as Array<{ id: string }>;
    // Ids starting with "command:" are skipped, so a row left by a device command is not mistaken
    // for the bill's row. With several new rows the first listed wins; the tests pay one bill
    // between the two calls.
    const fresh = jobs.map((j) => j.id).filter((id) => !before.has(id) && !id.startsWith('command:'));
    if (fresh.length) return fresh[0];
    await new Promise((r) => setTimeout(r, 100));
  }
}
/**
 * Takes the ids present now as the baseline for newJob. Command rows may be in the set too; that
 * is harmless, since newJob drops them anyway.
 */
const knownJobs = async () => new Set<string>(((await page().evaluate(() => (window as any).sunmiApi.call({ action: 'get' }))).data.jobs as Array<{ id: string }>).map((j) => j.id));

/**
 * The row's label changes only as the background pass proceeds, so the panel is refreshed again
 * and again until the state text equals the label exactly.
 */
async function refreshUntil(id: string, label: string): Promise<void> {
  for (;;) {
    await button('Yenilə').click();
    await page().waitForFunction(() => document.querySelector('[data-sunmi-settings]')?.shadowRoot?.querySelector('[data-sunmi-panel]')?.getAttribute('aria-busy') === 'false');
    // A failed read of the row becomes null, which matches no label, so a row not yet listed leads
    // to another refresh instead of an error.
    if ((await jobItem(id).locator('.state').textContent().catch(() => null)) === label) return;
  }
}

// The area is created before its tables and the category before its product, because the later
// records name the earlier ones by id.
beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  device = await startFiscalDevice();
  ({ standIn, h } = await startOwnerTill({ viewport: { width: 1366, height: 768 } }));
  await must('tables.upsertArea', { id: 'area-salon', nameAz: 'Əsas zal', nameEn: 'Main hall', sortOrder: 1 }, key());
  // Each test that sells uses its own table (t-1, t-2, t-3), so no bill meets one left by an
  // earlier test.
  for (let n = 1; n <= 4; n++) await must('tables.upsertTable', { id: `t-${n}`, label: `Masa ${n}`, areaId: 'area-salon', seats: 4, sortOrder: n }, key());
  await must('catalogAdmin.upsertCategory', { id: 'cat-hot', nameAz: 'İsti yeməklər', nameEn: 'Hot dishes', sortOrder: 1 }, key());
  await must('catalogAdmin.upsertProduct', { id: 'p-plov', nameAz: 'Plov', nameEn: 'Pilaf', priceMinor: 1050, categoryId: 'cat-hot', station: 'kitchen' }, key());
  await must('business.call', 'sale.open', {}, key());
  // One hash serves both added users. The shared PIN causes no mix-up because switchUser names the
  // user by id.
  const pin = await hashPin('5151', 1000);
  const now = Date.now();
  // Written straight to the users table with active 1 and must_change_pin 0, so the first sign-in
  // with this PIN is not held up by a demand for a new one.
  sql((db) =>
    db
      .prepare('INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 0, ?, ?)')
      .run('usr-s1', '61', 'Orxan Babayev', 'supervisor', pin, now, now),
  );
  // The built-in manager role holds no settings right, yet manages the fiscal link by its role.
  sql((db) =>
    db
      .prepare('INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 0, ?, ?)')
      .run('usr-m1', '62', 'Leyla Kərimova', 'manager', pin, now, now),
  );
}, 180000);

// Registered while the module loads, before the host exists, hence the function that hands over h.
shotOnFail('fiscal-panel', () => h, SHOTS);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset. The till
  // goes first, so it does not lose its device and control service while still running.
  await h?.stop();
  await device?.close();
  await standIn?.close();
});

// The tests share one host and one device and depend on their order: the first connects and
// enables the link, and the later ones count on it being on.
describe('the e-kassa panel on the real host', () => {
  it('connects, enables, and shows a cash sale registered in the notice and the list', async () => {
    await openPanel();
    expect(await status().textContent()).toBe('Əvvəl bağlantını və vergi növünü yoxlayın.');
    await page().screenshot({ path: path.join(SHOTS, 'fiscal-panel-first-look.png'), fullPage: true });
    await panel().getByLabel('Cihazın IP ünvanı').fill(`127.0.0.1:${device.port}`);
    await panel().getByLabel('Caspos giriş adı').fill('kassir');
    await panel().getByLabel('Caspos şifrəsi').fill('sirr');
    await panel().getByLabel('Vergi növü', { exact: true }).selectOption({ label: 'ƏDV 18%' });
    await button('Bağlantını yoxla').click();
    await status().getByText('Növbə: açıq').waitFor();
    // The check succeeds while sending is still off: the text only offers to enable it. The wait
    // above is for the last line, so the whole two-line status is in place when compared.
    expect(await status().textContent()).toBe('Bağlantı düzgündür. Yeni satışların göndərişini yuxarıda aktivləşdirə bilərsiniz.\nNövbə: açıq');
    expect(await panel().locator('[data-sunmi-device]').textContent()).toContain('SIM1');
    // After a successful check the password is not put back into the field; only the placeholder
    // tells that one is stored.
    expect(await panel().getByLabel('Caspos şifrəsi').inputValue()).toBe('');
    expect(await panel().getByLabel('Caspos şifrəsi').getAttribute('placeholder')).toBe('Saxlanıb · dəyişmək üçün yazın');
    await page().screenshot({ path: path.join(SHOTS, 'fiscal-panel-connected.png'), fullPage: true });

    // Ticking the box changes only the form; the link is on once "Saxla" has been answered.
    await panel().getByLabel('Yeni satışları e-kassaya avtomatik göndər').check();
    await button('Saxla').click();
    await status().getByText('E-kassa ayarları saxlanıldı.').waitFor();

    const before = await knownJobs();
    const orderId = await openBill('t-1');
    await must('payments.createCash', { orderId, amountMinor: 1050, tenderedMinor: 1050 }, key());
    // The pass after the payment pushes its outcome to the open page.
    await page().locator('[data-sunmi-notice]', { hasText: 'E-kassa: fiskal çek qeydə alındı.' }).waitFor();
    await page().screenshot({ path: path.join(SHOTS, 'fiscal-panel-notice.png') });
    const id = await newJob(before);
    await refreshUntil(id, 'Fiskallaşıb');
    expect(await jobItem(id).textContent()).toContain('Fiskal ID: ');
    // The document id is derived from the device's serial, shown in the panel as SIM1, and the
    // fiscal row id. Exactly one match proves the sale was registered, and not twice.
    expect(sales().filter((d) => d.documentUUID === documentUuid(`SIM1:${id}`))).toHaveLength(1);
    // the "done" notice leaves by itself
    await page().locator('[data-sunmi-notice]').waitFor({ state: 'detached', timeout: 30000 });
    // Searches the simulator's serialised records for the password typed above, which must not
    // appear there as plain text.
    expect(device.records().some((r) => JSON.stringify(r).includes('sirr'))).toBe(false);
  });

  it('shows a refused sale, lets the administrator settle it by hand, then runs the Z report', async () => {
    await openPanel();
    // The fault hits one sale operation and is then used up, so the Z report and the later sales
    // meet a device that answers normally.
    await device.set({ fault: { code: 611 }, operations: ['sale'], times: 1 });
    const before = await knownJobs();
    const orderId = await openBill('t-2');
    await must('payments.createCash', { orderId, amountMinor: 1050, tenderedMinor: 1050 }, key());
    await page().locator('[data-sunmi-notice]', { hasText: 'E-kassa: fiskal çeki tamamlanmamış qaimə var.' }).waitFor();
    const id = await newJob(before);
    await refreshUntil(id, 'Qəbul edilməyib');
    // With a record waiting the device's Z report is refused.
    page().once('dialog', (d) => void d.accept());
    await button('Z hesabatı · növbəni bağla').click();
    await status().getByText('Əvvəl gözləyən fiskal çekləri həll edin.').waitFor();

    await jobItem(id).getByRole('button', { name: 'Əl ilə həll et' }).click();
    // The reason must have 5 to 300 characters; this one has 37.
    await jobItem(id).getByLabel('Səbəb (5-300 simvol)').fill('Cihazda çek yoxdur, kağız çek verildi');
    await jobItem(id).getByRole('button', { name: 'Həll et' }).click();
    await status().getByText('Sənəd əl ilə həll edildi.').waitFor();
    expect(await jobItem(id).locator('.state').textContent()).toBe('Əl ilə həll edilib');
    await jobItem(id).scrollIntoViewIfNeeded();
    await page().screenshot({ path: path.join(SHOTS, 'fiscal-panel-documents.png') });
    // Reads the core's own history, not the panel. Ordered by id, the last entry is the newest
    // state, so the manual settlement must have been written as the final one.
    const heard = sql((db) => db.prepare('SELECT status FROM fiscal_row_history WHERE row_id = ? ORDER BY id').all(id)) as Array<{ status: string }>;
    expect(heard.at(-1)!.status).toBe('resolved');

    let asked = '';
    // The handler has to be in place before the click, because Playwright dismisses a dialog
    // nobody listens for, and that would cancel the report. once serves a single dialog, so each
    // confirmed action registers its own.
    page().once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    await button('Z hesabatı · növbəni bağla').click();
    await status().getByText('E-kassa əməliyyatı tamamlandı.').waitFor();
    expect(asked).toBe('Bu əməliyyat e-kassa cihazında icra ediləcək. Təsdiqləyirsiniz?');
    expect(await panel().locator('[data-sunmi-report]').isVisible()).toBe(true);
    // The Z button was pressed twice in this test, yet the device holds one closeShift: the
    // attempt made while the refused sale was waiting never got there.
    expect(device.records().filter((r) => r.operation === 'closeShift')).toHaveLength(1);

    // Cash in: a decimal comma reaches the device as the same amount.
    await device.set({ shiftOpen: true });
    await panel().getByLabel('Məbləğ, ₼').fill('10,50');
    page().once('dialog', (d) => void d.accept());
    await button('Mədaxil').click();
    await status().getByText('E-kassa əməliyyatı tamamlandı.').waitFor();
    const deposit = device.records().filter((r) => r.operation === 'deposit').at(-1)!;
    // "10,50" typed in the panel must arrive as the number 10.5, not as 10 or 1050.
    expect(deposit.envelope.data).toMatchObject({ sum: 10.5, currency: 'AZN', cashierName: expect.any(String) });
  });

  it('asks the bank RRN when "Kart" is pressed while the link is on, keeps the dialog open on 11 digits, and sends 12 to the device', async () => {
    const before = await knownJobs();
    // The link must still be on from the first test, otherwise "Kart" would have no reason to ask
    // for the RRN.
    const orderId = await openBill('t-3');
    await go(`/payments/${orderId}`);
    await screenAt(`/payments/${orderId}`, 'PaymentPage');
    await page().getByRole('button', { name: 'Kart', exact: true }).click();
    const dialog = page().locator('dialog[open]');
    const field = dialog.getByLabel('RRN');
    await field.waitFor();
    await page().screenshot({ path: path.join(SHOTS, 'fiscal-rrn-dialog.png') });
    // Typed key by key so that the field's own filtering runs. The spaces are dropped, leaving 11
    // digits, and confirming must then keep the dialog open.
    await field.pressSequentially('1234 5678 901');
    await dialog.getByRole('button', { name: 'Təsdiqlə' }).click();
    expect(await dialog.isVisible()).toBe(true);
    expect(await field.inputValue()).toBe('12345678901');
    // Two more digits would make 13; the field keeps the first 12, so the last "3" is cut off and
    // the value ends in "012".
    await field.pressSequentially('23');
    expect(await field.inputValue()).toBe('123456789012');
    await dialog.getByRole('button', { name: 'Təsdiqlə' }).click();
    await dialog.waitFor({ state: 'detached' });
    const id = await newJob(before);
    // Checks the core's record first: one approved card payment carrying the RRN. The device
    // document is compared afterwards, so a failure shows on which side the number was lost.
    const stored = sql((db) => db.prepare("SELECT rrn, method FROM payments WHERE order_id = ? AND status = 'approved'").all(orderId));
    expect(stored).toEqual([{ rrn: '123456789012', method: 'card' }]);
    await openPanel();
    await refreshUntil(id, 'Fiskallaşıb');
    const doc = sales().find((d) => d.documentUUID === documentUuid(`SIM1:${id}`))!;
    // The device receives major units: 1050 minor units become 10.5.
    expect(doc.request).toMatchObject({ rrn: '123456789012', cardPayment: 10.5 });
  });

  it('shows a user without the settings right the panel with only "Yenilə" and "Gözləyənləri göndər"', async () => {
    await switchUser('usr-s1', '5151');
    await openPanel();
    // Compares the full list of enabled buttons in page order, so a control that becomes enabled
    // by mistake fails the test as surely as a missing one.
    const enabled = await panel().locator('button:enabled').allTextContents();
    expect(enabled).toEqual(['Yenilə', 'Gözləyənləri göndər']);
    expect(await panel().locator('input:enabled, select:enabled').count()).toBe(0);
    expect(await panel().locator('[data-retry], [data-resolve]').count()).toBe(0);
    // The box is disabled for this user but still shows the state the administrator saved in the
    // first test.
    expect(await panel().getByLabel('Yeni satışları e-kassaya avtomatik göndər').isChecked()).toBe(true);
    await page().screenshot({ path: path.join(SHOTS, 'fiscal-panel-supervisor.png'), fullPage: true });
    await button('Gözləyənləri göndər').click();
    await status().getByText('Gözləyən sənədlər yoxlanıldı.').waitFor();
  });

  it('lets the built-in manager role, without the settings right, close the fiscal shift with the Z report', async () => {
    await switchUser('usr-m1', '5151');
    await openPanel();
    // Opens the shift explicitly, so the test does not depend on what the earlier Z report or
    // deposit left behind.
    await device.set({ shiftOpen: true });
    // An earlier test has already closed a shift on this device, so the check is for one more
    // closeShift than before, not for a fixed count.
    const closed = device.records().filter((r) => r.operation === 'closeShift').length;
    page().once('dialog', (d) => void d.accept());
    await button('Z hesabatı · növbəni bağla').click();
    await status().getByText('E-kassa əməliyyatı tamamlandı.').waitFor();
    expect(device.records().filter((r) => r.operation === 'closeShift')).toHaveLength(closed + 1);
    // The cashier name sent with the report is the full name of the signed-in user, as stored in
    // the users row added in beforeAll.
    expect(device.records().filter((r) => r.operation === 'closeShift').at(-1)!.envelope.data).toMatchObject({ cashierName: 'Leyla Kərimova' });
  });

  it("lets the built-in manager role take the device's X report", async () => {
    await switchUser('usr-m1', '5151');
    await openPanel();
    await device.set({ shiftOpen: true });
    const before = device.records().filter((r) => r.operation === 'getXReport').length;
    // No dialog handler is set here, unlike for the Z report: the X report is expected to run
    // without a confirmation.
    await button('X hesabatı').click();
    await status().getByText('E-kassa əməliyyatı tamamlandı.').waitFor();
    expect(device.records().filter((r) => r.operation === 'getXReport')).toHaveLength(before + 1);
  });
});
