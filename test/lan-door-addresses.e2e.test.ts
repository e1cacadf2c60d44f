// The LAN door tried from many loopback addresses at once, as an attacker on the LAN would: a host and a
// station in two processes, and this test process holding the LAN key and sending from 127.0.0.x.
import * as fs from 'node:fs';
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerCode, lanRpcFrom as rpcFrom, pairTills, prepareLanTill, stopTills, until } from './support/lan-process';
import { LAN_LIMITS, LAN_SIGN_IN_LIMITS, LAN_TEXTS, lanNonce } from '../main/lan/lan-wire';

const dirs: string[] = [];
const sockets: net.Socket[] = [];
beforeAll(prepareLanTill);
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await stopTills();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const STAFF = [
  { id: 'usr-boss', role: 'administrator', pin: '2580' },
  { id: 'usr-cash', role: 'cashier', pin: '1357' },
];
const code = answerCode;
/** The i-th source address, 127.0.0.2 to 127.0.0.254. */
const from = (i: number) => `127.0.0.${2 + (i % 253)}`;

const pair = (kind = 'cashier') => pairTills(dirs, STAFF, kind);

describe('the LAN door from many addresses', () => {
  it('checks at most the budget of wrong PINs typed alone from 200 addresses, while a station signs in by name and the host\u2019s own page by PIN', async () => {
    const { host, station, port } = await pair();
    const budget = LAN_SIGN_IN_LIMITS.pinOnly.maxWrong;
    const pins = Array.from({ length: 200 }, (_, i) => String(3000 + i));
    const terminal = (i: number) => ({ id: `pc-attack${i}`, name: `A${i}` });
    // 200 addresses, one PIN each, sent in four waves of 50; the station signs in by name in the middle
    const answers: any[] = [];
    let byName: any = null;
    for (let wave = 0; wave < 4; wave++) {
      const sent = pins.slice(wave * 50, wave * 50 + 50).map((pin, j) =>
        rpcFrom(port, from(wave * 50 + j), { method: 'auth.login', payload: { pin }, station: 'cashier', terminal: terminal(wave * 50 + j) }),
      );
      if (wave === 2) byName = await station.ask({ cmd: 'page', method: 'auth.login', payload: { userId: 'usr-cash', pin: '1357' } });
      answers.push(...(await Promise.all(sent)));
    }
    const codes = answers.map(code);
    const wrong = codes.filter((c) => c === 'E_INVALID_PIN').length;
    expect(wrong).toBeLessThanOrEqual(budget);
    expect(wrong).toBeGreaterThan(0);
    expect(codes.filter((c) => c !== 'E_INVALID_PIN').every((c) => c === 'E_PIN_LOCKED')).toBe(true);
    expect(answers.at(-1).error).toMatchObject({ code: 'E_PIN_LOCKED', message: LAN_TEXTS.nameFirst, details: { nameRequired: true } });
    expect((await host.ask({ cmd: 'state' })).pinOnlyLocked).toBe(true);

    // the station's member who chose a name signed in during the run; a PIN typed alone waits
    expect(code(byName)).toBe('ok');
    expect((await station.ask({ cmd: 'session' })).userId).toBe('usr-cash');
    expect(await station.ask({ cmd: 'page', method: 'auth.login', payload: { pin: '2580' } })).toMatchObject({
      success: false,
      error: { code: 'E_PIN_LOCKED', message: LAN_TEXTS.nameFirst, details: { nameRequired: true } },
    });
    // the host's own page is not held back
    expect((await host.ask({ cmd: 'page', method: 'auth.login', payload: { pin: '2580' } })).data.session.userId).toBe('usr-boss');
  }, 120000);

  it('holds the host\u2019s memory within the overall budget while 64 addresses each keep two 8 MiB uploads unfinished', async () => {
    const { host, port } = await pair();
    const full = LAN_LIMITS.maxBodyBytes;
    const before = await host.ask({ cmd: 'memory' });
    // one buffer for every upload: this process holds 8 MiB, not 1 GiB
    const body = Buffer.alloc(full - 16, 0x61);
    const head = () =>
      Buffer.from(`POST /rpc HTTP/1.1\r\nHost: x\r\nContent-Length: ${full}\r\nx-qz-ts: ${Date.now()}\r\nx-qz-nonce: ${lanNonce()}\r\nx-qz-sig: ${'a'.repeat(64)}\r\n\r\n`);
    const answered: Array<Promise<string>> = [];
    for (let i = 0; i < 128; i++) {
      const sock = net.connect({ port, host: '127.0.0.1', localAddress: from(100 + Math.floor(i / 2)) }, () => {
        sock.write(head());
        sock.write(body);
      });
      sockets.push(sock);
      answered.push(
        new Promise((resolve) => {
          let out = '';
          sock.on('data', (c) => (out += c.toString('latin1')));
          sock.on('error', () => {});
          sock.on('close', () => resolve(out.split('\r\n')[0]));
          // an upload the host took stays open: it is never finished
          setTimeout(() => resolve('open'), 5000);
        }),
      );
    }
    const outcomes = await Promise.all(answered);
    const admitted = Math.floor(LAN_LIMITS.maxUnverifiedBytes / full);
    expect(outcomes.filter((o) => o === 'open')).toHaveLength(admitted);
    expect(outcomes.filter((o) => o !== 'open').every((o) => o === 'HTTP/1.1 503 Service Unavailable' || o === '')).toBe(true);
    const held = await until(() => host.ask({ cmd: 'state' }), (st) => st.unverifiedBytes === admitted * (full - 16), 20000);
    expect(held.value.unverifiedCharged).toBeLessThanOrEqual(LAN_LIMITS.maxUnverifiedBytes);
    const during = await host.ask({ cmd: 'memory' });
    // the bodies being read, and room for the host's own use around them
    expect(during.arrayBuffers - before.arrayBuffers).toBeLessThanOrEqual(LAN_LIMITS.maxUnverifiedBytes + 16 * 1024 * 1024);
    expect(during.rss - before.rss).toBeLessThanOrEqual(LAN_LIMITS.maxUnverifiedBytes + 128 * 1024 * 1024);
    for (const s of sockets.splice(0)) s.destroy();
    await until(() => host.ask({ cmd: 'state' }), (st) => st.unverifiedCharged === 0 && st.unverifiedBytes === 0, 20000);
  }, 120000);

  it('refuses a station\u2019s payment naming the host\u2019s till, and a sign-in without a station kind reaches no money method', async () => {
    const { host, station, port } = await pair();
    const hostTill = (await host.ask({ cmd: 'state' })).terminal;
    const stationTill = (await station.ask({ cmd: 'state' })).terminal;
    expect(stationTill.id).not.toBe(hostTill.id);
    expect(code(await station.ask({ cmd: 'invoke', method: 'auth.login', payload: { userId: 'usr-boss', pin: '2580' } }))).toBe('ok');
    const pay = { method: 'payments.createCash', payload: { orderId: 'ord-1', amountMinor: 500, idempotencyKey: 'k-pay-1' } };
    const seen = (await host.ask({ cmd: 'state' })).viaLink.length;
    expect(await station.ask({ cmd: 'invoke', ...pay, options: { terminal: hostTill } })).toMatchObject({
      success: false,
      error: { code: 'E_FORBIDDEN', message: LAN_TEXTS.otherTerminal },
    });
    expect((await host.ask({ cmd: 'state' })).viaLink.slice(seen)).toEqual([]);
    // its own till goes through to the host's core
    await station.ask({ cmd: 'invoke', ...pay, options: { terminal: stationTill } });
    expect((await host.ask({ cmd: 'state' })).viaLink.slice(seen)).toEqual(['payments.createCash']);

    // a sign-in that names no kind gets no token, so the money methods stay shut
    const login = await rpcFrom(port, from(7), { method: 'auth.login', payload: { userId: 'usr-boss', pin: '2580' }, terminal: { id: 'pc-nokind', name: 'N' } });
    expect(login).toMatchObject({ success: false, error: { code: 'E_VALIDATION', message: LAN_TEXTS.noStationKind } });
    expect(login.lanToken).toBeUndefined();
    const after = (await host.ask({ cmd: 'state' })).viaLink.length;
    for (const method of ['cash.movement', 'payments.createCash', 'cashAccounts.transfer']) {
      expect(code(await rpcFrom(port, from(7), { method, payload: {}, token: login.lanToken }))).toBe('E_UNAUTHORIZED');
    }
    expect((await host.ask({ cmd: 'state' })).viaLink.length).toBe(after);
  }, 120000);
});
