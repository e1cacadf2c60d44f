// The WhatsApp alert bot's settings from the page bridge, on the real host and core in headless Chromium against
// the control-service stand-in: the till known by its registration speaks on the device route; when the service no
// longer knows it, the owner's sign-in serves; the core never sees the group.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { shotOnFail, startOwnerTill } from './support/owner-till';
import { pageCalls } from './support/page-calls';

let standIn: ControlStandIn;
let h: HostHarness;
const { call } = pageCalls(() => h.page());

beforeAll(async () => {
  ({ standIn, h } = await startOwnerTill());
}, 120000);
afterAll(async () => {
  await h?.stop();
  await standIn?.close();
});
shotOnFail('whatsapp-relay', () => h);

describe('WhatsApp settings relay on the real host', () => {
  it('saves, reads with the live sync state, pairs and tests through the device route, then the owner route', async () => {
    // The live sync binds the till to the owner's account first; the read shows when it last succeeded.
    let synced: any = null;
    for (let i = 0; i < 100; i++) {
      synced = standIn.devices().length === 1 ? await call('whatsapp.get') : null;
      if (typeof synced?.data?.diagnostics?.lastSyncOkAt === 'string') break;
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(Number.isNaN(Date.parse(synced.data.diagnostics.lastSyncOkAt))).toBe(false);
    expect(synced.data.diagnostics.lastSyncError).toBeNull();
    standIn.whatsapp.calls.splice(0);

    expect(await call('whatsapp.save', { recipientPhone: ' +994 50 123 45 67 ', botPermissions: {} })).toMatchObject({ success: true });
    const got = await call('whatsapp.get');
    expect(got.success).toBe(true);
    expect(got.data.settings).toMatchObject({ recipientPhone: '+994 50 123 45 67', enabled: true, botPermissions: { read: true, reports: true, catalog: false, alerts: true } });
    expect(Object.keys(got.data.diagnostics).sort()).toEqual(['lastSyncError', 'lastSyncOkAt']);

    const pairing = await call('whatsapp.connect');
    expect(pairing.data.qr).toMatch(/^data:image\/png;base64,/);
    standIn.whatsapp.scan('994507654321');
    expect((await call('whatsapp.status')).data).toEqual({ status: 'linked', qr: null, linkedNumber: '994507654321' });
    expect((await call('whatsapp.test')).data).toEqual({ sent: true, to: '+994 50 123 45 67' });
    expect(standIn.whatsapp.calls.map((c) => `${c.route} ${c.operation} ${c.status}`)).toEqual([
      'device save 200',
      'device get 200',
      'device connect 200',
      'device status 200',
      'device test 200',
    ]);

    // The service no longer knows the till: the owner's token serves, and an ended owner session says so.
    standIn.whatsapp.setSwitches({ device: 404 });
    expect((await call('whatsapp.disconnect')).data.status).toBe('unlinked');
    standIn.whatsapp.setSwitches({ owner: 401 });
    expect((await call('whatsapp.status')).error).toMatchObject({ code: 'E_UNAUTHORIZED', message: 'Sessiya bitib — proqramı yenidən açıb daxil olun' });
    expect(standIn.whatsapp.calls.slice(5).map((c) => `${c.route} ${c.method} ${c.status}`)).toEqual([
      'device POST 404',
      'owner POST 200',
      'device POST 404',
      'owner GET 401',
    ]);
    const refused = await call('whatsapp.save', { recipientPhone: '5012345' });
    expect(refused.error.code).toBe('E_VALIDATION');
    expect(standIn.whatsapp.calls).toHaveLength(9);
  }, 120000);
});
