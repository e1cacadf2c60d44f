// The dashboard's live figures, today's best sellers and the period report: money counted by when it was
// paid (an account charge when the bill closed onto it), orders by when they closed, buckets by the local clock.
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import { localBusinessDate } from '../handlers/business';
import { DELIVERY_AREA } from '../floor/records';
import { enqueuePrint } from '../print/spool';
import { jobRecord } from '../receipts/jobs';
import { targetForRole } from '../print/stations';
import { currencyUnit } from '../print/profile';
import { money, printProfile } from '../receipts/render';
import { invalid, requirePermission, stmt, wholeCount } from '../shared/rules';
import { mixedSplit, type MethodTotal } from './figures';
import { salesSummary } from './summary';
import { REPORT_TEXTS as T } from './texts';

/**
 * A fixed 24 hours, used for the length limit of a period. Calendar days go through localDay
 * instead, since a local day lasts 23 or 25 hours when the clocks change.
 */
const DAY_MS = 86_400_000;
export const MAX_PERIOD_DAYS = 62;

/** Local midnight of the day `at` falls in, and of the next day. */
export function localDay(at: number): { from: number; to: number } {
  // The Date constructor works in local time and carries day + 1 over a month's or year's end, so
  // 31 December gives 1 January. Adding 24 hours would miss midnight on a clock-change day. The
  // `to` it returns is exclusive: callers compare with < so a sale at midnight counts in one day
  // only.
  const d = new Date(at);
  const from = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  return { from, to: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() };
}

/**
 * Only the sales part is bound to today. Orders, tables, kitchen jobs and unresolved payments are
 * counted as they stand now, whatever day they began.
 */
export function dashboardSnapshot(db: Db, now: number) {
  // Each query passed here must name its single result column n.
  const count = (sql: string, ...args: unknown[]) => (stmt(db, sql).get(...args) as { n: number }).n;
  const today = localDay(now);
  // Payments are counted in a subquery per sale because a join would repeat the sale's total. A
  // sale of 3000 paid in two parts gives n 1, total 3000 and pays 2; joined, its total would come
  // to 6000.
  const sales = stmt(
    db,
    `SELECT COUNT(*) AS n, COALESCE(SUM(total_minor), 0) AS total, COALESCE(SUM((SELECT COUNT(*) FROM sale_payments p WHERE p.sale_id = s.id)), 0) AS pays
     FROM sales s WHERE created_at >= ? AND created_at < ? AND deleted_at IS NULL`,
  ).get(today.from, today.to) as { n: number; total: number; pays: number };
  // Two open orders at one table make one occupied table, and tables of the delivery area are left
  // out, though their orders still count in openOrders. With no sales today the average is 0
  // rather than a division by zero.
  return {
    openOrders: count("SELECT COUNT(*) AS n FROM orders WHERE status IN ('open', 'sent', 'partially_paid')"),
    tables: {
      occupied: count(
        "SELECT COUNT(DISTINCT o.table_id) AS n FROM orders o JOIN floor_tables t ON t.id = o.table_id WHERE o.status IN ('open', 'sent', 'partially_paid') AND t.area_id <> ?",
        DELIVERY_AREA,
      ),
    },
    kitchen: {
      preparing: count("SELECT COUNT(*) AS n FROM kitchen_jobs WHERE status IN ('queued', 'accepted', 'preparing')"),
      ready: count("SELECT COUNT(*) AS n FROM kitchen_jobs WHERE status = 'ready'"),
    },
    payments: { unresolved: count("SELECT COUNT(*) AS n FROM payments WHERE status = 'unknown'") },
    sales: { todayMinor: sales.total, paymentCount: sales.pays, orderCount: sales.n, averageOrderMinor: sales.n > 0 ? Math.round(sales.total / sales.n) : 0 },
  };
}

export function topProducts(db: Db, now: number, limit: number) {
  const today = localDay(now);
  // Grouping is by product id alone, so lines sold under different names for one product add up in
  // one row, and MAX picks one of those names for the fallback. Equal quantities are ranked by
  // revenue, then by id, which keeps the order steady between calls.
  const rows = stmt(
    db,
    `SELECT l.product_id, SUM(l.quantity) AS quantity, SUM(l.line_total_minor) AS revenue, MAX(l.name) AS line_name,
       p.name_az, p.name_tr, p.name_en
     FROM sales s CROSS JOIN sale_lines l ON l.sale_id = s.id LEFT JOIN menu_products p ON p.id = l.product_id
     WHERE s.created_at >= ? AND s.created_at < ? AND s.deleted_at IS NULL
     GROUP BY l.product_id ORDER BY quantity DESC, revenue DESC, l.product_id LIMIT ?`,
  ).all(today.from, today.to, limit) as Array<{ product_id: string; quantity: number; revenue: number; line_name: string; name_az: string | null; name_tr: string | null; name_en: string | null }>;
  return {
    products: rows.map((r) => ({
      productId: r.product_id,
      // A dish still on the menu is named in the screen's language; one gone from it by its receipt line.
      ...(r.name_az === null ? { name: r.line_name } : {}),
      nameAz: r.name_az ?? r.line_name,
      nameTr: r.name_tr ?? '',
      nameEn: r.name_en ?? '',
      quantity: r.quantity,
      revenueMinor: r.revenue,
    })),
  };
}

/**
 * totalMinor can exceed cashMinor plus cardMinor: QR payments and account charges go into the
 * total alone.
 */
export interface Bucket {
  bucket: string;
  paymentCount: number;
  totalMinor: number;
  cashMinor: number;
  cardMinor: number;
  orderCount: number;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Hours are padded to two digits so keys of the same date sort as text in clock order: "09" comes
 * before "10", where a bare "9" would come after it.
 */
export const hourKey = (at: number): string => `${localBusinessDate(at)} ${pad(new Date(at).getHours())}`;

// A payment counts unless its sale was deleted afterwards: a deleted sale is out of every figure.
const NOT_DELETED = 'NOT EXISTS (SELECT 1 FROM sales s WHERE s.order_id = p.order_id AND s.deleted_at IS NOT NULL)';

/**
 * Both ends are inclusive, unlike localDay's window. Payments and orders are read separately, each
 * by its own time: an order paid at 23:50 and closed at 00:10 puts its money in one day's bucket
 * and its order count in the next.
 */
export function periodReport(db: Db, from: number, to: number, bucket?: 'hour' | 'day') {
  const keyOf = bucket === 'day' ? localBusinessDate : hourKey;
  const buckets = new Map<string, Bucket>();
  // Buckets are made on first use, so an hour or day with no payment and no sale is absent from
  // the list. Without a bucket size this returns null and callers skip the bucket sums.
  const at = (t: number): Bucket | null => {
    if (!bucket) return null;
    const key = keyOf(t);
    let b = buckets.get(key);
    if (!b) buckets.set(key, (b = { bucket: key, paymentCount: 0, totalMinor: 0, cashMinor: 0, cardMinor: 0, orderCount: 0 }));
    return b;
  };
  const methods = new Map<string, MethodTotal>();
  // Counts one for each call, so a mixed payment with both parts above zero counts once under cash
  // and once under card, while its bucket counts a single payment.
  const addMethod = (method: string, amount: number) => {
    const m = methods.get(method) ?? { method, count: 0, totalMinor: 0 };
    m.count += 1;
    m.totalMinor += amount;
    methods.set(method, m);
  };
  let gross = 0;
  let tips = 0;
  const pays = stmt(
    db,
    `SELECT p.method, p.amount_minor, p.tip_minor, p.card_minor, p.created_at FROM payments p
     WHERE p.status = 'approved' AND p.created_at >= ? AND p.created_at <= ? AND ${NOT_DELETED}`,
  ).all(from, to) as Array<{ method: string; amount_minor: number; tip_minor: number; card_minor: number; created_at: number }>;
  for (const p of pays) {
    // A mixed payment of 5000 with 3000 on card splits into 2000 cash and 3000 card. A QR payment
    // gives zero for both parts and is added under its own method below.
    const parts = p.method === 'mixed' ? mixedSplit(p.amount_minor, p.card_minor) : { cash: p.method === 'cash' ? p.amount_minor : 0, card: p.method === 'card' ? p.amount_minor : 0 };
    if (parts.cash > 0) addMethod('cash', parts.cash);
    if (parts.card > 0) addMethod('card', parts.card);
    if (p.method === 'qr') addMethod('qr', p.amount_minor);
    gross += p.amount_minor;
    tips += p.tip_minor;
    const b = at(p.created_at);
    if (b) {
      b.paymentCount += 1;
      b.totalMinor += p.amount_minor;
      b.cashMinor += parts.cash;
      b.cardMinor += parts.card;
    }
  }
  const sales = stmt(db, 'SELECT id, total_minor, partner_charge_minor, created_at FROM sales WHERE created_at >= ? AND created_at <= ? AND deleted_at IS NULL').all(from, to) as Array<{
    id: string;
    total_minor: number;
    partner_charge_minor: number;
    created_at: number;
  }>;
  // Serves the average only. Gross is built from payments and account charges, so the two sums can
  // differ when an order is paid in one period and closed in another.
  let salesTotal = 0;
  for (const s of sales) {
    salesTotal += s.total_minor;
    const b = at(s.created_at);
    if (b) b.orderCount += 1;
    // What was put on a partner's account is not read from the payments, so it joins gross, the
    // methods and the bucket here. A bill of 3000 with 2000 paid and 1000 charged reaches gross as
    // 2000 + 1000.
    if (s.partner_charge_minor > 0) {
      addMethod('account', s.partner_charge_minor);
      gross += s.partner_charge_minor;
      if (b) {
        b.paymentCount += 1;
        b.totalMinor += s.partner_charge_minor;
      }
    }
  }
  const refunds = stmt(
    db,
    "SELECT COUNT(*) AS n, COALESCE(SUM(amount_minor), 0) AS total, COALESCE(SUM(cash_minor), 0) AS cash FROM refunds WHERE source = '' AND created_at >= ? AND created_at <= ?",
  ).get(from, to) as { n: number; total: number; cash: number };
  // Grouped by the category's name, so two categories with the same name share a row. Lines whose
  // product or category is no longer found fall under the dash.
  const byCategory = stmt(
    db,
    `SELECT COALESCE(c.name_az, '—') AS category, SUM(l.quantity) AS quantity, SUM(l.line_total_minor) AS revenue
     FROM sales s CROSS JOIN sale_lines l ON l.sale_id = s.id LEFT JOIN menu_products p ON p.id = l.product_id LEFT JOIN menu_categories c ON c.id = p.category_id
     WHERE s.created_at >= ? AND s.created_at <= ? AND s.deleted_at IS NULL GROUP BY 1 ORDER BY revenue DESC, category`,
  ).all(from, to) as Array<{ category: string; quantity: number; revenue: number }>;
  // Must list each method passed to addMethod: indexOf gives -1 for any other, which would sort it
  // ahead of cash.
  const order = ['cash', 'card', 'qr', 'account'];
  // The drawer figure is cash sales less cash refunds within the period. It takes in no opening
  // balance, expenses or owner's money, unlike the till figures of the day report.
  const cashSales = methods.get('cash')?.totalMinor ?? 0;
  return {
    from,
    to,
    ...(bucket ? { buckets: [...buckets.values()].sort((a, b) => (a.bucket < b.bucket ? -1 : a.bucket > b.bucket ? 1 : 0)) } : {}),
    sales: {
      grossMinor: gross,
      netMinor: gross - refunds.total,
      tipsMinor: tips,
      refundMinor: refunds.total,
      refundCount: refunds.n,
      byMethod: [...methods.values()].sort((a, b) => order.indexOf(a.method) - order.indexOf(b.method)),
    },
    orders: { count: sales.length, averageMinor: sales.length > 0 ? Math.round(salesTotal / sales.length) : 0 },
    cashDrawer: { cashSalesMinor: cashSales, cashRefundsMinor: refunds.cash, expectedCashMinor: cashSales - refunds.cash },
    byCategory: byCategory.map((c) => ({ category: c.category, quantity: c.quantity, revenueMinor: c.revenue })),
  };
}

const instant = (what: string) => wholeCount(what, 0, Number.MAX_SAFE_INTEGER);

/**
 * Each field is checked by itself here; their order and distance need checkPeriod, which handlers
 * using these fields have to call.
 */
export const periodFields = { from: instant('from'), to: instant('to') };

/** A period ends after it starts and spans at most 62 days, so a report never walks a year of rows. */
export function checkPeriod(from: number, to: number): void {
  // Equal ends pass, giving a period of one millisecond, because `to` is inclusive.
  if (to < from) throw invalid(T.periodOrder);
  // The inclusive end makes 62 full days of 24 hours differ by 5,356,799,999 ms, which passes;
  // 5,356,800,000 is refused.
  if (to - from >= MAX_PERIOD_DAYS * DAY_MS) throw invalid(T.periodTooLong);
}

/**
 * A method without an entry, such as qr, prints under its own code.
 */
const METHOD_TEXT: Record<string, string> = { cash: 'Nağd', card: 'Kart', account: 'Nisyə' };

/** The period receipt: what the dashboard's detail shows, laid out like the customer receipt. */
export function periodText(db: Db, from: number, to: number): string {
  const r = periodReport(db, from, to);
  const profile = printProfile(db);
  const width = profile.charsPerLine;
  const unit = currencyUnit(profile);
  // Label left, value right, at least one space between. At width 20, a label of 15 and a value of
  // 8 do not fit, so the value moves to the next line after 12 spaces. Math.max guards a value
  // wider than the paper, since repeat throws on a negative count.
  const row = (l: string, v: string) => (width - l.length - v.length >= 1 ? l + ' '.repeat(width - l.length - v.length) + v : `${l}\n${' '.repeat(Math.max(0, width - v.length))}${v}`);
  const stamp = (t: number) => `${localBusinessDate(t)} ${pad(new Date(t).getHours())}:${pad(new Date(t).getMinutes())}`;
  const rule = '-'.repeat(width);
  // `to` is the last millisecond included, so one is added for print: a period ending at
  // 23:59:59.999 shows 00:00 of the next day.
  const out = ['ARALIQ HESABAT', row('Başlanğıc', stamp(from)), row('Bitmə', stamp(to + 1)), rule, row('Ümumi satış', money(r.sales.grossMinor, unit))];
  for (const m of r.sales.byMethod) out.push(row(`  ${METHOD_TEXT[m.method] ?? m.method} (${m.count})`, money(m.totalMinor, unit)));
  if (r.sales.refundMinor > 0) out.push(row(`Geri qaytarma (${r.sales.refundCount})`, money(r.sales.refundMinor, unit)));
  out.push(row('Xalis satış', money(r.sales.netMinor, unit)));
  if (r.sales.tipsMinor > 0) out.push(row('Bəxşiş', money(r.sales.tipsMinor, unit)));
  out.push(row('Ödənişli sifariş', String(r.orders.count)), row('Orta çek', money(r.orders.averageMinor, unit)), rule, row('Gözlənilən nağd', money(r.cashDrawer.expectedCashMinor, unit)));
  return out.join('\n') + '\n';
}

/**
 * Permission and period are checked before anything is queued. The text is rendered now and stored
 * in the job, so the payload keeps the figures as they stood at this moment.
 */
export function queuePeriodPrint(ctx: HandlerContext, from: number, to: number) {
  requirePermission(ctx, 'reports.view');
  checkPeriod(from, to);
  const id = enqueuePrint(ctx.db, { kind: 'period_report', target: targetForRole(ctx.db, 'receipt'), orderId: null, payload: { from, to, text: periodText(ctx.db, from, to) }, now: Date.now() });
  return jobRecord(ctx.db, id);
}

export function registerLiveReports(registry: HandlerRegistry): void {
  registry.register('reports.dashboard', defineHandler({ input: z.object({}).loose(), mode: 'read', run: (ctx) => dashboardSnapshot(ctx.db, Date.now()) }));
  registry.register(
    'reports.topProducts',
    defineHandler({ input: z.object({ limit: wholeCount('limit', 1, 50).default(5) }), mode: 'read', run: (ctx, p) => topProducts(ctx.db, Date.now(), p.limit) }),
  );
  // The cloud link asks for the same report as the page, without a staff user.
  const period = defineHandler({
    input: z.object({ ...periodFields, bucket: z.enum(['hour', 'day'], { error: 'bucket "hour" və ya "day" olmalıdır' }).optional() }),
    mode: 'read',
    // The check comes first so that a refused period runs none of the report's queries.
    run: (ctx, p) => {
      checkPeriod(p.from, p.to);
      return periodReport(ctx.db, p.from, p.to, p.bucket);
    },
  });
  registry.register('reports.period', period);
  registry.register('reports.remotePeriod', period);
  registry.register('reports.salesSummary', defineHandler({ input: z.object({}).loose(), mode: 'read', run: (ctx) => salesSummary(ctx.db, Date.now()) }));
}
