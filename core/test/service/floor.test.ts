/*
 * Exercises the floor of a core: which operations a pair of tables allows, what moving, swapping
 * and merging bills or single lines does, and how statuses and the records of halls and tables
 * behave. The transfer tests open bills, ask for a preview, and send its two row versions with the
 * write. Out-of-date versions are refused, so other changes to the pair come before the preview
 * unless the refusal itself is tested. The helpers read the shared s when called, so they follow
 * the core that beforeEach replaces.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN, KITCHEN, MENU, Service, WAITER, add, openBill, seedFloor, seedMenu, version } from './fixture';

let s: Service;

// Every test gets a fresh core, so the pairs start from known bills.
beforeEach(async () => {
  // The previous core is stopped before s is overwritten, or its process and directory could no
  // longer be reached. Before the first test s is undefined.
  await s?.stop();
  s = await Service.start();
  await seedMenu(s);
  await seedFloor(s);
}, 60000);

afterAll(async () => {
  await s?.stop();
});

const preview = (from: string, to: string) => s.ok('tables.previewTransfer', { fromTableId: from, toTableId: to }, WAITER);
const floor = () => s.ok('tables.list', {}, WAITER);

describe('allowed operations by pair', () => {
  // A row gives the tables that have a bill, the pair asked about and the answer in its exact
  // order. A free source allows nothing, and neither does a pair with the delivery table on either
  // side.
  it.each([
    ['bill to a free table', ['t1'], 't1', 't2', ['move', 'item_transfer']],
    ['bill to a table with a bill', ['t1', 't2'], 't1', 't2', ['swap', 'merge', 'item_transfer']],
    ['free table to a table with a bill', ['t2'], 't1', 't2', []],
    ['two free tables', [], 't1', 't2', []],
    ['bill to a delivery table', ['t1'], 't1', 'd1', []],
    ['delivery bill to a free table', ['d1'], 'd1', 't2', []],
  ])('%s', async (_what, withBills, from, to, allowed) => {
    for (const t of withBills) await openBill(s, t);
    const p = await preview(from, to);
    expect(p.allowedOperations).toEqual(allowed);
    // The preview must show the same versions as tables.get, because the client sends them back
    // with the write.
    expect(p).toMatchObject({ fromTableId: from, toTableId: to, fromRowVersion: await version(s, from), toRowVersion: await version(s, to) });
  });

  it('refuses the same table twice and unknown tables', async () => {
    expect((await s.call('tables.previewTransfer', { fromTableId: 't1', toTableId: 't1' }, WAITER)).error?.code).toBe('E_VALIDATION');
    expect((await s.call('tables.previewTransfer', { fromTableId: 't1', toTableId: 'zz' }, WAITER)).error?.code).toBe('E_NOT_FOUND');
  });
});

/**
 * One write in a form the shared test can run. bills names the tables that need a bill beforehand,
 * and payload puts the same pair and versions under that method's own field names. A transfer
 * needs t2 free, while swap and merge need a bill on both tables.
 */
type Write = { method: string; payload: (from: string, to: string, v: [number, number]) => Record<string, unknown>; bills: string[] };
const WRITES: Array<[string, Write]> = [
  ['tables.transfer', { method: 'tables.transfer', bills: ['t1'], payload: (f, t, v) => ({ fromTableId: f, toTableId: t, expectedFromVersion: v[0], expectedToVersion: v[1] }) }],
  ['tables.swap', { method: 'tables.swap', bills: ['t1', 't2'], payload: (f, t, v) => ({ tableIdA: f, tableIdB: t, expectedFromVersion: v[0], expectedToVersion: v[1] }) }],
  ['tables.merge', { method: 'tables.merge', bills: ['t1', 't2'], payload: (f, t, v) => ({ sourceTableIds: [f], targetTableId: t, expectedFromVersion: v[0], expectedToVersion: v[1] }) }],
  [
    'tables.transferItems',
    { method: 'tables.transferItems', bills: ['t1'], payload: (f, t, v) => ({ fromTableId: f, toTableId: t, items: [], expectedFromVersion: v[0], expectedToVersion: v[1] }) },
  ],
];

describe('row versions guard the four writes', () => {
  it.each(WRITES)('%s: a stale version changes nothing; the fresh one goes through and raises both versions', async (_name, w) => {
    const items: Record<string, string> = {};
    for (const t of w.bills) {
      const orderId = await openBill(s, t);
      items[t] = await add(s, orderId, MENU.soup.id);
    }
    // The line id exists only once the bill is open, so the empty items of tables.transferItems
    // are replaced here; the other payloads pass unchanged.
    const withItems = (p: Record<string, unknown>) => (w.method === 'tables.transferItems' ? { ...p, items: [{ itemId: items.t1, quantity: 1 }] } : p);
    const pv = await preview('t1', 't2');
    const fresh: [number, number] = [pv.fromRowVersion, pv.toRowVersion];
    // Another till adds a line between the preview and the write.
    await add(s, (await s.ok('tables.get', { tableId: 't1' })).orderId, MENU.tea.id);
    // The snapshot holds both versions beside the floor list, so a refused write that still raised
    // one would be noticed.
    const state = async () => [await floor(), await version(s, 't1'), await version(s, 't2')];
    const before = await state();
    // The tea line raised the version of t1 after the preview, so the first number in fresh is out
    // of date.
    const stale = await s.call(w.method, withItems(w.payload('t1', 't2', fresh)), WAITER, randomUUID());
    expect(stale.error?.code).toBe('E_STALE_VERSION');
    expect(await state()).toEqual(before);

    // With versions read again the same write passes. Both must go up, the receiving table's too,
    // so that a till with an old view of either table is refused next time.
    const now: [number, number] = [await version(s, 't1'), await version(s, 't2')];
    await s.ok(w.method, withItems(w.payload('t1', 't2', now)), WAITER);
    expect(await version(s, 't1')).toBeGreaterThan(now[0]);
    expect(await version(s, 't2')).toBeGreaterThan(now[1]);
  });

  it('a repeat under the same key answers the first outcome without a stale refusal', async () => {
    await openBill(s, 't1');
    const pv = await preview('t1', 't2');
    const key = randomUUID();
    const payload = { fromTableId: 't1', toTableId: 't2', expectedFromVersion: pv.fromRowVersion, expectedToVersion: pv.toRowVersion };
    // The first transfer raises both versions and empties t1, so the repeated payload is stale
    // when it arrives. It succeeds because the key is recognised and the first answer is given
    // again.
    const first = await s.call('tables.transfer', payload, WAITER, key);
    const again = await s.call('tables.transfer', payload, WAITER, key);
    expect(first.success).toBe(true);
    expect([again.success, again.data]).toEqual([true, first.data]);
  });
});

describe('what each operation does', () => {
  it('move: the bill follows to the free table, which reads occupied; the source is available', async () => {
    const orderId = await openBill(s, 't1');
    // The status is set before the preview, so the versions read there already include it. Once
    // the bill arrives, occupied replaces reserved.
    await s.ok('tables.setStatus', { tableId: 't2', status: 'reserved' }, WAITER);
    const pv = await preview('t1', 't2');
    await s.ok('tables.transfer', { fromTableId: 't1', toTableId: 't2', expectedFromVersion: pv.fromRowVersion, expectedToVersion: pv.toRowVersion }, WAITER);
    const t1 = await s.ok('tables.get', { tableId: 't1' });
    const t2 = await s.ok('tables.get', { tableId: 't2' });
    expect([t1.orderId, t1.status, t2.orderId, t2.status]).toEqual(['', 'available', orderId, 'occupied']);
    expect((await s.ok('orders.get', { orderId })).tableId).toBe('t2');
  });

  it('swap: the two bills change tables', async () => {
    const a = await openBill(s, 't1');
    const b = await openBill(s, 't2');
    const pv = await preview('t1', 't2');
    await s.ok('tables.swap', { tableIdA: 't1', tableIdB: 't2', expectedFromVersion: pv.fromRowVersion, expectedToVersion: pv.toRowVersion }, WAITER);
    expect([(await s.ok('tables.get', { tableId: 't1' })).orderId, (await s.ok('tables.get', { tableId: 't2' })).orderId]).toEqual([b, a]);
  });

  it('merge: the lines join the target bill with their kitchen jobs; the source bill ends merged', async () => {
    const a = await openBill(s, 't1');
    const b = await openBill(s, 't2');
    // The soup is submitted and the tea is not, so the merge handles a line with a kitchen job and
    // a line without one.
    const sent = await add(s, a, MENU.soup.id);
    await s.ok('orders.submit', { orderId: a }, WAITER);
    const unsent = await add(s, a, MENU.tea.id);
    await add(s, b, MENU.cake.id);
    const pv = await preview('t1', 't2');
    await s.ok('tables.merge', { sourceTableIds: ['t1'], targetTableId: 't2', expectedFromVersion: pv.fromRowVersion, expectedToVersion: pv.toRowVersion }, WAITER);
    const target = await s.ok('orders.get', { orderId: b });
    // The moved lines keep their ids and come after the cake already on the target. The total is
    // 700 + 450 + 200 = 1350.
    expect(target.items.map((i: any) => i.id)).toEqual([expect.any(String), sent, unsent]);
    expect(target.totalMinor).toBe(700 + 450 + 200);
    expect((await s.ok('orders.get', { orderId: a })).status).toBe('merged');
    expect((await s.ok('tables.get', { tableId: 't1' })).orderId).toBe('');
    // The job has to follow its line: it now shows the label of t2 and the target's order number,
    // or the kitchen would still work for the old table.
    const job = ((await s.ok('kds.list', {}, KITCHEN)).jobs as any[]).find((j) => j.itemId === sent);
    expect(job).toMatchObject({ tableLabel: '2', orderNumber: target.orderNumber });
  });

  it('lines: a part quantity splits the line (and its job); a free target gets a bill; an emptied source ends merged', async () => {
    const a = await openBill(s, 't1');
    // Two soups on one line cost 900. Moving one leaves 450 on the old line and makes a new line
    // of 450 on t2, both still sent, and the kitchen job splits the same way.
    await s.ok('orders.addItem', { orderId: a, productId: MENU.soup.id, quantity: 2 }, WAITER);
    await s.ok('orders.submit', { orderId: a }, WAITER);
    const [soup] = (await s.ok('orders.get', { orderId: a })).items;
    let pv = await preview('t1', 't2');
    await s.ok(
      'tables.transferItems',
      { fromTableId: 't1', toTableId: 't2', items: [{ itemId: soup.id, quantity: 1 }], expectedFromVersion: pv.fromRowVersion, expectedToVersion: pv.toRowVersion },
      WAITER,
    );
    const b = (await s.ok('tables.get', { tableId: 't2' })).orderId;
    expect(b).not.toBe('');
    const src = await s.ok('orders.get', { orderId: a });
    const dst = await s.ok('orders.get', { orderId: b });
    expect(src.items.map((i: any) => [i.quantity, i.lineTotalMinor, i.status])).toEqual([[1, 450, 'sent']]);
    expect(dst.items.map((i: any) => [i.quantity, i.lineTotalMinor, i.status, i.productId])).toEqual([[1, 450, 'sent', MENU.soup.id]]);
    const jobs = ((await s.ok('kds.list', {}, KITCHEN)).jobs as any[]).map((j) => [j.itemId, j.quantity]);
    // Both lists are sorted because the order of the jobs is not part of the check.
    expect(jobs.sort()).toEqual([[soup.id, 1], [dst.items[0].id, 1]].sort());

    // The first move raised both versions and gave t2 a bill, so a new preview is needed.
    pv = await preview('t1', 't2');
    await s.ok(
      'tables.transferItems',
      { fromTableId: 't1', toTableId: 't2', items: [{ itemId: soup.id, quantity: 1 }], expectedFromVersion: pv.fromRowVersion, expectedToVersion: pv.toRowVersion },
      WAITER,
    );
    // Its lines are gone, so the ended bill owes nothing.
    expect(await s.ok('orders.get', { orderId: a })).toMatchObject({ status: 'merged', subtotalMinor: 0, totalMinor: 0 });
    // The second soup arrives as a line of its own and is not joined with the first into a
    // quantity of 2.
    expect((await s.ok('orders.get', { orderId: b })).items.map((i: any) => i.quantity)).toEqual([1, 1]);
  });

  // Items come from a function because the line id is known only inside the test. In the repeated
  // case 1 + 1 would fit the quantity of 2, so it is the repetition that is refused.
  it.each([
    ['more than the line holds', (id: string) => [{ itemId: id, quantity: 3 }], 'E_VALIDATION'],
    ['the same line twice', (id: string) => [{ itemId: id, quantity: 1 }, { itemId: id, quantity: 1 }], 'E_VALIDATION'],
    ['a line the bill does not have', () => [{ itemId: 'itm-other', quantity: 1 }], 'E_NOT_FOUND'],
    ['nothing', () => [], 'E_VALIDATION'],
  ])('refuses moving %s and changes nothing', async (_what, items, code) => {
    const a = await openBill(s, 't1');
    await s.ok('orders.addItem', { orderId: a, productId: MENU.soup.id, quantity: 2 }, WAITER);
    const [soup] = (await s.ok('orders.get', { orderId: a })).items;
    const pv = await preview('t1', 't2');
    const before = await floor();
    const env = await s.call(
      'tables.transferItems',
      { fromTableId: 't1', toTableId: 't2', items: items(soup.id), expectedFromVersion: pv.fromRowVersion, expectedToVersion: pv.toRowVersion },
      WAITER,
      randomUUID(),
    );
    expect(env.error?.code).toBe(code);
    expect(await floor()).toEqual(before);
  });
});

describe('status and the floor records', () => {
  it('reads the floor again after a write from another connection', async () => {
    // The floor is read once before the direct change, so a core that went on giving its first
    // answer would fail at the second read.
    expect((await floor()).tables.find((t: any) => t.id === 't1').label).toBe('1');
    s.sql((db) => db.prepare("UPDATE floor_tables SET label = 'VIP' WHERE id = 't1'").run());
    expect((await floor()).tables.find((t: any) => t.id === 't1').label).toBe('VIP');
  });

  it('sets a status on a free table, refuses it while a bill is open, and reads occupied with a bill', async () => {
    await s.ok('tables.setStatus', { tableId: 't1', status: 'cleaning' }, WAITER);
    expect((await s.ok('tables.get', { tableId: 't1' })).status).toBe('cleaning');
    await openBill(s, 't1');
    // A bill can be opened on a table marked for cleaning, and from then on the bill decides the
    // status.
    expect((await s.ok('tables.get', { tableId: 't1' })).status).toBe('occupied');
    expect((await s.call('tables.setStatus', { tableId: 't1', status: 'available' }, WAITER)).error?.code).toBe('E_VALIDATION');
    // t2 has no bill, so payment is refused as a status in itself and not because the table is in
    // use.
    expect((await s.call('tables.setStatus', { tableId: 't2', status: 'payment' }, WAITER)).error?.code).toBe('E_VALIDATION');
  });

  it('creates records for no id or an unknown id, archives them out of the list, and keeps a table with a bill', async () => {
    // Without an id the core picks one and returns it, while an unknown id such as garden-1 is
    // used as given. The second save of garden-1 carries only seats, so its label and hall stay.
    const area = await s.ok('tables.upsertArea', { nameAz: 'Bağ' });
    await s.ok('tables.upsertTable', { id: 'garden-1', label: 'B1', areaId: area.id, seats: 2 });
    await s.ok('tables.upsertTable', { id: 'garden-1', seats: 6 });
    let list = await floor();
    expect(list.areas.map((a: any) => a.id)).toContain(area.id);
    expect(list.tables.find((t: any) => t.id === 'garden-1')).toMatchObject({ label: 'B1', seats: 6, areaName: 'Bağ' });
    await openBill(s, 'garden-1');
    // One open bill blocks archiving both its table and the hall the table stands in.
    expect((await s.call('tables.archiveTable', { tableId: 'garden-1' }, ADMIN)).error?.code).toBe('E_VALIDATION');
    expect((await s.call('tables.archiveArea', { areaId: area.id }, ADMIN)).error?.code).toBe('E_VALIDATION');
    await s.ok('tables.archiveTable', { tableId: 't4' }, ADMIN);
    // Archiving the terrace also takes its table t5 out of the list, and a new table that names
    // the hall afterwards is refused as not found.
    await s.ok('tables.archiveArea', { areaId: 'area-terrace' }, ADMIN);
    list = await floor();
    expect(list.tables.map((t: any) => t.id)).not.toContain('t4');
    expect(list.tables.map((t: any) => t.id)).not.toContain('t5');
    expect(list.areas.map((a: any) => a.id)).not.toContain('area-terrace');
    expect((await s.call('tables.upsertTable', { label: 'X', areaId: 'area-terrace' }, ADMIN, randomUUID())).error?.code).toBe('E_NOT_FOUND');
    expect((await s.call('tables.upsertArea', { nameAz: 'Y' }, WAITER, randomUUID())).error?.code).toBe('E_FORBIDDEN');
  });

  it('updates positions and refuses an unknown table without moving any', async () => {
    await s.ok('tables.updateLayout', { tables: [{ id: 't1', x: 10, y: 20 }] }, ADMIN);
    expect(await s.ok('tables.get', { tableId: 't1' })).toMatchObject({ x: 10, y: 20 });
    // t2 is a valid entry ahead of the unknown zz, so its x staying 0 shows that the batch is
    // applied as a whole or not at all.
    expect((await s.call('tables.updateLayout', { tables: [{ id: 't2', x: 5 }, { id: 'zz', x: 1 }] }, ADMIN, randomUUID())).error?.code).toBe('E_NOT_FOUND');
    expect((await s.ok('tables.get', { tableId: 't2' })).x).toBe(0);
  });
});
