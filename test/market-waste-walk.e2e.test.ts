// Waste documents walked on a real market till (B, seeded as a shop, the shop program's stand-in on its intake) from
// the market screens in a frame of A's page, every call through A's host and the control-service relay: "Zay" 0,5 on a
// kq row, the Russian toast, stock and lot 0,5 lower; "Zaylar" lists it; an edit to 0,3 keeps its number and gives
// 0,2 back; "Sil" cancels it and restores the stock; without canDocsEdit its "Düzəliş et" is disabled.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shotOnFail } from './support/owner-till';
import { startTills, type RemoteTill, type ShopSeed, type Tills } from './support/till-harness';

let t: Tills;
let b: RemoteTill;
let shop: ShopSeed;
// The till is passed as a function because this line runs while the file loads, long before
// `beforeAll` fills `t`.
shotOnFail('market-waste-walk', () => t?.a);
const page = () => t.a.page();
const frame = () => page().frameLocator('#market');

beforeAll(async () => {
  t = await startTills({ market: true });
  ({ till: b, shop } = t.market!);
  // Each call from A's page reaches B through the relay, so nothing may start until the tills are
  // connected.
  await t.allOnline();
}, 300000);

afterAll(async () => {
  await t?.stop();
}, 120000);

/**
 * Stock is the sum of its movements, in thousandths of a unit. An item with no movements gives 0
 * and not null.
 */
const level = (itemId: string, warehouseId: string) =>
  b.sql((db) => (db.prepare('SELECT COALESCE(SUM(qty_delta_milli), 0) AS n FROM stock_movements WHERE item_id = ? AND warehouse_id = ?').get(itemId, warehouseId) as { n: number }).n);
/**
 * Sums per lot over all warehouses, unlike `level`, which looks at one. A movement without a lot
 * would land under the key "null".
 */
const lots = (itemId: string) =>
  Object.fromEntries(
    (b.sql((db) => db.prepare('SELECT lot_id, SUM(qty_delta_milli) AS n FROM stock_movements WHERE item_id = ? GROUP BY lot_id').all(itemId)) as Array<{ lot_id: string; n: number }>).map((r) => [r.lot_id, r.n]),
  );
/**
 * Cancelled documents are included, so a deletion shows as a changed status and not as a missing
 * row.
 */
const wasteDocs = () => b.sql((db) => db.prepare("SELECT id, number, status FROM stock_documents WHERE kind = 'waste' ORDER BY number").all()) as Array<{ id: string; number: string; status: string }>;

/** The market frame over A's page on B's tab `tab`; its parent passes each batch to A's host as the hub does. */
async function openMarket(tab: string, lang = 'ru'): Promise<void> {
  await page().evaluate(
    ({ tab, device, lang }) => {
      // The page is set to Azerbaijani while the frame gets Russian in its address, which is why
      // the toast below is Russian and the buttons are not.
      localStorage.setItem('pos.lang', 'az');
      document.getElementById('market')?.remove();
      const w = window as any;
      w.cloudBranches = {
        rpc: async (deviceId: string, calls: unknown[]) => {
          const r = await w.pos.business.cloudRpc(deviceId, calls);
          // The bridge answers a failure as a value. It is turned into a rejection here, so the
          // frame never takes a failed batch for data.
          if (!r.success) throw new Error(r.error?.message || 'E_BRANCH');
          return r.data;
        },
      };
      const el = document.createElement('iframe');
      el.id = 'market';
      el.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;border:0;z-index:99999;background:#fff';
      el.src = `/cloud-branches/remote?device=${device}&product=market&lang=${lang}&embed=1#/operations?tab=${tab}`;
      document.body.appendChild(el);
    },
    { tab, device: b.deviceId, lang },
  );
}

async function showWaste(): Promise<void> {
  await openMarket('purchases');
  await frame().getByRole('button', { name: 'Zaylar' }).click({ timeout: 30000 });
  await frame().locator('[data-waste-total]').waitFor({ timeout: 30000 });
}
const docRow = (id: string) => frame().locator('tr', { has: frame().locator(`[data-waste="${id}"]`) });

describe('waste documents on a market till', () => {
  it('"Zay" 0,5 → listed → edited to 0,3 → deleted, each booked on B', async () => {
    await b.market.set({ canDocsCreate: true, canDocsEdit: true, canDocsDelete: true });
    const apple = shop.goods[0];
    const wh = shop.warehouses[0].id;
    // Stock and lots are read before the first click, and every later figure is compared with
    // these.
    const start = level(apple.id, wh);
    const lotsBefore = lots(apple.id);

    await openMarket('stock');
    const row = frame().locator('tr', { has: frame().locator(`[data-level="${apple.id}"]`) });
    await row.getByRole('button', { name: 'Zay' }).click({ timeout: 30000 });
    const dialog = frame().getByRole('dialog', { name: apple.name });
    await dialog.locator('input').nth(0).fill('0,5');
    await dialog.locator('input').nth(1).fill('Əzilib');
    await dialog.getByRole('button', { name: 'Təsdiq et' }).click();
    await frame().getByText('Акт списания создан (Закупки → Списания)').waitFor({ timeout: 30000 });
    // No polling is needed: the toast comes after B has answered, so the movement is already
    // booked.
    expect(level(apple.id, wh)).toBe(start - 500);
    const lotsAfter = lots(apple.id);
    const moved = Object.keys(lotsAfter).filter((id) => lotsAfter[id] !== lotsBefore[id]);
    // Exactly one lot may change, and by the full 500. A loss split over two lots, or a new lot,
    // would fail.
    expect(moved.map((id) => lotsBefore[id] - lotsAfter[id])).toEqual([500]);
    const [doc] = wasteDocs();
    const saves = (await b.market.calls())!.filter((c) => c.action === 'waste.save');
    // One element in the list means one save reached B, and it carried a key.
    expect(saves.map((c) => typeof c.idempotencyKey)).toEqual(['string']);

    await showWaste();
    await docRow(doc.id).waitFor({ timeout: 30000 });
    // Half a unit comes to 0.60, so the apple is valued at 1.20 a unit.
    expect(await frame().locator('[data-waste-total]').textContent()).toBe('Cəm zay: 0.60 ₼');

    await docRow(doc.id).getByRole('button', { name: 'Düzəliş et' }).click();
    const edit = frame().getByRole('dialog', { name: `Zay qaiməsi ${doc.number} · düzəliş` });
    await edit.getByRole('textbox', { name: 'Miqdar' }).fill('0,3');
    await edit.getByRole('button', { name: 'Yadda saxla' }).click();
    // The dialog goes away once the save is through; reading B earlier could still see the old
    // quantity.
    await edit.waitFor({ state: 'detached', timeout: 30000 });
    // From 500 taken to 300 taken: 200 went back into stock.
    expect(level(apple.id, wh)).toBe(start - 300);
    // The whole list is compared, so the edit must have kept id and number and made no second
    // document.
    expect(wasteDocs()).toEqual([{ ...doc, status: 'active' }]);

    await docRow(doc.id).getByRole('button', { name: 'Sil' }).click();
    const ask = frame().getByRole('dialog').filter({ hasText: `${doc.number} silinsin? Mallar anbara qayıdır.` });
    await ask.getByRole('button', { name: 'Bəli' }).click();
    // A deleted document stays in the list, marked as cancelled, and stops counting in the total.
    await docRow(doc.id).getByText('Ləğv edilib').waitFor({ timeout: 30000 });
    expect(level(apple.id, wh)).toBe(start);
    expect(await frame().locator('[data-waste-total]').textContent()).toBe('Cəm zay: 0.00 ₼');
  }, 180000);

  it('without canDocsEdit leaves "Düzəliş et" disabled and "Sil" usable', async () => {
    const bread = shop.goods[3];
    // The document is made by a direct call through A, not on the screens, since only the buttons
    // are under test here. 2000 stands for two units.
    const made = await t.aCall('business.cloudRpc', b.deviceId, [
      { method: 'business.call', payload: { action: 'waste.save', warehouseId: shop.warehouses[0].id, lines: [{ ingredientId: bread.id, qtyMilli: 2000 }], note: 'Köhnə' }, idempotencyKey: randomUUID() },
    ]);
    const id = made.data.results[0].data.id as string;
    // The right is taken away after the document exists and before the frame opens, so the screens
    // load with it already gone.
    await b.market.set({ canDocsEdit: false });
    await showWaste();
    await docRow(id).waitFor({ timeout: 30000 });
    // `isDisabled` answers at once for the row as it stands, so the row is waited for first.
    expect(await docRow(id).getByRole('button', { name: 'Düzəliş et' }).isDisabled()).toBe(true);
    expect(await docRow(id).getByRole('button', { name: 'Sil' }).isDisabled()).toBe(false);
  }, 120000);
});
