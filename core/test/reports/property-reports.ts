// X reports, Z closes, readiness, day opens and shift closes among the other domains' random operations,
// with the business day's invariants. A Z that succeeds is followed by the next sale's opening, so the
// other domains keep selling.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { expect } from 'vitest';
import { ADMIN, type Service } from '../service/fixture';

/**
 * Only `rshift` carries data: `over` is added to the till's ledger balance to make the counted
 * cash, so a negative value plays a shortage and a positive one a surplus.
 */
export type ReportsOp = { k: 'rx' } | { k: 'rz' } | { k: 'rready' } | { k: 'ropen' } | { k: 'rshift'; over: number };

/**
 * The weights add up to 9, so an X and a Z each come up three times in nine, and readiness, a day
 * opening and a shift close once in nine each.
 */
export const reportsOpArb: fc.Arbitrary<ReportsOp> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ k: fc.constant('rx' as const) }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('rz' as const) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('rready' as const) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('ropen' as const) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('rshift' as const), over: fc.integer({ min: -500, max: 500 }) }) },
);

interface ReportsModel {
  /**
   * The last sequence number seen for each kind of report. X and Z count separately, so a Z does
   * not move the X number.
   */
  last: { x: number; z: number };
}

/**
 * Shared by all runs in this module, so `startReports` has to run before the first `reportsStep`
 * on a service; otherwise the numbers of the previous service are expected.
 */
const m: ReportsModel = { last: { x: 0, z: 0 } };

/**
 * `get` answers undefined when no row matches and the cast hides that, so a caller that may find
 * nothing puts undefined into `T`, as the `ropen` step does.
 */
const one = <T>(s: Service, sql: string, ...args: unknown[]): T => s.sql((db) => db.prepare(sql).get(...args) as T);
/**
 * The query must name its column `n` and give a row. The COUNT and SUM queries used here give one
 * even over an empty table.
 */
const n = (s: Service, sql: string, ...args: unknown[]): number => one<{ n: number }>(s, sql, ...args).n;

/** The numbers already used, so a run continues from them. */
export function startReports(s: Service): void {
  // MAX over no rows is null, so COALESCE makes it 0 and the first report is expected to carry
  // number 1.
  m.last.x = n(s, "SELECT COALESCE(MAX(sequence_no), 0) AS n FROM report_snapshots WHERE kind = 'x'");
  m.last.z = n(s, "SELECT COALESCE(MAX(sequence_no), 0) AS n FROM report_snapshots WHERE kind = 'z'");
}

/** What stands in the tables that a refused Z must leave alone. */
const dayState = (s: Service) =>
  s.sql((db) => ({
    snapshots: (db.prepare('SELECT COUNT(*) AS n FROM report_snapshots').get() as { n: number }).n,
    outbox: (db.prepare('SELECT COUNT(*) AS n FROM outbox').get() as { n: number }).n,
    days: db.prepare('SELECT id, status FROM business_days ORDER BY id').all(),
    sessions: db.prepare('SELECT id, closed_at FROM till_sessions ORDER BY id').all(),
    jobs: (db.prepare('SELECT COUNT(*) AS n FROM print_jobs').get() as { n: number }).n,
  }));

/** Each figure of a report against its own sum over the day's sale records and the ledger, at the report's moment. */
function expectFigures(s: Service, r: any): void {
  // The opening time is the lower bound for the movements and refunds below. Sales are picked by
  // their business day id instead, so their own times play no part.
  const day = one<{ opened_at: number }>(s, 'SELECT opened_at FROM business_days WHERE id = ?', r.businessDayId);
  const at = r.generatedAt;
  const c = r.canonical;
  const sales = s.sql((db) => db.prepare('SELECT id, total_minor FROM sales WHERE business_day_id = ? AND deleted_at IS NULL').all(r.businessDayId) as Array<{ id: string; total_minor: number }>);
  const gross = sales.reduce((t, x) => t + x.total_minor, 0);
  expect(c.sales.grossMinor, 'gross').toBe(gross);
  expect(c.orders.count, 'orders').toBe(sales.length);
  expect(c.sales.byMethod.reduce((t: number, x: { totalMinor: number }) => t + x.totalMinor, 0), 'methods add up to gross').toBe(gross);
  // Tips and VAT stand in the ledger with the opposite sign, so the sum is turned round.
  // Subtracting from 0 rather than negating keeps an empty sum at 0: a negation would give -0,
  // which `toBe` tells apart from 0.
  const counter = (kind: string) => 0 - n(s, 'SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = ? AND created_at BETWEEN ? AND ?', kind, day.opened_at, at);
  expect(c.sales.tipsMinor, 'tips').toBe(counter('tips'));
  expect(c.sales.taxMinor, 'VAT').toBe(counter('vat'));
  const refunds = n(s, "SELECT COALESCE(SUM(amount_minor), 0) AS n FROM refunds WHERE source = '' AND created_at BETWEEN ? AND ?", day.opened_at, at);
  expect([c.sales.refundMinor, c.sales.netMinor], 'refunds').toEqual([refunds, gross - refunds]);
  // A till's expected cash has no lower time bound: it is the whole balance up to the report's
  // moment, including what was left from earlier days.
  for (const t of c.cash.tills) {
    expect(t.expectedMinor, `till ${t.accountId}`).toBe(n(s, "SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = 'till' AND account_id = ? AND created_at <= ?", t.accountId, at));
  }
  expect(c.cash.expectedMinor).toBe(c.cash.tills.reduce((t: number, x: { expectedMinor: number }) => t + x.expectedMinor, 0));
  // The payment count is only required to be a number; the other three totals must equal the sums
  // worked out above.
  expect(r.totals).toEqual({ grossMinor: gross, netMinor: gross - refunds, orderCount: sales.length, paymentCount: expect.any(Number) });
}

/**
 * A fresh key for each call makes it a request of its own. The answer is an envelope, so a refusal
 * is read from `error`.
 */
const call = (s: Service, method: string, payload: Record<string, unknown> = {}) => s.call(method, payload, ADMIN, randomUUID());

/** Empty open bills, which a Z closes without a sale. */
export const emptyOpenBills = (s: Service): string[] =>
  s.sql((db) =>
    (
      db
        .prepare(
          `SELECT o.id FROM orders o WHERE o.status IN ('open', 'sent', 'partially_paid')
           AND NOT EXISTS (SELECT 1 FROM order_items i WHERE i.order_id = o.id AND i.status <> 'voided')
           AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.order_id = o.id AND p.status IN ('approved', 'unknown'))`,
        )
        .all() as Array<{ id: string }>
    ).map((r) => r.id),
  );

/**
 * One step. `mayClose` says whether the bills a Z would close are ones the caller's model follows (it is told
 * of them through `closed`); otherwise the Z is only checked for its refusal.
 */
export async function reportsStep(s: Service, op: ReportsOp, hooks: { mayClose(ids: string[]): boolean; closed(ids: string[]): void }): Promise<void> {
  switch (op.k) {
    case 'rready': {
      const env = await call(s, 'businessDay.readiness');
      expect(env.success).toBe(true);
      expect(env.data.ready).toBe(env.data.blockers.length === 0);
      return;
    }
    case 'rx': {
      const env = await call(s, 'reports.x');
      expect(env.success, env.error?.message).toBe(true);
      // The increment moves the model and gives the expected number at once: after X number 4 the
      // next must be 5, with no gap and no repeat.
      expect(env.data.sequenceNo).toBe(++m.last.x);
      expectFigures(s, env.data);
      return;
    }
    case 'rz': {
      const ready = await call(s, 'businessDay.readiness');
      // Read before the close, because afterwards these bills no longer count as open and could
      // not be named to the caller.
      const empty = emptyOpenBills(s);
      // With no blockers the Z would go through, so it is skipped when the caller cannot follow
      // the bills it closes. With blockers the step goes on, since the refusal closes nothing.
      if (ready.data.blockers.length === 0 && !hooks.mayClose(empty)) return;
      const before = dayState(s);
      const env = await call(s, 'businessDay.close');
      if (ready.data.blockers.length > 0) {
        // The refusal has to speak of the first blocker that readiness listed, so both must find
        // blockers in the same order.
        expect([env.error?.code, env.error?.message]).toEqual(['E_VALIDATION', ready.data.blockers[0].message]);
        expect(dayState(s)).toEqual(before);
        return;
      }
      expect(env.success, env.error?.message).toBe(true);
      // Reached only by a Z that succeeded, so a refused one uses up no number.
      expect(env.data.sequenceNo).toBe(++m.last.z);
      expectFigures(s, env.data);
      hooks.closed(empty);
      expect(n(s, "SELECT COUNT(*) AS n FROM business_days WHERE status = 'open'")).toBe(0);
      expect(n(s, 'SELECT COUNT(*) AS n FROM till_sessions WHERE business_day_id = ? AND closed_at IS NULL', env.data.businessDayId)).toBe(0);
      // The next sale opens the next day.
      expect((await call(s, 'business.call', { action: 'sale.open' })).success).toBe(true);
      return;
    }
    case 'ropen': {
      // Looked up before the call: if a day is already open, opening must answer that same day
      // with `openedDay` false rather than start a second one.
      const open = one<{ id: string } | undefined>(s, "SELECT id FROM business_days WHERE status = 'open'");
      const env = await call(s, 'businessDay.open', { openingFloatMinor: 0 });
      expect(env.success, env.error?.message).toBe(true);
      if (open) expect([env.data.businessDay.id, env.data.openedDay]).toEqual([open.id, false]);
      return;
    }
    case 'rshift': {
      const cur = await call(s, 'shifts.current');
      if (!cur.data.shift) return;
      const till = n(s, "SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = 'till' AND account_id = ?", cur.data.shift.accountId);
      // Counted cash cannot be negative, so it stops at 0. With 300 in the till and `over` at
      // -500, counted is 0 and the difference -300, not -500.
      const counted = Math.max(0, till + op.over);
      const closed = await call(s, 'shifts.close', { closingCashMinor: counted });
      expect(closed.success, closed.error?.message).toBe(true);
      expect(closed.data.shift.differenceMinor).toBe(counted - till);
      // The next shift opens with the cash just counted, and its difference is measured against
      // the balance read before the close. With 300 in the till and 350 counted, both differences
      // are 50.
      const opened = await call(s, 'shifts.open', { openingFloatMinor: counted });
      expect(opened.success, opened.error?.message).toBe(true);
      expect(opened.data.shift.openingDifferenceMinor).toBe(counted - till);
      return;
    }
  }
}

export function checkReports(s: Service): void {
  // No open day at all is allowed too, as between a Z and the next opening.
  expect(n(s, "SELECT COUNT(*) AS n FROM business_days WHERE status = 'open'"), 'open days').toBeLessThanOrEqual(1);
  expect(n(s, "SELECT COUNT(*) AS n FROM outbox WHERE topic = 'cloud.report'"), 'one outbox row per report').toBe(n(s, 'SELECT COUNT(*) AS n FROM report_snapshots'));
}
