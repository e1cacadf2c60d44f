/*
 * Drives the payment screen's extras through a mounted PaymentPage: split, deposit, refund, close
 * to account and customer bill. Each test sets the answers of the mocked window.pos, presses the
 * real buttons and then checks toasts, dialogs and the recorded calls. Much of it is about
 * idempotency keys: a failed request repeated unchanged must carry the same key, and a changed one
 * a new key. Keys are read from the second argument of each call. The toast, draft and auth stores
 * are shared module state, so they are set again before every test.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { useOrderDraftStore } from '../orders/draftStore';
import { splitPartsOf } from './extras';
import { PaymentPage } from './PaymentPage';

let pos: ServicePos;
/**
 * An open bill of 25.00 at a table with nothing paid; a test passes only the fields that matter to
 * it.
 */
const bill = (over: Record<string, unknown> = {}) => ({ id: 'o1', tableId: 't1', tableLabel: 'Masa 1', orderNumber: 7, status: 'sent', totalMinor: 2500, paidMinor: 0, ...over });
/**
 * The listing that goes with that bill: no payments, no split and the full 2500 outstanding.
 */
const list = (over: Record<string, unknown> = {}) => ok({ payments: [], split: null, outstandingMinor: 2500, ...over });
const toasts = () => useToastStore.getState().toasts.map((t) => t.message);
/**
 * Throws when the button is missing, so checks for absence use queryByRole instead.
 */
const btn = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Scoped to the dialog, so a button of the same name on the page behind it cannot match.
 */
const inDialog = (name: string) => within(screen.getByRole('dialog')).getByRole('button', { name }) as HTMLButtonElement;
/**
 * Takes the key from the options argument of call n, counted from zero.
 */
const keyOf = (mock: { mock: { calls: unknown[][] } }, n: number) => (mock.mock.calls[n][1] as { idempotencyKey: string }).idempotencyKey;

/**
 * The second route is a stub that gives the page somewhere to go when a bill ends. The router is
 * returned so that a test can read the current path.
 */
function show() {
  const router = createMemoryRouter(
    [
      { path: '/payments/:orderId', element: <PaymentPage /> },
      { path: '/tables', element: <p>floor</p> },
    ],
    { initialEntries: ['/payments/o1'] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

beforeEach(() => {
  pos = installServicePos();
  useToastStore.setState({ toasts: [] });
  // The bill id is the same in these tests, so a key left in the store could carry over into the
  // next one.
  useOrderDraftStore.setState({ paymentKeys: {}, closeKeys: {}, splitKeys: {}, refundKeys: {} });
  // Grants the three rights the extras need; a test about a missing right replaces the session
  // before rendering.
  useAuthStore.setState({ session: { permissions: ['payment.take', 'payment.split', 'payment.refund'] } as never });
  pos.orders.get.mockResolvedValue(ok(bill()));
  pos.payments.list.mockResolvedValue(list());
  pos.print.jobs.mockResolvedValue(ok({ jobs: [] }));
  pos.app.info.mockResolvedValue(ok({ isDev: false }));
});
afterEach(() => {
  delete window.pos;
});

// Covers both ends and the parsing: text without leading digits gives 2, '3.7' stops at the dot
// and gives 3, and '120' is capped at 50.
it.each([
  ['1', 2],
  ['0', 2],
  ['', 2],
  ['abc', 2],
  ['3.7', 3],
  ['120', 50],
  ['50', 50],
])('parts text %j splits in %i', (typed, parts) => {
  expect(splitPartsOf(typed)).toBe(parts);
});

describe('split', () => {
  it('repeats a failed split under its key and takes a new key for another number of parts', async () => {
    // Two failures and then success: the first two presses send 3 parts, the third sends 4.
    pos.payments.splitBill.mockResolvedValueOnce(fail('E_INTERNAL', 'Əlaqə kəsildi')).mockResolvedValueOnce(fail('E_INTERNAL', 'Əlaqə kəsildi')).mockResolvedValue(ok({}));
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Hesabı böl' }));
    const parts = screen.getByLabelText('Neçə hissəyə?');
    fireEvent.change(parts, { target: { value: '3' } });
    fireEvent.click(inDialog('Böl'));
    await waitFor(() => expect(pos.payments.splitBill).toHaveBeenCalledTimes(1));
    // The button is disabled while the request runs, so the repeat has to wait until it is enabled
    // again.
    await waitFor(() => expect(inDialog('Böl').disabled).toBe(false));
    fireEvent.click(inDialog('Böl'));
    await waitFor(() => expect(pos.payments.splitBill).toHaveBeenCalledTimes(2));
    // Same order and same number of parts, so the second attempt must reuse the first key.
    expect(keyOf(pos.payments.splitBill, 1)).toBe(keyOf(pos.payments.splitBill, 0));
    await waitFor(() => expect(inDialog('Böl').disabled).toBe(false));
    // Another number of parts is another request, although the earlier one never succeeded.
    fireEvent.change(parts, { target: { value: '4' } });
    // Set before the press, so that the listing loaded after the success already holds the open
    // split.
    pos.payments.list.mockResolvedValue(
      list({ split: { id: 's1', parts: [{ id: 'a', label: '1/4', amountMinor: 625, paidMinor: 625 }, { id: 'b', label: '2/4', amountMinor: 625, paidMinor: 0 }] } }),
    );
    fireEvent.click(inDialog('Böl'));
    await waitFor(() => expect(toasts()).toContain('Hesab bölündü'));
    // The typed '4' is sent as a number.
    expect(pos.payments.splitBill.mock.calls[2][0]).toEqual({ orderId: 'o1', kind: 'equal', parts: 4 });
    expect(keyOf(pos.payments.splitBill, 2)).not.toBe(keyOf(pos.payments.splitBill, 0));
    // A successful split removes its key from the draft store.
    expect(useOrderDraftStore.getState().splitKeys.o1).toBeUndefined();
    // The open split replaces the button; a settled part cannot be chosen, an owing one fills the fields.
    await screen.findByText('Açıq bölünmə');
    expect(screen.queryByRole('button', { name: 'Hesabı böl' })).toBeNull();
    const choose = screen.getAllByRole('button', { name: 'Bu hissəni ödə' }) as HTMLButtonElement[];
    // The first part has 625 of 625 paid and owes nothing, so it is disabled. The second still
    // owes 625.
    expect(choose.map((b) => b.disabled)).toEqual([true, false]);
    fireEvent.click(choose[1]);
    // Choosing the part puts its owing amount into the field: 625 minor units become 6.25.
    expect((screen.getByLabelText('Məbləğ') as HTMLInputElement).value).toBe('6.25');
    pos.payments.createCash.mockResolvedValue(ok({ changeMinor: 0, order: { status: 'open' } }));
    fireEvent.click(btn('Nağd'));
    await waitFor(() => expect(pos.payments.createCash).toHaveBeenCalled());
    // The cash payment carries the id of the chosen part, and the tendered sum equals its amount.
    expect(pos.payments.createCash.mock.calls[0][0]).toEqual({ orderId: 'o1', amountMinor: 625, tenderedMinor: 625, tipMinor: 0, splitPartId: 'b' });
  });

  // The button stays pressable without the right; the press answers with a toast and opens no
  // dialog.
  it('without the right the button only says so', async () => {
    useAuthStore.setState({ session: { permissions: ['payment.take'] } as never });
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Hesabı böl' }));
    expect(toasts()).toContain('Buna icazəniz yoxdur');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('deposit', () => {
  // Walks one card deposit through a refused RRN, a failed request and a successful repeat.
  it('refuses a card deposit without 12 digits, sends it with them, and repeats a failure under the same key', async () => {
    pos.payments.createCard.mockResolvedValueOnce(fail('E_INTERNAL', 'Kəsildi')).mockResolvedValue(ok({}));
    show();
    fireEvent.change(await screen.findByLabelText('Alınan məbləğ (₼)'), { target: { value: '20' } });
    fireEvent.change(screen.getByLabelText('Ödəniş üsulu'), { target: { value: 'card' } });
    const rrn = screen.getByLabelText(/12 rəqəmli RRN/);
    // The field drops the dash, which leaves 11 digits, one short of what the check wants.
    fireEvent.change(rrn, { target: { value: '12345-678901' } });
    expect((rrn as HTMLInputElement).value).toBe('12345678901');
    // Disabled because the confirmation box is not ticked yet; the RRN length is checked only on
    // the press.
    expect(btn('Depoziti qeydə al').disabled).toBe(true);
    fireEvent.click(screen.getByLabelText(/Məbləği müştəridən aldım/));
    fireEvent.click(btn('Depoziti qeydə al'));
    expect(toasts()).toContain('Depozitin məbləğini və bank çekinin RRN nömrəsini yoxlayın.');
    fireEvent.change(rrn, { target: { value: '123456789012' } });
    // Changing the RRN cleared the tick, so the box has to be ticked again before the button
    // works.
    fireEvent.click(screen.getByLabelText(/Məbləği müştəridən aldım/));
    fireEvent.click(btn('Depoziti qeydə al'));
    await waitFor(() => expect(toasts()).toContain('Kəsildi'));
    // A failure leaves the fields and the tick in place, so the second press needs no new input.
    await waitFor(() => expect(btn('Depoziti qeydə al').disabled).toBe(false));
    // From the next load on, the bill reports the deposit as prepaid and the section shows 20.00
    // in place of the form.
    pos.orders.get.mockResolvedValue(ok(bill({ prepaidDepositMinor: 2000, paidMinor: 2000 })));
    fireEvent.click(btn('Depoziti qeydə al'));
    await screen.findByText('Əvvəlcədən alınıb · 20.00 ₼');
    expect(pos.payments.createCard.mock.calls.map((c) => c[0])).toEqual([
      { orderId: 'o1', amountMinor: 2000, isDeposit: true, rrn: '123456789012' },
      { orderId: 'o1', amountMinor: 2000, isDeposit: true, rrn: '123456789012' },
    ]);
    // Bill, method, amount and RRN are unchanged between the two attempts, so the key is too.
    expect(keyOf(pos.payments.createCard, 1)).toBe(keyOf(pos.payments.createCard, 0));
    expect(pos.payments.createCash).not.toHaveBeenCalled();
  });

  it('has no form once a payment is made and no section without a table', async () => {
    pos.orders.get.mockResolvedValue(ok(bill({ paidMinor: 500 })));
    // Rendered directly and not through show(), because this test needs unmount before it mounts
    // the page a second time.
    const { unmount } = render(<RouterProvider router={createMemoryRouter([{ path: '/payments/:orderId', element: <PaymentPage /> }], { initialEntries: ['/payments/o1'] })} />);
    await screen.findByText('Masa depoziti');
    expect(screen.queryByText('Depoziti qeydə al')).toBeNull();
    unmount();
    // With an empty table id the whole deposit section goes, not just its form.
    pos.orders.get.mockResolvedValue(ok(bill({ tableId: '' })));
    show();
    // Waits for another section first, so the absence below is checked on a loaded page.
    await screen.findByText('Ödənişlər');
    expect(screen.queryByText('Masa depoziti')).toBeNull();
  });
});

describe('refund of a payment', () => {
  it('checks amount and reason, keeps the key for the same refund and replaces it for a changed one', async () => {
    // Only p1 can be refunded here: p2 was declined and p3 has a QR payment id. That is why a
    // single refund button is expected.
    pos.payments.list.mockResolvedValue(
      list({
        payments: [
          { id: 'p1', method: 'cash', status: 'approved', amountMinor: 1000 },
          { id: 'p2', method: 'card', status: 'declined', amountMinor: 1000 },
          { id: 'p3', method: 'card', status: 'approved', amountMinor: 500, qrPaymentId: 'q' },
        ],
        outstandingMinor: 1500,
      }),
    );
    pos.payments.refund.mockResolvedValueOnce(fail('E_INTERNAL', 'Kəsildi')).mockResolvedValueOnce(fail('E_INTERNAL', 'Kəsildi')).mockResolvedValue(ok({}));
    show();
    await screen.findByText('Ödənişlər');
    const refunds = await screen.findAllByRole('button', { name: 'Qaytarma' });
    expect(refunds).toHaveLength(1);
    fireEvent.click(refunds[0]);
    const amount = screen.getByLabelText('Qaytarılacaq məbləğ') as HTMLInputElement;
    // The field starts with the full payment, 1000 minor units.
    expect(amount.value).toBe('10.00');
    // One minor unit too much: 1001 against 1000.
    fireEvent.change(amount, { target: { value: '10.01' } });
    fireEvent.click(btn('Qaytar'));
    expect(toasts()).toContain('Məbləğ');
    fireEvent.change(amount, { target: { value: '4' } });
    // Spaces alone count as no reason, because the text is trimmed before the check.
    fireEvent.change(screen.getByLabelText('Səbəb'), { target: { value: '   ' } });
    fireEvent.click(btn('Qaytar'));
    expect(toasts()).toContain('Səbəb yazın');
    expect(pos.payments.refund).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('Səbəb'), { target: { value: ' Səhv vurulub ' } });
    // Two identical attempts that both fail. Each round waits for the button to be enabled again,
    // since a press during a running request is ignored.
    for (let n = 1; n <= 2; n++) {
      fireEvent.click(btn('Qaytar'));
      await waitFor(() => expect(pos.payments.refund).toHaveBeenCalledTimes(n));
      await waitFor(() => expect(btn('Qaytar').disabled).toBe(false));
    }
    // A different amount makes a different refund, so the third call must bring its own key.
    fireEvent.change(amount, { target: { value: '3' } });
    fireEvent.click(btn('Qaytar'));
    await waitFor(() => expect(toasts()).toContain('Qaytarma edildi'));
    // The typed '4' is sent as 400, and the spaces around the reason are gone.
    expect(pos.payments.refund.mock.calls[0][0]).toEqual({ paymentId: 'p1', amountMinor: 400, reason: 'Səhv vurulub' });
    expect(keyOf(pos.payments.refund, 1)).toBe(keyOf(pos.payments.refund, 0));
    expect(keyOf(pos.payments.refund, 2)).not.toBe(keyOf(pos.payments.refund, 0));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('close to account and the customer bill', () => {
  // The empty partner name makes both the button and the toast use their general word for a
  // partner.
  it('offers the rest to the partner, hides it while a charge is in doubt, and ends the bill', async () => {
    pos.orders.get.mockResolvedValue(ok(bill({ customerId: 'c1', partnerName: '' })));
    pos.payments.list.mockResolvedValue(list({ payments: [{ id: 'p1', method: 'card', status: 'unknown', amountMinor: 500 }], outstandingMinor: 2000 }));
    pos.orders.closeToAccount.mockResolvedValue(ok({ status: 'closed' }));
    const router = show();
    await screen.findByText('Həll edilməmiş ödənişlər var');
    // The payment with status 'unknown' is still in the listing, so the offer must not show yet.
    expect(screen.queryByRole('button', { name: /borcuna yaz/ })).toBeNull();
    // The doubtful payment leaves the listing, and the event makes the page load again.
    pos.payments.list.mockResolvedValue(list({ outstandingMinor: 2500 }));
    pos.emit('orders.updated');
    fireEvent.click(await screen.findByRole('button', { name: 'Qalanı 25.00 ₼ — partnyor borcuna yaz və bağla' }));
    // A closed bill takes the page to the tables route.
    await waitFor(() => expect(router.state.location.pathname).toBe('/tables'));
    expect(pos.orders.closeToAccount.mock.calls[0][0]).toBe('o1');
    expect(toasts()).toContain('Partnyor borcuna yazıldı');
  });

  // An accepted request whose job failed warns, while a refused request shows danger. Both fall
  // back to the same text here because their own messages are empty.
  it.each([
    [ok({ status: 'completed' }), 'Müştəri çeki çap olundu; sifariş açıq qaldı', 'success'],
    [ok({ status: 'retrying' }), 'Printer qoşulu deyil. Çek növbədədir, printer qoşulanda özü çap olunacaq.', 'info'],
    [ok({ status: 'failed', lastError: '' }), 'Çek çap olunmadı — printeri yoxlayın', 'warning'],
    [fail('E_VALIDATION', ''), 'Çek çap olunmadı — printeri yoxlayın', 'danger'],
  ])('customer bill answer %j shows its notice', async (answer, message, tone) => {
    pos.print.enqueue.mockResolvedValue(answer);
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Müştəri çeki' }));
    await waitFor(() => expect(useToastStore.getState().toasts).toEqual([expect.objectContaining({ message, tone })]));
    expect(pos.print.enqueue.mock.calls[0][0]).toEqual({ orderId: 'o1', kind: 'customer_bill' });
  });
});
