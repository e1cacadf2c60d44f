// One window of the layer: a browser page plus the window it sits in. Bounds, full screen and
// visibility go through the browser's window commands; pushes and scripts through the page.
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { normalizeAccelerator } from './accelerator';
import { toAppUrl, toServedUrl } from './origin';
import { DEFAULT_MARGIN, type PdfOptions } from './pdf';
import { INTERNAL_PREFIX } from './transport';

export type WindowKind = 'splash' | 'main' | 'pdf' | 'progress';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  kind: WindowKind;
  title?: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Centre on the work area after creation (default true). */
  center?: boolean;
  /** Show at once (default true); a hidden window shows on show(). */
  show?: boolean;
  fullscreen?: boolean;
  backgroundColor?: string;
  /** Keys reported as 'key' events; true also keeps them from the page. */
  keys?: Record<string, boolean>;
}

export interface FailLoad {
  code: number;
  description: string;
  url: string;
}

export interface ConsoleMessage {
  level: string;
  message: string;
  line: number;
  source: string;
}

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window's bounds: its size cut to the work area but not below its minimum, centred in the area. */
export function fitToWorkArea(size: { width: number; height: number }, area: WorkArea, min: { width: number; height: number }): Bounds {
  const width = Math.max(min.width, area.width > 0 ? Math.min(size.width, area.width) : size.width);
  const height = Math.max(min.height, area.height > 0 ? Math.min(size.height, area.height) : size.height);
  return {
    x: area.x + Math.max(0, Math.floor((area.width - width) / 2)),
    y: area.y + Math.max(0, Math.floor((area.height - height) / 2)),
    width,
    height,
  };
}

/** What a window needs from the layer that made it. */
export interface WindowHost {
  readonly headless: boolean;
  readonly pushKey: string;
  keySpecsChanged(win: ShellWindow): void;
  windowClosed(win: ShellWindow): void;
}

// Chromium's own code for a navigation that was cut off (by a newer one, or by the guards).
const ABORTED = -3;
const NET_ERROR_CODES: Record<string, number> = {
  'net::ERR_ABORTED': ABORTED,
  'net::ERR_FAILED': -2,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
};

let nextId = 1;

export class ShellWindow extends EventEmitter {
  readonly id = nextId++;
  readonly kind: WindowKind;
  private readonly page: Page;
  private readonly host: WindowHost;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private destroyed = false;
  private visible: boolean;
  private fullScreen = false;
  private zoom = 1;
  private loadsRequested = 0;
  private shownReady = false;
  private loading = false;
  private savedBounds: Bounds | null = null;
  private beforeFullScreen: Bounds | null = null;
  private keySpecs: Record<string, boolean> = {};
  private pushQueue: Promise<unknown> = Promise.resolve();

  constructor(page: Page, options: WindowOptions, host: WindowHost) {
    super();
    this.page = page;
    this.kind = options.kind;
    this.host = host;
    this.visible = options.show !== false;
    if (options.keys) this.setKeyIntercepts(options.keys);
    page.on('load', () => this.onLoad());
    page.on('requestfailed', (req) => {
      if (!req.isNavigationRequest() || req.frame() !== page.mainFrame()) return;
      const text = req.failure()?.errorText ?? 'net::ERR_FAILED';
      const code = NET_ERROR_CODES[text] ?? -2;
      if (code === ABORTED) return;
      this.emit('did-fail-load', { code, description: text, url: toAppUrl(req.url()) } satisfies FailLoad);
    });
    page.on('console', (msg) => {
      const loc = msg.location();
      this.emit('console-message', { level: msg.type(), message: msg.text(), line: loc.lineNumber, source: loc.url } satisfies ConsoleMessage);
    });
    page.on('pageerror', (err) => {
      this.emit('console-message', { level: 'error', message: err.message, line: 0, source: toAppUrl(page.url()) } satisfies ConsoleMessage);
    });
    page.on('crash', () => this.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));
    page.on('close', () => this.markClosed());
  }

  /** Finishes creation: window handle, size, position, visibility. */
  async init(options: WindowOptions): Promise<void> {
    this.cdp = await this.page.context().newCDPSession(this.page);
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = windowId;
    if (options.title) await this.page.evaluate((t) => { (globalThis as any).document.title = t; }, options.title).catch(() => {});
    if (options.width && options.height) {
      // Never larger than the screen's work area (a 1600 × 1000 window on a 1366 × 768 screen would
      // put half the till off screen), never smaller than the window's minimum.
      const area = await this.getWorkArea();
      const b = fitToWorkArea({ width: options.width, height: options.height }, area, { width: options.minWidth ?? 0, height: options.minHeight ?? 0 });
      if (options.center === false) {
        b.x = 0;
        b.y = 0;
      }
      await this.setBounds(b);
    }
    if (options.fullscreen) await this.setFullScreen(true);
    if (!this.visible) {
      this.visible = true;
      await this.hide();
    }
  }

  /** The page; only the layer's own code uses it. */
  get _page(): Page {
    return this.page;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  /** Current address in the host's form (app://local/… for pages of the private origin). */
  getURL(): string {
    return this.destroyed ? '' : toAppUrl(this.page.url());
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.loadsRequested++;
    this.loading = true;
    try {
      const target = toServedUrl(url);
      await this.page.goto(target, { waitUntil: 'load' });
    } finally {
      this.loading = false;
    }
  }

  /** Shows host-built content (the update progress page); it gets no address of the private origin. */
  async loadContent(html: string): Promise<void> {
    this.assertAlive();
    this.loadsRequested++;
    await this.page.setContent(html, { waitUntil: 'load' });
    if (!this.shownReady) this.onLoad();
  }

  async reload(): Promise<void> {
    this.assertAlive();
    this.loading = true;
    try {
      await this.page.reload({ waitUntil: 'load' });
    } finally {
      this.loading = false;
    }
  }

  private onLoad(): void {
    if (this.loadsRequested === 0 || this.destroyed) return;
    if (this.zoom !== 1) void this.applyZoom();
    if (!this.shownReady) {
      this.shownReady = true;
      this.emit('ready-to-show');
    }
    this.emit('did-finish-load');
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.show();
    await this.page.bringToFront().catch(() => {});
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  async show(): Promise<void> {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    if (this.host.headless) return;
    await this.sendWindow({ windowState: 'normal' });
    if (this.savedBounds) {
      const b = this.savedBounds;
      this.savedBounds = null;
      await this.sendWindow({ left: b.x, top: b.y, width: b.width, height: b.height });
    }
    if (this.fullScreen) {
      // Full screen asked for while hidden is applied now, with the stretch a bare X server needs.
      this.fullScreen = false;
      await this.setFullScreen(true);
    }
  }

  async hide(): Promise<void> {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    if (this.host.headless) return;
    // Without a window manager minimising does nothing, so the window is also moved off screen.
    const current = await this.readBounds();
    if (current.windowState === 'fullscreen') await this.sendWindow({ windowState: 'normal' });
    await this.sendWindow({ windowState: 'minimized' });
    const after = await this.readBounds();
    if (after.windowState !== 'minimized') {
      this.savedBounds = { x: after.left ?? 0, y: after.top ?? 0, width: after.width ?? 800, height: after.height ?? 600 };
      await this.sendWindow({ left: -32000, top: -32000 });
    }
  }

  async getBounds(): Promise<Bounds> {
    if (this.savedBounds) return { ...this.savedBounds };
    const b = await this.readBounds();
    return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    this.assertAlive();
    const state = await this.readBounds();
    if (state.windowState && state.windowState !== 'normal') await this.sendWindow({ windowState: 'normal' });
    this.fullScreen = false;
    const next: Record<string, number> = {};
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    if (bounds.width !== undefined) next.width = Math.round(bounds.width);
    if (bounds.height !== undefined) next.height = Math.round(bounds.height);
    if (!this.visible && !this.host.headless) {
      const base = this.savedBounds ?? (await this.getBounds());
      this.savedBounds = { x: next.left ?? base.x, y: next.top ?? base.y, width: next.width ?? base.width, height: next.height ?? base.height };
      return;
    }
    await this.sendWindow(next);
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  async setFullScreen(on: boolean): Promise<void> {
    this.assertAlive();
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    if (!this.visible && !this.host.headless) return;
    if (!on) {
      await this.sendWindow({ windowState: 'normal' });
      if (this.beforeFullScreen) {
        const b = this.beforeFullScreen;
        this.beforeFullScreen = null;
        await this.sendWindow({ left: b.x, top: b.y, width: b.width, height: b.height });
      }
      return;
    }
    const before = await this.getBounds();
    await this.sendWindow({ windowState: 'fullscreen' });
    if (this.host.headless) return;
    // Full screen is the window manager's job; without one (a bare X server on a till) the window
    // keeps its size, so it is stretched over the screen instead.
    const screen = await this.page.evaluate(() => ({ w: (globalThis as any).screen.width as number, h: (globalThis as any).screen.height as number }));
    await new Promise((r) => setTimeout(r, 150));
    const after = await this.readBounds();
    if ((after.width ?? 0) >= screen.w && (after.height ?? 0) >= screen.h) return;
    this.beforeFullScreen = before;
    await this.sendWindow({ windowState: 'normal' });
    await this.sendWindow({ left: 0, top: 0, width: screen.w, height: screen.h });
  }

  /** The work area of the display the window is on, as the page sees it. */
  async getWorkArea(): Promise<WorkArea> {
    this.assertAlive();
    return this.page.evaluate(() => {
      const s = (globalThis as any).screen as { availLeft?: number; availTop?: number; availWidth: number; availHeight: number };
      return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
    });
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  async setZoomFactor(factor: number): Promise<void> {
    if (!Number.isFinite(factor) || factor <= 0) throw new Error('Zoom factor must be a positive number');
    this.zoom = factor;
    await this.applyZoom();
  }

  private async applyZoom(): Promise<void> {
    if (this.destroyed) return;
    await this.page
      .evaluate((z) => {
        (globalThis as any).document.documentElement.style.zoom = z === 1 ? '' : String(z);
      }, this.zoom)
      .catch(() => {});
  }

  /**
   * Pushes a value to the page's push hook, in order per window. Resolves false when the page
   * could not take it (closed, between loads); pushes are never stored or replayed.
   */
  send(channel: string, value?: unknown): Promise<boolean> {
    if (typeof channel !== 'string' || channel.startsWith(INTERNAL_PREFIX)) throw new Error(`Channel prefix ${INTERNAL_PREFIX} is reserved`);
    return this.deliver(channel, value);
  }

  /** Delivery for the layer's own channels as well as the host's. */
  deliver(channel: string, value?: unknown): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(false);
    const key = this.host.pushKey;
    const run = () =>
      this.page
        .mainFrame()
        .evaluate(
          ([k, c, v]) => {
            const hook = (globalThis as Record<string, unknown>)[k as string];
            if (typeof hook !== 'function') return false;
            (hook as (c: unknown, v: unknown) => void)(c, v);
            return true;
          },
          [key, channel, value] as const,
        )
        .catch(() => false);
    const next = this.pushQueue.then(run, run);
    this.pushQueue = next;
    return next;
  }

  /** Runs script text in the page's top frame and answers its value. */
  async executeScript(code: string): Promise<unknown> {
    this.assertAlive();
    return this.page.evaluate(code);
  }

  /** Prints the loaded page; only the hidden PDF window, which lives in the print browser, can. */
  async printToPDF(options: PdfOptions = {}): Promise<Buffer> {
    this.assertAlive();
    if (this.kind !== 'pdf') throw new Error('Only the hidden PDF window prints to PDF');
    return this.page.pdf({
      format: options.format ?? 'A4',
      landscape: options.landscape ?? false,
      printBackground: options.printBackground ?? true,
      margin: options.margin ?? DEFAULT_MARGIN,
    });
  }

  async screenshot(): Promise<Buffer> {
    this.assertAlive();
    return this.page.screenshot({ type: 'png' });
  }

  /** Keys this window reports as 'key' events (accelerator → keep from the page). */
  setKeyIntercepts(keys: Record<string, boolean>): void {
    const next: Record<string, boolean> = {};
    for (const [accel, swallow] of Object.entries(keys)) next[normalizeAccelerator(accel)] = swallow;
    this.keySpecs = next;
    this.host.keySpecsChanged(this);
  }

  getKeyIntercepts(): Record<string, boolean> {
    return { ...this.keySpecs };
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.page.close().catch(() => {});
    this.markClosed();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.cdp?.detach().catch(() => {});
    this.host.windowClosed(this);
    this.emit('closed');
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Window is closed');
  }

  private async readBounds(): Promise<{ left?: number; top?: number; width?: number; height?: number; windowState?: string }> {
    if (!this.cdp || this.windowId === null) return {};
    const r = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: Record<string, unknown> };
    return r.bounds as { left?: number; top?: number; width?: number; height?: number; windowState?: string };
  }

  private async sendWindow(bounds: Record<string, unknown>): Promise<void> {
    if (!this.cdp || this.windowId === null || this.destroyed) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds } as never);
  }
}
