// Roles and the permission catalogue: ids, names, ranks and the rank rule that guards them.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { UserRow } from '../access';
import type { Db } from '../db';
import { CORE_MESSAGES, CoreError } from '../errors';
import type { HandlerContext } from '../handlers';
import { FISCAL_ACTOR } from '../fiscal/schema';
import { ADMINISTRATOR_ROLE, PERMISSION_KEYS } from '../../../contracts/permissions';
import { invalid, notFound, stmt } from '../shared/rules';
import { BUILT_IN_RANKS, containedRank, isBuiltInRole } from './ranks';
import { STAFF_TEXTS as T } from './texts';
import { CLOUD_LINK_USER } from '../cloud/link-account';
import { SUPPORT_USER } from './support-identity';

// The accounts no role's staff count includes (the same as the staff lists hide).
const UNCOUNTED_USERS: readonly string[] = Object.freeze([SUPPORT_USER.id, FISCAL_ACTOR.id, CLOUD_LINK_USER.id]);

const ROLE_ID_PREFIX = 'role-';
const KNOWN_KEYS: ReadonlySet<string> = new Set(PERMISSION_KEYS);

interface RoleRow {
  key: string;
  name: string;
  permissions: string;
  rank: number;
}

export const roleIdOf = (key: string): string => `${ROLE_ID_PREFIX}${key}`;

function parseKeys(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

const permissionsOf = (r: RoleRow): string[] => (r.key === ADMINISTRATOR_ROLE ? [...PERMISSION_KEYS] : parseKeys(r.permissions));

// The fiscal and cloud links' own accounts hold these roles: they are nobody's to see, give or edit.
export const HIDDEN_ROLES: readonly string[] = Object.freeze([FISCAL_ACTOR.role, CLOUD_LINK_USER.role]);
const HIDDEN_ROLE_SQL = `key NOT IN (${HIDDEN_ROLES.map(() => '?').join(', ')})`;

export function roleByKey(db: Db, key: string): RoleRow | undefined {
  if (HIDDEN_ROLES.includes(key)) return undefined;
  return stmt(db, 'SELECT key, name, permissions, rank FROM roles WHERE key = ?').get(key) as RoleRow | undefined;
}

/** The rank a user acts with: the administrator's is the top one, an unknown role's none. */
export function rankOfRole(db: Db, key: string): number {
  if (key === ADMINISTRATOR_ROLE) return BUILT_IN_RANKS.administrator;
  return roleByKey(db, key)?.rank ?? 0;
}

export const isAdministrator = (user: UserRow | null): boolean => user?.role === ADMINISTRATOR_ROLE;

/** Nobody but an administrator acts on a rank above their own. */
export function requireRankAtMost(db: Db, actor: UserRow | null, rank: number): void {
  if (!actor) throw new CoreError('E_FORBIDDEN', CORE_MESSAGES.forbidden);
  if (isAdministrator(actor)) return;
  if (rank > rankOfRole(db, actor.role)) throw new CoreError('E_FORBIDDEN', CORE_MESSAGES.forbidden);
}

export function builtInSets(db: Db): Map<string, ReadonlySet<string>> {
  const rows = stmt(db, 'SELECT key, name, permissions, rank FROM roles').all() as RoleRow[];
  const out = new Map<string, ReadonlySet<string>>();
  for (const r of rows) if (isBuiltInRole(r.key)) out.set(r.key, new Set(permissionsOf(r)));
  out.set(ADMINISTRATOR_ROLE, KNOWN_KEYS);
  return out;
}

function groupOf(key: string): string {
  const dot = key.indexOf('.');
  return dot < 0 ? key : key.slice(0, dot);
}

export function permissionCatalogue() {
  const groups: Record<string, Array<{ key: string; description: string }>> = {};
  for (const key of PERMISSION_KEYS) (groups[groupOf(key)] ??= []).push({ key, description: `Səlahiyyət ${key}` });
  return { groups };
}

export function listRoles(db: Db) {
  const rows = stmt(db, `SELECT key, name, permissions, rank FROM roles WHERE ${HIDDEN_ROLE_SQL} ORDER BY rank, rowid`).all(...HIDDEN_ROLES) as RoleRow[];
  const counts = new Map(
    (stmt(db, `SELECT role, COUNT(*) AS n FROM users WHERE active = 1 AND id NOT IN (${UNCOUNTED_USERS.map(() => '?').join(', ')}) GROUP BY role`).all(...UNCOUNTED_USERS) as Array<{ role: string; n: number }>).map((r) => [r.role, r.n]),
  );
  return {
    roles: rows.map((r) => ({
      id: roleIdOf(r.key),
      key: r.key,
      name: r.name,
      rank: r.key === ADMINISTRATOR_ROLE ? BUILT_IN_RANKS.administrator : r.rank,
      custom: !isBuiltInRole(r.key),
      staffCount: counts.get(r.key) ?? 0,
      permissions: permissionsOf(r),
    })),
  };
}

const roleIdText = z.string({ error: 'id mətn olmalıdır' }).trim().min(1, { error: T.roleMissing }).max(200, { error: T.roleMissing });

export const roleSaveInput = z.object({
  id: roleIdText.optional(),
  name: z.string({ error: T.roleNameRequired }).trim().min(1, { error: T.roleNameRequired }).max(60, { error: T.roleNameLong }),
  // The core works the rank out from the permissions; a sent one is not taken.
  rank: z.number().optional(),
  permissions: z.array(z.string({ error: 'permissions mətn siyahısı olmalıdır' }), { error: 'permissions siyahı olmalıdır' }).max(PERMISSION_KEYS.length * 2),
});

function keyOfId(db: Db, id: string): RoleRow {
  const row = id.startsWith(ROLE_ID_PREFIX) ? roleByKey(db, id.slice(ROLE_ID_PREFIX.length)) : undefined;
  if (!row) throw notFound(T.roleMissing);
  return row;
}

// Dotted and dotless i fold together, so "BARISTA" meets "Barista" whichever keyboard typed it.
const folded = (text: string): string => text.toLocaleLowerCase('az').replace(/ı/g, 'i');

export function saveRole(ctx: HandlerContext, p: z.output<typeof roleSaveInput>) {
  const { db } = ctx;
  const unknown = p.permissions.find((k) => !KNOWN_KEYS.has(k));
  if (unknown !== undefined) throw invalid(T.roleKeyUnknown(unknown));
  const held = new Set(p.permissions);
  const permissions = PERMISSION_KEYS.filter((k) => held.has(k));
  const old = p.id === undefined ? undefined : keyOfId(db, p.id);
  if (old?.key === ADMINISTRATOR_ROLE) throw invalid(T.adminRoleFixed);
  const rank = containedRank(held, builtInSets(db));
  // The role as it was and as it will be: neither may rank above the one who saves it.
  requireRankAtMost(db, ctx.actorUser, Math.max(rank, old?.rank ?? 0));
  const builtIn = old !== undefined && isBuiltInRole(old.key);
  if (!builtIn) {
    const name = folded(p.name);
    const others = stmt(db, 'SELECT key, name FROM roles').all() as Array<{ key: string; name: string }>;
    // A built-in role's id is its name to the screens, so no custom role may take one.
    const clash = others.some((r) => r.key !== old?.key && (folded(r.name) === name || (isBuiltInRole(r.key) && folded(r.key) === name)));
    if (clash) throw invalid(T.roleNameTaken);
  }
  const now = Date.now();
  if (old) {
    // A built-in role keeps its name and rank: the screens label it by its key.
    stmt(db, 'UPDATE roles SET name = ?, permissions = ?, rank = ?, updated_at = ? WHERE key = ?').run(
      builtIn ? old.name : p.name,
      JSON.stringify(permissions),
      builtIn ? old.rank : rank,
      now,
      old.key,
    );
    return { id: roleIdOf(old.key) };
  }
  const key = `c-${randomBytes(6).toString('hex')}`;
  stmt(db, 'INSERT INTO roles (key, name, permissions, is_system, rank, created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?, ?)').run(
    key,
    p.name,
    JSON.stringify(permissions),
    rank,
    now,
    now,
  );
  return { id: roleIdOf(key) };
}

export const roleDeleteInput = z.object({ roleId: roleIdText });

export function deleteRole(ctx: HandlerContext, p: z.output<typeof roleDeleteInput>) {
  const { db } = ctx;
  const row = keyOfId(db, p.roleId);
  if (isBuiltInRole(row.key)) throw invalid(T.builtInRoleKept);
  requireRankAtMost(db, ctx.actorUser, row.rank);
  if (stmt(db, 'SELECT 1 FROM users WHERE role = ? AND active = 1 LIMIT 1').get(row.key)) throw invalid(T.roleHasStaff);
  stmt(db, 'DELETE FROM roles WHERE key = ?').run(row.key);
  return { id: p.roleId };
}
