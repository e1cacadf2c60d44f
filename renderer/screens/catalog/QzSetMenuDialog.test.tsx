/*
 * Drives the set menu dialog through its labels and buttons against a fake `window.pos`, then
 * checks the records handed to the fake save calls. Each test installs the fake first and renders
 * second, because the dialog loads its products as soon as it mounts. The cases cover creating a
 * menu together with its category, editing an existing one, input that is refused before sending,
 * and a product list that fails to load. The fake is removed after each test, so no test sees the
 * call counts of another.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fail, ok } from '../../test/servicePos';
import { QzSetMenuDialog } from './QzSetMenuDialog';

/**
 * Prices are in hundredths, so 155 is 1.55. "Plov lanç" shares the word "plov" with "Plov" and
 * doubles as the menu being edited, while the 50 salads exceed the dialog's cap of 30 results.
 */
const PRODUCTS = [
  { id: 'plov', nameAz: 'Plov', priceMinor: 300 },
  { id: 'ayran', nameAz: 'Ayran', priceMinor: 155 },
  { id: 'lunch', nameAz: 'Plov lanç', priceMinor: 900 },
  ...Array.from({ length: 50 }, (_, i) => ({ id: `s${i}`, nameAz: `Salat ${i}`, priceMinor: 100 })),
];
/**
 * The second category has no `sortOrder` on purpose: it must count as 0, which leaves 4 as the
 * highest.
 */
const CATS = [
  { id: 'hot', nameAz: 'İsti', sortOrder: 4 },
  { id: 'cold', nameAz: 'Soyuq' },
];

/**
 * Installs the fake and returns its mocks for inspection. Without options the list succeeds and
 * the recipe is empty; `products: 'fail'` makes only the product list fail.
 */
function bridge(opts: { products?: 'fail'; recipe?: unknown } = {}) {
  const b = {
    list: vi.fn(async () => (opts.products === 'fail' ? fail('E_INTERNAL', 'Siyahı gəlmədi') : ok({ products: PRODUCTS }))),
    recipe: vi.fn(async () => ok(opts.recipe ?? { components: [] })),
    upsertCategory: vi.fn(async (_record: Record<string, unknown>) => ok({})),
    upsertProduct: vi.fn(async (_record: Record<string, unknown>) => ok({ id: 'new' })),
  };
  window.pos = { products: { list: b.list }, inventory: { recipe: b.recipe }, catalogAdmin: { upsertCategory: b.upsertCategory, upsertProduct: b.upsertProduct } } as never;
  return b;
}
afterEach(() => {
  delete window.pos;
});

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Searches and clicks the matching chip. The pattern needs a digit right after the name, the start
 * of the price, so "Plov" does not also match "Plov lanç".
 */
const add = (search: string, name: string) => {
  type('Məhsul axtar', search);
  fireEvent.click(within(document.querySelector('[data-set-results]') as HTMLElement).getByRole('button', { name: new RegExp(`^${name} \\d`) }));
};
const results = () => (document.querySelector('[data-set-results]') as HTMLElement).querySelectorAll('button').length;

describe('set menu dialog', () => {
  it('creates a new set menu in the automatic category, made first with the next sort order', async () => {
    const b = bridge();
    const onSaved = vi.fn();
    render(<QzSetMenuDialog categories={CATS} onClose={() => {}} onSaved={onSaved} />);
    // Save is disabled while the loading text shows, so clicking earlier would do nothing.
    await waitFor(() => expect(screen.queryByText('Yüklənir…')).toBeNull());
    type('Məhsul axtar', 'salat');
    expect(results()).toBe(30);
    add('plov', 'Plov');
    // Picking a product clears the search, and a blank search lists nothing.
    expect(results()).toBe(0);
    // The search ignores case, yet Plov stays out because it is already a row of the menu.
    type('Məhsul axtar', 'PLOV');
    expect(within(document.querySelector('[data-set-results]') as HTMLElement).queryByRole('button', { name: /^Plov \d/ })).toBeNull();
    add('ayr', 'Ayran');
    fireEvent.change(screen.getByLabelText('Plov — say'), { target: { value: '2' } });
    // 2 × 300 + 1 × 155 = 755, shown as 7.55.
    expect(document.querySelector('[data-set-separately]')?.textContent).toMatch(/^Məhsullar ayrı-ayrı: 7\.55/);
    type('Menyunun qiyməti', '6,5');
    fireEvent.change(screen.getByPlaceholderText('Biznes lanç'), { target: { value: '  Lanç  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Yadda saxla' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith('cat-menus'));
    // The highest existing order is 4, so the new category gets 5.
    expect(b.upsertCategory.mock.calls[0][0]).toEqual({ id: 'cat-menus', nameAz: 'Menyular', nameTr: 'Menüler', nameEn: 'Set menus', sortOrder: 5 });
    expect(b.upsertProduct.mock.calls[0][0]).toEqual({
      nameAz: 'Lanç',
      nameTr: 'Lanç',
      nameEn: 'Lanç',
      priceMinor: 650,
      categoryId: 'cat-menus',
      active: true,
      components: [
        { menuItemId: 'plov', qtyMilli: 2000 },
        { menuItemId: 'ayran', qtyMilli: 1000 },
      ],
    });
    expect(b.recipe).not.toHaveBeenCalled();
  });

  it('edits a set menu: reads its composition, never offers itself, keeps its category and id', async () => {
    // 1500 thousandths must appear as "1.5" portions, and the price of 1250 as "12.5".
    const b = bridge({ recipe: { components: [{ menuItemId: 'plov', name: 'Plov', qtyMilli: 1500, priceMinor: 300 }] } });
    const onSaved = vi.fn();
    const menu = { id: 'lunch', nameAz: 'Plov lanç', nameEn: 'Old', priceMinor: 1250, categoryId: 'hot', componentCount: 1 };
    render(<QzSetMenuDialog menu={menu} categories={[...CATS, { id: 'cat-menus', nameAz: 'Menyular' }]} onClose={() => {}} onSaved={onSaved} />);
    const portions = (await screen.findByLabelText('Plov — say')) as HTMLInputElement;
    expect([portions.value, (screen.getByLabelText('Menyunun qiyməti') as HTMLInputElement).value]).toEqual(['1.5', '12.5']);
    expect(screen.getByRole('heading', { name: 'Menyunun tərkibi' })).toBeTruthy();
    // The only product containing "lanç" is the menu being edited, so the list must be empty.
    type('Məhsul axtar', 'lanç');
    expect(results()).toBe(0);
    fireEvent.change(portions, { target: { value: '2,5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Yadda saxla' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith('hot'));
    expect(b.upsertCategory).not.toHaveBeenCalled();
    // The old English name is replaced too, since the single name field is written to all three
    // languages.
    expect(b.upsertProduct.mock.calls[0][0]).toMatchObject({ id: 'lunch', nameAz: 'Plov lanç', nameEn: 'Plov lanç', categoryId: 'hot', components: [{ menuItemId: 'plov', qtyMilli: 2500 }] });
  });

  // Each row breaks one rule and keeps the other fields valid, so the expected message can come
  // from that rule alone. Where `qty` is left out, the added product keeps its starting quantity
  // of 1.
  it.each<[string, { name: string; price: string; add: boolean; qty?: string }, string]>([
    ['blank name', { name: '  ', price: '5', add: true }, 'Menyunun adını yazın'],
    ['price 0', { name: 'Lanç', price: '0', add: true }, 'Menyunun qiymətini yazın'],
    ['unreadable price', { name: 'Lanç', price: 'abc', add: true }, 'Menyunun qiymətini yazın'],
    ['no product', { name: 'Lanç', price: '5', add: false }, 'Menyuya ən azı bir məhsul əlavə edin'],
    ['portions 0', { name: 'Lanç', price: '5', add: true, qty: '0' }, 'Məhsulun sayı 0-dan böyük olmalıdır'],
    ['portions empty', { name: 'Lanç', price: '5', add: true, qty: '' }, 'Məhsulun sayı 0-dan böyük olmalıdır'],
  ])('%s is refused and sends nothing', async (_, f, text) => {
    const b = bridge();
    render(<QzSetMenuDialog categories={CATS} onClose={() => {}} onSaved={() => {}} />);
    await waitFor(() => expect(screen.queryByText('Yüklənir…')).toBeNull());
    fireEvent.change(screen.getByPlaceholderText('Biznes lanç'), { target: { value: f.name } });
    type('Menyunun qiyməti', f.price);
    if (f.add) add('plov', 'Plov');
    if (f.qty !== undefined) type('Plov — say', f.qty);
    fireEvent.click(screen.getByRole('button', { name: 'Yadda saxla' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(b.upsertCategory).not.toHaveBeenCalled();
    expect(b.upsertProduct).not.toHaveBeenCalled();
  });

  it('a failed product load shows its message and reads no composition', async () => {
    // The menu has an id, so a recipe call would normally follow; the failed list must end the
    // load before it.
    const b = bridge({ products: 'fail' });
    render(<QzSetMenuDialog menu={{ id: 'lunch', nameAz: 'L', componentCount: 1 }} categories={CATS} onClose={() => {}} onSaved={() => {}} />);
    expect((await screen.findByRole('alert')).textContent).toBe('Siyahı gəlmədi');
    expect(b.recipe).not.toHaveBeenCalled();
  });
});
