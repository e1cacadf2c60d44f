// The reports at size: a year of history (1,000,000 sale lines with their payments and till movements),
// built once. Prints the Z figures of an open day of 3,000 and of 100,000 lines over a plain SQLite aggregate
// of the same rows, the dashboard load over plain aggregates (floor 3 for both), businessDay.close through
// CoreSupervisor.invoke beside one write that commits next to nothing, a month's reports.export, and the audit
// log's page over a year of entries and the staff page, each with its answer size.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { readySupervisor } from './bench-core';
import { applyMigrations } from '../core/src/db';
import { coreMigrations } from '../core/src/migrations';
import { dayFigures } from '../core/src/reports/figures';
import { dashboardSnapshot, periodReport, topProducts } from '../core/src/reports/live';
import { p50 } from './bench-timing';

const ACTOR = { userId: 'usr-admin' };
const DAY_MS = 86_400_000;
const TOTAL_LINES = 1_000_000;
const SMALL_DAY_LINES = 3_000;
const LARGE_DAY_LINES = 100_000;
const LINES_PER_SALE = 4;
/**
 * Used as a ceiling: the ratio of live time to plain time passes when it is at most 3.
 */
const FLOOR = 3;
const PRODUCTS = 40;
// A busy till's year of audited writes: about 300 a day.
const AUDIT_ROWS = 110_000;
const AUDIT_ACTIONS = ['payments.createCash', 'payments.createCard', 'orders.void', 'orders.voidItem', 'cash.movement', 'catalog.upsertProduct', 'tables.updateLayout', 'auth.login', 'auth.logout', 'settings.set', 'users.update', 'businessDay.close'];

/**
 * Start of the local calendar day; cutting a timestamp to a multiple of DAY_MS would give midnight
 * in UTC instead.
 */
const midnight = (at: number) => {
  const d = new Date(at);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

interface Built {
  today: string;
  yesterday: string;
  todayOpenedAt: number;
  yesterdayClosedAt: number;
}

/**
 * Fills the file with a finished history by direct inserts, so the core's own write paths take no
 * part. The connection is closed before the promise resolves.
 */
function buildDb(file: string): Promise<Built> {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Skips waiting for the disk, which is tolerable because a lost fixture is simply built again.
  // The setting belongs to this connection and isn't stored in the file, so the measured
  // connections don't inherit it.
  db.pragma('synchronous = OFF');
  return applyMigrations(db, coreMigrations({ adminPin: '1234' }), () => undefined).then(() => {
    const now = Date.now();
    const today0 = midnight(now);
    // Shared by all days, so order numbers, receipt numbers and ids stay unique over the whole
    // fixture.
    let n = 0;
    const ins = {
      cat: db.prepare("INSERT INTO menu_categories (id, name_az, name_tr, name_en, sort_order, created_at, updated_at) VALUES ('cat-b', 'Yeməklər', 'Yemekler', 'Dishes', 1, ?, ?)"),
      product: db.prepare("INSERT INTO menu_products (id, name_az, name_tr, name_en, category_id, price_minor, station, created_at, updated_at) VALUES (?, ?, ?, ?, 'cat-b', ?, 'kitchen', ?, ?)"),
      day: db.prepare('INSERT INTO business_days (id, business_date, status, opened_at, opened_by, closed_at, closed_by) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      session: db.prepare("INSERT INTO till_sessions (id, account_id, business_day_id, terminal_id, terminal_name, opened_at, opened_by, closed_at, closed_by) VALUES (?, 'acc-till-1', ?, '', 'Bench', ?, 'usr-admin', ?, ?)"),
      order: db.prepare("INSERT INTO orders (id, order_number, status, total_minor, paid_minor, created_by, created_at, updated_at, closed_at) VALUES (?, ?, 'closed', ?, ?, 'usr-admin', ?, ?, ?)"),
      payment: db.prepare("INSERT INTO payments (id, order_id, method, status, amount_minor, tip_minor, tendered_minor, cash_minor, card_minor, till_id, created_by, created_at, updated_at) VALUES (?, ?, ?, 'approved', ?, ?, ?, ?, ?, 'acc-till-1', 'usr-admin', ?, ?)"),
      sale: db.prepare("INSERT INTO sales (id, order_id, receipt_number, refund_code, total_minor, paid_minor, tip_minor, cashier_id, terminal_id, business_day_id, created_at, vat_minor) VALUES (?, ?, ?, ?, ?, ?, ?, 'usr-admin', '', ?, ?, ?)"),
      line: db.prepare('INSERT INTO sale_lines (sale_id, order_item_id, seq, product_id, name, quantity, unit_price_minor, line_total_minor) VALUES (?, ?, ?, ?, ?, 1, ?, ?)'),
      salePay: db.prepare('INSERT INTO sale_payments (sale_id, payment_id, method, amount_minor, tip_minor) VALUES (?, ?, ?, ?, ?)'),
      doc: db.prepare("INSERT INTO money_documents (id, kind, ref_id, created_by, created_at) VALUES (?, ?, ?, 'usr-admin', ?)"),
      move: db.prepare('INSERT INTO money_movements (document_id, account_kind, account_id, amount_minor, created_at) VALUES (?, ?, ?, ?, ?)'),
    };
    // Writes one paid sale into the order, payment, sale and ledger tables, with each money
    // document summing to zero. Sale 0 has a total of 2,900 and a tip of 50 by card: the payment
    // posts bank +2,950, tips −50 and held −2,900; the sale then posts held +2,900, revenue −2,458
    // and VAT −442.
    const sale = (dayId: string, at: number) => {
      const i = n++;
      const id = `b${i}`;
      // Prices run from 200 to 1,300 in steps of 50 by a fixed rule, so builds agree. Sale 0 gets
      // 200, 550, 900 and 1,250.
      const prices = Array.from({ length: LINES_PER_SALE }, (_, k) => 200 + ((i + k * 7) % 23) * 50);
      const total = prices.reduce((s, p) => s + p, 0);
      const cash = i % 3 !== 0;
      const tip = i % 5 === 0 ? 50 : 0;
      // The total already includes VAT, so 18% on the net is 1,800/11,800 of the gross: 2,900
      // gives 442.37, rounded to 442.
      const vat = Math.round((total * 1800) / 11800);
      ins.order.run(`o-${id}`, i + 1, total, total, at, at, at);
      ins.payment.run(`p-${id}`, `o-${id}`, cash ? 'cash' : 'card', total, tip, total + tip, cash ? total : 0, cash ? 0 : total, at, at);
      ins.sale.run(`s-${id}`, `o-${id}`, String(i + 1).padStart(7, '0'), `R-${id}`, total, total, tip, dayId, at, vat);
      prices.forEach((p, k) => ins.line.run(`s-${id}`, `itm-${id}-${k}`, k + 1, `p-b${(i + k) % PRODUCTS}`, `Yemək ${(i + k) % PRODUCTS}`, p, p));
      ins.salePay.run(`s-${id}`, `p-${id}`, cash ? 'cash' : 'card', total, tip);
      ins.doc.run(`d-p-${id}`, 'payment', `p-${id}`, at);
      ins.move.run(`d-p-${id}`, cash ? 'till' : 'bank', cash ? 'acc-till-1' : 'acc-card', total + tip, at);
      if (tip) ins.move.run(`d-p-${id}`, 'tips', '', -tip, at);
      ins.move.run(`d-p-${id}`, 'held', `o-${id}`, -total, at);
      ins.doc.run(`d-s-${id}`, 'sale', `s-${id}`, at);
      ins.move.run(`d-s-${id}`, 'held', `o-${id}`, total, at);
      // Revenue is the total less the rounded VAT, so the two parts add up to the total whatever
      // the rounding did.
      ins.move.run(`d-s-${id}`, 'revenue', '', -(total - vat), at);
      ins.move.run(`d-s-${id}`, 'vat', '', -vat, at);
    };
    // Creates a business day, its till session and its sales. A null closing time means an open
    // day: both rows then have no closing user, and the sales are spread up to the present.
    const day = (id: string, date: string, opened: number, closed: number | null, lines: number) => {
      ins.day.run(id, date, closed === null ? 'open' : 'closed', opened, 'usr-admin', closed, closed === null ? null : 'usr-admin');
      ins.session.run(`ts-${id}`, id, opened, closed, closed === null ? null : 'usr-admin');
      // Lines become whole sales, so a day can differ a little from the number asked: 897,000 /
      // 363 is about 2,471 lines, which gives 618 sales and 2,472 lines.
      const sales = Math.round(lines / LINES_PER_SALE);
      // The second taken off, with the half second added below, keeps the sales strictly between
      // opening and closing.
      const span = (closed ?? Date.now()) - opened - 1000;
      for (let k = 0; k < sales; k++) sale(id, opened + 500 + Math.floor((k * span) / sales));
    };
    // Formats the local date; toISOString would give the UTC one, which differs for part of the
    // day away from UTC.
    const iso = (at: number) => {
      const d = new Date(at);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    const y = today0 - DAY_MS + 8 * 3_600_000;
    // Today opened an hour ago at the latest, so its sales stand before now.
    const t = Math.min(today0 + 60_000, now - 3_600_000);
    db.transaction(() => {
      // With any open day removed first, bd-today is the one open day in the file, and so the one
      // that main later closes.
      db.prepare("DELETE FROM business_days WHERE status = 'open'").run();
      ins.cat.run(now, now);
      for (let p = 0; p < PRODUCTS; p++) ins.product.run(`p-b${p}`, `Yemək ${p}`, `Yemek ${p}`, `Dish ${p}`, 500 + p * 25, now, now);
      const yearLines = TOTAL_LINES - SMALL_DAY_LINES - LARGE_DAY_LINES;
      const days = 363;
      // Runs from 364 days back to 2, oldest first, so the numbering rises with time; days 1 and 0
      // are the two measured ones added after the loop.
      for (let d = days + 1; d >= 2; d--) {
        const start = today0 - d * DAY_MS + 8 * 3_600_000;
        day(`bd-y${d}`, iso(start), start, start + 15 * 3_600_000, yearLines / days);
      }
      day('bd-yesterday', iso(y), y, y + 15 * 3_600_000, LARGE_DAY_LINES);
      day('bd-today', iso(t), t, null, SMALL_DAY_LINES);
      const audit = db.prepare(
        "INSERT INTO audit_log (created_at, action, terminal_id, actor_user_id, actor_name, entity_type, entity_id, data) VALUES (?, ?, ?, 'usr-admin', 'Administrator', 'order', ?, ?)",
      );
      const from = today0 - 365 * DAY_MS;
      // Entries are spread evenly from 365 days back to now, a little under five minutes apart,
      // while the actions rotate: each of the 12 gets about 9,167.
      for (let i = 0; i < AUDIT_ROWS; i++) {
        const action = AUDIT_ACTIONS[i % AUDIT_ACTIONS.length];
        audit.run(from + Math.floor((i * (now - from)) / AUDIT_ROWS), action, `term-${i % 3}`, `o-b${i}`, JSON.stringify({ orderId: `o-b${i}`, amountMinor: 1200 + (i % 40) * 50, reason: 'Müştəri imtina etdi' }));
      }
      // The filters' small tables, as each entry's write keeps them.
      db.exec(`DELETE FROM audit_actions; DELETE FROM audit_terminals;
        INSERT INTO audit_actions (action, entries) SELECT action, COUNT(*) FROM audit_log GROUP BY action;
        INSERT INTO audit_terminals (terminal_id, entries) SELECT terminal_id, COUNT(*) FROM audit_log GROUP BY terminal_id;`);
    })();
    const built = { today: 'bd-today', yesterday: 'bd-yesterday', todayOpenedAt: t, yesterdayClosedAt: y + 15 * 3_600_000 };
    db.close();
    return built;
  });
}


/** The figures' rows read the plainest way: one aggregate per table, no rules. */
function plainDay(db: Database.Database, dayId: string, from: number, to: number): unknown {
  // The till sum has no lower bound because it is a balance, made of the account's movements up to
  // the end of the day; the other figures cover just the one day.
  return [
    db.prepare('SELECT COUNT(*), SUM(total_minor) FROM sales WHERE business_day_id = ? AND deleted_at IS NULL').get(dayId),
    db.prepare('SELECT sp.method, COUNT(*), SUM(sp.amount_minor) FROM sales s JOIN sale_payments sp ON sp.sale_id = s.id WHERE s.business_day_id = ? GROUP BY sp.method').all(dayId),
    db.prepare('SELECT account_kind, SUM(amount_minor) FROM money_movements WHERE account_kind IN (\'tips\', \'vat\', \'service\') AND created_at BETWEEN ? AND ? GROUP BY account_kind').all(from, to),
    db.prepare("SELECT SUM(amount_minor) FROM money_movements WHERE account_kind = 'till' AND account_id = 'acc-till-1' AND created_at <= ?").get(to),
  ];
}

/**
 * Sets the baseline for liveDashboard: plain queries over the same two windows, today and the 14
 * days ending today.
 */
function plainDashboard(db: Database.Database, now: number): unknown {
  const t0 = midnight(now);
  // BETWEEN includes both ends, so its windows stop at the last millisecond of the day, where the
  // queries using < take the next midnight.
  return [
    db.prepare("SELECT COUNT(*) FROM orders WHERE status IN ('open', 'sent', 'partially_paid')").get(),
    db.prepare('SELECT COUNT(*), SUM(total_minor) FROM sales WHERE created_at >= ? AND created_at < ?').get(t0, t0 + DAY_MS),
    db.prepare('SELECT l.product_id, SUM(l.quantity) q FROM sales s JOIN sale_lines l ON l.sale_id = s.id WHERE s.created_at >= ? AND s.created_at < ? GROUP BY l.product_id ORDER BY q DESC LIMIT 5').all(t0, t0 + DAY_MS),
    db.prepare("SELECT strftime('%H', created_at / 1000, 'unixepoch', 'localtime') h, method, COUNT(*), SUM(amount_minor) FROM payments WHERE status = 'approved' AND created_at BETWEEN ? AND ? GROUP BY 1, 2").all(t0, t0 + DAY_MS - 1),
    db.prepare("SELECT date(created_at / 1000, 'unixepoch', 'localtime') d, COUNT(*), SUM(amount_minor) FROM payments WHERE status = 'approved' AND created_at BETWEEN ? AND ? GROUP BY 1").all(t0 - 13 * DAY_MS, t0 + DAY_MS - 1),
    // Each period's orders, refunds and categories, as the period report gives them.
    ...[t0, t0 - 13 * DAY_MS].flatMap((from) => [
      db.prepare("SELECT date(created_at / 1000, 'unixepoch', 'localtime') d, COUNT(*), SUM(total_minor) FROM sales WHERE created_at BETWEEN ? AND ? AND deleted_at IS NULL GROUP BY 1").all(from, t0 + DAY_MS - 1),
      db.prepare("SELECT COUNT(*), SUM(amount_minor) FROM refunds WHERE source = '' AND created_at BETWEEN ? AND ?").get(from, t0 + DAY_MS - 1),
      db.prepare('SELECT l.product_id, SUM(l.quantity), SUM(l.line_total_minor) FROM sales s JOIN sale_lines l ON l.sale_id = s.id WHERE s.created_at BETWEEN ? AND ? GROUP BY l.product_id').all(from, t0 + DAY_MS - 1),
    ]),
  ];
}

/**
 * Makes the four calls that count as one dashboard load. Going back 13 days from today's midnight
 * gives 14 days with today included.
 */
function liveDashboard(db: Database.Database, now: number): unknown {
  const t0 = midnight(now);
  return [dashboardSnapshot(db, now), topProducts(db, now, 5), periodReport(db, t0, t0 + DAY_MS - 1, 'hour'), periodReport(db, t0 - 13 * DAY_MS, t0 + DAY_MS - 1, 'day')];
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-reports-'));
  try {
    const dbPath = path.join(dir, 'pos.db');
    const started = Date.now();
    const built = await buildDb(dbPath);
    const db = new Database(dbPath, { readonly: true });
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    // The counts are read back from the file, as rounding to whole sales shifts them: 363 days of
    // 2,472 lines plus 103,000 make 1,000,336 lines, not a round million.
    console.log(
      `fixture (built in ${((Date.now() - started) / 1000).toFixed(0)} s): ${count('SELECT COUNT(*) AS n FROM sale_lines')} sale lines, ${count('SELECT COUNT(*) AS n FROM sales')} sales and payments, ` +
        `${count('SELECT COUNT(*) AS n FROM money_movements')} ledger movements, ${count('SELECT COUNT(*) AS n FROM business_days')} business days, ` +
        `${count('SELECT COUNT(*) AS n FROM audit_log')} audit entries`,
    );
    const f = (ms: number) => ms.toFixed(2).padStart(9);
    let missed = false;
    // Prints one comparison and remembers a miss for the exit code: 6 ms against 2.5 ms plain is
    // 2.40 and met, 8 ms is 3.20 and MISSED.
    const row = (name: string, ms: number, plain: number) => {
      const ratio = ms / plain;
      const met = ratio <= FLOOR;
      missed ||= !met;
      console.log(`${name.padEnd(46)}${f(ms)}${f(plain)} ${ratio.toFixed(2).padStart(7)}   ≤ ${FLOOR}  ${met ? 'met' : 'MISSED'}`);
    };
    console.log(`\nin a read transaction (ms)                          p50  plain p50   ratio`);
    // One transaction around each reading, so its queries see a single snapshot and the live and
    // plain sides bear the same transaction cost.
    const read = <T>(fn: () => T): T => db.transaction(fn)();
    const today = { id: built.today, business_date: '', opened_at: built.todayOpenedAt };
    const yesterday = { id: built.yesterday, business_date: '', opened_at: built.yesterdayClosedAt - 15 * 3_600_000 };
    // The moment differs by day: the open day is figured up to now, yesterday up to its closing.
    for (const [name, day, at] of [
      [`Z figures, open day of ${SMALL_DAY_LINES} lines`, today, Date.now()],
      [`Z figures, day of ${LARGE_DAY_LINES} lines`, yesterday, built.yesterdayClosedAt],
    ] as const) {
      const ms = await p50(15, () => read(() => dayFigures(db as never, day, at)));
      const plain = await p50(15, () => read(() => plainDay(db, day.id, day.opened_at, at)));
      row(name, ms, plain);
    }
    // Fixed once, so both sides query the same day even if midnight passes between them.
    const now = Date.now();
    const ms = await p50(15, () => read(() => liveDashboard(db as never, now)));
    const plain = await p50(15, () => read(() => plainDashboard(db, now)));
    row('dashboard load (live, top 5, hour and day periods)', ms, plain);
    db.close();

    const sup = await readySupervisor(dbPath, dir);
    // The clock stops before the answer is checked and serialised, so took covers the invoke
    // alone; chars is the JSON length in characters, not bytes. An unsuccessful answer throws.
    const call = async (method: string, payload: Record<string, unknown>, key?: string) => {
      const t0 = process.hrtime.bigint();
      const r = await sup.invoke(method, payload, { timeoutMs: 120000, actor: ACTOR, ...(key ? { idempotencyKey: key } : {}) });
      const took = Number(process.hrtime.bigint() - t0) / 1e6;
      if (!r.success) throw new Error(`${method}: ${r.error?.code} ${r.error?.message}`);
      return { data: r.data, took, chars: JSON.stringify(r.data).length };
    };
    try {
      for (let i = 0; i < 20; i++) await call('core.ping', {});
      // Each run gets its own idempotency key, so none counts as a retry of an earlier one.
      const empty = await p50(9, () => call('settings.set', { key: 'bench.mark', value: 'x' }, crypto.randomUUID()));
      // Taken once, not as a median: it closes the day that was open, so a second run would not
      // find the same day to close.
      const close = await call('businessDay.close', {}, crypto.randomUUID());
      console.log(`\nthrough CoreSupervisor.invoke (ms)                  time   answer chars`);
      console.log(`${'one write committing next to nothing'.padEnd(46)}${f(empty)}`);
      console.log(`${`businessDay.close, open day of ${SMALL_DAY_LINES} lines`.padEnd(46)}${f(close.took)} ${String(close.chars).padStart(9)}`);
      const d = new Date();
      // In January the month index becomes -1, which Date reads as December of the year before.
      const monthFrom = new Date(d.getFullYear(), d.getMonth() - 1, d.getDate()).getTime();
      for (const kind of ['sales', 'payments', 'products']) {
        const exp = await call('reports.export', { kind, from: monthFrom, to: Date.now() });
        console.log(`${`reports.export ${kind}, last month`.padEnd(46)}${f(exp.took)} ${String(exp.chars).padStart(9)}  ${(exp.data as { rows: number }).rows} rows`);
      }
      const firstAudit = await call('audit.list', { limit: 500 });
      // A page deep in the year, reached by its cursor as the audit page's scrolling does.
      let cursor = (firstAudit.data as { nextCursor: string | null }).nextCursor;
      // The first page's cursor stands 500 entries back and each further page adds 500, so 99 more
      // reach 50,000. A null cursor stops the walk early.
      for (let i = 0; i < 99 && cursor; i++) cursor = ((await call('audit.list', { limit: 500, cursor })).data as { nextCursor: string | null }).nextCursor;
      for (const [name, method, payload] of [
        [`audit.list page of 500, newest (${AUDIT_ROWS} entries)`, 'audit.list', { limit: 500 }],
        ['audit.list page of 500, 50,000 entries back', 'audit.list', { limit: 500, cursor }],
        ['audit.list page of 500, one action', 'audit.list', { limit: 500, action: 'orders.void' }],
        ['users.list page', 'users.list', {}],
      ] as const) {
        // This call checks the payload and gives the answer size; the timed ones after it use
        // sup.invoke directly, where an unsuccessful answer would not throw.
        const r = await call(method, payload);
        const t = await p50(9, () => sup.invoke(method, payload, { timeoutMs: 60000, actor: ACTOR }));
        console.log(`${name.padEnd(46)}${f(t)} ${String(r.chars).padStart(9)}`);
      }
    } finally {
      await sup.shutdown();
    }
    // Only the Z figures and the dashboard can set this; the timings through the supervisor are
    // printed without a limit.
    if (missed) process.exitCode = 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
