// Where the hub reaches the owner account: the shop program's `marketSystem.branches` when the parent window offers
// it (its token read afresh at every call), else the `business` group of the parent's page bridge `pos`. Either
// way a failure is an Error with the message to show.
export interface AccountSource {
  list(): Promise<unknown>;
  manage(input: Record<string, unknown>): Promise<unknown>;
  assign(deviceId: string, choice: unknown): Promise<unknown>;
  rpc(deviceId: string, calls: unknown): Promise<unknown>;
}

interface Envelope {
  success?: unknown;
  data?: unknown;
  error?: { message?: unknown } | null;
}

interface ShopBranches {
  list(token: string): Promise<unknown>;
  manage(token: string, input: unknown): Promise<unknown>;
  assign(token: string, deviceId: string, choice: unknown): Promise<unknown>;
  rpc(token: string, deviceId: string, calls: unknown): Promise<unknown>;
}

interface BusinessBridge {
  cloudList(): Promise<Envelope>;
  cloudObject(input: unknown): Promise<Envelope>;
  cloudAssign(deviceId: string, name: unknown): Promise<Envelope>;
  cloudRpc(deviceId: string, calls: unknown): Promise<Envelope>;
}

export interface ParentWindow {
  __marketOpsToken?: unknown;
  marketSystem?: { branches?: ShopBranches } | null;
  pos?: { business?: BusinessBridge } | null;
}

const NO_SOURCE = 'Preload bridge unavailable';

function unwrap(answer: Envelope | null | undefined): unknown {
  if (answer && answer.success === true) return answer.data;
  const message = answer?.error && typeof answer.error.message === 'string' ? answer.error.message : '';
  throw new Error(message || 'Error');
}

/** Chosen once at start; null parent (a page opened on its own) fails every call with a message. */
export function accountSource(parent: ParentWindow | null): AccountSource {
  let shop: ShopBranches | undefined;
  try {
    shop = parent?.marketSystem?.branches ?? undefined;
  } catch {
    shop = undefined;
  }
  if (shop && parent) {
    const branches = shop;
    const token = () => (typeof parent.__marketOpsToken === 'string' ? parent.__marketOpsToken : '');
    return {
      list: () => branches.list(token()),
      manage: (input) => branches.manage(token(), input),
      assign: (deviceId, choice) => branches.assign(token(), deviceId, choice),
      rpc: (deviceId, calls) => branches.rpc(token(), deviceId, calls),
    };
  }
  const business = (): BusinessBridge => {
    const b = parent?.pos?.business;
    if (!b) throw new Error(NO_SOURCE);
    return b;
  };
  return {
    list: async () => unwrap(await business().cloudList()),
    manage: async (input) => unwrap(await business().cloudObject(input)),
    assign: async (deviceId, choice) => unwrap(await business().cloudAssign(deviceId, choice)),
    rpc: async (deviceId, calls) => unwrap(await business().cloudRpc(deviceId, calls)),
  };
}
