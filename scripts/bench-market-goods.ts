// The market frame's goods and waste reads at size, one run: tills A and B (real hosts with their own cores, as the
// till harness starts them), B a market till seeded straight into its database with 100,000 goods (each with its
// opening lot filled by a receipt) and a year of 3,000 waste documents that take from those lots at their cost, as
// the core's own waste writes book them. From A's branch client through the control-service stand-in to B: the p50
// of a goods page of 50 with a search, of a picker search of 30, and of `waste.list` for a month, each ÷ the p50 of
// a one-call `warehouses.list` (floor 3), beside the same read on B's own core; each answer's bytes; and the refusal of
// a year's `waste.list`.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { createCloudBranches } from '../main/cloud/branches/cloud-branches';
import { DEFAULT_STAND_IN_SETTINGS, startControlStandIn } from '../stand-ins/control-service';
import { startBranchTill } from '../test/support/branch-process';
import { p50 } from './bench-timing';

const DAY_MS = 86_400_000;
const GOODS = 100_000;
const WASTE_DOCS = 3_000;
const RUNS = 15;
const FLOOR = 3;
const GOODS_PAGE = 50;
const PICKER_HITS = 30;
const WAREHOUSE = 'wh-main';
const NAMES = ['Coca-Cola 1L', 'Şokolad Alpen', 'Çörək ağ', 'Pendir ağ', 'Yağ 5 l'];
const REASONS = ['Xarab olub', 'Əzilib', 'Son istifadə tarixi keçib', 'Qablaşdırma yırtılıb'];
/** Each good's opening stock, ample for the year's waste. */
const OPENING_MILLI = 1_000_000;

type Call = { method: string; payload: Record<string, unknown>; idempotencyKey?: string };

/** B's shop, beside its running core: goods with their lots and receipts, then the waste documents over the year. */
function seedShop(dbFile: string, now: number): void {
  const db = new Database(dbFile, { timeout: 30000 });
  try {
    const yearAgo = now - 365 * DAY_MS;
    db.transaction(() => {
      const item = db.prepare(
        `INSERT INTO stock_items (id, name, unit, barcode, cost_minor, sale_price_minor, min_qty_milli, category_id, weighted, plu, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, '', ?, ?, ?, ?)`,
      );
      const lot = db.prepare("INSERT INTO stock_lots (id, item_id, lot_no, unit_cost_minor, received_at, created_at) VALUES (?, ?, 'İLKİN', ?, ?, ?)");
      const doc = db.prepare(
        "INSERT INTO stock_documents (id, kind, warehouse_id, reason, created_by, created_at, number, note, status) VALUES (?, ?, ?, ?, 'usr-admin', ?, ?, ?, 'active')",
      );
      const move = db.prepare(
        `INSERT INTO stock_movements (document_id, kind, item_id, warehouse_id, lot_id, qty_delta_milli, unit_cost_minor, reason, actor_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'usr-admin', ?)`,
      );
      const receiptAt = yearAgo - DAY_MS;
      for (let i = 0; i < GOODS; i++) {
        const weighted = i % 10 === 0;
        const cost = 100 + (i % 900);
        item.run(
          `itm-mg${i}`,
          `Mal ${i} ${NAMES[i % NAMES.length]}`,
          weighted ? 'kg' : 'ədəd',
          weighted ? `20${String(i / 10 + 1).padStart(5, '0')}` : `477${String(i).padStart(10, '0')}`,
          cost,
          200 + (i % 1500),
          weighted ? 1 : 0,
          weighted ? i / 10 + 1 : 0,
          receiptAt,
          receiptAt,
        );
        lot.run(`lot-mg${i}`, `itm-mg${i}`, cost, receiptAt, receiptAt);
        // One receipt document per thousand goods keeps the documents table small.
        if (i % 1000 === 0) doc.run(`sdoc-mgr${i / 1000}`, 'receipt', WAREHOUSE, 'Açılış qalığı', receiptAt, '', '');
        move.run(`sdoc-mgr${Math.floor(i / 1000)}`, 'receipt', `itm-mg${i}`, WAREHOUSE, `lot-mg${i}`, OPENING_MILLI, cost, 'Açılış qalığı', receiptAt);
      }
      for (let d = 0; d < WASTE_DOCS; d++) {
        const at = yearAgo + Math.floor(((d + 0.5) * (now - 60_000 - yearAgo)) / WASTE_DOCS);
        const id = `sdoc-mgw${d}`;
        const reason = REASONS[d % REASONS.length];
        doc.run(id, 'waste', WAREHOUSE, reason, at, `ZY-${String(d + 1).padStart(5, '0')}`, reason);
        // One to three lines, each taken from the good's lot at its cost.
        for (let l = 0; l <= d % 3; l++) {
          const i = (d * 37 + l * 7919) % GOODS;
          move.run(id, 'waste', `itm-mg${i}`, WAREHOUSE, `lot-mg${i}`, -(250 + ((d + l) % 8) * 250), 100 + (i % 900), reason, at);
        }
      }
      db.prepare("INSERT INTO counters (name, value) VALUES ('stock.waste.number', ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value").run(WASTE_DOCS);
    })();
  } finally {
    db.close();
  }
}

const bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-market-goods-'));
  const standIn = await startControlStandIn({});
  // One after another: the stand-in binds each till to the owner token that first speaks for it.
  const a = await startBranchTill(path.join(dir, 'a'), standIn.url, standIn.vendorKey);
  const b = await startBranchTill(path.join(dir, 'b'), standIn.url, standIn.vendorKey, { market: true });
  try {
    standIn.branches.seedTill(DEFAULT_STAND_IN_SETTINGS.customerId, { deviceId: b.deviceId, product: 'market' });
    const login = await fetch(`${standIn.url}/tenant/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEFAULT_STAND_IN_SETTINGS.email, password: DEFAULT_STAND_IN_SETTINGS.password }),
    });
    const token = String(((await login.json()) as { token?: unknown }).token ?? '');
    // A's host client, as its `branches.cloudRpc` sends: under A's device id, to B.
    const client = createCloudBranches({ credentials: async () => ({ token, deviceId: a.deviceId, baseUrl: standIn.url }) });
    const rpc = async (calls: Call[]) => (await client.rpc(b.deviceId, calls)) as { results: any[] };
    const one = async (call: Call) => {
      const [r] = (await rpc([call])).results;
      if (!r?.success) throw new Error(`${call.method} ${String(call.payload.action ?? '')} through the relay: ${JSON.stringify(r?.error ?? r)}`);
      return r;
    };

    const now = Date.now();
    const t0 = Date.now();
    seedShop(path.join(dir, 'b', 'db', 'pos.db'), now);
    console.log(`B seeded with ${GOODS} goods (each a lot and a receipt) and ${WASTE_DOCS} waste documents over a year in ${Date.now() - t0} ms`);

    const warehouses: Call = { method: 'warehouses.list', payload: {} };
    // The first calls open B's fast command window; they are not counted (the very first may meet a closed connection).
    await one(warehouses).catch(() => one(warehouses));
    for (let i = 0; i < 5; i++) await one(warehouses);
    const fixed = await p50(RUNS, () => one(warehouses));
    const fixedOnB = await p50(RUNS, () => b.core('warehouses.list', {}));
    console.log(`the relay's fixed cost: a one-call warehouses.list batch p50 ${fixed.toFixed(1)} ms (B's core ${fixedOnB.toFixed(1)} ms)`);

    // The last whole calendar month before this one.
    const today = new Date(now);
    const month = { from: new Date(today.getFullYear(), today.getMonth() - 1, 1).getTime(), to: new Date(today.getFullYear(), today.getMonth(), 1).getTime() };
    const reads: Array<{ name: string; call: Call; rows: (r: any) => string }> = [
      {
        name: `goods page of ${GOODS_PAGE} with the search "şokolad"`,
        call: { method: 'goods.list', payload: { search: 'şokolad', categoryId: '', objectId: '', warehouseId: '', limit: GOODS_PAGE } },
        rows: (r) => `${r.data.goods.length} rows of ${r.data.totals.count}`,
      },
      {
        name: `picker search of ${PICKER_HITS} for "pendir"`,
        // As the product picker asks: one page of the goods list's search.
        call: { method: 'goods.list', payload: { search: 'pendir', limit: PICKER_HITS } },
        rows: (r) => `${r.data.goods.length} rows of ${r.data.totals.count}`,
      },
      {
        name: 'waste.list for a month',
        call: { method: 'business.call', payload: { action: 'waste.list', ...month } },
        rows: (r) => `${r.data.documents.length} documents`,
      },
    ];
    let met = true;
    for (const read of reads) {
      const answer = await one(read.call);
      const took = await p50(RUNS, () => one(read.call));
      const ratio = took / fixed;
      if (ratio > FLOOR) met = false;
      // B's own core, for how much of the relay's time is the read itself.
      const onB = await p50(RUNS, () => b.core(read.call.method, read.call.payload));
      console.log(
        `  ${read.name}: ${read.rows(answer)}, ${bytes(answer)} bytes; p50 ${took.toFixed(1)} ms (B's core ${onB.toFixed(1)} ms), ${ratio.toFixed(2)} × warehouses.list (floor ${FLOOR}) ${ratio <= FLOOR ? 'ok' : 'OVER'}`,
      );
    }

    const year = { from: now - 365 * DAY_MS, to: now + 60_000 };
    const [refused] = (await rpc([{ method: 'business.call', payload: { action: 'waste.list', ...year } }])).results;
    if (refused?.success !== false) throw new Error("a year's waste.list was not refused");
    console.log(`  waste.list for the year (${WASTE_DOCS} documents): ${refused.error.code} "${refused.error.message}", ${bytes(refused)} bytes`);
    console.log(met ? `every read within ${FLOOR} × the fixed cost` : `not every read within ${FLOOR} × the fixed cost`);
  } finally {
    await b.stop();
    await a.stop();
    await standIn.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
