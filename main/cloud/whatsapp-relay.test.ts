import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startControlStandIn, type ControlStandIn } from '../../stand-ins/control-service';
import { recordingLog, staff } from '../host-methods/host-test-support';
import { CONTROL_TEXTS } from './control-api';
import { createWhatsappRelay, DEFAULT_MESSAGE_TEMPLATE, fetchControlJson, WHATSAPP_TEXTS, type WhatsappRelayDeps } from './whatsapp-relay';

const ACCOUNTS = [{ email: 'a@example.test', password: 'parol-a-1', customerId: 'cus-a', customerName: 'A' }];
const DEV = { deviceId: 'dev-1', deviceFingerprint: 'f'.repeat(64) };
const MANAGER = staff({ permissions: ['settings.manage'] });
const OK_AT = Date.UTC(2026, 11, 27, 10, 0, 0);

let standIn: ControlStandIn | null = null;
/**
 * Servers opened by answering(), kept here so that a test need not close them itself.
 */
const servers: http.Server[] = [];
afterEach(async () => {
  await standIn?.close();
  standIn = null;
  // splice(0) empties the list while handing over its entries, so no server is closed a second
  // time after the next test. Waiting for the close callback keeps one test's server from living
  // on into another.
  for (const s of servers.splice(0)) await new Promise<void>((r) => s.close(() => r()));
});

async function post(url: string, body: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return res.json();
}

interface Setup {
  /** Whether the till has a device registration (bound to the owner's account at the service). */
  device?: boolean;
  /** Whether an owner is signed in on this till. */
  owner?: boolean;
  /**
   * Replaces the manager session that start() uses by default.
   */
  session?: WhatsappRelayDeps['staffSession'];
  /**
   * Sets one limit in milliseconds for all operations; when left out, the relay uses the limits of
   * its route table.
   */
  limitMs?: number;
}

/** The stand-in with dev-1 bound to customer A, and a relay that reaches it over loopback. */
async function start(o: Setup = {}) {
  standIn = await startControlStandIn({ accounts: ACCOUNTS });
  const s = standIn;
  // The login has to come first, because the registration that follows is sent with the owner's
  // token.
  const token = (await post(`${s.url}/tenant/login`, { email: ACCOUNTS[0].email, password: ACCOUNTS[0].password })).token as string;
  await post(`${s.url}/owner/device/sync`, { ...DEV, customerId: 'cus-a' }, token);
  const log = recordingLog();
  const relay = createWhatsappRelay({
    staffSession: o.session ?? (() => MANAGER),
    // Only an explicit false takes the registration away, so start() without options gives a till
    // that has both a device and an owner. The owner's token below follows the same rule.
    device: async () => (o.device === false ? null : { deviceId: DEV.deviceId, fingerprint: DEV.deviceFingerprint, baseUrl: s.url }),
    ownerBaseUrl: async () => s.url,
    ownerToken: () => (o.owner === false ? null : token),
    syncDiagnostics: () => ({ lastSyncOkAt: OK_AT, lastSyncError: { message: 'Control API error (503)' } }),
    appVersion: () => '9.8.7',
    log,
    ...(o.limitMs ? { limitMs: () => o.limitMs! } : {}),
  });
  // Builds the list anew at each call, so a test can read it after its last request. An entry
  // looks like 'owner PATCH save'.
  const calls = () => s.whatsapp.calls.map((c) => `${c.route} ${c.method} ${c.operation}`);
  return { s, relay, log, calls, token };
}

const SAVE_OK = { recipientPhone: '994501234567' };

describe('WhatsApp relay: who may ask', () => {
  it.each([
    ['nobody signed in', () => null, 'E_UNAUTHORIZED', WHATSAPP_TEXTS.signIn],
    ['a cashier without settings.manage', () => staff({ role: 'cashier', permissions: ['order.create'] }), 'E_FORBIDDEN', WHATSAPP_TEXTS.managerOnly],
  ])('%s is refused and nothing is sent', async (_n, session, code, message) => {
    const { relay, calls } = await start({ session });
    // The save payload is valid for a reason: the refusal must come from the session, not from the
    // phone check.
    for (const method of ['whatsapp.get', 'whatsapp.save', 'whatsapp.connect', 'whatsapp.test']) {
      expect(await relay.handleWhatsappMethod(method, SAVE_OK)).toEqual({ success: false, data: null, error: { code, message, retryable: false } });
    }
    expect(calls()).toEqual([]);
  });

  it('leaves methods outside the group to the gateway', async () => {
    const { relay } = await start();
    // There is no await here: the relay returns null itself, not a promise of null, and the
    // gateway depends on that to carry on. The second name lacks the dot of the 'whatsapp.'
    // prefix, so a looser prefix test would wrongly claim it.
    expect(relay.handleWhatsappMethod('settings.get', {})).toBeNull();
    expect(relay.handleWhatsappMethod('whatsappget', {})).toBeNull();
  });
});

describe('WhatsApp relay: the settings it sends', () => {
  // The third entry has 7 digits and is too short, which leaves 11 usable numbers. The second has
  // spaces around it to show that trimming happens.
  const twelve = [
    '994501111111',
    ' 994502222222 ',
    '1234567',
    '994503333333',
    '994504444444',
    '994505555555',
    '994506666666',
    '994507777777',
    '994508888888',
    '994509999999',
    '994500000000',
    '994501010101',
  ];
  // Each row holds a title, the payload from the page and the exact settings expected at the
  // service. In the allowed-numbers row the trailing 7 is dropped for not being a string and
  // '1234567' for its length. The first two entries and slice(3, 11), which is eight more, make
  // ten, so the last number falls off the end.
  it.each([
    [
      'a recipient typed with a plus and spaces, kept as typed but trimmed; no enabled means on; an empty template is the default',
      { recipientPhone: '  +994 50 123 45 67 ', adminName: '  ', messageTemplate: ' ' },
      { enabled: true, recipientPhone: '+994 50 123 45 67', adminName: 'Admin', messageTemplate: DEFAULT_MESSAGE_TEMPLATE },
    ],
    [
      'a recipient of exactly 8 digits',
      { recipientPhone: '+994 50 123' },
      { enabled: true, recipientPhone: '+994 50 123', adminName: 'Admin', messageTemplate: DEFAULT_MESSAGE_TEMPLATE },
    ],
    [
      'only false turns it off; texts that are not texts count as empty',
      { enabled: false, recipientPhone: '994501234567', adminName: 42, messageTemplate: ['x'], botEnabled: 'yes' },
      { enabled: false, recipientPhone: '994501234567', adminName: 'Admin', messageTemplate: DEFAULT_MESSAGE_TEMPLATE },
    ],
    [
      'of 12 allowed numbers with 11 long enough, the first 10 of those 11',
      { ...SAVE_OK, adminName: ' Leyla ', messageTemplate: ' {title} ', botEnabled: false, allowedNumbers: [...twelve, 7] },
      {
        enabled: true,
        recipientPhone: '994501234567',
        adminName: 'Leyla',
        messageTemplate: '{title}',
        botEnabled: false,
        allowedNumbers: ['994501111111', '994502222222', ...twelve.slice(3, 11)],
      },
    ],
    [
      'empty bot permissions: all on but the catalogue',
      { ...SAVE_OK, botPermissions: {} },
      { enabled: true, recipientPhone: '994501234567', adminName: 'Admin', messageTemplate: DEFAULT_MESSAGE_TEMPLATE, botPermissions: { read: true, reports: true, catalog: false, alerts: true } },
    ],
    [
      'bot permissions as sent: only false turns one off, only true turns the catalogue on',
      { ...SAVE_OK, botPermissions: { read: false, reports: 0, catalog: 'true', alerts: null } },
      { enabled: true, recipientPhone: '994501234567', adminName: 'Admin', messageTemplate: DEFAULT_MESSAGE_TEMPLATE, botPermissions: { read: false, reports: true, catalog: false, alerts: true } },
    ],
  ])('%s', async (_n, input, sent) => {
    const { s, relay } = await start();
    const answer = await relay.handleWhatsappMethod('whatsapp.save', input);
    expect(answer?.success).toBe(true);
    // The relay adds deviceId and deviceFingerprint to a device call, but the recorded body holds
    // the settings without them. toEqual also fails on extra members, so a row without bot
    // settings proves that none were invented.
    expect(s.whatsapp.calls.map((c) => c.body)).toEqual([sent]);
    expect(s.whatsapp.state().settings).toMatchObject(sent);
  });

  // The boundary is 8 digits, and '+994 50 12' has 3 + 2 + 2 = 7. A payload that is not an object
  // is treated as an empty one, so a bare string fails as well, although its text would be a valid
  // number.
  it.each([
    ['7 digits', { recipientPhone: '+994 50 12' }],
    ['none', {}],
    ['not an object', '994501234567'],
  ])('a recipient of %s is refused before any request', async (_n, input) => {
    const { relay, calls } = await start();
    expect(await relay.handleWhatsappMethod('whatsapp.save', input)).toEqual({ success: false, data: null, error: { code: 'E_VALIDATION', message: WHATSAPP_TEXTS.phone, retryable: false } });
    expect(calls()).toEqual([]);
  });

  // The last column is where the message goes. With a blank or missing phone the relay sends an
  // empty body, and the service picks the recipient saved beforehand.
  it.each([
    ['a phone', { phone: ' 994551112233 ' }, { phone: '994551112233' }, '994551112233'],
    ['a blank phone', { phone: '  ' }, {}, '994501234567'],
    ['no payload', null, {}, '994501234567'],
  ])('a test with %s sends %j', async (_n, input, body, to) => {
    const { s, relay } = await start();
    await relay.handleWhatsappMethod('whatsapp.save', SAVE_OK);
    // A test message needs a linked account, so the scan must happen before it. The save comes
    // first to give the service a recipient to fall back on.
    s.whatsapp.scan('994507654321');
    expect(await relay.handleWhatsappMethod('whatsapp.test', input)).toEqual({ success: true, data: { sent: true, to }, error: null });
    expect(s.whatsapp.calls[1].body).toEqual(body);
    expect(s.whatsapp.state().tests).toEqual([{ phone: to, customerId: 'cus-a' }]);
  });
});

describe('WhatsApp relay: device route, then owner route', () => {
  it('the device route carries the device and no owner credential, with the till user agent', async () => {
    const { s, relay } = await start();
    await relay.handleWhatsappMethod('whatsapp.status', {});
    // hadBearer must be false even though an owner is signed in on this till: the token is kept
    // for the owner route.
    expect(s.whatsapp.calls).toEqual([{ route: 'device', operation: 'status', method: 'POST', body: {}, userAgent: 'quzarinet-Restoran/9.8.7', hadBearer: false, status: 200 }]);
  });

  it.each([404, 401] as const)('a device route answering %i falls back to the owner route with its own verb', async (status) => {
    const { s, relay, calls, log } = await start();
    s.whatsapp.setSwitches({ device: status });
    const ops: [string, unknown][] = [
      ['whatsapp.get', {}],
      ['whatsapp.save', SAVE_OK],
      ['whatsapp.connect', {}],
      ['whatsapp.status', {}],
      ['whatsapp.disconnect', {}],
      ['whatsapp.test', { phone: '994551112233' }],
    ];
    const answers = [];
    // Awaiting each call in turn keeps the recorded order fixed and makes sure the disconnect has
    // taken effect before the test message.
    for (const [m, p] of ops) answers.push(await relay.handleWhatsappMethod(m, p));
    expect(answers.slice(0, 5).map((a) => a?.success)).toEqual([true, true, true, true, true]);
    // Unlinked right after the disconnect: the service's refusal comes through as its own text.
    expect(answers[5]).toEqual({ success: false, data: null, error: { code: 'E_INTERNAL', message: 'WhatsApp hesabı bağlı deyil', retryable: false } });
    expect(calls()).toEqual([
      'device POST get',
      'owner GET get',
      'device POST save',
      'owner PATCH save',
      'device POST connect',
      'owner POST connect',
      'device POST status',
      'owner GET status',
      'device POST disconnect',
      'owner POST disconnect',
      'device POST test',
      'owner POST test',
    ]);
    const owner = s.whatsapp.calls.filter((c) => c.route === 'owner');
    expect(owner.every((c) => c.hadBearer && c.userAgent === 'quzarinet-Restoran/9.8.7')).toBe(true);
    // The owner bodies carry the bare payload, with no device members. The two GET calls, get and
    // status, are recorded with an empty body.
    expect(owner.map((c) => c.body)).toEqual([{}, expect.objectContaining({ recipientPhone: '994501234567' }), {}, {}, {}, { phone: '994551112233' }]);
    // One fallback line per operation, six in all. The first belongs to 'get' and holds the
    // operation and the status, nothing from the payload.
    expect(log.lines.filter((l) => l.event === 'whatsapp_device_call_fallback')).toHaveLength(6);
    expect(log.lines.find((l) => l.event === 'whatsapp_device_call_fallback')?.fields).toEqual({ operation: 'get', status });
  });

  // A 500 comes from a service that did take the call, so repeating it on the other route could
  // run a connect twice. The answer is not retryable, because an HTTP status was received.
  it('a device route answering 500 is answered at once, the owner route untried', async () => {
    const { s, relay, calls, log } = await start();
    s.whatsapp.setSwitches({ device: 500 });
    expect(await relay.handleWhatsappMethod('whatsapp.connect', {})).toEqual({ success: false, data: null, error: { code: 'E_INTERNAL', message: 'WhatsApp xidməti işləmir', retryable: false } });
    expect(calls()).toEqual(['device POST connect']);
    expect(log.lines.filter((l) => l.level === 'warn')).toEqual([{ level: 'warn', event: 'whatsapp_device_call_failed', fields: { operation: 'connect', status: 500 } }]);
  });

  it('without a device registration it goes straight to the owner route on the control-server address', async () => {
    const { relay, calls } = await start({ device: false });
    // The till has never been linked to WhatsApp, so the service reports 'unlinked' with neither
    // picture nor number.
    expect((await relay.handleWhatsappMethod('whatsapp.status', {}))?.data).toEqual({ status: 'unlinked', qr: null, linkedNumber: null });
    expect(calls()).toEqual(['owner GET status']);
  });

  // Both rows end without a token, but the texts differ by what went before. A till refused by the
  // service has one recorded request; a till without a registration has none, as there was nothing
  // to try.
  it.each([
    ['the service did not know the till', { device: true, owner: false, device401: true }, WHATSAPP_TEXTS.deviceNotKnown, ['device POST get']],
    ['no device registration', { device: false, owner: false, device401: false }, WHATSAPP_TEXTS.noDevice, []],
  ])('with no owner signed in and %s it answers its own sign-in text', async (_n, o, message, sent) => {
    const { s, relay, calls } = await start({ device: o.device, owner: o.owner });
    if (o.device401) s.whatsapp.setSwitches({ device: 401 });
    expect(await relay.handleWhatsappMethod('whatsapp.get', {})).toEqual({ success: false, data: null, error: { code: 'E_UNAUTHORIZED', message, retryable: false } });
    expect(calls()).toEqual(sent);
  });

  it('an owner route answering 401 asks for a new sign-in', async () => {
    const { s, relay, log } = await start();
    s.whatsapp.setSwitches({ device: 404, owner: 401 });
    expect(await relay.handleWhatsappMethod('whatsapp.disconnect', {})).toEqual({ success: false, data: null, error: { code: 'E_UNAUTHORIZED', message: WHATSAPP_TEXTS.sessionEnded, retryable: false } });
    // The order matters: the unlink request is logged before anything is sent, so the log names
    // who asked even though both routes then refuse.
    expect(log.lines.map((l) => l.event)).toEqual(['whatsapp_unlink_requested', 'whatsapp_device_call_fallback', 'whatsapp_tenant_call_failed']);
    expect(log.lines[0].fields).toEqual({ userId: MANAGER.userId });
  });

  // The device call ends with status 0, which is neither 401 nor 404, so the owner route is not
  // tried and the user does not wait through a second limit. Status 0 is also what makes the
  // answer retryable.
  it('a route that outlasts its limit answers a retryable time-out', async () => {
    const { s, relay } = await start({ limitMs: 150 });
    s.whatsapp.setSwitches({ hang: true });
    expect(await relay.handleWhatsappMethod('whatsapp.status', {})).toEqual({ success: false, data: null, error: { code: 'E_INTERNAL', message: WHATSAPP_TEXTS.timedOut, retryable: true } });
  });

  it('no log line carries a phone number or the owner token', async () => {
    const { s, relay, log, token } = await start();
    // The 404 sends the calls through both routes, so the fallback lines are searched as well and
    // the token is really in use.
    s.whatsapp.setSwitches({ device: 404 });
    await relay.handleWhatsappMethod('whatsapp.save', SAVE_OK);
    await relay.handleWhatsappMethod('whatsapp.test', { phone: '994551112233' });
    const text = JSON.stringify(log.lines);
    // Only the first eight digits of each number are searched for, so a number logged in part
    // would be found too.
    expect(text).not.toContain('99455111');
    expect(text).not.toContain('99450123');
    expect(text).not.toContain(token);
  });
});

describe('WhatsApp relay: the pairing and the settings read', () => {
  it('connect shows a PNG pairing picture and reuses it; a scan links; disconnect unlinks', async () => {
    const { s, relay, log } = await start();
    const first = (await relay.handleWhatsappMethod('whatsapp.connect', {}))?.data as any;
    expect(first.status).toBe('pairing');
    expect(first.qr).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    // A second connect during pairing must return the same picture, or a code already shown on the
    // screen would stop matching.
    expect(((await relay.handleWhatsappMethod('whatsapp.connect', {}))?.data as any).qr).toBe(first.qr);
    s.whatsapp.scan('994507654321');
    expect((await relay.handleWhatsappMethod('whatsapp.status', {}))?.data).toEqual({ status: 'linked', qr: null, linkedNumber: '994507654321' });
    expect(((await relay.handleWhatsappMethod('whatsapp.disconnect', {}))?.data as any).status).toBe('unlinked');
    // Two connects give two lines, although the second reused the picture: the log records
    // requests, not new pairings.
    expect(log.lines.filter((l) => l.event === 'whatsapp_pairing_requested')).toEqual([
      { level: 'info', event: 'whatsapp_pairing_requested', fields: { userId: MANAGER.userId } },
      { level: 'info', event: 'whatsapp_pairing_requested', fields: { userId: MANAGER.userId } },
    ]);
  });

  it('get adds the live sync state to a reply without diagnostics, keeping the reply as it was', async () => {
    const { relay } = await start();
    await relay.handleWhatsappMethod('whatsapp.save', SAVE_OK);
    const data = (await relay.handleWhatsappMethod('whatsapp.get', {}))?.data as any;
    // The sync time goes in as milliseconds and comes out as ISO text, and the error object is
    // reduced to its message.
    expect(data.diagnostics).toEqual({ lastSyncOkAt: new Date(OK_AT).toISOString(), lastSyncError: 'Control API error (503)' });
    expect(data.settings.recipientPhone).toBe('994501234567');
    expect(data.status).toBe('unlinked');
  });
});

/** A one-answer HTTP server on loopback for the shapes the stand-in never gives. */
async function answering(status: number, body: string): Promise<string> {
  const server = http.createServer((_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('WhatsApp relay: replies of other shapes', () => {
  // The first row shows which side wins: 'worker' stays, while the service's own lastSyncOkAt of
  // 'old' is overwritten by the till's null. An array is not treated as an object here, so '[1,2]'
  // gets no diagnostics.
  it.each([
    ['diagnostics of its own keep their other members', '{"diagnostics":{"worker":"up","lastSyncOkAt":"old"},"status":"linked"}', { diagnostics: { worker: 'up', lastSyncOkAt: null, lastSyncError: null }, status: 'linked' }],
    ['diagnostics that are not an object are replaced', '{"diagnostics":"n/a"}', { diagnostics: { lastSyncOkAt: null, lastSyncError: null } }],
    ['a reply that is not an object is passed on unchanged', '[1,2]', [1, 2]],
    ['an empty reply is passed on as null', '', null],
  ])('get: %s', async (_n, body, data) => {
    const base = await answering(200, body);
    const relay = createWhatsappRelay({
      staffSession: () => MANAGER,
      device: async () => ({ deviceId: DEV.deviceId, fingerprint: DEV.deviceFingerprint, baseUrl: base }),
      ownerBaseUrl: async () => base,
      // No owner is needed, because the device route answers 200 and the relay stops there.
      ownerToken: () => null,
      syncDiagnostics: () => ({ lastSyncOkAt: null, lastSyncError: null }),
      appVersion: () => '1',
      log: recordingLog(),
    });
    expect(await relay.handleWhatsappMethod('whatsapp.get', {})).toEqual({ success: true, data, error: null });
  });
});

describe('fetchControlJson', () => {
  const GET = { method: 'GET' as const, headers: { accept: 'application/json' } };
  // The two last rows lead to the same standard text by different ways: an empty error text is
  // ignored, and '<html>' does not parse as JSON, so there is no error member to read.
  it.each([
    ['a JSON reply', 200, '{"a":1}', { ok: true, data: { a: 1 } }],
    ['an empty reply', 204, '', { ok: true, data: null }],
    ['a reply that is not an object', 200, '[1,2]', { ok: true, data: [1, 2] }],
    ['an error with its text', 409, '{"error":"Artıq bağlıdır"}', { ok: false, status: 409, error: 'Artıq bağlıdır' }],
    ['an error with an empty text', 502, '{"error":""}', { ok: false, status: 502, error: 'Control API error (502)' }],
    ['an unreadable error', 503, '<html>', { ok: false, status: 503, error: 'Control API error (503)' }],
  ])('%s', async (_n, status, body, expected) => {
    expect(await fetchControlJson(await answering(status, body), GET, 5000)).toEqual(expected);
  });

  it('an address nobody listens on gives the network text with status 0', async () => {
    // Listening once and closing again yields a port that was free a moment ago, so the connection
    // is refused at once instead of running into the 5000 ms limit.
    const server = http.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    await new Promise<void>((r) => server.close(() => r()));
    expect(await fetchControlJson(`http://127.0.0.1:${port}/x`, GET, 5000)).toEqual({ ok: false, status: 0, error: WHATSAPP_TEXTS.unreachable });
  });

  // The rows stop at different checks. Without an authorization header the request passes the
  // token check and is stopped when the plain HTTP target is examined; with one it is stopped
  // before that.
  it.each([
    ['plain HTTP off this machine', 'http://192.0.2.10/owner/whatsapp', {}],
    ['a token over plain HTTP off this machine', 'http://example.test/owner/whatsapp', { authorization: 'Bearer ot1.x' }],
  ])('%s is refused without a request', async (_n, url, headers) => {
    // Counts calls of the replaced fetch. The error text alone would not show that nothing had
    // been sent.
    let fetched = 0;
    const answer = await fetchControlJson(url, { method: 'POST', headers, body: {} }, 5000, async () => {
      fetched += 1;
      return new Response('{}');
    });
    expect(answer).toEqual({ ok: false, status: 0, error: CONTROL_TEXTS.insecure });
    expect(fetched).toBe(0);
  });
});

