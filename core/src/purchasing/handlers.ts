// Purchases from order to receipt, invoice, extra costs and returns, with the supplier's debt on the
// money ledger and every stock change as movements on the purchase's lots.
import { cursorInput, decodeCursor, takePage } from '../shared/paging';
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import { openBusinessDay } from '../handlers/business';
import { activeAccount, cancelDoc, createDoc, findDoc } from '../cash/ledger';
import { postDocument as postMoney } from '../money/ledger';
import { counter } from '../money/accounts';
import { stockNow } from '../faults';
import { actorId, flag, idText, invalid, nextCounter, stmt } from '../shared/rules';
import { findPartner, partnerBalance } from '../partners/handlers';
import { levelOf, liveItem, liveWarehouse, postDocument, valueMinor, type Movement } from '../stock/ledger';
import { blockExpiredLots, checkedStock, configuredMethod, dateText, lotRecord, warehouseLots } from '../stock/lots';
import { MAIN_WAREHOUSE_ID } from '../stock/schema';
import { insertLot, renewCosts, repriced } from './lots';
import { coverShortfall, fillIn, outMoves, shortfall, takeOut } from '../stock/lot-moves';
import { PURCHASE_TEXTS as T } from './texts';
import { notePrice, registerSupply } from './supply';

/**
 * Quantities are whole thousandths of an item's unit, so this ceiling equals 1 000 000 000 whole
 * units. Money has a ceiling of its own in the money builder.
 */
const LIMIT = 1_000_000_000_000;
/**
 * Builds the check for a quantity field with the given lower bound. Ordered and returned lines
 * pass 1, because a line for nothing makes no sense; receipts and invoices pass 0, where an empty
 * kept or rejected part is a real answer. Each breach gives the same text.
 */
const qty = (min: number) => z.number({ error: T.qtyBad }).int({ error: T.qtyBad }).min(min, { error: T.qtyBad }).max(LIMIT, { error: T.qtyBad });
/**
 * Amounts are whole hundredths, so 12.50 arrives as 1250, and a fraction is refused rather than
 * rounded. The text for a value below the minimum depends on min: with 1 the amount must be above
 * zero, with 0 it only must not be negative.
 */
const money = (min: number) => z.number({ error: 'Məbləğ rəqəm olmalıdır' }).int({ error: 'Məbləğ qəpiklə tam ədəd olmalıdır' }).min(min, { error: min > 0 ? 'Məbləğ 0-dan böyük olmalıdır' : 'Məbləğ mənfi ola bilməz' }).max(1_000_000_000_00);
/**
 * An optional id: when left out it becomes an empty string, which the handlers test as "none
 * given". Code that reads such a field must treat '' as absent and not look for null.
 */
const ref = z.string({ error: 'İd mətn olmalıdır' }).trim().max(200).default('');
const note = z.string({ error: 'Qeyd mətn olmalıdır' }).trim().max(500).default('');

/**
 * The purchase as stored. A draft becomes ordered on confirmation; after that the status follows
 * what has arrived and can step back when an update raises a quantity. Cancelled is final here,
 * since livePurchase refuses such a row to every change. A null time means that step has not
 * happened, and header sends it out as ''.
 */
interface PurchaseRow {
  id: string;
  number: string;
  supplier_id: string;
  warehouse_id: string;
  status: 'draft' | 'ordered' | 'partially_received' | 'received' | 'cancelled';
  auto_draft: number;
  note: string;
  invoice_no: string;
  invoice_date: string;
  invoice_confirmed_at: number | null;
  expected_at: number | null;
  created_at: number;
  ordered_at: number | null;
  received_at: number | null;
}

/**
 * One live line joined with its stock item. Two ids are easy to mix up: id names the purchase
 * line, item_id the stock item. The receive and invoice inputs carry the line id in a field called
 * itemId, while order, update and return lines carry the stock item id as ingredientId. A landed
 * cost of 0 stands for "not spread yet", and detail then shows the line's price.
 */
interface LineRow {
  id: string;
  item_id: string;
  name: string;
  unit: string;
  qty_milli: number;
  unit_cost_minor: number;
  invoice_qty_milli: number | null;
  invoice_unit_cost_minor: number | null;
  /** The invoice price once the purchase's invoice is confirmed, else null. */
  confirmed_cost_minor: number | null;
  landed_unit_cost_minor: number;
}

/**
 * Finds a purchase in whatever status, so a cancelled one can still be opened through
 * purchases.get. Handlers that change something go through livePurchase instead.
 */
function findPurchase(db: Db, id: string): PurchaseRow {
  const row = stmt(db, 'SELECT * FROM purchases WHERE id = ?').get(id) as PurchaseRow | undefined;
  if (!row) throw invalid(T.purchaseMissing);
  return row;
}

function livePurchase(db: Db, id: string): PurchaseRow {
  const row = findPurchase(db, id);
  if (row.status === 'cancelled') throw invalid(T.cancelled);
  return row;
}

/**
 * A partner that exists but is not a supplier is refused with the same text as a missing one, so
 * no purchase debt can be opened on another kind of partner here.
 */
function supplierOf(db: Db, id: string) {
  const p = findPartner(db, id);
  if (!p || p.kind !== 'supplier') throw invalid(T.supplierMissing);
  return p;
}

/**
 * Reads the lines in the order they were entered, leaving out those an update dropped (live = 0).
 * The confirmed price is worked out in the query from the purchase's confirmation time, so rows
 * read before that time changes hold a stale price: invoice reads the lines again after setting
 * it.
 */
function linesOf(db: Db, purchaseId: string): LineRow[] {
  return stmt(
    db,
    `SELECT l.id, l.item_id, i.name, i.unit, l.qty_milli, l.unit_cost_minor, l.invoice_qty_milli, l.invoice_unit_cost_minor, l.landed_unit_cost_minor,
            CASE WHEN pu.invoice_confirmed_at IS NOT NULL THEN l.invoice_unit_cost_minor END AS confirmed_cost_minor
     FROM purchase_lines l JOIN stock_items i ON i.id = l.item_id JOIN purchases pu ON pu.id = l.purchase_id
     WHERE l.purchase_id = ? AND l.live = 1 ORDER BY l.seq`,
  ).all(purchaseId) as LineRow[];
}

/**
 * Quantities of one line in thousandths. The first three come from lots and do not overlap,
 * because a lot has one quality at a time; returned goods are a separate count and are not taken
 * off the accepted figure.
 */
interface Figures {
  acceptedMilli: number;
  pendingMilli: number;
  rejectedMilli: number;
  returnedMilli: number;
}

/** What arrived on a line, read from the lots its receipts made. A pending quantity counts as arrived. */
function figures(db: Db, purchaseId: string, line: LineRow): Figures {
  // Sums the lots by their present quality, so an inspection moves a quantity from pending to
  // accepted or rejected without changing the total that arrived. A sum with no matching lot is
  // NULL in SQL, hence the COALESCE to 0.
  const r = stmt(
    db,
    `SELECT COALESCE(SUM(CASE WHEN quality = 'accepted' THEN qty_received_milli END), 0) AS a,
            COALESCE(SUM(CASE WHEN quality = 'pending' THEN qty_received_milli END), 0) AS p,
            COALESCE(SUM(CASE WHEN quality = 'rejected' THEN qty_received_milli END), 0) AS r
     FROM stock_lots WHERE purchase_line_id = ?`,
  ).get(line.id) as { a: number; p: number; r: number };
  // Returns are stored by stock item and not by purchase line. That still points to one live line,
  // because checkLines refuses the same item twice in a purchase. Undone returns keep their rows
  // but carry removed_at and are left out.
  const returned = (
    stmt(
      db,
      `SELECT COALESCE(SUM(rl.qty_milli), 0) AS n FROM purchase_return_lines rl JOIN purchase_returns pr ON pr.id = rl.return_id
       WHERE pr.purchase_id = ? AND pr.removed_at IS NULL AND rl.item_id = ?`,
    ).get(purchaseId, line.item_id) as { n: number }
  ).n;
  return { acceptedMilli: r.a, pendingMilli: r.p, rejectedMilli: r.r, returnedMilli: returned };
}

/** Everything that came on a line, kept, waiting or turned away. */
const arrivedOf = (f: Figures): number => f.acceptedMilli + f.pendingMilli + f.rejectedMilli;

/**
 * Rejected goods use up the order as well: of 10 000 ordered with 6 000 accepted and 1 000
 * rejected, 3 000 are still expected. Rejections may exceed the order, so the result is held at 0
 * and cannot go negative.
 */
const remainingOf = (line: LineRow, f: Figures): number => Math.max(0, line.qty_milli - arrivedOf(f));

/** What the purchase has put on the supplier's debt so far: its charges less what came off. */
function chargedOf(db: Db, purchaseId: string): number {
  // Debt sits on the partner account as a negative amount, so the sum is negated to read as "we
  // owe". The kind prefix is part of the rule: a booking against a purchase counts here only if
  // its kind starts with "purchase". The sum spans suppliers, so moving a debt of 5 000 from one
  // to another (+5 000 and -5 000) leaves the purchase's figure the same.
  return -(
    stmt(
      db,
      `SELECT COALESCE(SUM(m.amount_minor), 0) AS n FROM money_documents d CROSS JOIN money_movements m ON m.document_id = d.id
       WHERE d.kind LIKE 'purchase%' AND d.ref_id = ? AND m.account_kind = 'partner'`,
    ).get(purchaseId) as { n: number }
  ).n;
}

/**
 * Counts payments tied to this purchase by tiePayment, read from the partner side of the money
 * documents that refer to each cash document. A payment made to the supplier without naming a
 * purchase lowers the supplier's balance but does not show up here.
 */
function paidOn(db: Db, purchaseId: string): number {
  return (
    stmt(
      db,
      `SELECT COALESCE(SUM(m.amount_minor), 0) AS n FROM purchase_payments pp JOIN money_documents d ON d.ref_id = pp.cash_document_id
       JOIN money_movements m ON m.document_id = d.id AND m.account_kind = 'partner' WHERE pp.purchase_id = ?`,
    ).get(purchaseId) as { n: number }
  ).n;
}

/** Books a change of the supplier's debt for a purchase: above 0 we owe more. */
function charge(ctx: HandlerContext, kind: string, purchaseId: string, supplierId: string, amountMinor: number, why: string, now: number): void {
  // An unchanged debt leaves no empty document in the ledger, so callers can pass a computed
  // difference without testing it first.
  if (amountMinor === 0) return;
  // The supplier's movement takes the opposite sign of the amount: a charge of 500 writes -500 on
  // the partner and hands +500 to the purchases counter account. A negative amount turns both
  // round and lowers the debt. The purchase id goes in as refId, which is how chargedOf finds the
  // booking again.
  postMoney(ctx.db, {
    kind,
    refId: purchaseId,
    note: why,
    createdBy: actorId(ctx),
    now,
    movements: [{ accountKind: 'partner', accountId: supplierId, amountMinor: -amountMinor, kind: 'charge' }, counter('purchases', supplierId, amountMinor, 'charge')],
  });
}

/**
 * The summary that the list and the detail view share. A caller that already holds the lines and
 * figures passes them in to spare the queries; the two arrays must then match by position. For the
 * list both are read afresh for each purchase.
 */
function header(db: Db, p: PurchaseRow, lines = linesOf(db, p.id), figs = lines.map((l) => figures(db, p.id, l))) {
  const supplier = findPartner(db, p.supplier_id);
  const wh = stmt(db, 'SELECT name FROM warehouses WHERE id = ?').get(p.warehouse_id) as { name: string } | undefined;
  // A warehouse may serve several cash objects; the oldest active one by row order gives the name,
  // and none gives an empty name.
  const obj = stmt(db, 'SELECT name FROM cash_objects WHERE warehouse_id = ? AND active = 1 ORDER BY rowid LIMIT 1').get(p.warehouse_id) as { name: string } | undefined;
  // Read once for two fields, the charge itself and what is due. An advance can make the due
  // amount negative: with 3 000 charged and 5 000 paid on the purchase it is -2 000.
  const charged = chargedOf(db, p.id);
  return {
    id: p.id,
    number: p.number,
    supplierId: p.supplier_id,
    supplierName: supplier?.name ?? '',
    warehouseId: p.warehouse_id,
    warehouseName: wh?.name ?? '',
    objectName: obj?.name ?? '',
    status: p.status,
    autoDraft: p.auto_draft === 1,
    createdAt: p.created_at,
    orderedAt: p.ordered_at ?? '',
    receivedAt: p.received_at ?? '',
    // At the prices that count: once the invoice is confirmed the lines are worth its prices, as the debt is.
    totalMinor: lines.reduce((n, l) => n + valueMinor(l.qty_milli, priceOf(l)), 0),
    chargedMinor: charged,
    dueMinor: charged - paidOn(db, p.id),
    invoiceNo: p.invoice_no,
    invoiceConfirmedAt: p.invoice_confirmed_at ?? '',
    note: p.note,
    orderedMilli: lines.reduce((n, l) => n + l.qty_milli, 0),
    receivedMilli: figs.reduce((n, f) => n + f.acceptedMilli + f.pendingMilli, 0),
  };
}

/**
 * Collects everything one purchase's page shows. The lines and their figures are computed once,
 * handed to header and then paired by index, so neither array may be sorted or filtered on its own
 * in between. Removed costs are left out, while the receipts show what was recorded on arrival,
 * even if a later inspection decided otherwise.
 */
function detail(db: Db, p: PurchaseRow) {
  const lines = linesOf(db, p.id);
  const figs = lines.map((l) => figures(db, p.id, l));
  const receipts = stmt(
    db,
    `SELECT r.id, r.number, r.created_at, r.note, COALESCE(u.full_name, '') AS user_name FROM purchase_receipts r LEFT JOIN users u ON u.id = r.created_by
     WHERE r.purchase_id = ? ORDER BY r.created_at, r.rowid`,
  ).all(p.id) as Array<{ id: string; number: string; created_at: number; note: string; user_name: string }>;
  const lots = warehouseLots(db, p.warehouse_id, 'l.purchase_id = ?', p.id);
  const costs = stmt(db, 'SELECT id, kind, amount_minor, to_supplier, account_id, allocation, note FROM purchase_costs WHERE purchase_id = ? AND removed_at IS NULL ORDER BY created_at, rowid').all(p.id) as Array<{
    id: string;
    kind: string;
    amount_minor: number;
    to_supplier: number;
    account_id: string;
    allocation: string;
    note: string;
  }>;
  return {
    ...header(db, p, lines, figs),
    invoiceDate: p.invoice_date,
    expectedAt: p.expected_at ?? '',
    lines: lines.map((l, i) => {
      const f = figs[i];
      return {
        id: l.id,
        ingredientId: l.item_id,
        name: l.name,
        unit: l.unit,
        qtyMilli: l.qty_milli,
        receivedMilli: f.acceptedMilli + f.pendingMilli,
        remainingMilli: remainingOf(l, f),
        pendingMilli: f.pendingMilli,
        rejectedMilli: f.rejectedMilli,
        returnedMilli: f.returnedMilli,
        unitCostMinor: l.unit_cost_minor,
        invoiceQtyMilli: l.invoice_qty_milli,
        invoiceUnitCostMinor: l.invoice_unit_cost_minor,
        landedUnitCostMinor: l.landed_unit_cost_minor || priceOf(l),
      };
    }),
    receipts: receipts.map((r) => ({
      number: r.number,
      createdAt: r.created_at,
      userName: r.user_name,
      note: r.note,
      lines: (
        stmt(
          db,
          `SELECT i.name, rl.qty_milli, rl.rejected_milli, rl.quality FROM purchase_receipt_lines rl JOIN purchase_lines pl ON pl.id = rl.line_id
           JOIN stock_items i ON i.id = pl.item_id WHERE rl.receipt_id = ? ORDER BY rl.id`,
        ).all(r.id) as Array<{ name: string; qty_milli: number; rejected_milli: number; quality: string }>
      ).map((x) => ({ name: x.name, qtyMilli: x.qty_milli, rejectedMilli: x.rejected_milli, quality: x.quality })),
    })),
    lots,
    costs: costs.map((c) => ({ id: c.id, kind: c.kind, amountMinor: c.amount_minor, toSupplier: c.to_supplier === 1, accountId: c.account_id, allocation: c.allocation, note: c.note })),
  };
}

/** The price a line's stock is worth: the confirmed invoice price, else the order price (a saved draft invoice changes nothing). */
const priceOf = (l: LineRow): number => (l.confirmed_cost_minor !== null ? l.confirmed_cost_minor : l.unit_cost_minor);

/**
 * The line shape shared by new purchases, updates and returns. The price may be 0 for free goods,
 * but the quantity must be at least one thousandth.
 */
const lineInput = z.object({ ingredientId: idText('ingredientId'), qtyMilli: qty(1), unitCostMinor: money(0) });
/**
 * Without a draft flag the purchase counts as ordered at once; a draft waits for purchases.confirm
 * and cannot receive goods until then.
 */
const saveInput = z.object({
  supplierId: idText('supplierId'),
  warehouseId: ref,
  lines: z.array(lineInput).max(500).min(1, { error: T.linesMissing }),
  note,
  draft: flag.default(false),
});

/**
 * Checks that each item can be used and appears once. The second rule carries weight elsewhere:
 * update pairs old and new lines by item, and returns check their limits line by line, which would
 * let through too much if one item were split over two lines.
 */
function checkLines(db: Db, lines: Array<z.output<typeof lineInput>>): void {
  const seen = new Set<string>();
  for (const l of lines) {
    // Whatever liveItem throws is replaced by the purchasing text, so the caller sees one message
    // for an unusable item.
    try {
      liveItem(db, l.ingredientId);
    } catch {
      throw invalid(T.itemMissing);
    }
    if (seen.has(l.ingredientId)) throw invalid(T.itemTwice);
    seen.add(l.ingredientId);
  }
}

export function writeLines(db: Db, purchaseId: string, lines: Array<z.output<typeof lineInput>>): void {
  const insert = stmt(db, 'INSERT INTO purchase_lines (id, purchase_id, seq, item_id, qty_milli, unit_cost_minor) VALUES (?, ?, ?, ?, ?, ?)');
  const base = (stmt(db, 'SELECT COALESCE(MAX(seq), 0) AS n FROM purchase_lines WHERE purchase_id = ?').get(purchaseId) as { n: number }).n;
  lines.forEach((l, i) => insert.run(`pl-${purchaseId}-${base + i + 1}`, purchaseId, base + i + 1, l.ingredientId, l.qtyMilli, l.unitCostMinor));
}

/** The longest lead time among the suppliers' terms for the lines, as the time the goods are due. */
function expectedAt(db: Db, supplierId: string, itemIds: string[], from: number): number | null {
  // The item ids travel as one JSON parameter, so the same statement text serves any number of
  // lines. The slowest item decides: lead times of 2 and 5 days give the start plus 432 000 000
  // ms. If no line has terms with this supplier, MAX is NULL and the date stays unknown.
  const row = stmt(db, 'SELECT MAX(lead_days) AS d FROM supplier_items WHERE supplier_id = ? AND item_id IN (SELECT value FROM json_each(?))').get(supplierId, JSON.stringify(itemIds)) as {
    d: number | null;
  };
  return row.d === null ? null : from + row.d * 86_400_000;
}

/**
 * Creates the purchase and its lines. The supplier, warehouse and items are checked before the
 * counters move. A draft gets no order time and no expected date, because the lead time runs from
 * the moment it is ordered; purchases.confirm fills both in. No stock or debt is touched, since
 * both begin with the goods accepted.
 */
export function createPurchase(ctx: HandlerContext, p: { supplierId: string; warehouseId: string; lines: Array<z.output<typeof lineInput>>; note: string; draft: boolean; auto?: boolean }): string {
  const { db } = ctx;
  supplierOf(db, p.supplierId);
  const wh = liveWarehouse(db, p.warehouseId);
  checkLines(db, p.lines);
  const now = stockNow();
  const id = `pur-${nextCounter(db, 'purchase')}-${now.toString(36)}`;
  // The readable number has its own counter and is padded to five digits, so 42 becomes AL-00042;
  // past 99999 it simply grows longer.
  const number = `AL-${String(nextCounter(db, 'purchase.number')).padStart(5, '0')}`;
  stmt(
    db,
    `INSERT INTO purchases (id, number, supplier_id, warehouse_id, status, auto_draft, note, expected_at, created_by, created_at, ordered_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, number, p.supplierId, wh.id, p.draft ? 'draft' : 'ordered', p.auto ? 1 : 0, p.note, p.draft ? null : expectedAt(db, p.supplierId, p.lines.map((l) => l.ingredientId), now), actorId(ctx), now, p.draft ? null : now);
  writeLines(db, id, p.lines);
  return id;
}

/**
 * Works the status out afresh from the lots, so it must run after they are written. Rejected goods
 * count as arrived: an order turned away in full ends as received. If one line of two is complete
 * and the other still waits, the status is partially_received. The first arrival time is kept
 * through later receipts, and a draft or cancelled purchase is left alone.
 */
function setStatusAfterReceipt(db: Db, p: PurchaseRow, now: number): void {
  if (p.status === 'draft' || p.status === 'cancelled') return;
  const lines = linesOf(db, p.id).map((l) => ({ l, f: figures(db, p.id, l) }));
  const left = lines.some(({ l, f }) => remainingOf(l, f) > 0);
  const anything = lines.some(({ f }) => arrivedOf(f) > 0);
  const status = !anything ? 'ordered' : left ? 'partially_received' : 'received';
  stmt(db, 'UPDATE purchases SET status = ?, received_at = CASE WHEN ? = 1 THEN COALESCE(received_at, ?) ELSE received_at END WHERE id = ?').run(
    status,
    anything ? 1 : 0,
    now,
    p.id,
  );
}

/**
 * Puts an accepted quantity of a lot into stock at its cost, onto the debt at the supplier's price (a lot's cost
 * may hold a share of extra costs, which reach the debt, if at all, as costs of their own) and into the item's costs.
 */
function acceptInto(ctx: HandlerContext, p: PurchaseRow, lotId: string, itemId: string, qtyMilli: number, unitCostMinor: number, now: number, docId?: string, priceMinor = unitCostMinor): void {
  // Stock and debt may use different prices. Take 2 000 accepted at a supplier price of 300 with a
  // landed cost of 350: the lot enters stock worth 700, while the supplier is owed 600. A caller
  // that gives no separate price uses the lot cost for both.
  const move: Movement = { kind: 'receipt', itemId, warehouseId: p.warehouse_id, lotId, qtyDeltaMilli: qtyMilli, unitCostMinor, reason: p.number };
  // Goods sold ahead of the receipt were these: the lot makes good what the negative lot lacks.
  const cover = coverShortfall(ctx.db, { ...move, qtyMilli });
  // The receipt and the cover for goods sold ahead go into one stock document. It refers to the
  // receipt when goods are accepted on arrival, and to the purchase when an inspection accepts
  // them later.
  postDocument(ctx.db, { kind: 'receipt', warehouseId: p.warehouse_id, reason: p.number, refId: docId ?? p.id, actorId: actorId(ctx), at: now }, [move, ...cover]);
  charge(ctx, 'purchase', p.id, p.supplier_id, valueMinor(qtyMilli, priceMinor), p.number, now);
  renewCosts(ctx.db, itemId, qtyMilli, unitCostMinor);
  // The supplier's price, without the extra costs spread into the lot.
  notePrice(ctx.db, p.supplier_id, itemId, priceMinor);
}

/**
 * One line of a delivery; itemId is the purchase line's id. The quality describes qtyMilli, and
 * rejectedMilli is a further part turned away in the same delivery. So 4 000 accepted with 1 000
 * rejected means 5 000 arrived.
 */
const receiveLine = z.object({
  itemId: idText('itemId'),
  qtyMilli: qty(0),
  rejectedMilli: qty(0).default(0),
  quality: z.enum(['accepted', 'pending', 'rejected'], { error: T.qualityBad }).default('accepted'),
  lotNo: z.string().trim().max(100).default(''),
  producedOn: dateText('İstehsal tarixi').default(''),
  expiresOn: dateText('Son istifadə tarixi').default(''),
  locationId: ref,
});
/**
 * Leaving lines out asks for everything still expected, accepted in full. That differs from an
 * empty list, which receives nothing.
 */
const receiveInput = z.object({ purchaseId: idText('purchaseId'), lines: z.array(receiveLine).max(500).optional(), note });

/**
 * Books a delivery in two passes: all lines are checked first, then the receipt, its lots and the
 * accepted stock are written. Status, extra costs and the expiry check come last, because each of
 * them reads the lots just made.
 */
function receive(ctx: HandlerContext, p: z.output<typeof receiveInput>) {
  const { db } = ctx;
  const pur = livePurchase(db, p.purchaseId);
  if (pur.status === 'draft') throw invalid(T.notOrdered);
  const lines = linesOf(db, pur.id);
  const byId = new Map(lines.map((l) => [l.id, l]));
  // The open quantities are taken once, before anything is written. They stay right through the
  // checks because no line may appear twice in one receipt.
  const remaining = new Map(lines.map((l) => [l.id, remainingOf(l, figures(db, pur.id, l))]));
  const wanted =
    p.lines ??
    lines
      .map((l) => ({ itemId: l.id, qtyMilli: remaining.get(l.id)!, rejectedMilli: 0, quality: 'accepted' as const, lotNo: '', producedOn: '', expiresOn: '', locationId: '' }))
      .filter((l) => l.qtyMilli > 0);
  // A whole receipt with nothing left is done already.
  if (wanted.every((w) => w.qtyMilli + w.rejectedMilli === 0)) return { purchaseId: pur.id, receiptNumber: '' };
  const seen = new Set<string>();
  for (const w of wanted) {
    const line = byId.get(w.itemId);
    if (!line || seen.has(w.itemId)) throw invalid(T.lineMissing);
    seen.add(w.itemId);
    // Goods turned away at the door may be more than was still expected; only what is kept is bounded.
    if (w.quality !== 'rejected' && w.qtyMilli > remaining.get(line.id)!) throw invalid(T.tooMuch);
    // A storage place is accepted only if it is active and lies in the purchase's own warehouse;
    // otherwise the lot would point to a place its stock is not in.
    if (w.locationId !== '') {
      const loc = stmt(db, 'SELECT warehouse_id, active FROM stock_locations WHERE id = ?').get(w.locationId) as { warehouse_id: string; active: number } | undefined;
      if (!loc || loc.active !== 1 || loc.warehouse_id !== pur.warehouse_id) throw invalid(T.locationMissing);
    }
  }
  const now = stockNow();
  const receiptId = `rcp-${nextCounter(db, 'receipt')}-${now.toString(36)}`;
  const number = `QB-${String(nextCounter(db, 'receipt.number')).padStart(5, '0')}`;
  stmt(db, 'INSERT INTO purchase_receipts (id, purchase_id, number, note, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(receiptId, pur.id, number, p.note, actorId(ctx), now);
  for (const w of wanted) {
    const line = byId.get(w.itemId)!;
    // What the kept and the rejected lot of a line have in common. Without a lot number from the
    // supplier the purchase number takes its place. The cost starts as the line's plain price; a
    // share of extra costs is added by respread at the end.
    const lot = { itemId: line.item_id, warehouseId: pur.warehouse_id, lotNo: w.lotNo || pur.number, unitCostMinor: priceOf(line), producedOn: w.producedOn, expiresOn: w.expiresOn, locationId: w.locationId, purchaseId: pur.id, lineId: line.id, at: now };
    // With quality "rejected" both quantities are turned away: 4 000 plus 1 000 gives 5 000
    // rejected and nothing kept. With another quality only rejectedMilli is, and the line may
    // produce two lots, one kept and one rejected.
    const rejected = w.quality === 'rejected' ? w.qtyMilli + w.rejectedMilli : w.rejectedMilli;
    const kept = w.quality === 'rejected' ? 0 : w.qtyMilli;
    stmt(db, 'INSERT INTO purchase_receipt_lines (receipt_id, line_id, qty_milli, rejected_milli, quality) VALUES (?, ?, ?, ?, ?)').run(receiptId, line.id, kept, rejected, w.quality);
    if (kept > 0) {
      const lotId = insertLot(db, { ...lot, quality: w.quality === 'pending' ? 'pending' : 'accepted', qtyMilli: kept });
      // A pending lot gets no stock movement and no debt here; inspect does both if it accepts the
      // lot.
      if (w.quality === 'accepted') acceptInto(ctx, pur, lotId, line.item_id, kept, lot.unitCostMinor, now, receiptId);
    }
    // Rejected goods get a lot without any stock movement. It exists so that figures can count
    // them as arrived and the order does not go on waiting for them.
    if (rejected > 0) insertLot(db, { ...lot, quality: 'rejected', qtyMilli: rejected });
  }
  setStatusAfterReceipt(db, pur, now);
  // Extra costs follow what has arrived, so the new lots carry their share too.
  respread(db, pur.id);
  // A lot that arrives already past its date is taken out of use at once.
  blockExpiredLots(db, actorId(ctx));
  return { purchaseId: pur.id, receiptNumber: number };
}

/**
 * Decides a pending lot. The purchase status needs no refresh, because pending, accepted and
 * rejected goods all count as arrived. Accepting needs no new spread of costs either, since a
 * pending lot already carried its share.
 */
function inspect(ctx: HandlerContext, p: { lotId: string; decision: 'accept' | 'reject' }) {
  const { db } = ctx;
  const lot = stmt(db, 'SELECT id, item_id, quality, pending_milli, purchase_id, purchase_line_id, unit_cost_minor FROM stock_lots WHERE id = ?').get(p.lotId) as
    | { id: string; item_id: string; quality: string; pending_milli: number; purchase_id: string; purchase_line_id: string; unit_cost_minor: number }
    | undefined;
  if (!lot) throw invalid(T.lotMissing);
  if (lot.quality !== 'pending') throw invalid(T.lotNotPending);
  const pur = livePurchase(db, lot.purchase_id);
  const now = stockNow();
  // The quality must change before the steps below, as both the spread and the figures read it.
  // The quantity to accept comes from the row read earlier, so clearing pending_milli here does
  // not lose it.
  stmt(db, 'UPDATE stock_lots SET quality = ?, pending_milli = 0 WHERE id = ?').run(p.decision === 'accept' ? 'accepted' : 'rejected', lot.id);
  // The line may have been dropped from the purchase since the delivery. Then no line price is
  // found, and the lot's own cost is used for the debt as well.
  const line = linesOf(db, pur.id).find((l) => l.id === lot.purchase_line_id);
  if (p.decision === 'accept') acceptInto(ctx, pur, lot.id, lot.item_id, lot.pending_milli, lot.unit_cost_minor, now, undefined, line ? priceOf(line) : lot.unit_cost_minor);
  // A rejected lot gives its share of the extra costs back to what was kept.
  else respread(db, pur.id);
  blockExpiredLots(db, actorId(ctx));
  return { lotId: lot.id };
}

/** Stock of the purchase's lots back out, pending lots set aside, and its debt off the supplier. */
function cancel(ctx: HandlerContext, p: { purchaseId: string }) {
  const { db } = ctx;
  const pur = livePurchase(db, p.purchaseId);
  const now = stockNow();
  // Nets the movements of each lot in each warehouse and reverses what is left. A lot that
  // received 5 000 and sold 2 000 has 3 000 left and gets -3 000; the sold part stays sold. Goods
  // moved to another warehouse are taken out there, because the sum is grouped by warehouse too.
  const moves = (
    stmt(
      db,
      `SELECT m.lot_id, m.item_id, m.warehouse_id, SUM(m.qty_delta_milli) AS n, l.unit_cost_minor FROM stock_movements m JOIN stock_lots l ON l.id = m.lot_id
       WHERE l.purchase_id = ? GROUP BY m.lot_id, m.warehouse_id HAVING n <> 0`,
    ).all(pur.id) as Array<{ lot_id: string; item_id: string; warehouse_id: string; n: number; unit_cost_minor: number }>
  ).map((r) => ({ kind: 'purchase_cancel', itemId: r.item_id, warehouseId: r.warehouse_id, lotId: r.lot_id, qtyDeltaMilli: -r.n, unitCostMinor: r.unit_cost_minor, reason: pur.number }));
  if (moves.length > 0) postDocument(db, { kind: 'purchase_cancel', warehouseId: pur.warehouse_id, reason: pur.number, refId: pur.id, actorId: actorId(ctx), at: now }, moves);
  // Nothing of a cancelled purchase is left to throw away or inspect.
  stmt(db, "UPDATE stock_lots SET quality = CASE WHEN quality = 'pending' THEN 'rejected' ELSE quality END, pending_milli = 0, disposed_milli = blocked_milli WHERE purchase_id = ?").run(pur.id);
  // Reverses the purchase's whole net charge, including supplier costs and the credit of returns,
  // so chargedOf gives 0 afterwards. Payments are not touched, and what was already paid stays to
  // the supplier's account.
  charge(ctx, 'purchase_cancel', pur.id, pur.supplier_id, -chargedOf(db, pur.id), pur.number, now);
  stmt(db, "UPDATE purchases SET status = 'cancelled' WHERE id = ?").run(pur.id);
  // The credit of these returns went away with the charge above, so they are only marked as
  // removed. Going through undoReturn would book it a second time and bring the returned goods
  // back into stock.
  stmt(db, 'UPDATE purchase_returns SET removed_at = ? WHERE purchase_id = ? AND removed_at IS NULL').run(now, pur.id);
  return { purchaseId: pur.id };
}

/**
 * The line list replaces the old one in full: an item left out of it is dropped from the purchase.
 */
const updateInput = z.object({ purchaseId: idText('purchaseId'), supplierId: idText('supplierId'), warehouseId: ref, lines: z.array(lineInput).max(500).min(1, { error: T.linesMissing }), note });

/**
 * Sends qtyMilli of what a line brought back out: what still waits for inspection first, then stock of its
 * lots, newest first, off the debt at the line's price. What already left those lots cannot go back.
 */
function sendBack(ctx: HandlerContext, pur: PurchaseRow, line: LineRow, qtyMilli: number, now: number): void {
  const { db } = ctx;
  // Only accepted goods are on the debt, so the accepted quantity is noted before and after.
  // Taking back pending goods leaves it unchanged and therefore books nothing.
  const before = figures(db, pur.id, line).acceptedMilli;
  let left = qtyMilli;
  const pending = stmt(db, "SELECT id, pending_milli AS n FROM stock_lots WHERE purchase_line_id = ? AND quality = 'pending' AND pending_milli > 0 ORDER BY received_at DESC, rowid DESC").all(line.id) as Array<{ id: string; n: number }>;
  for (const l of pending) {
    if (left <= 0) break;
    const q = Math.min(left, l.n);
    // Pending goods were never in stock, so lowering the lot's counts is enough. Both must fall
    // together: qty_received_milli feeds the figures, pending_milli is what an inspection would
    // accept.
    stmt(db, 'UPDATE stock_lots SET pending_milli = pending_milli - ?, qty_received_milli = qty_received_milli - ? WHERE id = ?').run(q, q, l.id);
    left -= q;
  }
  // Reads what each accepted lot still holds in its own warehouse, from the movements and not from
  // the quantity received, so goods sold or used since then are not offered for sending back.
  const held = stmt(
    db,
    `SELECT l.id, l.warehouse_id, l.unit_cost_minor, COALESCE((SELECT SUM(m.qty_delta_milli) FROM stock_movements m WHERE m.lot_id = l.id AND m.warehouse_id = l.warehouse_id), 0) AS n
     FROM stock_lots l WHERE l.purchase_line_id = ? AND l.quality = 'accepted' ORDER BY l.received_at DESC, l.rowid DESC`,
  ).all(line.id) as Array<{ id: string; warehouse_id: string; unit_cost_minor: number; n: number }>;
  const moves: Movement[] = [];
  for (const l of held) {
    if (left <= 0) break;
    const q = Math.min(left, l.n);
    // An emptied or oversold lot has nothing to give and is passed over; the search goes on with
    // older lots.
    if (q <= 0) continue;
    moves.push({ kind: 'purchase_update', itemId: line.item_id, warehouseId: l.warehouse_id, lotId: l.id, qtyDeltaMilli: -q, unitCostMinor: l.unit_cost_minor, reason: pur.number });
    stmt(db, 'UPDATE stock_lots SET qty_received_milli = qty_received_milli - ? WHERE id = ?').run(q, l.id);
    left -= q;
  }
  // If 3 000 must go back but the pending and held goods add up to 2 500, the cut is refused
  // instead of driving a lot below zero.
  if (left > 0) throw invalid(T.alreadyUsed);
  if (moves.length > 0) postDocument(db, { kind: 'purchase_update', warehouseId: pur.warehouse_id, reason: pur.number, refId: pur.id, actorId: actorId(ctx), at: now }, moves);
  const after = figures(db, pur.id, line).acceptedMilli;
  // The debt changes by the difference of two whole values and not by the value of the part sent
  // back, so rounding cannot drift from the line's total. Going from 5 000 to 3 000 at 250 gives
  // 750 - 1 250 = -500.
  charge(ctx, 'purchase_update', pur.id, pur.supplier_id, valueMinor(after, priceOf(line)) - valueMinor(before, priceOf(line)), pur.number, now);
}

/** What the purchase's lots hold in its old warehouse goes over to the new one, lot by lot; the lots move with it. */
function moveWarehouse(ctx: HandlerContext, pur: PurchaseRow, toId: string, now: number): void {
  const { db } = ctx;
  const held = stmt(
    db,
    `SELECT l.id, l.item_id, l.unit_cost_minor, COALESCE((SELECT SUM(m.qty_delta_milli) FROM stock_movements m WHERE m.lot_id = l.id AND m.warehouse_id = l.warehouse_id), 0) AS n
     FROM stock_lots l WHERE l.purchase_id = ? AND l.warehouse_id = ? ORDER BY l.received_at, l.rowid`,
  ).all(pur.id, pur.warehouse_id) as Array<{ id: string; item_id: string; unit_cost_minor: number; n: number }>;
  const moves: Movement[] = [];
  // Nothing is posted until the loop ends, so asking again for each lot would show the same
  // shortage in the new warehouse every time. It is read once per item and shared by that item's
  // lots.
  const shorts = new Map<string, ReturnType<typeof shortfall>>();
  for (const l of held) {
    // A lot without stock needs no movement, yet its row still changes warehouse in the statement
    // at the end.
    if (l.n <= 0) continue;
    const base = { kind: 'purchase_update', itemId: l.item_id, reason: pur.number };
    moves.push({ ...base, warehouseId: pur.warehouse_id, lotId: l.id, qtyDeltaMilli: -l.n, unitCostMinor: l.unit_cost_minor });
    if (!shorts.has(l.item_id)) shorts.set(l.item_id, shortfall(db, l.item_id, toId));
    moves.push(...fillIn(db, { ...base, warehouseId: toId, qtyMilli: l.n, unitCostMinor: l.unit_cost_minor, lotNo: '', at: now, lotId: l.id, short: shorts.get(l.item_id) ?? null }));
  }
  if (moves.length > 0) postDocument(db, { kind: 'purchase_update', warehouseId: pur.warehouse_id, toWarehouseId: toId, reason: pur.number, refId: pur.id, actorId: actorId(ctx), at: now }, moves);
  // A storage place belongs to the old warehouse.
  stmt(db, "UPDATE stock_lots SET warehouse_id = ?, location_id = '' WHERE purchase_id = ? AND warehouse_id = ?").run(toId, pur.id, pur.warehouse_id);
}

/**
 * New supplier, warehouse, lines and note; stock and the supplier's debt follow. After goods arrived a new
 * supplier takes over what the purchase charged, a new warehouse gets what its lots still hold, a line cut
 * below what it kept (or dropped) sends the difference back out of its lots, and a changed price renews the
 * received lots' cost and books the difference on the debt.
 */
function update(ctx: HandlerContext, p: z.output<typeof updateInput>) {
  // The order of steps matters. Goods are sent back first, while the old supplier, warehouse and
  // prices still hold; then the debt moves, then the stock, and only then are the lines rewritten.
  // Changing the lines first would value the returned goods at the new price.
  const { db } = ctx;
  const pur = livePurchase(db, p.purchaseId);
  supplierOf(db, p.supplierId);
  const wh = liveWarehouse(db, p.warehouseId);
  checkLines(db, p.lines);
  const now = stockNow();
  const old = linesOf(db, pur.id);
  for (const l of old) {
    const f = figures(db, pur.id, l);
    const kept = f.acceptedMilli + f.pendingMilli;
    // An item missing from the new list counts as wanted 0, so all that was kept of it goes back
    // before the line is dropped. Rejected goods are not part of what was kept.
    const want = p.lines.find((x) => x.ingredientId === l.item_id)?.qtyMilli ?? 0;
    if (want < kept) sendBack(ctx, pur, l, kept - want, now);
  }
  if (p.supplierId !== pur.supplier_id) {
    // The debt this purchase booked goes over to the new supplier, and so do its returns.
    const charged = chargedOf(db, pur.id);
    charge(ctx, 'purchase_update', pur.id, pur.supplier_id, -charged, pur.number, now);
    charge(ctx, 'purchase_update', pur.id, p.supplierId, charged, pur.number, now);
    stmt(db, 'UPDATE purchase_returns SET supplier_id = ? WHERE purchase_id = ? AND removed_at IS NULL').run(p.supplierId, pur.id);
  }
  if (wh.id !== pur.warehouse_id) moveWarehouse(ctx, pur, wh.id, now);
  stmt(db, 'UPDATE purchases SET supplier_id = ?, warehouse_id = ?, note = ? WHERE id = ?').run(p.supplierId, wh.id, p.note, pur.id);
  // Read again so that the price differences below reach the new supplier and the status check
  // sees the current row.
  const next = findPurchase(db, pur.id);
  // A new price reaches the lots with their share of the extra costs, and the average follows what they still hold.
  repriced(db, pur.id, () => {
    for (const line of p.lines) {
      const cur = old.find((l) => l.item_id === line.ingredientId);
      if (cur) {
        stmt(db, 'UPDATE purchase_lines SET qty_milli = ?, unit_cost_minor = ? WHERE id = ?').run(line.qtyMilli, line.unitCostMinor, cur.id);
        // The order price moves the debt only while no confirmed invoice price replaces it;
        // otherwise the new price is stored and has no effect on value. With 4 000 accepted, a
        // change from 250 to 300 adds 1 200 - 1 000 = 200 to the debt.
        if (cur.unit_cost_minor !== line.unitCostMinor && cur.confirmed_cost_minor === null) {
          const f = figures(db, pur.id, cur);
          charge(ctx, 'purchase_update', pur.id, next.supplier_id, valueMinor(f.acceptedMilli, line.unitCostMinor) - valueMinor(f.acceptedMilli, cur.unit_cost_minor), pur.number, now);
          stmt(db, 'UPDATE stock_lots SET unit_cost_minor = ? WHERE purchase_line_id = ?').run(line.unitCostMinor, cur.id);
        }
      } else writeLines(db, pur.id, [line]);
    }
    // A dropped line is hidden and not deleted, because lots and receipt lines still refer to it.
    for (const l of old) if (!p.lines.some((n) => n.ingredientId === l.item_id)) stmt(db, 'UPDATE purchase_lines SET live = 0 WHERE id = ?').run(l.id);
    // Comes after every line change, since the shares depend on the final prices and, before any
    // goods arrive, on the ordered quantities.
    spreadCosts(db, pur.id);
  });
  setStatusAfterReceipt(db, next, now);
  return { purchaseId: pur.id };
}

/**
 * The lines may be left out, which allows confirming an invoice whose prices were saved earlier.
 * The fields of a line are the purchase line's id, the billed quantity and the billed unit price.
 */
const invoiceInput = z.object({
  purchaseId: idText('purchaseId'),
  invoiceNo: z.string().trim().max(100).default(''),
  invoiceDate: dateText('Qaimə tarixi').default(''),
  confirm: flag.default(false),
  lines: z.array(z.object({ itemId: idText('itemId'), invoiceQtyMilli: qty(0), invoiceUnitCostMinor: money(0) })).max(500).default([]),
});

/**
 * Saves the supplier's invoice and, on confirmation, makes its prices count for lots and debt. The
 * billed quantity is only recorded: the debt is built from what was accepted. A line without an
 * invoice price keeps its order price even after confirmation.
 */
function invoice(ctx: HandlerContext, p: z.output<typeof invoiceInput>) {
  const { db } = ctx;
  const pur = livePurchase(db, p.purchaseId);
  const lines = linesOf(db, pur.id);
  for (const l of p.lines) if (!lines.some((x) => x.id === l.itemId)) throw invalid(T.lineMissing);
  const now = stockNow();
  // Taken before any change, because the booking at the end is the new total less this figure.
  // That makes it work for a first confirmation, a repeated one and a withdrawn one alike.
  const before = chargedOf(db, pur.id);
  stmt(db, 'UPDATE purchases SET invoice_no = ?, invoice_date = ? WHERE id = ?').run(p.invoiceNo, p.invoiceDate, pur.id);
  for (const l of p.lines) stmt(db, 'UPDATE purchase_lines SET invoice_qty_milli = ?, invoice_unit_cost_minor = ? WHERE id = ?').run(l.invoiceQtyMilli, l.invoiceUnitCostMinor, l.itemId);
  // Saved again without confirmation, a confirmed invoice stops counting: the order prices hold again.
  if (!p.confirm && pur.invoice_confirmed_at === null) return { purchaseId: pur.id };
  stmt(db, 'UPDATE purchases SET invoice_confirmed_at = ? WHERE id = ?').run(p.confirm ? now : null, pur.id);
  // The debt becomes what was received at the prices that count, with the supplier's costs and less returns.
  let goods = 0;
  repriced(db, pur.id, () => {
    for (const l of linesOf(db, pur.id)) {
      const f = figures(db, pur.id, l);
      goods += valueMinor(f.acceptedMilli, priceOf(l));
      stmt(db, 'UPDATE stock_lots SET unit_cost_minor = ? WHERE purchase_line_id = ?').run(priceOf(l), l.id);
      // The quantity passed is 0 because nothing new arrived; only the price of goods already
      // accepted is renewed.
      if (f.acceptedMilli > 0) renewCosts(db, l.item_id, 0, priceOf(l));
    }
    spreadCosts(db, pur.id);
  });
  // Costs paid from a cash account are left out, since they are not owed to this supplier.
  const costs = (stmt(db, 'SELECT COALESCE(SUM(amount_minor), 0) AS n FROM purchase_costs WHERE purchase_id = ? AND to_supplier = 1 AND removed_at IS NULL').get(pur.id) as { n: number }).n;
  const returned = (stmt(db, 'SELECT COALESCE(SUM(total_minor), 0) AS n FROM purchase_returns WHERE purchase_id = ? AND removed_at IS NULL').get(pur.id) as { n: number }).n;
  // Books only the difference. With 10 000 accepted, an order price of 200, supplier costs of 300
  // and returns of 400, the debt was 1 900. An invoice price of 220 makes it 2 200 + 300 - 400 = 2
  // 100, so 200 is charged.
  charge(ctx, 'purchase_invoice', pur.id, pur.supplier_id, goods + costs - returned - before, p.invoiceNo || pur.number, now);
  return { purchaseId: pur.id };
}

/** Spreads the costs again where any are live, moving the average by what the purchase's lots still hold. */
function respread(db: Db, purchaseId: string): void {
  // Without live costs the lots already stand at the plain price, so there is nothing to spread
  // and no average to move.
  if (hasCosts(db, purchaseId)) repriced(db, purchaseId, () => spreadCosts(db, purchaseId));
}

const hasCosts = (db: Db, purchaseId: string): boolean => stmt(db, 'SELECT 1 FROM purchase_costs WHERE purchase_id = ? AND removed_at IS NULL LIMIT 1').get(purchaseId) !== undefined;

/**
 * Spreads the purchase's live costs by value or quantity, largest remainder, into landed unit costs: over the
 * lines that received goods, or over the ordered lines while nothing came. A line whose goods were all turned
 * away takes no share, which would otherwise land in no stock.
 */
export function spreadCosts(db: Db, purchaseId: string): void {
  const arrived = linesOf(db, purchaseId).map((l) => {
    const f = figures(db, purchaseId, l);
    return { l, q: f.acceptedMilli + f.pendingMilli };
  });
  // Once something was kept on one line, lines with nothing kept weigh 0 as soon as another line
  // has weight. Before that the ordered quantities stand in, so a cost entered ahead of the
  // delivery already shows in the landed prices and is spread again on receipt.
  const lines = arrived.some((x) => x.q > 0) ? arrived : arrived.map((x) => ({ l: x.l, q: x.l.qty_milli }));
  const costs = stmt(db, 'SELECT amount_minor, allocation FROM purchase_costs WHERE purchase_id = ? AND removed_at IS NULL').all(purchaseId) as Array<{ amount_minor: number; allocation: string }>;
  const extra = new Map(lines.map((x) => [x.l.id, 0]));
  for (const c of costs) {
    // A cost of 500 by value over 2 000 at 300 (600) and 1 000 at 400 (400) splits into 300 and
    // 200. Each cost is split by its own rule, and the shares add up per line.
    const weights = lines.map((x) => (c.allocation === 'qty' ? x.q : valueMinor(x.q, priceOf(x.l))));
    for (const [i, part] of largestRemainder(c.amount_minor, weights).entries()) extra.set(lines[i].l.id, extra.get(lines[i].l.id)! + part);
  }
  for (const x of lines) {
    const add = extra.get(x.l.id)!;
    // The share is turned into a price per 1 000 thousandths: 300 over 2 000 adds 150, so 300
    // becomes 450. A line with no quantity keeps its plain price, which also avoids dividing by
    // zero. Rounding to whole hundredths means the lot value can differ slightly from the exact
    // share.
    const landed = priceOf(x.l) + (x.q > 0 ? Math.round((add * 1000) / x.q) : 0);
    stmt(db, 'UPDATE purchase_lines SET landed_unit_cost_minor = ? WHERE id = ?').run(landed, x.l.id);
    // The second test matters when the last cost has been removed: the earlier landed price shows
    // the lots were raised, and they must now fall back to the plain price. A line never spread,
    // with no costs live, is left alone.
    if (costs.length > 0 || x.l.landed_unit_cost_minor !== 0) {
      stmt(db, "UPDATE stock_lots SET unit_cost_minor = ? WHERE purchase_line_id = ? AND quality <> 'rejected'").run(landed, x.l.id);
      stmt(db, 'UPDATE stock_items SET last_cost_minor = ? WHERE id = ?').run(landed, x.l.item_id);
    }
  }
}

/** Parts of a whole in proportion to the weights, each whole, summing to the whole; an all-zero weighting splits evenly. */
export function largestRemainder(total: number, weights: number[]): number[] {
  if (weights.length === 0) return [];
  // Negative weights count as 0. If no weight is above zero, as with free goods split by value,
  // each line weighs the same, which also keeps the sum below from being 0.
  const w = weights.every((x) => x <= 0) ? weights.map(() => 1) : weights.map((x) => Math.max(0, x));
  const sum = w.reduce((a, b) => a + b, 0);
  const exact = w.map((x) => (total * x) / sum);
  const parts = exact.map(Math.floor);
  let left = total - parts.reduce((a, b) => a + b, 0);
  // The units lost by rounding down go to the largest fractions first, and ties go to the earlier
  // line, so the same input gives the same split. For 100 over three equal weights the floors are
  // 33 each, one unit is left, and the result is 34, 33, 33.
  const order = exact.map((x, i) => [x - Math.floor(x), i] as const).sort((a, b) => b[0] - a[0] || a[1] - b[1]);
  for (const [, i] of order) {
    if (left <= 0) break;
    parts[i]++;
    left--;
  }
  return parts;
}

/**
 * The schema lets accountId stay empty even when the cost is not the supplier's; addCost makes
 * that check, since the rule depends on toSupplier.
 */
const costInput = z.object({
  purchaseId: idText('purchaseId'),
  kind: z.string().trim().min(1).max(50),
  amountMinor: money(1),
  toSupplier: flag,
  accountId: ref,
  allocation: z.enum(['value', 'qty'], { error: T.allocationBad }).default('value'),
  note,
});

/**
 * Adds freight or a similar cost in one of two ways: onto the supplier's debt, or as an expense
 * paid at once from a cash account. Either way it ends up in the landed price of the goods. It is
 * also allowed before any delivery.
 */
function addCost(ctx: HandlerContext, p: z.output<typeof costInput>) {
  const { db } = ctx;
  const pur = livePurchase(db, p.purchaseId);
  const now = stockNow();
  let cashDoc = '';
  if (p.toSupplier) charge(ctx, 'purchase_cost', pur.id, pur.supplier_id, p.amountMinor, p.kind, now);
  else {
    if (p.accountId === '') throw invalid(T.accountMissing);
    activeAccount(db, p.accountId);
    // The document's id is kept on the cost row, so that removeCost can cancel this very expense.
    // With no business day open, the day is left empty.
    cashDoc = createDoc(db, {
      type: 'expense',
      kind: 'Alış xərci',
      moveKind: 'expense',
      reason: `${pur.number} ${p.kind}`,
      note: p.note,
      accountId: p.accountId,
      amountMinor: p.amountMinor,
      docAt: Date.now(),
      businessDayId: openBusinessDay(db)?.id ?? '',
      actorId: actorId(ctx),
      now: Date.now(),
    });
  }
  const id = `pc-${nextCounter(db, 'purchase.cost')}-${now.toString(36)}`;
  stmt(db, 'INSERT INTO purchase_costs (id, purchase_id, kind, amount_minor, to_supplier, account_id, allocation, note, cash_document_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
    id,
    pur.id,
    p.kind,
    p.amountMinor,
    p.toSupplier ? 1 : 0,
    p.toSupplier ? '' : p.accountId,
    p.allocation,
    p.note,
    cashDoc,
    now,
  );
  // Runs after the insert, because spreadCosts reads the costs from the table.
  repriced(db, pur.id, () => spreadCosts(db, pur.id));
  return { id };
}

function removeCost(ctx: HandlerContext, p: { costId: string }) {
  const { db } = ctx;
  const cost = stmt(db, 'SELECT id, purchase_id, amount_minor, to_supplier, cash_document_id, kind FROM purchase_costs WHERE id = ? AND removed_at IS NULL').get(p.costId) as
    | { id: string; purchase_id: string; amount_minor: number; to_supplier: number; cash_document_id: string; kind: string }
    | undefined;
  if (!cost) throw invalid(T.costMissing);
  const pur = livePurchase(db, cost.purchase_id);
  const now = stockNow();
  // The credit goes to the purchase's present supplier. That is right even after a change of
  // supplier, because update moved the whole charge over, this cost included.
  if (cost.to_supplier === 1) charge(ctx, 'purchase_cost', pur.id, pur.supplier_id, -cost.amount_minor, cost.kind, now);
  else {
    // The cash paid out comes back on the same account: the expense document is cancelled as any other, audit row included.
    const doc = findDoc(db, cost.cash_document_id);
    // An expense already cancelled in the cash ledger is skipped, so the money is not put back
    // twice.
    if (doc && doc.cancelled !== 1) cancelDoc(db, doc, T.costRemoved, actorId(ctx), Date.now());
  }
  // The cost must be marked before the spread below, which would otherwise still count it.
  stmt(db, 'UPDATE purchase_costs SET removed_at = ? WHERE id = ?').run(now, cost.id);
  repriced(db, pur.id, () => spreadCosts(db, pur.id));
  return { costId: cost.id };
}

/**
 * A return may stand alone or name a purchase. Here unitCostMinor is the price the supplier
 * credits, and replaceReturnId names an earlier return that this one takes the place of.
 */
const returnInput = z.object({
  supplierId: idText('supplierId'),
  purchaseId: ref,
  warehouseId: ref,
  replaceReturnId: ref,
  lines: z.array(lineInput).max(500).min(1, { error: T.linesMissing }),
  note,
});

function undoReturn(ctx: HandlerContext, returnId: string, now: number, supplierId?: string): void {
  const { db } = ctx;
  const r = stmt(db, 'SELECT * FROM purchase_returns WHERE id = ? AND removed_at IS NULL').get(returnId) as
    | { id: string; number: string; supplier_id: string; purchase_id: string; warehouse_id: string; total_minor: number; stock_document_id: string }
    | undefined;
  // A return replaced by another supplier's would move its credit from one supplier to the other.
  if (!r || (supplierId !== undefined && r.supplier_id !== supplierId)) throw invalid(T.returnMissing);
  // Reverses the stored movements one by one, so the goods come back to the same lots, warehouses
  // and costs they left, whatever the configured picking method says now.
  const back = stmt(db, 'SELECT item_id, warehouse_id, lot_id, qty_delta_milli, unit_cost_minor FROM stock_movements WHERE document_id = ?').all(r.stock_document_id) as Array<{
    item_id: string;
    warehouse_id: string;
    lot_id: string;
    qty_delta_milli: number;
    unit_cost_minor: number;
  }>;
  postDocument(
    db,
    { kind: 'return_undo', warehouseId: r.warehouse_id, reason: r.number, refId: r.id, actorId: actorId(ctx), at: now },
    back.map((m) => ({ kind: 'return_undo', itemId: m.item_id, warehouseId: m.warehouse_id, lotId: m.lot_id, qtyDeltaMilli: -m.qty_delta_milli, unitCostMinor: m.unit_cost_minor, reason: r.number })),
  );
  // The stored total is positive, so this raises the debt by exactly what the return had taken
  // off.
  returnCharge(ctx, r.purchase_id, r.id, r.supplier_id, r.total_minor, r.number, now);
  stmt(db, 'UPDATE purchase_returns SET removed_at = ? WHERE id = ?').run(now, r.id);
}

/** What of an item a purchase brought into stock and has not yet gone back (after a replaced return was undone). */
function returnableOf(db: Db, purchaseId: string, itemId: string): number {
  // Accepted goods less live returns: 10 000 accepted with 4 000 returned leaves 6 000. Pending
  // goods do not count, as they are not in stock yet. Stock is not looked at here; makeReturn
  // checks the warehouse level separately.
  const r = stmt(
    db,
    `SELECT COALESCE((SELECT SUM(l.qty_received_milli) FROM stock_lots l JOIN purchase_lines pl ON pl.id = l.purchase_line_id
                      WHERE l.purchase_id = ? AND pl.item_id = ? AND l.quality = 'accepted'), 0)
          - COALESCE((SELECT SUM(rl.qty_milli) FROM purchase_return_lines rl JOIN purchase_returns pr ON pr.id = rl.return_id
                      WHERE pr.purchase_id = ? AND pr.removed_at IS NULL AND rl.item_id = ?), 0) AS n`,
  ).get(purchaseId, itemId, purchaseId, itemId) as { n: number };
  return r.n;
}

/** A return's amount on the debt: against its purchase's charges when it has one. */
function returnCharge(ctx: HandlerContext, purchaseId: string, returnId: string, supplierId: string, amountMinor: number, why: string, now: number): void {
  // Without a purchase the booking uses the kind "return" and the return's own id, which keeps it
  // out of every purchase's chargedOf. The amount is negative when goods go back and positive when
  // a return is undone.
  charge(ctx, purchaseId ? 'purchase_return' : 'return', purchaseId || returnId, supplierId, amountMinor, why, now);
}

/**
 * Takes goods out of stock and credits them against the supplier. An explicit warehouse comes
 * first, then the purchase's, then the main one.
 */
function makeReturn(ctx: HandlerContext, p: z.output<typeof returnInput>) {
  const { db } = ctx;
  supplierOf(db, p.supplierId);
  let warehouseId = p.warehouseId;
  if (p.purchaseId) {
    const pur = livePurchase(db, p.purchaseId);
    if (pur.supplier_id !== p.supplierId) throw invalid(T.returnOtherSupplier);
    warehouseId ||= pur.warehouse_id;
  }
  const wh = liveWarehouse(db, warehouseId || MAIN_WAREHOUSE_ID);
  checkLines(db, p.lines);
  const now = stockNow();
  // The old return is undone before the limits are checked, so its goods are back in stock and can
  // be returned again. Replacing a return of 4 000 with one of 5 000 needs only 1 000 more to be
  // available.
  if (p.replaceReturnId) undoReturn(ctx, p.replaceReturnId, now, p.supplierId);
  if (p.purchaseId) for (const l of p.lines) if (l.qtyMilli > returnableOf(db, p.purchaseId, l.ingredientId)) throw invalid(T.returnAbovePurchase);
  const moves: Movement[] = [];
  for (const l of p.lines) {
    if (l.qtyMilli > levelOf(db, l.ingredientId, wh.id)) throw invalid(T.returnTooMuch);
    // Lots of the named purchase are preferred. The moves are posted together after the loop;
    // picking lots before posting is sound because no two lines share an item and so cannot claim
    // the same stock.
    const takes = takeOut(db, l.ingredientId, wh.id, l.qtyMilli, now, { method: configuredMethod(db), preferPurchaseId: p.purchaseId, tooMuch: T.returnTooMuch });
    moves.push(...outMoves(takes, { kind: 'return', itemId: l.ingredientId, warehouseId: wh.id, reason: p.note }));
  }
  const id = `ret-${nextCounter(db, 'purchase.return')}-${now.toString(36)}`;
  const number = `QT-${String(nextCounter(db, 'purchase.return.number')).padStart(5, '0')}`;
  const docId = postDocument(db, { kind: 'return', warehouseId: wh.id, reason: number, refId: id, actorId: actorId(ctx), at: now }, moves);
  // The credit follows the prices entered on the return, which need not match the cost of the lots
  // that leave.
  const total = p.lines.reduce((n, l) => n + valueMinor(l.qtyMilli, l.unitCostMinor), 0);
  stmt(db, 'INSERT INTO purchase_returns (id, number, supplier_id, purchase_id, warehouse_id, note, total_minor, stock_document_id, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
    id,
    number,
    p.supplierId,
    p.purchaseId,
    wh.id,
    p.note,
    total,
    docId,
    actorId(ctx),
    now,
  );
  const ins = stmt(db, 'INSERT INTO purchase_return_lines (return_id, item_id, qty_milli, unit_cost_minor) VALUES (?, ?, ?, ?)');
  for (const l of p.lines) ins.run(id, l.ingredientId, l.qtyMilli, l.unitCostMinor);
  returnCharge(ctx, p.purchaseId, id, p.supplierId, -total, number, now);
  return { id, number };
}

/**
 * An empty supplier id lists the returns of all suppliers. The purchase is joined loosely because
 * a return may have none, and its number is then empty.
 */
function listReturns(db: Db, supplierId: string) {
  const rows = stmt(
    db,
    `SELECT r.*, s.name AS supplier_name, COALESCE(pu.number, '') AS purchase_number, COALESCE((SELECT name FROM cash_objects o WHERE o.warehouse_id = r.warehouse_id AND o.active = 1 ORDER BY rowid LIMIT 1), '') AS object_name
     FROM purchase_returns r JOIN partners s ON s.id = r.supplier_id LEFT JOIN purchases pu ON pu.id = r.purchase_id
     WHERE r.removed_at IS NULL AND (? = '' OR r.supplier_id = ?) ORDER BY r.created_at DESC, r.rowid DESC`,
  ).all(supplierId, supplierId) as Array<Record<string, string | number>>;
  return {
    returns: rows.map((r) => ({
      id: r.id,
      number: r.number,
      createdAt: r.created_at,
      supplierId: r.supplier_id,
      supplierName: r.supplier_name,
      warehouseId: r.warehouse_id,
      objectName: r.object_name,
      purchaseId: r.purchase_id,
      purchaseNumber: r.purchase_number,
      lines: (
        stmt(db, 'SELECT rl.item_id, i.name, i.unit, rl.qty_milli, rl.unit_cost_minor FROM purchase_return_lines rl JOIN stock_items i ON i.id = rl.item_id WHERE rl.return_id = ? ORDER BY rl.id').all(r.id) as Array<{
          item_id: string;
          name: string;
          unit: string;
          qty_milli: number;
          unit_cost_minor: number;
        }>
      ).map((l) => ({ ingredientId: l.item_id, name: l.name, unit: l.unit, qtyMilli: l.qty_milli, unitCostMinor: l.unit_cost_minor })),
      totalMinor: r.total_minor,
      note: r.note,
    })),
  };
}

/** What an advance may cover: the value not yet received of the named purchase, or of every open order. */
export function unreceivedValue(db: Db, supplierId: string, purchaseId: string): number {
  // A named purchase is taken in whatever live status it has, so the supplier and draft checks in
  // the loop are meant for it; the open orders found by the query already satisfy both.
  const purchases = purchaseId
    ? [livePurchase(db, purchaseId)]
    : (stmt(db, "SELECT * FROM purchases WHERE supplier_id = ? AND status IN ('ordered', 'partially_received')").all(supplierId) as PurchaseRow[]);
  let total = 0;
  for (const p of purchases) {
    if (p.supplier_id !== supplierId) throw invalid(T.returnOtherSupplier);
    // A draft is no order yet: nothing of it is owed ahead.
    if (p.status === 'draft') continue;
    for (const l of linesOf(db, p.id)) {
      const f = figures(db, p.id, l);
      // Pending goods count as not received, since they are not on the debt yet. Of 10 000 ordered
      // at 200, with 4 000 accepted and 1 000 pending, 5 000 + 1 000 are open, worth 1 200.
      total += valueMinor(remainingOf(l, f) + f.pendingMilli, priceOf(l));
    }
  }
  return total;
}

/**
 * The most a payment may be. A named purchase may always be paid up to what it still owes and what is to arrive
 * on it, even when an earlier advance leaves the supplier's due lower.
 */
export function payLimit(db: Db, supplierId: string, purchaseId: string): number {
  // Debt is a negative balance, so the sign is turned. Say a purchase owes 1 000 and an earlier
  // untied advance of 400 brings the supplier's due to 600: naming the purchase still allows 1
  // 000, plus the value yet to arrive on it.
  const due = -partnerBalance(db, supplierId);
  const owedOnPurchase = purchaseId ? chargedOf(db, purchaseId) - paidOn(db, purchaseId) : due;
  return Math.max(due, owedOnPurchase) + unreceivedValue(db, supplierId, purchaseId);
}

export function tiePayment(db: Db, cashDocumentId: string, purchaseId: string): void {
  // A payment that names no purchase gets no row and counts only in the supplier's balance.
  if (purchaseId) stmt(db, 'INSERT INTO purchase_payments (cash_document_id, purchase_id) VALUES (?, ?)').run(cashDocumentId, purchaseId);
}

const purchaseRef = z.object({ purchaseId: idText('purchaseId') });

export function registerPurchasing(registry: HandlerRegistry): void {
  registerSupply(registry);
  registry.register(
    'purchases.list',
    defineHandler({
      input: z.looseObject({ cursor: cursorInput }),
      mode: 'read',
      run: (ctx, p) => {
        // Newest first by the index on creation time; the cursor is the last purchase's time and row number.
        const after = decodeCursor(p.cursor, 2) ?? [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
        // The row number breaks ties between purchases created in the same millisecond, so none is
        // skipped or repeated at a page border. Rows are handed over one at a time, and the costly
        // summary need not be built for the whole table.
        const rows = stmt(ctx.db, 'SELECT rowid AS rid, * FROM purchases WHERE (created_at, rowid) < (?, ?) ORDER BY created_at DESC, rowid DESC').iterate(after[0], after[1]) as IterableIterator<
          PurchaseRow & { rid: number }
        >;
        const page = takePage(rows, (r) => header(ctx.db, r), (r) => [r.created_at, r.rid]);
        return { purchases: page.items, nextCursor: page.nextCursor };
      },
    }),
  );
  registry.register('purchases.get', defineHandler({ input: purchaseRef, mode: 'read', run: checkedStock((ctx, p: { purchaseId: string }) => detail(ctx.db, findPurchase(ctx.db, p.purchaseId))) }));
  registry.register('purchases.save', defineHandler({ input: saveInput, run: (ctx, p) => ({ id: createPurchase(ctx, p) }) }));
  registry.register(
    'purchases.confirm',
    defineHandler({
      input: purchaseRef,
      run: (ctx, p) => {
        const pur = livePurchase(ctx.db, p.purchaseId);
        // Confirming twice is refused, which keeps the first order time and the expected date
        // counted from it.
        if (pur.status !== 'draft') throw invalid(T.notDraft);
        const now = stockNow();
        const at = expectedAt(ctx.db, pur.supplier_id, linesOf(ctx.db, pur.id).map((l) => l.item_id), now);
        stmt(ctx.db, "UPDATE purchases SET status = 'ordered', ordered_at = ?, expected_at = ?, auto_draft = auto_draft WHERE id = ?").run(now, at, pur.id);
        return { purchaseId: pur.id };
      },
    }),
  );
  registry.register('purchases.update', defineHandler({ input: updateInput, run: checkedStock(update) }));
  // Deleting is a cancellation: the purchase row stays with its number and its history, and the
  // stock and debt are reversed.
  registry.register('purchases.delete', defineHandler({ input: purchaseRef, run: checkedStock(cancel) }));
  registry.register('purchases.receive', defineHandler({ input: receiveInput, run: checkedStock(receive) }));
  registry.register('purchases.inspect', defineHandler({ input: z.object({ lotId: idText('lotId'), decision: z.enum(['accept', 'reject'], { error: 'Qərar "accept" və ya "reject" olmalıdır' }) }), run: checkedStock(inspect) }));
  registry.register('purchases.invoice', defineHandler({ input: invoiceInput, run: checkedStock(invoice) }));
  registry.register('purchases.addCost', defineHandler({ input: costInput, run: checkedStock(addCost) }));
  registry.register('purchases.removeCost', defineHandler({ input: z.object({ costId: idText('costId') }), run: checkedStock(removeCost) }));
  registry.register('purchases.return', defineHandler({ input: returnInput, run: checkedStock(makeReturn) }));
  registry.register('purchases.returns', defineHandler({ input: z.object({ supplierId: ref }), mode: 'read', run: (ctx, p) => listReturns(ctx.db, p.supplierId) }));
  registry.register(
    'purchases.deleteReturn',
    defineHandler({
      input: z.object({ returnId: idText('returnId') }),
      run: checkedStock((ctx, p: { returnId: string }) => {
        // No supplier is passed, so the check that guards a replacement does not apply to a plain
        // deletion.
        undoReturn(ctx, p.returnId, stockNow());
        return { returnId: p.returnId };
      }),
    }),
  );
}

export { lotRecord };
