/*
 * Checks the saving function and the dialog around it against a fake window.pos whose calls are
 * recorded. The first group calls saveCategoryProducts directly to pin down skipping, partial
 * failure and retries with a shared state object. The second renders the dialog and follows the id
 * of a new sub-category, the search and a failed list read. The bridge has to be in place before
 * either is used, and it is removed after each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fail, ok } from '../../test/servicePos';
import { DIALOG_TEXTS, QzCategoryProductsDialog, saveCategoryProducts } from './QzCategoryProductsDialog';

/**
 * The highest sortOrder is 4, so a sub-category made in the dialog must get 5.
 */
const CATS = [
  { id: 'drinks', nameAz: 'İçkilər', sortOrder: 4 },
  { id: 'soft', nameAz: 'Spirtsiz', parentId: 'drinks', sortOrder: 1 },
  { id: 'hot', nameAz: 'İsti', sortOrder: 2 },
];

/**
 * Installs a fake window.pos and returns its mocks. The refuse argument selects which product ids,
 * or whether category creation, answer with a failure. Calling it again replaces the bridge with
 * fresh mocks, so call counts start from zero.
 */
function bridge(products: Array<{ id: string; nameAz: string; categoryId: string; sku?: string; barcode?: string; active?: boolean }>, refuse: { category?: boolean; products?: string[] } = {}) {
  const upsertProduct = vi.fn(async (p: { id: string }) => (refuse.products?.includes(p.id) ? fail('E_VALIDATION', `${p.id} olmaz`) : ok({ id: p.id })));
  const upsertCategory = vi.fn(async (p: { id: string }) => (refuse.category ? fail('E_FORBIDDEN', 'Buna icazəniz yoxdur') : ok({ id: p.id })));
  const list = vi.fn(async () => ok({ products }));
  window.pos = { products: { list }, catalogAdmin: { upsertProduct, upsertCategory } } as never;
  return { upsertProduct, upsertCategory, list };
}

afterEach(() => {
  delete window.pos;
});

describe('filling a category with existing products', () => {
  it('skips one already there, reports one gone and one refused, and moves the rest', async () => {
    const b = bridge(
      [
        { id: 'here', nameAz: 'Ayran', categoryId: 'soft' },
        { id: 'ok', nameAz: 'Su', categoryId: 'hot' },
        { id: 'no', nameAz: 'Kola', categoryId: 'hot' },
      ],
      { products: ['no'] },
    );
    // 'here' is already in 'soft' and needs no call, 'gone' is not in the list and fails without a
    // call, 'ok' moves and 'no' is refused.
    const out = await saveCategoryProducts({ target: 'soft', chosen: ['here', 'gone', 'ok', 'no'], sub: null, state: { created: false } });
    expect(out.failed).toEqual(['gone', 'no']);
    // Two products failed, and the later reason replaces the earlier one.
    expect(out.reason).toBe('no olmaz');
    // Compares the payload alone; the options with the idempotency key are the second argument.
    expect(b.upsertProduct.mock.calls.map((c) => c[0])).toEqual([
      { id: 'ok', categoryId: 'soft', nameAz: 'Su' },
      { id: 'no', categoryId: 'soft', nameAz: 'Kola' },
    ]);
    expect(b.upsertCategory).not.toHaveBeenCalled();
  });

  it('a refused sub-category moves nothing; once made it is never made again and a retry moves only the failed', async () => {
    let b = bridge([{ id: 'a', nameAz: 'Su', categoryId: 'hot' }], { category: true });
    // One object goes through all three calls, as the dialog does with its ref.
    const state = { created: false };
    const sub = { parentId: 'drinks', name: 'Soyuq', sortOrder: 5 };
    await expect(saveCategoryProducts({ target: 'new-id', chosen: ['a'], sub, state })).rejects.toThrow('Buna icazəniz yoxdur');
    // A refused creation must leave created false, so that the next call tries it again.
    expect([state.created, b.upsertProduct.mock.calls.length]).toEqual([false, 0]);

    b = bridge(
      [
        { id: 'a', nameAz: 'Su', categoryId: 'hot' },
        { id: 'b', nameAz: 'Kola', categoryId: 'hot' },
      ],
      { products: ['b'] },
    );
    // This call creates the category and sets created, although product 'b' fails afterwards.
    expect((await saveCategoryProducts({ target: 'new-id', chosen: ['a', 'b'], sub, state })).failed).toEqual(['b']);
    expect(b.upsertCategory.mock.calls[0][0]).toEqual({ id: 'new-id', nameAz: 'Soyuq', nameTr: 'Soyuq', nameEn: 'Soyuq', parentId: 'drinks', sortOrder: 5 });
    // With fresh mocks, the checks below count the third call alone.
    b = bridge([{ id: 'b', nameAz: 'Kola', categoryId: 'hot' }]);
    expect((await saveCategoryProducts({ target: 'new-id', chosen: ['b'], sub, state })).failed).toEqual([]);
    expect(b.upsertCategory).not.toHaveBeenCalled();
    expect(b.upsertProduct).toHaveBeenCalledTimes(1);
  });
});

describe('the dialog', () => {
  it('a name alone makes the sub-category under a fixed id and hands it back', async () => {
    const b = bridge([]);
    const onSaved = vi.fn();
    render(<QzCategoryProductsDialog parent={CATS[0]} categories={CATS} onClose={() => {}} onSaved={onSaved} />);
    // The empty-list text appears once loading has ended; save does nothing before that.
    await screen.findByText('Bu axtarışa uyğun məhsul yoxdur.');
    // The spaces around the name must be gone from the stored one.
    fireEvent.change(screen.getByPlaceholderText('Məsələn: Spirtsiz içkilər'), { target: { value: ' Soyuq ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Yarat və seçilənləri əlavə et', hidden: true }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    const made = b.upsertCategory.mock.calls[0][0] as { id: string; sortOrder: number; nameAz: string };
    expect([onSaved.mock.calls[0][0], made.sortOrder, made.nameAz]).toEqual([made.id, 5, 'Soyuq']);
  });

  // '4607' is the start of the second product's barcode. 'ayr' must match 'Ayran' regardless of
  // case, though that product has neither sku nor barcode.
  it.each([
    ['a part of the barcode', '4607', ['b']],
    ['the name without sku or barcode', 'ayr', ['a']],
  ])('finds a product by %s', async (_what, text, want) => {
    bridge([
      { id: 'a', nameAz: 'Ayran', categoryId: 'hot' },
      { id: 'b', nameAz: 'Kola', categoryId: 'hot', barcode: '4607001234' },
    ]);
    const { container } = render(<QzCategoryProductsDialog category={CATS[1]} categories={CATS} onClose={() => {}} onSaved={() => {}} />);
    // Product names are in b elements, so this waits for the loaded list.
    await screen.findByText('Kola', { selector: 'b' });
    fireEvent.change(screen.getByLabelText('Hazır məhsul axtar'), { target: { value: text } });
    await waitFor(() => expect([...container.querySelectorAll('li b')].map((x) => x.textContent)).toEqual(want.map((id) => (id === 'a' ? 'Ayran' : 'Kola'))));
  });

  it('shows a failed list read in the error line', async () => {
    // Mounting the dialog needs the list call alone, so catalogAdmin can stay empty.
    window.pos = { products: { list: vi.fn(async () => fail('E_INTERNAL', '')) }, catalogAdmin: {} } as never;
    render(<QzCategoryProductsDialog category={CATS[1]} categories={CATS} onClose={() => {}} onSaved={() => {}} />);
    expect((await screen.findByRole('alert', { hidden: true })).textContent).toBe(DIALOG_TEXTS.listFailed);
  });
});
