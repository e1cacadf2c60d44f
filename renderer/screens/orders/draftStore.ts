// The one holder of the idempotency keys of table-service intents a user may press again.
// In memory only: a page reload starts it empty, and the screens read the bill before opening one.
import { create } from 'zustand';
import { newIdempotencyKey } from '../../lib/api';

/**
 * Never changed in place: a write builds a new object, so a map read earlier keeps its content and
 * comparing references tells whether anything changed.
 */
type KeyMap = Readonly<Record<string, string>>;

/**
 * Create keys are filed by table id, refund keys by payment id and the others by order id. An
 * ensure call returns the stored key or mints one, a rotate call replaces it in any case, and a
 * clear call removes it.
 */
export interface OrderDraftState {
  createKeys: KeyMap;
  submitKeys: KeyMap;
  paymentKeys: KeyMap;
  closeKeys: KeyMap;
  refundKeys: KeyMap;
  splitKeys: KeyMap;
  ensureCreateKey(tableId: string): string;
  ensureSubmitKey(orderId: string): string;
  rotateSubmitKey(orderId: string): string;
  ensurePaymentKey(orderId: string): string;
  rotatePaymentKey(orderId: string): string;
  ensureCloseKey(orderId: string): string;
  ensureRefundKey(paymentId: string): string;
  clearRefundKey(paymentId: string): void;
  ensureSplitKey(orderId: string): string;
  clearSplitKey(orderId: string): void;
  clearTable(tableId: string): void;
  clearOrder(orderId: string): void;
}

type MapName = 'createKeys' | 'submitKeys' | 'paymentKeys' | 'closeKeys' | 'refundKeys' | 'splitKeys';

/**
 * Hands back the same object when the id is absent, which lets drop skip its write. Only own
 * properties count, so an id such as "toString" is not found by way of the prototype.
 */
function without(map: KeyMap, id: string): KeyMap {
  if (!Object.prototype.hasOwnProperty.call(map, id)) return map;
  const next: Record<string, string> = { ...map };
  delete next[id];
  return next;
}

export const useOrderDraftStore = create<OrderDraftState>()((set, get) => {
  // Overwrites any key already stored for the id. The key is in the state before it is returned,
  // so the next ensure call gives the same one. set merges at the top level, hence the spread of
  // the one map that changes.
  const mint = (name: MapName, id: string): string => {
    const key = newIdempotencyKey();
    set({ [name]: { ...get()[name], [id]: key } } as Pick<OrderDraftState, MapName>);
    return key;
  };
  const ensure = (name: MapName, id: string): string => {
    const map = get()[name];
    return Object.prototype.hasOwnProperty.call(map, id) ? map[id] : mint(name, id);
  };
  const drop = (name: MapName, id: string): void => {
    const map = get()[name];
    const next = without(map, id);
    // Without this test, dropping an absent id would still notify the subscribers.
    if (next !== map) set({ [name]: next } as Pick<OrderDraftState, MapName>);
  };
  return {
    createKeys: {},
    submitKeys: {},
    paymentKeys: {},
    closeKeys: {},
    refundKeys: {},
    splitKeys: {},
    ensureCreateKey: (tableId) => ensure('createKeys', tableId),
    ensureSubmitKey: (orderId) => ensure('submitKeys', orderId),
    rotateSubmitKey: (orderId) => mint('submitKeys', orderId),
    ensurePaymentKey: (orderId) => ensure('paymentKeys', orderId),
    rotatePaymentKey: (orderId) => mint('paymentKeys', orderId),
    ensureCloseKey: (orderId) => ensure('closeKeys', orderId),
    ensureRefundKey: (paymentId) => ensure('refundKeys', paymentId),
    clearRefundKey: (paymentId) => drop('refundKeys', paymentId),
    ensureSplitKey: (orderId) => ensure('splitKeys', orderId),
    clearSplitKey: (orderId) => drop('splitKeys', orderId),
    clearTable: (tableId) => drop('createKeys', tableId),
    // The three maps change in one set, so no subscriber sees an order with only some of its keys
    // dropped. Split keys stay until clearSplitKey, and refund keys could not be found here by
    // order id.
    clearOrder: (orderId) => {
      const s = get();
      set({
        submitKeys: without(s.submitKeys, orderId),
        paymentKeys: without(s.paymentKeys, orderId),
        closeKeys: without(s.closeKeys, orderId),
      });
    },
  };
});
