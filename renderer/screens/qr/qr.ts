// What the QR screens share: the calls to the host, money as the guest pages show it, the ready-made cover
// scenes, and the two guards for what the vendor's service sends: picture sources and printed text.
import type { ResultEnvelope } from '../../lib/bridge';
import { qzQrText } from '../../i18n';

/** The vendor's web site: the ready-made scenes live under it, as does the 3D panel. */
export const QZ_QR_WEB_ORIGIN = 'https://quzarinet.az';

export const QZ_QR_SCENES: ReadonlyArray<readonly [string, string, string, string]> = Object.freeze([
  ['pizza', 'Pizza', 'Pizza', 'Pizza'],
  ['grill', 'Kabab, qril', 'Kebap, ızgara', 'Grill'],
  ['burger', 'Burger', 'Burger', 'Burger'],
  ['salad', 'Salat', 'Salata', 'Salad'],
  ['pasta', 'Makaron', 'Makarna', 'Pasta'],
  ['dessert', 'Desert', 'Tatlı', 'Dessert'],
] as const);

export const qzSceneAddress = (id: string): string => `${QZ_QR_WEB_ORIGIN}/assets/qr-menu/${id}.webp`;

interface Caller {
  call(method: string, payload?: unknown): Promise<ResultEnvelope>;
}

function caller(name: 'quzarinetQr' | 'quzarinetTablePay'): Caller | null {
  const c = (window as unknown as Record<string, unknown>)[name];
  return c && typeof (c as Caller).call === 'function' ? (c as Caller) : null;
}

async function through(name: 'quzarinetQr' | 'quzarinetTablePay', method: string, payload: unknown, fallback: string): Promise<unknown> {
  const c = caller(name);
  let answer: ResultEnvelope | null = null;
  try {
    answer = c ? await c.call(method, payload ?? {}) : null;
  } catch {
    answer = null;
  }
  if (!answer || answer.success !== true) throw new Error(answer?.error?.message || fallback);
  return answer.data;
}

/** A QR ordering method: its data, or a failure with the answer's message. */
export function qzQrCall<T = unknown>(method: string, payload: unknown = {}): Promise<T> {
  return through('quzarinetQr', method, payload, qzQrText('QR xidməti açılmadı', 'QR hizmeti açılamadı', 'QR service unavailable')) as Promise<T>;
}

export const QR_PAY_FAILED = 'QR ödənişi açılmadı.';

/** A table-payment method: its data, or a failure with the answer's message. */
export function qzTablePayCall<T = unknown>(method: string, payload: unknown = {}): Promise<T> {
  return through('quzarinetTablePay', method, payload, QR_PAY_FAILED) as Promise<T>;
}

/** Qəpik as the guest pages show them: "12.50 ₼", a plain minus before negatives. */
export function qzQrMoney(value: unknown): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0;
  return `${(n / 100).toFixed(2)} ₼`;
}

/** A picture source from outside is used only when it is an https address or an inline picture. */
export function qzSafePicture(src: unknown): string {
  if (typeof src !== 'string') return '';
  const s = src.trim();
  if (/^https:\/\//i.test(s)) {
    try {
      return new URL(s).protocol === 'https:' && !/["'<>\s]/.test(s) ? s : '';
    } catch {
      return '';
    }
  }
  return /^data:image\/[a-z0-9.+-]+[;,]/i.test(s) && !/["'<>\s]/.test(s) ? s : '';
}

/** An outside link is followed only when it is an https address. */
export function qzSafeLink(url: unknown): string {
  if (typeof url !== 'string') return '';
  try {
    return new URL(url).protocol === 'https:' && !/["'<>\s]/.test(url) ? url : '';
  } catch {
    return '';
  }
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const qzEscapeHtml = (value: unknown): string => String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);

export interface QrTableCode {
  id: string;
  label: string;
  qr: string;
  url: string;
}

/** The printable page of table cards: every inserted value escaped, a code picture only from a safe source. */
export function qzQrCardsHtml(restaurant: string, codes: readonly QrTableCode[]): string {
  const name = qzEscapeHtml(restaurant);
  const cards = codes
    .map((c) => {
      const src = qzSafePicture(c.qr);
      return `<article class="card"><div class="name">${name}</div><div class="table">${qzEscapeHtml(c.label)}</div>${
        src ? `<img src="${qzEscapeHtml(src)}" width="220" alt="QR">` : ''
      }<p>Menyunu açın və sifariş verin</p><div class="link">${qzEscapeHtml(c.url)}</div></article>`;
    })
    .join('');
  return `<!doctype html><html lang="az"><head><meta charset="utf-8"><title>${name} — QR</title><style>
body{font-family:sans-serif;margin:16px}.grid{display:grid;grid-template-columns:1fr 1fr;gap:12mm}
.card{border:1px solid #999;border-radius:8px;padding:12px;text-align:center;break-inside:avoid;page-break-inside:avoid}
.name{font-size:18px;font-weight:700}.table{font-size:28px;margin:6px 0}.link{font-size:10px;overflow-wrap:anywhere;word-break:break-all}
@media print{.print{display:none}}</style></head><body><button class="print" onclick="window.print()">Çap et / PDF</button><div class="grid">${cards}</div></body></html>`;
}
