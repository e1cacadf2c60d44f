// The inventory portal at size, through the core supervisor and the control-service stand-in on loopback:
// 100,000 goods (the goods import, 500 a batch) and a year of stock movements (twelve monthly counts of 5,000 goods
// each, a different slice every month, each good's count posting its movements), all built through the protocol. In one run: the upload's build over core.ping, its size in bytes and its
// largest page (goal < 1 MiB), a portal command's round trip over core.ping, and qrPay.apply over one minimal
// commit (settings.set of one key).
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { readySupervisor } from './bench-core';
import { startControlStandIn } from '../stand-ins/control-service';
import { postOwnerJson } from '../main/cloud/control-api';
import { createInventoryPortal } from '../main/cloud/inventory-portal/portal';
import type { CoreSupervisor } from '../main/core-link/core-supervisor';

const ADMIN = { userId: 'usr-admin' };
const GOODS = 100_000;
const IMPORT_BATCH = 500;
const COUNT_BATCH = 5000;
// A count of every good in one post takes the core over a minute; a month counts one slice.
const COUNTED_PER_MONTH = 5000;
const MONTHS = 12;
const RUNS = 30;
const MIB = 1024 * 1024;
const ACCOUNT = { email: 'bench@example.test', password: 'bench-parol-1', customerId: 'cus-bench', customerName: 'Bench' };

const p50 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const ms = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;

async function must(sup: CoreSupervisor, method: string, payload: Record<string, unknown>, key?: string): Promise<any> {
  const r = await sup.invoke(method, payload, { timeoutMs: 900000, actor: ADMIN, ...(key ? { idempotencyKey: key } : {}) });
  if (!r.success) throw new Error(`${method}: ${r.error?.code} ${r.error?.message}`);
  return r.data;
}

async function timed(runs: number, once: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    await once();
    times.push(ms(t0));
  }
  return p50(times);
}

async function seed(sup: CoreSupervisor): Promise<void> {
  const t0 = process.hrtime.bigint();
  for (let b = 0; b < GOODS / IMPORT_BATCH; b++) {
    const rows = Array.from({ length: IMPORT_BATCH }, (_, j) => {
      const i = b * IMPORT_BATCH + j;
      return { barcode: `476${String(i).padStart(10, '0')}`, name: `Mal ${i} ${['Su 0.5 l', 'Şokolad', 'Çörək', 'Pendir', 'Yağ'][i % 5]}`, costMinor: 100 + (i % 900), salePriceMinor: 200 + (i % 1500), unit: i % 10 === 0 ? 'kg' : 'ədəd', category: `Qrup ${i % 40}` };
    });
    await must(sup, 'goods.import', { rows, batchKey: `bench-${b}` });
  }
  console.log(`goods imported in ${(ms(t0) / 1000).toFixed(1)} s`);
  // Twelve monthly counts of every good: each posts one movement per good whose count differs.
  for (let m = 0; m < MONTHS; m++) {
    const t1 = process.hrtime.bigint();
    const { id } = await must(sup, 'stocktake.create', { warehouseId: 'wh-main', note: `Ay ${m + 1}`, zeroUncounted: false }, randomUUID());
    for (let b = 0; b < COUNTED_PER_MONTH / COUNT_BATCH; b++) {
      const lines = Array.from({ length: COUNT_BATCH }, (_, j) => {
        const i = (m * COUNTED_PER_MONTH + b * COUNT_BATCH + j) % GOODS;
        return { barcode: `476${String(i).padStart(10, '0')}`, qtyMilli: 1000 * (1 + ((i + m * 7) % 50)) };
      });
      await must(sup, 'stocktake.import', { stocktakeId: id, lines, mode: 'set', operationKey: randomUUID() });
    }
    await must(sup, 'stocktake.post', { stocktakeId: id }, randomUUID());
    console.log(`month ${m + 1} counted and posted in ${(ms(t1) / 1000).toFixed(1)} s`);
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-bench-portal-'));
  const standIn = await startControlStandIn({ accounts: [ACCOUNT] });
  const sup = await readySupervisor(path.join(dir, 'pos.db'), dir);
  try {
    await seed(sup);
    const login = await postOwnerJson(standIn.url, '/tenant/login', { email: ACCOUNT.email, password: ACCOUNT.password });
    const token = (login as { data: { token: string } }).data.token;
    const device = { deviceId: 'dev-bench', fingerprint: 'f'.repeat(64), baseUrl: standIn.url, customerId: ACCOUNT.customerId };
    const portal = createInventoryPortal({
      invoke: () => (method, payload, options) => sup.invoke(method, payload, options),
      isStation: () => false,
      portalActor: async () => ({ id: ADMIN.userId }),
      terminalId: () => 'pc-bench',
      ownerBody: (fields, d) => ({ body: { ...fields, deviceId: d.deviceId, deviceFingerprint: d.fingerprint, customerId: ACCOUNT.customerId, tenantEmail: ACCOUNT.email }, token }),
      post: (base, urlPath, body, t, opts) => postOwnerJson(base, urlPath, body, t, opts),
      stateFile: () => path.join(dir, 'portal-inventory-commands.json'),
      log: { info() {}, warn: (e, d) => console.warn(e, d) },
    });

    await timed(RUNS, () => must(sup, 'core.ping', {}));
    const ping = await timed(RUNS * 3, () => must(sup, 'core.ping', {}));
    // The upload's build: every core read and the pages, warm (the lists are kept per version after the first).
    let pages: Array<Record<string, unknown>> = [];
    await portal.buildUpload(device.deviceId);
    const build = await timed(5, async () => (pages = (await portal.buildUpload(device.deviceId)) ?? []));
    const sizes = pages.map((p) => Buffer.byteLength(JSON.stringify(p), 'utf8'));
    const lines = pages.reduce((n, p) => n + (p.lines as unknown[]).length, 0);
    await portal.cycle(device);
    const upload = standIn.inventory.uploads.at(-1);

    // One portal command's round trip: from the answer's command to its outcome, through the supervisor.
    const item = (await must(sup, 'ingredients.list', {})).ingredients[0].id as string;
    const command = await timed(RUNS, async () => {
      const out = await portal.apply({ id: randomUUID(), kind: 'stock.adjust', body: { ingredientId: item, warehouseId: 'wh-main', qtyMilli: 1000 } });
      if (out.outcome !== 'ok') throw new Error(`stock.adjust: ${JSON.stringify(out)}`);
    });

    // qrPay.apply on a locked bill of one dish, against one minimal commit.
    await must(sup, 'business.call', { action: 'sale.open' }).catch(() => undefined);
    await must(sup, 'catalog.upsertCategory', { id: 'cat-bench', nameAz: 'Bench' }, randomUUID());
    await must(sup, 'catalog.upsertProduct', { id: 'prd-bench', nameAz: 'Çay', categoryId: 'cat-bench', priceMinor: 300, station: 'bar' }, randomUUID());
    await must(sup, 'tables.upsertArea', { id: 'area-bench', nameAz: 'Zal' }, randomUUID());
    await must(sup, 'tables.upsertTable', { id: 'tbl-bench', label: 'B1', areaId: 'area-bench', seats: 2 }, randomUUID());
    const applies: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const order = await must(sup, 'orders.create', { tableId: 'tbl-bench' }, randomUUID());
      await must(sup, 'orders.addItem', { orderId: order.id, productId: 'prd-bench' }, randomUUID());
      const { sessionId } = await must(sup, 'qrPay.begin', { orderId: order.id });
      const holdId = randomUUID();
      await must(sup, 'qrPay.hold', { sessionId, holdId, amountMinor: 300, tipMinor: 0 }, randomUUID());
      const t0 = process.hrtime.bigint();
      await must(sup, 'qrPay.apply', { sessionId, holdId, reference: `ref-${i}` }, randomUUID());
      applies.push(ms(t0));
    }
    const apply = p50(applies);
    await timed(RUNS, () => must(sup, 'settings.set', { key: 'bench.portal', value: String(Math.random()) }));
    const commit = await timed(RUNS, () => must(sup, 'settings.set', { key: 'bench.portal', value: String(Math.random()) }));

    const goal = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log(`core.ping p50 ${ping.toFixed(2)} ms; one minimal commit (settings.set) p50 ${commit.toFixed(2)} ms`);
    console.log(`upload build ${build.toFixed(0)} ms = ${(build / ping).toFixed(0)} × ping; ${lines} stock lines in ${pages.length} pages`);
    console.log(`upload size ${sizes.reduce((a, b) => a + b, 0)} bytes; largest page ${Math.max(...sizes)} bytes (goal < 1 MiB: ${goal(Math.max(...sizes) < MIB)})`);
    console.log(`upload taken by the stand-in: ${upload ? `${upload.pages} pages, ${(upload.body.lines as unknown[]).length} lines` : 'none'}`);
    console.log(`portal command (stock.adjust) p50 ${command.toFixed(2)} ms = ${(command / ping).toFixed(1)} × ping`);
    console.log(`qrPay.apply p50 ${apply.toFixed(2)} ms = ${(apply / commit).toFixed(2)} × one minimal commit`);
  } finally {
    await sup.shutdown();
    await standIn.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
