// Keeps this till's location, as the owner account names it, in the core: its id and name on the till's location,
// and the name in "branch.cloudName". A failure that repeats is logged once.
import type { AdminCore } from './transfer-delivery';

export const OWN_BRANCH_EVERY_MS = 30000;
export const OWN_BRANCH_CORE_MS = 8000;
export const CLOUD_NAME_KEY = 'branch.cloudName';
export const OWN_BRANCH_TEXTS = Object.freeze({ failed: 'Filial sinxronlaşdırılmadı' });

export interface OwnBranchDeps {
  supervisorBound: () => boolean;
  ownerSignedIn: () => boolean;
  isStation: () => boolean;
  portalActor: () => Promise<{ id: string } | null>;
  core: AdminCore;
  list: () => Promise<unknown>;
  deviceId: () => Promise<string | null>;
  log: { warn(event: string, data: Record<string, unknown>): void };
}

export interface OwnBranch {
  /** One run; 'skipped' while one runs or nothing may run. A second caller during a run waits for that run. */
  refresh(): Promise<'skipped' | 'done'>;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function ownBranch(deps: OwnBranchDeps): OwnBranch {
  // The run in progress, shared by callers that arrive meanwhile; null when idle.
  let running: Promise<'skipped' | 'done'> | null = null;
  // Message of the latest failure, or null after a successful sync. It lives as long as this
  // object, so a new job logs the same failure again.
  let lastFailure: string | null = null;

  const fail = (message: string) => {
    if (message !== lastFailure) deps.log.warn('restaurant_branch_sync_failed', { message });
    lastFailure = message;
  };

  async function run(): Promise<void> {
    const list = await deps.list();
    const own = await deps.deviceId();
    const branches = isObject(list) && Array.isArray(list.branches) ? list.branches : [];
    // Without a known device id no row may match, hence the null check before the comparison.
    const entry = branches.find((b) => isObject(b) && own !== null && b.deviceId === own) as Record<string, unknown> | undefined;
    if (!entry) return;
    const admin = await deps.portalActor();
    if (!admin) return;
    const branchId = text(entry.branchId);
    // A till without a location gets an empty name even if its row still carries one, so an old
    // name does not stay in the core.
    const name = branchId !== '' ? text(entry.name) : '';
    const opts = { timeoutMs: OWN_BRANCH_CORE_MS, actorId: admin.id };
    if (branchId !== '' && name !== '') {
      const answer = await deps.core('cashObjects.syncRestaurantBranch', { branchId, name }, opts);
      const data = isObject(answer.data) ? answer.data : {};
      // A refused link can come as a successful answer with conflict set, so both are checked.
      if (!answer.success || data.conflict === true) {
        fail(answer.error?.message || text(data.message) || OWN_BRANCH_TEXTS.failed);
        // Leaves before the settings step, so the name stored earlier stays while the core refuses
        // the location.
        return;
      }
    }
    // From here a repeat of an earlier failure counts as new and is logged again.
    lastFailure = null;
    const settings = await deps.core('settings.getAll', {}, opts);
    if (!settings.success) return;
    const all = isObject(settings.data) && isObject(settings.data.settings) ? settings.data.settings : {};
    // The second test matters for an empty name: a missing key also reads as '', and without it
    // the key would not be created.
    if (text(all[CLOUD_NAME_KEY]) !== name || !(CLOUD_NAME_KEY in all)) {
      await deps.core('settings.set', { key: CLOUD_NAME_KEY, value: name }, opts);
    }
  }

  return {
    refresh() {
      // The waiter gets 'skipped' once the run ends. It sees no rejection, because the run's
      // errors are turned into a log entry below.
      if (running) return running.then(() => 'skipped' as const);
      if (!deps.ownerSignedIn() || !deps.supervisorBound() || deps.isStation()) return Promise.resolve('skipped');
      running = run()
        .catch((err: unknown) => fail(err instanceof Error && err.message ? err.message : OWN_BRANCH_TEXTS.failed))
        .then(() => 'done' as const)
        .finally(() => {
          // Cleared after success and failure alike; otherwise one failed run would block the
          // later ones.
          running = null;
        });
      return running;
    },
  };
}
