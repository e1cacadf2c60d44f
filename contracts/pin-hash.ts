// Staff PIN hashes: "pbkdf2$sha256$<iterations>$<salt hex>$<key hex>", the same form the host writes.
import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

// The cost and sizes a new hash is made with, and the least a stored one may have.
export const PIN_HASH = Object.freeze({
  iterations: 120000,
  saltBytes: 16,
  keyBytes: 32,
  minIterations: 1000,
  minSaltBytes: 8,
});

const pbkdf2Async = promisify(pbkdf2);
// Guards against a stored text that would tie up the thread pool for minutes.
const MAX_ITERATIONS = 10_000_000;
const HEX = /^[0-9a-fA-F]+$/;

export async function hashPin(pin: string, iterations: number = PIN_HASH.iterations): Promise<string> {
  const salt = randomBytes(PIN_HASH.saltBytes);
  const key = await pbkdf2Async(pin, salt, iterations, PIN_HASH.keyBytes, 'sha256');
  return ['pbkdf2', 'sha256', String(iterations), salt.toString('hex'), key.toString('hex')].join('$');
}

export async function verifyPin(pin: string, stored: unknown): Promise<boolean> {
  if (typeof pin !== 'string' || typeof stored !== 'string' || !stored.startsWith('pbkdf2$')) return false;
  const fields = stored.split('$');
  if (fields.length !== 5) return false;
  const [, , iterText, saltHex, keyHex] = fields;
  const iterations = Number(iterText);
  if (!Number.isInteger(iterations) || iterations < PIN_HASH.minIterations || iterations > MAX_ITERATIONS) return false;
  if (saltHex.length % 2 !== 0 || !HEX.test(saltHex)) return false;
  const salt = Buffer.from(saltHex, 'hex');
  if (salt.length < PIN_HASH.minSaltBytes) return false;
  if (keyHex.length !== 64) return false;
  const derived = Buffer.from((await pbkdf2Async(pin, salt, iterations, PIN_HASH.keyBytes, 'sha256')).toString('hex'), 'utf8');
  const expected = Buffer.from(keyHex, 'utf8');
  return expected.length === derived.length && timingSafeEqual(derived, expected);
}
