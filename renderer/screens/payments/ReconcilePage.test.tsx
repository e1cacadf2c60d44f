/*
 * Mounts ReconcilePage over a mocked window.pos and drives it through its buttons, its PIN dialog
 * and the events the mock emits. Each test starts from the same two-payment listing, overrides the
 * answers it needs, then reads the outcome from the row elements, the toast store and the recorded
 * mock calls. The mocks answer asynchronously, so a test waits for a row before it clicks. The
 * toast store is shared module state and is emptied before each test, which lets the assertions
 * compare the whole toast list.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useToastStore } from '../../stores/toast';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { ReconcilePage } from './ReconcilePage';

let pos: ServicePos;
/**
 * The second payment has no table label and no terminal reference, so the fallbacks are rendered
 * too. Amounts are in minor units: 1250 shows as 12.50.
 */
const rows = [
  { id: 'pay-aaaaaaaa-1', tableLabel: 'Masa 2', orderNumber: 4, terminalRef: 'T-9', amountMinor: 1250 },
  { id: 'pay-bbbbbbbb-2', orderNumber: 5, amountMinor: 300 },
];
/**
 * The cast hides a null while the row is not yet rendered, which is why tests wait for it to be
 * truthy first.
 */
const row = (id: string) => document.querySelector(`[data-payment="${id}"]`) as HTMLElement;
const toasts = () => useToastStore.getState().toasts.map((t) => [t.message, t.tone]);

beforeEach(() => {
  pos = installServicePos();
  useToastStore.setState({ toasts: [] });
  // The default listing; it also answers the reloads that follow a settled payment or an event.
  pos.payments.unresolved.mockResolvedValue(ok({ payments: rows }));
});
afterEach(() => {
  delete window.pos;
});

describe('reconciliation', () => {
  // Without a table label the first part becomes a dash, giving "— · #5". The id is cut to its
  // first eight characters before the ellipsis.
  it('lists each doubtful payment with its bill, reference and amount', async () => {
    render(<ReconcilePage />);
    await waitFor(() => expect(row('pay-bbbbbbbb-2')).toBeTruthy());
    expect(row('pay-aaaaaaaa-1').textContent).toContain('Masa 2 · #4');
    expect(row('pay-aaaaaaaa-1').textContent).toContain('pay-aaaa… · T-9');
    expect(row('pay-aaaaaaaa-1').textContent).toContain('12.50 ₼');
    expect(row('pay-bbbbbbbb-2').textContent).toContain('— · #5');
  });

  it.each([
    ['query', 'Terminaldan soruş', 'unknown', ['Terminal hələ də cavab vermir — sonra yenidən yoxlayın', 'warning']],
    ['query', 'Terminaldan soruş', 'approved', ['Təsdiqləndi kimi say', 'success']],
    ['declined', 'Rədd edildi kimi say', 'declined', ['Rədd edildi kimi say', 'success']],
    ['canceled', 'Ləğv et', 'canceled', ['Ləğv et', 'success']],
  ])('%s answered %s', async (resolution, label, status, expected) => {
    pos.payments.reconcile.mockResolvedValue(ok({ payment: { status } }));
    render(<ReconcilePage />);
    await waitFor(() => expect(row('pay-aaaaaaaa-1')).toBeTruthy());
    // Counted before the click, so a higher count afterwards can only come from a reload that the
    // answer or a later event caused.
    const loads = pos.payments.unresolved.mock.calls.length;
    fireEvent.click(within(row('pay-aaaaaaaa-1')).getByRole('button', { name: label }));
    await waitFor(() => expect(toasts()).toEqual([expected]));
    // The third argument is undefined because the first request goes out without a PIN.
    expect(pos.payments.reconcile.mock.calls[0]).toEqual(['pay-aaaaaaaa-1', resolution, undefined]);
    await waitFor(() => expect(pos.payments.unresolved.mock.calls.length).toBeGreaterThan(loads));
  });

  // The same error code covers both "PIN needed" and "PIN wrong", so two refusals come before the
  // approval.
  it('asks a manager PIN, reopens it empty after a wrong one, and keeps it through a reload', async () => {
    pos.payments.reconcile
      .mockResolvedValueOnce(fail('E_MANAGER_APPROVAL_REQUIRED', 'Menecer təsdiqi lazımdır'))
      .mockResolvedValueOnce(fail('E_MANAGER_APPROVAL_REQUIRED', 'Menecer PIN-i yanlışdır'))
      .mockResolvedValue(ok({ payment: { status: 'approved' } }));
    render(<ReconcilePage />);
    await waitFor(() => expect(row('pay-aaaaaaaa-1')).toBeTruthy());
    fireEvent.click(within(row('pay-aaaaaaaa-1')).getByRole('button', { name: 'Təsdiqləndi kimi say' }));
    const dialog = await screen.findByRole('dialog', { name: 'Menecer PIN' });
    const field = () => within(screen.getByRole('dialog')).getByLabelText('Menecer PIN') as HTMLInputElement;
    const confirm = () => within(screen.getByRole('dialog')).getByRole('button', { name: 'Təsdiqlə' }) as HTMLButtonElement;
    // Three characters keep the confirm button disabled. The next value, '1 3a', has four and
    // enables it, since the page checks length and not digits.
    fireEvent.change(field(), { target: { value: '123' } });
    expect(confirm().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: '1 3a' } });
    expect(confirm().disabled).toBe(false);
    fireEvent.click(confirm());
    await waitFor(() => expect(pos.payments.reconcile).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(field().value).toBe(''));
    // The element found for the first prompt is still in the document, so the second refusal
    // emptied the field without replacing the dialog.
    expect(dialog.isConnected).toBe(true);
    pos.emit('orders.updated');
    // Mounting made one listing call and refused requests do not reload, so the second call comes
    // from the emitted event.
    await waitFor(() => expect(pos.payments.unresolved.mock.calls.length).toBeGreaterThan(1));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.change(field(), { target: { value: '4826' } });
    fireEvent.click(confirm());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // All three calls carry the same payment and resolution; only the PIN differs.
    expect(pos.payments.reconcile.mock.calls).toEqual([
      ['pay-aaaaaaaa-1', 'approved', undefined],
      ['pay-aaaaaaaa-1', 'approved', '1 3a'],
      ['pay-aaaaaaaa-1', 'approved', '4826'],
    ]);
    expect(toasts()).toEqual([['Təsdiqləndi kimi say', 'success']]);
  });

  // The first click receives promise a and the second promise b. Resolving b first shows that one
  // row's answer does not release the other.
  it('keeps every row that runs busy on its own until its own answer', async () => {
    const a = deferred<ReturnType<typeof ok>>();
    const b = deferred<ReturnType<typeof ok>>();
    pos.payments.reconcile.mockReturnValueOnce(a.promise).mockReturnValueOnce(b.promise);
    render(<ReconcilePage />);
    await waitFor(() => expect(row('pay-bbbbbbbb-2')).toBeTruthy());
    const query = (id: string) => within(row(id)).getByRole('button', { name: 'Terminaldan soruş' }) as HTMLButtonElement;
    fireEvent.click(query('pay-aaaaaaaa-1'));
    fireEvent.click(query('pay-bbbbbbbb-2'));
    await waitFor(() => expect(query('pay-bbbbbbbb-2').disabled).toBe(true));
    b.resolve(ok({ payment: { status: 'unknown' } }));
    await waitFor(() => expect(query('pay-bbbbbbbb-2').disabled).toBe(false));
    expect(query('pay-aaaaaaaa-1').disabled).toBe(true);
    a.resolve(ok({ payment: { status: 'unknown' } }));
    await waitFor(() => expect(query('pay-aaaaaaaa-1').disabled).toBe(false));
  });

  it('a failed listing says so and keeps the rows it has', async () => {
    render(<ReconcilePage />);
    await waitFor(() => expect(row('pay-aaaaaaaa-1')).toBeTruthy());
    // Replaced only after the rows are on screen, so it is the reload that fails and not the first
    // listing.
    pos.payments.unresolved.mockResolvedValue(fail('E_INTERNAL', 'Nüvə cavab vermir'));
    pos.emit('payment.needsReconciliation');
    await waitFor(() => expect(toasts()).toEqual([['Nüvə cavab vermir', 'danger']]));
    expect(row('pay-aaaaaaaa-1')).toBeTruthy();
  });
});
