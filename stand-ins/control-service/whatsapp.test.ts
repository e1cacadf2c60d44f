import { afterEach, describe, expect, it } from 'vitest';
import { startControlStandIn, SWITCHES_PATH, WHATSAPP_STAND_IN_TEXTS, type ControlStandIn } from './index';

const ACCOUNTS = [{ email: 'a@example.test', password: 'parol-a-1', customerId: 'cus-a', customerName: 'A' }];
const DEV = { deviceId: 'dev-1', deviceFingerprint: 'f'.repeat(64) };

let standIn: ControlStandIn | null = null;
afterEach(async () => {
  await standIn?.close();
  standIn = null;
});

async function send(url: string, method: string, body?: unknown, token?: string, signal?: AbortSignal): Promise<{ status: number; data: any }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  // The body is left out when undefined because fetch refuses a GET that has one. The answer is
  // read as text first, since parsing an empty one as JSON would throw.
  const res = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), signal });
  const text = await res.text();
  return { status: res.status, data: text ? JSON.parse(text) : null };
}

async function start(bind = true) {
  standIn = await startControlStandIn({ accounts: ACCOUNTS });
  const s = standIn;
  const token = (await send(`${s.url}/tenant/login`, 'POST', { email: ACCOUNTS[0].email, password: ACCOUNTS[0].password })).data.token as string;
  // Passing false skips the sync, so the service never hears of the device, though the owner's
  // login still takes place.
  if (bind) await send(`${s.url}/owner/device/sync`, 'POST', { ...DEV, customerId: 'cus-a' }, token);
  const device = (sub = '', body: Record<string, unknown> = {}) => send(`${s.url}/owner/device/whatsapp${sub}`, 'POST', { ...DEV, ...body });
  // The default token replaces only undefined. A test that wants no token passes an empty string,
  // for which send() adds no header.
  const owner = (method: string, sub = '', body?: unknown, t: string | undefined = token) => send(`${s.url}/owner/whatsapp${sub}`, method, body, t);
  return { s, token, device, owner };
}

describe('control-service stand-in: WhatsApp routes', () => {
  it('device and owner routes share one state; the device fields are not kept as settings', async () => {
    const { s, device, owner } = await start();
    expect((await device('/save', { recipientPhone: '994501234567', enabled: true })).status).toBe(200);
    expect((await owner('GET')).data).toEqual({
      settings: expect.objectContaining({ recipientPhone: '994501234567', enabled: true }),
      status: 'unlinked',
      qr: null,
      linkedNumber: null,
    });
    expect(s.whatsapp.state().settings).not.toHaveProperty('deviceId');
    // The patch names one member; the phone saved from the device side must survive it, as the
    // next line checks.
    await owner('PATCH', '', { adminName: 'Leyla' });
    expect((await device('')).data.settings).toMatchObject({ recipientPhone: '994501234567', adminName: 'Leyla' });
    expect((await device('/test')).data).toEqual({ error: WHATSAPP_STAND_IN_TEXTS.notLinked, code: 'NOT_LINKED' });
    s.whatsapp.scan('994507654321');
    // A phone in the body wins. The device call after it names none and falls back to the saved
    // recipient.
    expect((await owner('POST', '/test', { phone: '994551112233' })).data).toEqual({ sent: true, to: '994551112233' });
    expect((await device('/test')).data).toEqual({ sent: true, to: '994501234567' });
    // Three test messages were asked for but two are listed: the one refused before linking leaves
    // no trace.
    expect(s.whatsapp.state().tests.map((t) => t.phone)).toEqual(['994551112233', '994501234567']);
  });

  // Columns are the test name, the switches to set, the side that then calls, and the status it
  // must get. The last row shows that a switch for one side leaves the other working.
  it.each([
    ['device 401', { device: 401 }, 'device', 401],
    ['device 404', { device: 404 }, 'device', 404],
    ['device 500', { device: 500 }, 'device', 500],
    ['owner 401', { owner: 401 }, 'owner', 401],
    ['owner 401 leaves the device route serving', { owner: 401 }, 'device', 200],
  ] as const)('switch %s, set over the test API', async (_n, sw, route, status) => {
    const { s, device, owner } = await start();
    // Addressed by port because the switches path lies outside the base path in s.url.
    expect((await send(`http://127.0.0.1:${s.port}${SWITCHES_PATH}`, 'POST', { whatsapp: sw })).status).toBe(200);
    const answer = route === 'device' ? await device('/status') : await owner('GET', '/status');
    expect(answer.status).toBe(status);
    expect(s.whatsapp.state().link).toBe('unlinked');
  });

  it('refuses a device the service never bound, and an owner route without a token', async () => {
    const { s, device, owner } = await start(false);
    expect((await device('/connect')).status).toBe(401);
    expect((await owner('POST', '/connect', {}, '')).status).toBe(401);
    expect(s.whatsapp.state().link).toBe('unlinked');
  });

  it('serves each owner operation only on its own verb', async () => {
    const { owner } = await start();
    // A wrong verb on the bare path is answered as not found, while on a named operation it is
    // answered as method not allowed.
    expect((await owner('POST', '', {})).status).toBe(404);
    expect((await owner('GET', '/connect')).status).toBe(405);
    expect((await owner('GET', '/test')).status).toBe(405);
  });

  it('hang holds every route until the client gives up, changing nothing', async () => {
    const { s, device } = await start();
    s.whatsapp.setSwitches({ hang: true });
    // The client aborts after 200 ms. Both outcomes are turned into a boolean, so an answer that
    // did arrive gives false and fails the check instead of passing unnoticed.
    const gaveUp = await send(`${s.url}/owner/device/whatsapp/connect`, 'POST', DEV, undefined, AbortSignal.timeout(200)).then(
      () => false,
      () => true,
    );
    expect(gaveUp).toBe(true);
    // Lifted before the status is read, because that route would be held as well. Still being
    // unlinked with no QR shows that the abandoned connect had no effect.
    s.whatsapp.setSwitches({ hang: false });
    expect((await device('/status')).data).toEqual({ status: 'unlinked', qr: null, linkedNumber: null });
  });
});
