// The fiscal link on the real host and core with the device simulator: a paid bill is registered once
// and the core hears the outcome; corrections and deletions of a registered sale reach the device as money-back
// receipts (a card one with the RRN the closed-sales screen asked for); an answer lost after the device took the
// body is settled by a repeat.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_STAND_IN_SETTINGS, startControlStandIn, type ControlStandIn } from '../stand-ins/control-service';
import { startFiscalDevice, type FiscalDevice } from '../stand-ins/fiscal-device';
import { documentUuid } from '../main/sunmi/protocol';
import { startTestHost, type HostHarness } from './support/host-harness';
import { freshKey, pageCalls } from './support/page-calls';

// Bills are paid through the page's calls, and the fiscal queue is then polled through the page's
// sunmiApi until a job reaches the wanted state. What arrived is checked on the simulator, and
// what was recorded in the core's database. The tests share one device and one database, so they
// note the known jobs or earlier receipts before acting and look only at what is new. The link
// must be saved, connected and enabled before the first bill is paid, which the setup does last.
vi.setConfig({ testTimeout: 90000 });

let standIn: ControlStandIn;
let device: FiscalDevice;
let h: HostHarness;

const { call, must, go, screenAt, landed } = pageCalls(() => h.page());
/**
 * The request goes in as an argument of evaluate, because the function runs in the page and cannot
 * see variables of the test.
 */
const sunmi = (request: unknown): Promise<any> => h.page().evaluate((r) => (window as any).sunmiApi.call(r), request);
const key = freshKey;
/**
 * Opens a read-only connection for each call and closes it as soon as work returns, so work must
 * be synchronous and hand back plain rows. The path is read from the environment at call time, not
 * when the module loads.
 */
function sql<T>(work: (db: Database.Database) => T): T {
  const db = new Database(process.env.POS_DB_PATH!, { timeout: 5000, readonly: true });
  try {
    return work(db);
  } finally {
    db.close();
  }
}
const sales = () => device.documents().filter((d) => d.operation === 'sale');

/**
 * Polls every 100 ms until the job is in exactly this state; a missing job or another state just
 * means another round. There is no limit of its own, so a job that never gets there ends in the
 * 90-second test timeout.
 */
async function job(id: string, state: string): Promise<any> {
  for (;;) {
    const answer = await sunmi({ action: 'get' });
    const found = (answer.data.jobs as any[]).find((j) => j.id === id);
    if (found?.state === state) return found;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * One plov for 1050, paid exactly in cash. It returns the order's id, which is not the id of the
 * fiscal job; that one comes from rowOf.
 */
async function paidBill(tableId: string): Promise<string> {
  const orderId = (await must('orders.create', { tableId, guestCount: 1 }, key())).id as string;
  await must('orders.addItem', { orderId, productId: 'p-plov', quantity: 1, modifiers: [] }, key());
  await must('payments.createCash', { orderId, amountMinor: 1050, tenderedMinor: 1050 }, key());
  return orderId;
}

// The core's fiscal row for a bill, read through the link's own queue view.
async function rowOf(before: Set<string>): Promise<string> {
  // Returns the first job id that is not in the given set. The set has to be taken with known()
  // before the bill is paid, or the new job would count as old and the loop would go on.
  for (;;) {
    const ids = (((await sunmi({ action: 'get' })).data.jobs as any[]).map((j) => j.id) as string[]).filter((id) => !before.has(id));
    if (ids.length) return ids[0];
    await new Promise((r) => setTimeout(r, 100));
  }
}
const known = async () => new Set<string>(((await sunmi({ action: 'get' })).data.jobs as any[]).map((j) => j.id));

beforeAll(async () => {
  standIn = await startControlStandIn({});
  device = await startFiscalDevice();
  h = await startTestHost({ env: { POS_CONTROL_URL: standIn.url } });
  await h.waitForCore('ready');
  await h.page().waitForFunction(() => typeof (window as any).pos === 'object');
  expect(await call('tenant.login', DEFAULT_STAND_IN_SETTINGS.email, DEFAULT_STAND_IN_SETTINGS.password)).toMatchObject({ success: true });
  // Tries again every 250 ms, but only while the error is marked retryable. After 42 attempts, a
  // little over 10 seconds, it gives up; any other error throws at once.
  for (let i = 0; ; i++) {
    const r = await call('auth.login', undefined, '1234', '4826');
    if (r.success) break;
    if (!r.error?.retryable || i > 40) throw new Error(`sign-in failed: ${JSON.stringify(r.error)}`);
    await new Promise((res) => setTimeout(res, 250));
  }
  // The sign-in page holds a session that arrives while it is shown, then leads home: a page opened before that
  // would be sent back to the sign-in and then home.
  await landed();
  await must('tables.upsertArea', { id: 'area-salon', nameAz: 'Əsas zal', nameEn: 'Main hall', sortOrder: 1 }, key());
  for (let n = 1; n <= 2; n++) await must('tables.upsertTable', { id: `t-${n}`, label: `Masa ${n}`, areaId: 'area-salon', seats: 4, sortOrder: n }, key());
  await must('catalogAdmin.upsertCategory', { id: 'cat-hot', nameAz: 'İsti yeməklər', nameEn: 'Hot dishes', sortOrder: 1 }, key());
  await must('catalogAdmin.upsertProduct', { id: 'p-plov', nameAz: 'Plov', nameEn: 'Pilaf', priceMinor: 1050, categoryId: 'cat-hot', station: 'kitchen' }, key());
  await must('business.call', 'sale.open', {}, key());
  // The link is set up in three steps: the address and account are saved, connect must bring back
  // the device's info, and only then is it enabled.
  expect(await sunmi({ action: 'save', data: { endpoint: device.url, username: 'kassir', password: 'sirr', vatType: 1 } })).toMatchObject({ ok: true });
  expect(await sunmi({ action: 'connect' })).toMatchObject({ ok: true, data: { info: expect.anything() } });
  expect(await sunmi({ action: 'save', data: { enabled: true } })).toMatchObject({ ok: true, data: { enabled: true } });
}, 120000);

afterAll(async () => {
  await h?.stop();
  await device?.close();
  await standIn?.close();
});

describe('the fiscal link on the host', () => {
  it('lets no page sign in as the fiscal account', async () => {
    // The list includes the PIN that the setup's own sign-in used, so a PIN that works elsewhere
    // is shown not to open this account.
    for (const pin of ['', '0000', '1234']) expect(await call('auth.login', 'usr-fiscal', pin)).toMatchObject({ success: false });
  });

  it('registers a paid bill once, with its fixed identifier and two-decimal sums, and the core hears success', async () => {
    const before = await known();
    await paidBill('t-1');
    const id = await rowOf(before);
    const done = await job(id, 'done');
    // Holds only because this is the first bill on a freshly started device; a sale registered by
    // an earlier test would break the count.
    expect(sales()).toHaveLength(1);
    // The identifier is derived from the job's id alone, so computing it again gives the same
    // value. The last test relies on that to find both sendings of one sale.
    expect(sales()[0].documentUUID).toBe(documentUuid(`SIM1:${id}`));
    // The core counts in minor units and the device in whole ones: 1050 becomes 10.5.
    expect(sales()[0].request).toMatchObject({ cashPayment: 10.5 });
    expect(done.result).toMatchObject({ duplicate: false, totalMinor: 1050 });
    // Heard as final: the core queues it no more, so a further pass sends nothing.
    expect(await sunmi({ action: 'process' })).toEqual({ ok: true, data: { enabled: true, results: [] } });
    expect(sales()).toHaveLength(1);
    // The password saved in the setup must not appear in any record the device kept.
    expect(device.records().some((r) => JSON.stringify(r).includes('sirr'))).toBe(false);
  });

  it('registers a correction and a deletion of a registered sale as two money-back receipts that add up to it', async () => {
    const before = await known();
    const orderId = await paidBill('t-1');
    await job(await rowOf(before), 'done');
    // Counts the money-back receipts already there, so that slice leaves only the ones this test
    // causes.
    const backBefore = device.documents().filter((d) => d.operation === 'moneyBack').length;
    // The discount gives back 200 of the 1050, and the removal then gives back the remaining 850.
    // The device sees 2 and 8.5, which add up to the 10.5 of the sale.
    await must('sales.update', { orderId, discountMinor: 200 }, { idempotencyKey: key() });
    await must('sales.remove', { orderId, reason: 'test satışı' });
    const passed = await sunmi({ action: 'process' });
    expect(passed.ok).toBe(true);
    expect((passed.data.results as any[]).map((r) => r.state)).toEqual(['done', 'done']);
    const back = device.documents().filter((d) => d.operation === 'moneyBack').slice(backBefore);
    expect(back.map((d) => (d.request as any).cashPayment)).toEqual([2, 8.5]);
  });

  it('a correction of a card sale on the closed-sales screen asks for the bank refund RRN and registers it', async () => {
    const before = await known();
    // Written out instead of using paidBill, which pays in cash; only a card payment brings up the
    // RRN question.
    const orderId = (await must('orders.create', { tableId: 't-2', guestCount: 1 }, key())).id as string;
    await must('orders.addItem', { orderId, productId: 'p-plov', quantity: 1, modifiers: [] }, key());
    await must('payments.createCard', { orderId, amountMinor: 1050, rrn: '123456789012' }, key());
    await job(await rowOf(before), 'done');
    await go('/operations?tab=sales');
    await screenAt('/operations?tab=sales', 'OpsSales');
    const page = h.page();
    await page.locator(`[data-sale="${orderId}"]`).getByRole('button', { name: 'Düzəliş' }).click();
    // Typed with a decimal comma, which has to be read as 150 minor units.
    await page.getByRole('dialog').getByLabel('Endirim (₼)').fill('1,50');
    await page.getByRole('dialog').getByRole('button', { name: 'Yadda saxla' }).click();
    // Found by its title, so that it is not confused with the correction dialog used just before.
    const rrn = page.getByRole('dialog', { name: 'Bank çekinin RRN nömrəsi' });
    await rrn.getByText('Bank qaytarmasının 12 rəqəmli RRN nömrəsini yazın', { exact: false }).waitFor();
    // Differs from the RRN of the sale itself, so the checks below can tell that the refund's
    // number was stored and sent, not the payment's.
    await rrn.getByLabel('RRN').fill('222233334444');
    await rrn.getByRole('button', { name: 'Təsdiqlə' }).click();
    await page.locator('.qz-toast', { hasText: 'Satış düzəldildi' }).first().waitFor({ timeout: 15000 });
    const back = sql((db) => db.prepare('SELECT amount_minor, card_minor, rrn FROM refunds WHERE order_id = ?').all(orderId));
    // The whole refund is on the card: amount and card part are both 150, and the device gets the
    // same sum as 1.5.
    expect(back).toEqual([{ amount_minor: 150, card_minor: 150, rrn: '222233334444' }]);
    const passed = await sunmi({ action: 'process' });
    expect((passed.data.results as any[]).map((r) => r.state)).toEqual(['done']);
    const last = device.documents().filter((d) => d.operation === 'moneyBack').at(-1)!;
    expect(last.request).toMatchObject({ cardPayment: 1.5, rrn: '222233334444' });
  });

  it('leaves a sale "unknown" when the answer is lost, then settles it by the same body as a duplicate', async () => {
    // Set before the bill is paid, so that the first sending of the sale meets the fault. It
    // applies once, so the repeat gets its answer.
    await device.set({ fault: 'drop', operations: ['sale'], times: 1 });
    const before = await known();
    await paidBill('t-2');
    const id = await rowOf(before);
    // Whichever pass comes next (on request or the periodic one) sends the frozen body again.
    void sunmi({ action: 'process' });
    const done = await job(id, 'done');
    // The device recognises a document it already holds, and the job still ends as done.
    expect(done.result).toMatchObject({ duplicate: true });
    const uuid = documentUuid(`SIM1:${id}`);
    const sent = device.records().filter((r) => r.operation === 'sale' && (r.envelope.data as any)?.documentUUID === uuid);
    // The device received the body twice, the two envelopes are equal, and yet it holds one sale
    // under this identifier.
    expect(sent).toHaveLength(2);
    expect(sent[1].envelope).toEqual(sent[0].envelope);
    expect(sales().filter((d) => d.documentUUID === uuid)).toHaveLength(1);
    const heard = sql((db) => db.prepare('SELECT status, actor_id FROM fiscal_row_history WHERE row_id = ? ORDER BY id').all(id)) as any[];
    // arrayContaining allows further statuses in the history. The next check compares where each
    // first appears, so "unknown" must have been recorded before "success".
    expect(heard.map((r) => r.status)).toEqual(expect.arrayContaining(['unknown', 'success']));
    expect(heard.map((r) => r.status).indexOf('unknown')).toBeLessThan(heard.map((r) => r.status).indexOf('success'));
    // Rows still pending are left out; the others must all carry the fiscal account, the one no
    // page can sign in as.
    expect(new Set(heard.filter((r) => r.status !== 'pending').map((r) => r.actor_id))).toEqual(new Set(['usr-fiscal']));
    expect(await sunmi({ action: 'process' })).toEqual({ ok: true, data: { enabled: true, results: [] } });
  });
});
