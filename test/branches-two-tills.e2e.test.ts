// Two tills, each its own host, core and data folder, on one control-service stand-in: the first sees the second
// through the owner account's branch list, as the second's own live sync keeps it present.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { pageCalls } from './support/page-calls';
import { shotOnFail, startOwnerTill } from './support/owner-till';
import { startBranchTill, type BranchTill } from './support/branch-process';

let standIn: ControlStandIn;
let h: HostHarness;
let b: BranchTill;
const bDir = fs.mkdtempSync(path.join(os.tmpdir(), 'branch-till-b-'));
const { call } = pageCalls(() => h.page());
shotOnFail('branches-two-tills', () => h);

const until = async <T>(what: () => Promise<T | null | undefined | false>, ms = 30000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v) return v;
    if (Date.now() > end) throw new Error('not reached in time');
    await new Promise((r) => setTimeout(r, 250));
  }
};

beforeAll(async () => {
  ({ standIn, h } = await startOwnerTill());
  b = await startBranchTill(bDir, standIn.url, standIn.vendorKey);
}, 180000);

afterAll(async () => {
  await b?.stop();
  await h?.stop();
  await standIn?.close();
  fs.rmSync(bDir, { recursive: true, force: true });
}, 60000);

describe('two tills of one owner account', () => {
  it('lists the other till online once its own live sync reached the service, and this one local', async () => {
    const list = await until(async () => {
      const r = await call('business.cloudList');
      const other = r.success ? r.data.branches.find((x: any) => x.deviceId === b.deviceId) : null;
      return other?.online ? r.data : null;
    });
    const own = list.branches.filter((x: any) => x.local);
    expect(own).toHaveLength(1);
    expect(own[0].deviceId).not.toBe(b.deviceId);
    expect(list.branches.find((x: any) => x.deviceId === b.deviceId)).toMatchObject({ local: false, online: true });
  }, 60000);
});
