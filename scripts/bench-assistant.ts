// The assistant's host half: the event-loop delay p99 of this process while a sealed chat of 32 MiB takes a draft
// save every 200 ms, over the same with no saves (goal ≤ 2). The chat file is written sealed once up front; the
// store then keeps its record on its thread, so each save there merges, serialises, seals and writes 32 MiB.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createSecureStorage, memoryKeyStore } from '../shell';
import { sealWithKey } from '../shell/secure-storage';
import { createHistoryStore, scopeOf } from '../main/cloud/assistant/history-store';
import { applySave, HISTORY_FOLDER, type ChatRecord } from '../main/cloud/assistant/history-records';
import { benchNamedQueries } from './bench-assistant-queries';

const CHAT_BYTES = 32 * 1024 * 1024;
const SAVE_EVERY_MS = 200;
const MEASURE_MS = 8000;
const GOAL = 2;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The loop's delay p99 in ms over `ms`, while `during` runs beside it. */
async function p99While(ms: number, during: (stop: () => boolean) => Promise<void>): Promise<number> {
  // The default 10 ms sampling: at 1 ms a stall every 200 ms would be under 1 % of the samples and out of the p99.
  const h = monitorEventLoopDelay({ resolution: 10 });
  let stopped = false;
  h.enable();
  const work = during(() => stopped);
  await sleep(ms);
  stopped = true;
  await work;
  h.disable();
  return h.percentile(99) / 1e6;
}

// For comparison only: the same save done on this loop, as the history store did before it had its thread.
function saveOnLoop(file: string, key: Buffer, record: ChatRecord, draft: string): ChatRecord {
  const next = applySave(record, { generation: record.generation, messages: [], draft, mode: 'assistant', online: null, interrupted: false });
  const wrapper = JSON.stringify({ format: 1, encrypted: true, payload: sealWithKey(key, JSON.stringify(next)).toString('base64') });
  fs.writeFileSync(`${file}.loop.tmp`, wrapper, { mode: 0o600 });
  fs.renameSync(`${file}.loop.tmp`, file);
  return next;
}

export async function benchChatSaves(): Promise<{ saving: number; idle: number; ratio: number; saves: number; fileBytes: number; onLoop: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-bench-assistant-'));
  try {
    const storage = createSecureStorage(memoryKeyStore());
    const scope = scopeOf({ customerId: 'cust-bench', deviceId: 'dev-bench', actorId: 'usr-bench' });
    const body = 'Anbarda un, şəkər və yağ var. '.repeat(1000).slice(0, 29000);
    const messages = Array.from({ length: Math.ceil(CHAT_BYTES / (body.length + 60)) }, (_, i) => ({ id: `m${i}`, author: i % 2 ? 'helper' : 'me', body }));
    const record = { format: 1, generation: 'bench-generation', messages, draft: '', mode: 'assistant', online: null, interrupted: false };
    const file = path.join(dir, HISTORY_FOLDER, `${scope}.json`);
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, JSON.stringify({ format: 1, encrypted: true, payload: sealWithKey(storage.threadKey!()!, JSON.stringify(record)).toString('base64') }), { mode: 0o600 });
    const fileBytes = fs.statSync(file).size;
    const store = createHistoryStore({ directory: dir, safeStorage: storage, secureRequired: () => true });
    // The first load reads and opens the file on the thread; the answer crosses once, before measuring.
    await store.load(scope);
    const idle = await p99While(MEASURE_MS, async () => {});
    let saves = 0;
    const saving = await p99While(MEASURE_MS, async (stop) => {
      const pending: Promise<unknown>[] = [];
      for (let n = 0; !stop(); n += 1) {
        pending.push(store.save(scope, { generation: record.generation, draft: `taslak ${n}` }).then(() => (saves += 1)));
        await sleep(SAVE_EVERY_MS);
      }
      await Promise.all(pending);
    });
    await store.close();
    let kept = record as ChatRecord;
    const onLoop = await p99While(MEASURE_MS, async (stop) => {
      for (let n = 0; !stop(); n += 1) {
        kept = saveOnLoop(file, storage.threadKey!()!, kept, `taslak ${n}`);
        await sleep(SAVE_EVERY_MS);
      }
    });
    return { saving, idle, ratio: saving / idle, saves, fileBytes, onLoop };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const r = await benchChatSaves();
  process.stdout.write(
    `chat of ${(r.fileBytes / 1048576).toFixed(1)} MiB sealed on disk, a draft save every ${SAVE_EVERY_MS} ms for ${MEASURE_MS / 1000} s (${r.saves} answered):\n` +
      `  loop delay p99 ${r.saving.toFixed(2)} ms while saving, ${r.idle.toFixed(2)} ms idle: ${r.ratio.toFixed(2)} × (goal ≤ ${GOAL})\n` +
      `  the same saves done on the loop itself (for comparison): p99 ${r.onLoop.toFixed(2)} ms, ${(r.onLoop / r.idle).toFixed(1)} ×\n`,
  );
  // The named queries' half: each query's p50 over 31 days against core.ping's, its answer's bytes, `catalogue`'s bytes.
  const q = await benchNamedQueries((line) => process.stdout.write(`${line}\n`));
  if (r.ratio > GOAL || !q.met) process.exitCode = 1;
}

if (require.main === module) {
  main().catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  });
}
