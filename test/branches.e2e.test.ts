// Branch calls from the real host and core through the control-service stand-in to another till of the account:
// the list with presence, a read batch, a write whose answer was lost running once, and the manager rule.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPin } from '../contracts/pin-hash';
import { DEVICE_KEYS } from '../contracts/device-keys';
import type { ResultEnvelope } from '../contracts/envelope';
import { DEFAULT_STAND_IN_SETTINGS, type ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { pageCalls } from './support/page-calls';
import { OWNER_PIN, shotOnFail, sql, startOwnerTill } from './support/owner-till';
import { fakeBranchTill, heard, standInToken, type FakeBranchTill } from './support/fake-branch-till';

const OTHER = { deviceId: 'bbbbbbbb-0000-4000-8000-00000000000b', deviceFingerprint: 'b'.repeat(64) };

let standIn: ControlStandIn;
let h: HostHarness;
let other: FakeBranchTill;
/**
 * Stays empty until beforeAll has read this till's device id from its settings.
 */
let own = '';
// Event id -> the error code the other till answers its next delivery with.
const refusals = new Map<string, string>();
const page = () => h.page();
const { call, switchUser } = pageCalls(page);
shotOnFail('branches', () => h);

beforeAll(async () => {
  // Test mode lets the core queue transfer events as a transfer document would; the branch timers run twice a second.
  ({ standIn, h } = await startOwnerTill({ env: { POS_CORE_TEST_MODE: '1', POS_TEST_BRANCH_TIMERS_MS: '500' } }));
  // The first branch request makes the till's registration (its answer does not matter here).
  await call('business.cloudList');
  const pin = await hashPin('5151', 1000);
  const now = Date.now();
  // The waiter goes straight into the users table, and the same callback reads the device id and
  // fingerprint that the first branch request left in settings. A missing setting reads as an
  // empty string instead of throwing.
  const reg = sql((db) => {
    db.prepare('INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 0, ?, ?)').run(
      'usr-w1',
      '71',
      'Nigar Əliyeva',
      'waiter',
      pin,
      now,
      now,
    );
    const get = (key: string) => (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value ?? '';
    return { deviceId: get(DEVICE_KEYS.deviceId), deviceFingerprint: get(DEVICE_KEYS.deviceFingerprint) };
  });
  own = reg.deviceId;
  const token = await standInToken(standIn.url, DEFAULT_STAND_IN_SETTINGS.email, DEFAULT_STAND_IN_SETTINGS.password);
  // Both devices have to be accepted by the service with the account's token before the fake till
  // starts to act as OTHER.
  expect(await heard(standIn.url, reg, token)).toBe(200);
  expect(await heard(standIn.url, OTHER, token)).toBe(200);
  // The fake till answers by looking up the event id in refusals. A refusal is removed as it is
  // used, so it hits one delivery and the next one of the same event succeeds. Calls without an
  // event, such as tables.list or cash.movement, skip the lookup and always succeed.
  other = fakeBranchTill(standIn.url, OTHER, (c) => {
    const event = c.payload?.event;
    const refusal = event ? refusals.get(`${event.eventId}`) : undefined;
    if (refusal) {
      refusals.delete(`${event.eventId}`);
      return { success: false, data: null, error: { code: refusal, message: `refused ${refusal}`, retryable: false } };
    }
    return { success: true, data: c.method === 'tables.list' ? { tables: [{ id: 't-9', label: 'Masa 9' }] } : { ran: c.method }, error: null };
  });
}, 120000);

afterAll(async () => {
  other?.stop();
  await h?.stop();
  await standIn?.close();
});

describe('branches from the real host', () => {
  it('lists the other till online and this one local', async () => {
    const r = await call('business.cloudList');
    expect(r.success).toBe(true);
    // Keyed by device id so that the checks do not depend on the order of the list.
    const byId = Object.fromEntries(r.data.branches.map((b: any) => [b.deviceId, b]));
    expect(byId[OTHER.deviceId]).toMatchObject({ online: true, local: false });
    expect(byId[own]).toMatchObject({ local: true });
    expect(typeof byId[OTHER.deviceId].onlineUntil).toBe('number');
  });

  it('reads the other till’s tables through a branch call', async () => {
    const r = await call('business.cloudRpc', OTHER.deviceId, [{ method: 'tables.list' }]);
    expect(r).toMatchObject({ success: true, data: { results: [{ success: true, data: { tables: [{ id: 't-9', label: 'Masa 9' }] } }] } });
  });

  it('a write whose answer timed out after relaying runs once when repeated', async () => {
    // The fake till and its list of runs are shared by all tests here, so the test counts the
    // difference and not the total.
    const before = other.runs.length;
    const write = [{ method: 'cash.movement', payload: { amountMinor: 700, kind: 'in' } }];
    standIn.branches.setSwitches({ rpc: 'timeout' });
    const lost = await call('business.cloudRpc', OTHER.deviceId, write);
    expect(lost).toMatchObject({ success: false, error: { code: 'E_BRANCH' } });
    standIn.branches.setSwitches({ rpc: 'ok' });
    const again = await call('business.cloudRpc', OTHER.deviceId, write);
    expect(again).toMatchObject({ success: true, data: { results: [{ success: true }] } });
    expect(other.runs.length - before).toBe(1);
    const mine = standIn.branches.rpcs.slice(-2);
    expect(mine[0].requestId).toBe(mine[1].requestId);
    expect(mine.map((r) => r.relayed)).toEqual([true, false]);
  });

  it('refuses a batch outside the table before anything is sent', async () => {
    // An unchanged request count proves that the refusal came before the service was reached, not
    // from the service or the other till.
    const sent = standIn.branches.rpcs.length;
    expect(await call('business.cloudRpc', OTHER.deviceId, [{ method: 'orders.addItem' }])).toMatchObject({
      success: false,
      error: { code: 'E_BRANCH', message: 'Filial əməliyyatı düzgün deyil' },
    });
    expect(standIn.branches.rpcs.length).toBe(sent);
  });

  it('gives a waiter E_FORBIDDEN for every manager method, and the selection without other locations', async () => {
    await switchUser('usr-w1', '5151');
    const sent = standIn.branches.rpcs.length;
    // Each entry is a method name followed by its arguments, and the loop spreads them into the
    // call. The count taken before the loop then shows that none of the three left this till.
    for (const [fn, ...args] of [['business.cloudList'], ['business.cloudRpc', OTHER.deviceId, [{ method: 'tables.list' }]], ['business.cloudObject', { action: 'create', name: 'X' }]] as const) {
      expect(await call(fn, ...args)).toMatchObject({ success: false, error: { code: 'E_FORBIDDEN' } });
    }
    expect(standIn.branches.rpcs.length).toBe(sent);
    // The selection still succeeds for a waiter: it names this device but says manager false and
    // carries no locations.
    expect(await call('business.cloudSelection')).toMatchObject({ success: true, data: { manager: false, offline: false, deviceId: own, objects: [] } });
    // The page keeps its user between tests, and later ones call manager methods such as
    // cloudAssign, so the owner has to be signed in again.
    await switchUser(undefined, OWNER_PIN);
  });

  const admin = { userId: 'usr-admin' };
  const core = (method: string, payload: unknown): Promise<ResultEnvelope<any>> => h.host.supervisor.invoke(method, payload, { timeoutMs: 8000, actor: admin });
  // The events still waiting in this till's core, with the number of failed attempts of each.
  const pending = async () => ((await core('business.call', { action: 'transfer.outbox' })).data?.events ?? []) as Array<{ id: string; attempts: number }>;
  // Polls every 100 ms; the time limit is checked only after a negative answer, so a condition
  // that already holds passes at once.
  const until = async (what: () => Promise<boolean>, ms = 30000) => {
    const end = Date.now() + ms;
    while (!(await what())) {
      if (Date.now() > end) throw new Error('not reached in time');
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  // The idempotency keys of the transfer deliveries in the order the fake till got them, refused
  // ones included. Each key equals the event id, so the lists can be compared with the ids that
  // queue returns. Runs of other tests, such as cash.movement, have no transfer.sync action and
  // drop out.
  const delivered = () => other.runs.filter((r) => r.calls[0]?.payload?.action === 'transfer.sync').map((r) => r.calls[0].idempotencyKey);

  it('delivers the outbox in order per transfer: a refused first event holds the second, other transfers go on', async () => {
    const queue = async (transferId: string) => {
      const r = await core('test.transferEvent', { transferId, deviceId: OTHER.deviceId, payload: { lines: 1 } });
      if (!r.success) throw new Error(JSON.stringify(r.error));
      return r.data.eventId as string;
    };
    const a1 = await queue('T-A');
    const a2 = await queue('T-A');
    const b1 = await queue('T-B');
    refusals.set(a1, 'E_CONFLICT');
    await until(async () => delivered().includes(b1));
    // The refused a1 was tried once and b1 went through. a2 belongs to the same transfer as a1, so
    // it was held back without being tried, and its attempts below are still 0.
    expect(delivered()).toEqual([a1, b1]);
    const left = await pending();
    expect(left.map((e) => [e.id, e.attempts])).toEqual([[a1, 1], [a2, 0]]);
    // Attempts 0: the first is sent again no earlier than 15 s later, then the second follows it.
    await until(async () => (await pending()).length === 0, 40000);
    // The complete history: a1 refused, b1 accepted, a1 accepted on the second try, then a2.
    // Sending a2 before the second a1 would break the order within T-A.
    expect(delivered()).toEqual([a1, b1, a1, a2]);
    for (const r of other.runs.slice(-2)) expect(r.calls[0].payload.event).toMatchObject({ transferId: 'T-A', lines: 1 });
  }, 60000);

  it('marks an event the other till refuses for good as rejected, and never sends it again', async () => {
    const v = (await core('test.transferEvent', { transferId: 'T-V', deviceId: OTHER.deviceId, payload: {} })).data.eventId as string;
    refusals.set(v, 'E_VALIDATION');
    // A rejected event leaves the waiting list just as a delivered one does, so the delivery count
    // after a pause is what shows that it is not tried again.
    await until(async () => !(await pending()).some((e) => e.id === v));
    const sent = delivered().filter((id) => id === v).length;
    // With timers running every 500 ms, this pause leaves room for about three more rounds in
    // which a repeat would show up.
    await new Promise((r) => setTimeout(r, 1500));
    expect(delivered().filter((id) => id === v).length).toBe(sent);
    expect(sent).toBe(1);
  });

  it('follows the location the owner account gives this till, and logs a repeated conflict once', async () => {
    const settings = async () => (await core('settings.getAll', {})).data.settings as Record<string, string>;
    const assigned = await call('business.cloudAssign', own, 'Yasamal filialı');
    expect(assigned).toMatchObject({ success: true, data: { name: 'Yasamal filialı' } });
    // The answer came after the refresh: the core already holds the name.
    expect((await settings())['branch.cloudName']).toBe('Yasamal filialı');
    const branchId = assigned.data.branchId as string;
    // Another location of this till's books takes the same branch id: the owner account's link is a conflict now.
    sql((db) => {
      const row = db.prepare('SELECT * FROM cash_objects LIMIT 1').get() as Record<string, unknown>;
      // The three columns set by hand are left out and the others are copied from the existing
      // row, so the new location is complete whatever further columns the table has. With two
      // copied columns, for example, the statement gets 3 + 2 placeholders, and the values follow
      // in the same order.
      const cols = Object.keys(row).filter((k) => k !== 'id' && k !== 'branch_id' && k !== 'name');
      // Every location loses its branch id first, which leaves obj-other as its sole holder.
      db.prepare("UPDATE cash_objects SET branch_id = ''").run();
      db.prepare(`INSERT INTO cash_objects (id, branch_id, name${cols.map((c) => `, ${c}`).join('')}) VALUES (?, ?, ?${cols.map(() => ', ?').join('')})`).run(
        'obj-other',
        branchId,
        'Başqa obyekt',
        ...cols.map((c) => row[c]),
      );
    });
    // The new name gives the till something to take over. Because of the conflict it must not: the
    // core's setting still reads the old name below.
    await call('business.cloudObject', { action: 'rename', branchId, name: 'Yasamal 2' });
    await until(async () => (await settings())['branch.cloudConflict'] === 'Bu filial kassada başqa obyektə bağlıdır');
    // Several more timer rounds pass with the conflict still in place, so a warning written on
    // each round would appear more than once in the log.
    await new Promise((r) => setTimeout(r, 2000));
    expect((await settings())['branch.cloudName']).toBe('Yasamal filialı');
    const log = fs.readFileSync(path.join(h.userData, 'logs', 'desktop.log'), 'utf8');
    // The quotes belong to the search text, so the event name is matched as a whole quoted value
    // in the log line.
    const warned = log.split('\n').filter((l) => l.includes('"restaurant_branch_sync_failed"'));
    expect(warned).toHaveLength(1);
    expect(warned[0]).toContain('Bu filial kassada başqa obyektə bağlıdır');
  }, 30000);
});
