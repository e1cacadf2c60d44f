/*
 * Exercises the LAN link from both ends: a host that serves signed HTTP requests and a station
 * that sends its calls there and follows the host's events by long poll. Most cases build links
 * through link(), host() and station(), feed them a device record with applyRecord, and read the
 * outcome from snapshot(), the recorded log lines or the scripts sent to windows. Host and station
 * run over real loopback sockets with one shared key, so signing, routing and polling are tested
 * together. Links and supervisors are registered in two lists, which afterEach empties and shuts
 * down.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CoreSupervisor } from './core-supervisor';
import { okResult, type ResultEnvelope } from './envelope';
import { configureLogging, type Logger } from './logger';
import {
  BANNER_ID,
  LAN_TEXTS,
  QZ_AREAS_ALL,
  QZ_LAN_DENY,
  QZ_LAN_LOCAL,
  _qzLanSign,
  _qzLanVerify,
  bannerScript,
  createLanLink,
  type LanCore,
  type LanDeps,
  type LanLink,
} from './lan-link';
import { setSecureStorage } from './secure-files';
import { createSecureStorage, memoryKeyStore } from '../shell';
import { fakeSpawner } from '../test/support/fake-core-child';

configureLogging({ dir: () => fs.mkdtempSync(path.join(os.tmpdir(), 'lan-logs-')), echo: false });

/**
 * One key for both helpers, so that a station's signatures match at its host. Being random, it can
 * also be searched for in logs and file bytes without matching by chance.
 */
const KEY = `lan-${randomBytes(12).toString('hex')}`;
const HOST_TERMINAL = { id: 'pc-host00000000', name: 'Kassa 1' };
const STATION_TERMINAL = { id: 'pc-station0000', name: 'Zal planşeti' };

/**
 * The four levels write to one array, so a test can find an event by name whatever its level and
 * check the fields that went with it.
 */
function recordingLog() {
  const lines: Array<{ level: string; event: string; fields?: Record<string, unknown> }> = [];
  const at = (level: string) => (event: string, fields?: Record<string, unknown>) => lines.push({ level, event, fields });
  const log: Logger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { log, lines };
}

const links: LanLink[] = [];
const supervisors: CoreSupervisor[] = [];
// splice(0) empties the list while handing over its entries, so a link is not disposed again after
// the next test. Real timers come back first because closing may depend on them, and protected
// storage is reset so that one test's key store does not reach the next.
afterEach(async () => {
  vi.useRealTimers();
  for (const l of links.splice(0)) await l.dispose();
  for (const s of supervisors.splice(0)) await s.shutdown();
  setSecureStorage(null);
});

/**
 * Builds a link with no core, a free loopback port and file access that touches no disk. Overrides
 * are spread last and replace a whole entry: passing timing { pollRetryMs: 60000 } also drops the
 * eventWaitMs given here.
 */
function link(over: Partial<LanDeps> & { core?: LanDeps['core'] } = {}) {
  const { log, lines } = recordingLog();
  const scripts: string[] = [];
  const l = createLanLink({
    core: () => null,
    port: 0,
    listenHost: '127.0.0.1',
    logger: log,
    terminal: () => HOST_TERMINAL,
    renameTerminal: () => {},
    readFile: () => null,
    writeFile: () => true,
    file: () => '/nonexistent/lan.json',
    // Stands for one open window; the code it is asked to run is kept in order, so scripts.at(-1)
    // is the latest banner change.
    windows: () => [{ executeScript: async (code: string) => scripts.push(code) }],
    timing: { eventWaitMs: 20000, pollRetryMs: 100 },
    ...over,
  });
  links.push(l);
  return { link: l, lines, scripts };
}

/**
 * applyRecord returns before the server listens, so the port is awaited here. With port 0 the
 * system picks it, and the address has to be built from hostPort() afterwards.
 */
async function host(over: Partial<LanDeps> = {}) {
  const h = link(over);
  h.link.applyRecord({ lanHost: true, lanKey: KEY }, false);
  await vi.waitFor(() => expect(h.link.hostPort()).not.toBeNull());
  return { ...h, port: h.link.hostPort()!, address: `127.0.0.1:${h.link.hostPort()}` };
}

/**
 * Makes a station by giving an address and the key without lanHost. It returns without waiting for
 * the first poll, so a test that depends on the event number must wait for lastSeq itself.
 */
function station(address: string, over: Partial<LanDeps> = {}) {
  const s = link({ terminal: () => STATION_TERMINAL, ...over });
  s.link.applyRecord({ hostAddress: address, lanKey: KEY, station: 'cashier' }, false);
  return s;
}

/** A core that answers every call with what it was given. */
function echoCore(): LanCore & { calls: Array<{ method: string; payload: unknown; options: Record<string, unknown> }>; emitted: unknown[] } {
  const calls: Array<{ method: string; payload: unknown; options: Record<string, unknown> }> = [];
  const emitted: unknown[] = [];
  return {
    calls,
    emitted,
    invoke: async (method, payload, options) => {
      // The options are copied, so the recorded call keeps the values it had at this moment.
      calls.push({ method, payload, options: { ...options } });
      if (method === 'auth.login') return okResult({ session: { userId: 'usr-7', role: 'waiter' } });
      return okResult({ method });
    },
    emit: (_n, record) => {
      emitted.push(record);
      return true;
    },
  };
}

/**
 * Sends a request signed over the timestamp and body; the path is not part of the signature. A sig
 * of null leaves the header out, while a different key or ts gives a well-formed request that the
 * host has to refuse.
 */
async function signed(port: number, method: 'GET' | 'POST', urlPath: string, body = '', opts: { key?: string; ts?: number; sig?: string | null } = {}) {
  const ts = String(opts.ts ?? Date.now());
  const headers: Record<string, string> = { 'x-qz-ts': ts };
  if (opts.sig !== null) headers['x-qz-sig'] = opts.sig ?? _qzLanSign(opts.key ?? KEY, ts, body);
  // fetch throws on a GET that has a body, so the body is passed for POST alone; GET requests are
  // signed over the empty text.
  const res = await fetch(`http://127.0.0.1:${port}${urlPath}`, { method, headers, body: method === 'POST' ? body : undefined });
  return { status: res.status, type: res.headers.get('content-type'), length: res.headers.get('content-length'), body: (await res.json()) as any };
}

describe('signatures', () => {
  it('match HMAC-SHA256 over "<ts>.<body>" in lower-case hex', () => {
    // The expected digests are written out instead of computed, so a change made to signing and
    // verifying alike still fails here. It would also cut off stations and hosts that run
    // different builds.
    expect(_qzLanSign('lan-key-1', '1700000000000', '{"method":"orders.get"}')).toBe('c552eb5c0c76a9cb4526963b1995344335b1fcf7e9a02964cc7c05088bba1edf');
    expect(_qzLanSign('lan-key-1', '1700000000000', '')).toBe('124b067cb164b1264439b5afb0c376b17bde1a9718f100ed0ecf6d06bfbe9375');
  });

  // The clock is handed to the verifier, which makes the window exact: 59000 ms behind passes and
  // 61000 ms in either direction fails. The shifted timestamps carry correct signatures of their
  // own, so age alone decides those rows.
  const now = 1700000000000;
  const good = _qzLanSign('k', String(now), 'b');
  it.each([
    ['a good signature', 'k', String(now), 'b', good, true],
    ['a timestamp 59 s behind', 'k', String(now - 59000), 'b', _qzLanSign('k', String(now - 59000), 'b'), true],
    ['a timestamp 61 s behind', 'k', String(now - 61000), 'b', _qzLanSign('k', String(now - 61000), 'b'), false],
    ['a timestamp 61 s ahead', 'k', String(now + 61000), 'b', _qzLanSign('k', String(now + 61000), 'b'), false],
    ['another key', 'k2', String(now), 'b', good, false],
    ['another body', 'k', String(now), 'c', good, false],
    ['upper-case hex', 'k', String(now), 'b', good.toUpperCase(), false],
    ['a cut signature', 'k', String(now), 'b', good.slice(0, 63), false],
    ['no signature', 'k', String(now), 'b', undefined, false],
    ['a timestamp that is not a number', 'k', 'soon', 'b', _qzLanSign('k', 'soon', 'b'), false],
    ['no key', null, String(now), 'b', good, false],
  ])('%s', (_n, key, ts, body, sig, ok) => {
    expect(_qzLanVerify(key, ts, body, sig, now)).toBe(ok);
  });
});

describe('roles from the device record', () => {
  // The host role needs lanHost to be the boolean true and a non-empty key, and it wins over a
  // station address in the same record. The text 'true' does not count, so that record falls
  // through to the station role.
  it.each([
    ['lanHost without a key', { lanHost: true, hostAddress: '10.0.0.5:43180' }, { host: false, isStation: false }],
    ['lanHost with a key and an address', { lanHost: true, lanKey: 'k', hostAddress: '10.0.0.5:43180' }, { host: true, isStation: false }],
    ['an address and a key', { lanKey: 'k', hostAddress: '10.0.0.5:43180' }, { host: false, isStation: true }],
    ['an address without a key', { hostAddress: '10.0.0.5:43180' }, { host: false, isStation: false }],
    ['an empty key', { lanKey: '', hostAddress: '10.0.0.5:43180' }, { host: false, isStation: false }],
    ['lanHost as text', { lanHost: 'true', lanKey: 'k', hostAddress: '10.0.0.5:43180' }, { host: false, isStation: true }],
    ['no record', null, { host: false, isStation: false }],
  ])('%s', (_n, record, expected) => {
    const routes: unknown[] = [];
    // The 60 s retry keeps the station rows from polling the made-up address again and again while
    // the test runs.
    const { link: l } = link({ core: () => ({ ...echoCore(), setLanRoute: (r) => routes.push(r) }), timing: { pollRetryMs: 60000 } });
    l.applyRecord(record, false);
    expect({ host: l.snapshot().host, isStation: l.isStation() }).toEqual(expected);
    expect(l.snapshot().serving).toBe(expected.host);
    // The core is told exactly once per applied record, also with null when the PC is no station,
    // so that an earlier route cannot stay behind.
    expect(routes).toEqual([expected.isStation ? l.route : null]);
    expect(l.currentRoute()).toBe(expected.isStation ? l.route : null);
  });

  // Four records give three names. A blank name falls back to the label, as does the number 5,
  // which is not text; the last record has neither a usable name nor a label, so the terminal
  // keeps what it had.
  it('names this PC after the record, the name before the label, trimmed and cut to 120 characters', () => {
    const names: string[] = [];
    const { link: l } = link({ renameTerminal: (n) => names.push(n) });
    l.applyRecord({ name: '  Bar  ', label: 'Etiket' }, false);
    l.applyRecord({ name: '   ', label: ' Zal ' }, false);
    l.applyRecord({ name: 5, label: 'x'.repeat(130) }, false);
    l.applyRecord({ name: '' }, false);
    expect(names).toEqual(['Bar', 'Zal', 'x'.repeat(120)]);
  });

  it('stores the record when it changed, and the off state for a reply without a device', () => {
    const writes: string[] = [];
    // push returns the new length, so this counts the write and reports success in one step.
    const { link: l } = link({ writeFile: (_f, t) => writes.push(t) > 0, timing: { pollRetryMs: 60000 } });
    // Four applies give two writes. The second record differs only by name, which is not part of
    // the stored state; the third is passed with false, which asks for no saving; the fourth has
    // no device and stores the off state.
    l.applyRecord({ station: 'waiter', lanKey: 'k', hostAddress: '10.0.0.5:43180' }, true);
    l.applyRecord({ station: 'waiter', lanKey: 'k', hostAddress: '10.0.0.5:43180', name: 'A' }, true);
    l.applyRecord({ station: 'waiter', lanKey: 'k', hostAddress: '10.0.0.5:43180' }, false);
    l.applyRecord(undefined, true);
    expect(writes.map((w) => JSON.parse(w))).toEqual([
      { station: 'waiter', lanHost: false, hostAddress: '10.0.0.5:43180', lanKey: 'k' },
      { station: 'all', lanHost: false, hostAddress: null, lanKey: null },
    ]);
    expect(l.isStation()).toBe(false);
  });
});

describe('lan.json through protected storage', () => {
  let dir: string;
  // Each test in this group has to assign dir, even the one that stubs readFile, because this hook
  // removes it afterwards.
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is sealed on disk and brings the role back at the next start', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lan-'));
    setSecureStorage(createSecureStorage(memoryKeyStore()));
    const file = path.join(dir, 'lan.json');
    // Made directly rather than through link(), whose readFile and writeFile stubs would bypass
    // the protected storage under test. It is added to links by hand so that it still gets
    // disposed.
    const first = createLanLink({ core: () => null, file: () => file, logger: recordingLog().log, renameTerminal: () => {}, timing: { pollRetryMs: 60000 } });
    links.push(first);
    first.applyRecord({ station: 'kitchen', lanKey: KEY, hostAddress: '10.0.0.9:43180' }, true);
    // Read as raw bytes, past the storage layer, to show that the key does not appear in the file
    // itself.
    const bytes = fs.readFileSync(file);
    expect(bytes.includes(Buffer.from(KEY))).toBe(false);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');

    // A second link shares nothing with the first but the file and the key store, which is the
    // situation after a restart.
    const next = createLanLink({ core: () => null, file: () => file, logger: recordingLog().log, renameTerminal: () => {}, timing: { pollRetryMs: 60000 } });
    links.push(next);
    expect(next.loadSaved()).toBe(true);
    expect(next.snapshot()).toMatchObject({ station: 'kitchen', hostAddress: '10.0.0.9:43180', hasKey: true, isStation: true });
    expect(next.access(null)).toEqual(['kds', 'settings']);
  });

  // No storage is set here, since afterEach resets it to null. Saving must then fail with a log
  // event instead of falling back to plain text, and the event must not carry the key either.
  it('is not written in the clear when protected storage is missing, and an old plain file is still read', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lan-'));
    const file = path.join(dir, 'lan.json');
    const { log, lines } = recordingLog();
    const l = createLanLink({ core: () => null, file: () => file, logger: log, renameTerminal: () => {}, timing: { pollRetryMs: 60000 } });
    links.push(l);
    l.applyRecord({ station: 'waiter', lanKey: KEY, hostAddress: '10.0.0.9:43180' }, true);
    expect(fs.existsSync(file)).toBe(false);
    expect(lines.some((x) => x.event === 'lan_state_not_saved')).toBe(true);
    expect(JSON.stringify(lines)).not.toContain(KEY);

    // Written past the link, as plain JSON. Reading accepts this form although writing it is
    // refused, so a till with such a file keeps its role.
    fs.writeFileSync(file, JSON.stringify({ station: 'waiter', lanHost: false, hostAddress: '10.0.0.9:43180', lanKey: KEY }));
    expect(l.loadSaved()).toBe(true);
    expect(l.snapshot()).toMatchObject({ station: 'waiter', isStation: true });
  });

  it.each([
    ['a missing file', null],
    ['a file that is not JSON', 'garbage'],
  ])('leaves the link off for %s', (_n, content) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lan-'));
    const { link: l } = link({ readFile: () => content });
    expect(l.loadSaved()).toBe(false);
    expect(l.snapshot()).toMatchObject({ host: false, isStation: false });
  });
});

// A cloud list is narrowed to what the station kind allows and keeps its own order: settings, kds,
// tables for a kitchen gives settings, kds. Nothing is added to it, so a waiter's list without
// settings stays without it. With no list the kind's own areas apply, and an unknown kind behaves
// like 'all'. The 'constructor' row guards against finding a kind through the object prototype.
describe('areas and addresses', () => {
  it.each([
    ['waiter', ['tables', 'cash', 'guests'], ['tables', 'guests']],
    ['waiter', null, ['tables', 'guests', 'settings']],
    ['kitchen', ['settings', 'kds', 'tables'], ['settings', 'kds']],
    ['warehouse', undefined, ['stock', 'suppliers', 'catalog', 'reports', 'settings']],
    ['all', null, null],
    ['all', ['cash'], ['cash']],
    ['bar', null, null],
    ['constructor', null, null],
  ])('station %s with the cloud list %j answers %j', (kind, list, expected) => {
    const { link: l } = link();
    l.applyRecord({ station: kind }, false);
    expect(l.access(list)).toEqual(expected);
  });

  // The comparison is on order as well as content, so moving an area fails here too.
  it('keeps the 14 areas in their order', () => {
    expect(QZ_AREAS_ALL).toEqual(['tables', 'kds', 'refund', 'stock', 'suppliers', 'guests', 'delivery', 'roster', 'catalog', 'reports', 'cash', 'staff', 'admin', 'settings']);
  });

  it('lists the non-internal IPv4 addresses with the LAN port', () => {
    const { link: l } = link({
      // Loopback is dropped for being internal and fe80::1 for being IPv6, which leaves two
      // addresses. They carry port 43180 although link() passes port 0 and no server is running.
      interfaces: () => ({
        lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '', mac: '', cidr: null }],
        eth0: [
          { address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null },
          { address: 'fe80::1', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 1 },
        ],
        wlan0: [{ address: '10.0.0.7', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }],
      }),
    });
    expect(l.addresses()).toEqual(['192.168.1.20:43180', '10.0.0.7:43180']);
  });
});

describe('the host server', () => {
  // The old timestamp is computed when the table is built, before the test runs. The delay only
  // makes it older, so it stays outside the window.
  it.each([
    ['no signature', { sig: null }],
    ['another key', { key: 'other' }],
    ['a timestamp 61 s behind', { ts: Date.now() - 61000 }],
  ])('answers 401 to a request with %s, on any path', async (_n, opts) => {
    const h = await host({ core: () => echoCore() });
    // The unknown path also answers 401 here, while a signed request to one gets 404. The
    // signature must therefore be checked before the path is looked at.
    for (const [method, p] of [['POST', '/rpc'], ['GET', '/events'], ['GET', '/nothing']] as const) {
      const r = await signed(h.port, method, p, method === 'POST' ? '{"method":"orders.get"}' : '', opts);
      expect([r.status, r.body]).toEqual([401, { error: 'unauthorized' }]);
    }
  });

  it('answers 404 to a signed request for another path, with type and length headers', async () => {
    const h = await host();
    const r = await signed(h.port, 'GET', '/status');
    expect(r).toEqual({ status: 404, type: 'application/json', length: String(Buffer.byteLength('{"error":"not found"}')), body: { error: 'not found' } });
  });

  it('stops serving once it is no longer the host', async () => {
    const h = await host({ core: () => echoCore() });
    // The key stays but the role goes, and without an address the PC is no station either. The
    // rejection comes from fetch, as nobody listens on the port any more.
    h.link.applyRecord({ lanHost: false, lanKey: KEY }, false);
    await expect(signed(h.port, 'POST', '/rpc', '{}')).rejects.toThrow();
  });

  it('drops a body over 8 MiB without an answer', async () => {
    const h = await host({ core: () => echoCore() });
    // 8388609 is 8 * 1024 * 1024 + 1, one byte over the limit. The connection ends without a
    // response, which fetch reports as a rejection rather than a status.
    await expect(signed(h.port, 'POST', '/rpc', 'x'.repeat(8388609))).rejects.toThrow();
  });

  // Name, request body, expected refusal, expected core options. One of the last two is null in
  // each row: a refused call has no options because it must not get to the core.
  type RpcCase = [string, Record<string, unknown>, Partial<ResultEnvelope> | null, Record<string, unknown> | null];
  const forbidden = { success: false, error: { code: 'E_FORBIDDEN', message: LAN_TEXTS.hostOnly, retryable: false } };
  // The time limit is held between 1000 and 180000 ms, so 500 becomes 1000 and 600000 becomes
  // 180000. A zero or missing value takes the method's own limit, 30000 for reports.z and 3000 for
  // orders.get. An idempotency key is passed on only where the method is idempotent, and a
  // terminal is cut to 80 characters of id and 120 of name.
  const rpcCases: RpcCase[] = [
    ['a method of QZ_LAN_DENY', { method: 'backup.create', actor: { userId: 'u1' } }, forbidden, null],
    ['a method of QZ_LAN_LOCAL', { method: 'core.ping', actor: { userId: 'u1' } }, forbidden, null],
    ['an unknown method', { method: 'orders.explode', actor: { userId: 'u1' } }, forbidden, null],
    ['a name inherited by every object', { method: 'constructor', actor: { userId: 'u1' } }, forbidden, null],
    ['no method', { actor: { userId: 'u1' } }, forbidden, null],
    [
      'a method needing a user without one',
      { method: 'orders.get', actor: { userId: '' } },
      { success: false, error: { code: 'E_UNAUTHORIZED', message: LAN_TEXTS.signInFirst, retryable: false } },
      null,
    ],
    ['a method without sign-in and no actor', { method: 'auth.listUsers' }, null, { lanLocal: true, actor: { userId: '' }, timeoutMs: 3000 }],
    ['timeoutMs 500', { method: 'orders.get', actor: { userId: 'u1' }, timeoutMs: 500 }, null, { lanLocal: true, actor: { userId: 'u1' }, timeoutMs: 1000 }],
    ['timeoutMs 600000', { method: 'orders.get', actor: { userId: 'u1' }, timeoutMs: 600000 }, null, { lanLocal: true, actor: { userId: 'u1' }, timeoutMs: 180000 }],
    ['no timeoutMs', { method: 'reports.z', actor: { userId: 'u1' } }, null, { lanLocal: true, actor: { userId: 'u1' }, timeoutMs: 30000 }],
    ['timeoutMs 0', { method: 'reports.z', actor: { userId: 'u1' }, timeoutMs: 0 }, null, { lanLocal: true, actor: { userId: 'u1' }, timeoutMs: 30000 }],
    [
      'a key for an idempotent method',
      { method: 'orders.addItem', actor: { userId: 'u1' }, idempotencyKey: 'k-1' },
      null,
      { lanLocal: true, actor: { userId: 'u1' }, timeoutMs: 3000, idempotencyKey: 'k-1' },
    ],
    ['a key for a method that is not idempotent', { method: 'orders.get', actor: { userId: 'u1' }, idempotencyKey: 'k-1' }, null, { lanLocal: true, actor: { userId: 'u1' }, timeoutMs: 3000 }],
    [
      'a long terminal',
      { method: 'orders.get', actor: { userId: 'u1' }, terminal: { id: 'i'.repeat(100), name: 'n'.repeat(200) } },
      null,
      { lanLocal: true, actor: { userId: 'u1' }, timeoutMs: 3000, terminal: { id: 'i'.repeat(80), name: 'n'.repeat(120) } },
    ],
  ];

  it.each(rpcCases)('/rpc with %s', async (_n, body, answer, options) => {
    const core = echoCore();
    const h = await host({ core: () => core });
    const r = await signed(h.port, 'POST', '/rpc', JSON.stringify(body));
    // Refusals also come with status 200; the envelope in the body tells success from failure, and
    // 401 is left for a bad signature.
    expect(r.status).toBe(200);
    if (answer) {
      expect(r.body).toMatchObject(answer);
      expect(core.calls).toEqual([]);
    } else {
      expect(r.body.success).toBe(true);
      // The request had no payload, and the core still receives an empty object.
      expect(core.calls).toEqual([{ method: body.method, payload: {}, options }]);
    }
  });

  // Both bodies are correctly signed, so they pass the signature check and fail at parsing or at
  // the shape: a list is valid JSON but not a request.
  it.each([
    ['a body that is a list', '[1]'],
    ['a body that is not JSON', '{"method":'],
  ])('/rpc answers E_INTERNAL for %s', async (_n, body) => {
    const h = await host({ core: () => echoCore() });
    const r = await signed(h.port, 'POST', '/rpc', body);
    expect([r.status, r.body.error.code]).toEqual([200, 'E_INTERNAL']);
  });

  it('/rpc answers E_CORE_DOWN, retryable, before its supervisor exists', async () => {
    const h = await host({ core: () => null });
    const r = await signed(h.port, 'POST', '/rpc', JSON.stringify({ method: 'orders.get', actor: { userId: 'u1' } }));
    expect(r.body.error).toEqual({ code: 'E_CORE_DOWN', message: LAN_TEXTS.hostCoreDown, retryable: true });
  });

  // With 350 events and room for 300, numbers 1 to 50 are gone and the oldest kept is 51. A
  // negative or unreadable since returns the current number without events, which lets a caller
  // start from now instead of replaying the buffer.
  it('keeps the last 300 events and answers those above since at once', async () => {
    const h = await host();
    for (let i = 1; i <= 350; i++) h.link.onEvent({ event: 'orders.updated', payload: { i } });
    const all = await signed(h.port, 'GET', '/events?since=0');
    expect(all.body.seq).toBe(350);
    expect(all.body.events).toHaveLength(300);
    expect(all.body.events[0]).toEqual({ seq: 51, event: 'orders.updated', payload: { i: 51 } });
    const some = await signed(h.port, 'GET', '/events?since=348');
    expect(some.body.events.map((e: { seq: number }) => e.seq)).toEqual([349, 350]);
    for (const q of ['?since=-1', '?since=abc']) expect((await signed(h.port, 'GET', `/events${q}`)).body).toEqual({ seq: 350, events: [] });
  });

  it('records nothing while it is not the host', () => {
    const { link: l } = link();
    l.onEvent({ event: 'orders.updated', payload: {} });
    expect(l.snapshot().seq).toBe(0);
  });

  it('holds a poll until the next event, or answers it empty after the wait', async () => {
    const h = await host({ timing: { eventWaitMs: 300 } });
    h.link.onEvent({ event: 'a.one', payload: 1 });
    const waiting = signed(h.port, 'GET', '/events?since=1');
    // Waiting for the parked request matters: if the second event came first, the poll would be
    // answered from the buffer and holding would go untested.
    await vi.waitFor(() => expect(h.link.snapshot().waiters).toBe(1));
    h.link.onEvent({ event: 'a.two', payload: 2 });
    expect((await waiting).body).toEqual({ seq: 2, events: [{ seq: 2, event: 'a.two', payload: 2 }] });

    const started = Date.now();
    expect((await signed(h.port, 'GET', '/events?since=2')).body).toEqual({ seq: 2, events: [] });
    // The wait is 300 ms; checking for 250 leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  // The default wait here is 20000 ms, so the poll must be released by the role change and not by
  // its own timer.
  it('answers waiting polls at once when it stops being the host', async () => {
    const h = await host();
    const waiting = signed(h.port, 'GET', '/events');
    await vi.waitFor(() => expect(h.link.snapshot().waiters).toBe(1));
    h.link.applyRecord(null, false);
    expect((await waiting).body).toEqual({ seq: 0, events: [] });
  });

  // Listening fails asynchronously, so the test waits for the log event. The same record applied
  // again must start a new attempt, even though nothing in it changed; the first link is disposed
  // before that to free the port.
  it('logs a port in use and tries again at the next apply as host', async () => {
    const first = await host();
    const { link: second, lines } = link({ port: first.port });
    second.applyRecord({ lanHost: true, lanKey: KEY }, false);
    await vi.waitFor(() => expect(lines.some((l) => l.event === 'lan_server_error')).toBe(true));
    expect(second.snapshot().serving).toBe(false);
    await first.link.dispose();
    second.applyRecord({ lanHost: true, lanKey: KEY }, false);
    await vi.waitFor(() => expect(second.hostPort()).toBe(first.port));
  });
});

describe('the offline banner', () => {
  it.each([
    ['an address', '10.0.0.5:43180'],
    ['no address', null],
    ['an address with quotes and markup', `1.2.3.4:1'");alert(1)//<img src=x onerror=alert(2)>`],
  ])('shows the text for %s as text and goes away online', (_n, address) => {
    // With 'outside-only' jsdom provides window.eval but does not run scripts found in the page.
    const dom = new JSDOM('<body></body>', { runScripts: 'outside-only' });
    expect(dom.window.eval(bannerScript(false, address))).toBe(true);
    // Run twice on purpose: the script must reuse the banner it finds, since a second copy would
    // be left behind when one is removed.
    expect(dom.window.eval(bannerScript(false, address))).toBe(true);
    const shown = dom.window.document.querySelectorAll(`#${BANNER_ID}`);
    expect(shown).toHaveLength(1);
    expect(shown[0].textContent).toBe(LAN_TEXTS.banner(address));
    // Having no child elements proves that the markup in the third address was inserted as text
    // and not parsed.
    expect(shown[0].children).toHaveLength(0);
    dom.window.eval(bannerScript(true, address));
    expect(dom.window.document.getElementById(BANNER_ID)).toBeNull();
  });
});

describe('a station and its host', () => {
  // Gives a real CoreSupervisor a fake child process, with answer() deciding each reply.
  // fileExists is forced to true because the core path does not exist, and treeKill does nothing
  // because there is no process to end. ready() has to follow start(), which spawns the child that
  // last() returns.
  function supervisorWith(answer: (method: string, req: Record<string, unknown>) => unknown) {
    const spawner = fakeSpawner((child) => {
      child.onRequest = (req, c) => c.answer(req, answer(req.method, req));
    });
    const sup = new CoreSupervisor({
      corePath: '/opt/core',
      dbPath: () => '/tmp/pos.db',
      logDir: () => '/tmp',
      development: true,
      spawn: spawner.spawn,
      fileExists: () => true,
      treeKill: () => {},
      logger: recordingLog().log,
    });
    supervisors.push(sup);
    sup.start();
    spawner.last().ready();
    return sup;
  }

  // Both cores are real supervisors, and the where field in a reply tells which one ran the call.
  it('runs a station call on the host core with the station terminal and the user signed in through the link', async () => {
    const seenOnHost: Array<Record<string, unknown>> = [];
    const hostSup = supervisorWith((method, req) => {
      seenOnHost.push(req);
      if (method === 'auth.login') return { session: { userId: 'usr-7', role: 'waiter' } };
      return { where: 'host' };
    });
    const h = await host({ core: () => hostSup });
    const stationSup = supervisorWith(() => ({ where: 'station' }));
    const s = station(h.address, { core: () => stationSup });

    // The actor given by the caller is not used. Nobody has signed in through the link yet, so the
    // call is refused and leaves no entry in seenOnHost.
    expect(await stationSup.invoke('orders.get', { orderId: 'o1' }, { actor: { userId: 'spoofed' } })).toMatchObject({
      success: false,
      error: { code: 'E_UNAUTHORIZED' },
    });
    // Signing in needs no user; the userId in the reply, usr-7, becomes the actor for later calls.
    // Logout still travels with usr-7 and clears it afterwards, so the last orders.get is refused
    // again.
    expect(await stationSup.invoke('auth.login', { pin: '1234' })).toMatchObject({ success: true });
    expect(await stationSup.invoke('orders.get', { orderId: 'o1' })).toEqual({ success: true, data: { where: 'host' }, error: null });
    expect(await stationSup.invoke('core.ping', {})).toEqual({ success: true, data: { where: 'station' }, error: null });
    expect(await stationSup.invoke('auth.logout', {})).toMatchObject({ success: true });
    expect(await stationSup.invoke('orders.get', {})).toMatchObject({ error: { code: 'E_UNAUTHORIZED', message: LAN_TEXTS.signInFirst } });

    expect(seenOnHost.map((r) => [r.method, (r.actor as { userId: string }).userId, r.terminal])).toEqual([
      ['auth.login', '', STATION_TERMINAL],
      ['orders.get', 'usr-7', STATION_TERMINAL],
      ['auth.logout', 'usr-7', STATION_TERMINAL],
    ]);
    expect(s.link.snapshot().actor).toBeNull();
  });

  // route() returns null to tell the supervisor to run the method on its own core, so the answer
  // does not depend on the unused address.
  it.each([...QZ_LAN_LOCAL].map((m) => [m]))('keeps %s on the station', (method) => {
    const { link: s } = station('127.0.0.1:9', { timing: { pollRetryMs: 60000 } });
    expect(s.route(method, {}, {})).toBeNull();
  });

  it('refuses every method of QZ_LAN_DENY coming from a station', async () => {
    const core = echoCore();
    const h = await host({ core: () => core });
    const { link: s } = station(h.address);
    for (const method of QZ_LAN_DENY) {
      expect(await s.route(method, {}, {})).toEqual({ success: false, data: null, error: { code: 'E_FORBIDDEN', message: LAN_TEXTS.hostOnly, retryable: false } });
    }
    expect(core.calls).toEqual([]);
  });

  // A station clock 61 s behind puts its timestamps outside the host's window, so the right key is
  // refused all the same. now() reads skew at each call, which lets the test repair the clock
  // halfway; the long retry keeps the background poll from repairing the state before the explicit
  // call does.
  it('shows the banner while its host refuses the key or its clock, and removes it after the next success', async () => {
    const h = await host({ core: () => echoCore() });
    let skew = -61000;
    const s = station(h.address, { now: () => Date.now() + skew, timing: { pollRetryMs: 60000 } });
    const answer = await s.link.route('auth.listUsers', {}, {});
    expect(answer).toEqual({ success: false, data: null, error: { code: 'E_CORE_DOWN', message: LAN_TEXTS.unreachable(h.address), retryable: true } });
    expect(s.link.snapshot().online).toBe(false);
    // The user sees the general unreachable text, while the real reason is kept in the log.
    expect(s.lines.find((l) => l.event === 'lan_route_failed')?.fields).toEqual({ method: 'auth.listUsers', message: 'host refused the LAN key' });

    const dom = new JSDOM('<body><main>POS</main></body>', { runScripts: 'outside-only' });
    dom.window.eval(s.scripts.at(-1)!);
    const banner = dom.window.document.getElementById(BANNER_ID)!;
    const st = banner.style;
    expect([banner.getAttribute('role'), banner.textContent, st.position, st.top, st.zIndex, st.color, st.fontWeight, st.textAlign]).toEqual([
      'alert',
      LAN_TEXTS.banner(h.address),
      'fixed',
      '0px',
      '2147483647',
      'rgb(255, 255, 255)',
      '700',
      'center',
    ]);

    skew = 0;
    expect(await s.link.route('auth.listUsers', {}, {})).toMatchObject({ success: true });
    expect(s.link.snapshot().online).toBe(true);
    dom.window.eval(s.scripts.at(-1)!);
    expect(dom.window.document.getElementById(BANNER_ID)).toBeNull();
    // Windows get a script when the online state changes, not per call: one to show the banner and
    // one to remove it.
    expect(s.scripts).toHaveLength(2);
  });

  it('answers E_CORE_DOWN when the host is not there, and its time limit is the call\u2019s plus 5 s', async () => {
    const core = echoCore();
    // The host's core never settles, so the station's own limit must end the call: 100 + 5000 =
    // 5100 ms. This runs on the real clock, which is why the test has a limit of 15000 ms.
    core.invoke = () => new Promise(() => {});
    const h = await host({ core: () => core });
    const s = station(h.address, { timing: { pollRetryMs: 60000 } });
    const started = Date.now();
    const slow = await s.link.route('auth.listUsers', {}, { timeoutMs: 100 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(5000);
    expect(slow).toMatchObject({ error: { code: 'E_CORE_DOWN', retryable: true } });

    const gone = station('127.0.0.1:1', { timing: { pollRetryMs: 60000 } });
    expect(await gone.link.route('orders.get', {}, {})).toMatchObject({ error: { code: 'E_CORE_DOWN', message: LAN_TEXTS.unreachable('127.0.0.1:1') } });
  }, 15000);

  it('receives host events by long poll, from the host\u2019s current number on, without core.* and reports.created', async () => {
    const h = await host();
    h.link.onEvent({ event: 'orders.updated', payload: { old: true } });
    const stationCore = echoCore();
    const s = station(h.address, { core: () => stationCore });
    // The first poll takes the host's current number, 1, as its starting point without emitting
    // the old event. Sending the new events before that point is set could place them below it and
    // lose them.
    await vi.waitFor(() => expect(s.link.snapshot().lastSeq).toBe(1));
    const names = ['tables.updated', 'core.fatal', 'reports.created', 'reports.createdBatch', 'kds.updated'];
    for (const event of names) h.link.onEvent({ event, payload: { event } });
    await vi.waitFor(() => expect(stationCore.emitted.length).toBe(2));
    expect(stationCore.emitted).toEqual([
      { event: 'tables.updated', payload: { event: 'tables.updated' } },
      { event: 'kds.updated', payload: { event: 'kds.updated' } },
    ]);
    // Five new events carry numbers 2 to 6. The three filtered ones still move the position
    // forward, otherwise they would be fetched again; reports.createdBatch shows that the filter
    // works on the start of the name.
    expect(s.link.snapshot().lastSeq).toBe(6);
  });

  // The first host reached 5 and the second starts over at 1, so keeping the old position would
  // hide the new host's events 2 to 5. The position has to fall back to 1, where 'between' counts
  // as already passed, and 'after' arrives as number 2.
  it('after the host starts again with new numbers it emits nothing until an answer, then follows the new numbers', async () => {
    const first = await host();
    for (let i = 0; i < 5; i++) first.link.onEvent({ event: 'orders.updated', payload: i });
    const stationCore = echoCore();
    const s = station(first.address, { core: () => stationCore });
    await vi.waitFor(() => expect(s.link.snapshot().lastSeq).toBe(5));
    await first.link.dispose();

    const second = await host({ timing: { eventWaitMs: 300 } });
    second.link.onEvent({ event: 'orders.updated', payload: 'between' });
    s.link.applyRecord({ hostAddress: second.address, lanKey: KEY, station: 'cashier' }, false);
    await vi.waitFor(() => expect(s.link.snapshot()).toMatchObject({ online: true, lastSeq: 1 }), { timeout: 5000 });
    second.link.onEvent({ event: 'tables.updated', payload: 'after' });
    await vi.waitFor(() => expect(s.link.snapshot().lastSeq).toBe(2));
    expect(stationCore.emitted).toEqual([{ event: 'tables.updated', payload: 'after' }]);
  });

  it('turning a station off empties the hook, removes the banner and ends the poll', async () => {
    const routes: unknown[] = [];
    const core = { ...echoCore(), setLanRoute: (r: unknown) => routes.push(r) };
    const s = station('127.0.0.1:1', { core: () => core, timing: { pollRetryMs: 50 } });
    // Waits for one failed poll, so that the link is offline with its banner up before the role is
    // taken away.
    await vi.waitFor(() => expect(s.link.snapshot().online).toBe(false));
    s.link.applyRecord({}, false);
    expect(routes).toEqual([s.link.route, null]);
    expect(s.link.snapshot()).toMatchObject({ online: true, lastSeq: -1, isStation: false });
    expect(s.scripts.at(-1)).toBe(bannerScript(true, null));
    // The state resets at once, but the poll loop needs a moment to notice and finish, so its end
    // is awaited.
    await vi.waitFor(() => expect(s.link.snapshot().polling).toBe(false));
  });
});
