// Time values as the core and the screens hand them around, and sizes.
import { useI18n } from '../i18n';

const UTC_STAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Milliseconds of a time value (number, digit text, "YYYY-MM-DD HH:MM:SS" in UTC, ISO text), or NaN. */
export function qzOpsTimestamp(value: unknown): number {
  if (value === null || value === undefined || value === '') return NaN;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  const text = String(value).trim();
  const m = UTC_STAMP.exec(text);
  if (m) return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? NaN : parsed;
}

export function localeOf(lang: string): string {
  if (lang === 'en') return 'en-GB';
  if (lang === 'tr') return 'tr-TR';
  return 'az-AZ';
}

export function opsWhen(value: unknown): string {
  const ms = qzOpsTimestamp(value);
  if (!Number.isFinite(ms)) return '—';
  try {
    return new Date(ms).toLocaleString(localeOf(useI18n.getState().lang));
  } catch {
    return '—';
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local YYYY-MM-DDTHH:MM, the value form of a date-and-time input; now for an absent value. */
export function opsLocalInput(ms?: unknown): string {
  const n = Number(ms);
  const d = new Date(n && Number.isFinite(n) ? n : Date.now());
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${year}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export const qzBizDate = (ms?: unknown): string => opsLocalInput(ms);

/** Date and time in the platform's default locale (not the screen language). */
export function formatTime(ms: unknown): string {
  try {
    const d = new Date(ms as number);
    if (Number.isNaN(d.getTime())) return String(ms);
    return d.toLocaleString();
  } catch {
    return String(ms);
  }
}

export function formatSize(bytes: unknown): string {
  const raw = Number(bytes);
  const n = Number.isFinite(raw) ? raw : 0;
  if (n < 1024) return `${Math.round(n)} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}
