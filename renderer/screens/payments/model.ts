// The payment screen's reading of a bill and its fields: what remains, what a press would send,
// how the amount fields follow the bill and how a card outcome is worded.
import { formatAmountBody, parseMoneyInput } from '../../lib/money';
import { asList, num, text } from '../service';

export interface PayBill {
  id: string;
  tableId?: string;
  tableLabel?: string;
  orderNumber?: string | number;
  status?: string;
  subtotalMinor?: number;
  discountMinor?: number;
  minimumTableMinor?: number;
  depositMinor?: number;
  prepaidDepositMinor?: number;
  totalMinor?: number;
  paidMinor?: number;
  customerId?: string;
  partnerName?: string;
}

export interface Payment {
  id: string;
  method?: string;
  cardLast4?: string;
  status?: string;
  amountMinor?: number;
  isDeposit?: number | boolean;
}

export interface SplitPart {
  id: string;
  label?: string;
  amountMinor?: number;
  paidMinor?: number;
}

export interface PaymentSplit {
  id: string;
  parts: SplitPart[];
}

export interface PaymentsAnswer {
  payments: Payment[];
  split: PaymentSplit | null;
  outstandingMinor: number | null;
}

export function readPayments(data: unknown): PaymentsAnswer {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const rawSplit = d.split && typeof d.split === 'object' ? (d.split as Record<string, unknown>) : null;
  const outstanding = typeof d.outstandingMinor === 'number' && Number.isFinite(d.outstandingMinor) ? d.outstandingMinor : null;
  return {
    payments: asList<Payment>(d.payments),
    split: rawSplit ? { id: text(rawSplit.id), parts: asList<SplitPart>(rawSplit.parts) } : null,
    outstandingMinor: outstanding,
  };
}

/** The stored outstanding amount, or what the bill's own figures leave when the answer had none. */
export function remainingOf(bill: PayBill, outstandingMinor: number | null): number {
  if (outstandingMinor !== null) return Math.max(0, outstandingMinor);
  return Math.max(0, num(bill.totalMinor) - num(bill.paidMinor));
}

export const hasDoubtful = (payments: readonly Payment[]): boolean => payments.some((p) => p.status === 'unknown');

export function canClose(bill: PayBill, remaining: number, payments: readonly Payment[]): boolean {
  return remaining === 0 && !hasDoubtful(payments) && bill.status !== 'closed';
}

/** Qəpik as the fields show them: two decimals and a point. */
export const fieldText = (minor: number): string => formatAmountBody(minor).signed.replace('\u2212', '-');

export interface Tender {
  amountMinor: number;
  tipMinor: number;
  tenderedMinor: number;
  dueMinor: number;
  changeMinor: number;
}

/** What a press of cash or card would send: an empty amount is the whole remaining, an empty tip 0, an empty tendered the due. */
export function readTender(fields: { amount: string; tip: string; tendered: string }, remaining: number): Tender {
  const amountMinor = parseMoneyInput(fields.amount) ?? remaining;
  const tipMinor = parseMoneyInput(fields.tip) ?? 0;
  const dueMinor = amountMinor + tipMinor;
  const tenderedMinor = parseMoneyInput(fields.tendered) ?? dueMinor;
  return { amountMinor, tipMinor, tenderedMinor, dueMinor, changeMinor: Math.max(0, tenderedMinor - dueMinor) };
}

export type Tone = 'success' | 'danger' | 'warning' | 'neutral';

export const OUTCOME_TEXT = {
  approved: 'Təsdiqləndi',
  declined: 'Rədd edildi',
  needsVerification: 'Yoxlama tələb olunur',
} as const;

export type OutcomeWords = { readonly approved: string; readonly declined: string; readonly needsVerification: string };

/** The outcome in the screen's language: pass the payment family of the current dictionary. */
export function cardOutcomeLabel(status: unknown, words: OutcomeWords = OUTCOME_TEXT): { text: string; tone: Tone } | null {
  if (status === 'approved') return { text: words.approved, tone: 'success' };
  if (status === 'declined') return { text: words.declined, tone: 'danger' };
  if (status === 'unknown' || status === 'waiting_for_terminal') return { text: words.needsVerification, tone: 'warning' };
  return null;
}

export interface Fields {
  amount: string;
  tendered: string;
  synced: number | null;
}

/** After a load: the fields follow a remaining that changed; a typed split amount stays while it did not. */
export function syncFields(fields: Fields, remaining: number, splitMode: boolean): Fields {
  const t = fieldText(remaining);
  const changed = fields.synced !== remaining;
  return {
    amount: changed || fields.amount === '' || !splitMode ? t : fields.amount,
    tendered: changed || fields.tendered === '' ? t : fields.tendered,
    synced: remaining,
  };
}

export interface MixedRow {
  method: 'cash' | 'card';
  amount: string;
  tendered: string;
}

export interface MixedTender {
  method: 'cash' | 'card';
  amountMinor: number;
  tenderedMinor: number;
}

/** Rows to tenders: a card tenders exactly its amount, an empty cash tendered is its amount, rows of 0 drop out. */
export function mixedTenders(rows: readonly MixedRow[]): MixedTender[] {
  const out: MixedTender[] = [];
  for (const row of rows) {
    const amountMinor = parseMoneyInput(row.amount) ?? 0;
    if (amountMinor <= 0) continue;
    const tenderedMinor = row.method === 'card' ? amountMinor : (parseMoneyInput(row.tendered) ?? amountMinor);
    out.push({ method: row.method, amountMinor, tenderedMinor });
  }
  return out;
}

/** The staff word of a payment method: the tender words of the payment family, any other method as it comes. */
export function methodWord(method: unknown, words: { cash: string; card: string; mixed: string }): string {
  if (method === 'cash') return words.cash;
  if (method === 'card') return words.card;
  if (method === 'mixed') return words.mixed;
  // A guest's QR payment reads the same in every language.
  if (method === 'qr') return 'QR';
  return text(method);
}

/** The receipt job of this bill the queue lists first, if any. */
export function receiptJob(jobs: unknown, orderId: string): { status: string; lastError: string } | null {
  const found = asList<Record<string, unknown>>(jobs).find((j) => j && j.orderId === orderId && j.kind === 'customer_receipt');
  return found ? { status: text(found.status), lastError: text(found.lastError) } : null;
}
