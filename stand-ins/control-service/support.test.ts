import * as zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { startControlStandIn, type ControlStandIn } from './index';
import { testCertificate } from '../assistant-service';

const ACCOUNTS = [{ email: 'a@example.test', password: 'parol-a-1', customerId: 'cus-a', customerName: 'A' }];
const DEV = { deviceId: 'dev-1', deviceFingerprint: 'f'.repeat(64) };
const OTHER = { deviceId: 'dev-2', deviceFingerprint: 'e'.repeat(64) };

let standIn: ControlStandIn | null = null;
afterEach(async () => {
  await standIn?.close();
  standIn = null;
});

async function send(url: string, body: unknown, token?: string): Promise<{ status: number; data: any }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, data: await res.json() };
}

async function start(tls = false) {
  standIn = await startControlStandIn({ accounts: ACCOUNTS, ...(tls ? { tls: testCertificate() } : {}) });
  const s = standIn;
  const token = (await send(`${s.url}/tenant/login`, { email: ACCOUNTS[0].email, password: ACCOUNTS[0].password })).data.token as string;
  // Both tills are synced with the owner's token first, because the support helper sends no token:
  // its calls name the till only by the device id and fingerprint in the body.
  for (const d of [DEV, OTHER]) await send(`${s.url}/owner/device/sync`, { ...d, customerId: 'cus-a' }, token);
  const support = (op: string, body: Record<string, unknown> = {}, dev = DEV) => send(`${s.url}/owner/device/support/${op}`, { ...dev, ...body });
  return { s, token, support };
}

describe('control-service stand-in: support tickets', () => {
  it('keeps one open ticket per till, lists messages after the one named, and keeps the actions listed', async () => {
    const { s, support } = await start();
    const first = await support('request', { message: 'Salam' });
    expect(first).toEqual({ status: 200, data: { ticketId: expect.any(String), created: true } });
    // A request without a message reuses the open ticket and adds nothing to it, so the list read
    // further down holds one customer message, then the admin reply.
    expect((await support('request', {})).data).toEqual({ ticketId: first.data.ticketId, created: false });
    expect((await support('request', {}, OTHER)).data.created).toBe(true);
    const reply = s.support.reply('Baxırıq', { attachment: 'a.pdf', deviceId: DEV.deviceId });
    const action = s.support.addAction('uploadLogs', DEV.deviceId);
    const all = (await support('active')).data;
    expect(all.messages.map((m: any) => m.authorKind)).toEqual(['customer', 'admin']);
    // The named message has index 0, so the service slices from 1 and only the reply is left. An
    // id it does not find gives -1, which would list everything.
    expect((await support('active', { after: all.messages[0].id })).data.messages).toEqual([reply]);
    expect((await support('active')).data.actions).toEqual([action]);
    expect((await support('active', {}, OTHER)).data.actions).toEqual([]);
  });

  it('takes a gzip log pack and unpacks it; refuses another till’s ticket and a pack that is not gzip', async () => {
    const { s, support } = await start();
    const { ticketId } = (await support('request')).data;
    const pack = zlib.gzipSync('\n===== desktop.log =====\nok\n').toString('base64');
    expect((await support('upload-logs', { ticketId, actionId: 'a1', originalName: 'pos-logs-1.log.gz', contentBase64: pack })).status).toBe(200);
    expect(s.support.uploads).toEqual([{ ticketId, actionId: 'a1', originalName: 'pos-logs-1.log.gz', text: '\n===== desktop.log =====\nok\n', bytes: expect.any(Number) }]);
    // A pack that cannot be unpacked is still recorded, with null text, before the 400 is
    // answered. The uploads are therefore compared before this call, while the list holds one
    // entry.
    expect((await support('upload-logs', { ticketId, actionId: 'a2', contentBase64: 'bm90IGd6aXA=' })).status).toBe(400);
    expect((await support('messages', { ticketId, body: 'x' }, OTHER)).status).toBe(404);
  });

  it('speaks HTTPS as "localhost" in TLS mode, trusted through the run’s test authority', async () => {
    const { s, support } = await start(true);
    expect(s.url).toMatch(/^https:\/\/localhost:\d+\/pos\/api$/);
    expect((await support('request', { message: 'TLS' })).status).toBe(200);
  });
});
