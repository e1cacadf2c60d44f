/*
 * Pins the money and quantity helpers with tables of input and expected result. Amounts are whole
 * qəpik and quantities whole thousandths, so 1250 is 12.50 manat in one table and 1.25 units in
 * the other. The tables set the readers side by side: `parseMoneyInput` answers null for junk, the
 * `ops` readers 0 and the strict `qz` ones NaN. Rounding also differs between them, and rows such
 * as 1.005 and 0.995 hold those differences in place.
 */
import { describe, expect, it } from 'vitest';
import {
  formatAmountBody,
  formatMoney,
  opsMilli,
  opsMinor,
  opsNum,
  opsQty,
  parseMoneyInput,
  qzAzn,
  qzMoneyIn,
  qzQtyIn,
  qzQtyNum,
  qzStockInputValid,
  remainingMinor,
} from './money';

const M = '\u2212';

describe('formatMoney', () => {
  // Fractions of a qəpik are cut, not rounded, so 1234.9 prints 12.34, while -0.4 keeps its minus
  // although the digits are all zero. An unknown display falls back to the symbol.
  it.each([
    [123456, {}, '1234.56 ₼'],
    [-5, {}, `${M}0.05 ₼`],
    [0, {}, '0.00 ₼'],
    [0, { display: 'code' }, '0.00 AZN'],
    [0, { display: 'none' }, '0.00'],
    [1999, { display: 'code', currency: 'USD' }, '19.99 USD'],
    [1999, { display: 'odd' }, '19.99 ₼'],
    [1234.9, {}, '12.34 ₼'],
    [-0.4, {}, `${M}0.00 ₼`],
    [100000000000, {}, '1000000000.00 ₼'],
    [7, {}, '0.07 ₼'],
    [NaN, {}, '0.00 ₼'],
    ['abc', {}, '0.00 ₼'],
  ] as const)('%s with %o gives %s', (minor, options, text) => {
    expect(formatMoney(minor, options)).toBe(text);
  });

  it('writes the minus as U+2212, never the hyphen', () => {
    const body = formatAmountBody(-12345);
    expect(body).toEqual({ signed: `${M}123.45`, negative: true });
    expect(body.signed).not.toContain('-');
  });

  // Both values lie above the safe integer range, and 1e21 is where plain number text would switch
  // to exponent form.
  it('writes big amounts without exponent notation', () => {
    expect(formatAmountBody(2 ** 60).signed).toBe('11529215046068469.76');
    expect(formatAmountBody(1e21).signed).toBe('10000000000000000000.00');
  });
});

describe('parseMoneyInput', () => {
  // Only the first comma becomes a point and later ones are dropped, so "1,2,3" is read as 1.23
  // and gives 123. The 400 nines overflow to Infinity and are answered with null.
  it.each([
    ['12,5', 1250],
    ['1 234,56', 123456],
    ['.5', 50],
    ['5.', 500],
    ['0.005', 1],
    ['0.004', 0],
    ['0.995', 100],
    ['12.3456', 1235],
    ['12.3449', 1234],
    ['-0.005', -1],
    ['-12,50', -1250],
    ['12 ₼', 1200],
    ['1,2,3', 123],
    ['  7  ', 700],
    ['0', 0],
    ['-0', 0],
    ['1.2.3', null],
    ['-', null],
    ['.', null],
    ['-.', null],
    ['abc', null],
    ['5-', null],
    ['1-2', null],
    ['', null],
    ['   ', null],
    [`${'9'.repeat(400)}`, null],
  ])('%j gives %s', (typed, minor) => {
    expect(parseMoneyInput(typed)).toBe(minor);
  });

  it('answers null for a missing value', () => {
    expect(parseMoneyInput(null)).toBeNull();
    expect(parseMoneyInput(undefined)).toBeNull();
  });

  it('never gives negative zero', () => {
    expect(Object.is(parseMoneyInput('-0.001'), 0)).toBe(true);
  });
});

describe('plain numbers', () => {
  // The text "1.005" gives 100 here because 1.005 * 100 falls just under 100.5 in floating point;
  // `parseMoneyInput` works on the digits and would give 101. An inner space makes "1 000" junk
  // for these readers.
  it.each([
    ['12,50', 12.5, 1250, 12500],
    ['1.005', 1.005, 100, 1005],
    [' 3 ', 3, 300, 3000],
    ['', 0, 0, 0],
    ['abc', 0, 0, 0],
    ['1 000', 0, 0, 0],
    ['0x10', 0, 0, 0],
    ['Infinity', 0, 0, 0],
    [2.5, 2.5, 250, 2500],
    [-1.255, -1.255, -125, -1255],
    [null, 0, 0, 0],
  ])('%j reads as %s, %s minor, %s milli', (value, num, minor, milli) => {
    expect(opsNum(value)).toBe(num);
    expect(opsMinor(value)).toBe(minor);
    expect(opsMilli(value)).toBe(milli);
  });

  // Unlike the readers above, these drop inner spaces and let junk through as NaN, so a caller can
  // tell it from an empty field, which is 0.
  it.each([
    ['1 000', 100000, 1000000],
    ['12,5', 1250, 12500],
    ['', 0, 0],
    [' ', 0, 0],
    ['abc', NaN, NaN],
    ['1.2.3', NaN, NaN],
  ])('the strict readers take %j as %s minor and %s milli', (text, minor, milli) => {
    expect(qzMoneyIn(text)).toBe(minor);
    expect(qzQtyIn(text)).toBe(milli);
  });

  it.each([
    [1250, 12.5, 1.25],
    [1249.5, 12.5, 1.25],
    ['300', 3, 0.3],
    ['junk', 0, 0],
    [undefined, 0, 0],
  ])('%j as manat %s and as units %s', (value, azn, units) => {
    expect(qzAzn(value)).toBe(azn);
    expect(qzQtyNum(value)).toBe(units);
  });

  // Text that is no number counts as 0, so the last case is 0 - 5, raised to 0.
  it('keeps what is left to pay at zero or above', () => {
    expect(remainingMinor(1000, 250)).toBe(750);
    expect(remainingMinor(1000, 1500)).toBe(0);
    expect(remainingMinor('x', 5)).toBe(0);
  });
});

describe('opsQty', () => {
  it.each([
    [1500, '1.5'],
    [1000, '1'],
    [10, '0.01'],
    [1, '0.001'],
    [1234567, '1234.567'],
    [0, '0'],
    [undefined, '0'],
    [null, '0'],
    [-2500, '-2.5'],
    [999.6, '1'],
    [0.4, '0'],
  ])('%s thousandths read %j', (milli, text) => {
    expect(opsQty(milli)).toBe(text);
  });
});

// The form check is narrower than the readers: "1.", ".5" and "1e3" are refused here though
// `opsNum` reads them. The `empty` option admits blank text only, so "abc" still fails with it.
describe('qzStockInputValid', () => {
  it.each([
    ['1,5', {}, true],
    ['12', {}, true],
    ['0.125', {}, true],
    ['1.2345', {}, false],
    ['1.', {}, false],
    ['.5', {}, false],
    ['-1', {}, false],
    ['-1', { negative: true }, true],
    ['-1.5', { negative: true }, true],
    ['1e3', {}, false],
    ['abc', { empty: true }, false],
    ['', {}, false],
    ['', { empty: true }, true],
    ['   ', { empty: true }, true],
    [7, {}, true],
  ] as const)('%j with %o is %s', (value, options, valid) => {
    expect(qzStockInputValid(value, options)).toBe(valid);
  });
});
