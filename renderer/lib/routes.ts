// Route tests used by the shell and its navigation.

function tabOf(query: string): string | null {
  return new URLSearchParams(query).get('tab');
}

function queryOf(target: string): string {
  const at = target.indexOf('?');
  if (at < 0) return '';
  const hash = target.indexOf('#', at);
  return target.slice(at + 1, hash < 0 ? undefined : hash);
}

type LocationLike = string | { search?: string | null } | null | undefined;

/** Whether a link target that names a tab is the current one; a target without a query always is. */
export function _qzNavTabMatches(to: string, location: LocationLike): boolean {
  if (!to.includes('?')) return true;
  const search = typeof location === 'string' ? (location.includes('?') ? queryOf(location) : location) : (location?.search ?? '');
  return tabOf(queryOf(to)) === tabOf(search.replace(/^\?/, ''));
}

const ADMIN_ROOTS = ['/admin', '/settings', '/operations', '/dashboard', '/reconcile', '/audit', '/diagnostics', '/support'];

/** Whether the path belongs to the back office; its query, if any, is not part of the test. */
export function qzAdminRoute(path: string | null | undefined): boolean {
  const bare = String(path ?? '').split(/[?#]/, 1)[0];
  return ADMIN_ROOTS.some((root) => bare === root || bare.startsWith(`${root}/`));
}

export function qzMarketMode(): boolean {
  return typeof window !== 'undefined' && !!window.__qzMarketMode;
}
