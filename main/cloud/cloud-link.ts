// The host's wiring of the cloud link: the bound supervisor, the live sync and the report ingest, with every
// periodic cloud work on one set of timers that the host starts at the first ready status and stops on a
// customer switch and at quit.
import type { HostContext } from '../app';
import type { CloudHooks } from '../gateway/gateway';
import { setDeviceAreas } from '../gateway/area-gate';
import { applicationVersion, postOwnerJson } from './control-api';
import { createLogger } from '../core-link/logger';
import { currentOwnerSession, ownerBody, resolveDeviceContext } from './owner-account';
import { currentStaffSession } from '../gateway/staff-session';
import type { CloudTimers } from './cloud-timers';
import { accessScript, bindOwnerSyncSupervisor, cloudCore, createOwnerSync, SYNC_PATHS, type OwnerSync } from './owner-sync';
import { parseReplyKeepingSource } from './source-json';
import { createReportIngest, type ReportIngest } from './report-ingest';
import { commandLink, inventoryLink, policyLink } from './sync-hooks';

export interface CloudLink extends CloudHooks {
  startSync(): void;
  stopSync(): void;
  dispose(): void;
  sync: OwnerSync;
  ingest: ReportIngest;
}

export function createCloudLink(ctx: HostContext, timers: CloudTimers): CloudLink {
  bindOwnerSyncSupervisor(ctx.supervisor);
  const log = createLogger('owner-sync');
  const device = () => resolveDeviceContext().catch(() => null);
  // The sync reply carries signed commands: they are read keeping their bytes.
  const post = (baseUrl: string, path: string, body: Record<string, unknown>, token?: string) =>
    postOwnerJson(baseUrl, path, body, token, path === SYNC_PATHS.sync ? { parse: parseReplyKeepingSource } : {});
  // The ingest shares the sync's one warning about a missing owner sign-in.
  let sync: OwnerSync | null = null;
  const ingest = createReportIngest({
    core: cloudCore,
    device,
    ownerBody,
    post,
    warnNoOwner: (d) => sync?.warnNoOwner(d),
    isStation: () => ctx.isStation(),
    log,
  });
  sync = createOwnerSync({
    core: cloudCore,
    device,
    ownerBody,
    ownerSignedIn: () => {
      const s = currentOwnerSession();
      return !!s && (s.email !== '' || s.customerId !== '');
    },
    post,
    ingest,
    lan: {
      isStation: () => ctx.isStation(),
      isHost: () => ctx.lanLink().snapshot().host,
      addresses: () => ctx.lanLink().addresses(),
      apply: (record) => ctx.lanLink().applyRecord(record, true),
      access: (list) => ctx.lanLink().access(list),
    },
    publishAccess: (areas) => {
      setDeviceAreas(areas);
      const script = accessScript(areas);
      for (const w of ctx.windows()) void Promise.resolve(w.executeScript(script)).catch(() => {});
    },
    staffSession: currentStaffSession,
    appVersion: applicationVersion,
    commands: commandLink,
    policy: policyLink,
    inventory: inventoryLink,
    log,
  });
  const live = sync;
  timers.register('owner-sync', () => {
    live.startOwnerSync();
    return () => live.stopOwnerSync();
  });
  return {
    syncOwnerReport: (report) => ingest.syncOwnerReport(report),
    isBotReportRunning: () => ingest.isBotReportRunning(),
    startSync: () => timers.startAll(),
    stopSync: () => timers.stopAll(),
    dispose: () => timers.dispose(),
    sync: live,
    ingest,
  };
}
