// Application life through the layer: persistent profile across restarts, the single-instance
// hand-over (a real second start of the demo entry), quit holds and the last-window rule.
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createShell, memoryKeyStore, recordingOpener, scriptedDialogs, type Shell } from './index';
import { acquireInstanceLock, socketPathFor } from './single-instance';
import { tempDir } from './testing/fixtures';

/**
 * The second start runs under plain Node, so it needs the built JavaScript rather than the
 * TypeScript source; a stale build would test old code.
 */
const DEMO = resolve(__dirname, '..', 'dist', 'shell', 'demo.js');
/**
 * Both lists are filled by the helpers below and worked off in afterAll, so a test that fails
 * halfway still gets its shells quit and its folders removed.
 */
const dirs: Array<{ remove(): void }> = [];
const shells: Shell[] = [];

function newShell(userDataDir: string): Shell {
  const shell = createShell({ userDataDir, headless: true, keyStore: memoryKeyStore(), dialogs: scriptedDialogs(), external: recordingOpener() });
  shell.protocol.serve(() => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<p>till</p>' }));
  shells.push(shell);
  return shell;
}

function folder(prefix: string): string {
  const d = tempDir(prefix);
  dirs.push(d);
  return d.path;
}

afterAll(async () => {
  // Shells go before folders because a running browser still uses its profile there. Some tests
  // have already quit theirs, so quit() has to accept a second call.
  for (const s of shells) await s.app.quit();
  for (const d of dirs) d.remove();
});

async function readLang(userDataDir: string, write?: string): Promise<string | null> {
  const shell = newShell(userDataDir);
  // On the second run with the same folder this also shows that the previous quit gave the lock
  // back.
  expect(await shell.app.requestSingleInstanceLock()).toBe(true);
  const win = await shell.createWindow({ kind: 'main' });
  await win.loadURL('app://local/');
  // Reading comes before writing, so the result is what an earlier run left behind, or null in a
  // fresh profile.
  const value = (await win.executeScript("localStorage.getItem('pos.lang')")) as string | null;
  // JSON.stringify makes the value a quoted script literal: tr is inserted as "tr".
  if (write !== undefined) await win.executeScript(`localStorage.setItem('pos.lang', ${JSON.stringify(write)})`);
  expect(await shell.app.quit()).toBe(true);
  return value;
}

describe('persistent profile', () => {
  it('keeps local storage of the private origin across a restart of the layer, per user-data folder', async () => {
    const dir = folder('shell-profile');
    // The first run finds nothing and stores tr, the second reads tr from the same folder, and a
    // different folder starts at null again.
    expect(await readLang(dir, 'tr')).toBeNull();
    expect(await readLang(dir)).toBe('tr');
    expect(await readLang(folder('shell-other'))).toBeNull();
  });
});

describe('single instance', () => {
  it('a second start with the same user-data folder tells the first one and exits', async () => {
    expect(existsSync(DEMO), `${DEMO} is missing: run npm run build first`).toBe(true);
    const dir = folder('shell-single');
    const first = newShell(dir);
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    await first.app.whenReady();
    // The listener is in place before the child starts, so the hand-over cannot arrive unheard.
    const told = new Promise<string[]>((r) => first.app.once('second-instance', (argv: string[]) => r(argv)));

    const child = spawn(process.execPath, [DEMO, `--user-data-dir=${dir}`, '--open-table=12'], {
      env: { ...process.env, POS_SHELL_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    expect(code).toBe(0);
    expect(out).toMatch(/another copy runs/);
    // arrayContaining ignores order and extra entries, so the other arguments of the child's
    // command line do not matter.
    expect(await told).toEqual(expect.arrayContaining([`--user-data-dir=${dir}`, '--open-table=12']));

    await first.app.quit();
    // Taking the lock directly, without a shell, shows that quit released it; null would mean it
    // is still held.
    const again = await acquireInstanceLock(dir, () => {});
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('takes over a lock left behind by a process that is gone', async () => {
    const dir = folder('shell-stale');
    writeFileSync(join(dir, 'instance.lock'), '999999999');
    const lock = await acquireInstanceLock(dir, () => {});
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it.each([
    ['a short folder', '/tmp/pos', '/tmp/pos/instance.sock'],
    ['a folder too long for a socket path', `/tmp/${'x'.repeat(120)}`, /pos-shell-[0-9a-f]{24}\.sock$/],
  ])('puts the socket for %s where it fits', (_label, dir, expected) => {
    // The short folder gives a path of 22 bytes and keeps the socket inside it. The long one is
    // already 125 bytes before a file name is added, so a 39-character name with 24 hex digits is
    // expected instead.
    const path = socketPathFor(dir);
    if (typeof expected === 'string') expect(path).toBe(expected);
    else expect(path).toMatch(expected);
    // Bytes are counted, not characters, because the system's limit on socket paths (108 on Linux)
    // is in bytes.
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100);
  });
});

describe('quit', () => {
  it('waits for held work, and a cancelled quit keeps the application running', async () => {
    const shell = newShell(folder('shell-quit'));
    await shell.createWindow({ kind: 'main' });
    const order: string[] = [];
    const cancel = (e: { preventDefault(): void }) => e.preventDefault();
    // Registered with once, so it cancels the first quit only and the later one can go through.
    shell.app.once('before-quit', cancel);
    expect(await shell.app.quit()).toBe(false);
    expect(shell.app.isReady()).toBe(true);

    shell.app.once('before-quit', (e: { hold(w: () => Promise<unknown>): void }) =>
      e.hold(async () => {
        // The delay makes the order meaningful: a quit that did not wait would record its own
        // entry first.
        await new Promise((r) => setTimeout(r, 200));
        order.push('backup done');
      }),
    );
    shell.app.once('quit', () => order.push('quit'));
    expect(await shell.app.quit()).toBe(true);
    expect(order).toEqual(['backup done', 'quit']);
    expect(shell.app.isReady()).toBe(false);
  });

  it.each([
    ['with a listener, tells it and stays', true],
    ['without one, quits', false],
  ])('when the last window closes: %s', async (_label, listen) => {
    const shell = newShell(folder('shell-last'));
    const win = await shell.createWindow({ kind: 'main' });
    let told = 0;
    if (listen) shell.app.on('window-all-closed', () => told++);
    // Attached before the window closes, since the quit may already be under way when close()
    // resolves.
    const quitted = new Promise<void>((r) => shell.app.once('quit', () => r()));
    await win.close();
    if (listen) {
      // Nothing is awaited in between, so the event must have been sent by the time close()
      // resolves.
      expect(told).toBe(1);
      expect(shell.app.isReady()).toBe(true);
    } else {
      // If the quit never came, this wait would fail the test by timeout.
      await quitted;
      expect(shell.app.isReady()).toBe(false);
    }
  });
});

describe('application facts', () => {
  it('names its folders, build kind and versions', async () => {
    const dir = folder('shell-facts');
    const shell = newShell(dir);
    await shell.app.whenReady();
    expect(shell.app.getPath('userData')).toBe(dir);
    expect(shell.app.getAppPath()).toBe(resolve(__dirname, '..'));
    expect(shell.app.isPackaged).toBe(false);
    expect(shell.app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(shell.app.versions.engine).toMatch(/^\d+\.\d+\./);
    expect(shell.app.versions.runtime).toBe(process.versions.node);
    expect(shell.secureStorage.backend).toBe('memory');
    // toEqual compares the whole list, so one more trusted origin, or the served https form in
    // place of the app one, fails here.
    expect(shell.guards.trustedOrigins).toEqual(['app://local']);
  });
});
