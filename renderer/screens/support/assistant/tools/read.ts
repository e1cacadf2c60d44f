// The read tools for stock, sales, cash, tables, bills, best sellers and suppliers: fresh reads, nothing kept.
import {
  dataOf,
  fail,
  GOODS_SENT,
  isRecord,
  isSafeInt,
  isText,
  need,
  range,
  readGood,
  readGoods,
  readLevels,
  requireList,
  type Api,
  type Has,
  type Rec,
} from './shared';

/** What `read` answers and `save` gets back: the good and warehouse as read, with the quantity then. */
export interface StockSnapshot {
  product: Rec;
  warehouse: Rec;
  /**
   * Always a safe integer, because `read` fails instead of filling in a value when the level is
   * missing or malformed.
   */
  qtyMilli: number;
  version: number;
  /**
   * Taken from `now` after the levels have arrived, so it is never earlier than the quantity it
   * stands beside.
   */
  readAt: string;
}

/**
 * Only the exact values 0 and false mean inactive. A record without the field, or with null in it,
 * counts as active.
 */
const isActiveRecord = (r: Rec) => r.active !== 0 && r.active !== false;

export interface ReadTools {
  catalogue(): Promise<{ products: Rec[]; warehouses: Rec[]; homeWarehouseId: unknown; version: number; truncated: boolean }>;
  read(productId?: unknown, warehouseId?: unknown): Promise<StockSnapshot>;
  overview(warehouseId?: unknown): Promise<Rec>;
  sales(period?: unknown): Promise<Rec>;
  cash(): Promise<unknown[]>;
  tables(): Promise<unknown[]>;
  tableOrder(tableId?: unknown): Promise<Rec>;
  topProducts(limit?: unknown): Promise<unknown[]>;
  suppliersList(): Promise<Array<{ id: unknown; name: unknown }>>;
}

/**
 * `now` can be passed in to fix the clock; it drives both `readAt` and the bounds of the sales
 * period.
 */
export function createReadTools(api: Api, has: Has, now: () => number = Date.now): ReadTools {
  // Inactive warehouses are left in, so each caller has to decide whether to accept them. A
  // missing list fails, but single entries that are not records are dropped silently.
  async function warehouseList(): Promise<{ warehouses: Rec[]; homeWarehouseId: unknown }> {
    const data = dataOf(await api.inventory.warehouses());
    const warehouses = requireList(data.warehouses, 'Anbar siyahısı').filter(isRecord);
    return { warehouses, homeWarehouseId: data.homeWarehouseId ?? '' };
  }

  // `overview` calls this too and relies on the rights check here, having none of its own.
  async function catalogue() {
    need(has, 'inventory.view');
    // Both requests run at once, and the failure of either one fails the whole catalogue.
    const [goods, wh] = await Promise.all([readGoods(api, { max: GOODS_SENT, label: 'Məhsul siyahısı', fallback: 'POS məlumatı alınmadı. Yenidən yoxlayın.' }), warehouseList()]);
    return { products: goods.goods, warehouses: wh.warehouses, homeWarehouseId: wh.homeWarehouseId, version: goods.version, truncated: goods.truncated };
  }

  async function tableList(): Promise<Rec[]> {
    // Tested before the call, so a bridge without this function gives a readable text instead of a
    // type error.
    if (typeof api.tables?.list !== 'function') fail('Masa məlumatı açıla bilmədi.');
    const data = dataOf(await api.tables.list());
    return requireList(data.tables, 'Masalar').filter(isRecord);
  }

  return {
    catalogue,

    async read(productId, warehouseId) {
      need(has, 'inventory.view');
      const id = isText(productId) ? productId : '';
      // An empty or non-text id skips the goods request and is treated as a good not found; the
      // warehouses are still read.
      const [found, wh] = await Promise.all([id === '' ? Promise.resolve({ good: null, version: 0 }) : readGood(api, id), warehouseList()]);
      const product = found.good;
      if (!product || !isActiveRecord(product)) fail('Məhsul artıq mövcud deyil. Siyahıdan yenidən seçin.');
      // `isText` matters when no warehouse was given: without it, undefined would match a row that
      // has no id. Activity is not tested here, unlike in `overview`.
      const warehouse = wh.warehouses.find((w) => w.id === warehouseId && isText(w.id));
      if (!warehouse) return fail('Qalığı görmək üçün anbar seçin.');
      const level = (await readLevels(api, warehouse.id as string, new Set([id]))).get(id);
      // A missing level is never taken as zero: the service would plan on a stock that was not read.
      if (!level || !isSafeInt(level.qtyMilli)) fail('Bu məhsulun qalıq məlumatı alınmadı. Sıfır qalıq kimi qəbul etməyin.');
      return { product: product as Rec, warehouse, qtyMilli: level!.qtyMilli as number, version: found.version, readAt: new Date(now()).toISOString() };
    },

    async overview(warehouseId) {
      const cat = await catalogue();
      const warehouse = cat.warehouses.find((w) => w.id === warehouseId && isText(w.id) && isActiveRecord(w));
      if (!warehouse) return fail('Anbar seçin.');
      // Only text ids are looked up. A good with another kind of id stays in the list with a null
      // quantity.
      const levels = await readLevels(api, warehouse.id as string, new Set(cat.products.map((p) => p.id).filter(isText)));
      const products = cat.products.map((p) => {
        const q = isText(p.id) ? levels.get(p.id)?.qtyMilli : undefined;
        // Null keeps an unknown quantity apart from a real 0.
        return { ...p, qtyMilli: isSafeInt(q) ? q : null };
      });
      return { warehouse, readAt: new Date(now()).toISOString(), products, truncated: cat.truncated };
    },

    async sales(period) {
      need(has, 'reports.view');
      // The clock is read once, so both bounds are worked out from the same moment even when
      // midnight passes during the request.
      const { from, to } = range(period, now());
      const report = dataOf(await api.reports.period({ from, to }));
      const s = report.sales;
      // The totals must be whole numbers. A fraction or a number sent as text fails the report, so
      // no doubtful sum is shown as sales.
      if (!isRecord(s) || !isSafeInt(s.netMinor) || !isSafeInt(s.grossMinor) || !isSafeInt(s.refundMinor)) fail('Satış hesabatı düzgün alınmadı.');
      return { report, from, to };
    },

    async cash() {
      need(has, 'cash.accounts');
      return requireList(dataOf(await api.cashAccounts.list()).accounts, 'Kassalar');
    },

    async tables() {
      need(has, 'order.view');
      return tableList();
    },

    async tableOrder(tableId) {
      need(has, 'order.view');
      const table = (await tableList()).find((t) => t.id === tableId && isText(t.id));
      if (!table) return fail('Masa artıq mövcud deyil.');
      // A free table carries no bill (the core gives "" then): nothing more to read.
      if (!isText(table.orderId) || table.orderId === '') return { table, items: [] };
      const items = requireList(dataOf(await api.orders.get(table.orderId)).items, 'Masa məhsulları');
      // Entries that are not records are kept, since only a record can carry the voided status.
      return { table, items: items.filter((i) => !(isRecord(i) && i.status === 'voided')) };
    },

    async topProducts(limit) {
      need(has, 'reports.view');
      // 0, NaN, infinities and values that are not numbers give 10. A fraction is cut first, so
      // 7.9 asks for 7, and 0.5 becomes 0 and is then raised to 1 below.
      const given = typeof limit === 'number' && Number.isFinite(limit) && limit !== 0 ? Math.trunc(limit) : 10;
      const n = Math.min(20, Math.max(1, given));
      return requireList(dataOf(await api.reports.topProducts(n)).products, 'Ən çox satılanlar');
    },

    async suppliersList() {
      need(has, 'suppliers.view');
      const rows = requireList(dataOf(await api.suppliers.list()).suppliers, 'Tədarükçülər');
      // Each row is rebuilt with two fields, so a phone number or debt in the core's reply goes no
      // further.
      return rows.filter((s): s is Rec => isRecord(s) && isActiveRecord(s)).map((s) => ({ id: s.id, name: s.name }));
    },
  };
}
