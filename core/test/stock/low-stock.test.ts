/*
 * Runs the low-stock list and the bulk price write against one started service, mostly through its
 * public calls and with direct SQL where stored values must be compared. The service and its
 * database are shared by all the tests, so goods made in one test are still there in the next, and
 * the paging test counts on that. Refused calls are checked by their error code, and the refused
 * price writes also by the unchanged stored data.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, SUPERVISOR, Service, WAITER } from '../service/fixture';
import { good, stockRows } from './fixture';

let s: Service;
beforeAll(async () => {
  s = await Service.start();
}, 60000);
// The optional call matters when start failed: s is then unset, and the teardown does not add a
// second error on top of the first.
afterAll(async () => s?.stop());

const stockIn = (itemId: string, qtyMilli: number, warehouseId = '') => s.ok('inventory.adjust', { ingredientId: itemId, warehouseId, qtyDeltaMilli: qtyMilli, reason: 'Giriş' });
/**
 * Reads a single answer and does not follow nextCursor, so an item beyond the first page is
 * missing from the result.
 */
const lowIds = async (payload: Record<string, unknown> = {}) => (await s.ok('inventory.lowStock', payload, SUPERVISOR)).items.map((i: { id: string }) => i.id);

describe('low stock', () => {
  it('lists items at or below their minimum, the warehouse’s own reorder minimum before the item’s', async () => {
    const at = await good(s, { name: 'Ayran', minQtyMilli: 2000 });
    const above = await good(s, { name: 'Bulka', minQtyMilli: 2000 });
    const none = await good(s, { name: 'Çörək', minQtyMilli: 0 });
    const ruled = await good(s, { name: 'Dəmləmə', minQtyMilli: 1000 });
    await stockIn(at, 2000);
    // 2001 against a minimum of 2000 is the nearest value that is not low; the 2000 above sits
    // exactly on the limit and is listed.
    await stockIn(above, 2001);
    await stockIn(ruled, 4000);
    // The item's own minimum of 1000 would leave a stock of 4000 off the list. The rule's 5000
    // puts it on, and the answer has to report 5000 as the minimum.
    await s.ok('stockRules.save', { ingredientId: ruled, warehouseId: '', minQtyMilli: 5000, targetQtyMilli: 8000, reorderQtyMilli: 1000 });
    const answer = await s.ok('inventory.lowStock', {}, SUPERVISOR);
    // Filters to this test's own goods, since the shared database may hold other low items. The
    // good with a minimum of 0 has no stock either, yet must not be listed.
    const mine = answer.items.filter((i: { id: string }) => [at, above, none, ruled].includes(i.id));
    expect(mine).toEqual([
      { id: at, name: 'Ayran', unit: 'ədəd', qtyMilli: 2000, minQtyMilli: 2000 },
      { id: ruled, name: 'Dəmləmə', unit: 'ədəd', qtyMilli: 4000, minQtyMilli: 5000 },
    ]);
    expect(answer.warehouseId).toBe('wh-main');
    expect((await s.call('inventory.lowStock', {}, WAITER)).error?.code).toBe('E_FORBIDDEN');
  });

  it('goes page by page without losing or repeating an item, and refuses a bad cursor', async () => {
    for (let i = 0; i < 520; i++) await good(s, { name: `Az qalan ${String(i).padStart(3, '0')}`, minQtyMilli: 1000 });
    const first = await s.ok('inventory.lowStock', {}, SUPERVISOR);
    expect(first.items).toHaveLength(500);
    const second = await s.ok('inventory.lowStock', { cursor: first.nextCursor }, SUPERVISOR);
    expect(second.nextCursor).toBeNull();
    const all = [...first.items, ...second.items].map((i: { id: string }) => i.id);
    expect(new Set(all).size).toBe(all.length);
    expect(all.length).toBe(first.items.length + second.items.length);
    // 520 goods made here plus Ayran and Dəmləmə, still low from the first test. Run on its own,
    // this test would lack those two.
    expect(all.length).toBeGreaterThanOrEqual(522);
    expect((await s.call('inventory.lowStock', { cursor: 'nonsense' }, SUPERVISOR)).error?.code).toBe('E_VALIDATION');
    expect((await s.call('inventory.lowStock', { warehouseId: 'wh-none' }, SUPERVISOR)).error?.code).toBe('E_VALIDATION');
  }, 120000);

  it('reads another warehouse’s own levels', async () => {
    const { id: wh } = await s.ok('warehouses.save', { name: `Anbar ${randomUUID().slice(0, 4)}` });
    // lowIds sees one page while the list already holds more than 500 rows, so this item must fall
    // within the first page for either check below to mean anything. A name starting with Aaa puts
    // it there in a list sorted by name.
    const item = await good(s, { name: 'Aaa zəfəran', minQtyMilli: 500 });
    await stockIn(item, 5000);
    expect(await lowIds()).not.toContain(item);
    // The 5000 went to the main warehouse only. The new one holds nothing of the item, and 0 is at
    // or below its minimum of 500.
    expect(await lowIds({ warehouseId: wh })).toContain(item);
  });
});

describe('sale prices of many goods at once', () => {
  it('sets general and location prices in one write', async () => {
    const { id: obj } = await s.ok('cashObjects.save', { name: `Filial ${randomUUID().slice(0, 4)}` });
    const a = await good(s);
    const b = await good(s);
    // updated counts price entries, not goods: two goods, three entries. The same good may appear
    // twice as long as the places differ.
    expect(
      await s.ok('goods.prices', {
        prices: [
          { itemId: a, salePriceMinor: 350 },
          { itemId: a, objectId: obj, salePriceMinor: 400 },
          { itemId: b, objectId: obj, salePriceMinor: 0 },
        ],
      }),
    ).toEqual({ updated: 3 });
    const list = (await s.ok('goods.list', {})).goods;
    const row = (id: string) => (list as Array<{ id: string; salePriceMinor: number; prices: unknown }>).find((g) => g.id === id);
    expect(row(a)).toMatchObject({ salePriceMinor: 350, prices: [{ objectId: obj, salePriceMinor: 400 }] });
    // The location price of 0 is stored as a real price and not taken as missing, and the general
    // price stays at the 200 the good was made with.
    expect(row(b)).toMatchObject({ salePriceMinor: 200, prices: [{ objectId: obj, salePriceMinor: 0 }] });
  });

  // Each payload is a function because the good it names is made inside the test. Where a valid
  // entry precedes the bad one, a write done entry by entry would leave the price at 5 and fail
  // the check below.
  it.each([
    ['an empty list', () => ({ prices: [] })],
    ['1,001 prices', (a: string) => ({ prices: Array.from({ length: 1001 }, () => ({ itemId: a, salePriceMinor: 1 })) })],
    ['an unknown good', (a: string) => ({ prices: [{ itemId: a, salePriceMinor: 5 }, { itemId: 'itm-none', salePriceMinor: 5 }] })],
    ['an unknown location', (a: string) => ({ prices: [{ itemId: a, salePriceMinor: 5 }, { itemId: a, objectId: 'obj-none', salePriceMinor: 5 }] })],
    ['a negative price', (a: string) => ({ prices: [{ itemId: a, salePriceMinor: -1 }] })],
    ['a fractional price', (a: string) => ({ prices: [{ itemId: a, salePriceMinor: 1.5 }] })],
    ['one place priced twice', (a: string) => ({ prices: [{ itemId: a, salePriceMinor: 5 }, { itemId: a, salePriceMinor: 6 }] })],
  ])('refuses %s and changes no price', async (_what, payload) => {
    const a = await good(s);
    // Taken after the good exists, so only the refused call could make a difference.
    const before = stockRows(s);
    const price = () => s.sql((db) => (db.prepare('SELECT sale_price_minor AS p FROM stock_items WHERE id = ?').get(a) as { p: number }).p);
    expect((await s.call('goods.prices', payload(a), ADMIN)).error?.code).toBe('E_VALIDATION');
    expect(price()).toBe(200);
    expect(stockRows(s)).toBe(before);
  });

  it('needs the stock management right', async () => {
    const a = await good(s);
    // The same role may read the low-stock list above, so this shows the price write asking for a
    // stronger right.
    expect((await s.call('goods.prices', { prices: [{ itemId: a, salePriceMinor: 5 }] }, SUPERVISOR)).error?.code).toBe('E_FORBIDDEN');
  });
});
