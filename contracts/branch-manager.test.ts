/*
 * Checks that either a listed role or the users.manage permission is enough to make a branch
 * manager.
 */
import { describe, expect, it } from 'vitest';
import { isBranchManager } from './branch-manager';

describe('who works on the other branches', () => {
  // A waiter passes through the permission alone, while Manager fails because role names are
  // compared with their case.
  it.each([
    { role: 'manager', perms: [], manager: true },
    { role: 'administrator', perms: [], manager: true },
    // A shift supervisor approves a refund, but is no branch manager.
    { role: 'supervisor', perms: ['reports.view'], manager: false },
    { role: 'waiter', perms: ['users.manage'], manager: true },
    { role: 'Manager', perms: [], manager: false },
    { role: undefined, perms: [], manager: false },
  ])('$role with [$perms]: $manager', ({ role, perms, manager }) => {
    expect(isBranchManager(role, (p) => (perms as string[]).includes(p))).toBe(manager);
  });
});
