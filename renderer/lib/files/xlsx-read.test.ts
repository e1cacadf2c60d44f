/*
 * Builds workbooks in memory and checks the rows `qzReadXlsx` returns for them. The bytes come
 * from three sources: ExcelJS, for files another program wrote; `qzXlsx`, for the till's own
 * export; and hand-written XML parts packed by `book`, for shapes a writer library would not
 * readily produce. Cell placement, text joining, number formats and the choice of sheet are
 * compared as whole rows, so a shifted column or a lost blank fails the test. Failure cases match
 * part of the error message, and the size limit is tested by patching the bytes of a finished zip.
 */
import ExcelJS from 'exceljs';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { qzXlsx, qzZip } from '../xlsx';
import { qzReadXlsx } from './xlsx-read';

const MAIN = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const sheet = (body: string) => `<?xml version="1.0" encoding="UTF-8"?><worksheet ${MAIN}><sheetData>${body}</sheetData></worksheet>`;
/**
 * Packs just the parts it is given, so a case without `xl/styles.xml` or `xl/sharedStrings.xml`
 * also shows that the reader manages without them.
 */
const book = (parts: Record<string, string>) => qzZip(Object.entries(parts).map(([name, data]) => ({ name, data })));

async function excelBook(fill: (ws: ExcelJS.Worksheet) => void, options: { sharedStrings?: boolean } = {}): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  fill(wb.addWorksheet('Mallar'));
  return new Uint8Array(await wb.xlsx.writeBuffer({ useSharedStrings: options.sharedStrings ?? true } as never));
}

const DAY = Date.UTC(2026, 11, 27);
/**
 * Counted from 1899-12-30, the day on which `serialDate` also bases its 25569 offset: 2026-12-27
 * is serial 46383, and 46383 - 25569 gives 20814 days after 1970-01-01.
 */
const SERIAL = String((DAY - Date.UTC(1899, 11, 30)) / 86_400_000);

describe('workbooks another program wrote', () => {
  it('reads dates of built-in and own formats as dates, zero-padded codes with their zeros, and other numbers as stored', async () => {
    const bytes = await excelBook((ws) => {
      ws.addRow(['Barkod', 'Tarix', 'Vaxt', 'Qiymət', 'Faiz']);
      const row = ws.addRow([12345678, Number(SERIAL), Number(SERIAL) + 0.5, 2.5, 0.25]);
      // Thirteen zeros make the width 13, so the eight digits of 12345678 get five zeros in front.
      row.getCell(1).numFmt = '0000000000000';
      row.getCell(2).numFmt = 'dd.mm.yyyy';
      // The bracketed locale is dropped before date letters are sought; the added 0.5 day becomes
      // 12:00, whatever layout the format itself asks for.
      row.getCell(3).numFmt = '[$-409]m/d/yy h:mm AM/PM;@';
      // The quoted currency sign is ignored and no date letter remains, so the stored 2.5 is
      // returned without the format's second decimal.
      row.getCell(4).numFmt = '#,##0.00 "₼"';
      row.getCell(5).numFmt = '0%';
    });
    expect((await qzReadXlsx(bytes))[1]).toEqual(['0000012345678', '2026-12-27', '2026-12-27 12:00', '2.5', '0.25']);
  });


  it.each([true, false])('read row for row, shared strings %s', async (sharedStrings) => {
    const bytes = await excelBook((ws) => {
      ws.addRow(['Barkod', 'Malın adı', 'Alış', 'Satış']);
      ws.addRow(['4760000000017', '  Su "Sirab"  ', 1.2, 2]);
      // Rich text runs are joined, a formula gives its stored result instead of being calculated,
      // and `true` is stored as 1.
      ws.addRow([4760000000024, { richText: [{ text: 'Şokolad ' }, { font: { bold: true }, text: 'Alpen' }] }, { formula: 'C2*2', result: 2.4 }, true]);
      ws.addRow([null, 'Tarix', new Date(DAY), false]);
      ws.getCell('A6').value = 'A6';
      ws.getCell('C6').value = 'C6';
    }, { sharedStrings });
    expect(await qzReadXlsx(bytes)).toEqual([
      ['Barkod', 'Malın adı', 'Alış', 'Satış'],
      ['4760000000017', 'Su "Sirab"', '1.2', '2'],
      ['4760000000024', 'Şokolad Alpen', '2.4', '1'],
      // A date-formatted cell reads as its date, never as the number it is stored as.
      ['', 'Tarix', '2026-12-27', '0'],
      // A row missing from the file leaves no gap; a missing cell inside a row is the empty text.
      ['A6', '', 'C6'],
    ]);
  });

  it('reads a workbook this till wrote: numbers as decimal text, empty values dropped at the end and kept inside', async () => {
    const bytes = qzXlsx('Mallar', [
      ['Barkod', 'Ad', 'Alış'],
      ['4760000000017', 'Nümunə mal', 1.2, '', null],
      [undefined, '=1+1', 0, undefined, 5e21],
      [],
    ]);
    // Trailing blanks go, but those before a later value hold its column; 5e21 takes the exponent
    // form JavaScript gives it, and a row without cells stays as an empty row.
    expect(await qzReadXlsx(bytes)).toEqual([['Barkod', 'Ad', 'Alış'], ['4760000000017', 'Nümunə mal', '1.2'], ['', '=1+1', '0', '', '5e+21'], []]);
  });
});

describe('workbook parts as the reader takes them', () => {
  it('places cells by their letters, else after the last one, and joins inline and shared texts', async () => {
    const bytes = book({
      'xl/sharedStrings.xml': `<sst ${MAIN}><si><t>bir</t></si><si><r><t>iki </t></r><r><t>hissə</t></r><rPh><t>fon</t></rPh></si></sst>`,
      'xl/worksheets/sheet1.xml': sheet(
        '<row r="1"><c r="B1" t="s"><v>1</v></c><c t="s"><v>0</v></c><c r="AA1"><v>7</v></c></row>' +
          '<row r="9"><c r="A9" t="inlineStr"><is><r><t> a</t></r><r><t>b </t></r></is></c><c r="B9" t="s"><v>99</v></c><c r="C9" t="str"/><c r="D9" t="b"><v>1</v><v>2</v></c></row>' +
          '<row><x:c xmlns:x="urn:x" r="A1"><x:v>gizli</x:v></x:c><c r="b2"><f>SUM(1)</f><v>3</v></c></row>',
      ),
    });
    const rows = await qzReadXlsx(bytes);
    // AA is 1 * 26 + 1 = 27, so index 26: three cells, then 23 blanks, then the 7. The cell
    // without a reference follows B and lands at index 2. The phonetic text "fon" is joined too,
    // since `joinedTexts` takes every `t` below the item.
    expect(rows[0]).toEqual(['', 'iki hissəfon', 'bir', ...Array(23).fill(''), '7']);
    // Shared index 99 lies past the two stored texts and reads as empty, the first `v` wins over a
    // second, the prefixed cell is skipped, and the lowercase reference b2 still means column B.
    expect(rows.slice(1)).toEqual([
      ['ab', '', '', '1'],
      ['', '3'],
    ]);
  });

  // In character order "sheet10" comes before "sheet3", because "1" sorts before "3". The part
  // under `_rels` is no candidate, since the name pattern allows no further folder.
  it.each([
    ['sheet1 even when another part sorts before it', { 'xl/worksheets/sheet0.xml': sheet('<row><c><v>0</v></c></row>'), 'xl/worksheets/sheet1.xml': sheet('<row><c><v>1</v></c></row>') }, '1'],
    ['without sheet1, the first sheet part in plain character order', { 'xl/worksheets/sheet3.xml': sheet('<row><c><v>3</v></c></row>'), 'xl/worksheets/sheet10.xml': sheet('<row><c><v>10</v></c></row>'), 'xl/worksheets/_rels/sheet1.xml': sheet('<row><c><v>x</v></c></row>') }, '10'],
  ])('reads %s', async (_name, parts, first) => {
    expect((await qzReadXlsx(book(parts)))[0]).toEqual([first]);
  });

  // XFE works out as (24 * 26 + 6) * 26 + 5 = 16385, one past the limit of 16384, so reading stops
  // before any padding is done.
  it.each([
    ['no sheet part', { 'xl/workbook.xml': '<workbook/>', 'xl/worksheets/a/sheet1.xml': sheet('') }, 'Excel faylında vərəq tapılmadı'],
    ['a column past XFD', { 'xl/worksheets/sheet1.xml': sheet('<row><c r="XFE1"><v>1</v></c></row>') }, 'sütundan çox'],
  ])('fails with %s', async (_name, parts, message) => {
    await expect(qzReadXlsx(book(parts))).rejects.toThrow(message);
  });

  it('refuses a workbook whose sheet states 60 MB', async () => {
    const zip = zipSync({ 'xl/worksheets/sheet1.xml': strToU8(sheet('<row><c><v>1</v></c></row>')) });
    const view = new DataView(zip.buffer);
    // The zip's end record is its last 22 bytes when there is no comment, and at offset 16 it
    // holds where the central directory starts. Offset 24 of the first entry there is the unpacked
    // size. The real sheet is tiny, so the refusal rests on the stated size alone.
    view.setUint32(view.getUint32(zip.length - 22 + 16, true) + 24, 60 * 1024 * 1024, true);
    await expect(qzReadXlsx(zip)).rejects.toThrow('Fayldakı hissə 50 MB-dan böyükdür');
  });
});
