/*
 * Checks the area tables from both sides: which area a path falls into, and what a given access
 * list then allows. The path cases pin the order of the needle rules, the access cases run each
 * path through the page global and through the direct argument, and the last group covers methods
 * whose exact name overrides their group.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _qzArea, areaOfPath, methodAllowedBy, pathAllowedBy } from './areas';

// The page global the cloud link sets, as the screens see it.
const page = globalThis as { __qzAccess?: unknown };

// The access list sits on globalThis, so one left behind would decide the later cases too.
afterEach(() => {
  delete page.__qzAccess;
});

describe('areaOfPath', () => {
  // Needles match as substrings, in table order: tab=stocktake contains tab=stock, and
  // /admin/tables contains /tables, which is tried before /admin.
  it.each([
    ['/operations?tab=stock', 'stock'],
    ['/operations?tab=stocktake', 'stock'],
    ['/operations?tab=suppliers', 'suppliers'],
    ['/operations?tab=purchases', 'suppliers'],
    ['/operations?tab=vendors', 'suppliers'],
    ['/operations?tab=sales', 'reports'],
    ['/operations?tab=guests', 'guests'],
    ['/operations?tab=reservations', 'guests'],
    ['/operations?tab=delivery', 'delivery'],
    ['/operations?tab=roster', 'roster'],
    ['/settings', 'settings'],
    ['/settings?section=updates', 'settings'],
    ['/diagnostics', 'settings'],
    ['/admin/catalog', 'catalog'],
    ['/admin/reports', 'reports'],
    ['/dashboard', 'reports'],
    ['/audit', 'reports'],
    ['/admin/cash', 'cash'],
    ['/reconcile', 'cash'],
    ['/admin/staff', 'staff'],
    ['/tables', 'tables'],
    ['/admin/tables', 'tables'],
    ['/kds', 'kds'],
    ['/refund', 'refund'],
    ['/admin', 'admin'],
    ['/admin/backup', 'admin'],
    ['/admin/gifts', 'admin'],
    ['/admin?group=money', 'admin'],
    // The first needle wins even when a later one also occurs.
    ['/admin/staff?tab=stock', 'stock'],
    ['/settings?from=/tables', 'settings'],
  ])('%s → %s', (path, area) => {
    expect(areaOfPath(path)).toBe(area);
  });

  // No needle occurs in these paths, so they stay open even on a device with an empty area list.
  it.each([
    '/orders/12',
    '/payments/9',
    '/receipts/9',
    '/support',
    '/branches',
    '/operations',
    ...['kassa', 'goods', 'categories', 'costing', 'staff', 'salary', 'expenses', 'income', 'objects', 'documents', 'export', 'menuCatalog'].map(
      (tab) => `/operations?tab=${tab}`,
    ),
  ])('%s belongs to no area', (path) => {
    expect(areaOfPath(path)).toBeNull();
  });
});

describe('_qzArea', () => {
  // Anything but an array allows every path, while an empty array still closes each path that has
  // an area: /dashboard is refused, /orders/4 is not.
  it.each<[string, unknown, string, boolean]>([
    ['never set', undefined, '/kds', true],
    ['null', null, '/kds', true],
    ['not a list', { kds: true }, '/kds', true],
    ['an empty list, a page of an area', [], '/dashboard', false],
    ['an empty list, the order screen', [], '/orders/4', true],
    ['an empty list, the support page', [], '/support', true],
    ['the area listed', ['kds'], '/kds', true],
    ['another area listed', ['kds'], '/tables', false],
    ['stocktake needs stock', ['suppliers'], '/operations?tab=stocktake', false],
    ['admin tables needs tables, not admin', ['admin'], '/admin/tables', false],
    ['admin tables with tables', ['tables'], '/admin/tables', true],
  ])('%s', (_name, access, path, allowed) => {
    page.__qzAccess = access;
    expect(_qzArea(path)).toBe(allowed);
    expect(pathAllowedBy(access, path)).toBe(allowed);
  });
});

describe('methodAllowedBy for guests', () => {
  // customers.list has an entry of its own that keeps it open; customers.charge has none and falls
  // back to its group, which needs guests.
  it.each<[string, string, unknown, boolean]>([
    ['points given', 'loyalty.earn', ['tables'], false],
    ['points spent', 'loyalty.redeem', ['guests'], true],
    ['the points ledger', 'loyalty.ledger', ['kds'], false],
    ['a charge on account', 'customers.charge', ['tables'], false],
    ['a charge on account with guests', 'customers.charge', ['guests'], true],
    ['the partner picker stays open', 'customers.list', ['kds'], true],
  ])('%s', (_name, method, access, allowed) => {
    expect(methodAllowedBy(access, method)).toBe(allowed);
  });
});
