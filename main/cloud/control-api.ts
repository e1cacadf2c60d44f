// The address of the vendor's control service and the two JSON POST operations every cloud module uses.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createLogger, type Logger } from '../core-link/logger';
import { isLoopbackHost, plainHttpTarget } from './loopback';
import { getAppPaths } from '../core-link/paths';

export const DEFAULT_CONTROL_URL = 'https://control.tolvan-brigade.example/pos/api';
/** The vendor's assistant service answers on the control service's host, under the same base URL. */
export const ASSISTANT_HOST = 'control.tolvan-brigade.example';
// Control hosts the maker no longer runs: an address there must never receive a till's requests.
export const RETIRED_CONTROL_HOSTS = Object.freeze({
  ipv4: '198.51.100.23',
  domains: ['cloud-old.tolvan-brigade.example', 'pos-legacy.tolvan-brigade.example'] as readonly string[],
});
export const CONTROL_USER_AGENT_PREFIX = 'quzarinet-Restoran/';
export const DEFAULT_CONTROL_API_TIMEOUT_MS = 15000;
// For every control request whose caller names no limit, so one hung request cannot stop the cloud link.
export const DEFAULT_OWNER_JSON_TIMEOUT_MS = 20000;
const MAX_ANSWER_CHARS = 16 * 1024 * 1024;

export const CONTROL_TEXTS = Object.freeze({
  timedOut: 'Control API request timed out',
  cancelled: 'Control API request cancelled',
  failed: 'Control API request failed',
  insecure: 'Control service address must use HTTPS',
  httpError: (status: number) => `Control API error (${status})`,
  unreachable: (url: string) =>
    `Control serverə qoşulmaq mümkün olmadı (${url}). Şəbəkə / VPN / firewall yoxlayın.`,
});

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

let fetchImpl: FetchLike = (url, init) => fetch(url, init);
let controlLog: Logger = createLogger('control-api');

/** The host (or a test) swaps the HTTP client and the logger of the control requests. */
export function configureControlApi(opts: { fetchImpl?: FetchLike | null; log?: Logger | null }): void {
  if (opts.fetchImpl !== undefined) fetchImpl = opts.fetchImpl ?? ((url, init) => fetch(url, init));
  if (opts.log !== undefined) controlLog = opts.log ?? createLogger('control-api');
}

function readable(candidate: string): URL | null {
  const text = candidate.includes('://') ? candidate : `https://${candidate}`;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function hostOf(url: URL): string {
  return url.hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
}

export function isRetiredControlHost(candidate: string): boolean {
  const url = readable(candidate.trim());
  const names = [RETIRED_CONTROL_HOSTS.ipv4, ...RETIRED_CONTROL_HOSTS.domains];
  if (!url) {
    const lower = candidate.toLowerCase();
    return names.some((n) => lower.includes(n));
  }
  const host = hostOf(url);
  if (host === RETIRED_CONTROL_HOSTS.ipv4) return true;
  return RETIRED_CONTROL_HOSTS.domains.some((d) => host === d || host.endsWith(`.${d}`));
}

/** A literal loopback address or the bare name "localhost" (no trailing dot, no other name). */
export function isLoopbackUrl(candidate: string): boolean {
  const url = readable(candidate.trim());
  return url !== null && isLoopbackHost(url.toString());
}

export function isHttpsUrl(candidate: string): boolean {
  return readable(candidate.trim())?.protocol === 'https:';
}

/** A secret (password, owner token) may go only over HTTPS, or over plain HTTP to this machine. */
export function secretMayTravelTo(url: string): boolean {
  const u = readable(url.trim());
  if (!u) return false;
  return u.protocol === 'https:' || (u.protocol === 'http:' && isLoopbackUrl(url));
}

function usable(candidate: unknown): string | null {
  if (typeof candidate !== 'string') return null;
  const trimmed = candidate.trim();
  if (trimmed === '' || isRetiredControlHost(trimmed)) return null;
  const withScheme = trimmed.includes('://') ? trimmed : `https://${trimmed}`;
  const url = readable(withScheme);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null;
  return withScheme.replace(/\/+$/, '');
}

/** POS_CONTROL_URL, else the caller's candidate, else the built-in service; never a retired host. */
export function controlBaseUrl(candidate?: string | null): string {
  return usable(process.env.POS_CONTROL_URL) ?? usable(candidate) ?? DEFAULT_CONTROL_URL;
}

let versionText: string | null = null;
export function applicationVersion(): string {
  if (versionText === null) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(getAppPaths().appPath, 'package.json'), 'utf8')) as { version?: unknown };
      versionText = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
    } catch {
      versionText = '0.0.0';
    }
  }
  return versionText;
}

export interface RequestOptions {
  timeoutMs?: number;
  /** The caller's own cancellation; the request is aborted with it. */
  signal?: AbortSignal;
  /** Reads the answer's text instead of JSON.parse (a signed answer keeps its bytes); null for an unreadable one. */
  parse?: (text: string) => unknown;
}

type Outcome =
  | { kind: 'answer'; status: number; ok: boolean; data: unknown }
  | { kind: 'timeout' }
  | { kind: 'cancelled' }
  | { kind: 'failed'; message: string };

function parseJson(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

// One POST with its own time limit; the limit and the caller's signal both abort the socket, not just the wait.
async function post(url: string, headers: Record<string, string>, body: unknown, opts: RequestOptions, fallbackMs: number): Promise<Outcome> {
  const limit = typeof opts.timeoutMs === 'number' && Number.isFinite(opts.timeoutMs) && opts.timeoutMs > 0 ? opts.timeoutMs : fallbackMs;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limit);
  const onCallerAbort = (): void => controller.abort();
  if (opts.signal) {
    if (opts.signal.aborted) controller.abort();
    else opts.signal.addEventListener('abort', onCallerAbort, { once: true });
  }
  try {
    let payload: string;
    try {
      payload = JSON.stringify(body ?? {});
    } catch (err) {
      return { kind: 'failed', message: (err as Error).message };
    }
    // Plain HTTP connects only to a checked loopback address, never to a name resolved later.
    let target: string;
    try {
      target = await plainHttpTarget(url);
    } catch {
      return { kind: 'failed', message: CONTROL_TEXTS.insecure };
    }
    // A redirect could carry the body (a password) to another host: it counts as a failed answer instead.
    const res = await fetchImpl(target, { method: 'POST', headers, body: payload, signal: controller.signal, redirect: 'manual' });
    const text = await res.text();
    const read = opts.parse ?? parseJson;
    return { kind: 'answer', status: res.status, ok: res.status >= 200 && res.status < 300, data: text.length > MAX_ANSWER_CHARS ? null : read(text) };
  } catch (err) {
    if (timedOut) return { kind: 'timeout' };
    if (controller.signal.aborted) return { kind: 'cancelled' };
    return { kind: 'failed', message: err instanceof Error ? err.message : String(err ?? '') };
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onCallerAbort);
  }
}

function fieldText(data: unknown, key: string): string | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const v = (data as Record<string, unknown>)[key];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export type OwnerJsonResult =
  | { ok: true; status: number; data: unknown }
  | { ok: false; status: number; error: string; data: unknown }
  | { ok: false; error: string };

/** JSON POST for the device and ingest endpoints, with the owner token as a Bearer credential. Never throws. */
export async function postOwnerJson(baseUrl: string, urlPath: string, body: unknown, token?: string | null, opts: RequestOptions = {}): Promise<OwnerJsonResult> {
  const url = String(baseUrl).replace(/\/+$/, '') + urlPath;
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (token) {
    if (!secretMayTravelTo(url)) return { ok: false, error: CONTROL_TEXTS.insecure };
    headers.authorization = `Bearer ${token}`;
  }
  const out = await post(url, headers, body, opts, DEFAULT_OWNER_JSON_TIMEOUT_MS);
  if (out.kind === 'answer') {
    if (out.ok) return { ok: true, status: out.status, data: out.data };
    return { ok: false, status: out.status, error: fieldText(out.data, 'error') ?? `HTTP ${out.status}`, data: out.data };
  }
  if (out.kind === 'timeout') return { ok: false, error: CONTROL_TEXTS.timedOut };
  if (out.kind === 'cancelled') return { ok: false, error: CONTROL_TEXTS.cancelled };
  return { ok: false, error: out.message || 'network' };
}

export type ControlApiResult = { ok: true; data: unknown } | { ok: false; status: number; error: string; code?: string };

/** JSON POST to the control API with the till's user agent and a time limit (15 s unless given). Never throws. */
export async function postControlApi(
  baseUrl: string,
  urlPath: string,
  body: unknown,
  timeoutMs = DEFAULT_CONTROL_API_TIMEOUT_MS,
  opts: { signal?: AbortSignal; token?: string | null } = {},
): Promise<ControlApiResult> {
  const p = urlPath.startsWith('/') ? urlPath : `/${urlPath}`;
  const url = String(baseUrl).replace(/\/+$/, '') + p;
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'application/json',
    'user-agent': CONTROL_USER_AGENT_PREFIX + applicationVersion(),
  };
  if (opts.token) {
    if (!secretMayTravelTo(url)) return { ok: false, status: 0, error: CONTROL_TEXTS.insecure };
    headers.authorization = `Bearer ${opts.token}`;
  }
  const out = await post(url, headers, body, { timeoutMs, signal: opts.signal }, DEFAULT_CONTROL_API_TIMEOUT_MS);
  if (out.kind === 'answer') {
    if (out.ok) return { ok: true, data: out.data };
    controlLog.warn('control_http_error', { path: p, status: out.status });
    const result: ControlApiResult = { ok: false, status: out.status, error: fieldText(out.data, 'error') ?? CONTROL_TEXTS.httpError(out.status) };
    const code = fieldText(out.data, 'code');
    if (code !== undefined) result.code = code;
    return result;
  }
  const error =
    out.kind === 'timeout'
      ? CONTROL_TEXTS.timedOut
      : out.kind === 'cancelled'
        ? CONTROL_TEXTS.cancelled
        : /fetch failed/i.test(out.message)
          ? CONTROL_TEXTS.unreachable(url)
          : out.message || CONTROL_TEXTS.failed;
  controlLog.warn('control_http_failed', { path: p, message: error });
  return { ok: false, status: 0, error };
}
