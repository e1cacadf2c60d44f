// A key is reused only for the very request last sent under it: a press with another method or
// another field gets a new key, since the core refuses a known key with a changed payload.
import { useOrderDraftStore } from '../orders/draftStore';

const sentUnder = new Map<string, string>();

export function signature(method: string, payload: unknown): string {
  return JSON.stringify([method, payload]);
}

/** The kept key for a repeat of the last request sent under it, else a fresh one from `replace`. */
function keyFor(ensure: () => string, replace: () => string, method: string, payload: unknown): string {
  const sig = signature(method, payload);
  let key = ensure();
  const last = sentUnder.get(key);
  if (last !== undefined && last !== sig) {
    sentUnder.delete(key);
    key = replace();
  }
  sentUnder.set(key, sig);
  return key;
}

const store = () => useOrderDraftStore.getState();

export function paymentKeyFor(orderId: string, method: string, payload: unknown): string {
  return keyFor(() => store().ensurePaymentKey(orderId), () => store().rotatePaymentKey(orderId), method, payload);
}

export function splitKeyFor(orderId: string, payload: unknown): string {
  return keyFor(
    () => store().ensureSplitKey(orderId),
    () => {
      store().clearSplitKey(orderId);
      return store().ensureSplitKey(orderId);
    },
    'payments.splitBill',
    payload,
  );
}

export function refundKeyFor(paymentId: string, payload: unknown): string {
  return keyFor(
    () => store().ensureRefundKey(paymentId),
    () => {
      store().clearRefundKey(paymentId);
      return store().ensureRefundKey(paymentId);
    },
    'payments.refund',
    payload,
  );
}

export function forgetKey(key: string | undefined): void {
  if (key !== undefined) sentUnder.delete(key);
}
