// The screens' half of bench:stock: a 20,000-row CSV imported end to end in headless Chromium through
// the real host, bridge and core (run by bench-stock.ts after its core half, or alone) — the file picked in the goods import dialog, read, parsed, and sent as
// 40 batches of 500 — timed from the chosen file to the finished toast. Target: at least 2,000 rows/s.
import { withSignedInHost } from './bench-host';

export const IMPORT_ROWS = 20_000;
export const IMPORT_TARGET_ROWS_PER_S = 2_000;

/** About 450 characters a row once the core holds it; the file's own row is the six columns. */
export function importCsv(rows = IMPORT_ROWS): Buffer {
  const lines = ['Barkod;Ad;Alış;Satış;Vahid;Kateqoriya'];
  for (let i = 0; i < rows; i++) {
    lines.push(`478${String(i).padStart(10, '0')};Mal ${i} ${['Coca-Cola 1L', 'Şokolad Alpen', 'Çörək ağ', 'Pendir ağ'][i % 4]};${(1 + (i % 90) / 10).toFixed(2)};${(2 + (i % 150) / 10).toFixed(2)};${i % 10 ? 'ədəd' : 'kq'};Qrup ${i % 8} / Alt ${i % 40}`);
  }
  return Buffer.from(lines.join('\r\n'), 'utf8');
}

export async function runImportHalf(rows = IMPORT_ROWS): Promise<{ rows: number; ms: number; rowsPerS: number; lines: string[] }> {
  return withSignedInHost('bench-stock-ui-', null, async (page) => {
    await page.evaluate(() => ((globalThis as any).location.hash = '#/operations?tab=goods'));
    await page.waitForSelector('[data-screen="OpsGoods"]', { timeout: 30000 });
    await page.getByRole('button', { name: 'Excel import', exact: true }).click();
    const file = importCsv(rows);
    const chooser = page.waitForEvent('filechooser', { timeout: 30000 });
    await page.locator('dialog[open]').getByRole('button', { name: 'Fayl seç' }).click();
    const picked = await chooser;
    const t0 = performance.now();
    await picked.setFiles({ name: 'mallar.csv', mimeType: 'text/csv', buffer: file });
    await page.locator('dialog[open]').getByText(`${rows} sətir oxundu. İlk sətirlər:`).waitFor({ timeout: 120000 });
    await page.locator('dialog[open]').getByRole('button', { name: 'İdxal et', exact: true }).click();
    await page.locator('.qz-toast', { hasText: `İdxal bitdi: ${rows} yeni` }).first().waitFor({ timeout: 600000 });
    const ms = performance.now() - t0;
    const rowsPerS = Math.round((rows / ms) * 1000);
    const lines = [
      `goods import in the browser: ${rows} rows (${Math.ceil(rows / 500)} batches), ${(ms / 1000).toFixed(2)} s from the chosen file to the finished toast`,
      `  ${rowsPerS} rows/s (target ≥ ${IMPORT_TARGET_ROWS_PER_S}) ${rowsPerS >= IMPORT_TARGET_ROWS_PER_S ? 'OK' : 'BELOW TARGET'}`,
    ];
    return { rows, ms, rowsPerS, lines };
  });
}

if (require.main === module) {
  runImportHalf().then(
    (r) => {
      for (const l of r.lines) console.log(l);
      process.exit(r.rowsPerS >= IMPORT_TARGET_ROWS_PER_S ? 0 : 1);
    },
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
