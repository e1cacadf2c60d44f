// The role choices of the staff forms and the labels of roles, built-in and custom.
import { _qzRoleAz, qzRoleLabel } from '../../frame/permissions';

export interface RoleRow {
  id: string;
  key: string;
  name: string;
  rank: number;
  custom: boolean;
  staffCount: number;
  permissions: string[];
}

export interface RoleChoice {
  key: string;
  name: string;
  custom: boolean;
}

export const BUILT_IN_CHOICES: readonly string[] = Object.freeze(['waiter', 'cashier', 'kitchen', 'storekeeper', 'supervisor', 'manager']);

/** The roles a new or edited account may take: the core's list less the administrator, else the six built-in ones. */
export function roleChoices(roles: readonly RoleRow[] | null): RoleChoice[] {
  const listed = (roles ?? []).filter((r) => r.key && r.key !== 'administrator').map((r) => ({ key: r.key, name: r.name, custom: r.custom }));
  return listed.length > 0 ? listed : BUILT_IN_CHOICES.map((key) => ({ key, name: key, custom: false }));
}

/** A built-in role by the screens' own words; a custom role by the name it was given. */
export function roleOptionLabel(choice: RoleChoice): string {
  return choice.custom ? choice.name : _qzRoleAz(choice.key);
}

const BUILT_IN_KEYS = new Set([...BUILT_IN_CHOICES, 'administrator', 'courier']);

/** A role's label: the screens' words for a built-in role, else the name the core gives it. */
export function roleLabel(key: string, choices: readonly RoleChoice[], roleName?: string): string {
  const custom = choices.find((c) => c.custom && c.key === key);
  if (custom) return custom.name;
  return BUILT_IN_KEYS.has(key) ? qzRoleLabel(key) : (roleName ?? key);
}
