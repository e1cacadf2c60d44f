// Two tills in two processes on loopback, each with its own data folder and its own stand-in core.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerCode, freePort, pairTills, prepareLanTill, stopTills, till, until } from './support/lan-process';
const dirs: string[] = [];
beforeAll(prepareLanTill);

afterAll(async () => {
  await stopTills();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('two tills on one LAN', () => {
  it('route the station\u2019s calls to the host\u2019s core, bring its events back, and show the host going away and back', async () => {
    const hostDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lan-host-'));
    const stationDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lan-station-'));
    dirs.push(hostDir, stationDir);
    const port = await freePort();
    let host = till('host', hostDir, String(port));
    await host.waitFor((l) => l.type === 'ready', 20000);
    await until(() => host.ask({ cmd: 'state' }), (s) => s.port === port, 20000);
    const station = till('station', stationDir, `127.0.0.1:${port}`);
    await station.waitFor((l) => l.type === 'ready', 20000);

    // The stand-in core has no orders.* methods; auth.listUsers (auth group, no sign-in) shows the routing,
    // settings.getAll (needs a sign-in) shows the host refusing a station without one.
    const routed: Array<[string, unknown]> = [
      ['auth.listUsers', { success: true }],
      ['settings.getAll', { success: false, error: { code: 'E_UNAUTHORIZED' } }],
      ['core.info', { success: true }],
    ];
    for (const [method, expected] of routed) expect(await station.ask({ cmd: 'invoke', method, payload: {} })).toMatchObject(expected as object);
    expect((await host.ask({ cmd: 'state' })).viaLink).toEqual(['auth.listUsers']);
    expect((await station.ask({ cmd: 'state' })).viaLink).toEqual([]);
    const info = await station.ask({ cmd: 'invoke', method: 'core.info', payload: {} });
    expect(JSON.stringify(info)).not.toContain(hostDir);

    // events: the station learns the host's number first, then receives what follows
    await until(() => station.ask({ cmd: 'state' }), (s) => s.lastSeq >= 0 && s.online, 20000);
    await host.ask({ cmd: 'emit', event: 'orders.updated', payload: { orderId: 'o-1' } });
    expect(await station.waitFor((l) => l.type === 'event' && l.event === 'orders.updated', 10000)).toEqual({
      type: 'event',
      event: 'orders.updated',
      payload: { orderId: 'o-1' },
    });

    // the host goes away: offline; back: online again
    await host.stop();
    await until(() => station.ask({ cmd: 'state' }), (s) => s.online === false, 30000);
    host = till('host', hostDir, String(port));
    await host.waitFor((l) => l.type === 'ready', 20000);
    // the poll's first answer from a host whose numbers began again may take the whole 20 s wait
    const up = await until(() => station.ask({ cmd: 'state' }), (s) => s.online === true, 3000 + 20000 + 2000);
    expect(up.value.online).toBe(true);
    expect(await station.ask({ cmd: 'invoke', method: 'auth.listUsers', payload: {} })).toMatchObject({ success: true });
  }, 90000);
});

/** A loopback relay between a station and its host that keeps what the station sent. */
async function relay(target: number): Promise<{ address: string; up: Buffer[]; close(): Promise<void> }> {
  const up: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const hostSide = net.connect(target, '127.0.0.1');
    sockets.add(client).add(hostSide);
    client.on('data', (c) => up.push(c));
    client.pipe(hostSide);
    hostSide.pipe(client);
    client.on('error', () => hostSide.destroy());
    hostSide.on('error', () => client.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    address: `127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    up,
    close: () => {
      for (const x of sockets) x.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Writes raw bytes to the host and answers the status line and JSON body it sends back before closing. */
function raw(port: number, bytes: Buffer): Promise<{ status: string; body: unknown }> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1', () => sock.write(bytes));
    let out = '';
    sock.on('data', (c) => (out += c.toString('latin1')));
    sock.on('close', () => {
      const at = out.indexOf('\r\n\r\n');
      resolve({ status: out.split('\r\n')[0], body: at >= 0 && out.length > at + 4 ? JSON.parse(out.slice(at + 4)) : null });
    });
    sock.on('error', (e) => (out ? undefined : reject(e)));
  });
}

const STAFF = [
  { id: 'usr-boss', role: 'administrator', pin: '2580' },
  { id: 'usr-waiter', role: 'waiter', pin: '1357' },
];
const code = answerCode;

const pair = (kind = 'all', through?: (port: number) => Promise<{ address: string }>) => pairTills(dirs, STAFF, kind, through);

describe('two tills: whom each till acts for, and the LAN door', () => {
  it('keeps each till\u2019s user its own, ends station sign-ins with the station\u2019s session, their age and a key change, and refuses replays, unsigned bodies and a kitchen station\u2019s cash', async () => {
    let r: Awaited<ReturnType<typeof relay>> | null = null;
    const t = await pair('all', async (port) => (r = await relay(port)));
    let host = t.host;
    const { station, port, hostDir } = t;
    const setName = (value: string) => ({ method: 'settings.set', payload: { key: 'restaurant.name', value } });
    const boss = { userId: 'usr-boss', pin: '2580' };

    // A sign-in on the station changes nothing of the host till's own user, signed out or a waiter.
    expect(code(await host.ask({ cmd: 'page', ...setName('host') }))).toBe('E_UNAUTHORIZED');
    expect(code(await station.ask({ cmd: 'page', method: 'auth.login', payload: boss }))).toBe('ok');
    expect(code(await station.ask({ cmd: 'page', ...setName('station') }))).toBe('ok');
    expect(code(await host.ask({ cmd: 'page', ...setName('host') }))).toBe('E_UNAUTHORIZED');
    expect(code(await host.ask({ cmd: 'page', method: 'auth.login', payload: { userId: 'usr-waiter', pin: '1357' } }))).toBe('ok');
    expect(code(await station.ask({ cmd: 'page', method: 'auth.login', payload: boss }))).toBe('ok');
    expect(code(await host.ask({ cmd: 'page', ...setName('host') }))).toBe('E_FORBIDDEN');
    expect(code(await station.ask({ cmd: 'page', ...setName('station') }))).toBe('ok');
    expect((await host.ask({ cmd: 'session' })).userId).toBe('usr-waiter');
    expect((await station.ask({ cmd: 'session' })).userId).toBe('usr-boss');

    // A sealed sign-in captured on the wire and replayed at once after the host restarted is refused,
    // and the restart ends the station's sign-in there and, at its next request, here.
    const sent = Buffer.concat(r!.up);
    const lastLogin = sent.lastIndexOf('POST /rpc');
    const captured = sent.subarray(lastLogin);
    await host.stop();
    host = till('host', hostDir, String(port));
    await host.waitFor((l) => l.type === 'ready', 20000);
    await until(() => host.ask({ cmd: 'state' }), (st) => st.port === port, 5000);
    const replay = await raw(port, captured);
    expect(replay.status).toBe('HTTP/1.1 401 Unauthorized');
    expect((await host.ask({ cmd: 'state' })).viaLink).toEqual([]);
    expect(code(await station.ask({ cmd: 'page', method: 'settings.getAll' }))).toBe('E_UNAUTHORIZED');
    expect(await station.ask({ cmd: 'session' })).toBeNull();

    // An unsigned 8 MiB upload is answered before a byte of its body is sent.
    const unsigned = await raw(port, Buffer.from('POST /rpc HTTP/1.1\r\nHost: x\r\nContent-Length: 8388608\r\n\r\n', 'latin1'));
    expect(unsigned).toEqual({ status: 'HTTP/1.1 401 Unauthorized', body: { error: 'unauthorized' } });

    // Through the station's page door when its own session matters, else straight to its supervisor:
    // both doors limit sign-ins to six in a burst.
    const signIn = async (door: 'page' | 'invoke' = 'invoke') => {
      expect(code(await station.ask({ cmd: door, method: 'auth.login', payload: boss }))).toBe('ok');
      expect((await host.ask({ cmd: 'state' })).bindings).toBe(1);
    };
    const bindings = () => host.ask({ cmd: 'state' }).then((st) => st.bindings);
    // the station's sign-out
    await signIn();
    await station.ask({ cmd: 'page', method: 'auth.logout' });
    expect(await bindings()).toBe(0);
    expect(code(await station.ask({ cmd: 'invoke', method: 'settings.getAll' }))).toBe('E_UNAUTHORIZED');
    // the station's core restarting ends its session, and the host is told
    await signIn('page');
    await station.ask({ cmd: 'restartCore' });
    await until(bindings, (n) => n === 0, 10000);
    await station.waitFor((l) => l.type === 'ready' && station.lines.filter((x) => x.type === 'ready').length >= 2, 20000);
    // a sign-in older than a business day, on both tills' clocks
    await signIn('page');
    for (const till of [host, station]) await till.ask({ cmd: 'clock', ms: 17 * 3_600_000 });
    expect(code(await station.ask({ cmd: 'page', method: 'settings.getAll' }))).toBe('E_UNAUTHORIZED');
    expect(await station.ask({ cmd: 'session' })).toBeNull();

    // A station of every area reaches cash.movement on the host's core; a kitchen station does not.
    await signIn();
    await station.ask({ cmd: 'invoke', method: 'cash.movement', payload: {} });
    expect((await host.ask({ cmd: 'state' })).viaLink).toContain('cash.movement');
    await station.ask({ cmd: 'apply', station: 'kitchen' });
    await signIn();
    const before = (await host.ask({ cmd: 'state' })).viaLink.length;
    expect(await station.ask({ cmd: 'invoke', method: 'cash.movement', payload: {} })).toMatchObject({ success: false, error: { code: 'E_FORBIDDEN' } });
    expect(code(await station.ask({ cmd: 'invoke', method: 'kds.list', payload: {} }))).not.toBe('E_FORBIDDEN');
    expect((await host.ask({ cmd: 'state' })).viaLink.slice(before)).toEqual(['kds.list']);

    // A new LAN key ends every station sign-in on the host, and the station's own session with it.
    const newKey = randomBytes(24).toString('hex');
    await host.ask({ cmd: 'apply', key: newKey });
    expect(await bindings()).toBe(0);
    await station.ask({ cmd: 'apply', key: newKey, station: 'kitchen' });
    expect(await station.ask({ cmd: 'session' })).toBeNull();
    await r!.close();
  }, 150000);

  it('locks PIN guessing through the link after five, whatever terminal the station names, bursts included', async () => {
    const { host, station } = await pair();
    const guess = (pin: string, i: number) => ({ method: 'auth.login', payload: { pin }, options: { terminal: { id: `pc-${i}`, name: `Guess ${i}` } } });
    const five: string[] = [];
    for (let i = 0; i < 5; i++) five.push(code(await station.ask({ cmd: 'invoke', ...guess(String(9000 + i), i) })));
    expect(five).toEqual([...Array(4).fill('E_INVALID_PIN'), 'E_PIN_LOCKED']);
    const burst: any[] = await station.ask({ cmd: 'burst', calls: Array.from({ length: 20 }, (_, i) => guess(i === 3 ? '2580' : String(8000 + i), 100 + i)) });
    expect(burst.map(code)).toEqual(Array(20).fill('E_PIN_LOCKED'));
    expect(code(await station.ask({ cmd: 'invoke', ...guess('2580', 999) }))).toBe('E_PIN_LOCKED');
    expect(await station.ask({ cmd: 'session' })).toBeNull();
    // the lock is the station's: the host till's own PIN sign-in still works
    expect((await host.ask({ cmd: 'page', method: 'auth.login', payload: { pin: '2580' } })).data.session.userId).toBe('usr-boss');
  }, 90000);
});
