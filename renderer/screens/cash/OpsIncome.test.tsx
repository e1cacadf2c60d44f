/*
 * Checks the income helpers on their own, then the rendered income screen against a stubbed
 * service. Before each test the service is installed anew: income.list answers with ANSWER and
 * every other erp.call method fails. The screen tests wait for the total card, act on the page,
 * and then read the recorded calls to see what was sent. Because income.save fails here, a form
 * stays open after a save, which the test of repeated saves relies on.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../stores/toast';
import { fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { setAccountsCache } from '../../widgets/backoffice';
import { OpsIncome, SEARCH_WAIT_MS, incomeDocAt, incomeSheet, type IncomeDocument } from './OpsIncome';

let pos: ServicePos;
const doc = (over: Partial<IncomeDocument>): IncomeDocument => ({
  id: 'i1',
  number: '1',
  docAt: Date.now(),
  kind: 'İcarə',
  reason: '',
  accountId: 'acc-x',
  accountName: 'Xəzinə',
  objectName: '',
  amountMinor: 1000,
  note: '',
  actorName: 'Admin',
  ...over,
});
/**
 * Five documents with five different kinds, one more than the screen has kind cards for. The total
 * agrees with the rows: 1000 + 500 + 1000 + 1000 + 1000 = 4500. İcarə in kinds is also a built-in
 * kind, which lets a test see that it is not offered twice.
 */
const ANSWER = {
  docs: [doc({}), doc({ id: 'i2', number: '2', kind: 'Sponsorluq', amountMinor: 500 }), doc({ id: 'i3', number: '3', kind: 'Faiz' }), doc({ id: 'i4', number: '4', kind: 'A' }), doc({ id: 'i5', number: '5', kind: 'B' })],
  totalMinor: 4500,
  kinds: ['Sponsorluq', 'İcarə'],
};

beforeEach(() => {
  pos = installServicePos();
  pos.erp.call.mockImplementation(async (method: string) => (method === 'income.list' ? ok(ANSWER) : fail('E_INTERNAL', 'Əlaqə kəsildi')));
  useToastStore.setState({ toasts: [] });
  // The account list is held outside the component, so it is emptied here; otherwise a list from
  // an earlier test could reach the next one.
  setAccountsCache(null as never);
});
afterEach(() => {
  // Restores the clock even when a test stops halfway with fake timers on.
  vi.useRealTimers();
  delete window.pos;
});

const listCalls = () => pos.erp.call.mock.calls.filter((c) => c[0] === 'income.list');

describe('income helpers', () => {
  it('puts a chosen date at the current hour and minute', () => {
    // Months count from 0, so 11 is December. The 50 seconds are dropped for a chosen date but
    // kept when the date is empty.
    const now = new Date(2026, 11, 26, 14, 35, 50);
    expect(incomeDocAt('2026-12-25', now)).toBe(new Date(2026, 11, 25, 14, 35).getTime());
    expect(incomeDocAt('', now)).toBe(now.getTime());
  });

  it('ends the spreadsheet with the total row', () => {
    const sheet = incomeSheet({ docs: [doc({ amountMinor: 1050 })], totalMinor: 1050 });
    // sheet[0] is the header row. The slice skips the number and the formatted date, which depends
    // on when the test runs.
    expect(sheet[1].slice(2, 9)).toEqual(['İcarə', '', 'Xəzinə', '', 10.5, '', 'Admin']);
    expect(sheet.at(-1)).toEqual(['', '', '', '', '', 'CƏMİ', 10.5, '', '']);
  });
});

describe('the income screen', () => {
  it('shows the total, at most four kind cards, and the stored own kinds after the six in the select', async () => {
    render(<OpsIncome />);
    await screen.findByText('Cəmi qazanc');
    expect(document.querySelectorAll('.qz-metric')).toHaveLength(5);
    expect(screen.getByText('Cəmi qazanc').parentElement?.textContent).toBe('Cəmi qazanc45.00 ₼5 qaimə');
    const options = within(screen.getByLabelText('Tip')).getAllByRole('option').map((o) => o.textContent);
    // A and B occur in documents but not in answer.kinds, so the select leaves them out.
    expect(options).toEqual(['Bütün tiplər', 'Əlavə gəlir', 'İcarə', 'Kəşbek / bonus', 'Faiz', 'Borc qaytarıldı', 'Digər', 'Sponsorluq']);
  });

  it('sends one search request after the typing stops', async () => {
    render(<OpsIncome />);
    await screen.findByText('Cəmi qazanc');
    // Fake timers start after the first answer has arrived, since the findBy wait needs a running
    // clock.
    vi.useFakeTimers();
    for (const text of ['i', 'ic', 'ica ']) fireEvent.change(screen.getByRole('searchbox'), { target: { value: text } });
    await act(async () => {
      vi.advanceTimersByTime(SEARCH_WAIT_MS);
    });
    vi.useRealTimers();
    await waitFor(() => expect(listCalls().at(-1)?.[1]).toMatchObject({ search: 'ica' }));
    // The request made on opening has an empty search and is filtered out; the three changes must
    // add one request between them.
    expect(listCalls().filter((c) => c[1].search !== '')).toHaveLength(1);
  });

  it('opens an own kind as "Digər" with its text, and keeps the key while the correction is unchanged', async () => {
    render(<OpsIncome />);
    await screen.findByText('Cəmi qazanc');
    fireEvent.click(within(document.querySelector('[data-income="i2"]') as HTMLElement).getByRole('button', { name: 'Düzəliş' }));
    const dialog = screen.getByRole('dialog', { name: 'Qazanc qaiməsini düzəlt' });
    expect(within(dialog).getByRole('button', { name: 'Digər' }).getAttribute('aria-pressed')).toBe('true');
    expect((within(dialog).getByLabelText(/Tip/) as HTMLInputElement).value).toBe('Sponsorluq');
    const save = () => act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Yadda saxla' })));
    // Both saves fail and leave the dialog open with the same content, so the second is a retry
    // and must reuse the key.
    await save();
    await save();
    // 6 becomes 600 in place of 500, which makes a different payload.
    fireEvent.change(within(dialog).getByLabelText(/Məbləğ/), { target: { value: '6' } });
    await save();
    const saves = pos.erp.call.mock.calls.filter((c) => c[0] === 'income.save');
    expect(saves[0][1]).toMatchObject({ id: 'i2', accountId: 'acc-x', amountMinor: 500, kind: 'Sponsorluq' });
    expect(saves[0][1].idempotencyKey).toBe(saves[0][2].idempotencyKey);
    expect(saves[1][2].idempotencyKey).toBe(saves[0][2].idempotencyKey);
    expect(saves[2][2].idempotencyKey).not.toBe(saves[0][2].idempotencyKey);
    expect(screen.getByRole('dialog', { name: 'Qazanc qaiməsini düzəlt' })).toBeTruthy();
  });

  it('refuses a new document without an account', async () => {
    render(<OpsIncome />);
    await screen.findByText('Cəmi qazanc');
    fireEvent.click(screen.getByRole('button', { name: '+ Qazanc' }));
    const dialog = screen.getByRole('dialog', { name: 'Yeni qazanc' });
    fireEvent.change(within(dialog).getByLabelText(/Məbləğ/), { target: { value: '10' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Yadda saxla' })));
    // The amount is valid, so the check that comes after it, for the account, is the one that
    // answers.
    expect(useToastStore.getState().toasts.map((t) => t.message)).toEqual(['Pulun girdiyi kassanı / xəzinəni seçin']);
    expect(pos.erp.call.mock.calls.some((c) => c[0] === 'income.save')).toBe(false);
  });

  it('asks again for the chosen location, and a new document starts on this PC’s till', async () => {
    pos.cashAccounts.list.mockResolvedValue(
      ok({
        objects: [{ id: 'obj-1', name: 'Bakı' }, { id: 'obj-2', name: 'Gəncə' }],
        accounts: [
          { id: 'acc-x', name: 'Xəzinə', kind: 'treasury', balanceMinor: 0 },
          { id: 'till-1', name: 'Kassa 1', kind: 'till', terminalId: 'pc-1', objectId: 'obj-1', objectName: 'Bakı', balanceMinor: 0 },
        ],
        terminals: [],
        currentTerminalId: 'pc-1',
      }),
    );
    render(<OpsIncome />);
    const filter = (await screen.findByLabelText('Obyekt', {}, UNTIL_STATE)) as HTMLSelectElement;
    expect([...filter.options].map((o) => o.textContent)).toEqual(['Bütün obyektlər', 'Bakı', 'Gəncə']);
    fireEvent.change(filter, { target: { value: 'obj-2' } });
    await waitFor(() => expect(listCalls().at(-1)?.[1]).toMatchObject({ objectId: 'obj-2' }), UNTIL_STATE);
    fireEvent.click(screen.getByRole('button', { name: '+ Qazanc' }));
    const dialog = screen.getByRole('dialog', { name: 'Yeni qazanc' });
    // The till arrives through the picker once its accounts are loaded. Saving before that would
    // be refused for want of an account.
    await waitFor(() => expect((within(dialog).getByLabelText(/Hansı kassaya/) as HTMLSelectElement).value).toBe('till-1'), UNTIL_STATE);
    // A space may group thousands and a comma may mark decimals: this text stands for 1000.5 and
    // is saved as 100050.
    fireEvent.change(within(dialog).getByLabelText(/Məbləğ/), { target: { value: '1 000,5' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Yadda saxla' })));
    expect(pos.erp.call.mock.calls.find((c) => c[0] === 'income.save')?.[1]).toMatchObject({ accountId: 'till-1', amountMinor: 100050, kind: 'Əlavə gəlir' });
  });
});
