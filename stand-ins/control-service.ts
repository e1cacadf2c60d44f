// A local stand-in for the vendor's control service: owner sign-in and a token check, on 127.0.0.1 only.
// Passwords are kept as scrypt hashes; tokens as their SHA-256. Test switches make it refuse, expire, stall or drop.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { perDeviceFeedRoute, type DeviceFeedEntry } from './release-feed';
import { createQrService, QR_PATH, type QrSeed, type QrService, type QrSwitches } from './qr-service';

export const STAND_IN_HOST = '127.0.0.1';
export const BASE_PATH = '/pos/api';
export const TOKEN_PREFIX = 'ot1';
export const SWITCHES_PATH = '/__stand-in/switches';
/**
 * 65536 bytes. readBody refuses only above it, so a body of exactly 65536 bytes passes and one of
 * 65537 is answered with 413.
 */
const MAX_BODY_BYTES = 64 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

export const STAND_IN_TEXTS = Object.freeze({
  wrongPassword: 'E-poçt və ya parol yanlışdır',
  missing: 'E-poçt və parol tələb olunur',
  badJson: 'Sorğu JSON deyil',
  tooLarge: 'Sorğu çox böyükdür',
  notFound: 'Not found',
  method: 'Only POST is served',
  noToken: 'Giriş tələb olunur',
  tokenExpired: 'Sessiyanın vaxtı bitib. Yenidən daxil olun',
});

export interface StandInAccount {
  email: string;
  password: string;
  customerId: string;
  customerName: string;
}

/**
 * One live object per running service, read anew by each request and changed in place by
 * applySwitches, so a change also reaches a request that is still waiting out slowMs. dropNext and
 * failNext are single-use: handle sets them back to null when they hit, and they stay armed while
 * other paths are asked.
 */
export interface ControlSwitches {
  /** Every sign-in is refused as a wrong password. */
  wrongPassword: boolean;
  /** Tokens are issued already expired, and every presented token counts as expired. */
  expiredToken: boolean;
  /** Each answer waits this long; a client that gives up meanwhile is counted in `aborted`. */
  slowMs: number;
  /** Every request's connection is dropped without an answer, as a service that is down. */
  down: boolean;
  /** The next request to this path (under the base path) is carried out, then its answer is dropped. */
  dropNext: string | null;
  /** The next request to this path (any path when empty) fails with this status and error, doing nothing. */
  failNext: { path: string; status: number; error: string } | null;
}

export interface ControlStandInOptions {
  /** 0 (default) takes a free port. */
  port?: number;
  accounts?: StandInAccount[];
  tokenTtlMs?: number;
  switches?: Partial<ControlSwitches>;
  /**
   * The clock for issuing and expiring tokens, also handed to the QR service. A test that moves it
   * can expire a token without waiting.
   */
  now?: () => number;
  /** Per-device update feeds by device id (GET <base>/devices/<id>/update-feed). */
  deviceFeeds?: Map<string, DeviceFeedEntry>;
  /** The seeded QR guest order's table and dishes; by default from the stand-in's settings (environment). */
  qrSeed?: QrSeed;
  qr?: Partial<QrSwitches>;
}

/**
 * Recorded once the body has been read and before any delay, so requests that later time out, fail
 * or lose their answer are in the list too. Calls refused earlier (down, wrong method, oversized),
 * update feeds and switch calls are not.
 */
export interface RecordedRequest {
  path: string;
  /** The body with its password replaced. */
  body: Record<string, unknown> | null;
  userAgent: string | null;
  hadBearer: boolean;
}

export interface ControlStandIn {
  url: string;
  port: number;
  close(): Promise<void>;
  setSwitches(next: Partial<ControlSwitches>): ControlSwitches;
  switches(): ControlSwitches;
  readonly requests: RecordedRequest[];
  /** Requests whose client went away before the answer. */
  aborted(): number;
  /** The per-device update feeds it answers; tests change it at will. */
  readonly deviceFeeds: Map<string, DeviceFeedEntry>;
  /** The QR menu, guest orders and table payments it keeps. */
  readonly qr: QrService;
}

// ---------------------------------------------------------------- settings

export const DEFAULT_STAND_IN_SETTINGS = Object.freeze({
  email: 'owner@example.test',
  password: 'demo-owner-2468',
  customerId: 'cus-demo-1',
  customerName: 'Demo Restoran',
  secondEmail: 'second@example.test',
  secondCustomerId: 'cus-demo-2',
  secondCustomerName: 'İkinci Filial',
});

/** The seeded accounts from the stand-in's own settings (environment), each with the built-in default. */
export function accountsFromEnv(env: NodeJS.ProcessEnv = process.env): StandInAccount[] {
  const d = DEFAULT_STAND_IN_SETTINGS;
  // A variable that is unset or holds only blanks gives the fallback; anything else is trimmed.
  const v = (name: string, fallback: string): string => {
    const x = env[name];
    return x !== undefined && x.trim() !== '' ? x.trim() : fallback;
  };
  // Unlike the other settings the password is not trimmed: two spaces are a password here, and
  // only an unset or empty variable gives the default. Both accounts share it.
  const password = env.POS_STANDIN_OWNER_PASSWORD !== undefined && env.POS_STANDIN_OWNER_PASSWORD !== '' ? env.POS_STANDIN_OWNER_PASSWORD : d.password;
  return [
    {
      email: v('POS_STANDIN_OWNER_EMAIL', d.email),
      password,
      customerId: v('POS_STANDIN_CUSTOMER_ID', d.customerId),
      customerName: v('POS_STANDIN_CUSTOMER_NAME', d.customerName),
    },
    {
      email: v('POS_STANDIN_SECOND_OWNER_EMAIL', d.secondEmail),
      password,
      customerId: v('POS_STANDIN_SECOND_CUSTOMER_ID', d.secondCustomerId),
      customerName: v('POS_STANDIN_SECOND_CUSTOMER_NAME', d.secondCustomerName),
    },
  ];
}

// ---------------------------------------------------------------- secrets

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 32 };

/**
 * The result carries the cost parameters and the salt beside the key, as six parts joined by "$",
 * so verifyPassword needs nothing else. Base64 has no "$", so splitting is unambiguous. The salt
 * is new on each call by default, so hashing one password twice gives two different strings.
 */
export function hashPassword(password: string, salt: Buffer = randomBytes(16)): string {
  const key = scryptSync(password, salt, SCRYPT.keyLen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Derives the key again with the parameters and salt read from the stored string, not from SCRYPT,
 * so hashes made earlier with another cost would still verify after SCRYPT is changed.
 */
export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  // The derived key takes the stored key's length, because timingSafeEqual throws on buffers of
  // unequal length.
  const got = scryptSync(password, salt, want.length, { N, r, p });
  return got.length === want.length && timingSafeEqual(got, want);
}

const sha256 = (t: string): string => createHash('sha256').update(t, 'utf8').digest('hex');
const normEmail = (e: string): string => e.trim().toLowerCase();

interface StoredAccount {
  email: string;
  passwordHash: string;
  customerId: string;
  customerName: string;
}

interface IssuedToken {
  customerId: string;
  email: string;
  expiresAt: number;
}

// ---------------------------------------------------------------- server

class HttpAnswer {
  /**
   * Doubles as the refusal value of readBody and bearer: they return it in place of their result,
   * and callers tell the two apart with instanceof.
   */
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

/**
 * Settles with either the whole body or a ready refusal and does not reject, so handle needs no
 * try block around it.
 */
function readBody(req: http.IncomingMessage): Promise<Buffer | HttpAnswer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      // After the refusal further chunks still arrive; they are dropped here so that memory use
      // stays bounded.
      if (done) return;
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        done = true;
        resolve(new HttpAnswer(413, { error: STAND_IN_TEXTS.tooLarge, code: 'TOO_LARGE' }));
        return;
      }
      chunks.push(c);
    });
    // An oversized body is still read to its end (and dropped), so the refusal reaches the client.
    req.on('end', () => {
      if (!done) resolve(Buffer.concat(chunks));
    });
    // A broken stream must settle the promise as well, or handle would wait for an end that does
    // not come.
    req.on('error', () => {
      if (!done) resolve(new HttpAnswer(400, { error: STAND_IN_TEXTS.badJson }));
    });
  });
}

/**
 * Gives null for bad JSON and also for valid JSON that is not an object: [1], 5, "x" and null. An
 * empty buffer is bad JSON too, so a POST without a body ends in a 400, except on the switches
 * path, which checks for it first.
 */
function parseObject(buf: Buffer): Record<string, unknown> | null {
  try {
    const v = JSON.parse(buf.toString('utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Resolves once the port is bound. Accounts, tokens, switches and counters live in this call's
 * closure, so services started side by side do not share sign-ins or switches.
 */
export async function startControlStandIn(opts: ControlStandInOptions = {}): Promise<ControlStandIn> {
  const now = opts.now ?? Date.now;
  const ttl = opts.tokenTtlMs ?? 30 * DAY_MS;
  const switches: ControlSwitches = { wrongPassword: false, expiredToken: false, slowMs: 0, down: false, dropNext: null, failNext: null, ...opts.switches };
  const qr = createQrService({ seed: opts.qrSeed, now, switches: opts.qr });
  // Hashed once at start; the plain passwords are not kept.
  const accounts = new Map<string, StoredAccount>();
  // The environment is read only when no accounts are passed; an empty array is taken as given and
  // leaves nobody able to sign in. Of two accounts with the same normalised e-mail the later one
  // wins.
  for (const a of opts.accounts ?? accountsFromEnv()) {
    accounts.set(normEmail(a.email), { email: a.email.trim(), passwordHash: hashPassword(a.password), customerId: a.customerId, customerName: a.customerName });
  }
  // A hash no account owns, made at the same cost as the real ones, for login to check against
  // when the e-mail is unknown.
  const dummyHash = hashPassword(randomBytes(12).toString('hex'));
  const tokens = new Map<string, IssuedToken>();
  const requests: RecordedRequest[] = [];
  let abortedCount = 0;
  // Open connections, kept so that close can end them.
  const sockets = new Set<Socket>();
  const deviceFeeds = opts.deviceFeeds ?? new Map<string, DeviceFeedEntry>();
  const deviceFeedRoute = perDeviceFeedRoute((id) => deviceFeeds.get(id), BASE_PATH);

  // Checks the fields, then the password, then issues a token. Fields that are not strings count
  // as missing. The wrongPassword switch is looked at only after the hash has been computed, so a
  // forced refusal takes the same work as a real one.
  function login(body: Record<string, unknown>): HttpAnswer {
    const email = typeof body.email === 'string' ? body.email : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (email.trim() === '' || password === '') return new HttpAnswer(400, { error: STAND_IN_TEXTS.missing, code: 'BAD_REQUEST' });
    const account = accounts.get(normEmail(email));
    // The same work for an unknown e-mail, so the answer time tells nothing.
    const good = verifyPassword(password, account?.passwordHash ?? dummyHash) && !!account;
    if (!good || switches.wrongPassword) return new HttpAnswer(401, { error: STAND_IN_TEXTS.wrongPassword, code: 'INVALID_CREDENTIALS' });
    // 24 random bytes make 32 base64url characters after the prefix. The plain token leaves only
    // in the answer; the map is keyed by its digest.
    const token = `${TOKEN_PREFIX}.${randomBytes(24).toString('base64url')}`;
    // One second in the past, so the token stays expired even after the switch is turned off:
    // issued at 10000 it carries 9000, and bearer compares 9000 <= 10000.
    const expiresAt = switches.expiredToken ? now() - 1000 : now() + ttl;
    tokens.set(sha256(token), { customerId: account.customerId, email: account.email, expiresAt });
    return new HttpAnswer(200, { token, expiresAt, customer: { id: account.customerId, email: account.email, name: account.customerName } });
  }

  // Finds the issued token by the digest of the presented one. A missing, malformed or unknown
  // token gives UNAUTHORIZED, a known but outdated one TOKEN_EXPIRED, so a client can tell the two
  // apart.
  function bearer(req: http.IncomingMessage): IssuedToken | HttpAnswer {
    const auth = req.headers.authorization ?? '';
    const m = /^Bearer (.+)$/.exec(auth);
    const issued = m ? tokens.get(sha256(m[1])) : undefined;
    if (!issued) return new HttpAnswer(401, { error: STAND_IN_TEXTS.noToken, code: 'UNAUTHORIZED' });
    // The expiry moment itself already counts as expired: with a lifetime of 1000, a token issued
    // at 5000 works at 5999 and is refused at 6000.
    if (switches.expiredToken || issued.expiresAt <= now()) return new HttpAnswer(401, { error: STAND_IN_TEXTS.tokenExpired, code: 'TOKEN_EXPIRED' });
    return issued;
  }

  // The token is checked before the QR service is called, so a refused request leaves its orders
  // and payments untouched.
  function qrRoute(req: http.IncomingMessage, sub: string, body: Record<string, unknown>): HttpAnswer {
    const issued = bearer(req);
    if (issued instanceof HttpAnswer) return issued;
    const a = qr.handle(sub, body);
    return new HttpAnswer(a.status, a.body);
  }

  // The identity comes from the token alone; the device and customer fields of the body are only
  // echoed under `received`, with null for each one absent, so a test can see what the client
  // sent.
  function session(req: http.IncomingMessage, body: Record<string, unknown>): HttpAnswer {
    const issued = bearer(req);
    if (issued instanceof HttpAnswer) return issued;
    return new HttpAnswer(200, {
      customerId: issued.customerId,
      email: issued.email,
      expiresAt: issued.expiresAt,
      received: { deviceId: body.deviceId ?? null, deviceFingerprint: body.deviceFingerprint ?? null, customerId: body.customerId ?? null, tenantEmail: body.tenantEmail ?? null },
    });
  }

  // The order of the steps is the behaviour: down, feeds, method, body, switches, recording,
  // delay, failNext, the route itself, dropNext. failNext stands before the route so nothing is
  // done, dropNext after it so the work is done and only the answer is lost.
  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', `http://${STAND_IN_HOST}`);
    // Down: the connection drops without an answer; only the switches stay reachable, to bring it back.
    if (switches.down && url.pathname !== SWITCHES_PATH) {
      req.socket.destroy();
      return;
    }
    const send = (a: HttpAnswer): void => {
      if (res.destroyed || res.writableEnded) return;
      // The length must be counted in bytes: "ə" is one character but two bytes in UTF-8, and a
      // header based on text.length would be too small for such texts.
      const text = JSON.stringify(a.body);
      res.writeHead(a.status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    };
    // Has to come before the method check, since feeds are fetched with GET.
    if (deviceFeedRoute(req, res)) return;
    if (req.method !== 'POST' && !(req.method === 'GET' && url.pathname === SWITCHES_PATH)) {
      send(new HttpAnswer(405, { error: STAND_IN_TEXTS.method }));
      return;
    }
    const raw = await readBody(req);
    if (raw instanceof HttpAnswer) {
      res.setHeader('connection', 'close');
      send(raw);
      return;
    }
    // Handled before recording, delay and failNext, so switching neither shows up in `requests`,
    // nor waits, nor uses up a planned failure.
    if (url.pathname === SWITCHES_PATH) {
      // An empty body changes nothing and simply reads the current switches, which is how GET
      // works here.
      const next = raw.length ? parseObject(raw) : {};
      if (!next) return send(new HttpAnswer(400, { error: STAND_IN_TEXTS.badJson }));
      return send(new HttpAnswer(200, applySwitches(next)));
    }
    const body = parseObject(raw);
    const recorded: RecordedRequest = {
      path: url.pathname,
      body: body ? { ...body, ...('password' in body ? { password: '[redacted]' } : {}) } : null,
      userAgent: req.headers['user-agent'] ?? null,
      hadBearer: /^Bearer /.test(req.headers.authorization ?? ''),
    };
    requests.push(recorded);
    if (switches.slowMs > 0) {
      // A race between the delay and the client leaving. With slowMs 3000 and a client that gives
      // up after 1000, close comes first, the timer is cleared and the result is true. After a
      // normal delay the later close calls resolve again, which has no effect.
      const gone = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), switches.slowMs);
        res.once('close', () => {
          clearTimeout(timer);
          resolve(!res.writableEnded);
        });
      });
      if (gone) {
        // Returns before the routes, so an abandoned sign-in issues no token.
        abortedCount += 1;
        return;
      }
    }
    if (!body) return send(new HttpAnswer(400, { error: STAND_IN_TEXTS.badJson, code: 'BAD_REQUEST' }));
    // "/pos/api/tenant/login" becomes "/tenant/login", the form in which failNext and dropNext
    // must name a path.
    const sub = url.pathname.startsWith(BASE_PATH) ? url.pathname.slice(BASE_PATH.length) : url.pathname;
    if (sub === `${QR_PATH}payments/stop` && qr.switches().stopNeverAnswers) {
      // Held until the client gives up; the payment is not stopped.
      await new Promise<void>((resolve) => res.once('close', () => resolve()));
      return;
    }
    const fails = switches.failNext;
    if (fails && (fails.path === '' || fails.path === sub)) {
      // Cleared before answering, so exactly one request fails.
      switches.failNext = null;
      return send(new HttpAnswer(fails.status, { error: fails.error }));
    }
    const answer =
      url.pathname === `${BASE_PATH}/tenant/login`
        ? login(body)
        : url.pathname === `${BASE_PATH}/owner/device/session`
          ? session(req, body)
          : sub.startsWith(QR_PATH)
            ? qrRoute(req, sub.slice(QR_PATH.length), body)
            : new HttpAnswer(404, { error: STAND_IN_TEXTS.notFound, code: 'NOT_FOUND' });
    if (switches.dropNext !== null && switches.dropNext === sub) {
      // Done, but the client never hears of it: a lost answer.
      switches.dropNext = null;
      req.socket.destroy();
      return;
    }
    send(answer);
  }

  // Serves both setSwitches and the HTTP path, so each field is checked by type: an absent,
  // unknown or wrongly typed one is ignored while the rest still apply. For dropNext and failNext
  // null clears, whereas undefined leaves the value alone. A failNext needs a numeric status;
  // without a path it hits the next request of any path.
  function applySwitches(next: Partial<ControlSwitches> | Record<string, unknown>): ControlSwitches {
    const n = next as Record<string, unknown>;
    if (typeof n.wrongPassword === 'boolean') switches.wrongPassword = n.wrongPassword;
    if (typeof n.expiredToken === 'boolean') switches.expiredToken = n.expiredToken;
    if (typeof n.down === 'boolean') switches.down = n.down;
    if (typeof n.slowMs === 'number' && Number.isFinite(n.slowMs) && n.slowMs >= 0) switches.slowMs = n.slowMs;
    if (typeof n.dropNext === 'string' || n.dropNext === null) switches.dropNext = n.dropNext as string | null;
    const f = n.failNext as Record<string, unknown> | null | undefined;
    if (f === null) switches.failNext = null;
    else if (f && typeof f === 'object' && typeof f.status === 'number') switches.failNext = { path: typeof f.path === 'string' ? f.path : '', status: f.status, error: typeof f.error === 'string' ? f.error : '' };
    if (n.qr && typeof n.qr === 'object') qr.setSwitches(n.qr as Record<string, unknown>);
    return { ...switches };
  }

  const server = http.createServer((req, res) => {
    // Turns an unexpected error into a 500 if nothing has been sent yet, and keeps it from
    // becoming an unhandled rejection.
    handle(req, res).catch(() => {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'Internal error' }));
      }
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  // A port already in use rejects the start. The listener is removed once listening, as it belongs
  // to the start only.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, STAND_IN_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://${STAND_IN_HOST}:${port}${BASE_PATH}`,
    port,
    requests,
    // A function, because a plain property would keep the count as it was at start, 0.
    aborted: () => abortedCount,
    deviceFeeds,
    qr,
    switches: () => ({ ...switches }),
    setSwitches: (next) => applySwitches(next),
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, so idle keep-alive sockets and held requests
        // would stall it unless they are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
