// The period panel's arithmetic: the period from the inputs, the hour keys of the local clock, labels,
// the chart's points and the hours as a CSV file.

export interface Period {
  from: number;
  to: number;
}

export interface Bucket {
  bucket: string;
  paymentCount: number;
  totalMinor: number;
  cashMinor: number;
  cardMinor: number;
  orderCount: number;
}

/** At most 62 days of hours. */
export const MAX_HOUR_KEYS = 24 * 62;

const pad = (n: number) => String(n).padStart(2, '0');

function dateParts(date: string): [number, number, number] {
  const [y, m, d] = String(date ?? '').split('-');
  return [Number(y) || 0, Number(m) || 0, Number(d) || 0];
}

function timeParts(time: string): [number, number] {
  const [h, m] = String(time ?? '').split(':');
  return [Number(h) || 0, Number(m) || 0];
}

/** One date at two clock times; an end not after the start runs into the next day. `to` is inclusive. */
export function rangeFor(date: string, start: string, end: string): Period {
  const [y, mo, d] = dateParts(date);
  const [sh, sm] = timeParts(start);
  const [eh, em] = timeParts(end);
  const from = new Date(y, mo - 1, d, sh, sm, 0, 0).getTime();
  let stop = new Date(y, mo - 1, d, eh, em, 0, 0);
  if (stop.getTime() <= from) stop = new Date(y, mo - 1, d + 1, eh, em, 0, 0);
  return { from, to: stop.getTime() - 1 };
}

/** The 14 days up to and including the date. */
export function trailingDays(date: string): Period {
  const [y, mo, d] = dateParts(date);
  return { from: new Date(y, mo - 1, d - 13).getTime(), to: new Date(y, mo - 1, d + 1).getTime() - 1 };
}

export const localDateOf = (at: number): string => {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

export const hourKeyOf = (at: number): string => `${localDateOf(at)} ${pad(new Date(at).getHours())}`;

/** Every hour the period touches, on the local clock, from the hour of `from` on. */
export function hourKeys(from: number, to: number): string[] {
  const keys: string[] = [];
  const c = new Date(from);
  c.setMinutes(0, 0, 0);
  while (c.getTime() <= to && keys.length < MAX_HOUR_KEYS) {
    keys.push(hourKeyOf(c.getTime()));
    c.setHours(c.getHours() + 1);
  }
  return keys;
}

const zero = (bucket: string): Bucket => ({ bucket, paymentCount: 0, totalMinor: 0, cashMinor: 0, cardMinor: 0, orderCount: 0 });

/** Each hour of the period with its bucket from the answer, or zeros; buckets outside the period are dropped. */
export function fillRangeHours(from: number, to: number, buckets: readonly Bucket[] | null | undefined): Bucket[] {
  const byKey = new Map((buckets ?? []).map((b) => [b.bucket, b]));
  return hourKeys(from, to).map((key) => ({ ...zero(key), ...(byKey.get(key) ?? {}) }));
}

/** "13:00" of "2026-12-21 13". */
export const hourLabel = (key: string): string => `${key.slice(11, 13)}:00`;
/** "21.12 13:00" of "2026-12-21 13". */
export const hourDateLabel = (key: string): string => `${key.slice(8, 10)}.${key.slice(5, 7)} ${hourLabel(key)}`;
/** "21.12" of "2026-12-21". */
export const dayLabel = (key: string): string => `${key.slice(8, 10)}.${key.slice(5, 7)}`;

const stamp = (at: number): string => {
  const d = new Date(at);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

/** "21.12.2026 22:00 → 22.12.2026 02:00"; the end's date only when it is another date. */
export function describeRange(from: number, to: number): string {
  const end = to + 1;
  const same = localDateOf(from) === localDateOf(end);
  return `${stamp(from)} → ${same ? stamp(end).slice(11) : stamp(end)}`;
}

export const isWholeDay = (start: string, end: string): boolean => start === '00:00' && end === '00:00';

/** Manat with a point and two decimals, "-" when negative, no sign or grouping. */
export function csvAmount(minor: number): string {
  const n = Math.round(Number.isFinite(minor) ? minor : 0);
  const abs = Math.abs(n);
  return `${n < 0 ? '-' : ''}${Math.floor(abs / 100)}.${pad(abs % 100)}`;
}

const csvCell = (cell: string): string => (/[",\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell);

/** The hours as a spreadsheet file: BOM, CR LF between lines, none after the last. */
export function hoursCsv(head: readonly string[], hours: readonly Bucket[]): string {
  const lines = [head.map(csvCell).join(','), ...hours.map((h) => [h.bucket, csvAmount(h.cashMinor), csvAmount(h.cardMinor), csvAmount(h.totalMinor), String(Math.round(h.paymentCount))].map(csvCell).join(','))];
  return `\uFEFF${lines.join('\r\n')}`;
}

export const csvFileName = (date: string, start: string, end: string): string => `hesabat-${date}-${start.replace(':', '')}-${end.replace(':', '')}.csv`;

export const CHART_WIDTH = 640;
export const CHART_HEIGHT = 118;

/** The chart's points, one decimal each. */
export function chartPoints(hours: readonly Bucket[]): Array<{ x: string; y: string }> {
  const peak = Math.max(1, ...hours.map((h) => h.totalMinor));
  const step = CHART_WIDTH / Math.max(hours.length - 1, 1);
  return hours.map((h, i) => ({ x: (i * step).toFixed(1), y: (112 - (h.totalMinor / peak) * 102).toFixed(1) }));
}

/** At most five hour labels spread evenly. */
export function chartLabels(hours: readonly Bucket[]): string[] {
  const n = hours.length;
  if (n <= 5) return hours.map((h) => hourLabel(h.bucket));
  return [0, 1, 2, 3, 4].map((k) => hourLabel(hours[Math.floor((k * (n - 1)) / 4 + 0.5)].bucket));
}

export const LOCALE_TAGS: Record<string, string> = { az: 'az-AZ', tr: 'tr-TR', en: 'en-GB' };

const AZ_MONTHS = ['yanvar', 'fevral', 'mart', 'aprel', 'may', 'iyun', 'iyul', 'avqust', 'sentyabr', 'oktyabr', 'noyabr', 'dekabr'];
const AZ_WEEKDAYS = ['bazar', 'bazar ertəsi', 'çərşənbə axşamı', 'çərşənbə', 'cümə axşamı', 'cümə', 'şənbə'];

/** A date as the header and the hero caption show it, in the screen's language. */
export function dateLabel(date: string | number, lang: string): string {
  const at = typeof date === 'number' ? date : rangeFor(date, '00:00', '00:00').from;
  if (!Number.isFinite(at)) return '';
  const tag = LOCALE_TAGS[lang] ?? 'az-AZ';
  const format = new Intl.DateTimeFormat(tag, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  // A page engine built without Azerbaijani data falls back to a neutral form; the names are then our own.
  if (!format.resolvedOptions().locale.startsWith(tag.slice(0, 2))) {
    const d = new Date(at);
    return `${d.getDate()} ${AZ_MONTHS[d.getMonth()]} ${d.getFullYear()}, ${AZ_WEEKDAYS[d.getDay()]}`;
  }
  return format.format(new Date(at));
}
