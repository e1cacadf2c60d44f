// The branch console's host side: the five host-served branch methods over one branch client, and the two
// periodic jobs that use it (transfer delivery every 15 s, the own-branch name every 30 s).
import { errorResult, okResult, type ResultEnvelope } from '../../../contracts/envelope';
import { BranchFailure, createCloudBranches, type BranchCredentials, type CloudBranches, type FetchLike } from './cloud-branches';
import { selection } from './object-selection';
import { ownBranch, OWN_BRANCH_EVERY_MS, type OwnBranch } from './own-branch';
import { transferDelivery, TRANSFER_EVERY_MS, type AdminCore, type TransferDelivery } from './transfer-delivery';

export const BRANCH_LINK_TEXTS = Object.freeze({ ownerMismatch: 'Sahibkar hesabı aktiv kassaya uyğun deyil' });

export type BranchAction = 'manage' | 'assign' | 'list' | 'rpc';

export interface BranchLinkDeps {
  owner: () => { token: string; customerId: string } | null;
  device: () => Promise<{ deviceId: string; baseUrl: string; customerId: string | null } | null>;
  supervisorBound: () => boolean;
  isStation: () => boolean;
  portalActor: () => Promise<{ id: string } | null>;
  core: AdminCore;
  log: { warn(event: string, data: Record<string, unknown>): void };
  writesFile?: () => string | null;
  fetchImpl?: FetchLike;
  now?: () => number;
}

export interface BranchLink {
  cloudBranchCall(action: BranchAction, payload: unknown): Promise<ResultEnvelope>;
  cloudSelection(context: unknown): Promise<ResultEnvelope>;
  client(): CloudBranches;
  transfers: TransferDelivery;
  ownBranch: OwnBranch;
  /** Starts both timers; they never keep the process alive. Returns the stop. */
  schedule(everyMs?: { transfers?: number; ownBranch?: number }): () => void;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const branchError = (err: unknown) => errorResult('E_BRANCH', err instanceof Error && err.message ? err.message : BRANCH_LINK_TEXTS.ownerMismatch);

export function createBranchLink(deps: BranchLinkDeps): BranchLink {
  async function credentials(): Promise<BranchCredentials> {
    const owner = deps.owner();
    const device = await deps.device().catch(() => null);
    // A till registered for one customer never speaks for another customer's owner. A registration that names no
    // customer yet is the signed-in owner's: the service binds the till to the token's customer on its side.
    if (!owner || !device || !device.deviceId || !owner.customerId || (device.customerId !== null && device.customerId !== owner.customerId)) {
      throw new BranchFailure(BRANCH_LINK_TEXTS.ownerMismatch);
    }
    return { token: owner.token, deviceId: device.deviceId, baseUrl: device.baseUrl };
  }

  let client: CloudBranches | null = null;
  const getClient = () =>
    (client ??= createCloudBranches({ credentials, fetchImpl: deps.fetchImpl, now: deps.now, writesFile: deps.writesFile?.() ?? null }));

  const ownerSignedIn = () => deps.owner() !== null;
  const transfers = transferDelivery({
    supervisorBound: deps.supervisorBound,
    ownerSignedIn,
    isStation: deps.isStation,
    portalActor: deps.portalActor,
    core: deps.core,
    rpc: (deviceId, calls) => getClient().rpc(deviceId, calls),
    log: deps.log,
    now: deps.now,
  });
  const own = ownBranch({
    supervisorBound: deps.supervisorBound,
    ownerSignedIn,
    isStation: deps.isStation,
    portalActor: deps.portalActor,
    core: deps.core,
    list: () => getClient().list(),
    deviceId: async () => (await deps.device().catch(() => null))?.deviceId ?? null,
    log: deps.log,
  });

  async function cloudBranchCall(action: BranchAction, payload: unknown): Promise<ResultEnvelope> {
    const p = isObject(payload) ? payload : {};
    try {
      const c = getClient();
      if (action === 'list') return okResult(await c.list());
      if (action === 'manage') return okResult(await c.manage(p));
      if (action === 'rpc') return okResult(await c.rpc(typeof p.deviceId === 'string' ? p.deviceId : '', p.calls));
      const answer = await c.assign(typeof p.deviceId === 'string' ? p.deviceId : '', p.name);
      // The till's own location may just have changed: the core learns it before the page hears back.
      await own.refresh();
      return okResult(answer);
    } catch (err) {
      return branchError(err);
    }
  }

  return {
    cloudBranchCall,
    async cloudSelection(context) {
      const c = isObject(context) ? context : {};
      return okResult(
        await selection({
          manager: c.manager === true,
          list: () => getClient().list(),
          localContext: { branchName: typeof c.branchName === 'string' ? c.branchName : '' },
        }),
      );
    },
    client: getClient,
    transfers,
    ownBranch: own,
    schedule(everyMs = {}) {
      const a = setInterval(() => void transfers.pass(), everyMs.transfers ?? TRANSFER_EVERY_MS);
      const b = setInterval(() => void own.refresh(), everyMs.ownBranch ?? OWN_BRANCH_EVERY_MS);
      a.unref?.();
      b.unref?.();
      return () => {
        clearInterval(a);
        clearInterval(b);
      };
    },
  };
}
