// Who a request runs as and what that user may do.
import type { Db } from './db';
import { SEED_ADMIN } from './config';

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

export function findUser(db: Db, userId: string): UserRow | undefined {
  return db
    .prepare('SELECT id, code, full_name, role, active, must_change_pin, locked_until FROM users WHERE id = ?')
    .get(userId) as UserRow | undefined;
}

export function rolePermissions(db: Db, role: string): Set<string> {
  const row = db.prepare('SELECT permissions FROM roles WHERE key = ?').get(role) as { permissions: string } | undefined;
  if (!row) return new Set();
  try {
    const list: unknown = JSON.parse(row.permissions);
    return new Set(Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []);
  } catch {
    return new Set();
  }
}

export function userHasPermission(db: Db, user: UserRow, perm: string): boolean {
  if (user.role === ALL_PERMISSIONS_ROLE) return true;
  return rolePermissions(db, user.role).has(perm);
}
