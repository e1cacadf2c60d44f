// The staff PIN change the host serves itself.
import Database from 'better-sqlite3';
import { hashPin, verifyPin } from '../../contracts/pin-hash';
import { PIN_MESSAGES, STAFF_PIN_PATTERN, isPinLocked, recordWrongPin } from '../../contracts/pin-rules';
import { errorResult, okResult, ERROR_CODES as E, MESSAGES, type ResultEnvelope } from '../../contracts/envelope';
import { fieldsOf, messageOf, textField, type HostContext } from './host-deps';
import { SUPPORT_USER_ID } from '../gateway/staff-session';

// The host waits this long for a database the core holds locked; better-sqlite3 blocks while it waits.
export const PIN_DB_BUSY_MS = 500;

const lockedAnswer = () => errorResult(E.PIN_LOCKED, MESSAGES.pinLocked, true);

interface UserPinRow {
  id: string;
  pin_hash: unknown;
  active: unknown;
  locked_until: unknown;
}

export async function changePin(ctx: HostContext, payload: unknown): Promise<ResultEnvelope> {
  const p = fieldsOf(payload);
  if (p.userId === SUPPORT_USER_ID) return errorResult(E.FORBIDDEN, PIN_MESSAGES.supportUser);
  const session = ctx.staffSession();
  if (!session) return errorResult(E.UNAUTHORIZED, PIN_MESSAGES.signInFirst);
  // The administrator holds every permission, whether or not the session lists them.
  const allowed = session.role === 'administrator' || session.permissions.includes('users.manage') || session.permissions.includes('settings.manage');
  if (!allowed) return errorResult(E.FORBIDDEN, PIN_MESSAGES.noPermission);

  const currentPin = textField(p.currentPin);
  const newPin = textField(p.newPin);
  const userId = p.userId !== undefined && p.userId !== null ? textField(p.userId) : session.userId;
  if (!STAFF_PIN_PATTERN.test(currentPin) || !STAFF_PIN_PATTERN.test(newPin)) return errorResult(E.VALIDATION, PIN_MESSAGES.badFormat);
  if (currentPin === newPin) return errorResult(E.VALIDATION, PIN_MESSAGES.samePin);
  if (userId === '') return errorResult(E.VALIDATION, PIN_MESSAGES.noUser);
  if (userId === SUPPORT_USER_ID) return errorResult(E.FORBIDDEN, PIN_MESSAGES.supportUser);

  let db: Database.Database | null = null;
  try {
    db = new Database(ctx.dbPath(), { fileMustExist: true, timeout: PIN_DB_BUSY_MS });
    const read = db.prepare('SELECT id, pin_hash, active, locked_until FROM users WHERE id = ?');
    const row = read.get(userId) as UserPinRow | undefined;
    if (!row || row.active !== 1) return errorResult(E.NOT_FOUND, PIN_MESSAGES.noUser);
    // A locked user is refused before the PIN is even looked at, and the lock stays as it is.
    if (isPinLocked(row.locked_until, ctx.now())) return lockedAnswer();

    if (!(await verifyPin(currentPin, row.pin_hash))) {
      const after = recordWrongPin(db, userId, ctx.now());
      ctx.log.warn('pin_change_wrong_pin', { userId, locked: isPinLocked(after?.lockedUntil, ctx.now()) });
      return isPinLocked(after?.lockedUntil, ctx.now()) ? lockedAnswer() : errorResult(E.UNAUTHORIZED, PIN_MESSAGES.wrongCurrent);
    }

    const hash = await hashPin(newPin);
    const now = ctx.now();
    // Written only over the hash that was checked and only while no lock was set meanwhile.
    const changed = db
      .prepare(
        `UPDATE users SET pin_hash = ?, failed_attempts = 0, locked_until = NULL, updated_at = ?
         WHERE id = ? AND pin_hash = ? AND (locked_until IS NULL OR locked_until <= ?)`,
      )
      .run(hash, now, userId, row.pin_hash, now).changes;
    if (changed === 0) {
      const again = read.get(userId) as UserPinRow | undefined;
      return again && isPinLocked(again.locked_until, now) ? lockedAnswer() : errorResult(E.UNAUTHORIZED, PIN_MESSAGES.wrongCurrent);
    }
    ctx.log.info('pin_changed', { userId, by: session.userId });
    return okResult({ ok: true, userId });
  } catch (err) {
    return errorResult(E.INTERNAL, messageOf(err) || 'PIN dəyişdirilmədi');
  } finally {
    db?.close();
  }
}
