// Payment documents of the business call: list, detail, correction and cancellation, each type
// behind the rights that may see it and those that may change it.
import { z } from 'zod';
import { userHasPermission } from '../access';
import type { Db } from '../db';
import { CORE_MESSAGES, CoreError } from '../errors';
import type { HandlerContext } from '../handlers';
import { actorId, invalid, notFound, stmt } from '../shared/rules';
import { amount } from './handlers';
import { cancelDoc, correctDoc, findAccount, findDoc, liveDoc, type CashDocRow } from './ledger';
import { CASH_TEXTS as T } from './texts';
import { cursorInput } from '../shared/paging';
import { documentPage } from './pages';

/**
 * Any one of these rights opens the document calls. What is then shown depends on the type of each
 * document, through maySee.
 */
const READ_RIGHTS = ['cash.manage', 'customers.view', 'customers.credit', 'suppliers.view', 'suppliers.pay', 'salary.manage'];
/**
 * The rights that may see each type, any one being enough. A type not listed here, such as an
 * expense or a transfer, needs cash.manage.
 */
const SEE: Record<string, string[]> = {
  customer: ['customers.view', 'customers.credit'],
  supplier: ['suppliers.view', 'suppliers.pay'],
  salary: ['salary.manage'],
};
/**
 * Null and a missing type mean different things: null refuses the change for everyone, while a
 * missing type such as 'cash' falls back to cash.manage. Income is refused here because it is
 * corrected through income.save.
 */
const CHANGE: Record<string, string | null> = {
  expense: 'cash.manage',
  customer: 'customers.credit',
  supplier: 'suppliers.pay',
  salary: 'salary.manage',
  income: null,
  courier: null,
  'cash-transfer': 'cash.accounts',
};

const forbidden = () => new CoreError('E_FORBIDDEN', CORE_MESSAGES.forbidden);

/**
 * One right out of the list is enough; a call without a signed-in user holds none.
 */
function holds(ctx: HandlerContext, perms: string[]): boolean {
  const user = ctx.actorUser;
  return !!user && perms.some((p) => userHasPermission(ctx.db, user, p));
}

const maySee = (ctx: HandlerContext, type: string) => holds(ctx, SEE[type] ?? ['cash.manage']);

function reader(ctx: HandlerContext): void {
  if (!holds(ctx, READ_RIGHTS)) throw forbidden();
}

/**
 * An id that matches no account gives an empty name, so one missing account does not fail the
 * whole list.
 */
function accountName(db: Db, id: string): string {
  return id ? (findAccount(db, id)?.name ?? '') : '';
}

function shownName(db: Db, d: CashDocRow): string {
  if (d.type === 'cash-transfer') return `${accountName(db, d.account_id)} → ${accountName(db, d.to_account_id)}`;
  if (d.type === 'income') return d.reason || d.kind;
  return d.reason || d.kind;
}

/**
 * A cancelled document of 5000 is listed with amountMinor 0 and originalAmountMinor 5000, so
 * adding up amountMinor counts live documents only. createdAt carries the document's own date,
 * doc_at, not the time its row was written.
 */
function listRow(db: Db, d: CashDocRow) {
  return {
    id: d.id,
    type: d.type,
    kind: d.kind,
    number: d.number,
    name: shownName(db, d),
    amountMinor: d.cancelled ? 0 : d.amount_minor,
    originalAmountMinor: d.amount_minor,
    cancelled: d.cancelled === 1,
    cancelReason: d.cancel_reason,
    note: d.note,
    reason: d.reason,
    accountId: d.account_id,
    toAccountId: d.to_account_id,
    partyId: d.party_id,
    createdAt: d.doc_at,
  };
}

/**
 * The rights are checked for the type asked for, before the lookup, and the stored type must then
 * match it. Without that match, a user could name a type they may see and read a document of
 * another. Opening balances are answered as missing.
 */
function visibleDoc(ctx: HandlerContext, type: string, id: string): CashDocRow {
  reader(ctx);
  if (!maySee(ctx, type)) throw forbidden();
  const doc = findDoc(ctx.db, id);
  if (!doc || doc.type !== type || doc.type === 'opening') throw notFound(T.docMissing);
  return doc;
}

const typeText = z.string({ error: 'type mətn olmalıdır' }).trim().min(1, { error: 'type boş ola bilməz' }).max(40);
const idText = z.string({ error: 'id mətn olmalıdır' }).trim().min(1, { error: 'id boş ola bilməz' }).max(200);

const correction = z.object({
  type: typeText,
  id: idText,
  amountMinor: amount,
  accountId: z.string().trim().max(200).default(''),
  toAccountId: z.string().trim().max(200).default(''),
  note: z.string({ error: 'Qeyd mətn olmalıdır' }).trim().max(500, { error: 'Qeyd 500 simvoldan uzun ola bilməz' }).default(''),
  reason: z.string({ error: 'Səbəb mətn olmalıdır' }).trim().max(200, { error: 'Səbəb 200 simvoldan uzun ola bilməz' }).default(''),
  docAt: z.number({ error: 'docAt rəqəm olmalıdır' }).int().min(0).optional(),
});
/**
 * The literal true sets this shape apart. The correction schema drops a cancel field it does not
 * know, so correct can tell the two by whether the field is present. The note is required here and
 * becomes the reason for cancelling.
 */
const cancellation = z.object({
  type: typeText,
  id: idText,
  cancel: z.literal(true),
  note: z.string({ error: 'Səbəb mətn olmalıdır' }).trim().min(1, { error: T.cancelReason }).max(1000, { error: 'Ləğv səbəbi 1000 simvoldan uzun ola bilməz' }),
});

function correct(ctx: HandlerContext, p: z.output<typeof correction> | z.output<typeof cancellation>) {
  const { db } = ctx;
  // The own-property test keeps a type such as "constructor" from finding an inherited member of
  // the object, and it keeps null apart from a missing type, which a plain ?? would merge.
  const right = Object.prototype.hasOwnProperty.call(CHANGE, p.type) ? CHANGE[p.type] : 'cash.manage';
  if (right === null) throw invalid(T.notCorrectable);
  if (!holds(ctx, [right])) throw forbidden();
  const found = findDoc(db, p.id);
  if (!found || found.type !== p.type) throw notFound(T.docMissing);
  const doc = liveDoc(db, p.id, p.type);
  // One clock reading serves whichever branch runs.
  const now = Date.now();
  if ('cancel' in p) {
    cancelDoc(db, doc, p.note, actorId(ctx), now);
  } else {
    // Money in and out and expenses carry the reason the user typed; the others keep theirs.
    const reason = doc.type === 'expense' || doc.type === 'cash' ? p.reason || doc.reason : doc.reason;
    // A transfer keeps its date whatever is sent. Other documents take the date given, or keep the
    // stored one when none is sent.
    const docAt = doc.type === 'cash-transfer' ? doc.doc_at : (p.docAt ?? doc.doc_at);
    // The kind always comes from the stored document, as the input has no field for it.
    correctDoc(db, doc, { amountMinor: p.amountMinor, accountId: p.accountId, toAccountId: p.toAccountId, kind: doc.kind, reason, note: p.note, docAt }, actorId(ctx), now);
  }
  return { id: doc.id };
}

export const DOCUMENT_ACTIONS = {
  documents: {
    input: z.looseObject({ cursor: cursorInput }),
    // The last function passed to documentPage tests each document's type against the user's
    // rights: someone with only salary.manage passes the reader check but matches salary documents
    // alone.
    run: (ctx: HandlerContext, p: { cursor: string | null }) => {
      reader(ctx);
      const page = documentPage(ctx.db, "type <> 'opening'", [], p.cursor, (d) => listRow(ctx.db, d), (d) => maySee(ctx, d.type));
      return { documents: page.items, nextCursor: page.nextCursor };
    },
  },
  'document.get': {
    input: z.object({ type: typeText, id: idText }),
    run: (ctx: HandlerContext, p: { type: string; id: string }) => {
      const d = visibleDoc(ctx, p.type, p.id);
      // The author may no longer be found among the users; the name is then left empty and the
      // document still opens.
      const user = stmt(ctx.db, 'SELECT full_name FROM users WHERE id = ?').get(d.created_by) as { full_name: string } | undefined;
      return {
        document: {
          number: d.number,
          id: d.id,
          courierName: '',
          reason: shownName(ctx.db, d),
          doc_at: d.doc_at,
          created_at: d.created_at,
          amount_minor: d.amount_minor,
          accountName: accountName(ctx.db, d.account_id),
          toAccountName: accountName(ctx.db, d.to_account_id),
          userName: user?.full_name ?? '',
          note: d.note,
          ...(d.cancelled ? { cancellation: { originalAmountMinor: d.amount_minor, reason: d.cancel_reason, voidedAt: d.cancelled_at } } : {}),
        },
      };
    },
  },
  correct: {
    input: z.union([cancellation, correction]),
    run: correct,
  },
} as const;
