// The figures of an X or Z report: sums over the day's sale records and the ledger's movements, never copies.
// Sales belong to the day they closed in; refunds, tips, VAT, service and till money count by when they moved,
// between the day's opening and the report.
import type { Db } from '../db';
import { stmt } from '../shared/rules';

export interface MethodTotal {
  method: string;
  count: number;
  totalMinor: number;
}

export interface TillFigures {
  accountId: string;
  name: string;
  openingMinor: number;
  expectedMinor: number;
}

export interface Canonical {
  businessDate: string;
  generatedAt: number;
  sales: {
    grossMinor: number;
    netMinor: number;
    refundMinor: number;
    refundCount: number;
    tipsMinor: number;
    taxMinor: number;
    serviceMinor: number;
    byMethod: MethodTotal[];
  };
  orders: { count: number; averageMinor: number };
  cash: {
    cashSalesMinor: number;
    cashRefundsMinor: number;
    cashInMinor: number;
    cashOutMinor: number;
    expensesMinor: number;
    expectedMinor: number;
    tills: TillFigures[];
  };
  openTableCount: number;
  openTablesTotalMinor: number;
}

export interface Totals {
  grossMinor: number;
  netMinor: number;
  orderCount: number;
  paymentCount: number;
}

export interface DayRef {
  id: string;
  business_date: string;
  opened_at: number;
}

// Methods in the order receipts and screens list them; any other comes after, by name.
const METHOD_ORDER = ['cash', 'card', 'qr', 'account'];

/** Adds a tender's part to its method; `counted` says whether it is a payment of its own. */
class MethodSums {
  private readonly sums = new Map<string, MethodTotal>();
  add(method: string, amountMinor: number, counted: boolean): void {
    if (amountMinor === 0 && !counted) return;
    const row = this.sums.get(method) ?? { method, count: 0, totalMinor: 0 };
    row.totalMinor += amountMinor;
    if (counted) row.count += 1;
    this.sums.set(method, row);
  }
  list(): MethodTotal[] {
    const rank = (m: string) => (METHOD_ORDER.includes(m) ? METHOD_ORDER.indexOf(m) : METHOD_ORDER.length);
    return [...this.sums.values()].sort((a, b) => rank(a.method) - rank(b.method) || a.method.localeCompare(b.method));
  }
  total(method: string): number {
    return this.sums.get(method)?.totalMinor ?? 0;
  }
}

/** A mixed payment's cash and card parts as its sale kept them (refunds before the close took cash first). */
export function mixedSplit(keptMinor: number, cardMinor: number): { cash: number; card: number } {
  const cash = Math.max(0, keptMinor - cardMinor);
  return { cash, card: keptMinor - cash };
}

/** The sum of one counter account's movements in the window, turned to what it owes (counters build up below 0). */
function counterSum(db: Db, kind: string, from: number, to: number): number {
  return 0 - (
    stmt(db, 'SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = ? AND created_at >= ? AND created_at <= ?').get(kind, from, to) as { n: number }
  ).n;
}

export function dayFigures(db: Db, day: DayRef, at: number): { canonical: Canonical; totals: Totals } {
  const from = day.opened_at;
  const sale = stmt(db, 'SELECT COUNT(*) AS n, COALESCE(SUM(total_minor), 0) AS gross FROM sales WHERE business_day_id = ? AND deleted_at IS NULL').get(day.id) as {
    n: number;
    gross: number;
  };
  const methods = new MethodSums();
  const pays = stmt(
    db,
    `SELECT sp.method, sp.amount_minor AS kept, p.card_minor FROM sales s JOIN sale_payments sp ON sp.sale_id = s.id JOIN payments p ON p.id = sp.payment_id
     WHERE s.business_day_id = ? AND s.deleted_at IS NULL`,
  ).all(day.id) as Array<{ method: string; kept: number; card_minor: number }>;
  for (const p of pays) {
    if (p.method !== 'mixed') {
      methods.add(p.method, p.kept, true);
      continue;
    }
    const parts = mixedSplit(p.kept, p.card_minor);
    if (parts.cash > 0) methods.add('cash', parts.cash, true);
    if (parts.card > 0) methods.add('card', parts.card, true);
  }
  // What corrections of the day's sales added to or took back from the till or the card account.
  const corrected = stmt(
    db,
    `SELECT CASE m.account_kind WHEN 'till' THEN 'cash' ELSE 'card' END AS method, SUM(m.amount_minor) AS n
     FROM sales s CROSS JOIN money_documents d ON d.ref_id = s.id CROSS JOIN money_movements m ON m.document_id = d.id
     WHERE s.business_day_id = ? AND s.deleted_at IS NULL AND d.kind = 'sale_correction' AND m.account_kind IN ('till', 'bank') GROUP BY 1`,
  ).all(day.id) as Array<{ method: string; n: number }>;
  for (const c of corrected) methods.add(c.method, c.n, false);
  const correctionBack = stmt(
    db,
    `SELECT COALESCE(SUM(r.cash_minor), 0) AS cash, COALESCE(SUM(r.card_minor), 0) AS card FROM sales s JOIN refunds r ON r.order_id = s.order_id
     WHERE s.business_day_id = ? AND s.deleted_at IS NULL AND r.source = 'correction'`,
  ).get(day.id) as { cash: number; card: number };
  methods.add('cash', -correctionBack.cash, false);
  methods.add('card', -correctionBack.card, false);
  const charged = stmt(
    db,
    'SELECT COUNT(*) AS n, COALESCE(SUM(partner_charge_minor), 0) AS total FROM sales WHERE business_day_id = ? AND deleted_at IS NULL AND partner_charge_minor > 0',
  ).get(day.id) as { n: number; total: number };
  for (let i = 0; i < charged.n; i++) methods.add('account', 0, true);
  methods.add('account', charged.total, false);

  // A deleted or corrected sale is out of the gross, so what was returned of it is out of the refunds: the deletion
  // reversed only what the returns had left.
  const refunds = stmt(
    db,
    `SELECT COUNT(*) AS n, COALESCE(SUM(r.amount_minor), 0) AS total, COALESCE(SUM(r.cash_minor), 0) AS cash FROM refunds r
     WHERE r.source = '' AND r.created_at >= ? AND r.created_at <= ?
       AND NOT EXISTS (SELECT 1 FROM sales s WHERE s.order_id = r.order_id AND s.deleted_at IS NOT NULL)`,
  ).get(from, at) as { n: number; total: number; cash: number };

  const tills = tillFigures(db, day, at);
  const tillIds = tills.map((t) => t.accountId);
  const moves = tillMoves(db, tillIds, from, at);
  const open = stmt(
    db,
    "SELECT COUNT(DISTINCT table_id) AS n, COALESCE(SUM(total_minor), 0) AS total FROM orders WHERE status IN ('open', 'sent', 'partially_paid') AND table_id IS NOT NULL AND table_id <> ''",
  ).get() as { n: number; total: number };

  const canonical: Canonical = {
    businessDate: day.business_date,
    generatedAt: at,
    sales: {
      grossMinor: sale.gross,
      netMinor: sale.gross - refunds.total,
      refundMinor: refunds.total,
      refundCount: refunds.n,
      tipsMinor: counterSum(db, 'tips', from, at),
      taxMinor: counterSum(db, 'vat', from, at),
      serviceMinor: counterSum(db, 'service', from, at),
      byMethod: methods.list(),
    },
    orders: { count: sale.n, averageMinor: sale.n > 0 ? Math.round(sale.gross / sale.n) : 0 },
    cash: {
      cashSalesMinor: methods.total('cash'),
      cashRefundsMinor: refunds.cash,
      ...moves,
      expectedMinor: tills.reduce((s, t) => s + t.expectedMinor, 0),
      tills,
    },
    openTableCount: open.n,
    openTablesTotalMinor: open.total,
  };
  return { canonical, totals: { grossMinor: sale.gross, netMinor: canonical.sales.netMinor, orderCount: sale.n, paymentCount: pays.length } };
}

/** Each till opened in the day: what it held when the day opened, and what it holds at the report. */
function tillFigures(db: Db, day: DayRef, at: number): TillFigures[] {
  const rows = stmt(
    db,
    `SELECT DISTINCT s.account_id, a.name FROM till_sessions s JOIN cash_accounts a ON a.id = s.account_id
     WHERE s.business_day_id = ? ORDER BY a.name, s.account_id`,
  ).all(day.id) as Array<{ account_id: string; name: string }>;
  const balance = stmt(db, "SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = 'till' AND account_id = ? AND created_at <= ?");
  const before = stmt(db, "SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = 'till' AND account_id = ? AND created_at < ?");
  return rows.map((r) => ({
    accountId: r.account_id,
    name: r.name,
    openingMinor: (before.get(r.account_id, day.opened_at) as { n: number }).n,
    expectedMinor: (balance.get(r.account_id, at) as { n: number }).n,
  }));
}

/** The day's money in and out of its tills that is neither sale nor refund: owner's money, and expenses. */
function tillMoves(db: Db, tillIds: string[], from: number, at: number): { cashInMinor: number; cashOutMinor: number; expensesMinor: number } {
  const out = { cashInMinor: 0, cashOutMinor: 0, expensesMinor: 0 };
  const q = stmt(
    db,
    `SELECT m.amount_minor,
       EXISTS (SELECT 1 FROM money_movements c WHERE c.document_id = m.document_id AND c.account_kind = 'owner') AS owner,
       EXISTS (SELECT 1 FROM money_movements c WHERE c.document_id = m.document_id AND c.account_kind = 'expense') AS expense
     FROM money_movements m WHERE m.account_kind = 'till' AND m.account_id = ? AND m.created_at >= ? AND m.created_at <= ?`,
  );
  for (const id of tillIds) {
    for (const r of q.all(id, from, at) as Array<{ amount_minor: number; owner: number; expense: number }>) {
      if (r.expense) out.expensesMinor -= r.amount_minor;
      else if (r.owner && r.amount_minor > 0) out.cashInMinor += r.amount_minor;
      else if (r.owner) out.cashOutMinor -= r.amount_minor;
    }
  }
  return out;
}
