/*
 * Follows stock through its lots: purchases create lots with a cost, outgoing movements empty the
 * oldest first, and valuation, dish costs and loss reports read what is left. The helpers buy
 * goods, sell a dish or post a stocktake through the protocol, while lots reads the result
 * straight from the tables. Later tests change purchases after receipt and check that lots, stock
 * on hand and supplier debt move together. One service and a second warehouse are shared, so tests
 * create goods of their own, and the one that shifts the clock must set it back.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, type Service } from '../service/fixture';
import { startTill } from '../payments/fixture';
import { cashSale } from '../sales/fixture';
import { dateIn, DAY_MS, due, onHand, rawItem, supplier } from '../purchasing/fixture';

let s: Service;
let other: string;
beforeAll(async () => {
  s = await startTill({ faults: {} });
  other = (await s.ok('warehouses.save', { name: 'Bar anbarı', kind: 'store' })).id;
});
afterAll(() => s.stop());

/** Each lot of the item as [lot number or cost, what it holds in the warehouse], in the order the lots were made. */
function lots(itemId: string, warehouseId = 'wh-main'): Array<[string, number]> {
  // A lot's content is the sum of its movements in the given warehouse. The warehouse filter sits
  // in the join and not in the WHERE clause, so a lot without movements there still shows up with
  // 0. A lot that belongs to another warehouse is listed once a movement has brought it here. Lots
  // that come from a purchase are labelled by their cost and the others by their lot number; raw
  // rows give plain arrays that match the expected pairs.
  return s.sql(
    (db) =>
      db
        .prepare(
          `SELECT CASE WHEN l.purchase_id = '' THEN l.lot_no ELSE CAST(l.unit_cost_minor AS TEXT) END AS k, COALESCE(SUM(m.qty_delta_milli), 0) AS n
           FROM stock_lots l LEFT JOIN stock_movements m ON m.lot_id = l.id AND m.warehouse_id = ?
           WHERE l.item_id = ? AND (l.warehouse_id IN ('', ?) OR m.id IS NOT NULL) GROUP BY l.id ORDER BY l.rowid`,
        )
        .raw(true)
        .all(warehouseId, itemId, warehouseId) as Array<[string, number]>,
  );
}

async function buy(itemId: string, qtyMilli: number, unitCostMinor: number, sup?: string, expiresOn = ''): Promise<string> {
  // Without a given supplier each purchase gets a fresh one, so its debt cannot mix with that of
  // another test.
  const supplierId = sup ?? (await supplier(s));
  const id = (await s.ok('purchases.save', { supplierId, warehouseId: '', lines: [{ ingredientId: itemId, qtyMilli, unitCostMinor }], note: '' })).id;
  // Saving returns just the purchase id, but receiving with quality and expiry needs the id of the
  // line, so it is read back first.
  const [line] = (await s.ok('purchases.get', { purchaseId: id })).lines;
  await s.ok('purchases.receive', { purchaseId: id, lines: [{ itemId: line.id, qtyMilli, rejectedMilli: 0, quality: 'accepted', expiresOn }], note: '' });
  return id;
}

/**
 * A good with no line in the valuation counts as 0.
 */
const fifoValue = async (itemId: string, warehouseId = '') =>
  (await s.ok('inventory.valuation', { warehouseId, method: 'fifo' })).lines.find((l: any) => l.ingredientId === itemId)?.valueMinor ?? 0;

let dishes = 0;
/** A dish whose one portion takes qtyMilli of the item. */
async function dishOf(itemId: string, qtyMilli: number): Promise<string> {
  // The counter makes a new id per dish, so a later recipe does not replace that of an earlier
  // dish.
  const id = `p-lot-dish-${++dishes}`;
  await s.ok('catalog.upsertProduct', { id, nameAz: `Lot yeməyi ${dishes}`, categoryId: 'cat-hot', priceMinor: 5000, station: 'kitchen' });
  // A single ingredient and no components: selling one portion takes exactly qtyMilli of the item.
  await s.ok('recipes.save', { menuItemId: id, lines: [{ ingredientId: itemId, qtyMilli }], components: [] });
  return id;
}

/**
 * Takes the quantity the shelf should end at, not the change; the difference from the booked stock
 * becomes the movement when the stocktake is posted.
 */
async function stocktakeTo(itemId: string, countedMilli: number): Promise<void> {
  const { id } = await s.ok('stocktake.create', { warehouseId: '', note: '', zeroUncounted: false });
  await s.ok('stocktake.count', { stocktakeId: id, ingredientId: itemId, countedMilli, mode: 'add' });
  await s.ok('stocktake.post', { stocktakeId: id });
}

describe('every movement that takes stock away takes it from the real lots, oldest first', () => {
  // Each row takes 12 kg out in its own way. The stocktake gets there by counting 8000 against a
  // stock of 20,000, and the sale by one portion of a dish that uses 12 kg.
  it.each<[string, (item: string) => Promise<unknown>]>([
    ['waste', (item) => s.ok('inventory.waste', { ingredientId: item, warehouseId: '', qtyMilli: 12_000, reason: 'xarab' })],
    ['a negative correction', (item) => s.ok('inventory.adjust', { ingredientId: item, warehouseId: '', qtyDeltaMilli: -12_000, reason: 'düzəliş' })],
    ['a stocktake shortfall', (item) => stocktakeTo(item, 8000)],
    ['a transfer out', (item) => s.ok('inventory.transfer', { ingredientId: item, fromWarehouseId: '', toWarehouseId: other, qtyMilli: 12_000 })],
    [
      'a supplier return',
      async (item) => s.ok('purchases.return', { supplierId: await supplier(s), purchaseId: '', warehouseId: '', replaceReturnId: '', lines: [{ ingredientId: item, qtyMilli: 12_000, unitCostMinor: 100 }], note: '' }),
    ],
    ['a sale', async (item) => cashSale(s, [await dishOf(item, 12_000)])],
  ])('10 kg at 1.00 and 10 kg at 3.00, then 12 kg out by %s: the 1.00 lot is empty, the 3.00 lot holds 8 kg, FIFO worth 24.00', async (_kind, takeAway) => {
    const item = await rawItem(s, 'Kartof');
    await buy(item, 10_000, 100);
    await buy(item, 10_000, 300);
    await takeAway(item);
    // The 12 kg empty the first lot of 10 and take 2 from the second, which leaves 8. The opening
    // lot İLKİN is there although it never held anything.
    expect(lots(item)).toEqual([
      ['İLKİN', 0],
      ['100', 0],
      ['300', 8000],
    ]);
    // The stock on hand must equal the sum of the lots, or the two views of the same movements
    // have drifted apart.
    expect(onHand(s, item)).toBe(8000);
    // 8 kg × 3.00 = 24.00.
    expect(await fifoValue(item)).toBe(2400);
  });

  it('a transfer takes the lots over as themselves, so the other warehouse holds 10 kg at 1.00 and 2 kg at 3.00', async () => {
    const item = await rawItem(s, 'Soğan');
    await buy(item, 10_000, 100);
    await buy(item, 10_000, 300);
    await s.ok('inventory.transfer', { ingredientId: item, fromWarehouseId: '', toWarehouseId: other, qtyMilli: 12_000 });
    // The lots keep their cost on the way: all 10 kg of the first go over and 2 kg of the second.
    expect(lots(item, other)).toEqual([
      ['İLKİN', 0],
      ['100', 10_000],
      ['300', 2000],
    ]);
    // FIFO prices the whole holding at the cost of the oldest lot that still has stock: 12 kg ×
    // 1.00 = 12.00. Adding lot by lot would give 16.00.
    expect(await fifoValue(item, other)).toBe(1200);
    // The lot that went over is listed and written off there like any lot of that warehouse.
    const there = (await s.ok('lots.list', { warehouseId: other, status: 'active', days: 3 })).lots.filter((l: any) => l.ingredientId === item);
    // The empty opening lot is not among the active ones, so index 1 is the lot at 3.00.
    expect(there.map((l: any) => [l.unitCostMinor, l.qtyMilli])).toEqual([
      [100, 10_000],
      [300, 2000],
    ]);
    // This lot now lies in two warehouses at once, so the write-off has to name the one it means.
    await s.ok('lots.writeOff', { lotId: there[1].id, qtyMilli: 2000, reason: 'waste', note: '', warehouseId: other });
    expect(lots(item, other)[2]).toEqual(['300', 0]);
    // The main warehouse still has its 8 kg of the same lot, so the write-off touched just the
    // other one.
    expect(lots(item)[2]).toEqual(['300', 8000]);
  });
});

describe('the costing methods read the lots', () => {
  it('a dish costed by FIFO after waste reads the 3.00 lot; a correction under the running average is lost at 2.00', async () => {
    const item = await rawItem(s, 'Badımcan');
    await buy(item, 10_000, 100);
    await buy(item, 10_000, 300);
    const dish = await dishOf(item, 1000);
    // What one portion of 1 kg costs under the given method, so the result equals the price of a
    // kilogram.
    const cost = async (method: string) => (await s.ok('reports.costing', { since: 0, method })).items.find((r: any) => r.id === dish).costMinor;
    // FIFO reads the oldest lot, 1.00; the average is (10 × 1.00 + 10 × 3.00) / 20 = 2.00.
    expect([await cost('fifo'), await cost('average')]).toEqual([100, 200]);
    await s.ok('inventory.adjust', { ingredientId: item, warehouseId: '', qtyDeltaMilli: -12_000, reason: 'itki' });
    // With the first lot empty FIFO moves on to 3.00, while taking stock away leaves the average
    // where it was.
    expect([await cost('fifo'), await cost('average')]).toEqual([300, 200]);
    // The report rows carry a name and no id is used here, so the stored name is looked up to find
    // the rows of this item.
    const lost = (await s.ok('reports.stockLoss', { from: 0, to: Date.now() + DAY_MS, warehouseId: '' })).rows.filter((r: any) => r.name === (s.sql((db) => db.prepare('SELECT name FROM stock_items WHERE id = ?').get(item)) as { name: string }).name);
    // The loss is split as the lots were, 10 kg and 2 kg, but both parts are valued at the average
    // of 2.00: 20.00 and 4.00.
    expect(lost.map((r: any) => [r.category, r.qtyMilli, r.valueMinor])).toEqual([
      ['lost', 10_000, 2000],
      ['lost', 2000, 400],
    ]);
  });
});

describe('what comes in fills a lot, and stock below zero sits on one lot named so', () => {
  it('a sale beyond the stock goes onto the negative lot, and the next receipt makes it good', async () => {
    const item = await rawItem(s, 'Pendir');
    await buy(item, 5000, 100);
    // 8 kg are sold from a stock of 5: the lot gives its 5 and the missing 3 go below zero on a
    // lot named MƏNFİ, so a purchased lot does not go negative.
    await cashSale(s, [await dishOf(item, 8000)]);
    expect(lots(item)).toEqual([
      ['İLKİN', 0],
      ['100', 0],
      ['MƏNFİ', -3000],
    ]);
    await buy(item, 10_000, 300);
    // Of the 10 kg received, 3 bring the negative lot back to zero and 7 stay in the new one. The
    // rows follow the order of creation, so the negative lot stands before it.
    expect(lots(item)).toEqual([
      ['İLKİN', 0],
      ['100', 0],
      ['MƏNFİ', 0],
      ['300', 7000],
    ]);
    expect(onHand(s, item)).toBe(7000);
    // 7 kg × 3.00 = 21.00; the lot at zero has no say in the price.
    expect(await fifoValue(item)).toBe(2100);
  });

  it('a correction up and a stocktake surplus after a purchase fill lots of their own; before any purchase the opening lot', async () => {
    const item = await rawItem(s, 'Duz', 'kg', 50);
    // No purchase exists yet, so the found stock is taken as opening stock at the item's typed
    // cost of 50.
    await s.ok('inventory.adjust', { ingredientId: item, warehouseId: '', qtyDeltaMilli: 2000, reason: 'ilkin' });
    expect(lots(item)).toEqual([['İLKİN', 2000]]);
    await buy(item, 4000, 200);
    await s.ok('inventory.adjust', { ingredientId: item, warehouseId: '', qtyDeltaMilli: 1000, reason: 'tapıldı' });
    // The books say 2000 + 4000 + 1000 = 7000, so counting 8000 gives a surplus of 1000, which
    // gets a lot named after the stocktake.
    await stocktakeTo(item, 8000);
    expect(lots(item)).toEqual([
      ['İLKİN', 2000],
      ['200', 4000],
      ['DÜZƏLİŞ', 1000],
      [expect.stringMatching(/^SAY-/), 1000],
    ]);
    // FIFO reads the oldest stock: the opening lot at the typed cost.
    expect(await fifoValue(item)).toBe(400);
  });

  it('a typed cost prices the opening stock and moves the average only by what that lot holds', async () => {
    const item = await rawItem(s, 'Şəkər', 'kg', 100);
    await s.ok('inventory.adjust', { ingredientId: item, warehouseId: '', qtyDeltaMilli: 10_000, reason: 'ilkin' });
    await buy(item, 10_000, 300);
    const unit = async (method: string) => (await s.ok('inventory.valuation', { warehouseId: '', method })).lines.find((l: any) => l.ingredientId === item).unitCostMinor;
    // Average (10 × 1.00 + 10 × 3.00) / 20 = 2.00, FIFO the opening lot at 1.00, last the purchase
    // at 3.00.
    expect([await unit('average'), await unit('fifo'), await unit('last')]).toEqual([200, 100, 300]);
    await s.ok('ingredients.save', { id: item, costMinor: 140 });
    // The new cost reprices the 10 kg in the opening lot and not the purchase: (10 × 1.40 + 10 ×
    // 3.00) / 20 = 2.20. The last price still comes from the purchase.
    expect([await unit('average'), await unit('fifo'), await unit('last')]).toEqual([220, 140, 300]);
  });
});

describe('purchase fixes that read the lots', () => {
  it('a lot given a new date after its expiry day drops its expired loss', async () => {
    const item = await rawItem(s, 'Qatıq', 'kg');
    await buy(item, 2000, 150, undefined, dateIn(1));
    // The lot expires tomorrow, so moving the stock clock two days ahead makes it expired without
    // waiting.
    await s.ok('test.stockClock', { offsetMs: 2 * DAY_MS });
    try {
      // The range reaches ten days ahead, so a loss dated by the shifted clock still falls inside
      // it.
      const expired = async () =>
        (await s.ok('reports.stockLoss', { from: 0, to: Date.now() + 10 * DAY_MS, warehouseId: '' })).rows.filter((r: any) => r.category === 'expired' && r.name.startsWith('Qatıq'));
      // 2 kg × 1.50 = 3.00.
      expect((await expired()).map((r: any) => r.valueMinor)).toEqual([300]);
      const [lot] = (await s.ok('lots.list', { warehouseId: '', status: 'expired', days: 3 })).lots.filter((l: any) => l.ingredientId === item);
      // The new date lies beyond the shifted day, so the lot is no longer expired and its loss has
      // to vanish from the report.
      await s.ok('lots.extend', { lotId: lot.id, expiresOn: dateIn(6) });
      expect(await expired()).toEqual([]);
      // Neither expiring nor extending moves goods, so all 2 kg are still on hand.
      expect(onHand(s, item)).toBe(2000);
    } finally {
      // Runs even when a check above fails; otherwise the later tests on this service would work
      // two days ahead.
      await s.ok('test.stockClock', { offsetMs: 0 });
    }
  });

  it('after a confirmed invoice the purchase total is what its debt is, and the supplier report reads the invoice prices', async () => {
    const sup = await supplier(s);
    const item = await rawItem(s, 'Düyü');
    const id = await buy(item, 10_000, 200, sup);
    const [line] = (await s.ok('purchases.get', { purchaseId: id })).lines;
    // Received at 2.00 and invoiced at 2.20: the confirmed invoice raises 10 kg from 20.00 to
    // 22.00.
    await s.ok('purchases.invoice', { purchaseId: id, invoiceNo: 'F-9', invoiceDate: dateIn(0), confirm: true, lines: [{ itemId: line.id, invoiceQtyMilli: 10_000, invoiceUnitCostMinor: 220 }] });
    expect(await s.ok('purchases.get', { purchaseId: id })).toMatchObject({ totalMinor: 2200, chargedMinor: 2200 });
    // The supplier is found by its figures, one purchase and a debt of 2200, so no other supplier
    // in this file may end up with the same pair.
    const report = (await s.ok('reports.suppliers', { from: 0, to: Date.now() + DAY_MS, warehouseId: '' })).suppliers.find((r: any) => r.dueMinor === 2200 && r.purchases === 1);
    expect(report).toMatchObject({ receivedValueMinor: 2200 });
  });

  it('a draft purchase widens no supplier payment', async () => {
    const sup = await supplier(s);
    const item = await rawItem(s, 'Lobya');
    const draft = (await s.ok('purchases.save', { supplierId: sup, warehouseId: '', lines: [{ ingredientId: item, qtyMilli: 10_000, unitCostMinor: 200 }], note: '', draft: true })).id;
    // The draft is worth 20.00, but it creates no debt, so not even 5.00 can be paid against it.
    const env = await s.call('suppliers.pay', { supplierId: sup, amountMinor: 500, accountId: 'acc-till-1', purchaseId: draft, note: '' }, ADMIN, randomUUID());
    expect(env.success).toBe(false);
    expect(due(s, sup)).toBe(0);
  });

  it('removing a cost paid apart cancels its cash document with an audit row', async () => {
    const item = await rawItem(s, 'Un');
    const id = await buy(item, 1000, 100);
    await s.ok('purchases.addCost', { purchaseId: id, kind: 'delivery', amountMinor: 300, toSupplier: false, accountId: 'acc-till-1', allocation: 'value', note: '' });
    const [cost] = (await s.ok('purchases.get', { purchaseId: id })).costs;
    await s.ok('purchases.removeCost', { costId: cost.id });
    // The audit row is about the cash document, and the cost's own row leads to it, so that row
    // must still exist after the removal. The old value of 0 shows the document was not cancelled
    // before.
    const audit = s.sql((db) =>
      db
        .prepare("SELECT a.action, json_extract(a.data, '$.old.cancelled') AS wasCancelled FROM audit_log a JOIN purchase_costs c ON c.cash_document_id = a.entity_id WHERE a.entity_type = 'cash_document' AND c.id = ?")
        .all(cost.id),
    );
    expect(audit).toEqual([{ action: 'purchases.removeCost', wasCancelled: 0 }]);
  });
});

describe('a purchase changed after its goods arrived', () => {
  it('a quantity below what arrived sends the difference back out of its lot and off the debt', async () => {
    const sup = await supplier(s);
    const item = await rawItem(s, 'Ət');
    const id = await buy(item, 10_000, 200, sup);
    // Ordered and received 10 kg, now lowered to 6: 4 kg leave the lot and 8.00 leaves the debt,
    // from 20.00 down to 12.00.
    await s.ok('purchases.update', { purchaseId: id, supplierId: sup, warehouseId: '', lines: [{ ingredientId: item, qtyMilli: 6000, unitCostMinor: 200 }], note: '' });
    expect([onHand(s, item), due(s, sup)]).toEqual([6000, 1200]);
    expect(lots(item)).toEqual([
      ['İLKİN', 0],
      ['200', 6000],
    ]);
    // The purchase stays received, with its quantity and both sums following the new line.
    expect(await s.ok('purchases.get', { purchaseId: id })).toMatchObject({ status: 'received', chargedMinor: 1200, totalMinor: 1200, receivedMilli: 6000 });
  });

  it('a new supplier takes the debt over, a new warehouse the stock, and a dropped line goes back whole', async () => {
    const [a, b] = [await supplier(s), await supplier(s)];
    const [meat, rice] = [await rawItem(s, 'Quzu'), await rawItem(s, 'Plov düyüsü')];
    const id = (await s.ok('purchases.save', { supplierId: a, warehouseId: '', lines: [{ ingredientId: meat, qtyMilli: 5000, unitCostMinor: 1000 }, { ingredientId: rice, qtyMilli: 2000, unitCostMinor: 300 }], note: '' })).id;
    // Without lines the whole purchase is received as ordered.
    await s.ok('purchases.receive', { purchaseId: id });
    // 5 × 10.00 + 2 × 3.00 = 56.00, owed to the first supplier alone.
    expect([due(s, a), due(s, b)]).toEqual([5600, 0]);
    // Changes three things in one update: the supplier, the warehouse and the lines, where the
    // rice is missing.
    await s.ok('purchases.update', { purchaseId: id, supplierId: b, warehouseId: other, lines: [{ ingredientId: meat, qtyMilli: 5000, unitCostMinor: 1000 }], note: '' });
    // The old supplier is owed nothing more, and the new one 50.00, as the 6.00 for the rice went
    // with its line.
    expect([due(s, a), due(s, b)]).toEqual([0, 5000]);
    // The meat moves over whole, and the rice is in neither warehouse because a dropped line is
    // returned and not transferred.
    expect([onHand(s, meat), onHand(s, meat, other), onHand(s, rice), onHand(s, rice, other)]).toEqual([0, 5000, 0, 0]);
    expect((await s.ok('lots.list', { warehouseId: other, status: 'active', days: 3 })).lots.filter((l: any) => l.ingredientId === meat).map((l: any) => l.qtyMilli)).toEqual([5000]);
    expect(await s.ok('purchases.get', { purchaseId: id })).toMatchObject({ supplierId: b, warehouseId: other, chargedMinor: 5000, status: 'received' });
  });

  it('cannot send back what already left the lot', async () => {
    const sup = await supplier(s);
    const item = await rawItem(s, 'Balıq');
    const id = await buy(item, 10_000, 200, sup);
    // Leaves 3 of the 10 kg in the lot.
    await s.ok('inventory.waste', { ingredientId: item, warehouseId: '', qtyMilli: 7000, reason: '' });
    // Going down to 2 kg would mean sending 8 back when 3 are left, so the update is refused.
    const env = await s.call('purchases.update', { purchaseId: id, supplierId: sup, warehouseId: '', lines: [{ ingredientId: item, qtyMilli: 2000, unitCostMinor: 200 }], note: '' }, ADMIN, randomUUID());
    expect(env.error?.message).toBe('Azaldılan mal artıq anbardan çıxıb: bu qədərini geri qaytarmaq olmaz');
    // Stock and debt are both as before, so the refused update did not carry out one half of the
    // change.
    expect([onHand(s, item), due(s, sup)]).toEqual([3000, 2000]);
  });
});
