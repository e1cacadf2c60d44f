// Owner sign-in, the Bearer check and who a device request comes from. Passwords are kept as scrypt hashes and
// tokens as their SHA-256; a device is bound to the customer whose owner token first spoke for it.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type * as http from 'node:http';
import { HttpAnswer, STAND_IN_TEXTS, type ControlSwitches } from './http';

export const TOKEN_PREFIX = 'ot1';

export interface StandInAccount {
  email: string;
  password: string;
  customerId: string;
  customerName: string;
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
  const v = (name: string, fallback: string): string => {
    const x = env[name];
    return x !== undefined && x.trim() !== '' ? x.trim() : fallback;
  };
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

export function hashPassword(password: string, salt: Buffer = randomBytes(16)): string {
  const key = scryptSync(password, salt, SCRYPT.keyLen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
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

export interface IssuedToken {
  customerId: string;
  email: string;
  expiresAt: number;
}

/** A till the service knows: its fingerprint and the customer account it belongs to. */
export interface BoundDevice {
  deviceId: string;
  fingerprint: string;
  customerId: string;
}

/** Who a device request comes from; `email` is null when the device spoke without an owner token. */
export interface DeviceCaller {
  deviceId: string;
  customerId: string;
  email: string | null;
}

export interface OwnerAuth {
  login(body: Record<string, unknown>): HttpAnswer;
  session(req: http.IncomingMessage, body: Record<string, unknown>): HttpAnswer;
  bearer(req: http.IncomingMessage): IssuedToken | HttpAnswer;
  device(req: http.IncomingMessage, body: Record<string, unknown>): DeviceCaller | HttpAnswer;
  readonly devices: Map<string, BoundDevice>;
  /** The device that spoke last: the default target of a queued command. */
  lastDevice(): BoundDevice | null;
}

export function createOwnerAuth(opts: { accounts: StandInAccount[]; switches: ControlSwitches; now: () => number; ttlMs: number; issueToken?: () => string }): OwnerAuth {
  const { switches, now } = opts;
  // Hashed once at start; the plain passwords are not kept.
  const accounts = new Map<string, StoredAccount>();
  for (const a of opts.accounts) {
    accounts.set(normEmail(a.email), { email: a.email.trim(), passwordHash: hashPassword(a.password), customerId: a.customerId, customerName: a.customerName });
  }
  const dummyHash = hashPassword(randomBytes(12).toString('hex'));
  const tokens = new Map<string, IssuedToken>();
  const devices = new Map<string, BoundDevice>();
  let last: string | null = null;

  function login(body: Record<string, unknown>): HttpAnswer {
    const email = typeof body.email === 'string' ? body.email : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (email.trim() === '' || password === '') return new HttpAnswer(400, { error: STAND_IN_TEXTS.missing, code: 'BAD_REQUEST' });
    const account = accounts.get(normEmail(email));
    // The same work for an unknown e-mail, so the answer time tells nothing.
    const good = verifyPassword(password, account?.passwordHash ?? dummyHash) && !!account;
    if (!good || switches.wrongPassword) return new HttpAnswer(401, { error: STAND_IN_TEXTS.wrongPassword, code: 'INVALID_CREDENTIALS' });
    const token = opts.issueToken?.() ?? `${TOKEN_PREFIX}.${randomBytes(24).toString('base64url')}`;
    const expiresAt = switches.expiredToken ? now() - 1000 : now() + opts.ttlMs;
    tokens.set(sha256(token), { customerId: account.customerId, email: account.email, expiresAt });
    return new HttpAnswer(200, { token, expiresAt, customer: { id: account.customerId, email: account.email, name: account.customerName } });
  }

  function bearer(req: http.IncomingMessage): IssuedToken | HttpAnswer {
    const auth = req.headers.authorization ?? '';
    const m = /^Bearer (.+)$/.exec(auth);
    const issued = m ? tokens.get(sha256(m[1])) : undefined;
    if (!issued) return new HttpAnswer(401, { error: STAND_IN_TEXTS.noToken, code: 'UNAUTHORIZED' });
    if (switches.expiredToken || issued.expiresAt <= now()) return new HttpAnswer(401, { error: STAND_IN_TEXTS.tokenExpired, code: 'TOKEN_EXPIRED' });
    return issued;
  }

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

  // With an owner token the device is bound to (or checked against) that owner's customer; without one, a device
  // already bound speaks for itself by its id and fingerprint, as a till whose owner signed out still syncs.
  function device(req: http.IncomingMessage, body: Record<string, unknown>): DeviceCaller | HttpAnswer {
    const deviceId = typeof body.deviceId === 'string' ? body.deviceId.trim() : '';
    const fingerprint = typeof body.deviceFingerprint === 'string' ? body.deviceFingerprint.trim() : '';
    if (deviceId === '' || fingerprint === '') return new HttpAnswer(400, { error: STAND_IN_TEXTS.deviceRequired, code: 'BAD_REQUEST' });
    const known = devices.get(deviceId);
    if (known && known.fingerprint !== fingerprint) return new HttpAnswer(403, { error: STAND_IN_TEXTS.deviceMismatch, code: 'DEVICE_MISMATCH' });
    if (req.headers.authorization !== undefined) {
      const issued = bearer(req);
      if (issued instanceof HttpAnswer) return issued;
      if (known && known.customerId !== issued.customerId) return new HttpAnswer(409, { error: STAND_IN_TEXTS.otherCustomer, code: 'TENANT_CONFLICT' });
      if (!known) devices.set(deviceId, { deviceId, fingerprint, customerId: issued.customerId });
      last = deviceId;
      return { deviceId, customerId: issued.customerId, email: issued.email };
    }
    if (!known) return new HttpAnswer(401, { error: STAND_IN_TEXTS.noToken, code: 'UNAUTHORIZED' });
    last = deviceId;
    return { deviceId, customerId: known.customerId, email: null };
  }

  return { login, session, bearer, device, devices, lastDevice: () => (last === null ? null : (devices.get(last) ?? null)) };
}
