// The market partners screen's rows, metrics and checks, and a customer's history as events with a running debt.
import { qzMarketWords } from '../../lib/market';
import { numOnly } from '../service';
import type { CashSnapshot } from '../cash/model';
import type { MarketSale } from '../sales/marketSaleDoc';

export type { MarketSale };

export type MarketPartnerKind = 'customer' | 'supplier' | 'employee';
export type MarketChip = 'all' | MarketPartnerKind;

export interface MarketPartnerRow extends Record<string, unknown> {
  id: string;
  name: string;
  phone?: string;
  companyName?: string;
  note?: string;
  kind?: string;
  debtMinor?: number;
  salaryMinor?: number;
  dueMinor?: number;
  objectId?: string;
  partnerOrigin?: string;
  type: MarketPartnerKind;
  src: 'person' | 'supplier';
}

// Customers the shop program made for its own sign-in; they are nobody's partner.
const LOGIN_ORIGIN = 'market_login';

export function marketPeopleRows(customers: ReadonlyArray<Record<string, unknown>>): MarketPartnerRow[] {
  return customers
    .filter((c) => c.partnerOrigin !== LOGIN_ORIGIN)
    .map((c) => ({ ...(c as { id: string; name: string }), type: c.kind === 'employee' ? ('employee' as const) : ('customer' as const), src: 'person' as const }));
}

export function marketSupplierRows(suppliers: ReadonlyArray<Record<string, unknown>>): MarketPartnerRow[] {
  return suppliers.map((s) => ({ ...(s as { id: string; name: string }), type: 'supplier' as const, src: 'supplier' as const }));
}

/** The chip's rows whose name, phone and company contain the search text as typed; by name. */
export function marketShownRows(rows: readonly MarketPartnerRow[], chip: MarketChip, search: string): MarketPartnerRow[] {
  const needle = search.toLowerCase();
  return rows
    .filter((r) => (chip === 'all' || r.type === chip) && [r.name ?? '', r.phone ?? '', r.companyName ?? ''].join(' ').toLowerCase().includes(needle))
    .sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? '')));
}

export function marketMetrics(rows: readonly MarketPartnerRow[]) {
  return {
    count: rows.length,
    debtMinor: rows.filter((r) => r.src === 'person' && r.type !== 'employee').reduce((n, r) => n + numOnly(r.debtMinor), 0),
    payrollMinor: rows.filter((r) => r.type === 'employee').reduce((n, r) => n + numOnly(r.salaryMinor), 0),
  };
}

/** The row's figure in "Maaş / Borc". */
export function marketRowAmount(r: MarketPartnerRow): number {
  if (r.type === 'employee') return numOnly(r.salaryMinor);
  if (r.type === 'supplier') return numOnly(r.dueMinor);
  return numOnly(r.debtMinor);
}

export const MARKET_TYPE_WORDS: Record<MarketPartnerKind, readonly [string, string, string]> = {
  supplier: ['Təchizatçı', 'Поставщик', 'Supplier'],
  customer: ['Müştəri', 'Клиент', 'Customer'],
  employee: ['İşçi', 'Сотрудник', 'Employee'],
};

const AMOUNT = /^\d+([.,]\d{1,2})?$/;

/** A typed amount of at most two decimals in qəpik, or null. */
export function marketAmountMinor(text: string): number | null {
  if (!AMOUNT.test(text)) return null;
  const [whole, part = ''] = text.split(/[.,]/);
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}

export interface DebtForm {
  amount: string;
  objectId: string;
  accountId: string;
  date: string;
  note: string;
}

/** The checks of "Təsdiq et" in their order, then the payload without its key. */
export function marketDebtPayload(
  person: { id: string; debtMinor?: number },
  accounts: Pick<CashSnapshot, 'accounts'> | null,
  f: DebtForm,
): { ok: false; message: string } | { ok: true; payload: Record<string, unknown> } {
  const minor = marketAmountMinor(f.amount);
  if (minor === null || minor === 0 || minor > numOnly(person.debtMinor)) {
    return { ok: false, message: qzMarketWords('Ödəniş müsbət olmalı və borcu aşmamalıdır', 'Оплата должна быть положительной и не превышать долг', 'Payment must be positive and cannot exceed the debt') };
  }
  const docAt = f.date ? new Date(f.date).getTime() : NaN;
  if (!Number.isFinite(docAt)) return { ok: false, message: qzMarketWords('Tarixi yazın', 'Укажите дату', 'Enter a date') };
  const till = (accounts?.accounts ?? []).find((a) => a.id === f.accountId && a.kind === 'till' && (a.objectId ?? '') === f.objectId);
  if (!f.objectId || !till) return { ok: false, message: qzMarketWords('Filial və kassanı seçin', 'Выберите филиал и кассу', 'Choose a branch and register') };
  return { ok: true, payload: { customerId: person.id, amountMinor: minor, objectId: f.objectId, accountId: f.accountId, note: f.note, docAt } };
}

export interface MarketLedgerEntry {
  id: string;
  kind: string;
  amountMinor: number;
  createdAt: number;
  note?: string;
  refType?: string;
  actorName?: string;
  objectName?: string;
  accountName?: string;
  cancelled?: unknown;
}

export type MarketSaleRefund = NonNullable<MarketSale['refunds']>[number];

export type HistoryEvent =
  | { key: string; kind: 'ledger'; id: string; createdAt: number; delta: number; shownMinor: number; entry: MarketLedgerEntry; balanceMinor: number }
  | { key: string; kind: 'sale'; id: string; createdAt: number; delta: number; shownMinor: number; sale: MarketSale; balanceMinor: number }
  | { key: string; kind: 'return'; id: string; createdAt: number; delta: number; shownMinor: number; sale: MarketSale; refund: MarketSaleRefund; balanceMinor: number };

type Unbalanced = HistoryEvent extends infer E ? (E extends HistoryEvent ? Omit<E, 'balanceMinor'> : never) : never;

/**
 * The events oldest first by time, then id as text, each with the debt reached after it from `openingMinor`
 * (what the customer owed before the page); answered newest first. Entries of sales and returns are left to the
 * sales, which carry them.
 */
export function marketHistoryEvents(entries: readonly MarketLedgerEntry[], sales: readonly MarketSale[], openingMinor = 0): HistoryEvent[] {
  const events: Unbalanced[] = [];
  for (const e of entries) {
    if (e.refType) continue;
    const amount = numOnly(e.amountMinor);
    events.push({ key: `l${e.id}`, kind: 'ledger', id: e.id, createdAt: e.createdAt, delta: e.kind === 'payment' ? -amount : amount, shownMinor: Math.abs(amount), entry: e });
  }
  for (const s of sales) {
    events.push({ key: `s${s.id}`, kind: 'sale', id: s.id, createdAt: s.createdAt, delta: numOnly(s.creditMinor), shownMinor: numOnly(s.totalMinor), sale: s });
    for (const r of s.refunds ?? []) {
      events.push({
        key: `r${r.refundId}`,
        kind: 'return',
        id: r.refundId,
        createdAt: r.createdAt,
        delta: -numOnly(r.creditMinor),
        shownMinor: r.lines.reduce((n, l) => n + numOnly(l.amountMinor), 0),
        sale: s,
        refund: r,
      });
    }
  }
  events.sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  let balance = numOnly(openingMinor);
  const out = events.map((e) => {
    balance += e.delta;
    return { ...e, balanceMinor: balance } as HistoryEvent;
  });
  return out.reverse();
}

/** A return shown as a sale document: its own lines at their amounts, under the refund's id. */
export function refundDocument(sale: MarketSale, refund: MarketSaleRefund): MarketSale {
  return {
    ...sale,
    receiptNo: refund.refundId,
    totalMinor: refund.lines.reduce((n, l) => n + numOnly(l.amountMinor), 0),
    corrections: [],
    items: refund.lines.map((l, i) => {
      const item = sale.items.find((it) => it.productId === l.productId);
      return { name: '', unitPriceMinor: 0, ...item, productId: l.productId, qty: l.qty, lineTotalMinor: l.amountMinor, saleItemId: `refund-${i}` };
    }),
  };
}
