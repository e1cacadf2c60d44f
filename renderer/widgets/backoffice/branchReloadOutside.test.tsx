// The shared branch screens drawn in a frame but outside a kept tab: they load once at mount and follow no change.
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OpsCategories } from '../../screens/catalog/goodsCategories';
import { QzMenuCatalog } from '../../screens/catalog/QzMenuCatalog';
import { OpsDelivery } from '../../screens/delivery/OpsDelivery';
import { OpsCosting } from '../../screens/stock/OpsCosting';
import { OpsStocktake } from '../../screens/stock/OpsStocktake';
import { useAuthStore } from '../../stores/auth';
import { installBranchFrame, ok, type BranchFrame } from '../../test/branchFrame';

let f: BranchFrame;
/**
 * Waits until the frame has no work left, inside `act` so that the state updates from the answers
 * are applied before the next check.
 */
const settle = () => act(() => f.idle());

beforeAll(async () => {
  f = await installBranchFrame();
});
// Each handler gives the smallest answer that lets a screen finish its first load. Lists that a
// case looks for hold one row with a recognisable name.
beforeEach(() => {
  f.reset();
  f.handlers.set('categories.list', () => ok({ categories: [{ id: 'c-1', name: 'Süd məhsulları' }] }));
  f.handlers.set('catalog.categories', () => ok({ categories: [{ id: 'cat-pizza', nameAz: 'Pizza', sortOrder: 1 }] }));
  f.handlers.set('catalog.products', () => ok({ products: [{ id: 'p-marg', nameAz: 'Marqarit', categoryId: 'cat-pizza', active: true }] }));
  f.handlers.set('catalog.modifierGroups', () => ok({ groups: [] }));
  f.handlers.set('settings.getAll', () => ok({ settings: {} }));
  // Gives back the method it was sent, or `average` when the call carries none, so one handler
  // serves both kinds of call.
  f.handlers.set('inventory.costingMethod', (p) => ok({ method: p.method || 'average' }));
  f.handlers.set('reports.costing', () => ok({ items: [{ id: 'blin', name: 'Blin', hasRecipe: false }], summary: {} }));
  f.handlers.set('ingredients.list', () => ok({ ingredients: [] }));
  f.handlers.set('stocktake.list', () => ok({ stocktakes: [{ id: 'st-1', number: 'S-1', status: 'open', createdAt: Date.now() }] }));
  f.handlers.set('warehouses.list', () => ok({ warehouses: [] }));
  f.handlers.set('delivery.list', () => ok({ deliveries: [], objects: [] }));
  f.handlers.set('couriers.list', () => ok({ couriers: [] }));
  // The screens are drawn without a login, so the session is put straight into the store, with the
  // permissions they work under.
  useAuthStore.setState({ session: { userId: 'usr-admin', role: 'administrator', permissions: ['catalog.manage', 'inventory.view', 'recipes.manage', 'delivery.view'] } as never });
});

describe('outside a kept tab', () => {
  // Each case holds its name, a function that draws the screen, a text that appears once it has
  // loaded, and the method whose calls are counted. Delivery waits for its empty-list message,
  // since its handler returns no deliveries.
  it.each<[string, () => ReactNode, string, string]>([
    ['the stock categories', () => <OpsCategories />, 'Süd məhsulları', 'categories.list'],
    ['the menu editor', () => <QzMenuCatalog />, 'Marqarit', 'catalog.products'],
    ['costing', () => <OpsCosting />, 'Blin', 'reports.costing'],
    ['the stocktake list', () => <OpsStocktake />, 'S-1', 'stocktake.list'],
    ['delivery', () => <OpsDelivery />, 'Kuryerlərdə ödənilməmiş qaimə yoxdur', 'delivery.list'],
  ])('%s loads at mount and not again on a branch change', async (_label, draw, shown, method) => {
    // The catch-all path draws the screen at whatever location the memory router holds, and gives
    // router hooks the context they need.
    const router = createMemoryRouter([{ path: '*', element: draw() }]);
    render(<RouterProvider router={router} />);
    await screen.findAllByText(shown);
    await settle();
    // Taken after the first load has settled and not assumed to be one, because a screen may ask
    // more than once while mounting. Only growth after the refresh counts as a reload.
    const reads = f.asked(method).length;
    act(() => f.transport.refresh());
    // A reload started by the refresh must have had time to ask before the counts are compared.
    await settle();
    expect(f.asked(method)).toHaveLength(reads);
  });
});
