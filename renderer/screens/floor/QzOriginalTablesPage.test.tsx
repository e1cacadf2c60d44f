/*
 * Drives the whole floor page through a mocked `window.pos` service and checks what staff see and
 * what is sent back. A test queues answers on the mocks, renders the page in a memory router, taps
 * tiles found by their table id and then reads toasts, dialogs and recorded mock calls. The auth,
 * toast and draft stores are shared by all tests and are set again before each one, so mocks and
 * sessions have to be arranged before the page is shown. The first group covers loading and
 * opening tables, the second the operations between tables.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { useOrderDraftStore } from '../orders/draftStore';
import { QzOriginalTablesPage } from './QzOriginalTablesPage';

/**
 * Replaced before each test, so queued answers and recorded calls do not carry over.
 */
let pos: ServicePos;
/**
 * The terrace comes first on purpose for the selection test: picking the main hall cannot be
 * confused with picking the first area.
 */
const areas = [{ id: 'area-terrace', nameAz: 'Terras' }, { id: 'area-salon', nameAz: 'Əsas zal' }];
/**
 * A free table in the main hall unless `over` says otherwise; adding an orderId is what gives it a
 * bill.
 */
const table = (n: number, over: Record<string, unknown> = {}) => ({ id: `t${n}`, label: `Masa ${n}`, areaId: 'area-salon', areaName: 'Əsas zal', seats: 4, status: 'available', ...over });
const floor = (tables: unknown[]) => ok({ areas, tables });
/**
 * The two row versions differ, so a mix-up of source and target shows in the assertions.
 */
const PREVIEW = { allowedOperations: ['move', 'swap', 'merge', 'item_transfer'], fromTableId: 't1', toTableId: 't2', fromRowVersion: 4, toRowVersion: 9 };

function show() {
  // The catch-all route stands in for the order screen, so a test can check the path without
  // rendering that screen.
  const router = createMemoryRouter([{ path: '/tables', element: <QzOriginalTablesPage /> }, { path: '*', element: <p>elsewhere</p> }], { initialEntries: ['/tables'] });
  render(<RouterProvider router={router} />);
  return router;
}
const toasts = () => useToastStore.getState().toasts.map((t) => `${t.tone}:${t.message}`);
/**
 * Queried afresh on each call because tiles are redrawn. The cast hides that the result is null
 * while the table is not drawn.
 */
const tile = (id: string) => document.querySelector(`[data-table="${id}"]`) as HTMLButtonElement;
/**
 * Tiles exist only after the first load has been answered, so the tap waits for its tile.
 */
const tap = async (id: string) => {
  await waitFor(() => expect(tile(id)).toBeTruthy());
  fireEvent.click(tile(id));
};

beforeEach(() => {
  pos = installServicePos();
  // The operations tests rely on order.transfer being present; the test of a refused move replaces
  // this session with one that lacks it.
  useAuthStore.setState({ session: { userId: 'u', role: 'waiter', permissions: ['order.view', 'order.transfer'] } as never });
  useToastStore.setState({ toasts: [] });
  useOrderDraftStore.setState({ createKeys: {} });
});
afterEach(() => {
  delete window.pos;
});

describe('the floor', () => {
  it('selects the main hall, and a late answer of an earlier load never replaces a newer one', async () => {
    // Held open by hand so that the first load can be answered after the second.
    const early = deferred<ReturnType<typeof ok>>();
    pos.tables.list.mockReturnValueOnce(early.promise).mockResolvedValueOnce(floor([table(1, { orderId: 'o1', totalMinor: 2500 })]));
    show();
    // The event starts a second load while the first is still waiting, which makes the first one
    // outdated.
    act(() => pos.emit('tables.updated'));
    await waitFor(() => expect(tile('t1')?.getAttribute('aria-label')).toBe('1, Müştəri var, 25.00 manat — Masa 1'));
    expect(screen.getByRole('tab', { name: 'Əsas zal' }).getAttribute('aria-selected')).toBe('true');
    // The outdated answer shows table 1 without a bill. If it were applied, the label would lose
    // its 25.00 manat.
    early.resolve(floor([table(1)]));
    // Lets the late answer's promise callbacks run before the label is read again; without it the
    // check could pass too early.
    await act(async () => undefined);
    expect(tile('t1').getAttribute('aria-label')).toBe('1, Müştəri var, 25.00 manat — Masa 1');
  });

  // Two failures use two of the three repeats and the third call draws the floor. Four failures
  // are the first call plus all three repeats, so the last one finds no repeats left and raises
  // the toast.
  it.each([
    { name: 'a read cut off by a core restart is asked again and drawn, without a toast', failures: 2, drawn: true, shown: [] as string[] },
    { name: 'a read that keeps failing is told to staff after its repeats', failures: 4, drawn: false, shown: ['danger:Sorğu icra olunarkən POS nüvəsi dayandı'] },
  ])('$name', async ({ failures, drawn, shown }) => {
    // The last argument marks the failure as retryable; the forbidden answer in the next test
    // leaves it out.
    const cut = fail('E_CORE_DOWN', 'Sorğu icra olunarkən POS nüvəsi dayandı', true);
    for (let i = 0; i < failures; i++) pos.tables.list.mockResolvedValueOnce(cut);
    // Answers every call after the queued failures, so any further read would succeed.
    pos.tables.list.mockResolvedValue(floor([table(1)]));
    show();
    // Repeats are a second apart, so three of them outlast the default wait and need the longer
    // timeout.
    await waitFor(() => expect(pos.tables.list).toHaveBeenCalledTimes(Math.min(failures, 4)), { timeout: 5000 });
    await waitFor(() => expect(toasts()).toEqual(shown), { timeout: 5000 });
    if (drawn) await waitFor(() => expect(tile('t1')).toBeTruthy(), { timeout: 5000 });
    else expect(tile('t1')).toBeFalsy();
  });

  it('a failure not worth repeating is told at once', async () => {
    // A good answer is queued behind the refusal, so an unwanted repeat would succeed and show up
    // in the call count.
    pos.tables.list.mockResolvedValueOnce(fail('E_FORBIDDEN', 'Buna icazəniz yoxdur')).mockResolvedValue(floor([table(1)]));
    show();
    await waitFor(() => expect(toasts()).toEqual(['danger:Buna icazəniz yoxdur']));
    expect(pos.tables.list).toHaveBeenCalledTimes(1);
  });

  it('opens a table under a create key from the action sheet', async () => {
    pos.tables.list.mockResolvedValue(floor([table(1)]));
    const router = show();
    await tap('t1');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: /Yeni sifariş aç/ }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/orders/t1'));
    // The key differs from run to run, so only its presence and a hyphen in it are checked.
    expect(useOrderDraftStore.getState().createKeys.t1).toMatch(/-/);
  });
});

describe('table operations', () => {
  beforeEach(() => {
    // Tables 1 and 2 have bills and table 3 is free, which gives one source and a target of each
    // kind.
    pos.tables.list.mockResolvedValue(floor([table(1, { orderId: 'o1' }), table(2, { orderId: 'o2' }), table(3)]));
  });

  // Opens the action sheet of table 1, picks the action, waits for the target prompt and taps the
  // target. The preview answer has to be mocked before this is called, as a tap on a valid target
  // asks for it.
  async function startMove(action: RegExp, target: string) {
    show();
    await tap('t1');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: action }));
    await screen.findByText('Hədəf masanı seçin');
    fireEvent.click(tile(target));
  }

  it('swaps with a table that has a bill: preview versions go back, source as A, a fresh key per press', async () => {
    pos.tables.previewTransfer.mockResolvedValue(ok(PREVIEW));
    // The first press fails and the second succeeds, so two calls can be compared. The dialog has
    // to survive the failure for the second press to be possible.
    pos.tables.swap.mockResolvedValueOnce(fail('E_IO', 'Disk')).mockResolvedValue(ok({}));
    await startMove(/Masa dəyiş/, 't2');
    // The same menu action turns into a swap here because table 2 has a bill; with the free table
    // 3 the next test gets the move dialog.
    const confirm = await screen.findByRole('dialog', { name: 'Masaları dəyiş' });
    expect(within(confirm).getByText('Masa 1 ⇄ Masa 2')).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: 'Dəyiş' }));
    await waitFor(() => expect(toasts()).toContain('danger:Disk'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Dəyiş' }));
    await waitFor(() => expect(toasts()).toContain('success:Dəyiş'));
    const [a, b] = pos.tables.swap.mock.calls;
    // The first three arguments are compared apart from the fourth, which carries the key and must
    // differ between presses.
    expect(a.slice(0, 3)).toEqual(['t1', 't2', { expectedFromVersion: 4, expectedToVersion: 9 }]);
    expect(b.slice(0, 3)).toEqual(a.slice(0, 3));
    expect(a[3].idempotencyKey).not.toBe(b[3].idempotencyKey);
    expect(pos.tables.previewTransfer).toHaveBeenCalledWith('t1', 't2');
  });

  it('a stale refusal closes the flow and reloads the floor', async () => {
    // The shared preview names table 2 as target, so it is overridden to match the table tapped
    // here.
    pos.tables.previewTransfer.mockResolvedValue(ok({ ...PREVIEW, toTableId: 't3' }));
    pos.tables.transfer.mockResolvedValue(fail('E_STALE_VERSION', 'Masa dəyişib'));
    await startMove(/Masa dəyiş/, 't3');
    const confirm = await screen.findByRole('dialog', { name: 'Masa köçürmə' });
    // Counted just before the press, so the later check proves that the refusal caused exactly one
    // more load.
    const loads = pos.tables.list.mock.calls.length;
    fireEvent.click(within(confirm).getByRole('button', { name: 'Köçür' }));
    await waitFor(() => expect(toasts()).toContain('danger:Bu əməliyyat mümkün deyil'));
    await waitFor(() => expect(pos.tables.list.mock.calls.length).toBe(loads + 1));
    // Both the dialog and the target prompt must be gone, since the versions they were based on
    // are no longer valid.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText('Hədəf masanı seçin')).toBeNull();
  });

  it('an operation the preview does not allow keeps the pick open', async () => {
    // Merging is chosen but only moving is allowed, so the flow has to stop before any merge call.
    pos.tables.previewTransfer.mockResolvedValue(ok({ ...PREVIEW, allowedOperations: ['move'] }));
    await startMove(/Masaları birləşdir/, 't2');
    await waitFor(() => expect(toasts()).toContain('danger:Bu əməliyyat mümkün deyil'));
    expect(screen.getByText('Hədəf masanı seçin')).toBeTruthy();
    expect(pos.tables.merge).not.toHaveBeenCalled();
  });

  it('merging offers only tables with a bill and sends the source in a list', async () => {
    pos.tables.previewTransfer.mockResolvedValue(ok(PREVIEW));
    // Table 3 has no bill, so its tile is disabled and this tap does nothing. The pick is
    // therefore still open for table 2 below.
    await startMove(/Masaları birləşdir/, 't3');
    expect(tile('t3').disabled).toBe(true);
    fireEvent.click(tile('t2'));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Masa köçürmə' })).getByRole('button', { name: 'Birləşdir' }));
    await waitFor(() => expect(pos.tables.merge).toHaveBeenCalled());
    // The source goes in as a list, while the target stays a single id.
    expect(pos.tables.merge.mock.calls[0].slice(0, 3)).toEqual([['t1'], 't2', { expectedFromVersion: 4, expectedToVersion: 9 }]);
  });

  it('moves picked quantities of lines, never beyond a line, and sends nothing with none picked', async () => {
    pos.tables.previewTransfer.mockResolvedValue(ok(PREVIEW));
    // The first line has a quantity of 2, which is the limit tested below. The voided line must
    // not be offered at all.
    pos.orders.get.mockResolvedValue(ok({ id: 'o1', items: [{ id: 'l1', name: 'Çay', quantity: 2, lineTotalMinor: 400, status: 'sent' }, { id: 'l2', name: 'Köhnə', quantity: 1, status: 'voided' }] }));
    await startMove(/Məhsul köçür/, 't3');
    const dialog = await screen.findByRole('dialog', { name: 'Məhsul köçürmə' });
    expect(within(dialog).queryByText('Köhnə')).toBeNull();
    // Nothing is picked yet, so this press may only warn. The single transferItems call counted
    // further down proves that it sent nothing.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Seçilənləri köçür' }));
    expect(toasts()).toContain('warning:Ən azı bir məhsul seçin');
    const plus = within(dialog).getByRole('button', { name: '+' });
    // Two presses reach the line's quantity of 2, and the button is then disabled.
    fireEvent.click(plus);
    fireEvent.click(plus);
    expect(plus).toHaveProperty('disabled', true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Seçilənləri köçür' }));
    await waitFor(() => expect(pos.tables.transferItems).toHaveBeenCalledTimes(1));
    expect(pos.tables.transferItems.mock.calls[0][0]).toEqual({ fromTableId: 't1', toTableId: 't3', items: [{ itemId: 'l1', quantity: 2 }], expectedFromVersion: 4, expectedToVersion: 9 });
  });

  it('a user without the transfer right is refused the moves but may change the status', async () => {
    // Replaces the session from the shared setup, leaving out order.transfer.
    useAuthStore.setState({ session: { userId: 'u', role: 'waiter', permissions: ['order.view'] } as never });
    show();
    await tap('t1');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: /Masa dəyiş/ }));
    expect(toasts()).toContain('danger:Buna icazəniz yoxdur');
    // The sheet is still open after the refusal, so another action can be chosen without tapping
    // the table again.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: /Status dəyiş/ }));
    const statusDialog = await screen.findByRole('dialog', { name: 'Masa statusu' });
    expect(within(statusDialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Boş', 'Rezerv', 'Gözləyir', 'Boş', 'Ləğv et']);
  });

  it('a delivery table offers only opening its bill', async () => {
    // Delivery is the only area, so it becomes the selected one without a tab click.
    pos.tables.list.mockResolvedValue(ok({ areas: [{ id: 'area-delivery', nameAz: 'Çatdırılma' }], tables: [table(4, { areaId: 'area-delivery', orderId: 'o4' })] }));
    show();
    await screen.findByRole('heading', { name: 'Çatdırılma' });
    await tap('t4');
    // Buttons without a data-action, such as one that only closes the sheet, are filtered out
    // before comparing.
    expect(within(screen.getByRole('dialog')).getAllByRole('button').map((b) => b.getAttribute('data-action')).filter(Boolean)).toEqual(['open']);
  });

  // The button needs both the delivery hall and the permission; each of the last two cases takes
  // one of them away.
  it.each([
    ['the delivery hall, with delivery.manage', 'area-delivery', ['delivery.manage'], true],
    ['the delivery hall, without delivery.manage', 'area-delivery', [], false],
    ['another hall', 'area-salon', ['delivery.manage'], false],
  ])('offers "+" to start a delivery in %s: %s', async (_what, area, perms, shown) => {
    useAuthStore.setState({ session: { userId: 'u', role: 'supervisor', permissions: perms } as never });
    pos.tables.list.mockResolvedValue(ok({ areas: [{ id: 'area-salon', nameAz: 'Əsas zal' }, { id: 'area-delivery', nameAz: 'Çatdırılma' }], tables: [] }));
    show();
    // The tab is clicked in every case, so the result does not depend on which area the page
    // selects by itself.
    const tab = await screen.findByRole('tab', { name: area === 'area-delivery' ? 'Çatdırılma' : 'Əsas zal' });
    fireEvent.click(tab);
    // The absence of the button means something only once the wanted hall is selected.
    await waitFor(() => expect(tab.getAttribute('aria-selected')).toBe('true'));
    expect(!!screen.queryByRole('button', { name: 'Yeni çatdırılma' })).toBe(shown);
  });
});
