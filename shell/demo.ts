// A small runnable face of the layer: splash, then the main window in app mode, with a bridge
// round trip and a clock pushed from the host. `node dist/shell/demo.js [--user-data-dir=DIR]`.
import { join } from 'node:path';
import { createShell } from './index';
import { findAppDir, userDataDirFromArgv } from './paths';
import type { ServeRequest, ServeResponse } from './protocol';

/**
 * Runs the layer end to end as a small program. `main` takes the single-instance lock, registers
 * `serve` and the ping handler, waits for the browser, then shows a splash until the main window
 * is loaded. In the page, BRIDGE turns the raw transport into a `demo` object and PAGE_SCRIPT uses
 * it: a ping travels to the host and back, and clock ticks come the other way. The server and
 * handler must be registered before the first window loads, since its requests go to them.
 */
const CSP = "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

/**
 * Keeps the transport in a closure and exposes just `ping` and `onTick`. One transport listener
 * filters by channel and passes ticks on to the list, which has no way to unsubscribe and lasts as
 * long as the document.
 */
const BRIDGE = `(function () {
  var t = globalThis.__shellTransport;
  var listeners = [];
  t.on(function (channel, value) { if (channel === 'demo:tick') listeners.forEach(function (fn) { fn(value); }); });
  t.expose('demo', {
    ping: function (n) { return t.invoke('demo:ping', n); },
    onTick: function (fn) { listeners.push(fn); }
  });
})();`;

/**
 * Looks up its elements at once, so the script tag has to follow them in the body. It is served as
 * /app.js because the policy does not allow inline scripts.
 */
const PAGE_SCRIPT = `
(function () {
  var out = document.getElementById('rt');
  var clock = document.getElementById('clock');
  demo.onTick(function (ms) { clock.textContent = new Date(ms).toLocaleTimeString(); });
  var t0 = performance.now();
  demo.ping(1).then(function (answer) {
    out.textContent = answer + ' in ' + (performance.now() - t0).toFixed(1) + ' ms';
    document.body.dataset.ready = '1';
  });
})();`;

/**
 * Title, body and background go into the markup unescaped, so callers must pass finished HTML and
 * CSS.
 */
function page(title: string, body: string, background: string): ServeResponse {
  return {
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': CSP, 'x-content-type-options': 'nosniff' },
    body: `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>
      html,body{margin:0;height:100%;font-family:sans-serif;background:${background};color:#2b2118}
      header{height:72px;background:#7a3b18;color:#fff;display:flex;align-items:center;padding:0 32px;font-size:28px}
      main{padding:32px;font-size:22px} .card{background:#fff;border-radius:12px;padding:24px;margin:16px 0;box-shadow:0 2px 8px #0002}
    </style></head><body>${body}</body></html>`,
  };
}

/**
 * Paths without a dot fall through to the main page, so '/' and '/orders' get the same document,
 * while an unknown file such as '/logo.png' gets a 404.
 */
function serve(req: ServeRequest): ServeResponse {
  switch (req.path) {
    case '/splash.html':
      return page('quzarinet', '<main style="color:#efe8dc;font-size:32px;padding-top:160px;text-align:center">Başlayır…</main>', '#0c0907');
    case '/app.js':
      return { status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8' }, body: PAGE_SCRIPT };
    default:
      if (req.path.includes('.')) return { status: 404, body: 'Not found' };
      return page('quzarinet', '<header>Restoran POS</header><main><div class="card">Körpü: <b id="rt">…</b></div><div class="card">Saat: <b id="clock">—</b></div></main><script src="/app.js"></script>', '#efe8dc');
  }
}

async function main(): Promise<void> {
  const appDir = findAppDir(__dirname);
  const shell = createShell({
    appName: 'restaurant-pos',
    // Development data stays in the tree unless a folder is named.
    userDataDir: userDataDirFromArgv(process.argv) ?? join(appDir, '.dev-data', 'shell-demo'),
    initScript: BRIDGE,
    appDir,
  });
  // Checked before the browser is awaited, so a second copy ends early, with exit code 0 because
  // this is a normal outcome.
  if (!(await shell.app.requestSingleInstanceLock())) {
    console.log('[demo] another copy runs with this user-data folder; it was told to come forward');
    process.exit(0);
  }
  // The shell is shut down before the process exits; exiting first would cut that work short.
  const quit = async () => {
    await shell.app.quit();
    process.exit(0);
  };
  process.on('SIGINT', () => void quit());
  process.on('SIGTERM', () => void quit());

  shell.protocol.serve(serve);
  shell.ipc.handle('demo:ping', (event, n) => {
    if (!shell.guards.isTrustedSender(event)) throw new Error('Untrusted IPC sender');
    return `pong ${String(n)}`;
  });
  await shell.app.whenReady();
  console.log(`[demo] browser ready (${shell.app.versions.engine}, ${shell.headless ? 'headless' : 'headed'}), data in ${shell.userDataDir}`);

  const splash = await shell.createWindow({ kind: 'splash', title: 'quzarinet' });
  await splash.loadURL('app://local/splash.html');
  console.log('[demo] splash shown');

  // Created hidden, so the splash is what the user sees while this page loads.
  const mainWin = await shell.createWindow({ kind: 'main', show: false, keys: { F11: true, Escape: false } });
  shell.app.on('second-instance', (argv: string[]) => {
    // The first two entries are the node binary and the script path, so only the real arguments
    // are printed.
    console.log(`[demo] second start handed over: ${argv.slice(2).join(' ')}`);
    void mainWin.focus();
  });
  mainWin.on('key', (key: string) => {
    // F11 toggles full screen, while Escape can only leave it.
    if (key === 'F11') void mainWin.setFullScreen(!mainWin.isFullScreen());
    if (key === 'Escape' && mainWin.isFullScreen()) void mainWin.setFullScreen(false);
  });
  mainWin.on('console-message', (m: { level: string; message: string }) => console.log(`[page:${m.level}] ${m.message}`));
  await mainWin.loadURL('app://local/');
  await mainWin.show();
  await mainWin.setFullScreen(true);
  // Closed last, so a window stays open throughout the switch. The 'window-all-closed' listener is
  // added further down, so this close cannot end the program.
  await splash.close();
  console.log('[demo] main window shown');
  // The first tick comes after a full second, and the clock shows its dash until then.
  const timer = setInterval(() => void mainWin.send('demo:tick', Date.now()), 1000);
  // Stops the ticks before shutdown, so none is sent to a window that is going away.
  shell.app.on('before-quit', () => clearInterval(timer));
  shell.app.on('window-all-closed', () => void quit());
}

main().catch((err) => {
  console.error(`[demo] failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
