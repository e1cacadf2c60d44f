// Every operation in the host, the core and the bridge answers with this envelope; nothing is thrown across.

export interface ResultError {
  /**
   * Branch on this, not on `message`, whose wording and language vary.
   */
  code: string;
  message: string;
  /**
   * `errorResult` sets this to false unless told otherwise.
   */
  retryable: boolean;
  details?: unknown;
}

/**
 * The type does not link the fields: checking `success` does not narrow `data`, so null still has
 * to be handled. The two builders below keep them consistent.
 */
export interface ResultEnvelope<T = unknown> {
  success: boolean;
  data: T | null;
  error: ResultError | null;
}

/**
 * Null is valid data, so `okResult(null)` is a success with nothing to return.
 */
export function okResult<T>(data: T): ResultEnvelope<T> {
  return { success: true, data, error: null };
}

/**
 * `ResultEnvelope<never>` fits any expected `T`, because the data is just null.
 */
export function errorResult(code: string, message: string, retryable = false, details?: unknown): ResultEnvelope<never> {
  const error: ResultError = { code, message, retryable };
  // Only undefined is left out: null, 0 or an empty string is kept as `details`, and without
  // details the key is absent altogether.
  if (details !== undefined) error.details = details;
  return { success: false, data: null, error };
}

export const PROTOCOL_VERSION = 1;

/**
 * `as const` keeps the literal types, so a code can be compared as an exact string. The values
 * cross process borders; changing one breaks whoever compares against it.
 */
export const ERROR_CODES = {
  FORBIDDEN: 'E_FORBIDDEN',
  INVALID_REQUEST: 'E_INVALID_REQUEST',
  UNKNOWN_METHOD: 'E_UNKNOWN_METHOD',
  PIN_LOCKED: 'E_PIN_LOCKED',
  QUEUE_FULL: 'E_QUEUE_FULL',
  TIMEOUT: 'E_TIMEOUT',
  CORE_DOWN: 'E_CORE_DOWN',
  CORE_UNAVAILABLE: 'E_CORE_UNAVAILABLE',
  CORE_MISSING: 'E_CORE_MISSING',
  CRASH_LOOP: 'E_CRASH_LOOP',
  CORE_INCOMPATIBLE: 'E_CORE_INCOMPATIBLE',
  PAYLOAD_TOO_LARGE: 'E_PAYLOAD_TOO_LARGE',
  INTERNAL: 'E_INTERNAL',
  VALIDATION: 'E_VALIDATION',
  UNAUTHORIZED: 'E_UNAUTHORIZED',
  NOT_FOUND: 'E_NOT_FOUND',
  IO: 'E_IO',
  DB_CHANGED: 'E_DB_CHANGED',
} as const;

/**
 * `unknownMethod` and `coreMissing` end in a space because they are prefixes: the caller appends
 * the method name or the path.
 */
export const MESSAGES = {
  untrustedSender: 'Untrusted IPC sender',
  internalFiscal: 'Internal fiscal operation',
  malformedRequest: 'Malformed IPC request',
  missingMethod: 'Missing method name',
  unknownMethod: 'Unknown method: ',
  pinLocked: 'Too many PIN attempts. Please wait before trying again.',
  rateLimited: 'Too many requests. Please slow down.',
  queueFull: 'Eyni anda çox sayda sorğu var',
  timeout: 'POS nüvəsi vaxtında cavab vermədi',
  coreDown: 'POS nüvəsi işləmir',
  coreWriteFailed: 'Failed to write to core',
  coreDiedInFlight: 'Sorğu icra olunarkən POS nüvəsi dayandı',
  coreUnavailable: 'POS nüvəsi vaxtında hazır olmadı',
  coreMissing: 'POS core not found at ',
  crashLoopWaiting: 'POS nüvəsi təkrar-təkrar dayanır',
  incompatibleWaiting: 'Core protocol version mismatch',
  payloadTooLarge: 'Request exceeds the maximum message size',
  noErrorBody: 'Core reported failure without an error body',
  bridgeFailure: 'IPC bridge failure',
  coreUnreachable: 'POS nüvəsi əlçatan deyil',
  unserialisable: 'Request cannot be written as JSON',
  idempotencyReused: 'Idempotency key reused with a different request',
  answerTooLarge: 'Answer exceeds the maximum message size',
  databaseChanged: 'Verilənlər bazası dəyişib: bu, kassanın əvvəl işlədiyi baza deyil (silinib, boşalıb və ya başqası ilə əvəz olunub)',
  // Details of an answer to a request cut off in flight: whether it ran is not known.
  outcomeUnknown: 'outcome unknown, repeat with the same key',
  mayHaveBeenDone: 'may have been done',
} as const;
