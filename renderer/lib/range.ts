// Periods of the back-office lists: the half-open pair [from, to) of local times in milliseconds.
import { useState } from 'react';

export type PeriodKind = 'day' | 'yesterday' | 'week' | 'month' | 'custom';

/**
 * Both days as YYYY-MM-DD text, the last one included; an empty text means that no day is chosen.
 */
export interface CustomRange {
  from: string;
  to: string;
}

const DAY_MS = 86400000;

/**
 * Rebuilding the date from its local year, month and day drops the time of day.
 */
function midnightOf(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Local midnight of a YYYY-MM-DD text, or null when the text is not such a date. */
function localDate(text: string | null | undefined): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(text ?? '').trim());
  if (!m) return null;
  // The parts are passed as numbers to get local midnight; `Date` would read the bare YYYY-MM-DD
  // text as UTC.
  const d = new Date(+m[1], +m[2] - 1, +m[3]);
  return Number.isNaN(d.getTime()) ? null : d.getTime();
}

/** The start of a period, never earlier than the reset time (anything but a number counts as 0). */
export function qzPeriodStart(kind: string, resetAt: unknown, now: number = Date.now()): number {
  const today = new Date(now);
  let start = midnightOf(today);
  // The remainder counts the days since Monday: Monday (1) gives 0 and Sunday (0) gives 6. A day
  // number of zero or less rolls back into the month before.
  if (kind === 'week') start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - ((today.getDay() + 6) % 7)).getTime();
  else if (kind === 'month') start = new Date(today.getFullYear(), today.getMonth(), 1).getTime();
  else if (kind === 'reset') start = 0;
  const reset = typeof resetAt === 'number' && Number.isFinite(resetAt) ? resetAt : 0;
  // A reset at noon today makes "day" begin at noon; for "reset" the start is 0, so the reset time
  // alone decides.
  return Math.max(start, reset);
}

export function qzDayRange(kind: string, fromDate = '', toDate = '', now: number = Date.now()): [number, number] {
  const today = new Date(now);
  const midnight = midnightOf(today);
  if (kind === 'yesterday') return [midnight - DAY_MS, midnight];
  if (kind === 'custom') {
    // Without a readable first day the range starts today; without a readable last day it covers
    // one day from the start.
    const from = localDate(fromDate) ?? midnight;
    const toDay = localDate(toDate);
    const to = toDay === null ? from + DAY_MS : toDay + DAY_MS;
    // When the last day lies before the first, the range shrinks to one millisecond, so `to`
    // always stays above `from`.
    return [from, Math.max(to, from + 1)];
  }
  if (kind === 'week') {
    const back = (today.getDay() + 6) % 7;
    const monday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back).getTime();
    // The week and the month run to the end of today, not to the end of the calendar period.
    return [monday, midnight + DAY_MS];
  }
  if (kind === 'month') return [new Date(today.getFullYear(), today.getMonth(), 1).getTime(), midnight + DAY_MS];
  // "day" and any unknown kind both mean today.
  return [midnight, midnight + DAY_MS];
}

export interface QzRange {
  period: PeriodKind | string;
  setPeriod(kind: PeriodKind | string): void;
  range: CustomRange;
  setRange(range: CustomRange): void;
  from: number;
  to: number;
}

export function useQzRange(initial?: PeriodKind | string): QzRange {
  const [period, setPeriod] = useState<PeriodKind | string>(initial || 'day');
  const [range, setRange] = useState<CustomRange>({ from: '', to: '' });
  // Computed anew at every drawing, so "day" moves on with the first drawing after midnight. The
  // typed dates count only for "custom" but are kept while another kind is chosen.
  const [from, to] = qzDayRange(period, range.from, range.to);
  return { period, setPeriod, range, setRange, from, to };
}
