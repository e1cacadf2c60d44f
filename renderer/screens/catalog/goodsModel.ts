// The goods row as the goods list answers it, the goods form and the save payload built from it.
import { qzMoneyIn, qzQtyIn } from '../../lib/money';
import { qzAdminText } from '../../lib/text';

export interface GoodsRow {
  id: string;
  name: string;
  unit?: string;
  barcode?: string;
  sku?: string;
  plu?: number;
  weighted?: boolean | number;
  categoryId?: string;
  categoryPath?: string;
  costMinor?: number;
  lastCostMinor?: number;
  basePriceMinor?: number;
  salePriceMinor?: number;
  objectPriceMinor?: number | null;
  prices?: Array<{ objectId: string; salePriceMinor: number }>;
  minQtyMilli?: number;
  qtyMilli?: number;
  costValueMinor?: number;
  saleValueMinor?: number;
  profitMinor?: number;
  soldMinor?: number;
  soldProfitMinor?: number;
  soldQtyMilli?: number;
  menuItemId?: string;
  menuActive?: boolean | number;
}
export interface GoodsTotals {
  count?: number;
  costMinor?: number;
  saleMinor?: number;
  profitMinor?: number;
  soldMinor?: number;
  soldProfitMinor?: number;
}

export interface GoodForm {
  id?: string;
  name: string;
  barcode: string;
  unit: string;
  categoryId: string;
  cost: string;
  sale: string;
  minQty: string;
  weighted: boolean;
  plu: string;
  prices: Record<string, string>;
  copyOf: string;
  onSale: boolean;
  sell: boolean;
  saleCategoryId: string;
  /** Market: the quantity to receive with the save, typed in the good's unit. */
  stockDelta: string;
  /** Market: the receiving warehouse; empty is the first active one. */
  stockWarehouseId: string;
  /** The cost text the form opened with: an unchanged cost of an edit is not sent. */
  costAtOpen: string;
}

const flag = (v: unknown) => v === true || v === 1;
const money2 = (minor: unknown) => ((typeof minor === 'number' && Number.isFinite(minor) ? minor : 0) / 100).toFixed(2);

export function qzGoodForm(row: GoodsRow | null, copy: boolean, market: boolean): GoodForm {
  if (!row) {
    return { name: '', barcode: '', unit: 'ədəd', categoryId: '', cost: '', sale: '', minQty: '', weighted: false, plu: '', prices: {}, copyOf: '', onSale: false, sell: market, saleCategoryId: '', stockDelta: '', stockWarehouseId: '', costAtOpen: '' };
  }
  const cost = money2(row.lastCostMinor ?? row.costMinor);
  const prices: Record<string, string> = {};
  for (const p of row.prices ?? []) prices[p.objectId] = money2(p.salePriceMinor);
  return {
    ...(copy ? {} : { id: row.id }),
    name: copy ? `${row.name} (kopya)` : row.name,
    barcode: copy ? '' : row.barcode || '',
    unit: row.unit || 'ədəd',
    categoryId: row.categoryId || '',
    cost,
    sale: money2(row.basePriceMinor ?? row.salePriceMinor),
    minQty: row.minQtyMilli ? String(row.minQtyMilli / 1000) : '',
    weighted: flag(row.weighted),
    plu: copy || !row.plu ? '' : String(row.plu),
    prices,
    copyOf: copy ? row.name : '',
    onSale: !copy && !!row.menuItemId,
    sell: copy ? market : false,
    saleCategoryId: '',
    stockDelta: '',
    stockWarehouseId: '',
    costAtOpen: copy ? '' : cost,
  };
}

export interface Place {
  id: string;
  name: string;
}

export interface Warehouse {
  id: string;
  name: string;
  active?: boolean | number;
}

/** A warehouse counts as active unless its flag is 0 or false. */
export const activeWarehouses = (list: readonly Warehouse[]): Warehouse[] => list.filter((w) => w.active !== 0 && w.active !== false);

const RECEIPT_MAX_MILLI = 1_000_000_000_000;

/** The receipt quantity in thousandths: empty is 0; null for anything but digits with at most three decimals. */
export function qzReceiptMilli(typed: string): number | null {
  const t = typed.trim();
  if (t === '') return 0;
  if (!/^\d+(?:[.,]\d{0,3})?$/.test(t)) return null;
  const milli = qzQtyIn(t);
  return Number.isSafeInteger(milli) && milli >= 0 && milli <= RECEIPT_MAX_MILLI ? milli : null;
}

export type GoodCheck = { ok: false; message: string } | { ok: true; payload: Record<string, unknown>; publish: boolean };

/** The checks of "Yadda saxla" in their order; the payload without barcode maker and key. */
export function qzGoodPayload(form: GoodForm, objects: readonly Place[], canCatalog: boolean, warehouses: readonly Warehouse[] = []): GoodCheck {
  const name = form.name.trim();
  if (!name) return { ok: false, message: 'Malın adını yazın' };
  const cost = form.cost.trim() === '' ? 0 : qzMoneyIn(form.cost);
  const sale = form.sale.trim() === '' ? 0 : qzMoneyIn(form.sale);
  if (!Number.isFinite(cost) || !Number.isFinite(sale) || cost < 0 || sale < 0) return { ok: false, message: 'Alış və satış qiyməti düzgün rəqəm olmalıdır' };
  // A minimum that is no number is refused rather than sent as no minimum.
  const min = form.minQty.trim() === '' ? 0 : qzQtyIn(form.minQty);
  if (!Number.isFinite(min) || min < 0) return { ok: false, message: 'Minimum qalığı düzgün yazın' };
  const prices: Array<{ objectId: string; salePriceMinor: number }> = [];
  for (const o of objects) {
    const text = (form.prices[o.id] ?? '').trim();
    if (!text) continue;
    const v = qzMoneyIn(text);
    if (!Number.isFinite(v) || v < 0) return { ok: false, message: `${o.name}: qiyməti düzgün yazın` };
    prices.push({ objectId: o.id, salePriceMinor: v });
  }
  let publish = false;
  if (canCatalog) {
    if (form.onSale) publish = sale > 0;
    else if (form.sell) {
      if (sale <= 0) return { ok: false, message: 'Satışda göstərmək üçün satış qiymətini yazın' };
      publish = true;
    }
  }
  // The stock receipt goes with the good in one write; only a quantity above 0 is sent.
  const delta = qzReceiptMilli(form.stockDelta);
  if (delta === null) return { ok: false, message: qzAdminText('Miqdarı düzgün yazın', 'Miktarı doğru yazın', 'Enter a valid quantity') };
  const open = activeWarehouses(warehouses);
  const warehouseId = (open.find((w) => w.id === form.stockWarehouseId) ?? open[0])?.id ?? '';
  if (delta > 0 && !warehouseId) return { ok: false, message: qzAdminText('Anbar seçin', 'Depo seçin', 'Choose a warehouse') };
  // An edit whose cost field was left alone keeps the stored cost: the field shows the last purchase price.
  const sendCost = !form.id || form.cost !== form.costAtOpen;
  return {
    ok: true,
    publish,
    payload: {
      ...(form.id ? { id: form.id } : {}),
      name,
      unit: form.unit,
      ...(sendCost ? { costMinor: cost } : {}),
      salePriceMinor: sale,
      minQtyMilli: min,
      categoryId: form.categoryId,
      weighted: form.weighted,
      plu: form.plu ? Number(form.plu) : 0,
      prices,
      ...(delta > 0 ? { stockDeltaMilli: delta, warehouseId } : {}),
    },
  };
}
