// The market goods: the single-flight runners, the goods dialog's stock receipt and keys, weighing a new good,
// and the goods screen of a market branch frame (its pager, delete lock and network scale).
import { act, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DICTS } from '../../i18n';
import type { ResultEnvelope } from '../../lib/bridge';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { enterBranchFrame, fakeBranchCache, leaveBranchFrame, settle } from '../../test/branchTabs';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { useMarketGoodsAction, useMarketGoodsDialogRun } from '../../widgets';
import { qzGoodForm, type GoodForm, type GoodsRow } from './goodsModel';
import { OpsGoods } from './OpsGoods';
import { QzGoodDialog } from './QzGoodDialog';

/**
 * A vi.fn mock, for places where the bridge type hides the mock methods the tests need.
 */
type Fn = ReturnType<typeof vi.fn>;
type Win = Window & { __qzMarketMode?: unknown };
/**
 * Each test gets its own bridge in beforeEach, so the helpers below must read this variable when
 * called and never keep an older one.
 */
let pos: ServicePos;
/**
 * Gives tone and message pairs in the order shown. Comparing the whole list also catches an extra
 * toast, not just a missing one.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.tone, t.message]);
const signIn = (permissions: string[]) => useAuthStore.setState({ session: { userId: 'u1', role: 'administrator', permissions } as never });
/**
 * The inactive warehouse comes first on purpose for the default choice: a dialog that took the
 * first entry would send wh-off, while the tests expect wh-1. Active appears both as 1 and as
 * true, and both must count.
 */
const WAREHOUSES = [
  { id: 'wh-off', name: 'Köhnə', active: 0 },
  { id: 'wh-1', name: 'Əsas anbar', active: 1 },
  { id: 'wh-2', name: 'Zal', active: true },
];
/**
 * A saved good with an id, so a form built from it is an edit. Sold by kg, it accepts fractions
 * such as 1,5 in the stock receipt.
 */
const FLOUR: GoodsRow = { id: 'g-un', name: 'Un', unit: 'kg', barcode: '4760001000017', costMinor: 120, salePriceMinor: 200, weighted: true, plu: 5 };

beforeEach(() => {
  pos = installServicePos();
  // Keeps the installed inventory methods and replaces only the three these tests drive. The cast
  // is there because the replacement does not match the declared bridge type.
  (pos as unknown as Record<string, unknown>).inventory = {
    ...pos.inventory,
    saveIngredient: vi.fn(async () => ok({ id: 'g-new' })),
    deactivateIngredient: vi.fn(async () => ok({})),
    warehouses: vi.fn(async () => ok({ warehouses: WAREHOUSES })),
  };
  // Set before anything renders, and removed again in afterEach so that it does not reach other
  // tests.
  (window as Win).__qzMarketMode = true;
  useToastStore.setState({ toasts: [] });
  signIn(['inventory.manage', 'inventory.adjust']);
});
afterEach(() => {
  delete (window as Win).__qzMarketMode;
  delete window.pos;
  useAuthStore.setState({ session: null });
  // Also undoes the spies on window.parent, which would otherwise leave the next test inside a
  // pretend frame.
  vi.restoreAllMocks();
});

describe('market goods runners', () => {
  // Both hooks return a pair of busy flag and run function, so one test body can drive either by
  // its key.
  const hooks = {
    action: (reload: () => unknown) => useMarketGoodsAction(reload),
    dialog: (reload: () => unknown) => useMarketGoodsDialogRun(reload),
  };

  // The two runners answer differently. The action runner gives the saved data, or null when it
  // did not run; the dialog runner gives true or false.
  it.each([
    ['action', null, { id: 'x' }],
    ['dialog', false, true],
  ] as const)('the %s runner starts nothing on a press while a run is under way', async (kind, refused, done) => {
    // Left unanswered until the test resolves it, which holds the first run open while the second
    // press is checked.
    const answer = deferred<ResultEnvelope>();
    const operation = vi.fn(() => answer.promise);
    const reload = vi.fn();
    const { result } = renderHook(() => hooks[kind](reload));
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    // Both presses happen in one act, with no render between them, so the second still sees the
    // busy flag as false. Only a guard that takes effect at once, outside rendered state, can stop
    // it.
    act(() => {
      first = result.current[1](operation, 'Saxlanıldı');
      second = result.current[1](operation, 'Saxlanıldı');
    });
    // The refused press resolves straight away; it does not wait for the first run, which is still
    // pending here.
    expect(await second).toBe(refused);
    expect(operation).toHaveBeenCalledTimes(1);
    expect(result.current[0]).toBe(true);
    await act(async () => answer.resolve(ok({ id: 'x' })));
    expect(await first).toEqual(done);
    expect(result.current[0]).toBe(false);
    // Two presses leave one toast and one reload, so the refused press is silent as well as idle.
    expect(toasts()).toEqual([['success', 'Saxlanıldı']]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // The result says whether the save went through, not whether the list was refreshed: a failed
  // refresh still gives true, with a second toast asking for a reload. A register warning replaces
  // the success toast. An error with an empty message falls back to the general connection text.
  it.each([
    ['a register warning', async () => ({ ...ok({ id: 'x' }), syncWarning: true }), () => undefined, true, [['warning', 'Əməliyyat saxlanıldı, kassa ilə yenilənmə davam edir']]],
    ['a failed refresh', async () => ok({ id: 'x' }), () => Promise.reject(new Error('gone')), true, [['success', 'Saxlanıldı'], ['warning', 'Saxlanıldı, siyahını yeniləyin']]],
    ['a refusal', async () => fail('E_VALIDATION', 'Bu PLU artıq başqa maldadır'), () => undefined, false, [['danger', 'Bu PLU artıq başqa maldadır']]],
    ['a thrown bridge', async () => Promise.reject(new Error('')), () => undefined, false, [['danger', 'Bağlantı xətası']]],
  ])('the dialog runner after %s', async (_what, operation, onDone, done, shown) => {
    const { result } = renderHook(() => useMarketGoodsDialogRun(onDone));
    let outcome!: boolean;
    await act(async () => {
      outcome = await result.current[1](operation, 'Saxlanıldı');
    });
    expect([outcome, toasts()]).toEqual([done, shown]);
  });
});

/**
 * Plays the parent that owns the form state. The dialog closes by setting the form to null, which
 * shows "closed", so waiting for that text means waiting for a finished save.
 */
function Dialog({ start, warehouses = WAREHOUSES, onSaved = vi.fn() }: { start: GoodForm; warehouses?: typeof WAREHOUSES; onSaved?: (d?: unknown) => unknown }) {
  const [form, setForm] = useState<GoodForm | null>(start);
  return form ? <QzGoodDialog form={form} setForm={setForm} categories={[]} objects={[]} warehouses={warehouses} onSaved={onSaved} /> : <p>closed</p>;
}
/**
 * The payload of each save so far, in call order; an empty list proves that nothing reached the
 * bridge.
 */
const saves = () => (pos.inventory.saveIngredient as Fn).mock.calls.map((c) => c[0] as Record<string, unknown>);
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Yadda saxla' }));
/**
 * Uses a query that returns null, since some tests need the field to be absent.
 */
const receiptField = () => screen.queryByLabelText('Əlavə ediləcək miqdar');
/**
 * While a save runs the button has another label, so this waits for both the normal label and an
 * enabled button. Without it a second press could fall into the running save and be ignored.
 */
const idle = () => waitFor(() => expect(screen.getByRole('button', { name: 'Yadda saxla' })).toHaveProperty('disabled', false));

describe('market goods dialog', () => {
  // Quantities travel in thousandths: "1,5" becomes 1500 and " 0,125 " becomes 125. Comma and
  // point both work, outer spaces are dropped and a trailing point is allowed. Empty or zero means
  // a plain save with no stock fields. Refused are a fourth decimal, a sign, a missing whole part,
  // an inner space and the too large 1000000000.001.
  it.each([
    ['1,5', { stockDeltaMilli: 1500, warehouseId: 'wh-1' }],
    ['2.', { stockDeltaMilli: 2000, warehouseId: 'wh-1' }],
    [' 0,125 ', { stockDeltaMilli: 125, warehouseId: 'wh-1' }],
    ['', null],
    ['0', null],
    ['1.2345', 'refused'],
    ['-1', 'refused'],
    [',5', 'refused'],
    ['.5', 'refused'],
    ['1 5', 'refused'],
    ['1000000000.001', 'refused'],
  ])('receives "%s" with the save as %j', async (typed, sent) => {
    render(<Dialog start={qzGoodForm(FLOUR, false, true)} />);
    fireEvent.change(receiptField()!, { target: { value: typed } });
    save();
    // The refusal happens during the click itself, before any request, so it can be checked
    // without waiting.
    if (sent === 'refused') {
      expect(toasts()).toEqual([['danger', 'Miqdarı düzgün yazın']]);
      expect(saves()).toEqual([]);
      return;
    }
    await screen.findByText('closed');
    expect(saves()[0]).toMatchObject({ id: 'g-un', unit: 'kg' });
    const { stockDeltaMilli, warehouseId } = saves()[0];
    // Null stands for both fields missing. If only one of them were sent, the object would be
    // compared with null and the test would fail.
    expect(stockDeltaMilli === undefined && warehouseId === undefined ? null : { stockDeltaMilli, warehouseId }).toEqual(sent);
  });

  it('receives into the chosen active warehouse, and refuses a quantity without one', async () => {
    const view = render(<Dialog start={qzGoodForm(FLOUR, false, true)} />);
    const select = screen.getByLabelText('Anbar');
    // The inactive wh-off is not offered, so the select starts on the first active warehouse.
    expect(within(select).getAllByRole('option').map((o) => o.textContent)).toEqual(['Əsas anbar', 'Zal']);
    fireEvent.change(select, { target: { value: 'wh-2' } });
    fireEvent.change(receiptField()!, { target: { value: '3' } });
    save();
    await screen.findByText('closed');
    expect(saves()[0]).toMatchObject({ stockDeltaMilli: 3000, warehouseId: 'wh-2' });
    // The first dialog has to go before the second renders, or the label and button queries could
    // match in both.
    view.unmount();
    // With only the inactive warehouse the select has nothing to choose, yet the quantity field
    // can still be filled in.
    render(<Dialog start={qzGoodForm(FLOUR, false, true)} warehouses={[WAREHOUSES[0]]} />);
    fireEvent.change(receiptField()!, { target: { value: '3' } });
    save();
    expect(toasts().at(-1)).toEqual(['danger', 'Anbar seçin']);
    // Still the one save from the first half; the refused quantity added none.
    expect(saves()).toHaveLength(1);
  });

  // The first two rows do hold the adjust right, so the field is missing because of the kind of
  // form. The third is a real edit, so there it is missing because of the right alone.
  it.each([
    ['a new good', qzGoodForm(null, false, true), ['inventory.adjust']],
    ['a copy', qzGoodForm(FLOUR, true, true), ['inventory.adjust']],
    ['an edit without the adjust right', qzGoodForm(FLOUR, false, true), ['inventory.manage']],
  ])('shows no stock receipt for %s', (_what, start, rights) => {
    signIn(rights);
    render(<Dialog start={start} />);
    expect(receiptField()).toBeNull();
  });

  it('after a dropped answer sends the same key; a changed price after a refusal goes under a new key with the same made barcode', async () => {
    // Three answers in order: the branch gives no reply, then a refusal, then success for any
    // later call.
    (pos.inventory.saveIngredient as Fn)
      .mockResolvedValueOnce(fail('E_BRANCH', 'Filial cavab vermədi', true))
      .mockResolvedValueOnce(fail('E_VALIDATION', 'Bu PLU artıq başqa maldadır'))
      .mockResolvedValue(ok({ id: 'g-new' }));
    render(<Dialog start={{ ...qzGoodForm(null, false, true), name: 'Alma', sale: '2', sell: false }} />);
    save();
    await waitFor(() => expect(saves()).toHaveLength(1));
    // The press must come after the first run has ended, or the single-flight guard would swallow
    // it and no second payload would exist.
    await idle();
    save();
    await waitFor(() => expect(saves()).toHaveLength(2));
    await idle();
    // The second of the two price fields is the sale price: 2.50 typed here arrives as
    // salePriceMinor 250.
    fireEvent.change(screen.getAllByPlaceholderText('0.00')[1], { target: { value: '2.50' } });
    save();
    await screen.findByText('closed');
    const [a, b, c] = saves();
    // The whole payload is equal, key included, so a save that did reach the branch before the
    // answer was lost can be recognised as the same one.
    expect(b).toEqual(a);
    // Changed content needs its own key, but the barcode from the first try is kept, so retrying
    // does not give the good a second barcode.
    expect(c.idempotencyKey).not.toBe(a.idempotencyKey);
    expect([c.salePriceMinor, c.barcode]).toEqual([250, a.barcode]);
  });

  it('a second press while the save runs starts nothing, and every control waits', async () => {
    const answer = deferred<ResultEnvelope>();
    // The save stays open until the test resolves it, which gives time to press again and look at
    // the controls.
    (pos.inventory.saveIngredient as Fn).mockReturnValue(answer.promise);
    render(<Dialog start={qzGoodForm(FLOUR, false, true)} />);
    save();
    await screen.findByRole('button', { name: 'Saxlanılır…' });
    fireEvent.click(screen.getByRole('button', { name: 'Saxlanılır…' }));
    expect(saves()).toHaveLength(1);
    // The :disabled selector also matches a field disabled through a surrounding fieldset, which
    // the field's own disabled property would not show.
    expect(receiptField()!.matches(':disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'İmtina' })).toHaveProperty('disabled', true);
    await act(async () => answer.resolve(ok({ id: 'g-un' })));
    await screen.findByText('closed');
    expect(saves()).toHaveLength(1);
  });

  // A register warning counts as saved: the dialog closes and onSaved gets the data, and the
  // warning is the only toast.
  it('with a register warning shows the warning and closes, the saved data handed over', async () => {
    (pos.inventory.saveIngredient as Fn).mockResolvedValue({ ...ok({ id: 'g-un' }), syncWarning: true });
    const onSaved = vi.fn();
    render(<Dialog start={qzGoodForm(FLOUR, false, true)} onSaved={onSaved} />);
    save();
    await screen.findByText('closed');
    expect(toasts()).toEqual([['warning', 'Əməliyyat saxlanıldı, kassa ilə yenilənmə davam edir']]);
    expect(onSaved).toHaveBeenCalledWith({ id: 'g-un' });
  });

  it('weighing a new good with highest PLU 41 gives PLU "42" and barcode "200000042"', async () => {
    // The window is its own parent, as in a page outside any frame.
    vi.spyOn(window, 'parent', 'get').mockReturnValue(window);
    // The highest PLU comes first and the lower one last, so taking the last good's number would
    // give 8 instead of 42.
    pos.erp.call.mockResolvedValue(ok({ goods: [{ id: 'a', plu: 41 }, { id: 'b', plu: 7 }], nextCursor: null }));
    render(<Dialog start={{ ...qzGoodForm(null, false, true), name: 'Pomidor' }} />);
    // A new good starts with the piece unit. Changing it to kg triggers the PLU lookup, which is
    // asynchronous, so the value is waited for.
    fireEvent.change(screen.getByDisplayValue('ədəd'), { target: { value: 'kg' } });
    await waitFor(() => expect(screen.getByPlaceholderText('avtomatik')).toHaveProperty('value', '42'));
    expect(screen.getByPlaceholderText('Skanerlə oxudun · boş qalsa avtomatik')).toHaveProperty('value', '200000042');
    // A PLU typed over a weighed-label barcode moves into it.
    fireEvent.change(screen.getByPlaceholderText('avtomatik'), { target: { value: '7a3' } });
    // The letter is dropped, so "7a3" counts as 73, and the end of the barcode changes from 42 to
    // 73 while its length stays nine digits.
    expect(screen.getByPlaceholderText('Skanerlə oxudun · boş qalsa avtomatik')).toHaveProperty('value', '200000073');
  });
});

describe('market goods screen', () => {
  // The bridge mock reads this variable at each call, so a test may replace or change the goods
  // any time before it renders.
  let goods: GoodsRow[] = [];
  let scale: Record<string, Fn>;
  // Builds n weighed goods: stock(51) gives g000 to g050 with PLU 1 to 51. The zero padding keeps
  // name order and number order the same.
  const stock = (n: number) => (goods = Array.from({ length: n }, (_, i) => ({ id: `g${String(i).padStart(3, '0')}`, name: `Mal ${String(i).padStart(3, '0')}`, unit: 'kg', weighted: true, plu: i + 1 })));
  beforeEach(() => {
    enterBranchFrame(fakeBranchCache());
    pos.settings = { getAll: vi.fn(async () => ok({ settings: {} })) };
    scale = {
      get: vi.fn(async () => ({ ip: '10.0.0.7', auto: true, last: '', prefix: '20' })),
      set: vi.fn(async () => undefined),
      test: vi.fn(async () => ({ accepted: true, reply: 'OK', plu: 9999 })),
    };
    // The screen sees a parent window that offers the scale calls and a token. The outer afterEach
    // restores the real parent.
    vi.spyOn(window, 'parent', 'get').mockReturnValue({ marketSystem: { scale }, __marketOpsToken: 'tok' } as unknown as Window);
    // Methods without an answer of their own get an empty success, so the screen's other reads do
    // not fail.
    pos.erp.call.mockImplementation(async (method: string, p: Record<string, unknown>) => {
      if (method === 'categories.list') return ok({ categories: [] });
      if (method !== 'goods.list') return ok({});
      const totals = { count: goods.length };
      // A call without a limit gets the whole list, a call with one gets a slice. The total is the
      // full count in both cases; the pager depends on that.
      if (p.limit === undefined) return ok({ goods, totals, nextCursor: null });
      const from = Number(p.offset ?? 0);
      return ok({ goods: goods.slice(from, from + Number(p.limit)), totals, nextCursor: null });
    });
    stock(51);
  });
  afterEach(() => leaveBranchFrame());

  // 50 goods just fill one page and need no pager, marked by null. One more makes a second page
  // that holds a single good.
  it.each([
    [50, null],
    [51, '51–51 / 51 · 2 / 2'],
  ])('%i goods: the pager, and its last page', async (n, last) => {
    stock(n);
    render(<OpsGoods />);
    await settle();
    const pager = screen.queryByRole('navigation', { name: 'Mal səhifələri' });
    expect(screen.getByRole('button', { name: '+ Yeni məhsul' })).toBeTruthy();
    if (last === null) return expect(pager).toBeNull();
    expect(within(pager!).getByText('1–50 / 51 · 1 / 2')).toBeTruthy();
    fireEvent.click(within(pager!).getByRole('button', { name: 'Son səhifə' }));
    await settle();
    // Checked in the element found before the page change, so the pager must stay mounted while
    // the rows are replaced.
    expect(within(pager!).getByText(last)).toBeTruthy();
    expect(document.querySelectorAll('[data-good]')).toHaveLength(1);
  });

  it('marks a branch price as "filial qiyməti", in its row and on the sale-value card', async () => {
    pos.cashAccounts.list.mockResolvedValue(ok({ objects: [{ id: 'o1', name: 'Gənclik' }], accounts: [], terminals: [] }));
    // Changed before the render, because the screen copies nothing until its first goods.list
    // call.
    goods[0] = { ...goods[0], objectPriceMinor: 300 };
    render(<OpsGoods />);
    await settle();
    fireEvent.change(screen.getByLabelText('Filial'), { target: { value: 'o1' } });
    await settle();
    // The price note may stand in another cell than the marked element, so the text of the whole
    // row is searched.
    expect(document.querySelector('[data-good="g000"]')!.closest('tr')!.textContent).toContain('filial qiyməti');
    expect(screen.getByText('qalıq × satış (filial qiyməti)')).toBeTruthy();
    expect(screen.queryByText(/obyekt qiyməti/)).toBeNull();
  });

  it('asks one delete at a time, its confirmation included', async () => {
    render(<OpsGoods />);
    await settle();
    const [first, second] = screen.getAllByRole('button', { name: 'Sil' });
    fireEvent.click(first);
    await screen.findByText('"Mal 000" silinsin? Keçmiş hərəkətlər qalır.');
    // The first question is still unanswered here. The lock already holds at this point, so the
    // second press must not open or queue another question.
    fireEvent.click(second);
    await settle();
    expect(screen.queryByText('"Mal 001" silinsin? Keçmiş hərəkətlər qalır.')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: DICTS.az.common.yes }));
    await waitFor(() => expect(toasts()).toContainEqual(['success', 'Silindi']));
    // Comparing all calls proves one delete, for the first good, and none for the second.
    expect((pos.inventory.deactivateIngredient as Fn).mock.calls).toEqual([['g000']]);
  });

  it('opens the scale dialog on the network scale with prefix 20, counts every weighed good, and "Test etiketi" calls set then test', async () => {
    render(<OpsGoods />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Tərəziyə çıxış' }));
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Tərəziyə çıxış' });
    expect(within(dialog).getByRole('button', { name: 'Dahua TM-30F (LAN kabel)' }).getAttribute('aria-pressed')).toBe('true');
    expect(within(dialog).getByLabelText('Çəki barkodunun prefiksi (20–29, tərəzinin barkod ayarındakı ilə eyni)')).toHaveProperty('value', '20');
    // All 51 are counted although the page lists 50, so the dialog does not work from the visible
    // rows.
    expect(within(dialog).getByText('51 çəkili mal yazılacaq (siyahıdakı filtrə görə).')).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: 'Faylı saxla' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Test etiketi' }));
    await settle();
    expect(scale.set).toHaveBeenCalledTimes(1);
    expect(scale.test).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so the two numbers can be compared. The settings must
    // be stored first, or the test label would print with the old ones.
    expect(scale.set.mock.invocationCallOrder[0]).toBeLessThan(scale.test.mock.invocationCallOrder[0]);
    // Choosing a file format brings back the save button that the network scale hides.
    fireEvent.click(within(dialog).getByRole('button', { name: 'CAS (CL-Works)' }));
    expect(within(dialog).getByRole('button', { name: 'Faylı saxla' })).toBeTruthy();
  });
});
