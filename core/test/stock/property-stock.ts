// Item saves, corrections, waste, transfers, import batches (with repeated keys), category moves, goods
// switched off, stocktake steps, waste documents (new, edited, cancelled) and saves that receive stock, for the
// random sequences of the property test, with the stock ledger's invariants and the goods pages a branch screen reads.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { expect } from 'vitest';
import { ADMIN, type Envelope, type Service } from '../service/fixture';

/**
 * The goods row check in checkStock adds up warehouse indexes 0, 1 and 2 written out by hand, so a
 * change to this count has to be made there too.
 */
const WAREHOUSES = 3;
const CATEGORIES = 4;
/**
 * The generators draw from 0 up to and including this number. The values 0 to 3 give real
 * barcodes, and 4 itself stands for a good without one.
 */
const BARCODES = 4;
/**
 * Thousandths of a unit, so 500 is half a unit. Zero is in the list on purpose of the refusal
 * branches: most quantity steps expect it to be turned down, while a receipt and a stocktake line
 * accept it.
 */
const QTYS = [0, 500, 1000, 3000];
const COSTS = [0, 150, 999];

/**
 * The numbers in a step are indexes, not ids or amounts. stockStep reduces them modulo the list
 * they point into when the step runs, so a step stays usable however many goods, stocktakes or
 * documents exist by then.
 */
export type StockOp =
  | { k: 'ssave'; i: number; fresh: boolean; b: number; c: number }
  | { k: 'sadjust'; i: number; w: number; q: number; neg: boolean; guard: boolean }
  | { k: 'swaste'; i: number; w: number; q: number }
  | { k: 'stransfer'; i: number; a: number; b: number; q: number }
  | { k: 'simport'; rows: Array<{ b: number; n: number }>; update: boolean; again: boolean }
  | { k: 'scategory'; c: number; p: number }
  | { k: 'stcreate'; w: number; zero: boolean }
  | { k: 'stscan'; t: number; i: number; q: number; neg: boolean; byCode: boolean }
  | { k: 'stline'; t: number; i: number; q: number; clear: boolean }
  | { k: 'stzero'; t: number; zero: boolean }
  | { k: 'stclose'; t: number; post: boolean }
  | { k: 'sgone' }
  | { k: 'swnew'; i: number; j: number; w: number; q: number; r: number }
  | { k: 'swedit'; d: number; i: number; q: number; r: number; drop: boolean }
  | { k: 'swdel'; d: number }
  | { k: 'sreceipt'; fresh: boolean; g: number; w: number; q: number };

const i = fc.nat({ max: 7 });
const w = fc.nat({ max: WAREHOUSES - 1 });
/**
 * An index into QTYS. In a guarded correction its parity also decides whether the guard is stale,
 * so reordering QTYS changes which quantities meet that case.
 */
const q = fc.nat({ max: QTYS.length - 1 });
const t = fc.nat({ max: 3 });
/**
 * The weights add up to 26, so a correction is drawn about 4 times in 26 and closing a stocktake
 * about once in 26. Closing is kept rare, which leaves stocktakes open long enough to be scanned.
 */
export const stockOpArb: fc.Arbitrary<StockOp> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ k: fc.constant('ssave' as const), i, fresh: fc.boolean(), b: fc.nat({ max: BARCODES }), c: fc.nat({ max: COSTS.length - 1 }) }) },
  { weight: 4, arbitrary: fc.record({ k: fc.constant('sadjust' as const), i, w, q, neg: fc.boolean(), guard: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('swaste' as const), i, w, q }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('stransfer' as const), i, a: w, b: w, q }) },
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant('simport' as const),
      rows: fc.array(fc.record({ b: fc.nat({ max: BARCODES }), n: fc.nat({ max: 2 }) }), { minLength: 1, maxLength: 4 }),
      update: fc.boolean(),
      again: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('scategory' as const), c: fc.nat({ max: CATEGORIES - 1 }), p: fc.integer({ min: -1, max: CATEGORIES - 1 }) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('stcreate' as const), w, zero: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('stscan' as const), t, i, q, neg: fc.boolean(), byCode: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('stline' as const), t, i, q, clear: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('stzero' as const), t, zero: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('stclose' as const), t, post: fc.boolean() }) },
  { weight: 3, arbitrary: fc.constant({ k: 'sgone' as const }) },
);

/** Waste documents and saves with a stock receipt: a weight of their own in the sequences. */
export const wasteOpArb: fc.Arbitrary<StockOp> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ k: fc.constant('swnew' as const), i, j: i, w, q, r: q }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('swedit' as const), d: t, i, q, r: q, drop: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('swdel' as const), d: t }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('sreceipt' as const), fresh: fc.boolean(), g: fc.nat({ max: 3 }), w, q }) },
);

/**
 * These objects are changed in place and compared by identity, as when a save checks whether the
 * holder of a barcode is the good being saved. Replacing one with a copy would break that
 * comparison.
 */
interface Item {
  id: string;
  barcode: string;
  cost: number;
}
interface Take {
  id: string;
  w: number;
  status: 'open' | 'posted' | 'cancelled';
  zero: boolean;
  /**
   * A missing entry was never counted and null is a count that was cleared; posting treats both as
   * uncounted. Zero is a real count and sets the level to 0.
   */
  counted: Map<string, number | null>;
  // Goods with a line: every good at the start, and those scanned since.
  lines: Set<string>;
}
interface WasteDoc {
  id: string;
  w: number;
  status: 'active' | 'cancelled';
  // Good id -> quantity the document holds written off.
  lines: Map<string, number>;
}
/**
 * What the service should hold after the steps so far. A step changes it only once the service's
 * verdict has been checked, so a refused request leaves it as it was.
 */
interface StockModel {
  run: number;
  prefix: string;
  warehouses: string[];
  items: Item[];
  // Item id -> quantity per warehouse index.
  level: Map<string, number[]>;
  categories: string[];
  /**
   * Category id to parent id, with the empty string for a category at the top. The entries change
   * only when a move is accepted.
   */
  parent: Map<string, string>;
  takes: Take[];
  /**
   * The payload carries its own batchKey, so sending this object again unchanged is a true repeat
   * of the batch.
   */
  lastImport: { payload: Record<string, unknown>; answer: unknown } | null;
  /**
   * Shared by the saves, the switched-off goods and the receipts. It goes up before the request is
   * sent, so a refused save uses up its number and no later name in the run repeats it.
   */
  made: number;
  // Goods of the run switched off: no list page may hold them.
  gone: string[];
  wastes: WasteDoc[];
  // Goods made with a stock receipt, at a cost no step changes.
  received: Item[];
}

/**
 * One model at a time, replaced whole by startStock. Until then stockStep and checkStock return at
 * once, while the helpers below assume it is set and must not be called earlier.
 */
let m: StockModel | null = null;

export interface StockSent {
  method: string;
  payload: Record<string, unknown>;
  actor: { userId: string };
  key: string;
  answer: Envelope;
}

/**
 * An 8, then the run and the index padded to six digits each: run 12 with index 3 gives
 * 8000012000003. The run number keeps the barcodes of different runs apart.
 */
const barcodeOf = (b: number) => (b === BARCODES || !m ? '' : `8${String(m.run).padStart(6, '0')}${String(b).padStart(6, '0')}`);
const qtyOf = (x: number) => QTYS[x];
/**
 * A good without a row counts as 0 everywhere, so new goods need no entry until their first
 * movement.
 */
const levelAt = (id: string, wi: number) => m!.level.get(id)?.[wi] ?? 0;
const setLevel = (id: string, wi: number, n: number) => {
  const row = m!.level.get(id) ?? Array<number>(WAREHOUSES).fill(0);
  row[wi] = n;
  m!.level.set(id, row);
};

/** Warehouses and categories of the run's own, so nothing else touches them. */
export async function startStock(s: Service, run: number): Promise<void> {
  m = { run, prefix: `PS${run}-`, warehouses: [], items: [], level: new Map(), categories: [], parent: new Map(), takes: [], lastImport: null, made: 0, gone: [], wastes: [], received: [] };
  // Saved one after another so that the position in the array is the warehouse index the steps and
  // the level rows use.
  for (let x = 0; x < WAREHOUSES; x++) m.warehouses.push((await s.ok('warehouses.save', { name: `${m.prefix}w${x}` })).id);
  for (let x = 0; x < CATEGORIES; x++) {
    const id = (await s.ok('categories.save', { name: `${m.prefix}c${x}`, parentId: '' })).id as string;
    m.categories.push(id);
    m.parent.set(id, '');
  }
  // Two goods with stock, so the first steps of a run already move something.
  for (let x = 0; x < 2; x++) {
    // Good 0 gets barcode 0 and 2000 in warehouse 0, good 1 gets barcode 1 and 2000 in warehouse
    // 1. Later saves and imports that draw barcodes 0 or 1 therefore meet a holder from the first
    // step.
    const { id } = await s.ok('ingredients.save', { name: `${m.prefix}g${x}`, unit: 'kg', barcode: barcodeOf(x), costMinor: 120, salePriceMinor: 250, minQtyMilli: 0 });
    await s.ok('inventory.adjust', { ingredientId: id, warehouseId: m.warehouses[x], qtyDeltaMilli: 2000, reason: 'prop' });
    m.items.push({ id, barcode: barcodeOf(x), cost: 120 });
    setLevel(id, x, 2000);
  }
}

/**
 * Sends under a new key and hands back the envelope whether it succeeded or not. The caller judges
 * it with ok or refused, and again can resend exactly the same request.
 */
async function keyed(s: Service, method: string, payload: Record<string, unknown>): Promise<StockSent> {
  const key = randomUUID();
  return { method, payload, actor: ADMIN, key, answer: await s.call(method, payload, ADMIN, key) };
}

/** A waste document of the run to change; the first is written off the good with most stock, so edits and cancels come early. */
async function someWaste(s: Service, d: number): Promise<WasteDoc | undefined> {
  // Cancelled documents stay in the list, so an edit or a cancel can land on one and exercise the
  // refusal.
  if (m!.wastes.length > 0) return m!.wastes[d % m!.wastes.length];
  let best: { id: string; w: number; n: number } | null = null;
  // Only a strictly larger level replaces the best so far, so ties go to the first good and the
  // lowest warehouse. That keeps the choice the same when a sequence is replayed on the same
  // model.
  for (const x of [...m!.items, ...m!.received]) for (let wi = 0; wi < WAREHOUSES; wi++) if (!best || levelAt(x.id, wi) > best.n) best = { id: x.id, w: wi, n: levelAt(x.id, wi) };
  // The document below writes off 500, which would be more than is on hand here. The caller then
  // skips its step.
  if (!best || best.n < 500) return undefined;
  const { id } = await s.ok('business.call', { action: 'waste.save', warehouseId: m!.warehouses[best.w], lines: [{ ingredientId: best.id, qtyMilli: 500 }], note: 'prop' });
  setLevel(best.id, best.w, best.n - 500);
  const doc: WasteDoc = { id, w: best.w, status: 'active', lines: new Map([[best.id, 500]]) };
  m!.wastes.push(doc);
  return doc;
}

/** The same request under its key, as after a lost answer: the first answer, and nothing booked again. */
async function again(s: Service, sent: StockSent, op: StockOp): Promise<void> {
  // Counts the whole movements table, not only this run's rows, so nothing else may book stock
  // between the two counts.
  const moves = () => s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM stock_movements').get() as { n: number }).n);
  const before = moves();
  const env = await s.call(sent.method, sent.payload, sent.actor, sent.key);
  expect(env.data, `${JSON.stringify(op)} repeated under its key`).toEqual(sent.answer.data);
  expect(moves(), 'a key books once').toBe(before);
}

function ok(sent: StockSent, op: StockOp): void {
  expect(sent.answer.success, JSON.stringify([op, sent.answer.error])).toBe(true);
}

/**
 * The message is matched as a part of the service's text and only where the caller names one;
 * otherwise any failure counts as the refusal.
 */
function refused(sent: StockSent, op: StockOp, message?: string): void {
  expect(sent.answer.success, JSON.stringify(op)).toBe(false);
  if (message) expect(sent.answer.error?.message, JSON.stringify(op)).toContain(message);
}

/**
 * Looking through the items is enough, because received goods and switched-off goods are saved
 * with an empty barcode.
 */
const holder = (barcode: string) => (barcode === '' ? undefined : m!.items.find((x) => x.barcode === barcode));

/** New goods of this run found in the goods list, with no stock yet. */
async function adoptNew(s: Service): Promise<void> {
  const { goods } = await s.ok('goods.list', { search: m!.prefix });
  // Goods made by a receipt are the model's received list, counted there and not again here.
  const known = new Set([...m!.items, ...m!.received].map((x) => x.id));
  // No level is set, and levelAt reads that as 0. The cost is the service's own figure at this
  // point; simport then overwrites it with the expected one for goods that have a barcode.
  for (const g of goods) if (!known.has(g.id)) m!.items.push({ id: g.id, barcode: g.barcode ?? '', cost: g.costMinor ?? 0 });
}

/**
 * The category itself and what lies below it. Because the start is included, making a category its
 * own parent is caught by the same test as moving it under a descendant.
 */
function subtree(id: string): Set<string> {
  const out = new Set([id]);
  // The map may list a grandchild before its parent is known to belong, so one pass is not enough.
  // Passes repeat until one adds nothing.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [c, p] of m!.parent) {
      if (out.has(c) || !out.has(p)) continue;
      out.add(c);
      grew = true;
    }
  }
  return out;
}

/**
 * Each case works out the expected verdict from the model as it stood before the request, checks
 * the answer against it, and only then moves the model. Null means the step was skipped or its
 * request did not go through keyed.
 */
export async function stockStep(s: Service, op: StockOp): Promise<StockSent | null> {
  if (!m) return null;
  // With three goods, index 7 picks good 1, since 7 % 3 is 1. Steps without an index get good 0
  // here and do not use it.
  const item = m.items.length === 0 ? undefined : m.items[('i' in op ? op.i : 0) % m.items.length];
  switch (op.k) {
    case 'ssave': {
      const barcode = barcodeOf(op.b);
      const cost = COSTS[op.c];
      const target = op.fresh || !item ? undefined : item;
      // A change sends only the id, barcode and cost, so the name and the other fields are not
      // part of the request. A new good needs the full set.
      const payload = target ? { id: target.id, barcode, costMinor: cost } : { name: `${m.prefix}s${++m.made}`, unit: 'ədəd', barcode, costMinor: cost, salePriceMinor: 200, minQtyMilli: 0 };
      const sent = await keyed(s, 'ingredients.save', payload);
      const other = holder(barcode);
      // A good may be saved again with the barcode it already has. For a new good the target is
      // undefined, so any holder means a refusal. The comma runs the check and then returns the
      // request.
      if (other && other !== target) return refused(sent, op, 'Bu barkod artıq başqa məhsuldadır'), sent;
      ok(sent, op);
      if (target) Object.assign(target, { barcode, cost });
      else m.items.push({ id: sent.answer.data.id, barcode, cost });
      return sent;
    }
    case 'sadjust': {
      if (!item) return null;
      const delta = (op.neg ? -1 : 1) * qtyOf(op.q);
      const now = levelAt(item.id, op.w);
      const payload: Record<string, unknown> = { ingredientId: item.id, warehouseId: m.warehouses[op.w], qtyDeltaMilli: delta, reason: 'prop' };
      // A guard that no longer holds: the quantity is taken as one more than on hand.
      if (op.guard) payload.expectedQtyMilli = now + (op.q % 2);
      const sent = await keyed(s, 'inventory.adjust', payload);
      // Comes before the guard: a zero correction is refused with or without one. With neg set the
      // product is -0, which still equals 0.
      if (delta === 0) return refused(sent, op), sent;
      // Indexes 1 and 3, that is 500 and 3000, were sent with one more than the quantity on hand,
      // so the version check must fail. An even index sends the true quantity and the guard holds.
      if (op.guard && op.q % 2 === 1) return expect(sent.answer.error?.code).toBe('E_STALE_VERSION'), sent;
      ok(sent, op);
      // There is no lower limit here, unlike waste and transfers: a correction of -3000 on 500 is
      // expected to succeed and leaves -2500.
      setLevel(item.id, op.w, now + delta);
      return sent;
    }
    case 'swaste': {
      if (!item) return null;
      const n = qtyOf(op.q);
      const now = levelAt(item.id, op.w);
      const sent = await keyed(s, 'inventory.waste', { ingredientId: item.id, warehouseId: m.warehouses[op.w], qtyMilli: n, reason: 'prop' });
      // Writing off exactly what is on hand is allowed. A level already below zero makes any
      // positive quantity too much.
      if (n === 0 || n > now) return refused(sent, op), sent;
      ok(sent, op);
      setLevel(item.id, op.w, now - n);
      return sent;
    }
    case 'stransfer': {
      if (!item) return null;
      const n = qtyOf(op.q);
      const from = levelAt(item.id, op.a);
      const sent = await keyed(s, 'inventory.transfer', { ingredientId: item.id, fromWarehouseId: m.warehouses[op.a], toWarehouseId: m.warehouses[op.b], qtyMilli: n });
      if (n === 0 || op.a === op.b || n > from) return refused(sent, op), sent;
      ok(sent, op);
      setLevel(item.id, op.a, from - n);
      // The two warehouses are known to differ by now, so the second write cannot overwrite the
      // first and the good's total stays the same.
      setLevel(item.id, op.b, levelAt(item.id, op.b) + n);
      return sent;
    }
    case 'simport': {
      if (op.again && m.lastImport) {
        // The same batch under the same key: its first answer, nothing new.
        const count = m.items.length;
        // No key is passed to the call itself; the batchKey inside the payload has to be what
        // marks it as a repeat.
        const env = await s.call('goods.import', m.lastImport.payload);
        expect(env.data, 'a repeated batch key answers the first answer').toEqual(m.lastImport.answer);
        // Any good the repeat had made would be taken into the items here and push the count past
        // the one noted above.
        await adoptNew(s);
        expect(m.items.length, 'a repeated batch key makes nothing').toBe(count);
        return null;
      }
      // An n of 0 or 1 sends a cost of 100 or 101, and an n of 2 sends the invalid cost -1. The
      // batch is still expected to succeed as a whole.
      const rows = op.rows.map((r) => ({ barcode: barcodeOf(r.b), name: `${m!.prefix}i${r.n}`, costMinor: r.n === 2 ? -1 : 100 + r.n, salePriceMinor: 300, unit: 'ədəd', category: '' }));
      const payload = { rows, updateExisting: op.update, batchKey: randomUUID() };
      const env = await s.call('goods.import', payload);
      expect(env.success, JSON.stringify([op, env.error])).toBe(true);
      // Rows in file order: a barcode made by an earlier row of the batch is known to the later ones.
      const want = { created: 0, updated: 0, skipped: 0 };
      // A working copy of barcode to cost. Playing the rows through it gives the expected counts
      // and final costs without touching the model before the answer is checked.
      const cost = new Map(m.items.filter((x) => x.barcode !== '').map((x) => [x.barcode, x.cost]));
      // For example, two rows with the same unknown barcode and n of 0 and then 1, with updating
      // on: the first creates at 100, the second finds the barcode and updates to 101, so one
      // created and one updated. With updating off the second is skipped and the cost stays 100.
      for (const r of rows) {
        if (r.barcode !== '' && cost.has(r.barcode)) {
          if (!op.update) want.skipped++;
          else {
            want.updated++;
            // A negative cost still counts as an update but leaves the earlier cost in place.
            if (r.costMinor >= 0) cost.set(r.barcode, r.costMinor);
          }
        } else {
          // A row without a barcode cannot match anything, so it makes a new good even when its
          // name repeats.
          want.created++;
          if (r.barcode !== '') cost.set(r.barcode, Math.max(0, r.costMinor));
        }
      }
      expect(env.data, JSON.stringify(op)).toMatchObject({ ...want, problems: [] });
      const before = m.items.length;
      await adoptNew(s);
      expect(m.items.length - before).toBe(want.created);
      // Puts the expected cost over whatever adoptNew read, so checkStock later compares the
      // service with the calculation and not with its own answer.
      for (const x of m.items) if (x.barcode !== '') x.cost = cost.get(x.barcode) ?? x.cost;
      m.lastImport = { payload, answer: env.data };
      return null;
    }
    case 'scategory': {
      const c = m.categories[op.c];
      const p = op.p < 0 ? '' : m.categories[op.p];
      const env = await s.call('categories.save', { id: c, name: `${m.prefix}c${op.c}`, parentId: p });
      // Has to look at the tree before the move is recorded, since it asks whether the new parent
      // already lies under the category.
      if (p !== '' && subtree(c).has(p)) {
        expect(env.success, JSON.stringify(op)).toBe(false);
        return null;
      }
      expect(env.success, JSON.stringify([op, env.error])).toBe(true);
      m.parent.set(c, p);
      return null;
    }
    case 'stcreate': {
      const sent = await keyed(s, 'stocktake.create', { warehouseId: m.warehouses[op.w], note: m.prefix, zeroUncounted: op.zero });
      ok(sent, op);
      // The lines are a snapshot of the goods at this moment. A good made later joins the
      // stocktake only when it is scanned.
      m.takes.push({ id: sent.answer.data.id, w: op.w, status: 'open', zero: op.zero, counted: new Map(), lines: new Set(m.items.map((x) => x.id)) });
      return sent;
    }
    case 'stscan':
    case 'stline': {
      // The lower bound of 1 keeps the modulo defined while there are no stocktakes; the lookup
      // then gives undefined and the step is skipped.
      const take = m.takes[op.t % Math.max(1, m.takes.length)];
      if (!take || !item) return null;
      const was = take.counted.get(item.id) ?? null;
      let env: Envelope;
      let next: number | null;
      if (op.k === 'stscan') {
        const n = (op.neg ? -1 : 1) * qtyOf(op.q);
        const by = op.byCode && item.barcode !== '' ? { barcode: item.barcode } : { ingredientId: item.id };
        const scan = { stocktakeId: take.id, ...by, countedMilli: n, mode: 'add', operationKey: randomUUID() };
        env = await s.call('stocktake.count', scan);
        // Scans add to what was counted: 1000 and then -500 leaves 500, and a further -1000 would
        // give -500 and must be refused, leaving the count at 500.
        next = (was ?? 0) + n;
        if (take.status !== 'open' || n === 0 || next < 0) return expect(env.success, JSON.stringify(op)).toBe(false), null;
        // The same scan again, as after a lost answer: its first answer, counted once.
        expect((await s.call('stocktake.count', scan)).data, 'a repeated scan key answers the first answer').toEqual(env.data);
      } else {
        // The model keeps no line ids, so the line is looked up through the service, also for a
        // closed stocktake, where the change itself must then fail.
        const got = await s.ok('stocktake.get', { stocktakeId: take.id });
        const line = got.lines.find((l: any) => l.ingredientId === item.id);
        if (!line) return null;
        // Sets the count outright where a scan adds to it. Zero is accepted here, and clearing
        // sends null to make the line uncounted again.
        next = op.clear ? null : qtyOf(op.q);
        env = await s.call('stocktake.count', { lineId: line.id, countedMilli: next });
        if (take.status !== 'open') return expect(env.success, JSON.stringify(op)).toBe(false), null;
      }
      expect(env.success, JSON.stringify([op, env.error])).toBe(true);
      take.counted.set(item.id, next);
      take.lines.add(item.id);
      return null;
    }
    case 'stzero': {
      const take = m.takes[op.t % Math.max(1, m.takes.length)];
      if (!take) return null;
      const env = await s.call('stocktake.update', { stocktakeId: take.id, zeroUncounted: op.zero });
      if (take.status !== 'open') return expect(env.error?.message).toBe('Sayım artıq bağlanıb'), null;
      expect(env.success).toBe(true);
      take.zero = op.zero;
      return null;
    }
    case 'sgone': {
      // A good of its own, so the model's goods keep their stock and barcodes.
      const { id } = await s.ok('ingredients.save', { name: `${m.prefix}x${++m.made}`, unit: 'ədəd', barcode: '', costMinor: 100, salePriceMinor: 200, minQtyMilli: 0 });
      const sent = await keyed(s, 'ingredients.deactivate', { ingredientId: id });
      ok(sent, op);
      m.gone.push(id);
      return sent;
    }
    case 'swnew':
    case 'swedit': {
      const goods = [...m.items, ...m.received];
      if (goods.length === 0) return null;
      // May create a document and lower a level itself, so the levels used for the verdict have to
      // be read after this line.
      const doc = op.k === 'swedit' ? await someWaste(s, op.d) : undefined;
      if (op.k === 'swedit' && !doc) return null;
      const first = goods[op.i % goods.length];
      const lines = [{ ingredientId: first.id, qtyMilli: qtyOf(op.q) }];
      // The raw indexes differ but may meet after the modulo: with three goods, 1 and 4 both pick
      // good 1. The request then holds two lines for one good, which the sum below joins.
      if (op.k === 'swnew' && op.j !== op.i) lines.push({ ingredientId: goods[op.j % goods.length].id, qtyMilli: qtyOf(op.r) });
      // An edit keeps the document's other goods unless it drops them.
      if (doc && !op.drop) for (const [id, n] of doc.lines) if (id !== first.id) lines.push({ ingredientId: id, qtyMilli: n });
      const wi = doc ? doc.w : op.w;
      const payload = doc ? { action: 'waste.save', id: doc.id, lines, note: 'prop' } : { action: 'waste.save', warehouseId: m.warehouses[wi], lines, note: 'prop' };
      const sent = await keyed(s, 'business.call', payload);
      const want = new Map<string, number>();
      for (const l of lines) want.set(l.ingredientId, (want.get(l.ingredientId) ?? 0) + l.qtyMilli);
      const had = doc?.lines ?? new Map<string, number>();
      // Only the growth of a line needs stock. Raising 500 to 3000 takes another 2500 from the
      // warehouse, and a smaller quantity always fits unless the level is already far below zero.
      const over = [...want].some(([id, n]) => n - (had.get(id) ?? 0) > levelAt(id, wi));
      if (lines.some((l) => l.qtyMilli === 0) || doc?.status === 'cancelled' || over) return refused(sent, op), sent;
      ok(sent, op);
      // Goods from both the old and the new lines are visited, so one dropped by the edit gets its
      // quantity back: 500 before and nothing now raises its level by 500. This must run before
      // the document's lines are replaced.
      for (const id of new Set([...had.keys(), ...want.keys()])) setLevel(id, wi, levelAt(id, wi) - ((want.get(id) ?? 0) - (had.get(id) ?? 0)));
      if (doc) doc.lines = want;
      else m.wastes.push({ id: sent.answer.data.id, w: wi, status: 'active', lines: want });
      await again(s, sent, op);
      return sent;
    }
    case 'swdel': {
      const doc = await someWaste(s, op.d);
      if (!doc) return null;
      const sent = await keyed(s, 'business.call', { action: 'waste.delete', id: doc.id });
      if (doc.status === 'cancelled') return refused(sent, op, 'Ləğv edilmiş zay qaiməsi dəyişdirilmir'), sent;
      ok(sent, op);
      // The cancelled document keeps its lines in the model, but the status set next stops them
      // from being given back a second time.
      for (const [id, n] of doc.lines) setLevel(id, doc.w, levelAt(id, doc.w) + n);
      doc.status = 'cancelled';
      await again(s, sent, op);
      return sent;
    }
    case 'sreceipt': {
      const target = op.fresh || m.received.length === 0 ? undefined : m.received[op.g % m.received.length];
      // Zero is not a refusal here: the save is valid without any stock to receive, and the level
      // simply stays as it was.
      const n = qtyOf(op.q);
      const payload = target
        ? { id: target.id, stockDeltaMilli: n, warehouseId: m.warehouses[op.w] }
        : { name: `${m.prefix}r${++m.made}`, unit: 'kg', barcode: '', costMinor: 175, salePriceMinor: 300, minQtyMilli: 0, stockDeltaMilli: n, warehouseId: m.warehouses[op.w] };
      const sent = await keyed(s, 'ingredients.save', payload);
      ok(sent, op);
      const id = target?.id ?? (sent.answer.data.id as string);
      if (!target) m.received.push({ id, barcode: '', cost: 175 });
      setLevel(id, op.w, levelAt(id, op.w) + n);
      await again(s, sent, op);
      return sent;
    }
    case 'stclose': {
      const take = m.takes[op.t % Math.max(1, m.takes.length)];
      if (!take) return null;
      const sent = await keyed(s, op.post ? 'stocktake.post' : 'stocktake.cancel', { stocktakeId: take.id });
      if (take.status !== 'open') return refused(sent, op, 'Sayım artıq bağlanıb'), sent;
      ok(sent, op);
      if (op.post) {
        // Posting sets the counted quantity outright, so a level of 2000 counted as 500 becomes
        // 500 whatever moved since the count. Goods without a line keep their level, and uncounted
        // ones drop to 0 only if the stocktake says so.
        for (const x of m.items) {
          if (!take.lines.has(x.id)) continue;
          const c = take.counted.get(x.id);
          if (c !== undefined && c !== null) setLevel(x.id, take.w, c);
          else if (take.zero) setLevel(x.id, take.w, 0);
        }
      }
      take.status = op.post ? 'posted' : 'cancelled';
      return sent;
    }
  }
}

/**
 * Has to order names as the service's lists do. Case and accents are ignored and digits compare as
 * numbers, so s2 comes before s10.
 */
const az = new Intl.Collator('az', { sensitivity: 'base', numeric: true });

/** Every page of a list a branch screen reads, by its cursors (100 pages at most). */
async function pages(s: Service, method: string, payload: Record<string, unknown>, field: string): Promise<any[]> {
  const rows: any[] = [];
  let cursor: string | null = null;
  // The limit ends the loop if the service keeps handing out cursors; the rows would then fail the
  // comparison instead of hanging the test.
  for (let n = 0; n < 100; n++) {
    const page: any = await s.ok(method, cursor ? { ...payload, cursor } : payload);
    rows.push(...page[field]);
    cursor = page.nextCursor ?? null;
    if (!cursor) break;
  }
  return rows;
}

/** The goods pages joined are the run's active goods in list order: nothing switched off, nothing the search drops. */
async function checkPages(s: Service, model: StockModel): Promise<void> {
  // Read straight from the table, so the lists are not compared with themselves. Names that
  // compare equal are ordered by id, which makes the expected order exact.
  const want = s
    .sql((db) => db.prepare("SELECT id, name FROM stock_items WHERE active = 1 AND substr(name, 1, length(?)) = ?").all(model.prefix, model.prefix) as Array<{ id: string; name: string }>)
    .sort((a, b) => az.compare(a.name, b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((r) => r.id);
  for (const [method, field] of [['goods.list', 'goods'], ['ingredients.list', 'ingredients']] as const) {
    const got = (await pages(s, method, { search: model.prefix }, field)).map((r) => r.id);
    expect(got, `${method} pages joined`).toEqual(want);
    for (const id of model.gone) expect(got.includes(id), `${method} holds a switched-off good`).toBe(false);
  }
  // The branch goods screen reads the page it shows by its place, 50 goods at a time.
  const byPlace: string[] = [];
  // The bound is inclusive, so an empty list is still asked for once, and exactly 50 goods lead to
  // a second, empty page at offset 50.
  for (let offset = 0; offset <= want.length; offset += 50) {
    const page: any = await s.ok('goods.list', { search: model.prefix, limit: 50, offset });
    expect(page.totals.count, 'goods.list count by place').toBe(want.length);
    byPlace.push(...page.goods.map((g: any) => g.id));
  }
  expect(byPlace, 'goods.list pages by place joined').toEqual(want);
}

/** Levels are their movements' sums and the model's; goods rows and totals agree; barcodes unique; no category cycles. */
let checked = '';

export async function checkStock(s: Service): Promise<void> {
  if (!m) return;
  // A constant keeps the non-null type inside the callbacks and after each await, which the module
  // variable would lose.
  const model = m;
  const read = s.sql((db) => ({
    // What the stock tables hold, in brief: the other domains' steps leave it as it was, and then the
    // full check below is skipped, which keeps a run inside the test's time.
    mark: JSON.stringify(
      db
        .prepare(
          `SELECT (SELECT COUNT(*) || ':' || COALESCE(MAX(id), 0) FROM stock_movements) AS moves, (SELECT GROUP_CONCAT(version) FROM stock_versions) AS versions,
             (SELECT COUNT(*) || ':' || GROUP_CONCAT(status) FROM stocktakes) AS takes, (SELECT COUNT(*) FROM idempotency WHERE key LIKE 'goods.import:%') AS batches`,
        )
        .get(),
    ),
    ledger: db
      .prepare(`SELECT item_id, warehouse_id, SUM(qty_delta_milli) AS n FROM stock_movements WHERE warehouse_id IN (${model.warehouses.map(() => '?').join(',')}) GROUP BY item_id, warehouse_id`)
      .all(...model.warehouses) as Array<{ item_id: string; warehouse_id: string; n: number }>,
    dupes: db.prepare("SELECT barcode FROM stock_items WHERE active = 1 AND barcode <> '' GROUP BY barcode HAVING COUNT(*) > 1").all(),
    docs: db.prepare("SELECT ref_id, COUNT(*) AS n FROM stock_documents WHERE kind = 'stocktake' GROUP BY ref_id").all() as Array<{ ref_id: string; n: number }>,
  }));
  // The run number keeps a new run from matching the last one. The counts are spread into an array
  // because a Map turns into an empty object in JSON and changes to it would go unseen.
  const mark = `${model.run}|${read.mark}|${JSON.stringify(model.takes.map((x) => [x.status, x.zero, [...x.counted]]))}|${model.items.length}`;
  if (mark === checked) return;
  checked = mark;
  const ledger = read.ledger;
  const sums = new Map(ledger.map((r) => [`${r.item_id}|${r.warehouse_id}`, r.n]));
  for (let wi = 0; wi < WAREHOUSES; wi++) {
    const { levels } = await s.ok('inventory.levels', { warehouseId: model.warehouses[wi] });
    const byId = new Map(levels.map((r: any) => [r.id, r.qtyMilli ?? 0]));
    for (const x of model.items) {
      const want = levelAt(x.id, wi);
      // A good absent from the levels answer gives undefined and fails, even when 0 is expected.
      // The ledger below may have no rows for it, which counts as 0.
      expect(byId.get(x.id), `level of ${x.id} in warehouse ${wi}`).toBe(want);
      expect(sums.get(`${x.id}|${model.warehouses[wi]}`) ?? 0, 'a level is its movements’ sum').toBe(want);
    }
  }
  const list = await s.ok('goods.list', { search: model.prefix });
  // The price is for a whole unit and the quantity in thousandths: 500 at 999 is 499.5, rounded to
  // 500. A total of zero or less is worth 0.
  const value = (qty: number, price: number) => (qty > 0 ? Math.round((qty * price) / 1000) : 0);
  for (const x of model.items) {
    const row = list.goods.find((g: any) => g.id === x.id);
    const total = [0, 1, 2].reduce((n, wi) => n + levelAt(x.id, wi), 0);
    expect([row?.qtyMilli ?? 0, row?.costMinor ?? 0, row?.costValueMinor ?? 0], `goods row of ${x.id}`).toEqual([total, x.cost, value(total, x.cost)]);
  }
  await checkPages(s, model);
  const add = (k: string) => list.goods.reduce((n: number, g: any) => n + (g[k] ?? 0), 0);
  expect(list.totals, 'goods totals are their rows').toMatchObject({ count: list.goods.length, costMinor: add('costValueMinor'), saleMinor: add('saleValueMinor'), profitMinor: add('profitMinor') });
  expect(read.dupes, 'barcodes stay unique').toEqual([]);
  const { categories } = await s.ok('categories.list');
  const parentOf = new Map<string, string>(categories.map((c: any) => [c.id, c.parentId ?? '']));
  for (const c of model.categories) {
    expect(parentOf.get(c), 'category parent').toBe(model.parent.get(c));
    const seen = new Set<string>();
    // Climbs from parent to parent until the top. The seen set makes a loop higher up fail the
    // check, where the walk would otherwise never end.
    for (let at = parentOf.get(c) ?? ''; at !== ''; at = parentOf.get(at) ?? '') {
      expect(at === c || seen.has(at), 'no category is its own ancestor').toBe(false);
      seen.add(at);
    }
  }
  await checkWaste(s, model, sums);
  // A closed stocktake moved stock at most once, and a cancelled one never.
  for (const take of model.takes) {
    const n = read.docs.find((d) => d.ref_id === take.id)?.n ?? 0;
    // An open stocktake is held to 0 as well: counting alone must not produce a stock document.
    expect(n, `stocktake ${take.status} documents`).toBe(take.status === 'posted' ? 1 : 0);
  }
}

/**
 * Rounds halves away from zero for both signs, using whole numbers: -500 at 999 gives 1000000 /
 * 2000, so -500. Math.round would turn -499.5 into -499 and leave the report one off.
 */
const valueOf = (qty: number, price: number): number => Math.sign(qty) * Math.floor((2 * Math.abs(qty) * price + 1000) / 2000);

/**
 * Waste documents and received goods: levels are the model's and their movements' sums, no lot of the run's
 * warehouses is below zero (only an item's negative lot may be), a cancelled document's movements cancel out in
 * every lot, each document holds the model's lines, and the loss report's waste is the active documents' value
 * beside the stock screen's bare write-offs.
 */
async function checkWaste(s: Service, model: StockModel, sums: Map<string, number>): Promise<void> {
  for (let wi = 0; wi < WAREHOUSES; wi++) {
    // checkStock compares only the items with the ledger, so the received goods get the same
    // comparison here from the sums it passes in.
    for (const x of model.received) expect(sums.get(`${x.id}|${model.warehouses[wi]}`) ?? 0, `received good ${x.id} in warehouse ${wi}`).toBe(levelAt(x.id, wi));
  }
  const ids = model.warehouses.map(() => '?').join(',');
  // The cancelled query groups by lot as well as document, so a surplus in one lot cannot hide a
  // shortage in another. The bare query leaves out numbered waste documents, which are added from
  // their own totals further down.
  const read = s.sql((db) => ({
    below: db
      .prepare(`SELECT v.lot_id, v.qty_milli FROM stock_lot_levels v JOIN stock_lots l ON l.id = v.lot_id WHERE v.warehouse_id IN (${ids}) AND l.lot_no <> 'MƏNFİ' AND v.qty_milli < 0`)
      .all(...model.warehouses),
    drift: db
      .prepare(
        `SELECT v.lot_id FROM stock_lot_levels v WHERE v.warehouse_id IN (${ids})
           AND v.qty_milli <> (SELECT COALESCE(SUM(m.qty_delta_milli), 0) FROM stock_movements m WHERE m.lot_id = v.lot_id AND m.warehouse_id = v.warehouse_id)`,
      )
      .all(...model.warehouses),
    cancelled: db
      .prepare(`SELECT m.document_id, m.lot_id, SUM(m.qty_delta_milli) AS n FROM stock_documents d JOIN stock_movements m ON m.document_id = d.id WHERE d.status = 'cancelled' GROUP BY m.document_id, m.lot_id HAVING n <> 0`)
      .all(),
    bare: db
      .prepare(
        `SELECT m.warehouse_id AS w, m.qty_delta_milli AS q, m.unit_cost_minor AS c FROM stock_movements m JOIN stock_documents d ON d.id = m.document_id
         WHERE m.warehouse_id IN (${ids}) AND m.kind IN ('waste', 'lot_waste') AND NOT (d.kind = 'waste' AND d.number <> '')`,
      )
      .all(...model.warehouses) as Array<{ w: string; q: number; c: number }>,
  }));
  expect(read.below, 'no lot below zero').toEqual([]);
  expect(read.drift, 'each lot holds its movements’ sum').toEqual([]);
  expect(read.cancelled, 'a cancelled document leaves every lot as before it').toEqual([]);
  // Without a waste document the loss report is not compared either; the lot checks above have
  // already run.
  if (model.wastes.length === 0) return;
  // Each document by the period of its own creation time: other steps move the stock clock by days.
  const documents: any[] = [];
  for (const doc of model.wastes) {
    const at = s.sql((db) => (db.prepare('SELECT created_at AS at FROM stock_documents WHERE id = ?').get(doc.id) as { at: number }).at);
    const listed = await s.ok('business.call', { action: 'waste.list', from: at, to: at + 1 });
    const row = listed.documents.find((d: any) => d.id === doc.id);
    documents.push(row);
    expect(row?.status, `waste document ${doc.id}`).toBe(doc.status);
    if (doc.status !== 'active') continue;
    const got = await s.ok('business.call', { action: 'waste.get', id: doc.id });
    // Compared by good, so the order of the lines does not matter. Quantities of a good named
    // twice were already joined in the model.
    expect(new Map(got.lines.map((l: any) => [l.ingredientId, l.qtyMilli])), `lines of ${doc.id}`).toEqual(doc.lines);
    expect(row.totalMinor).toBe(got.totalMinor);
  }
  for (let wi = 0; wi < WAREHOUSES; wi++) {
    const w = model.warehouses[wi];
    const report = await s.ok('reports.stockLoss', { warehouseId: w });
    // Write-offs are stored as negative movements, so subtracting their value adds to the loss:
    // -500 at 120 is worth -60 and raises the sum by 60.
    const bare = read.bare.filter((r) => r.w === w).reduce((n, r) => n - valueOf(r.q, r.c), 0);
    const active = documents.filter((d: any) => d && d.warehouseId === w && d.status === 'active').reduce((n: number, d: any) => n + d.totalMinor, 0);
    expect(report.wasteMinor, `loss report of warehouse ${wi}`).toBe(bare + active);
  }
}
