// Money a correction or a deletion of a registered sale moves reaches the fiscal queue in the same transaction:
// money back as refund rows (card ones under the bank's RRN), debt taken off as credit refunds, money added as a
// further sale receipt; each row builds into a receipt the device takes against what it registered.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN, Service } from '../service/fixture';
import { bill, pay, startTill } from '../payments/fixture';
import { buildReceipt } from '../../../main/sunmi/receipt';
import { person } from '../sales/fixture';

/**
 * The account asLink calls under. The core takes "sunmi." settings from this account and refuses
 * the administrator, so activation goes through it.
 */
const FISCAL = { userId: 'usr-fiscal' };
const CONFIG = { vatType: 1, vatOverrides: {}, deviceId: 'SIM1' };
let s: Service;

/**
 * Each call gets a fresh idempotency key, so two calls with the same payload count as two
 * requests. It resolves to the reply envelope instead of throwing on a refusal, so the caller has
 * to check success or error itself.
 */
const asLink = (method: string, payload: Record<string, unknown>) =>
  s.core.call(method, { ...payload, idempotencyKey: randomUUID() }, { actor: FISCAL, terminal: { id: 'pc-test', name: 'Test' }, timeoutMs: 20000 });

/**
 * The part of a row's stored snapshot these tests read. Money is in minor units and quantity in
 * thousandths, so 1000 is one piece. On a refund row parentId names the sale row it takes from,
 * and parentLineId the line there, or 'service' for the service charge.
 */
interface Row {
  id: string;
  kind: string;
  parentId?: string;
  totalMinor: number;
  payment: { cashMinor: number; cardMinor: number; creditMinor: number; rrn: string };
  items: Array<{ parentLineId?: string; lineTotalMinor: number; quantityMilli: number; productId: string }>;
}

/**
 * The order by seq matters: buildAll needs a sale row to come before the refunds that point at it.
 */
const rowsOf = (saleId: string): Row[] =>
  s.sql((db) => (db.prepare('SELECT snapshot FROM fiscal_rows WHERE sale_id = ? ORDER BY seq').all(saleId) as Array<{ snapshot: string }>).map((r) => JSON.parse(r.snapshot) as Row));
/**
 * The order must already be a sale. Before that the query finds nothing and reading id throws.
 */
const saleIdOf = (orderId: string) => s.sql((db) => (db.prepare('SELECT id FROM sales WHERE order_id = ?').get(orderId) as { id: string }).id);
const linesOf = async (orderId: string) => (await s.ok('sales.get', { orderId })).items as Array<{ id: string; quantity: number; unitPriceMinor: number }>;
/**
 * Counts the whole table, which the tests of this file share, so compare it before and after a
 * step, not with a fixed number.
 */
const rowCount = () => s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM fiscal_rows').get() as { n: number }).n);

/** Every refund row builds against its parent as the device registered it, and none claims more than the parent holds. */
function buildAll(rows: Row[]): void {
  // Built sale receipts by row id. A sale can have several, since money added later makes its own
  // receipt.
  const requests = new Map<string, any>();
  const claimed = new Map<string, number>();
  for (const row of rows) {
    // No device answers here, so the receipt id is made up from the parent's row id. The request
    // is the one built earlier in this loop; a refund listed before its parent would get none.
    const parent = row.parentId ? { result: { fiscalReceiptId: `FX-${row.parentId}` }, request: requests.get(row.parentId) } : undefined;
    const built = buildReceipt(row as any, CONFIG, parent as any);
    expect(built, row.id).toMatchObject({ operation: row.kind === 'sale' ? 'sale' : 'moneyBack', totalMinor: row.totalMinor });
    if (row.kind === 'sale') requests.set(row.id, built.data);
    // Sums are in major units as floating point, so they are rounded back to whole minor units
    // before adding: 1.1 * 100 gives 110.00000000000001.
    for (const item of row.kind === 'refund' ? (built.data.items as any[]) : []) claimed.set(item.parentItemUuid, (claimed.get(item.parentItemUuid) ?? 0) + Math.round(item.sum * 100));
  }
  // The limit holds per sold line over all refunds together, so two refunds that fit singly can
  // still fail here. A line no refund touched counts as 0.
  for (const request of requests.values()) for (const sold of request.items) expect(claimed.get(sold.itemUuid) ?? 0).toBeLessThanOrEqual(Math.round(sold.sum * 100));
}

/**
 * Pays the whole total in one payment, which turns the order into a sale at once; saleIdOf relies
 * on that.
 */
async function paidSale(products: string[], method: 'createCash' | 'createCard' = 'createCash') {
  const orderId = await bill(s, products);
  const total = (await s.ok('orders.get', { orderId })).totalMinor;
  const env = await pay(s, method, { orderId, amountMinor: total, ...(method === 'createCard' ? { rrn: '100000000001' } : {}) });
  expect(env.error).toBeNull();
  return { orderId, saleId: saleIdOf(orderId), paymentId: env.data.payment.id as string, total };
}

beforeAll(async () => {
  s = await startTill({ faults: {} });
  // Has to come before the first sale: a sale recorded while the link is off gets no row, and
  // neither do its later changes.
  expect((await asLink('settings.set', { key: 'sunmi.activatedAt', value: '1' })).success).toBe(true);
}, 60000);
beforeEach(async () => {
  await s.ok('settings.set', { key: 'order.serviceBp', value: '0' });
});
afterAll(async () => {
  // If startTill failed, s is still undefined, and a plain call would hide the first error behind
  // a second one.
  await s?.stop();
});

describe('a correction and a deletion of a registered sale', () => {
  it('a 7.00 sale corrected by 2.00 and then deleted leaves two refund rows of 7.00 together, with the money', async () => {
    const sale = await paidSale(['p-cake']);
    expect(sale.total).toBe(700);
    await s.ok('sales.update', { orderId: sale.orderId, discountMinor: 200 });
    await s.ok('sales.delete', { orderId: sale.orderId, reason: 'test satışı' });
    const rows = rowsOf(sale.saleId);
    const refunds = rows.filter((r) => r.kind === 'refund');
    // The discount lowers 7.00 to 5.00 and gives back 200; the deletion gives back the 500 still
    // held, not the original 700. Both point at the one sale row.
    expect(refunds.map((r) => [r.totalMinor, r.payment.cashMinor, r.parentId])).toEqual([
      [200, 200, `fsc-${sale.saleId}`],
      [500, 500, `fsc-${sale.saleId}`],
    ]);
    expect(refunds.reduce((n, r) => n + r.totalMinor, 0)).toBe(700);
    buildAll(rows);
    // The money went back as refunds of the payment, one per change.
    const back = s.sql((db) => db.prepare('SELECT amount_minor, source FROM refunds WHERE payment_id = ? ORDER BY created_at, rowid').all(sale.paymentId));
    expect(back).toEqual([
      { amount_minor: 200, source: 'correction' },
      { amount_minor: 500, source: 'delete' },
    ]);
  });

  it('a line taken out names that line and its share of the service charge', async () => {
    await s.ok('settings.set', { key: 'order.serviceBp', value: '1000' });
    const sale = await paidSale(['p-soup', 'p-tea', 'p-cake']);
    // 4.50 + 2.00 + 7.00 = 13.50, plus 10 % service of 1.35, makes 14.85.
    expect(sale.total).toBe(1485);
    const tea = (await linesOf(sale.orderId)).find((l) => l.unitPriceMinor === 200)!;
    // Quantity 0 takes the line out, while the lines not named stay. The sale falls to 11.50 plus
    // 1.15 service, 12.65, so 2.20 goes back.
    await s.ok('sales.update', { orderId: sale.orderId, lines: [{ id: tea.id, quantity: 0, unitPriceMinor: 200 }] });
    const row = rowsOf(sale.saleId).find((r) => r.kind === 'refund')!;
    expect(row.totalMinor).toBe(220);
    // The service charge was one unit of 135; giving back 20 of it is 20 / 135 * 1000 = 148
    // thousandths.
    expect(row.items.map((i) => [i.parentLineId, i.lineTotalMinor, i.quantityMilli])).toEqual([
      [tea.id, 200, 1000],
      // The service charge gives back its share, with the same share of its one unit.
      ['service', 20, 148],
    ]);
    buildAll(rowsOf(sale.saleId));
  });

  it('money added is a further sale receipt, and a deletion refunds that receipt too', async () => {
    const sale = await paidSale(['p-tea', 'p-tea']);
    const tea = (await linesOf(sale.orderId))[0];
    // The quantity is the new total, not the difference: going from 2 to 3 adds one tea, 200.
    await s.ok('sales.update', { orderId: sale.orderId, lines: [{ id: tea.id, quantity: 3, unitPriceMinor: 200 }] });
    const added = rowsOf(sale.saleId).filter((r) => r.kind === 'sale');
    expect(added.map((r) => [r.totalMinor, r.payment.cashMinor])).toEqual([
      [400, 400],
      [200, 200],
    ]);
    expect(added[1].items.map((i) => [i.productId, i.lineTotalMinor, i.quantityMilli])).toEqual([['p-tea', 200, 1000]]);
    // Lowering again first takes back what was added, on the receipt that added it.
    await s.ok('sales.update', { orderId: sale.orderId, lines: [{ id: tea.id, quantity: 2, unitPriceMinor: 200 }] });
    expect(rowsOf(sale.saleId).filter((r) => r.kind === 'refund').map((r) => [r.parentId, r.totalMinor])).toEqual([[added[1].id, 200]]);
    // From 2 teas to 4 adds 400 as a third sale receipt, so the deletion has three receipts behind
    // it, one of them already given back.
    await s.ok('sales.update', { orderId: sale.orderId, lines: [{ id: tea.id, quantity: 4, unitPriceMinor: 200 }] });
    await s.ok('sales.delete', { orderId: sale.orderId, reason: 'səhv' });
    const rows = rowsOf(sale.saleId);
    const sold = rows.filter((r) => r.kind === 'sale').reduce((n, r) => n + r.totalMinor, 0);
    const back = rows.filter((r) => r.kind === 'refund').reduce((n, r) => n + r.totalMinor, 0);
    // Sold is 400 + 200 + 400; given back is 200 for the lowered quantity and 800 for the
    // deletion.
    expect([sold, back]).toEqual([1000, 1000]);
    buildAll(rows);
  });

  it('debt taken off a sale on account is a refund of its credit part', async () => {
    const ali = await person(s, 'Əli');
    const orderId = await bill(s, ['p-cake', 'p-tea']);
    await s.ok('orders.setPartner', { orderId, customerId: ali });
    // Nothing is paid here, so the whole 9.00 becomes the customer's debt, and the customer has to
    // be set first.
    await s.ok('orders.close', { orderId, toAccount: true }, ADMIN, randomUUID());
    const saleId = saleIdOf(orderId);
    await s.ok('sales.update', { orderId, discountMinor: 100 });
    await s.ok('sales.delete', { orderId, reason: 'səhv' });
    const rows = rowsOf(saleId);
    expect(rows.map((r) => [r.kind, r.totalMinor, r.payment.creditMinor])).toEqual([
      ['sale', 900, 900],
      ['refund', 100, 100],
      ['refund', 800, 800],
    ]);
    buildAll(rows);
  });

  it('card money goes back as a card refund under the bank RRN; without one nothing is written', async () => {
    const sale = await paidSale(['p-cake'], 'createCard');
    const before = rowCount();
    const refused = await s.call('sales.update', { orderId: sale.orderId, discountMinor: 100 }, ADMIN, randomUUID());
    expect(refused.error).toMatchObject({ code: 'E_VALIDATION', details: { rrnRequired: true } });
    // The refusal undoes the change as a whole: no fiscal row is added and the sale still totals
    // 7.00.
    expect(rowCount()).toBe(before);
    expect((await s.ok('sales.get', { orderId: sale.orderId })).totalMinor).toBe(700);
    await s.ok('sales.update', { orderId: sale.orderId, discountMinor: 100, rrn: '200000000002' });
    const back = s.sql((db) => db.prepare('SELECT amount_minor, card_minor, rrn FROM refunds WHERE payment_id = ?').all(sale.paymentId));
    expect(back).toEqual([{ amount_minor: 100, card_minor: 100, rrn: '200000000002' }]);
    expect(rowsOf(sale.saleId).find((r) => r.kind === 'refund')!.payment).toMatchObject({ cardMinor: 100, rrn: '200000000002' });
    // The RRN given for the correction doesn't carry over. The deletion sends back the remaining
    // 6.00 to the card and needs one of its own.
    expect((await s.call('sales.delete', { orderId: sale.orderId, reason: 'səhv' }, ADMIN)).error).toMatchObject({ details: { rrnRequired: true } });
    await s.ok('sales.delete', { orderId: sale.orderId, reason: 'səhv', rrn: '300000000003' });
    buildAll(rowsOf(sale.saleId));
  });

  it('a sale recorded before the link was active gets no rows for its changes, and asks no RRN', async () => {
    expect((await asLink('settings.set', { key: 'sunmi.activatedAt', value: '0' })).success).toBe(true);
    // The link is switched on again even if the sale fails, and before the changes below, so they
    // run while it is active and still write nothing.
    const sale = await paidSale(['p-cake'], 'createCard').finally(() => asLink('settings.set', { key: 'sunmi.activatedAt', value: '1' }));
    const before = rowCount();
    await s.ok('sales.update', { orderId: sale.orderId, discountMinor: 100 });
    await s.ok('sales.delete', { orderId: sale.orderId, reason: 'səhv' });
    expect(rowCount()).toBe(before);
  });
});
