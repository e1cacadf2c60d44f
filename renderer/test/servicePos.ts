// A bridge for the table-service screens: every function a recorded mock answering from a script.
import { vi, type Mock } from 'vitest';
import type { ResultEnvelope } from '../lib/bridge';

export const ok = <T>(data: T): ResultEnvelope<T> => ({ success: true, data, error: null });
export const fail = (code: string, message: string, retryable = false): ResultEnvelope<never> => ({ success: false, data: null, error: { code, message, retryable } });

/**
 * The loose `any[]` arguments let one mock type fit every bridge function; the answer is still
 * held to the result envelope.
 */
type Fn = Mock<(...args: any[]) => Promise<ResultEnvelope>>;
export type ServicePos = Record<string, Record<string, Fn>> & { emit(event: string): void };

/**
 * Function names by bridge group. A screen that calls a function not listed here hits undefined
 * and throws, so add the name before testing such a screen.
 */
const GROUPS: Record<string, string[]> = {
  tables: ['list', 'get', 'setStatus', 'previewTransfer', 'transfer', 'swap', 'merge', 'transferItems', 'upsertArea', 'upsertTable', 'archiveArea', 'archiveTable'],
  orders: ['create', 'get', 'addItem', 'updateItemQuantity', 'setItemNote', 'removeItem', 'voidItem', 'submit', 'setPartner', 'close', 'closeToAccount'],
  payments: ['list', 'get', 'createCash', 'createCard', 'createMixed', 'splitBill', 'refund', 'listRefunds', 'reconcile', 'unresolved', 'simulate'],
  print: ['enqueue', 'jobs', 'retry'],
  receipts: ['lookupByCode', 'preview'],
  app: ['info'],
  kds: ['list', 'setStatus', 'bump'],
  products: ['categories', 'list', 'modifierGroups'],
  inventory: ['costing', 'ingredients', 'saveIngredient', 'warehouses'],
  guests: ['list', 'save', 'deactivate', 'ledger', 'payDebt'],
  sales: ['list', 'get', 'update', 'remove'],
  salary: ['list', 'pay'],
  suppliers: ['list', 'save', 'ledger', 'pay', 'purchases', 'purchase', 'savePurchase', 'updatePurchase', 'receive', 'confirmPurchase', 'deletePurchase', 'inspectLot', 'returns', 'returnGoods', 'deleteReturn'],
  business: ['call'],
  files: ['saveText', 'saveBinary', 'savePdf'],
  reportExport: ['csv'],
  cashAccounts: ['list', 'save', 'deactivate', 'transfer', 'saveObject'],
  cash: ['list', 'movement'],
  erp: ['call'],
  delivery: ['couriers', 'saveCourier', 'listRange', 'start', 'dispatch', 'settle'],
  reports: ['dashboard', 'topProducts', 'period', 'x', 'z', 'list', 'getSnapshot'],
  businessDay: ['current', 'readiness', 'close', 'open'],
  users: ['list', 'create', 'deactivate'],
  auth: ['updateUser', 'setPin'],
  roles: ['catalogue', 'list', 'save', 'remove'],
  gifts: ['listCampaigns', 'upsertCampaign'],
  backup: ['create', 'list', 'restorePreview', 'restore', 'cloudStatus', 'cloudNow', 'cloudList', 'cloudFetch', 'exportFile', 'importFile'],
};

export function installServicePos(): ServicePos {
  // A Set keeps one entry per callback, so subscribing the same function twice still delivers each
  // event to it once.
  const listeners = new Set<(v: unknown) => void>();
  const pos: Record<string, unknown> = {
    core: {
      onEvent: (cb: (v: unknown) => void) => {
        listeners.add(cb);
        return () => listeners.delete(cb);
      },
    },
  };
  for (const [group, names] of Object.entries(GROUPS)) {
    // Every name gets its own mock, so call counts and scripted answers stay apart. The default is
    // a success with an empty object, which suits screens that only await the call.
    pos[group] = Object.fromEntries(names.map((n) => [n, vi.fn(async () => ok({}))]));
  }
  // These two answer with empty lists in place of the bare `{}`, so a screen that reads
  // `categories` or `products` finds an array.
  (pos.products as Record<string, Fn>).categories.mockResolvedValue(ok({ categories: [] }));
  (pos.products as Record<string, Fn>).list.mockResolvedValue(ok({ products: [] }));
  window.pos = pos as never;
  let seq = 0;
  // Object.assign adds `emit` to `pos` itself and returns that same object, so a mock rescripted
  // on the returned value changes what the screens get through `window.pos`.
  return Object.assign(pos as Record<string, Record<string, Fn>>, {
    emit: (event: string) => {
      // Iterates over a copy, so a listener may unsubscribe, or add another, while the event is
      // delivered; one added meanwhile waits for the next emit. With a single listener, two emits
      // carry seq 1 and then 2.
      for (const l of [...listeners]) l({ event, payload: {}, seq: ++seq });
    },
  });
}

/** A promise whose answer the test gives later. */
export function deferred<T>() {
  // The `!` holds because a Promise runs its executor at once, so `resolve` is set before the
  // function returns. There is no reject: a failing call is played by resolving with a failed
  // envelope.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
