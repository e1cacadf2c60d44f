// Every path that moves stock renews the automatic drafts once a ruled item falls to its minimum.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../service/fixture';
import { startTill } from '../payments/fixture';
import { cashSale } from '../sales/fixture';
import { DAY_MS, dateIn, onHand, rawItem, supplier } from './fixture';

let s: Service;
beforeAll(async () => {
  s = await startTill({ faults: {} });
});
afterAll(() => s.stop());

/**
 * With 5000 on hand at the start, a move of 3000 lands exactly on this minimum, and the draft is
 * then 6000 − 2000 = 4000.
 */
const MIN = 2000;
const TARGET = 6000;

/**
 * What a move needs to act on the goods: the item, the supplier, and the purchase that a return or
 * a cancellation refers to.
 */
interface Setup {
  item: string;
  sup: string;
  purchaseId: string;
}

/** A ruled item with 5 kg on hand in two lots (the first 3 kg maybe expiring), bought from its only supplier. */
async function ruled(expiresOn = ''): Promise<Setup> {
  const item = await rawItem(s, 'Un');
  const sup = await supplier(s);
  // These terms make the supplier a candidate for the item. As the only one, it is where the
  // automatic draft is looked for.
  await s.ok('supplierItems.save', { supplierId: sup, ingredientId: item, leadDays: 1, minOrderMilli: 0, packMilli: 0, supplierSku: '', preferred: false, lastPriceMinor: 100 });
  const purchaseId = (await s.ok('purchases.save', { supplierId: sup, warehouseId: '', lines: [{ ingredientId: item, qtyMilli: 5000, unitCostMinor: 100 }], note: '' })).id;
  const [line] = (await s.ok('purchases.get', { purchaseId })).lines;
  // The purchase is received in two parts to get two separate lots, 3000 and 2000, of which only
  // the first can carry an expiry date.
  await s.ok('purchases.receive', { purchaseId, lines: [{ itemId: line.id, qtyMilli: 3000, rejectedMilli: 0, quality: 'accepted', expiresOn }], note: '' });
  await s.ok('purchases.receive', { purchaseId, lines: [{ itemId: line.id, qtyMilli: 2000, rejectedMilli: 0, quality: 'accepted' }], note: '' });
  // The rule comes last, once 5000 is in stock, so the setup does not itself pass through a level
  // under the minimum and draft something.
  await s.ok('stockRules.save', { ingredientId: item, warehouseId: '', minQtyMilli: MIN, targetQtyMilli: TARGET, reorderQtyMilli: 0 });
  return { item, sup, purchaseId };
}

/** Live lines of the supplier's automatic drafts. */
const autoLines = (sup: string) =>
  s.sql((db) =>
    db
      .prepare(
        `SELECT pl.item_id AS item, pl.qty_milli AS qty FROM purchases p JOIN purchase_lines pl ON pl.purchase_id = p.id AND pl.live = 1
         WHERE p.status = 'draft' AND p.auto_draft = 1 AND p.supplier_id = ?`,
      )
      .all(sup),
  );

/**
 * The item's active lots, picked out of a list that also holds what earlier tests left in the
 * shared service.
 */
const lotsOf = async (item: string) => (await s.ok('lots.list', { warehouseId: '', status: 'active', days: 3 })).lots.filter((l: any) => l.ingredientId === item);

let dishes = 0;
/**
 * Each entry takes the given quantity of the item out of stock by a different operation. Both
 * parameterised tests below run the whole table, so a new way of moving stock needs just one entry
 * here.
 */
const MOVES: Array<[string, (x: Setup, take: number) => Promise<unknown>]> = [
  ['an adjustment', (x, take) => s.ok('inventory.adjust', { ingredientId: x.item, warehouseId: '', qtyDeltaMilli: -take, reason: 'düzəliş' })],
  ['waste', (x, take) => s.ok('inventory.waste', { ingredientId: x.item, warehouseId: '', qtyMilli: take, reason: 'israf' })],
  [
    'a lot written off as lost',
    async (x, take) => {
      // The larger lot is chosen because the tests take up to 3000, more than the 2000 in the
      // other lot.
      const [lot] = (await lotsOf(x.item)).filter((l: any) => l.qtyMilli === 3000);
      return s.ok('lots.writeOff', { lotId: lot.id, qtyMilli: take, reason: 'lost', note: '' });
    },
  ],
  [
    'a lot written off as expired',
    async (x, take) => {
      const [lot] = (await lotsOf(x.item)).filter((l: any) => l.qtyMilli === 3000);
      return s.ok('lots.writeOff', { lotId: lot.id, qtyMilli: take, reason: 'expired', note: '' });
    },
  ],
  [
    'a transfer out',
    async (x, take) => {
      // Only the source's stock falls. The item's id in the name keeps the warehouse names of
      // repeated runs apart.
      const { id } = await s.ok('warehouses.save', { name: `Bar ${x.item}` });
      return s.ok('inventory.transfer', { ingredientId: x.item, fromWarehouseId: '', toWarehouseId: id, qtyMilli: take });
    },
  ],
  [
    'a stocktake',
    async (x, take) => {
      const { id } = await s.ok('stocktake.create', { warehouseId: '', note: '', zeroUncounted: false });
      // A count states what remains, not what went: taking 3000 is entered as 2000. Stock changes
      // when the stocktake is posted.
      await s.ok('stocktake.count', { stocktakeId: id, ingredientId: x.item, countedMilli: 5000 - take, mode: 'add' });
      return s.ok('stocktake.post', { stocktakeId: id });
    },
  ],
  [
    'a return to the supplier',
    (x, take) => s.ok('purchases.return', { supplierId: x.sup, purchaseId: x.purchaseId, warehouseId: '', replaceReturnId: '', lines: [{ ingredientId: x.item, qtyMilli: take, unitCostMinor: 100 }], note: '' }),
  ],
  [
    'a sale taking its recipe at bill close',
    async (x, take) => {
      // One portion of this new dish uses the whole quantity, so a sale of one makes the full
      // move.
      const id = `p-rm-${++dishes}`;
      await s.ok('catalog.upsertProduct', { id, nameAz: `Çörək ${dishes}`, categoryId: 'cat-hot', priceMinor: 300, station: 'kitchen' });
      await s.ok('recipes.save', { menuItemId: id, lines: [{ ingredientId: x.item, qtyMilli: take }], components: [] });
      return cashSale(s, [id]);
    },
  ],
];

describe('automatic drafts after a stock movement', () => {
  // Reaching the minimum is enough, stock need not go below it: 5000 − 3000 = 2000 already drafts
  // 4000.
  it.each(MOVES)('%s down to the minimum drafts up to the target for the suggested supplier', async (_name, move) => {
    const x = await ruled();
    await move(x, 3000);
    expect(onHand(s, x.item)).toBe(MIN);
    expect(autoLines(x.sup)).toEqual([{ item: x.item, qty: TARGET - MIN }]);
  });

  // The other side of the boundary: taking 2999 leaves 2001, one thousandth above the minimum, and
  // no draft may appear.
  it.each(MOVES)('%s that stays above the minimum drafts nothing', async (_name, move) => {
    const x = await ruled();
    await move(x, 2999);
    expect(onHand(s, x.item)).toBe(MIN + 1);
    expect(autoLines(x.sup)).toEqual([]);
  });

  it('a cancelled purchase whose goods leave stock drafts the whole target', async () => {
    const x = await ruled();
    await s.ok('purchases.delete', { purchaseId: x.purchaseId });
    expect(onHand(s, x.item)).toBe(0);
    // Nothing is left on hand, so the draft is the full 6000 − 0.
    expect(autoLines(x.sup)).toEqual([{ item: x.item, qty: TARGET }]);
  });

  it('a lot blocked on its expiry day drafts what it took away, from the read that blocked it', async () => {
    // Only the first lot, 3000, is dated, so blocking it leaves the undated 2000.
    const x = await ruled(dateIn(1));
    try {
      await s.ok('test.stockClock', { offsetMs: 2 * DAY_MS });
      // Moving the clock takes nothing by itself in this test; reading the levels is what blocks
      // the lot and renews the draft.
      await s.ok('inventory.levels', { warehouseId: '' });
      expect(onHand(s, x.item)).toBe(MIN);
      expect(autoLines(x.sup)).toEqual([{ item: x.item, qty: TARGET - MIN }]);
    } finally {
      // The clock belongs to the shared service, so it is set back even after a failed check, or
      // later tests would run two days ahead.
      await s.ok('test.stockClock', { offsetMs: 0 });
    }
  });

  it('renews an existing automatic draft instead of adding a second one', async () => {
    const x = await ruled();
    // At 5000 the item is above its minimum, so a run by hand drafts nothing and the draft checked
    // below comes from the adjustments.
    await s.ok('replenish.run', { warehouseId: '' });
    expect(autoLines(x.sup)).toEqual([]);
    // On hand goes 5000, 1000, 4000, 1500. The first fall alone would have drafted 5000.
    await s.ok('inventory.adjust', { ingredientId: x.item, warehouseId: '', qtyDeltaMilli: -4000, reason: '' });
    await s.ok('inventory.adjust', { ingredientId: x.item, warehouseId: '', qtyDeltaMilli: 3000, reason: '' });
    await s.ok('inventory.adjust', { ingredientId: x.item, warehouseId: '', qtyDeltaMilli: -2500, reason: '' });
    // Crossed twice: one draft, sized by the second fall (1.5 kg left).
    expect(autoLines(x.sup)).toEqual([{ item: x.item, qty: TARGET - 1500 }]);
  });
});
