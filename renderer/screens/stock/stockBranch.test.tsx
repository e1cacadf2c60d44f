// Costing, stocktakes and stock categories in kept tabs of a branch frame: the real frame bridge and branch
// transport under a fake hub.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { fail, installBranchFrame, ok, type BranchFrame } from '../../test/branchFrame';
import { deferred } from '../../test/servicePos';
import { QzBranchPages, type QzBranchTab } from '../../widgets/backoffice';
import { OpsCategories } from '../catalog/goodsCategories';
import { OpsCosting } from './OpsCosting';
import { OpsStocktake } from './OpsStocktake';

/**
 * One frame serves every test here. It is installed once, then reset before each test with its
 * handlers set again, so an answer that one test replaces does not reach the next.
 */
let f: BranchFrame;
/**
 * Counted amounts by line id in thousandths, null for a line not yet counted. The stocktake
 * handler reads them when it answers, so a test changes a count on the branch by writing here.
 */
let counts: Record<string, number | null>;

const toasts = () => useToastStore.getState().toasts.map((t) => `${t.tone}:${t.message}`);
const tab = (id: string, render: () => ReactNode): QzBranchTab => ({ id, label: id, render });
const TABS = [tab('categories', () => <OpsCategories />), tab('costing', () => <OpsCosting />), tab('stocktake', () => <OpsStocktake />)];
const pages = (active: string) => <QzBranchPages tabs={TABS} active={active} />;
/**
 * Waits inside act, so that state changes caused by the answers are rendered before the next
 * check.
 */
const settle = () => act(() => f.idle());

/**
 * Builds the document anew for each request. The total takes lines that are not null, so a line
 * counted as zero is included; with milk at 1500 and flour at null it gives 1 of 2.
 */
const stocktake = () => ({
  id: 'st-1',
  number: 'S-1',
  status: 'open',
  warehouseName: 'Əsas',
  createdAt: Date.now(),
  zeroUncounted: false,
  lines: [
    { id: 'l-flour', ingredientId: 'flour', name: 'Un', unit: 'kg', expectedMilli: 5000, countedMilli: counts['l-flour'] },
    { id: 'l-milk', ingredientId: 'milk', name: 'Süd', unit: 'l', expectedMilli: 2000, countedMilli: counts['l-milk'] },
  ],
  totals: { lines: 2, counted: Object.values(counts).filter((v) => v !== null).length },
});

beforeAll(async () => {
  f = await installBranchFrame();
});
beforeEach(() => {
  f.reset();
  counts = { 'l-flour': null, 'l-milk': null };
  f.handlers.set('categories.list', () => ok({ categories: [{ id: 'c-1', name: 'Süd məhsulları', goods: 2 }], uncategorized: 0 }));
  // An empty method is a question and is answered with fifo; a named one is echoed back.
  f.handlers.set('inventory.costingMethod', (p) => ok({ method: p.method || 'fifo' }));
  f.handlers.set('settings.getAll', () => ok({ settings: {} }));
  f.handlers.set('reports.costing', () => ok({ items: [{ id: 'blin', name: 'Blin', priceMinor: 500, costMinor: 100, hasRecipe: true }], summary: {} }));
  f.handlers.set('ingredients.list', () => ok({ ingredients: [{ id: 'flour', name: 'Un', unit: 'kg', costMinor: 100 }] }));
  f.handlers.set('stocktake.list', () => ok({ stocktakes: [{ id: 'st-1', number: 'S-1', status: 'open', createdAt: Date.now(), warehouseName: 'Əsas' }] }));
  f.handlers.set('warehouses.list', () => ok({ warehouses: [{ id: 'w-1', name: 'Əsas' }] }));
  f.handlers.set('stocktake.get', () => ok(stocktake()));
  useAuthStore.setState({ session: { userId: 'usr-admin', role: 'administrator', permissions: ['inventory.view', 'inventory.manage', 'recipes.manage'] } as never });
  // The toast store is shared by the tests, and the failure test compares its whole list, so a
  // leftover toast would break it.
  useToastStore.setState({ toasts: [] });
});

describe('costing in a branch frame', () => {
  it('opening it empties the read cache once: the costing screen reloads after that answer, another kept tab once when next shown', async () => {
    const view = render(pages('categories'));
    await screen.findByText('Süd məhsulları');
    expect(f.sentOf('categories.list')).toHaveLength(1);

    view.rerender(pages('costing'));
    await screen.findByText('Blin');
    // More than one report request may go out, so the last one is checked: it must carry the
    // method the branch answered with.
    await waitFor(() => expect(f.sentOf('reports.costing').at(-1)?.payload).toMatchObject({ method: 'fifo' }));
    await settle();
    // The empty method only reads on the till, but the frame counts it as a write.
    expect(f.sentOf('inventory.costingMethod').map((c) => c.payload)).toEqual([{ method: '' }]);
    expect(f.changes()).toBe(1);
    // Compares the first method request with the last report request. The report's index must be
    // the greater, which proves a reload after the call that emptied the cache.
    const methodAt = f.sent().findIndex((c) => c.method === 'inventory.costingMethod');
    expect(f.sent().findLastIndex((c) => c.method === 'reports.costing')).toBeGreaterThan(methodAt);
    expect(f.sentOf('reports.costing').at(-1)?.payload).toEqual({ since: expect.any(Number), method: 'fifo' });
    // The categories tab is hidden at this point, so it must not ask again until it is shown.
    expect(f.sentOf('categories.list')).toHaveLength(1);

    view.rerender(pages('categories'));
    await waitFor(() => expect(f.sentOf('categories.list')).toHaveLength(2));
    // Another round trip between the tabs, with no write in between, must not bring a third
    // categories request.
    view.rerender(pages('costing'));
    view.rerender(pages('categories'));
    await settle();
    expect(f.sentOf('categories.list')).toHaveLength(2);
    expect(f.changes()).toBe(1);
  });
});

describe('costing periods answered out of order', () => {
  it('shows the report of the period chosen last', async () => {
    render(pages('costing'));
    fireEvent.click(await screen.findByRole('button', { name: 'Maya və qazanc' }));
    await screen.findByText('Blin');
    await settle();
    const held = deferred<ReturnType<typeof ok>>();
    // The period that starts at 0 is answered at once with Plov. Any other start gets the held
    // promise, so "Bu ay" stays unanswered until the test releases it.
    f.handlers.set('reports.costing', (p) => (p.since === 0 ? ok({ items: [{ id: 'plov', name: 'Plov', priceMinor: 900, hasRecipe: false }], summary: {} }) : held.promise));
    // So that "Bu ay" is asked of the branch even on a day its start is today's.
    f.transport.clear();
    const asked = f.sentOf('reports.costing').length;
    fireEvent.click(screen.getByRole('button', { name: 'Bu ay' }));
    // The month's request must have left before the next click, or there would be no earlier
    // answer to arrive late.
    await waitFor(() => expect(f.sentOf('reports.costing')).toHaveLength(asked + 1));
    fireEvent.click(screen.getByRole('button', { name: 'Sıfırlanandan bəri' }));
    await screen.findByText('Plov');
    // The older answer arrives once the newer report is on screen; if it were applied, Dolma would
    // replace Plov.
    held.resolve(ok({ items: [{ id: 'dolma', name: 'Dolma', priceMinor: 800, hasRecipe: false }], summary: {} }));
    await settle();
    expect(screen.queryByText('Dolma')).toBeNull();
    expect(screen.getByText('Plov')).toBeTruthy();
  });
});

describe('stocktake in a branch frame', () => {
  it('a typed count not yet saved stays in its field while the open document and the list behind it reload', async () => {
    render(pages('stocktake'));
    fireEvent.click(await screen.findByRole('button', { name: 'Saymağa davam' }));
    const flour = (await screen.findByLabelText('Sayılan: Un')) as HTMLInputElement;
    fireEvent.change(flour, { target: { value: '4,5' } });
    // Counted on the branch by someone else meanwhile.
    counts['l-milk'] = 1500;
    // Taken before the refresh, so the later check proves one more request of each kind, however
    // many the opening took.
    const [lists, docs] = [f.sentOf('stocktake.list').length, f.sentOf('stocktake.get').length];
    act(() => f.transport.refresh());
    // 1500 thousandths shows as 1.5. Seeing it proves the new document has reached the fields, so
    // the flour check below does not run too early.
    await waitFor(() => expect((screen.getByLabelText('Sayılan: Süd') as HTMLInputElement).value).toBe('1.5'));
    expect([f.sentOf('stocktake.list').length, f.sentOf('stocktake.get').length]).toEqual([lists + 1, docs + 1]);
    expect(f.sentOf('stocktake.get').at(-1)?.payload).toEqual({ stocktakeId: 'st-1' });
    // The raw text stays, comma included. Flour is still null on the branch, so a field refilled
    // from the document would lose it.
    expect((screen.getByLabelText('Sayılan: Un') as HTMLInputElement).value).toBe('4,5');
    expect(f.sentOf('stocktake.count')).toEqual([]);
  });
});

describe('the stocktake document by kind of frame', () => {
  it.each([
    ['a restaurant frame offers counting by phone', false, 1],
    ['a market frame does not', true, 0],
  ])('%s', async (_label, market, buttons) => {
    const page = window as Window & { __qzMarketMode?: unknown };
    page.__qzMarketMode = market;
    try {
      render(pages('stocktake'));
      fireEvent.click(await screen.findByRole('button', { name: 'Saymağa davam' }));
      await screen.findByLabelText('Sayılan: Un');
      expect(screen.queryAllByRole('button', { name: 'Telefonla say' })).toHaveLength(buttons);
    } finally {
      // Done in finally, so a failed check does not leave market mode on for the tests that
      // follow.
      page.__qzMarketMode = false;
    }
  });
});

describe('a failed branch reload keeps what is shown and says why', () => {
  it.each([
    ['the stocktake list', 'stocktake', 'stocktake.list', 'Saymağa davam', false],
    ['an open stocktake', 'stocktake', 'stocktake.get', 'S-1', true],
    ['the stock categories', 'categories', 'categories.list', 'Süd məhsulları', false],
  ])('%s', async (_label, active, method, shown, openDocument) => {
    render(pages(active));
    if (openDocument) fireEvent.click(await screen.findByRole('button', { name: 'Saymağa davam' }));
    await screen.findByText(shown);
    // The first loads must finish with their good answers before the handler is replaced, since
    // the test is about keeping what was already shown.
    await settle();
    f.handlers.set(method, () => fail('E_BRANCH', 'Filial cavab vermir'));
    act(() => f.transport.refresh());
    // The whole list is compared, so a failed reload must give exactly one toast, also when the
    // list behind an open document reloads with success.
    await waitFor(() => expect(toasts()).toEqual(['danger:Filial cavab vermir']));
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
