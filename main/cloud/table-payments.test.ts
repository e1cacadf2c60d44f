// The payment service's signed QR payment steps on the host: checked against this till's account, device and
// time before the core is reached, then run in the core as the administrator under the web panel's terminal.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, CASHIER, MENU, type Service } from '../../core/test/service/fixture';
import { bill, startTill } from '../../core/test/payments/fixture';
import type { CallCore } from '../host-methods/host-deps';
import { tablePayments, TABLE_PAY_TEXTS } from './table-payments';
import { WEB_PANEL_TERMINAL } from './web-batches';
import type { Logger } from '../core-link/logger';
import { addTestVendorKey, clearTestVendorKeys } from './vendor-keys';
import { parseJsonKeepingSource } from './source-json';
import { createCommandJournal } from './command-journal';
import { createRemoteCommands, type CommandResult } from './remote-commands';
import { entryText, makeVendorKey } from './command-fixture';

/**
 * The payment steps' clock, handed in as `now`. A step with `cloudExpiresAt` at NOW + 60000 is in
 * time, one at NOW - 1 is past it, whatever the real date.
 */
const NOW = 1_800_000_000_000;
const silent = { debug() {}, info() {}, warn() {}, error() {} } as unknown as Logger;
const OWNER = { token: 'tok', customerId: 'cus-1' };
/**
 * One core serves all tests here, so each test that needs a bill locks its own and looks up rows
 * by that order or session.
 */
let svc: Service;

beforeAll(async () => {
  svc = await startTill();
}, 60000);
afterAll(async () => {
  await svc?.stop();
});

/** The core as the web panel's administrator, counting the calls that reach it. */
function portal(actor: { userId: string } | null = ADMIN) {
  // Noted before the core answers, so refused calls are counted too and an empty list means the
  // core was never reached.
  const calls: string[] = [];
  const core: CallCore = (method, payload, timeoutMs) => {
    calls.push(method);
    // The key is spread after the payload, so each call gets a new one even if the payload brought
    // its own. Repeats are therefore not absorbed by a shared key, and a null actor is left out of
    // the options entirely.
    return svc.core.call(method, { ...(payload as object), idempotencyKey: randomUUID() }, { ...(actor ? { actor } : {}), terminal: { ...WEB_PANEL_TERMINAL }, timeoutMs });
  };
  return { core, calls };
}

/**
 * `callCore` and `post` reject, so a step that went through the page's core call or asked the
 * service would not succeed unnoticed. The portal core is the one working way in.
 */
function payments(core: CallCore, over: { station?: boolean; owner?: typeof OWNER | null } = {}) {
  return tablePayments({
    callCore: () => Promise.reject(new Error('not for the page')),
    isStation: () => over.station ?? false,
    // Compared with undefined, not defaulted with `??`, so that a test can pass null for "no owner
    // signed in".
    owner: () => (over.owner === undefined ? OWNER : over.owner),
    device: async () => ({ deviceId: 'dev-1', baseUrl: 'http://127.0.0.1:9' }),
    post: () => Promise.reject(new Error('the service is not asked')),
    portalCore: core,
    now: () => NOW,
  });
}

/**
 * Overrides come last, so a row can also blank a field: `cloudExpiresAt: undefined` replaces the
 * valid time.
 */
const args = (over: Record<string, unknown>) => ({ customerId: 'cus-1', deviceId: 'dev-1', cloudExpiresAt: NOW + 60000, action: 'hold', payload: {}, ...over });

/**
 * One soup comes to 450 minor units, the figure the amounts below rest on: holding 450 pays in
 * full, 99999 is far too much, and 200 leaves 250.
 */
async function lockedBill() {
  const orderId = await bill(svc, [MENU.soup.id]);
  const { sessionId } = await svc.ok('qrPay.begin', { orderId }, CASHIER);
  return { orderId, sessionId: sessionId as string };
}

describe('qr.payment refused before the core', () => {
  // Columns are the changed arguments, the changed till and the expected text. A wrong account,
  // till or time gives `commandScope`, while a station or a missing owner gives `scope`. Types are
  // strict: a future time written as text is refused, and so is `['hold']`, although it would turn
  // into "hold" if used as a key.
  it.each([
    ['another account', { customerId: 'cus-2' }, {}, TABLE_PAY_TEXTS.commandScope],
    ['another till', { deviceId: 'dev-2' }, {}, TABLE_PAY_TEXTS.commandScope],
    ['a step past its time', { cloudExpiresAt: NOW - 1 }, {}, TABLE_PAY_TEXTS.commandScope],
    ['a time that is not a number', { cloudExpiresAt: String(NOW + 60000) }, {}, TABLE_PAY_TEXTS.commandScope],
    ['no time', { cloudExpiresAt: undefined }, {}, TABLE_PAY_TEXTS.commandScope],
    ['the action "refund"', { action: 'refund' }, {}, TABLE_PAY_TEXTS.commandAction],
    ['an action that is not a text', { action: ['hold'] }, {}, TABLE_PAY_TEXTS.commandAction],
    ['a LAN station', {}, { station: true }, TABLE_PAY_TEXTS.scope],
    ['no owner signed in', {}, { owner: null }, TABLE_PAY_TEXTS.scope],
  ])('%s', async (_n, over, env, error) => {
    const p = portal();
    const r = await payments(p.core, env).run({ id: 'cmd-1', args: args(over) });
    expect(r).toEqual({ commandId: 'cmd-1', ok: false, error, errorCode: 'E_QR_PAYMENT' });
    expect(p.calls).toEqual([]);
  });
});

describe('qr.payment in the core', () => {
  it('holds and applies as the administrator under the web panel: the bill closes, paid by "qr"', async () => {
    const { orderId, sessionId } = await lockedBill();
    const p = portal();
    const run = payments(p.core).run;
    const holdId = randomUUID();
    const held = await run({ id: 'cmd-h', args: args({ payload: { sessionId, holdId, amountMinor: 450 } }) });
    expect(held).toMatchObject({ commandId: 'cmd-h', ok: true, result: { holdId, status: 'held' } });
    // Applying names the hold and a reference but no amount; the sum is the 450 held in the step
    // before, which covers the bill and closes it.
    const applied = await run({ id: 'cmd-a', args: args({ action: 'apply', payload: { sessionId, holdId, reference: 'EP-9' } }) });
    expect(applied).toMatchObject({ commandId: 'cmd-a', ok: true, result: { status: 'applied', closed: true } });
    expect(p.calls).toEqual(['qrPay.hold', 'qrPay.apply']);
    const row = svc.sql((db) => db.prepare('SELECT method, created_by, terminal_id FROM payments WHERE order_id = ?').get(orderId));
    // The administrator comes from the actor and 'portal' from the web panel's terminal, both set
    // by portal(), not by the cashier who opened the payment session.
    expect(row).toEqual({ method: 'qr', created_by: 'usr-admin', terminal_id: 'portal' });
  });

  // Payloads are functions because the session id exists only once the bill is locked. Where the
  // message is undefined, only the code is checked.
  it.each([
    ['a core refusal carries its code and message', ADMIN, (s: string) => ({ sessionId: s, holdId: randomUUID(), amountMinor: 99999 }), 'E_CONFLICT', 'Hesab artıq ödənilib və ya bağlanıb'],
    ['a payload the core cannot read', ADMIN, () => 'hold', 'E_VALIDATION', undefined],
    ['no administrator: the core refuses a call without an actor', null, (s: string) => ({ sessionId: s, holdId: randomUUID(), amountMinor: 100 }), 'E_UNAUTHORIZED', undefined],
  ])('%s', async (_n, actor, payload, code, message) => {
    const { sessionId } = await lockedBill();
    const r = await payments(portal(actor).core).run({ id: 'cmd-x', args: args({ payload: payload(sessionId) }) });
    expect(r).toMatchObject({ commandId: 'cmd-x', ok: false, errorCode: code });
    if (message) expect(r.error).toBe(message);
    // A refusal must leave nothing behind: no hold row for this session in any of the three cases.
    expect(svc.sql((db) => db.prepare("SELECT COUNT(*) AS n FROM qr_pay_holds WHERE session_id = ?").get(sessionId))).toEqual({ n: 0 });
  });
});

describe('qr.payment through the signed command queue', () => {
  const key = makeVendorKey();
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qr-cmd-'));
    // The public half is registered before any delivery, so entries signed with this key can be
    // verified, and it is cleared afterwards.
    addTestVendorKey(key.id, key.publicHex);
  });
  afterAll(() => {
    clearTestVendorKeys();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a signed hold runs once: the same command again is answered from the journal and holds nothing more', async () => {
    const { orderId, sessionId } = await lockedBill();
    const posted: CommandResult[] = [];
    const p = portal();
    const table = payments(p.core);
    const commands = createRemoteCommands({
      // With no core here and no administrator below, the hold can get to the core only through
      // `qrPayment`, whose calls are counted.
      invoke: () => null,
      isStation: () => false,
      deviceContext: async () => ({ deviceId: 'dev-1', fingerprint: 'fp-0123456789', baseUrl: 'http://127.0.0.1:9', customerId: 'cus-1' }),
      ownerBody: (fields) => ({ body: fields }),
      post: async (_b, urlPath, body) => {
        // Each post is answered as a success, but only command results are kept.
        if (urlPath === '/owner/device/command-result') posted.push(body as CommandResult);
        return { ok: true, status: 200, data: {} };
      },
      journal: createCommandJournal({ folder: () => dir, log: silent }),
      portalActor: async () => null,
      terminal: () => ({ id: 'pc-0123456789ab', name: 'Kassa 1' }),
      log: silent,
      qrPayment: (cmd) => table.run(cmd),
    });
    // Two clocks are at work: the signed entry's issue and expiry times follow the real one, as
    // the command queue is given no other, while `cloudExpiresAt` is judged against the fixed NOW.
    const now = Date.now();
    const holdId = randomUUID();
    const text = entryText(key, {
      id: 'qr-cmd-1',
      command: 'qr.payment',
      args: { customerId: 'cus-1', deviceId: 'dev-1', cloudExpiresAt: NOW + 60000, action: 'hold', payload: { sessionId, holdId, amountMinor: 200 } },
      deviceId: 'dev-1',
      customerId: 'cus-1',
      issuedAt: now,
      expiresAt: now + 60000,
    });
    // The first delivery is awaited to its end, so its result is in the journal before the same
    // signed text arrives again.
    await commands.link.deliver([parseJsonKeepingSource(text)], 'sync');
    await commands.link.deliver([parseJsonKeepingSource(text)], 'sync');
    expect(posted[0]).toMatchObject({ commandId: 'qr-cmd-1', ok: true, result: { holdId, status: 'held' } });
    expect(p.calls).toEqual(['qrPay.hold']);
    // 450 less one hold of 200 leaves 250; a second hold would have left 50.
    expect((await svc.ok('payments.list', { orderId })).outstandingMinor).toBe(250);
  });
});
