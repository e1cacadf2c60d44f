// Signed remote commands on the real till: the owner signed in, the live sync and the fast poll, the core, the
// screens, and the control-service stand-in on loopback signing the commands and taking their results.
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlStandIn } from '../stand-ins/control-service';
import { addTestVendorKey, clearTestVendorKeys } from '../main/cloud/vendor-keys';
import type { HostHarness } from './support/host-harness';
import { pageCalls } from './support/page-calls';
import { OUT, seedSetDay, shotOnFail, sql, startOwnerTill } from './support/owner-till';

let standIn: ControlStandIn;
let h: HostHarness;
const page = () => h.page();
const seen = (suffix: string) => standIn.requests.filter((r) => r.path.endsWith(suffix)).length;

async function until(what: string, check: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}


beforeAll(async () => {
  ({ standIn, h } = await startOwnerTill({ viewport: { width: 1366, height: 768 } }));
  await seedSetDay(h, { table: true });
  addTestVendorKey(standIn.vendorKey.keyId, standIn.vendorKey.publicKeyHex);
  await until('the first live sync', () => standIn.requests.some((r) => r.path.endsWith('/owner/device/sync')));
}, 120000);

shotOnFail('remote-commands', () => h);

afterAll(async () => {
  clearTestVendorKeys();
  await h?.stop();
  await standIn?.close();
});

describe('a signed command from the owner\'s phone', () => {
  it('marks a dish sold out on the order screen, answered by one ok result', async () => {
    const { screenAt } = pageCalls(page);
    // The service carries it in every live-sync reply until the result arrives: it runs once, answered once.
    const q = standIn.queueCommand({ command: 'catalog.soldOut', args: { productId: 'p-set' } });
    expect(await standIn.awaitResult(q.id)).toMatchObject({ commandId: q.id, ok: true });
    const syncsThen = seen('/owner/device/sync');
    await until('two more cycles', () => seen('/owner/device/sync') >= syncsThen + 2, 20000);
    expect(standIn.results(q.id)).toHaveLength(1);

    await screenAt('/tables', 'QzOriginalTablesPage');
    await page().locator('[data-area="area-salon"]').click();
    await page().locator('[data-table="t-1"]').click();
    await page().getByRole('dialog').getByText('Masa 1 masası').waitFor();
    await page().getByRole('button', { name: 'Yeni sifariş aç', exact: true }).click();
    await screenAt('/orders/t-1', 'QzOriginalOrderPage');
    const tile = page().locator('[data-product="p-set"]');
    await tile.waitFor();
    expect(await tile.isDisabled()).toBe(true);
    expect(await tile.getAttribute('class')).toContain('qz-product-tile--out');
    await page().screenshot({ path: path.join(OUT, 'remote-commands-sold-out.png') });
  });

  it.each([
    ['a flipped signature byte', { flipSignatureByte: true }],
    ['members reordered after signing', { reorderPayload: true }],
    ['a key id the till does not trust', { keyId: 'ed25519-0000000000000000' }],
  ])('refuses a command with %s: one E_COMMAND_SIGNATURE, nothing changed', async (_n, tampering) => {
    sql((db) => db.prepare("UPDATE menu_products SET sold_out = 0 WHERE id = 'p-set'").run());
    const q = standIn.queueCommand({ command: 'catalog.soldOut', args: { productId: 'p-set' }, via: 'sync', once: true, ...tampering });
    expect(await standIn.awaitResult(q.id)).toMatchObject({ commandId: q.id, ok: false, errorCode: 'E_COMMAND_SIGNATURE' });
    expect(sql((db) => (db.prepare("SELECT sold_out FROM menu_products WHERE id = 'p-set'").get() as { sold_out: number }).sold_out)).toBe(0);
  });
  it('report.x makes one X, ingested once as the bot\'s, and one result with its sequence number', async () => {
    const q = standIn.queueCommand({ command: 'report.x' });
    const result = await standIn.awaitResult(q.id, 20000);
    expect(result).toMatchObject({ commandId: q.id, ok: true, result: { sequenceNo: expect.any(Number), totals: expect.any(Object) } });
    const sequenceNo = (result.result as { sequenceNo: number }).sequenceNo;
    const stored = () => standIn.ingest.reports().filter((r) => r.kind === 'x' && r.sequenceNo === sequenceNo);
    await until('the X at the service', () => stored().length === 1);
    const syncsThen = seen('/owner/device/sync');
    await until('two more cycles', () => seen('/owner/device/sync') >= syncsThen + 2, 20000);
    expect(stored()).toEqual([expect.objectContaining({ source: 'bot', deliveries: [expect.anything()] })]);
    expect(standIn.results(q.id)).toHaveLength(1);
    expect(sql((db) => (db.prepare("SELECT COUNT(*) AS n FROM outbox WHERE key LIKE 'x:%' AND deliveredAt IS NULL").get() as { n: number }).n)).toBe(0);
  }, 60000);
});
