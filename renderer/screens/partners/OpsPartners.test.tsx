import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { setAccountsCache } from '../../widgets/backoffice';
import { debtCell, mergePartners, partnerAmount } from './model';
import { OpsPartners } from './OpsPartners';

let pos: ServicePos;
const PEOPLE = [
  { id: 'c1', kind: 'customer', name: 'Əli', phone: '050 111', objectId: 'obj-1', debtMinor: 1250 },
  { id: 'c2', kind: 'customer', name: 'Zəhra', phone: '', objectId: '', debtMinor: 0 },
  { id: 'e1', kind: 'employee', name: 'Aşpaz', phone: '', objectId: 'obj-1', debtMinor: 500 },
];
const SUPPLIERS = [
  { id: 's1', name: 'Un MMC', phone: '', contact: 'Kamran', active: true, dueMinor: 3000 },
  { id: 's2', name: 'Avans MMC', phone: '', contact: '', active: true, dueMinor: -5000 },
];
const toasts = () => useToastStore.getState().toasts.map((t) => t.message);
const rows = () => [...document.querySelectorAll('[data-partner]')].map((r) => r.getAttribute('data-partner'));
const row = (key: string) => within(document.querySelector(`[data-partner="${key}"]`) as HTMLElement);

beforeEach(() => {
  pos = installServicePos();
  pos.guests.list.mockResolvedValue(ok({ customers: PEOPLE }));
  pos.suppliers.list.mockResolvedValue(ok({ suppliers: SUPPLIERS }));
  setAccountsCache({
    objects: [{ id: 'obj-1', name: 'Mərkəz' }],
    accounts: [{ id: 'acc-till-1', name: 'Kassa 1', kind: 'till', objectId: 'obj-1', terminalId: 't1', balanceMinor: 0 }],
    terminals: [],
    currentTerminalId: 't1',
  });
  useAuthStore.setState({ session: { userId: 'u', role: 'administrator', permissions: ['customers.view', 'customers.credit', 'suppliers.view', 'suppliers.pay'] } as never });
  useToastStore.setState({ toasts: [] });
});
afterEach(() => {
  delete window.pos;
});

describe('partner rows', () => {
  it('shows what is owed each way, an advance, and the money text of 0 otherwise', () => {
    const merged = mergePartners(PEOPLE, SUPPLIERS);
    expect(merged.map((r) => [r.key, debtCell(r).text, debtCell(r).minor])).toEqual([
      ['ss2', 'Avans', 5000],
      ['cc1', 'Bizə borc', 1250],
      ['ss1', 'Borcumuz', 3000],
      ['cc2', '', 0],
    ]);
  });

  it.each([
    ['12,5', 1250],
    ['12.345', 1235],
    ['0', null],
    ['-1', null],
    ['abc', null],
    ['', null],
  ])('reads the amount %s as %s', (typed, minor) => {
    expect(partnerAmount(typed)).toBe(minor);
  });
});

describe('the partners tab', () => {
  it('never shows employees; a location hides every supplier and changes the counts, the type chip does not', async () => {
    render(<OpsPartners />);
    await waitFor(() => expect(rows()).toEqual(['ss2', 'cc1', 'ss1', 'cc2']), UNTIL_STATE);
    expect(screen.getByText('Bizə borclu').parentElement?.textContent).toBe('Bizə borclu12.50 ₼1 partnyor');
    fireEvent.click(screen.getByRole('button', { name: 'Müştəri (2)' }));
    expect(rows()).toEqual(['cc1', 'cc2']);
    expect(screen.getByRole('button', { name: 'Hamısı (4)' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Obyekt'), { target: { value: 'obj-1' } });
    expect(rows()).toEqual(['cc1']);
    expect(screen.getByRole('button', { name: 'Təchizatçı (0)' })).toBeTruthy();
  });

  it('takes a debt payment of 12,5 into the chosen till with one key per unchanged payload', async () => {
    pos.guests.payDebt.mockResolvedValueOnce(fail('E_INTERNAL', 'Əlaqə kəsildi')).mockResolvedValue(ok({}));
    render(<OpsPartners />);
    await waitFor(() => expect(rows()).toHaveLength(4), UNTIL_STATE);
    fireEvent.click(row('cc1').getByRole('button', { name: 'Borcu al' }));
    const dialog = screen.getByRole('dialog', { name: 'Əli — borcu al' });
    expect(within(dialog).getByText('Cari borc: 12.50 ₼')).toBeTruthy();
    const press = () => act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Təsdiq et' })));
    fireEvent.change(within(dialog).getByLabelText('Məbləğ (₼)'), { target: { value: '-3' } });
    await press();
    expect(toasts()).toContain('Düzgün məbləğ yazın');
    fireEvent.change(within(dialog).getByLabelText('Məbləğ (₼)'), { target: { value: '12,5' } });
    await press();
    await press();
    const [first, second] = pos.guests.payDebt.mock.calls.map((c) => c[0]);
    expect(first).toMatchObject({ customerId: 'c1', amountMinor: 1250, accountId: 'acc-till-1' });
    expect(typeof first.idempotencyKey).toBe('string');
    expect(second.idempotencyKey).toBe(first.idempotencyKey);
    await waitFor(() => expect(toasts()).toContain('Ödəniş qəbul edildi'), UNTIL_STATE);
    expect(pos.guests.list).toHaveBeenCalledTimes(2);
  });

  it('pays a supplier up to what we owe and refuses one qəpik more', async () => {
    render(<OpsPartners />);
    await waitFor(() => expect(rows()).toHaveLength(4), UNTIL_STATE);
    expect(row('ss2').queryByRole('button', { name: 'Ödə' })).toBeNull();
    fireEvent.click(row('ss1').getByRole('button', { name: 'Ödə' }));
    const dialog = screen.getByRole('dialog', { name: 'Un MMC — ödəniş' });
    fireEvent.change(within(dialog).getByLabelText('Məbləğ (₼)'), { target: { value: '30.01' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ödə' }));
    expect(toasts()).toContain('Ödəniş borcdan çox ola bilməz');
    fireEvent.change(within(dialog).getByLabelText('Məbləğ (₼)'), { target: { value: '30' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Ödə' })));
    expect(pos.suppliers.pay.mock.calls[0][0]).toMatchObject({ supplierId: 's1', amountMinor: 3000, accountId: 'acc-till-1', note: '' });
  });

  it('shows the ledger in words and opens the correction of a payment with its document', async () => {
    pos.guests.ledger.mockResolvedValue(
      ok({
        entries: [
          { id: 'd1', createdAt: 1, kind: 'charge', amountMinor: 1250, orderNumber: 4, note: '' },
          { id: 'cdoc-1', createdAt: 2, kind: 'payment', amountMinor: -1000, note: 'nağd' },
          { id: 'd2', createdAt: 3, kind: 'charge', amountMinor: -250, note: '' },
        ],
      }),
    );
    pos.business.call.mockResolvedValue(ok({ documents: [{ id: 'cdoc-1', type: 'customer', amountMinor: 1000, accountId: 'acc-till-1', createdAt: 2, note: 'nağd' }] }));
    render(<OpsPartners />);
    await waitFor(() => expect(rows()).toHaveLength(4), UNTIL_STATE);
    fireEvent.click(row('cc1').getByRole('button', { name: 'Hesab' }));
    const panel = await waitFor(() => {
      const found = document.querySelector('[data-ledger="cc1"]');
      if (!found) throw new Error('no ledger yet');
      return found as HTMLElement;
    }, UNTIL_STATE);
    expect(within(panel).getByRole('heading').textContent).toBe('Əli — hesab · borc 12.50 ₼');
    expect([...panel.querySelectorAll('tbody tr')].map((r) => [...r.querySelectorAll('td')].slice(1, 4).map((c) => c.textContent))).toEqual([
      ['Borc', '12.50 ₼', '#4'],
      ['Ödəniş', '10.00 ₼', 'nağd'],
      ['Qaytarma / azalma', '2.50 ₼', '—'],
    ]);
    fireEvent.click(within(panel).getByRole('button', { name: 'Düzəliş' }));
    await waitFor(() => expect(document.querySelector('[data-dialog="QzDocumentEdit"]')).not.toBeNull(), UNTIL_STATE);
    expect(pos.business.call).toHaveBeenCalledWith('documents', {});
  });
});
