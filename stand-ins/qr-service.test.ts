import { afterEach, describe, expect, it } from 'vitest';
import { startControlStandIn, type ControlStandIn } from './control-service';
import { HOSTILE, QR_STAND_IN_TEXTS as T } from './qr-service';

const ACCOUNT = { email: 'qr@example.test', password: 'qr-parol', customerId: 'cus-qr', customerName: 'QR' };
/**
 * One line of 2 × 650, so each seeded order comes to 1300, the figure the guest order test
 * expects.
 */
const SEED = { tableId: 'tbl-7', tableLabel: '7', lines: [{ itemId: 'p-1', qty: 2, name: 'Dolma', unitMinor: 650 }] };
let clock = 1_800_000_000_000;
let standIn: ControlStandIn | null = null;
afterEach(async () => {
  await standIn?.close();
  standIn = null;
});

async function start(): Promise<{ s: ControlStandIn; call: (path: string, body?: Record<string, unknown>, token?: string | null) => Promise<{ status: number; data: any }> }> {
  const s = (standIn = await startControlStandIn({ accounts: [ACCOUNT], now: () => clock, qrSeed: SEED }));
  const login = await fetch(`${s.url}/tenant/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: ACCOUNT.email, password: ACCOUNT.password }) });
  const { token } = (await login.json()) as { token: string };
  // Leaving out the third argument uses the login token, while null sends no authorization header
  // at all. The caller's body is spread after `deviceId: 'dev-1'`, so passing `deviceId: 'dev-2'`
  // makes the same helper act as a second till.
  const call = async (path: string, body: Record<string, unknown> = {}, bearer: string | null = token) => {
    const res = await fetch(`${s.url}/qr/device/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
      body: JSON.stringify({ deviceId: 'dev-1', ...body }),
    });
    return { status: res.status, data: await res.json() };
  };
  return { s, call };
}

const DOC = { name: 'Ləzzət', tables: [{ id: 'tbl-7', label: '7' }, { id: 'tbl-8', label: '8' }], items: [{ id: 'p-1', priceMinor: 650 }], categories: [] };

describe('control-service stand-in: QR menu', () => {
  // Follows the revision step by step: publish takes it from 0 to 1, rotate to 2 and disable to 3.
  // Each call has to name the revision the one before it left.
  it('publishes against the revision, refuses a stale one, disables and replaces the table codes', async () => {
    const { call } = await start();
    expect((await call('config', { action: 'get' })).data).toMatchObject({ menu: { enabled: false, revision: 0, document: null }, tables: [] });
    const published = await call('config', { action: 'publish', expectedRevision: 0, document: DOC });
    expect(published.data.menu).toMatchObject({ enabled: true, revision: 1, document: DOC });
    const codes = published.data.tables;
    // The prefix is how the eight signature bytes of a PNG begin in base64, and the twelve hex
    // digits are the six random bytes of a table's code.
    expect(codes).toEqual([
      { id: 'tbl-7', label: '7', qr: expect.stringMatching(/^data:image\/png;base64,iVBORw0KGgo/), url: expect.stringMatching(/^https:\/\/quzarinet\.az\/qr\/m\/[0-9a-f]{12}$/) },
      { id: 'tbl-8', label: '8', qr: expect.any(String), url: expect.any(String) },
    ]);
    // The menu is at revision 1 by now, so publishing against 0 again is refused even though the
    // document is the same.
    expect(await call('config', { action: 'publish', expectedRevision: 0, document: DOC })).toEqual({ status: 409, data: { error: T.stale } });
    const rotated = await call('config', { action: 'rotate', expectedRevision: 1 });
    // Rotating forgets the codes, and building the answer draws new ones, so the link of the same
    // table must differ.
    expect(rotated.data.tables[0].url).not.toBe(codes[0].url);
    expect((await call('config', { action: 'disable', expectedRevision: 2 })).data.menu).toMatchObject({ enabled: false, revision: 3 });
  });

  it('asks for the owner token, and records every request', async () => {
    const { s, call } = await start();
    expect((await call('inbox', {}, null)).status).toBe(401);
    expect((await call('inbox', {}, 'ot1.forged')).status).toBe(401);
    expect(s.requests.filter((r) => r.path === '/pos/api/qr/device/inbox')).toHaveLength(2);
  });
});

describe('control-service stand-in: guest orders', () => {
  it('seeds one pending order and walks claim, release and complete, with claims held per till', async () => {
    const { s, call } = await start();
    const [order] = (await call('inbox')).data.orders;
    expect(order).toMatchObject({ tableId: 'tbl-7', tableLabel: '7', status: 'pending', subtotalMinor: 1300, lines: [{ itemId: 'p-1', qty: 2, name: 'Dolma', lineTotalMinor: 1300 }] });
    const claim = (await call('decision', { id: order.id, action: 'claim' })).data;
    expect(claim).toMatchObject({ alreadyAccepted: false, claimToken: expect.any(String), order: { id: order.id, tableId: 'tbl-7', lines: [{ itemId: 'p-1', qty: 2 }] } });
    // The same till claims again under the same token; another till waits until the claim lapses.
    expect((await call('decision', { id: order.id, action: 'claim' })).data.claimToken).toBe(claim.claimToken);
    // The whole answer is compared, so the second till learns only that the order is claimed
    // elsewhere, not by whom or under which token.
    expect(await call('decision', { id: order.id, action: 'claim', deviceId: 'dev-2' })).toEqual({ status: 409, data: { error: T.claimedElsewhere } });
    expect((await call('decision', { id: order.id, action: 'release', claimToken: 'wrong' })).status).toBe(409);
    // A release puts the order back to pending and keeps the reason given, ready for the next
    // claim.
    expect((await call('decision', { id: order.id, action: 'release', claimToken: claim.claimToken, reason: 'menyu köhnədir' })).data.order).toMatchObject({ status: 'pending', reason: 'menyu köhnədir' });
    const second = (await call('decision', { id: order.id, action: 'claim' })).data;
    // One millisecond past the claim's end, with no call made to release it: the claim lapses by
    // the clock alone.
    clock += s.qr.switches().claimMs + 1;
    const other = (await call('decision', { id: order.id, action: 'claim', deviceId: 'dev-2' })).data;
    expect(other.claimToken).not.toBe(second.claimToken);
    // The first till's token was replaced when the second till claimed, so its late completion is
    // refused and cannot overwrite the new claim.
    expect((await call('decision', { id: order.id, action: 'complete', claimToken: second.claimToken, posOrderId: 'ord-1' })).status).toBe(409);
    expect((await call('decision', { id: order.id, action: 'complete', claimToken: other.claimToken, posOrderId: 'ord-1' })).data.order.status).toBe('accepted');
    // Claiming an accepted order is a success and not a conflict. The till gets the `posOrderId`
    // it was accepted under and can tell that no second order is needed.
    expect((await call('decision', { id: order.id, action: 'claim' })).data).toMatchObject({ alreadyAccepted: true, order: { posOrderId: 'ord-1', tableId: 'tbl-7' } });
  });

  it('rejects a pending order with its reason, adds orders on a switch and refuses an unknown one', async () => {
    const { s, call } = await start();
    s.setSwitches({ qr: { addOrders: 2 } } as never);
    const orders = (await call('inbox')).data.orders;
    // The order seeded at the start plus the two added by the switch.
    expect(orders).toHaveLength(3);
    expect((await call('decision', { id: orders[1].id, action: 'reject', reason: 'bağlıyıq' })).data.order).toMatchObject({ status: 'rejected', reason: 'bağlıyıq' });
    // The order is already rejected, so repeating the call is a conflict and does not count as
    // done.
    expect((await call('decision', { id: orders[1].id, action: 'reject' })).status).toBe(409);
    expect((await call('decision', { id: 'qro-nope', action: 'claim' })).status).toBe(404);
  });

  it('fails the next request with a status, and carries out the next one but drops its answer', async () => {
    const { s, call } = await start();
    const [order] = (await call('inbox')).data.orders;
    s.setSwitches({ failNext: { path: '/qr/device/decision', status: 503, error: 'bakımda' } });
    expect(await call('decision', { id: order.id, action: 'claim' })).toEqual({ status: 503, data: { error: 'bakımda' } });
    // A failed request never reaches the order: it is still pending, unlike after the dropped
    // answer below.
    expect(s.qr.orders[0].status).toBe('pending');
    s.setSwitches({ dropNext: '/qr/device/decision' });
    await expect(call('decision', { id: order.id, action: 'claim' })).rejects.toThrow();
    // The claim was carried out although the till saw only an error. Claiming again from the same
    // till then succeeds, because the live claim is its own.
    expect(s.qr.orders[0].status).toBe('accepting');
    expect((await call('decision', { id: order.id, action: 'claim' })).status).toBe(200);
  });

  it('puts hostile values in codes, orders and the saved menu on a switch', async () => {
    const { s, call } = await start();
    // The menu is published before the switch goes on, since without a document and tables there
    // would be nothing to put the hostile values into.
    await call('config', { action: 'publish', expectedRevision: 0, document: DOC });
    s.setSwitches({ qr: { hostile: true } } as never);
    const config = (await call('config')).data;
    expect(config.tables[0]).toMatchObject({ label: HOSTILE.name, qr: HOSTILE.qr, url: HOSTILE.url });
    expect(config.menu.document).toMatchObject({ name: HOSTILE.name, logo: HOSTILE.picture, items: [{ image: HOSTILE.picture }] });
    expect((await call('inbox')).data.orders[0].tableLabel).toBe(HOSTILE.name);
  });
});

describe('control-service stand-in: table payments', () => {
  it('answers ready, opens a session with its code, reports the figures the switches set and stops', async () => {
    const { s, call } = await start();
    expect((await call('payments/ready')).data).toMatchObject({ available: true });
    const open = (await call('payments/open', { sessionId: 'qrp-1', orderId: 'ord-1', snapshot: { outstandingMinor: 2000 } })).data;
    expect(open).toMatchObject({ qr: expect.stringMatching(/^data:image\/png;base64,/), url: expect.stringMatching(/^https:\/\/quzarinet\.az\/qr\/pay\//) });
    expect((await call('payments/status', { sessionId: 'qrp-1' })).data).toMatchObject({ paidMinor: 0, remainingMinor: 2000, pendingMinor: 0 });
    s.setSwitches({ qr: { paidMinor: 500, pendingMinor: 300, payReady: false } } as never);
    // The remaining amount follows from the paid one: 2000 − 500 = 1500. The pending 300 is
    // reported beside it and not taken off.
    expect((await call('payments/status', { sessionId: 'qrp-1' })).data).toMatchObject({ paidMinor: 500, remainingMinor: 1500, pendingMinor: 300 });
    expect((await call('payments/ready')).data).toEqual({ ok: true, available: false, reason: T.payUnavailable });
    expect((await call('payments/stop', { sessionId: 'qrp-1' })).data).toMatchObject({ stopped: true });
    // Only a stop is lenient about unknown sessions; asking for the status of one is a 404
    // whatever the switches say.
    expect((await call('payments/status', { sessionId: 'qrp-nope' })).status).toBe(404);
  });

  // The unknown session is stopped under both settings of the switch, and then an opened one is
  // stopped with the switch still on, to show that the 404 is for unknown sessions alone.
  it('stops a payment it never opened as stopped, or with 404 when switched so; an opened one always stops', async () => {
    const { s, call } = await start();
    expect((await call('payments/stop', { sessionId: 'qrp-never' })).data).toMatchObject({ stopped: true });
    s.setSwitches({ qr: { stopUnknown404: true } } as never);
    expect(await call('payments/stop', { sessionId: 'qrp-never' })).toMatchObject({ status: 404, data: { error: T.unknownSession } });
    await call('payments/open', { sessionId: 'qrp-2', orderId: 'ord-2', snapshot: { outstandingMinor: 100 } });
    expect((await call('payments/stop', { sessionId: 'qrp-2' })).data).toMatchObject({ stopped: true });
  });
});
