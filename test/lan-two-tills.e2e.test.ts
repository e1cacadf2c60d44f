// Two tills in two processes on loopback, each with its own data folder and its own stand-in core.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..');
const SOURCE = path.join(ROOT, 'test', 'support', 'lan-till.ts');
// next to the build, so its imports of ../../main resolve to the compiled link
const ENTRY = path.join(ROOT, 'dist', 'test', 'support', 'lan-till.js');
const KEY = randomBytes(24).toString('hex');

interface Till {
  child: ChildProcessWithoutNullStreams;
  lines: any[];
  ask(cmd: Record<string, unknown>): Promise<any>;
  waitFor(pred: (line: any) => boolean, ms?: number): Promise<any>;
  stop(): Promise<void>;
}

const running: Till[] = [];

function till(role: 'host' | 'station', dataDir: string, where: string): Till {
  const child = spawn(process.execPath, [ENTRY, dataDir, role, KEY, where], { stdio: 'pipe' });
  const lines: any[] = [];
  const waiters: Array<() => void> = [];
  let held = '';
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  child.stdout.on('data', (c: Buffer) => {
    held += c.toString();
    let nl: number;
    while ((nl = held.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(held.slice(0, nl)));
      held = held.slice(nl + 1);
    }
    waiters.splice(0).forEach((w) => w());
  });
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  let next = 1;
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
      const id = next++;
      child.stdin.write(`${JSON.stringify({ id, ...cmd })}\n`);
      return waitFor((l) => l.id === id).then((l) => l.result);
    },
    async stop() {
      child.stdin.end();
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    },
  };
  running.push(t);
  return t;
}

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms: number): Promise<{ value: T; after: number }> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (ok(value)) return { value, after: Date.now() - started };
    if (Date.now() - started > ms) throw new Error(`not reached within ${ms} ms: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const dirs: string[] = [];
beforeAll(() => {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'main', 'lan-link.js'))) throw new Error('build first: npx tsc -p tsconfig.json');
  const js = ts.transpileModule(fs.readFileSync(SOURCE, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
  }).outputText;
  fs.mkdirSync(path.dirname(ENTRY), { recursive: true });
  fs.writeFileSync(ENTRY, js);
});

afterAll(async () => {
  for (const t of running.splice(0)) if (t.child.exitCode === null) await t.stop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('two tills on one LAN', () => {
  it('route the station\u2019s calls to the host\u2019s core, bring its events back, and show the host going away and back', async () => {
    const hostDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lan-host-'));
    const stationDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lan-station-'));
    dirs.push(hostDir, stationDir);
    const port = await freePort();
    let host = till('host', hostDir, String(port));
    await host.waitFor((l) => l.type === 'ready', 20000);
    await until(() => host.ask({ cmd: 'state' }), (s) => s.port === port, 20000);
    const station = till('station', stationDir, `127.0.0.1:${port}`);
    await station.waitFor((l) => l.type === 'ready', 20000);

    // The stand-in core has no orders.* methods; auth.listUsers (auth group, no sign-in) shows the routing,
    // settings.getAll (needs a sign-in) shows the host refusing a station without one.
    const routed: Array<[string, unknown]> = [
      ['auth.listUsers', { success: true }],
      ['settings.getAll', { success: false, error: { code: 'E_UNAUTHORIZED' } }],
      ['core.info', { success: true }],
    ];
    for (const [method, expected] of routed) expect(await station.ask({ cmd: 'invoke', method, payload: {} })).toMatchObject(expected as object);
    expect((await host.ask({ cmd: 'state' })).viaLink).toEqual(['auth.listUsers']);
    expect((await station.ask({ cmd: 'state' })).viaLink).toEqual([]);
    const info = await station.ask({ cmd: 'invoke', method: 'core.info', payload: {} });
    expect(JSON.stringify(info)).not.toContain(hostDir);

    // events: the station learns the host's number first, then receives what follows
    await until(() => station.ask({ cmd: 'state' }), (s) => s.lastSeq >= 0 && s.online, 20000);
    await host.ask({ cmd: 'emit', event: 'orders.updated', payload: { orderId: 'o-1' } });
    expect(await station.waitFor((l) => l.type === 'event' && l.event === 'orders.updated', 10000)).toEqual({
      type: 'event',
      event: 'orders.updated',
      payload: { orderId: 'o-1' },
    });

    // the host goes away: offline; back: online again
    await host.stop();
    await until(() => station.ask({ cmd: 'state' }), (s) => s.online === false, 30000);
    host = till('host', hostDir, String(port));
    await host.waitFor((l) => l.type === 'ready', 20000);
    // the poll's first answer from a host whose numbers began again may take the whole 20 s wait
    const up = await until(() => station.ask({ cmd: 'state' }), (s) => s.online === true, 3000 + 20000 + 2000);
    expect(up.value.online).toBe(true);
    expect(await station.ask({ cmd: 'invoke', method: 'auth.listUsers', payload: {} })).toMatchObject({ success: true });
  }, 90000);
});
