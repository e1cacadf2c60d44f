/*
 * Builds archives in memory, some of them patched or damaged, and reads them with `qzUnzip`. The
 * main group runs twice, once with the platform's inflating stream and once with fflate, so both
 * must give the same entries and the same size error. Reading has two stages, the directory first
 * and then a loader for each entry, and several cases depend on which stage fails. The failure
 * group at the end needs no inflater, as its entries are stored or never reached.
 */
import { strToU8, Zip, ZipDeflate, zipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { qzZip } from '../xlsx';
import { QZ_ENTRY_LIMIT, qzUnzip } from './unzip';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

async function readAll(zip: Uint8Array): Promise<Record<string, string>> {
  const dir = await qzUnzip(zip);
  const out: Record<string, string> = {};
  for (const [name, load] of dir) out[name] = text(await load());
  return out;
}

// Central headers start at the directory offset of the end record; the first one is enough here.
function patchFirstCentral(zip: Uint8Array, offset: number, value: number): Uint8Array {
  // Works on a copy, so the archive passed in stays intact. The end record is taken as the last 22
  // bytes, which holds only for an archive without a comment. Callers patch offset 20 (compressed
  // size), 24 (stated size) or 42 (place of the local header).
  const copy = zip.slice();
  const view = new DataView(copy.buffer);
  const end = copy.length - 22;
  view.setUint32(view.getUint32(end + 16, true) + offset, value, true);
  return copy;
}

// fflate streams its deflated entries with data descriptors: sizes only in the central directory.
function streamedZip(files: Record<string, string>): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const parts: Uint8Array[] = [];
    const zip = new Zip((err, chunk, final) => {
      if (err) return reject(err);
      parts.push(chunk);
      if (final) {
        const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of parts) {
          out.set(p, at);
          at += p.length;
        }
        resolve(out);
      }
    });
    for (const [name, body] of Object.entries(files)) {
      const entry = new ZipDeflate(name, { level: 6 });
      zip.add(entry);
      entry.push(strToU8(body), true);
    }
    // `end` writes the central directory and the final chunk. Without it the promise would never
    // resolve.
    zip.end();
  });
}

/**
 * Shared by both runs of the group, so a test must not change these bytes.
 */
let large: { bomb: Uint8Array; full: Uint8Array } | undefined;
// Made once for both inflaters: compressing 50 MB is the slow part.
function largeZips() {
  if (!large) {
    // One byte past the limit; `subarray(1)` below is then exactly at it.
    const zeros = new Uint8Array(QZ_ENTRY_LIMIT + 1);
    // The bomb claims 100 bytes; only inflating tells.
    large = {
      bomb: patchFirstCentral(zipSync({ 'bomb.xml': zeros }, { level: 1 }), 24, 100),
      full: zipSync({ 'full.xml': zeros.subarray(1) }, { level: 1 }),
    };
  }
  return large;
}

const FILES = { 'xl/worksheets/sheet1.xml': '<row>'.repeat(200), 'qovluq/şəkil.txt': 'ə ğ ı', 'boş.txt': '' };

// Both inflaters: the platform's stream, and fflate where the page has none.
const INFLATERS = [
  ['the platform stream', () => {}],
  ['fflate', () => vi.stubGlobal('DecompressionStream', undefined)],
] as const;

describe.each(INFLATERS)('ZIP reading, inflating by %s', (_name, setUp) => {
  // Takes the stub away again, so a missing `DecompressionStream` does not leak into later tests.
  // Availability is looked up on each inflation, so a stub works without loading the module again.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['stored', () => zipSync(Object.fromEntries(Object.entries(FILES).map(([n, b]) => [n, strToU8(b)])), { level: 0 })],
    ['deflated', () => zipSync(Object.fromEntries(Object.entries(FILES).map(([n, b]) => [n, strToU8(b)])), { level: 9 })],
    ['streamed with data descriptors', () => streamedZip(FILES)],
  ])('gives every entry of a %s archive, with UTF-8 names', async (_kind, make) => {
    setUp();
    expect(await readAll(await make())).toEqual(FILES);
  });

  it('finds the end record behind an archive comment', async () => {
    setUp();
    const zip = zipSync({ 'a.txt': strToU8('bir') });
    // 7 bytes repeated 1000 times make a comment of 7000, well within the 65,535 bytes the search
    // goes back over.
    const comment = strToU8('şərh '.repeat(1000));
    const withComment = new Uint8Array(zip.length + comment.length);
    withComment.set(zip);
    withComment.set(comment, zip.length);
    // The last two bytes of the end record state the comment's length.
    new DataView(withComment.buffer).setUint16(zip.length - 2, comment.length, true);
    expect(await readAll(withComment)).toEqual({ 'a.txt': 'bir' });
  });

  it('lets a later entry of a name replace an earlier one', async () => {
    setUp();
    // `zipSync` takes an object, which cannot hold one name twice, so this archive is made by
    // `qzZip`.
    const zip = qzZip([
      { name: 'a.txt', data: 'köhnə' },
      { name: 'b.txt', data: 'b' },
      { name: 'a.txt', data: 'yeni' },
    ]);
    expect(await readAll(zip)).toEqual({ 'a.txt': 'yeni', 'b.txt': 'b' });
  });

  it('reads out only the entries asked for: a damaged one not asked for does no harm', async () => {
    setUp();
    const zip = zipSync({ 'good.xml': strToU8('<a/>'.repeat(50)), 'bad.bin': strToU8('x'.repeat(5000)) }, { level: 6 });
    const dir = await qzUnzip(zip);
    // Damage the deflated data of the second entry only.
    const bad = zip.slice();
    const at = text(bad).indexOf('bad.bin') + 'bad.bin'.length;
    bad.fill(0xff, at, at + 20);
    // This still succeeds, because the directory comes from the central headers; the damage shows
    // only when the entry's loader runs.
    const damaged = await qzUnzip(bad);
    expect(text(await damaged.get('good.xml')!())).toBe(text(await dir.get('good.xml')!()));
    await expect(damaged.get('bad.bin')!()).rejects.toThrow();
  });

  it.each([
    ['a stated size of 60 MB', (zip: Uint8Array) => patchFirstCentral(zip, 24, 60 * 1024 * 1024)],
    ['a stated size one past the limit', (zip: Uint8Array) => patchFirstCentral(zip, 24, QZ_ENTRY_LIMIT + 1)],
  ])('refuses an entry with %s before inflating it', async (_name, patch) => {
    setUp();
    // The content is tiny, so only the patched size can cause the refusal. It comes from the
    // loader, not from `qzUnzip`.
    const dir = await qzUnzip(patch(zipSync({ 'xl/worksheets/sheet1.xml': strToU8('<row/>') })));
    await expect(dir.get('xl/worksheets/sheet1.xml')!()).rejects.toThrow('Fayldakı hissə 50 MB-dan böyükdür');
  });

  it('stops inflating past the limit whatever size the entry states, and inflates one at the limit', async () => {
    setUp();
    // The stated 100 bytes pass the first check, so the running total during inflation has to stop
    // the bomb. The full entry passes both checks, as they refuse only what is greater than the
    // limit.
    const { bomb, full } = largeZips();
    // A failure reports the length only: a 50 MB array in the diff would fill the heap.
    const inflated = (await qzUnzip(bomb)).get('bomb.xml')!().then((b) => b.length);
    await expect(inflated).rejects.toThrow('Fayldakı hissə 50 MB-dan böyükdür');
    expect((await (await qzUnzip(full)).get('full.xml')!()).length).toBe(QZ_ENTRY_LIMIT);
  });
});

describe('ZIP reading failures', () => {
  // 21 bytes fail on length alone, while the 220 bytes of text are searched for a signature first.
  it.each([
    ['shorter than an end record', new Uint8Array(21)],
    ['without an end record', strToU8('Barkod;Say\n'.repeat(20))],
    ['empty', new Uint8Array(0)],
  ])('an archive %s is no workbook', async (_name, bytes) => {
    await expect(qzUnzip(bytes)).rejects.toThrow('Fayl Excel (.xlsx) deyil');
  });

  it.each([
    ['a central directory past the end', (zip: Uint8Array) => {
      const copy = zip.slice();
      new DataView(copy.buffer).setUint32(copy.length - 22 + 16, copy.length + 100, true);
      return copy;
    }],
    ['a local header past the end', (zip: Uint8Array) => patchFirstCentral(zip, 42, zip.length + 100)],
    ['data running past the end', (zip: Uint8Array) => patchFirstCentral(zip, 20, zip.length)],
  ])('a damaged archive with %s fails with the platform text', async (_name, damage) => {
    const zip = damage(zipSync({ 'a.txt': strToU8('bir') }, { level: 0 }));
    // A bad directory offset fails in `qzUnzip`, the other two only in the loader, so both are
    // chained into one promise. For data past the end the error comes from a probing read of the
    // last byte; `subarray` alone would quietly return less.
    await expect(qzUnzip(zip).then(async (dir) => dir.get('a.txt')!())).rejects.toThrow(RangeError);
  });
});
