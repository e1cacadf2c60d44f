// The inventory portal on the real host with the control-service stand-in on loopback: with a waiter signed in, the
// owner's queued "cash.in" and "stock.count" apply as the administrator under the web panel's terminal, are reported
// in the next upload, and the same count after a host restart changes nothing.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ControlStandIn } from '../stand-ins/control-service';
import { hashPin } from '../contracts/pin-hash';
import { _qzTerminal } from '../main/core-link/protocol';
import { startTestHost, type HostHarness } from './support/host-harness';
import { shotOnFail, sql, startOwnerTill } from './support/owner-till';
import { pageCalls } from './support/page-calls';

let standIn: ControlStandIn;
let h: HostHarness;
const ADMIN = { userId: 'usr-admin' };
/**
 * Takes a function rather than a page, because `h` is replaced when the host restarts.
 */
const { switchUser } = pageCalls(() => h.page());

const core = async (method: string, payload: Record<string, unknown>) => {
  // Goes to the supervisor with a fixed actor, so it does not depend on who is signed in on the
  // page. Each call has a new idempotency key and counts as a separate request.
  const r = await h.host.supervisor.invoke(method, payload, { timeoutMs: 20000, actor: ADMIN, idempotencyKey: crypto.randomUUID() });
  if (!r.success) throw new Error(`${method}: ${r.error?.code} ${r.error?.message}`);
  return r.data as any;
};
/**
 * SUM over no rows is NULL in SQL; COALESCE turns that into 0, so an unused account can still be
 * compared.
 */
const tillBalance = () =>
  sql((db) => (db.prepare("SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = 'till' AND account_id = 'acc-till-1'").get() as { n: number }).n);
/**
 * Quantities are in thousandths of the item's unit: 10000 for an item kept in kg is 10 kg.
 */
const level = (itemId: string) =>
  sql((db) => (db.prepare("SELECT COALESCE(SUM(qty_delta_milli), 0) AS n FROM stock_movements WHERE item_id = ? AND warehouse_id = 'wh-main'").get(itemId) as { n: number }).n);
const reported = (id: string) => standIn.inventory.reports.some((r) => r.applied.includes(id));

beforeAll(async () => {
  ({ standIn, h } = await startOwnerTill());
  // This PC's till account, where a money command naming none books.
  sql((db) => db.prepare("UPDATE cash_accounts SET terminal_id = ? WHERE id = 'acc-till-1'").run(_qzTerminal().id));
  const now = Date.now();
  const pin = await hashPin('5151', 1000);
  sql((db) =>
    db.prepare("INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES ('usr-w1', '71', 'Nigar Əliyeva', 'waiter', ?, 1, 0, ?, ?)").run(pin, now, now),
  );
}, 120000);

shotOnFail('inventory-portal', () => h);

afterAll(async () => {
  await h?.stop();
  await standIn?.close();
});

describe('the owner’s changes from the web panel', () => {
  let item = '';
  let count = '';

  it('apply under "Sayt paneli" while a waiter is signed in, and are reported in the next upload', async () => {
    item = (await core('ingredients.save', { name: 'Pomidor', unit: 'kg' })).id;
    await core('inventory.adjust', { ingredientId: item, warehouseId: 'wh-main', qtyDeltaMilli: 10000, reason: 'başlanğıc' });
    await switchUser('usr-w1', '5151');
    // Read before queuing, so the check is on the 500 added and not on whatever the till held at
    // the start.
    const before = tillBalance();
    const cash = standIn.inventory.queue({ kind: 'cash.in', body: { amountMinor: 500, reason: 'Sahibkar' } });
    // A count states the total on the shelf, not a change. With 10000 booked by the adjustment
    // above, counting 12000 has to add 2000 for `level` to reach 12000.
    count = standIn.inventory.queue({ kind: 'stock.count', body: { ingredientId: item, warehouseId: 'wh-main', qtyMilli: 12000 } });
    await vi.waitFor(() => expect(reported(cash) && reported(count)).toBe(true), { timeout: 40000, interval: 250 });
    expect(tillBalance()).toBe(before + 500);
    expect(level(item)).toBe(12000);
    // The reason picks out the count's row and leaves the earlier adjustment aside. Exactly one
    // row may match, booked by the administrator although the waiter is signed in.
    const by = sql((db) => db.prepare("SELECT actor_id AS actor FROM stock_movements WHERE item_id = ? AND reason = 'sayım'").all(item));
    expect(by).toEqual([{ actor: 'usr-admin' }]);
    // The upload carries the counted line.
    const lines = standIn.inventory.uploads.at(-1)!.body.lines as Array<Record<string, unknown>>;
    expect(lines).toContainEqual(expect.objectContaining({ id: item, qty: 12000, warehouseId: 'wh-main' }));
  }, 60000);

  it('the same count again after a host restart changes nothing and is acknowledged again', async () => {
    // Kept before `h` is replaced; starting on the same folder gives the new host the old one's
    // data.
    const userData = h.userData;
    await h.stop();
    h = await startTestHost({ userData, env: { POS_CONTROL_URL: standIn.url } });
    await h.waitForCore('ready');
    // Marks where the old reports end. Those already contain this id, so searching them too would
    // end the wait at once.
    const seen = standIn.inventory.reports.length;
    // Passing the first command's id makes this a repeat delivery of that command, not a new
    // count.
    standIn.inventory.queue({ kind: 'stock.count', body: { ingredientId: item, warehouseId: 'wh-main', qtyMilli: 12000 }, id: count });
    await vi.waitFor(() => expect(standIn.inventory.reports.slice(seen).some((r) => r.applied.includes(count))).toBe(true), { timeout: 40000, interval: 250 });
    expect(level(item)).toBe(12000);
  }, 90000);
});
