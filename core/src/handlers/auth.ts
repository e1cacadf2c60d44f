// Staff sign-in on the till: the user list of the PIN screen, PIN sign-in with the default-PIN change,
// sign-out, and the manager PIN that approves an action.
import { z } from 'zod';
import { currentShiftId } from '../reports/day';
import { MESSAGES } from '../../../contracts/envelope';
import { PIN_LOCK, PIN_MESSAGES, STAFF_PIN_PATTERN, isPinLocked, recordWrongPin, type PinAttemptState } from '../../../contracts/pin-rules';
import { userPermissions } from '../access';
import { DEFAULT_ADMIN_PIN } from '../config';
import type { Db } from '../db';
import { CoreError } from '../errors';
import { readFaults } from '../faults';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import { MANAGER_ROLES, PERMISSION_KEYS } from '../../../contracts/permissions';
import { hashPin, verifyPin } from '../../../contracts/pin-hash';
import type { CoreServices } from './index';
import { HIDDEN_USER_IDS } from '../staff/users';
import { writeAuditEntry } from '../audit/log';
import { SUPPORT_PERMISSIONS, SUPPORT_USER, isSupportUser, provisionInput, provisionSupportSignIn, takeSupportSecret } from '../staff/support';

import { AUTH_TEXTS } from './auth-texts';
export { AUTH_TEXTS };

// Wrong PINs typed without a user id all count against the till, since the PIN is the only name given.
/** Locks of a terminal after each run of five wrong PINs: they grow, and a right PIN starts them again. */
export const TERMINAL_LOCKS_MS = Object.freeze([30_000, 120_000, 600_000]);
export const terminalGuard = (terminalId: string) => `terminal:${terminalId}`;
const managerGuard = (userId: string): string => `manager:${userId}`;

// Long enough for any secret a sign-in may carry, short enough that nobody pushes megabytes through hashing.
const MAX_PIN_CHARS = 128;
const MAX_ID_CHARS = 200;

export interface StaffSessionAnswer {
  userId: string;
  code: string;
  fullName: string;
  role: string;
  permissions: string[];
  shiftId: string | null;
  loginAt: number;
  superAdmin?: true;
}

// Holds the hash: it stays inside this module and is never answered or logged.
interface Credentials {
  id: string;
  code: string;
  full_name: string;
  role: string;
  pin_hash: string;
  must_change_pin: number;
  failed_attempts: number;
  locked_until: number | null;
}

const CREDENTIAL_COLUMNS = 'id, code, full_name, role, pin_hash, must_change_pin, failed_attempts, locked_until';
const userGuard = (userId: string): string => `user:${userId}`;

const pinText = z
  .string({ error: 'PIN mətn olmalıdır' })
  .min(1, { error: AUTH_TEXTS.pinMissing })
  .max(MAX_PIN_CHARS, { error: PIN_MESSAGES.badFormat });

const loginInput = z.object({
  userId: z.string({ error: 'userId mətn olmalıdır' }).max(MAX_ID_CHARS).nullish(),
  pin: pinText,
  newPin: z.string({ error: PIN_MESSAGES.badFormat }).max(MAX_PIN_CHARS, { error: PIN_MESSAGES.badFormat }).nullish(),
});

const managerPinInput = z.object({
  pin: pinText,
  action: z.string().max(MAX_ID_CHARS).nullish(),
});

function lockedError(lockedUntil: number | null, now: number): CoreError {
  return new CoreError('E_PIN_LOCKED', MESSAGES.pinLocked, true, { retryAfterMs: Math.max(0, (lockedUntil ?? now) - now) });
}

function activeCredentials(db: Db, userId: string): Credentials | undefined {
  return db.prepare(`SELECT ${CREDENTIAL_COLUMNS} FROM users WHERE id = ? AND active = 1`).get(userId) as Credentials | undefined;
}

// Checks every candidate, not just until the first hit, so a PIN shared by two users is seen as such.
async function usersWithPin(db: Db, pin: string, accept: (c: Credentials) => boolean = () => true): Promise<Credentials[]> {
  if (!STAFF_PIN_PATTERN.test(pin)) return [];
  const rows = (db.prepare(`SELECT ${CREDENTIAL_COLUMNS} FROM users WHERE active = 1`).all() as Credentials[]).filter(accept);
  const hits = await Promise.all(rows.map((r) => verifyPin(pin, r.pin_hash)));
  return rows.filter((_, i) => hits[i]);
}

function guardOf(db: Db, scope: string): PinAttemptState {
  const row = db.prepare('SELECT failed_attempts AS failedAttempts, locked_until AS lockedUntil FROM pin_guards WHERE scope = ?').get(scope) as
    | PinAttemptState
    | undefined;
  return row ?? { failedAttempts: 0, lockedUntil: null };
}

// The same rule as recordWrongPin, for attempts that name no user.
function recordGuardFailure(db: Db, scope: string, now: number): PinAttemptState {
  return db
    .prepare(
      `INSERT INTO pin_guards (scope, failed_attempts, locked_until, updated_at)
       VALUES (@scope, CASE WHEN 1 >= @max THEN 0 ELSE 1 END, CASE WHEN 1 >= @max THEN @until ELSE NULL END, @now)
       ON CONFLICT(scope) DO UPDATE SET
         locked_until = CASE WHEN failed_attempts + 1 >= @max THEN @until ELSE locked_until END,
         failed_attempts = CASE WHEN failed_attempts + 1 >= @max THEN 0 ELSE failed_attempts + 1 END,
         updated_at = @now
       RETURNING failed_attempts AS failedAttempts, locked_until AS lockedUntil`,
    )
    .get({ scope, max: PIN_LOCK.maxFailedAttempts, until: now + PIN_LOCK.lockMs, now }) as PinAttemptState;
}

// A PIN alone names no user, so wrong ones count against the terminal, with locks that grow.
function recordTerminalFailure(db: Db, scope: string, now: number): PinAttemptState {
  const row = db
    .prepare(
      `INSERT INTO pin_guards (scope, failed_attempts, locked_until, strikes, updated_at) VALUES (@scope, 1, NULL, 0, @now)
       ON CONFLICT(scope) DO UPDATE SET failed_attempts = failed_attempts + 1, updated_at = @now
       RETURNING failed_attempts AS failedAttempts, strikes`,
    )
    .get({ scope, now }) as { failedAttempts: number; strikes: number };
  if (row.failedAttempts < PIN_LOCK.maxFailedAttempts) return { failedAttempts: row.failedAttempts, lockedUntil: null };
  const until = now + TERMINAL_LOCKS_MS[Math.min(row.strikes, TERMINAL_LOCKS_MS.length - 1)];
  db.prepare('UPDATE pin_guards SET failed_attempts = 0, strikes = strikes + 1, locked_until = ? WHERE scope = ?').run(until, scope);
  return { failedAttempts: 0, lockedUntil: until };
}

function clearTerminalGuard(db: Db, scope: string, now: number): void {
  db.prepare('UPDATE pin_guards SET failed_attempts = 0, strikes = 0, updated_at = ? WHERE scope = ? AND (locked_until IS NULL OR locked_until <= ?)').run(
    now,
    scope,
    now,
  );
}

// A right PIN ends the run of wrong ones, but never lifts a lock that a concurrent attempt has just set.
function clearGuard(db: Db, scope: string, now: number): void {
  db.prepare('UPDATE pin_guards SET failed_attempts = 0, updated_at = ? WHERE scope = ? AND (locked_until IS NULL OR locked_until <= ?)').run(
    now,
    scope,
    now,
  );
}

function refusal(after: PinAttemptState | null, now: number, message: string): CoreError {
  return after && isPinLocked(after.lockedUntil, now) ? lockedError(after.lockedUntil, now) : new CoreError('E_INVALID_PIN', message);
}

async function newPinProblem(db: Db, user: Credentials, currentPin: string, newPin: string): Promise<string | null> {
  if (!STAFF_PIN_PATTERN.test(newPin)) return PIN_MESSAGES.badFormat;
  if (newPin === currentPin) return PIN_MESSAGES.samePin;
  if (newPin === DEFAULT_ADMIN_PIN) return AUTH_TEXTS.pinUnusable;
  // A PIN held by two users would stop both from signing in by PIN alone.
  if ((await usersWithPin(db, newPin, (c) => c.id !== user.id)).length > 0) return AUTH_TEXTS.pinUnusable;
  return null;
}

export function sessionOf(db: Db, user: Pick<Credentials, 'id' | 'code' | 'full_name' | 'role'>, loginAt: number, shiftId: string | null): StaffSessionAnswer {
  return {
    userId: user.id,
    code: user.code,
    fullName: isSupportUser(user.id) ? SUPPORT_USER.name : user.full_name,
    role: isSupportUser(user.id) ? SUPPORT_USER.role : user.role,
    permissions: userPermissions(db, user, PERMISSION_KEYS, SUPPORT_PERMISSIONS),
    // The shift open on this sale point's till, if any.
    shiftId,
    loginAt,
    ...(isSupportUser(user.id) ? { superAdmin: true as const } : {}),
  };
}

/** The guarded manager PIN check: wrong PINs count per asking user and lock after five; no PIN is logged. */
// Attempts whose hash is still running count against their scope before they settle, so a burst
// sent at once gets no more tries than the same PINs sent one after another.
const inFlight = new Map<string, number>();
function admitAttempt(scope: string, failures: number, now: () => number): () => void {
  const running = inFlight.get(scope) ?? 0;
  if (failures + running >= PIN_LOCK.maxFailedAttempts) throw lockedError(null, now());
  inFlight.set(scope, running + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const left = (inFlight.get(scope) ?? 1) - 1;
    if (left > 0) inFlight.set(scope, left);
    else inFlight.delete(scope);
  };
}

const pinParty = (ctx: HandlerContext) => ({ terminalId: ctx.terminal.id, actorUserId: ctx.actorUser?.id ?? '', actorName: ctx.actorUser?.full_name ?? '' });

export async function approveByManagerPin(
  ctx: HandlerContext,
  pin: string,
  action: string | null,
  now: () => number = Date.now,
  roles: ReadonlySet<string> = MANAGER_ROLES,
) {
  // The registry demands a signed-in user, so the dispatcher has already refused a request without one.
  const asker = ctx.actorUser?.id ?? '';
  const scope = managerGuard(asker);
  const guard = guardOf(ctx.db, scope);
  if (isPinLocked(guard.lockedUntil, now())) throw lockedError(guard.lockedUntil, now());
  const release = admitAttempt(scope, guard.failedAttempts, now);
  let hits: Credentials[];
  try {
    // A default PIN that was never changed is known to everyone, so it approves nothing.
    hits = await usersWithPin(ctx.db, pin, (c) => roles.has(c.role) && c.must_change_pin !== 1);
  } finally {
    release();
  }
  if (hits.length !== 1) {
    // The count and its audit entry are one write of their own: the refusal rolls back everything else.
    const after = ctx.db.transaction(() => {
      const a = recordGuardFailure(ctx.db, scope, now());
      writeAuditEntry(ctx.db, { ...pinParty(ctx), action: 'auth.managerPinRefused', data: action ? { action } : null });
      return a;
    }).immediate();
    ctx.log.warn('manager_pin_refused', { userId: asker, action, shared: hits.length > 1 });
    throw refusal(after, now(), AUTH_TEXTS.wrongManagerPin);
  }
  const manager = hits[0];
  if (isPinLocked(manager.locked_until, now())) throw lockedError(manager.locked_until, now());
  // A lock set by attempts that settled meanwhile still holds.
  const settled = guardOf(ctx.db, scope);
  if (isPinLocked(settled.lockedUntil, now())) throw lockedError(settled.lockedUntil, now());
  clearGuard(ctx.db, scope, now());
  ctx.log.info('manager_pin_approved', { userId: asker, managerId: manager.id, action });
  return { approved: true, userId: manager.id, fullName: manager.full_name, role: manager.role };
}

export function registerAuth(registry: HandlerRegistry, s: CoreServices): void {
  const faults = s.testMode ? readFaults(process.env).faults : {};
  const offset = faults.clockOffsetMs ?? 0;
  const pinned = faults.clockAtMs;
  const now = (): number => (pinned === undefined ? Date.now() + offset : pinned);

  const admit = (scope: string, failures: number): (() => void) => admitAttempt(scope, failures, now);

  registry.register(
    'auth.listUsers',
    defineHandler({
      input: z.object({}),
      mode: 'read',
      run: (ctx) => {
        const rows = ctx.db
          .prepare(`SELECT id, full_name, role, locked_until FROM users WHERE active = 1 AND id NOT IN (${HIDDEN_USER_IDS.map(() => '?').join(', ')}) ORDER BY created_at, id`)
          .all(...HIDDEN_USER_IDS) as Array<{ id: string; full_name: string; role: string; locked_until: number | null }>;
        const at = now();
        // Open to anyone at the till, so it tells no more than the PIN screen shows.
        return { users: rows.map((r) => ({ id: r.id, fullName: r.full_name, role: r.role, locked: isPinLocked(r.locked_until, at) })) };
      },
    }),
  );

  // Identifies the user, refusing and counting a wrong PIN; answers the user whose PIN it is.
  async function identify(ctx: HandlerContext, userId: string, pin: string): Promise<Credentials> {
    const { db } = ctx;
    if (userId !== '') {
      const user = activeCredentials(db, userId);
      if (!user) throw new CoreError('E_INVALID_PIN', AUTH_TEXTS.wrongPin);
      // A locked user is refused before the PIN is looked at, and the lock stays as it is.
      if (isPinLocked(user.locked_until, now())) throw lockedError(user.locked_until, now());
      const release = admit(userGuard(user.id), user.failed_attempts);
      let right: boolean;
      try {
        // The support account has no PIN: only the secret the host prepared a minute ago, once.
        right = isSupportUser(user.id) ? ctx.transact(() => takeSupportSecret(db, pin, now())) : STAFF_PIN_PATTERN.test(pin) && (await verifyPin(pin, user.pin_hash));
      } finally {
        release();
      }
      // A lock set while the hash ran is honoured by settle, which writes only to an unlocked user.
      if (right) return user;
      const after = db.transaction(() => {
        const a = recordWrongPin(db, user.id, now());
        writeAuditEntry(db, { terminalId: ctx.terminal.id, action: 'auth.loginRefused', entityType: 'user', entityId: user.id });
        return a;
      }).immediate();
      ctx.log.warn('sign_in_wrong_pin', { userId: user.id, locked: isPinLocked(after?.lockedUntil, now()) });
      throw refusal(after, now(), AUTH_TEXTS.wrongPin);
    }

    const scope = terminalGuard(ctx.terminal.id);
    const guard = guardOf(db, scope);
    if (isPinLocked(guard.lockedUntil, now())) throw lockedError(guard.lockedUntil, now());
    const release = admit(scope, guard.failedAttempts);
    let hits: Credentials[];
    try {
      hits = await usersWithPin(db, pin);
    } finally {
      release();
    }
    if (hits.length !== 1) {
      const after = db.transaction(() => {
        const a = recordTerminalFailure(db, scope, now());
        writeAuditEntry(db, { terminalId: ctx.terminal.id, action: 'auth.loginRefused', data: hits.length > 1 ? { shared: true } : null });
        return a;
      }).immediate();
      if (hits.length > 1) ctx.log.warn('sign_in_pin_shared', { userIds: hits.map((h) => h.id) });
      else ctx.log.warn('sign_in_wrong_pin', { userId: null, locked: isPinLocked(after.lockedUntil, now()) });
      throw refusal(after, now(), AUTH_TEXTS.wrongPin);
    }
    const user = hits[0];
    if (isPinLocked(user.locked_until, now())) throw lockedError(user.locked_until, now());
    return user;
  }

  // The write that follows a right PIN; it holds only while the checked hash is unchanged and no lock was set
  // meanwhile, on the user or on the terminal the PIN was typed at.
  function settle(ctx: HandlerContext, user: Credentials, newHash: string | null, terminalScope: string | null): void {
    const at = now();
    if (terminalScope) {
      const guard = guardOf(ctx.db, terminalScope);
      if (isPinLocked(guard.lockedUntil, at)) throw lockedError(guard.lockedUntil, at);
    }
    const changed = newHash
      ? ctx.db
          .prepare(
            `UPDATE users SET pin_hash = ?, must_change_pin = 0, failed_attempts = 0, locked_until = NULL, updated_at = ?
             WHERE id = ? AND active = 1 AND pin_hash = ? AND (locked_until IS NULL OR locked_until <= ?)`,
          )
          .run(newHash, at, user.id, user.pin_hash, at).changes
      : ctx.db
          .prepare(
            `UPDATE users SET failed_attempts = 0, locked_until = NULL
             WHERE id = ? AND active = 1 AND pin_hash = ? AND (locked_until IS NULL OR locked_until <= ?)`,
          )
          .run(user.id, user.pin_hash, at).changes;
    if (changed > 0) return;
    const again = activeCredentials(ctx.db, user.id);
    throw again && isPinLocked(again.locked_until, at) ? lockedError(again.locked_until, at) : new CoreError('E_INVALID_PIN', AUTH_TEXTS.wrongPin);
  }

  registry.register(
    'auth.login',
    defineHandler({
      input: loginInput,
      mode: 'async',
      run: async (ctx, p) => {
        const userId = p.userId ?? '';
        const terminalScope = userId === '' ? terminalGuard(ctx.terminal.id) : null;
        const user = await identify(ctx, userId, p.pin);
        let newHash: string | null = null;
        if (user.must_change_pin === 1) {
          if (p.newPin == null) {
            settle(ctx, user, null, terminalScope);
            if (terminalScope) clearTerminalGuard(ctx.db, terminalScope, now());
            throw new CoreError('E_PIN_CHANGE_REQUIRED', AUTH_TEXTS.changeRequired);
          }
          const problem = await newPinProblem(ctx.db, user, p.pin, p.newPin);
          if (problem) throw new CoreError('E_VALIDATION', problem, false, { issues: [{ path: 'newPin', message: problem }] });
          newHash = await hashPin(p.newPin);
        }
        // The sign-in's entry goes in the same write that clears the wrong-PIN counts.
        ctx.db.transaction(() => {
          settle(ctx, user, newHash, terminalScope);
          if (terminalScope) clearTerminalGuard(ctx.db, terminalScope, now());
          writeAuditEntry(ctx.db, {
            action: 'auth.login',
            terminalId: ctx.terminal.id,
            actorUserId: user.id,
            actorName: user.full_name,
            entityType: 'user',
            entityId: user.id,
            data: newHash ? { pinChanged: true } : null,
          });
        }).immediate();
        if (newHash) ctx.log.info('pin_changed_at_sign_in', { userId: user.id });

        // The core keeps no sign-in of its own: the till that asked holds the session and names it as actor.
        ctx.log.info(isSupportUser(user.id) ? 'support_signed_in' : 'staff_signed_in', { userId: user.id, terminalId: ctx.terminal.id });
        return { session: sessionOf(ctx.db, user, now(), currentShiftId(ctx.db, ctx.terminal)) };
      },
    }),
  );

  registry.register(
    'auth.logout',
    defineHandler({
      input: z.object({}),
      // A write: the sign-out's audit entry.
      run: (ctx) => {
        // Nothing to end here: the till that asked drops its own session.
        if (ctx.actorUser) ctx.log.info(isSupportUser(ctx.actorUser.id) ? 'support_signed_out' : 'staff_signed_out', { userId: ctx.actorUser.id, terminalId: ctx.terminal.id });
        return { ok: true };
      },
    }),
  );

  registry.register(
    'auth.provisionPlatformSession',
    defineHandler({ input: provisionInput, run: (ctx, p) => provisionSupportSignIn(ctx, p, now()) }),
    { spec: Object.freeze({ auth: true, perm: null, timeout: 8000, idempotent: false }) },
  );

  registry.register(
    'auth.verifyManagerPin',
    defineHandler({
      input: managerPinInput,
      mode: 'async',
      run: (ctx, p) => approveByManagerPin(ctx, p.pin, p.action ?? null, now),
    }),
  );
}
