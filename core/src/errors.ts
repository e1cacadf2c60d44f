// A handler throws CoreError to answer a failure with its own code; anything else becomes E_INTERNAL.

export class CoreError extends Error {
  /**
   * The parameter properties become public fields, readonly to the type checker, while `message`
   * only goes to `super`. A caller that passes `details` has to spell out `retryable` too, which
   * is otherwise false.
   */
  constructor(
    readonly code: string,
    message: string,
    readonly retryable = false,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'CoreError';
  }
}

/**
 * `notSupported` and `unknownMethod` end in a colon and a space, so the detail has to be appended
 * to them. `as const` fixes the texts for the type checker only; nothing freezes the object at run
 * time.
 */
export const CORE_MESSAGES = {
  unauthorized: 'Əvvəlcə PIN ilə daxil olun',
  forbidden: 'Buna icazəniz yoxdur',
  notSupported: 'Bu əməliyyat hələ mövcud deyil: ',
  unknownMethod: 'Unknown method: ',
  handlerTimeout: 'Əməliyyat vaxtında bitmədi və dayandırıldı',
  testFailure: 'Sınaq üçün uğursuz cavab',
  idempotencyReused: 'Idempotency key reused with a different request',
  dbBusy: 'Verilənlər bazası məşğuldur, yenidən cəhd edin',
  internal: 'Daxili xəta baş verdi',
  answerTooLarge: 'Answer exceeds the maximum message size',
  dbFull: 'Diskdə yer qalmayıb və ya disk xətası baş verdi: məlumat yazılmadı, yer açıb yenidən cəhd edin',
  dbReadOnly: 'Verilənlər bazası yalnız oxumaq üçün açılıb: məlumat yazıla bilmir',
  dbGone: 'Verilənlər bazası faylı yerində deyil: silinib və ya dəyişdirilib',
  invalidUtf8: 'Request line is not valid UTF-8',
} as const;
