// The stand-in's vendor signing: one Ed25519 pair, commands and support grants signed over the compact JSON of their
// payload with its members in the order written, and the support PIN's scrypt hashes.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, scrypt, sign, type KeyObject } from 'node:crypto';

// The DER prefix of an Ed25519 PKCS#8 private key; the 32 seed bytes follow it.
const PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const SEED_HEX = /^[0-9a-fA-F]{64}$/;
const SUPPORT_PIN = /^\d{10}$/;

export const COMMAND_TYPE = 'pos-command';
export const GRANT_TYPE = 'quzarinet-superadmin';
/** The support PIN's scrypt settings: the whole PIN costs 128 MiB, its 4-digit prefix 16 MiB. */
export const GRANT_KDF = Object.freeze({ N: 131072, prefixN: 16384, r: 8, p: 1, keyLen: 32, maxmem: 256 * 1024 * 1024 });
export const GRANT_MAX_LIFE_MS = 7 * 24 * 60 * 60 * 1000;

export interface VendorKey {
  /** "ed25519-" and 16 hex digits, as the till's key table names its keys. */
  keyId: string;
  /** The 32 public key bytes as 64 hex digits. */
  publicKeyHex: string;
}

export interface Signer extends VendorKey {
  /** 128 hex digits over `JSON.stringify(payload)`, so the members sign in the order they were written. */
  sign(payload: Record<string, unknown>): string;
}

/** A signer of a pair made now, or of the given 32-byte seed (64 hex digits), for a key that survives restarts. */
export function createSigner(seedHex?: string): Signer {
  let privateKey: KeyObject;
  if (seedHex !== undefined) {
    if (!SEED_HEX.test(seedHex)) throw new Error('An Ed25519 seed is 64 hex digits');
    privateKey = createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, Buffer.from(seedHex, 'hex')]), format: 'der', type: 'pkcs8' });
  } else {
    privateKey = generateKeyPairSync('ed25519').privateKey;
  }
  const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  const publicKeyHex = spki.subarray(spki.length - 32).toString('hex');
  const keyId = `ed25519-${createHash('sha256').update(publicKeyHex, 'hex').digest('hex').slice(0, 16)}`;
  return { keyId, publicKeyHex, sign: (payload) => sign(null, Buffer.from(JSON.stringify(payload), 'utf8'), privateKey).toString('hex') };
}

/** How a test spoils what it sends: one signature byte flipped, the payload's members sent in reverse order. */
export interface Tampering {
  flipSignatureByte?: boolean;
  reorderPayload?: boolean;
  /** Members set on the payload before it is signed (a same-named member keeps its place, a new one goes last). */
  payloadOverrides?: Record<string, unknown>;
}

export interface SignedEnvelope {
  payload: Record<string, unknown>;
  signature: string;
}

function signTampered(signer: Signer, payload: Record<string, unknown>, t: Tampering): SignedEnvelope {
  const written = { ...payload, ...t.payloadOverrides };
  let signature = signer.sign(written);
  if (t.flipSignatureByte) signature = (Number.parseInt(signature.slice(0, 2), 16) ^ 0x01).toString(16).padStart(2, '0') + signature.slice(2);
  // Same members and values, other order: what a re-encoding service would send.
  const sent = t.reorderPayload ? Object.fromEntries(Object.entries(written).reverse()) : written;
  return { payload: sent, signature };
}

export interface CommandFields extends Tampering {
  id: string;
  command: string;
  args: unknown;
  deviceId: string;
  customerId: string;
  issuedAt: number;
  expiresAt: number;
  /** The key id written in `signed`; null leaves it out (the till then tries every key). */
  keyId: string | null;
}

export interface SignedCommand {
  id: string;
  signed: SignedEnvelope & { keyId?: string };
}

export function signCommand(signer: Signer, c: CommandFields): SignedCommand {
  const payload = {
    type: COMMAND_TYPE,
    id: c.id,
    deviceId: c.deviceId,
    customerId: c.customerId,
    issuedAt: c.issuedAt,
    expiresAt: c.expiresAt,
    command: c.command,
    args: c.args,
  };
  const env = signTampered(signer, payload, c);
  return { id: c.id, signed: c.keyId === null ? env : { ...env, keyId: c.keyId } };
}

export interface SupportPinHashes {
  salt: string;
  hash: string;
  prefixSalt: string;
  prefixHash: string;
}

function scryptHex(text: string, salt: Buffer, N: number): Promise<string> {
  const { r, p, keyLen, maxmem } = GRANT_KDF;
  return new Promise((resolve, reject) =>
    scrypt(text, salt, keyLen, { N, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key.toString('hex')))),
  );
}

/** The two hashes a grant carries: of the whole 10-digit PIN and of its first 4 digits, each under a salt of its own. */
export async function supportPinHashes(pin: string): Promise<SupportPinHashes> {
  if (!SUPPORT_PIN.test(pin)) throw new Error('The support PIN is exactly 10 digits');
  const salt = randomBytes(16);
  const prefixSalt = randomBytes(16);
  const [hash, prefixHash] = await Promise.all([scryptHex(pin, salt, GRANT_KDF.N), scryptHex(pin.slice(0, 4), prefixSalt, GRANT_KDF.prefixN)]);
  return { salt: salt.toString('hex'), hash, prefixSalt: prefixSalt.toString('hex'), prefixHash };
}

export interface GrantFields extends Tampering {
  customerId: string;
  deviceId: string;
  issuedAt: number;
  expiresAt: number;
  updatedAt: number;
}

export function signGrant(signer: Signer, hashes: SupportPinHashes, g: GrantFields): SignedEnvelope {
  const { N, prefixN, r, p } = GRANT_KDF;
  const payload = {
    type: GRANT_TYPE,
    customerId: g.customerId,
    deviceId: g.deviceId,
    issuedAt: g.issuedAt,
    expiresAt: g.expiresAt,
    kdf: 'scrypt',
    N,
    prefixN,
    r,
    p,
    salt: hashes.salt,
    hash: hashes.hash,
    prefixSalt: hashes.prefixSalt,
    prefixHash: hashes.prefixHash,
    updatedAt: g.updatedAt,
  };
  return signTampered(signer, payload, g);
}
