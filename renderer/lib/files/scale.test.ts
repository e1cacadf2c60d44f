/*
 * Compares the text qzScaleFile writes with golden files, imported raw as strings, or with literal
 * lines. One shared list of goods runs through several layouts, so their differences in price
 * unit, code width and guarding show side by side. The other tests cover what is left out: goods
 * that are not weighed or have no PLU vanish silently, while a name or barcode that would harm the
 * file is reported as a problem. The last group checks that odd field contents never change the
 * number of columns or lines.
 */
import CAS from './golden/scale-cas.csv?raw';
import DIGI from './golden/scale-digi.txt?raw';
import ACLAS from './golden/scale-aclas.txt?raw';
import CSV from './golden/scale-csv.csv?raw';
import { describe, expect, it } from 'vitest';
import { QZ_SCALES, qzScaleFile, type ScaleGood } from './scale';


/**
 * Longer than 40 characters, with a comma inside the part that is kept. The cut falls just after
 * "vakuum " and the trailing space stays, as nothing trims the name.
 */
const LONG = 'Hisə verilmiş qızılbalıq filesi, vakuum qablaşdırmada 1 kq';
// Four goods go in the file, in list order; the last three are skipped without notice.
const GOODS: ScaleGood[] = [
  { name: 'Alma Qızıl', barcode: '2000007000001', salePriceMinor: 250, weighted: true, plu: 7 },
  { name: '=1+1', barcode: '+994', weighted: 1, plu: '12' },
  { name: 'Pendir, "Motal"; təzə', barcode: null, salePriceMinor: 1999, weighted: '1', plu: 123456 },
  { name: LONG, barcode: '2000042000004', salePriceMinor: 1005, weighted: true, plu: 42 },
  { name: 'Çörək', salePriceMinor: 90, weighted: false, plu: 3 },
  { name: 'PLU-suz', salePriceMinor: 90, weighted: true, plu: 0 },
  { name: 'Yazı ilə sıfır', salePriceMinor: 90, weighted: '0', plu: 5 },
];

describe('label-scale files', () => {
  // The device layouts write 3 of the four eligible goods because "=1+1" is left out there; the
  // generic CSV keeps it behind an apostrophe and writes 4.
  it.each([
    ['cas', CAS, 3],
    ['digi', DIGI, 3],
    ['aclas', ACLAS, 3],
    ['csv', CSV, 4],
  ])('the %s layout equals its golden file', (kind, file, written) => {
    const { count, text } = qzScaleFile(kind, GOODS, '20');
    expect(count).toBe(written);
    // Equal texts are equal UTF-8 bytes; the golden file is read as it lies on disk.
    expect(text).toBe(file);
  });

  it('lists the layouts in chip order with their extensions, and writes the generic CSV for an unknown key', () => {
    expect(QZ_SCALES.map((s) => `${s.key}:${s.label}:${s.ext}`)).toEqual([
      'cas:CAS (CL-Works):csv',
      'digi:DIGI (SM):txt',
      'aclas:Rongta / Aclas:txt',
      'csv:Ümumi CSV:csv',
      'dahua:Dahua TM-30F (LAN kabel):txt',
    ]);
    // "constructor" and "__proto__" are inherited by plain objects, so a bare lookup in the layout
    // table would find something for them; only own keys may count as layouts.
    for (const key of ['zebra', 'constructor', '__proto__']) expect(qzScaleFile(key, GOODS, '20')).toEqual(qzScaleFile('csv', GOODS, '20'));
  });

  it.each([
    ['cas', 'PLU No,Item Code,Name,Unit Price,Weight Unit,Barcode Prefix\r\n'],
    ['digi', ''],
    ['aclas', 'ID\tItemCode\tName\tPrice\tUnit\tBarcodeType\r\n'],
    ['csv', '\uFEFFPLU;Kod;Ad;Qiymət (kq);Barkod;Prefiks\r\n'],
  ])('with no weighed good that has a PLU, %s gives its header and a line break only', (kind, text) => {
    // From index 4 on, the goods are not weighed, have PLU 0, or carry the text "0" as their flag,
    // which is read as the number zero.
    expect(qzScaleFile(kind, GOODS.slice(4), '20')).toEqual({ count: 0, text, problems: [] });
  });

  it.each(['cas', 'digi', 'aclas'])('leaves out of the %s layout, with a problem each, the names that would begin a cell with a formula', (kind) => {
    // In ";=cmd" the semicolon turns into a space before the formula check, so the name no longer
    // begins with "=" and stays in the file.
    const goods: ScaleGood[] = ['=1+1', '+994', '-5', '@SUM(A1)', ';=cmd', 'Kola'].map((name, i) => ({ name, weighted: 1, plu: i + 1 }));
    const { count, text, problems } = qzScaleFile(kind, goods, '20');
    expect(count).toBe(2);
    // Lines beginning with a digit are goods, which drops the header; the third cell is the name,
    // quoted in the CAS layout only.
    expect(text.split('\r\n').filter((l) => /^\d/.test(l)).map((l) => l.split(/[\t,]/)[2])).toEqual(kind === 'cas' ? ['" =cmd"', '"Kola"'] : [' =cmd', 'Kola']);
    expect(problems).toEqual(
      ['=1+1', '+994', '-5', '@SUM(A1)'].map((name, i) => ({ plu: String(i + 1), name, error: 'Ad =, +, - və ya @ ilə başlayır: cədvəl proqramı onu düstur kimi işlədər. Adı dəyişin.' })),
    );
    // The generic CSV keeps them, guarded.
    expect(qzScaleFile('csv', goods, '20')).toMatchObject({ count: 6, problems: [] });
  });

  it('cuts a name of more than 40 characters by characters, never inside a pair of surrogates', () => {
    // 39 letters and one emoji make 40 characters but 41 UTF-16 units, so cutting the string at 40
    // units would split the emoji in half.
    const name = `${'ə'.repeat(39)}🍎🍎`;
    expect(qzScaleFile('digi', [{ name, weighted: 1, plu: 1 }], '20').text).toBe(`1\t00001\t${'ə'.repeat(39)}🍎\t0\t0\t20`);
  });

  it('writes the prefix it is given and a PLU without its leading zeros', () => {
    // The price 1250.4 is rounded to 1250. The PLU "0009" becomes the number 9 and is then padded
    // to 00009 for the code column.
    const { text } = qzScaleFile('digi', [{ name: 'Ət', salePriceMinor: 1250.4, weighted: 1, plu: '0009' }], '27');
    expect(text).toBe('9\t00009\tƏt\t1250\t0\t27');
  });
});

describe('the network scale layout', () => {
  it('writes PLU, the 7-digit label code, the name, the price in qəpik and the prefix, without a header', () => {
    const { count, text, problems } = qzScaleFile('dahua', GOODS, '21');
    expect(count).toBe(4);
    expect(problems).toEqual([]);
    // This layout is guarded, so "=1+1" is written as it is, and its missing price becomes 0. In
    // the third name the comma, both quotes and the semicolon each become a space, next to the
    // spaces already there.
    expect(text.split('\r\n')).toEqual([
      '7\t0000007\tAlma Qızıl\t250\t21',
      '12\t0000012\t=1+1\t0\t21',
      '123456\t0123456\tPendir   Motal   təzə\t1999\t21',
      `42\t0000042\t${LONG.slice(0, 40).replace(',', ' ')}\t1005\t21`,
    ]);
  });
});

describe('a separator or a line break in a field other than the name', () => {
  // Each line of a file must keep its column count whatever a good's fields hold.
  const columns = (kind: string, text: string) => text.split('\r\n').map((l) => l.split(kind === 'cas' ? ',' : kind === 'csv' ? ';' : '\t').length);

  it.each(['cas', 'digi', 'aclas', 'csv', 'dahua'])('never moves a column of the %s layout through the prefix', (kind) => {
    const goods: ScaleGood[] = [{ name: 'Ət', salePriceMinor: 1000, weighted: 1, plu: 1 }];
    const clean = qzScaleFile(kind, goods, '20').text;
    // Between them these hold the separators of the five layouts, a line break and a quote. Each
    // such character becomes a space, so the file must match the shape of the one with a plain
    // prefix.
    for (const prefix of ['2;0', '2,0', '2\t0', '2\r\n0', '"20']) {
      const { text } = qzScaleFile(kind, goods, prefix);
      expect(columns(kind, text)).toEqual(columns(kind, clean));
      expect(text.split('\r\n')).toHaveLength(clean.split('\r\n').length);
    }
  });

  it.each([
    ['476;0001', 'a separator'],
    ['4760\r\n001', 'a line break'],
    ['"4760001', 'a quote'],
    ['4760\t001', 'a tab'],
  ])('leaves out of the generic CSV, with a problem, a good whose barcode holds %j (%s)', (barcode) => {
    const goods: ScaleGood[] = [
      { name: 'Kola', barcode, salePriceMinor: 100, weighted: 1, plu: 3 },
      { name: 'Su', barcode: '4760002', salePriceMinor: 80, weighted: 1, plu: 4 },
    ];
    const { count, text, problems } = qzScaleFile('csv', goods, '20');
    expect(count).toBe(1);
    // The header is skipped. The second good shows that one bad barcode does not stop the rest: 80
    // minor units are written as 0.80.
    expect(text.split('\r\n').slice(1)).toEqual(['4;00004;Su;0.80;4760002;20']);
    expect(problems).toEqual([{ plu: '3', name: 'Kola', error: 'Barkodda “;”, dırnaq və ya sətir sonu var: faylın sütunları sürüşərdi. Barkodu düzəldin.' }]);
    // The device layouts carry no barcode, so the good stays in them.
    expect(qzScaleFile('digi', goods, '20').count).toBe(2);
  });
});
