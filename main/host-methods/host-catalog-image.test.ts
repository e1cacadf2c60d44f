/*
 * Runs the picture pick against real files in temporary folders, with the dialogs, the supervisor
 * and the log replaced by recording fakes. A test queues the file the dialog will answer in
 * shell.scripted, builds the handlers with host() and then checks the answer envelope, the dialogs
 * asked for and what lies in the pictures folder. The shell, folder, session and log are shared
 * variables renewed before each test, so a test may change them without touching the next one.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { errorResult, okResult } from '../../contracts/envelope';
import { createHostMethods, type HostMethodDeps } from './host-methods';
import { fakeShell, fakeSupervisor, recordingLog, staff, tempDir, type FakeShell } from './host-test-support';
import { configureLogging } from '../core-link/logger';
import type { StaffSession } from '../gateway/staff-session';

configureLogging({ echo: false, dir: () => tempDir('pick-log') });
/**
 * The picture folders and the source files of the tests lie under this one folder, so a single
 * removal at the end clears them.
 */
const root = tempDir('pick');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const trustedEvent = { senderFrame: { url: 'app://local/index.html', isTop: true, origin: 'app://local' }, window: null };
let shell: FakeShell;
let pictures: string;
let session: StaffSession | null;
let log: ReturnType<typeof recordingLog>;
beforeEach(() => {
  shell = fakeShell();
  // A new folder for each test lets the checks compare the whole directory listing, with no
  // pictures left from an earlier test.
  pictures = fs.mkdtempSync(path.join(root, 'assets-'));
  // A manager is let in by the catalog.manage permission, not by the administrator role, so the
  // successful picks go through the permission check.
  session = staff({ role: 'manager', permissions: ['catalog.manage'] });
  log = recordingLog();
});

/**
 * Call this inside a test: shell and log are read at the call, after beforeEach has set them. The
 * session and the pictures folder are read through functions at the time of the pick, and over
 * replaces single dependencies.
 */
const host = (over: Partial<HostMethodDeps> = {}) =>
  createHostMethods({
    supervisor: fakeSupervisor(),
    shell,
    staffSession: () => session,
    catalogAssetsDir: () => pictures,
    // The slash after local makes the whole host name match; a longer name that merely begins with
    // local does not pass.
    isTrustedSender: (e) => e.senderFrame?.isTop === true && e.senderFrame.url?.startsWith('app://local/') === true,
    log,
    ...over,
  });

/** A green picture whose parts outside the centred square are red (left) and blue (right). */
async function bands(width: number, height: number, format: 'png' | 'jpeg' | 'webp' = 'png'): Promise<string> {
  // For 1200 × 800 this is (1200 - 800) / 2 = 200, so green covers x from 200 to 999. For a square
  // it is 0, and the bands are left out because a picture of zero width cannot be created.
  const outer = Math.floor((width - height) / 2);
  const band = (r: number, g: number, b: number) => sharp({ create: { width: outer, height, channels: 3, background: { r, g, b } } }).png().toBuffer();
  const base = sharp({ create: { width, height, channels: 3, background: { r: 0, g: 255, b: 0 } } });
  const img = outer > 0 ? base.composite([
    { input: await band(255, 0, 0), left: 0, top: 0 },
    { input: await band(0, 0, 255), left: width - outer, top: 0 },
  ]) : base;
  // The random part keeps two pictures of the same size and format from overwriting each other.
  const file = path.join(root, `pic-${width}x${height}-${Math.random().toString(16).slice(2)}.${format}`);
  fs.writeFileSync(file, await img.toFormat(format).toBuffer());
  return file;
}

async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  // Raw data runs row by row with the channels of a pixel side by side. In a 768-wide picture of 3
  // channels, the pixel at 384, 384 starts at (384 * 768 + 384) * 3 = 885888.
  const i = (y * info.width + x) * info.channels;
  return [data[i], data[i + 1], data[i + 2]];
}

describe('pos:catalog:image:pick', () => {
  it('keeps the middle square of a wide picture as a 768 × 768 PNG named by its SHA-256', async () => {
    shell.scripted.push(await bands(1200, 800));
    const answer = await host().pickCatalogImage(trustedEvent);
    const data = answer.data as { url: string; sha256: string; width: number; height: number };
    expect(answer.success).toBe(true);
    // The expected address is built from the answer's own hash, so this checks only that the
    // fields agree; hashing the stored file below ties the name to the content.
    expect(data).toEqual({ url: `app://local/user-assets/${data.sha256}.png`, sha256: expect.stringMatching(/^[0-9a-f]{64}$/), width: 768, height: 768 });
    const file = path.join(pictures, `${data.sha256}.png`);
    expect(createHash('sha256').update(fs.readFileSync(file)).digest('hex')).toBe(data.sha256);
    expect(await sharp(file).metadata()).toMatchObject({ format: 'png', width: 768, height: 768 });
    // The 800-wide middle of 1200 drops the outer 200 on each side: no red or blue is left at the edges.
    for (const x of [0, 384, 767]) expect(await pixel(file, x, 384)).toEqual([0, 255, 0]);
    expect(shell.scripted.asked).toEqual([{ kind: 'open', options: { title: 'Məhsul şəklini seçin', multiSelections: false, filters: [{ name: 'Şəkillər', extensions: ['png', 'jpg', 'jpeg', 'webp'] }] } }]);
  });

  it('enlarges a small picture and answers the same address for the same picture, stored once', async () => {
    const small = await bands(100, 100, 'webp');
    // Queued twice because each pick asks for a file of its own.
    shell.scripted.push(small, small);
    const h = host();
    const first = await h.pickCatalogImage(trustedEvent);
    const file = path.join(pictures, fs.readdirSync(pictures)[0]);
    // Taken between the two picks: an unchanged time afterwards shows that the second pick did not
    // write the file again.
    const stamp = fs.statSync(file).mtimeMs;
    const second = await h.pickCatalogImage(trustedEvent);
    expect(second).toEqual(first);
    expect(fs.readdirSync(pictures)).toEqual([path.basename(file)]);
    expect(fs.statSync(file).mtimeMs).toBe(stamp);
    expect(await sharp(file).metadata()).toMatchObject({ width: 768, height: 768 });
  });

  it.each([
    ['a frame inside the page', { senderFrame: { url: 'app://local/index.html', isTop: false, origin: 'app://local' }, window: null }, () => {}, errorResult('E_FORBIDDEN', 'Untrusted IPC sender')],
    ['a foreign page', { senderFrame: { url: 'https://evil.example/', isTop: true, origin: 'https://evil.example' }, window: null }, () => {}, errorResult('E_FORBIDDEN', 'Untrusted IPC sender')],
    ['nobody signed in', trustedEvent, () => (session = null), errorResult('E_FORBIDDEN', 'Catalog permission is required')],
    ['a user without the catalogue permission', trustedEvent, () => (session = staff({ role: 'waiter', permissions: ['order.create'] })), errorResult('E_FORBIDDEN', 'Catalog permission is required')],
  ])('refuses %s before any dialog', async (_n, event, arrange, expected) => {
    // Each case breaks one condition only: the first two keep the manager signed in, the last two
    // keep the trusted event.
    arrange();
    expect(await host().pickCatalogImage(event)).toEqual(expected);
    expect(shell.scripted.asked).toEqual([]);
  });

  // A run of one repeated byte has the wanted size but no picture signature, so it can fail only
  // by size or at decoding.
  const sized = (name: string, bytes: number) => {
    const file = path.join(root, name);
    fs.writeFileSync(file, Buffer.alloc(bytes, 0x41));
    return file;
  };
  it.each([
    ['a cancelled dialog', () => null, okResult(null)],
    ['a folder', () => root, errorResult('E_VALIDATION', 'Şəkil 15 MB-dan kiçik olmalıdır')],
    ['one byte over 15 MiB', () => sized('big.png', 15728641), errorResult('E_VALIDATION', 'Şəkil 15 MB-dan kiçik olmalıdır')],
    // Exactly 15 MiB passes the size rule and only then fails as a picture.
    ['exactly 15 MiB of something else', () => sized('edge.png', 15728640), errorResult('E_VALIDATION', 'Şəkil oxunmadı və ya format dəstəklənmir')],
    ['a text file named .png', () => sized('text.png', 20), errorResult('E_VALIDATION', 'Şəkil oxunmadı və ya format dəstəklənmir')],
  ])('answers %s', async (_n, choose, expected) => {
    // The table holds functions so that the files are made when the case runs, not while the table
    // is built. A null choice stands for a cancelled dialog.
    shell.scripted.push(choose());
    expect(await host().pickCatalogImage(trustedEvent)).toEqual(expected);
    // Holds for the cancelled pick as well as the refusals: none of them may leave a file behind.
    expect(fs.readdirSync(pictures)).toEqual([]);
  });

  it('logs a failed write as catalog_image_failed and answers that the picture was not read', async () => {
    shell.scripted.push(await bands(64, 64));
    // A plain file where the folder should be lets the picture decode normally and makes only the
    // write fail. The error code depends on which file system call fails first, so the log check
    // accepts two.
    const blocked = path.join(root, 'not-a-folder');
    fs.writeFileSync(blocked, 'x');
    const answer = await host({ catalogAssetsDir: () => blocked }).pickCatalogImage(trustedEvent);
    expect(answer).toEqual(errorResult('E_VALIDATION', 'Şəkil oxunmadı və ya format dəstəklənmir'));
    expect(log.lines).toEqual([{ level: 'warn', event: 'catalog_image_failed', fields: { message: expect.stringMatching(/ENOTDIR|EEXIST/) } }]);
  });
});
