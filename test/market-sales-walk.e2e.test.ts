// The market sales walk in the shop program's window over the real market till B, every call through A's host and
// the control-service relay: a customer's debt taken to the qəpik; the register's till handed to the program for
// its shift; a sale corrected after a refusal and cancelled to nothing; a debt payment after a lost answer; the
// money documents handed to the program without the edit right; the salary tab; pictures in az, tr and en.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVED_ORIGIN } from '../shell/origin';
import { until, type Frame } from './support/branch-frames';
import { expectInView, expectNoSidewaysScroll, rawCodesShown, VIEWPORTS } from './support/layout';
import { marketWindow } from './support/market-window';

/**
 * One window, one branch database and one relay record serve the whole walk, so whatever a test
 * books or switches stays for the next one. That is why the tests below compare against figures
 * read at their start and hand switches back when done.
 */
const w = marketWindow('market-sales-walk', { fiscal: true });
const SHOTS = w.shots;

const page = () => w.t.a.page();
/**
 * A frame locator is resolved anew at each use, so it keeps working after a page load replaces the
 * frame, unlike the Frame object that openShop returns.
 */
const shop$ = () => page().frameLocator('#shop-frame');
/**
 * The newest open dialog at the moment of use, not a fixed element: a constant holding it follows
 * whichever dialog is open. Waiting for "detached" therefore means that no open dialog is left in
 * the frame.
 */
const dialog = () => shop$().locator('dialog[open]').last();

type Row = Record<string, any>;
/**
 * Runs a query straight on the branch's database, past the screens, with the arguments bound to
 * the question marks in order. The type parameter is only a cast; the columns are not checked.
 */
const sql = <T = Row>(q: string, ...args: unknown[]) => w.b.sql((db) => db.prepare(q).all(...args) as T[]);
/**
 * COALESCE turns the sum over no rows, which SQL gives as NULL, into 0, so an account without
 * movements reads as an empty balance.
 */
const balance = (kind: string, id: string) => sql<{ n: number }>('SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = ? AND account_id = ?', kind, id)[0].n;
/**
 * In minor units and positive while the customer owes: 1200 is a debt of 12.00 ₼, and a payment
 * brings it down.
 */
const debtMinor = () => balance('partner', w.seeded.customerId);
/** Every money account's balance that is not zero. */
const money = () => Object.fromEntries(sql<{ k: string; n: number }>("SELECT account_kind || ':' || account_id AS k, SUM(amount_minor) AS n FROM money_movements GROUP BY account_kind, account_id HAVING n <> 0").map((r) => [r.k, r.n]));
/** Every stock level that is not zero, by item, warehouse and lot. */
const stock = () => Object.fromEntries(sql<{ k: string; n: number }>("SELECT item_id || '@' || warehouse_id || '/' || lot_id AS k, SUM(qty_delta_milli) AS n FROM stock_movements GROUP BY item_id, warehouse_id, lot_id HAVING n <> 0").map((r) => [r.k, r.n]));
/**
 * Repeated kinds are kept in the order of seq, so a sale with a partial return and a later
 * correction reads sale, refund, refund.
 */
const fiscalKinds = (saleId: string) => sql<{ kind: string }>('SELECT kind FROM fiscal_rows WHERE sale_id = ? ORDER BY seq', saleId).map((r) => r.kind);
/**
 * A kind without rows is missing from the result rather than 0, so arithmetic on it needs a
 * fallback of 0.
 */
const fiscalCount = () => Object.fromEntries(sql<{ kind: string; n: number }>('SELECT kind, COUNT(*) AS n FROM fiscal_rows GROUP BY kind').map((r) => [r.kind, r.n]));
/**
 * Does not filter on deleted_at, so the receipt number of a corrected or cancelled sale can still
 * be looked up. An unknown id throws, as there is no first row.
 */
const receiptOf = (saleId: string) => sql<{ r: string }>('SELECT receipt_number AS r FROM sales WHERE id = ?', saleId)[0].r;
/**
 * A corrected or cancelled sale drops out through deleted_at. The corrections column comes back as
 * JSON text, which the caller has to parse.
 */
const liveSalesOf = (customerId: string) => sql<{ id: string; corrections: string }>('SELECT id, corrections FROM sales WHERE partner_id = ? AND deleted_at IS NULL ORDER BY rowid', customerId);

const frames = () => page().frames() as Frame[];
/** The shop program's window holding the market frame on tab `tab`, screens and market texts in `lang`. */
async function openShop(tab: string, lang = 'az'): Promise<Frame> {
  // Local storage belongs to an origin and outlives the navigation, so the language is written
  // before the page loads. The page must already stand on the served origin for the new load to
  // see it.
  await page().evaluate((l) => localStorage.setItem('pos.lang', l), lang);
  await page().goto(`${SERVED_ORIGIN}/__test/shop-program.html?frame=market&device=${w.b.deviceId}&tab=${tab}&lang=${lang}`);
  // The frame is attached some time after the navigation, so it is polled for. Its address must
  // name the wanted tab too, which keeps a frame opened on another tab from being taken for it.
  const f = await until(() => frames().find((x) => x.url().includes('/cloud-branches/remote-market?') && x.url().includes(`tab=${tab}`)));
  // The address matches before the screens are drawn; without this wait a caller could act on an
  // empty document.
  await f.waitForFunction(() => document.querySelector('[data-screen="OperationsPage"]'), undefined, { timeout: 30000 });
  return f;
}
/**
 * Changes only the hash, so the frame's document is not loaded again and the Frame object in the
 * caller's hand stays valid.
 */
const showTab = (f: Frame, tab: string) => f.evaluate((x) => (location.hash = `#/operations?tab=${x}`), tab);
/**
 * The JSON round trip yields a plain copy of this moment. Callers note a list's length, act, read
 * the record again and slice from the old length to get only what their own step added.
 */
const shopRecord = () => page().evaluate(() => JSON.parse(JSON.stringify((window as any).__shopProgram)));

type SentCall = { method: string; payload: Record<string, any>; idempotencyKey?: string };
/** The calls of every batch the relay was handed (refused and dropped ones too) that `pick` selects. */
const sent = (pick: (c: SentCall) => boolean) => w.t.standIn.branches.rpcs.flatMap((r) => r.calls as SentCall[]).filter(pick);
/**
 * The key may travel beside the call or inside its payload; the one beside the call wins when both
 * are there.
 */
const keyOf = (c: SentCall) => c.idempotencyKey ?? c.payload.idempotencyKey;

const customerRow = () => shop$().locator(`[data-partner="person:${w.seeded.customerId}"]`);
const historyRows = () => shop$().locator(`[data-history="${w.seeded.customerId}"] [data-event]`);
/**
 * Finds the row by the receipt number in its text, which is read from the database when this is
 * called. It matches nothing once the history no longer lists that sale.
 */
const historyRow = (saleId: string) => historyRows().filter({ hasText: receiptOf(saleId) });
async function openHistory(f: Frame, lang = 'az'): Promise<void> {
  await showTab(f, 'vendors');
  // Turkish takes the same branch as Azerbaijani here: only English has button names of its own in
  // this walk.
  await customerRow().getByRole('button', { name: lang === 'en' ? 'Account / History' : 'Hesab / Tarixçə' }).click({ timeout: 60000 });
  // The click only opens the panel and its rows arrive later, so the rows are polled for. A
  // customer with an empty history would fail here.
  await expect.poll(() => historyRows().count(), { timeout: 30000 }).toBeGreaterThan(0);
}

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page().screenshot({ path: path.join(SHOTS, `${name}.png`) });
}
/** Nothing scrolls sideways and no internal code shows, in the window and in its frame. */
async function looksRight(f: Frame): Promise<void> {
  // The helpers are typed for a page, hence the cast of the frame. Both are checked because the
  // frame scrolls on its own: an overflow inside it need not widen the page around it.
  for (const where of [page(), f as unknown as ReturnType<typeof page>]) {
    await expectNoSidewaysScroll(where);
    // A staff member's name may read "Administrator"; the code is spelled lower case.
    expect(await rawCodesShown(where, undefined, { exactCase: true })).toEqual([]);
  }
}

// The order of the tests matters. The customer's debt runs 12.00, then 0 after the full payment,
// 1.00 after the correction, 3.00 and back to 1.00 around the cancelled sale, and 0.60 after the
// repeated payment.
describe('market sales walk', () => {
  it('a payment one qəpik above the debt is refused and loses nothing; the whole debt is taken', async () => {
    await page().setViewportSize(VIEWPORTS.wide);
    await page().evaluate(() => localStorage.setItem('pos.lang', 'az'));
    await page().goto(`${SERVED_ORIGIN}/__test/shop-program.html?frame=market&device=${w.b.deviceId}&tab=vendors&lang=az`);
    const customer = shop$().locator(`[data-partner="person:${w.seeded.customerId}"]`);
    await customer.waitFor({ timeout: 60000 });
    expect(debtMinor()).toBe(1200);

    // Stops at the press of confirm and does not wait for the outcome, since one caller expects
    // the dialog to stay and the other expects it to close.
    const pay = async (amount: string) => {
      await customer.getByRole('button', { name: 'Ödəniş al' }).click();
      await dialog().getByLabel('Məbləğ (₼)').fill(amount);
      await dialog().getByLabel('Filial').selectOption({ label: 'Filial 1' });
      await dialog().getByLabel('Kassa').selectOption({ label: 'Kassa R7' });
      await dialog().getByRole('button', { name: 'Təsdiq et' }).click();
    };
    // 12,01 is 1201 minor units against a debt of 1200, the smallest amount that is too much.
    await pay('12,01');
    // Refused: the dialog stays with its amount and nothing is booked.
    await expect.poll(async () => (await dialog().textContent()) ?? '', { timeout: 30000 }).not.toBe('');
    // Leaves a late answer time to close the dialog or book money before the checks that neither
    // has happened.
    await page().waitForTimeout(1000);
    expect(await dialog().isVisible()).toBe(true);
    expect(await dialog().getByLabel('Məbləğ (₼)').inputValue()).toBe('12,01');
    expect(debtMinor()).toBe(1200);
    await page().keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached', timeout: 30000 }).catch(() => undefined);

    await pay('12,00');
    // Here the closing is required: the dialog goes away only for a payment that was taken, and
    // 1200 less 1200 leaves 0.
    await dialog().waitFor({ state: 'detached', timeout: 30000 });
    expect(debtMinor()).toBe(0);
    await expectNoSidewaysScroll(page());
    fs.mkdirSync(SHOTS, { recursive: true });
    await page().screenshot({ path: path.join(SHOTS, 'debt-paid-wide-az.png') });
  }, 180000);

  it('"Kassalar": the register\'s till offers "Növbə · X/Z" first, which hands "R7" to the program; its terminal is fixed', async () => {
    // These rights are kept by the branch and not by the page, so they also hold for later tests
    // until one sets them again.
    await w.b.market.set({ canDocsCreate: true, canDocsEdit: true, canDocsDelete: true });
    await openShop('kassa');
    const card = shop$().locator(`[data-account="${w.seeded.tillId}"]`);
    await card.getByRole('button', { name: 'Kassa R7 — Əlavə əməliyyatlar' }).click({ timeout: 60000 });
    const items = card.getByRole('menuitem');
    expect((await items.allTextContents())[0]).toBe('Növbə · X/Z');
    // This computer's own till is no register of the program: it offers no shift there.
    const own = shop$().locator('[data-account="acc-till-1"]');
    await own.getByRole('button', { name: /Əlavə əməliyyatlar/ }).click();
    expect(await own.getByRole('menuitem').allTextContents()).not.toContain('Növbə · X/Z');
    // The same button closes the menu again, so that it does not lie over the next card.
    await own.getByRole('button', { name: /Əlavə əməliyyatlar/ }).click();

    const before = (await shopRecord()).registers.length;
    // Working on the other card may have closed this menu. It is opened only when hidden, because
    // a press on an open one would close it.
    if (!(await items.first().isVisible())) await card.getByRole('button', { name: 'Kassa R7 — Əlavə əməliyyatlar' }).click();
    await items.first().click();
    expect((await shopRecord()).registers.slice(before)).toEqual(['R7']);

    // Editing: the register's till stays bound to its register; this computer's own till may be bound anew.
    for (const [account, fixed] of [
      [w.seeded.tillId, true],
      ['acc-till-1', false],
    ] as const) {
      const at = shop$().locator(`[data-account="${account}"]`);
      await at.getByRole('button', { name: /Əlavə əməliyyatlar/ }).click();
      await at.getByRole('menuitem', { name: 'Redaktə et' }).click();
      const edit = shop$().getByRole('dialog', { name: 'Kassanı redaktə et' });
      const terminal = edit.locator('label', { hasText: 'Satış nöqtəsi' }).locator('select');
      await terminal.waitFor({ timeout: 30000 });
      // Both answers must agree with the table: the register's till is locked on a "market-"
      // terminal, while the own till is neither locked nor on such a terminal.
      expect([await terminal.isDisabled(), (await terminal.inputValue()).startsWith('market-')]).toEqual([fixed, fixed]);
      // Leaves through cancel, so the look into the form changes no till for the tests that
      // follow.
      await edit.getByRole('button', { name: 'İmtina' }).click();
      await edit.waitFor({ state: 'detached', timeout: 15000 });
    }
  }, 120000);

  it('"Düzəliş" on the 10.00 ₼ sale: refused once with every field kept, pressed again under the same key, booked once', async () => {
    const { tenSaleId, customerId, tillId } = w.seeded;
    const f = await openShop('vendors');
    await openHistory(f);
    const tenReceipt = receiptOf(tenSaleId);
    const saleRow = shop$().locator(`[data-history="${customerId}"] [data-event="sale"]`, { hasText: tenReceipt });
    await saleRow.getByRole('button', { name: 'Düzəliş' }).click();
    const doc = dialog();
    const cash = doc.getByLabel('Nağd ödəniş (₼)');
    const card = doc.getByLabel('Kart ödənişi (₼)');
    const reason = doc.getByLabel('Səbəb');
    // The 2.50 return took its share off each tender: 1.50 off the cash, 1.00 off the card.
    expect([await cash.inputValue(), await card.inputValue()]).toEqual(['4.5', '3']);
    expect(await doc.locator('[data-total]').textContent()).toBe('Yekun: 7.50 ₼');
    // Only the cash is lowered, and what the tenders no longer cover goes to the debt: 7.50 less
    // 3.50 cash less 3.00 card leaves 1.00.
    await cash.fill('3.5');
    expect(await doc.locator('[data-credit]').textContent()).toBe('Borca yazılır: 1.00 ₼');
    // The blanks around the reason tell two things apart: the field must keep them after the
    // refusal, while the call must carry the text trimmed.
    await reason.fill('  Nağd az verildi  ');

    // The own till is watched beside the register's till, so money booked to the wrong one of the
    // two would show.
    const books = () => ({ own: balance('till', 'acc-till-1'), till: balance('till', tillId), card: balance('bank', 'acc-card'), debt: debtMinor() });
    const start = books();
    const fiscal = fiscalCount();
    const corrections = () => sent((c) => c.method === 'business.call' && c.payload.action === 'market.sale.correct');
    // The relay's record grows over the whole walk, so the calls made earlier are counted first
    // and sliced off later.
    const seen = corrections().length;

    // The relay answers 503 but still records the batch, which is how the refused press can be
    // counted below. The finally block restores the relay even when a check fails, or later tests
    // would be refused as well.
    w.t.standIn.branches.setSwitches({ rpc: { status: 503, error: 'Xidmət müvəqqəti əlçatan deyil', code: 'UNAVAILABLE' } });
    try {
      await doc.getByRole('button', { name: 'Təsdiq et' }).click();
      const alert = doc.getByRole('alert');
      await alert.waitFor({ timeout: 30000 });
      expect((await alert.textContent())?.trim()).not.toBe('');
      // The button is locked while a call is under way; the second press has to wait until it can
      // be pressed again.
      await until(() => doc.getByRole('button', { name: 'Təsdiq et' }).isEnabled());
    } finally {
      w.t.standIn.branches.setSwitches({ rpc: 'ok' });
    }
    expect([await cash.inputValue(), await card.inputValue(), await reason.inputValue()]).toEqual(['3.5', '3', '  Nağd az verildi  ']);
    expect(books()).toEqual(start);
    expect(liveSalesOf(customerId).map((s) => s.id)).toContain(tenSaleId);

    await doc.getByRole('button', { name: 'Təsdiq et' }).click();
    await doc.waitFor({ state: 'detached', timeout: 30000 });
    const pressed = corrections().slice(seen);
    expect(pressed.length).toBe(2);
    // Two calls without any key would also make a set of one; the pattern on the next line rules
    // that out.
    expect(new Set(pressed.map(keyOf)).size).toBe(1);
    expect(keyOf(pressed[0])).toMatch(/^sale-correction-\S+/);
    // The three tenders must add up to what is left of the sale: 350 + 300 + 100 = 750.
    expect(pressed[1].payload).toMatchObject({ saleId: tenSaleId, cancel: false, reason: 'Nağd az verildi', replacement: { payment: { cashMinor: 350, cardMinor: 300, creditMinor: 100 } } });

    // The money moves by the difference only: 1.00 less in the register's till, 1.00 more on the debt.
    expect(books()).toEqual({ ...start, till: start.till - 100, debt: start.debt + 100 });
    const live = liveSalesOf(customerId);
    expect(live.map((s) => s.id)).not.toContain(tenSaleId);
    // The replacement is known by its filled corrections list. This picks the right sale because
    // no earlier test of the walk corrects one for this customer.
    const replaced = live.find((s) => JSON.parse(s.corrections).length > 0)!;
    expect(JSON.parse(replaced.corrections).map((c: { reason: string }) => c.reason)).toEqual(['Nağd az verildi']);
    // The rest of the old sale goes back as one more refund row, the replacement is a sale row of its own.
    expect(fiscalKinds(tenSaleId)).toEqual(['sale', 'refund', 'refund']);
    expect(fiscalKinds(replaced.id)).toEqual(['sale']);
    // Comparing the counts of every kind shows that the correction wrote one sale and one refund
    // and no row of another kind.
    expect(fiscalCount()).toEqual({ ...fiscal, sale: (fiscal.sale ?? 0) + 1, refund: (fiscal.refund ?? 0) + 1 });
    const tenders = (saleId: string, kind: string) =>
      sql<{ snapshot: string }>('SELECT snapshot FROM fiscal_rows WHERE sale_id = ? AND kind = ? ORDER BY seq', saleId, kind).map((r) => {
        const { cashMinor, cardMinor, creditMinor } = JSON.parse(r.snapshot).payment;
        return [cashMinor, cardMinor, creditMinor];
      });
    // The last refund is the one the correction made. It returns the remaining 7.50 as it was
    // paid, 4.50 cash and 3.00 card, with no credit, since the old sale had none.
    expect(tenders(tenSaleId, 'refund').at(-1)).toEqual([450, 300, 0]);
    expect(tenders(replaced.id, 'sale')).toEqual([[350, 300, 100]]);

    // The history reloaded: the old receipt is gone, the replacement lists its one correction.
    await shop$().locator(`[data-history="${customerId}"] [data-event="sale"]`, { hasText: receiptOf(replaced.id) }).waitFor({ timeout: 30000 });
    // The replacement's row was awaited first, so this looks at the reloaded list; on the old list
    // the corrected receipt would still be there.
    expect(await historyRows().filter({ hasText: tenReceipt }).count()).toBe(0);
    await historyRow(replaced.id).getByRole('button', { name: 'Bax' }).click();
    const view = dialog();
    expect(await view.locator('[data-correction]').allTextContents()).toEqual(['Düzəliş / Ləğv: Nağd az verildi']);
    expect(await view.getByLabel('Nağd ödəniş (₼)').count()).toBe(0);
    await page().keyboard.press('Escape');
    await view.waitFor({ state: 'detached', timeout: 15000 }).catch(() => undefined);
  }, 180000);

  it('"Sil" cancels a register sale of cash, card, credit and stock: nothing of it stays in money, debt or stock', async () => {
    const { customerId } = w.seeded;
    const milk = w.t.market!.shop.goods[2];
    // Stops at once with the method and its error when a preparing call fails, rather than letting
    // a later check fail for an unclear reason. Each call gets a fresh key, so none is taken for a
    // repeat.
    const ok = async (method: string, payload: Record<string, unknown>) => {
      const r = await w.b.core(method, payload, randomUUID());
      expect(r?.success, `${method}: ${JSON.stringify(r?.error)}`).toBe(true);
      return r.data;
    };
    await ok('catalog.upsertProduct', { id: 'p-market-milk', nameAz: 'Süd', categoryId: 'cat-market', priceMinor: 230, station: 'kitchen' });
    // The recipe ties the product to a stocked good; without it the sale would have no goods to
    // give back. It names the product, so the product is saved first.
    await ok('recipes.save', { menuItemId: 'p-market-milk', lines: [{ ingredientId: milk.id, qtyMilli: 1000 }], components: [] });
    // Taken after the product and recipe are saved and before the sale, so any difference at the
    // end comes from the sale and its cancellation. Zero balances are left out, so an account
    // brought back to zero equals one never used.
    const moneyBefore = money();
    const stockBefore = stock();
    const debtBefore = debtMinor();
    // Two pieces at 230 make 460, split over all three tenders: 100 cash, 160 card and 200 on the
    // customer's debt.
    const sale = await ok('sales.recordExternal', {
      registerTerminalId: 'market-R7',
      items: [{ productId: 'p-market-milk', qty: 2, unitPriceMinor: 230, discountMinor: 0 }],
      discountMinor: 0,
      payment: { cashMinor: 100, cardMinor: 160, creditMinor: 200 },
      customerId,
      at: Date.now() - 30_000,
    });
    const saleId = sale.saleId as string;
    // The sale took its goods and its money: the fixture shows the fault only if it booked something.
    expect(debtMinor()).toBe(debtBefore + 200);
    expect(stock()).not.toEqual(stockBefore);

    const f = await openShop('vendors');
    await openHistory(f);
    await historyRow(saleId).getByRole('button', { name: 'Sil' }).click({ timeout: 30000 });
    const doc = dialog();
    await doc.getByText('Satışı ləğv et').waitFor();
    // No reason: refused on the screen, nothing sent.
    await doc.getByRole('button', { name: 'Təsdiq et' }).click();
    expect(await doc.getByRole('alert').textContent()).toBe('Səbəbi yazın');
    await doc.getByLabel('Səbəb').fill('Səhv vurulub');
    await doc.getByRole('button', { name: 'Təsdiq et' }).click();
    await doc.waitFor({ state: 'detached', timeout: 30000 });
    // The row leaves when the history reloads, which may be after the dialog has closed, so its
    // absence is polled for.
    await expect.poll(() => historyRow(saleId).count(), { timeout: 30000 }).toBe(0);

    expect(money()).toEqual(moneyBefore);
    expect(debtMinor()).toBe(debtBefore);
    expect(stock()).toEqual(stockBefore);
    expect(liveSalesOf(customerId).map((s) => s.id)).not.toContain(saleId);
    // The device gives back the whole sale: the tenders on one refund receipt, the debt on its own.
    const refunds = sql<{ snapshot: string }>("SELECT snapshot FROM fiscal_rows WHERE sale_id = ? AND kind = 'refund'", saleId).map((r) => JSON.parse(r.snapshot).payment);
    expect(fiscalKinds(saleId)[0]).toBe('sale');
    // The refund may be spread over several rows, so each tender is summed across them and must
    // come to exactly what the sale took.
    expect(['cashMinor', 'cardMinor', 'creditMinor'].map((k) => refunds.reduce((n, p) => n + p[k], 0))).toEqual([100, 160, 200]);
  }, 180000);

  it('a debt payment whose answer was lost, pressed again, is booked once under one "market-debt-" key', async () => {
    const { customerId } = w.seeded;
    await openShop('vendors');
    const debt = debtMinor();
    // The payment below must stay under the debt, as one above it is refused. The 1.00 put on
    // credit by the correction test provides for this.
    expect(debt).toBeGreaterThanOrEqual(100);
    // Counts documents rather than movements, so a second booking would show even if the balance
    // happened to be right.
    const docs = () => sql<{ n: number }>("SELECT COUNT(DISTINCT document_id) AS n FROM money_movements WHERE account_kind = 'partner' AND account_id = ?", customerId)[0].n;
    const docsBefore = docs();
    const pays = () => sent((c) => c.method === 'customers.payDebt' && c.payload.customerId === customerId);
    const seen = pays().length;

    await customerRow().getByRole('button', { name: 'Ödəniş al' }).click({ timeout: 60000 });
    const pay = dialog();
    await pay.getByLabel('Məbləğ (₼)').fill('0,40');
    await pay.getByLabel('Filial').selectOption({ label: 'Filial 1' });
    await pay.getByLabel('Kassa').selectOption({ label: 'Kassa R7' });
    // In this mode the batch reaches the branch but its answer does not come back, so the screen
    // cannot tell whether the payment was booked.
    w.t.standIn.branches.setSwitches({ rpc: 'drop' });
    try {
      await pay.getByRole('button', { name: 'Təsdiq et' }).click();
      await until(() => w.t.standIn.branches.rpcs.some((r) => r.relayed && JSON.stringify(r.calls).includes('customers.payDebt')));
      await pay.getByRole('alert').waitFor({ timeout: 30000 });
      await until(() => pay.getByRole('button', { name: 'Təsdiq et' }).isEnabled());
    } finally {
      w.t.standIn.branches.setSwitches({ rpc: 'ok' });
    }
    // The branch booked it though the answer never came.
    expect(debtMinor()).toBe(debt - 40);
    // The form is sent again unchanged and must reuse its key: the branch then recognises the
    // payment and answers without booking another 0.40.
    await pay.getByRole('button', { name: 'Təsdiq et' }).click();
    await pay.waitFor({ state: 'detached', timeout: 30000 });

    expect(debtMinor()).toBe(debt - 40);
    expect(docs()).toBe(docsBefore + 1);
    const pressed = pays().slice(seen);
    expect(pressed.length).toBe(2);
    expect(new Set(pressed.map(keyOf)).size).toBe(1);
    expect(keyOf(pressed[0])).toMatch(/^market-debt-\S+/);
  }, 180000);

  it('without the edit right an expense shows only "Bax", which hands it over to view; an income hands its own date', async () => {
    const { tillId } = w.seeded;
    const expense = await w.b.core('cash.movement', { kind: 'expense', amountMinor: 350, reason: 'Bazarlıq', note: 'Su və salfet', accountId: tillId }, randomUUID());
    expect(expense?.success, JSON.stringify(expense?.error)).toBe(true);
    // Five minutes back, so the document's date differs from the time of saving and the hand-over
    // below can show which of the two it carries.
    const docAt = Date.now() - 5 * 60_000;
    const income = await w.b.core('income.save', { accountId: tillId, amountMinor: 500, kind: 'Əlavə gəlir', reason: 'Rəf icarəsi', note: '', docAt }, randomUUID());
    expect(income?.success, JSON.stringify(income?.error)).toBe(true);

    // Each row of the table: the rights, then the chips it offers.
    for (const [rights, chips] of [
      [{ canDocsEdit: false, canDocsDelete: true }, ['Bax', 'Sil']],
      [{ canDocsEdit: false, canDocsDelete: false }, ['Bax']],
    ] as const) {
      // Set before the window is opened, since openShop loads the page anew and the screen then
      // starts under these rights.
      await w.b.market.set(rights);
      await openShop('expenses');
      const row = shop$().locator('tr[data-expense]', { hasText: 'Su və salfet' });
      await row.waitFor({ timeout: 60000 });
      // The whole list is compared in order, so an edit chip shown without the right would fail as
      // surely as a missing one.
      expect(await row.locator('[data-doc-actions] button').allTextContents()).toEqual(chips);
    }
    // The rights of the table's last row still hold here: neither edit nor delete.
    const row = shop$().locator('tr[data-expense]', { hasText: 'Su və salfet' });
    const before = (await shopRecord()).documents.length;
    await row.getByRole('button', { name: 'Bax' }).click();
    const handed = (await shopRecord()).documents.slice(before);
    expect(handed).toHaveLength(1);
    expect(handed[0]).toMatchObject({ mode: 'view', row: { type: 'expense', name: 'Bazarlıq', amountMinor: 350, note: 'Su və salfet' } });
    // What the window holds after the event is the same request.
    expect(await page().evaluate(() => JSON.parse(JSON.stringify((window as any).__marketDocumentRequest)))).toEqual(handed[0]);

    const f = await openShop('income');
    const incomeRow = shop$().locator(`tr[data-income="${income!.data.id}"]`);
    await incomeRow.waitFor({ timeout: 60000 });
    // Without the edit right the income is not corrected in the frame either.
    expect(await incomeRow.getByRole('button', { name: 'Düzəliş' }).isDisabled()).toBe(true);
    const seen = (await shopRecord()).documents.length;
    await incomeRow.getByRole('button', { name: 'Bax' }).click();
    const viewed = (await shopRecord()).documents.slice(seen);
    expect(viewed).toHaveLength(1);
    expect(viewed[0]).toMatchObject({ mode: 'view', row: { type: 'income', id: income!.data.id, createdAt: docAt, docAt } });
    await looksRight(f);
    // Hands the rights back to the shared branch, because the pictures below open a sale for
    // editing.
    await w.b.market.set({ canDocsEdit: true, canDocsDelete: true });
  }, 180000);

  it('the tab "salary" opens the staff section on "Maaş ödənişləri"', async () => {
    await openShop('salary');
    const part = shop$().locator('[data-screen="QzStaffHub"] [role="tab"][aria-selected="true"]');
    await part.waitFor({ timeout: 60000 });
    // The outer tab name has to select the inner tab of the staff section as well, so the selected
    // inner tab is what gets read.
    expect(await part.textContent()).toBe('Maaş ödənişləri');
  }, 120000);

  describe.each([
    ['1024', VIEWPORTS.narrow],
    ['1366', VIEWPORTS.wide],
  ] as const)('at %s × 768', (size, viewport) => {
    it.each(['az', 'tr', 'en'] as const)('in %s: "Kassalar" with its open menu, the history, the sale document in edit, the expenses', async (lang) => {
      // Set before the page loads, so the screens are laid out at this size from the start.
      await page().setViewportSize(viewport);
      const f = await openShop('kassa', lang);
      const card = shop$().locator(`[data-account="${w.seeded.tillId}"]`);
      // Found by its role in the markup and not by its name, so one locator serves all three
      // languages.
      await card.locator('[aria-haspopup="menu"]').click({ timeout: 60000 });
      const first = card.getByRole('menuitem').first();
      expect(await first.textContent()).toBe({ az: 'Növbə · X/Z', tr: 'Vardiya · X/Z', en: 'Shift · X/Z' }[lang]);
      await first.scrollIntoViewIfNeeded();
      await expectInView(page(), first, 'the shift entry');
      await looksRight(f);
      await shot(`kassalar-menu-${size}-${lang}`);
      // Closes the menu, which would otherwise lie over the next screen and its picture.
      await page().keyboard.press('Escape');

      await openHistory(f, lang);
      const panel = shop$().locator(`[data-history="${w.seeded.customerId}"]`);
      await panel.scrollIntoViewIfNeeded();
      // Uses the seeded credit sale, which no earlier test corrects or cancels, so it is still
      // listed with its edit button.
      const edit = historyRow(w.seeded.creditSaleId).getByRole('button', { name: lang === 'en' ? 'Edit' : 'Düzəliş' });
      await edit.scrollIntoViewIfNeeded();
      await expectInView(page(), edit, 'the sale\'s edit');
      await looksRight(f);
      await shot(`history-${size}-${lang}`);

      await edit.click();
      const confirm = dialog().getByRole('button', { name: lang === 'en' ? 'Confirm' : 'Təsdiq et' });
      await confirm.scrollIntoViewIfNeeded();
      await expectInView(page(), confirm, 'the correction\'s confirm');
      await looksRight(f);
      await shot(`sale-edit-${size}-${lang}`);
      // The correction is opened for its picture and left without confirming, so the books stay as
      // they are and each of the six runs finds the same sale.
      await page().keyboard.press('Escape');
      await dialog().waitFor({ state: 'detached', timeout: 15000 }).catch(() => undefined);

      await showTab(f, 'expenses');
      // Needs at least one expense in the table; the rights test above has booked one.
      await shop$().locator('tr[data-expense]').first().waitFor({ timeout: 30000 });
      const add = shop$().getByRole('button', { name: '+ Xərc' });
      await expectInView(page(), add, 'the new expense');
      await looksRight(f);
      await shot(`expenses-${size}-${lang}`);
    }, 120000);
  });
});
