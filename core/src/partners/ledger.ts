// A partner's ledger read from the money ledger: what a partner owes is the sum of the movements on
// its account, and each entry is one source of those movements.
import type { Db } from '../db';
import { stmt } from '../shared/rules';

export interface LedgerEntry {
  id: string;
  createdAt: number;
  kind: 'payment' | 'adjustment' | 'charge';
  amountMinor: number;
  orderNumber?: number;
  note: string;
}

// Money documents posted for a payment document: the first posting and its corrections.
const DOCUMENT_POSTINGS = new Set(['customer', 'supplier', 'salary', 'correction']);
const ADJUSTMENTS = new Set(['sale_adjustment']);

interface Row {
  doc_kind: string;
  doc_id: string;
  ref_id: string;
  note: string;
  created_at: number;
  amount_minor: number;
}

/**
 * Entries of one partner, oldest first. A payment document's postings fold into one entry under the
 * document's id, so a corrected payment shows its current amount and a cancelled one none.
 * `sign` turns the account's figure into the entry's (−1 for a supplier: its entries count what we owe).
 */
export function partnerLedger(db: Db, partnerId: string, sign: 1 | -1): LedgerEntry[] {
  const rows = stmt(
    db,
    `SELECT d.kind AS doc_kind, d.id AS doc_id, d.ref_id, d.note, m.created_at, m.amount_minor
     FROM money_movements m JOIN money_documents d ON d.id = m.document_id
     WHERE m.account_kind = 'partner' AND m.account_id = ? ORDER BY m.created_at, m.id`,
  ).all(partnerId) as Row[];
  const out: LedgerEntry[] = [];
  const byDocument = new Map<string, LedgerEntry>();
  for (const r of rows) {
    const cash = DOCUMENT_POSTINGS.has(r.doc_kind)
      ? (stmt(db, 'SELECT id, type, note, doc_at FROM cash_documents WHERE id = ?').get(r.ref_id) as { id: string; type: string; note: string; doc_at: number } | undefined)
      : undefined;
    if (cash) {
      const seen = byDocument.get(cash.id);
      if (seen) {
        seen.amountMinor += sign * r.amount_minor;
        continue;
      }
      const entry: LedgerEntry = { id: cash.id, createdAt: cash.doc_at, kind: cash.type === 'salary' ? 'adjustment' : 'payment', amountMinor: sign * r.amount_minor, note: cash.note };
      byDocument.set(cash.id, entry);
      out.push(entry);
      continue;
    }
    const sale = stmt(db, 'SELECT o.order_number FROM sales s JOIN orders o ON o.id = s.order_id WHERE s.id = ?').get(r.ref_id) as { order_number: number } | undefined;
    out.push({
      id: r.doc_id,
      createdAt: r.created_at,
      kind: ADJUSTMENTS.has(r.doc_kind) ? 'adjustment' : 'charge',
      amountMinor: sign * r.amount_minor,
      ...(sale ? { orderNumber: sale.order_number } : {}),
      note: r.note,
    });
  }
  return out.filter((e) => e.amountMinor !== 0 || e.kind !== 'payment');
}
