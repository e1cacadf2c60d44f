// Closed sales: list and detail over the sale record, line refunds by the shared rule, corrections and deletion.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, SUPERVISOR, Service } from '../service/fixture';
import { balances, bill, pay, startTill } from '../payments/fixture';
import { accountSale, cashSale, person, setLineTotal, sum } from './fixture';

/**
 * One till with its core runs for all the tests, and the sales they make stay in its database. A
 * test makes its own sale, acts on it through the payments, sales, customers or reports calls, and
 * reads it back with sales.get. Totals that span sales, such as till balances and exports, are
 * compared with a reading taken earlier in the same test.
 */
let s: Service;
/**
 * Refunds as the supervisor. The body is spread after the default reason, so a test may give its
 * own, and each call gets a new key unless a test passes one in order to repeat a request.
 */
const refund = (body: Record<string, unknown>, key = randomUUID()) => s.call('payments.refund', { reason: 'Səhv sifariş', ...body }, SUPERVISOR, key);
/**
 * A piece of the reason text that refunds made by a correction carry. It is searched for to show
 * that such refunds stay out of the customer refund lists.
 */
const T_CORRECTION = 'düzəlişi';
/**
 * Reads the first line anew from the core at each call, so it shows the current quantity, price
 * and refunded units. It suits sales with a single line; a sale with more has to be searched by
 * name.
 */
const lineOf = async (orderId: string) => (await s.ok('sales.get', { orderId })).items[0];

beforeAll(async () => {
  s = await startTill({ faults: {} });
  // The odd prices give line totals that do not divide evenly; the 5.00 product keeps the
  // arithmetic of the other tests simple.
  for (const [id, priceMinor] of [
    ['p-334', 334],
    ['p-2', 2],
    ['p-500', 500],
  ] as const)
    await s.ok('catalog.upsertProduct', { id, nameAz: `Məhsul ${priceMinor}`, categoryId: 'cat-hot', priceMinor, station: 'kitchen' });
}, 60000);

afterAll(async () => {
  await s?.stop();
});

/**
 * The same product n times; the sale then holds it as one line with quantity n.
 */
const times = (id: string, n: number) => Array.from({ length: n }, () => id);

describe('refunds of a line by the shared rule', () => {
  // The steps match the money left divided by the units left, rounded down. For 1000 over 3: 1000
  // / 3 = 333, 667 / 2 = 333, then 334. For 15 over 10: 15 / 10, 14 / 9, 13 / 8, 12 / 7 and 11 / 6
  // each give 1, then 10 / 5 = 2. The last unit takes what remains, so nothing is lost to
  // rounding.
  it.each([
    { product: 'p-334', qty: 3, total: 1000, steps: [333, 333, 334] },
    { product: 'p-334', qty: 3, total: 1001, steps: [333, 334, 334] },
    // No unit is worth nothing while the line is worth at least one qəpik a unit.
    { product: 'p-2', qty: 10, total: 15, steps: [1, 1, 1, 1, 1, 2, 2, 2] },
  ])('$total over $qty: unit by unit and at once', async ({ product, qty, total, steps }) => {
    // Two equal sales: one is refunded unit by unit, the other in a single call, to compare both
    // ways over the same total.
    const one = await cashSale(s, times(product, qty));
    const all = await cashSale(s, times(product, qty));
    const line = await lineOf(one.orderId);
    // The total is set directly on the line, as three units at 334 make 1002 and not 1000. The
    // payment still holds the 1002 that was paid, which is enough for the whole line.
    setLineTotal(s, line.id, total);
    setLineTotal(s, (await lineOf(all.orderId)).id, total);
    const got: number[] = [];
    for (const _ of steps) {
      // Each pass sends the same body under a new key; with one shared key, the later passes would
      // count as repeats and refund nothing.
      const env = await refund({ paymentId: one.paymentId, items: [{ orderItemId: line.id, quantity: 1 }] });
      expect(env.success, env.error?.message).toBe(true);
      got.push(env.data.amountMinor);
    }
    expect(got).toEqual(steps);
    // The amount sent along must equal the figure the core works out for the line, so this also
    // checks that figure.
    const atOnce = await refund({ paymentId: all.paymentId, items: [{ orderItemId: (await lineOf(all.orderId)).id, quantity: qty }], amountMinor: total });
    expect(atOnce.data?.amountMinor).toBe(total);
    expect((await s.ok('sales.get', { orderId: all.orderId })).refundedMinor).toBe(total);
  });

  it('refuses an amount that differs from the line figure, and a figure above what the payment still holds', async () => {
    const sale = await cashSale(s, times('p-334', 3));
    const line = await lineOf(sale.orderId);
    setLineTotal(s, line.id, 1000);
    const before = balances(s);
    // 1002 is what was paid, but the line is worth 1000, and the line decides.
    const wrong = await refund({ paymentId: sale.paymentId, items: [{ orderItemId: line.id, quantity: 3 }], amountMinor: 1002 });
    expect(wrong.error?.code).toBe('E_VALIDATION');
    // 1002 was paid; 800 by amount leaves 202, less than the line's 1000.
    expect((await refund({ paymentId: sale.paymentId, amountMinor: 800 })).success).toBe(true);
    // No amount is sent here, so the refusal comes from the line's own 1000 against the 202 left
    // on the payment.
    const over = await refund({ paymentId: sale.paymentId, items: [{ orderItemId: line.id, quantity: 3 }] });
    expect(over.error?.code).toBe('E_VALIDATION');
    expect(balances(s).till).toBe(before.till - 800);
    // The 800 was refunded by amount and names no line, so no unit counts as returned.
    expect((await lineOf(sale.orderId)).refundedQty).toBe(0);
  });

  it('a repeated key books once; the same key with another payload is refused', async () => {
    const sale = await cashSale(s, times('p-500', 2));
    const line = await lineOf(sale.orderId);
    const key = randomUUID();
    const body = { paymentId: sale.paymentId, items: [{ orderItemId: line.id, quantity: 1 }] };
    const first = await refund(body, key);
    const again = await refund(body, key);
    expect(again.data).toEqual(first.data);
    // A key stands for one payload: asking for two units under it is an error, neither a replay
    // nor a second refund.
    expect((await refund({ ...body, items: [{ orderItemId: line.id, quantity: 2 }] }, key)).error?.code).toBe('E_VALIDATION');
    expect((await s.ok('sales.get', { orderId: sale.orderId })).refundedMinor).toBe(500);
  });
});

describe('sales.list and sales.get', () => {
  it('lists the sale with its payments, refunds and best sellers, and the detail with lines and waiters', async () => {
    // The window opens just before the sale, because the best sellers are summed over it and
    // earlier sales of the same product would raise the count.
    const from = Date.now() - 1;
    const sale = await cashSale(s, ['p-500', 'p-500', 'p-tea']);
    // Searched by name because this sale has two lines.
    const item = (await s.ok('sales.get', { orderId: sale.orderId })).items.find((i: any) => i.name === 'Məhsul 500');
    await s.ok('payments.refund', { paymentId: sale.paymentId, items: [{ orderItemId: item.id, quantity: 1 }], reason: 'Gecikmə' }, SUPERVISOR);
    const list = await s.ok('sales.list', { from, to: Date.now() + 1 });
    const row = list.sales.find((r: any) => r.id === sale.orderId);
    // A customer's return does not lower the sale's total or its cash: both stay at 12.00, and the
    // 5.00 is shown apart as refunded.
    expect(row).toMatchObject({ totalMinor: 1200, cashMinor: 1200, cardMinor: 0, accountMinor: 0, refundedMinor: 500, accountId: 'acc-till-1', accountName: 'Kassa 1', deletedAt: null });
    expect(list.refunds.find((r: any) => r.number === row.number)).toMatchObject({ items: 'Məhsul 500 × 1', amountMinor: 500, method: 'cash', reason: 'Gecikmə' });
    // Best sellers count what was sold: two units and 10.00, although one of them came back.
    expect(list.top.find((t: any) => t.name === 'Məhsul 500')).toMatchObject({ quantity: 2, totalMinor: 1000 });
    const detail = await s.ok('sales.get', { orderId: sale.orderId });
    expect(detail.items.map((i: any) => [i.name, i.quantity, i.unitPriceMinor, i.lineTotalMinor, i.refundedQty])).toEqual([
      ['Məhsul 500', 2, 500, 1000, 1],
      ['Çay', 1, 200, 200, 0],
    ]);
    expect(detail.payments).toEqual([expect.objectContaining({ id: sale.paymentId, method: 'cash', status: 'approved', amountMinor: 1200 })]);
    expect(detail.waiters.map((w: any) => w.id)).toContain('usr-waiter');
    expect((await s.call('sales.get', { orderId: 'nope' })).error?.code).toBe('E_NOT_FOUND');
  });

  it('a line with modifiers shows its unit price without them and their share apart', async () => {
    const orderId = await bill(s, []);
    await s.ok('orders.addItem', { orderId, productId: 'p-burger', quantity: 2, modifiers: [{ modifierId: 'm-garlic' }, { modifierId: 'm-olive' }] });
    // Two burgers at 12.00 with 1.30 of modifiers each: 2 × 13.30 = 26.60.
    await pay(s, 'createCash', { orderId, amountMinor: 2660 });
    const line = await lineOf(orderId);
    expect(line).toMatchObject({ quantity: 2, unitPriceMinor: 1200, modifierTotalMinor: 260, lineTotalMinor: 2660 });
    // The price sent is the unit price without modifiers. Their share follows the quantity, so one
    // unit at 10.00 plus 1.30 makes 11.30.
    await s.ok('sales.update', { orderId, lines: [{ id: line.id, quantity: 1, unitPriceMinor: 1000 }] });
    expect(await lineOf(orderId)).toMatchObject({ quantity: 1, unitPriceMinor: 1000, lineTotalMinor: 1130 });
  });
});

describe('sales.update', () => {
  it('a paid sale gives the difference back as a refund of its payment, and books money added as a correction', async () => {
    const sale = await cashSale(s, ['p-500', 'p-500']);
    const till = balances(s).till;
    await s.ok('sales.update', { orderId: sale.orderId, discountMinor: 100, note: 'dost' });
    const row = await s.ok('sales.get', { orderId: sale.orderId });
    // The refund made by the correction is not counted in refundedMinor, which stays 0; the total
    // itself drops to 9.00 instead.
    expect(row).toMatchObject({ totalMinor: 900, discountMinor: 100, discountByName: expect.any(String), note: 'dost', refundedMinor: 0 });
    expect(balances(s).till).toBe(till - 100);
    const back = s.sql((db) => db.prepare("SELECT amount_minor, cash_minor, source FROM refunds WHERE payment_id = ?").all(sale.paymentId));
    // The source column is what tells a correction's refund from a customer's return.
    expect(back).toEqual([{ amount_minor: 100, cash_minor: 100, source: 'correction' }]);
    // The money given back has left the payment, so 9.00 of the 10.00 is all that can still be
    // refunded.
    expect((await s.ok('payments.get', { paymentId: sale.paymentId })).remainingRefundableMinor).toBe(900);
    // The sale's own figures hold the correction: the refunds list and export show customers' returns only.
    expect((await s.ok('sales.list', { from: 0, to: Date.now() + 1000 })).refunds.filter((r: any) => r.reason.includes(T_CORRECTION))).toEqual([]);
    expect((await s.ok('reports.export', { kind: 'refunds' })).csv).not.toContain(T_CORRECTION);
    // Taking the discount off raises the total again. The 1.00 comes in as a movement of its own
    // kind, and the earlier refund row is not reversed.
    await s.ok('sales.update', { orderId: sale.orderId, discountMinor: 0 });
    expect(balances(s).till).toBe(till);
    // Only the newest correction on this till is read, since other tests may have left some too.
    const moves = s.sql((db) => db.prepare("SELECT move_kind, amount_minor FROM money_movements WHERE move_kind = 'correction' AND account_id = 'acc-till-1' ORDER BY id DESC LIMIT 1").all());
    expect(moves).toEqual([{ move_kind: 'correction', amount_minor: 100 }]);
  });

  it('a sale on account moves the partner debt as an adjustment, and to another partner when the partner changes', async () => {
    const ali = await person(s, 'Əli');
    const veli = await person(s, 'Vəli');
    const orderId = await accountSale(s, ['p-500', 'p-500'], ali);
    const line = await lineOf(orderId);
    await s.ok('sales.update', { orderId, lines: [{ id: line.id, quantity: 3, unitPriceMinor: 500 }] });
    expect(sum(s, 'partner', ali)).toBe(1500);
    // The first charge is not rewritten: the debt grows from 10.00 to 15.00 by an added entry for
    // the difference.
    expect((await s.ok('customers.ledger', { customerId: ali })).entries.map((e: any) => [e.kind, e.amountMinor])).toEqual([
      ['charge', 1000],
      ['adjustment', 500],
    ]);
    // Partner and quantity change in one call. The first partner must drop from 15.00 to nothing,
    // and the second must owe the new total of 5.00, not the old one.
    await s.ok('sales.update', { orderId, customerId: veli, lines: [{ id: line.id, quantity: 1, unitPriceMinor: 500 }] });
    expect([sum(s, 'partner', ali), sum(s, 'partner', veli)]).toEqual([0, 500]);
    expect((await s.ok('sales.get', { orderId })).accountMinor).toBe(500);
  });

  it('a corrected sale shows as cash what its till kept, lowered or raised, so cash and card add up to its total', async () => {
    // The cash row of the payments export, in qəpik.
    const exportedCash = async () => {
      const line = ((await s.ok('reports.export', { kind: 'payments' })).csv as string).split('\r\n').find((l) => l.startsWith('cash,'));
      // Accepts a dot or a comma before the last two digits, and quotes around the amount, which
      // CSV needs when the amount holds a comma. A cell "12,34" gives 12 × 100 + 34 = 1234.
      const m = /^cash,\d+,"?(\d+)[.,](\d\d)"?$/.exec(line ?? '');
      // A missing or reshaped row stops the test with the line it found, instead of passing NaN
      // into the comparisons.
      if (!m) throw new Error(`no cash row: ${line}`);
      return Number(m[1]) * 100 + Number(m[2]);
    };
    const sale = await cashSale(s, ['p-500', 'p-500']);
    // The export covers the other sales of the till as well, so the checks below look at the
    // change from this reading.
    const exported = await exportedCash();
    await s.ok('sales.update', { orderId: sale.orderId, discountMinor: 300 });
    expect(await s.ok('sales.get', { orderId: sale.orderId })).toMatchObject({ totalMinor: 700, cashMinor: 700, cardMinor: 0 });
    expect(await exportedCash()).toBe(exported - 300);
    // The discount is the new value for the sale, not an addition: going from 3.00 to 1.00 raises
    // the total from 7.00 to 9.00, and the export ends 1.00 below the first reading, not 4.00.
    await s.ok('sales.update', { orderId: sale.orderId, discountMinor: 100 });
    expect(await s.ok('sales.get', { orderId: sale.orderId })).toMatchObject({ totalMinor: 900, cashMinor: 900, cardMinor: 0 });
    expect(await exportedCash()).toBe(exported - 100);
    const listed = (await s.ok('sales.list', { from: 0, to: Date.now() + 1 })).sales.find((r: any) => r.id === sale.orderId);
    expect([listed.totalMinor, listed.cashMinor]).toEqual([900, 900]);
  });

  it('money a correction gave back is not refunded again', async () => {
    const sale = await cashSale(s, ['p-500', 'p-500']);
    await s.ok('sales.update', { orderId: sale.orderId, discountMinor: 300 });
    // The sale took 10.00 and the correction gave back 3.00. One qəpik over the remaining 7.00 is
    // refused, and exactly 7.00 is accepted.
    expect((await refund({ paymentId: sale.paymentId, amountMinor: 701 })).error?.code).toBe('E_VALIDATION');
    expect((await refund({ paymentId: sale.paymentId, amountMinor: 700 })).success).toBe(true);
  });

  it('a repeated key corrects once; a changed payload under it is refused', async () => {
    const sale = await cashSale(s, ['p-500']);
    const key = randomUUID();
    await s.ok('sales.update', { orderId: sale.orderId, discountMinor: 50 }, ADMIN, key);
    await s.ok('sales.update', { orderId: sale.orderId, discountMinor: 50 }, ADMIN, key);
    expect((await s.ok('sales.get', { orderId: sale.orderId })).totalMinor).toBe(450);
    // The comparison is with the payload first sent under the key, so even a valid new discount is
    // refused there.
    expect((await s.call('sales.update', { orderId: sale.orderId, discountMinor: 60 }, ADMIN, key)).error?.code).toBe('E_VALIDATION');
  });

  // Each case starts from two units at 5.00 with one already refunded, so 5.00 and one unit are
  // the lower limits. Two units at 1.00 make 2.00, and a discount of 6.00 leaves 4.00; both fall
  // below the 5.00 given back. The bodies are functions because the line id exists only once the
  // sale is made.
  it.each([
    { what: 'a quantity below the refunded one', body: (l: string) => ({ lines: [{ id: l, quantity: 0, unitPriceMinor: 500 }] }), code: 'E_VALIDATION' },
    { what: 'a line total below what was refunded of it', body: (l: string) => ({ lines: [{ id: l, quantity: 2, unitPriceMinor: 100 }] }), code: 'E_VALIDATION' },
    { what: 'a total below the refunded amount', body: () => ({ discountMinor: 600 }), code: 'E_VALIDATION' },
    { what: 'an unknown line', body: () => ({ lines: [{ id: 'itm-none', quantity: 1, unitPriceMinor: 1 }] }), code: 'E_VALIDATION' },
    { what: 'a negative quantity', body: (l: string) => ({ lines: [{ id: l, quantity: -1, unitPriceMinor: 500 }] }), code: 'E_VALIDATION' },
    { what: 'an unknown waiter', body: () => ({ waiterId: 'usr-none' }), code: 'E_VALIDATION' },
    { what: 'an unknown partner', body: () => ({ customerId: 'prt-none' }), code: 'E_NOT_FOUND' },
    { what: 'a discount above the total', body: () => ({ discountMinor: 5000 }), code: 'E_VALIDATION' },
  ])('refuses $what and writes nothing', async ({ body, code }) => {
    const sale = await cashSale(s, ['p-500', 'p-500']);
    const line = await lineOf(sale.orderId);
    await s.ok('payments.refund', { paymentId: sale.paymentId, items: [{ orderItemId: line.id, quantity: 1 }], reason: 'Digər' }, SUPERVISOR);
    // Read after the refund and compared whole, so a change to any field of the sale would show,
    // along with any new money document.
    const before = await s.ok('sales.get', { orderId: sale.orderId });
    const docs = s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM money_documents').get() as { n: number }).n);
    const env = await s.call('sales.update', { orderId: sale.orderId, ...body(line.id) }, ADMIN, randomUUID());
    expect(env.error?.code).toBe(code);
    expect(await s.ok('sales.get', { orderId: sale.orderId })).toEqual(before);
    expect(s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM money_documents').get() as { n: number }).n)).toBe(docs);
  });

  it('a line returned in full keeps what it gave back: no correction raises its price, a note still saves', async () => {
    const sale = await cashSale(s, ['p-500', 'p-500']);
    await s.ok('sales.update', { orderId: sale.orderId, discountMinor: 100 });
    // The discount brought the line from 10.00 to 9.00, so returning both units gives back 9.00.
    const line = await lineOf(sale.orderId);
    await s.ok('payments.refund', { paymentId: sale.paymentId, items: [{ orderItemId: line.id, quantity: 2 }], reason: 'Digər' }, SUPERVISOR);
    const before = balances(s);
    // Without the discount the line would be worth 10.00 again, while all its units are already
    // returned for 9.00; the extra 1.00 could never be given back.
    const env = await s.call('sales.update', { orderId: sale.orderId, discountMinor: 0 }, ADMIN, randomUUID());
    expect([env.error?.code, env.error?.message]).toEqual(['E_VALIDATION', 'Məhsul 500: sətir tam qaytarılıb, onun cəmi dəyişə bilməz']);
    expect(balances(s).till).toBe(before.till);
    // A change that leaves the line totals alone is still accepted on a fully returned sale.
    await s.ok('sales.update', { orderId: sale.orderId, note: 'qeyd' });
    expect(await s.ok('sales.get', { orderId: sale.orderId })).toMatchObject({ totalMinor: 900, refundedMinor: 900, note: 'qeyd' });
  });

  it('refuses a deleted sale and taking the partner off a sale on account', async () => {
    const sale = await cashSale(s, ['p-500']);
    await s.ok('sales.delete', { orderId: sale.orderId, reason: 'test' });
    // Even a note, which moves no money, is refused once the sale is deleted.
    expect((await s.call('sales.update', { orderId: sale.orderId, note: 'x' }, ADMIN, randomUUID())).error?.code).toBe('E_VALIDATION');
    const orderId = await accountSale(s, ['p-500'], await person(s, 'Nisyə'));
    // The debt of a sale on account has to rest on a partner, so the partner can be changed for
    // another but not removed.
    expect((await s.call('sales.update', { orderId, customerId: '' }, ADMIN, randomUUID())).error?.code).toBe('E_VALIDATION');
  });
});

describe('sales.delete', () => {
  it('takes back every movement the sale caused: payments, refunds and corrections', async () => {
    // Taken before the sale, so equality at the end means that the sale, its refund and its
    // correction cancel out to nothing.
    const before = balances(s);
    const sale = await cashSale(s, ['p-500', 'p-500', 'p-tea']);
    await s.ok('payments.refund', { paymentId: sale.paymentId, amountMinor: 300, reason: 'Digər' }, SUPERVISOR);
    await s.ok('sales.update', { orderId: sale.orderId, discountMinor: 150 });
    // The sale brought in 12.00; the refund took 3.00 and the correction 1.50, which leaves 7.50
    // for the deletion to take back.
    expect(balances(s).till).toBe(before.till + 1200 - 300 - 150);
    const env = await s.call('sales.delete', { orderId: sale.orderId, reason: '  test  ' });
    expect(env.success).toBe(true);
    expect(balances(s)).toEqual(before);
    // The reason is stored trimmed, and the deleted sale can still be read with the time it was
    // deleted.
    expect(await s.ok('sales.get', { orderId: sale.orderId })).toMatchObject({ deleteReason: 'test', deletedAt: expect.any(Number) });
    // A repeat succeeds and changes nothing; the payment of a deleted sale refunds nothing more.
    const docs = s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM money_documents').get() as { n: number }).n);
    expect((await s.call('sales.delete', { orderId: sale.orderId, reason: 'again' })).success).toBe(true);
    expect(s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM money_documents').get() as { n: number }).n)).toBe(docs);
    // The repeat gave another reason, but the first one stays.
    expect((await s.ok('sales.get', { orderId: sale.orderId })).deleteReason).toBe('test');
    expect((await refund({ paymentId: sale.paymentId, amountMinor: 100 })).error?.code).toBe('E_VALIDATION');
    const listed = await s.ok('sales.list', { from: 0, to: Date.now() + 1 });
    // Best sellers over all time must equal the units on sales that are not deleted, counted here
    // straight from the tables. A product missing from the list counts as 0.
    expect(listed.top.find((t: any) => t.name === 'Məhsul 500')?.quantity ?? 0).toBe(
      s.sql((db) => (db.prepare("SELECT COALESCE(SUM(sl.quantity), 0) AS n FROM sale_lines sl JOIN sales x ON x.id = sl.sale_id WHERE x.deleted_at IS NULL AND sl.name = 'Məhsul 500'").get() as { n: number }).n),
    );
  });

  it('erases the partner debt of a sale on account', async () => {
    const p = await person(s, 'Silinən');
    const orderId = await accountSale(s, ['p-500', 'p-tea'], p);
    expect(sum(s, 'partner', p)).toBe(700);
    await s.ok('sales.delete', { orderId, reason: 'səhv' });
    expect(sum(s, 'partner', p)).toBe(0);
    // The ledger keeps its history: the first charge stays, and an opposite charge of the same
    // size brings the debt to zero.
    expect((await s.ok('customers.ledger', { customerId: p })).entries.map((e: any) => [e.kind, e.amountMinor])).toEqual([
      ['charge', 700],
      ['charge', -700],
    ]);
  });

  it.each([
    { body: { orderId: 'nope', reason: 'x' }, code: 'E_NOT_FOUND' },
    { body: { reason: '   ' }, code: 'E_VALIDATION' },
  ])('refuses $body', async ({ body, code }) => {
    const sale = await cashSale(s, ['p-500']);
    // The body is spread last, so the first case replaces the real order id with an unknown one,
    // while the second keeps it and fails on a reason of blanks only. The real sale must stay
    // undeleted in both.
    const env = await s.call('sales.delete', { orderId: sale.orderId, ...body });
    expect(env.error?.code).toBe(code);
    expect((await s.ok('sales.get', { orderId: sale.orderId })).deletedAt).toBeNull();
  });
});
