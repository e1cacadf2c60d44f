// A key is reused only for the very request last sent under it: a press with another method or
// another field gets a new key, since the core refuses a known key with a changed payload.
import { useOrderDraftStore } from '../orders/draftStore';

const sentUnder = new Map<string, string>();

export function signature(method: string, payload: unknown): string {
  return JSON.stringify([method, payload]);
}

/** The bill's payment key for this request: the kept one for a repeat, a fresh one when it differs. */
export function paymentKeyFor(orderId: string, method: string, payload: unknown): string {
  const store = useOrderDraftStore.getState();
  const sig = signature(method, payload);
  let key = store.ensurePaymentKey(orderId);
  const last = sentUnder.get(key);
  if (last !== undefined && last !== sig) key = store.rotatePaymentKey(orderId);
  sentUnder.set(key, sig);
  return key;
}

export function forgetKey(key: string): void {
  sentUnder.delete(key);
}
