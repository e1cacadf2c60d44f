// The built screens in headless Chromium behind the page policy, with the real page bridge on a
// scripted host: the start gates, safe mode and its way back, the page without a bridge, and every
// path of the route table.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { extname, join, normalize, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shellBridgeScript } from '../bridge/shell-layer';
import { createShell, findChromium, memoryKeyStore, scriptedDialogs, type Shell, type ShellWindow } from '../shell';
import type { ConsoleMessage, ServeRequest, ServeResponse } from '../shell';
import { tempDir } from '../shell/testing/fixtures';
import { ensureRendererBuilt, RENDERER_DIST as DIST } from './support/renderer-build';


const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' app://local data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' data:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "frame-src 'self'",
  "child-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

function available(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}

/** The private page scheme's rule: a branch page by name, the start page for "/" and dot-less paths, else a file of the build. */
function serveDist(req: ServeRequest, served: string[]): ServeResponse {
  served.push(req.url);
  const path = decodeURIComponent(req.path);
  const branchPage = /^\/cloud-branches\/(hub|selection|remote|remote-market)\/?$/.exec(path);
  const file = branchPage
    ? join(DIST, 'cloud-branches', branchPage[1], 'index.html')
    : path === '/' || !path.includes('.')
      ? join(DIST, 'index.html')
      : normalize(join(DIST, path));
  if (!file.startsWith(DIST + sep)) return { status: 403, body: 'Forbidden' };
  try {
    const body = readFileSync(file);
    return {
      status: 200,
      headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'content-security-policy': CSP, 'x-content-type-options': 'nosniff' },
      body,
    };
  } catch {
    return { status: 404, body: 'Not found' };
  }
}

const ALL_PERMISSIONS = [
  'order.view',
  'order.create',
  'tables.status',
  'kds.operate',
  'reports.view',
  'payment.reconcile',
  'payment.refund',
  'audit.view',
  'catalog.manage',
  'tables.layout',
  'users.manage',
  'gifts.manage',
  'cash.manage',
  'backup.manage',
  'settings.manage',
];

const ADMIN = {
  superAdmin: false,
  userId: 'usr-admin',
  code: '0001',
  fullName: 'Administrator',
  role: 'administrator',
  shiftId: null,
  permissions: ALL_PERMISSIONS,
  loginAt: 1,
  authenticated: true,
};

/** A host that answers from a script; the test changes the script between steps. */
class FakeHost {
  seq = 0;
  core: Record<string, unknown> = this.status('ready');
  ownerSignedIn = false;
  session: unknown = null;
  invoked: string[] = [];

  status(state: string): Record<string, unknown> {
    return {
      state,
      seq: ++this.seq,
      attempt: 0,
      pid: state === 'ready' ? 4242 : null,
      corePath: '/opt/pos/core',
      coreVersion: '1.0.0',
      lastExitCode: null,
      lastError: null,
      sinceMs: 0,
      stage: null,
      busy: null,
    };
  }

  wire(shell: Shell): void {
    const ok = (data: unknown) => ({ success: true, data, error: null });
    shell.ipc.handle('pos:invoke', (_e, request) => {
      const method = (request as { method?: string }).method ?? '';
      this.invoked.push(method);
      if (method === 'tenant.status') return ok({ authenticated: this.ownerSignedIn });
      return ok(null);
    });
    shell.ipc.handle('pos:coreStatus:get', () => this.core);
    shell.ipc.handle('pos:session:get', () => this.session);
    shell.ipc.handle('pos:update:status', () => ({ state: 'idle' }));
    shell.ipc.handle('pos:display:get', () => ({ mode: 'fullscreen', width: 1024, height: 768, zoomFactor: 1 }));
    shell.ipc.handle('quzarinet:sunmi', () => ({ ok: true, data: { config: { enabled: false }, jobs: [], canManage: false } }));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last value ${JSON.stringify(value)}`);
    await pause(40);
  }
}

interface Harness {
  shell: Shell;
  win: ShellWindow;
  errors: ConsoleMessage[];
  blocked: string[];
  served: string[];
  run<T = unknown>(code: string): Promise<T>;
  hash(): Promise<string>;
  /** A new page load (never a same-document fragment change) at this path. */
  fresh(path?: string): Promise<void>;
  screenAt(path: string, screen: string): Promise<void>;
  close(): Promise<void>;
}

async function open(initScript: string, host?: FakeHost): Promise<Harness> {
  const dir = tempDir('renderer-boot');
  const errors: ConsoleMessage[] = [];
  const blocked: string[] = [];
  const served: string[] = [];
  const shell = createShell({ userDataDir: dir.path, headless: true, initScript, keyStore: memoryKeyStore(), dialogs: scriptedDialogs() });
  shell.protocol.serve((req) => serveDist(req, served));
  for (const kind of ['navigation-blocked', 'window-blocked', 'request-blocked', 'serve-failed']) {
    shell.guards.on(kind, (e: { url: string }) => blocked.push(`${kind} ${e.url}`));
  }
  host?.wire(shell);
  await shell.app.whenReady();
  const win = await shell.createWindow({ kind: 'main', width: 1024, height: 768 });
  win.on('console-message', (m: ConsoleMessage) => {
    if (m.level === 'error' || m.level === 'warning') errors.push(m);
  });
  let loads = 0;
  const run = <T>(code: string) => win.executeScript(code) as Promise<T>;
  const hash = () => run<string>('location.hash');
  return {
    shell,
    win,
    errors,
    blocked,
    served,
    run,
    hash,
    async fresh(path = '') {
      loads += 1;
      await win.loadURL(`app://local/?load=${loads}${path ? `#${path}` : ''}`);
    },
    async screenAt(path, screen) {
      await waitFor(hash, (h) => h === `#${path}`, `the path ${path}`);
      await waitFor(() => run<boolean>(`!!document.querySelector('[data-screen="${screen}"]')`), Boolean, `the screen ${screen} at ${path}`);
    },
    async close() {
      await shell.app.quit();
      dir.remove();
    },
  };
}

describe.skipIf(!available())('the built screens in a real page', () => {
  beforeAll(async () => {
    await ensureRendererBuilt();
  }, 120000);

  describe('with the bridge', () => {
    const host = new FakeHost();
    let h: Harness;

    beforeAll(async () => {
      h = await open(shellBridgeScript(), host);
    }, 60000);

    afterAll(async () => {
      await h?.close();
    });

    it('lands on the owner sign-in when no owner is signed in', async () => {
      host.core = host.status('ready');
      host.ownerSignedIn = false;
      host.session = null;
      host.invoked.length = 0;
      await h.fresh();
      await h.screenAt('/tenant-login', 'TenantLoginPage');
      await waitFor(async () => host.invoked.includes('tenant.status'), Boolean, 'the owner gate call');
      await pause(300);
      expect(await h.hash()).toBe('#/tenant-login');
      expect(await h.run('document.documentElement.lang')).toBe('az');
    });

    it('goes to safe mode in a final core state, and back to the start once the core is ready', async () => {
      host.core = host.status('crash_loop');
      host.ownerSignedIn = true;
      host.session = null;
      await h.fresh('/orders/5');
      await h.screenAt('/safe-mode', 'SafeModePage');
      host.core = host.status('ready');
      await h.win.send('pos:coreStatus', host.core);
      await h.screenAt('/login', 'LoginPage');
    });

    it('sends a running till to safe mode when the core status turns final', async () => {
      host.core = host.status('ready');
      host.ownerSignedIn = true;
      host.session = ADMIN;
      await h.fresh();
      await h.screenAt('/tables', 'QzOriginalTablesPage');
      await h.win.send('pos:coreStatus', host.status('core_missing'));
      await h.screenAt('/safe-mode', 'SafeModePage');
    });

    it('draws every path of the route table without a console error or a foreign request', async () => {
      host.core = host.status('ready');
      host.ownerSignedIn = true;
      host.session = null;
      h.errors.length = 0;
      await h.fresh();
      await h.screenAt('/login', 'LoginPage');

      host.session = ADMIN;
      await h.fresh('/tenant-login');
      await h.screenAt('/tables', 'QzOriginalTablesPage');

      const table: Array<[string, string, string]> = [
        ['/', '/tables', 'QzOriginalTablesPage'],
        ['/safe-mode', '/tables', 'QzOriginalTablesPage'],
        ['/no/such/page', '/tables', 'QzOriginalTablesPage'],
        ['/branches', '/branches', 'QzCloudBranches'],
        ['/tables', '/tables', 'QzOriginalTablesPage'],
        ['/orders/7', '/orders/7', 'QzOriginalOrderPage'],
        ['/payments/9', '/payments/9', 'PaymentPage'],
        ['/receipts/9', '/receipts/9', 'ReceiptPage'],
        ['/admin', '/admin', 'QzManagementHub'],
        ['/settings', '/settings', 'QzManagementSettingsContent'],
        ['/settings?section=updates', '/settings?section=updates', 'QzManagementSettingsContent'],
        ['/diagnostics', '/diagnostics', 'DiagnosticsPage'],
        ['/support', '/support', 'SupportPage'],
        ['/kds', '/kds', 'KdsPage'],
        ['/dashboard', '/dashboard', 'DashboardPage'],
        ['/admin/reports', '/admin/reports', 'AdminReportsPage'],
        ['/reconcile', '/reconcile', 'ReconcilePage'],
        ['/refund', '/refund', 'RefundByCodePage'],
        ['/audit', '/audit', 'AuditPage'],
        ['/admin/catalog', '/admin/catalog', 'QzMenuCatalog'],
        ['/admin/tables', '/admin/tables', 'AdminTablesPage'],
        ['/admin/staff', '/admin/staff', 'QzStaffHub'],
        ['/admin/gifts', '/admin/gifts', 'AdminGiftsPage'],
        ['/operations?tab=stock', '/operations?tab=stock', 'OperationsPage'],
        ['/admin/cash', '/operations?tab=kassa', 'OperationsPage'],
        ['/admin/backup', '/admin/backup', 'AdminBackupPage'],
      ];
      for (const [path, lands, screen] of table) {
        await h.run(`location.hash = ${JSON.stringify(`#${path}`)}`);
        await h.screenAt(lands, screen);
      }
      const order = await h.run<boolean>('(location.hash = "#/orders/3", true)');
      expect(order).toBe(true);
      await h.screenAt('/orders/3', 'QzBranchBanner');

      await h.run('window.dispatchEvent(new KeyboardEvent("keydown", { code: "KeyD", key: "d", ctrlKey: true, altKey: true }))');
      await h.screenAt('/diagnostics', 'DiagnosticsPage');

      expect(h.errors).toEqual([]);
      expect(h.blocked).toEqual([]);
      expect(h.served.every((u) => u.startsWith('https://app.local/'))).toBe(true);
    }, 60000);

    it('draws sign-in, PIN and floor from the first window\'s scripts, and fetches each other area when first opened', async () => {
      const scripts = () => h.served.filter((u) => u.endsWith('.js')).map((u) => u.slice(u.lastIndexOf('/') + 1));
      host.core = host.status('ready');
      host.ownerSignedIn = true;
      host.session = ADMIN;
      h.served.length = 0;
      await h.fresh('/tables');
      await h.screenAt('/tables', 'QzOriginalTablesPage');
      const first = scripts();
      const compressed = first.reduce((n, name) => n + gzipSync(readFileSync(join(DIST, 'assets', name))).length, 0);
      expect(compressed).toBeLessThan(150 * 1024);
      const areas: Array<[string, string, string]> = [
        ['/orders/4', 'QzOriginalOrderPage', 'service-'],
        ['/operations?tab=stock', 'OperationsPage', 'backOffice-'],
        ['/dashboard', 'DashboardPage', 'reports-'],
        ['/branches', 'QzCloudBranches', 'branches-'],
      ];
      for (const [, , chunk] of areas) expect(first.filter((name) => name.startsWith(chunk))).toEqual([]);
      for (const [path, screen, chunk] of areas) {
        await h.run(`location.hash = ${JSON.stringify(`#${path}`)}`);
        await h.screenAt(path, screen);
        expect(scripts().some((name) => name.startsWith(chunk))).toBe(true);
      }
    }, 60000);

    it('carries its fonts with the Azerbaijani, Turkish and Russian letters', async () => {
      const loaded = await h.run<number[]>(`Promise.all([
        document.fonts.load('700 24px "Playfair Display"', 'Şəki'),
        document.fonts.load('400 16px Inter', 'Ğ ş ı ə'),
        document.fonts.load('400 16px Inter', 'Привет'),
        document.fonts.load('700 16px Manrope', 'Çörək'),
        document.fonts.load('700 16px Manrope', 'Счёт'),
      ]).then(function (all) { return all.map(function (faces) { return faces.length; }); })`);
      expect(loaded.every((n) => n > 0)).toBe(true);
      const fontFiles = h.served.filter((u) => /\.woff2?$/.test(u));
      expect(fontFiles.some((u) => u.includes('latin-ext'))).toBe(true);
      expect(fontFiles.some((u) => u.includes('cyrillic'))).toBe(true);
      expect(fontFiles.every((u) => u.startsWith('https://app.local/assets/'))).toBe(true);
    });

    it('fits a 1024 × 768 till without a horizontal scroll', async () => {
      await h.run('location.hash = "#/tables"');
      await h.screenAt('/tables', 'QzOriginalTablesPage');
      const size = await h.run<{ w: number; sw: number }>('({ w: document.documentElement.clientWidth, sw: document.documentElement.scrollWidth })');
      expect(size.sw).toBeLessThanOrEqual(size.w);
    });
  });

  describe('without the bridge', () => {
    let h: Harness;
    const host = new FakeHost();

    beforeAll(async () => {
      h = await open('', host);
    }, 60000);

    afterAll(async () => {
      await h?.close();
    });

    it('shows only the English notice and sends nothing', async () => {
      await h.fresh();
      await waitFor(() => h.run<string>('document.querySelector("h1") ? document.querySelector("h1").textContent : ""'), (t) => t !== '', 'the notice');
      expect(await h.run('document.querySelector("[role=alert] h1").textContent')).toBe('Page bridge unavailable');
      expect(await h.run('typeof window.pos')).toBe('undefined');
      expect(await h.run('location.hash')).toBe('');
      await pause(300);
      expect(host.invoked).toEqual([]);
      expect(h.errors).toEqual([]);
    });
  });
});
