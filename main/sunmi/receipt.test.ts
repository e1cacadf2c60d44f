/*
 * Checks how a stored sale or refund, with amounts in qəpik and quantities in thousandths, becomes
 * the data of a device operation. Small builders supply a valid row, and each case overrides just
 * the part it is about. Money splitting and code mapping are tested first, then whole sales, then
 * refunds that take the request of a previously built sale as their parent. Several results also
 * go through the protocol's own validate, which ties the builder to the checks made before
 * sending.
 */
import { describe, expect, it } from 'vitest';
import { SunmiError, documentUuid, validate } from './protocol';
import { allocate, barcodeType, buildReceipt, quantityType, type FiscalLine, type FiscalSnapshot, type ReceiptConfig } from './receipt';

/**
 * The tax type is the fallback when neither line nor override gives one. The device id becomes
 * part of the document key, as in SIM1:fsc-sale-1.
 */
const config: ReceiptConfig = { vatType: 1, vatOverrides: {}, deviceId: 'SIM1' };
/**
 * One unit by default, since 1000 thousandths make 1. The name is padded with spaces on purpose,
 * so the expected "Çay a" also proves trimming.
 */
const line = (lineId: string, lineTotalMinor: number, over: Partial<FiscalLine> = {}): FiscalLine => ({
  lineId,
  productId: `p-${lineId}`,
  name: ` Çay ${lineId} `,
  unit: 'ədəd',
  quantityMilli: 1000,
  lineTotalMinor,
  ...over,
});
/**
 * Cash covers the total by default, so a case can change the total and still balance. An override
 * of payment replaces the whole object instead of merging with it.
 */
const sale = (items: FiscalLine[], totalMinor: number, over: Partial<FiscalSnapshot> = {}): FiscalSnapshot => ({
  id: 'fsc-sale-1',
  kind: 'sale',
  saleId: 'sale-1',
  totalMinor,
  payment: { cashMinor: totalMinor },
  items,
  ...over,
});

/**
 * Returns the error so that a case can check its message and flags. The final throw stands outside
 * the try, otherwise the catch would take a missing refusal for the error under test.
 */
function refusal(fn: () => unknown): SunmiError {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(SunmiError);
    return err as SunmiError;
  }
  throw new Error('expected a SunmiError');
}

const sums = (r: { data: Record<string, unknown> }) => (r.data.items as Array<{ sum: number }>).map((i) => i.sum);

describe('allocate', () => {
  // Shares are rounded to whole qəpik without losing any. For 1001 over 1 and 2 the exact shares
  // are 333.67 and 667.33; rounding down leaves one qəpik, which goes to the larger fraction,
  // giving 334 and 667. With equal fractions, as in 100 over three, the earlier line gets it. A
  // zero weight receives nothing.
  it.each([
    [1001, [1, 2], [334, 667]],
    [100, [1, 1, 1], [34, 33, 33]],
    [900, [500, 500], [450, 450]],
    [800, [300, 600], [267, 533]],
    [0, [5, 7], [0, 0]],
    [7, [0, 3, 0], [0, 7, 0]],
    // Products of total and weight beyond 2^53 stay exact.
    [Number.MAX_SAFE_INTEGER, [Number.MAX_SAFE_INTEGER - 1, 1], [Number.MAX_SAFE_INTEGER - 1, 1]],
    [Number.MAX_SAFE_INTEGER, [3, 3, 3], [3002399751580331, 3002399751580330, 3002399751580330]],
  ])('%d over %j gives %j', (total, weights, want) => {
    const got = allocate(total, weights);
    expect(got).toEqual(want);
    // The sum is compared exactly, which works even for the largest case because no partial sum
    // exceeds MAX_SAFE_INTEGER.
    expect(got.reduce((s, n) => s + n, 0)).toBe(total);
  });

  // The message tells whether the total or a weight was at fault. 2 ** 53 is one past the largest
  // exact integer, and weights that are all zero offer nothing to divide by.
  it.each<[number, number[], string]>([
    [100, [0, 0], 'Məhsulların cəmi sıfırdır.'],
    [1.5, [1], 'Yekun: qəpik məbləği düzgün deyil.'],
    [-1, [1], 'Yekun: qəpik məbləği düzgün deyil.'],
    [100, [1, 2.5], 'Sətir: qəpik məbləği düzgün deyil.'],
    [100, [2 ** 53], 'Sətir: qəpik məbləği düzgün deyil.'],
  ])('%d over %j is refused', (total, weights, message) => {
    expect(refusal(() => allocate(total, weights)).message).toBe(message);
  });
});

describe('barcodeType and quantityType', () => {
  // The last digit is a check digit: 4006381333931 is a valid 13-digit code, and ending it in 2
  // makes it type 0. The service flag outranks even a valid barcode and gives 3.
  it.each<[string, boolean, number]>([
    ['4006381333931', false, 2],
    ['4006381333932', false, 0],
    ['96385074', false, 1],
    ['96385075', false, 0],
    ['400638133393', false, 0],
    ['abc', false, 0],
    ['4006381333931', true, 3],
    ['', false, 0],
  ])('code %j, service %s -> %d', (code, service, want) => expect(barcodeType(code, service)).toBe(want));

  // Matching ignores case, outer spaces and a closing dot. An unknown, empty or missing unit falls
  // back to 0, the type for pieces.
  it.each([
    [' KG ', 1], ['kq.', 1], ['Litr', 2], ['lt', 2], ['metr', 3], ['m²', 4], ['kv.metr', 4], ['m3', 5], ['kub.m', 5], ['ədəd', 0], ['', 0], [undefined, 0], ['qutu', 0],
  ])('unit %j -> %d', (unit, want) => expect(quantityType(unit)).toBe(want));
});

describe('buildReceipt for a sale', () => {
  it('spreads a discounted total over the lines and writes the data the device validates', () => {
    // The lines add up to 900 but the total is 800, so line a gets 300 * 800 / 900, which is
    // 266.67 and rounds to 267 qəpik, and line b gets 533.
    const r = buildReceipt(sale([line('a', 300), line('b', 600)], 800, { cashierName: '', customerName: 'Aysel' }), config);
    expect(r.operation).toBe('sale');
    expect(r.totalMinor).toBe(800);
    expect(sums(r)).toEqual([2.67, 5.33]);
    expect(r.data).toMatchObject({
      documentUUID: documentUuid('SIM1:fsc-sale-1'),
      cashPayment: 8,
      cardPayment: 0,
      cashierName: 'Kassir',
      currency: 'AZN',
      note: '',
      clientName: 'Aysel',
    });
    // Compared as a whole, so an extra field would fail too. The price is already the discounted
    // one and discountAmount stays 0. With no barcode the product id serves as the code.
    expect((r.data.items as any[])[0]).toEqual({
      name: 'Çay a',
      code: 'p-a',
      quantity: 1,
      salePrice: 2.67,
      sum: 2.67,
      codeType: 0,
      quantityType: 0,
      vatType: 1,
      discountAmount: 0,
      itemUuid: documentUuid('fsc-sale-1:a'),
    });
    // validate returns the object it was given, so identity shows both that the data passed and
    // that it was not changed.
    expect(validate(r.operation, r.data)).toBe(r.data);
  });

  // Service charge and table minimum keep their amounts, and the other lines share what is left.
  // With a minimum of 800 in a total of 1800, the 1200 line is cut to 1000. Lines with a zero
  // amount or quantity are dropped before sharing.
  it.each<[string, FiscalLine[], number, Partial<FiscalSnapshot>, number[]]>([
    ['two 5.00 lines for 9.00', [line('a', 500), line('b', 500)], 900, {}, [4.5, 4.5]],
    ['three equal lines for 1.00, the extra qəpik first', [line('a', 1), line('b', 1), line('c', 1)], 100, {}, [0.34, 0.33, 0.33]],
    ['a service charge as the last item', [line('a', 1000)], 1100, { serviceMinor: 100 }, [10, 1]],
    ['a table minimum keeps its amount', [line('table-minimum', 800, { isService: true }), line('a', 1200)], 1800, {}, [8, 10]],
    ['a table minimum alone', [line('table-minimum', 800, { isService: true })], 800, {}, [8]],
    ['free and empty lines left out', [line('a', 0), line('b', 500, { quantityMilli: 0 }), line('c', 500)], 500, {}, [5]],
  ])('%s', (_what, items, total, over, want) => {
    expect(sums(buildReceipt(sale(items, total, over), config))).toEqual(want);
  });

  it('writes the service line, fractional prices, credit and card fields as the device wants them', () => {
    const service = (buildReceipt(sale([line('a', 1000)], 1100, { serviceMinor: 100 }), config).data.items as any[])[1];
    expect(service).toMatchObject({ name: 'Xidmət haqqı', code: 'service', codeType: 3, quantityType: 0, quantity: 1, sum: 1 });
    const thirds = (buildReceipt(sale([line('a', 1000, { quantityMilli: 3000 })], 1000), config).data.items as any[])[0];
    // Three units for 10.00 give a rounded price of 3.33, and 3 * 3.33 is 9.99. The sum stays at
    // 10, so the receipt total holds.
    expect([thirds.quantity, thirds.salePrice, thirds.sum]).toEqual([3, 3.33, 10]);
    const mixed = buildReceipt(sale([line('a', 1000)], 1000, { payment: { cashMinor: 600, cardMinor: 400, rrn: '123456789012' } }), config);
    expect(mixed.data).toMatchObject({ cashPayment: 6, cardPayment: 4, rrn: '123456789012' });
    const credit = buildReceipt(sale([line('a', 1000)], 1000, { payment: { creditMinor: 1000 } }), config);
    expect(credit.data).toMatchObject({ creditPayment: 10, creditContract: 'sale-1', creditPayer: 'Müştəri' });
    // The field must be absent, not just empty, when nothing was paid by card.
    expect(credit.data).not.toHaveProperty('rrn');
  });

  it('resolves the tax type: the line own type, then the product id, then the barcode, then the configuration', () => {
    const vat = (l: FiscalLine, overrides: Record<string, number>) =>
      (buildReceipt(sale([l], 100), { ...config, vatOverrides: overrides }).data.items as any[])[0].vatType;
    // Each case leaves a lower-ranked source in place with a different value, so a wrong order of
    // lookup would show in the result.
    expect(vat(line('a', 100, { vatType: 5 }), { 'p-a': 3 })).toBe(5);
    expect(vat(line('a', 100, { barcode: '96385074' }), { 'p-a': 3, '96385074': 6 })).toBe(3);
    expect(vat(line('a', 100, { barcode: '96385074' }), { '96385074': 6 })).toBe(6);
    expect(vat(line('a', 100), {})).toBe(1);
    // Type 2 needs a purchase price, which validateItem demands as well; 70 qəpik is written as
    // 0.7.
    const trade = buildReceipt(sale([line('a', 100, { vatType: 2, purchasePriceMinor: 70 })], 100), config);
    expect((trade.data.items as any[])[0]).toMatchObject({ vatType: 2, purchasePrice: 0.7 });
  });

  // Each row breaks one rule, and the exact message shows which check fired. In the negative
  // tender case 1100 and -100 do add up to 1000, so it must be caught by the check on the single
  // amount, not by the sum.
  it.each<[string, FiscalSnapshot | null, ReceiptConfig, string]>([
    ['no row', null, config, 'Fiskal sənəd növü tanınmır.'],
    ['an unknown kind', { ...sale([line('a', 100)], 100), kind: 'void' as any }, config, 'Fiskal sənəd növü tanınmır.'],
    ['no tax type set', sale([line('a', 100)], 100), { ...config, vatType: 4 }, 'E-kassa üçün vergi növünü seçin.'],
    ['a zero total', sale([line('a', 100)], 0), config, 'Sıfır məbləğli fiskal çek göndərilmir.'],
    ['a fractional total', sale([line('a', 100)], 99.5), config, 'Çek: qəpik məbləği düzgün deyil.'],
    ['only free lines', sale([line('a', 0)], 100), config, 'Fiskal çekin məhsulları yoxdur.'],
    ['a minimum over the total', sale([line('table-minimum', 800, { isService: true })], 700), config, 'Minimum masa fərqi yekun məbləği aşır.'],
    ['a minimum alone under the total', sale([line('table-minimum', 800, { isService: true })], 900), config, 'Minimum masa fərqi çekin yekununa uyğun deyil.'],
    ['tenders short by a qəpik', sale([line('a', 1000)], 1000, { payment: { cashMinor: 999 } }), config, 'Nağd, kart, nisyə, bonus və avansın cəmi çekə uyğun deyil.'],
    ['a negative tender', sale([line('a', 1000)], 1000, { payment: { cashMinor: 1100, cardMinor: -100 } }), config, 'Kart: qəpik məbləği düzgün deyil.'],
    ['a fractional quantity', sale([line('a', 100, { quantityMilli: 1.5 })], 100), config, 'Məhsulun miqdarı düzgün deyil.'],
    ['a bad line tax type', sale([line('a', 100, { vatType: 9 })], 100), config, 'Məhsulun vergi növü düzgün deyil.'],
    ['trade supplement without purchase price', sale([line('a', 100, { vatType: 2 })], 100), config, 'Ticarət əlavəsi vergisi üçün məhsulun alış qiyməti tələb olunur.'],
    ['a card tender without RRN', sale([line('a', 100)], 100, { payment: { cardMinor: 100, rrn: '12345678901' } }), config, 'Kart fiskallaşdırması üçün bank çekindəki 12 rəqəmli RRN lazımdır.'],
  ])('refuses %s', (_what, row, cfg, message) => {
    // None of these refusals is retryable or uncertain: nothing has been sent, and the same row
    // would fail again.
    const err = refusal(() => buildReceipt(row, cfg));
    expect([err.code, err.message, err.retryable, err.uncertain]).toEqual(['SUNMI_VALIDATION', message, false, false]);
  });
});

describe('buildReceipt for a refund', () => {
  // Sells two units of line a for 400 plus a service charge of 100. The refund cases below are
  // measured against these amounts.
  const sold = buildReceipt(sale([line('a', 400, { quantityMilli: 2000, barcode: '4006381333931' })], 500, { serviceMinor: 100 }), config);
  // Pairs the registered receipt id with the data sent for the sale, where the items to be
  // refunded are looked up.
  const parent = { result: { fiscalReceiptId: 'DOC-1' }, request: sold.data as any };
  const refund = (items: FiscalLine[], totalMinor: number): FiscalSnapshot => ({
    id: 'fsc-rfd-1',
    kind: 'refund',
    parentId: 'fsc-sale-1',
    saleId: 'sale-1',
    totalMinor,
    payment: { cashMinor: totalMinor },
    items,
  });

  it("points each item at the parent's item and takes its code and types", () => {
    // The empty barcode and tax type 5 differ from the sale on purpose: the expected code and type
    // 1 can come from the parent item alone. The service line has no parentLineId and is matched
    // by its own id.
    const r = buildReceipt(refund([line('rfd-1:a', 200, { parentLineId: 'a', barcode: '', vatType: 5 }), line('service', 100, { isService: true })], 300), config, parent);
    expect(r.operation).toBe('moneyBack');
    expect(r.data).toMatchObject({ parentDocumentId: 'DOC-1', moneyBackType: 0, isManual: false, documentUUID: documentUuid('SIM1:fsc-rfd-1') });
    const [item, service] = r.data.items as any[];
    expect(item).toMatchObject({ code: '4006381333931', codeType: 2, vatType: 1, parentItemUuid: documentUuid('fsc-sale-1:a'), itemUuid: documentUuid('fsc-rfd-1:rfd-1:a') });
    expect(service).toMatchObject({ code: 'service', parentItemUuid: documentUuid('fsc-sale-1:service'), codeType: 3 });
    expect(validate(r.operation, r.data)).toBe(r.data);
  });

  it('waits for the sale to be registered, and refuses lines the sale does not hold or more than it sold', () => {
    // A parent without a result is a passing state, so this error is retryable, unlike the
    // refusals that follow.
    const pendingErr = refusal(() => buildReceipt(refund([line('x', 100, { parentLineId: 'a' })], 100), config, { result: null }));
    expect([pendingErr.code, pendingErr.retryable]).toEqual(['SUNMI_PARENT_PENDING', true]);
    expect(refusal(() => buildReceipt(refund([line('x', 100, { parentLineId: 'zz' })], 100), config, parent)).message).toBe(
      'Qaytarılan sətir ilkin fiskal çekdə tapılmadı. Məhsul üzrə qaytarma seçin.',
    );
    // Quantity and amount are limited separately: 3 units exceed the 2 sold although the amount is
    // small, and 401 qəpik exceed the 400 paid although the quantity fits.
    expect(refusal(() => buildReceipt(refund([line('x', 100, { parentLineId: 'a', quantityMilli: 3000 })], 100), config, parent)).message).toBe(
      'Qaytarma ilkin sətirdən çoxdur.',
    );
    expect(refusal(() => buildReceipt(refund([line('x', 401, { parentLineId: 'a' })], 401), config, parent)).message).toBe('Qaytarma ilkin sətirdən çoxdur.');
  });

  it('builds the same identifiers every time', () => {
    const r = refund([line('x', 100, { parentLineId: 'a' })], 100);
    // Identifiers are hashed from the row's ids, not drawn at random, so building a row again for
    // a repeated attempt yields the same documentUUID.
    expect(buildReceipt(r, config, parent)).toEqual(buildReceipt(r, config, parent));
  });
});
