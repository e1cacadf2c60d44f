// The assistant client against the HTTPS assistant stand-in with a test authority made by openssl.
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSecureStorage, memoryKeyStore } from '../../../shell';
import { final, makeTestCertificate, startAssistantService, task, type RunningAssistantService } from '../../../stand-ins/assistant-service';
import { ASSISTANT_TEXTS, assistantOnline, createAssistantClient, type AssistantClientDeps } from './assistant-online';
import { createHistoryStore, scopeOf, type HistoryStore } from './history-store';

/**
 * Shared by the whole run: it holds the test certificate under "tls" and is the directory given to
 * each history store. It is not emptied between tests.
 */
let dir: string;
let service: RunningAssistantService;
let agent: https.Agent;
/**
 * Each store a client opens is remembered here so that afterAll can close it before the directory
 * is removed.
 */
const stores: HistoryStore[] = [];

/**
 * What the three session getters answer. The client reads them again at each check, so a test that
 * changes this object in the middle of a request changes who is signed in at the next check.
 */
interface World {
  owner: { token: string; customerId: string; expiresAt: number } | null;
  device: { deviceId: string; baseUrl: string; customerId: string | null } | null;
  staff: { userId: string; permissions: string[] } | null;
}
let world: World;

/**
 * A real client over the fake sessions. `more` is spread last, so a test can replace any default,
 * such as testMode or staffSession.
 */
function client(more: Partial<AssistantClientDeps> = {}) {
  return createAssistantClient({
    ownerSession: () => world.owner,
    deviceContext: async () => world.device,
    staffSession: () => world.staff,
    // The client calls this at its first history action and keeps the result, so each client gets
    // at most one store, with its own in-memory key store.
    historyStore: () => {
      const s = createHistoryStore({ directory: dir, safeStorage: createSecureStorage(memoryKeyStore()), secureRequired: () => false });
      stores.push(s);
      return s;
    },
    testMode: true,
    agent,
    ...more,
  });
}
/**
 * The client is built once, outside the returned function, so a history store opened by one call
 * also serves the later calls of the same test.
 */
const online = (more: Partial<AssistantClientDeps> = {}) => {
  const c = client(more);
  return assistantOnline(() => c);
};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-assistant-'));
  // The certificate comes first because both the agent, which must trust its authority, and the
  // service need it.
  const cert = makeTestCertificate(path.join(dir, 'tls'));
  agent = new https.Agent({ ca: cert.ca, keepAlive: false });
  service = await startAssistantService(cert, {
    // The till's rights change while a request is out, when a test asks for it.
    authorize: () => {
      // Runs after the client has read its credentials for the request and before it reads them
      // again for the answer, so a change made here is seen only by the second check.
      duringRequest?.();
      return null;
    },
  });
});

let duringRequest: (() => void) | null = null;

afterAll(async () => {
  // Stores and service are closed before the directory they were given is deleted.
  for (const s of stores) await s.close();
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Tests count recorded requests from index 0 and change `world` in place, so the records, the hook
// and the sessions all start fresh. The owner and the device must name the same customer, or the
// credentials are refused.
beforeEach(() => {
  service.reset();
  duringRequest = null;
  world = {
    owner: { token: 'ot1-owner-token', customerId: 'cust-1', expiresAt: Date.now() + 3600_000 },
    device: { deviceId: 'dev-1', baseUrl: `${service.url}/pos/api`, customerId: 'cust-1' },
    staff: { userId: 'u-7', permissions: ['reports.view', 'inventory.view', 'inventory.adjust'] },
  };
});

async function openSession(call: ReturnType<typeof online>) {
  // The "everything" right is a decoy: the create body takes its rights from the staff session and
  // ignores those in the payload.
  const created = await call({ action: 'create', language: 'tr', tools: ['catalogue'], permissions: ['everything'] });
  expect(created.success).toBe(true);
  return created.data as { sessionId: string; secret: string };
}

describe('assistant service requests', () => {
  it('creates with the staff session’s own rights, sends only the listed fields with the headers, and records no secret', async () => {
    const call = online();
    const session = await openSession(call);
    // Scripted answers are used in order: the task answers the message, and the final reply
    // answers the result that follows it.
    service.script(task('catalogue', [], 't1'), final('Anbarda 3 mal var.', { cards: [{ title: 'Un', value: '2 kq' }], ai: true, choices: [{ label: 'Bəli', value: 'Bəli' }] }));
    // `token` and `permissions` are extra fields; only sessionId, secret, requestId and text may
    // reach the service.
    const first = await call({ action: 'message', ...session, requestId: 'r1', text: 'Anbarımda nə var?', token: 'leak', permissions: ['x'] });
    expect(first).toMatchObject({ success: true, data: { task: { id: 't1', name: 'catalogue', protocol: 1 } } });
    const last = await call({ action: 'result', ...session, requestId: 'r1', taskId: 't1', outcome: { value: { goods: [] } } });
    expect(last).toMatchObject({ success: true, data: { reply: { body: 'Anbarda 3 mal var.', ai: true, cards: [{ title: 'Un' }] } } });
    expect(service.requests.map((r) => r.path)).toEqual(['sessions', 'message', 'result']);
    expect(service.requests[0].body).toEqual({
      protocol: 1,
      surface: 'restaurant',
      language: 'tr',
      deviceId: 'dev-1',
      actorId: 'u-7',
      permissions: ['reports.view', 'inventory.view', 'inventory.adjust'],
      tools: ['catalogue'],
    });
    expect(service.requests[1].body).toEqual({ sessionId: session.sessionId, secret: '[secret]', requestId: 'r1', text: 'Anbarımda nə var?' });
    expect(service.requests.every((r) => r.hadBearer && r.device === 'dev-1' && r.actor === 'u-7')).toBe(true);
    expect(JSON.stringify(service.requests)).not.toContain(session.secret);
    expect(await call({ action: 'report', chatKey: 'k', transcript: 'x' })).toMatchObject({ success: true });
    // The report named neither a language nor a comment, so both get defaults. The language is
    // "az" although the session was created with "tr": it is taken from each payload and not
    // remembered.
    expect(service.requests[3].body).toEqual({ chatKey: 'k', language: 'az', comment: '', transcript: 'x' });
  });

  it.each([
    ['a failure status with its error', { failure: { status: 403, error: 'Bu hesab üçün köməkçi bağlıdır' } }, 'Bu hesab üçün köməkçi bağlıdır'],
    ['a failure status without one', { failure: { status: 500 } }, ASSISTANT_TEXTS.serviceFailed],
    ['a redirect', { redirect: true }, ASSISTANT_TEXTS.connection('localhost', '')],
    ['no answer', { hang: true }, ASSISTANT_TEXTS.connection('localhost', ' (25 saniyə cavab gəlmədi)')],
    ['an answer that is not JSON', { notJson: true }, ASSISTANT_TEXTS.notJson],
    ['a dropped connection', { drop: true }, ASSISTANT_TEXTS.connection('localhost', ' (ECONNRESET)')],
  ])('%s fails with its own text', async (_name, switches, text) => {
    service.setSwitches(switches);
    // The short timeout lets the row without an answer end after 400 ms instead of 25 seconds; the
    // message is a fixed text and does not follow this value.
    const answer = await online({ timeoutMs: 400 })({ action: 'create', tools: [] });
    expect(answer).toEqual({ success: false, data: null, error: { code: 'E_ASSISTANT_ONLINE', message: text, retryable: false } });
  });

  it('a refused connection names the network code', async () => {
    // Nothing is expected to listen on port 1. The host passes the address check because testMode
    // is on, so the failure comes from the connection itself.
    world.device!.baseUrl = 'https://localhost:1/pos/api';
    const answer = await online()({ action: 'create' });
    expect(answer.error?.message).toBe(ASSISTANT_TEXTS.connection('localhost', ' (ECONNREFUSED)'));
  });

  // The last column is testMode. The third row uses the service's real address, which is refused
  // only because the flag is off.
  it.each([
    ['plain HTTP', () => service.url.replace('https:', 'http:'), true],
    ['another host', () => 'https://assistant.elsewhere.example/pos/api', true],
    ['"localhost" outside the test flag', () => service.url, false],
  ])('a base URL with %s is refused before anything is sent', async (_name, base, testMode) => {
    // The address is a function because the table is built before beforeAll has started the
    // service, when `service.url` does not exist yet.
    world.device!.baseUrl = base();
    expect(await online({ testMode })({ action: 'create' })).toMatchObject({ error: { message: ASSISTANT_TEXTS.badAddress } });
    expect(service.requests).toEqual([]);
  });

  it('passes the service’s protocol faults on unchanged: the page refuses them', async () => {
    const call = online();
    const session = await openSession(call);
    service.scriptFault('unknownTool');
    service.scriptFault('sixArgs');
    service.scriptFault('protocol2');
    // Each call sends the same result request; what differs is the next queued answer, which the
    // client hands back as parsed, without checking the task's name, arguments or protocol.
    const next = async () => (await call({ action: 'result', ...session, requestId: 'r', taskId: 't', outcome: { value: null } })).data;
    expect(await next()).toMatchObject({ task: { name: 'dropEverything', protocol: 1 } });
    expect(await next()).toMatchObject({ task: { args: [1, 2, 3, 4, 5, 6] } });
    expect(await next()).toMatchObject({ task: { protocol: 2 } });
    service.scriptFault('tasks25');
    for (let i = 0; i < 25; i += 1) expect(await next()).toMatchObject({ task: { name: 'catalogue' } });
    expect(await next()).toMatchObject({ task: null, reply: { body: 'Hazırdır.' } });
  });

  // The text depends on where the second check fails. With no staff user, or with owner cust-2
  // against a device of cust-1, reading the credentials already fails with signInAgain. With fewer
  // rights the reading succeeds but the fingerprint differs, which gives changedWhileOut.
  it.each([
    ['the staff user signs out', () => (world.staff = null), ASSISTANT_TEXTS.signInAgain],
    ['the rights change', () => (world.staff = { userId: 'u-7', permissions: ['reports.view'] }), ASSISTANT_TEXTS.changedWhileOut],
    ['the owner account changes', () => (world.owner = { ...world.owner!, customerId: 'cust-2' }), ASSISTANT_TEXTS.signInAgain],
  ])('when %s while a request is out, the answer is dropped', async (_name, change, text) => {
    const call = online();
    const session = await openSession(call);
    // Set only after the session is open, so the create request still runs under unchanged
    // credentials.
    duringRequest = change;
    service.script(final('secret figures'));
    const answer = await call({ action: 'message', ...session, requestId: 'r', text: 'x' });
    expect(answer).toMatchObject({ success: false, error: { message: text } });
    expect(JSON.stringify(answer)).not.toContain('secret figures');
  });

  it('keeps a path of the base URL in front of the assistant’s path, and the same rights in another order are the same user', async () => {
    // The fingerprint sorts the rights before comparing, so the reversed list counts as no change
    // and the answer is kept.
    duringRequest = () => (world.staff = { userId: 'u-7', permissions: [...world.staff!.permissions].reverse() });
    expect(await online()({ action: 'create' })).toMatchObject({ success: true, data: { sessionId: expect.any(String) } });
    expect(service.requests[0].pathname).toBe('/pos/api/customer/assistant/v1/sessions');
  });
});

describe('credentials and history actions', () => {
  // Five rows fail while the credentials are being read. An empty token passes that step and is
  // refused just after it, hence the different text.
  it.each([
    ['no owner session', () => (world.owner = null), ASSISTANT_TEXTS.signInAgain],
    ['an expired owner session', () => (world.owner!.expiresAt = Date.now() - 1), ASSISTANT_TEXTS.signInAgain],
    ['no device', () => (world.device = null), ASSISTANT_TEXTS.signInAgain],
    ['a device of another customer', () => (world.device!.customerId = 'cust-9'), ASSISTANT_TEXTS.signInAgain],
    ['no staff user', () => (world.staff = null), ASSISTANT_TEXTS.signInAgain],
    ['an empty token', () => (world.owner!.token = ''), ASSISTANT_TEXTS.needPin],
  ])('%s fails before anything is sent', async (_name, change, text) => {
    change();
    expect(await online()({ action: 'create' })).toMatchObject({ success: false, error: { code: 'E_ASSISTANT_ONLINE', message: text } });
    expect(service.requests).toEqual([]);
  });

  it('serves the history of the current scope, refuses another scope and an unknown action', async () => {
    const call = online();
    // The client derives its scope from the full credentials, so a match with these three ids
    // shows that the token and the rights do not alter it.
    const scope = scopeOf({ customerId: 'cust-1', deviceId: 'dev-1', actorId: 'u-7' });
    const loaded = await call({ action: 'history:load' });
    expect(loaded).toMatchObject({ success: true, data: { scope, record: { format: 1, messages: [] } } });
    const generation = (loaded.data as { record: { generation: string } }).record.generation;
    // A save answers with the generation alone; the saved messages are not sent back.
    expect(await call({ action: 'history:save', scope, record: { generation, messages: [{ id: 'm', author: 'me', body: 'salam' }] } })).toEqual({
      success: true,
      data: { scope, record: { generation } },
      error: null,
    });
    // A well-formed but foreign scope is refused before the store is touched. The next call leaves
    // the scope out, which is allowed, and fails on the record instead.
    expect(await call({ action: 'history:save', scope: 'f'.repeat(64), record: { generation } })).toMatchObject({ error: { message: ASSISTANT_TEXTS.otherScope } });
    expect(await call({ action: 'history:save', record: { generation, mode: 'x' } })).toMatchObject({ error: { message: 'Söhbət məlumatı düzgün deyil.' } });
    const cleared = await call({ action: 'history:clear', generation });
    expect((cleared.data as { record: { generation: string } }).record.generation).not.toBe(generation);
    expect(await call({ action: 'sql' })).toMatchObject({ error: { message: ASSISTANT_TEXTS.unsupported } });
  });

  it('a change of user during a history action fails with "Hesab dəyişib."', async () => {
    // A history action reads the staff session twice: once at the start of the request and once
    // before the store is used. The first read gives the three rights and the second none, so the
    // fingerprints differ and nothing is loaded.
    let reads = 0;
    const call = online({
      staffSession: () => {
        reads += 1;
        return reads === 1 ? world.staff : { userId: 'u-7', permissions: [] };
      },
    });
    expect(await call({ action: 'history:load' })).toMatchObject({ error: { message: ASSISTANT_TEXTS.changed } });
  });
});
