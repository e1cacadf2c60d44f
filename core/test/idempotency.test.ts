/*
 * Tests that a request repeated with the same idempotency key gets its first answer and does not
 * run again. The first group goes through a real core process, using a test method whose counter
 * rises with each run, so a replay can be told from fresh work. The second group calls the store
 * directly on an in-memory database to see which answers are kept. Both rely on the request hash,
 * which covers the method and the payload in canonical form.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { errorResult, okResult, type ResultEnvelope } from '../../contracts/envelope';
import { applyMigrations } from '../src/db';
import { canonicalJson, IdempotencyStore, requestHash } from '../src/idempotency';
import { coreMigrations } from '../src/migrations';
import { CoreProcess, tempDir } from './harness';

const ECHO = 'test.idempotentEcho';
const REUSED = { code: 'E_VALIDATION', message: 'Idempotency key reused with a different request', retryable: false };
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
function freshDir(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}

describe('idempotency through the core process', () => {
  it('replays the first answer, also after a restart, and refuses the key with another payload', async () => {
    const dir = freshDir();
    // The empty faults object injects nothing, but makes the harness start the core in test mode.
    let core = await CoreProcess.ready({ dir, faults: {} });
    const first = await core.call(ECHO, { a: 1, b: [1, 2], idempotencyKey: 'k-1' });
    expect(first).toMatchObject({ success: true, data: { echo: { a: 1, b: [1, 2] }, counter: 1 } });
    // Same operation, other field order, other request id.
    const repeat = await core.call(ECHO, { idempotencyKey: 'k-1', b: [1, 2], a: 1 });
    // The same counter value shows that the repeat did not run; the new key below then gets 2, not
    // 3.
    expect(repeat.data).toEqual(first.data);
    expect((await core.call(ECHO, { a: 1, b: [1, 2], idempotencyKey: 'k-2' })).data.counter).toBe(2);
    // Without a key nothing is remembered, so two identical requests both run and count 3 and 4.
    expect((await core.call(ECHO, { a: 1 })).data.counter).toBe(3);
    expect((await core.call(ECHO, { a: 1 })).data.counter).toBe(4);
    expect((await core.call(ECHO, { a: 2, b: [1, 2], idempotencyKey: 'k-1' })).error).toEqual(REUSED);
    // Field order does not matter, but array order does: [2, 1] is a different request from [1,
    // 2].
    expect((await core.call(ECHO, { a: 1, b: [2, 1], idempotencyKey: 'k-1' })).error).toEqual(REUSED);
    await core.stop();

    core = await CoreProcess.ready({ dir, faults: {} });
    expect((await core.call(ECHO, { a: 1, b: [1, 2], idempotencyKey: 'k-1' })).data).toEqual(first.data);
    expect((await core.call(ECHO, { a: 9, idempotencyKey: 'k-2' })).error).toEqual(REUSED);
    // The count goes from 4 to 5 across the restart, so neither the replay nor the refused reuse
    // has run the work.
    expect((await core.call(ECHO, { a: 1, idempotencyKey: 'k-3' })).data.counter).toBe(5);
    await core.stop();
  });

  it('makes a second request with the same key wait for the first and share its answer', async () => {
    const dir = freshDir();
    // Each echo is kept busy for 600 ms, long enough for all three requests to arrive while the
    // first is still running.
    const core = await CoreProcess.ready({ dir, faults: { busyMethod: ECHO, busyMs: 600 } });
    const [a, b, clash] = await Promise.all([
      core.call(ECHO, { n: 1, idempotencyKey: 'same' }),
      core.call(ECHO, { n: 1, idempotencyKey: 'same' }),
      core.call(ECHO, { n: 2, idempotencyKey: 'same' }),
    ]);
    expect(a.data).toEqual({ echo: { n: 1 }, counter: 1 });
    expect(b.data).toEqual(a.data);
    expect(clash.error).toEqual(REUSED);
    // Counter 2 proves that the three requests above caused a single run.
    expect((await core.call(ECHO, { n: 1, idempotencyKey: 'other' })).data.counter).toBe(2);
    await core.stop();
  });

  it('drops stored answers older than 7 days when it starts', async () => {
    const dir = freshDir();
    // One start and stop creates the schema, so the rows can then be written straight into the
    // closed database.
    await (await CoreProcess.ready({ dir, faults: {} })).stop();
    const db = new Database(path.join(dir, 'pos.db'));
    const day = 24 * 60 * 60 * 1000;
    // The marker is something the echo would never answer, so seeing it means that the stored row
    // was used.
    const stored = JSON.stringify(okResult({ marker: 'stored' }));
    const insert = db.prepare('INSERT INTO idempotency (key, method, request_hash, response, created_at) VALUES (?, ?, ?, ?, ?)');
    // Eight and six days lie on either side of the seven-day limit. The hash has to match the
    // later request, or the key would be refused as reused.
    insert.run('old', ECHO, requestHash(ECHO, { a: 1 }), stored, Date.now() - 8 * day);
    insert.run('recent', ECHO, requestHash(ECHO, { a: 1 }), stored, Date.now() - 6 * day);
    db.close();

    const core = await CoreProcess.ready({ dir, faults: {} });
    expect((await core.call(ECHO, { a: 1, idempotencyKey: 'recent' })).data).toEqual({ marker: 'stored' });
    expect((await core.call(ECHO, { a: 1, idempotencyKey: 'old' })).data).toEqual({ echo: { a: 1 }, counter: 1 });
    await core.stop();
  });
});

describe('idempotency store', () => {
  async function store(): Promise<IdempotencyStore> {
    const db = new Database(':memory:');
    // The first schema step alone provides the table the store works on.
    await applyMigrations(db, coreMigrations({ adminPin: '1234' }).slice(0, 1), () => undefined);
    const quiet = { debug() {}, info() {}, warn() {}, error() {} };
    return new IdempotencyStore(db, quiet);
  }

  // The last number tells whether the answer was kept: 1 means the repeat was answered from the
  // store, 2 that the work ran again. A success is kept, a retryable failure is not, and a final
  // failure is kept only once outside() was called, because that step cannot be rolled back with
  // the database.
  it.each([
    ['a success', okResult({ id: 7 }), false, 1],
    ['a refusal before anything outside ran', errorResult('E_NOT_FOUND', 'Yoxdur'), false, 2],
    ['a final failure after an outside step', errorResult('E_INTERNAL', 'Xəta'), true, 1],
    ['a retryable failure', errorResult('E_DB_BUSY', 'Məşğul', true), false, 2],
    ['a retryable failure after an outside step', errorResult('E_DB_BUSY', 'Məşğul', true), true, 2],
  ])('runs the work for a repeat of %s this many times', async (_name, answer: ResultEnvelope, outsideRan, runs) => {
    const s = await store();
    let calls = 0;
    const work = async (_save: unknown, outside: () => void): Promise<ResultEnvelope> => {
      calls++;
      if (outsideRan) outside();
      return answer;
    };
    expect(await s.run('key', 'm.x', { a: 1 }, work)).toEqual(answer);
    expect(await s.run('key', 'm.x', { a: 1 }, work)).toEqual(answer);
    expect(calls).toBe(runs);
  });

  it('tells requests apart by method as well as payload', async () => {
    const s = await store();
    await s.run('key', 'm.x', { a: 1 }, async () => okResult(1));
    // Key and payload are the same and only the method differs, which is enough to refuse the key.
    expect((await s.run('key', 'm.y', { a: 1 }, async () => okResult(2))).error).toEqual(REUSED);
  });

  // Keys are sorted at each depth while arrays keep their order. A null field stays in the text,
  // and letters such as ə are written as they are.
  it.each([
    [{ b: 1, a: { d: [1, { f: 2, e: 1 }], c: null } }, '{"a":{"c":null,"d":[1,{"e":1,"f":2}]},"b":1}'],
    [{ s: 'ə"\n' }, '{"s":"ə\\"\\n"}'],
    [[3, 1, 2], '[3,1,2]'],
  ])('writes canonical JSON for %j', (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });
});
