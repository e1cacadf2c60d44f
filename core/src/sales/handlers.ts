// Closed sales in the back office: the list and detail over the sale record, one correction at a
// time and deletion, each moving money and partner debt in its own transaction.
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { CoreError } from '../errors';
import { correctionItems, ownCreditLeft, refundAdded, saleIsRegistered, saleWorth, worthChange, writeChangeRow, type PartWants } from '../fiscal/rows';
import { MONEY_KIND_LIST, postDocument, type AccountKind, type Movement } from '../money/ledger';
import { drawOn, postRefund } from '../payments/handlers';
import { paymentsOf } from '../payments/model';
import { counter, revenueLegs, splitParts } from '../money/accounts';
import { correctedServiceMinor } from '../../../contracts/refund-line';
import { lineWorths } from './shares';
import { requireOrder, vatIn } from '../orders/model';
import { CARD_ACCOUNT_ID } from '../payments/schema';
import { partnerBalance, requirePerson } from '../partners/handlers';
import { actorId, invalid, notFound, stmt } from '../shared/rules';
import { bestSellers, findSaleOfOrder, modifierShare, refundsOfPeriod, saleDetail, salesOfPeriod, type SaleRecord, type SaleRow } from './records';
import { SALE_TEXTS as T } from './texts';
import { BAD_CURSOR, cursorInput, decodeCursor, encodeCursor, PAGE_BYTES, PAGE_ROWS, takePage } from '../shared/paging';
import { resyncSaleStock, returnSaleStock } from '../recipes/handlers';

const time = (what: string) => z.number({ error: `${what} rəqəm olmalıdır` }).int({ error: `${what} tam ədəd olmalıdır` }).min(0, { error: `${what} mənfi ola bilməz` });
const idText = (what: string) => z.string({ error: `${what} mətn olmalıdır` }).trim().min(1, { error: `${what} boş ola bilməz` }).max(200, { error: `${what} çox uzundur` });
const minor = (what: string) =>
  z.number({ error: `${what} rəqəm olmalıdır` }).int({ error: `${what} qəpiklə tam ədəd olmalıdır` }).min(0, { error: `${what} mənfi ola bilməz` }).max(1_000_000_000, { error: `${what} çox böyükdür` });

const rrnField = z.string({ error: T.rrnNeeded }).trim().regex(/^\d{12}$/, { error: T.rrnNeeded });

const updateInput = z.object({
  orderId: idText('orderId'),
  waiterId: idText('waiterId').optional(),
  customerId: z.string({ error: 'customerId mətn olmalıdır' }).trim().max(200).optional(),
  note: z.string({ error: 'Qeyd mətn olmalıdır' }).trim().max(500, { error: 'Qeyd 500 simvoldan uzun ola bilməz' }).optional(),
  discountMinor: minor('Endirim').optional(),
  lines: z
    .array(
      z.object({
        id: idText('id'),
        quantity: z.number({ error: 'Miqdar rəqəm olmalıdır' }).int({ error: 'Miqdar tam ədəd olmalıdır' }).min(0, { error: 'Miqdar mənfi ola bilməz' }).max(100000),
        unitPriceMinor: minor('Qiymət'),
      }),
    )
    .max(500, { error: 'Sətir çox çoxdur' })
    .optional(),
  // The bank's RRN of the card refund when the change gives card money back on a registered sale.
  rrn: rrnField.optional(),
});

function liveSale(db: Db, orderId: string): SaleRow {
  const sale = findSaleOfOrder(db, orderId);
  if (!sale) throw notFound(T.saleMissing);
  if (sale.deleted_at !== null) throw invalid(T.saleDeleted);
  return sale;
}

/** Where a sale's money difference is booked: the account of its largest approved payment. */
function paymentAccount(db: Db, orderId: string): { kind: AccountKind; id: string; rrn: string } | null {
  const pay = stmt(db, "SELECT method, cash_minor, card_minor, till_id, rrn FROM payments WHERE order_id = ? AND status = 'approved' ORDER BY amount_minor DESC, created_at LIMIT 1").get(orderId) as
    | { method: string; cash_minor: number; card_minor: number; till_id: string; rrn: string }
    | undefined;
  if (!pay) return null;
  return pay.card_minor > pay.cash_minor ? { kind: 'bank', id: CARD_ACCOUNT_ID, rrn: pay.rrn } : { kind: 'till', id: pay.till_id, rrn: pay.rrn };
}

/**
 * Gives money of a sale back through its payments' refunds, those holding the most first, each within what it
 * still holds: cash from the till it was taken at, card as a card refund (with the bank's RRN when the sale is
 * registered, checked before anything is written).
 */
function giveBack(
  ctx: HandlerContext,
  sale: SaleRow,
  amountMinor: number,
  o: { source: 'correction' | 'delete'; reason: string; rrn?: string; wants: PartWants | null; counters?: Movement[]; register?: boolean },
): void {
  const { db } = ctx;
  const registered = saleIsRegistered(db, sale.id);
  const most = paymentsOf(db, sale.order_id)
    .filter((x) => x.status === 'approved' && x.amount_minor > x.refunded_minor)
    .sort((a, b) => b.amount_minor - b.refunded_minor - (a.amount_minor - a.refunded_minor) || a.created_at - b.created_at)[0];
  if (!most) throw invalid(T.nothingToGiveBack);
  const draws = drawOn(db, most, amountMinor, true);
  // A shop register gives card money back on its own terminal; its bank RRN stays there.
  if (registered && draws.some((d) => d.cardMinor > 0) && !o.rrn && !o.register) throw new CoreError('E_VALIDATION', T.rrnNeeded, false, { rrnRequired: true });
  postRefund(ctx, {
    pay: most,
    draws,
    amountMinor,
    tillId: most.till_id,
    reason: o.reason,
    rrn: draws.some((d) => d.cardMinor > 0) ? (o.rrn ?? '') : '',
    approvedBy: actorId(ctx),
    lines: [],
    source: o.source,
    counters: o.counters,
    fiscalItems: registered && o.wants ? (refundId) => correctionItems(db, `fsc-${sale.id}`, refundId, amountMinor, o.wants) : undefined,
  });
}

/** Money corrections added to a sale beside its payments, net of what later ones took back. */
function addedMoney(db: Db, saleId: string): number {
  return (
    stmt(
      db,
      `SELECT COALESCE(SUM(m.amount_minor), 0) AS n FROM money_documents d CROSS JOIN money_movements m ON m.document_id = d.id
       WHERE d.kind = 'sale_correction' AND d.ref_id = ? AND m.account_kind IN ${MONEY_KIND_LIST}`,
    ).get(
      saleId,
    ) as { n: number }
  ).n;
}

/** The month "YYYY-MM" a sale's meals count toward on the salary sheet (local time). */
function localMonth(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

/**
 * Meals an employee's full salary payment wrote off can no longer be taken off the employee's account: that would
 * leave the account below nothing. The salary payment is cancelled first, which takes its write-off back.
 */
function refuseWrittenOffMeals(db: Db, sale: SaleRow, dropMinor: number): void {
  if (dropMinor <= 0 || sale.partner_id === '') return;
  const written = (
    stmt(db, "SELECT COALESCE(SUM(party_minor), 0) AS n FROM cash_documents WHERE type = 'salary' AND party_id = ? AND month = ? AND cancelled = 0").get(
      sale.partner_id,
      localMonth(sale.created_at),
    ) as { n: number }
  ).n;
  if (written > 0 && partnerBalance(db, sale.partner_id) - dropMinor < 0) throw invalid(T.mealsWrittenOff);
}


function update(ctx: HandlerContext, p: z.output<typeof updateInput>) {
  const { db } = ctx;
  const sale = liveSale(db, p.orderId);
  const order = requireOrder(db, sale.order_id);
  const now = Date.now();
  if (p.waiterId !== undefined && !stmt(db, 'SELECT 1 FROM users WHERE id = ? AND active = 1').get(p.waiterId)) throw invalid(T.waiterMissing);
  const partnerId = p.customerId ?? sale.partner_id;
  if (p.customerId !== undefined && p.customerId !== '' && p.customerId !== sale.partner_id) requirePerson(db, p.customerId, { active: true });

  // Lines: quantities and prices, never below what was already given back.
  const refunded = new Map(
    (
      stmt(
        db,
        'SELECT ri.order_item_id AS id, SUM(ri.quantity) AS q, SUM(ri.amount_minor) AS m FROM refund_items ri JOIN refunds r ON r.id = ri.refund_id WHERE r.order_id = ? GROUP BY ri.order_item_id',
      ).all(sale.order_id) as Array<{ id: string; q: number; m: number }>
    ).map((r) => [r.id, r]),
  );
  const seen = new Set<string>();
  const changes = (p.lines ?? []).map((l) => {
    if (seen.has(l.id)) throw invalid(T.lineTwice);
    seen.add(l.id);
    const line = stmt(db, 'SELECT order_item_id, name, quantity, unit_price_minor FROM sale_lines WHERE sale_id = ? AND order_item_id = ?').get(sale.id, l.id) as
      | { order_item_id: string; name: string; quantity: number; unit_price_minor: number }
      | undefined;
    if (!line) throw invalid(T.lineMissing);
    const share = modifierShare(db, line.order_item_id, line.unit_price_minor);
    const unit = Math.max(0, l.unitPriceMinor + share);
    const total = unit * l.quantity;
    const back = refunded.get(l.id);
    if (back && l.quantity < back.q) throw invalid(T.belowRefunded(line.name));
    return { id: l.id, quantity: l.quantity, unit, total };
  });
  const lineSum = () => (stmt(db, 'SELECT COALESCE(SUM(line_total_minor), 0) AS n FROM sale_lines WHERE sale_id = ?').get(sale.id) as { n: number }).n;
  // The bill's service ratio, as the correction dialog's estimate reads it.
  const serviceOf = (sub: number) => correctedServiceMinor(sub, order.service_minor, order.subtotal_minor);
  // What each part of a registered sale was worth, so the fiscal rows of the change name the parts it moved.
  const worthBefore = saleIsRegistered(db, sale.id) ? saleWorth(db, sale.id, sale.total_minor, serviceOf(lineSum())) : null;
  const write = stmt(db, 'UPDATE sale_lines SET quantity = ?, unit_price_minor = ?, line_total_minor = ? WHERE sale_id = ? AND order_item_id = ?');
  for (const c of changes) write.run(c.quantity, c.unit, c.total, sale.id, c.id);
  // Stock follows the corrected quantities in the same transaction.
  if (changes.length > 0) resyncSaleStock(ctx, sale.id);

  // The new total keeps the bill's service ratio; the discount comes off it.
  const subtotal = lineSum();
  const service = serviceOf(subtotal);
  const discount = p.discountMinor ?? sale.discount_minor;
  if (discount > subtotal + service) throw invalid(T.discountOver);
  const total = subtotal + service - discount;
  const refundedTotal = (stmt(db, "SELECT COALESCE(SUM(amount_minor), 0) AS n FROM refunds WHERE order_id = ? AND source = ''").get(sale.order_id) as { n: number }).n;
  if (total < refundedTotal) throw invalid(T.totalBelowRefunded);

  // A refunded line must still hold, as its share of the corrected sale, what its refunds gave back; a line
  // returned in full holds exactly that, or the customer would pay more for goods already back.
  const refundedMoney = [...refunded.values()].filter((r) => r.m > 0);
  if (refundedMoney.length > 0) {
    stmt(db, 'UPDATE sales SET total_minor = ?, service_minor = ? WHERE id = ?').run(total, service, sale.id);
    const worths = lineWorths(db, sale.id);
    const nameOf = (id: string) => (stmt(db, 'SELECT name FROM sale_lines WHERE sale_id = ? AND order_item_id = ?').get(sale.id, id) as { name: string } | undefined)?.name ?? '';
    for (const r of refundedMoney) {
      const w = worths.get(r.id);
      if ((w?.worthMinor ?? 0) < r.m) throw invalid(T.lineBelowRefunded(nameOf(r.id)));
      if (w && w.quantity > 0 && r.q >= w.quantity && w.worthMinor !== r.m) throw invalid(T.lineReturned(nameOf(r.id)));
    }
  }

  // A sale on account moves the partner's debt, down to nothing at most; the rest is the payment's.
  let charge = sale.partner_charge_minor;
  const diff = total - sale.total_minor;
  if (charge > 0 && partnerId === '') throw invalid(T.partnerCharged);
  const moves: Movement[] = [];
  const account = paymentAccount(db, sale.order_id);
  const viaPartner = partnerId !== '' && (charge > 0 || !account);
  const onAccount = viaPartner ? Math.max(diff, -charge) : 0;
  const onPayment = diff - onAccount;
  if (charge > 0 && partnerId !== sale.partner_id) {
    moves.push({ accountKind: 'partner', accountId: sale.partner_id, amountMinor: -charge, kind: 'adjustment' });
    moves.push({ accountKind: 'partner', accountId: partnerId, amountMinor: charge + onAccount, kind: 'adjustment' });
  } else if (onAccount !== 0) moves.push({ accountKind: 'partner', accountId: partnerId, amountMinor: onAccount, kind: 'adjustment' });
  refuseWrittenOffMeals(db, sale, partnerId === sale.partner_id ? sale.partner_charge_minor - (charge + onAccount) : sale.partner_charge_minor);
  charge += onAccount;
  if (onPayment !== 0 && !account) throw invalid(T.nowhereToBook);
  const note = `#${order.order_number}`;
  const wants = worthBefore && worthChange(worthBefore, saleWorth(db, sale.id, total, service));
  const rises = worthBefore && worthChange(worthBefore, saleWorth(db, sale.id, total, service), true);
  // The sale's revenue, service and VAT move by the difference of the two totals' splits; the partner's part
  // reaches them through the bill's held account, so each document balances on its own.
  const vat = vatIn(total, sale.vat_bp);
  const was = splitParts({ totalMinor: sale.total_minor, serviceMinor: sale.service_minor, vatMinor: sale.vat_minor });
  const now_ = splitParts({ totalMinor: total, serviceMinor: service, vatMinor: vat });
  const change = { revenue: now_.revenue - was.revenue, service: now_.service - was.service, vat: now_.vat - was.vat };
  const revenueMoves = revenueLegs(change, -1, 'correction');
  // Money back to the customer first takes back what earlier corrections added, then is a refund of the sale's
  // payments (against the bill's held account, which this correction moves off the sale), so a card gets its
  // terminal refund; the fiscal device hears of every part, debt included.
  const paymentMoves: Movement[] = [];
  let fromAdded = 0;
  let returned = 0;
  if (onPayment < 0) {
    fromAdded = Math.min(-onPayment, Math.max(0, addedMoney(db, sale.id)));
    if (fromAdded > 0 && worthBefore && account!.kind === 'bank' && !p.rrn) throw new CoreError('E_VALIDATION', T.rrnNeeded, false, { rrnRequired: true });
    if (fromAdded > 0) paymentMoves.push({ accountKind: account!.kind, accountId: account!.id, amountMinor: -fromAdded, kind: 'correction' });
    returned = -onPayment - fromAdded;
    if (returned > 0) {
      giveBack(ctx, sale, returned, {
        source: 'correction',
        reason: T.correctionReason(order.order_number),
        rrn: p.rrn,
        wants,
        counters: [counter('held', sale.order_id, returned, 'correction')],
      });
    }
  } else if (onPayment > 0) paymentMoves.push({ accountKind: account!.kind, accountId: account!.id, amountMinor: onPayment, kind: 'correction' });
  if (moves.length > 0) {
    const doc = postDocument(db, {
      kind: 'sale_adjustment',
      refId: sale.id,
      note,
      createdBy: actorId(ctx),
      now,
      movements: [...moves, counter('held', sale.order_id, -onAccount, 'adjustment')],
    });
    if (onAccount < 0 && wants) {
      const rest = -onAccount - refundAdded(ctx, sale.id, doc, -onAccount, true, note, '');
      writeChangeRow(ctx, { saleId: sale.id, key: doc, kind: 'refund', tenders: { cashMinor: 0, cardMinor: 0, creditMinor: rest, rrn: '' }, note, wants });
    }
    if (onAccount > 0 && rises) writeChangeRow(ctx, { saleId: sale.id, key: doc, kind: 'sale', tenders: { cashMinor: 0, cardMinor: 0, creditMinor: onAccount, rrn: '' }, note, wants: rises });
  }
  if (paymentMoves.length > 0 || returned > 0 || revenueMoves.some((m) => m.amountMinor !== 0)) {
    const doc = postDocument(db, {
      kind: 'sale_correction',
      refId: sale.id,
      note,
      createdBy: actorId(ctx),
      now,
      movements: [...paymentMoves, counter('held', sale.order_id, onAccount - returned, 'correction'), ...revenueMoves],
    });
    if (fromAdded > 0) refundAdded(ctx, sale.id, doc, fromAdded, false, note, p.rrn ?? '');
    if (onPayment > 0 && rises) {
      const card = account!.kind === 'bank';
      writeChangeRow(ctx, {
        saleId: sale.id,
        key: doc,
        kind: 'sale',
        tenders: { cashMinor: card ? 0 : onPayment, cardMinor: card ? onPayment : 0, creditMinor: 0, rrn: p.rrn ?? account!.rrn },
        note,
        wants: rises,
      });
    }
  }

  const discountChanged = discount !== sale.discount_minor;
  stmt(
    db,
    `UPDATE sales SET total_minor = ?, paid_minor = paid_minor + ?, partner_id = ?, partner_charge_minor = ?, waiter_id = ?, note = ?, discount_minor = ?,
       discount_by = CASE WHEN ? THEN ? ELSE discount_by END, service_minor = ?, vat_minor = ? WHERE id = ?`,
  ).run(total, onPayment, partnerId, charge, p.waiterId ?? sale.waiter_id, p.note ?? sale.note, discount, discountChanged ? 1 : 0, actorId(ctx), service, vat, sale.id);
  return { orderId: sale.order_id, totalMinor: total, partnerChargeMinor: charge };
}

/** Every money movement the sale caused: its payments, refunds, partner charge and corrections. */
function saleMoney(db: Db, sale: SaleRow): Movement[] {
  const rows = stmt(
    db,
    `SELECT m.account_kind, m.account_id, SUM(m.amount_minor) AS n FROM money_documents d CROSS JOIN money_movements m ON m.document_id = d.id
     WHERE d.ref_id = ? OR d.ref_id IN (SELECT id FROM payments WHERE order_id = ?) OR d.ref_id IN (SELECT id FROM refunds WHERE order_id = ?)
     GROUP BY m.account_kind, m.account_id`,
  ).all(sale.id, sale.order_id, sale.order_id) as Array<{ account_kind: AccountKind; account_id: string; n: number }>;
  return rows.map((r) => ({ accountKind: r.account_kind, accountId: r.account_id, amountMinor: r.n, kind: r.account_kind === 'partner' ? 'charge' : 'sale_delete' }));
}

export function remove(ctx: HandlerContext, p: { orderId: string; reason: string; rrn?: string; register?: boolean }) {
  const { db } = ctx;
  const sale = findSaleOfOrder(db, p.orderId);
  if (!sale) throw notFound(T.saleMissing);
  // A repeat finds the sale deleted already and changes nothing.
  if (sale.deleted_at !== null) return { orderId: sale.order_id, deletedAt: sale.deleted_at };
  if (p.reason === '') throw invalid(T.reasonMissing);
  refuseWrittenOffMeals(db, sale, sale.partner_charge_minor);
  const now = Date.now();
  // What the payments still hold goes back as their refunds; the rest (debt, money corrections added) is reversed.
  const held = paymentsOf(db, sale.order_id).reduce((n, x) => n + (x.status === 'approved' ? x.amount_minor - x.refunded_minor : 0), 0);
  if (held > 0) giveBack(ctx, sale, held, { source: 'delete', reason: p.reason, rrn: p.rrn, wants: null, register: p.register });
  const back = saleMoney(db, sale).map((m) => ({ ...m, amountMinor: -m.amountMinor }));
  const doc = postDocument(db, { kind: 'sale_delete', refId: sale.id, note: p.reason, createdBy: actorId(ctx), now, movements: back });
  // What the device still holds of the sale is refunded whole: the further receipts, and the debt on its own one.
  refundAdded(ctx, sale.id, doc, null, false, p.reason, p.rrn ?? '');
  const credit = ownCreditLeft(db, sale.id);
  writeChangeRow(ctx, { saleId: sale.id, key: doc, kind: 'refund', tenders: { cashMinor: 0, cardMinor: 0, creditMinor: credit, rrn: '' }, note: p.reason, wants: new Map() });
  returnSaleStock(ctx, sale.id);
  stmt(db, 'UPDATE sales SET deleted_at = ?, delete_reason = ?, deleted_by = ? WHERE id = ?').run(now, p.reason, actorId(ctx), sale.id);
  return { orderId: sale.order_id, deletedAt: now };
}

const withoutKey = <T extends { key: unknown }>({ key: _key, ...rest }: T): Omit<T, 'key'> => rest;

/**
 * The sales of a period in pages, newest first, then its refunds the same way; the cursor names the part
 * ("s" or "r") and the last row sent. The best sellers, a bounded sum over the period, come with the last page.
 */
function salesPage(db: Db, p: { from: number; to: number; cursor: string | null }) {
  const at = decodeCursor(p.cursor, 3);
  const part = at === null ? 's' : at[0];
  if (part !== 's' && part !== 'r') throw invalid(BAD_CURSOR);
  const before = at === null ? undefined : ([Number(at[1]), Number(at[2])] as const);
  let sales: Array<Omit<SaleRecord, never>> = [];
  let from: readonly [number, number] | undefined = before;
  let bounds = {};
  if (part === 's') {
    const page = takePage(salesOfPeriod(db, p.from, p.to, before), withoutKey, (r) => ['s', ...r.key]);
    if (page.nextCursor !== null) return { sales: page.items, refunds: [], nextCursor: page.nextCursor };
    // The sales ended on this page: the refunds fill what is left of it, and follow on the next page if none fit.
    sales = page.items;
    from = undefined;
    const left = { maxRows: PAGE_ROWS - sales.length, maxBytes: PAGE_BYTES - Buffer.byteLength(JSON.stringify(sales)) };
    if (left.maxRows < 1 || left.maxBytes < 16 * 1024) return { sales, refunds: [], nextCursor: encodeCursor(['r', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER]) };
    bounds = left;
  }
  const page = takePage(refundsOfPeriod(db, p.from, p.to, from), withoutKey, (r) => ['r', ...r.key], bounds);
  if (page.nextCursor !== null) return { sales, refunds: page.items, nextCursor: page.nextCursor };
  return { sales, refunds: page.items, top: bestSellers(db, p.from, p.to), nextCursor: null };
}

export function registerSales(registry: HandlerRegistry, _s: CoreServices): void {
  registry.register(
    'sales.list',
    defineHandler({
      input: z.object({ from: time('from'), to: time('to'), cursor: cursorInput }),
      mode: 'read',
      run: (ctx, p) => salesPage(ctx.db, p),
    }),
  );

  registry.register(
    'sales.get',
    defineHandler({
      input: z.object({ orderId: idText('orderId') }),
      mode: 'read',
      run: (ctx, p) => {
        const detail = saleDetail(ctx.db, p.orderId);
        if (!detail) throw notFound(T.saleMissing);
        return detail;
      },
    }),
  );

  registry.register('sales.update', defineHandler({ input: updateInput, run: update }));

  registry.register(
    'sales.delete',
    defineHandler({
      input: z.object({
        orderId: idText('orderId'),
        reason: z.string({ error: T.reasonMissing }).trim().max(500, { error: 'Səbəb 500 simvoldan uzun ola bilməz' }).default(''),
        rrn: rrnField.optional(),
      }),
      run: remove,
    }),
  );
}
