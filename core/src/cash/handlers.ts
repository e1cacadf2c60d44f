// Locations, cash accounts, money in and out, expenses and other income, all on the money ledger.
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { openBusinessDay } from '../handlers/business';
import { actorId, flag, invalid, newId, nextCounter, notFound, stmt } from '../shared/rules';
import { activeAccount, balanceOf, cancelDoc, correctDoc, createDoc, findAccount, liveDoc, type AccountRow, type CashDocRow } from './ledger';
import { CASH_TEXTS as T } from './texts';
import { cursorInput } from '../shared/paging';
import { documentPage } from './pages';

/**
 * The most movements one statement returns. The query in moves asks for one more, to learn whether
 * any were left out.
 */
export const MOVE_LIMIT = 5000;

/**
 * Trimmed before it is measured, so spaces at the ends do not count against the limit. An empty
 * text passes; handlers that need one check for it themselves with their own message.
 */
const text = (what: string, max: number) => z.string({ error: `${what} mətn olmalıdır` }).trim().max(max, { error: `${what} ${max} simvoldan uzun ola bilməz` });
const id = (what: string) => z.string({ error: `${what} mətn olmalıdır` }).trim().max(200, { error: `${what} çox uzundur` });
/**
 * Milliseconds since the epoch, to match the Date.now() values they are compared with and stored
 * beside.
 */
const time = (what: string) => z.number({ error: `${what} rəqəm olmalıdır` }).int({ error: `${what} tam ədəd olmalıdır` }).min(0, { error: `${what} mənfi ola bilməz` });
/**
 * Whole minor units from 1 to 1 000 000 000. Zero and negative amounts are refused because the
 * direction of the money is given by the kind of movement, never by the sign the user sends.
 */
export const amount = z
  .number({ error: T.amount })
  .int({ error: T.amount })
  .min(1, { error: T.amount })
  .max(1_000_000_000, { error: 'Məbləğ çox böyükdür' });
/**
 * The start is included and the end is not: the queries use >= from and < to, so a payment made
 * exactly at midnight falls into one of two neighbouring days, not both.
 */
const period = z.object({ from: time('from'), to: time('to') });

/**
 * Closed locations are named too, since the query does not look at active.
 */
function objectName(db: Db, objectId: string | null): string {
  if (!objectId) return '';
  return (stmt(db, 'SELECT name FROM cash_objects WHERE id = ?').get(objectId) as { name: string } | undefined)?.name ?? '';
}

/**
 * SUM over no rows gives NULL in SQLite, which becomes 0 here. The query must name its result
 * column n.
 */
function sum(db: Db, sql: string, ...args: unknown[]): number {
  return (stmt(db, sql).get(...args) as { n: number | null }).n ?? 0;
}

// Sales receipts of approved payments; a till counts what was taken on it, a bank the card money.
const TILL_RECEIPTS = `SELECT COALESCE(SUM(cash_minor + CASE WHEN method = 'cash' THEN tip_minor ELSE 0 END), 0) AS cash,
  COALESCE(SUM(card_minor + CASE WHEN method = 'card' THEN tip_minor ELSE 0 END), 0) AS card
  FROM payments WHERE status = 'approved' AND till_id = ? AND created_at >= ? AND created_at < ?`;
/**
 * A payment reaches a bank account through the location of the till that took it. The LEFT JOIN
 * keeps payments whose till is not an account; those count only for a bank without a location. A
 * card payment of 5000 with a tip of 300 adds 5300.
 */
const BANK_RECEIPTS = `SELECT COALESCE(SUM(p.card_minor + CASE WHEN p.method = 'card' THEN p.tip_minor ELSE 0 END), 0) AS card
  FROM payments p LEFT JOIN cash_accounts t ON t.id = p.till_id
  WHERE p.status = 'approved' AND p.card_minor + p.tip_minor > 0 AND (? = '' OR t.object_id = ?) AND p.created_at >= ? AND p.created_at < ?`;
/**
 * An upper bound that no timestamp reaches, for sums that run to the present.
 */
const EVER = Number.MAX_SAFE_INTEGER;
// Takings since the first day, from the running totals the database keeps per till and sale point.
const TILL_TOTALS = 'SELECT COALESCE(SUM(cash_minor), 0) AS cash, COALESCE(SUM(card_minor), 0) AS card FROM payment_totals WHERE till_id = ?';
/**
 * Joined like BANK_RECEIPTS, so a bank without a location gets the card totals of every till.
 */
const BANK_TOTALS = `SELECT COALESCE(SUM(r.card_minor), 0) AS card FROM payment_totals r LEFT JOIN cash_accounts t ON t.id = r.till_id
  WHERE ? = '' OR t.object_id = ?`;

/**
 * The fields depend on the kind: a treasury shows money in and out, while tills and banks show
 * cash and card takings. The balance is worked out separately by balanceOf and is not the sum of
 * those takings.
 */
function accountFigures(db: Db, a: AccountRow, from: number, to: number) {
  const base = {
    id: a.id,
    name: a.name,
    kind: a.kind,
    objectId: a.object_id ?? '',
    objectName: objectName(db, a.object_id),
    terminalId: a.terminal_id,
    balanceMinor: balanceOf(db, a),
  };
  if (a.kind === 'treasury') {
    // The sign is put straight into the SQL text, because an operator cannot be a bound parameter.
    // It must stay one of the two constants passed below, never input.
    const moves = (f: number, t: number, sign: string) =>
      sum(db, `SELECT SUM(amount_minor) AS n FROM money_movements WHERE account_kind = 'treasury' AND account_id = ? AND created_at >= ? AND created_at < ? AND amount_minor ${sign} 0`, a.id, f, t);
    // Outgoing movements are stored as negative amounts, so their sum is turned round: -1200 is
    // shown as 1200.
    return { ...base, todayInMinor: moves(from, to, '>'), todayOutMinor: -moves(from, to, '<'), totalInMinor: moves(0, EVER, '>') };
  }
  if (a.kind === 'till') {
    // The tip goes with the payment's method: a cash payment of 2000 with a tip of 150 counts 2150
    // in cash, and a tip on a card payment goes to the card side.
    const today = stmt(db, TILL_RECEIPTS).get(a.id, from, to) as { cash: number; card: number };
    const total = stmt(db, TILL_TOTALS).get(a.id) as { cash: number; card: number };
    return { ...base, todayCashMinor: today.cash, todayCardMinor: today.card, totalCashMinor: total.cash, totalCardMinor: total.card };
  }
  // The location is passed twice because each query names it twice: once to ask whether there is
  // one at all, and once to compare it.
  const obj = a.object_id ?? '';
  const card = (f: number, t: number) => (stmt(db, BANK_RECEIPTS).get(obj, obj, f, t) as { card: number }).card;
  const total = (stmt(db, BANK_TOTALS).get(obj, obj) as { card: number }).card;
  // A bank never takes cash; the zeros give it the same fields as a till.
  return { ...base, todayCashMinor: 0, todayCardMinor: card(from, to), totalCashMinor: 0, totalCardMinor: total };
}

/** Sale points seen by the core: those that opened a till or took money, and this one. */
function salePoints(db: Db, current: { id: string; name: string }) {
  // The recursive part walks the distinct register ids in order. With sales by a, a and b it
  // yields a, then the smallest id above a, which is b, then NULL, which stops the recursion and
  // is dropped by the last WHERE. Payment totals and registers carry no name, so they come with an
  // empty one.
  const rows = stmt(
    db,
    `SELECT terminal_id AS id, MAX(terminal_name) AS name FROM till_sessions WHERE terminal_id <> '' GROUP BY terminal_id
     UNION SELECT terminal_id, '' FROM payment_totals WHERE terminal_id <> '' AND terminal_id NOT IN (SELECT terminal_id FROM till_sessions)
     -- A shop register has sold here, so its till can show what it is bound to: one index seek per register, not per sale.
     UNION SELECT t, '' FROM (WITH RECURSIVE r(t) AS (
         SELECT MIN(register_terminal_id) FROM sales WHERE register_terminal_id > ''
         UNION ALL SELECT (SELECT MIN(register_terminal_id) FROM sales WHERE register_terminal_id > r.t) FROM r WHERE r.t IS NOT NULL)
       SELECT t FROM r WHERE t IS NOT NULL)`,
  ).all() as Array<{ id: string; name: string }>;
  const seen = new Map<string, string>();
  // UNION removes only rows that are equal in full, so one id can arrive both with a name and
  // without. The first row is kept unless its name is empty and a later one has a name.
  for (const r of rows) if (!seen.has(r.id) || (seen.get(r.id) === '' && r.name)) seen.set(r.id, r.name);
  // This sale point is listed even if it has never opened a till or sold anything, and its present
  // name wins over the one stored with its sessions.
  if (current.id) seen.set(current.id, current.name || seen.get(current.id) || '');
  return [...seen].map(([tid, name]) => ({ id: tid, name, current: tid === current.id }));
}

/**
 * Takings of sale points that no active till account is bound to, so the money they took in the
 * period can be shown. Closing a till account or unbinding its terminal brings the sale point back
 * here.
 */
function unassigned(db: Db, names: Map<string, string>, from: number, to: number) {
  const rows = stmt(
    db,
    `SELECT terminal_id, COALESCE(SUM(cash_minor), 0) AS cash, COALESCE(SUM(card_minor), 0) AS card FROM payments
     WHERE status = 'approved' AND terminal_id <> '' AND created_at >= ? AND created_at < ?
       AND terminal_id NOT IN (SELECT terminal_id FROM cash_accounts WHERE kind = 'till' AND active = 1 AND terminal_id <> '')
     GROUP BY terminal_id ORDER BY terminal_id`,
  ).all(from, to) as Array<{ terminal_id: string; cash: number; card: number }>;
  return rows.map((r) => ({ terminalId: r.terminal_id, name: names.get(r.terminal_id) ?? '', cashMinor: r.cash, cardMinor: r.card }));
}

/**
 * Used for movements that carry no kind of their own: payments and deposits both read as a sale,
 * and a document kind missing here is passed on as it is.
 */
const MOVE_KIND_OF_DOC: Record<string, string> = { payment: 'sale', deposit: 'sale', refund: 'refund' };

/**
 * An account's statement, worked backwards from today's balance. Say the balance is 10000 and the
 * movements since the start add up to 2500: the opening is 7500. If the period itself had 4000 in
 * and -2000 out, the closing is 9500, and the other 500 came after its end.
 */
function moves(db: Db, a: AccountRow, from: number, to: number) {
  // Binds the account's kind and id first, so every query passed in must begin with those two
  // placeholders and take its own values after them.
  const total = (sql: string, ...args: unknown[]) => sum(db, sql, a.kind, a.id, ...args);
  // The balance now less what came after the start: the movements of the period, not of all history.
  const openingMinor = balanceOf(db, a) - total('SELECT SUM(amount_minor) AS n FROM money_movements WHERE account_kind = ? AND account_id = ? AND created_at >= ?', from);
  // The sums come from their own queries rather than from the rows below, so opening, in, out and
  // closing stay right when the list is cut short.
  const inMinor = total('SELECT SUM(amount_minor) AS n FROM money_movements WHERE account_kind = ? AND account_id = ? AND created_at >= ? AND created_at < ? AND amount_minor > 0', from, to);
  const outMinor = total('SELECT SUM(amount_minor) AS n FROM money_movements WHERE account_kind = ? AND account_id = ? AND created_at >= ? AND created_at < ? AND amount_minor < 0', from, to);
  // Oldest first, with the id settling movements of the same millisecond, so a cut list loses its
  // newest end and the order does not change between calls.
  const rows = stmt(
    db,
    `SELECT m.created_at, m.move_kind, m.amount_minor, d.kind AS doc_kind, d.note, d.ref_id, COALESCE(u.full_name, '') AS actor
     FROM money_movements m JOIN money_documents d ON d.id = m.document_id LEFT JOIN users u ON u.id = d.created_by
     WHERE m.account_kind = ? AND m.account_id = ? AND m.created_at >= ? AND m.created_at < ? ORDER BY m.created_at, m.id LIMIT ?`,
  ).all(a.kind, a.id, from, to, MOVE_LIMIT + 1) as Array<{ created_at: number; move_kind: string; amount_minor: number; doc_kind: string; note: string; ref_id: string; actor: string }>;
  // With 5001 rows read, 5000 are returned and limited is true; with exactly 5000 it is false. A
  // movement without a note shows the reference of its document instead.
  return {
    moves: rows.slice(0, MOVE_LIMIT).map((r) => ({
      createdAt: r.created_at,
      kind: r.move_kind || MOVE_KIND_OF_DOC[r.doc_kind] || r.doc_kind,
      amountMinor: r.amount_minor,
      note: r.note || r.ref_id,
      actorName: r.actor,
    })),
    includesSales: true,
    openingMinor,
    inMinor,
    // Signed like the movements: opening + in + out = closing.
    outMinor,
    closingMinor: openingMinor + inMinor + outMinor,
    limited: rows.length > MOVE_LIMIT,
  };
}

/**
 * Keeps one active till account per sale point. exceptId leaves out the account being edited,
 * which would otherwise clash with itself on every save. Till accounts bound to no terminal are
 * not compared, so there may be several of them.
 */
function terminalFree(db: Db, terminalId: string, exceptId: string): void {
  if (terminalId === '') return;
  const other = stmt(db, "SELECT id FROM cash_accounts WHERE kind = 'till' AND active = 1 AND terminal_id = ? AND id <> ?").get(terminalId, exceptId);
  if (other) throw invalid(T.terminalTaken);
}

/**
 * Turns an omitted location into null, the form in which an account without one is stored, and
 * refuses an unknown or closed location. The callers store the returned value, not the input.
 */
function checkObject(db: Db, objectId: string): string | null {
  if (objectId === '') return null;
  const row = stmt(db, 'SELECT active FROM cash_objects WHERE id = ?').get(objectId) as { active: number } | undefined;
  if (!row || row.active !== 1) throw invalid(T.objectUnknown);
  return objectId;
}

/**
 * Without an open business day the document is still recorded, with no day attached, so money can
 * be booked between two days.
 */
const dayId = (db: Db) => openBusinessDay(db)?.id ?? '';

/**
 * createdAt is the document's date, doc_at, so a document whose date was corrected is shown under
 * the new one. The location is the account's present one, not the one it had when the money moved.
 */
export function movementRow(db: Db, d: CashDocRow) {
  const acc = findAccount(db, d.account_id);
  return {
    id: d.id,
    kind: d.move_kind,
    amountMinor: d.amount_minor,
    reason: d.reason,
    note: d.note,
    accountId: d.account_id,
    accountName: acc?.name ?? '',
    objectId: acc?.object_id ?? '',
    objectName: objectName(db, acc?.object_id ?? null),
    createdAt: d.doc_at,
    linkedSalaryDocumentId: d.linked_salary_document_id,
  };
}

/**
 * The actor is not a column of the document: the query behind income.list joins it in, and a row
 * read without that join does not fit here.
 */
function incomeRow(db: Db, d: CashDocRow & { actor: string }) {
  const acc = findAccount(db, d.account_id);
  return {
    id: d.id,
    number: d.number,
    docAt: d.doc_at,
    kind: d.kind,
    reason: d.reason,
    accountId: d.account_id,
    accountName: acc?.name ?? '',
    objectName: objectName(db, acc?.object_id ?? null),
    amountMinor: d.amount_minor,
    note: d.note,
    actorName: d.actor,
  };
}

/**
 * Money in and money out share the type 'cash'. What tells them apart in the ledger call is
 * moveKind, for which cash.movement passes the key itself.
 */
const MOVEMENT_TYPE: Record<string, { type: string; kind: string }> = {
  cash_in: { type: 'cash', kind: 'Mədaxil' },
  cash_out: { type: 'cash', kind: 'Məxaric' },
  expense: { type: 'expense', kind: 'Xərc' },
};

/**
 * Unlike amount, the opening balance may be 0, which is also its default.
 */
const accountSave = z.object({
  id: id('id').default(''),
  name: text('Ad', 120),
  kind: z.enum(['till', 'treasury', 'bank'], { error: 'Kassanın növü "till", "treasury" və ya "bank" olmalıdır' }),
  objectId: id('objectId').default(''),
  terminalId: id('terminalId').default(''),
  openingMinor: z.number({ error: T.amount }).int({ error: T.amount }).min(0, { error: T.amount }).max(1_000_000_000, { error: 'Məbləğ çox böyükdür' }).default(0),
});

const incomeSave = z.object({
  id: id('id').default(''),
  accountId: id('accountId'),
  amountMinor: amount,
  kind: text('Növ', 120),
  reason: text('Səbəb', 200).default(''),
  note: text('Qeyd', 500).default(''),
  docAt: time('docAt').optional(),
});

/**
 * Both paths end in the ledger: with an id the existing income document is corrected and keeps its
 * number, without one a new document takes the next number.
 */
export function saveIncome(ctx: HandlerContext, p: z.output<typeof incomeSave>) {
  const { db } = ctx;
  if (p.kind === '') throw invalid(T.kindMissing);
  const now = Date.now();
  const docAt = p.docAt ?? now;
  if (p.id) {
    // Asking for the type 'income' keeps this call from correcting an expense or a transfer by its
    // id.
    const doc = liveDoc(db, p.id, 'income');
    correctDoc(db, doc, { amountMinor: p.amountMinor, accountId: p.accountId, toAccountId: '', kind: p.kind, reason: p.reason, note: p.note, docAt }, actorId(ctx), now);
    return { id: doc.id, number: doc.number };
  }
  // Called for its check alone. It stands before the counter so that a refused account does not
  // use up an income number.
  activeAccount(db, p.accountId);
  const number = String(nextCounter(db, 'income_number'));
  const docId = createDoc(db, {
    type: 'income',
    kind: p.kind,
    moveKind: 'income',
    number,
    reason: p.reason,
    note: p.note,
    accountId: p.accountId,
    amountMinor: p.amountMinor,
    docAt,
    businessDayId: dayId(db),
    actorId: actorId(ctx),
    now,
  });
  return { id: docId, number };
}

/**
 * Calls that only read are registered with mode 'read'; the ones that write carry no mode. All
 * money goes through the ledger's createDoc, correctDoc and cancelDoc, and no handler here writes
 * a movement itself.
 */
export function registerCash(registry: HandlerRegistry, _s: CoreServices): void {
  registry.register(
    'cashAccounts.list',
    defineHandler({
      // Without a period (the web panel's upload) the day's figures are today's.
      input: z.object({ from: time('from').optional(), to: time('to').optional() }).transform((p) => {
        // Local midnight on the core's clock. A start without an end means the 24 hours after that
        // start, not up to now.
        const from = p.from ?? new Date().setHours(0, 0, 0, 0);
        return { from, to: p.to ?? from + 24 * 60 * 60 * 1000 };
      }),
      mode: 'read',
      run: (ctx, p) => {
        const { db } = ctx;
        const objects = (stmt(db, 'SELECT id, name, warehouse_id FROM cash_objects WHERE active = 1 ORDER BY name, id').all() as Array<{ id: string; name: string; warehouse_id: string }>).map(
          (o) => ({ id: o.id, name: o.name, warehouseId: o.warehouse_id }),
        );
        const rows = stmt(db, 'SELECT id, name, kind, object_id, terminal_id, active FROM cash_accounts WHERE active = 1 ORDER BY created_at, id').all() as AccountRow[];
        // Read once and used twice: as the list of sale points and as the names for the unassigned
        // takings.
        const terminals = salePoints(db, ctx.terminal);
        return {
          objects,
          accounts: rows.map((a) => accountFigures(db, a, p.from, p.to)),
          terminals,
          unassigned: unassigned(db, new Map(terminals.map((t) => [t.id, t.name])), p.from, p.to),
          currentTerminalId: ctx.terminal.id,
        };
      },
    }),
  );

  registry.register(
    'cashAccounts.save',
    defineHandler({
      input: accountSave,
      run: (ctx, p) => {
        const { db } = ctx;
        if (p.name === '') throw invalid(T.accountName);
        // Only a till stands at a sale point. Without this check a treasury or bank could carry a
        // terminal that terminalFree and unassigned, which look at tills only, would never see.
        if (p.kind !== 'till' && p.terminalId !== '') throw invalid(T.terminalOnlyTill);
        const objectId = checkObject(db, p.objectId);
        const now = Date.now();
        if (p.id) {
          const acc = findAccount(db, p.id);
          if (!acc || acc.active !== 1) throw notFound(T.accountUnknown);
          // Movements are stored under the account's kind as well as its id, and moves looks them
          // up by both. A changed kind would cut the account off from its own history.
          if (acc.kind !== p.kind) throw invalid(T.kindFixed);
          terminalFree(db, p.terminalId, acc.id);
          stmt(db, 'UPDATE cash_accounts SET name = ?, object_id = ?, terminal_id = ?, updated_at = ? WHERE id = ?').run(p.name, objectId, p.terminalId, now, acc.id);
          return { id: acc.id };
        }
        // A new account has no id to leave out of the comparison yet.
        terminalFree(db, p.terminalId, '');
        const accId = newId('acc');
        stmt(db, 'INSERT INTO cash_accounts (id, name, kind, object_id, terminal_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
          accId,
          p.name,
          p.kind,
          objectId,
          p.terminalId,
          now,
          now,
        );
        // The opening balance is booked as a document, since the account row has no column for it.
        // With 0 there is nothing to book. The documents list leaves this type out.
        if (p.openingMinor > 0) {
          createDoc(db, { type: 'opening', kind: '', moveKind: 'opening', reason: '', note: '', accountId: accId, amountMinor: p.openingMinor, docAt: now, businessDayId: dayId(db), actorId: actorId(ctx), now });
        }
        return { id: accId };
      },
    }),
  );

  registry.register(
    'cashAccounts.deactivate',
    defineHandler({
      input: z.object({ accountId: id('accountId') }),
      run: (ctx, p) => {
        const { db } = ctx;
        const acc = findAccount(db, p.accountId);
        if (!acc) throw notFound(T.accountUnknown);
        // A repeated call gives the same answer as the first instead of an error.
        if (acc.active !== 1) return { accountId: acc.id };
        // A negative balance blocks closing just as a positive one does: either way something
        // remains to be settled.
        if (balanceOf(db, acc) !== 0) throw invalid(T.holdsMoney);
        // A shift still open on the account would otherwise be left to close on an inactive till.
        if (stmt(db, 'SELECT 1 FROM till_sessions WHERE account_id = ? AND closed_at IS NULL').get(acc.id)) throw invalid(T.openShift);
        // The row stays, so older documents can still show the account's name.
        stmt(db, 'UPDATE cash_accounts SET active = 0, updated_at = ? WHERE id = ?').run(Date.now(), acc.id);
        return { accountId: acc.id };
      },
    }),
  );

  registry.register(
    'cashAccounts.transfer',
    defineHandler({
      input: z.object({ fromId: id('fromId'), toId: id('toId'), amountMinor: amount, note: text('Qeyd', 500).default('') }),
      run: (ctx, p) => {
        const { db } = ctx;
        const from = activeAccount(db, p.fromId);
        // The receiving account is only checked; its balance plays no part in a transfer.
        activeAccount(db, p.toId);
        if (p.fromId === p.toId) throw invalid(T.transferSelf);
        // The whole balance may be moved: with 5000 in the account, 5000 passes and 5001 is
        // refused.
        if (p.amountMinor > balanceOf(db, from)) throw invalid(T.transferOver);
        const now = Date.now();
        // One document names both accounts, so a transfer is one row in the documents list, titled
        // with the two names.
        const docId = createDoc(db, {
          type: 'cash-transfer',
          kind: '',
          moveKind: 'transfer',
          reason: '',
          note: p.note,
          accountId: p.fromId,
          toAccountId: p.toId,
          amountMinor: p.amountMinor,
          docAt: now,
          businessDayId: dayId(db),
          actorId: actorId(ctx),
          now,
        });
        return { id: docId };
      },
    }),
  );

  registry.register(
    'cashAccounts.moves',
    defineHandler({
      input: period.extend({ accountId: id('accountId'), includeSales: flag.optional() }),
      mode: 'read',
      run: (ctx, p) => {
        // The active flag is not asked for, so the statement of a closed account can still be
        // read.
        const acc = findAccount(ctx.db, p.accountId);
        if (!acc) throw notFound(T.accountUnknown);
        return moves(ctx.db, acc, p.from, p.to);
      },
    }),
  );

  registry.register(
    'cashObjects.save',
    defineHandler({
      input: z.object({ id: id('id').default(''), name: text('Ad', 120).default(''), active: flag.default(true) }),
      run: (ctx, p) => {
        const { db } = ctx;
        const now = Date.now();
        // Without an id this creates a location, with one it renames or closes it.
        if (!p.id) {
          if (!p.active) throw invalid(T.objectUnknown);
          if (p.name === '') throw invalid(T.objectName);
          const objId = newId('obj');
          stmt(db, 'INSERT INTO cash_objects (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(objId, p.name, now, now);
          return { id: objId };
        }
        const row = stmt(db, 'SELECT id, active FROM cash_objects WHERE id = ?').get(p.id) as { id: string; active: number } | undefined;
        if (!row || row.active !== 1) throw notFound(T.objectUnknown);
        // Closing comes before the name check, so a request to close a location need not send its
        // name, and a name sent along is not stored.
        if (!p.active) {
          // An active account must not point to a closed location: checkObject would then refuse
          // every later save of that account until it was given another.
          if (stmt(db, 'SELECT 1 FROM cash_accounts WHERE object_id = ? AND active = 1').get(p.id)) throw invalid(T.objectHasAccounts);
          stmt(db, 'UPDATE cash_objects SET active = 0, updated_at = ? WHERE id = ?').run(now, p.id);
          return { id: p.id };
        }
        if (p.name === '') throw invalid(T.objectName);
        stmt(db, 'UPDATE cash_objects SET name = ?, updated_at = ? WHERE id = ?').run(p.name, now, p.id);
        return { id: p.id };
      },
    }),
  );

  registry.register(
    'cash.list',
    defineHandler({
      input: z.object({ businessDayId: id('businessDayId').default(''), cursor: cursorInput }),
      mode: 'read',
      // The business day is passed twice for its two placeholders, and leaving it out lists all
      // days. Cancelled documents are left out here, while the documents list keeps them with an
      // amount of 0.
      run: (ctx, p) => {
        // A salary payment is money out like an expense; its link lets the expense list leave it to the salary sheet.
        const page = documentPage(
          ctx.db,
          "type IN ('cash', 'expense', 'salary') AND cancelled = 0 AND (? = '' OR business_day_id = ?)",
          [p.businessDayId, p.businessDayId],
          p.cursor,
          (d) => (d.type === 'salary' ? { ...movementRow(ctx.db, d), kind: 'expense' } : movementRow(ctx.db, d)),
        );
        return { movements: page.items, nextCursor: page.nextCursor };
      },
    }),
  );

  registry.register(
    'cash.movement',
    defineHandler({
      input: z.object({
        kind: z.enum(['cash_in', 'cash_out', 'expense'], { error: 'Hərəkətin növü "cash_in", "cash_out" və ya "expense" olmalıdır' }),
        amountMinor: amount,
        reason: text('Səbəb', 200).default(''),
        note: text('Qeyd', 500).default(''),
        accountId: id('accountId').default(''),
      }),
      run: (ctx, p) => {
        const { db } = ctx;
        // The account has a default in the schema only so that a missing one reaches this check;
        // the movement cannot do without it.
        activeAccount(db, p.accountId);
        if (p.reason === '') throw invalid(T.reasonMissing);
        const now = Date.now();
        // The schema allows exactly the three keys of this table, so the lookup finds an entry for
        // each.
        const t = MOVEMENT_TYPE[p.kind];
        // The amount is positive for money in and out alike; the ledger gets the direction from
        // moveKind.
        const docId = createDoc(db, {
          type: t.type,
          kind: t.kind,
          moveKind: p.kind,
          reason: p.reason,
          note: p.note,
          accountId: p.accountId,
          amountMinor: p.amountMinor,
          docAt: now,
          businessDayId: dayId(db),
          actorId: actorId(ctx),
          now,
        });
        return { id: docId };
      },
    }),
  );

  registry.register(
    'income.list',
    defineHandler({
      input: period.extend({
        objectId: id('objectId').default(''),
        accountId: id('accountId').default(''),
        kind: text('kind', 120).default(''),
        search: z.string({ error: 'search mətn olmalıdır' }).max(200).default(''),
      }),
      mode: 'read',
      run: (ctx, p) => {
        const { db } = ctx;
        // The period is matched against the document's date, so an income entered today with last
        // week's date belongs to last week.
        const rows = stmt(
          db,
          `SELECT d.*, COALESCE(u.full_name, '') AS actor FROM cash_documents d LEFT JOIN users u ON u.id = d.created_by
           WHERE d.type = 'income' AND d.cancelled = 0 AND d.doc_at >= ? AND d.doc_at < ? ORDER BY d.doc_at DESC, d.created_at DESC`,
        ).all(p.from, p.to) as Array<CashDocRow & { actor: string }>;
        const needle = p.search.trim().toLocaleLowerCase('az');
        // A document has no location of its own, so the location filter goes through its account,
        // and income on an account without one drops out as soon as a location is chosen. The
        // search covers reason, note and number, but not the kind.
        const docs = rows
          .map((d) => incomeRow(db, d))
          .filter((d) => (p.accountId === '' || d.accountId === p.accountId) && (p.kind === '' || d.kind === p.kind))
          .filter((d) => p.objectId === '' || findAccount(db, d.accountId)?.object_id === p.objectId)
          .filter((d) => needle === '' || `${d.reason} ${d.note} ${d.number}`.toLocaleLowerCase('az').includes(needle));
        // Taken from all live income, not just the period or the filters, so the choice of kinds
        // does not shrink as the user narrows the list.
        const kinds = (stmt(db, "SELECT DISTINCT kind FROM cash_documents WHERE type = 'income' AND cancelled = 0 ORDER BY kind").all() as Array<{ kind: string }>).map((k) => k.kind);
        // The total covers the filtered documents, so it agrees with the rows returned beside it.
        return { docs, totalMinor: docs.reduce((s, d) => s + d.amountMinor, 0), kinds };
      },
    }),
  );

  registry.register('income.save', defineHandler({ input: incomeSave, run: (ctx, p) => saveIncome(ctx, p) }));

  registry.register(
    'income.delete',
    defineHandler({
      input: z.object({ id: id('id') }),
      // The document is cancelled, not erased: the list above drops it by its cancelled flag. No
      // reason is asked for here, unlike a cancellation through the documents call.
      run: (ctx, p) => {
        const doc = liveDoc(ctx.db, p.id, 'income');
        cancelDoc(ctx.db, doc, '', actorId(ctx), Date.now());
        return { id: doc.id };
      },
    }),
  );
}
