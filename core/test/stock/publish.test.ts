/*
 * Checks how a stock good becomes a menu product, how a resent import behaves after the core has
 * died, and how sales flow back into a good's figures. The menu tests share one service with a
 * seeded menu and read results back through both the catalog and the goods list. The import and
 * sales tests start services of their own, because one kills its core and the other moves a
 * setting that changes what is counted.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoreProcess } from '../harness';
import { ADMIN, Service, seedMenu } from '../service/fixture';
import { addStorekeeper, good, STOREKEEPER } from './fixture';
import { bill, startTill } from '../payments/fixture';

/**
 * The id matches the user inserted in beforeAll, whose role holds catalog.manage and nothing else.
 * That makes it possible to show which actions that single right opens.
 */
const MENU_EDITOR = { userId: 'usr-menu' };
let s: Service;
beforeAll(async () => {
  s = await Service.start();
  addStorekeeper(s);
  await seedMenu(s);
  // The user's role column refers to the role by its key, so both rows are needed before a call
  // can name this user as actor.
  s.sql((db) => {
    db.prepare(`INSERT INTO roles (key, name, permissions, is_system, created_at, updated_at) VALUES ('menu', 'Menyu', '["catalog.manage"]', 0, 0, 0)`).run();
    db.prepare("INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES ('usr-menu', 'menu', 'Menyu', 'menu', 'x', 1, 0, 0, 0)").run();
  });
});
afterAll(() => s.stop());

/**
 * Gives undefined when the good is not listed, so a toMatchObject on the result fails instead of
 * passing quietly.
 */
const goods = async (id: string) => (await s.ok('goods.list', {})).goods.find((r: any) => r.id === id);
/**
 * Each call gets a new key, so publishing the same good again counts as a new operation and not as
 * a repeat. It returns the whole envelope, which leaves the error readable.
 */
const publish = (payload: Record<string, unknown>, actor = ADMIN) => s.call('business.call', { action: 'catalog.publish', ...payload }, actor, randomUUID());

describe('goods on the menu', () => {
  it('makes "Mallar" when first needed, links the good, and a later publish renames and reprices the same product', async () => {
    // The category must be absent here, or the checks below could not show that publishing created
    // it. With a shared service this relies on no earlier test having published into it.
    expect(s.sql((db) => db.prepare("SELECT COUNT(*) AS n FROM menu_categories WHERE id = 'cat-goods'").get())).toEqual({ n: 0 });
    const id = await good(s, { name: 'Borjomi', salePriceMinor: 250 });
    const first = await publish({ ingredientId: id }, MENU_EDITOR);
    expect(first.data.menu).toMatchObject({ categoryId: 'cat-goods', nameAz: 'Borjomi', priceMinor: 250, active: true });
    expect((await s.ok('catalog.categories')).categories.find((c: any) => c.id === 'cat-goods')).toMatchObject({ nameAz: 'Mallar', itemCount: 1 });
    expect(await goods(id)).toMatchObject({ menuItemId: first.data.menu.id, menuActive: true });
    await s.ok('ingredients.save', { id, name: 'Borjomi 0.5', salePriceMinor: 300 });
    // The product id stays that of the first publish, while name and price follow the save just
    // above: 250 becomes 300 on the same product.
    const second = await publish({ ingredientId: id, categoryId: '' });
    expect(second.data.menu).toMatchObject({ id: first.data.menu.id, nameAz: 'Borjomi 0.5', priceMinor: 300, categoryId: 'cat-goods' });
    const moved = await publish({ ingredientId: id, categoryId: 'cat-drinks' });
    expect(moved.data.menu).toMatchObject({ id: first.data.menu.id, categoryId: 'cat-drinks' });
    expect((await s.ok('catalog.products', { categoryId: 'cat-drinks' })).products.map((p: any) => p.nameAz)).toContain('Borjomi 0.5');
  });

  it('sets the good’s name and price from the menu picker and puts it in the chosen category', async () => {
    const id = await good(s, { name: 'Kola', salePriceMinor: 0 });
    // The good starts at price 0, which a plain publish refuses. This call sets 180 and publishes
    // together, so the price is in place when the product is made.
    const env = await s.call('business.call', { action: 'catalog.stockEdit', ingredientId: id, name: 'Kola 1 l', salePriceMinor: 180, categoryId: 'cat-drinks', publish: true }, ADMIN, randomUUID());
    expect(env.data.menu).toMatchObject({ nameAz: 'Kola 1 l', priceMinor: 180, categoryId: 'cat-drinks' });
    expect(await goods(id)).toMatchObject({ name: 'Kola 1 l', basePriceMinor: 180, menuActive: true });
  });

  it('refuses without the rights each action needs, a good without a sale price, and an unknown category, changing nothing', async () => {
    const id = await good(s, { name: 'Çips', salePriceMinor: 0 });
    const stockEdit = { action: 'catalog.stockEdit', ingredientId: id, name: 'Çips', salePriceMinor: 100, categoryId: '', publish: true };
    // The menu editor may publish in the first test yet is refused stockEdit here, so that action
    // needs more than catalog.manage. The validation cases run as ADMIN so that the rights check
    // cannot answer first.
    const cases: Array<[Record<string, unknown>, { userId: string }, string, string]> = [
      [stockEdit, STOREKEEPER, 'E_FORBIDDEN', 'Buna icazəniz yoxdur'],
      [stockEdit, MENU_EDITOR, 'E_FORBIDDEN', 'Buna icazəniz yoxdur'],
      [{ action: 'catalog.publish', ingredientId: id }, STOREKEEPER, 'E_FORBIDDEN', 'Buna icazəniz yoxdur'],
      [{ action: 'catalog.publish', ingredientId: id }, ADMIN, 'E_VALIDATION', 'Satışda göstərmək üçün satış qiymətini yazın'],
      [{ ...stockEdit, salePriceMinor: 0 }, ADMIN, 'E_VALIDATION', 'Satış qiymətini 0 ₼-dən böyük yazın.'],
      [{ ...stockEdit, categoryId: 'cat-none' }, ADMIN, 'E_VALIDATION', 'Kateqoriya tapılmadı'],
    ];
    for (const [payload, actor, code, message] of cases) {
      const env = await s.call('business.call', payload, actor, randomUUID());
      // Payload and actor are compared with themselves only so that a failing case shows up in the
      // printed difference.
      expect({ payload, actor, error: env.error }).toEqual({ payload, actor, error: expect.objectContaining({ code, message: expect.stringContaining(message) }) });
    }
    expect(await goods(id)).toMatchObject({ name: 'Çips' });
    expect((await goods(id)).menuItemId).toBeUndefined();
  });
});

it('a core ended right after committing the second import batch leaves each good once when the import is sent again', async () => {
  // Aims at the second committed goods.import, so batch 0 is answered normally and batch 1 is
  // stored without its sender hearing of it. The random marker path keeps runs apart.
  const kill = { method: 'goods.import', marker: path.join(os.tmpdir(), `pos-kill-${randomUUID()}`), nth: 2 };
  const crash = await Service.start({ faults: { killAfterCommit: kill } });
  let again: CoreProcess | null = null;
  try {
    // Barcodes run on across batches: batch 1, row 5 gives 405, hence 4770000000405. The 1,200
    // codes are therefore distinct, and each batchKey is fixed here so that the resend carries the
    // same one.
    const batches = [0, 1, 2].map((b) => ({
      rows: Array.from({ length: 400 }, (_, i) => ({ barcode: `47700${String(b * 400 + i).padStart(8, '0')}`, name: `Mal ${b}-${i}`, costMinor: 10, salePriceMinor: 20, unit: 'ədəd', category: '' })),
      updateExisting: false,
      batchKey: randomUUID(),
    }));
    expect((await crash.call('goods.import', batches[0])).success).toBe(true);
    // Not awaited, since the core dies during this call. The catch keeps the broken call from
    // surfacing as an unhandled rejection.
    void crash.core.call('goods.import', batches[1], { actor: ADMIN, timeoutMs: 20000 }).catch(() => undefined);
    // Waiting for the exit also ensures the next core opens the database only after this one has
    // gone.
    expect((await crash.core.exit).signal).toBe('SIGKILL');
    again = await CoreProcess.ready({ dir: crash.dir, args: ['--db', path.join(crash.dir, 'pos.db'), '--log-dir', path.join(crash.dir, 'logs'), '--protocol', '1'], faults: { killAfterCommit: kill } });
    // "İdxal et" again: every batch under the key it was read with.
    const answers = [];
    // Batches 0 and 1 are already stored and batch 2 was never sent, yet each must answer 400
    // created: a known key gives its first answer again.
    for (const b of batches) answers.push((await again.call('goods.import', b, { actor: ADMIN, timeoutMs: 20000 })).data);
    expect(answers.map((a) => a.created)).toEqual([400, 400, 400]);
    // Equal totals rule out duplicates, and 1200 rules out lost rows.
    const n = crash.sql((db) => db.prepare("SELECT COUNT(*) AS n, COUNT(DISTINCT barcode) AS d FROM stock_items WHERE barcode LIKE '47700%'").get());
    expect(n).toEqual({ n: 1200, d: 1200 });
  } finally {
    await again?.stop();
    await crash.stop();
  }
}, 60000);

it('counts what a good sold through its menu product since "costing.resetAt", returns deducted', async () => {
  const till = await startTill();
  try {
    const { id } = await till.ok('ingredients.save', { name: 'Sok', unit: 'ədəd', barcode: '4765000000011', costMinor: 120, salePriceMinor: 300, minQtyMilli: 0 });
    const { menu } = await till.ok('business.call', { action: 'catalog.publish', ingredientId: id });
    const orderId = await bill(till, [menu.id, menu.id, menu.id]);
    await till.ok('payments.createCash', { orderId, amountMinor: 900, tenderedMinor: 900 });
    const order = await till.ok('orders.get', { orderId });
    // One of three units comes back, so 300 of the 900 paid is returned.
    await till.ok('payments.refund', { paymentId: (await till.ok('payments.list', { orderId })).payments[0].id, items: [{ orderItemId: order.items[0].id, quantity: 1 }], reason: 'Qaytarıldı' });
    const row = async () => (await till.ok('goods.list', { search: 'sok' })).goods.find((g: any) => g.id === id);
    // 3 sold, 1 returned: 600 for 2 units that cost 240.
    expect(await row()).toMatchObject({ soldMinor: 600, soldQtyMilli: 2000, soldProfitMinor: 360 });
    expect((await till.ok('goods.list', { search: 'sok' })).totals).toMatchObject({ soldMinor: 600, soldProfitMinor: 360 });
    // A reset point one minute ahead puts the sale before it. The sold fields then disappear from
    // the row instead of turning to 0.
    await till.ok('settings.set', { key: 'costing.resetAt', value: String(Date.now() + 60_000) });
    const after = await row();
    for (const k of ['soldMinor', 'soldQtyMilli', 'soldProfitMinor']) expect(after).not.toHaveProperty(k);
  } finally {
    await till.stop();
  }
}, 60000);
