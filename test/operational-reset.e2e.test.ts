// The web panel's operational reset on the real till: the owner signed in, the control-service stand-in on loopback
// signing the preview and the reset, the host restarting the core and the screens back at the sign-in, menu kept.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlStandIn } from '../stand-ins/control-service';
import { addTestVendorKey, clearTestVendorKeys } from '../main/cloud/vendor-keys';
import { az } from '../renderer/i18n/az';
import { en } from '../renderer/i18n/en';
import { tr } from '../renderer/i18n/tr';
import type { HostHarness } from './support/host-harness';
import { expectInView, expectNoSidewaysScroll, rawCodesShown, VIEWPORTS } from './support/layout';
import { freshKey as key, pageCalls } from './support/page-calls';
import { OUT, OWNER_PIN, seedSetDay, shotOnFail, sql, startOwnerTill } from './support/owner-till';

let standIn: ControlStandIn;
let h: HostHarness;
const page = () => h.page();
const { must, signIn, screenAt, landed } = pageCalls(page);

/**
 * Tries the check every 50 ms and, once the time is up, throws with the name of what was awaited.
 * A check that itself throws ends the wait at once.
 */
async function until(what: string, check: () => boolean, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** One web-panel step through the stand-in's test door, answered with the till's posted result. */
async function panel(step: 'preview' | 'reset', args: Record<string, unknown>, id?: string): Promise<{ id: string; result: any }> {
  const res = await fetch(`${new URL(standIn.url).origin}/__stand-in/data`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ step, args, ...(id ? { id } : {}) }),
  });
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * Gives undefined for a setting that is not stored.
 */
const setting = (k: string) => sql((db) => (db.prepare('SELECT value FROM settings WHERE key = ?').get(k) as { value: string } | undefined)?.value);
const openBills = () => sql((db) => (db.prepare("SELECT COUNT(*) AS n FROM orders WHERE status IN ('open', 'sent', 'partially_paid')").get() as { n: number }).n);
/**
 * Full rows in id order, joined into one string, so any changed, lost or added menu row makes the
 * two readings differ.
 */
const menu = () => sql((db) => JSON.stringify(db.prepare('SELECT * FROM menu_products ORDER BY id').all()) + JSON.stringify(db.prepare('SELECT * FROM menu_categories ORDER BY id').all()));
/**
 * Lists the copies marked as made before a reset, from the index beside the database. It throws if
 * no index has been written yet.
 */
const resetCopies = (): string[] => {
  const index = path.join(path.dirname(process.env.POS_DB_PATH!), 'backups', 'index.json');
  return (JSON.parse(fs.readFileSync(index, 'utf8')).backups as Array<{ kind: string; file: string }>).filter((b) => b.kind === 'pre-reset').map((b) => b.file);
};
const corePid = () => h.host.supervisor.getStatus().pid;

beforeAll(async () => {
  ({ standIn, h } = await startOwnerTill({ viewport: VIEWPORTS.narrow }));
  await seedSetDay(h, { table: true });
  addTestVendorKey(standIn.vendorKey.keyId, standIn.vendorKey.publicKeyHex);
  await until('the first live sync', () => standIn.requests.some((r) => r.path.endsWith('/owner/device/sync')));
}, 120000);

shotOnFail('operational-reset', () => h);

afterAll(async () => {
  // The added key is kept in this process, outside the host, so stopping the host would not remove
  // it.
  clearTestVendorKeys();
  await h?.stop();
  await standIn?.close();
});

describe("the web panel's operational reset", () => {
  // The three languages run one after another on the same till, each with its own order and its
  // own reset.
  it.each([
    ['az', az],
    ['tr', tr],
    ['en', en],
  ] as const)('previews, resets with the kept copy, returns the screens to the sign-in (%s); the same command again restarts nothing', async (lang, dict) => {
    // Only stored here; the language is checked after the screens have come back at the sign-in.
    await page().evaluate((l) => localStorage.setItem('pos.lang', l), lang);
    const order = await must('orders.create', { tableId: 't-1', guestCount: 2 }, key());
    // One order with one line, so the preview has to count 1 and 1.
    await must('orders.addItem', { orderId: order.id, productId: 'p-set', quantity: 1, modifiers: [] }, key());
    expect(openBills()).toBe(1);
    const menuBefore = menu();
    const deviceId = setting('device.id');

    const preview = await panel('preview', { deviceId });
    expect(preview.result).toMatchObject({ commandId: preview.id, ok: true });
    const seen = preview.result.result as { previewId: string; catalogHash: string; counts: Record<string, number> };
    expect(seen.catalogHash).toMatch(/^[0-9a-f]{64}$/);
    expect(seen.counts.orders).toBe(1);
    expect(seen.counts.order_items).toBe(1);
    // The bill is still open, so the preview has only counted.
    expect(openBills()).toBe(1);

    const pidBefore = corePid();
    // The reset hands back the hash and id that the preview gave. The spaces around the reason are
    // deliberate: the repeat below sends it trimmed and must still get the first answer.
    const reset = await panel('reset', { deviceId, catalogHash: seen.catalogHash, previewId: seen.previewId, reason: '  Test günü bitdi  ' });
    expect(reset.result).toMatchObject({ commandId: reset.id, ok: true, result: { reset: true, catalogHash: seen.catalogHash, replayed: false } });
    const keptCopy = reset.result.result.keptCopy as string;
    expect(keptCopy).toBeTruthy();
    // The result went out before the restart, which waits its two seconds.
    expect(corePid()).toBe(pidBefore);

    // The process id also differs while no core is running, so the ready state is needed as well.
    await until('the restarted core', () => corePid() !== pidBefore && h.host.supervisor.getStatus().state === 'ready', 30000);
    await page().waitForFunction(() => typeof (window as any).pos === 'object', undefined, { timeout: 20000 });
    await screenAt('/login', 'LoginPage');
    expect(openBills()).toBe(0);
    // The bills are gone while the menu is the same row for row.
    expect(menu()).toBe(menuBefore);
    expect(resetCopies()).toContain(keptCopy);
    // Listed in the index is not enough; the file itself must be there.
    expect(fs.existsSync(path.join(path.dirname(process.env.POS_DB_PATH!), 'backups', keptCopy))).toBe(true);

    for (const [size, viewport] of [['1024x768', VIEWPORTS.narrow], ['1366x768', VIEWPORTS.wide]] as const) {
      await page().setViewportSize(viewport);
      await page().waitForSelector('[data-screen="LoginPage"] .qz-login__identity', { timeout: 15000 });
      expect(await page().evaluate(() => document.documentElement.lang)).toBe(lang);
      await expectInView(page(), page().locator('[data-screen="LoginPage"] .qz-login__identity'), 'the sign-in');
      await expectNoSidewaysScroll(page());
      expect(await rawCodesShown(page())).toEqual([]);
      // Moves the pointer away so that no hover effect gets into the picture.
      await page().mouse.move(0, 0);
      // The card fades in after the reload; the picture shows it settled.
      await page().waitForTimeout(400);
      await page().screenshot({ path: path.join(OUT, `operational-reset-sign-in-${lang}-${size}.png`) });
    }
    expect(await page().locator('[data-screen="LoginPage"]').textContent()).toContain(dict.login.eyebrow);

    // The service delivers the same reset again: the journal answers the first result, and nothing restarts.
    const pidAfter = corePid();
    const again = await panel('reset', { deviceId, catalogHash: seen.catalogHash, previewId: seen.previewId, reason: 'Test günü bitdi' }, reset.id);
    // The first result comes back as it was, including `replayed: false`.
    expect(again.result).toMatchObject({ commandId: reset.id, ok: true, result: reset.result.result });
    // Longer than the two seconds a reset waits before restarting, so an unchanged process id
    // really means that no restart followed.
    await new Promise((r) => setTimeout(r, 2500));
    expect(corePid()).toBe(pidAfter);
    // Exactly one entry: the repeat has not listed the copy a second time.
    expect(resetCopies().filter((f) => f === keptCopy)).toHaveLength(1);
    expect(page().url()).toContain('#/login');

    // The next language begins on this same page by creating an order, so the case ends at the
    // narrow size with the owner signed in.
    await page().setViewportSize(VIEWPORTS.narrow);
    await signIn(undefined, OWNER_PIN);
    await landed();
    // A failure of this call is ignored on purpose and does not fail the case.
    await must('business.call', 'sale.open', {}, key()).catch(() => undefined);
  }, 180000);
});
