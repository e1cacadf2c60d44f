// settings.getAll and settings.set: text key/value pairs, one key per write.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { Db } from '../db';
import { CoreError } from '../errors';
import { defineHandler, type HandlerRegistry } from '../handlers';
import type { CoreServices } from './index';
import { guardFiscalSetting } from '../fiscal/handlers';
import { guardPrintSetting, STATIONS_KEY, syncRoutingNotice } from '../print/stations';

export const SETTING_KEY = /^[a-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/;
export const MAX_SETTING_KEY_CHARS = 120;
export const MAX_SETTING_VALUE_BYTES = 64 * 1024;
// All settings together, as written in an answer: settings.getAll must always fit in one answer line.
export const MAX_SETTINGS_TOTAL_BYTES = 4 * 1024 * 1024;
// The database's own random id, kept by the core: the host tells a replaced database by it.
export const DATABASE_ID_KEY = 'core.databaseId';

export function ensureDatabaseId(db: Db): string {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(DATABASE_ID_KEY) as { value: string } | undefined;
  if (row) return row.value;
  const id = randomUUID();
  db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)').run(DATABASE_ID_KEY, id, Date.now());
  return id;
}

// Bytes of one entry in the answer: key and value as JSON texts, with their colon and comma.
function entryBytes(key: string, value: string): number {
  return Buffer.byteLength(JSON.stringify(key) + JSON.stringify(value), 'utf8') + 2;
}

const setInput = z.object({
  key: z
    .string({ error: 'Ayarın açarı mətn olmalıdır' })
    .max(MAX_SETTING_KEY_CHARS, { error: `Ayarın açarı ${MAX_SETTING_KEY_CHARS} simvoldan uzun ola bilməz` })
    .regex(SETTING_KEY, { error: 'Ayarın açarı "qrup.ad" şəklində olmalıdır' })
    .refine((k) => k !== DATABASE_ID_KEY, { error: 'Bu ayarı dəyişmək olmaz' }),
  value: z
    .string({ error: 'Ayarın dəyəri mətn olmalıdır' })
    .refine((v) => Buffer.byteLength(v, 'utf8') <= MAX_SETTING_VALUE_BYTES, { error: 'Ayarın dəyəri 64 KiB-dan böyük ola bilməz' }),
});

export function registerSettings(registry: HandlerRegistry, _s: CoreServices): void {
  registry.register(
    'settings.getAll',
    defineHandler({
      input: z.object({}),
      mode: 'read',
      run: (ctx) => {
        const rows = ctx.db.prepare('SELECT key, value FROM settings WHERE key <> ? ORDER BY key').all(DATABASE_ID_KEY) as Array<{
          key: string;
          value: string;
        }>;
        const settings: Record<string, string> = {};
        for (const r of rows) settings[r.key] = r.value;
        return { settings };
      },
    }),
  );

  registry.register(
    'settings.set',
    defineHandler({
      input: setInput,
      run: (ctx, { key, value }) => {
        guardFiscalSetting(ctx, key);
        guardPrintSetting(key, value);
        const others = ctx.db.prepare('SELECT key, value FROM settings WHERE key NOT IN (?, ?)').all(key, DATABASE_ID_KEY) as Array<{
          key: string;
          value: string;
        }>;
        const rest = others.reduce((n, r) => n + entryBytes(r.key, r.value), 0);
        const before = ctx.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
        const total = rest + entryBytes(key, value);
        // A write that shrinks the total is always let through, so a till over the bound can get back under it.
        if (total > MAX_SETTINGS_TOTAL_BYTES && total > rest + (before ? entryBytes(key, before.value) : 0)) {
          throw new CoreError('E_VALIDATION', 'Ayarların ümumi həcmi 4 MiB-ı keçə bilməz');
        }
        const now = Date.now();
        ctx.db
          .prepare(
            `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
             ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
          )
          .run(key, value, now);
        ctx.emit('settings.updated', { key, value });
        if (key === STATIONS_KEY && syncRoutingNotice(ctx.db)) ctx.emit('settings.updated', { key: 'printer.routingNotice' });
        return { key, value, updatedAt: now };
      },
    }),
  );
}
