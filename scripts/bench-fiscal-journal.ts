// Fiscal receipts registered per second through the fiscal service against the device simulator on
// loopback: once with an empty fiscal folder and once with 50,000 earlier records in its journal, in one
// run, alternating, best of each. Floor: the full folder keeps two thirds of the empty one's rate.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { jobFile } from '../main/sunmi/journal';
import type { FiscalSnapshot } from '../main/sunmi/receipt';
import { createSunmiService, type FiscalSource } from '../main/sunmi/service';
import { startFiscalDevice } from '../stand-ins/fiscal-device';

/**
 * Registers the same kind of sale through two services that share one device simulator and differ
 * in how much their journal folder already holds. Each service is linked once and reads its
 * receipts from an in-memory queue in place of the core. Rounds alternate between the two, so a
 * slow spell of the machine tends to hit both. A ratio below the floor makes the process exit with
 * code 1.
 */
const EARLIER = 50_000;
const RECEIPTS = 300;
const ROUNDS = 3;
const FLOOR = 2 / 3;

// Bench only: the password is sealed by a reversible stand-in, never by the till's storage.
const secretBox = { available: () => true, encrypt: (t: string) => Buffer.from(t).toString('base64'), decrypt: (b: string) => Buffer.from(b, 'base64').toString() };

/**
 * Shared by both services: their receipts reach the same device, so an id must not come up twice
 * in the run.
 */
let serial = 0;
function saleRow(): FiscalSnapshot {
  const id = `fsc-bench-${++serial}`;
  return {
    id,
    kind: 'sale',
    saleId: id.slice(4),
    totalMinor: 1050,
    serviceMinor: 0,
    cashierName: 'Bench',
    payment: { cashMinor: 1050 },
    items: [{ lineId: `${id}-l1`, productId: 'p-plov', name: 'Plov', unit: 'ədəd', quantityMilli: 1000, lineTotalMinor: 1050 }],
  };
}

// Earlier registered sales written straight into the folder's layout (no flush per file: this is set-up).
function seed(root: string, count: number): void {
  const dir = path.join(root, 'sunmi');
  const ids: string[] = [];
  const start = Date.now() - count * 1000;
  for (let i = 0; i < count; i++) {
    const id = `fsc-old-${i}`;
    const file = jobFile(dir, id);
    // jobFile picks the folder from the id, so the parent is created for each record; an existing
    // one is no error.
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const record = {
      id,
      deviceId: 'SIM1',
      operation: 'sale',
      state: 'done',
      createdAt: start + i * 1000,
      attempts: 1,
      request: { documentUUID: id, cashPayment: 10.5, items: [{ name: 'Plov', code: 'p-plov', quantity: 1, salePrice: 10.5, sum: 10.5, vatType: 1, itemUuid: `${id}:l1` }] },
      result: { fiscalReceiptId: `FX-${i}`, duplicate: false, totalMinor: 1050 },
    };
    fs.writeFileSync(file, JSON.stringify(record), { mode: 0o600 });
    ids.push(id);
  }
  // The index lists the newest 100 ids, fsc-old-49900 to fsc-old-49999 for 50,000 records, and
  // nothing unresolved, so the seeded past is all finished work.
  fs.writeFileSync(path.join(dir, 'journal.json'), JSON.stringify({ version: 2, recent: ids.slice(-100), unresolved: [] }), { mode: 0o600 });
}

async function linkedService(root: string, url: string) {
  const queue = new Map<string, FiscalSnapshot>();
  const source: FiscalSource = {
    pending: async () => [...queue.values()].slice(0, 500),
    finish: async (id, status) => {
      // Any other status leaves the receipt queued, where the size check in register finds it.
      if (status === 'success') queue.delete(id);
      return { id, status };
    },
  };
  const service = createSunmiService({ getRoot: () => root, secretBox, source });
  await service.save({ endpoint: url, username: 'kassir', password: 'sirr', vatType: 1 });
  await service.connect();
  // Switched on last, once the saved endpoint and credentials have been used to connect.
  await service.save({ enabled: true });
  return {
    // Queues the receipts and registers them, a pass at a time, as the link does after each payment.
    async register(n: number): Promise<number> {
      // Built before the clock starts, so making the snapshots is not timed.
      const rows = Array.from({ length: n }, saleRow);
      const t0 = process.hrtime.bigint();
      for (const row of rows) {
        // Queued one at a time, so a pass finds a single new receipt and the rate includes the
        // cost of a whole pass for each.
        queue.set(row.id, row);
        await service.process();
      }
      if (queue.size !== 0) throw new Error(`${queue.size} receipts left unregistered`);
      return n / (Number(process.hrtime.bigint() - t0) / 1e9);
    },
  };
}

async function main(): Promise<void> {
  const device = await startFiscalDevice();
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-bench-fiscal-'));
  try {
    const emptyRoot = path.join(base, 'empty');
    const fullRoot = path.join(base, 'full');
    fs.mkdirSync(emptyRoot, { recursive: true });
    fs.mkdirSync(fullRoot, { recursive: true });
    const t0 = Date.now();
    // Seeded before the service is created, so it meets the full journal from its first read.
    seed(fullRoot, EARLIER);
    console.log(`seeded ${EARLIER.toLocaleString('en')} earlier records in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const empty = await linkedService(emptyRoot, device.url);
    const full = await linkedService(fullRoot, device.url);
    // 20 receipts each, with the rates thrown away, take the first-use costs out of round one.
    await empty.register(20);
    await full.register(20);
    const rates = { empty: [] as number[], full: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      rates.empty.push(await empty.register(RECEIPTS));
      rates.full.push(await full.register(RECEIPTS));
    }
    const best = (xs: number[]) => Math.max(...xs);
    // Outside disturbance mostly slows a round, so the fastest is the fairest of the three. Bests
    // of 900 and 1,000 a second give 0.90, above the floor of 0.67.
    const ratio = best(rates.full) / best(rates.empty);
    const row = (name: string, xs: number[]) => `| ${name} | ${best(xs).toFixed(0)}/s | ${xs.map((x) => x.toFixed(0)).join(', ')} |`;
    console.log(`${RECEIPTS} receipts a round, one pass per receipt, ${ROUNDS} rounds alternating, best of each`);
    console.log('| fiscal folder | best | rounds |');
    console.log('|---|---|---|');
    console.log(row('empty', rates.empty));
    console.log(row(`${EARLIER.toLocaleString('en')} earlier records`, rates.full));
    console.log(`ratio full / empty: ${ratio.toFixed(2)} (floor ${FLOOR.toFixed(2)}) ${ratio >= FLOOR ? 'met' : 'NOT MET'}`);
    // Sets the code without exiting, so the cleanup below still closes the device and removes the
    // folders.
    if (ratio < FLOOR) process.exitCode = 1;
  } finally {
    await device.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
