/*
 * Exercises the stock sub-views (lots, locations, replenishment rules and losses), the expiry
 * banner and the way the stock screen links them. Each test starts with a mocked bridge whose
 * stock methods answer successfully, mostly with empty lists, and with a manager who holds
 * inventory.manage; tests then override single answers or sign in again before rendering. Input
 * goes through the view into a mock, and the checks compare the payload, the toast and the reload
 * that follows a write. The last group fakes the clock to see how long a view waits for an answer.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TIMEOUT_MESSAGE } from '../../lib/api';
import { qzPeriodStart } from '../../lib/range';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { OpsStock } from './OpsStock';
import { QzExpiryBanner } from './QzExpiryBanner';
import { QzStockLocations } from './QzStockLocations';
import { QzStockLoss } from './QzStockLoss';
import { QzStockRules } from './QzStockRules';
import { QzStockViews } from './QzStockViews';

type Fn = ReturnType<typeof vi.fn>;
let pos: ServicePos;
const toasts = () => useToastStore.getState().toasts.map((t) => t.message);
/**
 * Resolved on each call, since the bridge and its stock mocks are rebuilt before every test.
 */
const stock = () => pos.stock as Record<string, Fn>;
/**
 * Lets promises that are already resolved finish and be drawn, by waiting one zero-delay timer
 * inside act. It needs real timers: on a faked clock the timer would not fire by itself.
 */
const flush = () =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });

/**
 * Replaces the whole session, so the permissions passed in are the complete set and nothing is
 * kept from an earlier sign-in. It has to run before rendering for the first draw to see them.
 */
function signIn(permissions: string[]) {
  useAuthStore.setState({ session: { superAdmin: false, userId: 'u1', code: '1', fullName: 'A', role: 'manager', shiftId: null, permissions, loginAt: 1, authenticated: true } as never });
}
/**
 * Money is in hundredths and quantities in thousandths. The total is 500 + 0 + 120 = 620, and the
 * zero amounts are there to show cards without a warning tone. Category 'spill' stands for one
 * that the view has no label for. The item below its minimum has 1000 of 3000, so it is 2000
 * short.
 */
const REPORT = {
  expiredMinor: 500,
  wasteMinor: 0,
  lostMinor: 120,
  totalMinor: 620,
  rows: [
    { createdAt: 1, category: 'expired', name: 'Süd', warehouseName: 'Əsas', qtyMilli: 2000, unit: 'l', valueMinor: 500, reason: '' },
    { createdAt: 2, category: 'spill', name: 'Un', warehouseName: 'Əsas', qtyMilli: 500, unit: 'kg', valueMinor: 120, reason: 'sayım' },
  ],
  expiredOnHandMinor: 0,
  expiredOnHandLots: 0,
  belowMin: [{ name: 'Yağ', warehouseName: 'Əsas', qtyMilli: 1000, unit: 'kg', minQtyMilli: 3000, shortMilli: 2000, valueMinor: 800 }],
  belowMinValueMinor: 800,
  method: 'average',
};
/**
 * Three positions relative to the minimum: the first row sits exactly on it, the second has a
 * minimum of 0 with no stock, and the third is above it. The dotted capital in the third name is
 * needed by the filter test.
 */
const RULES = [
  { ingredientId: 'a', name: 'Un', unit: 'kg', qtyMilli: 2000, minQtyMilli: 2000, targetQtyMilli: 10000, reorderQtyMilli: 5000 },
  { ingredientId: 'b', name: 'Şəkər', unit: 'kg', qtyMilli: 0, minQtyMilli: 0, targetQtyMilli: 0, reorderQtyMilli: 0 },
  { ingredientId: 'c', name: 'İstiot', unit: 'kg', qtyMilli: 1500, minQtyMilli: 1000, targetQtyMilli: 2000, reorderQtyMilli: 0 },
];

// The defaults let each view open without setup of its own. The one pending lot in the expiry
// answer is what makes the banner appear, and the two suppliers fill the choice in the
// replenishment panel.
beforeEach(() => {
  pos = installServicePos();
  (pos as unknown as Record<string, unknown>).stock = {
    expiry: vi.fn(async () => ok({ expiredLots: 0, expiringLots: 0, pendingLots: 1 })),
    lots: vi.fn(async () => ok({ lots: [] })),
    locations: vi.fn(async () => ok({ locations: [] })),
    saveLocation: vi.fn(async () => ok({ id: 'n' })),
    rules: vi.fn(async () => ok({ rules: RULES })),
    saveRule: vi.fn(async () => ok({})),
    suggestions: vi.fn(async () => ok({ suggestions: [] })),
    runReplenish: vi.fn(async () => ok({})),
    createDraft: vi.fn(async () => ok({ id: 'd' })),
    lossReport: vi.fn(async () => ok(REPORT)),
  };
  pos.suppliers.list = vi.fn(async () => ok({ suppliers: [{ id: 's1', name: 'Bazar' }, { id: 's2', name: 'Topdan' }] }));
  useToastStore.setState({ toasts: [] });
  signIn(['inventory.manage']);
});
afterEach(() => {
  delete window.pos;
  useAuthStore.setState({ session: null });
});
/**
 * Expects the name to appear once on the whole page; getByText throws on a second match, for
 * instance when the replenishment panel lists the same item.
 */
const rowOf = (name: string) => screen.getByText(name).closest('tr') as HTMLElement;
/**
 * Amounts may contain a non-breaking space before the currency sign. It is turned into a plain one
 * so that the expected texts can be written normally.
 */
const cellsOf = (row: HTMLElement) => within(row).getAllByRole('cell').map((c) => c.textContent?.replace(/\u00a0/g, ' '));

describe('view switch', () => {
  // The last two cases draw nothing: 'levels' is not one of these sub-views, and without a
  // warehouse id even a known view stays empty.
  it.each([
    ['lots', 'w1', 'lots'],
    ['locations', 'w1', 'locations'],
    ['rules', 'w1', 'rules'],
    ['loss', 'w1', 'loss'],
    ['levels', 'w1', null],
    ['lots', '', null],
  ])('%s for warehouse "%s" shows %s', (view, warehouseId, shown) => {
    const { container } = render(<QzStockViews view={view} warehouseId={warehouseId} />);
    expect(container.firstElementChild?.getAttribute('data-view') ?? null).toBe(shown);
  });

  it('the stock screen opens the lots view from the expiry banner and hands it its reload', async () => {
    // The full stock screen also reads levels and warehouses, which the common setup does not
    // provide.
    (pos as unknown as Record<string, unknown>).inventory = {
      levels: vi.fn(async () => ok({ levels: [] })),
      warehouses: vi.fn(async () => ok({ warehouses: [{ id: 'wh-main', name: 'Əsas' }], homeWarehouseId: 'wh-main' })),
    };
    stock().lots.mockResolvedValue(ok({ lots: [{ id: 'l1', name: 'Pendir', unit: 'kg', qtyMilli: 1000, quality: 'pending' }] }));
    pos.suppliers.inspectLot = vi.fn(async () => ok({}));
    // Swaps inventory.manage for suppliers.receive alone, so the accept button pressed below is
    // offered on that permission.
    signIn(['suppliers.receive']);
    render(
      <MemoryRouter>
        <OpsStock />
      </MemoryRouter>,
    );
    fireEvent.click(await screen.findByText('1 partiya keyfiyyət yoxlamasındadır', {}, UNTIL_STATE));
    expect(screen.getByRole('button', { name: 'Partiyalar' }).getAttribute('aria-pressed')).toBe('true');
    await screen.findByText('Pendir', {}, UNTIL_STATE);
    // Opening from the banner asks for the active lots of the home warehouse with a window of 3
    // days.
    expect(stock().lots).toHaveBeenCalledWith({ warehouseId: 'wh-main', status: 'active', days: 3 });
    const levels = (pos.inventory as Record<string, Fn>).levels;
    // The number of reads made while opening is not fixed, so the check is for growth. Accepting a
    // lot in the sub-view has to make the parent screen read its levels again.
    const before = levels.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Qəbul et' }));
    await waitFor(() => expect(levels.mock.calls.length).toBeGreaterThan(before), UNTIL_STATE);
  });
});

describe('loss view', () => {
  it('shows the month at first, its cards, tables and the raw texts outside the lists', async () => {
    render(<QzStockLoss warehouseId="w1" />);
    expect(screen.getByText('Yüklənir…')).toBeTruthy();
    await screen.findByText('Süd', {}, UNTIL_STATE);
    const [payload] = stock().lossReport.mock.calls[0];
    expect(payload.from).toBe(qzPeriodStart('month', 0));
    // The end of the period lies ahead of the present moment, so a loss booked while the report is
    // open still falls inside it.
    expect(payload.to).toBeGreaterThan(Date.now());
    expect(payload.warehouseId).toBe('w1');
    // Climbs from the label to its metric card, and gives null for a card without a tone.
    const tone = (label: string) => screen.getByText(label).closest('.qz-metric')?.getAttribute('data-tone') ?? null;
    // In the order of the labels, the amounts are 500, 0, 120, 620 and 0. Those above zero are
    // marked as danger and the zero ones carry no tone.
    expect(['Vaxtı keçmiş silinən', 'İsraf', 'İtki (sayım, düzəliş)', 'Cəmi itki', 'Atılmalı (vaxtı keçmiş)'].map(tone)).toEqual(['danger', null, 'danger', 'danger', null]);
    // The label occurs in more than one place, so all matches are collected and one of them has to
    // be the card with the warning tone.
    expect(screen.getAllByText('Minimumdan aşağı').map((el) => el.closest('.qz-metric')?.getAttribute('data-tone'))).toContain('warning');
    expect(screen.getByText('1 mal (çatışmayan dəyər)')).toBeTruthy();
    // The first cell is a formatted date that depends on the time zone of the machine, so only its
    // type is checked. An empty reason is drawn as a dash.
    expect(cellsOf(rowOf('Süd'))).toEqual([expect.any(String), 'Vaxtı keçib', 'Süd', 'Əsas', '2 l', '5.00 ₼', '—']);
    // Only the category cell is compared: a category without a label is shown as it came instead
    // of being left blank.
    expect(cellsOf(rowOf('Un')).slice(1, 2)).toEqual(['spill']);
    expect(cellsOf(rowOf('Yağ'))).toEqual(['Yağ', 'Əsas', '1 kg', '3', '2', '8.00 ₼']);
    expect(screen.getByText('Dəyər partiyanın öz maya dəyəri ilə, partiya olmayanda seçilmiş üsulla (çəkili orta) hesablanır.')).toBeTruthy();
  });

  // Known methods get a readable name, and 'lifo' shows that an unknown one is printed unchanged.
  // The empty lists in the same answer check the "no losses" text and that the table of shortages
  // disappears.
  it.each([
    ['fifo', 'FIFO'],
    ['last', 'son qiymət'],
    ['lifo', 'lifo'],
  ])('names the costing method %s as "%s"', async (method, name) => {
    stock().lossReport.mockResolvedValue(ok({ ...REPORT, method, rows: [], belowMin: [] }));
    render(<QzStockLoss warehouseId="w1" />);
    expect(await screen.findByText(`Dəyər partiyanın öz maya dəyəri ilə, partiya olmayanda seçilmiş üsulla (${name}) hesablanır.`, {}, UNTIL_STATE)).toBeTruthy();
    expect(screen.getByText('Bu dövrdə itki yoxdur')).toBeTruthy();
    expect(screen.queryByText('Çatışmır')).toBeNull();
  });

  it('keeps the figures while a new period loads and after a failure, and asks "Hamısı" from 0', async () => {
    render(<QzStockLoss warehouseId="w1" />);
    await screen.findByText('Süd', {}, UNTIL_STATE);
    // Holding the answer open gives the test a moment in which the new period is asked for but not
    // yet known. The old figures have to stay through that wait and also after it ends in a
    // failure.
    const pending = deferred<ReturnType<typeof fail>>();
    stock().lossReport.mockImplementationOnce(() => pending.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Hamısı' }));
    // "Hamısı" has no special flag in the request; it is a period that starts at 0.
    expect(stock().lossReport.mock.calls.at(-1)?.[0].from).toBe(0);
    expect(screen.getByText('Süd')).toBeTruthy();
    pending.resolve(fail('E_X', 'Hesabat alınmadı'));
    await waitFor(() => expect(toasts()).toContain('Hesabat alınmadı'), UNTIL_STATE);
    expect(screen.getByText('Süd')).toBeTruthy();
  });
});

describe('locations view', () => {
  it('creates a location always active and refuses one without a name', async () => {
    render(<QzStockLocations warehouseId="w1" />);
    await screen.findByText('Hələ yerləşmə yoxdur', {}, UNTIL_STATE);
    fireEvent.click(screen.getByRole('button', { name: '+ Yeni yerləşmə' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('button', { name: 'Soyuducu' }).getAttribute('aria-pressed')).toBe('true');
    // A new location offers no checkbox for its state, since it is created active; the checkbox
    // belongs to editing.
    expect(within(dialog).queryByRole('checkbox')).toBeNull();
    const name = within(dialog).getByPlaceholderText('məs. Ət soyuducusu');
    // A name made of spaces counts as empty. The refusal comes before any request, so it can be
    // checked at once.
    fireEvent.change(name, { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yadda saxla' }));
    expect(toasts()).toContain('Adını yazın');
    expect(stock().saveLocation).not.toHaveBeenCalled();
    fireEvent.change(name, { target: { value: ' Rəf 1 ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Rəf' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yadda saxla' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), UNTIL_STATE);
    // The name is trimmed, the chosen kind is sent as its code, and no id is present because the
    // location is new.
    expect(stock().saveLocation).toHaveBeenCalledWith({ warehouseId: 'w1', name: 'Rəf 1', kind: 'shelf', active: true });
    // One read for opening and one after the successful save; the refused attempt must not cause a
    // third.
    expect(stock().locations).toHaveBeenCalledTimes(2);
  });

  it('edits a location, closing it, and keeps the form after a failure', async () => {
    // The kind 'cellar' has no label in the view, so the row is expected to show the code itself.
    stock().locations.mockResolvedValue(ok({ locations: [{ id: 'x', name: 'Ət', kind: 'cellar', active: true, lotCount: 4 }] }));
    render(<QzStockLocations warehouseId="w1" />);
    await screen.findByText('Ət', {}, UNTIL_STATE);
    expect(cellsOf(rowOf('Ət'))).toEqual(['Ət', 'cellar', '4', 'Aktiv', 'Redaktə']);
    fireEvent.click(screen.getByRole('button', { name: 'Redaktə' }));
    const dialog = screen.getByRole('dialog');
    fireEvent.click(within(dialog).getByRole('checkbox'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Dondurucu' }));
    // Fails once, after which the default success applies. The second press sends the form without
    // any retyping, so the final payload also proves that the edits survived the failure.
    stock().saveLocation.mockResolvedValueOnce(fail('E_X', 'Ad təkrarlanır'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yadda saxla' }));
    await waitFor(() => expect(toasts()).toContain('Ad təkrarlanır'), UNTIL_STATE);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yadda saxla' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), UNTIL_STATE);
    // An edit identifies the location by id and does not repeat the warehouse.
    expect(stock().saveLocation).toHaveBeenLastCalledWith({ id: 'x', name: 'Ət', kind: 'freezer', active: false });
  });

  it('shows no writes to a user without inventory.manage', async () => {
    signIn([]);
    // Without a lotCount the row shows 0. The last cell, which holds the edit button for users who
    // may write, has to be empty.
    stock().locations.mockResolvedValue(ok({ locations: [{ id: 'x', name: 'Ət', kind: 'dry', active: false }] }));
    render(<QzStockLocations warehouseId="w1" />);
    await screen.findByText('Ət', {}, UNTIL_STATE);
    expect(cellsOf(rowOf('Ət'))).toEqual(['Ət', 'Quru anbar', '0', 'Bağlı', '']);
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});

describe('rules view', () => {
  // The field labels repeat in each row, so the search is limited to the row of the named item.
  const input = (name: string, field: string) => within(rowOf(name)).getByLabelText(field) as HTMLInputElement;
  async function openRules() {
    render(<QzStockRules warehouseId="w1" />);
    await screen.findByText('Un', {}, UNTIL_STATE);
  }

  it('marks a row at or below its minimum, never with a minimum of 0', async () => {
    await openRules();
    // Reads the tone from the second cell, the one with the stock on hand; moving the columns
    // would break this lookup.
    const toneOf = (name: string) => within(rowOf(name)).getAllByRole('cell')[1].firstElementChild?.getAttribute('data-tone') ?? null;
    // 2000 on hand against a minimum of 2000 is already marked. 0 against 0 is not, because a
    // minimum of 0 means that no limit was set, and 1500 against 1000 is above the limit.
    expect(['Un', 'Şəkər', 'İstiot'].map(toneOf)).toEqual(['danger', null, null]);
    expect(input('Un', 'Minimum').value).toBe('2');
    expect(input('Un', 'Hədəf stok').value).toBe('10');
  });

  // The fields show whole units, so "2,5" has to become 2500. The other two values must be sent
  // along as they were loaded, because the rule is saved as a whole.
  it.each([
    ['an emptied field as 0', '', { minQtyMilli: 0, targetQtyMilli: 10000, reorderQtyMilli: 5000 }],
    ['a decimal with a comma', '2,5', { minQtyMilli: 2500, targetQtyMilli: 10000, reorderQtyMilli: 5000 }],
  ])('saves %s, keeping the untouched fields', async (_label, typed, values) => {
    await openRules();
    fireEvent.change(input('Un', 'Minimum'), { target: { value: typed } });
    fireEvent.click(within(rowOf('Un')).getByRole('button', { name: 'Saxla' }));
    await waitFor(() => expect(toasts()).toContain('Saxlanıldı'), UNTIL_STATE);
    expect(stock().saveRule).toHaveBeenCalledWith({ ingredientId: 'a', warehouseId: 'w1', ...values });
  });

  // Text that is no number must not be read as 0, since that would silently switch the rule off.
  // The typed text also stays in the field so that the user can correct it.
  it.each(['abc', '1.2.3', '5 kq'])('refuses "%s" instead of sending it as 0', async (typed) => {
    await openRules();
    fireEvent.change(input('Un', 'Optimal sifariş'), { target: { value: typed } });
    fireEvent.click(within(rowOf('Un')).getByRole('button', { name: 'Saxla' }));
    expect(toasts()).toContain('Miqdarları düzgün yazın');
    expect(stock().saveRule).not.toHaveBeenCalled();
    expect(input('Un', 'Optimal sifariş').value).toBe(typed);
  });

  it('saving one edited row drops the edits of the other, and rebuilds the replenishment panel', async () => {
    await openRules();
    // The save button belongs to a row with edits, so an untouched row has none.
    expect(within(rowOf('Şəkər')).queryByRole('button', { name: 'Saxla' })).toBeNull();
    fireEvent.change(input('Un', 'Minimum'), { target: { value: '3' } });
    fireEvent.change(input('Şəkər', 'Minimum'), { target: { value: '7' } });
    const saved = RULES.map((r) => (r.ingredientId === 'a' ? { ...r, minQtyMilli: 3000 } : r));
    // Set before the click because the save triggers a new read. The rows from that answer replace
    // the table, which is why the unsaved 7 in the other row falls back to the stored 0.
    stock().rules.mockResolvedValue(ok({ rules: saved }));
    const asked = stock().suggestions.mock.calls.length;
    fireEvent.click(within(rowOf('Un')).getByRole('button', { name: 'Saxla' }));
    await waitFor(() => expect(input('Şəkər', 'Minimum').value).toBe('0'), UNTIL_STATE);
    expect(input('Un', 'Minimum').value).toBe('3');
    expect(screen.queryByRole('button', { name: 'Saxla' })).toBeNull();
    // The suggestions depend on the rules, so the panel has to ask again after a save. Earlier
    // reads are left out by comparing with the count taken before the click.
    await waitFor(() => expect(stock().suggestions.mock.calls.length).toBeGreaterThan(asked), UNTIL_STATE);
  });

  it('filters by name with Azerbaijani lower case', async () => {
    await openRules();
    // The general lower-casing turns the dotted capital into an i followed by a combining dot, and
    // "istiot" would then not match; the Azerbaijani rule gives a plain i. The space typed in
    // front has to be ignored too.
    fireEvent.change(screen.getByPlaceholderText('Axtar'), { target: { value: ' istiot' } });
    expect(screen.queryByText('Un')).toBeNull();
    expect(screen.getByText('İstiot')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Axtar'), { target: { value: 'yoxdur' } });
    expect(screen.getByText('Mal yoxdur')).toBeTruthy();
  });

  it('disables the inputs and shows no save to a user without inventory.manage', async () => {
    signIn([]);
    await openRules();
    expect(input('Un', 'Minimum').disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Saxla' })).toBeNull();
  });
});

describe('replenishment panel', () => {
  // The suggested quantity fills the stock up to its target: 10000 less 500 on hand and 0 on order
  // gives 9500.
  const SUGGESTION = {
    ingredientId: 'a',
    warehouseId: 'w1',
    warehouseName: 'Əsas',
    name: 'Un',
    unit: 'kg',
    qtyMilli: 500,
    onOrderMilli: 0,
    minQtyMilli: 2000,
    targetQtyMilli: 10000,
    suggestedQtyMilli: 9500,
    supplier: { supplierId: 's2', priceMinor: 150 },
  };

  it('starts on the suggested supplier and puts the suggestion into a draft of the chosen one', async () => {
    // The second suggestion has no supplier, so its draft button must stay disabled until one is
    // chosen.
    stock().suggestions.mockResolvedValue(ok({ suggestions: [SUGGESTION, { ...SUGGESTION, ingredientId: 'b', name: 'Düyü', supplier: null }] }));
    render(<QzStockRules warehouseId="w1" />);
    await screen.findByText('Avtomatik təkliflər (2)', {}, UNTIL_STATE);
    // The same item is also listed in the rules table, so lookups are confined to the panel.
    const panel = document.querySelector('[data-replenish]') as HTMLElement;
    const row = (name: string) => within(panel).getByText(name).closest('tr') as HTMLElement;
    const pick = within(row('Un')).getByRole('combobox') as HTMLSelectElement;
    // The suppliers arrive by a read of their own. Three options, the placeholder and two
    // suppliers, mean that it has finished and the selection can be checked.
    await waitFor(() => expect(within(pick).getAllByRole('option').length).toBe(3), UNTIL_STATE);
    expect(pick.value).toBe('s2');
    expect(within(pick).getAllByRole('option').map((o) => o.textContent?.replace(/\u00a0/g, ' '))).toEqual(['Təchizatçı seçin…', 'Bazar', 'Topdan ★ 1.50 ₼']);
    expect((within(row('Düyü')).getByRole('button', { name: 'Qaralamaya at' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(pick, { target: { value: 's1' } });
    fireEvent.click(within(row('Un')).getByRole('button', { name: 'Qaralamaya at' }));
    await waitFor(() => expect(toasts()).toContain('Qaralamaya əlavə olundu'), UNTIL_STATE);
    // The draft goes to the supplier picked by hand, not the suggested one, while the quantity is
    // still that of the suggestion.
    expect(stock().createDraft).toHaveBeenCalledWith({ ingredientId: 'a', warehouseId: 'w1', supplierId: 's1', qtyMilli: 9500 });
    // The second read of the rules shows that creating a draft reloads the whole view and not just
    // the panel.
    await waitFor(() => expect(stock().rules).toHaveBeenCalledTimes(2), UNTIL_STATE);
  });

  it('re-checks the rules of its warehouse and shows a failed read as a toast', async () => {
    stock().suggestions.mockResolvedValueOnce(fail('E_X', 'Təkliflər alınmadı'));
    render(<QzStockRules warehouseId="w1" />);
    await waitFor(() => expect(toasts()).toContain('Təkliflər alınmadı'), UNTIL_STATE);
    // After a failed read the panel keeps its loading text instead of claiming that nothing is
    // below the minimum.
    expect(within(document.querySelector('[data-replenish]') as HTMLElement).getByText('Yüklənir…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'İndi yoxla' }));
    await waitFor(() => expect(toasts()).toContain('Yoxlanıldı — qaralamalar yeniləndi'), UNTIL_STATE);
    expect(stock().runReplenish).toHaveBeenCalledWith('w1');
    // The toast can appear before the suggestions have been read again, so the pending answers are
    // given a turn before the empty text is looked for.
    await flush();
    expect(screen.getByText('Minimumdan aşağı mal yoxdur (və ya artıq sifarişdədir)')).toBeTruthy();
  });
});

describe('waiting for the core', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  // A promise that stays open stands for a core that does not answer, so only the view's own
  // timeout can end the wait.
  const never = () => new Promise(() => {});

  // Checks the timeout from both sides: at the limit itself there is still no message, and 2500 ms
  // later there is one. The view thus gives the core its full time, 15000 ms for lots and 8000 ms
  // for the other two, plus a short margin.
  it.each([
    ['lots', 'lots', 15000],
    ['locations', 'locations', 8000],
    ['rules', 'rules', 8000],
  ])('the %s view waits out the core\'s limit for %s before it gives up', async (view, method, limitMs) => {
    // The clock is faked before rendering so that the timeout started by the first read runs on
    // it. It moves only by the explicit steps, which makes the two checks exact.
    vi.useFakeTimers();
    stock()[method].mockImplementation(never);
    render(<QzStockViews view={view} warehouseId="w1" />);
    await act(() => vi.advanceTimersByTimeAsync(limitMs));
    expect(toasts()).not.toContain(TIMEOUT_MESSAGE);
    await act(() => vi.advanceTimersByTimeAsync(2500));
    expect(toasts()).toContain(TIMEOUT_MESSAGE);
  });

  it('the expiry banner still shows a summary that comes late but within the limit', async () => {
    vi.useFakeTimers();
    const late = deferred<ReturnType<typeof ok>>();
    stock().expiry.mockImplementation(() => late.promise);
    const { container } = render(<QzExpiryBanner warehouseId="w1" onOpen={() => {}} />);
    await act(() => vi.advanceTimersByTimeAsync(7000));
    // Resolving inside an async act lets the answer be processed and drawn before the text is
    // read. After 7000 ms of waiting the summary must still be accepted and not dropped as too
    // late.
    await act(async () => late.resolve(ok({ expiredLots: 0, expiringLots: 0, pendingLots: 1 })));
    expect(container.textContent).toContain('1 partiya keyfiyyət yoxlamasındadır');
  });
});
