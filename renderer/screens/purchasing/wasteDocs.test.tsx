// The waste documents view: the period's list and total, view and print, the keyed edit and delete, the rights.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { QzWasteDocs, type WasteDocument, type WasteDocumentRow } from './QzWasteDocs';

/**
 * A view of `window` with both globals optional, so that a test can set them and `afterEach` can
 * `delete` them under strict typing.
 */
const page = window as { __qzMarketMode?: unknown; __qzMarketRights?: unknown };
const ALL = { canDocsCreate: true, canDocsEdit: true, canDocsDelete: true };
/**
 * The amounts differ so that a wrong sum shows: only the active 125 may enter the total. The
 * second row leaves the warehouse and the note empty, which gives its two dashes.
 */
const ROWS: WasteDocumentRow[] = [
  { id: 'w1', number: 'ZAY-1', createdAt: Date.now(), warehouseName: 'Əsas', lineCount: 1, totalMinor: 125, note: 'xarab', status: 'active' },
  { id: 'w2', number: 'ZAY-2', createdAt: Date.now(), warehouseName: '', lineCount: 2, totalMinor: 999, note: '', status: 'cancelled' },
];
/**
 * Spreads the first row, so the opened document agrees with its list entry on id, number and note.
 * The line adds up: 500 thousandths of a kg at 250 per kg is 125, shown as 1.25 ₼. The angle
 * brackets in the name are there for the escaping check of the printed page.
 */
const DOC: WasteDocument = {
  ...ROWS[0],
  warehouseId: 'wh-main',
  actorName: 'Aysel',
  lines: [{ ingredientId: 'a', name: 'Pendir <ağ>', unit: 'kg', qtyMilli: 500, costMinor: 250, totalMinor: 125 }],
};
const GOODS = [
  { id: 'a', name: 'Pendir <ağ>', unit: 'kg' },
  { id: 'b', name: 'Çörək', unit: 'ədəd', barcode: '4760001' },
];

let pos: ServicePos;
/**
 * The mock reads this at the moment of each `waste.list` call, so a test can assign a new list
 * between two loads and the next load returns it.
 */
let list: WasteDocumentRow[];
/**
 * Each entry is the full argument array of one call: `c[0]` is the action, `c[1]` the payload and
 * `c[2]` the options with the idempotency key.
 */
const calls = (action: string) => pos.business.call.mock.calls.filter((c) => c[0] === action);
/**
 * Gives an empty string both when the element is absent and when it has no text, so a comparison
 * with '' does not tell the two apart.
 */
const errorLine = () => document.querySelector('[data-waste-error]')?.textContent ?? '';
/**
 * The cast hides that this is undefined while the row is not drawn. `show` relies on that when it
 * polls for a truthy value.
 */
const rowOf = (id: string) => document.querySelector(`[data-waste="${id}"]`)?.closest('tr') as HTMLElement;
/**
 * Searches inside one row or dialog because the same button names repeat across rows; `getByRole`
 * throws when it finds none or more than one.
 */
const button = (where: HTMLElement, name: string) => within(where).getByRole('button', { name }) as HTMLButtonElement;

beforeEach(() => {
  page.__qzMarketMode = true;
  page.__qzMarketRights = ALL;
  list = ROWS;
  pos = installServicePos();
  // Default answers for the whole view. Any action other than the two reads, such as a save or a
  // delete, succeeds. A `mockResolvedValueOnce` in a test goes before this for a single call,
  // after which these answers apply again.
  pos.business.call.mockImplementation(async (action: string) => {
    if (action === 'waste.list') return ok({ documents: list });
    if (action === 'waste.get') return ok(DOC);
    return ok({ id: 'w1' });
  });
  pos.erp.call.mockResolvedValue(ok({ goods: GOODS }));
});
afterEach(() => {
  delete page.__qzMarketMode;
  delete page.__qzMarketRights;
  delete window.pos;
});

/**
 * Waits for a row and not just for the render, since the list arrives asynchronously. Pass another
 * id when the list under test does not hold `w1`.
 */
async function show(id = 'w1') {
  render(<QzWasteDocs />);
  await waitFor(() => expect(rowOf(id)).toBeTruthy(), UNTIL_STATE);
}

async function openEdit() {
  await show();
  await act(async () => fireEvent.click(button(rowOf('w1'), 'Düzəliş et')));
  return screen.findByRole('dialog', { name: 'Zay qaiməsi ZAY-1 · düzəliş' }, UNTIL_STATE);
}

describe('waste documents view', () => {
  it('lists the month with the total of the active documents and a cancelled one without its changes', async () => {
    await show();
    const [, payload] = calls('waste.list')[0];
    const today = new Date();
    // The period runs from local midnight on the first of the month to the midnight that ends
    // today: on 15 March, from 1 March to 16 March 00:00. On the last day of a month `getDate() +
    // 1` rolls over to the first of the next one.
    expect(payload).toEqual({ from: new Date(today.getFullYear(), today.getMonth(), 1).getTime(), to: new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime() });
    // Adding the cancelled 999 would give 11.24 here.
    expect(document.querySelector('[data-waste-total]')?.textContent).toBe('Cəm zay: 1.25 ₼');
    const cancelled = rowOf('w2');
    expect(within(cancelled).getAllByRole('button').map((b) => b.textContent)).toEqual(['Bax', 'Çap (A4)']);
    expect(cancelled.textContent).toContain('Ləğv edilib');
    expect(within(cancelled).getAllByText('—')).toHaveLength(2);
    expect(rowOf('w1').textContent).toContain('Aktiv');
  });

  it('shows 0.00 ₼ for a period of cancelled documents only, and the empty text for none', async () => {
    list = [ROWS[1]];
    await show('w2');
    expect(document.querySelector('[data-waste-total]')?.textContent).toBe('Cəm zay: 0.00 ₼');
    // Must be set before the click, because the click starts the load that reads it.
    list = [];
    fireEvent.click(screen.getByRole('button', { name: 'Bu gün' }));
    await screen.findByText('Bu dövrdə zay yoxdur', {}, UNTIL_STATE);
  });

  // The second answer has no error object at all, so the view must supply its own text without
  // reading a message from null.
  it.each([
    ['its message', fail('E_VALIDATION', 'Bu dövrdə 1000-dən çox akt var: dövrü daraldın'), 'Bu dövrdə 1000-dən çox akt var: dövrü daraldın'],
    ['the fallback', { success: false, data: null, error: null }, 'Zaylar alınmadı'],
  ])('keeps the rows when a reload fails, showing %s', async (_, answer, text) => {
    await show();
    // Queued only after `show`, otherwise the first load would use it up and there would be no
    // rows to keep.
    pos.business.call.mockResolvedValueOnce(answer);
    fireEvent.click(screen.getByRole('button', { name: 'Bu həftə' }));
    await waitFor(() => expect(errorLine()).toBe(text), UNTIL_STATE);
    expect(rowOf('w1')).toBeTruthy();
  });

  it('views a document and prints it on A4 with its values escaped', async () => {
    await show();
    await act(async () => fireEvent.click(button(rowOf('w1'), 'Bax')));
    const dialog = await screen.findByRole('dialog', { name: 'Zay qaiməsi ZAY-1' }, UNTIL_STATE);
    // Anchored at the end only: the warehouse and the note close the line, and what stands before
    // them is left open.
    expect(dialog.querySelector('[data-waste-line]')?.textContent).toMatch(/ · Əsas · xarab$/);
    expect(within(dialog).getByText('0.5 kg')).toBeTruthy();
    expect(within(dialog).getByText('Cəm: 1.25 ₼')).toBeTruthy();
    fireEvent.click(button(dialog, 'Çap (A4)'));
    // Read straight after the click with no await, so printing from the open dialog has to reach
    // `savePdf` within the click itself.
    const [name, html] = pos.files.savePdf.mock.calls[0];
    expect(name).toBe('ZAY-1.pdf');
    expect(html).toContain('Pendir &lt;ağ&gt;');
    expect(html).toContain('Təhvil verdi');
  });

  it('puts a failed read on the error line', async () => {
    await show();
    // The message is empty, so the view falls back to its own text. The print button in a row
    // first reads the document, and that read takes this answer.
    pos.business.call.mockResolvedValueOnce(fail('E_NOT_FOUND', ''));
    await act(async () => fireEvent.click(button(rowOf('w1'), 'Çap (A4)')));
    expect(errorLine()).toBe('Qaimə açılmadı');
    expect(pos.files.savePdf).not.toHaveBeenCalled();
  });

  it('edits to 0,3 under a key of its payload: a repeat after a failure keeps it, a change draws a new one', async () => {
    const dialog = await openEdit();
    expect(pos.erp.call).toHaveBeenCalledWith('goods.list', { warehouseId: 'wh-main' }, undefined);
    const qty = within(dialog).getByRole('textbox', { name: 'Miqdar' });
    expect((qty as HTMLInputElement).value).toBe('0.5');
    // A decimal comma is accepted on input although the field shows a point: 0,3 becomes 300
    // thousandths in the payload.
    fireEvent.change(qty, { target: { value: '0,3' } });
    pos.business.call.mockResolvedValueOnce(fail('E_TIMEOUT', 'Cavab gəlmədi', true));
    await act(async () => fireEvent.click(button(dialog, 'Yadda saxla')));
    expect(errorLine()).toBe('Cavab gəlmədi');
    await act(async () => fireEvent.click(button(dialog, 'Yadda saxla')));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), UNTIL_STATE);
    const saves = calls('waste.save');
    expect(saves.map((c) => c[1])).toEqual([
      { id: 'w1', lines: [{ ingredientId: 'a', qtyMilli: 300 }], note: 'xarab' },
      { id: 'w1', lines: [{ ingredientId: 'a', qtyMilli: 300 }], note: 'xarab' },
    ]);
    // After a timeout the sender can't know whether the save went through, so an unchanged repeat
    // must carry the same key for the receiver to recognise it.
    expect(saves[1][2].idempotencyKey).toBe(saves[0][2].idempotencyKey);
    // One load on opening and one after the successful save; the failed save causes no reload.
    expect(calls('waste.list')).toHaveLength(2);
    expect(errorLine()).toBe('');

    // Clicks by hand instead of calling `openEdit`, which would render a second copy of the view.
    const again = await (async () => {
      await act(async () => fireEvent.click(button(rowOf('w1'), 'Düzəliş et')));
      return screen.findByRole('dialog', { name: 'Zay qaiməsi ZAY-1 · düzəliş' }, UNTIL_STATE);
    })();
    // The goods list is read on the first edit only.
    expect(pos.erp.call).toHaveBeenCalledTimes(1);
    // The spaces around the word check trimming. The changed note makes this a different payload,
    // so it may not reuse the earlier key.
    fireEvent.change(within(again).getByPlaceholderText('Zay səbəbi'), { target: { value: ' köhnə ' } });
    await act(async () => fireEvent.click(button(again, 'Yadda saxla')));
    const third = calls('waste.save')[2];
    expect(third[1].note).toBe('köhnə');
    expect(third[2].idempotencyKey).not.toBe(saves[0][2].idempotencyKey);
  });

  it('adds a picked good with "+ Mal" and drops lines without a good or quantity', async () => {
    const dialog = await openEdit();
    fireEvent.click(button(dialog, '+ Mal'));
    // The second added line stays untouched to the end, so it has neither a good nor a quantity
    // and must be missing from the payload.
    fireEvent.click(button(dialog, '+ Mal'));
    const pickers = within(dialog).getAllByRole('textbox', { name: 'Mal' });
    fireEvent.focus(pickers[1]);
    // The start of the barcode 4760001 matches only the second good, and Enter picks it.
    fireEvent.change(pickers[1], { target: { value: '4760' } });
    fireEvent.keyDown(pickers[1], { key: 'Enter' });
    const qtys = within(dialog).getAllByRole('textbox', { name: 'Miqdar' });
    fireEvent.change(qtys[1], { target: { value: '2' } });
    await act(async () => fireEvent.click(button(dialog, 'Yadda saxla')));
    expect(calls('waste.save')[0][1].lines).toEqual([
      { ingredientId: 'a', qtyMilli: 500 },
      { ingredientId: 'b', qtyMilli: 2000 },
    ]);
  });

  // Each `change` spoils the open dialog in one way before the save. It starts from the document's
  // single line, so `getByRole` finds exactly one remove button.
  it.each<[string, (d: HTMLElement) => void, string]>([
    ['all quantities zero or empty', (d) => within(d).getAllByRole('textbox', { name: 'Miqdar' }).forEach((q) => fireEvent.change(q, { target: { value: '0' } })), 'Ən azı bir mal və miqdar yazın'],
    ['every line removed', (d) => fireEvent.click(within(d).getByRole('button', { name: 'Sətri sil' })), 'Ən azı bir mal və miqdar yazın'],
    ['only a line without a good', (d) => {
      // The valid line goes first, so that the only one left has a quantity of 1 and no good.
      fireEvent.click(within(d).getByRole('button', { name: 'Sətri sil' }));
      fireEvent.click(within(d).getByRole('button', { name: '+ Mal' }));
      fireEvent.change(within(d).getByRole('textbox', { name: 'Miqdar' }), { target: { value: '1' } });
    }, 'Ən azı bir mal və miqdar yazın'],
    ['a blank reason', (d) => fireEvent.change(within(d).getByPlaceholderText('Zay səbəbi'), { target: { value: '   ' } }), 'Zay səbəbini yazın'],
  ])('refuses an edit with %s and sends nothing', async (_, change, text) => {
    const dialog = await openEdit();
    change(dialog);
    await act(async () => fireEvent.click(button(dialog, 'Yadda saxla')));
    expect(errorLine()).toBe(text);
    expect(calls('waste.save')).toEqual([]);
    // The dialog stays open, so the user can correct the input.
    expect(dialog.isConnected).toBe(true);
  });

  it('deletes after the question, keyed, and lists the document as cancelled', async () => {
    await show();
    fireEvent.click(button(rowOf('w1'), 'Sil'));
    const question = await screen.findByText('ZAY-1 silinsin? Mallar anbara qayıdır.');
    // Set before the confirmation, as the reload after the delete reads it. The spread leaves the
    // shared `ROWS` unchanged for later tests.
    list = [{ ...ROWS[0], status: 'cancelled' }, ROWS[1]];
    const box = question.closest('[role="dialog"], dialog') as HTMLElement;
    await act(async () => fireEvent.click(within(box).getByRole('button', { name: 'Bəli' })));
    await waitFor(() => expect(rowOf('w1').textContent).toContain('Ləğv edilib'), UNTIL_STATE);
    const [[, payload, options]] = calls('waste.delete');
    expect(payload).toEqual({ id: 'w1' });
    expect(options.idempotencyKey).toEqual(expect.any(String));
    expect(document.querySelector('[data-waste-total]')?.textContent).toBe('Cəm zay: 0.00 ₼');
  });

  it('shows a refused delete on the error line, or "Silinmədi"', async () => {
    await show();
    // Replaced after the first load, so the row is there to delete. The refusal has an empty
    // message, which brings up the fallback text.
    pos.business.call.mockImplementation(async (action: string) => (action === 'waste.delete' ? fail('E_FORBIDDEN', '') : ok({ documents: list })));
    fireEvent.click(button(rowOf('w1'), 'Sil'));
    const box = (await screen.findByText('ZAY-1 silinsin? Mallar anbara qayıdır.')).closest('[role="dialog"], dialog') as HTMLElement;
    await act(async () => fireEvent.click(within(box).getByRole('button', { name: 'Bəli' })));
    await waitFor(() => expect(errorLine()).toBe('Silinmədi'), UNTIL_STATE);
  });

  // A missing record turns both buttons off. The delete case uses 0 rather than false, so a falsy
  // value that is not a boolean must also disable the button.
  it.each<[string, unknown, boolean, boolean]>([
    ['no rights record', undefined, true, true],
    ['canDocsEdit false', { ...ALL, canDocsEdit: false }, true, false],
    ['canDocsDelete false', { ...ALL, canDocsDelete: 0 }, false, true],
    ['every flag', ALL, false, false],
  ])('with %s the edit and delete buttons are disabled as the flags say', async (_, rights, editOff, deleteOff) => {
    page.__qzMarketRights = rights;
    await show();
    const row = rowOf('w1');
    expect([button(row, 'Düzəliş et').disabled, button(row, 'Sil').disabled]).toEqual([editOff, deleteOff]);
    // Viewing and printing stay open whatever the flags say.
    expect([button(row, 'Bax').disabled, button(row, 'Çap (A4)').disabled]).toEqual([false, false]);
  });
});
