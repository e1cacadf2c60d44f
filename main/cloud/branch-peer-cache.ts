// The other branches' snapshots as the host keeps them for `branches.list`. The cloud link fills the
// cache once it exists; until then the demo start and the tests plug in a fixture of two branches.
import type { BranchPeerCache } from '../host-methods/host-methods';

export const BRANCH_FIXTURE: ReadonlyArray<Record<string, unknown>> = Object.freeze([
  {
    deviceId: 'branch-nerimanov',
    name: 'Nərimanov filialı',
    updatedAt: '2026-12-26T18:30:00.000Z',
    accounts: [
      { name: 'Kassa 1', balanceMinor: 125050 },
      { name: 'Xəzinə', balanceMinor: 480000 },
    ],
    lines: [
      { warehouseName: 'Əsas anbar', name: 'Su 0.5 l', barcode: '4760000000017', qty: 48000, unit: 'ədəd' },
      { warehouseName: 'Əsas anbar', name: 'Pomidor', barcode: '', qty: 1500, unit: 'kg' },
    ],
  },
  {
    deviceId: 'branch-yasamal',
    name: 'Yasamal filialı',
    updatedAt: '2026-12-26T18:25:00.000Z',
    accounts: [{ name: 'Kassa 1', balanceMinor: 64000 }],
    lines: [{ warehouseName: 'Bar', name: 'Şokolad', barcode: '4760000000024', qty: 12000, unit: 'ədəd' }],
  },
]);

/** A cache holding the fixture for whatever device this till is, learnt from `deviceId()` at each read. */
export function fixtureBranchPeerCache(deviceId: () => string): () => BranchPeerCache {
  return () => ({ deviceId: deviceId(), branches: BRANCH_FIXTURE.map((b) => structuredClone(b)) });
}

/** The fixture is for the demo restaurant and the tests only. */
export const branchFixtureWanted = (env: NodeJS.ProcessEnv): boolean => env.POS_BRANCH_FIXTURE === '1' || env.POS_DEMO === '1';
