// A signed remote command on the real till: the owner signed in, the core, the screens, and the control-service
// stand-in on loopback delivering signed commands through the fast poll and taking their results.
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_STAND_IN_SETTINGS, type ControlStandIn } from '../stand-ins/control-service';
import { addTestVendorKey, clearTestVendorKeys } from '../main/cloud/vendor-keys';
import { commandLink } from '../main/cloud/sync-hooks';
import type { HostHarness } from './support/host-harness';
import { pageCalls } from './support/page-calls';
import { OUT, seedSetDay, shotOnFail, sql, startOwnerTill } from './support/owner-till';

let standIn: ControlStandIn;
let h: HostHarness;
const page = () => h.page();
const polls = () => standIn.requests.filter((r) => r.path.endsWith('/owner/device/commands')).length;

async function until(what: string, check: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}


beforeAll(async () => {
  // The service keeps the fast window open, as it does while commands wait for the till.
  ({ standIn, h } = await startOwnerTill({ standIn: { switches: { fastPoll: true } }, viewport: { width: 1366, height: 768 } }));
  await seedSetDay(h, { table: true });
  // The registration names the customer the owner signed in to.
  sql((db) =>
    db
      .prepare("INSERT INTO settings (key, value, updated_at) VALUES ('device.customerId', ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value")
      .run(DEFAULT_STAND_IN_SETTINGS.customerId, Date.now()),
  );
  addTestVendorKey(standIn.vendorKey.keyId, standIn.vendorKey.publicKeyHex);
  // As a live-sync reply with fastPoll does: the poll runs every second while the window is open.
  const link = commandLink();
  expect(link).not.toBeNull();
  link!.startFastPoll();
  link!.openFastWindow();
  await until('the first poll', () => polls() > 0);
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
    const q = standIn.queueCommand({ command: 'catalog.soldOut', args: { productId: 'p-set' }, via: 'poll' });
    expect(await standIn.awaitResult(q.id)).toMatchObject({ commandId: q.id, ok: true });
    const pollsThen = polls();
    await until('two more polls', () => polls() >= pollsThen + 2);
    expect(standIn.results().filter((r) => r.commandId === q.id)).toHaveLength(1);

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
    const q = standIn.queueCommand({ command: 'catalog.soldOut', args: { productId: 'p-set' }, via: 'poll', once: true, ...tampering });
    expect(await standIn.awaitResult(q.id)).toMatchObject({ commandId: q.id, ok: false, errorCode: 'E_COMMAND_SIGNATURE' });
    expect(sql((db) => (db.prepare("SELECT sold_out FROM menu_products WHERE id = 'p-set'").get() as { sold_out: number }).sold_out)).toBe(0);
  });
});
