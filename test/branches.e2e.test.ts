// Branch calls from the real host and core through the control-service stand-in to another till of the account:
// the list with presence, a read batch, a write whose answer was lost running once, and the manager rule.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPin } from '../contracts/pin-hash';
import { DEVICE_KEYS } from '../contracts/device-keys';
import { DEFAULT_STAND_IN_SETTINGS, type ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { pageCalls } from './support/page-calls';
import { OWNER_PIN, shotOnFail, sql, startOwnerTill } from './support/owner-till';
import { fakeBranchTill, heard, standInToken, type FakeBranchTill } from './support/fake-branch-till';

const OTHER = { deviceId: 'bbbbbbbb-0000-4000-8000-00000000000b', deviceFingerprint: 'b'.repeat(64) };

let standIn: ControlStandIn;
let h: HostHarness;
let other: FakeBranchTill;
let own = '';
const page = () => h.page();
const { call, switchUser } = pageCalls(page);
shotOnFail('branches', () => h);

beforeAll(async () => {
  ({ standIn, h } = await startOwnerTill());
  // The first branch request makes the till's registration (its answer does not matter here).
  await call('business.cloudList');
  const pin = await hashPin('5151', 1000);
  const now = Date.now();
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
  expect(await heard(standIn.url, reg, token)).toBe(200);
  expect(await heard(standIn.url, OTHER, token)).toBe(200);
  other = fakeBranchTill(standIn.url, OTHER, (c) => (c.method === 'tables.list' ? { tables: [{ id: 't-9', label: 'Masa 9' }] } : { ran: c.method }));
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
    for (const [fn, ...args] of [['business.cloudList'], ['business.cloudRpc', OTHER.deviceId, [{ method: 'tables.list' }]], ['business.cloudObject', { action: 'create', name: 'X' }]] as const) {
      expect(await call(fn, ...args)).toMatchObject({ success: false, error: { code: 'E_FORBIDDEN' } });
    }
    expect(standIn.branches.rpcs.length).toBe(sent);
    expect(await call('business.cloudSelection')).toMatchObject({ success: true, data: { manager: false, offline: false, deviceId: own, objects: [] } });
    await switchUser(undefined, OWNER_PIN);
  });
});
