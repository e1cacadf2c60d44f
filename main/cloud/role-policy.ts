// The owner's role policy from the web panel, fetched after each good live-sync cycle and handed to the core,
// which applies only a version above the last. The same answer carries the vendor's support grant.
import type { ResultEnvelope } from '../../contracts/envelope';
import type { Logger } from '../core-link/logger';
import type { OwnerJsonResult } from './control-api';
import { normalizeStaffSession, type StaffSession } from '../gateway/staff-session';
import type { PolicyLink } from './sync-hooks';

export const ROLES_PATH = '/owner/device/roles';
export const APPLY_POLICY_TIMEOUT_MS = 15000;

export interface PolicyDevice {
  deviceId: string;
  fingerprint: string;
  baseUrl: string;
  customerId: string | null;
}

export interface RolePolicyDeps {
  deviceContext(): Promise<PolicyDevice | null>;
  /** The device request body and owner token for these fields. */
  ownerBody(fields: Record<string, unknown>, device: PolicyDevice): { body: Record<string, unknown>; token?: string };
  post(baseUrl: string, urlPath: string, body: unknown, token?: string): Promise<OwnerJsonResult>;
  /** The support sign-in's intake of the grant that came with the policy. */
  acceptGrant(grant: unknown, device: PolicyDevice): Promise<unknown>;
  /** The core call, as the user signed in on this till so that the core can answer their changed session. */
  applyPolicy(payload: unknown, timeoutMs: number): Promise<ResultEnvelope>;
  session(): StaffSession | null;
  setSession(session: StaffSession): void;
  log: Logger;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The feature switches: the answer's own object, else each flag on unless it is false. */
export function policyFeatures(answer: Record<string, unknown>): { inventory: boolean; settings: boolean } {
  const f = answer.features;
  if (isRecord(f)) return { inventory: f.inventory !== false, settings: f.settings !== false };
  return { inventory: answer.inventory !== false, settings: answer.settings !== false };
}

export function rolePolicySync(deps: RolePolicyDeps): PolicyLink {
  const { log } = deps;
  return {
    async syncRolePolicy() {
      const device = await deps.deviceContext();
      if (!device) return;
      const { body, token } = deps.ownerBody({ deviceId: device.deviceId, deviceFingerprint: device.fingerprint }, device);
      const r = await deps.post(device.baseUrl, ROLES_PATH, body, token);
      if (!r.ok) {
        log.warn('role_policy_fetch_failed', { error: r.error, status: 'status' in r ? (r.status ?? null) : null });
        return;
      }
      const answer = isRecord(r.data) ? r.data : {};
      // A failed hand-off goes up to the live sync's log and skips this cycle's policy.
      if (Object.prototype.hasOwnProperty.call(answer, 'superAdmin')) await deps.acceptGrant(answer.superAdmin, device);
      const version = answer.version;
      if (typeof version !== 'number' || !Number.isFinite(version) || version === 0 || !Array.isArray(answer.roles)) return;
      const applied = await deps.applyPolicy({ version, roles: answer.roles, features: policyFeatures(answer) }, APPLY_POLICY_TIMEOUT_MS);
      if (!applied.success) {
        log.warn('role_policy_apply_failed', { version, error: applied.error?.message ?? null, code: applied.error?.code ?? null });
        return;
      }
      const session = normalizeStaffSession(applied.data);
      // Only the user still signed in gets their refreshed rights; one who left meanwhile stays signed out.
      const held = deps.session();
      if (session && held && held.userId === session.userId) deps.setSession({ ...session, loginAt: held.loginAt });
      const d = isRecord(applied.data) ? applied.data : {};
      if (d.skipped !== true) log.info('role_policy_applied', { version, applied: d.applied ?? 0, created: d.created ?? 0 });
    },
  };
}
