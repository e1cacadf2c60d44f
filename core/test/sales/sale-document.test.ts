// The shop's sale document against the real core: what the dialog opens with and sends, taken from the sale as the
// customer's history answers it, books exactly the change typed and nothing else.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { correctionPayload, openingState, type MarketSale } from '../../../renderer/screens/sales/marketSaleDoc';
import { ADMIN, MENU } from '../service/fixture';
import { person } from './fixture';
import { balance, recordReturn, recordSale, startShop, unbalanced, type SaleInput, type Shop } from './register-fixture';

/**
 * A round trip through the dialog's own functions: a sale is booked, read back from the customer's
 * history, turned into the opening state by openingState, then into a request by correctionPayload
 * and sent to the core. The till, card and debt balances before and after show what the correction
 * really moved. The shop is shared, so each test brings its own customer.
 */
let shop: Shop;

beforeAll(async () => {
  shop = await startShop();
}, 60000);
afterAll(async () => {
  await shop?.s.stop();
});

/**
 * The idempotency key goes both into the payload and with the call. Passing the same key twice
 * repeats one request; leaving it out makes a new one.
 */
const action = (name: string, payload: Record<string, unknown>, key = randomUUID()) => shop.s.call('business.call', { ...payload, action: name, idempotencyKey: key }, ADMIN, key);
/**
 * The three places a sale's money can sit, in minor units. Till and card are shared by all tests,
 * the debt is this customer's alone.
 */
const books = (customer: string) => ({ till: balance(shop.s, 'till', shop.tillId), card: balance(shop.s, 'bank', 'acc-card'), debt: balance(shop.s, 'partner', customer) });

/**
 * Books the sale for the customer, returns goods from it when asked, and only then reads the
 * history, so the answer already reflects the return. The booking steps are checked here, so a
 * broken setup fails at its cause.
 */
async function saleOf(customer: string, sale: SaleInput, back?: { productId: string; qty: number; amountMinor: number }): Promise<MarketSale> {
  const booked = await recordSale(shop.s, { ...sale, customerId: customer });
  expect(booked.error).toBeNull();
  if (back) expect((await recordReturn(shop.s, { saleId: booked.data.saleId, lines: [back] })).error).toBeNull();
  const history = await action('market.customer.history', { customerId: customer });
  // Picked by id, as the history lists the customer's sales and not just this one.
  return (history.data.sales as MarketSale[]).find((s) => s.id === booked.data.saleId) as MarketSale;
}

describe('the sale document on a real shop till', () => {
  it('the 10.00 sale, its cash lowered to 4.00: till down 2.00, debt up 2.00, once per key', async () => {
    const customer = await person(shop.s, 'Sənəd müştərisi');
    const sale = await saleOf(customer, { items: [{ productId: MENU.burger.id, qty: 1, unitPriceMinor: 750 }, { productId: MENU.tea.id, qty: 1, unitPriceMinor: 250 }], payment: { cashMinor: 600, cardMinor: 400 } });
    const open = openingState(sale, 'edit');
    // The dialog holds tenders as text in whole units, while the sale and the balances count minor
    // units: 600 opens as "6".
    expect([open.cash, open.card, open.lines.length, open.discountMinor]).toEqual(['6', '4', 2, 0]);
    const before = books(customer);
    const payload = correctionPayload({ saleId: sale.id, mode: 'edit', lines: open.lines, cash: '4', card: open.card, reason: ' nağd az verildi ', discountMinor: open.discountMinor });
    // With 4.00 cash and 4.00 card, 2.00 of the 10.00 is left over. It becomes credit, and the
    // payment method changes to credit with it.
    expect(payload.replacement.payment).toMatchObject({ method: 'credit', creditMinor: 200 });
    const key = `sale-correction-${randomUUID()}`;
    expect((await action('market.sale.correct', payload, key)).error).toBeNull();
    // The same payload under the same key must succeed without booking again; a second booking
    // would show below as 4.00 instead of 2.00.
    expect((await action('market.sale.correct', payload, key)).error).toBeNull();
    expect(books(customer)).toEqual({ till: before.till - 200, card: before.card, debt: before.debt + 200 });
    expect(unbalanced(shop.s)).toBe(0);
  });

  it('a sale with its own and a line discount, sent unchanged, moves nothing: the discounts come off once', async () => {
    const customer = await person(shop.s, 'Endirimli müştəri');
    // Two at 7.50 less 1.00 on the line is 14.00, less 2.00 on the sale is 12.00, all paid in
    // cash.
    const sale = await saleOf(customer, { items: [{ productId: MENU.burger.id, qty: 2, unitPriceMinor: 750, discountMinor: 100 }], discountMinor: 200, payment: { cashMinor: 1200 } });
    const open = openingState(sale, 'edit');
    const before = books(customer);
    const payload = correctionPayload({ saleId: sale.id, mode: 'edit', lines: open.lines, cash: open.cash, card: open.card, reason: 'yoxlama', discountMinor: open.discountMinor });
    // Taking either discount off a second time would bring the total under 12.00 and change this
    // split.
    expect(payload.replacement.payment).toEqual({ method: 'cash', cashMinor: 1200, cardMinor: 0, creditMinor: 0, tenderedMinor: 1200 });
    expect((await action('market.sale.correct', payload)).error).toBeNull();
    expect(books(customer)).toEqual(before);
    const after = await action('market.customer.history', { customerId: customer });
    // The customer is new, so a single 12.00 entry also shows that the corrected sale is not
    // listed beside a second one.
    expect(after.data.sales.map((s: MarketSale) => s.totalMinor)).toEqual([1200]);
  });

  it('the 10.00 sale after its 2.50 return opens with what the tenders hold, and sent unchanged moves nothing', async () => {
    const customer = await person(shop.s, 'Qaytarış sənədi');
    const sale = await saleOf(
      customer,
      { items: [{ productId: MENU.burger.id, qty: 1, unitPriceMinor: 750 }, { productId: MENU.tea.id, qty: 1, unitPriceMinor: 250 }], payment: { cashMinor: 600, cardMinor: 400 } },
      { productId: MENU.tea.id, qty: 1, amountMinor: 250 },
    );
    const open = openingState(sale, 'edit');
    // The 2.50 return took 6.00 × 2.50 / 10.00 = 1.50 from cash and the other 1.00 from the card,
    // which leaves 4.50 and 3.00.
    expect([open.cash, open.card]).toEqual(['4.5', '3']);
    // Taken after the return, so the comparison covers the correction alone.
    const before = books(customer);
    const payload = correctionPayload({ saleId: sale.id, mode: 'edit', lines: open.lines, cash: open.cash, card: open.card, reason: 'yoxlama', discountMinor: open.discountMinor });
    expect((await action('market.sale.correct', payload)).error).toBeNull();
    expect(books(customer)).toEqual(before);
    expect(unbalanced(shop.s)).toBe(0);
  });

  it('"Sil" with the sale as sold leaves no money or debt of it', async () => {
    const customer = await person(shop.s, 'Ləğv sənədi');
    // Taken before the sale exists: the sale, its return and the cancellation together must come
    // back to these figures.
    const before = books(customer);
    // Three teas cost 6.00, half of it on credit. One tea has already been returned, so the
    // cancellation has to undo only what is still booked.
    const sale = await saleOf(customer, { items: [{ productId: MENU.tea.id, qty: 3, unitPriceMinor: 200 }], payment: { cashMinor: 200, cardMinor: 100, creditMinor: 300 } }, { productId: MENU.tea.id, qty: 1, amountMinor: 200 });
    const open = openingState(sale, 'cancel');
    const payload = correctionPayload({ saleId: sale.id, mode: 'cancel', lines: open.lines, cash: open.cash, card: open.card, reason: 'səhv satış', discountMinor: open.discountMinor });
    expect(payload.cancel).toBe(true);
    expect((await action('market.sale.correct', payload)).error).toBeNull();
    expect(books(customer)).toEqual(before);
    expect(unbalanced(shop.s)).toBe(0);
  });
});
