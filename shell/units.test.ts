// Parts of the layer that need no browser: accelerators, origins, protected storage, dialogs, pictures.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { normalizeAccelerator } from './accelerator';
import { defaultDialogs, scriptedDialogs, zenityDialogs } from './dialogs';
import { images, MAX_INPUT_PIXELS, TooManyPixels } from './images';
import { isLoopbackOrigin, originOf, toAppUrl, toServedUrl } from './origin';
import { userDataDirFromArgv, xdgUserDir } from './paths';
import { ShellGuards } from './shell';
import { createSecureStorage, memoryKeyStore, secretToolKeyStore, type KeyStore } from './secure-storage';
import { tempDir } from './testing/fixtures';

/**
 * Everything the tests write to disk goes into this one folder: fake programs, keyring files,
 * argument logs and settings. The tests share it, so a name used more than once needs a random
 * part. The subfolder 'empty' that some rows put on PATH is never created, so looking up a program
 * there finds nothing.
 */
const scratch = tempDir('shell-units');
afterAll(() => scratch.remove());

/**
 * Answers the folder that holds the program, not the program's path, because most callers put the
 * result on PATH; the zenity helper joins the name back on. The random suffix gives each fake its
 * own folder, so several fakes called 'zenity' can exist at once. mkdirSync is not recursive here
 * and would throw on a repeated name.
 */
function script(name: string, body: string): string {
  const dir = join(scratch.path, `bin-${name}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(dir);
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // writeFileSync creates files without the execute bit, so the fake could not be started by name
  // without this step.
  chmodSync(path, 0o755);
  return dir;
}

describe('accelerators', () => {
  // Input is free in case, order and aliases, but the result has one fixed spelling: 'alt+ctrl+r'
  // comes out as 'Control+Alt+R'. In the last row the key becomes a single space character, the
  // value a browser's keydown event reports for the space bar, so the trailing blank in 'Meta+ '
  // is part of the expected name.
  it.each([
    ['Control+Alt+R', 'Control+Alt+R'],
    ['alt+ctrl+r', 'Control+Alt+R'],
    ['CmdOrCtrl+Shift+i', 'Control+Shift+I'],
    ['F11', 'F11'],
    ['f5', 'F5'],
    ['Esc', 'Escape'],
    ['Super+Space', 'Meta+ '],
  ])('%s → %s', (input, expected) => {
    expect(normalizeAccelerator(input)).toBe(expected);
  });

  // An accelerator needs exactly one non-modifier key. The rows cover an empty string, a missing
  // key after the plus, modifiers alone, and two keys.
  it.each(['', 'Control+', 'Control+Alt', 'A+B'])('refuses %j', (bad) => {
    expect(() => normalizeAccelerator(bad)).toThrow();
  });
});

describe('origins', () => {
  it.each([
    ['app://local/', 'https://app.local/'],
    ['app://local/user-assets/ab.png?x=1', 'https://app.local/user-assets/ab.png?x=1'],
    ['APP://local/x', 'https://app.local/x'],
    ['https://example.com/', 'https://example.com/'],
  ])('maps %s to %s and back', (appUrl, served) => {
    expect(toServedUrl(appUrl)).toBe(served);
    if (served.startsWith('https://app.local')) expect(toAppUrl(served)).toBe(appUrl.replace(/^APP/, 'app'));
  });

  it.each([
    ['app://local/index.html', 'app://local'],
    ['http://127.0.0.1:5173/x', 'http://127.0.0.1:5173'],
    ['not a url', null],
  ])('origin of %s is %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });

  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:5173', true],
    ['http://[::1]:5173', true],
    ['http://192.168.1.20:5173', false],
    ['https://example.com', false],
  ])('loopback %s: %s', (origin, expected) => {
    expect(isLoopbackOrigin(origin)).toBe(expected);
  });
});

describe('guards', () => {
  // Carries just the senderFrame fields these tests pass to the guard. The origin is worked out
  // from the url by originOf, so a row cannot pair an address with an origin that disagrees.
  const sender = (url: string, isTop: boolean) => ({ senderFrame: { url, origin: originOf(url), isTop } });

  it.each([
    ['the top frame of the private origin', 'app://local/#/tables', true, true],
    ['the same page served form', 'https://app.local/', true, true],
    ['a nested frame of the private origin', 'app://local/inner', false, false],
    ['the top frame of another origin', 'https://example.com/', true, false],
    ['the development server when none is set', 'http://127.0.0.1:5173/', true, false],
    ['a page without an origin', 'about:blank', true, false],
  ])('trusts %s: %s', (_label, url, isTop, trusted) => {
    expect(new ShellGuards().isTrustedSender(sender(url, isTop))).toBe(trusted);
  });

  it('trusts and lets through a loopback development server, and nothing else', () => {
    const guards = new ShellGuards('http://127.0.0.1:5173/index.html');
    // The constructor is given a full page address, but only its origin is kept, so other paths on
    // that server are trusted too.
    expect(guards.trustedOrigins).toEqual(['app://local', 'http://127.0.0.1:5173']);
    expect(guards.isTrustedSender(sender('http://127.0.0.1:5173/x', true))).toBe(true);
    expect(guards.isReachable('http://127.0.0.1:5173/src/main.tsx')).toBe(true);
    // The WebSocket scheme counts as the same server when host and port match, while another port
    // on the same host is refused two lines below... no wider rule for loopback applies.
    expect(guards.isReachable('ws://127.0.0.1:5173/')).toBe(true);
    expect(guards.isReachable('http://127.0.0.1:8080/')).toBe(false);
    // Being trusted as a sender and being reachable are separate questions: the app's own origin
    // passes the first check and is refused by the second.
    expect(guards.isReachable('https://app.local/')).toBe(false);
    expect(() => new ShellGuards('http://192.168.1.5:5173')).toThrow(/loopback/);
  });
});

describe('paths', () => {
  // Both spellings of the switch are read, with an equals sign or as the next argument. An empty
  // value gives null, the same as no switch at all, so callers never get an empty path.
  it.each([
    [['node', 'x', '--user-data-dir=/tmp/a'], '/tmp/a'],
    [['node', 'x', '--user-data-dir', '/tmp/b'], '/tmp/b'],
    [['node', 'x', '--user-data-dir='], null],
    [['node', 'x'], null],
  ])('user-data folder from %j', (argv, expected) => {
    expect(userDataDirFromArgv(argv)).toBe(expected);
  });

  it('reads the documents folder from the desktop settings, else falls back to ~/Documents', () => {
    const home = join(scratch.path, 'home');
    mkdirSync(join(home, '.config'), { recursive: true });
    const env = { HOME: home } as NodeJS.ProcessEnv;
    // This must run before the settings file is written, since it checks the fallback. The
    // Documents folder is never created, so the answer is a path that need not exist. The second
    // call below uses the same arguments and expects the new value, so the first answer must not
    // be cached.
    expect(xdgUserDir('XDG_DOCUMENTS_DIR', 'Documents', env)).toBe(join(home, 'Documents'));
    // $HOME is written literally into the file and has to be replaced with HOME from the env
    // passed in, not with the real home folder of whoever runs the tests.
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Belgələr"\n');
    expect(xdgUserDir('XDG_DOCUMENTS_DIR', 'Documents', env)).toBe(join(home, 'Belgələr'));
  });
});

describe('protected storage', () => {
  it('seals and opens strings, with a fresh nonce each time and the plain text nowhere in the record', () => {
    const storage = createSecureStorage(memoryKeyStore());
    expect(storage.isAvailable()).toBe(true);
    expect(storage.backend).toBe('memory');
    const secret = '{"token":"owner-token-123","pin":"4321"}';
    const a = storage.encryptString(secret);
    const b = storage.encryptString(secret);
    expect(a.equals(b)).toBe(false);
    // latin1 turns each byte into exactly one character, so the search covers the whole binary
    // record.
    expect(a.toString('latin1')).not.toContain('owner-token');
    expect(storage.decryptString(a)).toBe(secret);
    expect(storage.decryptString(storage.encryptString(''))).toBe('');
  });

  it.each([
    ['a flipped byte', (r: Buffer) => { r[r.length - 20] ^= 1; return r; }],
    ['a cut tag', (r: Buffer) => r.subarray(0, r.length - 1)],
    ['plain text from an older install', () => Buffer.from('{"userId":"u1"}')],
  ])('refuses %s', (_label, spoil) => {
    const storage = createSecureStorage(memoryKeyStore());
    // Buffer.from copies the record, so a row can alter bytes in place. Every spoiled record must
    // throw; a wrong or partly opened string would be a failure too.
    const record = spoil(Buffer.from(storage.encryptString('session')));
    expect(() => storage.decryptString(record)).toThrow();
  });

  it('does not open a record sealed under another key', () => {
    // Each memoryKeyStore() holds a key of its own, so the two storages act like two separate
    // installs.
    const one = createSecureStorage(memoryKeyStore());
    const two = createSecureStorage(memoryKeyStore());
    expect(() => two.decryptString(one.encryptString('x'))).toThrow();
  });

  // probe answers a reason, or null when the store can be used. In the second row probe passes and
  // save does not throw, yet load still answers null, so the loss only shows if the key is read
  // back after saving.
  const broken: Array<[string, KeyStore, RegExp]> = [
    ['a keyring that cannot be reached', { name: 'libsecret', probe: () => 'no desktop session bus', load: () => null, save: () => {} }, /no desktop session bus/],
    ['a keyring that accepts but does not keep', { name: 'libsecret', probe: () => null, load: () => null, save: () => {} }, /did not keep/],
    ['a keyring that fails on write', { name: 'libsecret', probe: () => null, load: () => null, save: () => { throw new Error('locked collection'); } }, /locked collection/],
  ];
  it.each(broken)('reports itself unavailable with %s, and seals nothing', (_label, store, reason) => {
    const storage = createSecureStorage(store);
    expect(storage.isAvailable()).toBe(false);
    expect(storage.backend).toMatch(/^unavailable: libsecret/);
    expect(storage.backend).toMatch(reason);
    // Without a usable key, sealing throws rather than handing back unprotected text.
    expect(() => storage.encryptString('secret')).toThrow(/not available/);
  });

  // A stand-in secret-tool keeping items in a file, keyed by their attributes.
  const fakeSecretTool = (keyring: string) =>
    script(
      'secret-tool',
      `cmd="$1"; shift
if [ "$cmd" = store ]; then shift; fi
key=$(echo "$@" | tr ' ' '_')
case "$cmd" in
  lookup) v=$(grep "^$key=" "${keyring}" 2>/dev/null | cut -d= -f2-); [ -n "$v" ] || exit 1; printf '%s' "$v" ;;
  store) read v; echo "$key=$v" >> "${keyring}" ;;
esac`,
    );

  it('keeps its key in the session keyring through secret-tool, so a later run opens earlier records', () => {
    const keyring = join(scratch.path, 'keyring.txt');
    // The fake needs grep, cut and tr, hence the system folders after it on PATH. The bus address
    // only has to be set; the fake never connects to it.
    const env = { PATH: `${fakeSecretTool(keyring)}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' };
    const first = createSecureStorage(secretToolKeyStore({ application: 'pos-test', env }));
    expect(first.isAvailable()).toBe(true);
    expect(first.backend).toBe('libsecret');
    const sealed = first.encryptString('fiscal device password');
    const stored = readFileSync(keyring, 'utf8');
    // The fake joins the attributes with underscores to form its key. For store it first drops one
    // extra argument, so that store and lookup arrive at the same key.
    expect(stored).toContain('application_pos-test_purpose_storage-key=');
    expect(stored).not.toContain('fiscal');
    // A new store object shares only the keyring file with the first, so opening the record shows
    // that the key came from there.
    const later = createSecureStorage(secretToolKeyStore({ application: 'pos-test', env }));
    expect(later.decryptString(sealed)).toBe('fiscal device password');
  });

  it.each([
    ['secret-tool is missing', () => ({ PATH: join(scratch.path, 'empty'), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }), /not installed/],
    ['no session bus', () => ({ PATH: `${fakeSecretTool(join(scratch.path, 'k2'))}:/bin` }), /session bus/],
    ['the keyring refuses', () => ({ PATH: `${script('secret-tool', 'echo "Cannot autolaunch D-Bus without X11 $DISPLAY" >&2; exit 1')}:/bin`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }), /Cannot autolaunch/],
  ])('names why secret-tool protection is unavailable: %s', (_label, env, reason) => {
    const storage = createSecureStorage(secretToolKeyStore({ application: 'pos-test', env: env() }));
    expect(storage.isAvailable()).toBe(false);
    expect(storage.backend).toMatch(reason);
  });
});

describe('dialogs', () => {
  it('answers scripted dialogs in order and records what was asked', async () => {
    // Answers are used up one per call. The third is a list, but the dialog did not ask for
    // multiple files, so only the first path is returned. The fourth call finds none left and
    // counts as cancelled, yet is still recorded in asked.
    const d = scriptedDialogs(['/tmp/a.pdf', null, ['/tmp/x.png', '/tmp/y.png']]);
    expect(await d.showSaveDialog({ defaultPath: 'a.pdf' })).toEqual({ canceled: false, filePath: '/tmp/a.pdf' });
    expect(await d.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(await d.showOpenDialog({})).toEqual({ canceled: false, filePaths: ['/tmp/x.png'] });
    expect(await d.showSaveDialog({})).toEqual({ canceled: true });
    expect(d.asked.map((a) => a.kind)).toEqual(['save', 'open', 'open', 'save']);
  });

  // The fake logs each argument on its own line, so one containing spaces, such as a file filter,
  // stays whole. Then it runs the body, which plays the user's answer. args() reads the log when
  // called and gives an empty list if zenity never ran.
  const zenity = (body: string) => {
    const log = join(scratch.path, `zenity-${Math.random().toString(36).slice(2)}.args`);
    const dir = script('zenity', `for a in "$@"; do echo "$a" >> "${log}"; done\n${body}`);
    return { dialogs: zenityDialogs(join(dir, 'zenity')), args: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []) };
  };

  it('builds the zenity save dialog with name, title and filters, and reads the chosen path', async () => {
    const z = zenity('echo /home/kassa/report.pdf');
    const r = await z.dialogs.showSaveDialog({ title: 'Saxla', defaultPath: 'report.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    expect(r).toEqual({ canceled: false, filePath: '/home/kassa/report.pdf' });
    expect(z.args()).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--title=Saxla', '--filename=report.pdf', '--file-filter=PDF | *.pdf *.PDF']);
  });

  // Exit code 1 is a normal cancel and resolves, whereas the exit code 5 used in the next test
  // rejects with the text from stderr. With several files, each output line is one path, and the
  // final newline must not add an empty one.
  it.each([
    ['the user cancels (exit 1)', 'exit 1', { canceled: true, filePaths: [] }],
    ['several files are picked', 'printf "/a/1.png\\n/a/2.jpg\\n"', { canceled: false, filePaths: ['/a/1.png', '/a/2.jpg'] }],
  ])('open dialog when %s', async (_label, body, expected) => {
    const z = zenity(body);
    expect(await z.dialogs.showOpenDialog({ multiSelections: true, filters: [{ name: 'Şəkillər', extensions: ['png', 'jpg'] }] })).toEqual(expected);
    expect(z.args()).toContain('--file-filter=Şəkillər | *.png *.PNG *.jpg *.JPG');
  });

  it('fails when zenity cannot show a dialog', async () => {
    const z = zenity('echo "cannot open display" >&2; exit 5');
    await expect(z.dialogs.showOpenDialog({})).rejects.toThrow(/cannot open display/);
  });

  // The first row also has a display and zenity, which shows that a script file wins over both.
  // The other rows each take away one thing and expect the name to say which.
  it.each([
    ['a script file is named', () => {
      const f = join(scratch.path, 'answers.json');
      writeFileSync(f, '["/tmp/q.csv"]');
      return { POS_SHELL_DIALOG_SCRIPT: f, DISPLAY: ':0', PATH: script('zenity', 'exit 0') };
    }, 'scripted'],
    ['a display and zenity are present', () => ({ DISPLAY: ':0', PATH: script('zenity', 'exit 0') }), 'zenity'],
    ['there is no display', () => ({ PATH: script('zenity', 'exit 0') }), 'unavailable (no display)'],
    ['zenity is missing', () => ({ DISPLAY: ':0', PATH: join(scratch.path, 'empty') }), 'unavailable (zenity is not installed)'],
  ])('chooses the provider when %s', (_label, env, name) => {
    expect(defaultDialogs(env() as NodeJS.ProcessEnv).name).toBe(name);
  });
});

describe('pictures', () => {
  // Left 200 px red, middle green, right 200 px blue: only green survives the centred square.
  async function striped(width: number, height: number, format: 'jpeg' | 'png' | 'webp'): Promise<Buffer> {
    const band = (w: number, c: { r: number; g: number; b: number }) => sharp({ create: { width: w, height, channels: 3, background: c } }).png().toBuffer();
    const side = Math.min(width, height);
    // For 1200 × 800 the side is 800 and each edge 200. Portrait and square pictures get an edge
    // of 0 and stay plain green. Width minus side must be even, because sharp takes whole pixels
    // only.
    const edge = (width - side) / 2;
    const parts = [];
    if (edge > 0) parts.push({ input: await band(edge, { r: 255, g: 0, b: 0 }), left: 0, top: 0 }, { input: await band(edge, { r: 0, g: 0, b: 255 }), left: edge + side, top: 0 });
    return sharp({ create: { width, height, channels: 3, background: { r: 0, g: 200, b: 0 } } }).composite(parts)[format]().toBuffer();
  }

  it.each([
    ['a 1200 × 800 JPEG', 1200, 800, 'jpeg' as const],
    ['an 800 × 1200 PNG', 800, 1200, 'png' as const],
    ['a 100 × 100 WebP, enlarged', 100, 100, 'webp' as const],
  ])('turns %s into a 768 × 768 PNG of its centred square', async (_label, w, h, format) => {
    const img = await images.decode(await striped(w, h, format));
    expect([img.width, img.height, img.format]).toEqual([w, h, format]);
    const square = await images.crop(img, images.centredSquare(img.width, img.height));
    const png = await images.toPNG(await images.resize(square, { width: 768, height: 768 }));
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 768, 768]);
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    for (const [x, y] of [[2, 2], [765, 2], [2, 765], [765, 765], [384, 384]]) {
      // Raw data is row by row with info.channels bytes per pixel: with three channels, x 765 and
      // y 2 give (2 × 768 + 765) × 3 = 6903. The limits below are loose because JPEG coding and
      // resizing shift the colours slightly from 0, 200, 0.
      const i = (y * 768 + x) * info.channels;
      expect(data[i]).toBeLessThan(40);
      expect(data[i + 1]).toBeGreaterThan(160);
      expect(data[i + 2]).toBeLessThan(40);
    }
  });

  // An odd remainder is rounded down: for 801 × 1200 the offset is (1200 − 801) / 2 = 199.5, which
  // becomes 199, so the crop stays on whole pixels.
  it.each([
    [1200, 800, { x: 200, y: 0, width: 800, height: 800 }],
    [801, 1200, { x: 0, y: 199, width: 801, height: 801 }],
    [5, 5, { x: 0, y: 0, width: 5, height: 5 }],
  ])('centred square of %i × %i', (w, h, rect) => {
    expect(images.centredSquare(w, h)).toEqual(rect);
  });

  it.each([
    ['a GIF', () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).gif().toBuffer(), /Unsupported picture format: gif/],
    ['an SVG', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'), /Unsupported picture format: svg/],
    ['bytes that are no picture', async () => Buffer.from('not a picture at all'), /Unreadable picture/],
  ])('refuses %s', async (_label, make, message) => {
    await expect(images.decode(await make())).rejects.toThrow(message);
  });

  it('refuses a picture of more than 40 megapixels from its header, without decoding it', async () => {
    // 8001 × 5000 is 40,005,000 pixels, just over the limit, and a plain white PNG of that size
    // stays small.
    const wide = await sharp({ create: { width: 8001, height: 5000, channels: 3, background: '#fff' } }).png().toBuffer();
    await expect(images.decode(wide)).rejects.toThrow(TooManyPixels);
    expect(MAX_INPUT_PIXELS).toBe(40_000_000);
  });

  it('refuses a crop outside the picture', async () => {
    const img = await images.decode(await striped(10, 10, 'png'));
    // Only the width is out of range: 5 + 6 = 11 passes the right edge at 10, while the height of
    // 5 fits.
    await expect(images.crop(img, { x: 5, y: 0, width: 6, height: 5 })).rejects.toThrow(/outside/);
  });
});
