// Money in qəpik (minor units) and quantities in thousandths: text out, typed text in.
const MINUS = '\u2212';

export const MILLI = 1000;

export type MoneyDisplay = 'symbol' | 'code' | 'none';

/**
 * Numeric text is converted, so "300" counts as 300; null, NaN, the infinities and text such as
 * "12,5" all count as 0.
 */
function finiteOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Whole-unit digits without exponent notation, however large the number. */
function digits(whole: number): string {
  // Number text turns to exponent form from 1e21 on. `BigInt` throws on a fraction, so callers
  // must pass a whole, finite number.
  return Number.isSafeInteger(whole) ? String(whole) : BigInt(whole).toString();
}

export function formatAmountBody(minor: unknown): { signed: string; negative: boolean } {
  const value = finiteOr0(minor);
  // The sign is taken before the fraction is cut, so -0.4 gives "−0.00" with `negative` true.
  const negative = value < 0;
  const whole = Math.abs(Math.trunc(value));
  let body: string;
  if (Number.isSafeInteger(whole)) {
    // For 1999 this gives 19 manat and 1999 - 1900 = 99, hence "19.99"; the padding turns 5 into
    // "05".
    const manat = Math.floor(whole / 100);
    body = `${manat}.${String(whole - manat * 100).padStart(2, '0')}`;
  } else {
    // Past the safe integers a division by 100 in floating point could lose qəpik, so the split is
    // done on big integers.
    const big = BigInt(whole);
    body = `${big / 100n}.${String(big % 100n).padStart(2, '0')}`;
  }
  return { signed: negative ? MINUS + body : body, negative };
}

export function formatMoney(minor: unknown, options: { currency?: string; display?: MoneyDisplay | string } = {}): string {
  const { signed } = formatAmountBody(minor);
  const display = options.display ?? 'symbol';
  if (display === 'none') return signed;
  if (display === 'code') return `${signed} ${options.currency ?? 'AZN'}`;
  // Any other display value ends here, and `currency` has no effect outside "code".
  return `${signed} ₼`;
}

export function remainingMinor(totalMinor: unknown, paidMinor: unknown): number {
  return Math.max(0, finiteOr0(totalMinor) - finiteOr0(paidMinor));
}

/**
 * Either side of the point may be missing, so "." and "-" match too and are turned away by the
 * check for digits below.
 */
const TYPED_MONEY = /^(-?)(\d*)(?:\.(\d*))?$/;

/** Exact decimal reading of a typed amount; half up on the third decimal. Null for junk. */
export function parseMoneyInput(text: unknown): number | null {
  if (text === null || text === undefined) return null;
  // The order matters: the first comma must become a point before the filter removes the remaining
  // commas. "1 234,56" becomes "1234.56".
  const cleaned = String(text)
    .replace(/\s+/g, '')
    .replace(',', '.')
    .replace(/[^0-9.-]/g, '');
  if (cleaned === '') return null;
  const m = TYPED_MONEY.exec(cleaned);
  if (!m) return null;
  const [, minus, wholeDigits, fracDigits = ''] = m;
  if (wholeDigits === '' && fracDigits === '') return null;
  const whole = wholeDigits === '' ? 0 : Number(wholeDigits);
  if (!Number.isFinite(whole)) return null;
  // Works on the typed digits to avoid binary fractions. "0.995" gives 995, then (995 + 5) / 10 =
  // 100 qəpik, which carries into a whole manat; digits after the third are cut, so "12.3449"
  // stays 1234.
  const thousandths = Number(fracDigits.padEnd(3, '0').slice(0, 3));
  const qepik = Math.floor((thousandths + 5) / 10);
  const magnitude = whole * 100 + qepik;
  if (!Number.isFinite(magnitude)) return null;
  // The minus is put on after rounding, so "-0.005" gives -1, and a zero result never becomes
  // negative zero.
  return minus && magnitude !== 0 ? -magnitude : magnitude;
}

/**
 * Tested before `Number`, which would also accept "0x10" and "Infinity"; exponents such as "1e3"
 * are allowed.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * Empty text is 0 and junk is NaN; `opsNum` flattens the NaN to 0, while `strictIn` passes it on.
 */
function readDecimal(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  if (!DECIMAL.test(t)) return NaN;
  return Number(t);
}

export function opsNum(value: unknown): number {
  const n = readDecimal(String(value ?? '').replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
}

/**
 * Ties go towards positive infinity: 2.5 gives 3 and -2.5 gives -2.
 */
const halfUp = (x: number) => Math.floor(x + 0.5);

export const opsMinor = (value: unknown): number => halfUp(opsNum(value) * 100);
export const opsMilli = (value: unknown): number => halfUp(opsNum(value) * 1000);

/**
 * All whitespace goes first, so "1 000" is a thousand here.
 */
function strictIn(text: unknown, scale: number): number {
  const n = readDecimal(String(text ?? '').replace(/\s+/g, '').replace(',', '.'));
  return Number.isFinite(n) ? halfUp(n * scale) : NaN;
}

export const qzMoneyIn = (text: unknown): number => strictIn(text, 100);
export const qzQtyIn = (text: unknown): number => strictIn(text, 1000);

export const qzAzn = (minor: unknown): number => halfUp(finiteOr0(minor)) / 100;
export const qzQtyNum = (milli: unknown): number => halfUp(finiteOr0(milli)) / 1000;

/** A quantity in thousandths as text with at most three decimals: 1500 → "1.5". */
export function opsQty(milli: unknown): string {
  const value = finiteOr0(milli);
  // Rounding the magnitude treats both signs alike, and a zero result leaves before the sign is
  // added, so "-0" cannot appear.
  const magnitude = halfUp(Math.abs(value));
  if (magnitude === 0) return '0';
  const units = Math.floor(magnitude / 1000);
  // For 10 the units are 0 and the rest is padded to "010", then trimmed to "01", giving "0.01";
  // without the padding it would read "0.1".
  const frac = String(magnitude - units * 1000)
    .padStart(3, '0')
    .replace(/0+$/, '');
  const text = frac === '' ? digits(units) : `${digits(units)}.${frac}`;
  return value < 0 ? `-${text}` : text;
}

/**
 * Needs a digit on both sides of the point and at most three decimals, the precision of a
 * thousandth.
 */
const STOCK_INPUT = /^-?\d+(\.\d{1,3})?$/;

export function qzStockInputValid(value: unknown, options: { negative?: boolean; empty?: boolean } = {}): boolean {
  const text = String(value ?? '').trim().replace(',', '.');
  if (text === '') return options.empty ?? false;
  if (!STOCK_INPUT.test(text)) return false;
  return options.negative === true || !(Number(text) < 0);
}
