// The branch overview another till asks for: sales after refunds, expenses and their difference over a half-open
// period, with the sales split by how they were paid. Sums over the ledgers' own rows, never a copy.
import { z } from 'zod';
import type { Db } from '../db';
import type { HandlerContext } from '../handlers';
import type { BusinessAction } from '../handlers/business';
import { invalid, requirePermission, stmt } from '../shared/rules';

const DAY_MS = 24 * 60 * 60 * 1000;
// A period of local calendar days may hold one clock change more than it gives back.
const HOUR_MS = 60 * 60 * 1000;
export const SUMMARY_MAX_DAYS = 400;

export const SUMMARY_TEXTS = Object.freeze({
  // The validator names the field before it.
  moment: 'millisaniyə ilə tam vaxt olmalıdır',
  order: 'Dövrün sonu başlanğıcından sonra olmalıdır',
  tooLong: `Dövr ${SUMMARY_MAX_DAYS} gündən uzun ola bilməz`,
});

// Methods in the order the overview lists them; any other follows by name.
const METHOD_ORDER = ['cash', 'card', 'account'];

export interface BranchSummary {
  from: number;
  to: number;
  netSalesMinor: number;
  expensesMinor: number;
  afterExpensesMinor: number;
  report: {
    orders: { count: number };
    sales: { grossMinor: number; refundMinor: number; refundCount: number; byMethod: Array<{ method: string; totalMinor: number }> };
  };
}

const moment = z.number({ error: SUMMARY_TEXTS.moment }).refine((n) => Number.isSafeInteger(n) && n >= 0, { error: SUMMARY_TEXTS.moment });

function checkSpan(from: number, to: number): void {
  if (to <= from) throw invalid(SUMMARY_TEXTS.order);
  if (to - from > SUMMARY_MAX_DAYS * DAY_MS + HOUR_MS) throw invalid(SUMMARY_TEXTS.tooLong);
}

/**
 * Sales are the sale records closed in [from, to), deleted ones left out, at their total as corrected; refunds are
 * customers' returns made in the period of sales still standing, once the sale closed (money given back before the
 * close is already out of what the sale kept). Each method is its approved money less its refunds, so the methods
 * add up to the net.
 */
export function branchSummary(db: Db, from: number, to: number): BranchSummary {
  const sale = stmt(
    db,
    'SELECT COUNT(*) AS n, COALESCE(SUM(total_minor), 0) AS gross, COALESCE(SUM(partner_charge_minor), 0) AS charged FROM sales WHERE created_at >= ? AND created_at < ? AND deleted_at IS NULL',
  ).get(from, to) as { n: number; gross: number; charged: number };
  const methods = new Map<string, number>();
  const add = (method: string, n: number) => void methods.set(method, (methods.get(method) ?? 0) + n);

  // A mixed payment's card part is read only for mixed payments: a year of plain ones stays one index walk.
  const kept = stmt(
    db,
    `SELECT sp.method, SUM(sp.amount_minor) AS kept,
       SUM(CASE WHEN sp.method = 'mixed' THEN MAX(0, sp.amount_minor - (SELECT p.card_minor FROM payments p WHERE p.id = sp.payment_id)) ELSE 0 END) AS mixedCash
     FROM sales s CROSS JOIN sale_payments sp ON sp.sale_id = s.id
     WHERE s.created_at >= ? AND s.created_at < ? AND s.deleted_at IS NULL GROUP BY sp.method`,
  ).all(from, to) as Array<{ method: string; kept: number; mixedCash: number }>;
  for (const k of kept) {
    if (k.method !== 'mixed') add(k.method, k.kept);
    else {
      // A mixed payment's kept cash is what it kept beyond its card part, as the day's figures split it.
      add('cash', k.mixedCash);
      add('card', k.kept - k.mixedCash);
    }
  }
  // Money corrections of these sales added on the till or the card account, less what they gave back as refunds.
  const corrected = stmt(
    db,
    `SELECT CASE m.account_kind WHEN 'till' THEN 'cash' ELSE 'card' END AS method, SUM(m.amount_minor) AS n
     FROM sales s CROSS JOIN money_documents d ON d.ref_id = s.id CROSS JOIN money_movements m ON m.document_id = d.id
     WHERE s.created_at >= ? AND s.created_at < ? AND s.deleted_at IS NULL AND d.kind = 'sale_correction' AND m.account_kind IN ('till', 'bank') GROUP BY 1`,
  ).all(from, to) as Array<{ method: string; n: number }>;
  for (const c of corrected) add(c.method, c.n);
  const back = stmt(
    db,
    `SELECT COALESCE(SUM(r.cash_minor), 0) AS cash, COALESCE(SUM(r.card_minor), 0) AS card FROM refunds r CROSS JOIN sales s ON s.order_id = r.order_id
     WHERE r.source = 'correction' AND s.created_at >= ? AND s.created_at < ? AND s.deleted_at IS NULL`,
  ).get(from, to) as { cash: number; card: number };
  add('cash', -back.cash);
  add('card', -back.card);
  add('account', sale.charged);

  const refunds = stmt(
    db,
    `SELECT p.method, COUNT(*) AS n, SUM(r.amount_minor) AS total, SUM(r.cash_minor) AS cash, SUM(r.card_minor) AS card
     FROM refunds r CROSS JOIN sales s ON s.order_id = r.order_id CROSS JOIN payments p ON p.id = r.payment_id
     WHERE r.created_at >= ? AND r.created_at < ? AND r.source = '' AND s.deleted_at IS NULL AND r.created_at >= s.created_at GROUP BY p.method`,
  ).all(from, to) as Array<{ method: string; n: number; total: number; cash: number; card: number }>;
  let refundMinor = 0;
  let refundCount = 0;
  for (const r of refunds) {
    refundMinor += r.total;
    refundCount += r.n;
    add('cash', -r.cash);
    add('card', -r.card);
    // What neither the cash nor the card part names went back by the payment's own method.
    if (r.total - r.cash - r.card !== 0) add(r.method === 'mixed' ? 'cash' : r.method, -(r.total - r.cash - r.card));
  }

  const expenses = stmt(
    db,
    "SELECT COALESCE(SUM(amount_minor), 0) AS n FROM cash_documents WHERE type = 'expense' AND cancelled = 0 AND linked_salary_document_id = '' AND doc_at >= ? AND doc_at < ?",
  ).get(from, to) as { n: number };

  const rank = (m: string) => (METHOD_ORDER.includes(m) ? METHOD_ORDER.indexOf(m) : METHOD_ORDER.length);
  const byMethod = [...methods]
    .filter(([, n]) => n !== 0)
    .sort(([a], [b]) => rank(a) - rank(b) || a.localeCompare(b))
    .map(([method, totalMinor]) => ({ method, totalMinor }));
  const net = sale.gross - refundMinor;
  return {
    from,
    to,
    netSalesMinor: net,
    expensesMinor: expenses.n,
    afterExpensesMinor: net - expenses.n,
    report: { orders: { count: sale.n }, sales: { grossMinor: sale.gross, refundMinor, refundCount, byMethod } },
  };
}

// Typed here without the business module's helper: that module imports this one.
const action = <S extends z.ZodType>(a: { input: S; run(ctx: HandlerContext, p: z.output<S>): unknown }): BusinessAction => a as unknown as BusinessAction;

export const SUMMARY_ACTIONS: Readonly<Record<string, BusinessAction>> = Object.freeze({
  'branch.summary': action({
    input: z.object({ from: moment, to: moment }).loose(),
    run: (ctx, p) => {
      requirePermission(ctx, 'reports.view');
      checkSpan(p.from, p.to);
      return branchSummary(ctx.db, p.from, p.to);
    },
  }),
});
