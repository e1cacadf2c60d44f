// Fixed values of the core process, kept in one place.
import { ADMINISTRATOR_ROLE } from '../../contracts/permissions';

export const CORE_VERSION = '0.1.0-standin';
export const CORE_PROTOCOL_VERSION = 1;

// Used for the seeded administrator when POS_CORE_DEFAULT_ADMIN_PIN is not set.
export const DEFAULT_ADMIN_PIN = '1234';
export const DEFAULT_ADMIN_PIN_ENV = 'POS_CORE_DEFAULT_ADMIN_PIN';
export const SEED_ADMIN = Object.freeze({
  id: 'usr-admin',
  code: '1',
  fullName: 'Administrator',
  role: ADMINISTRATOR_ROLE,
});

export const LOG_FILE_NAME = 'pos-core.log';
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;

export const LIMITS = Object.freeze({
  // The host ends a core whose handler is reported busy for 90 s; answer well before that.
  handlerCapMs: 85000,
  maxRequestLineChars: 8 * 1024 * 1024,
  // Room is left for the request id the answer line carries around the envelope.
  maxAnswerBytes: 8 * 1024 * 1024 - 1024,
  // Above this much unread output the core stops reading requests until the host catches up.
  outputHighWaterBytes: 1024 * 1024,
  // Requests read but not yet run; the host lets far fewer into the core at once.
  maxQueuedRequests: 2000,
  // At the end of stdin the core is gone within this long, whatever its flush is waiting for.
  exitDeadlineMs: 2000,
  idempotencyRetentionMs: 7 * 24 * 60 * 60 * 1000,
  maxIdempotencyKeyChars: 200,
  // better-sqlite3 waits for a lock synchronously; keep it well under the 2 s ping budget.
  busyTimeoutMs: 1000,
  // How long to let running handlers finish once stdin has ended.
  shutdownGraceMs: 1000,
  // Threads that answer list and report reads, each on its own read-only connection.
  readerThreads: 2,
});

