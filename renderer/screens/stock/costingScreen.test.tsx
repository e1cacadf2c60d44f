/*
 * Drives the costing screen through its buttons and fields while the service calls behind it are
 * stubs, then checks the toasts and the arguments those stubs received. Each test starts with a
 * fresh set of stubs, a signed-in user with full rights and an empty toast list, and overrides
 * single answers before the action that asks for them. The report tests follow the costing method,
 * the reset time and the right to open a recipe. The editor tests follow a save from typed text to
 * the item write and the recipe write, including refusals, a retry after a failure and prepared
 * recipes used as components.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { OpsCosting } from './OpsCosting';

type Fn = ReturnType<typeof vi.fn>;
let pos: ServicePos;
/**
 * Reads the store rather than the page, since the screen is rendered alone here.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => t.message);
const signIn = (permissions: string[]) => useAuthStore.setState({ session: { userId: 'u1', role: 'admin', permissions } as never });
const ALL = ['inventory.view', 'inventory.manage', 'recipes.manage', 'settings.manage'];

/**
 * The third item's sku is "MENU-" plus the dish id "blin", which makes it that dish's own stock
 * item although the stubbed recipe gives no linked id.
 */
const ITEMS = [
  { id: 'flour', name: 'Un', unit: 'kg', costMinor: 1000, minQtyMilli: 500 },
  { id: 'milk', name: 'Süd', unit: 'l', costMinor: 200 },
  { id: 'own', name: 'Blin (hazır)', unit: 'ədəd', sku: 'MENU-blin' },
];
/**
 * The three rows cover a dish with full figures, one without a recipe, and a prepared recipe tied
 * to the milk item. That tie is what the chip and replacement tests at the end depend on.
 */
const ROWS = [
  { id: 'blin', name: 'Blin', category: 'Səhər', priceMinor: 500, costMinor: 100, marginMinor: 400, foodCostBp: 2000, hasRecipe: true, soldQty: 2, totalProfitMinor: 800 },
  { id: 'ayran', name: 'Ayran', priceMinor: 200, hasRecipe: false, soldQty: 3 },
  { id: 'sous', name: 'Sous', priceMinor: 0, costMinor: 50, hasRecipe: true, hasPreparedRecipe: true, linkedIngredientId: 'milk' },
];
/**
 * A function rather than a constant, because `pos` is replaced before each test and a stored
 * reference would point at the previous stubs.
 */
const inv = () => pos.inventory as Record<string, Fn>;

beforeEach(() => {
  pos = installServicePos();
  // The three groups are replaced whole, so a call to a method not listed here would find no stub.
  // The method stub echoes what it is given and answers "fifo" to an empty request, which stands
  // for the initial read of the setting.
  Object.assign(pos as unknown as Record<string, unknown>, {
    inventory: {
      costing: vi.fn(async () => ok({ items: ROWS, summary: { foodCostBp: 2500, withRecipe: 2, dishes: 3, missingRecipes: 1, losingMoney: 0, unpricedIngredients: 2 } })),
      ingredients: vi.fn(async () => ok({ ingredients: ITEMS })),
      recipe: vi.fn(async () => ok({ lines: [{ ingredientId: 'flour', qtyMilli: 150 }], components: [], linkedIngredientId: '' })),
      saveRecipe: vi.fn(async () => ok({})),
      saveIngredient: vi.fn(async () => ok({ id: 'made-1' })),
    },
    stock: { costingMethod: vi.fn(async (m: string) => ok({ method: m || 'fifo' })) },
    settings: { getAll: vi.fn(async () => ok({ settings: {} })), set: vi.fn(async () => ok({})) },
  });
  // The toast store outlives a test, so a message left from an earlier one could satisfy a later
  // check.
  useToastStore.setState({ toasts: [] });
  signIn(ALL);
});
afterEach(() => {
  delete window.pos;
  useAuthStore.setState({ session: null });
});

/**
 * Waiting for the "Sous" row means the stubbed rows have arrived before a test touches the table.
 */
async function openReport() {
  render(<OpsCosting />);
  fireEvent.click(screen.getByRole('button', { name: 'Maya və qazanc' }));
  await screen.findByText('Sous');
}

/**
 * The given recipe replaces the default answer before the click that opens the editor. The first
 * matching button belongs to Blin, which is why the saves below are expected under "blin".
 */
async function openEditor(recipe?: unknown) {
  if (recipe) inv().recipe.mockResolvedValue(ok(recipe));
  render(<OpsCosting />);
  fireEvent.click((await screen.findAllByRole('button', { name: 'Reseptə bax' }))[0]);
  return await screen.findByRole('dialog');
}
const save = (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: 'Saxla' }));
/**
 * The arguments of the latest recipe write: dish id, ingredient lines, components. It is undefined
 * while nothing has been written.
 */
const lastRecipe = () => inv().saveRecipe.mock.calls.at(-1);

describe('costing report', () => {
  it('marks the method of the first answer and reloads under it; shows the figures and lines of each row', async () => {
    await openReport();
    await waitFor(() => expect(screen.getByRole('button', { name: 'FIFO' }).getAttribute('aria-pressed')).toBe('true'));
    expect(document.querySelector('[data-method-note]')?.textContent).toBe('Anbarda qalan ən köhnə partiyanın qiyməti');
    // The method is the second argument of the costing call, so this waits for a load made after
    // the method's answer is known.
    await waitFor(() => expect(inv().costing.mock.calls.some((c) => c[1] === 'fifo')).toBe(true));
    expect(document.querySelector('[data-unpriced-warning]')?.textContent).toMatch(/^2 yeməyin tərkibində maya dəyəri yazılmamış məhsul var\./);
    const ayran = screen.getByText('Ayran').closest('tr') as HTMLElement;
    // Ayran has no recipe, so four of its cells show a dash instead of a zero, while the sold
    // count is still given.
    expect(within(ayran).getAllByText('—')).toHaveLength(4);
    expect(within(ayran).getByText('Satılıb: 3 ədəd (maya yoxdur)')).toBeTruthy();
    expect(within(screen.getByText('Blin').closest('tr') as HTMLElement).getByText(/ · 2 ədəd/)).toBeTruthy();
    // No row passes this filter: Blin's food cost is 2000, Sous has none, and Ayran counts as
    // having no recipe. The empty text must appear instead of a bare table.
    fireEvent.click(screen.getByRole('button', { name: 'Maya yüksək' }));
    expect(screen.getByText('Bu süzgəcə uyğun yemək yoxdur')).toBeTruthy();
  });

  it('a refused method change shows the message and keeps the marked method', async () => {
    await openReport();
    await waitFor(() => expect(screen.getByRole('button', { name: 'FIFO' }).getAttribute('aria-pressed')).toBe('true'));
    // The failure is queued for one call, so the same button succeeds when it is pressed again at
    // the end of the test.
    (pos.stock as Record<string, Fn>).costingMethod.mockResolvedValueOnce(fail('E_FORBIDDEN', 'Buna icazəniz yoxdur'));
    fireEvent.click(screen.getByRole('button', { name: 'Son alış qiyməti' }));
    await waitFor(() => expect(toasts()).toContain('Buna icazəniz yoxdur'));
    expect(screen.getByRole('button', { name: 'FIFO' }).getAttribute('aria-pressed')).toBe('true');
    // The count is taken just before the click, so the check proves that pressing the marked
    // method again causes exactly one more load.
    const loads = inv().costing.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'FIFO' }));
    await waitFor(() => expect(inv().costing.mock.calls.length).toBe(loads + 1));
    fireEvent.click(screen.getByRole('button', { name: 'Son alış qiyməti' }));
    await waitFor(() => expect(inv().costing.mock.calls.some((c) => c[1] === 'last')).toBe(true));
  });

  it('a confirmed reset writes the time, switches to the reset period and counts from it', async () => {
    await openReport();
    fireEvent.click(screen.getByRole('button', { name: 'Sıfırla' }));
    // The pattern accepts the confirm button in three languages, so the test does not depend on
    // which one the dialog uses.
    fireEvent.click(await screen.findByRole('button', { name: /^(Bəli|Yes|Evet)$/ }));
    await waitFor(() => expect(toasts()).toContain('Sıfırlandı'));
    const [key, value] = (pos.settings as Record<string, Fn>).set.mock.calls[0];
    expect(key).toBe('costing.resetAt');
    expect(screen.getByRole('button', { name: 'Sıfırlanandan bəri' }).getAttribute('aria-pressed')).toBe('true');
    // The stored value becomes the first argument of the next load. It is compared as a number, so
    // the saved time and the start of the period must be the same instant.
    await waitFor(() => expect(inv().costing.mock.calls.at(-1)?.[0]).toBe(Number(value)));
  });

  // The report itself stays open to a user with the view right. The refusal must come before the
  // recipe is requested, so both the untouched stub and the absent dialog are checked.
  it('refuses to open the recipe editor without the recipe right', async () => {
    signIn(['inventory.view']);
    await openReport();
    fireEvent.click(screen.getAllByRole('button', { name: 'Resept' })[0]);
    await waitFor(() => expect(toasts()).toEqual(['Resept yazmaq üçün icazə yoxdur']));
    expect(inv().recipe).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('recipe editor save', () => {
  // Both amounts look filled in but must be refused: 0.4 grams rounds to 0 thousandths, and 1.2345
  // has one decimal more than the 1.234 that a later test accepts.
  it.each<[string, (d: HTMLElement) => void, string]>([
    ['0.4 grams on a picked line', (d) => fireEvent.change(within(d).getByLabelText('Un miqdar'), { target: { value: '0.4' } }), 'Miqdarı yazın: Un'],
    [
      'a new line priced 1.2345',
      (d) => {
        fireEvent.click(within(d).getByRole('button', { name: '+ Yeni xammal' }));
        fireEvent.click(within(d).getByRole('button', { name: 'Maya qiymətlərini göstər' }));
        fireEvent.change(within(d).getByPlaceholderText('Ad (məs. Pomidor)'), { target: { value: 'Duz' } });
        fireEvent.change(within(d).getByLabelText('Duz miqdar'), { target: { value: '5' } });
        // The flour line has a price field too, so the last one is taken to reach the new line.
        fireEvent.change(within(d).getAllByPlaceholderText('0.00').at(-1) as HTMLElement, { target: { value: '1.2345' } });
      },
      'Xammalın miqdarını və yazmısınızsa alış qiymətini yoxlayın',
    ],
  ])('%s refuses with its text and writes nothing', async (_, act, text) => {
    const d = await openEditor();
    act(d);
    save(d);
    await waitFor(() => expect(toasts()).toContain(text));
    // Neither write may have happened, since an item saved ahead of a refused recipe would be left
    // in stock with no line using it.
    expect(inv().saveRecipe).not.toHaveBeenCalled();
    expect(inv().saveIngredient).not.toHaveBeenCalled();
  });

  // The upper limit is inclusive: 100 portions are saved as 100000 thousandths, while 100.001 is
  // refused along with zero and blank.
  it.each([
    ['0', false],
    ['', false],
    ['100.001', false],
    ['100', true],
  ])('portions %j of a prepared recipe: saved %s', async (portions, saved) => {
    const d = await openEditor({ lines: [], components: [{ menuItemId: 'sous', name: 'Sous', qtyMilli: 1000, costMinor: 50 }] });
    fireEvent.change(within(d).getByLabelText('Sous porsiya'), { target: { value: portions } });
    save(d);
    if (saved) {
      await waitFor(() => expect(lastRecipe()).toEqual(['blin', [], [{ menuItemId: 'sous', qtyMilli: 100000 }]]));
    } else {
      await waitFor(() => expect(toasts()).toContain('Hazır reseptin porsiya sayını düzgün yazın'));
      expect(inv().saveRecipe).not.toHaveBeenCalled();
    }
  });

  it('writes a changed price back onto the item before the recipe, then closes and says so', async () => {
    const d = await openEditor();
    fireEvent.click(within(d).getByRole('button', { name: 'Maya qiymətlərini göstər' }));
    fireEvent.change(within(d).getByPlaceholderText('0.00'), { target: { value: '12' } });
    // The line cost follows the typed price before anything is saved: 150 grams at 1200 per
    // kilogram is 180 minor units, shown as 1.80.
    expect(d.querySelector('[data-line-cost]')?.textContent).toMatch(/^1\.80/);
    save(d);
    await waitFor(() => expect(toasts()).toContain('Resept saxlanıldı'));
    // The item is written with its other fields as well as the new price, so the minimum quantity
    // of 500 must be carried over unchanged.
    expect(inv().saveIngredient.mock.calls).toEqual([[{ id: 'flour', name: 'Un', unit: 'kg', costMinor: 1200, minQtyMilli: 500 }]]);
    // Invocation order is counted across all mocks, which lets calls to two different stubs be
    // compared.
    expect(inv().saveIngredient.mock.invocationCallOrder[0]).toBeLessThan(inv().saveRecipe.mock.invocationCallOrder[0]);
    expect(lastRecipe()).toEqual(['blin', [{ ingredientId: 'flour', qtyMilli: 150 }], []]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // The editor hides the own item's line, so the first case proves that saving still writes it
  // back. The second drops the own item from the stock list, and removing the flour line then
  // leaves an empty recipe with its own toast.
  it.each<[string, unknown, typeof ITEMS, string, unknown[]]>([
    ['the own item alone', { lines: [{ ingredientId: 'own', qtyMilli: 1000 }], components: [] }, ITEMS, 'Saxlanıldı', [{ ingredientId: 'own', qtyMilli: 1000 }]],
    ['an emptied recipe without own item', { lines: [{ ingredientId: 'flour', qtyMilli: 150 }], components: [] }, ITEMS.slice(0, 2), 'Resept silindi', []],
  ])('%s saves with its toast', async (_, recipe, items, text, lines) => {
    // Must be set before the editor opens, because the screen loads its ingredients when it
    // renders.
    inv().ingredients.mockResolvedValue(ok({ ingredients: items }));
    const d = await openEditor(recipe);
    const remove = within(d).queryByRole('button', { name: 'Un sil' });
    // The flour line exists in the second case alone. In the first there is no line to remove, and
    // the note about the ready product is expected in its place.
    if (remove) fireEvent.click(remove);
    else expect(within(d).getByText(/hazır məhsul kimi izlənir/)).toBeTruthy();
    save(d);
    await waitFor(() => expect(toasts()).toContain(text));
    expect(lastRecipe()?.[1]).toEqual(lines);
  });

  // A save with a new line makes two writes, the item and then the recipe. If the second fails,
  // the id from the first has to be kept on the line, or each retry would add another "Qaymaq" to
  // stock.
  it('a new item created before a failed recipe write is reused by the retry, not made again', async () => {
    const d = await openEditor({ lines: [], components: [] });
    fireEvent.click(within(d).getByRole('button', { name: '+ Yeni xammal' }));
    fireEvent.change(within(d).getByPlaceholderText('Ad (məs. Pomidor)'), { target: { value: ' Qaymaq ' } });
    fireEvent.change(within(d).getByLabelText('Qaymaq miqdar'), { target: { value: '30' } });
    fireEvent.change(within(d).getByLabelText('Qaymaq vahid'), { target: { value: 'ml' } });
    // One failure is queued, so the first save stops after the item is made and the second goes
    // through.
    inv().saveRecipe.mockResolvedValueOnce(fail('E_INTERNAL', 'Yazılmadı'));
    save(d);
    await waitFor(() => expect(toasts()).toContain('Yazılmadı'));
    // The name is stored trimmed, the millilitres become an item kept in litres, and a price left
    // blank is saved as 0.
    expect(inv().saveIngredient.mock.calls).toEqual([[{ name: 'Qaymaq', unit: 'l', costMinor: 0, minQtyMilli: 0 }]]);
    save(d);
    await waitFor(() => expect(toasts()).toContain('Resept saxlanıldı'));
    expect(inv().saveIngredient).toHaveBeenCalledTimes(1);
    // Both attempts send the same line with the id "made-1", and 30 millilitres is 30 thousandths
    // of a litre.
    expect(inv().saveRecipe.mock.calls.map((c) => c[1])).toEqual([
      [{ ingredientId: 'made-1', qtyMilli: 30 }],
      [{ ingredientId: 'made-1', qtyMilli: 30 }],
    ]);
  });

  // The typed price applies to the stock unit, not the entry unit: 1.234 on a line in grams gives
  // 123 per kilogram. A decimal comma is accepted, so "0,5" becomes 50.
  it.each<[string, string, string, { unit: string; costMinor: number }]>([
    ['q', '1.234', '5', { unit: 'kg', costMinor: 123 }],
    ['ml', '', '250', { unit: 'l', costMinor: 0 }],
    ['ədəd', '0,5', '2', { unit: 'ədəd', costMinor: 50 }],
  ])('a new line typed in %s priced %j makes its item in the stock unit at the typed cost', async (unit, price, qty, made) => {
    const d = await openEditor({ lines: [], components: [] });
    fireEvent.click(within(d).getByRole('button', { name: '+ Yeni xammal' }));
    fireEvent.click(within(d).getByRole('button', { name: 'Maya qiymətlərini göstər' }));
    // The name goes in first because the labels of the unit and amount fields are built from it.
    fireEvent.change(within(d).getByPlaceholderText('Ad (məs. Pomidor)'), { target: { value: 'Duz' } });
    fireEvent.change(within(d).getByLabelText('Duz vahid'), { target: { value: unit } });
    fireEvent.change(within(d).getByLabelText('Duz miqdar'), { target: { value: qty } });
    fireEvent.change(within(d).getByPlaceholderText('0.00'), { target: { value: price } });
    save(d);
    await waitFor(() => expect(toasts()).toContain('Resept saxlanıldı'));
    expect(inv().saveIngredient.mock.calls).toEqual([[{ name: 'Duz', ...made, minQtyMilli: 0 }]]);
    // Grams and millilitres are saved as typed, while 2 pieces become 2000 thousandths.
    expect(lastRecipe()?.[1]).toEqual([{ ingredientId: 'made-1', qtyMilli: unit === 'ədəd' ? 2000 : Number(qty) }]);
  });

  // The milk item is the linked item of Sous, so its chip adds the prepared recipe as a component
  // and no milk line appears. One portion is saved as 1000 thousandths.
  it('a stock chip of a prepared recipe’s linked item adds that recipe at one portion', async () => {
    const d = await openEditor({ lines: [], components: [] });
    fireEvent.click(within(d).getByRole('button', { name: /^\+ Süd/ }));
    expect((within(d).getByLabelText('Sous porsiya') as HTMLInputElement).value).toBe('1');
    expect(within(d).queryByLabelText('Süd miqdar')).toBeNull();
    save(d);
    await waitFor(() => expect(lastRecipe()).toEqual(['blin', [], [{ menuItemId: 'sous', qtyMilli: 1000 }]]));
  });

  // The 2000 thousandths of milk open as 2 litres, and that 2 becomes the number of portions once
  // the replacement is confirmed.
  it('asks before a prepared recipe replaces the line of its linked item and keeps the typed amount', async () => {
    const d = await openEditor({ lines: [{ ingredientId: 'milk', qtyMilli: 2000 }], components: [] });
    fireEvent.click(within(d).getByRole('button', { name: 'Hazır resept' }));
    fireEvent.click(within(d).getByRole('button', { name: '+ Sous' }));
    expect(within(d).getByText('“Süd” anbar sətri hazır reseptlə əvəz edilsin?')).toBeTruthy();
    fireEvent.click(within(d).getByRole('button', { name: 'Əvəz et' }));
    expect((within(d).getByLabelText('Sous porsiya') as HTMLInputElement).value).toBe('2');
    // The milk line has to go when Sous comes in, otherwise the same stock would be counted twice
    // in the dish.
    expect(within(d).queryByLabelText('Süd miqdar')).toBeNull();
  });
});
