// Who works on the other branches: a staff manager or administrator by role, or anyone who may manage staff. The
// core answers it as `manager` of the "context" action and the screens gate the branch console with it.
export const BRANCH_MANAGER_ROLES: ReadonlySet<string> = new Set(['manager', 'administrator']);
export const BRANCH_MANAGER_PERMISSION = 'users.manage';

export function isBranchManager(role: unknown, holds: (permission: string) => boolean): boolean {
  return BRANCH_MANAGER_ROLES.has(String(role ?? '')) || holds(BRANCH_MANAGER_PERMISSION);
}
