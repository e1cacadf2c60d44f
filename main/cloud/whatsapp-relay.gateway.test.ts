import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { okResult, type ResultEnvelope } from '../../contracts/envelope';
import { startControlStandIn, type ControlStandIn } from '../../stand-ins/control-service';
import { registerRequestGateway, type SupervisorLike } from '../gateway/gateway';
import { normalizeStaffSession, resetStaffSessionForTests, setStaffSession } from '../gateway/staff-session';
import { createHostMethods } from '../host-methods/host-methods';
import { fakeShell, recordingLog } from '../host-methods/host-test-support';
import { configureLogging } from '../core-link/logger';
import { configurePaths } from '../core-link/paths';
import { currentStaffSession } from '../gateway/staff-session';
import { createWhatsappRelay } from './whatsapp-relay';

configureLogging({ echo: false, dir: () => fs.mkdtempSync(path.join(os.tmpdir(), 'wa-gw-log-')) });

const TOP = { senderFrame: { url: 'app://local/index.html#/settings', isTop: true }, window: { id: 'main' } };
const ACCOUNT = { email: 'a@example.test', password: 'parol-a-1', customerId: 'cus-a', customerName: 'A' };

/**
 * Keeps the name of each method the gateway hands to the core. An empty list at the end proves
 * that the WhatsApp calls did not take the core's path, even though this core would have answered
 * them with success.
 */
class RecordingCore extends EventEmitter implements SupervisorLike {
  methods: string[] = [];
  invoke(method: string) {
    this.methods.push(method);
    return Promise.resolve(okResult({ core: true }));
  }
  getStatus() {
    return { state: 'ready', seq: 1 } as any;
  }
  restart() {
    return okResult(null);
  }
}

let standIn: ControlStandIn | null = null;
beforeEach(() => {
  configurePaths({ userData: fs.mkdtempSync(path.join(os.tmpdir(), 'wa-gw-user-')), installed: false });
  // The staff session is shared module state, so it is cleared before the test; one left over
  // would change who is asking.
  resetStaffSessionForTests();
});
afterEach(async () => {
  await standIn?.close();
  standIn = null;
});

describe('the WhatsApp group through the request gateway', () => {
  it('reaches the control service, not the core, for a manager; a waiter is refused with nothing sent', async () => {
    standIn = await startControlStandIn({ accounts: [ACCOUNT] });
    const s = standIn;
    const token = ((await (await fetch(`${s.url}/tenant/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ACCOUNT) })).json()) as { token: string }).token;
    const relay = createWhatsappRelay({
      staffSession: currentStaffSession,
      // Not yet bound at the service: the device route answers 401 and the owner's token serves.
      device: async () => ({ deviceId: 'dev-9', fingerprint: 'e'.repeat(64), baseUrl: s.url }),
      ownerBaseUrl: async () => s.url,
      ownerToken: () => token,
      syncDiagnostics: () => ({ lastSyncOkAt: null, lastSyncError: null }),
      appVersion: () => '1.0.0',
      log: recordingLog(),
    });
    const core = new RecordingCore();
    const host = createHostMethods({ supervisor: null, shell: fakeShell(), log: recordingLog(), cloud: { whatsapp: (m, p) => relay.handleWhatsappMethod(m, p) } });
    // The ipc object just stores handlers by channel, so the test can call one directly with a
    // made-up event.
    const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    registerRequestGateway({
      ipc: { handle: (c, h) => void handlers.set(c, h as never) },
      supervisor: core,
      trustedOrigins: () => ['app://local'],
      appInfo: () => ({ version: '1.0.0' }),
      hostMethods: (m, p) => host.serveHostMethod(m, p),
      whatsappRelay: (m, p) => host.relayWhatsapp(m, p),
    });
    const call = (method: string, payload: unknown) => handlers.get('pos:invoke')!(TOP, { method, payload }) as Promise<ResultEnvelope>;

    setStaffSession(normalizeStaffSession({ userId: 'u-waiter', role: 'waiter', permissions: ['order.create'] }));
    expect((await call('whatsapp.save', { recipientPhone: '994501234567' })).error?.code).toBe('E_FORBIDDEN');
    // The list must still be empty here: a refused save may not reach even the device route.
    expect(s.whatsapp.calls).toEqual([]);

    setStaffSession(normalizeStaffSession({ userId: 'u-manager', role: 'manager', permissions: ['settings.manage'] }));
    const saved = await call('whatsapp.save', { recipientPhone: ' 994501234567 ', allowedNumbers: ['994551112233'] });
    expect(saved.success).toBe(true);
    const got = await call('whatsapp.get', {});
    expect(got.data).toMatchObject({
      settings: { recipientPhone: '994501234567', allowedNumbers: ['994551112233'], enabled: true },
      status: 'unlinked',
      diagnostics: { lastSyncOkAt: null, lastSyncError: null },
    });
    // Two calls make four requests, since each tries the device route and repeats on the owner
    // route after the 401. The device route takes POST for both, the owner route PATCH to save and
    // GET to read.
    expect(s.whatsapp.calls.map((c) => `${c.route} ${c.method} ${c.status}`)).toEqual(['device POST 401', 'owner PATCH 200', 'device POST 401', 'owner GET 200']);
    expect(core.methods).toEqual([]);
  });
});
