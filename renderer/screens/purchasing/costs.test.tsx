/*
 * Tests the dialog that adds and removes a purchase's extra costs, and the button that opens it
 * from the purchases list. Before a test runs, a new fake bridge is installed and given default
 * answers, and the toasts, accounts cache and session are set again; a test that needs another
 * answer or user changes it before drawing anything. The tests then work the dialog through its
 * labels and buttons and judge it by the calls the fake recorded, the toasts and the drawn rows.
 * Writes are followed further: the purchase is read again, then `onDone` lets the screen behind
 * reload.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResultEnvelope } from '../../lib/bridge';
import { useToastStore } from '../../stores/toast';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { setAccountsCache } from '../../widgets/backoffice';
import { A1, press, toasts, type, expectBusyRefusals, listPurchases, openDialog, purchaseRow, showList, signInWith } from './dialogTesting';
import type { Purchase } from './model';
import { QzCostsDialog } from './QzCostsDialog';

let pos: ServicePos;
/**
 * Line l1 has a different figure for each price (ordered 200, invoiced 220, landed 250), so a cell
 * shows which one it was drawn from. Line l2 has no invoice or landed price and covers the
 * fallbacks. The two costs differ in payer, spread and note for the same reason.
 */
const PUR: Purchase = {
  ...A1,
  warehouseId: '',
  status: 'received',
  invoiceConfirmedAt: '',
  lines: [
    { id: 'l1', ingredientId: 'i1', name: 'Un', unit: 'kg', qtyMilli: 2000, receivedMilli: 2000, unitCostMinor: 200, invoiceQtyMilli: 2000, invoiceUnitCostMinor: 220, landedUnitCostMinor: 250 },
    { id: 'l2', ingredientId: 'i2', name: 'Süd', unit: 'l', qtyMilli: 1000, receivedMilli: 1000, unitCostMinor: 150, invoiceQtyMilli: null, invoiceUnitCostMinor: null },
  ],
  costs: [
    { id: 'c1', kind: 'delivery', amountMinor: 500, toSupplier: true, accountId: '', allocation: 'value', note: '' },
    { id: 'c2', kind: 'tips', amountMinor: 100, toSupplier: false, accountId: 'acc-1', allocation: 'qty', note: 'sürücü' },
  ],
};
/**
 * acc-1 belongs to terminal t1, which is also the current terminal, so the account picker is
 * expected to start on it; acc-2 is there to be picked instead.
 */
const SNAPSHOT = {
  objects: [],
  accounts: [
    { id: 'acc-1', name: 'Kassa 1', kind: 'till', terminalId: 't1', balanceMinor: 0 },
    { id: 'acc-2', name: 'Seyf', kind: 'treasury', balanceMinor: 0 },
  ],
  terminals: [],
  currentTerminalId: 't1',
};
/**
 * Just the first argument of the calls; the idempotency key travels in the second and is read
 * where it matters.
 */
const added = () => pos.suppliers.addCost.mock.calls.map((c) => c[0]);

// The toasts and the accounts cache live outside the fake bridge, so a new bridge does not clear
// them. Many tests compare the whole toast list, and a message left by an earlier test would fail
// them.
beforeEach(() => {
  pos = installServicePos();
  pos.suppliers.purchase.mockResolvedValue(ok(PUR));
  pos.suppliers.addCost = vi.fn(async () => ok({ id: 'c3' }));
  pos.suppliers.removeCost = vi.fn(async () => ok({ costId: 'c1' }));
  pos.cashAccounts.list.mockResolvedValue(ok(SNAPSHOT));
  setAccountsCache(SNAPSHOT as never);
  useToastStore.setState({ toasts: [] });
  signInWith(['suppliers.view', 'suppliers.manage', 'purchases.edit']);
});
afterEach(() => {
  delete window.pos;
});

/**
 * Passes the purchase on to `openDialog`, which makes it the answer of the next reads in place of
 * the default one.
 */
const opened = (purchase: Purchase = PUR) => openDialog(pos, QzCostsDialog, 'Əlavə xərclər — A-1', purchase);
/**
 * A row that is not found gives an empty list, so the comparison fails showing the missing cells
 * instead of throwing here.
 */
const texts = (row: Element | null | undefined) => [...(row?.closest('tr')?.querySelectorAll('td') ?? [])].map((c) => c.textContent);
const amount = (dialog: HTMLElement) => within(dialog).getByLabelText('Məbləğ (₼)') as HTMLInputElement;
/**
 * Gives null while no picker is drawn, which lets a test assert its absence.
 */
const accountPicker = (dialog: HTMLElement) => within(dialog).queryByRole('combobox', { name: /Hansı kassadan ödənilir/ }) as HTMLSelectElement | null;

describe('the costs dialog as opened', () => {
  it('lists the costs with their payer, spread and note', async () => {
    await opened();
    expect(texts(document.querySelector('[data-cost="c1"]'))).toEqual(['Çatdırılma', '5.00 ₼', 'Təchizatçı hesabına', 'Dəyərə görə', '—', 'Sil']);
    // The kind "tips" is shown as it is stored, while "delivery" above has a caption of its own.
    expect(texts(document.querySelector('[data-cost="c2"]'))).toEqual(['tips', '1.00 ₼', 'Kassadan / ayrıca', 'Miqdara görə', 'sürücü', 'Sil']);
  });

  // An empty `invoiceConfirmedAt` means not confirmed, so l1 shows the ordered 200 as 2.00 ₼; with
  // a time set it shows the invoiced 220 as 2.20 ₼. The landed price, 2.50 ₼, is the same in both
  // cases.
  it.each([
    ['an unconfirmed invoice leaves the order price', '', '2.00 ₼'],
    ['a confirmed invoice shows its price', Date.now(), '2.20 ₼'],
  ])('%s', async (_name, invoiceConfirmedAt, price) => {
    await opened({ ...PUR, invoiceConfirmedAt });
    expect(texts(document.querySelector('[data-cost-line="l1"]'))).toEqual(['Un', price, '2.50 ₼']);
    // With no invoice price, l2 keeps its order price even on a confirmed invoice, and its missing
    // landed price is drawn as zero.
    expect(texts(document.querySelector('[data-cost-line="l2"]'))).toEqual(['Süd', '1.50 ₼', '0.00 ₼']);
  });

  it('says there are no costs, and offers no removal without purchases.edit', async () => {
    signInWith(['suppliers.view', 'suppliers.manage']);
    const { dialog } = await opened({ ...PUR, costs: [PUR.costs![0]] });
    expect(within(dialog).queryByRole('button', { name: 'Sil' })).toBeNull();
    // The first dialog stays mounted with its cost still listed, so the text for an empty list can
    // come from the second one alone.
    pos.suppliers.purchase.mockResolvedValue(ok({ ...PUR, costs: [] }));
    render(<QzCostsDialog purchaseId="p1" onClose={vi.fn()} onDone={vi.fn()} />);
    expect(await screen.findByText('Əlavə xərc yoxdur', {}, UNTIL_STATE)).toBeTruthy();
  });

  // Drawn directly because `openDialog` would wait for a title that does not appear here. Waiting
  // for `onClose` first matters: before the read has answered, the absence of a dialog would prove
  // nothing.
  it('shows the message and no dialog when the purchase cannot be read', async () => {
    pos.suppliers.purchase.mockResolvedValue(fail('E_NOT_FOUND', 'Alış tapılmadı'));
    const onClose = vi.fn();
    render(<QzCostsDialog purchaseId="p1" onClose={onClose} onDone={vi.fn()} />);
    await waitFor(() => expect(onClose).toHaveBeenCalled(), UNTIL_STATE);
    expect(toasts()).toEqual(['Alış tapılmadı']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('adding a cost', () => {
  // Zero, negative, blank and non-numeric input is refused, and so is an amount finer than a
  // qəpik: 1.0001 is not rounded down to 1.00.
  it.each(['0', '-1', '1.0001', '', '  ', 'on', '0.001'])('refuses the amount %j with "Məbləği yazın"', async (text) => {
    const { dialog } = await opened();
    type(amount(dialog), text);
    await press(dialog, 'Xərci əlavə et');
    expect(toasts()).toEqual(['Məbləği yazın']);
    expect(added()).toEqual([]);
  });

  it('sends the cost on the supplier’s invoice, reads the purchase again, reloads, and keeps kind, payer and spread', async () => {
    const { dialog, onClose, onDone } = await opened();
    // Looks at the reads at the moment `onDone` is called: one from opening the dialog and one
    // made after the write.
    onDone.mockImplementation(() => expect(pos.suppliers.purchase).toHaveBeenCalledTimes(2));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Gömrük' }));
    type(amount(dialog), '12,5');
    type(within(dialog).getByLabelText('Qeyd'), '  bəyannamə ');
    type(within(dialog).getByLabelText('Bölüşdürmə'), 'qty');
    // An account once offered for a separate payment is not sent with a cost on the invoice.
    type(within(dialog).getByLabelText('Kim ödəyir'), 'apart');
    // Waits until acc-1 is really chosen. Otherwise the empty `accountId` expected below could
    // merely mean that nothing had been picked yet.
    await waitFor(() => expect(accountPicker(dialog)?.value).toBe('acc-1'), UNTIL_STATE);
    type(within(dialog).getByLabelText('Kim ödəyir'), 'supplier');
    expect(accountPicker(dialog)).toBeNull();
    await press(dialog, 'Xərci əlavə et');
    // "12,5" with a decimal comma becomes 1250 qəpik, and the note loses its outer spaces.
    expect(added()).toEqual([{ purchaseId: 'p1', kind: 'customs', amountMinor: 1250, toSupplier: true, accountId: '', allocation: 'qty', note: 'bəyannamə' }]);
    await waitFor(() => expect(onDone).toHaveBeenCalled(), UNTIL_STATE);
    expect(toasts()).toEqual(['Xərc əlavə olundu']);
    expect([amount(dialog).value, (within(dialog).getByLabelText('Qeyd') as HTMLInputElement).value]).toEqual(['', '']);
    expect(within(dialog).getByRole('button', { name: 'Gömrük' }).getAttribute('aria-pressed')).toBe('true');
    expect((within(dialog).getByLabelText('Bölüşdürmə') as HTMLSelectElement).value).toBe('qty');
    expect(onClose).not.toHaveBeenCalled();
  });

  // A null pick leaves the picker as it opened, while an empty string deliberately chooses its
  // empty option.
  it.each([
    ['starts on this till’s account', null, 'acc-1'],
    ['another account', 'acc-2', 'acc-2'],
    ['no account: sent empty, for the core to refuse', '', ''],
  ])('paid apart from %s', async (_name, pick, accountId) => {
    // Plays the core's part: the dialog does not check the account itself, so the refusal has to
    // come from the answer.
    pos.suppliers.addCost.mockImplementation(async (p: { accountId: string }) => (p.accountId ? ok({ id: 'c3' }) : fail('E_VALIDATION', 'Hansı kassadan ödənildiyini seçin')));
    const { dialog, onDone } = await opened();
    type(within(dialog).getByLabelText('Kim ödəyir'), 'apart');
    await waitFor(() => expect(accountPicker(dialog)?.value).toBe('acc-1'), UNTIL_STATE);
    if (pick !== null) type(accountPicker(dialog)!, pick);
    type(amount(dialog), '3');
    await press(dialog, 'Xərci əlavə et');
    expect(added()).toEqual([{ purchaseId: 'p1', kind: 'delivery', amountMinor: 300, toSupplier: false, accountId, allocation: 'value', note: '' }]);
    if (accountId) return expect(toasts()).toEqual(['Xərc əlavə olundu']);
    // Refused: nothing reloads and the amount stays typed.
    expect(toasts()).toEqual(['Hansı kassadan ödənildiyini seçin']);
    expect([onDone.mock.calls.length, amount(dialog).value]).toEqual([0, '3']);
  });

  it.each<[string, ResultEnvelope, boolean]>([
    ['an added cost: the same amount again is a second cost', ok({ id: 'c3' }), false],
    ['a lost answer: the repeat is the same cost', fail('E_TIMEOUT', 'Vaxt bitdi', true), true],
    ['a refusal: the next press is a new request', fail('E_VALIDATION', 'Səhv'), false],
  ])('%s', async (_name, first, same) => {
    pos.suppliers.addCost.mockResolvedValueOnce(first).mockResolvedValue(ok({ id: 'c4' }));
    const { dialog } = await opened();
    for (let i = 0; i < 2; i++) {
      // A successful add clears the amount, so it is typed again to make both presses send the
      // same cost.
      type(amount(dialog), '1');
      await press(dialog, 'Xərci əlavə et');
    }
    const [a, b] = pos.suppliers.addCost.mock.calls.map((c) => (c[1] as { idempotencyKey: string }).idempotencyKey);
    // Without these two checks, a pair of missing keys would count as equal and pass the
    // lost-answer case.
    expect(a).toEqual(expect.any(String));
    expect(b).toEqual(expect.any(String));
    expect(a === b).toBe(same);
  });
});

describe('removing a cost and the busy dialog', () => {
  it('removes a cost at once, without a question, and reads again', async () => {
    const { dialog, onDone } = await opened();
    // Both rows have a "Sil" button, so the press is limited to the row of c1.
    await press(document.querySelector('[data-cost="c1"]')!.closest('tr') as HTMLElement, 'Sil');
    expect(pos.suppliers.removeCost.mock.calls).toEqual([['c1']]);
    // The costs dialog is still the single one on screen, which shows that no confirmation was
    // opened.
    expect(screen.getAllByRole('dialog')).toEqual([dialog]);
    await waitFor(() => expect(onDone).toHaveBeenCalled(), UNTIL_STATE);
    expect(pos.suppliers.purchase).toHaveBeenCalledTimes(2);
    expect(toasts()).toEqual(['Xərc silindi']);
  });

  it('while a write runs the write buttons, the close control and Escape are refused; the quiet "Bağla" closes', async () => {
    const pending = deferred<ResultEnvelope>();
    pos.suppliers.addCost.mockImplementationOnce(() => pending.promise);
    // One cost is kept on purpose: the helper looks up "Sil" by name and would throw on two
    // matches.
    const { dialog, onClose } = await opened({ ...PUR, costs: [PUR.costs![0]] });
    type(amount(dialog), '1');
    await expectBusyRefusals(dialog, 'Xərci əlavə et', ['Xərci əlavə et', 'Sil'], onClose);
    // Answers the held write inside `act`, so the state changes it causes are finished before the
    // test ends.
    await act(async () => pending.resolve(ok({})));
  });
});

describe('the costs button on the purchases list', () => {
  beforeEach(() =>
    listPurchases(pos, [
      { id: 'p1', status: 'ordered' },
      { id: 'p2', status: 'received' },
      { id: 'p3', status: 'cancelled' },
    ]),
  );
  const costsButtons = () => ['p1', 'p2', 'p3'].filter((id) => within(purchaseRow(id)).queryByRole('button', { name: 'Xərclər' }));

  // The second user holds other purchasing permissions, which shows that they do not bring the
  // button. The cancelled p3 has none even with manage.
  it.each([
    ['with manage', ['suppliers.view', 'suppliers.manage'], ['p1', 'p2']],
    ['without it', ['suppliers.view', 'suppliers.receive', 'purchases.edit'], []],
  ])('%s', async (_name, permissions, want) => {
    signInWith(permissions);
    await showList();
    expect(costsButtons()).toEqual(want);
  });

  it('stays open after a cost is added and reloads the screen behind it', async () => {
    await showList();
    await press(purchaseRow('p2'), 'Xərclər');
    // The row is p2, but the fake answers PUR whatever id is asked for, hence "A-1" in the title.
    const dialog = await screen.findByRole('dialog', { name: 'Əlavə xərclər — A-1' }, UNTIL_STATE);
    expect(pos.suppliers.purchase).toHaveBeenCalledWith('p2');
    type(amount(dialog), '2');
    await press(dialog, 'Xərci əlavə et');
    await waitFor(() => expect(pos.suppliers.purchases).toHaveBeenCalledTimes(2), UNTIL_STATE);
    expect(screen.getByRole('dialog', { name: 'Əlavə xərclər — A-1' })).toBe(dialog);
    // Two controls are named "Bağla"; the second is the quiet button, the first the one in the
    // corner.
    fireEvent.click(within(dialog).getAllByRole('button', { name: 'Bağla' })[1]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
