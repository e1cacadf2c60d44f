// A shop manager takes part of a customer's debt in the market build held by the shop program's window: the real
// market till B (register sales booked through its core), every call through A's host and the control-service relay.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVED_ORIGIN } from '../shell/origin';
import { expectNoSidewaysScroll, VIEWPORTS } from './support/layout';
import { marketWindow } from './support/market-window';

const w = marketWindow('market-partners');
const SHOTS = w.shots;

const page = () => w.t.a.page();
const shop$ = () => page().frameLocator('#shop-frame');
const dialog = () => shop$().locator('dialog[open]').last();

describe('market partners in the shop program\'s window', () => {
  it('"Ödəniş al" 5,00 into a till of the branch: the history shows the payment at 7.00 over the 12.00 ₼ credit sale', async () => {
    await page().setViewportSize(VIEWPORTS.wide);
    await page().evaluate(() => localStorage.setItem('pos.lang', 'az'));
    await page().goto(`${SERVED_ORIGIN}/__test/shop-program.html?frame=market&device=${w.b.deviceId}&tab=vendors&lang=az`);
    const customer = shop$().locator(`[data-partner="person:${w.seeded.customerId}"]`);
    await customer.waitFor({ timeout: 60000 });
    const body = shop$().locator('[data-screen="OpsPartners"]');
    // The register's own sign-in customer is nobody's partner: neither a row nor in the debt.
    expect(await body.textContent()).not.toContain('Kassa girişi');
    expect(await body.locator('.qz-metric', { hasText: 'Müştəri borcu' }).textContent()).toContain('12.00 ₼');

    await customer.getByRole('button', { name: 'Ödəniş al' }).click();
    await dialog().getByLabel('Məbləğ (₼)').fill('5,00');
    await dialog().getByLabel('Filial').selectOption({ label: 'Filial 1' });
    await dialog().getByLabel('Kassa').selectOption({ label: 'Kassa R7' });
    await dialog().getByRole('button', { name: 'Təsdiq et' }).click();
    await dialog().waitFor({ state: 'detached', timeout: 30000 });

    const debt = w.b.sql((db) => db.prepare("SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = 'partner' AND account_id = ?").get(w.seeded.customerId) as { n: number }).n;
    expect(debt).toBe(700);

    await customer.getByRole('button', { name: 'Hesab / Tarixçə' }).click();
    const events = shop$().locator(`[data-history="${w.seeded.customerId}"] [data-event]`);
    await expect.poll(() => events.count(), { timeout: 30000 }).toBe(4);
    const rows = await events.evaluateAll((trs) => trs.map((tr) => [tr.getAttribute('data-event'), tr.querySelector('[data-amount]')?.textContent, tr.querySelector('[data-balance]')?.textContent]));
    // The payment is dated to the minute it was taken, so the return booked within that minute may stand above it.
    const paid = rows.findIndex((r) => r[0] === 'ledger');
    expect(rows[paid]).toEqual(['ledger', '5.00 ₼', '7.00 ₼']);
    expect(rows[0][2]).toBe('7.00 ₼');
    expect(rows[rows.length - 1]).toEqual(['sale', '12.00 ₼', '12.00 ₼']);
    expect(await events.nth(paid).textContent()).toContain('Filial 1 / Kassa R7');
    await expectNoSidewaysScroll(page());
    fs.mkdirSync(SHOTS, { recursive: true });
    await page().screenshot({ path: path.join(SHOTS, 'history-wide-az.png') });
  }, 180000);
});
