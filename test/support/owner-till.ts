// The start most screen tests share: a stand-in control service, the real host on it, the tenant
// signed in and the owner past the first-PIN change; plus the picture a failed step leaves behind.
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect } from 'vitest';
import { DEFAULT_STAND_IN_SETTINGS, startControlStandIn, type ControlStandIn, type ControlStandInOptions } from '../../stand-ins/control-service';
import { startTestHost, type HostHarness } from './host-harness';
import { freshKey as key, pageCalls } from './page-calls';
import { ROOT } from './renderer-build';

export const OUT = path.join(ROOT, 'test-output');
/** The owner's PIN once the first sign-in has replaced the seeded one. */
export const OWNER_PIN = '4826';

export async function startOwnerTill(
  opts: { standIn?: ControlStandInOptions; env?: Record<string, string>; viewport?: { width: number; height: number } } = {},
): Promise<{ standIn: ControlStandIn; h: HostHarness }> {
  const standIn = await startControlStandIn(opts.standIn ?? {});
  const h = await startTestHost({ env: { POS_CONTROL_URL: standIn.url, ...opts.env } });
  const { call, signIn, screenAt, landed } = pageCalls(() => h.page());
  await h.waitForCore('ready');
  if (opts.viewport) await h.page().setViewportSize(opts.viewport);
  await h.page().waitForFunction(() => typeof (window as any).pos === 'object');
  await screenAt('/tenant-login', 'TenantLoginPage');
  expect(await call('tenant.login', DEFAULT_STAND_IN_SETTINGS.email, DEFAULT_STAND_IN_SETTINGS.password)).toMatchObject({ success: true });
  await screenAt('/login', 'LoginPage');
  await signIn(undefined, '1234', OWNER_PIN);
  await landed();
  return { standIn, h };
}

/** The main hall (with table 1 where asked), one kitchen dish "Set" at 30.00 and an open sale day. */
export async function seedSetDay(h: HostHarness, opts: { table: boolean }): Promise<void> {
  const { must } = pageCalls(() => h.page());
  await must('tables.upsertArea', { id: 'area-salon', nameAz: 'Əsas zal', sortOrder: 1 }, key());
  if (opts.table) await must('tables.upsertTable', { id: 't-1', label: 'Masa 1', areaId: 'area-salon', seats: 4, sortOrder: 1 }, key());
  await must('catalogAdmin.upsertCategory', { id: 'cat-hot', nameAz: 'İsti yeməklər', sortOrder: 1 }, key());
  await must('catalogAdmin.upsertProduct', { id: 'p-set', nameAz: 'Set', priceMinor: 3000, categoryId: 'cat-hot', station: 'kitchen' }, key());
  await must('business.call', 'sale.open', {}, key());
}

/** A failed step leaves a picture of the screen behind, named after the file and the step. */
export function shotOnFail(prefix: string, harness: () => HostHarness | undefined, dir = OUT): void {
  afterEach(async (ctx) => {
    const h = harness();
    if (ctx.task.result?.state !== 'fail' || !h) return;
    fs.mkdirSync(dir, { recursive: true });
    await h
      .page()
      .screenshot({ path: path.join(dir, `${prefix}-fail-${ctx.task.name.slice(0, 40).replace(/[^a-z0-9]+/gi, '-')}.png`) })
      .catch(() => undefined);
  });
}

/** Direct work on the running till's database, for rows no screen of the test makes. */
export function sql<T>(work: (db: Database.Database) => T): T {
  const db = new Database(process.env.POS_DB_PATH!, { timeout: 5000 });
  try {
    return work(db);
  } finally {
    db.close();
  }
}
