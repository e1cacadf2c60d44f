/*
 * Renders the closed-sales tab on a mocked bridge and checks both what the user sees and what is
 * sent. The tests share three sales and one sale detail; a test that needs other answers or rights
 * replaces them before it renders. The screen shows only a loading text until its first list
 * answer, so the tests that work on rows wait for those first. The stores, the bridge and the
 * build flags are global, which is why they are set or removed around each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { setAccountsCache } from '../../widgets/backoffice';
import { OpsSales, saleParam } from './OpsSales';
import type { SaleDetail, SaleRecord } from './model';

let pos: ServicePos;
/**
 * Taken once, so the sales, the deletion and the refund share one time. The mocked list answers
 * the same whatever period is asked for.
 */
const now = Date.now();
/**
 * The base is a live sale of 9.99 paid wholly in cash. `over` is spread last, so a test case names
 * only the fields in which it differs.
 */
const sale = (over: Partial<SaleRecord>): SaleRecord => ({ id: 'o1', number: '11', totalMinor: 999, cashMinor: 999, cardMinor: 0, accountMinor: 0, refundedMinor: 0, closedAt: now, deletedAt: null, ...over });
/**
 * Three cases: o1 is live and paid in cash, o2 is deleted, o3 is live and wholly on a partner's
 * account. The live total is 999 + 1250 = 2249.
 */
const SALES = [sale({ id: 'o1', number: '11' }), sale({ id: 'o2', number: '12', totalMinor: 900, deletedAt: now, deleteReason: 'test' }), sale({ id: 'o3', number: '13', totalMinor: 1250, cashMinor: 0, accountMinor: 1250, customerName: 'Əli' })];
/**
 * The smaller approved payment comes first on purpose of the return test: taking the first in the
 * list would give p-small, not p-big. The approved ones add up to the sale, 300 + 699 = 999, and
 * p-off is canceled.
 */
const DETAIL: SaleDetail = {
  ...SALES[0],
  items: [{ id: 'i1', name: 'Kofe', quantity: 3, unitPriceMinor: 333, lineTotalMinor: 999, refundedQty: 0, status: 'sold' }],
  payments: [
    { id: 'p-small', method: 'card', status: 'approved', amountMinor: 300 },
    { id: 'p-big', method: 'cash', status: 'approved', amountMinor: 699 },
    { id: 'p-off', method: 'cash', status: 'canceled', amountMinor: 50 },
  ],
  refunds: [],
  waiters: [{ id: 'w1', name: 'Aygün' }],
};
const toasts = () => useToastStore.getState().toasts.map((t) => t.message);

/**
 * OpsSales reads its address through the router, so it can't be rendered bare. The path also lets
 * a test name a sale in the query.
 */
function show(path = '/operations?tab=sales') {
  const router = createMemoryRouter([{ path: '/operations', element: <OpsSales /> }], { initialEntries: [path] });
  return render(<RouterProvider router={router} />);
}

beforeEach(() => {
  pos = installServicePos();
  pos.sales.list.mockResolvedValue(ok({ sales: SALES, refunds: [{ createdAt: now, number: '11', amountMinor: 100, method: 'cash', items: '' }], top: [] }));
  pos.sales.get.mockResolvedValue(ok(DETAIL));
  setAccountsCache({ objects: [], accounts: [], terminals: [], currentTerminalId: 't' });
  // These rights draw all three write buttons on a live row. `customers.view` is left out, so a
  // test that needs the partner list has to add it.
  useAuthStore.setState({ session: { userId: 'u', role: 'administrator', permissions: ['sales.view', 'sales.edit', 'sales.delete', 'payment.refund'] } as never });
  // The toast store outlives a render. Without this, a toContain check could pass on a message
  // left by an earlier test.
  useToastStore.setState({ toasts: [] });
});
afterEach(() => {
  delete window.pos;
  // The shop cases set these two flags on window. Left there, they would put the next test into
  // the shop's wording.
  delete (window as Page).__qzMarketMode;
  delete (window as Page).__qzMarketLang;
});
/**
 * The flags are optional because TypeScript allows `delete` only on optional properties.
 */
type Page = Window & { __qzMarketMode?: unknown; __qzMarketLang?: unknown };

/**
 * Gives the sale ids in the order of the page, so a comparison checks the sorting as well as which
 * rows are shown.
 */
const rows = () => [...document.querySelectorAll('[data-sale]')].map((r) => r.getAttribute('data-sale'));

describe('the closed-sales tab', () => {
  it('lists live sales, shows the deleted one only with "Silinənlər də", struck through and with "Bax" alone', async () => {
    show();
    await waitFor(() => expect(rows()).toEqual(['o1', 'o3']), UNTIL_STATE);
    // textContent joins label, figure and hint without spaces. The sum is 999 + 1250 = 2249 over
    // two sales; the deleted 900 is not in it.
    expect(screen.getByText('Satış').parentElement?.textContent).toBe('Satış22.49 ₼2 qaimə');
    // Net is the live total less the one refund: 2249 − 100 = 2149.
    expect(screen.getByText('Xalis').parentElement?.textContent).toBe('Xalis21.49 ₼satış − qaytarma');
    const on = within(document.querySelector('[data-sale="o3"]') as HTMLElement);
    // The session may refund, so the button is missing because of the sale itself: o3 has no cash
    // or card part.
    expect(on.queryByRole('button', { name: 'Qaytar' })).toBeNull();
    fireEvent.click(screen.getByLabelText(/Silinənlər də/));
    // No wait is needed: the deleted sale was already in the first answer, and the checkbox only
    // changes which rows are drawn.
    expect(rows()).toEqual(['o1', 'o2', 'o3']);
    const gone = within(document.querySelector('[data-sale="o2"]') as HTMLElement);
    expect(gone.getByText('Silinib')).toBeTruthy();
    expect(gone.getAllByRole('button').map((b) => b.textContent)).toEqual(['Bax']);
    expect((gone.getByText('9.00 ₼').closest('strong') as HTMLElement).style.textDecoration).toBe('line-through');
  });

  it('opens a return on the larger payment, prices chosen units by the shared rule, and keeps the key only while the request is the same', async () => {
    // Two failures and then success: the first two presses send the same request, and the third
    // sends a changed one that goes through and closes the dialog.
    pos.payments.refund.mockResolvedValueOnce(fail('E_INTERNAL', 'Əlaqə kəsildi')).mockResolvedValueOnce(fail('E_INTERNAL', 'Əlaqə kəsildi')).mockResolvedValue(ok({}));
    show();
    await waitFor(() => expect(rows()).toEqual(['o1', 'o3']), UNTIL_STATE);
    fireEvent.click(within(document.querySelector('[data-sale="o1"]') as HTMLElement).getByRole('button', { name: 'Qaytar' }));
    const dialog = await screen.findByRole('dialog', { name: 'Satış #11 — geri qaytarma' });
    expect((within(dialog).getByLabelText('Hansı ödənişdən') as HTMLSelectElement).value).toBe('p-big');
    // Four presses on a line of three units, none of them returned yet. The choice must stop at 3.
    for (let i = 0; i < 4; i++) fireEvent.click(within(dialog).getByRole('button', { name: 'Kofe +' }));
    expect(dialog.querySelector('[data-chosen]')?.textContent).toBe('3');
    expect(within(dialog).queryByLabelText(/Və ya məbləğlə/)).toBeNull();
    // Three units at 333 make 999. With units chosen, the field for a free amount is gone, so the
    // units alone set the sum.
    expect(dialog.querySelector('[data-refund-amount]')?.textContent).toBe('9.99 ₼');
    // The async act lets the mocked answer settle before the next press, so that press doesn't
    // meet a dialog still busy with the last one.
    const press = () => act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Qaytar' })));
    await press();
    await press();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Kofe −' }));
    await press();
    const calls = pos.payments.refund.mock.calls;
    expect(calls[0][0]).toEqual({ paymentId: 'p-big', amountMinor: 999, reason: 'Müştəri imtina etdi', items: [{ orderItemId: 'i1', quantity: 3 }] });
    expect(calls[1][1].idempotencyKey).toBe(calls[0][1].idempotencyKey);
    // One unit fewer gives 2 × 333 = 666. That is another request, so it must not reuse the key of
    // the two failed ones.
    expect(calls[2][0]).toMatchObject({ amountMinor: 666, items: [{ orderItemId: 'i1', quantity: 2 }] });
    expect(calls[2][1].idempotencyKey).not.toBe(calls[0][1].idempotencyKey);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), UNTIL_STATE);
    expect(toasts()).toContain('Qaytarıldı');
  });

  it('refuses a return without an approved payment, and a deletion reason of spaces', async () => {
    // Leaves only the canceled payment. The row in the list is unchanged and still offers a
    // return, so the refusal can come only after the detail has been read.
    pos.sales.get.mockResolvedValue(ok({ ...DETAIL, payments: [DETAIL.payments[2]] }));
    show();
    await waitFor(() => expect(rows()).toEqual(['o1', 'o3']), UNTIL_STATE);
    fireEvent.click(within(document.querySelector('[data-sale="o1"]') as HTMLElement).getByRole('button', { name: 'Qaytar' }));
    await waitFor(() => expect(toasts()).toContain('Bu satışda geri qaytarılacaq ödəniş yoxdur — lazımdırsa düzəliş edin'), UNTIL_STATE);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(within(document.querySelector('[data-sale="o1"]') as HTMLElement).getByRole('button', { name: 'Sil' }));
    // getByRole is enough here, because the delete dialog opens straight from the row without
    // reading the sale first.
    const dialog = screen.getByRole('dialog', { name: 'Satış #11 silinsin?' });
    fireEvent.change(within(dialog).getByPlaceholderText('məs. səhv vurulub, test satışı'), { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sil' }));
    expect(toasts()).toContain('Silinmə səbəbini yazın');
    // Three spaces count as no reason, so nothing may reach the bridge.
    expect(pos.sales.remove).not.toHaveBeenCalled();
  });

  it('a correction saved at once sends nothing; a changed discount goes under a fresh key and reloads the list', async () => {
    pos.guests.list.mockResolvedValue(ok({ customers: [{ id: 'e1', name: 'Nərmin', kind: 'employee' }] }));
    // `customers.view` makes the correction fetch the partners, and `sales.edit` draws its button.
    useAuthStore.setState({ session: { userId: 'u', role: 'administrator', permissions: ['sales.view', 'sales.edit', 'customers.view'] } as never });
    show();
    await waitFor(() => expect(rows()).toEqual(['o1', 'o3']), UNTIL_STATE);
    // Used twice, to show that the second opening works without asking for the partners again. It
    // has to wait, as the dialog appears only after the sale has been read.
    const openCorrection = async () => {
      fireEvent.click(within(document.querySelector('[data-sale="o1"]') as HTMLElement).getByRole('button', { name: 'Düzəliş' }));
      return screen.findByRole('dialog', { name: 'Satış #11 — düzəliş' });
    };
    let dialog = await openCorrection();
    expect(within(dialog).getByRole('option', { name: 'Nərmin (işçi)' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yadda saxla' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), UNTIL_STATE);
    expect(pos.sales.update).not.toHaveBeenCalled();
    dialog = await openCorrection();
    fireEvent.change(within(dialog).getByPlaceholderText('0.00'), { target: { value: '1,00' } });
    // The comma is taken as a decimal sign: '1,00' is 100, and 999 − 100 = 899.
    expect(dialog.querySelector('[data-estimate]')?.textContent).toBe('8.99 ₼');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Yadda saxla' })));
    // One call when the screen opened and one after the saved discount. The untouched correction
    // before it added none.
    await waitFor(() => expect(pos.sales.list).toHaveBeenCalledTimes(2), UNTIL_STATE);
    // Only the changed field travels with the sale's id; the untouched ones are left out.
    expect(pos.sales.update.mock.calls[0][0]).toEqual({ orderId: 'o1', discountMinor: 100 });
    expect(pos.guests.list).toHaveBeenCalledTimes(1);
  });

  it('opens the detail of the sale the address names', async () => {
    show('/operations?tab=sales&sale=o1');
    const dialog = await screen.findByRole('dialog', { name: 'Satış #11' });
    expect(pos.sales.get).toHaveBeenCalledWith('o1');
    expect(within(dialog).getByText('Nağd (ləğv)')).toBeTruthy();
    // The route query is empty here, so the id has to come from the part of the hash after its
    // question mark.
    expect(saleParam('', '#/operations?tab=sales&sale=o9')).toBe('o9');
  });
});

describe('the sales tab in the shop build', () => {
  // Every place the two builds word apart: the location filter, heads of the three views, the report and the detail.
  it.each([
    [
      'the till',
      {},
      ['Bütün obyektlər', 'Bütün ofisiantlar', 'Axtar: № / masa / partnyor', 'Obyekt / kassa', 'Obyekt', 'Obyektlər və kassalar üzrə', 'Ən çox satılan (bütün obyektlər)'],
    ],
    [
      'the shop in az',
      { __qzMarketMode: true },
      ['Bütün filiallar', 'Bütün istifadəçilər', 'Qaimə, müştəri və ya istifadəçi axtar…', 'Filial / kassa', 'Filial', 'Filiallar və kassalar üzrə', 'Ən çox satılan (bütün filiallar)'],
    ],
    [
      'the shop in en',
      { __qzMarketMode: true, __qzMarketLang: 'en' },
      ['Bütün filiallar', 'All users', 'Search document, customer or user…', 'Filial / kassa', 'Filial', 'Filiallar və kassalar üzrə', 'Ən çox satılan (bütün filiallar)'],
    ],
  ])('%s', async (_name, globals, [allPlaces, allUsers, search, placeHead, place, reportHead, topHead]) => {
    // Set before rendering, because the screen reads the build and its language while it draws.
    Object.assign(window, globals);
    setAccountsCache({ objects: [{ id: 'ob1', name: 'Mərkəz' }], accounts: [], terminals: [], currentTerminalId: 't' } as never);
    show();
    await waitFor(() => expect(rows()).toEqual(['o1', 'o3']), UNTIL_STATE);
    const filter = document.querySelector('[data-object-filter]') as HTMLSelectElement;
    expect(filter.options[0].textContent).toBe(allPlaces);
    expect((screen.getByLabelText('Ofisiant') as HTMLSelectElement).options[0].textContent).toBe(allUsers);
    expect(screen.getByPlaceholderText(search)).toBeTruthy();
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)[2]).toBe(placeHead);
    fireEvent.click(screen.getByRole('button', { name: 'Qaytarmalar' }));
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)[2]).toBe(place);
    // A chosen location is what adds the bracketed words to the best sellers' title, checked below
    // as `topHead`.
    fireEvent.change(filter, { target: { value: 'ob1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Hesabat' }));
    expect(screen.getByRole('heading', { name: reportHead })).toBeTruthy();
    expect(document.querySelector(`[data-report="${reportHead}"] th`)?.textContent).toBe(placeHead);
    expect(screen.getByRole('heading', { name: topHead })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Satış qaimələri' }));
    // The sales carry no location, so the filter is cleared before o1's row is looked for again.
    fireEvent.change(filter, { target: { value: '' } });
    fireEvent.click(within(document.querySelector('[data-sale="o1"]') as HTMLElement).getByRole('button', { name: 'Bax' }));
    const dialog = await screen.findByRole('dialog', { name: 'Satış #11' });
    expect([...dialog.querySelectorAll('dt')].map((d) => d.textContent)[2]).toBe(place);
  });
});
