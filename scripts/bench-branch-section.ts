// The branch frame's section loads at size, one run: tills A and B, real hosts with their own cores, seeded from one
// fixture (2,000 goods, 200,000 stock movements, 50,000 sales, 5,000 money documents, written straight into their
// databases), then 100,000 goods. For each section of the restaurant branch build's reload table: its reads as the
// frame sends them (at most 16 calls a batch, a section's later step in a batch of its own) from A through the relay
// to B (host client → control-service stand-in → B's command intake → B's core), and the same calls to A's own core;
// the p50 of each, the ratio per section (floor 4) and overall (floor 2), the batches a section load takes, and the
// relay's fixed cost (a one-call `warehouses.list` batch). At 100,000 goods: the bytes of a goods page of 50 and of
// the capped list, each with its share of the frame cache's 24,000,000 counted bytes.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { createCloudBranches } from '../main/cloud/branches/cloud-branches';
import { DEFAULT_STAND_IN_SETTINGS, startControlStandIn } from '../stand-ins/control-service';
import { startBranchTill, type BranchTill } from '../test/support/branch-process';
import { p50 } from './bench-timing';

const DAY_MS = 86_400_000;
const GOODS = 2_000;
const MORE_GOODS = 100_000;
const MOVES = 200_000;
const SALES = 50_000;
const MONEY_DOCS = 5_000;
const RUNS = 15;
const FLOORS = { section: 4, overall: 2 };
const MAX_CALLS = 16;
/** The frame cache's bound, counted at two bytes per UTF-16 unit of an answer's JSON. */
const MAX_BYTES = 24_000_000;
const GOODS_PAGE = 50;

type Call = { method: string; payload: Record<string, unknown> };

/** The fixture, beside the till's running core: goods with their lots, stock movements, sales and expenses. */
function seedFixture(dbFile: string, now: number): void {
  const db = new Database(dbFile, { timeout: 30000 });
  try {
    const from = now - 30 * DAY_MS;
    db.transaction(() => {
      addGoods(db, 0, GOODS, now);
      const doc = db.prepare("INSERT INTO stock_documents (id, kind, warehouse_id, created_by, created_at) VALUES (?, 'adjust', 'wh-main', 'usr-admin', ?)");
      const move = db.prepare(
        `INSERT INTO stock_movements (document_id, kind, item_id, warehouse_id, lot_id, qty_delta_milli, unit_cost_minor, reason, actor_id, created_at)
         VALUES (?, 'adjust', ?, 'wh-main', ?, ?, ?, 'bench', 'usr-admin', ?)`,
      );
      for (let m = 0; m < MOVES; m++) {
        const i = m % GOODS;
        const at = from + Math.floor(((m + 0.5) * (now - 60_000 - from)) / MOVES);
        if (m % 10 === 0) doc.run(`sdoc-bs${m / 10}`, at);
        move.run(`sdoc-bs${Math.floor(m / 10)}`, `itm-bs${i}`, `lot-bs${i}`, m % 7 === 0 ? -1500 : 4000, 100 + (i % 900), at);
      }
      const ins = {
        order: db.prepare("INSERT INTO orders (id, order_number, status, total_minor, paid_minor, created_by, created_at, updated_at, closed_at) VALUES (?, ?, 'closed', ?, ?, 'usr-admin', ?, ?, ?)"),
        payment: db.prepare(
          "INSERT INTO payments (id, order_id, method, status, amount_minor, tendered_minor, cash_minor, card_minor, refunded_minor, till_id, created_by, created_at, updated_at) VALUES (?, ?, ?, 'approved', ?, ?, ?, ?, 0, 'acc-till-1', 'usr-admin', ?, ?)",
        ),
        sale: db.prepare("INSERT INTO sales (id, order_id, receipt_number, refund_code, total_minor, paid_minor, tip_minor, cashier_id, terminal_id, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, 'usr-admin', '', ?)"),
        salePay: db.prepare('INSERT INTO sale_payments (sale_id, payment_id, method, amount_minor, tip_minor) VALUES (?, ?, ?, ?, 0)'),
        cashDoc: db.prepare(
          "INSERT INTO cash_documents (id, type, kind, move_kind, reason, account_id, amount_minor, doc_at, created_by, created_at, updated_at) VALUES (?, 'expense', 'Xərc', 'expense', ?, 'acc-till-1', ?, ?, 'usr-admin', ?, ?)",
        ),
        moneyDoc: db.prepare("INSERT INTO money_documents (id, kind, ref_id, note, created_by, created_at) VALUES (?, 'expense', ?, ?, 'usr-admin', ?)"),
        leg: db.prepare("INSERT INTO money_movements (document_id, account_kind, account_id, amount_minor, created_at, move_kind) VALUES (?, ?, ?, ?, ?, 'expense')"),
      };
      const base = Number(db.prepare('SELECT COALESCE(MAX(order_number), 0) AS n FROM orders').pluck().get());
      for (let i = 0; i < SALES; i++) {
        const at = from + Math.floor(((i + 0.5) * (now - 60_000 - from)) / SALES);
        const id = `bs${i}`;
        const total = 800 + (i % 37) * 50;
        const cash = i % 3 !== 0;
        ins.order.run(`o-${id}`, base + i + 1, total, total, at, at, at);
        ins.payment.run(`p-${id}`, `o-${id}`, cash ? 'cash' : 'card', total, total, cash ? total : 0, cash ? 0 : total, at, at);
        ins.sale.run(`s-${id}`, `o-${id}`, `BS${String(i).padStart(7, '0')}`, `R-${id}`, total, total, at);
        ins.salePay.run(`s-${id}`, `p-${id}`, cash ? 'cash' : 'card', total);
      }
      for (let i = 0; i < MONEY_DOCS; i++) {
        const at = from + Math.floor(((i + 0.5) * (now - 60_000 - from)) / MONEY_DOCS);
        const amount = 1500 + (i % 11) * 100;
        const reason = ['Kommunal', 'Bazarlıq', 'İcarə', 'Nəqliyyat'][i % 4];
        ins.cashDoc.run(`cdoc-bs${i}`, reason, amount, at, at, at);
        ins.moneyDoc.run(`mdoc-bs${i}`, `cdoc-bs${i}`, reason, at);
        ins.leg.run(`mdoc-bs${i}`, 'till', 'acc-till-1', -amount, at);
        ins.leg.run(`mdoc-bs${i}`, 'expense', reason, amount, at);
      }
    })();
  } finally {
    db.close();
  }
}

function addGoods(db: Database.Database, first: number, last: number, now: number): void {
  const item = db.prepare(
    `INSERT INTO stock_items (id, name, unit, barcode, cost_minor, sale_price_minor, min_qty_milli, category_id, weighted, plu, created_at, updated_at)
     VALUES (?, ?, 'ədəd', ?, ?, ?, 0, '', 0, 0, ?, ?)`,
  );
  const lot = db.prepare("INSERT INTO stock_lots (id, item_id, lot_no, unit_cost_minor, received_at, created_at) VALUES (?, ?, 'İLKİN', ?, ?, ?)");
  for (let i = first; i < last; i++) {
    item.run(`itm-bs${i}`, `Mal ${i} ${['Coca-Cola 1L', 'Şokolad Alpen', 'Çörək ağ', 'Pendir ağ', 'Yağ 5 l'][i % 5]}`, `477${String(i).padStart(10, '0')}`, 100 + (i % 900), 200 + (i % 1500), now, now);
    lot.run(`lot-bs${i}`, `itm-bs${i}`, 100 + (i % 900), now, now);
  }
}

function moreGoods(dbFile: string, now: number): void {
  const db = new Database(dbFile, { timeout: 30000 });
  try {
    db.transaction(() => addGoods(db, GOODS, MORE_GOODS, now))();
  } finally {
    db.close();
  }
}

/** Each section's reads as the frame sends them: one list of calls per step, a later step after the first answered. */
function sections(now: number): Array<{ name: string; steps: Call[][] }> {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const next = new Date(midnight);
  next.setDate(next.getDate() + 1);
  const today = { from: midnight.getTime(), to: next.getTime() };
  const month = new Date(now);
  const monthFrom = new Date(month.getFullYear(), month.getMonth(), 1).getTime();
  const monthTo = new Date(month.getFullYear(), month.getMonth() + 1, 1).getTime();
  const monthText = `${month.getFullYear()}-${String(month.getMonth() + 1).padStart(2, '0')}`;
  const accounts: Call = { method: 'cashAccounts.list', payload: { ...today } };
  return [
    {
      name: 'Anbar (OpsStock)',
      steps: [
        [
          { method: 'inventory.levels', payload: { warehouseId: '' } },
          { method: 'warehouses.list', payload: {} },
          { method: 'inventory.valuation', payload: { warehouseId: '', method: '' } },
          { method: 'inventory.movements', payload: { limit: 500 } },
        ],
      ],
    },
    { name: 'Mallar (OpsGoods)', steps: [[{ method: 'goods.list', payload: { search: '', categoryId: '', objectId: '', warehouseId: '', limit: GOODS_PAGE } }]] },
    {
      name: 'Alışlar (OpsPurchases)',
      steps: [
        [
          { method: 'suppliers.list', payload: {} },
          { method: 'purchases.list', payload: {} },
          { method: 'purchases.returns', payload: { supplierId: '' } },
          { method: 'ingredients.list', payload: { search: '' } },
        ],
        [accounts],
      ],
    },
    {
      name: 'Tərəfdaşlar (OpsPartners)',
      steps: [
        [
          { method: 'customers.list', payload: { search: '' } },
          { method: 'suppliers.list', payload: {} },
        ],
      ],
    },
    { name: 'Obyektlər, Kassalar (OpsObjects, OpsKassalar)', steps: [[accounts]] },
    { name: 'Satışlar (OpsSales)', steps: [[{ method: 'sales.list', payload: { ...today } }]] },
    { name: 'Maaş (QzOriginalSalary)', steps: [[{ method: 'salary.list', payload: { month: monthText, from: monthFrom, to: monthTo } }]] },
    { name: 'Xərclər (OpsExpenses)', steps: [[{ method: 'cash.list', payload: { businessDayId: '' } }]] },
    { name: 'Qazanc (OpsIncome)', steps: [[{ method: 'income.list', payload: { ...today, objectId: '', accountId: '', kind: '', search: '' } }]] },
    { name: 'Ödəniş qaimələri (QzDocuments)', steps: [[{ method: 'business.call', payload: { action: 'documents' } }]] },
  ];
}

interface Road {
  /** One section load: each step's calls, answered in order. */
  load(steps: Call[][]): Promise<void>;
}

const failed = (where: string, call: Call, r: any): Error => new Error(`${call.method} ${where}: ${JSON.stringify(r?.error ?? r)}`);

function relayRoad(rpc: (calls: Call[]) => Promise<{ results: any[] }>): Road {
  return {
    async load(steps) {
      for (const step of steps) {
        // The transport's rule: 16 calls a batch, the rest in the next one, all on their way together.
        const batches: Call[][] = [];
        for (let i = 0; i < step.length; i += MAX_CALLS) batches.push(step.slice(i, i + MAX_CALLS));
        const answers = await Promise.all(batches.map((b) => rpc(b)));
        answers.forEach((a, n) => a.results.forEach((r, i) => {
          if (!r?.success) throw failed('through the relay', batches[n][i], r);
        }));
      }
    },
  };
}

function ownRoad(till: BranchTill): Road {
  return {
    async load(steps) {
      for (const step of steps) {
        const answers = await Promise.all(step.map((c) => till.core(c.method, c.payload)));
        answers.forEach((r, i) => {
          if (!r?.success) throw failed("on A's own core", step[i], r);
        });
      }
    },
  };
}

async function measure(label: string, relay: Road, own: Road, list: Array<{ name: string; steps: Call[][] }>, batchesOf: (steps: Call[][]) => number): Promise<void> {
  console.log(`\n${label}`);
  let relayTotal = 0;
  let ownTotal = 0;
  let met = true;
  for (const s of list) {
    // One warm load each way, not counted.
    await relay.load(s.steps);
    await own.load(s.steps);
    const viaRelay = await p50(RUNS, () => relay.load(s.steps));
    const onA = await p50(RUNS, () => own.load(s.steps));
    relayTotal += viaRelay;
    ownTotal += onA;
    const ratio = viaRelay / onA;
    if (ratio > FLOORS.section) met = false;
    const calls = s.steps.reduce((n, step) => n + step.length, 0);
    console.log(
      `  ${s.name}: ${calls} calls in ${batchesOf(s.steps)} batches; relay p50 ${viaRelay.toFixed(1)} ms, A's core p50 ${onA.toFixed(1)} ms, ${ratio.toFixed(2)} × (floor ${FLOORS.section}) ${ratio <= FLOORS.section ? 'ok' : 'OVER'}`,
    );
  }
  const overall = relayTotal / ownTotal;
  console.log(`  every section: relay ${relayTotal.toFixed(1)} ms, A's core ${ownTotal.toFixed(1)} ms, ${overall.toFixed(2)} × (floor ${FLOORS.overall}) ${overall <= FLOORS.overall ? 'ok' : 'OVER'}; per section ${met ? 'all within' : 'not all within'} ${FLOORS.section} ×`);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-branch-section-'));
  const standIn = await startControlStandIn({});
  // One after another: the stand-in binds each till to the owner token that first speaks for it.
  const a = await startBranchTill(path.join(dir, 'a'), standIn.url, standIn.vendorKey);
  const b = await startBranchTill(path.join(dir, 'b'), standIn.url, standIn.vendorKey);
  try {
    const login = await fetch(`${standIn.url}/tenant/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEFAULT_STAND_IN_SETTINGS.email, password: DEFAULT_STAND_IN_SETTINGS.password }),
    });
    const token = String(((await login.json()) as { token?: unknown }).token ?? '');
    // A's host client, as its `branches.cloudRpc` sends: under A's device id, to B.
    const client = createCloudBranches({ credentials: async () => ({ token, deviceId: a.deviceId, baseUrl: standIn.url }) });
    const rpc = async (calls: Call[]) => (await client.rpc(b.deviceId, calls)) as { results: any[] };

    const now = Date.now();
    const t0 = Date.now();
    for (const till of ['a', 'b']) seedFixture(path.join(dir, till, 'db', 'pos.db'), now);
    console.log(`A and B seeded with ${GOODS} goods, ${MOVES} stock movements, ${SALES} sales and ${MONEY_DOCS} money documents each in ${Date.now() - t0} ms`);

    const warehouses: Call[] = [{ method: 'warehouses.list', payload: {} }];
    // The first calls open B's fast command window; they are not counted (the very first may meet a closed connection).
    await rpc(warehouses).catch(() => rpc(warehouses));
    const fixed = await p50(RUNS, () => rpc(warehouses));
    const ownFixed = await p50(RUNS, () => a.core('warehouses.list', {}));
    console.log(`the relay's fixed cost: a one-call warehouses.list batch p50 ${fixed.toFixed(1)} ms (A's own core ${ownFixed.toFixed(1)} ms)`);

    const batchesOf = (steps: Call[][]) => steps.reduce((n, step) => n + Math.ceil(step.length / MAX_CALLS), 0);
    const relay = relayRoad(rpc);
    const own = ownRoad(a);
    const list = sections(now);
    // What the relay carried for one load of each section, as the stand-in counted it.
    for (const s of list) {
      const before = standIn.branches.rpcs.length;
      await relay.load(s.steps);
      const sent = standIn.branches.rpcs.slice(before);
      if (sent.length !== batchesOf(s.steps) || sent.some((r) => r.calls.length > MAX_CALLS)) throw new Error(`${s.name}: ${sent.length} batches on the wire`);
    }
    await measure(`at ${GOODS} goods`, relay, own, list, batchesOf);

    const t1 = Date.now();
    for (const till of ['a', 'b']) moreGoods(path.join(dir, till, 'db', 'pos.db'), now);
    console.log(`\nA and B brought to ${MORE_GOODS} goods in ${Date.now() - t1} ms`);
    await measure(`at ${MORE_GOODS} goods`, relay, own, list, batchesOf);

    const counted = (value: unknown) => 2 * JSON.stringify(value).length;
    const share = (bytes: number) => `${((100 * bytes) / MAX_BYTES).toFixed(2)} % of ${MAX_BYTES}`;
    const [page] = (await rpc([{ method: 'goods.list', payload: { search: '', categoryId: '', objectId: '', warehouseId: '', limit: GOODS_PAGE } }])).results;
    const [capped] = (await rpc([{ method: 'goods.list', payload: { search: '', categoryId: '', objectId: '', warehouseId: '' } }])).results;
    if (!page?.success || !capped?.success) throw new Error('goods.list failed through the relay');
    console.log(`\nat ${MORE_GOODS} goods: a goods page of ${page.data.goods.length} rows counts ${counted(page)} bytes (${share(counted(page))}); the capped list (${capped.data.goods.length} rows, more after it: ${capped.data.nextCursor !== null}) counts ${counted(capped)} bytes (${share(counted(capped))})`);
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
