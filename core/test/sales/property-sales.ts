// Closed sales, their corrections, returns and deletion, debt payments and salary payments, for the
// random sequences of the property test, on bills, tables and partners of their own.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { expect } from 'vitest';
import { ADMIN, SUPERVISOR, type Envelope, type Service } from '../service/fixture';

const PRODUCTS = [
  { id: 'p-tea', unit: 200 },
  { id: 'p-soup', unit: 450 },
  { id: 'p-cake', unit: 700 },
];
const DISCOUNTS = [0, 50, 333, 100000];

export type SalesOp =
  | { k: 'psale'; account: boolean; employee: boolean; lines: Array<{ p: number; q: number }> }
  | { k: 'prefund'; s: number; byLines: boolean; l: number; q: number; a: number; sendAmount: boolean }
  | { k: 'pupdate'; s: number; l: number; q: number; d: number; lines: boolean }
  | { k: 'pdelete'; s: number }
  | { k: 'pdebt'; a: number }
  | { k: 'psalary'; full: boolean }
  | { k: 'prepeat'; same: boolean };

const n = fc.nat({ max: 7 });
export const salesOpArb: fc.Arbitrary<SalesOp> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      k: fc.constant('psale' as const),
      account: fc.boolean(),
      employee: fc.boolean(),
      lines: fc.array(fc.record({ p: fc.nat({ max: PRODUCTS.length - 1 }), q: fc.integer({ min: 1, max: 4 }) }), { minLength: 1, maxLength: 3 }),
    }),
  },
  { weight: 4, arbitrary: fc.record({ k: fc.constant('prefund' as const), s: n, byLines: fc.boolean(), l: n, q: fc.integer({ min: 1, max: 3 }), a: fc.nat({ max: 3 }), sendAmount: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('pupdate' as const), s: n, l: n, q: fc.nat({ max: 4 }), d: fc.nat({ max: DISCOUNTS.length - 1 }), lines: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('pdelete' as const), s: n }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('pdebt' as const), a: fc.nat({ max: 1 }) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('psalary' as const), full: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('prepeat' as const), same: fc.boolean() }) },
);

interface Line {
  id: string;
  unit: number;
  qty: number;
  total: number;
  backQty: number;
  backMinor: number;
}
interface Sale {
  orderId: string;
  paymentId: string;
  amount: number;
  paid: number;
  refunded: number;
  // Money corrections gave back as refunds of the payment, and what they added beside it.
  back: number;
  added: number;
  partner: string;
  charge: number;
  subtotal0: number;
  service0: number;
  discount: number;
  total: number;
  lines: Line[];
  deleted: boolean;
}
interface SalesModel {
  run: number;
  // The time each operation started (after the clock moved on), and what it did to the sales' revenue.
  cuts: number[];
  revenue: number[];
  area: string;
  tables: number;
  customer: string;
  employee: string;
  sales: Sale[];
  // What the partners should owe, counted here apart from the core.
  debt: Map<string, number>;
  fullPaid: boolean;
  // Meals the month's full salary payment wrote off the employee's account.
  writtenOff: number;
  last: { method: string; payload: Record<string, unknown>; key: string; answer: Envelope } | null;
}

let m: SalesModel;
const MONTH = (() => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
})();

export async function startSales(s: Service, run: number): Promise<void> {
  const area = `ps-${run}`;
  await s.ok('tables.upsertArea', { id: area, nameAz: area });
  const customer = (await s.ok('customers.save', { name: `Alıcı ${run}`, kind: 'customer', salaryMinor: 0, objectId: '' })).id;
  const employee = (await s.ok('customers.save', { name: `İşçi ${run}`, kind: 'employee', salaryMinor: 5000, objectId: '' })).id;
  m = { run, area, tables: 0, customer, employee, sales: [], debt: new Map([[customer, 0], [employee, 0]]), fullPaid: false, writtenOff: 0, last: null, cuts: [], revenue: [] };
}

/**
 * The first k of q units of a line worth w: each unit within one qəpik of w ÷ q, the qəpik left over one each on
 * the last units, adding up to w.
 */
const unitsOf = (w: number, q: number, k: number) => (k <= 0 ? 0 : k >= q ? w : k * Math.floor(w / q) + Math.max(0, k - (q - (w % q))));

/**
 * What each line of a sale is worth as paid, read from the core and held to the allocation's invariants: the
 * worths add up to the sale's total, and each is within three qəpik (three roundings) of its exact proportion.
 */
async function worths(s: Service, sale: Sale): Promise<Map<string, number>> {
  const got = await s.ok('sales.get', { orderId: sale.orderId });
  const live = sale.lines.filter((l) => l.qty > 0 && l.total > 0);
  const weights = live.reduce((a, l) => a + l.total, 0);
  const out = new Map<string, number>(got.items.map((it: any) => [it.id, it.refundWorthMinor ?? 0]));
  if (weights > 0 && sale.total > 0) {
    expect(live.reduce((a, l) => a + (out.get(l.id) ?? 0), 0), 'line worths add up to the sale').toBe(sale.total);
    for (const l of live) expect(Math.abs((out.get(l.id) ?? 0) - (sale.total * l.total) / weights), 'a line worth keeps its proportion').toBeLessThan(3);
  }
  return out;
}

function money(s: Service): { till: number; card: number } {
  return s.sql((db) => {
    const sum = (kind: string, id: string) =>
      (db.prepare('SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = ? AND account_id = ?').get(kind, id) as { n: number }).n;
    return { till: sum('till', 'acc-till-1'), card: sum('bank', 'acc-card') };
  });
}

const movementCount = (s: Service) => s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM money_movements').get() as { n: number }).n);

async function keyed(s: Service, method: string, payload: Record<string, unknown>, actor = ADMIN): Promise<Envelope> {
  const key = randomUUID();
  const answer = await s.call(method, payload, actor, key);
  m.last = { method, payload, key, answer };
  return answer;
}

// The overview another till reads of this core: as far back as it may ask, up to now.
const OVERVIEW_DAYS_MS = 400 * 24 * 60 * 60 * 1000;
async function overview(s: Service): Promise<{ net: number; expenses: number }> {
  const now = Date.now();
  const d = await s.ok('business.call', { action: 'branch.summary', from: now - OVERVIEW_DAYS_MS, to: now + 1 });
  const methods = (d.report.sales.byMethod as Array<{ totalMinor: number }>).reduce((a, x) => a + x.totalMinor, 0);
  expect([methods, d.afterExpensesMinor], 'the methods add up to the net; after expenses is the net less them').toEqual([d.netSalesMinor, d.netSalesMinor - d.expensesMinor]);
  return { net: d.netSalesMinor, expenses: d.expensesMinor };
}
/** The model's closed sales still standing, at their corrected totals, less the customers' returns of them. */
const modelNet = () => m.sales.filter((x) => !x.deleted).reduce((a, x) => a + x.total - x.refunded, 0);

const pick = (i: number): Sale | undefined => (m.sales.length === 0 ? undefined : m.sales[i % m.sales.length]);
const halvesUp = (a: number, b: number) => Math.floor((2 * a + b) / (2 * b));

/** One operation; answers what it moved on the shared till and card account, for the caller's own books. */
export async function salesStep(s: Service, op: SalesOp): Promise<{ till: number; card: number }> {
  // A cut between two operations: what each booked falls on its own side of it.
  const start = Date.now();
  while (Date.now() <= start) await new Promise((r) => setTimeout(r, 1));
  m.cuts.push(Date.now());
  m.revenue.push(0);
  const booked = (n: number) => (m.revenue[m.revenue.length - 1] += n);
  const before = money(s);
  const seen = await overview(s);
  const net0 = modelNet();
  let want = { till: 0, card: 0 };
  const ctx = JSON.stringify(op);
  switch (op.k) {
    case 'psale': {
      const tableId = `${m.area}-${++m.tables}`;
      await s.ok('tables.upsertTable', { id: tableId, label: `S${m.tables}`, areaId: m.area, seats: 2 });
      const orderId = (await s.ok('orders.create', { tableId })).id;
      for (const l of op.lines) await s.ok('orders.addItem', { orderId, productId: PRODUCTS[l.p].id, quantity: l.q, modifiers: [] });
      const order = await s.ok('orders.get', { orderId });
      const partner = op.employee ? m.employee : m.customer;
      let paymentId = '';
      if (op.account) {
        await s.ok('orders.setPartner', { orderId, customerId: partner });
        await s.ok('orders.close', { orderId, toAccount: true });
        m.debt.set(partner, (m.debt.get(partner) ?? 0) + order.totalMinor);
      } else {
        paymentId = (await s.ok('payments.createCash', { orderId, amountMinor: order.totalMinor })).payment.id;
        want = { till: order.totalMinor, card: 0 };
      }
      booked(order.totalMinor);
      m.sales.push({
        orderId,
        paymentId,
        amount: op.account ? 0 : order.totalMinor,
        paid: op.account ? 0 : order.totalMinor,
        refunded: 0,
        back: 0,
        added: 0,
        partner: op.account ? partner : '',
        charge: op.account ? order.totalMinor : 0,
        subtotal0: order.subtotalMinor,
        service0: order.serviceMinor,
        discount: 0,
        total: order.totalMinor,
        lines: order.items.map((it: any) => ({ id: it.id, unit: it.unitPriceMinor, qty: it.quantity, total: it.lineTotalMinor, backQty: 0, backMinor: 0 })),
        deleted: false,
      });
      break;
    }
    case 'prefund': {
      const sale = pick(op.s);
      if (!sale || !sale.paymentId) return { till: 0, card: 0 };
      // The payment's bound (corrections give money back as its refunds), and what the sale still holds.
      const left = Math.min(sale.amount - sale.back, sale.paid) - sale.refunded;
      let amount: number;
      let payload: Record<string, unknown>;
      let ok: boolean;
      let line: Line | undefined;
      if (op.byLines) {
        const live = sale.lines.filter((l) => l.qty > 0);
        line = live[op.l % Math.max(1, live.length)];
        if (!line) return { till: 0, card: 0 };
        const units = line.qty - line.backQty;
        const w = (await worths(s, sale)).get(line.id) ?? 0;
        const owed = Math.max(0, w - line.backMinor);
        amount = op.q > units ? 0 : op.q === units ? owed : Math.min(unitsOf(w, line.qty, line.backQty + op.q) - unitsOf(w, line.qty, line.backQty), owed);
        ok = op.q <= units && amount > 0 && amount <= left;
        payload = { paymentId: sale.paymentId, items: [{ orderItemId: line.id, quantity: op.q }], reason: 'sınaq', ...(op.sendAmount ? { amountMinor: amount + (op.a === 3 ? 1 : 0) } : {}) };
        if (op.sendAmount && op.a === 3) ok = false;
      } else {
        amount = [1, Math.max(1, Math.floor(left / 2)), left, left + 1][op.a];
        ok = amount >= 1 && amount <= left;
        payload = { paymentId: sale.paymentId, amountMinor: amount, reason: 'sınaq' };
      }
      if (sale.deleted) ok = false;
      const env = await keyed(s, 'payments.refund', payload, SUPERVISOR);
      if (!ok) {
        expect(env.error?.code, ctx).toBe('E_VALIDATION');
        break;
      }
      expect(env.success, `${ctx} ${env.error?.message}`).toBe(true);
      expect(env.data.amountMinor).toBe(amount);
      sale.refunded += amount;
      booked(-amount);
      if (line) {
        line.backQty += op.q;
        line.backMinor += amount;
      }
      want = { till: -amount, card: 0 };
      break;
    }
    case 'pupdate': {
      const sale = pick(op.s);
      if (!sale) return { till: 0, card: 0 };
      const line = sale.lines[op.l % sale.lines.length];
      const payload: Record<string, unknown> = { orderId: sale.orderId };
      const lines = sale.lines.map((l) => ({ ...l }));
      let discount = sale.discount;
      if (op.lines) {
        payload.lines = [{ id: line.id, quantity: op.q, unitPriceMinor: line.unit }];
        const c = lines.find((l) => l.id === line.id) as Line;
        c.qty = op.q;
        c.total = op.q * c.unit;
      } else {
        discount = DISCOUNTS[op.d];
        payload.discountMinor = discount;
      }
      const sub = lines.reduce((a, l) => a + l.total, 0);
      const service = sale.subtotal0 > 0 ? halvesUp(sub * sale.service0, sale.subtotal0) : 0;
      const total = sub + service - discount;
      const onAccount = !!sale.partner && (sale.charge > 0 || !sale.paymentId);
      // Meals a full salary payment wrote off cannot be taken off the employee's account below nothing.
      const writtenOff = onAccount && sale.partner === m.employee && m.writtenOff > 0 && (m.debt.get(m.employee) ?? 0) + Math.min(0, total - sale.total) < 0;
      // A refunded line must keep, as its share of the new total, what it gave back: its exact proportion
      // decides, except within the three qəpik the allocation may round, where either answer stands.
      const weights = lines.filter((l) => l.qty > 0 && l.total > 0).reduce((a, l) => a + l.total, 0);
      const share = (l: Line) => (weights > 0 && l.qty > 0 && l.total > 0 ? (Math.max(0, total) * l.total) / weights : 0);
      const refundedLines = lines.filter((l) => l.backMinor > 0);
      const ok = !sale.deleted && lines.every((l) => l.qty >= l.backQty) && discount <= sub + service && total >= sale.refunded && !writtenOff;
      // A line returned in full keeps exactly what it gave back: unless nothing it is shared over moved, only a
      // share more than the rounding away from that is sure to be refused.
      const full = refundedLines.filter((l) => l.qty > 0 && l.backQty >= l.qty);
      const moved = total !== sale.total || lines.some((l, i) => l.total !== sale.lines[i].total);
      const sure = refundedLines.every((l) => share(l) - 3 >= l.backMinor) && (full.length === 0 || !moved);
      const refused = refundedLines.some((l) => share(l) + 3 < l.backMinor) || full.some((l) => share(l) - 3 > l.backMinor);
      const env = await keyed(s, 'sales.update', payload);
      if (!ok || refused) {
        expect(env.error?.code, ctx).toBe('E_VALIDATION');
        break;
      }
      if (!sure && !env.success) {
        expect(env.error?.code, ctx).toBe('E_VALIDATION');
        break;
      }
      expect(env.success, `${ctx} ${env.error?.message}`).toBe(true);
      const diff = total - sale.total;
      booked(diff);
      if (sale.partner && (sale.charge > 0 || !sale.paymentId)) {
        sale.charge += diff;
        m.debt.set(sale.partner, (m.debt.get(sale.partner) ?? 0) + diff);
      } else {
        sale.paid += diff;
        // Money back first takes back what corrections added; the rest is the payment's refund.
        const fromAdded = diff < 0 ? Math.min(-diff, sale.added) : 0;
        sale.added += diff > 0 ? diff : -fromAdded;
        if (diff < 0) sale.back += -diff - fromAdded;
        want = { till: diff, card: 0 };
      }
      sale.lines = lines;
      sale.discount = discount;
      sale.total = total;
      break;
    }
    case 'pdelete': {
      const sale = pick(op.s);
      if (!sale) return { till: 0, card: 0 };
      const env = await keyed(s, 'sales.delete', { orderId: sale.orderId, reason: 'sınaq' });
      if (!sale.deleted && sale.partner === m.employee && sale.charge > 0 && m.writtenOff > 0 && (m.debt.get(m.employee) ?? 0) - sale.charge < 0) {
        expect(env.error?.code, ctx).toBe('E_VALIDATION');
        break;
      }
      expect(env.success, `${ctx} ${env.error?.message}`).toBe(true);
      if (!sale.deleted) {
        want = { till: sale.refunded - sale.paid, card: 0 };
        booked(sale.refunded - sale.total);
        if (sale.partner) m.debt.set(sale.partner, (m.debt.get(sale.partner) ?? 0) - sale.charge);
        sale.deleted = true;
      }
      break;
    }
    case 'pdebt': {
      const amountMinor = [100, 550][op.a];
      const env = await keyed(s, 'customers.payDebt', { customerId: m.customer, amountMinor, accountId: 'acc-till-1' });
      expect(env.success, `${ctx} ${env.error?.message}`).toBe(true);
      m.debt.set(m.customer, (m.debt.get(m.customer) ?? 0) - amountMinor);
      want = { till: amountMinor, card: 0 };
      break;
    }
    case 'psalary': {
      const env = await keyed(s, 'salary.pay', { customerId: m.employee, month: MONTH, kind: op.full ? 'full' : 'advance', amountMinor: 100, note: '', accountId: 'acc-till-1' });
      if (op.full && m.fullPaid) {
        expect(env.error?.code, ctx).toBe('E_VALIDATION');
        break;
      }
      expect(env.success, `${ctx} ${env.error?.message}`).toBe(true);
      if (op.full) {
        m.fullPaid = true;
        const meals = m.sales.filter((x) => x.partner === m.employee && !x.deleted).reduce((a, x) => a + x.charge, 0);
        const off = Math.max(0, Math.min(meals, m.debt.get(m.employee) ?? 0));
        expect(env.data.mealsWrittenOffMinor).toBe(off);
        m.debt.set(m.employee, (m.debt.get(m.employee) ?? 0) - off);
        m.writtenOff += off;
      }
      want = { till: -100, card: 0 };
      break;
    }
    case 'prepeat': {
      const last = m.last;
      // A refusal is not kept under its key: the same key later runs afresh on a till that may have changed since
      // (an advance can make room for a correction refused before), so only work that ran is repeated here.
      if (!last || !last.answer.success) return { till: 0, card: 0 };
      const count = movementCount(s);
      if (op.same) {
        const env = await s.call(last.method, last.payload, last.method === 'payments.refund' ? SUPERVISOR : ADMIN, last.key);
        expect({ success: env.success, data: env.data, error: env.error }, ctx).toEqual({ success: last.answer.success, data: last.answer.data, error: last.answer.error });
      } else {
        const env = await s.call(last.method, { ...last.payload, reason: 'başqa', note: 'başqa' }, last.method === 'payments.refund' ? SUPERVISOR : ADMIN, last.key);
        expect(env.error?.code, ctx).toBe('E_VALIDATION');
      }
      expect(movementCount(s), 'a repeated key books once').toBe(count);
      break;
    }
  }
  const after = money(s);
  expect({ till: after.till - before.till, card: after.card - before.card }, ctx).toEqual(want);
  // Other modules sell on this core too: the overview moves by exactly what this step did to the model's sales,
  // and none of these steps is an expense (a salary payment stays on the salary sheet).
  const seenAfter = await overview(s);
  expect({ net: seenAfter.net - seen.net, expenses: seenAfter.expenses - seen.expenses }, `${ctx}: the branch overview`).toEqual({ net: modelNet() - net0, expenses: 0 });
  return want;
}

/** The invariants of the module's sales and partners. */
export async function checkSales(s: Service): Promise<void> {
  if (!m) return;
  await overview(s);
  const listed = (await s.ok('customers.list', { search: '' })).customers;
  for (const [id, debt] of m.debt) {
    const ledger = (await s.ok('customers.ledger', { customerId: id })).entries.reduce((a: number, e: any) => a + e.amountMinor, 0);
    const sum = s.sql((db) => (db.prepare("SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = 'partner' AND account_id = ?").get(id) as { n: number }).n);
    expect([sum, ledger, listed.find((c: any) => c.id === id)?.debtMinor], `partner ${id}: balance, ledger and list`).toEqual([debt, debt, debt]);
  }
  for (const sale of m.sales) {
    const got = await s.ok('sales.get', { orderId: sale.orderId });
    expect([got.totalMinor, got.accountMinor, got.refundedMinor, got.deletedAt !== null]).toEqual([sale.total, sale.charge, sale.refunded, sale.deleted]);
    for (const it of got.items) {
      const want = sale.lines.find((l) => l.id === it.id) as Line;
      expect([it.quantity, it.lineTotalMinor, it.refundedQty], 'line as corrected and returned').toEqual([want.qty, want.total, want.backQty]);
      expect(it.refundedQty).toBeLessThanOrEqual(it.quantity);
    }
    const back = new Map(
      s.sql(
        (db) =>
          db
            .prepare('SELECT ri.order_item_id AS id, SUM(ri.amount_minor) AS n FROM refund_items ri JOIN refunds r ON r.id = ri.refund_id WHERE r.order_id = ? GROUP BY ri.order_item_id')
            .all(sale.orderId) as Array<{ id: string; n: number }>,
      ).map((r) => [r.id, r.n]),
    );
    for (const it of got.items) expect(back.get(it.id) ?? 0, 'refunded money stays within each line as paid').toBeLessThanOrEqual(it.refundWorthMinor ?? 0);
    // Every unit of every line returned gives back exactly what the sale came to.
    const live = sale.lines.filter((l) => l.qty > 0);
    if (!sale.deleted && live.length > 0 && live.every((l) => l.backQty === l.qty)) {
      expect(
        live.reduce((a, l) => a + l.backMinor, 0),
        'refunding all lines returns what was paid',
      ).toBe(sale.total);
    }
    if (sale.paymentId) {
      const pay = await s.ok('payments.get', { paymentId: sale.paymentId });
      expect(pay.refundedMinor).toBeLessThanOrEqual(pay.amountMinor);
    }
    if (sale.deleted) {
      const left = s.sql((db) =>
        db
          .prepare(
            `SELECT m.account_kind, m.account_id, SUM(m.amount_minor) AS n FROM money_movements m JOIN money_documents d ON d.id = m.document_id
             WHERE d.ref_id = (SELECT id FROM sales WHERE order_id = ?) OR d.ref_id IN (SELECT id FROM payments WHERE order_id = ?) OR d.ref_id IN (SELECT id FROM refunds WHERE order_id = ?)
             GROUP BY m.account_kind, m.account_id HAVING n <> 0`,
          )
          .all(sale.orderId, sale.orderId, sale.orderId),
      );
      expect(left, 'a deleted sale leaves no money or debt').toEqual([]);
    }
  }
  // Revenue, service and VAT booked over any run of operations are what the model's sales came to in it.
  const orders = m.sales.map((x) => x.orderId);
  const revenueIn = (from: number, to: number) =>
    0 -
    s.sql(
      (db) =>
        (
          db
            .prepare(
              `SELECT COALESCE(SUM(mv.amount_minor), 0) AS n FROM money_movements mv JOIN money_documents d ON d.id = mv.document_id
               WHERE mv.account_kind IN ('revenue', 'service', 'vat') AND mv.created_at >= ? AND mv.created_at < ?
                 AND (d.ref_id IN (SELECT id FROM sales WHERE order_id IN (SELECT value FROM json_each(?)))
                   OR d.ref_id IN (SELECT id FROM refunds WHERE order_id IN (SELECT value FROM json_each(?))))`,
            )
            .get(from, to, JSON.stringify(orders), JSON.stringify(orders)) as { n: number }
        ).n,
    );
  const cuts = [...m.cuts, Number.MAX_SAFE_INTEGER];
  for (let i = 0; i < m.revenue.length; i++) expect(revenueIn(cuts[i], cuts[i + 1]), `revenue of operation ${i}`).toBe(m.revenue[i]);
  if (cuts.length > 2) {
    const mid = Math.floor(m.revenue.length / 2);
    expect(revenueIn(cuts[0], cuts[mid]), 'revenue of the first half').toBe(m.revenue.slice(0, mid).reduce((a, b) => a + b, 0));
  }
  const list = await s.ok('cashAccounts.list', { from: 0, to: 1 });
  const now = money(s);
  expect([list.accounts.find((a: any) => a.id === 'acc-till-1').balanceMinor, list.accounts.find((a: any) => a.id === 'acc-card').balanceMinor], 'balances are their movements').toEqual([
    now.till,
    now.card,
  ]);
}
