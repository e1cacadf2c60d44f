// Double entry over the running core: what a payment, a sale, a refund and a correction post, and refunds by
// lines at each unit's share of the bill as it was paid, drawn on as many payments as the line needs.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, SUPERVISOR, Service } from '../service/fixture';
import { bill, pay, startTill } from '../payments/fixture';
import { buildReceipt } from '../../../main/sunmi/receipt';

let s: Service;
const FISCAL = { userId: 'usr-fiscal' };
const HOME = { id: 'pc-test', name: 'Test' };

beforeAll(async () => {
  s = await startTill({ faults: {} });
  // At 6.36 the 10 % service is 63.6 qəpik, which rounds to 64 and makes the bill an even 7.00.
  await s.ok('catalog.upsertProduct', { id: 'p-636', nameAz: 'Plov', categoryId: 'cat-hot', priceMinor: 636, station: 'kitchen' });
}, 60000);

afterAll(async () => {
  await s?.stop();
});

/**
 * Settings outlast a test because the service is shared, so the tests that change them put them
 * back to 0 in a finally block.
 */
async function settings(values: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(values)) await s.ok('settings.set', { key, value });
}

/**
 * The default reason comes before the spread, so a caller can replace it. The result carries
 * success or an error, which lets tests check refusals as well.
 */
const refund = (body: Record<string, unknown>) => s.call('payments.refund', { reason: 'Səhv vurulub', ...body }, SUPERVISOR, randomUUID());

/** Net per account of every document a bill's payments, sale and refunds wrote. */
function postedFor(orderId: string): Record<string, number> {
  // Documents are found through ref_id, which may hold a payment, a sale or a refund of the order.
  // Accounts that net to zero are dropped by HAVING, so a fully reversed bill gives an empty
  // object.
  return s.sql((db) => {
    const rows = db
      .prepare(
        `SELECT m.account_kind || ':' || m.account_id AS k, SUM(m.amount_minor) AS n FROM money_movements m JOIN money_documents d ON d.id = m.document_id
         WHERE d.ref_id IN (SELECT id FROM payments WHERE order_id = ?) OR d.ref_id IN (SELECT id FROM sales WHERE order_id = ?) OR d.ref_id IN (SELECT id FROM refunds WHERE order_id = ?)
         GROUP BY k HAVING n <> 0 ORDER BY k`,
      )
      .all(orderId, orderId, orderId) as Array<{ k: string; n: number }>;
    return Object.fromEntries(rows.map((r) => [r.k, r.n]));
  });
}

/**
 * Unlike postedFor, this looks only at payment documents and does not net, so cash taken and
 * change given stay two separate numbers.
 */
function movementsOf(orderId: string, kind: string): number[] {
  return s.sql(
    (db) =>
      (
        db
          .prepare(
            'SELECT m.amount_minor AS n FROM money_movements m JOIN money_documents d ON d.id = m.document_id WHERE d.ref_id IN (SELECT id FROM payments WHERE order_id = ?) AND m.account_kind = ? ORDER BY m.id',
          )
          .all(orderId, kind) as Array<{ n: number }>
      ).map((r) => r.n),
  );
}

/**
 * Tests pick lines by position and expect them in the order the products were billed.
 */
const lines = async (orderId: string) => (await s.ok('orders.get', { orderId })).items as Array<{ id: string }>;

describe('what a sale posts', () => {
  // 6.36 + 10 % service 0.64 = 7.00, of which VAT at 18 % is round(700 × 1800 ÷ 11800) = 1.07; revenue the rest.
  it.each([
    { method: 'createCash' as const, payload: { tenderedMinor: 1000, tipMinor: 50 }, money: 'till:acc-till-1', moves: [1000, -250] },
    { method: 'createCard' as const, payload: { tipMinor: 50 }, money: 'bank:acc-card', moves: [750] },
  ])('a $method sale of 7.00 with a 0.50 tip: money in, tip owed, the bill split into revenue, service and VAT', async (c) => {
    await settings({ 'order.serviceBp': '1000', 'order.vatBp': '1800' });
    try {
      const orderId = await bill(s, ['p-636']);
      const env = await pay(s, c.method, { orderId, amountMinor: 700, ...c.payload });
      expect(env.data.order.status).toBe('closed');
      // Cash: 10.00 tendered less 7.00 and the 0.50 tip gives 2.50 change, hence 1000 and -250.
      // The card is charged 7.50 in one movement.
      expect(movementsOf(orderId, c.money.split(':')[0])).toEqual(c.moves);
      // Money in is positive and what it is owed to or earned as is negative: 529 + 64 + 50 + 107
      // = 750, so the accounts sum to zero.
      expect(postedFor(orderId)).toEqual({ [c.money]: 750, 'revenue:': -529, 'service:': -64, 'tips:': -50, 'vat:': -107 });
    } finally {
      await settings({ 'order.serviceBp': '0', 'order.vatBp': '0' });
    }
  });

  it('money on a bill still open is held on it; the close books the sale and leaves nothing held', async () => {
    // Soup 4.50 and tea 2.00 make 6.50, so 3.00 leaves the bill open and the 3.50 by card closes
    // it.
    const orderId = await bill(s, ['p-soup', 'p-tea']);
    await pay(s, 'createCash', { orderId, amountMinor: 300 });
    expect(postedFor(orderId)).toEqual({ [`held:${orderId}`]: -300, 'till:acc-till-1': 300 });
    await pay(s, 'createCard', { orderId, amountMinor: 350 });
    // The close releases the 3.00 held earlier; that account nets to zero and so disappears from
    // the result, leaving 350 + 300 against 650 of revenue.
    expect(postedFor(orderId)).toEqual({ 'bank:acc-card': 350, 'revenue:': -650, 'till:acc-till-1': 300 });
  });

  it('refunding every line of a sale mirrors what its close booked, to the qəpik', async () => {
    await settings({ 'order.serviceBp': '1000', 'order.vatBp': '1800' });
    try {
      const orderId = await bill(s, ['p-soup', 'p-tea', 'p-cake']);
      const total = (await s.ok('orders.get', { orderId })).totalMinor;
      const paymentId = (await pay(s, 'createCash', { orderId, amountMinor: total })).data.payment.id;
      // Lines are refunded one by one so that the service and VAT of each are split off
      // separately. A single qəpik of rounding left over would keep an account in the result
      // below.
      for (const l of await lines(orderId)) expect((await refund({ paymentId, items: [{ orderItemId: l.id, quantity: 1 }] })).success).toBe(true);
      expect(postedFor(orderId)).toEqual({});
    } finally {
      await settings({ 'order.serviceBp': '0', 'order.vatBp': '0' });
    }
  });
});

describe('refunds by lines at their share of the bill', () => {
  it.each([
    { takes: [2], amounts: [990] },
    { takes: [1, 1], amounts: [495, 495] },
  ])('soup ×2 at 10 % service refunded by lines $takes returns 9.90, its service share on the fiscal rows as "Xidmət haqqı"', async (c) => {
    await settings({ 'order.serviceBp': '1000' });
    // Goes to the core directly because the setting is written as the FISCAL user from the HOME
    // terminal. It is set before the sale whose fiscal row is read below.
    const link = (value: string) => s.core.call('settings.set', { key: 'sunmi.activatedAt', value, idempotencyKey: randomUUID() }, { actor: FISCAL, terminal: HOME, timeoutMs: 20000 });
    await link('1');
    try {
      const orderId = await bill(s, ['p-soup']);
      const [line] = await lines(orderId);
      await s.ok('orders.updateItemQuantity', { orderId, itemId: line.id, quantity: 2 });
      // Two soups at 4.50 are 9.00, plus 0.90 service, so each unit is worth 4.95.
      const paymentId = (await pay(s, 'createCash', { orderId, amountMinor: 990 })).data.payment.id;
      // Fiscal rows are keyed by "fsc-" plus the id of the sale or the refund, and hold their
      // content as JSON text.
      const snapshot = (id: string) => s.sql((db) => JSON.parse((db.prepare('SELECT snapshot FROM fiscal_rows WHERE id = ?').get(id) as { snapshot: string }).snapshot));
      const saleId = s.sql((db) => (db.prepare('SELECT id FROM sales WHERE order_id = ?').get(orderId) as { id: string }).id);
      const config = { vatType: 1, vatOverrides: {}, deviceId: 'SIM1' };
      // Stands for the sale's registered receipt: its fiscal id and the request that was built for
      // it. Refund receipts point back to the items of that request.
      const parent = { result: { fiscalReceiptId: 'FX-1' }, request: buildReceipt(snapshot(`fsc-${saleId}`), config).data as any };
      const claimed = new Map<string, number>();
      const got: number[] = [];
      for (const q of c.takes) {
        const env = await refund({ paymentId, items: [{ orderItemId: line.id, quantity: q }] });
        expect(env.success, env.error?.message).toBe(true);
        got.push(env.data.amountMinor);
        const row = snapshot(`fsc-${env.data.refundId}`);
        expect(row.items.find((i: any) => i.lineId === 'service')).toMatchObject({ parentLineId: 'service', name: 'Xidmət haqqı', isService: true, lineTotalMinor: 45 * q });
        // The device's receipt builder takes the row against the sale it refunds.
        const built = buildReceipt(row, config, parent);
        expect(built).toMatchObject({ operation: 'moneyBack', totalMinor: 495 * q });
        // Adds up, per item of the sale's receipt, what the refunds took from it; two single units
        // give 450 + 450 = 900. Receipt sums are in manat, so they are multiplied by 100 and
        // rounded to avoid floating-point remainders.
        for (const item of built.data.items as any[]) claimed.set(item.parentItemUuid, (claimed.get(item.parentItemUuid) ?? 0) + Math.round(item.sum * 100));
      }
      expect(got).toEqual(c.amounts);
      // Together the refunds claim exactly what the sale's receipt holds: the line and its service item.
      expect(parent.request.items.map((i: any) => [Math.round(i.sum * 100), claimed.get(i.itemUuid)])).toEqual([
        [900, 900],
        [90, 90],
      ]);
    } finally {
      // Both settings are restored even when an expectation fails, or the later tests would run
      // with service added to their bills.
      await settings({ 'order.serviceBp': '0' });
      await link('0');
    }
  });

  it('a bill with a 3.00 discount refunded unit by unit returns all it was paid; the last unit always goes back', async () => {
    // Soup 4.50 + tea 2.00 × 3 = 10.50; the discount of a correction takes it to 7.50.
    const orderId = await bill(s, ['p-soup', 'p-tea']);
    const [soup, tea] = await lines(orderId);
    await s.ok('orders.updateItemQuantity', { orderId, itemId: tea.id, quantity: 3 });
    const paymentId = (await pay(s, 'createCash', { orderId, amountMinor: 1050 })).data.payment.id;
    // Refunded before the discount exists, so this tea returns its full 2.00, more than the
    // roughly 1.43 it would be worth on a bill cut from 10.50 to 7.50.
    const first = await refund({ paymentId, items: [{ orderItemId: tea.id, quantity: 1 }] });
    expect(first.data?.amountMinor).toBe(200);
    await s.ok('sales.update', { orderId, discountMinor: 300 }, ADMIN, randomUUID());
    const paid = 1050 - 300;
    // Starts with the tea already refunded, so the three remaining units have to return 7.50 -
    // 2.00 = 5.50 between them.
    const got = [200];
    for (const [id, n] of [
      [tea.id, 2],
      [soup.id, 1],
    ] as const) {
      for (let i = 0; i < n; i++) {
        const env = await refund({ paymentId, items: [{ orderItemId: id, quantity: 1 }] });
        expect(env.success, env.error?.message).toBe(true);
        got.push(env.data.amountMinor);
      }
    }
    expect(got.reduce((a, b) => a + b, 0)).toBe(paid);
    // The sum alone would also pass if the early full-price refund left nothing for a later unit;
    // each one must return something.
    expect(got.every((n) => n > 0)).toBe(true);
    // The till took 10.50 and the refunds return 7.50, so this is empty only if the correction's
    // own 3.00 is counted too.
    expect(postedFor(orderId)).toEqual({});
  });

  it('a line worth more than any one payment of a split bill draws on several, each within what it has left', async () => {
    // Cake 7.00 and tea 2.00 split in two: 4.50 in cash, 4.50 by card.
    const orderId = await bill(s, ['p-cake', 'p-tea']);
    const split = (await s.ok('payments.splitBill', { orderId, parts: 2 })).split;
    const cash = (await pay(s, 'createCash', { orderId, amountMinor: 450, splitPartId: split.parts[0].id })).data.payment.id;
    const card = (await pay(s, 'createCard', { orderId, amountMinor: 450, splitPartId: split.parts[1].id })).data.payment.id;
    const [cake] = await lines(orderId);
    // The cake costs 7.00 but the named card payment holds only 4.50. That payment is drained
    // first and the missing 2.50 comes from the cash one.
    const env = await refund({ paymentId: card, items: [{ orderItemId: cake.id, quantity: 1 }] });
    expect(env.data, env.error?.message).toMatchObject({ amountMinor: 700, cardMinor: 450, cashMinor: 250 });
    expect([(await s.ok('payments.get', { paymentId: card })).refundedMinor, (await s.ok('payments.get', { paymentId: cash })).refundedMinor]).toEqual([450, 250]);
    const [, tea] = await lines(orderId);
    // The card payment is still the one named, but it has nothing left, so the whole 2.00 falls on
    // cash: 250 + 200 = 450.
    expect((await refund({ paymentId: card, items: [{ orderItemId: tea.id, quantity: 1 }] })).data?.cashMinor).toBe(200);
    // Both payments are now fully returned, so even 1 qəpik more is refused.
    expect((await refund({ paymentId: cash, amountMinor: 1 })).error?.code).toBe('E_VALIDATION');
  });
});
