/*
 * Checks how the control service's address is chosen and how the two POST helpers turn answers,
 * time limits, cancellations and network failures into result objects. Most request tests go over
 * real sockets to a loopback server that picks its answer by path and records what it received in
 * a shared list; a few swap in a fake fetch instead. Logging and the application path are
 * configured before any test runs. After each test the list, the address variable and the fetch
 * override are reset, so tests may index the list from zero.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CONTROL_TEXTS,
  DEFAULT_CONTROL_URL,
  RETIRED_CONTROL_HOSTS,
  configureControlApi,
  controlBaseUrl,
  postControlApi,
  postOwnerJson,
  secretMayTravelTo,
} from './control-api';
import { configureLogging } from '../core-link/logger';
import { configurePaths } from '../core-link/paths';

configureLogging({ echo: false, dir: () => fs.mkdtempSync(path.join(os.tmpdir(), 'control-api-log-')) });
// The user agent's version comes from package.json in this folder. applicationVersion keeps its
// first answer, so the path has to be set before the first postControlApi call.
configurePaths({ appPath: path.resolve(__dirname, '../..') });

interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /**
   * True when the connection closed before the server had ended its answer, which is how a test
   * sees that the client dropped the request.
   */
  closedEarly: boolean;
}

// A peer whose every answer is chosen per path.
let server: http.Server;
/**
 * Set in beforeAll, after the it.each tables have been built, so the tables hold paths and the
 * test bodies add the base.
 */
let base: string;
const seen: Seen[] = [];
/**
 * Keys leave out the "/api" prefix, which the server strips before the lookup. '/hang' leaves the
 * response open for the timeout and cancel tests.
 */
const routes: Record<string, (res: http.ServerResponse) => void> = {
  '/ok': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"hello":"world"}'),
  '/empty': (res) => res.writeHead(200).end(''),
  '/not-json': (res) => res.writeHead(200).end('<html>'),
  '/refused': (res) => res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"Yanlış parol","code":"INVALID_CREDENTIALS"}'),
  '/broken': (res) => res.writeHead(500).end('oops'),
  '/error-not-text': (res) => res.writeHead(400).end('{"error":{"nested":true},"code":7}'),
  '/moved': (res) => res.writeHead(302, { location: '/redirect-target' }).end(),
  '/redirect-target': (res) => res.writeHead(200).end('{"followed":true}'),
  '/hang': () => undefined,
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    const entry: Seen = { path: req.url ?? '', headers: req.headers, body: '', closedEarly: false };
    // Recorded as soon as the headers are in, so a test can wait for a request to arrive; the body
    // is filled in at its end.
    seen.push(entry);
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      entry.body = body;
      // 'close' also follows a normal answer, so writableEnded is what tells a finished answer
      // from a dropped one.
      res.on('close', () => (entry.closedEarly = !res.writableEnded));
      (routes[(req.url ?? '').replace(/^\/api/, '')] ?? ((r: http.ServerResponse) => r.writeHead(404).end('')))(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(async () => {
  // Without this, connections that the client keeps alive could hold back the callback of
  // server.close.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
afterEach(() => {
  seen.length = 0;
  // Table rows with a null env rely on the variable being absent, so a value from an earlier row
  // must not remain.
  delete process.env.POS_CONTROL_URL;
  configureControlApi({ fetchImpl: null });
});

/**
 * Listens once to get a free port number and closes again, so a connection to the returned address
 * is refused.
 */
async function closedPortUrl(): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}/api`;
}

describe('controlBaseUrl', () => {
  const retiredDomain = RETIRED_CONTROL_HOSTS.domains[0];
  it.each([
    ['env wins over the candidate', 'https://env.example/pos/api', 'https://cand.example/x', 'https://env.example/pos/api'],
    ['env trimmed, trailing slashes dropped', '  https://env.example/pos/api///  ', null, 'https://env.example/pos/api'],
    ['blank env falls to the candidate', '   ', 'https://cand.example/x//', 'https://cand.example/x'],
    ['env on the retired address is ignored', `https://${RETIRED_CONTROL_HOSTS.ipv4}/pos/api`, 'https://cand.example/x', 'https://cand.example/x'],
    ['env on a sub-domain of a retired domain is ignored', `https://a.b.${retiredDomain}/api`, null, DEFAULT_CONTROL_URL],
    ['retired domain in upper case', null, `HTTPS://${retiredDomain.toUpperCase()}/api`, DEFAULT_CONTROL_URL],
    ['a look-alike host is not retired', null, `https://not${retiredDomain}/api`, `https://not${retiredDomain}/api`],
    ['candidate without a scheme, retired', null, `${retiredDomain}/pos`, DEFAULT_CONTROL_URL],
    ['candidate without a scheme gets https', null, 'cand.example/pos/', 'https://cand.example/pos'],
    ['unreadable text naming a retired host', null, `http://[${retiredDomain}`, DEFAULT_CONTROL_URL],
    ['unreadable text naming no retired host', null, 'http://[bad', DEFAULT_CONTROL_URL],
    ['nothing given', undefined, undefined, DEFAULT_CONTROL_URL],
  ])('%s', (_name, env, candidate, want) => {
    if (env !== null && env !== undefined) process.env.POS_CONTROL_URL = env;
    expect(controlBaseUrl(candidate)).toBe(want);
  });

  it('the built-in default is HTTPS', () => {
    // controlBaseUrl returns the default without the checks it applies to the other two sources,
    // so its scheme is pinned here.
    expect(DEFAULT_CONTROL_URL.startsWith('https://')).toBe(true);
  });
});

describe('secretMayTravelTo', () => {
  it.each([
    ['https://control.example/api', true],
    ['http://127.0.0.1:9/api', true],
    ['http://127.8.9.10/api', true],
    ['http://localhost:9/api', true],
    ['http://[::1]:9/api', true],
    ['http://localhost.:9/api', false],
    ['http://192.168.1.5/api', false],
    ['http://control.example/api', false],
    ['http://127.0.0.1.evil.example/api', false],
    ['ftp://127.0.0.1/api', false],
  ])('%s -> %s', (url, want) => expect(secretMayTravelTo(url)).toBe(want));
});

describe('postControlApi', () => {
  it('posts JSON with the till user agent, putting a "/" before the path', async () => {
    // The two extra slashes are cut from the base and one is put before "ok", giving /api/ok.
    const r = await postControlApi(base + '//', 'ok', { a: 1 });
    expect(r).toEqual({ ok: true, data: { hello: 'world' } });
    expect(seen[0].path).toBe('/api/ok');
    expect(JSON.parse(seen[0].body)).toEqual({ a: 1 });
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.accept).toBe('application/json');
    expect(seen[0].headers['user-agent']).toBe('quzarinet-Restoran/0.1.0');
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  // The status alone decides ok, so an empty or non-JSON 200 is a success with null data. In
  // '/error-not-text' the error is an object and the code a number; neither is a non-empty string,
  // so the text falls back to the status and no code is set.
  it.each([
    ['/empty', { ok: true, data: null }],
    ['/not-json', { ok: true, data: null }],
    ['/refused', { ok: false, status: 401, error: 'Yanlış parol', code: 'INVALID_CREDENTIALS' }],
    ['/broken', { ok: false, status: 500, error: 'Control API error (500)' }],
    ['/error-not-text', { ok: false, status: 400, error: 'Control API error (400)' }],
    ['/nowhere', { ok: false, status: 404, error: 'Control API error (404)' }],
  ])('%s', async (p, want) => {
    expect(await postControlApi(base, p, {})).toEqual(want);
  });

  it('does not follow a redirect, so the body never reaches another address', async () => {
    const r = await postControlApi(base, '/moved', { password: 'x' });
    expect(r).toEqual({ ok: false, status: 302, error: 'Control API error (302)' });
    // One recorded path proves that the redirect target was never asked; the 302 itself comes back
    // as a failed answer, being outside 200 to 299.
    expect(seen.map((s) => s.path)).toEqual(['/api/moved']);
  });

  it('gives up at its time limit and closes the connection', async () => {
    // The service never answers, so this answer is the limit's own.
    const r = await postControlApi(base, '/hang', {}, 300);
    expect(r).toEqual({ ok: false, status: 0, error: CONTROL_TEXTS.timedOut });
    // Polled, because the server may notice the closed socket a little after the client has
    // returned.
    await expect.poll(() => seen[0]?.closedEarly).toBe(true);
  });

  it('is cancelled with the caller signal', async () => {
    const ac = new AbortController();
    const pending = postControlApi(base, '/hang', {}, 10000, { signal: ac.signal });
    // Waits until the request has reached the server, so the abort hits one in flight. The 10 s
    // limit is far enough away that the answer has to be the cancellation.
    await expect.poll(() => seen.length).toBe(1);
    ac.abort();
    expect(await pending).toEqual({ ok: false, status: 0, error: CONTROL_TEXTS.cancelled });
    await expect.poll(() => seen[0].closedEarly).toBe(true);
  });

  it('names the full address when the server cannot be reached', async () => {
    const url = await closedPortUrl();
    const r = await postControlApi(url, '/tenant/login', {});
    expect(r).toEqual({ ok: false, status: 0, error: CONTROL_TEXTS.unreachable(`${url}/tenant/login`) });
    // The line above builds its expected value with the same CONTROL_TEXTS function as the code,
    // so the wording is checked here literally.
    expect((r as { error: string }).error).toContain('Control serverə qoşulmaq mümkün olmadı (http://127.0.0.1:');
  });

  it('reaches localhost only through its checked address, and refuses the name with a trailing dot before connecting', async () => {
    const port = new URL(base).port;
    const viaName = await postControlApi(`http://localhost:${port}/api`, '/ok', { password: 'x' });
    expect(viaName).toEqual({ ok: true, data: { hello: 'world' } });
    // The Host header shows that the name was replaced by the address before the connection was
    // made.
    expect(seen[0].headers.host).toBe(`127.0.0.1:${port}`);
    // No token is passed, so the refusal comes from the address check inside post and not from the
    // token check before it.
    const dotted = await postOwnerJson(`http://localhost.:${port}/api`, '/ok', { password: 'x' });
    expect(dotted).toEqual({ ok: false, error: CONTROL_TEXTS.insecure });
    expect(seen).toHaveLength(1);
  });

  // Messages other than "fetch failed" are passed on as they are; an empty one is replaced by the
  // general text.
  it.each([
    ['a failure with a message', new Error('socket hang up'), 'socket hang up'],
    ['a failure without a message', new Error(''), CONTROL_TEXTS.failed],
  ])('passes on %s', async (_n, err, want) => {
    configureControlApi({ fetchImpl: () => Promise.reject(err) });
    expect(await postControlApi(base, '/ok', {})).toEqual({ ok: false, status: 0, error: want });
  });
});

describe('postOwnerJson', () => {
  it('sends the token as a Bearer credential and answers the status and data', async () => {
    const r = await postOwnerJson(base, '/ok', { deviceId: 'd' }, 'ot1.abc');
    expect(r).toEqual({ ok: true, status: 200, data: { hello: 'world' } });
    expect(seen[0].headers.authorization).toBe('Bearer ot1.abc');
    expect(seen[0].headers['content-type']).toBe('application/json');
  });

  // Unlike postControlApi, this helper keeps the parsed body in data, leaves the code inside it
  // and falls back to "HTTP 500".
  it.each([
    ['/refused', { ok: false, status: 401, error: 'Yanlış parol', data: { error: 'Yanlış parol', code: 'INVALID_CREDENTIALS' } }],
    ['/broken', { ok: false, status: 500, error: 'HTTP 500', data: null }],
  ])('%s', async (p, want) => {
    expect(await postOwnerJson(base, p, {})).toEqual(want);
  });

  it('has a time limit of its own and cancels the request at it', async () => {
    // The limit is the fifth argument's timeoutMs, so null fills the token's place. A failure
    // without an answer has no status field here, where postControlApi gives 0.
    const r = await postOwnerJson(base, '/hang', {}, null, { timeoutMs: 250 });
    expect(r).toEqual({ ok: false, error: CONTROL_TEXTS.timedOut });
    await expect.poll(() => seen[0]?.closedEarly).toBe(true);
  });

  it('answers a network failure with its message', async () => {
    const r = await postOwnerJson(await closedPortUrl(), '/x', {});
    // The fetch message comes through unchanged; postControlApi would turn the same failure into
    // the text with the full address.
    expect(r).toEqual({ ok: false, error: 'fetch failed' });
  });

  it('never sends anything over plain HTTP to another machine, with a token or without', async () => {
    let called = false;
    configureControlApi({
      fetchImpl: () => {
        called = true;
        return Promise.resolve(new Response('{}'));
      },
    });
    // With a token the call stops before post is entered; the two calls below carry none and are
    // stopped inside post, with the same text.
    expect(await postOwnerJson('http://control.example/api', '/x', {}, 'ot1.abc')).toEqual({ ok: false, error: CONTROL_TEXTS.insecure });
    expect(called).toBe(false);
    expect(await postOwnerJson('http://control.example/api', '/x', {})).toEqual({ ok: false, error: CONTROL_TEXTS.insecure });
    expect(await postControlApi('http://control.example/api', '/x', {})).toEqual({ ok: false, status: 0, error: CONTROL_TEXTS.insecure });
    expect(called).toBe(false);
    // The HTTPS call does reach the fake client, so the false flag above shows a refusal and not a
    // client that was never in use.
    expect((await postOwnerJson('https://control.example/api', '/x', {})).ok).toBe(true);
    expect(called).toBe(true);
  });
});
