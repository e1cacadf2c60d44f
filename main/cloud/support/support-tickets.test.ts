// Support tickets and the log upload against the control-service stand-in over loopback.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startControlStandIn, type ControlStandIn } from '../../../stand-ins/control-service';
import { recordingLog, staff } from '../../host-methods/host-test-support';
import { postOwnerJson, type OwnerJsonResult } from '../control-api';
import { _qzPackLogs, createSupportTickets, LOG_TAIL_BYTES, SUPPORT_PATHS, SUPPORT_TEXTS, UPLOAD_LIMIT_MS, type SupportDeps } from './support-tickets';

/**
 * Sign-in uses the first entry, and its customerId has to stay equal to the 'cus-a' written out in
 * start() and in the expected request bodies.
 */
const ACCOUNTS = [{ email: 'a@example.test', password: 'parol-a-1', customerId: 'cus-a', customerName: 'A' }];
const DEV = { deviceId: 'dev-1', deviceFingerprint: 'f'.repeat(64) };

let standIn: ControlStandIn | null = null;
let logDir: string;

// A fresh folder for each test, so a pack holds just the logs that test wrote and the exact text
// comparisons hold.
beforeEach(() => {
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-logs-'));
});
afterEach(async () => {
  vi.useRealTimers();
  await standIn?.close();
  standIn = null;
  fs.rmSync(logDir, { recursive: true, force: true });
});

async function post(url: string, body: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return (await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) })).json();
}

/**
 * Order matters: the login yields the token, the token registers the device under the customer,
 * and then the tickets are built on both. The overrides in `more` are spread last, so a test can
 * swap one dependency, such as a device that resolves to null, and keep the rest working.
 */
async function start(more: Partial<SupportDeps> = {}) {
  standIn = await startControlStandIn({ accounts: ACCOUNTS });
  const s = standIn;
  const token = (await post(`${s.url}/tenant/login`, { email: ACCOUNTS[0].email, password: ACCOUNTS[0].password })).token as string;
  await post(`${s.url}/owner/device/sync`, { ...DEV, customerId: 'cus-a' }, token);
  const log = recordingLog();
  const sent: string[] = [];
  const tickets = createSupportTickets({
    device: async () => ({ deviceId: DEV.deviceId, fingerprint: DEV.deviceFingerprint, baseUrl: s.url, customerId: 'cus-a' }),
    ownerBody: (fields, d) => ({ body: { ...fields, deviceId: d.deviceId, deviceFingerprint: d.fingerprint, customerId: 'cus-a', tenantEmail: ACCOUNTS[0].email }, token }),
    // The path is noted before the request goes out, so failed attempts count too. That lets a
    // test tell "tried once and failed" from "never tried".
    post: (base, p, body, t, o) => {
      sent.push(p);
      return postOwnerJson(base, p, body, t, o);
    },
    staffSession: () => staff(),
    logDir: () => logDir,
    log,
    ...more,
  });
  // Computed anew from the recorded requests at each call, so it can be read between steps. The
  // filter drops the login and device sync made by start(), and cutting the prefix makes the paths
  // comparable with SUPPORT_PATHS.
  const supportBodies = () => s.requests.filter((r) => r.path.includes('/support/')).map((r) => ({ path: r.path.replace('/pos/api', ''), body: r.body }));
  return { s, tickets, log, sent, supportBodies };
}

describe('support requests', () => {
  it('opens a ticket (spaces send no message), continues it, and reads the staff reply with its attachment', async () => {
    const { s, tickets, supportBodies } = await start();
    const first = await tickets.openRequest({ message: '   ' });
    expect(first).toMatchObject({ success: true, data: { ticketId: expect.any(String), created: true } });
    // Three spaces trim to an empty text, so openRequest passes no fields and the body holds the
    // four owner fields alone. The exact comparison would fail on an empty `message` key.
    expect(supportBodies()[0]).toEqual({ path: SUPPORT_PATHS.request, body: { deviceId: 'dev-1', deviceFingerprint: DEV.deviceFingerprint, customerId: 'cus-a', tenantEmail: 'a@example.test' } });
    // A second request while the ticket is open continues it: same id, `created` false. As the
    // first request carried no message, this trimmed text is the first one in the thread below.
    const second = await tickets.openRequest({ message: ' Printer çap etmir ' });
    expect(second.data).toEqual({ ticketId: (first.data as { ticketId: string }).ticketId, created: false });
    const reply = s.support.reply('Sürücünü yeniləyin', { attachment: 'driver.pdf' });
    const thread = await tickets.activeThread({});
    expect(thread).toMatchObject({
      success: true,
      data: {
        ticket: { id: (first.data as { ticketId: string }).ticketId },
        messages: [
          { authorKind: 'customer', body: 'Printer çap etmir' },
          { authorKind: 'admin', body: 'Sürücünü yeniləyin', meta: { attachment: { fileName: 'driver.pdf' } } },
        ],
        actions: [],
      },
    });
    // The reply is the newest message, so asking for what follows its id gives an empty list while
    // the call still succeeds.
    const later = await tickets.activeThread({ after: reply.id });
    expect((later.data as { messages: unknown[] }).messages).toEqual([]);
    expect(supportBodies().at(-1)?.body).toMatchObject({ after: reply.id });
    expect(await tickets.sendMessage({ ticketId: (first.data as { ticketId: string }).ticketId, body: ' Sağ olun ' })).toMatchObject({ success: true, data: { ok: true } });
    expect(s.support.openTicket()?.messages.at(-1)).toMatchObject({ authorKind: 'customer', body: 'Sağ olun' });
  });

  // sendMessage trims both fields and checks them before it looks at the session or the device. A
  // missing value becomes an empty text first, so the three rows end in the same refusal, and a
  // missing ticket gets the same message as an empty body.
  it.each([
    ['no body', { ticketId: 't1' }],
    ['a body of spaces', { ticketId: 't1', body: '  ' }],
    ['no ticket', { body: 'x' }],
  ])('support.send with %s fails with E_VALIDATION and sends nothing', async (_n, payload) => {
    const { tickets, sent } = await start();
    expect(await tickets.sendMessage(payload)).toEqual({ success: false, data: null, error: { code: 'E_VALIDATION', message: SUPPORT_TEXTS.emptyMessage, retryable: false } });
    expect(sent).toEqual([]);
  });

  // The two refusals come from different steps of the same call. The signed-in user is checked
  // first, which gives E_UNAUTHORIZED; with a user present, a device that resolves to null gives
  // E_INTERNAL.
  it('without a device registration or a signed-in user nothing is sent', async () => {
    const { tickets, sent } = await start({ device: async () => null });
    expect(await tickets.openRequest({ message: 'x' })).toMatchObject({ success: false, error: { code: 'E_INTERNAL', message: SUPPORT_TEXTS.noDevice } });
    const nobody = (await start({ staffSession: () => null })).tickets;
    expect(await nobody.activeThread({})).toMatchObject({ success: false, error: { code: 'E_UNAUTHORIZED' } });
    expect(sent).toEqual([]);
  });

  it('a service failure answers E_INTERNAL with its text; a thread without messages has an empty list', async () => {
    const { s, tickets } = await start();
    // The service's own error text wins over the fallback; SUPPORT_TEXTS.requestFailed would show
    // only if the failed answer carried an empty error.
    s.setSwitches({ failNext: { path: SUPPORT_PATHS.request, status: 503, error: 'Dəstək xidməti işləmir' } });
    expect(await tickets.openRequest({ message: 'x' })).toMatchObject({ success: false, error: { code: 'E_INTERNAL', message: 'Dəstək xidməti işləmir' } });
    // Built by hand because the answer must lack `messages` and `actions` altogether. activeThread
    // replaces each missing list with an empty one, so the page can loop over them without a
    // check.
    const bare = createSupportTickets({
      device: async () => ({ deviceId: 'd', fingerprint: 'f'.repeat(8), baseUrl: 'http://127.0.0.1:1', customerId: null }),
      ownerBody: (f) => ({ body: f }),
      post: async () => ({ ok: true, status: 200, data: { ticket: { id: 't' } } }),
      staffSession: () => staff(),
      logDir: () => logDir,
    });
    expect((await bare.activeThread({})).data).toEqual({ ticket: { id: 't' }, messages: [], actions: [] });
  });
});

describe('the "uploadLogs" action', () => {
  it('uploads one pack per process however often the thread lists it, and passes other actions over', async () => {
    fs.writeFileSync(path.join(logDir, 'desktop.log'), 'line one\nline two\n');
    const { s, tickets, sent } = await start();
    const { ticketId } = (await tickets.openRequest({ message: 'kömək' })).data as { ticketId: string };
    s.support.addAction('restartPrinter');
    const action = s.support.addAction('uploadLogs');
    // Both polls may list the action before either upload ends. The id goes into the `handled` set
    // with no await between the lookup and the add, so whichever poll gets there first uploads and
    // the other skips it. The third poll shows that the mark outlasts the upload.
    await Promise.all([tickets.activeThread({}), tickets.activeThread({})]);
    await tickets.activeThread({});
    expect(sent.filter((p) => p === SUPPORT_PATHS.uploadLogs)).toHaveLength(1);
    expect(s.support.uploads).toHaveLength(1);
    expect(s.support.uploads[0]).toMatchObject({ ticketId, actionId: action.id, originalName: expect.stringMatching(/^pos-logs-\d+\.log\.gz$/) });
    // Two line breaks end the pack: one is the log's own, the other is added after each tail.
    expect(s.support.uploads[0].text).toBe('\n===== desktop.log =====\nline one\nline two\n\n');
  });

  // The id is marked before the upload starts and stays marked when it fails, so the second poll
  // sends nothing. A refused upload is logged as a warning instead of thrown, which leaves the
  // thread's answer a success.
  it('a failed upload is not retried and the thread is still answered', async () => {
    const { s, tickets, sent, log } = await start();
    await tickets.openRequest({});
    s.support.addAction();
    s.setSwitches({ failNext: { path: SUPPORT_PATHS.uploadLogs, status: 500, error: 'disk full' } });
    expect((await tickets.activeThread({})).success).toBe(true);
    await tickets.activeThread({});
    expect(sent.filter((p) => p === SUPPORT_PATHS.uploadLogs)).toHaveLength(1);
    expect(log.lines).toContainEqual(expect.objectContaining({ level: 'warn', event: 'support_logs_upload_failed', fields: expect.objectContaining({ message: 'disk full', actor: 'cloud-link' }) }));
  });

  it('gives up at its own 60 s limit, aborting the request', async () => {
    // Only these two are faked. The pack is compressed off the main thread and must complete in
    // real time before the post is made.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let signal: AbortSignal | undefined;
    let called!: () => void;
    // Resolves when the post is made. The limit's timer is armed just before that, so waiting here
    // ensures the clock is not moved while there is no timer to fire.
    const posted = new Promise<void>((r) => (called = r));
    const log = recordingLog();
    const tickets = createSupportTickets({
      device: async () => ({ deviceId: 'd', fingerprint: 'f'.repeat(8), baseUrl: 'http://127.0.0.1:1', customerId: null }),
      ownerBody: (f) => ({ body: f }),
      post: (_b, _p, _body, _t, o) => {
        signal = o?.signal;
        called();
        // Never settles, so the limit alone can end the race.
        return new Promise<OwnerJsonResult>(() => {});
      },
      staffSession: () => staff(),
      logDir: () => logDir,
      log,
    });
    let done = false;
    const upload = tickets._qzDoUploadLogs({ id: 't' }, { id: 'a' }).then(() => (done = true));
    await posted;
    // One millisecond short, at 59999, the upload is still pending and its signal not aborted; the
    // next millisecond reaches 60000, aborts the request and logs the time-out text.
    await vi.advanceTimersByTimeAsync(UPLOAD_LIMIT_MS - 1);
    expect(done).toBe(false);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await upload;
    expect(signal?.aborted).toBe(true);
    expect(log.lines).toContainEqual(expect.objectContaining({ event: 'support_logs_upload_failed', fields: expect.objectContaining({ message: SUPPORT_TEXTS.uploadTimedOut }) }));
  });
});

describe('_qzPackLogs', () => {
  // Unzipping throws on anything that is not gzip, so the fixed texts are shown to be compressed
  // as well.
  const unpack = async (dir: string) => zlib.gunzipSync(await _qzPackLogs(dir)).toString('utf8');

  it('takes the last 600000 bytes of each current log, leaves rotated generations and other files out', async () => {
    // 5 MiB is 5242880 bytes, so the tail starts at byte 4642880. Plain ASCII keeps one byte equal
    // to one character, which is why the text length below can be compared with LOG_TAIL_BYTES;
    // the extra 1 is the closing line break.
    const big = Buffer.alloc(5 * 1024 * 1024, 'a');
    big.write('THE-END', big.length - 7);
    fs.writeFileSync(path.join(logDir, 'core.log'), big);
    fs.writeFileSync(path.join(logDir, 'core.log.1'), 'old generation');
    fs.writeFileSync(path.join(logDir, 'desktop.log.3'), 'older');
    fs.writeFileSync(path.join(logDir, 'notes.txt'), 'not a log');
    // Passes the ".log" name check, but reading a folder as a file fails. The header is added only
    // after a successful read, so no trace of it reaches the pack.
    fs.mkdirSync(path.join(logDir, 'folder.log'));
    const text = await unpack(logDir);
    expect(text.startsWith('\n===== core.log =====\n')).toBe(true);
    expect(text.length).toBe('\n===== core.log =====\n'.length + LOG_TAIL_BYTES + 1);
    expect(text.endsWith('THE-END\n')).toBe(true);
    expect(text).not.toContain('generation');
    expect(text).not.toContain('older');
    expect(text).not.toContain('not a log');
  });

  // Each row gives a function because logDir gets its value in beforeEach, after this table is
  // built. The rotated log is skipped by name, leaving the pack as empty as an empty folder does.
  it.each([
    ['an empty folder', (d: string) => d, 'empty'],
    ['a folder of rotated logs only', (d: string) => (fs.writeFileSync(path.join(d, 'a.log.2'), 'x'), d), 'empty'],
    ['a missing folder', (d: string) => path.join(d, 'gone'), 'log dir missing'],
  ])('packs %s as gzip of its fixed text', async (_n, dir, text) => {
    expect(await unpack(dir(logDir))).toBe(text);
  });
});
