// The money lists answered in pages: cash movements, payment documents, sales with their refunds,
// purchases and a partner's ledger. Gathered whole they hold every row once in order, a write between
// two pages neither loses nor repeats a row, and no page passes its byte bound however long the texts.
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_BYTES } from '../../src/shared/paging';
import type { Service } from '../service/fixture';
import { startTill } from '../payments/fixture';
import { cashSale, person } from '../sales/fixture';
import { rawItem, supplier } from '../purchasing/fixture';

/**
 * The letter takes two bytes in UTF-8, so long(480, 7) is 485 characters but 965 bytes; a page
 * bound counted in characters would be seen to fail. The padded index keeps the texts of different
 * rows apart.
 */
const long = (n: number, i: number) => `${'ə'.repeat(n)} ${String(i).padStart(4, '0')}`;
const COPIES = 900;

let s: Service;
let customer = '';
beforeAll(async () => {
  s = await startTill();
  // Reason and note together carry 1190 bytes of text per row, so 900 rows hold over a million
  // bytes.
  for (let i = 0; i < COPIES; i++) await s.ok('cash.movement', { kind: 'cash_in', amountMinor: 100 + i, reason: long(190, i), note: long(400, i), accountId: 'acc-till-1' });
  customer = await person(s, 'Borclu');
  for (let i = 0; i < COPIES; i++) await s.ok('customers.payDebt', { customerId: customer, amountMinor: 100, accountId: 'acc-till-1', note: long(480, i) });
  // One real sale with a refund and one real purchase, then copies of their rows with long texts.
  const { orderId, paymentId } = await cashSale(s, ['p-tea']);
  // The refund gives the refunds table a real row, which is the template for the copies below.
  await s.ok('payments.refund', { paymentId, amountMinor: 50, reason: 'geri' });
  const sup = await supplier(s, long(190, 0));
  const item = await rawItem(s, 'Un');
  await s.ok('purchases.save', { supplierId: sup, warehouseId: '', lines: [{ ingredientId: item, qtyMilli: 1000, unitCostMinor: 100 }], note: '' });
  // One transaction holds all 3600 inserts, so a failure part way leaves no copies behind.
  s.sql((db) =>
    db.transaction(() => {
      // The templates are read with SELECT *, so a copy keeps every column that is not overridden
      // below.
      const order = db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as Record<string, unknown>;
      const sale = db.prepare('SELECT * FROM sales WHERE order_id = ?').get(orderId) as Record<string, unknown>;
      const refund = db.prepare('SELECT * FROM refunds WHERE order_id = ?').get(orderId) as Record<string, unknown>;
      const purchase = db.prepare('SELECT * FROM purchases LIMIT 1').get() as Record<string, unknown>;
      for (let i = 0; i < COPIES; i++) {
        const o = `ord-copy-${i}`;
        insert(db, 'orders', { ...order, id: o, order_number: 10_000 + i, table_id: null, status: 'closed' });
        // The time repeats after 300 rows: copies 5, 305 and 605 all get 1000005. A cursor that
        // remembered the time alone would lose or repeat rows when a page ends inside such a
        // group.
        insert(db, 'sales', { ...sale, id: `sale-copy-${i}`, order_id: o, receipt_number: `R-${i}`, refund_code: `RC-${i}`, note: long(480, i), created_at: 1_000_000 + (i % 300) });
        insert(db, 'refunds', { ...refund, id: `ref-copy-${i}`, order_id: o, reason: long(480, i), created_at: 1_000_000 + (i % 300) });
        insert(db, 'purchases', { ...purchase, id: `pur-copy-${i}`, number: long(180, i), created_at: 2_000_000 + (i % 300) });
      }
    })(),
  );
}, 180_000);
afterAll(() => s.core.stop());

/**
 * Column names and values both follow the order of keys, so they stay paired. Names go into the
 * SQL text and must come from the code or a row read from the database; values are bound.
 */
function insert(db: Database.Database, table: string, row: Record<string, unknown>): void {
  const keys = Object.keys(row);
  db.prepare(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(...keys.map((k) => row[k]));
}

/**
 * Returns a function, because s is not yet set when CASES is built, and a later call sees rows
 * written since. The arguments are fixed at once, so a value set in beforeAll needs an outer
 * function, as in the ledger case.
 */
const ids = (sql: string, ...args: unknown[]) => () => s.sql((db) => (db.prepare(sql).all(...args) as Array<{ id: string }>).map((r) => r.id));

interface ListCase {
  name: string;
  call: (cursor: string | null) => Promise<any>;
  /**
   * The arrays of an answer that hold rows, in the order in which gather joins them.
   */
  fields: string[];
  expected: () => string[];
  /** A write that adds a row of this list. */
  write: () => Promise<unknown>;
}

const NEWEST_DOCS = "ORDER BY doc_at DESC, created_at DESC, id";
/**
 * The first request carries no cursor field at all.
 */
const payload = (p: Record<string, unknown>, cursor: string | null) => (cursor ? { ...p, cursor } : p);
const cashIn = () => s.ok('cash.movement', { kind: 'cash_in', amountMinor: 1, reason: 'yeni', note: '', accountId: 'acc-till-1' });

const CASES: ListCase[] = [
  {
    name: 'cash.list',
    call: (c) => s.ok('cash.list', payload({ businessDayId: '' }, c)),
    fields: ['movements'],
    expected: ids(`SELECT id FROM cash_documents WHERE type IN ('cash', 'expense', 'salary') AND cancelled = 0 ${NEWEST_DOCS}`),
    write: cashIn,
  },
  {
    name: 'payment documents',
    call: (c) => s.ok('business.call', payload({ action: 'documents' }, c)),
    fields: ['documents'],
    expected: ids(`SELECT id FROM cash_documents WHERE type <> 'opening' ${NEWEST_DOCS}`),
    write: cashIn,
  },
  {
    name: 'sales.list',
    // The range must begin near zero, because the copied sales are dated just after 1970.
    call: (c) => s.ok('sales.list', payload({ from: 0, to: Number.MAX_SAFE_INTEGER }, c)),
    fields: ['sales', 'refunds'],
    // Sales are named by their order's id, to match rowId, and all of them precede the refunds, as
    // the pages must give them.
    expected: () => [
      ...s.sql((db) => (db.prepare('SELECT order_id AS id FROM sales ORDER BY created_at DESC, rowid DESC').all() as Array<{ id: string }>).map((r) => r.id)),
      ...ids("SELECT id FROM refunds WHERE source = '' ORDER BY created_at DESC, rowid DESC")(),
    ],
    write: () => cashSale(s, ['p-tea']),
  },
  {
    name: 'purchases.list',
    call: (c) => s.ok('purchases.list', payload({}, c)),
    fields: ['purchases'],
    expected: ids('SELECT id FROM purchases ORDER BY created_at DESC, rowid DESC'),
    write: async () => s.ok('purchases.save', { supplierId: await supplier(s, 'Yeni'), warehouseId: '', lines: [{ ingredientId: await rawItem(s, 'Duz'), qtyMilli: 1000, unitCostMinor: 1 }], note: '' }),
  },
  {
    name: 'customers.ledger',
    // customer is read when the call is made; at load time it is still empty.
    call: (c) => s.ok('customers.ledger', payload({ customerId: customer }, c)),
    fields: ['entries'],
    // Payments only, none corrected: one entry per payment document, in the order of their postings.
    expected: () =>
      ids("SELECT d.ref_id AS id FROM money_movements m JOIN money_documents d ON d.id = m.document_id WHERE m.account_kind = 'partner' AND m.account_id = ? ORDER BY m.created_at, m.id", customer)(),
    // This list runs oldest first, so the new payment falls at its end and the later pages may
    // include it.
    write: () => s.ok('customers.payDebt', { customerId: customer, amountMinor: 1, accountId: 'acc-till-1', note: 'yeni' }),
  },
];

const rowId = (field: string, r: any): string => (field === 'sales' ? r.orderId ?? r.id : r.id);

/**
 * Follows the cursor to the end, joining row ids in the order received. The limit of 1000 requests
 * stops a cursor that never ends.
 */
async function gather(c: ListCase, between?: () => Promise<unknown>) {
  const got: string[] = [];
  const answers: any[] = [];
  let cursor: string | null = null;
  do {
    const page = await c.call(cursor);
    answers.push(page);
    for (const f of c.fields) got.push(...page[f].map((r: any) => rowId(f, r)));
    cursor = page.nextCursor ?? null;
    // Runs once, after the first page's cursor is taken and before it is used, so the write falls
    // between two pages.
    if (answers.length === 1) await between?.();
  } while (cursor && answers.length < 1000);
  return { got, answers };
}

// The cases share one service, and rows written by one stay for the next; hence expected is read
// afresh in each test.
describe.each(CASES)('$name in pages', (c) => {
  it('gathered whole holds every row once, in the order of the list read at once, each page within the byte bound', async () => {
    const { got, answers } = await gather(c);
    // With a single page the checks below would prove nothing about paging.
    expect(answers.length).toBeGreaterThan(1);
    expect(got).toEqual(c.expected());
    for (const a of answers) for (const f of c.fields) expect(Buffer.byteLength(JSON.stringify(a[f]))).toBeLessThanOrEqual(PAGE_BYTES);
  });

  it('neither loses nor repeats a row when a write comes between two pages', async () => {
    // Read before the write, so the new row may appear or not; rows already there must all appear.
    const before = c.expected();
    const { got, answers } = await gather(c, c.write);
    expect(answers.length).toBeGreaterThan(1);
    expect(new Set(got).size).toBe(got.length);
    const seen = new Set(got);
    for (const id of before) expect(seen.has(id)).toBe(true);
  });
});

describe('sales.list pages', () => {
  it('answer the refunds after the sales and the best sellers with the last page only', async () => {
    // Taken by position: sales.list must stay the third entry of CASES.
    const { answers } = await gather(CASES[2]);
    const last = answers[answers.length - 1];
    expect(last.top.length).toBeGreaterThan(0);
    for (const a of answers.slice(0, -1)) expect(a.top).toBeUndefined();
    // The page where refunds begin may still hold the last sales, so the check starts one page
    // later. If no refunds came, the index is -1 and all pages are checked, which fails on the
    // sales.
    const firstRefunds = answers.findIndex((a) => a.refunds.length > 0);
    expect(answers.slice(firstRefunds + 1).every((a) => a.sales.length === 0)).toBe(true);
  });

  it('answer a short period in one page with all its fields', async () => {
    // The last hour leaves out the copies dated near 1970 and keeps the real sale and its refund.
    const page = await s.ok('sales.list', { from: Date.now() - 3_600_000, to: Date.now() + 60_000 });
    expect(page.nextCursor).toBeNull();
    expect(page.sales.length).toBeGreaterThan(0);
    expect(page.refunds.length).toBeGreaterThan(0);
    expect(page.top.length).toBeGreaterThan(0);
  });
});
