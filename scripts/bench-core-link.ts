// Round trips per second through the supervisor to the stand-in core, next to a bare JSON-line echo child.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';
import { readySupervisor } from './bench-core';

/**
 * Drives two transports with the same ping load, first one call at a time and then 100 at once,
 * and prints the supervisor's rate as a share of the bare child's. Comparing the two on one
 * machine takes its speed out of the verdict. The echo run ends before the supervisor starts, so
 * they do not compete for the processor.
 */
const N_SEQ = 5000;
const N_PAR = 20000;
const IN_FLIGHT = 100;
const padding = 'x'.repeat(120); // makes each request line about 200 bytes on the wire

/**
 * The workers share one counter, and no await stands between testing and raising it, so exactly n
 * calls are made. A worker waits for its own answer before taking the next, which keeps at most
 * `parallel` in flight.
 */
async function runBatches(n: number, parallel: number, call: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  let next = 0;
  const worker = async () => {
    while (next < n) {
      next++;
      await call();
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  const secs = Number(process.hrtime.bigint() - started) / 1e9;
  return n / secs;
}

async function benchEcho(): Promise<{ seq: number; par: number }> {
  // The doubled backslash leaves an escape in the child's source, where a real line break would
  // split its string literal.
  const child = spawn(process.execPath, ['-e', `
    const rl = require('readline').createInterface({ input: process.stdin });
    rl.on('line', (l) => { const r = JSON.parse(l); process.stdout.write(JSON.stringify({ requestId: r.requestId, success: true, data: {}, error: null }) + '\\n'); });
  `], { stdio: ['pipe', 'pipe', 'inherit'] });
  const pending = new Map<string, () => void>();
  let held = '';
  child.stdout.on('data', (c: Buffer) => {
    // A chunk may end in the middle of a line or carry several, so the unfinished tail waits here
    // for the next chunk.
    held += c.toString('utf8');
    let nl: number;
    while ((nl = held.indexOf('\n')) !== -1) {
      const line = held.slice(0, nl);
      held = held.slice(nl + 1);
      const id = (JSON.parse(line) as { requestId: string }).requestId;
      pending.get(id)?.();
      pending.delete(id);
    }
  });
  const call = () =>
    new Promise<void>((resolve) => {
      const requestId = randomUUID();
      // Registered before the write, so the answer finds its resolver.
      pending.set(requestId, resolve);
      child.stdin.write(JSON.stringify({ requestId, method: 'core.ping', protocolVersion: 1, timestamp: Date.now(), payload: { padding }, terminal: { id: 'pc-bench', name: 'bench' } }) + '\n');
    });
  // 500 uncounted calls let both processes warm up.
  await runBatches(500, 1, call);
  const seq = await runBatches(N_SEQ, 1, call);
  const par = await runBatches(N_PAR, IN_FLIGHT, call);
  // Closing its input lets the child run out of work and exit.
  child.stdin.end();
  return { seq, par };
}

async function benchSupervisor(): Promise<{ seq: number; par: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-core-'));
  const sup = await readySupervisor(path.join(dir, 'pos.db'), dir);
  const call = async () => {
    const r = await sup.invoke('core.ping', { padding }, { timeoutMs: 10000 });
    if (!r.success) throw new Error(r.error?.message);
  };
  await runBatches(500, 1, call);
  const seq = await runBatches(N_SEQ, 1, call);
  const par = await runBatches(N_PAR, IN_FLIGHT, call);
  await sup.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
  return { seq, par };
}

async function main() {
  const echo = await benchEcho();
  const sup = await benchSupervisor();
  const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
  const rows = [
    ['sequential', fmt(sup.seq), fmt(echo.seq), (sup.seq / echo.seq).toFixed(2)],
    [`${IN_FLIGHT} in flight`, fmt(sup.par), fmt(echo.par), (sup.par / echo.par).toFixed(2)],
  ];
  console.log('round trips per second (~200-byte requests)');
  console.log('mode            supervisor→core   bare echo   ratio');
  for (const r of rows) console.log(`${r[0].padEnd(16)}${r[1].padStart(15)}${r[2].padStart(12)}${r[3].padStart(8)}`);
  const okSeq = sup.seq / echo.seq >= 0.5;
  // 3,500 against 10,000 a second is 0.35 and meets this target. A miss is printed and leaves the
  // exit code alone.
  const okPar = sup.par / echo.par >= 1 / 3;
  console.log(`targets: sequential ≥ 0.50 ${okSeq ? 'met' : 'MISSED'}; in flight ≥ 0.33 ${okPar ? 'met' : 'MISSED'}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
