// The assistant's tools through the real page bridge on a real core: each write lands as the ordinary core
// method's own document or lot movement, and the same confirmed task again writes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METHOD_REGISTRY } from '../contracts/method-registry';
import { install } from '../bridge/testing/fakes';
import { createTools } from '../renderer/screens/support/assistant/tools';
import { ADMIN, Service } from '../core/test/service/fixture';
import { good, ledgerLevel } from '../core/test/stock/fixture';

/**
 * Runs the assistant's tools against one started core, with a fake bridge between them that turns
 * each page call into a service call made as the admin. After a tool has run, the tests mostly
 * read the outcome from the core itself, through its methods, SQL or the stock ledger, instead of
 * relying on the tool's answer. The core and the tool set live for the whole file, so documents of
 * one test remain for the next, and tests keep apart by making their own goods and suppliers. The
 * list of sent methods is shared as well and has to be emptied before a test looks into it.
 */
type Tools = ReturnType<typeof createTools>;

let s: Service;
let t: Tools;
const sent: string[] = [];
/**
 * Stands in for the user's confirmation and agrees each time.
 */
const yes = () => true;

/** The gateway's part: the key goes on only for a method the registry marks idempotent, the actor is the admin. */
function bridgeOnCore(service: Service) {
  const b = install();
  b.layer.respond = (channel, value) => {
    // Another channel gets a failure envelope of the usual shape, with the channel's name as its
    // message, so a stray call can be recognised.
    if (channel !== 'pos:invoke') return { success: false, data: null, error: { code: 'E_INVALID_REQUEST', message: channel, retryable: false } };
    const { method, payload, options } = value as { method: string; payload: Record<string, unknown>; options?: { idempotencyKey?: string } };
    sent.push(method);
    // A key sent for a method that the registry does not mark idempotent, or does not know, is
    // dropped here.
    const key = METHOD_REGISTRY[method]?.idempotent ? options?.idempotencyKey : undefined;
    // Without a key the payload goes on untouched, so the core never sees an idempotencyKey field
    // set to undefined.
    return service.call(method, key === undefined ? payload : { ...payload, idempotencyKey: key }, ADMIN);
  };
  return b.pos;
}

async function failureOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (e) {
    return (e as Error).message;
  }
  // This throw stands after the try block on purpose: inside it, the catch would take it and
  // return its text as if the tool had failed.
  throw new Error('the tool did not fail');
}

beforeAll(async () => {
  s = await Service.start();
  t = createTools(bridgeOnCore(s), () => true);
}, 60000);

afterAll(async () => {
  await s?.stop();
});

/**
 * Makes a good of its own in kg and brings it to the given level in wh-main. Quantities are
 * thousandths of the unit, so 12000 is 12 kg.
 */
async function stocked(qtyMilli: number): Promise<string> {
  const id = await good(s, { unit: 'kg' });
  await s.ok('inventory.adjust', { ingredientId: id, warehouseId: 'wh-main', qtyDeltaMilli: qtyMilli, reason: 'başlanğıc' });
  return id;
}

/**
 * Counts the movements of all goods, so a stray one on another item would show as well.
 */
const movements = () => s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM stock_movements').get() as { n: number }).n);

describe('stock writes on a real core', () => {
  it('a write-off of 0,5 kq consumes real lots through inventory.waste, once per key', async () => {
    const id = await stocked(12000);
    const snap = (await t.read(id, 'wh-main')) as { qtyMilli: number; version: number };
    expect(snap.qtyMilli).toBe(12000);
    // The plan carries the level it was made for, 12000. After the first write-off the stock is
    // 12000 - 500 = 11500, so the same plan no longer fits.
    const plan = { ingredientId: id, warehouseId: 'wh-main', qtyMilli: 500, reason: 'xarab olub', expectedQtyMilli: 12000 };
    sent.length = 0;
    await t.writeOff(plan, 'write-off-key-1', yes);
    expect(sent).toContain('inventory.waste');
    expect(ledgerLevel(s, id)).toBe(11500);
    // Sums what was booked without a lot; COALESCE turns the NULL of an empty sum into 0.
    const lots = s.sql((db) => db.prepare('SELECT COALESCE(SUM(qty_delta_milli), 0) AS n FROM stock_movements WHERE item_id = ? AND lot_id IS NULL').get(id) as { n: number });
    expect(lots.n).toBe(0);
    // The same task again meets its own stored answer: the plan's guard now fails first, and nothing moves.
    const before = movements();
    expect(await failureOf(t.writeOff(plan, 'write-off-key-1', yes))).toBe('Qalıq dəyişib. Yeni plan qurun.');
    expect(movements()).toBe(before);
  });

  it('a count sends the difference, and the core holds its guard when the stock moved after the read', async () => {
    const id = await stocked(12000);
    const snap = await t.read(id, 'wh-main');
    // The counted 10 kg is 10000 against the 12000 in the snapshot, so the difference is -2000 and
    // the ledger ends at 10000.
    await t.save(snap, 'quantity', '10', 'sayım', 'count-key-0001');
    expect(ledgerLevel(s, id)).toBe(10000);
    // This moves the stock to 11000 while snap still says 12000. The refused count must leave
    // 11000 in place.
    await s.ok('inventory.adjust', { ingredientId: id, warehouseId: 'wh-main', qtyDeltaMilli: 1000, reason: 'başqası' });
    const text = await failureOf(t.save(snap, 'quantity', '1,250', 'sayım', 'count-key-0002'));
    expect(text).not.toBe('');
    expect(ledgerLevel(s, id)).toBe(11000);
  });

  it('a price patch lands on the card, and a stale card is refused', async () => {
    const id = await stocked(1000);
    const snap = (await t.read(id, 'wh-main')) as Record<string, any>;
    // The decimal comma is understood: "3,5" becomes 350 minor units. The save also makes snap out
    // of date, which the rename below relies on.
    await t.save(snap, 'price', '3,5', '', 'price-key-0001');
    const card = (await s.ok('ingredients.list', { search: '' })).ingredients.find((g: { id: string }) => g.id === id);
    expect(card.salePriceMinor).toBe(350);
    const text = await failureOf(t.save(snap, 'name', 'Yeni ad', '', 'price-key-0002'));
    expect(text).not.toBe('');
    const after = (await s.ok('ingredients.list', { search: '' })).ingredients.find((g: { id: string }) => g.id === id);
    expect(after.name).toBe(card.name);
  });

  it('receiveGoods saves a final purchase and receives it; the same plan again makes no second one', async () => {
    const { id: supplierId } = await s.ok('suppliers.save', { name: 'Bazar MMC' });
    const id = await good(s, { unit: 'kg' });
    // The purchase and its receipt have a key each. Repeating the plan must leave the level at
    // 5000, where a second receipt would make it 10000.
    const plan = { supplierId, warehouseId: 'wh-main', lines: [{ ingredientId: id, qtyMilli: 5000, unitCostMinor: 120 }], key: 'purchase-key-01', receiveKey: 'receive-key-01' };
    const first = (await t.receiveGoods(plan, yes)) as { purchaseId: string; received: { purchaseId: string } };
    expect(first.received.purchaseId).toBe(first.purchaseId);
    expect(ledgerLevel(s, id)).toBe(5000);
    const again = (await t.receiveGoods(plan, yes)) as { purchaseId: string };
    expect(again.purchaseId).toBe(first.purchaseId);
    expect(ledgerLevel(s, id)).toBe(5000);
    // The supplier was made in this test, so the count is not disturbed by other purchases.
    const purchases = s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM purchases WHERE supplier_id = ?').get(supplierId) as { n: number }).n);
    expect(purchases).toBe(1);
  });
});

describe('setup writes on a real core', () => {
  it('setupCreateRaw makes one card under ASSIST- and the plan id', async () => {
    const plan = { id: 'plan-raw-1', name: 'Zəfəran', unit: 'kg' };
    const made = (await t.setupCreateRaw(plan, 'raw-key-00001', yes)) as { id: string };
    expect(await t.setupCreateRaw(plan, 'raw-key-00001', yes)).toEqual({ id: made.id, replayed: true });
    const cards = (await s.ok('ingredients.list', { search: '' })).ingredients.filter((g: { sku: string }) => g.sku === 'ASSIST-plan-raw-1');
    expect(cards).toHaveLength(1);
  });

  it('setupCreateMenu makes the dish under its plan id, and setupSaveRecipe gives it its first recipe once', async () => {
    await s.ok('catalog.upsertCategory', { id: 'cat-assist', nameAz: 'Köməkçi', sortOrder: 9 });
    const plan = { id: 'm-assist-1', name: 'Lobya çorbası', categoryId: 'cat-assist', priceMinor: 650 };
    await t.setupCreateMenu(plan, 'menu-key-00001', yes);
    expect(await t.setupCreateMenu(plan, 'menu-key-00001', yes)).toEqual({ id: 'm-assist-1', replayed: true });
    const bean = await good(s, { unit: 'kg' });
    const recipe = (await t.setupRecipe('m-assist-1')) as { lines: unknown[]; components: unknown[] };
    // The baseline is the recipe as read before the first save. The second save sends the same
    // object and is answered as a replay.
    const save = { product: { id: 'm-assist-1' }, lines: [{ ingredientId: bean, qtyMilli: 120, unit: 'kg' }], baseline: { lines: recipe.lines, components: recipe.components } };
    await t.setupSaveRecipe(save, yes);
    const stored = await s.ok('recipes.get', { menuItemId: 'm-assist-1' });
    expect(stored.lines.map((l: { ingredientId: string; qtyMilli: number }) => [l.ingredientId, l.qtyMilli])).toEqual([[bean, 120]]);
    expect(await t.setupSaveRecipe(save, yes)).toEqual({ saved: true, replayed: true });
  });
});

describe('reports on a real core', () => {
  it('takes the X report, then closes the ready day once under its key', async () => {
    // The day has to be open before readiness is asked. The X report must leave it open, since the
    // Z report closes it afterwards.
    await s.ok('businessDay.open', { openingFloatMinor: 0 });
    expect(await t.zReadiness()).toMatchObject({ ready: true });
    const x = (await t.reportX('x-report-key-1', yes)) as Record<string, unknown>;
    expect(x).toMatchObject({ openTableCount: 0, openTablesTotalMinor: 0 });
    expect(x).toHaveProperty('sales.netMinor');
    expect(typeof x.printer === 'string' || x.printer === null).toBe(true);
    const z = (await t.reportZ('z-report-key-1', yes)) as Record<string, unknown>;
    expect(z).toHaveProperty('sales.netMinor');
    // Counts the days that are no longer open; the single day opened above makes the expected
    // number 1.
    const days = () => s.sql((db) => (db.prepare("SELECT COUNT(*) AS n FROM business_days WHERE status <> 'open'").get() as { n: number }).n);
    const closed = days();
    expect(closed).toBe(1);
    // Asked again, the readiness read comes first and finds no open day: nothing more is closed.
    expect(await failureOf(t.reportZ('z-report-key-1', yes))).toBe('Açıq iş günü yoxdur');
    expect(days()).toBe(closed);
  });
});
