import { createPublicKey, scryptSync, verify } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { addTestVendorKey, clearTestVendorKeys, verifyVendorSignature } from '../../main/cloud/vendor-keys';
import { GRANT_KDF, createSigner, signCommand, signGrant, supportPinHashes, type CommandFields, type Signer } from './signing';

const T0 = 1_800_000_000_000;
const SEED = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
// RFC 8032's first test vector: this seed's public key.
const SEED_PUBLIC = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';

/**
 * Verifies without the till's code, so a mistake shared by signer and till would still show. The
 * hex prefix wraps the raw 32-byte public key as DER SPKI, the form `createPublicKey` reads; the
 * algorithm is null because Ed25519 does its own hashing.
 */
const nodeVerifies = (signer: Signer, payload: unknown, signature: string): boolean =>
  verify(
    null,
    Buffer.from(JSON.stringify(payload), 'utf8'),
    createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(signer.publicKeyHex, 'hex')]), format: 'der', type: 'spki' }),
    Buffer.from(signature, 'hex'),
  );

/**
 * `extra` is spread last, so a test can replace a default or add tampering flags. The default
 * `keyId` of null makes `signCommand` leave the key id out of the envelope.
 */
function command(extra: Partial<CommandFields> = {}): CommandFields {
  return { id: 'cmd-1', command: 'catalog.soldOut', args: { productId: 'p-1' }, deviceId: 'dev-1', customerId: 'cus-a', issuedAt: T0, expiresAt: T0 + 60_000, keyId: null, ...extra };
}

// Registered keys outlive a single test, so they are cleared to keep one signer's key from
// affecting the next test.
afterEach(() => clearTestVendorKeys());

describe('stand-in vendor signing', () => {
  it('takes a given seed to the same key every time and names it by its public half', () => {
    const a = createSigner(SEED);
    expect(a.publicKeyHex).toBe(SEED_PUBLIC);
    expect(a.keyId).toMatch(/^ed25519-[0-9a-f]{16}$/);
    expect(createSigner(SEED).keyId).toBe(a.keyId);
    // With no seed a new pair is generated per call, so two signers differ.
    expect(createSigner().publicKeyHex).not.toBe(createSigner().publicKeyHex);
    expect(() => createSigner('abc')).toThrow('64 hex digits');
  });

  it('signs a command over its payload as written, members in the order of the envelope, for node:crypto and the till alike', () => {
    const s = createSigner();
    addTestVendorKey(s.keyId, s.publicKeyHex);
    const c = signCommand(s, command({ keyId: s.keyId }));
    // The order is asserted, not just the set of names: the same members in another order give
    // other JSON text and so another signature.
    expect(Object.keys(c.signed.payload)).toEqual(['type', 'id', 'deviceId', 'customerId', 'issuedAt', 'expiresAt', 'command', 'args']);
    expect(c).toMatchObject({ id: 'cmd-1', signed: { keyId: s.keyId, payload: { type: 'pos-command', id: 'cmd-1' } } });
    expect(c.signed.signature).toMatch(/^[0-9a-f]{128}$/);
    expect(nodeVerifies(s, c.signed.payload, c.signed.signature)).toBe(true);
    expect(verifyVendorSignature(JSON.stringify(c.signed.payload), c.signed.signature, s.keyId)).toBe(true);
    expect(verifyVendorSignature(JSON.stringify(c.signed.payload), c.signed.signature)).toBe(true);
  });

  it.each([
    ['one flipped signature byte', { flipSignatureByte: true }],
    ['the payload members reordered', { reorderPayload: true }],
  ])('a command with %s fails the check on both sides', (_n, tamper) => {
    const s = createSigner();
    addTestVendorKey(s.keyId, s.publicKeyHex);
    const good = signCommand(s, command());
    const bad = signCommand(s, command(tamper));
    // `toEqual` ignores member order, so this shows that the tampered payload still holds the same
    // members and values; only the signature or the order differs.
    expect(JSON.parse(JSON.stringify(bad.signed.payload))).toEqual(good.signed.payload);
    // The flip XORs the first signature byte with 1, so `a0` becomes `a1`. Reordering happens
    // after signing: the payload goes out with `args` first and `type` last under a signature made
    // for the opposite order.
    expect(nodeVerifies(s, bad.signed.payload, bad.signed.signature)).toBe(false);
    expect(verifyVendorSignature(JSON.stringify(bad.signed.payload), bad.signed.signature)).toBe(false);
  });

  it('leaves the key id out when asked, and a key id the till lacks never verifies', () => {
    const s = createSigner();
    addTestVendorKey(s.keyId, s.publicKeyHex);
    const c = signCommand(s, command({ keyId: null }));
    // Tests for absence of the member, since a `keyId` present but undefined would pass a plain
    // value check.
    expect('keyId' in c.signed).toBe(false);
    expect(verifyVendorSignature(JSON.stringify(c.signed.payload), c.signed.signature)).toBe(true);
    // Naming an unknown key fails even though the right key is registered, so there is no fall
    // back to the other keys.
    expect(verifyVendorSignature(JSON.stringify(c.signed.payload), c.signed.signature, 'ed25519-0000000000000000')).toBe(false);
  });

  it('signs overridden members in their place and new ones last', () => {
    const s = createSigner();
    // Overrides are merged before signing, unlike the two tampering flags, so the signature still
    // matches. `type` keeps its first place with its new value and `extra` lands after `args`.
    const c = signCommand(s, command({ payloadOverrides: { type: 'other', extra: 1 } }));
    expect(Object.keys(c.signed.payload).slice(0, 1)).toEqual(['type']);
    expect(Object.keys(c.signed.payload).at(-1)).toBe('extra');
    expect(nodeVerifies(s, c.signed.payload, c.signed.signature)).toBe(true);
  });
});

describe('stand-in support grant', () => {
  it('carries scrypt hashes of the whole PIN and of its first four digits, signed for one device', async () => {
    const s = createSigner();
    const pin = '4455667788';
    const h = await supportPinHashes(pin);
    const g = signGrant(s, h, { customerId: 'cus-a', deviceId: 'dev-1', issuedAt: T0, expiresAt: T0 + 7 * 86_400_000, updatedAt: T0 });
    const { N, prefixN, r, p, maxmem } = GRANT_KDF;
    // Scrypt needs about 128 * N * r bytes, here 128 * 131072 * 8 = 128 MiB. That is above Node's
    // default limit, so `maxmem` has to be passed or the call throws.
    expect(scryptSync(pin, Buffer.from(h.salt, 'hex'), 32, { N, r, p, maxmem }).toString('hex')).toBe(h.hash);
    expect(scryptSync('4455', Buffer.from(h.prefixSalt, 'hex'), 32, { N: prefixN, r, p, maxmem }).toString('hex')).toBe(h.prefixHash);
    // A neighbouring prefix must not match, which shows the hash depends on the four digits.
    expect(scryptSync('4456', Buffer.from(h.prefixSalt, 'hex'), 32, { N: prefixN, r, p, maxmem }).toString('hex')).not.toBe(h.prefixHash);
    expect(h.salt).not.toBe(h.prefixSalt);
    expect(g.payload).toEqual({
      type: 'quzarinet-superadmin',
      customerId: 'cus-a',
      deviceId: 'dev-1',
      issuedAt: T0,
      expiresAt: T0 + 7 * 86_400_000,
      kdf: 'scrypt',
      N: 131072,
      prefixN: 16384,
      r: 8,
      p: 1,
      salt: expect.stringMatching(/^[0-9a-f]{32}$/),
      hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      prefixSalt: expect.stringMatching(/^[0-9a-f]{32}$/),
      prefixHash: expect.stringMatching(/^[0-9a-f]{64}$/),
      updatedAt: T0,
    });
    addTestVendorKey(s.keyId, s.publicKeyHex);
    expect(verifyVendorSignature(JSON.stringify(g.payload), g.signature)).toBe(true);
    // Same hashes and signer as the good grant; the signature check is given no clock, so the
    // flipped byte is what fails here, not the expiry equal to `T0`.
    const bent = signGrant(s, h, { customerId: 'cus-a', deviceId: 'dev-1', issuedAt: T0, expiresAt: T0, updatedAt: T0, flipSignatureByte: true });
    expect(verifyVendorSignature(JSON.stringify(bent.payload), bent.signature)).toBe(false);
  });

  // One digit short, one too many, and ten characters that are not all digits. The pattern check
  // comes before any hashing, so these reject without the scrypt cost.
  it.each(['123456789', '12345678901', '12345abcde'])('refuses %j as a support PIN', async (pin) => {
    await expect(supportPinHashes(pin)).rejects.toThrow('10 digits');
  });
});
