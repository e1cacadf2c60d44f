/*
 * Tests the purchase form and the return form from the purchases screen itself: a test draws the
 * screen, opens a dialog by its button, fills it in, presses a write button and checks the
 * recorded calls and toasts. Saving a purchase is a chain of calls (new supplier, new stock items,
 * the purchase, its receipt, the payment), and many tests break one link and press again to see
 * what is repeated. The rule they hold is that a finished step is not made twice, a request with
 * an unknown outcome goes out again under the same idempotency key, and a refused one gets a new
 * key.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResultEnvelope } from '../../lib/bridge';
import { useToastStore } from '../../stores/toast';
import { fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { setAccountsCache } from '../../widgets/backoffice';
import { A1_LINES, now, press, RET, signInWith, toasts, type } from './dialogTesting';
import type { Purchase } from './model';
import { OpsPurchases } from './OpsPurchases';

let pos: ServicePos;
/**
 * Its lines decide what the return form may offer: of 2 kg of flour 0.5 has gone back, leaving
 * 1.5, while the milk was returned whole and leaves nothing.
 */
const P1: Purchase = {
  id: 'p1',
  number: 'A-1',
  supplierId: 's1',
  supplierName: 'Bağban',
  warehouseId: '',
  status: 'received',
  createdAt: now,
  receivedAt: now,
  totalMinor: 400,
  note: 'köhnə',
  lines: A1_LINES,
};
const SNAPSHOT = { objects: [], accounts: [{ id: 'acc-1', name: 'Kassa 1', kind: 'till', terminalId: 't1', balanceMinor: 0 }], terminals: [], currentTerminalId: 't1' };
/**
 * Reads `pos` when called, so it follows the new fake bridge installed before the test.
 */
const calls = (fn: keyof ServicePos['suppliers']) => pos.suppliers[fn].mock.calls;

beforeEach(() => {
  pos = installServicePos();
  pos.suppliers.list.mockResolvedValue(ok({ suppliers: [{ id: 's1', name: 'Bağban', dueMinor: 0 }] }));
  pos.suppliers.purchases.mockResolvedValue(ok({ purchases: [P1] }));
  pos.suppliers.returns.mockResolvedValue(ok({ returns: [RET] }));
  pos.suppliers.purchase.mockResolvedValue(ok(P1));
  // The item's cost, 180, differs from the 200 on the purchase line, so a test can tell which of
  // the two a price came from.
  pos.inventory.ingredients.mockResolvedValue(ok({ ingredients: [{ id: 'i1', name: 'Un', unit: 'kg', barcode: '', costMinor: 180 }] }));
  pos.cashAccounts.list.mockResolvedValue(ok(SNAPSHOT));
  setAccountsCache(SNAPSHOT as never);
  useToastStore.setState({ toasts: [] });
  signInWith(['suppliers.view', 'suppliers.manage', 'purchases.edit', 'cash.manage']);
});
afterEach(() => {
  delete window.pos;
});

/**
 * The button has to be awaited because the screen loads first; the form itself opens at once,
 * without a read of its own.
 */
async function newPurchase(): Promise<HTMLElement> {
  render(<OpsPurchases />);
  fireEvent.click(await screen.findByRole('button', { name: '+ Yeni alış qaiməsi' }, UNTIL_STATE));
  return screen.getByRole('dialog', { name: 'Yeni alış qaiməsi' });
}
/**
 * Works for a form with a single line, since the lookups throw on a second match. The item is
 * chosen before the price because choosing it fills an empty price with its cost, which the typed
 * price then replaces.
 */
function fillOne(dialog: HTMLElement, qty: string, price: string) {
  type(within(dialog).getByLabelText('Təchizatçı'), 's1');
  type(within(dialog).getByLabelText('Mal'), 'i1');
  type(within(dialog).getByLabelText(/Miqdar/), qty);
  type(within(dialog).getByLabelText('Qiymət (₼)'), price);
}

describe('the purchase form', () => {
  // In the last case the total is 2 × 2.00 = 4.00 ₼, so 4.01 is the smallest amount that is too
  // much. The matching accepted limit, exactly 4, is tested next.
  it.each([
    ['no supplier', { supplier: '', qty: '1', paid: '' }, 'Təchizatçını seçin və ya adını yazın'],
    ['quantity 0', { supplier: 's1', qty: '0', paid: '' }, 'Ən azı bir mal və miqdar yazın'],
    ['paid a qəpik above the total', { supplier: 's1', qty: '2', paid: '4.01' }, 'Ödənilən məbləğ cəmdən çox ola bilməz'],
  ])('refuses %s and sends nothing', async (_, f, message) => {
    const dialog = await newPurchase();
    fillOne(dialog, f.qty, '2');
    // Takes back the supplier that `fillOne` chose when the case calls for none.
    type(within(dialog).getByLabelText('Təchizatçı'), f.supplier);
    type(within(dialog).getByLabelText(/İndi ödənilən/), f.paid);
    await press(dialog, 'Təsdiq et və qəbul et');
    expect(toasts()).toEqual([message]);
    expect(calls('savePurchase')).toHaveLength(0);
    // `save` creates suppliers, so a refused form must not leave a new supplier behind either.
    expect(calls('save')).toHaveLength(0);
  });

  // Unreadable text in the paid field counts as nothing paid: the order still goes through and no
  // payment is sent. This differs from an amount above the total, which stops the form.
  it.each([
    ['the whole total', '4', 400],
    ['text that reads as nothing', 'abc', 0],
  ])('accepts paying %s', async (_, paid, amountMinor) => {
    pos.suppliers.savePurchase.mockResolvedValue(ok({ id: 'n1' }));
    const dialog = await newPurchase();
    fillOne(dialog, '2', '2');
    type(within(dialog).getByLabelText(/İndi ödənilən/), paid);
    await press(dialog, 'Yalnız sifariş et');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), UNTIL_STATE);
    // Ordering skips the receipt, and the money paid with it is noted as an advance.
    expect(calls('receive')).toHaveLength(0);
    expect(calls('pay').map((c) => c[0])).toEqual(
      amountMinor ? [{ supplierId: 's1', amountMinor, purchaseId: 'n1', accountId: 'acc-1', note: 'Alış sifarişi (avans)', idempotencyKey: expect.any(String) }] : [],
    );
    expect(toasts()).toContain('Sifariş yaradıldı — mal gələndə "Mal qəbulu"');
  });

  it('lays the account picker out as a captioned field once an amount is paid, starting on this till', async () => {
    const dialog = await newPurchase();
    expect(within(dialog).queryByLabelText('Hansı kassadan ödənilir')).toBeNull();
    type(within(dialog).getByLabelText(/İndi ödənilən/), '1');
    const select = (await within(dialog).findByLabelText('Hansı kassadan ödənilir')) as HTMLSelectElement;
    // Its caption is a line of its own above a kit select, not words run into the select.
    const field = select.closest('label')!;
    // Compares the label's child nodes in order, so a caption merged with other text, or placed
    // after the select, fails.
    expect(Array.from(field.childNodes).map((n) => (n === select ? 'select' : n.textContent))).toEqual(['Hansı kassadan ödənilir', 'select']);
    expect(select.className).toBe('qz-select');
    await waitFor(() => expect(select.value).toBe('acc-1'), UNTIL_STATE);
  });

  it('resumes at the failed receipt on the next press and never saves the purchase twice', async () => {
    pos.suppliers.savePurchase.mockResolvedValue(ok({ id: 'n1' }));
    // The receipt and the payment are each refused once and then accepted, so three presses are
    // needed to get through the chain.
    pos.suppliers.receive.mockResolvedValueOnce(fail('E_FORBIDDEN', 'Buna icazəniz yoxdur')).mockResolvedValue(ok({}));
    pos.suppliers.pay.mockResolvedValueOnce(fail('E_FORBIDDEN', 'Buna icazəniz yoxdur')).mockResolvedValue(ok({}));
    const dialog = await newPurchase();
    fillOne(dialog, '2', '2');
    type(within(dialog).getByLabelText(/İndi ödənilən/), '1');
    // These are running totals, not calls per press: the 1 that stays in the first column is what
    // shows that the purchase was saved once.
    const steps: Array<[number, number, number]> = [];
    for (let i = 0; i < 3; i++) {
      await press(dialog, 'Təsdiq et və qəbul et');
      steps.push([calls('savePurchase').length, calls('receive').length, calls('pay').length]);
    }
    // Refused receipt: no payment; then received and refused payment; then only the payment.
    expect(steps).toEqual([
      [1, 1, 0],
      [1, 2, 1],
      [1, 2, 2],
    ]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), UNTIL_STATE);
    // This is the repeated payment, the one that went through. Its note is the one for a received
    // purchase, not for an advance.
    expect(calls('pay')[1][0]).toMatchObject({ amountMinor: 100, purchaseId: 'n1', note: 'Alış qaiməsi' });
    expect(toasts()).toContain('Alış qaiməsi qəbul edildi');
  });

  // The purchase is saved on the first press and the payment fails, so the second press has just
  // the rest of the chain to do. The flag given to `fail` marks an answer that was lost: the money
  // may already have been taken, and a new key could take it twice. After a refusal, or with
  // another amount, it is a different payment and needs its own key.
  it.each<[string, ResultEnvelope, string, boolean, string?]>([
    ['a lost answer repeats the same payment under its key', fail('E_TIMEOUT', 'Vaxt bitdi', true), '1', true],
    ['a lost answer repeats the same payment under its key from the other button too', fail('E_TIMEOUT', 'Vaxt bitdi', true), '1', true, 'Təsdiq et və qəbul et'],
    ['a refusal draws a new key for the next press', fail('E_VALIDATION', 'Səhv'), '1', false],
    ['another amount is another payment', fail('E_TIMEOUT', 'Vaxt bitdi', true), '2', false],
  ])('%s', async (_, first, paidAgain, same, again = 'Yalnız sifariş et') => {
    pos.suppliers.savePurchase.mockResolvedValue(ok({ id: 'n1' }));
    pos.suppliers.pay.mockResolvedValueOnce(first).mockResolvedValue(ok({}));
    const dialog = await newPurchase();
    fillOne(dialog, '2', '2');
    type(within(dialog).getByLabelText(/İndi ödənilən/), '1');
    await press(dialog, 'Yalnız sifariş et');
    type(within(dialog).getByLabelText(/İndi ödənilən/), paidAgain);
    await press(dialog, again);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), UNTIL_STATE);
    const [a, b] = calls('pay').map((c) => c[0] as { idempotencyKey: string });
    expect(a.idempotencyKey).toBeTruthy();
    expect(b.idempotencyKey).toBeTruthy();
    expect(a.idempotencyKey === b.idempotencyKey).toBe(same);
    // The whole payment must match, not the key alone. Even when the second press is on the
    // receiving button, the payment keeps the advance note it was first sent with.
    if (same) expect(b).toEqual(a);
    expect(calls('savePurchase')).toHaveLength(1);
  });

  // The purchase is already saved when its receipt fails, so a changed quantity cannot go out as a
  // second save. The update carries the full line with the new 3000 thousandths, not the
  // difference of 1.
  it('sends changed lines as an update of the saved purchase before the receipt', async () => {
    pos.suppliers.savePurchase.mockResolvedValue(ok({ id: 'n1' }));
    pos.suppliers.receive.mockResolvedValueOnce(fail('E_INTERNAL', 'Əlaqə kəsildi')).mockResolvedValue(ok({}));
    const dialog = await newPurchase();
    fillOne(dialog, '2', '2');
    await press(dialog, 'Təsdiq et və qəbul et');
    type(within(dialog).getByLabelText(/Miqdar/), '3');
    await press(dialog, 'Təsdiq et və qəbul et');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), UNTIL_STATE);
    expect(calls('savePurchase')).toHaveLength(1);
    expect(calls('updatePurchase').map((c) => c[0])).toEqual([{ purchaseId: 'n1', supplierId: 's1', warehouseId: '', lines: [{ ingredientId: 'i1', qtyMilli: 3000, unitCostMinor: 200 }], note: '' }]);
    // Compares the update with the second receipt, the first having failed earlier. In the other
    // order, the goods would be received before the purchase held the new quantity.
    expect(pos.suppliers.updatePurchase.mock.invocationCallOrder[0]).toBeLessThan(pos.suppliers.receive.mock.invocationCallOrder[1]);
  });

  // Nothing is changed between the two presses, so the first outcome alone decides whether the key
  // is kept.
  it.each([
    ['an unknown outcome resends the same request under its key', fail('E_TIMEOUT', 'Vaxt bitdi', true), true],
    ['a refusal starts a fresh request', fail('E_VALIDATION', 'Səhv'), false],
  ])('%s', async (_, first: ResultEnvelope, same) => {
    pos.suppliers.savePurchase.mockResolvedValueOnce(first).mockResolvedValue(ok({ id: 'n1' }));
    const dialog = await newPurchase();
    fillOne(dialog, '2', '2');
    await press(dialog, 'Yalnız sifariş et');
    await press(dialog, 'Yalnız sifariş et');
    const [a, b] = calls('savePurchase').map((c) => c[0] as { idempotencyKey: string });
    expect(a.idempotencyKey).toBeTruthy();
    expect(a.idempotencyKey === b.idempotencyKey).toBe(same);
  });

  // The first save of the purchase is refused after the supplier and the item have been created.
  // The second press must use their ids, s9 and i9, again; creating them anew would leave
  // duplicates.
  it('creates a typed supplier and new stock item once across a failed and a repeated press', async () => {
    pos.suppliers.save.mockResolvedValue(ok({ id: 's9' }));
    pos.inventory.saveIngredient.mockResolvedValue(ok({ id: 'i9' }));
    pos.suppliers.savePurchase.mockResolvedValueOnce(fail('E_VALIDATION', 'Səhv')).mockResolvedValue(ok({ id: 'n1' }));
    const dialog = await newPurchase();
    type(within(dialog).getByLabelText('Yeni təchizatçının adı'), ' Yeni MMC ');
    // Removes the line the form opens with, so that the lines left are the two new items added
    // next.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sil' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '+ Yeni mal' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '+ Yeni mal' }));
    const [name] = within(dialog).getAllByLabelText('Yeni malın adı');
    type(name, ' Kərə yağı ');
    // Both new lines get a quantity but just the first has a name. The nameless one is neither
    // created as a stock item nor sent as a purchase line.
    for (const [i, field] of within(dialog).getAllByLabelText(/Miqdar/).entries()) type(field, i === 0 ? '1,5' : '2');
    type(within(dialog).getAllByLabelText('Qiymət (₼)')[0], '10');
    await press(dialog, 'Yalnız sifariş et');
    expect(toasts()).toEqual(['Səhv']);
    await press(dialog, 'Yalnız sifariş et');
    expect(pos.suppliers.save.mock.calls).toEqual([[{ name: 'Yeni MMC' }]]);
    expect(pos.inventory.saveIngredient).toHaveBeenCalledTimes(1);
    // The name is trimmed, and the typed price of 10 ₼ also becomes the new item's cost, 1000
    // qəpik.
    expect(pos.inventory.saveIngredient.mock.calls[0][0]).toMatchObject({ name: 'Kərə yağı', unit: 'kg', costMinor: 1000, minQtyMilli: 0 });
    // No barcode was typed, so the form has to supply one of 13 digits.
    expect(pos.inventory.saveIngredient.mock.calls[0][0].barcode).toMatch(/^\d{13}$/);
    expect(calls('savePurchase')[1][0]).toMatchObject({ supplierId: 's9', lines: [{ ingredientId: 'i9', qtyMilli: 1500, unitCostMinor: 1000 }] });
  });

  it('stays busy until the last of a long chain of calls has answered, then closes', async () => {
    const later = <T,>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
    let made = 0;
    pos.suppliers.save.mockImplementation(() => later(4900, ok({ id: 's9' })));
    // Gives every item its own id, as a real answer would.
    pos.inventory.saveIngredient.mockImplementation(() => later(4900, ok({ id: `i${++made}` })));
    pos.suppliers.savePurchase.mockImplementation(() => later(4900, ok({ id: 'n1' })));
    pos.suppliers.receive.mockImplementation(() => later(31000, ok({})));
    const dialog = await newPurchase();
    type(within(dialog).getByLabelText('Yeni təchizatçının adı'), 'Yeni MMC');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sil' }));
    for (let i = 0; i < 6; i++) fireEvent.click(within(dialog).getByRole('button', { name: '+ Yeni mal' }));
    for (const [i, field] of within(dialog).getAllByLabelText('Yeni malın adı').entries()) type(field, `Mal ${i}`);
    for (const field of within(dialog).getAllByLabelText(/Miqdar/)) type(field, '1');
    const save = () => within(dialog).getByRole('button', { name: 'Təsdiq et və qəbul et' }) as HTMLButtonElement;
    // Switched on after the form is open and filled, because opening it waits in real time.
    vi.useFakeTimers();
    try {
      // Eight calls of 4.9 s make 39.2 s and the receipt ends at 70.2 s. At 61 s it has been sent
      // but not answered, so the button must still be disabled; at 71 s the answer is in and the
      // dialog has closed.
      await press(dialog, 'Təsdiq et və qəbul et');
      // Supplier, six items and the save take about 39 s, the receipt 31 s more.
      await act(() => vi.advanceTimersByTimeAsync(61000));
      expect([pos.suppliers.receive.mock.calls.length, save().disabled]).toEqual([1, true]);
      await act(() => vi.advanceTimersByTimeAsync(10000));
    } finally {
      // Put in `finally` so that a failed check does not leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(calls('savePurchase')).toHaveLength(1);
  });

  it('keeps a typed price when a stock item is chosen, and fills an empty one', async () => {
    const dialog = await newPurchase();
    type(within(dialog).getByLabelText('Qiymət (₼)'), '3');
    type(within(dialog).getByLabelText('Mal'), 'i1');
    expect((within(dialog).getByLabelText('Qiymət (₼)') as HTMLInputElement).value).toBe('3');
    fireEvent.click(within(dialog).getByRole('button', { name: '+ Sətir' }));
    type(within(dialog).getAllByLabelText('Mal')[1], 'i1');
    // The second line's price was empty, so it takes the item's cost of 180 qəpik, written as
    // 1.80.
    expect((within(dialog).getAllByLabelText('Qiymət (₼)')[1] as HTMLInputElement).value).toBe('1.80');
  });

  it('corrects a saved purchase through an update only', async () => {
    render(<OpsPurchases />);
    fireEvent.click(await screen.findByRole('button', { name: 'Düzəliş et' }, UNTIL_STATE));
    const dialog = await screen.findByRole('dialog', { name: 'Qaimə A-1 — düzəliş' }, UNTIL_STATE);
    // A correction offers no payment field; paying belongs to a new purchase.
    expect(within(dialog).queryByLabelText(/İndi ödənilən/)).toBeNull();
    type(within(dialog).getAllByLabelText(/Miqdar/)[1], '0');
    await press(dialog, 'Yadda saxla');
    await waitFor(() => expect(toasts()).toContain('Qaimə düzəldildi'), UNTIL_STATE);
    // Setting the milk to 0 drops its line from the update. The flour keeps its saved price of 200
    // rather than taking the item's present cost of 180, and the old note is sent back unchanged.
    expect(calls('updatePurchase')[0][0]).toEqual({ purchaseId: 'p1', supplierId: 's1', warehouseId: '', lines: [{ ingredientId: 'i1', qtyMilli: 2000, unitCostMinor: 200 }], note: 'köhnə' });
    expect(calls('savePurchase')).toHaveLength(0);
  });
});

describe('the return form', () => {
  // The flour's limit is 2000 − 500 = 1500 thousandths, so 1.501 is one step above it and 1.5 is
  // the limit itself. A refused quantity sends no call.
  it.each([
    ['1.501', 'Un: ən çox 1.5 qaytarmaq olar', 0],
    ['1.5', 'Qaytarıldı — məbləğ borcdan silindi', 1],
  ])('against a purchase, quantity %s', async (qty, message, sent) => {
    render(<OpsPurchases />);
    fireEvent.click(await screen.findByRole('button', { name: 'Qaytar' }, UNTIL_STATE));
    const dialog = await screen.findByRole('dialog', { name: 'Qaytarma — qaimə A-1' }, UNTIL_STATE);
    // One quantity field for two purchase lines: the milk has nothing left to return and is not
    // offered.
    expect(within(dialog).getAllByLabelText(/Miqdar/)).toHaveLength(1);
    type(within(dialog).getByLabelText(/Miqdar/), qty);
    await press(dialog, 'Qaytar');
    await waitFor(() => expect(toasts()).toContain(message), UNTIL_STATE);
    expect(calls('returnGoods')).toHaveLength(sent);
    if (sent) {
      expect(calls('returnGoods')[0][0]).toEqual({ supplierId: 's1', purchaseId: 'p1', warehouseId: '', replaceReturnId: '', lines: [{ ingredientId: 'i1', qtyMilli: 1500, unitCostMinor: 200 }], note: '' });
    }
  });

  // The same key rule as for payments. A return takes goods and debt off, so one whose answer was
  // lost must not count twice, while a changed quantity is a new return.
  it.each<[string, ResultEnvelope, string, boolean]>([
    ['a lost answer repeats the same return under its key', fail('E_TIMEOUT', 'Vaxt bitdi', true), '1', true],
    ['a refusal draws a new key for the next press', fail('E_VALIDATION', 'Səhv'), '1', false],
    ['another quantity is another return', fail('E_TIMEOUT', 'Vaxt bitdi', true), '1.5', false],
  ])('%s', async (_, first, qtyAgain, same) => {
    pos.suppliers.returnGoods.mockResolvedValueOnce(first).mockResolvedValue(ok({ id: 'r2', number: 'Q-2' }));
    render(<OpsPurchases />);
    fireEvent.click(await screen.findByRole('button', { name: 'Qaytar' }, UNTIL_STATE));
    const dialog = await screen.findByRole('dialog', { name: 'Qaytarma — qaimə A-1' }, UNTIL_STATE);
    type(within(dialog).getByLabelText(/Miqdar/), '1');
    await press(dialog, 'Qaytar');
    // Makes sure the first attempt has ended in its failure before the quantity is typed again.
    expect(toasts()).toEqual([first.error?.message]);
    type(within(dialog).getByLabelText(/Miqdar/), qtyAgain);
    await press(dialog, 'Qaytar');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), UNTIL_STATE);
    // For returns the key is in the second argument, unlike purchases and payments, which carry it
    // in the first.
    const [a, b] = calls('returnGoods').map((c) => (c[1] as { idempotencyKey: string }).idempotencyKey);
    expect(a).toBeTruthy();
    expect(b).toBeTruthy();
    expect(a === b).toBe(same);
  });

  // The return being corrected will be replaced, so its own 1 kg counts as available again: 1.5
  // left on the purchase plus 1 gives a maximum of 2.5 kg. The field starts at the quantity
  // already returned.
  it('offers a corrected return its own quantity back within the maximum', async () => {
    render(<OpsPurchases />);
    fireEvent.click(await screen.findByRole('button', { name: 'Qaytarmalar' }, UNTIL_STATE));
    fireEvent.click(screen.getByRole('button', { name: 'Düzəliş' }));
    const dialog = await screen.findByRole('dialog', { name: 'Qaytarma Q-1 — düzəliş' }, UNTIL_STATE);
    expect(within(dialog).getByText(/ən çox 2\.5 kg/)).toBeTruthy();
    expect((within(dialog).getByLabelText(/Miqdar/) as HTMLInputElement).value).toBe('1');
    type(within(dialog).getByLabelText(/Miqdar/), '2.5');
    await press(dialog, 'Qaytar');
    await waitFor(() => expect(calls('returnGoods')).toHaveLength(1), UNTIL_STATE);
    // A correction goes through the same call as a new return; `replaceReturnId` names the one it
    // replaces and is empty for a new return.
    expect(calls('returnGoods')[0][0]).toMatchObject({ replaceReturnId: 'r1', purchaseId: 'p1', lines: [{ ingredientId: 'i1', qtyMilli: 2500, unitCostMinor: 200 }] });
    expect(calls('returnGoods')[0][1].idempotencyKey).toBeTruthy();
  });
});
