// Cash accounts on the money ledger: the legs of each hand-written document, their posting, and the
// corrections and cancellations that post only the difference.
import type { Db } from '../db';
import { accountBalance, postDocument, type AccountKind, type Movement } from '../money/ledger';
import { balancedBy, cashDocCounter } from '../money/accounts';
import { invalid, newId, notFound, stmt } from '../shared/rules';
import { CASH_TEXTS as T } from './texts';
import { auditChange } from '../audit/log';

export interface AccountRow {
  id: string;
  name: string;
  kind: 'till' | 'treasury' | 'bank';
  object_id: string | null;
  terminal_id: string;
  active: number;
}

export interface CashDocRow {
  id: string;
  type: string;
  kind: string;
  move_kind: string;
  number: string;
  reason: string;
  note: string;
  account_id: string;
  to_account_id: string;
  amount_minor: number;
  doc_at: number;
  business_day_id: string;
  cancelled: number;
  cancel_reason: string;
  cancelled_at: number | null;
  linked_salary_document_id: string;
  party_id: string;
  party_minor: number;
  month: string;
  created_by: string;
  created_at: number;
}

export function findAccount(db: Db, id: string): AccountRow | undefined {
  return stmt(db, 'SELECT id, name, kind, object_id, terminal_id, active FROM cash_accounts WHERE id = ?').get(id) as AccountRow | undefined;
}

/** An account money may move on now. */
export function activeAccount(db: Db, id: string): AccountRow {
  if (id === '') throw invalid(T.accountMissing);
  const acc = findAccount(db, id);
  if (!acc || acc.active !== 1) throw invalid(T.accountUnknown);
  return acc;
}

export function balanceOf(db: Db, acc: AccountRow): number {
  return accountBalance(db, acc.kind as AccountKind, acc.id);
}

export function findDoc(db: Db, id: string): CashDocRow | undefined {
  return stmt(db, 'SELECT * FROM cash_documents WHERE id = ?').get(id) as CashDocRow | undefined;
}

type DocMoney = Pick<CashDocRow, 'type' | 'move_kind' | 'account_id' | 'to_account_id' | 'amount_minor'> & Partial<Pick<CashDocRow, 'party_id' | 'party_minor' | 'kind' | 'reason'>>;

// Money leaving the account; the rest comes in.
const OUTGOING = new Set(['cash_out', 'expense', 'salary', 'supplier_out']);

/** The partner's side of a partner document: a debt paid lowers what the partner owes, a supplier paid what we owe. */
function partyLegs(doc: DocMoney): Movement[] {
  if (!doc.party_id) return [];
  const amount = doc.type === 'customer' ? -doc.amount_minor : doc.type === 'supplier' ? doc.amount_minor : -(doc.party_minor ?? 0);
  return [{ accountKind: 'partner', accountId: doc.party_id, amountMinor: amount, kind: doc.move_kind }];
}

/** The money a document's current state puts on each account, its counter account balancing them. */
export function legs(db: Db, doc: DocMoney): Movement[] {
  const money = moneyLegs(db, doc);
  const other = cashDocCounter(doc);
  return other ? balancedBy(money, other.kind, other.id).map((m) => ({ ...m, kind: m.kind ?? doc.move_kind })) : money;
}

/** The money accounts' side alone: a transfer nets to zero. */
function moneyLegs(db: Db, doc: DocMoney): Movement[] {
  const on = (accountId: string, amountMinor: number): Movement => {
    const acc = findAccount(db, accountId);
    if (!acc) throw invalid(T.accountUnknown);
    return { accountKind: acc.kind, accountId, amountMinor, kind: doc.move_kind };
  };
  if (doc.type === 'cash-transfer') return [on(doc.account_id, -doc.amount_minor), on(doc.to_account_id, doc.amount_minor)];
  const sign = OUTGOING.has(doc.move_kind) ? -1 : 1;
  return [on(doc.account_id, sign * doc.amount_minor), ...partyLegs(doc)];
}

export interface NewDoc {
  type: string;
  kind: string;
  moveKind: string;
  number?: string;
  reason: string;
  note: string;
  accountId: string;
  toAccountId?: string;
  amountMinor: number;
  partyId?: string;
  partyMinor?: number;
  month?: string;
  linkedSalary?: boolean;
  docAt: number;
  businessDayId: string;
  actorId: string;
  now: number;
}

/** Writes the document and its ledger posting; the caller's transaction holds both. */
export function createDoc(db: Db, d: NewDoc): string {
  const id = newId('cdoc');
  stmt(
    db,
    `INSERT INTO cash_documents (id, type, kind, move_kind, number, reason, note, account_id, to_account_id, amount_minor, doc_at, business_day_id, created_by, created_at, updated_at,
       party_id, party_minor, month, linked_salary_document_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, d.type, d.kind, d.moveKind, d.number ?? '', d.reason, d.note, d.accountId, d.toAccountId ?? '', d.amountMinor, d.docAt, d.businessDayId, d.actorId, d.now, d.now,
    d.partyId ?? '', d.partyMinor ?? 0, d.month ?? '', d.linkedSalary ? id : '');
  const doc = findDoc(db, id)!;
  postDocument(db, { kind: d.type, refId: id, note: d.note || d.reason, createdBy: d.actorId, now: d.now, movements: legs(db, doc) });
  return id;
}

// The document as it stood goes into the audit entry of the request that changes it.
function audit(db: Db, doc: CashDocRow, action: 'correct' | 'cancel'): void {
  auditChange(db, `cashDocument.${action}`, { entityType: 'cash_document', entityId: doc.id, old: doc });
}

/** Posts what changes between two states of a document, one net movement per account. */
function postDifference(db: Db, before: Movement[], after: Movement[], docId: string, note: string, actorId: string, now: number): void {
  const net = new Map<string, Movement>();
  for (const [list, sign] of [[before, -1], [after, 1]] as const) {
    for (const m of list) {
      const key = `${m.accountKind}\u0000${m.accountId}`;
      const cur = net.get(key) ?? { accountKind: m.accountKind, accountId: m.accountId, amountMinor: 0, kind: 'correction' };
      cur.amountMinor += sign * m.amountMinor;
      net.set(key, cur);
    }
  }
  postDocument(db, { kind: 'correction', refId: docId, note, createdBy: actorId, now, movements: [...net.values()] });
}

export interface DocChange {
  amountMinor: number;
  accountId: string;
  toAccountId: string;
  kind: string;
  reason: string;
  note: string;
  docAt: number;
}

/** A live document, or the refusal a cancelled one gets. */
export function liveDoc(db: Db, id: string, type?: string): CashDocRow {
  const doc = findDoc(db, id);
  if (!doc || (type !== undefined && doc.type !== type)) throw notFound(T.docMissing);
  if (doc.cancelled === 1) throw invalid(T.docCancelled);
  return doc;
}

export function correctDoc(db: Db, doc: CashDocRow, c: DocChange, actorId: string, now: number): void {
  activeAccount(db, c.accountId);
  if (doc.type === 'cash-transfer') {
    activeAccount(db, c.toAccountId);
    if (c.toAccountId === c.accountId) throw invalid(T.transferSelf);
  }
  // The category follows the corrected kind and reason, so the counter account moves with them.
  const next = { ...doc, amount_minor: c.amountMinor, account_id: c.accountId, to_account_id: doc.type === 'cash-transfer' ? c.toAccountId : '', kind: c.kind, reason: c.reason };
  audit(db, doc, 'correct');
  stmt(db, 'UPDATE cash_documents SET amount_minor = ?, account_id = ?, to_account_id = ?, kind = ?, reason = ?, note = ?, doc_at = ?, updated_at = ? WHERE id = ?').run(
    next.amount_minor,
    next.account_id,
    next.to_account_id,
    c.kind,
    c.reason,
    c.note,
    c.docAt,
    now,
    doc.id,
  );
  postDifference(db, legs(db, doc), legs(db, next), doc.id, c.note || c.reason, actorId, now);
}

export function cancelDoc(db: Db, doc: CashDocRow, reason: string, actorId: string, now: number): void {
  audit(db, doc, 'cancel');
  stmt(db, 'UPDATE cash_documents SET cancelled = 1, cancel_reason = ?, cancelled_at = ?, updated_at = ? WHERE id = ?').run(reason, now, now, doc.id);
  postDifference(db, legs(db, doc), [], doc.id, reason, actorId, now);
}
