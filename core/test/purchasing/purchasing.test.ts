import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, SUPERVISOR, Service } from '../service/fixture';
import { dateIn, DAY_MS, due, onHand, rawItem, rows, supplier, tillBalance } from './fixture';

let s: Service;
beforeAll(async () => {
  s = await Service.start({ faults: {} });
});
afterAll(() => s.stop());

const lotOf = async (purchaseId: string) => (await s.ok('purchases.get', { purchaseId })).lots;
const receivedLot = async (p: { id: string }): Promise<string> => {
  await s.ok('purchases.receive', { purchaseId: p.id });
  return (await lotOf(p.id))[0].id;
};

describe('a purchase from order to return, with its debt and lots', () => {
  it('orders, pays ahead, receives, inspects, invoices, returns, blocks on the expiry day and is given a new date', async () => {
    const sup = await supplier(s);
    const tomato = await rawItem(s);
    const till = tillBalance(s);
    const first = (await s.ok('purchases.save', { supplierId: sup, warehouseId: '', lines: [{ ingredientId: tomato, qtyMilli: 10_000, unitCostMinor: 200 }], note: '', idempotencyKey: randomUUID() })).id;
    expect([onHand(s, tomato), due(s, sup)]).toEqual([0, 0]);
    // An advance up to what is still to arrive.
    await s.ok('suppliers.pay', { supplierId: sup, amountMinor: 500, accountId: 'acc-till-1', purchaseId: first, note: '' });
    expect([due(s, sup), tillBalance(s) - till]).toEqual([-500, -500]);
    await s.ok('purchases.receive', { purchaseId: first });
    expect([onHand(s, tomato), due(s, sup)]).toEqual([10_000, 1500]);
    expect(await s.ok('purchases.get', { purchaseId: first })).toMatchObject({ status: 'received', chargedMinor: 2000, dueMinor: 1500, receivedMilli: 10_000 });
    // A whole receipt with nothing left succeeds and writes nothing.
    const before = rows(s);
    await s.ok('purchases.receive', { purchaseId: first });
    expect(rows(s)).toEqual(before);

    const second = (await s.ok('purchases.save', { supplierId: sup, warehouseId: '', lines: [{ ingredientId: tomato, qtyMilli: 2000, unitCostMinor: 220 }], note: '' })).id;
    const [line] = (await s.ok('purchases.get', { purchaseId: second })).lines;
    await s.ok('purchases.receive', { purchaseId: second, lines: [{ itemId: line.id, qtyMilli: 2000, rejectedMilli: 0, quality: 'pending', lotNo: '', producedOn: '', expiresOn: dateIn(1), locationId: '' }], note: '' });
    expect([onHand(s, tomato), due(s, sup)]).toEqual([10_000, 1500]);
    expect(await s.ok('reports.expiry', { warehouseId: '', days: 3 })).toMatchObject({ pendingLots: 1 });
    const [pending] = await lotOf(second);
    expect(pending).toMatchObject({ quality: 'pending', qtyMilli: 2000, lotNo: (await s.ok('purchases.get', { purchaseId: second })).number, daysLeft: 1 });
    expect((await s.ok('purchases.get', { purchaseId: second })).lines[0]).toMatchObject({ remainingMilli: 0, pendingMilli: 2000 });
    await s.ok('purchases.inspect', { lotId: pending.id, decision: 'accept' });
    expect([onHand(s, tomato), due(s, sup)]).toEqual([12_000, 1940]);

    const firstLine = (await s.ok('purchases.get', { purchaseId: first })).lines[0];
    await s.ok('purchases.invoice', { purchaseId: first, invoiceNo: 'F-1', invoiceDate: dateIn(0), confirm: true, lines: [{ itemId: firstLine.id, invoiceQtyMilli: 10_000, invoiceUnitCostMinor: 220 }] });
    expect((await s.ok('purchases.get', { purchaseId: first })).chargedMinor).toBe(2200);
    expect(due(s, sup)).toBe(2140);
    await s.ok('purchases.return', { supplierId: sup, purchaseId: first, warehouseId: '', replaceReturnId: '', lines: [{ ingredientId: tomato, qtyMilli: 1000, unitCostMinor: 200 }], note: '' });
    expect([onHand(s, tomato), due(s, sup)]).toEqual([11_000, 1940]);
    // The return took the first purchase's lot, not the older-expiring second one.
    expect((await lotOf(second))[0].qtyMilli).toBe(2000);
    expect((await s.ok('purchases.get', { purchaseId: first })).lines[0].returnedMilli).toBe(1000);

    await s.ok('test.stockClock', { offsetMs: 2 * DAY_MS });
    const loss = await s.ok('reports.stockLoss', { from: 0, to: Date.now() + 10 * DAY_MS, warehouseId: '' });
    expect(onHand(s, tomato)).toBe(9000);
    expect(loss.rows.filter((r: any) => r.category === 'expired')).toEqual([expect.objectContaining({ qtyMilli: 2000, valueMinor: 440 })]);
    expect([loss.expiredMinor, loss.expiredOnHandLots, loss.expiredOnHandMinor]).toEqual([440, 1, 440]);
    // Blocked once: later reads book nothing more.
    await s.ok('inventory.levels', { warehouseId: '' });
    expect((await s.ok('reports.stockLoss', { from: 0, to: Date.now() + 10 * DAY_MS, warehouseId: '' })).expiredMinor).toBe(440);
    const [blocked] = await lotOf(second);
    expect(blocked).toMatchObject({ qtyMilli: 2000, daysLeft: -1 });
    expect(blocked.blockedAt).not.toBe('');
    await s.ok('lots.extend', { lotId: blocked.id, expiresOn: dateIn(5) });
    expect(onHand(s, tomato)).toBe(11_000);
    expect((await lotOf(second))[0].blockedAt).toBe('');
    await s.ok('test.stockClock', { offsetMs: 0 });
  });

  it('a blocked lot thrown away only records it; an unblocked one written off leaves stock as a loss of its reason', async () => {
    const sup = await supplier(s);
    const milk = await rawItem(s, 'Süd', 'l');
    const p = (await s.ok('purchases.save', { supplierId: sup, warehouseId: '', lines: [{ ingredientId: milk, qtyMilli: 5000, unitCostMinor: 150 }], note: '' })).id;
    const [line] = (await s.ok('purchases.get', { purchaseId: p })).lines;
    await s.ok('purchases.receive', {
      purchaseId: p,
      lines: [{ itemId: line.id, qtyMilli: 3000, rejectedMilli: 1000, quality: 'accepted', lotNo: 'S-1', producedOn: '', expiresOn: dateIn(0), locationId: '' }],
      note: '',
    });
    // Expires today: out of use at once, and the rejected part never entered.
    expect(onHand(s, milk)).toBe(0);
    expect(due(s, sup)).toBe(450);
    const lots = await lotOf(p);
    const good = lots.find((l: any) => l.quality === 'accepted');
    expect(lots.find((l: any) => l.quality === 'rejected')).toMatchObject({ qtyReceivedMilli: 1000, qtyMilli: 0 });
    expect((await s.ok('purchases.get', { purchaseId: p })).status).toBe('partially_received');
    await s.ok('lots.writeOff', { lotId: good.id, qtyMilli: 3000, reason: 'expired', note: 'atıldı' });
    expect(onHand(s, milk)).toBe(0);
    expect((await lotOf(p)).find((l: any) => l.id === good.id).qtyMilli).toBe(0);
    expect((await s.call('lots.extend', { lotId: good.id, expiresOn: dateIn(3) }, ADMIN, randomUUID())).error?.message).toBe('Partiya tam atılıb, qalığı yoxdur');

    await s.ok('purchases.receive', { purchaseId: p, lines: [{ itemId: line.id, qtyMilli: 1000, rejectedMilli: 0, quality: 'accepted', lotNo: '', producedOn: '', expiresOn: '', locationId: '' }], note: '' });
    const fresh = (await lotOf(p)).find((l: any) => l.quality === 'accepted' && l.id !== good.id);
    const lossBefore = await s.ok('reports.stockLoss', { from: 0, to: Date.now() + DAY_MS, warehouseId: '' });
    await s.ok('lots.writeOff', { lotId: fresh.id, qtyMilli: 400, reason: 'waste', note: '' });
    expect(onHand(s, milk)).toBe(600);
    const lossAfter = await s.ok('reports.stockLoss', { from: 0, to: Date.now() + DAY_MS, warehouseId: '' });
    expect(lossAfter.wasteMinor - lossBefore.wasteMinor).toBe(60);
    expect(lossAfter.totalMinor).toBe(lossAfter.rows.reduce((n: number, r: any) => n + r.valueMinor, 0));
    expect((await s.ok('purchases.get', { purchaseId: p })).status).toBe('received');
  });

  it('a cancelled purchase leaves no stock and no debt, and stays listed as cancelled', async () => {
    const sup = await supplier(s);
    const item = await rawItem(s, 'Un');
    const p = (await s.ok('purchases.save', { supplierId: sup, warehouseId: '', lines: [{ ingredientId: item, qtyMilli: 4000, unitCostMinor: 100 }], note: '' })).id;
    const [line] = (await s.ok('purchases.get', { purchaseId: p })).lines;
    await s.ok('purchases.receive', { purchaseId: p, lines: [{ itemId: line.id, qtyMilli: 3000, rejectedMilli: 0, quality: 'accepted', lotNo: '', producedOn: '', expiresOn: '', locationId: '' }], note: '' });
    await s.ok('purchases.addCost', { purchaseId: p, kind: 'delivery', amountMinor: 50, toSupplier: true, accountId: '', allocation: 'value', note: '' });
    await s.ok('purchases.return', { supplierId: sup, purchaseId: p, warehouseId: '', replaceReturnId: '', lines: [{ ingredientId: item, qtyMilli: 1000, unitCostMinor: 100 }], note: '' });
    expect([onHand(s, item), due(s, sup)]).toEqual([2000, 250]);
    await s.ok('purchases.delete', { purchaseId: p });
    expect([onHand(s, item), due(s, sup)]).toEqual([0, 0]);
    expect((await s.ok('purchases.list', {})).purchases.find((x: any) => x.id === p).status).toBe('cancelled');
  });
});

describe('extra costs', () => {
  it('spreads a cost by value or quantity with parts that sum to it, and a cost paid apart comes out of the account', async () => {
    const sup = await supplier(s);
    const [a, b, c] = [await rawItem(s, 'A'), await rawItem(s, 'B'), await rawItem(s, 'C')];
    const p = (
      await s.ok('purchases.save', {
        supplierId: sup,
        warehouseId: '',
        lines: [
          { ingredientId: a, qtyMilli: 1000, unitCostMinor: 100 },
          { ingredientId: b, qtyMilli: 1000, unitCostMinor: 100 },
          { ingredientId: c, qtyMilli: 2000, unitCostMinor: 100 },
        ],
        note: '',
      })
    ).id;
    const till = tillBalance(s);
    expect((await s.call('purchases.addCost', { purchaseId: p, kind: 'delivery', amountMinor: 100, toSupplier: false, accountId: '', allocation: 'value', note: '' }, ADMIN, randomUUID())).error?.message).toBe(
      'Hansı kassadan ödənildiyini seçin',
    );
    await s.ok('purchases.addCost', { purchaseId: p, kind: 'delivery', amountMinor: 100, toSupplier: false, accountId: 'acc-till-1', allocation: 'qty', note: '' });
    expect(tillBalance(s) - till).toBe(-100);
    expect(due(s, sup)).toBe(0);
    const landed = (await s.ok('purchases.get', { purchaseId: p })).lines.map((l: any) => l.landedUnitCostMinor);
    // 100 over 1 + 1 + 2 kg: 25, 25 and 50, per kg 125, 125 and 125.
    expect(landed).toEqual([125, 125, 125]);
    const { costs } = await s.ok('purchases.get', { purchaseId: p });
    await s.ok('purchases.removeCost', { costId: costs[0].id });
    expect(tillBalance(s)).toBe(till);
    expect((await s.ok('purchases.get', { purchaseId: p })).lines.map((l: any) => l.landedUnitCostMinor)).toEqual([100, 100, 100]);
  });
});

describe('the supplier invoice', () => {
  it('a saved invoice changes no price until it is confirmed; confirming books the received goods at its prices', async () => {
    const sup = await supplier(s);
    const item = await rawItem(s);
    const p = (await s.ok('purchases.save', { supplierId: sup, warehouseId: '', lines: [{ ingredientId: item, qtyMilli: 4000, unitCostMinor: 200 }], note: '' })).id;
    const [line] = (await s.ok('purchases.get', { purchaseId: p })).lines;
    const invoice = (confirm: boolean) => s.ok('purchases.invoice', { purchaseId: p, invoiceNo: 'F-9', invoiceDate: '', confirm, lines: [{ itemId: line.id, invoiceQtyMilli: 4000, invoiceUnitCostMinor: 250 }] });
    await invoice(false);
    await s.ok('purchases.receive', { purchaseId: p, lines: [{ itemId: line.id, qtyMilli: 2000, rejectedMilli: 0, quality: 'accepted' }], note: '' });
    await s.ok('purchases.addCost', { purchaseId: p, kind: 'delivery', amountMinor: 100, toSupplier: true, accountId: '', allocation: 'value', note: '' });
    let got = await s.ok('purchases.get', { purchaseId: p });
    // Order price: 2 kg × 2.00 and the cost; landed 2.00 + 1.00 ÷ 2 kg.
    expect([due(s, sup), got.lines[0].invoiceUnitCostMinor, got.lines[0].landedUnitCostMinor, got.invoiceConfirmedAt]).toEqual([500, 250, 250, '']);
    await invoice(true);
    got = await s.ok('purchases.get', { purchaseId: p });
    expect([due(s, sup), got.lines[0].landedUnitCostMinor]).toEqual([600, 300]);
    expect(got.invoiceConfirmedAt).not.toBe('');
    // Saved again without confirmation: no longer confirmed, and the order price holds again.
    await invoice(false);
    got = await s.ok('purchases.get', { purchaseId: p });
    expect([due(s, sup), got.lines[0].landedUnitCostMinor, got.lots[0].unitCostMinor, got.invoiceConfirmedAt]).toEqual([500, 250, 250, '']);
  });
});

describe('receipt bounds', () => {
  // 3 kg ordered. What is kept may not pass what is still expected; what is turned away may.
  it.each([
    ['all kept and more turned away', { qtyMilli: 3000, rejectedMilli: 2000, quality: 'accepted' }, null, 'received'],
    ['a whole rejected line above the order', { qtyMilli: 5000, rejectedMilli: 1000, quality: 'rejected' }, null, 'received'],
    ['only turned away, above the order', { qtyMilli: 0, rejectedMilli: 4000, quality: 'accepted' }, null, 'received'],
    ['one thousandth too many kept', { qtyMilli: 3001, rejectedMilli: 0, quality: 'accepted' }, 'Qəbul edilən miqdar gözləniləndən çox ola bilməz', 'ordered'],
    ['one thousandth too many held for inspection', { qtyMilli: 3001, rejectedMilli: 0, quality: 'pending' }, 'Qəbul edilən miqdar gözləniləndən çox ola bilməz', 'ordered'],
  ] as const)('%s', async (_name, line, refusal, status) => {
    const sup = await supplier(s);
    const item = await rawItem(s);
    const p = (await s.ok('purchases.save', { supplierId: sup, warehouseId: '', lines: [{ ingredientId: item, qtyMilli: 3000, unitCostMinor: 100 }], note: '' })).id;
    const lineId = (await s.ok('purchases.get', { purchaseId: p })).lines[0].id;
    const env = await s.call('purchases.receive', { purchaseId: p, lines: [{ itemId: lineId, lotNo: '', producedOn: '', expiresOn: '', locationId: '', ...line }], note: '' }, ADMIN, randomUUID());
    expect(env.error?.message ?? null).toBe(refusal);
    const got = await s.ok('purchases.get', { purchaseId: p });
    expect(got.status).toBe(status);
    const kept = line.quality === 'rejected' || refusal ? 0 : line.qtyMilli;
    // Only the kept part of an accepted line reaches stock and the debt.
    expect([onHand(s, item), due(s, sup)]).toEqual(line.quality === 'accepted' ? [kept, kept / 10] : [0, 0]);
  });
});

describe('extra costs and later receipts', () => {
  it('a cost added on the order is spread over what arrives, and every lot carries its share', async () => {
    const sup = await supplier(s);
    const item = await rawItem(s);
    const p = (await s.ok('purchases.save', { supplierId: sup, warehouseId: '', lines: [{ ingredientId: item, qtyMilli: 10_000, unitCostMinor: 100 }], note: '' })).id;
    const [line] = (await s.ok('purchases.get', { purchaseId: p })).lines;
    await s.ok('purchases.addCost', { purchaseId: p, kind: 'delivery', amountMinor: 200, toSupplier: true, accountId: '', allocation: 'value', note: '' });
    const receive = (qtyMilli: number) => s.ok('purchases.receive', { purchaseId: p, lines: [{ itemId: line.id, qtyMilli, rejectedMilli: 0, quality: 'accepted' }], note: '' });
    const landed = async () => {
      const got = await s.ok('purchases.get', { purchaseId: p });
      return [got.lines[0].landedUnitCostMinor, ...got.lots.map((l: any) => l.unitCostMinor)];
    };
    expect(await landed()).toEqual([120]);
    // 2.00 over the 4 kg that came: 0.50 a kg.
    await receive(4000);
    expect(await landed()).toEqual([150, 150]);
    await receive(6000);
    expect(await landed()).toEqual([120, 120, 120]);
    // The debt is the goods at the order price and the cost once.
    expect(due(s, sup)).toBe(1200);
  });
});

describe('a lot accepted after inspection', () => {
  it.each([
    ['no extra cost', null, 200, 200],
    ['a cost on the supplier’s invoice', true, 300, 300],
    ['a cost paid apart', false, 200, 300],
  ] as const)('with %s owes the supplier the price, and stocks the landed cost', async (_name, toSupplier, dueAfter, lotCost) => {
    const sup = await supplier(s);
    const item = await rawItem(s);
    const p = (await s.ok('purchases.save', { supplierId: sup, warehouseId: '', lines: [{ ingredientId: item, qtyMilli: 1000, unitCostMinor: 200 }], note: '' })).id;
    const [line] = (await s.ok('purchases.get', { purchaseId: p })).lines;
    await s.ok('purchases.receive', { purchaseId: p, lines: [{ itemId: line.id, qtyMilli: 1000, rejectedMilli: 0, quality: 'pending' }], note: '' });
    if (toSupplier !== null) await s.ok('purchases.addCost', { purchaseId: p, kind: 'delivery', amountMinor: 100, toSupplier, accountId: toSupplier ? '' : 'acc-till-1', allocation: 'value', note: '' });
    const [lot] = await lotOf(p);
    await s.ok('purchases.inspect', { lotId: lot.id, decision: 'accept' });
    expect([due(s, sup), onHand(s, item), (await lotOf(p))[0].unitCostMinor]).toEqual([dueAfter, 1000, lotCost]);
  });
});

describe('refusals write nothing', () => {
  it.each([
    ['a receipt above what is expected', async (p: any) => ['purchases.receive', { purchaseId: p.id, lines: [{ itemId: p.lineId, qtyMilli: 3001, rejectedMilli: 0, quality: 'accepted' }], note: '' }], 'Qəbul edilən miqdar gözləniləndən çox ola bilməz'],
    ['a payment with no account', async (p: any) => ['suppliers.pay', { supplierId: p.supplierId, amountMinor: 100, accountId: '', note: '' }], 'Hansı kassadan ödənildiyini seçin'],
    ['a payment above due and what is to arrive', async (p: any) => ['suppliers.pay', { supplierId: p.supplierId, amountMinor: 301, accountId: 'acc-till-1', purchaseId: p.id, note: '' }], 'Ödəniş borcdan çox ola bilməz'],
    ['a rule that is not a number', async (p: any) => ['stockRules.save', { ingredientId: p.itemId, warehouseId: '', minQtyMilli: 'abc', targetQtyMilli: 0, reorderQtyMilli: 0 }], 'Miqdarları düzgün yazın'],
    ['a location with no name', async () => ['locations.save', { warehouseId: '', name: ' ', kind: 'fridge', active: true }], 'Adını yazın'],
    ['a return of more than is on hand', async (p: any) => ['purchases.return', { supplierId: p.supplierId, purchaseId: '', warehouseId: '', replaceReturnId: '', lines: [{ ingredientId: p.itemId, qtyMilli: 1, unitCostMinor: 1 }], note: '' }], 'Qaytarılan miqdar anbardakı qalıqdan çox ola bilməz'],
    ['a return against a purchase of more than it brought in', async (p: any) => {
      await s.ok('purchases.receive', { purchaseId: p.id, lines: [{ itemId: p.lineId, qtyMilli: 1000, rejectedMilli: 0, quality: 'accepted' }], note: '' });
      // Stock of the item from elsewhere: the warehouse holds more than this purchase brought.
      await s.ok('inventory.adjust', { ingredientId: p.itemId, warehouseId: '', qtyDeltaMilli: 5000, reason: 'sayım' });
      return ['purchases.return', { supplierId: p.supplierId, purchaseId: p.id, warehouseId: '', replaceReturnId: '', lines: [{ ingredientId: p.itemId, qtyMilli: 1001, unitCostMinor: 100 }], note: '' }];
    }, 'Qaytarılan miqdar bu alışla qəbul ediləndən çox ola bilməz'],
    ['a second return against a purchase past what is left of it', async (p: any) => {
      await s.ok('purchases.receive', { purchaseId: p.id, lines: [{ itemId: p.lineId, qtyMilli: 3000, rejectedMilli: 0, quality: 'accepted' }], note: '' });
      await s.ok('purchases.return', { supplierId: p.supplierId, purchaseId: p.id, warehouseId: '', replaceReturnId: '', lines: [{ ingredientId: p.itemId, qtyMilli: 2000, unitCostMinor: 100 }], note: '' });
      return ['purchases.return', { supplierId: p.supplierId, purchaseId: p.id, warehouseId: '', replaceReturnId: '', lines: [{ ingredientId: p.itemId, qtyMilli: 1001, unitCostMinor: 100 }], note: '' }];
    }, 'Qaytarılan miqdar bu alışla qəbul ediləndən çox ola bilməz'],
    ['a return replacing another supplier’s return', async (p: any) => {
      const other = await supplier(s);
      await s.ok('inventory.adjust', { ingredientId: p.itemId, warehouseId: '', qtyDeltaMilli: 5000, reason: 'sayım' });
      const theirs = await s.ok('purchases.return', { supplierId: other, purchaseId: '', warehouseId: '', replaceReturnId: '', lines: [{ ingredientId: p.itemId, qtyMilli: 1000, unitCostMinor: 100 }], note: '' });
      return ['purchases.return', { supplierId: p.supplierId, purchaseId: '', warehouseId: '', replaceReturnId: theirs.id, lines: [{ ingredientId: p.itemId, qtyMilli: 1000, unitCostMinor: 100 }], note: '' }];
    }, 'Qaytarma tapılmadı'],
    ['a purchase line twice', async (p: any) => ['purchases.save', { supplierId: p.supplierId, warehouseId: '', lines: [1, 2].map(() => ({ ingredientId: p.itemId, qtyMilli: 1, unitCostMinor: 1 })), note: '' }], 'Eyni mal iki sətirdə ola bilməz'],
    ['a lot date that is no date', async () => ['lots.extend', { lotId: 'lot-x', expiresOn: '2026-02-30' }], 'Tarix YYYY-MM-DD şəklində olmalıdır'],
    ['a lot moved into a place of another warehouse', async (p: any) => {
      const other = (await s.ok('warehouses.save', { name: `Anbar ${randomUUID()}`, kind: 'store' })).id;
      const locationId = (await s.ok('locations.save', { warehouseId: other, name: 'Rəf', kind: 'shelf', active: true })).id;
      return ['lots.relocate', { lotId: await receivedLot(p), locationId, qtyMilli: 1000 }];
    }, 'Yerləşmə tapılmadı'],
    ['a lot written off from another warehouse', async (p: any) => {
      const other = (await s.ok('warehouses.save', { name: `Anbar ${randomUUID()}`, kind: 'store' })).id;
      return ['lots.writeOff', { lotId: await receivedLot(p), qtyMilli: 1000, reason: 'waste', note: '', warehouseId: other }];
    }, 'Partiya bu anbarda deyil'],
    ['a part of a blocked lot moved', async (p: any) => {
      const [line] = (await s.ok('purchases.get', { purchaseId: p.id })).lines;
      await s.ok('purchases.receive', {
        purchaseId: p.id,
        lines: [{ itemId: line.id, qtyMilli: 3000, rejectedMilli: 0, quality: 'accepted', lotNo: '', producedOn: '', expiresOn: dateIn(0), locationId: '' }],
        note: '',
      });
      const locationId = (await s.ok('locations.save', { warehouseId: '', name: 'Rəf', kind: 'shelf', active: true })).id;
      return ['lots.relocate', { lotId: (await lotOf(p.id))[0].id, locationId, qtyMilli: 1000 }];
    }, 'Vaxtı keçmiş partiya yalnız bütöv köçürülür'],
    ['a date on the opening stock', async (p: any) => {
      await s.ok('inventory.adjust', { ingredientId: p.itemId, warehouseId: '', qtyDeltaMilli: 1000, reason: 'sayım' });
      const opening = (await s.ok('lots.list', { warehouseId: '', status: 'all', days: 3 })).lots.find((l: any) => l.ingredientId === p.itemId);
      return ['lots.extend', { lotId: opening.id, expiresOn: dateIn(5) }];
    }, 'İlkin qalığın son istifadə tarixi olmur'],
  ] as const)('%s', async (_name, build, message) => {
    const supplierId = await supplier(s);
    const itemId = await rawItem(s);
    const id = (await s.ok('purchases.save', { supplierId, warehouseId: '', lines: [{ ingredientId: itemId, qtyMilli: 3000, unitCostMinor: 100 }], note: '' })).id;
    const lineId = (await s.ok('purchases.get', { purchaseId: id })).lines[0].id;
    const [method, payload] = await build({ id, lineId, supplierId, itemId });
    const before = rows(s);
    const env = await s.call(method, payload as Record<string, unknown>, ADMIN, randomUUID());
    expect(env.error?.code).toBe('E_VALIDATION');
    // A refused field names itself before the message.
    expect(env.error?.message.replace(/^\w+: /, '')).toBe(message);
    expect(rows(s)).toEqual(before);
  });
});

describe('returns against a purchase', () => {
  it('may replace an earlier return with the whole of what the purchase brought in', async () => {
    const supplierId = await supplier(s);
    const itemId = await rawItem(s);
    const id = (await s.ok('purchases.save', { supplierId, warehouseId: '', lines: [{ ingredientId: itemId, qtyMilli: 3000, unitCostMinor: 100 }], note: '' })).id;
    const lineId = (await s.ok('purchases.get', { purchaseId: id })).lines[0].id;
    await s.ok('purchases.receive', { purchaseId: id, lines: [{ itemId: lineId, qtyMilli: 3000, rejectedMilli: 0, quality: 'accepted' }], note: '' });
    const first = await s.ok('purchases.return', { supplierId, purchaseId: id, warehouseId: '', replaceReturnId: '', lines: [{ ingredientId: itemId, qtyMilli: 2000, unitCostMinor: 100 }], note: '' });
    await s.ok('purchases.return', { supplierId, purchaseId: id, warehouseId: '', replaceReturnId: first.id, lines: [{ ingredientId: itemId, qtyMilli: 3000, unitCostMinor: 100 }], note: '' });
    expect([onHand(s, itemId), due(s, supplierId), (await s.ok('purchases.get', { purchaseId: id })).lines[0].returnedMilli]).toEqual([0, 0, 3000]);
  });
});

describe('the costing method', () => {
  it('starts at average; a supervisor may read it but not set it; setting writes an audit entry', async () => {
    expect(await s.ok('inventory.costingMethod', { method: '' }, SUPERVISOR)).toEqual({ method: 'average' });
    expect((await s.call('inventory.costingMethod', { method: 'fifo' }, SUPERVISOR, randomUUID())).error?.code).toBe('E_FORBIDDEN');
    await s.ok('inventory.costingMethod', { method: 'fifo' }, ADMIN);
    expect(await s.ok('inventory.costingMethod', { method: '' }, SUPERVISOR)).toEqual({ method: 'fifo' });
    expect(s.sql((db) => db.prepare("SELECT actor_user_id, json_extract(data, '$.old') AS old, json_extract(data, '$.new') AS new FROM audit_log WHERE action = 'inventory.costingMethod'").all())).toEqual([
      { actor_user_id: 'usr-admin', old: 'average', new: 'fifo' },
    ]);
    await s.ok('inventory.costingMethod', { method: 'average' }, ADMIN);
  });

  it('read with an empty method, as a branch frame does it without a key, changes nothing in any table', async () => {
    const everything = () =>
      s.sql((db) => {
        const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>;
        return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]));
      });
    const before = everything();
    for (const actor of [ADMIN, SUPERVISOR]) expect((await s.call('inventory.costingMethod', { method: '' }, actor)).data).toEqual({ method: 'average' });
    expect(everything()).toEqual(before);
  });
});

describe('locations and rules', () => {
  it('moves part of a lot into a location as a lot of its own, and keeps one rule row per item', async () => {
    const sup = await supplier(s);
    const item = await rawItem(s, 'Ət');
    const loc = (await s.ok('locations.save', { warehouseId: '', name: 'Ət soyuducusu', kind: 'fridge', active: true })).id;
    const p = (await s.ok('purchases.save', { supplierId: sup, warehouseId: '', lines: [{ ingredientId: item, qtyMilli: 2500, unitCostMinor: 1000 }], note: '' })).id;
    await s.ok('purchases.receive', { purchaseId: p });
    const [lot] = await lotOf(p);
    expect((await s.call('lots.relocate', { lotId: lot.id, locationId: loc, qtyMilli: 2501 }, ADMIN, randomUUID())).error?.message).toBe('Miqdar partiyadakı qalıqdan çox ola bilməz');
    await s.ok('lots.relocate', { lotId: lot.id, locationId: loc, qtyMilli: 1000 });
    const after = await lotOf(p);
    expect(after.map((l: any) => [l.qtyMilli, l.locationName])).toEqual([
      [1500, ''],
      [1000, 'Ət soyuducusu'],
    ]);
    expect(onHand(s, item)).toBe(2500);
    expect((await s.ok('locations.list', { warehouseId: '' })).locations.find((l: any) => l.id === loc)).toMatchObject({ lotCount: 1, kind: 'fridge', active: true });
    await s.ok('stockRules.save', { ingredientId: item, warehouseId: '', minQtyMilli: 3000, targetQtyMilli: 8000, reorderQtyMilli: 1000 });
    const rule = (await s.ok('stockRules.list', { warehouseId: '' })).rules.find((r: any) => r.ingredientId === item);
    expect(rule).toMatchObject({ qtyMilli: 2500, minQtyMilli: 3000, targetQtyMilli: 8000, reorderQtyMilli: 1000 });
    const loss = await s.ok('reports.stockLoss', { from: 0, to: Date.now() + DAY_MS, warehouseId: '' });
    expect(loss.belowMin.find((r: any) => r.name.startsWith('Ət'))).toMatchObject({ shortMilli: 500, valueMinor: 500 });
  });

  it('acts on the opening stock of the warehouse it is seen from, and places a part of it as a lot of that warehouse', async () => {
    const item = await rawItem(s, 'Duz', 'kg', 100);
    const bar = (await s.ok('warehouses.save', { name: 'Bar anbarı', kind: 'store' })).id;
    await s.ok('inventory.adjust', { ingredientId: item, warehouseId: '', qtyDeltaMilli: 5000, reason: 'sayım' });
    await s.ok('inventory.transfer', { ingredientId: item, fromWarehouseId: '', toWarehouseId: bar, qtyMilli: 2000 });
    const shelf = (await s.ok('locations.save', { warehouseId: bar, name: 'Bar rəfi', kind: 'shelf', active: true })).id;
    const lotsIn = async (warehouseId: string) =>
      (await s.ok('lots.list', { warehouseId, status: 'all', days: 3 })).lots.filter((l: any) => l.ingredientId === item).map((l: any) => [l.lotNo, l.qtyMilli, l.locationName]);
    const [opening] = (await s.ok('lots.list', { warehouseId: bar, status: 'all', days: 3 })).lots.filter((l: any) => l.ingredientId === item);

    await s.ok('lots.relocate', { lotId: opening.id, locationId: shelf, qtyMilli: 500, warehouseId: bar });
    await s.ok('lots.writeOff', { lotId: opening.id, qtyMilli: 1000, reason: 'waste', note: '', warehouseId: bar });
    expect([onHand(s, item), onHand(s, item, bar)]).toEqual([3000, 1000]);
    expect(await lotsIn(bar)).toEqual([
      ['İLKİN', 500, ''],
      ['İLKİN', 500, 'Bar rəfi'],
    ]);
    expect(await lotsIn('')).toEqual([['İLKİN', 3000, '']]);
    // Later stock still books onto the one shared opening lot.
    await s.ok('inventory.adjust', { ingredientId: item, warehouseId: bar, qtyDeltaMilli: 100, reason: 'sayım' });
    expect(await lotsIn(bar)).toEqual([
      ['İLKİN', 600, ''],
      ['İLKİN', 500, 'Bar rəfi'],
    ]);
  });
});

describe('costs by method', () => {
  it('keeps a running average, the last cost and the oldest lot, and a typed cost leaves those of bought stock on hand', async () => {
    const sup = await supplier(s);
    const item = await rawItem(s, 'Yağ', 'l', 150);
    for (const price of [200, 300]) {
      const p = (await s.ok('purchases.save', { supplierId: sup, warehouseId: '', lines: [{ ingredientId: item, qtyMilli: 10_000, unitCostMinor: price }], note: '' })).id;
      await s.ok('purchases.receive', { purchaseId: p });
    }
    const unit = async (method: string) => (await s.ok('inventory.valuation', { warehouseId: '', method })).lines.find((l: any) => l.ingredientId === item).unitCostMinor;
    expect([await unit('average'), await unit('last'), await unit('fifo')]).toEqual([250, 300, 200]);
    expect((await s.ok('ingredients.list', { search: '' })).ingredients.find((r: any) => r.id === item).qtyMilli).toBe(20_000);
    const { name, unit: u } = (await s.ok('ingredients.list', { search: '' })).ingredients.find((r: any) => r.id === item);
    await s.ok('ingredients.save', { id: item, name, unit: u, costMinor: 400, minQtyMilli: 0 });
    expect([await unit('average'), await unit('last'), await unit('fifo')]).toEqual([250, 300, 200]);
  });

  it('moves the average with an invoice price and a landed cost on what is still held, and lists show the method’s cost', async () => {
    const sup = await supplier(s);
    const item = await rawItem(s, 'Pomidor', 'kg', 200);
    const bought = async (qtyMilli: number, unitCostMinor: number) => {
      const id = (await s.ok('purchases.save', { supplierId: sup, warehouseId: '', lines: [{ ingredientId: item, qtyMilli, unitCostMinor }], note: '' })).id;
      await s.ok('purchases.receive', { purchaseId: id });
      return id;
    };
    const first = await bought(10_000, 200);
    await bought(2000, 220);
    const unit = async (method: string) => (await s.ok('inventory.valuation', { warehouseId: '', method })).lines.find((l: any) => l.ingredientId === item).unitCostMinor;
    const listed = async () => {
      const [goods, levels] = await Promise.all([s.ok('ingredients.list', { search: '' }), s.ok('inventory.levels', { warehouseId: '' })]);
      const [a, b] = [goods.ingredients, levels.levels].map((list: any[]) => list.find((r) => r.id === item).costMinor);
      expect(b).toBe(a);
      return a;
    };
    expect([await unit('average'), await listed()]).toEqual([203, 203]);
    const [line] = (await s.ok('purchases.get', { purchaseId: first })).lines;
    await s.ok('purchases.invoice', { purchaseId: first, invoiceNo: 'F-9', invoiceDate: '', confirm: true, lines: [{ itemId: line.id, invoiceQtyMilli: 10_000, invoiceUnitCostMinor: 220 }] });
    // All 12 kg are now worth 2.20.
    expect([await unit('average'), await listed()]).toEqual([220, 220]);
    const cost = await s.ok('purchases.addCost', { purchaseId: first, kind: 'delivery', amountMinor: 200, toSupplier: true, accountId: '', allocation: 'value', note: '' });
    expect(await unit('average')).toBe(237);
    await s.ok('purchases.removeCost', { costId: cost.id });
    expect(await unit('average')).toBe(220);
    await s.ok('inventory.costingMethod', { method: 'fifo' }, ADMIN);
    expect(await listed()).toBe(220);
    await s.ok('inventory.costingMethod', { method: 'average' }, ADMIN);
  });
});

describe('extra costs follow every change of what arrived', () => {
  const avg = async (item: string) => (await s.ok('inventory.valuation', { warehouseId: '', method: 'average' })).lines.find((l: any) => l.ingredientId === item).unitCostMinor;
  const buy = async (sup: string, lines: Array<[string, number]>) => {
    const id = (await s.ok('purchases.save', { supplierId: sup, warehouseId: '', lines: lines.map(([ingredientId, unitCostMinor]) => ({ ingredientId, qtyMilli: 1000, unitCostMinor })), note: '' })).id;
    return { id, lineIds: (await s.ok('purchases.get', { purchaseId: id })).lines.map((l: any) => l.id) as string[] };
  };
  const cost = (purchaseId: string, allocation: string) => s.ok('purchases.addCost', { purchaseId, kind: 'delivery', amountMinor: 100, toSupplier: true, accountId: '', allocation, note: '' });
  const take = (itemId: string, quality: string) => ({ itemId, qtyMilli: 1000, rejectedMilli: 0, quality });

  // Each case ends with the first line's landed cost, its accepted lot's cost and the item's average.
  it.each([
    [
      'a receipt after the cost',
      async (sup: string, a: string) => {
        const p = await buy(sup, [[a, 200]]);
        await cost(p.id, 'value');
        await s.ok('purchases.receive', { purchaseId: p.id });
        return p.id;
      },
      [300, 300, 300],
    ],
    [
      'a new price on received goods',
      async (sup: string, a: string) => {
        const p = await buy(sup, [[a, 200]]);
        await s.ok('purchases.receive', { purchaseId: p.id });
        await cost(p.id, 'value');
        await s.ok('purchases.update', { purchaseId: p.id, supplierId: sup, warehouseId: '', lines: [{ ingredientId: a, qtyMilli: 1000, unitCostMinor: 250 }], note: '' });
        return p.id;
      },
      [350, 350, 350],
    ],
    [
      'the other line rejected at inspection',
      async (sup: string, a: string, b: string) => {
        const p = await buy(sup, [[a, 100], [b, 100]]);
        await s.ok('purchases.receive', { purchaseId: p.id, lines: [take(p.lineIds[0], 'accepted'), take(p.lineIds[1], 'pending')], note: '' });
        await cost(p.id, 'qty');
        const pending = (await lotOf(p.id)).find((l: any) => l.quality === 'pending');
        await s.ok('purchases.inspect', { lotId: pending.id, decision: 'reject' });
        return p.id;
      },
      [200, 200, 200],
    ],
    [
      'the other line turned away whole at receipt',
      async (sup: string, a: string, b: string) => {
        const p = await buy(sup, [[a, 100], [b, 100]]);
        await s.ok('purchases.receive', { purchaseId: p.id, lines: [take(p.lineIds[0], 'accepted'), take(p.lineIds[1], 'rejected')], note: '' });
        await cost(p.id, 'qty');
        return p.id;
      },
      [200, 200, 200],
    ],
  ] as const)('%s', async (_name, run, expected) => {
    const sup = await supplier(s);
    const [a, b] = [await rawItem(s, 'A'), await rawItem(s, 'B')];
    const purchaseId = await run(sup, a, b);
    const got = await s.ok('purchases.get', { purchaseId });
    const lot = got.lots.find((l: any) => l.ingredientId === a && l.quality === 'accepted');
    expect([got.lines[0].landedUnitCostMinor, lot.unitCostMinor, await avg(a)]).toEqual(expected);
  });

  it('a lot accepted after inspection leaves the supplier’s own price as its last price', async () => {
    const sup = await supplier(s);
    const item = await rawItem(s);
    await s.ok('supplierItems.save', { supplierId: sup, ingredientId: item, leadDays: 0, minOrderMilli: 0, packMilli: 0, supplierSku: '', preferred: false, lastPriceMinor: 150 });
    const p = await buy(sup, [[item, 200]]);
    await s.ok('purchases.receive', { purchaseId: p.id, lines: [take(p.lineIds[0], 'pending')], note: '' });
    await cost(p.id, 'value');
    await s.ok('purchases.inspect', { lotId: (await lotOf(p.id))[0].id, decision: 'accept' });
    const [terms] = (await s.ok('supplierItems.list', { ingredientId: item })).items;
    expect([terms.lastPriceMinor, (await lotOf(p.id))[0].unitCostMinor]).toEqual([200, 300]);
  });
});

describe('how much a supplier payment may be', () => {
  const order = async (sup: string, qtyMilli: number, unitCostMinor: number) => {
    const id = (await s.ok('purchases.save', { supplierId: sup, warehouseId: '', lines: [{ ingredientId: await rawItem(s), qtyMilli, unitCostMinor }], note: '' })).id;
    return { id, lineId: (await s.ok('purchases.get', { purchaseId: id })).lines[0].id as string };
  };
  const pay = (supplierId: string, purchaseId: string, amountMinor: number) => s.call('suppliers.pay', { supplierId, amountMinor, accountId: 'acc-till-1', purchaseId, note: '' }, ADMIN, randomUUID());

  // Each case leaves a purchase whose limit is `limit`: that much is paid, one qəpik more is refused.
  it.each([
    [
      'a received purchase of a supplier paid ahead on another order',
      async (sup: string) => {
        const earlier = await order(sup, 1000, 1000);
        await s.ok('suppliers.pay', { supplierId: sup, amountMinor: 500, accountId: 'acc-till-1', purchaseId: earlier.id, note: '' });
        const p = await order(sup, 10_000, 100);
        await s.ok('purchases.receive', { purchaseId: p.id });
        return p.id;
      },
      1000,
    ],
    [
      'an order of a supplier paid ahead on another order',
      async (sup: string) => {
        const earlier = await order(sup, 1000, 1000);
        await s.ok('suppliers.pay', { supplierId: sup, amountMinor: 500, accountId: 'acc-till-1', purchaseId: earlier.id, note: '' });
        return (await order(sup, 10_000, 100)).id;
      },
      1000,
    ],
    [
      'goods held for inspection after the invoice was confirmed at a higher price',
      async (sup: string) => {
        const p = await order(sup, 10_000, 200);
        const half = (quality: string) => ({ itemId: p.lineId, qtyMilli: 5000, rejectedMilli: 0, quality });
        await s.ok('purchases.receive', { purchaseId: p.id, lines: [half('accepted')], note: '' });
        await s.ok('purchases.receive', { purchaseId: p.id, lines: [half('pending')], note: '' });
        await s.ok('purchases.invoice', { purchaseId: p.id, invoiceNo: 'F', invoiceDate: '', confirm: true, lines: [{ itemId: p.lineId, invoiceQtyMilli: 10_000, invoiceUnitCostMinor: 300 }] });
        return p.id;
      },
      3000,
    ],
  ] as const)('%s', async (_name, build, limit) => {
    const sup = await supplier(s);
    const purchaseId = await build(sup);
    const before = rows(s);
    expect((await pay(sup, purchaseId, limit + 1)).error?.message).toBe('Ödəniş borcdan çox ola bilməz');
    expect(rows(s)).toEqual(before);
    expect((await pay(sup, purchaseId, limit)).error ?? null).toBeNull();
  });
});
