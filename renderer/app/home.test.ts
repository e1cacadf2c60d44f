/*
 * Pins down the landing path for a bare role text, a session and no argument at all. The rows show
 * which rule wins: administrator first, then held permissions in table order, then the role, with
 * the floor as the last resort. A change to that order should break at least one row.
 */
import { describe, expect, it } from 'vitest';
import { homeRouteForRole } from './home';

/**
 * Leaves the permissions key out when no list is given; an empty list is truthy and is kept, so
 * the two cases stay distinct.
 */
const as = (role: string, permissions?: string[]) => ({ role, ...(permissions ? { permissions } : {}) });

describe('homeRouteForRole', () => {
  // A waiter holding kds.operate lands on the kitchen display, while an administrator with the
  // same permission does not. The storekeeper's list is given in reverse, showing that table order
  // decides and not the order of the list.
  it.each([
    ['"kitchen" as text', 'kitchen', '/kds'],
    ['"storekeeper" as text', 'storekeeper', '/operations?tab=stock'],
    ['"administrator" as text', 'administrator', '/tables'],
    ['"waiter" as text', 'waiter', '/tables'],
    ['"courier" as text', 'courier', '/tables'],
    ['an empty role', '', '/tables'],
    ['no argument', undefined, '/tables'],
    ['a storekeeper with an empty list', as('storekeeper', []), '/operations?tab=stock'],
    ['a kitchen session without a list', as('kitchen'), '/kds'],
    ['a cashier holding only payment.take', as('cashier', ['payment.take']), '/tables'],
    ['a courier holding only delivery.view', as('courier', ['delivery.view']), '/operations?tab=delivery'],
    ['an administrator holding only kds.operate', as('administrator', ['kds.operate']), '/tables'],
    ['a waiter holding only kds.operate', as('waiter', ['kds.operate']), '/kds'],
    ['a kitchen user holding kds.view', as('kitchen', ['kds.view']), '/kds'],
    ['a kitchen user holding order.view', as('kitchen', ['order.view']), '/tables'],
    ['a supervisor holding tables.status', as('supervisor', ['tables.status']), '/tables'],
    ['a storekeeper holding inventory.view and suppliers.view', as('storekeeper', ['suppliers.view', 'inventory.view']), '/operations?tab=stock'],
    ['a storekeeper holding only suppliers.view', as('storekeeper', ['suppliers.view']), '/operations?tab=purchases'],
    ['a manager holding only reports.view', as('manager', ['reports.view']), '/admin'],
    ['a manager holding reports.view and order.create', as('manager', ['reports.view', 'order.create']), '/tables'],
    ['a kitchen user whose list matches nothing', as('kitchen', ['payment.take']), '/kds'],
    ['a storekeeper whose list matches nothing', as('storekeeper', ['audit.view']), '/operations?tab=stock'],
  ])('%s', (_name, who, path) => {
    expect(homeRouteForRole(who as never)).toBe(path);
  });
});
