// The cloud link's core calls name its own account, never the staff user signed in at the till.
import { afterEach, describe, expect, it } from 'vitest';
import { okResult, type ResultEnvelope } from '../../contracts/envelope';
import { createOwnerAccount, resolveDeviceContext, _resetOwnerAccountForTests } from './owner-account';
import type { StaffSession } from '../gateway/staff-session';
import { bindOwnerSyncSupervisor, cloudCore } from './owner-sync';
import { CLOUD_LINK_ACTOR } from './sync-hooks';

/**
 * A signed-in user with an id of its own, so a call made in the waiter's name would differ from
 * CLOUD_LINK_ACTOR.
 */
const WAITER: StaffSession = { superAdmin: false, userId: 'usr-waiter', code: '1', fullName: 'Elvin', role: 'waiter', shiftId: null, permissions: [], loginAt: 1, authenticated: true };

function recorder() {
  const seen: Array<{ method: string; actor: unknown }> = [];
  return {
    seen,
    invoke: async (method: string, _payload?: unknown, options?: { actor?: unknown }): Promise<ResultEnvelope> => {
      seen.push({ method, actor: options?.actor });
      return okResult(method === 'device.registration' ? { deviceId: 'dev-1', deviceFingerprint: 'f'.repeat(64), controlUrl: 'https://control.example.test/pos/api' } : {});
    },
    restart: () => undefined,
  };
}

// The bound supervisor and the owner account outlive a single test, so both are reset. The first
// test relies on nothing being bound.
afterEach(() => {
  bindOwnerSyncSupervisor(null);
  _resetOwnerAccountForTests();
});

describe('the cloud link’s core calls', () => {
  it('before a supervisor is bound answer E_CORE_UNAVAILABLE, marked retryable', async () => {
    expect(await cloudCore('tables.list')).toMatchObject({ success: false, error: { code: 'E_CORE_UNAVAILABLE', retryable: true } });
  });

  it('go through the bound supervisor as the cloud link’s account, with 8 s', async () => {
    const seen: unknown[] = [];
    // The comma expression records the three arguments, then answers with the success envelope.
    bindOwnerSyncSupervisor({ invoke: async (m, p, o) => (seen.push([m, p, o]), okResult({})) });
    await cloudCore('tables.list', { includeItems: true });
    // The whole argument list is compared, so a changed timeout, a different actor or a second
    // call fails the test.
    expect(seen).toEqual([['tables.list', { includeItems: true }, { timeoutMs: 8000, actor: CLOUD_LINK_ACTOR }]]);
  });

  it('the device registration is read as the cloud link’s account even with a waiter signed in', async () => {
    const sup = recorder();
    createOwnerAccount({ supervisor: sup, staffSession: () => WAITER });
    expect(await resolveDeviceContext()).toMatchObject({ deviceId: 'dev-1' });
    // The expected list repeats the one actor once per recorded call, so a single call under
    // another actor fails however many calls were made.
    expect(sup.seen.map((s) => s.actor)).toEqual(sup.seen.map(() => CLOUD_LINK_ACTOR));
    // With no calls recorded the comparison above would match two empty lists, so at least one is
    // required.
    expect(sup.seen.length).toBeGreaterThan(0);
  });
});
