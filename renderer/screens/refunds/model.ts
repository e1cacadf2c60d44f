// What a refund by receipt code would give back: the unit price of a line, the figure for the
// picked units, and the reading of a typed amount.
import { lineRefundMinor } from '../../../contracts/refund-line';
import { num } from '../service';

export interface LookupItem {
  id: string;
  name?: string;
  quantity?: number;
  lineTotalMinor?: number;
  // The line's share of the receipt as paid (discount off, service on): what its units give back.
  refundWorthMinor?: number;
  refundableQuantity?: number;
}

const worthOf = (item: LookupItem): number => num(item.refundWorthMinor ?? item.lineTotalMinor);

export function unitPrice(item: LookupItem): number {
  return Math.round(worthOf(item) / Math.max(1, item.quantity === undefined ? 1 : num(item.quantity)));
}

/** What the picked units give back: the figure the core books for them (shared with the core). */
export function pickedFigure(item: LookupItem, picked: number): number {
  const quantity = item.quantity === undefined ? 1 : num(item.quantity);
  const refunded = quantity - num(item.refundableQuantity);
  return lineRefundMinor(worthOf(item), quantity, refunded, Math.min(picked, num(item.refundableQuantity)));
}

export function pickedTotal(items: readonly LookupItem[], picks: Readonly<Record<string, number>>): number {
  return items.filter((i) => num(i.refundableQuantity) > 0).reduce((sum, i) => sum + pickedFigure(i, picks[i.id] ?? 0), 0);
}

/** The leading decimal number of the text (first comma as the point) in qəpik; 0 without one. */
export function typedAmountMinor(typed: string): number {
  const m = /^\s*(\d+(?:\.\d*)?|\.\d+)/.exec(typed.replace(',', '.'));
  return m ? Math.round(Number(m[1]) * 100) : 0;
}

export const refundKeyOf = (receiptId: string, nowMs: number = Date.now()): string => `refund-${receiptId}-${nowMs}`;
