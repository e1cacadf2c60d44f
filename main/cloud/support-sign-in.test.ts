/*
 * Exercises the support sign-in from the check of a signed grant through to the lock on wrong
 * PINs. The first block calls checkGrant directly; the later ones run createPlatformAuth on a rig
 * whose core, grant service and staff session are in-memory fakes, while signature checks, scrypt
 * and the grant file are real. The last block mostly swaps that sign-in for a stub to time the
 * lock alone. Time is one shared variable that tests advance by hand, and the setup before each
 * test resets it along with a fresh folder, protected storage and the trusted key.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecureStorage, memoryKeyStore } from '../../shell';
import { errorResult, okResult, type ResultEnvelope } from '../../contracts/envelope';
import { configurePaths } from '../core-link/paths';
import { setSecureStorage } from '../core-link/secure-files';
import { normalizeStaffSession, type StaffSession } from '../gateway/staff-session';
import { GRANT_KEY_ID, grantSigner } from '../../test/support/support-grants';
import { checkGrant, grantFileName, grantFileStore, type GrantStore } from './support-grant';
import { createPlatformAuth, platformLoginHandler, supportPinLock, type PlatformAuthDeps, type SupportContext } from './support-sign-in';
import { addTestVendorKey, clearTestVendorKeys } from './vendor-keys';

const PIN = '7305186249';
const CONTEXT: SupportContext = { customerId: 'cus-1', deviceId: 'dev-1' };
/**
 * Signer, rigs and locks read this through now(), so moving it ages grants, refresh intervals and
 * locks together without waiting.
 */
let clock = 1_800_000_000_000;
const now = () => clock;
const signer = grantSigner(CONTEXT, now);
let folder = '';

beforeEach(() => {
  clock = 1_800_000_000_000;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'grant-'));
  configurePaths({ userData: folder, installed: false });
  setSecureStorage(createSecureStorage(memoryKeyStore()));
  // A value inherited from the environment would change which grant files are accepted, so it is
  // cleared before each test as well as after.
  delete process.env.POS_REQUIRE_SECURE_STORAGE;
  addTestVendorKey(GRANT_KEY_ID, signer.publicHex);
});
afterEach(() => {
  clearTestVendorKeys();
  setSecureStorage(null);
  delete process.env.POS_REQUIRE_SECURE_STORAGE;
});

describe('a grant is taken only when every check holds', () => {
  // Swaps the first hex digit for another valid one ("a3" becomes "03", "0f" becomes "1f"), so
  // length and alphabet still pass and the signature check has to do the refusing.
  const flip = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);
  // Rows are functions so that each grant is signed when its test runs. Overrides passed to the
  // signer are covered by the signature, which leaves the changed field itself as the reason for
  // refusal.
  it.each<[string, () => unknown]>([
    ['N 65536', () => signer.grant(PIN, { N: 65536 })],
    ['r 16', () => signer.grant(PIN, { r: 16 })],
    ['issued 6 minutes ahead of the clock', () => signer.grant(PIN, { issuedAt: clock + 360_000, expiresAt: clock + 3600_000 })],
    ['for another device', () => signer.grant(PIN, { deviceId: 'dev-2' })],
    ['for another customer', () => signer.grant(PIN, { customerId: 'cus-2' })],
    ['a 127-digit signature', () => ({ ...signer.grant(PIN), signature: signer.grant(PIN).signature.slice(1) })],
    ['a flipped signature digit', () => ({ ...signer.grant(PIN), signature: flip(signer.grant(PIN).signature) })],
    ['a hash changed after signing', () => {
      // Payload and signature must come from the same grant here, so that the changed hash is the
      // sole mismatch.
      const g = signer.grant(PIN);
      return { ...g, payload: { ...g.payload, hash: flip(g.payload.hash as string) } };
    }],
    ['its members reordered after signing', () => {
      // The signature covers the payload's JSON text in key order, so the same members reversed
      // serialize to a different text and fail.
      const g = signer.grant(PIN);
      return { ...g, payload: Object.fromEntries(Object.entries(g.payload).reverse()) };
    }],
    ['signed by a key the till does not trust', () => grantSigner(CONTEXT, now).grant(PIN)],
    ['another type', () => signer.grant(PIN, { type: 'quzarinet-admin' })],
    ['another kdf', () => signer.grant(PIN, { kdf: 'argon2' })],
    ['no updatedAt', () => signer.grant(PIN, { updatedAt: undefined })],
    ['a short salt', () => signer.grant(PIN, { salt: 'abcd' })],
    ['expired', () => signer.grant(PIN, { issuedAt: clock - 3 * 3600_000, expiresAt: clock - 1 })],
    ['no end', () => signer.grant(PIN, { expiresAt: undefined })],
    ['an end past 7 days after its issue', () => signer.grant(PIN, { expiresAt: clock + 7 * 24 * 3600_000 + 1 })],
    ['no payload', () => ({ signature: signer.grant(PIN).signature })],
  ])('%s: ignored', (_n, make) => {
    expect(checkGrant(make(), CONTEXT, clock)).toBeNull();
  });

  // These values are computed while the table is built, before any setup runs. They fit because
  // the clock's initial value equals the one beforeEach restores; change both together. Four
  // minutes ahead is 240,000 ms, under the 300,000 ms allowance, and an end exactly at the 7-day
  // limit passes because only a later one is refused.
  it.each<[string, Record<string, unknown>]>([
    ['as the vendor makes it', {}],
    ['issued 4 minutes ahead of the clock', { issuedAt: clock + 240_000, updatedAt: clock + 240_000, expiresAt: clock + 3600_000 }],
    ['ending exactly 7 days after its issue', { expiresAt: clock + 7 * 24 * 3600_000 }],
  ])('%s: taken', (_n, changes) => {
    expect(checkGrant(signer.grant(PIN, changes), CONTEXT, clock)).toMatchObject({ updatedAt: expect.any(Number) });
  });
});

interface Rig {
  auth: ReturnType<typeof createPlatformAuth>;
  calls: Array<{ method: string; payload: any; actor?: string }>;
  signedIn: () => StaffSession | null;
  fetches: () => number;
  setGrant(g: unknown): void;
  setContext(c: SupportContext | null): void;
  /**
   * The same object the sign-in holds. Its functions are looked up at each call, so a test can
   * replace one after creation; now is the exception, being read once when the sign-in is created.
   */
  deps: PlatformAuthDeps;
}

/**
 * The userId has to match the support user id, because accept signs out only a session that
 * carries it.
 */
const SUPPORT_SESSION = { userId: 'quzarinet-admin', code: 'quzarinet', fullName: 'Müdir', role: 'manager', permissions: ['order.view'], shiftId: null, loginAt: 1, superAdmin: true };

function rig(opts: { store?: GrantStore; grant?: unknown; admin?: { id: string } | null; fetchFails?: boolean; hooks?: Partial<PlatformAuthDeps> } = {}): Rig {
  // Null means the service reports a withdrawal, which clears a held grant. An unreachable service
  // is fetchFails instead, and that leaves the held grant in place.
  let grant: unknown = opts.grant ?? null;
  let context: SupportContext | null = CONTEXT;
  let fetches = 0;
  let session: StaffSession | null = null;
  const calls: Rig['calls'] = [];
  let prepared = '';
  const deps: PlatformAuthDeps = {
    context: async () => context,
    store: opts.store ?? grantFileStore(() => folder),
    fetch: async () => {
      fetches++;
      if (opts.fetchFails) throw new Error('Platform authentication service unavailable');
      return grant;
    },
    invoke: async (method, payload: any, options) => {
      calls.push({ method, payload, actor: options.actor?.userId });
      if (method === 'auth.provisionPlatformSession') {
        // Remembers the secret so that the fake auth.login accepts nothing else, which proves the
        // sign-in passes the prepared secret on rather than the typed PIN.
        prepared = payload.secret;
        return okResult({ prepared: true });
      }
      if (method === 'auth.login') return payload.pin === prepared ? okResult({ session: SUPPORT_SESSION }) : errorResult('E_INVALID_PIN', 'Yanlış PIN');
      return okResult({});
    },
    // Leaving admin out gives the default administrator; an explicit null means the till has none.
    administrator: async () => (opts.admin === undefined ? { id: 'usr-admin' } : opts.admin),
    session: () => session,
    authenticated: (answer: ResultEnvelope) => {
      session = normalizeStaffSession(answer.data);
    },
    logout: async () => {
      session = null;
    },
    now,
    ...opts.hooks,
  };
  const auth = createPlatformAuth(deps);
  return {
    auth,
    calls,
    deps,
    signedIn: () => session,
    fetches: () => fetches,
    setGrant: (g) => (grant = g),
    // The context is read afresh on every call, so a change made in the middle of a sign-in is
    // noticed at its next check.
    setContext: (c) => (context = c),
  };
}

describe('the prefix check', () => {
  // Input that is not four digits is answered before any grant is read, so its answer carries
  // neither available nor length.
  it.each<[string, string, unknown, Record<string, unknown>]>([
    ['three digits', '730', 'grant', { extended: false }],
    ['five digits', '73051', 'grant', { extended: false }],
    ['four digits with no grant', '7305', null, { extended: false, available: false, length: 10 }],
    ['four digits that begin the support PIN', '7305', 'grant', { extended: true, available: true, length: 10 }],
    ['four digits that do not', '7306', 'grant', { extended: false, available: true, length: 10 }],
  ])('%s', async (_n, digits, which, expected) => {
    const r = rig({ grant: which === 'grant' ? signer.grant(PIN) : null });
    expect(await r.auth.prefix(digits)).toEqual(expected);
  });

  it('asks the service at most every 30 s, and offline keeps the grant it last took', async () => {
    let offline = false;
    const r = rig({ grant: signer.grant(PIN), hooks: {} });
    r.deps.fetch = async () => {
      if (offline) throw new Error('network');
      return signer.grant(PIN);
    };
    const auth = createPlatformAuth(r.deps);
    expect((await auth.prefix('7305')).extended).toBe(true);
    offline = true;
    // 29 s after the first fetch the refresh is skipped. The next step makes it 60 s, so the fetch
    // runs and throws, and the record already held still answers.
    clock += 29_000;
    expect((await auth.prefix('7305')).extended).toBe(true);
    clock += 31_000;
    expect(await auth.prefix('7305')).toEqual({ extended: true, available: true, length: 10 });
  });

  it('an owner of another customer than the registration sees no grant', async () => {
    const r = rig({ grant: signer.grant(PIN) });
    r.setContext(null);
    expect(await r.auth.prefix('7305')).toEqual({ extended: false, available: false, length: 10 });
    // Without a context the read ends before the refresh, so the service is not contacted at all.
    expect(r.fetches()).toBe(0);
  });
});

describe('newer grants and withdrawals', () => {
  it('a grant older than the one held is ignored; a newer one with a new hash is taken and signs the support user out', async () => {
    const first = signer.grant(PIN, { updatedAt: clock });
    const r = rig({ grant: first });
    expect((await r.auth.login(PIN))?.success).toBe(true);
    expect(r.signedIn()?.userId).toBe('quzarinet-admin');
    // One millisecond older than the held grant is enough to refuse it, and a refused grant leaves
    // the session alone.
    expect(await r.auth.accept(signer.grant('1111111111', { updatedAt: clock - 1 }), CONTEXT)).toBe(false);
    expect(r.signedIn()?.userId).toBe('quzarinet-admin');
    // Newer, but with the same hashes for the same PIN: the record is replaced without counting as
    // changed, so the support user stays signed in.
    expect(await r.auth.accept(signer.grant(PIN, { updatedAt: clock + 5 }), CONTEXT)).toBe(true);
    expect(r.signedIn()?.userId).toBe('quzarinet-admin');
    expect(await r.auth.accept(signer.grant('1111111111', { updatedAt: clock + 10 }), CONTEXT)).toBe(true);
    expect(r.signedIn()).toBeNull();
    expect((await r.auth.prefix('1111')).extended).toBe(true);
  });

  it('a withdrawal writes "null", leaves no grant and signs the support user out', async () => {
    const r = rig({ grant: signer.grant(PIN) });
    await r.auth.login(PIN);
    expect(r.signedIn()).not.toBeNull();
    expect(await r.auth.accept(null, CONTEXT)).toBe(true);
    // The withdrawal mark is written unsealed even where protected storage exists, which is why it
    // can be compared as plain text.
    expect(fs.readFileSync(path.join(folder, grantFileName('dev-1')), 'utf8')).toBe('null');
    expect(r.signedIn()).toBeNull();
    clock += 31_000;
    // The service must agree with the withdrawal. After 31 s the prefix check fetches again, and
    // with no record held there is no updatedAt to compare, so the old grant would be taken back.
    r.setGrant(null);
    expect(await r.auth.prefix('7305')).toEqual({ extended: false, available: false, length: 10 });
  });

  it('a grant handed over for another device than the current one is not taken', async () => {
    const r = rig();
    // The grant itself is made for dev-1. It is refused because the scope it was handed over for,
    // cus-1:dev-9, differs from the current cus-1:dev-1.
    expect(await r.auth.accept(signer.grant(PIN), { customerId: 'cus-1', deviceId: 'dev-9' })).toBe(false);
    expect(await r.auth.record(false)).toBeNull();
  });

  it('a grant held in memory stops working when its signed end passes', async () => {
    const r = rig({ grant: signer.grant(PIN, { expiresAt: clock + 60_000 }) });
    expect((await r.auth.prefix('7305')).available).toBe(true);
    // The clock now equals expiresAt exactly, and a record counts as live only while its end is
    // later than now.
    clock += 60_000;
    r.setGrant(null);
    r.deps.fetch = async () => {
      throw new Error('offline');
    };
    expect(await r.auth.prefix('7305')).toEqual({ extended: false, available: false, length: 10 });
    expect(await r.auth.login(PIN)).toMatchObject({ error: { code: 'E_PLATFORM_PIN_UNAVAILABLE' } });
  });
});

describe('the grant file', () => {
  const file = () => path.join(folder, grantFileName('dev-1'));

  it('is sealed, and a new process takes the grant from it without the service', async () => {
    await rig().auth.accept(signer.grant(PIN), CONTEXT);
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('quzarinet-superadmin');
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    // A second rig stands for a restarted process: its memory is empty, but it shares the folder
    // and the protected storage, so the grant can only come from the file.
    const later = rig({ fetchFails: true });
    expect(await later.auth.prefix('7305')).toEqual({ extended: true, available: true, length: 10 });
  });

  it('an expired grant on disk is not taken', async () => {
    await rig().auth.accept(signer.grant(PIN, { expiresAt: clock + 1000 }), CONTEXT);
    // Lands exactly on the signed end, which checkGrant already refuses when the file is loaded.
    clock += 1000;
    expect(await rig({ fetchFails: true }).auth.record()).toBeNull();
  });

  it.each<[string, boolean, boolean]>([
    ['protected storage is required', true, false],
    ['protected storage is not required', false, true],
  ])('without protected storage where %s: a grant in the clear is taken %s', async (_n, required, taken) => {
    setSecureStorage(null);
    if (required) process.env.POS_REQUIRE_SECURE_STORAGE = '1';
    // Written directly, bypassing save, so that the file is in the clear whatever the storage
    // setting says.
    fs.writeFileSync(file(), JSON.stringify(signer.grant(PIN)));
    expect((await rig({ fetchFails: true }).auth.record()) !== null).toBe(taken);
  });

  it('a grant in the clear is not taken where protected storage is available', async () => {
    fs.writeFileSync(file(), JSON.stringify(signer.grant(PIN)));
    expect(await rig({ fetchFails: true }).auth.record()).toBeNull();
  });

  it('where protection is required but missing nothing is written and the grant lives in memory', async () => {
    setSecureStorage(null);
    process.env.POS_REQUIRE_SECURE_STORAGE = '1';
    const r = rig({ grant: signer.grant(PIN) });
    // A failed save does not undo the acceptance: the record is set in memory first, and the
    // missing file only costs the grant at the next start.
    expect((await r.auth.prefix('7305')).extended).toBe(true);
    expect(fs.existsSync(file())).toBe(false);
  });
});

describe('the ten-digit sign-in', () => {
  it('signs the support identity in with a one-time secret the administrator prepared', async () => {
    const r = rig({ grant: signer.grant(PIN) });
    const answer = await r.auth.login(PIN);
    expect(answer).toMatchObject({ success: true, data: { session: { userId: 'quzarinet-admin', fullName: 'Müdir' } } });
    // Order matters: the core has to hold the secret before the login presents it. The
    // administrator acts for the first call, while the login goes out with no actor.
    const [provision, login] = r.calls;
    expect(provision).toMatchObject({ method: 'auth.provisionPlatformSession', actor: 'usr-admin' });
    expect(provision.payload.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(provision.payload.secret).not.toContain(PIN);
    expect(login).toEqual({ method: 'auth.login', payload: { userId: 'quzarinet-admin', pin: provision.payload.secret }, actor: undefined });
    expect(r.signedIn()).toMatchObject({ userId: 'quzarinet-admin', superAdmin: true });
  });

  it.each<[string, Parameters<typeof rig>[0], string, unknown]>([
    ['ten digits that are not the support PIN', { grant: 'grant' }, '7305186240', null],
    ['no grant and the service unreachable', { fetchFails: true }, PIN, { code: 'E_PLATFORM_PIN_UNAVAILABLE', message: 'QUZARINET girişi üçün internetə qoşulun və yenidən sınayın' }],
    ['no local administrator', { grant: 'grant', admin: null }, PIN, { code: 'E_UNAUTHORIZED', message: 'Yerli administrator tapılmadı' }],
  ])('%s', async (_n, opts, pin, error) => {
    // The word 'grant' in a row is only a marker, replaced here by a grant signed at run time. The
    // wrong PIN shares the first four digits with the right one, so the full ten-digit hash
    // decides.
    const r = rig({ ...opts, grant: opts?.grant ? signer.grant(PIN) : undefined });
    const answer = await r.auth.login(pin);
    if (error === null) expect(answer).toBeNull();
    else expect(answer).toMatchObject({ success: false, error });
    expect(r.calls.map((c) => c.method)).not.toContain('auth.login');
    expect(r.signedIn()).toBeNull();
  });

  it('the same PIN twice at once is one sign-in, both get its answer', async () => {
    const r = rig({ grant: signer.grant(PIN) });
    const [a, b] = await Promise.all([r.auth.login(PIN), r.auth.login(PIN)]);
    // Identity, not equality: the second call receives the promise already running for that PIN.
    expect(a).toBe(b);
    expect(r.calls.filter((c) => c.method === 'auth.login')).toHaveLength(1);
  });

  it('the owner signing into another account during the sign-in leaves nobody signed in as support', async () => {
    const r = rig({ grant: signer.grant(PIN) });
    // Kept before the replacement below, which would otherwise call itself.
    const invoke = r.deps.invoke;
    r.deps.invoke = async (method, payload, options) => {
      const answer = await invoke(method, payload, options);
      // The switch happens after the secret is prepared, so the core still accepts the login. The
      // check that follows sees scope cus-2:dev-1, logs out and never hands the session to the
      // host.
      if (method === 'auth.provisionPlatformSession') r.setContext({ customerId: 'cus-2', deviceId: 'dev-1' });
      return answer;
    };
    const auth = createPlatformAuth(r.deps);
    expect(await auth.login(PIN)).toMatchObject({ success: false, error: { code: 'E_UNAUTHORIZED', message: 'Giriş məlumatları dəyişdi. Yenidən daxil olun' } });
    expect(r.signedIn()).toBeNull();
  });

  it('an account changed before the secret is made stops the sign-in before the core hears of it', async () => {
    const r = rig({ grant: signer.grant(PIN) });
    r.deps.administrator = async () => {
      // The administrator lookup comes just before the scope is compared again, so a switch here
      // is caught before a secret exists.
      r.setContext({ customerId: 'cus-2', deviceId: 'dev-1' });
      return { id: 'usr-admin' };
    };
    const auth = createPlatformAuth(r.deps);
    expect(await auth.login(PIN)).toMatchObject({ error: { code: 'E_UNAUTHORIZED', message: 'Hesab dəyişdi. Yenidən daxil olun' } });
    expect(r.calls).toEqual([]);
  });
});

describe('the lock of the ten-digit path', () => {
  const wrong = '1234567890';
  // The support sign-in itself, without its scrypt work: the right PIN signs in, any other is not its to answer.
  const answered: string[] = [];
  const auth = { login: async (pin: string) => (answered.push(pin), pin === PIN ? okResult({ session: SUPPORT_SESSION }) : null) } as unknown as ReturnType<typeof createPlatformAuth>;
  // Each handler gets its own lock, so wrong PINs counted in one test do not carry into another.
  const handler = () => platformLoginHandler(auth, supportPinLock(now));
  beforeEach(() => void (answered.length = 0));

  it('five wrong PINs within 15 minutes lock it for 15 minutes, the right PIN too', async () => {
    const login = handler();
    for (let i = 0; i < 5; i++) {
      expect(await login({ pin: wrong })).toBeNull();
      clock += 60_000;
    }
    expect(await login({ pin: PIN })).toMatchObject({ success: false, error: { code: 'E_PIN_LOCKED' } });
    // Still five: the locked attempt was refused before it reached the sign-in.
    expect(answered).toHaveLength(5);
    // Wrong PINs fell at minutes 0 to 4, so the lock runs until minute 19. The loop left the clock
    // at minute 5, and this moves it to 1 ms before the end.
    clock += 15 * 60_000 - 60_000 - 1;
    expect(await login({ pin: PIN })).toMatchObject({ error: { code: 'E_PIN_LOCKED' } });
    clock += 1;
    expect((await login({ pin: PIN }))?.success).toBe(true);
  });

  it('wrong PINs spread over more than 15 minutes never lock it', async () => {
    const login = handler();
    for (let i = 0; i < 6; i++) {
      expect(await login({ pin: wrong })).toBeNull();
      // At minute 16 the try from minute 0 has left the window, so the fifth wrong PIN finds three
      // others and makes four. The sixth, at minute 20, drops the one from minute 4 and again
      // makes four.
      clock += 4 * 60_000;
    }
    expect((await login({ pin: PIN }))?.success).toBe(true);
  });

  it('four-digit PINs and other lengths are not its to answer or count', async () => {
    const login = handler();
    // Seven entries, more than the limit of five, so the lock would close if other lengths were
    // counted.
    for (const pin of ['1234', '1234', '1234', '12345', '123456789012', '1234', '1234']) expect(await login({ pin })).toBeNull();
    expect(answered).toEqual([]);
    expect((await login({ pin: PIN }))?.success).toBe(true);
  });

  it('with the real sign-in, a wrong ten-digit PIN is counted and the right one still signs in below the limit', async () => {
    const r = rig({ grant: signer.grant(PIN) });
    // Joins the real sign-in to the lock, showing that its null for a wrong PIN is what the
    // handler counts.
    const login = platformLoginHandler(r.auth, supportPinLock(now));
    expect(await login({ pin: wrong })).toBeNull();
    expect((await login({ pin: PIN }))?.success).toBe(true);
  });
});
