// The screens' half of bench:stock: a 20,000-row CSV imported end to end in headless Chromium through
// the real host, bridge and core (run by bench-stock.ts after its core half, or alone) — the file picked in the goods import dialog, read, parsed, and sent as
// 40 batches of 500 — timed from the chosen file to the finished toast. Target: at least 2,000 rows/s.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startHost } from '../main/app';
import { hostPlugins } from '../main/plugins';
import { memoryKeyStore, scriptedDialogs } from '../shell';
import { pageOf } from '../shell/testing/drive';
import { DEFAULT_STAND_IN_SETTINGS, startControlStandIn } from '../stand-ins/control-service';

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
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-stock-ui-'));
  const standIn = await startControlStandIn({});
  const saved = { db: process.env.POS_DB_PATH, url: process.env.POS_CONTROL_URL, logs: process.env.POS_LOG_DIR, echo: process.env.POS_LOG_ECHO };
  process.env.POS_DB_PATH = path.join(userData, 'db', 'pos.db');
  process.env.POS_CONTROL_URL = standIn.url;
  process.env.POS_LOG_DIR = path.join(userData, 'logs');
  process.env.POS_LOG_ECHO = '0';
  const host = await startHost({ userDataDir: userData, headless: true, plugins: hostPlugins(), shellOptions: { keyStore: memoryKeyStore(), dialogs: scriptedDialogs(), env: process.env } });
  if (!host) throw new Error('no single-instance lock for the benchmark host');
  try {
    for (let i = 0; !host.mainWindow(); i++) {
      if (i > 400) throw new Error('no main window');
      await new Promise((r) => setTimeout(r, 50));
    }
    const page = pageOf(host.mainWindow()!);
    await page.waitForFunction(() => typeof (globalThis as any).pos === 'object', undefined, { timeout: 30000 });
    await page.waitForSelector('[data-screen="TenantLoginPage"]', { timeout: 30000 });
    const owner = await page.evaluate(([e, p]) => (globalThis as any).pos.tenant.login(e, p), [DEFAULT_STAND_IN_SETTINGS.email, DEFAULT_STAND_IN_SETTINGS.password] as const);
    if (!owner?.success) throw new Error(`owner sign-in: ${JSON.stringify(owner?.error)}`);
    await page.waitForSelector('[data-screen="LoginPage"]', { timeout: 30000 });
    for (let i = 0; ; i++) {
      const r = await page.evaluate(() => (globalThis as any).pos.auth.login(undefined, '1234', '4826'));
      if (r?.success) break;
      if (!r?.error?.retryable || i > 40) throw new Error(`staff sign-in: ${JSON.stringify(r?.error)}`);
      await new Promise((res) => setTimeout(res, 250));
    }
    await page.waitForFunction(() => !(globalThis as any).location.hash.includes('login'), undefined, { timeout: 30000 });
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
  } finally {
    await host.quit();
    await standIn.close();
    const restore = (k: string, v: string | undefined) => (v === undefined ? delete process.env[k] : (process.env[k] = v));
    restore('POS_DB_PATH', saved.db);
    restore('POS_CONTROL_URL', saved.url);
    restore('POS_LOG_DIR', saved.logs);
    restore('POS_LOG_ECHO', saved.echo);
    fs.rmSync(userData, { recursive: true, force: true });
  }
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
