/*
 * Exercises the sales model's plain functions directly, with no rendering and no mocks, so money
 * parsing and the shared service and refund rules run for real. Two builders supply a minimal row
 * and a sale with lines, and each case overrides just the fields it is about. The groups follow
 * the screen: list rows and their totals, then a correction from opening state through an edit to
 * its request, then a return from its offered lines to its request. States are mutated in place
 * where the dialogs would set new ones. Amounts are in qəpik, 100 to the manat.
 */
import { describe, expect, it } from 'vitest';
import {
  canReturn,
  correctionEstimate,
  correctionPayload,
  correctionState,
  filterSales,
  groupSales,
  qzPayLabel,
  returnAmount,
  returnLines,
  returnPayload,
  saleMetrics,
  type SaleDetail,
  type SaleRecord,
} from './model';

/**
 * A live sale of 10.00 with no payment parts; the model counts the absent amounts as 0.
 */
const rec = (over: Partial<SaleRecord>): SaleRecord => ({ id: 's', number: '1', totalMinor: 1000, deletedAt: null, ...over });
/**
 * Line a is 3 × 2.00 = 6.00. Line b is 2 × 12.00 plus 2.60 of modifiers for the whole line =
 * 26.60. The voided line is there to be skipped. Overrides are shallow: passing `items` replaces
 * the entire list.
 */
const detail = (over: Partial<SaleDetail> = {}): SaleDetail => ({
  ...rec({ id: 'o1', number: '7', discountMinor: 0, waiterId: 'w1', customerId: '', note: '' }),
  items: [
    { id: 'a', name: 'Çay', quantity: 3, unitPriceMinor: 200, lineTotalMinor: 600, modifierTotalMinor: 0, refundedQty: 0, status: 'sold' },
    { id: 'b', name: 'Burger', quantity: 2, unitPriceMinor: 1200, lineTotalMinor: 2660, modifierTotalMinor: 260, refundedQty: 0, status: 'sold' },
    { id: 'v', name: 'Şorba', quantity: 1, unitPriceMinor: 450, lineTotalMinor: 0, status: 'voided' },
  ],
  payments: [],
  refunds: [],
  waiters: [{ id: 'w1', name: 'Aygün' }],
  ...over,
});

describe('sale rows', () => {
  it('labels the payment parts above 0', () => {
    // The card part is 0 and drops out without leaving a stray separator.
    expect(qzPayLabel(rec({ cashMinor: 500, cardMinor: 0, accountMinor: 250 }))).toBe('Nağd 5.00 ₼ · Borc 2.50 ₼');
    expect(qzPayLabel(rec({}))).toBe('—');
  });

  it('searches number, partner, table and waiter with Azerbaijani lower-casing, and filters by location, till and waiter', () => {
    // Plain toLowerCase turns 'İ' into an i followed by a combining dot, so 'ilkin' would not be
    // found in 'İLKİN'; this row fails if azLower is swapped for it.
    const rows = [rec({ id: '1', number: '12', customerName: 'İLKİN' }), rec({ id: '2', number: '34', tableName: 'Masa 5', objectId: 'o2', accountId: 'k2', waiterId: 'w2' })];
    // An empty string switches its criterion off, so this base filter lets every row through.
    const f = { objectId: '', accountId: '', waiterId: '', search: '' };
    expect(filterSales(rows, { ...f, search: ' ilkin ' }).map((r) => r.id)).toEqual(['1']);
    expect(filterSales(rows, { ...f, search: 'masa' }).map((r) => r.id)).toEqual(['2']);
    expect(filterSales(rows, { ...f, objectId: 'o2', accountId: 'k2', waiterId: 'w2' }).map((r) => r.id)).toEqual(['2']);
    expect(filterSales(rows, { ...f, waiterId: 'w9' })).toEqual([]);
  });

  it('averages to the nearest qəpik and to 0 without sales; groups keep the order they were met on equal totals', () => {
    expect(saleMetrics([], []).average).toBe(0);
    // 100 + 201 = 301 over two sales is 150.5, expected as 151. Net is 301 − 50 = 251, and the
    // sale without a guest count adds 0 to the 2 guests.
    const m = saleMetrics([rec({ totalMinor: 100, guestCount: 2 }), rec({ totalMinor: 201, discountMinor: 5 })], [{ createdAt: 0, number: '1', amountMinor: 50 }]);
    expect([m.total, m.average, m.discountCount, m.refunds, m.net, m.guests]).toEqual([301, 151, 1, 50, 251, 2]);
    // Bəxtiyar and Anar tie at 500 and are met in that order, so an alphabetical tie-break would
    // fail here. The sale without a waiter groups under "—" and leads with 900.
    const groups = groupSales(
      [rec({ waiterId: 'b', waiterName: 'Bəxtiyar', totalMinor: 500 }), rec({ waiterId: 'a', waiterName: 'Anar', totalMinor: 500 }), rec({ waiterId: '', totalMinor: 900 })],
      (s) => s.waiterId,
      (s) => s.waiterName || '—',
    );
    expect(groups.map((g) => [g.name, g.count, g.total])).toEqual([
      ['—', 1, 900],
      ['Bəxtiyar', 1, 500],
      ['Anar', 1, 500],
    ]);
  });

  // The comparison is strict: 600 + 400 against 1000 refunded offers nothing, while 1000 against
  // 999 still does for the last qəpik. The account-paid sale compares 0 with 0, and the deleted
  // one is refused in spite of its cash.
  it.each([
    { what: 'paid wholly on account', row: rec({ cashMinor: 0, cardMinor: 0, accountMinor: 1000 }), offered: false },
    { what: 'cash and card fully refunded', row: rec({ cashMinor: 600, cardMinor: 400, refundedMinor: 1000 }), offered: false },
    { what: 'deleted', row: rec({ cashMinor: 1000, deletedAt: 5 }), offered: false },
    { what: 'paid in cash', row: rec({ cashMinor: 1000, refundedMinor: 999 }), offered: true },
  ])('"Qaytar" for a sale $what: $offered', ({ row, offered }) => {
    expect(canReturn(row)).toBe(offered);
  });
});

describe('the correction request', () => {
  // Builds a new state for each case, so one patch can't leak into the next.
  const edit = (patch: (st: ReturnType<typeof correctionState>) => void) => {
    const st = correctionState(detail());
    patch(st);
    return correctionPayload(st);
  };
  it('leaves the voided line out and sends nothing when nothing changed', () => {
    const st = correctionState(detail());
    // Quantities and prices become text, prices with two decimals. The modifier share is per unit:
    // 260 / 2 = 130.
    expect(st.lines.map((l) => [l.id, l.qty, l.price, l.sharePerUnit])).toEqual([
      ['a', '3', '2.00', 0],
      ['b', '2', '12.00', 130],
    ]);
    expect(correctionPayload(st)).toBeNull();
  });

  // Quantities round to whole units (2,6 → 3) and an empty one means 0, which removes the line. A
  // changed line carries both its quantity and its price, even if just one of them was edited.
  it.each([
    { what: '× on a line', patch: (st: any) => (st.lines[0].qty = '0'), lines: [{ id: 'a', quantity: 0, unitPriceMinor: 200 }] },
    { what: 'a quantity of 2,6', patch: (st: any) => (st.lines[1].qty = '2,6'), lines: [{ id: 'b', quantity: 3, unitPriceMinor: 1200 }] },
    { what: 'an empty quantity', patch: (st: any) => (st.lines[1].qty = ''), lines: [{ id: 'b', quantity: 0, unitPriceMinor: 1200 }] },
    { what: 'a price of 4.125', patch: (st: any) => (st.lines[0].price = '4.125'), lines: [{ id: 'a', quantity: 3, unitPriceMinor: 413 }] },
  ])('sends $what as the changed line alone', ({ patch, lines }) => {
    expect(edit(patch)).toEqual({ payload: { orderId: 'o1', lines } });
  });

  // '-1' is a readable number but below 0, and 'iki' is no number at all; both give the same
  // message with the line's name in front. A price of 4.125 passes in the cases above, while four
  // decimals in the discount are refused.
  it.each([
    { what: 'a quantity of -1', patch: (st: any) => (st.lines[1].qty = '-1'), error: 'Burger: miqdar və qiymət düzgün olmalıdır' },
    { what: 'letters', patch: (st: any) => (st.lines[0].qty = 'iki'), error: 'Çay: miqdar və qiymət düzgün olmalıdır' },
    { what: 'a negative price', patch: (st: any) => (st.lines[0].price = '-1'), error: 'Çay: miqdar və qiymət düzgün olmalıdır' },
    { what: 'a bad discount', patch: (st: any) => (st.discount = '1,2345'), error: 'Endirimi düzgün yazın' },
  ])('refuses $what', ({ patch, error }) => {
    expect(edit(patch)).toEqual({ error });
  });

  // Lines 6.00 + 26.60 rung up with 3.26 service; one tea less leaves 30.60 of lines.
  it.each([
    { what: 'keeps the bill’s service ratio on the lines left', bill: { billServiceMinor: 326, billSubtotalMinor: 3260 }, discount: '', estimate: 3060 + 306 },
    { what: 'takes the discount off lines and service', bill: { billServiceMinor: 326, billSubtotalMinor: 3260 }, discount: '1,00', estimate: 3060 + 306 - 100 },
    { what: 'rounds the service halves up at the bill’s ratio', bill: { billServiceMinor: 93, billSubtotalMinor: 925 }, discount: '', estimate: 3060 + 308 },
    { what: 'adds no service to a bill without one', bill: { billServiceMinor: 0, billSubtotalMinor: 3260 }, discount: '', estimate: 3060 },
  ])('the estimate $what', ({ bill, discount, estimate }) => {
    // The lines left are 2 × 2.00 + 2 × (12.00 + 1.30) = 30.60. A ratio of 326/3260 makes that
    // 3.06 of service; 93/925 makes 307.65 qəpik, expected as 308.
    const st = correctionState(detail(bill));
    st.lines[0].qty = '2';
    st.discount = discount;
    expect(correctionEstimate(st)).toBe(estimate);
  });

  it('sends an empty customerId for "— Partnyorsuz —", and the discount in qəpik', () => {
    const st = correctionState(detail({ customerId: 'c1', customerName: 'Əli' }));
    st.customerId = '';
    st.discount = '1,00';
    // An empty customerId must appear as a key: leaving the key out would mean the partner was not
    // changed.
    expect(correctionPayload(st)).toEqual({ payload: { orderId: 'o1', customerId: '', discountMinor: 100 } });
  });
});

describe('the return request', () => {
  // Tort's 10.00 doesn't split evenly over 3 units, Çay has one of 3 units left, Su is fully
  // returned and Şorba is voided.
  const sale = detail({
    items: [
      { id: 'x', name: 'Tort', quantity: 3, unitPriceMinor: 333, lineTotalMinor: 1000, refundedQty: 0 },
      { id: 'y', name: 'Çay', quantity: 3, unitPriceMinor: 200, lineTotalMinor: 600, refundedQty: 2 },
      { id: 'z', name: 'Su', quantity: 1, unitPriceMinor: 100, lineTotalMinor: 100, refundedQty: 1 },
      { id: 'v', name: 'Şorba', quantity: 1, unitPriceMinor: 450, lineTotalMinor: 0, status: 'voided' },
    ],
  });

  it('offers what is left of each line and none fully returned or voided', () => {
    expect(returnLines(sale).map((l) => [l.id, l.most])).toEqual([
      ['x', 3],
      ['y', 1],
    ]);
  });

  it('prices chosen units by the shared rule and ignores a typed amount while a line is chosen', () => {
    // The same array is mutated step by step. One Tort gives 333 but all three give 1000, not 999,
    // so the units add up to the line's full worth. The typed '5' counts only while nothing is
    // chosen.
    const lines = returnLines(sale);
    expect(returnAmount(lines, '5')).toBe(500);
    expect(returnAmount(lines, 'abc')).toBe(0);
    lines[0].chosen = 1;
    expect(returnAmount(lines, '5')).toBe(333);
    lines[0].chosen = 3;
    expect(returnAmount(lines, '5')).toBe(1000);
    expect(returnPayload('p1', lines, '5', 'Gecikmə', '')).toEqual({ payload: { paymentId: 'p1', amountMinor: 1000, reason: 'Gecikmə', items: [{ orderItemId: 'x', quantity: 3 }] } });
  });

  it("prices units at the line's share of the sale as paid when the core names it", () => {
    // Two soups of 9.00 at 10 % service and a 0.99 discount: the line is worth 8.91, the last unit the odd qəpik.
    const lines = returnLines(detail({ items: [{ id: 's', name: 'Şorba', quantity: 2, unitPriceMinor: 450, lineTotalMinor: 900, refundWorthMinor: 891, refundedQty: 0 }] }));
    // The worth of 891 is used instead of the line total of 900. One unit gives 445, half of 891
    // rounded down.
    lines[0].chosen = 1;
    expect(returnAmount(lines, '')).toBe(445);
    lines[0].chosen = 2;
    expect(returnAmount(lines, '')).toBe(891);
  });

  // The amount is checked before the reason. The second case types 2.00 to get past that check,
  // then fails on a reason of spaces.
  it.each([
    { typed: '', reason: 'Gecikmə', other: '', error: 'Qaytarılan məhsulu və ya məbləği seçin' },
    { typed: '2', reason: 'Digər', other: '   ', error: 'Səbəbi yazın' },
  ])('refuses $error', ({ typed, reason, other, error }) => {
    expect(returnPayload('p1', returnLines(sale), typed, reason, other)).toEqual({ error });
  });

  it('sends the typed text for "Digər"', () => {
    // With no line chosen the payload has no `items` key, only the amount.
    expect(returnPayload('p1', returnLines(sale), '2,5', 'Digər', ' soyuq idi ')).toEqual({ payload: { paymentId: 'p1', amountMinor: 250, reason: 'soyuq idi' } });
  });
});
