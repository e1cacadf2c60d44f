/*
 * Tests the update service at three depths. Most tests use makeUpdates, which joins createUpdates
 * to a FakeClient whose answers and events the test controls, and record each status change. The
 * per-device tests add a local control service and look at which feed the client is given. The
 * last group runs the real client and the start gate against signed releases on local feeds, from
 * the first check to the launched installer. In the fake-client tests a check has to come before
 * any emitted event, because the service loads the client and attaches its listeners during a
 * check.
 */
import { EventEmitter } from 'node:events';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../core-link/logger';
import { create as createGate } from './update-first';
import { nodeHttpGet, type HttpGet, type UpdateClient, type UpdateFeed, type UpdateInfo } from './update-client';
import { VENDOR_UPDATE_FEED } from './update-public-key';
import {
  DEFAULT_POLL_MS,
  UPDATE_TEXTS as T,
  createUpdateClient,
  createUpdates,
  pollIntervalMs,
  updateFeedConfig,
  type DeviceContext,
  type UpdateStatus,
  type UpdatesDeps,
} from './updates';
import { loopbackHttp, startReleaseFeed, type DeviceFeedEntry, type ReleaseFeed } from '../../stand-ins/release-feed';
import { startControlStandIn, type ControlStandIn } from '../../stand-ins/control-service';

function recordingLog() {
  const lines: Array<{ level: string; event: string; fields?: Record<string, unknown> }> = [];
  const at = (level: string) => (event: string, fields?: Record<string, unknown>) => lines.push({ level, event, fields });
  const log: Logger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { log, lines };
}

/**
 * An update client that downloads and installs nothing. It counts checks, keeps the feeds and
 * install arguments it was given, and inherits emit, so a test can send any client event at a
 * chosen moment.
 */
class FakeClient extends EventEmitter implements UpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  /**
   * Starts as true so that a test can see the service turn it off.
   */
  allowDowngrade = true;
  feeds: UpdateFeed[] = [];
  checks = 0;
  installs: unknown[][] = [];
  /**
   * What a check resolves to; null means that no release was named. Tests replace it to hang, to
   * name a version or to emit events before answering.
   */
  answer: () => Promise<UpdateInfo | null> = async () => null;
  setFeedURL(feed: UpdateFeed) {
    this.feeds.push(feed);
  }
  checkForUpdates() {
    this.checks++;
    return this.answer();
  }
  async downloadUpdate() {
    return '';
  }
  quitAndInstall(...args: unknown[]) {
    // Kept as whole argument lists, so a test can check both how many installs there were and what
    // each one was passed.
    this.installs.push(args);
  }
}

/**
 * Defaults describe a packaged Windows program with an empty environment, the case in which checks
 * really run. The overrides are spread last, so a test can replace any single dependency, even the
 * client loader.
 */
function makeUpdates(over: Partial<UpdatesDeps> & { client?: FakeClient } = {}) {
  const client = over.client ?? new FakeClient();
  const { log, lines } = recordingLog();
  const statuses: UpdateStatus[] = [];
  const updates = createUpdates({
    appVersion: '2.4.0',
    development: false,
    platform: 'win32',
    env: {},
    loadUpdateClient: () => client,
    // Only an event with trusted set to true passes; a missing field counts as untrusted.
    isTrustedSender: (e) => (e as { trusted?: boolean }).trusted === true,
    logger: log,
    ...over,
  });
  // Attached after creation, so the list holds changes only and the initial idle status is not in
  // it.
  updates.onUpdateStatus((s) => statuses.push(s));
  return { updates, client, statuses, lines };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('feed configuration', () => {
  // Columns are environment, development flag and expected answer. A blank UPDATE_URL is an error
  // and does not fall back to the vendor feed, and an unknown provider is reported in its cleaned
  // form, so S3 appears as s3.
  it.each([
    ['defaults to the vendor feed', {}, false, { ok: true, provider: 'generic', url: VENDOR_UPDATE_FEED }],
    ['takes UPDATE_URL trimmed', { UPDATE_URL: ' https://feed.test/x/ ' }, false, { ok: true, provider: 'generic', url: 'https://feed.test/x/' }],
    ['refuses an empty UPDATE_URL', { UPDATE_URL: '   ' }, false, { ok: false, reason: 'UPDATE_URL is empty' }],
    ['reads the provider trimmed and lower-cased', { UPDATE_PROVIDER: ' GitHub ' }, false, { ok: true, provider: 'github', url: '' }],
    ['refuses another provider', { UPDATE_PROVIDER: 'S3' }, false, { ok: false, reason: 'Unsupported UPDATE_PROVIDER: s3' }],
    ['is off in a development build', {}, true, { ok: false, reason: T.devDisabledConfig }],
    ['is on in a development build with UPDATE_ALLOW_DEV=1', { UPDATE_ALLOW_DEV: '1' }, true, { ok: true, provider: 'generic', url: VENDOR_UPDATE_FEED }],
  ])('%s', (_n, env, development, expected) => {
    expect(updateFeedConfig(env, development)).toEqual(expected);
  });

  // 30000 is refused while 60000 is taken as it stands. A refused value gives the default
  // interval; it is not raised to the nearest accepted one.
  it.each([
    [undefined, DEFAULT_POLL_MS],
    ['30000', DEFAULT_POLL_MS],
    ['soon', DEFAULT_POLL_MS],
    ['', DEFAULT_POLL_MS],
    ['60000', 60000],
    ['90000', 90000],
  ])('UPDATE_POLL_MS %s gives %s ms', (value, ms) => {
    // For undefined the key is left out altogether, which is how an unset variable looks in the
    // environment.
    expect(pollIntervalMs(value === undefined ? {} : { UPDATE_POLL_MS: value })).toBe(ms);
  });
});

describe('checks', () => {
  it.each([
    ['a system other than Windows', { platform: 'linux' as const }, T.windowsOnly],
    ['a development build', { development: true }, T.devDisabledCheck],
  ])('%s answers not_configured and arms no automatic checks', async (_n, over, reason) => {
    vi.useFakeTimers();
    const { updates, client, statuses } = makeUpdates({ ...over, env: { UPDATE_POLL_MS: '60000' } });
    updates.startUpdateChecks();
    // Ten intervals of 60000 ms pass. One status and no client check show that no repeating timer
    // was set.
    await vi.advanceTimersByTimeAsync(10 * 60000);
    expect(statuses).toEqual([{ state: 'not_configured', reason }]);
    expect(client.checks).toBe(0);
    // A check on demand still succeeds here and carries the status as data, unlike a wrong
    // configuration, which makes the check fail.
    expect(await updates.checkForUpdateNow()).toMatchObject({ success: true, data: { state: 'not_configured', reason } });
  });

  it('runs the first check at once and then at the fixed interval, without waiting for a running one', async () => {
    vi.useFakeTimers();
    // Held in a variable so that the test can change the interval after the checks have started.
    const env: NodeJS.ProcessEnv = { UPDATE_POLL_MS: '60000' };
    const { updates, client } = makeUpdates({ env });
    // A promise that does not settle keeps the client's side of each check open, so later checks
    // cannot depend on an earlier answer.
    client.answer = () => new Promise(() => {});
    updates.startUpdateChecks();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.checks).toBe(1);
    // The interval is read when checks start. Were it read again, an hour would pass before the
    // next check; instead three minutes add three checks to the first one, which makes 4.
    env.UPDATE_POLL_MS = '3600000';
    await vi.advanceTimersByTimeAsync(3 * 60000);
    expect(client.checks).toBe(4);
    updates.stopUpdateChecks();
  });

  it('a check that hangs becomes an error after 20 s', async () => {
    vi.useFakeTimers();
    const { updates, client } = makeUpdates();
    client.answer = () => new Promise(() => {});
    // Not awaited yet, because the answer arrives only after the clock has been moved to the
    // limit.
    const answer = updates.checkForUpdateNow();
    await vi.advanceTimersByTimeAsync(19999);
    expect(updates.status()).toEqual({ state: 'checking' });
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ success: false, data: null, error: { code: 'E_INTERNAL', message: T.checkTimeout, retryable: true } });
    expect(updates.status()).toEqual({ state: 'error', message: T.checkTimeout });
  });

  // The running version is 2.4.0 from makeUpdates. No event is emitted in these cases, so the
  // status can come only from comparing the answered version with it.
  it.each([
    ['the running version', '2.4.0', { state: 'not_available' }],
    ['another version', '2.5.0', { state: 'available', version: '2.5.0' }],
    ['nothing', null, { state: 'not_available' }],
  ])('an answer naming %s without any event sets the status from the answer', async (_n, version, expected) => {
    const { updates, client } = makeUpdates();
    client.answer = async () => (version ? { version, files: [] } : null);
    expect(await updates.checkForUpdateNow()).toEqual({ success: true, data: expected, error: null });
  });

  it('an answer does not overwrite a state that an event already set', async () => {
    const { updates, client } = makeUpdates();
    // The events arrive before the answer resolves. Taken at face value, the answer would then set
    // the status back to available and hide the running download; 12.6 is shown as 13.
    client.answer = async () => {
      client.emit('update-available', { version: '2.5.0', files: [] });
      client.emit('download-progress', { percent: 12.6 });
      return { version: '2.5.0', files: [] };
    };
    await updates.checkForUpdateNow();
    expect(updates.status()).toEqual({ state: 'downloading', percent: 13 });
  });

  it.each([
    ['checking-for-update', undefined, { state: 'checking' }],
    ['update-available', { version: '3.0.0', files: [] }, { state: 'available', version: '3.0.0' }],
    ['update-not-available', {}, { state: 'not_available' }],
    ['download-progress', { percent: 49.5 }, { state: 'downloading', percent: 50 }],
    ['update-verified', { version: '3.0.0', downloadedFile: '/x' }, { state: 'downloaded', version: '3.0.0' }],
    ['error', new Error('feed down'), { state: 'error', message: 'feed down' }],
  ])('the client event %s sets the status', async (event, value, expected) => {
    const { updates, client } = makeUpdates();
    // This check loads the client and connects its events. Without it nobody would listen, and
    // emitting error on an EventEmitter with no listener throws.
    await updates.checkForUpdateNow();
    client.emit(event, value);
    expect(updates.status()).toEqual(expected);
  });

  it('the client\u2019s own finished download does not mark the update downloaded', async () => {
    const { updates, client } = makeUpdates();
    await updates.checkForUpdateNow();
    // The event says only that the file has arrived. The downloaded state, which permits an
    // install, comes from update-verified, so the status stays as the null answer left it.
    client.emit('update-downloaded', { version: '3.0.0', downloadedFile: '/x' });
    expect(updates.status()).toEqual({ state: 'not_available' });
  });

  it('a configuration that is not ok shows not_configured, then error with the same text', async () => {
    const { updates, statuses } = makeUpdates({ env: { UPDATE_PROVIDER: 'ftp' } });
    const answer = await updates.checkForUpdateNow();
    const reason = 'Unsupported UPDATE_PROVIDER: ftp';
    // Both entries matter: the first tells why updates are off, the second is the failed check
    // itself, and the last one stays as the current status.
    expect(statuses).toEqual([
      { state: 'not_configured', reason },
      { state: 'error', message: reason },
    ]);
    expect(answer.error).toEqual({ code: 'E_INTERNAL', message: reason, retryable: true });
  });

  it('a client that cannot be loaded fails the check with the reinstall advice', async () => {
    const { updates } = makeUpdates({
      loadUpdateClient: () => {
        // The loader's own message must not reach the user; the expected text is the fixed advice.
        throw new Error('module missing');
      },
    });
    expect((await updates.checkForUpdateNow()).error?.message).toBe(T.clientLoadFailed);
  });

  it('configures the client once: downgrades off, events connected once, GitHub feed from the environment', async () => {
    const env = { UPDATE_PROVIDER: 'github', UPDATE_GITHUB_OWNER: 'o', UPDATE_GITHUB_REPO: 'r', GH_TOKEN: 't' };
    const { updates, client } = makeUpdates({ env });
    await updates.checkForUpdateNow();
    // A second check must reuse the configured client. A second round of setup would add another
    // feed entry and another listener, and then each event would be handled twice.
    await updates.checkForUpdateNow();
    expect(client.allowDowngrade).toBe(false);
    expect(client.feeds).toEqual([{ provider: 'github', owner: 'o', repo: 'r', private: true, token: 't' }]);
    expect(client.listenerCount('update-available')).toBe(1);
  });
});

describe('the per-device feed', () => {
  let standIn: ControlStandIn | null = null;

  async function control(): Promise<string> {
    standIn = await startControlStandIn({ accounts: [] });
    return standIn.url;
  }
  const asked = () => standIn!.requests.length;

  afterEach(async () => {
    // Optional because a test may fail before the service has started.
    await standIn?.close();
    standIn = null;
  });

  it('asks the control service with the encoded device id and fingerprint and uses the answered feed', async () => {
    const base = await control();
    // The id holds a slash and the fingerprint a space and an ampersand. Sent unencoded, these
    // would change the path or split the query, and the entry stored here would not be found.
    standIn!.deviceFeeds.set('dev/1', { fingerprint: 'f p&1', url: 'https://updates.pos.invalid/pos-updates/tenant-a/', version: '2.5.0', pinned: true });
    // The two extra slashes check that the base address is trimmed before the path is added.
    const ctx: DeviceContext = { deviceId: 'dev/1', fingerprint: 'f p&1', baseUrl: base + '//' };
    const { updates, client, lines } = makeUpdates({ resolveDeviceContext: () => ctx });
    await updates.checkForUpdateNow();
    expect(client.feeds).toEqual([{ provider: 'generic', url: 'https://updates.pos.invalid/pos-updates/tenant-a/' }]);
    expect(lines.find((l) => l.event === 'tenant_feed_resolved')?.fields).toEqual({
      url: 'https://updates.pos.invalid/pos-updates/tenant-a/',
      version: '2.5.0',
      pinned: true,
    });
  });

  it('a withheld feed turns checks into not_configured until a feed is given; failures keep the reason', async () => {
    const base = await control();
    const ctx: DeviceContext = { deviceId: 'd1', fingerprint: 'fp', baseUrl: base };
    const { updates, client } = makeUpdates({ resolveDeviceContext: () => ctx });
    // The rows run in order on one service object, and the order is the point. A withheld feed
    // sets the reason; a 500 answer and a fingerprint that does not match are failures and keep
    // it. An answer with neither address nor reason gives the standard text, and a feed turns
    // checks on again.
    const steps: Array<[DeviceFeedEntry | null, UpdateStatus]> = [
      [{ fingerprint: 'fp', reason: 'Lisenziya bitib' }, { state: 'not_configured', reason: 'Lisenziya bitib' }],
      [{ fingerprint: 'fp', status: 500 }, { state: 'not_configured', reason: 'Lisenziya bitib' }],
      [{ fingerprint: 'other' }, { state: 'not_configured', reason: 'Lisenziya bitib' }],
      [{ fingerprint: 'fp' }, { state: 'not_configured', reason: T.feedWithheld }],
      [{ fingerprint: 'fp', url: 'https://updates.pos.invalid/pos-updates/t/' }, { state: 'not_available' }],
    ];
    for (const [entry, expected] of steps) {
      if (entry) standIn!.deviceFeeds.set('d1', entry);
      await updates.checkForUpdateNow();
      expect(updates.status()).toEqual(expected);
    }
    // Four of the five steps end before the client is asked; only the last one reaches it.
    expect(client.checks).toBe(1);
  });

  it.each([
    ['UPDATE_URL is set', { UPDATE_URL: 'https://feed.test/' }, true],
    ['there is no device context', {}, false],
  ])('is not asked for when %s', async (_n, env, withContext) => {
    const base = await control();
    const seen: string[] = [];
    // Passes requests on to the real transport, so an unwanted lookup would show both in seen and
    // in the service's own request count.
    const spy: HttpGet = (url, o) => {
      seen.push(url);
      return nodeHttpGet(url, o);
    };
    const { updates, client } = makeUpdates({ env, http: spy, resolveDeviceContext: () => (withContext ? { deviceId: 'd', fingerprint: 'f', baseUrl: base } : null) });
    await updates.checkForUpdateNow();
    expect(seen).toEqual([]);
    expect(asked()).toBe(0);
    expect(client.feeds).toEqual([{ provider: 'generic', url: (env as { UPDATE_URL?: string }).UPDATE_URL ?? VENDOR_UPDATE_FEED }]);
  });

  it.each([
    ['is down', { down: true }],
    ['does not answer in time', { slowMs: 60000 }],
  ])('falls back to the configured feed when the service %s', async (_n, switches) => {
    // Only these two functions are faked. The local service uses real sockets, which need the rest
    // of the event loop to keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const base = await control();
    standIn!.setSwitches(switches);
    // An address that must not be used: if it turned up as the client's feed, the lookup would
    // have been answered after all.
    standIn!.deviceFeeds.set('d', { fingerprint: 'f', url: 'https://updates.pos.invalid/pos-updates/never/' });
    const { updates, client, lines } = makeUpdates({ resolveDeviceContext: () => ({ deviceId: 'd', fingerprint: 'f', baseUrl: base }) });
    const done = updates.checkForUpdateNow();
    // Ten seconds are enough for the lookup to give up, yet far below the 60 s after which the
    // slow service would answer.
    await vi.advanceTimersByTimeAsync(10000);
    await done;
    expect(client.feeds).toEqual([{ provider: 'generic', url: VENDOR_UPDATE_FEED }]);
    expect(lines.some((l) => l.event === 'tenant_feed_lookup_failed')).toBe(true);
  });
});

describe('channels', () => {
  const trusted = { trusted: true };
  const stranger = { trusted: false };

  // The status channel answers with a bare status, so its refusal is an error status, while the
  // other two answer with a result envelope.
  it.each([
    ['pos:update:status', { state: 'error', message: 'Forbidden' }],
    ['pos:update:check', { success: false, data: null, error: { code: 'E_FORBIDDEN', message: 'Untrusted IPC sender', retryable: false } }],
    ['pos:update:install', { success: false, data: null, error: { code: 'E_FORBIDDEN', message: 'Untrusted IPC sender', retryable: false } }],
  ] as const)('%s refuses an untrusted sender', async (channel, expected) => {
    const { updates, client } = makeUpdates();
    expect(await updates.handlers[channel](stranger)).toEqual(expected);
    // The refusal has to come before the client is touched.
    expect(client.checks).toBe(0);
  });

  it('status answers the status itself; install needs a verified download first', async () => {
    const { updates, client } = makeUpdates();
    expect(updates.handlers['pos:update:status'](trusted)).toEqual({ state: 'idle' });
    expect(await updates.handlers['pos:update:install'](trusted)).toEqual({
      success: false,
      data: null,
      error: { code: 'E_INVALID_REQUEST', message: 'No downloaded update ready to install', retryable: false },
    });
    // The check attaches the listeners; the verified event then makes the install permitted.
    await updates.handlers['pos:update:check'](trusted);
    client.emit('update-verified', { version: '2.5.0', downloadedFile: '/x' });
    expect(await updates.handlers['pos:update:install'](trusted)).toEqual({ success: true, data: null, error: null });
    expect(client.installs).toEqual([[true, true]]);
  });

  it('install is refused to a staff user without the right, before anything is installed', async () => {
    const refusal = { success: false, data: null, error: { code: 'E_FORBIDDEN', message: 'Buna icazəniz yoxdur', retryable: false } } as const;
    let allowed = false;
    // Asked on every install request, so the answer can change between two calls without another
    // check or download.
    const { updates, client } = makeUpdates({ installRefusal: () => (allowed ? null : refusal) });
    await updates.handlers['pos:update:check'](trusted);
    client.emit('update-verified', { version: '2.5.0', downloadedFile: '/x' });
    expect(await updates.handlers['pos:update:install'](trusted)).toEqual(refusal);
    expect(client.installs).toEqual([]);
    allowed = true;
    // The refused request left the verified download in place, so the same release installs once
    // the right is there.
    expect(await updates.handlers['pos:update:install'](trusted)).toEqual({ success: true, data: null, error: null });
    expect(client.installs).toHaveLength(1);
  });

  it('registers its three request channels and pushes every change to the open windows', async () => {
    const sent: Array<[string, unknown]> = [];
    const open = { isDestroyed: () => false, send: (c: string, v: unknown) => sent.push([c, v]) };
    const gone = { isDestroyed: () => true, send: () => sent.push(['gone', null]) };
    // A null entry and a destroyed window stand beside the open one. Both must be passed over;
    // sending to the destroyed one would leave a gone entry in the list.
    const { updates } = makeUpdates({ windows: () => [open, null, gone] });
    const registered: string[] = [];
    updates.registerUpdateChannels({ handle: (c) => registered.push(c) });
    // Sorted because the order of registration does not matter.
    expect(registered.sort()).toEqual(['pos:update:check', 'pos:update:install', 'pos:update:status']);
    await updates.checkForUpdateNow();
    expect(sent).toEqual([
      ['pos:update:changed', { state: 'checking' }],
      ['pos:update:changed', { state: 'not_available' }],
    ]);
  });
});

describe('from a signed release on the feed to the installer, through the gate', () => {
  let privateKey: KeyObject;
  let publicPem: string;
  const feeds: ReleaseFeed[] = [];
  let dir: string;

  // One fresh key pair serves the whole group. The feeds sign with the private half and the client
  // gets the public half, so the key built into the program plays no part.
  beforeAll(() => {
    const pair = generateKeyPairSync('ed25519');
    privateKey = pair.privateKey;
    publicPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  });
  afterEach(async () => {
    // splice empties the list while handing over its entries, so a feed is not closed again after
    // the next test.
    for (const f of feeds.splice(0)) await f.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Runs one complete program start. It publishes 2.5.0, connects the real client, the service and
  // the gate, starts the checks, and returns once either the installer was launched or the core
  // was started.
  async function run(opts: { perDevice?: boolean; platform?: NodeJS.Platform }) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'updates-'));
    const vendor = await startReleaseFeed({ privateKey });
    feeds.push(vendor);
    const bytes = Buffer.alloc(300000, 3);
    vendor.publish({ version: '2.5.0', bytes });
    // Sends requests for the vendor's origin to the local feed, so the code under test keeps its
    // configured address.
    const map: Record<string, string> = { [new URL(VENDOR_UPDATE_FEED).origin]: vendor.origin };
    let ctx: DeviceContext | null = null;
    let control: ControlStandIn | null = null;
    let mirror: ReleaseFeed | null = null;
    if (opts.perDevice) {
      // The mirror signs with the same key and offers the same bytes under another origin and
      // path, and the control service names it as the feed for device d1.
      mirror = await startReleaseFeed({ privateKey, feedPath: '/tenant-a/' });
      feeds.push(mirror);
      mirror.publish({ version: '2.5.0', bytes });
      map['https://mirror.pos.test'] = mirror.origin;
      control = await startControlStandIn({ accounts: [] });
      control.deviceFeeds.set('d1', { fingerprint: 'fp', url: 'https://mirror.pos.test/tenant-a/' });
      ctx = { deviceId: 'd1', fingerprint: 'fp', baseUrl: control.url };
    }
    const transport = loopbackHttp(map);
    const launched: Array<{ file: string; args: string[] }> = [];
    let quits = 0;
    const client = createUpdateClient({
      appVersion: '2.4.0',
      downloadDir: () => dir,
      // Counts the request to quit, since really quitting would end the test run.
      quit: () => quits++,
      http: transport,
      key: publicPem,
      launchInstaller: (file, args) => launched.push({ file, args }),
    });
    const { log, lines } = recordingLog();
    const updates = createUpdates({
      appVersion: '2.4.0',
      development: false,
      platform: opts.platform ?? 'win32',
      env: {},
      loadUpdateClient: () => client,
      isTrustedSender: () => true,
      http: transport,
      resolveDeviceContext: () => ctx,
      logger: log,
    });
    const started: string[] = [];
    const progress: string[] = [];
    const gate = createGate({
      subscribe: updates.onUpdateStatus,
      check: updates.checkForUpdateNow,
      install: updates.installDownloadedUpdate,
      progress: { show: (p) => progress.push(String(p)), close: () => progress.push('close') },
      statePath: path.join(dir, 'update-first.json'),
      log,
    });
    // The core start is handed over here and not in the dependencies, which covers the second way
    // the gate accepts it.
    gate.begin(() => started.push('core'));
    // Follows begin, so the gate is armed before the first status can arrive.
    updates.startUpdateChecks();
    // Waits for either outcome, so a wrong one fails in the calling test with its details instead
    // of as a timeout here.
    await vi.waitFor(() => expect(launched.length + started.length).toBeGreaterThan(0), { timeout: 10000 });
    updates.stopUpdateChecks();
    await control?.close();
    return { launched, quits, started, progress, lines, vendor, mirror, updates, bytes };
  }

  it('verifies, downloads, and installs before the core starts', async () => {
    const r = await run({});
    expect(r.started).toEqual([]);
    expect(r.launched).toHaveLength(1);
    expect(fs.readFileSync(r.launched[0].file).equals(r.bytes)).toBe(true);
    expect(r.launched[0].args).toEqual(['/S', '--force-run']);
    expect(r.quits).toBe(1);
    expect(r.progress[0]).toBe('0');
    // The last call is the show of 100 and no close: the gate leaves the window open while an
    // install is under way.
    expect(r.progress.at(-1)).toBe('100');
    expect(r.updates.status()).toEqual({ state: 'downloaded', version: '2.5.0' });
  });

  it('reads a per-device feed while the manifest still comes from the vendor feed', async () => {
    const r = await run({ perDevice: true });
    expect(r.launched).toHaveLength(1);
    // The mirror serves the release list and the installer itself, while the signed manifest is
    // requested from the vendor, so a per-device feed does not replace the vendor's signed
    // statement.
    expect(r.mirror!.requests.map((q) => q.path)).toEqual(['/tenant-a/latest.json', '/tenant-a/restaurant-pos-setup-2.5.0.exe']);
    expect(r.vendor.requests.map((q) => q.path)).toEqual(['/pos-updates/v/2.5.0/signed.json']);
  });

  it('on Linux the check answers not_configured and the core starts at once', async () => {
    const r = await run({ platform: 'linux' });
    // not_configured counts as a final answer for the gate, so the core does not wait out the 12
    // s, and neither feed nor installer is touched.
    expect(r.started).toEqual(['core']);
    expect(r.launched).toEqual([]);
    expect(r.updates.status()).toEqual({ state: 'not_configured', reason: T.windowsOnly });
    expect(r.vendor.requests).toEqual([]);
  });
});
