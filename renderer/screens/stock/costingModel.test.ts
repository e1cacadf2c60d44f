/*
 * Pins the pure costing functions with tables of inputs and expected results, with no rendering
 * and no stubs. The first group fixes the order in which a row's state is decided, and the second
 * runs shared rows through the two view builders to check filtering and order. The last group
 * covers the recipe editor's arithmetic, from typed text to thousandths of a stock unit to minor
 * money units. It ends by turning a saved recipe back into editor rows, the reverse direction of
 * the same conversion.
 */
import { describe, expect, it } from 'vitest';
import {
  costingState,
  editorFromRecipe,
  lineCostMinor,
  lineQtyMilli,
  qzPercent,
  qzRecipeUnits,
  recipesViewRows,
  reportRows,
  type CostingRow,
  type RecipeLineRow,
} from './costingModel';

/**
 * The price text stays blank because the line arithmetic under test reads `unitCostMinor`, not
 * `unitCost`.
 */
const line = (qty: string, unit: string, unitCostMinor = 0): RecipeLineRow => ({ mode: 'pick', ingredientId: 'i', name: 'x', unit, qty, unitCost: '', unitCostMinor });

describe('costing row state', () => {
  // Several rows satisfy more than one condition on purpose, so the table fixes precedence as well
  // as limits: 3500 is still ok and 3501 is high, while a dish without a recipe stays "norecipe"
  // even when it is unpriced and losing.
  it.each<[Partial<CostingRow>, string]>([
    [{ hasRecipe: true, foodCostBp: 3500, marginMinor: 10 }, 'ok'],
    [{ hasRecipe: true, foodCostBp: 3501, marginMinor: 10 }, 'high'],
    [{ hasRecipe: true, foodCostBp: 9000, marginMinor: -5 }, 'losing'],
    [{ hasRecipe: true, unpriced: true, marginMinor: -5 }, 'unpriced'],
    [{ hasRecipe: false, unpriced: true, marginMinor: -5, foodCostBp: 9000 }, 'norecipe'],
    [{ hasRecipe: true }, 'ok'],
  ])('%j is %s', (row, state) => {
    expect(costingState({ id: 'd', name: 'd', ...row })).toBe(state);
  });
  it('percent text has one decimal', () => {
    expect([qzPercent(3500), qzPercent(1234), qzPercent(undefined)]).toEqual(['35.0%', '12.3%', '0.0%']);
  });
});

describe('costing views', () => {
  // Çay is both inactive and losing, and Ayran has no recipe and no food cost, so one list
  // exercises the ordering and the state filters together.
  const rows: CostingRow[] = [
    { id: '1', name: 'Şorba', category: 'İsti', hasRecipe: true, foodCostBp: 2000, marginMinor: 300 },
    { id: '2', name: 'Ayran', category: 'İçki', hasRecipe: false, marginMinor: 0 },
    { id: '3', name: 'Çay', category: 'İçki', hasRecipe: true, foodCostBp: 5000, marginMinor: -10, active: false },
    { id: '4', name: 'Kabab', category: 'İsti', hasRecipe: true, foodCostBp: 4000, marginMinor: 100 },
  ];
  const ids = (list: CostingRow[]) => list.map((r) => r.id);
  // The search text is padded and in capitals with a dotted İ, so it matches "İçki" after trimming
  // and Azerbaijani lower-casing.
  it('recipes view sorts by Azerbaijani name, filters by search over category and the missing tick', () => {
    expect(ids(recipesViewRows(rows, '', false))).toEqual(['2', '3', '4', '1']);
    expect(ids(recipesViewRows(rows, ' İÇKİ ', false))).toEqual(['2', '3']);
    expect(ids(recipesViewRows(rows, '', true))).toEqual(['2']);
  });
  // Çay leads each order because it is inactive. Among the rest, "worst" runs 4000, 2000, then
  // Ayran's missing figure read as 0, while "margin" runs upwards through 0, 100, 300.
  it.each<['worst' | 'margin' | 'name', string[]]>([
    ['worst', ['3', '4', '1', '2']],
    ['margin', ['3', '2', '4', '1']],
    ['name', ['3', '2', '4', '1']],
  ])('report sort %s keeps inactive dishes first', (sort, order) => {
    expect(ids(reportRows(rows, '', 'all', sort))).toEqual(order);
  });
  // Çay's food cost is 5000, yet "high" returns Kabab alone, since a negative margin is decided
  // first.
  it('report filters by state', () => {
    expect(ids(reportRows(rows, '', 'norecipe', 'worst'))).toEqual(['2']);
    expect(ids(reportRows(rows, '', 'high', 'worst'))).toEqual(['4']);
    expect(reportRows(rows, 'kabab', 'losing', 'worst')).toEqual([]);
  });
});

describe('recipe arithmetic', () => {
  // Grams and millilitres already are thousandths of the stock unit, so 2.5 grams rounds up to 3
  // and 0.4 rounds down to 0. Other units are multiplied by 1000.
  it.each([
    ['150', 'q', 150],
    ['0,25', 'l', 250],
    ['250', 'ml', 250],
    ['2', 'ədəd', 2000],
    ['2.5', 'q', 3],
    ['0.4', 'q', 0],
    ['-1', 'kg', 0],
    ['abc', 'kg', 0],
    ['150', 'kg', 150000],
  ])('%s typed in %s gives %i thousandths', (qty, unit, milli) => {
    expect(lineQtyMilli({ qty, unit })).toBe(milli);
  });
  it('line cost is thousandths times the unit cost', () => {
    expect(lineCostMinor(line('150', 'q', 1200))).toBe(180);
    expect(lineCostMinor(line('0', 'q', 1200))).toBe(0);
  });
  it.each<[string | undefined, string[]]>([
    ['kg', ['q', 'kg']],
    ['l', ['ml', 'l']],
    ['qab', ['qab']],
    ['', ['ədəd']],
    [undefined, ['ədəd']],
  ])('units offered for %s', (unit, units) => {
    expect(qzRecipeUnits(unit)).toEqual(units);
  });
  // Flour's stock price of 1200 opens as "12.00" per kilogram beside an amount in grams. Milk has
  // a zero item cost, so the saved line's 300 is used, and the ingredient absent from the stock
  // list opens in grams under its saved name.
  it('a saved recipe opens in entry units and hides the own item', () => {
    const items = [
      { id: 'kg1', name: 'Un', unit: 'kg', costMinor: 1200 },
      { id: 'l1', name: 'Süd', unit: 'l', costMinor: 0 },
      { id: 'p1', name: 'Yumurta', unit: 'ədəd', costMinor: 20 },
      { id: 'own', name: 'Kola', unit: 'ədəd', sku: 'MENU-d1' },
    ];
    const state = editorFromRecipe(
      { id: 'd1', name: 'Blin', priceMinor: 500 },
      {
        lines: [
          { ingredientId: 'kg1', qtyMilli: 150 },
          { ingredientId: 'l1', qtyMilli: 250, costMinor: 300 },
          { ingredientId: 'p1', qtyMilli: 2000 },
          { ingredientId: 'own', qtyMilli: 1000 },
          { ingredientId: 'gone', name: 'Köhnə', qtyMilli: 40 },
        ],
        components: [{ menuItemId: 'c', name: 'Sous', qtyMilli: 1000, costMinor: 50 }],
      },
      items,
    );
    expect(state.selfId).toBe('own');
    expect(state.lines.map((l) => [l.name, l.qty, l.unit, l.unitCost])).toEqual([
      ['Un', '150', 'q', '12.00'],
      ['Süd', '0.25', 'l', '3.00'],
      ['Yumurta', '2', 'ədəd', '0.20'],
      ['Köhnə', '40', 'q', '0.00'],
    ]);
    expect(state.components[0].qty).toBe('1');
  });
});
