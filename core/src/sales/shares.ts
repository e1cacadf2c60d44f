// Each line's share of its sale as paid: the sale total (discount off, service on) spread over the lines and the
// service charge by their totals, as the fiscal receipt spreads it, and the service's part spread over the lines
// again. A line refund gives back units of that worth; refunding every line gives back the sale total.
import { allocateShares } from '../../../contracts/allocate';
import type { Db } from '../db';
import { saleSplit, splitParts } from '../money/accounts';
import { stmt } from '../shared/rules';
import { lineRefundMinor } from '../../../contracts/refund-line';

export interface LineWorth {
  quantity: number;
  // What the line's units are worth together, its service share included.
  worthMinor: number;
  // Of that, the service charge's share.
  serviceMinor: number;
}

export function lineWorths(db: Db, saleId: string): Map<string, LineWorth> {
  const split = saleSplit(db, saleId);
  const service = splitParts(split).service;
  const lines = stmt(db, 'SELECT order_item_id, quantity, line_total_minor FROM sale_lines WHERE sale_id = ? ORDER BY seq').all(saleId) as Array<{
    order_item_id: string;
    quantity: number;
    line_total_minor: number;
  }>;
  const counted = lines.filter((l) => l.quantity > 0 && l.line_total_minor > 0);
  const out = new Map<string, LineWorth>(lines.map((l) => [l.order_item_id, { quantity: l.quantity, worthMinor: 0, serviceMinor: 0 }]));
  const total = Math.max(0, split.totalMinor);
  const weights = counted.map((l) => l.line_total_minor);
  if (total === 0 || weights.length === 0) return out;
  // The same shares as the fiscal receipt's items: the lines, then the service charge.
  const sold = allocateShares(total, service > 0 ? [...weights, service] : weights);
  const serviceSold = service > 0 ? sold[sold.length - 1] : 0;
  const serviceShares = serviceSold > 0 ? allocateShares(serviceSold, weights) : weights.map(() => 0);
  counted.forEach((l, i) => out.set(l.order_item_id, { quantity: l.quantity, worthMinor: sold[i] + serviceShares[i], serviceMinor: serviceShares[i] }));
  return out;
}

/** Returning `take` of a line's units after `refunded`: the money and its service part. */
export function unitsRefund(w: LineWorth, refunded: number, take: number): { amountMinor: number; serviceMinor: number } {
  return { amountMinor: lineRefundMinor(w.worthMinor, w.quantity, refunded, take), serviceMinor: lineRefundMinor(w.serviceMinor, w.quantity, refunded, take) };
}
