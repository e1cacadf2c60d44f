// The updater: feed configuration, checks, the one current update status and its page channels.
import { errorResult, okResult, ERROR_CODES as E, MESSAGES as M, type ResultEnvelope } from '../../contracts/envelope';
import { createLogger, type Logger } from '../core-link/logger';
import { attach } from './secure-updater';
import { FeedUpdateClient, nodeHttpGet, readCapped, type DownloadedInfo, type HttpGet, type ProgressInfo, type UpdateClient, type UpdateInfo } from './update-client';
import { VENDOR_UPDATE_FEED } from './update-public-key';

/**
 * One whole value replaces the last, so a field lives only as long as its state: the version known
 * in 'available' is gone during 'downloading' and comes back with 'downloaded'.
 */
export type UpdateStatus =
  | { state: 'idle' }
  | { state: 'checking' }
  | { state: 'available'; version: string }
  | { state: 'not_available' }
  | { state: 'downloading'; percent: number }
  | { state: 'downloaded'; version: string }
  | { state: 'error'; message: string }
  | { state: 'not_configured'; reason: string };

export const UPDATE_CHANNELS = {
  status: 'pos:update:status',
  check: 'pos:update:check',
  install: 'pos:update:install',
  changed: 'pos:update:changed',
} as const;

export const DEFAULT_POLL_MS = 1800000;
/**
 * A lower bound for accepting the setting, not a value to clamp to; see pollIntervalMs.
 */
export const MIN_POLL_MS = 60000;
export const CHECK_TIMEOUT_MS = 20000;
// The service gives the per-device lookup no limit of its own; a till must not wait on it for ever.
export const DEVICE_FEED_TIMEOUT_MS = 10000;
const DEVICE_FEED_MAX_BYTES = 65536;

/**
 * The checkTimeout text spells out 20s, so it has to change together with CHECK_TIMEOUT_MS.
 */
export const UPDATE_TEXTS = {
  devDisabledConfig: 'Updates are disabled in development (set UPDATE_ALLOW_DEV=1 to test)',
  devDisabledCheck: 'Updates are disabled in development builds',
  unsupportedProvider: 'Unsupported UPDATE_PROVIDER: ',
  emptyUrl: 'UPDATE_URL is empty',
  windowsOnly: 'Avtomatik yeniləmə yalnız Windows till üçündür. Bu Linux test quruluşudur — feed NSIS (.exe) yayır.',
  checkTimeout: 'Yeniləmə yoxlaması vaxt aşımı (20s)',
  feedWithheld: 'Bu kassa üçün yeniləmə lenti təyin edilməyib',
  clientLoadFailed: 'Yeniləmə klientini yükləmək alınmadı. Proqramı yenidən quraşdırın və ya jurnallara baxın.',
  noDownload: 'No downloaded update ready to install',
  forbidden: 'Forbidden',
} as const;
const T = UPDATE_TEXTS;

export type FeedConfig = { ok: true; provider: 'generic' | 'github'; url: string } | { ok: false; reason: string };

/** The feed from the environment; read at every check so a changed variable counts at once. */
export function updateFeedConfig(env: NodeJS.ProcessEnv, development: boolean, vendorFeed: string = VENDOR_UPDATE_FEED): FeedConfig {
  if (development && env.UPDATE_ALLOW_DEV !== '1') return { ok: false, reason: T.devDisabledConfig };
  // The second fallback catches a value that is blank after trimming, which ?? lets through. "
  // GitHub " becomes "github", and "  " becomes "generic".
  const provider = (env.UPDATE_PROVIDER ?? 'generic').trim().toLowerCase() || 'generic';
  // The url stays empty because configuredUpdater builds the github feed from its own owner, repo
  // and token variables.
  if (provider === 'github') return { ok: true, provider, url: '' };
  if (provider !== 'generic') return { ok: false, reason: T.unsupportedProvider + provider };
  // Only an unset UPDATE_URL falls back to the vendor feed. One that is set but blank is kept and
  // ends in the emptyUrl refusal below.
  const url = (env.UPDATE_URL ?? vendorFeed).trim();
  if (url === '') return { ok: false, reason: T.emptyUrl };
  return { ok: true, provider, url };
}

export function pollIntervalMs(env: NodeJS.ProcessEnv): number {
  const raw = env.UPDATE_POLL_MS;
  // Number('') is 0 and text such as "abc" gives NaN, so blank and unreadable values both end at
  // the default. A value under the minimum does too: "30000" gives 1800000, not 60000, while
  // "90000" is taken as it is.
  const n = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(n) && n >= MIN_POLL_MS ? n : DEFAULT_POLL_MS;
}

/** The device's registration with the control service (from the cloud link). */
export interface DeviceContext {
  deviceId: string;
  fingerprint: string;
  baseUrl: string;
  customerId?: string | null;
}

export interface PushTarget {
  isDestroyed(): boolean;
  send(channel: string, value?: unknown): unknown;
}

export interface UpdatesDeps {
  appVersion: string;
  development: boolean;
  /** The update client with the signed-release guard on it (see createUpdateClient). */
  loadUpdateClient: () => UpdateClient;
  /**
   * Only a strict true counts as trusted; a throw is taken as a refusal.
   */
  isTrustedSender(event: unknown): boolean;
  /** Updates run on Windows only; tests pass 'win32' to run them here. */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  resolveDeviceContext?: () => DeviceContext | null | undefined | Promise<DeviceContext | null | undefined>;
  http?: HttpGet;
  /** The splash and main windows, for the "pos:update:changed" push. */
  windows?: () => Array<PushTarget | null | undefined>;
  /** A page's install request is refused with this envelope when the staff user may not install. */
  installRefusal?: () => ResultEnvelope | null;
  logger?: Logger;
}

export type UpdateListener = (status: UpdateStatus) => void;
export type ChannelHandler = (event: unknown, ...args: unknown[]) => unknown;

export interface Updates {
  status(): UpdateStatus;
  setUpdateStatus(status: UpdateStatus): void;
  onUpdateStatus(listener: UpdateListener): () => void;
  /** Same as onUpdateStatus. */
  onChange(listener: UpdateListener): () => void;
  configuredUpdater(): Promise<UpdateClient>;
  resolveDeviceFeed(): Promise<string | null>;
  startUpdateChecks(): void;
  stopUpdateChecks(): void;
  checkForUpdateNow(): Promise<ResultEnvelope<UpdateStatus>>;
  installDownloadedUpdate(): Promise<ResultEnvelope<null>>;
  /** Short names for the gate. */
  check(): Promise<ResultEnvelope<UpdateStatus>>;
  install(): Promise<ResultEnvelope<null>>;
  /** Handlers for the three request channels, each (event, ...args). */
  readonly handlers: Readonly<Record<'pos:update:status' | 'pos:update:check' | 'pos:update:install', ChannelHandler>>;
  registerUpdateChannels(ipc: { handle(channel: string, handler: ChannelHandler): void }): void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createUpdates(deps: UpdatesDeps): Updates {
  const log = deps.logger ?? createLogger('updates');
  const http = deps.http ?? nodeHttpGet;
  const env = () => deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;

  let current: UpdateStatus = { state: 'idle' };
  const listeners: UpdateListener[] = [];
  // Clients that already carry the listeners from wire. configuredUpdater runs for each check and
  // install and may be handed the same client again; wiring it twice would report every event
  // twice.
  const wired = new WeakSet<UpdateClient>();
  let feedLogged = false;
  // Set when the service answers without a feed url, and cleared only when a later answer has one.
  // A failed lookup or a non-2xx answer leaves it alone, so a feed withheld earlier stays withheld
  // through a network fault.
  let feedSuppressedReason: string | null = null;
  let timer: NodeJS.Timeout | null = null;
  let started = false;

  function setUpdateStatus(status: UpdateStatus): void {
    // Stored before the listeners run, so one that calls status() sees the same value it was
    // given.
    current = status;
    log.info('update_status', { ...status });
    // The loop runs over a copy because a listener may unsubscribe itself while being called, and
    // the splice would make the live array skip its neighbour. Each call has its own catch so one
    // failing listener can't keep the status from the rest.
    for (const l of [...listeners]) {
      try {
        l(status);
      } catch (err) {
        log.warn('update_listener_failed', { message: messageOf(err) });
      }
    }
  }

  function onUpdateStatus(listener: UpdateListener): () => void {
    listeners.push(listener);
    return () => {
      // Looked up at removal time, since earlier removals shift the positions. Without the -1 test
      // a second call could reach splice(-1, 1) and drop the last listener, which belongs to
      // someone else.
      const i = listeners.indexOf(listener);
      if (i !== -1) listeners.splice(i, 1);
    };
  }

  if (deps.windows) {
    const windows = deps.windows;
    onUpdateStatus((status) => {
      // The list is asked for at every push, so windows opened after the updater was created are
      // reached as well.
      for (const w of windows()) {
        if (!w || w.isDestroyed()) continue;
        try {
          // send may throw at once or return a promise that rejects. The outer catch takes the
          // first case and this one the second, which would otherwise surface as an unhandled
          // rejection.
          void Promise.resolve(w.send(UPDATE_CHANNELS.changed, status)).catch(() => {});
        } catch {
          // a window closing under the push is not the updater's concern
        }
      }
    });
  }

  async function resolveDeviceFeed(): Promise<string | null> {
    // A null answer means "use the configured url". An UPDATE_URL that is set, even to an empty
    // string, wins over the device's own feed, and the service isn't asked.
    if (env().UPDATE_URL !== undefined) return null;
    try {
      const ctx = await deps.resolveDeviceContext?.();
      if (!ctx) return null;
      // Trailing slashes go so that the path added next doesn't start with a double one: a base
      // ending in "/api//" ends in "/api".
      const base = String(ctx.baseUrl).replace(/\/+$/, '');
      const url = `${base}/devices/${encodeURIComponent(ctx.deviceId)}/update-feed?fingerprint=${encodeURIComponent(ctx.fingerprint)}`;
      const answer = await http(url, { headers: { accept: 'application/json' }, timeoutMs: DEVICE_FEED_TIMEOUT_MS });
      if (answer.status < 200 || answer.status > 299) {
        // The body won't be read on this path, so the answer is cancelled instead of being left
        // open.
        answer.cancel();
        log.info('tenant_feed_unavailable', { status: answer.status });
        return null;
      }
      // The size cap bounds what a wrong or huge answer can cost. Text that isn't JSON throws into
      // the catch below and counts as a failed lookup, whereas a valid JSON null becomes an empty
      // object and counts as a withheld feed.
      const body = JSON.parse((await readCapped(answer, DEVICE_FEED_MAX_BYTES)).toString('utf8')) as Record<string, unknown> | null;
      const found = body && typeof body === 'object' ? body : {};
      if (typeof found.url === 'string' && found.url.trim() !== '') {
        feedSuppressedReason = null;
        log.info('tenant_feed_resolved', { url: found.url, version: found.version ?? null, pinned: found.pinned ?? null });
        return found.url;
      }
      // A 2xx answer without a usable url is a decision by the service, not a fault. The reason
      // kept here makes checkAfterPreflight stop before it asks the client, although the null
      // returned still lets configuredUpdater set the general feed.
      feedSuppressedReason = typeof found.reason === 'string' && found.reason.trim() !== '' ? found.reason : T.feedWithheld;
      log.warn('tenant_feed_suppressed', { reason: feedSuppressedReason });
      return null;
    } catch (err) {
      log.info('tenant_feed_lookup_failed', { message: messageOf(err) });
      return null;
    }
  }

  function wire(client: UpdateClient): void {
    client.on('checking-for-update', () => setUpdateStatus({ state: 'checking' }));
    client.on('update-available', (info: UpdateInfo) => setUpdateStatus({ state: 'available', version: String(info?.version ?? '') }));
    client.on('update-not-available', () => setUpdateStatus({ state: 'not_available' }));
    // A missing or unreadable percent becomes 0 and a fraction is rounded, so 42.6 is shown as 43.
    client.on('download-progress', (p: ProgressInfo) => setUpdateStatus({ state: 'downloading', percent: Math.round(Number(p?.percent) || 0) }));
    // This event is what opens the way to installing: installDownloadedUpdate goes ahead only in
    // the state 'downloaded'.
    client.on('update-verified', (info: DownloadedInfo) => setUpdateStatus({ state: 'downloaded', version: String(info?.version ?? '') }));
    client.on('error', (err: unknown) => setUpdateStatus({ state: 'error', message: messageOf(err) }));
  }

  // Loads the client, checks the configuration, then sets the feed, in that order, and hands back
  // a client ready for a check or an install. It rejects when the client can't be loaded or the
  // configuration is refused, so callers need a catch.
  async function configuredUpdater(): Promise<UpdateClient> {
    let client: UpdateClient;
    try {
      client = deps.loadUpdateClient();
      if (!client) throw new Error('no client');
    } catch (err) {
      log.error('update_client_load_failed', { message: messageOf(err) });
      // The cause goes to the log only; callers get a fixed text that can be shown to staff.
      throw new Error(T.clientLoadFailed);
    }
    const config = updateFeedConfig(env(), deps.development);
    if (!config.ok) {
      setUpdateStatus({ state: 'not_configured', reason: config.reason });
      throw new Error(config.reason);
    }
    const first = !wired.has(client);
    if (config.provider === 'generic') {
      const device = await resolveDeviceFeed();
      const url = device ?? config.url;
      // Set on every call, not just the first, because both the environment and the device's feed
      // can change between two checks.
      client.setFeedURL({ provider: 'generic', url });
      if (!feedLogged || device) log.info('feed_configured', { url });
      feedLogged = true;
    }
    if (first) {
      wired.add(client);
      client.allowDowngrade = false;
      if (config.provider === 'github') {
        const e = env();
        const token = e.GH_TOKEN && e.GH_TOKEN !== '' ? e.GH_TOKEN : undefined;
        client.setFeedURL({ provider: 'github', owner: e.UPDATE_GITHUB_OWNER ?? '', repo: e.UPDATE_GITHUB_REPO ?? '', private: !!token, token });
      }
      wire(client);
    }
    return client;
  }

  /** Steps that stop a check before any network: answers false when updates are off here. */
  function preflight(): boolean {
    // Tested here as well as in updateFeedConfig, so that a development build stops before the
    // client is even loaded. Any value other than exactly "1" leaves updates off.
    if (deps.development && env().UPDATE_ALLOW_DEV !== '1') {
      setUpdateStatus({ state: 'not_configured', reason: T.devDisabledCheck });
      return false;
    }
    if (platform !== 'win32') {
      setUpdateStatus({ state: 'not_configured', reason: T.windowsOnly });
      return false;
    }
    return true;
  }

  // Turns every failure into an 'error' status and an { ok: false } result instead of rejecting,
  // which lets startUpdateChecks and the interval drop the promise.
  async function checkAfterPreflight(): Promise<{ ok: true } | { ok: false; message: string }> {
    try {
      const client = await configuredUpdater();
      // Must come after configuredUpdater, because the device lookup inside it sets or clears the
      // reason. A withheld feed counts as a completed check, so the caller gets ok with the status
      // 'not_configured'.
      if (feedSuppressedReason !== null) {
        setUpdateStatus({ state: 'not_configured', reason: feedSuppressedReason });
        return { ok: true };
      }
      // Set before the client is asked, because the test after the race takes 'checking' to mean
      // that no event has reported anything yet.
      setUpdateStatus({ state: 'checking' });
      let limit: NodeJS.Timeout | undefined;
      // Losing the race ends only the wait. The client's own check isn't cancelled, so its events
      // can still change the status after the timeout error has been set.
      const info = await Promise.race([
        client.checkForUpdates(),
        new Promise<never>((_, reject) => {
          limit = setTimeout(() => reject(new Error(T.checkTimeout)), CHECK_TIMEOUT_MS);
        }),
      ]).finally(() => clearTimeout(limit));
      // An event may already have set a later state; the answer must not overwrite it.
      if (current.state === 'checking') {
        const version = info && typeof info.version === 'string' ? info.version : null;
        // With appVersion "1.4.0", an answer of "1.4.0" or one without a version gives
        // 'not_available', and "1.5.0" gives 'available'. If an event has already moved the status
        // to 'downloading', this step is skipped.
        setUpdateStatus(version && version !== deps.appVersion ? { state: 'available', version } : { state: 'not_available' });
      }
      return { ok: true };
    } catch (err) {
      const message = messageOf(err);
      setUpdateStatus({ state: 'error', message });
      return { ok: false, message };
    }
  }

  async function runCheck() {
    // A refused preflight is reported as ok because the status already holds the reason, and the
    // page reads it from there.
    if (!preflight()) return { ok: true } as const;
    return checkAfterPreflight();
  }

  async function checkForUpdateNow(): Promise<ResultEnvelope<UpdateStatus>> {
    const r = await runCheck();
    // Read after the check has ended, so the page gets the status as it stands now, including one
    // set by an event in the meantime.
    return r.ok ? okResult(current) : errorResult(E.INTERNAL, r.message, true);
  }

  async function installDownloadedUpdate(): Promise<ResultEnvelope<null>> {
    if (current.state !== 'downloaded') return errorResult(E.INVALID_REQUEST, T.noDownload);
    try {
      // Goes through the full configuration again, so an install may first wait for the device
      // feed lookup and fails if the feed settings no longer hold.
      const client = await configuredUpdater();
      client.quitAndInstall(true, true);
      return okResult(null);
    } catch (err) {
      return errorResult(E.INTERNAL, messageOf(err));
    }
  }

  function startUpdateChecks(): void {
    if (started) return;
    // Set before the preflight, so further calls do nothing even when the first one ended without
    // starting a timer.
    started = true;
    if (!preflight()) return;
    void checkAfterPreflight();
    // Read once here: a later change of UPDATE_POLL_MS doesn't alter a running timer, unlike the
    // feed variables, which each check reads afresh.
    const every = pollIntervalMs(env());
    timer = setInterval(() => void runCheck(), every);
    // Keeps the poll timer alone from holding the process open.
    timer.unref?.();
  }

  function stopUpdateChecks(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  const trusted = (event: unknown): boolean => {
    try {
      return deps.isTrustedSender(event) === true;
    } catch {
      return false;
    }
  };

  const handlers = Object.freeze({
    // This channel answers with a bare status, not an envelope, so a refusal has to take the form
    // of an 'error' status.
    [UPDATE_CHANNELS.status]: (event: unknown): UpdateStatus => (trusted(event) ? current : { state: 'error', message: T.forbidden }),
    [UPDATE_CHANNELS.check]: (event: unknown) => (trusted(event) ? checkForUpdateNow() : Promise.resolve(errorResult(E.FORBIDDEN, M.untrustedSender))),
    [UPDATE_CHANNELS.install]: (event: unknown) => {
      if (!trusted(event)) return Promise.resolve(errorResult(E.FORBIDDEN, M.untrustedSender));
      // Asked only for requests from a page. Code in the main process that calls install()
      // directly doesn't pass this test.
      const refusal = deps.installRefusal?.() ?? null;
      return refusal ? Promise.resolve(refusal) : installDownloadedUpdate();
    },
  });

  return {
    // A function, because current is reassigned at each change and a plain property would freeze
    // the first value.
    status: () => current,
    setUpdateStatus,
    onUpdateStatus,
    onChange: onUpdateStatus,
    configuredUpdater,
    resolveDeviceFeed,
    startUpdateChecks,
    stopUpdateChecks,
    checkForUpdateNow,
    installDownloadedUpdate,
    check: checkForUpdateNow,
    install: installDownloadedUpdate,
    handlers,
    registerUpdateChannels(ipc) {
      // Covers the three request channels. The "changed" channel has no handler, as it is only
      // pushed to windows.
      for (const [channel, handler] of Object.entries(handlers)) ipc.handle(channel, handler);
    },
  };
}

export interface UpdateClientOptions {
  appVersion: string;
  /** Owner-only folder for downloaded installers. */
  downloadDir: () => string;
  /** Quits the program once the installer is started. */
  quit: () => void;
  http?: HttpGet;
  launchInstaller?: (file: string, args: string[]) => void;
  /** Release key and vendor feed are the build's; tests pass their own key. */
  key?: string;
  feed?: string;
}

/** Our update client with the signed-release guard on it, for `loadUpdateClient`. */
export function createUpdateClient(options: UpdateClientOptions): FeedUpdateClient {
  const client = new FeedUpdateClient({
    currentVersion: options.appVersion,
    downloadDir: options.downloadDir,
    http: options.http,
    launchInstaller: options.launchInstaller,
    quit: options.quit,
  });
  // Callers must use the client that attach returns. It gets the same http as the client itself,
  // so a test that passes a fake covers the requests of both.
  return attach(client, { app: 'restaurant', feed: options.feed ?? VENDOR_UPDATE_FEED, key: options.key, http: options.http });
}
