// Turns one row of the core's fiscal queue into the data of a fiscal sale or refund receipt. Pure: it reads the
// row, the configuration and the parent's journal record, and never sends or writes anything.
import { AllocationError, allocateShares } from '../../contracts/allocate';
import { SunmiError, VAT_TYPES, documentUuid } from './protocol';

/**
 * Amounts ending in Minor are whole qəpik and quantityMilli is thousandths of a unit, so 2000
 * means two pieces. Keeping both as integers lets the builder share and compare totals exactly.
 */
export interface FiscalLine {
  lineId: string;
  /**
   * On a refund this names the line of the sale being returned; without it the refund looks for a
   * sold line with its own lineId.
   */
  parentLineId?: string;
  productId?: string;
  barcode?: string;
  name: string;
  unit?: string;
  quantityMilli: number;
  lineTotalMinor: number;
  isService?: boolean;
  vatType?: number;
  purchasePriceMinor?: number;
  markingCodes?: string[];
}

export interface FiscalSnapshot {
  id: string;
  kind: 'sale' | 'refund';
  parentId?: string;
  saleId?: string;
  totalMinor: number;
  serviceMinor?: number;
  cashierName?: string;
  note?: string;
  customerName?: string;
  /**
   * Absent parts count as 0, and the five amounts together must equal totalMinor to the qəpik.
   */
  payment: { cashMinor?: number; cardMinor?: number; creditMinor?: number; bonusMinor?: number; depositMinor?: number; rrn?: string };
  items: FiscalLine[];
}

export interface ReceiptConfig {
  vatType: number | null;
  vatOverrides?: Record<string, number>;
  deviceId: string;
}

/**
 * Here money is in manat and quantity in whole units with decimals, unlike the integer fields of
 * FiscalLine. The same shape is read back from the parent's stored request when a refund is built.
 */
export interface ReceiptItem {
  name: string;
  code: string;
  quantity: number;
  salePrice: number;
  sum: number;
  codeType: number;
  quantityType: number;
  vatType: number;
  discountAmount: number;
  itemUuid: string;
  purchasePrice?: number;
  markingCodes?: string[];
  parentItemUuid?: string;
}

/** What the builder reads of the parent sale's journal record. */
export interface ParentRecord {
  result?: { fiscalReceiptId?: string } | null;
  /** The frozen request data of the sale. */
  request?: { items?: ReceiptItem[] } | null;
}

export interface BuiltReceipt {
  operation: 'sale' | 'moneyBack';
  data: Record<string, unknown>;
  totalMinor: number;
}

const invalid = (message: string): SunmiError => new SunmiError('SUNMI_VALIDATION', message);

/** A qəpik amount the builder may use: a whole number from 0 to 2^53 − 1. */
function checked(label: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalid(`${label}: qəpik məbləği düzgün deyil.`);
  return value;
}

const manat = (minor: number): number => checked('Məbləğ', minor) / 100;

/** Shares a total over weights in exact integers; the shares add up to the total, remainders largest first. */
export function allocate(total: number, weights: number[]): number[] {
  try {
    return allocateShares(total, weights);
  } catch (err) {
    // Only the allocator's own refusals become validation errors; anything else passes through
    // unchanged.
    throw err instanceof AllocationError ? invalid(err.message) : err;
  }
}

function eanValid(code: string): boolean {
  const digits = code.split('').map(Number);
  const check = digits.pop() as number;
  let sum = 0;
  // Weights 3 and 1 alternate from the right once the check digit is popped, so one loop serves
  // both 8 and 13 digits. For 4006381333931 the weighted sum is 89, and 10 − 9 gives the check
  // digit 1.
  digits.reverse().forEach((d, i) => {
    sum += d * (i % 2 === 0 ? 3 : 1);
  });
  // The outer remainder turns 10 into 0 when the sum is itself a multiple of ten.
  return (10 - (sum % 10)) % 10 === check;
}

/** 3 for a service, 2 for a valid EAN-13, 1 for a valid EAN-8, else 0. */
export function barcodeType(code: unknown, isService = false): number {
  if (isService) return 3;
  const text = code == null ? '' : String(code);
  // The pattern runs first so that eanValid sees digits only.
  if (!/^(\d{8}|\d{13})$/.test(text) || !eanValid(text)) return 0;
  return text.length === 13 ? 2 : 1;
}

const UNITS: Array<[number, string[]]> = [
  [1, ['kg', 'kq', 'kq.', 'kiloqram']],
  [2, ['l', 'lt', 'litr', 'liter']],
  [3, ['m', 'metr', 'meter']],
  [4, ['m²', 'm2', 'kv.m', 'kv.metr']],
  [5, ['m³', 'm3', 'kub.m', 'kub.metr']],
];

export function quantityType(unit: unknown): number {
  const word = (unit == null ? '' : String(unit)).trim().toLowerCase();
  // An unknown or missing unit, such as the 'ədəd' of the service line, falls back to 0.
  return UNITS.find(([, words]) => words.includes(word))?.[0] ?? 0;
}

function resolveVat(line: FiscalLine, config: ReceiptConfig): number {
  let vat: unknown = line.vatType;
  if (vat === undefined || vat === null) {
    const overrides = config.vatOverrides ?? {};
    const under = (key: unknown): number | undefined => {
      const k = key == null ? '' : String(key);
      // The own-property test keeps a product code like "constructor" from picking up something
      // inherited from Object.prototype.
      return k !== '' && Object.prototype.hasOwnProperty.call(overrides, k) ? overrides[k] : undefined;
    };
    // The line's own tax type wins, then an override by product id, then one by barcode, then the
    // configured default.
    vat = under(line.productId) ?? under(line.barcode) ?? config.vatType;
  }
  if (!VAT_TYPES.includes(vat as number)) throw invalid('Məhsulun vergi növü düzgün deyil.');
  return vat as number;
}

/** Builds the sale or moneyBack data of a fiscal row; throws a SunmiError when it cannot be registered. */
export function buildReceipt(row: FiscalSnapshot | null | undefined, config: ReceiptConfig, parent?: ParentRecord | null): BuiltReceipt {
  if (!row || (row.kind !== 'sale' && row.kind !== 'refund')) throw invalid('Fiskal sənəd növü tanınmır.');
  const refund = row.kind === 'refund';
  const parentReceiptId = parent?.result?.fiscalReceiptId;
  if (refund && !parentReceiptId) {
    // Being retryable, this makes the caller's pass keep the refund for another attempt instead of
    // rejecting it.
    throw new SunmiError('SUNMI_PARENT_PENDING', 'İlkin satışın fiskal nəticəsi gözlənilir.', { retryable: true });
  }
  if (!VAT_TYPES.includes(config.vatType as number)) throw invalid('E-kassa üçün vergi növünü seçin.');
  const total = checked('Çek', row.totalMinor);
  if (total === 0) throw invalid('Sıfır məbləğli fiskal çek göndərilmir.');

  // Lines with no quantity or no amount are dropped before sharing. This also keeps zero out of
  // the salePrice division below.
  const lines: FiscalLine[] = (row.items ?? []).filter((l) => l.quantityMilli > 0 && l.lineTotalMinor > 0).map((l) => ({ ...l }));
  if ((row.serviceMinor ?? 0) > 0) {
    lines.push({ lineId: 'service', name: 'Xidmət haqqı', barcode: 'service', isService: true, unit: 'ədəd', quantityMilli: 1000, lineTotalMinor: row.serviceMinor as number });
  }
  if (lines.length === 0) throw invalid('Fiskal çekin məhsulları yoxdur.');

  // On a sale the table-minimum line keeps its exact amount and takes no part in the sharing; on a
  // refund it is treated like the other lines.
  const minimumAt = refund ? -1 : lines.findIndex((l) => l.lineId === 'table-minimum' && l.isService === true);
  const minimum = minimumAt >= 0 ? checked('Minimum masa fərqi', lines[minimumAt].lineTotalMinor) : 0;
  if (minimum > total) throw invalid('Minimum masa fərqi yekun məbləği aşır.');
  const others = lines.map((_, i) => i).filter((i) => i !== minimumAt);
  const amounts = new Array<number>(lines.length).fill(0);
  if (minimumAt >= 0) amounts[minimumAt] = minimum;
  if (others.length === 0) {
    if (total !== minimum) throw invalid('Minimum masa fərqi çekin yekununa uyğun deyil.');
  } else {
    // The line totals serve only as weights, so a discount on the whole receipt spreads over them.
    // With a total of 1100, a minimum of 200 and lines of 300 and 700, the remaining 900 is split
    // into 270 and 630.
    const shares = allocate(total - minimum, others.map((i) => lines[i].lineTotalMinor));
    others.forEach((i, k) => {
      amounts[i] = shares[k];
    });
  }

  const p = row.payment ?? {};
  const cash = checked('Nağd', p.cashMinor ?? 0);
  const card = checked('Kart', p.cardMinor ?? 0);
  const credit = checked('Nisyə', p.creditMinor ?? 0);
  const bonus = checked('Bonus', p.bonusMinor ?? 0);
  const deposit = checked('Avans', p.depositMinor ?? 0);
  // All five are integers here, so the comparison is exact and needs no tolerance.
  if (cash + card + credit + bonus + deposit !== total) throw invalid('Nağd, kart, nisyə, bonus və avansın cəmi çekə uyğun deyil.');

  const parentItems = Array.isArray(parent?.request?.items) ? parent.request.items : [];
  const items: ReceiptItem[] = lines.map((line, i) => {
    // BigInt throws a RangeError on a fraction, so a fractional quantity is refused here with a
    // proper message.
    if (!Number.isSafeInteger(line.quantityMilli)) throw invalid('Məhsulun miqdarı düzgün deyil.');
    const vatType = resolveVat(line, config);
    if (vatType === 2 && !Number.isSafeInteger(line.purchasePriceMinor)) {
      throw invalid('Ticarət əlavəsi vergisi üçün məhsulun alış qiyməti tələb olunur.');
    }
    const amount = amounts[i];
    // Using || also skips empty strings, so the code falls through from barcode to product id to
    // line id.
    const code = String(line.barcode || line.productId || line.lineId);
    const item: ReceiptItem = {
      name: String(line.name ?? '').trim(),
      code,
      quantity: line.quantityMilli / 1000,
      // Cut, not rounded: amount × 1000 / quantityMilli qəpik, to the whole qəpik below.
      salePrice: Number((BigInt(amount) * 1000n) / BigInt(line.quantityMilli)) / 100,
      sum: manat(amount),
      codeType: barcodeType(code, line.isService === true),
      quantityType: quantityType(line.unit),
      vatType,
      discountAmount: 0,
      itemUuid: documentUuid(`${row.id}:${line.lineId}`),
    };
    if (line.purchasePriceMinor !== undefined && line.purchasePriceMinor !== null) item.purchasePrice = manat(line.purchasePriceMinor);
    if (Array.isArray(line.markingCodes) && line.markingCodes.length > 0) item.markingCodes = line.markingCodes.map(String);
    if (refund) {
      // This is the same string the sale hashed for its itemUuid: row fsc-s1 with line a gives
      // "fsc-s1:a" on both sides. Changing either format would leave refunds unable to find their
      // sold lines.
      const want = documentUuid(`${row.parentId}:${line.parentLineId ?? line.lineId}`);
      const sold = parentItems.find((x) => x.itemUuid === want);
      if (!sold) throw invalid('Qaytarılan sətir ilkin fiskal çekdə tapılmadı. Məhsul üzrə qaytarma seçin.');
      // The refund repeats the tax type and codes registered with the sale, so a later change of
      // configuration does not alter them.
      Object.assign(item, { vatType: sold.vatType, code: sold.code, codeType: sold.codeType, quantityType: sold.quantityType, parentItemUuid: sold.itemUuid });
      // The 0.001 absorbs floating-point noise and is well under one qəpik. Only this refund line
      // is compared here; ensureRefundLimit adds up the other refunds of the same sale.
      if (item.quantity > sold.quantity || item.sum > sold.sum + 0.001) throw invalid('Qaytarma ilkin sətirdən çoxdur.');
    }
    return item;
  });

  // The documentUUID depends only on the device and the row id, so building the same row again for
  // the same device yields the same identifier.
  const data: Record<string, unknown> = {
    documentUUID: documentUuid(`${config.deviceId}:${row.id}`),
    cashPayment: manat(cash),
    cardPayment: manat(card),
    creditPayment: manat(credit),
    bonusPayment: manat(bonus),
    depositPayment: manat(deposit),
    items,
    cashierName: row.cashierName || 'Kassir',
    currency: 'AZN',
    note: row.note ?? '',
  };
  if (row.customerName) data.clientName = row.customerName;
  if (credit > 0) {
    data.creditContract = String(row.saleId || row.id);
    data.creditPayer = row.customerName || 'Müştəri';
  }
  if (card > 0) {
    // The RRN is demanded whenever any part is paid by card, on refunds as well as sales.
    if (!/^\d{12}$/.test(p.rrn ?? '')) throw invalid('Kart fiskallaşdırması üçün bank çekindəki 12 rəqəmli RRN lazımdır.');
    data.rrn = p.rrn;
  }
  if (refund) {
    data.parentDocumentId = parentReceiptId;
    data.moneyBackType = 0;
    data.isManual = false;
  }
  return { operation: refund ? 'moneyBack' : 'sale', data, totalMinor: total };
}
