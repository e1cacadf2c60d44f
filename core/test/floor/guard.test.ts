/*
 * Checks the guarded writes to floor tables: a caller sends back the fields it read earlier, and
 * the service refuses the write once the table has moved on. One Service, started and seeded once,
 * serves all the tests, so each test makes its own tables and no test depends on another's. The
 * usual path is to create a table, read its guarded fields as a plan, perhaps change the table
 * behind the plan's back, and then send the plan with an archive or an update. Refusals are judged
 * by their error code and by what the service or the database still holds afterwards.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, MENU, Service, add, openBill, seedFloor, seedMenu } from '../service/fixture';

const STALE = 'Masa dəyişib və ya açıq hesabı var. Yeni plan qurun.';
/**
 * The plan records are built from this list, so a field added here is copied into the plans and is
 * also required on each table of the floor list.
 */
const GUARDED = ['id', 'label', 'areaId', 'seats', 'shape', 'sortOrder', 'updatedAt'] as const;
type Expected = Record<(typeof GUARDED)[number], string | number>;

let s: Service;
/**
 * Feeds the id, label and sort order of each new table, which keeps tables of different tests
 * apart in the shared database.
 */
let made = 0;
beforeAll(async () => {
  s = await Service.start();
  await seedMenu(s);
  await seedFloor(s);
}, 60000);
// When Service.start fails, s is still unset; the optional call keeps this cleanup from hiding
// that error behind one of its own.
afterAll(async () => s?.stop());

const floor = () => s.ok('tables.list', {});
/**
 * Reads through tables.list, so it works only while the table is listed: for an archived one find
 * gives undefined and the field access throws. Tests below use that as proof that a table
 * survived.
 */
const expected = async (id: string): Promise<Expected> => {
  const t = (await floor()).tables.find((r: { id: string }) => r.id === id);
  return Object.fromEntries(GUARDED.map((k) => [k, t[k]])) as Expected;
};
// Stored rows of the tables, to show that a refused write changed nothing.
const stored = (ids: string[]) => s.sql((db) => ids.map((id) => db.prepare('SELECT * FROM floor_tables WHERE id = ?').get(id)));
/**
 * The counter is raised before its first use, so one call gives one number throughout: the first
 * table is g1, labelled G1, with sort order 101.
 */
async function table(): Promise<string> {
  const id = `g${++made}`;
  await s.ok('tables.upsertTable', { id, label: `G${made}`, areaId: 'area-salon', seats: 4, sortOrder: 100 + made });
  return id;
}
/**
 * The key travels inside the payload here, while update passes it as a separate argument. The
 * default is evaluated on each call, so calls without a key never repeat one another.
 */
const archive = (rows: Expected[], key = randomUUID()) => s.call('tables.archiveTable', { assistantGuard: true, assistantExpectedTables: rows, idempotencyKey: key });
/**
 * The change is spread after the planned fields and overrides them, while assistantExpected keeps
 * the untouched plan. With { label: 'Plan adı' } the write asks for a new label but still claims
 * the old one as what it read.
 */
const update = (row: Expected, change: Record<string, unknown>, key = randomUUID()) =>
  s.call('tables.upsertTable', { id: row.id, label: row.label, areaId: row.areaId, seats: row.seats, shape: row.shape, sortOrder: row.sortOrder, ...change, assistantExpected: row, assistantGuard: true }, ADMIN, key);

describe('the floor list for the assistant', () => {
  it('answers its layout version and every table with the guarded fields', async () => {
    const f = await floor();
    expect(f.assistantLayoutVersion).toBe(1);
    for (const t of f.tables) for (const k of GUARDED) expect(t[k]).toBeDefined();
    expect(typeof f.tables[0].updatedAt).toBe('number');
  });
});

describe('guarded table writes', () => {
  // A plan read before another till changed one guarded field of the table.
  const changes: Array<[string, (id: string) => Promise<unknown> | void]> = [
    ['label', (id) => s.ok('tables.upsertTable', { id, label: `${id} yeni` })],
    ['areaId', (id) => s.ok('tables.upsertTable', { id, areaId: 'area-terrace' })],
    ['seats', (id) => s.ok('tables.upsertTable', { id, seats: 6 })],
    ['shape', (id) => s.ok('tables.upsertTable', { id, shape: 'round' })],
    ['sortOrder', (id) => s.ok('tables.upsertTable', { id, sortOrder: 7 })],
    ['updatedAt', (id) => s.ok('tables.updateLayout', { tables: [{ id, x: 40 }] })],
    ['open bill', async (id) => add(s, await openBill(s, id), MENU.soup.id)],
    ['archived', (id) => s.ok('tables.archiveTable', { tableId: id })],
  ];

  it.each(changes)('refuses to archive or update a table whose %s moved since the plan, and changes nothing', async (_field, change) => {
    const id = await table();
    const plan = await expected(id);
    // A change stamped within the same millisecond as the creation could leave updatedAt equal.
    // That matters most for the layout move, since x is not a guarded field and only updatedAt can
    // give it away.
    await new Promise((r) => setTimeout(r, 2));
    await change(id);
    // Taken after the change, so the comparison at the end covers the two refused writes alone.
    const before = stored([id]);
    for (const env of [await archive([plan]), await update(plan, { label: 'Plan adı' })]) expect(env.error).toMatchObject({ code: 'E_STALE_VERSION', message: STALE });
    expect(stored([id])).toEqual(before);
  });

  it('archives several tables in one transaction, or none when one of them moved', async () => {
    const ids = [await table(), await table(), await table()];
    const plans = await Promise.all(ids.map(expected));
    // Only the last of the three moves. Finding all three still listed then proves that the two
    // unchanged ones were not archived on the way to the refusal.
    await s.ok('tables.upsertTable', { id: ids[2], seats: 9 });
    expect((await archive(plans)).error?.code).toBe('E_STALE_VERSION');
    expect((await floor()).tables.filter((t: { id: string }) => ids.includes(t.id))).toHaveLength(3);
    const fresh = await Promise.all(ids.map(expected));
    const env = await archive(fresh);
    expect(env.data).toEqual({ tableIds: ids, archived: 3 });
    expect((await floor()).tables.filter((t: { id: string }) => ids.includes(t.id))).toEqual([]);
  });

  it('writes a rename that matches its plan, and answers a repeated key from the stored answer', async () => {
    const id = await table();
    const plan = await expected(id);
    const key = randomUUID();
    expect((await update(plan, { label: 'Pəncərə' }, key)).data).toEqual({ id });
    // After the first write the label no longer matches the plan, so running the work again would
    // end in E_STALE_VERSION. Success here can only come from the stored answer.
    expect((await update(plan, { label: 'Pəncərə' }, key)).data).toEqual({ id });
    expect((await expected(id)).label).toBe('Pəncərə');
  });

  it('honours the key inside an archive payload: the repeat answers the first archive', async () => {
    const id = await table();
    const plan = await expected(id);
    const key = randomUUID();
    const first = await archive([plan], key);
    expect(first.success).toBe(true);
    expect((await archive([plan], key)).data).toEqual(first.data);
    // A new key for the same plan meets the archived table.
    expect((await archive([plan])).error?.code).toBe('E_STALE_VERSION');
  });

  it.each([
    ['no expected records', { assistantGuard: true, assistantExpectedTables: [] }],
    ['the same table twice', 'twice'],
    ['neither a table nor a plan', {}],
  ])('refuses an archive with %s', async (_what, payload) => {
    const id = await table();
    const plan = await expected(id);
    // The word 'twice' is a marker: the real plan exists only once the test has made its table, so
    // the doubled record is put together here.
    const body = payload === 'twice' ? { assistantGuard: true, assistantExpectedTables: [plan, plan] } : payload;
    expect((await s.call('tables.archiveTable', body as Record<string, unknown>)).error?.code).toBe('E_VALIDATION');
    expect((await expected(id)).id).toBe(id);
  });

  it('refuses a guarded update without its expected record, or of another table', async () => {
    const id = await table();
    const other = await expected(await table());
    expect((await s.call('tables.upsertTable', { id, label: 'X', assistantGuard: true })).error?.code).toBe('E_VALIDATION');
    // The expected record is a true and current one, but it describes a different table than the
    // id being written.
    expect((await s.call('tables.upsertTable', { id, label: 'X', assistantGuard: true, assistantExpected: other })).error?.code).toBe('E_STALE_VERSION');
    expect((await expected(id)).label).not.toBe('X');
  });

  it('keeps the plain archive as it was', async () => {
    const id = await table();
    // Without assistantGuard a bare tableId is enough, and the answer has its own shape: the
    // single tableId instead of a list and a count.
    expect(await s.ok('tables.archiveTable', { tableId: id })).toEqual({ tableId: id });
  });
});
