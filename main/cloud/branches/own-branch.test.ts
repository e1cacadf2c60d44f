/*
 * Runs the own-branch job against a fake core that records its calls in order and keeps settings
 * in a plain object. The tests compare the exact call list, because the order (sync the location,
 * read the settings, write the name) and the calls left out are both part of the behaviour.
 * Repeated failures are tried on one job object, since the memory of the last failure lives in it.
 * The last tests cover the conditions that stop a run and a second caller arriving during one.
 */
import { describe, expect, it } from 'vitest';
import { errorResult, okResult, type ResultEnvelope } from '../../../contracts/envelope';
import { ownBranch, type OwnBranchDeps } from './own-branch';

const ME = 'dev-me';

/**
 * A null entry leaves this till out of the default list. Otherwise its row follows a foreign one,
 * so taking the first row would fail. The settings are copied and then changed by settings.set, so
 * a test can read the final name from the returned object.
 */
function setup(entry: Record<string, unknown> | null, opts: { sync?: () => ResultEnvelope; settings?: Record<string, string>; list?: () => Promise<unknown> } = {}) {
  const calls: Array<[string, unknown]> = [];
  const warnings: unknown[] = [];
  const settings: Record<string, string> = { ...(opts.settings ?? {}) };
  const deps: OwnBranchDeps = {
    supervisorBound: () => true,
    ownerSignedIn: () => true,
    isStation: () => false,
    portalActor: async () => ({ id: 'usr-admin' }),
    deviceId: async () => ME,
    list: opts.list ?? (async () => ({ branches: [{ deviceId: 'other', branchId: 'b2', name: 'Nərimanov' }, ...(entry ? [{ deviceId: ME, ...entry }] : [])] })),
    log: { warn: (event, data) => warnings.push([event, data]) },
    async core(method, payload) {
      calls.push([method, payload]);
      if (method === 'cashObjects.syncRestaurantBranch') return opts.sync ? opts.sync() : okResult({ conflict: false });
      if (method === 'settings.getAll') return okResult({ settings: { ...settings } });
      if (method === 'settings.set') {
        const p = payload as { key: string; value: string };
        settings[p.key] = p.value;
        return okResult({});
      }
      // An unexpected method gets a failed envelope and still shows up in calls, where the exact
      // comparisons catch it.
      return errorResult('E_NOT_SUPPORTED', method);
    },
  };
  return { deps, calls, warnings, settings };
}

describe('the own-branch name', () => {
  it('gives the core the location id and name, then "branch.cloudName"', async () => {
    const s = setup({ branchId: 'b1', name: 'Yasamal' }, { settings: { 'branch.cloudName': 'Köhnə' } });
    await ownBranch(s.deps).refresh();
    expect(s.calls).toEqual([
      ['cashObjects.syncRestaurantBranch', { branchId: 'b1', name: 'Yasamal' }],
      ['settings.getAll', {}],
      ['settings.set', { key: 'branch.cloudName', value: 'Yasamal' }],
    ]);
  });

  it('writes nothing when the name is already the same', async () => {
    const s = setup({ branchId: 'b1', name: 'Yasamal' }, { settings: { 'branch.cloudName': 'Yasamal' } });
    await ownBranch(s.deps).refresh();
    // The read still happens on each run, as it is what tells the job that no write is needed.
    expect(s.calls.map((c) => c[0])).toEqual(['cashObjects.syncRestaurantBranch', 'settings.getAll']);
  });

  it('empties the name of a till without a location and never links a location', async () => {
    // The row carries a name but an empty branchId. The name must then be ignored: no sync call
    // goes out and '' replaces the stored 'Yasamal'.
    const s = setup({ branchId: '', name: 'Yasamal' }, { settings: { 'branch.cloudName': 'Yasamal' } });
    await ownBranch(s.deps).refresh();
    expect(s.calls).toEqual([['settings.getAll', {}], ['settings.set', { key: 'branch.cloudName', value: '' }]]);
  });

  it('logs a conflict repeated on every run once, and keeps the old name', async () => {
    // A conflict arrives inside a successful envelope, so checking success alone would miss it.
    const conflict = () => okResult({ conflict: true, message: 'Bu filial kassada başqa obyektə bağlıdır' });
    const s = setup({ branchId: 'b1', name: 'Yasamal' }, { sync: conflict, settings: { 'branch.cloudName': 'Köhnə' } });
    const job = ownBranch(s.deps);
    for (let i = 0; i < 3; i++) await job.refresh();
    // Three runs give one warning, because the message equals the one remembered from the run
    // before.
    expect(s.warnings).toEqual([['restaurant_branch_sync_failed', { message: 'Bu filial kassada başqa obyektə bağlıdır' }]]);
    expect(s.settings['branch.cloudName']).toBe('Köhnə');
    // The conflict ends the run before the settings are touched, which is why the old name
    // survives.
    expect(s.calls.some((c) => c[0] === 'settings.set')).toBe(false);
  });

  it('logs a failure again after a success between', async () => {
    let answer = errorResult('E_NOT_FOUND', 'Bu kassanın obyekti tapılmadı');
    const s = setup({ branchId: 'b1', name: 'Yasamal' }, { sync: () => answer });
    const job = ownBranch(s.deps);
    await job.refresh();
    // The success clears the remembered failure. Without that, the third run's identical message
    // would be swallowed and the count would stay at 1.
    answer = okResult({ conflict: false }) as never;
    await job.refresh();
    answer = errorResult('E_NOT_FOUND', 'Bu kassanın obyekti tapılmadı');
    await job.refresh();
    expect(s.warnings).toHaveLength(2);
  });

  it.each([
    ['a conflict without words', () => okResult({ conflict: true }), 'Filial sinxronlaşdırılmadı'],
    ['a failed call', () => errorResult('E_VALIDATION', 'Filialın adı boş ola bilməz'), 'Filialın adı boş ola bilməz'],
  ])('logs %s with its message', async (_n, sync, message) => {
    const s = setup({ branchId: 'b1', name: 'Yasamal' }, { sync });
    await ownBranch(s.deps).refresh();
    expect(s.warnings).toEqual([['restaurant_branch_sync_failed', { message }]]);
  });

  it('logs an unreachable list once, touching nothing in the core', async () => {
    const s = setup(null, { list: () => Promise.reject(new Error('Filial serverinə qoşulmaq olmadı. İnternet bağlantısını yoxlayın.')) });
    const job = ownBranch(s.deps);
    await job.refresh();
    await job.refresh();
    expect(s.warnings).toEqual([['restaurant_branch_sync_failed', { message: 'Filial serverinə qoşulmaq olmadı. İnternet bağlantısını yoxlayın.' }]]);
    // The list is read before anything else, so its failure leaves the core without a single call.
    expect(s.calls).toEqual([]);
  });

  it('ends when this till is not in the list', async () => {
    const s = setup(null);
    await ownBranch(s.deps).refresh();
    // A till that is not listed is a quiet end, not a failure: nothing is logged and the stored
    // name is not emptied.
    expect([s.calls, s.warnings]).toEqual([[], []]);
  });

  it.each([
    ['on a LAN station', { isStation: () => true }],
    ['without an owner session', { ownerSignedIn: () => false }],
    ['before the core supervisor exists', { supervisorBound: () => false }],
  ])('never calls the service or the core %s', async (_n, over) => {
    let listed = 0;
    const s = setup({ branchId: 'b1', name: 'Yasamal' });
    // The overrides come after the base deps so that one condition flips while the others still
    // allow a run. The list is replaced by a counter to prove that it is not read.
    const job = ownBranch({ ...s.deps, ...over, list: async () => (listed += 1) });
    expect(await job.refresh()).toBe('skipped');
    expect([listed, s.calls]).toEqual([0, []]);
  });

  it('a second caller during a run waits for that run instead of starting another', async () => {
    // Replaced by the real resolver once the job calls list. The first refresh does that
    // synchronously, so release is ready when the test uses it.
    let release: () => void = () => {};
    let listed = 0;
    const s = setup(null);
    const job = ownBranch({
      ...s.deps,
      list: () => {
        listed += 1;
        return new Promise((r) => (release = () => r({ branches: [{ deviceId: ME, branchId: 'b1', name: 'Yasamal' }] })));
      },
    });
    const first = job.refresh();
    let secondDone = false;
    const second = job.refresh().then(() => (secondDone = true));
    await Promise.resolve();
    // The list promise is still pending here, so the second caller must be waiting too. Had it
    // been answered at once, the flag could already be set.
    expect(secondDone).toBe(false);
    release();
    await Promise.all([first, second]);
    // One read for two callers shows that the second joined the first run.
    expect(listed).toBe(1);
    expect(s.settings['branch.cloudName']).toBe('Yasamal');
  });
});
