/*
 * Drives the salary sheet through a mocked service and checks both what the page shows and what is
 * sent. The mock, the accounts cache, the session and the toasts are set before every test,
 * because the stores are shared and would carry state from one test to the next. Rows arrive
 * asynchronously, so the tests that render wait for the first employee's name before they touch a
 * row. The last test mounts the whole staff hub behind a memory router to check how the tab
 * follows the address and the permissions.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { setAccountsCache } from '../../widgets/backoffice';
import { SALARY_DOCUMENT_CHANGED } from '../cash/QzDocuments';
import { QzStaffHub } from '../staff/QzStaffHub';
import { QzOriginalSalary, qzMonthBounds } from './QzOriginalSalary';

let pos: ServicePos;
/**
 * Amounts are in hundredths. What remains is salary less paid less meals: 50000 − 10000 − 500 =
 * 39500. The second employee has no location, so choosing one hides that row.
 */
const ROWS = [
  { id: 'e1', name: 'Aşpaz', phone: '', objectId: 'obj-1', salaryMinor: 50000, paidMinor: 10000, mealsMinor: 500, remainingMinor: 39500, settled: false },
  { id: 'e2', name: 'Xadimə', phone: '', objectId: '', salaryMinor: 30000, paidMinor: 30000, mealsMinor: 0, remainingMinor: 0, settled: true },
];
/**
 * Reads the store, so the checks do not need the toasts to be drawn.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => t.message);
/**
 * Narrows a search to one employee, as both rows carry buttons with the same names. The element is
 * looked up anew on each call, so a re-render leaves no stale reference.
 */
const row = (id: string) => within(document.querySelector(`[data-employee="${id}"]`) as HTMLElement);

beforeEach(() => {
  pos = installServicePos();
  pos.salary.list.mockResolvedValue(ok({ employees: ROWS }));
  // The single till belongs to the current terminal, and the payment test expects its id as
  // `accountId`.
  setAccountsCache({
    objects: [{ id: 'obj-1', name: 'Mərkəz' }],
    accounts: [{ id: 'acc-till-1', name: 'Kassa 1', kind: 'till', objectId: 'obj-1', terminalId: 't1', balanceMinor: 0 }],
    terminals: [],
    currentTerminalId: 't1',
  });
  useAuthStore.setState({ session: { userId: 'u', role: 'administrator', permissions: ['salary.manage', 'users.manage'] } as never });
  useToastStore.setState({ toasts: [] });
});
afterEach(() => {
  delete window.pos;
});

describe('the salary sheet', () => {
  it('bounds a month by local midnights, the first of the next month outside', () => {
    // `to` is the first instant of the next month, unlike `rangeFor`, whose `to` is the last
    // millisecond inside. December also shows the year rolling over.
    const { from, to } = qzMonthBounds('2026-12');
    expect(from).toBe(new Date(2026, 11, 1).getTime());
    expect(to).toBe(new Date(2027, 0, 1).getTime());
    // Compared with the distance between two local midnights instead of 28 × 24 hours, so a clock
    // change within the month cannot break it.
    expect(qzMonthBounds('2026-02').to - qzMonthBounds('2026-02').from).toBe(new Date(2026, 2, 1).getTime() - new Date(2026, 1, 1).getTime());
  });

  it('reloads with the bounds of a chosen month; a location narrows the rows and the cards', async () => {
    render(<QzOriginalSalary />);
    await screen.findByText('Aşpaz');
    fireEvent.change(screen.getByLabelText('Ay'), { target: { value: '2026-03' } });
    // The sheet has already loaded once on opening, so it is the last call that must carry the
    // chosen month.
    await waitFor(() => expect(pos.salary.list).toHaveBeenLastCalledWith({ month: '2026-03', ...qzMonthBounds('2026-03') }), UNTIL_STATE);
    // `textContent` joins label, sum and month without spaces. The sum covers both rows: 500 + 300
    // = 800.
    expect(screen.getByText('Maaş fondu').parentElement?.textContent).toBe('Maaş fondu800.00 ₼2026-03');
    fireEvent.change(screen.getByLabelText('Obyekt'), { target: { value: 'obj-1' } });
    expect(screen.queryByText('Xadimə')).toBeNull();
    expect(screen.getByText('Qalıq ödəniləcək').parentElement?.textContent).toBe('Qalıq ödəniləcək395.00 ₼2026-03');
  });

  it('a settled row shows "Ödənilib" with both payments disabled; a full payment is prefilled, refuses 0 and keeps its key on a retry', async () => {
    // The first payment fails and later ones succeed, so two presses in the same dialog play a
    // failure and its retry.
    pos.salary.pay.mockResolvedValueOnce(fail('E_INTERNAL', 'Əlaqə kəsildi')).mockResolvedValue(ok({}));
    const raised: string[] = [];
    const listen = () => raised.push('x');
    // The sheet is rendered alone here, so a listener on the window records the event.
    window.addEventListener(SALARY_DOCUMENT_CHANGED, listen);
    render(<QzOriginalSalary />);
    await screen.findByText('Aşpaz');
    expect(row('e2').getByText('Ödənilib')).toBeTruthy();
    expect(row('e2').getAllByRole('button').filter((b) => (b as HTMLButtonElement).disabled).map((b) => b.textContent)).toEqual(['Avans', 'Tam ödəniş']);
    fireEvent.click(row('e1').getByRole('button', { name: 'Tam ödəniş' }));
    const dialog = screen.getByRole('dialog', { name: 'Aşpaz — Tam ödəniş' });
    expect(within(dialog).getByText(/Maaş 500.00 ₼ − ödənilib 100.00 ₼ − yeməklər 5.00 ₼/)).toBeTruthy();
    const amount = within(dialog).getByLabelText('Məbləğ (₼)') as HTMLInputElement;
    expect(amount.value).toBe('395.00');
    // The async `act` lets the mocked answer settle before the next step, so the retry starts only
    // after the failure has been handled.
    const press = () => act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Təsdiq et' })));
    // The refusal must leave the dialog open, as the same field is filled again below. It must
    // also send nothing: the first recorded call is the one for 39500.
    fireEvent.change(amount, { target: { value: '0' } });
    await press();
    expect(toasts()).toContain('Məbləği yazın');
    fireEvent.change(amount, { target: { value: '395' } });
    await press();
    await press();
    const calls = pos.salary.pay.mock.calls;
    // The month is matched by shape because this test chooses none.
    expect(calls[0][0]).toEqual({ customerId: 'e1', month: expect.stringMatching(/^\d{4}-\d{2}$/), kind: 'full', amountMinor: 39500, note: '', accountId: 'acc-till-1' });
    // The repeated key lets a service recognise the retry as the same payment. A new key could pay
    // twice if the first attempt had gone through and only its answer was lost.
    expect(calls[1][1].idempotencyKey).toBe(calls[0][1].idempotencyKey);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), UNTIL_STATE);
    // Asks for at least one event and leaves the number open.
    expect(raised.length).toBeGreaterThan(0);
    window.removeEventListener(SALARY_DOCUMENT_CHANGED, listen);
  });

  it('accepts a salary of 0 and refuses letters', async () => {
    render(<QzOriginalSalary />);
    await screen.findByText('Aşpaz');
    fireEvent.click(row('e1').getByRole('button', { name: '500.00 ₼' }));
    const dialog = screen.getByRole('dialog', { name: 'Aşpaz — aylıq maaş' });
    const field = within(dialog).getByLabelText('Aylıq maaş (₼)');
    fireEvent.change(field, { target: { value: 'beş' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Təsdiq et' }));
    expect(toasts()).toContain('Maaşı düzgün yazın');
    // Zero is a valid salary, while the payment dialog above refuses it as an amount. The same
    // field serves again, so the refused letters must not close the dialog.
    fireEvent.change(field, { target: { value: '0' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Təsdiq et' })));
    // The salary is saved as part of the employee's record, so name, phone and kind have to go
    // along unchanged.
    expect(pos.guests.save).toHaveBeenCalledWith({ id: 'e1', name: 'Aşpaz', phone: '', kind: 'employee', salaryMinor: 0 });
  });

  it('the staff hub opens on "Maaş ödənişləri" when the address tab is salary', async () => {
    pos.business.call.mockResolvedValue(ok({ documents: [] }));
    const router = createMemoryRouter([{ path: '/operations', element: <QzStaffHub /> }], { initialEntries: ['/operations?tab=salary'] });
    render(<RouterProvider router={router} />);
    expect(screen.getByRole('tab', { name: 'Maaş ödənişləri' }).getAttribute('aria-selected')).toBe('true');
    await screen.findByText('Aşpaz');
    // Takes `salary.manage` away while the hub is mounted: the tab has to vanish without a reload.
    useAuthStore.setState({ session: { userId: 'u', role: 'x', permissions: ['users.manage'] } as never });
    await waitFor(() => expect(screen.queryByRole('tab', { name: 'Maaş ödənişləri' })).toBeNull(), UNTIL_STATE);
  });
});
