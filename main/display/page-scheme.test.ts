/*
 * Exercises the page scheme twice: first by calling the handler directly with made-up requests,
 * then by letting headless Chromium load pages through the same handler. Both parts share one
 * temporary tree of screens and product pictures, filled before the first test and removed after
 * the last. The direct part checks status, type, headers and log lines for each kind of path,
 * along with the content policy and page address builders. The browser part adds a few files to
 * that tree and checks what the headers and the window guards do in a real page.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createShell, memoryKeyStore, recordingOpener, scriptedDialogs, type ServeRequest, type Shell, type ShellWindow } from '../../shell';
import { recordingLog, tempDir } from '../host-methods/host-test-support';
import { configureLogging } from '../core-link/logger';
import { buildContentSecurityPolicy, createPageSchemeHandler, mainPageUrl, splashPageUrl, trustedOrigins } from './page-scheme';
import { applyWindowGuards } from './window-security';

configureLogging({ echo: false, dir: () => tempDir('scheme-log') });

/**
 * Written out in full rather than built, so a change to any directive or to their order fails
 * here. Both the handler's answers and the builder are compared with it.
 */
const PRODUCTION_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' app://local data: blob:; font-src 'self' data:; " +
  "connect-src 'self' https://quzarinet.az; media-src 'self' data:; worker-src 'self' blob:; object-src 'none'; frame-src 'self'; " +
  "child-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

const root = tempDir('scheme');
const screens = path.join(root, 'renderer');
const assets = path.join(root, 'catalog-assets');
/**
 * 64 lower-case hex digits, the form a picture name must have before the handler looks at the
 * disk.
 */
const SHA = 'ab'.repeat(32);
/**
 * A few bytes suffice here, since the handler sends the file without decoding it. The browser test
 * needs a picture that decodes and makes its own.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * The script fills the root element with "ready", which the browser test waits for as proof that
 * the script file ran.
 */
const INDEX = '<!doctype html><title>till</title><div id="root"></div><script src="/assets/app.js"></script>';

beforeAll(() => {
  fs.mkdirSync(path.join(screens, 'assets'), { recursive: true });
  fs.mkdirSync(assets, { recursive: true });
  fs.writeFileSync(path.join(screens, 'index.html'), INDEX);
  // These are the four names the handler knows as pages of their own. Each gets its own title, so
  // serving the wrong page shows up in the body.
  for (const page of ['hub', 'selection', 'remote', 'remote-market']) {
    fs.mkdirSync(path.join(screens, 'cloud-branches', page), { recursive: true });
    fs.writeFileSync(path.join(screens, 'cloud-branches', page, 'index.html'), `<!doctype html><title>${page}</title>`);
  }
  fs.writeFileSync(path.join(screens, 'assets', 'app.js'), 'document.getElementById("root").textContent = "ready";');
  fs.writeFileSync(path.join(screens, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // The extension is not in the type table, so this file must come back as
  // application/octet-stream.
  fs.writeFileSync(path.join(screens, 'assets', 'data.bin2'), 'x');
  // The upper-case extension checks that the type lookup ignores case.
  fs.writeFileSync(path.join(screens, 'assets', 'Font.WOFF2'), 'w');
  // A folder with a point in its name is not taken for a route path. It reaches the file lookup,
  // which accepts regular files only and so ends in 404.
  fs.mkdirSync(path.join(screens, 'assets', 'dir.d'));
  fs.writeFileSync(path.join(assets, `${SHA}.png`), PNG);
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
  // The link's own path lies inside the screens folder but its real path does not. A check on the
  // path text alone would let it through; the comparison of resolved paths is what refuses it.
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(screens, 'assets', 'leak.txt'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const log = recordingLog();
/**
 * Shared by the direct tests and the browser. The folders are passed as functions that the handler
 * calls per request, so files added later by a test are found.
 */
const handler = createPageSchemeHandler({ rendererDir: () => screens, assetsDir: () => assets, development: false, log });
/**
 * The handler reads just the path, still percent-encoded as a browser would send it. The other
 * fields complete the request type and show how the two address forms correspond.
 */
const request = (p: string): ServeRequest => ({ url: `https://app.local${p}`, appUrl: `app://local${p}`, path: p, method: 'GET', headers: {}, isNavigation: false });
/**
 * Turns the body into text so rows can compare it with a string; a missing body reads as empty.
 */
const serve = async (p: string) => {
  const r = await handler(request(p));
  return { status: r.status, headers: r.headers ?? {}, body: Buffer.from(r.body ?? '').toString('utf8') };
};

describe('page scheme', () => {
  // A path without a point is a route and gets the start page, and so does an unknown branch page.
  // Paths with a point name files, and ".." stops at the root: the encoded
  // "/assets/../../../index.html" normalises to "/index.html". Backslashes act as separators there
  // too. Picture names must match exactly, so a wrong case, length or extension gives 403 before
  // any disk access, while a well-formed but absent name gives 404. Broken percent-encoding gives
  // 400, and a zero byte 403.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', INDEX],
    ['/tables', 200, 'text/html; charset=utf-8', INDEX],
    ['/orders/42', 200, 'text/html; charset=utf-8', INDEX],
    ['/cloud-branches/hub', 200, 'text/html; charset=utf-8', '<!doctype html><title>hub</title>'],
    ['/cloud-branches/selection', 200, 'text/html; charset=utf-8', '<!doctype html><title>selection</title>'],
    ['/cloud-branches/remote', 200, 'text/html; charset=utf-8', '<!doctype html><title>remote</title>'],
    ['/cloud-branches/remote-market/', 200, 'text/html; charset=utf-8', '<!doctype html><title>remote-market</title>'],
    ['/cloud-branches/other', 200, 'text/html; charset=utf-8', INDEX],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', null],
    ['/assets/logo.svg', 200, 'image/svg+xml', null],
    ['/assets/Font.WOFF2', 200, 'font/woff2', 'w'],
    ['/assets/data.bin2', 200, 'application/octet-stream', 'x'],
    ['/assets/%6C%6Fgo.svg', 200, 'image/svg+xml', null],
    ['/../../../assets/logo.svg', 200, 'image/svg+xml', null],
    ['/assets/%2E%2E/%2E%2E/%2E%2E/index.html', 200, 'text/html; charset=utf-8', INDEX],
    ['/assets/..%5C..%5Cindex.html', 200, 'text/html; charset=utf-8', INDEX],
    [`/user-assets/${SHA}.png`, 200, 'image/png', null],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/assets/dir.d', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/assets/leak.txt', 403, 'text/plain; charset=utf-8', 'Forbidden'],
    [`/user-assets/${SHA.toUpperCase()}.png`, 403, 'text/plain; charset=utf-8', 'Forbidden'],
    [`/user-assets/${SHA.slice(2)}.png`, 403, 'text/plain; charset=utf-8', 'Forbidden'],
    [`/user-assets/${SHA}.jpg`, 403, 'text/plain; charset=utf-8', 'Forbidden'],
    [`/user-assets/..%2F..%2Fsecret.txt`, 403, 'text/plain; charset=utf-8', 'Forbidden'],
    [`/user-assets/${'cd'.repeat(32)}.png`, 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/assets/%E0%A4%A.js', 400, 'text/plain; charset=utf-8', 'Bad request'],
    ['/assets/x%00.js', 403, 'text/plain; charset=utf-8', 'Forbidden'],
  ])('%s → %i %s', async (p, status, type, body) => {
    const r = await serve(p);
    expect({ status: r.status, type: r.headers['content-type'] }).toEqual({ status, type });
    // Rows with null leave the body out and check the status, type and headers.
    if (body !== null) expect(r.body).toBe(body);
    // Refusals and errors must carry the policy and nosniff as well, not just served files.
    expect(r.headers['content-security-policy']).toBe(PRODUCTION_CSP);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    // Long caching belongs to pictures that were really served. A cached 403 or 404 would hide a
    // picture that is added later.
    const picture = p.startsWith('/user-assets/') && status === 200;
    expect(r.headers['cache-control']).toBe(picture ? 'public, max-age=31536000, immutable' : undefined);
  });

  it('serves the picture bytes unchanged', async () => {
    const r = await handler(request(`/user-assets/${SHA}.png`));
    // Compared as bytes, because reading them as UTF-8 text would replace the invalid ones.
    expect(Buffer.from(r.body as Buffer)).toEqual(PNG);
  });

  it('logs traversal and missing files to the security log', async () => {
    // The table above has already filled this shared recorder, so it is emptied for an exact
    // comparison of the lines.
    log.lines.length = 0;
    await serve('/assets/leak.txt');
    await serve('/assets/missing.js');
    expect(log.lines).toEqual([
      { level: 'warn', event: 'blocked_traversal', fields: { requested: '/assets/leak.txt' } },
      { level: 'warn', event: 'asset_missing', fields: { requested: '/assets/missing.js' } },
    ]);
  });

  // "/" and "/tables" both resolve to the start page, and the splash page is the other name with a
  // placeholder. Neither the folder nor the files exist here, so resolving real paths falls back
  // to the plain paths and the request still gets as far as the placeholder.
  it.each(['/', '/tables', '/splash.html'])('answers %s with a placeholder start page while the screens are not built', async (p) => {
    const bare = createPageSchemeHandler({ rendererDir: () => path.join(root, 'no-build'), assetsDir: () => assets, development: true, log: recordingLog() });
    const r = await bare(request(p));
    expect(r.status).toBe(200);
    expect(r.headers?.['content-type']).toBe('text/html; charset=utf-8');
    expect(String(r.body)).toContain('Kassa hazırlanır…');
    expect(String(r.body)).not.toContain('<script');
  });

  it('serves a test build\'s test pages from their folder, never outside it, and no build without that folder', async () => {
    const pages = path.join(root, 'test-pages');
    fs.mkdirSync(pages, { recursive: true });
    fs.writeFileSync(path.join(pages, 'shop-program.js'), 'window.shop = 1;');
    // Lies one level above the test pages, exactly where an unstopped ".." would lead.
    fs.writeFileSync(path.join(root, 'outside.js'), 'secret');
    const testing = createPageSchemeHandler({ rendererDir: () => screens, assetsDir: () => assets, development: false, log: recordingLog(), testPagesDir: () => pages });
    const r = await testing(request('/__test/shop-program.js'));
    expect([r.status, r.headers?.['content-type'], String(r.body)]).toEqual([200, 'text/javascript; charset=utf-8', 'window.shop = 1;']);
    // The prefix is cut off first and "../outside.js" is then normalised from the root, so it
    // becomes a lookup of "outside.js" within the test folder.
    expect((await testing(request('/__test/%2e%2e/outside.js'))).status).not.toBe(200);
    expect((await testing(request('/__test/missing.js'))).status).toBe(404);
    // The shared handler has no test folder, so the prefix means nothing to it and the path is
    // looked up among the screens.
    expect((await serve('/__test/shop-program.js')).status).toBe(404);
  });

  it('builds the development policy with scripts loosened and the dev server connectable', () => {
    // The first six of the fourteen directives include the loosened scripts and connections. The
    // dev server appears twice under connect-src, as http and as ws, the second derived from the
    // first.
    expect(buildContentSecurityPolicy('development').split('; ').slice(0, 6)).toEqual([
      "default-src 'self'",
      "script-src 'self' 'unsafe-inline' 'unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' app://local data: blob:",
      "font-src 'self' data:",
      "connect-src 'self' http://localhost:5173 ws://localhost:5173 https://quzarinet.az",
    ]);
    expect(buildContentSecurityPolicy('production')).toBe(PRODUCTION_CSP);
  });

  // A trailing slash is dropped because the origin is rebuilt from scheme and host. An address on
  // the local network, a public site and unparsable text add no frame source, since the host must
  // be localhost or a loopback address.
  it.each([
    [undefined, "frame-src 'self' http://localhost:5173"],
    ['http://127.0.0.1:5199/', "frame-src 'self' http://127.0.0.1:5199"],
    ['http://192.168.1.20:5173', "frame-src 'self'"],
    ['https://quzarinet.az', "frame-src 'self'"],
    ['not a url', "frame-src 'self'"],
  ])('frames only our pages, and in development also the loopback dev server %s', (dev, frameSrc) => {
    const frames = (csp: string) => csp.split('; ').find((d) => d.startsWith('frame-src'));
    expect(frames(buildContentSecurityPolicy('development', { devOrigin: dev }))).toBe(frameSrc);
    // The production policy takes no notice of the dev server, even when one is passed.
    expect(frames(buildContentSecurityPolicy('production', { devOrigin: dev }))).toBe("frame-src 'self'");
    expect(buildContentSecurityPolicy('production').split('; ')).toContain("frame-ancestors 'self'");
  });

  // Unparsable text makes trustedOrigins fall back to the default dev origin, while the page
  // addresses use the text as given. Trailing slashes are stripped before the splash page is
  // appended, so the second row gets a single slash.
  it.each([
    [undefined, ['app://local'], 'app://local/index.html', 'app://local/splash.html'],
    ['http://127.0.0.1:5173/', ['app://local', 'http://127.0.0.1:5173'], 'http://127.0.0.1:5173/', 'http://127.0.0.1:5173/splash.html'],
    ['not a url', ['app://local', 'http://localhost:5173'], 'not a url', 'not a url/splash.html'],
  ])('page addresses with dev server %s', (dev, origins, main, splash) => {
    expect(trustedOrigins(dev)).toEqual(origins);
    expect(mainPageUrl(dev)).toBe(main);
    expect(splashPageUrl(dev)).toBe(splash);
  });
});

describe('page scheme in headless Chromium', () => {
  const dir = tempDir('scheme-browser');
  // Kept apart from the handler's recorder, so the navigation test sees the window guards' lines
  // and not those for served files.
  const security = recordingLog();
  let shell: Shell;
  let win: ShellWindow;

  // A different name from the direct tests' picture, so both can lie in the same folder.
  const REAL = 'ef'.repeat(32);
  beforeAll(async () => {
    // The width of 3 is what the browser must report later; a picture that failed to load would
    // report 0.
    const png = await sharp({ create: { width: 3, height: 2, channels: 3, background: { r: 9, g: 9, b: 9 } } }).png().toBuffer();
    fs.writeFileSync(path.join(assets, `${REAL}.png`), png);
    // Holds one thing the policy allows, a picture from the same origin, and one it refuses, an
    // inline script.
    fs.writeFileSync(path.join(screens, 'inline.html'), `<!doctype html><img id="pic" src="/user-assets/${REAL}.png"><script>window.inlineRan = true</script>`);
    shell = createShell({ userDataDir: dir, headless: true, keyStore: memoryKeyStore(), dialogs: scriptedDialogs(), external: recordingOpener() });
    shell.protocol.serve(handler);
    // The guards are made for the shell first and then put on the window once it exists, before
    // any test loads a page.
    const guards = applyWindowGuards(shell, security);
    await shell.app.whenReady();
    win = await shell.createWindow({ kind: 'main' });
    guards.guardPage(win);
  });
  afterAll(async () => {
    // The shell may be unset if the setup failed early. Quitting comes before the removal because
    // the browser keeps its user data in that folder.
    await shell?.app.quit();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loads a route path as the start page and runs its own script file', async () => {
    // The start page names its script from the root, "/assets/app.js", so it loads from a nested
    // route too.
    await win.loadURL('app://local/orders/42');
    const text = await win._page.waitForFunction(() => (globalThis as any).document.getElementById('root')?.textContent === 'ready');
    expect(text).toBeTruthy();
  });

  it('shows a product picture from the picture folder and refuses inline scripts under the policy', async () => {
    await win.loadURL('app://local/inline.html');
    // An image also counts as complete after a failed load, so this is just the wait; the natural
    // width is the proof.
    await win._page.waitForFunction(() => (globalThis as any).document.getElementById('pic')?.complete === true);
    expect(await win._page.evaluate(() => (globalThis as any).document.getElementById('pic').naturalWidth)).toBe(3);
    // The flag stays undefined when the script is refused, and the comparison turns that into a
    // plain false.
    expect(await win._page.evaluate(() => (globalThis as any).inlineRan === true)).toBe(false);
  });

  it('keeps the window on its page when it tries to leave, and logs blocked_navigation', async () => {
    await win.loadURL('app://local/');
    await win._page.evaluate(() => {
      (globalThis as any).location.href = 'https://example.com/';
    });
    // The refusal is logged once the attempt was seen; the page stays where it was.
    await vi.waitFor(() => expect(security.lines).toContainEqual({ level: 'warn', event: 'blocked_navigation', fields: { url: 'https://example.com/' } }), { timeout: 20000, interval: 20 });
    // The page was loaded by its app address, but the browser reports the https form of the same
    // origin.
    expect(win._page.url()).toBe('https://app.local/');
  });
});
