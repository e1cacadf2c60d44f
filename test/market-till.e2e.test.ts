// A market till of the owner account (B, a real host with its own core and database, seeded as a shop) with the
// shop program's stand-in on its batch intake, reached from A through the control-service relay: the document rights
// it adds to `__session` and enforces, waste documents written under a key, the sync warning, and its call record;
// and the shop program's window holding B's market frame, whose batches reach B.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVED_ORIGIN } from '../shell/origin';
import { SHOP_PROGRAM_TEXTS, writeShopProgramPages } from '../stand-ins/shop-program';
import { until } from './support/branch-frames';
import { shotOnFail } from './support/owner-till';
import { startTills, type RemoteTill, type ShopSeed, type Tills } from './support/till-harness';

/**
 * One market till serves both describe blocks, so the flags, stock and call record left by one
 * test are where the next begins. `t` stays undefined when `startTills` throws, which is why the
 * hooks read it as `t?.`.
 */
let t: Tills;
let b: RemoteTill;
let shop: ShopSeed;
shotOnFail('market-till', () => t?.a);
/**
 * Made while the module loads, because the path goes into the tills' environment in `beforeAll`;
 * `afterAll` removes it.
 */
const pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'market-till-pages-'));

beforeAll(async () => {
  // The pages are written first, so the directory is filled before the tills that are given its
  // path start.
  writeShopProgramPages(pagesDir);
  t = await startTills({ market: true, env: { POS_TEST_PAGES_DIR: pagesDir } });
  ({ till: b, shop } = t.market!);
  await t.allOnline();
}, 300000);

afterAll(async () => {
  // With `t?.` a failed start still lets the next line remove the pages directory.
  await t?.stop();
  fs.rmSync(pagesDir, { recursive: true, force: true });
}, 120000);

/**
 * Checks the outer answer only. Each result carries its own `success`, so a call that B refuses
 * passes here and the test itself must look at it. Results are read by their position in the
 * batch.
 */
const rpc = async (calls: unknown[]): Promise<any[]> => {
  const r = await t.aCall('business.cloudRpc', b.deviceId, calls);
  expect(r.success, JSON.stringify(r.error)).toBe(true);
  return r.data.results;
};
/**
 * The key sits beside `payload`, not in it, and is spread in only when given, so a call without
 * one has no `idempotencyKey` property at all.
 */
const biz = (action: string, fields: Record<string, unknown>, idempotencyKey?: string) => ({
  method: 'business.call',
  payload: { action, ...fields },
  ...(idempotencyKey ? { idempotencyKey } : {}),
});
/**
 * Stock is the sum of signed movements in thousandths of the unit: 10000 in and 500 out read as
 * 9500. `SUM` over no rows is NULL, so an item that never moved reads as 0 through `COALESCE`.
 */
const level = (itemId: string, warehouseId: string) =>
  b.sql((db) => (db.prepare('SELECT COALESCE(SUM(qty_delta_milli), 0) AS n FROM stock_movements WHERE item_id = ? AND warehouse_id = ?').get(itemId, warehouseId) as { n: number }).n);

describe('the market till of the harness', () => {
  it('is listed with product "market" and holds the shop it was seeded with', async () => {
    const list = await t.aCall('business.cloudList');
    expect(list.data.branches.find((x: any) => x.deviceId === b.deviceId)).toMatchObject({ product: 'market', online: true });
    const [goods] = await rpc([{ method: 'goods.list', payload: { search: '' } }]);
    for (const g of shop.goods) expect(goods.data.goods.find((x: any) => x.id === g.id), g.name).toMatchObject({ barcode: g.barcode, qtyMilli: g.qtyMilli });
    expect(shop.goods.filter((g) => g.plu > 0).map((g) => b.sql((db) => db.prepare('SELECT plu, weighted FROM stock_items WHERE id = ?').get(g.id)))).toEqual([
      { plu: 41, weighted: 1 },
      { plu: 7, weighted: 1 },
    ]);
    expect(shop.warehouses).toHaveLength(2);
    const tills = b.sql((db) => db.prepare("SELECT id, terminal_id FROM cash_accounts WHERE kind = 'till' AND active = 1 AND terminal_id LIKE 'market-%'").all()) as Array<{ id: string; terminal_id: string }>;
    // Both sides are sorted because the query gives no order.
    expect(tills.map((x) => x.terminal_id).sort()).toEqual(shop.registers.map((r) => `market-${r.id}`).sort());
    expect(shop.suppliers.map((s) => s.companyName)).toEqual(['Kənd Məhsulları MMC', 'Süd Evi ASC']);
  }, 120000);

  it('answers __session with the flags set now, and refuses a waste edit without canDocsEdit while its new document and the stock row go through', async () => {
    const apple = shop.goods[0];
    const wh = shop.warehouses[0].id;
    // All three flags are set here, so the result hangs on neither a default nor another test.
    await b.market.set({ canDocsCreate: true, canDocsEdit: false, canDocsDelete: true });
    const [session] = await rpc([{ method: '__session', payload: {} }]);
    expect(session.data).toMatchObject({ authenticated: true, canDocsCreate: true, canDocsEdit: false, canDocsDelete: true });
    const before = level(apple.id, wh);
    // Kept in a variable so that `made` can go out twice unchanged and its entries can be told
    // apart in the call record below.
    const key = randomUUID();
    const made = biz('waste.save', { warehouseId: wh, lines: [{ ingredientId: apple.id, qtyMilli: 500 }], note: 'Əzilib' }, key);
    const [first] = await rpc([made]);
    expect(first.success, JSON.stringify(first.error)).toBe(true);
    // The same write again under its key, as after a lost answer: booked once.
    const [again] = await rpc([made]);
    // The repeat must give back the same id and number. A second booking would also show in the
    // stock, as `before - 1000` instead of `before - 500`.
    expect(again.data).toEqual(first.data);
    expect(level(apple.id, wh)).toBe(before - 500);
    // The `id` makes this save an edit. The same object with the same key is sent again once the
    // right is granted, so this also proves that a refusal is not kept as the key's answer.
    const edit = biz('waste.save', { id: first.data.id, lines: [{ ingredientId: apple.id, qtyMilli: 300 }], note: 'Əzilib' }, randomUUID());
    const [refused] = await rpc([edit]);
    expect(refused).toMatchObject({ success: false, error: { code: 'E_FORBIDDEN' } });
    expect(level(apple.id, wh)).toBe(before - 500);
    await b.market.set({ canDocsEdit: true });
    const [edited] = await rpc([edit]);
    expect(edited.data).toEqual({ id: first.data.id, number: first.data.number });
    // An edit replaces the line: 500 goes back and 300 goes out, leaving `before - 300`. Were it
    // added to the old line, the level would be `before - 800`.
    expect(level(apple.id, wh)).toBe(before - 300);
    const calls = await b.market.calls();
    const mine = calls!.filter((c) => c.action === 'waste.save');
    // In order: the new document, its repeat, the refused edit, the allowed edit. The repeat and
    // the refusal each leave an entry too, and no earlier test may write waste, since the record
    // is read from its start.
    expect(mine.map((c) => [c.idempotencyKey === key, c.refused, c.success])).toEqual([
      [true, false, true],
      [true, false, true],
      [false, true, false],
      [false, false, true],
    ]);
  }, 120000);

  it('sets syncWarning on the next write only, beside its saved answer', async () => {
    const milk = shop.goods[2];
    await b.market.set({ syncWarning: true });
    // Both writes travel in one batch after a single `set`, so the second shows whether the first
    // used the warning up. A missing `syncWarning` counts as false.
    const [saved, next] = await rpc([
      { method: 'ingredients.save', payload: { id: milk.id, stockDeltaMilli: 1500, warehouseId: shop.warehouses[0].id }, idempotencyKey: randomUUID() },
      { method: 'ingredients.save', payload: { id: milk.id, salePriceMinor: 240 }, idempotencyKey: randomUUID() },
    ]);
    expect([saved.success, saved.syncWarning, next.success, next.syncWarning ?? false]).toEqual([true, true, true, false]);
    // Compared with the seeded quantity, which holds only while no earlier test moves milk. The
    // second save changes just the price and adds nothing here.
    expect(level(milk.id, shop.warehouses[0].id)).toBe(milk.qtyMilli + 1500);
  }, 120000);
});

describe('the shop program\'s window holding the market frame', () => {
  it('hands the frame\'s batches to the market till: its session with the flags set now, its warehouses, and a write the till refuses', async () => {
    // The waste test above left `canDocsEdit` on, so it is taken away again before the frame asks
    // for its session.
    await b.market.set({ canDocsCreate: true, canDocsEdit: false, canDocsDelete: true });
    // The call record grows through the whole file; this count lets the checks below cut off what
    // earlier tests sent.
    const seenBefore = (await b.market.calls())!.length;
    const page = t.a.page();
    await page.goto(`${SERVED_ORIGIN}/__test/shop-program.html?frame=market&device=${encodeURIComponent(b.deviceId)}&lang=ru&tab=stock`);
    // The frame joins the page's list only after the window has added and navigated it, hence the
    // polling by address.
    const frame = await until(() => page.frames().find((f) => f.url().includes('/cloud-branches/remote-market')), 20000);
    expect(frame.url()).toContain(`device=${encodeURIComponent(b.deviceId)}&product=market&lang=ru&embed=1#/operations?tab=stock`);
    // The frame page asks for the branch's session as it starts: that batch reached B's intake.
    await expect.poll(async () => (await b.market.calls())!.slice(seenBefore).map((c) => c.method), { timeout: 30000 }).toContain('__session');
    // The same road from inside the frame, as its transport takes it: `parent.cloudBranches.rpc`.
    const answer = await frame.evaluate(
      ([device, goodId]) =>
        (parent as any).cloudBranches.rpc(device, [
          { method: '__session', payload: {} },
          { method: 'warehouses.list', payload: {} },
          { method: 'business.call', payload: { action: 'waste.save', id: 'sdoc-none', lines: [{ ingredientId: goodId, qtyMilli: 100 }], note: 'Əl ilə' }, idempotencyKey: 'k-frame-1' },
        ]),
      [b.deviceId, shop.goods[0].id] as const,
    );
    // The waste save carries an `id`, so it needs the edit right. The code expected below is
    // E_FORBIDDEN, an answer about the right and not about a document that cannot be found.
    const [session, warehouses, refused] = (answer as { results: any[] }).results;
    expect(session.data).toMatchObject({ authenticated: true, canDocsCreate: true, canDocsEdit: false, canDocsDelete: true });
    expect(warehouses.data.warehouses.map((w: { id: string }) => w.id).sort()).toEqual(shop.warehouses.map((w) => w.id).sort());
    expect(refused).toMatchObject({ success: false, error: { code: 'E_FORBIDDEN' } });
    const mine = (await b.market.calls())!.slice(seenBefore).filter((c) => c.action === 'waste.save');
    // The fixed key shows that the call reached B with its own key, neither replaced nor dropped
    // on the way.
    expect(mine.map((c) => [c.idempotencyKey, c.refused])).toEqual([['k-frame-1', true]]);
    // A batch for another till never leaves the window.
    const relayed = t.standIn.branches.rpcs.length;
    // Both outcomes become a string inside the frame, since a rejection would make `evaluate`
    // throw. A batch that got through would read "answered" and fail the comparison below.
    const other = await frame.evaluate(
      () => (parent as any).cloudBranches.rpc('dev-not-this', [{ method: 'warehouses.list', payload: {} }]).then(() => 'answered', (e: Error) => e.message),
    );
    expect(other).toBe(SHOP_PROGRAM_TEXTS.otherTill);
    // The frame's own screens go on reading B meanwhile; none of what was relayed names the other till.
    expect(t.standIn.branches.rpcs.slice(relayed).filter((r) => r.deviceId === 'dev-not-this')).toEqual([]);
    // The round trip through JSON leaves plain data, which is what `evaluate` can hand back to the
    // test.
    const record = await page.evaluate(() => JSON.parse(JSON.stringify((window as any).__shopProgram)));
    expect(record.calls.every((c: { name: string; token: unknown }) => c.name === 'rpc' && c.token === record.calls[0].token && typeof c.token === 'string')).toBe(true);
    // Every batch the frame handed over named B, but the one for the other till.
    const named: string[] = record.frameBatches.map((x: { deviceId: string }) => x.deviceId);
    // The window records a batch before turning it away, so the foreign device is in this list
    // although it is absent from the relay's.
    expect(named.filter((d) => d !== b.deviceId)).toEqual(['dev-not-this']);
    await b.market.set({ canDocsEdit: true });
  }, 120000);
});
