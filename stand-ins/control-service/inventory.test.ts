/*
 * Drives the inventory portal over real HTTP, from the owner's login through queued commands to
 * the uploads that collect and report them. Each test that needs a server starts its own on a
 * fresh port, and the hook after it closes that server, so queues and switches don't carry over.
 * Tills speak through `upload` with a Bearer token, while `testApi` plays the portal's side and
 * queues commands. Results are checked both in the HTTP answers and in the lists the service keeps
 * in `s.inventory`.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startControlStandIn, SWITCHES_PATH, type ControlStandIn } from './index';
import { DEFAULT_BRANCH_PEERS, peersFromEnv } from './inventory';

const ACCOUNTS = [{ email: 'a@example.test', password: 'parol-a-1', customerId: 'cus-a', customerName: 'A' }];
/**
 * The till's identity, sent with each upload. Id and fingerprint must stay the same within a test,
 * since a known id with another fingerprint is refused.
 */
const DEV = { deviceId: 'dev-1', deviceFingerprint: 'f'.repeat(64), customerId: 'cus-a' };

let standIn: ControlStandIn | null = null;
afterEach(async () => {
  await standIn?.close();
  standIn = null;
});

/**
 * An empty answer gives null data instead of a JSON error. The signal lets a test give up on a
 * request that gets no answer.
 */
async function send(url: string, body: unknown, token?: string, signal?: AbortSignal): Promise<{ status: number; data: any }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal });
  const text = await res.text();
  return { status: res.status, data: text ? JSON.parse(text) : null };
}

async function start() {
  // Kept in the outer variable before the login, so the hook closes the server even if the login
  // fails.
  standIn = await startControlStandIn({ accounts: ACCOUNTS });
  const s = standIn;
  const token = (await send(`${s.url}/tenant/login`, { email: ACCOUNTS[0]!.email, password: ACCOUNTS[0]!.password })).data.token as string;
  const upload = (body: Record<string, unknown> = {}) => send(`${s.url}/owner/device/inventory`, { ...DEV, ...body }, token);
  const testApi = (route: string, body: unknown) => send(`http://127.0.0.1:${s.port}/__stand-in/${route}`, body);
  return { s, token, upload, testApi };
}

describe('control-service stand-in: inventory portal', () => {
  it('answers queued commands of any kind until an upload reports them, then a repeated id sends one again', async () => {
    const { s, upload, testApi } = await start();
    // This upload makes dev-1 the last device that spoke. The commands queued below name no device
    // and go to that one; before any device has spoken, queueing throws.
    await upload();
    const { id } = (await testApi('inventory', { kind: 'cash.in', body: { amountMinor: 500 } })).data;
    await testApi('inventory', { kind: 'no.such.kind' });
    const first = (await upload()).data.commands;
    expect(first).toEqual([{ id, kind: 'cash.in', body: { amountMinor: 500 } }, expect.objectContaining({ kind: 'no.such.kind' })]);
    // Applied and failed ids both leave the queue before the answer is built, so this same upload
    // already gets an empty list.
    expect((await upload({ appliedCommandIds: [id], failedCommandIds: [first[1].id], failedCommandReasons: [{ id: first[1].id, reason: 'Əmr tanınmadı' }] })).data.commands).toEqual([]);
    expect(s.inventory.reports.at(-1)).toMatchObject({ applied: [id], failed: [first[1].id] });
    // The id was reported before, but the service keeps no memory of finished ids, so it goes out
    // again.
    await testApi('inventory', { kind: 'cash.in', body: { amountMinor: 500 }, id });
    expect((await upload()).data.commands.map((c: { id: string }) => c.id)).toEqual([id]);
  });

  it('queues a malformed command as it stands', async () => {
    const { upload, testApi } = await start();
    await upload();
    // Raw entries skip the building of id, kind and body, so the till receives exactly what was
    // queued, even bare text.
    await testApi('inventory', { raw: { id: 'not-a-uuid', kind: 5 } });
    await testApi('inventory', { raw: 'junk' });
    expect((await upload()).data.commands).toEqual([{ id: 'not-a-uuid', kind: 5 }, 'junk']);
  });

  it('puts an upload in pages together and answers commands and peers on its last page only', async () => {
    const { s, upload } = await start();
    // Without page fields an upload counts as page 1 of 1. It accounts for the first 1 in the page
    // list checked at the end.
    await upload();
    const queued = s.inventory.queue({ kind: 'stock.adjust', deviceId: DEV.deviceId });
    const uploadId = randomUUID();
    const page1 = await upload({ uploadId, page: 1, pages: 2, lines: [{ id: 'a' }], books: { accounts: [{ id: 'k1' }] } });
    // The command is already queued here, but a page before the last gets an empty list.
    expect(page1.data).toEqual({ ok: true, commands: [] });
    // `includeBranches` is read from the put-together body, whose plain fields come from the last
    // page.
    const page2 = await upload({ uploadId, page: 2, pages: 2, lines: [{ id: 'b' }], books: { accounts: [] }, includeBranches: true });
    expect(page2.data.commands.map((c: { id: string }) => c.id)).toEqual([queued]);
    expect(page2.data.branches.map((b: { deviceId: string }) => b.deviceId)).toEqual(['branch-nerimanov', 'branch-yasamal']);
    const up = s.inventory.uploads.at(-1)!;
    expect(up).toMatchObject({ deviceId: DEV.deviceId, customerId: 'cus-a', pages: 2 });
    // Lines are joined in page order. Books are joined per name, so k1 from page 1 and the empty
    // list from page 2 leave just k1.
    expect(up.body).toMatchObject({ lines: [{ id: 'a' }, { id: 'b' }], books: { accounts: [{ id: 'k1' }] } });
    expect(s.inventory.pages.map((p) => p.page)).toEqual([1, 1, 2]);
  });

  it.each([
    [401, { route: 401 }],
    [404, { route: 404 }],
    [500, { route: 500 }],
  ] as const)('answers %i when switched so over the test API, taking nothing in', async (status, sw) => {
    const { s, upload } = await start();
    expect((await send(`http://127.0.0.1:${s.port}${SWITCHES_PATH}`, { inventory: sw })).status).toBe(200);
    expect((await upload()).status).toBe(status);
    // The switched status is answered before any page is read, so nothing reaches the upload list.
    expect(s.inventory.uploads).toEqual([]);
  });

  it('never answers while hanging', async () => {
    const { s, token } = await start();
    s.inventory.setSwitches({ hang: true });
    const ctl = new AbortController();
    // Both outcomes become plain text, so the abort is a value to compare and not a rejected
    // promise.
    const pending = send(`${s.url}/owner/device/inventory`, DEV, token, ctl.signal).then(() => 'answered', () => 'gave up');
    setTimeout(() => ctl.abort(), 300);
    expect(await pending).toBe('gave up');
  });

  it('takes its peers from its settings, else the two demo tills', () => {
    // The environment is passed in, so variables set on the machine running the tests don't
    // matter.
    expect(peersFromEnv({})).toEqual(DEFAULT_BRANCH_PEERS);
    expect(peersFromEnv({ POS_STANDIN_BRANCH_PEERS: JSON.stringify([{ deviceId: 'p1', name: 'Bir' }]) })).toEqual([{ deviceId: 'p1', name: 'Bir' }]);
    expect(peersFromEnv({ POS_STANDIN_BRANCH_PEERS: 'not json' })).toHaveLength(2);
  });
});
