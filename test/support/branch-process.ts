// Starts and drives the second till of the branch tests (test/support/branch-till.ts) in its own process.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as ts from 'typescript';
import type { MarketBranchSwitches, MarketCallRecord } from '../../stand-ins/market-branch';

// The checkout, from this file or from its copy in the build (the branch-hub benchmark runs it from there).
const ROOT = ((): string => {
  for (let dir = __dirname; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'test', 'support', 'branch-till.ts'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(__dirname, '..', '..');
  }
})();
const SOURCE = path.join(ROOT, 'test', 'support', 'branch-till.ts');
// next to the build, so its imports of ../../main resolve to the compiled host
const ENTRY = path.join(ROOT, 'dist', 'test', 'support', 'branch-till.js');

export interface BranchTill {
  deviceId: string;
  /** One core call on this till, as its administrator; a write that needs one takes an idempotency key. */
  core(method: string, payload: unknown, key?: string): Promise<any>;
  /** A market till's shop-program stand-in (null answers on any other till): its switches, and every call it saw. */
  market: {
    set(next: Partial<MarketBranchSwitches>): Promise<MarketBranchSwitches | null>;
    calls(): Promise<MarketCallRecord[] | null>;
  };
  stop(): Promise<void>;
}

function compile(): void {
  const js = ts.transpileModule(fs.readFileSync(SOURCE, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
  }).outputText;
  fs.mkdirSync(path.dirname(ENTRY), { recursive: true });
  const tmp = `${ENTRY}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, js);
  fs.renameSync(tmp, ENTRY);
}

export async function startBranchTill(dataDir: string, controlUrl: string, vendorKey: { keyId: string; publicKeyHex: string }, opts: { market?: boolean } = {}): Promise<BranchTill> {
  compile();
  const env = { ...process.env };
  for (const k of ['POS_DB_PATH', 'POS_LOG_DIR', 'POS_CORE_TEST_MODE', 'POS_TEST_BRANCH_TIMERS_MS', 'POS_TEST_MARKET_BRANCH']) delete env[k];
  if (opts.market) env.POS_TEST_MARKET_BRANCH = '1';
  const child = spawn(process.execPath, [ENTRY, dataDir, controlUrl, vendorKey.keyId, vendorKey.publicKeyHex], { stdio: 'pipe', env });
  const waiting = new Map<number, (answer: unknown) => void>();
  let held = '';
  let stderr = '';
  let next = 1;
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const ready = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the second till did not start; stderr: ${stderr.slice(-2000)}`)), 90000);
    child.stdout.on('data', (c: Buffer) => {
      held += c.toString();
      let nl: number;
      while ((nl = held.indexOf('\n')) >= 0) {
        const line = JSON.parse(held.slice(0, nl)) as { ready?: boolean; deviceId?: string; failed?: string; id?: number; answer?: unknown };
        held = held.slice(nl + 1);
        if (line.ready) {
          clearTimeout(timer);
          resolve(line.deviceId ?? '');
        } else if (line.failed) {
          clearTimeout(timer);
          reject(new Error(`the second till failed: ${line.failed}`));
        } else if (typeof line.id === 'number') {
          waiting.get(line.id)?.(line.answer);
          waiting.delete(line.id);
        }
      }
    });
  });
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  const deviceId = await ready;
  const ask = (line: Record<string, unknown>): Promise<any> =>
    new Promise((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      child.stdin.write(`${JSON.stringify({ ...line, id })}\n`);
    });
  return {
    deviceId,
    core: (method, payload, key) => ask({ method, payload, key }),
    market: { set: (next) => ask({ market: next }), calls: () => ask({ marketCalls: true }) },
    async stop() {
      child.stdin.write(`${JSON.stringify({ quit: true })}\n`);
      const killer = setTimeout(() => child.kill('SIGKILL'), 15000);
      await exited;
      clearTimeout(killer);
    },
  };
}
