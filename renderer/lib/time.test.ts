/*
 * Checks how time values are parsed and shown, how sizes are written, and where day ranges and
 * reporting periods begin. Parsing is compared with UTC instants, whereas input values and period
 * bounds are built from local date parts, so the expectations hold in whichever time zone the
 * tests run. Tests that switch the language or fake the clock rely on the shared cleanup to put
 * both back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useI18n } from '../i18n';
import { qzDayRange, qzPeriodStart } from './range';
import { formatSize, formatTime, opsLocalInput, opsWhen, qzBizDate, qzOpsTimestamp } from './time';

afterEach(() => {
  useI18n.getState().setLang('az');
  vi.useRealTimers();
});

describe('qzOpsTimestamp', () => {
  // Text in the stamp form is read as UTC and may carry outer spaces. An explicit offset is
  // honoured: 03:04:05+04:00 on 2 January is 23:04:05 UTC on 1 January.
  it.each([
    ['2024-01-02 03:04:05', Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['  2024-01-02 03:04:05  ', Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['1700000000000', 1700000000000],
    [1700000000000, 1700000000000],
    ['2024-01-02T03:04:05Z', Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['2024-01-02T03:04:05+04:00', Date.UTC(2024, 0, 1, 23, 4, 5)],
  ])('%j is %s', (value, ms) => {
    expect(qzOpsTimestamp(value)).toBe(ms);
  });

  // The trailing x keeps the last text out of the stamp pattern, so Date.parse decides it and
  // gives NaN.
  it.each(['', null, undefined, 'not a date', '2024-13-45 99:99:99x'])('%j is NaN', (value) => {
    expect(qzOpsTimestamp(value)).toBeNaN();
  });
});

describe('opsWhen', () => {
  const ms = Date.UTC(2024, 4, 17, 9, 30);

  it('writes the time in the locale of the screen language, read at the call', () => {
    for (const [lang, locale] of [
      ['az', 'az-AZ'],
      ['tr', 'tr-TR'],
      ['en', 'en-GB'],
    ] as const) {
      useI18n.getState().setLang(lang);
      expect(opsWhen(ms)).toBe(new Date(ms).toLocaleString(locale));
    }
  });

  it('shows a dash for what is not a time', () => {
    expect(opsWhen('')).toBe('—');
    expect(opsWhen('garbage')).toBe('—');
  });
});

describe('local date-and-time input values', () => {
  // The 59 seconds are cut off, not rounded up to the next minute.
  it('writes local year, month, day, hours and minutes zero-padded', () => {
    const ms = new Date(2024, 0, 2, 3, 4, 59).getTime();
    expect(opsLocalInput(ms)).toBe('2024-01-02T03:04');
    expect(qzBizDate(ms)).toBe('2024-01-02T03:04');
  });

  // Zero counts as absent here, just like undefined and NaN, so the epoch itself cannot be written
  // by this function.
  it.each([undefined, 0, 'x', NaN])('takes now for %j', (value) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 10, 9, 8, 7));
    expect(opsLocalInput(value)).toBe('2025-11-09T08:07');
  });
});

describe('formatTime and formatSize', () => {
  it('writes a time in the default locale and junk as itself', () => {
    const ms = Date.UTC(2024, 0, 1);
    expect(formatTime(ms)).toBe(new Date(ms).toLocaleString());
    expect(formatTime(Number.NaN)).toBe('NaN');
  });

  // The unit is picked before rounding, so 1048575 bytes stay in KB and read 1024.0. MB is the
  // largest unit, hence 5120.0 MB for 5 × 1024³ bytes.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
    ['junk', '0 B'],
  ])('%s bytes are %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('qzDayRange', () => {
  // Wednesday 15 May 2024, 14:20 local time.
  const now = new Date(2024, 4, 15, 14, 20).getTime();
  // Takes the month counted from 1, unlike the Date constructor used for now.
  const day = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();
  const D = 86400000;

  // The end is the start of the day after the last one included. A custom range without an end
  // covers its first day, an unreadable start falls back to today, and an end before the start
  // leaves a range of one millisecond.
  it.each([
    ['day', '', '', [day(2024, 5, 15), day(2024, 5, 15) + D]],
    ['yesterday', '', '', [day(2024, 5, 15) - D, day(2024, 5, 15)]],
    ['week', '', '', [day(2024, 5, 13), day(2024, 5, 15) + D]],
    ['month', '', '', [day(2024, 5, 1), day(2024, 5, 15) + D]],
    ['custom', '2024-05-01', '2024-05-03', [day(2024, 5, 1), day(2024, 5, 3) + D]],
    ['custom', '', '', [day(2024, 5, 15), day(2024, 5, 15) + D]],
    ['custom', '2024-05-10', '', [day(2024, 5, 10), day(2024, 5, 10) + D]],
    ['custom', '2024-05-10', '2024-05-01', [day(2024, 5, 10), day(2024, 5, 10) + 1]],
    ['custom', 'garbage', '', [day(2024, 5, 15), day(2024, 5, 15) + D]],
    ['anything', '', '', [day(2024, 5, 15), day(2024, 5, 15) + D]],
  ])('%s %j..%j', (kind, from, to, expected) => {
    expect(qzDayRange(kind, from, to, now)).toEqual(expected);
  });

  // getDay gives 0 for Sunday, so plain subtraction would start a new week there; 19 May must
  // still go back to Monday 13 May.
  it('starts the week on Monday also on a Sunday', () => {
    const sunday = new Date(2024, 4, 19, 10).getTime();
    expect(qzDayRange('week', '', '', sunday)[0]).toBe(day(2024, 5, 13));
  });
});

describe('qzPeriodStart', () => {
  // Sunday 19 May 2024, 09:00 local time.
  const sunday = new Date(2024, 4, 19, 9, 0).getTime();
  const day = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();
  // For month, a reset on 10 May moves the start past 1 May. For reset, the given time is itself
  // the start, and text that is no number gives 0. NaN leaves the week's start alone.
  it.each([
    ['day', 0, day(2024, 5, 19)],
    ['week', 0, day(2024, 5, 13)],
    ['month', 0, day(2024, 5, 1)],
    ['month', day(2024, 5, 10), day(2024, 5, 10)],
    ['reset', 'x', 0],
    ['reset', day(2024, 5, 2), day(2024, 5, 2)],
    ['week', Number.NaN, day(2024, 5, 13)],
  ])('starts %s with reset %s at %s', (kind, reset, start) => {
    expect(qzPeriodStart(kind as string, reset, sunday)).toBe(start);
  });

  it('starts the week today on a Monday', () => {
    expect(qzPeriodStart('week', 0, new Date(2024, 4, 13, 8).getTime())).toBe(day(2024, 5, 13));
  });
});
