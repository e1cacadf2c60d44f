/*
 * Exercises goods, categories, the goods list and the import through protocol calls on one running
 * service, and reads the database directly where the protocol cannot show a result. The tests
 * share that database, so they pick out their own rows by id, by a random name or by a barcode of
 * their own. Refusals are proved in two halves: the error that comes back, and a count of stock
 * rows taken before and after. Saves feed the lists, so most checks write through one method and
 * read the effect through another.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, CASHIER, Service } from '../service/fixture';
import { addStorekeeper, good, STOREKEEPER, stockRows } from './fixture';

let s: Service;
beforeAll(async () => {
  s = await Service.start();
  // The storekeeper is inserted straight into the users table, and must be there before the
  // category and import tests send requests as that user.
  addStorekeeper(s);
});
afterAll(() => s.stop());

/**
 * Looks a good up in the full list and not by a call of its own, so a deactivated good comes back
 * as undefined, which the barcode test relies on.
 */
const item = async (id: string) => (await s.ok('ingredients.list', { search: '' })).ingredients.find((r: any) => r.id === id);

describe('stock items', () => {
  it('keeps what an update leaves out and replaces the location prices it sends', async () => {
    const { id: obj } = await s.ok('cashObjects.save', { name: 'Filial' });
    // Gives the good a value in each field that the later saves leave out, so that a save which
    // resets missing fields to defaults would show.
    const id = await good(s, { name: 'Ayran', barcode: '2000000000015', salePriceMinor: 150, costMinor: 90, minQtyMilli: 2000, prices: [{ objectId: obj, salePriceMinor: 170 }] });
    // Barcode, sale price and location prices are absent here and must survive, while the cost
    // that is sent moves from 90 to 95.
    await s.ok('ingredients.save', { id, name: 'Ayran 0.5', unit: 'ədəd', costMinor: 95, minQtyMilli: 2000 });
    expect(await item(id)).toMatchObject({ name: 'Ayran 0.5', barcode: '2000000000015', salePriceMinor: 150, costMinor: 95, prices: [{ objectId: obj, salePriceMinor: 170 }] });
    // A name-only save keeps the cost.
    await s.ok('ingredients.save', { id, name: 'Ayran 0.5 l' });
    expect(await item(id)).toMatchObject({ name: 'Ayran 0.5 l', costMinor: 95 });
    // An empty array is not the same as a missing field: it replaces the location prices with
    // nothing.
    await s.ok('ingredients.save', { id, prices: [] });
    expect((await item(id)).prices).toEqual([]);
  });

  it('refuses a barcode another item holds, and frees it once that item is deactivated', async () => {
    const a = await good(s, { barcode: '2000000000022' });
    const b = await good(s);
    // Counted after both goods exist, so any later difference can come only from the two refused
    // saves.
    const before = stockRows(s);
    // The first payload creates a good and the second updates one; the duplicate check has to hold
    // on both paths.
    for (const payload of [
      { name: 'B', unit: 'kg', barcode: '2000000000022' },
      { id: b, barcode: '2000000000022' },
    ]) {
      const env = await s.call('ingredients.save', payload, ADMIN, randomUUID());
      expect(env.error).toMatchObject({ code: 'E_VALIDATION', message: 'Bu barkod artıq başqa məhsuldadır' });
    }
    expect(stockRows(s)).toBe(before);
    // The holder sends its own barcode back, so the duplicate check must not count the good being
    // saved.
    await s.ok('ingredients.save', { id: a, barcode: '2000000000022', name: 'öz barkodu' });
    // Leaves one movement behind, so the test can show that deactivation hides the good but keeps
    // its ledger history.
    await s.ok('inventory.adjust', { ingredientId: a, warehouseId: '', qtyDeltaMilli: 1000, reason: 'x' });
    await s.ok('ingredients.deactivate', { ingredientId: a });
    expect(await item(a)).toBeUndefined();
    expect(s.sql((db) => db.prepare('SELECT COUNT(*) AS n FROM stock_movements WHERE item_id = ?').get(a))).toEqual({ n: 1 });
    // The same barcode is accepted again here, so uniqueness covers active goods and not the
    // deactivated one that still has it in its row.
    await good(s, { barcode: '2000000000022' });
  });

  it('patches one field only while the item is the version the caller saw', async () => {
    const id = await good(s, { name: 'Su' });
    // The updatedAt value acts as the version: a patch goes through only while it equals the one
    // stored.
    const { updatedAt } = await item(id);
    const ok = await s.ok('ingredients.save', { id, cardPatch: { name: 'Su 1 l' }, expectedUpdatedAt: updatedAt });
    expect(ok).toMatchObject({ id, patched: true });
    // It must be strictly greater, because with an equal value a second caller still holding the
    // old version would pass the check.
    expect(ok.updatedAt).toBeGreaterThan(updatedAt);
    // Sends the version from before the first patch, so the price of 1 must not land; the good
    // keeps 200, the default of the good helper.
    const stale = await s.call('ingredients.save', { id, cardPatch: { salePriceMinor: 1 }, expectedUpdatedAt: updatedAt }, ADMIN, randomUUID());
    expect(stale.error?.code).toBe('E_STALE_VERSION');
    expect(stale.data?.patched).toBeUndefined();
    expect(await item(id)).toMatchObject({ name: 'Su 1 l', salePriceMinor: 200 });
    // A bad patch is refused, never read as a full record.
    const bad = await s.call('ingredients.save', { id, cardPatch: { costMinor: 1 }, expectedUpdatedAt: ok.updatedAt }, ADMIN, randomUUID());
    // The cost is not accepted as a patch field, even with the current version, so the error is a
    // validation error and not a stale version.
    expect(bad.error?.code).toBe('E_VALIDATION');
    expect((await s.ok('ingredients.list', {})).assistantToolsVersion).toBeGreaterThanOrEqual(1);
  });

  // Each row pairs a payload with a fragment of its message. The last one names an unknown id,
  // which must be refused and not turned into a new good.
  it.each([
    [{ name: '  ', unit: 'kg' }, 'Malın adını yazın'],
    [{ name: 'X', unit: 'q' }, 'Vahid'],
    [{ name: 'X', unit: 'kg', minQtyMilli: 'abc' }, 'Minimum qalığı düzgün yazın'],
    [{ name: 'X', unit: 'kg', costMinor: -1 }, 'mənfi'],
    [{ name: 'X', unit: 'kg', plu: 123456 }, 'PLU'],
    [{ name: 'X', unit: 'kg', categoryId: 'scat-none' }, 'Kateqoriya tapılmadı'],
    [{ name: 'X', unit: 'kg', prices: [{ objectId: 'obj-none', salePriceMinor: 1 }] }, 'Obyekt tapılmadı'],
    [{ id: 'itm-none', name: 'X' }, 'Mal tapılmadı'],
  ])('refuses %j with "%s" and writes nothing', async (payload, message) => {
    // The count covers categories, prices, documents and movements too, so a save that failed
    // halfway and left a side row behind would be caught.
    const before = stockRows(s);
    const env = await s.call('ingredients.save', payload, ADMIN, randomUUID());
    expect(env.error).toMatchObject({ code: 'E_VALIDATION', message: expect.stringContaining(message) });
    expect(stockRows(s)).toBe(before);
  });
});

describe('goods categories', () => {
  it('joins paths with " / ", refuses a move under its own subtree, and moves what a deleted one held one level up', async () => {
    // Builds a chain of three levels, İçkilər over Sular over Qazsız, with one good at the bottom,
    // so that moves and deletions have both a subtree and a good to carry.
    const drinks = (await s.ok('categories.save', { name: 'İçkilər', parentId: '' })).id;
    const water = (await s.ok('categories.save', { name: 'Sular', parentId: drinks })).id;
    const still = (await s.ok('categories.save', { name: 'Qazsız', parentId: water })).id;
    const g = await good(s, { categoryId: still });
    const list = await s.ok('categories.list');
    // An exact match: the path is built from the ancestors' names, and the good counts in the
    // category that holds it.
    expect(list.categories.find((c: any) => c.id === still)).toEqual({ id: still, name: 'Qazsız', parentId: water, path: 'İçkilər / Sular / Qazsız', goods: 1 });
    // Tries the direct child and then the grandchild as the new parent. The second case needs the
    // check to follow the chain of parents, since comparing one level would let a loop into the
    // tree.
    for (const parentId of [water, still]) {
      const env = await s.call('categories.save', { id: drinks, name: 'İçkilər', parentId }, STOREKEEPER);
      expect(env.error).toMatchObject({ code: 'E_VALIDATION', message: 'Kateqoriyanı öz alt kateqoriyasına köçürmək olmaz' });
    }
    // A category as its own parent is the shortest loop, and is refused as well.
    expect((await s.call('categories.save', { id: drinks, name: 'İçkilər', parentId: drinks })).error?.code).toBe('E_VALIDATION');
    // Removes the middle level: Qazsız must hang under İçkilər afterwards, and its path loses the
    // "Sular" part.
    await s.ok('categories.delete', { categoryId: water });
    const after = await s.ok('categories.list');
    expect(after.categories.find((c: any) => c.id === still)).toMatchObject({ parentId: drinks, path: 'İçkilər / Qazsız' });
    // Now the deleted category holds the good itself, which moves up to İçkilər; once that root
    // goes too, the good has no level left above it and ends with an empty category.
    await s.ok('categories.delete', { categoryId: still });
    expect((await item(g)).categoryId).toBe(drinks);
    await s.ok('categories.delete', { categoryId: drinks });
    expect((await item(g)).categoryId).toBe('');
    // Not an exact number, because goods made by other tests in this database have no category
    // either.
    expect((await s.ok('categories.list')).uncategorized).toBeGreaterThanOrEqual(1);
  });
});

describe('goods list', () => {
  it('finds goods by name in Azerbaijani lower case, by a barcode fragment, by PLU or by price, and filters by category subtree', async () => {
    // The random part keeps this root apart from other categories; the pattern on the category
    // path further down allows for it.
    const top = (await s.ok('categories.save', { name: `Şirniyyat ${randomUUID()}`, parentId: '' })).id;
    const sub = (await s.ok('categories.save', { name: 'Şokolad', parentId: top })).id;
    const a = await good(s, { name: 'İRİ Şokolad', barcode: '4760111222333', plu: 42, weighted: true, salePriceMinor: 355, categoryId: sub });
    const b = await good(s, { name: 'Kiçik konfet', barcode: '4760999888777', salePriceMinor: 120, categoryId: top });
    // Keeps just the two goods of this test, since an empty payload lists the goods of the other
    // tests as well.
    const ids = async (payload: Record<string, unknown>) => (await s.ok('goods.list', payload)).goods.map((r: any) => r.id).filter((id: string) => id === a || id === b);
    // Each case pairs a payload with the goods it must find. '1112' lies inside barcode
    // 4760111222333, '3.55' is read as the price 355, and '1,2' with a decimal comma as 120. 'iri
    // şok' must match 'İRİ Şokolad', where plain lower-casing turns İ into i plus a combining dot
    // and would miss it. Filtering by the upper category also brings the good kept in its child.
    const cases: Array<[Record<string, unknown>, string[]]> = [
      [{ search: 'iri şok' }, [a]],
      [{ search: '1112' }, [a]],
      [{ search: '42' }, [a]],
      [{ search: '3.55' }, [a]],
      [{ search: '1,2' }, [b]],
      [{ search: 'KONFET' }, [b]],
      [{ categoryId: top }, [a, b]],
      [{ categoryId: sub }, [a]],
      [{ categoryId: 'none' }, []],
      [{}, [a, b]],
    ];
    // The payload sits on both sides so that a failure names its case, and both id lists are
    // sorted because order is not what is tested here.
    for (const [payload, want] of cases) expect({ payload, ids: (await ids(payload)).sort() }).toEqual({ payload, ids: [...want].sort() });
    const row = (await s.ok('goods.list', { search: '4760111222333' })).goods[0];
    expect(row).toMatchObject({ categoryPath: expect.stringMatching(/^Şirniyyat .* \/ Şokolad$/), plu: 42, weighted: true });
  });

  it('values each row at the chosen location’s price and the chosen warehouse, and the totals add the rows up; empty fields are left out', async () => {
    const { id: obj } = await s.ok('cashObjects.save', { name: `Obyekt ${randomUUID()}` });
    const { id: wh } = await s.ok('warehouses.save', { name: `Anbar ${randomUUID()}` });
    // Good a has a price of its own at the location and good b has none, so one list shows both
    // the location price and the fallback to the base price.
    const a = await good(s, { costMinor: 100, salePriceMinor: 150, prices: [{ objectId: obj, salePriceMinor: 180 }] });
    const b = await good(s, { costMinor: 300, salePriceMinor: 200 });
    await s.ok('inventory.adjust', { ingredientId: a, warehouseId: wh, qtyDeltaMilli: 2000, reason: 'x' });
    // This kilogram goes to the main warehouse and must stay out of the figures for wh.
    await s.ok('inventory.adjust', { ingredientId: a, warehouseId: '', qtyDeltaMilli: 1000, reason: 'x' });
    await s.ok('inventory.adjust', { ingredientId: b, warehouseId: wh, qtyDeltaMilli: 500, reason: 'x' });
    const list = await s.ok('goods.list', { objectId: obj, warehouseId: wh });
    const ra = list.goods.find((r: any) => r.id === a);
    const rb = list.goods.find((r: any) => r.id === b);
    // For 2 units: cost 2 × 1.00 = 2.00, sale 2 × 1.80 = 3.60 at the location price, and profit
    // 1.60.
    expect(ra).toMatchObject({ qtyMilli: 2000, basePriceMinor: 150, salePriceMinor: 180, objectPriceMinor: 180, costValueMinor: 200, saleValueMinor: 360, profitMinor: 160 });
    // For half a unit: cost 0.5 × 3.00 = 1.50 and sale 0.5 × 2.00 = 1.00, so the profit is
    // negative and must not be cut off at zero.
    expect(rb).toMatchObject({ qtyMilli: 500, salePriceMinor: 200, costValueMinor: 150, saleValueMinor: 100, profitMinor: -50 });
    // The fields have to be absent, not null or zero, so readers of the list must cope with a
    // missing key.
    for (const missing of ['objectPriceMinor', 'sku', 'plu', 'weighted', 'soldMinor', 'menuItemId', 'menuActive', 'prices']) expect(rb).not.toHaveProperty(missing);
    // Adds up a column over all rows returned, counting a left-out field as zero, to compare with
    // the totals the core sends.
    const sum = (k: string) => list.goods.reduce((n: number, r: any) => n + (r[k] ?? 0), 0);
    expect(list.totals).toEqual({ count: list.goods.length, costMinor: sum('costValueMinor'), saleMinor: sum('saleValueMinor'), profitMinor: sum('profitMinor'), soldMinor: 0, soldProfitMinor: 0 });
    // Without a warehouse the quantity is summed over warehouses: 2000 + 1000 = 3000.
    expect((await s.ok('goods.list', {})).goods.find((r: any) => r.id === a).qtyMilli).toBe(3000);
  });
});

describe('reads kept between writes', () => {
  it('show every kind of change on the next read', async () => {
    const { id: obj } = await s.ok('cashObjects.save', { name: `Kəşlik ${randomUUID()}` });
    const cat = (await s.ok('categories.save', { name: 'Köhnə', parentId: '' })).id;
    const id = await good(s, { name: 'Kəşlik mal', categoryId: cat, prices: [{ objectId: obj, salePriceMinor: 500 }] });
    const row = async () => (await s.ok('goods.list', { objectId: obj })).goods.find((r: any) => r.id === id);
    const levelRow = async () => (await s.ok('inventory.levels', { warehouseId: '' })).levels.find((r: any) => r.id === id);
    // Both lists are read once before any write, so an answer already exists that the following
    // writes must make out of date.
    expect([await row(), await levelRow()]).toMatchObject([{ name: 'Kəşlik mal', categoryPath: 'Köhnə', objectPriceMinor: 500 }, { name: 'Kəşlik mal' }]);
    // Each step holds a label, a write, and what the goods row and the level row must show after
    // it. An empty object matches any row, so a category rename asks nothing of the levels beyond
    // the row being there.
    const steps: Array<[string, () => Promise<unknown>, Record<string, unknown>, Record<string, unknown>]> = [
      ['a save', () => s.ok('ingredients.save', { id, name: 'Yeni ad' }), { name: 'Yeni ad' }, { name: 'Yeni ad' }],
      ['a correction', () => s.ok('inventory.adjust', { ingredientId: id, warehouseId: '', qtyDeltaMilli: 1500, reason: 'x' }), { qtyMilli: 1500 }, { qtyMilli: 1500 }],
      ['a category rename', () => s.ok('categories.save', { id: cat, name: 'Təzə', parentId: '' }), { categoryPath: 'Təzə' }, {}],
      ['a location gone', () => s.ok('cashObjects.save', { id: obj, active: false }), { salePriceMinor: 200 }, {}],
    ];
    // The steps run in order on the same good and build on each other; both lists are read after
    // each write, so the next step again starts from fresh answers.
    for (const [what, write, goodsWant, levelWant] of steps) {
      await write();
      expect({ what, row: await row() }).toMatchObject({ what, row: goodsWant });
      expect({ what, row: await levelRow() }).toMatchObject({ what, row: levelWant });
    }
    // The fallback to the base price of 200 was checked in the loop; that the location price is
    // gone needs its own line, as toMatchObject does not notice extra fields.
    expect((await row()).objectPriceMinor).toBeUndefined();
    // A write that is refused and rolled back leaves the reads as they were.
    await s.call('inventory.waste', { ingredientId: id, warehouseId: '', qtyMilli: 99_000, reason: 'x' });
    // Wasting 99 kg out of 1.5 kg is more than there is, so the level must still be the one set by
    // the correction.
    expect((await levelRow()).qtyMilli).toBe(1500);
  });
});

describe('goods import', () => {
  // Builds a valid import row; extra is spread last, so each test spells out just the field it
  // wants to change or break.
  const row = (barcode: string, name: string, extra: Record<string, unknown> = {}) => ({ barcode, name, costMinor: 100, salePriceMinor: 200, unit: 'ədəd', category: '', ...extra });

  it('creates, updates or skips by barcode, makes missing path categories, and reports problems by line from 1', async () => {
    // A bad row is reported and the rest still go in. Rows 1, 2 and 5 are created, row 3 fails on
    // its unit and row 4 on its empty name. The path in row 2 needs a parent and a child, which
    // makes two new categories.
    const first = await s.ok(
      'goods.import',
      {
        rows: [
          row('4769000000011', 'Cola'),
          row('4769000000028', 'Fanta', { category: 'Şirniyyat2 / Şokolad' }),
          row('4769000000035', 'Un', { unit: 'q' }),
          row('', ''),
          row('4769000000042', 'Qənd', { unit: 'kg', costMinor: -1 }),
        ],
        updateExisting: false,
      },
      STOREKEEPER,
    );
    expect(first).toEqual({
      created: 3,
      updated: 0,
      skipped: 0,
      problems: [
        { line: 3, error: 'Qram anbar vahidi deyil: kq yazın' },
        { line: 4, error: 'Malın adı yoxdur' },
      ],
      categoriesCreated: 2,
    });
    const paths = (await s.ok('categories.list')).categories.map((c: any) => c.path);
    expect(paths).toEqual(expect.arrayContaining(['Şirniyyat2', 'Şirniyyat2 / Şokolad']));
    const sugar = (await s.ok('goods.list', { search: '4769000000042' })).goods[0];
    expect(sugar).toMatchObject({ name: 'Qənd', unit: 'kg', basePriceMinor: 200 });
    // A cost of -1 in an import means the cost is not known: the good is created and the list
    // leaves the field out. The save method, in contrast, refuses a negative cost.
    expect(sugar.costMinor).toBeUndefined();

    // The barcode is already known and updating is off, so the new name and price are ignored and
    // the row counts as skipped.
    const skip = await s.ok('goods.import', { rows: [row('4769000000011', 'Cola 2', { salePriceMinor: 999 })], updateExisting: false });
    expect(skip).toMatchObject({ created: 0, updated: 0, skipped: 1 });
    // The same row with updating on. Its category exists from the first import, so none is
    // created, and the cost of -1 leaves the stored 100 in place.
    const upd = await s.ok('goods.import', { rows: [row('4769000000011', 'Cola 2', { salePriceMinor: 999, costMinor: -1, category: 'Şirniyyat2' })], updateExisting: true });
    expect(upd).toMatchObject({ created: 0, updated: 1, skipped: 0, categoriesCreated: 0 });
    expect((await s.ok('goods.list', { search: '4769000000011' })).goods[0]).toMatchObject({ name: 'Cola 2', basePriceMinor: 999, costMinor: 100, categoryPath: 'Şirniyyat2' });
  });

  it('applies a batch once under its key and answers a repeat with the first answer', async () => {
    const batchKey = randomUUID();
    // One row can be matched by barcode and one cannot. Run a second time, the first row would
    // count as updated and not created, so an equal answer shows the batch was not applied again.
    const payload = { rows: [row('4768000000012', 'Ayran'), row('', 'Çörək')], updateExisting: true, batchKey };
    const first = await s.ok('goods.import', payload);
    const again = await s.ok('goods.import', payload);
    expect(again).toEqual(first);
    expect((await s.ok('goods.list', { search: 'çörək' })).goods).toHaveLength(1);
    // The key belongs to the rows it first came with; sending others under it is an error, and the
    // new row must not be created.
    const reused = await s.call('goods.import', { ...payload, rows: [row('', 'Başqa')] });
    expect(reused.error).toMatchObject({ code: 'E_VALIDATION', message: 'Bu idxal açarı başqa sətirlərlə işlənib' });
    expect((await s.ok('goods.list', { search: 'başqa' })).goods).toHaveLength(0);
  });

  it('refuses a batch it cannot read whole, and a user without the right, writing nothing', async () => {
    // One count taken here covers the three refusals below, so none of them may leave a row
    // behind.
    const before = stockRows(s);
    // A cost that is not a whole number makes the batch unreadable and refuses it as a whole,
    // unlike a bad unit or name, which becomes a problem on its line.
    const bad = await s.call('goods.import', { rows: [row('1', 'A', { costMinor: '1.5' })], updateExisting: false });
    expect(bad.error?.code).toBe('E_VALIDATION');
    // One row above the limit of 500, which the message has to mention.
    const many = await s.call('goods.import', { rows: Array.from({ length: 501 }, (_, i) => row(String(i), 'x')), updateExisting: false });
    expect(many.error?.message).toContain('500');
    expect((await s.call('goods.import', { rows: [row('', 'x')], updateExisting: false }, CASHIER)).error?.code).toBe('E_FORBIDDEN');
    expect(stockRows(s)).toBe(before);
  });
});
