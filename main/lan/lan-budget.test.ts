/*
 * Exercises the two in-memory budgets with tiny limits, so every expected value can be worked out
 * by hand. Failure budgets take an injected clock and are driven as admit, then settle, because an
 * admitted attempt holds a slot until it is settled. Byte budgets are driven by charge and refund
 * and read back through used.
 */
import { describe, expect, it } from 'vitest';
import { ByteBudget, FailureBudget } from './lan-budget';

describe('the budget of wrong PINs', () => {
  it('admits no more attempts than are left while earlier ones are still being checked', () => {
    const b = new FailureBudget(3, 1000, 5000, () => 0);
    expect([b.admit(), b.admit(), b.admit(), b.admit()]).toEqual([true, true, true, false]);
    b.settle(false);
    expect(b.admit()).toBe(true);
  });

  it.each<[string, boolean[], boolean]>([
    ['three wrong', [true, true, true], true],
    ['two wrong and a right one', [true, false, true], false],
    ['a right one after three wrong', [true, true, true, false], true],
  ])('after %s the budget is locked: %s', (_n, outcomes, locked) => {
    const b = new FailureBudget(3, 1000, 5000, () => 0);
    for (const wrong of outcomes) {
      // Settling is skipped when admission fails: in the last row the fourth, right PIN is never
      // admitted, so the lock stands.
      if (b.admit()) b.settle(wrong);
    }
    expect(b.locked()).toBe(locked);
  });

  it('locks for its time once spent, then starts again with the whole budget; old failures fall out of the window', () => {
    const clock = { t: 0 };
    const b = new FailureBudget(2, 1000, 5000, () => clock.t);
    b.admit();
    b.settle(true);
    clock.t = 1000;
    b.admit();
    b.settle(true);
    // The failure from 0 is exactly 1000 old here and the window keeps ages below 1000, so one of
    // two remains.
    expect(b.locked()).toBe(false);
    b.admit();
    b.settle(true);
    expect(b.locked()).toBe(true);
    // The lock set at 1000 ends at 6000: 5999 is refused, 6000 admitted.
    clock.t += 4999;
    expect(b.admit()).toBe(false);
    clock.t += 1;
    expect([b.admit(), b.admit(), b.admit()]).toEqual([true, true, false]);
  });
});

describe('the budget of unchecked bytes', () => {
  it('refuses what would exceed one peer\u2019s share or the whole, charging nothing then', () => {
    const b = new ByteBudget(10, 25);
    expect([b.charge('a', 10), b.charge('a', 1), b.charge('b', 10), b.charge('c', 6), b.charge('c', 5)]).toEqual(['ok', 'peer', 'ok', 'overall', 'ok']);
    expect(b.used).toBe(25);
    b.refund('a', 10);
    expect([b.used, b.charge('c', 5), b.charge('d', 6)]).toEqual([15, 'ok', 'overall']);
  });
});
