/*
 * Checks warehouses and the stock ledger through protocol calls, and compares what they report
 * with the movements read straight from the database. A level is a sum of movements, so each test
 * writes corrections, waste or transfers and then looks at the sum, at the documents behind it, or
 * at both. An empty warehouse id stands for the main warehouse in these calls. The tests share one
 * service, and the first one expects a database with no other warehouse in it, so it has to stay
 * first.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, KITCHEN, Service } from '../service/fixture';
import { addStorekeeper, good, level, ledgerLevel, STOREKEEPER, stockRows } from './fixture';

let s: Service;
beforeAll(async () => {
  s = await Service.start();
  addStorekeeper(s);
});
afterAll(() => s.stop());

describe('warehouses', () => {
  it('lists the main warehouse as home until this till’s location names one, and never lets the main one go', async () => {
    // The exact match holds just while no other test has added a warehouse.
    const first = await s.ok('warehouses.list');
    expect(first).toEqual({ warehouses: [{ id: 'wh-main', name: 'Əsas anbar', kind: 'store', active: true }], homeWarehouseId: 'wh-main' });
    const { id } = await s.ok('warehouses.save', { name: 'Bar anbarı' });
    // Links the till's location to the new warehouse directly in the table, after which the home
    // warehouse must follow it.
    s.sql((db) => db.prepare("UPDATE cash_objects SET warehouse_id = ? WHERE id = 'obj-main'").run(id));
    const second = await s.ok('warehouses.list');
    expect(second.homeWarehouseId).toBe(id);
    expect(second.warehouses.map((w: any) => [w.name, w.kind])).toEqual([
      ['Əsas anbar', 'store'],
      ['Bar anbarı', 'store'],
    ]);
    expect((await s.call('warehouses.save', { id: 'wh-main', name: 'Əsas anbar', active: false }, ADMIN, randomUUID())).error?.message).toBe('Əsas anbarı söndürmək olmaz');
    // These two reads are made while the warehouse is active, so there are answers to keep;
    // without them the refusals after the switch-off would prove nothing about kept ones.
    await s.ok('goods.list', { warehouseId: id });
    await s.ok('inventory.levels', { warehouseId: id });
    await s.ok('warehouses.save', { id, name: 'Bar anbarı', active: false });
    // Kept answers do not outlive the warehouse.
    for (const method of ['goods.list', 'inventory.levels']) expect((await s.call(method, { warehouseId: id })).error?.message, method).toBe('Anbar tapılmadı');
    // Takes the link away again, so that the location no longer names a warehouse that is out of
    // use.
    s.sql((db) => db.prepare("UPDATE cash_objects SET warehouse_id = '' WHERE id = 'obj-main'").run());
    const third = await s.ok('warehouses.list');
    expect(third.warehouses.map((w: any) => w.id)).toEqual(['wh-main']);
    // A warehouse out of use takes no stock.
    const item = await good(s);
    const env = await s.call('inventory.adjust', { ingredientId: item, warehouseId: id, qtyDeltaMilli: 1000, reason: 'x' }, ADMIN, randomUUID());
    expect(env.error).toMatchObject({ code: 'E_VALIDATION', message: 'Anbar tapılmadı' });
  });
});

describe('the stock ledger', () => {
  it('keeps +5 then waste 1 as 4, each write one document with its movement on the opening lot, an empty warehouse being the main one', async () => {
    const item = await good(s, { costMinor: 250 });
    // One write names the main warehouse by an empty id and the next by 'wh-main'; the single
    // level of 4000 shows that both reach the same stock.
    await s.ok('inventory.adjust', { ingredientId: item, warehouseId: '', qtyDeltaMilli: 5000, reason: 'Giriş' }, STOREKEEPER);
    await s.ok('inventory.waste', { ingredientId: item, warehouseId: 'wh-main', qtyMilli: 1000, reason: 'Sınıb' }, STOREKEEPER);
    expect(await level(s, item)).toBe(4000);
    // The level from the protocol and the plain sum over movements must agree: 5000 − 1000 = 4000.
    expect(ledgerLevel(s, item)).toBe(4000);
    // The inner joins drop a movement that lacks a lot or a document, so two rows coming back also
    // proves that each has both. Waste is stored as a negative quantity at the good's cost.
    const rows = s.sql((db) =>
      db
        .prepare(
          `SELECT m.kind, m.qty_delta_milli AS q, m.unit_cost_minor AS cost, m.reason, m.actor_id AS actor, l.lot_no, d.kind AS doc
           FROM stock_movements m JOIN stock_lots l ON l.id = m.lot_id JOIN stock_documents d ON d.id = m.document_id WHERE m.item_id = ? ORDER BY m.id`,
        )
        .all(item),
    );
    expect(rows).toEqual([
      { kind: 'adjust', q: 5000, cost: 250, reason: 'Giriş', actor: 'usr-storekeeper', lot_no: 'İLKİN', doc: 'adjust' },
      { kind: 'waste', q: -1000, cost: 250, reason: 'Sınıb', actor: 'usr-storekeeper', lot_no: 'İLKİN', doc: 'waste' },
    ]);
    // Newest first, and the limit of 2 is enough because no other write came after these two.
    const { movements } = await s.ok('inventory.movements', { limit: 2 });
    expect(movements.map((m: any) => [m.kind, m.ingredientId, m.qtyDeltaMilli, m.warehouseId])).toEqual([
      ['waste', item, -1000, 'wh-main'],
      ['adjust', item, 5000, 'wh-main'],
    ]);
    // The ledger is append-only.
    expect(() => s.sql((db) => db.prepare('DELETE FROM stock_movements').run())).toThrow(/append-only/);
  });

  it('moves stock between warehouses in one document that nets to zero', async () => {
    const item = await good(s);
    const { id: bar } = await s.ok('warehouses.save', { name: `Bar ${randomUUID()}` });
    await s.ok('inventory.adjust', { ingredientId: item, warehouseId: '', qtyDeltaMilli: 3000, reason: 'x' });
    // No more than the 3000 in the source may move; 1250 leaves 1750 behind.
    const { documentId } = await s.ok('inventory.transfer', { ingredientId: item, fromWarehouseId: '', toWarehouseId: bar, qtyMilli: 1250 }, STOREKEEPER);
    expect([await level(s, item), await level(s, item, bar)]).toEqual([1750, 1250]);
    const net = s.sql((db) => db.prepare('SELECT COUNT(*) AS n, SUM(qty_delta_milli) AS q FROM stock_movements WHERE document_id = ?').get(documentId));
    // Two movements, −1250 and +1250, under one document: a transfer moves stock without changing
    // the total.
    expect(net).toEqual({ n: 2, q: 0 });
  });

  it('allows a correction below zero, and guards one on the quantity the screen saw', async () => {
    const item = await good(s);
    // The expected quantity of 0 matches a new good that has no movements, so the correction is
    // allowed although it ends below zero.
    await s.ok('inventory.adjust', { ingredientId: item, warehouseId: '', qtyDeltaMilli: -2000, reason: 'satış', expectedQtyMilli: 0 });
    expect(await level(s, item)).toBe(-2000);
    // The screen still believes in 0 while the level is −2000, so the write is refused before it
    // can add to a quantity the user never saw.
    const stale = await s.call('inventory.adjust', { ingredientId: item, warehouseId: '', qtyDeltaMilli: 500, reason: 'x', expectedQtyMilli: 0 }, ADMIN, randomUUID());
    expect(stale.error).toMatchObject({ code: 'E_STALE_VERSION', message: 'Qalıq bu arada dəyişib. Siyahını yeniləyin' });
    expect(await level(s, item)).toBe(-2000);
  });

  it('refuses bad writes with a message and writes nothing', async () => {
    const item = await good(s);
    // Made before the count, because stockRows counts warehouses too.
    const { id: other } = await s.ok('warehouses.save', { name: `Digər ${randomUUID()}` });
    // Stock of exactly 2000 puts the waste and the transfer of 2001 below just one step over what
    // is there.
    await s.ok('inventory.adjust', { ingredientId: item, warehouseId: '', qtyDeltaMilli: 2000, reason: 'x' });
    const before = stockRows(s);
    // Each case gives a method, a payload, the error code and part of the message. The transfer
    // from an empty id to 'wh-main' must be seen as the same warehouse, so the empty id has to be
    // resolved before the two are compared.
    const cases: Array<[string, Record<string, unknown>, string, string]> = [
      ['inventory.adjust', { ingredientId: item, warehouseId: '', qtyDeltaMilli: 0, reason: 'x' }, 'E_VALIDATION', 'Miqdar 0 ola bilməz'],
      ['inventory.adjust', { ingredientId: item, warehouseId: '', qtyDeltaMilli: 1.5, reason: 'x' }, 'E_VALIDATION', 'tam ədəd'],
      ['inventory.adjust', { ingredientId: 'itm-none', warehouseId: '', qtyDeltaMilli: 1, reason: 'x' }, 'E_VALIDATION', 'Mal tapılmadı'],
      ['inventory.adjust', { ingredientId: item, warehouseId: 'wh-none', qtyDeltaMilli: 1, reason: 'x' }, 'E_VALIDATION', 'Anbar tapılmadı'],
      ['inventory.waste', { ingredientId: item, warehouseId: '', qtyMilli: 2001, reason: 'x' }, 'E_VALIDATION', 'Zay miqdarı mövcud stokdan çox ola bilməz'],
      ['inventory.waste', { ingredientId: item, warehouseId: '', qtyMilli: -1, reason: 'x' }, 'E_VALIDATION', '0-dan böyük'],
      ['inventory.transfer', { ingredientId: item, fromWarehouseId: '', toWarehouseId: 'wh-main', qtyMilli: 1 }, 'E_VALIDATION', 'Mənbə və hədəf anbar eyni ola bilməz'],
      ['inventory.transfer', { ingredientId: item, fromWarehouseId: '', toWarehouseId: other, qtyMilli: 2001 }, 'E_VALIDATION', 'Köçürülən miqdar anbardakı qalıqdan çox ola bilməz'],
      ['inventory.valuation', { warehouseId: '', method: 'lifo' }, 'E_VALIDATION', 'Maya metodu'],
    ];
    for (const [method, payload, code, message] of cases) {
      const env = await s.call(method, payload, ADMIN, randomUUID());
      // Method and payload are part of both sides, so a failure shows which case it was.
      expect({ method, payload, error: env.error }).toEqual({ method, payload, error: expect.objectContaining({ code, message: expect.stringContaining(message) }) });
    }
    expect(stockRows(s)).toBe(before);
  });

  it('checks the registry’s rights in the core', async () => {
    const item = await good(s);
    // The adjustment uses a real good, so that the refusal comes from the missing right and not
    // from an unknown id.
    for (const [method, payload] of [
      ['inventory.adjust', { ingredientId: item, warehouseId: '', qtyDeltaMilli: 1, reason: 'x' }],
      ['ingredients.save', { name: 'X', unit: 'kg' }],
      ['stocktake.create', { warehouseId: '' }],
    ] as const) {
      expect((await s.call(method, payload, KITCHEN, randomUUID())).error?.code, method).toBe('E_FORBIDDEN');
    }
    // The same user may still read levels, so the right is decided per method.
    expect((await s.call('inventory.levels', { warehouseId: '' }, KITCHEN)).success).toBe(true);
  });

  it('values the warehouse at each item’s cost, leaving stock below zero out', async () => {
    // A warehouse of its own, so the total below contains these two goods and nothing from other
    // tests.
    const { id: wh } = await s.ok('warehouses.save', { name: `Dəyər ${randomUUID()}` });
    const a = await good(s, { costMinor: 333 });
    const b = await good(s, { costMinor: 1000 });
    await s.ok('inventory.adjust', { ingredientId: a, warehouseId: wh, qtyDeltaMilli: 1500, reason: 'x' });
    await s.ok('inventory.adjust', { ingredientId: b, warehouseId: wh, qtyDeltaMilli: -1000, reason: 'x' });
    // An empty method falls back to the average.
    const v = await s.ok('inventory.valuation', { warehouseId: wh, method: '' });
    // 1.5 × 3.33 = 4.995, rounded to 5.00.
    expect(v).toMatchObject({ method: 'average', totalMinor: 500 });
    // Good b stands at −1 unit with a cost of 10.00; it is listed with a value of 0 and not −1000,
    // which would have eaten up the total.
    expect(v.lines.map((l: any) => [l.ingredientId, l.valueMinor])).toEqual(expect.arrayContaining([[a, 500], [b, 0]]));
  });
});
