// The test page as a branch frame: the real frame bridge, page bridge and branch transport, under a fake hub parent
// whose `cloudBranches.rpc` answers each call from the test's handlers and records every batch that reached it.
// The bridge fixes `pos` on the window for good, so a test file installs the frame once and resets it per test.
import type { ResultEnvelope } from '../lib/bridge';
import { installCloudBridge, type BranchCall, type BranchTransport, type PageWindow } from '../cloud-branches/cloud-bridge';
import { branchKind, createBranchTransport } from '../cloud-branches/transport';

export type Handler = (payload: Record<string, unknown>) => ResultEnvelope | Promise<ResultEnvelope>;

export const ok = <T>(data: T): ResultEnvelope<T> => ({ success: true, data, error: null });
export const fail = (code: string, message: string): ResultEnvelope<never> => ({ success: false, data: null, error: { code, message, retryable: false } });

export const FRAME_ADMIN = {
  userId: 'usr-admin',
  code: '1',
  fullName: 'Administrator',
  role: 'administrator',
  shiftId: null,
  permissions: ['inventory.view', 'inventory.manage', 'recipes.manage', 'catalog.manage', 'delivery.view', 'delivery.assign', 'delivery.manage', 'cash.manage'],
  loginAt: 1,
  authenticated: true,
};

export interface BranchFrame {
  transport: BranchTransport;
  /** Answers by method, or by "business.call:" and the action; a call without one fails so the test sees it. */
  handlers: Map<string, Handler>;
  /** Every call that reached the hub, in order, the rights checks left out. */
  sent(): BranchCall[];
  /** The sent calls of one method. */
  sentOf(method: string): BranchCall[];
  /** The requests the screens made of the transport for one method, answered from the cache or not. */
  asked(method: string): Array<Record<string, unknown>>;
  /** Settles once no request of the screens is waiting for its answer and none followed for a moment. */
  idle(): Promise<void>;
  /** How many "qz:branch-data" events the frame raised since the last reset. */
  changes(): number;
  reset(): void;
}

let frame: BranchFrame | null = null;

const routeOf = (call: BranchCall) => {
  const payload = (call.payload ?? {}) as Record<string, unknown>;
  return call.method === 'business.call' ? `business.call:${String(payload.action)}` : call.method;
};

export async function installBranchFrame(): Promise<BranchFrame> {
  if (frame) return frame;
  const handlers = new Map<string, Handler>();
  const batches: BranchCall[][] = [];
  const requests: Array<{ method: string; payload: Record<string, unknown> }> = [];
  let changes = 0;
  let waiting = 0;
  const answer = async (call: BranchCall): Promise<ResultEnvelope> => {
    if (call.method === '__session') return ok(FRAME_ADMIN);
    const handler = handlers.get(routeOf(call));
    return handler ? handler((call.payload ?? {}) as Record<string, unknown>) : fail('E_TEST', `no answer for ${routeOf(call)}`);
  };
  const rpc = async (_device: string, calls: BranchCall[]) => {
    batches.push(calls.map((c) => JSON.parse(JSON.stringify(c)) as BranchCall));
    return { results: await Promise.all(calls.map(answer)) };
  };
  Object.defineProperty(window, 'parent', { configurable: true, value: { cloudBranches: { rpc } } });
  window.addEventListener('qz:branch-data', () => void (changes += 1));
  const bridge = installCloudBridge(window as PageWindow, {
    createTransport: (options) => {
      const transport = createBranchTransport({ ...options, kind: branchKind, now: () => Date.now() });
      const call = transport.call;
      transport.call = (method, payload, callOptions) => {
        requests.push({ method, payload: (payload ?? {}) as Record<string, unknown> });
        waiting += 1;
        return call(method, payload, callOptions).finally(() => void (waiting -= 1));
      };
      return transport;
    },
    version: 'test',
  });
  await bridge.started;
  const sent = () => batches.flat().filter((c) => c.method !== '__session');
  frame = {
    transport: bridge.transport,
    handlers,
    sent,
    sentOf: (method) => sent().filter((c) => routeOf(c) === method),
    asked: (method) => requests.filter((r) => r.method === method).map((r) => r.payload),
    async idle() {
      const pause = () => new Promise((resolve) => setTimeout(resolve, 30));
      for (let quiet = 0; quiet < 2; ) {
        await pause();
        quiet = waiting === 0 ? quiet + 1 : 0;
      }
    },
    changes: () => changes,
    reset() {
      handlers.clear();
      batches.length = 0;
      requests.length = 0;
      bridge.transport.clear();
      changes = 0;
    },
  };
  return frame;
}
