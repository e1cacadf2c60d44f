/*
 * Tests the goods receipt dialog from opening to the write, and the button on the purchases list
 * that leads to it. The mocked bridge answers one purchase and the locations of its warehouse;
 * tests open the dialog over them, edit fields row by row, press the save button and read back the
 * recorded receiveLines calls. The middle part settles which input is sent, dropped or refused,
 * and the failure part when a second press has to carry the key of the first. The dialog tests
 * sign nobody in, while the list tests do, since their buttons depend on permissions.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResultEnvelope } from '../../lib/bridge';
import { useToastStore } from '../../stores/toast';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { A1, press, toasts, type, expectBusyRefusals, listPurchases, openDialog, showList, signInWith, writeFromList } from './dialogTesting';
import type { Purchase } from './model';
import { QzReceiveDialog } from './QzReceiveDialog';

type Fn = ServicePos['suppliers'][string];
let pos: ServicePos;
let locations: Fn;
/**
 * l1 is partly received with 2000 to come and 500 returned, l2 is complete, and l3 is untouched
 * and has no receivedMilli at all. The dialog has to leave out l2 and treat the missing field of
 * l3 as 0.
 */
const PUR: Purchase = {
  ...A1,
  warehouseId: 'wh-2',
  status: 'partially_received',
  lines: [
    { id: 'l1', ingredientId: 'i1', name: 'Un', unit: 'kg', qtyMilli: 5000, receivedMilli: 3000, remainingMilli: 2000, returnedMilli: 500, unitCostMinor: 200 },
    { id: 'l2', ingredientId: 'i2', name: 'Süd', unit: 'l', qtyMilli: 1000, receivedMilli: 1000, remainingMilli: 0, unitCostMinor: 150 },
    { id: 'l3', ingredientId: 'i3', name: 'Yağ', unit: 'kg', qtyMilli: 1500, unitCostMinor: 900, remainingMilli: 1500 },
  ],
};
/**
 * loc2 is inactive and must not be offered. loc3 has the number 1 as `active`, so the filter has
 * to accept a truthy value and not just true. Its kind has no label, so the raw word is shown.
 */
const LOCS = [
  { id: 'loc1', name: 'Soyuducu 1', kind: 'fridge', active: true },
  { id: 'loc2', name: 'Köhnə rəf', kind: 'shelf', active: false },
  { id: 'loc3', name: 'Zirzəmi', kind: 'cellar', active: 1 },
];
/**
 * receiveLines gets the payload as its first argument and the options with the key as its second.
 * Both helpers keep the order of the calls, so index 0 belongs to the first press.
 */
const sent = () => pos.suppliers.receiveLines.mock.calls.map((c) => c[0]);
const keys = () => pos.suppliers.receiveLines.mock.calls.map((c) => (c[1] as { idempotencyKey: string }).idempotencyKey);
/**
 * A complete line as the dialog sends it: fields left blank go out as empty strings and are not
 * omitted. itemId is the id of the purchase line, such as l1, not the ingredient id i1.
 */
const line = (itemId: string, over: Record<string, unknown> = {}) => ({ itemId, qtyMilli: 0, rejectedMilli: 0, quality: 'accepted', lotNo: '', producedOn: '', expiresOn: '', locationId: '', ...over });

beforeEach(() => {
  pos = installServicePos();
  pos.suppliers.purchase.mockResolvedValue(ok(PUR));
  pos.suppliers.receiveLines = vi.fn(async () => ok({ purchaseId: 'p1', receiptNumber: 'QB-00001' }));
  locations = vi.fn(async () => ok({ locations: LOCS }));
  // This replaces the whole stock group, so `locations` is the one method on it. If the dialog
  // starts to call another stock method, that method has to be added here.
  (pos as unknown as Record<string, unknown>).stock = { locations };
  useToastStore.setState({ toasts: [] });
});
afterEach(() => {
  delete window.pos;
});

const opened = () => openDialog(pos, QzReceiveDialog, 'Mal qəbulu — A-1 · Bağban');
const rowOf = (itemId: string) => document.querySelector(`[data-receive-row="${itemId}"]`) as HTMLElement;
/**
 * Each row repeats the same labels, so the query is limited to one row. Over the whole dialog it
 * would match several inputs and throw.
 */
const field = (itemId: string, label: string | RegExp) => within(rowOf(itemId)).getByLabelText(label) as HTMLInputElement;

describe('opening the receipt dialog', () => {
  it('shows a row for each line still to come, the active locations of the warehouse and the remaining quantities', async () => {
    const { dialog } = await opened();
    expect(locations).toHaveBeenCalledWith('wh-2');
    expect([...document.querySelectorAll('[data-receive-row]')].map((r) => r.getAttribute('data-receive-row'))).toEqual(['l1', 'l3']);
    // 5 ordered less 3 received leaves 2; the returned 0.5 is shown apart and not added back to
    // the remainder. l3 has no returns, so its text leaves that part out.
    expect(rowOf('l1').querySelector('small')?.textContent).toBe(' · sifariş 5 · qəbul 3 · qalan 2 · qaytarılıb 0.5 kg');
    expect(rowOf('l3').querySelector('small')?.textContent).toBe(' · sifariş 1.5 · qəbul 0 · qalan 1.5 kg');
    expect([field('l1', 'Bu dəfə (kg)').value, field('l3', 'Bu dəfə (kg)').value]).toEqual(['2', '1.5']);
    // The purchase number is just a hint in the empty field: a lot number left untouched is sent
    // as an empty string.
    expect(field('l1', 'Partiya №').placeholder).toBe('A-1');
    expect([...field('l1', 'Yerləşmə').querySelectorAll('option')].map((o) => o.textContent)).toEqual(['—', 'Soyuducu 1 (Soyuducu)', 'Zirzəmi (cellar)']);
    expect([...field('l1', 'Keyfiyyət').querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Qəbul', 'Yoxlamada', 'Rədd']);
    expect(within(dialog).getByRole('button', { name: 'Qəbul et' })).toBeTruthy();
  });

  it('says nothing is left for a fully received purchase and offers no save', async () => {
    pos.suppliers.purchase.mockResolvedValue(ok({ ...PUR, lines: PUR.lines.map((l) => ({ ...l, remainingMilli: 0 })) }));
    const { dialog } = await opened();
    expect(within(dialog).getByText('Bu qaimədə gözlənilən mal qalmayıb.')).toBeTruthy();
    // With no row left to act on, both buttons have to be absent, not merely disabled.
    expect(within(dialog).queryByRole('button', { name: 'Qəbul et' })).toBeNull();
    expect(within(dialog).queryByRole('button', { name: 'Hamısı gəldi' })).toBeNull();
  });

  it('closes with the core’s message when the purchase cannot be read', async () => {
    pos.suppliers.purchase.mockResolvedValue(fail('E_NOT_FOUND', 'Alış tapılmadı'));
    const onClose = vi.fn();
    render(<QzReceiveDialog purchaseId="p1" onClose={onClose} onDone={vi.fn()} />);
    await waitFor(() => expect(onClose).toHaveBeenCalled(), UNTIL_STATE);
    expect(toasts()).toEqual(['Alış tapılmadı']);
    // The warehouse to ask for comes from the purchase, so without the purchase there is nothing
    // to ask with.
    expect(locations).not.toHaveBeenCalled();
  });

  it('hides the location picker when the locations cannot be read, and still receives', async () => {
    locations.mockResolvedValue(fail('E_FORBIDDEN', 'Buna icazəniz yoxdur'));
    const { dialog } = await opened();
    expect(within(rowOf('l1')).queryByLabelText('Yerləşmə')).toBeNull();
    // A location is optional for a receipt, so a refused read costs the picker but neither raises
    // a toast nor blocks the save.
    expect(toasts()).toEqual([]);
    await press(dialog, 'Qəbul et');
    expect(sent()).toHaveLength(1);
  });
});

describe('what a press of "Qəbul et" sends', () => {
  type Edit = (dialog: HTMLElement) => void;
  // Returns a function instead of typing at once, because the table below is built before any test
  // has rendered a dialog. The field lookup has to wait until the test runs the edit.
  const set =
    (itemId: string, label: string | RegExp, value: string): Edit =>
    () =>
      type(field(itemId, label), value);
  const both = (...edits: Edit[]): Edit => (d) => edits.forEach((e) => e(d));
  const tap =
    (name: string): Edit =>
    (d) =>
      fireEvent.click(within(d).getByRole('button', { name }));
  // A string in the last place is the expected refusal, an array the lines sent. Accepted and
  // pending goods are limited to the remainder: "2,001" is read as 2001 and exceeds 2000. Goods
  // marked rejected escape that limit. A line with both quantities at 0 is left out, but a
  // rejection alone keeps it in. Text that is no number counts as 0, so "iki" drops l1 without
  // stopping the save.
  it.each<[string, Edit, ReturnType<typeof line>[] | string]>([
    ['the remaining quantities as opened', () => undefined, [line('l1', { qtyMilli: 2000 }), line('l3', { qtyMilli: 1500 })]],
    ['one thousandth above what remains', set('l1', 'Bu dəfə (kg)', '2,001'), 'Un: qalan 2 kg-dan çox qəbul olmaz'],
    ['one thousandth above, held for inspection', both(set('l1', 'Bu dəfə (kg)', '2.001'), set('l1', 'Keyfiyyət', 'pending')), 'Un: qalan 2 kg-dan çox qəbul olmaz'],
    [
      'above what remains when rejected',
      both(set('l1', 'Bu dəfə (kg)', '2.001'), set('l1', 'Keyfiyyət', 'rejected'), set('l1', 'Rədd (kg)', '9')),
      [line('l1', { qtyMilli: 2001, rejectedMilli: 9000, quality: 'rejected' }), line('l3', { qtyMilli: 1500 })],
    ],
    ['a rejection only', both(set('l1', 'Bu dəfə (kg)', ''), set('l1', 'Rədd (kg)', '0.5'), set('l3', 'Bu dəfə (kg)', '0')), [line('l1', { rejectedMilli: 500 })]],
    ['a negative quantity', set('l3', 'Bu dəfə (kg)', '-1'), 'Yağ: miqdar düzgün deyil'],
    ['a negative rejection', set('l1', 'Rədd (kg)', '-0.1'), 'Un: miqdar düzgün deyil'],
    ['text that is no number counts 0', set('l1', 'Bu dəfə (kg)', 'iki'), [line('l3', { qtyMilli: 1500 })]],
    ['every quantity emptied', tap('Miqdarları sıfırla'), 'Qəbul ediləcək miqdar yazın'],
    ['emptied, then all came', both(tap('Miqdarları sıfırla'), tap('Hamısı gəldi')), [line('l1', { qtyMilli: 2000 }), line('l3', { qtyMilli: 1500 })]],
    [
      'lot number trimmed, dates and location as picked',
      both(set('l3', 'Partiya №', '  L-7 '), set('l3', 'Son istifadə', '2027-01-05'), set('l3', 'Yerləşmə', 'loc3'), set('l1', 'İstehsal', '2026-12-20')),
      [line('l1', { qtyMilli: 2000, producedOn: '2026-12-20' }), line('l3', { qtyMilli: 1500, lotNo: 'L-7', expiresOn: '2027-01-05', locationId: 'loc3' })],
    ],
  ])('%s', async (_name, edit, want) => {
    const { dialog, onClose, onDone } = await opened();
    act(() => edit(dialog));
    type(within(dialog).getByLabelText('Qeyd'), '  sürücü Əli ');
    await press(dialog, 'Qəbul et');
    if (typeof want === 'string') {
      expect(toasts()).toEqual([want]);
      // A refusal has to happen before the bridge is called and leave the dialog open, so the
      // input can be corrected.
      expect(sent()).toEqual([]);
      expect(onClose).not.toHaveBeenCalled();
      return;
    }
    expect(sent()).toEqual([{ purchaseId: 'p1', lines: want, note: 'sürücü Əli' }]);
    // The key differs from dialog to dialog, so just its type is checked here; the tests below
    // compare keys with each other.
    expect(pos.suppliers.receiveLines.mock.calls[0][1]).toMatchObject({ idempotencyKey: expect.any(String) });
    await waitFor(() => expect(onClose).toHaveBeenCalled(), UNTIL_STATE);
    expect(onDone).toHaveBeenCalled();
    expect(toasts()).toEqual(['Mal qəbul edildi']);
  });
});

describe('the receipt key and failures', () => {
  // The last entry says whether the second press repeats the key. It matches the third argument of
  // `fail`, which is true in just the two rows where the outcome is open. Repeating the key there
  // lets the second write be recognised as the same receipt, where a new key would make it a
  // separate one.
  it.each<[string, ResultEnvelope, boolean]>([
    ['a refusal is final under its key: the next press draws a new one', fail('E_VALIDATION', 'Qəbul edilən miqdar gözləniləndən çox ola bilməz'), false],
    ['a failed step is final too', fail('E_INTERNAL', 'Sınaq üçün uğursuzluq'), false],
    ['a time-out may have gone through: the same key again', fail('E_TIMEOUT', 'Cavab gəlmədi', true), true],
    ['a busy core asks for a repeat: the same key again', fail('E_DB_BUSY', 'Baza məşğuldur', true), true],
  ])('%s', async (_name, failure, sameKey) => {
    // Just the first press fails. The next one gets the ok answer from beforeEach, which is why
    // the dialog closes after it.
    pos.suppliers.receiveLines.mockResolvedValueOnce(failure);
    const { dialog, onClose, onDone } = await opened();
    await press(dialog, 'Qəbul et');
    expect(toasts()).toEqual([failure.error?.message]);
    // The dialog stays open with what was typed.
    expect(field('l1', 'Bu dəfə (kg)').value).toBe('2');
    expect(onClose).not.toHaveBeenCalled();
    // The quantity changes between the presses, so whether the key is reused hangs on the kind of
    // failure and not on an unchanged payload.
    type(field('l1', 'Bu dəfə (kg)'), '1');
    await press(dialog, 'Qəbul et');
    await waitFor(() => expect(onClose).toHaveBeenCalled(), UNTIL_STATE);
    expect(onDone).toHaveBeenCalledTimes(1);
    const [first, second] = keys();
    expect(first === second).toBe(sameKey);
  });

  it('keeps one key for repeated presses in one dialog and makes a new one for a new dialog', async () => {
    // Set without "Once", so each of the three presses times out and the first dialog is still
    // open when the second one is rendered.
    pos.suppliers.receiveLines.mockResolvedValue(fail('E_TIMEOUT', 'Cavab gəlmədi', true));
    const { dialog } = await opened();
    await press(dialog, 'Qəbul et');
    await press(dialog, 'Qəbul et');
    render(<QzReceiveDialog purchaseId="p1" onClose={vi.fn()} onDone={vi.fn()} />);
    const other = await waitFor(() => {
      const both = screen.getAllByRole('dialog', { name: 'Mal qəbulu — A-1 · Bağban' });
      expect(both).toHaveLength(2);
      // Both dialogs have the same title, so they are told apart by document order: the one
      // rendered later comes second.
      return both[1];
    }, UNTIL_STATE);
    await press(other, 'Qəbul et');
    const [a, b, c] = keys();
    expect([a === b, a === c]).toEqual([true, false]);
  });

  it('while the write runs: "Qəbul et", the close control and Escape are refused, the quiet "Bağla" still closes', async () => {
    const pending = deferred<ResultEnvelope>();
    pos.suppliers.receiveLines.mockImplementationOnce(() => pending.promise);
    const { dialog, onClose } = await opened();
    await expectBusyRefusals(dialog, 'Qəbul et', ['Qəbul et'], onClose);
    // The refusals are checked while the write is still pending. It is settled afterwards inside
    // act, so the state updates it causes are done before the test ends.
    await act(async () => pending.resolve(ok({})));
  });
});

describe('receipt from the purchases screen', () => {
  // Runs after the outer beforeEach, so this list takes effect for the screen. Ids follow the
  // index: p1 is ordered, p2 partially received, p3 received and p4 cancelled.
  beforeEach(() => listPurchases(pos, ['ordered', 'partially_received', 'received', 'cancelled'].map((status, i) => ({ id: `p${i + 1}`, status }))));
  const receiveButtons = () =>
    [...document.querySelectorAll('[data-purchase]')].filter((b) => within(b.closest('tr') as HTMLElement).queryByRole('button', { name: 'Mal qəbulu' })).map((b) => b.getAttribute('data-purchase'));

  it.each([
    ['with receive', ['suppliers.view', 'suppliers.receive'], ['p1', 'p2']],
    ['without it', ['suppliers.view', 'suppliers.manage', 'purchases.edit'], []],
  ])('offers "Mal qəbulu" for orders still to come %s', async (_name, permissions, ids) => {
    signInWith(permissions);
    await showList();
    // The right suppliers.receive decides; managing suppliers and editing purchases do not imply
    // it. Even with it, p3 and p4 get no button, since nothing is still to come for them.
    expect(receiveButtons()).toEqual(ids);
  });

  it('opens the dialog for its purchase, reloads the screen after the receipt and closes', async () => {
    signInWith(['suppliers.view', 'suppliers.receive']);
    // The title names A-1 although p2 is pressed, because the mocked purchase read answers PUR
    // whatever id it is given.
    await writeFromList(pos, 'p2', 'Mal qəbulu', 'Mal qəbulu — A-1 · Bağban', 'Qəbul et');
  });
});
