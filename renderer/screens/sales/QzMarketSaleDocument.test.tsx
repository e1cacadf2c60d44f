/*
 * Drives the sale document through the rendered dialog and checks the figures it opens with, what
 * it refuses, and the request it sends. A fake desktop bridge installed on the window records the
 * calls, so most tests open a sale, change fields by their Azerbaijani labels, press confirm and
 * read back the recorded payload. Amounts in fixtures and payloads are whole minor units (250 is
 * 2.50 ₼), while the fields hold text such as "2.5". The bridge and the page language are globals,
 * so they are set up and removed around each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ResultEnvelope } from '../../lib/bridge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { QzMarketSaleDocument } from './QzMarketSaleDocument';
import type { MarketSale, MarketSaleItem } from './marketSaleDoc';

/**
 * Replaced before each test, so helpers must read it when they are called and not capture an
 * earlier bridge.
 */
let pos: ServicePos;
type Page = Window & { __qzMarketLang?: unknown };

/**
 * The line total is not derived: overriding the quantity or price leaves it at 100 unless the
 * caller overrides it too. That is harmless in edit mode, which shows a price field instead of the
 * line total.
 */
const item = (id: string, over: Partial<MarketSaleItem>): MarketSaleItem => ({ saleItemId: id, productId: `p-${id}`, name: `Mal ${id}`, qty: 1, unitPriceMinor: 100, lineTotalMinor: 100, ...over });
/**
 * Builds one refund with a line per amount. Its product id matches none of the items, so a fixture
 * has to state the returned quantity on the item and the returned money here, and keep the two in
 * agreement.
 */
const refund = (...amounts: number[]) => ({ refundId: `r${amounts.join('-')}`, createdAt: 1, creditMinor: 0, lines: amounts.map((a) => ({ productId: 'p', qty: 1, amountMinor: a })) });
/**
 * Overrides replace whole top-level fields, so a test that passes a payment must give both
 * tenders. The empty register name is deliberate input for the facts line, which skips blanks.
 * Month 11 is December, as months count from zero.
 */
const sale = (over: Partial<MarketSale>): MarketSale => ({
  id: 's1',
  receiptNo: 'Q-17',
  createdAt: Date.UTC(2026, 11, 1, 9, 30),
  customerName: 'Əli',
  objectName: 'Mərkəz',
  registerName: '',
  cashierName: 'Aygün',
  totalMinor: 100,
  discountMinor: 0,
  payment: { cashMinor: 100, cardMinor: 0 },
  items: [item('a', {})],
  refunds: [],
  corrections: [],
  ...over,
});
// The 10.00 ₼ sale paid 6.00 cash and 4.00 card, one of its four 2.50 ₼ units returned.
const TEN = sale({
  totalMinor: 1000,
  payment: { cashMinor: 600, cardMinor: 400 },
  items: [item('a', { name: 'Süd', qty: 4, returnedQty: 1, unitPriceMinor: 250, lineTotalMinor: 1000 })],
  refunds: [refund(250)],
});
// Two lines of 6.00 and 4.00 with a 1.00 discount (T 9.00), the 4.00 line returned for 4.00.
const TWO = sale({
  totalMinor: 900,
  discountMinor: 100,
  payment: { cashMinor: 900, cardMinor: 0 },
  items: [item('a', { name: 'Çay', unitPriceMinor: 600, lineTotalMinor: 600 }), item('b', { name: 'Şəkər', returnedQty: 1, unitPriceMinor: 400, lineTotalMinor: 400 })],
  refunds: [refund(400)],
});

/**
 * The default callback is created anew on each call, so call counts do not carry over between
 * tests.
 */
function open(s: MarketSale, mode: 'view' | 'edit' | 'cancel' = 'edit', onSaved = vi.fn(async () => {})) {
  const onClose = vi.fn();
  render(<QzMarketSaleDocument sale={s} mode={mode} onClose={onClose} onSaved={onSaved} />);
  return { onClose, onSaved };
}
/**
 * Line fields repeat the same label once per sale line, so the index picks the line among those
 * still shown. A missing label throws here instead of giving undefined.
 */
const field = (label: string, nth = 0) => screen.getAllByLabelText(label)[nth] as HTMLInputElement;
/**
 * Sets the whole value in a single change event, so no half-typed text reaches the component.
 */
const type = (label: string, value: string, nth = 0) => fireEvent.change(field(label, nth), { target: { value } });
const confirm = () => fireEvent.click(screen.getByRole('button', { name: 'Təsdiq et' }));
/**
 * The second argument of each recorded call is the payload; the third carries the call options,
 * among them the idempotency key.
 */
const sent = () => pos.business.call.mock.calls.map((c) => c[1] as Record<string, any>);

beforeEach(() => {
  pos = installServicePos();
  // Success is the default answer. A test that needs a refusal or a pending request queues it with
  // a "Once" mock, after which this default applies again.
  pos.business.call.mockResolvedValue(ok({}));
});
// A language left on the window would make later tests miss their Azerbaijani labels.
afterEach(() => {
  delete window.pos;
  delete (window as Page).__qzMarketLang;
});

describe('the sale document opens a correction at what is still paid', () => {
  // Each tender opens at v − round(v × R / T), where v is the tender, R the returned sum and T the
  // sale total. For 6.00 cash that is 600 − 600 × 250 / 1000 = 450, shown as "4.5"; for 4.00 card
  // it is 400 − 100 = 300. With 1, 1 and 2 the share of 0.5 rounds up to 1 and leaves 0; with T 3
  // it rounds down to 0 and the 0.01 stays.
  it.each([
    ['6.00 cash and 4.00 card, 2.50 returned', { totalMinor: 1000, cash: 600, card: 400, returned: [250] }, '4.5', '3'],
    ['a share rounding half up (v 1, R 1, T 2)', { totalMinor: 2, cash: 1, card: 0, returned: [1] }, '0', '0'],
    ['a share rounding down (v 1, R 1, T 3)', { totalMinor: 3, cash: 1, card: 1, returned: [1] }, '0.01', '0.01'],
    ['a total of 0, dividing by 1', { totalMinor: 0, cash: 0, card: 0, returned: [0] }, '0', '0'],
  ])('%s', (_name, f, cash, card) => {
    // The item is the same filler in all cases; only the total, the tenders and the refunds vary.
    open(sale({ totalMinor: f.totalMinor, payment: { cashMinor: f.cash, cardMinor: f.card }, items: [item('a', { qty: 3, unitPriceMinor: 1 })], refunds: [refund(...f.returned)] }));
    expect(field('Nağd ödəniş (₼)').value).toBe(cash);
    expect(field('Kart ödənişi (₼)').value).toBe(card);
  });

  it('"Düzəliş" on the 10.00 ₼ sale keeps the three unreturned units at 2.5 and no debt', () => {
    open(TEN);
    expect(screen.getByRole('heading').textContent).toBe('Q-17 · Düzəliş');
    expect(field('Miqdar').value).toBe('3');
    expect(field('Qiymət (₼)').value).toBe('2.5');
    // Three units at 2.50 make 7.50, which the opening 4.50 cash and 3.00 card cover exactly, so
    // the debt starts at zero.
    expect(document.querySelector('[data-total]')?.textContent).toBe('Yekun: 7.50 ₼');
    expect(document.querySelector('[data-credit]')?.textContent).toBe('Borca yazılır: 0.00 ₼');
    // Lowering cash to 2.00 leaves 7.50 − 2.00 − 3.00 = 2.50 to go on the customer's debt.
    type('Nağd ödəniş (₼)', '2');
    expect(document.querySelector('[data-credit]')?.textContent).toBe('Borca yazılır: 2.50 ₼');
  });

  // D is the discount that brings the remaining lines down to what is still paid. In the first
  // case 6.00 of goods remain and 9.00 − 4.00 = 5.00 is still paid, so D is 1.00. In the second
  // the returns of 15.00 use up the whole total, so D equals the remaining 6.00 and the new total
  // is 0.
  it.each([
    ['a wholly returned line leaves the list, D keeps what is still paid', TWO, ['Çay'], 100, 'Yekun: 5.00 ₼'],
    [
      'returns at or above the total make D the gross',
      { ...TWO, totalMinor: 1500, items: [item('a', { name: 'Çay', qty: 2, returnedQty: 1, unitPriceMinor: 600 }), item('b', { name: 'Şəkər', returnedQty: 1, unitPriceMinor: 400 })], refunds: [refund(600, 900)] },
      ['Çay'],
      600,
      'Yekun: 0.00 ₼',
    ],
  ])('%s', async (_name, s, names, discountMinor, total) => {
    open(s);
    expect([...document.querySelectorAll('[data-line] > :first-child')].map((c) => c.textContent)).toEqual(names);
    expect(document.querySelector('[data-total]')?.textContent).toBe(total);
    // With no cash the first case puts its 5.00 on debt and the second has nothing to pay, so both
    // pass the payment check and reach the bridge.
    type('Nağd ödəniş (₼)', '0');
    type('Səbəb', 'səhv');
    confirm();
    await waitFor(() => expect(sent()).toHaveLength(1), UNTIL_STATE);
    expect(sent()[0].replacement.discountMinor).toBe(discountMinor);
    expect(sent()[0].replacement.items.map((i: { productId: string }) => i.productId)).toEqual(['p-a']);
  });
});

describe('a correction is sent only when it reads right', () => {
  // Any unpaid remainder makes the method "credit", even when part was paid: 3.00 cash on 5.00
  // leaves 200 as credit. With nothing left over, two tenders give "mixed" and card alone gives
  // "card". The tendered amount equals the cash.
  it.each([
    ['3', '0', 'credit', 200],
    ['3', '2', 'mixed', 0],
    ['0', '5', 'card', 0],
  ])('cash %s and card %s on 5.00 ₼ send "%s"', async (cash, card, method, creditMinor) => {
    open(sale({ totalMinor: 500, payment: { cashMinor: 500, cardMinor: 0 }, items: [item('a', { unitPriceMinor: 500, lineTotalMinor: 500 })] }));
    type('Nağd ödəniş (₼)', cash);
    type('Kart ödənişi (₼)', card);
    type('Səbəb', 'səhv');
    confirm();
    await waitFor(() => expect(sent()).toHaveLength(1), UNTIL_STATE);
    expect(sent()[0].replacement.payment).toEqual({ method, cashMinor: Number(cash) * 100, cardMinor: Number(card) * 100, creditMinor, tenderedMinor: Number(cash) * 100 });
  });

  // With neither tender nor debt there is nothing to pick a method from, and "cash" is the
  // fallback.
  it('a total of 0 with no tenders sends "cash"', async () => {
    open(sale({}));
    type('Qiymət (₼)', '0');
    type('Nağd ödəniş (₼)', '0');
    type('Səbəb', 'hədiyyə');
    confirm();
    await waitFor(() => expect(sent()).toHaveLength(1), UNTIL_STATE);
    expect(sent()[0].replacement.payment).toEqual({ method: 'cash', cashMinor: 0, cardMinor: 0, creditMinor: 0, tenderedMinor: 0 });
  });

  // The sale opens with 4.50 cash and 3.00 card on 7.50. Cash of 8 therefore makes 11.00, above
  // the total, while a card of -1 would leave the sum below it and has to be refused for its sign.
  it.each([
    ['a quantity of 2.5', 'Miqdar', '2.5'],
    ['a quantity of 0', 'Miqdar', '0'],
    ['a price of three decimals', 'Qiymət (₼)', '2.505'],
    ['cash and card above the total', 'Nağd ödəniş (₼)', '8'],
    ['a cash text that is no amount', 'Nağd ödəniş (₼)', '4.5x'],
    ['a negative card', 'Kart ödənişi (₼)', '-1'],
  ])('%s: "Miqdar və ödənişi yoxlayın" and nothing sent', (_name, label, value) => {
    open(TEN);
    type(label, value);
    type('Səbəb', 'səhv');
    confirm();
    // No waiting is needed: a refusal happens in the click handler before its first await.
    expect(screen.getByRole('alert').textContent).toBe('Miqdar və ödənişi yoxlayın');
    expect(pos.business.call).not.toHaveBeenCalled();
  });

  // The lines are already gone when the blank reason is submitted, so the first message proves
  // that the reason is checked before the figures.
  it('removing every line is refused; a blank reason asks for one first', () => {
    open(TEN);
    fireEvent.click(screen.getByRole('button', { name: 'Sətri sil' }));
    type('Səbəb', '   ');
    confirm();
    expect(screen.getByRole('alert').textContent).toBe('Səbəbi yazın');
    type('Səbəb', 'səhv');
    confirm();
    expect(screen.getByRole('alert').textContent).toBe('Miqdar və ödənişi yoxlayın');
    expect(pos.business.call).not.toHaveBeenCalled();
  });

  it('the reason goes trimmed in "reason" and as typed in every line\'s "overrideReason"', async () => {
    open(TWO);
    type('Səbəb', '  yanlış qiymət ');
    confirm();
    await waitFor(() => expect(sent()).toHaveLength(1), UNTIL_STATE);
    expect(sent()[0]).toMatchObject({ action: 'market.sale.correct', saleId: 's1', cancel: false, reason: 'yanlış qiymət' });
    expect(sent()[0].replacement.items).toEqual([{ productId: 'p-a', qty: 1, unitPriceMinor: 600, discountMinor: 0, overrideReason: '  yanlış qiymət ' }]);
  });
});

describe('sending the correction', () => {
  // Three sends: refused, repeated unchanged, then changed. The key follows the content and not
  // the press, so a retry after a refusal can be recognised as the same correction.
  it('a refusal keeps the fields; the unchanged repeat carries the same key, a changed one a new key', async () => {
    pos.business.call.mockResolvedValueOnce(fail('E_BRANCH', 'Filial cavab vermədi'));
    const { onSaved } = open(TEN);
    type('Səbəb', 'səhv');
    confirm();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Filial cavab vermədi'), UNTIL_STATE);
    expect(field('Nağd ödəniş (₼)').value).toBe('4.5');
    expect(onSaved).not.toHaveBeenCalled();
    confirm();
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1), UNTIL_STATE);
    type('Səbəb', 'səhv!');
    confirm();
    await waitFor(() => expect(sent()).toHaveLength(3), UNTIL_STATE);
    const keys = pos.business.call.mock.calls.map((c) => (c[2] as { idempotencyKey: string }).idempotencyKey);
    expect(keys[0]).toMatch(/^sale-correction-[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    // The key travels both inside the payload and in the call options, and the two must agree.
    expect(sent().map((p) => p.idempotencyKey)).toEqual(keys);
    expect(sent()[1]).toEqual(sent()[0]);
  });

  it('two quick presses send one request, and the dialog will not close while it runs', async () => {
    let answer: (v: ResultEnvelope) => void = () => {};
    // The promise hands its resolver to the test, so the request stays pending until the answer is
    // released below.
    pos.business.call.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const { onClose, onSaved } = open(TEN);
    type('Səbəb', 'səhv');
    confirm();
    confirm();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Təsdiq et' })).toHaveProperty('disabled', true), UNTIL_STATE);
    fireEvent.click(screen.getByRole('button', { name: 'Bağla' }));
    expect(onClose).not.toHaveBeenCalled();
    // Releasing the answer inside an async act lets the state changes that follow it settle before
    // the checks.
    await act(async () => answer(ok({})));
    expect(pos.business.call).toHaveBeenCalledTimes(1);
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Təsdiq et' })).toHaveProperty('disabled', false);
  });

  // A cancellation ignores the earlier return: both lines go at their sold quantity, with the
  // original discount and payment, 600 + 400 − 100 = 900. The tender fields are not shown in this
  // mode, so the amounts come from the opening state.
  it('"Sil" cancels with the sale as sold, the returned line at its sold quantity', async () => {
    open(TWO, 'cancel');
    expect(screen.getByRole('heading').textContent).toBe('Q-17 · Satışı ləğv et');
    expect(screen.queryByLabelText('Nağd ödəniş (₼)')).toBeNull();
    type('Səbəb', 'müştəri imtina etdi');
    confirm();
    await waitFor(() => expect(sent()).toHaveLength(1), UNTIL_STATE);
    expect(sent()[0]).toMatchObject({ cancel: true, reason: 'müştəri imtina etdi' });
    expect(sent()[0].replacement).toEqual({
      items: [
        { productId: 'p-a', qty: 1, unitPriceMinor: 600, discountMinor: 0, overrideReason: 'müştəri imtina etdi' },
        { productId: 'p-b', qty: 1, unitPriceMinor: 400, discountMinor: 0, overrideReason: 'müştəri imtina etdi' },
      ],
      discountMinor: 100,
      payment: { method: 'cash', cashMinor: 900, cardMinor: 0, creditMinor: 0, tenderedMinor: 900 },
    });
  });
});

describe('the sale as a document', () => {
  it('shows its facts, lines and earlier corrections, and sends nothing', () => {
    open({ ...TWO, note: 'Kassa R7', corrections: [{ id: 'c1', reason: 'qiymət səhvi' }] }, 'view');
    expect(screen.getByRole('heading').textContent).toBe('Q-17 · Satış qaiməsi');
    const facts = document.querySelector('[data-facts]')?.textContent ?? '';
    // The formatted date comes first and is dropped to keep the check free of its format. The
    // blank register name leaves no empty gap between the separators.
    expect(facts.split(' · ').slice(1)).toEqual(['Əli', 'Mərkəz', 'Aygün']);
    expect([...document.querySelectorAll('[data-line] > :first-child')].map((c) => c.textContent)).toEqual(['Çay', 'Şəkər']);
    // Viewing shows the sale as sold, so the returned line stays listed and the total is 9.00, not
    // the 5.00 that an edit opens with.
    expect(document.querySelector('[data-total]')?.textContent).toBe('Yekun: 9.00 ₼');
    expect([...document.querySelectorAll('[data-correction]')].map((c) => c.textContent)).toEqual(['Düzəliş / Ləğv: qiymət səhvi']);
    expect(screen.getByText('Kassa R7')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Təsdiq et' })).toBeNull();
  });

  it('speaks the frame\'s language', () => {
    (window as Page).__qzMarketLang = 'en';
    open(TEN);
    expect(screen.getByRole('heading').textContent).toBe('Q-17 · Edit');
    expect(screen.getByLabelText('Cash paid (₼)')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeTruthy();
  });
});
