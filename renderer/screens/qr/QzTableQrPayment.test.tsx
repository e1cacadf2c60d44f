/*
 * Drives the QR payment bar through a fake host object on window and checks what it draws and
 * which calls it sends. The answers table maps a method name to a ready envelope or to a function
 * returning a promise, and the call spy looks it up at the moment of the call. A test therefore
 * swaps an entry before a click, or between two clicks, to change what the host says next. The
 * table, the spy's record, the host object and the session are set anew before each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOSTILE } from '../../../stand-ins/hostile-values';
import { useAuthStore } from '../../stores/auth';
import { QzTableQrPayment } from './QzTableQrPayment';

type Answer = { success: boolean; data: unknown; error: { code: string; message: string } | null };
const ok = (data: unknown): Answer => ({ success: true, data, error: null });
const fail = (message: string): Answer => ({ success: false, data: null, error: { code: 'E_QR_PAYMENT', message } });
const CODE = 'data:image/png;base64,iVBORw0KGgo=';
const SESSION = { sessionId: 'qrp-1', qr: CODE, url: 'https://quzarinet.az/qr/pay/1', tableLabel: 'Masa 4' };

/**
 * A function entry lets a test decide when, or whether, the answer arrives; a plain entry resolves
 * straight away.
 */
let answers: Record<string, Answer | (() => Promise<Answer>)>;
const call = vi.fn(async (method: string, _payload?: unknown) => {
  const a = answers[method];
  return typeof a === 'function' ? a() : a;
});
const sent = (method: string) => call.mock.calls.filter((c) => c[0] === method).map((c) => c[1]);

function session(perms: string[]) {
  useAuthStore.setState({ session: { userId: 'u', role: 'cashier', fullName: 'K', permissions: perms } as never, ready: true });
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementation, so counts and first-call checks start
  // from zero in each test.
  call.mockClear();
  answers = { 'qr.payments.open': ok(SESSION), 'qr.payments.status': ok({ paidMinor: 500, remainingMinor: 1500 }), 'qr.payments.stop': ok({ stopped: true }) };
  Object.assign(window, { quzarinetTablePay: { call } });
  session(['payment.take']);
});
afterEach(() => {
  delete (window as unknown as Record<string, unknown>).quzarinetTablePay;
});

const bar = (onChanged = vi.fn(), tableId = 't4') => render(<QzTableQrPayment orderId="ord-1" tableId={tableId} onChanged={onChanged} />);

describe('the table QR payment bar', () => {
  // Each row breaks one of the two conditions: the first has the permission but an empty table id,
  // the second a table but no permission.
  it.each([
    ['a bill without a table', ['payment.take'], ''],
    ['a user without payment.take', ['order.create'], 't4'],
  ])('is absent for %s', (_n, perms, tableId) => {
    session(perms);
    bar(vi.fn(), tableId);
    expect(screen.queryByRole('button', { name: 'QR ilə ödə' })).toBeNull();
  });

  it('opens the QR payment, shows the code and figures, and checks at once with a notice to the payment screen', async () => {
    const onChanged = vi.fn();
    bar(onChanged);
    fireEvent.click(screen.getByRole('button', { name: 'QR ilə ödə' }));
    expect(await screen.findByAltText('Masa hesabının ödəniş QR kodu')).toHaveProperty('src', CODE);
    expect(screen.getByText('Masa 4 · Müştəri bu kodu telefonla oxutsun.')).toBeTruthy();
    // The amounts are in hundredths: 500 paid reads 5.00 ₼ and 1500 remaining reads 15.00 ₼. The
    // default status carries no pendingMinor, so the bank row must stay away.
    expect(await screen.findByText('5.00 ₼')).toBeTruthy();
    expect(screen.getByText('15.00 ₼')).toBeTruthy();
    expect(screen.queryByText('Bankda gözləyir:', { exact: false })).toBeNull();
    expect(sent('qr.payments.open')).toEqual([{ orderId: 'ord-1' }]);
    // The first check comes from the effect as soon as the session is held, not from the first
    // tick of the five-second timer.
    expect(sent('qr.payments.status')[0]).toEqual({ sessionId: 'qrp-1' });
    expect(onChanged).toHaveBeenCalled();
  });

  it('keeps the stop disabled while the bank holds a payment, and enables it at the first check reporting none', async () => {
    answers['qr.payments.status'] = ok({ paidMinor: 0, remainingMinor: 2000, pendingMinor: 300 });
    bar();
    fireEvent.click(screen.getByRole('button', { name: 'QR ilə ödə' }));
    expect(await screen.findByText('3.00 ₼')).toBeTruthy();
    // The element is kept in a variable because React updates the same button in place, so its
    // disabled flag can be watched across checks.
    const stop = screen.getByRole('button', { name: 'QR ödənişi dayandır' }) as HTMLButtonElement;
    expect(stop.disabled).toBe(true);
    // Changing the answer and pressing the check button brings the new figures in without waiting
    // for the poll.
    answers['qr.payments.status'] = ok({ paidMinor: 300, remainingMinor: 1700, pendingMinor: 0 });
    fireEvent.click(screen.getByRole('button', { name: 'Nəticəni yoxla' }));
    await waitFor(() => expect(stop.disabled).toBe(false));
    fireEvent.click(stop);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // With a session held, the stop names both the session and the bill.
    expect(sent('qr.payments.stop')).toEqual([{ sessionId: 'qrp-1', orderId: 'ord-1' }]);
  });

  it('after a failed opening offers to stop the lock by the bill alone, and closes on success', async () => {
    answers['qr.payments.open'] = fail('Restoranın Epoint hesabını qoşun.');
    bar();
    fireEvent.click(screen.getByRole('button', { name: 'QR ilə ödə' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Restoranın Epoint hesabını qoşun.');
    fireEvent.click(screen.getByRole('button', { name: 'QR kilidini dayandır' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The failed opening left no session id, so the bill's id is the whole payload.
    expect(sent('qr.payments.stop')).toEqual([{ orderId: 'ord-1' }]);
  });

  it('leaves the dialog open on Escape while opening, and shows the last code at once when opened again', async () => {
    let release: (a: Answer) => void = () => {};
    // The promise's executor hands its resolver to release, which holds the opening in its busy
    // state until the test lets it go.
    answers['qr.payments.open'] = () => new Promise<Answer>((r) => (release = r));
    bar();
    fireEvent.click(screen.getByRole('button', { name: 'QR ilə ödə' }));
    expect(await screen.findByText('Hesab hazırlanır…')).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    release(ok(SESSION));
    await screen.findByAltText('Masa hesabının ödəniş QR kodu');
    // The same key now closes the dialog because the opening is over. Closing keeps the session in
    // the component's state.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // This opening never settles, so the code found next can come only from the session kept since
    // the first one.
    answers['qr.payments.open'] = () => new Promise<Answer>(() => {});
    fireEvent.click(screen.getByRole('button', { name: 'QR ilə ödə' }));
    expect(await screen.findByAltText('Masa hesabının ödəniş QR kodu')).toBeTruthy();
    // One check per opening: the effect runs again when the dialog reopens, although the session
    // id is the same.
    await waitFor(() => expect(sent('qr.payments.status')).toHaveLength(2));
  });

  it('draws no picture from a hostile code source and shows a failed copy', async () => {
    answers['qr.payments.open'] = ok({ ...SESSION, qr: HOSTILE.qr, url: HOSTILE.url, tableLabel: HOSTILE.name });
    // Marked configurable so that the property can be defined again later. The rejected write
    // sends copy into its catch.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new Error('no')) } });
    bar();
    fireEvent.click(screen.getByRole('button', { name: 'QR ilə ödə' }));
    expect(await screen.findByText(`${HOSTILE.name} · Müştəri bu kodu telefonla oxutsun.`)).toBeTruthy();
    // The refused source removes just the picture; the label with the hostile name is still drawn,
    // as text.
    expect(document.querySelectorAll('img')).toHaveLength(0);
    expect(document.querySelector('script')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Linki kopyala' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Linki kopyalamaq alınmadı.');
  });
});
