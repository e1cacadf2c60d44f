// The stock lists at size through the core supervisor: 100,000 goods in 40 categories, 3 warehouses and
// 1,000,000 movements. For each paged list: every page gathered through the supervisor over a bare
// SQLite read of the same rows plus JSON.stringify in this process (goal ≤ 3), the largest page in
// bytes (goal < 1 MiB), and the gathering right after a write over before it (goal ≤ 1.5). Then the
// goods import of 20,000 rows in the browser over the same rows sent straight to the core (goal ≤ 1.5).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { readySupervisor } from './bench-core';
import { IMPORT_ROWS, importCsv, runImportHalf } from './bench-stock-browser';
import { applyMigrations } from '../core/src/db';
import { coreMigrations } from '../core/src/migrations';

/**
 * Goes with the supervisor calls made here; the fixture writes the same user id as creator of its
 * documents and actor of its movements.
 */
const ACTOR = { userId: 'usr-admin' };
const GOODS = 100_000;
/**
 * buildDb inserts only the second and third; the first must already exist once the migrations have
 * run, because movements are booked to it too.
 */
const WAREHOUSES = ['wh-main', 'wh-bench-2', 'wh-bench-3'];
const MOVES = 1_000_000;
const MOVES_PER_DOCUMENT = 10;
const CATEGORIES = 40;
const MIB = 1024 * 1024;

/**
 * Brings a file to the current schema and hands the open handle to the caller, who must close it.
 * With synchronous off SQLite does not wait for the disk, which suits a database deleted at the
 * end of the run.
 */
async function migrated(file: string): Promise<Database.Database> {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  await applyMigrations(db, coreMigrations({ adminPin: '1234' }), () => undefined);
  return db;
}

async function buildDb(file: string): Promise<void> {
  const db = await migrated(file);
  const now = Date.now();
  // One transaction around the whole fixture: outside it each of the more than a million inserts
  // would commit by itself.
  db.transaction(() => {
    for (const w of WAREHOUSES.slice(1)) db.prepare("INSERT INTO warehouses (id, name, kind, created_at, updated_at) VALUES (?, ?, 'store', ?, ?)").run(w, `Anbar ${w}`, now, now);
    const cat = db.prepare('INSERT INTO stock_categories (id, name, parent_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
    // The first eight are roots and the rest hang under them by c % 8, so category 13 has scat-b5
    // as its parent. Roots come first, so a parent exists before its children.
    for (let c = 0; c < CATEGORIES; c++) cat.run(`scat-b${c}`, c < 8 ? `Qrup ${c}` : `Alt qrup ${c}`, c < 8 ? '' : `scat-b${c % 8}`, now, now);
    const item = db.prepare(
      `INSERT INTO stock_items (id, name, unit, barcode, cost_minor, sale_price_minor, min_qty_milli, category_id, weighted, plu, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const lot = db.prepare("INSERT INTO stock_lots (id, item_id, lot_no, unit_cost_minor, received_at, created_at) VALUES (?, ?, 'İLKİN', ?, ?, ?)");
    const price = db.prepare("INSERT INTO stock_item_prices (item_id, object_id, sale_price_minor) VALUES (?, 'obj-main', ?)");
    for (let i = 0; i < GOODS; i++) {
      // Every tenth good is weighed, and only those get a PLU, kept within 1 to 99999: good 0 gets
      // 1 and good 99990 gets 99991, with no repeats.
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
      // A quarter of the goods get a location price, 50 above their own sale price, so the list
      // with an objectId meets goods with and without one.
      if (i % 4 === 0) price.run(`itm-b${i}`, 250 + (i % 1500));
    }
    const doc = db.prepare("INSERT INTO stock_documents (id, kind, warehouse_id, created_by, created_at) VALUES (?, 'adjust', ?, 'usr-admin', ?)");
    const move = db.prepare(
      `INSERT INTO stock_movements (document_id, kind, item_id, warehouse_id, lot_id, qty_delta_milli, unit_cost_minor, reason, actor_id, created_at)
       VALUES (?, 'adjust', ?, ?, ?, ?, ?, 'bench', 'usr-admin', ?)`,
    );
    for (let m = 0; m < MOVES; m++) {
      const i = m % GOODS;
      // The movements pass over the goods ten times, one warehouse per pass. Movement 250,003 is
      // good 50,003 in pass 2, so wh-bench-3, on document 25,000. A pass is a whole number of
      // documents, so no document spans two warehouses.
      const w = WAREHOUSES[Math.floor(m / GOODS) % WAREHOUSES.length];
      const d = Math.floor(m / MOVES_PER_DOCUMENT);
      if (m % MOVES_PER_DOCUMENT === 0) doc.run(`sdoc-b${d}`, w, now);
      // In one warehouse a good gets at most one negative movement among its three or four, so its
      // sum ends positive: at least 2 × 4000 - 1500 = 6500.
      move.run(`sdoc-b${d}`, `itm-b${i}`, w, `lot-b${i}`, m % 7 === 0 ? -1500 : 4000, 100 + (i % 900), now);
    }
  })();
  db.close();
}

interface ListCase {
  name: string;
  method: string;
  payload: Record<string, unknown>;
  /**
   * Key of the answer's data under which the rows lie; gather counts them there.
   */
  field: string;
  /** The same rows read bare in this process, for the floor. */
  bare: (db: Database.Database) => unknown[];
}

const ITEM_COLUMNS = 'id, name, unit, sku, barcode, cost_minor, sale_price_minor, min_qty_milli, category_id, weighted, plu, menu_item_id, active, updated_at';

function cases(stocktakeId: string): ListCase[] {
  // Five lists share this floor, a plain read of the active goods, so whatever the core adds to a
  // row, such as levels or rules, shows up in their ratio.
  const items = (db: Database.Database) => db.prepare(`SELECT ${ITEM_COLUMNS} FROM stock_items WHERE active = 1`).all();
  return [
    { name: 'goods.list all', method: 'goods.list', payload: {}, field: 'goods', bare: items },
    { name: 'goods.list, location prices', method: 'goods.list', payload: { objectId: 'obj-main' }, field: 'goods', bare: items },
    {
      name: 'goods.list searched',
      method: 'goods.list',
      payload: { search: 'şokolad' },
      field: 'goods',
      // SQLite's LIKE folds case for ASCII letters only, so the pattern spells the capital Ş as
      // the fixture does, while the request sends it in lower case.
      bare: (db) => db.prepare(`SELECT ${ITEM_COLUMNS} FROM stock_items WHERE active = 1 AND name LIKE '%Şokolad%'`).all(),
    },
    { name: 'ingredients.list', method: 'ingredients.list', payload: { search: '' }, field: 'ingredients', bare: items },
    { name: 'inventory.levels', method: 'inventory.levels', payload: { warehouseId: '' }, field: 'levels', bare: items },
    { name: 'stockRules.list', method: 'stockRules.list', payload: { warehouseId: '' }, field: 'rules', bare: items },
    {
      name: 'inventory.movements 5000',
      method: 'inventory.movements',
      payload: { limit: 5000 },
      field: 'movements',
      bare: (db) => db.prepare('SELECT m.*, i.name FROM stock_movements m JOIN stock_items i ON i.id = m.item_id ORDER BY m.id DESC LIMIT 5000').all(),
    },
    {
      name: 'lots.list all',
      method: 'lots.list',
      payload: { warehouseId: '', status: 'all' },
      field: 'lots',
      bare: (db) => db.prepare('SELECT l.*, i.name, i.unit FROM stock_lots l JOIN stock_items i ON i.id = l.item_id').all(),
    },
    {
      name: 'stocktake.get',
      method: 'stocktake.get',
      payload: { stocktakeId },
      field: 'lines',
      bare: (db) => db.prepare('SELECT l.*, i.name, i.unit, i.barcode, i.sku FROM stocktake_lines l JOIN stock_items i ON i.id = l.item_id WHERE l.stocktake_id = ?').all(stocktakeId),
    },
  ];
}

/**
 * Sorts a copy, so the caller's array keeps its order. Of three runs it takes the middle one,
 * which drops a single slow outlier.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;
const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');

/** The import rows the screen makes of the bench's file, built here the same way. */
function importRows(rows = IMPORT_ROWS) {
  // Splitting on bare semicolons is enough because importCsv writes no quoted fields. Prices are
  // rounded after × 100, as 1.10 * 100 gives 110.00000000000001 in floating point.
  const text = importCsv(rows).toString('utf8').split('\r\n').slice(1);
  return text.map((line) => {
    const [barcode, name, cost, sale, unit, category] = line.split(';');
    return { barcode, name, costMinor: Math.round(Number(cost) * 100), salePriceMinor: Math.round(Number(sale) * 100), unit: unit === 'kq' ? 'kg' : unit, category };
  });
}

async function coreImport(dir: string): Promise<number> {
  const dbPath = path.join(dir, 'import.db');
  (await migrated(dbPath)).close();
  const sup = await readySupervisor(dbPath, dir);
  try {
    const rows = importRows();
    // The clock starts after the rows are built, so this figure holds the 40 batches alone, while
    // the browser's also holds reading and parsing the file.
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < rows.length; i += 500) {
      // Each batch has a key of its own, from bench-0 to bench-19500.
      const r = await sup.invoke('goods.import', { rows: rows.slice(i, i + 500), updateExisting: true, batchKey: `bench-${i}` }, { timeoutMs: 60000, actor: ACTOR });
      if (!r.success) throw new Error(`goods.import: ${r.error?.code} ${r.error?.message}`);
    }
    return ms(t0);
  } finally {
    await sup.shutdown();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-stock-'));
  let missed = false;
  try {
    const dbPath = path.join(dir, 'pos.db');
    await buildDb(dbPath);
    const sup = await readySupervisor(dbPath, dir);
    // A refused call throws and ends the run, so a quick failure cannot pass for a quick answer.
    const call = async (method: string, payload: Record<string, unknown>) => {
      const r = await sup.invoke(method, payload, { timeoutMs: 60000, actor: ACTOR });
      if (!r.success) throw new Error(`${method}: ${r.error?.code} ${r.error?.message}`);
      return r.data as Record<string, unknown>;
    };
    /** Every page of one list: its time, rows and largest page in bytes. */
    const gather = async (c: ListCase) => {
      const t0 = process.hrtime.bigint();
      let cursor: string | null = null;
      let rows = 0;
      let pages = 0;
      let largest = 0;
      do {
        const data = await call(c.method, cursor ? { ...c.payload, cursor } : c.payload);
        // Serialising happens inside the timed loop, as it does in the bare floor, so both sides
        // of the ratio pay for JSON.
        largest = Math.max(largest, Buffer.byteLength(JSON.stringify(data), 'utf8'));
        rows += (data[c.field] as unknown[]).length;
        pages++;
        cursor = (data.nextCursor as string | null | undefined) ?? null;
      } while (cursor);
      return { ms: ms(t0), rows, pages, largest };
    };
    try {
      const { id: stocktakeId } = (await call('stocktake.create', { warehouseId: '' })) as { id: string };
      const bare = new Database(dbPath, { readonly: true });
      // Warms the path to the core before anything is timed.
      for (let i = 0; i < 100; i++) await call('core.ping', {});
      console.log(`fixture: ${GOODS} goods in ${CATEGORIES} categories, ${WAREHOUSES.length} warehouses, ${MOVES} movements`);
      console.log('\nlist (ms)                         gathered   bare  ratio ≤3      pages    rows  largest page B (< 1 MiB)   after write  ratio ≤1.5');
      let n = 0;
      for (const c of cases(stocktakeId)) {
        // One gathering is thrown away first, so the three measured ones start from equally warm
        // caches.
        await gather(c);
        const before = median([(await gather(c)).ms, (await gather(c)).ms, (await gather(c)).ms]);
        const floor = median(
          [0, 1, 2].map(() => {
            const t0 = process.hrtime.bigint();
            JSON.stringify(c.bare(bare));
            return ms(t0);
          }),
        );
        const afters: number[] = [];
        let shape = { rows: 0, pages: 0, largest: 0 };
        for (let i = 0; i < 3; i++) {
          // Each write touches another good, since n runs on across the lists, and the gathering
          // follows at once, so it has to cope with data that has just changed.
          await call('inventory.adjust', { ingredientId: `itm-b${n++}`, warehouseId: '', qtyDeltaMilli: 1000, reason: 'bench' });
          const g = await gather(c);
          afters.push(g.ms);
          shape = g;
        }
        const after = median(afters);
        const ratio = before / floor;
        const grows = after / before;
        // One missed goal in any list marks the run, and later lists still get measured and
        // printed. The limits here must match those in the printed verdicts.
        missed ||= ratio > 3 || shape.largest >= MIB || grows > 1.5;
        console.log(
          `${c.name.padEnd(32)}${before.toFixed(0).padStart(9)} ${floor.toFixed(0).padStart(6)} ${ratio.toFixed(2).padStart(6)} ${verdict(ratio <= 3).padEnd(7)}` +
            `${String(shape.pages).padStart(6)} ${String(shape.rows).padStart(7)} ${String(shape.largest).padStart(10)} ${verdict(shape.largest < MIB).padEnd(7)}` +
            `${after.toFixed(0).padStart(18)} ${grows.toFixed(2).padStart(6)} ${verdict(grows <= 1.5)}`,
        );
      }
      bare.close();
    } finally {
      await sup.shutdown();
    }
    // The import: the same rows straight to the core, then through the screens, each on a database of its own.
    const core = await coreImport(dir);
    // Uses the default row count, as importRows does, so both sides import the same 20,000 rows.
    const browser = await runImportHalf();
    const ratio = browser.ms / core;
    missed ||= ratio > 1.5;
    console.log('');
    console.log(`goods import of ${IMPORT_ROWS} rows: browser ${(browser.ms / 1000).toFixed(2)} s, core only ${(core / 1000).toFixed(2)} s, ratio ${ratio.toFixed(2)} (≤ 1.5) ${verdict(ratio <= 1.5)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (missed) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
