// The host's one support sign-in and role-policy sync: device context, owner credentials, the grant file,
// the core and the staff session put together, and the policy link handed to the live sync.
import { errorResult, ERROR_CODES as E, type ResultEnvelope } from '../../contracts/envelope';
import { createLogger } from '../core-link/logger';
import { currentOwnerSession, ownerBody, postOwnerJson, resolveDeviceContext, type DeviceContext } from './owner-account';
import { portalActorFinder } from './portal-actor';
import { clearStaffSession, currentStaffSession, normalizeStaffSession, setStaffSession, staffActor } from '../gateway/staff-session';
import { rolePolicySync } from './role-policy';
import { grantFileStore } from './support-grant';
import { createPlatformAuth, platformLoginHandler, supportPinLock, SUPPORT_TEXTS, type PlatformAuth } from './support-sign-in';
import { setPolicyLink, type PolicyLink } from './sync-hooks';
import { ROLES_PATH } from './role-policy';

export const GRANT_FETCH_TIMEOUT_MS = 8000;

interface Invoker {
  invoke(method: string, payload?: unknown, options?: { timeoutMs?: number; actor?: { userId: string } }): Promise<ResultEnvelope>;
}

/**
 * The device context only while the owner signed in is the device registration's own customer. A registration
 * that names no customer yet takes the signed-in owner's (the core keeps the first one it is given).
 */
async function supportContext(invoke: (method: string, payload: unknown, options: { timeoutMs: number }) => Promise<ResultEnvelope>): Promise<DeviceContext | null> {
  const owner = currentOwnerSession();
  if (!owner) return null;
  let device = await resolveDeviceContext().catch(() => null);
  if (device && device.customerId === null && owner.customerId !== '') {
    const taken = await invoke('settings.applyProvisionedIdentity', { customerId: owner.customerId }, { timeoutMs: 8000 });
    if (taken.success) device = await resolveDeviceContext().catch(() => null);
  }
  return device && device.customerId !== null && device.customerId === owner.customerId ? device : null;
}

/** The grant alone, asked of the service when the PIN pad needs it and none came with the policy lately. */
export async function fetchGrant(context: DeviceContext): Promise<unknown> {
  const { body, token } = ownerBody({ deviceId: context.deviceId, deviceFingerprint: context.fingerprint }, context);
  const r = await postOwnerJson(context.baseUrl, ROLES_PATH, body, token, { timeoutMs: GRANT_FETCH_TIMEOUT_MS });
  if (!r.ok) throw new Error(SUPPORT_TEXTS.serviceUnavailable);
  if (!r.data || typeof r.data !== 'object' || !Object.prototype.hasOwnProperty.call(r.data, 'superAdmin')) throw new Error(SUPPORT_TEXTS.answerUnavailable);
  return (r.data as { superAdmin: unknown }).superAdmin;
}

export interface SupportLink {
  platformAuth: PlatformAuth;
  platformLogin: (payload: unknown) => Promise<ResultEnvelope | null>;
  policy: PolicyLink;
}

export function supportLink(supervisor: () => Invoker | null): SupportLink {
  const log = createLogger('support-sign-in');
  const invoke = async (method: string, payload: unknown, options: { timeoutMs: number; actor?: { userId: string } }) => {
    const s = supervisor();
    if (!s) return errorResult(E.CORE_UNAVAILABLE, 'Core supervisor not ready', true);
    return s.invoke(method, payload, options);
  };
  const administrator = portalActorFinder({ listUsers: () => invoke('auth.listUsers', {}, { timeoutMs: 8000 }) });
  const platformAuth = createPlatformAuth({
    context: () => supportContext(invoke),
    store: grantFileStore(),
    fetch: (c) => fetchGrant(c as DeviceContext),
    invoke,
    administrator,
    session: currentStaffSession,
    authenticated: (answer) => {
      const session = normalizeStaffSession(answer.data) ?? normalizeStaffSession(answer);
      if (session) setStaffSession(session);
    },
    logout: async () => {
      const who = currentStaffSession();
      await invoke('auth.logout', {}, { timeoutMs: 8000, actor: staffActor(who) }).catch(() => null);
      clearStaffSession();
    },
    log,
  });
  const policy = rolePolicySync({
    deviceContext: () => resolveDeviceContext().catch(() => null),
    ownerBody: (fields, device) => ownerBody(fields, device as DeviceContext),
    post: (baseUrl, urlPath, body, token) => postOwnerJson(baseUrl, urlPath, body, token),
    acceptGrant: (grant, device) => platformAuth.accept(grant, device),
    applyPolicy: (payload, timeoutMs) => invoke('roles.applyPolicy', payload, { timeoutMs, actor: staffActor(currentStaffSession()) }),
    session: currentStaffSession,
    setSession: setStaffSession,
    log: createLogger('role-policy'),
  });
  return { platformAuth, platformLogin: platformLoginHandler(platformAuth, supportPinLock()), policy };
}

/** Builds the link once for the host and hands its policy sync to the live sync. */
export function wireSupportLink(supervisor: () => Invoker | null): SupportLink {
  const link = supportLink(supervisor);
  setPolicyLink(link.policy);
  return link;
}
