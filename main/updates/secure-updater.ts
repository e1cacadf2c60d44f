// The signed-release guard on the update client: nothing is downloaded before the vendor's signed
// manifest for that version verifies, and nothing is installed before the downloaded file matches it.
import { createHash, verify as verifySignature, type KeyObject } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  BodyTooLargeError,
  NO_FOLLOW,
  UPDATE_FOLDER_UNSAFE,
  UpdateFolderError,
  checkUpdaterFolder,
  declaredLength,
  nodeHttpGet,
  readCapped,
  type DownloadedInfo,
  type HttpGet,
  type UpdateClient,
  type UpdateInfo,
} from './update-client';
import { UPDATE_PUBLIC_KEY, VENDOR_UPDATE_FEED, releaseKeyObject } from './update-public-key';

export const MANIFEST_MAX_BYTES = 65536;
export const MANIFEST_TIMEOUT_MS = 15000;
export const MARKER = '__quzarinetSignedUpdates';

export const GUARD_MESSAGES = {
  untrustedFeed: 'Yeniləmə serveri etibarlı deyil.',
  notVerifiedYet: 'Əvvəlcə yeniləmə imzası yoxlanılmalıdır.',
  fileNotVerified: 'Yeniləmə faylının yoxlanılması tamamlanmayıb.',
  badVersion: 'Yeniləmə versiyası düzgün deyil.',
  manifestUnavailable: 'İmzalı yeniləmə manifesti alınmadı.',
  manifestTooLarge: 'Yeniləmə manifesti çox böyükdür.',
  manifestInvalid: 'Yeniləmə manifesti uyğun deyil.',
  badSignature: 'Yeniləmənin imzası təsdiqlənmədi.',
  fileMismatch: 'Yeniləmə faylı imzalı buraxılışla uyğun deyil.',
  badFileUrl: 'Yeniləmə ünvanı uyğun deyil.',
  notConfirmed: 'Yeniləmə təsdiqlənməyib.',
  sizeMismatch: 'Yeniləmə ölçüsü uyğun deyil.',
  hashMismatch: 'Yeniləmə bütövlüyü təsdiqlənmədi.',
  stateChanged: 'Yeniləmə vəziyyəti dəyişib.',
  folderUnsafe: UPDATE_FOLDER_UNSAFE,
} as const;
const G = GUARD_MESSAGES;

export interface ReleasePayload {
  version: string;
  app: string;
  size: number;
  file: string;
  sha512: string;
  [extra: string]: unknown;
}

export interface SignedReleaseManifest {
  payload: ReleasePayload;
  signature: string;
}

const SEMVER = /^\d+\.\d+\.\d+$/;
const FILE_NAME = /^[A-Za-z0-9_.-]+\.exe$/;
const SHA512_B64 = /^[A-Za-z0-9+/]{86}==$/;

export class ReleaseError extends Error {}

function fail(message: string): never {
  throw new ReleaseError(message);
}

/** The signed bytes: compact JSON, members in their order, only the JSON escapes. */
export function compactJson(payload: unknown): string {
  return JSON.stringify(payload);
}

function keyOf(key: string | KeyObject): KeyObject {
  return typeof key === 'string' ? releaseKeyObject(key) : key;
}

function isHttpsOn(url: URL, vendor: URL): boolean {
  return url.protocol === 'https:' && url.host === vendor.host;
}

/**
 * Checks a feed's announcement against the signed manifest of that version and answers the payload.
 * `feed` is the vendor's update feed fixed into the build; file addresses must lie on its host.
 */
export function verifyRelease(
  announcement: UpdateInfo,
  manifest: unknown,
  app: string,
  key: string | KeyObject,
  feed: string = VENDOR_UPDATE_FEED,
): ReleasePayload {
  const m = manifest && typeof manifest === 'object' ? (manifest as Record<string, unknown>) : {};
  const p = m.payload && typeof m.payload === 'object' && !Array.isArray(m.payload) ? (m.payload as Record<string, unknown>) : null;
  if (
    !p ||
    typeof p.version !== 'string' ||
    !SEMVER.test(p.version) ||
    p.version !== announcement.version ||
    p.app !== app ||
    typeof p.size !== 'number' ||
    !Number.isSafeInteger(p.size) ||
    p.size <= 0 ||
    typeof p.file !== 'string' ||
    !FILE_NAME.test(p.file) ||
    typeof p.sha512 !== 'string' ||
    !SHA512_B64.test(p.sha512)
  ) {
    fail(G.manifestInvalid);
  }
  const payload = p as ReleasePayload;

  let signed = false;
  if (typeof m.signature === 'string') {
    try {
      signed = verifySignature(null, Buffer.from(compactJson(payload), 'utf8'), keyOf(key), Buffer.from(m.signature, 'base64'));
    } catch {
      signed = false;
    }
  }
  if (!signed) fail(G.badSignature);

  const files = Array.isArray(announcement.files) ? announcement.files : [];
  if (files.length !== 1 || files[0].sha512 !== payload.sha512 || Number(files[0].size) !== payload.size) fail(G.fileMismatch);

  const vendor = new URL(feed);
  let ok = false;
  try {
    const url = new URL(files[0].url, `${vendor.protocol}//${vendor.host}/`);
    const segments = decodeURIComponent(url.pathname).split('/');
    ok =
      isHttpsOn(url, vendor) &&
      url.username === '' &&
      url.password === '' &&
      url.search === '' &&
      url.hash === '' &&
      !/[?#]/.test(files[0].url) &&
      segments[segments.length - 1] === payload.file;
  } catch {
    ok = false;
  }
  if (!ok) fail(G.badFileUrl);
  return payload;
}

export interface AttachOptions {
  app: string;
  /** The vendor's update feed fixed into the build; the manifest is always fetched under it. */
  feed: string;
  /** The pinned release key (default: the build's). */
  key?: string | KeyObject;
  http?: HttpGet;
}

export interface SignedUpdates {
  /** The payload of the release that passed its manifest, if any. */
  verified(): ReleasePayload | null;
  /** True once the downloaded file matched the verified release. */
  installed(): boolean;
}

type Guarded = UpdateClient & { [MARKER]?: SignedUpdates };

async function fetchManifest(http: HttpGet, url: string, app: string): Promise<unknown> {
  let answer;
  try {
    answer = await http(url, {
      timeoutMs: MANIFEST_TIMEOUT_MS,
      headers: { 'cache-control': 'no-cache', 'user-agent': `Mozilla/5.0 Quzarinet-Signed-Updater/${app}` },
    });
  } catch {
    fail(G.manifestUnavailable);
  }
  const length = declaredLength(answer);
  // A redirect is a failed answer: the manifest is read only where it was asked for.
  if (answer.status !== 200 || (length !== null && length > MANIFEST_MAX_BYTES)) {
    answer.cancel();
    fail(G.manifestUnavailable);
  }
  let body: Buffer;
  try {
    body = await readCapped(answer, MANIFEST_MAX_BYTES);
  } catch (err) {
    if (err instanceof BodyTooLargeError) fail(G.manifestTooLarge);
    fail(G.manifestUnavailable);
  }
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    fail(G.manifestInvalid);
  }
}

const READ_CHUNK = 1024 * 1024;

function ownedByUs(st: fs.Stats): boolean {
  return typeof process.getuid !== 'function' || st.uid === process.getuid();
}

/** Size and SHA-512 of a regular file read through one handle, never through a link. */
async function measureFile(file: string): Promise<{ size: number; sha512: string }> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | NO_FOLLOW);
  } catch {
    fail(G.notConfirmed);
  }
  try {
    const st = await handle.stat();
    if (!st.isFile() || !ownedByUs(st)) fail(G.notConfirmed);
    const hash = createHash('sha512');
    const buf = Buffer.allocUnsafe(READ_CHUNK);
    let size = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buf, 0, buf.length, size);
      if (bytesRead === 0) break;
      hash.update(buf.subarray(0, bytesRead));
      size += bytesRead;
    }
    return { size, sha512: hash.digest('base64') };
  } finally {
    await handle.close();
  }
}

function writeAll(fd: number, buf: Buffer, length: number): void {
  let done = 0;
  while (done < length) done += fs.writeSync(fd, buf, done, length - done);
}

/**
 * Right before the installer starts: its folder and the one above are still the updater's own, and
 * the file, read through one handle that never follows a link, is copied into a new owner-only
 * folder while it is hashed; the copy starts only when those very bytes match the signed release.
 * So a file swapped after its first check is refused, and nothing can change the copy unseen.
 */
export function stageInstaller(file: string, release: Pick<ReleasePayload, 'size' | 'sha512'>): string {
  const folder = path.dirname(file);
  try {
    checkUpdaterFolder(path.dirname(folder));
    checkUpdaterFolder(folder);
  } catch (err) {
    if (err instanceof UpdateFolderError) fail(G.folderUnsafe);
    throw err;
  }
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
  } catch {
    fail(G.notConfirmed);
  }
  let staging: string | null = null;
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || !ownedByUs(st)) fail(G.notConfirmed);
    if (st.size !== release.size) fail(G.sizeMismatch);
    staging = fs.mkdtempSync(path.join(folder, 'run-'));
    const target = path.join(staging, path.basename(file));
    const out = fs.openSync(target, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW, 0o700);
    const hash = createHash('sha512');
    const buf = Buffer.allocUnsafe(READ_CHUNK);
    let size = 0;
    try {
      for (;;) {
        const n = fs.readSync(fd, buf, 0, buf.length, size);
        if (n === 0) break;
        size += n;
        if (size > release.size) fail(G.sizeMismatch);
        hash.update(buf.subarray(0, n));
        writeAll(out, buf, n);
      }
      fs.fsyncSync(out);
    } finally {
      fs.closeSync(out);
    }
    if (size !== release.size) fail(G.sizeMismatch);
    if (hash.digest('base64') !== release.sha512) fail(G.hashMismatch);
    staging = null;
    return target;
  } finally {
    fs.closeSync(fd);
    if (staging !== null) fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** Puts the signed-release guard on a client; a second call on the same client does nothing. */
export function attach<C extends UpdateClient>(client: C, options: AttachOptions): C {
  const guarded = client as C & Guarded;
  if (guarded[MARKER]) return client;

  let vendor: URL;
  try {
    vendor = new URL(options.feed);
  } catch {
    throw new Error(G.untrustedFeed);
  }
  const pinned = new URL(VENDOR_UPDATE_FEED);
  if (vendor.protocol !== 'https:' || vendor.host !== pinned.host || vendor.username !== '' || vendor.password !== '') {
    throw new Error(G.untrustedFeed);
  }
  const feedBase = options.feed.endsWith('/') ? options.feed : options.feed + '/';
  const key = keyOf(options.key ?? UPDATE_PUBLIC_KEY);
  const http = options.http ?? nodeHttpGet;

  let verified: ReleasePayload | null = null;
  let installed = false;
  let handling: string | null = null;

  const reset = () => {
    verified = null;
    installed = false;
  };
  const report = (err: unknown) => {
    // A check overtaken by a newer announcement must not undo that newer one.
    if (!(err instanceof ReleaseError && err.message === G.stateChanged)) reset();
    if (client.listenerCount('error') > 0) client.emit('error', err instanceof Error ? err : new Error(String(err)));
  };

  Object.defineProperty(client, 'autoDownload', { get: () => false, set: () => {}, configurable: false, enumerable: true });
  Object.defineProperty(client, 'autoInstallOnAppQuit', { get: () => installed, set: () => {}, configurable: false, enumerable: true });

  const download = client.downloadUpdate.bind(client);
  const quitAndInstall = client.quitAndInstall.bind(client);
  client.downloadUpdate = () => (verified ? download() : Promise.reject(new Error(G.notVerifiedYet)));
  client.quitAndInstall = (silent?: boolean, runAfter?: boolean) => {
    if (!installed) throw new Error(G.fileNotVerified);
    quitAndInstall(silent, runAfter);
  };

  client.on('update-available', (info: UpdateInfo) => {
    const version = info?.version;
    if (handling !== null && version === handling) return;
    reset();
    handling = typeof version === 'string' ? version : '';
    const mine = handling;
    void (async () => {
      if (typeof version !== 'string' || !SEMVER.test(version)) fail(G.badVersion);
      const manifest = await fetchManifest(http, `${feedBase}v/${version}/signed.json`, options.app);
      const payload = verifyRelease(info, manifest, options.app, key, feedBase);
      verified = payload;
      // A failed download is reported by the client itself; the release is then no longer verified.
      download().catch(() => {
        if (verified === payload) reset();
      });
    })()
      .catch(report)
      .finally(() => {
        if (handling === mine) handling = null;
      });
  });

  client.on('update-downloaded', (info: DownloadedInfo) => {
    void (async () => {
      const release = verified;
      if (!release || release.version !== info?.version || typeof info.downloadedFile !== 'string' || info.downloadedFile === '') {
        fail(G.notConfirmed);
      }
      const measured = await measureFile(info.downloadedFile);
      if (measured.size !== release.size) fail(G.sizeMismatch);
      if (measured.sha512 !== release.sha512) fail(G.hashMismatch);
      if (verified !== release) fail(G.stateChanged);
      installed = true;
      client.emit('update-verified', info);
    })().catch(report);
  });

  // Whatever path starts the installer (now, or when the program quits) passes this check first.
  Object.defineProperty(client, 'launchGuard', {
    value: (file: string): string => {
      const release = verified;
      if (!installed || !release) throw new Error(G.fileNotVerified);
      try {
        return stageInstaller(file, release);
      } catch (err) {
        report(err);
        throw err;
      }
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  const face: SignedUpdates = { verified: () => verified, installed: () => installed };
  Object.defineProperty(client, MARKER, { value: face, enumerable: false });
  return client;
}
