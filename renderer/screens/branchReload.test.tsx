// The back-office screens in a branch frame's kept tabs: each reads its list again when the branch data moves
// while it is shown, not while it is hidden, and once when it is shown again.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../stores/auth';
import { useToastStore } from '../stores/toast';
import { BranchTabs, enterBranchFrame, fakeBranchCache, leaveBranchFrame, settle } from '../test/branchTabs';
import { installServicePos, ok, type ServicePos } from '../test/servicePos';
import { OpsExpenses } from './cash/OpsExpenses';
import { OpsIncome } from './cash/OpsIncome';
import { OpsKassalar } from './cash/OpsKassalar';
import { OpsObjects } from './cash/OpsObjects';
import { QzDocuments } from './cash/QzDocuments';
import { OpsGoods } from './catalog/OpsGoods';
import { OpsPartners } from './partners/OpsPartners';
import { OpsPurchases } from './purchasing/OpsPurchases';
import { QzOriginalSalary } from './salary/QzOriginalSalary';
import { OpsSales } from './sales/OpsSales';
import { OpsStock } from './stock/OpsStock';

/**
 * Mock type behind the counters in SCREENS, so a screen backed by any bridge method can be counted
 * the same way.
 */
type Fn = ReturnType<typeof vi.fn>;
let pos: ServicePos;
let cache: ReturnType<typeof fakeBranchCache>;
const SNAP = { objects: [], accounts: [], terminals: [], currentTerminalId: 'pc-1' };

beforeEach(() => {
  pos = installServicePos();
  // The spread keeps the other inventory fakes and replaces two. New mocks are made before each
  // test, so the read count of one screen never carries into the next case.
  (pos as unknown as Record<string, unknown>).inventory = {
    ...pos.inventory,
    levels: vi.fn(async () => ok({ levels: [{ id: 'a', name: 'Un', unit: 'kg', qtyMilli: 1000, costMinor: 100 }] })),
    warehouses: vi.fn(async () => ok({ warehouses: [{ id: 'wh-main', name: 'Əsas' }], homeWarehouseId: 'wh-main' })),
  };
  pos.cashAccounts.list.mockResolvedValue(ok(SNAP));
  // Several reads share this one method, so the answer is chosen by its first argument. A method
  // not named here still succeeds with an empty object, which lets screens make side requests
  // without failing.
  pos.erp.call.mockImplementation(async (method: string) =>
    ok(method === 'goods.list' ? { goods: [], totals: { count: 0 } } : method === 'categories.list' ? { categories: [] } : method === 'income.list' ? { docs: [], kinds: [] } : {}),
  );
  pos.business.call.mockImplementation(async (action: string) => ok(action === 'documents' ? { documents: [] } : {}));
  useToastStore.setState({ toasts: [] });
  useAuthStore.setState({
    session: { userId: 'u1', role: 'administrator', permissions: ['inventory.view', 'inventory.manage', 'catalog.manage', 'customers.view', 'suppliers.view', 'cash.manage', 'cash.accounts'] } as never,
  });
  // The fake cache must be entered before a screen is drawn; the tests then move the branch data
  // by calling refresh on it.
  cache = enterBranchFrame(fakeBranchCache());
});
afterEach(() => {
  leaveBranchFrame();
  delete window.pos;
  useAuthStore.setState({ session: null });
});

/**
 * Takes a getter rather than the mock itself, because SCREENS is built while the module loads and
 * pos is assigned only in beforeEach. The match narrows a shared method to one request, for
 * example erp.call to calls whose first argument is goods.list.
 */
const called = (fn: () => Fn, match?: (args: unknown[]) => boolean) => () => fn().mock.calls.filter((args) => !match || match(args)).length;

/**
 * Each entry gives the test name, the element to draw and the counter of its list reads.
 * OpsObjects and OpsKassalar count the same bridge method, which works because each case draws a
 * single screen.
 */
const SCREENS: Array<[string, () => ReactNode, () => number]> = [
  ['OpsStock', () => <OpsStock />, called(() => pos.inventory.levels)],
  ['OpsGoods', () => <OpsGoods />, called(() => pos.erp.call, ([m]) => m === 'goods.list')],
  ['OpsPurchases', () => <OpsPurchases />, called(() => pos.suppliers.purchases)],
  ['OpsPartners', () => <OpsPartners />, called(() => pos.guests.list)],
  ['OpsObjects', () => <OpsObjects />, called(() => pos.cashAccounts.list)],
  ['OpsKassalar', () => <OpsKassalar />, called(() => pos.cashAccounts.list)],
  ['OpsSales', () => <OpsSales />, called(() => pos.sales.list)],
  ['QzOriginalSalary', () => <QzOriginalSalary />, called(() => pos.salary.list)],
  ['OpsExpenses', () => <OpsExpenses />, called(() => pos.cash.list)],
  ['OpsIncome', () => <OpsIncome />, called(() => pos.erp.call, ([m]) => m === 'income.list')],
  ['QzDocuments', () => <QzDocuments />, called(() => pos.business.call, ([a]) => a === 'documents')],
];

describe('reload registration', () => {
  it.each(SCREENS)('%s reads again on a change while shown, not while hidden, and once when shown again', async (_name, draw, reads) => {
    const screens = { shown: draw, other: () => <p>başqa</p> };
    const view = render(<BranchTabs screens={screens} active="shown" />);
    await settle();
    // The count after mounting is the baseline, since a screen may read more than once while it
    // settles. With a baseline of 1 the expected counts are 2 after the visible change, still 2
    // while hidden, and 3 after returning.
    const mounted = reads();
    expect(mounted).toBeGreaterThan(0);
    act(() => cache.refresh());
    await settle();
    expect(reads()).toBe(mounted + 1);
    view.rerender(<BranchTabs screens={screens} active="other" />);
    // Two changes while hidden prove that missed changes are not queued: showing the tab again
    // adds one read, not two.
    act(() => cache.refresh());
    act(() => cache.refresh());
    await settle();
    expect(reads()).toBe(mounted + 1);
    view.rerender(<BranchTabs screens={screens} active="shown" />);
    await settle();
    expect(reads()).toBe(mounted + 2);
  });

  it.each(SCREENS)('%s drawn outside the kept tabs reads only at mount', async (_name, draw, reads) => {
    // Without BranchTabs around it the screen has no shown or hidden state to follow, so the same
    // cache refresh must leave the count at its baseline.
    render(<MemoryRouter>{draw()}</MemoryRouter>);
    await settle();
    const mounted = reads();
    act(() => cache.refresh());
    await settle();
    expect(reads()).toBe(mounted);
  });
});
