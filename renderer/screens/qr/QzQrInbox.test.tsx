/*
 * Mounts the QR order inbox in an in-memory router and checks its badge, toasts, decisions and the
 * conditions under which it stays hidden. A fake bridge on `window` answers `qr.inbox` from
 * `inbox` and any other method from `decision`, both read at call time, so a test sets them before
 * the step that uses them. The auth and toast stores are module-level and outlive a test:
 * `beforeEach` signs a user in and swaps the toast `push` for a recorder, and `afterEach` puts the
 * real one back.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOSTILE } from '../../../stand-ins/hostile-values';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { QzQrInbox, type QrInboxOrder } from './QzQrInbox';

// Every toast pushed, also one that already left the screen on a slow machine.
let pushed: string[] = [];
/**
 * Taken when the module loads, before `beforeEach` replaces it; read any later, it could be the
 * recorder.
 */
const realPush = useToastStore.getState().push;
type Answer = { success: boolean; data: unknown; error: { code: string; message: string } | null };
const ok = (data: unknown): Answer => ({ success: true, data, error: null });
/**
 * Fields in `over` win over the defaults, so a test names only what matters to it. The subtotal of
 * 2800 is shown as 28.00 ₼.
 */
const order = (over: Partial<QrInboxOrder> = {}): QrInboxOrder => ({
  id: 'o1',
  tableLabel: '5',
  createdAt: Date.now(),
  lines: [{ qty: 2, name: 'Lülə kabab', lineTotalMinor: 2800, selected: [{ name: 'Acılı' }], note: 'tez' }],
  subtotalMinor: 2800,
  status: 'pending',
  ...over,
});

let inbox: QrInboxOrder[];
let decision: Answer;
const call = vi.fn(async (method: string, _payload?: unknown): Promise<Answer> => (method === 'qr.inbox' ? ok({ orders: inbox }) : decision));
const sent = (method: string) => call.mock.calls.filter((c) => c[0] === method).map((c) => c[1]);
/**
 * A function, because `pushed` is reassigned and a saved reference would keep pointing to the old
 * array.
 */
const toasts = () => pushed;

function signIn(perms = ['order.create'], userId = 'u1') {
  useAuthStore.setState({ session: { userId, role: 'waiter', fullName: 'W', permissions: perms } as never, ready: true });
}

function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}
/**
 * Starts on the tables path. The order route draws only its pathname, which makes the navigation
 * after an accept visible.
 */
function mount() {
  const router = createMemoryRouter(
    [
      { path: '/tables', element: <QzQrInbox /> },
      { path: '/orders/:tableId', element: <Where /> },
    ],
    { initialEntries: ['/tables'] },
  );
  return render(<RouterProvider router={router} />);
}

beforeEach(() => {
  // Drops the recorded calls but keeps the implementation, which is shared by the whole file.
  call.mockClear();
  inbox = [order()];
  decision = ok({ orderId: 'ord-1', tableId: 'tbl-5' });
  Object.assign(window, { quzarinetQr: { call } });
  pushed = [];
  useToastStore.setState({ toasts: [], push: (message: string) => void pushed.push(message) });
  signIn();
});
afterEach(() => {
  useToastStore.setState({ push: realPush });
  delete (window as unknown as Record<string, unknown>).quzarinetQr;
  delete window.__qzMarketMode;
  delete window.__qzAccess;
});

const inboxButton = () => screen.findByRole('button', { name: /^QR sifarişlər · / });

describe('the QR order inbox', () => {
  it('shows the waiting count, announces a new order once, and lists its lines', async () => {
    inbox = [order(), order({ id: 'o2', status: 'accepting' }), order({ id: 'o3', status: 'accepted' })];
    mount();
    const button = await inboxButton();
    // Pending and accepting orders count as waiting, the accepted one does not: 2 of 3. Only the
    // pending one is announced.
    expect(button.getAttribute('aria-label')).toBe('QR sifarişlər · 2');
    expect(button.textContent).toContain('2');
    expect(toasts()).toEqual(['Yeni QR sifariş: 5']);
    fireEvent.click(button);
    // Opening the inbox reads it a second time, and the order already announced must not give
    // another toast.
    await waitFor(() => expect(sent('qr.inbox')).toHaveLength(2));
    expect(toasts()).toEqual(['Yeni QR sifariş: 5']);
    // The accepted order is still listed although the badge leaves it out.
    expect(screen.getAllByText('2 × Lülə kabab')).toHaveLength(3);
    expect(screen.getAllByText('Acılı')).toHaveLength(3);
    expect(screen.getAllByText('Məhsullar: 28.00 ₼')).toHaveLength(3);
    expect(screen.getByText('Qəbul edilib')).toBeTruthy();
  });

  it.each([
    [[], false, ''],
    [[order({ status: 'rejected' })], false, ''],
    [Array.from({ length: 100 }, (_, i) => order({ id: `o${i}` })), true, '99+'],
  ])('draws the button only while an order waits (%#)', async (list, shown, badge) => {
    inbox = list;
    mount();
    await waitFor(() => expect(sent('qr.inbox')).toHaveLength(1));
    // Lets the state updates from the answer settle, so that a missing button means none is drawn
    // and not that the answer is still on its way.
    await act(async () => {});
    const button = screen.queryByRole('button', { name: /^QR sifarişlər/ });
    expect(!!button).toBe(shown);
    if (shown) expect(button!.querySelector('.qz-qr-inbox__badge')!.textContent).toBe(badge);
  });

  it('gives no toast for an order already being accepted, and holds its accept while the claim is live', async () => {
    // The first claim runs for another 30 seconds and blocks accepting; the second ended a second
    // ago, so its order can be accepted again.
    inbox = [order({ status: 'accepting', claimUntil: new Date(Date.now() + 30000).toISOString() }), order({ id: 'o2', status: 'accepting', claimUntil: new Date(Date.now() - 1000).toISOString() })];
    mount();
    fireEvent.click(await inboxButton());
    const accepts = (await screen.findAllByRole('button', { name: 'Qəbul et və hesabı aç' })) as HTMLButtonElement[];
    expect(accepts.map((b) => b.disabled)).toEqual([true, false]);
    expect(toasts()).toEqual([]);
  });

  it('accepts into the bill and opens its order screen', async () => {
    mount();
    fireEvent.click(await inboxButton());
    fireEvent.click(await screen.findByRole('button', { name: 'Qəbul et və hesabı aç' }));
    // The path comes from the `tableId` in the answer, `tbl-5`, not from the table label 5 on the
    // order.
    expect((await screen.findByTestId('where')).textContent).toBe('/orders/tbl-5');
    expect(sent('qr.decision')).toEqual([{ id: 'o1', action: 'accept', reason: '' }]);
    expect(toasts()).toContain('Sifariş hesaba əlavə edildi. Mətbəxə göndərməyi unutmayın.');
  });

  it('rejects only with a reason, and shows a failed decision in the dialog', async () => {
    mount();
    fireEvent.click(await inboxButton());
    const reject = (await screen.findByRole('button', { name: 'İmtina et' })) as HTMLButtonElement;
    // Spaces alone do not count as a reason.
    fireEvent.change(screen.getByPlaceholderText('İmtina səbəbi'), { target: { value: '   ' } });
    expect(reject.disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('İmtina səbəbi'), { target: { value: 'Bağlıyıq' } });
    // Set before the click, since the bridge reads it when the decision is sent.
    decision = { success: false, data: null, error: { code: 'E_QR_ORDER', message: 'QR xidməti ilə bağlantı alınmadı.' } };
    fireEvent.click(reject);
    expect((await screen.findByRole('alert')).textContent).toBe('QR xidməti ilə bağlantı alınmadı.');
    expect(sent('qr.decision')).toEqual([{ id: 'o1', action: 'reject', reason: 'Bağlıyıq' }]);
  });

  // Each `arrange` runs after the default sign-in and before mounting, so it changes just one
  // condition.
  it.each([
    ['a user without order.create', () => signIn(['payment.take'])],
    ['a market-mode till', () => (window.__qzMarketMode = true)],
    ['a device whose areas exclude tables', () => (window.__qzAccess = ['kds'])],
  ])('draws nothing and asks nothing for %s', async (_n, arrange) => {
    arrange();
    mount();
    // Gives effects time to run; without it a call made after the first render could be missed.
    await act(async () => {});
    expect(call).not.toHaveBeenCalled();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('starts again for another user and announces the waiting order anew', async () => {
    mount();
    await inboxButton();
    expect(toasts()).toEqual(['Yeni QR sifariş: 5']);
    // Empties the record, so the toast awaited below can only come from the second user.
    act(() => void (pushed = []));
    // Only the user id changes while the permission and the order stay the same, so the new toast
    // shows that the memory of announced orders belongs to one user.
    act(() => signIn(['order.create'], 'u2'));
    await waitFor(() => expect(toasts()).toEqual(['Yeni QR sifariş: 5']));
  });

  it('shows hostile names as text only', async () => {
    // Puts the value into the table label, both notes, the product name and the chosen option, so
    // that every one of these places is covered.
    inbox = [order({ tableLabel: HOSTILE.name, note: HOSTILE.name, lines: [{ qty: 1, name: HOSTILE.name, lineTotalMinor: 1, selected: [{ name: HOSTILE.name }], note: HOSTILE.name }] })];
    mount();
    fireEvent.click(await inboxButton());
    await screen.findAllByText(HOSTILE.name);
    // Had any of them been inserted as HTML, its markup could appear here as a real element.
    expect(document.querySelector('script, b, img')).toBeNull();
  });
});
