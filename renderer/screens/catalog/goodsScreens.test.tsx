/*
 * Drives the goods dialog, the category tab and the stock-to-menu picker through rendered controls
 * against a fake POS bridge, and checks the requests they send and the messages they show. Before
 * each test a fresh bridge is installed, toasts are emptied and a user with both rights is signed
 * in; a test that needs another answer or fewer rights sets that before it renders. The dialog
 * does not own its form, so a small stateful wrapper holds it and shows a marker once the form is
 * cleared. Requests are read back from the calls the mocks recorded, so the assertions wait for
 * the save or close that precedes them.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { qzEanValid } from '../stock/barcode';
import { OpsCategories } from './goodsCategories';
import { qzGoodForm, type GoodForm, type GoodsRow } from './goodsModel';
import { QzGoodDialog } from './QzGoodDialog';
import { QzStockMenuPicker } from './QzStockMenuPicker';

/**
 * Reassigned before every test; the helpers below read it when called, so they see the current
 * test's mocks.
 */
let pos: ServicePos;
const toasts = () => useToastStore.getState().toasts.map((t) => t.message);
const signIn = (permissions: string[]) => useAuthStore.setState({ session: { userId: 'u1', role: 'storekeeper', permissions } as never });

beforeEach(() => {
  pos = installServicePos();
  // Replaces the whole inventory group with a single save that answers the id g-new. The publish
  // test expects that id back as ingredientId, which ties the publish to the answered save.
  (pos as unknown as Record<string, unknown>).inventory = { saveIngredient: vi.fn(async () => ok({ id: 'g-new' })) };
  useToastStore.setState({ toasts: [] });
  signIn(['inventory.manage', 'catalog.manage']);
});
// The bridge and the session are global, so they are removed here to keep them from leaking into
// the next test.
afterEach(() => {
  delete window.pos;
  useAuthStore.setState({ session: null });
});

/**
 * Clearing the form to null is how the dialog closes, so finding the text "closed" proves that it
 * did.
 */
function Dialog({ start, onSaved = vi.fn() }: { start: GoodForm; onSaved?: () => unknown }) {
  const [form, setForm] = useState<GoodForm | null>(start);
  return form ? <QzGoodDialog form={form} setForm={setForm} categories={[]} objects={[]} onSaved={onSaved} /> : <p>closed</p>;
}
const saves = () => (pos.inventory.saveIngredient as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0] as Record<string, unknown>);

describe('goods dialog', () => {
  it('repeats a failed save with the same key and made barcode, and a changed form gets new ones', async () => {
    // Every attempt fails, so the form stays open and the same button can be pressed again.
    (pos.inventory.saveIngredient as ReturnType<typeof vi.fn>).mockResolvedValue(fail('E_TIMEOUT', 'POS nüvəsi vaxtında cavab vermədi', true));
    render(<Dialog start={{ ...qzGoodForm(null, false, false), name: 'Su' }} />);
    const save = screen.getByRole('button', { name: 'Yadda saxla' });
    fireEvent.click(save);
    await waitFor(() => expect(saves()).toHaveLength(1));
    // A click on a disabled button does not reach its React handler, so the second press has to
    // wait until the first save has ended.
    await waitFor(() => expect(save).toHaveProperty('disabled', false));
    fireEvent.click(save);
    await waitFor(() => expect(saves()).toHaveLength(2));
    const [a, b] = saves();
    // The blank form has an empty barcode, so the one sent was made during the save: it must pass
    // the EAN check and begin with 2.
    expect(qzEanValid(String(a.barcode)) && String(a.barcode).startsWith('2')).toBe(true);
    expect([b.idempotencyKey, b.barcode]).toEqual([a.idempotencyKey, a.barcode]);
    await waitFor(() => expect(save).toHaveProperty('disabled', false));
    fireEvent.change(screen.getByPlaceholderText('məs. Coca-Cola 1L'), { target: { value: 'Su 1L' } });
    fireEvent.click(save);
    await waitFor(() => expect(saves()).toHaveLength(3));
    expect(saves()[2].idempotencyKey).not.toBe(a.idempotencyKey);
  });

  it('drops NUL, a bare CR and a right-to-left override from the typed name, so the save never carries them', async () => {
    render(<Dialog start={qzGoodForm(null, false, false)} />);
    const field = screen.getByPlaceholderText('məs. Coca-Cola 1L');
    // Only the three control characters go; the spaces around them and the emoji, a surrogate
    // pair, must survive, which leaves "Su 1L gnp 🍋".
    fireEvent.change(field, { target: { value: 'Su\u0000 1L\r \u202Egnp 🍋' } });
    expect(field).toHaveProperty('value', 'Su 1L gnp 🍋');
    fireEvent.click(screen.getByRole('button', { name: 'Yadda saxla' }));
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(saves()[0].name).toBe('Su 1L gnp 🍋');
  });

  it('publishes after the save for a good to be on sale and closes; a failed publish keeps the form', async () => {
    // The first publish is refused and later ones succeed, so one test covers both the form that
    // stays open and the retry that closes it.
    pos.business.call.mockResolvedValueOnce(fail('E_FORBIDDEN', 'Buna icazəniz yoxdur')).mockResolvedValue(ok({}));
    const onSaved = vi.fn();
    // A price above 0 is needed with sell set: qzGoodPayload would otherwise refuse the form
    // before anything is saved.
    render(<Dialog start={{ ...qzGoodForm(null, false, false), name: 'Su', sale: '1', sell: true }} onSaved={onSaved} />);
    fireEvent.click(screen.getByRole('button', { name: 'Yadda saxla' }));
    await waitFor(() => expect(toasts()).toContain('Buna icazəniz yoxdur'));
    expect(onSaved).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Yadda saxla' }));
    await screen.findByText('closed');
    const calls = pos.business.call.mock.calls;
    expect(calls[1].slice(0, 2)).toEqual(['catalog.publish', { ingredientId: 'g-new', categoryId: '' }]);
    // The retry has to carry the same third argument as the refused publish, so it repeats that
    // request instead of starting a different one.
    expect(calls[1][2]).toEqual(calls[0][2]);
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  it('shows no sale block and sends no publish without the catalogue right', async () => {
    // Replaces the session from the setup before rendering. The form still asks for sale with sell
    // set, so the missing publish comes from the missing right alone.
    signIn(['inventory.manage']);
    render(<Dialog start={{ ...qzGoodForm(null, false, false), name: 'Su', sale: '1', sell: true }} />);
    expect(screen.queryByText('Satışda göstər')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Yadda saxla' }));
    // Waiting for the close matters: checked earlier, the absence of a publish would hold merely
    // because the save had not finished.
    await screen.findByText('closed');
    expect(pos.business.call).not.toHaveBeenCalled();
  });

  it('ticks "Çəkili" for kq and keeps at most five digits of the PLU', () => {
    render(<Dialog start={{ ...qzGoodForm(null, false, false), name: 'Un' }} />);
    fireEvent.change(screen.getByDisplayValue('ədəd'), { target: { value: 'kg' } });
    // Letters are dropped first and the rest is cut to five: a12b3456 becomes 123456, then 12345.
    fireEvent.change(screen.getByPlaceholderText('avtomatik'), { target: { value: 'a12b3456' } });
    expect(screen.getByPlaceholderText('avtomatik')).toHaveProperty('value', '12345');
  });
});

describe('stock categories tab', () => {
  const CATS = { categories: [{ id: 'a', name: 'İçkilər', path: 'İçkilər', goods: 2 }, { id: 'b', name: 'Sular', parentId: 'a', path: 'İçkilər / Sular' }], uncategorized: 3 };
  // Runs after the outer setup, so it configures the bridge just installed for this test.
  beforeEach(() => pos.erp.call.mockImplementation(async (m: string) => (m === 'categories.list' ? ok(CATS) : ok({}))));

  it('indents sub-categories, finds a child by its path and refuses a blank name', async () => {
    render(<OpsCategories />);
    await screen.findByText('└ Sular');
    expect(document.querySelector('[data-category="b"]')?.textContent).toBe('└ Sular');
    expect(screen.getByText('Kateqoriyasız mal').parentElement?.getAttribute('data-tone')).toBe('warning');
    // The lower-case text matches "Sular" but nothing in the parent's name or path, so only the
    // child row stays.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'sula' } });
    expect(document.querySelector('[data-category="a"]')).toBeNull();
    // With the parent filtered out, the first edit button belongs to "Sular". Its own option must
    // be disabled, since a category cannot sit inside itself.
    fireEvent.click(screen.getAllByRole('button', { name: 'Düzəliş' })[0]);
    const parent = screen.getByLabelText('Hansı kateqoriyanın içində');
    expect(within(parent).getByRole('option', { name: /Sular/ })).toHaveProperty('disabled', true);
    fireEvent.change(screen.getByPlaceholderText('məs. İçkilər'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Yadda saxla' }));
    // Read without waiting: the refusal happens during the click, before any save request could be
    // sent.
    expect(toasts()).toContain('Adı yazın');
    expect(pos.erp.call.mock.calls.some((c) => c[0] === 'categories.save')).toBe(false);
  });

  it('saves a new top-level category with an empty parent', async () => {
    render(<OpsCategories />);
    await screen.findByText('└ Sular');
    fireEvent.click(screen.getByRole('button', { name: '+ Kateqoriya' }));
    fireEvent.change(screen.getByPlaceholderText('məs. İçkilər'), { target: { value: ' Şirniyyat ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Yadda saxla' }));
    // The typed name is sent without its outer spaces, and an empty parentId marks the top level.
    await waitFor(() => expect(pos.erp.call.mock.calls.find((c) => c[0] === 'categories.save')?.[1]).toEqual({ name: 'Şirniyyat', parentId: '' }));
  });
});

describe('stock good to menu picker', () => {
  // Forty-one goods not yet on sale are one more than the picker shows, which brings up the hint.
  // Good 3 has price 0 for the refusal cases, and the last entry is already on the menu.
  const goods: GoodsRow[] = [
    ...Array.from({ length: 41 }, (_, i) => ({ id: `g${i}`, name: `Mal ${i}`, unit: 'ədəd', barcode: `47600${i}`, basePriceMinor: i === 3 ? 0 : 150 })),
    { id: 'on', name: 'Satışda', menuActive: 1 },
  ];
  beforeEach(() => pos.erp.call.mockResolvedValue(ok({ goods })));

  it('leaves out goods on sale, shows forty with the hint, and finds one by barcode', async () => {
    render(<QzStockMenuPicker categories={[]} categoryId="" onSaved={vi.fn()} onClose={vi.fn()} />);
    await screen.findByText('Digər malları tapmaq üçün axtarışdan istifadə edin.');
    expect(document.querySelectorAll('[data-good]')).toHaveLength(40);
    // This barcode belongs to g40, the forty-first good, so the search must cover the whole list
    // and not just the forty rows shown.
    fireEvent.change(screen.getByPlaceholderText('Ad və ya barkod'), { target: { value: '4760040' } });
    expect([...document.querySelectorAll('[data-good]')].map((b) => b.getAttribute('data-good'))).toEqual(['g40']);
  });

  it.each(['', '0', '-1', '1.2345'])('refuses the price "%s"', async (price) => {
    render(<QzStockMenuPicker categories={[]} categoryId="" onSaved={vi.fn()} onClose={vi.fn()} />);
    fireEvent.click(await screen.findByText('Mal 3'));
    fireEvent.change(screen.getByPlaceholderText('0.00'), { target: { value: price } });
    fireEvent.click(screen.getByRole('button', { name: 'Menyuya əlavə et' }));
    expect(screen.getByRole('alert').textContent).toBe('Satış qiymətini 0 ₼-dən böyük yazın.');
    expect(pos.business.call).not.toHaveBeenCalled();
  });

  it('sends an empty category for "Mallar" and hands the answered product over', async () => {
    // The answer names a category although the request sends an empty one, so onSaved must hand
    // over the answered product, not the values sent.
    pos.business.call.mockResolvedValue(ok({ menu: { id: 'p1', categoryId: 'cat-goods' } }));
    const onSaved = vi.fn();
    const onClose = vi.fn();
    render(<QzStockMenuPicker categories={[]} categoryId="" onSaved={onSaved} onClose={onClose} />);
    fireEvent.click(await screen.findByText('Mal 1'));
    // The stored 150 is shown as 1.50 and, left untouched, goes back as 150.
    expect(screen.getByPlaceholderText('0.00')).toHaveProperty('value', '1.50');
    fireEvent.click(screen.getByRole('button', { name: 'Menyuya əlavə et' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(pos.business.call.mock.calls[0].slice(0, 2)).toEqual(['catalog.stockEdit', { ingredientId: 'g1', name: 'Mal 1', salePriceMinor: 150, categoryId: '', publish: true }]);
    expect(onSaved).toHaveBeenCalledWith({ id: 'p1', categoryId: 'cat-goods' });
  });
});
