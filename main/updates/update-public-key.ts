// What the build pins for releases: the release public key and the vendor's update feed.
// A vendor build replaces both values when it is made; nothing read at run time can change them.
// This development key's private half was never kept, so no release verifies against it.
import { createPublicKey, type KeyObject } from 'node:crypto';

export const UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEA9CAICKfinnjR+cembkrVilw34N2u7nvSJ55INDcymgg=
-----END PUBLIC KEY-----
`;

/** The vendor's update feed: HTTPS on the vendor's update host, path /pos-updates/. */
export const VENDOR_UPDATE_FEED = 'https://updates.pos.invalid/pos-updates/';

const PEM_FORM = /^-----BEGIN PUBLIC KEY-----\r?\n[A-Za-z0-9+/]{59}=\r?\n-----END PUBLIC KEY-----\r?\n?$/;

/** An Ed25519 SubjectPublicKeyInfo in PEM: two marker lines around one 60-character line. */
export function isReleaseKeyPem(text: unknown): text is string {
  if (typeof text !== 'string' || !PEM_FORM.test(text)) return false;
  try {
    return createPublicKey(text).asymmetricKeyType === 'ed25519';
  } catch {
    return false;
  }
}

/** Parses a release key; refuses anything but an Ed25519 public key. */
export function releaseKeyObject(pem: string = UPDATE_PUBLIC_KEY): KeyObject {
  if (!isReleaseKeyPem(pem)) throw new Error('Release key is not an Ed25519 public key in PEM form');
  return createPublicKey(pem);
}
