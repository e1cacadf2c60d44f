import { afterEach, describe, expect, it } from 'vitest';
import { addTestVendorKey, clearTestVendorKeys, verifyVendorSignature } from '../../main/cloud/vendor-keys';
import { startControlStandIn, type ControlStandIn } from './index';

const ACCOUNT = { email: 'a@example.test', password: 'parol-a-1', customerId: 'cus-a', customerName: 'A' };
const DEV = { deviceId: 'dev-1', deviceFingerprint: 'f'.repeat(64), customerId: 'cus-a' };

let standIn: ControlStandIn | null = null;
afterEach(async () => {
  clearTestVendorKeys();
  await standIn?.close();
  standIn = null;
});

async function post(url: string, body: unknown, token?: string): Promise<{ status: number; data: any }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, data: text ? JSON.parse(text) : null };
}

async function start() {
  standIn = await startControlStandIn({ accounts: [ACCOUNT] });
  const s = standIn;
  const token = (await post(`${s.url}/tenant/login`, { email: ACCOUNT.email, password: ACCOUNT.password })).data.token as string;
  const dev = (path: string, body: Record<string, unknown> = {}) => post(`${s.url}${path}`, { ...DEV, ...body }, token);
  // The relay calls below name no device and go to the one that spoke last, so the till has to
  // sync before any of them.
  await dev('/owner/device/sync');
  addTestVendorKey(s.vendorKey.keyId, s.vendorKey.publicKeyHex);
  // Taking the origin drops the base path, since the control routes sit beside it and need no
  // token.
  const relay = (body: unknown) => post(`${new URL(s.url).origin}/__stand-in/waiter`, body);
  return { s, dev, relay };
}

describe('control-service stand-in: relaying a waiter phone', () => {
  it('signs the phone request for the till with the owner, the till and an expiry, and answers the result the till posts', async () => {
    const { dev, relay } = await start();
    const before = Date.now();
    // Deliberately not awaited: the answer comes only once the till has posted its result further
    // down, so waiting here would block until the relay gives up.
    const answer = relay({ action: 'place', nativeUserId: 'usr-waiter', requestId: 'req-1', tableId: 't3', lines: [{ itemId: 'p-tea', qty: 1 }] });
    let delivered: any[] = [];
    // The relay request and the till's poll race each other, so the till asks up to 50 times until
    // the command shows up.
    for (let i = 0; i < 50 && delivered.length === 0; i++) delivered = (await dev('/owner/device/commands')).data.commands;
    expect(delivered).toHaveLength(1);
    const { payload, signature, keyId } = delivered[0].signed;
    expect(verifyVendorSignature(JSON.stringify(payload), signature, keyId)).toBe(true);
    expect(payload).toMatchObject({ command: 'waiter.portal', deviceId: 'dev-1', customerId: 'cus-a' });
    expect(payload.args).toMatchObject({ customerId: 'cus-a', deviceId: 'dev-1', action: 'place', requestId: 'req-1', tableId: 't3' });
    // The expiry is the relay's own clock plus 60000, read after `before` was taken, so it cannot
    // be lower than this sum.
    expect(payload.args.cloudExpiresAt).toBeGreaterThanOrEqual(before + 60000);
    await dev('/owner/device/command-result', { commandId: delivered[0].id, ok: true, result: { kitchenSent: true } });
    expect((await answer).data).toEqual({ id: delivered[0].id, ok: true, result: { kitchenSent: true } });
  });

  it('queues a request without an expiry, for the till to refuse, without waiting for its result', async () => {
    const { dev, relay } = await start();
    const queued = await relay({ action: 'staff', wait: false, cloudExpiresAt: null });
    expect(queued.status).toBe(200);
    const [cmd] = (await dev('/owner/device/commands')).data.commands;
    expect(cmd.id).toBe(queued.data.id);
    // An exact match, which proves that neither `wait` nor a null expiry leaks into the arguments
    // sent to the till.
    expect(cmd.signed.payload.args).toEqual({ customerId: 'cus-a', deviceId: 'dev-1', action: 'staff' });
  });

  it.each([[null], [{}], [{ action: '' }]])('refuses a request without an action: %j', async (body) => {
    const { relay } = await start();
    expect((await relay(body)).status).toBe(400);
  });
});
