/*
 * Follows a stocktake from opening through counting to posting or cancelling, as a storekeeper.
 * Counts arrive as scans, as a file or directly on a line; posting turns them into stock levels
 * and closes the document. The last group covers operation keys, which let a count that adds be
 * sent again without being added twice. One service is shared, so tests create their own goods,
 * and those that check stock levels also use a warehouse of their own. Quantities are whole
 * thousandths of a unit.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, CASHIER, Service } from '../service/fixture';
import { addStorekeeper, good, level, STOREKEEPER } from './fixture';

let s: Service;
beforeAll(async () => {
  s = await Service.start();
  addStorekeeper(s);
});
afterAll(() => s.stop());

/**
 * A new warehouse starts empty, so each adjustment equals the resulting level. The random name
 * keeps the warehouses of different tests apart.
 */
async function warehouseWith(stock: Array<[string, number]>): Promise<string> {
  const { id } = await s.ok('warehouses.save', { name: `Sayım anbarı ${randomUUID()}` });
  for (const [item, q] of stock) await s.ok('inventory.adjust', { ingredientId: item, warehouseId: id, qtyDeltaMilli: q, reason: 'x' });
  return id;
}

const get = (stocktakeId: string) => s.ok('stocktake.get', { stocktakeId }, STOREKEEPER);
/**
 * Returns undefined when the good has no line, so reading a field from it throws and fails the
 * test.
 */
const lineOf = (st: any, item: string) => st.lines.find((l: any) => l.ingredientId === item);

describe('stocktakes', () => {
  it('posts three scans, a file count and 0 for an uncounted good, and refuses a second post', async () => {
    const a = await good(s, { barcode: '4761000000011', costMinor: 200, salePriceMinor: 300 });
    const b = await good(s, { barcode: '4761000000028' });
    const c = await good(s, { barcode: '4761000000035' });
    const wh = await warehouseWith([
      [a, 1000],
      [b, 5000],
      [c, 7000],
    ]);
    const { id } = await s.ok('stocktake.create', { warehouseId: wh, note: 'aylıq sayım', zeroUncounted: true }, STOREKEEPER);
    const before = await get(id);
    expect(before).toMatchObject({ status: 'open', warehouseId: wh, zeroUncounted: true, note: 'aylıq sayım' });
    // Every active good is on the before list, those without stock too.
    expect(before.lines.length).toBe((await s.ok('inventory.levels', { warehouseId: wh })).levels.length);
    // Expected quantities are the warehouse's levels at the moment the stocktake was opened.
    expect([a, b, c].map((x) => lineOf(before, x).expectedMilli)).toEqual([1000, 5000, 7000]);
    // In add mode each scan answers the running total, here 1000, 2000 and 3000, and not the
    // amount just sent.
    for (let i = 0; i < 3; i++) {
      const scan = await s.ok('stocktake.count', { stocktakeId: id, barcode: '4761000000011', countedMilli: 1000, mode: 'add' }, STOREKEEPER);
      expect(scan).toMatchObject({ countedMilli: (i + 1) * 1000, unit: 'ədəd' });
    }
    // An unknown barcode does not stop the file: the known line is counted and the other comes
    // back in unmatched. A single scan of an unknown barcode is refused instead.
    const file = await s.ok('stocktake.import', { stocktakeId: id, lines: [{ barcode: '4761000000028', qtyMilli: 4500 }, { barcode: '999', qtyMilli: 1000 }], mode: 'add' }, STOREKEEPER);
    expect(file).toEqual({ matched: 1, unmatched: [{ code: '999', qtyMilli: 1000 }] });
    const counted = await get(id);
    // 3000 counted against 1000 expected leaves 2000 over, which is two units: 2 × 200 = 400 at
    // cost and 2 × 300 = 600 at sale price.
    expect(lineOf(counted, a)).toMatchObject({ countedMilli: 3000, targetMilli: 3000, diffMilli: 2000, costMinor: 200, diffCostMinor: 400, diffSaleMinor: 600 });
    // Not counted: left out of the compact line, so read as null; zero-uncounted takes it to 0.
    expect(lineOf(counted, c)).not.toHaveProperty('countedMilli');
    expect(lineOf(counted, c)).toMatchObject({ expectedMilli: 7000, diffMilli: -7000 });
    // The difference of -7000 already implies a target of 0, and the line leaves that zero target
    // out.
    expect(lineOf(counted, c)).not.toHaveProperty('targetMilli');
    // Only goods really counted are included, so the one that posting will take to 0 does not
    // raise the number.
    expect(counted.totals).toMatchObject({ counted: 2 });

    await s.ok('stocktake.post', { stocktakeId: id }, STOREKEEPER);
    expect([await level(s, a, wh), await level(s, b, wh), await level(s, c, wh)]).toEqual([3000, 4500, 0]);
    const posted = await get(id);
    expect(posted.status).toBe('posted');
    expect(posted.postedAt).toBeGreaterThan(0);
    // The posted line still reports -500, measured from the 5000 at opening, although the stock
    // itself now stands at 4500.
    expect(lineOf(posted, b)).toMatchObject({ targetMilli: 4500, diffMilli: -500 });
    // A new key makes this a second posting and not a repeat of the first, so it meets the closed
    // state. The levels are read again afterwards to show that nothing was applied twice.
    const again = await s.call('stocktake.post', { stocktakeId: id }, STOREKEEPER, randomUUID());
    expect(again.error).toMatchObject({ code: 'E_VALIDATION', message: 'Sayım artıq bağlanıb' });
    expect([await level(s, a, wh), await level(s, b, wh), await level(s, c, wh)]).toEqual([3000, 4500, 0]);
    const row = (await s.ok('stocktake.list', { from: 0 }, STOREKEEPER)).stocktakes.find((x: any) => x.id === id);
    expect(row).toMatchObject({ status: 'posted', countedCount: 2, lineCount: before.lines.length, actorName: 'Anbarçı', note: 'aylıq sayım' });
    expect(row.number).toMatch(/^SAY-\d{4}$/);
  });

  it('leaves uncounted goods untouched with the switch off, and sets the level to the count even if stock moved meanwhile', async () => {
    const a = await good(s);
    const b = await good(s);
    const wh = await warehouseWith([
      [a, 2000],
      [b, 3000],
    ]);
    const { id } = await s.ok('stocktake.create', { warehouseId: wh, note: '', zeroUncounted: false }, STOREKEEPER);
    // Stock moves from 2000 to 1500 after opening. Posting must set the counted 1000; applying the
    // difference from the expected 2000 would take off another 1000 and leave 500.
    await s.ok('inventory.adjust', { ingredientId: a, warehouseId: wh, qtyDeltaMilli: -500, reason: 'satış' });
    const line = lineOf(await get(id), a);
    // A count addressed by lineId carries no mode and sets the line's value.
    await s.ok('stocktake.count', { lineId: line.id, countedMilli: 1000 }, STOREKEEPER);
    await s.ok('stocktake.post', { stocktakeId: id }, STOREKEEPER);
    expect([await level(s, a, wh), await level(s, b, wh)]).toEqual([1000, 3000]);
  });

  it('adds a line for a good scanned without one, "set" replaces only the named lines, and a cleared line is not counted', async () => {
    const a = await good(s, { barcode: '4762000000017' });
    const wh = await warehouseWith([[a, 1000]]);
    const { id } = await s.ok('stocktake.create', { warehouseId: wh, note: '', zeroUncounted: true }, STOREKEEPER);
    // Created after the stocktake was opened, so the good has no line until the count below adds
    // one.
    const late = await good(s, { barcode: '4762000000024' });
    await s.ok('stocktake.count', { stocktakeId: id, ingredientId: late, countedMilli: 2000, mode: 'add' }, STOREKEEPER);
    await s.ok('stocktake.count', { stocktakeId: id, barcode: '4762000000017', countedMilli: 4000, mode: 'add' }, STOREKEEPER);
    // Rows with the same barcode are summed within the file, 500 + 250 = 750, and that sum
    // replaces the 2000 counted before. The other good is not named and keeps its 4000.
    await s.ok('stocktake.import', { stocktakeId: id, lines: [{ barcode: '4762000000024', qtyMilli: 500 }, { barcode: '4762000000024', qtyMilli: 250 }], mode: 'set' }, STOREKEEPER);
    let st = await get(id);
    expect(lineOf(st, late)).toMatchObject({ countedMilli: 750 });
    // The good has no stock in this warehouse, and its line leaves expectedMilli out instead of
    // showing 0.
    expect(lineOf(st, late).expectedMilli).toBeUndefined();
    expect(lineOf(st, a)).toMatchObject({ countedMilli: 4000 });
    // Null takes the count away altogether, which differs from counting 0: the line is uncounted
    // again.
    await s.ok('stocktake.count', { lineId: lineOf(st, a).id, countedMilli: null }, STOREKEEPER);
    st = await get(id);
    expect(lineOf(st, a)).not.toHaveProperty('countedMilli');
    // 750 - 1000 would fall below zero, so the call is refused. The next one gives 750 - 250 =
    // 500, which also shows that the refused amount was not kept.
    const minus = await s.call('stocktake.count', { stocktakeId: id, ingredientId: late, countedMilli: -1000, mode: 'add' }, STOREKEEPER);
    expect(minus.error?.message).toBe('Sayılan miqdar mənfi ola bilməz');
    expect((await s.ok('stocktake.count', { stocktakeId: id, ingredientId: late, countedMilli: -250, mode: 'add' }, STOREKEEPER)).countedMilli).toBe(500);
  });

  it('refuses every change once cancelled, leaving the stock untouched', async () => {
    const a = await good(s);
    const wh = await warehouseWith([[a, 1000]]);
    const { id } = await s.ok('stocktake.create', { warehouseId: wh, note: '', zeroUncounted: true }, STOREKEEPER);
    // The line id is read while the stocktake is open, because one of the refused calls below
    // addresses the line directly.
    const line = lineOf(await get(id), a);
    await s.ok('stocktake.cancel', { stocktakeId: id }, STOREKEEPER);
    // Cancelling is final, so a second cancel is refused like the other changes, with the same
    // message a posted stocktake gives.
    const closed: Array<[string, Record<string, unknown>]> = [
      ['stocktake.count', { stocktakeId: id, ingredientId: a, countedMilli: 1000, mode: 'add' }],
      ['stocktake.count', { lineId: line.id, countedMilli: 0 }],
      ['stocktake.update', { stocktakeId: id, zeroUncounted: false }],
      ['stocktake.import', { stocktakeId: id, lines: [], mode: 'set' }],
      ['stocktake.cancel', { stocktakeId: id }],
      ['stocktake.post', { stocktakeId: id }],
    ];
    // The method name is passed as the assertion message, so a failure tells which call got
    // through.
    for (const [method, payload] of closed) expect((await s.call(method, payload, STOREKEEPER, randomUUID())).error?.message, method).toBe('Sayım artıq bağlanıb');
    // zeroUncounted was on and nothing was counted, so a posting that slipped through would show
    // here as 0.
    expect(await level(s, a, wh)).toBe(1000);
    expect((await get(id)).status).toBe('cancelled');
  });

  it('creates once per key, on the main warehouse when none is named, and needs the counting right', async () => {
    // The second call repeats the same payload under this key and must answer with the first
    // document's id instead of opening another.
    const key = randomUUID();
    const first = await s.ok('stocktake.create', { warehouseId: '', note: '', zeroUncounted: true }, STOREKEEPER, key);
    const again = await s.ok('stocktake.create', { warehouseId: '', note: '', zeroUncounted: true }, STOREKEEPER, key);
    expect(again).toEqual(first);
    expect((await get(first.id)).warehouseId).toBe('wh-main');
    expect((await s.call('stocktake.list', { from: 0 }, CASHIER)).error?.code).toBe('E_FORBIDDEN');
    // ADMIN passes the rights check, so the unknown id is what gets refused.
    expect((await s.call('stocktake.get', { stocktakeId: 'st-none' }, ADMIN)).error?.code).toBe('E_NOT_FOUND');
  });
});

describe('counts that add, sent again after a lost answer', () => {
  let codes = 0;
  // Four fixed digits, six from the clock and three from the counter make 13. A clock ending in
  // 012345 on the third call gives 4765012345003. The counter keeps codes apart even within one
  // millisecond.
  const freshCode = () => `4765${String(Date.now() % 1e6).padStart(6, '0')}${String(++codes).padStart(3, '0')}`;
  // The key travels inside the payload as operationKey, not as the separate key argument that
  // stocktake.create is given above. Both senders add 1500, so the same totals fit either one.
  const repeats: Array<[string, (id: string, code: string, key: string) => Promise<any>]> = [
    ['a scan', (id, code, operationKey) => s.call('stocktake.count', { stocktakeId: id, barcode: code, countedMilli: 1500, mode: 'add', operationKey }, STOREKEEPER)],
    ['a file added on top', (id, code, operationKey) => s.call('stocktake.import', { stocktakeId: id, lines: [{ barcode: code, qtyMilli: 1500 }], mode: 'add', operationKey }, STOREKEEPER)],
  ];

  it.each(repeats)('%s counts once under its operation key, and once more under a new one', async (_name, send) => {
    const code = freshCode();
    const item = await good(s, { barcode: code });
    const { id } = await s.ok('stocktake.create', { warehouseId: '', note: '', zeroUncounted: false }, STOREKEEPER);
    const key = randomUUID();
    const first = await send(id, code, key);
    expect(first.success, JSON.stringify(first.error)).toBe(true);
    // The repeat must return the first answer's data, and the line must stay at 1500. Only a new
    // key brings it to 3000.
    expect((await send(id, code, key)).data).toEqual(first.data);
    expect(lineOf(await get(id), item).countedMilli).toBe(1500);
    expect((await send(id, code, randomUUID())).success).toBe(true);
    expect(lineOf(await get(id), item).countedMilli).toBe(3000);
  });

  it('a scan of a barcode not yet known is refused and not kept: once the good exists the same key counts, once', async () => {
    const code = freshCode();
    const { id } = await s.ok('stocktake.create', { warehouseId: '', note: '', zeroUncounted: false }, STOREKEEPER);
    const operationKey = randomUUID();
    // The same object is sent three times: refused while the good does not exist, then counted,
    // then recognised as a repeat. The line ends at 1500, not 3000.
    const scan = { stocktakeId: id, barcode: code, countedMilli: 1500, mode: 'add', operationKey };
    // Had the refusal been stored under the key, the resend after creating the good would get this
    // error again.
    expect((await s.call('stocktake.count', scan, STOREKEEPER)).error?.code).toBe('E_NOT_FOUND');
    const item = await good(s, { barcode: code });
    expect((await s.call('stocktake.count', scan, STOREKEEPER)).success).toBe(true);
    expect((await s.call('stocktake.count', scan, STOREKEEPER)).success).toBe(true);
    expect(lineOf(await get(id), item).countedMilli).toBe(1500);
  });

  // Both builders put the quantity in their own field, so one test body can reuse a key with a
  // different amount on either method.
  it.each([
    ['stocktake.count', (id: string, code: string, n: number) => ({ stocktakeId: id, barcode: code, countedMilli: n, mode: 'add' })],
    ['stocktake.import', (id: string, code: string, n: number) => ({ stocktakeId: id, lines: [{ barcode: code, qtyMilli: n }], mode: 'add' })],
  ])('%s refuses its key sent with another count, and counts nothing for it', async (method, payload) => {
    const code = freshCode();
    const item = await good(s, { barcode: code });
    const { id } = await s.ok('stocktake.create', { warehouseId: '', note: '', zeroUncounted: false }, STOREKEEPER);
    const operationKey = randomUUID();
    await s.ok(method, { ...payload(id, code, 1000), operationKey }, STOREKEEPER);
    // Same key, but 9000 instead of 1000. Answering with the first result would hide that the new
    // amount was not counted, so the call is refused.
    const reused = await s.call(method, { ...payload(id, code, 9000), operationKey }, STOREKEEPER);
    expect(reused.error).toMatchObject({ code: 'E_VALIDATION', message: 'Bu sayım açarı başqa məlumatla işlənib' });
    // Neither 9000 nor the sum 10000: the first count stands alone.
    expect(lineOf(await get(id), item).countedMilli).toBe(1000);
  });
});
