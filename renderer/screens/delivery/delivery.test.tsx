/*
 * Drives the delivery components through their rendered text and buttons against a mocked bridge,
 * and checks the list helpers by calling them directly. Before each test the bridge mock is
 * installed anew, the session gets four rights and the toasts are emptied. A test then narrows the
 * rights or sets answers, renders inside a memory router and clicks. Outcomes are read from the
 * page, the recorded mock calls, the toast store and the router's path. Answers and rights have to
 * be set before rendering, because the components use them from the first render on.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { UNTIL_STATE } from '../../test/wait';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { setAccountsCache } from '../../widgets/backoffice';
import { deliveryLists, locationOptions, shownAmount, stateBadge, type Delivery } from './model';
import { OpsDelivery } from './OpsDelivery';
import { QzDeliveryDispatch } from './QzDeliveryDispatch';
import { QzDeliveryInvoice } from './QzDeliveryInvoice';
import { QzDeliveryStartButton } from './QzDeliveryStartButton';
import { columnLabel } from './QzDeliveryTable';

let pos: ServicePos;
/**
 * Joins tone and message, so one string such as 'danger:Olmaz' checks both at once.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => `${t.tone}:${t.message}`);
/**
 * Replaces the session with one that has just the given rights. The user id is fixed at 'u', which
 * the signed-in courier test relies on to match a courier's userId.
 */
const as = (permissions: string[]) => useAuthStore.setState({ session: { userId: 'u', role: 'supervisor', permissions } as never });
/**
 * Builds an open, pending delivery of 10.00 with courier c1. The overrides are spread last, so
 * even an explicit undefined replaces the default; the badge case with status undefined depends on
 * that. Note and fee are left out on purpose of the defaults, and the invoice tests see them as ''
 * and 0.
 */
const row = (over: Partial<Delivery>): Delivery => ({
  id: 'd',
  orderId: 'o',
  orderNumber: 7,
  tableId: 'tbl',
  objectId: 'obj-a',
  objectName: 'Nərimanov',
  createdAt: Date.now(),
  customerName: 'Aysel',
  phone: '050',
  address: 'Nizami 5',
  courierId: 'c1',
  courierName: 'Rəşad',
  totalMinor: 1000,
  dueMinor: 0,
  money: 'open',
  status: 'pending',
  payMode: '',
  ...over,
});

/**
 * Puts the element on /here and catches every other path with a placeholder. A component can
 * therefore navigate anywhere, and the test reads the target from the returned router without
 * needing the real screen.
 */
function show(element: ReactNode, at = '/here') {
  const router = createMemoryRouter(
    [
      { path: '/here', element },
      { path: '*', element: <p>elsewhere</p> },
    ],
    { initialEntries: [at] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

beforeEach(() => {
  pos = installServicePos();
  // The full set is the starting point; a test about missing rights calls as() again before it
  // renders.
  as(['delivery.view', 'delivery.manage', 'delivery.assign', 'sales.view']);
  // The toast store is shared by the tests in this module, and several of them compare the whole
  // list, so a leftover toast would make them fail.
  useToastStore.setState({ toasts: [] });
});
afterEach(() => {
  delete window.pos;
});

describe('delivery lists', () => {
  // These rows keep the default status 'pending' unless they override it, so the unpaid, cancelled
  // and paid cases show that money decides before status. For open money, an unknown or absent
  // status falls back to 'Açıq', and a paid delivery is told apart by payMode.
  it.each([
    [{ money: 'unpaid' }, 'Kuryerdə', 'danger'],
    [{ money: 'open', status: 'assigned' }, 'Kuryerə verilib', 'warn'],
    [{ money: 'open', status: 'odd' }, 'Açıq', 'warn'],
    [{ money: 'open', status: undefined }, 'Açıq', 'warn'],
    [{ money: 'cancelled' }, 'Ləğv', 'muted'],
    [{ money: 'paid', payMode: 'courier' }, 'Kuryerdən alındı', 'ok'],
    [{ money: 'paid', payMode: 'till' }, 'Kassada ödənilib', 'ok'],
  ] as const)('badges %o as %s', (over, label, tone) => {
    expect(stateBadge(row(over as Partial<Delivery>))).toEqual([label, tone]);
  });

  it('counts couriers over the location list: cancelled in the count not the total, no courier in no entry', () => {
    const all = [
      row({ id: '1', money: 'unpaid', dueMinor: 900, totalMinor: 1000 }),
      row({ id: '2', money: 'cancelled', totalMinor: 500 }),
      row({ id: '3', money: 'paid', totalMinor: 300, courierId: 'c2', courierName: '' }),
      row({ id: '4', courierId: '', courierName: '' }),
      row({ id: '5', money: 'unpaid', dueMinor: 100, objectId: 'obj-b' }),
    ];
    // Row 5 belongs to obj-b and drops out. Courier c1 keeps rows 1 and 2: the count is 2, but the
    // total is 1000 and not 1500, since the cancelled 500 is left out, and only row 1 owes its
    // 900. Courier c2 has no name and gets a dash.
    const lists = deliveryLists(all, 'obj-a');
    expect(lists.couriers).toEqual([
      { id: 'c1', name: 'Rəşad', count: 2, total: 1000, due: 900, dueCount: 1 },
      { id: 'c2', name: '—', count: 1, total: 300, due: 0, dueCount: 0 },
    ]);
    // The cancelled row 2 is in none of these three lists. Row 4 has no courier and so no courier
    // entry, yet it still appears among the open ones.
    expect([lists.unpaid, lists.paid, lists.open].map((l) => l.map((d) => d.id))).toEqual([['1'], ['3'], ['4']]);
    // The same rows without the obj-a filter: row 5 comes back, and the input order is kept.
    expect(deliveryLists(all, '').unpaid.map((d) => d.id)).toEqual(['1', '5']);
    // An unpaid delivery shows what is still due, 900 of 1000, while a paid one shows its total of
    // 300, as its due amount is 0.
    expect([shownAmount(all[0]), shownAmount(all[2])]).toEqual([900, 300]);
  });

  it('offers the load’s locations, then those only the deliveries name', () => {
    // Both sources name obj-a, which must give one option and not two. It keeps its place in the
    // list but takes the name from the delivery, 'A yeni'.
    const options = locationOptions([{ id: 'obj-a', name: 'A' }], [row({ objectId: 'obj-a', objectName: 'A yeni' }), row({ objectId: 'obj-z', objectName: 'Z' })]);
    expect(options).toEqual([
      { id: 'obj-a', name: 'A yeni' },
      { id: 'obj-z', name: 'Z' },
    ]);
  });

  // The index matters only for a head that is not text. An empty text head gets its label even at
  // index 7, while the same input element is labelled at 0 and left blank at 3.
  it.each([
    ['Qaimə', 0, 'Qaimə'],
    ['', 7, 'Əməliyyat'],
    [<input key="x" />, 0, 'Seç'],
    [<input key="x" />, 3, ''],
  ] as const)('labels the column head %#', (head, index, label) => {
    expect(columnLabel(head, index)).toBe(label);
  });
});

describe('starting a delivery', () => {
  it('draws nothing without delivery.manage', () => {
    as(['delivery.view']);
    show(<QzDeliveryStartButton compact />);
    expect(screen.queryByRole('button', { name: 'Yeni çatdırılma' })).toBeNull();
  });

  it('refuses a blank address, sends the four texts trimmed once for a double press, and opens the new table', async () => {
    // The answer is held back so that the second press falls while the first call is still
    // pending, which is the moment the lock has to cover.
    const answer = deferred<ReturnType<typeof ok>>();
    pos.delivery.start.mockReturnValue(answer.promise);
    const router = show(<QzDeliveryStartButton compact />);
    fireEvent.click(screen.getByRole('button', { name: 'Yeni çatdırılma' }));
    const dialog = within(screen.getByRole('dialog'));
    fireEvent.change(dialog.getByPlaceholderText('Küçə, bina, mənzil'), { target: { value: '   ' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Sifarişi aç' }));
    expect(toasts()).toEqual(['danger:Ünvanı yazın']);
    // The refusal happens before the bridge is reached. It must also leave the lock free, or the
    // valid presses below would do nothing.
    expect(pos.delivery.start).not.toHaveBeenCalled();
    fireEvent.change(dialog.getByPlaceholderText('məs. Aysel'), { target: { value: '  Aysel ' } });
    fireEvent.change(dialog.getByPlaceholderText('Küçə, bina, mənzil'), { target: { value: ' Nizami 5 ' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Sifarişi aç' }));
    fireEvent.click(dialog.getByRole('button', { name: 'Sifarişi aç' }));
    // Resolving inside act lets the state updates and the navigation that follow the answer run
    // before the assertions.
    await act(async () => answer.resolve(ok({ tableId: 'tbl 1' })));
    // Comparing the whole call list proves two things together: there was one call for two
    // presses, and its texts were trimmed. The untouched phone and note go out as empty texts.
    expect(pos.delivery.start.mock.calls).toEqual([[{ customerName: 'Aysel', phone: '', address: 'Nizami 5', note: '' }]]);
    await waitFor(() => expect(router.state.location.pathname).toBe('/orders/tbl%201'), UNTIL_STATE);
  });

  it('keeps the dialog and its values after a refusal', async () => {
    pos.delivery.start.mockResolvedValue(fail('E_VALIDATION', 'Olmaz'));
    show(<QzDeliveryStartButton />);
    fireEvent.click(screen.getByRole('button', { name: '+ Yeni sifariş' }));
    fireEvent.change(screen.getByPlaceholderText('Küçə, bina, mənzil'), { target: { value: 'Nizami 5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sifarişi aç' }));
    await waitFor(() => expect(toasts()).toEqual(['danger:Olmaz']), UNTIL_STATE);
    // The toast has already been shown, so the refusal has been handled by now; the input still
    // existing proves the dialog was not closed by it.
    expect((screen.getByPlaceholderText('Küçə, bina, mənzil') as HTMLInputElement).value).toBe('Nizami 5');
  });
});

describe('handing over', () => {
  // Of 1500 there are 500 paid, which leaves the 10.00 that the tests below expect as the
  // courier's debt. The one draft line is what makes a send necessary before the handover.
  const order = { id: 'ord-1', orderNumber: 12, totalMinor: 1500, paidMinor: 500, items: [{ status: 'draft' }, { status: 'sent' }] };
  // Each courier covers a case: c1 has figures, c2 is inactive and must not be offered, and c3
  // lacks the count, the debt and the active field, so it is offered with zeros.
  const couriers = [
    { id: 'c1', name: 'Rəşad', openCount: 2, dueMinor: 1200 },
    { id: 'c2', name: 'Köhnə', active: 0 },
    { id: 'c3', name: 'Elvin' },
  ];
  beforeEach(() => {
    pos.delivery.couriers.mockResolvedValue(ok({ couriers }));
    // The record names c3, which is not the first courier offered, so a preselected c3 cannot come
    // from simply taking the first option.
    pos.delivery.listRange.mockResolvedValue(ok({ deliveries: [row({ id: 'dlv-1', orderId: 'ord-1', courierId: 'c3' })], objects: [] }));
  });
  const press = () => fireEvent.click(screen.getByRole('button', { name: 'Kuryerə ver və bağla' }));

  it('looks up only this bill’s delivery, offers active couriers and preselects the record’s courier', async () => {
    show(<QzDeliveryDispatch order={order} onClose={() => undefined} />);
    // The select can hold c3 only once the courier options and the delivery record have both
    // arrived, so this one wait covers both answers.
    await waitFor(() => expect((screen.getByRole('combobox') as HTMLSelectElement).value).toBe('c3'), UNTIL_STATE);
    expect(pos.delivery.listRange.mock.calls).toEqual([[{ from: 0, orderId: 'ord-1' }]]);
    // Three options remain: the prompt, c1 with 1200 shown as 12.00, and c3 with zeros. The
    // inactive c2 is gone.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Seçin…', 'Rəşad · 2 yolda · 12.00 ₼ borc', 'Elvin · 0 yolda · 0.00 ₼ borc']);
    expect(screen.getByText('Aysel · 050 · Nizami 5')).toBeTruthy();
    // The sum is what remains to be paid, 1500 − 500 = 1000, and not the bill's total.
    expect(screen.getByText(/^10\.00 ₼ kuryerin adına borc yazılır/)).toBeTruthy();
  });

  it('sends, hands over, prints and closes onto the courier, then goes to the floor', async () => {
    const router = show(<QzDeliveryDispatch order={order} onClose={() => undefined} />);
    await waitFor(() => expect((screen.getByRole('combobox') as HTMLSelectElement).value).toBe('c3'), UNTIL_STATE);
    press();
    // Arrival on /tables is the only wait here. The checks below run straight after it, so the
    // send, handover, print, close and toast must all have happened before the navigation.
    await waitFor(() => expect(router.state.location.pathname).toBe('/tables'), UNTIL_STATE);
    expect(pos.orders.submit).toHaveBeenCalledTimes(1);
    expect(pos.delivery.dispatch.mock.calls).toEqual([[{ deliveryId: 'dlv-1', orderId: 'ord-1', courierId: 'c3', mode: 'courier' }]]);
    // Only the first argument is compared, because the second carries a generated key that differs
    // from run to run.
    expect(pos.print.enqueue.mock.calls[0].slice(0, 1)).toEqual([{ orderId: 'ord-1', kind: 'customer_bill' }]);
    expect(pos.orders.closeToAccount.mock.calls[0][0]).toBe('ord-1');
    expect(toasts()).toContain('success:Kuryerə verildi — 10.00 ₼ kuryerin adına borc yazıldı');
  });

  it('a repeat after a failed close skips what went through and resends print and close under their first keys', async () => {
    // Both failures are set for one call only, so the second press meets the mocks' normal answers
    // and can finish.
    pos.orders.closeToAccount.mockResolvedValueOnce(fail('E_TIMEOUT', 'Cavab gəlmədi'));
    pos.print.enqueue.mockResolvedValueOnce(fail('E_PRINT', 'Printer yoxdur'));
    const router = show(<QzDeliveryDispatch order={order} onClose={() => undefined} />);
    await waitFor(() => expect((screen.getByRole('combobox') as HTMLSelectElement).value).toBe('c3'), UNTIL_STATE);
    press();
    // One press reports both failures, the print as a warning and the close as an error.
    // arrayContaining is used because the order of the two toasts is not part of the rule.
    await waitFor(() => expect(toasts()).toEqual(expect.arrayContaining(['danger:Cavab gəlmədi', 'warning:Kuryer çeki çap olunmadı: Printer yoxdur'])), UNTIL_STATE);
    press();
    await waitFor(() => expect(router.state.location.pathname).toBe('/tables'), UNTIL_STATE);
    // The counts cover both presses: the lines were sent once and the courier was assigned once,
    // although the button was pressed twice.
    expect(pos.orders.submit).toHaveBeenCalledTimes(1);
    expect(pos.delivery.dispatch).toHaveBeenCalledTimes(1);
    const closeKeys = pos.orders.closeToAccount.mock.calls.map((c) => c[1].idempotencyKey);
    const printKeys = pos.print.enqueue.mock.calls.map((c) => c[1].idempotencyKey);
    // Each pair reads as calls, then distinct keys: two closes under one key and two prints under
    // one key. A retry with a new key would turn the 1 into a 2.
    expect([closeKeys.length, new Set(closeKeys).size, printKeys.length, new Set(printKeys).size]).toEqual([2, 1, 2, 1]);
  });

  it('starts over with fresh keys when the courier or mode changes, and paid mode leads to the payment screen', async () => {
    // The first close fails so that the dialog stays open with steps already done, which is the
    // state in which changing the mode has to discard them.
    pos.orders.closeToAccount.mockResolvedValueOnce(fail('E_TIMEOUT', 'Cavab gəlmədi'));
    const router = show(<QzDeliveryDispatch order={order} onClose={() => undefined} />);
    await waitFor(() => expect((screen.getByRole('combobox') as HTMLSelectElement).value).toBe('c3'), UNTIL_STATE);
    press();
    await waitFor(() => expect(toasts()).toContain('danger:Cavab gəlmədi'), UNTIL_STATE);
    fireEvent.click(screen.getByRole('button', { name: /Müştəri ödəyib/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Kuryerə ver və ödənişə keç' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/payments/ord-1'), UNTIL_STATE);
    // The handover is sent again, since the one that went through was for the other mode. In the
    // retry test above, with nothing changed, it was sent once.
    expect(pos.delivery.dispatch.mock.calls.map((c) => c[0].mode)).toEqual(['courier', 'paid']);
    // Two distinct keys mean that the second print did not reuse the key from the first choice.
    expect(new Set(pos.print.enqueue.mock.calls.map((c) => c[1].idempotencyKey)).size).toBe(2);
    // The single close is the failed one from courier mode. Paid mode goes to the payment screen
    // and does not book the sum on the courier's account.
    expect(pos.orders.closeToAccount).toHaveBeenCalledTimes(1);
    expect(toasts()).toContain('success:Kuryerə verildi — indi ödənişi qəbul edin');
  });

  // A bill whose lines are all voided has to be treated like an empty one, although its item list
  // is not empty.
  it.each([
    ['no line but voided ones', { ...order, items: [{ status: 'voided' }] }, 'danger:Əvvəlcə məhsulları vurun'],
    ['no line at all', { ...order, items: [] }, 'danger:Əvvəlcə məhsulları vurun'],
  ])('refuses a bill with %s', async (_what, bill, message) => {
    show(<QzDeliveryDispatch order={bill} onClose={() => undefined} />);
    await waitFor(() => expect((screen.getByRole('combobox') as HTMLSelectElement).value).toBe('c3'), UNTIL_STATE);
    press();
    // Read right after the click with no wait, so the refusal has to come before anything
    // asynchronous starts.
    expect(toasts()).toEqual([message]);
    expect(pos.delivery.dispatch).not.toHaveBeenCalled();
  });

  it('hands over a bill with no draft line and no record without a send, under deliveryId ""', async () => {
    // Replaces the answer from beforeEach, so there is no delivery record to take a courier from.
    pos.delivery.listRange.mockResolvedValue(ok({ deliveries: [], objects: [] }));
    show(<QzDeliveryDispatch order={{ ...order, items: [{ status: 'sent' }] }} onClose={() => undefined} />);
    // With no record nothing gets preselected, so the test waits for the prompt and the two active
    // couriers, then picks one by hand.
    await waitFor(() => expect(screen.getAllByRole('option')).toHaveLength(3), UNTIL_STATE);
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'c1' } });
    press();
    await waitFor(() => expect(pos.orders.closeToAccount).toHaveBeenCalled(), UNTIL_STATE);
    // The only line has already been sent, so there is no draft to submit and the handover goes
    // ahead without that step.
    expect(pos.orders.submit).not.toHaveBeenCalled();
    expect(pos.delivery.dispatch.mock.calls[0][0]).toMatchObject({ deliveryId: '', courierId: 'c1' });
  });
});

describe('the invoice', () => {
  it('lists the lines that are not voided, the fee as 0 when absent, and the buttons the rights allow', async () => {
    // Here the items sit under order, while the other invoice tests answer with items at the top
    // level, so both accepted shapes are exercised. The first line has only nameAz, which must
    // stand in for the absent name.
    pos.orders.get.mockResolvedValue(ok({ order: { items: [{ id: 'a', nameAz: 'Şorba', quantity: 2, lineTotalMinor: 900 }, { id: 'b', name: 'Çay', status: 'voided' }] } }));
    as(['delivery.view']);
    // The money has to be something other than 'open'. An open delivery hides the sale button
    // whatever the rights are, and the check for it below would then prove nothing about
    // sales.view.
    show(<QzDeliveryInvoice row={row({ money: 'unpaid', phone: '', address: '' })} onClose={() => undefined} onSaved={() => undefined} />);
    await waitFor(() => expect(screen.getByText('Şorba')).toBeTruthy(), UNTIL_STATE);
    expect(screen.queryByText('Çay')).toBeNull();
    // The row has no fee at all, so the absent value goes through num() and is formatted as 0.00.
    expect(screen.getByText('Çatdırılma haqqı: 0.00 ₼')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Çatdırılmaya düzəliş' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Satışın detalları / düzəliş' })).toBeNull();
  });

  it.each([
    [false, 'Obyekt'],
    [true, 'Filial'],
  ])('with market mode %s labels the location fact %j', async (market, label) => {
    pos.orders.get.mockResolvedValue(ok({ items: [] }));
    as(['delivery.view']);
    // Set before rendering, because the label is worked out while the component renders.
    if (market) window.__qzMarketMode = true;
    try {
      show(<QzDeliveryInvoice row={row({})} onClose={() => undefined} onSaved={() => undefined} />);
      await waitFor(() => expect(screen.getByText('Nərimanov')).toBeTruthy(), UNTIL_STATE);
      // Finds the label through the layout: the value is in the dd, and the dt just before it
      // holds the label.
      expect(screen.getByText('Nərimanov').previousElementSibling?.textContent).toBe(label);
    } finally {
      // Removed in finally, so a failed assertion cannot leave the flag on window for the tests
      // that follow.
      delete window.__qzMarketMode;
    }
  });

  it('saves the edit untrimmed, awaits onSaved, then closes; a failure stays with its message', async () => {
    pos.orders.get.mockResolvedValue(ok({ items: [] }));
    // The first save is refused and the second accepted, so one open form goes through both
    // outcomes.
    pos.business.call.mockResolvedValueOnce(fail('E_VALIDATION', 'Yox')).mockResolvedValueOnce(ok({ id: 'd' }));
    const saved: string[] = [];
    const closed: string[] = [];
    show(<QzDeliveryInvoice row={row({})} onClose={() => closed.push('x')} onSaved={async () => void saved.push('x')} />);
    fireEvent.click(screen.getByRole('button', { name: 'Çatdırılmaya düzəliş' }));
    // Matching by displayed value finds the input and also shows that the form was filled from the
    // row. The spaces around the new name are there to show that they are kept.
    fireEvent.change(screen.getByDisplayValue('Aysel'), { target: { value: ' Nigar ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Yadda saxla' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Yox'), UNTIL_STATE);
    // The alert is already visible, so the refusal has been handled and onClose was not called
    // because of it.
    expect(closed).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Yadda saxla' }));
    await waitFor(() => expect(closed).toEqual(['x']), UNTIL_STATE);
    expect(saved).toEqual(['x']);
    // The second call carries the edited name with its spaces along with the untouched fields. The
    // row has no note, so text() turned it into an empty text.
    expect(pos.business.call.mock.calls[1]).toEqual(['delivery.update', { id: 'd', customerName: ' Nigar ', phone: '050', address: 'Nizami 5', note: '' }]);
  });
});

describe('the delivery tab', () => {
  // The account's terminal is the current one, which is why the settlement dialog later comes up
  // with acc-till already chosen.
  const accounts = { objects: [], terminals: [], currentTerminalId: 'term-1', accounts: [{ id: 'acc-till', name: 'Kassa 1', kind: 'till', terminalId: 'term-1', balanceMinor: 0 }] };
  beforeEach(() => {
    pos.delivery.couriers.mockResolvedValue(ok({ couriers: [{ id: 'c1', name: 'Rəşad' }] }));
    pos.cashAccounts.list.mockResolvedValue(ok(accounts));
  });

  it('shows every metric at 0 and the empty text for a period without deliveries', async () => {
    pos.delivery.listRange.mockResolvedValue(ok({ deliveries: [], objects: [] }));
    show(<OpsDelivery />);
    await waitFor(() => expect(screen.getByText('Kuryerlərdə ödənilməmiş qaimə yoxdur')).toBeTruthy(), UNTIL_STATE);
    // With nothing in the period the two counts read 0 and the two sums 0.00, so the metrics are
    // drawn even without data.
    expect([...document.querySelectorAll('.qz-metric strong')].map((e) => e.textContent)).toEqual(['0', '0.00 ₼', '0.00 ₼', '0']);
    expect(document.querySelector('.qz-delivery-couriers')).toBeNull();
  });

  it('settles the ticked deliveries into this till, toasts the sum shown and loads again', async () => {
    setAccountsCache(accounts as never);
    // The two unpaid rows owe 700 and 300, the 10.00 seen in the selection line, the dialog title
    // and the toast. The paid row is there to show that it gets no tick.
    pos.delivery.listRange.mockResolvedValue(
      ok({ deliveries: [row({ id: 'u1', money: 'unpaid', dueMinor: 700 }), row({ id: 'u2', money: 'unpaid', dueMinor: 300, orderNumber: 8 }), row({ id: 'p1', money: 'paid' })], objects: [] }),
    );
    // The first settlement is refused and the second accepted, so the dialog has to survive one
    // failure and then close.
    pos.delivery.settle.mockResolvedValueOnce(fail('E_VALIDATION', 'Pulun girəcəyi kassanı seçin.')).mockResolvedValueOnce(ok({}));
    show(<OpsDelivery />);
    await waitFor(() => expect(screen.getAllByRole('checkbox', { name: 'Qaiməni seç' })).toHaveLength(2), UNTIL_STATE);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Hamısını seç' }));
    expect(screen.getByText(/2 seçilib · 10\.00 ₼/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Seçilənlərin ödənişini al' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Kuryerdən ödəniş — 10.00 ₼' }));
    // Waits until the dialog has chosen the till itself; the next step then clears that choice by
    // hand to send a request without an account.
    await waitFor(() => expect((dialog.getByRole('combobox') as HTMLSelectElement).value).toBe('acc-till'), UNTIL_STATE);
    fireEvent.change(dialog.getByRole('combobox'), { target: { value: '' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Ödənişi al' }));
    await waitFor(() => expect(toasts()).toContain('danger:Pulun girəcəyi kassanı seçin.'), UNTIL_STATE);
    // The refused settlement leaves the dialog open, so the account can be chosen and the same
    // deliveries sent again.
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.change(dialog.getByRole('combobox'), { target: { value: 'acc-till' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Ödənişi al' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), UNTIL_STATE);
    expect(pos.delivery.settle.mock.calls.map((c) => c[0])).toEqual([
      { deliveryIds: ['u1', 'u2'], accountId: '' },
      { deliveryIds: ['u1', 'u2'], accountId: 'acc-till' },
    ]);
    const keys = pos.delivery.settle.mock.calls.map((c) => c[1].idempotencyKey);
    // The two requests name different accounts and also carry different keys, unlike the unchanged
    // retry in the handover tests, which keeps its key.
    expect(new Set(keys).size).toBe(2);
    expect(toasts()).toContain('success:Ödəniş alındı — 10.00 ₼');
    // One load comes from opening the tab and at least one more from the settlement. The lower
    // bound leaves room for further loads.
    expect(pos.delivery.listRange.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it('offers a signed-in courier no settlement of its own deliveries and says who counts them in, while others stay settleable', async () => {
    // The signed-in user "u" is the courier c1.
    pos.delivery.couriers.mockResolvedValue(ok({ couriers: [{ id: 'c1', name: 'Rəşad', userId: 'u' }, { id: 'c2', name: 'Elvin' }] }));
    // Both rows are unpaid and differ in their courier, so any difference between them below comes
    // from who is signed in and not from the money state.
    pos.delivery.listRange.mockResolvedValue(
      ok({ deliveries: [row({ id: 'mine', money: 'unpaid', dueMinor: 700 }), row({ id: 'theirs', money: 'unpaid', dueMinor: 300, orderNumber: 8, courierId: 'c2', courierName: 'Elvin' })], objects: [] }),
    );
    show(<OpsDelivery />);
    await waitFor(() => expect(screen.getAllByRole('checkbox', { name: 'Qaiməni seç' })).toHaveLength(2), UNTIL_STATE);
    expect(screen.getByRole('note').textContent).toBe('Öz çatdırılmalarınızın pulunu kassir və ya müdir sayıb qəbul edir.');
    const [mine, theirs] = screen.getAllByRole('checkbox', { name: 'Qaiməni seç' });
    // The courier's own row still has a tick box, but it is disabled; the other courier's row can
    // be ticked.
    expect([(mine as HTMLInputElement).disabled, (theirs as HTMLInputElement).disabled]).toEqual([true, false]);
    // One "Ödəniş al" (Elvin's row) and one "Hesablaş" (Elvin's entry).
    expect(screen.getAllByRole('button', { name: 'Ödəniş al' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Hesablaş' })).toHaveLength(1);
    // Ticking all must pass over the disabled row: the result is 1 selected with 3.00, where both
    // rows would give 2 with 10.00.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Hamısını seç' }));
    expect(screen.getByText(/1 seçilib · 3\.00 ₼/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Hesablaş' }));
    expect(within(await screen.findByRole('dialog')).getByText('Elvin')).toBeTruthy();
  });

  it('shows other views with state badges, "Aç" only for an open delivery with a table, and no ticks without delivery.assign', async () => {
    as(['delivery.view']);
    // One open row has a table, one has none, and one is cancelled. Only the first meets both
    // conditions for the 'Aç' button.
    pos.delivery.listRange.mockResolvedValue(
      ok({ deliveries: [row({ id: 'o1', money: 'open', orderNumber: 1 }), row({ id: 'o2', money: 'open', tableId: '', orderNumber: 2 }), row({ id: 'x', money: 'cancelled', orderNumber: 3 })], objects: [] }),
    );
    const router = show(<OpsDelivery />);
    // The tab starts on the unpaid bills, so three loaded deliveries still leave the empty text
    // until the view is switched.
    await waitFor(() => expect(screen.getByText('Kuryerlərdə ödənilməmiş qaimə yoxdur')).toBeTruthy(), UNTIL_STATE);
    expect(screen.queryByRole('checkbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Hamısı' }));
    // The open rows keep the default status 'pending', which gives 'Gözləyir', a badge that the
    // table of cases at the top does not cover.
    expect([...document.querySelectorAll('.qz-badge')].map((b) => b.textContent)).toEqual(['Gözləyir', 'Gözləyir', 'Ləğv']);
    const open = screen.getAllByRole('button', { name: 'Aç' });
    expect(open).toHaveLength(1);
    fireEvent.click(open[0]);
    // The path comes from the default tableId 'tbl', the table of the one row that has a button.
    await waitFor(() => expect(router.state.location.pathname).toBe('/orders/tbl'), UNTIL_STATE);
  });

  it('refuses a new courier without a name, and adds one trimmed', async () => {
    pos.delivery.listRange.mockResolvedValue(ok({ deliveries: [], objects: [] }));
    show(<OpsDelivery />);
    fireEvent.click(await screen.findByRole('button', { name: '+ Kuryer' }, UNTIL_STATE));
    const dialog = within(screen.getByRole('dialog', { name: 'Yeni kuryer' }));
    fireEvent.click(dialog.getByRole('button', { name: 'Yadda saxla' }));
    // Checked straight after the press, so the name is tested before any request is made, and the
    // dialog stays open for the next attempt.
    expect(toasts()).toEqual(['danger:Ad tələb olunur']);
    // The first text box takes the name; the phone is left alone and is sent as an empty text.
    fireEvent.change(dialog.getAllByRole('textbox')[0], { target: { value: ' Elvin ' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Yadda saxla' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), UNTIL_STATE);
    // The whole call list has a single entry, so the earlier press without a name never reached
    // the bridge.
    expect(pos.delivery.saveCourier.mock.calls).toEqual([[{ name: 'Elvin', phone: '' }]]);
  });
});
