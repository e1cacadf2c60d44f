// What the tills of one restaurant agree on over the LAN: constants, signatures, texts, the JSON answer
// writer, the station's HTTP exchange and the offline banner.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import { AREA_NAMES, type AreaName } from '../../contracts/areas';

export const QZ_LAN_PORT = 43180;

/** Methods a station keeps on its own core; the host refuses them from stations. */
export const QZ_LAN_LOCAL: ReadonlySet<string> = new Set([
  'core.ping', 'core.info', 'core.stats', 'audit.pending', 'audit.ack', 'sync.status', 'sync.outbox',
  // Each till archives its own core's log beside its own database.
  'audit.archiveRead', 'audit.archiveMark',
]);

/** Methods only the host's own screens may run. */
export const QZ_LAN_DENY: ReadonlySet<string> = new Set([
  'print.xprinterDiscover', 'print.xprinterConfigure', 'print.xprinterFirewall',
  'backup.exportFile', 'backup.importFile', 'backup.create', 'backup.restore', 'backup.restorePreview',
  'system.resetOperational', 'receiptLogo.apply', 'receiptLogo.clear', 'roles.applyPolicy', 'settings.applyProvisionedIdentity',
  // The fiscal queue belongs to the host's own link: a station registering it too would register sales twice.
  'sunmi.pending', 'sunmi.finish',
]);

export const QZ_STATION_AREAS: Readonly<Record<string, readonly AreaName[]>> = Object.freeze({
  cashier: Object.freeze<AreaName[]>(['tables', 'cash', 'refund', 'guests', 'delivery', 'settings']),
  waiter: Object.freeze<AreaName[]>(['tables', 'guests', 'settings']),
  kitchen: Object.freeze<AreaName[]>(['kds', 'settings']),
  warehouse: Object.freeze<AreaName[]>(['stock', 'suppliers', 'catalog', 'reports', 'settings']),
});

export const LAN_LIMITS = Object.freeze({
  maxBodyBytes: 8388608,
  // answers carry at most one core line, which may need up to three UTF-8 bytes per character
  maxAnswerBytes: 3 * 8388608,
  ringSize: 300,
  eventWaitMs: 20000,
  pollAbandonMs: 25000,
  pollRetryMs: 3000,
  clockSkewMs: 60000,
  routeExtraMs: 5000,
  routeDefaultMs: 20000,
  minTimeoutMs: 1000,
  maxTimeoutMs: 180000,
  defaultTimeoutMs: 3000,
  // a station's whole request arrives long before these on any LAN; a peer that dawdles is cut off
  headersTimeoutMs: 5000,
  requestTimeoutMs: 15000,
  timeoutCheckMs: 1000,
  maxConnectionsPerPeer: 32,
  maxConnections: 256,
  // body bytes a peer may have in the host's memory before their signature is checked
  maxUnverifiedBytesPerPeer: 2 * 8388608,
  // and for every peer together: many addresses cannot hold more than this
  maxUnverifiedBytes: 4 * 8388608,
  // a station sign-in ends after this long unused, and at the latest after one business day
  bindingIdleMs: 2 * 60 * 60 * 1000,
  bindingMaxAgeMs: 16 * 60 * 60 * 1000,
  maxBindings: 1000,
  maxRevokes: 20,
});

/**
 * PIN sign-ins through the LAN door: the page door's rate for each station address, and for all stations
 * together a budget of wrong PINs typed alone, after which PIN-only sign-in waits and members sign in by name.
 */
export const LAN_SIGN_IN_LIMITS = Object.freeze({
  perStation: Object.freeze({ capacity: 6, refillPerSecond: 0.2 }),
  pinOnly: Object.freeze({ maxWrong: 10, windowMs: 10 * 60 * 1000, lockMs: 15 * 60 * 1000 }),
});

export const LAN_TEXTS = Object.freeze({
  hostOnly: 'Bu əməliyyat yalnız əsas kompüterdə edilir',
  signInFirst: 'Əvvəlcə PIN ilə daxil olun',
  hostCoreDown: 'Əsas kompüterin nüvəsi hazır deyil',
  nameFirst: 'Əvvəlcə adınızı seçin, sonra PIN daxil edin',
  otherTerminal: 'Bu kompüter başqa kassanın adından işləyə bilməz',
  noStationKind: 'Bu kompüterin stansiya növü bilinmir: giriş mümkün deyil',
  unreachable: (address: string | null) =>
    `Əsas kompüterə qoşulmaq olmur (${address ?? '?'}). Əsas kompüter açıq və eyni şəbəkədə olmalıdır.`,
  banner: (address: string | null) =>
    `Əsas kompüterə qoşulmaq olmur (${address ?? '?'}). Əsas kompüter açıq və eyni şəbəkədə olmalıdır — yazılar dayandırıldı.`,
});

export const BANNER_ID = 'qz-lan-banner';

/** HKDF info labels: one key per purpose and direction, all derived from the LAN key. */
export const LAN_LABELS = Object.freeze({
  sign: 'qz-lan/v2 sign',
  rpcRequest: 'qz-lan/v2 rpc request',
  rpcAnswer: 'qz-lan/v2 rpc answer',
  eventsAnswer: 'qz-lan/v2 events answer',
});

export const LAN_HEADERS = Object.freeze({ ts: 'x-qz-ts', nonce: 'x-qz-nonce', sig: 'x-qz-sig' });

export const SEALED_TYPE = 'application/octet-stream';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const NONCE_PATTERN = /^[0-9a-f]{32}$/;

const derived = new Map<string, Buffer>();

/** 32-byte key for one purpose; HKDF-SHA256 over the LAN key's UTF-8 bytes, empty salt. */
export function lanDeriveKey(key: string, label: string): Buffer {
  const id = `${label}\u0000${key}`;
  let k = derived.get(id);
  if (!k) {
    k = Buffer.from(hkdfSync('sha256', Buffer.from(key, 'utf8'), Buffer.alloc(0), Buffer.from(label, 'utf8'), 32));
    // the cache stays small: one key, a handful of labels (a rotated key replaces the old entries)
    if (derived.size >= 32) derived.clear();
    derived.set(id, k);
  }
  return k;
}

/** AES-256-GCM: iv(12) || ciphertext || tag(16); the AAD ties the body to its request. */
export function lanSeal(key: string, label: string, aad: string, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const c = createCipheriv('aes-256-gcm', lanDeriveKey(key, label), iv);
  c.setAAD(Buffer.from(aad, 'utf8'));
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return Buffer.concat([iv, body, c.getAuthTag()]);
}

/** Opens a sealed body; throws when it was not sealed under this key, label and AAD. */
export function lanOpen(key: string, label: string, aad: string, sealed: Buffer): string {
  if (sealed.length < IV_BYTES + TAG_BYTES) throw new Error('sealed body is too short');
  const d = createDecipheriv('aes-256-gcm', lanDeriveKey(key, label), sealed.subarray(0, IV_BYTES));
  d.setAAD(Buffer.from(aad, 'utf8'));
  d.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  return Buffer.concat([d.update(sealed.subarray(IV_BYTES, sealed.length - TAG_BYTES)), d.final()]).toString('utf8');
}

export function lanNonce(): string {
  return randomBytes(16).toString('hex');
}

/** What a request signature covers. */
export interface LanSigned {
  method: string;
  /** path and query exactly as sent */
  target: string;
  ts: string;
  nonce: string;
  body: Buffer;
}

/** Lower-case hex HMAC-SHA256 over "<METHOD>\n<target>\n<ts>\n<nonce>\n" and the body bytes. */
export function _qzLanSign(key: string, p: LanSigned): string {
  return createHmac('sha256', lanDeriveKey(key, LAN_LABELS.sign))
    .update(`${p.method}\n${p.target}\n${p.ts}\n${p.nonce}\n`, 'utf8')
    .update(p.body)
    .digest('hex');
}

const SIG_PATTERN = /^[0-9a-f]{64}$/;
const STAMP_PATTERN = /^[0-9]{1,16}$/;

/** Whether a request with these headers could pass at all: checked before a byte of its body is read. */
export function _qzLanHeadersPass(key: string | null, ts: string | undefined, nonce: string | undefined, sig: string | undefined, now: number): boolean {
  if (!key || typeof ts !== 'string' || typeof sig !== 'string' || typeof nonce !== 'string') return false;
  if (!STAMP_PATTERN.test(ts) || !NONCE_PATTERN.test(nonce) || !SIG_PATTERN.test(sig)) return false;
  return Math.abs(now - Number(ts)) <= LAN_LIMITS.clockSkewMs;
}

export function _qzLanVerify(
  key: string | null,
  p: { method: string; target: string; ts: string | undefined; nonce: string | undefined; body: Buffer },
  sig: string | undefined,
  now: number = Date.now(),
): boolean {
  const { ts, nonce } = p;
  if (!_qzLanHeadersPass(key, ts, nonce, sig, now) || !key || ts === undefined || nonce === undefined || sig === undefined) return false;
  const expected = Buffer.from(_qzLanSign(key, { ...p, ts, nonce }), 'utf8');
  const given = Buffer.from(sig, 'utf8');
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** Nonces seen inside the time window; a bounded set that refuses when full rather than forget one early. */
export class NonceCache {
  private readonly seen = new Map<string, number>();

  constructor(private readonly max = 50000) {}

  /** Records the nonce of a request stamped `ts`; false when it was seen (or no room is left). */
  admit(nonce: string, ts: number, now: number): boolean {
    this.prune(now);
    if (this.seen.has(nonce)) return false;
    if (this.seen.size >= this.max) return false;
    // kept as long as a request with this stamp could still pass the clock check
    this.seen.set(nonce, ts + LAN_LIMITS.clockSkewMs);
    return true;
  }

  get size(): number {
    return this.seen.size;
  }

  private prune(now: number): void {
    for (const [n, until] of this.seen) if (until < now) this.seen.delete(n);
  }
}

/** Writes a JSON answer with its type and byte length. */
export function _qzLanJson(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text, 'utf8') });
  res.end(text);
}

/** Writes an answer sealed for the station whose request carried `nonce`. */
export function lanSealedAnswer(res: http.ServerResponse, key: string, label: string, nonce: string, value: unknown): void {
  const bytes = lanSeal(key, label, nonce, JSON.stringify(value));
  res.writeHead(200, { 'content-type': SEALED_TYPE, 'content-length': bytes.length });
  res.end(bytes);
}

/** The areas this device may use: the cloud's list narrowed to the station kind's areas. */
export function lanAccess(station: string, list: unknown): string[] | null {
  const allowed = Object.hasOwn(QZ_STATION_AREAS, station) ? QZ_STATION_AREAS[station] : null;
  if (!allowed) return Array.isArray(list) ? [...list] : null;
  const given: readonly unknown[] = Array.isArray(list) ? list : AREA_NAMES;
  return given.filter((a): a is AreaName => typeof a === 'string' && (allowed as readonly string[]).includes(a));
}

/** Script run in every window when the link goes offline or back online. */
export function bannerScript(online: boolean, hostAddress: string | null): string {
  if (online) return `(function(){var e=document.getElementById(${JSON.stringify(BANNER_ID)});if(e)e.remove();return true})()`;
  const text = JSON.stringify(LAN_TEXTS.banner(hostAddress));
  const style = JSON.stringify(BANNER_STYLE);
  return `(function(){var d=document,e=d.getElementById(${JSON.stringify(BANNER_ID)});if(!e){e=d.createElement('div');e.id=${JSON.stringify(BANNER_ID)};(d.body||d.documentElement).appendChild(e)}e.setAttribute('role','alert');var s=${style};for(var k in s)e.style.setProperty(k,s[k]);e.textContent=${text};return true})()`;
}

// Fixed across the top, above everything the page draws.
const BANNER_STYLE: Readonly<Record<string, string>> = Object.freeze({
  position: 'fixed',
  top: '0',
  left: '0',
  right: '0',
  'z-index': '2147483647',
  background: '#c62828',
  color: '#ffffff',
  'font-weight': '700',
  'text-align': 'center',
  padding: '10px 16px',
  'font-family': 'system-ui, sans-serif',
  'font-size': '16px',
});

export interface LanAnswer {
  status: number;
  type: string;
  bytes: Buffer;
}

/** A failed exchange; `delivered` is false only when no connection to the host was ever made. */
export class LanSendError extends Error {
  constructor(message: string, readonly delivered: boolean, readonly timedOut: boolean) {
    super(message);
  }
}

export class LanExchange {
  private readonly open = new Set<http.ClientRequest>();

  /** One request to the host; abandoned after `limitMs`; rejects with a LanSendError on any transport failure. */
  send(method: 'GET' | 'POST', url: string, headers: Record<string, string>, body: Buffer, limitMs: number): Promise<LanAnswer> {
    return new Promise<LanAnswer>((resolve, reject) => {
      let connected = false;
      let timedOut = false;
      const fail = (err: unknown) => reject(new LanSendError(err instanceof Error ? err.message : String(err), connected, timedOut));
      let req: http.ClientRequest;
      try {
        req = http.request(url, { method, headers: method === 'POST' ? { ...headers, 'content-length': String(body.length) } : headers, agent: false });
        this.open.add(req);
        req.on('socket', (sock) => {
          // the body cannot reach the host before the connection exists
          if (!sock.connecting) connected = true;
          else sock.once('connect', () => (connected = true));
        });
        const timer = setTimeout(() => {
          timedOut = true;
          req.destroy(new Error(`No answer within ${limitMs} ms`));
        }, limitMs);
        const done = () => {
          clearTimeout(timer);
          this.open.delete(req);
        };
        req.on('error', (err) => {
          done();
          fail(err);
        });
        req.on('response', (res) => {
          const parts: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size > LAN_LIMITS.maxAnswerBytes) {
              req.destroy(new Error('Host answer is too large'));
              return;
            }
            parts.push(c);
          });
          res.on('end', () => {
            done();
            resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), bytes: Buffer.concat(parts) });
          });
          res.on('error', (err) => {
            done();
            fail(err);
          });
        });
        req.end(method === 'POST' ? body : undefined);
      } catch (err) {
        fail(err);
      }
    });
  }

  /** Ends every exchange in flight (link stopped). */
  abortAll(): void {
    for (const req of this.open) req.destroy(new Error('LAN link stopped'));
    this.open.clear();
  }
}
