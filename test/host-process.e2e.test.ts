// The till started as `npm start` starts it: a separate process, headless, on the stand-in core.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * Spawns the built development entry in a process of its own and judges it from outside, by
 * console output, exit code and log files. `start` launches a child on a data folder and returns
 * the means to wait for a text or for the exit. The first test puts two children on one folder,
 * while the logging tests take a new folder each. The entry under `dist` has to be built
 * beforehand.
 */
const ROOT = path.resolve(__dirname, '..');
const ENTRY = path.join(ROOT, 'dist', 'main', 'dev.js');
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'till-proc-'));
/**
 * The settings follow the inherited environment, so they win over POS_ values already set on the
 * machine.
 */
const env = {
  ...process.env,
  POS_SHELL_HEADLESS: '1',
  POS_DB_PATH: path.join(userData, 'db', 'pos.db'),
  POS_LOG_DIR: path.join(userData, 'logs'),
  POS_CONTROL_URL: '',
};
const running: ChildProcess[] = [];

function start(
  dir = userData,
  extraEnv: NodeJS.ProcessEnv = {},
): { child: ChildProcess; output: () => string; waitFor: (text: string, ms?: number) => Promise<void>; exited: Promise<number | null> } {
  // The database and log paths are derived again from `dir`, so a till on another folder shares
  // neither with the default one. `extraEnv` comes last and can override them all.
  const child = spawn(process.execPath, [ENTRY, '--user-data-dir', dir], {
    env: { ...env, POS_DB_PATH: path.join(dir, 'db', 'pos.db'), POS_LOG_DIR: path.join(dir, 'logs'), ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  // Listening from the moment of the spawn means an early exit is not missed. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = (text: string, ms = 30000) =>
    new Promise<void>((resolve, reject) => {
      const end = Date.now() + ms;
      const t = setInterval(() => {
        // The text is looked for before the exit is, so a child that printed it and then quit
        // still counts as a success.
        if (out.includes(text)) {
          clearInterval(t);
          resolve();
        } else if (Date.now() > end || child.exitCode !== null) {
          clearInterval(t);
          reject(new Error(`"${text}" not seen; output:\n${out.slice(-3000)}`));
        }
      }, 50);
    });
  return { child, output: () => out, waitFor, exited };
}

afterAll(() => {
  for (const c of running) if (c.exitCode === null) c.kill('SIGKILL');
});

describe('the till as a process', () => {
  it('starts the core, hands a second start over to the first, and quits with exit 0', async () => {
    const first = start();
    await first.waitFor('[till] core ready');
    const second = start();
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('another copy of the till is running');
    const desktopLog = () => fs.readFileSync(path.join(userData, 'logs', 'desktop.log'), 'utf8');
    // Polled because another process writes this log, and the record may land after the second
    // till has already exited.
    await expect.poll(desktopLog, { timeout: 20000 }).toContain('second_instance_focus');

    first.child.kill('SIGTERM');
    // A process killed outright by the signal would give null here, so 0 shows that the till
    // handled SIGTERM and shut down by itself.
    expect(await first.exited).toBe(0);
    const coreLog = fs.readFileSync(path.join(userData, 'logs', 'core.log'), 'utf8');
    expect(coreLog).toMatch(/"state":"stopped"/);
  }, 60000);

  // The core's heartbeat runs every 5 s; each answer is a debug record.
  it.each([
    ['a plain start', {}, false],
    ['POS_LOG_LEVEL=debug', { POS_LOG_LEVEL: 'debug' }, true],
  ] as const)('echoes debug records on the console only when asked: %s', async (_name, extraEnv, debugShown) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'till-log-'));
    const till = start(dir, { ...extraEnv, POS_LOG_ECHO: '1' });
    await till.waitFor('[till] core ready');
    // Longer than one 5 s heartbeat interval, so at least one falls inside the wait.
    await new Promise((r) => setTimeout(r, 6500));
    till.child.kill('SIGTERM');
    expect(await till.exited).toBe(0);
    const lines = till.output().split('\n');
    // Proves that the echo is on; without it, missing debug lines would say nothing about the
    // level.
    expect(lines.some((l) => l.startsWith('[info]'))).toBe(true);
    expect(lines.some((l) => l.startsWith('[debug]'))).toBe(debugShown);
    if (debugShown) expect(till.output()).toContain('[debug] supervisor: response');
  }, 60000);
});
