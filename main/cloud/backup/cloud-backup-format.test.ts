// The container's thread runs the built file: `npm run build` first.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORMAT, MAX_BUNDLE, MAX_DATABASE_FILE, MAX_RAW, decode, make, pack, sha, unpack, type Picture } from './cloud-backup-format';

const MiB = 1024 * 1024;
/**
 * The eight bytes that open a PNG file. png() lays them over its filler, and a picture without
 * them is refused with BACKUP_ASSET_INVALID.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Bytes with the SQLite header, the rest a pattern (so they compress like a database, not like zeros). */
function sqlite(length = 4096, seed = 1): Buffer {
  const b = Buffer.alloc(length);
  // Starts at 16 to leave room for the header and touches one byte in 509, so large files are
  // quick to build. The seed tells files apart: offset 525 holds 525 & 0xff = 13 for seed 1 and
  // 1050 & 0xff = 26 for seed 2.
  for (let i = 16; i < length; i += 509) b[i] = (i * seed) & 0xff;
  b.write('SQLite format 3\0', 0, 'latin1');
  return b;
}

function png(seed: number, length = 64): Picture & { bytes: Buffer } {
  const bytes = Buffer.alloc(length, seed & 0xff);
  SIGNATURE.copy(bytes);
  // The filler holds just the low byte of the seed, so seeds 1 and 257 would give the same picture
  // without this full 32-bit copy. It must come before the hash below, because the name is the
  // digest of the finished bytes. A length under 12 has no room for it.
  bytes.writeUInt32BE(seed, 8);
  return { name: `${sha(bytes)}.png`, bytes };
}

/** The text the plain gunzip finds in a container. */
const oracle = (c: Buffer): any => JSON.parse(zlib.gunzipSync(c).toString('utf8'));

/** A container written by hand: a document the module would not write, in a frame it did not make. */
function handMade(edit: (doc: any) => void = () => undefined): Buffer {
  const db = sqlite();
  const pic = png(7);
  const doc: any = {
    format: FORMAT,
    meta: { customerId: 'cust-1', deviceId: 'dev-1', appVersion: '2.4.0' },
    database: { sha256: sha(db), base64: db.toString('base64') },
    assets: [{ name: pic.name, sha256: sha(pic.bytes), base64: pic.bytes.toString('base64') }],
  };
  // Runs after the digests are computed, so an edit that changes bytes has to set the matching
  // sha256 itself, or the checksum is what gets refused. The return value is ignored, which lets
  // callers pass bare assignments and deletes.
  edit(doc);
  return zlib.gzipSync(JSON.stringify(doc));
}

/**
 * Folds both outcomes into one string, so a table can list 'accepted' beside the error codes. The
 * resolved value is dropped; a test that needs it has to capture it before passing the promise in.
 */
const failure = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'accepted',
    (err: Error) => err.message,
  );

let dir: string;
beforeEach(() => {
  // A fresh folder for each test, so files and pictures written by one can't satisfy or break the
  // checks of another.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backup-format-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('packing', () => {
  it('writes one gzip member in our frame whose JSON has the fields in their order', async () => {
    const pics = [png(2), png(1)];
    const db = sqlite(10000);
    const c = await pack(db, pics, { customerId: 'cust-1', deviceId: 'dev-1', appVersion: '2.4.0' });
    // Zero time, no flags, XFL 0, OS 255.
    expect(c.subarray(0, 10).toString('hex')).toBe('1f8b08000000000000ff');
    const doc = oracle(c);
    // JSON.parse keeps text keys in the order they stand in, so comparing the key list checks the
    // order. The toEqual calls on objects below would pass with their keys in a different order.
    expect(Object.keys(doc)).toEqual(['format', 'meta', 'database', 'assets']);
    expect(doc.format).toBe('quzarinet-restaurant-backup-v1');
    expect(doc.meta).toEqual({ customerId: 'cust-1', deviceId: 'dev-1', appVersion: '2.4.0' });
    expect(doc.database).toEqual({ sha256: sha(db), base64: db.toString('base64') });
    // Pack keeps the order it was given; making sorts.
    expect(doc.assets).toEqual(pics.map((p) => ({ name: p.name, sha256: sha(p.bytes), base64: p.bytes.toString('base64') })));
    const text = zlib.gunzipSync(c);
    // Strips the 10-byte header and the 8-byte trailer and compares the bare deflate data. It
    // matches a single level 6 run because this text is small; the larger text in the next test is
    // cut into blocks and joined by flushes.
    expect(c.subarray(10, -8).equals(zlib.deflateRawSync(text, { level: 6 }))).toBe(true);
    // With no meta argument the field is still written, as an empty object, because metaJson turns
    // undefined into '{}'.
    expect(oracle(await pack(db)).meta).toEqual({});
  });

  it('gives byte-equal containers for equal input, over several compressed blocks too', async () => {
    const db = path.join(dir, 'pos.db');
    // 16 MiB of text: blocks joined by sync flushes, which the plain gunzip reads as one stream.
    fs.writeFileSync(db, sqlite(12 * MiB, 3));
    const pics = [png(5), png(6), png(7), png(8)];
    const folder = path.join(dir, 'pics');
    fs.mkdirSync(folder);
    for (const p of pics) fs.writeFileSync(path.join(folder, p.name), p.bytes);
    const meta = { customerId: 'c', deviceId: 'd', appVersion: '1' };
    const first = await make(db, folder, meta);
    expect(Buffer.from(oracle(first).database.base64, 'base64').equals(fs.readFileSync(db))).toBe(true);
    expect((await make(db, folder, meta)).equals(first)).toBe(true);
    // The two ways in must agree to the byte. make orders the pictures by name while pack leaves
    // them alone, so the list is sorted here before it is handed over.
    expect((await pack(fs.readFileSync(db), [...pics].sort((x, y) => (x.name < y.name ? -1 : 1)), meta)).equals(first)).toBe(true);
    expect((await make(db, folder, { ...meta, appVersion: '2' })).equals(first)).toBe(false);
  });

  it.each([
    { what: '511 bytes with the header', bytes: sqlite(511), code: 'SQLITE_INVALID' },
    { what: 'exactly 512 bytes with the header', bytes: sqlite(512), code: 'accepted' },
    { what: 'another first byte', bytes: Buffer.concat([Buffer.from('sQLite format 3\0', 'latin1'), Buffer.alloc(600)]), code: 'SQLITE_INVALID' },
    { what: 'the header without its zero byte', bytes: Buffer.concat([Buffer.from('SQLite format 3 ', 'latin1'), Buffer.alloc(600)]), code: 'SQLITE_INVALID' },
    { what: 'no bytes at all', bytes: 'SQLite format 3' as unknown as Buffer, code: 'SQLITE_INVALID' },
  ])('database of $what: $code', async ({ bytes, code }) => {
    // The string never reaches the thread, since pack's own type check stops it. The two wrong
    // headers come with 600 further bytes, which puts them past the 512-byte minimum, so the
    // length can't be the cause of the refusal.
    expect(await failure(pack(bytes))).toBe(code);
  });

  // The text around the database's base64 when there is no meta and no picture.
  const framing = (db: Buffer): number => `{"format":"${FORMAT}","meta":{},"database":{"sha256":"${sha(db)}","base64":""},"assets":[]}`.length;
  // The largest database whose base64 is no longer than the bound: 3 * 52428800 = 157286400 bytes,
  // which encode to exactly 209715200 characters. Three bytes more are refused in pack before
  // copying; this size passes that check and is refused in the thread's reply, once the
  // surrounding text counts too.
  const base64Fits = 3 * Math.floor(MAX_RAW / 4);
  it.each([
    { what: 'whose base64 alone passes it', length: base64Fits + 3, code: 'BACKUP_TOO_LARGE' },
    { what: 'whose base64 fits but not with the text around it', length: base64Fits, code: 'BACKUP_TOO_LARGE' },
    { what: 'that comes within 3 bytes of it', length: 0, code: 'accepted' },
  ])('JSON text bound of 200 MiB, a database $what: $code', async ({ length, code }) => {
    const probe = sqlite(1024);
    // A small probe is enough because the framing doesn't grow with the database: a digest is 64
    // characters for any input. Here it is 166 characters, so exact is 3 * floor(209715034 / 4) =
    // 157286274 bytes, and 209715032 + 166 = 209715198 stays 2 under the bound.
    const exact = 3 * Math.floor((MAX_RAW - framing(probe)) / 4);
    // A length of 0 in the table stands for the exact size computed above, not for an empty
    // database.
    const db = sqlite(length || exact);
    if (!length) expect(framing(db) + (4 * exact) / 3).toBeLessThanOrEqual(MAX_RAW);
    let c: Buffer | null = null;
    expect(await failure(pack(db).then((out) => (c = out)))).toBe(code);
    if (c) expect((await decode(c)).database.equals(db)).toBe(true);
  });

  it('refuses JSON text past 200 MiB, which the unbounded form packs and only an unbounded decode reads back', async () => {
    // 151 MiB of database is 201.3 MiB of base64.
    const db = sqlite(151 * MiB);
    expect(await failure(pack(db))).toBe('BACKUP_TOO_LARGE');
    const c = await pack(db, [], {}, { unbounded: true });
    // Rules out the compressed size as the reason for the next refusal, which leaves the bound on
    // the text.
    expect(c.length).toBeLessThan(MAX_BUNDLE);
    // Decompression stops at the bound.
    expect(await failure(decode(c))).toBe('BACKUP_DAMAGED');
    expect((await decode(c, { unbounded: true })).database.equals(db)).toBe(true);
  });

  it('refuses a container that compresses past 60 MiB, which the unbounded form packs', async () => {
    // Random bytes don't shrink: their base64 packs back to about 64 MiB, over the 60 MiB limit.
    // The text is only about 85 MiB, well under 200, so the container's size is the one bound
    // crossed. The first 512 bytes make it pass as a database.
    const db = Buffer.concat([sqlite(512), randomBytes(64 * MiB)]);
    expect(await failure(pack(db))).toBe('BACKUP_TOO_LARGE');
    const c = await pack(db, [], {}, { unbounded: true });
    expect(c.length).toBeGreaterThan(MAX_BUNDLE);
    expect(await failure(decode(c))).toBe('BACKUP_TOO_LARGE');
    expect(sha((await decode(c, { unbounded: true })).database)).toBe(sha(db));
  });

  it('gives each of several jobs run at once its own answer', async () => {
    const dbs = [sqlite(5 * MiB, 2), sqlite(600, 3), sqlite(9 * MiB, 4)];
    // The jobs share one thread and are told apart by id. Databases over 4 MiB are copied one
    // piece per turn, so the 600-byte one is posted ahead of the 5 MiB one called before it, and
    // answers matched by call order would get mixed up.
    const containers = await Promise.all(dbs.map((db, i) => pack(db, [], { deviceId: `till-${i}` })));
    // -1: a broken one among them.
    const order = [2, -1, 0, 1];
    // The catch sits on each job, so the broken container yields its message instead of rejecting
    // the whole Promise.all.
    const back = await Promise.all(order.map((i) => (i < 0 ? decode(Buffer.from('not a container')) : decode(containers[i])).catch((err: Error) => err.message)));
    order.forEach((i, k) => {
      const got = back[k];
      // Also catches a good container that failed: its index is not -1, so the comparison fails
      // and shows both the index and the message. Past this line got is a decoded value.
      if (i < 0 || typeof got === 'string') return expect([i, got]).toEqual([-1, 'BACKUP_DAMAGED']);
      expect(got.database.equals(dbs[i])).toBe(true);
      expect(got.meta.deviceId).toBe(`till-${i}`);
    });
  });

  it('keeps the host loop turning while a large container is packed and decoded', async () => {
    const db = sqlite(120 * MiB, 5);
    let turns = 0;
    const timer = setInterval(() => turns++, 1);
    try {
      const c = await pack(db);
      // The counter is never reset, so packing's turns are noted here and subtracted below to get
      // those of decoding.
      const packing = turns;
      const back = await decode(c);
      expect(back.database.equals(db)).toBe(true);
      // Done on this loop, each would hold it for its whole length and the timer would turn about once.
      expect(packing).toBeGreaterThan(20);
      expect(turns - packing).toBeGreaterThan(20);
    } finally {
      clearInterval(timer);
    }
  });
});

describe('decoding', () => {
  it('answers the database, pictures, meta and the container SHA-256', async () => {
    const c = handMade((d) => (d.meta.appVersion = 'v'.repeat(50)));
    const got = await decode(c);
    expect(got.database.equals(sqlite())).toBe(true);
    expect(got.assets).toEqual([{ name: png(7).name, bytes: png(7).bytes }]);
    // The version of 50 characters comes back cut to 40.
    expect(got.meta).toEqual({ customerId: 'cust-1', deviceId: 'dev-1', appVersion: 'v'.repeat(40) });
    expect(got.sha256).toBe(sha(c));
    // A missing meta is no error: both ids are undefined and the version is an empty string.
    // toEqual treats an undefined field like an absent one, so this doesn't settle whether the id
    // keys exist.
    expect((await decode(handMade((d) => delete d.meta))).meta).toEqual({ customerId: undefined, deviceId: undefined, appVersion: '' });
    expect((await decode(handMade((d) => (d.meta.appVersion = 17)))).meta.appVersion).toBe('17');
  });

  // One byte past the limit for a single picture. Its digest, name and signature are all right, so
  // size is the sole ground for refusal.
  const big = png(9, 15 * MiB + 1);
  const upper = png(11);
  it.each([
    { what: 'another format', edit: (d: any) => (d.format = 'quzarinet-restaurant-backup-v2'), code: 'BACKUP_FORMAT_INVALID' },
    { what: 'no database', edit: (d: any) => delete d.database, code: 'BACKUP_FORMAT_INVALID' },
    { what: 'assets that are not a list', edit: (d: any) => (d.assets = {}), code: 'BACKUP_FORMAT_INVALID' },
    { what: '1001 pictures', edit: (d: any) => (d.assets = Array.from({ length: 1001 }, () => d.assets[0])), code: 'BACKUP_FORMAT_INVALID' },
    { what: 'a database of 511 bytes', edit: (d: any) => ((d.database.base64 = sqlite(511).toString('base64')), (d.database.sha256 = sha(sqlite(511)))), code: 'SQLITE_INVALID' },
    { what: 'a database not matching its SHA-256', edit: (d: any) => (d.database.sha256 = sha(sqlite(4096, 2))), code: 'BACKUP_CHECKSUM_INVALID' },
    { what: 'an upper-case SHA-256 of the database', edit: (d: any) => (d.database.sha256 = d.database.sha256.toUpperCase()), code: 'BACKUP_CHECKSUM_INVALID' },
    { what: 'the same picture twice', edit: (d: any) => d.assets.push({ ...d.assets[0] }), code: 'BACKUP_ASSET_INVALID' },
    {
      what: 'a picture named in upper case',
      // The digest field is in lower case and matches the bytes; just the name differs, and only
      // by case.
      edit: (d: any) => (d.assets = [{ name: `${sha(upper.bytes).toUpperCase()}.png`, sha256: sha(upper.bytes), base64: upper.bytes.toString('base64') }]),
      code: 'BACKUP_ASSET_INVALID',
    },
    { what: 'a picture not matching its SHA-256', edit: (d: any) => (d.assets[0].sha256 = sha(png(8).bytes)), code: 'BACKUP_ASSET_INVALID' },
    { what: 'a picture whose name is another digest', edit: (d: any) => (d.assets[0].name = png(8).name), code: 'BACKUP_ASSET_INVALID' },
    {
      what: 'a picture without the PNG signature',
      edit: (d: any) => {
        const gif = Buffer.from('GIF89a not a png');
        // Name and digest both fit these bytes, so the missing signature alone decides.
        d.assets = [{ name: `${sha(gif)}.png`, sha256: sha(gif), base64: gif.toString('base64') }];
      },
      code: 'BACKUP_ASSET_INVALID',
    },
    { what: 'a picture over 15 MiB', edit: (d: any) => (d.assets = [{ name: big.name, sha256: sha(big.bytes), base64: big.bytes.toString('base64') }]), code: 'BACKUP_ASSET_INVALID' },
    { what: 'a picture of exactly 15 MiB', edit: (d: any) => (d.assets = [((p) => ({ name: p.name, sha256: sha(p.bytes), base64: p.bytes.toString('base64') }))(png(9, 15 * MiB))]), code: 'accepted' },
  ])('refuses $what: $code', async ({ edit, code }) => {
    // Some rows fix the order of checks. The 1001 pictures are copies of one, yet the answer is
    // the format code and not the asset code for duplicates, so the count is checked first. The
    // 511-byte database carries its own correct digest, which keeps the checksum from being the
    // cause.
    expect(await failure(decode(handMade(edit)))).toBe(code);
  });

  it.each([
    { what: 'gzip written by the platform', frame: (text: Buffer) => zlib.gzipSync(text, { level: 9 }) },
    {
      what: 'a header with extra field, name, comment and header CRC',
      frame: (text: Buffer) => {
        // Flag byte 0x1e sets header CRC (2), extra field (4), name (8) and comment (16). The
        // parts must follow in the order gzip lays down: a little-endian length of 4, four extra
        // bytes, then the name and the comment, each ended by a zero byte.
        const head = Buffer.concat([Buffer.from([0x1f, 0x8b, 8, 0x1e, 1, 2, 3, 4, 2, 3]), Buffer.from([4, 0]), Buffer.from('ab\0\0snapshot.json\0note\0', 'latin1')]);
        const crc16 = Buffer.alloc(2);
        // The header CRC is the low 16 bits of the CRC32 over all header bytes before it, so the
        // header has to be complete by now.
        crc16.writeUInt16LE(zlib.crc32(head) & 0xffff);
        const tail = Buffer.alloc(8);
        // The trailer describes the uncompressed text: its CRC32, then its length, both
        // little-endian.
        tail.writeUInt32LE(zlib.crc32(text) >>> 0);
        tail.writeUInt32LE(text.length, 4);
        return Buffer.concat([head, crc16, zlib.deflateRawSync(text), tail]);
      },
    },
  ])('reads $what', async ({ frame }) => {
    const text = zlib.gunzipSync(handMade());
    expect((await decode(frame(text))).database.equals(sqlite())).toBe(true);
  });

  const flip = (c: Buffer, at: number): Buffer => {
    const d = Buffer.from(c);
    // A negative position counts from the end: -8 is the first byte of the CRC32 and -1 the last
    // byte of the length. XOR with 1 changes the byte whatever it held, and working on a copy
    // leaves the caller's container whole.
    d[at < 0 ? d.length + at : at] ^= 0x01;
    return d;
  };
  it.each([
    { what: 'another magic byte', damage: (c: Buffer) => flip(c, 1) },
    { what: 'a reserved flag bit', damage: (c: Buffer) => Buffer.from(c).fill(0x20, 3, 4) },
    { what: 'a flipped byte in the compressed data', damage: (c: Buffer) => flip(c, 40) },
    { what: 'a wrong CRC32', damage: (c: Buffer) => flip(c, -8) },
    { what: 'a wrong length', damage: (c: Buffer) => flip(c, -1) },
    { what: 'the trailer cut off', damage: (c: Buffer) => c.subarray(0, c.length - 8) },
    { what: 'half the data', damage: (c: Buffer) => c.subarray(0, c.length >> 1) },
    { what: 'a byte after the member', damage: (c: Buffer) => Buffer.concat([c, Buffer.from([0])]) },
    { what: 'a header CRC that does not match', damage: () => Buffer.concat([Buffer.from([0x1f, 0x8b, 8, 0x02, 0, 0, 0, 0, 0, 3, 0, 0]), zlib.deflateRawSync('{}'), Buffer.alloc(8)]) },
    { what: 'text that is not JSON', damage: () => zlib.gzipSync('{"format": "quzarinet-restaurant-backup-v1",') },
    { what: 'no bytes at all', damage: () => Buffer.alloc(0) },
  ])('refuses a damaged frame: $what', async ({ damage }) => {
    const c = await pack(sqlite(20000), [png(3)]);
    expect(await failure(decode(damage(c)))).toBe('BACKUP_DAMAGED');
  });

  it.each([
    // Zeros are no gzip: read, they would be refused as damaged.
    { what: 'one byte over 60 MiB, unread', length: MAX_BUNDLE + 1, code: 'BACKUP_TOO_LARGE' },
    { what: 'exactly 60 MiB, read', length: MAX_BUNDLE, code: 'BACKUP_DAMAGED' },
  ])('a container of $what: $code', async ({ length, code }) => {
    const zeros = Buffer.alloc(length);
    expect(await failure(decode(zeros))).toBe(code);
    expect(await failure(unpack(zeros, path.join(dir, 'x.db'), path.join(dir, 'pics')))).toBe(code);
    // Neither the database nor the pictures folder was created, so unpack refuses before it
    // touches the disk.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses what is not bytes', async () => {
    // The type check answers before any frame is looked at, hence the format code and not the one
    // for damage.
    expect(await failure(decode('H4sI' as unknown as Buffer))).toBe('BACKUP_FORMAT_INVALID');
  });
});

describe('making', () => {
  // A well-formed picture name that is no digest of any content, zero-padded so that sorting by
  // name follows i. make takes such files on name and size; decode would refuse them, so tests
  // using these names look inside with oracle.
  const name = (i: number): string => `${i.toString(16).padStart(64, '0')}.png`;
  const namesIn = (c: Buffer): string[] => oracle(c).assets.map((a: { name: string }) => a.name);
  let db: string;
  beforeEach(() => {
    db = path.join(dir, 'pos.db');
    fs.writeFileSync(db, sqlite(8192));
  });

  it('packs a missing pictures folder as no pictures, and fails on a folder it cannot list', async () => {
    const c = await make(db, path.join(dir, 'no-such-folder'), { customerId: 'c' });
    expect(oracle(c).assets).toEqual([]);
    expect(oracle(c).meta).toEqual({ customerId: 'c' });
    expect((await decode(c)).database.equals(sqlite(8192))).toBe(true);
    // The database file is passed as the folder. Only a missing folder counts as empty; here the
    // file system's own error reaches the caller.
    expect(await failure(make(db, db, {}))).toMatch(/ENOTDIR/);
  });

  it('takes the first 1000 of 1001 pictures by name', async () => {
    const pics = path.join(dir, 'pics');
    fs.mkdirSync(pics);
    // About 1 MiB in all, far below the 36 MiB for pictures, so the count is the limit being met.
    const all = Array.from({ length: 1001 }, (_, i) => png(i + 1, 1024));
    for (const p of all) fs.writeFileSync(path.join(pics, p.name), p.bytes);
    const c = await make(db, pics, {});
    const names = all.map((p) => p.name).sort();
    expect(namesIn(c)).toEqual(names.slice(0, 1000));
    expect((await decode(c)).assets).toHaveLength(1000);
  });

  it.each([
    { what: 'a 20 MiB picture between two of 1 MiB stays out', sizes: [1, 20, 1], taken: [0, 2] },
    { what: 'the picture that would cross 36 MiB stays out, a smaller one after it goes in', sizes: [15, 15, 7, 6, 1], taken: [0, 1, 3] },
    { what: 'pictures of exactly 15 MiB and 36 MiB in all go in', sizes: [15, 15, 6], taken: [0, 1, 2] },
  ])('$what', async ({ sizes, taken }) => {
    const pics = path.join(dir, 'pics');
    fs.mkdirSync(pics);
    sizes.forEach((mib, i) => fs.writeFileSync(path.join(pics, name(i)), Buffer.alloc(mib * MiB, i)));
    // The running total skips what doesn't fit and goes on. For 15, 15, 7, 6, 1: 30 after two, 7
    // would make 37 and stays out, 6 makes exactly 36 and goes in, and the last 1 would make 37
    // again.
    const c = await make(db, pics, {});
    expect(namesIn(c)).toEqual(taken.map(name));
    expect(oracle(c).assets.map((a: { base64: string }) => Buffer.from(a.base64, 'base64').length)).toEqual(taken.map((i) => sizes[i] * MiB));
  });

  it('never puts in a file whose name is not a picture name', async () => {
    const pics = path.join(dir, 'pics');
    // A folder bearing a valid picture name, which must be passed over. The recursive option
    // creates the pictures folder along with it.
    fs.mkdirSync(path.join(pics, name(3)), { recursive: true });
    const ok = png(1);
    fs.writeFileSync(path.join(pics, ok.name), ok.bytes);
    // Each name breaks one part of the pattern: letter case, extension, a character too many in
    // front, one too few, a suffix. Upper-casing also hits the extension, so that is put back to
    // leave the digest as the only difference.
    for (const bad of [ok.name.toUpperCase().replace('.PNG', '.png'), ok.name.replace('.png', '.jpg'), `x${ok.name}`, ok.name.slice(1), `${ok.name}.tmp`]) {
      fs.writeFileSync(path.join(pics, bad), ok.bytes);
    }
    // A valid name one level down: if make searched subfolders, this picture would turn up twice.
    fs.writeFileSync(path.join(pics, name(3), ok.name), ok.bytes);
    expect(namesIn(await make(db, pics, {}))).toEqual([ok.name]);
  });

  it.each([
    // Past the bound and no SQLite file at all: refused on its size, before a byte is read.
    { what: 'one byte over 90 MiB', length: MAX_DATABASE_FILE + 1, header: false, code: 'BACKUP_TOO_LARGE' },
    { what: 'exactly 90 MiB', length: MAX_DATABASE_FILE, header: true, code: 'accepted' },
  ])('a database file of $what: $code', async ({ length, header, code }) => {
    const fd = fs.openSync(db, 'w');
    // Sets the size without writing the content; the file reads as zeros apart from the header
    // written next.
    fs.ftruncateSync(fd, length);
    if (header) fs.writeSync(fd, Buffer.from('SQLite format 3\0', 'latin1'), 0, 16, 0);
    fs.closeSync(fd);
    expect(await failure(make(db, path.join(dir, 'pics'), {}))).toBe(code);
  });
});

describe('unpacking', () => {
  // A function, because dir has no value until beforeEach runs. Neither of the two levels exists
  // at first, so unpack has to create both.
  const pics = () => path.join(dir, 'pictures', 'cust-1');
  // The mask drops the file type bits that stat puts in the same number.
  const mode = (p: string): number => fs.statSync(p).mode & 0o777;

  it('writes the pictures and the database owner-only and answers the decoded value', async () => {
    const a = png(1);
    const b = png(2);
    const c = await pack(sqlite(6000), [a, b], { customerId: 'cust-1' });
    const target = path.join(dir, 'pos-cloud-1.db');
    const got = await unpack(c, target, pics());
    expect(got.meta.customerId).toBe('cust-1');
    expect(got.sha256).toBe(sha(c));
    expect(fs.readFileSync(target).equals(sqlite(6000))).toBe(true);
    expect(fs.readFileSync(path.join(pics(), a.name)).equals(a.bytes)).toBe(true);
    expect(fs.readdirSync(pics()).sort()).toEqual([a.name, b.name].sort());
    // Windows doesn't keep these owner, group and other bits, so there the modes can't be
    // compared.
    if (process.platform !== 'win32') {
      expect(mode(target)).toBe(0o600);
      expect(mode(path.join(pics(), b.name))).toBe(0o600);
      expect(mode(pics())).toBe(0o700);
    }
  });

  it('uses a picture already there with the same content and fails on one with other content', async () => {
    const a = png(1);
    fs.mkdirSync(pics(), { recursive: true });
    fs.writeFileSync(path.join(pics(), a.name), a.bytes);
    const c = await pack(sqlite(), [a]);
    expect(await failure(unpack(c, path.join(dir, 'one.db'), pics()))).toBe('accepted');

    fs.writeFileSync(path.join(pics(), a.name), Buffer.from('other'));
    expect(await failure(unpack(c, path.join(dir, 'two.db'), pics()))).toMatch(/EEXIST/);
    // Pictures go first, so a clash among them ends the job before the database file exists.
    expect(fs.existsSync(path.join(dir, 'two.db'))).toBe(false);
    expect(fs.readFileSync(path.join(pics(), a.name)).toString()).toBe('other');
  });

  it('never overwrites a database file, and a refused container writes nothing', async () => {
    const target = path.join(dir, 'pos-usb-1.db');
    fs.writeFileSync(target, 'mine');
    expect(await failure(unpack(await pack(sqlite(), [png(1)]), target, pics()))).toMatch(/EEXIST/);
    expect(fs.readFileSync(target, 'utf8')).toBe('mine');

    const other = path.join(dir, 'pos-usb-2.db');
    // The first picture is good and the second repeats it. That not even the folder appears shows
    // the whole container is checked before anything is written.
    expect(await failure(unpack(handMade((d) => d.assets.push({ ...d.assets[0] })), other, path.join(dir, 'fresh')))).toBe('BACKUP_ASSET_INVALID');
    expect(fs.existsSync(other)).toBe(false);
    expect(fs.existsSync(path.join(dir, 'fresh'))).toBe(false);
  });
});
