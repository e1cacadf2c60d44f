// Protected storage of strings. A random 32-byte key lives in the desktop's secret service; the
// strings are sealed with AES-256-GCM under it. Without a keyring that answers, protected storage
// reports itself unavailable (with the reason) rather than falling back to any built-in key.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { findOnPath } from './env';

export interface SecureStorage {
  isAvailable(): boolean;
  /** Which backend is in use, or why none is ("libsecret", "memory", "unavailable: …"). */
  readonly backend: string;
  encryptString(plain: string): Buffer;
  decryptString(sealed: Buffer): string;
  /** The storage key for a worker thread of this process that seals with `sealWithKey`; null when unavailable. */
  threadKey?(): Buffer | null;
}

/** Where the key lives. `load` answers null when no key was stored yet. */
export interface KeyStore {
  readonly name: string;
  /** Null when the store can be used; otherwise why not. */
  probe(): string | null;
  load(): Buffer | null;
  save(key: Buffer): void;
}

const MAGIC = Buffer.from('PS1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Seals a text as `encryptString` does, under a key a worker thread was handed. */
export function sealWithKey(key: Buffer, plain: string | Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(typeof plain === 'string' ? Buffer.from(plain, 'utf8') : plain), cipher.final()]);
  return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]);
}

/** Opens bytes sealed by `sealWithKey` or `encryptString`; throws when they are not such a record. */
export function openWithKey(key: Buffer, sealed: Buffer): Buffer {
  if (sealed.length < MAGIC.length + IV_BYTES + TAG_BYTES || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error('Not a protected-storage record');
  }
  const iv = sealed.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  const body = sealed.subarray(MAGIC.length + IV_BYTES, sealed.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]);
}

export function createSecureStorage(store: KeyStore): SecureStorage {
  let key: Buffer | null = null;
  let problem: string | null | undefined;

  function resolveKey(): Buffer | null {
    if (key) return key;
    if (problem === undefined) {
      problem = store.probe();
      if (problem === null) {
        try {
          let found = store.load();
          if (!found) {
            store.save(randomBytes(32));
            // Read it back: a keyring that accepts but does not keep would lose every secret.
            found = store.load();
          }
          if (!found || found.length !== 32) problem = 'the keyring did not keep the storage key';
          else key = found;
        } catch (err) {
          problem = err instanceof Error ? err.message : String(err);
        }
      }
    }
    return key;
  }

  return {
    isAvailable: () => resolveKey() !== null,
    get backend() {
      return resolveKey() ? store.name : `unavailable: ${store.name} (${problem})`;
    },
    encryptString(plain: string): Buffer {
      const k = resolveKey();
      if (!k) throw new Error('Protected storage is not available');
      return sealWithKey(k, plain);
    },
    decryptString(sealed: Buffer): string {
      const k = resolveKey();
      if (!k) throw new Error('Protected storage is not available');
      return openWithKey(k, sealed).toString('utf8');
    },
    threadKey: () => {
      const k = resolveKey();
      return k ? Buffer.from(k) : null;
    },
  };
}

/** A key held in memory only: for tests, and never chosen on its own. */
export function memoryKeyStore(): KeyStore {
  let held: Buffer | null = null;
  return {
    name: 'memory',
    probe: () => null,
    load: () => (held ? Buffer.from(held) : null),
    save: (k) => {
      held = Buffer.from(k);
    },
  };
}

export interface SecretToolOptions {
  /** Application name stored as an attribute of the key's keyring item. */
  application: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** The session keyring through libsecret's secret-tool command. */
export function secretToolKeyStore(options: SecretToolOptions): KeyStore {
  const env = options.env ?? process.env;
  const timeout = options.timeoutMs ?? 5000;
  const attrs = ['application', options.application, 'purpose', 'storage-key'];
  const tool = () => findOnPath('secret-tool', env);

  function run(args: string[], input?: string) {
    const bin = tool();
    if (!bin) throw new Error('secret-tool is not installed');
    return spawnSync(bin, args, { env, input, timeout, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
  }

  return {
    name: 'libsecret',
    probe() {
      if (!tool()) return 'secret-tool is not installed';
      if (!env.DBUS_SESSION_BUS_ADDRESS && !env.XDG_RUNTIME_DIR) return 'no desktop session bus';
      // A lookup of a missing item exits 1 with nothing on stdout; anything else means no keyring.
      const r = run(['lookup', ...attrs]);
      if (r.error) return r.error.message;
      if (r.status === 0 || (r.status === 1 && !r.stderr.trim())) return null;
      return (r.stderr || `secret-tool exited with ${r.status}`).trim().split('\n')[0];
    },
    load() {
      const r = run(['lookup', ...attrs]);
      if (r.status !== 0 || !r.stdout.trim()) return null;
      const k = Buffer.from(r.stdout.trim(), 'base64');
      return k.length === 32 ? k : null;
    },
    save(k) {
      const r = run(['store', `--label=${options.application} storage key`, ...attrs], k.toString('base64'));
      if (r.status !== 0) throw new Error((r.stderr || 'secret-tool store failed').trim().split('\n')[0]);
    },
  };
}
