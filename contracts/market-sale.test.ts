import { describe, expect, it } from 'vitest';
import { editStart, paymentMethod, refundShare } from './market-sale';

describe('the returns share of a tender', () => {
  it.each([
    // T 10.00 paid 6.00 cash and 4.00 card with 2.50 returned: shares 1.50 and 1.00.
    [600, 250, 1000, 150],
    [400, 250, 1000, 100],
    // Halves go up; a third does not.
    [1, 1, 2, 1],
    [1, 1, 3, 0],
    // A sale of nothing divides by one.
    [0, 0, 0, 0],
    [5, 3, 0, 15],
  ])('v %i, R %i, T %i gives %i', (v, r, t, share) => {
    expect(refundShare(v, r, t)).toBe(share);
  });
});

describe("a correction's starting point", () => {
  it('opens the 10.00 sale with 2.50 returned at cash 4.50 and card 3.00', () => {
    const start = editStart({
      totalMinor: 1000,
      payment: { cashMinor: 600, cardMinor: 400 },
      items: [
        { qty: 1, unitPriceMinor: 600 },
        { qty: 2, unitPriceMinor: 200 },
      ],
      refunds: [{ lines: [{ amountMinor: 250 }] }],
    });
    expect(start).toMatchObject({ cashMinor: 450, cardMinor: 300 });
  });

  it.each([
    // 6.00 and 4.00 with 1.00 off (T 9.00), the 4.00 line returned for 4.00: the 6.00 line alone, D 1.00.
    { refunded: 400, lines: [{ index: 0, qty: 1 }], gross: 600, discount: 100 },
    // With R at or above T the discount takes all that is left.
    { refunded: 900, lines: [{ index: 0, qty: 1 }], gross: 600, discount: 600 },
  ])('drops a fully returned line and discounts to what is still paid (R $refunded)', ({ refunded, lines, gross, discount }) => {
    const start = editStart({
      totalMinor: 900,
      discountMinor: 100,
      payment: { cashMinor: 900, cardMinor: 0 },
      items: [
        { qty: 1, unitPriceMinor: 600 },
        { qty: 1, returnedQty: 1, unitPriceMinor: 400 },
      ],
      refunds: [{ lines: [{ amountMinor: refunded }] }],
    });
    expect(start).toMatchObject({ lines, grossMinor: gross, discountMinor: discount });
  });
});

describe('the payment method of a replacement', () => {
  it.each([
    [300, 0, 200, 'credit'],
    [300, 200, 0, 'mixed'],
    [0, 500, 0, 'card'],
    [0, 0, 0, 'cash'],
    [500, 0, 0, 'cash'],
  ] as const)('cash %i, card %i, credit %i sends %s', (cash, card, credit, method) => {
    expect(paymentMethod(cash, card, credit)).toBe(method);
  });
});
