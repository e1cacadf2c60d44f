/*
 * Checks that the fiscal journal survives on disk, using real files in a temporary folder made
 * fresh for each test. Most cases write through one store, flush, and open a second store over the
 * same folder, because only what the second one finds has really been saved. Nothing reaches the
 * disk before flush, so the order set or change, flush, reopen matters throughout. A
 * write-counting wrapper around the file functions shows which files a flush touches, and the
 * remaining cases look at the files themselves.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SunmiError } from './protocol';
import { atomic, createJournalStore, jobFile, parentsFile, read, type FiscalJob } from './journal';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'fiscal-journal-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A minimal unfinished record; over replaces single fields, so each test states only what it
 * depends on.
 */
const job = (id: string, over: Partial<FiscalJob> = {}): FiscalJob => ({ id, deviceId: 'SIM1', operation: 'sale', state: 'ready', createdAt: 1, ...over });

// Counts the writes a store makes, by file.
function counted() {
  // Paths are kept relative to root, in call order, so a test can compare both the files and their
  // sequence.
  const writes: string[] = [];
  return {
    writes,
    ops: {
      read,
      atomic: (file: string, value: unknown) => {
        writes.push(path.relative(root, file));
        // The real write still happens; the wrapper only notes it first.
        atomic(file, value);
      },
    },
  };
}

describe('file primitives', () => {
  it('write owner-only files through a temporary file and read them back; a missing file gives the fallback', () => {
    // Neither a nor b exists yet, so the write has to create both folders.
    const file = path.join(root, 'a', 'b', 'x.json');
    atomic(file, { n: 1, t: 'ç' });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"n":1,"t":"ç"}');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    // The mask drops the file type bits and leaves the permissions: 600 for the file, 700 for its
    // folder.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(root, 'a', 'b')).mode & 0o777).toBe(0o700);
    expect(read(file, null)).toEqual({ n: 1, t: 'ç' });
    expect(read(path.join(root, 'none.json'), 'fallback')).toBe('fallback');
  });

  it.each([['half-written JSON', '{"recent":['], ['a folder in place of the file', null]])('refuse %s with SUNMI_STORAGE', (_what, text) => {
    const file = path.join(root, 'journal.json');
    // Reading a folder fails with a code other than ENOENT, so it must not pass for a missing
    // journal and start an empty one.
    if (text === null) fs.mkdirSync(file);
    else fs.writeFileSync(file, text);
    const err = (() => {
      try {
        createJournalStore(root);
      } catch (e) {
        return e as SunmiError;
      }
      throw new Error('expected a failure');
    })();
    expect([err.code, err.message, err.retryable, err.uncertain]).toEqual([
      'SUNMI_STORAGE',
      'E-kassa faylı oxunmadı. Faylı silməyin; ehtiyat nüsxədən bərpa edin.',
      false,
      false,
    ]);
  });
});

describe('journal store', () => {
  it('maps ids to stable files, case kept apart', () => {
    expect(jobFile(root, 'fsc-A')).toBe(jobFile(root, 'fsc-A'));
    expect(jobFile(root, 'fsc-A')).not.toBe(jobFile(root, 'fsc-a'));
    // A record's folder is named after the first two hex digits of its file name.
    expect(path.basename(path.dirname(jobFile(root, 'x')))).toBe(path.basename(jobFile(root, 'x')).slice(0, 2));
  });

  it('rewrites only the index when nothing changed, and only changed records otherwise', () => {
    const first = createJournalStore(root);
    first.jobs.set('a', job('a'));
    first.jobs.set('b', job('b'));
    first.flush();
    const c = counted();
    // A second store has to learn the saved text from disk, which is what an unchanged record is
    // compared with.
    const store = createJournalStore(root, c.ops);
    // The reads put both records in the cache; a record never loaded would not be considered by
    // flush at all.
    store.jobs.get('a');
    store.jobs.get('b');
    store.flush();
    expect(c.writes).toEqual(['journal.json']);
    store.jobs.get('b')!.state = 'sending';
    store.flush();
    // The first entry is the index write of the earlier flush. After it comes b alone, its record
    // before the index.
    expect(c.writes.slice(1)).toEqual([path.relative(root, jobFile(root, 'b')), 'journal.json']);
  });

  it('keeps the last 100 ids in recent; older records are still found by id', () => {
    const store = createJournalStore(root);
    // 101 records against a limit of 100 push out exactly one, r0. All are done, so none stays in
    // unresolved.
    for (let i = 0; i < 101; i++) store.jobs.set(`r${i}`, job(`r${i}`, { state: 'done' }));
    store.flush();
    const again = createJournalStore(root);
    expect(again.jobs.ids()).toHaveLength(100);
    expect(again.jobs.ids()[0]).toBe('r1');
    expect(again.jobs.ids()).not.toContain('r0');
    expect(again.jobs.get('r0')).toMatchObject({ id: 'r0', state: 'done' });
    expect(again.unresolved()).toEqual([]);
  });

  it('keeps the order of recent on a rewrite, and moves or drops the record in unresolved by its state', () => {
    const store = createJournalStore(root);
    for (const id of ['a', 'b', 'c']) store.jobs.set(id, job(id));
    store.flush();
    const s2 = createJournalStore(root);
    s2.jobs.set('a', job('a', { state: 'unknown' }));
    s2.jobs.set('b', job('b', { state: 'done' }));
    s2.flush();
    // Unresolved starts as a, b, c. Rewriting a as unknown moves it to the end, giving b, c, a;
    // finishing b removes it, leaving c, a. Recent keeps its order because all three ids were
    // already there.
    expect(s2.index()).toEqual({ version: 2, recent: ['a', 'b', 'c'], unresolved: ['c', 'a'] });
    expect(createJournalStore(root).unresolved().map((j) => j.id)).toEqual(['c', 'a']);
  });

  it("lists a refund once in its sale's parents file however often it is written", () => {
    for (let i = 0; i < 5; i++) {
      const store = createJournalStore(root);
      store.jobs.set('rf1', job('rf1', { parentId: 'sale1', operation: 'moneyBack', attempts: i }));
      store.flush();
    }
    const store = createJournalStore(root);
    store.jobs.set('rf2', job('rf2', { parentId: 'sale1', operation: 'moneyBack' }));
    store.flush();
    expect(JSON.parse(fs.readFileSync(parentsFile(root, 'sale1'), 'utf8'))).toEqual(['rf1', 'rf2']);
    // Five rounds wrote attempts 0 to 4, so the last value is 4, while the id was added to the
    // list only in the first round.
    expect(createJournalStore(root).children('sale1').map((j) => [j.id, j.attempts])).toEqual([['rf1', 4], ['rf2', undefined]]);
    expect(createJournalStore(root).children('sale-none')).toEqual([]);
  });

  it('moves a deleted record aside, out of both lists, and a later store no longer finds it', () => {
    const store = createJournalStore(root);
    store.jobs.set('x', job('x', { state: 'rejected', parentId: 's' }));
    store.flush();
    const s2 = createJournalStore(root);
    s2.jobs.delete('x');
    // The deletion shows at once in this store, though the file is moved only by flush.
    expect(s2.jobs.get('x')).toBeUndefined();
    s2.flush();
    expect(fs.existsSync(jobFile(root, 'x'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(`${jobFile(root, 'x')}.previous`, 'utf8'))).toMatchObject({ id: 'x', state: 'rejected' });
    expect(s2.index()).toEqual({ version: 2, recent: [], unresolved: [] });
    const s3 = createJournalStore(root);
    expect(s3.jobs.get('x')).toBeUndefined();
    // The sale's list still names x; children leaves it out because its record file is gone.
    expect(s3.children('s')).toEqual([]);
  });

  it('hands back the cached object, so a change to it is written by the next flush', () => {
    const store = createJournalStore(root);
    store.jobs.set('k', job('k'));
    const same = store.jobs.get('k')!;
    // No second set is needed: flush compares the cached object's present text with the text known
    // from disk.
    same.state = 'done';
    store.flush();
    expect(read(jobFile(root, 'k'), null)).toMatchObject({ state: 'done' });
    expect(createJournalStore(root).index().unresolved).toEqual([]);
  });
});
