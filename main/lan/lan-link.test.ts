/*
 * Drives the LAN link end to end over real loopback sockets: one link plays the host, another or a
 * hand-built request plays the station, and stub or faked cores record what reached them. A
 * request is sealed and signed with the shared key, checked by the host, run on its core under the
 * user bound to a token, and its answer is opened with the same nonce. Events travel the other way
 * by long poll. Links, supervisors and sockets are collected in module-level lists that the
 * after-each hooks empty, so a test that opens one by hand has to register it there.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CoreSupervisor } from '../core-link/core-supervisor';
import { errorResult, MESSAGES, okResult, type ResultEnvelope } from '../../contracts/envelope';
import { AREA_NAMES } from '../../contracts/areas';
import { configureLogging, type Logger } from '../core-link/logger';
import {
  BANNER_ID,
  LAN_LABELS,
  LAN_TEXTS,
  SEALED_TYPE,
  lanNonce,
  lanOpen,
  lanSeal,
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
import { setSecureStorage } from '../core-link/secure-files';
import type { StaffSession } from '../gateway/staff-session';
import { createSecureStorage, memoryKeyStore } from '../../shell';
import { fakeSpawner } from '../../test/support/fake-core-child';

// Logging is set up once for the whole module, into a fresh temporary directory and without
// console echo, before any link or supervisor is made.
configureLogging({ dir: () => fs.mkdtempSync(path.join(os.tmpdir(), 'lan-logs-')), echo: false });

// Waits for a state over loopback sockets; the limit is for a loaded machine, the wait ends when it holds.
const UNTIL = { timeout: 20000, interval: 10 };
/**
 * Random for each run, so when a test searches captured bytes, a saved file or log lines for the
 * key, a hit means it really leaked there and is not a chance match with fixed text.
 */
const KEY = `lan-${randomBytes(12).toString('hex')}`;
/**
 * The two tills carry different ids on purpose: the host refuses a station that names the host's
 * till, so the tests must be able to tell by id on which till a call was booked.
 */
const HOST_TERMINAL = { id: 'pc-host00000000', name: 'Kassa 1' };
const STATION_TERMINAL = { id: 'pc-station0000', name: 'Zal planşeti' };

/**
 * Each level pushes to the same array, so lines keep the order in which they were logged across
 * levels, and a test can look up an event without knowing at which level it was written.
 */
function recordingLog() {
  const lines: Array<{ level: string; event: string; fields?: Record<string, unknown> }> = [];
  const at = (level: string) => (event: string, fields?: Record<string, unknown>) => lines.push({ level, event, fields });
  const log: Logger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { log, lines };
}

const links: LanLink[] = [];
const supervisors: CoreSupervisor[] = [];
// Taking the list with splice(0) empties it in the same step, so nothing is disposed again after
// the next test. Some tests dispose a link themselves before this hook runs, so dispose has to
// accept a second call. Protected storage is process-wide and is reset here, otherwise one test's
// key store would still be in place for the next.
afterEach(async () => {
  vi.useRealTimers();
  for (const l of links.splice(0)) await l.dispose();
  for (const s of supervisors.splice(0)) await s.shutdown();
  setSecureStorage(null);
});

/**
 * Builds a link with inert file access, a recording log and one fake window, and registers it for
 * disposal. The overrides are spread last and replace whole properties: a test that passes timing
 * with pollRetryMs alone also drops the 20 s eventWaitMs set here, because the two timing objects
 * are not merged.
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
    // One window that runs nothing and keeps the code it was given. Tests count the entries or
    // evaluate them later in a jsdom page.
    windows: () => [{ executeScript: async (code: string) => scripts.push(code) }],
    timing: { eventWaitMs: 20000, pollRetryMs: 100 },
    ...over,
  });
  links.push(l);
  return { link: l, lines, scripts };
}

/**
 * Starts a host on port 0, so the system picks a free port and parallel tests do not collide.
 * Listening completes asynchronously, which is why the real port is awaited before the address is
 * built.
 */
async function host(over: Partial<LanDeps> = {}) {
  const h = link(over);
  h.link.applyRecord({ lanHost: true, lanKey: KEY }, false);
  await vi.waitFor(() => expect(h.link.hostPort()).not.toBeNull(), UNTIL);
  return { ...h, port: h.link.hostPort()!, address: `127.0.0.1:${h.link.hostPort()}` };
}

/**
 * The station terminal is a default that the overrides can replace. Applying the record is what
 * gives the link its role, and it happens before this returns, so a core passed in the overrides
 * has its route hook set by then.
 */
function station(address: string, over: Partial<LanDeps> = {}) {
  const s = link({ terminal: () => STATION_TERMINAL, ...over });
  s.link.applyRecord({ hostAddress: address, lanKey: KEY, station: 'cashier' }, false);
  return s;
}

/** A core that answers every call with what it was given. */
function echoCore(
  login: Record<string, unknown> = { userId: 'usr-7', role: 'waiter' },
  answers: Record<string, ResultEnvelope> = {},
): LanCore & { calls: Array<{ method: string; payload: unknown; options: Record<string, unknown> }>; emitted: unknown[] } {
  // Calls and emitted records are held in arrays owned by the closure and exposed by reference. A
  // test empties them with length = 0 instead of assigning a new array, since the closure would go
  // on filling the old one.
  const calls: Array<{ method: string; payload: unknown; options: Record<string, unknown> }> = [];
  const emitted: unknown[] = [];
  return {
    calls,
    emitted,
    // The options are copied at the moment of the call, so later changes by the caller cannot
    // alter what was recorded. A canned answer wins over the built-in login answer, and any other
    // method succeeds with its own name as data.
    invoke: async (method, payload, options) => {
      calls.push({ method, payload, options: { ...options } });
      if (answers[method]) return answers[method];
      if (method === 'auth.login') return okResult({ session: login });
      return okResult({ method });
    },
    emit: (_n, record) => {
      emitted.push(record);
      return true;
    },
  };
}

/**
 * The sig field has three states: left out, the right signature is computed; null, the header is
 * not sent; a string, it is sent as given. Everything else defaults to what an honest station
 * would send.
 */
interface SignOpts {
  key?: string;
  ts?: number;
  sig?: string | null;
  nonce?: string;
  /** what the signature claims, when it differs from what is sent */
  signAs?: { method?: string; target?: string };
  /** the loopback address the request leaves from (another station) */
  from?: string;
}

/** A request as a station builds it: sealed body, signed method, target, time, nonce and body; the answer opened. */
async function signed(port: number, method: 'GET' | 'POST', urlPath: string, plain = '', opts: SignOpts = {}) {
  const key = opts.key ?? KEY;
  const ts = String(opts.ts ?? Date.now());
  // One nonce serves the whole exchange: it seals the body, is covered by the signature, travels
  // in a header, and is needed again below to open the answer.
  const nonce = opts.nonce ?? lanNonce();
  // The signature is made over the sealed bytes, not the plain text, so sealing has to come first.
  // A GET signs an empty buffer, and its plain argument is ignored.
  const body = method === 'POST' ? lanSeal(key, LAN_LABELS.rpcRequest, nonce, plain) : Buffer.alloc(0);
  const headers: Record<string, string> = { 'x-qz-ts': ts, 'x-qz-nonce': nonce };
  if (opts.sig !== null) {
    headers['x-qz-sig'] = opts.sig ?? _qzLanSign(key, { method: opts.signAs?.method ?? method, target: opts.signAs?.target ?? urlPath, ts, nonce, body });
  }
  const res = await new Promise<{ status: number; type: string | null; length: string | null; bytes: Buffer }>((resolve, reject) => {
    // With agent set to false every request gets its own connection, so no pooled socket can carry
    // a request out from another local address than the one asked for in localAddress.
    const req = http.request(
      { host: '127.0.0.1', port, path: urlPath, method, headers, localAddress: opts.from, agent: false },
      (r) => {
        const parts: Buffer[] = [];
        r.on('data', (c: Buffer) => parts.push(c));
        r.on('end', () => resolve({ status: r.statusCode ?? 0, type: r.headers['content-type'] ?? null, length: r.headers['content-length'] ?? null, bytes: Buffer.concat(parts) }));
        r.on('error', reject);
      },
    );
    // An exchange cut by the host surfaces here as a rejection. The tests for an oversized body
    // and for a host that stopped serving rely on that.
    req.on('error', reject);
    req.end(method === 'POST' ? body : undefined);
  });
  // Requests and answers are sealed under different labels, and event answers under one of their
  // own, so the label is chosen from the path. The query has to be allowed for, hence startsWith.
  const label = urlPath.startsWith('/events') ? LAN_LABELS.eventsAnswer : LAN_LABELS.rpcAnswer;
  // The answer is opened with the shared KEY even when the request used another key. That holds
  // because a refused request is answered in plain JSON, which the content type tells apart from a
  // sealed answer.
  const opened = res.type === SEALED_TYPE ? lanOpen(KEY, label, nonce, res.bytes) : res.bytes.toString('utf8');
  return { status: res.status, type: res.type, length: res.length, body: JSON.parse(opened) as any };
}

/** Signs in through the host's link as echoCore's usr-7 and answers the station token it issued. */
async function tokenFrom(port: number, terminal: unknown = STATION_TERMINAL): Promise<string> {
  // Signs in with station kind 'all', so the token is not limited by area. The terminal named here
  // is bound to the token, and a later request that names a different one is refused.
  const r = await signed(port, 'POST', '/rpc', JSON.stringify({ method: 'auth.login', payload: { pin: '1234' }, station: 'all', terminal }));
  expect(typeof r.body.lanToken).toBe('string');
  return r.body.lanToken as string;
}

/** A loopback relay that records the bytes each way. */
async function relay(target: number) {
  // Bytes of all connections are appended to the same two arrays in order of arrival. A station's
  // polls may therefore sit next to its calls, and the tests search for a request line before they
  // cut out one message.
  const up: Buffer[] = [];
  const down: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const hostSide = net.connect(target, '127.0.0.1');
    sockets.add(client).add(hostSide);
    client.on('data', (c) => up.push(c));
    hostSide.on('data', (c) => down.push(c));
    client.pipe(hostSide);
    hostSide.pipe(client);
    // Whichever side fails takes the other down with it, so neither end is left waiting on a
    // half-dead pair.
    client.on('error', () => hostSide.destroy());
    hostSide.on('error', () => client.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // The sockets are destroyed before the server is closed, because a net server reports itself
  // closed only after its last connection has ended, and a poll could keep one open for a long
  // time.
  closers.push(() => {
    for (const x of sockets) x.destroy();
    return new Promise<void>((r) => server.close(() => r()));
  });
  return { address: `127.0.0.1:${(server.address() as net.AddressInfo).port}`, up, down };
}

/**
 * Callbacks for things that are neither links nor supervisors: relays, plain servers and raw
 * sockets. They run one after another once a test is over, and the list is emptied first.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of closers.splice(0)) await c();
});

/** The HTTP body of one captured request or answer. */
function bodyOf(raw: Buffer): Buffer {
  // Head and body are separated by an empty line, so the body begins four bytes after the match.
  // The capture must contain a whole head: with no match indexOf gives -1 and the cut would start
  // at byte 3.
  const at = raw.indexOf('\r\n\r\n');
  return raw.subarray(at + 4);
}

describe('signatures', () => {
  // A fixed instant passed to the verifier, so the rows around the time limit do not depend on how
  // long the run takes. The limit lies between 59 s, which passes, and 61 s, which fails both
  // behind and ahead.
  const now = 1700000000000;
  const nonce = 'ab'.repeat(16);
  const base = { method: 'POST', target: '/rpc', ts: String(now), nonce, body: Buffer.from('b') };
  const good = _qzLanSign('k', base);
  it('are lower-case hex HMAC-SHA256 and change with every signed part', () => {
    expect(good).toMatch(/^[0-9a-f]{64}$/);
    // Each variant changes exactly one signed part of the base request. A part left out of the
    // signed text would yield the same signature as before and fail here.
    const variants = [{ method: 'GET' }, { target: '/events' }, { target: '/rpc?x=1' }, { ts: String(now + 1) }, { nonce: 'cd'.repeat(16) }, { body: Buffer.from('c') }];
    for (const v of variants) expect(_qzLanSign('k', { ...base, ...v })).not.toBe(good);
  });

  it.each([
    ['a good signature', 'k', {}, good, true],
    ['a timestamp 59 s behind', 'k', { ts: String(now - 59000) }, _qzLanSign('k', { ...base, ts: String(now - 59000) }), true],
    ['a timestamp 61 s behind', 'k', { ts: String(now - 61000) }, _qzLanSign('k', { ...base, ts: String(now - 61000) }), false],
    ['a timestamp 61 s ahead', 'k', { ts: String(now + 61000) }, _qzLanSign('k', { ...base, ts: String(now + 61000) }), false],
    ['another key', 'k2', {}, good, false],
    ['another body', 'k', { body: Buffer.from('c') }, good, false],
    ['another path', 'k', { target: '/events' }, good, false],
    ['another query', 'k', { target: '/rpc?since=1' }, good, false],
    ['another method', 'k', { method: 'GET' }, good, false],
    ['another nonce', 'k', { nonce: 'cd'.repeat(16) }, good, false],
    ['no nonce', 'k', { nonce: undefined }, good, false],
    ['upper-case hex', 'k', {}, good.toUpperCase(), false],
    ['a cut signature', 'k', {}, good.slice(0, 63), false],
    ['no signature', 'k', {}, undefined, false],
    ['a timestamp that is not a number', 'k', { ts: 'soon' }, _qzLanSign('k', { ...base, ts: 'soon' }), false],
    ['no key', null, {}, good, false],
  ])('%s', (_n, key, change, sig, ok) => {
    // The changed request is checked against the signature in the row. Rows that keep the good
    // signature show that a part is bound by it, while the timestamp rows sign their own stamp
    // again, so a refusal there can come only from the time check.
    expect(_qzLanVerify(key, { ...base, ...change }, sig, now)).toBe(ok);
  });
});

describe('roles from the device record', () => {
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
    // The address in these records answers nobody, so the retry wait is a minute and the poll does
    // not spin during the test. The core factory makes a new object at each call, yet all of them
    // push to the one routes array.
    const { link: l } = link({ core: () => ({ ...echoCore(), setLanRoute: (r) => routes.push(r) }), timing: { pollRetryMs: 60000 } });
    l.applyRecord(record, false);
    expect({ host: l.snapshot().host, isStation: l.isStation() }).toEqual(expected);
    // The host role shows as serving right after the record is applied, although the socket may
    // still be opening at that point. That is why other tests wait for hostPort and not for this
    // flag.
    expect(l.snapshot().serving).toBe(expected.host);
    // Exactly one hook call per applied record is expected, with null for a host or an unconnected
    // till. Clearing the hook matters as much as setting it, or calls would still be sent to a
    // former host.
    expect(routes).toEqual([expected.isStation ? l.route : null]);
    expect(l.currentRoute()).toBe(expected.isStation ? l.route : null);
  });

  it('names this PC after the record, the name before the label, trimmed and cut to 120 characters', () => {
    const names: string[] = [];
    const { link: l } = link({ renameTerminal: (n) => names.push(n) });
    l.applyRecord({ name: '  Bar  ', label: 'Etiket' }, false);
    l.applyRecord({ name: '   ', label: ' Zal ' }, false);
    // The name is a number, not text, so the label is used instead, and its 130 characters are cut
    // to 120. The record after it has an empty name and no label and causes no rename, which
    // leaves three names for four records.
    l.applyRecord({ name: 5, label: 'x'.repeat(130) }, false);
    l.applyRecord({ name: '' }, false);
    expect(names).toEqual(['Bar', 'Zal', 'x'.repeat(120)]);
  });

  it('stores the record when it changed, and the off state for a reply without a device', () => {
    const writes: string[] = [];
    // push answers the new length, so this stub records the text and reports success in one
    // expression.
    const { link: l } = link({ writeFile: (_f, t) => writes.push(t) > 0, timing: { pollRetryMs: 60000 } });
    l.applyRecord({ station: 'waiter', lanKey: 'k', hostAddress: '10.0.0.5:43180' }, true);
    // Only a name was added, and the name is not part of the stored state, so nothing is written.
    // The next record is passed with false and is not stored either. The undefined one does
    // differ, so it writes the off state: two writes for four calls.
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
  // Runs after every test of this block, so each test has to assign dir first, even one that works
  // with stubs alone.
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is sealed on disk and brings the role back at the next start', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lan-'));
    setSecureStorage(createSecureStorage(memoryKeyStore()));
    const file = path.join(dir, 'lan.json');
    // Built directly instead of through link(), whose stubbed reads and writes would bypass the
    // disk. Here the default file access and the protected storage set above are what is being
    // tested.
    const first = createLanLink({ core: () => null, file: () => file, logger: recordingLog().log, renameTerminal: () => {}, timing: { pollRetryMs: 60000 } });
    links.push(first);
    first.applyRecord({ station: 'kitchen', lanKey: KEY, hostAddress: '10.0.0.9:43180' }, true);
    // Read back as raw bytes, past the link's own reader, so the check sees what is on the disk.
    // The mode is masked with 0o777 to drop the file-type bits before it is compared with
    // owner-only access.
    const bytes = fs.readFileSync(file);
    expect(bytes.includes(Buffer.from(KEY))).toBe(false);
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');

    // A second link on the same file stands for the next start. It receives no record at all, so
    // the role, address and key it reports can have come only from the saved state.
    const next = createLanLink({ core: () => null, file: () => file, logger: recordingLog().log, renameTerminal: () => {}, timing: { pollRetryMs: 60000 } });
    links.push(next);
    expect(next.loadSaved()).toBe(true);
    expect(next.snapshot()).toMatchObject({ station: 'kitchen', hostAddress: '10.0.0.9:43180', hasKey: true, isStation: true });
    expect(next.access(null)).toEqual(['kds', 'settings']);
  });

  it('is not written in the clear when protected storage is missing, and an old plain file is still read', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lan-'));
    const file = path.join(dir, 'lan.json');
    const { log, lines } = recordingLog();
    // No protected storage is set in this test, since the after-each hook put it back to null. The
    // role still applies in memory; what is expected to fail is the saving, with a log line that
    // does not contain the key.
    const l = createLanLink({ core: () => null, file: () => file, logger: log, renameTerminal: () => {}, timing: { pollRetryMs: 60000 } });
    links.push(l);
    l.applyRecord({ station: 'waiter', lanKey: KEY, hostAddress: '10.0.0.9:43180' }, true);
    expect(fs.existsSync(file)).toBe(false);
    expect(lines.some((x) => x.event === 'lan_state_not_saved')).toBe(true);
    expect(JSON.stringify(lines)).not.toContain(KEY);

    // Written by hand as plain JSON to stand for a state file from before sealing. Reading accepts
    // it although writing one like it was refused a few lines earlier.
    fs.writeFileSync(file, JSON.stringify({ station: 'waiter', lanHost: false, hostAddress: '10.0.0.9:43180', lanKey: KEY }));
    expect(l.loadSaved()).toBe(true);
    expect(l.snapshot()).toMatchObject({ station: 'waiter', isStation: true });
  });

  it.each([
    ['a missing file', null],
    ['a file that is not JSON', 'garbage'],
  ])('leaves the link off for %s', (_n, content) => {
    // The stubbed readFile supplies the content. The directory is made only because the cleanup
    // hook of this block needs a path to remove.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lan-'));
    const { link: l } = link({ readFile: () => content });
    expect(l.loadSaved()).toBe(false);
    expect(l.snapshot()).toMatchObject({ host: false, isStation: false });
  });
});

describe('areas and addresses', () => {
  // With a cloud list the answer is that list cut down to the areas of the station kind, in the
  // list's order: settings, kds, tables for a kitchen gives settings, kds. Without a list the
  // kind's own areas apply. For 'all' and unknown kinds the list passes unchanged, null included.
  // The 'constructor' row guards against a lookup that finds members inherited by plain objects.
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

  it('keeps the 14 areas in their order', () => {
    // The whole order is pinned, not just the set, so inserting or moving an area shows up here.
    expect(AREA_NAMES).toEqual(['tables', 'kds', 'refund', 'stock', 'suppliers', 'guests', 'delivery', 'roster', 'catalog', 'reports', 'cash', 'staff', 'admin', 'settings']);
  });

  it('lists the non-internal IPv4 addresses with the LAN port', () => {
    // The network interfaces are injected so the result does not depend on the machine. This link
    // was given port 0 and serves nothing, and the addresses are still expected with the port
    // 43180.
    const { link: l } = link({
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
  it.each([
    ['no signature', { sig: null }],
    ['another key', { key: 'other' }],
    ['a timestamp 61 s behind', { ts: Date.now() - 61000 }],
  ])('answers 401 to a request with %s, on any path', async (_n, opts) => {
    const h = await host({ core: () => echoCore() });
    // The unknown path is included because the signature must be judged before the path is looked
    // up. Otherwise an unsigned caller could learn from a 404 which paths exist.
    for (const [method, p] of [['POST', '/rpc'], ['GET', '/events'], ['GET', '/nothing']] as const) {
      const r = await signed(h.port, method, p, method === 'POST' ? '{"method":"orders.get"}' : '', opts);
      expect([r.status, r.body]).toEqual([401, { error: 'unauthorized' }]);
    }
  });

  it('answers 404 to a signed request for another path, with type and length headers', async () => {
    const h = await host();
    const r = await signed(h.port, 'GET', '/status');
    // The whole result is compared, so a refusal is shown to be plain JSON with its exact byte
    // length, not a sealed answer.
    expect(r).toEqual({ status: 404, type: 'application/json', length: String(Buffer.byteLength('{"error":"not found"}')), body: { error: 'not found' } });
  });

  it('stops serving once it is no longer the host', async () => {
    const h = await host({ core: () => echoCore() });
    // The key stays in the record and only the role goes, so it is the role that closes the
    // server. The following request is expected to fail at the connection, not with an HTTP
    // status.
    h.link.applyRecord({ lanHost: false, lanKey: KEY }, false);
    await expect(signed(h.port, 'POST', '/rpc', '{}')).rejects.toThrow();
  });

  it('drops a body over 8 MiB without an answer', async () => {
    const h = await host({ core: () => echoCore() });
    // One byte more than 8 * 1024 * 1024 = 8388608 before sealing. The rejection means the
    // connection was dropped, so the caller gets no status to read.
    await expect(signed(h.port, 'POST', '/rpc', 'x'.repeat(8388609))).rejects.toThrow();
  });

  // The third element is the refusal expected, or null when the call should reach the core. In
  // that case the fourth holds the exact options the core must receive. The signedIn flag is an
  // instruction to the test and is not sent.
  type RpcCase = [string, Record<string, unknown>, Partial<ResultEnvelope> | null, Record<string, unknown> | null];
  const forbidden = { success: false, error: { code: 'E_FORBIDDEN', message: LAN_TEXTS.hostOnly, retryable: false } };
  // Time limits are held between 1000 and 180000 ms, so 500 becomes 1000 and 600000 becomes
  // 180000. Missing or zero falls back to the method's own limit, 3000 for orders.get and 30000
  // for reports.z. An idempotency key is passed on only for a method that is idempotent, and
  // dropped without an error otherwise.
  const rpcCases: RpcCase[] = [
    ['a method of QZ_LAN_DENY', { method: 'backup.create', signedIn: true }, forbidden, null],
    ['a method of QZ_LAN_LOCAL', { method: 'core.ping', signedIn: true }, forbidden, null],
    ['the fiscal queue', { method: 'sunmi.pending', signedIn: true }, forbidden, null],
    ['a fiscal outcome', { method: 'sunmi.finish', signedIn: true }, forbidden, null],
    ['an unknown method', { method: 'orders.explode', signedIn: true }, forbidden, null],
    ['a name inherited by every object', { method: 'constructor', signedIn: true }, forbidden, null],
    ['no method', { signedIn: true }, forbidden, null],
    [
      'a method needing a user, naming one but not signed in',
      { method: 'orders.get', actor: { userId: 'usr-7' } },
      { success: false, error: { code: 'E_UNAUTHORIZED', message: LAN_TEXTS.signInFirst, retryable: false } },
      null,
    ],
    ['a method without sign-in and no actor', { method: 'auth.listUsers' }, null, { lanLocal: true, actor: { userId: '' }, timeoutMs: 3000, terminal: { id: 'lan-127.0.0.1', name: '127.0.0.1' } }],
    ['timeoutMs 500', { method: 'orders.get', signedIn: true, timeoutMs: 500 }, null, { lanLocal: true, actor: { userId: 'usr-7' }, timeoutMs: 1000, terminal: STATION_TERMINAL }],
    ['timeoutMs 600000', { method: 'orders.get', signedIn: true, timeoutMs: 600000 }, null, { lanLocal: true, actor: { userId: 'usr-7' }, timeoutMs: 180000, terminal: STATION_TERMINAL }],
    ['no timeoutMs', { method: 'reports.z', signedIn: true }, null, { lanLocal: true, actor: { userId: 'usr-7' }, timeoutMs: 30000, terminal: STATION_TERMINAL }],
    ['timeoutMs 0', { method: 'reports.z', signedIn: true, timeoutMs: 0 }, null, { lanLocal: true, actor: { userId: 'usr-7' }, timeoutMs: 30000, terminal: STATION_TERMINAL }],
    [
      'a key for an idempotent method',
      { method: 'orders.addItem', signedIn: true, idempotencyKey: 'k-1' },
      null,
      { lanLocal: true, actor: { userId: 'usr-7' }, timeoutMs: 3000, idempotencyKey: 'k-1', terminal: STATION_TERMINAL },
    ],
    ['a key for a method that is not idempotent', { method: 'orders.get', signedIn: true, idempotencyKey: 'k-1' }, null, { lanLocal: true, actor: { userId: 'usr-7' }, timeoutMs: 3000, terminal: STATION_TERMINAL }],
    [
      'a long terminal',
      { method: 'orders.get', signedIn: true, terminal: { id: 'i'.repeat(100), name: 'n'.repeat(200) } },
      null,
      { lanLocal: true, actor: { userId: 'usr-7' }, timeoutMs: 3000, terminal: { id: 'i'.repeat(80), name: 'n'.repeat(120) } },
    ],
  ];

  it.each(rpcCases)('/rpc with %s', async (_n, given, answer, options) => {
    const core = echoCore();
    const h = await host({ core: () => core });
    const { signedIn, ...body } = given;
    // The sign-in uses the terminal that the row sends later, because a token is bound to the till
    // it was issued for. In the long-terminal row both are cut the same way, to 80 and 120
    // characters, and so still match.
    if (signedIn) body.token = await tokenFrom(h.port, body.terminal ?? STATION_TERMINAL);
    // The sign-in itself reached the core, so the record is emptied before the call under test.
    // Otherwise the check that nothing ran could not hold.
    core.calls.length = 0;
    const r = await signed(h.port, 'POST', '/rpc', JSON.stringify(body));
    expect(r.status).toBe(200);
    if (answer) {
      expect(r.body).toMatchObject(answer);
      expect(core.calls).toEqual([]);
    } else {
      expect(r.body.success).toBe(true);
      expect(core.calls).toEqual([{ method: body.method, payload: {}, options }]);
    }
  });

  it.each([
    ['a body that is a list', '[1]'],
    ['a body that is not JSON', '{"method":'],
  ])('/rpc answers E_INTERNAL for %s', async (_n, body) => {
    const h = await host({ core: () => echoCore() });
    const r = await signed(h.port, 'POST', '/rpc', body);
    // The signature was good, so the exchange counts as a success at HTTP level. The failure is
    // carried inside the sealed envelope, with status 200.
    expect([r.status, r.body.error.code]).toEqual([200, 'E_INTERNAL']);
  });

  it('/rpc answers E_CORE_DOWN, retryable, before its supervisor exists', async () => {
    // The core factory answers null, as it does before a supervisor has been made. Nothing ran, so
    // the caller is told it may retry.
    const h = await host({ core: () => null });
    const r = await signed(h.port, 'POST', '/rpc', JSON.stringify({ method: 'auth.listUsers' }));
    expect(r.body.error).toEqual({ code: 'E_CORE_DOWN', message: LAN_TEXTS.hostCoreDown, retryable: true });
  });

  it('keeps the last 300 events and answers those above since at once', async () => {
    const h = await host();
    // 350 events into a buffer of 300 push out numbers 1 to 50, so the oldest kept is 51 while seq
    // goes on counting to 350. A caller asking from 0 can see from that gap that it missed some.
    for (let i = 1; i <= 350; i++) h.link.onEvent({ event: 'orders.updated', payload: { i } });
    const all = await signed(h.port, 'GET', '/events?since=0');
    expect(all.body.seq).toBe(350);
    expect(all.body.events).toHaveLength(300);
    expect(all.body.events[0]).toEqual({ seq: 51, event: 'orders.updated', payload: { i: 51 } });
    const some = await signed(h.port, 'GET', '/events?since=348');
    expect(some.body.events.map((e: { seq: number }) => e.seq)).toEqual([349, 350]);
    // A negative or unreadable since gets the current number at once and no events. A station that
    // does not yet know where to begin can use that to find its starting point without replaying
    // old events.
    for (const q of ['?since=-1', '?since=abc']) expect((await signed(h.port, 'GET', `/events${q}`)).body).toEqual({ seq: 350, events: [] });
  });

  it('records nothing while it is not the host', () => {
    const { link: l } = link();
    l.onEvent({ event: 'orders.updated', payload: {} });
    expect(l.snapshot().seq).toBe(0);
  });

  it('holds a poll until the next event, or answers it empty after the wait', async () => {
    // A short wait so that the empty answer further down arrives quickly. It replaces the shared
    // timing completely.
    const h = await host({ timing: { eventWaitMs: 300 } });
    h.link.onEvent({ event: 'a.one', payload: 1 });
    const waiting = signed(h.port, 'GET', '/events?since=1');
    // The event must not be sent before the poll is parked. If it were, the poll would be answered
    // from the buffer and the test would pass without ever holding a request.
    await vi.waitFor(() => expect(h.link.snapshot().waiters).toBe(1), UNTIL);
    h.link.onEvent({ event: 'a.two', payload: 2 });
    expect((await waiting).body).toEqual({ seq: 2, events: [{ seq: 2, event: 'a.two', payload: 2 }] });

    const started = Date.now();
    expect((await signed(h.port, 'GET', '/events?since=2')).body).toEqual({ seq: 2, events: [] });
    // The limit is a little below the configured 300 ms to allow for timer and clock rounding, but
    // far above what an immediate answer would take.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('answers waiting polls at once when it stops being the host', async () => {
    const h = await host();
    const waiting = signed(h.port, 'GET', '/events');
    // This host holds polls for 20 s, so the answer awaited below can arrive in time only if
    // losing the role releases the parked request.
    await vi.waitFor(() => expect(h.link.snapshot().waiters).toBe(1), UNTIL);
    h.link.applyRecord(null, false);
    expect((await waiting).body).toEqual({ seq: 0, events: [] });
  });

  it('logs a port in use and tries again at the next apply as host', async () => {
    const first = await host();
    // Takes the port the first host already holds, so its listen fails. The failure is expected as
    // a log line and a cleared serving flag, not as an exception from applying the record.
    const { link: second, lines } = link({ port: first.port });
    second.applyRecord({ lanHost: true, lanKey: KEY }, false);
    await vi.waitFor(() => expect(lines.some((l) => l.event === 'lan_server_error')).toBe(true), UNTIL);
    expect(second.snapshot().serving).toBe(false);
    await first.link.dispose();
    // The record is the same as before. Applying it again has to start a new attempt because the
    // server is not up, even though nothing in the record changed.
    second.applyRecord({ lanHost: true, lanKey: KEY }, false);
    await vi.waitFor(() => expect(second.hostPort()).toBe(first.port), UNTIL);
  });
});

describe('the offline banner', () => {
  it.each([
    ['an address', '10.0.0.5:43180'],
    ['no address', null],
    ['an address with quotes and markup', `1.2.3.4:1'");alert(1)//<img src=x onerror=alert(2)>`],
  ])('shows the text for %s as text and goes away online', (_n, address) => {
    // With 'outside-only' the test may evaluate code in the window, while scripts within the page
    // content stay off. Markup that slipped in from an address would still be caught by the count
    // of child elements.
    const dom = new JSDOM('<body></body>', { runScripts: 'outside-only' });
    expect(dom.window.eval(bannerScript(false, address))).toBe(true);
    // The same script is evaluated twice because a station can be told it is offline again while
    // the banner is showing. The second run must reuse the element, not add another.
    expect(dom.window.eval(bannerScript(false, address))).toBe(true);
    const shown = dom.window.document.querySelectorAll(`#${BANNER_ID}`);
    expect(shown).toHaveLength(1);
    expect(shown[0].textContent).toBe(LAN_TEXTS.banner(address));
    expect(shown[0].children).toHaveLength(0);
    dom.window.eval(bannerScript(true, address));
    expect(dom.window.document.getElementById(BANNER_ID)).toBeNull();
  });
});

describe('a station and its host', () => {
  // Makes a real supervisor over a faked child process, so route hooks and request handling run as
  // they do in the application. The callback decides what the child answers to each request.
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
      // The core path does not exist on the test machine, so the existence check is answered with
      // true. The kill function is empty because there is no process tree to end.
      fileExists: () => true,
      treeKill: () => {},
      logger: recordingLog().log,
    });
    supervisors.push(sup);
    sup.start();
    // The fake child has to report ready before calls are made. After that each request is
    // answered by the callback given to supervisorWith.
    spawner.last().ready();
    return sup;
  }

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

    // The host takes no user id from a station's message. Without a token the call is refused
    // before it gets to the host's core, which is why it does not appear in the list checked at
    // the end.
    expect(await stationSup.invoke('orders.get', { orderId: 'o1' }, { actor: { userId: 'spoofed' } })).toMatchObject({
      success: false,
      error: { code: 'E_UNAUTHORIZED' },
    });
    expect(await stationSup.invoke('auth.login', { pin: '1234' })).toMatchObject({ success: true });
    expect(await stationSup.invoke('orders.get', { orderId: 'o1' })).toEqual({ success: true, data: { where: 'host' }, error: null });
    // core.ping concerns the process it runs in, so it is answered by the station's own child even
    // while the link is up.
    expect(await stationSup.invoke('core.ping', {})).toEqual({ success: true, data: { where: 'station' }, error: null });
    expect(await stationSup.invoke('auth.logout', {})).toMatchObject({ success: true });
    // The sign-out above ended the binding, so the same call that worked before is refused again
    // and the host's core sees nothing of it.
    expect(await stationSup.invoke('orders.get', {})).toMatchObject({ error: { code: 'E_UNAUTHORIZED', message: LAN_TEXTS.signInFirst } });

    expect(seenOnHost.map((r) => [r.method, (r.actor as { userId: string }).userId, r.terminal])).toEqual([
      // wrong PINs typed alone count where the station connects from, not where its body says it is
      ['auth.login', '', { id: 'lan-127.0.0.1', name: STATION_TERMINAL.name }],
      ['orders.get', 'usr-7', STATION_TERMINAL],
      ['auth.logout', 'usr-7', STATION_TERMINAL],
    ]);
    expect(s.link.snapshot().actor).toBeNull();
  });

  it.each([...QZ_LAN_LOCAL].map((m) => [m]))('keeps %s on the station', (method) => {
    const { link: s } = station('127.0.0.1:9', { timing: { pollRetryMs: 60000 } });
    // null is the route's way of saying that the call is not for the host, and the caller then
    // runs it on its own core. An envelope or a promise here would mean it had been taken over.
    expect(s.route(method, {}, {})).toBeNull();
  });

  it('refuses every method of QZ_LAN_DENY coming from a station', async () => {
    const core = echoCore();
    const h = await host({ core: () => core });
    const { link: s } = station(h.address);
    for (const method of QZ_LAN_DENY) {
      expect(await s.route(method, {}, {})).toEqual({ success: false, data: null, error: { code: 'E_FORBIDDEN', message: LAN_TEXTS.hostOnly, retryable: false } });
    }
    // The refusals have to come without touching the host's core, whichever side made them.
    expect(core.calls).toEqual([]);
  });

  it('shows the banner while its host refuses the key or its clock, and removes it after the next success', async () => {
    const h = await host({ core: () => echoCore() });
    // One second beyond the accepted 60, so the key is right and the clock alone causes the
    // refusal. The variable is read at each call, which lets the test put the clock right later
    // without a new link.
    let skew = -61000;
    const s = station(h.address, { now: () => Date.now() + skew, timing: { pollRetryMs: 60000 } });
    const answer = await s.link.route('auth.listUsers', {}, {});
    expect(answer).toEqual({ success: false, data: null, error: { code: 'E_CORE_DOWN', message: LAN_TEXTS.unreachable(h.address), retryable: true } });
    expect(s.link.snapshot().online).toBe(false);
    // The log names the method and the reason but not the payload. The same message covers a wrong
    // key and a wrong clock, since the host answers both with the same 401.
    expect(s.lines.find((l) => l.event === 'lan_route_failed')?.fields).toEqual({ method: 'auth.listUsers', message: 'host refused the LAN key' });

    const dom = new JSDOM('<body><main>POS</main></body>', { runScripts: 'outside-only' });
    // The script captured from the fake window is run in a separate page, which checks the banner
    // as staff would see it, above everything else and announced as an alert.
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
    // One script for going offline and one for coming back. Scripts are sent on a change of state
    // and not for each call, otherwise each failed request would touch all the windows.
    expect(s.scripts).toHaveLength(2);
  });

  // A host that takes the request and never answers, and one that answers 200 with plain JSON.
  async function plainServer(answer: boolean) {
    // The body is drained in both modes, so the request counts as delivered. When answer is false
    // no response is ever written, and the station cannot tell whether its call was run.
    const server = http.createServer((req, res) => {
      req.resume();
      if (answer) req.on('end', () => res.end('{"success":true,"data":null,"error":null}'));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    // The silent server still holds open requests, and close would wait for them, so the
    // connections are cut first.
    closers.push(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
    return `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  }

  type RetryCase = [string, 'refused' | 'silent' | 'plain' | 'wrong key', string, Record<string, unknown>, string, boolean];
  // A refused connection or a 401 proves that nothing ran, so a retry is allowed for any method.
  // After delivery the outcome is unknown, and a retry is allowed only when the method is
  // idempotent and its key was sent, so the host can recognise the repeat. A key on any other
  // method gives no such protection. An answer that cannot be opened also leaves the outcome open.
  it.each<RetryCase>([
    ['connection refused', 'refused', 'orders.get', {}, 'E_CORE_DOWN', true],
    ['connection refused, method with a key', 'refused', 'orders.addItem', { idempotencyKey: 'k1' }, 'E_CORE_DOWN', true],
    ['refused by the host (401)', 'wrong key', 'auth.listUsers', {}, 'E_CORE_DOWN', true],
    ['time-out after delivery', 'silent', 'orders.get', { timeoutMs: 100 }, 'E_TIMEOUT', false],
    ['time-out after delivery, key on a method that is not idempotent', 'silent', 'orders.get', { timeoutMs: 100, idempotencyKey: 'k1' }, 'E_TIMEOUT', false],
    ['time-out after delivery, idempotent method without a key', 'silent', 'orders.addItem', { timeoutMs: 100 }, 'E_TIMEOUT', false],
    ['time-out after delivery, idempotent method with its key', 'silent', 'orders.addItem', { timeoutMs: 100, idempotencyKey: 'k1' }, 'E_TIMEOUT', true],
    ['an answer that cannot be opened', 'plain', 'orders.get', {}, 'E_CORE_DOWN', false],
  ])('a failed exchange (%s) is retryable only when it provably did not run', async (_n, kind, method, options, code, retryable) => {
    let address = '127.0.0.1:1';
    if (kind === 'silent' || kind === 'plain') address = await plainServer(kind === 'plain');
    if (kind === 'wrong key') address = (await host({ core: () => echoCore() })).address;
    const s = link({ terminal: () => STATION_TERMINAL, timing: { pollRetryMs: 60000 } });
    // Only the wrong-key row uses a live host. The others keep the right key, so the failure comes
    // from the connection or the answer.
    s.link.applyRecord({ hostAddress: address, lanKey: kind === 'wrong key' ? 'another-key' : KEY }, false);
    const started = Date.now();
    const answer = await s.link.route(method, {}, options);
    expect(answer).toEqual({ success: false, data: null, error: { code, message: LAN_TEXTS.unreachable(address), retryable } });
    // the station waits the call's limit plus 5 s before it gives up
    if (kind === 'silent') expect(Date.now() - started).toBeGreaterThanOrEqual(5000);
    expect(s.link.snapshot().online).toBe(false);
  }, 15000);

  it('receives host events by long poll, from the host\u2019s current number on, without core.* and reports.created', async () => {
    const h = await host();
    // Recorded before the station exists. It must not be delivered, because a station starts from
    // the host's current number and does not replay what went before.
    h.link.onEvent({ event: 'orders.updated', payload: { old: true } });
    const stationCore = echoCore();
    const s = station(h.address, { core: () => stationCore });
    // The station has now learned the number 1. Sending the next events earlier could let its
    // first answer skip them, and the count awaited below would never be reached.
    await vi.waitFor(() => expect(s.link.snapshot().lastSeq).toBe(1), UNTIL);
    // These five get the numbers 2 to 6. The core.* event and both names beginning with
    // reports.created are held back, so the match is by prefix and reports.createdBatch goes too,
    // leaving two to emit.
    const names = ['tables.updated', 'core.fatal', 'reports.created', 'reports.createdBatch', 'kds.updated'];
    for (const event of names) h.link.onEvent({ event, payload: { event } });
    await vi.waitFor(() => expect(stationCore.emitted.length).toBe(2), UNTIL);
    expect(stationCore.emitted).toEqual([
      { event: 'tables.updated', payload: { event: 'tables.updated' } },
      { event: 'kds.updated', payload: { event: 'kds.updated' } },
    ]);
    // Events that were held back still move the number on. Otherwise the station would ask for
    // them again with every poll.
    expect(s.link.snapshot().lastSeq).toBe(6);
  });

  it('after the host starts again with new numbers it emits nothing until an answer, then follows the new numbers', async () => {
    const first = await host();
    for (let i = 0; i < 5; i++) first.link.onEvent({ event: 'orders.updated', payload: i });
    const stationCore = echoCore();
    const s = station(first.address, { core: () => stationCore });
    await vi.waitFor(() => expect(s.link.snapshot().lastSeq).toBe(5), UNTIL);
    await first.link.dispose();

    const second = await host({ timing: { eventWaitMs: 300 } });
    // The new host numbers from 1 again while the station last saw 5. This event falls in the time
    // the station was away, so it sets the new starting number and is not emitted.
    second.link.onEvent({ event: 'orders.updated', payload: 'between' });
    s.link.applyRecord({ hostAddress: second.address, lanKey: KEY, station: 'cashier' }, false);
    // Waiting for lastSeq 1 shows that the old 5 was given up. If it had been kept, the station
    // would ask for events above 5 and hear nothing until the new host had passed that number.
    await vi.waitFor(() => expect(s.link.snapshot()).toMatchObject({ online: true, lastSeq: 1 }), UNTIL);
    second.link.onEvent({ event: 'tables.updated', payload: 'after' });
    await vi.waitFor(() => expect(s.link.snapshot().lastSeq).toBe(2), UNTIL);
    expect(stationCore.emitted).toEqual([{ event: 'tables.updated', payload: 'after' }]);
  });

  it('turning a station off empties the hook, removes the banner and ends the poll', async () => {
    // Collects each value the link puts into the core's route hook, to check that it was set once
    // and then cleared.
    const routes: unknown[] = [];
    const core = { ...echoCore(), setLanRoute: (r: unknown) => routes.push(r) };
    const s = station('127.0.0.1:1', { core: () => core, timing: { pollRetryMs: 50 } });
    await vi.waitFor(() => expect(s.link.snapshot().online).toBe(false), UNTIL);
    s.link.applyRecord({}, false);
    expect(routes).toEqual([s.link.route, null]);
    // Off is a state with nothing to complain about: online is true again so no banner stays, and
    // -1 makes a later station role start from the host's current number.
    expect(s.link.snapshot()).toMatchObject({ online: true, lastSeq: -1, isStation: false });
    expect(s.scripts.at(-1)).toBe(bannerScript(true, null));
    // The poll loop may be in the middle of a wait when the role ends, so it winds down a little
    // later and is waited for.
    await vi.waitFor(() => expect(s.link.snapshot().polling).toBe(false), UNTIL);
  });
});

describe('what travels between the tills', () => {
  it('is sealed both ways: neither the station\u2019s request nor the host\u2019s answer is plain JSON', async () => {
    const h = await host({ core: () => echoCore() });
    const r = await relay(h.port);
    // The station is pointed at the relay instead of the host, so both directions are captured
    // without either side behaving differently.
    const s = station(r.address, { timing: { pollRetryMs: 60000 } });
    expect(await s.link.route('auth.login', { pin: '4821' }, {})).toMatchObject({ success: true });
    await vi.waitFor(() => expect(Buffer.concat(r.down).length).toBeGreaterThan(0), UNTIL);
    const sent = Buffer.concat(r.up);
    const back = Buffer.concat(r.down);
    for (const raw of [sent, back]) {
      // Covers the PIN, the method name, the user id, the till name and the key in both
      // directions. A sealed request that gave away the method in its path or headers would fail
      // here as well.
      for (const secret of ['4821', 'auth.login', 'usr-7', STATION_TERMINAL.name, KEY]) expect(raw.includes(Buffer.from(secret))).toBe(false);
    }
    // The station's event poll may have been captured first, so the search starts at the call's
    // own request line and, in the other direction, at an answer with status 200.
    const rpc = sent.subarray(sent.indexOf('POST /rpc'));
    for (const body of [bodyOf(rpc), bodyOf(back.subarray(back.indexOf('HTTP/1.1 200')))]) {
      expect(body.length).toBeGreaterThan(28);
      expect(() => JSON.parse(body.toString('utf8'))).toThrow();
    }
  });

  it('refuses a request replayed byte for byte, and a fresh one still passes', async () => {
    const h = await host({ core: () => echoCore() });
    const r = await relay(h.port);
    const s = station(r.address, { timing: { pollRetryMs: 60000 } });
    expect(await s.link.route('auth.listUsers', {}, {})).toMatchObject({ success: true });
    const sent = Buffer.concat(r.up);
    // The captured bytes hold the true headers, signature and sealed body, so only the host's
    // memory of used nonces can turn them away.
    const original = sent.subarray(sent.indexOf('POST /rpc'));
    const again = await new Promise<string>((resolve, reject) => {
      const sock = net.connect(h.port, '127.0.0.1', () => sock.end(original));
      // latin1 maps each byte to one character, so the sealed bytes in an answer survive being
      // collected in a string and turned back into a buffer.
      let out = '';
      sock.on('data', (c) => (out += c.toString('latin1')));
      sock.on('end', () => resolve(out));
      sock.on('error', reject);
    });
    expect(again.split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized');
    expect(JSON.parse(bodyOf(Buffer.from(again, 'latin1')).toString())).toEqual({ error: 'unauthorized' });
    expect(await s.link.route('auth.listUsers', {}, {})).toMatchObject({ success: true });
  });

  it.each<[string, 'GET' | 'POST', string, SignOpts['signAs']]>([
    ['another path', 'POST', '/rpc', { target: '/events' }],
    ['another query', 'GET', '/events?since=-1', { target: '/events?since=5' }],
    ['another method', 'GET', '/events?since=-1', { method: 'POST' }],
    ['no query where one is sent', 'GET', '/events?since=-1', { target: '/events' }],
  ])('refuses a request whose signature covers %s', async (_n, method, target, signAs) => {
    // The request is signed with the right key for something other than what is sent, as if a
    // valid signature had been moved to another request.
    const h = await host({ core: () => echoCore() });
    const r = await signed(h.port, method, target, '{"method":"auth.listUsers"}', { signAs });
    expect([r.status, r.body]).toEqual([401, { error: 'unauthorized' }]);
    // The same request with a matching signature passes, so the 401 above was caused by the
    // mismatch and not by anything else in the request.
    const fair = await signed(h.port, method, target, '{"method":"auth.listUsers"}');
    expect(fair.status).toBe(200);
  });

  it('refuses a nonce used again with a fresh time and signature', async () => {
    const h = await host({ core: () => echoCore() });
    const nonce = lanNonce();
    expect((await signed(h.port, 'GET', '/events?since=-1', '', { nonce })).status).toBe(200);
    // Stamp and signature are both new and valid, so the refusal has to rest on the nonce alone.
    // Remembering used signatures instead would let this one through.
    expect((await signed(h.port, 'GET', '/events?since=-1', '', { nonce, ts: Date.now() + 1 })).status).toBe(401);
  });
});

describe('who a station acts for', () => {
  /** echoCore with the supervisor's status stream. */
  function statusCore() {
    // Stands in for the status events of a supervisor. The link listens through on and off, and
    // the test fires a state through status.
    const bus = new EventEmitter();
    const core = echoCore();
    // Object.assign adds to the core object itself, so its calls array remains the one that
    // echoCore fills.
    return Object.assign(core, {
      on: (n: 'status', f: (s: { state: string }) => void) => bus.on(n, f),
      off: (n: 'status', f: (s: { state: string }) => void) => bus.off(n, f),
      status: (state: string) => bus.emit('status', { state }),
    });
  }
  // orders.get is the default method, and a body can replace it because it is spread afterwards.
  const rpc = (port: number, body: Record<string, unknown>) => signed(port, 'POST', '/rpc', JSON.stringify({ method: 'orders.get', ...body }));

  // The user comes from the token alone. A user id in the body neither changes who the call runs
  // as nor helps when the token is unknown or absent.
  it.each<[string, (token: string) => Record<string, unknown>, string | null]>([
    ['its token', (t) => ({ token: t }), 'usr-7'],
    ['its token and another user id', (t) => ({ token: t, actor: { userId: 'usr-admin' } }), 'usr-7'],
    ['another user id and no token', () => ({ actor: { userId: 'usr-admin' } }), null],
    ['a made-up token', () => ({ token: 'f'.repeat(64), actor: { userId: 'usr-admin' } }), null],
  ])('a station sending %s runs as the bound user or is refused', async (_n, body, runsAs) => {
    const core = echoCore();
    const h = await host({ core: () => core });
    const token = await tokenFrom(h.port);
    core.calls.length = 0;
    const r = await rpc(h.port, body(token));
    if (runsAs) {
      expect(r.body.success).toBe(true);
      expect(core.calls.map((c) => c.options.actor)).toEqual([{ userId: runsAs }]);
    } else {
      expect(r.body.error).toEqual({ code: 'E_UNAUTHORIZED', message: LAN_TEXTS.signInFirst, retryable: false });
      expect(core.calls).toEqual([]);
    }
  });

  // The core holds the sign-ins, so a core that starts over has forgotten them and the host's
  // bindings must go as well. Becoming ready is part of a normal start and keeps them. A sign-out
  // removes the binding of the token it carries and no other.
  it.each<[string, (core: ReturnType<typeof statusCore>, port: number, token: string) => Promise<unknown>, boolean]>([
    ['auth.logout through the link', (_c, port, token) => rpc(port, { method: 'auth.logout', token }), false],
    ['the core spawning again', async (c) => c.status('spawning'), false],
    ['the core restarting', async (c) => c.status('restarting'), false],
    ['the core becoming ready', async (c) => c.status('ready'), true],
    ['a logout with another token', (_c, port) => rpc(port, { method: 'auth.logout', token: 'e'.repeat(64) }), true],
  ])('the binding after %s', async (_n, act, kept) => {
    const core = statusCore();
    const h = await host({ core: () => core });
    const token = await tokenFrom(h.port);
    expect(h.link.snapshot().bindings).toBe(1);
    await act(core, h.port, token);
    const after = await rpc(h.port, { token });
    expect(after.body.success).toBe(kept);
    expect(h.link.snapshot().bindings).toBe(kept ? 1 : 0);
  });

  it('a station keeps the token out of the answer its screens get, and sends it after sign-in', async () => {
    const core = echoCore();
    const h = await host({ core: () => core });
    const s = station(h.address, { timing: { pollRetryMs: 60000 } });
    const login = await s.link.route('auth.login', { pin: '1234' }, {});
    // The exact comparison is the point: an extra lanToken anywhere in the envelope would fail it.
    // The link has to remove the token and keep it for its own later calls.
    expect(login).toEqual({ success: true, data: { session: { userId: 'usr-7', role: 'waiter' } }, error: null });
    expect(await s.link.route('orders.get', {}, { actor: { userId: 'usr-admin' } })).toMatchObject({ success: true });
    expect(core.calls.at(-1)?.options.actor).toEqual({ userId: 'usr-7' });
  });
});

describe('where the host listens', () => {
  it.each([
    ['the record\u2019s address, not its port', '127.0.0.1:9', '127.0.0.1'],
    ['the record\u2019s address without a port', '127.0.0.1', '127.0.0.1'],
  ])('on %s', async (_n, hostAddress, boundTo) => {
    const { link: l } = link({ listenHost: undefined });
    l.applyRecord({ lanHost: true, lanKey: KEY, hostAddress }, false);
    await vi.waitFor(() => expect(l.hostPort()).not.toBeNull(), UNTIL);
    expect(l.snapshot().boundTo).toBe(boundTo);
    // The record's port 9 is ignored. Only its address part decides where to listen, while the
    // port comes from the link's own settings.
    expect(l.hostPort()).not.toBe(9);
  });
});

describe('the LAN door as strict as the page door', () => {
  // The three users separate the two checks. The waiter lacks the report permission and the
  // manager has it, while the administrator has an empty permission list and passes by role, which
  // leaves the station kind as the only thing that can refuse that user.
  const WAITER = { userId: 'usr-7', role: 'waiter', permissions: ['order.create'] };
  const MANAGER = { userId: 'usr-m', role: 'manager', permissions: ['reports.view', 'cash.manage'] };
  const ADMIN = { userId: 'usr-admin', role: 'administrator', permissions: [] };
  const rpc = (port: number, body: Record<string, unknown>, opts: SignOpts = {}) => signed(port, 'POST', '/rpc', JSON.stringify(body), opts);
  const signIn = async (port: number, station = 'all', opts: SignOpts = {}) =>
    (await rpc(port, { method: 'auth.login', payload: { pin: '1234' }, station }, opts)).body.lanToken as string;

  type RuleCase = [string, Record<string, unknown> | null, string, string, string];
  // Two limits apply to a call: what the user may do and which areas the station kind opens. The
  // administrator rows show that the second holds even for a user whom the first never stops.
  it.each<RuleCase>([
    ['reports.remotePeriod without a sign-in', null, 'all', 'reports.remotePeriod', 'E_UNAUTHORIZED'],
    ['reports.remotePeriod as a waiter', WAITER, 'all', 'reports.remotePeriod', 'E_FORBIDDEN'],
    ['reports.remotePeriod with reports.view', MANAGER, 'all', 'reports.remotePeriod', 'ran'],
    ['cash.movement from a kitchen station', ADMIN, 'kitchen', 'cash.movement', 'E_FORBIDDEN'],
    ['inventory.levels from a waiter station', ADMIN, 'waiter', 'inventory.levels', 'E_FORBIDDEN'],
    ['kds.list from a kitchen station', ADMIN, 'kitchen', 'kds.list', 'ran'],
    ['cash.movement from a cashier station', ADMIN, 'cashier', 'cash.movement', 'ran'],
    ['cash.movement from a station of every area', ADMIN, 'all', 'cash.movement', 'ran'],
  ])('%s', async (_n, login, kind, method, expected) => {
    const core = echoCore(login ?? undefined);
    const h = await host({ core: () => core });
    // Without a login the token stays undefined, and JSON.stringify leaves undefined properties
    // out, so the request carries no token field at all.
    const token = login ? await signIn(h.port, kind) : undefined;
    core.calls.length = 0;
    // the kind the station signed in with holds, whatever a later body claims
    const r = await rpc(h.port, { method, token, station: 'all' });
    if (expected === 'ran') {
      expect(r.body.success).toBe(true);
      expect(core.calls.map((c) => c.method)).toEqual([method]);
    } else {
      expect(r.body.error.code).toBe(expected);
      expect(core.calls).toEqual([]);
    }
  });

  it('gives a new sign-in the kind the station has now, not the kind of the sign-in it replaces', async () => {
    const core = echoCore(ADMIN);
    const h = await host({ core: () => core });
    // A kitchen sign-in cannot reach the cash methods even as administrator. This sets the
    // restriction that the next sign-in must not inherit.
    const asKitchen = await signIn(h.port, 'kitchen');
    expect((await rpc(h.port, { method: 'cash.movement', token: asKitchen })).body.error.code).toBe('E_FORBIDDEN');
    // The sign-in sends the old token along with the new kind. The host is expected to replace the
    // binding, so the new token opens cash and the old one is no longer accepted. The later claim
    // of 'kitchen' changes nothing, because the kind was fixed at sign-in.
    const again = (await rpc(h.port, { method: 'auth.login', payload: { pin: '1234' }, token: asKitchen, station: 'cashier' })).body.lanToken;
    expect((await rpc(h.port, { method: 'cash.movement', token: again, station: 'kitchen' })).body.success).toBe(true);
    expect((await rpc(h.port, { method: 'orders.get', token: asKitchen })).body.error.code).toBe('E_UNAUTHORIZED');
  });

  it('counts PINs typed alone where the station connects from, whatever terminal its body names', async () => {
    const core = echoCore();
    const h = await host({ core: () => core });
    // Without this rule a station could reset the count of wrong PINs by inventing a new terminal
    // for each try. The last entry even imitates the id that the host builds from an address.
    for (const terminal of [undefined, { id: 'pc-a', name: 'A' }, { id: 'pc-b', name: 'B' }, { id: 'lan-10.0.0.1', name: 'C' }]) {
      await rpc(h.port, { method: 'auth.login', payload: { pin: '1234' }, station: 'all', terminal });
    }
    expect(core.calls.map((c) => (c.options.terminal as { id: string }).id)).toEqual(Array(4).fill('lan-127.0.0.1'));
  });

  it('takes six PIN sign-ins from one station, then refuses it until tokens come back; other stations are not held back', async () => {
    const clock = { t: Date.now() };
    const core = echoCore();
    const h = await host({ core: () => core, now: () => clock.t });
    // The stamp is taken from the same fake clock that the host reads. A real stamp would leave
    // the accepted window as soon as a test moves the clock.
    const tryFrom = async (from: string) => (await rpc(h.port, { method: 'auth.login', payload: { pin: '1234' }, station: 'all' }, { from, ts: clock.t })).body;
    const first: boolean[] = [];
    // Six tries pass and the seventh is refused. The clock stands still meanwhile, so no allowance
    // can come back during the loop.
    for (let i = 0; i < 7; i++) first.push((await tryFrom('127.0.0.2')).success);
    expect(first).toEqual([...Array(6).fill(true), false]);
    expect(await tryFrom('127.0.0.2')).toMatchObject({ success: false, error: { code: 'E_PIN_LOCKED', message: MESSAGES.pinLocked, retryable: true } });
    // right PINs spend no shared budget: many stations signing in together all get through
    const others: boolean[] = [];
    for (let i = 0; i < 30; i++) others.push((await tryFrom(`127.0.0.${3 + (i % 5)}`)).success);
    expect(others).toEqual(Array(30).fill(true));
    expect(core.calls).toHaveLength(36);
    // Five seconds are enough for one more try to come back.
    clock.t += 5000;
    expect((await tryFrom('127.0.0.2')).success).toBe(true);
  });

  /** A core whose PIN-only sign-in takes only `right`, and a named one `right` for usr-7. */
  function pinCore(right = '4821') {
    const core = echoCore(WAITER);
    // The built-in invoke is kept before it is replaced, because the new function hands right PINs
    // and other methods on to it. Wrong PINs are recorded here by hand, so the calls array counts
    // each PIN that the core was asked to check.
    const invoke = core.invoke;
    core.invoke = async (method, payload, options) => {
      const p = payload as { pin?: string; userId?: string };
      if (method === 'auth.login' && p.pin !== right) {
        core.calls.push({ method, payload, options: { ...options } });
        return errorResult('E_INVALID_PIN', 'Yanlış PIN');
      }
      return invoke(method, payload, options);
    };
    return core;
  }
  // With a userId the payload is a named sign-in, which does not count towards the shared budget
  // of PINs typed alone. The source address varies so that one station's own rate limit does not
  // interfere.
  const guess = (port: number, pin: string, from: string, ts: number, userId?: string) =>
    rpc(port, { method: 'auth.login', payload: userId ? { userId, pin } : { pin }, station: 'cashier', terminal: STATION_TERMINAL }, { from, ts });
  // The nameRequired detail lets a screen tell this refusal apart from an ordinary lock, which has
  // the same code, and ask for a name.
  const nameFirst = { success: false, data: null, error: { code: 'E_PIN_LOCKED', message: LAN_TEXTS.nameFirst, retryable: true, details: { nameRequired: true } } };

  it('checks at most ten wrong PINs typed alone across all stations, then asks every station to choose a name first', async () => {
    const clock = { t: Date.now() };
    const core = pinCore();
    const h = await host({ core: () => core, now: () => clock.t });
    const answers: any[] = [];
    // one guess from each of 40 addresses, all at once
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => guess(h.port, String(1000 + i), `127.0.0.${10 + i}`, clock.t).then((r) => answers.push(r.body))),
    );
    // All 40 arrive together, before any result is known. Only ten may reach the core, so attempts
    // still being checked must be counted as well as finished failures; the other 30 get the
    // answer that asks for a name.
    expect(core.calls).toHaveLength(10);
    expect(answers.filter((a) => a.error?.code === 'E_INVALID_PIN')).toHaveLength(10);
    expect(answers.filter((a) => a.error?.code === 'E_PIN_LOCKED')).toEqual(Array(30).fill(nameFirst));
    expect(h.link.snapshot().pinOnlyLocked).toBe(true);
    // the right PIN typed alone waits too; named, it signs in
    expect((await guess(h.port, '4821', '127.0.0.200', clock.t)).body).toEqual(nameFirst);
    // The same PIN from the same address now passes because the user is named. It is the eleventh
    // call to the core, so the refused try just before it was not checked.
    const named = await guess(h.port, '4821', '127.0.0.200', clock.t, 'usr-7');
    expect(named.body.success).toBe(true);
    expect(typeof named.body.lanToken).toBe('string');
    expect(core.calls).toHaveLength(11);
    // after the wait PIN-only sign-in is back, with a fresh budget
    clock.t += 15 * 60 * 1000;
    // Exactly fifteen minutes later the lock is over. The wrong PIN that follows is answered as
    // wrong and not as locked, so the budget has started again.
    expect((await guess(h.port, '4821', '127.0.0.201', clock.t)).body.success).toBe(true);
    expect((await guess(h.port, '0000', '127.0.0.202', clock.t)).body.error.code).toBe('E_INVALID_PIN');
  });

  it.each<[string, number, boolean]>([
    ['nine wrong PINs with right ones between them', 9, false],
    ['ten wrong PINs with right ones between them', 10, true],
  ])('counts right and wrong PINs apart: %s', async (_n, wrong, locked) => {
    const clock = { t: Date.now() };
    const core = pinCore();
    const h = await host({ core: () => core, now: () => clock.t });
    for (let i = 0; i < wrong; i++) {
      // a station a minute apart each time, so no station's own rate is reached
      clock.t += 60_000;
      expect((await guess(h.port, '1111', `127.0.0.${20 + i}`, clock.t)).body.error.code).toBe('E_INVALID_PIN');
      // Right PINs between the wrong ones do not reset the count. With one minute per round,
      // failures one and ten are nine minutes apart and both inside the window, so the tenth
      // starts the lock and the right PIN straight after it is refused.
      expect((await guess(h.port, '4821', `127.0.0.${40 + i}`, clock.t)).body.success).toBe(locked && i === wrong - 1 ? false : true);
    }
    expect(h.link.snapshot().pinOnlyLocked).toBe(locked);
  });

  it('forgets wrong PINs older than ten minutes', async () => {
    const clock = { t: Date.now() };
    const core = pinCore();
    const h = await host({ core: () => core, now: () => clock.t });
    for (let i = 0; i < 9; i++) await guess(h.port, '1111', `127.0.0.${20 + i}`, clock.t);
    // Eighteen wrong PINs in total, but the first nine are exactly ten minutes old when the second
    // nine arrive and no longer count. At most nine are ever in the window, one short of the lock.
    clock.t += 10 * 60 * 1000;
    for (let i = 0; i < 9; i++) await guess(h.port, '1111', `127.0.0.${40 + i}`, clock.t);
    expect(h.link.snapshot().pinOnlyLocked).toBe(false);
    expect((await guess(h.port, '4821', '127.0.0.60', clock.t)).body.success).toBe(true);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['the host\u2019s own till', { terminal: HOST_TERMINAL }, 'E_FORBIDDEN'],
    ['another station\u2019s till', { terminal: { id: 'pc-other000000', name: 'Bar' } }, 'E_FORBIDDEN'],
    ['its own till', { terminal: STATION_TERMINAL }, 'ran'],
    ['no till', {}, 'ran'],
  ])('books a signed-in station\u2019s request naming %s on the till bound at sign-in, or refuses it', async (_n, named, expected) => {
    // An administrator from a cashier station passes the permission and area checks, so a refusal
    // in this test can come only from the till that the request names.
    const core = echoCore(ADMIN);
    const h = await host({ core: () => core });
    const token = (await rpc(h.port, { method: 'auth.login', payload: { pin: '1234' }, station: 'cashier', terminal: STATION_TERMINAL })).body.lanToken;
    core.calls.length = 0;
    const r = await rpc(h.port, { method: 'payments.createCash', payload: { orderId: 'o-1', amountMinor: 500 }, token, ...named });
    if (expected === 'ran') {
      expect(r.body.success).toBe(true);
      // In the row that names no till the payment is still booked on the station's till, which
      // therefore comes from the binding and not from the request.
      expect(core.calls.map((c) => c.options.terminal)).toEqual([STATION_TERMINAL]);
    } else {
      expect(r.body.error).toEqual({ code: 'E_FORBIDDEN', message: LAN_TEXTS.otherTerminal, retryable: false });
      expect(core.calls).toEqual([]);
    }
  });

  // The row without a kind sets station to undefined, which overrides the default and then
  // disappears when the body is turned into JSON. The host sees a sign-in with no kind, and
  // refusing it is stricter than treating it as one of every area.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['names the host\u2019s till', { terminal: HOST_TERMINAL }, { code: 'E_FORBIDDEN', message: LAN_TEXTS.otherTerminal, retryable: false }],
    ['gives no station kind', { terminal: STATION_TERMINAL, station: undefined }, { code: 'E_VALIDATION', message: LAN_TEXTS.noStationKind, retryable: false }],
    ['gives a kind that is not a text', { terminal: STATION_TERMINAL, station: 7 }, { code: 'E_VALIDATION', message: LAN_TEXTS.noStationKind, retryable: false }],
  ])('refuses a sign-in that %s before any PIN is checked', async (_n, over, error) => {
    const core = echoCore(ADMIN);
    const h = await host({ core: () => core });
    const r = await rpc(h.port, { method: 'auth.login', payload: { pin: '1234' }, station: 'cashier', ...over });
    expect(r.body.error).toEqual(error);
    expect(r.body.lanToken).toBeUndefined();
    // No PIN reached the core, so a sign-in that could not be bound anyway does not reveal whether
    // its PIN was right.
    expect(core.calls).toEqual([]);
    // nothing was bound, so no money method runs for that station
    expect((await rpc(h.port, { method: 'cash.movement', payload: {} })).body.error.code).toBe('E_UNAUTHORIZED');
    expect(core.calls).toEqual([]);
  });

  it('runs a request of a station that is not signed in on a till of its address, never the host\u2019s', async () => {
    const core = echoCore();
    const h = await host({ core: () => core });
    // auth.listUsers needs no sign-in, so there is no bound till to use. One is made up from the
    // source address, and a station cannot move such a call to the host's till by naming it.
    await rpc(h.port, { method: 'auth.listUsers' }, { from: '127.0.0.9' });
    expect(core.calls.map((c) => c.options.terminal)).toEqual([{ id: 'lan-127.0.0.9', name: '127.0.0.9' }]);
    expect((await rpc(h.port, { method: 'auth.listUsers', terminal: HOST_TERMINAL })).body.error.code).toBe('E_FORBIDDEN');
    expect(core.calls).toHaveLength(1);
  });

  // Each row acts on a fresh sign-in, and the flag says whether its token should still work
  // afterwards. Rows move the shared fake clock instead of waiting.
  type LifeCase = [string, (ctx: { port: number; token: string; clock: { t: number }; link: LanLink }) => Promise<unknown>, boolean];
  const HOUR = 3_600_000;
  it.each<LifeCase>([
    ['two hours and a second unused', async ({ clock }) => (clock.t += 2 * HOUR + 1000), false],
    ['in use every hour for fifteen hours', async ({ port, token, clock }) => {
      // Use keeps a sign-in alive, as one hour is within the idle limit that the first row
      // exceeds. Fifteen hours are still accepted here, while the next row goes to seventeen and
      // loses the sign-in despite steady use, so there is also a limit on total age.
      for (let i = 0; i < 15; i++) {
        clock.t += HOUR;
        expect((await rpc(port, { method: 'orders.get', token }, { ts: clock.t })).body.success).toBe(true);
      }
    }, true],
    ['in use every hour for seventeen hours', async ({ port, token, clock }) => {
      for (let i = 0; i < 17; i++) {
        clock.t += HOUR;
        // The result is not checked within the loop, because the sign-in is expected to end
        // somewhere on the way.
        await rpc(port, { method: 'orders.get', token }, { ts: clock.t });
      }
    }, false],
    ['a Z report through the link', ({ port, token, clock }) => rpc(port, { method: 'reports.z', token }, { ts: clock.t }), false],
    ['a business day closed on the host till', async ({ link: l }) => l.endStationSignIns('business_day_closed'), false],
    ['a new LAN key and the old one again', async ({ link: l }) => {
      // Changing the key ends the sign-ins made under it, and going back to the old key does not
      // revive them.
      l.applyRecord({ lanHost: true, lanKey: 'another-key' }, false);
      l.applyRecord({ lanHost: true, lanKey: KEY }, false);
    }, false],
    ['the same record again', async ({ link: l }) => l.applyRecord({ lanHost: true, lanKey: KEY }, false), true],
    ['a sign-out the core refuses', ({ port, token, clock }) => rpc(port, { method: 'auth.logout', token }, { ts: clock.t }), false],
    ['its token revoked in another request', ({ port, token, clock }) => rpc(port, { method: 'auth.listUsers', revoke: [token] }, { ts: clock.t }), false],
  ])('a station sign-in after %s', async (_n, act, kept) => {
    const clock = { t: Date.now() };
    // The core is made to fail on sign-out, for the row which expects the host to drop the binding
    // all the same. A station that signed out must not stay signed in because of an error in the
    // core.
    const core = echoCore(WAITER, { 'auth.logout': errorResult('E_INTERNAL', 'core failed') });
    const h = await host({ core: () => core, now: () => clock.t });
    const token = await signIn(h.port, 'all', { ts: clock.t });
    await act({ port: h.port, token, clock, link: h.link });
    await vi.waitFor(() => expect(h.link.hostPort()).not.toBeNull(), UNTIL);
    const after = await rpc(h.port, { method: 'orders.get', token }, { ts: clock.t });
    expect(after.body.success).toBe(kept);
    // The refusal has to be the one that asks for a sign-in. Another code would mean the call
    // failed for a different reason and the binding was still there.
    if (!kept) expect(after.body.error.code).toBe('E_UNAUTHORIZED');
  });

  /** Writes raw request head bytes and answers what comes back before the host closes the connection. */
  function rawRequest(port: number, head: string, body: Buffer = Buffer.alloc(0), from?: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const sock = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => sock.write(Buffer.concat([Buffer.from(head, 'latin1'), body])));
      let out = '';
      sock.on('data', (c) => (out += c.toString('latin1')));
      // Resolves on close and not on a complete answer, so a test using this also shows that the
      // host ends the connection.
      sock.on('close', () => resolve(out));
      // The host may cut the socket while the client still has an upload open, which can appear as
      // an error after the answer has arrived. With output in hand that counts as an answer,
      // without any it is a failure.
      sock.on('error', (e) => (out ? resolve(out) : reject(e)));
    });
  }
  // The right length and alphabet for a signature but not a valid one. It passes checks of form,
  // so a request gets as far as the part of the checking a test is aimed at.
  const goodSig = 'a'.repeat(64);

  it.each<[string, (t: number) => Record<string, string>, unknown]>([
    ['no signature headers', () => ({}), { error: 'unauthorized' }],
    ['a nonce that is not 32 hex digits', (t) => ({ 'x-qz-ts': String(t), 'x-qz-nonce': 'zz', 'x-qz-sig': goodSig }), { error: 'unauthorized' }],
    ['a signature that is not hex', (t) => ({ 'x-qz-ts': String(t), 'x-qz-nonce': lanNonce(), 'x-qz-sig': 'g'.repeat(64) }), { error: 'unauthorized' }],
    ['a stamp 61 s old', (t) => ({ 'x-qz-ts': String(t - 61000), 'x-qz-nonce': lanNonce(), 'x-qz-sig': goodSig }), { error: 'unauthorized' }],
    ['a stamp in another form', (t) => ({ 'x-qz-ts': `${t}.0`, 'x-qz-nonce': lanNonce(), 'x-qz-sig': goodSig }), { error: 'unauthorized' }],
  ])('answers an 8 MiB upload with %s before its body is sent', async (_n, headers, answer) => {
    const h = await host({ core: () => echoCore() });
    const lines = Object.entries(headers(Date.now())).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    // The head announces 8 MiB and not a byte of it is sent. An answer can therefore come only
    // from judging the headers, and the zero count afterwards shows that nothing was held for this
    // upload.
    const out = await rawRequest(h.port, `POST /rpc HTTP/1.1\r\nHost: x\r\nContent-Length: 8388608\r\n${lines}\r\n`);
    expect(out.split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized');
    expect(JSON.parse(bodyOf(Buffer.from(out, 'latin1')).toString())).toEqual(answer);
    expect(h.link.snapshot().unverifiedBytes).toBe(0);
  });

  it('refuses a request stamped before the link started, and a station whose clock lags still gets through', async () => {
    const clock = { t: Date.now() };
    const core = echoCore();
    const h = await host({ core: () => core, now: () => clock.t });
    const started = clock.t;
    clock.t += 1000;
    // The stamp is 1.5 s behind the host's clock, well inside the 60 s window, yet 500 ms before
    // the link started. The refusal has its own error and names the starting time, so the sender
    // can tell it from a bad key or clock.
    const stale = await rpc(h.port, { method: 'auth.listUsers' }, { ts: started - 500 });
    expect([stale.status, stale.body]).toEqual([401, { error: 'stale', since: started }]);
    expect(core.calls).toEqual([]);
    // 30 s behind the host: inside the clock window, but every stamp older than the host's start
    const s = station(h.address, { now: () => clock.t - 30000, timing: { pollRetryMs: 60000 } });
    expect(await s.link.route('auth.listUsers', {}, {})).toMatchObject({ success: true });
    // The station gets through within a single route call, and the core ran the method once, so
    // whatever the first refusal led to did not run it twice.
    expect(core.calls.map((c) => c.method)).toEqual(['auth.listUsers']);
  });

  it('refuses a sealed sign-in captured before the host restarted, replayed at once', async () => {
    const first = await host({ core: () => echoCore() });
    const r = await relay(first.port);
    const s = station(r.address, { timing: { pollRetryMs: 60000 } });
    expect(await s.link.route('auth.login', { pin: '4821' }, {})).toMatchObject({ success: true });
    const sent = Buffer.concat(r.up);
    const captured = sent.subarray(sent.indexOf('POST /rpc'));
    // The host's record of used nonces does not carry over to the new link, so the replay below
    // cannot be recognised by its nonce. Its stamp is older than the new start, and that is what
    // refuses it.
    await first.link.dispose();
    const core = echoCore();
    // The same port is taken over, so the captured bytes go to the address they were sent to
    // before.
    const second = link({ core: () => core, port: first.port });
    second.link.applyRecord({ lanHost: true, lanKey: KEY }, false);
    await vi.waitFor(() => expect(second.link.hostPort()).toBe(first.port), UNTIL);
    // Turned into a latin1 string and back by rawRequest, which keeps every sealed byte as it was.
    const out = await rawRequest(first.port, captured.toString('latin1'));
    expect(out.split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized');
    expect(JSON.parse(bodyOf(Buffer.from(out, 'latin1')).toString())).toMatchObject({ error: 'stale' });
    expect(core.calls).toEqual([]);
  });

  it('holds at most 32 connections of one station; another station still gets through', async () => {
    const h = await host({ core: () => echoCore() });
    const open: net.Socket[] = [];
    closers.push(async () => open.forEach((x) => x.destroy()));
    for (let i = 0; i < 32; i++) {
      const sock = net.connect({ port: h.port, host: '127.0.0.1', localAddress: '127.0.0.7' });
      // Each connection is awaited before the next is opened, so the one made after the loop is
      // certainly the thirty-third.
      await new Promise<void>((r) => sock.once('connect', () => r()));
      open.push(sock);
    }
    const extra = net.connect({ port: h.port, host: '127.0.0.1', localAddress: '127.0.0.7' });
    open.push(extra);
    await new Promise<void>((r) => extra.once('close', () => r()));
    expect((await signed(h.port, 'POST', '/rpc', JSON.stringify({ method: 'auth.listUsers' }), { from: '127.0.0.8' })).body.success).toBe(true);
  });

  it('holds at most 16 MiB of one station\u2019s unchecked bodies and frees them when the uploads end', async () => {
    const h = await host({ core: () => echoCore() });
    const head = (length: number) =>
      `POST /rpc HTTP/1.1\r\nHost: x\r\nContent-Length: ${length}\r\nx-qz-ts: ${Date.now()}\r\nx-qz-nonce: ${lanNonce()}\r\nx-qz-sig: ${goodSig}\r\n\r\n`;
    const full = 8388608;
    const uploads: net.Socket[] = [];
    closers.push(async () => uploads.forEach((x) => x.destroy()));
    for (let i = 0; i < 2; i++) {
      // Each upload stops 16 bytes short of its announced length, so its signature can never be
      // checked and the bytes stay held for as long as the socket is open.
      const sock = net.connect({ port: h.port, host: '127.0.0.1', localAddress: '127.0.0.6' }, () => sock.write(Buffer.concat([Buffer.from(head(full)), Buffer.alloc(full - 16, 0x61)])));
      sock.on('error', () => {});
      uploads.push(sock);
    }
    await vi.waitFor(() => expect(h.link.snapshot().unverifiedBytes).toBe(2 * (full - 16)), UNTIL);
    // The two uploads hold 2 * 8388592 = 16777184 bytes, 32 below 16 MiB, so even a body of 64
    // bytes is too much. The answer is 503 and not 401, because it concerns space and not the
    // signature.
    const busy = await rawRequest(h.port, head(64), Buffer.alloc(64, 0x62), '127.0.0.6');
    expect(busy.split('\r\n')[0]).toBe('HTTP/1.1 503 Service Unavailable');
    expect(JSON.parse(bodyOf(Buffer.from(busy, 'latin1')).toString())).toEqual({ error: 'busy' });
    uploads.forEach((x) => x.destroy());
    // Destroying the sockets must give the bytes back although the bodies never finished.
    // Otherwise a station with broken uploads would be shut out for good.
    await vi.waitFor(() => expect(h.link.snapshot().unverifiedBytes).toBe(0), UNTIL);
    expect((await signed(h.port, 'POST', '/rpc', JSON.stringify({ method: 'auth.listUsers' }), { from: '127.0.0.6' })).body.success).toBe(true);
  });
});

describe('unchecked bodies from many addresses', () => {
  it('hold at most 32 MiB together: a fifth 8 MiB upload is refused before its body is read and its socket closed', async () => {
    const h = await host({ core: () => echoCore() });
    const full = 8388608;
    const head = (length: number) =>
      `POST /rpc HTTP/1.1\r\nHost: x\r\nContent-Length: ${length}\r\nx-qz-ts: ${Date.now()}\r\nx-qz-nonce: ${lanNonce()}\r\nx-qz-sig: ${'a'.repeat(64)}\r\n\r\n`;
    const uploads: net.Socket[] = [];
    closers.push(async () => uploads.forEach((x) => x.destroy()));
    // four addresses, each with one unfinished upload of 8 MiB (a head and a little of the body)
    for (let i = 0; i < 4; i++) {
      const sock = net.connect({ port: h.port, host: '127.0.0.1', localAddress: `127.0.0.${30 + i}` }, () =>
        sock.write(Buffer.concat([Buffer.from(head(full)), Buffer.alloc(1024, 0x61)])),
      );
      sock.on('error', () => {});
      uploads.push(sock);
    }
    await vi.waitFor(() => expect(h.link.snapshot().unverifiedCharged).toBe(4 * full), UNTIL);
    const refused = await new Promise<{ out: string }>((resolve) => {
      // A fifth address with nothing charged to it so far, so its own share cannot be the cause.
      // It sends the head alone, which shows that the refusal does not wait for the body.
      const sock = net.connect({ port: h.port, host: '127.0.0.1', localAddress: '127.0.0.40' }, () => sock.write(head(full)));
      let out = '';
      sock.on('data', (c) => (out += c.toString('latin1')));
      sock.on('error', () => {});
      sock.on('close', () => resolve({ out }));
    });
    expect(refused.out.split('\r\n')[0]).toBe('HTTP/1.1 503 Service Unavailable');
    expect(JSON.parse(bodyOf(Buffer.from(refused.out, 'latin1')).toString())).toEqual({ error: 'busy' });
    // A refused upload is charged nothing, otherwise each refusal would make the shortage worse.
    expect(h.link.snapshot().unverifiedCharged).toBe(4 * full);
    uploads.forEach((x) => x.destroy());
    await vi.waitFor(() => expect(h.link.snapshot()).toMatchObject({ unverifiedCharged: 0, unverifiedBytes: 0 }), UNTIL);
    expect((await signed(h.port, 'POST', '/rpc', JSON.stringify({ method: 'auth.listUsers' }), { from: '127.0.0.40' })).body.success).toBe(true);
  });
});

describe('a station\u2019s sign-in lasts as long as its own staff session', () => {
  function fakeStaff() {
    let held: StaffSession | null = null;
    const listeners: Array<(s: StaffSession | null) => void> = [];
    // The new session is stored before the listeners run, so one that asks for the current session
    // while being told sees the new one.
    const set = (s: StaffSession | null) => {
      held = s;
      listeners.forEach((l) => l(s));
    };
    return {
      current: () => held,
      onChange: (l: (s: StaffSession | null) => void) => {
        listeners.push(l);
        // The returned function takes the listener out again, and void keeps the array that splice
        // answers from becoming its result.
        return () => void listeners.splice(listeners.indexOf(l), 1);
      },
      clear: () => set(null),
      set,
      signedIn: (userId: string) => set({ superAdmin: false, userId, code: '', fullName: '', role: 'waiter', shiftId: null, permissions: [], loginAt: 0, authenticated: true }),
    };
  }

  // Binds port 0 to learn a free number and closes again. The test needs the number in advance,
  // because a host that stops and starts must come back at the address its station knows.
  async function freePort(): Promise<number> {
    const srv = net.createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const p = (srv.address() as net.AddressInfo).port;
    await new Promise<void>((r) => srv.close(() => r()));
    return p;
  }

  it.each<[string, (staff: ReturnType<typeof fakeStaff>) => void, boolean]>([
    ['its session cleared (a sign-out or a core restart on the station)', (staff) => staff.clear(), false],
    ['another user signed in on the station without the link', (staff) => staff.signedIn('quzarinet-admin'), false],
    ['the same user\u2019s session set again', (staff) => staff.signedIn('usr-7'), true],
  ])('after %s', async (_n, act, kept) => {
    const h = await host({ core: () => echoCore() });
    const staff = fakeStaff();
    const s = station(h.address, { staff, timing: { pollRetryMs: 60000 } });
    await s.link.route('auth.login', { pin: '1234' }, {});
    // In use the staff session is set after the link's sign-in has been answered. It names the
    // same user, so it must not be taken for a change of user, and the count checked next confirms
    // the binding is still there.
    staff.signedIn('usr-7');
    expect(h.link.snapshot().bindings).toBe(1);
    act(staff);
    // Revoking goes over the network and has to be waited for. In the row where the binding is
    // kept this check holds at once.
    await vi.waitFor(() => expect(h.link.snapshot().bindings).toBe(kept ? 1 : 0), UNTIL);
    // The host drops the binding before the station hears back, so the station's side is waited for too.
    await vi.waitFor(() => expect(s.link.snapshot()).toMatchObject({ actor: kept ? 'usr-7' : null, pendingRevokes: 0 }), UNTIL);
  });

  it('tells the host of a sign-in that ended while it was away, once it is back', async () => {
    const port = await freePort();
    const h = await host({ core: () => echoCore(), port });
    const staff = fakeStaff();
    const s = station(h.address, { staff, timing: { pollRetryMs: 50 } });
    await s.link.route('auth.login', { pin: '1234' }, {});
    staff.signedIn('usr-7');
    // Order matters: the host goes away first and the session ends afterwards, so the station
    // cannot deliver the revocation and has to keep it.
    h.link.stop();
    staff.clear();
    await vi.waitFor(() => expect(s.link.snapshot()).toMatchObject({ online: false, pendingRevokes: 1, actor: null }), UNTIL);

    // Stopping the server does not end sign-ins by itself. The binding is still there, so its
    // disappearance below must come from the revocation delivered late.
    expect(h.link.snapshot().bindings).toBe(1);
    h.link.start();
    await vi.waitFor(() => expect(h.link.snapshot().bindings).toBe(0), UNTIL);
    // The station forgets a pending revocation once it has been delivered. That happens after the
    // host has acted on it, so it is waited for separately.
    await vi.waitFor(() => expect(s.link.snapshot().pendingRevokes).toBe(0), UNTIL);
  });

  it.each<[string, (ctx: { host: LanLink; station: LanLink; address: string }) => Promise<unknown>]>([
    ['the host ended it', async ({ host: hl, station: sl }) => {
      // The host does not announce that it ended the sign-ins. The station finds out from the
      // refusal of its next call, and that answer is what ends the session on its screens.
      hl.endStationSignIns('business_day_closed');
      expect(await sl.route('orders.get', {}, {})).toMatchObject({ error: { code: 'E_UNAUTHORIZED' } });
    }],
    ['the LAN key changed', async ({ station: sl, address }) => sl.applyRecord({ hostAddress: address, lanKey: 'new-key', station: 'cashier' }, false)],
    ['it stopped being a station', async ({ station: sl }) => sl.applyRecord(null, false)],
  ])('ends its own staff session when %s', async (_n, act) => {
    const h = await host({ core: () => echoCore() });
    const staff = fakeStaff();
    const s = station(h.address, { staff, timing: { pollRetryMs: 60000 } });
    await s.link.route('auth.login', { pin: '1234' }, {});
    staff.signedIn('usr-7');
    await act({ host: h.link, station: s.link, address: h.address });
    // Checked without waiting, so the staff session has to be over by the time the route call or
    // the applied record is done. Otherwise the screens would show a user for whom the host no
    // longer runs anything.
    expect(staff.current()).toBeNull();
    expect(s.link.snapshot().actor).toBeNull();
  });
});
