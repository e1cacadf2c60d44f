// Today's live figures, the best sellers, the period report by payment time, its print job, and the
// export's period and size limit.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, CASHIER, SUPERVISOR, MENU, type Service } from '../service/fixture';
import { bill, pay, startTill } from '../payments/fixture';

const HOUR = 3_600_000;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Builds the bucket key the report should use, in the shape YYYY-MM-DD HH, from local time.
 * `getMonth` starts at 0, hence the + 1, and hour 7 becomes '07'.
 */
const hourKey = (at: number) => {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}`;
};

describe('live and period figures', () => {
  let s: Service;
  let day: { from: number; to: number };
  beforeAll(async () => {
    s = await startTill();
    const now = new Date();
    // The end is one millisecond before the next local midnight. Letting Date work out day + 1
    // handles the end of a month and days that aren't 24 hours long.
    day = { from: new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime(), to: new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - 1 };
    // Two teas and a soup make 200 + 200 + 450 = 850. With the cake for 700 below, the day's sales
    // are 1550, the figure the later tests build on.
    const a = await bill(s, [MENU.tea.id, MENU.tea.id, MENU.soup.id]);
    await pay(s, 'createCash', { orderId: a, amountMinor: 850, tipMinor: 50, tenderedMinor: 1000 });
    const b = await bill(s, [MENU.cake.id]);
    await pay(s, 'createMixed', { orderId: b, tenders: [{ method: 'cash', amountMinor: 200 }, { method: 'card', amountMinor: 500 }] });
    // An open bill on a delivery table is an open order but no occupied table.
    await bill(s, [MENU.soup.id]);
    const d = await s.ok('orders.create', { tableId: 'd1' });
    await s.ok('orders.addItem', { orderId: d.id, productId: MENU.tea.id, quantity: 1 });
  }, 120000);
  afterAll(() => s.stop());

  it('shows open orders, occupied tables without delivery, kitchen and today', async () => {
    const snap = await s.ok('reports.dashboard');
    // The open soup and the delivery order are both open orders, but only the soup's table counts
    // as occupied.
    expect(snap.openOrders).toBe(2);
    expect(snap.tables.occupied).toBe(1);
    expect(snap.payments.unresolved).toBe(0);
    // The mixed payment counts once, so there are two payments for two orders, and 1550 / 2 = 775.
    // The 50 tip is left out.
    expect(snap.sales).toEqual({ todayMinor: 1550, paymentCount: 2, orderCount: 2, averageOrderMinor: 775 });
  });

  it('lists today best sellers by quantity, at most the limit', async () => {
    // Cake and soup both sold one portion, so the limit of 2 forces a choice between them: 700
    // beats 450 and the soup drops off.
    const top = await s.ok('reports.topProducts', { limit: 2 });
    expect(top.products.map((p: { productId: string; quantity: number; revenueMinor: number; nameAz: string }) => [p.productId, p.quantity, p.revenueMinor, p.nameAz])).toEqual([
      [MENU.tea.id, 2, 400, 'Çay'],
      // A tie in portions goes to the larger revenue.
      [MENU.cake.id, 1, 700, 'Tort'],
    ]);
    // Limits of 0 and 51 are refused rather than pulled back into range.
    for (const limit of [0, 51]) expect((await s.call('reports.topProducts', { limit })).error?.code).toBe('E_VALIDATION');
  });

  it('counts the period by payment time, with hour buckets keyed by the local clock and no empty ones', async () => {
    const r = await s.ok('reports.period', { ...day, bucket: 'hour' });
    // Cash is 850 + 200 = 1050 over two payments. The mixed payment is counted under cash and
    // again under card.
    expect(r.sales).toEqual({
      grossMinor: 1550,
      netMinor: 1550,
      tipsMinor: 50,
      refundMinor: 0,
      refundCount: 0,
      byMethod: [
        { method: 'cash', count: 2, totalMinor: 1050 },
        { method: 'card', count: 1, totalMinor: 500 },
      ],
    });
    expect(r.orders).toEqual({ count: 2, averageMinor: 775 });
    // Expected cash is sales less refunds for the period. The 50 cash tip is not part of it,
    // though it appears in `tipsMinor`.
    expect(r.cashDrawer).toEqual({ cashSalesMinor: 1050, cashRefundsMinor: 0, expectedCashMinor: 1050 });
    // Categories are ordered by revenue, not portions: the drinks sold two but come last with 400.
    expect(r.byCategory).toEqual([
      { category: 'Şirin', quantity: 1, revenueMinor: 700 },
      { category: 'İsti', quantity: 1, revenueMinor: 450 },
      { category: 'İçkilər', quantity: 2, revenueMinor: 400 },
    ]);
    const key = hourKey(Date.now());
    expect(r.buckets).toEqual([{ bucket: key, paymentCount: 2, totalMinor: 1550, cashMinor: 1050, cardMinor: 500, orderCount: 2 }]);
    // Reaches 13 days further back, yet one bucket is expected, since days without payments are
    // left out. Cutting the hour off the key leaves its date part.
    const days = await s.ok('reports.period', { from: day.from - 13 * 24 * HOUR, to: day.to, bucket: 'day' });
    expect(days.buckets.map((b: { bucket: string }) => b.bucket)).toEqual([key.slice(0, 10)]);
    // A period before any payment holds nothing.
    expect((await s.ok('reports.period', { from: day.from - 24 * HOUR, to: day.from - 1 })).sales.grossMinor).toBe(0);
  });

  // The second case ends exactly 62 times 24 hours after its start. Because the end is inclusive,
  // that is already a millisecond too long.
  it.each([
    [{ from: 10, to: 5 }, 'Dövrün sonu başlanğıcından əvvəl ola bilməz'],
    [{ from: 0, to: 62 * 24 * HOUR }, 'Dövr 62 gündən uzun ola bilməz'],
    [{ from: 0, to: 1, bucket: 'week' }, 'bucket "hour" və ya "day" olmalıdır'],
  ])('refuses the period %o', async (payload, message) => {
    const env = await s.call('reports.period', payload);
    expect(env.error?.code).toBe('E_VALIDATION');
    expect(env.error?.message).toContain(message);
  });

  it('prints the period receipt for a reports viewer only', async () => {
    const job = await s.ok('print.enqueue', { kind: 'period_report', ...day }, SUPERVISOR);
    expect(job.kind).toBe('period_report');
    // The job stores its payload as JSON text, so the receipt has to be parsed out before it can
    // be matched.
    const payload = JSON.parse(s.sql((db) => (db.prepare('SELECT payload FROM print_jobs WHERE id = ?').get(job.id) as { payload: string }).payload));
    expect(payload.text).toMatch(/ARALIQ HESABAT[\s\S]*Ümumi satış +15\.50 ₼/);
    expect((await s.call('print.enqueue', { kind: 'period_report', ...day }, CASHIER, randomUUID())).error?.code).toBe('E_FORBIDDEN');
    expect((await s.call('print.enqueue', { kind: 'poster', ...day }, ADMIN, randomUUID())).error?.message).toContain('Bu çap növü dəstəklənmir');
  });

  it('exports the period asked for, and refuses one too large for a file', async () => {
    const all = await s.ok('reports.export', { kind: 'sales', from: day.from, to: day.to });
    expect(all.rows).toBe(2);
    expect((await s.ok('reports.export', { kind: 'sales', from: day.from - 24 * HOUR, to: day.from - 1 })).rows).toBe(0);
    // The recursive query counts from 1 to 50001 and inserts that many refunds in one statement,
    // much faster than calling the service for each. They borrow a real payment and order, and are
    // dated just after local midnight so that they fall inside the period exported next.
    s.sql((db) => {
      const p = db.prepare("SELECT id, order_id FROM payments WHERE status = 'approved' LIMIT 1").get() as { id: string; order_id: string };
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 50001)
         INSERT INTO refunds (id, payment_id, order_id, amount_minor, cash_minor, card_minor, reason, document_id, created_by, created_at, source)
         SELECT 'rf-' || i, ?, ?, 1, 1, 0, 'sınaq', 'doc-none', 'usr-admin', ?, '' FROM n`,
      ).run(p.id, p.order_id, day.from + 1);
    });
    const env = await s.call('reports.export', { kind: 'refunds', from: day.from, to: day.to });
    expect([env.error?.code, env.error?.message]).toEqual(['E_VALIDATION', 'Dövr çox böyükdür — qısa dövr seçin']);
  });
});
