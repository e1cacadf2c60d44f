// What the owner's cloud link reads from the core and acknowledges: bill lines on the floor, the day's
// sales summary, the remote period report, the outbox drain and the audit upload mark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { add, MENU, type Service } from '../service/fixture';
import { bill, pay, startTill } from '../payments/fixture';

/**
 * Writes draft tea lines straight into the table instead of adding them through the service. Each
 * id and seq is built from `from` plus the counter, so two calls for the same order need ranges
 * that don't overlap. The `bulk-` prefix is what the later DELETE matches on, so the two must
 * change together.
 */
const insertLines = (s: Service, orderId: string, count: number, from: number) =>
  s.sql((db) => {
    const now = Date.now();
    const ins = db.prepare(
      "INSERT INTO order_items (id, order_id, seq, product_id, name, unit_price_minor, quantity, line_total_minor, status, created_by, created_at, updated_at) VALUES (?, ?, ?, 'p-tea', 'Çay', 200, 1, 200, 'draft', 'usr-waiter', ?, ?)",
    );
    for (let i = 0; i < count; i++) ins.run(`bulk-${orderId}-${from + i}`, orderId, from + i, now, now);
  });

describe('bill lines on the floor list', () => {
  let s: Service;
  let orderId: string;
  let tableId: string;
  beforeAll(async () => {
    s = await startTill();
    orderId = await bill(s, [MENU.soup.id, MENU.tea.id]);
    // `bill` hands back the order id alone, so the table it sits on is read from the order row.
    tableId = s.sql((db) => (db.prepare('SELECT table_id FROM orders WHERE id = ?').get(orderId) as { table_id: string }).table_id);
    // Ordering by seq makes the first row the soup, which was passed to `bill` first. The note
    // must land there, as the expected list below shows it on that line.
    const [soup] = s.sql((db) => db.prepare('SELECT id FROM order_items WHERE order_id = ? ORDER BY seq').all(orderId) as Array<{ id: string }>);
    await s.ok('orders.setItemNote', { orderId, itemId: soup.id, note: 'acısız' });
    const cake = await add(s, orderId, MENU.cake.id);
    // A voided and a given-away line: the first is left out, the second counts nothing.
    s.sql((db) => {
      // The two updates differ on purpose. The voided cake gets its total set to 0 as well, while
      // the tea update sets nothing but the flag and leaves the stored line total alone. The 0
      // expected for the tea therefore has to come from how the list treats a complimentary line.
      db.prepare("UPDATE order_items SET status = 'voided', line_total_minor = 0 WHERE id = ?").run(cake);
      db.prepare("UPDATE order_items SET complimentary = 1 WHERE order_id = ? AND product_id = 'p-tea'").run(orderId);
    });
  }, 120000);
  afterAll(() => s.stop());

  it('adds each bill its lines without voided ones, and nothing to a table without a bill', async () => {
    const floor = await s.ok('tables.list', { includeItems: true });
    const table = floor.tables.find((t: { id: string }) => t.id === tableId);
    // An exact match on the whole array: the cake must be missing, the order must follow the bill,
    // and a line without a note must carry an empty string rather than no field.
    expect(table.items).toEqual([
      { name: 'Şorba', quantity: 1, status: 'draft', totalMinor: 450, note: 'acısız' },
      { name: 'Çay', quantity: 1, status: 'draft', totalMinor: 0, note: '' },
    ]);
    // Collects the tables that break the rule, so a failure prints them. A table without a bill
    // must have no `items` at all; an empty array there would fail too.
    expect(floor.tables.filter((t: { orderId: string; items?: unknown }) => t.orderId === '' && t.items !== undefined)).toEqual([]);
  });

  it('answers the plain list as before, without lines', async () => {
    const plain = await s.ok('tables.list', {});
    const withItems = await s.ok('tables.list', { includeItems: true });
    expect(plain.tables.some((t: { items?: unknown }) => t.items !== undefined)).toBe(false);
    // Asking for lines must not disturb the rest of the answer. Ids and totals are compared in
    // order, so a changed sort or a total recomputed differently shows up here.
    expect(plain.tables.map(({ id, totalMinor }: { id: string; totalMinor: number }) => [id, totalMinor])).toEqual(
      withItems.tables.map(({ id, totalMinor }: { id: string; totalMinor: number }) => [id, totalMinor]),
    );
    // A truthy string is not taken for `true`; the flag has to be a real boolean.
    expect((await s.call('tables.list', { includeItems: 'yes' })).error?.code).toBe('E_VALIDATION');
  });

  it('refuses lines for a bill of more than 200 and a floor of more than 500 tables', async () => {
    const big = await bill(s, []);
    // Takes the empty bill to exactly 200 lines, seq 100 to 299, which must still be accepted. The
    // next call adds one line at seq 400, clear of that range, and the 201st tips it over.
    insertLines(s, big, 200, 100);
    expect((await s.call('tables.list', { includeItems: true })).success).toBe(true);
    insertLines(s, big, 1, 400);
    const refused = await s.call('tables.list', { includeItems: true });
    expect([refused.error?.code, refused.error?.message]).toEqual(['E_VALIDATION', expect.stringContaining('200')]);
    // The bulk lines must go before the table limit is tried, or the request would still be
    // refused for the long bill and the 500 check would never be reached on its own.
    s.sql((db) => db.prepare("DELETE FROM order_items WHERE id LIKE 'bulk-%'").run());
    // Counts tables that are not archived and whose area is not archived either, so that the fill
    // below starts from the number of live tables the fixture already has.
    const count = s.sql((db) => (db.prepare("SELECT COUNT(*) AS n FROM floor_tables t JOIN floor_areas a ON a.id = t.area_id WHERE t.archived = 0 AND a.archived = 0").get() as { n: number }).n);
    s.sql((db) => {
      const ins = db.prepare("INSERT INTO floor_tables (id, area_id, label, seats, sort_order, created_at, updated_at) VALUES (?, 'area-salon', ?, 2, 100, 0, 0)");
      // Fills up to exactly 500 whatever the starting count. With 12 tables already there, it
      // would run from `many-12` to `many-499` and add 488 rows.
      for (let i = count; i < 500; i++) ins.run(`many-${i}`, `M${i}`);
    });
    expect((await s.call('tables.list', { includeItems: true })).success).toBe(true);
    s.sql((db) => db.prepare("INSERT INTO floor_tables (id, area_id, label, seats, sort_order, created_at, updated_at) VALUES ('many-last', 'area-salon', 'ML', 2, 100, 0, 0)").run());
    const tooMany = await s.call('tables.list', { includeItems: true });
    expect([tooMany.error?.code, tooMany.error?.message]).toEqual(['E_VALIDATION', expect.stringContaining('500')]);
    // The limit belongs to the request with lines. The plain list still answers with all 501
    // tables.
    expect((await s.ok('tables.list', {})).tables).toHaveLength(501);
  });
});

describe('sales summary and remote period', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startTill();
    const a = await bill(s, [MENU.tea.id, MENU.soup.id]);
    // Tea 200 and soup 450 make 650. The 50 tip is on top, and the rest of the 1000 handed over is
    // change, so neither may appear in the method total.
    await pay(s, 'createCash', { orderId: a, amountMinor: 650, tipMinor: 50, tenderedMinor: 1000 });
    const b = await bill(s, [MENU.cake.id]);
    await pay(s, 'createMixed', { orderId: b, tenders: [{ method: 'cash', amountMinor: 200 }, { method: 'card', amountMinor: 500 }] });
  }, 120000);
  afterAll(() => s.stop());

  it('sums the open day by method with tips, as its X report does', async () => {
    const sum = await s.ok('reports.salesSummary');
    const x = await s.ok('reports.x');
    // The X report's methods are reshaped here and given the tips by hand: 50 on cash from the
    // first bill, 0 on card. The summary must agree with the report in order as well as in
    // amounts.
    expect(sum.byMethod).toEqual(x.canonical.sales.byMethod.map((m: { method: string; totalMinor: number }) => ({ method: m.method, totalMinor: m.totalMinor, tipsMinor: m.method === 'cash' ? 50 : 0 })));
    // Cash is 650 + 200 = 850 and card is 500. Written out as numbers so that the summary and the
    // X report can't both be wrong in the same way unnoticed.
    expect(sum.byMethod.map((m: { method: string; totalMinor: number }) => [m.method, m.totalMinor])).toEqual([['cash', 850], ['card', 500]]);
    expect(sum.totals).toEqual({
      revenueMinor: x.canonical.sales.netMinor,
      discountMinor: 0,
      taxMinor: x.canonical.sales.taxMinor,
      serviceMinor: x.canonical.sales.serviceMinor,
      orderCount: 2,
    });
  });

  it('after the close reads the day closed today, and the remote period answers as the period report', async () => {
    // This ends the day the previous test reads as open, so the two tests have to run in this
    // order.
    await s.ok('businessDay.close');
    const sum = await s.ok('reports.salesSummary');
    // With no day open, the summary still has to find the day just closed: 850 + 500 = 1350 over
    // two orders.
    expect([sum.totals.revenueMinor, sum.totals.orderCount]).toEqual([1350, 2]);
    const now = new Date();
    const from = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    // The end is inclusive: 86,399,999 ms after local midnight is one millisecond short of 24
    // hours.
    const period = { from, to: from + 86_399_999, bucket: 'hour' };
    // The remote method is called with an empty user id and the plain one with the fixture's
    // default actor. The full answers must be equal, so a field added to one of them has to reach
    // the other.
    expect(await s.ok('reports.remotePeriod', period, { userId: '' })).toEqual(await s.ok('reports.period', period));
    expect((await s.call('reports.remotePeriod', { from: 10, to: 5 }, { userId: '' })).error?.code).toBe('E_VALIDATION');
  });
});

describe('outbox drain and audit upload mark', () => {
  let s: Service;
  // The drain and audit calls are made with an empty user id, not as a signed-in member of staff.
  const host = { userId: '' };
  beforeAll(async () => {
    s = await startTill();
  }, 120000);
  afterAll(() => s.stop());

  it('gives the undelivered reports oldest first; an acked row never comes back', async () => {
    // Each X report leaves one outbox row, so two reports give a first row to acknowledge and a
    // second that must survive.
    const x1 = await s.ok('reports.x');
    const x2 = await s.ok('reports.x');
    const pending = await s.ok('outbox.pending', { topic: 'cloud.report', limit: 100 }, host);
    const date = x1.businessDate;
    expect(pending.rows.map((r: { key: string }) => r.key)).toEqual([`x:${date}:${x1.sequenceNo}`, `x:${date}:${x2.sequenceNo}`]);
    expect(pending.rows[0].payload).toMatchObject({ kind: 'x', sequenceNo: x1.sequenceNo, totals: x1.totals });
    expect((await s.ok('outbox.pending', { topic: 'cloud.report', limit: 1 }, host)).rows).toHaveLength(1);
    // An unknown id in the batch is skipped without failing the call, and the count covers just
    // the rows that changed.
    expect(await s.ok('outbox.ack', { topic: 'cloud.report', ids: [pending.rows[0].id, 'out-unknown'] }, host)).toEqual({ acked: 1 });
    // The topic has to match as well as the id. This leaves the second row pending, which the last
    // check of the test depends on.
    expect(await s.ok('outbox.ack', { topic: 'other', ids: [pending.rows[1].id] }, host)).toEqual({ acked: 0 });
    expect(await s.ok('outbox.ack', { topic: 'cloud.report', ids: [pending.rows[0].id] }, host)).toEqual({ acked: 0 });
    expect((await s.ok('outbox.pending', { topic: 'cloud.report' }, host)).rows.map((r: { id: string }) => r.id)).toEqual([pending.rows[1].id]);
  });

  // Values just outside the limits are refused, not clamped: 0 and 101 for the outbox, 0 and 201
  // for the audit log. The neighbouring tests show 100 and 200 accepted. The acknowledgements fail
  // on an empty or non-array id list, a non-numeric id and a missing createdAt.
  it.each([
    ['outbox.pending', { topic: 'cloud.report', limit: 0 }],
    ['outbox.pending', { topic: 'cloud.report', limit: 101 }],
    ['outbox.pending', { limit: 5 }],
    ['outbox.ack', { topic: 'cloud.report', ids: [] }],
    ['outbox.ack', { topic: 'cloud.report', ids: 'out-1' }],
    ['audit.pending', { limit: 0 }],
    ['audit.pending', { limit: 201 }],
    ['audit.ack', { id: 'abc', createdAt: 1 }],
    ['audit.ack', { id: '1' }],
  ])('refuses %s %j', async (method, payload) => {
    const env = await s.call(method, payload, host);
    expect(env.error?.code).toBe('E_VALIDATION');
  });

  it('uploads entries after the acknowledged mark oldest first, and the mark only moves forward', async () => {
    // Makes sure there are at least three audit entries, so that something remains after the first
    // two are acknowledged.
    for (let i = 0; i < 3; i++) await s.ok('tables.upsertTable', { id: `cloud-${i}`, label: `C${i}`, areaId: 'area-salon', seats: 2 });
    const all = (await s.ok('audit.pending', { limit: 200 }, host)).entries;
    expect(all.length).toBeGreaterThanOrEqual(3);
    // Ids arrive as strings and are compared as numbers, since as text '10' would sort before '9'.
    // The array is copied first because `sort` reorders in place and would make the check compare
    // it with itself.
    expect(all.map((e: { id: string }) => Number(e.id))).toEqual([...all.map((e: { id: string }) => Number(e.id))].sort((a, b) => a - b));
    expect(typeof all[0].data).toBe('object');
    const [first, second] = all;
    expect((await s.ok('audit.pending', { limit: 2 }, host)).entries.map((e: { id: string }) => e.id)).toEqual([first.id, second.id]);
    expect((await s.ok('audit.ack', { id: second.id, createdAt: second.createdAt }, host)).throughId).toBe(second.id);
    // An older or foreign acknowledgement leaves the mark where it is.
    expect((await s.ok('audit.ack', { id: first.id, createdAt: first.createdAt }, host)).throughId).toBe(second.id);
    // The id is real and ahead of the mark, but its createdAt is not the entry's own. Both must
    // match an entry before the mark moves; the next call tries an id far past the entries read.
    expect((await s.ok('audit.ack', { id: all[all.length - 1].id, createdAt: 1 }, host)).throughId).toBe(second.id);
    expect((await s.ok('audit.ack', { id: '999999', createdAt: second.createdAt }, host)).throughId).toBe(second.id);
    const rest = (await s.ok('audit.pending', {}, host)).entries.map((e: { id: string }) => e.id);
    expect(rest).toEqual(all.slice(2).map((e: { id: string }) => e.id));
    // The archive keeps its own mark.
    expect((await s.ok('audit.archiveRead', { limit: 1000 }, host)).throughId).toBe(0);
  });
});
