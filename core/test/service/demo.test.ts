/*
 * Checks the sample restaurant that the --demo switch puts into a new database, from floor and
 * menu to stock, staff and couriers. One demo core serves the tests, and the two that open a bill
 * use different tables, so neither meets the other's. The last test stops that core and starts
 * another on the same directory, so a test placed after it would find no running core behind demo.
 */
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoreProcess } from '../harness';
import { DEMO_STAFF } from '../../src/demo/seed';
import { ADMIN, Service } from './fixture';

const WAITER = { userId: 'usr-waiter' };
let demo: Service;

beforeAll(async () => {
  demo = await Service.start({ args: ['--demo'] });
}, 60000);

afterAll(async () => {
  await demo?.stop();
});

describe('the demo restaurant', () => {
  it('has the two halls and the delivery area, a dozen categories with one sub-category, some forty products and an open till', async () => {
    const floor = await demo.ok('tables.list', {}, ADMIN);
    expect(floor.areas.map((a: any) => [a.id, a.nameAz])).toEqual([
      ['area-salon', 'Əsas zal'],
      ['area-terrace', 'Terras'],
      ['area-delivery', 'Çatdırılma'],
    ]);
    const count = (area: string) => floor.tables.filter((t: any) => t.areaId === area).length;
    expect([count('area-salon'), count('area-terrace')]).toEqual([12, 8]);
    expect(floor.tables.find((t: any) => t.areaId === 'area-terrace').label).toBe('T1');
    const cats = (await demo.ok('catalog.categories', {}, ADMIN)).categories;
    expect(cats).toHaveLength(12);
    expect(cats.filter((c: any) => c.parentId !== '')).toHaveLength(1);
    const products = (await demo.ok('catalog.products', {}, ADMIN)).products;
    expect(products.length).toBeGreaterThanOrEqual(35);
    expect(products.every((p: any) => p.nameTr !== '' && p.nameEn !== '')).toBe(true);
    expect((await demo.ok('business.call', { action: 'sale.readiness' }, ADMIN)).ready).toBe(true);
    expect((await demo.ok('customers.list', { search: '' }, ADMIN)).customers.map((c: any) => c.kind).sort()).toEqual(['customer', 'employee']);
  });

  it('has goods in a category tree with stock in the main warehouse', async () => {
    const { goods } = await demo.ok('goods.list', {}, ADMIN);
    expect(goods.find((g: any) => g.name === 'Su 0.5 l')).toMatchObject({ categoryPath: 'İçkilər / Sular', qtyMilli: 48000, barcode: '4760001000012' });
    // The tomatoes hold 3500 against a minimum of 5000, so the demo includes an item that is below
    // its minimum stock.
    expect(goods.find((g: any) => g.name === 'Pomidor')).toMatchObject({ unit: 'kg', qtyMilli: 3500, minQtyMilli: 5000 });
  });

  it('rings up and sends a bill at once, the burger asking for its required group', async () => {
    const order = await demo.ok('orders.create', { tableId: 'tbl-salon-7' }, ADMIN);
    // No modifier is sent, so the refusal must name the required group. The add that follows gets
    // a new key from ok and is therefore a request of its own.
    const refused = await demo.call('orders.addItem', { orderId: order.id, productId: 'dm-burger', modifiers: [] }, ADMIN, 'k-refused');
    expect(refused.error?.message).toBe('Məcburi: Bişmə dərəcəsi');
    await demo.ok('orders.addItem', { orderId: order.id, productId: 'dm-burger', modifiers: [{ modifierId: 'dm-m-medium' }, { modifierId: 'dm-m-cheese' }] }, ADMIN);
    await demo.ok('orders.addItem', { orderId: order.id, productId: 'dm-beer-05' }, ADMIN);
    await demo.ok('orders.submit', { orderId: order.id }, ADMIN);
    const targets = ((await demo.ok('print.jobs', {}, ADMIN)).jobs as any[]).map((j) => j.target).sort();
    // The burger and the beer give one job on each of two targets. The job list covers the whole
    // core, so an earlier test that submits a bill would change it.
    expect(targets).toEqual(['virtual:bar', 'virtual:kitchen']);
  });

  it('preselects only free choices, so a dish rings up at its menu price', async () => {
    for (const productId of ['dm-burger', 'dm-pizza-30', 'dm-pizza-40', 'dm-antrecote']) {
      const { groups } = await demo.ok('catalog.modifierGroups', { productId }, ADMIN);
      const defaults = groups.flatMap((g: any) => g.modifiers).filter((m: any) => m.isDefault === true || m.isDefault === 1);
      // The second argument of expect names the product in a failure, which the loop would
      // otherwise hide.
      expect(defaults.filter((m: any) => m.priceDeltaMinor !== 0), productId).toEqual([]);
    }
    const order = await demo.ok('orders.create', { tableId: 'tbl-salon-8' }, ADMIN);
    const { groups } = await demo.ok('catalog.modifierGroups', { productId: 'dm-pizza-40' }, ADMIN);
    const preselected = groups.flatMap((g: any) => g.modifiers).filter((m: any) => m.isDefault === true || m.isDefault === 1);
    await demo.ok('orders.addItem', { orderId: order.id, productId: 'dm-pizza-40', modifiers: preselected.map((m: any) => ({ modifierId: m.id })) }, ADMIN);
    // The pizza is rung up with just its preselected choices, whose price deltas are 0, so the
    // total has to be the plain 1600.
    expect((await demo.ok('orders.get', { orderId: order.id }, ADMIN)).totalMinor).toBe(1600);
  });

  it('lists the courier of the staff among the delivery couriers', async () => {
    const staffCourier = DEMO_STAFF.find((u) => u.role === 'courier');
    const { couriers } = await demo.ok('couriers.list', {}, ADMIN);
    expect(couriers.filter((c: any) => c.active).map((c: any) => c.name)).toEqual([staffCourier?.name]);
  });

  it('gives each demo user a PIN to change at the first sign-in', async () => {
    const env = await demo.call('auth.login', { pin: '1111' }, WAITER);
    expect(env.success).toBe(false);
    expect(env.error?.message).toContain('PIN');
  });

  it('seeds only a database it has just made', async () => {
    // Only the process is stopped here: demo.stop would also delete the directory whose database
    // the next core opens. afterAll stops the same core again, so a second stop has to be
    // harmless.
    await demo.core.stop();
    // The arguments are built by hand because Service.start makes a new directory each time, and
    // this check needs the database that was already seeded.
    const again = await CoreProcess.ready({ dir: demo.dir, args: ['--db', path.join(demo.dir, 'pos.db'), '--log-dir', path.join(demo.dir, 'logs'), '--protocol', '1', '--demo'] });
    try {
      const env = await again.call('catalog.categories', {}, { actor: ADMIN });
      expect(env.data.categories).toHaveLength(12);
    } finally {
      await again.stop();
    }
    // Without --demo a new database has no tables on its floor, so the seed depends on the switch
    // as well.
    const plain = await Service.start();
    try {
      expect((await plain.ok('tables.list', {}, ADMIN)).tables).toEqual([]);
    } finally {
      await plain.stop();
    }
  });
});
