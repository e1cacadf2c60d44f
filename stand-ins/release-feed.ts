// A release feed for tests on loopback: the feed's announcement, the signed manifests under v/<version>/,
// the installers, and faults (redirects, oversize or short answers, stalls). Also the control service's
// per-device update-feed route, for a control-service stand-in to mount.
import { createHash, sign, type KeyObject } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { nodeHttpGet, type HttpGet } from '../main/updates/update-client';

export interface ReleasePayloadInput {
  version: string;
  app?: string;
  file?: string;
  /** Further payload members, covered by the signature. */
  extra?: Record<string, unknown>;
}

export interface PublishedRelease {
  version: string;
  file: string;
  bytes: Buffer;
  sha512: string;
  manifest: { payload: Record<string, unknown>; signature: string };
}

export type ManifestFault = 'redirect' | 'oversize-declared' | 'oversize-stream' | 'missing' | 'not-json' | 'hang';
export type DownloadFault = 'short' | 'corrupt' | 'stall' | 'missing';

export interface FeedFaults {
  manifest?: ManifestFault;
  download?: DownloadFault;
  /** Replaces the announcement's file list (addresses, hashes, sizes) as served. */
  files?: Array<{ url: string; sha512: string; size: number | string }>;
  /** Holds the feed's announcement without answering. */
  announceHang?: boolean;
}

export interface ReleaseFeed {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  readonly feedPath: string;
  /** Requests seen, in order: path with query, and headers. */
  readonly requests: Array<{ path: string; headers: http.IncomingHttpHeaders }>;
  faults: FeedFaults;
  /** Publishes a release and makes it the one the feed announces. */
  publish(input: ReleasePayloadInput & { bytes?: Buffer }): PublishedRelease;
  /** Announces a version without publishing anything for it. */
  announceOnly(version: string, files?: Array<{ url: string; sha512: string; size: number }>): void;
  close(): Promise<void>;
}

/** Signs a payload the way the vendor does: Ed25519 over its compact JSON. */
export function signManifest(payload: Record<string, unknown>, privateKey: KeyObject): { payload: Record<string, unknown>; signature: string } {
  const signature = sign(null, Buffer.from(JSON.stringify(payload), 'utf8'), privateKey).toString('base64');
  return { payload, signature };
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export async function startReleaseFeed(options: { privateKey: KeyObject; feedPath?: string }): Promise<ReleaseFeed> {
  const feedPath = options.feedPath ?? '/pos-updates/';
  const releases = new Map<string, PublishedRelease>();
  const requests: ReleaseFeed['requests'] = [];
  const sockets = new Set<Socket>();
  let announced: { version: string; files: Array<{ url: string; sha512: string; size: number | string }> } | null = null;

  const feed: ReleaseFeed = {
    origin: '',
    feedPath,
    requests,
    faults: {},
    publish(input) {
      const bytes = input.bytes ?? Buffer.from(`installer ${input.version} `.repeat(4096));
      const file = input.file ?? `restaurant-pos-setup-${input.version}.exe`;
      const sha512 = sha512Base64(bytes);
      const payload = { version: input.version, app: input.app ?? 'restaurant', size: bytes.length, file, sha512, ...(input.extra ?? {}) };
      const release: PublishedRelease = { version: input.version, file, bytes, sha512, manifest: signManifest(payload, options.privateKey) };
      releases.set(input.version, release);
      announced = { version: input.version, files: [{ url: file, sha512, size: bytes.length }] };
      return release;
    },
    announceOnly(version, files = []) {
      announced = { version, files };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ path: url.pathname + url.search, headers: req.headers });
    if (req.method !== 'GET' || !url.pathname.startsWith(feedPath)) return json(res, 404, { error: 'not found' });
    const rest = url.pathname.slice(feedPath.length);
    const f = feed.faults;

    if (rest === 'latest.json') {
      if (f.announceHang) return;
      if (!announced) return json(res, 404, { error: 'nothing published' });
      return json(res, 200, { version: announced.version, files: f.files ?? announced.files });
    }

    const m = /^v\/([^/]+)\/signed\.json$/.exec(rest);
    if (m) {
      const release = releases.get(decodeURIComponent(m[1]));
      switch (f.manifest) {
        case 'redirect':
          res.writeHead(302, { location: `${feed.origin}${feedPath}elsewhere/signed.json` });
          return res.end();
        case 'oversize-declared':
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(65537) });
          return res.end('{}');
        case 'oversize-stream': {
          // No declared length: only reading tells the size.
          res.writeHead(200, { 'content-type': 'application/json', 'transfer-encoding': 'chunked' });
          const piece = Buffer.alloc(16384, 0x20);
          for (let i = 0; i < 6; i++) res.write(piece);
          return res.end();
        }
        case 'missing':
          return json(res, 404, { error: 'not found' });
        case 'not-json':
          res.writeHead(200, { 'content-type': 'application/json' });
          return res.end('{"payload":');
        case 'hang':
          return;
      }
      if (!release) return json(res, 404, { error: 'not found' });
      return json(res, 200, release.manifest);
    }

    const release = [...releases.values()].find((r) => r.file === decodeURIComponent(rest));
    if (!release || f.download === 'missing') return json(res, 404, { error: 'not found' });
    let bytes = release.bytes;
    if (f.download === 'short') bytes = bytes.subarray(0, bytes.length - 1);
    if (f.download === 'corrupt') {
      bytes = Buffer.from(bytes);
      bytes[bytes.length >> 1] ^= 0xff;
    }
    // A short file is served whole as it is, so only the size check can catch it.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(f.download === 'short' ? bytes.length : release.bytes.length) });
    if (f.download === 'stall') {
      res.write(bytes.subarray(0, bytes.length >> 1));
      return;
    }
    res.end(bytes);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  (feed as { origin: string }).origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return feed;
}

/**
 * A transport that sends requests for the given https origins to loopback servers instead, so the
 * updater runs against its pinned host name in tests; every other address goes out unchanged.
 */
export function loopbackHttp(map: Record<string, string>, base: HttpGet = nodeHttpGet): HttpGet {
  return (url, options) => {
    const u = new URL(url);
    const to = map[u.origin];
    if (!to) return base(url, options);
    return base(`${to}${u.pathname}${u.search}`, options);
  };
}

// ---- per-device feed of the control service ----

export interface DeviceFeedEntry {
  fingerprint: string;
  url?: string;
  version?: string;
  pinned?: boolean;
  /** Why the feed is withheld (answered without url). */
  reason?: string;
  /** Answer this status instead (service failures). */
  status?: number;
}

/**
 * GET <basePath>/devices/<id>/update-feed?fingerprint=<fp>: the feed a device should use. Answers whether it
 * handled the request, so a stand-in can chain it before its own routes.
 */
export function perDeviceFeedRoute(lookup: (deviceId: string) => DeviceFeedEntry | undefined, basePath = '') {
  const prefix = basePath.replace(/\/+$/, '');
  return (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!url.pathname.startsWith(`${prefix}/devices/`)) return false;
    const m = /^\/devices\/([^/]+)\/update-feed$/.exec(url.pathname.slice(prefix.length));
    if (!m || req.method !== 'GET') return false;
    let id: string;
    try {
      id = decodeURIComponent(m[1]);
    } catch {
      json(res, 400, { error: 'bad device id' });
      return true;
    }
    const entry = lookup(id);
    if (!entry) json(res, 404, { error: 'unknown device' });
    else if (entry.fingerprint !== url.searchParams.get('fingerprint')) json(res, 403, { error: 'fingerprint mismatch' });
    else if (entry.status) json(res, entry.status, { error: 'unavailable' });
    else if (entry.url) json(res, 200, { url: entry.url, version: entry.version ?? null, pinned: entry.pinned === true });
    else json(res, 200, entry.reason ? { reason: entry.reason } : {});
    return true;
  };
}
