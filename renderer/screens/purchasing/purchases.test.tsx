/*
 * Checks the functions that label, total and filter purchases, then the purchases screen rendered
 * over a mocked bridge. Before each test the bridge is installed, its reads answer the fixtures
 * below, toasts and the accounts cache are reset and a user with all the listed permissions signs
 * in. Tests that need other answers replace a mock before rendering, because the screen starts
 * reading when it mounts. The screen tests then press buttons by their visible text and compare
 * the recorded bridge calls, the toasts and the DOM.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ResultEnvelope } from '../../lib/bridge';
import { useToastStore } from '../../stores/toast';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { setAccountsCache } from '../../widgets/backoffice';
import { A1_LINES, now, press, RET, signInWith, toasts } from './dialogTesting';
import { draftsOf, invoiceRows, purchaseFigures, stageOf, type Purchase, type PurchaseHead } from './model';
import { OpsPurchases } from './OpsPurchases';

let pos: ServicePos;
const DAY = 86_400_000;
const ALL = ['suppliers.view', 'suppliers.manage', 'purchases.edit', 'purchases.delete', 'suppliers.receive', 'cash.manage'];
/**
 * `over` is spread last, so a fixture states just what differs from a received purchase of s1 with
 * no warehouse and no amounts. supplierName does not follow supplierId: d1 below belongs to s2 but
 * still carries the name of s1, so a supplier check on it has to go by id.
 */
const head = (over: Partial<PurchaseHead>): PurchaseHead => ({
  id: 'p',
  number: 'A',
  supplierId: 's1',
  supplierName: 'Bağban',
  warehouseId: '',
  status: 'received',
  createdAt: now,
  totalMinor: 0,
  chargedMinor: 0,
  dueMinor: 0,
  ...over,
});
const SUPPLIERS = [
  { id: 's1', name: 'Bağban', dueMinor: 1000 },
  { id: 's2', name: 'Süd evi', dueMinor: 0 },
];
/**
 * Warehouse wh-2 holds p2, p3 and d1, supplier s2 holds p2 and d1, and p1 and d2 have no
 * warehouse. The cancelled p3 keeps a charge of 700, so a month total that counted it would give
 * 1200 instead of 500. Adding or changing an entry moves the expected figures, the row ids and the
 * draft count in the button label.
 */
const PURCHASES = [
  head({ id: 'p1', number: 'A-1', receivedAt: now, chargedMinor: 500, totalMinor: 500, note: 'səhər' }),
  head({ id: 'p2', number: 'A-2', supplierId: 's2', supplierName: 'Süd evi', warehouseId: 'wh-2', status: 'ordered', totalMinor: 300, note: 'İçki' }),
  head({ id: 'p3', number: 'A-3', warehouseId: 'wh-2', status: 'cancelled', chargedMinor: 700, totalMinor: 700 }),
  head({ id: 'd1', number: 'D-1', supplierId: 's2', warehouseId: 'wh-2', status: 'draft', autoDraft: true }),
  head({ id: 'd2', number: 'D-2', status: 'draft' }),
];
const P1: Purchase = {
  ...PURCHASES[0],
  lines: A1_LINES,
  lots: [{ id: 'lot1', lotNo: 'A-1', name: 'Un', unit: 'kg', qtyMilli: 2000, qtyReceivedMilli: 2000, quality: 'pending' }],
};
/**
 * The current terminal t2 is tied to account acc-2, that account to object o2 and that object to
 * warehouse wh-2. The test of a new purchase expects wh-2, so these ids have to stay linked.
 */
const SNAPSHOT = {
  objects: [
    { id: 'o1', name: 'Mərkəz', warehouseId: 'wh-1' },
    { id: 'o2', name: 'Gəncə', warehouseId: 'wh-2' },
    { id: 'o3', name: 'Ofis' },
  ],
  accounts: [{ id: 'acc-2', name: 'Kassa 2', kind: 'till', objectId: 'o2', terminalId: 't2', balanceMinor: 0 }],
  terminals: [],
  currentTerminalId: 't2',
};

beforeEach(() => {
  // Installed first, since the lines after it set answers on the fresh mocks. The toast store
  // lives outside the rendered tree, so without the reset a message from one test would spoil the
  // exact toast lists of the next.
  pos = installServicePos();
  pos.suppliers.list.mockResolvedValue(ok({ suppliers: SUPPLIERS }));
  pos.suppliers.purchases.mockResolvedValue(ok({ purchases: PURCHASES }));
  pos.suppliers.returns.mockResolvedValue(ok({ returns: [RET] }));
  pos.suppliers.purchase.mockResolvedValue(ok(P1));
  pos.inventory.ingredients.mockResolvedValue(ok({ ingredients: [{ id: 'i1', name: 'Un', unit: 'kg', barcode: '2000000000015', costMinor: 180 }] }));
  pos.cashAccounts.list.mockResolvedValue(ok(SNAPSHOT));
  useToastStore.setState({ toasts: [] });
  setAccountsCache(SNAPSHOT as never);
  signInWith(ALL);
});
afterEach(() => {
  delete window.pos;
});

/**
 * The marker sits on or inside the row, so the lookup climbs to the tr that holds the buttons and
 * badges. The cast hides a missing row: an id that is not on screen yields undefined, so use this
 * for rows that are expected to be there.
 */
const rowOf = (attr: string, id: string) => document.querySelector(`[${attr}="${id}"]`)?.closest('tr') as HTMLElement;
const buttonsOf = (row: HTMLElement) => within(row).queryAllByRole('button').map((b) => b.textContent);
/**
 * Waiting for p1 means each caller needs p1 among the purchases the mock returns.
 */
async function shown() {
  render(<OpsPurchases />);
  await waitFor(() => expect(document.querySelector('[data-purchase="p1"]')).not.toBeNull(), UNTIL_STATE);
}

describe('purchase records', () => {
  it.each([
    [{ status: 'draft' }, 'Qaralama', 'muted'],
    [{ status: 'ordered' }, 'Sifariş', 'warn'],
    [{ status: 'partially_received', orderedMilli: 3000, receivedMilli: 1000 }, 'Qismən qəbul 33%', 'warn'],
    [{ status: 'partially_received', orderedMilli: 0 }, 'Qismən qəbul', 'warn'],
    [{ status: 'received' }, 'Qəbul edilib', 'ok'],
    [{ status: 'cancelled' }, 'Silinib', 'danger'],
    [{ status: 'lost' }, 'lost', 'muted'],
  ])('%j shows %s', (p, label, tone) => {
    // The percentage is received over ordered, so 1000 of 3000 gives 33%. With 0 ordered there is
    // nothing to divide by and the label stays without a number. An unknown status comes out as
    // its raw text in the muted tone.
    expect(stageOf(p as PurchaseHead)).toEqual({ label, tone });
  });

  it.each([
    ['no filter', { supplierId: '', warehouseId: '' }, { dueMinor: 1000, owing: 1, monthBoughtMinor: 500, monthCreated: 5, expected: 1, drafts: 2, autoDrafts: 1 }],
    ['drafts ignore the supplier', { supplierId: 's2', warehouseId: '' }, { dueMinor: 0, owing: 0, monthBoughtMinor: 0, monthCreated: 2, expected: 1, drafts: 2, autoDrafts: 1 }],
    ['one location', { supplierId: '', warehouseId: 'wh-2' }, { dueMinor: 1000, owing: 1, monthBoughtMinor: 0, monthCreated: 3, expected: 1, drafts: 1, autoDrafts: 1 }],
  ])('figures with %s', (_, f, want) => {
    // For wh-2 the debt stays 1000, because it comes from the supplier list, which carries no
    // location, while the purchases created drop to p2, p3 and d1. For s2 the debt is that
    // supplier's own 0. toMatchObject leaves figures that `want` does not name unchecked.
    expect(purchaseFigures(SUPPLIERS, PURCHASES, [RET], f, now)).toMatchObject({ ...want });
    // The draft figure and the draft list have to agree. Both ignore the supplier but respect the
    // location: s2 still gives d1 and d2, wh-2 leaves d1.
    expect(draftsOf(PURCHASES, f)).toHaveLength(want.drafts);
  });

  // Plain toLowerCase turns İ into an i followed by a combining dot, so "içki" would not be found
  // in "İçki" without special handling of that letter. The search also trims, as " SƏHƏR " shows.
  // Drafts appear in none of the rows.
  it.each([
    ['', '', 0, ['p1', 'p2', 'p3']],
    ['wh-2', '', 0, ['p2', 'p3']],
    ['', ' SƏHƏR ', 0, ['p1']],
    ['', 'içki', 0, ['p2']],
    ['', '', -DAY, []],
  ])('invoices at %j searching %j', (warehouseId, search, shift, ids) => {
    // The window starts at local midnight and goes by createdAt, since p2 is found without a
    // receivedAt. Shifted one day back it ends at today's midnight, so nothing created now falls
    // inside.
    const day = new Date(now).setHours(0, 0, 0, 0) + shift;
    expect(invoiceRows(PURCHASES, { supplierId: '', warehouseId }, day, day + DAY, search).map((p) => p.id)).toEqual(ids);
  });
});

describe('the purchases screen', () => {
  it('keeps showing the loading text and names the first failed read', async () => {
    pos.suppliers.purchases.mockResolvedValue(fail('E_INTERNAL', 'Alışlar alınmadı'));
    pos.inventory.ingredients.mockResolvedValue(fail('E_INTERNAL', 'Mallar alınmadı'));
    render(<OpsPurchases />);
    // Two reads fail but one toast appears, the one for purchases, so failures are not reported
    // once per read.
    await waitFor(() => expect(toasts()).toEqual(['Alışlar alınmadı']), UNTIL_STATE);
    expect(screen.getByText('Yüklənir…')).toBeTruthy();
    // The accounts read comes after the main reads, so a failure among those ends the loading
    // before it.
    expect(pos.cashAccounts.list).not.toHaveBeenCalled();
  });

  it.each([
    ['with cash accounts', true, 'wh-2'],
    ['without cash.manage', false, ''],
  ])('%s: location picker and where a new purchase goes', async (_, cash, warehouseId) => {
    // The session holds cash.manage in both rows; the missing right is played by the refused
    // answer alone. The screen then has to do without the picker and send an empty warehouseId,
    // even though beforeEach filled the accounts cache.
    if (!cash) pos.cashAccounts.list.mockResolvedValue(fail('E_FORBIDDEN', 'Buna icazəniz yoxdur'));
    pos.suppliers.savePurchase.mockResolvedValue(ok({ id: 'new' }));
    await shown();
    expect(screen.queryByRole('combobox', { name: 'Obyekt' }) !== null).toBe(cash);
    fireEvent.click(screen.getByRole('button', { name: '+ Yeni alış qaiməsi' }));
    const dialog = screen.getByRole('dialog', { name: 'Yeni alış qaiməsi' });
    fireEvent.change(within(dialog).getByLabelText('Təchizatçı'), { target: { value: 's1' } });
    fireEvent.change(within(dialog).getByLabelText('Mal'), { target: { value: 'i1' } });
    fireEvent.change(within(dialog).getByLabelText(/Miqdar/), { target: { value: '2' } });
    await press(dialog, 'Yalnız sifariş et');
    // The typed 2 is sent as 2000 thousandths. No price is typed, so 180 comes from the costMinor
    // of the chosen ingredient.
    expect(pos.suppliers.savePurchase.mock.calls[0][0]).toMatchObject({ supplierId: 's1', warehouseId, lines: [{ ingredientId: 'i1', qtyMilli: 2000, unitCostMinor: 180 }] });
  });

  it('shows each row only the buttons its status and the user allow', async () => {
    await shown();
    // The user holds every permission in ALL, so the status makes the difference here: the
    // received p1 can be returned but not received again, the ordered p2 the other way round, and
    // the cancelled p3 can just be viewed.
    expect(buttonsOf(rowOf('data-purchase', 'p1'))).toEqual(['Bax', 'Faktura', 'Xərclər', 'Düzəliş et', 'Sil', 'Qaytar']);
    expect(buttonsOf(rowOf('data-purchase', 'p2'))).toEqual(['Bax', 'Mal qəbulu', 'Faktura', 'Xərclər', 'Düzəliş et', 'Sil']);
    expect(buttonsOf(rowOf('data-purchase', 'p3'))).toEqual(['Bax']);
    expect(within(rowOf('data-purchase', 'p3')).getByText('Silinib')).toBeTruthy();
    fireEvent.change(screen.getByRole('combobox', { name: 'Obyekt' }), { target: { value: 'wh-1' } });
    // p1 has an empty warehouseId, so it does not count as belonging to the chosen location and
    // disappears.
    expect(document.querySelector('[data-purchase="p1"]')).toBeNull();
  });

  it('lists every supplier’s drafts and confirms one, then reloads', async () => {
    await shown();
    fireEvent.change(screen.getByRole('combobox', { name: 'Təchizatçı' }), { target: { value: 's1' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Qaralamalar (2)' })));
    expect(['d1', 'd2'].map((id) => Boolean(document.querySelector(`[data-purchase="${id}"]`)))).toEqual([true, true]);
    expect(within(rowOf('data-purchase', 'd1')).getByText('Avtomatik')).toBeTruthy();
    await press(rowOf('data-purchase', 'd1'), 'Təsdiq et');
    // The first call is the initial load, the second the reload after the confirmation.
    await waitFor(() => expect(pos.suppliers.purchases).toHaveBeenCalledTimes(2), UNTIL_STATE);
    expect(pos.suppliers.confirmPurchase).toHaveBeenCalledWith('d1');
    expect(toasts()).toContain('Təsdiqləndi — sifariş oldu');
  });

  it('deletes a purchase only after a yes', async () => {
    await shown();
    await press(rowOf('data-purchase', 'p1'), 'Sil');
    expect(screen.getByText('Qaimə A-1 silinsin? Mallar anbardan çıxır, məbləğ təchizatçının borcundan silinir.')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Bəli' })));
    await waitFor(() => expect(toasts()).toContain('Qaimə silindi'), UNTIL_STATE);
    expect(pos.suppliers.deletePurchase).toHaveBeenCalledWith('p1');
  });

  it('re-reads the detail after an inspection the core refuses', async () => {
    pos.suppliers.inspectLot.mockResolvedValue(fail('E_FORBIDDEN', 'Buna icazəniz yoxdur'));
    await shown();
    await press(rowOf('data-purchase', 'p1'), 'Bax');
    const panel = await waitFor(() => document.querySelector('[data-detail="p1"]') as HTMLElement, UNTIL_STATE);
    expect(within(panel).getAllByText('Yoxlamada')).toHaveLength(2);
    await press(panel, 'Rədd');
    // The first call opened the panel, the second follows the refusal. Reading again even after a
    // failure brings the panel back to what the core holds.
    await waitFor(() => expect(pos.suppliers.purchase).toHaveBeenCalledTimes(2), UNTIL_STATE);
    expect(pos.suppliers.inspectLot).toHaveBeenCalledWith('lot1', 'reject');
    expect(toasts()).toContain('Buna icazəniz yoxdur');
  });
  it('shows the purchase opened last when an earlier "Bax" answers later', async () => {
    const first = deferred<ResultEnvelope>();
    // Answers are handed out in call order: the request for p1 stays pending while the one for p2
    // is answered at once. Pressing the rows in the other order would swap them.
    pos.suppliers.purchase
      .mockImplementationOnce(() => first.promise)
      .mockResolvedValueOnce(ok({ ...P1, id: 'p2', number: 'A-2', lines: [] }));
    await shown();
    await press(rowOf('data-purchase', 'p1'), 'Bax');
    await press(rowOf('data-purchase', 'p2'), 'Bax');
    await waitFor(() => expect(document.querySelector('[data-detail="p2"]')).not.toBeNull(), UNTIL_STATE);
    // The answer for p1 arrives when p2 is already on screen. It has to be dropped, or the panel
    // would jump back to a purchase the user has left.
    await act(async () => first.resolve(ok(P1)));
    expect(document.querySelector('[data-detail="p1"]')).toBeNull();
    expect(document.querySelector('[data-detail="p2"]')).not.toBeNull();
  });
  it('shows the detail lines, invoice state, extra costs and the returns list', async () => {
    pos.suppliers.purchase.mockResolvedValue(
      ok({
        ...P1,
        invoiceNo: 'F-7',
        invoiceConfirmedAt: now,
        chargedMinor: undefined,
        lines: [{ ...P1.lines[0], remainingMilli: 0, pendingMilli: 250, invoiceQtyMilli: 1900, invoiceUnitCostMinor: 210, landedUnitCostMinor: 230 }],
        costs: [
          { id: 'c1', kind: 'delivery', amountMinor: 500 },
          { id: 'c2', kind: 'tips', amountMinor: 100 },
        ],
      }),
    );
    await shown();
    await press(rowOf('data-purchase', 'p1'), 'Bax');
    const panel = await waitFor(() => document.querySelector('[data-detail="p1"]') as HTMLElement, UNTIL_STATE);
    expect(panel.querySelector('[data-detail-line]')?.textContent).toBe('Qəbul edilib Faktura F-7 ✓ təsdiqli Borca yazılıb: 0.00 ₼');
    const cells = [...panel.querySelectorAll('tbody')[0].querySelectorAll('tr')[0].querySelectorAll('td')].map((c) => c.textContent);
    // Quantities are in thousandths and money in hundredths: 250 shows as 0.25 kg, and 1900 at 210
    // as 1.9 × 2.10 ₼. The remaining quantity of 0 shows as a dash, not as 0 kg.
    expect(cells).toEqual(['Un', '2 kg', '2 kg', '—', '0.25 kg', '—', '0.5 kg', '1.9 × 2.10 ₼', '2.00 ₼', '2.30 ₼']);
    // A cost kind without a label, here "tips", is shown as its raw text.
    expect(panel.querySelector('[data-costs]')?.textContent).toBe('Əlavə xərclər: Çatdırılma 5.00 ₼ · tips 1.00 ₼');
    fireEvent.click(screen.getByRole('button', { name: 'Qaytarmalar' }));
    // Switching to the returns list has to leave the open detail mounted, so the same element is
    // still in the document.
    expect(panel.isConnected).toBe(true);
    const cellsOf = [...rowOf('data-return', 'r1').querySelectorAll('td')].map((c) => c.textContent);
    expect(cellsOf.slice(3, 7)).toEqual(['—', 'A-1', 'Un 1 kg', '2.00 ₼']);
  });
});
