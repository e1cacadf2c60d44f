// Staff PIN rules shared by the host's PIN change and the core's sign-in.
import type Database from 'better-sqlite3';

/** Wrong PINs in a row that lock a user, and for how long. Sign-in and the PIN change count the same way. */
export const PIN_LOCK = Object.freeze({ maxFailedAttempts: 5, lockMs: 5 * 60 * 1000 });

/** A staff PIN is exactly four digits. */
export const STAFF_PIN_PATTERN = /^[0-9]{4}$/;

export const PIN_MESSAGES = {
  supportUser: 'QUZARINET PIN-i saytdan idarə olunur',
  signInFirst: 'Əvvəlcə daxil olun',
  noPermission: 'PIN dəyişmək üçün icazə yoxdur',
  badFormat: 'PIN 4 rəqəm olmalıdır',
  samePin: 'Yeni PIN cari PIN-lə eyni ola bilməz',
  noUser: 'İstifadəçi tapılmadı',
  wrongCurrent: 'Cari PIN yanlışdır',
} as const;

export function isPinLocked(lockedUntil: unknown, now: number): boolean {
  return typeof lockedUntil === 'number' && lockedUntil > now;
}

export interface PinAttemptState {
  failedAttempts: number;
  lockedUntil: number | null;
}

/**
 * Counts one wrong PIN for a user in a single statement, so concurrent attempts are all counted. The
 * attempt that reaches the limit sets the lock and starts the count again for after it.
 */
export function recordWrongPin(db: Database.Database, userId: string, now: number): PinAttemptState | null {
  const row = db
    .prepare(
      `UPDATE users SET
         locked_until = CASE WHEN failed_attempts + 1 >= @max THEN @until ELSE locked_until END,
         failed_attempts = CASE WHEN failed_attempts + 1 >= @max THEN 0 ELSE failed_attempts + 1 END
       WHERE id = @id
       RETURNING failed_attempts AS failedAttempts, locked_until AS lockedUntil`,
    )
    .get({ id: userId, max: PIN_LOCK.maxFailedAttempts, until: now + PIN_LOCK.lockMs }) as PinAttemptState | undefined;
  return row ?? null;
}
