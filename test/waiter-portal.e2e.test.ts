// A waiter's phone on the real till: the control-service stand-in relays each phone request as a signed command,
// the host answers it from the core, and an order placed from the phone reaches the kitchen display once.
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlStandIn } from '../stand-ins/control-service';
import { addTestVendorKey, clearTestVendorKeys } from '../main/cloud/vendor-keys';
import type { HostHarness } from './support/host-harness';
import { freshKey as key, pageCalls } from './support/page-calls';
import { OUT, seedSetDay, shotOnFail, sql, startOwnerTill } from './support/owner-till';

let standIn: ControlStandIn;
let h: HostHarness;
/**
 * A function rather than a value, because h is only assigned in beforeAll; pageCalls calls it when
 * it needs the page.
 */
const page = () => h.page();

/**
 * Posts one phone request and returns the parsed body. The status must be 200 even when the till
 * refuses, so a refusal is read from ok, error and errorCode in the body, not from HTTP.
 */
async function phone(body: Record<string, unknown>): Promise<any> {
  const res = await fetch(`${new URL(standIn.url).origin}/__stand-in/waiter`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * Counts jobs over every order of the table, not just one order, so a repeated request that opened
 * a second order would raise the number too.
 */
const kitchenJobs = (tableId: string) =>
  sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM kitchen_jobs k JOIN order_items i ON i.id = k.item_id JOIN orders o ON o.id = i.order_id WHERE o.table_id = ?').get(tableId) as { n: number }).n);

beforeAll(async () => {
  ({ standIn, h } = await startOwnerTill({ viewport: { width: 1366, height: 768 } }));
  await seedSetDay(h, { table: true });
  const { must } = pageCalls(page);
  await must('tables.upsertTable', { id: 't-3', label: 'Masa 3', areaId: 'area-salon', seats: 4, sortOrder: 3 }, key());
  await must('catalogAdmin.upsertProduct', { id: 'p-soup', nameAz: 'Şorba', priceMinor: 500, categoryId: 'cat-hot', station: 'kitchen' }, key());
  // These rows go straight into the database. The delivery area is made active and given table
  // d-1, so the workspace check below proves that d-1 is left out even when its area is not
  // archived.
  sql((db) => {
    const now = Date.now();
    db.prepare("UPDATE floor_areas SET archived = 0 WHERE id = 'area-delivery'").run();
    db.prepare("INSERT INTO floor_tables (id, area_id, label, seats, sort_order, created_at, updated_at) VALUES ('d-1', 'area-delivery', 'D1', 1, 1, ?, ?)").run(now, now);
    // The administrator's hash is borrowed to fill the pin_hash column; no phone request here
    // sends a PIN.
    const hash = (db.prepare("SELECT pin_hash FROM users WHERE role = 'administrator' LIMIT 1").get() as { pin_hash: string }).pin_hash;
    const add = db.prepare("INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)");
    // One active waiter, one inactive waiter and one active cashier: the staff list must hold the
    // first alone, so both the role and the active flag are tested.
    add.run('usr-w1', '41', 'Aynur Həsənova', 'waiter', hash, 1, now, now);
    add.run('usr-w2', '42', 'Köhnə Ofisiant', 'waiter', hash, 0, now, now);
    add.run('usr-c1', '43', 'Kassir', 'cashier', hash, 1, now, now);
    // One image is a full https address and the other a bare file name. The workspace must pass on
    // the first and give an empty string for the second.
    db.prepare("UPDATE menu_products SET image = 'https://cdn.test/soup.png' WHERE id = 'p-soup'").run();
    db.prepare("UPDATE menu_products SET image = 'set.png' WHERE id = 'p-set'").run();
  });
  addTestVendorKey(standIn.vendorKey.keyId, standIn.vendorKey.publicKeyHex);
}, 120000);

shotOnFail('waiter-portal', () => h);

// The optional calls let the teardown run when beforeAll failed before h or standIn was set.
afterAll(async () => {
  clearTestVendorKeys();
  await h?.stop();
  await standIn?.close();
});

describe('a waiter phone relayed by the service', () => {
  it('lists the waiters, is linked, reads the workspace and places an order on table 3 that the kitchen shows once', async () => {
    const staff = await phone({ action: 'staff' });
    expect(staff).toMatchObject({ ok: true, result: { staff: [{ id: 'usr-w1', fullName: 'Aynur Həsənova' }] } });

    // The link has to come before the workspace request: an account that was never linked is
    // refused, as the cases at the end show.
    const linked = await phone({ action: 'provision', accountId: 'phone-acc-1', fullName: 'Aynur', nativeUserId: 'usr-w1' });
    expect(linked).toMatchObject({ ok: true, result: { linked: true, userId: 'usr-w1' } });

    const ws = await phone({ action: 'workspace', nativeUserId: 'usr-w1' });
    expect(ws.ok, ws.error).toBe(true);
    // Sorted, so the check does not depend on the order in which the tables are sent.
    expect(ws.result.tables.map((t: any) => t.id).sort()).toEqual(['t-1', 't-3']);
    const images = Object.fromEntries(ws.result.products.map((p: any) => [p.id, p.image]));
    expect(images).toEqual({ 'p-set': '', 'p-soup': 'https://cdn.test/soup.png' });

    // Kept in a variable because the same object, with the same requestId, is sent again below.
    const order = { action: 'place', nativeUserId: 'usr-w1', requestId: 'phone-req-1', tableId: 't-3', note: 'Tez', lines: [{ itemId: 'p-set', qty: 1 }, { itemId: 'p-soup', qty: 2 }] };
    const placed = await phone(order);
    expect(placed).toMatchObject({ ok: true, result: { accepted: true, kitchenSent: true, tableId: 't-3' } });
    // One job per order line, not per portion: one set and two soups give 2 jobs, not 3.
    expect(kitchenJobs('t-3')).toBe(2);

    const { go, screenAt } = pageCalls(page);
    await go('/kds');
    await screenAt('/kds', 'KdsPage');
    const cards = page().locator('[data-column="queued"] .qz-kds-card');
    // allTextContents does not wait for elements, so the card of this table must be on screen
    // before the texts are read.
    await cards.filter({ hasText: 'Masa 3' }).first().waitFor();
    const text = (await cards.allTextContents()).join(' ');
    expect(text).toContain('Set');
    expect(text).toContain('Şorba');
    // The pointer off the rail, so the picture shows the cards.
    await page().mouse.move(900, 400);
    await page().waitForTimeout(400);
    await page().screenshot({ path: path.join(OUT, 'waiter-portal-kds.png') });

    // The repeat must answer with the first order's id and add nothing: jobs and order items both
    // stay at 2, where a second order would make 4 jobs.
    const again = await phone(order);
    expect(again).toMatchObject({ ok: true, result: { orderId: placed.result.orderId, kitchenSent: true } });
    expect(kitchenJobs('t-3')).toBe(2);
    expect(sql((db) => db.prepare("SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?").get(placed.result.orderId))).toEqual({ n: 2 });
  }, 90000);

  it.each([
    ['a phone account never linked', { action: 'workspace', nativeUserId: 'usr-c1' }, 'Bu işçi ofisiant portalına bağlanmayıb'],
    ['a request without an expiry', { action: 'staff', cloudExpiresAt: null }, 'Sorğunun vaxtı bitib.'],
  ])('answers %s with the phone message', async (_n, body, message) => {
    const r = await phone(body);
    expect(r).toMatchObject({ ok: false, error: message, errorCode: 'E_WAITER_PORTAL' });
  }, 30000);
});
