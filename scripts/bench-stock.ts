// The stock core at size through the core supervisor: 20,000 goods, 3 warehouses and 200,000
// movements; p50 of goods.list (all and searched), inventory.levels and core.ping, the ratios and the
// answer sizes. Targets: goods.list ≤ 1,500 × ping, levels ≤ 400 ×, every answer < 80 % of a line.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { readySupervisor } from './bench-core';
import { IMPORT_TARGET_ROWS_PER_S, runImportHalf } from './bench-stock-browser';
import { applyMigrations } from '../core/src/db';
import { coreMigrations } from '../core/src/migrations';

const ACTOR = { userId: 'usr-admin' };
const GOODS = 20_000;
const WAREHOUSES = ['wh-main', 'wh-bench-2', 'wh-bench-3'];
const MOVES = 200_000;
const CATEGORIES = 40;
const LINE_LIMIT = 8_388_608;

function buildDb(file: string): Promise<void> {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  return applyMigrations(db, coreMigrations({ adminPin: '1234' }), () => undefined).then(() => {
    const now = Date.now();
    db.transaction(() => {
      for (const w of WAREHOUSES.slice(1)) db.prepare("INSERT INTO warehouses (id, name, kind, created_at, updated_at) VALUES (?, ?, 'store', ?, ?)").run(w, `Anbar ${w}`, now, now);
      const cat = db.prepare('INSERT INTO stock_categories (id, name, parent_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
      for (let c = 0; c < CATEGORIES; c++) cat.run(`scat-b${c}`, c < 8 ? `Qrup ${c}` : `Alt qrup ${c}`, c < 8 ? '' : `scat-b${c % 8}`, now, now);
      const item = db.prepare(
        `INSERT INTO stock_items (id, name, unit, barcode, cost_minor, sale_price_minor, min_qty_milli, category_id, weighted, plu, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const lot = db.prepare("INSERT INTO stock_lots (id, item_id, lot_no, unit_cost_minor, received_at, created_at) VALUES (?, ?, 'İLKİN', ?, ?, ?)");
      const price = db.prepare("INSERT INTO stock_item_prices (item_id, object_id, sale_price_minor) VALUES (?, 'obj-main', ?)");
      for (let i = 0; i < GOODS; i++) {
        const weighted = i % 10 === 0;
        item.run(
          `itm-b${i}`,
          `Mal ${i} ${['Coca-Cola 1L', 'Şokolad Alpen', 'Çörək ağ', 'Pendir ağ', 'Yağ 5 l'][i % 5]}`,
          weighted ? 'kg' : 'ədəd',
          `476${String(i).padStart(10, '0')}`,
          100 + (i % 900),
          200 + (i % 1500),
          i % 3 === 0 ? 5000 : 0,
          `scat-b${i % CATEGORIES}`,
          weighted ? 1 : 0,
          weighted ? (i % 99999) + 1 : 0,
          now,
          now,
        );
        lot.run(`lot-b${i}`, `itm-b${i}`, 100 + (i % 900), now, now);
        if (i % 4 === 0) price.run(`itm-b${i}`, 250 + (i % 1500));
      }
      const doc = db.prepare("INSERT INTO stock_documents (id, kind, warehouse_id, created_by, created_at) VALUES (?, 'adjust', ?, 'usr-admin', ?)");
      const move = db.prepare(
        `INSERT INTO stock_movements (document_id, kind, item_id, warehouse_id, lot_id, qty_delta_milli, unit_cost_minor, reason, actor_id, created_at)
         VALUES (?, 'adjust', ?, ?, ?, ?, ?, 'bench', 'usr-admin', ?)`,
      );
      for (let m = 0; m < MOVES; m++) {
        const i = m % GOODS;
        const w = WAREHOUSES[Math.floor(m / GOODS) % WAREHOUSES.length];
        doc.run(`sdoc-b${m}`, w, now);
        move.run(`sdoc-b${m}`, `itm-b${i}`, w, `lot-b${i}`, m % 7 === 0 ? -1500 : 4000, 100 + (i % 900), now);
      }
    })();
    db.close();
  });
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** p50 of `once`, each run after an untimed `setup` when one is given. */
async function p50(n: number, once: () => Promise<unknown>, setup?: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    await setup?.();
    const t0 = process.hrtime.bigint();
    await once();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return percentile(
    times.sort((a, b) => a - b),
    0.5,
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-stock-'));
  try {
    const dbPath = path.join(dir, 'pos.db');
    await buildDb(dbPath);
    const sup = await readySupervisor(dbPath, dir);
    const call = async (method: string, payload: Record<string, unknown>) => {
      const r = await sup.invoke(method, payload, { timeoutMs: 60000, actor: ACTOR });
      if (!r.success) throw new Error(`${method}: ${r.error?.code} ${r.error?.message}`);
      return r.data as Record<string, unknown[]>;
    };
    try {
      const cases = [
        { name: 'goods.list all', method: 'goods.list', payload: {}, target: 1500 },
        { name: 'goods.list all, location prices', method: 'goods.list', payload: { objectId: 'obj-main', warehouseId: '' }, target: 1500 },
        { name: 'goods.list searched', method: 'goods.list', payload: { search: 'şokolad' }, target: 1500 },
        { name: 'inventory.levels', method: 'inventory.levels', payload: { warehouseId: '' }, target: 400 },
      ];
      for (let i = 0; i < 100; i++) await call('core.ping', {});
      const ping = await p50(1000, () => call('core.ping', {}));
      const f = (ms: number) => ms.toFixed(3).padStart(9);
      console.log(`fixture: ${GOODS} goods in ${CATEGORIES} categories, ${WAREHOUSES.length} warehouses, ${MOVES} movements`);
      console.log(`\nthrough CoreSupervisor (ms)                     p50   p50/ping   target     rows  answer chars (% of ${LINE_LIMIT})`);
      console.log(`${'core.ping'.padEnd(44)}${f(ping)}`);
      let missed = false;
      for (const c of cases) {
        const data = await call(c.method, c.payload);
        const chars = JSON.stringify(data).length;
        const rows = (data.goods ?? data.levels ?? []).length;
        const share = (100 * chars) / LINE_LIMIT;
        // Repeated reads reuse what the core read last; after a write it reads everything again.
        const warm = await p50(15, () => call(c.method, c.payload));
        let n = 0;
        const cold = await p50(15, () => call(c.method, c.payload), () => call('inventory.adjust', { ingredientId: `itm-b${n++}`, warehouseId: '', qtyDeltaMilli: 1000, reason: 'bench' }));
        for (const [label, ms] of [['', warm], [' after a write', cold]] as const) {
          const ratio = ms / ping;
          const met = ratio <= c.target && share < 80;
          missed ||= !met;
          console.log(
            `${(c.name + label).padEnd(44)}${f(ms)} ${ratio.toFixed(1).padStart(10)}   ≤ ${String(c.target).padEnd(5)} ${String(rows).padStart(7)}  ${String(chars).padStart(9)} (${share.toFixed(1)} %) ${met ? 'met' : 'MISSED'}`,
          );
        }
      }
      if (missed) process.exitCode = 1;
    } finally {
      await sup.shutdown();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // The screens' half: the same size of file imported end to end in the browser, on a database of its own.
  const browser = await runImportHalf();
  console.log('');
  for (const line of browser.lines) console.log(line);
  if (browser.rowsPerS < IMPORT_TARGET_ROWS_PER_S) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
