import { describe, expect, it } from 'vitest';
import { fitGrid, pageAfterResize } from './saleGrid';
import { billCost, cartPageSize, costMap, findAdded, orderStatusLabel, reusable, type Order } from './model';
import { railMargin } from '../floor/QzFloorHeading';

describe('the reuse rule', () => {
  it.each([
    [{ tableId: 't1', status: 'open' }, true],
    [{ tableId: '', status: 'sent' }, true],
    [{ tableId: 't1', status: 'partially_paid' }, true],
    [{ tableId: 't2', status: 'open' }, false],
    [{ tableId: 't1', status: 'closed' }, false],
    [{ tableId: 't1', status: 'voided' }, false],
  ])('%o on table t1: %s', (fields, keep) => {
    expect(reusable({ id: 'o', items: [], ...fields }, 't1')).toBe(keep);
  });

  it('shows an unknown status as it comes', () => {
    expect([orderStatusLabel('sent'), orderStatusLabel('partially_paid')]).toEqual(['mətbəxə göndərilib', 'partially_paid']);
  });
});

describe('the cart', () => {
  // Lines box heights: unmeasured, a 1366×768 panel, an 800×600 panel, a box under one line.
  it.each([
    [0, 4],
    [460, 4],
    [300, 3],
    [200, 2],
    [60, 1],
  ])('holds %i px of lines box with %i lines a page, never more than four', (height, size) => {
    expect(cartPageSize(height, 6)).toBe(size);
  });

  const order = (items: Order['items']): Order => ({ id: 'o', items });
  const line = (id: string, productId: string, status = 'draft', extra = {}) => ({ id, productId, status, quantity: 1, ...extra });

  it('finds the last shown line of an added product, on its page of four', () => {
    const items = [...Array.from({ length: 8 }, (_, i) => line(`l${i}`, `p${i}`)), line('v', 'px', 'voided'), line('l8', 'p1')];
    expect(findAdded(order(items), 'p1')).toEqual({ page: 2, lineId: 'l8' });
    expect(findAdded(order(items), 'px')).toBeNull();
    expect(findAdded(order(items), 'p1', 3)).toEqual({ page: 2, lineId: 'l8' });
    expect(findAdded(order(items), 'p7', 3)).toEqual({ page: 2, lineId: 'l7' });
  });

  it('counts the dish cost of lines neither voided nor free, at least one portion each', () => {
    const costs = costMap([
      { id: 'a', hasRecipe: true, costMinor: 150 },
      { id: 'b', hasRecipe: 1, costMinor: 'x' },
      { id: 'c', hasRecipe: false, costMinor: 999 },
    ]);
    expect([...costs]).toEqual([['a', 150], ['b', 0]]);
    const items = [line('1', 'a', 'sent', { quantity: 2 }), line('2', 'a', 'voided'), line('3', 'a', 'draft', { complimentary: 1 }), line('4', 'c', 'draft'), line('5', 'a', 'draft', { quantity: 0 })];
    expect(billCost(order(items), costs)).toBe(450);
  });
});

describe('the sale grid', () => {
  it.each([
    [{ font: 16, padX: 4, padY: 4, gap: 8, width: 900, height: 600 }, { columns: 6, rows: 5, cardHeight: 100, capacity: 30 }],
    [{ font: 20, padX: 4, padY: 4, gap: 8, width: 900, height: 600 }, { columns: 4, rows: 4, cardHeight: 125, capacity: 16 }],
    [{ font: 12, padX: 0, padY: 0, gap: 0, width: 100, height: 50 }, { columns: 1, rows: 1, cardHeight: 100, capacity: 1 }],
  ])('fits %o as %o', (m, layout) => {
    expect(fitGrid(m)).toEqual(layout);
  });

  it('keeps the first tile of the page in view when the capacity changes', () => {
    expect(pageAfterResize(3, 12, 30)).toBe(1);
    expect(pageAfterResize(1, 30, 12)).toBe(2);
  });
});

describe('the side rail alignment', () => {
  it.each([
    [16, 88, 100, 0, 4],
    [16, 88, 60, 0, 44],
    [16, 40, 100, 0, 0],
    [10, 120, 100, 15, 15],
  ])('margin %i, header bottom %i, first entry %i, scrolled %i gives %i', (current, bottom, top, scroll, out) => {
    expect(railMargin(current, bottom, top, scroll)).toBe(out);
  });
});
