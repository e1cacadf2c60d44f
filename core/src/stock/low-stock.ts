// Items at or below their minimum in one warehouse, and sale prices of many goods in one write.
import { z } from 'zod';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import { cursorInput, decodeCursor, takePage } from '../shared/paging';
import { idText, invalid, moneyMinor, stmt } from '../shared/rules';
import { activeItems } from './items';
import { byName, levels, liveItem, liveWarehouse } from './ledger';
import { checkedStock } from './lots';

export const LOW_STOCK_PAGE_ROWS = 500;
export const MAX_PRICES_A_CALL = 1000;

export const LOW_STOCK_TEXTS = Object.freeze({
  pricesNone: 'Qiymət siyahısı boşdur',
  pricesMany: `Bir dəfəyə ən çox ${MAX_PRICES_A_CALL} qiymət göndərmək olar`,
  objectMissing: 'Obyekt tapılmadı',
  priceTwice: (itemId: string) => `${itemId}: eyni yer üçün iki qiymət göndərilib`,
});

const lowStockInput = z.object({ warehouseId: z.string({ error: 'warehouseId mətn olmalıdır' }).trim().max(200).default(''), cursor: cursorInput });

interface Low {
  id: string;
  name: string;
  unit: string;
  qtyMilli: number;
  minQtyMilli: number;
}

/** The warehouse's own reorder minimum where one is set, else the item's; an item without one is never low. */
function lowStock(ctx: HandlerContext, p: z.output<typeof lowStockInput>) {
  const { db } = ctx;
  const wh = liveWarehouse(db, p.warehouseId);
  const after = decodeCursor(p.cursor, 2);
  // Only minimums above zero are loaded, so a stored rule of 0 acts like no rule and the lookup
  // below falls back to the item's own. With a rule of 5000 and an item minimum of 2000, 3000 on
  // hand is low; with the rule at 0 the same stock is not.
  const rules = new Map(
    (stmt(db, 'SELECT item_id, min_qty_milli FROM stock_rules WHERE warehouse_id = ? AND min_qty_milli > 0').raw(true).all(wh.id) as Array<[string, number]>),
  );
  const onHand = levels(db, wh.id, { committed: true });
  const low: Low[] = [];
  for (const r of activeItems(db)) {
    const min = rules.get(r.id) ?? r.min_qty_milli;
    // An item with no level in this warehouse counts as 0, so a minimum above zero is enough to
    // list it.
    const qty = onHand.get(r.id) ?? 0;
    if (min > 0 && qty <= min) low.push({ id: r.id, name: r.name, unit: r.unit, qtyMilli: qty, minQtyMilli: min });
  }
  // activeItems is in name order; the cursor is the last row's name and id, so a page picks up where one ended.
  const cmp = (a: { name: string; id: string }, b: { name: string; id: string }) => byName(a, b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  // The sort and the cursor filter must share cmp: if they ordered equal names differently, a page
  // could skip or repeat rows.
  low.sort(cmp);
  // Comparing by key, not by finding the cursor's row, keeps paging right when that row has since
  // been restocked and left the list.
  const start = after ? low.filter((r) => cmp(r, { name: String(after[0]), id: String(after[1]) }) > 0) : low;
  const page = takePage(start, (r) => r, (r) => [r.name, r.id], { maxRows: LOW_STOCK_PAGE_ROWS });
  return { warehouseId: wh.id, items: page.items, nextCursor: page.nextCursor };
}

const pricesInput = z.object({
  prices: z
    .array(
      z.object({
        itemId: idText('itemId'),
        // Empty: the general sale price; a location id: that location's own price.
        objectId: z.string({ error: 'objectId mətn olmalıdır' }).trim().max(200).default(''),
        salePriceMinor: moneyMinor('salePriceMinor'),
      }),
      { error: 'prices siyahı olmalıdır' },
    )
    .min(1, { error: LOW_STOCK_TEXTS.pricesNone })
    .max(MAX_PRICES_A_CALL, { error: LOW_STOCK_TEXTS.pricesMany }),
});

/**
 * Checks the whole list first and writes in a second loop, so a refused entry throws before a
 * price has changed.
 */
function setPrices(ctx: HandlerContext, p: z.output<typeof pricesInput>) {
  const { db } = ctx;
  const seen = new Set<string>();
  const objects = new Map<string, boolean>();
  for (const e of p.prices) {
    liveItem(db, e.itemId);
    // The NUL between the two ids keeps pairs apart that would otherwise join to the same text,
    // such as 'a' with 'bc' and 'ab' with 'c'.
    const k = `${e.itemId}\u0000${e.objectId}`;
    if (seen.has(k)) throw invalid(LOW_STOCK_TEXTS.priceTwice(e.itemId));
    seen.add(k);
    // A location is looked up once per call and its answer kept, so 1000 prices for one location
    // cost one query here. An empty objectId means the general price and skips the check.
    if (e.objectId !== '' && !objects.has(e.objectId)) {
      const row = stmt(db, 'SELECT active FROM cash_objects WHERE id = ?').get(e.objectId) as { active: number } | undefined;
      // A missing row and an inactive one both become false, and both are refused with the same
      // text.
      objects.set(e.objectId, row?.active === 1);
    }
    if (e.objectId !== '' && !objects.get(e.objectId)) throw invalid(LOW_STOCK_TEXTS.objectMissing);
  }
  const now = Date.now();
  const general = stmt(db, 'UPDATE stock_items SET sale_price_minor = ?, updated_at = ? WHERE id = ?');
  // Relies on the (item_id, object_id) primary key of stock_item_prices: a first price inserts a
  // row, a later one overwrites it.
  const local = stmt(
    db,
    'INSERT INTO stock_item_prices (item_id, object_id, sale_price_minor) VALUES (?, ?, ?) ON CONFLICT (item_id, object_id) DO UPDATE SET sale_price_minor = excluded.sale_price_minor',
  );
  for (const e of p.prices) {
    if (e.objectId === '') general.run(e.salePriceMinor, now, e.itemId);
    else local.run(e.itemId, e.objectId, e.salePriceMinor);
  }
  return { updated: p.prices.length };
}

export function registerLowStock(registry: HandlerRegistry): void {
  registry.register('inventory.lowStock', defineHandler({ input: lowStockInput, mode: 'read', run: checkedStock(lowStock) }));
  registry.register('goods.prices', defineHandler({ input: pricesInput, run: setPrices }));
}
