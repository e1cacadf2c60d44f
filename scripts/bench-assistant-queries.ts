// The assistant's named queries at size: a year of sales (with their payments, the ledger, recipe use and
// voids) and 100,000 goods, built once. Prints each named query's p50 over the last 31 days through
// CoreSupervisor.invoke over core.ping's p50 (floor: at most 1,000) with its answer's bytes, and the bytes
// of what the assistant's `catalogue` sends: the first 2,000 active goods in ingredients.list pages.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { readySupervisor } from './bench-core';
import { applyMigrations } from '../core/src/db';
import { coreMigrations } from '../core/src/migrations';
import type { CoreSupervisor } from '../main/core-link/core-supervisor';
import { p50 } from './bench-timing';

const ACTOR = { userId: 'usr-admin' };
const DAY_MS = 86_400_000;
const DAYS = 365;
const SALES_PER_DAY = 250;
const LINES_PER_SALE = 3;
const GOODS = 100_000;
const PRODUCTS = 60;
const FLOOR = 1000;
const CATALOGUE_GOODS = 2000;
const CATALOGUE_PAGE = 1000;

export interface NamedQueryFigure {
  name: string;
  p50Ms: number;
  ratio: number;
  bytes: number;
  rows: number;
  met: boolean;
}

export interface NamedQueryBench {
  pingP50Ms: number;
  queries: NamedQueryFigure[];
  catalogueBytes: number;
  catalogueGoods: number;
  met: boolean;
}

async function buildDb(file: string): Promise<void> {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  await applyMigrations(db, coreMigrations({ adminPin: '1234' }), () => undefined);
  const now = Date.now();
  db.transaction(() => {
    db.prepare("INSERT INTO menu_categories (id, name_az, name_tr, name_en, sort_order, created_at, updated_at) VALUES ('cat-b', 'Yeməklər', 'Yemekler', 'Dishes', 1, ?, ?)").run(now, now);
    const product = db.prepare("INSERT INTO menu_products (id, name_az, name_tr, name_en, category_id, price_minor, station, created_at, updated_at) VALUES (?, ?, ?, ?, 'cat-b', ?, 'kitchen', ?, ?)");
    for (let p = 0; p < PRODUCTS; p++) product.run(`p-b${p}`, `Yemək ${p}`, `Yemek ${p}`, `Dish ${p}`, 300 + p * 25, now, now);
    db.prepare("INSERT INTO floor_areas (id, name_az, name_tr, name_en, sort_order, created_at, updated_at) VALUES ('area-b', 'Zal', 'Salon', 'Hall', 1, ?, ?)").run(now, now);
    const table = db.prepare("INSERT INTO floor_tables (id, area_id, label, seats, sort_order, created_at, updated_at) VALUES (?, 'area-b', ?, 4, ?, ?, ?)");
    for (let t = 0; t < 30; t++) table.run(`tbl-b${t}`, String(t + 1), t, now, now);

    const item = db.prepare('INSERT INTO stock_items (id, name, unit, cost_minor, sale_price_minor, min_qty_milli, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    const lot = db.prepare("INSERT INTO stock_lots (id, item_id, lot_no, unit_cost_minor, received_at, created_at, expires_on) VALUES (?, ?, ?, ?, ?, ?, ?)");
    for (let i = 0; i < GOODS; i++) {
      item.run(`itm-b${i}`, `Mal ${i} ${['Un', 'Şəkər', 'Pendir', 'Yağ', 'Çay'][i % 5]}`, i % 4 === 0 ? 'kg' : 'ədəd', 100 + (i % 900), 0, i % 5 === 0 ? 5000 : 0, now, now);
      lot.run(`lot-b${i}`, `itm-b${i}`, `L${i}`, 100 + (i % 900), now, now, i % 50 === 0 ? new Date(now + (i % 90) * DAY_MS).toISOString().slice(0, 10) : '');
    }
    const stockDoc = db.prepare("INSERT INTO stock_documents (id, kind, warehouse_id, created_by, created_at) VALUES (?, ?, 'wh-main', 'usr-admin', ?)");
    const stockMove = db.prepare(
      "INSERT INTO stock_movements (document_id, kind, item_id, warehouse_id, lot_id, qty_delta_milli, unit_cost_minor, reason, actor_id, created_at) VALUES (?, ?, ?, 'wh-main', ?, ?, ?, '', 'usr-admin', ?)",
    );
    // Opening stock of every good a year ago.
    const start = now - DAYS * DAY_MS;
    for (let i = 0; i < GOODS; i++) {
      if (i % 1000 === 0) stockDoc.run(`sdoc-open-${i}`, 'adjust', start);
      stockMove.run(`sdoc-open-${i - (i % 1000)}`, 'adjust', `itm-b${i}`, `lot-b${i}`, i % 5 === 0 ? 1000 : 50_000, 100 + (i % 900), start);
    }

    const order = db.prepare("INSERT INTO orders (id, order_number, table_id, status, total_minor, paid_minor, created_by, created_at, updated_at, closed_at) VALUES (?, ?, ?, 'closed', ?, ?, 'usr-admin', ?, ?, ?)");
    const orderItem = db.prepare(
      "INSERT INTO order_items (id, order_id, seq, product_id, name, unit_price_minor, quantity, line_total_minor, status, void_reason, voided_by, voided_at, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, 'usr-admin', ?, ?)",
    );
    const payment = db.prepare("INSERT INTO payments (id, order_id, method, status, amount_minor, cash_minor, card_minor, tendered_minor, till_id, created_by, created_at, updated_at) VALUES (?, ?, ?, 'approved', ?, ?, ?, ?, 'acc-till-1', 'usr-admin', ?, ?)");
    const sale = db.prepare("INSERT INTO sales (id, order_id, receipt_number, refund_code, total_minor, paid_minor, tip_minor, cashier_id, terminal_id, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, 'usr-admin', '', ?)");
    const line = db.prepare('INSERT INTO sale_lines (sale_id, order_item_id, seq, product_id, name, quantity, unit_price_minor, line_total_minor) VALUES (?, ?, ?, ?, ?, 1, ?, ?)');
    const doc = db.prepare("INSERT INTO money_documents (id, kind, ref_id, created_by, created_at) VALUES (?, ?, ?, 'usr-admin', ?)");
    const move = db.prepare('INSERT INTO money_movements (document_id, account_kind, account_id, amount_minor, created_at) VALUES (?, ?, ?, ?, ?)');
    let n = 0;
    for (let d = DAYS; d >= 1; d--) {
      const day0 = now - d * DAY_MS;
      stockDoc.run(`sdoc-sale-${d}`, 'sale', day0);
      for (let k = 0; k < SALES_PER_DAY; k++) {
        const i = n++;
        const at = day0 + 8 * 3_600_000 + k * 200_000;
        const prices = Array.from({ length: LINES_PER_SALE }, (_, j) => 300 + ((i + j) % PRODUCTS) * 25);
        const total = prices.reduce((a, b) => a + b, 0);
        const cash = i % 3 !== 0;
        order.run(`o-b${i}`, i + 1, `tbl-b${i % 30}`, total, total, at, at, at);
        prices.forEach((p, j) => orderItem.run(`oi-b${i}-${j}`, `o-b${i}`, j + 1, `p-b${(i + j) % PRODUCTS}`, `Yemək ${(i + j) % PRODUCTS}`, p, p, 'served', '', null, null, at, at));
        // Now and then a line voided before the bill closed.
        if (i % 40 === 0) orderItem.run(`oi-b${i}-v`, `o-b${i}`, 9, 'p-b0', 'Yemək 0', 300, 300, 'voided', 'Səhv vuruldu', 'usr-admin', at, at, at);
        payment.run(`pay-b${i}`, `o-b${i}`, cash ? 'cash' : 'card', total, cash ? total : 0, cash ? 0 : total, cash ? total : 0, at, at);
        sale.run(`s-b${i}`, `o-b${i}`, String(i + 1).padStart(8, '0'), `R-b${i}`, total, total, at);
        prices.forEach((p, j) => line.run(`s-b${i}`, `oi-b${i}-${j}`, j + 1, `p-b${(i + j) % PRODUCTS}`, `Yemək ${(i + j) % PRODUCTS}`, p, p));
        doc.run(`d-p-b${i}`, 'payment', `pay-b${i}`, at);
        move.run(`d-p-b${i}`, cash ? 'till' : 'bank', cash ? 'acc-till-1' : 'acc-card', total, at);
        move.run(`d-p-b${i}`, 'held', `o-b${i}`, -total, at);
        doc.run(`d-s-b${i}`, 'sale', `s-b${i}`, at);
        move.run(`d-s-b${i}`, 'held', `o-b${i}`, total, at);
        move.run(`d-s-b${i}`, 'revenue', '', -total, at);
        // What the recipes took for the dishes.
        const good = (i * 37) % GOODS;
        stockMove.run(`sdoc-sale-${d}`, 'sale', `itm-b${good}`, `lot-b${good}`, -10, 100 + (good % 900), at);
      }
    }
  })();
  db.close();
}


async function data(sup: CoreSupervisor, method: string, payload: Record<string, unknown>): Promise<any> {
  const r = await sup.invoke(method, payload, { timeoutMs: 60000, actor: ACTOR });
  if (!r.success) throw new Error(`${method}: ${r.error?.code} ${r.error?.message}`);
  return r.data;
}

/** What `catalogue` sends: the active goods in pages of 1,000 up to 2,000, and every warehouse. */
async function catalogueBytes(sup: CoreSupervisor): Promise<{ bytes: number; goods: number }> {
  const products: unknown[] = [];
  let after: string | undefined;
  let more = true;
  let version = 0;
  while (more && products.length < CATALOGUE_GOODS) {
    const page = await data(sup, 'ingredients.list', { search: '', limit: CATALOGUE_PAGE, ...(after ? { after } : {}) });
    products.push(...page.ingredients);
    version = page.assistantToolsVersion;
    more = page.more;
    after = page.ingredients.at(-1)?.id;
  }
  const kept = products.slice(0, CATALOGUE_GOODS);
  const wh = await data(sup, 'warehouses.list', {});
  const answer = { products: kept, warehouses: wh.warehouses, homeWarehouseId: wh.homeWarehouseId ?? '', version, truncated: more || products.length > CATALOGUE_GOODS };
  return { bytes: Buffer.byteLength(JSON.stringify(answer)), goods: kept.length };
}

/** Builds the year, runs every named query through the supervisor and prints the figures. */
export async function benchNamedQueries(log: (line: string) => void = console.log): Promise<NamedQueryBench> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-assistant-queries-'));
  const dbPath = path.join(dir, 'pos.db');
  try {
    const t0 = Date.now();
    await buildDb(dbPath);
    log(`built ${DAYS} days × ${SALES_PER_DAY} sales and ${GOODS.toLocaleString('en')} goods in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const sup = await readySupervisor(dbPath, dir);
    try {
      for (let i = 0; i < 30; i++) await sup.invoke('core.ping', {}, { timeoutMs: 5000 });
      const ping = await p50(31, () => sup.invoke('core.ping', {}, { timeoutMs: 5000 }));
      const list = (await data(sup, 'assistant.query', { name: 'list', params: {} })).rows as string[][];
      const to = Date.now();
      const from = to - 31 * DAY_MS;
      const queries: NamedQueryFigure[] = [];
      log(`\nnamed query over 31 days              p50 ms   ÷ ping   bytes    rows   floor ${FLOOR}`);
      for (const [name, params] of list) {
        const payload = { name, params: params.includes('from') ? { from, to } : {} };
        const first = await data(sup, 'assistant.query', payload);
        const t = await p50(9, () => data(sup, 'assistant.query', payload));
        const ratio = t / ping;
        const fig = { name, p50Ms: t, ratio, bytes: Buffer.byteLength(JSON.stringify(first)), rows: first.rows.length, met: ratio <= FLOOR };
        queries.push(fig);
        log(`${name.padEnd(36)}${t.toFixed(2).padStart(8)}${ratio.toFixed(0).padStart(9)}${String(fig.bytes).padStart(8)}${String(fig.rows).padStart(8)}   ${fig.met ? 'met' : 'MISSED'}`);
      }
      log(`${'core.ping'.padEnd(36)}${ping.toFixed(3).padStart(8)}`);
      const cat = await catalogueBytes(sup);
      log(`\ncatalogue (${cat.goods} active goods, ingredients.list pages of ${CATALOGUE_PAGE}): ${cat.bytes} bytes`);
      return { pingP50Ms: ping, queries, catalogueBytes: cat.bytes, catalogueGoods: cat.goods, met: queries.every((q) => q.met) };
    } finally {
      await sup.shutdown();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchNamedQueries()
    .then((r) => {
      if (!r.met) process.exitCode = 1;
    })
    .catch((err) => {
      console.error(err);
      process.exit(1);
    });
}
