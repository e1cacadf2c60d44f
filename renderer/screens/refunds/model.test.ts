/*
 * Checks the money arithmetic behind refunds: what picked units of a line are worth, the sum over
 * lines, and how a typed amount is read. The shared rule is that units refunded one by one add up
 * to exactly the line's total.
 */
import { describe, expect, it } from 'vitest';
import { pickedFigure, pickedTotal, typedAmountMinor, unitPrice } from './model';

describe('refund figures of lines', () => {
  const line = (refundableQuantity: number) => ({ id: 'l', lineTotalMinor: 1000, quantity: 3, refundableQuantity });
  // Amounts round down until the last unit, which takes the rest: 333 and 333 leave 334, and after
  // one unit the other two are worth 667.
  it.each([
    ['one unit of three', 3, 1, 333],
    ['two units of three', 3, 2, 666],
    ['all three at once is the whole total', 3, 3, 1000],
    ['the last unit after two refunded', 1, 1, 334],
    ['the last two after one refunded', 2, 2, 667],
    ['one of the two left after one refunded', 2, 1, 333],
    ['nothing picked', 3, 0, 0],
  ])('%s', (_n, refundable, picked, expected) => {
    expect(pickedFigure(line(refundable), picked)).toBe(expected);
  });

  it.each([
    // 15 over 10 units: one each, the five left over on the last five units, so none is worth nothing.
    ['nine of ten at once', 10, 9, 13],
    ['the last unit after nine refunded', 1, 1, 2],
    ['two after seven refunded', 3, 2, 4],
  ])('a line of 15 over 10 units: %s', (_n, refundable, picked, expected) => {
    // Units six to ten are worth 2 each, so nine units make 5 + 8 = 13.
    expect(pickedFigure({ id: 'l', lineTotalMinor: 15, quantity: 10, refundableQuantity: refundable }, picked)).toBe(expected);
  });

  it("gives back the line's share of the receipt as paid (service on, discount off) when the core names it", () => {
    // Soup ×2 of 9.00 on a bill with 10 % service: the line is worth 9.90.
    const soup = { id: 's', lineTotalMinor: 900, refundWorthMinor: 990, quantity: 2, refundableQuantity: 2 };
    // The worth of 990 replaces the total of 900, also in the unit price.
    expect([pickedFigure(soup, 1), pickedFigure(soup, 2), unitPrice(soup)]).toEqual([495, 990, 495]);
  });

  it('sums only refundable lines; a line without quantity counts one unit', () => {
    expect(unitPrice({ id: 'x', lineTotalMinor: 250 })).toBe(250);
    const items = [
      { id: 'a', lineTotalMinor: 1000, quantity: 3, refundableQuantity: 3 },
      { id: 'b', lineTotalMinor: 500, quantity: 1, refundableQuantity: 0 },
      { id: 'c', lineTotalMinor: 200, quantity: 2, refundableQuantity: 2 },
    ];
    // Line b is picked but has nothing refundable, so it adds 0.
    expect(pickedTotal(items, { a: 2, b: 1, c: 1 })).toBe(666 + 100);
  });
});

// Comma and point both work, a trailing currency is ignored, text without a number gives 0, and
// half a qəpik rounds up.
it.each([
  ['7,5', 750],
  ['12.34 AZN', 1234],
  ['abc', 0],
  ['', 0],
  ['0.005', 1],
])('typed %j reads %i qəpik', (typed, minor) => {
  expect(typedAmountMinor(typed)).toBe(minor);
});
