// The layer driving headless Chromium: bridge, channels, pushes, private origin, guards, keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShell, memoryKeyStore, recordingOpener, scriptedDialogs, type Shell, type ShellWindow } from './index';
import type { BlockedEvent } from './shell';
import type { ServeRequest, ServeResponse } from './protocol';
import { tempDir, TEST_BRIDGE } from './testing/fixtures';

const CSP = "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; frame-src 'self'; connect-src 'self'";

/**
 * The policy header is on unless `csp` is false; the empty spread then leaves the header out
 * altogether instead of sending it with no value.
 */
const html = (body: string, csp = true): ServeResponse => ({
  status: 200,
  headers: { 'content-type': 'text/html; charset=utf-8', ...(csp ? { 'content-security-policy': CSP } : {}) },
  body: `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`,
});
const js = (code: string): ServeResponse => ({ status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8' }, body: code });

// What the page's own first script sees, and what its attempts to replace the bridge achieve.
const FIRST_SCRIPT = `
window.firstSaw = {
  bridge: typeof window.testBridge === 'object' && window.testBridge.marker,
  transport: typeof window.__shellTransport,
  rawBindings: Object.getOwnPropertyNames(window).filter(function (k) { return k.indexOf('__shb_') === 0; }).length
};
(function () {
  'use strict';
  var attempts = [
    function () { window.testBridge = { marker: 'fake' }; },
    function () { delete window.testBridge; },
    function () { Object.defineProperty(window, 'testBridge', { value: { marker: 'fake' } }); },
    function () { window.testBridge.invoke = function () { return Promise.resolve('forged'); }; },
    function () { window.testBridge.marker = 'fake'; },
  ];
  window.replaceRefused = attempts.map(function (fn) { try { fn(); return false; } catch (e) { return true; } });
})();
window.pageKeys = [];
window.addEventListener('keydown', function (e) { window.pageKeys.push(e.key); });
`;

/**
 * FIRST_SCRIPT is served as its own file because the policy has no 'unsafe-inline' for scripts, so
 * an inline copy in '/' would not run. '/csp' and '/no-csp' share one body, which leaves the
 * header as the only cause of a different outcome.
 */
function pages(req: ServeRequest): ServeResponse {
  switch (req.path) {
    case '/':
      return html('<h1>till</h1><script src="/first.js"></script>');
    case '/first.js':
      return js(FIRST_SCRIPT);
    case '/framed':
      return html('<iframe id="f" src="/inner"></iframe>');
    case '/inner':
      return html('<p>inner</p>');
    case '/csp':
      return html('<script>window.inlineRan = true;</script>', true);
    case '/no-csp':
      return html('<script>window.inlineRan = true;</script>', false);
    case '/report':
      return html('<h1>report</h1>');
    default:
      return { status: 404, body: 'Not found' };
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls about every 50 ms and returns the last value whether `ok` accepted it or the time ran out.
 * A timeout does not throw, so the caller must still assert on the result. `fn` runs at least
 * once, an error from it ends the wait, and a slow call can overrun `ms`.
 */
async function waitFor<T>(fn: () => T | Promise<T>, ok: (v: T) => boolean, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v) || Date.now() > end) return v;
    await pause(50);
  }
}

describe('layer in headless Chromium', () => {
  const dir = tempDir('shell-browser');
  const opener = recordingOpener();
  // The listeners hold this very array, so tests empty it with `length = 0`; a new array would
  // leave them writing to the old one.
  const blocked: Array<{ kind: string; url: string }> = [];
  // Filled by the 'echo' handler alone, so an unchanged length shows that a call did not get as
  // far as that handler.
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  let shell: Shell;
  let win: ShellWindow;

  // The server, handlers and hook are in place before the window loads anything, so the page's
  // first request and first bridge call already find them.
  beforeAll(async () => {
    shell = createShell({
      userDataDir: dir.path,
      headless: true,
      initScript: TEST_BRIDGE,
      keyStore: memoryKeyStore(),
      dialogs: scriptedDialogs(),
      external: opener,
    });
    shell.protocol.serve(pages);
    for (const kind of ['navigation-blocked', 'window-blocked', 'request-blocked']) {
      shell.guards.on(kind, (e: BlockedEvent) => blocked.push({ kind, url: e.url }));
    }
    // Returns the whole argument list, so `invoke('echo', 'still real')` answers with the array
    // ['still real'], not the bare string.
    shell.ipc.handle('echo', (_e, ...args) => {
      calls.push({ channel: 'echo', args });
      return args;
    });
    // Ignores its arguments on purpose of the test below: the answer is built from the event
    // alone, with null for the id when the event has no window.
    shell.ipc.handle('whoami', (e) => ({ ...e.senderFrame, windowId: e.window?.id ?? null }));
    shell.ipc.handle('secure', (e) => {
      if (!shell.guards.isTrustedSender(e)) throw new Error('Untrusted IPC sender');
      return 'answered';
    });
    shell.ipc.handle('fail', () => {
      throw new Error('handler broke');
    });
    // Looks at the arguments and not the channel, so the limit of 200 characters applies to every
    // call these tests make. The 300 letters sent to 'echo' exceed it even before JSON adds quotes
    // and brackets.
    shell.ipc.addArgumentHook((_channel, args) => {
      if (JSON.stringify(args).length > 200) throw new Error('Sorğunun ölçüsü və ya dərinliyi limiti keçir.');
    });
    await shell.app.whenReady();
    win = await shell.createWindow({ kind: 'main' });
    await win.loadURL('app://local/');
  });

  afterAll(async () => {
    // `shell` is still undefined if `beforeAll` failed before creating it, hence the `?.`.
    // Quitting comes before the folder is removed because the browser keeps its user data there.
    await shell?.app.quit();
    dir.remove();
  });

  // A function, since `win` has no value yet while the describe body runs; it is read when a test
  // calls this.
  const page = () => win._page;

  it('gives the page the bridge before its own scripts and keeps the transport and binding out of reach', async () => {
    const saw = await page().evaluate(() => (globalThis as any).firstSaw);
    // `bridge` holds the marker text when the object exists and false otherwise, and `transport`
    // is the result of `typeof`, so 'undefined' here is a string.
    expect(saw).toEqual({ bridge: 'bridge', transport: 'undefined', rawBindings: 0 });
  });

  it('refuses every attempt of the page to replace or change the bridge', async () => {
    const refused = await page().evaluate(() => (globalThis as any).replaceRefused);
    // One entry for each attempt in FIRST_SCRIPT, true when it threw. That script needs its 'use
    // strict': in sloppy mode a refused assignment or delete fails silently and would be recorded
    // as false.
    expect(refused).toEqual([true, true, true, true, true]);
    // A thrown error alone does not show that the bridge still works, so this also reads the
    // marker and makes a full round trip through 'echo'.
    const after = await page().evaluate(async () => {
      const b = (globalThis as any).testBridge;
      return { marker: b.marker, answer: await b.invoke('echo', 'still real') };
    });
    expect(after).toEqual({ marker: 'bridge', answer: ['still real'] });
  });

  it.each([
    ['the top frame', 'main', 'answered'],
    ['a nested frame of the same origin', 'nested', 'Untrusted IPC sender'],
  ])('answers or refuses a request from %s', async (_label, where, expected) => {
    await win.loadURL('app://local/framed');
    // `find` gives undefined until the nested frame has its address, so the search is repeated.
    // The wait also runs for the top-frame case, so both cases ask with the same frames present.
    const inner = await waitFor(() => page().frames().find((f) => f.url().endsWith('/inner')), (f) => Boolean(f));
    const frame = where === 'main' ? page().mainFrame() : inner!;
    const outcome = await frame.evaluate(() => (globalThis as any).testBridge.invoke('secure').then((v: unknown) => v, (e: Error) => e.message));
    expect(outcome).toBe(expected);
  });

  it('takes the sender frame from the browser, not from what the page sends', async () => {
    await win.loadURL('app://local/framed');
    const inner = await waitFor(() => page().frames().find((f) => f.url().endsWith('/inner')), (f) => Boolean(f));
    const fromInner = await inner!.evaluate(() => (globalThis as any).testBridge.invoke('whoami', { isTop: true, url: 'app://local/' }));
    expect(fromInner).toMatchObject({ url: 'app://local/inner', origin: 'app://local', isTop: false, windowId: win.id });
    const fromTop = await page().evaluate(() => (globalThis as any).testBridge.invoke('whoami'));
    expect(fromTop).toMatchObject({ url: 'app://local/framed', isTop: true });
  });

  it.each([
    ['a handler that throws', 'fail', ['x'], 'handler broke'],
    ['a channel nobody handles', 'nobody', [], 'No handler registered for nobody'],
    ['a call the argument hook refuses', 'echo', ['y'.repeat(300)], 'Sorğunun ölçüsü və ya dərinliyi limiti keçir.'],
    ['a reserved internal channel', '__shell:key', ['F11'], 'Invalid channel'],
  ])('rejects %s with its message', async (_label, channel, args, message) => {
    await win.loadURL('app://local/');
    const before = calls.length;
    // The function is sent to the page as source and cannot see this test's variables, so channel
    // and arguments travel as its parameter. 'resolved' makes an unexpected success differ from
    // every expected message.
    const outcome = await page().evaluate(
      ([c, a]) => (globalThis as any).testBridge.invoke(c, ...(a as unknown[])).then(() => 'resolved', (e: Error) => e.message),
      [channel, args] as const,
    );
    expect(outcome).toBe(message);
    // Matters most for the hook row: 'echo' does have a handler, and the unchanged count shows the
    // refusal came before it ran.
    expect(calls.length).toBe(before);
  });

  it('delivers pushes to the page listeners in order, and none after unsubscribing', async () => {
    await win.loadURL('app://local/');
    await page().evaluate(() => {
      // The list and the unsubscribe function are kept on the page's global object because they
      // must outlive this `evaluate` and be found by the later ones.
      const g = globalThis as any;
      g.got = [];
      g.stop = g.testBridge.subscribe('pos:coreStatus', (v: unknown) => g.got.push(v));
      g.testBridge.subscribe('other', (v: unknown) => g.got.push(['other', v]));
    });
    // Each send is awaited before the next, so the expected order 1, 2, 3 is fixed by the host.
    for (let n = 1; n <= 3; n++) expect(await win.send('pos:coreStatus', { seq: n })).toBe(true);
    await page().evaluate(() => (globalThis as any).stop());
    await win.send('pos:coreStatus', { seq: 4 });
    const got = await page().evaluate(() => (globalThis as any).got);
    // Covers two rules at once: seq 4 was sent after `stop`, and the listener on 'other' writes to
    // the same list, so a push leaking across channels would show up as an ['other', …] entry.
    expect(got).toEqual([{ seq: 1 }, { seq: 2 }, { seq: 3 }]);
    // Wrapped in a function because a reserved channel makes `send` throw at once, not return a
    // rejected promise.
    expect(() => win.send('__shell:keys', {})).toThrow(/reserved/);
  });

  it.each([
    ['with the CSP header', '/csp', null],
    ['without it', '/no-csp', true],
  ])('runs or blocks an inline script %s', async (_label, path, expected) => {
    await win.loadURL(`app://local${path}`);
    // A blocked script leaves `inlineRan` undefined; `?? null` turns that into the null used in
    // the table.
    expect(await page().evaluate(() => (globalThis as any).inlineRan ?? null)).toBe(expected);
  });

  it('refuses navigation to a foreign origin and the page stays', async () => {
    await win.loadURL('app://local/');
    blocked.length = 0;
    await page().evaluate(() => {
      (globalThis as any).location.href = 'https://example.com/elsewhere';
    });
    await waitFor(() => blocked.length, (n) => n > 0);
    // The blocked event may arrive before a navigation would have taken effect, so this leaves
    // time for a wrong one to show in the address.
    await pause(300);
    expect(win.getURL()).toBe('app://local/');
    // `firstSaw` belongs to the loaded document, and reading it again confirms that a working app
    // page is still there, not just its address.
    expect(await page().evaluate(() => (globalThis as any).firstSaw.bridge)).toBe('bridge');
    expect(blocked).toContainEqual({ kind: 'navigation-blocked', url: 'https://example.com/elsewhere' });
    // The host's own `loadURL` is held to the same rule: it rejects for a foreign origin and
    // leaves the window where it was.
    await expect(win.loadURL('https://example.com/')).rejects.toThrow();
    expect(win.getURL()).toBe('app://local/');
  });

  it.each([
    ['an address change', `location.href = 'about:blank'`],
    ['a replaced entry', `location.replace('about:blank')`],
    ['a link', `(() => { const a = document.createElement('a'); a.href = 'about:blank'; document.body.append(a); a.click(); })()`],
  ])('takes the window back from about:blank after %s', async (_label, script) => {
    // Puts an app page in the history below '/', so there is still one to go back to when
    // `location.replace` overwrites the entry of '/' itself.
    await win.loadURL('app://local/report');
    await win.loadURL('app://local/');
    blocked.length = 0;
    await page().evaluate(script);
    const back = await waitFor(
      async () => ({ url: win.getURL(), bridge: await page().evaluate(() => (globalThis as any).testBridge?.marker ?? null).catch(() => null) }),
      (v) => blocked.length > 0 && v.url.startsWith('app://local/') && v.bridge === 'bridge',
      10000,
    );
    expect(blocked).toContainEqual({ kind: 'navigation-blocked', url: 'about:blank' });
    // Back to the entry before, or to the page itself when the blank one replaced it.
    expect(['app://local/', 'app://local/report']).toContain(back.url);
    expect(back.bridge).toBe('bridge');
  });

  it.each([
    ['window.open of a web link', `window.open('https://example.com/a')`, 'https://example.com/a'],
    ['a link with target _blank', `(() => { const a = document.createElement('a'); a.href = 'https://example.com/b'; a.target = '_blank'; a.rel = 'noopener'; document.body.append(a); a.click(); })()`, 'https://example.com/b'],
    ['window.open of another scheme', `window.open('javascript:alert(1)')`, null],
    ['window.open reached through a fresh frame', `(() => { const f = document.createElement('iframe'); document.body.append(f); f.contentWindow.open('https://example.com/c'); })()`, null],
  ])('leaves no extra window after %s', async (_label, script, external) => {
    await win.loadURL('app://local/');
    const pagesBefore = shell.openPageCount();
    opener.opened.length = 0;
    await page().evaluate(script);
    // Room for a window to appear at all, then the state meant: the web link handed over, no page left.
    await pause(1200);
    // Rows with null expect no hand-over, so there is no event to wait for and the fixed pause
    // above is what gives a wrong one time to appear.
    if (external) await waitFor(() => opener.opened.length, (n) => n > 0, 20000);
    await waitFor(() => shell.openPageCount(), (n) => n === pagesBefore, 20000);
    expect(shell.openPageCount()).toBe(pagesBefore);
    expect(shell.getAllWindows()).toHaveLength(1);
    expect(opener.opened).toEqual(external ? [{ kind: 'external', target: external }] : []);
  });

  it('refuses page permissions', async () => {
    await win.loadURL('app://local/');
    const states = await page().evaluate(async () => {
      const g = globalThis as any;
      // Takes two routes, a state query and an actual request, and both must end in 'denied', not
      // in an undecided 'prompt' or 'default'.
      const geo = (await g.navigator.permissions.query({ name: 'geolocation' })).state;
      const note = await g.Notification.requestPermission();
      return [geo, note];
    });
    expect(states).toEqual(['denied', 'denied']);
  });

  it('reports keys: global shortcuts and swallowed window keys never reach the page, passed keys do', async () => {
    let restarts = 0;
    expect(shell.globalShortcut.register('Control+Alt+R', () => restarts++)).toBe(true);
    // 'Ctrl' and 'Control' name the same modifier, so this is a duplicate: it returns false and
    // the first callback stays, as `restarts` reaching 1 confirms.
    expect(shell.globalShortcut.register('Ctrl+Alt+R', () => {})).toBe(false);
    // True reports the key and keeps it from the page; false reports it and lets it through. KeyQ
    // is not listed, so it reaches the page without being reported.
    win.setKeyIntercepts({ F11: true, Escape: false });
    const keys: string[] = [];
    win.on('key', (k: string) => keys.push(k));
    // Loading runs /first.js again, which starts `pageKeys` as an empty list for this test.
    await win.loadURL('app://local/');
    await page().evaluate(() => (globalThis as any).document.body.focus());
    for (const k of ['Control+Alt+KeyR', 'F11', 'Escape', 'KeyQ']) await page().keyboard.press(k);
    await waitFor(() => keys.length, (n) => n >= 3);
    expect(keys).toEqual(['Control+Alt+R', 'F11', 'Escape']);
    expect(restarts).toBe(1);
    // The modifiers' own presses pass; the combination, and F11, do not.
    expect(await page().evaluate(() => (globalThis as any).pageKeys)).toEqual(['Control', 'Alt', 'Escape', 'q']);
    // The window is shared, so shortcuts and intercepts left in place would affect later tests.
    shell.globalShortcut.unregisterAll();
    win.setKeyIntercepts({});
  });

  it('sets bounds, full screen and zoom through the window commands and runs scripts', async () => {
    await win.setBounds({ x: 10, y: 20, width: 900, height: 640 });
    expect(await win.getBounds()).toEqual({ x: 10, y: 20, width: 900, height: 640 });
    await win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(true);
    await win.setFullScreen(false);
    await win.setZoomFactor(1.25);
    // The reload replaces the document and any style set on it, so finding '1.25' afterwards shows
    // that the zoom was applied to the new document too.
    await win.reload();
    expect(await win.executeScript('document.documentElement.style.zoom')).toBe('1.25');
    await win.setZoomFactor(1);
    expect(await win.executeScript('6 * 7')).toBe(42);
  });

  it('emits console messages and load events', async () => {
    const seen: string[] = [];
    const onConsole = (m: { level: string; message: string }) => seen.push(`${m.level}:${m.message}`);
    win.on('console-message', onConsole);
    let loads = 0;
    win.on('did-finish-load', () => loads++);
    await win.loadURL('app://local/');
    await win.executeScript("console.error('bad thing')");
    await waitFor(() => seen.length, (n) => n > 0);
    // `off` needs the same function that was given to `on`, which is why the listener has a name.
    win.off('console-message', onConsole);
    expect(seen).toContain('error:bad thing');
    expect(loads).toBe(1);
  });

  it('shows host-built content in a progress window, whose requests are not trusted', async () => {
    const progress = await shell.createWindow({ kind: 'progress' });
    let ready = 0;
    progress.on('ready-to-show', () => ready++);
    await progress.loadContent('<h1>Proqram yenilənir</h1><p id="p">42%</p>');
    expect(ready).toBe(1);
    expect(shell.getAllWindows()).toHaveLength(2);
    expect(await progress.executeScript("document.getElementById('p').textContent")).toBe('42%');
    // The bridge exists in this window as well and the call reaches the handler; the refusal is
    // the handler's own sender check, not a missing bridge.
    const outcome = await progress.executeScript("testBridge.invoke('secure').then(v => v, e => e.message)");
    expect(outcome).toBe('Untrusted IPC sender');
    await progress.close();
    expect(shell.getAllWindows()).toHaveLength(1);
    expect(progress.isDestroyed()).toBe(true);
  });

  it('prints from a hidden PDF window with the page scripts off', async () => {
    const before = shell.openPageCount();
    const pdfWin = await shell.createWindow({ kind: 'pdf' });
    // The hidden window is left out of `openPageCount`, so the count stays as it was.
    expect(shell.openPageCount()).toBe(before);
    // Were scripts on, this page would grow to several pages.
    await pdfWin.loadContent(`<p>z</p><script>document.body.innerHTML += '<p>line</p>'.repeat(400)</script>`);
    expect(pdfPages(await pdfWin.printToPDF())).toEqual({ count: 1, a4: true });
    await pdfWin.close();
    await expect(win.printToPDF()).rejects.toThrow(/Only the hidden PDF window/);
  });

  it('prints a small page to a one-page A4 PDF and a long one to several pages', async () => {
    const small = await shell.printToPDF('<h1>X report</h1><p>Total 12.50 ₼</p>');
    const long = await shell.printToPDF(`<div>${'<p>line</p>'.repeat(400)}</div>`);
    const served = await shell.printToPDF({ url: 'app://local/report' });
    expect(small.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdfPages(small)).toEqual({ count: 1, a4: true });
    expect(pdfPages(served)).toEqual({ count: 1, a4: true });
    expect(pdfPages(long).count).toBeGreaterThan(1);
  });
});

/** Page count and whether every page is A4 (595 × 842 points, within a point). */
function pdfPages(pdf: Buffer): { count: number; a4: boolean } {
  // Latin-1 turns each byte into exactly one character, so the binary parts of the PDF cannot
  // upset the text search.
  const text = pdf.toString('latin1');
  const boxes = [...text.matchAll(/\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/g)];
  // The lookahead skips '/Type /Pages', the node that groups pages, which would otherwise add to
  // the count.
  const count = [...text.matchAll(/\/Type\s*\/Page(?!s)/g)].length;
  // A box lists two corners, so width is the third number minus the first and height the fourth
  // minus the second. For [0 0 594.96 841.92] the differences from A4 are 0.34 and 0.02, both
  // under 1.5. The length check is needed because `every` is true for an empty list.
  const a4 = boxes.length > 0 && boxes.every((m) => Math.abs(Number(m[3]) - Number(m[1]) - 595.3) < 1.5 && Math.abs(Number(m[4]) - Number(m[2]) - 841.9) < 1.5);
  return { count, a4 };
}
