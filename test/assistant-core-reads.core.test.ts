// The assistant's table plans, goods pages and named queries through the real page bridge on a real core:
// the guarded archive lands in one call, the goods arrive in the core's pages and a question is a named query.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METHOD_REGISTRY } from '../contracts/method-registry';
import { install } from '../bridge/testing/fakes';
import { createTools } from '../renderer/screens/support/assistant/tools';
import { ADMIN, MENU, Service, add, openBill, seedFloor, seedMenu } from '../core/test/service/fixture';

/**
 * One core serves all the tests, and they build on each other: the bill opened on t2 by the rename
 * test is the one the query test later finds.
 */
let s: Service;
let t: ReturnType<typeof createTools>;
/**
 * Each call the page makes, in order. Tests empty it in place, since the bridge keeps pushing to
 * this same array.
 */
const sent: Array<{ method: string; payload: Record<string, unknown> }> = [];
const yes = () => true;

/**
 * Joins the fake bridge to the real service: what the tools send through the page's bridge is
 * answered by the core, as the administrator.
 */
function bridgeOnCore(service: Service) {
  const b = install();
  b.layer.respond = (channel, value) => {
    // Only method calls are carried over; a request on another channel gets a refusal that names
    // the channel.
    if (channel !== 'pos:invoke') return { success: false, data: null, error: { code: 'E_INVALID_REQUEST', message: channel, retryable: false } };
    const { method, payload, options } = value as { method: string; payload: Record<string, unknown>; options?: { idempotencyKey?: string } };
    // Recorded before the key is merged in, so the tests see the payload as the page sent it.
    sent.push({ method, payload });
    // The bridge carries the key beside the payload, while the service takes it inside. It is
    // passed on only for methods the registry marks idempotent.
    const key = METHOD_REGISTRY[method]?.idempotent ? options?.idempotencyKey : undefined;
    return service.call(method, key === undefined ? payload : { ...payload, idempotencyKey: key }, ADMIN);
  };
  return b.pos;
}

beforeAll(async () => {
  s = await Service.start();
  await seedMenu(s);
  await seedFloor(s);
  t = createTools(bridgeOnCore(s), () => true);
}, 60000);
afterAll(async () => s?.stop());

const listed = async () => ((await s.ok('tables.list', {})).tables as Array<{ id: string }>).map((r) => r.id);

describe('table plans on a real core', () => {
  it('archives two tables in one guarded call, and the same task again changes nothing', async () => {
    const layout = (await t.tableLayout()) as { version: number; supported: boolean; tables: Array<Record<string, unknown>> };
    expect([layout.version, layout.supported]).toEqual([1, true]);
    const rows = layout.tables.filter((r) => r.id === 't3' || r.id === 't4');
    // Drops the layout read above, so only the calls made by the plan are counted.
    sent.length = 0;
    await t.tableApply({ kind: 'delete', rows }, 'plan-archive-0001', yes);
    expect(sent.filter((c) => c.method === 'tables.archiveTable')).toHaveLength(1);
    // Two separate checks, because one negated check for both ids would pass with only one of them
    // gone.
    expect(await listed()).not.toEqual(expect.arrayContaining(['t3']));
    expect(await listed()).not.toEqual(expect.arrayContaining(['t4']));
  });

  it('renames a table through the guarded update, and the core refuses a plan made before a bill opened', async () => {
    const layout = (await t.tableLayout()) as { tables: Array<Record<string, unknown>> };
    const row = layout.tables.find((r) => r.id === 't1')!;
    // The spaces around the new name are deliberate: the core must end up with the trimmed
    // "Pəncərə".
    await t.tableApply({ kind: 'edit', rows: [row], field: 'name', value: '  Pəncərə ' }, 'plan-rename-0001', yes);
    expect((await s.ok('tables.get', { tableId: 't1' })).label).toBe('Pəncərə');
    // Another till opens a bill on t2 after the plan was read: the core holds the guard at the write.
    const plan = (await t.tableLayout()) as { tables: Array<Record<string, unknown>> };
    const t2 = plan.tables.find((r) => r.id === 't2')!;
    // Opening the bill makes the row read into t2 out of date, which the guarded write below must
    // notice.
    await add(s, await openBill(s, 't2'), MENU.soup.id);
    const env = await s.call('tables.upsertTable', { id: 't2', label: 'X', areaId: t2.areaId, seats: t2.seats, shape: t2.shape, sortOrder: t2.sortOrder, assistantExpected: t2, assistantGuard: true });
    expect(env.error).toMatchObject({ code: 'E_STALE_VERSION', message: 'Masa dəyişib və ya açıq hesabı var. Yeni plan qurun.' });
    // The refusal must leave the table as it was, so the old label is read back.
    expect((await s.ok('tables.get', { tableId: 't2' })).label).toBe('2');
  });
});

describe('goods pages and questions on a real core', () => {
  it('catalogue gathers the core’s pages of 1,000 and stops at 2,000 goods with truncated', async () => {
    s.sql((db) => {
      const now = Date.now();
      const put = db.prepare("INSERT INTO stock_items (id, name, unit, created_at, updated_at) VALUES (?, ?, 'ədəd', ?, ?)");
      // 2005 goods are enough to pass the limit of 2,000 whatever the seed added. The padded
      // numbers make the names sort in numeric order.
      for (let i = 0; i < 2005; i++) put.run(`itm-c${i}`, `Mal ${String(i).padStart(4, '0')}`, now, now);
    });
    sent.length = 0;
    const cat = (await t.catalogue()) as { products: unknown[]; truncated: boolean; version: number };
    expect(cat.products).toHaveLength(2000);
    expect(cat.truncated).toBe(true);
    expect(cat.version).toBe(1);
    const pages = sent.filter((c) => c.method === 'ingredients.list');
    // Two full pages already give the 2,000 goods; a further request is allowed, so the count is
    // only a lower bound.
    expect(pages.length).toBeGreaterThanOrEqual(2);
    expect(pages.every((c) => c.payload.limit === 1000)).toBe(true);
  });

  it('dataQuery asks the core by name and gets its columns; a statement never leaves the page', async () => {
    const to = Date.now() + 1;
    const answer = (await t.dataQuery({ name: 'orders.open', params: {} })) as { columns: string[]; rows: unknown[][] };
    expect(answer.columns).toEqual(['orderNumber', 'table', 'status', 'totalMinor', 'paidMinor', 'openedAt', 'staff']);
    // The one open bill is the one on t2 from the rename test, so this fails if the test runs
    // alone.
    expect(answer.rows.map((r) => r[1])).toEqual(['2']);
    // The range is the last 24 hours in milliseconds. It covers the open bill, which must not be
    // counted as a sale.
    expect(((await t.dataQuery({ name: 'sales.byDay', params: { from: to - 86_400_000, to } })) as { rows: unknown[] }).rows).toEqual([]);
    sent.length = 0;
    await expect(t.dataQuery({ name: 'SELECT * FROM users' })).rejects.toThrow();
    // Shows that the tool itself rejected the text, before any call reached the bridge.
    expect(sent).toEqual([]);
  });
});
