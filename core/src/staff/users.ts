// Staff accounts: the paged list, new accounts numbered from a counter, renames and re-roles, PINs under
// sign-in's rules, and deactivation. Every write keeps to the rank rule and leaves an active administrator.
import { z } from 'zod';
import { PIN_MESSAGES, STAFF_PIN_PATTERN } from '../../../contracts/pin-rules';
import { findUser, type UserRow } from '../access';
import { DEFAULT_ADMIN_PIN } from '../config';
import type { Db } from '../db';
import { CORE_MESSAGES, CoreError } from '../errors';
import { FISCAL_ACTOR } from '../fiscal/schema';
import type { HandlerContext } from '../handlers';
import { AUTH_TEXTS } from '../handlers/auth-texts';
import { ADMINISTRATOR_ROLE } from '../../../contracts/permissions';
import { hashPin, verifyPin } from '../../../contracts/pin-hash';
import { cursorInput, decodeCursor, takePage } from '../shared/paging';
import { idText, invalid, nameText, newId, nextCounter, notFound, stmt } from '../shared/rules';
import { rankOfRole, requireRankAtMost, roleByKey } from './roles';
import { STAFF_TEXTS as T } from './texts';
import { SUPPORT_USER } from './support-identity';
import { CLOUD_LINK_USER } from '../cloud/link-account';

/** Accounts no staff list shows: the vendor's support sign-in and the fiscal and cloud links' own accounts. */
export const HIDDEN_USER_IDS: readonly string[] = Object.freeze([SUPPORT_USER.id, FISCAL_ACTOR.id, CLOUD_LINK_USER.id]);
/**
 * The text must begin with the bare column name, since LISTED puts 'u.' in front of it to get
 * 'u.id NOT IN (?, ?, ?)'. Its placeholders come first in the list query, so HIDDEN_USER_IDS is
 * bound before the cursor and the limit.
 */
const HIDDEN_SQL = `id NOT IN (${HIDDEN_USER_IDS.map(() => '?').join(', ')})`;
export const USERS_PAGE_ROWS = 200;

interface ListedUser {
  id: string;
  code: string;
  full_name: string;
  role: string;
  role_name: string | null;
  active: number;
  created_at: number;
}

/**
 * Fields are copied by name, so a full user row can be passed in, as updateUser does, without its
 * PIN hash reaching the answer.
 */
const staffUser = (u: Pick<ListedUser, 'id' | 'code' | 'full_name' | 'role' | 'active'>) => ({
  id: u.id,
  code: u.code,
  fullName: u.full_name,
  role: u.role,
  active: u.active === 1,
});

// The list also names each role, so a screen without the roles right never shows a custom role's key.
const listedUser = (u: ListedUser) => ({ ...staffUser(u), roleName: u.role_name ?? u.role });

/**
 * The left join keeps accounts whose role has no row in roles; role_name is then null and
 * listedUser falls back to the role key.
 */
const LISTED = `SELECT u.id, u.code, u.full_name, u.role, r.name AS role_name, u.active, u.created_at FROM users u LEFT JOIN roles r ON r.key = u.role
  WHERE u.${HIDDEN_SQL}`;

export const usersListInput = z.object({ cursor: cursorInput });

/**
 * Pages by position, not by offset, so accounts added or deactivated between two calls do not
 * shift the rows. The id breaks ties on created_at: after the cursor (100, 'b') come (100, 'c')
 * and then (101, 'a').
 */
export function listUsers(db: Db, p: z.output<typeof usersListInput>) {
  const after = decodeCursor(p.cursor, 2);
  // Asks for 201 rows against a page of 200, so that a full page with more behind it can be told
  // from the last one.
  const rows = after
    ? stmt(db, `${LISTED} AND (u.created_at, u.id) > (?, ?) ORDER BY u.created_at, u.id LIMIT ?`).iterate(
        ...HIDDEN_USER_IDS,
        after[0],
        after[1],
        USERS_PAGE_ROWS + 1,
      )
    : stmt(db, `${LISTED} ORDER BY u.created_at, u.id LIMIT ?`).iterate(...HIDDEN_USER_IDS, USERS_PAGE_ROWS + 1);
  const page = takePage(rows as Iterable<ListedUser>, listedUser, (r) => [r.created_at, r.id], { maxRows: USERS_PAGE_ROWS });
  return { users: page.items, nextCursor: page.nextCursor };
}

const fullName = nameText('fullName', 100).min(1, { error: T.nameRequired });
/**
 * Bounds just the type and length of the input. The real format rule is STAFF_PIN_PATTERN in
 * pinProblem, which runs before any hashing.
 */
const pinText = z.string({ error: PIN_MESSAGES.badFormat }).max(128, { error: PIN_MESSAGES.badFormat });
const roleKey = z.string({ error: 'role mətn olmalıdır' }).trim().min(1, { error: T.roleMissing }).max(200, { error: T.roleMissing });

/** The account a write touches; the hidden ones are nobody's to change here. */
function targetUser(db: Db, userId: string): UserRow {
  const user = HIDDEN_USER_IDS.includes(userId) ? undefined : findUser(db, userId);
  if (!user) throw notFound(T.userMissing);
  return user;
}

function existingRole(db: Db, key: string): void {
  // The administrator role passes without a lookup. roleByKey finds nothing for the hidden roles,
  // so they cannot be given to staff from here.
  if (key !== ADMINISTRATOR_ROLE && !roleByKey(db, key)) throw invalid(T.roleMissing);
}

const activeAdministrators = (db: Db): number =>
  (stmt(db, 'SELECT COUNT(*) AS n FROM users WHERE role = ? AND active = 1').get(ADMINISTRATOR_ROLE) as { n: number }).n;

/** The rank rule for one account: its role now and the role it is given. */
function requireReach(ctx: HandlerContext, target: UserRow | null, newRole: string | null): void {
  // A side that does not apply counts as 0 and the higher rank decides. Moving an account from
  // rank 30 to rank 10 is still checked against 30, so nobody can demote someone above them.
  const ranks = [target ? rankOfRole(ctx.db, target.role) : 0, newRole === null ? 0 : rankOfRole(ctx.db, newRole)];
  requireRankAtMost(ctx.db, ctx.actorUser, Math.max(...ranks));
  // Only an administrator makes another.
  if (newRole === ADMINISTRATOR_ROLE && ctx.actorUser?.role !== ADMINISTRATOR_ROLE) throw new CoreError('E_FORBIDDEN', CORE_MESSAGES.forbidden);
}

/** Sign-in's rule for a new PIN: four digits, not the default, held by no other active account. */
async function pinProblem(db: Db, pin: string, ownerId: string | null): Promise<string | null> {
  // The cheap checks come first; the comparison with the other accounts costs one hash
  // verification for each of them.
  if (!STAFF_PIN_PATTERN.test(pin)) return PIN_MESSAGES.badFormat;
  if (pin === DEFAULT_ADMIN_PIN) return AUTH_TEXTS.pinUnusable;
  // The owner is left out, so setting an account's present PIN again is not reported as a clash. A
  // new account passes null and is compared with all active ones.
  const others = (stmt(db, 'SELECT id, pin_hash FROM users WHERE active = 1').all() as Array<{ id: string; pin_hash: string }>).filter((u) => u.id !== ownerId);
  const hits = await Promise.all(others.map((u) => verifyPin(pin, u.pin_hash)));
  // A PIN held by someone else gets the same text as the default PIN, so the answer does not say
  // which of the two it was.
  return hits.some(Boolean) ? AUTH_TEXTS.pinUnusable : null;
}

async function checkedPinHash(db: Db, pin: string, ownerId: string | null): Promise<string> {
  const problem = await pinProblem(db, pin, ownerId);
  if (problem) throw invalid(problem, { issues: [{ path: 'pin', message: problem }] });
  return hashPin(pin);
}

/**
 * The counter may reach a number that an account already carries as its code, so taken ones are
 * skipped: if 12 is in use, the next pass tries 13. Codes are compared as text, so '012' does not
 * block '12'.
 */
function nextCode(db: Db): string {
  for (;;) {
    const code = String(nextCounter(db, 'users.code'));
    if (!stmt(db, 'SELECT 1 FROM users WHERE code = ?').get(code)) return code;
  }
}

export const userCreateInput = z.object({ fullName, pin: pinText, role: roleKey });

export async function createUser(ctx: HandlerContext, p: z.output<typeof userCreateInput>) {
  // The role and rank are checked before the PIN work, so a request that is not allowed is refused
  // without hashing or learning anything about the PIN.
  existingRole(ctx.db, p.role);
  requireReach(ctx, null, p.role);
  const hash = await checkedPinHash(ctx.db, p.pin, null);
  return ctx.transact(() => {
    const { db } = ctx;
    // The hash ran outside the transaction: what it checked is checked again inside it.
    existingRole(db, p.role);
    requireReach(ctx, null, p.role);
    const id = newId('usr');
    const now = Date.now();
    // Drawn after the repeated checks, so a request they refuse does not use up a staff number.
    const code = nextCode(db);
    stmt(
      db,
      `INSERT INTO users (id, code, full_name, role, pin_hash, active, failed_attempts, locked_until, must_change_pin, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 1, 0, NULL, 0, ?, ?)`,
    ).run(id, code, p.fullName, p.role, hash, now, now);
    return staffUser({ id, code, full_name: p.fullName, role: p.role, active: 1 });
  });
}

export const userUpdateInput = z.object({ userId: idText('userId'), fullName: fullName.optional(), role: roleKey.optional() });

export function updateUser(ctx: HandlerContext, p: z.output<typeof userUpdateInput>) {
  const { db } = ctx;
  const user = targetUser(db, p.userId);
  const role = p.role ?? user.role;
  // An unchanged role is not looked up, so an account can still be renamed when its role no longer
  // has a row.
  if (role !== user.role) existingRole(db, role);
  // An unchanged role is passed as null, leaving just the account's present rank to check.
  requireReach(ctx, user, role === user.role ? null : role);
  // The rule concerns active administrators: with a count of 1 the change is refused, while an
  // inactive administrator can be given another role because that does not lower the count.
  if (user.role === ADMINISTRATOR_ROLE && role !== ADMINISTRATOR_ROLE && user.active === 1 && activeAdministrators(db) <= 1) throw invalid(T.lastAdministrator);
  const name = p.fullName ?? user.full_name;
  stmt(db, 'UPDATE users SET full_name = ?, role = ?, updated_at = ? WHERE id = ?').run(name, role, Date.now(), user.id);
  return staffUser({ ...user, full_name: name, role });
}

export const userSetPinInput = z.object({ userId: idText('userId'), pin: pinText });

export async function setUserPin(ctx: HandlerContext, p: z.output<typeof userSetPinInput>) {
  const user = targetUser(ctx.db, p.userId);
  requireReach(ctx, user, null);
  // Hashing is asynchronous, so the account may be changed by another request before the
  // transaction below begins.
  const hash = await checkedPinHash(ctx.db, p.pin, user.id);
  return ctx.transact(() => {
    // Here now is the account as it stands after the hashing, not a time. Reading it again catches
    // an account given a higher role meanwhile, which the rank check then refuses.
    const now = targetUser(ctx.db, p.userId);
    requireReach(ctx, now, null);
    // A PIN set by a manager is a fresh start: no run of wrong PINs, no lock, no forced change.
    stmt(ctx.db, 'UPDATE users SET pin_hash = ?, failed_attempts = 0, locked_until = NULL, must_change_pin = 0, updated_at = ? WHERE id = ?').run(hash, Date.now(), user.id);
    ctx.log.info('staff_pin_set', { userId: user.id, by: ctx.actorUser?.id ?? null });
    return { userId: user.id };
  });
}

export const userDeactivateInput = z.object({ userId: idText('userId') });

export function deactivateUser(ctx: HandlerContext, p: z.output<typeof userDeactivateInput>) {
  const { db } = ctx;
  const user = targetUser(db, p.userId);
  if (user.id === ctx.actorUser?.id) throw invalid(T.notSelf);
  requireReach(ctx, user, null);
  // An account already inactive gets the same answer without a write. This must precede the
  // administrator count: with one active administrator left, repeating the call for an inactive
  // one would otherwise be refused.
  if (user.active !== 1) return { userId: user.id, active: false };
  if (user.role === ADMINISTRATOR_ROLE && activeAdministrators(db) <= 1) throw invalid(T.lastAdministrator);
  // The row stays, with its code, so nextCode will not give that number again. Its PIN becomes
  // free for others, since pinProblem compares with active accounts.
  stmt(db, 'UPDATE users SET active = 0, updated_at = ? WHERE id = ?').run(Date.now(), user.id);
  return { userId: user.id, active: false };
}
