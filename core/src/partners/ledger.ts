// A partner's ledger read from the money ledger: what a partner owes is the sum of the movements on
// its account, and each entry is one source of those movements.
import type { Db } from '../db';
import { stmt } from '../shared/rules';
import { decodeCursor, takePage, type Page } from '../shared/paging';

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
 * Entries of one partner, oldest first, one page after `cursor`. A payment document's postings fold into
 * one entry under the document's id, placed at its first posting, so a corrected payment shows its current
 * amount and a cancelled one none; a later posting never moves or repeats an entry of an earlier page.
 * `sign` turns the account's figure into the entry's (−1 for a supplier: its entries count what we owe).
 */
export function partnerLedger(db: Db, partnerId: string, sign: 1 | -1, cursor: string | null = null): Page<LedgerEntry> {
  const after = decodeCursor(cursor, 2) ?? [-Number.MAX_SAFE_INTEGER, -1];
  const rows = stmt(
    db,
    `SELECT m.id, d.kind AS doc_kind, d.id AS doc_id, d.ref_id, d.note, m.created_at, m.amount_minor
     FROM money_movements m JOIN money_documents d ON d.id = m.document_id
     WHERE m.account_kind = 'partner' AND m.account_id = ? AND (m.created_at, m.id) > (?, ?) ORDER BY m.created_at, m.id`,
  ).iterate(partnerId, after[0], after[1]) as IterableIterator<Row & { id: number }>;
  const postings = stmt(
    db,
    `SELECT m.id, m.amount_minor FROM money_documents d JOIN money_movements m ON m.document_id = d.id
     WHERE d.ref_id = ? AND d.kind IN (${[...DOCUMENT_POSTINGS].map((k) => `'${k}'`).join(', ')}) AND m.account_kind = 'partner' AND m.account_id = ?
     ORDER BY m.created_at, m.id`,
  );
  function* entries(): Generator<{ entry: LedgerEntry; key: [number, number] }> {
    for (const r of rows) {
      const key: [number, number] = [r.created_at, r.id];
      const cash = DOCUMENT_POSTINGS.has(r.doc_kind)
        ? (stmt(db, 'SELECT id, type, note, doc_at FROM cash_documents WHERE id = ?').get(r.ref_id) as { id: string; type: string; note: string; doc_at: number } | undefined)
        : undefined;
      if (cash) {
        const all = postings.all(cash.id, partnerId) as Array<{ id: number; amount_minor: number }>;
        // Only the first posting stands for the document; its corrections are folded into it.
        if (all.length > 0 && all[0].id !== r.id) continue;
        const amountMinor = sign * all.reduce((n, x) => n + x.amount_minor, 0);
        if (amountMinor === 0) continue;
        yield { key, entry: { id: cash.id, createdAt: cash.doc_at, kind: cash.type === 'salary' ? 'adjustment' : 'payment', amountMinor, note: cash.note } };
        continue;
      }
      const sale = stmt(db, 'SELECT o.order_number FROM sales s JOIN orders o ON o.id = s.order_id WHERE s.id = ?').get(r.ref_id) as { order_number: number } | undefined;
      yield {
        key,
        entry: {
          id: r.doc_id,
          createdAt: r.created_at,
          kind: ADJUSTMENTS.has(r.doc_kind) ? 'adjustment' : 'charge',
          amountMinor: sign * r.amount_minor,
          ...(sale ? { orderNumber: sale.order_number } : {}),
          note: r.note,
        },
      };
    }
  }
  return takePage(entries(), (x) => x.entry, (x) => x.key);
}
