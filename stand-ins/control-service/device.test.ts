import { afterEach, describe, expect, it } from 'vitest';
import { addTestVendorKey, clearTestVendorKeys, verifyVendorSignature } from '../../main/cloud/vendor-keys';
import { STAND_IN_TEXTS, startControlStandIn, type ControlStandIn, type ControlSwitches } from './index';

/**
 * Two accounts, so a device bound to the first can be claimed with the second's token. `login`
 * takes the index in this list.
 */
const ACCOUNTS = [
  { email: 'a@example.test', password: 'parol-a-1', customerId: 'cus-a', customerName: 'A' },
  { email: 'b@example.test', password: 'parol-b-1', customerId: 'cus-b', customerName: 'B' },
];
const T0 = 1_800_000_000_000;
const DEV = { deviceId: 'dev-1', deviceFingerprint: 'f'.repeat(64) };

let standIn: ControlStandIn | null = null;
afterEach(async () => {
  clearTestVendorKeys();
  await standIn?.close();
  standIn = null;
});

interface Reply {
  status: number;
  data: any;
}

/**
 * Reads the answer as text first, because an empty body is not valid JSON; it becomes null. A
 * dropped connection or an aborted signal rejects instead of giving a status.
 */
async function post(url: string, body: unknown, token?: string, signal?: AbortSignal): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal });
  const text = await res.text();
  return { status: res.status, data: text ? JSON.parse(text) : null };
}

/** A stand-in with device dev-1 bound to customer A by one owner-token sync. */
async function start(switches: Partial<ControlSwitches> = {}) {
  // Kept in the module variable at once, so `afterEach` closes it even when the login below fails.
  standIn = await startControlStandIn({ accounts: ACCOUNTS, now: () => T0, switches });
  const s = standIn;
  const login = async (i: number) => (await post(`${s.url}/tenant/login`, { email: ACCOUNTS[i].email, password: ACCOUNTS[i].password })).data.token as string;
  const token = await login(0);
  // Leaving the token out, or passing undefined, sends the owner's; null sends none. `body` is
  // spread last and may replace the device fields, and a field set to undefined disappears when
  // the body is turned into JSON.
  const dev = (path: string, body: Record<string, unknown> = {}, t: string | null = token, signal?: AbortSignal) =>
    post(`${s.url}${path}`, { ...DEV, customerId: 'cus-a', ...body }, t ?? undefined, signal);
  return { s, token, login, dev };
}

describe('control-service stand-in: who a device request comes from', () => {
  // The order matters: the first sync is refused because nothing has bound the device yet, and the
  // later ones rely on the binding the second one made.
  it('binds a device to the owner token that first speaks for it, then knows it without one', async () => {
    const { s, dev, login } = await start();
    expect((await dev('/owner/device/sync', {}, null)).status).toBe(401);
    expect((await dev('/owner/device/sync')).status).toBe(200);
    expect(s.devices()).toEqual([{ deviceId: 'dev-1', fingerprint: DEV.deviceFingerprint, customerId: 'cus-a' }]);
    // The owner signed out: the till still syncs as itself.
    expect((await dev('/owner/device/sync', { customerId: undefined }, null)).status).toBe(200);
    const other = await login(1);
    // Customer B's token is genuine, but the device already belongs to A, so the answer is a
    // conflict and not a failed sign-in.
    expect(await dev('/owner/device/sync', {}, other)).toEqual({ status: 409, data: { error: STAND_IN_TEXTS.otherCustomer, code: 'TENANT_CONFLICT' } });
    // The known device id with another fingerprint is refused even though the owner token is
    // right.
    expect((await dev('/owner/device/sync', { deviceFingerprint: 'e'.repeat(64) })).data.code).toBe('DEVICE_MISMATCH');
    expect((await dev('/owner/device/sync', { deviceId: '' })).data).toEqual({ error: STAND_IN_TEXTS.deviceRequired, code: 'BAD_REQUEST' });
    // A bad token is refused outright. It does not fall back to the device's own identity, which
    // would have been enough without any token.
    expect((await dev('/owner/device/sync', {}, 'ot1.forged')).data.code).toBe('UNAUTHORIZED');
    expect((await dev('/owner/device/nothing')).status).toBe(404);
  });

  it('records requests with every secret masked, to any depth', async () => {
    const { s, dev, token } = await start();
    await dev('/owner/device/sync', {
      tenantEmail: 'a@example.test',
      auditEvents: [{ id: 'aud-00000001', action: 'staff.pin', createdAt: T0, data: { pinHash: 'ph-secret', newPin: '9911', nested: [{ lanKey: 'lk-secret' }] } }],
      device: { token: 'tk-secret', salt: 'sa-secret' },
    });
    // The whole record is searched as text, so it also covers the login request made by `start`,
    // with its password, and the bearer token of this sync.
    const text = JSON.stringify(s.requests);
    for (const secret of ['parol-a-1', 'ph-secret', '9911', 'lk-secret', 'tk-secret', 'sa-secret', token]) expect(text).not.toContain(secret);
    expect(s.requests.at(-1)).toMatchObject({
      path: '/pos/api/owner/device/sync',
      hadBearer: true,
      body: { tenantEmail: 'a@example.test', auditEvents: [{ id: 'aud-00000001', data: { pinHash: '[redacted]', newPin: '[redacted]', nested: [{ lanKey: '[redacted]' }] } }] },
    });
    // What the stand-in took in is the real thing.
    expect(s.audit()[0].event.data).toMatchObject({ pinHash: 'ph-secret' });
  });
});

describe('control-service stand-in: live sync and ingest', () => {
  it('takes a live cycle of a big floor that the sign-in limit would refuse, and keeps only the newest requests', async () => {
    const { s, dev } = await start();
    // 200 tables × 6 items × 100 letters make 120,000 characters in names alone, above the 102,400
    // checked below; in UTF-8 each `Ç` takes two bytes, so the body sent is larger still.
    const tables = Array.from({ length: 200 }, (_, i) => ({ id: `t-${i}`, label: String(i), items: Array.from({ length: 6 }, () => ({ name: 'Ç'.repeat(100), quantity: 1 })) }));
    expect(JSON.stringify(tables).length).toBeGreaterThan(100 * 1024);
    expect((await dev('/owner/device/sync', { tables })).status).toBe(200);
    // The same text sent as a password is too large for the sign-in, which shows that the limit
    // depends on the path.
    expect((await post(`${s.url}/tenant/login`, { email: 'a', password: JSON.stringify(tables) })).status).toBe(413);
    await s.close();
    standIn = await startControlStandIn({ accounts: ACCOUNTS, recordLimit: 2 });
    for (const email of ['1', '2', '3']) await post(`${standIn.url}/tenant/login`, { email, password: 'x' });
    // With room for two records, the third request pushes out the first. Failed sign-ins are
    // recorded too: none of these addresses is an account.
    expect(standIn.requests.map((r) => r.body?.email)).toEqual(['2', '3']);
  });

  it('answers the sync with the device record (a LAN host only on loopback), areas, audit acknowledgement and no commands', async () => {
    const { s, dev } = await start();
    // Nothing is set yet, and `toEqual` shows that the device record, the access list and the
    // audit acknowledgement are then left out of the answer altogether.
    const bare = await dev('/owner/device/sync');
    expect(bare).toEqual({ status: 200, data: { ok: true, fastPoll: false, commands: [] } });
    s.setDeviceRecord('dev-1', { name: 'Kassa 2', station: 'kitchen', lanKey: 'k', hostAddress: '127.0.0.1:43180', lanHost: false });
    s.setAccess('dev-1', ['kds', 'settings']);
    const events = [
      { id: 'aud-00000001', action: 'a', createdAt: T0 - 2 },
      { id: 'aud-00000002', action: 'b', createdAt: T0 - 1 },
    ];
    const full = await dev('/owner/device/sync', { auditEvents: events, tables: [{ id: 't-3' }] });
    // The acknowledgement names the last event of the batch, with its id and time, and so covers
    // the one before it.
    expect(full.data).toMatchObject({ device: { name: 'Kassa 2', station: 'kitchen' }, access: ['kds', 'settings'], auditAck: { id: 'aud-00000002', createdAt: T0 - 1 } });
    // The same two events again, as after a lost answer: the audit list below still holds each id
    // once, while `lastSync` shows this newer body.
    await dev('/owner/device/sync', { auditEvents: events });
    expect(s.audit().map((a) => a.event.id)).toEqual(['aud-00000001', 'aud-00000002']);
    expect(s.lastSync('dev-1')).toMatchObject({ auditEvents: events });
    // Even the name `localhost` is refused, so a host has to be written as a loopback address,
    // with or without a port; private and link-local addresses fail as well.
    for (const host of ['192.168.1.20:43180', '10.0.0.1', 'localhost:43180', '[fe80::1]:43180']) {
      expect(() => s.setDeviceRecord('dev-1', { station: 'all', hostAddress: host })).toThrow('loopback');
    }
    s.setDeviceRecord('dev-1', { station: 'all', hostAddress: '[::1]:43180' });
    // Null removes what was set, and the sync answer is back to its bare form.
    s.setAccess('dev-1', null);
    s.setDeviceRecord('dev-1', null);
    expect((await dev('/owner/device/sync')).data).toEqual({ ok: true, fastPoll: false, commands: [] });
  });

  it('keeps each X or Z once however it arrives, and the connect and floor reports', async () => {
    const { s, dev } = await start();
    // The key is built from kind, business date and sequence number, here `z:2027-01-15:4`, so
    // another sequence number makes another report.
    const z = { kind: 'z', sequenceNo: 4, businessDate: '2027-01-15', totals: { revenueMinor: 500 }, canonical: { businessDate: '2027-01-15' }, source: 'bot' };
    expect((await dev('/owner/ingest/report', z)).data).toEqual({ ok: true, key: 'z:2027-01-15:4', duplicate: false });
    // The same report by the other road is not stored again; it adds a second delivery to the
    // first entry, as the check of `deliveries` below shows.
    await dev('/owner/device/sync', { report: z });
    expect((await dev('/owner/ingest/report', { ...z, sequenceNo: 5 })).data.duplicate).toBe(false);
    // A kind other than X or Z is refused and leaves no entry in the list checked below.
    expect((await dev('/owner/ingest/report', { kind: 'q' })).status).toBe(400);
    await dev('/owner/ingest/connect', { connected: false, lastError: 'control_unreachable' });
    await dev('/owner/ingest/floor', { tables: [{ id: 't-1' }], todaySalesMinor: 100 });
    expect(s.ingest.reports().map((r) => [r.key, r.source, r.deliveries.map((d) => d.via)])).toEqual([
      ['z:2027-01-15:4', 'bot', ['ingest', 'sync']],
      ['z:2027-01-15:5', 'bot', ['ingest']],
    ]);
    expect(s.ingest.connects).toEqual([{ deviceId: 'dev-1', connected: false, lastError: 'control_unreachable', at: T0 }]);
    expect(s.ingest.floors[0].body).toMatchObject({ todaySalesMinor: 100 });
  });

  // Each row holds a title, the switches to turn and the check to run. The shared body at the end
  // binds the device first, so the checks start from a known till.
  it.each<[string, Partial<ControlSwitches>, (c: Awaited<ReturnType<typeof start>>) => Promise<void>]>([
    ['sync 404, as a service without the live path', { sync: 404 }, async ({ s, dev }) => {
      // A refused sync takes nothing in: the audit event it carried is not stored. The switch
      // touches the sync alone, so the ingest path still answers 200.
      expect(await dev('/owner/device/sync', { auditEvents: [{ id: 'aud-00000001', action: 'a', createdAt: 1 }] })).toEqual({ status: 404, data: { error: STAND_IN_TEXTS.notFound, code: 'NOT_FOUND' } });
      expect(s.audit()).toEqual([]);
      expect((await dev('/owner/ingest/floor', { tables: [] })).status).toBe(200);
    }],
    ['sync 409, as a till bound to another account', { sync: 409 }, async ({ s, dev }) => {
      expect((await dev('/owner/device/sync')).data.code).toBe('TENANT_CONFLICT');
      // Still null, because the device was bound through the roles path and this refused sync was
      // not kept.
      expect(s.lastSync('dev-1')).toBeNull();
    }],
    ['sync 503', { sync: 503 }, async ({ s, dev }) => {
      expect((await dev('/owner/device/sync', { report: { kind: 'x', sequenceNo: 1 } })).status).toBe(503);
      expect(s.ingest.reports()).toEqual([]);
    }],
    ['sync hanging until the till gives up', { sync: 'hang' }, async ({ s, dev }) => {
      const ac = new AbortController();
      // Counted beforehand, because the login and the binding request are already in the list.
      const before = s.requests.length;
      // The rejection is caught right here, so it is handled even though it is awaited only after
      // the abort.
      const pending = dev('/owner/device/sync', {}, null, ac.signal).catch((e: Error) => e.name);
      await expect.poll(() => s.requests.length).toBe(before + 1);
      ac.abort();
      expect(await pending).toBe('AbortError');
      // The server notices the closed connection a little later than the client, hence the
      // polling.
      await expect.poll(() => s.aborted()).toBe(1);
    }],
    ['sync taking the request in, then dropping its answer', { sync: 'drop' }, async ({ s, dev }) => {
      // The till sees only a failed request, yet its report is stored and the queued command
      // counts as delivered once. This is the case in which a till has to send the same thing
      // again.
      const c = s.queueCommand({ command: 'report.x' });
      await expect(dev('/owner/device/sync', { report: { kind: 'x', sequenceNo: 2 } })).rejects.toThrow('fetch failed');
      expect(s.ingest.reports()).toHaveLength(1);
      expect(s.commands.find((q) => q.id === c.id)?.delivered.sync).toBe(1);
    }],
    ['ingest failing twice', { ingestFailures: 2 }, async ({ s, dev }) => {
      // The counter is shared by the ingest paths: the report uses up the first failure and the
      // connect the second, so the next report passes. Only that one is stored, with a single
      // delivery.
      const z = { kind: 'z', sequenceNo: 1, businessDate: '2027-01-15' };
      expect((await dev('/owner/ingest/report', z)).status).toBe(500);
      expect((await dev('/owner/ingest/connect', {})).status).toBe(500);
      expect((await dev('/owner/ingest/report', z)).status).toBe(200);
      expect(s.ingest.reports().map((r) => r.deliveries.length)).toEqual([1]);
      expect(s.switches().ingestFailures).toBe(0);
    }],
    ['the command-result answer dropped once', { dropResultAnswers: 1 }, async ({ s, dev }) => {
      // The first result is recorded although its answer is lost, so the repeat makes two entries
      // for the same command.
      await expect(dev('/owner/device/command-result', { commandId: 'c-1', ok: true, result: {} })).rejects.toThrow('fetch failed');
      expect((await dev('/owner/device/command-result', { commandId: 'c-1', ok: true, result: {} })).data).toEqual({ ok: true });
      expect(s.results('c-1')).toHaveLength(2);
    }],
    ['no audit acknowledgement', { auditAck: 'none' }, async ({ dev }) => {
      // Checks the missing field, not a null: the sync succeeds but gives the till nothing to mark
      // its events as received.
      expect((await dev('/owner/device/sync', { auditEvents: [{ id: 'aud-00000001', createdAt: 1 }] })).data.auditAck).toBeUndefined();
    }],
    ['an audit acknowledgement without its time', { auditAck: 'idOnly' }, async ({ dev }) => {
      expect((await dev('/owner/device/sync', { auditEvents: [{ id: 'aud-00000001', createdAt: 1 }] })).data.auditAck).toEqual({ id: 'aud-00000001' });
    }],
  ])('switch: %s', async (_n, switches, check) => {
    const c = await start();
    // Bind the device before the switch bites.
    const saved = c.s.switches();
    // Any failing switch is held back here, since a refused request could not bind the device.
    c.s.setSwitches({ sync: 'ok', ingestFailures: 0 });
    // The roles path binds the device without a sync, so `lastSync`, the audit list and the
    // reports are still empty when a check begins.
    await post(`${c.s.url}/owner/device/roles`, { ...DEV }, c.token);
    // The saved switches come back first and the row's own are laid over them.
    c.s.setSwitches({ ...saved, ...switches });
    await check(c);
  });
});

describe('control-service stand-in: signed commands', () => {
  // `pollHoldMs: 0` lets an empty poll answer at once; otherwise it would be held open.
  it('carries a command by the sync until its result arrives, signed so the till verifies it as it arrived', async () => {
    const { s, dev } = await start({ pollHoldMs: 0 });
    await dev('/owner/device/sync');
    addTestVendorKey(s.vendorKey.keyId, s.vendorKey.publicKeyHex);
    const q = s.queueCommand({ command: 'catalog.soldOut', args: { productId: 'p-1', soldOut: true } });
    const first = (await dev('/owner/device/sync')).data.commands;
    // Without times of its own a command is issued at the clock's now and expires ten minutes
    // later, 600,000 ms.
    expect(first).toEqual([{ id: q.id, signed: { payload: expect.objectContaining({ type: 'pos-command', id: q.id, deviceId: 'dev-1', customerId: 'cus-a', issuedAt: T0, expiresAt: T0 + 600_000 }), signature: expect.any(String), keyId: s.vendorKey.keyId } }]);
    // The signature covers the payload's exact text. Parsing and writing it again keeps the order
    // of its members, so the text checked here is the one that was signed.
    expect(verifyVendorSignature(JSON.stringify(first[0].signed.payload), first[0].signed.signature, first[0].signed.keyId)).toBe(true);
    // A command queued without `via` travels by the sync only, and the poll does not offer it.
    expect((await dev('/owner/device/commands')).data).toEqual({ fastPoll: false, commands: [] });
    // Sent again because no result has come yet; being delivered once does not take it off the
    // queue.
    expect((await dev('/owner/device/sync')).data.commands).toHaveLength(1);
    // Waiting starts before the result is posted, so this covers a waiter that is woken and not
    // one that finds the result already there.
    const waiting = s.awaitResult(q.id);
    await dev('/owner/device/command-result', { commandId: q.id, ok: true, result: { productId: 'p-1' } });
    expect(await waiting).toMatchObject({ commandId: q.id, deviceId: 'dev-1', ok: true, result: { productId: 'p-1' } });
    expect((await dev('/owner/device/sync')).data.commands).toEqual([]);
  });

  it('opens the fast poll for a command meant for it, and closes it once the result is in', async () => {
    const { s, dev } = await start({ pollHoldMs: 0 });
    await dev('/owner/device/sync');
    const q = s.queueCommand({ command: 'report.x', via: 'poll' });
    // The sync does not carry a command meant for the poll. It only raises `fastPoll`, which tells
    // the till to go and ask there.
    expect((await dev('/owner/device/sync')).data).toMatchObject({ fastPoll: true, commands: [] });
    expect((await dev('/owner/device/commands')).data).toMatchObject({ fastPoll: true, commands: [{ id: q.id }] });
    // A failed result closes the command just as a successful one does.
    await dev('/owner/device/command-result', { commandId: q.id, ok: false, error: 'x', errorCode: 'E_INTERNAL' });
    expect((await dev('/owner/device/commands')).data).toEqual({ fastPoll: false, commands: [] });
    // The switch raises the flag with no command waiting.
    s.setSwitches({ fastPoll: true });
    expect((await dev('/owner/device/sync')).data.fastPoll).toBe(true);
  });

  it('holds a poll with nothing for it until a command for its poll is queued, at most the hold', async () => {
    const { s, dev } = await start({ pollHoldMs: 400 });
    await dev('/owner/device/sync');
    const idleFrom = Date.now();
    expect((await dev('/owner/device/commands')).data).toEqual({ fastPoll: false, commands: [] });
    // Checked against 350 and not the full 400 ms, to leave room for timers that fire slightly
    // early.
    expect(Date.now() - idleFrom).toBeGreaterThanOrEqual(350);

    // Long enough that an answer within this test can only come from a command and not from the
    // hold running out.
    s.setSwitches({ pollHoldMs: 5000 });
    let answered = false;
    const waiting = dev('/owner/device/commands').then((r) => ((answered = true), r));
    // Gives the poll time to arrive and be held before anything is queued.
    await new Promise((r) => setTimeout(r, 150));
    // A command for the sync alone does not wake it.
    s.queueCommand({ command: 'catalog.soldOut', via: 'sync' });
    await new Promise((r) => setTimeout(r, 150));
    expect(answered).toBe(false);
    const q = s.queueCommand({ command: 'core.batch', via: 'both', once: true });
    const woken = await waiting;
    expect(woken.data).toMatchObject({ fastPoll: false, commands: [{ id: q.id }] });
    // The held poll took the command, and its other road is still unused. `fastPoll` stays false
    // above, because a command for both roads does not ask for it by itself.
    expect(q.delivered).toEqual({ sync: 0, poll: 1 });
  });

  it('keeps saying fastPoll for the time a command asked, after its result too, and not after', async () => {
    let clock = T0;
    standIn = await startControlStandIn({ accounts: ACCOUNTS, now: () => clock, switches: { pollHoldMs: 0 } });
    const s = standIn;
    const token = (await post(`${s.url}/tenant/login`, { email: ACCOUNTS[0].email, password: ACCOUNTS[0].password })).data.token as string;
    const dev = (path: string, body: Record<string, unknown> = {}) => post(`${s.url}${path}`, { ...DEV, customerId: 'cus-a', ...body }, token);
    await dev('/owner/device/sync');
    const q = s.queueCommand({ command: 'core.batch', via: 'both', fastForMs: 60000 });
    // The result is in before any time passes, so from here on only the asked period can keep the
    // flag up.
    await dev('/owner/device/command-result', { commandId: q.id, ok: true, result: {} });
    // At 59,000 ms of the 60,000 the flag is still up, on both roads. One second later exactly
    // 60,000 have passed and it is down, so the end itself no longer counts.
    clock += 59000;
    expect((await dev('/owner/device/commands')).data).toEqual({ fastPoll: true, commands: [] });
    expect((await dev('/owner/device/sync')).data.fastPoll).toBe(true);
    clock += 1000;
    expect((await dev('/owner/device/commands')).data).toEqual({ fastPoll: false, commands: [] });
  });

  it('takes nothing for a held poll whose client left: the next poll gets the command', async () => {
    const { s, dev } = await start();
    await dev('/owner/device/sync');
    const gone = new AbortController();
    const left = dev('/owner/device/commands', {}, undefined, gone.signal).catch(() => 'left');
    await new Promise((r) => setTimeout(r, 100));
    gone.abort();
    expect(await left).toBe('left');
    // Lets the server see that the client has left before the command is queued.
    await new Promise((r) => setTimeout(r, 100));
    // `once` makes a mistake visible: a command handed to the poll that left would be used up and
    // never reach the next one.
    const q = s.queueCommand({ command: 'core.batch', via: 'poll', once: true });
    expect(q.delivered.poll).toBe(0);
    expect((await dev('/owner/device/commands')).data.commands.map((c: { id: string }) => c.id)).toEqual([q.id]);
  });

  it('carries a command by both roads, or once by each road when asked', async () => {
    const { s, dev } = await start({ pollHoldMs: 0 });
    await dev('/owner/device/sync');
    // `once` counts for each road separately, so the command goes out twice in all, one time by
    // the sync and one time by the poll.
    const both = s.queueCommand({ command: 'report.readiness', via: 'both', once: true });
    const ids = async (path: string) => ((await dev(path)).data.commands as { id: string }[]).map((c) => c.id);
    expect(await ids('/owner/device/sync')).toEqual([both.id]);
    expect(await ids('/owner/device/commands')).toEqual([both.id]);
    expect(await ids('/owner/device/sync')).toEqual([]);
    expect(await ids('/owner/device/commands')).toEqual([]);
    expect(both.delivered).toEqual({ sync: 1, poll: 1 });
  });

  it.each([
    ['a flipped signature byte', { flipSignatureByte: true }],
    ['reordered payload members', { reorderPayload: true }],
    ['a key id the till does not hold', { keyId: 'ed25519-0123456789abcdef' }],
  ])('sends a command with %s that the till refuses', async (_n, tamper) => {
    const { s, dev } = await start();
    await dev('/owner/device/sync');
    // The true key is registered, so a refusal comes from the tampering and not from a missing
    // key.
    addTestVendorKey(s.vendorKey.keyId, s.vendorKey.publicKeyHex);
    s.queueCommand({ command: 'report.x', ...tamper });
    const [c] = (await dev('/owner/device/sync')).data.commands;
    // A reordered payload fails although its values are the same, because the signature is checked
    // over the text.
    expect(verifyVendorSignature(JSON.stringify(c.signed.payload), c.signed.signature, c.signed.keyId)).toBe(false);
  });

  it('signs for the named device, customer and times, with no key id when asked', async () => {
    const { s } = await start();
    // A command without a device goes to one that has already spoken, so with none there is nobody
    // to address it to.
    expect(() => s.queueCommand({ command: 'report.x' })).toThrow('No device has spoken yet');
    // Nothing is corrected: the issue time lies four minutes ahead and the expiry is already past,
    // so a till can be tested with such commands.
    const q = s.queueCommand({ command: 'report.x', deviceId: 'dev-9', customerId: 'cus-z', issuedAt: T0 + 240_000, expiresAt: T0 - 1, keyId: null, id: 'fixed-id' });
    // 128 hex digits are the 64 bytes of an Ed25519 signature. A null `keyId` leaves the field
    // out, and missing arguments become an empty object.
    expect(q.sent).toEqual({ id: 'fixed-id', signed: { payload: { type: 'pos-command', id: 'fixed-id', deviceId: 'dev-9', customerId: 'cus-z', issuedAt: T0 + 240_000, expiresAt: T0 - 1, command: 'report.x', args: {} }, signature: expect.stringMatching(/^[0-9a-f]{128}$/) } });
  });

  it('gives up waiting for a result that never comes, and when it is closed', async () => {
    const { s } = await start();
    await expect(s.awaitResult('never', 50)).rejects.toThrow('No result for command never');
    const left = s.awaitResult('still-never');
    await s.close();
    await expect(left).rejects.toThrow('closed');
  });
});

describe('control-service stand-in: role policy and support grant', () => {
  it('answers the policy set and a grant signed for the asking device, withdrawn or malformed when switched', async () => {
    const { s, dev } = await start();
    // The answer before any policy is set: version 0, no roles and a null grant.
    expect((await dev('/owner/device/roles')).data).toEqual({ version: 0, roles: [], superAdmin: null });
    s.setRolePolicy({ version: 3, roles: [{ key: 'waiter', permissions: ['order.create'] }], features: { inventory: false, settings: true } });
    await s.setSupportGrant({ pin: '5566778899' });
    addTestVendorKey(s.vendorKey.keyId, s.vendorKey.publicKeyHex);
    const a = (await dev('/owner/device/roles')).data;
    expect(a).toMatchObject({ version: 3, roles: [{ key: 'waiter' }], features: { inventory: false, settings: true } });
    // Customer and device are filled in from the till that asks, and the grant runs for seven days
    // of 86,400,000 ms.
    expect(a.superAdmin.payload).toMatchObject({ type: 'quzarinet-superadmin', customerId: 'cus-a', deviceId: 'dev-1', issuedAt: T0, expiresAt: T0 + 7 * 86_400_000, updatedAt: T0 });
    expect(verifyVendorSignature(JSON.stringify(a.superAdmin.payload), a.superAdmin.signature)).toBe(true);
    // The PIN itself never travels in the answer; the payload carries a hash in its place.
    expect(JSON.stringify(a)).not.toContain('5566778899');

    await s.setSupportGrant({ pin: '1122334455' });
    const b = (await dev('/owner/device/roles')).data.superAdmin.payload;
    expect(b.updatedAt).toBeGreaterThan(a.superAdmin.payload.updatedAt);
    expect(b.hash).not.toBe(a.superAdmin.payload.hash);

    s.setSwitches({ grant: 'malformed' });
    const m = (await dev('/owner/device/roles')).data.superAdmin;
    expect(verifyVendorSignature(JSON.stringify(m.payload), m.signature)).toBe(false);
    // Withdrawn and absent differ on the wire: the first sends an explicit null, the second leaves
    // the member out, which is why the check below asks with `in`.
    s.setSwitches({ grant: 'withdrawn' });
    expect((await dev('/owner/device/roles')).data.superAdmin).toBeNull();
    s.setSwitches({ grant: 'absent' });
    expect('superAdmin' in (await dev('/owner/device/roles')).data).toBe(false);
    // Back to `set`, so the null that follows comes from the removed grant and not from the
    // switch.
    s.setSwitches({ grant: 'set' });
    await s.setSupportGrant(null);
    expect((await dev('/owner/device/roles')).data.superAdmin).toBeNull();

    // A grant bent as the till must refuse it: another cost, another device, issued 6 minutes ahead.
    await s.setSupportGrant({ pin: '5566778899', issuedAt: T0 + 360_000, payloadOverrides: { N: 65536, deviceId: 'dev-other' } });
    // The changed fields are signed along with the rest, so the signature holds and a till can
    // refuse this grant only by looking at its values. The expiry moves with the issue time.
    const bent = (await dev('/owner/device/roles')).data.superAdmin;
    expect(bent.payload).toMatchObject({ N: 65536, deviceId: 'dev-other', issuedAt: T0 + 360_000, expiresAt: T0 + 360_000 + 7 * 86_400_000 });
    expect(verifyVendorSignature(JSON.stringify(bent.payload), bent.signature)).toBe(true);
  });
});

describe('control-service stand-in: its HTTP controls', () => {
  it('queues a command, sets the policy and grant, and reads results and its key over HTTP', async () => {
    const { s, dev } = await start();
    await dev('/owner/device/sync');
    // Asks with GET when there is no body and posts otherwise, returning only the data. The
    // address is built from the port because these controls lie outside the path that `s.url` ends
    // in.
    const api = (p: string, body?: unknown) =>
      body === undefined ? fetch(`http://127.0.0.1:${s.port}/__stand-in/${p}`).then((r) => r.json()) : post(`http://127.0.0.1:${s.port}/__stand-in/${p}`, body).then((r) => r.data);
    expect(await api('vendor-key')).toEqual(s.vendorKey);
    const { id } = await api('command', { command: 'report.x', via: 'poll' });
    expect((await dev('/owner/device/commands')).data.commands.map((c: { id: string }) => c.id)).toEqual([id]);
    await dev('/owner/device/command-result', { commandId: id, ok: true, result: { sequenceNo: 1 } });
    expect((await api('results')).results).toMatchObject([{ commandId: id, ok: true }]);
    expect(await api('policy', { version: 2, roles: [] })).toEqual({ ok: true });
    // A refused control answers with an error body, and `api` hands it over like any other reply,
    // since it does not look at the status.
    expect(await api('grant', { pin: '12' })).toEqual({ error: 'The support PIN is exactly 10 digits', code: 'BAD_REQUEST' });
    expect(await api('grant', { nope: 1 })).toMatchObject({ code: 'BAD_REQUEST' });
    expect(await api('device', { deviceId: 'dev-1', access: ['kds'] })).toEqual({ ok: true });
    expect(await api('command', { args: {} })).toEqual({ error: 'A queued command needs its name', code: 'BAD_REQUEST' });
    // Shows that the access set through the controls reaches the till's own sync; the next line
    // does the same for the policy.
    expect((await dev('/owner/device/sync')).data.access).toEqual(['kds']);
    expect((await dev('/owner/device/roles')).data.version).toBe(2);
    // The controls are never mistaken for the service's own paths, nor recorded as requests.
    expect(s.requests.some((r) => r.path.startsWith('/__stand-in/'))).toBe(false);
  });
});

describe("control-service stand-in: the web panel's data commands", () => {
  it.each([
    ['preview', 'data.previewOperations', { deviceId: 'dev-1' }],
    ['reset', 'data.resetOperations', { deviceId: 'dev-1', catalogHash: 'ab'.repeat(32), previewId: 'p', reason: 'abc' }],
    ['wipe', 'data.wipeAll', {}],
  ])('sends the %s step signed through the queue and answers the result the till posts', async (step, command, args) => {
    const { s, dev } = await start();
    await dev('/owner/device/sync');
    // Not awaited yet: this request stays open until the till posts its result, which happens
    // further down.
    const answer = post(`http://127.0.0.1:${s.port}/__stand-in/data`, { step, args, id: `cmd-${step}` });
    let delivered: Array<{ id: string; signed: { payload: Record<string, unknown> } }> = [];
    for (let i = 0; i < 50 && delivered.length === 0; i++) delivered = (await dev('/owner/device/sync')).data.commands ?? [];
    expect(delivered.map((c) => [c.id, c.signed.payload.command, c.signed.payload.args])).toEqual([[`cmd-${step}`, command, args]]);
    // Posting the result under the chosen id is what lets the open request answer.
    await dev('/owner/device/command-result', { commandId: `cmd-${step}`, ok: true, result: { done: step } });
    expect(await answer).toMatchObject({ status: 200, data: { id: `cmd-${step}`, result: { commandId: `cmd-${step}`, ok: true, result: { done: step } } } });
  });

  // A step is named by its short form, so even the real command name `data.wipeAll` is refused.
  // The empty command list shows that the check comes before queueing.
  it.each([[{ step: 'drop' }], [{}], [{ step: 'data.wipeAll' }]])('refuses %j, queueing nothing', async (body) => {
    const { s } = await start();
    expect((await post(`http://127.0.0.1:${s.port}/__stand-in/data`, body)).status).toBe(400);
    expect(s.commands).toEqual([]);
  });

  it('answers 504 when the till posts no result in time', async () => {
    const { s, dev } = await start();
    await dev('/owner/device/sync');
    // No result is ever posted, so the 50 ms run out and the open request ends with its own error
    // code.
    const r = await post(`http://127.0.0.1:${s.port}/__stand-in/data`, { step: 'wipe', waitMs: 50 });
    expect(r).toMatchObject({ status: 504, data: { code: 'NO_RESULT' } });
  });
});

