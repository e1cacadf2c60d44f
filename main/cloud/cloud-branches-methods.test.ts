// The branch method table: what another till may call here, and whether each call reads or writes.
import { describe, expect, it } from 'vitest';
import { lookupMethod } from '../../contracts/method-registry';
import { BUSINESS_READ_ACTIONS, BUSINESS_WRITE_ACTIONS, kind, METHODS } from './cloud-branches-methods';

describe('the branch method table', () => {
  // The counts are pinned so that a method added, removed or moved between read and write cannot
  // go unnoticed. 56 + 73 = 129 also leaves no room for a third kind.
  it('holds 129 names, 56 reads and 73 writes', () => {
    const kinds = Object.values(METHODS);
    expect(kinds).toHaveLength(129);
    expect(kinds.filter((k) => k === 'r')).toHaveLength(56);
    expect(kinds.filter((k) => k === 'w')).toHaveLength(73);
  });

  it('names only methods the registry knows, but for the session answer', () => {
    // An exact list works both ways: a name unknown to the registry fails, and so does losing
    // __session from the table.
    expect(Object.keys(METHODS).filter((m) => !lookupMethod(m))).toEqual(['__session']);
  });

  it('lists 9 read and 18 write business actions, none in both', () => {
    expect([BUSINESS_READ_ACTIONS.size, BUSINESS_WRITE_ACTIONS.size]).toEqual([9, 18]);
    // An action in both sets would have no clear kind, so the overlap must be empty.
    expect([...BUSINESS_READ_ACTIONS].filter((a) => BUSINESS_WRITE_ACTIONS.has(a))).toEqual([]);
  });

  // Null means the call is not allowed. A business.call is classed by its payload's action and
  // settings.set by its key, so the same method can give 'r', 'w' or null. The 'toString' row
  // makes sure a name inherited from Object.prototype is not taken for a table entry, and
  // 'Tables.list' that case matters.
  it.each([
    [{ method: 'tables.list' }, 'r'],
    [{ method: 'reports.dashboard' }, 'r'],
    [{ method: '__session' }, 'r'],
    [{ method: 'inventory.transfer' }, 'w'],
    [{ method: 'catalog.setSoldOut' }, 'w'],
    [{ method: 'business.call', payload: { action: 'branch.summary' } }, 'r'],
    [{ method: 'business.call', payload: { action: 'transfer.dispatch' } }, 'w'],
    [{ method: 'business.call', payload: { action: 'staff.delete' } }, null],
    // A shop branch's correction and customer history pass through a restaurant till's host too.
    [{ method: 'business.call', payload: { action: 'market.sale.correct' } }, 'w'],
    [{ method: 'business.call', payload: { action: 'market.customer.history' } }, 'r'],
    [{ method: 'business.call', payload: {} }, null],
    [{ method: 'business.call' }, null],
    [{ method: 'settings.set', payload: { key: 'costing.resetAt' } }, 'w'],
    [{ method: 'settings.set', payload: { key: 'restaurant.name' } }, null],
    [{ method: 'settings.set' }, null],
    [{ method: 'settings.getAll' }, 'r'],
    [{ method: 'orders.void' }, null],
    [{ method: 'toString' }, null],
    [{ method: 'Tables.list' }, null],
    [{}, null],
    [null, null],
  ])('classes %j as %s', (call, expected) => {
    // The cast lets the malformed rows, such as {} and null, past the parameter type; they must
    // answer null rather than throw.
    expect(kind(call as never)).toBe(expected);
  });
});
