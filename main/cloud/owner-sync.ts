// The owner live sync: a connect report at start, then every 5 s one cycle that posts the till's live snapshot
// and acts on the reply (fast command window, LAN record, screen areas, role policy, audit mark, commands).
// A service too old for the live endpoint gets the floor-only report for five minutes at a time.
import type { ResultEnvelope } from '../../contracts/envelope';
import type { OwnerJsonResult } from './control-api';
import type { DeviceContext } from './owner-account';
import type { StaffSession } from '../gateway/staff-session';
import { errorResult, ERROR_CODES as E } from '../../contracts/envelope';
import { AREA_NAMES } from '../../contracts/areas';
import { CLOUD_LINK_ACTOR, type CommandLink, type InventoryLink, type PolicyLink } from './sync-hooks';
import { buildFloorReport, buildLiveSnapshot, collectAuditEvents, restaurantName, type CoreRead } from './live-snapshot';
import type { ReportIngest } from './report-ingest';

export const SYNC_EVERY_MS = 5000;
export const LEGACY_HOLD_MS = 5 * 60_000;
export const FAST_WINDOW_MS = 60_000;
export const FULL_EVERY = 12;
export const CLOUD_CORE_TIMEOUT_MS = 8000;

export const SYNC_PATHS = Object.freeze({
  connect: '/owner/ingest/connect',
  floor: '/owner/ingest/floor',
  sync: '/owner/device/sync',
});

export const SYNC_TEXTS = Object.freeze({
  noDevice: 'Kassanın cihaz qeydiyyatı yoxdur',
  legacy: 'Control server köhnədir — bot əmrləri işləmir',
  otherAccount: 'Bu kassa başqa restoranın hesabına bağlıdır',
  failed: 'Sinxronizasiya alınmadı',
  noSupervisor: 'Core supervisor not ready',
});

type Rec = Record<string, unknown>;
type Log = { info(e: string, d?: Rec): void; warn(e: string, d?: Rec): void; error(e: string, d?: Rec): void };

// ---------------------------------------------------------------- the bound supervisor

export interface CloudSupervisor {
  invoke(method: string, payload?: unknown, options?: { timeoutMs?: number; actor?: { userId: string } }): Promise<ResultEnvelope>;
}

let supervisor: CloudSupervisor | null = null;

/** Binds the core supervisor the live sync and the remote commands call. */
export function bindOwnerSyncSupervisor(next: CloudSupervisor | null): void {
  supervisor = next;
}

/** One core call as the cloud link's own account, which the core lets read only what the sync and remote reports need. */
export async function cloudCore(method: string, payload: unknown = {}, timeoutMs = CLOUD_CORE_TIMEOUT_MS): Promise<ResultEnvelope> {
  if (!supervisor) return errorResult(E.CORE_UNAVAILABLE, SYNC_TEXTS.noSupervisor, true);
  try {
    return await supervisor.invoke(method, payload, { timeoutMs, actor: CLOUD_LINK_ACTOR });
  } catch (err) {
    return errorResult(E.INTERNAL, err instanceof Error ? err.message : String(err));
  }
}

// ---------------------------------------------------------------- the sync

export interface SyncLan {
  isStation(): boolean;
  /** This till serves the LAN stations. */
  isHost(): boolean;
  addresses(): string[];
  apply(device: unknown): void;
  /** The reply's area list narrowed to this station's kind (null: every area). */
  access(list: unknown): string[] | null;
}

export interface OwnerSyncDeps {
  core: CoreRead;
  device: () => Promise<DeviceContext | null>;
  ownerBody: (fields: Rec, device: DeviceContext) => { body: Rec; token?: string };
  /** The owner session's e-mail and customer id, when signed in. */
  ownerSignedIn: () => boolean;
  post: (baseUrl: string, path: string, body: Rec, token?: string) => Promise<OwnerJsonResult>;
  ingest: ReportIngest;
  lan: SyncLan;
  /** Sets the device's areas for the gateway and every open page. */
  publishAccess: (areas: string[] | null) => void;
  staffSession: () => StaffSession | null;
  appVersion: () => string;
  commands: () => CommandLink | null;
  policy: () => PolicyLink | null;
  /** The inventory portal, run after each successful cycle; none wired runs none. */
  inventory?: () => InventoryLink | null;
  log: Log;
  now?: () => number;
  everyMs?: number;
}

export interface SyncDiagnostics {
  lastSyncOkAt: number | null;
  lastSyncError: { at: number; message: string } | null;
  legacyMode: boolean;
}

export interface OwnerSync {
  startOwnerSync(): void;
  stopOwnerSync(): void;
  syncOwnerConnect(connected?: boolean, lastError?: string): Promise<boolean>;
  syncOwnerLive(): Promise<void>;
  syncOwnerFloor(): Promise<void>;
  getOwnerSyncDiagnostics(): SyncDiagnostics;
  /** The one warning per process that no owner is signed in; the report ingest shares it. */
  warnNoOwner(device: DeviceContext): void;
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const statusOf = (r: OwnerJsonResult): number => ('status' in r ? r.status : 0);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Only the shared area names, so what reaches the pages is data and nothing else. */
export function knownAreas(list: string[] | null): string[] | null {
  return list === null ? null : list.filter((a) => (AREA_NAMES as readonly string[]).includes(a));
}

/** The script that hands an area list to a page: a global and the "qz:access" event, built from JSON alone. */
export function accessScript(areas: string[] | null): string {
  const value = JSON.stringify(knownAreas(areas));
  return `(function(){var v=${value};window.__qzAccess=v;window.dispatchEvent(new CustomEvent('qz:access',{detail:v}));return true})()`;
}

export function createOwnerSync(deps: OwnerSyncDeps): OwnerSync {
  const { log } = deps;
  const now = deps.now ?? Date.now;
  const every = deps.everyMs ?? SYNC_EVERY_MS;
  let timer: ReturnType<typeof setInterval> | null = null;
  let counter = 0;
  let legacySince: number | null = null;
  let connection: 'connected' | 'not connected' | null = null;
  let lastOk: number | null = null;
  let lastError: { at: number; message: string } | null = null;
  let busy = false;
  let noOwnerTold = false;
  // The last reply's area list as the service sent it; a station's reads follow it until the next one.
  let lastAccess: unknown = null;

  const setError = (message: string) => {
    lastError = { at: now(), message };
  };
  const warnNoOwner = (device: DeviceContext) => {
    if (noOwnerTold || deps.ownerSignedIn()) return;
    noOwnerTold = true;
    log.warn('owner_sync_no_tenant_login', { customerId: device.customerId, note: 'Sahibi kassada daxil olmalıdır ki, məlumat o hesaba çatsın' });
  };
  // A kitchen station has no "reports" area, so the host till would refuse it the dashboard.
  const skipDashboard = () => {
    if (!deps.lan.isStation()) return false;
    const areas = deps.lan.access(lastAccess);
    return areas !== null && !areas.includes('reports');
  };
  const setConnection = (next: 'connected' | 'not connected', fields: Rec) => {
    if (connection === next) return;
    connection = next;
    log.info('owner_connection', fields);
  };
  const baseFields = async (device: DeviceContext): Promise<Rec> => {
    const name = await restaurantName(deps.core);
    return {
      deviceId: device.deviceId,
      deviceFingerprint: device.fingerprint,
      connected: true,
      appVersion: deps.appVersion(),
      ...(name !== undefined ? { restaurantName: name } : {}),
    };
  };

  async function syncOwnerConnect(connected = true, lastErr?: string): Promise<boolean> {
    const device = await deps.device().catch(() => null);
    if (!device) {
      log.info('connect_sync_skipped', { reason: 'no_device' });
      return false;
    }
    const fields = { ...(await baseFields(device)), connected, ...(lastErr !== undefined ? { lastError: lastErr } : {}) };
    const { body, token } = deps.ownerBody(fields, device);
    const res = await deps.post(device.baseUrl, SYNC_PATHS.connect, body, token);
    if (res.ok) {
      setConnection('connected', { connected: true, appVersion: deps.appVersion() });
      return true;
    }
    log.warn('connect_sync_failed', { error: res.error, status: statusOf(res) });
    setConnection('not connected', { connected: false, error: res.error });
    return false;
  }

  async function syncOwnerFloor(): Promise<void> {
    const device = await deps.device().catch(() => null);
    if (!device) return;
    const floor = await buildFloorReport(deps.core, skipDashboard());
    if (!floor) return;
    const { body, token } = deps.ownerBody({ ...(await baseFields(device)), ...floor }, device);
    const res = await deps.post(device.baseUrl, SYNC_PATHS.floor, body, token);
    if (res.ok) setConnection('connected', { connected: true, appVersion: deps.appVersion() });
    else {
      log.warn('floor_sync_failed', { error: res.error, status: statusOf(res) });
      setConnection('not connected', { connected: false, error: res.error });
    }
  }

  async function afterReply(reply: Rec, sentAudit: boolean, device: DeviceContext): Promise<void> {
    const commands = deps.commands();
    if (reply.fastPoll === true) commands?.openFastWindow();
    try {
      await deps.inventory?.()?.cycle(device);
    } catch (err) {
      log.warn('inventory_portal_failed', { message: messageOf(err) });
    }
    try {
      deps.lan.apply(isRec(reply.device) ? reply.device : undefined);
    } catch (err) {
      log.warn('lan_apply_failed', { message: messageOf(err) });
    }
    try {
      lastAccess = 'access' in reply ? reply.access : null;
      deps.publishAccess(knownAreas(deps.lan.access(lastAccess)));
    } catch (err) {
      log.warn('access_publish_failed', { message: messageOf(err) });
    }
    try {
      await deps.policy()?.syncRolePolicy();
    } catch (err) {
      log.warn('role_policy_sync_after_access', { message: messageOf(err) });
    }
    const mark = isRec(reply.auditAck) ? reply.auditAck : null;
    if (sentAudit && mark && mark.id !== undefined && mark.id !== null && mark.id !== '' && typeof mark.createdAt === 'number') {
      const r = await deps.core('audit.ack', { id: mark.id, createdAt: mark.createdAt });
      if (!r.success) log.warn('audit_ack_failed', { id: mark.id, message: r.error?.message ?? '' });
    }
    const entries = Array.isArray(reply.commands) ? reply.commands : [];
    if (entries.length === 0) return;
    // A LAN station runs no command: the host till does.
    if (deps.lan.isStation()) {
      log.info('command_left_to_host', { count: entries.length });
      return;
    }
    if (!commands) {
      log.warn('commands_not_wired', { count: entries.length });
      return;
    }
    await commands.deliver(entries, 'sync');
  }

  async function cycle(): Promise<void> {
    const device = await deps.device().catch(() => null);
    if (!device) {
      setError(SYNC_TEXTS.noDevice);
      return;
    }
    warnNoOwner(device);
    counter += 1;
    const full = counter === 1 || counter % FULL_EVERY === 0;
    if (legacySince !== null && now() - legacySince < LEGACY_HOLD_MS) {
      await syncOwnerFloor();
      await syncOwnerConnect(true);
      // No cycle carries a report meanwhile: the ingest takes what waits.
      void deps.ingest.drain();
      return;
    }
    const snapshot = await buildLiveSnapshot(deps.core, { full, skipDashboard: skipDashboard(), staffSession: deps.staffSession() });
    const audit = await collectAuditEvents(deps.core);
    const carried = await deps.ingest.takeForCycle();
    let delivered = false;
    try {
      const fields: Rec = {
        ...snapshot,
        ...(await baseFields(device)),
        ...(deps.lan.isHost() ? { lanAddresses: deps.lan.addresses() } : {}),
        ...(carried ? { report: carried.report } : {}),
        ...(audit.length > 0 ? { auditEvents: audit } : {}),
      };
      const { body, token } = deps.ownerBody(fields, device);
      const res = await deps.post(device.baseUrl, SYNC_PATHS.sync, body, token);
      if (!res.ok) {
        const status = statusOf(res);
        if (status === 404) {
          log.warn('sync_legacy_fallback', { status });
          legacySince = now();
          setError(SYNC_TEXTS.legacy);
          await syncOwnerFloor();
          await syncOwnerConnect(true);
        } else if (status === 409) {
          log.error('live_sync_tenant_conflict', { error: res.error, customerId: device.customerId });
          setError(SYNC_TEXTS.otherAccount);
          setConnection('not connected', { connected: false, error: res.error });
        } else {
          log.warn('live_sync_failed', { error: res.error, status });
          setError(res.error || SYNC_TEXTS.failed);
          setConnection('not connected', { connected: false, error: res.error });
        }
        return;
      }
      delivered = true;
      legacySince = null;
      lastError = null;
      lastOk = now();
      setConnection('connected', { connected: true, appVersion: deps.appVersion() });
      await carried?.done(true);
      // The cycle carries one report; any others waiting go through the ingest now.
      if (carried) void deps.ingest.drain();
      await afterReply(isRec(res.data) ? res.data : {}, audit.length > 0, device);
    } finally {
      if (!delivered) await carried?.done(false);
    }
  }

  async function syncOwnerLive(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      await cycle();
    } finally {
      busy = false;
    }
  }

  function stopOwnerSync(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  function startOwnerSync(): void {
    stopOwnerSync();
    counter = 0;
    legacySince = null;
    void (async () => {
      try {
        if (!(await syncOwnerConnect(true))) await syncOwnerConnect(false, 'control_unreachable');
        await syncOwnerLive();
      } catch (err) {
        log.warn('live_sync_error', { message: messageOf(err) });
      }
    })();
    timer = setInterval(() => {
      syncOwnerLive().catch((err: unknown) => log.warn('live_sync_error', { message: messageOf(err) }));
    }, every);
    timer.unref?.();
    deps.commands()?.startFastPoll();
    log.info('owner_sync_started', { intervalMs: every });
  }

  return {
    startOwnerSync,
    stopOwnerSync,
    syncOwnerConnect,
    syncOwnerLive,
    syncOwnerFloor,
    getOwnerSyncDiagnostics: () => ({ lastSyncOkAt: lastOk, lastSyncError: lastError ? { ...lastError } : null, legacyMode: legacySince !== null }),
    warnNoOwner,
  };
}
