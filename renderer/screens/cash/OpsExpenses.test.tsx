/*
 * Checks the expense list in two layers: the pure filter and spreadsheet helpers on plain rows,
 * then the mounted screen against a fake host bridge. The row builder and ROWS supply both layers,
 * and the dates are relative to the moment the module loads. The screen tests follow one path: a
 * single read fills the list, filters work on the rows already held, and a successful write or
 * correction causes a second read. Counting the list calls is therefore how most of them tell
 * filtering from reloading.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useI18n } from '../../i18n';
import { useToastStore } from '../../stores/toast';
import { UNTIL_STATE } from '../../test/wait';
import { setAccountsCache } from '../../widgets/backoffice';
import { fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { expenseSheet, OpsExpenses, shownExpenses, type MoneyMovement } from './OpsExpenses';

let pos: ServicePos;
const now = Date.now();
const DAY = 86_400_000;
/**
 * The overrides are spread last, so a test names just the fields it cares about. The defaults
 * describe a plain expense of 1.00 made now.
 */
const row = (over: Partial<MoneyMovement>): MoneyMovement => ({
  id: 'm',
  kind: 'expense',
  amountMinor: 100,
  reason: 'Kommunal',
  note: '',
  accountId: 'acc-till-1',
  accountName: 'Kassa 1',
  objectId: 'obj-main',
  objectName: 'Əsas obyekt',
  createdAt: now,
  linkedSalaryDocumentId: '',
  ...over,
});
/**
 * e1 and e2 are today's ordinary expenses, 300 + 250 = 550 minor units. e3 lies a day back, s1 is
 * tied to a salary document and c1 is money coming in, so the last two must never reach the
 * screen's table.
 */
const ROWS = [
  row({ id: 'e1', amountMinor: 300 }),
  row({ id: 'e2', reason: 'Çörək', note: 'market', amountMinor: 250 }),
  row({ id: 'e3', createdAt: now - DAY, reason: 'Təmir' }),
  row({ id: 's1', reason: 'Maaş', linkedSalaryDocumentId: 'sal-1' }),
  row({ id: 'c1', kind: 'cash_in', reason: 'Səhər xırda pul' }),
];

beforeEach(() => {
  pos = installServicePos();
  pos.cash.list.mockResolvedValue(ok({ movements: ROWS }));
  useToastStore.setState({ toasts: [] });
  // The accounts cache is set outside the component, so it is emptied here to keep one test's
  // accounts and locations out of the next.
  setAccountsCache(null as never);
});
afterEach(() => {
  delete window.pos;
});

describe('expense rows', () => {
  it('filters by period, location, account, kind and a search in reason, note, account and location', () => {
    // A window of one millisecond either side of now takes in the rows dated now and leaves out
    // e3, which is a day older.
    const f = { from: now - 1, to: now + 1, objectId: '', accountId: '', kind: '', search: '' };
    const elsewhere = row({ id: 'e4', objectId: 'obj-2', objectName: 'Gəncə' });
    // The slice leaves out the salary and cash_in rows because shownExpenses does not look at
    // them; the screen drops those when it loads.
    expect(shownExpenses([...ROWS.slice(0, 3), elsewhere], { ...f, objectId: 'obj-2' }).map((r) => r.id)).toEqual(['e4']);
    expect(shownExpenses([...ROWS.slice(0, 3), elsewhere], { ...f, objectId: 'obj-main' }).map((r) => r.id)).toEqual(['e1', 'e2']);
    expect(shownExpenses([...ROWS.slice(0, 3), elsewhere], { ...f, search: 'gəncə' }).map((r) => r.id)).toEqual(['e4']);
    expect(shownExpenses(ROWS.slice(0, 3), f).map((r) => r.id)).toEqual(['e1', 'e2']);
    // The search text is trimmed and lowercased before matching, so it finds the note "market" of
    // e2.
    expect(shownExpenses(ROWS.slice(0, 3), { ...f, search: ' MARKET ' }).map((r) => r.id)).toEqual(['e2']);
    expect(shownExpenses(ROWS.slice(0, 3), { ...f, kind: 'Kommunal' }).map((r) => r.id)).toEqual(['e1']);
    expect(shownExpenses(ROWS.slice(0, 3), { ...f, accountId: 'acc-x' })).toEqual([]);
  });

  it('ends the spreadsheet with the total row', () => {
    // 300 + 1250 = 1550 minor units, written as the number 15.5 in the total row. The empty
    // location stays an empty cell, so the columns keep their places.
    const sheet = expenseSheet([row({ amountMinor: 300 }), row({ amountMinor: 1250, objectName: '' })]);
    expect(sheet[0]).toEqual(['Tarix', 'Kateqoriya', 'Kassa', 'Obyekt', 'Məbləğ (₼)', 'Qeyd']);
    // The first cell is skipped because its text depends on when the test runs.
    expect(sheet[2].slice(1)).toEqual(['Kommunal', 'Kassa 1', '', 12.5, '']);
    expect(sheet.at(-1)).toEqual(['', '', '', 'CƏMİ', 15.5, '']);
  });
});

describe('the expenses screen', () => {
  it('lists today’s expenses without salary ones, with totals by kind', async () => {
    render(<OpsExpenses />);
    // The same word also appears among the totals and the kind options, so the search is limited
    // to table cells.
    await screen.findByText('Çörək', { selector: 'td' });
    expect(pos.cash.list).toHaveBeenCalledWith('');
    expect([...document.querySelectorAll('[data-expense]')].map((r) => r.getAttribute('data-expense'))).toEqual(['e1', 'e2']);
    expect(screen.getByText('Cəmi xərc').parentElement?.textContent).toBe('Cəmi xərc5.50 ₼2 xərc');
    // The kind options are built from the rows kept after loading, so a reason used only by a
    // salary payment is not offered.
    expect(screen.queryByRole('option', { name: 'Maaş' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Dünən' }));
    expect([...document.querySelectorAll('[data-expense]')].map((r) => r.getAttribute('data-expense'))).toEqual(['e3']);
    // Switching to yesterday filters rows already held; one read served both periods.
    expect(pos.cash.list).toHaveBeenCalledTimes(1);
  });

  it('records "Digər" as its own text, refuses a bad amount, and keeps the key while the payload is unchanged', async () => {
    // The write fails at first, so the dialog stays open with its text and the same form can be
    // submitted repeatedly.
    pos.cash.movement.mockResolvedValue(fail('E_INTERNAL', 'Əlaqə kəsildi'));
    render(<OpsExpenses />);
    await screen.findByText('Çörək', { selector: 'td' });
    fireEvent.click(screen.getByRole('button', { name: '+ Xərc' }));
    const dialog = screen.getByRole('dialog', { name: 'Yeni xərc' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Digər' }));
    fireEvent.change(within(dialog).getByLabelText(/Nə üçün/), { target: { value: ' Su ' } });
    const save = () => act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Yadda saxla' })));
    for (const bad of ['0', '-1', '1.2345', 'abc']) {
      // Toasts are cleared for each value, so exactly one message is expected per attempt and an
      // earlier one cannot satisfy the check.
      useToastStore.setState({ toasts: [] });
      fireEvent.change(within(dialog).getByLabelText(/Məbləğ/), { target: { value: bad } });
      await save();
      // The tried value is part of the compared object, so a failure names the input that caused
      // it.
      expect({ bad, shown: useToastStore.getState().toasts.map((t) => t.message) }).toEqual({ bad, shown: ['Məbləği yazın'] });
    }
    expect(pos.cash.movement).not.toHaveBeenCalled();
    fireEvent.change(within(dialog).getByLabelText(/Məbləğ/), { target: { value: '3' } });
    await save();
    // The second press sends the same payload and must repeat the first key. Changing the amount
    // from 3 to 4 makes it a different expense, 400 instead of 300 minor units, which needs its
    // own key.
    await save();
    fireEvent.change(within(dialog).getByLabelText(/Məbləğ/), { target: { value: '4' } });
    await save();
    const calls = pos.cash.movement.mock.calls;
    expect(calls[0][0]).toEqual({ kind: 'expense', amountMinor: 300, reason: 'Su', note: '', accountId: '' });
    expect(calls[0][1].idempotencyKey).toBe(calls[1][1].idempotencyKey);
    expect(calls[2][1].idempotencyKey).not.toBe(calls[0][1].idempotencyKey);
    pos.cash.movement.mockResolvedValue(ok({ id: 'e9' }));
    await save();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // One read at mount and one after the successful save; the failed attempts added none.
    expect(pos.cash.list).toHaveBeenCalledTimes(2);
  });

  it('corrects an expense through the document dialog and reloads after it', async () => {
    pos.business.call.mockResolvedValue(ok({ id: 'e2' }));
    render(<OpsExpenses />);
    await screen.findByText('Çörək', { selector: 'td' });
    const line = document.querySelector('[data-expense="e2"]') as HTMLElement;
    fireEvent.click(within(line).getByRole('button', { name: 'Düzəliş' }));
    const dialog = screen.getByRole('dialog', { name: 'Ödəniş qaiməsinə düzəliş' });
    expect((within(dialog).getByLabelText(/Səbəb/) as HTMLInputElement).value).toBe('Çörək');
    // A decimal comma is accepted here: "2,75" becomes 275 minor units.
    fireEvent.change(within(dialog).getByLabelText(/Məbləğ/), { target: { value: '2,75' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Düzəlişi saxla' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), UNTIL_STATE);
    // Account, reason and note were not touched in the dialog, so they must come through from the
    // row unchanged.
    expect(pos.business.call.mock.calls[0][1]).toMatchObject({ type: 'expense', id: 'e2', amountMinor: 275, accountId: 'acc-till-1', reason: 'Çörək', note: 'market' });
    expect(pos.cash.list).toHaveBeenCalledTimes(2);
  });

  it('narrows the list to the chosen location without asking again', async () => {
    pos.cashAccounts.list.mockResolvedValue(ok({ objects: [{ id: 'obj-main', name: 'Əsas obyekt' }, { id: 'obj-2', name: 'Gəncə' }], accounts: [], terminals: [], currentTerminalId: '' }));
    pos.cash.list.mockResolvedValue(ok({ movements: [...ROWS, row({ id: 'e4', objectId: 'obj-2', objectName: 'Gəncə' })] }));
    render(<OpsExpenses />);
    // The location options come from the accounts answer, which is read separately from the
    // expenses, so the test waits for both before filtering.
    const filter = (await screen.findByLabelText('Obyekt', {}, UNTIL_STATE)) as HTMLSelectElement;
    await screen.findByText('Çörək', { selector: 'td' });
    fireEvent.change(filter, { target: { value: 'obj-2' } });
    expect([...document.querySelectorAll('[data-expense]')].map((r) => r.getAttribute('data-expense'))).toEqual(['e4']);
    expect(pos.cash.list).toHaveBeenCalledTimes(1);
  });

  it('speaks English in its filters and row buttons', async () => {
    useI18n.getState().setLang('en');
    // The language store is shared between tests, so it is put back to Azerbaijani even when an
    // expectation throws.
    try {
      render(<OpsExpenses />);
      await screen.findByText('Çörək', { selector: 'td' });
      expect(within(screen.getByLabelText('Kassa')).getAllByRole('option')[0].textContent).toBe('All tills');
      expect(within(screen.getByLabelText('Tip')).getAllByRole('option')[0].textContent).toBe('All types');
      expect(within(document.querySelector('[data-expense="e1"]') as HTMLElement).getAllByRole('button')[0].textContent).toBe('Edit');
    } finally {
      useI18n.getState().setLang('az');
    }
  });
});
