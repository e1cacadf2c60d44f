// Taking money as a new user meets it: cash with tip and change, an equal split with a card
// charge left in doubt and settled on the reconciliation screen, a card deposit, the customer
// bill and a close to a partner's account, and refunds by receipt code whose first answer is
// lost — on the real host, bridge and core in headless Chromium.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPin } from '../contracts/pin-hash';
import { az } from '../renderer/i18n/az';
import { en } from '../renderer/i18n/en';
import { tr } from '../renderer/i18n/tr';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { freshKey, pageCalls } from './support/page-calls';
import { expectInView, RAW_CODES, rawCodesShown, smallTargets, VIEWPORTS } from './support/layout';
import { OUT, shotOnFail, sql, startOwnerTill } from './support/owner-till';

// Each step drives whole screens on a loaded machine.
vi.setConfig({ testTimeout: 90000 });

/**
 * One till and one control service serve every block below. Tables, bills, sales and the partner's
 * debt made in one block are still there in the next, so the blocks depend on their order.
 */
let standIn: ControlStandIn;
let h: HostHarness;
/**
 * Looked up on each call, because the helpers below are built while the module loads and the host
 * exists only after beforeAll has run.
 */
const page = () => h.page();

const { must, go, screenAt, switchUserTo } = pageCalls(page);
const key = freshKey;
/**
 * Matches part of the toast's text and takes the first hit, so a longer toast, or two alike on
 * screen at once, still counts.
 */
const toastSeen = (text: string) => page().locator('.qz-toast', { hasText: text }).first().waitFor({ timeout: 15000 });
const dialog = () => page().getByRole('dialog');
/**
 * The whole name must match; by default a role name matches any part of it, so a short one such as
 * "Tap" could hit another button.
 */
const button = (name: string) => page().getByRole('button', { name, exact: true });
const field = (label: string) => page().getByLabel(label, { exact: true });
/**
 * Gives undefined for an id that is not on the floor, so a caller reading orderId from it then
 * fails at once.
 */
const floorTable = async (tableId: string) => ((await must('tables.list')).tables as any[]).find((t) => t.id === tableId);

/**
 * Makes a bill through the bridge without touching the screen. Each entry of products becomes its
 * own addItem call of quantity 1 with a new key, so three times 'p-plov' gives a bill of 30.00.
 */
async function billOn(tableId: string, products: string[]): Promise<string> {
  const id = (await must('orders.create', { tableId, guestCount: 2 }, key())).id as string;
  for (const productId of products) await must('orders.addItem', { orderId: id, productId, quantity: 1, modifiers: [] }, key());
  return id;
}
async function openPayment(orderId: string): Promise<void> {
  await go(`/payments/${orderId}`);
  await screenAt(`/payments/${orderId}`, 'PaymentPage');
  // The address and the screen can be right before the bill is drawn; the title marks that its
  // fields can be used.
  await page().locator('.qz-pay__title').waitFor();
}

beforeAll(async () => {
  // The fault is set for the whole run but concerns payments.refund alone. The refund block needs
  // it: the first press there commits the refund and still ends in an error on the screen.
  ({ standIn, h } = await startOwnerTill({ env: { POS_CORE_TEST_MODE: '1', POS_CORE_FAULTS: JSON.stringify({ loseAnswerAfterCommit: 'payments.refund' }) } }));
  await screenAt('/tables', 'QzOriginalTablesPage');
  await must('tables.upsertArea', { id: 'area-salon', nameAz: 'Əsas zal', nameEn: 'Main hall', sortOrder: 1 }, key());
  for (let n = 1; n <= 5; n++) await must('tables.upsertTable', { id: `t-${n}`, label: `Masa ${n}`, areaId: 'area-salon', seats: 4, sortOrder: n }, key());
  await must('catalogAdmin.upsertCategory', { id: 'cat-hot', nameAz: 'İsti yeməklər', nameEn: 'Hot dishes', sortOrder: 1 }, key());
  // Every amount expected of plov bills below rests on this price: 1000 minor units are 10.00 ₼.
  await must('catalogAdmin.upsertProduct', { id: 'p-plov', nameAz: 'Plov', nameEn: 'Pilaf', priceMinor: 1000, categoryId: 'cat-hot', station: 'kitchen' }, key());
  await must('business.call', 'sale.open', {}, key());
  const now = Date.now();
  // Hashed before the database is opened, because the callback given to sql is synchronous and
  // cannot await.
  const pins = { cashier: await hashPin('2468', 1000), manager: await hashPin('8642', 1000) };
  // The staff and the partner are written straight into the tables. The literals 1 and 0 in the
  // users insert make them active and free of a forced PIN change, so a switch of user can lead
  // directly to the wanted screen.
  sql((db) => {
    const insert = db.prepare(
      'INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 0, ?, ?)',
    );
    insert.run('usr-c1', '41', 'Aysel Məmmədova', 'cashier', pins.cashier, now, now);
    insert.run('usr-m1', '51', 'Elçin Həsənov', 'manager', pins.manager, now, now);
    // The kind 'customer' decides where the partner is found later: the picker test opens the
    // customer tab to see the debt.
    db.prepare("INSERT INTO partners (id, kind, name, phone, active, created_at, updated_at) VALUES ('c-1', 'customer', 'Kamran Bağırov', '+994501112233', 1, ?, ?)").run(now, now);
  });
}, 120000);

shotOnFail('payments', () => h);

afterAll(async () => {
  // The optional calls cover a failed beforeAll, which leaves both variables unset. The host stops
  // first, so the service it talks to outlives it.
  await h?.stop();
  await standIn?.close();
});

describe('cash with tip and change', () => {
  it('rings up a bill on the floor, pays 10.00 with tip "1,50" from "20", prints the receipt and frees the table', async () => {
    await switchUserTo(undefined, '4826', '/tables', 'QzOriginalTablesPage');
    await page().locator('[data-table="t-1"]').click();
    await button('Yeni sifariş aç').click();
    await screenAt('/orders/t-1', 'QzOriginalOrderPage');
    await page().locator('[data-product="p-plov"]').click();
    await page().locator('.qz-cart-line', { hasText: 'Plov' }).waitFor();
    // Read while the bill is open, since the floor drops the order id once the table is freed, and
    // the payment address and the later checks need it.
    const orderId = (await floorTable('t-1')).orderId as string;
    await page().locator('.qz-order').getByRole('button', { name: 'Ödəniş', exact: true }).click();
    await screenAt(`/payments/${orderId}`, 'PaymentPage');
    // The amount is filled in by the screen with what the bill still owes, possibly a moment after
    // the screen appears, hence the poll.
    await expect.poll(() => field('Məbləğ').inputValue()).toBe('10.00');
    // A decimal comma must be read like a point: 10.00 plus a tip of 1.50 is 11.50 to pay, and 20
    // handed over leaves 8.50 change.
    await field('Bəxşiş').fill('1,50');
    await field('Verilən').fill('20');
    await page().getByText('Ödəniləcək: 11.50 ₼').waitFor();
    await page().locator('.qz-pay__change', { hasText: 'Qalıq: 8.50 ₼' }).waitFor();
    await button('Nağd').click();
    await toastSeen('Qalıq: 8.50 ₼');
    await toastSeen('Çek çap olundu');
    await screenAt('/tables', 'QzOriginalTablesPage');
    const [payment] = (await must('payments.list', orderId)).payments;
    // The tip is stored beside the amount and not inside it: 2000 tendered − 1000 − 150 = 850
    // change.
    expect([payment.amountMinor, payment.tipMinor, payment.tenderedMinor, payment.changeMinor]).toEqual([1000, 150, 2000, 850]);
    expect((await must('orders.get', orderId)).status).toBe('closed');
    // A free table may carry null, an empty string or no order id at all; the fallback treats them
    // alike.
    expect((await floorTable('t-1')).orderId ?? '').toBe('');
    expect(await page().locator('[data-table="t-1"]').getAttribute('aria-label')).toBe('1, Boş — Masa 1');
  });
});

describe('a bill split in three with a card charge in doubt', () => {
  // The tests of this block are steps on one bill and must run in order: part 1 in doubt, part 2
  // paid, part 1 settled by hand, part 3 closing the bill.
  let orderId = '';
  // Counts from zero, so partButton(0) is part 1. Paid parts keep their place in the list, which
  // is why index 2 still means part 3 at the end.
  const partButton = (n: number) => page().locator('.qz-pay__parts li').nth(n).getByRole('button', { name: 'Bu hissəni ödə' });

  it('splits, and a timed-out card on part 1 leaves the bill unresolved with no close buttons', async () => {
    orderId = await billOn('t-2', ['p-plov', 'p-plov', 'p-plov']);
    // With a partner on the bill the button that closes it to an account could be offered, so its
    // absence below says something about the unresolved charge.
    await must('orders.setPartner', orderId, 'c-1');
    await openPayment(orderId);
    await button('Hesabı böl').click();
    await dialog().getByLabel('Neçə hissəyə?').fill('3');
    await dialog().getByRole('button', { name: 'Böl', exact: true }).click();
    await toastSeen('Hesab bölündü');
    await page().getByText('Açıq bölünmə').waitFor();
    expect(await page().locator('.qz-pay__parts li').count()).toBe(3);
    await partButton(0).click();
    await button('Timeout simulyasiyası').click();
    await toastSeen('Yoxlama tələb olunur');
    // The two counts below do not wait, so without this line they could read zero from a screen
    // that has not yet redrawn.
    await page().getByText('Həll edilməmiş ödənişlər var').waitFor();
    // The screen's own buttons: a toast of the bill closed a moment ago reads "Sifarişi bağla" too.
    expect(await page().locator('.qz-pay').getByRole('button', { name: 'Sifarişi bağla', exact: true }).count()).toBe(0);
    // A pattern, because the button's full name also carries the remaining amount and the
    // partner's name.
    expect(await page().getByRole('button', { name: /borcuna yaz və bağla/ }).count()).toBe(0);
  });

  it('takes part 2 in cash on a new key', async () => {
    await partButton(1).click();
    // Choosing a part puts that part's 10.00 in the field, not the 30.00 of the bill; paying
    // before it has changed could take the wrong sum.
    await expect.poll(() => field('Məbləğ').inputValue()).toBe('10.00');
    await button('Nağd').click();
    await toastSeen('Təsdiqləndi');
    await page().locator('.qz-pay__payments li[data-status="approved"]').waitFor();
    const list = await must('payments.list', orderId);
    // The doubtful card charge stays in the list as 'unknown' and does not stop another part from
    // being paid.
    expect(list.payments.map((p: any) => [p.method, p.status, p.amountMinor])).toEqual([
      ['card', 'unknown', 1000],
      ['cash', 'approved', 1000],
    ]);
  });

  it("a cashier's hand settlement asks a manager PIN, a wrong one reopens it empty, the manager's clears the row", async () => {
    // Signed in as the cashier on purpose: the PIN dialog under test appears for a role that may
    // not settle a charge alone.
    await switchUserTo('usr-c1', '2468', '/reconcile', 'ReconcilePage');
    const row = page().locator('.qz-reconcile__rows li').first();
    await row.getByRole('button', { name: 'Təsdiqləndi kimi say' }).click();
    const pin = dialog().getByLabel('Menecer PIN');
    await pin.waitFor();
    await pin.fill('1111');
    await dialog().getByRole('button', { name: 'Təsdiqlə' }).click();
    // Waits until the refused PIN has been cleared. Typing the next one earlier could have it
    // wiped by the same reset. The null check covers a moment in which the dialog is not in the
    // page.
    await page().waitForFunction(() => {
      const input = document.querySelector('[role="dialog"] input') as HTMLInputElement | null;
      return input !== null && input.value === '';
    });
    await dialog().getByText('Bu əməliyyat üçün menecer PIN lazımdır').waitFor();
    await pin.fill('8642');
    await dialog().getByRole('button', { name: 'Təsdiqlə' }).click();
    await toastSeen('Təsdiqləndi kimi say');
    // Part 1 was the only charge in doubt, so settling it must leave the list empty.
    await page().getByText('Həll edilməmiş ödəniş yoxdur').waitFor();
    expect(await dialog().count()).toBe(0);
  });

  it('part 3 in cash closes the bill', async () => {
    await switchUserTo(undefined, '4826', `/payments/${orderId}`, 'PaymentPage');
    await page().locator('.qz-pay__title').waitFor();
    expect(await page().getByText('Həll edilməmiş ödənişlər var').count()).toBe(0);
    // Part 1 now counts as paid by card and part 2 is paid in cash, so these last 10.00 complete
    // the 30.00 and close the bill.
    await partButton(2).click();
    await button('Nağd').click();
    await screenAt('/tables', 'QzOriginalTablesPage');
    expect((await must('orders.get', orderId)).status).toBe('closed');
  });
});

describe('a partner bill with a card deposit', () => {
  let orderId = '';
  it('records a card deposit with its RRN, prints the customer bill, and puts the rest on the account', async () => {
    orderId = await billOn('t-3', ['p-plov', 'p-plov']);
    await must('orders.setPartner', orderId, 'c-1');
    await openPayment(orderId);
    // The bill is 20.00; after the 5.00 deposit 15.00 is left, the figure the close button and the
    // partner's debt show later.
    await field('Alınan məbləğ (₼)').fill('5');
    await page().locator('.qz-pay__deposit select').selectOption('card');
    // Found by a part of its label, and filled only after the method is set to card, the method
    // this reference number belongs to.
    await page().getByLabel(/12 rəqəmli RRN/).fill('123456789012');
    await page().getByLabel('Məbləği müştəridən aldım').check();
    await button('Depoziti qeydə al').click();
    await page().getByText('Əvvəlcədən alınıb · 5.00 ₼').waitFor();
    await page().getByRole('button', { name: 'Müştəri çeki' }).click();
    await toastSeen('Müştəri çeki çap olundu; sifariş açıq qaldı');
    await go('/tables');
    await screenAt('/tables', 'QzOriginalTablesPage');
    // Printing the customer bill leaves the order open, and the floor marks the table so that
    // staff can see it was handed out.
    await page().locator('[data-table="t-3"]', { hasText: 'Çek verilib' }).waitFor();
    await openPayment(orderId);
    // The exact name checks both the remainder, 20.00 − 5.00, and whose account it goes to.
    await button('Qalanı 15.00 ₼ — Kamran Bağırov borcuna yaz və bağla').click();
    await toastSeen('Kamran Bağırov borcuna yazıldı');
    await screenAt('/tables', 'QzOriginalTablesPage');
    // Closed although 15.00 was never paid in, because the account has taken over the rest.
    expect((await must('orders.get', orderId)).status).toBe('closed');
  });

  // Needs the test before it. The same partner's split bill was paid in full and adds nothing, so
  // the debt is just the 15.00 put on the account.
  it("shows the partner's debt in the picker", async () => {
    await switchUserTo(undefined, '4826', '/tables', 'QzOriginalTablesPage');
    await page().locator('[data-table="t-4"]').click();
    await button('Yeni sifariş aç').click();
    await screenAt('/orders/t-4', 'QzOriginalOrderPage');
    await page().getByRole('button', { name: 'Partnyor seç' }).click();
    await dialog().getByRole('tab', { name: 'Müştəri', exact: true }).click();
    await page().locator('.qz-partner', { hasText: 'Kamran Bağırov' }).getByText('Borc').waitFor();
    expect(await page().locator('.qz-partner', { hasText: 'Kamran Bağırov' }).locator('.qz-partner__debt').textContent()).toContain('15.00');
  });
});

describe('refund by receipt code', () => {
  let code = '';
  let orderId = '';
  it('refunds two units of a 3-unit line of 10.00: the first answer is lost, the repeat makes one refund', async () => {
    orderId = await billOn('t-5', ['p-plov']);
    const itemId = (await must('orders.get', orderId)).items[0].id as string;
    // A line of 10.00 over three units does not divide into whole qəpik.
    sql((db) => {
      // The line was one plov at 1000, so only its quantity really changes; the bill's total still
      // holds and 1000 in cash pays it off.
      db.prepare('UPDATE order_items SET quantity = 3, line_total_minor = 1000 WHERE id = ?').run(itemId);
    });
    await must('payments.createCash', { orderId, amountMinor: 1000, tenderedMinor: 1000 }, key());
    // Read after the payment, because the code belongs to the sale of a paid order.
    code = sql((db) => (db.prepare('SELECT refund_code AS c FROM sales WHERE order_id = ?').get(orderId) as { c: string }).c);
    await go('/refund');
    await screenAt('/refund', 'RefundByCodePage');
    // Typed in small letters to show that the case of the code does not matter.
    await field('Qəbz kodu').fill(code.toLowerCase());
    await button('Tap').click();
    await page().locator('.qz-refund__receipt').waitFor();
    await button('Plov +').click();
    await button('Plov +').click();
    // Two of three units are 666.67 qəpik, shown as 6.66: the fraction is dropped, so a partial
    // refund never exceeds its share.
    await page().getByText('Qaytarılacaq: 6.66 ₼').waitFor();
    await button('Səhv vurulub').click();
    await button('Geri qaytar').click();
    // The refund is already stored at this point; only its answer was lost, so the screen shows an
    // error for something that did happen.
    await page().locator('.qz-toast--danger').first().waitFor({ timeout: 15000 });
    // The button is enabled again once the failed try has ended. The form is left untouched, so
    // the next press repeats the same request.
    await page().waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent === 'Geri qaytar' && !(b as HTMLButtonElement).disabled));
    await button('Geri qaytar').click();
    await toastSeen('Qaytarıldı: 6.66 ₼');
    await page().locator('.qz-refund__earlier', { hasText: 'Bu çek üzrə əvvəlki qaytarmalar' }).getByText(/6\.66 ₼ · Səhv vurulub/).waitFor();
    // Asks for the full list of rows, as a repeat booked as a second refund would show up here as
    // another 666.
    expect(sql((db) => db.prepare('SELECT amount_minor AS a FROM refunds WHERE order_id = ?').all(orderId))).toEqual([{ a: 666 }]);
  });

  it('the last unit refunds 3.34', async () => {
    // Goes on with the receipt the test before left on the screen. The last unit gets what
    // remains, 1000 − 666 = 334, and not another 333, so the refunds add up to the line.
    await button('Plov +').click();
    await page().getByText('Qaytarılacaq: 3.34 ₼').waitFor();
    await button('Səhv vurulub').click();
    // One press is enough now: the lost answer struck only the first refund.
    await button('Geri qaytar').click();
    await toastSeen('Qaytarıldı: 3.34 ₼');
    expect(sql((db) => db.prepare('SELECT amount_minor AS a FROM refunds WHERE order_id = ? ORDER BY created_at').all(orderId))).toEqual([{ a: 666 }, { a: 334 }]);
  });
});

describe('receipt preview', () => {
  it('shows a product name made of markup as text', async () => {
    const name = '<img src=x onerror=alert(1)>';
    await must('catalogAdmin.upsertProduct', { id: 'p-odd', nameAz: name, nameEn: name, priceMinor: 300, categoryId: 'cat-hot', station: 'kitchen' }, key());
    const orderId = await billOn('t-1', ['p-odd']);
    // Pays the bill in full without naming a tendered sum. Table 1 can be used again because the
    // first block closed its bill.
    await must('payments.createCash', { orderId, amountMinor: 300 }, key());
    await go(`/receipts/${orderId}`);
    await screenAt(`/receipts/${orderId}`, 'ReceiptPage');
    // The receipt is drawn in its own frame, so locators on the page itself would not find its
    // contents.
    const receipt = page().frameLocator('iframe[title="Çek"]');
    // Markup taken as markup would leave no such text to find. Waiting for it first also keeps the
    // count below from passing on an empty frame.
    await receipt.getByText(name).first().waitFor();
    expect(await receipt.locator('img, script').count()).toBe(0);
    await button('Text').click();
    expect(await page().locator('.qz-receipt__text').textContent()).toContain('<img src=x');
  });
});

describe('the payment screen on one page', () => {
  const DICTS = { az, tr, en } as const;
  type Lang = keyof typeof DICTS;
  // The bill in fresh must stay unpaid until the last test pays it, and paid must keep a
  // remainder. The tests between only look at them or cancel their dialogs.
  let fresh = '';
  let paid = '';
  let code = '';
  const shot = (name: string) => page().screenshot({ path: path.join(OUT, name) });
  // Reads the text of a completed print job from the prints folder beside the database. While no
  // such job exists it gives an empty string, so a caller can poll until the receipt has been
  // printed.
  const printed = async (orderId: string, kind: string) => {
    const job = ((await must('print.jobs', { limit: 50 })).jobs as any[]).find((j) => j.orderId === orderId && j.kind === kind && j.status === 'completed');
    return job ? fs.readFileSync(path.join(path.dirname(process.env.POS_DB_PATH!), 'prints', `${job.id}.txt`), 'utf8') : '';
  };
  // The language is stored before the reload, so the page starts up with it. The bridge and the
  // shell are then awaited again, because a reload discards both.
  async function speak(lang: Lang, size: { width: number; height: number }): Promise<void> {
    await page().setViewportSize(size);
    await page().evaluate((l) => localStorage.setItem('pos.lang', l), lang);
    await page().reload();
    await page().waitForFunction(() => typeof (window as any).pos === 'object');
    await page().waitForSelector('[data-screen="AppShell"]', { timeout: 15000 });
  }
  // Moves the pointer into the bottom right corner after opening, so that nothing clicked earlier
  // stays hovered in the pictures. The size helper is declared further down, which works because
  // this runs only after the block's body.
  async function payScreen(orderId: string): Promise<void> {
    await openPayment(orderId);
    await page().mouse.move(size().width - 10, size().height - 10);
  }
  const size = () => page().viewportSize()!;
  // English spells two staff words as the codes ("Cash", "Card"); the method list below is checked word for word instead.
  const codesFor = (lang: Lang) => RAW_CODES.filter((c) => lang !== 'en' || (c !== 'cash' && c !== 'card'));
  const panel = () => page().locator('.qz-pay__panel');
  // Pairs each button with its name, so a failed check can say which one was out of view.
  const payButtons = (d: typeof az) => [d.payment.cash, d.payment.card, d.payment.mixed].map((name) => [name, panel().getByRole('button', { name, exact: true })] as const);

  beforeAll(async () => {
    await switchUserTo(undefined, '4826', '/tables', 'QzOriginalTablesPage');
    for (const n of [6, 7, 8, 9]) await must('tables.upsertTable', { id: `t-${n}`, label: `Masa ${n}`, areaId: 'area-salon', seats: 4, sortOrder: n }, key());
    fresh = await billOn('t-6', ['p-plov', 'p-plov']);
    paid = await billOn('t-7', ['p-plov', 'p-plov', 'p-plov']);
    await must('payments.createCash', { orderId: paid, amountMinor: 1000, tenderedMinor: 1000 }, key());
    // With the 10.00 in cash before it, this brings the bill to 20.00 of 30.00: two payments to
    // list, and 10.00 still due so the pay buttons remain.
    await must('payments.createMixed', { orderId: paid, tenders: [{ method: 'card', amountMinor: 500 }, { method: 'cash', amountMinor: 500 }] }, key());
    const sold = await billOn('t-8', ['p-plov', 'p-plov']);
    // Card 12.00 and cash 8.00 cover the 20.00 and make it a sale with a refund code; the 10.00
    // handed over only adds change.
    await must('payments.createMixed', { orderId: sold, tenders: [{ method: 'card', amountMinor: 1200 }, { method: 'cash', amountMinor: 800, tenderedMinor: 1000 }] }, key());
    code = sql((db) => (db.prepare('SELECT refund_code AS c FROM sales WHERE order_id = ?').get(sold) as { c: string }).c);
  });

  afterAll(async () => {
    await page().evaluate(() => localStorage.setItem('pos.lang', 'az'));
  });

  // Three languages at two sizes make six cases; the name goes into both the test title and the
  // picture's file name.
  const cases = (['az', 'tr', 'en'] as const).flatMap((lang) => [VIEWPORTS.wide, VIEWPORTS.narrow].map((vp) => ({ lang, vp, name: `${lang}-${vp.width}x${vp.height}` })));

  it.each(cases)('$name: summary, tender fields and every pay button in view without scrolling, staff words only, finger-sized controls', async ({ lang, vp, name }) => {
    const d = DICTS[lang];
    await speak(lang, vp);
    for (const [orderId, label] of [
      [fresh, 'new'],
      [paid, 'paid'],
    ] as const) {
      await payScreen(orderId);
      // Waits for the second payment row, so the layout is measured with the list at its full
      // length.
      if (label === 'paid') await page().locator('.qz-pay__payments li').nth(1).waitFor();
      await expectInView(page(), page().locator('.qz-pay__summary'), `${label} bill summary`);
      for (const f of [d.payment.amount, d.payment.tip, d.payment.tendered]) await expectInView(page(), panel().getByLabel(f, { exact: true }), `${label} field ${f}`);
      for (const [n, b] of payButtons(d)) await expectInView(page(), b, `${label} button ${n}`);
      expect(await rawCodesShown(page(), codesFor(lang))).toEqual([]);
      expect(await smallTargets(page().locator('.qz-pay'))).toEqual([]);
      await shot(`payment-screen-${label}-${name}.png`);
    }
    // The loop ends on the partly paid bill, so these are its rows. A card and cash payment
    // together counts as one mixed row. This also covers the two English words left out of the
    // code check.
    expect(await page().locator('.qz-pay__payments li > div > span:first-child').allTextContents()).toEqual([d.payment.cash, d.payment.mixed]);
    expect(await page().locator('.qz-pay__payments li > div > span:last-child').allTextContents()).toEqual([d.payment.approved, d.payment.approved]);

    await go('/refund');
    await screenAt('/refund', 'RefundByCodePage');
    // This label and the button's are looked up in Azerbaijani in all six cases, so translating
    // them on the refund screen means changing these lines too.
    await field('Qəbz kodu').fill(code);
    await button('Tap').click();
    await page().locator('.qz-refund__receipt').waitFor();
    await page().getByText('Qarışıq ödəniş · 20.00 ₼').waitFor();
    expect(await rawCodesShown(page(), codesFor(lang))).toEqual([]);
    await shot(`refund-screen-${name}.png`);
  });

  it('at 800×600 the pay buttons stay at the bottom edge while the rest scrolls', async () => {
    await speak('az', VIEWPORTS.small);
    await payScreen(fresh);
    const main = page().locator('.qz-shell__main');
    // The browser limits a scroll position to the real end, so 100000 simply means the very
    // bottom.
    for (const end of [0, 100000]) {
      await main.evaluate((el, top) => el.scrollTo(0, top), end);
      for (const [n, b] of payButtons(az)) await expectInView(page(), b, `button ${n} scrolled to ${end}`);
    }
    // Proves there was something to scroll; if the page fitted the window, the loop above would
    // show nothing.
    expect(await main.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await shot('payment-screen-new-az-800x600.png');
  });

  it('the split and refund dialogs are finger-sized too', async () => {
    await speak('az', VIEWPORTS.narrow);
    await payScreen(paid);
    await button('Hesabı böl').click();
    // The dialog must be drawn before its controls are measured, as an empty one would yield no
    // small targets either. Both dialogs are cancelled, so the bill stays as it was.
    await dialog().getByLabel('Neçə hissəyə?').waitFor();
    expect(await smallTargets(dialog())).toEqual([]);
    await dialog().getByRole('button', { name: 'Ləğv et' }).click();
    await page().locator('.qz-pay__payments li').first().getByRole('button', { name: 'Qaytarma' }).click();
    await dialog().getByLabel('Səbəb').waitFor();
    expect(await smallTargets(dialog())).toEqual([]);
    await dialog().getByRole('button', { name: 'Ləğv et' }).click();
  });

  it('a tip typed before "Qarışıq ödəniş" is taken off the screen in sight, comes back on cancel, and the receipt lists the card and cash parts', async () => {
    await speak('az', VIEWPORTS.wide);
    await payScreen(fresh);
    await field('Bəxşiş').fill('2');
    await button('Qarışıq ödəniş').click();
    await dialog().getByText('Qarışıq ödənişə bəxşiş əlavə olunmur: bəxşiş sahəsindəki 2.00 ₼ silindi. Ləğv etsəniz, geri qayıdır.').waitFor();
    // Opening the dialog sets the tip to 0 and remembers what was typed; cancelling brings back
    // "2" as entered, not "2.00".
    expect(await field('Bəxşiş').inputValue()).toBe('0');
    expect(await smallTargets(dialog())).toEqual([]);
    await dialog().getByRole('button', { name: 'Ləğv et' }).click();
    expect(await field('Bəxşiş').inputValue()).toBe('2');
    await button('Qarışıq ödəniş').click();
    // The first tender is cash and the added one is card, as the receipt shows: 8 + 12 covers the
    // 20.00, and 10 handed over for the 8 gives 2.00 change.
    await dialog().getByRole('button', { name: 'Tender əlavə et' }).click();
    await dialog().getByLabel('Məbləğ', { exact: true }).first().fill('8');
    await dialog().getByLabel('Verilən', { exact: true }).first().fill('10');
    await dialog().getByLabel('Məbləğ', { exact: true }).nth(1).fill('12');
    await page().screenshot({ path: path.join(OUT, 'payment-mixed-dialog-az-1366x768.png') });
    await dialog().getByRole('button', { name: 'Qarışıq ödə' }).click();
    await screenAt('/tables', 'QzOriginalTablesPage');
    const [p] = (await must('payments.list', fresh)).payments;
    // The tip is 0 although 2 had been typed, because the dialog was opened again after the cancel
    // and took it off once more.
    expect([p.method, p.amountMinor, p.tipMinor, p.changeMinor]).toEqual(['mixed', 2000, 0, 200]);
    // The receipt may be printed after the screen has moved on, so it is polled for. The pattern
    // allows any column padding but fixes the order: card before cash, though cash was entered
    // first, then the change.
    await expect.poll(() => printed(fresh, 'customer_receipt'), { timeout: 15000 }).toMatch(/Qarışıq +20\.00 ₼\n {2}Kart +12\.00 ₼\n {2}Nağd +8\.00 ₼\nQalıq +2\.00 ₼/);
  });
});
