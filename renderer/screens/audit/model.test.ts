/*
 * Checks the audit page's pure functions with tables of inputs and expected results, without
 * rendering anything. Details are parsed and then summarised, dates become local timestamps,
 * totals become page counts, and entries become CSV text. No state is shared between the tests.
 */
import { describe, expect, it } from 'vitest';
import { CSV_HEADER, dayToMs, pageCount, parseData, summarise, toCsv } from './model';

describe('parseData', () => {
  // JSON that is valid but neither object nor array gives no details, while text that does not
  // parse is kept under raw.
  it.each([
    ['absent', undefined, {}],
    ['empty', '', {}],
    ['an object', '{"amountMinor":500}', { amountMinor: 500 }],
    ['an array', '[1,2]', [1, 2]],
    ['a number', '42', {}],
    ['a text', '"x"', {}],
    ['null', 'null', {}],
    ['text that is no JSON', 'not json', { raw: 'not json' }],
  ])('gives %s data its details', (_what, data, details) => {
    expect(parseData(data)).toEqual(details);
  });
});

describe('summarise', () => {
  // Zero and false are real values and stay in. Forty emoji are 80 UTF-16 units, so the cut at 70
  // leaves 35 whole ones.
  it.each([
    ['skips an empty note', { amountMinor: 500, note: '' }, 'amountMinor: 500'],
    ['skips null and absent values', { a: null, b: undefined, c: 0, d: false }, 'c: 0 · d: false'],
    ['writes objects and arrays as compact JSON', { o: { x: 1 }, l: [1, 'a'] }, 'o: {"x":1} · l: [1,"a"]'],
    ['summarises text that is no JSON as raw', parseData('oops'), 'raw: oops'],
    ['cuts a value of 100 characters to 70 and …', { v: 'x'.repeat(100) }, `v: ${'x'.repeat(70)}…`],
    ['keeps a value of exactly 70 characters', { v: 'y'.repeat(70) }, `v: ${'y'.repeat(70)}`],
    ['counts UTF-16 units', { v: '😀'.repeat(40) }, `v: ${'😀'.repeat(35)}…`],
    ['gives nothing for no details', {}, ''],
  ])('%s', (_what, details, text) => {
    expect(summarise(details as Record<string, unknown>)).toBe(text);
  });
});

describe('dayToMs', () => {
  it('sends local midnight for a from date and 23:59:59.999 for a to date', () => {
    expect(dayToMs('2026-12-21')).toBe(new Date(2026, 11, 21).getTime());
    expect(dayToMs('2026-12-21', true)).toBe(new Date(2026, 11, 21, 23, 59, 59, 999).getTime());
  });
  // "2026-02-30" fits the pattern, but Date rolls it over to 2 March, and the changed month gives
  // it away; "2026-13-01" rolls over to January in the same way.
  it.each([[''], ['21.12.2026'], ['2026-02-30'], ['2026-13-01'], ['x']])('sends nothing for %j', (text) => {
    expect(dayToMs(text)).toBeNull();
  });
});

describe('pages', () => {
  // A total of 0 still counts as one page, and 101 is the first total that needs two.
  it.each([
    [0, 1],
    [100, 1],
    [101, 2],
    [250, 3],
  ])('a total of %i gives %i pages', (total, pages) => {
    expect(pageCount(total)).toBe(pages);
  });
});

describe('toCsv', () => {
  // Date.UTC keeps the expected ISO text the same in any time zone. The quotes in the name test
  // that they are doubled.
  const entry = { id: '1', createdAt: Date.UTC(2026, 11, 21, 10, 15, 30, 123), action: 'cash.movement', terminalId: 'pc-1', actorName: 'Leyla "L" Kərimova', entityType: 'cash_document', entityId: 'cdoc-1', data: '{"a":1}' };
  it('starts with the fixed line and quotes every cell, LF between lines and none after the last', () => {
    const csv = toCsv([entry, { id: '2', createdAt: 0, action: 'auth.login' }]);
    expect(csv.split('\n')).toEqual([
      CSV_HEADER,
      '"2026-12-21T10:15:30.123Z","cash.movement","pc-1","Leyla ""L"" Kərimova","cash_document","cdoc-1","{""a"":1}"',
      '"1970-01-01T00:00:00.000Z","auth.login","","","","",""',
    ]);
    expect(CSV_HEADER).toBe('createdAt,action,terminalId,actor,entityType,entityId,data');
    expect(csv.endsWith('\n')).toBe(false);
    expect(toCsv([])).toBe(CSV_HEADER);
  });
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', `"'+1"`],
    ['-2', `"'-2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['ok;=1+1', `"ok;'=1+1"`],
    ['line\n=1', `"line\n'=1"`],
    ['plain', '"plain"'],
  ])('keeps %j from running as a formula', (name, cell) => {
    // Drops the header line and joins the rest again, because one name holds a line break itself.
    // Cell 3 is the actor; splitting at commas works as long as no name in the table contains one.
    expect(toCsv([{ id: '1', createdAt: 0, action: 'a', actorName: name }]).split('\n').slice(1).join('\n').split(',')[3]).toBe(cell);
  });
});
