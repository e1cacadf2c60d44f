/*
 * Checks the stock screen's plain helpers with worked numbers, without rendering anything or
 * calling the service. The cases go from a row's state through totals and export to in-store
 * barcodes, save keys and the stocktake helpers. The barcode maker receives its clock and random
 * source as functions, which makes its results repeatable here. Money is in hundredths and
 * quantity in thousandths until the export divides them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { qzEanCheck, qzEanValid, qzMakeBarcode, QzSaveIntent } from './barcode';
import { qzStockTotals, stateOf, stockSheet } from './model';
import { qzScanTarget, type StocktakeLineRow } from './QzStocktakeDetail';
import { qzStocktakesShown, type StocktakeRow } from './OpsStocktake';

describe('row state', () => {
  it.each([
    [9999, 10000, 'low'],
    [10000, 10000, 'near'],
    [12500, 10000, 'near'],
    [12501, 10000, 'ok'],
    [1, 0, 'ok'],
    [0, 10000, 'out'],
    [-2000, 10000, 'neg'],
  ])('%i with a minimum of %i is %s', (qtyMilli, minQtyMilli, key) => {
    expect(stateOf({ qtyMilli, minQtyMilli }).key).toBe(key);
  });
});

describe('stock totals and export', () => {
  const rows = [
    { id: 'a', name: 'A', unit: 'kg', qtyMilli: 1500, costMinor: 200, salePriceMinor: 300 },
    { id: 'b', name: 'B', unit: 'ədəd', qtyMilli: 2000, costMinor: 100 },
    { id: 'c', name: 'C', unit: 'kg', qtyMilli: -2000, costMinor: 100, salePriceMinor: 500 },
  ];
  it('counts only stock on hand and lets an unpriced row lower neither sale value nor profit', () => {
    // Row C is below zero and skipped. Buying is 300 for A plus 200 for B; selling is A's 450
    // alone. Profit is 450 − 300 = 150, as B's cost is left out of it.
    expect(qzStockTotals(rows)).toEqual({ text: '1.5 kg · 2 ədəd', buy: 500, sell: 450, profit: 150 });
    expect(qzStockTotals([]).text).toBe('0');
  });
  it('exports a negative profit for an unpriced row and the totals over the listed rows', () => {
    const sheet = stockSheet(rows);
    // Index 0 is the heading, so B is at 2 and C at 3. B has no sale price and shows its full cost
    // as a loss of 2; C keeps its quantity of −2 but is valued as zero.
    expect(sheet[2]).toEqual(['', 'B', 'ədəd', 2, 1, 0, 2, 0, -2]);
    expect(sheet[3].slice(3, 9)).toEqual([-2, 1, 5, 0, 0, 0]);
    // This profit is simply 4.5 − 5, so it differs from the 150 hundredths that `qzStockTotals`
    // gives for the same rows.
    expect(sheet.at(-1)).toEqual(['', 'CƏMİ', '', '', '', '', 5, 4.5, -0.5]);
  });
});

describe('in-store barcodes', () => {
  it('are 13 digits beginning with "2" with a valid check digit', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 48 }), fc.double({ min: 0, max: 0.9999, noNaN: true }), (now, r) => {
        const code = qzMakeBarcode(new Set(), () => now, () => r);
        return code.length === 13 && code.startsWith('2') && qzEanValid(code);
      }),
    );
    // With weights 1 and 3 in turn the twelve digits sum to 89, and 1 brings that to 90.
    expect(qzEanCheck('400638133393')).toBe(1);
  });
  it('avoid taken codes and give up after fifty taken tries', () => {
    // A fixed clock and random source make the same code again, so `one` is sure to collide. The
    // alternating source can leave it; the constant one cannot and ends with an empty string.
    const one = qzMakeBarcode(new Set(), () => 5, () => 0.1);
    let calls = 0;
    const alternating = () => (calls++ % 2 === 0 ? 0.1 : 0.2);
    expect(qzMakeBarcode(new Set([one]), () => 5, alternating)).not.toBe(one);
    expect(qzMakeBarcode(new Set([one]), () => 5, () => 0.1)).toBe('');
  });
  it('keep the key while the form is unchanged, draw a new one on a change, and make the code once per opening', () => {
    const intent = new QzSaveIntent();
    let made = 0;
    const make = () => `code-${++made}`;
    const first = intent.take('form A', make);
    expect(intent.take('form A', make)).toEqual(first);
    const changed = intent.take('form B', make);
    expect(changed.key).not.toBe(first.key);
    expect(changed.code).toBe('code-1');
    intent.forget();
    expect(intent.take('form B', make)).toEqual({ key: expect.not.stringMatching(changed.key), code: 'code-2' });
  });
});

describe('stocktake helpers', () => {
  const lines = [
    { id: 'l1', ingredientId: 'i1', name: 'Su 500' },
    { id: 'l2', ingredientId: 'i2', name: 'Kola' },
    { id: 'l3', ingredientId: 'i3', name: 'Kola Zero' },
  ] as StocktakeLineRow[];
  // Text found in one name picks that line, and case is ignored. Text found in no name is passed
  // on as a barcode. "kola" fits two names, so it stays undecided although one matches in full.
  it.each([
    ['5000', { barcode: '5000' }],
    ['500', { ingredientId: 'i1' }],
    ['123', { barcode: '123' }],
    ['zero', { ingredientId: 'i3' }],
    ['kola', { several: true }],
  ])('a scan of %s goes as %o', (code, target) => {
    expect(qzScanTarget(code, lines)).toEqual(target);
  });
  it('lists open stocktakes whatever their date and others within the period', () => {
    const rows: StocktakeRow[] = [
      { id: 'a', createdAt: 10, status: 'open' },
      { id: 'b', createdAt: 10, status: 'posted' },
      { id: 'c', createdAt: 150, status: 'posted', note: 'Aylıq İNVENTAR' },
    ];
    expect(qzStocktakesShown(rows, 100, 200, '').map((r) => r.id)).toEqual(['a', 'c']);
    // The search text also applies to open stocktakes, so row a drops out here.
    expect(qzStocktakesShown(rows, 100, 200, ' inventar ').map((r) => r.id)).toEqual(['c']);
  });
});
