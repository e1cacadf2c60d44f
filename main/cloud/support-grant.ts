// The vendor's support grant: the checks a grant must pass before its PIN hashes are trusted, the scrypt
// comparison of typed digits with them, and the grant file kept per device in the owner account's folder.
import { scrypt, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../core-link/paths';
import { openText, sealText } from '../core-link/secure-files';
import { accountFolder } from './account-folder';
import { verifyVendorSignature } from './vendor-keys';

export const GRANT_TYPE = 'quzarinet-superadmin';
export const GRANT_KDF = Object.freeze({ N: 131072, prefixN: 16384, r: 8, p: 1 });
/** How far ahead of this till's clock a grant may have been issued. */
export const GRANT_CLOCK_SKEW_MS = 300_000;
/** The longest a grant may live from its issue. */
export const GRANT_MAX_LIFE_MS = 7 * 24 * 3600_000;
export const GRANT_FOLDER = 'platform-access';
const SCRYPT_MAX_MEMORY = 256 * 1024 * 1024;
const WITHDRAWN = 'null';

/** What a checked grant leaves in memory: the hashes and when the grant ends. */
export interface GrantRecord {
  salt: string;
  hash: string;
  prefixSalt: string;
  prefixHash: string;
  N: number;
  prefixN: number;
  updatedAt: number;
  expiresAt: number;
}

export interface GrantScope {
  customerId: string | null;
  deviceId: string;
}

const HEX32 = /^[0-9a-fA-F]{32}$/;
const HEX64 = /^[0-9a-fA-F]{64}$/;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * The grant's signature and identity: signed by a trusted key over its payload as compact JSON in the order
 * its keys arrived, for this customer and device, with hashes of the right size. Null on any failure.
 */
export function verifySuperAdmin(grant: unknown, scope: GrantScope): GrantRecord | null {
  try {
    if (!isRecord(grant) || !isRecord(grant.payload)) return null;
    const p = grant.payload;
    if (p.type !== GRANT_TYPE) return null;
    if (!verifyVendorSignature(JSON.stringify(p), grant.signature)) return null;
    if (String(p.customerId) !== String(scope.customerId)) return null;
    if (p.deviceId !== undefined && p.deviceId !== scope.deviceId) return null;
    if (typeof p.salt !== 'string' || !HEX32.test(p.salt) || typeof p.prefixSalt !== 'string' || !HEX32.test(p.prefixSalt)) return null;
    if (typeof p.hash !== 'string' || !HEX64.test(p.hash) || typeof p.prefixHash !== 'string' || !HEX64.test(p.prefixHash)) return null;
    return {
      salt: p.salt.toLowerCase(),
      hash: p.hash.toLowerCase(),
      prefixSalt: p.prefixSalt.toLowerCase(),
      prefixHash: p.prefixHash.toLowerCase(),
      N: typeof p.N === 'number' ? p.N : GRANT_KDF.N,
      prefixN: typeof p.prefixN === 'number' ? p.prefixN : GRANT_KDF.prefixN,
      updatedAt: typeof p.updatedAt === 'number' ? p.updatedAt : 0,
      expiresAt: typeof p.expiresAt === 'number' ? p.expiresAt : 0,
    };
  } catch {
    return null;
  }
}

/**
 * The whole check of a grant for this till now: bound to its device and customer, the fixed scrypt costs,
 * issued no later than 5 minutes ahead, and a signed end that has not passed and lies at most 7 days after
 * the issue (a grant copied off a till must not work for ever). Null when any part fails.
 */
export function checkGrant(grant: unknown, scope: GrantScope, now: number): GrantRecord | null {
  if (!isRecord(grant) || !isRecord(grant.payload)) return null;
  const p = grant.payload;
  if (p.deviceId !== scope.deviceId || p.customerId !== scope.customerId) return null;
  if (p.kdf !== 'scrypt' || p.N !== GRANT_KDF.N || p.prefixN !== GRANT_KDF.prefixN || p.r !== GRANT_KDF.r || p.p !== GRANT_KDF.p) return null;
  if (!positive(p.issuedAt) || p.issuedAt > now + GRANT_CLOCK_SKEW_MS) return null;
  if (!positive(p.expiresAt) || p.expiresAt > p.issuedAt + GRANT_MAX_LIFE_MS || p.expiresAt <= now) return null;
  const record = verifySuperAdmin(grant, scope);
  return record && record.updatedAt > 0 ? record : null;
}

function scryptHex(text: string, saltHex: string, N: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(text, 'utf8'), Buffer.from(saltHex, 'hex'), 32, { N, r: GRANT_KDF.r, p: GRANT_KDF.p, maxmem: SCRYPT_MAX_MEMORY }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

async function sameHash(text: string, saltHex: string, N: number, expectedHex: string): Promise<boolean> {
  try {
    const got = await scryptHex(text, saltHex, N);
    const want = Buffer.from(expectedHex, 'hex');
    return got.length === want.length && timingSafeEqual(got, want);
  } catch {
    return false;
  }
}

/** Whether four digits may begin the support PIN. */
export function startsSuperAdmin(record: GrantRecord, digits: string): Promise<boolean> {
  if (!/^[0-9]{4}$/.test(digits)) return Promise.resolve(false);
  return sameHash(digits, record.prefixSalt, record.prefixN, record.prefixHash);
}

/** Whether ten digits are the support PIN. */
export function isSuperAdminPin(record: GrantRecord, pin: string): Promise<boolean> {
  if (!/^[0-9]{10}$/.test(pin)) return Promise.resolve(false);
  return sameHash(pin, record.salt, record.N, record.hash);
}

// ---------------------------------------------------------------- the grant file

export function grantFileName(deviceId: string): string {
  return `${deviceId.replace(/[^A-Za-z0-9-]/g, '')}.bin`;
}

export interface GrantStore {
  /** The grant as it was saved, null after a withdrawal, undefined when nothing readable is there. */
  load(deviceId: string): unknown;
  /** False when nothing could be written (protected storage required but missing). */
  save(deviceId: string, grant: unknown): boolean;
}

/**
 * The grant file: sealed by protected storage, in the clear only where protection is not required, and
 * read back only in the form this till would write it now (a clear file where sealing is available or
 * required is not taken). A withdrawal is the four characters "null".
 */
export function grantFileStore(folder: () => string = () => accountFolder(GRANT_FOLDER)): GrantStore {
  return {
    load(deviceId) {
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(path.join(folder(), grantFileName(deviceId)));
      } catch {
        return undefined;
      }
      if (bytes.toString('utf8') === WITHDRAWN) return null;
      const text = bytes.length === 0 ? null : openText(bytes);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return undefined;
      }
    },
    save(deviceId, grant) {
      const file = path.join(folder(), grantFileName(deviceId));
      if (grant === null) {
        writeFileAtomic(file, WITHDRAWN, 0o600);
        return true;
      }
      const bytes = sealText(JSON.stringify(grant));
      if (!bytes) return false;
      writeFileAtomic(file, bytes, 0o600);
      return true;
    },
  };
}
