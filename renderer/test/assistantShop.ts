// A small shop as the core would answer it, for the assistant's tool tests: goods, warehouses, levels,
// halls and tables, printers and reports. Each test overrides what it needs.
import { ok, type Answer } from './toolPos';

/**
 * The goods mix how `active` is written: `true` here, `1` on SUGAR and `0` on OLD. Code under test
 * has to read it by truthiness, since a strict `=== true` would drop SUGAR.
 */
export const FLOUR = { id: 'g-flour', name: 'Un', unit: 'kq', sku: 'G-1', active: true, updatedAt: 1700000000000, salePriceMinor: 0 };
export const SUGAR = { id: 'g-sugar', name: 'Şəkər', unit: 'kq', sku: 'G-2', active: 1, updatedAt: 1700000000001 };
export const OLD = { id: 'g-old', name: 'Köhnə', unit: 'əd', sku: 'G-3', active: 0, updatedAt: 1 };
export const SOUP_GOOD = { id: 'g-soup', name: 'Şorba', unit: 'porsiya', sku: 'MENU-m-soup', active: true, updatedAt: 1700000000002 };
/**
 * The order matters: goodsPages cuts its pages from this array by position, so moving a good
 * changes which page it lands on.
 */
export const GOODS = [FLOUR, SUGAR, OLD, SOUP_GOOD];

export const MAIN = { id: 'w-main', name: 'Əsas anbar', active: true };
export const SHUT = { id: 'w-shut', name: 'Bağlı anbar', active: false };

export const HALL = { id: 'area-main', name: 'Zal', nameAz: 'Əsas zal', nameTr: 'Salon', nameEn: 'Hall' };
export const DELIVERY = { id: 'area-delivery', name: 'Çatdırılma', nameAz: 'Çatdırılma' };

/**
 * `extra` is spread last, so it overrides any default; without it the table is free, in the main
 * hall and has an empty `orderId`.
 */
export const table = (id: string, label: string, extra: Record<string, unknown> = {}) => ({
  id,
  label,
  areaId: HALL.id,
  areaName: HALL.nameAz,
  seats: 4,
  shape: 'square',
  sortOrder: 0,
  updatedAt: 1700000000100,
  status: 'free',
  orderId: '',
  ...extra,
});

export const T1 = table('t-1', 'Masa 1');
export const T2 = table('t-2', 'Masa 2', { sortOrder: 1 });
/**
 * Status and `orderId` are set together, so a check of either one finds this table taken.
 */
export const BUSY = table('t-3', 'Masa 3', { sortOrder: 2, orderId: 'o-3', status: 'occupied' });
export const COURIER_TABLE = table('t-d', 'Çatdırılma 1', { areaId: DELIVERY.id });

/** Goods answered one page per call, `limit` at a time after `after`, or the one good `id`. */
export function goodsPages(goods: ReadonlyArray<Record<string, unknown>>, version = 1): Answer {
  return (_search: string, _cursor: unknown, page: { limit?: number; after?: string; id?: string } = {}) => {
    // A lookup by id ignores `limit` and `after`; an unknown id still succeeds, with an empty
    // list.
    if (page.id !== undefined) return ok({ ingredients: goods.filter((g) => g.id === page.id), assistantToolsVersion: version, more: false });
    // The page starts just past the good named by `after`: 'g-sugar' sits at index 1, so the start
    // is 2. An id that isn't in the list gives -1 + 1 = 0, the first page again.
    const start = page.after === undefined ? 0 : goods.findIndex((g) => g.id === page.after) + 1;
    const limit = page.limit ?? goods.length;
    const rows = goods.slice(start, start + limit);
    // With four goods and a limit of 3, the first page has 0 + 3 < 4, so `more` is true; after
    // 'g-old' the start is 3, 6 < 4 fails and paging ends.
    return ok({ ingredients: rows, assistantToolsVersion: version, more: start + limit < goods.length });
  };
}

/**
 * Each call builds a new record, so replacing an answer in one test leaves the next untouched; the
 * goods and tables inside are shared objects and must not be mutated.
 */
export function shop(): Record<string, Answer> {
  return {
    'inventory.ingredients': goodsPages(GOODS),
    'inventory.warehouses': () => ok({ warehouses: [MAIN, SHUT], homeWarehouseId: MAIN.id }),
    'inventory.levels': (warehouseId: string) =>
      ok({
        warehouseId,
        levels: warehouseId === MAIN.id ? [{ ingredientId: FLOUR.id, name: 'Un', qtyMilli: 12000 }, { id: SUGAR.id, name: 'Şəkər', qtyMilli: 500 }] : [{ id: FLOUR.id, qtyMilli: 3000 }],
        nextCursor: null,
      }),
    'tables.list': () => ok({ areas: [HALL, DELIVERY], tables: [T1, T2, BUSY, COURIER_TABLE], assistantLayoutVersion: 1 }),
    'tables.assistantArchive': () => ok({ archived: true }),
    'tables.assistantUpdate': (p: Record<string, unknown>) => ok({ id: p.id }),
    'tables.upsertTable': (p: Record<string, unknown>) => ok({ id: p.id }),
    'tables.upsertArea': (p: Record<string, unknown>) => ok({ id: p.id }),
  };
}
