// The chat history store over real files and its real thread (the built copy in dist/: run `npm run build:host`).
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSecureStorage, memoryKeyStore, type SecureStorage } from '../../../shell';
import { createHistoryStore, scopeOf, HISTORY_TEXTS, type HistoryStore } from './history-store';
import { HISTORY_FOLDER } from './history-records';

/**
 * Drives the store through its public calls and checks the outcome twice: in the answers it gives
 * and in the bytes left on disk. Each test gets its own temporary folder, and stores made by the
 * helper go into a shared list so that their threads are ended before the folder is removed. Saves
 * and clears must quote the chat's current generation, so the usual order is load first, then save
 * or clear. Where a test needs a file that the store would refuse to write or load, it writes the
 * wrapper by hand.
 */
const SCOPE = scopeOf({ customerId: 'cust-1', deviceId: 'dev-1', actorId: 'u-1' });
/**
 * With isAvailable false the store sends its jobs with a null key and does not reach the two
 * string functions; they are here to satisfy the type.
 */
const noStorage: SecureStorage = { isAvailable: () => false, backend: 'unavailable: test', encryptString: () => Buffer.alloc(0), decryptString: () => '' };

let dir: string;
const stores: HistoryStore[] = [];
/**
 * Reads dir at the time of the call, so it gives the right path only inside a test, after the hook
 * has made the folder.
 */
const fileOf = (scope = SCOPE) => path.join(dir, HISTORY_FOLDER, `${scope}.json`);
const msg = (id: string, body = `text ${id}`, author = 'me') => ({ id, author, body });

/**
 * Leaving out the first argument builds a new in-memory key store per call, so two such stores
 * seal under different keys. Passing null means no sealing at all, which lets several stores share
 * one file.
 */
function store(safeStorage: SecureStorage | null = createSecureStorage(memoryKeyStore()), secureRequired = false): HistoryStore {
  const s = createHistoryStore({ directory: dir, safeStorage, secureRequired: () => secureRequired });
  stores.push(s);
  return s;
}

/** A chat file in the clear, as a till without protected storage writes it. */
function writeClear(record: Record<string, unknown>): void {
  fs.mkdirSync(path.dirname(fileOf()), { recursive: true });
  // The record is encoded twice because the reader accepts a payload only as a string, which it
  // then parses by itself.
  fs.writeFileSync(fileOf(), JSON.stringify({ format: 1, encrypted: false, payload: JSON.stringify(record) }));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-history-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its stores, so the next test's hook does not
  // close them again. Awaiting each close ends the thread before its folder goes.
  for (const s of stores.splice(0)) await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('scopeOf', () => {
  it('is the SHA-256 of the four-string JSON array, and needs every id', () => {
    // The expected text is written out by hand to pin the encoding: the quote in the customer id
    // is escaped, while the non-ASCII letter stays as it is and is hashed as UTF-8.
    expect(scopeOf({ customerId: 'c"1', deviceId: 'd', actorId: 'ə' })).toBe(
      createHash('sha256').update('["restaurant-assistant","c\\"1","d","ə"]', 'utf8').digest('hex'),
    );
    expect(() => scopeOf({ customerId: 'c', deviceId: '', actorId: 'u' })).toThrow(HISTORY_TEXTS.noScope);
  });
});

describe('history store', () => {
  it('creates a sealed fresh chat on first load, owner-only, with no message text in the clear', async () => {
    const s = store();
    const fresh = await s.load(SCOPE);
    expect(fresh).toMatchObject({ format: 1, messages: [], draft: '', mode: 'assistant', online: null, interrupted: false });
    await s.save(SCOPE, { generation: fresh.generation, messages: [msg('m1', 'Anbarımda nə var?')], draft: 'yarım', online: { session: { secret: 's3' } } });
    const text = fs.readFileSync(fileOf(), 'utf8');
    expect(JSON.parse(text)).toMatchObject({ format: 1, encrypted: true });
    expect(text).not.toContain('Anbar');
    expect(text).not.toContain('yarım');
    // The mask drops the file-type bits from the mode. The file gets 0600 when its temporary
    // version is opened, and the rename carries that over.
    expect(fs.statSync(fileOf()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(fileOf())).mode & 0o777).toBe(0o700);
    expect(await s.load(SCOPE)).toMatchObject({ messages: [msg('m1', 'Anbarımda nə var?')], draft: 'yarım', online: { session: { secret: 's3' } } });
  });

  // The size cases stand one past their limits: 10 messages, 4000 draft characters and 30000 body
  // characters still pass. In the "admin" case two good messages come first, so a part with one
  // bad message must be refused as a whole.
  it.each([
    ['11 messages', { messages: Array.from({ length: 11 }, (_, i) => msg(`m${i}`)) }, HISTORY_TEXTS.badPart],
    ['a draft of 4001 characters', { draft: 'x'.repeat(4001) }, HISTORY_TEXTS.badPart],
    ['another mode', { mode: 'chat' }, HISTORY_TEXTS.badPart],
    ['a third message by "admin"', { messages: [msg('a'), msg('b', 'b', 'helper'), msg('c', 'c', 'admin')] }, HISTORY_TEXTS.badMessage],
    ['a body of 30001 characters', { messages: [msg('a', 'x'.repeat(30001))] }, HISTORY_TEXTS.badMessage],
    ['a message without a text id', { messages: [{ id: 7, author: 'me', body: '' }] }, HISTORY_TEXTS.badMessage],
  ])('refuses %s and writes nothing', async (_name, part, text) => {
    const s = store();
    // The load creates the file and gives the current generation. With a wrong generation the save
    // would fail as stale before the part's own text could show.
    const { generation } = await s.load(SCOPE);
    const before = fs.readFileSync(fileOf());
    await expect(s.save(SCOPE, { generation, ...part })).rejects.toThrow(text);
    expect(fs.readFileSync(fileOf()).equals(before)).toBe(true);
  });

  it('checks the generation before the part: a bad part on a cleared chat hears that the chat changed', async () => {
    const s = store();
    const old = await s.load(SCOPE);
    await s.clear(SCOPE, old.generation);
    // Eleven messages alone would give the bad-part text. The store still sends the refused part
    // to the thread, where the generation is compared first, so the stale text wins.
    await expect(s.save(SCOPE, { generation: old.generation, messages: Array.from({ length: 11 }, (_, i) => msg(`m${i}`)) })).rejects.toThrow(HISTORY_TEXTS.saveStale);
  });

  it('takes a draft of exactly 4000 characters, keeps a stored body for a repeated id, and a draft save changes only the rest', async () => {
    const s = store();
    const { generation } = await s.load(SCOPE);
    await s.save(SCOPE, { generation, messages: [msg('m1', 'first')] });
    // m1 is already stored, so its new body is skipped and only m2 is appended. The draft check
    // refuses lengths above 4000, so exactly 4000 passes.
    await s.save(SCOPE, { generation, messages: [msg('m1', 'changed'), msg('m2', 'second', 'helper')], draft: 'd'.repeat(4000) });
    // A part without messages leaves the stored list alone, but draft, mode, online and
    // interrupted are replaced together. The number 1 becomes true on the way.
    await s.save(SCOPE, { generation, draft: 'new', mode: 'agent', interrupted: 1 });
    expect(await s.load(SCOPE)).toMatchObject({ generation, messages: [msg('m1', 'first'), msg('m2', 'second', 'helper')], draft: 'new', mode: 'agent', interrupted: true });
  });

  it.each([
    ['an author that is neither side', { format: 1, generation: 'g', messages: [{ id: 'x', author: 'admin', body: 'hi' }] }],
    ['a record of another format', { format: 2, generation: 'g', messages: [] }],
    ['a message body over the limit', { format: 1, generation: 'g', messages: [msg('a', 'x'.repeat(30001))] }],
  ])('does not load a stored chat with %s, and leaves the file as it was', async (_name, record) => {
    writeClear(record);
    const before = fs.readFileSync(fileOf());
    // With no storage and sealing not required, the clear payload is really parsed, so the refusal
    // comes from the check of the record and not from a missing key.
    await expect(store(null).load(SCOPE)).rejects.toThrow(HISTORY_TEXTS.unreadable);
    expect(fs.readFileSync(fileOf()).equals(before)).toBe(true);
  });

  it('refuses a file sealed under a key this till no longer has', async () => {
    const first = store();
    await first.load(SCOPE);
    const before = fs.readFileSync(fileOf());
    // The second store has another key and a thread with no remembered record, so it has to open
    // the file itself and cannot. It must not answer with a fresh chat, since the next write would
    // replace the old one.
    await expect(store().load(SCOPE)).rejects.toThrow(HISTORY_TEXTS.unreadable);
    expect(fs.readFileSync(fileOf()).equals(before)).toBe(true);
  });

  it('where sealing is required but missing: save and clear write nothing, and a chat in the clear does not load', async () => {
    const s = store(noStorage, true);
    // This fresh record exists only in the answer: no file is written, so its generation is not
    // remembered anywhere.
    const fresh = await s.load(SCOPE);
    expect(fs.existsSync(fileOf())).toBe(false);
    await expect(s.save(SCOPE, { generation: fresh.generation, messages: [msg('m1')] })).rejects.toThrow(HISTORY_TEXTS.secureNeeded);
    await expect(s.clear(SCOPE, fresh.generation)).rejects.toThrow(HISTORY_TEXTS.secureNeeded);
    expect(fs.existsSync(fileOf())).toBe(false);
    writeClear({ format: 1, generation: 'g', messages: [msg('m1', 'salam')] });
    await expect(s.load(SCOPE)).rejects.toThrow(HISTORY_TEXTS.unreadable);
    // Save reports the missing protection although the file is also unreadable, because the thread
    // checks for a key before it reads the record. Load has no such early check, hence the
    // different text above.
    await expect(s.save(SCOPE, { generation: 'g', draft: 'x' })).rejects.toThrow(HISTORY_TEXTS.secureNeeded);
  });

  it('without protected storage (not required) stores the clear record with no service session', async () => {
    const s = store(noStorage, false);
    const { generation } = await s.load(SCOPE);
    await s.save(SCOPE, { generation, messages: [msg('m1')], online: { session: { sessionId: 's', secret: 'top' }, reported: ['m1'] } });
    const wrapper = JSON.parse(fs.readFileSync(fileOf(), 'utf8'));
    expect(wrapper.encrypted).toBe(false);
    expect(wrapper.payload).not.toContain('top');
    // Only the session inside the online state is set to null; its other fields, here the reported
    // ids, are still stored.
    expect(JSON.parse(wrapper.payload).online).toEqual({ session: null, reported: ['m1'] });
  });

  it('clears into a new generation; the old one can neither save nor clear, and a removed file starts afresh', async () => {
    const s = store();
    const old = await s.load(SCOPE);
    const fresh = await s.clear(SCOPE, old.generation);
    expect(fresh.generation).not.toBe(old.generation);
    await expect(s.save(SCOPE, { generation: old.generation, draft: 'x' })).rejects.toThrow(HISTORY_TEXTS.saveStale);
    await expect(s.clear(SCOPE, old.generation)).rejects.toThrow(HISTORY_TEXTS.clearStale);
    fs.rmSync(fileOf());
    // With the file gone the thread first writes a fresh chat under a new generation and then
    // compares, so even the latest known generation is stale. That is why the file exists again
    // after a failed save.
    await expect(s.save(SCOPE, { generation: fresh.generation, draft: 'x' })).rejects.toThrow(HISTORY_TEXTS.saveStale);
    expect(fs.existsSync(fileOf())).toBe(true);
  });

  it('refuses a scope that is not 64 lower-case hex digits', async () => {
    await expect(store().load(SCOPE.toUpperCase())).rejects.toThrow(HISTORY_TEXTS.badScope);
    // The scope becomes the file name, so the pattern also keeps path separators out. The refusal
    // happens before anything is queued or a thread is started.
    await expect(store().save('../x', {})).rejects.toThrow(HISTORY_TEXTS.badScope);
  });

  it('past 64 MiB every save fails with the size text while load and clear still work', async () => {
    const body = 'ş'.repeat(15000);
    // The letter takes two bytes in UTF-8, so the bodies alone come to 2240 × 30000 = 67,200,000
    // bytes, over the limit of 67,108,864. Each body has 15000 characters, within its own limit,
    // so the record still loads.
    const messages = Array.from({ length: 2240 }, (_, i) => msg(`m${i}`, body));
    writeClear({ format: 1, generation: 'g1', messages, draft: '', mode: 'assistant', online: null, interrupted: false });
    const s = store(null);
    await expect(s.save(SCOPE, { generation: 'g1', draft: 'x' })).rejects.toThrow(HISTORY_TEXTS.tooLarge);
    expect((await s.load(SCOPE)).messages).toHaveLength(2240);
    // The size is measured on the record about to be written, and clear writes an empty one, so it
    // gets through where a save cannot.
    expect((await s.clear(SCOPE, 'g1')).messages).toEqual([]);
  }, 60000);

  it('serialises one chat: saves fired together all land, none lost', async () => {
    const s = store();
    const { generation } = await s.load(SCOPE);
    // Each save carries a message, so none counts as a draft save and none is folded. They run one
    // after another, each building on the record the previous one left.
    await Promise.all(Array.from({ length: 8 }, (_, i) => s.save(SCOPE, { generation, messages: [msg(`m${i}`)] })));
    expect((await s.load(SCOPE)).messages.map((m) => m.id).sort()).toEqual(Array.from({ length: 8 }, (_, i) => `m${i}`).sort());
  });

  it('folds draft saves queued behind a running one into the newest, answering every caller', async () => {
    const s = store();
    const { generation } = await s.load(SCOPE);
    // The thread starts with the first job, so the load above must come first for there to be one
    // to watch.
    const thread = s._thread()!;
    const posted = vi.spyOn(thread, 'postMessage');
    // The first save is posted at once. The second waits in the queue, and the third and fourth
    // each take its place there, adding their callers to the same entry.
    const answers = Promise.all([
      s.save(SCOPE, { generation, messages: [msg('m1')], draft: 'a' }),
      s.save(SCOPE, { generation, draft: 'ab' }),
      s.save(SCOPE, { generation, draft: 'abc', interrupted: true }),
      s.save(SCOPE, { generation, draft: 'abcd', mode: 'agent' }),
    ]);
    expect(await answers).toEqual([{ generation }, { generation }, { generation }, { generation }]);
    // Four saves make two posts: the first, and the one the other three became. This is counted
    // before the next load, which would post again.
    expect(posted).toHaveBeenCalledTimes(2);
    // Folding replaces the whole part instead of merging fields: the last save leaves out
    // interrupted, so its default false wins over the true of the save before it.
    expect(await s.load(SCOPE)).toMatchObject({ messages: [msg('m1')], draft: 'abcd', mode: 'agent', interrupted: false });
  });

  it('reads the file again when another writer changed it since its last record', async () => {
    const one = store(null);
    const two = store(null);
    const { generation } = await one.load(SCOPE);
    await two.save(SCOPE, { generation, messages: [msg('from-two')] });
    // The first store still remembers a chat without messages. The other store's save changed the
    // file's size, so the thread reads it again; writing from memory would lose the other message.
    await one.save(SCOPE, { generation, messages: [msg('from-one')], draft: 'mine' });
    expect((await two.load(SCOPE)).messages.map((m) => m.id)).toEqual(['from-two', 'from-one']);
  });

  it('a thread stopped in the middle of a write leaves the old file whole', async () => {
    const body = 'x'.repeat(30000);
    // About 45 million characters stay below the size limit, yet need more than 40 pieces of 1
    // MiB, which leaves time to stop the thread during the write.
    writeClear({ format: 1, generation: 'g1', messages: Array.from({ length: 1500 }, (_, i) => msg(`m${i}`, body)), draft: '', mode: 'assistant', online: null, interrupted: false });
    const before = fs.readFileSync(fileOf());
    const s = store(null);
    await s.load(SCOPE);
    // The catch is attached at once and turns the failure into a value, so the rejection is
    // already handled when the thread dies before the await below.
    const saving = s.save(SCOPE, { generation: 'g1', messages: [msg('new')] }).catch((e: Error) => e);
    const folder = path.dirname(fileOf());
    // Stop the thread as soon as its temporary file appears, before the rename.
    while (!fs.readdirSync(folder).some((n) => n.endsWith('.tmp'))) await new Promise((r) => setImmediate(r));
    await s._thread()!.terminate();
    expect(await saving).toBeInstanceOf(Error);
    expect(fs.readFileSync(fileOf()).equals(before)).toBe(true);
    // A new store has nothing in memory, so this proves the file on disk still parses. An
    // abandoned temporary file has another name and is not read.
    const again = await store(null).load(SCOPE);
    expect(again.messages).toHaveLength(1500);
  }, 60000);
});
