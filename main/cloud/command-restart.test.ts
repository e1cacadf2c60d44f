// A till process killed around a remote command: started again on the same journal, it never runs the command a
// second time and answers it exactly once. Runs the built host modules (npm run build:host first).
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { entryText, makeVendorKey, type TestCommand } from './command-fixture';

/**
 * The child runs under plain `node -e`, outside the test runner, so it loads the compiled modules
 * from this folder instead of the TypeScript sources.
 */
const DIST = path.resolve(__dirname, '..', '..', 'dist');
const key = makeVendorKey();

// The till's side: the real runner, journal and control client; a core whose X report can be made to hang.
const CHILD = `
const fs = require('node:fs');
const d = process.env.DIST;
const { addTestVendorKey } = require(d + '/main/cloud/vendor-keys.js');
const { createCommandJournal } = require(d + '/main/cloud/command-journal.js');
const { createRemoteCommands } = require(d + '/main/cloud/remote-commands.js');
const { postOwnerJson } = require(d + '/main/cloud/control-api.js');
addTestVendorKey(process.env.KEY_ID, process.env.KEY_HEX);
const log = { debug() {}, info() {}, warn() {}, error() {} };
const rc = createRemoteCommands({
  invoke: () => async (method) => {
    fs.appendFileSync(process.env.RUNS, method + '\\n');
    if (process.env.HANG === '1') { process.stdout.write('RUNNING\\n'); return new Promise(() => {}); }
    return { success: true, data: { sequenceNo: 7, totals: { revenueMinor: 900 }, canonical: { businessDate: '2026-06-10' } }, error: null };
  },
  isStation: () => false,
  deviceContext: async () => ({ deviceId: 'dev-1', fingerprint: 'fp-0123456789', baseUrl: process.env.BASE, customerId: 'cus-1' }),
  ownerBody: (fields, dev) => ({ body: { ...fields, deviceId: dev.deviceId, deviceFingerprint: dev.fingerprint } }),
  post: postOwnerJson,
  journal: createCommandJournal({ folder: () => process.env.JOURNAL_DIR, log }),
  portalActor: async () => null,
  terminal: () => ({ id: 'pc-1', name: 'PC' }),
  log,
});
rc.link.openFastWindow();
rc.link.startFastPoll();
setInterval(() => {}, 1000);
`;

interface Service {
  url: string;
  /**
   * Bodies of the result posts that were answered with 200; a held post is not recorded here.
   */
  results: Array<Record<string, unknown>>;
  polls: number;
  /** Hold every result post without an answer, as a service that stopped mid-request. */
  holdResults: boolean;
  held: http.ServerResponse[];
  close(): Promise<void>;
}

// A small control service on loopback: it delivers the command in every poll until it has a result for it.
async function startService(entry: string, commandId: string): Promise<Service> {
  // The cast covers url and close, which are missing until the server listens and they are
  // assigned below.
  const svc = { results: [] as Array<Record<string, unknown>>, polls: 0, holdResults: false, held: [] as http.ServerResponse[] } as Service;
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      if (req.url === '/owner/device/commands') {
        svc.polls++;
        // The entry is spliced in as raw text, not parsed and written again. Once a result with
        // this id is stored, the empty string makes the answer `"commands":[]`.
        const delivered = svc.results.some((r) => r.commandId === commandId) ? '' : entry;
        res.writeHead(200, { 'content-type': 'application/json' }).end(`{"fastPoll":true,"commands":[${delivered}]}`);
        return;
      }
      if (req.url === '/owner/device/command-result') {
        if (svc.holdResults) {
          // The body is dropped, so results stays empty and later polls still deliver the command.
          svc.held.push(res);
          return;
        }
        // Stored without a check for duplicates, so a second post of the same result shows up as a
        // second element.
        svc.results.push(JSON.parse(body) as Record<string, unknown>);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
        return;
      }
      res.writeHead(404).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  svc.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  svc.close = () =>
    new Promise<void>((r) => {
      // server.close calls back once its connections have ended, so the held answers and the
      // keep-alive sockets are cut first.
      for (const h of svc.held) h.destroy();
      server.closeAllConnections();
      server.close(() => r());
    });
  return svc;
}

const children: ChildProcess[] = [];
/**
 * Collects the stderr of the children of both tests for the timeout message in until.
 */
const printed: string[] = [];
const dirs: string[] = [];

function startTill(env: Record<string, string>): { child: ChildProcess; output: () => string } {
  // The test's own env comes last, so its values win over inherited ones of the same name.
  const child = spawn(process.execPath, ['-e', CHILD], { env: { ...process.env, DIST, KEY_ID: key.id, KEY_HEX: key.publicHex, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => {
    out += c.toString();
    printed.push(c.toString());
  });
  // output is a function because out is replaced by a longer string at each chunk; a plain
  // property would keep the empty text from the start.
  return { child, output: () => out };
}

/**
 * Tests the condition before the deadline, so a condition that turns true during the last 20 ms
 * sleep still passes.
 */
async function until(what: string, check: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; the till printed: ${printed.join('').slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function kill(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further 'exit', and waiting for one would hang. Both
  // fields are needed: after death by a signal exitCode stays null and signalCode is set.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  // SIGKILL leaves the child no time for exit handlers, so the next till has just what was already
  // on disk.
  child.kill('SIGKILL');
  await gone;
}

/**
 * A new folder per test gives a journal of its own and, through the folder's random suffix, a
 * command id of its own. Both tills of a test get the same env, and with it the same journal.
 */
function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cmd-restart-'));
  dirs.push(dir);
  const testCommand: TestCommand = {
    id: `cmd-${path.basename(dir)}`,
    command: 'report.x',
    args: {},
    deviceId: 'dev-1',
    customerId: 'cus-1',
    issuedAt: Date.now() - 1000,
    expiresAt: Date.now() + 10 * 60000,
  };
  const runs = path.join(dir, 'runs.txt');
  // The count lives in a file because it must outlast the killed process. Each run appends one
  // line, so one run gives two pieces after the split, and filter(Boolean) drops the empty last
  // one.
  fs.writeFileSync(runs, '');
  return { dir, testCommand, runs, env: { JOURNAL_DIR: path.join(dir, 'journal'), RUNS: runs }, runCount: () => fs.readFileSync(runs, 'utf8').split('\n').filter(Boolean).length };
}

beforeAll(() => {
  if (!fs.existsSync(path.join(DIST, 'main', 'cloud', 'remote-commands.js'))) throw new Error('Build the host first: npm run build:host');
});
afterEach(async () => {
  // splice(0) empties the list as it hands the children over, so the next test does not go through
  // them again.
  for (const c of children.splice(0)) await kill(c);
});
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('a till stopped around a remote command', () => {
  it('killed after the command ran and before its result was posted, posts it once after restart and runs nothing again', async () => {
    const s = setup();
    const svc = await startService(entryText(key, s.testCommand), s.testCommand.id);
    try {
      // Set before the till starts, so that its first result post cannot be answered.
      svc.holdResults = true;
      const first = startTill({ ...s.env, BASE: svc.url, HANG: '0' });
      // A post is held after its whole body has arrived, so by now the command has run and its
      // result is on the wire.
      await until('the result post', () => svc.held.length > 0);
      await kill(first.child);
      expect(s.runCount()).toBe(1);

      svc.holdResults = false;
      startTill({ ...s.env, BASE: svc.url, HANG: '0' });
      await until('the result after restart', () => svc.results.length > 0);
      const pollsThen = svc.polls;
      // Four more polls give a repeated post time to arrive; toEqual on a one-element array then
      // fails if there was one.
      await until('more polls', () => svc.polls >= pollsThen + 4);
      expect(svc.results).toEqual([
        expect.objectContaining({ commandId: s.testCommand.id, ok: true, result: { sequenceNo: 7, totals: { revenueMinor: 900 }, canonical: { businessDate: '2026-06-10' } } }),
      ]);
      expect(s.runCount()).toBe(1);
    } finally {
      await svc.close();
    }
  });

  it('killed while the command ran, answers it as interrupted after restart and never runs it again', async () => {
    const s = setup();
    const svc = await startService(entryText(key, s.testCommand), s.testCommand.id);
    try {
      const first = startTill({ ...s.env, BASE: svc.url, HANG: '1' });
      // The child appends to the runs file before it prints RUNNING, so the run is already counted
      // when the kill comes.
      await until('the command to start', () => first.output().includes('RUNNING'));
      await kill(first.child);
      expect(svc.results).toEqual([]);

      // HANG is off this time: a wrong second run would finish, post ok: true and raise the count
      // to 2 instead of hanging unseen.
      startTill({ ...s.env, BASE: svc.url, HANG: '0' });
      await until('the result after restart', () => svc.results.length > 0);
      const pollsThen = svc.polls;
      await until('more polls', () => svc.polls >= pollsThen + 4);
      // The whole body is compared here, without objectContaining, so an unexpected extra field
      // such as a result fails the test.
      expect(svc.results).toEqual([
        { commandId: s.testCommand.id, ok: false, errorCode: 'E_COMMAND_INTERRUPTED', error: 'Əmr kassa yenidən başladığı üçün yarımçıq qaldı', deviceId: 'dev-1', deviceFingerprint: 'fp-0123456789' },
      ]);
      expect(s.runCount()).toBe(1);
    } finally {
      await svc.close();
    }
  });
});
