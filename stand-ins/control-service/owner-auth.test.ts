import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_STAND_IN_SETTINGS,
  DEFAULT_SWITCHES,
  STAND_IN_TEXTS,
  SWITCHES_PATH,
  accountsFromEnv,
  hashPassword,
  startControlStandIn,
  verifyPassword,
  type ControlStandIn,
} from './index';

/**
 * The mixed case and the non-ASCII letters are used below to check how e-mails are matched and how
 * text survives the round trip.
 */
const ACCOUNT = { email: 'Sahib@Example.test', password: 'düz-parol-1', customerId: 'cus-a', customerName: 'Ləzzət' };
/**
 * The clock stands still at this value, so a token with a lifetime of 60,000 ms expires at exactly
 * T0 + 60,000.
 */
const T0 = 1_800_000_000_000;
let standIn: ControlStandIn | null = null;
afterEach(async () => {
  await standIn?.close();
  standIn = null;
});

async function start(extra: Parameters<typeof startControlStandIn>[0] = {}): Promise<ControlStandIn> {
  // `extra` comes last, so a test can replace any of these defaults.
  standIn = await startControlStandIn({ accounts: [ACCOUNT], now: () => T0, tokenTtlMs: 60_000, ...extra });
  return standIn;
}

/**
 * A text body goes out as it is, which lets a test send broken JSON; anything else is serialised
 * first.
 */
async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; data: any }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, data: text ? JSON.parse(text) : null };
}

describe('control-service stand-in', () => {
  it('listens on 127.0.0.1 at a free port and signs the seeded owner in', async () => {
    const s = await start();
    expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pos\/api$/);
    expect(s.port).toBeGreaterThan(0);
    // Spaces and case differ from the seeded e-mail on purpose: both sides are trimmed and
    // lower-cased for the lookup, while the answer carries the account's own spelling.
    const r = await post(`${s.url}/tenant/login`, { email: ' sahib@example.TEST ', password: ACCOUNT.password, client: 'pos', hwid: 'a'.repeat(64), product: 'restaurant' });
    // The token is the prefix and 24 random bytes in base64url: 24 × 8 / 6 = 32 characters,
    // without padding.
    expect(r).toEqual({
      status: 200,
      data: { token: expect.stringMatching(/^ot1\.[A-Za-z0-9_-]{32}$/), expiresAt: T0 + 60_000, customer: { id: 'cus-a', email: ACCOUNT.email, name: 'Ləzzət' } },
    });
    // `node` is the user agent that Node's own fetch sends. The password is replaced in the
    // record, and the other fields stay readable.
    expect(s.requests).toEqual([
      { path: '/pos/api/tenant/login', body: expect.objectContaining({ password: '[redacted]', client: 'pos' }), userAgent: 'node', hadBearer: false },
    ]);
    expect(JSON.stringify(s.requests)).not.toContain(ACCOUNT.password);
  });

  // A wrong password and an unknown e-mail get the same status and text, so the answer doesn't
  // tell which accounts exist. Missing or blank fields stop with 400 before an account is looked
  // up.
  it.each([
    ['a wrong password', { email: ACCOUNT.email, password: 'wrong' }, {}, 401, STAND_IN_TEXTS.wrongPassword],
    ['an unknown e-mail', { email: 'nobody@example.test', password: ACCOUNT.password }, {}, 401, STAND_IN_TEXTS.wrongPassword],
    ['the right password while refusing', { email: ACCOUNT.email, password: ACCOUNT.password }, { wrongPassword: true }, 401, STAND_IN_TEXTS.wrongPassword],
    ['no password', { email: ACCOUNT.email }, {}, 400, STAND_IN_TEXTS.missing],
    ['a blank e-mail', { email: '  ', password: 'x' }, {}, 400, STAND_IN_TEXTS.missing],
    ['text that is not JSON', '{not json', {}, 400, STAND_IN_TEXTS.badJson],
    ['a JSON array', '[1]', {}, 400, STAND_IN_TEXTS.badJson],
  ])('refuses %s', async (_n, body, switches, status, error) => {
    const s = await start({ switches });
    const r = await post(`${s.url}/tenant/login`, body);
    expect(r.status).toBe(status);
    expect(r.data.error).toBe(error);
  });

  it.each([
    ['an unknown path', 'POST', '/pos/api/tenant/nothing', 404],
    ['a path outside the API', 'POST', '/tenant/login', 404],
    ['a GET', 'GET', '/pos/api/tenant/login', 405],
  ])('answers %s', async (_n, method, p, status) => {
    const s = await start();
    // fetch throws when a GET has a body, so only the POST cases send one.
    const res = await fetch(`http://127.0.0.1:${s.port}${p}`, { method, body: method === 'POST' ? '{}' : undefined });
    expect(res.status).toBe(status);
  });

  it('refuses a body over 64 KiB', async () => {
    const s = await start();
    // 70 × 1024 = 71,680 characters in the password alone, over the limit of 65,536 bytes.
    const r = await post(`${s.url}/tenant/login`, { email: 'x', password: 'y'.repeat(70 * 1024) });
    expect(r).toEqual({ status: 413, data: { error: STAND_IN_TEXTS.tooLarge, code: 'TOO_LARGE' } });
  });

  it('checks the Bearer token of device requests, and can issue and treat tokens as expired', async () => {
    const s = await start();
    const { data } = await post(`${s.url}/tenant/login`, ACCOUNT);
    // Without a token no authorization header is sent. The customer in the answer comes from the
    // token, while `received` echoes the request's own fields, with null for those left out.
    const check = (token?: string) => post(`${s.url}/owner/device/session`, { deviceId: 'dev-1', customerId: 'cus-a' }, token ? { authorization: `Bearer ${token}` } : {});
    expect(await check(data.token)).toEqual({
      status: 200,
      data: { customerId: 'cus-a', email: ACCOUNT.email, expiresAt: T0 + 60_000, received: { deviceId: 'dev-1', deviceFingerprint: null, customerId: 'cus-a', tenantEmail: null } },
    });
    expect((await check()).status).toBe(401);
    expect((await check('ot1.forged')).data.code).toBe('UNAUTHORIZED');

    // The switch acts in two places: it refuses a token issued earlier although the fixed clock
    // leaves it 60 seconds, and it makes new logins hand out tokens that expired one second ago.
    s.setSwitches({ expiredToken: true });
    expect((await check(data.token)).data).toEqual({ error: STAND_IN_TEXTS.tokenExpired, code: 'TOKEN_EXPIRED' });
    const late = await post(`${s.url}/tenant/login`, ACCOUNT);
    expect(late.status).toBe(200);
    expect(late.data.expiresAt).toBeLessThan(T0);
  });

  it('with a slow answer counts the client that gave up and answers none', async () => {
    const s = await start({ switches: { slowMs: 5000 } });
    const ac = new AbortController();
    const pending = fetch(`${s.url}/tenant/login`, { method: 'POST', body: JSON.stringify(ACCOUNT), signal: ac.signal }).catch((e: Error) => e.name);
    // The abort has to wait until the server has recorded the request; otherwise the client could
    // give up before the server knows of it.
    await expect.poll(() => s.requests.length).toBe(1);
    ac.abort();
    expect(await pending).toBe('AbortError');
    // Polled, because the server learns of the closed connection a little after the client's
    // abort.
    await expect.poll(() => s.aborted()).toBe(1);
  });

  it('when down drops every connection, and its switches bring it back', async () => {
    const s = await start({ switches: { down: true } });
    // The message is what Node's fetch gives when the connection itself fails, so no HTTP status
    // ever arrives.
    await expect(post(`${s.url}/tenant/login`, ACCOUNT)).rejects.toThrow('fetch failed');
    // The switches path still answers while the service is down; without that it could not be
    // brought back. The text "yes" is not a boolean, so `wrongPassword` stays false.
    const back = await post(`http://127.0.0.1:${s.port}${SWITCHES_PATH}`, { down: false, slowMs: 10, wrongPassword: 'yes' });
    expect(back.data).toEqual({ ...DEFAULT_SWITCHES, wrongPassword: false, slowMs: 10, down: false });
    expect((await post(`${s.url}/tenant/login`, ACCOUNT)).status).toBe(200);
  });
});

describe('stand-in settings and secrets', () => {
  it('keeps passwords as salted scrypt hashes', () => {
    const a = hashPassword('sirr-1');
    const b = hashPassword('sirr-1');
    // Six parts separated by "$": the name, the three cost numbers, the salt and the key. Base64
    // has no "$", so splitting on it is unambiguous.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[^$]+\$[^$]+$/);
    expect(a).not.toContain('sirr-1');
    // Each hash gets its own random salt, so equal passwords give different text, and only
    // `verifyPassword` can compare them.
    expect(a).not.toBe(b);
    expect(verifyPassword('sirr-1', a)).toBe(true);
    expect(verifyPassword('sirr-2', a)).toBe(false);
    // Text that doesn't split into six parts is refused before any hashing, so a plain password is
    // not accepted as a stored one.
    expect(verifyPassword('sirr-1', 'plain:sirr-1')).toBe(false);
  });

  it('takes the seeded accounts from its environment, each with the built-in default', () => {
    const d = DEFAULT_STAND_IN_SETTINGS;
    expect(accountsFromEnv({})).toEqual([
      { email: d.email, password: d.password, customerId: d.customerId, customerName: d.customerName },
      { email: d.secondEmail, password: d.password, customerId: d.secondCustomerId, customerName: d.secondCustomerName },
    ]);
    // Covers three rules at once: the e-mail is trimmed, the password keeps its spaces, and an
    // empty customer id counts as unset.
    const env = { POS_STANDIN_OWNER_EMAIL: ' me@example.test ', POS_STANDIN_OWNER_PASSWORD: ' spaced pw ', POS_STANDIN_CUSTOMER_ID: 'c-1', POS_STANDIN_SECOND_CUSTOMER_ID: '' };
    const [first, second] = accountsFromEnv(env);
    expect(first).toEqual({ email: 'me@example.test', password: ' spaced pw ', customerId: 'c-1', customerName: d.customerName });
    expect(second.customerId).toBe(d.secondCustomerId);
    // Both accounts share the one password variable.
    expect(second.password).toBe(' spaced pw ');
  });

  it('the runnable entry prints its URL, the account e-mails and its public signing key, never the password', async () => {
    // Runs the compiled JavaScript, so the project must be built before this test, and an old
    // build would be tested as it is.
    const entry = path.resolve(__dirname, '../../dist/stand-ins/control-service/main.js');
    // Port 0 takes a free port, whatever the surrounding environment sets.
    const env = { ...process.env, POS_STANDIN_OWNER_PASSWORD: 'heç-kim-görməsin', POS_STANDIN_CONTROL_PORT: '0' };
    const child = spawn(process.execPath, [entry], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    try {
      // Starting a new process takes longer than an ordinary poll, hence the 10 seconds. The URL
      // must be the very first output.
      await expect.poll(() => out, { timeout: 10000 }).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pos\/api\n/);
      await expect.poll(() => err).toContain(DEFAULT_STAND_IN_SETTINGS.email);
      // The public key is 32 bytes, printed as 64 hex digits.
      await expect.poll(() => err).toMatch(/signing key ed25519-[0-9a-f]{16} [0-9a-f]{64}\n/);
      const url = out.trim();
      const r = await post(`${url}/tenant/login`, { email: DEFAULT_STAND_IN_SETTINGS.email, password: 'heç-kim-görməsin' });
      expect(r.status).toBe(200);
      // Checked after a successful login, so it covers the output of both starting up and handling
      // the password.
      expect(out + err).not.toContain('heç-kim-görməsin');
    } finally {
      // In `finally`, so a failed expectation doesn't leave the child running.
      child.kill('SIGTERM');
    }
  });
});
