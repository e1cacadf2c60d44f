// Partners: customers and employees (the order screen's picker, debts, salary) and suppliers, each
// with its debt from the money ledger, its ledger and its payments as payment documents.
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { openBusinessDay } from '../handlers/business';
import { activeAccount, createDoc } from '../cash/ledger';
import { actorId, flag, invalid, nameText, newId, notFound, stmt } from '../shared/rules';
import { partnerLedger } from './ledger';
import { cursorInput } from '../shared/paging';
import { documentPage } from '../cash/pages';
import { postDocument } from '../money/ledger';
import { counter } from '../money/accounts';
import { PARTNER_TEXTS as T } from './texts';
import { payLimit, tiePayment } from '../purchasing/handlers';
import { PURCHASE_TEXTS } from '../purchasing/texts';

/** What the partner owes: the sum of the movements on the partner's account. */
export function partnerBalance(db: Db, partnerId: string): number {
  // SUM over no rows is NULL in SQL, and COALESCE turns it into 0 for a partner without movements.
  // A customer charged 5000 with a movement of -2000 since then owes 3000; a negative sum means
  // that the house owes the partner, which is how the supplier methods read it.
  return (stmt(db, "SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = 'partner' AND account_id = ?").get(partnerId) as { n: number }).n;
}

/**
 * A row as SQLite returns it: active and partner_managed are 0 or 1, not booleans, and the
 * handlers convert them before answering.
 */
export interface PartnerRow {
  id: string;
  kind: 'customer' | 'employee' | 'supplier';
  name: string;
  phone: string;
  contact: string;
  object_id: string;
  salary_minor: number;
  active: number;
  company_name: string;
  address: string;
  note: string;
  partner_origin: string;
  partner_managed: number;
}

/**
 * The list is also split on ', ' in listed to prefix each column with its table alias, so the
 * separator must stay exactly a comma and one space. A column added here has to be added to
 * PartnerRow too.
 */
const PARTNER_COLUMNS = 'id, kind, name, phone, contact, object_id, salary_minor, active, company_name, address, note, partner_origin, partner_managed';

/**
 * Finds a partner of whatever kind, active or not; the two require functions below narrow that
 * down.
 */
export function findPartner(db: Db, id: string): PartnerRow | undefined {
  return stmt(db, `SELECT ${PARTNER_COLUMNS} FROM partners WHERE id = ?`).get(id) as PartnerRow | undefined;
}

/** A customer or employee; suppliers are kept by their own methods. */
export function requirePerson(db: Db, id: string, opts: { active?: boolean } = {}): PartnerRow {
  const p = findPartner(db, id);
  if (!p || p.kind === 'supplier') throw notFound(T.partnerMissing);
  if (opts.active && p.active !== 1) throw invalid(T.partnerInactive);
  return p;
}

/**
 * The counterpart of requirePerson. An id of the other kind gives the same not-found answer as an
 * unknown id, so customer methods cannot touch a supplier and supplier methods cannot touch a
 * customer.
 */
function requireSupplier(db: Db, id: string): PartnerRow {
  const p = findPartner(db, id);
  if (!p || p.kind !== 'supplier') throw notFound(T.partnerMissing);
  return p;
}

/**
 * Trimming comes before the length check, so surrounding spaces do not count toward the limit, and
 * a text of spaces alone becomes an empty string.
 */
const text = (what: string, max: number) => z.string({ error: `${what} mətn olmalıdır` }).trim().max(max, { error: `${what} ${max} simvoldan uzun ola bilməz` });
const id = (what: string) => z.string({ error: `${what} mətn olmalıdır` }).trim().max(200, { error: `${what} çox uzundur` });
/**
 * The minimum applies after the trim in id, so an id made of spaces is refused as empty.
 */
const required = (what: string) => id(what).min(1, { error: `${what} boş ola bilməz` });
/**
 * Money arrives as whole minor units, at least 1. Zero and negative amounts stop here, so the
 * handlers below can negate an amount without checking its sign again.
 */
const amount = z.number({ error: T.amount }).int({ error: T.amount }).min(1, { error: T.amount }).max(1_000_000_000, { error: 'Məbləğ çox böyükdür' });
const salary = z.number({ error: 'Maaş rəqəm olmalıdır' }).int({ error: 'Maaş qəpiklə tam ədəd olmalıdır' }).min(0, { error: 'Maaş mənfi ola bilməz' }).max(1_000_000_000);

function checkObject(db: Db, objectId: string): void {
  // An empty objectId is accepted and means that the partner belongs to no object; one that is
  // given must exist and be active.
  if (objectId === '') return;
  const row = stmt(db, 'SELECT active FROM cash_objects WHERE id = ?').get(objectId) as { active: number } | undefined;
  if (!row || row.active !== 1) throw invalid(T.objectUnknown);
}

// Removed partners whose balance is settled leave the lists; one still owing or owed stays to be settled.
function listed(db: Db, kinds: string): Array<PartnerRow & { balance: number }> {
  // The LEFT JOIN keeps partners that have no movements, with a balance of 0. HAVING then keeps
  // every active partner, and an inactive one only while its balance differs from 0: removed with
  // 1500 still owed it is listed, removed with 0 it is not. The kinds come as a JSON array that
  // json_each unpacks, so one statement text serves both lists.
  return stmt(
    db,
    `SELECT ${PARTNER_COLUMNS.split(', ').map((c) => `p.${c}`).join(', ')}, COALESCE(SUM(m.amount_minor), 0) AS balance
     FROM partners p LEFT JOIN money_movements m ON m.account_kind = 'partner' AND m.account_id = p.id
     WHERE p.kind IN (SELECT value FROM json_each(?)) GROUP BY p.id HAVING p.active = 1 OR balance <> 0`,
  ).all(kinds) as Array<PartnerRow & { balance: number }>;
}

// What a shop branch keeps of a partner beside the restaurant's fields; each left as it was when not sent.
const shopFields = {
  partnerManaged: flag.optional(),
  companyName: text('Firma adı', 200).optional(),
  address: text('Ünvan', 300).optional(),
  note: text('Qeyd', 500).optional(),
  partnerOrigin: text('partnerOrigin', 60).optional(),
};

type ShopFields = { partnerManaged?: boolean; companyName?: string; address?: string; note?: string; partnerOrigin?: string };

function saveShopFields(db: Db, cur: PartnerRow, p: ShopFields): void {
  // An absent field falls back to the value in cur, while an empty string is a sent value and
  // clears the column, because ?? replaces only null and undefined. partnerManaged needs its own
  // test for undefined, since false has to be stored as 0 and not taken for absent.
  stmt(db, 'UPDATE partners SET partner_managed = ?, company_name = ?, address = ?, note = ?, partner_origin = ? WHERE id = ?').run(
    p.partnerManaged === undefined ? cur.partner_managed : p.partnerManaged ? 1 : 0,
    p.companyName ?? cur.company_name,
    p.address ?? cur.address,
    p.note ?? cur.note,
    p.partnerOrigin ?? cur.partner_origin,
    cur.id,
  );
}

/**
 * The read side of saveShopFields: the same five fields under the names the input uses, so what a
 * list answers can be sent back to a save unchanged.
 */
const shopRecord = (r: PartnerRow) => ({
  partnerManaged: r.partner_managed === 1,
  companyName: r.company_name,
  address: r.address,
  note: r.note,
  partnerOrigin: r.partner_origin,
});

/**
 * The id breaks ties between equal names, so namesakes keep the same order from one call to the
 * next.
 */
const byName = (a: { name: string; id: string }, b: { name: string; id: string }) => a.name.localeCompare(b.name, 'az') || a.id.localeCompare(b.id);

/**
 * Shared by customers.payDebt and suppliers.pay. Only the type decides the document's kind text
 * and its moveKind, debt_in or supplier_out; the amount is passed on as a positive figure in both
 * cases.
 */
function partnerPayment(ctx: HandlerContext, p: PartnerRow, type: 'customer' | 'supplier', amountMinor: number, accountId: string, note: string, docAt?: number): string {
  // The result is not used; the call stands here so that the account is checked before a document
  // is created on it.
  activeAccount(ctx.db, accountId);
  // A payment dated back is booked at its own time, so the partner's ledger and the till read it there.
  const now = docAt ?? Date.now();
  // The partner's name is copied into reason, so a later rename does not change it on this
  // document. When no business day is open the document carries an empty businessDayId instead of
  // being refused.
  return createDoc(ctx.db, {
    type,
    kind: type === 'customer' ? 'Müştəri ödənişi' : 'Təchizatçı ödənişi',
    moveKind: type === 'customer' ? 'debt_in' : 'supplier_out',
    reason: p.name,
    note,
    accountId,
    amountMinor,
    partyId: p.id,
    docAt: now,
    businessDayId: openBusinessDay(ctx.db)?.id ?? '',
    actorId: actorId(ctx),
    now,
  });
}

// One party type's payment documents, newest first, in pages.
function paymentsPage(db: Db, type: 'customer' | 'supplier', cursor: string | null) {
  // Cancelled documents are filtered out in the query, so they take up no room on a page. The
  // partner's name is looked up for each row as it stands today, and a party that is not found
  // shows an empty name.
  const page = documentPage(db, 'type = ? AND cancelled = 0', [type], cursor, (d) => ({
    id: d.id,
    partyType: type,
    partyId: d.party_id,
    partyName: findPartner(db, d.party_id)?.name ?? '',
    amountMinor: d.amount_minor,
    note: d.note,
    accountId: d.account_id,
    createdAt: d.doc_at,
  }));
  return { payments: page.items, nextCursor: page.nextCursor };
}

export function registerPartners(registry: HandlerRegistry, _s: CoreServices): void {
  // The loop registers customers.payments and suppliers.payments, which differ only in the
  // document type they filter on.
  for (const type of ['customer', 'supplier'] as const) {
    registry.register(`${type}s.payments`, defineHandler({ input: z.object({ cursor: cursorInput }), mode: 'read', run: (ctx, p) => paymentsPage(ctx.db, type, p.cursor) }));
  }

  registry.register(
    'customers.list',
    defineHandler({
      input: z.object({ search: z.string({ error: 'search mətn olmalıdır' }).max(200).default('') }),
      mode: 'read',
      run: (ctx, p) => {
        // A search of spaces trims to an empty string and returns everyone. Otherwise the needle
        // may match anywhere in the name, a space and the phone joined together, so part of a
        // number works as well as part of a name.
        const needle = p.search.trim().toLocaleLowerCase('az');
        const rows = listed(ctx.db, '["customer","employee"]');
        // Lower-casing and ordering by Azerbaijani rules happen here, where SQLite cannot.
        const hits = (needle === '' ? rows : rows.filter((r) => `${r.name} ${r.phone}`.toLocaleLowerCase('az').includes(needle))).sort(byName);
        return {
          customers: hits.map((r) => ({
            id: r.id,
            kind: r.kind,
            name: r.name,
            phone: r.phone,
            objectId: r.object_id,
            salaryMinor: r.salary_minor,
            active: r.active === 1,
            debtMinor: r.balance,
            ...shopRecord(r),
          })),
        };
      },
    }),
  );

  registry.register(
    'customers.save',
    defineHandler({
      input: z.object({
        id: id('id').default(''),
        name: nameText('Ad', 200),
        phone: text('Telefon', 60).default(''),
        kind: z.enum(['customer', 'employee'], { error: T.kindUnknown }).default('customer'),
        salaryMinor: salary.optional(),
        objectId: id('objectId').optional(),
        ...shopFields,
      }),
      run: (ctx, p) => {
        const { db } = ctx;
        if (p.name === '') throw invalid(T.nameMissing);
        // Checked only when sent: an older partner whose object has since become inactive can
        // still be saved as long as the caller leaves objectId out.
        if (p.objectId !== undefined) checkObject(db, p.objectId);
        const now = Date.now();
        // A customer earns no salary.
        const salaryMinor = p.kind === 'customer' ? 0 : p.salaryMinor;
        // An empty id, the default, means a new partner; any other value must name an existing
        // customer or employee.
        if (p.id) {
          const cur = requirePerson(db, p.id);
          // An employee saved without a kind takes the default 'customer' and is refused here, so
          // callers must send the kind when they edit an employee.
          if (cur.kind !== p.kind) throw invalid(T.kindFixed);
          // For an employee, a missing salary keeps the stored one, while a sent 0 overwrites it.
          // For a customer salaryMinor is already 0 at this point, so nothing falls back to the
          // old figure. The active flag is not written here.
          stmt(db, 'UPDATE partners SET name = ?, phone = ?, object_id = ?, salary_minor = ?, updated_at = ? WHERE id = ?').run(
            p.name,
            p.phone,
            p.objectId ?? cur.object_id,
            salaryMinor ?? cur.salary_minor,
            now,
            cur.id,
          );
          // cur was read before the update above, which is fine because that update touches none
          // of the shop fields that cur supplies as fallbacks.
          saveShopFields(db, cur, p);
          return { id: cur.id };
        }
        const newPartner = newId('prt');
        stmt(db, 'INSERT INTO partners (id, kind, name, phone, object_id, salary_minor, active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)').run(
          newPartner,
          p.kind,
          p.name,
          p.phone,
          p.objectId ?? '',
          salaryMinor ?? 0,
          now,
          now,
        );
        // The insert names no shop columns, so the new row is read back to give saveShopFields the
        // stored defaults for whatever the caller did not send.
        saveShopFields(db, findPartner(db, newPartner)!, p);
        return { id: newPartner };
      },
    }),
  );

  registry.register(
    'customers.deactivate',
    defineHandler({
      input: z.object({ customerId: required('customerId') }),
      run: (ctx, p) => {
        // No active option is passed, so an already removed partner is found again and the repeat
        // answers its id instead of an error.
        const cur = requirePerson(ctx.db, p.customerId);
        // The past ledger stays; a repeat changes nothing.
        if (cur.active === 1) stmt(ctx.db, 'UPDATE partners SET active = 0, updated_at = ? WHERE id = ?').run(Date.now(), cur.id);
        return { id: cur.id };
      },
    }),
  );

  registry.register(
    'customers.ledger',
    defineHandler({
      input: z.object({ customerId: required('customerId'), cursor: cursorInput }),
      mode: 'read',
      run: (ctx, p) => {
        const cur = requirePerson(ctx.db, p.customerId);
        // The sign 1 leaves the figures as the account holds them: a positive entry raises what
        // the customer owes.
        const page = partnerLedger(ctx.db, cur.id, 1, p.cursor);
        // The debt is the whole balance, not the sum of the entries on this page, so it is the
        // same figure on every page.
        return { entries: page.items, debtMinor: partnerBalance(ctx.db, cur.id), nextCursor: page.nextCursor };
      },
    }),
  );

  registry.register(
    'customers.charge',
    defineHandler({
      input: z.object({ customerId: required('customerId'), amountMinor: amount, note: text('Qeyd', 500).default('') }),
      run: (ctx, p) => {
        // New debt is only for active partners; paying off old debt in customers.payDebt has no
        // such condition.
        const cur = requirePerson(ctx.db, p.customerId, { active: true });
        const now = Date.now();
        // Sold on account: the customer owes what sales revenue books, and the document sums to zero.
        const docId = postDocument(ctx.db, {
          kind: 'customer_charge',
          refId: cur.id,
          note: p.note,
          createdBy: actorId(ctx),
          now,
          movements: [{ accountKind: 'partner', accountId: cur.id, amountMinor: p.amountMinor, kind: 'charge' }, counter('revenue', '', -p.amountMinor, 'charge')],
        });
        // Read after the posting, so the answer includes this charge: a customer who owed 2000 and
        // is charged 1500 gets 3500 back.
        return { id: docId, debtMinor: partnerBalance(ctx.db, cur.id) };
      },
    }),
  );

  registry.register(
    'customers.payDebt',
    defineHandler({
      input: z.object({
        customerId: required('customerId'),
        amountMinor: amount,
        accountId: id('accountId').default(''),
        note: text('Qeyd', 500).default(''),
        // A shop branch names the location and dates the payment; a till of that location takes it.
        objectId: id('objectId').optional(),
        docAt: z.number({ error: T.docAt }).int({ error: T.docAt }).min(0, { error: T.docAt }).optional(),
      }),
      run: (ctx, p) => {
        // A removed partner may still settle what it owes.
        const cur = requirePerson(ctx.db, p.customerId);
        // The query ties three things together: the account is an active till, it belongs to the
        // named object, and that object is not empty. An objectId sent as an empty string
        // therefore matches no till and is refused, while leaving it out skips the check.
        if (p.objectId !== undefined && !stmt(ctx.db, "SELECT 1 FROM cash_accounts WHERE id = ? AND kind = 'till' AND active = 1 AND object_id = ? AND object_id <> ''").get(p.accountId, p.objectId))
          throw invalid(T.branchTill);
        // Only the future is refused; a past time is taken however old it is, and an absent one
        // becomes the current time in partnerPayment.
        if (p.docAt !== undefined && p.docAt > Date.now()) throw invalid(T.docAtFuture);
        const docId = partnerPayment(ctx, cur, 'customer', p.amountMinor, p.accountId, p.note, p.docAt);
        return { id: docId, debtMinor: partnerBalance(ctx.db, cur.id) };
      },
    }),
  );

  registry.register(
    'suppliers.list',
    defineHandler({
      input: z.object({}).loose(),
      mode: 'read',
      // The account sum is negative while the house owes the supplier, so it is negated for
      // display: a balance of -40000 answers dueMinor 40000, and a supplier paid in advance shows
      // a negative figure.
      run: (ctx) => ({
        suppliers: listed(ctx.db, '["supplier"]')
          .sort(byName)
          .map((r) => ({ id: r.id, name: r.name, phone: r.phone, contact: r.contact, active: r.active === 1, dueMinor: -r.balance, ...shopRecord(r) })),
      }),
    }),
  );

  registry.register(
    'suppliers.save',
    defineHandler({
      input: z.object({
        id: id('id').default(''),
        name: nameText('Ad', 200),
        phone: text('Telefon', 60).optional(),
        contact: text('Əlaqədar şəxs', 200).optional(),
        active: flag.optional(),
        ...shopFields,
      }),
      run: (ctx, p) => {
        const { db } = ctx;
        if (p.name === '') throw invalid(T.nameMissing);
        const now = Date.now();
        if (p.id) {
          const cur = requireSupplier(db, p.id);
          // The active flag switches a supplier off and on again through this save; when it is not
          // sent the stored state stays.
          stmt(db, 'UPDATE partners SET name = ?, phone = ?, contact = ?, active = ?, updated_at = ? WHERE id = ?').run(
            p.name,
            p.phone ?? cur.phone,
            p.contact ?? cur.contact,
            p.active === undefined ? cur.active : p.active ? 1 : 0,
            now,
            cur.id,
          );
          saveShopFields(db, cur, p);
          return { id: cur.id };
        }
        const newSupplier = newId('sup');
        // A new supplier is active unless the caller sends active as false; an absent flag counts
        // as active.
        stmt(db, "INSERT INTO partners (id, kind, name, phone, contact, active, created_at, updated_at) VALUES (?, 'supplier', ?, ?, ?, ?, ?, ?)").run(
          newSupplier,
          p.name,
          p.phone ?? '',
          p.contact ?? '',
          p.active === false ? 0 : 1,
          now,
          now,
        );
        saveShopFields(db, findPartner(db, newSupplier)!, p);
        return { id: newSupplier };
      },
    }),
  );

  registry.register(
    'suppliers.ledger',
    defineHandler({
      input: z.object({ supplierId: required('supplierId'), cursor: cursorInput }),
      mode: 'read',
      run: (ctx, p) => {
        const cur = requireSupplier(ctx.db, p.supplierId);
        // The sign -1 turns the entries the same way as dueMinor below, so a delivery on credit
        // counts up and a payment counts down.
        const page = partnerLedger(ctx.db, cur.id, -1, p.cursor);
        return { entries: page.items, dueMinor: -partnerBalance(ctx.db, cur.id), nextCursor: page.nextCursor };
      },
    }),
  );

  registry.register(
    'suppliers.pay',
    defineHandler({
      input: z.object({
        supplierId: required('supplierId'),
        amountMinor: amount,
        accountId: id('accountId').default(''),
        purchaseId: id('purchaseId').default(''),
        note: text('Qeyd', 500).default(''),
      }),
      run: (ctx, p) => {
        // An inactive supplier passes as well, so a debt to it can still be paid.
        const cur = requireSupplier(ctx.db, p.supplierId);
        if (p.accountId === '') throw invalid(PURCHASE_TEXTS.accountMissing);
        // An advance may cover what is still to arrive on the named purchase, or on every open order.
        if (p.amountMinor > payLimit(ctx.db, cur.id, p.purchaseId)) throw invalid(T.overDue);
        const docId = partnerPayment(ctx, cur, 'supplier', p.amountMinor, p.accountId, p.note);
        // Tying needs the document's id, so it can only follow partnerPayment. purchaseId may be
        // empty here, when the payment names no purchase.
        tiePayment(ctx.db, docId, p.purchaseId);
        return { id: docId, dueMinor: -partnerBalance(ctx.db, cur.id) };
      },
    }),
  );
}
