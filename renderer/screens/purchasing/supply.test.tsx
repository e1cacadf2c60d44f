/*
 * Covers the views of the purchases screen that deal with supply: draft suggestions, supplier
 * prices with their terms form, and the supplier report. Their panels read and write through the
 * stock group of the mocked bridge, which beforeEach rebuilds with default answers that single
 * tests override. The view tests go through the whole screen, to show that the location filter and
 * reloads reach the panels; the prices and report tests render their component alone. Where calls
 * are counted, the first is the read on mounting and the second the reload after a write.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { qzPeriodStart } from '../../lib/range';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { setAccountsCache } from '../../widgets/backoffice';
import { signInWith, toasts } from './dialogTesting';
import { OpsPurchases } from './OpsPurchases';
import { purchasable, QzSupplierPrices, termsPayload, type SupplierItem } from './QzSupplierPrices';
import { QzSupplierReport, type SupplierReportRow } from './QzSupplierReport';

type Fn = ReturnType<typeof vi.fn>;
let pos: ServicePos;
/**
 * Looks `pos` up on each call, because beforeEach replaces it. A reference kept at module level
 * would not point at the mocks of the running test.
 */
const stock = () => pos.stock as Record<string, Fn>;
/**
 * Turns no-break spaces into plain ones, since toEqual treats the two as different and the
 * expected strings below are typed with plain spaces.
 */
const cellsOf = (row: HTMLElement) => within(row).getAllByRole('cell').map((c) => c.textContent?.replace(/\u00a0/g, ' '));

const SUPPLIERS = [
  { id: 's1', name: 'Bağban', dueMinor: 0 },
  { id: 's2', name: 'Süd evi', dueMinor: 0 },
];
/**
 * Plov has both a portion unit and a MENU- sku, so these items do not show which of the two keeps
 * it out of purchasing. Süd has a number as its sku, so code that reads the sku must not count on
 * a string.
 */
const ITEMS = [
  { id: 'i1', name: 'Un', unit: 'kg', sku: 'UN-1' },
  { id: 'i2', name: 'Plov', unit: 'porsiya', sku: 'MENU-7' },
  { id: 'i3', name: 'Süd', unit: 'l', sku: 12 },
];
const SNAPSHOT = {
  objects: [
    { id: 'o1', name: 'Mərkəz', warehouseId: 'wh-1' },
    { id: 'o2', name: 'Gəncə', warehouseId: 'wh-2' },
  ],
  accounts: [],
  terminals: [],
  currentTerminalId: 't1',
};
/**
 * The target of 8000 less 500 in stock and 0 on order gives the suggested 7500. With `supplier`
 * null the row starts without a choice, and the user has to make one before a draft can be
 * created.
 */
const SUGGESTION = {
  ingredientId: 'i1',
  warehouseId: 'wh-1',
  warehouseName: 'Mərkəz',
  name: 'Un',
  unit: 'kg',
  qtyMilli: 500,
  onOrderMilli: 0,
  minQtyMilli: 2000,
  targetQtyMilli: 8000,
  suggestedQtyMilli: 7500,
  supplier: null,
};
/**
 * The first entry has its history newest first, with the last price repeated at its head. The
 * second has an empty history and leaves out the price range, the supplier's code and both flags,
 * so the table has to cope without them.
 */
const TERMS: SupplierItem[] = [
  {
    supplierId: 's1',
    supplierName: 'Bağban',
    ingredientId: 'i1',
    ingredientName: 'Un',
    unit: 'kg',
    lastPriceMinor: 120,
    history: [{ priceMinor: 120 }, { priceMinor: 110 }, { priceMinor: 100 }],
    purchases: 3,
    minPriceMinor: 100,
    maxPriceMinor: 120,
    leadDays: 2,
    minOrderMilli: 5000,
    packMilli: 2500,
    supplierSku: 'B-UN',
    preferred: true,
    suggested: true,
  },
  { supplierId: 's2', supplierName: 'Süd evi', ingredientId: 'i1', ingredientName: 'Un', unit: 'kg', lastPriceMinor: 90, history: [], purchases: 0, leadDays: 0, minOrderMilli: 0, packMilli: 0 },
];

beforeEach(() => {
  pos = installServicePos();
  // Replaces the group as a whole, so each stock method these components call needs an entry here.
  // Writes succeed by default, and a test that wants a refusal sets it for itself.
  (pos as unknown as Record<string, unknown>).stock = {
    suggestions: vi.fn(async () => ok({ suggestions: [] })),
    runReplenish: vi.fn(async () => ok({})),
    createDraft: vi.fn(async () => ok({ id: 'd' })),
    supplierItems: vi.fn(async () => ok({ items: TERMS })),
    saveSupplierItem: vi.fn(async () => ok({})),
    supplierReport: vi.fn(async () => ok({ suppliers: [] })),
  };
  pos.suppliers.list.mockResolvedValue(ok({ suppliers: SUPPLIERS }));
  pos.suppliers.purchases.mockResolvedValue(ok({ purchases: [] }));
  pos.suppliers.returns.mockResolvedValue(ok({ returns: [] }));
  pos.inventory.ingredients.mockResolvedValue(ok({ ingredients: ITEMS }));
  pos.cashAccounts.list.mockResolvedValue(ok(SNAPSHOT));
  setAccountsCache(SNAPSHOT as never);
  useToastStore.setState({ toasts: [] });
  signInWith(['suppliers.view', 'suppliers.manage', 'cash.manage']);
});
afterEach(() => {
  delete window.pos;
  // The session store outlives a test. Clearing it keeps the permissions of one test from leaking
  // into the next.
  useAuthStore.setState({ session: null });
});

async function purchasesAt(view: string) {
  render(<OpsPurchases />);
  // The name is matched exactly, which works because the purchase list is empty here. With drafts
  // present the button also carries their count, as in "Qaralamalar (2)".
  const chip = await screen.findByRole('button', { name: view }, UNTIL_STATE);
  await act(async () => fireEvent.click(chip));
}
const location = (warehouseId: string) => fireEvent.change(screen.getByRole('combobox', { name: 'Obyekt' }), { target: { value: warehouseId } });

describe('the purchases screen views', () => {
  it.each([
    ['Qaralamalar', '[data-replenish]'],
    ['Təchizatçı qiymətləri', '[data-view="prices"]'],
    ['Hesabat', '[data-view="report"]'],
  ])('%s shows its own piece and only it', async (view, piece) => {
    await purchasesAt(view);
    const pieces = ['[data-replenish]', '[data-view="prices"]', '[data-view="report"]'];
    // Filtering all three selectors checks both sides at once: the wanted piece is there and the
    // other two are not.
    expect(pieces.filter((p) => document.querySelector(p) !== null)).toEqual([piece]);
  });

  it('asks the drafts panel and the report for the location filter’s warehouse', async () => {
    await purchasesAt('Qaralamalar');
    // The empty string means that no location is chosen. Waiting for this call first makes sure
    // the later call with wh-2 comes from the filter and not from mounting.
    await waitFor(() => expect(stock().suggestions).toHaveBeenLastCalledWith(''), UNTIL_STATE);
    location('wh-2');
    await waitFor(() => expect(stock().suggestions).toHaveBeenLastCalledWith('wh-2'), UNTIL_STATE);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Hesabat' })));
    // The filter is set before the view changes, so the report has to pick up a location chosen
    // while it was not on screen.
    await waitFor(() => expect(stock().supplierReport).toHaveBeenLastCalledWith(expect.objectContaining({ warehouseId: 'wh-2' })), UNTIL_STATE);
  });

  it('a draft from the panel reloads the screen, and the supplier picked on a row survives the reload', async () => {
    stock().suggestions.mockResolvedValue(ok({ suggestions: [SUGGESTION] }));
    await purchasesAt('Qaralamalar');
    const panel = document.querySelector('[data-replenish]') as HTMLElement;
    const row = (await within(panel).findByText('Un', {}, UNTIL_STATE)).closest('tr') as HTMLElement;
    const pick = within(row).getByRole('combobox') as HTMLSelectElement;
    const drop = within(row).getByRole('button', { name: 'Qaralamaya at' }) as HTMLButtonElement;
    // No suggested supplier: nothing chosen, nothing to send.
    expect([pick.value, drop.disabled]).toEqual(['', true]);
    // The three options are the empty choice and the two suppliers. A select cannot take a value
    // it has no option for, so the supplier list has to be there before s2 is picked.
    await waitFor(() => expect(within(pick).getAllByRole('option')).toHaveLength(3), UNTIL_STATE);
    fireEvent.change(pick, { target: { value: 's2' } });
    expect(drop.disabled).toBe(false);
    await act(async () => fireEvent.click(drop));
    await waitFor(() => expect(toasts()).toContain('Qaralamaya əlavə olundu'), UNTIL_STATE);
    expect(stock().createDraft).toHaveBeenCalledWith({ ingredientId: 'i1', warehouseId: 'wh-1', supplierId: 's2', qtyMilli: 7500 });
    await waitFor(() => expect(pos.suppliers.purchases).toHaveBeenCalledTimes(2), UNTIL_STATE);
    expect(stock().suggestions).toHaveBeenCalledTimes(2);
    // The panel is looked up afresh, since the reload may have replaced its nodes. The reloaded
    // suggestion still has no supplier, so s2 here means that the user's pick was kept.
    expect((within(document.querySelector('[data-replenish]') as HTMLElement).getByRole('combobox') as HTMLSelectElement).value).toBe('s2');
  });
});

describe('supplier prices', () => {
  // The form state holds quantities and the price as typed text, and termsPayload does the
  // conversion. The spaces around the code are there to be trimmed.
  const base = { supplierId: 's1', ingredientId: 'i1', price: '', lead: '0', minOrder: '0', pack: '0', code: ' K-1 ', preferred: false, fixed: false };
  it.each([
    ['an empty price keeps the last purchase price', {}, { leadDays: 0, minOrderMilli: 0, packMilli: 0, supplierSku: 'K-1', preferred: false }],
    ['a typed price replaces it', { price: '2,45' }, { lastPriceMinor: 245 }],
    ['2.6 days of lead time round to 3', { lead: '2.6' }, { leadDays: 3 }],
    ['a negative lead time is 0', { lead: '-4' }, { leadDays: 0 }],
    ['empty quantities count 0, typed ones in thousandths', { lead: '', minOrder: '', pack: '1.25' }, { leadDays: 0, minOrderMilli: 0, packMilli: 1250 }],
  ])('%s', (_name, typed, want) => {
    // termsPayload returns either the object to send or, for bad input, the message to show as a
    // string. The cast fits because the rows of this table are all valid input.
    const sent = termsPayload({ ...base, ...typed }) as Record<string, unknown>;
    expect(sent).toMatchObject({ supplierId: 's1', ingredientId: 'i1', ...want });
    // toMatchObject does not notice extra keys, so the price key is checked apart. For an empty
    // price it has to be absent altogether, as its presence would replace the last purchase price.
    expect('lastPriceMinor' in sent).toBe('lastPriceMinor' in want);
  });

  it.each([
    [{ lead: 'iki' }, 'Miqdarları düzgün yazın'],
    [{ pack: '1..5' }, 'Miqdarları düzgün yazın'],
    [{ price: 'pulsuz' }, 'Qiyməti düzgün yazın'],
  ])('refuses %j instead of saving it as 0', (typed, message) => {
    // An empty field counts as 0 but unreadable text does not. This is stricter than the receipt
    // dialog, where such text counts as 0 and merely drops the line; here the 0 would be saved as
    // a real term.
    expect(termsPayload({ ...base, ...typed })).toBe(message);
  });

  it('leaves out a dish’s own stock items', () => {
    expect(purchasable(ITEMS).map((i) => i.id)).toEqual(['i1', 'i3']);
  });

  it('shows prices, history, terms and the suggested and preferred badges', async () => {
    render(<QzSupplierPrices />);
    const first = (await screen.findByText('Bağban', {}, UNTIL_STATE)).closest('tr') as HTMLElement;
    // The slice cuts off the column with the buttons. The newest price stands in its own column
    // and is not repeated in the history, so three entries show two older prices. 5000 and 2500
    // thousandths become 5 / 2.5 kg.
    expect(cellsOf(first).slice(0, 7)).toEqual(['Un', 'Bağban ★ Təklif Seçilmiş', '1.20 ₼ / kg', '1.10 ₼ · 1.00 ₼', '1.00 ₼ – 1.20 ₼', '2 gün', '5 / 2.5 kg']);
    // A missing history or price range gives a dash, while a lead time or quantity of 0 is printed
    // as 0, since zero is a valid term.
    expect(cellsOf(screen.getByText('Süd evi').closest('tr') as HTMLElement).slice(0, 7)).toEqual(['Un', 'Süd evi', '0.90 ₼ / kg', '—', '—', '0 gün', '0 / 0 kg']);
    expect(within(screen.getByRole('combobox', { name: 'Mal' })).getAllByRole('option').map((o) => o.textContent)).toEqual(['Bütün mallar', 'Un', 'Süd']);
    expect(screen.getByText(/Seçilmiş" təchizatçı həmişə üstündür\.$/).textContent).toBe(
      '★ Təklif: qiymət və çatdırılma müddəti birlikdə ən sərfəli olan (hər gün gözləmə 2% baha sayılır). "Seçilmiş" təchizatçı həmişə üstündür.',
    );
  });

  it.each([
    [['suppliers.view', 'suppliers.manage'], ['+ Təchizatçı şərti', 'Şərtlər', 'Şərtlər']],
    [['suppliers.view'], []],
  ])('with %j the writes offered are %j', async (perms, buttons) => {
    signInWith(perms);
    render(<QzSupplierPrices />);
    await screen.findByText('Bağban', {}, UNTIL_STATE);
    // With the right to manage there is one button to add terms and one to edit them for each of
    // the two rows. Without it the table is read-only.
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
  });

  it('reads the terms of the chosen item, and a failed read keeps the rows with the core’s message', async () => {
    render(<QzSupplierPrices />);
    await screen.findByText('Bağban', {}, UNTIL_STATE);
    expect(stock().supplierItems).toHaveBeenLastCalledWith({});
    // Queued after the first read has been answered. Set any earlier, the failure would be spent
    // on that read and there would be no rows to keep.
    stock().supplierItems.mockResolvedValueOnce(fail('E_X', 'Qiymətlər alınmadı'));
    await waitFor(() => expect(within(screen.getByRole('combobox', { name: 'Mal' })).getAllByRole('option')).toHaveLength(3), UNTIL_STATE);
    fireEvent.change(screen.getByRole('combobox', { name: 'Mal' }), { target: { value: 'i3' } });
    await waitFor(() => expect(toasts()).toContain('Qiymətlər alınmadı'), UNTIL_STATE);
    expect(stock().supplierItems).toHaveBeenLastCalledWith({ ingredientId: 'i3' });
    expect(screen.getByText('Bağban')).toBeTruthy();
  });

  it('edits a row’s terms with supplier and item fixed, saves without a price, reloads and closes', async () => {
    render(<QzSupplierPrices />);
    const row = (await screen.findByText('Bağban', {}, UNTIL_STATE)).closest('tr') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: 'Şərtlər' }));
    const dialog = screen.getByRole('dialog', { name: 'Təchizatçı şərtləri' });
    const fields = ['Təchizatçı', 'Mal', 'Qiymət (₼, boş = son alış)', 'Çatdırılma müddəti (gün)', 'Minimum sifariş', 'Paket ölçüsü (0 = yox)', 'Təchizatçının kodu'].map(
      (label) => within(dialog).getByLabelText(label) as HTMLInputElement,
    );
    // The price opens empty although the last one is 120. A prefilled price would be sent back as
    // if it had been typed, so leaving it blank is what keeps the price tied to the last purchase.
    expect(fields.map((f) => [f.value, f.disabled])).toEqual([
      ['s1', true],
      ['i1', true],
      ['', false],
      ['2', false],
      ['5', false],
      ['2.5', false],
      ['B-UN', false],
    ]);
    expect((within(dialog).getByLabelText('Bu mal üçün həmişə bu təchizatçı') as HTMLInputElement).checked).toBe(true);
    fireEvent.change(fields[3], { target: { value: '4' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Yadda saxla' })));
    await waitFor(() => expect(toasts()).toContain('Saxlanıldı'), UNTIL_STATE);
    // The whole payload is compared, so a stray lastPriceMinor would fail here. The lead time is
    // the one changed value; 5000 and 2500 come back unchanged from the texts "5" and "2.5".
    expect(stock().saveSupplierItem).toHaveBeenCalledWith({ supplierId: 's1', ingredientId: 'i1', leadDays: 4, minOrderMilli: 5000, packMilli: 2500, supplierSku: 'B-UN', preferred: true });
    await waitFor(() => expect(stock().supplierItems).toHaveBeenCalledTimes(2), UNTIL_STATE);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('new terms need a supplier and an item; a refused save keeps the form', async () => {
    render(<QzSupplierPrices />);
    await screen.findByText('Bağban', {}, UNTIL_STATE);
    fireEvent.click(screen.getByRole('button', { name: '+ Təchizatçı şərti' }));
    const dialog = screen.getByRole('dialog', { name: 'Təchizatçı şərtləri' });
    const items = within(within(dialog).getByLabelText('Mal')).getAllByRole('option').map((o) => o.textContent);
    // The form offers the same reduced item list as the table filter, so Plov is missing here too.
    expect(items).toEqual(['Seçin…', 'Un (kg)', 'Süd (l)']);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Yadda saxla' })));
    expect(toasts()).toEqual(['Təchizatçı və mal seçin']);
    fireEvent.change(within(dialog).getByLabelText('Təchizatçı'), { target: { value: 's2' } });
    fireEvent.change(within(dialog).getByLabelText('Mal'), { target: { value: 'i3' } });
    fireEvent.change(within(dialog).getByLabelText('Qiymət (₼, boş = son alış)'), { target: { value: '1.80' } });
    // Refuses just the next save. The form has to stay open with the typed 1.80, so the user can
    // correct the terms without entering them again.
    stock().saveSupplierItem.mockResolvedValueOnce(fail('E_VALIDATION', 'Çatdırılma günü mənfi ola bilməz'));
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Yadda saxla' })));
    await waitFor(() => expect(toasts()).toContain('Çatdırılma günü mənfi ola bilməz'), UNTIL_STATE);
    expect(stock().saveSupplierItem).toHaveBeenCalledWith(expect.objectContaining({ supplierId: 's2', ingredientId: 'i3', lastPriceMinor: 180 }));
    expect((within(screen.getByRole('dialog')).getByLabelText('Qiymət (₼, boş = son alış)') as HTMLInputElement).value).toBe('1.80');
  });
});

describe('supplier report', () => {
  const row = (over: Partial<SupplierReportRow>): SupplierReportRow => ({
    supplierName: 'Bağban',
    purchases: 2,
    receivedValueMinor: 1550,
    fillRateBp: 7500,
    onTimeBp: 5000,
    timed: 2,
    avgDelayDays: 1.25,
    avgLeadDays: 2,
    priceChangeBp: 1000,
    rejectedMilli: 1500,
    returnsMinor: 110,
    returnRateBp: 710,
    dueMinor: 1440,
    ...over,
  });

  it('rates each supplier bought from or still owed, with — where punctuality cannot be judged', async () => {
    stock().supplierReport.mockResolvedValue(
      ok({
        suppliers: [
          row({}),
          row({ supplierName: 'Borclu', purchases: 0, receivedValueMinor: 0, fillRateBp: 0, timed: 0, onTimeBp: 0, avgLeadDays: 0, priceChangeBp: -250, dueMinor: -300 }),
          row({ supplierName: 'Boş', purchases: 0, dueMinor: 0 }),
        ],
      }),
    );
    render(<QzSupplierReport warehouseId="" />);
    const first = (await screen.findByText('Bağban', {}, UNTIL_STATE)).closest('tr') as HTMLElement;
    // Rates are in basis points, so dividing by 100 gives the percentage: 7500 is 75.0% and 710 is
    // 7.1%. The delay of 1.25 days is rounded to 1.3. A price rise gets a plus sign and the danger
    // tone, a fall the ok tone.
    expect(cellsOf(first)).toEqual(['Bağban', '2', '15.50 ₼', '75.0%', '50.0%', '1.3 gün', '2.0 gün', '+10.0%', '1.5', '1.10 ₼ (7.1%)', '14.40 ₼']);
    expect(within(first).getByText('+10.0%').getAttribute('data-tone')).toBe('danger');
    const owed = screen.getByText('Borclu').closest('tr') as HTMLElement;
    // This row still has the default delay of 1.25 days, so the dash follows from `timed` being 0
    // and not from the delay itself. The lead time does not depend on `timed` and is printed as
    // 0.0.
    expect(cellsOf(owed).slice(4, 8)).toEqual(['—', '—', '0.0 gün', '-2.5%']);
    expect(within(owed).getByText('-2.5%').getAttribute('data-tone')).toBe('ok');
    // Boş has neither purchases nor a balance and is left out, even though it inherits a received
    // value of 1550. Borclu has no purchases either but stays for its balance of -300, so a
    // negative balance counts as well as a positive one.
    expect(screen.queryByText('Boş')).toBeNull();
  });

  it.each([
    ['Bu ay', 'month'],
    ['Bu həftə', 'week'],
    ['Hamısı', 'reset'],
  ])('"%s" asks from the start of its period for the warehouse', async (chip, period) => {
    render(<QzSupplierReport warehouseId="wh-2" />);
    // Lets the first read finish, so that the click starts from a settled report.
    await screen.findByText('Bu dövrdə alış yoxdur', {}, UNTIL_STATE);
    fireEvent.click(screen.getByRole('button', { name: chip }));
    await waitFor(() => expect(stock().supplierReport).toHaveBeenLastCalledWith(expect.objectContaining({ from: qzPeriodStart(period, 0), warehouseId: 'wh-2' })), UNTIL_STATE);
    const sent = stock().supplierReport.mock.lastCall?.[0] as { to: number };
    // The end of the range lies ahead of the present, so purchases recorded up to now fall inside
    // it.
    expect(sent.to).toBeGreaterThan(Date.now());
    expect(screen.getByRole('button', { name: chip }).getAttribute('aria-pressed')).toBe('true');
  });

  it('keeps the loading text while the report fails', async () => {
    stock().supplierReport.mockResolvedValue(fail('E_X', 'Hesabat alınmadı'));
    render(<QzSupplierReport warehouseId="" />);
    await waitFor(() => expect(toasts()).toContain('Hesabat alınmadı'), UNTIL_STATE);
    // A failed read must not end in the text for an empty period, because that would tell the user
    // there were no purchases when the answer is simply not known.
    expect(screen.getByText('Yüklənir…')).toBeTruthy();
  });
});
