// A bill is never both paid and open: a line change that would take it below what was taken is refused with
// what to give back first; moved lines clear a printed bill; the QR payment lock holds for partners and refunds.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, CASHIER, MENU, SUPERVISOR, WAITER, Service, add } from '../service/fixture';
import { bill, freshTable, money, pay, startTill } from './fixture';
import { person } from '../sales/fixture';

/**
 * One core serves the whole file, so bills, payments and printer jobs pile up from test to test.
 * Each test therefore opens its own bill, on a table of its own, and checks only that bill.
 */
let s: Service;

beforeAll(async () => {
  // The empty faults object matters: with neither faults nor the demo argument the core refuses
  // payments.simulate, which the card test below needs.
  s = await startTill({ faults: {} });
}, 60000);
afterAll(async () => {
  await s?.stop();
});

/**
 * Finds the first line of a product that is not voided. If the bill has no such line the lookup
 * throws on the missing id, so a wrong setup fails here and not in a later assertion.
 */
const itemOf = async (orderId: string, productId: string) => (await s.ok('orders.get', { orderId })).items.find((i: any) => i.productId === productId && i.status !== 'voided').id as string;

describe('a line change below what was paid', () => {
  // Soup 4.50 and cake 7.00, 10.00 paid: each change would leave 4.50 (or 7.00) against 10.00.
  it.each([
    ['a void of a sent line', true, (orderId: string, item: string) => s.call('orders.voidItem', { orderId, itemId: item, reason: 'səhv' }, ADMIN), '5.50 ₼'],
    ['a removal of an unsent line', false, (orderId: string, item: string) => s.call('orders.removeItem', { orderId, itemId: item }, WAITER), '5.50 ₼'],
  ])('%s is refused with what to give back first; once given back it goes through and the bill closes', async (_name, sent, change, amount) => {
    const orderId = await bill(s, [MENU.soup.id, MENU.cake.id]);
    // Voiding is tried on a sent line and removal on an unsent one, so the submit has to come
    // before the payment and the change.
    if (sent) await s.ok('orders.submit', { orderId }, WAITER, randomUUID());
    expect((await pay(s, 'createCash', { orderId, amountMinor: 1000 })).error).toBeNull();
    const cake = await itemOf(orderId, MENU.cake.id);
    const refused = await change(orderId, cake);
    // The amount is what was paid less what the bill would come to: 10.00 - 4.50 = 5.50.
    expect(refused.error).toMatchObject({ code: 'E_VALIDATION', message: expect.stringContaining(amount) });
    expect(await money(s, orderId)).toMatchObject({ totalMinor: 1150, paidMinor: 1000, status: 'partially_paid' });
    const payment = (await s.ok('payments.list', { orderId })).payments[0].id;
    // Giving back 5.50 brings the paid sum to 4.50, exactly the soup. The same change with the
    // same line id then passes, because the refusal had left the line as it was.
    await s.ok('payments.refund', { paymentId: payment, amountMinor: 550, reason: 'artıq' }, SUPERVISOR, randomUUID());
    expect((await change(orderId, cake)).error).toBeNull();
    expect(await money(s, orderId)).toMatchObject({ totalMinor: 450, paidMinor: 450, outstandingMinor: 0 });
    expect((await s.call('orders.close', { orderId }, ADMIN, randomUUID())).error).toBeNull();
  });

  it('a lower quantity of an unsent line is refused the same way', async () => {
    // Adding the same product twice gives one line of quantity 2, a bill of 14.00. With 10.00
    // paid, quantity 1 would leave 7.00, so 3.00 has to go back first.
    const orderId = await bill(s, [MENU.cake.id, MENU.cake.id]);
    expect((await pay(s, 'createCash', { orderId, amountMinor: 1000 })).error).toBeNull();
    const cake = await itemOf(orderId, MENU.cake.id);
    const refused = await s.call('orders.updateItemQuantity', { orderId, itemId: cake, quantity: 1 }, WAITER);
    expect(refused.error?.message).toContain('3.00 ₼');
    expect((await s.ok('orders.get', { orderId })).items[0].quantity).toBe(2);
  });

  it('a card payment still in doubt counts as taken until it is settled', async () => {
    const orderId = await bill(s, [MENU.soup.id, MENU.cake.id]);
    await s.ok('orders.submit', { orderId }, WAITER, randomUUID());
    await s.ok('payments.simulate', { mode: 'timeout' });
    // Pins the precondition: the 10.00 is unknown, not approved. The refusal below therefore comes
    // from money that is held but not yet counted as paid.
    expect((await pay(s, 'createCard', { orderId, amountMinor: 1000 })).data.payment.status).toBe('unknown');
    const refused = await s.call('orders.voidItem', { orderId, itemId: await itemOf(orderId, MENU.cake.id), reason: 'səhv' }, ADMIN);
    // No refund amount is expected here; the message asks for the doubtful payment to be resolved
    // first.
    expect(refused.error).toMatchObject({ code: 'E_VALIDATION', message: expect.stringContaining('həll edin') });
  });

  it('a table deposit alone may stand above the bill: its lines still change', async () => {
    const orderId = await bill(s, []);
    // The deposit is taken while the bill is still empty, so 20.00 stands against a total of 0.
    // Removing the soup later returns the bill to that same state, which would be refused for an
    // ordinary payment.
    expect((await pay(s, 'createCash', { orderId, amountMinor: 2000, isDeposit: true })).error).toBeNull();
    const soup = await add(s, orderId, MENU.soup.id);
    expect((await s.call('orders.removeItem', { orderId, itemId: soup }, WAITER)).error).toBeNull();
  });

  it('a change that keeps the bill at or above what was paid goes through', async () => {
    const orderId = await bill(s, [MENU.soup.id, MENU.cake.id]);
    // The boundary case: without the cake the bill is 4.50, equal to what was paid. Equality is
    // allowed; only a total below the paid sum is refused.
    expect((await pay(s, 'createCash', { orderId, amountMinor: 450 })).error).toBeNull();
    expect((await s.call('orders.removeItem', { orderId, itemId: await itemOf(orderId, MENU.cake.id) }, WAITER)).error).toBeNull();
    expect(await money(s, orderId)).toMatchObject({ totalMinor: 450, paidMinor: 450 });
  });
});

describe('moved lines and a printed bill', () => {
  const preview = (from: string, to: string) => s.ok('tables.previewTransfer', { fromTableId: from, toTableId: to }, WAITER);
  const printed = async (orderId: string) => (await s.ok('orders.get', { orderId })).billPrinted as boolean;

  it.each(['merge', 'lines'] as const)('a %s clears the printed bill of both bills', async (how) => {
    const from = await freshTable(s);
    const to = await freshTable(s);
    const source = await bill(s, [MENU.soup.id, MENU.tea.id], from);
    const target = await bill(s, [MENU.cake.id], to);
    for (const orderId of [source, target]) await s.ok('print.enqueue', { orderId, kind: 'customer_bill' }, ADMIN, randomUUID());
    expect([await printed(source), await printed(target)]).toEqual([true, true]);
    // The preview supplies the row versions of both tables, which the move must send back as the
    // expected ones. It is read after the bills are opened and printed, so the versions are those
    // of the finished setup.
    const v = await preview(from, to);
    if (how === 'merge') {
      await s.ok('tables.merge', { sourceTableIds: [from], targetTableId: to, expectedFromVersion: v.fromRowVersion, expectedToVersion: v.toRowVersion }, WAITER, randomUUID());
    } else {
      // Only the tea moves. The source keeps its soup and stays a bill of its own, so its printed
      // flag can still be checked after the move.
      const items = [{ itemId: await itemOf(source, MENU.tea.id), quantity: 1 }];
      await s.ok('tables.transferItems', { fromTableId: from, toTableId: to, items, expectedFromVersion: v.fromRowVersion, expectedToVersion: v.toRowVersion }, WAITER, randomUUID());
      expect(await printed(source)).toBe(false);
    }
    expect(await printed(target)).toBe(false);
  });
});

describe('the QR payment lock', () => {
  it('refuses a partner and a refund on a locked bill, and lets both through once it is stopped', async () => {
    const ali = await person(s, 'Əli');
    const orderId = await bill(s, [MENU.soup.id, MENU.cake.id]);
    // The payment has to be taken before the lock starts, so that there is something to refund
    // while the bill is locked.
    const paymentId = (await pay(s, 'createCash', { orderId, amountMinor: 500 })).data.payment.id;
    const lock = await s.ok('qrPay.begin', { orderId }, CASHIER);
    const partner = await s.call('orders.setPartner', { orderId, customerId: ali }, ADMIN, randomUUID());
    const refund = await s.call('payments.refund', { paymentId, amountMinor: 100, reason: 'səhv' }, SUPERVISOR, randomUUID());
    // Both requests are valid in themselves, as the identical ones after the stop show, so the
    // conflict comes from the lock alone.
    expect([partner.error?.code, refund.error?.code]).toEqual(['E_CONFLICT', 'E_CONFLICT']);
    expect(await money(s, orderId)).toMatchObject({ paidMinor: 500 });
    await s.ok('qrPay.stop', { sessionId: lock.sessionId }, CASHIER);
    // New keys make these fresh requests, not repeats of the refused ones.
    await s.ok('orders.setPartner', { orderId, customerId: ali }, ADMIN, randomUUID());
    await s.ok('payments.refund', { paymentId, amountMinor: 100, reason: 'səhv' }, SUPERVISOR, randomUUID());
    expect((await s.ok('orders.get', { orderId })).customerId).toBe(ali);
    await add(s, orderId, MENU.tea.id);
  });
});
