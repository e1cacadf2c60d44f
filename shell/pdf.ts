// HTML to PDF in a separate headless browser kept for printing: a print never takes over a
// visible window, and in a headed run a new page there would open a tabbed window.
import { randomUUID } from 'node:crypto';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { browserFlags } from './env';
import { originOf, SERVED_ORIGIN, toAppUrl, toServedUrl } from './origin';
import { toBodyBuffer, type ServeHandler } from './protocol';

export interface PdfOptions {
  /** Paper size name (default "A4"). */
  format?: string;
  landscape?: boolean;
  printBackground?: boolean;
  margin?: { top?: string; right?: string; bottom?: string; left?: string };
  /** Let the page's own scripts run (default false). */
  scripts?: boolean;
  timeoutMs?: number;
}

export type PdfSource = string | { html: string } | { url: string };

const PRINT_PATH = '/__shell/print/';
// The usual printer margins of a browser's print dialog.
export const DEFAULT_MARGIN = { top: '1cm', right: '1cm', bottom: '1cm', left: '1cm' };

export class PrintBrowser {
  private browser: Promise<Browser> | null = null;
  private readonly jobs = new Map<string, string>();

  constructor(
    private readonly executablePath: string,
    private readonly serve: () => ServeHandler | null,
  ) {}

  private launch(): Promise<Browser> {
    if (!this.browser) {
      this.browser = chromium.launch({
        executablePath: this.executablePath,
        headless: true,
        args: browserFlags(),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      this.browser.catch(() => {
        this.browser = null;
      });
    }
    return this.browser;
  }

  private async newContext(scripts: boolean): Promise<BrowserContext> {
    const browser = await this.launch();
    const context = await browser.newContext({ javaScriptEnabled: scripts, acceptDownloads: false, serviceWorkers: 'block' });
    await context.route('**/*', async (route) => {
      const url = route.request().url();
      if (originOf(url) !== SERVED_ORIGIN) return route.abort('aborted');
      const path = new URL(url).pathname;
      if (path.startsWith(PRINT_PATH)) {
        const html = this.jobs.get(path.slice(PRINT_PATH.length));
        if (html === undefined) return route.fulfill({ status: 404, body: 'Not found' });
        return route.fulfill({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: html });
      }
      const handler = this.serve();
      if (!handler) return route.fulfill({ status: 404, body: 'Not found' });
      try {
        const req = route.request();
        const answer = await handler({ url, appUrl: toAppUrl(url), path, method: req.method(), headers: req.headers(), isNavigation: req.isNavigationRequest() });
        await route.fulfill({ status: answer.status, headers: answer.headers ?? {}, body: toBodyBuffer(answer.body) });
      } catch {
        await route.fulfill({ status: 500, body: 'Internal error' });
      }
    });
    return context;
  }

  /** Prints HTML text, or a page of the private origin, to PDF bytes. */
  async print(source: PdfSource, options: PdfOptions = {}): Promise<Buffer> {
    const context = await this.newContext(options.scripts === true);
    const id = randomUUID();
    try {
      let target: string;
      if (typeof source === 'string' || 'html' in source) {
        this.jobs.set(id, typeof source === 'string' ? source : source.html);
        target = `${SERVED_ORIGIN}${PRINT_PATH}${id}`;
      } else {
        target = toServedUrl(source.url);
        if (originOf(target) !== SERVED_ORIGIN) throw new Error('Only pages of the private origin can be printed');
      }
      const page = await context.newPage();
      await page.goto(target, { waitUntil: 'load', timeout: options.timeoutMs ?? 60000 });
      return await page.pdf({
        format: options.format ?? 'A4',
        landscape: options.landscape ?? false,
        printBackground: options.printBackground ?? true,
        margin: options.margin ?? DEFAULT_MARGIN,
      });
    } finally {
      this.jobs.delete(id);
      await context.close().catch(() => {});
    }
  }

  /** A page of its own in the print browser (the hidden PDF window); closing it ends its context. */
  async openPage(scripts = false) {
    const context = await this.newContext(scripts);
    const page = await context.newPage();
    page.on('close', () => {
      context.close().catch(() => {});
    });
    return page;
  }

  async close(): Promise<void> {
    const b = this.browser;
    this.browser = null;
    if (b) await (await b.catch(() => null))?.close().catch(() => {});
  }
}
