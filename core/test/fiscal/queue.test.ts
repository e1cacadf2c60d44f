// The fiscal queue: rows written with each sale and refund after activation, read and answered by the link.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, SUPERVISOR, Service } from '../service/fixture';
import { bill, pay, startTill } from '../payments/fixture';
import { buildReceipt } from '../../../main/sunmi/receipt';

const FISCAL = { userId: 'usr-fiscal' };
/**
 * The terminal that writes the activation time by default, and so the one whose calls the queue
 * answers. OTHER is there to be refused and to take the queue over for a moment.
 */
const HOME = { id: 'pc-test', name: 'Test' };
const OTHER = { id: 'pc-other', name: 'Other' };

let s: Service;

/**
 * Terminal and actor can be swapped separately, because the core checks both: the right account on
 * the wrong terminal is refused, and so is the wrong account on the right terminal.
 */
const asLink = (method: string, payload: Record<string, unknown>, terminal = HOME, actor: { userId: string } = FISCAL) =>
  s.core.call(method, { ...payload, idempotencyKey: randomUUID() }, { actor, terminal, timeoutMs: 20000 });

/**
 * Does two things at once: a value of 0 stops new rows and 1 starts them, and the terminal that
 * writes it becomes the one allowed to read the queue.
 */
async function activate(at: number, terminal = HOME): Promise<void> {
  const env = await asLink('settings.set', { key: 'sunmi.activatedAt', value: String(at) }, terminal);
  expect(env.success).toBe(true);
}

/**
 * Returns the rows in queue order, and fails the test if HOME isn't the linked terminal at that
 * moment.
 */
async function pending(since = 0): Promise<any[]> {
  const env = await asLink('sunmi.pending', { since });
  expect(env.error).toBeNull();
  return env.data.rows;
}

const rowCount = () => s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM fiscal_rows').get() as { n: number }).n);

/**
 * Hands over 5.00 more than the total and adds a 1.00 tip on purpose, so a row that recorded the
 * cash handed over, or counted the tip, would not match the sale's total.
 */
async function cashSale(products = ['p-tea']): Promise<{ orderId: string; saleId: string; paymentId: string }> {
  const orderId = await bill(s, products);
  const total = (await s.ok('orders.get', { orderId })).totalMinor;
  const env = await pay(s, 'createCash', { orderId, amountMinor: total, tenderedMinor: total + 500, tipMinor: 100 });
  expect(env.error).toBeNull();
  const saleId = s.sql((db) => (db.prepare('SELECT id FROM sales WHERE order_id = ?').get(orderId) as { id: string }).id);
  return { orderId, saleId, paymentId: env.data.payment.id };
}

beforeAll(async () => {
  s = await startTill({ faults: {} });
}, 60000);
afterAll(async () => {
  await s?.stop();
});

describe('fiscal rows', () => {
  it('are written for sales only after activation, with tenders net of change and tips that add up to the total', async () => {
    // Relies on being the first test of the file: nothing has activated the link yet, so the table
    // must stay empty, and the next sale's row is the sole one pending.
    await cashSale();
    expect(rowCount()).toBe(0);
    await activate(1);
    const { saleId } = await cashSale(['p-tea', 'p-tea']);
    const rows = await pending();
    expect(rows).toHaveLength(1);
    const row = rows[0];
    expect(row).toMatchObject({ id: `fsc-${saleId}`, kind: 'sale', saleId, payment: { cardMinor: 0, creditMinor: 0, rrn: '' } });
    expect(row.payment.cashMinor).toBe(row.totalMinor);
    // On a sale row the service charge stands apart from the lines, so it has to be added for the
    // sum to reach the total.
    expect(row.items.reduce((n: number, i: any) => n + i.lineTotalMinor, 0) + row.serviceMinor).toBe(row.totalMinor);
    expect(row.items[0]).toMatchObject({ productId: 'p-tea', quantityMilli: 2000, isService: false });
  });

  it('carry the RRN of the largest card payment of a sale', async () => {
    const orderId = await bill(s, ['p-tea', 'p-tea', 'p-tea', 'p-tea', 'p-tea']);
    const total = (await s.ok('orders.get', { orderId })).totalMinor;
    const small = await pay(s, 'createCard', { orderId, amountMinor: 300, rrn: '111111111111' });
    // The larger payment comes second and carries a tip. The row must take its RRN, not the first
    // one, and leave the 0.50 tip out of cardMinor.
    const large = await pay(s, 'createCard', { orderId, amountMinor: total - 300, rrn: '222222222222', tipMinor: 50 });
    expect([small.error, large.error]).toEqual([null, null]);
    // Finds the right row because the other sales of this file are paid in cash.
    const row = (await pending()).find((r) => r.kind === 'sale' && r.saleId && r.payment.cardMinor > 0);
    expect(row.payment).toMatchObject({ cashMinor: 0, cardMinor: total, rrn: '222222222222' });
  });

  it('for a refund point at the sale row, and come after it; a refund of a sale without a row writes none', async () => {
    // The id of the order's first line, which a refund by item names and the refund row repeats as
    // parentLineId.
    const sql = (orderId: string) =>
      s.sql((db) => (db.prepare('SELECT id FROM order_items WHERE order_id = ? ORDER BY seq').get(orderId) as { id: string }).id);
    // A sale recorded while the link was off has no row, so its refund, made once it is on, has none either.
    await activate(0);
    const before = await cashSale();
    await activate(1);
    const n = rowCount();
    // The refund itself goes through; what it lacks is a fiscal row, even though the link is on
    // again by now.
    const none = await s.call('payments.refund', { paymentId: before.paymentId, amountMinor: 100, reason: 'Səhv' }, SUPERVISOR, randomUUID());
    expect(none.error).toBeNull();
    expect(rowCount()).toBe(n);

    const sale = await cashSale(['p-tea', 'p-tea']);
    const env = await s.call(
      'payments.refund',
      { paymentId: sale.paymentId, items: [{ orderItemId: sql(sale.orderId), quantity: 1 }], reason: 'Soyuq idi' },
      SUPERVISOR,
      randomUUID(),
    );
    expect(env.error).toBeNull();
    const rows = await pending();
    const saleAt = rows.findIndex((r) => r.id === `fsc-${sale.saleId}`);
    const refundAt = rows.findIndex((r) => r.kind === 'refund' && r.parentId === `fsc-${sale.saleId}`);
    // Without this check a missing sale row would give -1, and any refund found would pass the
    // comparison that follows.
    expect(saleAt).toBeGreaterThanOrEqual(0);
    expect(refundAt).toBeGreaterThan(saleAt);
    expect(rows[refundAt]).toMatchObject({
      totalMinor: env.data.amountMinor,
      note: 'Soyuq idi',
      payment: { cashMinor: env.data.amountMinor, cardMinor: 0 },
      items: [{ parentLineId: sql(sale.orderId), quantityMilli: 1000, lineTotalMinor: env.data.amountMinor }],
    });
  });

  it('a refund on a bill that is not yet a sale writes none', async () => {
    const orderId = await bill(s, ['p-tea', 'p-tea']);
    // Pays 2.00 of a bill for two teas, so the order stays open and there is no sale for a refund
    // row to point at.
    const p = await pay(s, 'createCash', { orderId, amountMinor: 200 });
    const n = rowCount();
    const env = await s.call('payments.refund', { paymentId: p.data.payment.id, amountMinor: 100, reason: 'Səhv' }, SUPERVISOR, randomUUID());
    expect(env.error).toBeNull();
    expect(rowCount()).toBe(n);
  });

  it('a failure after the sale insert leaves neither the sale nor a row', async () => {
    // Makes the fiscal insert fail while the payment is being recorded. The row shares a
    // transaction with the sale and the payment, so all of them must be rolled back.
    s.sql((db) => db.exec("CREATE TRIGGER t_fail BEFORE INSERT ON fiscal_rows BEGIN SELECT RAISE(ABORT, 'disk'); END;"));
    try {
      const orderId = await bill(s, ['p-tea']);
      const env = await pay(s, 'createCash', { orderId, amountMinor: 200 });
      expect(env.success).toBe(false);
      // Adds the two counts; neither can be negative, so 0 proves that both the sale and the
      // payment are gone.
      const left = s.sql((db) => db.prepare('SELECT (SELECT COUNT(*) FROM sales WHERE order_id = ?) + (SELECT COUNT(*) FROM payments WHERE order_id = ?) AS n').get(orderId, orderId));
      expect(left).toEqual({ n: 0 });
    } finally {
      // The tests share one database. A trigger left behind would make each later sale with a
      // fiscal row fail.
      s.sql((db) => db.exec('DROP TRIGGER t_fail'));
    }
  });
});

describe('an amount-only refund of a registered sale', () => {
  const config = { vatType: 1, vatOverrides: {}, deviceId: 'SIM1' };
  // Names an amount and no lines, so the core has to choose the lines itself. A refund's row id is
  // built from the refund id, where a sale's is built from the sale id.
  const refundOf = async (paymentId: string, amountMinor: number) => {
    const env = await s.call('payments.refund', { paymentId, amountMinor, reason: 'Səhv məbləğ' }, SUPERVISOR, randomUUID());
    expect(env.error).toBeNull();
    return (await pending()).find((r) => r.id === `fsc-${env.data.refundId}`);
  };

  // Soup 4.50, tea 2.00, cake 7.00 (and a 10 % service charge, 1.35): each refund is spread over what the
  // lines still hold, and registers.
  it.each([
    ['1 qəpik over three lines', 0, [1], [[['p-cake', 1, 1]]]],
    ['the whole sale', 0, [1350], [[['p-soup', 450, 1000], ['p-tea', 200, 1000], ['p-cake', 700, 1000]]]],
    ['half the sale', 0, [675], [[['p-soup', 225, 500], ['p-tea', 100, 500], ['p-cake', 350, 500]]]],
    ['1 qəpik, then the rest', 0, [1, 1349], [[['p-cake', 1, 1]], [['p-soup', 450, 1000], ['p-tea', 200, 1000], ['p-cake', 699, 999]]]],
    ['the whole sale with its service charge', 1000, [1485], [[['p-soup', 450, 1000], ['p-tea', 200, 1000], ['p-cake', 700, 1000], ['', 135, 1000]]]],
  ])('%s', async (_name, serviceBp, amounts, want) => {
    await activate(1);
    await s.ok('settings.set', { key: 'order.serviceBp', value: String(serviceBp) });
    // The rate is put back as soon as the sale is made, even if that fails, so the charge doesn't
    // reach other sales.
    const sale = await cashSale(['p-soup', 'p-tea', 'p-cake']).finally(() => s.ok('settings.set', { key: 'order.serviceBp', value: '0' }));
    const saleRow = (await pending()).find((r) => r.id === `fsc-${sale.saleId}`);
    // At 1000 basis points the charge is 1350 * 1000 / 10000 = 135, so the sale totals 1485.
    expect(saleRow.totalMinor).toBe(1350 + (1350 * serviceBp) / 10000);
    const parent = { result: { fiscalReceiptId: 'FX-1' }, request: buildReceipt(saleRow, config).data as any };
    const claimed = new Map<string, { sum: number; quantity: number }>();
    // The refunds run in order, since each is spread over what the earlier ones left. After 1
    // qəpik from the cake, the remaining 1349 takes 699 and 999 thousandths from it, not 700 and
    // 1000.
    for (const [k, amount] of amounts.entries()) {
      const row = await refundOf(sale.paymentId, amount);
      expect(row).toMatchObject({ kind: 'refund', parentId: `fsc-${sale.saleId}`, totalMinor: amount });
      // Half of the sale, 675 of 1350, takes half of each line. A single qəpik can't be split: it
      // lands on the cake, where 1 / 700 of a piece is 1 thousandth.
      expect(row.items.map((i: any) => [i.productId, i.lineTotalMinor, i.quantityMilli])).toEqual(want[k]);
      const built = buildReceipt(row, config, parent);
      expect(built).toMatchObject({ operation: 'moneyBack', totalMinor: amount });
      for (const item of built.data.items as any[]) {
        const c = claimed.get(item.parentItemUuid) ?? { sum: 0, quantity: 0 };
        // Sum and quantity are added up apart and rounded back to whole units, because a refund
        // could stay within the money of a line and still claim too much of its quantity.
        claimed.set(item.parentItemUuid, { sum: c.sum + Math.round(item.sum * 100), quantity: c.quantity + Math.round(item.quantity * 1000) });
      }
    }
    // Together the refunds never claim more of a line than the sale's receipt holds.
    for (const sold of parent.request.items) {
      const c = claimed.get(sold.itemUuid) ?? { sum: 0, quantity: 0 };
      expect(c.sum).toBeLessThanOrEqual(Math.round(sold.sum * 100));
      expect(c.quantity).toBeLessThanOrEqual(Math.round(sold.quantity * 1000));
    }
  });
});

describe('the link methods', () => {
  it('answer only the terminal that last wrote the activation time, and "sunmi." settings only the fiscal account', async () => {
    for (const [method, payload] of [
      ['sunmi.pending', { since: 0 }],
      ['sunmi.finish', { id: 'x', status: 'success' }],
    ] as const) {
      // The id 'x' matches no row, yet the answer is E_FORBIDDEN and not E_NOT_FOUND: another
      // terminal doesn't learn whether a row exists.
      expect((await asLink(method, payload, OTHER)).error.code).toBe('E_FORBIDDEN');
    }
    const admin = await asLink('settings.set', { key: 'sunmi.suppressLocalReceipt', value: '1' }, HOME, ADMIN);
    expect(admin.error.code).toBe('E_FORBIDDEN');
    // The last writer takes the queue over without HOME giving it up, so HOME is refused in the
    // next step.
    await activate(1, OTHER);
    expect((await asLink('sunmi.pending', { since: 0 })).error.code).toBe('E_FORBIDDEN');
    // Also needed by the tests below, which call from HOME and would be refused otherwise.
    await activate(1, HOME);
    expect((await asLink('sunmi.pending', { since: 0 })).success).toBe(true);
    // Pages and stations name their signed-in user; the fiscal account is in no list and takes no sign-in.
    const users = (await s.ok('auth.listUsers', {})).users.map((u: { id: string }) => u.id);
    // Shows that the list is filled, so the next check can't pass on an empty one.
    expect(users).toContain('usr-admin');
    expect(users).not.toContain('usr-fiscal');
  });

  it('keep final outcomes final, blocked rows out until asked again, and every change in the history', async () => {
    const a = await cashSale();
    const b = await cashSale();
    const idA = `fsc-${a.saleId}`;
    const idB = `fsc-${b.saleId}`;
    // Expects no error even when the outcome changes nothing; whether it took effect shows in the
    // queue and the history.
    const finish = async (id: string, status: string, result: unknown = {}) => {
      const env = await asLink('sunmi.finish', { id, status, result });
      expect(env.error).toBeNull();
    };
    await finish(idA, 'success', { fiscalReceiptId: 'D1' });
    await finish(idA, 'success', { fiscalReceiptId: 'D1' });
    // A final row accepts the call but stays 'success': it doesn't return to the queue and gets no
    // history entry.
    await finish(idA, 'pending', { retry: true });
    await finish(idB, 'blocked', { code: 'SUNMI_611' });
    let ids = (await pending()).map((r) => r.id);
    expect(ids).not.toContain(idA);
    expect(ids).not.toContain(idB);
    // Asking again is what frees a blocked row. The 'unknown' that follows isn't final, so the row
    // stays in the queue.
    await finish(idB, 'pending', { retry: true });
    await finish(idB, 'unknown', { code: 'SUNMI_NETWORK' });
    ids = (await pending()).map((r) => r.id);
    expect(ids).toContain(idB);
    // The row is still open, but a since value one minute ahead leaves it out.
    expect((await pending(Date.now() + 60000)).map((r) => r.id)).not.toContain(idB);
    const history = s.sql((db) => db.prepare('SELECT row_id, status, actor_id, terminal_id FROM fiscal_row_history WHERE row_id IN (?, ?) ORDER BY id').all(idA, idB));
    // Six finish calls leave four entries, as the repeated success and the late pending on the
    // first sale add none. The first two entries come from the sales themselves, under the user
    // who took the payment.
    expect(history).toEqual([
      { row_id: idA, status: 'pending', actor_id: 'usr-admin', terminal_id: 'pc-test' },
      { row_id: idB, status: 'pending', actor_id: 'usr-admin', terminal_id: 'pc-test' },
      { row_id: idA, status: 'success', actor_id: 'usr-fiscal', terminal_id: 'pc-test' },
      { row_id: idB, status: 'blocked', actor_id: 'usr-fiscal', terminal_id: 'pc-test' },
      { row_id: idB, status: 'pending', actor_id: 'usr-fiscal', terminal_id: 'pc-test' },
      { row_id: idB, status: 'unknown', actor_id: 'usr-fiscal', terminal_id: 'pc-test' },
    ]);
    expect(() => s.sql((db) => db.prepare("UPDATE fiscal_row_history SET status = 'x'").run())).toThrow(/append-only/);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ id: 'fsc-none', status: 'success' }, 'E_NOT_FOUND'],
    [{ id: 'fsc-none', status: 'done' }, 'E_VALIDATION'],
    [{ status: 'success' }, 'E_VALIDATION'],
  ])('finish %j answers %s', async (payload, code) => {
    // With the same absent id, a status outside the known set answers E_VALIDATION, so the payload
    // is checked before the row is looked up.
    expect((await asLink('sunmi.finish', payload)).error.code).toBe(code);
  });
});
