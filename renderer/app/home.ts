// The path a staff user lands on: by role first for administrators, then by permissions, then by role.
interface SessionLike {
  /**
   * Typed as unknown so that both fields must be checked at run time before use.
   */
  role?: unknown;
  permissions?: unknown;
}

/**
 * Order is priority: the first row with any held key wins, so reports.view with order.create leads
 * to the floor, not to the hub.
 */
const BY_PERMISSION: ReadonlyArray<readonly [readonly string[], string]> = [
  [['order.view', 'order.create', 'tables.status'], '/tables'],
  [['kds.operate', 'kds.view'], '/kds'],
  [['inventory.view'], '/operations?tab=stock'],
  [['suppliers.view'], '/operations?tab=purchases'],
  [['delivery.view'], '/operations?tab=delivery'],
  [['reports.view'], '/admin'],
];

export function homeRouteForRole(who: SessionLike | string | null | undefined): string {
  const role = typeof who === 'string' ? who : who && typeof who.role === 'string' ? who.role : '';
  // A bare role text or a missing list gives no permissions, and the role decides.
  const permissions =
    who && typeof who === 'object' && Array.isArray(who.permissions) ? who.permissions.filter((p): p is string => typeof p === 'string') : [];
  if (role === 'administrator') return '/tables';
  for (const [keys, path] of BY_PERMISSION) {
    if (keys.some((k) => permissions.includes(k))) return path;
  }
  // Reached only when no permission matched.
  if (role === 'kitchen') return '/kds';
  if (role === 'storekeeper') return '/operations?tab=stock';
  return '/tables';
}
