// The money ledger: every money event is one document with its movements; a balance is their sum.
import type { Db } from '../db';
import { newId, stmt } from '../shared/rules';

export type AccountKind = 'till' | 'treasury' | 'bank' | 'partner' | 'courier';

export interface Movement {
  accountKind: AccountKind;
  accountId: string;
  amountMinor: number;
  // The movement's kind on the account's list; empty reads as the document's.
  kind?: string;
}

export interface MoneyDocument {
  kind: string;
  refId: string;
  note?: string;
  createdBy: string;
  movements: Movement[];
  now: number;
}

/** Writes a document and its movements; the caller's transaction holds both. Zero movements are left out. */
export function postDocument(db: Db, doc: MoneyDocument): string {
  const id = newId('doc');
  stmt(db, 'INSERT INTO money_documents (id, kind, ref_id, note, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    id,
    doc.kind,
    doc.refId,
    doc.note ?? '',
    doc.createdBy,
    doc.now,
  );
  const insert = stmt(db, 'INSERT INTO money_movements (document_id, account_kind, account_id, amount_minor, created_at, move_kind) VALUES (?, ?, ?, ?, ?, ?)');
  for (const m of doc.movements) if (m.amountMinor !== 0) insert.run(id, m.accountKind, m.accountId, m.amountMinor, doc.now, m.kind ?? '');
  return id;
}

export function accountBalance(db: Db, kind: AccountKind, accountId: string): number {
  return (stmt(db, 'SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = ? AND account_id = ?').get(kind, accountId) as { n: number }).n;
}
