// The owner account: who this till is (device context), on whose behalf it speaks (owner session),
// the owner sign-in with its customer switch, and the page methods tenant.login/status/logout.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { errorResult, okResult, ERROR_CODES as E, type ResultEnvelope } from '../../contracts/envelope';
import { createLogger, type Logger } from '../core-link/logger';
import { activeCustomerId, getAppPaths, setActiveCustomer, writeFileAtomic } from '../core-link/paths';
import { secureAvailable, secureStorage } from '../core-link/secure-files';
import { clearStaffSession, currentStaffSession, type StaffSession } from '../gateway/staff-session';
import { CLOUD_LINK_ACTOR } from './sync-hooks';
import type { Actor } from '../core-link/protocol';
import {
  configureControlApi,
  controlBaseUrl,
  isHttpsUrl,
  isLoopbackUrl,
  postControlApi,
  secretMayTravelTo,
  CONTROL_TEXTS,
  type FetchLike,
} from './control-api';

export { controlBaseUrl, postControlApi, postOwnerJson } from './control-api';

export interface TenantSession {
  token: string;
  email: string;
  customerId: string;
  customerName: string;
  expiresAt: number;
}

export interface DeviceContext {
  deviceId: string;
  fingerprint: string;
  baseUrl: string;
  customerId: string | null;
}

export interface OwnerCredentials {
  customerId?: string;
  tenantEmail?: string;
  token?: string;
}

export interface OwnerSupervisor {
  invoke(method: string, payload?: unknown, options?: { timeoutMs?: number; actor?: Actor }): Promise<ResultEnvelope>;
  restart(): unknown;
}

export interface OwnerAccountDeps {
  supervisor: OwnerSupervisor;
  staffSession?: () => StaffSession | null;
  /** The host's part of a customer switch (stop the live sync, sign staff out); the core restart follows it. */
  onCustomerSwitch?: (customerId: string) => void | Promise<void>;
  now?: () => number;
  log?: Logger;
  fetchImpl?: FetchLike;
  /** The sign-in's time limit; 20 s unless a test shortens it. */
  loginTimeoutMs?: number;
}

export interface OwnerAccount {
  status(payload?: unknown): Promise<ResultEnvelope>;
  login(payload?: unknown): Promise<ResultEnvelope>;
  logout(payload?: unknown): Promise<ResultEnvelope>;
}

export const DEVICE_REGISTRATION_METHOD = 'device.registration';
export const CONTROL_URL_SETTING = 'device.controlUrl';
export const OWNER_TOKEN_PREFIX = 'ot1';
export const SESSION_FOLDER = 'owner-account';
export const SESSION_FILE = 'tenant-session.bin';
export const LOGIN_TIMEOUT_MS = 20000;
export const CORE_CALL_TIMEOUT_MS = 8000;
export const SETTINGS_MANAGE = 'settings.manage';
const SWITCH_READY_WAIT_MS = 15000;
const MAX_EMAIL_CHARS = 320;
const MAX_PASSWORD_CHARS = 1024;

export const OWNER_TEXTS = Object.freeze({
  required: 'Email and password are required',
  tooLong: 'E-poçt və ya parol çox uzundur',
  insecure: 'Parol yalnız HTTPS ilə göndərilir. Control service address must use HTTPS.',
  badAnswer: 'Control service returned no valid session',
  forbidden: 'Buna icazəniz yoxdur',
  noSupervisor: 'Core supervisor not ready',
});

// ---------------------------------------------------------------- bound collaborators

interface Bound {
  invoke: OwnerSupervisor['invoke'] | null;
  restart: (() => unknown) | null;
  staffSession: () => StaffSession | null;
  onCustomerSwitch: (customerId: string) => void | Promise<void>;
  now: () => number;
  log: Logger;
  loginTimeoutMs: number;
}

function defaults(): Bound {
  return {
    invoke: null,
    restart: null,
    staffSession: currentStaffSession,
    onCustomerSwitch: () => clearStaffSession(),
    now: Date.now,
    log: createLogger('owner'),
    loginTimeoutMs: LOGIN_TIMEOUT_MS,
  };
}

let bound: Bound = defaults();
let memorySession: TenantSession | null = null;
let cachedInstallationId: string | null = null;

/** Forgets everything held in memory, as a new host process would. */
export function _resetOwnerAccountForTests(): void {
  bound = defaults();
  memorySession = null;
  cachedInstallationId = null;
  configureControlApi({ fetchImpl: null, log: null });
}

async function callCore(method: string, payload: unknown = {}, timeoutMs = CORE_CALL_TIMEOUT_MS): Promise<ResultEnvelope> {
  if (!bound.invoke) return errorResult(E.CORE_UNAVAILABLE, OWNER_TEXTS.noSupervisor);
  try {
    // The cloud link's own account, whoever is signed in at the till.
    return await bound.invoke(method, payload, { timeoutMs, actor: CLOUD_LINK_ACTOR });
  } catch (err) {
    return errorResult(E.INTERNAL, err instanceof Error ? err.message : String(err));
  }
}

// ---------------------------------------------------------------- fingerprints

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

let machineText: string | null = null;
function machineIdentity(): string {
  if (machineText === null) {
    let id = '';
    for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
      try {
        id = fs.readFileSync(file, 'utf8').trim();
        if (id) break;
      } catch {
        // not on this system
      }
    }
    machineText = [id, os.hostname(), process.platform, process.arch].join('|');
  }
  return machineText;
}

/** This installation's own device fingerprint: stable over the installation id and this machine. */
export function installationFingerprint(installationId: string): string {
  return sha256(`installation|${installationId}|${machineIdentity()}`);
}

/** The machine fingerprint sent at sign-in for account binding; the same for every sign-in of this installation. */
export function ownerHwid(): string {
  return sha256(`hwid|${machineIdentity()}|${getAppPaths().userData}`);
}

// ---------------------------------------------------------------- device context

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

interface Registration {
  deviceId: string;
  installationId: string;
  deviceFingerprint: string;
  controlUrl: string;
  customerId: string | null;
}

async function readRegistration(): Promise<Registration | null> {
  const r = await callCore(DEVICE_REGISTRATION_METHOD, {});
  if (!r.success || !r.data || typeof r.data !== 'object') return null;
  const d = r.data as Record<string, unknown>;
  const customerId = text(d.customerId).trim();
  return {
    deviceId: text(d.deviceId).trim(),
    installationId: text(d.installationId).trim(),
    deviceFingerprint: text(d.deviceFingerprint).trim(),
    controlUrl: text(d.controlUrl).trim(),
    customerId: customerId === '' ? null : customerId,
  };
}

async function controlUrlFromSettings(): Promise<string> {
  const r = await callCore('settings.getAll', {});
  if (!r.success || !r.data || typeof r.data !== 'object') return '';
  const settings = (r.data as { settings?: unknown }).settings;
  if (!settings || typeof settings !== 'object') return '';
  return text((settings as Record<string, unknown>)[CONTROL_URL_SETTING]).trim();
}

/** The control base URL for this till: the registration's control URL, else the one kept in the core's settings. */
export async function resolveOwnerBaseUrl(): Promise<string> {
  const reg = await readRegistration();
  const candidate = reg?.controlUrl || (await controlUrlFromSettings());
  return controlBaseUrl(candidate);
}

/** Who this till is, resolved anew from the core's registration on every call; null without one. */
export async function resolveDeviceContext(): Promise<DeviceContext | null> {
  const reg = await readRegistration();
  if (!reg || !reg.deviceId) return null;
  const installationId = reg.installationId || cachedInstallationId || reg.deviceId.slice(0, 32);
  cachedInstallationId = installationId;
  const fingerprint = reg.deviceFingerprint.length >= 8 ? reg.deviceFingerprint : installationFingerprint(installationId);
  const candidate = reg.controlUrl || (await controlUrlFromSettings());
  return { deviceId: reg.deviceId, fingerprint, baseUrl: controlBaseUrl(candidate), customerId: reg.customerId };
}

// ---------------------------------------------------------------- owner session

export function ownerSessionFile(): string {
  return path.join(getAppPaths().userData, SESSION_FOLDER, SESSION_FILE);
}

function ensureSessionFolder(): void {
  fs.mkdirSync(path.dirname(ownerSessionFile()), { recursive: true, mode: 0o700 });
}

function asSession(v: unknown): TenantSession | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.token !== 'string' || o.token === '') return null;
  if (typeof o.expiresAt !== 'number' || !Number.isFinite(o.expiresAt)) return null;
  return { token: o.token, email: text(o.email), customerId: text(o.customerId), customerName: text(o.customerName), expiresAt: o.expiresAt };
}

function emptySessionFile(): void {
  try {
    ensureSessionFolder();
    writeFileAtomic(ownerSessionFile(), '', 0o600);
  } catch {
    // signing out never fails on the file
  }
}

/**
 * Replaces the session in memory and on disk; null signs the owner out. The token is a secret like
 * the LAN key: it is written only sealed. Without protected storage the session lives in memory
 * for this run only, and the file is emptied so no older session comes back after a restart.
 */
export function storeOwnerSession(session: TenantSession | null): void {
  memorySession = session ? { ...session } : null;
  if (!session) {
    emptySessionFile();
    return;
  }
  if (!secureAvailable()) {
    bound.log.info('tenant_session_memory_only', { reason: 'protected storage unavailable' });
    emptySessionFile();
    return;
  }
  const json = JSON.stringify({
    token: session.token,
    email: session.email,
    customerId: session.customerId,
    customerName: session.customerName,
    expiresAt: session.expiresAt,
  });
  try {
    const bytes = secureStorage()!.encryptString(json);
    ensureSessionFolder();
    writeFileAtomic(ownerSessionFile(), bytes, 0o600);
  } catch (err) {
    bound.log.warn('tenant_persist_failed', { message: err instanceof Error ? err.message : String(err) });
  }
}

// A file in the clear holds a token anyone could read (an older build wrote them): it is emptied, never used.
function isPlainSession(bytes: Buffer): boolean {
  try {
    return asSession(JSON.parse(bytes.toString('utf8'))) !== null;
  } catch {
    return false;
  }
}

// Only a sealed file counts; without protected storage nothing on disk is read.
function openSessionBytes(bytes: Buffer): string | null {
  if (!secureAvailable()) return null;
  try {
    return secureStorage()!.decryptString(bytes);
  } catch {
    return null;
  }
}

/** The signed-in owner session, or null; an expired one is cleared. */
export function currentOwnerSession(): TenantSession | null {
  const now = bound.now();
  if (memorySession) {
    if (memorySession.expiresAt > now) return { ...memorySession };
    storeOwnerSession(null);
    return null;
  }
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(ownerSessionFile());
  } catch {
    return null;
  }
  if (bytes.length === 0) return null;
  if (isPlainSession(bytes)) {
    bound.log.warn('tenant_session_plain_removed');
    emptySessionFile();
    return null;
  }
  const json = openSessionBytes(bytes);
  if (json === null) {
    if (secureAvailable()) bound.log.warn('tenant_session_unreadable');
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    bound.log.warn('tenant_session_unreadable');
    return null;
  }
  const session = asSession(parsed);
  if (!session || session.expiresAt <= now) {
    storeOwnerSession(null);
    return null;
  }
  memorySession = session;
  return { ...session };
}

export function signOutOwner(): void {
  storeOwnerSession(null);
}

/** What device requests carry of the owner: nothing when signed out, a token only in its current form. */
export function ownerCredentials(): OwnerCredentials {
  const s = currentOwnerSession();
  if (!s) return {};
  const out: OwnerCredentials = {};
  if (s.customerId !== '') out.customerId = s.customerId;
  const email = s.email.trim();
  if (email.includes('@')) out.tenantEmail = email;
  if (s.token.startsWith(OWNER_TOKEN_PREFIX)) out.token = s.token;
  return out;
}

/** A device request body: the caller's fields (with the device's id and fingerprint when a context is given) plus the owner's. */
export function ownerBody(fields: Record<string, unknown>, device?: DeviceContext | null): { body: Record<string, unknown>; token?: string } {
  const creds = ownerCredentials();
  const body: Record<string, unknown> = { ...fields };
  if (device) {
    body.deviceId = device.deviceId;
    body.deviceFingerprint = device.fingerprint;
  }
  if (creds.customerId !== undefined) body.customerId = creds.customerId;
  if (creds.tenantEmail !== undefined) body.tenantEmail = creds.tenantEmail;
  return creds.token !== undefined ? { body, token: creds.token } : { body };
}

// ---------------------------------------------------------------- sign-in

function mayManageSettings(s: StaffSession): boolean {
  return s.superAdmin || s.role === 'administrator' || s.permissions.includes(SETTINGS_MANAGE);
}

// Once staff exist, ending the owner link or moving the till to another account is a manager's act.
function staffRefusal(): ResultEnvelope<never> | null {
  const staff = bound.staffSession();
  if (!staff || mayManageSettings(staff)) return null;
  return errorResult(E.FORBIDDEN, OWNER_TEXTS.forbidden);
}

// A page may name the service only when the password stays protected on the way.
function pageCandidate(controlUrl: unknown): string | null {
  if (typeof controlUrl !== 'string' || controlUrl.trim() === '') return null;
  if (isHttpsUrl(controlUrl)) return controlUrl;
  if (!getAppPaths().installed && isLoopbackUrl(controlUrl) && /^\s*http:\/\//i.test(controlUrl)) return controlUrl;
  bound.log.warn('tenant_control_url_ignored');
  return null;
}

function expiryOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const t = Date.parse(v);
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

function sessionFromAnswer(data: unknown, typedEmail: string): TenantSession | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  const customer = (d.customer && typeof d.customer === 'object' ? d.customer : {}) as Record<string, unknown>;
  const token = text(d.token);
  const expiresAt = expiryOf(d.expiresAt);
  const customerId = text(customer.id);
  if (!token || expiresAt === null || !customerId) return null;
  return { token, email: text(customer.email) || typedEmail, customerId, customerName: text(customer.name), expiresAt };
}

async function corePid(): Promise<number | null> {
  const r = await callCore('core.info', {}, 5000);
  const pid = r.success && r.data && typeof r.data === 'object' ? (r.data as { pid?: unknown }).pid : null;
  return typeof pid === 'number' ? pid : null;
}

// Until the new core answers, a request could still reach the one that is ending and fail.
async function awaitNewCore(oldPid: number): Promise<void> {
  const deadline = Date.now() + SWITCH_READY_WAIT_MS;
  while (Date.now() < deadline) {
    const pid = await corePid();
    if (pid !== null && pid !== oldPid) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  bound.log.warn('core_restart_not_ready', { waitedMs: SWITCH_READY_WAIT_MS });
}

async function switchCustomer(customerId: string): Promise<void> {
  try {
    await bound.onCustomerSwitch(customerId);
  } catch (err) {
    bound.log.error('tenant_customer_switch_failed', { message: err instanceof Error ? err.message : String(err) });
  }
  // The database follows the customer only through a new core process.
  bound.log.info('core_restart_for_customer', { customerId });
  if (!bound.restart) {
    bound.log.warn('core_restart_skipped', { reason: 'no supervisor bound' });
    return;
  }
  try {
    const oldPid = await corePid();
    bound.restart();
    if (oldPid !== null) await awaitNewCore(oldPid);
  } catch (err) {
    bound.log.error('tenant_customer_switch_failed', { message: err instanceof Error ? err.message : String(err) });
  }
}

/**
 * A device registration without a customer takes the first owner's who signs in on it; the core keeps the first one
 * it is given, so later sign-ins change nothing. Remote commands and cloud backups need it.
 */
async function takeCustomer(customerId: string): Promise<void> {
  const r = await callCore('settings.applyProvisionedIdentity', { customerId });
  if (!r.success) bound.log.warn('device_customer_not_taken', { customerId, code: r.error?.code ?? null });
}

/** Signs the owner in at the control service and keeps the session; a new customer restarts the core on its database. */
export async function loginOwnerAccount(email: string, password: string, controlUrl?: string | null): Promise<ResultEnvelope<TenantSession>> {
  const log = bound.log;
  if (!email || !password) return errorResult(E.INVALID_REQUEST, OWNER_TEXTS.required);
  if (email.length > MAX_EMAIL_CHARS || password.length > MAX_PASSWORD_CHARS) return errorResult(E.INVALID_REQUEST, OWNER_TEXTS.tooLong);
  const baseUrl = controlBaseUrl(pageCandidate(controlUrl));
  if (!secretMayTravelTo(baseUrl)) {
    log.warn('tenant_login_refused_insecure', { baseUrl });
    return errorResult(E.INVALID_REQUEST, OWNER_TEXTS.insecure);
  }
  log.info('tenant_login_begin', { email, client: 'pos' });
  const r = await postControlApi(
    baseUrl,
    '/tenant/login',
    { email, password, client: 'pos', hwid: ownerHwid(), product: 'restaurant' },
    bound.loginTimeoutMs,
  );
  if (!r.ok) {
    log.warn('tenant_login_failed', { status: r.status, code: r.code ?? null });
    return errorResult(E.UNAUTHORIZED, r.error, r.status === 0);
  }
  const session = sessionFromAnswer(r.data, email);
  if (!session) {
    log.warn('tenant_login_failed', { status: 200, code: 'bad_answer' });
    return errorResult(E.UNAUTHORIZED, OWNER_TEXTS.badAnswer);
  }
  const previous = activeCustomerId();
  if (previous !== null && previous !== session.customerId) {
    const refused = staffRefusal();
    if (refused) {
      log.warn('tenant_customer_switch_refused', { from: previous, to: session.customerId });
      return refused;
    }
  }
  storeOwnerSession(session);
  if (setActiveCustomer(session.customerId)) {
    log.info('tenant_customer_switched', { from: previous, to: session.customerId });
    await switchCustomer(session.customerId);
  }
  await takeCustomer(session.customerId);
  log.info('tenant_login_ok', { customerId: session.customerId });
  return okResult(session);
}

// ---------------------------------------------------------------- page methods

function field(payload: unknown, key: string): unknown {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[key] : undefined;
}

/** The owner-account side the page sees: never the token. */
function publicSession(s: TenantSession): Record<string, unknown> {
  return { authenticated: true, email: s.email, customerId: s.customerId, customerName: s.customerName, expiresAt: s.expiresAt };
}

export function createOwnerAccount(deps: OwnerAccountDeps): OwnerAccount {
  const sup = deps.supervisor;
  bound = {
    invoke: (method, payload, options) => sup.invoke(method, payload, options),
    restart: () => sup.restart(),
    staffSession: deps.staffSession ?? currentStaffSession,
    onCustomerSwitch: deps.onCustomerSwitch ?? (() => clearStaffSession()),
    now: deps.now ?? Date.now,
    log: deps.log ?? createLogger('owner'),
    loginTimeoutMs: deps.loginTimeoutMs ?? LOGIN_TIMEOUT_MS,
  };
  configureControlApi({ fetchImpl: deps.fetchImpl ?? null });

  return {
    async status() {
      const s = currentOwnerSession();
      return okResult(s ? publicSession(s) : { authenticated: false });
    },
    async login(payload) {
      const email = field(payload, 'email');
      const password = field(payload, 'password');
      const controlUrl = field(payload, 'controlUrl');
      const r = await loginOwnerAccount(
        typeof email === 'string' ? email : '',
        typeof password === 'string' ? password : '',
        typeof controlUrl === 'string' ? controlUrl : null,
      );
      return r.success && r.data ? okResult(publicSession(r.data)) : r;
    },
    async logout() {
      const refused = staffRefusal();
      if (refused) return refused;
      storeOwnerSession(null);
      bound.log.info('tenant_logout');
      return okResult({ ok: true });
    },
  };
}

export { CONTROL_TEXTS };
