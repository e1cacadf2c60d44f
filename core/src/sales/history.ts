// A shop customer's account history: the partner ledger newest first in pages, with the sales behind it and
// their returns, and the balance before the page so the screen can run the debt from there.
import { z } from 'zod';
import type { Db } from '../db';
import type { HandlerContext } from '../handlers';
import { requirePerson, partnerBalance } from '../partners/handlers';
import { BAD_CURSOR, decodeCursor, encodeCursor } from '../shared/paging';
import { invalid, stmt } from '../shared/rules';

export const historyInput = z.object({
  customerId: z.string({ error: 'customerId mətn olmalıdır' }).trim().min(1, { error: 'customerId boş ola bilməz' }).max(200),
  before: z.string({ error: 'before mətn olmalıdır' }).max(200).nullish(),
  limit: z.number({ error: 'limit rəqəm olmalıdır' }).int({ error: 'limit 1 ilə 500 arasında olmalıdır' }).min(1, { error: 'limit 1 ilə 500 arasında olmalıdır' }).max(500, { error: 'limit 1 ilə 500 arasında olmalıdır' }).default(200),
});

// Money documents that belong to a sale (ref_id is the sale) or to one of its returns (ref_id is the refund).
const SALE_DOCS = new Set(['account_charge', 'sale', 'sale_correction', 'sale_adjustment', 'sale_delete']);
// Postings of a payment document after its first: folded into the document's one entry.
const DOC_POSTINGS = new Set(['customer', 'supplier', 'salary']);

interface MoveRow {
  id: number;
  created_at: number;
  amount_minor: number;
  doc_kind: string;
  doc_id: string;
  ref_id: string;
  note: string;
  created_by: string;
}

const MAX_KEY = [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER] as const;

function userName(db: Db, id: string): string {
  return (stmt(db, 'SELECT full_name FROM users WHERE id = ?').get(id) as { full_name: string } | undefined)?.full_name ?? '';
}

/** A sale the customer bought, as the sale document shows and corrects it. */
export function marketSale(db: Db, saleId: string) {
  const s = stmt(
    db,
    `SELECT s.id, s.order_id, s.receipt_number, s.created_at, s.total_minor, s.discount_minor, s.note, s.corrections, s.register_terminal_id, s.partner_id, s.cashier_id,
       p.name AS customer_name, a.name AS register_name, ob.name AS object_name, u.full_name AS cashier_name
     FROM sales s LEFT JOIN partners p ON p.id = s.partner_id LEFT JOIN cash_accounts a ON a.id = s.account_id
     LEFT JOIN cash_objects ob ON ob.id = a.object_id LEFT JOIN users u ON u.id = s.cashier_id WHERE s.id = ?`,
  ).get(saleId) as
    | {
        id: string;
        order_id: string;
        receipt_number: string;
        created_at: number;
        total_minor: number;
        discount_minor: number;
        note: string;
        corrections: string;
        register_terminal_id: string;
        partner_id: string;
        customer_name: string | null;
        register_name: string | null;
        object_name: string | null;
        cashier_name: string | null;
      }
    | undefined;
  if (!s) return null;
  const lines = stmt(
    db,
    `SELECT sl.order_item_id, sl.product_id, sl.name, sl.quantity, sl.unit_price_minor, sl.line_total_minor,
       COALESCE((SELECT SUM(ri.quantity) FROM refund_items ri WHERE ri.order_item_id = sl.order_item_id), 0) AS returned
     FROM sale_lines sl WHERE sl.sale_id = ? AND sl.quantity > 0 ORDER BY sl.seq`,
  ).all(s.id) as Array<{ order_item_id: string; product_id: string; name: string; quantity: number; unit_price_minor: number; line_total_minor: number; returned: number }>;
  const items = lines.map((l) => ({
    saleItemId: l.order_item_id,
    productId: l.product_id,
    name: l.name,
    qty: l.quantity,
    returnedQty: l.returned,
    unitPriceMinor: l.unit_price_minor,
    lineTotalMinor: l.line_total_minor,
    discountMinor: Math.max(0, l.quantity * l.unit_price_minor - l.line_total_minor),
  }));
  const refundLines = stmt(
    db,
    'SELECT sl.product_id, ri.quantity, ri.amount_minor FROM refund_items ri JOIN sale_lines sl ON sl.order_item_id = ri.order_item_id AND sl.sale_id = ? WHERE ri.refund_id = ? ORDER BY sl.seq',
  );
  const refunds = (
    stmt(db, "SELECT id, created_at, credit_minor FROM refunds WHERE order_id = ? AND source = '' ORDER BY created_at, rowid").all(s.order_id) as Array<{
      id: string;
      created_at: number;
      credit_minor: number;
    }>
  ).map((r) => ({
    refundId: r.id,
    createdAt: r.created_at,
    creditMinor: r.credit_minor,
    lines: (refundLines.all(s.id, r.id) as Array<{ product_id: string; quantity: number; amount_minor: number }>).map((x) => ({ productId: x.product_id, qty: x.quantity, amountMinor: x.amount_minor })),
  }));
  // What the sale put on the customer's account with its corrections; its returns take their own share off.
  const credit = s.partner_id
    ? (
        stmt(
          db,
          `SELECT COALESCE(SUM(m.amount_minor), 0) AS n FROM money_documents d CROSS JOIN money_movements m ON m.document_id = d.id
           WHERE d.ref_id = ? AND d.kind IN ('account_charge', 'sale_correction', 'sale_adjustment', 'sale_delete') AND +m.account_kind = 'partner' AND +m.account_id = ?`,
        ).get(s.id, s.partner_id) as { n: number }
      ).n
    : 0;
  const money = stmt(
    db,
    `SELECT (SELECT COALESCE(SUM(cash_minor), 0) FROM payments WHERE order_id = ? AND status = 'approved') AS cash,
            (SELECT COALESCE(SUM(card_minor), 0) FROM payments WHERE order_id = ? AND status = 'approved') AS card`,
  ).get(s.order_id, s.order_id) as { cash: number; card: number };
  return {
    id: s.id,
    receiptNo: s.receipt_number,
    createdAt: s.created_at,
    customerName: s.customer_name ?? '',
    objectName: s.object_name ?? '',
    registerName: s.register_name ?? '',
    registerTerminalId: s.register_terminal_id,
    cashierName: s.cashier_name ?? '',
    totalMinor: s.total_minor,
    // The sale's own discount and its lines' together: the lines at their unit prices less this come to the total.
    discountMinor: s.discount_minor + items.reduce((n, i) => n + i.discountMinor, 0),
    note: s.note,
    corrections: JSON.parse(s.corrections) as Array<{ id: string; reason: string }>,
    payment: { cashMinor: money.cash, cardMinor: money.card },
    items,
    refunds,
    creditMinor: credit,
    refunded: items.length > 0 && items.every((i) => i.returnedQty >= i.qty),
  };
}

export type MarketSale = NonNullable<ReturnType<typeof marketSale>>;

/** The first posting of a payment document on the partner: the key its one entry stands at. */
function anchorOf(db: Db, docId: string, partnerId: string): readonly [number, number] | null {
  const row = stmt(
    db,
    `SELECT m.created_at, m.id FROM money_documents d CROSS JOIN money_movements m ON m.document_id = d.id
     WHERE d.ref_id = ? AND d.kind IN ('customer', 'supplier', 'salary', 'correction') AND +m.account_kind = 'partner' AND +m.account_id = ? ORDER BY m.created_at, m.id LIMIT 1`,
  ).get(docId, partnerId) as { created_at: number; id: number } | undefined;
  return row ? [row.created_at, row.id] : null;
}

export function customerHistory(ctx: HandlerContext, p: z.output<typeof historyInput>) {
  const { db } = ctx;
  const customer = requirePerson(db, p.customerId);
  // The cursor carries where the newer page began and the balance its events ran from, which this page ends at.
  const at = p.before ? (decodeCursor(p.before, 3) as readonly [number, number, number]) : null;
  if (at && !at.every((v) => Number.isSafeInteger(v))) throw invalid(BAD_CURSOR);
  const upper: readonly [number, number] = at ? [at[0], at[1]] : MAX_KEY;
  // One more than the page shows whether another follows; movements, not whole history, are read.
  const rows = stmt(
    db,
    `SELECT m.id, m.created_at, m.amount_minor, d.kind AS doc_kind, d.id AS doc_id, d.ref_id, d.note, d.created_by
     FROM money_movements m JOIN money_documents d ON d.id = m.document_id
     WHERE m.account_kind = 'partner' AND m.account_id = ? AND (m.created_at, m.id) < (?, ?) ORDER BY m.created_at DESC, m.id DESC LIMIT ?`,
  ).all(customer.id, upper[0], upper[1], p.limit + 1) as MoveRow[];
  let more = rows.length > p.limit;
  let page = more ? rows.slice(0, p.limit) : rows;
  let oldest: readonly [number, number] = page.length > 0 ? [page[page.length - 1].created_at, page[page.length - 1].id] : upper;
  // The customer's live sales of the page's span, paid or on credit: from its oldest entry's time (the next page
  // takes those before it) up to the time the page starts before. A customer paying cash leaves no entries, so a
  // span of more than `limit` sales is cut at the limit-th sale's time, and the entries before it wait too.
  const lowTime = more ? oldest[0] : -Number.MAX_SAFE_INTEGER;
  const highTime = upper[0] === MAX_KEY[0] ? Number.MAX_SAFE_INTEGER : upper[0];
  const inSpan = stmt(db, 'SELECT id, created_at FROM sales WHERE partner_id = ? AND created_at >= ? AND created_at < ? AND deleted_at IS NULL ORDER BY created_at DESC, rowid DESC LIMIT ?');
  let spanSales = inSpan.all(customer.id, lowTime, highTime, p.limit + 1) as Array<{ id: string; created_at: number }>;
  if (spanSales.length > p.limit && spanSales[p.limit - 1].created_at > lowTime) {
    const cut = spanSales[p.limit - 1].created_at;
    spanSales = inSpan.all(customer.id, cut, highTime, Number.MAX_SAFE_INTEGER) as Array<{ id: string; created_at: number }>;
    page = page.filter((r) => r.created_at >= cut);
    oldest = [cut, 0];
    more = true;
  }
  const saleOfRefund = stmt(db, 'SELECT s.id FROM refunds r JOIN sales s ON s.order_id = r.order_id WHERE r.id = ?');
  const cashDoc = stmt(
    db,
    `SELECT c.id, c.type, c.note, c.doc_at, c.cancelled, c.created_by, a.name AS account_name, ob.name AS object_name
     FROM cash_documents c LEFT JOIN cash_accounts a ON a.id = c.account_id LEFT JOIN cash_objects ob ON ob.id = a.object_id WHERE c.id = ?`,
  );
  const docNet = stmt(
    db,
    `SELECT COALESCE(SUM(m.amount_minor), 0) AS n FROM money_documents d CROSS JOIN money_movements m ON m.document_id = d.id
     WHERE d.ref_id = ? AND d.kind IN ('customer', 'supplier', 'salary', 'correction') AND +m.account_kind = 'partner' AND +m.account_id = ?`,
  );
  const entries = [];
  for (const r of page) {
    if (SALE_DOCS.has(r.doc_kind) || r.doc_kind === 'refund') {
      const saleId = r.doc_kind === 'refund' ? ((saleOfRefund.get(r.ref_id) as { id: string } | undefined)?.id ?? '') : r.ref_id;
      entries.push({
        id: String(r.id),
        kind: r.amount_minor >= 0 ? 'charge' : 'adjustment',
        amountMinor: r.amount_minor,
        createdAt: r.created_at,
        note: r.note,
        refType: r.doc_kind === 'refund' ? 'refund' : 'sale',
        refId: saleId,
        actorName: userName(db, r.created_by),
        objectName: '',
        accountName: '',
        cancelled: false,
      });
      continue;
    }
    const doc = DOC_POSTINGS.has(r.doc_kind) || r.doc_kind === 'correction'
      ? (cashDoc.get(r.ref_id) as { id: string; type: string; note: string; doc_at: number; cancelled: number; created_by: string; account_name: string | null; object_name: string | null } | undefined)
      : undefined;
    if (doc) {
      // A payment document is one entry at its first posting, its corrections folded in.
      const anchor = anchorOf(db, doc.id, customer.id);
      if (anchor && (anchor[0] !== r.created_at || anchor[1] !== r.id)) continue;
      const net = (docNet.get(doc.id, customer.id) as { n: number }).n;
      entries.push({
        id: doc.id,
        kind: doc.type === 'customer' ? 'payment' : 'adjustment',
        amountMinor: doc.type === 'customer' ? -net : net,
        createdAt: r.created_at,
        note: doc.note,
        actorName: userName(db, doc.created_by),
        objectName: doc.object_name ?? '',
        accountName: doc.account_name ?? '',
        cancelled: doc.cancelled === 1,
      });
      continue;
    }
    entries.push({
      id: r.doc_id,
      kind: r.amount_minor >= 0 ? 'charge' : 'adjustment',
      amountMinor: r.amount_minor,
      createdAt: r.created_at,
      note: r.note,
      actorName: userName(db, r.created_by),
      objectName: '',
      accountName: '',
      cancelled: false,
    });
  }
  const sales = spanSales.map((r) => marketSale(db, r.id)!).sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  // The balance the page's events run from, as the screen runs them: where the page ends (the debt on the first
  // page, the newer page's start on the others) less what its payments, sales and their returns move. A return or
  // correction booked pages after its sale counts with the sale, so the pages still run as one to the debt.
  const closing = at ? at[2] : partnerBalance(db, customer.id);
  let moved = 0;
  for (const e of entries) if (!e.refType) moved += e.kind === 'payment' ? -e.amountMinor : e.amountMinor;
  for (const x of sales) moved += x.creditMinor - x.refunds.reduce((n, r) => n + r.creditMinor, 0);
  const openingMinor = closing - moved;
  return { entries, sales, openingMinor, nextBefore: more ? encodeCursor([oldest[0], oldest[1], openingMinor]) : null };
}
