import { describe, expect, it } from 'vitest';
import { qzGoodForm, qzGoodPayload, type GoodsRow } from './goodsModel';
import ExcelJS from 'exceljs';
import { qzReadXlsx } from '../../lib/files';
import { DATE_PRICE, importBarcode, importMoney, importUnit, qzGoodsRows, qzImportBatches, qzRowProblems, qzRunImport, type ImportRow } from './goodsImport';
import { qzCategoryTree } from './goodsCategories';

/**
 * The two costs differ, 100 and 120, so a test can tell which one the form opened with.
 */
const row: GoodsRow = { id: 'g1', name: 'Kola', unit: 'ədəd', barcode: '4760000000017', costMinor: 100, lastCostMinor: 120, basePriceMinor: 200, minQtyMilli: 2500, plu: 12, menuItemId: 'm1', prices: [{ objectId: 'o1', salePriceMinor: 250 }] };
const objects = [{ id: 'o1', name: 'Filial 1' }];

describe('goods form', () => {
  it('opens an edit at the last purchase price and a copy without barcode, PLU and menu link', () => {
    // Amounts turn into text for the inputs: 120 becomes "1.20" and 2500 thousandths becomes
    // "2.5".
    expect(qzGoodForm(row, false, false)).toMatchObject({ id: 'g1', cost: '1.20', sale: '2.00', minQty: '2.5', plu: '12', onSale: true, prices: { o1: '2.50' } });
    // The second argument asks for a copy and the third presets `sell`. A copy has no id, so it is
    // saved as a new good.
    const copy = qzGoodForm(row, true, true);
    expect(copy).toMatchObject({ name: 'Kola (kopya)', barcode: '', plu: '', copyOf: 'Kola', onSale: false, sell: true });
    expect(copy.id).toBeUndefined();
  });

  it.each([
    [{ name: '  ' }, 'Malın adını yazın'],
    [{ cost: 'abc' }, 'Alış və satış qiyməti düzgün rəqəm olmalıdır'],
    [{ sale: '-1' }, 'Alış və satış qiyməti düzgün rəqəm olmalıdır'],
    [{ minQty: 'abc' }, 'Minimum qalığı düzgün yazın'],
    [{ prices: { o1: '-2' } }, 'Filial 1: qiyməti düzgün yazın'],
    [{ sell: true, sale: '' }, 'Satışda göstərmək üçün satış qiymətini yazın'],
  ])('refuses %o with "%s"', (patch, message) => {
    // The patch is spread last, so it can also blank the name 'Su' that otherwise keeps the form
    // valid.
    const form = { ...qzGoodForm(null, false, false), name: 'Su', ...patch };
    expect(qzGoodPayload(form, objects, true)).toEqual({ ok: false, message });
  });

  it('reads 1,5 as 150 and sends an empty location price not at all', () => {
    // The sale price is left as the blank form gives it and arrives as 0, while the empty price of
    // Filial 1 leaves no entry in the list.
    const check = qzGoodPayload({ ...qzGoodForm(null, false, false), name: ' Su ', cost: '1,5', minQty: '' }, objects, true);
    expect(check).toMatchObject({ ok: true, publish: false, payload: { name: 'Su', costMinor: 150, salePriceMinor: 0, minQtyMilli: 0, prices: [] } });
  });

  it('sends the cost for a new good, a copy and a changed cost only, never for a name-only edit', () => {
    // Cost stays at the opened "1.20", which counts as unchanged and is therefore left out; "1.30"
    // is sent as 130. The copy sends the same 120 because it is a new good.
    const edit = { ...qzGoodForm(row, false, false), name: 'Kola 1L' };
    const payload = (f: typeof edit) => (qzGoodPayload(f, objects, false) as { payload: Record<string, unknown> }).payload;
    expect(payload(edit)).not.toHaveProperty('costMinor');
    expect(payload({ ...edit, cost: '1.30' })).toMatchObject({ costMinor: 130 });
    expect(payload(qzGoodForm(row, true, false))).toMatchObject({ costMinor: 120 });
  });

  it('publishes a good on sale only with a price, and nothing without the catalogue right', () => {
    const onSale = qzGoodForm(row, false, false);
    // A zero price isn't refused for a good already on sale: the save goes through and only the
    // publish flag is false.
    expect(qzGoodPayload({ ...onSale, sale: '0' }, objects, true)).toMatchObject({ ok: true, publish: false });
    expect(qzGoodPayload(onSale, objects, true)).toMatchObject({ ok: true, publish: true });
    // The last argument is the catalogue right. Without it publish stays false, though this form
    // asks for sale and has a price.
    expect(qzGoodPayload({ ...qzGoodForm(null, false, false), name: 'Su', sell: true, sale: '1' }, objects, false)).toMatchObject({ ok: true, publish: false });
  });
});

describe('goods import rows', () => {
  it('reads a header in any order and falls back to the fixed order without one', () => {
    // Columns are found by their headings, the blank row is dropped, and the ".0" of a number cell
    // comes off the barcode. With no cost column the cost is -1, meaning not given, which differs
    // from a price of 0.
    const headed = qzGoodsRows([
      ['Satış qiyməti', 'Malın adı', 'Barkod'],
      ['2,5', 'Su', '4760000000017.0'],
      ['', '', ''],
    ]);
    expect(headed).toEqual([{ barcode: '4760000000017', name: 'Su', costMinor: -1, salePriceMinor: 250, unit: 'ədəd', category: '' }]);
    // No cell names a barcode or name column, so the first row is data and is read in the fixed
    // order. The word in the sale column gives -1 instead of refusing the row.
    const plain = qzGoodsRows([['123', 'Çay', '1', 'söz', 'Kq', 'İçkilər / Çay']]);
    expect(plain).toEqual([{ barcode: '123', name: 'Çay', costMinor: 100, salePriceMinor: -1, unit: 'kg', category: 'İçkilər / Çay' }]);
  });
  // Units go by their first letter after lowercasing, except 'qab', which is matched whole before
  // the q rule would take it. Whatever fits no rule becomes 'ədəd'.
  it.each([
    ['Kq', 'kg'],
    ['kilo', 'kg'],
    ['Litr', 'l'],
    ['qr', 'q'],
    ['qab', 'qab'],
    ['ədəd', 'ədəd'],
    ['pcs', 'ədəd'],
    ['', 'ədəd'],
  ])('unit %s reads as %s', (cell, unit) => expect(importUnit(cell)).toBe(unit));
  it('reads blank or wordy money as not given and trims a number cell barcode', () => {
    // Spaces inside a number are ignored, so " 1 2,5" is 12.5 and reads as 1250.
    expect([importMoney(''), importMoney('abc'), importMoney(' 1 2,5')]).toEqual([-1, -1, 1250]);
    expect(importBarcode(' 47 60.000')).toBe('4760');
  });
  it('matches English headers in capitals, reads a date in a price cell as a problem of its row, and keeps a code’s leading zeros', async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Mallar');
    ws.addRow(['BARCODE', 'NAME', 'COST', 'PRICE', 'UNIT']);
    ws.addRow(['0012345', 'Su', 1.2, 2, 'PCS']);
    // The cell holds a plain number and only its format makes it a date, so without the format
    // check that number would pass as a price.
    const dated = ws.addRow([4760000000017, 'Çay', 1, 45658, 'KG']);
    dated.getCell(4).numFmt = 'dd.mm.yyyy';
    // The zeros exist only in the number format: 12345 has to be read as displayed, "0012345", for
    // the code to survive.
    const padded = ws.addRow([12345, 'Duz', 0.5, 0.8, 'KG']);
    padded.getCell(1).numFmt = '0000000';
    const rows = qzGoodsRows(await qzReadXlsx(new Uint8Array(await wb.xlsx.writeBuffer())));
    expect(rows[0]).toEqual({ barcode: '0012345', name: 'Su', costMinor: 120, salePriceMinor: 200, unit: 'ədəd', category: '' });
    expect(rows[1]).toMatchObject({ barcode: '4760000000017', name: 'Çay', problem: DATE_PRICE });
    expect(rows[2]).toMatchObject({ barcode: '0012345', salePriceMinor: 80, unit: 'kg' });
    // A text file's date, and a code written the way spreadsheets keep leading zeros.
    expect(qzGoodsRows([['Barkod', 'Ad', 'Satış'], ['="000777"', 'Un', '05.03.2026']])).toEqual([
      { barcode: '000777', name: 'Un', costMinor: -1, salePriceMinor: -1, unit: 'ədəd', category: '', problem: DATE_PRICE },
    ]);
  });

  it('sends only the rows it can, and reports a row problem of its own and the core’s under their lines in the file', async () => {
    const rows = [{ name: 'a' }, { name: 'b', problem: DATE_PRICE }, { name: 'c' }] as ImportRow[];
    const batches = qzImportBatches(rows);
    expect(batches.map((b) => b.rows.map((r) => r.name))).toEqual([['a', 'c']]);
    const out = await qzRunImport(batches, true, async () => ({ success: true, data: { created: 1, problems: [{ line: 2, error: 'Malın adı yoxdur' }] }, error: null }), qzRowProblems(rows));
    expect(out).toEqual({ ok: true, result: { created: 1, updated: 0, skipped: 0, problems: [{ line: 2, error: DATE_PRICE }, { line: 3, error: 'Malın adı yoxdur' }] } });
  });

  it('cuts 1234 rows into 500, 500 and 234, shifts problem lines by the batch start and stops at a failure', async () => {
    const rows = Array.from({ length: 1234 }, (_, i) => ({ name: `m${i}` }) as ImportRow);
    const batches = qzImportBatches(rows);
    expect(batches.map((b) => b.rows.length)).toEqual([500, 500, 234]);
    // Keys must differ between batches, since each one names a separate piece of work.
    expect(new Set(batches.map((b) => b.batchKey)).size).toBe(3);
    const sent: string[] = [];
    const out = await qzRunImport(batches, true, async (p) => {
      sent.push(p.batchKey);
      return { success: true, data: { created: p.rows.length, problems: p.batchKey === batches[2].batchKey ? [{ line: 7, error: 'x' }] : [] }, error: null };
    });
    expect(out).toEqual({ ok: true, result: { created: 1234, updated: 0, skipped: 0, problems: [{ line: 1007, error: 'x' }] } });
    expect(sent).toEqual(batches.map((b) => b.batchKey));
    // The second batch fails, so the answer is its message alone; what the first batch counted
    // isn't part of it.
    const failed = await qzRunImport(batches, true, async (p) => (p.batchKey === batches[1].batchKey ? { success: false, data: null, error: { message: 'kəsildi' } } : { success: true, data: {}, error: null }));
    expect(failed).toEqual({ ok: false, message: 'kəsildi' });
  });
});

describe('category tree', () => {
  it('puts parents before children, leaves out orphans and stops below thirteen levels', () => {
    // Children come before their parents in the input, so the expected order can only come from
    // the tree walk. The parent of x is not in the list, which keeps x out.
    const cats = [
      { id: 'c', name: 'C', parentId: 'b' },
      { id: 'a', name: 'A' },
      { id: 'b', name: 'B', parentId: 'a' },
      { id: 'x', name: 'X', parentId: 'gone' },
    ];
    expect(qzCategoryTree(cats).map((c) => `${c.id}${c.depth}`)).toEqual(['a0', 'b1', 'c2']);
    // k0 has depth 0 and k12 depth 12, the deepest level listed; k13 falls away, leaving 13 of 14.
    const chain = Array.from({ length: 14 }, (_, i) => ({ id: `k${i}`, name: `K${i}`, parentId: i ? `k${i - 1}` : '' }));
    expect(qzCategoryTree(chain)).toHaveLength(13);
  });
});
