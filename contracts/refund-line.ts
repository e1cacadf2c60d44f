// What returning units of a sale line gives back, and the service charge a corrected sale keeps. Shared by
// the core and the screens (return dialog, refund by code, correction estimate), so that all name the same
// figure. No imports: the screens bundle it.

/**
 * What the first n of q units of a line worth W are worth: each unit floor(W ÷ q), the W mod q qəpik left over
 * going one each to the last units (so 1000 over 3 is 333, 333, 334 and no unit is worth 0 while W ≥ q).
 * All q units are worth W.
 */
export function unitsWorth(worthMinor: number, quantity: number, n: number): number {
  const q = Math.max(1, quantity);
  const w = Math.max(0, worthMinor);
  if (n <= 0) return 0;
  if (n >= q) return w;
  const each = Math.floor(w / q);
  return n * each + Math.max(0, n - (q - (w % q)));
}

/** Returning `take` units after `refunded` were returned: m(refunded + take) − m(refunded). */
export function lineRefundMinor(worthMinor: number, quantity: number, refunded: number, take: number): number {
  if (take <= 0) return 0;
  return unitsWorth(worthMinor, quantity, refunded + take) - unitsWorth(worthMinor, quantity, refunded);
}

/**
 * The service charge of a corrected sale whose lines now add up to `subtotalMinor`: the bill's own ratio
 * (its service over its lines as rung up), halves up, so a later change of the service setting moves nothing.
 */
export function correctedServiceMinor(subtotalMinor: number, billServiceMinor: number, billSubtotalMinor: number): number {
  if (billSubtotalMinor <= 0) return 0;
  return Math.floor((2 * subtotalMinor * billServiceMinor + billSubtotalMinor) / (2 * billSubtotalMinor));
}
