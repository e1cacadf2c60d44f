// Several real tills of one owner account on one control-service stand-in, for the branch and market tests.
//
// Till A is the real host in this process (headless Chromium drives its screens: `a.page()`, `aCall`); every other
// till is the real host in a process of its own (test/support/branch-till.ts), each with its own core, database and
// user-data folder. All sign in to the stand-in's owner account, so each has its own device id, its live sync (which
// keeps it present in the branch list) and its command intake (which runs the branch calls the stand-in relays as
// signed `core.batch` commands). A test drives a branch call A → stand-in → B and reads B's database with `sql`.
//
//   const t = await startTills({ remotes: 2 });           // A, B and D
//   const [b, d] = t.remotes;
//   await cashSaleOn(b, 1250);                              // a sale through B's own core
//   await t.aCall('business.cloudRpc', b.deviceId, [...]);  // through the relay
//   b.sql((db) => db.prepare('SELECT ... FROM sales').all());
//   await t.stop();
//
// The stand-in's own switches, seeded tills and locations and its record of requests are `t.standIn.branches`.
//
//   const t = await startTills({ market: true });          // B is a market till, seeded as a shop
//   await t.market!.till.market.set({ canDocsEdit: false }); // the shop program's rights on B's batch intake
//   (await t.market!.till.market.calls()).map((c) => c.method);
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import type { ControlStandIn, ControlStandInOptions } from '../../stand-ins/control-service';
import type { HostHarness } from './host-harness';
import { pageCalls } from './page-calls';
import { startOwnerTill } from './owner-till';
import { startBranchTill, type BranchTill } from './branch-process';
import { DEFAULT_STAND_IN_SETTINGS } from '../../stand-ins/control-service';

export interface RemoteTill extends BranchTill {
  dataDir: string;
  /** Reads this till's database directly (read-only), beside its running core. */
  sql<T>(work: (db: Database.Database) => T): T;
}

export interface Tills {
  standIn: ControlStandIn;
  /** Till A: the host in this process. */
  a: HostHarness;
  /** A page-bridge call on A's screens, as its signed-in owner. */
  aCall: ReturnType<typeof pageCalls>['call'];
  remotes: RemoteTill[];
  /** With `market`: the first remote till, listed with product "market" and seeded as a shop. */
  market: { till: RemoteTill; shop: ShopSeed } | null;
  /** Waits until the branch list A reads shows every remote till online. */
  allOnline(ms?: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startTills(
  opts: { remotes?: number; standIn?: ControlStandInOptions; env?: Record<string, string>; viewport?: { width: number; height: number }; market?: boolean } = {},
): Promise<Tills> {
  const { standIn, h } = await startOwnerTill({ standIn: opts.standIn, env: { POS_CORE_TEST_MODE: '1', ...opts.env }, viewport: opts.viewport });
  const { call } = pageCalls(() => h.page());
  const dirs = Array.from({ length: opts.remotes ?? 1 }, () => fs.mkdtempSync(path.join(os.tmpdir(), 'branch-till-')));
  const remotes: RemoteTill[] = [];
  try {
    // One after another: each signs in as the owner, and the stand-in binds a till to the first token that speaks for it.
    for (const [n, dataDir] of dirs.entries()) {
      const till = await startBranchTill(dataDir, standIn.url, standIn.vendorKey, { market: opts.market === true && n === 0 });
      remotes.push({
        ...till,
        dataDir,
        sql(work) {
          const db = new Database(path.join(dataDir, 'db', 'pos.db'), { readonly: true, timeout: 5000 });
          try {
            return work(db);
          } finally {
            db.close();
          }
        },
      });
    }
  } catch (err) {
    for (const r of remotes) await r.stop().catch(() => undefined);
    await h.stop().catch(() => undefined);
    await standIn.close().catch(() => undefined);
    throw err;
  }
  let market: Tills['market'] = null;
  if (opts.market) {
    const till = remotes[0];
    standIn.branches.seedTill(DEFAULT_STAND_IN_SETTINGS.customerId, { deviceId: till.deviceId, product: 'market' });
    market = { till, shop: await seedShop(till) };
  }
  return {
    standIn,
    a: h,
    aCall: call,
    remotes,
    market,
    async allOnline(ms = 60000) {
      const end = Date.now() + ms;
      for (;;) {
        const r = await call('business.cloudList');
        const online = new Set<string>(r.success ? r.data.branches.filter((x: any) => x.online).map((x: any) => x.deviceId) : []);
        if (remotes.every((t) => online.has(t.deviceId))) return;
        if (Date.now() > end) throw new Error('the remote tills did not come online in the branch list');
        await new Promise((res) => setTimeout(res, 250));
      }
    },
    async stop() {
      for (const r of remotes) await r.stop().catch(() => undefined);
      await h.stop();
      await standIn.close();
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    },
  };
}

async function must(till: BranchTill, method: string, payload: unknown, key?: string): Promise<any> {
  const r = await till.core(method, payload, key);
  if (!r?.success) throw new Error(`${method} on ${till.deviceId}: ${JSON.stringify(r?.error)}`);
  return r.data;
}

/**
 * A cash sale of one dish at `priceMinor`, rung up and paid through the till's own core (no service charge): a table,
 * the dish, the sale day open. Answers the bill's id.
 */
export async function cashSaleOn(till: BranchTill, priceMinor: number): Promise<string> {
  const n = randomUUID().slice(0, 8);
  await must(till, 'settings.set', { key: 'order.serviceBp', value: '0' }, randomUUID());
  await must(till, 'tables.upsertArea', { id: 'area-hub', nameAz: 'Zal' }, randomUUID());
  await must(till, 'tables.upsertTable', { id: `t-${n}`, label: `T${n}`, areaId: 'area-hub', seats: 2 }, randomUUID());
  await must(till, 'catalog.upsertCategory', { id: 'cat-hub', nameAz: 'Yeməklər' }, randomUUID());
  await must(till, 'catalog.upsertProduct', { id: `p-${n}`, nameAz: `Yemək ${n}`, categoryId: 'cat-hub', priceMinor, station: 'kitchen' }, randomUUID());
  await must(till, 'business.call', { action: 'sale.open' }, randomUUID());
  const orderId = (await must(till, 'orders.create', { tableId: `t-${n}` }, randomUUID())).id as string;
  await must(till, 'orders.addItem', { orderId, productId: `p-${n}`, quantity: 1, modifiers: [] }, randomUUID());
  const total = (await must(till, 'orders.get', { orderId })).totalMinor as number;
  await must(till, 'payments.createCash', { orderId, amountMinor: total }, randomUUID());
  return orderId;
}

export interface ShopSeed {
  /** The main warehouse first, then the back store. */
  warehouses: Array<{ id: string; name: string }>;
  /** Weighed goods carry a PLU and a label barcode; piece goods an EAN-13. Each has stock in the main warehouse. */
  goods: Array<{ id: string; name: string; unit: string; barcode: string; plu: number; costMinor: number; salePriceMinor: number; qtyMilli: number }>;
  /** Register tills of the shop's location, each bound to the terminal "market-" + its id. */
  registers: Array<{ id: string; name: string; terminalId: string; objectId: string }>;
  customers: Array<{ id: string; name: string }>;
  suppliers: Array<{ id: string; name: string; companyName: string; address: string; note: string }>;
}

const SHOP_GOODS = [
  { name: 'Alma Qızıl', unit: 'kg', weighted: true, plu: 41, barcode: '2000041', costMinor: 120, salePriceMinor: 199, qtyMilli: 25_000 },
  { name: 'Pomidor', unit: 'kg', weighted: true, plu: 7, barcode: '2000007', costMinor: 180, salePriceMinor: 290, qtyMilli: 12_500 },
  { name: 'Süd 1 l', unit: 'ədəd', weighted: false, plu: 0, barcode: '4760001000011', costMinor: 150, salePriceMinor: 230, qtyMilli: 40_000 },
  { name: 'Çörək', unit: 'ədəd', weighted: false, plu: 0, barcode: '4760001000028', costMinor: 45, salePriceMinor: 70, qtyMilli: 60_000 },
] as const;

/** A shop through the till's own core: two warehouses, goods with stock, two register tills, customers and suppliers. */
export async function seedShop(till: BranchTill): Promise<ShopSeed> {
  const key = () => randomUUID();
  const { warehouses: listed } = await must(till, 'warehouses.list', {});
  const main = listed[0] as { id: string; name: string };
  const back = await must(till, 'warehouses.save', { name: 'Arxa anbar' }, key());
  const goods: ShopSeed['goods'] = [];
  for (const g of SHOP_GOODS) {
    const { qtyMilli, ...fields } = g;
    const { id } = await must(till, 'ingredients.save', { ...fields, minQtyMilli: 0, stockDeltaMilli: qtyMilli, warehouseId: main.id }, key());
    goods.push({ id, name: g.name, unit: g.unit, barcode: g.barcode, plu: g.plu, costMinor: g.costMinor, salePriceMinor: g.salePriceMinor, qtyMilli });
  }
  const { id: objectId } = await must(till, 'cashObjects.save', { name: 'Mərkəz mağazası' }, key());
  const registers: ShopSeed['registers'] = [];
  for (const name of ['Kassa 1', 'Kassa 2']) {
    const { id } = await must(till, 'cashAccounts.save', { name, kind: 'till', objectId }, key());
    const terminalId = `market-${id}`;
    await must(till, 'cashAccounts.save', { id, name, kind: 'till', objectId, terminalId }, key());
    registers.push({ id, name, terminalId, objectId });
  }
  const customers: ShopSeed['customers'] = [];
  for (const [name, phone] of [['Aygün Məmmədova', '+994501112233'], ['Rauf Həsənov', '+994552223344']]) {
    const { id } = await must(till, 'customers.save', { name, phone, kind: 'customer' }, key());
    customers.push({ id, name });
  }
  const suppliers: ShopSeed['suppliers'] = [];
  for (const s of [
    { name: 'Kənd Məhsulları', phone: '+994124445566', contact: 'Elçin', companyName: 'Kənd Məhsulları MMC', address: 'Bakı, Nizami küç. 5', note: 'Həftədə iki dəfə' },
    { name: 'Süd Evi', phone: '+994125556677', contact: 'Nərmin', companyName: 'Süd Evi ASC', address: 'Sumqayıt, 3-cü məh.', note: 'Ödəniş 7 gün' },
  ]) {
    const { id } = await must(till, 'suppliers.save', s, key());
    suppliers.push({ id, name: s.name, companyName: s.companyName, address: s.address, note: s.note });
  }
  return { warehouses: [main, { id: back.id, name: 'Arxa anbar' }], goods, registers, customers, suppliers };
}
