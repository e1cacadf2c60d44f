/*
 * Checks the spreadsheet writer from its smallest pieces up: checksum, archive, text escaping and
 * column names, then whole workbooks. The archive is compared byte for byte with one assembled
 * here, and is also opened with fflate, so the writer is not judged only by its own logic.
 * Workbooks are inspected as raw sheet XML and then loaded through ExcelJS to show that another
 * reader sees the same cells.
 */
import ExcelJS from 'exceljs';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { qzColName, qzCrc32, qzStamp, qzXlsx, qzXmlEsc, qzZip } from './xlsx';

const enc = (t: string) => new TextEncoder().encode(t);
/**
 * ZIP header fields are little-endian, lowest byte first: 0x0800 becomes 0, 8.
 */
const le16 = (v: number) => [v & 0xff, (v >>> 8) & 0xff];
const le32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

function sheetXml(bytes: Uint8Array): string {
  return strFromU8(unzipSync(bytes)['xl/worksheets/sheet1.xml']);
}

describe('CRC-32', () => {
  // 0xcbf43926 is the standard CRC-32 check value for the digits 1 to 9. The hand-built archive
  // below takes its checksum from qzCrc32, so it relies on these rows.
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is its check value', (text, crc) => {
    expect(qzCrc32(enc(text))).toBe(crc);
  });
});

describe('stored ZIP', () => {
  // Flag 0x0800 marks the name as UTF-8, and method 0 means stored, which is why both sizes are 2.
  // The date 0x21 is 1 January 1980, a fixed value that keeps the clock out of the bytes. Lengths
  // count bytes, not characters: ə takes two, so the name is 6 long.
  it('matches an archive assembled by hand from the header tables', () => {
    const name = [...enc('ə.txt')];
    const data = [...enc('hi')];
    const crc = qzCrc32(new Uint8Array(data));
    const local = [...le32(0x04034b50), ...le16(20), ...le16(0x0800), ...le16(0), ...le16(0), ...le16(0x21), ...le32(crc), ...le32(2), ...le32(2), ...le16(name.length), ...le16(0), ...name, ...data];
    const central = [
      ...le32(0x02014b50), ...le16(20), ...le16(20), ...le16(0x0800), ...le16(0), ...le16(0), ...le16(0x21), ...le32(crc), ...le32(2), ...le32(2),
      ...le16(name.length), ...le16(0), ...le16(0), ...le16(0), ...le16(0), ...le32(0), ...le32(0), ...name,
    ];
    // The end record holds the entry count twice, the size of the central directory, and its
    // offset, which equals the length of the local part.
    const end = [...le32(0x06054b50), ...le16(0), ...le16(0), ...le16(1), ...le16(1), ...le32(central.length), ...le32(local.length), ...le16(0)];
    expect([...qzZip([{ name: 'ə.txt', data: 'hi' }])]).toEqual([...local, ...central, ...end]);
  });

  it('keeps the entries, their order and their bytes, as another reader sees them', () => {
    const bytes = new Uint8Array([0, 255, 10, 13]);
    const zip = qzZip([
      { name: 'b/ikinci.bin', data: bytes },
      { name: 'a.txt', data: '\uFEFFşəkil' },
      { name: 'boş', data: '' },
    ]);
    const back = unzipSync(zip);
    expect(Object.keys(back)).toEqual(['b/ikinci.bin', 'a.txt', 'boş']);
    expect([...back['b/ikinci.bin']]).toEqual([...bytes]);
    // The text's own byte-order mark is kept as its UTF-8 bytes.
    expect([...back['a.txt']]).toEqual([0xef, 0xbb, 0xbf, ...enc('şəkil')]);
    expect(back['boş']).toHaveLength(0);
  });
});

describe('XML text and column letters', () => {
  // Control characters that XML 1.0 forbids are dropped, while tab, line feed and carriage return
  // stay. Apostrophes pass through unescaped.
  it.each([
    ['a<b&c>"d"', 'a&lt;b&amp;c&gt;&quot;d&quot;'],
    ['zəng\u0007\u0000\u000B\u001F', 'zəng'],
    ["tab\tline\ncr\r'q'", "tab\tline\ncr\r'q'"],
    [12.5, '12.5'],
  ])('escapes %j', (value, text) => {
    expect(qzXmlEsc(value)).toBe(text);
  });

  // There is no zero digit in column letters: after Z (25) comes AA (26), and the 26 + 676 names
  // of one or two letters end at index 701.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('names column %i %s', (index, name) => {
    expect(qzColName(index)).toBe(name);
  });

  it('stamps the local date with padded parts', () => {
    expect(qzStamp(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
});

describe('workbook', () => {
  // Widths are held between 10 and 60, so the 80-character text gets 60 and the short columns 10.
  // Text starting with = stays a string and never becomes a formula. An empty text writes no cell,
  // an empty row keeps its number, and NaN is written as text because a numeric cell cannot hold
  // it.
  it('writes six parts in order, inline strings, bold header cells and held column widths', () => {
    const zip = qzXlsx('Xərclər', [
      ['Ad', 'Məbləğ', 'Qeyd'],
      ['=SUM(A1)', 0, ''],
      [],
      ['x'.repeat(80), 1e21, Number.NaN],
    ]);
    const parts = unzipSync(zip);
    expect(Object.keys(parts)).toEqual(['[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/styles.xml', 'xl/worksheets/sheet1.xml']);
    const xml = sheetXml(zip);
    expect(xml).toContain('<cols><col min="1" max="1" width="60" customWidth="1"/><col min="2" max="2" width="10" customWidth="1"/><col min="3" max="3" width="10" customWidth="1"/></cols>');
    expect(xml).toContain('<row r="1"><c r="A1" s="1" t="inlineStr"><is><t xml:space="preserve">Ad</t></is></c>');
    expect(xml).toContain('<row r="2"><c r="A2" t="inlineStr"><is><t xml:space="preserve">=SUM(A1)</t></is></c><c r="B2"><v>0</v></c></row><row r="3"></row>');
    expect(xml).toContain('<c r="B4"><v>1e+21</v></c><c r="C4" t="inlineStr"><is><t xml:space="preserve">NaN</t></is></c>');
    expect(xml).not.toContain('<f>');
  });

  it('gives the same bytes for the same rows', () => {
    const rows = [['ID', 'AZN'], ['cdoc-1', 3]];
    expect([...qzXlsx('S', rows)]).toEqual([...qzXlsx('S', rows)]);
  });

  // Excel allows at most 31 characters in a sheet name and forbids / \ ? * : [ ]. Each forbidden
  // character becomes one space, so the length is kept, and an empty or absent name gets the
  // default.
  it.each([
    ['', 'Siyahı'],
    [undefined, 'Siyahı'],
    ['a/b:c', 'a b c'],
    ['[x]*?\\', ' x    '],
    ['y'.repeat(40), 'y'.repeat(31)],
  ])('names the sheet %j as %j', async (given, name) => {
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(qzXlsx(given, [['A']]).buffer as ArrayBuffer);
    expect(book.worksheets[0].name).toBe(name);
  });

  it('reads back in a spreadsheet library with its header, texts, numbers and gaps', async () => {
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(
      (
        qzXlsx('Xərclər', [
          ['Tarix', 'Səbəb', 'AZN'],
          ['2026-12-26 10:00', 'Kommunal <su>', 3],
          ['', 'Təmir', -12.34],
          ['CƏMİ', '', -9.34],
        ])
      ).buffer as ArrayBuffer,
    );
    const sheet = book.worksheets[0];
    // ExcelJS numbers row values from 1 and leaves index 0 unused, so the first element is cut
    // off.
    const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1);
    expect(values(1)).toEqual(['Tarix', 'Səbəb', 'AZN']);
    expect(sheet.getCell('A1').font?.bold).toBe(true);
    expect(sheet.getCell('A2').font?.bold).toBeFalsy();
    expect(values(2)).toEqual(['2026-12-26 10:00', 'Kommunal <su>', 3]);
    expect(values(3)).toEqual([undefined, 'Təmir', -12.34]);
    expect(values(4)).toEqual(['CƏMİ', undefined, -9.34]);
  });

  // With no rows there are no columns to measure, so the cols element must be left out entirely;
  // the pattern lets nothing stand between the worksheet tag and sheetData.
  it('writes an empty sheet with no widths', () => {
    expect(sheetXml(qzXlsx('S', []))).toMatch(/<worksheet [^>]*><sheetData><\/sheetData><\/worksheet>$/);
  });
});
