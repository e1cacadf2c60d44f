/*
 * Drives a real branch link and its real client with every outside dependency faked, so the checks
 * run from the host method down to the requests sent and the core calls made. The link helper
 * supplies a matching owner and till; a test overrides one dependency or queues service replies,
 * then compares the envelope with what was recorded. Refusals must leave the list of sent requests
 * empty, and an assignment must have reached the core before its answer returns.
 */
import { describe, expect, it } from 'vitest';
import { errorResult, okResult } from '../../../contracts/envelope';
import { createBranchLink, type BranchLinkDeps } from './branch-link';
import type { FetchLike } from './cloud-branches';

const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
/**
 * Well formed as a till id, so the refused batch sent to it below can only fail on its method.
 */
const OTHER = 'bbbbbbbb-0000-4000-8000-000000000002';

/**
 * Replies are taken in request order as status and body. The overrides are spread last, so a test
 * can replace even the core or the fetch, but then the sent and core lists stay empty.
 */
function link(over: Partial<BranchLinkDeps> = {}, replies: Array<[number, unknown]> = []) {
  const sent: string[] = [];
  const core: Array<[string, unknown]> = [];
  const fetchImpl: FetchLike = async (url) => {
    sent.push(url);
    const [status, body] = replies.shift() ?? [200, {}];
    return new Response(JSON.stringify(body), { status });
  };
  const deps: BranchLinkDeps = {
    owner: () => ({ token: 'ot1.t', customerId: 'cus-a' }),
    device: async () => ({ deviceId: ME, baseUrl: 'http://127.0.0.1:9/pos/api', customerId: 'cus-a' }),
    supervisorBound: () => true,
    isStation: () => false,
    portalActor: async () => ({ id: 'usr-admin' }),
    core: async (method, payload) => {
      core.push([method, payload]);
      // Empty settings mean no stored branch name, so the own-branch refresh has a name to write.
      if (method === 'settings.getAll') return okResult({ settings: {} });
      return okResult({ conflict: false });
    },
    log: { warn: () => {} },
    fetchImpl,
    ...over,
  };
  return { l: createBranchLink(deps), sent, core };
}

describe('the host-served branch methods', () => {
  // Each row breaks one condition in credentials(), which throws before the client has a token or
  // address to use. The base till belongs to cus-a, so an owner of cus-b fails the comparison.
  it.each([
    ['no owner session', { owner: () => null }],
    ['no device registration', { device: async () => null }],
    ['an owner of another customer', { owner: () => ({ token: 'ot1.t', customerId: 'cus-b' }) }],
    ['a registration of another customer', { device: async () => ({ deviceId: ME, baseUrl: 'http://127.0.0.1:9', customerId: 'cus-b' }) }],
    ['an owner session without a customer', { owner: () => ({ token: 'ot1.t', customerId: '' }) }],
  ])('answer E_BRANCH with %s, sending nothing', async (_n, over) => {
    const { l, sent } = link(over);
    expect(await l.cloudBranchCall('list', {})).toEqual(errorResult('E_BRANCH', 'Sahibkar hesabı aktiv kassaya uyğun deyil'));
    expect(sent).toEqual([]);
  });

  it('lets the owner speak for a registration that names no customer yet', async () => {
    // A null customer skips the comparison with the owner's, while the other checks still apply.
    const { l, sent } = link({ device: async () => ({ deviceId: ME, baseUrl: 'http://127.0.0.1:9/pos/api', customerId: null }) }, [[200, { branches: [], objects: [] }]]);
    expect(await l.cloudBranchCall('list', {})).toEqual(okResult({ branches: [], objects: [] }));
    expect(sent).toEqual([`http://127.0.0.1:9/pos/api/tenant/pos/branches?sourceDeviceId=${ME}`]);
  });

  it('turns a refused batch into E_BRANCH with the client’s words', async () => {
    const { l, sent } = link();
    expect(await l.cloudBranchCall('rpc', { deviceId: OTHER, calls: [{ method: 'orders.addItem' }] })).toEqual(errorResult('E_BRANCH', 'Filial əməliyyatı düzgün deyil'));
    expect(sent).toEqual([]);
  });

  it('answers the assignment only after the core took the till’s new location', async () => {
    // Two replies are needed: the first answers the assignment, the second the list call made by
    // the own-branch refresh that cloudBranchCall awaits.
    const { l, core } = link({}, [
      [200, { ok: true, branchId: 'br-1', name: 'Yasamal' }],
      [200, { serverTime: new Date().toISOString(), branches: [{ deviceId: ME, branchId: 'br-1', name: 'Yasamal', lastSeenAt: new Date().toISOString() }], objects: [] }],
    ]);
    expect(await l.cloudBranchCall('assign', { deviceId: ME, name: 'Yasamal' })).toEqual(okResult({ ok: true, branchId: 'br-1', name: 'Yasamal' }));
    expect(core).toEqual([
      ['cashObjects.syncRestaurantBranch', { branchId: 'br-1', name: 'Yasamal' }],
      ['settings.getAll', {}],
      ['settings.set', { key: 'branch.cloudName', value: 'Yasamal' }],
    ]);
  });

  it('shapes the selection from the core context and answers offline when the list fails', async () => {
    // A failed list still gives a success envelope: the local name stands in and offline is set.
    const { l } = link({}, [[503, { error: '' }]]);
    expect(await l.cloudSelection({ manager: true, branchName: 'Yerli' })).toEqual(
      okResult({ manager: true, offline: true, current: { id: null, name: 'Yerli' }, objects: [], error: 'Filial xidməti hazırda cavab vermir. Bir qədər sonra məlumatları yeniləyin.' }),
    );
  });
});
