// Catalogue writes for the protocol property test: random menu edits inside a category tree of the run's own,
// with the catalogue's invariants checked after every step.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { expect } from 'vitest';
import { qzReadSizeName } from '../../../renderer/screens/orders/menuModel';
import { ADMIN, WAITER, type Envelope, type Service } from './fixture';

/**
 * The last id is in none of the STATIONS entries, so a product sent with it is expected to be
 * refused. The operation holds an index into this list, not the id.
 */
const PRINTERS = ['', 'st-prop-oven', 'st-prop-none'];
/**
 * `itemIds` is the part that matters later: products are routed by being listed there, and
 * `checkCatalog` reads the lists back to find which printer holds a product.
 */
const STATIONS = [
  { id: 'st-prop-main', name: 'Mətbəx', printer: 'virtual', kind: 'kitchen', main: true, roles: ['kitchen'], itemIds: [] },
  { id: 'st-prop-oven', name: 'Soba', printer: 'virtual', kind: 'kitchen', main: false, roles: [], itemIds: [] },
  { id: 'st-prop-bar', name: 'Bar', printer: 'virtual', kind: 'kitchen', main: false, roles: [], itemIds: [] },
];
/**
 * The last two are refused, one for being negative and one for not being a whole number. Zero is a
 * valid price.
 */
const PRICES = [0, 150, 990, -5, 1.5];
/**
 * 30 and 30.004 are the same size once rounded to hundredths, so together they count as a
 * duplicate. 0 and 301 lie outside the accepted range, which is above 0 and up to 300.
 */
const SIZES = [20, 28, 30, 30.004, 32, 0, 301];

/**
 * The numbers are positions, not ids. They are turned into categories and products only when the
 * step runs, so an operation still makes sense after others before it were dropped from the
 * sequence.
 */
export type CatalogOp =
  | { c: 'category'; parent: number | null }
  | { c: 'moveCategory'; a: number; to: number | null }
  | { c: 'orderCategory'; a: number; order: number }
  | { c: 'archiveCategory'; a: number }
  | { c: 'product'; cat: number; price: number; printer: number; sizes: number[] | null; edit: number | null }
  | { c: 'moveProduct'; p: number; cat: number }
  | { c: 'group'; ps: number[]; cat: number }
  | { c: 'flag'; p: number; which: 'setSoldOut' | 'setAvailability' | 'setImageHidden' | 'archiveProduct'; on: boolean }
  | { c: 'modifiers'; p: number; link: boolean };

/**
 * Goes up to 7 whatever the length of the list it will pick from; `at` wraps it round.
 */
const n = fc.nat({ max: 7 });
/**
 * The weights add up to 20, so a product write comes up about one time in four and archiving a
 * category one in twenty. `nil: null` matters because the operations test for null, which is how
 * "no parent", "no sizes" and "a new product" are told apart from position 0.
 */
export const catalogOpArb: fc.Arbitrary<CatalogOp> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ c: fc.constant('category' as const), parent: fc.option(n, { nil: null }) }) },
  { weight: 2, arbitrary: fc.record({ c: fc.constant('moveCategory' as const), a: n, to: fc.option(n, { nil: null }) }) },
  { weight: 2, arbitrary: fc.record({ c: fc.constant('orderCategory' as const), a: n, order: fc.integer({ min: 1, max: 5 }) }) },
  { weight: 1, arbitrary: fc.record({ c: fc.constant('archiveCategory' as const), a: n }) },
  {
    weight: 5,
    arbitrary: fc.record({
      c: fc.constant('product' as const),
      cat: n,
      price: fc.nat({ max: PRICES.length - 1 }),
      printer: fc.nat({ max: PRINTERS.length - 1 }),
      sizes: fc.option(fc.array(fc.nat({ max: SIZES.length - 1 }), { minLength: 1, maxLength: 3 }), { nil: null }),
      edit: fc.option(n, { nil: null }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ c: fc.constant('moveProduct' as const), p: n, cat: n }) },
  { weight: 2, arbitrary: fc.record({ c: fc.constant('group' as const), ps: fc.array(n, { minLength: 0, maxLength: 3 }), cat: n }) },
  {
    weight: 2,
    arbitrary: fc.record({
      c: fc.constant('flag' as const),
      p: n,
      which: fc.constantFrom('setSoldOut' as const, 'setAvailability' as const, 'setImageHidden' as const, 'archiveProduct' as const),
      on: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ c: fc.constant('modifiers' as const), p: n, link: fc.boolean() }) },
);

/**
 * What reading the stored name of a sized product should give back: the family's base name, its
 * size and the unit.
 */
interface Member {
  id: string;
  base: string;
  size: number;
  unit: string;
}

/**
 * What the run expects of the catalogue, kept apart from the service's answers. `archived` holds
 * category ids and product ids alike, because both must vanish from the listings. `printerOf` and
 * `family` are written only after a write was accepted, so a refused one leaves no trace in them.
 */
export interface CatalogModel {
  root: string;
  cats: string[];
  products: string[];
  archived: Set<string>;
  /** The printer each editor-saved product was last saved with. */
  printerOf: Map<string, string>;
  /** Every product's last family reading, by id; a product leaves it when regrouped. */
  family: Map<string, Member>;
  groupId: string;
}

/**
 * Wraps the position round the list, so 7 in a list of 3 picks the entry at 1. An empty list gives
 * undefined, which callers use to skip the step.
 */
const at = <T>(list: readonly T[], i: number): T | undefined => (list.length === 0 ? undefined : list[i % list.length]);

/** A fresh top-level category for the run, and the printer list the runs route to. */
export async function startCatalog(s: Service, run: number): Promise<CatalogModel> {
  // Written anew for each run, so the item lists of the previous run's products are dropped and
  // the printers start out holding nothing.
  await s.ok('settings.set', { key: 'kitchen.stations', value: JSON.stringify(STATIONS) });
  const root = `pcat-${run}`;
  await s.ok('catalog.upsertCategory', { id: root, nameAz: root });
  // The group asks for no minimum, so linking it to a product never makes a modifier compulsory
  // there.
  const groupId = (await s.ok('catalog.upsertModifierGroup', { nameAz: `Qrup ${run}`, minSelect: 0, maxSelect: 3, multiSelect: true })).id as string;
  await s.ok('catalog.upsertModifier', { groupId, nameAz: 'Pendir', priceDeltaMinor: 150 });
  return { root, cats: [root], products: [], archived: new Set(), printerOf: new Map(), family: new Map(), groupId };
}

/**
 * Reads the stored menu through ordinary requests, drafts included, and adds the printer list
 * because routing is kept in that setting. It covers the whole menu and not just this run's share,
 * so damage done elsewhere by a refused write is seen too.
 */
export async function catalogSnapshot(s: Service) {
  return {
    categories: (await s.ok('catalog.categories', {}, WAITER)).categories,
    products: (await s.ok('catalog.products', { includeDrafts: true }, WAITER)).products,
    groups: (await s.ok('catalog.modifierGroups', {}, WAITER)).groups,
    stations: (await s.ok('settings.getAll')).settings['kitchen.stations'],
  };
}

/**
 * Keeps a write together with its key and its answer, so that a later step of the sequence can
 * send exactly the same request again.
 */
type Sent = { method: string; payload: Record<string, unknown>; actor: { userId: string }; key: string; answer: Envelope };

/**
 * Carries a category's present fields into an edit, so that a move changes only the parent and a
 * reorder only the position. The Azerbaijani name is used for all three languages.
 */
function catPayload(c: { id: string; nameAz: string; icon: string; accent: string; image: string; sortOrder: number }) {
  return { id: c.id, nameAz: c.nameAz, nameTr: c.nameAz, nameEn: c.nameAz, icon: c.icon, accent: c.accent, image: c.image, sortOrder: c.sortOrder };
}

/** One catalogue write; a refusal must leave the whole catalogue as it was. */
export async function catalogStep(s: Service, m: CatalogModel, op: CatalogOp): Promise<Sent | null> {
  // Serves twice: the rules below are worked out from it, and after a refusal the catalogue must
  // still equal it.
  const before = await catalogSnapshot(s);
  const cats = before.categories as any[];
  const catOf = (id: string | undefined) => cats.find((c) => c.id === id);
  // Whether a category is live is taken from the listing itself, while products are filtered by
  // what the model has recorded as archived.
  const liveCats = m.cats.filter((id) => catOf(id));
  const liveProducts = m.products.filter((id) => !m.archived.has(id));
  let method = '';
  let payload: Record<string, unknown> = {};
  let expectOk: boolean | null = null;
  const done: Array<() => void> = [];

  switch (op.c) {
    case 'category': {
      const parent = op.parent === null ? undefined : catOf(at(liveCats, op.parent));
      method = 'catalog.upsertCategory';
      payload = { nameAz: `K${m.cats.length}`, nameTr: `K${m.cats.length}`, nameEn: `K${m.cats.length}`, sortOrder: m.cats.length, ...(parent ? { parentId: parent.id } : {}) };
      // The tree is two levels deep, so a parent is acceptable only if it has no parent of its
      // own.
      expectOk = !parent || parent.parentId === '';
      done.push(() => m.cats.push(''));
      break;
    }
    case 'moveCategory': {
      const c = catOf(at(liveCats, op.a));
      // The run's root is left where it is. Returning null tells the caller that nothing was sent,
      // and it then keeps the request it remembered before.
      if (!c || c.id === m.root) return null;
      const to = op.to === null ? undefined : catOf(at(liveCats, op.to));
      method = 'catalog.upsertCategory';
      payload = { ...catPayload(c), parentId: to ? to.id : '' };
      const hasChildren = cats.some((x) => x.parentId === c.id);
      // Moving to the top level is accepted in any case. Under a parent, three things must hold:
      // it is not the category itself, it is a top-level one, and the moved category has no
      // children, since they would end up on a third level.
      expectOk = !to || (to.id !== c.id && to.parentId === '' && !hasChildren);
      break;
    }
    case 'orderCategory': {
      const c = catOf(at(liveCats, op.a));
      if (!c) return null;
      method = 'catalog.upsertCategory';
      payload = { ...catPayload(c), sortOrder: op.order };
      expectOk = true;
      break;
    }
    case 'archiveCategory': {
      const c = catOf(at(liveCats, op.a));
      if (!c || c.id === m.root) return null;
      method = 'catalog.archiveCategory';
      payload = { categoryId: c.id };
      // A category that still has a sub-category or a product cannot be archived. The products
      // were read with drafts included, so a draft alone is enough to keep it.
      const holds = cats.some((x) => x.parentId === c.id) || (before.products as any[]).some((p) => p.categoryId === c.id);
      expectOk = !holds;
      break;
    }
    case 'product': {
      const cat = at(liveCats, op.cat) as string;
      const price = PRICES[op.price];
      const printer = PRINTERS[op.printer];
      const editing = op.edit === null ? undefined : at(liveProducts, op.edit);
      // Sizes are sent only for a new product. An edit addresses one existing product, which may
      // itself be a single size of a family.
      const sizes = editing ? null : op.sizes?.map((i) => SIZES[i]) ?? null;
      // An edit sends back the present name and category. The name has to survive because a family
      // member carries its size in it, and `checkCatalog` reads the size from there.
      const current = editing ? (before.products as any[]).find((p) => p.id === editing) : undefined;
      method = 'catalog.upsertProduct';
      payload = {
        nameAz: current?.nameAz ?? 'Yemək',
        descriptionAz: '',
        priceMinor: sizes ? null : price,
        categoryId: current?.categoryId ?? cat,
        image: '',
        station: 'kitchen',
        printerStationId: printer,
        course: 'main',
        active: true,
        sortOrder: 1,
        ...(editing ? { id: editing } : {}),
        ...(sizes ? { sizeVariants: sizes.map((sizeCm) => ({ sizeCm, priceMinor: price })), sizeUnit: 'sm' } : {}),
      };
      // Sizes are compared in whole hundredths: 30 gives 3000 and 30.004 also rounds to 3000, so
      // the pair is refused, as is the same size picked twice. Each size must also lie above 0 and
      // at most at 300.
      const goodSizes = !sizes || (sizes.every((x) => x > 0 && x <= 300) && new Set(sizes.map((x) => Math.round(x * 100))).size === sizes.length);
      // One bad value is enough for a refusal. With sizes the price is checked all the same,
      // because each of them is sent with it.
      expectOk = Number.isInteger(price) && price >= 0 && printer !== 'st-prop-none' && goodSizes;
      done.push(() => {});
      break;
    }
    case 'moveProduct': {
      const p = (before.products as any[]).find((x) => x.id === at(liveProducts, op.p));
      const cat = at(liveCats, op.cat);
      if (!p || !cat) return null;
      method = 'catalog.upsertProduct';
      // Sends only the id, the category and the name. The model's printer entry is left untouched,
      // so the next check also shows that a move does not disturb the routing.
      payload = { id: p.id, categoryId: cat, nameAz: p.nameAz };
      expectOk = true;
      break;
    }
    case 'group': {
      // Positions that find no product are dropped, but repeats stay in, because naming one
      // product twice is among the cases to be refused.
      const ids = op.ps.map((i) => at(liveProducts, i)).filter((x): x is string => !!x);
      const cat = (before.products as any[]).find((x) => x.id === ids[0])?.categoryId ?? (at(liveCats, op.cat) as string);
      method = 'catalog.upsertProduct';
      // The sizes follow the position in the list, so three products get 20, 21 and 22 and cannot
      // clash with each other.
      payload = { nameAz: 'Ailə', categoryId: cat, sizeUnit: 'sm', sizeVariants: ids.map((productId, i) => ({ productId, sizeCm: 20 + i })) };
      const inCat = ids.every((id) => (before.products as any[]).find((x) => x.id === id)?.categoryId === cat);
      // A family needs at least two different products of one category. Positions 0 and 0 give two
      // ids that are the same, so the set has one entry against a list of two and a refusal is
      // expected.
      expectOk = ids.length >= 2 && new Set(ids).size === ids.length && inCat;
      break;
    }
    case 'flag': {
      const id = at(liveProducts, op.p);
      if (!id) return null;
      method = `catalog.${op.which}`;
      // Builds the field that belongs to each method and picks one; archiving takes no value, so
      // `on` has no effect there.
      const value = { setSoldOut: { soldOut: op.on }, setAvailability: { available: op.on }, setImageHidden: { imageHidden: op.on }, archiveProduct: {} }[op.which];
      payload = { productId: id, ...value };
      expectOk = true;
      break;
    }
    case 'modifiers': {
      const id = at(liveProducts, op.p);
      if (!id) return null;
      method = 'catalog.setProductModifierGroups';
      // The list replaces the product's links, so an empty one unlinks the group. Repeating either
      // choice is accepted.
      payload = { productId: id, groupIds: op.link ? [m.groupId] : [] };
      expectOk = true;
      break;
    }
  }

  const key = randomUUID();
  const env = await s.call(method, payload, ADMIN, key);
  const what = `${method} ${JSON.stringify(payload)} → ${JSON.stringify(env.error)}`;
  // The prediction is checked in both directions: a write that should have been refused but passed
  // fails here too.
  if (expectOk !== null) expect(env.success, what).toBe(expectOk);
  if (!env.success) {
    expect(env.error?.code, what).toBe('E_VALIDATION');
    // Compares the full catalogue, so a refused write that had stored half of its changes would be
    // caught.
    expect(await catalogSnapshot(s), what).toEqual(before);
    // A refused request is returned as well, so that the sequence can press it again under the
    // same key.
    return { method, payload, actor: ADMIN, key, answer: env };
  }
  // Record what the accepted write made.
  if (op.c === 'category') m.cats[m.cats.length - 1] = env.data.id;
  if (op.c === 'archiveCategory') m.archived.add(payload.categoryId as string);
  if (op.c === 'flag' && op.which === 'archiveProduct') {
    m.archived.add(payload.productId as string);
    // Once archived, a product is no longer asked which printer holds it; `checkCatalog` asks
    // instead that it is missing from the listing.
    m.printerOf.delete(payload.productId as string);
  }
  if (op.c === 'product') {
    // A write with sizes makes one product for each and answers them as variants; a plain one
    // answers a single id. The variants are matched to the sent sizes by position further down, so
    // their order has to be that of the request.
    const made: string[] = env.data.variants ? env.data.variants.map((v: { id: string }) => v.id) : [env.data.id];
    for (const id of made) {
      if (!m.products.includes(id)) m.products.push(id);
      m.printerOf.set(id, payload.printerStationId as string);
    }
    const variants = payload.sizeVariants as Array<{ sizeCm: number }> | undefined;
    variants?.forEach((v, i) => m.family.set(made[i], { id: made[i], base: 'Yemək', size: v.sizeCm, unit: 'sm' }));
  }
  if (op.c === 'group') {
    // Grouping gives each member the new base name and size. A product that was in another family
    // has its entry replaced, and the members left behind keep their old reading.
    (payload.sizeVariants as Array<{ productId: string; sizeCm: number }>).forEach((v) => m.family.set(v.productId, { id: v.productId, base: 'Ailə', size: v.sizeCm, unit: 'sm' }));
  }
  return { method, payload, actor: ADMIN, key, answer: env };
}

/** The catalogue's invariants over the whole stored menu. */
export async function checkCatalog(s: Service, m: CatalogModel): Promise<void> {
  const shot = await catalogSnapshot(s);
  const cats = shot.categories as any[];
  const products = shot.products as any[];
  const ids = new Set(cats.map((c) => c.id));
  for (const c of cats) {
    if (c.parentId !== '') {
      expect(ids.has(c.parentId), `${c.id} sits under a listed parent`).toBe(true);
      // Together with the check before it this holds the tree at two levels: a sub-category has a
      // listed parent and is itself the parent of nothing.
      expect(cats.some((x) => x.parentId === c.id), `sub-category ${c.id} has children`).toBe(false);
    }
    // Asked as a waiter and without drafts, so the count on a category must match what staff see
    // when they open it.
    const listed = (await s.ok('catalog.products', { categoryId: c.id }, WAITER)).products;
    expect(c.itemCount, `itemCount of ${c.id}`).toBe(listed.length);
  }
  for (const id of m.archived) {
    expect(ids.has(id), `archived ${id} listed`).toBe(false);
    expect(products.some((p) => p.id === id), `archived ${id} listed`).toBe(false);
  }
  const stations = JSON.parse(shot.stations) as Array<{ id: string; itemIds: string[] }>;
  for (const [id, printer] of m.printerOf) {
    const holding = stations.filter((r) => r.itemIds.includes(id)).map((r) => r.id);
    // Compares the whole list of holders, so a product left behind on its old printer after an
    // edit fails just like one that is missing from the new one.
    expect(holding, `printers holding ${id}`).toEqual(printer === '' ? [] : [printer]);
  }
  for (const f of m.family.values()) {
    if (m.archived.has(f.id)) continue;
    const p = products.find((x) => x.id === f.id);
    // Reads the stored name with the screen's own function, so the names the service writes for
    // sizes must stay in a form the order screen can take apart.
    expect(qzReadSizeName(p?.nameAz), `family member ${f.id}`).toEqual({ base: f.base, size: f.size, unit: f.unit });
  }
}
