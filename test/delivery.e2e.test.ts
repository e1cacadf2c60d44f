// A delivery as a new administrator rings it up: a courier added, a delivery started from the floor, a
// line, the hand-over onto the courier, and the evening settlement into the till — on the real host,
// bridge and core in headless Chromium.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPin } from '../contracts/pin-hash';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { expectInView, expectNoSidewaysScroll, rawCodesShown, VIEWPORTS } from './support/layout';
import { freshKey, pageCalls } from './support/page-calls';
import { OUT, OWNER_PIN, seedSetDay, shotOnFail, sql, startOwnerTill } from './support/owner-till';

/**
 * The tests form one chain on one till and cannot be reordered. The courier added in the first is
 * chosen by name in the third, which also works on the order screen the second leaves open; the
 * fourth settles that debt. The last test builds a second delivery to check who may settle it.
 * Money is checked by reading the till's balance before and after a settlement and comparing the
 * difference.
 */
let standIn: ControlStandIn;
let h: HostHarness;
const page = () => h.page();
const { call, must, go, screenAt, switchUser } = pageCalls(page);

const dialog = () => page().getByRole('dialog');
const button = (name: string) => page().getByRole('button', { name, exact: true });
const toastSeen = (text: string) => page().locator('.qz-toast', { hasText: text }).first().waitFor({ timeout: 10000 });

/**
 * Asks for the accounts over a range from 0 to a day ahead, so that what is booked during the test
 * falls inside it. This terminal's own till is preferred, then the first till in the list; with no
 * till at all the last line throws.
 */
async function tillBalance(): Promise<{ id: string; balanceMinor: number }> {
  const snap = await must('cashAccounts.list', 0, Date.now() + 86_400_000);
  const till = (snap.accounts as any[]).find((a) => a.kind === 'till' && a.terminalId === snap.currentTerminalId) ?? (snap.accounts as any[]).find((a) => a.kind === 'till');
  return { id: till.id, balanceMinor: till.balanceMinor };
}

/** A set on the open delivery order, handed to Tural, who then owes it. */
async function ringUpAndHandToTural(): Promise<void> {
    // The order screen of an open delivery has to be showing already; both callers get there by
    // starting one in the delivery area.
    await page().locator('[data-product="p-set"]').click();
    await page().locator('.qz-cart-line').first().waitFor({ timeout: 10000 });
    await button('🛵 Kuryerə ver').click();
    const courier = dialog().getByLabel('Kuryer');
    // Options inside a closed select do not count as visible, so the wait is for the option to be
    // attached instead.
    await courier.locator('option', { hasText: 'Tural' }).waitFor({ state: 'attached', timeout: 10000 });
    // The label includes the deliveries on the road and the debt, so it matches only while Tural
    // has none. The second use, in the last test, therefore relies on the earlier test having
    // settled the first delivery.
    await courier.selectOption({ label: 'Tural · 0 yolda · 0.00 ₼ borc' });
    await dialog().getByRole('button', { name: 'Kuryerə ver və bağla' }).click();
    await toastSeen('Kuryerə verildi — 30.00 ₼ kuryerin adına borc yazıldı');
}

beforeAll(async () => {
  ({ standIn, h } = await startOwnerTill());
  await seedSetDay(h, { table: false });
}, 120000);

shotOnFail('delivery', () => h);

afterAll(async () => {
  await h?.stop();
  await standIn?.close();
});

describe('a delivery from the floor to the evening settlement', () => {
  it('adds a courier on the delivery tab', async () => {
    await go('/operations?tab=delivery');
    // The data-screen attribute tells that the right screen is rendered, which a changed address
    // alone would not.
    await page().waitForSelector('[data-screen="OpsDelivery"]', { timeout: 15000 });
    await button('+ Kuryer').click();
    // Later tests find the courier by this name, in the select and in the couriers table, so it
    // has to stay the same throughout.
    await dialog().getByLabel('Ad').fill('Tural');
    await dialog().getByRole('button', { name: 'Yadda saxla' }).click();
    await toastSeen('Kuryer əlavə olundu');
  });

  it('starts a delivery with "+" in the delivery area and lands on its order screen', async () => {
    await go('/tables');
    await page().waitForSelector('[data-screen="QzOriginalTablesPage"]', { timeout: 15000 });
    await page().locator('[data-area="area-delivery"]').click();
    await page().getByRole('button', { name: 'Yeni çatdırılma' }).click();
    await dialog().getByPlaceholder('Küçə, bina, mənzil').fill('Nizami 5');
    await dialog().getByRole('button', { name: 'Sifarişi aç' }).click();
    // The order's id is not known here, so only the start of the address is checked. The title
    // with the typed address then shows that it is this delivery's order.
    await page().waitForFunction(() => location.hash.startsWith('#/orders/'), undefined, { timeout: 15000 });
    await page().waitForSelector('[data-screen="QzOriginalOrderPage"]', { timeout: 15000 });
    await page().locator('.qz-order__title', { hasText: 'Nizami 5' }).waitFor({ timeout: 10000 });
  });

  it('rings up a line and hands the bill to the courier, who now owes it', async () => {
    await ringUpAndHandToTural();
    await screenAt('/tables', 'QzOriginalTablesPage');
  });

  it('lists the delivery with the courier, refuses a settlement without an account, and takes the money into the till', async () => {
    await go('/operations?tab=delivery');
    await page().waitForSelector('[data-screen="OpsDelivery"]', { timeout: 15000 });
    await button('Hamısı').click();
    await page().locator('.qz-badge', { hasText: 'Kuryerdə' }).waitFor({ timeout: 10000 });
    // The count is part of the exact name, so this click also checks that one delivery is unpaid.
    await button('Ödənilməmiş (1)').click();
    // Read before the money is taken: the id is chosen as the account below, and the balance is
    // the base for the final comparison.
    const before = await tillBalance();
    await button('Ödəniş al').click();
    const settle = page().getByRole('dialog', { name: 'Kuryerdən ödəniş — 30.00 ₼' });
    await settle.waitFor();
    const account = settle.getByLabel('Pul hansı kassaya girir');
    // Clears any account already chosen, so that the next click really tries to settle without
    // one.
    await account.selectOption('');
    await settle.getByRole('button', { name: 'Ödənişi al' }).click();
    await toastSeen('Pulun girəcəyi kassanı seçin.');
    // The dialog must outlive the refusal, because the same one is then completed with an account.
    expect(await settle.isVisible()).toBe(true);
    await account.selectOption(before.id);
    await settle.getByRole('button', { name: 'Ödənişi al' }).click();
    await toastSeen('Ödəniş alındı — 30.00 ₼');
    await page().getByText('Kuryerlərdə ödənilməmiş qaimə yoxdur').waitFor({ timeout: 10000 });
    // The set costs 30.00 ₼, so the balance has to grow by exactly 3000 minor units.
    expect((await tillBalance()).balanceMinor).toBe(before.balanceMinor + 3000);
  });

  it('offers the signed-in courier no settlement of its own delivery, refuses one sent past the screen, and lets the owner settle it', async () => {
    // A second delivery on Tural, who now signs in on the till with a staff account of its own.
    await go('/tables');
    await page().waitForSelector('[data-screen="QzOriginalTablesPage"]', { timeout: 15000 });
    await page().locator('[data-area="area-delivery"]').click();
    await page().getByRole('button', { name: 'Yeni çatdırılma' }).click();
    await dialog().getByPlaceholder('Küçə, bina, mənzil').fill('Füzuli 3');
    await dialog().getByRole('button', { name: 'Sifarişi aç' }).click();
    await page().waitForSelector('[data-screen="QzOriginalOrderPage"]', { timeout: 15000 });
    await ringUpAndHandToTural();
    const pinHash = await hashPin('7391', 1000);
    // The new user is inserted first, then tied to the courier through user_id. That link is what
    // makes the unpaid delivery the signed-in person's own.
    sql((db) => {
      const now = Date.now();
      db.prepare("INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES ('usr-tural', '31', 'Tural', 'courier', ?, 1, 0, ?, ?)").run(pinHash, now, now);
      db.prepare("UPDATE couriers SET user_id = 'usr-tural' WHERE name = 'Tural'").run();
    });
    // Taken before the courier signs in, so the refused call below carries a real account id and
    // fails for its sender, not for a bad account.
    const till = await tillBalance();
    await switchUser('usr-tural', '7391');
    const { deliveries } = await must('delivery.listRange', { from: 0 });
    // The first delivery is already settled, so the unpaid one is the delivery to Füzuli 3.
    const own = (deliveries as any[]).find((d) => d.money === 'unpaid');
    fs.mkdirSync(OUT, { recursive: true });
    for (const [name, size] of Object.entries({ narrow: VIEWPORTS.narrow, wide: VIEWPORTS.wide })) {
      await page().setViewportSize(size);
      await go('/operations?tab=delivery');
      await page().waitForSelector('[data-screen="OpsDelivery"]', { timeout: 15000 });
      const note = page().getByRole('note');
      await note.waitFor({ timeout: 10000 });
      expect(await note.textContent()).toBe('Öz çatdırılmalarınızın pulunu kassir və ya müdir sayıb qəbul edir.');
      await expectInView(page(), note, 'the note on the courier’s own deliveries');
      await expectNoSidewaysScroll(page());
      expect(await rawCodesShown(page())).toEqual([]);
      // A delivery's location reads on one line, in the table and in the narrow cards alike.
      const where = page().locator('.qz-delivery-object').first();
      // Text on one line is lower than two line heights: with a line height of 20 px the box must
      // stay under 40. A computed value of "normal" does not parse as a number, and 20 is used
      // instead.
      expect((await where.boundingBox())!.height).toBeLessThan(2 * (await where.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || 20)));
      // count() does not wait, so these zeros mean something only because the note has already
      // appeared on the loaded screen.
      expect(await page().getByRole('button', { name: 'Ödəniş al', exact: true }).count()).toBe(0);
      expect(await page().getByRole('button', { name: 'Hesablaş', exact: true }).count()).toBe(0);
      await page().screenshot({ path: path.join(OUT, `delivery-own-courier-${name}.png`) });
    }
    // Sent with call rather than must, since the failed answer and its error code are what is
    // checked. It goes round the page's buttons, so the refusal has to come from behind the
    // screen.
    const refused = await call('delivery.settle', { deliveryIds: [own.id], accountId: till.id }, freshKey());
    expect([refused.success, refused.error?.code]).toEqual([false, 'E_FORBIDDEN']);
    await switchUser(undefined, OWNER_PIN);
    // The balance is read again after the refusal, so the 3000 measured below comes from the
    // owner's settlement alone.
    const before = await tillBalance();
    await must('delivery.settle', { deliveryIds: [own.id], accountId: before.id }, freshKey());
    expect((await tillBalance()).balanceMinor).toBe(before.balanceMinor + 3000);
  });
});
