// The application update client: reads a generic HTTP release feed, downloads the installer with
// progress and hands it to the installer when the program quits. It trusts nothing it fetched; the
// signed-release guard (secure-updater) decides what may be downloaded and installed.
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as path from 'node:path';
import { plainHttpTarget } from '../cloud/loopback';

// ---- HTTP ----

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: AsyncIterable<Buffer>;
  /** Ends the exchange; the body stops. */
  cancel(): void;
}

export interface HttpGetOptions {
  headers?: Record<string, string>;
  /** Bound of the whole exchange, body included. */
  timeoutMs: number;
}

/** One GET; redirects are never followed, a 3xx is just an answer. */
export type HttpGet = (url: string, options: HttpGetOptions) => Promise<HttpAnswer>;

export const nodeHttpGet: HttpGet = async (url, options) => {
  // Plain HTTP only to a checked loopback address of this machine.
  const checked = await plainHttpTarget(url);
  return new Promise<HttpAnswer>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(checked);
    } catch {
      reject(new Error(`Invalid address: ${url}`));
      return;
    }
    const mod = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!mod) {
      reject(new Error(`Unsupported address scheme: ${target.protocol}`));
      return;
    }
    const req = mod.request(target, { method: 'GET', headers: options.headers ?? {}, agent: false });
    const timer = setTimeout(() => req.destroy(new Error(`Request timed out after ${options.timeoutMs} ms`)), options.timeoutMs);
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.on('response', (res) => {
      res.on('close', () => clearTimeout(timer));
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        body: res,
        cancel: () => {
          clearTimeout(timer);
          res.destroy();
          req.destroy();
        },
      });
    });
    req.end();
  });
};

export class BodyTooLargeError extends Error {}

/** Reads a body whole, cancelling the exchange once it passes `max` bytes. */
export async function readCapped(answer: HttpAnswer, max: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let total = 0;
  for await (const chunk of answer.body) {
    total += chunk.length;
    if (total > max) {
      answer.cancel();
      throw new BodyTooLargeError(`Body exceeds ${max} bytes`);
    }
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

export function declaredLength(answer: HttpAnswer): number | null {
  const raw = answer.headers['content-length'];
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (text === undefined || !/^\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}

// ---- the updater's folder ----

export const UPDATE_FOLDER_UNSAFE = 'Yeniləmə qovluğu etibarlı deyil.';
// Never follow a link planted where the updater writes or reads (0 where the system has no such flag).
export const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export class UpdateFolderError extends Error {
  constructor() {
    super(UPDATE_FOLDER_UNSAFE);
  }
}

/**
 * A folder of the updater must be a real folder (not a link), owned by this user and writable by
 * nobody else. `tighten` closes one of ours that is open to others instead of refusing it. Where the
 * system has no user ids (Windows), the folder's rights come from the user profile it lies in.
 */
export function checkUpdaterFolder(dir: string, tighten = false): void {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(dir);
  } catch {
    throw new UpdateFolderError();
  }
  if (st.isSymbolicLink() || !st.isDirectory()) throw new UpdateFolderError();
  if (typeof process.getuid !== 'function') return;
  if (st.uid !== process.getuid()) throw new UpdateFolderError();
  if ((st.mode & 0o077) === 0) return;
  if (!tighten) throw new UpdateFolderError();
  fs.chmodSync(dir, 0o700);
}

// ---- the client ----

export type UpdateFeed =
  | { provider: 'generic'; url: string }
  | { provider: 'github'; owner: string; repo: string; private: boolean; token?: string };

export interface ReleaseFile {
  url: string;
  sha512: string;
  size: number | string;
}

/** What a feed announces (the "release available" event carries it). */
export interface UpdateInfo {
  version: string;
  files: ReleaseFile[];
  releaseDate?: string;
}

export interface DownloadedInfo extends UpdateInfo {
  downloadedFile: string;
}

export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
}

/**
 * The operations the updater and the guard use. Events: 'checking-for-update', 'update-available'
 * (UpdateInfo), 'update-not-available' (UpdateInfo), 'download-progress' (ProgressInfo),
 * 'update-downloaded' (DownloadedInfo), 'error' (Error); the guard adds 'update-verified'.
 */
export interface UpdateClient extends EventEmitter {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  setFeedURL(feed: UpdateFeed): void;
  /** Resolves with the offered release, or null when there is no feed answer worth reporting. */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Downloads the last announced release; resolves with the file's path. */
  downloadUpdate(): Promise<string>;
  /** Quits and runs the installer; throws when that is not possible. */
  quitAndInstall(silent?: boolean, runAfter?: boolean): void;
  /**
   * Set by the signed-release guard: checks the downloaded installer once more right before it
   * starts and answers the file to start, or throws and nothing starts.
   */
  launchGuard?: (file: string) => string;
}

export interface FeedClientOptions {
  currentVersion: string;
  /** Folder of downloads; made owner-only. */
  downloadDir: () => string;
  http?: HttpGet;
  /** Starts the installer after the program is gone (default: a detached child process). */
  launchInstaller?: (file: string, args: string[]) => void;
  /** Quits the program (the shell's quit). */
  quit?: () => void;
}

/** The feed's announcement file, beside the installers. */
export const FEED_FILE = 'latest.json';
const FEED_MAX_BYTES = 1024 * 1024;
const FEED_TIMEOUT_MS = 30000;
// A download may take long on a slow line; the gate and the user see its progress.
const DOWNLOAD_TIMEOUT_MS = 30 * 60 * 1000;
const DOWNLOAD_MAX_BYTES = 2 * 1024 * 1024 * 1024;

const SEMVER = /^(\d+)\.(\d+)\.(\d+)$/;

/** Orders two major.minor.patch versions; null when either is not of that form. */
export function compareVersions(a: string, b: string): number | null {
  const x = SEMVER.exec(a);
  const y = SEMVER.exec(b);
  if (!x || !y) return null;
  for (let i = 1; i <= 3; i++) {
    const d = Number(x[i]) - Number(y[i]);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

function defaultLaunch(file: string, args: string[]): void {
  const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
  child.on('error', () => {});
  child.unref();
}

function parseAnnouncement(value: unknown): UpdateInfo {
  const o = value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  if (!o || typeof o.version !== 'string') throw new Error('Release feed answer has no version');
  const rawFiles = Array.isArray(o.files) ? o.files : [];
  const files: ReleaseFile[] = rawFiles
    .filter((f): f is Record<string, unknown> => !!f && typeof f === 'object')
    .map((f) => ({
      url: typeof f.url === 'string' ? f.url : '',
      sha512: typeof f.sha512 === 'string' ? f.sha512 : '',
      size: typeof f.size === 'number' || typeof f.size === 'string' ? f.size : 0,
    }));
  const info: UpdateInfo = { version: o.version, files };
  if (typeof o.releaseDate === 'string') info.releaseDate = o.releaseDate;
  return info;
}

export class FeedUpdateClient extends EventEmitter implements UpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  declare launchGuard?: (file: string) => string;

  private feed: UpdateFeed | null = null;
  private announced: { info: UpdateInfo; feedUrl: string } | null = null;
  private downloaded: DownloadedInfo | null = null;
  private downloading: Promise<string> | null = null;
  private readonly http: HttpGet;
  private readonly launch: (file: string, args: string[]) => void;

  constructor(private readonly options: FeedClientOptions) {
    super();
    this.http = options.http ?? nodeHttpGet;
    this.launch = options.launchInstaller ?? defaultLaunch;
  }

  setFeedURL(feed: UpdateFeed): void {
    this.feed = feed.provider === 'generic' ? { provider: 'generic', url: feed.url } : { ...feed };
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    try {
      const feed = this.feed;
      if (!feed) throw new Error('No update feed is set');
      if (feed.provider !== 'generic') throw new Error('GitHub releases are not supported by this update client');
      this.emit('checking-for-update');
      const base = feed.url.endsWith('/') ? feed.url : feed.url + '/';
      const answer = await this.http(new URL(FEED_FILE, base).toString(), {
        timeoutMs: FEED_TIMEOUT_MS,
        headers: { accept: 'application/json', 'cache-control': 'no-cache' },
      });
      if (answer.status < 200 || answer.status > 299) {
        answer.cancel();
        throw new Error(`Release feed answered HTTP ${answer.status}`);
      }
      const body = await readCapped(answer, FEED_MAX_BYTES);
      const info = parseAnnouncement(JSON.parse(body.toString('utf8')));
      const order = compareVersions(info.version, this.options.currentVersion);
      const offered = info.version !== this.options.currentVersion && (order === null || order > 0 || this.allowDowngrade);
      if (!offered) {
        this.emit('update-not-available', info);
        return info;
      }
      this.announced = { info, feedUrl: base };
      this.emit('update-available', info);
      if (this.autoDownload) void this.downloadUpdate().catch(() => {});
      return info;
    } catch (err) {
      throw this.report(err);
    }
  }

  /** Tells the error listeners (an emitter without any would throw) and answers the error. */
  private report(err: unknown): Error {
    const e = err instanceof Error ? err : new Error(String(err));
    if (this.listenerCount('error') > 0) this.emit('error', e);
    return e;
  }

  downloadUpdate(): Promise<string> {
    if (this.downloading) return this.downloading;
    const run = this.download().then(
      (file) => {
        this.downloading = null;
        return file;
      },
      (err: unknown) => {
        this.downloading = null;
        throw this.report(err);
      },
    );
    this.downloading = run;
    return run;
  }

  private async download(): Promise<string> {
    const announced = this.announced;
    if (!announced) throw new Error('No release has been announced');
    const file = announced.info.files[0];
    if (!file || !file.url) throw new Error('The release names no file');
    const url = new URL(file.url, announced.feedUrl);
    const name = path.basename(decodeURIComponent(url.pathname));
    if (!/^[A-Za-z0-9_.-]+$/.test(name) || name === '.' || name === '..') throw new Error('The release file has no usable name');
    const expected = Number(file.size);
    const cap = Number.isSafeInteger(expected) && expected > 0 ? expected : DOWNLOAD_MAX_BYTES;

    const root = this.options.downloadDir();
    const dir = path.join(root, announced.info.version.replace(/[^0-9.]/g, '_'));
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    checkUpdaterFolder(root, true);
    checkUpdaterFolder(dir, true);
    const target = path.join(dir, name);
    const partial = `${target}.part`;
    this.downloaded = null;
    // Whatever lies at the partial name (a leftover, or a planted link) goes; removing never follows a link.
    fs.rmSync(partial, { force: true });

    const answer = await this.http(url.toString(), { timeoutMs: DOWNLOAD_TIMEOUT_MS });
    if (answer.status < 200 || answer.status > 299) {
      answer.cancel();
      throw new Error(`Download answered HTTP ${answer.status}`);
    }
    const total = declaredLength(answer) ?? (cap === DOWNLOAD_MAX_BYTES ? 0 : cap);
    // Made here and now, or not at all: a link put in its place meanwhile fails the open.
    const fd = fs.openSync(partial, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW, 0o600);
    let transferred = 0;
    let lastPercent = -1;
    try {
      for await (const chunk of answer.body) {
        transferred += chunk.length;
        if (transferred > cap) {
          answer.cancel();
          throw new Error('Download is larger than the release announced');
        }
        fs.writeSync(fd, chunk);
        if (total > 0) {
          const percent = Math.min(100, (transferred / total) * 100);
          if (Math.floor(percent) !== lastPercent) {
            lastPercent = Math.floor(percent);
            this.emit('download-progress', { percent, transferred, total } satisfies ProgressInfo);
          }
        }
      }
      fs.fsyncSync(fd);
    } catch (err) {
      fs.closeSync(fd);
      fs.rmSync(partial, { force: true });
      throw err;
    }
    fs.closeSync(fd);
    fs.renameSync(partial, target);
    const done: DownloadedInfo = { ...announced.info, downloadedFile: target };
    this.downloaded = done;
    this.emit('update-downloaded', done);
    return target;
  }

  quitAndInstall(silent = false, runAfter = false): void {
    const done = this.downloaded;
    if (!done) throw new Error('No downloaded update to install');
    const args = [...(silent ? ['/S'] : []), ...(runAfter ? ['--force-run'] : [])];
    this.downloaded = null;
    this.launch(this.launchable(done), args);
    this.options.quit?.();
  }

  private launchable(done: DownloadedInfo): string {
    return this.launchGuard ? this.launchGuard(done.downloadedFile) : done.downloadedFile;
  }

  /** Called when the program quits: installs a download that may be installed on quit, without a restart. */
  appWillQuit(): boolean {
    const done = this.downloaded;
    if (!done || !this.autoInstallOnAppQuit) return false;
    this.downloaded = null;
    this.launch(this.launchable(done), ['/S']);
    return true;
  }
}
