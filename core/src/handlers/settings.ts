// settings.getAll and settings.set: text key/value pairs, one key per write.
import { z } from 'zod';
import { defineHandler, type HandlerRegistry } from '../handlers';
import type { CoreServices } from './index';

export const SETTING_KEY = /^[a-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/;
export const MAX_SETTING_KEY_CHARS = 120;
export const MAX_SETTING_VALUE_BYTES = 64 * 1024;

const setInput = z.object({
  key: z
    .string({ error: 'Ayarın açarı mətn olmalıdır' })
    .max(MAX_SETTING_KEY_CHARS, { error: `Ayarın açarı ${MAX_SETTING_KEY_CHARS} simvoldan uzun ola bilməz` })
    .regex(SETTING_KEY, { error: 'Ayarın açarı "qrup.ad" şəklində olmalıdır' }),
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
        const rows = ctx.db.prepare('SELECT key, value FROM settings ORDER BY key').all() as Array<{ key: string; value: string }>;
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
        const now = Date.now();
        ctx.db
          .prepare(
            `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
             ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
          )
          .run(key, value, now);
        ctx.emit('settings.updated', { key, value });
        return { key, value, updatedAt: now };
      },
    }),
  );
}
