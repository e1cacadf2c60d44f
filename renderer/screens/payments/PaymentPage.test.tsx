/*
 * Drives the payment page through a memory router against a fake pos service, from typed fields to
 * the request sent, the toasts, the stored keys and the route. The setup lays down an unpaid bill
 * of 10.00 with a printed receipt, and a test replaces the answers it needs before the press,
 * event or navigation that reads them. Loading and charging are asynchronous, so tests wait for a
 * filled field or an enabled button before they click. The key cases compare the draft store with
 * the requests, because a repeated charge has to carry the key of the first.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DICTS, useI18n } from '../../i18n';
import { useToastStore } from '../../stores/toast';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { useOrderDraftStore } from '../orders/draftStore';
import { PaymentPage } from './PaymentPage';

let pos: ServicePos;
/**
 * An unpaid bill of 1000 qəpik, which is 10.00; fields in over replace the defaults because they
 * are spread last.
 */
const bill = (over: Record<string, unknown> = {}) => ({ id: 'o1', tableId: 't1', tableLabel: 'Masa 1', orderNumber: 7, status: 'sent', totalMinor: 1000, paidMinor: 0, ...over });
/**
 * Already wrapped in ok. The outstanding sum is set apart from the bill's total, so a test that
 * changes one must keep the other in step where it matters.
 */
const list = (over: Record<string, unknown> = {}) => ok({ payments: [], split: null, outstandingMinor: 1000, ...over });
const toasts = () => useToastStore.getState().toasts.map((t) => t.message);
/**
 * getByRole throws when no button or more than one has the name, so btn also proves that the
 * button is there. The cast gives access to disabled.
 */
const btn = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Reads the key of request n, counted from 0. It travels in the second argument, apart from the
 * payload in the first.
 */
const keyOf = (mock: { mock: { calls: unknown[][] } }, n: number) => (mock.mock.calls[n][1] as { idempotencyKey: string }).idempotencyKey;

/**
 * The '/tables' route is a bare landing place, so a test can see that the page has left the bill.
 * The router is returned for reading the path and for moving to another bill.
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
  // The store outlives a test, so old keys are emptied. The create key of table t1 is planted so
  // that the cash test can see it removed when the bill ends.
  useOrderDraftStore.setState({ paymentKeys: {}, closeKeys: {}, createKeys: { t1: 'create-t1' } });
  pos.orders.get.mockResolvedValue(ok(bill()));
  pos.payments.list.mockResolvedValue(list());
  // By default the receipt of o1 counts as printed; the receipt tests replace this answer.
  pos.print.jobs.mockResolvedValue(ok({ jobs: [{ orderId: 'o1', kind: 'customer_receipt', status: 'completed' }] }));
  // Reports a development build, the setting in which the timeout button is looked for below.
  pos.app.info.mockResolvedValue(ok({ isDev: true }));
});
afterEach(() => {
  delete window.pos;
});

describe('cash', () => {
  // Worked through: 10.00 plus a tip of 1.50 makes 11.50 due, and 20.00 tendered leaves 8.50 in
  // change, the same 850 that the answer reports.
  it('sends amount, tip and tendered as typed, shows due and change, and ends a bill the answer closed', async () => {
    pos.payments.createCash.mockResolvedValue(ok({ changeMinor: 850, order: { status: 'closed' } }));
    const router = show();
    // The amount is filled from the loaded bill, so waiting for it keeps the typing below from
    // racing the load.
    await waitFor(() => expect(field('Məbləğ').value).toBe('10.00'));
    fireEvent.change(field('Bəxşiş'), { target: { value: '1,50' } });
    fireEvent.change(field('Verilən'), { target: { value: '20' } });
    expect(screen.getByText('Ödəniləcək: 11.50 ₼')).toBeTruthy();
    expect(screen.getByText('Qalıq: 8.50 ₼')).toBeTruthy();
    fireEvent.click(btn('Nağd'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/tables'));
    // The typed '1,50' arrives as 150. The tip stays out of amountMinor, and the idempotency key
    // is not compared here as it sits in the second argument.
    expect(pos.payments.createCash.mock.calls[0][0]).toEqual({ orderId: 'o1', amountMinor: 1000, tenderedMinor: 2000, tipMinor: 150 });
    // arrayContaining checks that these messages are present, whatever their order and whatever
    // else was shown.
    expect(toasts()).toEqual(expect.arrayContaining(['Qalıq: 8.50 ₼', 'Çek çap olunur…', 'Çek çap olundu', 'Sifarişi bağla']));
    const keys = useOrderDraftStore.getState();
    // Ending the bill has to drop both the payment key of the order and the create key of its
    // table, so that the next bill on t1 does not reuse them.
    expect(keys.paymentKeys.o1).toBeUndefined();
    expect(keys.createKeys.t1).toBeUndefined();
  });

  it('the keypad types into the field last touched, and into the amount only in split mode', async () => {
    show();
    await waitFor(() => expect(field('Məbləğ').value).toBe('10.00'));
    // Outside split mode a focus on the amount does not aim the keypad there: 'C' empties the
    // tendered field instead.
    fireEvent.focus(field('Məbləğ'));
    fireEvent.click(btn('C'));
    expect(field('Verilən').value).toBe('');
    fireEvent.focus(field('Bəxşiş'));
    // The comma key is written as a point, and the starting 0 of the tip is replaced, which gives
    // '1.5' and not '01.5'.
    for (const k of ['1', ',', '5']) fireEvent.click(btn(k));
    expect(field('Bəxşiş').value).toBe('1.5');
    fireEvent.click(btn('Böl'));
    fireEvent.focus(field('Məbləğ'));
    // In split mode the amount does take the keypad: one backspace turns '10.00' into '10.0'.
    fireEvent.click(btn('⌫'));
    expect(field('Məbləğ').value).toBe('10.0');
    expect(field('Məbləğ').value).not.toBe('');
  });

  // In the first row 5.00 is below the 10.00 due. In the second, 10.00 covers the bill but not the
  // 11.00 that it comes to with the tip.
  it.each([
    ['short tendered', { tip: '', tendered: '5' }, 'Verilən məbləğ ödənişdən azdır'],
    ['tip leaves the tendered short', { tip: '1', tendered: '10' }, 'Verilən məbləğ ödənişdən azdır'],
  ])('refuses %s without a request', async (_n, typed, warning) => {
    show();
    await waitFor(() => expect(field('Verilən').value).toBe('10.00'));
    if (typed.tip) fireEvent.change(field('Bəxşiş'), { target: { value: typed.tip } });
    fireEvent.change(field('Verilən'), { target: { value: typed.tendered } });
    fireEvent.click(btn('Nağd'));
    // Checked without waiting, since the refusal comes from the page itself and not from an
    // answer.
    expect(toasts()).toContain(warning);
    expect(pos.payments.createCash).not.toHaveBeenCalled();
  });

  it('a split amount above the remaining is refused; a failure keeps the key for the same press', async () => {
    pos.payments.createCash.mockResolvedValue(fail('E_VALIDATION', 'Kassa açıq deyil'));
    show();
    await waitFor(() => expect(field('Məbləğ').value).toBe('10.00'));
    fireEvent.click(btn('Böl'));
    // One qəpik too much: 1001 against the 1000 remaining, the smallest excess that has to be
    // refused.
    fireEvent.change(field('Məbləğ'), { target: { value: '10.01' } });
    fireEvent.click(btn('Nağd'));
    expect(toasts()).toContain('Məbləğ');
    expect(pos.payments.createCash).not.toHaveBeenCalled();
    fireEvent.change(field('Məbləğ'), { target: { value: '4' } });
    // An empty tendered field counts as the exact sum, which is why the request below carries 400
    // for both amount and tendered.
    fireEvent.change(field('Verilən'), { target: { value: '' } });
    fireEvent.click(btn('Nağd'));
    await waitFor(() => expect(toasts()).toContain('Kassa açıq deyil'));
    // A click on a disabled button does nothing, so the second press must wait until the first
    // request is over.
    await waitFor(() => expect(btn('Nağd').disabled).toBe(false));
    fireEvent.click(btn('Nağd'));
    await waitFor(() => expect(pos.payments.createCash).toHaveBeenCalledTimes(2));
    // The failed press and its repeat carry the same key, so both can be recognised as one charge.
    expect(keyOf(pos.payments.createCash, 1)).toBe(keyOf(pos.payments.createCash, 0));
    expect(pos.payments.createCash.mock.calls[1][0]).toEqual({ orderId: 'o1', amountMinor: 400, tenderedMinor: 400, tipMinor: 0 });
  });
});

describe('card and the key of a charge in doubt', () => {
  it('"unknown" keeps the key: the same press repeats it, a changed payload gets a new one; the strip shows and close hides', async () => {
    pos.payments.createCard.mockResolvedValue(ok({ payment: { status: 'unknown' }, order: { status: 'open' } }));
    show();
    await waitFor(() => expect(field('Məbləğ').value).toBe('10.00'));
    // Swapped after the first load, so the reload that follows the charge finds the payment in
    // doubt with nothing outstanding.
    pos.payments.list.mockResolvedValue(list({ payments: [{ id: 'p1', method: 'card', status: 'unknown', amountMinor: 1000 }], outstandingMinor: 0 }));
    fireEvent.click(btn('Kart'));
    await screen.findByText('Həll edilməmiş ödənişlər var');
    // Nothing is outstanding, yet closing must not be offered while a payment is unresolved.
    expect(screen.queryByRole('button', { name: 'Sifarişi bağla' })).toBeNull();
    expect(toasts()).toContain('Yoxlama tələb olunur');
    const first = keyOf(pos.payments.createCard, 0);
    expect(useOrderDraftStore.getState().paymentKeys.o1).toBe(first);
    // With the doubt settled elsewhere the bill is open again at 10.00.
    pos.payments.list.mockResolvedValue(list({ payments: [{ id: 'p1', method: 'card', status: 'declined', amountMinor: 1000 }] }));
    // The event makes the page load again, which brings the declined payment and the open 10.00
    // into view.
    pos.emit('orders.updated');
    await waitFor(() => expect(btn('Kart').disabled).toBe(false));
    fireEvent.click(btn('Kart'));
    await waitFor(() => expect(pos.payments.createCard).toHaveBeenCalledTimes(2));
    // Same amount and same tip, so it counts as the same press and repeats the key, even though
    // the list was reloaded in between.
    expect(keyOf(pos.payments.createCard, 1)).toBe(first);
    await waitFor(() => expect(btn('Kart').disabled).toBe(false));
    // The tip changes what would be charged, so the old key may not be reused for it.
    fireEvent.change(field('Bəxşiş'), { target: { value: '1' } });
    fireEvent.click(btn('Kart'));
    await waitFor(() => expect(pos.payments.createCard).toHaveBeenCalledTimes(3));
    expect(keyOf(pos.payments.createCard, 2)).not.toBe(first);
  });

  // All three outcomes replace the key, in contrast to 'unknown' above. 'waiting_for_terminal'
  // shows the same label as a doubtful charge but does not share its handling of the key.
  it.each([
    ['approved', 'Təsdiqləndi', true],
    ['declined', 'Rədd edildi', true],
    ['waiting_for_terminal', 'Yoxlama tələb olunur', true],
  ])('"%s" shows "%s" and replaces the key: %s', async (status, label, replaced) => {
    pos.payments.createCard.mockResolvedValue(ok({ payment: { status }, order: { status: 'open' } }));
    show();
    await waitFor(() => expect(field('Məbləğ').value).toBe('10.00'));
    // Read before the press, as the comparison needs the key that the charge starts with.
    const before = useOrderDraftStore.getState().paymentKeys.o1;
    fireEvent.click(btn('Kart'));
    await waitFor(() => expect(document.querySelector('.qz-pay__card-result')?.textContent).toBe(label));
    expect(useOrderDraftStore.getState().paymentKeys.o1 !== before).toBe(replaced);
  });

  // The simulation has to be accepted before the card is charged; if the charge went out despite
  // the refusal, a real request would follow a failed setup.
  it('the development button forces a timeout first; a refused simulation charges nothing', async () => {
    pos.payments.simulate.mockResolvedValueOnce(fail('E_FORBIDDEN', 'Buna icazəniz yoxdur'));
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Timeout simulyasiyası' }));
    await waitFor(() => expect(toasts()).toContain('Buna icazəniz yoxdur'));
    expect(pos.payments.simulate).toHaveBeenCalledWith('timeout');
    expect(pos.payments.createCard).not.toHaveBeenCalled();
  });
});

describe('receipt report and failures', () => {
  // Each row pairs a job with the message and tone expected. An empty lastError falls back to the
  // general text, while a filled one is shown as it is.
  it.each([
    [{ status: 'retrying' }, ['Printer qoşulu deyil. Çek növbədədir, printer qoşulanda özü çap olunacaq.', 'info']],
    [{ status: 'failed', lastError: '' }, ['Çek çap olunmadı — printeri yoxlayın', 'warning']],
    [{ status: 'failed', lastError: 'Kağız bitib' }, ['Kağız bitib', 'warning']],
  ])('a receipt job %j after a payment tells the cashier', async (job, expected) => {
    // A finished job of bill o2 comes first on purpose: a page that took the first receipt job
    // without matching the order would report success for o1.
    pos.print.jobs.mockResolvedValue(ok({ jobs: [{ orderId: 'o2', kind: 'customer_receipt', status: 'completed' }, { orderId: 'o1', kind: 'customer_receipt', ...job }] }));
    pos.payments.createCash.mockResolvedValue(ok({ changeMinor: 0, order: { status: 'open' } }));
    show();
    await waitFor(() => expect(btn('Nağd').disabled).toBe(false));
    fireEvent.click(btn('Nağd'));
    await waitFor(() => expect(useToastStore.getState().toasts.map((t) => [t.message, t.tone])).toContainEqual(expected));
    expect(toasts()).not.toContain('Çek çap olundu');
  });

  // A failed request does not prove that no money moved, so the page asks for verification instead
  // of showing a decline.
  it('a failed card request asks for verification, keeps the key and reloads', async () => {
    pos.payments.createCard.mockResolvedValue(fail('E_INTERNAL', 'Ödəniş təsdiqlənmədi. Bankda artıq ödənilibsə yenidən pul çəkməyin.'));
    show();
    await waitFor(() => expect(btn('Kart').disabled).toBe(false));
    const key = useOrderDraftStore.getState().paymentKeys.o1;
    // Counted before the press, so the last check proves a load that the failure itself set off.
    const loads = pos.payments.list.mock.calls.length;
    fireEvent.click(btn('Kart'));
    await waitFor(() => expect(document.querySelector('.qz-pay__card-result')?.textContent).toBe('Yoxlama tələb olunur'));
    expect(toasts()).toContain('Ödəniş təsdiqlənmədi. Bankda artıq ödənilibsə yenidən pul çəkməyin.');
    expect(useOrderDraftStore.getState().paymentKeys.o1).toBe(key);
    await waitFor(() => expect(pos.payments.list.mock.calls.length).toBeGreaterThan(loads));
  });
});

describe('mixed', () => {
  it('"unknown" keeps the dialog and the key; "approved" that closes the bill ends it', async () => {
    // The first press gets 'unknown' and the next an approval that closes the bill, so the two
    // attempts can be compared by key.
    pos.payments.createMixed
      .mockResolvedValueOnce(ok({ payment: { status: 'unknown' }, order: { status: 'open' } }))
      .mockResolvedValue(ok({ payment: { status: 'approved' }, changeMinor: 0, order: { status: 'closed' } }));
    const router = show();
    await waitFor(() => expect(btn('Qarışıq ödəniş').disabled).toBe(false));
    fireEvent.click(btn('Qarışıq ödəniş'));
    fireEvent.click(await screen.findByRole('button', { name: 'Qarışıq ödə' }));
    await waitFor(() => expect(toasts()).toContain('Yoxlama tələb olunur'));
    // The dialog has to stay, because the same tenders are pressed again to settle the doubt.
    expect(screen.getByRole('dialog')).toBeTruthy();
    await waitFor(() => expect(btn('Qarışıq ödə').disabled).toBe(false));
    fireEvent.click(btn('Qarışıq ödə'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/tables'));
    expect(keyOf(pos.payments.createMixed, 1)).toBe(keyOf(pos.payments.createMixed, 0));
  });

  it('warns on rows of nothing, sends the tenders, and stays open on a decline', async () => {
    pos.payments.createMixed.mockResolvedValue(ok({ payment: { status: 'declined' }, order: { status: 'open' } }));
    show();
    await waitFor(() => expect(btn('Qarışıq ödəniş').disabled).toBe(false));
    fireEvent.click(btn('Qarışıq ödəniş'));
    const dialog = await screen.findByRole('dialog');
    expect((dialog.querySelector('[data-row="0"] button') as HTMLButtonElement).disabled).toBe(true);
    // A function and not a fixed list, because adding a tender adds inputs. They come in pairs of
    // amount and tendered: 0 and 1 for the first row, 2 and 3 for the second.
    const inputs = () => [...dialog.querySelectorAll('input')] as HTMLInputElement[];
    // An amount of 0 makes the row count as nothing, so the dialog warns that a tender is needed.
    fireEvent.change(inputs()[0], { target: { value: '0' } });
    fireEvent.click(btn('Qarışıq ödə'));
    expect(toasts()).toContain('Ən azı bir tender əlavə edin');
    fireEvent.change(inputs()[0], { target: { value: '4' } });
    fireEvent.change(inputs()[1], { target: { value: '5' } });
    fireEvent.click(btn('Tender əlavə et'));
    fireEvent.change(inputs()[2], { target: { value: '6' } });
    // 4.00 in cash and 6.00 by card make up the 10.00 due. The second row's tendered field is left
    // alone and is sent equal to its amount.
    fireEvent.click(btn('Qarışıq ödə'));
    await waitFor(() => expect(toasts()).toContain('Rədd edildi'));
    // This is the first recorded call, which also shows that the press with a zero row sent no
    // request.
    expect(pos.payments.createMixed.mock.calls[0][0]).toEqual({
      orderId: 'o1',
      tenders: [
        { method: 'cash', amountMinor: 400, tenderedMinor: 500 },
        { method: 'card', amountMinor: 600, tenderedMinor: 600 },
      ],
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('a tip typed before the mixed dialog', () => {
  const note = 'Qarışıq ödənişə bəxşiş əlavə olunmur: bəxşiş sahəsindəki 1.50 ₼ silindi. Ləğv etsəniz, geri qayıdır.';
  // More than one element can answer to the label 'Bəxşiş', so the input is picked out by its tag.
  const tipField = () => screen.getAllByLabelText('Bəxşiş').find((el) => el.tagName === 'INPUT') as HTMLInputElement;

  it('is taken out of the tip field in sight and given back when the dialog is cancelled', async () => {
    show();
    await waitFor(() => expect(btn('Qarışıq ödəniş').disabled).toBe(false));
    fireEvent.change(tipField(), { target: { value: '1,50' } });
    fireEvent.click(btn('Qarışıq ödəniş'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(note)).toBeTruthy();
    // The tip is cleared in the field itself and not merely left out of the request, so the
    // cashier sees what will be charged.
    expect(tipField().value).toBe('0');
    expect(screen.queryByText('Bəxşiş: 1.50 ₼')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ləğv et' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The text comes back as typed, with its comma, rather than as a rewritten '1.50'.
    expect(tipField().value).toBe('1,50');
    expect(screen.getByText('Bəxşiş: 1.50 ₼')).toBeTruthy();
  });

  it('is never sent with the tenders and stays cleared after an approved payment; without a tip the dialog says nothing of it', async () => {
    // The bill is only partly paid, so the page stays open and the tip field can still be read
    // after the payment.
    pos.payments.createMixed.mockResolvedValue(ok({ payment: { status: 'approved' }, changeMinor: 0, order: { status: 'partially_paid' } }));
    show();
    await waitFor(() => expect(btn('Qarışıq ödəniş').disabled).toBe(false));
    fireEvent.click(btn('Qarışıq ödəniş'));
    // Opened first without a tip: the dialog must then hold no status note.
    expect(within(await screen.findByRole('dialog')).queryByRole('status')).toBeNull();
    fireEvent.click(btn('Ləğv et'));
    fireEvent.change(tipField(), { target: { value: '1,50' } });
    fireEvent.click(btn('Qarışıq ödəniş'));
    fireEvent.click(await screen.findByRole('button', { name: 'Qarışıq ödə' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The payload has no tip sum, and the single cash tender carries the full 10.00 without the
    // 1.50 typed before.
    expect(pos.payments.createMixed.mock.calls[0][0]).toEqual({ orderId: 'o1', tenders: [{ method: 'cash', amountMinor: 1000, tenderedMinor: 1000 }] });
    // Cancelling gives the tip back but an approval does not; otherwise it could slip into the
    // next payment.
    expect(tipField().value).toBe('0');
  });

  it('names each amount field of a tender row by its placeholder', async () => {
    show();
    await waitFor(() => expect(btn('Qarışıq ödəniş').disabled).toBe(false));
    fireEvent.click(btn('Qarışıq ödəniş'));
    const dialog = await screen.findByRole('dialog');
    // With a second row there are two fields of each name, so the check covers an added row as
    // well as the first.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Tender əlavə et' }));
    for (const name of ['Məbləğ', 'Verilən']) {
      const named = within(dialog).getAllByLabelText(name) as HTMLInputElement[];
      expect(named.map((el) => el.placeholder)).toEqual([name, name]);
    }
  });
});

describe('the payments list in the screen language', () => {
  // The tests set the language and its dictionary directly in the store, so both are put back
  // together.
  afterEach(() => useI18n.setState({ lang: 'az', t: DICTS.az }));

  it.each([
    ['az', ['Nağd', 'Kart ·••4242', 'Qarışıq ödəniş'], ['Təsdiqləndi', 'Rədd edildi', 'Yoxlama tələb olunur']],
    ['en', ['Cash', 'Card ·••4242', 'Mixed payment'], ['Approved', 'Declined', 'Needs verification']],
  ] as const)('%s: method words and outcomes, never the codes', async (lang, methods, outcomes) => {
    useI18n.setState({ lang, t: DICTS[lang] });
    pos.payments.list.mockResolvedValue(
      list({
        payments: [
          { id: 'p1', method: 'cash', status: 'approved', amountMinor: 100 },
          { id: 'p2', method: 'card', cardLast4: '4242', status: 'declined', amountMinor: 200 },
          { id: 'p3', method: 'mixed', status: 'unknown', amountMinor: 300 },
        ],
      }),
    );
    // Rendered here rather than through show, because the test needs the container to search by
    // class.
    const { container } = render(<RouterProvider router={createMemoryRouter([{ path: '/payments/:orderId', element: <PaymentPage /> }], { initialEntries: ['/payments/o1'] })} />);
    await waitFor(() => expect(container.querySelectorAll('.qz-pay__payments li').length).toBe(3));
    // Turns each payment into its span texts, method first and outcome second. The exact
    // comparison below fails if a raw code such as 'declined' is shown.
    const rows = [...container.querySelectorAll('.qz-pay__payments li > div')].map((d) => [...d.querySelectorAll('span')].map((x) => x.textContent));
    expect(rows).toEqual(methods.map((m, i) => [m, outcomes[i]]));
  });
});

describe('loading', () => {
  it('a failed load shows the panel; "Yenidən yoxla" brings the bill back', async () => {
    // The empty message makes the page use its own text, 'Sifariş yüklənmədi'. The failure is
    // given once, so the retry gets the bill from the setup.
    pos.orders.get.mockResolvedValueOnce(fail('E_NOT_FOUND', ''));
    show();
    await screen.findByText('Ödəniş ekranı açılmadı');
    expect(screen.getByText('Sifariş yüklənmədi')).toBeTruthy();
    fireEvent.click(btn('Yenidən yoxla'));
    await screen.findByText('Masa 1 · #7');
  });

  // Both bills match one route, and the router keeps the page mounted when just the parameter
  // changes, so a tip typed for o1 could carry over to o2.
  it('another bill starts with fields of its own', async () => {
    const router = show();
    await waitFor(() => expect(field('Məbləğ').value).toBe('10.00'));
    fireEvent.change(field('Bəxşiş'), { target: { value: '1,50' } });
    pos.orders.get.mockResolvedValue(ok(bill({ id: 'o2', orderNumber: 8 })));
    pos.payments.list.mockResolvedValue(list({ outstandingMinor: 400 }));
    await router.navigate('/payments/o2');
    await screen.findByText('Masa 1 · #8');
    // The amount follows the outstanding 400 and not the bill's total of 1000.
    await waitFor(() => expect(field('Məbləğ').value).toBe('4.00'));
    expect(field('Bəxşiş').value).toBe('0');
  });

  it('the latest-started load wins over a slower earlier one', async () => {
    const slow = deferred<ReturnType<typeof list>>();
    // The first load hangs on a promise that the test controls; later loads answer at once with
    // 3.00.
    pos.payments.list.mockReturnValueOnce(slow.promise).mockResolvedValue(list({ outstandingMinor: 300 }));
    show();
    // The first request must have taken the slow promise before the event starts a second load, or
    // the two would swap places.
    await waitFor(() => expect(pos.payments.list).toHaveBeenCalledTimes(1));
    pos.emit('orders.updated');
    await waitFor(() => expect(field('Məbləğ').value).toBe('3.00'));
    // The older answer now arrives last with 10.00; if the page accepted it, the field would jump
    // back from 3.00.
    slow.resolve(list({ outstandingMinor: 1000 }));
    await slow.promise;
    await waitFor(() => expect(screen.getAllByText('3.00 ₼').length).toBeGreaterThan(0));
    expect(field('Məbləğ').value).toBe('3.00');
  });

  it('close shows only for a settled bill without doubt and ends the bill', async () => {
    pos.orders.get.mockResolvedValue(ok(bill({ paidMinor: 1000 })));
    // An approved payment covers the whole bill and nothing is in doubt, the state in which
    // closing is offered.
    pos.payments.list.mockResolvedValue(list({ payments: [{ id: 'p1', method: 'cash', status: 'approved', amountMinor: 1000 }], outstandingMinor: 0 }));
    pos.orders.close.mockResolvedValue(ok({ status: 'closed' }));
    const router = show();
    fireEvent.click(await screen.findByRole('button', { name: 'Sifarişi bağla' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/tables'));
    expect(pos.orders.close.mock.calls[0][0]).toBe('o1');
  });
});
