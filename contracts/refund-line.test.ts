// The figure a return of units gives back, as the core, the return dialog and the refund-by-code screen share it.
import { describe, expect, it } from 'vitest';
import { lineRefundMinor, unitsWorth } from './refund-line';

describe('returning units of a line', () => {
  it.each([
    // total, quantity, what each single unit returned in turn gives, what all at once gives
    { total: 1000, qty: 3, oneByOne: [333, 333, 334], atOnce: 1000 },
    { total: 1001, qty: 3, oneByOne: [333, 334, 334], atOnce: 1001 },
    // The qəpik left over go one each to the last units: none is worth 0 while the line holds one a unit.
    { total: 15, qty: 10, oneByOne: [1, 1, 1, 1, 1, 2, 2, 2, 2, 2], atOnce: 15 },
    { total: 2, qty: 3, oneByOne: [0, 1, 1], atOnce: 2 },
  ])('$total over $qty units', ({ total, qty, oneByOne, atOnce }) => {
    const steps = oneByOne.map((_, r) => lineRefundMinor(total, qty, r, 1));
    expect(steps).toEqual(oneByOne);
    expect(steps.reduce((a, b) => a + b, 0)).toBe(total);
    expect(lineRefundMinor(total, qty, 0, qty)).toBe(atOnce);
  });

  it('never gives back more than the line holds, whatever the order of the parts', () => {
    for (const [total, qty] of [
      [15, 10],
      [1000, 3],
      [7, 4],
      [0, 2],
    ]) {
      for (let r = 0; r <= qty; r++) {
        for (let k = 0; k + r <= qty; k++) {
          const figure = lineRefundMinor(total, qty, r, k);
          expect(figure).toBeGreaterThanOrEqual(0);
          expect(unitsWorth(total, qty, r) + figure).toBeLessThanOrEqual(total);
        }
      }
    }
    expect(lineRefundMinor(15, 10, 0, 9)).toBe(13);
    expect(lineRefundMinor(15, 10, 9, 1)).toBe(2);
  });
});
