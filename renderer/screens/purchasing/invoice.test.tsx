/*
 * Exercises the invoice dialog of a purchase against a stubbed service: what its fields open with,
 * how the differences and the sum follow typed values, and what is written on save. The purchase
 * goes in through the mocked read and comes out as the argument of the mocked invoice write. The
 * small helpers find a table row by its line id, so a test names a line and a field label instead
 * of a position. The last block starts from the purchases list, because there permission and
 * status decide whether the invoice button appears.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResultEnvelope } from '../../lib/bridge';
import { useToastStore } from '../../stores/toast';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { A1, press, toasts, type, expectBusyRefusals, listPurchases, openDialog, purchaseRow, showList, signInWith, writeFromList } from './dialogTesting';
import type { Purchase } from './model';
import { QzInvoiceDialog } from './QzInvoiceDialog';

let pos: ServicePos;
const now = Date.now();
/**
 * Each line stands for one way of opening: l1 is partly received, l2 has nothing received, and l3
 * has a saved invoice quantity of 0, which must not be mistaken for a missing one (null). Changing
 * these numbers shifts the expected sums below.
 */
const PUR: Purchase = {
  ...A1,
  warehouseId: '',
  status: 'partially_received',
  invoiceNo: '',
  invoiceDate: '',
  lines: [
    { id: 'l1', ingredientId: 'i1', name: 'Un', unit: 'kg', qtyMilli: 5000, receivedMilli: 3000, unitCostMinor: 200, invoiceQtyMilli: null, invoiceUnitCostMinor: null },
    { id: 'l2', ingredientId: 'i2', name: 'Süd', unit: 'l', qtyMilli: 1000, receivedMilli: 0, unitCostMinor: 150, invoiceQtyMilli: null, invoiceUnitCostMinor: null },
    { id: 'l3', ingredientId: 'i3', name: 'Yağ', unit: 'kg', qtyMilli: 2000, receivedMilli: 2000, unitCostMinor: 900, invoiceQtyMilli: 0, invoiceUnitCostMinor: 899 },
  ],
};

beforeEach(() => {
  pos = installServicePos();
  pos.suppliers.purchase.mockResolvedValue(ok(PUR));
  // A fresh mock per test keeps the recorded calls apart; it answers success unless a test
  // overrides it.
  pos.suppliers.invoice = vi.fn(async () => ok({ purchaseId: 'p1' }));
  // The toast store outlives a test, so messages left by an earlier one would break the exact
  // comparisons.
  useToastStore.setState({ toasts: [] });
});
afterEach(() => {
  delete window.pos;
});

const opened = (purchase: Purchase = PUR) => openDialog(pos, QzInvoiceDialog, 'Faktura — A-1 · Bağban', purchase);
/**
 * The marker attribute sits somewhere inside the row, so the lookup climbs to the row, where both
 * the cells and the labelled inputs can be reached.
 */
const rowOf = (itemId: string) => document.querySelector(`[data-invoice-line="${itemId}"]`)!.closest('tr') as HTMLElement;
/**
 * Cells follow the header order checked below: index 4 is the quantity difference and index 7 the
 * price difference.
 */
const cells = (itemId: string) => [...rowOf(itemId).querySelectorAll('td')];
const input = (itemId: string, label: string) => within(rowOf(itemId)).getByLabelText(label) as HTMLInputElement;
const total = () => document.querySelector('[data-total]')?.textContent;

describe('the invoice form as opened', () => {
  it.each([
    ['no invoice, something received: the received quantity', 'l1', '3', '2.00'],
    ['no invoice, nothing received: the ordered quantity', 'l2', '1', '1.50'],
    ['a saved invoice of 0 stays 0', 'l3', '0', '8.99'],
  ])('%s', async (_name, itemId, qty, price) => {
    await opened();
    expect([input(itemId, 'Fakturada').value, input(itemId, 'Faktura qiyməti').value]).toEqual([qty, price]);
  });

  it('starts with the saved number and date and shows the ordered and received quantities', async () => {
    const { dialog } = await opened({ ...PUR, invoiceNo: 'F-7', invoiceDate: '2026-12-20' });
    expect((within(dialog).getByLabelText('Faktura №') as HTMLInputElement).value).toBe('F-7');
    expect((within(dialog).getByLabelText('Faktura tarixi') as HTMLInputElement).value).toBe('2026-12-20');
    expect([...dialog.querySelectorAll('th')].map((h) => h.textContent)).toEqual(['Mal', 'Sifariş', 'Qəbul', 'Fakturada', 'Miqdar fərqi', 'Sifariş qiyməti', 'Faktura qiyməti', 'Qiymət fərqi']);
    // Only the plain text cells are compared; 3 and 6 hold inputs, whose values are not text
    // content, and 4 and 7 hold the differences tested separately.
    expect(cells('l1').map((c) => c.textContent).filter((_, i) => [0, 1, 2, 5].includes(i))).toEqual(['Un', '5 kg', '3 kg', '2.00 ₼']);
    // 3 × 2.00 + 1 × 1.50 + 0 × 8.99 = 7.50, so the sum uses the prefilled invoice quantities and
    // not the ordered 5 kg.
    expect(total()).toBe('Faktura cəmi: 7.50 ₼');
  });

  it('shows nothing until the purchase is read, and closes with the message when it cannot be', async () => {
    // Holding the read open makes the state before the answer observable; an immediate answer
    // could pass through it unseen.
    const read = deferred<ResultEnvelope>();
    pos.suppliers.purchase.mockImplementation(() => read.promise);
    const onClose = vi.fn();
    render(<QzInvoiceDialog purchaseId="p1" onClose={onClose} onDone={vi.fn()} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => read.resolve(fail('E_NOT_FOUND', 'Alış tapılmadı')));
    await waitFor(() => expect(onClose).toHaveBeenCalled(), UNTIL_STATE);
    expect(toasts()).toEqual(['Alış tapılmadı']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('differences and the total', () => {
  // Un: 3 kg received at an order price of 2.00; Süd 1 l × 1.50 and Yağ 0 stay as opened.
  it.each([
    ['3', '2.00', ['—', 'muted'], ['—', 'muted'], '7.50 ₼'],
    ['3.5', '1.99', ['+0.5 kg', 'danger'], ['\u22120.01 ₼', 'ok'], '8.47 ₼'],
    ['2,75', '2,5', ['\u22120.25 kg', 'ok'], ['+0.50 ₼', 'danger'], '8.38 ₼'],
    ['', '', ['\u22123 kg', 'ok'], ['\u22122.00 ₼', 'ok'], '1.50 ₼'],
  ])('invoiced %j at %j', async (qty, price, qtyDiff, priceDiff, sum) => {
    await opened();
    type(input('l1', 'Fakturada'), qty);
    type(input('l1', 'Faktura qiyməti'), price);
    const shown = (cell: HTMLElement) => [cell.textContent, cell.firstElementChild?.getAttribute('data-tone')];
    // The quantity difference is taken from the 3 kg received, not the 5 kg ordered: 3.5 gives
    // +0.5. More or dearer than expected is danger, less or cheaper is ok. Negative figures carry
    // the minus sign U+2212, so a plain hyphen would not match.
    expect([shown(cells('l1')[4]), shown(cells('l1')[7])]).toEqual([qtyDiff, priceDiff]);
    // For 3.5 at 1.99 the line is 696.5 minor units, counted as 697; with 150 from l2 that makes
    // 8.47. Emptied fields count as 0 and leave only the 1.50.
    expect(total()).toBe(`Faktura cəmi: ${sum}`);
  });
});

describe('saving the invoice', () => {
  it.each([
    ['Təsdiq et', true, 'Faktura təsdiqləndi — borc faktura qiyməti ilə hesablandı'],
    ['Yadda saxla (təsdiqsiz)', false, 'Faktura saxlanıldı'],
  ])('"%s" sends every line with confirm %s, reloads and closes', async (button, confirm, message) => {
    const { dialog, onClose, onDone } = await opened();
    type(within(dialog).getByLabelText('Faktura №'), '  F-12 ');
    type(within(dialog).getByLabelText('Faktura tarixi'), '2026-12-26');
    // A decimal comma must be read like a point: 2,05 is sent as 205 minor units.
    type(input('l1', 'Faktura qiyməti'), '2,05');
    await press(dialog, button);
    // Comparing the whole call list also proves that one press sends one write. Untouched lines go
    // along with their prefilled values, the 0 of l3 included, and the number is trimmed.
    expect(pos.suppliers.invoice.mock.calls).toEqual([
      [
        {
          purchaseId: 'p1',
          invoiceNo: 'F-12',
          invoiceDate: '2026-12-26',
          confirm,
          lines: [
            { itemId: 'l1', invoiceQtyMilli: 3000, invoiceUnitCostMinor: 205 },
            { itemId: 'l2', invoiceQtyMilli: 1000, invoiceUnitCostMinor: 150 },
            { itemId: 'l3', invoiceQtyMilli: 0, invoiceUnitCostMinor: 899 },
          ],
        },
      ],
    ]);
    await waitFor(() => expect(onClose).toHaveBeenCalled(), UNTIL_STATE);
    expect(onDone).toHaveBeenCalled();
    expect(toasts()).toEqual([message]);
  });

  it('refuses a blank invoice number and sends nothing', async () => {
    const { dialog, onClose } = await opened();
    // Spaces alone count as blank, so the check has to run on the trimmed text.
    type(within(dialog).getByLabelText('Faktura №'), '   ');
    await press(dialog, 'Təsdiq et');
    expect(toasts()).toEqual(['Faktura nömrəsini yazın']);
    expect(pos.suppliers.invoice).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a refused save keeps the dialog open with its inputs', async () => {
    // The refusal comes from the service, not from the form: the negative quantity is sent, and
    // the returned message is shown as it stands.
    pos.suppliers.invoice.mockResolvedValueOnce(fail('E_VALIDATION', 'invoiceQtyMilli: Miqdarları düzgün yazın'));
    const { dialog, onClose, onDone } = await opened({ ...PUR, invoiceNo: 'F-7' });
    type(input('l2', 'Fakturada'), '-1');
    await press(dialog, 'Yadda saxla (təsdiqsiz)');
    expect(toasts()).toEqual(['invoiceQtyMilli: Miqdarları düzgün yazın']);
    expect([onClose.mock.calls.length, onDone.mock.calls.length, input('l2', 'Fakturada').value]).toEqual([0, 0, '-1']);
  });

  it('while the write runs both write buttons, the close control and Escape are refused; the quiet "Bağla" closes', async () => {
    const pending = deferred<ResultEnvelope>();
    pos.suppliers.invoice.mockImplementationOnce(() => pending.promise);
    // The saved number is needed here, as a blank one would be refused before any write could be
    // left pending.
    const { dialog, onClose } = await opened({ ...PUR, invoiceNo: 'F-7' });
    await expectBusyRefusals(dialog, 'Təsdiq et', ['Təsdiq et', 'Yadda saxla (təsdiqsiz)'], onClose);
    // Settling the write inside act lets the resulting state updates finish within the test.
    await act(async () => pending.resolve(ok({})));
  });
});

describe('the invoice button on the purchases list', () => {
  beforeEach(() =>
    listPurchases(pos, [
      { id: 'p1', status: 'ordered' },
      { id: 'p2', status: 'received', invoiceConfirmedAt: now },
      { id: 'p3', status: 'cancelled', invoiceConfirmedAt: now },
      { id: 'p4', status: 'partially_received' },
      { id: 'd1', status: 'draft' },
    ]),
  );
  // Returns the caption rather than a yes or no, so a confirmed invoice with its tick is told
  // apart from an open one; null means the row has no such button.
  const invoiceButton = (id: string) =>
    within(purchaseRow(id))
      .queryAllByRole('button')
      .map((b) => b.textContent)
      .find((t) => t?.startsWith('Faktura')) ?? null;

  it.each([
    ['with manage', ['suppliers.view', 'suppliers.manage'], ['Faktura', 'Faktura ✓', null, 'Faktura']],
    ['without it', ['suppliers.view', 'suppliers.receive', 'purchases.edit'], [null, null, null, null]],
  ])('%s', async (_name, permissions, want) => {
    signInWith(permissions);
    await showList();
    // p3 has a confirmation time and still shows nothing, because cancelled outweighs confirmed.
    expect(['p1', 'p2', 'p3', 'p4'].map(invoiceButton)).toEqual(want);
  });

  it('opens the confirmed invoice again, and the save reloads the screen', async () => {
    signInWith(['suppliers.view', 'suppliers.manage']);
    pos.suppliers.purchase.mockResolvedValue(ok({ ...PUR, invoiceNo: 'F-1' }));
    await writeFromList(pos, 'p2', 'Faktura ✓', 'Faktura — A-1 · Bağban', 'Təsdiq et');
  });
});
