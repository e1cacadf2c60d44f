// Dish costing: row states, the two views' rows, entry units and the recipe editor's arithmetic.
import { opsMinor, opsNum, opsQty } from '../../lib/money';

/**
 * Figures are optional, and the functions here read a missing or non-finite one as 0, so a row
 * without a margin is not losing and one without a food cost is not high.
 */
export interface CostingRow {
  id: string;
  name: string;
  category?: string;
  active?: boolean;
  priceMinor?: number;
  costMinor?: number;
  marginMinor?: number;
  /**
   * Hundredths of a percent: 3500 is shown as 35.0%.
   */
  foodCostBp?: number;
  hasRecipe?: boolean;
  hasPreparedRecipe?: boolean;
  linkedIngredientId?: string;
  unpriced?: boolean;
  soldQty?: number;
  totalProfitMinor?: number;
}
export interface CostingSummary {
  foodCostBp?: number;
  withRecipe?: number;
  dishes?: number;
  missingRecipes?: number;
  losingMoney?: number;
  unpricedIngredients?: number;
}
export interface StockItem {
  id: string;
  name: string;
  unit?: string;
  sku?: string;
  /**
   * Minor money units for one whole stock unit, such as a kilogram, even when the recipe amount is
   * typed in grams.
   */
  costMinor?: number;
  minQtyMilli?: number;
  qtyMilli?: number;
}

export type CostingState = 'norecipe' | 'unpriced' | 'losing' | 'high' | 'ok';
export const COSTING_STATES: Record<CostingState, [string, string]> = {
  norecipe: ['Kalkulyasiya yoxdur', 'danger'],
  unpriced: ['Maya dəyəri yazılmayıb', 'warning'],
  losing: ['Zərər', 'danger'],
  high: ['Maya yüksək', 'amber'],
  ok: ['Normal', 'ok'],
};
/**
 * Turns NaN, infinities, numeric strings and missing values into 0, so sums and comparisons below
 * work on finite numbers.
 */
const n0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The first matching test wins, so the order is part of the result. A missing recipe or a missing
 * ingredient price is reported before margin and food cost are looked at.
 */
export function costingState(r: CostingRow): CostingState {
  if (!r.hasRecipe) return 'norecipe';
  if (r.unpriced) return 'unpriced';
  if (n0(r.marginMinor) < 0) return 'losing';
  // The limit itself passes: 3500 is ok and 3501 is high.
  if (n0(r.foodCostBp) > 3500) return 'high';
  return 'ok';
}

export const qzPercent = (bp: unknown) => `${(n0(bp) / 100).toFixed(1)}%`;

const fold = (s: unknown) => String(s ?? '').toLocaleLowerCase('az');
/**
 * A blank search matches every row. Otherwise the text may occur anywhere in the name or the
 * category.
 */
const matches = (r: CostingRow, search: string) => {
  const needle = fold(search.trim());
  return !needle || fold(r.name).includes(needle) || fold(r.category).includes(needle);
};
const byName = (a: CostingRow, b: CostingRow) => String(a.name ?? '').localeCompare(String(b.name ?? ''), 'az');

export function recipesViewRows(rows: readonly CostingRow[], search: string, onlyMissing: boolean): CostingRow[] {
  // `filter` returns a new array, so sorting it in place leaves the caller's rows in their order.
  return rows.filter((r) => (!onlyMissing || !r.hasRecipe) && matches(r, search)).sort(byName);
}

export type CostingSort = 'worst' | 'margin' | 'name';
/**
 * Filters by state and search, then sorts with inactive dishes ahead of the others under each sort
 * choice.
 */
export function reportRows(rows: readonly CostingRow[], search: string, filter: 'all' | CostingState, sort: CostingSort): CostingRow[] {
  const shown = rows.filter((r) => (filter === 'all' || costingState(r) === filter) && matches(r, search));
  const order = (a: CostingRow, b: CostingRow) => {
    // Inactive ranks 0 and the rest 1. A row whose `active` is missing counts as active, because
    // the test is for `false` exactly.
    const inactive = (a.active === false ? 0 : 1) - (b.active === false ? 0 : 1);
    if (inactive !== 0) return inactive;
    // Highest food cost first, whereas the margin sort below puts the lowest margin first, so both
    // lead with the dishes that earn least by their measure.
    if (sort === 'worst') return n0(b.foodCostBp) - n0(a.foodCostBp);
    if (sort === 'margin') return n0(a.marginMinor) - n0(b.marginMinor);
    return byName(a, b);
  };
  return shown.sort(order);
}

// Entry units: label, thousandths of the stock unit per typed unit, stock unit of a new item.
export const ENTRY_UNITS: Record<string, { label: string; per: number; stock: string }> = {
  q: { label: 'qram', per: 1, stock: 'kg' },
  kg: { label: 'kg', per: 1000, stock: 'kg' },
  ml: { label: 'ml', per: 1, stock: 'l' },
  l: { label: 'litr', per: 1000, stock: 'l' },
  ədəd: { label: 'ədəd', per: 1000, stock: 'ədəd' },
  qab: { label: 'qab', per: 1000, stock: 'qab' },
};
/**
 * "qab" is not offered for a new line, though an existing item kept in it still gets it through
 * `qzRecipeUnits`.
 */
export const NEW_LINE_UNITS = ['q', 'kg', 'ml', 'l', 'ədəd'];
export const unitLabel = (unit: string) => ENTRY_UNITS[unit]?.label ?? unit;
export const stockUnitOf = (unit: string) => ENTRY_UNITS[unit]?.stock ?? unit;

/**
 * Weight and volume items get a small and a large entry unit, with the small one first. Another
 * unit is offered alone, and a blank one becomes "ədəd".
 */
export function qzRecipeUnits(stockUnit: string | undefined): string[] {
  if (stockUnit === 'kg') return ['q', 'kg'];
  if (stockUnit === 'l') return ['ml', 'l'];
  return [stockUnit || 'ədəd'];
}

/**
 * Prices are per stock unit, so a line typed in grams still asks for the price of one kilogram.
 */
export function priceFieldLabel(unit: string): string {
  const stock = stockUnitOf(unit);
  if (stock === 'kg') return '1 kg qiyməti';
  if (stock === 'l') return '1 litr qiyməti';
  return `1 ${unitLabel(unit)} qiyməti`;
}

/**
 * The price is held twice: `unitCost` is the field's text and `unitCostMinor` is the number that
 * `lineCostMinor` uses. A change to one must be carried to the other, or the shown price and the
 * computed cost drift apart.
 */
export interface RecipeLineRow {
  mode: 'pick' | 'new';
  ingredientId: string;
  name: string;
  stockUnit?: string;
  unit: string;
  qty: string;
  unitCost: string;
  unitCostMinor: number;
}
export interface ComponentRow {
  menuItemId: string;
  name: string;
  qty: string;
  costMinor: number;
}
export interface RecipeEditorState {
  id: string;
  name: string;
  priceMinor: number;
  selfId: string;
  components: ComponentRow[];
  lines: RecipeLineRow[];
}

/**
 * Exact halves go up, so 2.5 becomes 3.
 */
const halfUp = (x: number) => Math.floor(x + 0.5);

/**
 * The result is in thousandths of the stock unit, the scale of the saved `qtyMilli`.
 */
export function lineQtyMilli(line: Pick<RecipeLineRow, 'qty' | 'unit'>): number {
  const value = opsNum(line.qty);
  // Written as a negated comparison so that NaN is turned into 0 together with zero and negative
  // amounts.
  if (!(value > 0)) return 0;
  return line.unit === 'q' || line.unit === 'ml' ? halfUp(value) : halfUp(value * 1000);
}
/**
 * Thousandths times the price of a whole unit, divided by 1000: 150 grams at 1200 per kilogram is
 * 150 * 1200 / 1000 = 180.
 */
export function lineCostMinor(line: RecipeLineRow): number {
  const milli = lineQtyMilli(line);
  return milli === 0 ? 0 : halfUp((milli * n0(line.unitCostMinor)) / 1000);
}
export const componentCostMinor = (c: ComponentRow) => halfUp(n0(c.costMinor) * opsNum(c.qty));
/**
 * Each line is rounded before adding, so the total equals the sum of the line costs as computed
 * singly.
 */
export const editorCost = (s: RecipeEditorState) =>
  s.lines.reduce((sum, l) => sum + lineCostMinor(l), 0) + s.components.reduce((sum, c) => sum + componentCostMinor(c), 0);

/** The dish's own stock item: the linked one, else the one with the sku "MENU-" and the dish id. */
export function ownItemId(dishId: string, linked: unknown, items: readonly StockItem[]): string {
  // A linked id wins without being looked up in `items`, so it may name an item that is not in the
  // list.
  if (typeof linked === 'string' && linked) return linked;
  return items.find((i) => i.sku === `MENU-${dishId}`)?.id ?? '';
}

interface SavedLine {
  ingredientId: string;
  name?: string;
  qtyMilli: number;
  costMinor?: number;
}
interface SavedComponent {
  menuItemId: string;
  name?: string;
  qtyMilli: number;
  costMinor?: number;
}

/** A saved recipe as editor rows; the own item is never shown. */
export function editorFromRecipe(
  dish: { id: string; name: string; priceMinor?: number },
  answer: { lines?: SavedLine[]; components?: SavedComponent[]; linkedIngredientId?: string },
  items: readonly StockItem[],
): RecipeEditorState {
  // Found first because the filter below needs it. The id is also kept in the returned state, as
  // the row itself is left out.
  const selfId = ownItemId(dish.id, answer.linkedIngredientId, items);
  const lines = (Array.isArray(answer.lines) ? answer.lines : [])
    .filter((l) => l.ingredientId !== selfId)
    .map((l): RecipeLineRow => {
      const item = items.find((i) => i.id === l.ingredientId);
      // An item without a unit is counted in pieces, but a line whose item is not in the list is
      // taken as kilograms and so opens in grams.
      const stockUnit = item ? item.unit || 'ədəd' : 'kg';
      const grams = stockUnit === 'kg';
      // The item's current cost goes before the one saved with the line. Zero counts as no cost,
      // so an item at 0 falls back to the line's figure.
      const cost = n0(item?.costMinor) || n0(l.costMinor);
      return {
        mode: 'pick',
        ingredientId: l.ingredientId,
        name: item?.name || l.name || '',
        stockUnit,
        unit: grams ? 'q' : stockUnit,
        qty: grams ? String(halfUp(n0(l.qtyMilli))) : opsQty(l.qtyMilli),
        unitCost: (cost / 100).toFixed(2),
        unitCostMinor: cost,
      };
    });
  const components = (Array.isArray(answer.components) ? answer.components : []).map((c) => ({
    menuItemId: c.menuItemId,
    name: c.name ?? '',
    qty: opsQty(c.qtyMilli),
    costMinor: n0(c.costMinor),
  }));
  return { id: dish.id, name: dish.name, priceMinor: n0(dish.priceMinor), selfId, components, lines };
}

/** The units a line's entry-unit choice offers. */
export function lineUnits(line: RecipeLineRow, items: readonly StockItem[]): string[] {
  if (line.mode === 'new') return NEW_LINE_UNITS;
  // The unit stored on the line comes first, then the item's own, and last the stock unit behind
  // the entry unit, so grams still lead to kilograms when the item is not found.
  const stock = line.stockUnit || items.find((i) => i.id === line.ingredientId)?.unit || stockUnitOf(line.unit);
  return qzRecipeUnits(stock);
}

/** The unit cost a line saves: blank price on a new line is 0; else the typed minor units, else the text read. */
export function lineUnitCost(line: RecipeLineRow): number {
  if (line.mode === 'new' && line.unitCost.trim() === '') return 0;
  // A zero `unitCostMinor` counts as not set, which sends the line to its price text.
  return line.unitCostMinor || opsMinor(line.unitCost);
}
