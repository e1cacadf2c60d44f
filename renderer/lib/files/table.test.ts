/*
 * Runs `qzReadTableFile` on in-memory files to show that the name alone chooses between workbook
 * and text, and that text then finds its own encoding and separator.
 */
import { describe, expect, it } from 'vitest';
import { qzXlsx } from '../xlsx';
import { qzReadTableFile } from './table';

const file = (name: string, bytes: Uint8Array) => new File([bytes as BlobPart], name);

describe('table files', () => {
  // Holds a byte above 0x7f followed by a plain letter, which is invalid UTF-8 and so forces the
  // fallback to code page 1254.
  const CP1254 = new Uint8Array([0x42, 0x61, 0x72, 0x6b, 0x6f, 0x64, 0x3b, 0x41, 0x64, 0x0d, 0x0a, 0x31, 0x3b, 0xde, 0x65, 0x6b, 0x65, 0x72, 0x20, 0xfd, 0xf0]);

  it.each([
    ['a workbook by its name, any case', 'MALLAR.XLSX', qzXlsx('M', [['Barkod', 'Ad'], ['1', 'Şəkər']]), [['Barkod', 'Ad'], ['1', 'Şəkər']]],
    ['a CSV in UTF-8', 'mallar.csv', new TextEncoder().encode('\uFEFFBarkod;Ad\r\n1;Şəkər\r\n'), [['Barkod', 'Ad'], ['1', 'Şəkər']]],
    ['a CSV in code page 1254', 'mallar.csv', CP1254, [['Barkod', 'Ad'], ['1', 'Şeker ığ']]],
    ['a terminal file of any other name, tab separated', 'sayim.dat', new TextEncoder().encode('476\t3\n477\t1,5'), [['476', '3'], ['477', '1,5']]],
  ])('reads %s', async (_name, name, bytes, rows) => {
    expect(await qzReadTableFile(file(name, bytes))).toEqual(rows);
  });

  // There is no fallback to text under an .xlsx name, even for the 100 bytes of readable CSV.
  it.each([
    ['a file shorter than 22 bytes', new Uint8Array([0x50, 0x4b, 3, 4])],
    ['a CSV renamed', new TextEncoder().encode('Barkod;Ad\n'.repeat(10))],
  ])('fails for %s named .xlsx', async (_name, bytes) => {
    await expect(qzReadTableFile(file('mallar.xlsx', bytes))).rejects.toThrow('Fayl Excel (.xlsx) deyil');
  });
});
