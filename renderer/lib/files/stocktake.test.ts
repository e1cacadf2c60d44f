/*
 * Checks stocktake files in both directions: goods and records written out, and count rows taken
 * in. The terminal lists are compared whole with two golden files, then probed with codes and
 * units that would shift their columns. The spreadsheet rows go from `qzStocktakeSheet` through
 * `qzXlsx` into bytes, which ExcelJS loads again, so a cell has to survive real workbook storage
 * to match. Count rows reach `qzCountLines` as plain arrays, with no file behind them.
 */
import ExcelJS from 'exceljs';
import TXT from './golden/terminal-txt.txt?raw';
import SMARTS from './golden/terminal-smarts.csv?raw';
import { describe, expect, it } from 'vitest';
import { qzXlsx } from '../xlsx';
import { qzCountLines, qzStocktakeSheet, qzTerminalFile, type StocktakeRecord, type TerminalGood } from './stocktake';


/**
 * The awkward values sit where the layouts allow them: separators, quotes, a tab and a line break
 * in names, which are cleaned, and none in a barcode or sku, which would be refused. Quantities
 * are divided by 1000, so 1500 is written as 1.5 and -2000 as -2.
 */
const GOODS: TerminalGood[] = [
  { barcode: '4760000000017', name: 'Su "Sirab"; 0.5 l', sku: 'SU-05', salePriceMinor: 80, qtyMilli: 1500, unit: 'ədəd' },
  { barcode: '', name: '=1+1', sku: '', qtyMilli: -2000, unit: 'kg' },
  { barcode: '2000000000015', name: 'Un\tçuval\r\n50', sku: '-X1', salePriceMinor: 1234, qtyMilli: 0, unit: 'kg' },
  { name: 'Şəkər', salePriceMinor: 199, qtyMilli: 250, unit: 'kg' },
];

describe('data-terminal counting lists', () => {
  it.each([
    ['txt', TXT, 'terminal-mallar-2026-12-27.txt'],
    ['smarts', SMARTS, 'mobile-smarts-mallar-2026-12-27.csv'],
  ] as const)('the %s layout equals its golden file', (layout, file, filename) => {
    // The date is passed in because the default is today's stamp, and the expected file names are
    // fixed.
    const out = qzTerminalFile(layout, GOODS, '2026-12-27');
    expect(out.filename).toBe(filename);
    expect(out.text).toBe(file);
  });

  // The sku case uses "smarts" because the "txt" layout neither writes nor checks the sku.
  it.each([
    ['txt', { barcode: '476;0001', name: 'Su; 1 l' }],
    ['txt', { barcode: '4760\r\n001', name: 'Çay' }],
    ['smarts', { barcode: '4760001', sku: 'A;B', name: 'Kola' }],
  ] as const)('refuses a %s file whose good has a separator or a line break in its code', (layout, good) => {
    // `GOODS[0]` has a ";" in its name and still passes, so the error has to come from the second
    // good's code.
    expect(() => qzTerminalFile(layout, [GOODS[0], good], '2026-12-27')).toThrow(/barkodunda və ya kodunda “;” və ya sətir sonu var/);
  });

  // Each breaking character becomes one space, so CR LF leaves two. The formula guard comes after
  // that and puts an apostrophe before "=".
  it.each([
    ['txt', 'kq;1', 'kq 1'],
    ['txt', 'kq\r\nx', 'kq  x'],
    ['smarts', 'ə"d;əd', 'ə d əd'],
    ['smarts', '=ədəd', "'=ədəd"],
  ] as const)('writes a %s unit of %j as %j, so the line keeps its columns', (layout, unit, written) => {
    const { text } = qzTerminalFile(layout, [{ barcode: '4760001', name: 'Su', sku: 'S1', salePriceMinor: 80, qtyMilli: 1000, unit }], '2026-12-27');
    const lines = text.split('\r\n');
    // Two parts are the header and one good: no line break follows the last good.
    expect(lines).toHaveLength(2);
    const cells = lines[1].split(';');
    expect(cells).toHaveLength(lines[0].split(';').length);
    expect(cells.at(-1)).toBe(written);
  });

  it('names the good whose code broke the file', () => {
    // The name in the message is cleaned like a written one: ";" turns into a space beside the one
    // already there, hence two spaces.
    expect(() => qzTerminalFile('txt', [{ barcode: '1;2', name: 'Su; 1 l' }], '2026-12-27')).toThrow('“Su  1 l” malının');
  });

  it('of no goods is the byte-order mark, the header and a line break', () => {
    expect(qzTerminalFile('txt', [], '2026-12-27').text).toBe('\uFEFFbarkod;ad;qiymet;qaliq;vahid\r\n');
  });
});

async function readBack(bytes: Uint8Array): Promise<{ sheet: string; rows: unknown[][] }> {
  const book = new ExcelJS.Workbook();
  // `slice()` copies the bytes into a buffer of their own, since `buffer` on a view would hand
  // over the whole underlying memory.
  await book.xlsx.load(bytes.slice().buffer);
  const ws = book.worksheets[0];
  const rows: unknown[][] = [];
  ws.eachRow({ includeEmpty: true }, (row) => {
    // ExcelJS numbers cells from 1 and leaves index 0 unused. `Array.from` then visits the holes
    // of skipped cells too, so they turn into ''.
    const values = (row.values as unknown[]).slice(1);
    rows.push(Array.from(values, (v) => (v === undefined || v === null ? '' : typeof v === 'object' && v && 'richText' in v ? '' : v)));
  });
  return { sheet: ws.name, rows };
}

/**
 * The totals are copied to the last row, not summed from the lines. They agree with lines rounded
 * one by one: 660 + 166 = 826 before, 550 + 200 = 750 counted, and -110 + 33 = -77 for the
 * difference, although 750 - 826 is -76.
 */
const RECORD: StocktakeRecord = {
  id: 'st-9',
  number: 'S-0042',
  lines: [
    { barcode: '4760000000017', name: 'Su', unit: 'ədəd', expectedMilli: 12000, targetMilli: 10000, costMinor: 55, diffMilli: -2000, diffCostMinor: -110, diffSaleMinor: -160 },
    { name: 'Un', unit: 'kg', expectedMilli: 1250, targetMilli: 1500, costMinor: 133, diffMilli: 250, diffCostMinor: 33, diffSaleMinor: 50 },
  ],
  totals: { expectedCostMinor: 826, countedCostMinor: 750, diffCostMinor: -77, diffSaleMinor: -110 },
};

describe('stocktake spreadsheets, read back by another reader', () => {
  // In the count sheet 1500 × 133 / 1000 is 199.5 qəpik, which rounds up to 200 and is read back
  // as 2.
  it.each([
    [
      'before',
      'evvelki-qaliq-S-0042',
      [
        ['Barkod', 'Mal', 'Vahid', 'Əvvəlki qalıq', 'Alış (₼)', 'Dəyər (₼)'],
        ['4760000000017', 'Su', 'ədəd', 12, 0.55, 6.6],
        // 1.25 kg at 1.33 is 1.6625, to the nearest qəpik 1.66.
        ['', 'Un', 'kg', 1.25, 1.33, 1.66],
        ['', 'CƏMİ', '', '', '', 8.26],
      ],
    ],
    [
      'count',
      'sayim-S-0042',
      [
        ['Barkod', 'Mal', 'Vahid', 'Sayılan', 'Alış (₼)', 'Dəyər (₼)'],
        ['4760000000017', 'Su', 'ədəd', 10, 0.55, 5.5],
        ['', 'Un', 'kg', 1.5, 1.33, 2],
        ['', 'CƏMİ', '', '', '', 7.5],
      ],
    ],
    [
      'compare',
      'muqayise-S-0042',
      [
        ['Barkod', 'Mal', 'Vahid', 'Əvvəl', 'Sayılan', 'Fərq', 'Fərq alışla (₼)', 'Fərq satışla (₼)'],
        ['4760000000017', 'Su', 'ədəd', 12, 10, -2, -1.1, -1.6],
        ['', 'Un', 'kg', 1.25, 1.5, 0.25, 0.33, 0.5],
        ['', 'CƏMİ', '', '', '', '', -0.77, -1.1],
      ],
    ],
  ] as const)('%s', async (kind, baseName, rows) => {
    const sheet = qzStocktakeSheet(kind, RECORD);
    expect(sheet.baseName).toBe(baseName);
    const back = await readBack(qzXlsx(sheet.sheetName, sheet.rows));
    expect(back.sheet).toBe('S-0042');
    // The reader leaves trailing empty cells out of a row.
    expect(back.rows).toEqual(rows.map((r) => [...r]));
  });

  it('names the files of a stocktake without a number by its id, the sheet "Sayım", and counts what is absent as 0', () => {
    // The difference columns are read from their own fields and not worked out from the two
    // quantities, so a line with only a name gives 0 in each.
    const sheet = qzStocktakeSheet('compare', { id: 'st-1', number: '', lines: [{ name: 'Boş' }] });
    expect(sheet).toEqual({
      baseName: 'muqayise-st-1',
      sheetName: 'Sayım',
      rows: [
        ['Barkod', 'Mal', 'Vahid', 'Əvvəl', 'Sayılan', 'Fərq', 'Fərq alışla (₼)', 'Fərq satışla (₼)'],
        ['', 'Boş', '', 0, 0, 0, 0, 0],
        ['', 'CƏMİ', '', '', '', '', 0, 0],
      ],
    });
  });
});

describe('count files', () => {
  // Blank rows go first, so a header below one is still found. Without a header the width of the
  // first row places the quantity: index 2 for three cells, index 1 for two. Comma and point both
  // serve as decimal mark ("1,5" is 1500), and a negative count is kept.
  it.each([
    ['two columns without a header: quantity second', [['4760000000017', '3'], ['2000000000015', '1,5']], [['4760000000017', 3000], ['2000000000015', 1500]]],
    ['three columns without a header: quantity third', [['4760000000017', 'Su', '2'], ['2000000000015', 'Un', '0.25']], [['4760000000017', 2000], ['2000000000015', 250]]],
    ['a header "Say" before "Barkod"', [['Say', 'Barkod'], ['4', '4760000000017']], [['4760000000017', 4000]]],
    ['a header "Kod" names the barcode column', [['Kod', 'Ad', 'Miqdar (ədəd)'], ['476', 'Su', '5']], [['476', 5000]]],
    ['a quantity not a number drops its row; an empty one is 0', [['Barkod', 'Miqdar'], ['1', 'çox'], ['2', ''], ['3', ' 7 ']], [['2', 0], ['3', 7000]]],
    ['a barcode column but no quantity column: every row 0', [['Barkod', 'Ad'], ['1', 'Su']], [['1', 0]]],
    ['blank rows and rows without a barcode are dropped', [['', ' '], ['Barkod', 'Qty'], ['', '4'], ['9', '-1']], [['9', -1000]]],
    ['nothing usable', [[' ', '']], []],
  ])('%s', (_name, rows, lines) => {
    expect(qzCountLines(rows).map((l) => [l.barcode, l.qtyMilli])).toEqual(lines);
  });
});
