// Role ranks: how far up a holder may act on roles and staff accounts.
import { ADMINISTRATOR_ROLE, BUILT_IN_ROLES, type BuiltInRole } from '../../../contracts/permissions';

export const BUILT_IN_RANKS: Readonly<Record<BuiltInRole, number>> = Object.freeze({
  waiter: 10,
  kitchen: 10,
  courier: 10,
  cashier: 20,
  storekeeper: 20,
  supervisor: 30,
  manager: 40,
  administrator: 100,
});

export const isBuiltInRole = (key: string): key is BuiltInRole => (BUILT_IN_ROLES as readonly string[]).includes(key);

/**
 * A custom role ranks as the highest built-in role whose whole permission set it holds; the lowest rank
 * when it holds none. `builtIn` are the built-in roles' sets as they stand now.
 */
export function containedRank(permissions: ReadonlySet<string>, builtIn: ReadonlyMap<string, ReadonlySet<string>>): number {
  let rank = BUILT_IN_RANKS.waiter;
  for (const [key, set] of builtIn) {
    if (!isBuiltInRole(key)) continue;
    if ([...set].every((p) => permissions.has(p))) rank = Math.max(rank, BUILT_IN_RANKS[key]);
  }
  return rank;
}

export { ADMINISTRATOR_ROLE };
