// What the stock levels screen computes from the rows of one warehouse: row state, totals, values.
import { opsQty } from '../../lib/money';
import { numOnly } from '../service';

export interface StockLevel {
  id: string;
  name: string;
  sku?: string;
  barcode?: string;
  unit?: string;
  qtyMilli?: number;
  minQtyMilli?: number;
  costMinor?: number;
  salePriceMinor?: number;
}

export type StateKey = 'neg' | 'out' | 'ok' | 'low' | 'near';
export interface RowState {
  key: StateKey;
  label: string;
  tone: 'danger' | 'ok' | 'warning' | 'amber';
}


/** The first rule that holds decides; an item exactly at its minimum is near, not low. */
export function stateOf(row: Pick<StockLevel, 'qtyMilli' | 'minQtyMilli'>): RowState {
  const qty = numOnly(row.qtyMilli);
  const min = numOnly(row.minQtyMilli);
  if (qty < 0) return { key: 'neg', label: 'Mənfi', tone: 'danger' };
  if (qty === 0) return { key: 'out', label: 'Bitib', tone: 'danger' };
  if (min <= 0) return { key: 'ok', label: 'Normal', tone: 'ok' };
  if (qty < min) return { key: 'low', label: 'Minimumdan aşağı', tone: 'warning' };
  if (qty <= min * 1.25) return { key: 'near', label: 'Minimuma yaxın', tone: 'amber' };
  return { key: 'ok', label: 'Normal', tone: 'ok' };
}

export const valueOf = (qtyMilli: number, priceMinor: number): number => Math.round((qtyMilli * priceMinor) / 1000);

export interface StockTotals {
  text: string;
  buy: number;
  sell: number;
  profit: number;
}

/** Only stock on hand counts; a row without a sale price adds neither sale value nor profit. */
export function qzStockTotals(rows: readonly StockLevel[]): StockTotals {
  const perUnit = new Map<string, number>();
  let buy = 0;
  let sell = 0;
  let profit = 0;
  for (const r of rows) {
    const qty = numOnly(r.qtyMilli);
    if (qty <= 0) continue;
    const unit = r.unit ?? '';
    perUnit.set(unit, (perUnit.get(unit) ?? 0) + qty);
    const cost = valueOf(qty, numOnly(r.costMinor));
    buy += cost;
    if (numOnly(r.salePriceMinor) > 0) {
      const sale = valueOf(qty, numOnly(r.salePriceMinor));
      sell += sale;
      profit += sale - cost;
    }
  }
  const text = perUnit.size === 0 ? '0' : [...perUnit].map(([u, q]) => `${opsQty(q)} ${u}`.trim()).join(' · ');
  return { text, buy, sell, profit };
}

/** The export's rows: the listed rows, then the total row over them. */
export function stockSheet(rows: readonly StockLevel[]): unknown[][] {
  let buy = 0;
  let sell = 0;
  const lines = rows.map((r) => {
    const qty = numOnly(r.qtyMilli);
    const q = Math.max(0, qty);
    const cost = numOnly(r.costMinor);
    const sale = numOnly(r.salePriceMinor);
    const b = valueOf(q, cost);
    const s = valueOf(q, sale);
    buy += b;
    sell += s;
    return [r.barcode || r.sku || '', r.name, r.unit ?? '', qty / 1000, cost / 100, sale / 100, b / 100, s / 100, valueOf(q, sale - cost) / 100];
  });
  return [
    ['Barkod', 'Mal', 'Vahid', 'Miqdar', 'Alış (₼)', 'Satış (₼)', 'Cəmi alış (₼)', 'Cəmi satış (₼)', 'Qazanc (₼)'],
    ...lines,
    ['', 'CƏMİ', '', '', '', '', buy / 100, sell / 100, (sell - buy) / 100],
  ];
}
