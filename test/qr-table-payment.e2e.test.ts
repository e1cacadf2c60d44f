// A guest pays a table's bill by QR on the real till: the payment screen shows the code, the payment service
// (the control-service stand-in on loopback) holds and applies the amount through signed commands, the screen reads
// paid and the bill closes into the QR account; and a payment the service never opened is freed at the stop.
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlStandIn } from '../stand-ins/control-service';
import { addTestVendorKey, clearTestVendorKeys } from '../main/cloud/vendor-keys';
import type { HostHarness } from './support/host-harness';
import { expectInView, expectNoSidewaysScroll, rawCodesShown, VIEWPORTS } from './support/layout';
import { freshKey as key, pageCalls } from './support/page-calls';
import { OUT, seedSetDay, shotOnFail, sql, startOwnerTill } from './support/owner-till';

let standIn: ControlStandIn;
let h: HostHarness;
const page = () => h.page();
const { call, must, go, screenAt, restPointer } = pageCalls(page);
const button = (name: string) => page().getByRole('button', { name, exact: true });
const dialog = () => page().getByRole('dialog');
const qrRequests = (sub: string) => standIn.requests.filter((r) => r.path.endsWith(`/qr/device/${sub}`));

/** One step of the payment service on a bill, answered with the till's posted result. */
async function service(action: string, payload: Record<string, unknown>, id?: string): Promise<{ id: string; result: any }> {
  const res = await fetch(`${new URL(standIn.url).origin}/__stand-in/qr-payment`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action, payload, ...(id ? { id } : {}) }),
  });
  expect(res.status).toBe(200);
  return res.json();
}

const qrAccountMinor = () =>
  sql((db) => (db.prepare("SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_id = 'acc-qr'").get() as { n: number }).n);
const qrPayments = (orderId: string) => sql((db) => db.prepare("SELECT method, status, amount_minor AS amountMinor FROM payments WHERE order_id = ? AND method = 'qr'").all(orderId));

async function billOnTable(tableId: string): Promise<string> {
  const order = await must('orders.create', { tableId, guestCount: 1 }, key());
  await must('orders.addItem', { orderId: order.id, productId: 'p-ten', quantity: 1, modifiers: [] }, key());
  expect((await must('orders.get', order.id)).totalMinor).toBe(1000);
  return order.id as string;
}

beforeAll(async () => {
  ({ standIn, h } = await startOwnerTill({ viewport: VIEWPORTS.narrow }));
  await seedSetDay(h, { table: true });
  await must('tables.upsertTable', { id: 't-2', label: 'Masa 2', areaId: 'area-salon', seats: 4, sortOrder: 2 }, key());
  await must('catalogAdmin.upsertProduct', { id: 'p-ten', nameAz: 'Çay dəsti', priceMinor: 1000, categoryId: 'cat-hot', station: 'kitchen' }, key());
  addTestVendorKey(standIn.vendorKey.keyId, standIn.vendorKey.publicKeyHex);
}, 120000);

shotOnFail('qr-table-payment', () => h);

afterAll(async () => {
  clearTestVendorKeys();
  await h?.stop();
  await standIn?.close();
});

describe('a guest pays the table bill by QR', () => {
  it('is held and applied by the service: the screen reads paid, the bill closes, the QR account grows by 10.00 once', async () => {
    const orderId = await billOnTable('t-1');
    const before = qrAccountMinor();
    await go(`/payments/${orderId}`);
    await screenAt(`/payments/${orderId}`, 'PaymentPage');
    await button('QR ilə ödə').click();
    await dialog().getByAltText('Masa hesabının ödəniş QR kodu').waitFor();
    const sessionId = qrRequests('payments/open').at(-1)?.body?.sessionId as string;
    expect(sessionId).toBeTruthy();

    const held = await service('hold', { sessionId, holdId: 'hold-t1', amountMinor: 1000, tipMinor: 0 });
    expect(held.result).toMatchObject({ ok: true, result: { status: 'held', amountMinor: 1000, outstandingMinor: 0 } });
    // What the service holds the till cannot take as well.
    expect((await call('payments.createCash', { orderId, amountMinor: 1000, tenderedMinor: 1000 }, key())).success).toBe(false);

    const applied = await service('apply', { sessionId, holdId: 'hold-t1', reference: 'EP-1001' });
    expect(applied.result).toMatchObject({ ok: true, result: { status: 'applied', closed: true } });
    expect(qrAccountMinor() - before).toBe(1000);
    expect(qrPayments(orderId)).toEqual([{ method: 'qr', status: 'approved', amountMinor: 1000 }]);
    expect((await must('orders.get', orderId)).status).toBe('closed');

    // The screen follows the bill: paid in full, the QR payment listed, nothing left to take.
    await page().keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached', timeout: 15000 }).catch(() => undefined);
    await page().locator('[data-screen="PaymentPage"] .qz-pay__payments li[data-status="approved"]', { hasText: 'QR' }).waitFor({ timeout: 15000 });
    for (const [size, viewport] of [['1024x768', VIEWPORTS.narrow], ['1366x768', VIEWPORTS.wide]] as const) {
      await page().setViewportSize(viewport);
      await expectInView(page(), page().locator('.qz-pay__payments li[data-status="approved"]').first(), 'the QR payment');
      await expectNoSidewaysScroll(page());
      // The signed-in owner is named "Administrator"; only codes as they are spelled count.
      expect(await rawCodesShown(page(), undefined, { exactCase: true })).toEqual([]);
      await restPointer();
      await page().screenshot({ path: path.join(OUT, `qr-table-payment-paid-${size}.png`) });
    }
    await page().setViewportSize(VIEWPORTS.narrow);
    const summary = await page().locator('.qz-pay__summary').textContent();
    expect(summary).toMatch(/10[.,]00/);

    // The service sends the same apply again, as a new command and as the same one: nothing more is booked.
    const again = await service('apply', { sessionId, holdId: 'hold-t1', reference: 'EP-1001' });
    expect(again.result).toMatchObject({ ok: true, result: { status: 'applied', paymentId: applied.result.result.paymentId } });
    const repeated = await service('apply', { sessionId, holdId: 'hold-t1', reference: 'EP-1001' }, applied.id);
    expect(repeated.result).toMatchObject({ ok: true, result: { paymentId: applied.result.result.paymentId } });
    expect(qrAccountMinor() - before).toBe(1000);
    expect(qrPayments(orderId)).toHaveLength(1);
  }, 120000);

  it('frees the bill at once when the service answers 404 to the stop of a payment it never opened', async () => {
    const orderId = await billOnTable('t-2');
    await go(`/payments/${orderId}`);
    await screenAt(`/payments/${orderId}`, 'PaymentPage');
    standIn.setSwitches({ failNext: { path: '/qr/device/payments/open', status: 500, error: 'Ödəniş xidməti müvəqqəti əlçatmazdır' }, qr: { stopUnknown404: true } } as never);
    await button('QR ilə ödə').click();
    await dialog().getByRole('alert').waitFor();
    // The open failed at the service; the bill stays locked as a payment may exist there.
    const lineId = (await must('orders.get', orderId)).items[0].id;
    expect((await call('orders.setItemNote', orderId, lineId, 'limonla')).error).toMatchObject({ code: 'E_CONFLICT' });
    await page().screenshot({ path: path.join(OUT, 'qr-table-payment-open-failed-1024x768.png') });

    const stops = qrRequests('payments/stop').length;
    await dialog().getByRole('button', { name: 'QR kilidini dayandır' }).click();
    await dialog().waitFor({ state: 'detached', timeout: 15000 });
    expect(qrRequests('payments/stop')).toHaveLength(stops + 1);
    expect(await call('orders.setItemNote', orderId, lineId, 'limonla')).toMatchObject({ success: true });
    expect(await call('payments.createCash', { orderId, amountMinor: 1000, tenderedMinor: 1000 }, key())).toMatchObject({ success: true });
    standIn.setSwitches({ qr: { stopUnknown404: false } } as never);
  }, 90000);
});
