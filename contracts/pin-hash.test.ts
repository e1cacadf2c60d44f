/*
 * Checks PIN hashing from both ends: texts made by hashPin must verify, and so must texts
 * assembled here straight from pbkdf2Sync, so a change of format in hashPin alone cannot go
 * unnoticed. The table then alters one good text a field at a time to pin down which stored forms
 * verifyPin accepts.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPin, verifyPin } from './pin-hash';

// Built the way the host's PIN change writes it, independently of hashPin.
function hostHash(pin: string, iterations: number, saltHex: string, algo = 'sha256'): string {
  // The digest stays sha256 whatever `algo` says; that argument only changes the text. 32 bytes
  // give the 64 hex characters verifyPin requires.
  const key = pbkdf2Sync(pin, Buffer.from(saltHex, 'hex'), iterations, 32, 'sha256').toString('hex');
  return `pbkdf2$${algo}$${iterations}$${saltHex}$${key}`;
}

describe('PIN hashes', () => {
  it('writes the 120000-iteration form with a fresh salt each time', async () => {
    const a = await hashPin('1234');
    const b = await hashPin('1234');
    expect(a).toMatch(/^pbkdf2\$sha256\$120000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
    expect(await verifyPin('1234', a)).toBe(true);
    expect(await verifyPin('1243', a)).toBe(false);
  });

  // 1000 is the lowest count verifyPin accepts, so this row tests the limit from inside and the
  // 999 row from outside.
  const good = hostHash('4821', 1000, '00112233445566778899aabbccddeeff');
  const [, , , salt, key] = good.split('$');
  it.each([
    ['a hash written by the host', good, true],
    ['an unread second field', good.replace('$sha256$', '$whatever$'), true],
    ['an 8-byte salt', hostHash('4821', 1000, '0011223344556677'), true],
    ['a wrong prefix', good.replace('pbkdf2$', 'scrypt$'), false],
    ['four fields', `pbkdf2$sha256$1000$${salt}${key}`, false],
    ['six fields', `${good}$x`, false],
    ['999 iterations', hostHash('4821', 999, salt), false],
    ['non-numeric iterations', `pbkdf2$sha256$many$${salt}$${key}`, false],
    ['infinite iterations', `pbkdf2$sha256$Infinity$${salt}$${key}`, false],
    ['a 7-byte salt', hostHash('4821', 1000, '00112233445566'), false],
    ['a salt that is not hex', `pbkdf2$sha256$1000$zz112233445566778899$${key}`, false],
    ['a 63-character key', `pbkdf2$sha256$1000$${salt}$${key.slice(1)}`, false],
    ['a 65-character key', `pbkdf2$sha256$1000$${salt}$${key}0`, false],
    ['an upper-case key', `pbkdf2$sha256$1000$${salt}$${key.toUpperCase()}`, false],
    ['no stored text', null, false],
  ])('checks %s', async (_name, stored, expected) => {
    // A bad text must resolve to false; a rejected promise would fail the row.
    expect(await verifyPin('4821', stored)).toBe(expected);
  });
});
