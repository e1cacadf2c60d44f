/*
 * Drives the order screen through a memory router against a mocked core, and checks what is drawn,
 * which core calls go out and under which idempotency keys. A test queues the answers on the
 * shared pos object first, then renders, then presses buttons or emits core events. The draft,
 * session and toast stores live outside the rendered tree, so they are put back to a known state
 * before every test. Where the order of answers matters, a deferred promise holds one call open
 * until the test releases it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useI18n } from '../../i18n';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { useOrderDraftStore } from './draftStore';
import { BILL_RETRY_MS, QzOriginalOrderPage } from './QzOriginalOrderPage';

let pos: ServicePos;
/**
 * An open, unpaid bill without lines on table t1. The overrides are spread last so they win; a
 * test that changes tableId or status makes the screen treat the bill as not its own or finished.
 */
const bill = (over: Record<string, unknown> = {}) => ({ id: 'o1', orderNumber: 7, tableId: 't1', status: 'open', items: [], totalMinor: 0, paidMinor: 0, ...over });
/**
 * A draft line, which is the state that shows quantity controls. The id feeds the other fields:
 * line('a') is product "p-a" named "Dish a".
 */
const line = (id: string, over: Record<string, unknown> = {}) => ({ id, productId: `p-${id}`, name: `Dish ${id}`, status: 'draft', quantity: 1, lineTotalMinor: 100, ...over });

/**
 * The catch-all route gives any navigation away from the order screen a plain page to land on.
 */
function show(tableId = 't1') {
  const router = createMemoryRouter([{ path: '/orders/:tableId', element: <QzOriginalOrderPage /> }, { path: '*', element: <p>elsewhere</p> }], { initialEntries: [`/orders/${tableId}`] });
  render(<RouterProvider router={router} />);
  return router;
}
/**
 * Tone and message are joined so one check covers both, as in "danger:Printer yoxdur".
 */
const toasts = () => useToastStore.getState().toasts.map((t) => `${t.tone}:${t.message}`);

beforeEach(() => {
  pos = installServicePos();
  // Keys left by an earlier test would be handed out again by the ensure calls, so all the maps
  // start empty.
  useOrderDraftStore.setState({ createKeys: {}, submitKeys: {}, paymentKeys: {}, closeKeys: {}, refundKeys: {}, splitKeys: {} });
  // This waiter may create orders but has no right to void, take payment or see costs; tests that
  // need more replace the session before or during the render.
  useAuthStore.setState({ session: { userId: 'u', role: 'waiter', permissions: ['order.create'] } as never });
  useToastStore.setState({ toasts: [] });
});
afterEach(() => {
  // Restored here and not inside the test that fakes them, so a failing check can't leave fake
  // timers on for the next test.
  vi.useRealTimers();
  delete window.pos;
});

describe('the bill in the screen\'s language', () => {
  // The language store outlives a test, and the other tests find buttons by their Azerbaijani
  // labels.
  afterEach(() => useI18n.getState().setLang('az'));

  it.each([
    ['az', 'Pivə 0,5 l', 'Soyuq'],
    ['tr', 'Bira 0,5 l', 'Soğuk'],
    ['en', 'Beer 0.5 l', 'Cold'],
  ] as const)('names lines and their choices in %s as the tiles do', async (lang, name, choice) => {
    useI18n.getState().setLang(lang);
    pos.tables.get.mockResolvedValue(ok({ id: 't1', label: 'Masa 1', orderId: 'o1' }));
    const beer = line('b', { name: 'Pivə 0,5 l', nameAz: 'Pivə 0,5 l', nameTr: 'Bira 0,5 l', nameEn: 'Beer 0.5 l', modifiers: [{ name: 'Soyuq', nameAz: 'Soyuq', nameTr: 'Soğuk', nameEn: 'Cold' }] });
    pos.orders.get.mockResolvedValue(ok(bill({ items: [beer] })));
    show();
    await screen.findByText(name);
    expect(document.querySelector('.qz-cart-line__mods')?.textContent).toBe(choice);
  });

  it('keeps the name a line was rung up with when the menu gives no other', async () => {
    useI18n.getState().setLang('en');
    pos.tables.get.mockResolvedValue(ok({ id: 't1', orderId: 'o1' }));
    // This line has just a plain name, which CartLine puts in the Azerbaijani place, so even the
    // English screen falls back to it.
    pos.orders.get.mockResolvedValue(ok(bill({ items: [line('x', { name: 'Qutab' })] })));
    show();
    await screen.findByText('Qutab');
  });
});

describe('opening a table', () => {
  it('a bill read that times out opens no second bill; it is read again after a pause and shown', async () => {
    // The fake clock also moves with real time, otherwise waitFor and findBy could not poll; the
    // retry pause itself is jumped by hand below.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    pos.tables.get.mockResolvedValue(ok({ id: 't1', label: 'Masa 1', seats: 4, orderId: 'o1' }));
    // The last argument marks the failure as retryable, which is what arms the screen's timer. The
    // first read fails and the later ones succeed.
    pos.orders.get.mockResolvedValueOnce(fail('E_TIMEOUT', 'POS nüvəsi vaxtında cavab vermədi', true)).mockResolvedValue(ok(bill()));
    show();
    await waitFor(() => expect(toasts()).toContain('danger:POS nüvəsi vaxtında cavab vermədi'));
    expect(pos.orders.create).not.toHaveBeenCalled();
    // Ten milliseconds past the pause, so the timer due at BILL_RETRY_MS has surely fired.
    await act(() => vi.advanceTimersByTimeAsync(BILL_RETRY_MS + 10));
    await screen.findByText(/#7/);
    // One failed read and one repeat: a success sets no further timer.
    expect(pos.orders.get).toHaveBeenCalledTimes(2);
    expect(pos.orders.create).not.toHaveBeenCalled();
  });

  it('a bill left unreadable for another reason waits for the next core event', async () => {
    pos.tables.get.mockResolvedValue(ok({ id: 't1', orderId: 'o1' }));
    // Not retryable, so no timer is armed and the emitted event below is what brings the second
    // read.
    pos.orders.get.mockResolvedValueOnce(fail('E_CORE_DOWN', 'POS nüvəsi işləmir', false)).mockResolvedValue(ok(bill()));
    show();
    await waitFor(() => expect(toasts()).toContain('danger:POS nüvəsi işləmir'));
    act(() => pos.emit('orders.updated'));
    await screen.findByText(/#7/);
    expect(pos.orders.create).not.toHaveBeenCalled();
  });

  // The last column tells whether the old bill could be read at all. That decides if its keys are
  // dropped, which the final check of the test looks at.
  it.each([
    ['the core does not know the bill', fail('E_NOT_FOUND', 'Sifariş tapılmadı'), false],
    ['it belongs to another table', ok(bill({ tableId: 't9' })), true],
    ['it is closed', ok(bill({ status: 'closed' })), true],
  ])('a new bill is opened under a new create key when %s', async (_n, first, wasRead) => {
    // Both keys exist before the screen opens, so the test can tell afterwards which of them were
    // replaced.
    const keys = useOrderDraftStore.getState();
    const floorKey = keys.ensureCreateKey('t1');
    const oldSubmit = keys.ensureSubmitKey('o1');
    pos.tables.get.mockResolvedValue(ok({ id: 't1', seats: 0, orderId: 'o1' }));
    pos.orders.get.mockResolvedValueOnce(first).mockResolvedValue(ok(bill({ id: 'o2', orderNumber: 8 })));
    pos.orders.create.mockResolvedValue(ok({ id: 'o2' }));
    show();
    await screen.findByText(/#8/);
    expect(pos.orders.create).toHaveBeenCalledTimes(1);
    const [payload, options] = pos.orders.create.mock.calls[0];
    // The table reports 0 seats, so the guest count falls back to 2.
    expect(payload).toEqual({ tableId: 't1', guestCount: 2 });
    // Under the old key the core could take the request for a repeat of the one that opened the
    // earlier bill.
    expect(options.idempotencyKey).not.toBe(floorKey);
    // A bill that was read and set aside loses its submit key, so the comparison is false; for
    // E_NOT_FOUND the key stays and it is true.
    expect(useOrderDraftStore.getState().submitKeys.o1 === oldSubmit).toBe(!wasRead);
  });

  it('opens a bill on a free table under the floor\'s create key, then spends the key', async () => {
    const floorKey = useOrderDraftStore.getState().ensureCreateKey('t1');
    pos.tables.get.mockResolvedValue(ok({ id: 't1', seats: 6 }));
    pos.orders.create.mockResolvedValue(ok({ id: 'o1' }));
    // A partly paid bill still counts as the table's running bill and is shown, unlike a closed
    // one.
    pos.orders.get.mockResolvedValue(ok(bill({ status: 'partially_paid' })));
    show();
    await screen.findByText(/partially_paid/);
    expect(pos.orders.create).toHaveBeenCalledWith({ tableId: 't1', guestCount: 6 }, { idempotencyKey: floorKey });
    // Once the table has a bill its create key is cleared, so the next bill on this table starts
    // under another.
    expect(useOrderDraftStore.getState().createKeys).toEqual({});
  });
});

describe('the cart', () => {
  beforeEach(() => {
    pos.tables.get.mockResolvedValue(ok({ id: 't1', label: 'Masa 1', orderId: 'o1' }));
  });

  it('sends a just typed note before the bill, repeats a failed send with its key and rotates it after success', async () => {
    pos.orders.get.mockResolvedValue(ok(bill({ items: [line('a')] })));
    // Holding the note's answer open makes the wait visible: submit must stay uncalled until the
    // note is resolved.
    const note = deferred<ReturnType<typeof ok>>();
    pos.orders.setItemNote.mockReturnValue(note.promise);
    pos.orders.submit.mockResolvedValueOnce(fail('E_IO', 'Printer yoxdur')).mockResolvedValue(ok({ sent: 1 }));
    show();
    fireEvent.click(await screen.findByRole('button', { name: '+ Qeyd' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Qeyd' }), { target: { value: '  acısız  ' } });
    // Leaving the field is what starts the save, and the send is pressed right behind it while
    // that save is still unanswered.
    fireEvent.blur(screen.getByRole('textbox', { name: 'Qeyd' }));
    fireEvent.click(screen.getByRole('button', { name: 'Mətbəxə göndər' }));
    await waitFor(() => expect(pos.orders.setItemNote).toHaveBeenCalledWith('o1', 'a', 'acısız'));
    expect(pos.orders.submit).not.toHaveBeenCalled();
    note.resolve(ok({}));
    await waitFor(() => expect(toasts()).toContain('danger:Printer yoxdur'));
    const first = pos.orders.submit.mock.calls[0][1].idempotencyKey;
    fireEvent.click(screen.getByRole('button', { name: 'Mətbəxə göndər' }));
    await waitFor(() => expect(toasts()).toContain('success:Göndərilib'));
    // The same key lets the core recognise a repeat, so a send that got through despite its
    // failure isn't cooked twice.
    expect(pos.orders.submit.mock.calls[1][1].idempotencyKey).toBe(first);
    // Success ends the key's life; lines added later must go out as a new send.
    expect(useOrderDraftStore.getState().submitKeys.o1).not.toBe(first);
  });

  it('voids a sent line only with a reason, and offers no quantity controls on it', async () => {
    useAuthStore.setState({ session: { userId: 'u', role: 'waiter', permissions: ['order.create', 'order.void'] } as never });
    pos.orders.get.mockResolvedValue(ok(bill({ items: [line('s', { status: 'sent' })] })));
    show();
    await screen.findByText('Dish s');
    expect(screen.queryByRole('button', { name: '+' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ləğv' }));
    // The first prompt is dismissed. The single voidItem call counted at the end shows that this
    // pass voided nothing.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Ləğv et' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ləğv' }));
    const field = within(await screen.findByRole('dialog')).getByRole('textbox');
    // Spaces alone are no reason, so the confirm button has to stay disabled.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(within(screen.getByRole('dialog')).getByRole('button', { name: 'Təsdiq' })).toHaveProperty('disabled', true);
    fireEvent.change(field, { target: { value: '  səhv sifariş ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(pos.orders.voidItem).toHaveBeenCalledTimes(1));
    expect(pos.orders.voidItem).toHaveBeenCalledWith('o1', 's', 'səhv sifariş');
  });

  it('lets the void be pressed only with its right, following a session whose rights change while the bill is open', async () => {
    pos.orders.get.mockResolvedValue(ok(bill({ items: [line('s', { status: 'sent' })] })));
    show();
    await screen.findByText('Dish s');
    // Looked up again at each use, so it reads the button as drawn after the latest session
    // change.
    const voidButton = () => screen.getByRole('button', { name: 'Ləğv' }) as HTMLButtonElement;
    expect(voidButton().disabled).toBe(true);
    fireEvent.click(voidButton());
    expect(screen.queryByRole('dialog')).toBeNull();
    // The session is replaced in the store without a new render call, as happens when rights
    // change during work.
    act(() => useAuthStore.setState({ session: { userId: 'u', role: 'waiter', permissions: ['order.create', 'order.void'] } as never }));
    expect(voidButton().disabled).toBe(false);
    act(() => useAuthStore.setState({ session: { userId: 'u', role: 'waiter', permissions: ['order.create'] } as never }));
    expect(voidButton().disabled).toBe(true);
  });

  it('keeps one line busy without locking the others', async () => {
    pos.orders.get.mockResolvedValue(ok(bill({ items: [line('a', { quantity: 2 }), line('b', { quantity: 2 })] })));
    // The first line's change stays unanswered, which keeps that line busy while the second is
    // pressed.
    const slow = deferred<ReturnType<typeof ok>>();
    pos.orders.updateItemQuantity.mockReturnValueOnce(slow.promise);
    show();
    const minus = await screen.findAllByRole('button', { name: '−' });
    fireEvent.click(minus[0]);
    await waitFor(() => expect(minus[0]).toHaveProperty('disabled', true));
    expect(minus[1]).toHaveProperty('disabled', false);
    fireEvent.click(minus[1]);
    // Both lines go from 2 to 1, and the second call went out although the first had no answer
    // yet.
    expect(pos.orders.updateItemQuantity.mock.calls).toEqual([['o1', 'a', 1], ['o1', 'b', 1]]);
    slow.resolve(ok({}));
    await waitFor(() => expect(minus[0]).toHaveProperty('disabled', false));
  });

  it('a later bill read wins over an earlier one that answers late', async () => {
    const early = deferred<ReturnType<typeof ok>>();
    pos.orders.get.mockResolvedValueOnce(ok(bill({ items: [line('a')] })));
    show();
    await screen.findByText('Dish a');
    // Of the two reads started below, the first hangs and the second answers at once with two
    // lines.
    pos.orders.get.mockReturnValueOnce(early.promise).mockResolvedValueOnce(ok(bill({ items: [line('a'), line('b')] })));
    act(() => pos.emit('orders.updated'));
    act(() => pos.emit('orders.updated'));
    await screen.findByText('Dish b');
    // The late answer is an empty bill, so accepting it would visibly wipe the cart.
    early.resolve(ok(bill({ items: [] })));
    // Lets the released promise run through its handlers; without this the check could pass before
    // the late answer was even looked at.
    await act(async () => undefined);
    expect(screen.getByText('Dish b')).toBeTruthy();
  });
});

describe('the menu side', () => {
  beforeEach(() => {
    pos.tables.get.mockResolvedValue(ok({ id: 't1', orderId: 'o1' }));
    pos.orders.get.mockResolvedValue(ok(bill()));
    pos.products.categories.mockResolvedValue(ok({ categories: [{ id: 'hot', nameAz: 'İsti' }, { id: 'cold', nameAz: 'Soyuq' }, { id: 'cat-goods', nameAz: 'Mallar', itemCount: 0 }] }));
  });

  it('drops a product answer for a category that is no longer selected', async () => {
    const slow = deferred<ReturnType<typeof ok>>();
    // The hot category's answer is held back while the cold one answers at once, so the answers
    // arrive in the opposite order to the choices.
    pos.products.list.mockImplementation(async ({ categoryId }: { categoryId: string }) =>
      categoryId === 'hot' ? slow.promise : ok({ products: [{ id: 'salad', nameAz: 'Salat', priceMinor: 500, categoryId: 'cold' }] }),
    );
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Soyuq' }));
    await screen.findByRole('button', { name: /Salat/ });
    slow.resolve(ok({ products: [{ id: 'soup', nameAz: 'Şorba', priceMinor: 400, categoryId: 'hot' }] }));
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: /Şorba/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Mallar' })).toBeNull();
  });

  describe('a press on a product', () => {
    const soup = { id: 'soup', nameAz: 'Şorba', priceMinor: 400, categoryId: 'hot' };
    // A sent line has no quantity element, so it reads "Şorba ×" with nothing after the sign,
    // while an unsent one reads "Şorba ×1".
    const cartLines = () => [...document.querySelectorAll('.qz-cart-line')].map((li) => `${li.querySelector('.qz-cart-line__name')?.textContent} ×${li.querySelector('.qz-cart-line__qty')?.textContent ?? ''}`);
    beforeEach(() => {
      pos.products.list.mockResolvedValue(ok({ products: [soup] }));
      pos.products.modifierGroups.mockResolvedValue(ok({ groups: [] }));
    });

    // The columns are the case, the lines already on the bill and the cart expected right after
    // the press. An unsent line of the same product grows from 1 to 2; a sent one is left alone
    // and a new line appears beside it.
    it.each([
      ['a new line', [], ['Şorba ×1']],
      ['one more unit of its unsent line', [line('s1', { productId: 'soup', name: 'Şorba', quantity: 1, lineTotalMinor: 400 })], ['Şorba ×2']],
      ['a line of its own beside a sent one', [line('s1', { productId: 'soup', name: 'Şorba', status: 'sent' })], ['Şorba ×', 'Şorba ×1']],
    ])('draws %s before the core answers, and the refusal takes it back with its message', async (_what, items, drawn) => {
      pos.orders.get.mockResolvedValue(ok(bill({ items })));
      const add = deferred<ReturnType<typeof ok>>();
      pos.orders.addItem.mockReturnValue(add.promise);
      show();
      await waitFor(() => expect(document.querySelector('[data-product="soup"]')).toBeTruthy());
      // Taken before the press, so the refusal can be checked to restore exactly this cart.
      const before = cartLines();
      expect(before).toHaveLength(items.length);
      fireEvent.click(document.querySelector('[data-product="soup"]')!);
      await waitFor(() => expect(cartLines()).toEqual(drawn));
      expect(pos.orders.addItem).toHaveBeenCalledTimes(1);
      add.resolve(fail('E_VALIDATION', 'Məhsul satışda deyil'));
      await waitFor(() => expect(cartLines()).toEqual(before));
      expect(toasts()).toContain('danger:Məhsul satışda deyil');
    });

    it('takes no second press while an add runs, and reads the bill after the core took it', async () => {
      const add = deferred<ReturnType<typeof ok>>();
      pos.orders.addItem.mockReturnValue(add.promise);
      show();
      await waitFor(() => expect(document.querySelector('[data-product="soup"]')).toBeTruthy());
      // Opening the table has already read the bill, so the count is taken here and a later read
      // shows as a higher number.
      const reads = pos.orders.get.mock.calls.length;
      fireEvent.click(document.querySelector('[data-product="soup"]')!);
      await waitFor(() => expect(cartLines()).toEqual(['Şorba ×1']));
      fireEvent.click(document.querySelector('[data-product="soup"]')!);
      expect(pos.orders.addItem).toHaveBeenCalledTimes(1);
      // From here on the core's bill holds the line under its own id l1, which must replace the
      // line drawn at the press, not join it.
      pos.orders.get.mockResolvedValue(ok(bill({ items: [line('l1', { productId: 'soup', name: 'Şorba', quantity: 1 })] })));
      add.resolve(ok({ itemId: 'l1' }));
      await waitFor(() => expect(pos.orders.get.mock.calls.length).toBeGreaterThan(reads));
      await waitFor(() => expect(document.querySelector('[data-line="l1"]')).toBeTruthy());
      expect(cartLines()).toEqual(['Şorba ×1']);
    });
  });

  it('keeps the size picker open with the failure of an add, and adds one unit under a new key per press', async () => {
    // Two products whose names differ in size are offered as one "Pizza" tile that opens the
    // picker.
    pos.products.list.mockResolvedValue(ok({ products: [{ id: 'p30', nameAz: 'Pizza 30 sm', priceMinor: 900, categoryId: 'hot' }, { id: 'p40', nameAz: 'Pizza 40 sm', priceMinor: 1300, categoryId: 'hot' }] }));
    pos.products.modifierGroups.mockResolvedValue(ok({ groups: [] }));
    pos.orders.addItem.mockResolvedValueOnce(fail('E_VALIDATION', 'Məhsul satışda deyil')).mockResolvedValue(ok({ itemId: 'l1' }));
    show();
    fireEvent.click(await screen.findByRole('button', { name: /Pizza · Ölçü seçin/ }));
    const size = await screen.findByRole('button', { name: /40 sm/ });
    fireEvent.click(size);
    await screen.findByRole('alert');
    expect(screen.getByRole('alert').textContent).toBe('Məhsul satışda deyil');
    fireEvent.click(screen.getByRole('button', { name: /40 sm/ }));
    await waitFor(() => expect(screen.queryByRole('button', { name: /40 sm/ })).toBeNull());
    const [first, second] = pos.orders.addItem.mock.calls;
    expect(first[0]).toEqual({ orderId: 'o1', productId: 'p40', quantity: 1, modifiers: [] });
    // Each press asks for one more unit, so a press after a refusal gets a new key, unlike a
    // repeated kitchen send.
    expect(first[1].idempotencyKey).not.toBe(second[1].idempotencyKey);
  });
});

describe('a delivery table', () => {
  // The last two columns say whether the pay button and the courier button are expected.
  it.each([
    ['a delivery table', 'area-delivery', false, true],
    ['a hall table', 'area-salon', true, false],
  ])('on %s shows the pay button %s and the courier button %s; the courier button opens the hand-over', async (_what, areaId, pay, courier) => {
    // The right to take payment is given in both cases, so a missing pay button can come just from
    // the table's area.
    useAuthStore.setState({ session: { userId: 'u', role: 'supervisor', permissions: ['order.create', 'payment.take'] } as never });
    pos.tables.get.mockResolvedValue(ok({ id: 't1', label: 'Çatdırılma 7', deliveryName: 'Aysel', areaId, orderId: 'o1' }));
    pos.orders.get.mockResolvedValue(ok(bill({ items: [line('a')] })));
    show();
    await screen.findByText(/#7/);
    expect(!!screen.queryByRole('button', { name: 'Ödəniş' })).toBe(pay);
    const button = screen.queryByRole('button', { name: '🛵 Kuryerə ver' });
    expect(!!button).toBe(courier);
    // A hall table has no courier button, so its case ends here.
    if (!button) return;
    fireEvent.click(button);
    expect(await screen.findByRole('dialog', { name: 'Kuryerə ver — #7' })).toBeTruthy();
  });
});
