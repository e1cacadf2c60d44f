/*
 * Drives the branch client and the control service against each other over HTTP, with a fake till
 * as the target of relayed calls. Each test calls start, which signs customer A in, lets both
 * tills sync and returns a client acting as till A; the test then sets switches on `s.branches`
 * and compares what the client reports with what the service recorded and what till B ran. The
 * service and the client share one hand-moved clock, while polling and short waits run in real
 * time. The running service and till are held at module level for the clean-up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startControlStandIn, type ControlStandIn } from './index';
import { BranchFailure, BRANCH_TEXTS, createCloudBranches } from '../../main/cloud/branches/cloud-branches';
import { fakeBranchTill } from '../../test/support/fake-branch-till';

/**
 * The second customer exists to obtain a token that is valid but belongs to the wrong account.
 */
const ACCOUNTS = [
  { email: 'a@example.test', password: 'parol-a-1', customerId: 'cus-a', customerName: 'A' },
  { email: 'b@example.test', password: 'parol-b-1', customerId: 'cus-b', customerName: 'B' },
];
/**
 * A is the till that asks, B the one that is asked and that the fake till plays.
 */
const A = { deviceId: 'aaaaaaaa-0000-4000-8000-000000000001', deviceFingerprint: 'a'.repeat(64) };
const B = { deviceId: 'bbbbbbbb-0000-4000-8000-000000000002', deviceFingerprint: 'b'.repeat(64) };
const MIN = 60000;

let standIn: ControlStandIn | null = null;
let stopTill: (() => void) | null = null;
// The till is stopped before the service, so it does not poll a closed server. Some tests have
// already stopped it themselves without clearing the variable, so its stop function must bear a
// second call.
afterEach(async () => {
  stopTill?.();
  stopTill = null;
  await standIn?.close();
  standIn = null;
});

/**
 * Talks to the service directly, past the client, for tests that need the raw status or a request
 * the client would not send. An empty answer gives null data.
 */
async function post(url: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, data: text ? (JSON.parse(text) as any) : null };
}

/** Two tills of customer A heard from; `runs` counts the batches till B ran, answering each call with its method. */
async function start() {
  // Stands still unless a test moves it, so windows of minutes are tested without waiting and time
  // values can be compared exactly.
  const clock = { t: Date.parse('2026-12-27T10:00:00.000Z') };
  standIn = await startControlStandIn({ accounts: ACCOUNTS, now: () => clock.t });
  const s = standIn;
  const token = (await post(`${s.url}/tenant/login`, { email: ACCOUNTS[0].email, password: ACCOUNTS[0].password })).data.token as string;
  // Both tills must have made contact before a test lists them; neither sends a version here,
  // which the minVersion test relies on.
  for (const d of [A, B]) expect((await post(`${s.url}/owner/device/sync`, { ...d }, token)).status).toBe(200);
  const till = fakeBranchTill(s.url, B);
  const runs = till.runs;
  stopTill = till.stop;
  // Gives predictable request ids, req-1, req-2 and so on, counted anew in each test.
  let n = 0;
  const client = createCloudBranches({
    credentials: async () => ({ token, deviceId: A.deviceId, baseUrl: s.url }),
    now: () => clock.t,
    newRequestId: () => `req-${++n}`,
  });
  return { s, token, clock, runs, client };
}

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the try, so
 * an unexpected success fails the test instead of being returned as the failure.
 */
async function failure(p: Promise<unknown>): Promise<BranchFailure> {
  try {
    await p;
  } catch (err) {
    return err as BranchFailure;
  }
  throw new Error('expected a failure');
}

/**
 * The write that tests send again to see whether it is recognised. It has to stay the same between
 * the two sendings, because a different call would not be a repeat.
 */
const WRITE = [{ method: 'cash.movement', payload: { amountMinor: 500 } }];

describe('control-service stand-in: branches', () => {
  it('lists the tills heard from, on its own clock, with this till marked local', async () => {
    const { s, client, clock } = await start();
    // Puts the service three hours behind the client: 10:00 becomes 07:00, which the expected
    // serverTime shows.
    s.branches.setSwitches({ clockOffsetMs: -3 * 3600000 });
    // Till B stops polling, so only its older contact counts.
    stopTill?.();
    // Lets a poll already under way finish, so that it cannot overwrite the contact time set next.
    await new Promise((r) => setTimeout(r, 100));
    s.branches.setLastSeen(B.deviceId, clock.t - 6 * MIN);
    const list = (await client.list()) as any;
    expect(list.serverTime).toBe('2026-12-27T07:00:00.000Z');
    const byId = Object.fromEntries(list.branches.map((b: any) => [b.deviceId, b]));
    // The last contact is in service time, but onlineUntil is in the client's: 07:00 plus five
    // minutes is 07:05 there and 10:05 here, hence clock.t + 5 * MIN.
    expect(byId[A.deviceId]).toMatchObject({ local: true, online: true, onlineUntil: clock.t + 5 * MIN, lastSeenAt: '2026-12-27T07:00:00.000Z' });
    // Six minutes on the service clock: offline, whatever this till's clock says.
    expect(byId[B.deviceId]).toMatchObject({ local: false, online: false, onlineUntil: clock.t });
  });

  it('creates a location, assigns a till to it by name or id, and lists it', async () => {
    const { client } = await start();
    const created = (await client.manage({ action: 'create', name: 'Yasamal' })) as any;
    expect(created.object.name).toBe('Yasamal');
    expect(await client.assign(B.deviceId, { branchId: created.object.id })).toMatchObject({ branchId: created.object.id, name: 'Yasamal' });
    // No location has this name yet, so assigning by name creates it, as the list below confirms.
    const byName = (await client.assign(A.deviceId, 'Nərimanov')) as any;
    const list = (await client.list()) as any;
    expect(list.objects.map((o: any) => o.name).sort()).toEqual(['Nərimanov', 'Yasamal']);
    expect(list.branches.find((b: any) => b.deviceId === A.deviceId)).toMatchObject({ branchId: byName.branchId, name: 'Nərimanov' });
    // The service's own wording reaches the caller unchanged as the error message.
    expect((await failure(client.manage({ action: 'rename', branchId: 'nope', name: 'x' }))).message).toBe('Filial tapılmadı');
  });

  it('relays a read batch to the target till as a signed core.batch with its expiry, and answers its results', async () => {
    const { client, runs, clock } = await start();
    const answer = await client.rpc(B.deviceId, [{ method: 'tables.list' }, { method: 'business.call', payload: { action: 'waste.list' } }]);
    expect(answer.results).toEqual([
      { success: true, data: { ran: 'tables.list' }, error: null },
      { success: true, data: { ran: 'business.call' }, error: null },
    ]);
    // Two calls but one run: the batch travels to the till as a whole.
    expect(runs).toHaveLength(1);
    expect(runs[0].cloudExpiresAt).toBeGreaterThan(clock.t);
  });

  it('a write timed out after relaying and repeated 4 minutes later runs once; 6 minutes after that it is new', async () => {
    const { s, client, runs, clock } = await start();
    // In this mode the batch is relayed and only the answer fails, so the till has run the write
    // although the caller sees an error.
    s.branches.setSwitches({ rpc: 'timeout' });
    expect((await failure(client.rpc(B.deviceId, WRITE))).message).toBe(BRANCH_TEXTS.unavailable);
    expect(runs).toHaveLength(1);
    s.branches.setSwitches({ rpc: 'ok' });
    clock.t += 4 * MIN;
    expect((await client.rpc(B.deviceId, WRITE)).results).toHaveLength(1);
    expect(runs).toHaveLength(1);
    // The repeat carries the same id, req-1, and is answered without being relayed again.
    expect(s.branches.rpcs.map((r) => [r.requestId, r.relayed])).toEqual([['req-1', true], ['req-1', false]]);
    // Answered, so forgotten; and later than the window in any case.
    clock.t += 6 * MIN;
    await client.rpc(B.deviceId, WRITE);
    expect(runs).toHaveLength(2);
    expect(s.branches.rpcs.at(-1)?.requestId).toBe('req-2');
  });

  // The columns are the case name, the rpc mode, the expected message, whether the batch reached
  // the till and whether the client keeps the write's id. The 500 shows that the last two differ:
  // nothing was relayed, but the client cannot know that and keeps the id. Only the 401 is a
  // certain refusal, so it is forgotten.
  it.each([
    ['500', 500, BRANCH_TEXTS.unavailable, false, true],
    ['401 "bad gateway"', 'unauthorized', 'Sahibkar hesabına yenidən daxil olun.', false, false],
    ['an answer that is not JSON', 'notJson', BRANCH_TEXTS.unavailable, true, true],
    ['an uncertain 409', 'uncertain', 'Filial cavabı yolda itdi', true, true],
  ] as const)('answers %s, and a write keeps its id only where it may have run', async (_n, mode, message, relayed, kept) => {
    const { s, client } = await start();
    s.branches.setSwitches({ rpc: mode });
    expect((await failure(client.rpc(B.deviceId, WRITE))).message).toBe(message);
    expect(s.branches.rpcs[0].relayed).toBe(relayed);
    expect(client.remembered().size).toBe(kept ? 1 : 0);
  });

  it('takes its switches over the test API too', async () => {
    const { s } = await start();
    // The switches path lies outside the API base, so the base is cut off the address first.
    const r = await post(`${s.url.replace('/pos/api', '')}/__stand-in/branches`, { rpc: 'uncertain', clockOffsetMs: 5000, rpcBogus: 1 });
    // Compared as a whole, so it also shows that the unknown rpcBogus is dropped and that switches
    // not sent keep their defaults.
    expect(r.data).toEqual({ rpc: 'uncertain', clockOffsetMs: 5000, hang: false, relayWaitMs: 40000, hold: false, minVersion: '' });
    expect(s.branches.switches().rpc).toBe('uncertain');
  });

  it('a hanging service ends in the client’s own time-out message', async () => {
    const { s, token, clock } = await start();
    s.branches.setSwitches({ hang: true });
    // The shared clock stands still, so this time-out passes in real time, which is why the test
    // has a limit of 15 seconds.
    const quick = createCloudBranches({ credentials: async () => ({ token, deviceId: A.deviceId, baseUrl: s.url }), now: () => clock.t });
    const started = quick.list();
    expect((await failure(started)).message).toBe(BRANCH_TEXTS.timedOut);
  }, 15000);

  it.each([
    ['no token', undefined, 401],
    ['a token of another customer', 'other', 403],
  ])('refuses %s', async (_n, which, status) => {
    const { s } = await start();
    const other = (await post(`${s.url}/tenant/login`, { email: ACCOUNTS[1].email, password: ACCOUNTS[1].password })).data.token as string;
    // Sent without the client, so the HTTP status itself can be checked. The second case has a
    // valid token, but both tills belong to customer A, so it gives 403 and not 401.
    const r = await post(`${s.url}/tenant/pos/branches/rpc`, { sourceDeviceId: A.deviceId, deviceId: B.deviceId, calls: WRITE, requestId: 'r' }, which ? other : undefined);
    expect(r.status).toBe(status);
    expect(s.branches.rpcs.filter((x) => x.relayed)).toEqual([]);
  });
});

/**
 * This till never syncs; it exists only where a test seeds it.
 */
const C = 'cccccccc-0000-4000-8000-000000000003';
/**
 * Each "ş" is one character but two bytes in UTF-8, so N(120) is 240 bytes and the name limits
 * prove to be counted in characters.
 */
const N = (n: number) => 'ş'.repeat(n);

describe('control-service stand-in: the account as a test seeds it', () => {
  it('lists seeded tills and locations beside the real ones, each with its fields, local only for the asker', async () => {
    const { s, client, clock } = await start();
    const l3 = s.branches.seedLocation('cus-a', { id: 'br-l3', name: 'L3' });
    // 299000 is one second short of five minutes, so the till is still online, for exactly 1000 ms
    // more.
    s.branches.seedTill('cus-a', { deviceId: C, branchId: 'br-l3', terminalName: 'Market kassa', product: 'market', version: '2.1.0', lastSeenAt: s.branches.serverTime() - 299000 });
    // B has already synced, so this fills in the known till and does not add a second one.
    s.branches.seedTill('cus-a', { deviceId: B.deviceId, terminalName: 'Bar', version: '1.9.9' });
    // 2.1.0 meets the minimum and 1.9.9 does not; till A, which gave no version, counts as
    // unsupported too.
    s.branches.setSwitches({ minVersion: '2.0' });
    const list = (await client.list()) as any;
    expect(list.objects).toEqual([l3]);
    const byId = Object.fromEntries(list.branches.map((b: any) => [b.deviceId, b]));
    expect(byId[C]).toMatchObject({ branchId: 'br-l3', name: 'L3', terminalName: 'Market kassa', product: 'market', version: '2.1.0', supported: true, local: false, online: true, onlineUntil: clock.t + 1000 });
    expect(byId[B.deviceId]).toMatchObject({ terminalName: 'Bar', product: 'restaurant', supported: false, local: false });
    expect(byId[A.deviceId]).toMatchObject({ local: true, supported: false });
  });

  it('keeps a last contact set with hold against the till\'s own live sync, until it is set again', async () => {
    const { s, client, clock } = await start();
    // Till B goes on polling in this test, and without hold its next contact would bring it back
    // online.
    s.branches.setLastSeen(B.deviceId, clock.t - 6 * MIN, { hold: true });
    await new Promise((r) => setTimeout(r, 150));
    const seen = async () => ((await client.list()) as any).branches.find((b: any) => b.deviceId === B.deviceId);
    expect(await seen()).toMatchObject({ online: false });
    // Setting the time again without hold ends the hold.
    s.branches.setLastSeen(B.deviceId, clock.t);
    await new Promise((r) => setTimeout(r, 150));
    expect(await seen()).toMatchObject({ online: true, onlineUntil: clock.t + 5 * MIN });
  });

  // Lengths 1 and 121 lie just outside the allowed 2 to 120; the next test takes the two limits
  // themselves.
  it.each([
    { name: 'a location name of 1 character', input: { action: 'create', name: N(1) }, error: 'Ad 2-120 simvol olmalıdır' },
    { name: 'a location name of 121 characters', input: { action: 'create', name: N(121) }, error: 'Ad 2-120 simvol olmalıdır' },
    { name: 'a rename to 1 character', input: { action: 'rename', branchId: 'br-1', name: 'x' }, error: 'Ad 2-120 simvol olmalıdır' },
    { name: 'a till name of 121 characters', input: { action: 'renameTill', deviceId: B.deviceId, name: N(121) }, error: 'Ad 2-120 simvol olmalıdır' },
    { name: 'archiving an online till', input: { action: 'archiveTill', deviceId: B.deviceId }, error: 'Onlayn kassanı silmək olmaz' },
    { name: 'deleting a location with a till', input: { action: 'delete', branchId: 'br-1' }, error: 'Filialda kassa var — əvvəlcə kassaları başqa filiala bağlayın' },
  ])('refuses $name with its own words, changing nothing', async ({ input, error }) => {
    const { s, client } = await start();
    s.branches.seedLocation('cus-a', { id: 'br-1', name: 'Yasamal' });
    // Gives the location a till, which the delete case needs in order to be refused.
    await client.assign(B.deviceId, { branchId: 'br-1' });
    const before = await client.list();
    expect((await failure(client.manage(input))).message).toBe(error);
    // The whole list can be compared, times included, because the shared clock has not moved.
    expect(await client.list()).toEqual(before);
  });

  it('takes names of 2 and 120 characters; archives an offline till, and then deletes its location, the till left without one', async () => {
    const { s, client, clock } = await start();
    expect(((await client.manage({ action: 'create', name: N(2) })) as any).object.name).toBe(N(2));
    const loc = ((await client.manage({ action: 'create', name: N(120) })) as any).object;
    await client.assign(B.deviceId, { branchId: loc.id });
    // Assigning by name follows the same length rule as creating a location.
    expect((await failure(client.assign(A.deviceId, 'x'))).message).toBe('Ad 2-120 simvol olmalıdır');
    stopTill?.();
    await new Promise((r) => setTimeout(r, 100));
    // Exactly five minutes already counts as offline, otherwise archiving would be refused.
    s.branches.setLastSeen(B.deviceId, clock.t - 5 * MIN);
    // The till has to go first, since a location that still has a till cannot be deleted.
    await client.manage({ action: 'archiveTill', deviceId: B.deviceId });
    await client.manage({ action: 'delete', branchId: loc.id });
    const list = (await client.list()) as any;
    expect(list.branches.map((b: any) => b.deviceId)).toEqual([A.deviceId]);
    expect(list.objects.map((o: any) => o.name)).toEqual([N(2)]);
  });

  it('records every request of its paths, with its body', async () => {
    const { s, client } = await start();
    await client.list();
    await client.manage({ action: 'create', name: 'L3' });
    // The sign-in and the syncs made by start are not in this list. Paths are relative to the
    // branch API, and the query is cut off before comparing.
    expect(s.branches.requests.map((r) => [r.method, r.path.split('?')[0], r.body?.action ?? null])).toEqual([
      ['GET', '', null],
      ['POST', '/objects', 'create'],
    ]);
    // The client adds its own device id to what the caller passed.
    expect(s.branches.requests[1].body).toEqual({ action: 'create', name: 'L3', sourceDeviceId: A.deviceId });
  });
});

describe('control-service stand-in: branch calls under its switches', () => {
  it('holds calls unrelayed until released; a repeat of the request id meanwhile gets the first run\'s results', async () => {
    const { s, token, runs } = await start();
    s.branches.setSwitches({ hold: true });
    const body = { sourceDeviceId: A.deviceId, deviceId: B.deviceId, calls: WRITE, requestId: 'r-held' };
    const first = post(`${s.url}/tenant/pos/branches/rpc`, body, token);
    // Sent while the first call is still held, so neither is awaited yet; awaiting here would
    // block until the release.
    const again = post(`${s.url}/tenant/pos/branches/rpc`, body, token);
    await new Promise((r) => setTimeout(r, 200));
    // One call held, not two: the repeat waits for the first one's result and is not queued as a
    // call of its own.
    expect([s.branches.held(), runs.length]).toEqual([1, 0]);
    expect(s.branches.releaseRpcs()).toBe(1);
    const [a, b] = await Promise.all([first, again]);
    expect(a).toEqual({ status: 200, data: { results: [{ success: true, data: { ran: 'cash.movement' }, error: null }] } });
    expect(b).toEqual(a);
    expect(runs).toHaveLength(1);
    expect(s.branches.rpcs.map((r) => [r.relayed, r.repeated])).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  it('drops the answer after the run: the write stays remembered and its repeat is answered without a second run', async () => {
    const { s, client, runs } = await start();
    s.branches.setSwitches({ rpc: 'drop' });
    // A dropped connection reads as unreachable, whereas the time-out mode above gave unavailable.
    // The write stays remembered in both cases.
    expect((await failure(client.rpc(B.deviceId, WRITE))).message).toBe(BRANCH_TEXTS.unreachable);
    expect(client.remembered().size).toBe(1);
    s.branches.setSwitches({ rpc: 'ok' });
    expect((await client.rpc(B.deviceId, WRITE)).results).toEqual([{ success: true, data: { ran: 'cash.movement' }, error: null }]);
    expect(runs).toHaveLength(1);
  });

  // With an error of the service's own, the uncertain mark decides whether the id is kept, not
  // whether the till ran the batch: the 409 is relayed and forgotten, the 503 is not relayed and
  // kept.
  it.each([
    { name: 'fewer results than calls', rpc: 'fewer' as const, message: BRANCH_TEXTS.unavailable, relayed: true, kept: true },
    { name: 'a 401 of its own', rpc: { status: 401, error: 'Token köhnəlib', code: 'TOKEN' }, message: 'Token köhnəlib', relayed: false, kept: false },
    { name: 'a 409 after the run', rpc: { status: 409, error: 'Ziddiyyət', code: 'CONFLICT', relay: true }, message: 'Ziddiyyət', relayed: true, kept: false },
    { name: 'an uncertain 503', rpc: { status: 503, error: 'Filial xidməti dayanıb', code: 'DOWN', uncertain: true }, message: 'Filial xidməti dayanıb', relayed: false, kept: true },
  ])('answers $name', async ({ rpc, message, relayed, kept }) => {
    const { s, client } = await start();
    s.branches.setSwitches({ rpc });
    // Two calls, so that an answer can hold fewer results than calls without being empty.
    const f = await failure(client.rpc(B.deviceId, [...WRITE, { method: 'tables.list' }]));
    expect(f.message).toBe(message);
    expect(s.branches.rpcs[0].relayed).toBe(relayed);
    expect(client.remembered().size).toBe(kept ? 1 : 0);
  });
});
