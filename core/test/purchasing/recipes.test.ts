/*
 * Exercises recipe costing and the stock that sales take through recipes, against one running
 * service shared by the tests. A test creates its own items and dishes, puts goods in stock
 * through a purchase or an adjustment, saves a recipe, sells for cash, and then compares quantity
 * on hand, lots or the costing report with figures worked out by hand. Quantities are in
 * thousandths of a unit and money in hundredths, so 150 with 220 means 0.150 at 2.20. Since the
 * database is not reset between tests, lists are filtered by the test's own ids.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, type Service } from '../service/fixture';
import { startTill } from '../payments/fixture';
import { cashSale } from '../sales/fixture';
import { dateIn, onHand, rawItem, supplier } from './fixture';

let s: Service;
beforeAll(async () => {
  s = await startTill({ faults: {} });
});
afterAll(() => s.stop());

/**
 * Numbers the dishes so that ids and names stay distinct within the shared service.
 */
let dishes = 0;
/**
 * Saves a hot kitchen dish and returns its id. The extra fields are spread last, so they can add
 * to or override the defaults, as the set menu test does with its components.
 */
async function dish(priceMinor: number, extra: Record<string, unknown> = {}): Promise<string> {
  const id = `p-dish-${++dishes}`;
  await s.ok('catalog.upsertProduct', { id, nameAz: `Yemək ${dishes}`, categoryId: 'cat-hot', priceMinor, station: 'kitchen', ...extra });
  return id;
}

/** Buys and receives a quantity of the item at a price, optionally with an expiry date. */
async function stockUp(item: string, qtyMilli: number, price: number, expiresOn = ''): Promise<void> {
  const sup = await supplier(s);
  const id = (await s.ok('purchases.save', { supplierId: sup, warehouseId: '', lines: [{ ingredientId: item, qtyMilli, unitCostMinor: price }], note: '' })).id;
  // Receiving refers to purchase lines by id, and the save's result is used only for the purchase
  // id, so the purchase is read back first.
  const [line] = (await s.ok('purchases.get', { purchaseId: id })).lines;
  await s.ok('purchases.receive', { purchaseId: id, lines: [{ itemId: line.id, qtyMilli, rejectedMilli: 0, quality: 'accepted', expiresOn }], note: '' });
}

/**
 * The dish's line in the costing report, counted from time zero; undefined if the report does not
 * list it.
 */
const row = async (id: string) => (await s.ok('reports.costing', { since: 0, method: '' })).items.find((r: any) => r.id === id);

describe('recipes and dish costing', () => {
  // 0.150 × 220 gives a cost of 33, which leaves 467 of the 500 price, and 33 / 500 is 660 basis
  // points.
  it('costs 150 g of a 2.20 good in a 5.00 dish at 0.33 and 6.6 %, and a sale of two takes 300 g from the lot that ends first', async () => {
    const tomato = await rawItem(s, 'Pomidor');
    // The lot that ends later is received first, so taking lots in order of receipt would fail the
    // check below.
    await stockUp(tomato, 5000, 220, dateIn(30));
    await stockUp(tomato, 5000, 220, dateIn(3));
    const salad = await dish(500);
    await s.ok('recipes.save', { menuItemId: salad, lines: [{ ingredientId: tomato, qtyMilli: 150 }], components: [] });
    expect(await row(salad)).toMatchObject({ hasRecipe: true, hasPreparedRecipe: true, costMinor: 33, marginMinor: 467, foodCostBp: 660, unpriced: false });
    // The cost on a recipe line is the item's price for a whole unit, 220, not the 33 that this
    // portion costs.
    expect((await s.ok('recipes.get', { menuItemId: salad })).lines).toEqual([{ ingredientId: tomato, name: expect.any(String), qtyMilli: 150, costMinor: 220 }]);
    await cashSale(s, [salad, salad]);
    expect(onHand(s, tomato)).toBe(9700);
    const lots = (await s.ok('lots.list', { warehouseId: '', status: 'active', days: 3 })).lots.filter((l: any) => l.ingredientId === tomato);
    // Two portions take 300 from the lot ending in 3 days, 5000 to 4700, and the other stays
    // whole. The comparison also fixes the order of the list, which here is not by expiry.
    expect(lots.map((l: any) => [l.expiresOn, l.qtyMilli])).toEqual([
      [dateIn(30), 5000],
      [dateIn(3), 4700],
    ]);
    expect((await row(salad)).soldQty).toBe(2);
  });

  it('gives a deleted sale\u2019s stock back to the lots it came from, once', async () => {
    const tomato = await rawItem(s, 'Pomidor');
    await stockUp(tomato, 1000, 220, dateIn(5));
    const salad = await dish(500);
    await s.ok('recipes.save', { menuItemId: salad, lines: [{ ingredientId: tomato, qtyMilli: 400 }], components: [] });
    // Three portions take the whole lot and 200 g more from the opening lot.
    const { orderId } = await cashSale(s, [salad, salad, salad]);
    // 3 × 400 is 1200 against 1000 in stock. The sale still goes through and leaves the balance
    // below zero.
    expect(onHand(s, tomato)).toBe(-200);
    await s.ok('sales.delete', { orderId, reason: 'səhv' });
    expect(onHand(s, tomato)).toBe(1000);
    const lots = (await s.ok('lots.list', { warehouseId: '', status: 'active', days: 30 })).lots.filter((l: any) => l.ingredientId === tomato);
    // The dated lot gets back only the 1000 it gave. The other 200 must not land here, or it would
    // hold more than was received.
    expect(lots.find((l: any) => l.expiresOn === dateIn(5)).qtyMilli).toBe(1000);
    // Deleting the same sale again succeeds but must return nothing, otherwise stock would rise to
    // 2200.
    await s.ok('sales.delete', { orderId, reason: 'səhv' });
    expect(onHand(s, tomato)).toBe(1000);
  });

  it('takes what a corrected sale\u2019s lines now need', async () => {
    const tomato = await rawItem(s, 'Pomidor');
    await stockUp(tomato, 2000, 220);
    const salad = await dish(500);
    await s.ok('recipes.save', { menuItemId: salad, lines: [{ ingredientId: tomato, qtyMilli: 150 }], components: [] });
    const { orderId } = await cashSale(s, [salad, salad]);
    expect(onHand(s, tomato)).toBe(1700);
    const line = (await s.ok('sales.get', { orderId })).items[0];
    // What is left follows the new quantity and not the sum of the edits: 2000 − 1 × 150 is 1850,
    // and 2000 − 3 × 150 is 1550. The repeated 3 proves that saving an unchanged quantity takes
    // nothing more.
    for (const [quantity, left] of [
      [1, 1850],
      [3, 1550],
      [3, 1550],
    ]) {
      await s.ok('sales.update', { orderId, lines: [{ id: line.id, quantity, unitPriceMinor: 500 }] });
      expect(onHand(s, tomato), `${quantity} portions`).toBe(left);
    }
    // An update sent without lines must leave the stock taken for them as it is.
    await s.ok('sales.update', { orderId, note: 'yalnız qeyd' });
    expect(onHand(s, tomato)).toBe(1550);
  });

  it.each([
    ['an own item alone takes one unit a portion', true, true, 2000],
    ['a good on the menu without a recipe takes one unit of itself', true, false, 2000],
    ['a dish with neither takes nothing', false, false, 0],
  ])('%s', async (_name, linked, asRecipe, taken) => {
    const d = await dish(300);
    // The SKU made of MENU- and the dish id is what ties an item to its dish. The unlinked case
    // gets an unrelated item, whose stock must not move.
    const own = linked ? (await s.ok('ingredients.save', { name: `Kola ${d}`, unit: 'ədəd', sku: `MENU-${d}`, costMinor: 100, minQtyMilli: 0, barcode: '' })).id : await rawItem(s, 'Boş', 'ədəd');
    await s.ok('inventory.adjust', { ingredientId: own, warehouseId: '', qtyDeltaMilli: 5000, reason: 'giriş' });
    if (asRecipe) await s.ok('recipes.save', { menuItemId: d, lines: [{ ingredientId: own, qtyMilli: 1000 }], components: [] });
    await cashSale(s, [d, d]);
    // Two portions at 1000 each take 2000 from the 5000 put in, whether the link alone or an
    // explicit recipe line asks for it.
    expect(5000 - onHand(s, own)).toBe(taken);
    // A recipe made of nothing but the dish's own item counts as a recipe, but not as a prepared
    // one.
    if (asRecipe) expect(await row(d)).toMatchObject({ hasRecipe: true, hasPreparedRecipe: false, linkedIngredientId: own });
  });

  it('takes a set menu by its parts’ recipes, keeps the set from the menu editor, and refuses a part that leads back to the dish', async () => {
    const flour = await rawItem(s, 'Un');
    await stockUp(flour, 10_000, 100);
    const bread = await dish(100);
    await s.ok('recipes.save', { menuItemId: bread, lines: [{ ingredientId: flour, qtyMilli: 200 }], components: [] });
    // Two breads at 200 of flour each: the set costs 2 × 20 = 40, and selling one takes 400, from
    // 10 000 to 9600.
    const set = await dish(900, { components: [{ menuItemId: bread, qtyMilli: 2000 }] });
    expect((await s.ok('recipes.get', { menuItemId: set })).components).toEqual([{ menuItemId: bread, name: expect.any(String), qtyMilli: 2000, priceMinor: 100, costMinor: 20 }]);
    expect(await row(set)).toMatchObject({ hasRecipe: true, costMinor: 40 });
    await cashSale(s, [set]);
    expect(onHand(s, flour)).toBe(9600);
    // Counted before the refused saves, so that the last check can show they left no rows behind.
    const before = s.sql((db) => db.prepare('SELECT COUNT(*) AS n FROM menu_components').get());
    // The set already holds the bread, so putting the set into the bread closes a loop over two
    // dishes; the second pair is a dish holding itself.
    for (const [target, part] of [
      [bread, set],
      [set, set],
    ]) {
      // The refusal is the expected result here, so the raw reply is taken and its error compared.
      const env = await s.call('recipes.save', { menuItemId: target, lines: [], components: [{ menuItemId: part, qtyMilli: 1000 }] }, ADMIN, randomUUID());
      expect(env.error).toMatchObject({ code: 'E_VALIDATION', message: 'Resept özünə qayıdır: hazır resept bu yeməyin özünü tərkibində saxlayır' });
    }
    // The menu editor's save of a set menu is held to the same rule.
    const env = await s.call('catalog.upsertProduct', { id: bread, nameAz: 'Çörək', categoryId: 'cat-hot', priceMinor: 100, station: 'kitchen', components: [{ menuItemId: set, qtyMilli: 1000 }] }, ADMIN, randomUUID());
    expect(env.error).toMatchObject({ code: 'E_VALIDATION', message: 'Resept özünə qayıdır: hazır resept bu yeməyin özünü tərkibində saxlayır' });
    expect(s.sql((db) => db.prepare('SELECT COUNT(*) AS n FROM menu_components').get())).toEqual(before);
  });

  it('counts sold portions and profit from the period start sent, returns deducted and deleted sales left out', async () => {
    const flour = await rawItem(s, 'Un');
    await stockUp(flour, 10_000, 100);
    const pie = await dish(300);
    await s.ok('recipes.save', { menuItemId: pie, lines: [{ ingredientId: flour, qtyMilli: 500 }], components: [] });
    const kept = await cashSale(s, [pie, pie, pie]);
    const item = (await s.ok('orders.get', { orderId: kept.orderId })).items[0];
    await s.ok('payments.refund', { paymentId: kept.paymentId, items: [{ orderItemId: item.id, quantity: 1 }], reason: 'Qaytarıldı' });
    // Sold and then deleted, so these two portions must not show in the counts below.
    const gone = await cashSale(s, [pie, pie]);
    await s.ok('sales.delete', { orderId: gone.orderId, reason: 'səhv' });
    const counted = async (since: number) => {
      const r = (await s.ok('reports.costing', { since, method: '' })).items.find((x: any) => x.id === pie);
      return [r.soldQty, r.totalProfitMinor];
    };
    // 3 sold at 3.00, 1 returned: 2 portions, 6.00 less 2 × 0.50.
    expect(await counted(0)).toEqual([2, 500]);
    // The reset time is the screen's to apply: the core counts from the start it is sent.
    await s.ok('settings.set', { key: 'costing.resetAt', value: String(Date.now() + 60_000) });
    try {
      expect(await counted(0)).toEqual([2, 500]);
      expect(await counted(Date.now() + 60_000)).toEqual([0, 0]);
    } finally {
      // The service is shared, so the setting is put back even when a check fails.
      await s.ok('settings.set', { key: 'costing.resetAt', value: '0' });
    }
  });

  it('marks a recipe holding an item without a cost as unpriced', async () => {
    const salt = await rawItem(s, 'Duz', 'kg', 0);
    const d = await dish(200);
    await s.ok('recipes.save', { menuItemId: d, lines: [{ ingredientId: salt, qtyMilli: 5 }] });
    // A cost of 0 alone would look like a free dish; the unpriced flag tells the two apart.
    expect(await row(d)).toMatchObject({ unpriced: true, costMinor: 0 });
    // The summary covers the whole service, where other tests may leave unpriced items too, so
    // only a lower bound is certain.
    expect((await s.ok('reports.costing', { since: 0, method: '' })).summary.unpricedIngredients).toBeGreaterThanOrEqual(1);
  });
});
