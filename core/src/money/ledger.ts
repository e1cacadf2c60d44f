// The money ledger: every money event is one document with its movements; a balance is their sum.
// Double entry: a document's movements sum to zero, the money accounts against their counter accounts.
import type { Db } from '../db';
import { newId, stmt } from '../shared/rules';

/** Accounts that hold money or a partner's debt: what the screens show as balances. */
export const MONEY_KINDS = ['till', 'treasury', 'bank', 'partner', 'courier'] as const;
/** The other side of each movement (core/src/money/accounts.ts says which event uses which). */
export const COUNTER_KINDS = ['revenue', 'service', 'vat', 'tips', 'held', 'expense', 'income', 'purchases', 'salary', 'opening', 'owner'] as const;

export type MoneyKind = (typeof MONEY_KINDS)[number];
export type CounterKind = (typeof COUNTER_KINDS)[number];
export type AccountKind = MoneyKind | CounterKind;

/** For SQL: `account_kind IN ${MONEY_KIND_LIST}` keeps counter accounts out of a money figure. */
export const MONEY_KIND_LIST = `(${MONEY_KINDS.map((k) => `'${k}'`).join(', ')})`;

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

/** A document that does not balance is a fault in the code that built it; it must never be written. */
export class UnbalancedDocument extends Error {
  constructor(kind: string, refId: string, offMinor: number) {
    super(`unbalanced money document ${kind} ${refId}: movements sum to ${offMinor}`);
    this.name = 'UnbalancedDocument';
  }
}

/**
 * Writes a document and its movements; the caller's transaction holds both. Zero movements are left out.
 * Refuses (throws, so the caller's transaction rolls back and the dispatcher logs it as E_INTERNAL) a
 * document whose movements do not sum to zero.
 */
export function postDocument(db: Db, doc: MoneyDocument): string {
  let sum = 0;
  for (const m of doc.movements) {
    if (!Number.isSafeInteger(m.amountMinor)) throw new UnbalancedDocument(doc.kind, doc.refId, Number.NaN);
    sum += m.amountMinor;
  }
  if (sum !== 0) throw new UnbalancedDocument(doc.kind, doc.refId, sum);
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
  // Kept by the database with every movement (money_balances), so it does not grow with history.
  const row = stmt(db, 'SELECT balance_minor AS n FROM money_balances WHERE account_kind = ? AND account_id = ?').get(kind, accountId) as { n: number } | undefined;
  return row?.n ?? 0;
}
