// QR ordering and QR table payment as a new owner meets them: a guest order in the inbox accepted into the
// table's bill, the bill paid by QR and stopped, the QR menu published with its printable cards, and hostile
// values of the vendor's service reaching no page as markup or picture source — on the real host, bridge and
// core in headless Chromium, with the control-service stand-in on loopback.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlStandIn } from '../stand-ins/control-service';
import { HOSTILE } from '../stand-ins/qr-service';
import type { HostHarness } from './support/host-harness';
import { freshKey, pageCalls } from './support/page-calls';
import { seedSetDay, shotOnFail, startOwnerTill } from './support/owner-till';

let standIn: ControlStandIn;
let h: HostHarness;
/**
 * Made when the module loads and removed in afterAll. The save dialogs of the tests are pointed
 * into it.
 */
const FILES = fs.mkdtempSync(path.join(os.tmpdir(), 'qr-e2e-'));
const page = () => h.page();
const { call, must, go, screenAt } = pageCalls(page);
const key = freshKey;
/**
 * Plain text must match the whole name of a button, so "QR ilə ödə" cannot hit a longer label that
 * contains it. A pattern sets its own bounds.
 */
const button = (name: string | RegExp) => page().getByRole('button', { name, exact: typeof name === 'string' });
const dialog = () => page().getByRole('dialog');
const toastSeen = (text: string) => page().locator('.qz-toast', { hasText: text }).first().waitFor({ timeout: 15000 });
const qrRequests = (sub: string) => standIn.requests.filter((r) => r.path.endsWith(`/qr/device/${sub}`));
/**
 * Set by the first test and used by the two after it, so these cannot run alone.
 */
let orderId = '';

/** Every picture on the page comes from the till itself, an https address or an inline picture; nothing ran. */
async function expectNoHostileMarkup(): Promise<void> {
  // Runs inside the page and returns plain data. The attributes are read as written, since the src
  // property would resolve a relative address to an absolute one and hide its form.
  const seen = await page().evaluate(() => ({
    hacked: (window as any).__qzHacked ?? null,
    images: [...document.images].map((i) => i.getAttribute('src') ?? ''),
    scripts: document.querySelectorAll('body script').length,
    bold: document.querySelectorAll('body b').length,
    links: [...document.querySelectorAll('a[href]')].map((a) => a.getAttribute('href') ?? ''),
  }));
  expect(seen.hacked).toBeNull();
  // Neither a script inside the body nor a bold element is expected on these pages, so a single
  // one means that some text was parsed as markup.
  expect(seen.scripts + seen.bold).toBe(0);
  // A list of allowed beginnings: an empty source fails as well, and so does a plain http address.
  for (const src of seen.images) expect(src).toMatch(/^(https:\/\/|data:image\/|\/|app:\/\/local\/|assets\/|\.\/)/);
  for (const href of seen.links) expect(href).not.toMatch(/^javascript:/i);
}

beforeAll(async () => {
  // The guest order is waiting before the till is first used: two sets at 30.00 each, a bill of
  // 60.00.
  ({ standIn, h } = await startOwnerTill({ standIn: { qrSeed: { tableId: 't-1', tableLabel: 'Masa 1', lines: [{ itemId: 'p-set', qty: 2, name: 'Set', unitMinor: 3000 }] } } }));
  await seedSetDay(h, { table: true });
}, 120000);

shotOnFail('qr-orders', () => h);

afterAll(async () => {
  await h?.stop();
  await standIn?.close();
  fs.rmSync(FILES, { recursive: true, force: true });
});

describe('an owner takes guest orders and table payments by QR', () => {
  it('accepts the waiting guest order from the inbox into the table bill', async () => {
    await go('/tables');
    await button('QR sifarişlər · 1').click();
    await dialog().getByText('2 × Set').waitFor();
    // Watched from before the press: on a loaded machine the toast may leave before the order screen is drawn.
    const added = toastSeen('Sifariş hesaba əlavə edildi. Mətbəxə göndərməyi unutmayın.');
    await dialog().getByRole('button', { name: 'Qəbul et və hesabı aç' }).click();
    await added;
    await screenAt('/orders/t-1', 'QzOriginalOrderPage');
    const table = await must('tables.get', 't-1');
    orderId = table.orderId;
    const bill = await must('orders.get', orderId);
    // The guest's lines enter the bill as drafts, which fits the toast: sending them to the
    // kitchen is still left to the staff.
    expect(bill.items.map((i: any) => [i.productId, i.quantity, i.status])).toEqual([['p-set', 2, 'draft']]);
    // The order of the two matters: the till claims the guest order first and reports it complete
    // afterwards, each exactly once.
    expect(qrRequests('decision').map((r) => r.body?.action)).toEqual(['claim', 'complete']);
    expect(standIn.qr.orders[0]).toMatchObject({ status: 'accepted', posOrderId: orderId });
    // With nothing waiting, the inbox button leaves the page altogether and does not stay with a
    // count of 0.
    await page().getByRole('button', { name: /^QR sifarişlər/ }).waitFor({ state: 'detached', timeout: 15000 });
  });

  it('shows the QR code and figures on the payment screen, locks the bill, and frees it on stop', async () => {
    // Set before the dialog is opened. With 10.00 of the 60.00 paid, the dialog has to show 10.00
    // and the remaining 50.00.
    standIn.setSwitches({ qr: { paidMinor: 1000, pendingMinor: 0 } } as never);
    await go(`/payments/${orderId}`);
    await screenAt(`/payments/${orderId}`, 'PaymentPage');
    await button('QR ilə ödə').click();
    await dialog().getByAltText('Masa hesabının ödəniş QR kodu').waitFor();
    await dialog().getByText('Masa 1 · Müştəri bu kodu telefonla oxutsun.').waitFor();
    await dialog().getByText('10.00 ₼').waitFor();
    await dialog().getByText('50.00 ₼').waitFor();
    const lineId = (await must('orders.get', orderId)).items[0].id;
    // The same call is made again after the stop and then succeeds, which shows that the running
    // QR payment was the reason for the refusal and not the note itself.
    expect((await call('orders.setItemNote', orderId, lineId, 'az duz')).error).toMatchObject({ code: 'E_CONFLICT' });
    await dialog().getByRole('button', { name: 'QR ödənişi dayandır' }).click();
    await dialog().waitFor({ state: 'detached', timeout: 15000 });
    expect(await call('orders.setItemNote', orderId, lineId, 'az duz')).toMatchObject({ success: true });
    expect(qrRequests('payments/stop')).toHaveLength(1);
  });

  it('frees the bill for cash after the stop time limit when the service never answers the stop', async () => {
    // Goes on from the payment screen the previous test left open, with no navigation of its own.
    standIn.setSwitches({ qr: { paidMinor: 0, stopNeverAnswers: true } } as never);
    await button('QR ilə ödə').click();
    await dialog().getByRole('button', { name: 'QR ödənişi dayandır' }).waitFor();
    // Every call takes a fresh key, so the second attempt is a new payment and not a repeat of the
    // refused one. It pays 10.00, a part of the bill.
    const cash = () => call('payments.createCash', { orderId, amountMinor: 1000, tenderedMinor: 1000 }, key());
    expect((await cash()).error).toMatchObject({ code: 'E_CONFLICT' });
    const stops = qrRequests('payments/stop').length;
    await dialog().getByRole('button', { name: 'QR ödənişi dayandır' }).click();
    // The stop reached the service, which never answers: the till lets go at the stop's time limit (30 s).
    await dialog().waitFor({ state: 'detached', timeout: 60000 });
    expect(qrRequests('payments/stop')).toHaveLength(stops + 1);
    expect(await cash()).toMatchObject({ success: true });
    // Switched back so that the stop in the last test is answered: that test gives its dialog only
    // 15 seconds to close.
    standIn.setSwitches({ qr: { stopNeverAnswers: false } } as never);
  }, 90000);

  it('publishes the QR menu from the settings and saves the printable cards', async () => {
    await go('/settings');
    await page().getByRole('button', { name: 'QR sifariş və 3D' }).click();
    await page().waitForSelector('[data-screen="QzQrSettings"]', { timeout: 15000 });
    // The name holds an ampersand and angle brackets on purpose. The printed cards must show them
    // escaped, while the published document must carry them unchanged.
    await page().getByLabel('Restoran adı').fill('Ləzzət & <Dad>');
    const published = toastSeen('QR menyu yayımlandı');
    await button('Menyunu yayımla').click();
    await published;
    await page().getByText('Yayımda').waitFor();
    await page().getByAltText('QR · Masa 1').waitFor();
    const file = path.join(FILES, 'kartlar.html');
    // The answer to the save dialog has to be queued before the button that opens it is pressed.
    h.dialogs.push(file);
    await button('Çap kartlarını endir').click();
    // Waits up to 200 × 50 ms, ten seconds. If the file never appears, the read below throws and
    // the test fails there.
    for (let i = 0; i < 200 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
    const html = fs.readFileSync(file, 'utf8');
    expect(h.dialogs.asked.filter((a) => a.kind === 'save').map((a) => path.basename(String((a.options as { defaultPath?: string }).defaultPath)))).toContain('Restoran-QR-kartlari.html');
    expect(html).toContain('Ləzzət &amp; &lt;Dad&gt; — QR');
    expect(html).toMatch(/<img src="data:image\/png;base64,[A-Za-z0-9+/=]+" width="220" alt="QR">/);
    const saved = qrRequests('config').find((r) => r.body?.action === 'publish');
    // Revision 0 stands for a menu that has not been published before.
    expect(saved?.body).toMatchObject({ expectedRevision: 0, document: { name: 'Ləzzət & <Dad>', tables: [{ id: 't-1', label: 'Masa 1' }] } });
  });

  it('lets hostile vendor values reach no page as markup or picture source', async () => {
    // Turns on the hostile values and adds one new guest order, so that the inbox has something to
    // show after the earlier order was accepted.
    standIn.setSwitches({ qr: { hostile: true, addOrders: 1 } } as never);
    await button('POS menyusunu yenilə').click();
    // The exact match proves that the name is drawn as plain text, character by character. It also
    // makes sure the value has arrived before the page is examined.
    await page().getByText(HOSTILE.name, { exact: true }).first().waitFor();
    await expectNoHostileMarkup();
    await button(/^QR sifarişlər · 1/).click();
    await dialog().getByText(HOSTILE.name, { exact: true }).first().waitFor();
    await expectNoHostileMarkup();
    // Closes the inbox, whose dialog would otherwise stay open over the button pressed next.
    await page().keyboard.press('Escape');
    const file = path.join(FILES, 'kartlar-2.html');
    h.dialogs.push(file);
    await button('Çap kartlarını endir').click();
    for (let i = 0; i < 200 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
    const html = fs.readFileSync(file, 'utf8');
    expect(html).not.toContain('<script>');
    expect(html).not.toMatch(/src="(javascript|http:)/);
    // The escaped form must be there too. Without this line a file that simply left the value out
    // would pass the two checks above.
    expect(html).toContain('&lt;script&gt;');

    // A new order gives the payment dialog a bill of its own to open while the hostile values are
    // still on.
    const second = await must('orders.create', { tableId: 't-1' }, key());
    await go(`/payments/${second.id}`);
    await screenAt(`/payments/${second.id}`, 'PaymentPage');
    await button('QR ilə ödə').click();
    await dialog().getByRole('button', { name: 'QR ödənişi dayandır' }).waitFor();
    await expectNoHostileMarkup();
    // The payment is stopped at the end so that no QR session is left running when the harness
    // shuts down.
    await dialog().getByRole('button', { name: 'QR ödənişi dayandır' }).click();
    await dialog().waitFor({ state: 'detached', timeout: 15000 });
  });
});
