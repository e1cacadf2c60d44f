// What the tills of one restaurant agree on over the LAN: constants, signatures, texts, the JSON answer
// writer, the station's HTTP exchange and the offline banner.
import { createHmac, timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';

export const QZ_LAN_PORT = 43180;

/** Methods a station keeps on its own core; the host refuses them from stations. */
export const QZ_LAN_LOCAL: ReadonlySet<string> = new Set([
  'core.ping', 'core.info', 'core.stats', 'audit.pending', 'audit.ack', 'sync.status', 'sync.outbox',
]);

/** Methods only the host's own screens may run. */
export const QZ_LAN_DENY: ReadonlySet<string> = new Set([
  'print.xprinterDiscover', 'print.xprinterConfigure', 'print.xprinterFirewall',
  'backup.exportFile', 'backup.importFile', 'backup.create', 'backup.restore', 'backup.restorePreview',
  'system.resetOperational', 'receiptLogo.apply', 'receiptLogo.clear', 'roles.applyPolicy', 'settings.applyProvisionedIdentity',
]);

export const QZ_AREAS_ALL: readonly string[] = Object.freeze([
  'tables', 'kds', 'refund', 'stock', 'suppliers', 'guests', 'delivery', 'roster', 'catalog', 'reports', 'cash', 'staff', 'admin', 'settings',
]);

export const QZ_STATION_AREAS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  cashier: Object.freeze(['tables', 'cash', 'refund', 'guests', 'delivery', 'settings']),
  waiter: Object.freeze(['tables', 'guests', 'settings']),
  kitchen: Object.freeze(['kds', 'settings']),
  warehouse: Object.freeze(['stock', 'suppliers', 'catalog', 'reports', 'settings']),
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
});

export const LAN_TEXTS = Object.freeze({
  hostOnly: 'Bu əməliyyat yalnız əsas kompüterdə edilir',
  signInFirst: 'Əvvəlcə PIN ilə daxil olun',
  hostCoreDown: 'Əsas kompüterin nüvəsi hazır deyil',
  unreachable: (address: string | null) =>
    `Əsas kompüterə qoşulmaq olmur (${address ?? '?'}). Əsas kompüter açıq və eyni şəbəkədə olmalıdır.`,
  banner: (address: string | null) =>
    `Əsas kompüterə qoşulmaq olmur (${address ?? '?'}). Əsas kompüter açıq və eyni şəbəkədə olmalıdır — yazılar dayandırıldı.`,
});

export const BANNER_ID = 'qz-lan-banner';

/** Lower-case hex HMAC-SHA256 over "<ts>.<body>" under the LAN key. */
export function _qzLanSign(key: string, ts: string, body: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(`${ts}.${body}`, 'utf8').digest('hex');
}

export function _qzLanVerify(
  key: string | null,
  ts: string | undefined,
  body: string,
  sig: string | undefined,
  now: number = Date.now(),
): boolean {
  if (!key || typeof ts !== 'string' || typeof sig !== 'string' || ts === '' || sig === '') return false;
  const t = Number(ts);
  if (!Number.isFinite(t) || Math.abs(now - t) > LAN_LIMITS.clockSkewMs) return false;
  const expected = Buffer.from(_qzLanSign(key, ts, body), 'utf8');
  const given = Buffer.from(sig, 'utf8');
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** Writes a JSON answer with its type and byte length. */
export function _qzLanJson(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text, 'utf8') });
  res.end(text);
}

/** The areas this device may use: the cloud's list narrowed to the station kind's areas. */
export function lanAccess(station: string, list: unknown): string[] | null {
  const allowed = Object.hasOwn(QZ_STATION_AREAS, station) ? QZ_STATION_AREAS[station] : null;
  if (!allowed) return Array.isArray(list) ? [...list] : null;
  const given: readonly unknown[] = Array.isArray(list) ? list : QZ_AREAS_ALL;
  return given.filter((a): a is string => typeof a === 'string' && allowed.includes(a));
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
  text: string;
}

export class LanExchange {
  private readonly open = new Set<http.ClientRequest>();

  /** One request to the host; abandoned after `limitMs`; rejects on any transport failure. */
  send(method: 'GET' | 'POST', url: string, headers: Record<string, string>, body: string, limitMs: number): Promise<LanAnswer> {
    return new Promise<LanAnswer>((resolve, reject) => {
      let req: http.ClientRequest;
      try {
        const bytes = Buffer.from(body, 'utf8');
        req = http.request(url, { method, headers: method === 'POST' ? { ...headers, 'content-length': String(bytes.length) } : headers, agent: false });
        this.open.add(req);
        const timer = setTimeout(() => req.destroy(new Error(`No answer within ${limitMs} ms`)), limitMs);
        const done = () => {
          clearTimeout(timer);
          this.open.delete(req);
        };
        req.on('error', (err) => {
          done();
          reject(err);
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
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') });
          });
          res.on('error', (err) => {
            done();
            reject(err);
          });
        });
        req.end(method === 'POST' ? bytes : undefined);
      } catch (err) {
        reject(err);
      }
    });
  }

  /** Ends every exchange in flight (link stopped). */
  abortAll(): void {
    for (const req of this.open) req.destroy(new Error('LAN link stopped'));
    this.open.clear();
  }
}
