// Who a request runs as and what that user may do.
import type Database from 'better-sqlite3';
import type { Db } from './db';
import { SEED_ADMIN } from './config';
import { featureOfPermission, FEATURE_SETTING } from './staff/features';
import { isSupportUser, supportHasPermission } from './staff/support-identity';

// Never carries pin_hash: handlers get this row, and it can end up in answers or logs.
export interface UserRow {
  id: string;
  code: string;
  full_name: string;
  role: string;
  active: number;
  must_change_pin: number;
  locked_until: number | null;
}

// This role holds every permission, present and future.
export const ALL_PERMISSIONS_ROLE = SEED_ADMIN.role;

// Every request names its actor, so these two lookups run on every call: prepared once per connection.
const lookups = new WeakMap<Db, { user: Database.Statement; role: Database.Statement; feature: Database.Statement }>();

function lookupsFor(db: Db) {
  let l = lookups.get(db);
  if (!l) {
    l = {
      user: db.prepare('SELECT id, code, full_name, role, active, must_change_pin, locked_until FROM users WHERE id = ?'),
      role: db.prepare('SELECT permissions FROM roles WHERE key = ?'),
      feature: db.prepare('SELECT value FROM settings WHERE key = ?'),
    };
    lookups.set(db, l);
  }
  return l;
}

export function findUser(db: Db, userId: string): UserRow | undefined {
  return lookupsFor(db).user.get(userId) as UserRow | undefined;
}

// Parsed lists by their stored text: a role edited to new text is parsed afresh, so nothing goes stale.
const parsedPermissions = new Map<string, ReadonlySet<string>>();

function permissionSet(text: string): ReadonlySet<string> {
  let set = parsedPermissions.get(text);
  if (set) return set;
  try {
    const list: unknown = JSON.parse(text);
    set = new Set(Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []);
  } catch {
    set = new Set();
  }
  if (parsedPermissions.size >= 256) parsedPermissions.clear();
  parsedPermissions.set(text, set);
  return set;
}

export function rolePermissions(db: Db, role: string): Set<string> {
  const row = lookupsFor(db).role.get(role) as { permissions: string } | undefined;
  return row ? new Set(permissionSet(row.permissions)) : new Set();
}

/** A feature the owner switched off: its rights are withheld from everyone but the administrator. */
export function featureOff(db: Db, feature: keyof typeof FEATURE_SETTING): boolean {
  const row = lookupsFor(db).feature.get(FEATURE_SETTING[feature]) as { value: string } | undefined;
  return row?.value === '0';
}

function withheld(db: Db, perm: string): boolean {
  const feature = featureOfPermission(perm);
  return feature !== null && featureOff(db, feature);
}

export function userHasPermission(db: Db, user: UserRow, perm: string): boolean {
  if (user.role === ALL_PERMISSIONS_ROLE) return true;
  // The vendor's support staff work as a full manager, whatever the restaurant made of that role.
  if (isSupportUser(user.id)) return supportHasPermission(perm);
  if (withheld(db, perm)) return false;
  const row = lookupsFor(db).role.get(user.role) as { permissions: string } | undefined;
  return !!row && permissionSet(row.permissions).has(perm);
}

/** The rights a session carries, in the order the role lists them. */
export function userPermissions(db: Db, user: Pick<UserRow, 'id' | 'role'>, allKeys: readonly string[], supportKeys: readonly string[]): string[] {
  if (user.role === ALL_PERMISSIONS_ROLE) return [...allKeys];
  if (isSupportUser(user.id)) return [...supportKeys];
  return [...rolePermissions(db, user.role)].filter((p) => !withheld(db, p));
}
