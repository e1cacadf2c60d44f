// The purchases screen of the market build: the waste view, branch wording, A4 prints, document rights,
// and the supplier and good made from the invoice in their own dialogs.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useToastStore } from '../../stores/toast';
import { installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { setAccountsCache } from '../../widgets/backoffice';
import { A1_LINES, RET, signInWith } from './dialogTesting';
import { OpsPurchases } from './OpsPurchases';

/**
 * The market mode and its document rights are read from globals on window, so each test sets them
 * before rendering.
 */
const page = window as { __qzMarketMode?: unknown; __qzMarketRights?: unknown };
const ALL = { canDocsCreate: true, canDocsEdit: true, canDocsDelete: true };
/**
 * The role grants everything these tests press, so a disabled button can only be explained by the
 * document rights.
 */
const PERMS = ['suppliers.view', 'suppliers.manage', 'purchases.edit', 'purchases.delete', 'suppliers.receive'];
const now = Date.now();
/**
 * Received at the current time, which keeps the row inside the period the screen opens with. The
 * total of 998 is 2.5 × 399 = 997.5, rounded.
 */
const P1 = { id: 'p1', number: 'A-1', supplierId: 's1', supplierName: 'Bağban', warehouseId: 'wh-1', objectName: 'Mərkəz', status: 'received', createdAt: now, receivedAt: now, totalMinor: 998 };
/**
 * The object carries the warehouse id of the purchase, which ties the branch to the stock place.
 */
const SNAPSHOT = { objects: [{ id: 'o1', name: 'Mərkəz', warehouseId: 'wh-1' }], accounts: [], terminals: [], currentTerminalId: '' };

let pos: ServicePos;
beforeEach(() => {
  page.__qzMarketMode = true;
  // Full rights are the starting point; tests about missing rights replace this record before they
  // render.
  page.__qzMarketRights = ALL;
  pos = installServicePos();
  pos.suppliers.list.mockResolvedValue(ok({ suppliers: [{ id: 's1', name: 'Bağban', dueMinor: 0 }] }));
  pos.suppliers.purchases.mockResolvedValue(ok({ purchases: [P1] }));
  pos.suppliers.returns.mockResolvedValue(ok({ returns: [{ ...RET, objectName: 'Mərkəz' }] }));
  // The detail answer has a single line, so a print made from it can be matched cell by cell.
  pos.suppliers.purchase.mockResolvedValue(ok({ ...P1, lines: [{ ...A1_LINES[0], name: 'Kartof', qtyMilli: 2500, unitCostMinor: 399 }] }));
  pos.inventory.ingredients.mockResolvedValue(ok({ ingredients: [{ id: 'i1', name: 'Un', unit: 'kg', costMinor: 180 }] }));
  pos.inventory.warehouses.mockResolvedValue(ok({ warehouses: [{ id: 'wh-1', name: 'Əsas' }] }));
  pos.erp.call.mockResolvedValue(ok({ categories: [{ id: 'c1', name: 'Tərəvəz' }] }));
  pos.business.call.mockResolvedValue(ok({ documents: [] }));
  pos.cashAccounts.list.mockResolvedValue(ok(SNAPSHOT));
  // The accounts are also put into the shared cache, so code that reads the cache finds the same
  // snapshot as code that calls the service.
  setAccountsCache(SNAPSHOT as never);
  useToastStore.setState({ toasts: [] });
  signInWith(PERMS);
});
afterEach(() => {
  // These globals would otherwise leak into the next test and switch its wording and buttons.
  delete page.__qzMarketMode;
  delete page.__qzMarketRights;
  delete window.pos;
});

const invoiceRow = () => document.querySelector('[data-purchase="p1"]')?.closest('tr') as HTMLElement;
const returnRow = () => document.querySelector('[data-return="r1"]')?.closest('tr') as HTMLElement;
/**
 * Captions come in document order and include disabled buttons, so tests can check position and
 * presence independently of rights.
 */
const names = (where: HTMLElement) => within(where).getAllByRole('button').map((b) => b.textContent);
/**
 * A string name must match the whole caption, so "Düzəliş" does not find "Düzəliş et". It throws
 * when nothing or more than one button matches.
 */
const button = (where: HTMLElement, name: string) => within(where).getByRole('button', { name }) as HTMLButtonElement;
/**
 * The search stays inside the view group, away from toolbar and row buttons.
 */
const chip = (name: string) => within(screen.getByRole('group', { name: 'Görünüş' })).getByRole('button', { name });

/**
 * Waits for the invoice row, since the lists arrive asynchronously and a click before that would
 * find no row.
 */
async function shown() {
  render(<OpsPurchases />);
  await waitFor(() => expect(invoiceRow()).toBeTruthy(), UNTIL_STATE);
}
async function newInvoice() {
  await shown();
  fireEvent.click(screen.getByRole('button', { name: '+ Yeni alış qaiməsi' }));
  return screen.getByRole('dialog', { name: 'Yeni alış qaiməsi' });
}

describe('market purchases screen', () => {
  it.each([
    [true, ['Alış qaimələri', 'Qaralamalar', 'Qaytarmalar', 'Zaylar', 'Təchizatçı qiymətləri', 'Hesabat'], 'Bütün filiallar', 'Filial'],
    [false, ['Alış qaimələri', 'Qaralamalar', 'Qaytarmalar', 'Təchizatçı qiymətləri', 'Hesabat'], 'Bütün obyektlər', 'Obyekt'],
  ])('in market mode %s shows the chips %j and says "%s" / "%s"', async (market, chips, all, column) => {
    // Replaces the flag set in beforeEach and must come before the render, as the screen is drawn
    // from it.
    page.__qzMarketMode = market;
    await shown();
    expect(names(screen.getByRole('group', { name: 'Görünüş' }))).toEqual(chips);
    expect(screen.getByRole('option', { name: all })).toBeTruthy();
    expect(screen.getByRole('columnheader', { name: column })).toBeTruthy();
    // Only the first two buttons are compared: the market build puts the A4 print where the other
    // one has the invoice button.
    expect(names(invoiceRow()).slice(0, 2)).toEqual(market ? ['Bax', 'Çap (A4)'] : ['Bax', 'Faktura']);
  });

  it('shows the waste documents under "Zaylar" without the invoice period bar or search', async () => {
    await shown();
    await act(async () => fireEvent.click(chip('Zaylar')));
    await screen.findByText('Bu dövrdə zay yoxdur', {}, UNTIL_STATE);
    expect(pos.business.call).toHaveBeenCalledWith('waste.list', expect.objectContaining({ from: expect.any(Number) }));
    // Exactly one "Bu gün" means a single period bar is on screen; two would mean the invoice bar
    // stayed beside that of the waste view.
    expect(screen.getAllByRole('button', { name: 'Bu gün' })).toHaveLength(1);
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(screen.getByRole('button', { name: '+ Yeni alış qaiməsi' })).toBeTruthy();
  });

  it('prints a purchase from its row: 2.500 kq at 3.99 ₼ is 9.98 ₼', async () => {
    await shown();
    await act(async () => fireEvent.click(button(invoiceRow(), 'Çap (A4)')));
    // The print needs the purchase lines, which the list row lacks, so the file appears only after
    // a further read.
    await waitFor(() => expect(pos.files.savePdf).toHaveBeenCalled(), UNTIL_STATE);
    const [name, html] = pos.files.savePdf.mock.calls[0];
    expect(name).toBe('A-1.pdf');
    // 2500 thousandths at 399 is 997.5 minor units, which rounds up to 9.98. Matching the
    // neighbouring cells in one pattern also fixes their order.
    expect(html).toMatch(/Kartof<\/td><td>2\.5 kg<\/td><td>3\.99 ₼<\/td><td>9\.98 ₼/);
  });

  it('prints a return from its row as listed, with "Çap (A4)" first', async () => {
    await shown();
    await act(async () => fireEvent.click(chip('Qaytarmalar')));
    expect(names(returnRow())[0]).toBe('Çap (A4)');
    fireEvent.click(button(returnRow(), 'Çap (A4)'));
    // Read straight after the click without waiting: the listed return already holds its lines, so
    // the print is made in the same step.
    const [name, html] = pos.files.savePdf.mock.calls[0];
    expect(name).toBe('Q-1.pdf');
    expect(html).toContain('Geri qaytarma qaiməsi');
    // Confirms that no purchase detail was fetched for the return print.
    expect(pos.suppliers.purchase).not.toHaveBeenCalled();
  });

  it('holds back every button of the rights table without a rights record, and not the free ones', async () => {
    // A missing record must count as no rights at all, not as full rights.
    page.__qzMarketRights = undefined;
    await shown();
    const toolbar = (b: string) => screen.getByRole('button', { name: b }) as HTMLButtonElement;
    expect([toolbar('+ Yeni alış qaiməsi').disabled, toolbar('Geri qaytarma').disabled]).toEqual([true, false]);
    const row = invoiceRow();
    // Viewing, printing and returning stay open, while edit and delete are held back even though
    // the role permits them.
    expect(['Bax', 'Çap (A4)', 'Düzəliş et', 'Sil', 'Qaytar'].map((b) => button(row, b).disabled)).toEqual([false, false, true, true, false]);
    await act(async () => fireEvent.click(chip('Qaytarmalar')));
    expect(['Çap (A4)', 'Düzəliş', 'Sil'].map((b) => button(returnRow(), b).disabled)).toEqual([false, true, true]);
    fireEvent.click(toolbar('Geri qaytarma'));
    // The free toolbar button would be of little use if the dialog behind it were blocked, so its
    // final button is checked too.
    expect(button(screen.getByRole('dialog', { name: 'Geri qaytarma' }), 'Qaytar').disabled).toBe(false);
  });

  it('without canDocsCreate keeps the invoice edit but not a new supplier', async () => {
    // Leaving the key out, rather than setting it to false, must also count as not granted.
    page.__qzMarketRights = { canDocsEdit: true, canDocsDelete: true };
    await shown();
    expect((screen.getByRole('button', { name: '+ Yeni alış qaiməsi' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fireEvent.click(button(invoiceRow(), 'Düzəliş et')));
    const dialog = await screen.findByRole('dialog', { name: 'Qaimə A-1 — düzəliş' }, UNTIL_STATE);
    // Making a supplier creates a record and so follows canDocsCreate, even inside an edit that
    // canDocsEdit allows.
    expect([button(dialog, '+ Yeni təchizatçı').disabled, button(dialog, 'Yadda saxla').disabled]).toEqual([true, false]);
  });

  it('creates a supplier from the invoice, which the invoice then selects; the draft survives the form', async () => {
    const dialog = await newInvoice();
    expect(within(dialog).queryByText('Yeni təchizatçının adı')).toBeNull();
    // This note is typed before leaving for the supplier form, and its survival is checked at the
    // end.
    fireEvent.change(within(dialog).getByPlaceholderText('məs. qaimə №123'), { target: { value: 'səhər' } });
    fireEvent.click(button(dialog, '+ Yeni təchizatçı'));
    // The supplier form takes the place of the invoice dialog instead of lying over it, so the
    // draft cannot depend on that dialog staying on screen.
    expect(screen.queryByRole('dialog', { name: 'Yeni alış qaiməsi' })).toBeNull();
    const form = screen.getByRole('dialog', { name: 'Yeni təchizatçı yarat' });
    expect(within(form).queryByRole('combobox')).toBeNull();
    pos.suppliers.save.mockResolvedValue(ok({ id: 's9' }));
    fireEvent.change(within(form).getByRole('textbox', { name: 'Ad' }), { target: { value: ' Təzə Bağ ' } });
    fireEvent.change(within(form).getByRole('textbox', { name: 'Firma adı' }), { target: { value: 'Təzə MMC' } });
    await act(async () => fireEvent.click(button(form, 'Yadda saxla')));
    // The name is trimmed, and untouched fields are sent as empty strings, not left out.
    expect(pos.suppliers.save).toHaveBeenCalledWith({ partnerManaged: true, name: 'Təzə Bağ', phone: '', note: '', companyName: 'Təzə MMC', address: '' });
    const back = await screen.findByRole('dialog', { name: 'Yeni alış qaiməsi' }, UNTIL_STATE);
    const select = within(back).getAllByRole('combobox')[0] as HTMLSelectElement;
    expect(select.value).toBe('s9');
    // The mocked supplier list still holds only s1, so this option can come only from the saved
    // form joined with the returned id.
    expect(select.selectedOptions[0].textContent).toBe('Təzə Bağ');
    expect((within(back).getByPlaceholderText('məs. qaimə №123') as HTMLInputElement).value).toBe('səhər');
  });

  it('replaces a listed supplier saved under its id, and leaves the invoice alone when the form is closed', async () => {
    const dialog = await newInvoice();
    fireEvent.click(button(dialog, '+ Yeni təchizatçı'));
    fireEvent.click(button(screen.getByRole('dialog', { name: 'Yeni təchizatçı yarat' }), 'İmtina'));
    const same = screen.getByRole('dialog', { name: 'Yeni alış qaiməsi' });
    // Closing the form without saving must leave the supplier unselected.
    expect((within(same).getAllByRole('combobox')[0] as HTMLSelectElement).value).toBe('');
    fireEvent.click(button(same, '+ Yeni təchizatçı'));
    const form = screen.getByRole('dialog', { name: 'Yeni təchizatçı yarat' });
    // The service answers with the id of a supplier already listed, which has to rename that entry
    // and not add a second one.
    pos.suppliers.save.mockResolvedValue(ok({ id: 's1' }));
    fireEvent.change(within(form).getByRole('textbox', { name: 'Ad' }), { target: { value: 'Bağban Plus' } });
    await act(async () => fireEvent.click(button(form, 'Yadda saxla')));
    const back = await screen.findByRole('dialog', { name: 'Yeni alış qaiməsi' }, UNTIL_STATE);
    const options = Array.from((within(back).getAllByRole('combobox')[0] as HTMLSelectElement).options).map((o) => [o.value, o.textContent]);
    // One option besides the empty choice shows that s1 was replaced; a duplicate would make the
    // list three long.
    expect(options).toEqual([
      ['', '— Yeni təchizatçı —'],
      ['s1', 'Bağban Plus'],
    ]);
  });

  it('refuses an invoice without a chosen supplier, as no name can be typed', async () => {
    const dialog = await newInvoice();
    fireEvent.click(button(dialog, 'Təsdiq et və qəbul et'));
    expect(useToastStore.getState().toasts.map((t) => t.message)).toContain('Təchizatçını seçin və ya adını yazın');
    // The refusal must come before any write, otherwise a supplier without a name could be created
    // on the way.
    expect(pos.suppliers.save).not.toHaveBeenCalled();
  });

  it.each([
    ['3,99', '3.99'],
    ['', '0.00'],
  ])('makes a good with cost "%s" into the only line of the invoice, quantity 1 at %s', async (cost, price) => {
    const dialog = await newInvoice();
    fireEvent.click(button(dialog, '+ Yeni məhsul'));
    const goods = screen.getByRole('dialog', { name: 'Yeni məhsul' });
    expect(within(goods).getByRole('option', { name: 'Tərəvəz' })).toBeTruthy();
    pos.inventory.saveIngredient.mockResolvedValue(ok({ id: 'i9' }));
    fireEvent.change(within(goods).getByPlaceholderText('məs. Coca-Cola 1L'), { target: { value: 'Kəsmik' } });
    // The first "0.00" field is the cost.
    fireEvent.change(within(goods).getAllByPlaceholderText('0.00')[0], { target: { value: cost } });
    await act(async () => fireEvent.click(button(goods, 'Yadda saxla')));
    const back = await screen.findByRole('dialog', { name: 'Yeni alış qaiməsi' }, UNTIL_STATE);
    const lines = back.querySelectorAll('[data-line]');
    // A new invoice opens with an empty line. The new good has to take that line over, since an
    // added one would leave two.
    expect(lines).toHaveLength(1);
    expect((within(lines[0] as HTMLElement).getByRole('textbox', { name: 'Mal' }) as HTMLInputElement).value).toBe('Kəsmik');
    // The text boxes of a line come in the order good, quantity, price; the first is skipped as it
    // was checked above.
    const [, qty, priceField] = within(lines[0] as HTMLElement).getAllByRole('textbox');
    // The typed comma comes back as a point, and an empty cost becomes 0.00 instead of an empty
    // price.
    expect([(qty as HTMLInputElement).value, (priceField as HTMLInputElement).value]).toEqual(['1', price]);
  });

  it('picks a line good by search, its cost filling an empty price, and values 2.500 kq at 3.99 ₼ as 9.98 ₼', async () => {
    const dialog = await newInvoice();
    const line = dialog.querySelector('[data-line]') as HTMLElement;
    const picker = within(line).getByRole('textbox', { name: 'Mal' });
    fireEvent.focus(picker);
    // Lower-case "un" has to find "Un", and Enter then takes the match without a click.
    fireEvent.change(picker, { target: { value: 'un' } });
    fireEvent.keyDown(picker, { key: 'Enter' });
    const [, qty, price] = within(line).getAllByRole('textbox') as HTMLInputElement[];
    // The good costs 180 minor units, shown as 1.80. The price was empty, which is the condition
    // for filling it in.
    expect(price.value).toBe('1.80');
    fireEvent.change(qty, { target: { value: '2.500' } });
    fireEvent.change(price, { target: { value: '3.99' } });
    // Same rounding as on the print: 2.5 × 399 = 997.5 gives 9.98, so form and paper agree.
    expect(line.querySelector('[data-value]')?.textContent).toBe('9.98 ₼');
    expect(within(dialog).getByText('Filial (hansı anbar)')).toBeTruthy();
  });
});
