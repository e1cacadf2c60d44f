/*
 * Covers halls and tables at two levels: the functions that read the seats and build a table's
 * payload, then the page over a fake bridge. One floor fixture feeds both, so the labels and
 * numbers expected on the page follow from the payload cases. The page tests wait for "VIP" before
 * acting, because a loading line is drawn until the list is answered. They then check the calls
 * the bridge received and the toasts left in the store.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useI18n } from '../../i18n';
import { useToastStore } from '../../stores/toast';
import { fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { AdminTablesPage, seatsOf, tablePayload } from './AdminTablesPage';

let pos: ServicePos;
/**
 * Keeps the message and tone of each toast, so the assertions do not depend on its other fields.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.message, t.tone]);
/**
 * Hall a-1 has numbers 1 and 2, so its next table is 3. t-2 carries a bill, t-3 has no number, and
 * d-1 sits in the delivery hall that the page must drop.
 */
const FLOOR = {
  areas: [
    { id: 'a-1', nameAz: 'Zal' },
    { id: 'a-2', nameAz: 'Terras' },
    { id: 'area-delivery', nameAz: 'Çatdırılma' },
  ],
  tables: [
    { id: 't-1', label: 'VIP', areaId: 'a-1', seats: 4, sortOrder: 1, orderId: '' },
    { id: 't-2', label: 'Masa 2', areaId: 'a-1', seats: 2, sortOrder: 2, orderId: 'o-1', status: 'occupied' },
    { id: 't-3', label: 'Masa 1', areaId: 'a-2', seats: 2 },
    { id: 'd-1', label: 'Çatdırılma', areaId: 'area-delivery', seats: 0, sortOrder: 1 },
  ],
};

// The bridge is installed first because the list answer is set on it. The language is put back to
// 'az' since one test below switches it and the others look for Azerbaijani text.
beforeEach(() => {
  pos = installServicePos();
  useI18n.getState().setLang('az');
  useToastStore.setState({ toasts: [] });
  pos.tables.list.mockResolvedValue(ok(FLOOR));
});
afterEach(() => {
  delete window.pos;
});

describe('the seats typed', () => {
  // '0' and text without a leading number take the default of 2, whereas '-3' is a number and is
  // raised to the minimum of 1.
  it.each([
    ['0', 2],
    ['-3', 1],
    ['6 kişi', 6],
    ['  8', 8],
    ['letters', 2],
    ['', 2],
  ])('%j gives %i seats', (text, seats) => {
    expect(seatsOf(text)).toBe(seats);
  });
});

describe('what a table save sends', () => {
  const hall = FLOOR.tables.filter((t) => t.areaId === 'a-1');
  // The re-seated table sends no shape because its record has none. The moved one is not found in
  // the target hall, so it keeps its id but takes the label, number and shape of a new table.
  it.each([
    ['a new table: the next number of its hall', null, 'a-1', { label: 'Masa 3', areaId: 'a-1', seats: 5, sortOrder: 3, shape: 'square' }],
    ['the first table of an empty hall', null, 'a-9', { label: 'Masa 1', areaId: 'a-9', seats: 5, sortOrder: 1, shape: 'square' }],
    ['a re-seated table in its own hall: its label and number kept', FLOOR.tables[0], 'a-1', { id: 't-1', label: 'VIP', areaId: 'a-1', seats: 5, sortOrder: 1 }],
    ['a table moved to another hall: that hall’s next number', FLOOR.tables[2], 'a-1', { id: 't-3', label: 'Masa 3', areaId: 'a-1', seats: 5, sortOrder: 3, shape: 'square' }],
  ])('%s', (_what, edited, areaId, payload) => {
    // For 'a-9' the hall passed is empty, which makes the first number 1.
    expect(tablePayload(areaId === 'a-1' ? hall : [], areaId, 5, edited)).toEqual(payload);
  });
});

describe('the halls and tables page', () => {
  it('leaves out the delivery hall, selects the first hall and offers removal only for a table without a bill', async () => {
    render(<AdminTablesPage />);
    await screen.findByText('VIP');
    expect([...document.querySelectorAll('[data-area-row]')].map((r) => r.getAttribute('data-area-row'))).toEqual(['a-1', 'a-2']);
    // The lookup is confined to the row of t-2, as every row has a "Sil" button. Its orderId adds
    // the status to the text and disables removal.
    const busy = within(document.querySelector('[data-table-row="t-2"]') as HTMLElement);
    expect(busy.getByText('Qonaq: 2 · occupied')).toBeTruthy();
    expect((busy.getByRole('button', { name: 'Sil' }) as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector('[data-next-label]')?.textContent).toBe('Masa 3');
  });

  it.each([
    ['az', 'Masanı redaktə et', 'Yadda saxlanıldı'],
    ['tr', 'Masayı düzenle', 'Kaydedildi'],
    ['en', 'Edit table', 'Saved'],
  ] as const)('in %s re-seats "VIP" under "%s", keeping its label, and says "%s"', async (lang, edit, saved) => {
    useI18n.getState().setLang(lang);
    // Read after the switch, so the labels looked up below are in the language under test.
    const t = useI18n.getState().t;
    pos.tables.upsertTable.mockResolvedValue(ok({ id: 't-1' }));
    render(<AdminTablesPage />);
    await screen.findByText('VIP');
    fireEvent.click(within(document.querySelector('[data-table-row="t-1"]') as HTMLElement).getByRole('button', { name: edit }));
    // While editing in its own hall the table shows the label it keeps, not the next free "Masa
    // 3".
    expect(document.querySelector('[data-next-label]')?.textContent).toBe('VIP');
    fireEvent.change(screen.getByLabelText(t.adminTables.seats), { target: { value: '6 kişi' } });
    // The async act lets the save and its toast finish before the assertions run.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: t.common.save })));
    // Seats change from 4 to 6 and everything else stays as loaded. The key differs on each save,
    // so any string is accepted.
    expect(pos.tables.upsertTable).toHaveBeenCalledWith({ id: 't-1', label: 'VIP', areaId: 'a-1', seats: 6, sortOrder: 1 }, { idempotencyKey: expect.any(String) });
    expect(toasts()).toContainEqual([saved, 'success']);
  });

  it('renames a hall in all three names, and refuses an empty one', async () => {
    pos.tables.upsertArea.mockResolvedValue(ok({ id: 'a-2' }));
    render(<AdminTablesPage />);
    await screen.findByText('VIP');
    fireEvent.click(within(document.querySelector('[data-area-row="a-2"]') as HTMLElement).getByRole('button', { name: 'Zalı redaktə et' }));
    // Spaces alone count as empty after trimming. The refusal leaves the rename open, so the
    // second save below still carries the id a-2.
    fireEvent.change(screen.getByLabelText('Zal adı'), { target: { value: '  ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Saxla' })));
    expect(toasts()).toContainEqual(['Ad tələb olunur', 'danger']);
    fireEvent.change(screen.getByLabelText('Zal adı'), { target: { value: ' Terras 2 ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Saxla' })));
    expect(pos.tables.upsertArea).toHaveBeenCalledWith({ id: 'a-2', nameAz: 'Terras 2', nameTr: 'Terras 2', nameEn: 'Terras 2' }, { idempotencyKey: expect.any(String) });
    expect(toasts()).toContainEqual(['Yadda saxlanıldı', 'success']);
  });

  it('removes a hall after the question and shows the core’s refusal when it has a bill', async () => {
    pos.tables.archiveArea.mockResolvedValue(fail('E_VALIDATION', 'Zalda açıq hesabı olan masa var'));
    render(<AdminTablesPage />);
    await screen.findByText('VIP');
    fireEvent.click(within(document.querySelector('[data-area-row="a-1"]') as HTMLElement).getByRole('button', { name: 'Sil' }));
    // Confined to the dialog because the rows behind it have "Sil" buttons too.
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByText('Bu zal silinsin? İçindəki masalar da arxivlənəcək.')).toBeTruthy();
    await act(async () => fireEvent.click(dialog.getByRole('button', { name: 'Sil' })));
    expect(pos.tables.archiveArea).toHaveBeenCalledWith('a-1');
    // The core's own message is shown in place of the general error text.
    expect(toasts()).toContainEqual(['Zalda açıq hesabı olan masa var', 'danger']);
  });
});
