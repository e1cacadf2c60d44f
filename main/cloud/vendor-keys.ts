// The vendor's trusted Ed25519 keys: remote commands and the support grant are signed with them.
// The build replaces this development key; its private half was never kept, so nothing verifies against it.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { getAppPaths } from '../core-link/paths.js';

const BUILT_IN: Readonly<Record<string, string>> = Object.freeze({
  'ed25519-7fb23de448cfaddd': '4ad625d3686f19f81b82ac5abb3323a4946e547b1f1bd7af0c9ec05360664564',
});

const KEY_ID = /^ed25519-[0-9a-f]{16}$/;
const KEY_HEX = /^[0-9a-fA-F]{64}$/;
const SIGNATURE_HEX = /^[0-9a-fA-F]{128}$/;
// The DER prefix of an Ed25519 SubjectPublicKeyInfo; the 32 key bytes follow it.
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

const extra = new Map<string, string>();

/** The trusted keys, id to 64 hex digits. */
export function vendorKeys(): Readonly<Record<string, string>> {
  return Object.freeze({ ...BUILT_IN, ...Object.fromEntries(extra) });
}

export const QZ_VENDOR_KEYS = BUILT_IN;

/**
 * Trusts one more key for tests and the development till, whose stand-in service signs with a pair of its own.
 * An installed till trusts only what its build pinned.
 */
export function addTestVendorKey(id: string, publicKeyHex: string): void {
  if (getAppPaths().installed) throw new Error('Test vendor keys are refused on an installed till');
  if (!KEY_ID.test(id) || !KEY_HEX.test(publicKeyHex)) throw new Error('A vendor key is an id "ed25519-" and 16 hex digits, and 64 hex digits');
  extra.set(id, publicKeyHex.toLowerCase());
}

export function clearTestVendorKeys(): void {
  extra.clear();
}

function keyObject(hex: string): KeyObject {
  return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, Buffer.from(hex, 'hex')]), format: 'der', type: 'spki' });
}

/**
 * Whether one trusted key signed `message`: with `keyId` only that key (none when unknown), else every key in turn.
 * The caller passes the bytes as they arrived, so re-encoded content never verifies.
 */
export function verifyVendorSignature(message: string | Buffer, signatureHex: unknown, keyId?: string): boolean {
  if (typeof signatureHex !== 'string' || !SIGNATURE_HEX.test(signatureHex)) return false;
  const keys = vendorKeys();
  const tried = keyId === undefined ? Object.values(keys) : keys[keyId] === undefined ? [] : [keys[keyId]];
  const bytes = typeof message === 'string' ? Buffer.from(message, 'utf8') : message;
  const signature = Buffer.from(signatureHex, 'hex');
  return tried.some((hex) => {
    try {
      return verify(null, bytes, keyObject(hex), signature);
    } catch {
      return false;
    }
  });
}
