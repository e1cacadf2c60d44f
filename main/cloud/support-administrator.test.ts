// Who prepares the support sign-in: the till's active administrator as the cloud link finds it.
import { describe, expect, it } from 'vitest';
import { errorResult, okResult } from '../../contracts/envelope';
import { portalActorFinder } from './portal-actor';

/**
 * An Error in place of a user list becomes a failed envelope, not a throw, so the last row covers
 * a core that answers with a refusal.
 */
const find = (users: unknown) => portalActorFinder({ listUsers: async () => (users instanceof Error ? errorResult('E_CORE_UNAVAILABLE', users.message) : okResult({ users })) })();

describe('the administrator who prepares the support sign-in', () => {
  // A missing active flag counts as active: usr-new has none and is chosen, while usr-old with
  // active false is skipped.
  it.each<[string, unknown, string | null]>([
    ['a till without "usr-admin" but with an administrator', [{ id: 'usr-w', role: 'waiter' }, { id: 'usr-boss', role: 'administrator', fullName: 'Rəşad' }], 'usr-boss'],
    ['an inactive administrator is passed over', [{ id: 'usr-old', role: 'administrator', active: false }, { id: 'usr-new', role: 'administrator' }], 'usr-new'],
    ['no administrator at all', [{ id: 'usr-w', role: 'waiter' }, { id: 'usr-m', role: 'manager' }], null],
    ['the user list failing', new Error('core down'), null],
  ])('%s', async (_n, users, id) => {
    // A finder result of null or undefined ends up as null here.
    expect((await find(users))?.id ?? null).toBe(id);
  });
});
