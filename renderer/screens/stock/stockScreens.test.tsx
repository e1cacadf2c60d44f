/*
 * Renders the stock levels screen, the stock workspace with its branch list, and the stocktake
 * detail against a mocked till bridge, then checks what is drawn and which payloads go out. The
 * setup before each test installs a fresh bridge and replaces its inventory part, so a test
 * overrides single answers before it renders. Clicks and typing travel through the components to
 * those mocks, and the tests read the recorded calls, the toast store and the DOM. The last group
 * runs the levels screen inside a branch tab, where a cache refresh starts a reload and the answer
 * can be held back.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { BranchTabs, enterBranchFrame, fakeBranchCache, leaveBranchFrame, settle } from '../../test/branchTabs';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { OpsStock } from './OpsStock';
import { BRANCH_REFRESH_MS, QzBranchNetwork, QzStockBranches } from './QzStockBranches';
import { QzStocktakeDetail, type StocktakeFull } from './QzStocktakeDetail';

let pos: ServicePos;
type Fn = ReturnType<typeof vi.fn>;
/**
 * Reads the store at the moment of the call, so it can be polled inside waitFor while toasts are
 * still arriving.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => t.message);
/**
 * Quantities are thousandths of the unit and money is hundredths, so 4000 is 4 kg and a cost of
 * 100 shows as 1.00. The tests lean on these values: the negative second row feeds the banner,
 * 4000 is the upper limit for waste, and the barcode of the first row is the one that the second
 * row may not take.
 */
const LEVELS = [
  { id: 'a', name: 'Un', unit: 'kg', qtyMilli: 4000, costMinor: 100, salePriceMinor: 200, barcode: '2000000000015' },
  { id: 'b', name: 'Süd', unit: 'l', qtyMilli: -2000, costMinor: 50 },
];

// Every test gets new mocks, so call counts and overridden answers do not carry over. The toast
// store outlives a test and has to be emptied here, or a message from an earlier test could
// satisfy a later assertion.
beforeEach(() => {
  pos = installServicePos();
  const inv = {
    levels: vi.fn(async () => ok({ levels: LEVELS })),
    warehouses: vi.fn(async () => ok({ warehouses: [{ id: 'wh-main', name: 'Əsas' }], homeWarehouseId: 'wh-main' })),
    adjust: vi.fn(async () => ok({})),
    waste: vi.fn(async () => ok({})),
    deactivateIngredient: vi.fn(async () => ok({})),
    saveIngredient: vi.fn(async () => ok({ id: 'x' })),
  };
  (pos as unknown as Record<string, unknown>).inventory = inv;
  pos.business.branches = vi.fn(async () => ok({ branches: [] }));
  useToastStore.setState({ toasts: [] });
});
// Real timers come back here even when a test that faked them fails halfway. The session is
// cleared as well, because several groups sign in with different roles and others expect nobody
// signed in.
afterEach(() => {
  vi.useRealTimers();
  delete window.pos;
  useAuthStore.setState({ session: null });
});
/**
 * Looks the mocks up through pos on each call, because pos is replaced before every test and a
 * stored reference would point at the previous bridge.
 */
const inv = () => pos.inventory as Record<string, Fn>;

/** The screen once the load of the home warehouse, which follows the first load, has been drawn. */
async function openStock(name: string) {
  render(
    <MemoryRouter>
      <OpsStock />
    </MemoryRouter>,
  );
  // The row is looked up only after the read for wh-main has been sent. The write tests expect
  // warehouseId 'wh-main' in their payloads, and a row taken from the earlier load could be
  // redrawn under the test.
  await waitFor(() => expect(inv().levels.mock.calls.map((c) => c[0])).toContain('wh-main'));
  return (await screen.findByText(name)).closest('tr') as HTMLElement;
}

describe('stock levels screen', () => {
  it('loads the home warehouse, shows the negative banner, and hides the picker for one warehouse', async () => {
    render(
      <MemoryRouter>
        <OpsStock />
      </MemoryRouter>,
    );
    await screen.findByText(/Mənfi qalıq:/);
    await waitFor(() => expect(inv().levels.mock.calls.map((c) => c[0])).toContain('wh-main'));
    // The full sentence is compared, which also fixes the format: -2000 thousandths becomes "-2
    // l", and the row with stock on hand is not named.
    expect(document.querySelector('[data-negative-banner]')?.textContent).toBe('Mənfi qalıq: Süd -2 l — satılan yeməklərin tərkibi anbarda çatmır, giriş edin.');
    expect(screen.queryByLabelText('Anbar')).toBeNull();
    expect(screen.getByText('Bitən / mənfi').parentElement?.getAttribute('data-tone')).toBe('danger');
  });

  // The limits around a stock of 4000: wasting 4 takes exactly everything and passes, while 4.001
  // would be 4001 and is refused. A correction may be negative and may use a decimal comma, so
  // "-2,5" becomes -2500. Zero changes nothing and is refused, and "1.2345" has more decimals than
  // thousandths can hold.
  it.each([
    ['waste', 'Zay', '4', 4000],
    ['waste', 'Zay', '4.001', null],
    ['adjust', 'Düzəliş', '-2,5', -2500],
    ['adjust', 'Düzəliş', '0', null],
    ['adjust', 'Düzəliş', '1.2345', null],
  ] as const)('%s through "%s" typed as %s sends %s', async (mode, button, typed, milli) => {
    const row = await openStock('Un');
    fireEvent.click(within(row).getByRole('button', { name: button }));
    const dialog = screen.getByRole('dialog');
    // Relies on the order in the dialog: the quantity is the first text box and the reason the
    // second.
    const [qty, reason] = within(dialog).getAllByRole('textbox');
    fireEvent.change(qty, { target: { value: typed } });
    fireEvent.change(reason, { target: { value: ' sayım ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Təsdiq et' }));
    // A refusal happens during the click itself, so the toast can be checked without waiting. Both
    // modes share the same message, although its second sentence speaks of waste.
    if (milli === null) {
      expect(toasts()).toContain('Miqdarı yoxlayın. Zay miqdarı mövcud stokdan çox ola bilməz.');
      expect(inv()[mode]).not.toHaveBeenCalled();
      return;
    }
    await waitFor(() => expect(inv()[mode]).toHaveBeenCalled());
    const sent = inv()[mode].mock.calls[0][0];
    // Waste travels as a positive qtyMilli and a correction as a signed qtyDeltaMilli. The
    // comparison is exact, so the field of the other mode must not be sent, and the reason arrives
    // without the spaces typed around it.
    expect(sent).toEqual({ ingredientId: 'a', warehouseId: 'wh-main', reason: 'sayım', ...(mode === 'waste' ? { qtyMilli: milli } : { qtyDeltaMilli: milli }) });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('replaces the screen by the load error and loads again on "Yenidən yoxla"', async () => {
    // Only the first read fails. The press on the button then falls through to the default answer
    // with the fixture rows.
    inv().levels.mockResolvedValueOnce(fail('E_CORE_DOWN', 'POS nüvəsi işləmir'));
    render(
      <MemoryRouter>
        <OpsStock />
      </MemoryRouter>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Yenidən yoxla' }));
    await screen.findByText('Un');
  });

  // In the first case the field already holds 1.00, so putting in the same text leaves the cost
  // untouched and costMinor must be undefined. In the second, 1.20 becomes 120.
  it.each([
    ['a name-only edit sends no cost, so the average stays', '1.00', undefined],
    ['a cost typed anew is sent', '1.20', 120],
  ])('%s', async (_what, cost, sent) => {
    const row = await openStock('Un');
    fireEvent.click(within(row).getByRole('button', { name: 'Redaktə' }));
    fireEvent.change(screen.getByPlaceholderText('məs. Pomidor'), { target: { value: 'Un əla' } });
    fireEvent.change(screen.getByDisplayValue('1.00'), { target: { value: cost } });
    fireEvent.click(screen.getByRole('button', { name: 'Yadda saxla' }));
    await waitFor(() => expect(inv().saveIngredient).toHaveBeenCalled());
    expect(inv().saveIngredient.mock.calls[0][0]).toMatchObject({ id: 'a', name: 'Un əla' });
    expect(inv().saveIngredient.mock.calls[0][0].costMinor).toBe(sent);
  });

  it('refuses a barcode that another row on screen holds and keeps the own one', async () => {
    const row = await openStock('Süd');
    fireEvent.click(within(row).getByRole('button', { name: 'Redaktə' }));
    // The typed text has spaces and still equals the first row's 2000000000015 once they are
    // dropped, so the check has to compare the cleaned value. It works from the rows already
    // loaded, which is why the refusal needs no waiting.
    fireEvent.change(screen.getByPlaceholderText('Skanerlə oxudun · boş qalsa avtomatik'), { target: { value: '2000 0000 00015' } });
    fireEvent.click(screen.getByRole('button', { name: 'Yadda saxla' }));
    expect(toasts()).toContain('Bu barkod artıq başqa məhsuldadır');
    expect(inv().saveIngredient).not.toHaveBeenCalled();
  });
});

describe('stock workspace', () => {
  // Sets only the fields these tests need; the cast lets such a partial session into the store.
  const as = (role: string, permissions: string[]) => useAuthStore.setState({ session: { userId: 'u', role, permissions } as never });
  const at = (path: string) =>
    render(
      <MemoryRouter initialEntries={[path]}>
        <QzStockBranches />
      </MemoryRouter>,
    );

  // Either the manager role or the users.manage permission is enough for the sub-tabs: the waiter
  // gets them by permission, the manager by role, and the storekeeper has neither. Without them
  // the user lands directly on the levels table, even though the address asks for the branch
  // switch.
  it.each([
    ['storekeeper', ['inventory.view'], false],
    ['manager', ['inventory.view'], true],
    ['waiter', ['inventory.view', 'users.manage'], true],
  ])('a %s with %o sees the sub-tabs: %s', async (role, perms, tabs) => {
    as(role, perms);
    at('/operations?tab=stock&branchSwitch=1');
    expect(!!screen.queryByRole('group', { name: 'Anbarın əhatəsi' })).toBe(tabs);
    if (tabs) expect(document.querySelector('[data-screen="QzCloudBranches"]')?.getAttribute('data-mode')).toBe('warehouse');
    else await screen.findByText('Un');
  });

  it('lists the branches, filters their lines by search and asks again every 30 s', async () => {
    as('manager', ['users.manage']);
    (pos.business.branches as Fn).mockResolvedValue(
      ok({
        branches: [
          { deviceId: 'd1', name: 'Nərimanov', accounts: [{ name: 'Kassa 1', balanceMinor: 1000 }], lines: [{ warehouseName: 'Əsas', name: 'Pomidor', qty: 1500, unit: 'kg' }] },
          { deviceId: 'd2', name: 'Yasamal', updatedAt: '2026-12-26T10:00:00Z', lines: [] },
        ],
      }),
    );
    // Faked before rendering so that the refresh timer is created on the fake clock. With
    // shouldAdvanceTime that clock also moves along with real time, which the polling of
    // findByRole needs.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render(
      <MemoryRouter>
        <QzBranchNetwork />
      </MemoryRouter>,
    );
    const first = (await screen.findByRole('heading', { name: 'Nərimanov' })).closest('section') as HTMLElement;
    // The first branch has no updatedAt and shows a dash instead of a date.
    expect(within(first).getByText('Son yenilənmə: —')).toBeTruthy();
    expect(within(first).getByText('1.5 kg')).toBeTruthy();
    // The search narrows the goods of a branch, not its accounts: no line matches, yet the cash
    // account stays visible.
    fireEvent.change(screen.getByPlaceholderText('Mal / barkod'), { target: { value: 'xiyar' } });
    expect(within(first).getByText('Mal tapılmadı')).toBeTruthy();
    expect(within(first).getByText('Kassa 1')).toBeTruthy();
    // Counted right before the jump, so the reads made while the list was opening do not matter.
    // One period must bring exactly one more read, which would also reveal a second timer running
    // in parallel.
    const before = (pos.business.branches as Fn).mock.calls.length;
    await act(async () => {
      vi.advanceTimersByTime(BRANCH_REFRESH_MS);
    });
    expect((pos.business.branches as Fn).mock.calls.length).toBe(before + 1);
  });

  it('asks nothing for a manager without users.manage', () => {
    as('manager', []);
    render(
      <MemoryRouter>
        <QzBranchNetwork />
      </MemoryRouter>,
    );
    // Can be checked straight away, because render has already run the effects in which a first
    // read would have been sent.
    expect(pos.business.branches).not.toHaveBeenCalled();
  });
});

describe('stocktake screen', () => {
  // The totals deliberately disagree with the list: 12 lines less 10 counted leaves 2 uncounted,
  // while the list holds just one line without a count. A figure of 2 on screen can therefore only
  // come from the totals.
  const record = (over: Partial<StocktakeFull> = {}): StocktakeFull => ({
    id: 'st1',
    number: 'S-1',
    status: 'open',
    warehouseName: 'Əsas',
    zeroUncounted: true,
    lines: [
      { id: 'l1', ingredientId: 'i1', name: 'Kola', barcode: '111', unit: 'ədəd', expectedMilli: 5000, countedMilli: 3000, diffMilli: -2000 },
      { id: 'l2', ingredientId: 'i2', name: 'Su', barcode: '222', unit: 'ədəd', expectedMilli: 1000, countedMilli: null },
    ],
    totals: { lines: 12, counted: 10, short: 1, over: 0 },
    ...over,
  });
  // One mock serves every ERP method, so calls are picked by name. In each recorded call index 1
  // is the payload and index 2 the options.
  const calls = (m: string) => pos.erp.call.mock.calls.filter((c) => c[0] === m);
  // Runs after the outer setup and gives that call its answers: the open record, a successful
  // count, and an empty success for everything else.
  beforeEach(() => {
    pos.erp.call.mockImplementation(async (m: string) => (m === 'stocktake.get' ? ok(record()) : m === 'stocktake.count' ? ok({ name: 'Kola', countedMilli: 4000, unit: 'ədəd' }) : ok({})));
  });

  it('counts a scan by barcode, empties the scan bar and refuses a zero quantity', async () => {
    render(<QzStocktakeDetail stocktakeId="st1" onBack={vi.fn()} />);
    const scan = await screen.findByLabelText('Barkod');
    fireEvent.change(screen.getByLabelText('Miqdar'), { target: { value: '0' } });
    fireEvent.change(scan, { target: { value: '111' } });
    fireEvent.keyDown(scan, { key: 'Enter' });
    expect(toasts()).toContain('Miqdarı yazın');
    fireEvent.change(screen.getByLabelText('Miqdar'), { target: { value: '-1' } });
    // The barcode is not typed again: the refused zero has to leave it in the scan bar. A negative
    // quantity is allowed here and takes goods off the count, -1 being sent as -1000 in mode
    // 'add'. As this is the first recorded call, the zero was not sent.
    fireEvent.keyDown(scan, { key: 'Enter' });
    await waitFor(() => expect(calls('stocktake.count')[0]?.[1]).toEqual({ stocktakeId: 'st1', barcode: '111', countedMilli: -1000, mode: 'add', operationKey: expect.any(String) }));
    await waitFor(() => expect((scan as HTMLInputElement).value).toBe(''));
    // After a successful scan the quantity returns to 1, so the next scan does not inherit the -1.
    expect(screen.getByLabelText('Miqdar')).toHaveProperty('value', '1');
  });

  // A count in mode 'add' could be booked twice if the lost request had in fact reached the core.
  // The repeat therefore has to carry the same operationKey, and a new key is due only after a
  // scan has succeeded.
  it('presses a scan again after a lost answer under the same key, and the next scan under a new one', async () => {
    let lost = true;
    pos.erp.call.mockImplementation(async (m: string) => {
      if (m === 'stocktake.get') return ok(record());
      if (m !== 'stocktake.count') return ok({});
      // The comma expression clears the flag and returns the failure, so exactly one count is
      // lost.
      if (lost) return (lost = false), fail('E_TIMEOUT', 'POS nüvəsi vaxtında cavab vermədi');
      return ok({ name: 'Kola', countedMilli: 1000, unit: 'ədəd' });
    });
    render(<QzStocktakeDetail stocktakeId="st1" onBack={vi.fn()} />);
    const scan = await screen.findByLabelText('Barkod');
    // Here n is the total number of counts sent so far, not the number of presses to make.
    const press = async (n: number) => {
      fireEvent.change(scan, { target: { value: '111' } });
      fireEvent.keyDown(scan, { key: 'Enter' });
      await waitFor(() => expect(calls('stocktake.count')).toHaveLength(n));
    };
    await press(1);
    await waitFor(() => expect(toasts()).toContain('POS nüvəsi vaxtında cavab vermədi'));
    await press(2);
    // The emptied scan bar marks the end of the successful scan. Pressing earlier could let that
    // clearing wipe the barcode typed for the third one.
    await waitFor(() => expect((scan as HTMLInputElement).value).toBe(''));
    await press(3);
    const keys = calls('stocktake.count').map((c) => c[1].operationKey);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it('sends a typed count once something was typed, clears one with an empty text, and refuses a negative one', async () => {
    render(<QzStocktakeDetail stocktakeId="st1" onBack={vi.fn()} />);
    const kola = await screen.findByLabelText('Sayılan: Kola');
    // Leaving the field without typing must send nothing, although the line already has a count of
    // 3000.
    fireEvent.blur(kola);
    expect(calls('stocktake.count')).toHaveLength(0);
    fireEvent.change(kola, { target: { value: '-1' } });
    fireEvent.blur(kola);
    expect(toasts()).toContain('Miqdarı düzgün yazın');
    fireEvent.change(kola, { target: { value: '' } });
    fireEvent.blur(kola);
    // An empty text means "not counted" and is sent as null rather than 0. This is also the first
    // count recorded, which shows that the -1 was stopped, unlike in the scan bar where negatives
    // are accepted.
    await waitFor(() => expect(calls('stocktake.count')[0]?.[1]).toEqual({ lineId: 'l1', countedMilli: null }));
  });

  it('asks before posting how many uncounted goods are zeroed, and posts under a fresh key each press', async () => {
    render(<QzStocktakeDetail stocktakeId="st1" onBack={vi.fn()} />);
    // Posts twice, because a difference between two keys can only be seen with two presses. Each
    // press has to pass the confirmation again.
    for (let i = 0; i < 2; i += 1) {
      fireEvent.click(await screen.findByRole('button', { name: 'Anbara yüklə' }));
      expect(await screen.findByText('Anbar “Əsas” sayılan miqdarlara bərabərləşsin? Sayılmayan 2 mal SIFIRLANACAQ.')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Bəli' }));
      await waitFor(() => expect(calls('stocktake.post')).toHaveLength(i + 1));
    }
    const [a, b] = calls('stocktake.post');
    expect(a[2].idempotencyKey).not.toBe(b[2].idempotencyKey);
  });

  it('shows a posted stocktake without any control that changes it', async () => {
    // Every method answers with the posted record here, so the status alone decides what is drawn.
    // The uncounted line then shows a text where an open stocktake has an input.
    pos.erp.call.mockImplementation(async () => ok(record({ status: 'posted', postedAt: 1 })));
    render(<QzStocktakeDetail stocktakeId="st1" onBack={vi.fn()} />);
    await screen.findByText('Anbara yükləndi');
    for (const name of ['Anbara yüklə', 'Ləğv et', 'Terminaldan / fayldan yüklə']) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.queryByLabelText('Barkod')).toBeNull();
    expect(screen.getByText('sayılmayıb')).toBeTruthy();
  });
});

describe('stock levels in a branch frame', () => {
  let cache: ReturnType<typeof fakeBranchCache>;
  beforeEach(() => {
    cache = enterBranchFrame(fakeBranchCache());
  });
  afterEach(() => leaveBranchFrame());

  // Pass null when the warehouse has no rows, as there is then no name to wait for and settling
  // has to be enough.
  const openInTab = async (first: string | null) => {
    render(<BranchTabs screens={{ stock: () => <OpsStock /> }} active="stock" />);
    await settle();
    if (first) await screen.findByText(first);
  };
  /** The next levels read waits for the test to answer it. */
  const holdLevels = () => {
    // Call this after the screen has opened; otherwise the opening read takes the held answer and
    // no rows ever appear.
    const held = deferred<unknown>();
    inv().levels.mockImplementationOnce(() => held.promise);
    return held;
  };
  const loadState = () => screen.queryByText('Məlumatlar yüklənir…');

  // The table survives a reload only when both conditions hold: the screen runs in a branch frame
  // and there are rows to keep. With no rows, or on the till, the load text takes its place until
  // the answer comes.
  it.each([
    ['with rows on screen keeps the table', true, LEVELS, false],
    ['of a warehouse without rows shows the load state', true, [], true],
    ['on the till itself shows the load state as before', false, LEVELS, true],
  ])('a reload %s', async (_what, frame, levels, waiting) => {
    // Removing the flag before rendering makes the screen behave as on the till, while the refresh
    // still reaches it through the tab.
    if (!frame) delete (window as { __qzCloudBranchMode?: unknown }).__qzCloudBranchMode;
    inv().levels.mockResolvedValue(ok({ levels }));
    await openInTab(levels.length ? 'Un' : null);
    const held = holdLevels();
    act(() => cache.refresh());
    await settle();
    expect(loadState() !== null).toBe(waiting);
    expect(screen.queryByText('Un') !== null).toBe(!waiting && levels.length > 0);
    held.resolve(ok({ levels }));
    await settle();
    expect(loadState()).toBeNull();
  });

  it('leaves an open correction dialog open while it reloads, and shows the new rows when they come', async () => {
    await openInTab('Un');
    fireEvent.click(within(screen.getByText('Un').closest('tr')!).getByRole('button', { name: 'Düzəliş' }));
    const held = holdLevels();
    act(() => cache.refresh());
    await settle();
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Same id with a new name, so the changed text proves that the reload was drawn behind the
    // dialog and did not close it.
    held.resolve(ok({ levels: [{ ...LEVELS[0], name: 'Un əla' }] }));
    expect(await screen.findByText('Un əla')).toBeTruthy();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('keeps the previous warehouse’s rows until the levels of the chosen one arrive', async () => {
    // A second warehouse is needed because the picker stays hidden when there is just one.
    inv().warehouses.mockResolvedValue(ok({ warehouses: [{ id: 'wh-main', name: 'Əsas' }, { id: 'wh-bar', name: 'Bar' }], homeWarehouseId: 'wh-main' }));
    await openInTab('Un');
    const held = holdLevels();
    fireEvent.change(screen.getByLabelText('Anbar'), { target: { value: 'wh-bar' } });
    await settle();
    expect(screen.getByText('Un')).toBeTruthy();
    expect(loadState()).toBeNull();
    held.resolve(ok({ levels: [{ id: 'c', name: 'Limon', unit: 'ədəd', qtyMilli: 3000 }] }));
    expect(await screen.findByText('Limon')).toBeTruthy();
    expect(screen.queryByText('Un')).toBeNull();
  });

  it('replaces the screen by a load error even with rows on screen', async () => {
    await openInTab('Un');
    inv().levels.mockResolvedValueOnce(fail('E_BRANCH', 'Cavab gəlmədi'));
    act(() => cache.refresh());
    expect(await screen.findByText('Cavab gəlmədi')).toBeTruthy();
    expect(screen.queryByText('Un')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Yenidən yoxla' }));
    expect(await screen.findByText('Un')).toBeTruthy();
    // The single refresh is the one made by the test. The retry button reads the levels again by
    // itself and does not refresh the branch cache.
    expect(cache.refresh).toHaveBeenCalledTimes(1);
  });
});
