// The setup tools: list and create stock goods, menu dishes and tables, and give a dish its first recipe.
// Every write is safe to repeat: the service picks the new id, a done plan is answered as a replay.
import {
  BAD_TASK,
  dataWith,
  fail,
  isFn,
  isRecord,
  isSafeInt,
  isText,
  keyFits,
  keySortedJson,
  readGoods,
  sha256Hex,
  splitValid,
  stillValid,
  type Api,
  type Has,
  type Rec,
} from './shared';

/**
 * The failure text all four writes hand to stillValid when the conversation no longer holds.
 */
const STALE = 'stale conversation';
/**
 * Prefix of the sku a planned stock card gets, as in ASSIST-p7. A repeated plan finds its card by
 * this text, so a changed prefix would leave existing cards unrecognised.
 */
const ASSIST_SKU = 'ASSIST-';
/**
 * Prefix that links a dish to its own stock good: the good of m-soup has the sku MENU-m-soup.
 */
const MENU_SKU = 'MENU-';

const listText = (field: string) => `POS cavabı alınmadı: ${field}`;

/**
 * Takes a list out of a reply and drops entries that are not objects. A missing list fails instead
 * of reading as empty, because the collision checks of the writes would find nothing to collide
 * with in an empty one.
 */
function list(data: Rec, field: string): Rec[] {
  const v = data[field];
  return Array.isArray(v) ? v.filter(isRecord) : fail(listText(field));
}

/** The text a recipe is compared by: lines and components as sorted pairs, whatever their order. */
export function recipeFingerprint(recipe: { lines?: unknown; components?: unknown }): string {
  // Reduces each row to the text of its id and quantity, since texts sort predictably where mixed
  // values might not. Other members, such as the unit, do not count, and a missing list is the
  // same as an empty one. Repeated rows are kept, so a doubled line makes a different recipe.
  const pairs = (rows: unknown, id: string) =>
    (Array.isArray(rows) ? rows : [])
      .filter(isRecord)
      .map((r) => JSON.stringify([r[id], r.qtyMilli]))
      .sort();
  // The sorted texts are parsed back so the result nests plain arrays, for example
  // {"lines":[["a",1],["b",2]],"components":[]}.
  return JSON.stringify({ lines: pairs(recipe.lines, 'ingredientId').map((t) => JSON.parse(t)), components: pairs(recipe.components, 'menuItemId').map((t) => JSON.parse(t)) });
}

/** The key a recipe save goes under: one per confirmed plan, so a repeat is the core's replay. */
export async function recipeKey(plan: unknown): Promise<string> {
  // Member order does not affect the hash, but line order does, because keySortedJson leaves
  // arrays as they are.
  const hex = await sha256Hex(keySortedJson({ name: 'setupSaveRecipe', args: [plan] }));
  return `assistant-${hex.slice(0, 40)}`;
}

/**
 * The writes take loose arguments because the validity test travels as the last one and splitValid
 * has to take it off. A write that finds its work already done answers with `replayed: true`.
 */
export interface SetupTools {
  setupRaw(): Promise<Rec[]>;
  setupMenu(): Promise<{ products: Rec[]; categories: Rec[] }>;
  setupRecipe(menuItemId?: unknown): Promise<{ lines: Rec[]; components: Rec[]; placeholder: boolean }>;
  setupTables(): Promise<{ areas: Array<{ id: unknown; nameAz: unknown }>; tables: Array<{ id: unknown; label: unknown; areaId: unknown; seats: unknown }> }>;
  setupCreateRaw(...args: unknown[]): Promise<unknown>;
  setupCreateMenu(...args: unknown[]): Promise<unknown>;
  setupSaveRecipe(...args: unknown[]): Promise<unknown>;
  setupCreateTable(...args: unknown[]): Promise<unknown>;
}

/**
 * The writes call the read tools below to see the present state before they send anything, so a
 * change to what a read returns or which right it needs reaches the writes as well.
 */
export function createSetupTools(api: Api, has: Has, nameKey: (text: unknown) => string): SetupTools {
  // Throws before any request is made and names the raw permission key, where the shared `need`
  // shows a label.
  const need = (key: string) => {
    if (!has(key)) fail(`Bu əməliyyat üçün ${key} icazəniz yoxdur.`);
  };
  const data = (env: Parameters<typeof dataWith>[0]) => dataWith(env, 'POS məlumatı alınmadı.');

  // Passes no `max`, so the writes compare names and skus against the goods of all pages read, not
  // just a first portion.
  async function setupRaw(): Promise<Rec[]> {
    need('inventory.view');
    return (await readGoods(api, { label: 'Məhsul siyahısı', fallback: 'POS məlumatı alınmadı.', listText })).goods;
  }

  async function setupMenu() {
    need('inventory.view');
    // Tested before the call, so a bridge without these functions gives the user a readable text
    // and not a type error.
    if (!isFn(api.products?.list) || !isFn(api.products?.categories)) fail('Menyu bağlantısı bu tətbiqdə əlçatan deyil. Tətbiqi yeniləyin və yenidən yoxlayın.');
    // Drafts are included only for those who may edit the menu. setupCreateMenu requires that
    // right, so its id and name checks see drafts too.
    const [p, c] = await Promise.all([api.products.list({ includeDrafts: has('catalog.manage') }), api.products.categories()]);
    // `name` comes after the spread and replaces the raw one, so callers can compare and show a
    // single field.
    const products = list(data(p), 'products').map((r): Rec => ({ ...r, name: firstText(r.nameAz, r.name, r.nameEn) }));
    const categories = list(data(c), 'categories').map((r): Rec => ({ ...r, name: firstText(r.nameAz, r.name) }));
    return { products, categories };
  }

  async function setupRecipe(menuItemId?: unknown) {
    need('recipes.manage');
    // Needed besides recipes.manage because the stock goods are read as well, to tell a
    // placeholder from a real recipe.
    need('inventory.view');
    const [r, goods] = await Promise.all([api.inventory.recipe(isText(menuItemId) ? menuItemId : ''), readGoods(api, { label: 'Məhsul siyahısı', fallback: 'POS məlumatı alınmadı.', listText })]);
    const recipe = data(r);
    const lines = list(recipe, 'lines');
    const components = list(recipe, 'components');
    // Stays undefined when the dish has no linked good among the active ones; the recipe then
    // never counts as a placeholder.
    const own = goods.goods.find((g) => g.sku === `${MENU_SKU}${String(menuItemId)}`);
    // The dish's own linked good at one unit is what a new dish starts with: it counts as no recipe yet.
    const placeholder = own !== undefined && components.length === 0 && lines.length === 1 && lines[0].ingredientId === own.id && lines[0].qtyMilli === 1000;
    return { lines, components, placeholder };
  }

  async function setupTables() {
    need('tables.layout');
    const d = data(await api.tables.list());
    const areas = list(d, 'areas').map((a) => ({ id: a.id, nameAz: firstText(a.nameAz, a.name) }));
    const tables = list(d, 'tables').map((t) => ({ id: t.id, label: t.label, areaId: t.areaId, seats: t.seats }));
    return { areas, tables };
  }

  return {
    setupRaw,
    setupMenu,
    setupRecipe,
    setupTables,

    // Checks run from cheap to final: key, right, replay, name, validity, write.
    async setupCreateRaw(...raw) {
      const { args, valid } = splitValid(raw);
      const [plan, key] = args;
      if (!keyFits(key)) fail(BAD_TASK);
      need('inventory.manage');
      const goods = await setupRaw();
      // A plan that is not an object becomes an empty record, so the reads of its members below
      // cannot throw.
      const p = isRecord(plan) ? plan : {};
      const sku = `${ASSIST_SKU}${String(p.id)}`;
      const made = goods.find((g) => g.sku === sku);
      // Has to come before the name check: a card made by this plan bears the planned name, and
      // the repeat would be refused as a collision.
      if (made) return { id: made.id, replayed: true };
      if (goods.some((g) => nameKey(g.name) === nameKey(p.name))) fail('Bu adda mal artıq var. Yeni kart yaradılmadı.');
      // Asked after the reads, since the account or rights may change while they run.
      await stillValid(valid, STALE);
      return data(await api.inventory.saveIngredient({ sku, name: p.name, unit: p.unit, costMinor: 0, salePriceMinor: 0, showInSale: false, idempotencyKey: key }));
    },

    async setupCreateMenu(...raw) {
      const { args, valid } = splitValid(raw);
      const [plan, key] = args;
      if (!keyFits(key)) fail(BAD_TASK);
      need('catalog.manage');
      const menu = await setupMenu();
      const p = isRecord(plan) ? plan : {};
      // The new dish takes the plan's id, so finding that id on the menu means the plan was
      // carried out. As with goods, this precedes the name check.
      if (menu.products.some((m) => m.id === p.id)) return { id: p.id, replayed: true };
      if (!menu.categories.some((c) => c.id === p.categoryId)) fail('Kateqoriya artıq mövcud deyil.');
      // Compares the planned name with the one displayed name per dish, the first filled of
      // nameAz, name and nameEn.
      if (menu.products.some((m) => nameKey(m.name) === nameKey(p.name))) fail('Bu adda menyu yeməyi artıq var. Yeni kart yaradılmadı.');
      await stillValid(valid, STALE);
      return data(
        await api.catalogAdmin.upsertProduct(
          { id: p.id, nameAz: p.name, nameEn: p.name, nameTr: p.name, categoryId: p.categoryId, priceMinor: p.priceMinor, active: true },
          { idempotencyKey: key as string },
        ),
      );
    },

    async setupCreateTable(...raw) {
      const { args, valid } = splitValid(raw);
      const [plan, key] = args;
      if (!keyFits(key)) fail(BAD_TASK);
      // Also enforces tables.layout, which is why this method has no check of its own.
      const before = await setupTables();
      const p = isRecord(plan) ? plan : {};
      const same = before.tables.find((t) => t.id === p.id);
      if (same) {
        // An existing id is a replay only if label, area and seats all match. Otherwise the table
        // differs from the plan, and writing would overwrite it.
        if (same.label === p.name && same.areaId === p.areaId && same.seats === p.seats) return { id: p.id, replayed: true };
        fail('Masa planı dəyişib. Yenidən yoxlayın.');
      }
      if (!before.areas.some((a) => a.id === p.areaId)) fail('Seçilmiş zal artıq mövcud deyil.');
      // Names must differ only within one area; the same label in another hall is allowed.
      if (before.tables.some((t) => t.areaId === p.areaId && nameKey(t.label) === nameKey(p.name))) fail('Bu zalda eyni adlı masa artıq var. İkinci nüsxə yaradılmadı.');
      await stillValid(valid, STALE);
      const answer = data(await api.tables.upsertTable({ id: p.id, areaId: p.areaId, label: p.name, seats: p.seats, shape: 'square' }, { idempotencyKey: key as string }));
      const after = await setupTables();
      // The write counts as confirmed once a fresh list shows the id with the planned label and
      // area. Seats are not part of this comparison.
      if (!after.tables.some((t) => t.id === p.id && t.label === p.name && t.areaId === p.areaId)) {
        fail('Masa saxlanmasını təsdiqləmək alınmadı. Masalardan yoxlayın; avtomatik təkrarlanmayacaq.');
      }
      return answer;
    },

    // Takes no key from the caller: the key is derived from the plan, so the validity test is the
    // only other argument.
    async setupSaveRecipe(...raw) {
      const { args, valid } = splitValid(raw);
      const [plan] = args;
      need('recipes.manage');
      need('inventory.view');
      const p = isRecord(plan) ? plan : {};
      const menuItemId = isRecord(p.product) ? p.product.id : undefined;
      const current = await setupRecipe(menuItemId);
      const planLines = Array.isArray(p.lines) ? p.lines.filter(isRecord) : [];
      // The unit is left out here; it is checked below but not sent.
      const wanted = planLines.map((l) => ({ ingredientId: l.ingredientId, qtyMilli: l.qtyMilli }));
      // Comes first because a recipe already saved by this plan no longer equals the baseline and
      // would be refused as someone else's change.
      if (recipeFingerprint(current) === recipeFingerprint({ lines: wanted, components: [] })) return { saved: true, replayed: true };
      // A plan without a baseline is treated as made for a dish with no recipe.
      const baseline = isRecord(p.baseline) ? p.baseline : {};
      // Guards against edits made between the plan and its confirmation: the stored recipe must
      // still be the one the user saw.
      if (recipeFingerprint(current) !== recipeFingerprint(baseline)) fail('Kalkulyasiya dəyişib. Başqasının dəyişikliklərini əvəz etmədim. Yenidən açın.');
      // An unchanged recipe may still be a real one. Only an empty recipe or the placeholder can
      // be replaced.
      if ((current.lines.length > 0 && !current.placeholder) || current.components.length > 0) {
        fail('Bu yeməyin mövcud kalkulyasiyasını əvəz etmədim. Kalkulyasiya bölməsindən yoxlayın.');
      }
      const menu = await setupMenu();
      if (!menu.products.some((m) => m.id === menuItemId)) fail('Menyu yeməyi artıq mövcud deyil.');
      const goods = await setupRaw();
      for (const line of planLines) {
        const good = goods.find((g) => g.id === line.ingredientId);
        // A quantity counts thousandths of the good's unit, so 150 is 0.150 kq; if the unit has
        // changed since, the same number means another amount.
        if (!good || good.unit !== line.unit) fail('Xammal və ya vahid dəyişib. Kalkulyasiyanı yenidən yoxlayın.');
        // Only whole thousandths above zero go through; 0 and 1.5 are refused.
        if (!isSafeInt(line.qtyMilli) || line.qtyMilli <= 0) fail('Miqdar düzgün deyil.');
      }
      await stillValid(valid, STALE);
      const save = api.inventory.saveRecipe as unknown as (id: unknown, lines: unknown[], components: unknown[], options: { idempotencyKey: string }) => ReturnType<Api['inventory']['saveRecipe']>;
      // The key covers the plan as received, including units and baseline, and not just the lines
      // sent.
      return data(await save(menuItemId, wanted, [], { idempotencyKey: await recipeKey(plan) }));
    },
  };
}

/**
 * Returns the first argument that is a non-empty text and skips values of other types; with none
 * it answers an empty text.
 */
function firstText(...values: unknown[]): string {
  for (const v of values) if (isText(v) && v !== '') return v;
  return '';
}
