// The shop's sale document's figures and payload, apart from the dialog so the core's tests can send what it sends.
import { editStart, paymentMethod, type SaleFigures } from '../../../contracts/market-sale';
import type { MarketDocMode } from '../../lib/market';
import { opsMinor } from '../../lib/money';

export interface MarketSaleItem {
  saleItemId: string;
  productId: string;
  name: string;
  qty: number;
  returnedQty?: number;
  unitPriceMinor: number;
  lineTotalMinor: number;
  discountMinor?: number;
}

export interface MarketSale extends SaleFigures {
  id: string;
  receiptNo: string;
  createdAt: number;
  customerName?: string;
  objectName?: string;
  registerName?: string;
  cashierName?: string;
  note?: string;
  corrections?: Array<{ id: string; reason: string }>;
  items: MarketSaleItem[];
  refunds?: Array<{ refundId: string; createdAt: number; creditMinor: number; lines: Array<{ productId: string; qty: number; amountMinor: number }> }>;
  creditMinor?: number;
  refunded?: boolean;
}

export interface Line {
  item: MarketSaleItem;
  qty: string;
  price: string;
}

/** Minor units as the dialog writes them: a decimal without trailing zeros (250 → "2.5", 300 → "3"). */
export const minorText = (minor: number): string => String(minor / 100);

const MONEY_TEXT = /^\d+([.,]\d{1,2})?$/;
const QTY_TEXT = /^\d+$/;

/** What the dialog opens with: the lines, D and the two tender texts, by mode. */
export function openingState(sale: MarketSale, mode: MarketDocMode): { lines: Line[]; discountMinor: number; cash: string; card: string } {
  if (mode === 'edit') {
    const start = editStart(sale);
    return {
      lines: start.lines.map((l) => ({ item: sale.items[l.index], qty: String(l.qty), price: minorText(sale.items[l.index].unitPriceMinor) })),
      discountMinor: start.discountMinor,
      cash: minorText(start.cashMinor),
      card: minorText(start.cardMinor),
    };
  }
  return {
    lines: sale.items.filter((i) => i.qty > 0).map((i) => ({ item: i, qty: String(i.qty), price: minorText(i.unitPriceMinor) })),
    discountMinor: sale.discountMinor ?? 0,
    cash: minorText(sale.payment.cashMinor),
    card: minorText(sale.payment.cardMinor),
  };
}

// A quantity text that is no number counts as nothing in the live total.
function qtyValue(text: string): number {
  const n = Number(text.trim().replace(',', '.'));
  return text.trim() === '' || !Number.isFinite(n) ? 0 : n;
}

export function liveTotal(lines: Line[], discountMinor: number): number {
  return Math.max(0, lines.reduce((n, l) => n + Math.round(qtyValue(l.qty) * opsMinor(l.price)), 0) - discountMinor);
}

/**
 * An edit may be sent only with two-decimal tenders that leave no negative credit, and at least one line, each of
 * whole units above 0 at a two-decimal price.
 */
export function correctionReadsRight(lines: Line[], cash: string, card: string, totalMinor: number): boolean {
  const cashMinor = opsMinor(cash);
  const cardMinor = opsMinor(card);
  return (
    MONEY_TEXT.test(cash.trim()) &&
    MONEY_TEXT.test(card.trim()) &&
    totalMinor - cashMinor - cardMinor >= 0 &&
    cashMinor >= 0 &&
    cardMinor >= 0 &&
    lines.length > 0 &&
    lines.every((l) => QTY_TEXT.test(l.qty.trim()) && Number(l.qty) !== 0 && MONEY_TEXT.test(l.price.trim()))
  );
}

/** The business action's payload, its key left out: the reason trimmed, and as typed on every line. */
export function correctionPayload(p: { saleId: string; mode: MarketDocMode; lines: Line[]; cash: string; card: string; reason: string; discountMinor: number }) {
  const cashMinor = opsMinor(p.cash);
  const cardMinor = opsMinor(p.card);
  const creditMinor = liveTotal(p.lines, p.discountMinor) - cashMinor - cardMinor;
  return {
    action: 'market.sale.correct',
    saleId: p.saleId,
    cancel: p.mode === 'cancel',
    reason: p.reason.trim(),
    replacement: {
      items: p.lines.map((l) => ({ productId: l.item.productId, qty: qtyValue(l.qty), unitPriceMinor: opsMinor(l.price), discountMinor: l.item.discountMinor ?? 0, overrideReason: p.reason })),
      discountMinor: p.discountMinor,
      payment: { method: paymentMethod(cashMinor, cardMinor, creditMinor), cashMinor, cardMinor, creditMinor, tenderedMinor: cashMinor },
    },
  };
}
