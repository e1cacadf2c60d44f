// The owner's WhatsApp alert bot lives in the control service; the till only relays its six settings calls.
// Each call tries the device route first (the service knows the till by its registration), then the owner's token.
import { errorResult, okResult, ERROR_CODES as E, type ResultEnvelope } from '../../contracts/envelope';
import type { Logger } from '../core-link/logger';
import type { StaffSession } from '../gateway/staff-session';
import { CONTROL_TEXTS, CONTROL_USER_AGENT_PREFIX, secretMayTravelTo, type FetchLike } from './control-api';
import { plainHttpTarget } from './loopback';

export type WhatsappOperation = 'get' | 'save' | 'connect' | 'status' | 'disconnect' | 'test';

/**
 * How one operation is reached. The device route is called with POST for all operations, so it
 * needs just a path; the owner route has its own verb.
 */
interface RouteSpec {
  device: string;
  owner: { verb: 'GET' | 'POST' | 'PATCH'; path: string };
  limitMs: number;
}

/**
 * limitMs is in milliseconds and counts for each request, not for the whole call. A connect whose
 * device route answers 404 late may wait up to 40000 there and then another 40000 on the owner
 * route.
 */
export const WHATSAPP_ROUTES: Readonly<Record<WhatsappOperation, RouteSpec>> = Object.freeze({
  get: { device: '/owner/device/whatsapp', owner: { verb: 'GET', path: '/owner/whatsapp' }, limitMs: 15000 },
  save: { device: '/owner/device/whatsapp/save', owner: { verb: 'PATCH', path: '/owner/whatsapp' }, limitMs: 15000 },
  connect: { device: '/owner/device/whatsapp/connect', owner: { verb: 'POST', path: '/owner/whatsapp/connect' }, limitMs: 40000 },
  status: { device: '/owner/device/whatsapp/status', owner: { verb: 'GET', path: '/owner/whatsapp/status' }, limitMs: 15000 },
  disconnect: { device: '/owner/device/whatsapp/disconnect', owner: { verb: 'POST', path: '/owner/whatsapp/disconnect' }, limitMs: 20000 },
  test: { device: '/owner/device/whatsapp/test', owner: { verb: 'POST', path: '/owner/whatsapp/test' }, limitMs: 25000 },
});

export const WHATSAPP_TEXTS = Object.freeze({
  signIn: 'Sign in first',
  managerOnly: 'Bu bölmə üçün menecer icazəsi lazımdır',
  phone: 'Telefon nömrəsini ölkə kodu ilə yazın (məs. 994501234567)',
  sessionEnded: 'Sessiya bitib — proqramı yenidən açıb daxil olun',
  deviceNotKnown: 'Xidmət bu kassanı tanımadı — sahibkar hesabına daxil olun',
  noDevice: 'Kassanın cihaz qeydiyyatı yoxdur — sahibkar hesabına daxil olun',
  timedOut: 'Sorğu vaxtı bitdi — internet bağlantısını yoxlayın',
  unreachable: 'Control serverə qoşulmaq mümkün olmadı — internet/şəbəkəni yoxlayın',
});

export const DEFAULT_MESSAGE_TEMPLATE = '*{admin}*\n{title}\n{body}';
const MANAGE = 'settings.manage';
const MAX_ALLOWED_NUMBERS = 10;
/**
 * Counts digits only: '+994 50 123' has 8 and passes, '+994 50 12' has 7 and does not.
 */
const MIN_PHONE_DIGITS = 8;

/**
 * Status 0 means that no complete HTTP answer was obtained: refused beforehand, timed out or
 * failed on the network. Callers use it to decide whether a retry makes sense.
 */
export type ControlJson = { ok: true; data: unknown } | { ok: false; status: number; error: string };

export interface ControlRequest {
  method: 'GET' | 'POST' | 'PATCH';
  headers: Record<string, string>;
  body?: unknown;
}

/**
 * Gives null for empty text as well as for text that is not JSON. A success with an unreadable
 * body therefore still counts as a success, with null as its data.
 */
function parsed(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** One HTTP request with its own limit; never throws. Plain HTTP goes only to loopback, a token only over HTTPS or loopback. */
export async function fetchControlJson(url: string, request: ControlRequest, limitMs: number, fetchImpl: FetchLike = (u, i) => fetch(u, i)): Promise<ControlJson> {
  // Checked before the timer starts, since this return lies outside the try block whose finally
  // clears it.
  if (request.headers.authorization !== undefined && !secretMayTravelTo(url)) return { ok: false, status: 0, error: CONTROL_TEXTS.insecure };
  const controller = new AbortController();
  // An abort reaches the catch block as an ordinary error; this flag is what tells the limit apart
  // from a network failure.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limitMs);
  try {
    // The inner try gives a rejected target its own text. In the outer catch it would be reported
    // with whatever message the error carried.
    let target: string;
    try {
      target = await plainHttpTarget(url);
    } catch {
      return { ok: false, status: 0, error: CONTROL_TEXTS.insecure };
    }
    // With 'manual' a redirect is not followed, so the headers and the token go to no address but
    // the checked one. A 302 then fails the 200 to 299 test and is returned as an error.
    const init: RequestInit = { method: request.method, headers: request.headers, signal: controller.signal, redirect: 'manual' };
    // fetch throws on a GET with a body, so a body is left out there; other verbs send at least
    // '{}'.
    if (request.method !== 'GET') init.body = JSON.stringify(request.body ?? {});
    const res = await fetchImpl(target, init);
    // The body is read while the timer still runs, so a reply that stalls halfway is cut off by
    // the same limit.
    const data = parsed(await res.text());
    if (res.status < 200 || res.status > 299) {
      const e = data && typeof data === 'object' ? (data as Record<string, unknown>).error : undefined;
      return { ok: false, status: res.status, error: typeof e === 'string' && e !== '' ? e : CONTROL_TEXTS.httpError(res.status) };
    }
    return { ok: true, data };
  } catch (err) {
    if (timedOut) return { ok: false, status: 0, error: WHATSAPP_TEXTS.timedOut };
    const message = err instanceof Error && err.message ? err.message : CONTROL_TEXTS.failed;
    // Node's fetch reports network trouble as 'fetch failed', which would tell the user nothing;
    // other messages pass through unchanged.
    return { ok: false, status: 0, error: /fetch failed/i.test(message) ? WHATSAPP_TEXTS.unreachable : message };
  } finally {
    clearTimeout(timer);
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const digits = (s: string): number => s.replace(/\D/g, '').length;

/** The settings as the service takes them: defaults filled, lists trimmed, optional parts only when the page sent them. */
export function savePayload(input: unknown): Record<string, unknown> {
  // Input that is not a plain object counts as empty, so this function does not reject anything.
  // The recipient may come out as '', and run() has to check it.
  const p = isRecord(input) ? input : {};
  const out: Record<string, unknown> = {
    enabled: p.enabled !== false,
    recipientPhone: trimmed(p.recipientPhone),
    adminName: trimmed(p.adminName) || 'Admin',
    messageTemplate: trimmed(p.messageTemplate) || DEFAULT_MESSAGE_TEMPLATE,
  };
  // Left out unless it is a real boolean, so that 'yes' does not reach the service as a setting.
  if (typeof p.botEnabled === 'boolean') out.botEnabled = p.botEnabled;
  if (Array.isArray(p.allowedNumbers)) {
    // The cut to ten comes last, so short or non-text entries do not use up places: 12 numbers
    // with one too short still give ten.
    out.allowedNumbers = p.allowedNumbers
      .filter((n): n is string => typeof n === 'string')
      .map((n) => n.trim())
      .filter((n) => digits(n) >= MIN_PHONE_DIGITS)
      .slice(0, MAX_ALLOWED_NUMBERS);
  }
  if (isRecord(p.botPermissions)) {
    const b = p.botPermissions;
    // The catalogue is the one permission that needs an explicit true; the others stay on unless
    // they are exactly false. So { reports: 0, catalog: 'true' } gives reports on and catalog off.
    out.botPermissions = { read: b.read !== false, reports: b.reports !== false, catalog: b.catalog === true, alerts: b.alerts !== false };
  }
  return out;
}

export interface WhatsappDevice {
  deviceId: string;
  fingerprint?: string;
  baseUrl?: string;
}

export interface WhatsappRelayDeps {
  staffSession: () => StaffSession | null;
  device: () => Promise<WhatsappDevice | null>;
  /** The control-server base URL, for the owner route of a till without a device registration. */
  ownerBaseUrl: () => Promise<string>;
  ownerToken: () => string | null;
  /** The live sync's state; null before the sync exists. */
  syncDiagnostics: () => { lastSyncOkAt: number | null; lastSyncError: { message: string } | null } | null;
  appVersion: () => string;
  log: Logger;
  fetchImpl?: FetchLike;
  /** The operation's limit; tests shorten it. */
  limitMs?: (operation: WhatsappOperation) => number;
}

export interface WhatsappRelay {
  /** Null for a method outside the group, so the gateway carries it on. */
  handleWhatsappMethod(method: string, payload: unknown): Promise<ResultEnvelope> | null;
  callWhatsappRoute(operation: WhatsappOperation, payload: Record<string, unknown>): Promise<ResultEnvelope>;
}

const OPERATIONS: Record<string, WhatsappOperation> = {
  'whatsapp.get': 'get',
  'whatsapp.save': 'save',
  'whatsapp.connect': 'connect',
  'whatsapp.status': 'status',
  'whatsapp.disconnect': 'disconnect',
  'whatsapp.test': 'test',
};

/**
 * Drops trailing slashes from the base, since the route paths begin with one.
 */
const join = (base: string, path: string): string => base.replace(/\/+$/, '') + path;

export function createWhatsappRelay(deps: WhatsappRelayDeps): WhatsappRelay {
  const { log } = deps;
  const headers = (): Record<string, string> => ({
    'content-type': 'application/json',
    accept: 'application/json',
    'user-agent': CONTROL_USER_AGENT_PREFIX + deps.appVersion(),
  });
  // Retryable only for status 0; an error the service itself returned would likely come back the
  // same.
  const failure = (r: { status: number; error: string }): ResultEnvelope => errorResult(E.INTERNAL, r.error, r.status === 0);

  // Tries the device route, then the owner route, and turns the outcome into an envelope. The
  // second is reached without a device, or after the first answered 401 or 404.
  async function callWhatsappRoute(operation: WhatsappOperation, payload: Record<string, unknown>): Promise<ResultEnvelope> {
    const route = WHATSAPP_ROUTES[operation];
    const limit = deps.limitMs?.(operation) ?? route.limitMs;
    // A failed lookup is treated like a till without a registration, so the owner route still gets
    // its chance.
    const device = await deps.device().catch(() => null);
    let deviceRefused = false;
    // One base serves both routes. A device with a missing or empty baseUrl uses the
    // control-server address.
    const base = device?.baseUrl || (await deps.ownerBaseUrl());
    if (device) {
      // The device members come after the payload, so a payload with the same names cannot replace
      // the till's identity.
      const body = { ...payload, deviceId: device.deviceId, deviceFingerprint: device.fingerprint ?? '' };
      const r = await fetchControlJson(join(base, route.device), { method: 'POST', headers: headers(), body }, limit, deps.fetchImpl);
      if (r.ok) return okResult(r.data);
      // Any other failure ends the call here, time-outs included: the service may already have
      // acted, and a second route could repeat the action.
      if (r.status !== 401 && r.status !== 404) {
        log.warn('whatsapp_device_call_failed', { operation, status: r.status });
        return failure(r);
      }
      log.info('whatsapp_device_call_fallback', { operation, status: r.status });
      deviceRefused = true;
    }
    const token = deps.ownerToken();
    // deviceRefused picks the text: either the service did not know the till, or there was no
    // registration to show it.
    if (!token) return errorResult(E.UNAUTHORIZED, deviceRefused ? WHATSAPP_TEXTS.deviceNotKnown : WHATSAPP_TEXTS.noDevice);
    const request: ControlRequest = { method: route.owner.verb, headers: { ...headers(), authorization: `Bearer ${token}` } };
    if (route.owner.verb !== 'GET') request.body = payload;
    const r = await fetchControlJson(join(base, route.owner.path), request, limit, deps.fetchImpl);
    if (r.ok) return okResult(r.data);
    log.warn('whatsapp_tenant_call_failed', { operation, status: r.status });
    if (r.status === 401) return errorResult(E.UNAUTHORIZED, WHATSAPP_TEXTS.sessionEnded);
    return failure(r);
  }

  // Adds the till's sync state to a successful object reply and returns other answers as they are.
  // The reply's own diagnostics keep their other members, but the two sync members are always the
  // till's.
  function withDiagnostics(answer: ResultEnvelope): ResultEnvelope {
    if (!answer.success || !isRecord(answer.data)) return answer;
    const d = deps.syncDiagnostics();
    const reply = answer.data;
    const diagnostics = isRecord(reply.diagnostics) ? reply.diagnostics : {};
    // The != null test lets a time of 0 through; a plain truth test would turn it into null.
    return okResult({
      ...reply,
      diagnostics: {
        ...diagnostics,
        lastSyncOkAt: d?.lastSyncOkAt != null ? new Date(d.lastSyncOkAt).toISOString() : null,
        lastSyncError: d?.lastSyncError?.message ?? null,
      },
    });
  }

  async function run(operation: WhatsappOperation, input: unknown, session: StaffSession): Promise<ResultEnvelope> {
    const p = isRecord(input) ? input : {};
    switch (operation) {
      case 'get':
        return withDiagnostics(await callWhatsappRoute('get', {}));
      case 'connect':
        // Logged before the request, so the line is there even if the call fails.
        log.info('whatsapp_pairing_requested', { userId: session.userId });
        return callWhatsappRoute('connect', {});
      case 'disconnect':
        log.info('whatsapp_unlink_requested', { userId: session.userId });
        return callWhatsappRoute('disconnect', {});
      case 'save': {
        const body = savePayload(p);
        // The check counts digits, while the number is sent as typed, plus sign and spaces
        // included.
        if (digits(body.recipientPhone as string) < MIN_PHONE_DIGITS) return errorResult(E.VALIDATION, WHATSAPP_TEXTS.phone);
        return callWhatsappRoute('save', body);
      }
      case 'test': {
        const phone = trimmed(p.phone);
        // A blank phone is left out rather than sent as '', which leaves the choice of recipient
        // to the service.
        return callWhatsappRoute('test', phone ? { phone } : {});
      }
      // Of the six operations only 'status' arrives here.
      default:
        return callWhatsappRoute(operation, {});
    }
  }

  return {
    callWhatsappRoute,
    // Decides first whether the method belongs here, then who is asking, and only then sends. Null
    // is returned directly, not in a promise, for a name without the prefix or an unknown one such
    // as 'whatsapp.other'.
    handleWhatsappMethod(method, payload) {
      if (!method.startsWith('whatsapp.')) return null;
      const operation = Object.prototype.hasOwnProperty.call(OPERATIONS, method) ? OPERATIONS[method] : undefined;
      if (!operation) return null;
      const session = deps.staffSession();
      // No session, or one without a userId, is a missing sign-in; a session without the
      // permission, or without a permissions list, is forbidden. Both are settled before run(), so
      // neither causes a request or a log line.
      if (!session?.userId) return Promise.resolve(errorResult(E.UNAUTHORIZED, WHATSAPP_TEXTS.signIn));
      if (!session.permissions?.includes(MANAGE)) return Promise.resolve(errorResult(E.FORBIDDEN, WHATSAPP_TEXTS.managerOnly));
      return run(operation, payload, session);
    },
  };
}
