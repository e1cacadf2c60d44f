// Supplier terms and prices, the suggested supplier, replenishment by the reorder rules, and the supplier report.
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import { stockNow } from '../faults';
import { flag, idText, invalid, stmt } from '../shared/rules';
import { findPartner, partnerBalance } from '../partners/handlers';
import { levelOf, liveItem, liveWarehouse, takeFallsToMinimum } from '../stock/ledger';
import { checkedStock, rulesOf } from '../stock/lots';
import { PURCHASE_TEXTS as T } from './texts';
import { createPurchase, writeLines } from './handlers';

/**
 * Ranks the suppliers of stock items, turns reorder rules into draft purchases and measures how
 * suppliers delivered. Saved terms and past purchases are merged into one list that marks a
 * suggested supplier per item; the reorder suggestions combine that mark with stock levels and
 * open orders, and replenishment writes the result into automatic drafts. Renewal runs on request
 * and also when movements settle, so those drafts follow stock without being asked for. The state
 * is shared through the database: auto_draft separates the drafts that renewal may rewrite from
 * those made by hand, and live separates current lines from replaced ones.
 */
interface TermRow {
  supplier_id: string;
  supplier_name: string;
  item_id: string;
  item_name: string;
  unit: string;
  lead_days: number;
  min_order_milli: number;
  pack_milli: number;
  supplier_sku: string;
  preferred: number;
  last_price_minor: number | null;
}

/** Prices the supplier charged for the item on purchases that brought goods, newest first. */
function priceHistory(db: Db, supplierId: string, itemId: string): number[] {
  // A line counts once at least one accepted lot came from it; goods that are all pending or
  // rejected set no price. Purchases with the same received_at fall back to rowid, the later
  // inserted first, so the first element is the newest price.
  return (
    stmt(
      db,
      `SELECT pl.unit_cost_minor AS p FROM purchase_lines pl JOIN purchases pu ON pu.id = pl.purchase_id
       WHERE pu.supplier_id = ? AND pl.item_id = ? AND pl.live = 1 AND pu.status IN ('partially_received', 'received')
         AND EXISTS (SELECT 1 FROM stock_lots l WHERE l.purchase_line_id = pl.id AND l.quality = 'accepted')
       ORDER BY pu.received_at DESC, pu.rowid DESC`,
    ).all(supplierId, itemId) as Array<{ p: number }>
  ).map((r) => r.p);
}

/**
 * Without an item id the list covers all active items of active suppliers. UNION folds a pair
 * found in both sources into one row, and the LEFT JOIN leaves the terms of a purchase-only pair
 * NULL, which COALESCE turns into zeros and blanks. last_price_minor stays NULL on purpose, so
 * that a missing price can be told from a price of 0.
 */
function terms(db: Db, itemId: string | undefined) {
  // Pairs with typed terms, and pairs only purchases have made.
  const rows = stmt(
    db,
    `SELECT s.id AS supplier_id, s.name AS supplier_name, i.id AS item_id, i.name AS item_name, i.unit,
       COALESCE(t.lead_days, 0) AS lead_days, COALESCE(t.min_order_milli, 0) AS min_order_milli, COALESCE(t.pack_milli, 0) AS pack_milli,
       COALESCE(t.supplier_sku, '') AS supplier_sku, COALESCE(t.preferred, 0) AS preferred, t.last_price_minor
     FROM (SELECT supplier_id, item_id FROM supplier_items
           UNION SELECT pu.supplier_id, pl.item_id FROM purchase_lines pl JOIN purchases pu ON pu.id = pl.purchase_id WHERE pl.live = 1 AND pu.status <> 'cancelled') k
     JOIN partners s ON s.id = k.supplier_id JOIN stock_items i ON i.id = k.item_id
     LEFT JOIN supplier_items t ON t.supplier_id = k.supplier_id AND t.item_id = k.item_id
     WHERE (? IS NULL OR k.item_id = ?) AND s.active = 1 AND i.active = 1
     ORDER BY i.name, s.name`,
  ).all(itemId ?? null, itemId ?? null) as TermRow[];
  // Pairs known only from an open order have no price yet; 0 there is no offer.
  const unpriced = new WeakSet<object>();
  const out = rows.map((r) => {
    const history = priceHistory(db, r.supplier_id, r.item_id);
    // The saved price wins over the newest purchase price. It joins the history in front when the
    // two differ: saved 450 with purchases at 500 and 480 shows 450, 500, 480, so the minimum is
    // 450 and the maximum 500, while the purchases figure stays 2.
    const last = r.last_price_minor ?? history[0] ?? 0;
    const shown = r.last_price_minor !== null && r.last_price_minor !== history[0] ? [r.last_price_minor, ...history] : history;
    const term = {
      supplierId: r.supplier_id,
      supplierName: r.supplier_name,
      ingredientId: r.item_id,
      ingredientName: r.item_name,
      unit: r.unit,
      lastPriceMinor: last,
      history: shown.map((priceMinor) => ({ priceMinor })),
      purchases: history.length,
      minPriceMinor: shown.length ? Math.min(...shown) : last,
      maxPriceMinor: shown.length ? Math.max(...shown) : last,
      leadDays: r.lead_days,
      minOrderMilli: r.min_order_milli,
      packMilli: r.pack_milli,
      supplierSku: r.supplier_sku,
      preferred: r.preferred === 1,
      suggested: false,
    };
    // The mark is kept beside the term and not in it, so it does not reach the caller's result. A
    // saved price of 0 still makes shown non-empty and counts as priced.
    if (shown.length === 0) unpriced.add(term);
    return term;
  });
  // One pass keeps the best term per item. A challenger must be strictly better, so on a full tie
  // the supplier that sorts first by name stays.
  const best = new Map<string, (typeof out)[number]>();
  for (const t of out) {
    const cur = best.get(t.ingredientId);
    if (!cur || better({ ...t, priced: !unpriced.has(t) }, { ...cur, priced: !unpriced.has(cur) })) best.set(t.ingredientId, t);
  }
  // The map holds the same objects as out, so setting the flag here marks them in the returned
  // list.
  for (const t of best.values()) t.suggested = true;
  return out;
}

type Term = { preferred: boolean; priced: boolean; lastPriceMinor: number; leadDays: number };

/** A preferred supplier wins; else one with a price; else price with 2 % per day of lead time, ties to the lower price. */
function better(a: Term, b: Term): boolean {
  if (a.preferred !== b.preferred) return a.preferred;
  if (a.priced !== b.priced) return a.priced;
  // The lead time is added in whole numbers, so nothing is rounded. A price of 1000 with 10 days
  // scores 1000 * 120 = 120000 and loses to 1100 with 2 days, 1100 * 104 = 114400. At 1000 with 5
  // days against 1100 with none both score 110000, and the lower price wins.
  const ca = a.lastPriceMinor * (100 + 2 * a.leadDays);
  const cb = b.lastPriceMinor * (100 + 2 * b.leadDays);
  return ca !== cb ? ca < cb : a.lastPriceMinor < b.lastPriceMinor;
}

/**
 * Gives undefined when no active supplier is paired with the item; suggestions then reports the
 * shortage with a null supplier.
 */
function suggestedFor(db: Db, itemId: string) {
  return terms(db, itemId).find((t) => t.suggested);
}

/**
 * Whole thousandths of the item's unit. Zero is allowed because it means no minimum order or no
 * pack size in the terms; a draft quantity adds its own check for more than zero.
 */
const milli = z.number({ error: T.qtyBad }).int({ error: T.qtyBad }).min(0, { error: T.qtyBad }).max(1_000_000_000_000, { error: T.qtyBad });

/**
 * Saving writes the whole row, so an omitted field goes back to its default here. lastPriceMinor
 * has no default, which lets saveTerms tell an omitted price from a typed 0.
 */
const termsInput = z.object({
  supplierId: idText('supplierId'),
  ingredientId: idText('ingredientId'),
  leadDays: z.number({ error: 'Çatdırılma günü tam ədəd olmalıdır' }).int({ error: 'Çatdırılma günü tam ədəd olmalıdır' }).min(0, { error: 'Çatdırılma günü mənfi ola bilməz' }).max(365),
  minOrderMilli: milli.default(0),
  packMilli: milli.default(0),
  supplierSku: z.string().trim().max(100).default(''),
  preferred: flag.default(false),
  lastPriceMinor: z.number().int().min(0).max(1_000_000_000).optional(),
});

function saveTerms(db: Db, p: z.output<typeof termsInput>) {
  const sup = findPartner(db, p.supplierId);
  if (!sup || sup.kind !== 'supplier') throw invalid(T.supplierMissing);
  liveItem(db, p.ingredientId);
  const now = stockNow();
  // Read before the write, because INSERT OR REPLACE removes the old row and its price with it. An
  // omitted price is then filled from here, while a typed 0 is kept as 0.
  const had = stmt(db, 'SELECT last_price_minor FROM supplier_items WHERE supplier_id = ? AND item_id = ?').get(p.supplierId, p.ingredientId) as { last_price_minor: number | null } | undefined;
  // One preferred supplier per item.
  if (p.preferred) stmt(db, 'UPDATE supplier_items SET preferred = 0 WHERE item_id = ? AND supplier_id <> ?').run(p.ingredientId, p.supplierId);
  stmt(
    db,
    `INSERT OR REPLACE INTO supplier_items (supplier_id, item_id, lead_days, min_order_milli, pack_milli, supplier_sku, preferred, last_price_minor, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(p.supplierId, p.ingredientId, p.leadDays, p.minOrderMilli, p.packMilli, p.supplierSku, p.preferred ? 1 : 0, p.lastPriceMinor ?? had?.last_price_minor ?? null, now);
  return { supplierId: p.supplierId, ingredientId: p.ingredientId };
}

/** Keeps a received price as the supplier's last price for the item. */
export function notePrice(db: Db, supplierId: string, itemId: string, priceMinor: number): void {
  // Touches a pair that has saved terms and does nothing for others; their last price comes from
  // the purchase history in terms.
  stmt(db, 'UPDATE supplier_items SET last_price_minor = ? WHERE supplier_id = ? AND item_id = ?').run(priceMinor, supplierId, itemId);
}

function onOrder(db: Db, itemId: string, warehouseId: string): number {
  // What is still to come, counted line by line. The inner MAX stops an over-delivered line from
  // hiding another's remainder: 10000 ordered with 12000 received gives 0, 5000 with 1000 received
  // gives 4000, together 4000. Lots of any quality count as received. Drafts are left out, so a
  // renewal does not count its own earlier draft as goods on the way and shrink it.
  return (
    stmt(
      db,
      `SELECT COALESCE(SUM(MAX(0, pl.qty_milli - COALESCE((SELECT SUM(l.qty_received_milli) FROM stock_lots l WHERE l.purchase_line_id = pl.id), 0))), 0) AS n
       FROM purchase_lines pl JOIN purchases pu ON pu.id = pl.purchase_id
       WHERE pl.item_id = ? AND pu.warehouse_id = ? AND pl.live = 1 AND pu.status IN ('ordered', 'partially_received')`,
    ).get(itemId, warehouseId) as { n: number }
  ).n;
}

/**
 * 8500 in packs of 2000 becomes 5 packs, 10000. A step of 0 leaves the quantity as it is and
 * avoids a division by zero.
 */
const roundUp = (q: number, step: number): number => (step > 0 ? Math.ceil(q / step) * step : q);

function suggestions(db: Db, warehouseId: string) {
  const whs = warehouseId ? [liveWarehouse(db, warehouseId)] : (stmt(db, 'SELECT id, name FROM warehouses WHERE active = 1 ORDER BY rowid').all() as Array<{ id: string; name: string }>);
  const out = [];
  for (const w of whs) {
    for (const r of rulesOf(db, w.id).values()) {
      // A rule without a minimum never asks for goods, even at zero stock.
      if (r.min_qty_milli <= 0) continue;
      const item = stmt(db, 'SELECT id, name, unit, active FROM stock_items WHERE id = ?').get(r.item_id) as { id: string; name: string; unit: string; active: number };
      if (item.active !== 1) continue;
      const qtyMilli = levelOf(db, item.id, w.id);
      const ordered = onOrder(db, item.id, w.id);
      // Reaching the minimum exactly is enough to trigger. Open orders count as if they had
      // arrived, so the same shortage is not ordered twice.
      if (qtyMilli + ordered > r.min_qty_milli) continue;
      const sup = suggestedFor(db, item.id);
      // The quantity fills up to the target but is at least the rule's reorder quantity, and at
      // least 1 because a purchase line must be above zero. With target 10000, stock 1500, nothing
      // on order and reorder quantity 3000 this gives 8500.
      let want = Math.max(r.target_qty_milli - qtyMilli - ordered, r.reorder_qty_milli, 1);
      // The supplier's minimum is applied before the packs, so the result meets both: 8500 against
      // a minimum of 5000 stays 8500, and packs of 2000 lift it to 10000.
      if (sup) want = roundUp(Math.max(want, sup.minOrderMilli), sup.packMilli);
      out.push({
        ingredientId: item.id,
        warehouseId: w.id,
        warehouseName: w.name,
        name: item.name,
        unit: item.unit,
        qtyMilli,
        onOrderMilli: ordered,
        minQtyMilli: r.min_qty_milli,
        targetQtyMilli: r.target_qty_milli,
        suggestedQtyMilli: want,
        supplier: sup ? { supplierId: sup.supplierId, priceMinor: sup.lastPriceMinor } : null,
      });
    }
  }
  return out;
}

/**
 * Callers must drop suggestions without a supplier first, as replenish does. A supplier without a
 * known price gives a line at cost 0.
 */
const draftLines = (g: ReturnType<typeof suggestions>) => g.map((s) => ({ ingredientId: s.ingredientId, qtyMilli: s.suggestedQtyMilli, unitCostMinor: s.supplier!.priceMinor }));

/** Renews the automatic drafts: one per supplier and warehouse, holding exactly what the rules now ask for. */
export function replenish(ctx: HandlerContext, warehouseId: string): void {
  const { db } = ctx;
  const wanted = suggestions(db, warehouseId).filter((s) => s.supplier !== null);
  // The drafts are limited to the same warehouse as the suggestions. Otherwise a run for one
  // warehouse would find no group for another's drafts and cancel them.
  const drafts = stmt(db, "SELECT id, supplier_id, warehouse_id FROM purchases WHERE status = 'draft' AND auto_draft = 1 AND (? = '' OR warehouse_id = ?)").all(warehouseId, warehouseId) as Array<{
    id: string;
    supplier_id: string;
    warehouse_id: string;
  }>;
  const groups = new Map<string, typeof wanted>();
  for (const s of wanted) {
    // The zero character keeps the two ids apart, so different pairs cannot join into the same
    // key.
    const k = `${s.supplier!.supplierId}\u0000${s.warehouseId}`;
    groups.set(k, [...(groups.get(k) ?? []), s]);
  }
  for (const d of drafts) {
    const k = `${d.supplier_id}\u0000${d.warehouse_id}`;
    // Old lines are retired before writeLines adds the new ones; in the other order this update
    // would switch off the new lines too.
    stmt(db, 'UPDATE purchase_lines SET live = 0 WHERE purchase_id = ?').run(d.id);
    const g = groups.get(k);
    if (!g) {
      stmt(db, "UPDATE purchases SET status = 'cancelled' WHERE id = ?").run(d.id);
      continue;
    }
    // A used group is removed, so the loop below creates purchases just for pairs that had no
    // draft. A second automatic draft for the same pair finds no group any more and is cancelled,
    // which leaves one.
    groups.delete(k);
    writeLines(db, d.id, draftLines(g));
  }
  for (const g of groups.values()) {
    createPurchase(ctx, {
      supplierId: g[0].supplier!.supplierId,
      warehouseId: g[0].warehouseId,
      lines: draftLines(g),
      note: '',
      draft: true,
      auto: true,
    });
  }
}

/**
 * After a movement took a ruled item down to its minimum, the warehouse's automatic drafts are renewed in
 * the same transaction. A renewal that fails is undone alone: the sale or write-off behind it still stands.
 */
function renewAfterFalls(ctx: HandlerContext): void {
  // Each warehouse gets its own inner transaction, so a failure in one undoes neither the renewals
  // before it nor those after it. Inactive warehouses are skipped and their drafts stay as they
  // are.
  for (const w of takeFallsToMinimum(ctx.db)) {
    const live = stmt(ctx.db, 'SELECT 1 FROM warehouses WHERE id = ? AND active = 1').get(w);
    if (!live) continue;
    try {
      ctx.db.transaction(() => replenish(ctx, w))();
    } catch (err) {
      ctx.log.warn('replenish_after_movement_failed', { warehouseId: w, message: err instanceof Error ? err.message : String(err) });
    }
  }
}

function createDraft(ctx: HandlerContext, p: { ingredientId: string; warehouseId: string; supplierId: string; qtyMilli: number }) {
  const { db } = ctx;
  const wh = liveWarehouse(db, p.warehouseId);
  liveItem(db, p.ingredientId);
  // The price is taken from the supplier's current term for the item, or 0 when the pair is not
  // known yet.
  const price = terms(db, p.ingredientId).find((t) => t.supplierId === p.supplierId)?.lastPriceMinor ?? 0;
  // Automatic drafts are passed over because the next renewal replaces all their lines, and a
  // quantity added by hand would be lost. The newest manual draft for the supplier and warehouse
  // is used.
  const draft = stmt(db, "SELECT id FROM purchases WHERE status = 'draft' AND auto_draft = 0 AND supplier_id = ? AND warehouse_id = ? ORDER BY created_at DESC LIMIT 1").get(p.supplierId, wh.id) as
    | { id: string }
    | undefined;
  if (!draft) return { id: createPurchase(ctx, { supplierId: p.supplierId, warehouseId: wh.id, lines: [{ ingredientId: p.ingredientId, qtyMilli: p.qtyMilli, unitCostMinor: price }], note: '', draft: true }) };
  const line = stmt(db, 'SELECT id FROM purchase_lines WHERE purchase_id = ? AND item_id = ? AND live = 1').get(draft.id, p.ingredientId) as { id: string } | undefined;
  // An item already on the draft grows in quantity and keeps the unit cost it has.
  if (line) stmt(db, 'UPDATE purchase_lines SET qty_milli = qty_milli + ? WHERE id = ?').run(p.qtyMilli, line.id);
  else {
    // Retired lines are counted too, since seq is part of the line id and a reused number would
    // repeat an existing primary key.
    const seq = (stmt(db, 'SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM purchase_lines WHERE purchase_id = ?').get(draft.id) as { n: number }).n;
    stmt(db, 'INSERT INTO purchase_lines (id, purchase_id, seq, item_id, qty_milli, unit_cost_minor) VALUES (?, ?, ?, ?, ?, ?)').run(`pl-${draft.id}-${seq}`, draft.id, seq, p.ingredientId, p.qtyMilli, price);
  }
  return { id: draft.id };
}

/**
 * A share in basis points, 10000 being the whole: 3 of 4 gives 7500. A zero or negative
 * denominator gives 0.
 */
const bp = (num: number, den: number): number => (den > 0 ? Math.round((num * 10_000) / den) : 0);

const EMPTY_ROW = {
  purchases: 0,
  receivedValueMinor: 0,
  fillRateBp: 0,
  onTimeBp: 0,
  timed: 0,
  avgDelayDays: 0,
  avgLeadDays: 0,
  priceChangeBp: 0,
  rejectedMilli: 0,
  returnsMinor: 0,
  returnRateBp: 0,
};

function supplierReport(db: Db, p: { from: number; to: number; warehouseId: string }) {
  // Purchases are picked by creation time, from inclusive and to exclusive, but sorted by receipt
  // time, because the first and last price per item below depend on that order.
  const purchases = stmt(
    db,
    `SELECT pu.id, pu.supplier_id, s.name, pu.ordered_at, pu.received_at, pu.expected_at FROM purchases pu JOIN partners s ON s.id = pu.supplier_id
     WHERE pu.status NOT IN ('cancelled', 'draft') AND pu.created_at >= ? AND pu.created_at < ? AND (? = '' OR pu.warehouse_id = ?)
     ORDER BY pu.received_at, pu.rowid`,
  ).all(p.from, p.to, p.warehouseId, p.warehouseId) as Array<{ id: string; supplier_id: string; name: string; ordered_at: number | null; received_at: number | null; expected_at: number | null }>;
  const by = new Map<string, typeof purchases>();
  for (const x of purchases) by.set(x.supplier_id, [...(by.get(x.supplier_id) ?? []), x]);
  const rows = [];
  for (const [supplierId, list] of by) {
    let ordered = 0;
    let received = 0;
    let value = 0;
    let rejected = 0;
    // Per item, the prices of the period's receipts in their order and the value received.
    const prices = new Map<string, { first: number; last: number; value: number }>();
    for (const pu of list) {
      // An invoice price replaces the ordered one once the invoice is confirmed. Pending lots are
      // in neither acc nor rej, so they lower the fill rate until they are decided.
      const lines = stmt(
        db,
        `SELECT pl.item_id, pl.qty_milli,
           CASE WHEN pu.invoice_confirmed_at IS NOT NULL AND pl.invoice_unit_cost_minor IS NOT NULL THEN pl.invoice_unit_cost_minor ELSE pl.unit_cost_minor END AS unit_cost_minor,
           COALESCE((SELECT SUM(qty_received_milli) FROM stock_lots l WHERE l.purchase_line_id = pl.id AND l.quality = 'accepted'), 0) AS acc,
           COALESCE((SELECT SUM(qty_received_milli) FROM stock_lots l WHERE l.purchase_line_id = pl.id AND l.quality = 'rejected'), 0) AS rej
         FROM purchase_lines pl JOIN purchases pu ON pu.id = pl.purchase_id WHERE pl.purchase_id = ? AND pl.live = 1`,
      ).all(pu.id) as Array<{ item_id: string; qty_milli: number; unit_cost_minor: number; acc: number; rej: number }>;
      for (const l of lines) {
        ordered += l.qty_milli;
        received += l.acc;
        rejected += l.rej;
        // Milli units times minor money is a thousand times too large: 2500 * 400 / 1000 = 1000
        // minor units.
        const lineValue = Math.round((l.acc * l.unit_cost_minor) / 1000);
        value += lineValue;
        if (l.acc <= 0) continue;
        const seen = prices.get(l.item_id);
        if (seen) prices.set(l.item_id, { first: seen.first, last: l.unit_cost_minor, value: seen.value + lineValue });
        else prices.set(l.item_id, { first: l.unit_cost_minor, last: l.unit_cost_minor, value: lineValue });
      }
    }
    // Price change per item, last against first price of the period, weighted by the item's received value.
    const priceMoves = [...prices.values()].filter((x) => x.first > 0).map((x) => [bp(x.last - x.first, x.first), x.value] as const);
    // An item that went from 1000 to 1100 moves by 1000 bp, one from 500 to 450 by -1000 bp. With
    // received values of 3000 and 1000 the weighted change is (3000000 - 1000000) / 4000 = 500 bp.
    // Items whose first price is 0 are left out, having no base to compare with.
    const weight = priceMoves.reduce((n, [, w]) => n + w, 0);
    // Punctuality can be judged once the goods came, or once their time has passed without them.
    const now = stockNow();
    // An overdue purchase without goods takes the present moment as its arrival, so it counts as
    // late and its delay grows until something comes. One still within its time is left out.
    const timed = list
      .filter((x) => x.expected_at !== null && (x.received_at !== null || x.expected_at < now))
      .map((x) => ({ ...x, expected_at: x.expected_at!, received_at: x.received_at ?? now }));
    const leads = list.filter((x) => x.received_at !== null && x.ordered_at !== null);
    // Returns are picked by their own creation time, not that of the purchase. A return of earlier
    // goods counts here, so the return rate can pass 10000 bp.
    const returns = (
      stmt(
        db,
        "SELECT COALESCE(SUM(total_minor), 0) AS n FROM purchase_returns WHERE supplier_id = ? AND removed_at IS NULL AND created_at >= ? AND created_at < ? AND (? = '' OR warehouse_id = ?)",
      ).get(supplierId, p.from, p.to, p.warehouseId, p.warehouseId) as {
        n: number;
      }
    ).n;
    const days = (ms: number) => Math.round((ms / 86_400_000) * 10) / 10;
    // Early arrivals count as zero delay and do not offset late ones: two days early and four days
    // late average 2. dueMinor is the balance with its sign turned, and neither the period nor the
    // warehouse limits it.
    rows.push({
      supplierName: list[0].name,
      purchases: list.length,
      receivedValueMinor: value,
      fillRateBp: bp(received, ordered),
      onTimeBp: bp(timed.filter((x) => x.received_at <= x.expected_at).length, timed.length),
      timed: timed.length,
      avgDelayDays: timed.length ? days(timed.reduce((n, x) => n + Math.max(0, x.received_at - x.expected_at), 0) / timed.length) : 0,
      avgLeadDays: leads.length ? days(leads.reduce((n, x) => n + (x.received_at! - x.ordered_at!), 0) / leads.length) : 0,
      priceChangeBp: weight > 0 ? Math.round(priceMoves.reduce((n, [c, w]) => n + c * w, 0) / weight) : 0,
      rejectedMilli: rejected,
      returnsMinor: returns,
      returnRateBp: bp(returns, value),
      dueMinor: -partnerBalance(db, supplierId),
    });
  }
  // A debt stays in view in a period without purchases.
  const owing = stmt(
    db,
    `SELECT s.id, s.name, COALESCE((SELECT SUM(mm.amount_minor) FROM money_movements mm WHERE mm.account_kind = 'partner' AND mm.account_id = s.id), 0) AS balance
     FROM partners s WHERE s.kind = 'supplier'`,
  ).all() as Array<{ id: string; name: string; balance: number }>;
  for (const o of owing) {
    // Suppliers with purchases in the period already have a row that carries their debt, and
    // settled ones have nothing to show.
    if (by.has(o.id) || o.balance === 0) continue;
    rows.push({ ...EMPTY_ROW, supplierName: o.name, dueMinor: -o.balance });
  }
  return { suppliers: rows.sort((a, b) => a.supplierName.localeCompare(b.supplierName, 'az')) };
}

/**
 * Left empty, this means all active warehouses for replenishment and all warehouses for the
 * supplier report.
 */
const whRef = z.string().trim().max(200).default('');

export function registerSupply(registry: HandlerRegistry): void {
  registry.onSettle({ reset: (db) => void takeFallsToMinimum(db), settle: renewAfterFalls });
  // An empty id becomes undefined and lists all items; passed on as it is, it would be compared
  // with item ids.
  registry.register('supplierItems.list', defineHandler({ input: z.object({ ingredientId: z.string().trim().max(200).optional() }), mode: 'read', run: (ctx, p) => ({ items: terms(ctx.db, p.ingredientId || undefined) }) }));
  registry.register('supplierItems.save', defineHandler({ input: termsInput, run: (ctx, p) => saveTerms(ctx.db, p) }));
  registry.register('replenish.suggestions', defineHandler({ input: z.object({ warehouseId: whRef }), mode: 'read', run: checkedStock((ctx, p: { warehouseId: string }) => ({ suggestions: suggestions(ctx.db, p.warehouseId) })) }));
  registry.register(
    'replenish.run',
    defineHandler({
      input: z.object({ warehouseId: whRef }),
      run: checkedStock((ctx, p: { warehouseId: string }) => {
        replenish(ctx, p.warehouseId);
        return {};
      }),
    }),
  );
  registry.register(
    'replenish.createDraft',
    defineHandler({
      input: z.object({ ingredientId: idText('ingredientId'), warehouseId: whRef, supplierId: idText('supplierId'), qtyMilli: milli.refine((n) => n > 0, { error: T.qtyBad }) }),
      // The supplier is checked here because createDraft does not look at its kind.
      run: (ctx, p) => {
        const sup = findPartner(ctx.db, p.supplierId);
        if (!sup || sup.kind !== 'supplier') throw invalid(T.supplierMissing);
        return createDraft(ctx, p);
      },
    }),
  );
  registry.register(
    'reports.suppliers',
    defineHandler({ input: z.object({ from: z.number().int().min(0).default(0), to: z.number().int().min(0).default(Number.MAX_SAFE_INTEGER), warehouseId: whRef }), mode: 'read', run: (ctx, p) => supplierReport(ctx.db, p) }),
  );
}
