// The receipt logo: the screens send the dots to print and a PNG drawn from them; no picture is decoded here.
import { z } from 'zod';
import { defineHandler, type HandlerRegistry } from '../handlers';
import { invalid, stmt } from '../shared/rules';
import { writeSetting } from './stations';

/**
 * The settings key of the PNG. The preview in printers.ts reads the same key as a literal, so the
 * two must change together.
 */
export const LOGO_DATA_URL_KEY = 'printer.logoDataUrl';
/**
 * Counts characters of the whole data address. Base64 carries 3 bytes in 4 characters, so this
 * allows about 300 KiB of picture.
 */
export const LOGO_MAX_CHARS = 409_600;
const PNG_PREFIX = 'data:image/png;base64,';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const LOGO_TEXTS = {
  tooLarge: 'Loqo çox böyükdür',
  notPng: 'Loqo PNG şəkli olmalıdır',
  badRaster: 'Loqonun nöqtələri düzgün deyil',
  tooBlack: 'Şəklin çox hissəsi qaradır. Ağ və ya şəffaf fonlu loqo seçin.',
} as const;

// Loose here, judged by logoProblem: each refusal then carries the screen's own words.
const applyInput = z.object({
  dataUrl: z.string({ error: LOGO_TEXTS.notPng }),
  raster: z.object({ w: z.number({ error: LOGO_TEXTS.badRaster }), h: z.number({ error: LOGO_TEXTS.badRaster }), hex: z.string({ error: LOGO_TEXTS.badRaster }) }, { error: LOGO_TEXTS.badRaster }),
});

/**
 * v &= v - 1 clears the lowest set bit, so the loop runs once per set bit: 0b10110000 takes three
 * rounds.
 */
const popcount = (b: number): number => {
  let n = 0;
  for (let v = b; v; v &= v - 1) n++;
  return n;
};

/** Why the logo cannot be stored, or '' when it can. */
export function logoProblem(dataUrl: string, raster: { w: number; h: number; hex: string }): string {
  // The cheapest check comes first, so an oversized text is refused before any pattern is run over
  // it.
  if (dataUrl.length > LOGO_MAX_CHARS) return LOGO_TEXTS.tooLarge;
  const whole = (n: number, max: number) => Number.isInteger(n) && n >= 1 && n <= max;
  if (!whole(raster.w, 384) || !whole(raster.h, 512)) return LOGO_TEXTS.badRaster;
  // Without the prefix the body is '', which the next pattern refuses because it needs at least
  // one character.
  const body = dataUrl.startsWith(PNG_PREFIX) ? dataUrl.slice(PNG_PREFIX.length) : '';
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(body) || body.length % 4 !== 0) return LOGO_TEXTS.notPng;
  // Twelve base64 characters decode to 9 bytes, enough for the 8 of the signature. A shorter body
  // gives fewer bytes and does not match. Nothing after the signature is looked at.
  if (!Buffer.from(body.slice(0, 12), 'base64').subarray(0, 8).equals(PNG_SIGNATURE)) return LOGO_TEXTS.notPng;
  // Each row fills whole bytes. For w = 100 the stride is 13, a row is 26 hex digits, and spare
  // becomes 0xff >> 4 = 0x0f, the four unused low bits of the last byte.
  const stride = Math.ceil(raster.w / 8);
  // The exact length matters to the loop below, which indexes by row and stride. Capital hex
  // digits are refused.
  if (raster.hex.length !== 2 * stride * raster.h || !/^[0-9a-f]*$/.test(raster.hex)) return LOGO_TEXTS.badRaster;
  const bytes = Buffer.from(raster.hex, 'hex');
  // The bits past the last dot of a row are 0: anything else would print past the logo's edge.
  const spare = raster.w % 8 === 0 ? 0 : 0xff >> raster.w % 8;
  let ink = 0;
  for (let row = 0; row < raster.h; row++) {
    if (bytes[row * stride + stride - 1] & spare) return LOGO_TEXTS.badRaster;
    // The size limits above bound this work: at most 48 bytes by 512 rows.
    for (let i = 0; i < stride; i++) ink += popcount(bytes[row * stride + i]);
  }
  // Exactly 80 % black still passes. A logo of 100 by 50 has 5000 dots, so 4000 black ones are
  // accepted and 4001 refused.
  if (ink > 0.8 * raster.w * raster.h) return LOGO_TEXTS.tooBlack;
  return '';
}

export function registerLogo(registry: HandlerRegistry): void {
  registry.register(
    'receiptLogo.apply',
    defineHandler({
      input: applyInput,
      run: (ctx, p) => {
        const problem = logoProblem(p.dataUrl, p.raster);
        if (problem) throw invalid(problem);
        const now = Date.now();
        // The table holds a single logo under id 1, so a new one overwrites the old row.
        stmt(ctx.db, 'INSERT INTO receipt_logo (id, w, h, hex, updated_at) VALUES (1, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET w = excluded.w, h = excluded.h, hex = excluded.hex, updated_at = excluded.updated_at').run(
          p.raster.w,
          p.raster.h,
          p.raster.hex,
          now,
        );
        // The dots and the PNG are stored separately but with the same time: receipt_logo holds
        // the dots, and the setting holds the picture for the screens.
        writeSetting(ctx.db, LOGO_DATA_URL_KEY, p.dataUrl, now);
        // Carries only the key, since the value can be hundreds of kilobytes; a listener has to
        // read the setting itself.
        ctx.emit('settings.updated', { key: LOGO_DATA_URL_KEY });
        return { w: p.raster.w, h: p.raster.h, updatedAt: now };
      },
    }),
  );

  registry.register(
    'receiptLogo.clear',
    defineHandler({
      input: z.object({}).loose(),
      run: (ctx) => {
        // Both stores are emptied, or the preview would go on showing a logo that has no dots.
        // Clearing when there is none deletes nothing and still answers cleared.
        stmt(ctx.db, 'DELETE FROM receipt_logo WHERE id = 1').run();
        stmt(ctx.db, 'DELETE FROM settings WHERE key = ?').run(LOGO_DATA_URL_KEY);
        ctx.emit('settings.updated', { key: LOGO_DATA_URL_KEY });
        return { cleared: true };
      },
    }),
  );
}
