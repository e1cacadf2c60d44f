// One till per process for LAN tests (test/support/lan-till.ts, run from the build), with the helpers to
// start, drive and stop them.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as ts from 'typescript';
import { expect } from 'vitest';
import { LAN_LABELS, _qzLanSign, lanNonce, lanOpen, lanSeal } from '../../main/lan/lan-wire';

/**
 * Each till runs as a separate Node process that takes one JSON command per line on stdin and
 * writes JSON lines to stdout. `prepareLanTill` must have written the compiled entry before `till`
 * spawns it. Everything a till prints stays in `lines`; `ask` and `waitFor` both search there, and
 * `running` keeps the started tills for `stopTills`. `lanRpcFrom` goes past the station process
 * and sends its own request to the host's port.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const SOURCE = path.join(ROOT, 'test', 'support', 'lan-till.ts');
// next to the build, so its imports of ../../main resolve to the compiled link
const ENTRY = path.join(ROOT, 'dist', 'test', 'support', 'lan-till.js');

export interface Till {
  child: ChildProcessWithoutNullStreams;
  lines: any[];
  ask(cmd: Record<string, unknown>): Promise<any>;
  waitFor(pred: (line: any) => boolean, ms?: number): Promise<any>;
  stop(): Promise<void>;
}

export const running: Till[] = [];

export function till(role: 'host' | 'station', dataDir: string, where: string, kind = 'all', key = LAN_KEY): Till {
  // The argument order must match what lan-till.ts reads from process.argv. `--expose-gc` gives
  // its `memory` command a `global.gc` to call before it measures.
  const child = spawn(process.execPath, ['--expose-gc', ENTRY, dataDir, role, key, where, kind], { stdio: 'pipe' });
  const lines: any[] = [];
  const waiters: Array<() => void> = [];
  let held = '';
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  child.stdout.on('data', (c: Buffer) => {
    // A chunk may end in the middle of a line. From `{"id":1}\n{"id"` the first object is parsed
    // and `{"id"` stays in `held` until the rest arrives.
    held += c.toString();
    let nl: number;
    while ((nl = held.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(held.slice(0, nl)));
      held = held.slice(nl + 1);
    }
    // The list is emptied before the calls, because a waiter still without its line adds itself
    // again for the next chunk.
    waiters.splice(0).forEach((w) => w());
  });
  // Listens from the start, so `stop` also returns for a till that has already exited.
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  let next = 1;
  // Searches from the oldest line, so a line that came before the call counts too. To wait for a
  // second event of the same kind, the predicate must tell it from the first.
  const waitFor = (pred: (line: any) => boolean, ms = 15000) =>
    new Promise<any>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${role}: line not seen; stderr: ${stderr.slice(-2000)}`)), ms);
      const look = () => {
        const hit = lines.find(pred);
        if (hit) {
          clearTimeout(timer);
          resolve(hit);
        } else waiters.push(look);
      };
      look();
    });
  const t: Till = {
    child,
    lines,
    waitFor,
    ask(cmd) {
      // The till echoes the id, so several questions can be open at once and be answered in any
      // order.
      const id = next++;
      child.stdin.write(`${JSON.stringify({ id, ...cmd })}\n`);
      return waitFor((l) => l.id === id).then((l) => l.result);
    },
    async stop() {
      // The end of stdin makes the till dispose its link, shut its core down and exit; SIGKILL
      // follows only if that takes more than 5 seconds.
      child.stdin.end();
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    },
  };
  running.push(t);
  return t;
}

export async function freePort(): Promise<number> {
  const s = net.createServer();
  // Port 0 lets the system pick an unused port. It is released again below and nothing reserves
  // it, so use it soon.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

export async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms: number): Promise<{ value: T; after: number }> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (ok(value)) return { value, after: Date.now() - started };
    // Checked only after a failed read, so there is at least one read. With `ms` 250 and quick
    // reads, these come at about 0, 100, 200 and 300 ms, and the last one throws.
    if (Date.now() - started > ms) throw new Error(`not reached within ${ms} ms: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}


/** The LAN key the tills of one test file share. */
export const LAN_KEY = randomBytes(24).toString('hex');

/** Writes the till program next to the build; several test files may do it at once, so by a rename. */
export function prepareLanTill(): void {
  // The entry's relative imports resolve inside `dist`, so the compiled link has to be there
  // first.
  if (!fs.existsSync(path.join(ROOT, 'dist', 'main', 'lan', 'lan-link.js'))) throw new Error('build first: npx tsc -p tsconfig.json');
  // Translates this one file without type checking it.
  const js = ts.transpileModule(fs.readFileSync(SOURCE, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
  }).outputText;
  fs.mkdirSync(path.dirname(ENTRY), { recursive: true });
  // The pid keeps test processes from writing the same temporary file, and the rename swaps in a
  // complete file, so a till starting meanwhile does not load a half-written one.
  const tmp = `${ENTRY}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, js);
  fs.renameSync(tmp, ENTRY);
}

/** A host with `staff` and a station of `kind` linked to it (straight or through `through`), in fresh folders listed in `dirs` for the clean-up. */
export async function pairTills(dirs: string[], staff: Array<{ id: string; role: string; pin: string }>, kind: string, through?: (port: number) => Promise<{ address: string }>) {
  const hostDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lan-host-'));
  const stationDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lan-station-'));
  dirs.push(hostDir, stationDir);
  const port = await freePort();
  const host = till('host', hostDir, String(port));
  await host.waitFor((l) => l.type === 'ready', 20000);
  await until(() => host.ask({ cmd: 'state' }), (st) => st.port === port, 5000);
  expect(await host.ask({ cmd: 'addStaff', staff })).toBe(staff.length);
  const address = through ? (await through(port)).address : `127.0.0.1:${port}`;
  const station = till('station', stationDir, address, kind);
  await station.waitFor((l) => l.type === 'ready', 20000);
  return { host, station, port, hostDir };
}

/** An answer's error code, or "ok". */
export const answerCode = (answer: any): string => (answer.success ? 'ok' : answer.error.code);

export async function stopTills(): Promise<void> {
  // `splice(0)` empties the shared list, so a second call has nothing left to stop. Tills with an
  // exit code have already ended and are skipped.
  for (const t of running.splice(0)) if (t.child.exitCode === null) await t.stop();
}

/** One sealed, signed /rpc request from a source address, as a station with the LAN key builds it. */
export function lanRpcFrom(port: number, address: string, fields: Record<string, unknown>): Promise<any> {
  // One nonce serves the whole exchange: it seals the body, goes into the signature and its
  // header, and opens the answer.
  const nonce = lanNonce();
  const ts = String(Date.now());
  // Sealed before the headers are built, since the signature and the content length cover the
  // sealed bytes.
  const body = lanSeal(LAN_KEY, LAN_LABELS.rpcRequest, nonce, JSON.stringify(fields));
  const headers = {
    'content-type': 'application/octet-stream',
    'content-length': String(body.length),
    'x-qz-ts': ts,
    'x-qz-nonce': nonce,
    'x-qz-sig': _qzLanSign(LAN_KEY, { method: 'POST', target: '/rpc', ts, nonce, body }),
  };
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source address the host sees, so it must belong to this machine.
    // `agent: false` opens a new connection for each request instead of reusing one bound to
    // another address.
    const req = http.request({ host: '127.0.0.1', port, path: '/rpc', method: 'POST', headers, localAddress: address, agent: false, timeout: 20000 }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(lanOpen(LAN_KEY, LAN_LABELS.rpcAnswer, nonce, Buffer.concat(parts))));
        } catch (err) {
          reject(err);
        }
      });
    });
    // Node only reports the timeout; destroying the request raises the 'error' that rejects the
    // promise.
    req.on('timeout', () => req.destroy(new Error('no answer within 20 s')));
    req.on('error', reject);
    req.end(body);
  });
}
