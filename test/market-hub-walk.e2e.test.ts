// A manager on the restaurant till A works on the market till B from A's own hub ("Filiallar", through A's host and
// the control-service relay), as a new user would: a customer's history as B's core answers it, a sale corrected
// from it, the register and document hand-offs that do nothing inside the hub, and B's X report over its register
// sales. Then pictures of the partners screens in the shop program's window and of the hub's market frame.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVED_ORIGIN } from '../shell/origin';
import { until, type Frame } from './support/branch-frames';
import { expectInView, expectNoSidewaysScroll, rawCodesShown, VIEWPORTS } from './support/layout';
import { marketWindow } from './support/market-window';
import { pageCalls } from './support/page-calls';

const w = marketWindow('market-hub-walk');
const SHOTS = w.shots;

/**
 * Looked up on each call and not held in a constant, so the file can load before the tills run and
 * each test gets A's current page.
 */
const page = () => w.t.a.page();
const frames = () => page().frames();
const { go } = pageCalls(() => w.t.a.page());

type Call = { method: string; payload: Record<string, unknown>; idempotencyKey?: string };
/**
 * Sums the account's movements in B's own database, in hundredths of a manat, so money is checked
 * without trusting a screen. An account with no movements gives 0.
 */
const balance = (kind: string, id: string) =>
  w.b.sql((db) => (db.prepare('SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = ? AND account_id = ?').get(kind, id) as { n: number }).n);
/**
 * The three accounts a change of tender can touch. The partner balance grows as the customer owes
 * more, so moving 1.00 onto the debt shows as +100.
 */
const books = () => ({ till: balance('till', w.seeded.tillId), card: balance('bank', 'acc-card'), debt: balance('partner', w.seeded.customerId) });
/** The calls A's host relayed to B since `from`, the frame's own rights checks left out. */
const relayedSince = (from: number): Call[] =>
  w.t.standIn.branches.rpcs
    .slice(from)
    .filter((r) => r.deviceId === w.b.deviceId)
    .flatMap((r) => r.calls as Call[])
    .filter((c) => c.method !== '__session');

/**
 * Takes the visible window and not the full page, so a picture shows what staff see at that
 * viewport. Creating the folder again does no harm.
 */
async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page().screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** A's own window in `lang`, its hub opened on B and moved to `section`: the hub and B's market frame. */
async function openHub(section: string, lang = 'az'): Promise<{ hub: Frame; remote: Frame }> {
  // Stored before the navigation so that the page loaded next starts in this language.
  await page().evaluate((l) => localStorage.setItem('pos.lang', l), lang);
  await page().goto(`${SERVED_ORIGIN}/`);
  await page().waitForFunction(() => typeof (window as any).pos === 'object' && document.querySelector('[data-screen="AppShell"]'), undefined, { timeout: 30000 });
  await go('/operations?tab=stock&branchSwitch=1');
  // The frame is added some time after the navigation, so the list of frames is polled until one
  // has the hub's address in warehouse mode.
  const hub = await until(() => frames().find((x) => x.url().includes('/cloud-branches/hub') && x.url().includes('mode=warehouse')));
  await hub.waitForFunction((id) => document.querySelector(`.till[data-device="${id}"] button.primary`), w.b.deviceId, { timeout: 30000 });
  // Clicked through the DOM inside the frame, so the step does not depend on the till's button
  // being scrolled into view.
  await hub.evaluate((id) => (document.querySelector(`.till[data-device="${id}"] button.primary`) as HTMLButtonElement).click(), w.b.deviceId);
  await hub.waitForFunction((s) => document.querySelector(`#tabs button[data-tab="${s}"]`), section, { timeout: 30000 });
  await hub.evaluate((s) => (document.querySelector(`#tabs button[data-tab="${s}"]`) as HTMLButtonElement).click(), section);
  // The address must end with this section's tab, so a market frame opened on another section is
  // not taken for it.
  const remote = await until(() => frames().find((x) => x.url().includes('/cloud-branches/remote-market?') && x.url().endsWith(`tab=${section}`)));
  await remote.waitForFunction(() => document.querySelector('[data-screen="OperationsPage"]'), undefined, { timeout: 30000 });
  return { hub, remote };
}

/**
 * Reads each row as kind, first cell, amount and running debt, in screen order. A missing first
 * cell becomes an empty string, while a missing amount or balance stays undefined and fails the
 * comparison.
 */
const historyRows = (remote: Frame) =>
  remote
    .locator(`[data-history="${w.seeded.customerId}"] [data-event]`)
    .evaluateAll((trs) => trs.map((tr) => [tr.getAttribute('data-event'), tr.querySelector('td')?.textContent ?? '', tr.querySelector('[data-amount]')?.textContent, tr.querySelector('[data-balance]')?.textContent]));

/** B's own answer for the customer's first history page. */
async function historyOnB(): Promise<{ sales: Array<{ id: string; receiptNo: string; totalMinor: number; corrections?: Array<{ reason: string }> }>; openingMinor: number }> {
  // Asks B's core directly, past the hub and the relay, to give the screen something independent
  // to be compared with.
  const r = await w.b.core('business.call', { action: 'market.customer.history', customerId: w.seeded.customerId });
  // The error is passed as the message, so a refused call shows its reason in the test output.
  expect(r.success, JSON.stringify(r.error)).toBe(true);
  return r.data;
}

/**
 * Set by the correction test and checked at the end of the X report test. The tests share B's
 * books and build on one another, so they must run in this order.
 */
let correctedSaleId = '';

describe('the market till in A\'s hub through the relay', () => {
  it('the partners tab: the customer\'s history newest first with its running debt, as B\'s core answers it; the register\'s own customer not listed', async () => {
    await page().setViewportSize(VIEWPORTS.wide);
    await w.b.market.set({ canDocsCreate: true, canDocsEdit: true, canDocsDelete: true });
    // Taken before the hub opens, so the calls made while it loads are searched too.
    const from = w.t.standIn.branches.rpcs.length;
    const { remote } = await openHub('vendors');
    const customer = remote.locator(`[data-partner="person:${w.seeded.customerId}"]`);
    await customer.waitFor({ timeout: 60000 });
    const body = remote.locator('[data-screen="OpsPartners"]');
    expect(await body.textContent()).not.toContain('Kassa girişi');
    // Checked by id as well as by name above, since a row under another name would pass the text
    // check alone.
    expect(await remote.locator(`[data-partner="person:${w.seeded.loginCustomerId}"]`).count()).toBe(0);
    expect(await body.locator('.qz-metric', { hasText: 'Müştəri borcu' }).textContent()).toContain('12.00 ₼');

    await customer.getByRole('button', { name: 'Hesab / Tarixçə' }).click();
    const events = remote.locator(`[data-history="${w.seeded.customerId}"] [data-event]`);
    await expect.poll(() => events.count(), { timeout: 30000 }).toBe(3);
    const rows = await historyRows(remote);
    const onB = await historyOnB();
    expect(onB.openingMinor).toBe(0);
    // B answers its sales newest first; the return of the 10.00 ₼ sale stands above it, the credit sale at the bottom.
    expect(onB.sales.map((s) => s.id)).toEqual([w.seeded.tenSaleId, w.seeded.creditSaleId]);
    const [ten, credit] = onB.sales;
    // Read from the bottom up: the credit sale brings the debt to 12.00, then the paid 10.00 sale
    // and its 2.50 return both leave it there.
    expect(rows.map(([kind, , amount, debt]) => [kind, amount, debt])).toEqual([
      ['return', '2.50 ₼', '12.00 ₼'],
      ['sale', '10.00 ₼', '12.00 ₼'],
      ['sale', '12.00 ₼', '12.00 ₼'],
    ]);
    // The receipt number is the last part of the first cell. The return carries the number of the
    // sale it belongs to, so the first two rows share one.
    expect(rows.map(([, first]) => first!.split(' · ').at(-1))).toEqual([ten.receiptNo, ten.receiptNo, credit.receiptNo]);
    // The read went to B through A's host and the relay.
    const asked = w.t.standIn.branches.rpcs.slice(from).filter((r) => r.deviceId === w.b.deviceId && r.relayed && JSON.stringify(r.calls).includes('market.customer.history'));
    expect(asked.length).toBeGreaterThan(0);
    // The request must name a device other than B as its source; a read that B made for itself
    // would prove nothing about the relay.
    expect(asked.every((r) => r.sourceDeviceId !== w.b.deviceId)).toBe(true);
    await expectNoSidewaysScroll(page());
    await shot('hub-history-1366');
  }, 180000);

  it('"Düzəliş" on the 10.00 ₼ sale opens at 4.5 cash and 3 card; a changed tender books the difference on B, relayed as a write', async () => {
    const { remote } = await openHub('vendors');
    const customer = remote.locator(`[data-partner="person:${w.seeded.customerId}"]`);
    await customer.getByRole('button', { name: 'Hesab / Tarixçə' }).click({ timeout: 60000 });
    const events = remote.locator(`[data-history="${w.seeded.customerId}"] [data-event]`);
    await expect.poll(() => events.count(), { timeout: 30000 }).toBe(3);
    const onB = await historyOnB();
    // The return row shows the same receipt number, so the text filter alone would match two rows;
    // the second condition keeps the sale.
    const tenRow = events.filter({ hasText: onB.sales[0].receiptNo }).and(remote.locator('[data-event="sale"]'));
    await tenRow.getByRole('button', { name: 'Düzəliş' }).click();
    const doc = remote.locator('dialog[open]').last();
    await doc.waitFor({ timeout: 15000 });
    // 4.50 and 3.00 make 7.50, which is the 10.00 sale less its 2.50 return: the dialog opens on
    // what is still paid, not on the first tender.
    expect(await doc.getByLabel('Nağd ödəniş (₼)').inputValue()).toBe('4.5');
    expect(await doc.getByLabel('Kart ödənişi (₼)').inputValue()).toBe('3');
    await shot('hub-correction-1366');

    // Balances and the relay position are read just before the change, so the differences below
    // belong to this correction alone.
    const start = books();
    const from = w.t.standIn.branches.rpcs.length;
    // 4.00 cash and 2.50 card: the 1.00 left goes onto the customer's debt.
    await doc.getByLabel('Nağd ödəniş (₼)').fill('4');
    await doc.getByLabel('Kart ödənişi (₼)').fill('2.5');
    expect(await doc.locator('[data-credit]').textContent()).toContain('1.00 ₼');
    // The spaces around the reason are deliberate: the payload checked below must hold it trimmed.
    await doc.getByLabel('Səbəb').fill('  Kart az vurulub  ');
    // The dialog scrolls within itself; its confirmation is reached by that scroll, then the hub's page scrolls to it.
    const confirm = doc.getByRole('button', { name: 'Təsdiq et' });
    await confirm.evaluate((el) => el.scrollIntoView({ block: 'nearest' }));
    // The frame stands taller than the hub's part of a 768 px window, and a wheel over the open dialog moves nothing:
    // staff scroll the hub by its section column to bring the confirmation up.
    await page().mouse.move(440, 600);
    await page().mouse.wheel(0, 400);
    // Waits until the button's lower edge is within the 768 px window. The box is null while the
    // button is not visible, which counts as not there yet.
    await until(async () => {
      const box = await confirm.boundingBox();
      return !!box && box.y + box.height <= VIEWPORTS.wide.height;
    });
    await expectInView(page(), confirm, 'the correction\'s confirmation');
    await confirm.click();
    await doc.waitFor({ state: 'detached', timeout: 30000 });
    // Cash goes from 4.50 to 4.00 and card from 3.00 to 2.50, so each drops by 50, and the 100
    // taken off them is added to the debt. The three changes sum to zero.
    expect(books()).toEqual({ till: start.till - 50, card: start.card - 50, debt: start.debt + 100 });

    const corrections = w.t.standIn.branches.rpcs
      .slice(from)
      .filter((r) => r.deviceId === w.b.deviceId && (r.calls as Call[]).some((c) => c.method === 'business.call' && c.payload.action === 'market.sale.correct'));
    // Comparing the whole list proves that exactly one correction was sent; a repeated write would
    // add a second pair.
    expect(corrections.map((r) => [r.relayed, r.sourceDeviceId === w.b.deviceId])).toEqual([[true, false]]);
    const sent = (corrections[0].calls as Call[]).find((c) => c.payload.action === 'market.sale.correct')!;
    expect(sent.idempotencyKey).toMatch(/^sale-correction-[0-9a-f-]{36}$/);
    // The same key travels on the call and inside its payload, so the two must not be generated
    // apart.
    expect(sent.payload).toMatchObject({ saleId: w.seeded.tenSaleId, cancel: false, reason: 'Kart az vurulub', idempotencyKey: sent.idempotencyKey });

    // The write emptied the frame's cache: the history shows the sale as corrected, its reason on the document.
    const after = await historyOnB();
    // Found as the sale that is not the credit sale, since the correction may put a record with a
    // new id in place of the old one.
    const replaced = after.sales.find((s) => s.id !== w.seeded.creditSaleId)!;
    correctedSaleId = replaced.id;
    // The total stays 750, as 400 cash, 250 card and 100 on the debt: a changed tender must not
    // change what was sold.
    expect(replaced).toMatchObject({ totalMinor: 750, corrections: [{ reason: 'Kart az vurulub' }] });
    const newRow = events.filter({ hasText: replaced.receiptNo }).and(remote.locator('[data-event="sale"]'));
    await newRow.waitFor({ timeout: 30000 });
    // The top row holds the latest running debt: 12.00 from before plus the 1.00 just moved onto
    // it.
    expect(await historyRows(remote).then((rows) => rows[0][3])).toBe('13.00 ₼');
    await newRow.getByRole('button', { name: 'Bax' }).click();
    const view = remote.locator('dialog[open]').last();
    await view.waitFor({ timeout: 15000 });
    expect(await view.locator('[data-correction]').allTextContents()).toEqual(['Düzəliş / Ləğv: Kart az vurulub']);
    await shot('hub-corrected-view-1366');
  }, 180000);

  it('"Növbə · X/Z" on the register\'s till and "Bax" on an expense do nothing inside the hub: no call, no toast, the page stays', async () => {
    // An expense of 3.00 is booked on B so that the expenses list has a known row to press.
    const made = await w.b.core('cash.movement', { kind: 'expense', amountMinor: 300, reason: 'Təmizlik', accountId: w.seeded.tillId }, randomUUID());
    expect(made.success, JSON.stringify(made.error)).toBe(true);
    const cases = [
      { section: 'kassa', event: 'market:register-open', press: (remote: Frame) => remote.locator(`[data-account="${w.seeded.tillId}"]`).getByRole('button', { name: /Əlavə əməliyyatlar/ }).click().then(() => remote.getByRole('menuitem', { name: 'Növbə · X/Z' }).click()) },
      { section: 'expenses', event: 'market:document-open', press: (remote: Frame) => remote.locator(`[data-expense="${made.data.id}"] [data-doc-mode="view"]`).click() },
    ];
    for (const c of cases) {
      const { hub, remote } = await openHub(c.section);
      // The tab must be shown and have its screen mounted; a hidden tab's screen does not count.
      await remote.waitForFunction((s) => document.querySelector(`[data-branch-tab="${s}"]:not([hidden]) [data-screen]`), c.section, { timeout: 30000 });
      // Counted on the hub's window, where the hand-off lands, so the press is known to have reached it.
      await hub.evaluate((name) => {
        // Each case navigates anew through openHub, so the counter and its listener start on a
        // fresh window and cannot hear the other case's event.
        (window as any).__heard = 0;
        window.addEventListener(name, () => ((window as any).__heard += 1));
      }, c.event);
      // A pause for calls still under way from loading, which would otherwise fall after the mark
      // taken next and be blamed on the press.
      await page().waitForTimeout(500);
      const from = w.t.standIn.branches.rpcs.length;
      const before = await remote.evaluate(() => [location.hash, document.querySelector('[data-screen="OperationsPage"]')?.getAttribute('data-tab')]);
      await c.press(remote);
      // Without this wait the checks for silence would also pass if the press had never landed.
      await until(() => hub.evaluate(() => (window as any).__heard === 1));
      // Absence cannot be waited for, so a late call, toast or dialog is given this long to appear
      // before the checks.
      await page().waitForTimeout(1500);
      expect(relayedSince(from), c.section).toEqual([]);
      expect(await remote.locator('.qz-toast').count(), c.section).toBe(0);
      expect(await remote.locator('dialog[open]').count(), c.section).toBe(0);
      // The address hash and the open tab are compared with those read before the press, so a jump
      // to another tab is caught even when nothing was called.
      expect(await remote.evaluate(() => [location.hash, document.querySelector('[data-screen="OperationsPage"]')?.getAttribute('data-tab')])).toEqual(before);
      expect(await hub.evaluate(() => document.querySelector('[role="alert"]')?.textContent?.trim() ?? '')).toBe('');
      await shot(`hub-${c.section}-handoff-1366`);
    }
  }, 180000);

  it('B\'s X report counts the register sales and the return as B\'s sale records and refunds sum them, and agrees with the overview', async () => {
    const x = await w.b.core('reports.x', {}, randomUUID());
    expect(x.success, JSON.stringify(x.error)).toBe(true);
    const c = x.data.canonical;
    const day = x.data.businessDayId as string;
    // Runs a one-row query on B's database, so the report is held against stored records and not
    // against figures from the same report code.
    const one = <T>(q: string, ...args: unknown[]) => w.b.sql((db) => db.prepare(q).get(...args) as T);
    // A corrected sale leaves its old record marked as deleted, so the filter counts the
    // replacement only. Gross is 1200 + 750 = 1950, and charged is 1200 + 100 = 1300.
    const live = one<{ n: number; gross: number; charged: number }>(
      'SELECT COUNT(*) AS n, COALESCE(SUM(total_minor), 0) AS gross, COALESCE(SUM(partner_charge_minor), 0) AS charged FROM sales WHERE business_day_id = ? AND deleted_at IS NULL',
      day,
    );
    // The credit sale and the corrected 10.00 ₼ sale, 7.50 after its return.
    expect(live).toEqual({ n: 2, gross: 1950, charged: 1300 });
    expect([c.sales.grossMinor, c.orders.count]).toEqual([live.gross, live.n]);
    const kept = one<{ n: number }>('SELECT COALESCE(SUM(sp.amount_minor), 0) AS n FROM sale_payments sp JOIN sales s ON s.id = sp.sale_id WHERE s.business_day_id = ? AND s.deleted_at IS NULL', day).n;
    const methods = Object.fromEntries(c.sales.byMethod.map((m: { method: string; totalMinor: number }) => [m.method, m.totalMinor]));
    expect(methods).toEqual({ cash: 400, card: 250, account: 1300 });
    // Only cash and card have payment rows: 400 + 250 = 650. The 1300 on account was charged to
    // the customer and is left out of this sum.
    expect(methods.cash + methods.card).toBe(kept);
    // The return was of the sale since corrected, whose remainder the correction reversed: no refund stands.
    const returns = one<{ n: number }>(
      "SELECT COALESCE(SUM(r.amount_minor), 0) AS n FROM refunds r WHERE r.source = '' AND NOT EXISTS (SELECT 1 FROM sales s WHERE s.order_id = r.order_id AND s.deleted_at IS NOT NULL)",
    ).n;
    // Refunds whose order has a deleted sale are not summed. The corrected sale already stands at
    // 7.50, so taking the 2.50 return off again would count it twice.
    expect([c.sales.refundMinor, c.sales.netMinor]).toEqual([returns, live.gross - returns]);
    const register = c.cash.tills.find((t: { accountId: string }) => t.accountId === w.seeded.tillId);
    // The balance is read at this moment, so it includes the 3.00 expense that the hand-off test
    // booked on the same till.
    expect(register).toMatchObject({ name: 'Kassa R7', expectedMinor: balance('till', w.seeded.tillId) });
    // The overview A's hub reads for B over the same moments says the same.
    const opened = one<{ opened_at: number }>('SELECT opened_at FROM business_days WHERE id = ?', day).opened_at;
    // The period starts an hour before the day was opened and ends 1 ms after now, so records made
    // at either edge fall inside it. The call goes from A to B's device.
    const summary = await w.t.aCall('business.cloudRpc', w.b.deviceId, [{ method: 'business.call', payload: { action: 'branch.summary', from: opened - 3_600_000, to: Date.now() + 1 } }]);
    const s = summary.data.results[0].data;
    expect([s.report.sales.grossMinor, s.report.sales.refundMinor, s.netSalesMinor]).toEqual([c.sales.grossMinor, c.sales.refundMinor, c.sales.netMinor]);
    // The newest X report job in B's print queue, so the printed text is held to the same 19.50 as
    // the data.
    const printed = w.b.sql((db) => db.prepare("SELECT payload FROM print_jobs WHERE kind = 'x_report' ORDER BY created_at DESC LIMIT 1").get() as { payload: string });
    expect(JSON.parse(printed.payload).text).toMatch(/Ümumi satış +19\.50 ₼/);
    // The sums above hold only after the correction, so this names the cause when that test did
    // not get through.
    expect(correctedSaleId).not.toBe('');
  }, 60000);
});

/** The layout checks read one document: here the frame's, where the screens are. */
async function looksRight(frame: Frame): Promise<void> {
  // The helpers are typed for another object than a frame, and the cast lets them read the
  // document inside it.
  const doc = frame as unknown as Parameters<typeof rawCodesShown>[0];
  // Both are checked because content too wide for the frame scrolls inside it and leaves the outer
  // page's width unchanged.
  await expectNoSidewaysScroll(page());
  await expectNoSidewaysScroll(doc);
  expect(await frame.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth), 'the frame scrolls sideways').toBe(false);
  // The seeded manager's own name is "Administrator": only a code as spelled counts.
  expect(await rawCodesShown(doc, undefined, { exactCase: true })).toEqual([]);
}

describe('pictures', () => {
  describe.each([
    ['1024', VIEWPORTS.narrow],
    ['1366', VIEWPORTS.wide],
  ] as const)('the hub\'s market frame at %s × 768', (size, viewport) => {
    it.each(['az', 'tr', 'en'] as const)('in %s: the partners tab and the history', async (lang) => {
      // Set before the hub opens, so the frame is first laid out at the size being pictured.
      await page().setViewportSize(viewport);
      const { remote } = await openHub('vendors', lang);
      const customer = remote.locator(`[data-partner="person:${w.seeded.customerId}"]`);
      await customer.waitFor({ timeout: 60000 });
      await looksRight(remote);
      await shot(`hub-partners-${size}-${lang}`);
      // Two wordings serve three languages, so the Turkish run must match one of them; a new
      // translation of this button has to be added here.
      await customer.getByRole('button', { name: /Hesab \/ Tarixçə|Account \/ History/ }).click();
      const history = remote.locator(`[data-history="${w.seeded.customerId}"]`);
      await history.locator('[data-event]').first().waitFor({ timeout: 30000 });
      // Brings the top of the history to the top of the view, as it opens inside a page that may
      // be longer than the window.
      await history.evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await looksRight(remote);
      await shot(`hub-history-${size}-${lang}`);
    }, 120000);
  });

  it.each(['az', 'tr', 'en'] as const)('in the shop program\'s window at 1024 × 768 in %s: the partners screen, the history and the debt payment', async (lang) => {
    await page().setViewportSize(VIEWPORTS.narrow);
    await page().evaluate((l) => localStorage.setItem('pos.lang', l), lang);
    // Here the market frame sits in the shop program's test page and not in the hub, so openHub is
    // not used and the language is passed in the address too.
    await page().goto(`${SERVED_ORIGIN}/__test/shop-program.html?frame=market&device=${w.b.deviceId}&tab=vendors&lang=${lang}`);
    const shop$ = page().frameLocator('#shop-frame');
    const customer = shop$.locator(`[data-partner="person:${w.seeded.customerId}"]`);
    await customer.waitFor({ timeout: 60000 });
    // Locators reach the screens through the frame locator, but the layout checks evaluate code in
    // a document and need the frame object itself.
    const frame = await until(() => frames().find((x) => x.url().includes('/cloud-branches/remote-market?')));
    const pay = customer.getByRole('button', { name: /Ödəniş al|Receive payment/ });
    await pay.scrollIntoViewIfNeeded();
    await expectInView(page(), pay, 'the customer\'s payment');
    await looksRight(frame);
    await shot(`shop-partners-1024-${lang}`);

    await customer.getByRole('button', { name: /Hesab \/ Tarixçə|Account \/ History/ }).click();
    const history = shop$.locator(`[data-history="${w.seeded.customerId}"]`);
    await history.locator('[data-event]').first().waitFor({ timeout: 30000 });
    await history.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await looksRight(frame);
    await shot(`shop-history-1024-${lang}`);

    await pay.click();
    const dialog = shop$.locator('dialog[open]').last();
    const confirm = dialog.getByRole('button', { name: /Təsdiq et|Confirm/ });
    await confirm.waitFor({ timeout: 15000 });
    await expectInView(page(), confirm, 'the payment\'s confirmation');
    await looksRight(frame);
    await shot(`shop-debt-payment-1024-${lang}`);
    // The payment is pictured but never confirmed, so the three language runs leave the customer's
    // debt unchanged.
    await page().keyboard.press('Escape');
  }, 120000);
});
