// Support grants as the vendor would sign them, with a key pair of the test's own and the PIN hashes worked
// out here, so a test can name the PIN and break any one field.
import { generateKeyPairSync, randomBytes, scryptSync, sign, type KeyObject } from 'node:crypto';

export const GRANT_KEY_ID = 'ed25519-5e5e5e5e5e5e5e5e';

export interface GrantSigner {
  publicHex: string;
  /** A grant for the PIN, with `changes` put over the payload before it is signed (undefined drops a member). */
  grant(pin: string, changes?: Record<string, unknown>): { payload: Record<string, unknown>; signature: string };
  /** Signs a payload as given, key order and all. */
  signPayload(payload: Record<string, unknown>): { payload: Record<string, unknown>; signature: string };
}

const hashCache = new Map<string, string>();
function scryptHex(text: string, salt: string, N: number): string {
  const key = `${text}|${salt}|${N}`;
  let hit = hashCache.get(key);
  if (!hit) {
    hit = scryptSync(Buffer.from(text, 'utf8'), Buffer.from(salt, 'hex'), 32, { N, r: 8, p: 1, maxmem: 256 * 1024 * 1024 }).toString('hex');
    hashCache.set(key, hit);
  }
  return hit;
}

export function grantSigner(scope: { customerId: string; deviceId: string }, now: () => number = Date.now): GrantSigner {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const publicHex = publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('hex');
  const signPayload = (payload: Record<string, unknown>) => ({ payload, signature: signWith(privateKey, payload) });
  const salt = randomBytes(16).toString('hex');
  const prefixSalt = randomBytes(16).toString('hex');
  return {
    publicHex,
    signPayload,
    grant(pin, changes = {}) {
      const issuedAt = now();
      const base: Record<string, unknown> = {
        type: 'quzarinet-superadmin',
        customerId: scope.customerId,
        deviceId: scope.deviceId,
        issuedAt,
        expiresAt: issuedAt + 24 * 3600_000,
        kdf: 'scrypt',
        N: 131072,
        prefixN: 16384,
        r: 8,
        p: 1,
        salt,
        hash: scryptHex(pin, salt, 131072),
        prefixSalt,
        prefixHash: scryptHex(pin.slice(0, 4), prefixSalt, 16384),
        updatedAt: issuedAt,
      };
      for (const [k, v] of Object.entries(changes)) {
        if (v === undefined) delete base[k];
        else base[k] = v;
      }
      return signPayload(base);
    },
  };
}

function signWith(key: KeyObject, payload: Record<string, unknown>): string {
  return sign(null, Buffer.from(JSON.stringify(payload), 'utf8'), key).toString('hex');
}
