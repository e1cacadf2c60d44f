// The stock lists answered in pages: a few pages gathered whole hold every row once in the list's order,
// a write between two pages neither loses nor repeats a row, and no page passes its byte bound however
// long the names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeCursor, PAGE_BYTES } from '../../src/shared/paging';
import { Service } from '../service/fixture';
import { good } from './fixture';

/**
 * Enough rows that each list needs more than two pages, yet few enough that the movements stay
 * below the 5000 asked for further down.
 */
const GOODS = 2400;
// Long names of two-byte letters: about 400 bytes a name, so each list takes several pages.
const longName = (i: number) => `${'ə'.repeat(190)} ${String(i).padStart(4, '0')}`;
/**
 * Base sensitivity lets names that differ only in case or accent tie, and numeric compares digit
 * runs as numbers. The expected order below depends on both.
 */
const az = new Intl.Collator('az', { sensitivity: 'base', numeric: true });

let s: Service;
let stocktakeId = '';
let itemIds: string[] = [];
beforeAll(async () => {
  s = await Service.start();
  // Five imports: four of 500 rows and a last one of 400.
  for (let i = 0; i < GOODS; i += 500) {
    const rows = Array.from({ length: Math.min(500, GOODS - i) }, (_, k) => ({
      barcode: `471${String(i + k).padStart(10, '0')}`,
      name: longName(i + k),
      costMinor: 100,
      salePriceMinor: 250,
      unit: 'ədəd',
      category: '',
    }));
    await s.ok('goods.import', { rows, updateExisting: false });
  }
  // Every good gets stock in the main warehouse, so its lot is listed there and it has a movement.
  itemIds = s.sql((db) => {
    const ids = (db.prepare('SELECT id FROM stock_items WHERE active = 1').all() as Array<{ id: string }>).map((r) => r.id);
    // Relies on the import having made an opening lot for each good. Without one, get returns
    // undefined and reading its id stops the setup.
    const lots = db.prepare("SELECT id FROM stock_lots WHERE item_id = ? AND lot_no = 'İLKİN'");
    const doc = db.prepare("INSERT INTO stock_documents (id, kind, warehouse_id, created_by, created_at) VALUES (?, 'adjust', 'wh-main', 'usr-admin', ?)");
    const move = db.prepare(
      "INSERT INTO stock_movements (document_id, kind, item_id, warehouse_id, lot_id, qty_delta_milli, unit_cost_minor, reason, actor_id, created_at) VALUES (?, 'adjust', ?, 'wh-main', ?, 5000, 100, ?, 'usr-admin', ?)",
    );
    db.transaction(() => {
      ids.forEach((id, n) => {
        // One document per movement, which lets the movements case use documentId as the identity
        // of a row.
        doc.run(`sdoc-page-${n}`, 1000 + n);
        // 150 two-byte letters make a reason of 300 bytes, so the movement rows are heavy as well
        // and their list is cut into pages by size.
        move.run(`sdoc-page-${n}`, id, (lots.get(id) as { id: string }).id, 'ə'.repeat(150), 1000 + n);
      });
    })();
    return ids;
  });
  // Comes after the stock is written, so the stocktake is opened on goods that already hold 5000
  // each.
  stocktakeId = (await s.ok('stocktake.create', { warehouseId: '' })).id;
}, 120_000);
afterAll(() => s.stop());

interface ListCase {
  method: string;
  /**
   * A function, because CASES is built while the file loads, before beforeAll has set stocktakeId.
   * A plain object would keep the empty string.
   */
  payload: () => Record<string, unknown>;
  field: string;
  id: (row: any) => string;
  /** The rows every gathering must hold, in order. */
  expected: () => string[];
}

/**
 * Sorts a copy and breaks ties by id with plain string comparison. Without the tie-break, two
 * names the collator finds equal would have no fixed order, and a page boundary between them could
 * not be checked.
 */
const byName = (rows: Array<{ id: string; name: string }>) => [...rows].sort((a, b) => az.compare(a.name, b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map((r) => r.id);
const activeByName = () => byName(s.sql((db) => db.prepare('SELECT id, name FROM stock_items WHERE active = 1').all() as Array<{ id: string; name: string }>));

const CASES: ListCase[] = [
  { method: 'goods.list', payload: () => ({}), field: 'goods', id: (r) => r.id, expected: activeByName },
  { method: 'ingredients.list', payload: () => ({ search: '' }), field: 'ingredients', id: (r) => r.id, expected: activeByName },
  { method: 'inventory.levels', payload: () => ({ warehouseId: '' }), field: 'levels', id: (r) => r.id, expected: activeByName },
  { method: 'stockRules.list', payload: () => ({ warehouseId: '' }), field: 'rules', id: (r) => r.ingredientId, expected: activeByName },
  {
    method: 'inventory.movements',
    payload: () => ({ limit: 5000 }),
    field: 'movements',
    id: (r) => r.documentId,
    // Newest first by movement id, with the same cap of 5000 as the payload; the two numbers have
    // to change together.
    expected: () => s.sql((db) => (db.prepare('SELECT document_id FROM stock_movements ORDER BY id DESC LIMIT 5000').all() as Array<{ document_id: string }>).map((r) => r.document_id)),
  },
  {
    method: 'lots.list',
    payload: () => ({ warehouseId: '', status: 'all' }),
    field: 'lots',
    id: (r) => r.id,
    // The join keeps only lots with a movement in the main warehouse, and DISTINCT folds a lot
    // with several movements into one row. Lots received at the same time fall back to rowid.
    expected: () =>
      s.sql((db) =>
        (
          db
            .prepare("SELECT DISTINCT l.id, l.received_at, l.rowid FROM stock_lots l JOIN stock_movements m ON m.lot_id = l.id WHERE m.warehouse_id = 'wh-main' ORDER BY l.received_at, l.rowid")
            .all() as Array<{ id: string }>
        ).map((r) => r.id),
      ),
  },
  {
    method: 'stocktake.get',
    payload: () => ({ stocktakeId }),
    field: 'lines',
    id: (r) => r.ingredientId,
    expected: () => s.sql((db) => (db.prepare('SELECT item_id FROM stocktake_lines WHERE stocktake_id = ? ORDER BY seq').all(stocktakeId) as Array<{ item_id: string }>).map((r) => r.item_id)),
  },
];

/** Every page of a list, with the bytes of each page's rows; `between` runs after the first page. */
async function gather(c: ListCase, between?: () => Promise<void>) {
  const ids: string[] = [];
  const sizes: number[] = [];
  const answers: any[] = [];
  // The first request carries no cursor at all. The loop ends when a page gives none back, or
  // after 1000 pages, so a cursor that never runs out fails the test instead of hanging it.
  let cursor: string | null = null;
  do {
    // The payload is sent again with every cursor, so filters and limits stay the same across the
    // pages.
    const page: any = await s.ok(c.method, cursor ? { ...c.payload(), cursor } : c.payload());
    answers.push(page);
    // Measures the row array alone, in UTF-8 bytes and not in characters: each ə counts as two.
    sizes.push(Buffer.byteLength(JSON.stringify(page[c.field])));
    ids.push(...page[c.field].map(c.id));
    cursor = page.nextCursor ?? null;
    if (answers.length === 1) await between?.();
  } while (cursor && answers.length < 1000);
  return { ids, sizes, answers };
}

// The cases run one after another on the same database, and what the second test of a case writes
// stays there for the cases after it.
describe.each(CASES)('$method in pages', (c) => {
  it('gathered whole holds every row once, in the order of the list read at once, in pages within the byte bound', async () => {
    const { ids, sizes, answers } = await gather(c);
    expect(answers.length).toBeGreaterThan(2);
    expect(ids).toEqual(c.expected());
    expect(Math.max(...sizes)).toBeLessThanOrEqual(PAGE_BYTES);
    // The bound applies to the rows; the answer around them, such as totals and cursor, gets up to
    // 64 KiB more.
    for (const a of answers) expect(Buffer.byteLength(JSON.stringify(a))).toBeLessThan(PAGE_BYTES + 64 * 1024);
  });

  it('neither loses nor repeats a row when a write comes between two pages', async () => {
    // Taken before the first page, so the good added midway is not demanded, while every row that
    // existed at the start is.
    const before = c.expected();
    // In the lists sorted by name, a new first row moves every later row down by one. Pages cut by
    // row number alone would then repeat the last row of page one at the top of page two.
    const { ids, answers } = await gather(c, async () => {
      // A new good that sorts first and a stock change: each changes what the list is read from.
      await good(s, { name: 'A birinci mal' });
      await s.ok('inventory.adjust', { ingredientId: itemIds[7], warehouseId: '', qtyDeltaMilli: 1000, reason: 'say' });
    });
    // With a single page the write would come after the whole list was read, and the test would
    // prove nothing.
    expect(answers.length).toBeGreaterThan(1);
    const seen = new Set(ids);
    expect(seen.size).toBe(ids.length);
    // The movements list holds at most the 5000 newest, so two new movements could push out the
    // two oldest. With fewer than 4999 rows the slice drops nothing.
    const kept = c.method === 'inventory.movements' ? before.slice(0, 5000 - 2) : before;
    for (const id of kept) expect(seen.has(id)).toBe(true);
  });
});

describe('goods.list pages', () => {
  it('carry the totals of every good the filter keeps, not of the page', async () => {
    const { answers, ids } = await gather(CASES[0]);
    for (const a of answers) expect(a.totals).toEqual(answers[0].totals);
    expect(answers[0].totals.count).toBe(ids.length);
    // Each good's value is rounded before summing, and goods with no stock or negative stock are
    // left out. The 100 is the cost given in the import: 5000 milli-units come to 5000 * 100 /
    // 1000 = 500. Dividing by 1000.0 keeps SQLite from cutting the result to an integer before
    // ROUND.
    expect(answers[0].totals.costMinor).toBe(s.sql((db) => (db.prepare("SELECT SUM(ROUND(q * 100 / 1000.0)) AS n FROM (SELECT SUM(qty_delta_milli) AS q FROM stock_movements m JOIN stock_items i ON i.id = m.item_id WHERE i.active = 1 GROUP BY m.item_id) WHERE q > 0").get() as { n: number }).n));
  });

  it('after a stock write show the moved quantity in every stock list and sum the totals again', async () => {
    // The lists are read in full before the write, so anything the service keeps from a read is
    // already in place and would show as an old quantity afterwards.
    await gather(CASES[0]);
    await gather(CASES[1]);
    await gather(CASES[2]);
    await s.ok('inventory.adjust', { ingredientId: itemIds[11], warehouseId: '', qtyDeltaMilli: 3000, reason: 'say' });
    // The 5000 from the setup and the 3000 just added make 8000, summed straight from the
    // movements.
    const ledger = s.sql((db) => (db.prepare('SELECT SUM(qty_delta_milli) AS n FROM stock_movements WHERE item_id = ?').get(itemIds[11]) as { n: number }).n);
    // Searches all the pages, since the good can stand on any of them.
    const find = async (c: ListCase) => (await gather(c)).answers.flatMap((a) => a[c.field]).find((r: any) => c.id(r) === itemIds[11]);
    // The first four cases are the lists whose rows carry qtyMilli; reordering CASES would break
    // this slice and the fixed indexes used in these tests.
    for (const c of CASES.slice(0, 4)) expect((await find(c)).qtyMilli).toBe(ledger);
    const { answers } = await gather(CASES[0]);
    const value = s.sql((db) => (db.prepare("SELECT SUM(ROUND(q * 100 / 1000.0)) AS n FROM (SELECT SUM(qty_delta_milli) AS q FROM stock_movements m JOIN stock_items i ON i.id = m.item_id WHERE i.active = 1 GROUP BY m.item_id) WHERE q > 0").get() as { n: number }).n);
    expect(answers[0].totals.costMinor).toBe(value);
  });

  // What a branch screen asks for over the relay: a page past the end, a search with a category, long names.
  it.each([
    [
      'a cursor past the last good answers an empty last page',
      async () => {
        const { answers } = await gather(CASES[0]);
        const last = answers.at(-1).goods.at(-1);
        // The cursor is made from the name and id of the last row, and the list goes on strictly
        // after that pair, so nothing is left.
        const page = await s.ok('goods.list', { cursor: encodeCursor([last.name, last.id]) });
        expect([page.goods, page.nextCursor]).toEqual([[], null]);
        // A cursor need not name an existing row. This key sorts after the long ə names but before
        // names starting with Filial, so this case has to run before the next one imports those.
        const beyond = await s.ok('goods.list', { cursor: encodeCursor(['ﬀﬀ', 'zzz']) });
        expect([beyond.goods, beyond.nextCursor]).toEqual([[], null]);
      },
    ],
    [
      'a search with a category holds only the active goods both keep, in list order',
      async () => {
        // Odd k gives süd and even k gives çörək, in the name and the category alike, so each
        // category gets six goods.
        const rows = Array.from({ length: 12 }, (_, k) => ({
          barcode: `4790${String(k).padStart(9, '0')}`,
          name: `Filial ${k % 2 ? 'süd' : 'çörək'} ${k}`,
          costMinor: 100,
          salePriceMinor: 200,
          unit: 'ədəd',
          category: k % 2 ? 'Filial süd' : 'Filial çörək',
        }));
        await s.ok('goods.import', { rows, updateExisting: false });
        const made = s.sql((db) => db.prepare("SELECT i.id, i.name, i.category_id AS c FROM stock_items i WHERE i.name LIKE 'Filial %'").all() as Array<{ id: string; name: string; c: string }>);
        // Name and category were set together, so any süd row yields the category id.
        const milk = made.find((r) => r.name.includes('süd'))!.c;
        const gone = made.filter((r) => r.c === milk).slice(0, 2);
        for (const r of gone) await s.ok('ingredients.deactivate', { ingredientId: r.id });
        const page = await s.ok('goods.list', { search: 'filial', categoryId: milk });
        // The numeric collation puts süd 9 before süd 11, where a plain text sort would turn them
        // round.
        expect(page.goods.map((g: any) => g.id)).toEqual(byName(made.filter((r) => r.c === milk && !gone.includes(r))));
        // The search alone matches twelve goods, the category keeps six, and two of those were
        // deactivated, which leaves four.
        expect(page.totals.count).toBe(4);
        // No category here: the words of the search alone must lead to the same four goods.
        const goods = await s.ok('ingredients.list', { search: 'filial süd' });
        expect(goods.ingredients.map((g: any) => g.id)).toEqual(byName(made.filter((r) => r.c === milk && !gone.includes(r))));
      },
    ],
    [
      'a page of very long names stays within its byte bound and its cursor carries on',
      async () => {
        const first = await s.ok('goods.list', {});
        expect(Buffer.byteLength(JSON.stringify(first.goods))).toBeLessThanOrEqual(PAGE_BYTES);
        expect(first.goods.length).toBeGreaterThan(0);
        const next = await s.ok('goods.list', { cursor: first.nextCursor });
        expect(next.goods[0].id).not.toBe(first.goods.at(-1).id);
        // Sorting the two pages together changes nothing, so the order also holds across the
        // boundary between them.
        expect(byName([...first.goods, ...next.goods])).toEqual([...first.goods, ...next.goods].map((g: any) => g.id));
      },
    ],
  ])('%s', async (_name, run) => {
    await run();
  });

  it('refuse a cursor that is not one the list gave', async () => {
    const env = await s.call('goods.list', { cursor: 'bm90IGEgY3Vyc29y' }, undefined as never, 'k');
    // A bad cursor is an error and is not taken as a request for the first page, which would send
    // a client that follows cursors back to the start.
    expect(env.error?.code).toBe('E_VALIDATION');
  });

  it('in pages of 50 join into the whole list, and a full first page asked after one is still full', async () => {
    const ids: string[] = [];
    let cursor: string | null = null;
    do {
      const page: any = await s.ok('goods.list', cursor ? { limit: 50, cursor } : { limit: 50 });
      expect(page.goods.length).toBeLessThanOrEqual(50);
      // Only the last page may be short. A page that offers a cursor must be full, so at this size
      // the row limit decides and not the byte bound.
      if (page.nextCursor) expect(page.goods).toHaveLength(50);
      ids.push(...page.goods.map((g: any) => g.id));
      cursor = page.nextCursor;
    } while (cursor);
    expect(ids).toEqual(activeByName());
    // Asked right after the small pages: if a page of 50 had been kept as the first page, it would
    // come back here.
    const whole = await s.ok('goods.list', {});
    expect(whole.goods.length).toBeGreaterThan(50);
    expect(whole.totals.count).toBe(ids.length);
  });

  it('by place: page 2 of 50 is rows 51-100 of the whole list, a place past the end an empty last page, with the totals of all', async () => {
    const all = activeByName();
    // offset counts the rows to skip, so 50 skips rows 1 to 50 and matches slice(50, 100).
    const second = await s.ok('goods.list', { limit: 50, offset: 50 });
    expect(second.goods.map((g: any) => g.id)).toEqual(all.slice(50, 100));
    expect(second.totals.count).toBe(all.length);
    // Skips all rows but one: the last row comes back alone and with no cursor, because nothing
    // follows it.
    const tail = await s.ok('goods.list', { limit: 50, offset: all.length - 1 });
    expect(tail.goods.map((g: any) => g.id)).toEqual(all.slice(-1));
    expect(tail.nextCursor).toBeNull();
    const past = await s.ok('goods.list', { limit: 50, offset: all.length + 500 });
    expect(past).toMatchObject({ goods: [], nextCursor: null, totals: { count: all.length } });
    // A first page asked by place does not stand in for the whole first page kept for later readers.
    await s.ok('goods.list', { limit: 50, offset: 0 });
    expect((await s.ok('goods.list', {})).goods.length).toBeGreaterThan(50);
  });

  // The second column is text the error message must contain. A number sent as a string is refused
  // and not converted, and offset together with cursor is refused because each names a starting
  // point.
  it.each([
    [{ offset: -1 }, 'offset'],
    [{ offset: 1.5 }, 'offset'],
    [{ offset: '50' }, 'offset'],
    [{ offset: 50, cursor: encodeCursor(['a', 'b']) }, 'offset cursor'],
  ])('refuse the place %j', async (payload, text) => {
    const env = await s.call('goods.list', payload, undefined as never, 'k');
    expect(env.error).toMatchObject({ code: 'E_VALIDATION', message: expect.stringContaining(text) });
  });

  // Zero, negative, fractional and string sizes are errors, as is 2001; none of them is rounded or
  // clamped to a usable size.
  it.each([0, 2001, 1.5, '50', -1])('refuse the page size %j', async (limit) => {
    const env = await s.call('goods.list', { limit }, undefined as never, 'k');
    expect(env.error).toMatchObject({ code: 'E_VALIDATION', message: expect.stringContaining('limit') });
  });
});
