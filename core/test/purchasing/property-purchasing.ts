// Purchases, their updates (after goods arrived too: lines cut or dropped, another supplier or warehouse), receipts of every quality, inspections, invoices, extra costs, keyed supplier payments and their repeats, returns,
// cancellations, lot writes (the shared opening stock's in either warehouse), stock clock steps, recipe saves and sales for the random sequences of the
// property test, stock leaving and coming by adjustment, waste, transfer and stocktake, with the purchasing and lot invariants checked against the ledgers; the first items carry reorder
// rules, so any movement that takes one to its minimum must leave it in an automatic draft.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { expect } from 'vitest';
import { ADMIN, type Envelope, type Service } from '../service/fixture';

const ITEMS = 3;
const SUPPLIERS = 2;
const QTYS = [500, 1000, 2500];
const EXPIRY = ['', 0, 1, 4] as const;
const DAY_MS = 86_400_000;
const RULED = ITEMS;
// Just above the rules' minimum at the start, so the first sale or write-off takes an item down to it.
const START_MILLI = 500;
const RULE = { minQtyMilli: 400, targetQtyMilli: 3000, reorderQtyMilli: 0 };

// Invoice prices against the order price, in qəpik.
const INVOICE_DELTAS = [-10, 0, 25];

export type PurchasingOp =
  | { k: 'ubuy'; s: number; i: number; j: number; q: number; draft: boolean; receive: boolean }
  | { k: 'uconfirm'; p: number }
  | { k: 'uupdate'; p: number; price: number; more: boolean; change: 'none' | 'cut' | 'drop' | 'supplier' | 'warehouse' }
  | { k: 'ureceive'; p: number; li: number; q: number; rej: number; quality: 'accepted' | 'pending' | 'rejected'; e: number; whole: boolean }
  | { k: 'uinspect'; l: number; accept: boolean }
  | { k: 'uinvoice'; p: number; price: number; confirm: boolean }
  | { k: 'ucost'; p: number; amount: number; toSupplier: boolean; byQty: boolean }
  | { k: 'uuncost'; c: number }
  | { k: 'upay'; s: number; p: number; amount: number; again: boolean }
  | { k: 'ureturn'; p: number; q: number; replace: boolean }
  | { k: 'ucancel'; p: number }
  | { k: 'uclock'; days: number }
  | { k: 'ulot'; l: number; act: 'waste' | 'lost' | 'expired' | 'extend' | 'relocate'; q: number }
  | { k: 'uopen'; i: number; inBar: boolean; act: 'relocate' | 'waste'; q: number }
  | { k: 'urecipe'; i: number; q: number; clear: boolean }
  | { k: 'usale'; n: number }
  | { k: 'udrop'; i: number; q: number; how: 'adjust' | 'waste' | 'transfer' | 'stocktake' | 'add' };

const p = fc.nat({ max: 5 });
const l = fc.nat({ max: 7 });
const q = fc.nat({ max: QTYS.length - 1 });
export const purchasingOpArb: fc.Arbitrary<PurchasingOp> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ k: fc.constant('ubuy' as const), s: fc.nat({ max: SUPPLIERS - 1 }), i: fc.nat({ max: ITEMS - 1 }), j: fc.nat({ max: ITEMS }), q, draft: fc.constantFrom(false, false, false, true), receive: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('uconfirm' as const), p }) },
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant('uupdate' as const),
      p,
      price: fc.nat({ max: INVOICE_DELTAS.length - 1 }),
      more: fc.boolean(),
      change: fc.constantFrom('none' as const, 'none' as const, 'cut' as const, 'drop' as const, 'supplier' as const, 'warehouse' as const),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      k: fc.constant('ureceive' as const),
      p,
      li: fc.nat({ max: 1 }),
      q,
      rej: fc.nat({ max: 1 }),
      quality: fc.constantFrom('accepted' as const, 'pending' as const, 'rejected' as const),
      e: fc.nat({ max: EXPIRY.length - 1 }),
      whole: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('uinspect' as const), l, accept: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('uinvoice' as const), p, price: fc.nat({ max: INVOICE_DELTAS.length - 1 }), confirm: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('ucost' as const), p, amount: fc.constantFrom(1, 99, 250), toSupplier: fc.boolean(), byQty: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('uuncost' as const), c: l }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('upay' as const), s: fc.nat({ max: SUPPLIERS - 1 }), p: fc.integer({ min: -1, max: 5 }), amount: fc.constantFrom(1, 150, 5000), again: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('ureturn' as const), p, q, replace: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('ucancel' as const), p }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('uclock' as const), days: fc.nat({ max: 2 }) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('ulot' as const), l, act: fc.constantFrom('waste' as const, 'lost' as const, 'expired' as const, 'extend' as const, 'relocate' as const), q }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('uopen' as const), i: fc.nat({ max: ITEMS - 1 }), inBar: fc.boolean(), act: fc.constantFrom('relocate' as const, 'waste' as const), q }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('urecipe' as const), i: fc.nat({ max: ITEMS - 1 }), q, clear: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('usale' as const), n: fc.integer({ min: 1, max: 2 }) }) },
  {
    weight: 5,
    arbitrary: fc.record({ k: fc.constant('udrop' as const), i: fc.nat({ max: ITEMS - 1 }), q, how: fc.constantFrom('adjust' as const, 'waste' as const, 'transfer' as const, 'stocktake' as const, 'add' as const) }),
  },
);

interface PurchasingModel {
  prefix: string;
  items: string[];
  suppliers: string[];
  purchases: string[];
  returns: Array<{ id: string; supplierId: string; purchaseId: string }>;
  account: string;
  dish: string;
  customer: string;
  area: string;
  tables: number;
  clockDays: number;
  // Level of each ruled item at the end of the last check.
  ruledLevels: number[];
  // A second warehouse to move stock into.
  bar: string;
  // A storage place in each warehouse.
  places: { main: string; bar: string };
}

let m: PurchasingModel | null = null;

export interface PurchasingSent {
  method: string;
  payload: Record<string, unknown>;
  actor: { userId: string };
  key: string;
  answer: Envelope;
}

/** Items, suppliers, a cash account and a dish of the run's own, so nothing else touches them. */
export async function startPurchasing(s: Service, run: number): Promise<void> {
  const prefix = `PU${run}-`;
  const items: string[] = [];
  for (let x = 0; x < ITEMS; x++) items.push((await s.ok('ingredients.save', { name: `${prefix}i${x}`, unit: 'kg', barcode: '', costMinor: 100 * x, minQtyMilli: 0 })).id);
  const suppliers: string[] = [];
  for (let x = 0; x < SUPPLIERS; x++) suppliers.push((await s.ok('suppliers.save', { name: `${prefix}s${x}` })).id);
  const name = `${prefix}kassa`;
  await s.ok('cashAccounts.save', { name, kind: 'treasury', objectId: '', terminalId: '', openingMinor: 100_000 });
  const account = (await s.ok('cashAccounts.list', { from: 0, to: 1 })).accounts.find((r: any) => r.name === name).id;
  const dish = `p-pu-${run}`;
  await s.ok('catalog.upsertProduct', { id: dish, nameAz: `${prefix}yemək`, categoryId: 'cat-hot', priceMinor: 500, station: 'kitchen' });
  const area = `pua-${run}`;
  await s.ok('tables.upsertArea', { id: area, nameAz: area });
  const customer = (await s.ok('customers.save', { name: `${prefix}müştəri`, phone: '', kind: 'customer', salaryMinor: 0, objectId: '' })).id;
  for (let x = 0; x < RULED; x++) {
    await s.ok('stockRules.save', { ingredientId: items[x], warehouseId: '', ...RULE });
    await s.ok('inventory.adjust', { ingredientId: items[x], warehouseId: '', qtyDeltaMilli: START_MILLI, reason: prefix });
  }
  // The first item has typed terms; the others get a supplier once bought.
  await s.ok('supplierItems.save', { supplierId: suppliers[0], ingredientId: items[0], leadDays: 1, minOrderMilli: 0, packMilli: 500, supplierSku: '', preferred: false, lastPriceMinor: 150 });
  const bar = (await s.ok('warehouses.save', { name: `${prefix}bar` })).id;
  const place = async (warehouseId: string) => (await s.ok('locations.save', { warehouseId, name: `${prefix}rəf`, kind: 'shelf', active: true })).id as string;
  const places = { main: await place(''), bar: await place(bar) };
  m = { bar, places, prefix, items, suppliers, purchases: [], returns: [], account, dish, customer, area, tables: 0, clockDays: m?.clockDays ?? 0, ruledLevels: items.slice(0, RULED).map(() => START_MILLI) };
}

/** A ruled item that the last operation took down to its minimum is in an automatic draft of its suggested supplier. */
async function checkFallsCovered(s: Service): Promise<void> {
  const fell = m!.items.slice(0, RULED).filter((item, x) => m!.ruledLevels[x] > RULE.minQtyMilli && onHand(s, item) <= RULE.minQtyMilli);
  if (fell.length === 0) return;

  const { suggestions } = await s.ok('replenish.suggestions', { warehouseId: '' });
  for (const item of fell) {
    const want = suggestions.find((x: any) => x.ingredientId === item && x.warehouseId === 'wh-main');
    if (!want?.supplier) continue;
    const lines = s.sql((db) =>
      db
        .prepare(
          `SELECT pl.qty_milli AS qty FROM purchases p JOIN purchase_lines pl ON pl.purchase_id = p.id AND pl.live = 1
           WHERE p.status = 'draft' AND p.auto_draft = 1 AND p.warehouse_id = 'wh-main' AND p.supplier_id = ? AND pl.item_id = ?`,
        )
        .all(want.supplier.supplierId, item),
    );
    expect(lines, `automatic draft of ${item} after it fell to its minimum`).toEqual([{ qty: want.suggestedQtyMilli }]);
  }
}

async function keyed(s: Service, method: string, payload: Record<string, unknown>, key = randomUUID()): Promise<PurchasingSent> {
  return { method, payload, actor: ADMIN, key, answer: await s.call(method, payload, ADMIN, key) };
}

// The newest first, so a short sequence still follows one purchase through its steps.
const pick = <T>(list: T[], n: number): T | undefined => (list.length === 0 ? undefined : list[list.length - 1 - (n % list.length)]);

function lotsOf(s: Service): Array<{ id: string; quality: string; purchase_id: string }> {
  return s.sql((db) =>
    db.prepare("SELECT l.id, l.quality, l.purchase_id FROM stock_lots l WHERE l.item_id IN (SELECT value FROM json_each(?)) AND l.lot_no <> 'İLKİN' ORDER BY l.rowid").all(JSON.stringify(m!.items)),
  ) as Array<{ id: string; quality: string; purchase_id: string }>;
}

function dateIn(days: number): string {
  const d = new Date(Date.now() + (m!.clockDays + days) * DAY_MS);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Runs one operation; answers what it sent when a repeat under the same key must change nothing. */
export async function purchasingStep(s: Service, op: PurchasingOp): Promise<PurchasingSent | null> {
  if (!m) return null;
  switch (op.k) {
    case 'ubuy': {
      const lines = [{ ingredientId: m.items[op.i], qtyMilli: QTYS[op.q] * 2, unitCostMinor: 120 + 10 * op.q }];
      if (op.j < ITEMS && op.j !== op.i) lines.push({ ingredientId: m.items[op.j], qtyMilli: QTYS[op.q], unitCostMinor: 333 });
      const sent = await keyed(s, 'purchases.save', { supplierId: m.suppliers[op.s], warehouseId: '', lines, note: '', draft: op.draft });
      expect(sent.answer.success, JSON.stringify(sent.answer.error)).toBe(true);
      m.purchases.push(sent.answer.data.id);
      // Often the goods come at once, so later movements meet bought lots beside the opening stock.
      if (op.receive && !op.draft) await s.ok('purchases.receive', { purchaseId: sent.answer.data.id });
      return sent;
    }
    case 'uconfirm': {
      const id = pick(m.purchases, op.p);
      return id ? keyed(s, 'purchases.confirm', { purchaseId: id }) : null;
    }
    case 'uupdate': {
      // New prices on the same lines, sometimes more ordered; or, after goods arrived, the first line cut below what
      // came or dropped (the difference goes back out of its lots), another supplier, or the other warehouse.
      const id = pick(m.purchases, op.p);
      if (!id) return null;
      const got = await s.call('purchases.get', { purchaseId: id }, ADMIN);
      if (!got.success) return null;
      let lines = got.data.lines.map((x: any) => ({
        ingredientId: x.ingredientId,
        qtyMilli: Math.max(x.receivedMilli + x.rejectedMilli, x.qtyMilli + (op.more ? 500 : 0)),
        unitCostMinor: Math.max(0, x.unitCostMinor + INVOICE_DELTAS[op.price]),
      }));
      if (op.change === 'cut' && lines.length > 0) lines[0].qtyMilli = Math.max(1, got.data.lines[0].receivedMilli - 100);
      if (op.change === 'drop' && lines.length > 1) lines = lines.slice(1);
      const supplierId = op.change === 'supplier' ? (m.suppliers.find((x) => x !== got.data.supplierId) ?? got.data.supplierId) : got.data.supplierId;
      const warehouseId = op.change === 'warehouse' ? (got.data.warehouseId === m.bar ? '' : m.bar) : got.data.warehouseId;
      const levels = m.items.map((item) => onHand(s, item) + onHand(s, item, m!.bar));
      const sent = await keyed(s, 'purchases.update', { purchaseId: id, supplierId, warehouseId, lines, note: '' });
      if (sent.answer.success) {
        // Stock falls by what the cuts sent back, no more; a change of warehouse moves what the lots held, unchanged in all.
        const back = new Map<string, number>();
        for (const x of got.data.lines) {
          const next = lines.find((n: any) => n.ingredientId === x.ingredientId)?.qtyMilli ?? 0;
          back.set(x.ingredientId, (back.get(x.ingredientId) ?? 0) + Math.max(0, x.receivedMilli - next));
        }
        m.items.forEach((item, x) => {
          const fell = levels[x] - onHand(s, item) - onHand(s, item, m!.bar);
          expect([fell >= 0, fell <= (back.get(item) ?? 0)], `stock of ${item} after an update`).toEqual([true, true]);
        });
      } else expect(sent.answer.error?.message, JSON.stringify(sent.answer.error)).toBe('Azaldılan mal artıq anbardan çıxıb: bu qədərini geri qaytarmaq olmaz');
      return sent;
    }
    case 'ureceive': {
      const id = pick(m.purchases, op.p);
      if (!id) return null;
      if (op.whole) return keyed(s, 'purchases.receive', { purchaseId: id });
      const got = await s.call('purchases.get', { purchaseId: id }, ADMIN);
      const lines = got.data?.lines ?? [];
      const line = lines[op.li % Math.max(1, lines.length)];
      if (!line) return null;
      const e = EXPIRY[op.e];
      return keyed(s, 'purchases.receive', {
        purchaseId: id,
        lines: [{ itemId: line.id, qtyMilli: QTYS[op.q], rejectedMilli: op.rej * 100, quality: op.quality, lotNo: '', producedOn: '', expiresOn: e === '' ? '' : dateIn(e), locationId: '' }],
        note: '',
      });
    }
    case 'uinspect': {
      const lot = pick(
        lotsOf(s).filter((x) => x.quality === 'pending'),
        op.l,
      );
      return lot ? keyed(s, 'purchases.inspect', { lotId: lot.id, decision: op.accept ? 'accept' : 'reject' }) : null;
    }
    case 'uinvoice': {
      const id = pick(m.purchases, op.p);
      if (!id) return null;
      const got = await s.call('purchases.get', { purchaseId: id }, ADMIN);
      if (!got.success) return null;
      const lines = got.data.lines.map((x: any) => ({ itemId: x.id, invoiceQtyMilli: x.receivedMilli, invoiceUnitCostMinor: Math.max(0, x.unitCostMinor + INVOICE_DELTAS[op.price]) }));
      return keyed(s, 'purchases.invoice', { purchaseId: id, invoiceNo: `F-${op.p}`, invoiceDate: '', confirm: op.confirm, lines });
    }
    case 'ucost': {
      const id = pick(m.purchases, op.p);
      if (!id) return null;
      return keyed(s, 'purchases.addCost', {
        purchaseId: id,
        kind: 'delivery',
        amountMinor: op.amount,
        toSupplier: op.toSupplier,
        accountId: op.toSupplier ? '' : m.account,
        allocation: op.byQty ? 'qty' : 'value',
        note: '',
      });
    }
    case 'uuncost': {
      const costs = s.sql((db) => db.prepare('SELECT id FROM purchase_costs WHERE removed_at IS NULL AND purchase_id IN (SELECT value FROM json_each(?)) ORDER BY rowid').all(JSON.stringify(m!.purchases))) as Array<{
        id: string;
      }>;
      const cost = pick(costs, op.c);
      return cost ? keyed(s, 'purchases.removeCost', { costId: cost.id }) : null;
    }
    case 'upay': {
      const purchaseId = op.p < 0 ? '' : (pick(m.purchases, op.p) ?? '');
      const supplierId = purchaseId ? (s.sql((db) => db.prepare('SELECT supplier_id FROM purchases WHERE id = ?').get(purchaseId)) as { supplier_id: string }).supplier_id : m.suppliers[op.s];
      const payload = { supplierId, amountMinor: op.amount, accountId: m.account, purchaseId, note: '' };
      const sent = await keyed(s, 'suppliers.pay', payload);
      if (op.again) {
        // The same key and payload again: the stored answer, and no second payment.
        const docs = s.sql((db) => db.prepare("SELECT COUNT(*) AS n FROM cash_documents WHERE type = 'supplier'").get());
        const again = await s.call('suppliers.pay', payload, ADMIN, sent.key);
        expect({ success: again.success, data: again.data, error: again.error }).toEqual({ success: sent.answer.success, data: sent.answer.data, error: sent.answer.error });
        expect(s.sql((db) => db.prepare("SELECT COUNT(*) AS n FROM cash_documents WHERE type = 'supplier'").get())).toEqual(docs);
      }
      return sent;
    }
    case 'ureturn': {
      const id = pick(m.purchases, op.p);
      if (!id) return null;
      const pur = s.sql((db) => db.prepare('SELECT supplier_id FROM purchases WHERE id = ?').get(id)) as { supplier_id: string };
      const line = s.sql((db) => db.prepare('SELECT item_id FROM purchase_lines WHERE purchase_id = ? AND live = 1 ORDER BY seq LIMIT 1').get(id)) as { item_id: string };
      const earlier = op.replace ? m.returns.find((r) => r.purchaseId === id) : undefined;
      const sent = await keyed(s, 'purchases.return', {
        supplierId: pur.supplier_id,
        purchaseId: id,
        warehouseId: '',
        replaceReturnId: earlier?.id ?? '',
        lines: [{ ingredientId: line.item_id, qtyMilli: QTYS[op.q] / 5, unitCostMinor: 110 }],
        note: '',
      });
      if (sent.answer.success) {
        if (earlier) m.returns = m.returns.filter((r) => r !== earlier);
        m.returns.push({ id: sent.answer.data.id, supplierId: pur.supplier_id, purchaseId: id });
      }
      return sent;
    }
    case 'ucancel': {
      const id = pick(m.purchases, op.p);
      return id ? keyed(s, 'purchases.delete', { purchaseId: id }) : null;
    }
    case 'uclock': {
      // Forward only, as days pass; the module keeps the offset across runs.
      m.clockDays += op.days;
      await s.ok('test.stockClock', { offsetMs: m.clockDays * DAY_MS });
      await s.ok('inventory.levels', { warehouseId: '' });
      return null;
    }
    case 'ulot': {
      const lot = pick(
        lotsOf(s).filter((x) => x.quality === 'accepted'),
        op.l,
      );
      if (!lot) return null;
      if (op.act === 'extend') return keyed(s, 'lots.extend', { lotId: lot.id, expiresOn: dateIn(3) });
      if (op.act === 'relocate') return keyed(s, 'lots.relocate', { lotId: lot.id, locationId: '', qtyMilli: QTYS[op.q] / 5 });
      return keyed(s, 'lots.writeOff', { lotId: lot.id, qtyMilli: QTYS[op.q] / 5, reason: op.act, note: '' });
    }
    case 'uopen': {
      // The opening stock all warehouses share, written in the one named.
      const opening = s.sql((db) => db.prepare("SELECT id FROM stock_lots WHERE item_id = ? AND lot_no = 'İLKİN' AND warehouse_id = ''").get(m!.items[op.i])) as { id: string } | undefined;
      if (!opening) return null;
      const warehouseId = op.inBar ? m.bar : '';
      const qtyMilli = QTYS[op.q] / 5;
      const level = () => s.sql((db) => (db.prepare('SELECT COALESCE(SUM(qty_delta_milli), 0) AS n FROM stock_movements WHERE item_id = ? AND warehouse_id = ?').get(m!.items[op.i], op.inBar ? m!.bar : 'wh-main') as { n: number }).n);
      const before = level();
      const share = s.sql((db) => (db.prepare('SELECT COALESCE(SUM(qty_delta_milli), 0) AS n FROM stock_movements WHERE lot_id = ? AND warehouse_id = ?').get(opening.id, op.inBar ? m!.bar : 'wh-main') as { n: number }).n);
      const sent =
        op.act === 'relocate'
          ? await keyed(s, 'lots.relocate', { lotId: opening.id, locationId: op.inBar ? m.places.bar : m.places.main, qtyMilli, warehouseId })
          : await keyed(s, 'lots.writeOff', { lotId: opening.id, qtyMilli, reason: 'waste', note: '', warehouseId });
      // Only a quantity the warehouse lacks is refused, and only that warehouse's stock changes.
      if (sent.answer.success) expect(before - level()).toBe(op.act === 'waste' ? qtyMilli : 0);
      else expect([sent.answer.error?.message, share < qtyMilli]).toEqual(['Miqdar partiyadakı qalıqdan çox ola bilməz', true]);
      return sent;
    }
    case 'urecipe': {
      const lines = op.clear ? [] : [{ ingredientId: m.items[op.i], qtyMilli: QTYS[op.q] / 5 }];
      return keyed(s, 'recipes.save', { menuItemId: m.dish, lines, components: [] });
    }
    case 'udrop': {
      const payload = { ingredientId: m.items[op.i], warehouseId: '', reason: m.prefix };
      // Up to more than the opening stock, so a drop reaches into the bought lots.
      const qtyMilli = QTYS[op.q] / 2;
      if (op.how === 'adjust') return keyed(s, 'inventory.adjust', { ...payload, qtyDeltaMilli: -qtyMilli });
      if (op.how === 'waste') return keyed(s, 'inventory.waste', { ...payload, qtyMilli });
      if (op.how === 'add') return keyed(s, 'inventory.adjust', { ...payload, qtyDeltaMilli: qtyMilli });
      if (op.how === 'stocktake') {
        // Counted short by the quantity (never below zero), the rest of the warehouse left as it is.
        const { id } = await s.ok('stocktake.create', { warehouseId: '', note: m.prefix, zeroUncounted: false });
        const line = (await s.ok('stocktake.get', { stocktakeId: id })).lines.find((x: any) => x.ingredientId === m!.items[op.i]);
        if (!line) {
          await s.ok('stocktake.cancel', { stocktakeId: id });
          return null;
        }
        await s.ok('stocktake.count', { lineId: line.id, countedMilli: Math.max(0, (line.expectedMilli ?? 0) - qtyMilli) });
        return keyed(s, 'stocktake.post', { stocktakeId: id });
      }
      return keyed(s, 'inventory.transfer', { ingredientId: m.items[op.i], fromWarehouseId: '', toWarehouseId: m.bar, qtyMilli });
    }
    case 'usale': {
      const before = s.sql((db) => db.prepare('SELECT COUNT(*) AS n FROM stock_documents WHERE kind = ?').get('sale')) as { n: number };
      const recipe = s.sql((db) => db.prepare('SELECT item_id, qty_milli FROM recipe_lines WHERE product_id = ?').all(m!.dish)) as Array<{ item_id: string; qty_milli: number }>;
      const levels = recipe.map((r) => onHand(s, r.item_id));
      await sale(s, op.n);
      // Each recipe line × portions leaves the home warehouse in the sale's own transaction.
      recipe.forEach((r, x) => expect(levels[x] - onHand(s, r.item_id)).toBe(r.qty_milli * op.n));
      const after = s.sql((db) => db.prepare('SELECT COUNT(*) AS n FROM stock_documents WHERE kind = ?').get('sale')) as { n: number };
      expect(after.n - before.n).toBe(recipe.length > 0 ? 1 : 0);
      return null;
    }
  }
}

/** Portions of the run's dish closed to the run's own customer, so no shared till or debt moves. */
async function sale(s: Service, portions: number): Promise<void> {
  const tableId = `${m!.area}-${++m!.tables}`;
  await s.ok('tables.upsertTable', { id: tableId, label: `U${m!.tables}`, areaId: m!.area, seats: 2 });
  const orderId = (await s.ok('orders.create', { tableId })).id;
  await s.ok('orders.addItem', { orderId, productId: m!.dish, quantity: portions, modifiers: [] });
  await s.ok('orders.setPartner', { orderId, customerId: m!.customer });
  await s.ok('orders.close', { orderId, toAccount: true });
}

function onHand(s: Service, item: string, warehouseId = 'wh-main'): number {
  return s.sql((db) => (db.prepare('SELECT COALESCE(SUM(qty_delta_milli), 0) AS n FROM stock_movements WHERE item_id = ? AND warehouse_id = ?').get(item, warehouseId) as { n: number }).n);
}

/**
 * Lots follow every movement: each lot holds, in each warehouse, what is physically left of it (never below zero,
 * but for the one negative lot of an item and warehouse), the lots add up to the level, and the "fifo" unit cost
 * is the cost of the oldest lot that still holds stock there (the opening stock is older than any arrival).
 */
async function checkLots(s: Service): Promise<void> {
  const held = s.sql((db) =>
    db
      .prepare(
        `SELECT l.id, l.item_id, l.lot_no, l.quality, l.blocked_at, l.received_at, l.unit_cost_minor, mv.warehouse_id, SUM(mv.qty_delta_milli) AS n
         FROM stock_lots l JOIN stock_movements mv ON mv.lot_id = l.id WHERE l.item_id IN (SELECT value FROM json_each(?)) GROUP BY l.id, mv.warehouse_id ORDER BY l.rowid`,
      )
      .all(JSON.stringify(m!.items)),
  ) as Array<{ id: string; item_id: string; lot_no: string; quality: string; blocked_at: number | null; received_at: number; unit_cost_minor: number; warehouse_id: string; n: number }>;
  expect(
    held.filter((h) => h.n < 0 && h.lot_no !== 'MƏNFİ'),
    'lots below zero',
  ).toEqual([]);
  for (const [warehouseId, wid] of [
    ['', 'wh-main'],
    [m!.bar, m!.bar],
  ]) {
    const { lines } = await s.ok('inventory.valuation', { warehouseId, method: 'fifo' });
    for (const item of m!.items) {
      const mine = held.filter((h) => h.item_id === item && h.warehouse_id === wid);
      expect(
        mine.filter((h) => h.lot_no === 'MƏNFİ').length,
        `negative lots of ${item}`,
      ).toBeLessThanOrEqual(1);
      expect(
        mine.reduce((n, h) => n + h.n, 0),
        `lots of ${item} against its level`,
      ).toBe(onHand(s, item, wid));
      const inStock = mine.filter((h) => h.n > 0 && h.quality === 'accepted' && h.blocked_at === null && h.lot_no !== 'MƏNFİ');
      const opening = inStock.find((h) => h.lot_no === 'İLKİN');
      const oldest = opening ?? inStock.reduce<(typeof inStock)[number] | undefined>((a, h) => (a === undefined || h.received_at < a.received_at ? h : a), undefined);
      const line = lines.find((x: any) => x.ingredientId === item);
      if (oldest && line) {
        const ties = inStock.filter((h) => h !== oldest && h.received_at === oldest.received_at && !opening).map((h) => h.unit_cost_minor);
        expect([oldest.unit_cost_minor, ...ties], `fifo unit cost of ${item}`).toContain(line.unitCostMinor);
      }
    }
  }
}

export async function checkPurchasing(s: Service): Promise<void> {
  if (!m) return;
  await checkFallsCovered(s);
  await checkLots(s);
  const ids = JSON.stringify(m.items);
  const sups = JSON.stringify(m.suppliers);
  // A supplier's due is its ledger's sum.
  const listed = (await s.ok('suppliers.list', {})).suppliers.filter((x: any) => m!.suppliers.includes(x.id));
  for (const x of listed) {
    const sum = s.sql((db) => (db.prepare("SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = 'partner' AND account_id = ?").get(x.id) as { n: number }).n);
    expect(x.dueMinor, `due of ${x.name}`).toBe(0 - sum);
    const ledger = await s.ok('suppliers.ledger', { supplierId: x.id });
    expect(ledger.entries.reduce((n: number, e: any) => n + e.amountMinor, 0)).toBe(0 - sum);
  }
  const bad = s.sql((db) => ({
    // Each payment document's movements sum to zero.
    payments: db
      .prepare(
        `SELECT d.id, SUM(mm.amount_minor) AS n FROM money_documents d JOIN money_movements mm ON mm.document_id = d.id
         WHERE d.ref_id IN (SELECT id FROM cash_documents WHERE party_id IN (SELECT value FROM json_each(?))) GROUP BY d.id HAVING n <> 0`,
      )
      .all(sups),
    // Pending and rejected lots add nothing; a blocked lot holds no usable stock.
    idle: db
      .prepare(
        `SELECT l.id, l.quality, l.blocked_at, SUM(mv.qty_delta_milli) AS n FROM stock_lots l JOIN stock_movements mv ON mv.lot_id = l.id
         WHERE l.item_id IN (SELECT value FROM json_each(?)) AND (l.quality <> 'accepted' OR l.blocked_at IS NOT NULL) GROUP BY l.id, mv.warehouse_id HAVING n <> 0`,
      )
      .all(ids),
    // A lot is booked expired at most once for each time it was taken out of use.
    expiredTwice: db
      .prepare(
        `SELECT l.id, l.blocked_at,
           (SELECT COUNT(*) FROM stock_documents d WHERE d.kind = 'expired' AND d.ref_id = l.id) AS blocked,
           (SELECT COUNT(*) FROM stock_documents d WHERE d.kind = 'expiry_fix' AND d.ref_id = l.id) AS fixed
         FROM stock_lots l WHERE l.item_id IN (SELECT value FROM json_each(?))`,
      )
      .all(ids)
      .filter((r: any) => r.blocked - r.fixed < 0 || r.blocked - r.fixed > 1 || (r.blocked_at === null && r.blocked !== r.fixed)),
    // A cancelled purchase leaves no stock and no debt.
    cancelled: db
      .prepare(
        `SELECT p.id,
           (SELECT COALESCE(SUM(mv.qty_delta_milli), 0) FROM stock_movements mv JOIN stock_lots l ON l.id = mv.lot_id WHERE l.purchase_id = p.id) AS stock,
           (SELECT COALESCE(SUM(mm.amount_minor), 0) FROM money_movements mm JOIN money_documents d ON d.id = mm.document_id WHERE d.kind LIKE 'purchase%' AND d.ref_id = p.id) AS debt
         FROM purchases p WHERE p.status = 'cancelled' AND p.supplier_id IN (SELECT value FROM json_each(?))`,
      )
      .all(sups)
      .filter((r: any) => r.stock !== 0 || r.debt !== 0),
  }));
  expect(bad, 'purchasing ledgers').toEqual({ payments: [], idle: [], expiredTwice: [], cancelled: [] });
  // A purchase owes what was accepted at the supplier's price (the confirmed invoice's, else the order's), with the
  // costs on its invoice and less its returns; each booking may round by half a qəpik.
  const owed = s.sql((db) =>
    db
      .prepare(
        `SELECT p.id,
           (SELECT -COALESCE(SUM(mm.amount_minor), 0) FROM money_movements mm JOIN money_documents d ON d.id = mm.document_id
              WHERE d.kind LIKE 'purchase%' AND d.ref_id = p.id AND mm.account_kind = 'partner') AS charged,
           (SELECT COUNT(*) FROM money_documents d WHERE d.kind LIKE 'purchase%' AND d.ref_id = p.id) AS bookings,
           (SELECT COALESCE(SUM(l.qty_received_milli * CASE WHEN p.invoice_confirmed_at IS NOT NULL AND pl.invoice_unit_cost_minor IS NOT NULL
                                                           THEN pl.invoice_unit_cost_minor ELSE pl.unit_cost_minor END), 0) / 1000.0
              FROM stock_lots l JOIN purchase_lines pl ON pl.id = l.purchase_line_id WHERE l.purchase_id = p.id AND l.quality = 'accepted') AS goods,
           (SELECT COALESCE(SUM(amount_minor), 0) FROM purchase_costs WHERE purchase_id = p.id AND to_supplier = 1 AND removed_at IS NULL) AS costs,
           (SELECT COALESCE(SUM(total_minor), 0) FROM purchase_returns WHERE purchase_id = p.id AND removed_at IS NULL) AS returned
         FROM purchases p WHERE p.status <> 'cancelled' AND p.supplier_id IN (SELECT value FROM json_each(?))`,
      )
      .all(sups),
  ) as Array<{ id: string; charged: number; bookings: number; goods: number; costs: number; returned: number }>;
  for (const o of owed) expect(Math.abs(o.charged - (o.goods + o.costs - o.returned)), `debt of ${o.id}`).toBeLessThanOrEqual(o.bookings / 2);
  // The live extra costs of a purchase that received goods sit whole in those goods' landed costs, each line rounding
  // its share per unit by at most half a qəpik.
  const landed = s.sql((db) =>
    db
      .prepare(
        `SELECT pl.purchase_id AS id, pl.landed_unit_cost_minor - CASE WHEN p.invoice_confirmed_at IS NOT NULL AND pl.invoice_unit_cost_minor IS NOT NULL
                THEN pl.invoice_unit_cost_minor ELSE pl.unit_cost_minor END AS extra,
           (SELECT COALESCE(SUM(l.qty_received_milli), 0) FROM stock_lots l WHERE l.purchase_line_id = pl.id AND l.quality IN ('accepted', 'pending')) AS q,
           (SELECT COALESCE(SUM(amount_minor), 0) FROM purchase_costs c WHERE c.purchase_id = p.id AND c.removed_at IS NULL) AS costs
         FROM purchase_lines pl JOIN purchases p ON p.id = pl.purchase_id
         WHERE pl.live = 1 AND p.status <> 'cancelled' AND p.supplier_id IN (SELECT value FROM json_each(?))`,
      )
      .all(sups),
  ) as Array<{ id: string; extra: number; q: number; costs: number }>;
  const byPurchase = new Map<string, { spread: number; slack: number; costs: number; q: number }>();
  for (const r of landed) {
    const cur = byPurchase.get(r.id) ?? { spread: 0, slack: 0, costs: r.costs, q: 0 };
    byPurchase.set(r.id, { spread: cur.spread + r.extra * r.q, slack: cur.slack + r.q / 2, costs: r.costs, q: cur.q + r.q });
  }
  for (const [id, x] of byPurchase) if (x.costs > 0 && x.q > 0) expect(Math.abs(x.spread - x.costs * 1000), `extra costs in the lots of ${id}`).toBeLessThanOrEqual(x.slack);
  // The paying account's balance is its movements' sum.
  const acc = (await s.ok('cashAccounts.list', { from: 0, to: 1 })).accounts.find((a: any) => a.id === m!.account);
  expect(acc.balanceMinor).toBe(s.sql((db) => (db.prepare('SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_id = ?').get(m!.account) as { n: number }).n));
  // Usable stock equals the accepted, unblocked lots and the level, in each warehouse.
  for (const warehouseId of ['', m.bar]) {
    const { levels } = await s.ok('inventory.levels', { warehouseId });
    const { lots } = await s.ok('lots.list', { warehouseId, status: 'all', days: 3 });
    for (const item of m.items) {
      const level = levels.find((r: any) => r.id === item)?.qtyMilli ?? 0;
      const usable = lots.filter((x: any) => x.ingredientId === item && x.quality === 'accepted' && x.blockedAt === '').reduce((n: number, x: any) => n + x.qtyMilli, 0);
      expect(usable, `usable stock of ${item} in ${warehouseId || 'the main warehouse'}`).toBe(level);
      if (warehouseId === '') expect(level).toBe(onHand(s, item));
    }
  }
  // Loss totals equal their rows.
  const loss = await s.ok('reports.stockLoss', { from: 0, to: Number.MAX_SAFE_INTEGER, warehouseId: '' });
  const sum = (c: string) => loss.rows.filter((r: any) => c === '' || r.category === c).reduce((n: number, r: any) => n + r.valueMinor, 0);
  expect([loss.expiredMinor, loss.wasteMinor, loss.lostMinor, loss.totalMinor]).toEqual([sum('expired'), sum('waste'), sum('lost'), sum('')]);
  // After the reads above, which may have blocked lots themselves.
  m.ruledLevels = m.items.slice(0, RULED).map((item) => onHand(s, item));
}
