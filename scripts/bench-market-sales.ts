// The shop register's sales at size, one run on a market till (B, a real host with its own core): the p50 of the
// first page of "market.customer.history" through the relay (host client → control-service stand-in → B's command
// intake → B's core) for a customer with a year (20,000 ledger entries, 5,000 sales, written straight into B's
// database) over the same for a customer with 10 (floor 3), with the answers' bytes; and the p50 of
// "sales.recordExternal" of 5 lines over paying and closing a 5-line bill (payments.createCash, orders.close) in
// B's core (floor 1.5).
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { startControlStandIn } from '../stand-ins/control-service';
import { startBranchTill, type BranchTill } from '../test/support/branch-process';
import { ownerBranchClient } from './bench-host';
import { p50 } from './bench-timing';

const DAY_MS = 86_400_000;
/**
 * YEAR_ENTRIES has to stay a whole multiple of YEAR_SALES: seedYear divides one by the other and
 * makes a sale of each entry whose index the quotient divides. Here 20,000 / 5,000 = 4, so entries
 * 0, 4, 8 and so on are sales and the three between them are plain charges.
 */
const YEAR_SALES = 5_000;
const YEAR_ENTRIES = 20_000;
const RUNS = 15;
/**
 * Upper limits for the two printed ratios: a ratio equal to its limit still prints ok, a larger
 * one prints OVER. Neither outcome changes the exit code.
 */
const FLOORS = { history: 3, record: 1.5 };
/**
 * The seeded orders and sales carry this terminal id, and main saves the till account "Kassa B1"
 * under it before the first sale.recordExternal names it as its register.
 */
const REGISTER = 'market-B1';
/**
 * The position in this list sets the price, 150 + i * 50, both in the catalog and in the register
 * sale's items. Reordering is harmless, but a changed length changes the number of lines on both
 * sides of the comparison.
 */
const PRODUCTS = ['p-bm-1', 'p-bm-2', 'p-bm-3', 'p-bm-4', 'p-bm-5'];

/**
 * Calls B's core and unwraps the answer, so a refused step stops the run instead of being timed as
 * a quick success. A write gets a fresh UUID on each call, so timed repeats with the same payload
 * never share a key; reads pass write = false and send none.
 */
async function ok(b: BranchTill, method: string, payload: Record<string, unknown>, write = true): Promise<any> {
  const r = await b.core(method, payload, write ? randomUUID() : undefined);
  if (!r?.success) throw new Error(`${method} on B: ${JSON.stringify(r?.error)}`);
  return r.data;
}

/**
 * A year of one customer's account beside B's running core: 5,000 register sales on credit, each with its line and
 * charge, and 15,000 further charges, every document balanced.
 */
function seedYear(dbFile: string, customerId: string, tillId: string, now: number): void {
  // B's core has the same file open, so a locked database is waited for up to 30 seconds before
  // the statement fails.
  const db = new Database(dbFile, { timeout: 30000 });
  try {
    const from = now - 365 * DAY_MS;
    // Prepared once and reused for all 20,000 entries. The literals hold what doesn't vary: closed
    // orders with a single line of quantity 2, and sales with nothing paid, whose whole total goes
    // to partner_charge_minor.
    const ins = {
      order: db.prepare("INSERT INTO orders (id, order_number, status, customer_id, subtotal_minor, total_minor, created_by, terminal_id, created_at, updated_at, closed_at) VALUES (?, ?, 'closed', ?, ?, ?, 'usr-admin', ?, ?, ?, ?)"),
      item: db.prepare("INSERT INTO order_items (id, order_id, seq, product_id, name, unit_price_minor, quantity, line_total_minor, status, created_by, created_at, updated_at) VALUES (?, ?, 1, ?, 'Mal', ?, 2, ?, 'sent', 'usr-admin', ?, ?)"),
      sale: db.prepare(
        `INSERT INTO sales (id, order_id, receipt_number, refund_code, total_minor, paid_minor, tip_minor, partner_id, partner_charge_minor, cashier_id, terminal_id, account_id, register_terminal_id, created_at)
         VALUES (?, ?, ?, ?, ?, 0, 0, ?, ?, 'usr-admin', ?, ?, ?, ?)`,
      ),
      line: db.prepare('INSERT INTO sale_lines (sale_id, order_item_id, seq, product_id, name, quantity, unit_price_minor, line_total_minor) VALUES (?, ?, 1, ?, ?, 2, ?, ?)'),
      doc: db.prepare("INSERT INTO money_documents (id, kind, ref_id, note, created_by, created_at) VALUES (?, ?, ?, '', 'usr-admin', ?)"),
      move: db.prepare('INSERT INTO money_movements (document_id, account_kind, account_id, amount_minor, created_at, move_kind) VALUES (?, ?, ?, ?, ?, ?)'),
    };
    // One transaction, so the year goes in whole or not at all, without a commit for each of its
    // 50,000 money movements.
    db.transaction(() => {
      // Seeded order numbers start above the highest one present; COALESCE gives 0 for an empty
      // table. They have gaps, as only sales take one: with a base of 10, entry 0 gets 11 and
      // entry 4 gets 15.
      const base = Number(db.prepare('SELECT COALESCE(MAX(order_number), 0) AS n FROM orders').pluck().get());
      const every = YEAR_ENTRIES / YEAR_SALES;
      for (let i = 0; i < YEAR_ENTRIES; i++) {
        // Spreads the entries evenly at the middle of equal steps of about 26 minutes. Times rise
        // with i, and the last one stays more than a minute before now, so nothing is dated in the
        // future.
        const at = from + Math.floor(((i + 0.5) * (now - 60_000 - from)) / YEAR_ENTRIES);
        // Runs from 300 to 520 in tens, so it is always even and amount / 2 below is a whole unit
        // price for quantity 2. Entry 4 gives 340, that is 2 × 170.
        const amount = 300 + (i % 23) * 10;
        if (i % every === 0) {
          const id = `bm${i}`;
          ins.order.run(`o-${id}`, base + i + 1, customerId, amount, amount, REGISTER, at, at, at);
          ins.item.run(`i-${id}`, `o-${id}`, PRODUCTS[0], amount / 2, amount, at, at);
          ins.sale.run(`s-${id}`, `o-${id}`, `BM${String(i).padStart(7, '0')}`, `R-${id}`, amount, customerId, amount, REGISTER, tillId, REGISTER, at);
          ins.line.run(`s-${id}`, `i-${id}`, PRODUCTS[0], 'Mal', amount / 2, amount);
          // The charge document moves the amount onto the customer's account and out of the
          // order's held account. The sale document then puts it back into held against revenue.
          // Each document sums to zero, and so does held for the order: for 340, partner +340,
          // held -340, then held +340, revenue -340.
          ins.doc.run(`d-${id}`, 'account_charge', `s-${id}`, at);
          ins.move.run(`d-${id}`, 'partner', customerId, amount, at, 'charge');
          ins.move.run(`d-${id}`, 'held', `o-${id}`, -amount, at, '');
          ins.doc.run(`ds-${id}`, 'sale', `s-${id}`, at);
          ins.move.run(`ds-${id}`, 'held', `o-${id}`, amount, at, '');
          ins.move.run(`ds-${id}`, 'revenue', '', -amount, at, '');
        } else {
          // A charge without a sale: its document refers to the customer, and one partner movement
          // is balanced directly by revenue. Either branch writes exactly one partner movement,
          // which makes 20,000 on the account.
          ins.doc.run(`dc-${i}`, 'customer_charge', customerId, at);
          ins.move.run(`dc-${i}`, 'partner', customerId, amount, at, 'charge');
          ins.move.run(`dc-${i}`, 'revenue', '', -amount, at, 'charge');
        }
      }
    })();
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-market-sales-'));
  const standIn = await startControlStandIn({});
  const b = await startBranchTill(path.join(dir, 'b'), standIn.url, standIn.vendorKey);
  try {
    const { client } = await ownerBranchClient(standIn.url);

    // B's shop: goods, a table for the restaurant bill, its own till kept for this computer, a register of a branch.
    const { terminalId } = await ok(b, 'business.call', { action: 'context' }, false);
    await ok(b, 'catalog.upsertCategory', { id: 'cat-bm', nameAz: 'Mallar', sortOrder: 1 });
    for (const [i, id] of PRODUCTS.entries()) await ok(b, 'catalog.upsertProduct', { id, nameAz: `Mal ${i + 1}`, categoryId: 'cat-bm', priceMinor: 150 + i * 50, station: 'kitchen' });
    await ok(b, 'tables.upsertArea', { id: 'area-bm', nameAz: 'Zal', sortOrder: 1 });
    await ok(b, 'cashAccounts.save', { id: 'acc-till-1', name: 'Kassa 1', kind: 'till', objectId: 'obj-main', terminalId });
    const objectId = (await ok(b, 'cashObjects.save', { name: 'Filial 1' })).id as string;
    const tillId = (await ok(b, 'cashAccounts.save', { name: 'Kassa B1', kind: 'till', objectId, terminalId: REGISTER })).id as string;
    await ok(b, 'business.call', { action: 'sale.open' });
    const year = (await ok(b, 'customers.save', { name: 'İl müştərisi', kind: 'customer' })).id as string;
    const ten = (await ok(b, 'customers.save', { name: 'On müştəri', kind: 'customer' })).id as string;
    const items = PRODUCTS.map((productId, i) => ({ productId, qty: 1, unitPriceMinor: 150 + i * 50, discountMinor: 0 }));
    const total = items.reduce((n, it) => n + it.unitPriceMinor, 0);
    // The prices 150 to 350 add up to 1,250, so 250 goes on account and 1,000 is paid in cash. The
    // bill further down is split by the same two numbers.
    const credit = Math.floor(total / 5);
    const sale = (customerId: string) =>
      ok(b, 'sales.recordExternal', { registerTerminalId: REGISTER, items, discountMinor: 0, payment: { cashMinor: total - credit, cardMinor: 0, creditMinor: credit }, customerId });
    // Goes through the core rather than straight into the database, one sale after another.
    for (let i = 0; i < 10; i++) await sale(ten);
    const t0 = Date.now();
    seedYear(path.join(dir, 'b', 'db', 'pos.db'), year, tillId, Date.now());
    console.log(`B seeded with ${YEAR_ENTRIES} ledger entries and ${YEAR_SALES} sales of one customer in ${Date.now() - t0} ms`);

    // Overwritten by each history call, so it must be copied right after a p50 run, before the
    // other customer's history is asked for.
    let bytes = 0;
    const history = (customerId: string) => async () => {
      const r = await client.rpc(b.deviceId, [{ method: 'business.call', payload: { action: 'market.customer.history', customerId } }]);
      const first = r.results[0] as { success?: boolean; data?: any; error?: { message?: string } };
      if (!first?.success) throw new Error(`history failed: ${first?.error?.message}`);
      bytes = Buffer.byteLength(JSON.stringify(first));
      return first.data;
    };
    // The first calls open B's fast command window; they are not counted.
    await history(ten)().catch(() => history(ten)());
    const small = await p50(RUNS, history(ten));
    const smallBytes = bytes;
    const big = await p50(RUNS, history(year));
    const bigBytes = bytes;
    // One more untimed call, just to print how many rows the first page holds.
    const first = await history(year)();
    console.log(`history of 10: p50 ${small.toFixed(1)} ms, ${smallBytes} bytes`);
    console.log(`history of a year, first page (${first.entries.length} entries, ${first.sales.length} sales): p50 ${big.toFixed(1)} ms, ${bigBytes} bytes`);
    console.log(`year ÷ 10: ${(big / small).toFixed(2)} (floor ${FLOORS.history}) ${big / small <= FLOORS.history ? 'ok' : 'OVER'}`);
    // The relay's own wait (B's command poll) hides the core's part: what B's core alone takes for each.
    const inCore = (customerId: string) => p50(RUNS, () => ok(b, 'business.call', { action: 'market.customer.history', customerId }, false));
    console.log(`in B's core alone: 10 p50 ${(await inCore(ten)).toFixed(1)} ms, the year p50 ${(await inCore(year)).toFixed(1)} ms`);

    // The register's sale of 5 lines, against paying and closing a 5-line bill with the same part on account.
    const record = await p50(RUNS, () => sale(ten));
    let table = 0;
    const bills: string[] = [];
    // Bills are opened and filled ahead, each on its own table, so that only payment and closing
    // are timed.
    for (let i = 0; i < RUNS; i++) {
      const tableId = `bm-t${++table}`;
      await ok(b, 'tables.upsertTable', { id: tableId, label: `B${table}`, areaId: 'area-bm', seats: 2 });
      const orderId = (await ok(b, 'orders.create', { tableId })).id as string;
      for (const productId of PRODUCTS) await ok(b, 'orders.addItem', { orderId, productId, quantity: 1, modifiers: [] });
      await ok(b, 'orders.setPartner', { orderId, customerId: ten });
      bills.push(orderId);
    }
    let nextBill = 0;
    // Each run uses up one prepared bill, so this function can be called no more than RUNS times.
    // The cash payment covers 1,000, and closing with toAccount leaves the other 250 to the
    // customer set on the order.
    const bill = await p50(RUNS, async () => {
      const orderId = bills[nextBill++];
      await ok(b, 'payments.createCash', { orderId, amountMinor: total - credit });
      await ok(b, 'orders.close', { orderId, toAccount: true });
    });
    console.log(`sales.recordExternal of 5 lines: p50 ${record.toFixed(1)} ms; paying and closing a 5-line bill: p50 ${bill.toFixed(1)} ms`);
    console.log(`register ÷ bill: ${(record / bill).toFixed(2)} (floor ${FLOORS.record}) ${record / bill <= FLOORS.record ? 'ok' : 'OVER'}`);
  } finally {
    await b.stop();
    await standIn.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// A failed step ends the process with code 1, after main's own cleanup has run.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
