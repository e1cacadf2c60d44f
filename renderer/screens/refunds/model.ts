// What a refund by receipt code would give back: the unit price of a line, the figure for the
// picked units, and the reading of a typed amount.
import { num } from '../service';

export interface LookupItem {
  id: string;
  name?: string;
  quantity?: number;
  lineTotalMinor?: number;
  refundableQuantity?: number;
}

export function unitPrice(item: LookupItem): number {
  return Math.round(num(item.lineTotalMinor) / Math.max(1, item.quantity === undefined ? 1 : num(item.quantity)));
}

/**
 * The core refunds a unit at the rounded unit price and the last remaining units at what the
 * line's total still holds, so the whole remainder is total − unit × units already refunded.
 */
export function pickedFigure(item: LookupItem, picked: number): number {
  if (picked <= 0) return 0;
  const unit = unitPrice(item);
  const refundable = num(item.refundableQuantity);
  if (picked >= refundable) {
    const quantity = item.quantity === undefined ? 1 : num(item.quantity);
    return num(item.lineTotalMinor) - unit * (quantity - refundable);
  }
  return unit * picked;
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
