/*
 * Checks the correction dialog in two layers: first the two pure readers of typed amount and time,
 * then the rendered dialog against a mocked service. Each dialog test opens one document through
 * `open`, edits fields by their labels and reads what was sent back out of the recorded business
 * calls. The main concerns are the payload, the idempotency key that must follow it, and refusals
 * that must send nothing. The service double, accounts cache and language are shared state, so
 * they are set again before each test.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useI18n } from '../../i18n';
import { fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { setAccountsCache } from '../../widgets/backoffice';
import { correctionMinor, localInputMs, QzDocumentEdit } from './QzDocumentEdit';
import type { PaymentDocument } from './QzDocuments';

let pos: ServicePos;
// 14:37:45 local time; the dialog works to the minute.
const AT = new Date(2026, 11, 20, 14, 37, 45).getTime();
/**
 * The same minute with the 45 seconds cut off. This is the time a save is expected to send,
 * because the dialog's time text carries no seconds.
 */
const AT_MINUTE = new Date(2026, 11, 20, 14, 37).getTime();
/**
 * Two accounts, yet the tests wait for three options, since the select also has an empty choice.
 * `till-1` belongs to the current terminal `pc-1`, which lets a test tell the document's own
 * account from this PC's till.
 */
const SNAP = {
  objects: [],
  accounts: [
    { id: 'till-1', name: 'Kassa 1', kind: 'till', terminalId: 'pc-1', balanceMinor: 5000 },
    { id: 'safe', name: 'Xəzinə', kind: 'treasury', balanceMinor: 3000 },
  ],
  terminals: [],
  currentTerminalId: 'pc-1',
};
const EXPENSE: PaymentDocument = { id: 'cdoc-exp', type: 'expense', name: 'Kommunal', reason: 'Kommunal', note: 'işıq', amountMinor: 300, accountId: 'safe', createdAt: AT };
const TRANSFER: PaymentDocument = { id: 'cdoc-tr', type: 'cash-transfer', name: 'Kassa 1 → Xəzinə', amountMinor: 2000, note: '', accountId: 'till-1', toAccountId: 'safe', createdAt: AT };

// The language is set here because the last cases of the file switch it to Turkish and English,
// while the other tests find fields by their Azerbaijani labels.
beforeEach(() => {
  pos = installServicePos();
  setAccountsCache(null as never);
  pos.cashAccounts.list.mockResolvedValue(ok(SNAP));
  useI18n.getState().setLang('az');
});
afterEach(() => {
  delete window.pos;
});

/**
 * `getByRole` throws unless exactly one dialog is on the page, so a failed render stops the test
 * here and not at a later assertion.
 */
function open(doc: PaymentDocument) {
  const onSaved = vi.fn();
  const onClose = vi.fn();
  render(<QzDocumentEdit doc={doc} onSaved={onSaved} onClose={onClose} />);
  const dialog = screen.getByRole('dialog');
  return { dialog, onSaved, onClose };
}
/**
 * Filters by action name, so any other business call stays out of the counts. It is a function
 * because the calls must be read again after each press.
 */
const corrections = () => pos.business.call.mock.calls.filter((c) => c[0] === 'correct');
const field = (dialog: HTMLElement, label: RegExp) => within(dialog).getByLabelText(label) as HTMLInputElement;

describe('reading the typed values', () => {
  // The rows mark the edges of the rule. "2.005" rounds up to 201 while "2.0049" stays at 200;
  // "0.004" rounds to 0 and is refused like "0". "1,2,3" fails because only its first comma
  // becomes a point, leaving "1.2,3".
  it.each([
    ['3.00', 300],
    ['1 234,50', 123450],
    ['0,5', 50],
    ['2.005', 201],
    ['2.0049', 200],
    ['.75', 75],
    ['0', null],
    ['0.004', null],
    ['', null],
    ['abc', null],
    ['12abc', null],
    ['-5', null],
    ['1,2,3', null],
  ])('the amount %j is %s qəpik', (text, minor) => {
    expect(correctionMinor(text)).toBe(minor);
  });

  // `Date` would accept both impossible inputs by rolling over: 30 February 2026 becomes 2 March,
  // and 25:00 becomes 01:00 on the next day. The reader must answer null for them.
  it.each([
    ['2026-12-20T14:37', AT_MINUTE],
    ['2026-02-30T10:00', null],
    ['2026-12-20T25:00', null],
    ['2026-12-20', null],
    ['', null],
  ])('the time %j is %s', (text, ms) => {
    expect(localInputMs(text)).toBe(ms);
  });
});

describe('the correction dialog', () => {
  it('starts on the document, sends the correction under one key per payload and keeps failures in its own line', async () => {
    const { dialog, onSaved, onClose } = open(EXPENSE);
    expect(field(dialog, /Məbləğ/).value).toBe('3.00');
    expect(field(dialog, /Tarix və saat/).value).toBe('2026-12-20T14:37');
    expect(field(dialog, /Səbəb/).value).toBe('Kommunal');
    expect(field(dialog, /Qeyd/).value).toBe('işıq');
    const account = within(dialog).getByLabelText(/Kassa \/ xəzinə/) as HTMLSelectElement;
    // The account list arrives asynchronously. The selected value is checked only after that, so a
    // default applied on arrival would be noticed.
    await waitFor(() => expect(account.options).toHaveLength(3), UNTIL_STATE);
    // The document's own account, not this PC's till.
    expect(account.value).toBe('safe');

    // Each save fails from here until the mock is replaced near the end, so several presses can be
    // compared in one open dialog.
    pos.business.call.mockResolvedValue(fail('E_INTERNAL', 'Əlaqə kəsildi'));
    fireEvent.change(field(dialog, /Məbləğ/), { target: { value: '1 234,50' } });
    fireEvent.change(account, { target: { value: 'till-1' } });
    // Waits for the button as well as the message: while a save is running the button is disabled
    // and a further click would send nothing.
    const press = async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Düzəlişi saxla' }));
      await waitFor(() => expect(within(dialog).getByRole('alert').textContent).toBe('Əlaqə kəsildi'), UNTIL_STATE);
      await waitFor(() => expect(within(dialog).getByRole('button', { name: 'Düzəlişi saxla' })).toHaveProperty('disabled', false), UNTIL_STATE);
    };
    // Presses one and two send the same payload; the third follows a changed note. That is what
    // the key comparison below relies on.
    await press();
    await press();
    fireEvent.change(field(dialog, /Qeyd/), { target: { value: 'işıq, dekabr' } });
    await press();
    // `docAt` is the whole minute although the document was created 45 seconds into it.
    // `toAccountId` is empty because the expense has none.
    expect(corrections()[0]).toEqual([
      'correct',
      { type: 'expense', id: 'cdoc-exp', amountMinor: 123450, accountId: 'till-1', toAccountId: '', note: 'işıq', reason: 'Kommunal', docAt: AT_MINUTE },
      { idempotencyKey: expect.any(String) },
    ]);
    const keys = corrections().map((c) => c[2].idempotencyKey);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(onSaved).not.toHaveBeenCalled();
    // The failures left the text as it was typed, with its space and comma, not a reformatted
    // amount.
    expect(field(dialog, /Məbləğ/).value).toBe('1 234,50');

    pos.business.call.mockResolvedValue(ok({ id: 'cdoc-exp' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Düzəlişi saxla' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled(), UNTIL_STATE);
    expect(onSaved).toHaveBeenCalledTimes(1);
    // Compares the order of calls across the two mocks: the opener's step has to run before the
    // dialog is closed.
    expect(onSaved.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]);
  });

  it.each([
    ['0', 'Məbləği düzgün yazın'],
    ['on iki', 'Məbləği düzgün yazın'],
    ['', 'Məbləği düzgün yazın'],
  ])('refuses the amount %j and sends nothing', (text, message) => {
    // The message can be read without waiting, because a refused value returns from the save
    // before its first await.
    const { dialog } = open(EXPENSE);
    fireEvent.change(field(dialog, /Məbləğ/), { target: { value: text } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Düzəlişi saxla' }));
    expect(within(dialog).getByRole('alert').textContent).toBe(message);
    expect(corrections()).toHaveLength(0);
  });

  it('refuses an emptied time and sends nothing', () => {
    // The amount is left at a valid 3.00, since it is checked first and its message would
    // otherwise hide the one about the time.
    const { dialog } = open(EXPENSE);
    fireEvent.change(field(dialog, /Tarix və saat/), { target: { value: '' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Düzəlişi saxla' }));
    expect(within(dialog).getByRole('alert').textContent).toBe('Tarixi seçin');
    expect(corrections()).toHaveLength(0);
  });

  it('offers a transfer both accounts and no time or reason, and still sends its time', async () => {
    pos.business.call.mockResolvedValue(ok({ id: 'cdoc-tr' }));
    const { dialog, onClose } = open(TRANSFER);
    expect(within(dialog).queryByLabelText(/Tarix və saat/)).toBeNull();
    expect(within(dialog).queryByLabelText(/Səbəb/)).toBeNull();
    const from = within(dialog).getByLabelText(/Göndərən kassa/) as HTMLSelectElement;
    const to = within(dialog).getByLabelText(/Qəbul edən kassa/) as HTMLSelectElement;
    await waitFor(() => expect(to.options).toHaveLength(3), UNTIL_STATE);
    expect([from.value, to.value]).toEqual(['till-1', 'safe']);
    // The document itself names `safe` as receiver. Sending an empty `toAccountId` proves that a
    // transfer uses the field's value and does not fall back on the document.
    fireEvent.change(to, { target: { value: '' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Düzəlişi saxla' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled(), UNTIL_STATE);
    expect(corrections()[0][1]).toMatchObject({ type: 'cash-transfer', amountMinor: 2000, accountId: 'till-1', toAccountId: '', docAt: AT_MINUTE });
  });

  it('starts a document without an account on no account', async () => {
    const { dialog } = open({ ...EXPENSE, accountId: undefined });
    const account = within(dialog).getByLabelText(/Kassa \/ xəzinə/) as HTMLSelectElement;
    // Waiting for the loaded options matters here too: the value must still be empty once there
    // are accounts to choose from.
    await waitFor(() => expect(account.options).toHaveLength(3), UNTIL_STATE);
    expect(account.value).toBe('');
  });

  it.each([
    ['tr', 'Ödeme belgesini düzenle', 'Tutarı doğru girin'],
    ['en', 'Edit payment document', 'Enter a valid amount'],
  ] as const)('speaks %s', (lang, title, badAmount) => {
    useI18n.getState().setLang(lang);
    const { dialog } = open({ ...EXPENSE, amountMinor: 0 });
    expect(within(dialog).getByRole('heading').textContent).toBe(title);
    fireEvent.change(field(dialog, /Tutar|Amount/), { target: { value: '0' } });
    // The save button is taken by position because its label differs per language; it comes before
    // Cancel in the dialog.
    fireEvent.click(within(dialog).getAllByRole('button')[0]);
    expect(within(dialog).getByRole('alert').textContent).toBe(badAmount);
  });
});
