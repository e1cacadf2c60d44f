// The benchmarks' real host in headless Chromium: the control stand-in, the owner and staff signed in,
// and everything put back afterwards.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startHost } from '../main/app';
import { createCloudBranches } from '../main/cloud/branches/cloud-branches';
import { hostPlugins } from '../main/plugins';
import { memoryKeyStore, scriptedDialogs } from '../shell';
import { pageOf } from '../shell/testing/drive';
import { DEFAULT_STAND_IN_SETTINGS, startControlStandIn } from '../stand-ins/control-service/index.js';

export type BenchPage = ReturnType<typeof pageOf>;

/**
 * Runs `use` on the signed-in main window of a host over `dbPath` (a fresh database when not given), against its
 * own control stand-in or, given `controlUrl`, one the caller runs.
 */
export async function withSignedInHost<T>(prefix: string, dbPath: string | null, use: (page: BenchPage) => Promise<T>, options: { controlUrl?: string } = {}): Promise<T> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const standIn = options.controlUrl ? null : await startControlStandIn({});
  const saved = { db: process.env.POS_DB_PATH, url: process.env.POS_CONTROL_URL, logs: process.env.POS_LOG_DIR, echo: process.env.POS_LOG_ECHO };
  process.env.POS_DB_PATH = dbPath ?? path.join(userData, 'db', 'pos.db');
  process.env.POS_CONTROL_URL = options.controlUrl ?? standIn!.url;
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
    return await use(page);
  } finally {
    await host.quit();
    await standIn?.close();
    const restore = (k: string, v: string | undefined) => (v === undefined ? delete process.env[k] : (process.env[k] = v));
    restore('POS_DB_PATH', saved.db);
    restore('POS_CONTROL_URL', saved.url);
    restore('POS_LOG_DIR', saved.logs);
    restore('POS_LOG_ECHO', saved.echo);
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

/**
 * The owner's branch client of a till A that is no process of its own: signed in to the stand-in, heard once as a
 * live sync would make it heard, so the service lists it and relays its calls.
 */
export async function ownerBranchClient(standInUrl: string) {
  const login = await fetch(`${standInUrl}/tenant/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEFAULT_STAND_IN_SETTINGS.email, password: DEFAULT_STAND_IN_SETTINGS.password }),
  });
  const token = String(((await login.json()) as { token?: unknown }).token ?? '');
  const a = { deviceId: randomUUID(), deviceFingerprint: 'a'.repeat(64) };
  const heard = await fetch(`${standInUrl}/owner/device/sync`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(a) });
  if (heard.status !== 200) throw new Error(`till A was not heard: ${heard.status}`);
  const client = createCloudBranches({ credentials: async () => ({ token, deviceId: a.deviceId, baseUrl: standInUrl }) });
  return { token, a, client };
}
