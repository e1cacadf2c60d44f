// Counter accounts: the other side of every money movement, built here for every domain so each
// document sums to zero. Signs: a money account's sum is what it holds (a partner's, what it owes
// us); a counter account's sum is the opposite, so sales revenue, VAT and tips held build up below 0.
//
//   revenue, service, vat  ''            a sale's total as booked at its close (service and VAT as the bill shows them)
//   tips                   ''            tips taken, owed to the staff
//   held                   bill id       money taken on a bill still open (deposits and part payments)
//   expense / income       category      expenses and other income by their kind
//   purchases              supplier id   goods and costs charged by a supplier (the supplier's partner account is what we owe)
//   salary                 employee id   salary paid, meals written off included
//   opening                ''            accounts' opening balances
//   owner                  ''            money in and out that is neither sale nor expense
import type { Db } from '../db';
import { stmt } from '../shared/rules';
import type { AccountKind, CounterKind, Movement } from './ledger';

export const counter = (accountKind: CounterKind, accountId: string, amountMinor: number, kind?: string): Movement => ({ accountKind, accountId, amountMinor, kind });

/** The movements with the counter account taking what balances them. */
export function balancedBy(movements: Movement[], accountKind: CounterKind, accountId: string): Movement[] {
  const sum = movements.reduce((s, m) => s + m.amountMinor, 0);
  return sum === 0 ? movements : [...movements, counter(accountKind, accountId, -sum)];
}

/** floor(a × b ÷ c) in exact integers (the products pass 2^53). */
export function mulDiv(a: number, b: number, c: number): number {
  if (c === 0) return 0;
  return Number((BigInt(a) * BigInt(b)) / BigInt(c));
}

export interface SaleSplit {
  totalMinor: number;
  serviceMinor: number;
  vatMinor: number;
}

/** Revenue, service and VAT of a total: service and VAT as stated (never beyond the total), revenue the rest. */
export function splitParts(s: SaleSplit): { revenue: number; service: number; vat: number } {
  const total = Math.max(0, s.totalMinor);
  const service = Math.min(Math.max(0, s.serviceMinor), total);
  const vat = Math.min(Math.max(0, s.vatMinor), total - service);
  return { revenue: total - service - vat, service, vat };
}

/** The revenue, service and VAT movements of a split, signed (−1 books a sale, +1 gives it back). */
export function revenueLegs(parts: { revenue: number; service: number; vat: number }, sign: 1 | -1, kind?: string): Movement[] {
  return [counter('revenue', '', sign * parts.revenue, kind), counter('service', '', sign * parts.service, kind), counter('vat', '', sign * parts.vat, kind)];
}

/** A sale's split as it stands now (after corrections). */
export function saleSplit(db: Db, saleId: string): SaleSplit {
  const s = stmt(db, 'SELECT total_minor, service_minor, vat_minor FROM sales WHERE id = ?').get(saleId) as { total_minor: number; service_minor: number; vat_minor: number };
  return { totalMinor: s.total_minor, serviceMinor: s.service_minor, vatMinor: s.vat_minor };
}

/** What the sale's refunds gave back so far on revenue, service and VAT. */
function refundedParts(db: Db, orderId: string): { revenue: number; service: number; vat: number } {
  const rows = stmt(
    db,
    // From the bill's refunds to their documents' movements, so the read stays within this bill.
    `SELECT m.account_kind AS k, SUM(m.amount_minor) AS n FROM refunds r CROSS JOIN money_movements m ON m.document_id = r.document_id
     WHERE r.order_id = ? AND m.account_kind IN ('revenue', 'service', 'vat') GROUP BY m.account_kind`,
  ).all(orderId) as Array<{ k: 'revenue' | 'service' | 'vat'; n: number }>;
  const out = { revenue: 0, service: 0, vat: 0 };
  for (const r of rows) out[r.k] = r.n;
  return out;
}

/**
 * The mirror of a sale's share for a refund of `amountMinor` after its close. The service part is the one the
 * refund's lines carry, else the sale's proportion; VAT is the proportion of everything refunded so far less what
 * earlier refunds took, so refunding the whole sale gives back exactly what its close booked.
 */
export function refundParts(db: Db, saleId: string, orderId: string, amountMinor: number, serviceMinor?: number): { revenue: number; service: number; vat: number } {
  const split = splitParts(saleSplit(db, saleId));
  const total = split.revenue + split.service + split.vat;
  const before = refundedParts(db, orderId);
  const refundedBefore = before.revenue + before.service + before.vat;
  const upTo = Math.min(total, refundedBefore + amountMinor);
  const clamp = (n: number, most: number) => Math.max(0, Math.min(n, most));
  const service = clamp(serviceMinor ?? mulDiv(upTo, split.service, total) - before.service, amountMinor);
  const vat = clamp(mulDiv(upTo, split.vat, total) - before.vat, amountMinor - service);
  return { revenue: amountMinor - service - vat, service, vat };
}

/** A payment's other side: its tip owed to the staff, the rest held on the bill until it closes. */
export function paymentCounters(orderId: string, amountMinor: number, tipMinor: number): Movement[] {
  return [counter('tips', '', -tipMinor), counter('held', orderId, -amountMinor)];
}

export interface CashDocFields {
  type: string;
  kind?: string;
  reason?: string;
  move_kind: string;
  account_id: string;
  party_id?: string;
}

/** The counter account of a hand-written document; transfers and partner payments balance by themselves. */
export function cashDocCounter(doc: CashDocFields): { kind: CounterKind; id: string } | null {
  switch (doc.type) {
    case 'opening':
      return { kind: 'opening', id: '' };
    case 'cash':
      return { kind: 'owner', id: '' };
    case 'expense':
      // Money out by the till's expense screen carries its category as the reason; others name it as their kind.
      return { kind: 'expense', id: (doc.kind === 'Xərc' ? doc.reason : doc.kind) || doc.reason || '' };
    case 'income':
      return { kind: 'income', id: doc.kind || doc.reason || '' };
    case 'salary':
      return { kind: 'salary', id: doc.party_id ?? '' };
    case 'customer':
    case 'supplier':
    case 'cash-transfer':
      return null;
    default:
      return doc.move_kind === 'expense' ? { kind: 'expense', id: doc.kind || doc.reason || '' } : { kind: 'owner', id: '' };
  }
}

export const isMoneyKind = (k: AccountKind): boolean => k === 'till' || k === 'treasury' || k === 'bank' || k === 'partner' || k === 'courier';
