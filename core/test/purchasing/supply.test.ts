/*
 * Checks how a supplier is suggested for an item, how shortages become purchase drafts, and what
 * the supplier report makes of receipts, returns and delays. The tests set up suppliers, terms and
 * stock rules through the service's own operations and read the results back from its lists and
 * reports. One service is shared by the whole run, so results are narrowed to the test's own item
 * or supplier, and a test that moves the stock clock sets it back when it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Service } from '../service/fixture';
import { DAY_MS, rawItem, supplier } from './fixture';

let s: Service;
beforeAll(async () => {
  s = await Service.start({ faults: {} });
});
afterAll(() => s.stop());

/**
 * The suppliers known for an item with their terms, including one that is known only through an
 * order.
 */
const terms = async (ingredientId: string) => (await s.ok('supplierItems.list', { ingredientId })).items;

describe('the suggested supplier', () => {
  // The last value in a case is the position of the expected winner among the offers. In the tie,
  // 100 × 1.10 equals 110 × 1.00, so the lower bare price decides. The preferred supplier wins
  // although 500 over 9 days weighs 590 against 100.
  it.each([
    // price × (1 + 2 % × lead days): 100 over 5 days costs 110, 105 over 0 days 105.
    ['lead time counts against price', [{ price: 100, lead: 5 }, { price: 105, lead: 0 }], 1],
    ['a tie goes to the lower price', [{ price: 100, lead: 5 }, { price: 110, lead: 0 }], 0],
    ['a preferred supplier always wins', [{ price: 100, lead: 0 }, { price: 500, lead: 9, preferred: true }], 1],
    // Known only from an open order, a supplier has no price yet and is no cheaper for it.
    ['a supplier with no price yet loses to one with a price', [{ price: 90, lead: 0, orderOnly: true }, { price: 100, lead: 3 }], 1],
  ])('%s', async (_name, offers, winner) => {
    const item = await rawItem(s);
    const ids: string[] = [];
    for (const o of offers as Array<{ price: number; lead: number; preferred?: boolean; orderOnly?: boolean }>) {
      const id = await supplier(s);
      ids.push(id);
      // This supplier gets an order but no saved terms, so its 90 is an ordered price and must not
      // beat the real 100.
      if (o.orderOnly) await s.ok('purchases.save', { supplierId: id, warehouseId: '', lines: [{ ingredientId: item, qtyMilli: 1000, unitCostMinor: o.price }], note: '' });
      else await s.ok('supplierItems.save', { supplierId: id, ingredientId: item, leadDays: o.lead, minOrderMilli: 0, packMilli: 0, supplierSku: '', preferred: o.preferred ?? false, lastPriceMinor: o.price });
    }
    // Comparing the whole filtered list also proves that exactly one supplier is marked as
    // suggested.
    expect((await terms(item)).filter((t: any) => t.suggested).map((t: any) => t.supplierId)).toEqual([ids[winner]]);
  });
});

describe('replenishment', () => {
  // Nothing is on hand, so 9000 is missing to the target; packs of 5000 round that up to two, 10
  // 000, worth 10 × 80 = 800.
  it('drafts up to the target for the suggested supplier, rounded up to the pack, renews the draft and counts open orders', async () => {
    const item = await rawItem(s, 'Kartof');
    const sup = await supplier(s);
    await s.ok('supplierItems.save', { supplierId: sup, ingredientId: item, leadDays: 2, minOrderMilli: 0, packMilli: 5000, supplierSku: 'K-1', preferred: false, lastPriceMinor: 80 });
    await s.ok('stockRules.save', { ingredientId: item, warehouseId: '', minQtyMilli: 2000, targetQtyMilli: 9000, reorderQtyMilli: 1000 });
    const [sug] = (await s.ok('replenish.suggestions', { warehouseId: '' })).suggestions.filter((x: any) => x.ingredientId === item);
    expect(sug).toMatchObject({ qtyMilli: 0, onOrderMilli: 0, suggestedQtyMilli: 10_000, supplier: { supplierId: sup, priceMinor: 80 } });
    await s.ok('replenish.run', { warehouseId: '' });
    // The second run must renew the first one's draft. Adding another would show up as a second
    // entry below.
    await s.ok('replenish.run', { warehouseId: '' });
    const drafts = (await s.ok('purchases.list', {})).purchases.filter((p: any) => p.supplierId === sup && p.status === 'draft');
    expect(drafts.map((d: any) => [d.autoDraft, d.orderedMilli, d.totalMinor])).toEqual([[true, 10_000, 800]]);
    // Confirming turns the draft into an open order, which from here on counts as stock on its
    // way.
    await s.ok('purchases.confirm', { purchaseId: drafts[0].id });
    // Now covered by an open order, nothing more is suggested and the draft is not made again.
    expect((await s.ok('replenish.suggestions', { warehouseId: '' })).suggestions.some((x: any) => x.ingredientId === item)).toBe(false);
    await s.ok('replenish.run', { warehouseId: '' });
    expect((await s.ok('purchases.list', {})).purchases.filter((p: any) => p.supplierId === sup && p.status === 'draft')).toEqual([]);
    const got = await s.ok('purchases.get', { purchaseId: drafts[0].id });
    // The expected date is the order time plus the supplier's two lead days.
    expect(got.expectedAt).toBe(got.orderedAt + 2 * 86_400_000);
  });

  it('a manual draft gathers the quantities of one supplier and warehouse', async () => {
    const item = await rawItem(s);
    const sup = await supplier(s);
    await s.ok('replenish.createDraft', { ingredientId: item, warehouseId: '', supplierId: sup, qtyMilli: 1000 });
    await s.ok('replenish.createDraft', { ingredientId: item, warehouseId: '', supplierId: sup, qtyMilli: 500 });
    // Not filtered by status, so the single row shows that both calls went into one purchase, 1000
    // + 500, and that it is not marked automatic.
    const drafts = (await s.ok('purchases.list', {})).purchases.filter((p: any) => p.supplierId === sup);
    expect(drafts.map((d: any) => [d.status, d.autoDraft, d.orderedMilli])).toEqual([['draft', false, 1500]]);
  });
});

describe('the supplier report', () => {
  // Received are 10 × 100 and 5 × 110, so 1550; 15 000 of 20 000 ordered is 75 %. The price rose
  // from 100 to 110, 10 %. Returning one unit gives back 110, which is 7.1 % of 1550 and leaves
  // 1440 owed.
  it('gives fill rate, price change and return rate from what was received', async () => {
    const item = await rawItem(s);
    const sup = await supplier(s, 'Hesabat');
    // Orders one quantity and receives another, so that a fill rate below 100 % can be set up.
    const buy = async (qtyMilli: number, price: number, take: number) => {
      const id = (await s.ok('purchases.save', { supplierId: sup, warehouseId: '', lines: [{ ingredientId: item, qtyMilli, unitCostMinor: price }], note: '' })).id;
      const [line] = (await s.ok('purchases.get', { purchaseId: id })).lines;
      await s.ok('purchases.receive', { purchaseId: id, lines: [{ itemId: line.id, qtyMilli: take, rejectedMilli: 0, quality: 'accepted' }], note: '' });
      return id;
    };
    await buy(10_000, 100, 10_000);
    const second = await buy(10_000, 110, 5000);
    await s.ok('purchases.return', { supplierId: sup, purchaseId: second, warehouseId: '', replaceReturnId: '', lines: [{ ingredientId: item, qtyMilli: 1000, unitCostMinor: 110 }], note: '' });
    const row = (await s.ok('reports.suppliers', { from: 0, to: Date.now() + 86_400_000, warehouseId: '' })).suppliers.find((r: any) => r.supplierName.startsWith('Hesabat'));
    expect(row).toMatchObject({ purchases: 2, receivedValueMinor: 1550, fillRateBp: 7500, priceChangeBp: 1000, returnsMinor: 110, returnRateBp: 710, dueMinor: 1440 });
    // A later period without purchases still lists the debt, and only suppliers that have one.
    const later = (await s.ok('reports.suppliers', { from: Date.now() + 86_400_000, to: Date.now() + 2 * 86_400_000, warehouseId: '' })).suppliers;
    expect(later.find((r: any) => r.supplierName.startsWith('Hesabat'))).toMatchObject({ purchases: 0, timed: 0, receivedValueMinor: 0, dueMinor: 1440 });
    expect(later.filter((r: any) => r.dueMinor === 0)).toEqual([]);
  });
});

describe('the supplier report by period and warehouse', () => {
  // The report is searched by supplier name, so the name is first looked up by id. The end lies
  // ten days ahead, to take in purchases made with the clock moved forward.
  const report = async (sup: string, from: number, warehouseId = '') => {
    const { name } = (await s.ok('suppliers.list', {})).suppliers.find((x: any) => x.id === sup);
    return (await s.ok('reports.suppliers', { from, to: Date.now() + 10 * DAY_MS, warehouseId })).suppliers.find((r: any) => r.supplierName === name);
  };
  const buy = async (sup: string, lines: Array<[string, number, number]>, warehouseId = '', receive = true) => {
    const id = (await s.ok('purchases.save', { supplierId: sup, warehouseId, lines: lines.map(([ingredientId, qtyMilli, unitCostMinor]) => ({ ingredientId, qtyMilli, unitCostMinor })), note: '' })).id;
    // Sent without lines, a receipt takes in everything that was ordered.
    if (receive) await s.ok('purchases.receive', { purchaseId: id });
    return id;
  };

  // The changes are weighted by value: (21 × 10 % − 15 × 50 %) / 36 is −15 %. A plain average of
  // the two would give −20 %.
  it('weighs each item’s price change by its value received in the period', async () => {
    const sup = await supplier(s, 'Dövr');
    const [x, y] = [await rawItem(s, 'X'), await rawItem(s, 'Y')];
    // Bought before the period at half the later price. If it were counted, X would seem to have
    // risen from 0.50 and the result would differ.
    await buy(sup, [[x, 10_000, 50]]);
    try {
      await s.ok('test.stockClock', { offsetMs: DAY_MS });
      // In the period X goes 1.00 → 1.10 (+10 %, 21.00 received), Y 10.00 → 5.00 (−50 %, 15.00 received).
      await buy(sup, [[x, 10_000, 100], [y, 1000, 1000]]);
      await buy(sup, [[x, 10_000, 110], [y, 1000, 500]]);
      // The period starts half a day ahead of real time, between the first purchase and the two
      // made with the clock a day on.
      expect(await report(sup, Date.now() + DAY_MS / 2)).toMatchObject({ purchases: 2, receivedValueMinor: 3600, priceChangeBp: -1500 });
    } finally {
      await s.ok('test.stockClock', { offsetMs: 0 });
    }
  });

  it('judges punctuality for what came and for what is overdue, and counts returns of the asked warehouse only', async () => {
    const sup = await supplier(s, 'Dövr');
    const item = await rawItem(s);
    const bar = (await s.ok('warehouses.save', { name: `Bar ${sup}` })).id;
    await s.ok('supplierItems.save', { supplierId: sup, ingredientId: item, leadDays: 1, minOrderMilli: 0, packMilli: 0, supplierSku: '', preferred: false, lastPriceMinor: 100 });
    const main = await buy(sup, [[item, 10_000, 100]]);
    await buy(sup, [[item, 10_000, 100]], bar);
    // Left unreceived on purpose: it is not due for a day, so it counts as a purchase at first but
    // not towards punctuality.
    await buy(sup, [[item, 1000, 100]], '', false);
    await s.ok('purchases.return', { supplierId: sup, purchaseId: main, warehouseId: '', replaceReturnId: '', lines: [{ ingredientId: item, qtyMilli: 1000, unitCostMinor: 100 }], note: '' });
    // The return was made from the main warehouse, so the bar's report must not show it.
    expect(await report(sup, 0, bar)).toMatchObject({ purchases: 1, returnsMinor: 0, returnRateBp: 0 });
    expect(await report(sup, 0, 'wh-main')).toMatchObject({ purchases: 2, returnsMinor: 100, timed: 1, onTimeBp: 10_000 });
    try {
      // Two days on, the order still not received is a day late.
      await s.ok('test.stockClock', { offsetMs: 2 * DAY_MS });
      // One order came on time and one is a day late: half are punctual, and the average delay is
      // (0 + 1) / 2 days.
      expect(await report(sup, 0, 'wh-main')).toMatchObject({ timed: 2, onTimeBp: 5000, avgDelayDays: 0.5 });
    } finally {
      await s.ok('test.stockClock', { offsetMs: 0 });
    }
  });
});
