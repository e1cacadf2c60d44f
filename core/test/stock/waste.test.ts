/*
 * Checks waste documents against the lots they draw from: writing off, editing, cancelling,
 * listing, rights and repeated keys. A shared service and one shared warehouse serve the whole
 * file, while each test works on goods of its own. Because the warehouse's loss report adds up
 * across tests, loss is compared as a difference, and refusals are checked by taking the stock
 * rows before and after. The closing group covers saving a good together with a stock receipt, and
 * keeping a PLU unique among active goods.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, KITCHEN, Service, type Envelope } from '../service/fixture';
import { good, ledgerLevel, stockRows } from './fixture';

let s: Service;
let wh: string;
beforeAll(async () => {
  s = await Service.start();
  wh = (await s.ok('warehouses.save', { name: 'Zal anbarı' })).id;
});
afterAll(() => s.stop());

/**
 * Returns the envelope so that refusals can be read. The key is new unless one is given, which is
 * how tests choose between a fresh operation and a repeat.
 */
const waste = (action: string, payload: Record<string, unknown>, key: string = randomUUID(), actor = ADMIN): Promise<Envelope> =>
  s.call('business.call', { action, ...payload }, actor, key);
/**
 * For calls that have to succeed: it fails with the action's name and otherwise hands back the
 * data. Leaving key out passes undefined on, which lets the default in waste create a new one.
 */
const must = async (action: string, payload: Record<string, unknown>, key?: string): Promise<any> => {
  const env = await waste(action, payload, key);
  expect(env.error, action).toBeNull();
  return env.data;
};

/** A good with two lots in the warehouse: 1 kg of opening stock, now at 3.00 ₼, and 2 kg received at 2.00 ₼. */
async function twoLots(): Promise<{ item: string; opening: string; bought: string }> {
  const item = await good(s, { unit: 'kg', costMinor: 200 });
  // The first quantity comes in as an adjustment and forms the opening lot. The receipt below adds
  // the second lot, so the order of these calls decides which lot is older.
  await s.ok('inventory.adjust', { ingredientId: item, warehouseId: wh, qtyDeltaMilli: 1000, reason: 'ilkin' });
  await s.ok('ingredients.save', { id: item, stockDeltaMilli: 2000, warehouseId: wh });
  // A typed cost is the opening stock's; the received lot keeps its own.
  await s.ok('ingredients.save', { id: item, costMinor: 300 });
  // Ordering by rowid follows creation, which lets the caller tell the lots apart by position. The
  // label check below stops a test early if that does not hold.
  const lots = s.sql((db) => db.prepare('SELECT l.id, l.lot_no FROM stock_lots l JOIN stock_lot_levels v ON v.lot_id = l.id WHERE v.warehouse_id = ? AND l.item_id = ? ORDER BY l.rowid').all(wh, item)) as Array<{ id: string; lot_no: string }>;
  expect(lots.map((l) => l.lot_no)).toEqual(['İLKİN', 'QƏBUL']);
  return { item, opening: lots[0].id, bought: lots[1].id };
}

/** What each lot holds in the warehouse, and that it is its movements' sum. */
function lotsOf(item: string): Record<string, number> {
  return s.sql((db) => {
    // COALESCE turns the sum of a lot without movements into 0 instead of null, so it can be
    // compared with the held quantity.
    const rows = db
      .prepare(
        `SELECT v.lot_id, v.qty_milli, (SELECT COALESCE(SUM(m.qty_delta_milli), 0) FROM stock_movements m WHERE m.lot_id = v.lot_id AND m.warehouse_id = v.warehouse_id) AS sum
         FROM stock_lot_levels v WHERE v.item_id = ? AND v.warehouse_id = ?`,
      )
      .all(item, wh) as Array<{ lot_id: string; qty_milli: number; sum: number }>;
    // The check sits in the reader, so each test that looks at lots also proves that stored
    // quantities and movements agree.
    for (const r of rows) expect(r.qty_milli, 'a lot holds its movements’ sum').toBe(r.sum);
    // A used-up lot keeps its row with quantity 0, so expected results name it with 0 instead of
    // leaving it out.
    return Object.fromEntries(rows.map((r) => [r.lot_id, r.qty_milli]));
  });
}

/**
 * The figure covers the whole warehouse, including documents from other tests, so only its change
 * means anything.
 */
const loss = async (): Promise<number> => (await s.ok('reports.stockLoss', { warehouseId: wh })).wasteMinor;

describe('waste documents', () => {
  it('writes a document off from the lots in the costing order at their cost, numbered, listed, and counted as loss', async () => {
    const { item, opening, bought } = await twoLots();
    // The costing method belongs to the shared service, so it is set here and put back to average
    // at the end of the test.
    await s.ok('inventory.costingMethod', { method: 'fifo' });
    const lossBefore = await loss();
    // Takes 1500 from the 3000 on hand, which needs more than the opening lot holds. The spaces
    // around the note are expected to be trimmed.
    const { id, number } = await must('waste.save', { warehouseId: wh, lines: [{ ingredientId: item, qtyMilli: 1500 }], note: '  Çürüyüb ' });
    expect(number).toMatch(/^ZY-\d{5}$/);
    // FIFO: the opening kilogram first, then half of the bought lot.
    expect(lotsOf(item)).toEqual({ [opening]: 0, [bought]: 1500 });
    expect(ledgerLevel(s, item, wh)).toBe(1500);
    const doc = await must('waste.get', { id });
    // 1 kg at 300 plus 0.5 kg at 200 makes 300 + 100 = 400.
    expect(doc).toMatchObject({ id, number, warehouseId: wh, warehouseName: 'Zal anbarı', note: 'Çürüyüb', status: 'active', actorName: 'Administrator', totalMinor: 400 });
    // The unit cost is derived from the total: 400 / 1.5 = 266.67, rounded to 267. Multiplying
    // back gives 400.5, so the total has to be stored or computed from the lots and not from this
    // field.
    expect(doc.lines).toEqual([{ ingredientId: item, name: expect.any(String), unit: 'kg', qtyMilli: 1500, costMinor: 267, totalMinor: 400 }]);
    expect((await loss()) - lossBefore).toBe(400);
    // Audit learns of it in the same write.
    expect(s.sql((db) => db.prepare("SELECT entity_type AS type, entity_id AS id FROM audit_log WHERE action = 'waste.save' ORDER BY id DESC LIMIT 1").get())).toEqual({ type: 'stock', id });
    // The start is included and the end is not, so createdAt to createdAt + 1 covers exactly the
    // document's own millisecond.
    const { documents } = await must('waste.list', { from: doc.createdAt, to: doc.createdAt + 1 });
    expect(documents).toEqual([{ id, number, createdAt: doc.createdAt, warehouseId: wh, warehouseName: 'Zal anbarı', lineCount: 1, totalMinor: 400, note: 'Çürüyüb', status: 'active' }]);
    await s.ok('inventory.costingMethod', { method: 'average' });
  });

  // The last number is the change in stock against the first write-off of 1000: editing to 400
  // returns 600, and editing to 1600 takes 600 more.
  it.each([
    ['a smaller quantity gives the difference back into the lot it came from', 400, 600],
    ['a larger quantity takes the difference in the costing order', 1600, -600],
  ])('edit: %s, keeping number and warehouse', async (_name, editTo, back) => {
    const { item, opening, bought } = await twoLots();
    await s.ok('inventory.costingMethod', { method: 'fifo' });
    const { id, number } = await must('waste.save', { warehouseId: wh, lines: [{ ingredientId: item, qtyMilli: 1000 }], note: 'Sınıb' });
    // The first save empties the opening lot exactly. That makes it visible later whether returned
    // stock goes to the lot it left or to the one still holding stock.
    expect(lotsOf(item)).toEqual({ [opening]: 0, [bought]: 2000 });
    // A second good with its own stock lets the same edit add a line as well as change one.
    const other = await good(s, { unit: 'ədəd', costMinor: 50 });
    await s.ok('inventory.adjust', { ingredientId: other, warehouseId: wh, qtyDeltaMilli: 5000, reason: 'x' });
    // Read after the first save, so it already contains that document's 300.
    const lossBefore = await loss();
    // An edit names the document by id and may leave the warehouse out. The answer carries the
    // same id and number, so no new number is drawn.
    const answer = await must('waste.save', { id, lines: [{ ingredientId: item, qtyMilli: editTo }, { ingredientId: other, qtyMilli: 2000 }], note: 'Sınıb və çürüyüb' });
    expect(answer).toEqual({ id, number });
    expect(ledgerLevel(s, item, wh)).toBe(2000 + back);
    // Back into the opening lot it left; more comes from the bought lot.
    expect(lotsOf(item)).toEqual(back > 0 ? { [opening]: back, [bought]: 2000 } : { [opening]: 0, [bought]: 2000 + back });
    const doc = await must('waste.get', { id });
    expect(doc).toMatchObject({ number, warehouseId: wh, note: 'Sınıb və çürüyüb', status: 'active' });
    expect(doc.lines.map((l: any) => [l.ingredientId, l.qtyMilli])).toEqual([
      [item, editTo],
      [other, 2000],
    ]);
    // The first kilogram left the opening lot at 3.00 ₼; 0.6 kg more comes from the received lot at 2.00 ₼.
    const kept = editTo > 1000 ? 300 + 120 : 120;
    // The extra 100 is the added good, 2 units at 50. In full, editing to 400 gives 120 + 100 =
    // 220 and editing to 1600 gives 420 + 100 = 520.
    expect(doc.totalMinor).toBe(kept + 100);
    // The earlier 300 is replaced, not added to. The loss therefore changes by 220 - 300 = -80 in
    // one case and 520 - 300 = 220 in the other.
    expect((await loss()) - lossBefore).toBe(doc.totalMinor - 300);
    await s.ok('inventory.costingMethod', { method: 'average' });
  });

  it('delete: puts every lot back as it was, lists the document as cancelled with its lines, and refuses any later change', async () => {
    const { item, opening, bought } = await twoLots();
    const lotsBefore = lotsOf(item);
    const lossBefore = await loss();
    // Writing off 2500, then 1233, then 2900 takes stock, gives part back and takes more.
    // Cancelling after this chain must still restore 1000 and 2000 exactly, so any slip in
    // tracking what each lot gave would remain visible.
    const { id } = await must('waste.save', { warehouseId: wh, lines: [{ ingredientId: item, qtyMilli: 2500 }], note: 'Xarab' });
    await must('waste.save', { id, lines: [{ ingredientId: item, qtyMilli: 1233 }], note: 'Xarab' });
    await must('waste.save', { id, lines: [{ ingredientId: item, qtyMilli: 2900 }], note: 'Xarab' });
    expect(await must('waste.delete', { id })).toMatchObject({ id, status: 'cancelled' });
    expect(lotsOf(item)).toEqual(lotsBefore);
    expect(lotsBefore).toEqual({ [opening]: 1000, [bought]: 2000 });
    expect(await loss()).toBe(lossBefore);
    const doc = await must('waste.get', { id });
    // A cancelled document keeps its last lines and their total for reading, although it no longer
    // counts as loss.
    expect([doc.status, doc.lines.map((l: any) => l.qtyMilli), doc.totalMinor]).toEqual(['cancelled', [2900], doc.lines[0].totalMinor]);
    const { documents } = await must('waste.list', { from: doc.createdAt, to: doc.createdAt + 1 });
    expect(documents.find((d: any) => d.id === id)).toMatchObject({ status: 'cancelled', lineCount: 1 });
    // Taken after the cancellation, so it already contains the returned stock. The refused edit
    // and the refused second delete must leave it identical.
    const rows = stockRows(s);
    for (const [action, payload] of [
      ['waste.save', { id, lines: [{ ingredientId: item, qtyMilli: 100 }], note: 'x' }],
      ['waste.delete', { id }],
    ] as const) {
      expect((await waste(action, payload)).error, action).toMatchObject({ code: 'E_VALIDATION', message: 'Ləğv edilmiş zay qaiməsi dəyişdirilmir' });
    }
    expect(stockRows(s)).toBe(rows);
  });

  it('a repeated key books once and answers the first answer; a refusal is not kept, so its key runs once the cause is gone', async () => {
    const { item } = await twoLots();
    const key = randomUUID();
    const payload = { warehouseId: wh, lines: [{ ingredientId: item, qtyMilli: 500 }], note: 'Sınıb' };
    const first = await must('waste.save', payload, key);
    // Same key and same payload: the first answer comes back and stock stands at 2500. Booking it
    // again would leave 2000.
    const again = await waste('waste.save', payload, key);
    expect(again.data).toEqual(first);
    expect(ledgerLevel(s, item, wh)).toBe(2500);
    const del = randomUUID();
    await must('waste.delete', { id: first.id }, del);
    // A second delete under a new key is refused for a cancelled document, but under its own key
    // it repeats the first success. Stock returns once, to 3000.
    expect(await waste('waste.delete', { id: first.id }, del)).toMatchObject({ success: true });
    expect(ledgerLevel(s, item, wh)).toBe(3000);
    // The same key with other lines is another operation.
    expect((await waste('waste.save', { ...payload, note: 'Başqa' }, key)).error?.code).toBe('E_VALIDATION');
    // Too much now; after a receipt the same key goes through.
    const late = randomUUID();
    // 4000 exceeds the 3000 on hand. After 1000 more is received the unchanged call fits exactly
    // and leaves 0, which shows that the refusal did not use up the key.
    const big = { warehouseId: wh, lines: [{ ingredientId: item, qtyMilli: 4000 }], note: 'Hamısı' };
    expect((await waste('waste.save', big, late)).error?.message).toBe('Zay miqdarı mövcud stokdan çox ola bilməz');
    await s.ok('ingredients.save', { id: item, stockDeltaMilli: 1000, warehouseId: wh });
    expect((await waste('waste.save', big, late)).success).toBe(true);
    expect(ledgerLevel(s, item, wh)).toBe(0);
  });

  // Each case names only what it breaks; the rest comes from a valid document built in the test.
  // 3001 is a single thousandth above the 3000 on hand, and 0.5 is half of the smallest unit that
  // can be booked.
  it.each([
    ['no lines', { lines: [] }, 'Ən azı bir mal və miqdar yazın'],
    ['a quantity of 0', { lines: [{ qtyMilli: 0 }] }, 'Miqdar mində bir vahidlə 0-dan böyük tam ədəd olmalıdır'],
    ['0.0005 kg, not a whole thousandth', { lines: [{ qtyMilli: 0.5 }] }, 'Miqdar mində bir vahidlə 0-dan böyük tam ədəd olmalıdır'],
    ['a negative quantity', { lines: [{ qtyMilli: -100 }] }, 'Miqdar mində bir vahidlə 0-dan böyük tam ədəd olmalıdır'],
    ['more than on hand', { lines: [{ qtyMilli: 3001 }] }, 'Zay miqdarı mövcud stokdan çox ola bilməz'],
    ['a blank reason', { note: '   ' }, 'Zay səbəbini yazın'],
    ['an unknown good', { lines: [{ ingredientId: 'itm-none' }] }, 'Mal tapılmadı'],
    ['an unknown warehouse', { warehouseId: 'wh-none' }, 'Anbar tapılmadı'],
  ])('refuses %s and writes nothing', async (_name, change, message) => {
    const { item } = await twoLots();
    const base = { warehouseId: wh, lines: [{ ingredientId: item, qtyMilli: 500 }], note: 'Sınıb' };
    // Each changed line is laid over the valid one, so { qtyMilli: 0 } still names a real good and
    // only the quantity can be refused. An empty list stays empty.
    const lines = 'lines' in change ? (change.lines as Array<Record<string, unknown>>).map((l) => ({ ...base.lines[0], ...l })) : base.lines;
    const rows = stockRows(s);
    // The document number comes from this counter. Comparing it before and after proves that a
    // refused save does not leave a gap in the numbering.
    const counter = s.sql((db) => db.prepare("SELECT value FROM counters WHERE name = 'stock.waste.number'").get());
    const env = await waste('waste.save', { ...base, ...change, lines });
    expect(env.error).toMatchObject({ code: 'E_VALIDATION', message: expect.stringContaining(message) });
    expect(stockRows(s)).toBe(rows);
    expect(s.sql((db) => db.prepare("SELECT value FROM counters WHERE name = 'stock.waste.number'").get())).toEqual(counter);
  });

  it('takes a quantity equal to the stock on hand; an edit of every line away, or naming an inactive good, is refused', async () => {
    const { item } = await twoLots();
    // The upper limit is inclusive: all 3000 may go, where 3001 is refused in the cases above.
    const { id } = await must('waste.save', { warehouseId: wh, lines: [{ ingredientId: item, qtyMilli: 3000 }], note: 'Hamısı' });
    expect(ledgerLevel(s, item, wh)).toBe(0);
    const gone = await good(s);
    // Switched off before the snapshot, so that this change does not count as one made by the
    // refused calls.
    await s.ok('ingredients.deactivate', { ingredientId: gone });
    const rows = stockRows(s);
    // Editing away the last line is not a way to cancel; the rule of at least one line holds for
    // edits as for new documents.
    expect((await waste('waste.save', { id, lines: [], note: 'x' })).error?.message).toContain('Ən azı bir mal və miqdar yazın');
    expect((await waste('waste.save', { id, lines: [{ ingredientId: item, qtyMilli: 3000 }], note: ' ' })).error?.message).toContain('Zay səbəbini yazın');
    // The warehouse is fixed once the document exists. Naming a different one is refused, while
    // leaving it out, as the edit test does, is accepted.
    expect((await waste('waste.save', { id, warehouseId: 'wh-main', lines: [{ ingredientId: item, qtyMilli: 3000 }], note: 'x' })).error?.message).toBe('Zay qaiməsinin anbarı dəyişdirilmir');
    // An inactive good gets the same answer as one that does not exist.
    expect((await waste('waste.save', { id, lines: [{ ingredientId: gone, qtyMilli: 1 }], note: 'x' })).error?.message).toBe('Mal tapılmadı');
    expect((await waste('waste.get', { id: 'sdoc-none' })).error?.message).toBe('Zay qaiməsi tapılmadı');
    expect(stockRows(s)).toBe(rows);
  });

  it('reads with inventory.view and writes only with inventory.adjust', async () => {
    const { item } = await twoLots();
    const { id } = await must('waste.save', { warehouseId: wh, lines: [{ ingredientId: item, qtyMilli: 100 }], note: 'x' });
    expect((await waste('waste.get', { id }, randomUUID(), KITCHEN)).success).toBe(true);
    const rows = stockRows(s);
    // Creating, editing and deleting are each tried. The edit lowers the quantity from 100 to 50,
    // so even a change that would only give stock back needs the writing right.
    for (const [action, payload] of [
      ['waste.save', { warehouseId: wh, lines: [{ ingredientId: item, qtyMilli: 100 }], note: 'x' }],
      ['waste.save', { id, lines: [{ ingredientId: item, qtyMilli: 50 }], note: 'x' }],
      ['waste.delete', { id }],
    ] as const) {
      expect((await waste(action, payload, randomUUID(), KITCHEN)).error?.code, action).toBe('E_FORBIDDEN');
    }
    // This user is refused the list as well, so reading also depends on a right.
    expect((await waste('waste.list', { from: 0, to: 1 }, randomUUID(), { userId: 'usr-waiter' })).error?.code).toBe('E_FORBIDDEN');
    expect(stockRows(s)).toBe(rows);
  });
});

describe('the waste list of a period', () => {
  const DAY = 86_400_000;

  it('answers 1,000 documents, refuses 1,001 and a period past 366 days, and reads a year through its index', async () => {
    const item = await good(s, { unit: 'ədəd', costMinor: 10 });
    // A date in 2020 keeps these documents out of the periods around the present that other checks
    // list.
    const at = Date.UTC(2020, 0, 10);
    s.sql((db) => {
      const doc = db.prepare("INSERT INTO stock_documents (id, kind, warehouse_id, reason, created_by, created_at, number, note) VALUES (?, 'waste', ?, 'x', 'usr-admin', ?, ?, 'x')");
      // All rows go in under one transaction, which is far quicker than committing each insert.
      // The call returns a function, and the trailing parentheses run it.
      db.transaction(() => {
        for (let n = 0; n < 1001; n++) doc.run(`sdoc-bulk-${n}`, wh, at + n, `ZY-B${n}`);
      })();
    });
    // Documents lie one millisecond apart from at to at + 1000. With the end excluded, at + 1000
    // takes in 1,000 of them, and one millisecond more reaches the 1,001st and with it the
    // refusal.
    expect((await waste('waste.list', { from: at, to: at + 1000 })).data.documents).toHaveLength(1000);
    expect((await waste('waste.list', { from: at, to: at + 1001 })).error).toMatchObject({ code: 'E_VALIDATION', message: 'Bu dövrdə 1000-dən çox akt var: dövrü daraldın' });
    // 367 days is one past the longest period allowed.
    expect((await waste('waste.list', { from: at, to: at + 367 * DAY })).error?.message).toBe('Dövr 366 gündən uzun ola bilməz');
    // Equal ends make an empty period, which is refused instead of answered with an empty list.
    expect((await waste('waste.list', { from: at, to: at })).error?.message).toBe('Dövrün sonu başlanğıcından sonra olmalıdır');
    // A bare write-off of the stock screen is no numbered document.
    await s.ok('inventory.adjust', { ingredientId: item, warehouseId: wh, qtyDeltaMilli: 1000, reason: 'x' });
    await s.ok('inventory.waste', { ingredientId: item, warehouseId: wh, qtyMilli: 100, reason: 'x' });
    // A day on either side of now surely contains the write-off just booked, so its absence from
    // the list comes from the filter and not from the period.
    const now = Date.now();
    expect((await must('waste.list', { from: now - DAY, to: now + DAY })).documents.some((d: any) => d.number === '')).toBe(false);
    // One query reads the documents of a period and the other their movements. EXPLAIN QUERY PLAN
    // only describes the chosen access path, so the amount of data does not affect the check.
    const plans = s.sql((db) =>
      [
        "SELECT d.id FROM stock_documents d WHERE d.kind = 'waste' AND d.number <> '' AND d.created_at >= ? AND d.created_at < ?",
        "SELECT m.id FROM stock_documents d JOIN stock_movements m ON m.document_id = d.id WHERE d.kind = 'waste' AND d.number <> '' AND d.created_at >= ? AND d.created_at < ?",
      ].map((q) => (db.prepare(`EXPLAIN QUERY PLAN ${q}`).all(at, at + 366 * DAY) as Array<{ detail: string }>).map((r) => r.detail).join(' | ')),
    );
    for (const plan of plans) {
      expect(plan).toContain('stock_documents_waste');
      // SQLite writes SCAN when it walks through a table and SEARCH when it looks rows up by key.
      // The pattern covers the aliases as well as the table names.
      expect(plan).not.toMatch(/SCAN (d|m|stock_documents|stock_movements)\b/);
    }
  });
});

describe('a good saved with a stock receipt and a PLU', () => {
  it('receives the quantity into a new lot of that warehouse at its cost, once per key, in the same write as the good', async () => {
    const item = await good(s, { unit: 'kg', costMinor: 150 });
    const key = randomUUID();
    // The new cost of 420 comes in the same save as the quantity, and the lot must take it over
    // the earlier 150.
    const payload = { id: item, name: 'Pendir', costMinor: 420, stockDeltaMilli: 1500, warehouseId: wh };
    const first = await s.call('ingredients.save', payload, ADMIN, key);
    // A repeat under the same key must not receive again, so the ledger shows 1500 and not 3000.
    const again = await s.call('ingredients.save', payload, ADMIN, key);
    expect(again.data).toEqual(first.data);
    expect(ledgerLevel(s, item, wh)).toBe(1500);
    const lot = s.sql((db) =>
      db.prepare("SELECT l.lot_no, l.unit_cost_minor AS cost, l.warehouse_id AS wh, l.qty_received_milli AS got FROM stock_lots l WHERE l.item_id = ? AND l.lot_no <> 'İLKİN'").all(item),
    );
    // Exactly one lot is expected, which also shows that the repeated call did not open a second.
    expect(lot).toEqual([{ lot_no: 'QƏBUL', cost: 420, wh, got: 1500 }]);
    expect(s.sql((db) => db.prepare('SELECT kind, qty_delta_milli AS q FROM stock_movements WHERE item_id = ?').all(item))).toEqual([{ kind: 'receipt', q: 1500 }]);
    expect((await s.ok('ingredients.list', { id: item })).ingredients[0]).toMatchObject({ name: 'Pendir', costMinor: 420 });
  });

  it.each([
    ['a quantity without a warehouse', { stockDeltaMilli: 1000 }, 'E_VALIDATION', 'Qalıq əlavə etmək üçün anbar seçin'],
    ['a negative quantity', { stockDeltaMilli: -1000, warehouseId: 'wh-main' }, 'E_VALIDATION', 'Əlavə ediləcək miqdar'],
    ['a quantity in parts of a thousandth', { stockDeltaMilli: 1.5, warehouseId: 'wh-main' }, 'E_VALIDATION', 'Əlavə ediləcək miqdar'],
    ['an unknown warehouse', { stockDeltaMilli: 1000, warehouseId: 'wh-none' }, 'E_VALIDATION', 'Anbar tapılmadı'],
    ['a PLU of six digits', { plu: 100000 }, 'E_VALIDATION', 'PLU ən çox 5 rəqəm olur'],
  ])('refuses %s, saving neither the good nor stock', async (_name, change, code, message) => {
    const item = await good(s, { name: 'Toxunulmaz' });
    const rows = stockRows(s);
    // Each refused save also carries a new name. If the good were written before the receipt was
    // checked, the name read below would have changed.
    const env = await s.call('ingredients.save', { id: item, name: 'Dəyişmiş', ...change }, ADMIN, randomUUID());
    expect(env.error).toMatchObject({ code, message: expect.stringContaining(message) });
    expect(stockRows(s)).toBe(rows);
    expect(s.sql((db) => db.prepare('SELECT name FROM stock_items WHERE id = ?').get(item))).toEqual({ name: 'Toxunulmaz' });
  });

  it('needs inventory.adjust for the receipt: a storekeeper role without it saves nothing', async () => {
    const item = await good(s, { name: 'Hüquqsuz' });
    // The role can manage goods but lacks inventory.adjust. OR REPLACE and OR IGNORE let the
    // inserts run even when the rows already exist.
    s.sql((db) => {
      db.prepare("INSERT OR REPLACE INTO roles (key, name, permissions, is_system, created_at, updated_at) VALUES ('goods-only', 'Mallar', '[\"inventory.manage\",\"inventory.view\"]', 0, 0, 0)").run();
      db.prepare("INSERT OR IGNORE INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES ('usr-goods', 'goods', 'Mallar', 'goods-only', 'x', 1, 0, 0, 0)").run();
    });
    const rows = stockRows(s);
    const env = await s.call('ingredients.save', { id: item, name: 'Dəyişmiş', stockDeltaMilli: 1000, warehouseId: wh }, { userId: 'usr-goods' }, randomUUID());
    expect(env.error?.code).toBe('E_FORBIDDEN');
    expect(stockRows(s)).toBe(rows);
    // The same user and the same rename, now without a quantity, succeed. The refusal above
    // therefore came from the receipt and not from editing the good.
    expect((await s.call('ingredients.save', { id: item, name: 'Dəyişmiş' }, { userId: 'usr-goods' }, randomUUID())).success).toBe(true);
  });

  it('refuses a PLU another active good holds; a switched-off good frees it, and a good keeps its own', async () => {
    // Gives 40000 to 48999, which stays within the five digits allowed. The random part makes a
    // clash with another good's PLU unlikely.
    const plu = 40000 + Math.floor(Math.random() * 9000);
    const a = await good(s, { weighted: true, plu });
    const b = await good(s, { weighted: true });
    const env = await s.call('ingredients.save', { id: b, plu }, ADMIN, randomUUID());
    expect(env.error).toMatchObject({ code: 'E_VALIDATION', message: 'Bu PLU artıq başqa maldadır' });
    // Without an id this would create a good, so the rule is shown to hold for new goods as well
    // as for edits.
    expect((await s.call('ingredients.save', { name: 'Yeni', unit: 'kg', plu }, ADMIN, randomUUID())).error?.message).toBe('Bu PLU artıq başqa maldadır');
    // The holder may send its own PLU again, so the search for a clash has to leave out the good
    // being saved.
    expect((await s.call('ingredients.save', { id: a, name: 'Öz PLU-su ilə', plu }, ADMIN, randomUUID())).success).toBe(true);
    // The clash counts active goods only. Once the holder is switched off, the save that was
    // refused for the other good goes through.
    await s.ok('ingredients.deactivate', { ingredientId: a });
    expect((await s.call('ingredients.save', { id: b, plu }, ADMIN, randomUUID())).success).toBe(true);
    // The conditions mirror the rules shown above: same PLU, active, and not the good itself. The
    // plan must name the index, so the lookup does not have to read through all goods.
    const plan = s.sql((db) => (db.prepare('EXPLAIN QUERY PLAN SELECT id FROM stock_items WHERE plu = ? AND plu <> 0 AND active = 1 AND id <> ? LIMIT 1').all(plu, b) as Array<{ detail: string }>).map((r) => r.detail).join(' | '));
    expect(plan).toContain('stock_items_plu');
  });
});
