/*
 * Proves signature verification against real Ed25519 signatures made at load time. One message is
 * signed once, and table rows vary the key id, text or signature while its public half is
 * registered as a test key. A second pair stands for a stranger's key. Registered keys and the
 * installed flag are shared module state, so both are reset after each test.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { configurePaths } from '../core-link/paths';
import { addTestVendorKey, clearTestVendorKeys, verifyVendorSignature } from './vendor-keys';

const pair = () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // An Ed25519 SPKI export is 44 bytes: a 12-byte prefix, then the key. Cutting the prefix leaves
  // 32 bytes, the 64 hex digits that addTestVendorKey demands.
  return { hex: publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('hex'), privateKey };
};
const mine = pair();
const other = pair();
const ID = 'ed25519-00112233aabbccdd';
const message = '{"b":1,"a":"x"}';
const signed = sign(null, Buffer.from(message), mine.privateKey).toString('hex');

afterEach(() => {
  clearTestVendorKeys();
  configurePaths({ installed: false });
});

describe('vendor signatures', () => {
  it.each([
    { what: 'the key named by its id', keyId: ID, text: message, sig: signed, ok: true },
    { what: 'any trusted key without an id', keyId: undefined, text: message, sig: signed, ok: true },
    { what: 'an upper-case signature', keyId: ID, text: message, sig: signed.toUpperCase(), ok: true },
    { what: 'an id not in the table', keyId: 'ed25519-ffffffffffffffff', text: message, sig: signed, ok: false },
    { what: 'the members re-ordered', keyId: ID, text: '{"a":"x","b":1}', sig: signed, ok: false },
    { what: 'a flipped signature byte', keyId: ID, text: message, sig: (signed[0] === '0' ? '1' : '0') + signed.slice(1), ok: false },
    { what: 'a short signature', keyId: ID, text: message, sig: signed.slice(2), ok: false },
    { what: 'a signature that is not text', keyId: ID, text: message, sig: 42, ok: false },
  ])('$what: $ok', ({ keyId, text, sig, ok }) => {
    addTestVendorKey(ID, mine.hex);
    expect(verifyVendorSignature(text, sig, keyId)).toBe(ok);
  });

  it('a key of someone else never verifies, and an installed till refuses test keys', () => {
    addTestVendorKey('ed25519-0000000000000001', other.hex);
    expect(verifyVendorSignature(message, signed)).toBe(false);
    configurePaths({ installed: true });
    expect(() => addTestVendorKey(ID, mine.hex)).toThrow(/installed/);
    // The refused key never entered the table, so its id finds nothing to try.
    expect(verifyVendorSignature(message, signed, ID)).toBe(false);
  });
});
