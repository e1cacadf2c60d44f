// The desktop-shell layer: one object per running application that owns the browser, its windows,
// the private origin, the request and push channels and the guards. The host talks only to this.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Download, type Page, type Route } from 'playwright-core';
import { normalizeAccelerator } from './accelerator';
import { defaultDialogs, type DialogProvider, type OpenDialogOptions, type OpenDialogResult, type SaveDialogOptions, type SaveDialogResult } from './dialogs';
import { browserFlags, findChromium, hasDisplay, headedBrowserFlags, isRoot } from './env';
import { isWebLink, xdgOpener, type ExternalOpener } from './external';
import { images } from './images';
import { IpcRegistry, messageOf, type ArgumentHook, type InvokeReply, type IpcEvent, type IpcHandler } from './ipc';
import { isLoopbackOrigin, originOf, SERVED_ORIGIN, toAppUrl, toServedUrl } from './origin';
import { appDataDir, findAppDir, readPackageVersion, userDataDirFromArgv, xdgUserDir, type PathName } from './paths';
import { PrintBrowser, type PdfOptions, type PdfSource } from './pdf';
import { notFound, toBodyBuffer, type ServeHandler } from './protocol';
import { createSecureStorage, secretToolKeyStore, type KeyStore, type SecureStorage } from './secure-storage';
import { acquireInstanceLock, type InstanceLock, type SecondInstance } from './single-instance';
import { buildInitScript, INTERNAL_PREFIX } from './transport';
import { ShellWindow, type WindowHost, type WindowKind, type WindowOptions } from './window';

export const SHELL_VERSION = '1.0.0';

export interface ShellOptions {
  /** Application name: keyring attribute and default user-data folder name. */
  appName?: string;
  /** User-data folder; else --user-data-dir on the command line; else the name under the config folder. */
  userDataDir?: string;
  /** The application folder (default: the folder with package.json above this file). */
  appDir?: string;
  resourcesDir?: string;
  /** Installed build (true) or development tree (false); default: no tsconfig.json in the app folder. */
  isPackaged?: boolean;
  /** Default: POS_SHELL_HEADLESS=1 forces it; otherwise headless exactly when no display is present. */
  headless?: boolean;
  chromiumPath?: string;
  /** Script text run in every page before its own scripts, on top of the transport prelude. */
  initScript?: string;
  /** Address of a development page server on loopback; its origin is trusted and reachable. */
  devServerUrl?: string;
  dialogs?: DialogProvider;
  /** Where protected storage keeps its key (default: the session keyring through secret-tool). */
  keyStore?: KeyStore;
  external?: ExternalOpener;
  /** Environment for the browser and helper programs (default process.env). */
  env?: NodeJS.ProcessEnv;
  argv?: string[];
}

export interface QuitEvent {
  /** Keeps the quit waiting until the promise settles. */
  hold(work: Promise<unknown> | (() => Promise<unknown>)): void;
  /** Cancels this quit. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface BlockedEvent {
  url: string;
  window: ShellWindow | null;
}

const KIND_DEFAULTS: Record<WindowKind, Partial<WindowOptions>> = {
  splash: { width: 620, height: 420 },
  main: { width: 1600, height: 1000, minWidth: 800, minHeight: 560 },
  progress: { width: 620, height: 420 },
  pdf: { show: false },
};

// Page permissions the guards refuse; names the browser does not know are skipped.
const REFUSED_PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'push', 'background-sync', 'clipboard-read',
  'display-capture', 'idle-detection', 'storage-access', 'window-management', 'local-fonts', 'persistent-storage',
  'payment-handler', 'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'speaker-selection',
  'captured-surface-control', 'keyboard-lock', 'pointer-lock', 'nfc', 'screen-wake-lock', 'system-wake-lock',
];

const HANDOFF_TIMEOUT_MS = 10000;
// A page nobody claimed within this time was opened by the page or the user: it is closed.
const UNCLAIMED_PAGE_MS = 1500;

export class Shell {
  readonly app: ShellApp;
  readonly ipc: {
    handle(channel: string, handler: IpcHandler): void;
    removeHandler(channel: string): void;
    /** Adds a check that runs on every call's arguments before any handler; throwing refuses the call. */
    addArgumentHook(hook: ArgumentHook): () => void;
  };
  readonly protocol: { serve(handler: ServeHandler): void };
  readonly guards: ShellGuards;
  readonly secureStorage: SecureStorage;
  readonly dialogs: {
    showSaveDialog(win: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
    showOpenDialog(win: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
    readonly provider: string;
  };
  readonly images = images;
  readonly globalShortcut: {
    register(accelerator: string, callback: () => void): boolean;
    unregister(accelerator: string): void;
    unregisterAll(): void;
    isRegistered(accelerator: string): boolean;
  };

  readonly headless: boolean;
  readonly userDataDir: string;
  readonly profileDir: string;
  readonly env: NodeJS.ProcessEnv;

  private readonly options: ShellOptions;
  private readonly registry = new IpcRegistry();
  private readonly names = { binding: `__shb_${randomBytes(6).toString('hex')}`, push: `__shp_${randomBytes(6).toString('hex')}` };
  private readonly opener: ExternalOpener;
  private readonly dialogProvider: DialogProvider;
  private readonly shortcuts = new Map<string, () => void>();
  private readonly windowsByPage = new Map<Page, ShellWindow>();
  private readonly claimedPages = new WeakSet<Page>();
  private readonly pageWaiters: Array<{ test: (p: Page) => boolean; resolve: (p: Page) => void }> = [];
  private readonly windowHost: WindowHost;
  private initScript: string;
  private serveHandler: ServeHandler | null = null;
  private executablePath: string | null = null;
  private context: BrowserContext | null = null;
  private launching: Promise<void> | null = null;
  private initialPage: Page | null = null;
  private printBrowser: PrintBrowser | null = null;
  private engineVersion = '';
  private creationQueue: Promise<unknown> = Promise.resolve();
  lock: InstanceLock | null = null;
  quitting = false;

  get optionsAppDir(): string | undefined {
    return this.options.appDir;
  }

  get optionsResourcesDir(): string | undefined {
    return this.options.resourcesDir;
  }

  get optionsIsPackaged(): boolean | undefined {
    return this.options.isPackaged;
  }

  constructor(options: ShellOptions = {}) {
    this.options = options;
    this.env = options.env ?? process.env;
    const appName = options.appName ?? 'restaurant-pos';
    this.userDataDir = options.userDataDir ?? userDataDirFromArgv(options.argv ?? process.argv) ?? join(appDataDir(this.env), appName);
    this.profileDir = join(this.userDataDir, 'browser-profile');
    this.headless = options.headless ?? (this.env.POS_SHELL_HEADLESS === '1' || !hasDisplay(this.env));
    this.initScript = options.initScript ?? '';
    this.opener = options.external ?? xdgOpener(this.env);
    this.dialogProvider = options.dialogs ?? defaultDialogs(this.env);
    this.secureStorage = createSecureStorage(options.keyStore ?? secretToolKeyStore({ application: appName, env: this.env }));
    this.windowHost = {
      headless: this.headless,
      pushKey: this.names.push,
      keySpecsChanged: (win) => {
        void win.deliver(`${INTERNAL_PREFIX}keys`, this.keySpecsFor(win));
      },
      windowClosed: (win) => this.onWindowClosed(win),
    };
    this.app = new ShellApp(this, appName);
    this.guards = new ShellGuards(options.devServerUrl);

    const registry = this.registry;
    this.ipc = {
      handle: (channel, handler) => registry.handle(channel, handler),
      removeHandler: (channel) => registry.removeHandler(channel),
      addArgumentHook: (hook) => registry.addArgumentHook(hook),
    };
    this.protocol = {
      serve: (handler) => {
        this.serveHandler = handler;
      },
    };
    const provider = this.dialogProvider;
    this.dialogs = {
      provider: provider.name,
      // The parent window only raises the dialog over it; zenity cannot be parented to a browser window.
      showSaveDialog: async (win, opts) => {
        if (win?.isVisible()) await win.focus().catch(() => {});
        return provider.showSaveDialog(opts);
      },
      showOpenDialog: async (win, opts) => {
        if (win?.isVisible()) await win.focus().catch(() => {});
        return provider.showOpenDialog(opts);
      },
    };
    this.globalShortcut = {
      register: (accelerator, callback) => {
        const key = normalizeAccelerator(accelerator);
        if (this.shortcuts.has(key)) return false;
        this.shortcuts.set(key, callback);
        this.pushKeySpecs();
        return true;
      },
      unregister: (accelerator) => {
        if (this.shortcuts.delete(normalizeAccelerator(accelerator))) this.pushKeySpecs();
      },
      unregisterAll: () => {
        if (this.shortcuts.size === 0) return;
        this.shortcuts.clear();
        this.pushKeySpecs();
      },
      isRegistered: (accelerator) => this.shortcuts.has(normalizeAccelerator(accelerator)),
    };
  }

  /** Script text run in every page before its own scripts; only before the browser starts. */
  setInitScript(script: string): void {
    if (this.context || this.launching) throw new Error('The init script must be set before the browser starts');
    this.initScript = script;
  }

  get engine(): string {
    return this.engineVersion;
  }

  isReady(): boolean {
    return this.context !== null;
  }

  /** Starts the browser once; later calls wait for the same start. */
  start(): Promise<void> {
    if (!this.launching) {
      this.launching = this.launch().catch((err) => {
        this.launching = null;
        throw err;
      });
    }
    return this.launching;
  }

  private chromiumPath(): string {
    if (!this.executablePath) this.executablePath = this.options.chromiumPath ?? findChromium(this.env);
    return this.executablePath;
  }

  private async launch(): Promise<void> {
    mkdirSync(this.profileDir, { recursive: true, mode: 0o700 });
    const args = browserFlags();
    // A headed run opens its first window in app mode; createWindow adopts it.
    if (!this.headless) args.push(...headedBrowserFlags(), `--app=data:text/html,<title>${randomUUID()}</title>`);
    const context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: this.chromiumPath(),
      headless: this.headless,
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      chromiumSandbox: !isRoot(),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      serviceWorkers: 'block',
      acceptDownloads: true,
      env: this.env as Record<string, string>,
    });
    this.context = context;
    this.engineVersion = context.browser()?.version() ?? '';
    this.initialPage = context.pages()[0] ?? null;

    await context.exposeBinding(this.names.binding, (source, channel: unknown, args: unknown) =>
      this.onBinding(source.page, source.frame, channel, args),
    );
    await context.addInitScript({ content: buildInitScript(this.names, this.initScript) });
    await context.route('**/*', (route) => this.onRoute(route));
    await context.routeWebSocket(/.*/, (ws) => {
      if (this.guards.isReachable(ws.url())) ws.connectToServer();
      else ws.close();
    });
    context.on('page', (page) => this.onNewPage(page));
    context.on('close', () => this.onBrowserGone());

    const browser = context.browser();
    if (browser) {
      const session = await browser.newBrowserCDPSession();
      for (const name of REFUSED_PERMISSIONS) {
        await session.send('Browser.setPermission', { permission: { name }, setting: 'denied' } as never).catch(() => {});
      }
      // Every page that a page opened is closed at once; window.open and links are caught earlier
      // by the prelude, this catches whatever slips past it.
      session.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page' && targetInfo.openerId) {
          session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
          this.guards.emit('window-blocked', { url: targetInfo.url, window: null } satisfies BlockedEvent);
        }
      });
      await session.send('Target.setDiscoverTargets', { discover: true });
    }
    this.app.emit('ready');
  }

  private onNewPage(page: Page): void {
    const waiter = this.pageWaiters.findIndex((w) => w.test(page));
    if (waiter >= 0) {
      const [w] = this.pageWaiters.splice(waiter, 1);
      this.claimedPages.add(page);
      w.resolve(page);
      return;
    }
    setTimeout(() => {
      if (this.claimedPages.has(page) || page.isClosed()) return;
      this.guards.emit('window-blocked', { url: toAppUrl(page.url()), window: null } satisfies BlockedEvent);
      page.close().catch(() => {});
    }, UNCLAIMED_PAGE_MS);
  }

  private waitForPage(test: (p: Page) => boolean, timeoutMs: number): Promise<Page> {
    return new Promise((resolve, reject) => {
      const entry = {
        test,
        resolve: (p: Page) => {
          clearTimeout(timer);
          resolve(p);
        },
      };
      const timer = setTimeout(() => {
        const i = this.pageWaiters.indexOf(entry);
        if (i >= 0) this.pageWaiters.splice(i, 1);
        reject(new Error('The browser did not open the window in time'));
      }, timeoutMs);
      this.pageWaiters.push(entry);
    });
  }

  /** A fresh page in its own window: app-mode when headed (handed to the running browser), else a new target. */
  private async openPage(): Promise<Page> {
    const context = this.context;
    if (!context) throw new Error('The shell is not ready');
    if (this.initialPage && !this.initialPage.isClosed()) {
      const page = this.initialPage;
      this.initialPage = null;
      this.claimedPages.add(page);
      return page;
    }
    if (this.headless) {
      const page = await context.newPage();
      this.claimedPages.add(page);
      return page;
    }
    // A second start of the same browser profile hands its command line to the running browser,
    // which opens the address as a new app-mode window; the marker tells that page from others.
    const marker = randomUUID();
    const url = `data:text/html,<title>${marker}</title>`;
    const arrived = this.waitForPage((p) => p.url().includes(marker), HANDOFF_TIMEOUT_MS);
    const child = spawn(this.chromiumPath(), [...browserFlags(), `--user-data-dir=${this.profileDir}`, `--app=${url}`], {
      env: this.env,
      stdio: 'ignore',
      detached: false,
    });
    child.on('error', () => {});
    try {
      return await arrived;
    } catch {
      const page = await context.newPage();
      this.claimedPages.add(page);
      return page;
    }
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    await this.start();
    if (this.quitting) throw new Error('The application is quitting');
    const opts: WindowOptions = { ...KIND_DEFAULTS[options.kind], ...options };
    // Windows are made one at a time so a handed-off page cannot be claimed by the wrong window.
    const make = async () => {
      let page: Page;
      let host: WindowHost = this.windowHost;
      if (opts.kind === 'pdf') {
        page = await this.printer().openPage(false);
        host = { ...this.windowHost, headless: true };
      } else {
        page = await this.openPage();
      }
      const win = new ShellWindow(page, opts, host);
      this.windowsByPage.set(page, win);
      page.on('download', (d) => void this.saveDownload(d));
      // The last page of a trusted origin this window showed: where an untrusted commit is taken back to.
      let lastTrusted: string | null = null;
      page.on('framenavigated', (frame) => {
        if (frame !== page.mainFrame() || opts.kind === 'pdf') return;
        const url = frame.url();
        if (this.guards.isTrustedOrigin(url)) {
          lastTrusted = url;
          return;
        }
        // The guards abort foreign requests; what still commits without a request (about:, data:) is
        // taken back. Only a new page's first blank document and the browser's error pages stay.
        if ((url === 'about:blank' && lastTrusted === null) || url.startsWith('chrome-error:') || !win.getURL()) return;
        if (!this.claimedPages.has(page) || page.isClosed()) return;
        this.guards.emit('navigation-blocked', { url, window: win } satisfies BlockedEvent);
        void this.takeBack(page, lastTrusted);
      });
      await win.init(opts);
      return win;
    };
    const next = this.creationQueue.then(make, make);
    this.creationQueue = next.catch(() => {});
    return next;
  }

  /** Back to the previous entry; when there is none (a replaced entry), to the last trusted page. */
  private async takeBack(page: Page, lastTrusted: string | null): Promise<void> {
    await page.goBack().catch(() => null);
    if (page.isClosed() || lastTrusted === null || this.guards.isTrustedOrigin(page.url())) return;
    await page.goto(lastTrusted).catch(() => null);
  }

  /** Pages the browser holds, the layer's or not: what the popup guard keeps at the window count. */
  openPageCount(): number {
    return this.context ? this.context.pages().length : 0;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windowsByPage.values()].filter((w) => !w.isDestroyed());
  }


  private keySpecsFor(win: ShellWindow): Record<string, boolean> {
    const specs = win.getKeyIntercepts();
    for (const key of this.shortcuts.keys()) specs[key] = true;
    return specs;
  }

  private pushKeySpecs(): void {
    for (const win of this.getAllWindows()) void win.deliver(`${INTERNAL_PREFIX}keys`, this.keySpecsFor(win));
  }

  private onWindowClosed(win: ShellWindow): void {
    for (const [page, w] of this.windowsByPage) if (w === win) this.windowsByPage.delete(page);
    if (this.quitting) return;
    const visibleKinds = this.getAllWindows().filter((w) => w.kind !== 'pdf');
    if (win.kind !== 'pdf' && visibleKinds.length === 0) this.app.allWindowsClosed();
  }

  private onBrowserGone(): void {
    this.context = null;
    for (const win of this.getAllWindows()) if (win.kind !== 'pdf') void win.close();
  }

  private async onBinding(page: Page, frame: import('playwright-core').Frame, channel: unknown, args: unknown): Promise<InvokeReply> {
    if (typeof channel !== 'string' || !Array.isArray(args)) return { ok: false, message: 'Malformed call' };
    const url = frame.url();
    const event: IpcEvent = {
      channel,
      senderFrame: { url: toAppUrl(url), origin: originOf(toAppUrl(url)), isTop: frame.parentFrame() === null },
      window: this.windowsByPage.get(page) ?? null,
    };
    if (channel.startsWith(INTERNAL_PREFIX)) {
      try {
        return { ok: true, value: await this.onInternal(event, args) };
      } catch (err) {
        return { ok: false, message: messageOf(err) };
      }
    }
    // A page the layer did not open (a popup in the moment before it is closed) reaches no handler.
    if (!event.window) return { ok: false, message: 'Untrusted IPC sender' };
    return this.registry.dispatch(event, args);
  }

  private async onInternal(event: IpcEvent, args: unknown[]): Promise<unknown> {
    const name = event.channel.slice(INTERNAL_PREFIX.length);
    const win = event.window;
    switch (name) {
      case 'keys':
        return win && event.senderFrame.isTop ? this.keySpecsFor(win) : {};
      case 'key': {
        const key = args[0];
        if (!win || !event.senderFrame.isTop || typeof key !== 'string') return null;
        win.emit('key', key);
        const cb = this.shortcuts.get(key);
        if (cb) cb();
        return null;
      }
      case 'open': {
        const url = typeof args[0] === 'string' ? args[0] : '';
        // A new window is never made; a web link from one of our own pages goes to the system browser.
        this.guards.emit('window-blocked', { url, window: win } satisfies BlockedEvent);
        if (win && this.guards.isTrustedOrigin(event.senderFrame.url) && isWebLink(url)) await this.opener.openExternal(url);
        return null;
      }
      default:
        throw new Error('Unknown channel');
    }
  }

  private async onRoute(route: Route): Promise<void> {
    const req = route.request();
    const url = req.url();
    const origin = originOf(url);
    if (origin === SERVED_ORIGIN) {
      const handler = this.serveHandler;
      try {
        const u = new URL(url);
        const answer = handler
          ? await handler({ url, appUrl: toAppUrl(url), path: u.pathname, method: req.method(), headers: req.headers(), isNavigation: req.isNavigationRequest() })
          : notFound();
        await route.fulfill({ status: answer.status, headers: answer.headers ?? {}, body: toBodyBuffer(answer.body) });
      } catch (err) {
        // A failing handler must not stop the host; the page gets a plain failure.
        this.guards.emit('serve-failed', { url, message: messageOf(err) });
        await route.fulfill({ status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Internal error' }).catch(() => {});
      }
      return;
    }
    if (this.guards.isReachable(url)) {
      await route.continue().catch(() => {});
      return;
    }
    let frame: import('playwright-core').Frame | null = null;
    try {
      frame = req.frame();
    } catch {
      // service-worker or other frameless request
    }
    if (req.isNavigationRequest() && frame && frame.parentFrame() === null) {
      const win = this.windowsByPage.get(frame.page()) ?? null;
      this.guards.emit('navigation-blocked', { url, window: win } satisfies BlockedEvent);
    } else {
      this.guards.emit('request-blocked', { url, window: null } satisfies BlockedEvent);
    }
    // "aborted" leaves the page where it was; other reasons replace it with an error page.
    await route.abort('aborted').catch(() => {});
  }

  private async saveDownload(download: Download): Promise<void> {
    const dir = this.app.getPath('downloads');
    try {
      mkdirSync(dir, { recursive: true });
      const name = download.suggestedFilename().replace(/[\\/:*?"<>|]/g, '_') || 'download';
      await download.saveAs(join(dir, uniqueName(dir, name)));
    } catch {
      await download.cancel().catch(() => {});
    }
  }

  private printer(): PrintBrowser {
    if (!this.printBrowser) this.printBrowser = new PrintBrowser(this.chromiumPath(), () => this.serveHandler);
    return this.printBrowser;
  }

  /** HTML text (or a page of the private origin) printed to PDF in the print browser. */
  printToPDF(source: PdfSource, options: PdfOptions = {}): Promise<Buffer> {
    return this.printer().print(source, options);
  }

  openExternal(url: string): Promise<void> {
    return this.opener.openExternal(url);
  }

  openPath(path: string): Promise<string> {
    return this.opener.openPath(path);
  }

  showItemInFolder(path: string): Promise<void> {
    return this.opener.showItemInFolder(path);
  }

  /** Closes every window and both browsers; used by quit. */
  async shutdown(): Promise<void> {
    this.quitting = true;
    this.shortcuts.clear();
    const context = this.context;
    this.context = null;
    if (context) await context.close().catch(() => {});
    this.windowsByPage.clear();
    await this.printBrowser?.close();
    this.printBrowser = null;
    await this.lock?.release();
    this.lock = null;
  }

}

function uniqueName(dir: string, name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let i = 0; ; i++) {
    const candidate = i === 0 ? name : `${stem} (${i})${ext}`;
    if (!existsSync(join(dir, candidate))) return candidate;
  }
}

/** Trusted origins and what the guards refused; the host logs the events. */
export class ShellGuards extends EventEmitter {
  private readonly trusted = new Set<string>([SERVED_ORIGIN]);
  private readonly reachable = new Set<string>();

  constructor(devServerUrl?: string) {
    super();
    if (devServerUrl) {
      const origin = originOf(devServerUrl);
      if (!origin || !isLoopbackOrigin(origin)) throw new Error('The development page server must be on loopback');
      this.trusted.add(origin);
      this.reachable.add(origin);
      // The development server's live-reload socket.
      this.reachable.add(origin.replace(/^http/, 'ws'));
    }
  }

  /** Origins whose top frames may use the host's channels, in the host's form (app://local first). */
  get trustedOrigins(): string[] {
    return [...this.trusted].map((o) => toAppUrl(o));
  }

  isTrustedOrigin(url: string): boolean {
    const origin = originOf(toServedUrl(url));
    return origin !== null && this.trusted.has(origin);
  }

  /** A request comes from our own page: the top frame of a trusted origin. */
  isTrustedSender(event: Pick<IpcEvent, 'senderFrame'>): boolean {
    return event.senderFrame.isTop && this.isTrustedOrigin(event.senderFrame.url);
  }

  /** Only a loopback development server is ever let through to the network. */
  isReachable(url: string): boolean {
    const origin = originOf(url);
    return origin !== null && this.reachable.has(origin);
  }
}

/** Life of the application: ready, single instance, quit with holds, paths, versions. */
export class ShellApp extends EventEmitter {
  private quitPromise: Promise<boolean> | null = null;
  private name: string;
  private readonly appDir: string;

  constructor(
    private readonly shell: Shell,
    name: string,
  ) {
    super();
    this.name = name;
    this.appDir = shell.optionsAppDir ?? findAppDir(__dirname);
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return readPackageVersion(this.appDir);
  }

  getAppPath(): string {
    return this.appDir;
  }

  get resourcesPath(): string {
    return this.shell.optionsResourcesDir ?? this.appDir;
  }

  /** Installed build or development tree: a development tree carries its TypeScript sources. */
  get isPackaged(): boolean {
    return this.shell.optionsIsPackaged ?? !existsSync(join(this.appDir, 'tsconfig.json'));
  }

  get versions(): { shell: string; engine: string; runtime: string } {
    return { shell: SHELL_VERSION, engine: this.shell.engine, runtime: process.versions.node };
  }

  getPath(name: PathName): string {
    const env = this.shell.env;
    switch (name) {
      case 'home':
        return env.HOME || homedir();
      case 'appData':
        return appDataDir(env);
      case 'userData':
        return this.shell.userDataDir;
      case 'documents':
        return xdgUserDir('XDG_DOCUMENTS_DIR', 'Documents', env);
      case 'downloads':
        return xdgUserDir('XDG_DOWNLOAD_DIR', 'Downloads', env);
      case 'temp':
        return tmpdir();
      case 'logs':
        return join(this.shell.userDataDir, 'logs');
    }
  }

  isReady(): boolean {
    return this.shell.isReady();
  }

  /** Starts the browser (once) and resolves when windows can be made. */
  async whenReady(): Promise<void> {
    await this.shell.start();
  }

  /**
   * Takes the single-instance lock of the user-data folder. False means another copy runs: it has
   * been told (its 'second-instance' event) and this one should exit.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.shell.lock) return true;
    const lock = await acquireInstanceLock(this.shell.userDataDir, (info: SecondInstance) => this.emit('second-instance', info.argv, info.cwd));
    this.shell.lock = lock;
    return lock !== null;
  }

  /** Called by the shell when the last window closed; with no listener the application quits. */
  allWindowsClosed(): void {
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else void this.quit();
  }

  /**
   * Asks to quit: 'before-quit' listeners may hold the quit with work or cancel it. Resolves true once
   * everything is closed, false when cancelled. The process itself is left for the host to end.
   */
  quit(): Promise<boolean> {
    if (this.quitPromise) return this.quitPromise;
    this.quitPromise = (async () => {
      const holds: Promise<unknown>[] = [];
      let prevented = false;
      const event: QuitEvent = {
        hold: (work) => {
          holds.push(Promise.resolve().then(typeof work === 'function' ? work : () => work));
        },
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      };
      this.emit('before-quit', event);
      await Promise.allSettled(holds);
      if (prevented) {
        this.quitPromise = null;
        return false;
      }
      this.emit('will-quit');
      await this.shell.shutdown();
      this.emit('quit');
      return true;
    })();
    return this.quitPromise;
  }
}
