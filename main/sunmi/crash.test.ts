// A host killed in the middle of a registration: the next start sends the frozen body again and the
// device ends up holding the document once. The host side runs from the build, as a process of its own.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFiscalDevice, type FiscalDevice } from '../../stand-ins/fiscal-device';
import { jobFile } from './journal';
import { documentUuid } from './protocol';
import type { FiscalSnapshot } from './receipt';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * The child process loads this compiled module, so a change in the source shows here only after a
 * new build.
 */
const BUILT = path.join(ROOT, 'dist', 'main', 'sunmi', 'index.js');

// The link with a file-backed core: rows.json holds the queue, finish.json every outcome heard.
const CHILD = `
const fs = require('node:fs');
const path = require('node:path');
const { registerSunmi } = require(process.env.BUILT);
const dir = process.env.DIR;
const rowsFile = path.join(dir, 'rows.json');
const heardFile = path.join(dir, 'finish.json');
const coreCall = async (method, payload) => {
  if (method === 'sunmi.pending') return { success: true, data: { rows: JSON.parse(fs.readFileSync(rowsFile, 'utf8')) }, error: null };
  if (method === 'sunmi.finish') {
    const heard = fs.existsSync(heardFile) ? JSON.parse(fs.readFileSync(heardFile, 'utf8')) : [];
    fs.writeFileSync(heardFile, JSON.stringify([...heard, payload]));
    if (payload.status === 'success') fs.writeFileSync(rowsFile, JSON.stringify(JSON.parse(fs.readFileSync(rowsFile, 'utf8')).filter((r) => r.id !== payload.id)));
  }
  return { success: true, data: {}, error: null };
};
const link = registerSunmi({
  ipc: { handle: () => {} },
  assertTrusted: () => {},
  actor: () => ({ userId: 'usr-1', fullName: 'Kassir', role: 'cashier', permissions: [], superAdmin: false }),
  coreCall,
  dbPath: () => path.join(dir, 'pos.db'),
  storage: { isAvailable: () => true, backend: 'memory', encryptString: (t) => Buffer.from(t), decryptString: (b) => b.toString() },
  writeLocalCopy: async () => {},
  onQuit: () => {},
  killAfterSending: process.env.KILL === '1',
});
(async () => {
  const act = process.env.ACT;
  if (act === 'setup') {
    await link.service.save({ endpoint: process.env.DEVICE, username: 'kassir', password: 'sirr', vatType: 1 });
    await link.service.connect();
    await link.service.save({ enabled: true });
  }
  if (act === 'pass') process.stdout.write(JSON.stringify(await link.process()));
  process.exit(0);
})().catch((err) => { process.stderr.write(String(err && err.stack)); process.exit(3); });
`;

let dir: string;
let device: FiscalDevice;

/**
 * Starts one host process on the shared `dir` and device. Its stdout and stderr are joined in
 * `out`, so a failing child's stack shows up there. With `kill` set, the link is told to end its
 * own process after the "sending" state is written.
 */
function host(act: 'setup' | 'pass', kill = false): { done: Promise<{ code: number | null; signal: string | null; out: string }>; stop: () => void } {
  const child = spawn(process.execPath, ['-e', CHILD], {
    cwd: ROOT,
    env: { ...process.env, BUILT, DIR: dir, DEVICE: device.url, ACT: act, KILL: kill ? '1' : '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // A process ended by a signal reports a null code and the signal's name, which is how the test
  // tells a kill from a normal exit.
  const done = new Promise<{ code: number | null; signal: string | null; out: string }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal, out })));
  return { done, stop: () => child.kill('SIGKILL') };
}

/**
 * The total, the cash and the single line are all 1050, so the document adds up. Only the id
 * differs between sales.
 */
const sale = (id: string): FiscalSnapshot => ({
  id,
  kind: 'sale',
  saleId: id,
  totalMinor: 1050,
  payment: { cashMinor: 1050 },
  items: [{ lineId: `${id}-l1`, productId: 'p-tea', name: 'Çay', quantityMilli: 1000, lineTotalMinor: 1050 }],
});
/**
 * The file exists only once a child has reported an outcome, so this must follow a pass that got
 * that far.
 */
const heard = () => JSON.parse(fs.readFileSync(path.join(dir, 'finish.json'), 'utf8')) as Array<{ id: string; status: string; result: any }>;
const job = (id: string) => JSON.parse(fs.readFileSync(jobFile(path.join(dir, 'sunmi'), id), 'utf8'));

beforeEach(async () => {
  if (!fs.existsSync(BUILT)) throw new Error('run `npm run build` first: this test starts the built link');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fiscal-crash-'));
  device = await startFiscalDevice();
  fs.writeFileSync(path.join(dir, 'rows.json'), '[]');
  // The setup child saves and enables the link, then exits. Its settings must survive on disk,
  // because each pass runs in a new process that shares no memory with it.
  expect((await host('setup').done).code).toBe(0);
});
afterEach(async () => {
  await device.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a host killed during a registration', () => {
  it.each([
    ['right after the "sending" flush, before the device heard anything', false, false],
    ['while the device holds its reply', true, true],
  ])('%s restarts and ends done with one registration', async (_n, hold, duplicate) => {
    // Queues the sale only after setup. The child takes it off the list when it hears a success,
    // so a killed pass leaves it waiting for the next one.
    fs.writeFileSync(path.join(dir, 'rows.json'), JSON.stringify([sale('fsc-k')]));
    if (hold) await device.set({ fault: 'hold', operations: ['sale'], times: 1 });
    // The two cases die differently: without a hold the child kills itself right after writing
    // "sending"; with a hold it runs on until the test kills it.
    const first = host('pass', !hold);
    if (hold) {
      // Waits until the device really holds the request. A kill before that would test the first
      // case again, with nothing heard by the device.
      while (device.held() === 0) await new Promise((r) => setTimeout(r, 20));
      first.stop();
    }
    expect((await first.done).signal).toBe('SIGKILL');
    // The job file still says "sending", so from the disk alone the next start cannot tell whether
    // the device got the document.
    expect(job('fsc-k').state).toBe('sending');
    // Lets the device finish the held request before the second pass, which then meets a document
    // already registered.
    device.release();
    const second = await host('pass').done;
    expect(second.code).toBe(0);
    expect(JSON.parse(second.out)).toEqual({ enabled: true, results: [{ id: 'fsc-k', state: 'done' }] });
    const uuid = documentUuid('SIM1:fsc-k');
    // The uuid is derived from the job's id, so both sends carry the same one and the device's
    // list can be searched for a second copy.
    expect(device.documents().filter((d) => d.documentUUID === uuid)).toHaveLength(1);
    // `duplicate` shows which path was taken: true when the device already had the document from
    // the killed pass, false when the second pass was the first it heard.
    expect(job('fsc-k')).toMatchObject({ state: 'done', result: { duplicate } });
    // The core hears of success once as well, so the sale is not reported twice although it was
    // sent again.
    expect(heard().filter((h) => h.status === 'success').map((h) => h.id)).toEqual(['fsc-k']);
  });
});
