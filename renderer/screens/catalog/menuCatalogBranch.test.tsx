// The menu editor in a kept tab of a branch frame: the real frame bridge and branch transport under a fake hub.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { fail, installBranchFrame, ok, type BranchFrame } from '../../test/branchFrame';
import { deferred } from '../../test/servicePos';
import { QzBranchPages } from '../../widgets/backoffice';
import { QzMenuCatalog } from './QzMenuCatalog';

/**
 * Installed once for the whole run and reset before each test, so requests are counted from a
 * clean start.
 */
let f: BranchFrame;
/**
 * What the branch currently holds. Tests replace this array to act as another user, and the editor
 * sees the change only when it asks again.
 */
let cats: Array<Record<string, unknown>>;
const PRODUCTS: Record<string, Array<Record<string, unknown>>> = {
  'cat-pizza': [{ id: 'p-marg', nameAz: 'Marqarit', priceMinor: 1200, categoryId: 'cat-pizza', active: true, sortOrder: 1 }],
  'cat-drinks': [{ id: 'p-ayran', nameAz: 'Ayran', priceMinor: 200, categoryId: 'cat-drinks', active: true, sortOrder: 1 }],
};

const toasts = () => useToastStore.getState().toasts.map((t) => `${t.tone}:${t.message}`);
/**
 * Takes only the first child node of each button, so anything drawn after the name stays out of
 * the comparison.
 */
const catNames = () => [...document.querySelectorAll('.qz-catalog__cat-name')].map((b) => b.firstChild?.textContent?.trim());
const shownProducts = () => [...document.querySelectorAll('[data-product]')].map((r) => r.getAttribute('data-product'));
/**
 * Lists the requests sent after a mark, which is an earlier length of the sent list. Take the mark
 * once earlier traffic has settled, or late requests will be counted too.
 */
const since = (mark: number) => f.sent().slice(mark).map((c) => [c.method, c.payload]);

/**
 * The editor renders as the active tab of the real page holder, which is how it gets the branch's
 * refresh signal.
 */
function open() {
  render(<QzBranchPages tabs={[{ id: 'menuCatalog', label: 'Restoran menyusu', render: () => <QzMenuCatalog /> }]} active="menuCatalog" />);
}

beforeAll(async () => {
  f = await installBranchFrame();
});
beforeEach(() => {
  f.reset();
  cats = [
    { id: 'cat-pizza', nameAz: 'Pizza', sortOrder: 1, parentId: '' },
    { id: 'cat-drinks', nameAz: 'İçkilər', sortOrder: 2, parentId: '' },
  ];
  // Reads the variable at request time, so a reassigned list is in the next answer.
  f.handlers.set('catalog.categories', () => ok({ categories: cats }));
  f.handlers.set('catalog.products', (p) => ok({ products: PRODUCTS[String(p.categoryId)] ?? [] }));
  f.handlers.set('catalog.modifierGroups', () => ok({ groups: [] }));
  f.handlers.set('settings.getAll', () => ok({ settings: {} }));
  // Looks only among the pizza products; another id gets an answer with nothing but an empty
  // modifier list.
  f.handlers.set('catalog.product', (p) => ok({ ...PRODUCTS['cat-pizza'].find((x) => x.id === p.productId), modifierGroups: [] }));
  // The id comes from the list length and must match in the list and the answer. With three
  // categories the new one is stored as cat-4, and the length is then 4, so the answer says cat-4
  // too.
  f.handlers.set('catalog.upsertCategory', (p) => {
    cats = [...cats, { id: `cat-${cats.length + 1}`, parentId: '', ...p }];
    return ok({ id: `cat-${cats.length}` });
  });
  useAuthStore.setState({ session: { userId: 'usr-admin', role: 'administrator', permissions: ['catalog.manage'] } as never });
  useToastStore.setState({ toasts: [] });
});

describe('menu editor in a branch frame', () => {
  it("a branch change re-reads the selected category's products only; a category made elsewhere shows after the editor's own category reload", async () => {
    open();
    await waitFor(() => expect(shownProducts()).toEqual(['p-marg']));
    fireEvent.click(screen.getByRole('button', { name: /İçkilər/ }));
    await waitFor(() => expect(shownProducts()).toEqual(['p-ayran']));
    // Someone on the branch adds a category meanwhile.
    cats = [...cats, { id: 'cat-soup', nameAz: 'Şorbalar', sortOrder: 3, parentId: '' }];
    // Taken after both product lists have loaded, so only requests caused by the refresh follow
    // it.
    const mark = f.sent().length;
    act(() => f.transport.refresh());
    // The exact list shows one request, for the selected category. Neither the category list nor
    // the pizza products are read again.
    await waitFor(() => expect(since(mark)).toEqual([['catalog.products', { categoryId: 'cat-drinks', includeDrafts: true }]]));
    // The branch already has the soup category, but the editor still shows its old list.
    expect(catNames()).toEqual(['Pizza', 'İçkilər']);

    // Adding a category makes the editor reload the whole list, and this brings in the one added
    // elsewhere along with its own.
    fireEvent.change(screen.getByPlaceholderText('Yeni kateqoriya'), { target: { value: 'Desertlər' } });
    fireEvent.click(screen.getByRole('button', { name: 'Yeni kateqoriya' }));
    await waitFor(() => expect(catNames()).toEqual(['Pizza', 'İçkilər', 'Şorbalar', 'Desertlər']));
    // The reload keeps the selection on drinks and does not jump to the first or the new category.
    expect(shownProducts()).toEqual(['p-ayran']);
  });

  it('a failed refresh leaves an empty product list and a danger toast; the next good one fills it again', async () => {
    open();
    await waitFor(() => expect(shownProducts()).toEqual(['p-marg']));
    // Replaced after the first load, so the failure hits a list that already has a product in it.
    f.handlers.set('catalog.products', () => fail('E_BRANCH', 'Filial cavab vermir'));
    act(() => f.transport.refresh());
    await waitFor(() => expect(toasts()).toEqual(['danger:Filial cavab vermir']));
    // The old products are not kept after a failure, so nobody edits rows that may be out of date.
    expect(shownProducts()).toEqual([]);
    expect(screen.getByText('Məhsul yoxdur')).toBeTruthy();
    f.handlers.set('catalog.products', (p) => ok({ products: PRODUCTS[String(p.categoryId)] }));
    act(() => f.transport.refresh());
    await waitFor(() => expect(shownProducts()).toEqual(['p-marg']));
  });

  it('"Kompüterdən" says the frame cannot pick a file and sends nothing; "Kataloqdan" still sets a built-in picture', async () => {
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Marqarit' }));
    const panel = await screen.findByRole('complementary');
    // Opening the product sends its own request. It has to be out before the mark is taken, or it
    // would be counted against the file button.
    await waitFor(() => expect(f.sentOf('catalog.product')).toHaveLength(1));
    const mark = f.sent().length;
    fireEvent.click(within(panel).getByRole('button', { name: 'Kompüterdən' }));
    await waitFor(() => expect(toasts()).toEqual(['danger:Bu əməliyyat Kelvora-da yoxdur']));
    // Waits until the frame has no work left; an earlier check could pass before a request had
    // gone out.
    await act(() => f.idle());
    expect(f.sent().slice(mark)).toEqual([]);

    fireEvent.click(within(panel).getByRole('button', { name: 'Kataloqdan' }));
    const gallery = within(panel).getByRole('list', { name: 'Şəkil kataloqu' });
    const first = within(gallery).getAllByRole('button')[0];
    fireEvent.click(first);
    const picture = panel.querySelector<HTMLImageElement>('.qz-catalog-editor__picture')!;
    // Compares with the source of the gallery button itself, so the test does not depend on which
    // picture comes first.
    expect(picture.getAttribute('src')).toBe(first.querySelector('img')!.getAttribute('src'));
  });

  it("shows the products of the category chosen last, even when an earlier choice's answer comes after", async () => {
    open();
    await waitFor(() => expect(shownProducts()).toEqual(['p-marg']));
    const slow = deferred<ReturnType<typeof ok>>();
    // Only the drinks answer is held back; other categories are answered at once.
    f.handlers.set('catalog.products', (p) => (p.categoryId === 'cat-drinks' ? slow.promise : ok({ products: PRODUCTS[String(p.categoryId)] })));
    fireEvent.click(screen.getByRole('button', { name: /İçkilər/ }));
    // The slow request must really be out before the next choice, or there would be no late answer
    // to ignore.
    await waitFor(() => expect(f.sentOf('catalog.products').at(-1)?.payload).toMatchObject({ categoryId: 'cat-drinks' }));
    fireEvent.click(screen.getByRole('button', { name: /Pizza/ }));
    // Pizza's products are still in the read cache: answered at once.
    await waitFor(() => expect(f.asked('catalog.products').at(-1)).toMatchObject({ categoryId: 'cat-pizza' }));
    // The drinks answer arrives only now, when pizza is selected again. The editor must drop it,
    // or the pizza heading would stand over drinks products.
    slow.resolve(ok({ products: PRODUCTS['cat-drinks'] }));
    await act(() => f.idle());
    expect(shownProducts()).toEqual(['p-marg']);
  });
});
