/*
 * Checks the period arithmetic with fixed dates and literal results. The range from `rangeFor` is
 * the input to the hour keys, the filling, the description and the CSV, so those groups build on
 * the first one. Expected instants are made with the local `Date` constructor, as in the code
 * under test, so they do not depend on the machine's time zone. The counts of 24 hours do assume a
 * day without a clock change.
 */
import { describe, expect, it } from 'vitest';
import {
  chartLabels,
  chartPoints,
  csvAmount,
  csvFileName,
  dateLabel,
  dayLabel,
  describeRange,
  fillRangeHours,
  hourDateLabel,
  hourKeys,
  hourLabel,
  hoursCsv,
  rangeFor,
  trailingDays,
  type Bucket,
} from './period';

/**
 * Takes the month as people write it, 12 for December, and shifts it to the zero-based month
 * `Date` expects.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * Everything counts as cash unless `over` says otherwise. A test that splits the sum must give
 * both parts, as with 250 cash and 1000 card out of 1250.
 */
const bucket = (key: string, totalMinor: number, over: Partial<Bucket> = {}): Bucket => ({ bucket: key, paymentCount: 1, totalMinor, cashMinor: totalMinor, cardMinor: 0, orderCount: 1, ...over });

describe('rangeFor', () => {
  // The end is the last millisecond inside the period, hence the `- 1`. Equal times such as 08:00
  // and 08:00 run a full day, because an end not after the start moves to the next date.
  it.each([
    ['00:00', '00:00', at(2026, 12, 21), at(2026, 12, 22) - 1],
    ['22:00', '02:00', at(2026, 12, 21, 22), at(2026, 12, 22, 2) - 1],
    ['08:00', '08:00', at(2026, 12, 21, 8), at(2026, 12, 22, 8) - 1],
    ['10:00', '14:00', at(2026, 12, 21, 10), at(2026, 12, 21, 14) - 1],
    ['10', '', at(2026, 12, 21, 10), at(2026, 12, 22) - 1],
  ])('%s to %s', (start, end, from, to) => {
    expect(rangeFor('2026-12-21', start, end)).toEqual({ from, to });
  });

  it('runs the 14 days up to the date, across a month end', () => {
    // Day 5 − 13 is −8 of March, which `Date` rolls back to 20 February: nine days of February and
    // five of March make 14.
    expect(trailingDays('2026-03-05')).toEqual({ from: at(2026, 2, 20), to: at(2026, 3, 6) - 1 });
  });
});

describe('hour keys and filling', () => {
  // 10:30 to 10:30 gives 25 keys: the start is cut back to 10:00 and the period ends just before
  // 10:30 next day, so hour 10 occurs on both dates. Only the date in the key keeps the two apart.
  it.each([
    ['00:00', '00:00', 24, '2026-12-21 00', '2026-12-21 23'],
    ['22:00', '02:00', 4, '2026-12-21 22', '2026-12-22 01'],
    ['08:00', '08:00', 24, '2026-12-21 08', '2026-12-22 07'],
    ['10:30', '10:30', 25, '2026-12-21 10', '2026-12-22 10'],
  ])('%s to %s gives %i keys from %s to %s', (start, end, n, first, last) => {
    const p = rangeFor('2026-12-21', start, end);
    const keys = hourKeys(p.from, p.to);
    expect([keys.length, keys[0], keys[keys.length - 1]]).toEqual([n, first, last]);
  });

  it('stops at 62 days of hours', () => {
    // These five months hold 151 days, or 3624 hours. The list is cut at 24 × 62 = 1488 from the
    // start of the period, without an error.
    expect(hourKeys(at(2026, 1, 1), at(2026, 6, 1))).toHaveLength(1488);
  });

  it('keeps every hour with zeros where the answer has none and drops buckets outside the period', () => {
    const p = rangeFor('2026-12-21', '22:00', '02:00');
    // The 05 bucket lies after the 02:00 end, so no key asks for it and its 900 disappears.
    const hours = fillRangeHours(p.from, p.to, [bucket('2026-12-21 23', 500), bucket('2026-12-22 01', 300), bucket('2026-12-22 05', 900)]);
    expect(hours.map((h) => [h.bucket, h.totalMinor])).toEqual([
      ['2026-12-21 22', 0],
      ['2026-12-21 23', 500],
      ['2026-12-22 00', 0],
      ['2026-12-22 01', 300],
    ]);
    expect(hours[0]).toEqual({ bucket: '2026-12-21 22', paymentCount: 0, totalMinor: 0, cashMinor: 0, cardMinor: 0, orderCount: 0 });
  });
});

describe('labels and the period description', () => {
  it.each([
    [hourLabel('2026-12-21 13'), '13:00'],
    [hourDateLabel('2026-12-21 22'), '21.12 22:00'],
    [dayLabel('2026-12-21'), '21.12'],
  ])('%s', (got, want) => expect(got).toBe(want));

  // The printed end is `to + 1`, so a whole day ends at 00:00 of the following date and both dates
  // are written.
  it.each([
    ['10:00', '14:00', '21.12.2026 10:00 → 14:00'],
    ['22:00', '02:00', '21.12.2026 22:00 → 22.12.2026 02:00'],
    ['00:00', '00:00', '21.12.2026 00:00 → 22.12.2026 00:00'],
  ])('%s to %s reads %s', (start, end, text) => {
    const p = rangeFor('2026-12-21', start, end);
    expect(describeRange(p.from, p.to)).toBe(text);
  });
});

describe('hourly chart', () => {
  it('places hours across 640 units under a peak of at least 1', () => {
    // With a peak of 200, y is 112 − total / 200 × 102: 0 gives 112, 200 gives 10 and 100 gives
    // 61. Three points leave two steps of 320.
    expect(chartPoints([bucket('2026-12-21 10', 0), bucket('2026-12-21 11', 200), bucket('2026-12-21 12', 100)])).toEqual([
      { x: '0.0', y: '112.0' },
      { x: '320.0', y: '10.0' },
      { x: '640.0', y: '61.0' },
    ]);
    // One hour without takings would divide by zero twice, for the peak and for the step. Both
    // divisors are held at 1 or more, so no NaN reaches the path.
    expect(chartPoints([bucket('2026-12-21 10', 0)])).toEqual([{ x: '0.0', y: '112.0' }]);
  });

  // Beyond five hours the index is k × (n − 1) / 4, rounded half up. For 24 hours that is 0, 5.75,
  // 11.5, 17.25 and 23, giving 0, 6, 12, 17 and 23.
  it.each([
    [3, ['00:00', '01:00', '02:00']],
    [24, ['00:00', '06:00', '12:00', '17:00', '23:00']],
    [6, ['00:00', '01:00', '03:00', '04:00', '05:00']],
  ])('labels %i hours with %o', (n, labels) => {
    const hours = Array.from({ length: n }, (_, i) => bucket(`2026-12-21 ${String(i).padStart(2, '0')}`, i));
    expect(chartLabels(hours)).toEqual(labels);
  });
});

describe('hours CSV', () => {
  // The sign is set aside before dividing: rounding −0.05 down directly would give −1 instead of
  // 0.
  it.each([
    [1250, '12.50'],
    [-5, '-0.05'],
    [0, '0.00'],
    [100000, '1000.00'],
  ])('amount %i reads %s', (minor, text) => expect(csvAmount(minor)).toBe(text));

  it('writes a BOM, the heads, every hour with CR LF between lines and none after the last', () => {
    const p = rangeFor('2026-12-21', '00:00', '00:00');
    const csv = hoursCsv(['Saat', 'Nağd', 'Kart', 'Cəm', 'Say'], fillRangeHours(p.from, p.to, [bucket('2026-12-21 13', 1250, { cashMinor: 250, cardMinor: 1000, paymentCount: 2 })]));
    // Cuts off the BOM, which is a single character in the string.
    const lines = csv.slice(1).split('\r\n');
    expect(csv.startsWith('\uFEFFSaat,Nağd,Kart,Cəm,Say\r\n2026-12-21 00,0.00,0.00,0.00,0')).toBe(true);
    expect(lines).toHaveLength(25);
    // The heads take index 0, so hour 13 is at 14. The columns run cash, card, total, count.
    expect(lines[14]).toBe('2026-12-21 13,2.50,10.00,12.50,2');
    expect(csv.endsWith('\r\n')).toBe(false);
  });

  it('quotes a head holding a comma or a quote', () => {
    expect(hoursCsv(['Saat, yerli', 'A "b"'], []).slice(1)).toBe('"Saat, yerli","A ""b"""');
  });

  it('names the file by date and both times', () => {
    // The colons are dropped from the times because Windows does not allow them in file names.
    expect(csvFileName('2026-12-21', '22:00', '02:00')).toBe('hesabat-2026-12-21-2200-0200.csv');
  });
});

describe('date label', () => {
  it.each([
    ['az', 'dekabr'],
    ['tr', 'Aralık'],
    ['en', 'December'],
  ])('names the month in %s', (lang, month) => {
    // Only month and year are compared, since order and punctuation depend on the engine's locale
    // data. For `az` the name may come from `Intl` or from the module's own list.
    const label = dateLabel('2026-12-21', lang);
    expect(label).toContain(month);
    expect(label).toContain('2026');
  });
});
