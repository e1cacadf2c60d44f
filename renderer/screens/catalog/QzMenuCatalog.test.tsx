/*
 * Drives the menu catalogue page through its rendered controls against a mocked window.pos, and
 * checks the calls it sends, their order and the toasts shown. Each test starts from the same
 * small catalogue, which install sets up with fresh mocks, and overrides single answers before the
 * step that reads them. The cases cover the product editor, category and product moves, selection
 * and deletion, and the contents of set menus. Answers queued with mockResolvedValueOnce are used
 * up in call order, so where they are set matters.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ResultEnvelope } from '../../lib/bridge';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { fail, ok } from '../../test/servicePos';
import { QzMenuCatalog } from './QzMenuCatalog';

type Fn = Mock<(...args: any[]) => Promise<ResultEnvelope>>;
let pos: Record<string, Record<string, Fn>>;

/**
 * The sub-category has sortOrder 1 just like its parent, as numbers count within one parent. That
 * leaves Pizza and İçkilər as the two top-level neighbours.
 */
const CATS = [
  { id: 'cat-pizza', nameAz: 'Pizza', sortOrder: 1, parentId: '', itemCount: 1 },
  { id: 'cat-sub', nameAz: 'Alt', sortOrder: 1, parentId: 'cat-pizza' },
  { id: 'cat-drinks', nameAz: 'İçkilər', sortOrder: 2, parentId: '' },
];
/**
 * Carries no station field, so a station seen in a later write must have come from the detail
 * read.
 */
const MARG = { id: 'p-1', nameAz: 'Marqarit', priceMinor: 1200, categoryId: 'cat-pizza', active: true, sortOrder: 1, soldOut: false, available: true };
/**
 * The oven station lists p-1 among its items; that is where the editor test's expected
 * printerStationId comes from. The setting is stored as a JSON string, so install serialises it.
 */
const STATIONS = [
  { id: 'st-main', name: 'Əsas', kind: 'kitchen', main: true, roles: ['kitchen'], itemIds: [] },
  { id: 'st-oven', name: 'Soba', kind: 'kitchen', roles: [], itemIds: ['p-1'] },
];

/**
 * Every mock answers ok with empty data until it is overridden. Building them anew for each test
 * also starts the call counts at zero.
 */
function install() {
  const fn = () => vi.fn(async () => ok({})) as Fn;
  pos = {
    products: { categories: fn(), list: fn(), get: fn(), modifierGroups: fn(), setAvailability: fn() },
    catalogAdmin: Object.fromEntries(
      ['pickImage', 'upsertCategory', 'archiveCategory', 'upsertProduct', 'archiveProduct', 'setSoldOut', 'setImageHidden', 'upsertModifierGroup', 'upsertModifier', 'archiveModifier', 'setProductModifierGroups'].map((n) => [n, fn()]),
    ),
    settings: { getAll: fn() },
  };
  pos.products.categories.mockResolvedValue(ok({ categories: CATS }));
  pos.products.list.mockResolvedValue(ok({ products: [MARG] }));
  pos.products.modifierGroups.mockResolvedValue(ok({ groups: [{ id: 'g-sous', nameAz: 'Sous', modifiers: [{ id: 'm-1', nameAz: 'Pendir' }] }] }));
  pos.settings.getAll.mockResolvedValue(ok({ settings: { 'kitchen.stations': JSON.stringify(STATIONS) } }));
  window.pos = pos as never;
}

/**
 * Tone and text in one string, so a check tells an error from a success with the same words.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => `${t.tone}:${t.message}`);
/**
 * Finds the open editor by its landmark role. Searching inside it keeps its buttons and fields
 * apart from those of the list behind it.
 */
const panel = () => screen.getByRole('complementary');
const save = () => within(panel()).getByRole('button', { name: 'Saxla' }) as HTMLButtonElement;

beforeEach(() => {
  install();
  // The session holds the catalog.manage permission, and the toasts are emptied because both
  // stores outlive a single test.
  useAuthStore.setState({ session: { userId: 'u', role: 'admin', permissions: ['catalog.manage'] } as never });
  useToastStore.setState({ toasts: [] });
});
afterEach(() => {
  delete window.pos;
});

/**
 * Returns right after the click without waiting for the detail read, so a test can look at the
 * editor while that read is pending or failed. The answer for products.get must be set before
 * calling this.
 */
async function openProduct() {
  render(<QzMenuCatalog />);
  fireEvent.click(await screen.findByRole('button', { name: 'Marqarit' }));
}

describe('product editor', () => {
  it('a failed detail read shows the error and keeps "Saxla" off until the groups are read, so no link is lost', async () => {
    pos.products.get.mockResolvedValueOnce(fail('E_INTERNAL', 'Oxunmadı'));
    await openProduct();
    expect(await within(panel()).findByRole('alert')).toHaveProperty('textContent', expect.stringContaining('Oxunmadı'));
    expect(save().disabled).toBe(true);
    // A click on a disabled button does not reach its handler, so no write may follow.
    fireEvent.click(save());
    expect(pos.catalogAdmin.upsertProduct).not.toHaveBeenCalled();

    // The second read brings what the list row lacks: the station and the linked modifier group.
    pos.products.get.mockResolvedValueOnce(ok({ ...MARG, station: 'bar', modifierGroups: [{ id: 'g-sous' }] }));
    pos.catalogAdmin.upsertProduct.mockResolvedValueOnce(ok({ id: 'p-1' }));
    fireEvent.click(within(panel()).getByRole('button', { name: 'Yenidən yoxla' }));
    await waitFor(() => expect(save().disabled).toBe(false));
    fireEvent.click(save());
    // Nobody touched the groups, yet the save sends the link that was read. A save made before the
    // read would have had no groups to send.
    await waitFor(() => expect(pos.catalogAdmin.setProductModifierGroups).toHaveBeenCalledWith('p-1', ['g-sous'], expect.anything()));
    // The price comes back in minor units, the station from the detail read and the printer from
    // the kitchen stations setting.
    expect(pos.catalogAdmin.upsertProduct.mock.calls[0][0]).toMatchObject({ id: 'p-1', station: 'bar', printerStationId: 'st-oven', priceMinor: 1200 });
  });

  it('a new product with three sizes links every size, and a repeated failed save reuses its key', async () => {
    render(<QzMenuCatalog />);
    fireEvent.click(await screen.findByRole('button', { name: '+ Yeni məhsul' }));
    const p = panel();
    fireEvent.change(within(p).getByLabelText('Ad (AZ)'), { target: { value: 'Marqarit' } });
    fireEvent.change(within(p).getByLabelText('Qiymət'), { target: { value: '12' } });
    fireEvent.click(within(p).getByLabelText('Müxtəlif ölçülər əlavə et'));
    // The third size was never typed: turning sizes on copies the price 12 into it. The next two
    // lines change sizes 2 and 3, so the three prices in the payload can be told apart.
    expect(within(p).getByLabelText('Variantın qiyməti 3')).toHaveProperty('value', '12');
    fireEvent.change(within(p).getByLabelText('Variantın qiyməti 2'), { target: { value: '14' } });
    fireEvent.change(within(p).getByLabelText('Variantın qiyməti 3'), { target: { value: '16' } });
    fireEvent.change(within(p).getByLabelText('Hansı printerdən çıxsın'), { target: { value: 'st-oven' } });
    fireEvent.click(within(p).getByRole('button', { name: 'Digər dillər / Ətraflı' }));
    fireEvent.click(within(p).getByRole('button', { name: 'Sous' }));

    // The first press gets a timeout, after which the page cannot know whether the product was
    // stored. This is the case the key must cover.
    pos.catalogAdmin.upsertProduct.mockResolvedValueOnce(fail('E_TIMEOUT', 'Cavab gəlmədi'));
    fireEvent.click(save());
    await waitFor(() => expect(toasts()).toContain('danger:Cavab gəlmədi'));
    // Waits for the button to come back on; a press before that would be lost and the second call
    // would not happen.
    await waitFor(() => expect(save().disabled).toBe(false));
    // The answer names one id per size, and the modifier group has to be linked to each of them.
    pos.catalogAdmin.upsertProduct.mockResolvedValueOnce(ok({ id: 'a', variants: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] }));
    fireEvent.click(save());
    await waitFor(() => expect(pos.catalogAdmin.setProductModifierGroups).toHaveBeenCalledTimes(3));

    const [first, second] = pos.catalogAdmin.upsertProduct.mock.calls;
    // With the same key the core can tell a repeat from a second product.
    expect(second[1].idempotencyKey).toBe(first[1].idempotencyKey);
    // 28, 30 and 32 are the sizes the editor fills in by itself; the typed 12, 14 and 16 become
    // 1200, 1400 and 1600.
    expect(first[0]).toMatchObject({
      printerStationId: 'st-oven',
      sizeUnit: 'sm',
      sizeVariants: [
        { sizeCm: 28, priceMinor: 1200 },
        { sizeCm: 30, priceMinor: 1400 },
        { sizeCm: 32, priceMinor: 1600 },
      ],
    });
    expect(pos.catalogAdmin.setProductModifierGroups.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['a', ['g-sous']],
      ['b', ['g-sous']],
      ['c', ['g-sous']],
    ]);
    // The editor closes only after the links are written, not after the failed first press.
    await waitFor(() => expect(screen.queryByRole('complementary')).toBeNull());
  });
});

describe('catalogue page', () => {
  it('"Yuxarı daşı" sends one write with the neighbour’s order', async () => {
    render(<QzMenuCatalog />);
    const row = (await screen.findByRole('button', { name: /İçkilər/ })).closest('li') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: 'Əməliyyatlar' }));
    fireEvent.click(within(row).getByRole('menuitem', { name: 'Yuxarı daşı' }));
    // A second read of the categories shows that the move is over and the page reloads, so the
    // write count below is final.
    await waitFor(() => expect(pos.products.categories).toHaveBeenCalledTimes(2));
    expect(pos.catalogAdmin.upsertCategory).toHaveBeenCalledTimes(1);
    // İçkilər takes the 1 that Pizza holds, and no write goes to Pizza. The Turkish and English
    // names, which this category lacks, are filled with the Azerbaijani one.
    expect(pos.catalogAdmin.upsertCategory.mock.calls[0][0]).toEqual({ id: 'cat-drinks', nameAz: 'İçkilər', nameTr: 'İçkilər', nameEn: 'İçkilər', icon: '', accent: '', image: '', sortOrder: 1 });
  });

  it('archiving the category in view puts the first category of the reloaded list in view', async () => {
    render(<QzMenuCatalog />);
    // The pattern wants a space after the name because the button's accessible name goes on after
    // it.
    const row = (await screen.findByRole('button', { name: /^Pizza / })).closest('li') as HTMLElement;
    // Changed only after the first load, so the page starts on Pizza and the reload after
    // archiving returns İçkilər alone.
    pos.products.categories.mockResolvedValue(ok({ categories: CATS.slice(2) }));
    fireEvent.click(within(row).getByRole('button', { name: 'Əməliyyatlar' }));
    fireEvent.click(within(row).getByRole('menuitem', { name: 'Sil' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Bəli' }));
    // The list is read for the category now in view, with drafts included.
    await waitFor(() => expect(pos.products.list).toHaveBeenLastCalledWith({ categoryId: 'cat-drinks', includeDrafts: true }));
    expect(pos.catalogAdmin.archiveCategory).toHaveBeenCalledWith('cat-pizza');
    expect(toasts()).toContain('success:Silindi');
  });

  // The last column counts the fallback calls: none when the sold-out write works, one when it
  // fails. The user sees the same toast in both cases.
  it.each([
    ['sold out when marking works', ok({}), 'success:Bitib', 0],
    ['the availability fallback when marking fails', fail('E_INTERNAL', 'x'), 'success:Bitib', 1],
  ])('"Gizlət" uses %s', async (_what, first, toastText, fallbacks) => {
    pos.catalogAdmin.setSoldOut.mockResolvedValueOnce(first);
    render(<QzMenuCatalog />);
    const row = (await screen.findByRole('button', { name: 'Marqarit' })).closest('tr') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: 'Əməliyyatlar' }));
    fireEvent.click(within(row).getByRole('menuitem', { name: 'Gizlət' }));
    await waitFor(() => expect(toasts()).toContain(toastText));
    expect(pos.catalogAdmin.setSoldOut).toHaveBeenCalledWith('p-1', true);
    expect(pos.products.setAvailability).toHaveBeenCalledTimes(fallbacks);
    // The flags run opposite ways: sold out is true where available is false.
    if (fallbacks) expect(pos.products.setAvailability).toHaveBeenCalledWith('p-1', false);
  });
});

describe('product list', () => {
  // Two names hold "pizza" or "kalz" in different rows, so each search below leaves one known row.
  // p-2 is the unpublished one, with price 0.
  const LIST = [
    MARG,
    { id: 'p-2', nameAz: 'Qaralama pizza', priceMinor: 0, categoryId: 'cat-pizza', active: false, sortOrder: 2 },
    { id: 'p-3', nameAz: 'Kalzone', priceMinor: 900, categoryId: 'cat-pizza', active: true, sortOrder: 3 },
  ];
  // Gives null for a row the search has hidden, in spite of the cast; the tests use that to wait
  // for the filter.
  const row = (id: string) => document.querySelector(`tr[data-product="${id}"]`) as HTMLElement;

  it('shows "—" and "Qaralama" for an unpublished product at 0', async () => {
    pos.products.list.mockResolvedValue(ok({ products: LIST }));
    render(<QzMenuCatalog />);
    await screen.findByRole('button', { name: 'Qaralama pizza' });
    // The fourth and fifth cells hold the price and the state.
    expect([...row('p-2').querySelectorAll('td')].map((td) => td.textContent).slice(3, 5)).toEqual(['—', 'Qaralama']);
  });

  it('with a search, select all takes the visible rows, rows cannot be dragged, and delete takes every selected one', async () => {
    pos.products.list.mockResolvedValue(ok({ products: LIST }));
    render(<QzMenuCatalog />);
    await screen.findByRole('button', { name: 'Kalzone' });
    // p-1 is ticked first and then hidden by the search, to show what select all does with it.
    fireEvent.click(within(row('p-1')).getByRole('checkbox', { name: 'Seç' }));
    fireEvent.change(screen.getByPlaceholderText('Axtar'), { target: { value: 'PIZZA' } });
    await waitFor(() => expect(row('p-3')).toBeNull());
    // With rows hidden, a drop could not tell the true position among all products.
    expect(row('p-2').getAttribute('draggable')).toBe('false');
    fireEvent.click(screen.getByLabelText('Hamısını seç'));
    // One, not two: select all replaces the selection with the visible rows, so the hidden p-1
    // drops out and p-2 is left.
    expect(screen.getByText(/seçildi/).textContent).toBe('1 seçildi');
    // A second press clears the selection. The next steps tick p-2, narrow the search and untick
    // it, so nothing is selected when the search is emptied.
    fireEvent.click(screen.getByLabelText('Hamısını seç'));
    fireEvent.click(within(row('p-2')).getByRole('checkbox', { name: 'Seç' }));
    fireEvent.change(screen.getByPlaceholderText('Axtar'), { target: { value: 'Qaralama' } });
    fireEvent.click(within(row('p-2')).getByRole('checkbox', { name: 'Seç' }));
    fireEvent.change(screen.getByPlaceholderText('Axtar'), { target: { value: '' } });
    // p-1 is ticked here and p-3 under the next search. At the moment of deletion p-1 is out of
    // sight, yet both must be deleted.
    fireEvent.click(within(row('p-1')).getByRole('checkbox', { name: 'Seç' }));
    fireEvent.change(screen.getByPlaceholderText('Axtar'), { target: { value: 'kalz' } });
    fireEvent.click(within(row('p-3')).getByRole('checkbox', { name: 'Seç' }));
    fireEvent.click(screen.getByRole('button', { name: 'Seçilənləri sil' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Bəli' }));
    await waitFor(() => expect(toasts()).toContain('success:2 məhsul silindi'));
    expect(pos.catalogAdmin.archiveProduct.mock.calls.map((c) => c[0])).toEqual(['p-1', 'p-3']);
  });

  // Joining sizes needs at least two products, so one ticked row must not offer it.
  it.each([
    [1, false],
    [2, true],
  ])('with %i selected, "Ölçüləri birləşdir" is shown: %s', async (n, shown) => {
    pos.products.list.mockResolvedValue(ok({ products: LIST }));
    render(<QzMenuCatalog />);
    await screen.findByRole('button', { name: 'Kalzone' });
    for (const id of ['p-1', 'p-3'].slice(0, n)) fireEvent.click(within(row(id)).getByRole('checkbox', { name: 'Seç' }));
    expect(!!screen.queryByRole('button', { name: 'Ölçüləri birləşdir' })).toBe(shown);
  });
});

describe('renumbering', () => {
  const five = ['c1', 'c2', 'c3', 'c4', 'c5'].map((id, i) => ({ id, nameAz: id.toUpperCase(), sortOrder: i + 1, parentId: '' }));
  // Anchored at the start and closed by a space, so a name matches its own row only.
  const catRow = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name} `) }).closest('li') as HTMLElement;

  // The dragged row takes the target's place, and the direction decides the side: C3 moved up
  // lands before C1, while C1 moved down lands after C3.
  it.each([
    ['C3', 'C1', ['c3', 'c1', 'c2', 'c4', 'c5']],
    ['C1', 'C3', ['c2', 'c3', 'c1', 'c4', 'c5']],
  ])('dragging %s onto %s writes all five 1..5 in the new order', async (from, to, order) => {
    pos.products.categories.mockResolvedValue(ok({ categories: five }));
    render(<QzMenuCatalog />);
    await screen.findByRole('button', { name: /^C5 / });
    fireEvent.dragStart(catRow(from));
    fireEvent.drop(catRow(to));
    await waitFor(() => expect(pos.catalogAdmin.upsertCategory).toHaveBeenCalledTimes(5));
    // C4 and C5 keep their numbers and are written all the same, so the whole level ends up as 1
    // to 5 without gaps.
    expect(pos.catalogAdmin.upsertCategory.mock.calls.map((c) => [c[0].id, c[0].sortOrder])).toEqual(order.map((id, i) => [id, i + 1]));
  });

  it('dropping a sub-category on a top-level row changes nothing', async () => {
    render(<QzMenuCatalog />);
    await screen.findByRole('button', { name: /^Alt / });
    // Alt belongs to Pizza and the target is top-level. Numbers count within one parent, so there
    // is no common order to rewrite.
    fireEvent.dragStart(catRow('Alt'));
    fireEvent.drop(catRow('İçkilər'));
    fireEvent.click(within(catRow('İçkilər')).getByRole('button', { name: 'Əməliyyatlar' }));
    expect(pos.catalogAdmin.upsertCategory).not.toHaveBeenCalled();
  });

  it('a product renumbering that fails at the third write keeps the first two, shows the error and reloads', async () => {
    // Four rows, so one is left after the third write and the test can see that it is not sent.
    const rows = ['a', 'b', 'c', 'd'].map((id, i) => ({ id, nameAz: id, categoryId: 'cat-pizza', priceMinor: 100, active: true, sortOrder: i + 1 }));
    pos.products.list.mockResolvedValue(ok({ products: rows }));
    pos.catalogAdmin.upsertProduct.mockResolvedValueOnce(ok({})).mockResolvedValueOnce(ok({})).mockResolvedValueOnce(fail('E_VALIDATION', 'Olmadı'));
    render(<QzMenuCatalog />);
    const row = (await screen.findByRole('button', { name: 'b' })).closest('tr') as HTMLElement;
    // Counted before the move, so exactly one more read means one reload.
    const loads = pos.products.list.mock.calls.length;
    fireEvent.click(within(row).getByRole('button', { name: 'Əməliyyatlar' }));
    fireEvent.click(within(row).getByRole('menuitem', { name: 'Yuxarı daşı' }));
    await waitFor(() => expect(toasts()).toContain('danger:Olmadı'));
    await waitFor(() => expect(pos.products.list.mock.calls.length).toBe(loads + 1));
    // Unlike the category's single write, moving a product up renumbers the list from the top. The
    // refused write for c is the last one: d is not sent, and b and a keep their new numbers.
    expect(pos.catalogAdmin.upsertProduct.mock.calls.map((c) => [c[0].id, c[0].sortOrder])).toEqual([
      ['b', 1],
      ['a', 2],
      ['c', 3],
    ]);
  });
});

describe('set menus in the menu editor', () => {
  it('only a set menu offers its contents; a save lands in its category, which opens and reloads', async () => {
    // componentCount is what sets this product apart from MARG as a set menu.
    const LUNCH = { id: 'p-lunch', nameAz: 'Lanç', priceMinor: 900, categoryId: 'cat-pizza', active: true, componentCount: 1 };
    pos.products.list.mockResolvedValue(ok({ products: [MARG, LUNCH] }));
    // install makes no inventory group, so it is added here. The recipe holds one piece of MARG,
    // as 1000 thousandths.
    pos.inventory = { recipe: vi.fn(async () => ok({ components: [{ menuItemId: 'p-1', name: 'Marqarit', qtyMilli: 1000, priceMinor: 1200 }] })) as Fn };
    render(<QzMenuCatalog />);
    await screen.findByRole('button', { name: 'Lanç' });
    // Opens a row's menu through the last button in it and returns the menu found in that row, so
    // the two rows' menus are not mixed up.
    const menuOf = (id: string) => {
      const r = document.querySelector(`tr[data-product="${id}"]`) as HTMLElement;
      fireEvent.click(within(r).getAllByRole('button').at(-1) as HTMLElement);
      return within(r).getByRole('menu');
    };
    expect(within(menuOf('p-1')).queryByRole('menuitem', { name: 'Menyunun tərkibi' })).toBeNull();
    fireEvent.click(within(menuOf('p-lunch')).getByRole('menuitem', { name: 'Menyunun tərkibi' }));
    const dialog = await screen.findByRole('dialog');
    // This field appears once the recipe is read. Saving before that would not show whether the
    // contents are kept.
    await within(dialog).findByLabelText('Marqarit — say');
    fireEvent.change(within(dialog).getByLabelText('Menyunun kateqoriyası'), { target: { value: 'cat-drinks' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yadda saxla' }));
    // The menu moved from Pizza to İçkilər, so the page must follow it there and read that
    // category's list.
    await waitFor(() => expect(pos.products.list).toHaveBeenLastCalledWith({ categoryId: 'cat-drinks', includeDrafts: true }));
    // The contents go back as they were read, with 1000 unchanged, although the category was the
    // only thing edited.
    expect(pos.catalogAdmin.upsertProduct.mock.calls[0][0]).toMatchObject({ id: 'p-lunch', categoryId: 'cat-drinks', components: [{ menuItemId: 'p-1', qtyMilli: 1000 }] });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
