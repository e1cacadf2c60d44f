/*
 * Checks the product editor's save rules, the category moves and the reading of kitchen printers,
 * all as plain function calls without a screen. Save cases start from one valid set of fields and
 * change only what they are about, so a refusal can be traced to that change. The move cases share
 * a small list with mixed ways of writing "no parent" and one pair of equal orders. The printer
 * cases parse one JSON text and ask several questions of the same rows.
 */
import { describe, expect, it } from 'vitest';
import { buildProductPayload, categoryStep, defaultSizeRows, keyFor, linkIds, moveInList, SIZES_BAD, type EditorFields } from './editorModel';
import { mainKitchenLabel, parseStations, printerChoiceFor, qzExtraKitchenPrinters, qzIsMainKitchen, qzPrinterKind, qzPrinterRoles } from './printers';

/**
 * Each message is different, so comparing the error text also shows which check stopped the save.
 */
const TEXTS = { nameRequired: 'Ad tələb olunur', priceRequired: 'Qiymət tələb olunur', categoryRequired: 'Kateqoriya seçin' };
/**
 * Valid as it stands. The spaces around nameAz and the blank nameTr are there for the trimming and
 * default-name checks, and sortOrder 0 lets the next order take over.
 */
const base: EditorFields = {
  editingId: null,
  nameAz: ' Marqarit ',
  nameTr: '',
  nameEn: 'Margherita',
  descriptionAz: '',
  price: '12',
  image: '',
  active: true,
  categoryChoice: '',
  printer: '',
  station: 'kitchen',
  course: 'main',
  sortOrder: 0,
  sizeRows: [],
  sizeUnit: 'sm',
};
const build = (f: Partial<EditorFields>, cat = 'cat-pizza') => buildProductPayload({ ...base, ...f }, cat, 7, TEXTS);

describe('product save checks', () => {
  // The optional fourth value is the category in view. Sizes are compared in hundredths: 30 gives
  // 3000 and 30,004 gives 3000.4, rounded to 3000, so the two count as repeated.
  it.each<[string, Partial<EditorFields>, string, string?]>([
    ['an empty name', { nameAz: '  ' }, TEXTS.nameRequired],
    ['an empty name before a bad price', { nameAz: '', price: 'abc' }, TEXTS.nameRequired],
    ['an unreadable price', { price: 'abc' }, TEXTS.priceRequired],
    ['a negative price', { price: '-1' }, TEXTS.priceRequired],
    ['0 while published', { price: '' }, TEXTS.priceRequired],
    ['no category in view', {}, TEXTS.categoryRequired, ''],
    ['a size of 0', { sizeRows: [{ size: '0', price: '5' }] }, SIZES_BAD],
    ['a size over 300 sm', { sizeRows: [{ size: '301', price: '5' }] }, SIZES_BAD],
    ['sizes equal to the hundredth', { sizeRows: [{ size: '30', price: '5' }, { size: '30,004', price: '6' }] }, SIZES_BAD],
    ['a size price of 0 while published', { sizeRows: [{ size: '30', price: '0' }] }, SIZES_BAD],
    ['an empty size', { sizeRows: [{ size: ' ', price: '5' }] }, SIZES_BAD],
  ])('stops at %s', (_what, f, error, cat) => {
    // `??` is needed because the empty category is a real case; `||` would turn it into
    // 'cat-pizza' and the check would never be reached.
    expect(build(f, cat ?? 'cat-pizza')).toEqual({ error });
  });

  // The near side of the same limits: 30.01 rounds to 3001 against 3000, the 300 ceiling holds for
  // 'sm' alone, and a blank product price is accepted once there are sizes.
  it.each<[string, Partial<EditorFields>]>([
    ['an unpublished product at 0', { price: '', active: false }],
    ['sizes with no product price', { price: '', sizeRows: defaultSizeRows('5') }],
    ['a litre size over 300', { sizeUnit: 'l', sizeRows: [{ size: '350', price: '5' }] }],
    ['sizes 30 and 30.01', { sizeRows: [{ size: '30', price: '5' }, { size: '30.01', price: '6' }] }],
  ])('lets through %s', (_what, f) => {
    expect(build(f)).toHaveProperty('payload');
  });

  it('sends the fields in their order, names defaulted, the next sortOrder, then id and sizes', () => {
    const got = build({ editingId: 'p-1', sizeRows: [{ size: '28', price: '12' }, { size: '30,5', price: '14,50' }], sizeUnit: 'sm', printer: 'st-oven' });
    // Narrows the union for the lines below and fails the test if the save was refused.
    if (!('payload' in got)) throw new Error('refused');
    // Order matters because `keyFor` compares the payload as JSON text: the same fields in another
    // order would count as a change and get a new key.
    expect(Object.keys(got.payload)).toEqual(['nameAz', 'nameTr', 'nameEn', 'descriptionAz', 'priceMinor', 'categoryId', 'image', 'station', 'printerStationId', 'course', 'active', 'sortOrder', 'id', 'sizeVariants', 'sizeUnit']);
    expect(got.payload).toMatchObject({ nameAz: 'Marqarit', nameTr: 'Marqarit', nameEn: 'Margherita', priceMinor: 1200, categoryId: 'cat-pizza', sortOrder: 7, printerStationId: 'st-oven' });
    expect(got.payload.sizeVariants).toEqual([
      { sizeCm: 28, priceMinor: 1200 },
      { sizeCm: 30.5, priceMinor: 1450 },
    ]);
  });

  it('keeps the key while the payload text is unchanged and makes a new one on any change', () => {
    // The counter shows how often a key is made: 'k2' for the changed payload proves that the
    // unchanged one in between drew none.
    let n = 0;
    const fresh = () => `k${++n}`;
    const a = keyFor(null, { nameAz: 'A' }, fresh);
    expect(keyFor(a, { nameAz: 'A' }, fresh).key).toBe('k1');
    expect(keyFor(a, { nameAz: 'B' }, fresh).key).toBe('k2');
  });

  // A size list wins even when empty, giving no ids rather than the product's own. Without one the
  // editing id comes before the returned id, and a numeric id becomes text.
  it.each<[string, unknown, string | null, string[]]>([
    ['every returned size', { id: 'a', variants: [{ id: 'a' }, { id: 'b' }] }, null, ['a', 'b']],
    ['none for an empty size list', { id: 'a', variants: [] }, null, []],
    ['the editing id', { id: 'x' }, 'p-1', ['p-1']],
    ['the new id', { id: 42 }, null, ['42']],
    ['nothing without an id', {}, null, []],
  ])('links %s', (_what, answer, editing, ids) => {
    expect(linkIds(answer, editing)).toEqual(ids);
  });
});

describe('category column moves', () => {
  // '', a missing parentId and null all mean top level, so a, b and c are peers; b and c share
  // order 2 on purpose.
  const list = [
    { id: 'a', parentId: '', sortOrder: 1 },
    { id: 'a1', parentId: 'a', sortOrder: 1 },
    { id: 'a2', parentId: 'a', sortOrder: 2 },
    { id: 'b', sortOrder: 2 },
    { id: 'c', parentId: null, sortOrder: 2 },
  ];
  // For b, the peer one place up is a, hence order 1. For c it is b with the same order 2, where
  // taking the neighbour's order would change nothing, hence 'renumber'.
  it.each<[string, string, -1 | 1, ReturnType<typeof categoryStep>]>([
    ['up takes the previous peer’s order', 'b', -1, { sortOrder: 1 }],
    ['down takes the next peer’s order', 'a1', 1, { sortOrder: 2 }],
    ['the first sub-category cannot go up', 'a1', -1, null],
    ['the last top-level row cannot go down', 'c', 1, null],
    ['equal orders fall back to a renumbering', 'c', -1, 'renumber'],
  ])('%s', (_what, id, dir, want) => {
    expect(categoryStep(list, id, dir)).toEqual(want);
  });

  // The target index is taken before the row is removed. Moving a (0) onto c (2) leaves b, c, d,
  // e, and inserting at 2 lands after c; moving c onto a inserts at 0, before it.
  it.each([
    ['c', 'a', ['c', 'a', 'b', 'd', 'e']],
    ['a', 'c', ['b', 'c', 'a', 'd', 'e']],
  ])('dragging %s onto %s', (from, to, want) => {
    const rows = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id }));
    expect(moveInList(rows, from, to).map((r) => r.id)).toEqual(want);
  });
});

describe('kitchen printers', () => {
  // Covers a row with only a kind, one flagged main, two with item lists, an unknown role to be
  // dropped, and a kitchen role without the main flag, which still counts as the main kitchen.
  const rows = parseStations(
    JSON.stringify([
      { id: 'r', kind: 'receipt' },
      { id: 'm', name: 'Əsas', kind: 'kitchen', main: true },
      { id: 'x', name: 'Soba', kind: 'kitchen', itemIds: ['p-1'] },
      { id: 'y', name: 'Bar', roles: [], kind: 'kitchen', itemIds: ['p-1', 'p-2'] },
      { id: 'w', roles: ['warehouse', 'bogus'] },
      { id: 'k', roles: ['kitchen', 'receipt'] },
    ]),
  );
  it('reads roles, kinds, the main kitchen and the extra ones', () => {
    expect(rows.map((r) => [r.id, qzPrinterRoles(r), qzPrinterKind(r), qzIsMainKitchen(r)])).toEqual([
      ['r', ['receipt'], 'receipt', false],
      ['m', ['kitchen'], 'kitchen', true],
      ['x', [], 'kitchen', false],
      ['y', [], 'kitchen', false],
      ['w', ['warehouse'], 'warehouse', false],
      ['k', ['kitchen', 'receipt'], 'kitchen', true],
    ]);
    expect(qzExtraKitchenPrinters(rows).map((r) => r.id)).toEqual(['x', 'y']);
    expect(mainKitchenLabel(rows)).toBe('Əsas (əsas mətbəx)');
    expect(mainKitchenLabel([])).toBe('Mətbəx (əsas)');
  });
  // Both x and y list p-1, and the earlier row wins; a product listed nowhere gives the empty
  // choice.
  it.each([
    ['p-1', 'x'],
    ['p-2', 'y'],
    ['p-3', ''],
  ])('%s prints on "%s"', (id, want) => {
    expect(printerChoiceFor(rows, id)).toBe(want);
  });
  // Valid JSON that is no array, broken JSON and empty text must all give an empty list instead of
  // throwing.
  it.each(['{"a":1}', 'not json', ''])('reads %j as no printers', (text) => {
    expect(parseStations(text)).toEqual([]);
  });
});
