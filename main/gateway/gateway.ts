// The pages' only door into the host: sender, shape, registry and rate checks, then a host handler or the core.
import { errorResult, okResult, ERROR_CODES as E, MESSAGES as M, type ResultEnvelope } from '../../contracts/envelope';
import { createLogger, type Logger } from '../core-link/logger';
import { HOST_SERVED_METHODS, lookupMethod, type MethodSpec } from '../../contracts/method-registry';
import { SUPERVISOR_LIMITS } from '../core-link/protocol';
import { TokenBucket } from './token-bucket';
import {
  clearStaffSession,
  currentStaffSession,
  normalizeStaffSession,
  onStaffSessionChange,
  setStaffSession,
  staffActor,
  type StaffSession,
} from './staff-session';
import type { CoreStatus, InvokeOptions } from '../core-link/core-supervisor';
import { IPC } from '../../contracts/channels';

/** The channel table the page bridge holds too. */
export const CHANNELS = IPC;

export interface SenderEvent {
  senderFrame?: { url?: string; isTop?: boolean } | null;
  window?: unknown;
}

export interface IpcLike {
  handle(channel: string, handler: (event: any, ...args: unknown[]) => unknown): void;
}

export interface SupervisorLike {
  invoke(method: string, payload?: unknown, options?: InvokeOptions): Promise<ResultEnvelope>;
  getStatus(): CoreStatus;
  restart(): ResultEnvelope<null>;
  on(event: 'status' | 'event', listener: (value: any) => void): unknown;
}

export interface OwnerReport {
  kind: 'x' | 'z';
  totals: unknown;
  canonical: unknown;
  sequenceNo?: number;
  businessDate?: string;
  source?: 'bot' | 'till';
}

export interface CloudHooks {
  syncOwnerReport(report: OwnerReport): void;
  /** The cloud backup pass, once it is built. */
  backupTick?(force: boolean): Promise<unknown> | void;
  isBotReportRunning(): boolean;
}

export interface DisplayPrefs {
  mode: 'fullscreen' | 'windowed';
  width: number;
  height: number;
  zoomFactor: number;
}

export interface DisplayOps {
  state(): unknown;
  // (may answer later: the screen's work area is read from the browser)
  save(prefs: DisplayPrefs): DisplayPrefs;
  apply(window: unknown, prefs: DisplayPrefs): void;
}

type MaybeEnvelope = Promise<ResultEnvelope> | ResultEnvelope | null | undefined;

export interface GatewayDeps {
  ipc: IpcLike;
  supervisor: SupervisorLike;
  trustedOrigins: () => readonly string[];
  appInfo: () => Record<string, unknown>;
  hostMethods?: (method: string, payload: unknown) => MaybeEnvelope;
  whatsappRelay?: (method: string, payload: unknown) => MaybeEnvelope;
  /** Refuses a method of a screen area this device may not use; null lets it through. */
  areaGate?: (method: string) => ResultEnvelope | null;
  fiscal?: () => { process(): Promise<unknown> } | null;
  cloud?: CloudHooks;
  /** A business day closed on this till (Z report or day close). */
  dayClosed?: () => void;
  display?: DisplayOps;
  pickCatalogImage?: (event: SenderEvent) => Promise<ResultEnvelope> | ResultEnvelope;
  openPath?: (dir: string) => Promise<string> | string;
  openExternal?: (url: string) => Promise<void> | void;
  logDir?: () => string;
  /** Whether this till holds an owner session; signing in over one needs the settings right. */
  ownerSignedIn?: () => boolean;
  vendorWebOrigin?: string;
  now?: () => number;
  logger?: Logger;
}

export const FORBIDDEN_SENDER = errorResult(E.FORBIDDEN, M.untrustedSender);
export const SIGNED_ONLY = 'Bu əməliyyat yalnız imzalı əmrlə edilir';

/** The top frame of a page of one of the trusted origins; anything else is refused. */
export function isTrustedSender(event: SenderEvent | null | undefined, trustedOrigins: readonly string[]): boolean {
  const frame = event?.senderFrame;
  if (!frame || frame.isTop !== true || typeof frame.url !== 'string') return false;
  let origin: string;
  try {
    const u = new URL(frame.url);
    origin = u.protocol === 'app:' ? `app://${u.host}` : u.origin;
  } catch {
    return false;
  }
  return trustedOrigins.includes(origin);
}

/** The caller's finite limit kept within [500, 120000] ms, else the registry's value unchanged. */
export function clampTimeLimit(requested: unknown, registryTimeout: number): number {
  if (typeof requested === 'number' && Number.isFinite(requested)) {
    return Math.min(SUPERVISOR_LIMITS.paymentTimeoutMs, Math.max(500, requested));
  }
  return registryTimeout;
}

export function normalizeDisplayRequest(v: Record<string, unknown>): DisplayPrefs {
  const num = (x: unknown, dflt: number) => {
    const n = Number(x);
    return Number.isFinite(n) && n !== 0 ? n : dflt;
  };
  return {
    mode: v.mode === 'windowed' ? 'windowed' : 'fullscreen',
    width: num(v.width, 1600),
    height: num(v.height, 1000),
    zoomFactor: num(v.zoomFactor, 1),
  };
}

/** Methods open without sign-in in the registry that pages may still only call with a right. */
export const PAGE_GUARDED_METHODS: Readonly<Record<string, string>> = Object.freeze({
  'reports.remotePeriod': 'reports.view',
  'audit.pending': 'audit.view',
  'audit.ack': 'audit.view',
  'settings.applyProvisionedIdentity': 'settings.manage',
});

const SIGN_IN_FIRST = 'Əvvəlcə PIN ilə daxil olun';
const NOT_ALLOWED = 'Buna icazəniz yoxdur';

function holds(session: StaffSession, perm: string): boolean {
  return session.role === 'administrator' || session.permissions.includes(perm);
}

/** The host's own check of sign-in and right, for requests the core does not see or checks too loosely. */
export function hostAccessRefusal(method: string, spec: MethodSpec, session: StaffSession | null): ResultEnvelope | null {
  const guarded = PAGE_GUARDED_METHODS[method];
  const needsUser = guarded !== undefined || (HOST_SERVED_METHODS.has(method) && spec.auth);
  const perm = guarded ?? (HOST_SERVED_METHODS.has(method) ? spec.perm : null);
  if (!needsUser && !perm) return null;
  if (!session) return errorResult(E.UNAUTHORIZED, SIGN_IN_FIRST);
  if (perm && !holds(session, perm)) return errorResult(E.FORBIDDEN, NOT_ALLOWED);
  return null;
}

/** A signed-in staff user holding the right, else the envelope that refuses the request. */
export function staffRightRefusal(session: StaffSession | null, perm: string): ResultEnvelope | null {
  if (!session) return errorResult(E.UNAUTHORIZED, SIGN_IN_FIRST);
  return holds(session, perm) ? null : errorResult(E.FORBIDDEN, NOT_ALLOWED);
}

/**
 * Forgetting the owner account, or signing another one in over it, moves the till to another customer's
 * data: only an administrator may do it. The first sign-in of a till with no owner needs nobody.
 */
export function ownerAccountRefusal(method: string, session: StaffSession | null, ownerSignedIn: boolean): ResultEnvelope | null {
  if (method === 'tenant.logout' || (method === 'tenant.login' && ownerSignedIn)) return staffRightRefusal(session, 'settings.manage');
  return null;
}

/** Who a request is checked for: a page's own staff session, or a station's bound user and kind. */
export interface RequestParty {
  session: StaffSession | null;
  /** Refuses a method of a screen area the device may not use; null lets it through. */
  areaGate?: (method: string) => ResultEnvelope | null;
}

/** Everything the host itself applies before a request goes on, the same for a page and for a station. */
export function hostRequestRefusal(method: string, spec: MethodSpec, party: RequestParty): ResultEnvelope | null {
  return party.areaGate?.(method) ?? hostAccessRefusal(method, spec, party.session);
}

const FISCAL_AFTER = new Set(['payments.createCash', 'payments.createCard', 'payments.createMixed', 'payments.refund', 'orders.close']);

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object';
}

function reportFields(data: unknown): { totals: unknown; canonical: unknown; sequenceNo?: number; businessDate?: string } {
  const d = isRecord(data) ? data : {};
  const canonical = d.canonical;
  const out: { totals: unknown; canonical: unknown; sequenceNo?: number; businessDate?: string } = { totals: d.totals, canonical };
  if (typeof d.sequenceNo === 'number') out.sequenceNo = d.sequenceNo;
  if (isRecord(canonical) && typeof canonical.businessDate === 'string') out.businessDate = canonical.businessDate;
  return out;
}

export interface Gateway {
  invoke(event: SenderEvent, request: unknown): Promise<ResultEnvelope>;
  isTrusted(event: SenderEvent): boolean;
}

export function registerRequestGateway(deps: GatewayDeps): Gateway {
  const log = deps.logger ?? createLogger('ipc');
  const now = deps.now ?? Date.now;
  const signInLimiter = new TokenBucket(6, 0.2, now);
  const requestLimiter = new TokenBucket(60, 30, now);
  const trusted = (event: SenderEvent) => isTrustedSender(event, deps.trustedOrigins());
  const refuse = (event: SenderEvent) => {
    log.warn('untrusted_sender', { url: event?.senderFrame?.url ?? null });
    return FORBIDDEN_SENDER;
  };

  function followUp(method: string, answer: ResultEnvelope): void {
    try {
      if (answer.success && FISCAL_AFTER.has(method)) {
        const fiscal = deps.fiscal?.();
        if (fiscal) void fiscal.process().catch(() => {});
      }
      if (method === 'auth.login') {
        if (answer.success) {
          const session = normalizeStaffSession(answer.data) ?? normalizeStaffSession(answer);
          if (session) setStaffSession(session);
        }
      } else if (method === 'auth.logout' || (method === 'backup.restore' && answer.success)) {
        // A restored database no longer holds the session the till had signed in.
        clearStaffSession();
      }
      if (answer.success && (method === 'reports.z' || method === 'businessDay.close')) deps.dayClosed?.();
      if (!answer.success || !deps.cloud) return;
      if (method === 'reports.x') {
        deps.cloud.syncOwnerReport({ kind: 'x', ...reportFields(answer.data) });
      } else if (method === 'reports.z' || method === 'businessDay.close') {
        const cloud = deps.cloud;
        setTimeout(() => {
          try {
            void Promise.resolve(cloud.backupTick?.(true)).catch(() => {});
          } catch {
            /* never reaches the page */
          }
        }, 3000);
        const d = isRecord(answer.data) && isRecord(answer.data.zReport) ? answer.data.zReport : answer.data;
        cloud.syncOwnerReport({ kind: 'z', ...reportFields(d) });
      }
    } catch (err) {
      log.warn('follow_up_failed', { method, message: (err as Error).message });
    }
  }

  async function invoke(event: SenderEvent, request: unknown): Promise<ResultEnvelope> {
    if (!trusted(event)) return refuse(event);
    if (!isRecord(request)) return errorResult(E.INVALID_REQUEST, M.malformedRequest);
    const method = (request as { method?: unknown }).method;
    if (Array.isArray(request) || typeof method !== 'string') return errorResult(E.INVALID_REQUEST, M.missingMethod);
    if (method.startsWith('sunmi.')) return errorResult(E.FORBIDDEN, M.internalFiscal);
    if (method === '__app.info') return okResult(deps.appInfo());
    const spec = lookupMethod(method);
    if (!spec) {
      log.warn('unknown_method', { method });
      return errorResult(E.UNKNOWN_METHOD, M.unknownMethod + method);
    }
    // The prefix check answers whether digits begin the support PIN, so it is limited as sign-ins are.
    if (method === 'auth.login' || method === 'auth.adminPrefix') {
      if (!signInLimiter.allow(method)) {
        log.warn('rate_limited', { method });
        return errorResult(E.PIN_LOCKED, M.pinLocked, true);
      }
    } else if (!requestLimiter.allow(method)) {
      log.warn('rate_limited', { method });
      return errorResult(E.QUEUE_FULL, M.rateLimited, true);
    }
    const options = isRecord(request.options) ? request.options : {};
    const timeoutMs = clampTimeLimit(options.timeoutMs, spec.timeout);
    const rawPayload = request.payload;
    const payload = rawPayload === undefined || rawPayload === null ? {} : rawPayload;

    // The reset a command id names is the web panel's, verified and journaled: a page never sends that form.
    if (method === 'system.resetOperational' && isRecord(payload) && payload.commandId !== undefined) {
      log.warn('signed_form_refused', { method });
      return errorResult(E.FORBIDDEN, SIGNED_ONLY);
    }
    const session = currentStaffSession();
    const refusal = hostRequestRefusal(method, spec, { session, areaGate: deps.areaGate }) ?? ownerAccountRefusal(method, session, deps.ownerSignedIn?.() ?? false);
    if (refusal) return refusal;

    const hosted = deps.hostMethods?.(method, payload);
    if (hosted) return await hosted;
    const relayed = deps.whatsappRelay?.(method, payload);
    if (relayed) return await relayed;

    const idempotencyKey = spec.idempotent && typeof options.idempotencyKey === 'string' ? options.idempotencyKey : undefined;
    // Always this till's own user, so a sign-in on another till never changes whom the core acts for.
    const actor = staffActor(session);
    const answer = await deps.supervisor.invoke(method, payload, idempotencyKey !== undefined ? { idempotencyKey, timeoutMs, actor } : { timeoutMs, actor });
    followUp(method, answer);
    return answer;
  }

  const { ipc, supervisor } = deps;
  ipc.handle(CHANNELS.invoke, (event: SenderEvent, request: unknown) => invoke(event, request));
  ipc.handle(CHANNELS.coreStatusSnapshot, (event: SenderEvent) => (trusted(event) ? supervisor.getStatus() : null));
  ipc.handle(CHANNELS.sessionGet, (event: SenderEvent) => (trusted(event) ? currentStaffSession() : null));
  ipc.handle(CHANNELS.coreRestart, (event: SenderEvent) => {
    if (!trusted(event)) return refuse(event);
    // A running core with someone at the till is restarted only by an administrator; safe mode keeps its retry.
    const session = currentStaffSession();
    if (supervisor.getStatus().state === 'ready' && session) {
      const refusal = staffRightRefusal(session, 'settings.manage');
      if (refusal) return refusal;
    }
    clearStaffSession();
    supervisor.restart();
    return okResult(null);
  });
  ipc.handle(CHANNELS.openLogs, async (event: SenderEvent) => {
    if (!trusted(event)) return refuse(event);
    try {
      const dir = deps.logDir?.() ?? '';
      const problem = deps.openPath ? await deps.openPath(dir) : '';
      return problem ? errorResult(E.INTERNAL, problem) : okResult(null);
    } catch (err) {
      return errorResult(E.INTERNAL, (err as Error).message || M.bridgeFailure);
    }
  });
  ipc.handle(CHANNELS.openExternal, async (event: SenderEvent, url: unknown) => {
    if (!trusted(event)) return refuse(event);
    const origin = (deps.vendorWebOrigin ?? 'https://quzarinet.az').replace(/\/+$/, '');
    if (typeof url !== 'string' || !url.toLowerCase().startsWith(origin.toLowerCase() + '/')) {
      return errorResult(E.FORBIDDEN, `Yalnız ${origin} ünvanları açıla bilər`);
    }
    await deps.openExternal?.(url);
    return okResult(null);
  });
  ipc.handle(CHANNELS.displayGet, async (event: SenderEvent) => {
    if (!trusted(event)) return refuse(event);
    return okResult((await deps.display?.state()) ?? null);
  });
  ipc.handle(CHANNELS.displaySet, (event: SenderEvent, prefs: unknown) => {
    if (!trusted(event)) return refuse(event);
    if (!isRecord(prefs)) return errorResult(E.INVALID_REQUEST, 'Malformed display prefs');
    const wanted = normalizeDisplayRequest(prefs);
    if (!deps.display) return okResult(wanted);
    const saved = deps.display.save(wanted);
    if (event.window) deps.display.apply(event.window, saved);
    return okResult(saved);
  });
  ipc.handle(CHANNELS.catalogPickImage, (event: SenderEvent) => {
    if (!trusted(event)) return refuse(event);
    return deps.pickCatalogImage ? deps.pickCatalogImage(event) : okResult(null);
  });

  return { invoke, isTrusted: trusted };
}

export interface PushTarget {
  send(channel: string, value: unknown): void;
}

export interface PushDeps {
  supervisor: SupervisorLike;
  windows: () => PushTarget[];
  lanOffer?: (event: { event: string; payload: unknown }) => void;
  cloud?: CloudHooks;
  setCoreGlobal?: (supervisor: SupervisorLike) => void;
}

const SIGN_OUT_STATES = new Set(['spawning', 'restarting', 'crash_loop', 'core_missing', 'incompatible']);

export function wirePushChannels(deps: PushDeps): void {
  deps.setCoreGlobal?.(deps.supervisor);
  let seq = 0;
  const push = (channel: string, value: unknown) => {
    for (const w of deps.windows()) {
      try {
        w.send(channel, value);
      } catch {
        // a window that went away is skipped
      }
    }
  };
  deps.supervisor.on('status', (status: CoreStatus) => {
    push(CHANNELS.coreStatus, status);
    if (SIGN_OUT_STATES.has(status.state) && currentStaffSession()) clearStaffSession();
  });
  deps.supervisor.on('event', (e: { event: string; payload: unknown }) => {
    try {
      deps.lanOffer?.(e);
    } catch {
      /* ignored */
    }
    seq += 1;
    push(CHANNELS.coreEvent, { event: e.event, payload: e.payload, seq });
    if (e.event === 'reports.created' && deps.cloud) {
      const p = isRecord(e.payload) ? e.payload : {};
      try {
        deps.cloud.syncOwnerReport({
          kind: p.kind === 'z' ? 'z' : 'x',
          ...reportFields(p),
          source: deps.cloud.isBotReportRunning() ? 'bot' : 'till',
        });
      } catch {
        /* the ingest never disturbs the pushes */
      }
    }
  });
  onStaffSessionChange((s: StaffSession | null) => push(CHANNELS.sessionChanged, s));
}
