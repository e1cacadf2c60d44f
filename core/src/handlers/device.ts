// device.registration: who this till is in the vendor's records, made once per database and kept.
// Asked by the host directly (never by a page), also before any staff user has signed in.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { z } from 'zod';
import { defineHandler, type HandlerRegistry } from '../handlers';
import type { CoreServices } from './index';
import { DEVICE_KEYS } from '../../../contracts/device-keys';

/**
 * Keeps a till's identity as rows of the settings table, addressed through DEVICE_KEYS. One method
 * fills in the generated fields that have no row yet and reads the whole registration back; the
 * other stores a customer id while none is set. They share only those rows, so a customer id
 * applied by the second shows up in the next answer of the first.
 */
export const DEVICE_REGISTRATION_METHOD = 'device.registration';

export interface DeviceRegistration {
  deviceId: string;
  installationId: string;
  deviceFingerprint: string;
  controlUrl: string;
  /**
   * Null when the row is missing or holds only whitespace; the other fields fall back to an empty
   * string instead.
   */
  customerId: string | null;
}

/**
 * Each call makes new random values, which matter only for keys without a row. The fingerprint
 * hashes 32 random bytes into 64 hex characters, so it says nothing about the hardware and cannot
 * be recomputed if lost.
 */
function freshIdentity(): Record<'deviceId' | 'installationId' | 'deviceFingerprint', string> {
  return {
    deviceId: `dev-${randomUUID()}`,
    installationId: randomUUID().replace(/-/g, ''),
    deviceFingerprint: createHash('sha256').update(randomBytes(32)).digest('hex'),
  };
}

export function registerDevice(registry: HandlerRegistry, _s: CoreServices): void {
  registerProvisionedIdentity(registry);
  registry.register(
    DEVICE_REGISTRATION_METHOD,
    defineHandler({
      input: z.object({}),
      run: (ctx): DeviceRegistration => {
        const now = Date.now();
        const insert = ctx.db.prepare('INSERT OR IGNORE INTO settings (key, value, updated_at) VALUES (?, ?, ?)');
        // Only missing fields are made, so an existing registration never changes.
        for (const [field, value] of Object.entries(freshIdentity())) {
          // The cast hides a mismatch from the compiler: every field name returned by
          // freshIdentity must also be a name in DEVICE_KEYS.
          insert.run(DEVICE_KEYS[field as keyof typeof DEVICE_KEYS], value, now);
        }
        // Read back rather than answered from the generated values, because an ignored insert
        // leaves the older value in force.
        const keys = Object.values(DEVICE_KEYS);
        const rows = ctx.db
          .prepare(`SELECT key, value FROM settings WHERE key IN (${keys.map(() => '?').join(', ')})`)
          .all(...keys) as Array<{ key: string; value: string }>;
        const get = (key: string): string => rows.find((r) => r.key === key)?.value ?? '';
        const customerId = get(DEVICE_KEYS.customerId).trim();
        return {
          deviceId: get(DEVICE_KEYS.deviceId),
          installationId: get(DEVICE_KEYS.installationId),
          deviceFingerprint: get(DEVICE_KEYS.deviceFingerprint),
          controlUrl: get(DEVICE_KEYS.controlUrl).trim(),
          customerId: customerId === '' ? null : customerId,
        };
      },
    }),
    { spec: Object.freeze({ auth: false, perm: null, timeout: 8000, idempotent: false }) },
  );
}

/**
 * Trimming comes before the length checks, so a text of three spaces fails as empty and the limit
 * of 200 applies to the trimmed text.
 */
const identityInput = z.object({
  customerId: z.string({ error: 'customerId mətn olmalıdır' }).trim().min(1, { error: 'customerId boş ola bilməz' }).max(200, { error: 'customerId çox uzundur' }),
});

/** The owner customer the till was set up for, taken only while the registration names none. */
export function registerProvisionedIdentity(registry: HandlerRegistry): void {
  registry.register(
    'settings.applyProvisionedIdentity',
    defineHandler({
      input: identityInput,
      run: (ctx, p) => {
        const row = ctx.db.prepare('SELECT value FROM settings WHERE key = ?').get(DEVICE_KEYS.customerId) as { value: string } | undefined;
        const current = row?.value.trim() ?? '';
        // A stored id wins over the given one: with "A" stored and "B" sent, the answer is "A"
        // with applied false, and nothing is written.
        if (current !== '') return { customerId: current, applied: false };
        // A blank row may already exist for this key, where a plain INSERT would fail on the
        // conflict.
        ctx.db
          .prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at')
          .run(DEVICE_KEYS.customerId, p.customerId, Date.now());
        ctx.log.info('provisioned_identity_applied', { customerId: p.customerId });
        return { customerId: p.customerId, applied: true };
      },
    }),
  );
}
