/*
 * Checks the payment documents screen: the pure rules for rights and filtering first, then the
 * rendered list with its cancel and correction dialogs. The mocked business call answers by action
 * name, so loading the list and sending a correction can succeed or fail independently. Tests
 * count the `documents` calls to prove when the list reloads, and compare idempotency keys to
 * prove when a repeated press is the same request. The signed-in user, the language and the
 * window's event listeners are shared state, so a test that changes them has to restore them or
 * rely on the setup.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useI18n } from '../../i18n';
import { useAuthStore } from '../../stores/auth';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { documentChangeRight, filterDocuments, QzDocuments, SALARY_DOCUMENT_CHANGED, type PaymentDocument } from './QzDocuments';

let pos: ServicePos;
/**
 * Taken once, so the fixtures and the filter bounds below refer to the same instant.
 */
const now = Date.now();
/**
 * One row per case: an expense, a transfer that reaches `acc-x` only as its receiver, an income
 * with a number, and a cancelled expense whose amount is 0 beside an original 500.
 */
const DOCS: PaymentDocument[] = [
  { id: 'cdoc-expense-1', type: 'expense', name: 'Kommunal', amountMinor: 300, note: '', accountId: 'acc-till-1', createdAt: now },
  { id: 'cdoc-transfer-1', type: 'cash-transfer', name: 'Kassa 1 → Xəzinə', amountMinor: 2000, note: 'seyf', accountId: 'acc-till-1', toAccountId: 'acc-x', createdAt: now },
  { id: 'cdoc-income-1', type: 'income', name: 'İcarə', number: '7', amountMinor: 1000, note: '', accountId: 'acc-x', createdAt: now },
  { id: 'cdoc-old', type: 'expense', name: 'Təmir', amountMinor: 0, originalAmountMinor: 500, cancelled: true, cancelReason: 'səhv', accountId: 'acc-x', createdAt: now },
];

/**
 * `superAdmin` stays false so that the listed permissions alone decide which buttons appear.
 */
function signIn(permissions: string[]) {
  useAuthStore.setState({ session: { superAdmin: false, userId: 'u1', code: '1', fullName: 'A', role: 'manager', shiftId: null, permissions, loginAt: 1, authenticated: true } as never });
}

beforeEach(() => {
  pos = installServicePos();
  // The default user may change expenses but lacks `cash.accounts`, the right a transfer needs.
  // Tests that need more sign in again.
  signIn(['cash.manage']);
});
afterEach(() => {
  delete window.pos;
});

/**
 * Finds a row by its document id, which does not depend on the language or on the shown name.
 */
const row = (id: string) => document.querySelector(`[data-document="${id}"]`) as HTMLElement;

describe('document rules', () => {
  // `cash` has no entry in the rights table, so its row covers the default. Null means the type is
  // not changed from this list, whatever rights the user has.
  it.each([
    ['expense', 'cash.manage'],
    ['cash', 'cash.manage'],
    ['cash-transfer', 'cash.accounts'],
    ['salary', 'salary.manage'],
    ['income', null],
    ['courier', null],
  ])('changes a %s document with %s', (type, right) => {
    expect(documentChangeRight(type)).toBe(right);
  });

  it('finds a transfer by its receiving account and searches name, note, id and number', () => {
    // The period runs from one millisecond before the fixtures to one after, and the empty strings
    // filter nothing, so each line below tests just the field it overrides.
    const f = { from: now - 1, to: now + 1, partyType: '', type: '', accountId: '', search: '' };
    // The transfer is found through `toAccountId`, the other two through `accountId`, and the
    // order of the input is kept.
    expect(filterDocuments(DOCS, { ...f, accountId: 'acc-x' }).map((d) => d.id)).toEqual(['cdoc-transfer-1', 'cdoc-income-1', 'cdoc-old']);
    expect(filterDocuments(DOCS, { ...f, search: 'SEYF' }).map((d) => d.id)).toEqual(['cdoc-transfer-1']);
    // Only the income has a 7 anywhere in its searched fields, and there it is the number.
    expect(filterDocuments(DOCS, { ...f, search: '7' }).map((d) => d.id)).toEqual(['cdoc-income-1']);
    // Both type filters apply together, so two different types leave nothing.
    expect(filterDocuments(DOCS, { ...f, partyType: 'income', type: 'expense' })).toEqual([]);
    // The period starts one millisecond after the documents, which puts them just outside.
    expect(filterDocuments(DOCS, { ...f, from: now + 1, to: now + 2 })).toEqual([]);
  });
});

describe('the payment documents list', () => {
  it('offers cancelling only where the type and the user’s rights allow, and shows a cancelled row with its reason', async () => {
    pos.business.call.mockResolvedValue(ok({ documents: DOCS }));
    render(<QzDocuments />);
    await screen.findByText('Kommunal');
    expect(pos.business.call).toHaveBeenCalledWith('documents', {});
    // Compares the full list of button texts, so an extra button fails the test as surely as a
    // missing one.
    const buttons = (id: string) => within(row(id)).getAllByRole('button').map((b) => b.textContent);
    expect(buttons('cdoc-expense-1')).toEqual(['Bax', 'Düzəliş et', 'Ləğv et']);
    // A transfer needs `cash.accounts`, an income is not changed here at all, and a cancelled row
    // cannot be changed again. All three keep only the view button.
    expect(buttons('cdoc-transfer-1')).toEqual(['Bax']);
    expect(buttons('cdoc-income-1')).toEqual(['Bax']);
    expect(buttons('cdoc-old')).toEqual(['Bax']);
    // 500 is the original amount; `amountMinor` of this row is 0 and would show as 0.00.
    expect(row('cdoc-old').textContent).toContain('5.00 ₼');
    expect(row('cdoc-old').textContent).toContain('Ləğv edilib · səhv');
  });

  it('cancels under one key while the reason is unchanged and a new key once it changes, then reloads', async () => {
    // The list loads normally while each correction fails, which keeps the dialog open for
    // repeated presses.
    pos.business.call.mockImplementation(async (action: string) => (action === 'documents' ? ok({ documents: DOCS }) : fail('E_INTERNAL', 'Əlaqə kəsildi')));
    render(<QzDocuments />);
    await screen.findByText('Kommunal');
    fireEvent.click(within(row('cdoc-expense-1')).getByRole('button', { name: 'Ləğv et' }));
    const dialog = screen.getByRole('dialog', { name: 'Qaiməni ləğv et' });
    const confirm = within(dialog).getByRole('button', { name: 'Ləğvi təsdiqlə' });
    // Blanks alone are no reason: the button must stay disabled.
    fireEvent.change(within(dialog).getByLabelText(/Ləğv səbəbi/), { target: { value: '   ' } });
    expect(confirm).toHaveProperty('disabled', true);
    fireEvent.change(within(dialog).getByLabelText(/Ləğv səbəbi/), { target: { value: ' səhv ' } });
    const press = async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Ləğvi təsdiqlə' }));
      await waitFor(() => expect(within(dialog).getByRole('alert').textContent).toBe('Əlaqə kəsildi'));
    };
    // Two presses with the same reason, then one with another. The first two must share a key and
    // the third must not.
    await press();
    await press();
    fireEvent.change(within(dialog).getByLabelText(/Ləğv səbəbi/), { target: { value: 'ikiqat' } });
    await press();
    const sent = pos.business.call.mock.calls.filter((c) => c[0] === 'correct');
    // The reason typed as " səhv " arrives trimmed, and a cancellation carries no amount.
    expect(sent[0][1]).toEqual({ type: 'expense', id: 'cdoc-expense-1', cancel: true, note: 'səhv' });
    const keys = sent.map((c) => c[2].idempotencyKey);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
    // Resolved by the mock below when `documents` is requested again. Awaiting it proves the
    // reload; without one the test would time out.
    const reloaded = deferred<unknown>();
    pos.business.call.mockImplementation(async (action: string) => (action === 'documents' ? (reloaded.resolve(null), ok({ documents: DOCS })) : ok({ id: 'cdoc-expense-1' })));
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Ləğvi təsdiqlə' }));
    });
    await reloaded.promise;
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows the failure of the load with a retry', async () => {
    // Only the first load fails; the answer set further down serves the retry.
    pos.business.call.mockResolvedValueOnce(fail('E_FORBIDDEN', 'Buna icazəniz yoxdur'));
    render(<QzDocuments />);
    // `toContain` is needed because the retry button sits inside the alert and its text is part of
    // the content.
    expect((await screen.findByRole('alert')).textContent).toContain('Buna icazəniz yoxdur');
    pos.business.call.mockResolvedValue(ok({ documents: DOCS }));
    fireEvent.click(screen.getByRole('button', { name: 'Yenidən yoxla' }));
    await screen.findByText('Kommunal');
  });

  it('as the salary list shows only salary documents of this month, reloads on the salary event and raises it after a correction', async () => {
    // `salary.manage` is the right that puts the correction button on a salary row.
    signIn(['salary.manage', 'cash.manage']);
    const SALARY: PaymentDocument = { id: 'sal-1', type: 'salary', name: 'Aygün', amountMinor: 50000, note: '', accountId: 'acc-x', createdAt: now };
    pos.business.call.mockImplementation(async (action: string) => (action === 'documents' ? ok({ documents: [...DOCS, SALARY] }) : ok({ id: 'sal-1' })));
    const changed = vi.fn();
    const raised = vi.fn();
    try {
      render(<QzDocuments partyType="salary" onChanged={changed} />);
      await screen.findByText('Aygün');
      expect(screen.getByRole('button', { name: 'Bu ay' }).getAttribute('aria-pressed')).toBe('true');
      // The other documents were loaded too; the fixed party type keeps them off the page.
      expect([...document.querySelectorAll('[data-document]')].map((r) => r.getAttribute('data-document'))).toEqual(['sal-1']);
      // The visible type filter narrows the fixed salary type and does not replace it, so choosing
      // income leaves no row.
      fireEvent.change(screen.getByLabelText('Növ'), { target: { value: 'income' } });
      expect(document.querySelectorAll('[data-document]')).toHaveLength(0);
      fireEvent.change(screen.getByLabelText('Növ'), { target: { value: '' } });
      const loads = () => pos.business.call.mock.calls.filter((c) => c[0] === 'documents').length;
      // Still one load after two filter changes: filtering works on the rows already held.
      expect(loads()).toBe(1);
      act(() => {
        window.dispatchEvent(new Event(SALARY_DOCUMENT_CHANGED));
      });
      await waitFor(() => expect(loads()).toBe(2), UNTIL_STATE);
      // Listening starts only after the test's own event above, so `raised` counts just what the
      // list sends.
      window.addEventListener(SALARY_DOCUMENT_CHANGED, raised);

      fireEvent.click(within(row('sal-1')).getByRole('button', { name: 'Düzəliş et' }));
      const dialog = screen.getByRole('dialog', { name: 'Ödəniş qaiməsinə düzəliş' });
      // A salary document shows no reason field, yet the payload checked below carries the name as
      // its reason.
      expect(within(dialog).queryByLabelText(/Səbəb/)).toBeNull();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Düzəlişi saxla' }));
      await waitFor(() => expect(changed).toHaveBeenCalledTimes(1), UNTIL_STATE);
      expect(raised).toHaveBeenCalledTimes(1);
      expect(pos.business.call.mock.calls.find((c) => c[0] === 'correct')?.[1]).toMatchObject({ type: 'salary', id: 'sal-1', amountMinor: 50000, reason: 'Aygün' });
      // The list's own reload came through the event, not a second call of its own.
      await waitFor(() => expect(loads()).toBe(3), UNTIL_STATE);
      expect(screen.queryByRole('dialog')).toBeNull();
    } finally {
      // The window outlives the test, so the listener is removed even when an assertion fails.
      window.removeEventListener(SALARY_DOCUMENT_CHANGED, raised);
    }
  });

  it('offers a transfer for correction with the accounts right', async () => {
    signIn(['cash.manage', 'cash.accounts']);
    pos.business.call.mockResolvedValue(ok({ documents: DOCS }));
    render(<QzDocuments />);
    await screen.findByText('Kommunal');
    // The same row had only the view button without `cash.accounts`.
    fireEvent.click(within(row('cdoc-transfer-1')).getByRole('button', { name: 'Düzəliş et' }));
    expect(within(screen.getByRole('dialog')).getByLabelText(/Qəbul edən kassa/)).toBeTruthy();
  });

  // The heads are the header cells' texts run together; the last column has an empty header and
  // adds nothing.
  it.each([
    ['tr', 'Gider / kasa', 'Belge / ad / not', 'Tüm ödemeler', 'Tüm kasalar', 'BelgeTarihAd / sebepTutarNot', 'Ödemeler'],
    ['en', 'Expense / cash', 'Document / name / note', 'All payments', 'All tills', 'DocumentDateName / reasonAmountNote', 'Payments'],
  ] as const)('speaks %s, down to the sheet name of its workbook', async (lang, expense, hint, allTypes, allTills, heads, sheet) => {
    pos.business.call.mockResolvedValue(ok({ documents: DOCS }));
    pos.files.saveBinary.mockResolvedValue(ok({ canceled: false, path: '/tmp/x.xlsx' }));
    useI18n.getState().setLang(lang);
    try {
      render(<QzDocuments />);
      await screen.findByText('Kommunal');
      expect(row('cdoc-expense-1').textContent).toContain(expense);
      expect(screen.getByRole('searchbox').getAttribute('placeholder')).toBe(hint);
      expect(within(screen.getByLabelText('Növ')).getAllByRole('option')[0].textContent).toBe(allTypes);
      expect(within(screen.getByLabelText('Kassa')).getAllByRole('option')[0].textContent).toBe(allTills);
      expect(document.querySelector('thead')?.textContent).toBe(heads);
      fireEvent.click(screen.getByRole('button', { name: 'Excel' }));
      await waitFor(() => expect(pos.files.saveBinary).toHaveBeenCalled(), UNTIL_STATE);
      // The second argument is the file as base64. The sheet tag is looked for in the raw bytes,
      // which works only while that part of the workbook is stored uncompressed.
      const workbook = new TextDecoder().decode(Uint8Array.from(atob(pos.files.saveBinary.mock.calls[0][1]), (c) => c.charCodeAt(0)));
      expect(workbook).toContain(`<sheet name="${sheet}"`);
    } finally {
      // The setup of this file does not set the language, so it is put back here even after a
      // failure; the other tests read Azerbaijani texts.
      useI18n.getState().setLang('az');
    }
  });
});
