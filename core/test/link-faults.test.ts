// The core under bad input, a host that stops reading, oversized or unwritable answers, and bad database files.
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_MESSAGES } from '../src/errors';
import { ADMIN, CoreProcess, tempDir } from './harness';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
function freshDir(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}
/**
 * An empty faults object is still truthy, so the harness switches test mode on without injecting a
 * fault.
 */
const TEST_MODE = {};
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds the line by hand, so a test can choose the request id, write thousands of lines in one
 * go, or send a request without waiting for its answer.
 */
function requestLine(requestId: string, method: string, payload: unknown, actor?: unknown): string {
  const req: Record<string, unknown> = { requestId, method, protocolVersion: 1, timestamp: Date.now(), payload };
  if (actor) req.actor = actor;
  req.terminal = { id: 'pc-test', name: 'Test' };
  return JSON.stringify(req);
}

/**
 * Matches on the request id alone, with a longer default wait than CoreProcess.call, for lines
 * that were written to stdin directly.
 */
async function answerOf(core: CoreProcess, requestId: string, ms = 10000): Promise<any> {
  return (await core.waitFor((l) => l.json?.requestId === requestId, ms)).json;
}

describe('request lines', () => {
  let core: CoreProcess;
  beforeAll(async () => {
    core = await CoreProcess.ready({ dir: freshDir(), faults: TEST_MODE });
  });
  afterAll(() => core.stop());

  // A lenient decoder makes U+FFFD of each of these, so two different keys would become one.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['an overlong "/"', [0xc0, 0xaf]],
    ['a cut three-byte character', [0xe2, 0x82]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a byte UTF-8 never uses', [0xff]],
  ])('refuses a line with %s before it runs; the key written with a real U+FFFD runs as its own', async (name, bytes) => {
    // Turns the case name into something that fits in ids and keys. The cases share one core, so
    // each needs keys of its own to avoid meeting the answers of another.
    const tag = name.replace(/\W+/g, '-');
    // Put together from buffers because the bad bytes cannot pass through a JavaScript string
    // unchanged.
    const line = (id: string, inner: Buffer) =>
      Buffer.concat([
        Buffer.from(`{"requestId":"${id}","method":"test.idempotentEcho","protocolVersion":1,"timestamp":1,"payload":{"idempotencyKey":"k-${tag}-`),
        inner,
        Buffer.from(`"},"terminal":{"id":"t","name":"t"}}\n`),
      ]);
    core.child.stdin.write(line(`bad-${tag}`, Buffer.from(bytes)));
    core.child.stdin.write(line(`good-${tag}`, Buffer.from('\uFFFD', 'utf8')));
    // The refusal still carries the request id, so the sender can tell which of its lines was
    // turned down.
    expect(await answerOf(core, `bad-${tag}`)).toMatchObject({
      success: false,
      error: { code: 'E_INVALID_REQUEST', message: CORE_MESSAGES.invalidUtf8, retryable: false },
    });
    const good = await answerOf(core, `good-${tag}`);
    expect(good.success).toBe(true);
    // The echo comes back without the key, so the handler is given the payload with idempotencyKey
    // taken out.
    expect(good.data.echo.idempotencyKey).toBeUndefined();
  });

  it('stops reading requests while its answers go unread, and answers every one once reading resumes', async () => {
    const c = await CoreProcess.ready({ dir: freshDir() });
    // With nobody reading, the output pipe fills up, and the core can no longer get rid of its
    // answers.
    c.child.stdout.pause();
    const total = 40000;
    let text = '';
    for (let i = 0; i < total; i++) text += requestLine(`p-${i}`, 'core.ping', {}) + '\n';
    // Node keeps whatever the pipe does not accept, so writableLength below measures the requests
    // the core has not yet taken. The 40000 lines come to more than 5 MB.
    c.child.stdin.write(text);
    // Without the hold the core drains our input to nothing while buffering its answers itself.
    let last = -1;
    let still = 0;
    // Ends after five readings in a row, 200 ms apart, equal the one before them, so the core has
    // taken nothing for about a second. An amount of 0 at any reading fails the test, since it
    // would mean that all input had been swallowed.
    while (still < 5) {
      await pause(200);
      const now = c.child.stdin.writableLength;
      expect(now).toBeGreaterThan(0);
      still = now === last ? still + 1 : 0;
      last = now;
    }
    // Over 1 MiB still waiting shows that reading stopped early, not just shortly before the end.
    expect(last).toBeGreaterThan(1024 * 1024);
    c.child.stdout.resume();
    await c.waitFor((l) => l.json?.requestId === `p-${total - 1}`, 60000);
    // Collected in a set, so a repeated answer could not make up for a missing one.
    const answered = new Set(c.lines.filter((l) => typeof l.json?.requestId === 'string').map((l) => l.json.requestId));
    expect(answered.size).toBe(total);
    expect((await c.stop()).code).toBe(0);
  }, 90000);
});

describe('requests read ahead', () => {
  it('reads no more than about 2000 requests ahead of the one it runs', async () => {
    const core = await CoreProcess.ready({ dir: freshDir() });
    const total = 20000;
    // Placed far beyond the first 2000 requests, so the read-ahead has had time to reach its limit
    // by the time core.stats runs.
    const at = 2500;
    let text = '';
    for (let i = 0; i < total; i++) text += requestLine(i === at ? 'stats' : `i-${i}`, i === at ? 'core.stats' : 'core.info', {}) + '\n';
    core.child.stdin.write(text);
    const stats = (await answerOf(core, 'stats', 60000)).data.requests;
    // Everything before it has run; what was read beyond it is the read-ahead (one pipe chunk of slack).
    expect(stats.answered).toBeGreaterThanOrEqual(at);
    // Both counters come from the same answer, so their difference is the number of requests read
    // but not yet answered at that moment. The extra 1000 is the allowance for the chunk being
    // read.
    expect(stats.received - stats.answered).toBeLessThanOrEqual(2000 + 1000);
    // The limit must only delay requests: the last of the 20000 still gets its answer.
    await core.waitFor((l) => l.json?.requestId === `i-${total - 1}`, 60000);
    expect((await core.stop()).code).toBe(0);
  }, 90000);
});

describe('answers that cannot go out', () => {
  it('answers settings.getAll over 8 MiB (135 settings of 64 KiB) with E_PAYLOAD_TOO_LARGE and keeps serving', async () => {
    const dir = freshDir();
    // Creates the schema and then stops, which leaves the file free for direct writing.
    await (await CoreProcess.ready({ dir })).stop();
    const db = new Database(path.join(dir, 'pos.db'));
    const put = db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, 0)');
    db.transaction(() => {
      // 128 values of 64 KiB make exactly 8 MiB, so 135 of them exceed the limit by their text
      // alone. They are inserted with SQL because settings.set refuses to let the total grow this
      // far.
      for (let i = 0; i < 135; i++) put.run(`big.value${i}`, 'x'.repeat(64 * 1024));
    })();
    db.close();
    const core = await CoreProcess.ready({ dir });
    // The second round shows that one oversized answer leaves the core able to refuse the next in
    // the same way.
    for (let round = 0; round < 2; round++) {
      expect(await core.call('settings.getAll', {}, { actor: ADMIN, timeoutMs: 20000 })).toMatchObject({
        success: false,
        error: { code: 'E_PAYLOAD_TOO_LARGE', retryable: false },
      });
    }
    expect((await core.call('core.ping')).success).toBe(true);
    // Over the bound already: a write that shrinks the total goes through, one that grows it does not.
    expect((await core.call('settings.set', { key: 'big.value0', value: 'small' }, { actor: ADMIN })).success).toBe(true);
    expect((await core.call('settings.set', { key: 'big.extra', value: 'x' }, { actor: ADMIN })).error.code).toBe('E_VALIDATION');
    expect((await core.stop()).code).toBe(0);
  });

  // JSON writes a control character as six, so the bound counts the answer, not the stored text.
  it.each([
    ['plain text', 'x', 63],
    ['control characters', '\u0001', 10],
  ])('refuses the 64 KiB setting of %s that would take all settings past 4 MiB', async (_name, ch, fits) => {
    // Plain text: 64 values of 64 KiB would fill 4 MiB exactly, and the keys and quotes come on
    // top, so 63 fit. Control characters: each value takes 6 × 64 = 384 KiB when written, and 4096
    // / 384 is about 10.7, so 10 fit.
    const core = await CoreProcess.ready({ dir: freshDir() });
    const value = ch.repeat(64 * 1024);
    let stored = 0;
    // Adds settings until the first refusal, which leaves stored holding the number that went in.
    for (;;) {
      const r = await core.call('settings.set', { key: `bulk.item${stored}`, value }, { actor: ADMIN });
      if (!r.success) {
        expect(r.error).toMatchObject({ code: 'E_VALIDATION', retryable: false });
        break;
      }
      stored++;
    }
    expect(stored).toBe(fits);
    const all = await core.call('settings.getAll', {}, { actor: ADMIN, timeoutMs: 20000 });
    // Settings accepted under this bound can still be read back together, and the refused one is
    // not among them.
    expect(Object.keys(all.data.settings)).toHaveLength(fits);
    await core.stop();
  }, 60000);

  it('rolls back the work of a handler whose answer cannot be written as JSON and answers E_INTERNAL', async () => {
    const dir = freshDir();
    const core = await CoreProcess.ready({ dir, faults: TEST_MODE });
    expect(await core.call('test.unserialisable')).toMatchObject({ success: false, error: { code: 'E_INTERNAL', retryable: false } });
    expect((await core.call('core.ping')).success).toBe(true);
    await core.stop();
    const db = new Database(path.join(dir, 'pos.db'), { readonly: true });
    // No counter row means that the handler's write was undone, although the failure came only
    // when its answer was being written out.
    expect(db.prepare("SELECT value FROM counters WHERE name = 'test.unserialisable'").get()).toBeUndefined();
    db.close();
  });
});

describe('a signed-in request repeated with its key', () => {
  let core: CoreProcess;
  let first: any;
  beforeAll(async () => {
    core = await CoreProcess.ready({ dir: freshDir(), faults: TEST_MODE });
    // Runs the work once under sig-1; the cases below compare their replays with this answer.
    first = await core.call('test.signedEcho', { idempotencyKey: 'sig-1', n: 1 }, { actor: ADMIN });
    expect(first.success).toBe(true);
  });
  afterAll(() => core.stop());

  // A stored answer is looked up before the sign-in check, but only an exact repeat receives it.
  // Without an actor, a changed payload gives E_UNAUTHORIZED and does not reveal that the key is
  // taken; with one, the same request gets the reuse error.
  it.each([
    ['the same request, nobody signed in', { idempotencyKey: 'sig-1', n: 1 }, undefined, 'first'],
    ['the same request, its actor named', { idempotencyKey: 'sig-1', n: 1 }, ADMIN, 'first'],
    ['the same key, another payload, nobody signed in', { idempotencyKey: 'sig-1', n: 2 }, undefined, 'E_UNAUTHORIZED'],
    ['a new key, nobody signed in', { idempotencyKey: 'sig-2', n: 1 }, undefined, 'E_UNAUTHORIZED'],
    ['the same key, another payload, signed in', { idempotencyKey: 'sig-1', n: 2 }, ADMIN, 'E_VALIDATION'],
  ])('%s', async (_name, payload, actor, expected) => {
    const r = await core.call('test.signedEcho', payload, actor ? { actor } : {});
    // Only these three fields are compared, since each repeat carries a new request id.
    if (expected === 'first') expect({ success: r.success, data: r.data, error: r.error }).toEqual({ success: true, data: first.data, error: null });
    else expect(r.error.code).toBe(expected);
  });

  it('gives the first answer to the re-send after a kill -9 between commit and answer', async () => {
    const dir = freshDir();
    const marker = path.join(dir, 'killed');
    const faults = { killAfterCommit: { method: 'test.signedEcho', marker } };
    const line = requestLine('cut-1', 'test.signedEcho', { idempotencyKey: 'cut-key', n: 7 }, ADMIN);
    const doomed = await CoreProcess.ready({ dir, faults });
    doomed.send(line);
    expect((await doomed.exit).signal).toBe('SIGKILL');
    // The core died before answering, so the sender cannot know that the work was done. This is
    // the situation the key exists for.
    expect(doomed.lines.some((l) => l.json?.requestId === 'cut-1')).toBe(false);

    const next = await CoreProcess.ready({ dir, faults });
    // The re-send names no one: the new core has nobody signed in, and must still not refuse done work.
    next.send(requestLine('cut-1', 'test.signedEcho', { idempotencyKey: 'cut-key', n: 7 }));
    const answer = await answerOf(next, 'cut-1');
    // Counter 1 shows that the commit made before the kill survived and that the re-send did not
    // run the work again.
    expect(answer).toMatchObject({ success: true, data: { echo: { n: 7 }, counter: 1 } });
    await next.stop();
  });
});

describe('database files', () => {
  it('maps a full database to a retryable E_DB_FULL, tells the host, and tells it again when writes work', async () => {
    const core = await CoreProcess.ready({ dir: freshDir(), faults: { maxPageCount: 1 } });
    // A value of 60 KiB does not fit under the page limit, while the single character written
    // further down does. The same database therefore fails first and then works again, without a
    // restart.
    const big = await core.call('settings.set', { key: 'fill.big', value: 'x'.repeat(60 * 1024) }, { actor: ADMIN });
    expect(big).toMatchObject({ success: false, error: { code: 'E_DB_FULL', message: CORE_MESSAGES.dbFull, retryable: true } });
    expect(core.events('core.storage')).toEqual([{ ok: false, code: 'E_DB_FULL', message: CORE_MESSAGES.dbFull }]);
    expect((await core.call('settings.set', { key: 'fill.small', value: 'x' }, { actor: ADMIN })).success).toBe(true);
    // One event for the failure and one for the recovery, in that order, so the host can show a
    // warning and take it away again.
    expect(core.events('core.storage')).toEqual([{ ok: false, code: 'E_DB_FULL', message: CORE_MESSAGES.dbFull }, { ok: true }]);
    await core.stop();
  });

  it.each([
    ['deleted', (db: string) => fs.rmSync(db)],
    ['replaced by another file', (db: string) => {
      // The path exists again after the rename but leads to a different file, so checking only
      // that a file is there would miss the swap.
      fs.writeFileSync(db + '.other', '');
      fs.renameSync(db + '.other', db);
    }],
  ])('reports a database %s under it at the next ping and then refuses work', async (_name, change) => {
    const dir = freshDir();
    const core = await CoreProcess.ready({ dir });
    expect((await core.call('settings.set', { key: 'a.b', value: '1' }, { actor: ADMIN })).success).toBe(true);
    // On POSIX systems an open file lives on after its name is gone. Without a check of its own,
    // the core could keep writing to a database that no path leads to any more.
    change(path.join(dir, 'pos.db'));
    expect((await core.call('core.ping')).success).toBe(true);
    // The ping itself succeeds, and the event is already there when its answer arrives. The second
    // ping below must not raise it again.
    expect(core.events('core.fatal')).toEqual([{ code: 'E_DB_GONE', message: CORE_MESSAGES.dbGone }]);
    expect((await core.call('settings.set', { key: 'a.b', value: '2' }, { actor: ADMIN })).error.code).toBe('E_DB_GONE');
    await core.call('core.ping');
    expect(core.events('core.fatal')).toHaveLength(1);
    await core.stop();
  });

  it.each([
    ['deleted', (db: string) => fs.rmSync(db)],
    ['replaced by another file', (db: string) => {
      fs.writeFileSync(db + '.other', '');
      fs.renameSync(db + '.other', db);
    }],
  ])('refuses the first write after its database was %s, before any ping, and keeps nothing of it', async (_name, change) => {
    const dir = freshDir();
    const core = await CoreProcess.ready({ dir });
    expect((await core.call('settings.set', { key: 'a.b', value: '1' }, { actor: ADMIN })).success).toBe(true);
    change(path.join(dir, 'pos.db'));
    // No ping comes in between, so the write itself has to notice the change. Otherwise it would
    // be confirmed and then be lost with the old file.
    const write = await core.call('settings.set', { key: 'a.b', value: '2' }, { actor: ADMIN });
    expect(write).toMatchObject({ success: false, error: { code: 'E_DB_GONE', message: CORE_MESSAGES.dbGone } });
    expect(core.events('core.fatal')).toEqual([{ code: 'E_DB_GONE', message: CORE_MESSAGES.dbGone }]);
    await core.stop();
  });

  it.each([
    { name: 'the same file again', same: true, change: (_db: string) => undefined },
    {
      name: 'a zero-length file',
      same: false,
      change: (db: string) => {
        fs.truncateSync(db, 0);
        // The log and shared memory files go too, because SQLite could otherwise bring the old
        // content back from the log.
        for (const s of ['-wal', '-shm']) fs.rmSync(db + s, { force: true });
      },
    },
    { name: 'a write-ahead log without its database', same: false, change: (db: string) => fs.rmSync(db) },
  ])('reports a database id in its handshake: $name keeps it: $same', async ({ change, same }) => {
    // The id lets a host recognise a database. It must survive a crash with the file intact, and
    // must change when the file was emptied or when only its write-ahead log is left.
    const dir = freshDir();
    const first = await CoreProcess.ready({ dir });
    const before = first.events('core.ready')[0].databaseId;
    expect(before).toMatch(/^[0-9a-f-]{36}$/);
    expect((await first.call('settings.set', { key: 'a.b', value: '1' }, { actor: ADMIN })).success).toBe(true);
    // Killed, so the write-ahead log is left behind as a crash leaves it.
    first.child.kill('SIGKILL');
    await first.exit;
    change(path.join(dir, 'pos.db'));
    const second = await CoreProcess.ready({ dir });
    const after = second.events('core.ready')[0].databaseId;
    expect(after === before).toBe(same);
    // The id is stored under a reserved key: settings.getAll does not list it, and settings.set
    // refuses to overwrite it.
    expect((await second.call('settings.getAll', {}, { actor: ADMIN })).data.settings).not.toHaveProperty('core.databaseId');
    expect((await second.call('settings.set', { key: 'core.databaseId', value: 'x' }, { actor: ADMIN })).error.code).toBe('E_VALIDATION');
    await second.stop();
  });

  it('names a database read-only from the start as E_DB_READONLY in core.fatal and in its log', async () => {
    const dir = freshDir();
    // A normal first run leaves a complete database, so being read-only is the only thing wrong at
    // the second start.
    await (await CoreProcess.ready({ dir })).stop();
    // Uses start instead of ready, because this core gives up before the handshake that ready
    // would wait for.
    const core = CoreProcess.start({ dir, faults: { readOnlyDb: 'open' } });
    const exit = await core.exit;
    expect(exit.code).not.toBe(0);
    const fatal = core.events('core.fatal');
    expect(fatal).toEqual([{ code: 'E_DB_READONLY', message: expect.stringContaining(CORE_MESSAGES.dbReadOnly) }]);
    expect(fs.readFileSync(path.join(dir, 'logs', 'pos-core.log'), 'utf8')).toContain('E_DB_READONLY');
  });

  it('answers a write to a database that turned read-only with E_DB_READONLY and reports it once in core.fatal', async () => {
    // With 'ready' instead of 'open' the core still completes its handshake, and the trouble shows
    // only at the first write.
    const core = await CoreProcess.ready({ dir: freshDir(), faults: { readOnlyDb: 'ready' } });
    for (let i = 0; i < 2; i++) {
      expect((await core.call('settings.set', { key: 'a.b', value: String(i) }, { actor: ADMIN })).error).toEqual({
        code: 'E_DB_READONLY',
        message: CORE_MESSAGES.dbReadOnly,
        retryable: false,
      });
    }
    // Both writes were refused, yet the host is told once. The error is not retryable, unlike that
    // of a full database.
    expect(core.events('core.fatal')).toEqual([{ code: 'E_DB_READONLY', message: CORE_MESSAGES.dbReadOnly }]);
    await core.stop();
  });
});
