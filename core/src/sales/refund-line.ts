// What returning units of a sale line gives back. Shared by the core, the return dialog and the
// refund-by-code screen, so that all three name the same figure. No imports: the screens bundle it.

/** What the first n of q units of a line of total T are worth: the rounded unit price n times, never above T, and T for all q. */
export function unitsWorth(totalMinor: number, quantity: number, n: number): number {
  const q = Math.max(1, quantity);
  if (n <= 0) return 0;
  if (n >= q) return totalMinor;
  return Math.min(n * Math.round(totalMinor / q), totalMinor);
}

/** Returning `take` units after `refunded` were returned: m(refunded + take) − m(refunded). */
export function lineRefundMinor(totalMinor: number, quantity: number, refunded: number, take: number): number {
  if (take <= 0) return 0;
  return unitsWorth(totalMinor, quantity, refunded + take) - unitsWorth(totalMinor, quantity, refunded);
}
