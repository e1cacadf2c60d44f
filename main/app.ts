// The host's own life: folders, the ready sequence, splash then main window, the core, and the quit.
import * as os from 'node:os';
import * as path from 'node:path';
import { createShell, type Shell, type ShellOptions, type ShellWindow } from '../shell';
import { findAppDir } from '../shell/paths';
import { shellBridgeScript } from '../bridge/shell-layer';
import { CoreSupervisor, type CoreStatus } from './core-link/core-supervisor';
import { configureLogging, createLogger, setLogThreshold, type Logger } from './core-link/logger';
import { auditArchiveDir, configDir, configurePaths, resolveCorePath, resolveDbPath, resolveLogDir } from './core-link/paths';
import { fileDatabaseIds } from './core-link/database-ids';
import { _qzTerminal } from './core-link/protocol';
import { setSecureStorage } from './core-link/secure-files';
import { clearStaffSession, currentStaffSession, setStaffSession, _qzLoadStaff } from './gateway/staff-session';
import { registerRequestGateway, staffRightRefusal, wirePushChannels, type Gateway, type GatewayDeps, type CloudHooks } from './gateway/gateway';
import { install as installBudget } from './gateway/ipc-budget';
import { FISCAL_ACTOR, registerSunmi, type SunmiLink } from './sunmi';
import { DISPLAY_PRESETS, applyDisplayPrefs, leaveFullScreen, loadDisplayPrefs, minimumSize, saveDisplayPrefs, windowedSize } from './display/display';
import { compressAuditArchive, fillAuditArchive } from './display/audit-archive';
import { errorResult, type ResultEnvelope } from '../contracts/envelope';
import { createUpdateClient, createUpdates, type Updates } from './updates/updates';
import { create as createUpdateFirstGate, progressWindow } from './updates/update-first';
import { createLanLink, type LanLink } from './lan/lan-link';
import { currentOwnerSession, resolveDeviceContext } from './cloud/owner-account';

// How often the month files catch up with the core's audit log.
const AUDIT_ARCHIVE_EVERY_MS = 30_000;

export const APP_TITLE = 'quzarinet';
export const TRUSTED_ORIGIN = 'app://local';
export const MAIN_BACKGROUND = '#efe8dc';
export const SPLASH_BACKGROUND = '#0c0907';
/**
 * The main window shows after this long even when the core has reported none of the states that
 * show it, so the splash cannot stay up for good.
 */
const FIRST_SHOW_FALLBACK_MS = 15000;

/** Pieces other modules plug into the host; each is optional so the till starts without them. */
export interface HostPlugins {
  pageScheme?: (ctx: HostContext) => Parameters<Shell['protocol']['serve']>[0];
  hostMethods?: (ctx: HostContext) => {
    serveHostMethod(method: string, payload: unknown): Promise<ResultEnvelope> | null;
    pickCatalogImage?: (event: unknown) => Promise<ResultEnvelope>;
    relayWhatsapp?: (method: string, payload: unknown) => Promise<ResultEnvelope> | null;
  };
  /** Installs the guards and answers the function that guards each window's page. */
  windowGuards?: (ctx: HostContext) => (win: ShellWindow) => void;
  /**
   * startSync runs at a first ready, stopSync at a wipe or customer switch. At quit dispose is
   * called first and backupBeforeQuit after it, so the backup must still work once dispose has
   * run.
   */
  cloud?: (ctx: HostContext) => CloudHooks & { backupBeforeQuit?: () => Promise<void>; startSync?: () => void; stopSync?: () => void; dispose?: () => void };
  areaGate?: GatewayDeps['areaGate'];
}

export interface HostOptions {
  argv?: string[];
  userDataDir?: string;
  headless?: boolean;
  shellOptions?: Partial<ShellOptions>;
  /**
   * Left out it counts as false, which makes the run a development one: data goes under .dev-data
   * in the app folder and Control+Alt+R restarts the core.
   */
  installed?: boolean;
  plugins?: HostPlugins;
  /** Exit the process at the end of the quit (off in tests that run the host in-process). */
  exitOnQuit?: boolean;
}

export interface HostContext {
  shell: Shell;
  supervisor: CoreSupervisor;
  log: Logger;
  development: boolean;
  mainWindow(): ShellWindow | null;
  gateway(): Gateway | null;
  sunmi(): SunmiLink | null;
  /** This till sends its core work to another till (a LAN station). */
  isStation(): boolean;
  lanLink(): LanLink;
  /** Every open window (splash and main). */
  windows(): ShellWindow[];
  /** The work of the core's first ready status runs again at its next ready (a customer switch). */
  rearmFirstReady(): void;
  /** After a remote reset or wipe: sign-out, cloud timers stopped, first-ready work re-armed, core restarted, page reloaded. */
  afterWipe(): void;
}

export interface Host extends HostContext {
  quit(): Promise<void>;
  readonly firstReadyDone: boolean;
  restartForCustomer(customerId: string): void;
}

/**
 * Reads both "--name value" and "--name=value". A following argument that starts with "--" counts
 * as the next flag, not as the value. So ['--user-data-dir=/tmp/a'] gives '/tmp/a', while
 * ['--user-data-dir', '--x'] gives null.
 */
function argValue(argv: string[], name: string): string | null {
  const i = argv.indexOf(name);
  if (i !== -1 && argv[i + 1] && !argv[i + 1].startsWith('--')) return argv[i + 1];
  const eq = argv.find((a) => a.startsWith(name + '='));
  return eq ? eq.slice(name.length + 1) : null;
}

/**
 * Answers null when another instance already holds the lock. Otherwise it sets paths and logging,
 * creates the shell, registers the request handlers, opens the splash and hands the start of the
 * core to the update gate. It returns without waiting for the core to be ready; callers follow
 * that through firstReadyDone or the supervisor's status events.
 */
export async function startHost(opts: HostOptions = {}): Promise<Host | null> {
  const argv = opts.argv ?? process.argv;
  const appPath = findAppDir(__dirname);
  const appData = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  const installed = opts.installed ?? false;
  const development = !installed;
  // The first source that is set wins: the option, then the command line, then the default for an
  // installed or a development run.
  const userData =
    opts.userDataDir ?? argValue(argv, '--user-data-dir') ?? (installed ? path.join(appData, 'Tolvan Brigade POS') : path.join(appPath, '.dev-data', 'user'));
  // Comes before everything below that resolves a path, such as the log folder, the core binary
  // and the database.
  configurePaths({ userData, appData, appPath, resourcesPath: path.join(appPath, 'resources'), installed });
  configureLogging({ dir: resolveLogDir });
  // Debug records (a line per heartbeat) only when asked for, in a development build too.
  if (process.env.POS_LOG_LEVEL === 'debug') setLogThreshold('debug');
  const log = createLogger('main');
  const windowLog = createLogger('window');

  const shell = createShell({
    appName: APP_TITLE,
    userDataDir: userData,
    appDir: appPath,
    isPackaged: installed,
    initScript: shellBridgeScript(),
    headless: opts.headless,
    argv,
    ...opts.shellOptions,
  });
  // Installed before the fiscal link, the gateway and the update channels register on the same ipc
  // object, so it is in place ahead of all three.
  installBudget(shell.ipc);
  // A second start leaves here, before it has added process listeners, opened a window or created
  // a supervisor.
  if (!(await shell.app.requestSingleInstanceLock())) {
    log.info('second_instance_exit');
    return null;
  }
  // Kept in named constants because the quit handler removes exactly these listeners again. While
  // the first is attached, Node logs an uncaught exception through it instead of ending the
  // process.
  const onUncaught = (err: Error) => log.error('uncaught_exception', { message: err.message, stack: err.stack });
  const onRejection = (err: unknown) => log.error('unhandled_rejection', { message: err instanceof Error ? err.message : String(err) });
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onRejection);

  await shell.app.whenReady();
  setSecureStorage(shell.secureStorage);
  _qzTerminal(userData);

  // Ready sequence.
  const restored = _qzLoadStaff();
  // Done before the fiscal link and the gateway are registered, so their first look at the current
  // session already finds the restored one.
  if (restored) setStaffSession(restored);
  // npm start asks for the demo restaurant; only a development run passes it on.
  const demo = development && process.env.POS_DEMO === '1';
  // The database path and log folder go in as functions, resolved when the supervisor asks for
  // them; the core's own path is resolved once, here.
  const supervisor = new CoreSupervisor({
    corePath: resolveCorePath(),
    dbPath: resolveDbPath,
    logDir: resolveLogDir,
    development,
    demo,
    databaseIds: fileDatabaseIds(() => path.join(configDir(), 'database-ids.json')),
  });
  // The windows closure reads splash and mainWindow, which are declared further down, so it can
  // only be called once those declarations have run.
  const lan = createLanLink({ core: () => supervisor, windows: () => [splash, mainWindow].filter((w) => !!w && !w.isDestroyed()) as never });
  try {
    lan.loadSaved();
  } catch (err) {
    // A saved LAN link that cannot be restored is logged and the start goes on without it.
    log.warn('lan_restore_failed', { message: (err as Error).message });
  }
  log.info('app_ready', { version: shell.app.getVersion(), shell: shell.app.versions.shell, corePath: supervisor.corePath, dbPath: resolveDbPath(), logDir: resolveLogDir() });

  // From here to the end these variables are the host's shared state. The closures below read them
  // at call time, so a window that closes or a gateway registered later is seen without passing
  // anything on.
  let mainWindow: ShellWindow | null = null;
  let splash: ShellWindow | null = null;
  let gateway: Gateway | null = null;
  let sunmi: SunmiLink | null = null;
  let mainWindowShown = false;
  let firstReadyDone = false;
  let quitInProgress = false;

  // Windows, gateway and fiscal link are offered as functions because they are still null when the
  // plugins receive this object. A plugin must ask at the time of use and cope with null, not keep
  // the answer from its own setup.
  const ctx: HostContext = {
    shell,
    supervisor,
    log,
    development,
    mainWindow: () => mainWindow,
    gateway: () => gateway,
    sunmi: () => sunmi,
    isStation: () => lan.isStation(),
    lanLink: () => lan,
    windows: () => [splash, mainWindow].filter((w): w is ShellWindow => !!w && !w.isDestroyed()),
    // Only clears the flag; nothing runs until the supervisor next reports ready.
    rearmFirstReady: () => {
      firstReadyDone = false;
    },
    afterWipe: () => afterWipe(),
  };
  const plugins = opts.plugins ?? {};
  if (plugins.pageScheme) shell.protocol.serve(plugins.pageScheme(ctx));
  // Without the plugin the guard does nothing, so the window code can call it unconditionally.
  const guardPage = plugins.windowGuards?.(ctx) ?? (() => {});

  const hostMethods = plugins.hostMethods?.(ctx);
  const cloud = plugins.cloud?.(ctx);

  // The fiscal link's own core calls act as the built-in fiscal account, which only this code names.
  const asFiscal = (method: string, payload: unknown, timeoutMs?: number) =>
    supervisor.invoke(method, payload, timeoutMs ? { timeoutMs, actor: FISCAL_ACTOR } : { actor: FISCAL_ACTOR });
  // Registered before the gateway exists. The callbacks reach the gateway through the variable, so
  // they start to work once it is assigned below.
  sunmi = registerSunmi({
    ipc: shell.ipc,
    // Fails closed: while gateway is still null the optional call gives undefined, and the sender
    // is refused like any other untrusted one.
    assertTrusted: (event) => {
      if (!gateway?.isTrusted(event as never)) throw new Error('Untrusted IPC sender');
    },
    // Names the staff member behind a fiscal request and refuses when nobody is signed in. The
    // core calls themselves still go out as FISCAL_ACTOR through asFiscal.
    actor: () => {
      const s = currentStaffSession();
      if (!s?.userId) throw new Error('Giriş tələb olunur');
      return s;
    },
    // Limited to 8 seconds. The settings writes below pass no limit and use the supervisor's own
    // default.
    coreCall: (method, payload) => asFiscal(method, payload, 8000),
    dbPath: resolveDbPath,
    storage: shell.secureStorage ?? null,
    // Stores both values as strings, one after the other: suppress true becomes '1', and a missing
    // activatedAt becomes '0'. The first failed write throws and ends the loop, so the suppress
    // flag may already be stored when activatedAt is not.
    writeLocalCopy: async (suppress, config) => {
      const writes = [
        { key: 'sunmi.suppressLocalReceipt', value: suppress ? '1' : '0' },
        { key: 'sunmi.activatedAt', value: String(config.activatedAt || 0) },
      ];
      for (const w of writes) {
        // The core reports a refusal in the answer rather than by rejecting, so success has to be
        // checked here and turned into an exception for the caller.
        const answer = await asFiscal('settings.set', w);
        if (!answer.success) throw new Error(answer.error?.message || 'settings.set');
      }
    },
    windows: () => [splash, mainWindow].filter((w) => !!w && !w.isDestroyed()) as never,
    isStation: () => lan.isStation(),
    killAfterSending: process.env.POS_CORE_TEST_MODE === '1' && process.env.POS_TEST_FISCAL_KILL_AFTER_SENDING === '1',
    onQuit: (stop) => shell.app.on('before-quit', stop),
  });

  gateway = registerRequestGateway({
    ipc: shell.ipc,
    supervisor,
    // The same origin both windows load from; a page from elsewhere is not on the list.
    trustedOrigins: () => [TRUSTED_ORIGIN],
    appInfo: () => ({
      version: shell.app.getVersion(),
      shellVersion: shell.app.versions.shell,
      engineVersion: shell.app.versions.engine,
      runtimeVersion: shell.app.versions.runtime,
      platform: process.platform,
      isDev: development,
      dbPath: resolveDbPath(),
      logDir: resolveLogDir(),
      corePath: supervisor.corePath,
    }),
    hostMethods: hostMethods ? (m, p) => hostMethods.serveHostMethod(m, p) : undefined,
    whatsappRelay: hostMethods?.relayWhatsapp ? (m, p) => hostMethods.relayWhatsapp!(m, p) : undefined,
    areaGate: plugins.areaGate,
    fiscal: () => sunmi,
    cloud,
    // station sign-ins last one business day at most
    dayClosed: () => lan.endStationSignIns('business_day_closed'),
    display: {
      // Works without a usable window too: when the main window is missing, destroyed or cannot
      // tell its work area, screen is null and the preferences and presets are still answered.
      state: async () => {
        const win = mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
        const area = win ? await win.getWorkArea().catch(() => null) : null;
        return { prefs: loadDisplayPrefs(), presets: DISPLAY_PRESETS, screen: area ? { width: area.width, height: area.height } : null };
      },
      save: (p) => saveDisplayPrefs(p),
      apply: (win, p) => void applyDisplayPrefs(win as ShellWindow, p),
    },
    pickCatalogImage: hostMethods?.pickCatalogImage
      ? (event) => hostMethods.pickCatalogImage!(event)
      : () => errorResult('E_INTERNAL', 'Şəkil seçimi bu kassada mövcud deyil'),
    openPath: (dir) => shell.openPath(dir),
    openExternal: (url) => shell.openExternal(url),
    logDir: resolveLogDir,
    ownerSignedIn: () => currentOwnerSession() !== null,
  });

  const updateClient = createUpdateClient({
    appVersion: shell.app.getVersion(),
    downloadDir: () => path.join(userData, 'pending-update'),
    // Goes through the shell's quit rather than ending the process, so the before-quit work below,
    // with the backup and the core's shutdown, has its turn.
    quit: () => void shell.app.quit(),
  });
  const updates: Updates = createUpdates({
    appVersion: shell.app.getVersion(),
    development,
    // The same client object that the will-quit handler uses, so both work on one download state.
    loadUpdateClient: () => updateClient,
    isTrustedSender: (e) => gateway?.isTrusted(e as never) ?? false,
    resolveDeviceContext: () => resolveDeviceContext().catch(() => null),
    windows: () => [splash, mainWindow].filter((w) => !!w && !w.isDestroyed()) as never,
    // Looked up at each call, so it judges whoever is signed in at that moment and not who was at
    // startup.
    installRefusal: () => staffRightRefusal(currentStaffSession(), 'settings.manage'),
  });
  updates.registerUpdateChannels(shell.ipc);
  // An error from the update client is caught here so that it cannot break the quit.
  shell.app.on('will-quit', () => {
    try {
      updateClient.appWillQuit();
    } catch (err) {
      log.warn('update_install_on_quit_failed', { message: (err as Error).message });
    }
  });

  // The session and cloud sync go first, so neither carries on over the wiped data. The flag is
  // cleared before the restart; cleared later, a quick ready could arrive while it is still true
  // and the first-ready work would be skipped.
  function afterWipe(): void {
    log.warn('data_wiped_restarting');
    clearStaffSession();
    cloud?.stopSync?.();
    firstReadyDone = false;
    supervisor.restart();
    if (mainWindow && !mainWindow.isDestroyed()) void mainWindow.reload();
  }

  // Like afterWipe, but it leaves the page loaded. The customer id is only logged; the restart
  // itself does not receive it.
  const restartForCustomer = (customerId: string) => {
    log.info('core_restart_for_customer', { customerId });
    clearStaffSession();
    cloud?.stopSync?.();
    firstReadyDone = false;
    supervisor.restart();
  };

  splash = await shell.createWindow({ kind: 'splash', title: APP_TITLE, width: 620, height: 420, backgroundColor: SPLASH_BACKGROUND });
  // Guarded before loadURL, so the first page load is already covered; the main window keeps the
  // same order.
  guardPage(splash);
  splash.on('closed', () => {
    splash = null;
  });
  void splash.loadURL('app://local/splash.html').catch((err: Error) => windowLog.error('splash_load_failed', { message: err.message }));

  // Built anew for each push: during startup it can hold both windows, and after the splash has
  // closed only the main one.
  const pushTargets = () => [splash, mainWindow].filter((w): w is ShellWindow => !!w && !w.isDestroyed());
  wirePushChannels({ supervisor, windows: pushTargets, cloud, lanOffer: (e) => lan.offerEvent(e as never) });

  // Creates the window hidden and starts loading the page without waiting for it, so the page can
  // load while the core starts. The listeners are attached before loadURL, so an early failure or
  // console message is not missed.
  const createMainWindow = async (): Promise<ShellWindow> => {
    const prefs = loadDisplayPrefs();
    const min = minimumSize(prefs);
    const size = windowedSize(prefs);
    const win = await shell.createWindow({
      kind: 'main',
      title: APP_TITLE,
      show: false,
      // The layer cuts the size to the screen's work area and centres it.
      width: size.width,
      height: size.height,
      minWidth: min.width,
      minHeight: min.height,
      backgroundColor: MAIN_BACKGROUND,
      keys: { F11: true, Escape: false },
    });
    guardPage(win);
    win.on('console-message', (m: { level: string; message: string; line?: number; source?: string }) => {
      // The info record cuts the message to 2000 characters. An error gets a second record, a
      // warning with the full text.
      windowLog.info('renderer_console', { level: m.level, message: m.message.slice(0, 2000), line: m.line, source: m.source });
      if (m.level === 'error') windowLog.warn('renderer_console_error', { message: m.message, line: m.line, source: m.source });
    });
    win.on('did-fail-load', (f: { code: number; description: string; url: string }) => windowLog.error('renderer_did_fail_load', { code: f.code, desc: f.description, url: f.url }));
    win.on('render-process-gone', (d: unknown) => windowLog.error('render_process_gone', { details: d }));
    // Overrides only the mode and keeps the other saved preferences. It runs after every finished
    // load, so a reload after a wipe also ends in full screen, even when the saved mode is
    // windowed.
    const fullScreen = () => void applyDisplayPrefs(win, { ...loadDisplayPrefs(), mode: 'fullscreen' });
    win.on('did-finish-load', fullScreen);
    win.on('key', (key: string) => {
      // F11 switches both ways, while Escape only leaves full screen and does nothing in a window.
      if (key === 'F11') void (win.isFullScreen() ? leaveFullScreen(win) : win.setFullScreen(true));
      if (key === 'Escape' && win.isFullScreen()) void leaveFullScreen(win);
    });
    win.on('closed', () => {
      // Compared with win so that a late close event of an old window cannot clear the reference
      // to a newer one.
      if (mainWindow === win) mainWindow = null;
    });
    mainWindow = win;
    void win.loadURL('app://local/').catch((err: Error) => windowLog.error('renderer_load_failed', { message: err.message }));
    return win;
  };

  // Reached from status events and from the fallback timer, but does its work once. The flag is
  // set before the first await, so a second call during window creation returns at once instead of
  // making a second window.
  const showMainWindow = async () => {
    if (mainWindowShown) return;
    mainWindowShown = true;
    const win = mainWindow ?? (await createMainWindow());
    // The window may have been closed while this function waited for it.
    if (win.isDestroyed()) return;
    await win.show();
    await applyDisplayPrefs(win, { ...loadDisplayPrefs(), mode: 'fullscreen' });
    // The reference is cleared before closing, so pushes stop going to the splash at once. Closing
    // it only after the main window is shown keeps a window open; otherwise window-all-closed
    // would quit the app during startup.
    const s = splash;
    splash = null;
    if (s && !s.isDestroyed()) await s.close();
  };

  shell.app.on('second-instance', () => {
    log.info('second_instance_focus');
    // While there is no main window yet, the second start is only logged and the startup goes on
    // as it was.
    if (mainWindow && !mainWindow.isDestroyed()) void mainWindow.show().then(() => mainWindow?.focus());
  });

  // The month files follow the core's audit log; a pass still running skips the next turn.
  let archiving: Promise<number> | null = null;
  let archiveTimer: ReturnType<typeof setInterval> | null = null;
  // Callers during a running pass get the same promise, so two passes never write the month files
  // together. With a pass of 70 seconds, the timer turns at 30 and 60 seconds join it and a later
  // one starts a new pass. The reference is cleared on failure too, so an error does not block
  // later turns.
  const archiveAudit = (): Promise<number> => {
    if (archiving) return archiving;
    archiving = fillAuditArchive(auditArchiveDir(), (method, payload) => supervisor.invoke(method, payload, { timeoutMs: 10000 })).finally(() => {
      archiving = null;
    });
    return archiving;
  };

  supervisor.on('status', (s: CoreStatus) => {
    // The three failure states open the main window as well, so a core that cannot run does not
    // leave the user waiting at the splash for the fallback timer.
    if (['ready', 'crash_loop', 'core_missing', 'incompatible'].includes(s.state)) void showMainWindow();
    if (s.state === 'ready' && !firstReadyDone) {
      // Set before the work starts, so another ready status, for instance after a core crash, does
      // not start it again.
      firstReadyDone = true;
      try {
        // Caught on its own so that a failing sync start does not keep the audit archive from
        // running.
        cloud?.startSync?.();
      } catch (err) {
        log.warn('owner_sync_start_failed', { message: (err as Error).message });
      }
      // Filling comes first because compressing deletes the plain month file: lines still owed to
      // a past month must be written before it is packed. The timer only fills, so packing happens
      // just at a first ready.
      void archiveAudit().then(() => compressAuditArchive(auditArchiveDir())).catch((err: Error) => log.warn('audit_archive_failed', { message: err.message }));
      // The first-ready work runs again after a customer switch; the month files' timer is made once.
      archiveTimer ??= setInterval(() => void archiveAudit().catch((err: Error) => log.warn('audit_archive_failed', { message: err.message })), AUDIT_ARCHIVE_EVERY_MS);
      // Keeps this timer from holding the process open by itself.
      archiveTimer.unref?.();
    }
  });

  // Handed to the gate as the step that starts the core. The main window is created first, so
  // showMainWindow normally finds it ready made when the first status arrives.
  const startCore = () => {
    void (async () => {
      if (!mainWindow) await createMainWindow();
      // Harmless when the window is already up, since showMainWindow then returns at once.
      setTimeout(() => void showMainWindow(), FIRST_SHOW_FALLBACK_MS).unref?.();
      supervisor.start();
    })();
  };
  const gate = createUpdateFirstGate({
    subscribe: (l) => updates.onUpdateStatus(l),
    check: () => updates.checkForUpdateNow(),
    install: () => updates.installDownloadedUpdate(),
    progress: progressWindow({ createWindow: (o) => shell.createWindow(o as never) as never, log }),
    statePath: path.join(userData, 'update-first.json'),
    log,
  });
  supervisor.on('status', (s: CoreStatus) => gate.coreStatus(s.state as never));
  // Comes after the status listeners are attached, since startCore may run from here and they must
  // not miss the core's first status.
  gate.begin(startCore);
  updates.startUpdateChecks();

  if (development) {
    shell.globalShortcut.register('Control+Alt+R', () => {
      log.info('dev_core_restart');
      supervisor.restart();
    });
  }

  const quit = async () => {
    await shell.app.quit();
  };
  // The flag lets the shutdown work start only once, however often the event fires. The remaining
  // work is handed to the shell as one promise.
  shell.app.on('before-quit', (e: { hold(work: Promise<unknown>): void }) => {
    if (quitInProgress) return;
    quitInProgress = true;
    log.info('shutdown_begin');
    cloud?.dispose?.();
    e.hold(
      (async () => {
        try {
          await cloud?.backupBeforeQuit?.();
        } catch {
          /* never stops the quit */
        }
        // Runs after the backup has ended, well or badly, so the core is still up while the backup
        // is made.
        await supervisor.shutdown();
        log.info('shutdown_complete');
        shell.globalShortcut.unregisterAll();
      })(),
    );
  });
  shell.app.on('quit', () => {
    // A process that runs the host more than once, as in-process tests do, would otherwise collect
    // a pair of listeners per run.
    process.off('uncaughtException', onUncaught);
    process.off('unhandledRejection', onRejection);
    if (opts.exitOnQuit) process.exit(0);
  });
  shell.app.on('window-all-closed', () => void quit());

  const host: Host = {
    ...ctx,
    quit,
    // A getter, because the flag changes after this object is built; a plain property would keep
    // the value it had at this moment.
    get firstReadyDone() {
      return firstReadyDone;
    },
    restartForCustomer,
  };
  return host;
}
