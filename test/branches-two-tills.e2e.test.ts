// Two tills, each its own host, core and data folder, on one control-service stand-in: the first sees the second
// through the owner account's branch list, as the second's own live sync keeps it present.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { pageCalls } from './support/page-calls';
import { shotOnFail, startOwnerTill } from './support/owner-till';
import { startBranchTill, type BranchTill } from './support/branch-process';

let standIn: ControlStandIn;
let h: HostHarness;
let b: BranchTill;
/**
 * Made when the module loads, so the path exists before the second till starts in it and before
 * inbox opens its database file from there.
 */
const bDir = fs.mkdtempSync(path.join(os.tmpdir(), 'branch-till-b-'));
/**
 * The page is fetched through a function because h is assigned in beforeAll, after this line has
 * run.
 */
const { call } = pageCalls(() => h.page());
shotOnFail('branches-two-tills', () => h);

/**
 * Asks first and checks the clock afterwards, so even a short limit gets one attempt. The first
 * truthy answer is returned to the caller; null, false, 0 and an empty string all mean "ask again
 * in 250 ms". An error thrown by the question itself ends the wait at once.
 */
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
  // Test mode lets A's core queue transfer events as a transfer document would; its branch timers run twice a second.
  ({ standIn, h } = await startOwnerTill({ env: { POS_CORE_TEST_MODE: '1', POS_TEST_BRANCH_TIMERS_MS: '500' } }));
  b = await startBranchTill(bDir, standIn.url, standIn.vendorKey);
}, 180000);

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed half way. Both tills stop before the
  // service they talk to closes, and the folder goes last because the second till keeps its
  // database in it.
  await b?.stop();
  await h?.stop();
  await standIn?.close();
  fs.rmSync(bDir, { recursive: true, force: true });
}, 60000);

describe('two tills of one owner account', () => {
  it('lists the other till online once its own live sync reached the service, and this one local', async () => {
    // A failed call or a till that is not listed yet gives null and is simply polled again. Once
    // the till is online the whole list is returned, so the checks below read the same answer that
    // satisfied the wait.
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

  // Looks straight into the second till's database file, so the proof of arrival does not rest on
  // any answer sent back. Each call opens its own read-only connection and closes it even when the
  // query throws; the timeout lets it wait up to 5 s for a lock held by the running till.
  const inbox = (transferId: string) => {
    const db = new Database(path.join(bDir, 'db', 'pos.db'), { readonly: true, timeout: 5000 });
    try {
      return db.prepare('SELECT event_key FROM transfer_inbox WHERE transfer_id = ?').all(transferId) as Array<{ event_key: string }>;
    } finally {
      db.close();
    }
  };
  // Goes to the first till's core through the host's supervisor with a fixed actor, without
  // passing through the page.
  const aCore = (method: string, payload: unknown) => h.host.supervisor.invoke(method, payload, { timeoutMs: 8000, actor: { userId: 'usr-admin' } }) as Promise<any>;

  it('reads the other till’s tables from its own core through a branch call', async () => {
    // The results come back in the order of the calls: index 0 holds the tables, index 1 the
    // session, whose role shows that the batch runs there as an administrator.
    const r = await call('business.cloudRpc', b.deviceId, [{ method: 'tables.list' }, { method: '__session' }]);
    expect(r).toMatchObject({ success: true, data: { results: [{ success: true }, { success: true, data: { role: 'administrator' } }] } });
    expect(Array.isArray(r.data.results[0].data.tables)).toBe(true);
  }, 60000);

  it('a write batch whose answer timed out after relaying keeps its request id when repeated and runs once there', async () => {
    const write = [{ method: 'business.call', payload: { action: 'transfer.sync', event: { transferId: 'T-RPC', lines: 2 } } }];
    standIn.branches.setSwitches({ rpc: 'timeout' });
    expect(await call('business.cloudRpc', b.deviceId, write)).toMatchObject({ success: false, error: { code: 'E_BRANCH' } });
    standIn.branches.setSwitches({ rpc: 'ok' });
    expect(await call('business.cloudRpc', b.deviceId, write)).toMatchObject({ success: true, data: { results: [{ success: true, data: { received: true } }] } });
    const mine = standIn.branches.rpcs.filter((r) => JSON.stringify(r.calls).includes('T-RPC'));
    // The first request reached the other till although its answer was lost; the repeat was
    // answered without a second relay, which is possible because both carry one request id.
    expect(mine.map((r) => r.relayed)).toEqual([true, false]);
    expect(mine[0].requestId).toBe(mine[1].requestId);
    expect(inbox('T-RPC')).toHaveLength(1);
  }, 90000);

  it('delivers an outbox event of this till to the other once, also when the answer of the first delivery is lost', async () => {
    const sent = await aCore('test.transferEvent', { transferId: 'T-OUT', deviceId: b.deviceId, payload: { lines: 1 } });
    expect(sent.success).toBe(true);
    await until(async () => inbox('T-OUT').length === 1, 60000);
    // The outbox must be empty before the switch changes, otherwise the timeout could strike the
    // T-OUT delivery as well.
    await until(async () => (await aCore('business.call', { action: 'transfer.outbox' })).data.events.length === 0);
    // The relay's answer is lost: the delivery fails here, is sent again with the same key, and is kept once there.
    standIn.branches.setSwitches({ rpc: 'timeout' });
    const lost = await aCore('test.transferEvent', { transferId: 'T-LOST', deviceId: b.deviceId, payload: { lines: 3 } });
    const eventId = lost.data.eventId as string;
    await until(async () => inbox('T-LOST').length === 1, 60000);
    // The row arrives there before the sender has counted its failure. Waiting for attempts 1
    // makes sure the timeout was really felt here before the service answers normally again.
    await until(async () => ((await aCore('business.call', { action: 'transfer.outbox' })).data.events as any[]).some((e) => e.id === eventId && e.attempts === 1));
    standIn.branches.setSwitches({ rpc: 'ok' });
    await until(async () => (await aCore('business.call', { action: 'transfer.outbox' })).data.events.length === 0, 60000);
    expect(inbox('T-LOST')).toEqual([{ event_key: eventId }]);
    const deliveries = standIn.branches.rpcs.filter((r) => JSON.stringify(r.calls).includes(eventId));
    // However many deliveries were needed, they share one request id, and exactly one of them was
    // passed on to the other till.
    expect(new Set(deliveries.map((r) => r.requestId)).size).toBe(1);
    expect(deliveries.filter((r) => r.relayed)).toHaveLength(1);
  }, 120000);
});
