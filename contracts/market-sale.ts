// The figures the shop's sale document opens a correction with, from the sale as the branch answers it. Shared
// by the core and the screens so that both name the same amounts. No imports: the screens bundle it.

export interface SaleFigures {
  totalMinor: number;
  discountMinor?: number;
  payment: { cashMinor: number; cardMinor: number };
  items: Array<{ qty: number; returnedQty?: number; unitPriceMinor: number }>;
  refunds?: Array<{ lines: Array<{ amountMinor: number }> }>;
}

/** R: everything the sale's returns gave back. */
export function refundedMinor(sale: Pick<SaleFigures, 'refunds'>): number {
  return (sale.refunds ?? []).reduce((n, r) => n + r.lines.reduce((m, l) => m + l.amountMinor, 0), 0);
}

/** The returns' share of a tender v: v × R / T rounded half up, exactly in integers; a total of 0 divides by 1. */
export function refundShare(tenderMinor: number, refunded: number, totalMinor: number): number {
  return Math.floor((2 * tenderMinor * refunded + totalMinor) / (2 * Math.max(1, totalMinor)));
}

/** What a tender still holds after its share of the returns. */
export function tenderLeft(tenderMinor: number, refunded: number, totalMinor: number): number {
  return Math.max(0, tenderMinor - refundShare(tenderMinor, refunded, totalMinor));
}

export interface EditStart {
  // Units each line keeps, in the sale's order; lines with none left are dropped.
  lines: Array<{ index: number; qty: number }>;
  grossMinor: number;
  discountMinor: number;
  cashMinor: number;
  cardMinor: number;
}

/**
 * A correction's starting point: the unreturned units, G at their unit prices, D = max(0, G − max(0, T − R)) so
 * that the kept lines less D come to what is still paid, and each tender less its share of the returns.
 */
export function editStart(sale: SaleFigures): EditStart {
  const r = refundedMinor(sale);
  const t = sale.totalMinor;
  const lines = sale.items.map((it, index) => ({ index, qty: Math.max(0, it.qty - (it.returnedQty ?? 0)) })).filter((l) => l.qty > 0);
  const gross = lines.reduce((n, l) => n + l.qty * sale.items[l.index].unitPriceMinor, 0);
  return {
    lines,
    grossMinor: gross,
    discountMinor: Math.max(0, gross - Math.max(0, t - r)),
    cashMinor: tenderLeft(sale.payment.cashMinor, r, t),
    cardMinor: tenderLeft(sale.payment.cardMinor, r, t),
  };
}

/** The replacement's payment method: credit when any is left to owe, else by which tenders hold money. */
export function paymentMethod(cashMinor: number, cardMinor: number, creditMinor: number): 'credit' | 'mixed' | 'card' | 'cash' {
  if (creditMinor > 0) return 'credit';
  if (cashMinor > 0 && cardMinor > 0) return 'mixed';
  return cardMinor > 0 ? 'card' : 'cash';
}
