// Today's sales by payment method with the day's totals, for the owner's live view: the X report's own sums.
import type { Db } from '../db';
import { localBusinessDate, openBusinessDay } from '../handlers/business';
import { stmt } from '../shared/rules';
import { dayFigures } from './figures';

/**
 * Builds the live sales summary by choosing one business day, taking its main figures from the
 * shared report calculation and adding tips and discounts from two queries of its own. All three
 * reads use the same day id, and both queries leave out deleted sales. Nothing is written.
 */
interface DayRow {
  id: string;
  business_date: string;
  opened_at: number;
  closed_at: number | null;
}

export interface SalesSummary {
  byMethod: Array<{ method: string; totalMinor: number; tipsMinor: number }>;
  totals: { revenueMinor: number; discountMinor: number; taxMinor: number; serviceMinor: number; orderCount: number };
}

/** The open day up to now; without one, today's last day up to its close; else nothing sold. */
export function salesSummary(db: Db, now: number): SalesSummary {
  const open = openBusinessDay(db);
  // An open day wins even if its date is not today's. Its closed_at is set to null so that the
  // figures below run up to now. Several closed days may share a date; the latest opened is taken.
  const day: DayRow | undefined = open
    ? { ...open, closed_at: null }
    : (stmt(db, 'SELECT id, business_date, opened_at, closed_at FROM business_days WHERE business_date = ? ORDER BY opened_at DESC LIMIT 1').get(localBusinessDate(now)) as
        | DayRow
        | undefined);
  if (!day) return { byMethod: [], totals: { revenueMinor: 0, discountMinor: 0, taxMinor: 0, serviceMinor: 0, orderCount: 0 } };
  const { canonical } = dayFigures(db, day, day.closed_at ?? now);
  // Tips are summed per method: two cash payments with tips of 200 and 150 give cash 350.
  const tips = new Map(
    (
      stmt(
        db,
        `SELECT sp.method, SUM(sp.tip_minor) AS n FROM sales s JOIN sale_payments sp ON sp.sale_id = s.id
         WHERE s.business_day_id = ? AND s.deleted_at IS NULL GROUP BY sp.method`,
      ).all(day.id) as Array<{ method: string; n: number }>
    ).map((r) => [r.method, r.n]),
  );
  const { n: discount } = stmt(db, 'SELECT COALESCE(SUM(discount_minor), 0) AS n FROM sales WHERE business_day_id = ? AND deleted_at IS NULL').get(day.id) as { n: number };
  // The report's method list decides the rows, so a method without a tips entry shows 0.
  return {
    byMethod: canonical.sales.byMethod.map((m) => ({ method: m.method, totalMinor: m.totalMinor, tipsMinor: tips.get(m.method) ?? 0 })),
    totals: {
      revenueMinor: canonical.sales.netMinor,
      discountMinor: discount,
      taxMinor: canonical.sales.taxMinor,
      serviceMinor: canonical.sales.serviceMinor,
      orderCount: canonical.orders.count,
    },
  };
}
