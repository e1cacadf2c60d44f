// The market sales walk: a customer's debt taken to the qəpik in the shop program's window, against the real market
// till B and every call through A's host and the control-service relay.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVED_ORIGIN } from '../shell/origin';
import { expectNoSidewaysScroll, VIEWPORTS } from './support/layout';
import { marketWindow } from './support/market-window';

const w = marketWindow('market-sales-walk');
const SHOTS = w.shots;

const page = () => w.t.a.page();
const shop$ = () => page().frameLocator('#shop-frame');
const dialog = () => shop$().locator('dialog[open]').last();

const debtMinor = () => w.b.sql((db) => db.prepare("SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = 'partner' AND account_id = ?").get(w.seeded.customerId) as { n: number }).n;

describe('market sales walk', () => {
  it('a payment one qəpik above the debt is refused and loses nothing; the whole debt is taken', async () => {
    await page().setViewportSize(VIEWPORTS.wide);
    await page().evaluate(() => localStorage.setItem('pos.lang', 'az'));
    await page().goto(`${SERVED_ORIGIN}/__test/shop-program.html?frame=market&device=${w.b.deviceId}&tab=vendors&lang=az`);
    const customer = shop$().locator(`[data-partner="person:${w.seeded.customerId}"]`);
    await customer.waitFor({ timeout: 60000 });
    expect(debtMinor()).toBe(1200);

    const pay = async (amount: string) => {
      await customer.getByRole('button', { name: 'Ödəniş al' }).click();
      await dialog().getByLabel('Məbləğ (₼)').fill(amount);
      await dialog().getByLabel('Filial').selectOption({ label: 'Filial 1' });
      await dialog().getByLabel('Kassa').selectOption({ label: 'Kassa R7' });
      await dialog().getByRole('button', { name: 'Təsdiq et' }).click();
    };
    await pay('12,01');
    // Refused: the dialog stays with its amount and nothing is booked.
    await expect.poll(async () => (await dialog().textContent()) ?? '', { timeout: 30000 }).not.toBe('');
    await page().waitForTimeout(1000);
    expect(await dialog().isVisible()).toBe(true);
    expect(await dialog().getByLabel('Məbləğ (₼)').inputValue()).toBe('12,01');
    expect(debtMinor()).toBe(1200);
    await page().keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached', timeout: 30000 }).catch(() => undefined);

    await pay('12,00');
    await dialog().waitFor({ state: 'detached', timeout: 30000 });
    expect(debtMinor()).toBe(0);
    await expectNoSidewaysScroll(page());
    fs.mkdirSync(SHOTS, { recursive: true });
    await page().screenshot({ path: path.join(SHOTS, 'debt-paid-wide-az.png') });
  }, 180000);
});
