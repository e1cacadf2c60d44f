/*
 * Drives the refund screen against a fake service and checks both what the operator sees and what
 * reaches the lookup, refund and print calls. Each test sets the answers first, renders, searches
 * with find and waits for the receipt number before touching payments or lines. The fake service
 * and the toast list are shared by the helpers and set up again before each test. The idempotency
 * keys are read back from the recorded refund calls to tell a repeated request from a new one.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useToastStore } from '../../stores/toast';
import { fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { RefundByCodePage } from './RefundByCodePage';

let pos: ServicePos;
/**
 * Amounts are in qəpik: 500 in cash and 1000 by card make the 1500 total. The line of 1000 over 3
 * units does not divide evenly, which the rounding checks below depend on, and over replaces whole
 * top-level fields.
 */
const receipt = (over: Record<string, unknown> = {}) => ({
  receiptId: 'rc1',
  number: '000123',
  orderId: 'o1',
  order: { orderNumber: 9 },
  totalMinor: 1500,
  refundableTotalMinor: 1500,
  payments: [
    { id: 'p-cash', method: 'cash', amountMinor: 500, remainingRefundableMinor: 0 },
    { id: 'p-card', method: 'card', amountMinor: 1000, remainingRefundableMinor: 1000 },
  ],
  items: [
    { id: 'l1', name: 'Plov', quantity: 3, lineTotalMinor: 1000, refundableQuantity: 3 },
    { id: 'l2', name: 'Çay', quantity: 1, lineTotalMinor: 500, refundableQuantity: 0 },
  ],
  refunds: [],
  ...over,
});
const toasts = () => useToastStore.getState().toasts.map((t) => t.message);
const btn = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The options with the key are the second argument of the refund call; n counts calls from zero.
 */
const keyOf = (n: number) => (pos.payments.refund.mock.calls[n][1] as { idempotencyKey: string }).idempotencyKey;

/**
 * Only starts the search; the caller has to wait for the receipt to appear. The default code is in
 * lower case to show that the field raises it.
 */
async function find(code = 'r-abc23xyz') {
  fireEvent.change(screen.getByLabelText('Qəbz kodu'), { target: { value: code } });
  fireEvent.click(btn('Tap'));
}

beforeEach(() => {
  pos = installServicePos();
  useToastStore.setState({ toasts: [] });
  pos.receipts.lookupByCode.mockResolvedValue(ok(receipt()));
  pos.print.enqueue.mockResolvedValue(ok({}));
});
afterEach(() => {
  delete window.pos;
});

describe('refund by receipt code', () => {
  it('refuses a short code, sends a typed one upper-cased and preselects the only refundable payment', async () => {
    render(<RefundByCodePage />);
    // Trimmed, this leaves three characters, one below the shortest code the screen sends.
    await find(' r-a ');
    expect(toasts()).toContain('Qəbz kodunu daxil edin');
    expect(pos.receipts.lookupByCode).not.toHaveBeenCalled();
    await find();
    await screen.findByText('000123');
    expect(pos.receipts.lookupByCode).toHaveBeenCalledWith('R-ABC23XYZ');
    // The fixture's order has no table label, so the screen shows its takeaway word.
    expect(screen.getByText('Masa').nextSibling?.textContent).toBe('Paket');
    const pay = (id: string) => document.querySelector(`[data-payment="${id}"]`) as HTMLButtonElement;
    const [cash, card] = [pay('p-cash'), pay('p-card')];
    expect([cash.textContent, card.textContent]).toEqual(['Nağd · 5.00 ₼Tam qaytarılıb', 'Kart · 10.00 ₼Qalan: 10.00 ₼']);
    // Cash has nothing left to refund, which leaves the card as the single open payment and
    // explains its preselection below.
    expect(cash.disabled).toBe(true);
    expect(card.getAttribute('aria-pressed')).toBe('true');
    // A line with no refundable units is left out of the list altogether.
    expect(document.querySelector('[data-line="l2"]')).toBeNull();
  });

  it('picks lines within what is refundable, refunds them, prints and reads the receipt again under a new key', async () => {
    pos.payments.refund.mockResolvedValue(ok({ refundId: 'rf1' }));
    render(<RefundByCodePage />);
    await find();
    await screen.findByText('000123');
    // Four presses on a line with three refundable units stop at 3.
    for (let i = 0; i < 4; i++) fireEvent.click(btn('Plov +'));
    expect(document.querySelector('[data-line="l1"] [data-picked]')?.textContent).toBe('3');
    fireEvent.click(btn('Plov −'));
    // Two of three units of 10.00 are 666.67 qəpik, rounded down to 666.
    expect(screen.getByText('Qaytarılacaq: 6.66 ₼')).toBeTruthy();
    // The amount field is hidden while lines are picked, so the two ways of refunding cannot be
    // mixed.
    expect(screen.queryByLabelText('Və ya məbləğ (məhsul seçilməyibsə)')).toBeNull();
    // Payment and lines are set by now; only the missing reason keeps the button disabled.
    expect(btn('Geri qaytar').disabled).toBe(true);
    fireEvent.click(btn('Səhv vurulub'));
    // Must be in place before the click, because a successful refund looks the sale up again by
    // itself. It answers with one unit left and the refund of 666 listed.
    pos.receipts.lookupByCode.mockResolvedValue(
      ok(receipt({ items: [{ id: 'l1', name: 'Plov', quantity: 3, lineTotalMinor: 1000, refundableQuantity: 1 }], refunds: [{ id: 'rf1', amountMinor: 666, reason: 'Səhv vurulub' }] })),
    );
    fireEvent.click(btn('Geri qaytar'));
    await screen.findByText('Bu çek üzrə əvvəlki qaytarmalar');
    expect(toasts()).toContain('Qaytarıldı: 6.66 ₼');
    expect(pos.payments.refund.mock.calls[0][0]).toEqual({ paymentId: 'p-card', reason: 'Səhv vurulub', items: [{ orderItemId: 'l1', quantity: 2 }] });
    expect(keyOf(0)).toMatch(/^refund-rc1-\d+$/);
    expect(pos.print.enqueue.mock.calls[0][0]).toEqual({ kind: 'refund_receipt', orderId: 'o1', options: { refundId: 'rf1' } });
    // The second lookup goes by the receipt number, not by the code that was typed.
    expect(pos.receipts.lookupByCode).toHaveBeenLastCalledWith('000123');
    // The last unit gives back what the line still holds.
    fireEvent.click(btn('Plov +'));
    // 1000 less the 666 already given back is 334, one qəpik more than an even third.
    expect(screen.getByText('Qaytarılacaq: 3.34 ₼')).toBeTruthy();
    // The reason was emptied when the sale was read again, so it has to be chosen once more.
    fireEvent.click(btn('Səhv vurulub'));
    fireEvent.click(btn('Geri qaytar'));
    await waitFor(() => expect(pos.payments.refund).toHaveBeenCalledTimes(2));
    expect(keyOf(1)).not.toBe(keyOf(0));
  });

  it('lines worth more than the chosen payment has left go to the core, which draws on the other payments; an amount does not', async () => {
    pos.payments.refund.mockResolvedValue(ok({ refundId: 'rf1' }));
    pos.receipts.lookupByCode.mockResolvedValue(
      ok(
        receipt({
          payments: [
            { id: 'p-cash', method: 'cash', amountMinor: 500, remainingRefundableMinor: 500 },
            { id: 'p-card', method: 'card', amountMinor: 1000, remainingRefundableMinor: 1000 },
          ],
          items: [{ id: 'l1', name: 'Plov', quantity: 1, lineTotalMinor: 1200, refundWorthMinor: 1200, refundableQuantity: 1 }],
        }),
      ),
    );
    render(<RefundByCodePage />);
    await find();
    await screen.findByText('000123');
    // Two payments are open here, so none is preselected.
    fireEvent.click(document.querySelector('[data-payment="p-card"]') as HTMLButtonElement);
    // 12.00 is above the card's remaining 10.00, though below the 15.00 left on the whole receipt.
    fireEvent.change(screen.getByLabelText('Və ya məbləğ (məhsul seçilməyibsə)'), { target: { value: '12' } });
    fireEvent.click(btn('Səhv vurulub'));
    fireEvent.click(btn('Geri qaytar'));
    // The limit is checked before any waiting, so the toast is there right after the click.
    expect(toasts()).toContain('Qalan qaytarıla bilən məbləğdən çoxdur');
    expect(pos.payments.refund).not.toHaveBeenCalled();
    fireEvent.click(btn('Plov +'));
    fireEvent.click(btn('Geri qaytar'));
    await waitFor(() => expect(pos.payments.refund).toHaveBeenCalledTimes(1));
    // The payload names the card and the line but carries no amount: picking the line cleared the
    // typed 12.
    expect(pos.payments.refund.mock.calls[0][0]).toEqual({ paymentId: 'p-card', reason: 'Səhv vurulub', items: [{ orderItemId: 'l1', quantity: 1 }] });
  });

  it('a failed refund repeats under its key; a changed amount or reason is a new refund', async () => {
    // The third answer has an empty message, which brings out the screen's own failure text.
    pos.payments.refund.mockResolvedValueOnce(fail('E_INTERNAL', 'Əlaqə kəsildi')).mockResolvedValueOnce(fail('E_INTERNAL', 'Əlaqə kəsildi')).mockResolvedValue(fail('E_VALIDATION', ''));
    render(<RefundByCodePage />);
    await find();
    await screen.findByText('000123');
    const amount = screen.getByLabelText('Və ya məbləğ (məhsul seçilməyibsə)');
    // One qəpik above the card's 10.00; the comma works as the decimal sign.
    fireEvent.change(amount, { target: { value: '10,01' } });
    fireEvent.change(screen.getByLabelText('Səbəb *'), { target: { value: 'Keyfiyyət' } });
    fireEvent.click(btn('Geri qaytar'));
    expect(toasts()).toContain('Qalan qaytarıla bilən məbləğdən çoxdur');
    fireEvent.change(amount, { target: { value: '7,5' } });
    for (let n = 1; n <= 2; n++) {
      fireEvent.click(btn('Geri qaytar'));
      await waitFor(() => expect(pos.payments.refund).toHaveBeenCalledTimes(n));
      // The button stays disabled while a refund is running, so the next click has to wait for it.
      await waitFor(() => expect(btn('Geri qaytar').disabled).toBe(false));
    }
    fireEvent.change(amount, { target: { value: '7' } });
    fireEvent.click(btn('Geri qaytar'));
    await waitFor(() => expect(toasts()).toContain('Qaytarma alınmadı'));
    expect(pos.payments.refund.mock.calls[0][0]).toEqual({ paymentId: 'p-card', reason: 'Keyfiyyət', amountMinor: 750 });
    // The same 7.50 sent twice keeps its key; 7.00 makes a different payload and gets another.
    expect(keyOf(1)).toBe(keyOf(0));
    expect(keyOf(2)).not.toBe(keyOf(0));
    // A failed refund leaves the sale on the screen, ready for another try.
    expect(screen.getByText('000123')).toBeTruthy();
  });
});
