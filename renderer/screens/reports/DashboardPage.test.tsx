/*
 * Tests the dashboard's small rules as plain functions, then the whole page inside a memory router
 * against a mocked pos service. Before each test the language, the user's rights, the toasts and a
 * full set of good answers are set, so a test changes only what it is about. One mock serves both
 * period reports: each load calls it first for the hours and then for the days, and several tests
 * rely on that order. Outcomes are read from the screen, the toast store and the recorded calls.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useI18n } from '../../i18n';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { DashboardPage, heroLabelKey, openOrdersOf, recentSales } from './DashboardPage';
import { localDateOf } from './period';

let pos: ServicePos;
const toasts = () => useToastStore.getState().toasts.map((t) => t.message);
const btn = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const signIn = (permissions: string[]) => useAuthStore.setState({ session: { userId: 'u', role: 'manager', permissions } as never });
/**
 * Builds a period answer around one gross figure in minor units, so 5000 shows as 50.00. The extra
 * fields are spread last and replace a whole top-level key: passing sales drops the default sales
 * instead of merging with it.
 */
const report = (grossMinor: number, extra: Record<string, unknown> = {}) => ({
  sales: { grossMinor, netMinor: grossMinor, tipsMinor: 0, refundMinor: 0, refundCount: 0, byMethod: [{ method: 'cash', count: 1, totalMinor: grossMinor }, { method: 'card', count: 0, totalMinor: 0 }] },
  orders: { count: 2, averageMinor: 2500 },
  cashDrawer: { cashSalesMinor: grossMinor, cashRefundsMinor: 0, expectedCashMinor: grossMinor },
  byCategory: [],
  buckets: [],
  ...extra,
});

/**
 * The recent sales panel navigates, so the page needs a router around it; /operations is there as
 * the target of its links.
 */
function show() {
  const router = createMemoryRouter([{ path: '/dashboard', element: <DashboardPage /> }, { path: '/operations', element: <p>operations</p> }], { initialEntries: ['/dashboard'] });
  render(<RouterProvider router={router} />);
  return router;
}

beforeEach(() => {
  pos = installServicePos();
  useToastStore.setState({ toasts: [] });
  // The language store is shared and one test switches it to Turkish, so each test starts again
  // from 'az', whose words the queries use.
  useI18n.getState().setLang('az');
  signIn(['reports.view', 'reports.x', 'reports.z', 'businessDay.manage', 'sales.view']);
  pos.reports.dashboard.mockResolvedValue(ok({ openOrders: 1, kitchen: { preparing: 2, ready: 1 }, payments: { unresolved: 0 } }));
  pos.reports.topProducts.mockResolvedValue(ok({ products: [] }));
  pos.reports.period.mockResolvedValue(ok(report(5000)));
  pos.sales.list.mockResolvedValue(ok({ sales: [] }));
});
afterEach(() => {
  delete window.pos;
});

describe('dashboard rules', () => {
  it.each([
    [{ openOrders: 4, tables: { occupied: 3 } }, 4],
    [{ tables: { occupied: 3 } }, 3],
    [{}, 0],
  ])('open orders of %o read %i', (snap, n) => expect(openOrdersOf(snap)).toBe(n));

  it.each([
    ['2026-12-21', '00:00', '00:00', 'todaySales'],
    ['2026-12-20', '00:00', '00:00', 'daySales'],
    ['2026-12-21', '10:00', '14:00', 'rangeSales'],
  ])('the hero of %s %s-%s reads %s', (date, start, end, key) => expect(heroLabelKey(date, start, end, '2026-12-21')).toBe(key));

  it('keeps the first 12 of the live sales in the answer order', () => {
    const sales = Array.from({ length: 15 }, (_, i) => ({ id: `s${i}`, deletedAt: i === 1 || i === 4 ? 1 : undefined }));
    // Of 15 sales, s1 and s4 are deleted, which leaves 13. The limit counts after the filter, so
    // s13 still gets in and only s14 is cut.
    expect(recentSales({ sales }).map((s) => s.id)).toEqual(['s0', 's2', 's3', 's5', 's6', 's7', 's8', 's9', 's10', 's11', 's12', 's13']);
  });
});

describe('dashboard', () => {
  it('shows today, the tiles, the kitchen and a top product by its name in the screen language', async () => {
    useI18n.getState().setLang('tr');
    pos.reports.topProducts.mockResolvedValue(ok({ products: [{ productId: 'p1', nameAz: 'Çay', nameTr: 'Çay (tr)', nameEn: 'Tea', quantity: 3, revenueMinor: 600 }] }));
    show();
    await screen.findByText('Çay (tr)');
    expect(pos.reports.topProducts).toHaveBeenCalledWith(5);
    expect(screen.getByText('3 porsiya')).toBeTruthy();
    expect(screen.getByText('01')).toBeTruthy();
    await waitFor(() => expect(document.querySelector('.qz-dash-hero__figure')?.textContent).toBe('50.00 ₼'));
    // The first period call is the hour report, the second the day report.
    const [from, to] = [pos.reports.period.mock.calls[0][0], pos.reports.period.mock.calls[1][0]] as Array<{ from: number; to: number; bucket: string }>;
    expect(from.bucket).toBe('hour');
    // A whole day ends on its last millisecond, not on the next midnight, so the span is one short
    // of 24 hours.
    expect(from.to - from.from).toBe(86_400_000 - 1);
    expect(to.bucket).toBe('day');
  });

  it('draws no recent sales and asks for none without the right', async () => {
    signIn(['reports.view']);
    show();
    await screen.findByText(/İdarə paneli/);
    expect(document.querySelector('[data-panel="recent-sales"]')).toBeNull();
    expect(pos.sales.list).not.toHaveBeenCalled();
  });

  it('refuses X and Z to a user without their rights, making no call', async () => {
    signIn(['reports.view']);
    show();
    await screen.findByText('İdarə paneli');
    fireEvent.click(btn('X hesabat'));
    fireEvent.click(btn('Z bağlanış'));
    // Both presses are refused in the same words, and the store holds that message once.
    expect(toasts()).toEqual(['Buna icazəniz yoxdur']);
    expect(pos.reports.x).not.toHaveBeenCalled();
    expect(pos.businessDay.readiness).not.toHaveBeenCalled();
  });

  it('closes the day without an id after readiness, then reloads the live figures', async () => {
    pos.businessDay.readiness.mockResolvedValue(ok({ ready: true, blockers: [] }));
    pos.businessDay.close.mockResolvedValue(ok({ zReport: { sequenceNo: 1 } }));
    show();
    await screen.findByText('İdarə paneli');
    // Counted before the close, so the check below sees the one reload it causes. The 20 s timer
    // does not fire within the wait.
    const loads = pos.reports.dashboard.mock.calls.length;
    fireEvent.click(btn('Z bağlanış'));
    await waitFor(() => expect(btn('Z bağla').disabled).toBe(false));
    fireEvent.click(btn('Z bağla'));
    await waitFor(() => expect(toasts()).toContain('İş günü bağlandı; Z çəki göndərildi, məlumat saxlanıldı'));
    expect(pos.businessDay.close.mock.calls[0][0]).toBe('');
    await waitFor(() => expect(pos.reports.dashboard.mock.calls.length).toBe(loads + 1));
  });

  it('shows the error view after a failed first load and loads again on "Yenidən"', async () => {
    pos.reports.dashboard.mockResolvedValueOnce(fail('E_INTERNAL', 'Nüvə cavab vermədi'));
    show();
    await screen.findByText('Xəta');
    expect(toasts()).toContain('Nüvə cavab vermədi');
    fireEvent.click(btn('Yenidən'));
    await screen.findByText('İdarə paneli');
  });

  it('keeps the answer of the latest load when an earlier one answers after it', async () => {
    const slow = deferred<ReturnType<typeof ok>>();
    show();
    await screen.findByText('İdarə paneli');
    await waitFor(() => expect(document.querySelector('.qz-dash-hero__figure')?.textContent).toBe('50.00 ₼'));
    // The next load gets these two answers: its hour call hangs on the slow promise and its day
    // call returns at once. Later calls fall through to the 7000 default below.
    pos.reports.period.mockImplementationOnce(() => slow.promise as never).mockResolvedValueOnce(ok(report(0)));
    pos.reports.period.mockResolvedValue(ok(report(7000)));
    const start = screen.getByLabelText('Başlanğıc');
    fireEvent.change(start, { target: { value: '10:00' } });
    // The second change starts a newer load while the first still waits, and 70.00 comes from it.
    fireEvent.change(screen.getByLabelText('Bitmə'), { target: { value: '14:00' } });
    await waitFor(() => expect(document.querySelector('.qz-dash-hero__figure')?.textContent).toBe('70.00 ₼'));
    // Now the older load answers with 1234. The figure must stay at 70.00; act lets the late
    // answer run through before it is checked.
    await act(async () => slow.resolve(ok(report(1234))));
    expect(document.querySelector('.qz-dash-hero__figure')?.textContent).toBe('70.00 ₼');
    expect(screen.getByText('Seçilmiş aralıq', { selector: 'small' })).toBeTruthy();
  });

  it('loads nothing while a time field is empty, and lists a method "account" in staff words without zero rows', async () => {
    // Cash has a count but no amount, so its row must be left out. The method 'account' must
    // appear under its staff wording, with its count.
    pos.reports.period.mockResolvedValue(
      ok(report(5000, { sales: { grossMinor: 5000, netMinor: 5000, byMethod: [{ method: 'cash', count: 1, totalMinor: 0 }, { method: 'account', count: 1, totalMinor: 5000 }] } })),
    );
    show();
    await screen.findByText('Nisyə (partnyor borcu) (1)');
    expect(screen.queryByText(/^Nağd \(1\)/)).toBeNull();
    const calls = pos.reports.period.mock.calls.length;
    fireEvent.change(screen.getByLabelText('Başlanğıc'), { target: { value: '' } });
    // Nothing visible marks a load that was not made, so the test gives it 50 ms to show up and
    // then compares the call counts.
    await new Promise((r) => setTimeout(r, 50));
    expect(pos.reports.period.mock.calls.length).toBe(calls);
  });

  it('shows the last 14 of the day buckets and picks a day as a whole day', async () => {
    const today = localDateOf(Date.now());
    // Twenty buckets from 19 days ago up to today, oldest first. The page keeps the last 14, so
    // the first row is the day 13 days back.
    const days = Array.from({ length: 20 }, (_, i) => ({ bucket: localDateOf(Date.now() - (19 - i) * 86_400_000), paymentCount: 1, totalMinor: 100, cashMinor: 100, cardMinor: 0, orderCount: i }));
    // Answers by bucket kind: the day call gets the list, the hour call an ordinary report.
    pos.reports.period.mockImplementation(async (p: { bucket: string }) => ok(p.bucket === 'day' ? { buckets: days } : report(5000)));
    show();
    await waitFor(() => expect(document.querySelectorAll('.qz-dash-days tbody tr')).toHaveLength(14));
    expect(document.querySelector('.qz-dash-days tr[data-chosen="true"] td')?.textContent).toBe(`${today.slice(8, 10)}.${today.slice(5, 7)}`);
    const rows = document.querySelectorAll('.qz-dash-days tbody tr');
    // The click lands on the row itself. An earlier day at 00:00-00:00 is a whole day other than
    // today, hence the 'Gün satışı' label.
    fireEvent.click(rows[0]);
    await screen.findByText('Gün satışı');
  });
});
