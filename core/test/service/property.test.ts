// Random sequences of table-service operations through the line protocol, checked after every step
// against a model of our own. POS_PROPERTY_SEED replays a failing run; POS_PROPERTY_MS bounds the time
// after which no new sequence starts.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ADMIN, CASHIER, KITCHEN, SUPERVISOR, Service, WAITER, seedMenu, type Envelope } from './fixture';
import { catalogOpArb, catalogStep, checkCatalog, startCatalog, type CatalogModel, type CatalogOp } from './property-catalog';
import { checkFiscal, fiscalOpArb, fiscalStep, newFiscalModel, type FiscalOp } from '../fiscal/property-fiscal';
import { cashOpArb, cashStep, checkCash, startCash, type CashOp } from '../cash/property-cash';
import { checkQr, qrOpArb, qrPayOpArb, qrStep, startQr, type QrOp } from '../qr/property-qr';
import { checkWaiter, startWaiter, waiterOpArb, waiterStep, type WaiterOp } from '../waiter/property-waiter';
import { checkSales, salesOpArb, salesStep, startSales, type SalesOp } from '../sales/property-sales';
import { checkRegister, registerOpArb, registerStep, startRegister, type RegisterOp } from '../sales/property-register';
import { checkBooks } from '../money/property-books';
import { checkRunningTotals } from '../reader/property-totals';
import { checkDelivery, deliveryOpArb, deliveryStep, startDelivery, type DeliveryOp } from '../delivery/property-delivery';
import { checkStock, startStock, stockOpArb, stockStep, wasteOpArb, type StockOp } from '../stock/property-stock';
import { checkPurchasing, purchasingOpArb, purchasingStep, startPurchasing, type PurchasingOp } from '../purchasing/property-purchasing';
import { runResetSequences } from '../system/property-reset';
import { runBackupSequences } from '../backup/property-backup';
import { checkPrint, printOpArb, printStep, startPrint, stopPrint, type PrintModel, type PrintOp } from '../print/property-print';
import { checkReports, reportsOpArb, reportsStep, startReports, type ReportsOp } from '../reports/property-reports';
import { checkStaff, staffOpArb, staffStep, startStaff, type StaffOp } from '../staff/property-staff';
import { auditOpArb, auditStep, checkAudit, checkAuditCounts, watchAudit, type AuditOp } from '../audit/property-audit';
import { checkPolicy, policyOpArb, policyStep, startPolicy, type PolicyOp } from '../staff/property-policy';
import { checkGuests, guestOpArb, guestStep, startGuests, type GuestOp } from '../loyalty/property-guests';
import { checkCloud, cloudOpArb, cloudStep, startCloud, type CloudOp } from '../reports/property-cloud';
import { assistantOpArb, assistantStep, startAssistant, type AssistantOp } from '../assistant/property-assistant';
import { checkSequences } from '../support/property-runs';

/**
 * The two runs at the end of the file get a third of this each, which is 5 seconds at the default.
 */
const TIME_MS = Number(process.env.POS_PROPERTY_MS ?? 15000);
/**
 * Tested for undefined before the conversion, since `Number(undefined)` would give NaN and not an
 * absent seed.
 */
const SEED = process.env.POS_PROPERTY_SEED === undefined ? undefined : Number(process.env.POS_PROPERTY_SEED);
/**
 * With so few tables, random operations keep meeting on the same bills, and transfers between
 * occupied tables come up often.
 */
const TABLES = 3;

// What each "add" choice sends, and what a valid one costs a unit.
const CHOICES = [
  { productId: 'p-soup', mods: [] as string[], unit: 450 },
  { productId: 'p-tea', mods: [], unit: 200 },
  { productId: 'p-cake', mods: [], unit: 700 },
  { productId: 'p-burger', mods: ['m-ketchup'], unit: 1200 },
  { productId: 'p-burger', mods: ['m-garlic', 'm-olive'], unit: 1330 },
  { productId: 'p-burger', mods: [], unit: null },
  { productId: 'p-burger', mods: ['m-ketchup', 'm-cheese', 'm-olive', 'm-noonion'], unit: null },
];
/**
 * The first entry clears a note, which matters because a line without a note can be joined by
 * further units again.
 */
const NOTES = ['', 'az duz', 'acı'];
/**
 * Indexed by the `kds` operation's `a` for 0 to 2; the value 3 stands for the bump, which is a
 * request of its own.
 */
const JOB_NEXT = ['accepted', 'preparing', 'ready'] as const;
/**
 * A status change must go to a higher rank, though it may skip some: queued to ready is accepted,
 * preparing to accepted is not.
 */
const RANK: Record<string, number> = { queued: 0, accepted: 1, preparing: 2, ready: 3, bumped: 4 };
/**
 * What a line shows for each state of its job. Accepted and preparing look the same on the bill,
 * so a step between them changes the job and leaves the line as it is.
 */
const LINE_OF_JOB: Record<string, string> = { queued: 'sent', accepted: 'preparing', preparing: 'preparing', ready: 'ready', bumped: 'served' };

/**
 * `id` stays blank until the next check reads it from the service. `choice` points into CHOICES,
 * which gives both the product and the price. `job` is null for as long as the line has not been
 * sent.
 */
interface Line {
  id: string;
  choice: number;
  qty: number;
  note: string;
  status: string;
  job: string | null;
}
/**
 * `amount` leaves the tip out and equals `cash` plus `card`. `refundedCash` is the share of
 * `refunded` that was handed back from the till, needed because a mixed payment returns its cash
 * first. `split` and `part` tell which division of the bill the money was paid toward.
 */
interface Pay {
  id: string;
  method: 'cash' | 'card' | 'mixed';
  status: string;
  amount: number;
  tip: number;
  cash: number;
  card: number;
  refunded: number;
  refundedCash: number;
  deposit: boolean;
  split: string;
  part: string;
}
/**
 * The amounts of the parts add up to `total`, which is what was owed when the split was made and
 * not the bill's full total.
 */
interface Split {
  id: string;
  total: number;
  parts: Array<{ id: string; amount: number }>;
}
/**
 * The order of `lines` has to match the service's own, because lines are compared by position.
 * Voided lines keep their place. `refundedQty` counts refunded units by line id.
 */
interface Bill {
  id: string;
  lines: Line[];
  status: string;
  pays: Pay[];
  split: Split | null;
  partner: boolean;
  refundedQty: Map<string, number>;
  // Set at the close: whether a sale was written and the charge put on the partner.
  sale: { charge: number } | null;
}
/**
 * `billOf`, `tableStatus` and `versions` run parallel to `tableIds`. A table's stored status
 * counts only while it has no bill; with one it is occupied. `versions` keeps the last row version
 * seen, to prove that it does not go down.
 */
interface Model {
  tableIds: string[];
  billOf: Array<string | null>;
  tableStatus: string[];
  bills: Map<string, Bill>;
  versions: number[];
  serviceBp: number;
  vatBp: number;
  // What the till, the card account and the partner should hold, counted here apart from the core.
  till: number;
  card: number;
  debt: number;
  catalog: CatalogModel;
}

/**
 * Operations carry positions instead of ids, because the ids are not known until the service has
 * made them. A position that finds nothing leaves the step without effect, so shortened sequences
 * remain valid.
 */
type Op =
  | { k: 'create'; t: number }
  | { k: 'add'; t: number; c: number }
  | { k: 'qty'; t: number; l: number; q: number }
  | { k: 'note'; t: number; l: number; n: number }
  | { k: 'remove'; t: number; l: number }
  | { k: 'submit'; t: number }
  | { k: 'void'; t: number; l: number }
  | { k: 'kds'; t: number; l: number; a: number }
  | { k: 'pair'; op: 'move' | 'swap' | 'merge' | 'items'; a: number; b: number; fresh: boolean; l: number; q: number }
  | { k: 'status'; t: number; s: number }
  | { k: 'repeat'; same: boolean }
  | { k: 'refix'; t: number; c: number }
  | { k: 'cash'; t: number; a: number; tip: boolean; over: boolean; part: number | null }
  | { k: 'card'; t: number; a: number; mode: number; tip: boolean; part: number | null }
  | { k: 'mixed'; t: number; a: number; mode: number; share: number }
  | { k: 'deposit'; t: number; card: boolean; units: number }
  | { k: 'split'; t: number; parts: number }
  | { k: 'refund'; b: number; p: number; lines: boolean; a: number; l: number; q: number }
  | { k: 'reconcile'; p: number; r: number; mode: number }
  | { k: 'close'; t: number; account: boolean }
  | { k: 'partner'; t: number }
  | { k: 'catalog'; op: CatalogOp }
  | FiscalOp
  | CashOp
  | QrOp
  | WaiterOp
  | SalesOp
  | RegisterOp
  | DeliveryOp
  | StockOp
  | PurchasingOp
  | PrintOp
  | ReportsOp
  | StaffOp
  | AuditOp
  | PolicyOp
  | GuestOp
  | CloudOp
  | AssistantOp;

const MODES = ['approve', 'decline', 'timeout'] as const;
/**
 * Maps the outcome set on the card terminal to the payment status that should follow. A timeout
 * leaves the payment in doubt, to be resolved later by a reconcile.
 */
const MODE_STATUS = { approve: 'approved', decline: 'declined', timeout: 'unknown' } as const;
const RESOLUTIONS = ['query', 'approved', 'declined', 'canceled'] as const;
const RRN = '123456789012';
const PARTNER = 'prt-property';

const t = fc.nat({ max: TABLES - 1 });
/**
 * A line position up to 5, wrapped round the number of lines the bill really has.
 */
const l = fc.nat({ max: 5 });
/**
 * Weights are relative to each other. Adding a line weighs four times as much as opening a bill,
 * so that the operations on lines and money find something to work on. Options without a `nil`
 * setting fall back to null, which means no split part was chosen.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ k: fc.constant('create' as const), t }) },
  { weight: 12, arbitrary: fc.record({ k: fc.constant('add' as const), t, c: fc.nat({ max: CHOICES.length - 1 }) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('qty' as const), t, l, q: fc.integer({ min: 1, max: 4 }) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('note' as const), t, l, n: fc.nat({ max: NOTES.length - 1 }) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('remove' as const), t, l }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('submit' as const), t }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('void' as const), t, l }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('kds' as const), t, l, a: fc.nat({ max: 3 }) }) },
  {
    weight: 4,
    arbitrary: fc.record({
      k: fc.constant('pair' as const),
      op: fc.constantFrom('move' as const, 'swap' as const, 'merge' as const, 'items' as const),
      a: t,
      b: t,
      fresh: fc.boolean(),
      l,
      q: fc.integer({ min: 1, max: 3 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('status' as const), t, s: fc.nat({ max: 3 }) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('repeat' as const), same: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('refix' as const), t, c: fc.nat({ max: 4 }) }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('cash' as const), t, a: fc.nat({ max: 3 }), tip: fc.boolean(), over: fc.boolean(), part: fc.option(fc.nat({ max: 3 })) }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('card' as const), t, a: fc.nat({ max: 3 }), mode: fc.nat({ max: 2 }), tip: fc.boolean(), part: fc.option(fc.nat({ max: 3 })) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('mixed' as const), t, a: fc.nat({ max: 3 }), mode: fc.nat({ max: 2 }), share: fc.nat({ max: 2 }) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('deposit' as const), t, card: fc.boolean(), units: fc.integer({ min: 1, max: 3 }) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('split' as const), t, parts: fc.integer({ min: 2, max: 4 }) }) },
  {
    weight: 2,
    arbitrary: fc.record({ k: fc.constant('refund' as const), b: fc.nat({ max: 8 }), p: fc.nat({ max: 3 }), lines: fc.boolean(), a: fc.nat({ max: 3 }), l, q: fc.integer({ min: 1, max: 3 }) }),
  },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('reconcile' as const), p: fc.nat({ max: 3 }), r: fc.nat({ max: 3 }), mode: fc.nat({ max: 2 }) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('close' as const), t, account: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('partner' as const), t }) },
  { weight: 4, arbitrary: fc.record({ k: fc.constant('catalog' as const), op: catalogOpArb }) },
  { weight: 2, arbitrary: fiscalOpArb },
  { weight: 12, arbitrary: cashOpArb },
  { weight: 12, arbitrary: qrOpArb },
  { weight: 8, arbitrary: qrPayOpArb },
  { weight: 6, arbitrary: waiterOpArb },
  { weight: 12, arbitrary: salesOpArb },
  { weight: 8, arbitrary: registerOpArb },
  { weight: 16, arbitrary: deliveryOpArb },
  { weight: 12, arbitrary: stockOpArb },
  { weight: 10, arbitrary: wasteOpArb },
  { weight: 12, arbitrary: purchasingOpArb },
  { weight: 12, arbitrary: printOpArb },
  { weight: 4, arbitrary: reportsOpArb },
  { weight: 10, arbitrary: staffOpArb },
  { weight: 8, arbitrary: auditOpArb },
  { weight: 3, arbitrary: policyOpArb },
  { weight: 6, arbitrary: guestOpArb },
  { weight: 4, arbitrary: cloudOpArb },
  { weight: 6, arbitrary: assistantOpArb },
);

let s: Service;
let audit: ReturnType<typeof watchAudit>;
/**
 * Grows with each sequence and goes into the ids of its area and tables, because all sequences
 * share one service and its database.
 */
let run = 0;
/**
 * Outlives a single sequence: the next start receives the model of the one before, and the last
 * hook stops whatever is left.
 */
let printing: PrintModel | null = null;
/**
 * One model for the whole file, as it follows the same service through all sequences.
 */
const fiscal = newFiscalModel();

beforeAll(async () => {
  // Test mode, so the card terminal's outcomes can be set.
  s = await Service.start({ faults: {} });
  // Attached before the menu is seeded, so the writes of the seed pass under the watch as well.
  audit = watchAudit(s);
  await seedMenu(s);
  await s.ok('business.call', { action: 'sale.open' });
  const now = Date.now();
  // Inserted directly, with no ledger movements, so the partner starts the first sequence with a
  // debt of 0.
  s.sql((db) => db.prepare("INSERT INTO partners (id, kind, name, phone, created_at, updated_at) VALUES (?, 'customer', 'Partnyor', '', ?, ?)").run(PARTNER, now, now));
}, 60000);

afterAll(async () => {
  // The watch is closed while the service is still up, and the printing side is stopped last. The
  // optional calls cover a start that failed halfway.
  audit?.close();
  await s?.stop();
  await stopPrint(printing);
});

/**
 * Either status still allows edits and removal. A submit, and the joining of units, look at
 * 'draft' alone.
 */
const isUnsent = (status: string) => status === 'draft' || status === 'held';

/** A unit joins the last draft line of the same choice without a note, else makes a new line. */
function addLine(b: Bill, choice: number): void {
  // After a merge or a transfer two matching draft lines can stand side by side, since moved lines
  // are not joined; a further unit goes to the later one. Comparing `choice` is enough because it
  // fixes both product and modifiers.
  const same = b.lines.findLast((x) => x.status === 'draft' && x.choice === choice && x.note === '');
  if (same) same.qty++;
  else b.lines.push({ id: '', choice, qty: 1, note: '', status: 'draft', job: null });
}
/**
 * Voided lines stay on the bill for the record, but they cost nothing and cannot be transferred or
 * refunded.
 */
const liveLines = (b: Bill) => b.lines.filter((x) => x.status !== 'voided');

function expectedTotals(m: Model, b: Bill) {
  // The cast holds because choices with a null price are refused by the service and so never
  // become lines.
  const subtotal = b.lines.filter((x) => x.status !== 'voided').reduce((sum, x) => sum + (CHOICES[x.choice].unit as number) * x.qty, 0);
  // Integer halves-up, written apart from the core's own arithmetic.
  const service = Math.floor((2 * subtotal * m.serviceBp + 10000) / 20000);
  const total = subtotal + service;
  // Takes the tax out of a total that already contains it. For 1210 at 1800 basis points: (4356000
  // + 11800) / 23600 = 185.07, floored to 185.
  const tax = m.vatBp === 0 ? 0 : Math.floor((2 * total * m.vatBp + (10000 + m.vatBp)) / (2 * (10000 + m.vatBp)));
  return { subtotalMinor: subtotal, serviceMinor: service, totalMinor: total, taxMinor: tax };
}

function settle(b: Bill): void {
  // Leaves paid, closed and merged bills alone. The status can also go back: when the only sent
  // line is voided or moved away, the bill is open again.
  if (b.status === 'open' || b.status === 'sent') b.status = b.lines.some((x) => !isUnsent(x.status) && x.status !== 'voided') ? 'sent' : 'open';
}

const newBill = (id: string): Bill => ({ id, lines: [], status: 'open', pays: [], split: null, partner: false, refundedQty: new Map(), sale: null });
/**
 * What a payment still contributes to the bill. Declined and doubtful payments give 0, and tips
 * are not part of it.
 */
const net = (p: Pay) => (p.status === 'approved' ? p.amount - p.refunded : 0);
const paidOf = (b: Bill) => b.pays.reduce((n, p) => n + net(p), 0);
/**
 * Money whose outcome is not known yet. It is not paid, but it is kept out of what may still be
 * charged, so the same sum is not taken twice.
 */
const heldOf = (b: Bill) => b.pays.reduce((n, p) => n + (p.status === 'unknown' ? p.amount : 0), 0);
const totalOf = (m: Model, b: Bill) => expectedTotals(m, b).totalMinor;
/**
 * With a total of 1000, 300 paid and 200 in doubt, 500 is left to pay. The floor at 0 is needed
 * because a deposit may be larger than the bill.
 */
const owedOf = (m: Model, b: Bill) => Math.max(0, totalOf(m, b) - paidOf(b) - heldOf(b));
// A change that lowers an open bill below what was taken on it (a card payment in doubt included) is refused;
// a deposit alone may stand above the bill.
const undercuts = (m: Model, b: Bill, lines: Line[]) => {
  // Takes the list of lines as it would be after the change and prices that. With 450 paid in cash
  // on a bill of 900, lowering it to 450 is allowed and to 200 is refused. A bill of 450 with
  // nothing but a deposit of 500 may be lowered freely, because `toward` is then 0.
  const after = totalOf(m, { ...b, lines });
  const toward = b.pays.reduce((n, p) => n + (p.deposit ? 0 : net(p)), 0) + heldOf(b);
  return toward > 0 && after < totalOf(m, b) && after < paidOf(b) + heldOf(b);
};
/**
 * A payment that was fully refunded still has the status 'approved', so it goes on counting here;
 * a declined one does not.
 */
const touched = (b: Bill) => b.pays.some((p) => p.status === 'approved' || p.status === 'unknown');

/** Paid toward each part: its own payments first, then the rest and part-less payments in part order. */
function partsPaid(b: Bill): Array<{ paid: number; held: number }> {
  // Callers make sure that the bill has a split. Payments made under an earlier split carry
  // another id and are left out.
  const split = b.split as Split;
  const mine = b.pays.filter((p) => p.split === split.id);
  // With parts of 334, 333 and 333, a payment of 500 toward no part fills the first with 334 and
  // leaves 166 for the second. If the first had already paid its own 334, the 500 would give 333
  // to the second and 167 to the third.
  let pool = mine.filter((p) => !p.part).reduce((n, p) => n + net(p), 0);
  const out = split.parts.map((x) => {
    const own = mine.filter((p) => p.part === x.id).reduce((n, p) => n + net(p), 0);
    // Only the money above the part's amount moves on to the pool; the part itself is capped at
    // that amount.
    pool += Math.max(0, own - x.amount);
    return { paid: Math.min(own, x.amount), held: mine.filter((p) => p.part === x.id && p.status === 'unknown').reduce((n, p) => n + p.amount, 0) };
  });
  split.parts.forEach((x, i) => {
    // Takes no more than the part still lacks, so the pool runs down in part order and later parts
    // may get nothing.
    const take = Math.min(pool, x.amount - out[i].paid);
    out[i].paid += take;
    pool -= take;
  });
  return out;
}

/** The bill's status once its paid amount changed. */
function restatus(b: Bill): void {
  // Both are final: a refund on a closed bill changes its payments but does not open it again.
  if (b.status === 'closed' || b.status === 'merged') return;
  if (paidOf(b) > 0) b.status = 'partially_paid';
  else if (b.status === 'partially_paid') {
    // Reached when refunds have brought the paid sum back to 0. `settle` acts only on open and
    // sent bills, so the status has to be 'open' before it can decide between the two.
    b.status = 'open';
    settle(b);
  }
}

function closeModel(m: Model, b: Bill, charge: number): void {
  b.status = 'closed';
  b.split = null;
  // An empty bill closes without a sale. One live line, some money kept or a charge to the partner
  // is enough for a sale to be written.
  const hasSale = b.lines.some((x) => x.status !== 'voided') || b.pays.some((p) => net(p) > 0) || charge > 0;
  b.sale = hasSale ? { charge } : null;
  m.debt += charge;
  // The bill must still be on one of the tables when this is called, as its place is looked up
  // here and then cleared.
  const i = m.billOf.indexOf(b.id);
  m.billOf[i] = null;
  m.tableStatus[i] = 'available';
}

/**
 * Picks the full cap, about half of it, a single unit, or one unit too many. With a cap of 0 every
 * choice falls outside the accepted range, so the payment is expected to be refused.
 */
const pickAmount = (a: number, cap: number) => [cap, Math.max(1, Math.floor(cap / 2)), 1, cap + 1][a];

/**
 * Reads the three tables and each bill of the sequence, closed and merged ones included. Refusals
 * are proved by comparing two of these, so the ledger and the kitchen jobs, which are not in it,
 * are left to `check`.
 */
async function snapshot(m: Model): Promise<unknown> {
  const tables = await Promise.all(m.tableIds.map((tableId) => s.ok('tables.get', { tableId }, WAITER)));
  const bills = await Promise.all([...m.bills.keys()].map((orderId) => s.ok('orders.get', { orderId }, WAITER)));
  return { tables, bills };
}

/** Every invariant, after every step. */
async function check(m: Model): Promise<void> {
  const shot = (await snapshot(m)) as { tables: any[]; bills: any[] };
  shot.tables.forEach((tbl, i) => {
    expect(tbl.orderId, `table ${i} bill`).toBe(m.billOf[i] ?? '');
    // A table with a bill must show as occupied whatever was set before; without one it shows the
    // status that the model last gave it.
    expect(tbl.status, `table ${i} status`).toBe(m.billOf[i] ? 'occupied' : m.tableStatus[i]);
    // The version may stay the same or rise. A fall would let a request with an old version pass
    // as current.
    expect(tbl.rowVersion, `table ${i} version fell`).toBeGreaterThanOrEqual(m.versions[i]);
    m.versions[i] = tbl.rowVersion;
  });
  for (const real of shot.bills) {
    const b = m.bills.get(real.id) as Bill;
    expect(real.status, `bill ${real.id} status`).toBe(b.status);
    expect(real.items.length, 'line count').toBe(b.lines.length);
    real.items.forEach((it: any, i: number) => {
      const want = b.lines[i];
      // Adopts the id the first time a line is seen, which is right only because positions agree.
      // From then on the id is fixed, and a line that changed its place or identity fails the
      // comparison below.
      if (want.id === '') want.id = it.id;
      expect([it.id, it.productId, it.quantity, it.note, it.status, it.lineTotalMinor]).toEqual([
        want.id,
        CHOICES[want.choice].productId,
        want.qty,
        want.note,
        want.status,
        want.status === 'voided' ? 0 : (CHOICES[want.choice].unit as number) * want.qty,
      ]);
    });
    // A merged bill is compared by its status and remaining lines, but not by its totals.
    if (b.status !== 'merged') expect(real).toMatchObject(expectedTotals(m, b));
    if (b.status === 'merged' || b.status === 'closed') continue;
    // Each bill that is still open must be on exactly the table that the model has for it, and the
    // bill itself must name that same table.
    const table = m.billOf.findIndex((x) => x === real.id);
    expect(table, `open bill ${real.id} sits on a table`).toBeGreaterThanOrEqual(0);
    expect(real.tableId).toBe(m.tableIds[table]);
  }
  const jobs = s.sql((db) =>
    db
      .prepare(`SELECT item_id, COUNT(*) AS n, SUM(quantity) AS q, MAX(status) AS status FROM kitchen_jobs WHERE item_id LIKE 'itm-%' GROUP BY item_id`)
      .all(),
  ) as Array<{ item_id: string; n: number; q: number; status: string }>;
  // Grouped by line so that a line with two jobs shows a count of 2, where a plain lookup would
  // have hidden one of them.
  const byItem = new Map(jobs.map((j) => [j.item_id, j]));
  for (const b of m.bills.values()) {
    for (const x of b.lines) {
      const j = byItem.get(x.id);
      if (isUnsent(x.status)) expect(j, `unsent line ${x.id} has a job`).toBeUndefined();
      else {
        // Holds for voided lines too, as they keep the job they had. When part of a sent line goes
        // to another bill, each half needs a job with its own quantity, so the job must be split
        // along with the line.
        expect(j?.n, `sent line ${x.id} jobs`).toBe(1);
        expect(j?.q).toBe(x.qty);
      }
    }
  }
  // The modules' own checks run on the same database after each step, whichever module the step
  // belonged to, so side effects across modules are caught at the step that caused them.
  await checkMoney(m);
  await checkFiscal(s, fiscal);
  await checkCash(s);
  await checkQr(s);
  await checkWaiter(s);
  await checkSales(s);
  await checkRegister(s);
  checkBooks(s);
  checkRunningTotals(s);
  await checkDelivery(s);
  await checkStock(s);
  await checkPurchasing(s);
  checkReports(s);
  await checkStaff(s);
  // Passes on what the watch has gathered, which is why it belongs to the check after each step
  // and not to the end of the run.
  checkAudit(audit.take());
  checkAuditCounts(s);
  checkPolicy(s);
  await checkGuests(s);
  checkCloud(s);
  // Asks the database about the tables of all modules, so it also covers bills that this model
  // does not know.
  const open = s.sql((db) =>
    db.prepare("SELECT table_id, COUNT(*) AS n FROM orders WHERE status IN ('open','sent','partially_paid') GROUP BY table_id HAVING n > 1").all(),
  );
  expect(open).toEqual([]);
  await checkCatalog(s, m.catalog);
  // Null until the first sequence has started printing.
  if (printing) await checkPrint(s, printing);
}

/**
 * The last keyed request, with all that is needed to send it again: the same actor and key, and
 * the answer it should be compared with.
 */
interface Sent {
  method: string;
  payload: Record<string, unknown>;
  actor: { userId: string };
  key: string;
  answer: Envelope;
  // The operation that sent it, so a refused one can be pressed again under its key.
  op?: Op;
}

// Operations of this file, whose keys come from newKey(); a refusal of theirs is tried again as the operation itself.
const OWN_KEYED = new Set<Op['k']>(['create', 'add', 'submit', 'pair', 'cash', 'card', 'mixed', 'deposit', 'split', 'refund', 'reconcile', 'close', 'partner', 'refix']);
/**
 * Set by the repeat step to make the next request reuse an old key.
 */
let forcedKey: string | null = null;
// Whether the last keyed request was sent by the step just before: nothing has changed since.
let lastFresh = false;
function newKey(): string {
  const key = forcedKey ?? randomUUID();
  // Good for one request only; otherwise the next operation would send something else under the
  // same key and be refused for it.
  forcedKey = null;
  return key;
}

async function send(method: string, payload: Record<string, unknown>, actor = WAITER, key?: string): Promise<Envelope> {
  return s.call(method, payload, actor, key);
}

/** Runs one operation against the core and the model; returns the keyed request, if any, for a later repeat. */
async function step(m: Model, op: Op, last: Sent | null): Promise<Sent | null> {
  // Gives null for a table without a bill, which most operations take as a reason to do nothing.
  const billAt = (i: number) => (m.billOf[i] ? (m.bills.get(m.billOf[i] as string) as Bill) : null);
  // A refusal has three parts: no success, the expected code, and tables and bills exactly as they
  // were. The snapshot is passed in because some operations change things on purpose before the
  // refusal.
  const refused = async (env: Envelope, code: string, before: unknown) => {
    expect(env.success, JSON.stringify(op)).toBe(false);
    expect(env.error?.code, JSON.stringify(op)).toBe(code);
    expect(await snapshot(m)).toEqual(before);
  };
  // Not a constant, because `refix` may have to open a bill first and then needs a new starting
  // point.
  let before = await snapshot(m);
  switch (op.k) {
    case 'create': {
      const key = newKey();
      const payload = { tableId: m.tableIds[op.t] };
      const env = await send('orders.create', payload, WAITER, key);
      expect(env.success).toBe(true);
      // A second create on a table must answer the bill that is already there; only a free table
      // adds a bill to the model.
      if (m.billOf[op.t]) expect(env.data.id).toBe(m.billOf[op.t]);
      else {
        m.billOf[op.t] = env.data.id;
        m.bills.set(env.data.id, newBill(env.data.id));
      }
      return { method: 'orders.create', payload, actor: WAITER, key, answer: env };
    }
    case 'add': {
      const b = billAt(op.t);
      // Returning `last` unchanged keeps the earlier request available for a repeat, and marks
      // this step as one that sent nothing new.
      if (!b) return last;
      const c = CHOICES[op.c];
      const key = newKey();
      const payload = { orderId: b.id, productId: c.productId, quantity: 1, modifiers: c.mods.map((modifierId) => ({ modifierId })) };
      const env = await send('orders.addItem', payload, WAITER, key);
      // A null price marks the two burgers that break the menu's rules: one has no sauce and the
      // other has too many extras.
      if (c.unit === null) await refused(env, 'E_VALIDATION', before);
      else {
        expect(env.success).toBe(true);
        addLine(b, op.c);
      }
      return { method: 'orders.addItem', payload, actor: WAITER, key, answer: env };
    }
    case 'refix': {
      // A refusal by the core's rules is not the key's answer: once its cause is fixed, the same press works, once.
      if (!billAt(op.t)) {
        // Opening the bill here makes sure that the case is exercised even on a free table. The
        // create changed the state, so the snapshot for the refusal has to be read again after it.
        await step(m, { k: 'create', t: op.t }, null);
        before = await snapshot(m);
      }
      const b = billAt(op.t);
      if (!b) return last;
      const c = CHOICES[op.c];
      const key = newKey();
      const payload = { orderId: b.id, productId: c.productId, quantity: 1, modifiers: c.mods.map((modifierId) => ({ modifierId })) };
      await s.ok('catalog.setSoldOut', { productId: c.productId, soldOut: true }, ADMIN);
      // The key goes through three requests: refused while the product is sold out, accepted once
      // it is back, and then answered again without a second unit. If the refusal were stored
      // under the key, the second request would return it and fail.
      await refused(await send('orders.addItem', payload, WAITER, key), 'E_VALIDATION', before);
      await s.ok('catalog.setSoldOut', { productId: c.productId, soldOut: false }, ADMIN);
      const env = await send('orders.addItem', payload, WAITER, key);
      expect(env.success, JSON.stringify(env.error)).toBe(true);
      addLine(b, op.c);
      const after = await snapshot(m);
      const again = await send('orders.addItem', payload, WAITER, key);
      expect(again.data).toEqual(env.data);
      // The unit must not be added twice, so the bill is compared with the state after the
      // accepted request and not with the one at the start.
      expect(await snapshot(m)).toEqual(after);
      return { method: 'orders.addItem', payload, actor: WAITER, key, answer: env };
    }
    case 'qty':
    case 'note':
    case 'remove': {
      const b = billAt(op.t);
      // The divisor is at least 1, because a remainder by 0 is NaN. On a bill without lines
      // position 0 then finds nothing, and the step is skipped.
      const x = b?.lines[op.l % Math.max(1, b.lines.length)];
      if (!b || !x) return last;
      const method = op.k === 'qty' ? 'orders.updateItemQuantity' : op.k === 'note' ? 'orders.setItemNote' : 'orders.removeItem';
      const extra = op.k === 'qty' ? { quantity: op.q } : op.k === 'note' ? { note: NOTES[op.n] } : {};
      const env = await send(method, { orderId: b.id, itemId: x.id, ...extra });
      // The lines as they would be after the change, built as a copy so that the model stays
      // untouched if the request is refused. For a note this list is not consulted.
      const changed = op.k === 'qty' ? b.lines.map((y) => (y === x ? { ...y, qty: op.q } : y)) : b.lines.filter((y) => y !== x);
      // Two separate reasons for a refusal: the line has already been sent, or the smaller bill
      // would fall below what was paid. A note does not change the total, so only the first
      // applies to it.
      if (!isUnsent(x.status) || (op.k !== 'note' && undercuts(m, b, changed))) await refused(env, 'E_VALIDATION', before);
      else {
        expect(env.success, JSON.stringify(env.error)).toBe(true);
        if (op.k === 'qty') x.qty = op.q;
        else if (op.k === 'note') x.note = NOTES[op.n];
        else b.lines.splice(b.lines.indexOf(x), 1);
      }
      // These requests carry no key, so there is nothing to repeat and the earlier keyed request
      // stays the remembered one.
      return last;
    }
    case 'submit': {
      const b = billAt(op.t);
      if (!b) return last;
      const key = newKey();
      const payload = { orderId: b.id };
      const env = await send('orders.submit', payload, WAITER, key);
      expect(env.success).toBe(true);
      const drafts = b.lines.filter((x) => x.status === 'draft');
      // A submit without drafts is not an error; it succeeds and reports 0 sent lines.
      expect(env.data.sent).toBe(drafts.length);
      for (const x of drafts) {
        x.status = 'sent';
        x.job = 'queued';
      }
      settle(b);
      return { method: 'orders.submit', payload, actor: WAITER, key, answer: env };
    }
    case 'void': {
      const b = billAt(op.t);
      const x = b?.lines[op.l % Math.max(1, b.lines.length)];
      if (!b || !x) return last;
      const env = await send('orders.voidItem', { orderId: b.id, itemId: x.id, reason: 'sınaq' }, SUPERVISOR);
      // The bill is priced as if the line were already voided, to see whether the payments on it
      // still fit.
      const voided = b.lines.map((y) => (y === x ? { ...y, status: 'voided' } : y));
      // Three refusals: an unsent line, one that is already voided, and one whose price is needed
      // to cover the money taken.
      if (isUnsent(x.status) || x.status === 'voided' || undercuts(m, b, voided)) await refused(env, 'E_VALIDATION', before);
      else {
        expect(env.success).toBe(true);
        x.status = 'voided';
        // A bumped job is finished in the kitchen and stays so; any other is withdrawn. Either way
        // no further kitchen step is accepted on it.
        if (x.job !== 'bumped') x.job = 'voided';
        settle(b);
      }
      return last;
    }
    case 'kds': {
      const b = billAt(op.t);
      const x = b?.lines[op.l % Math.max(1, b.lines.length)];
      if (!b || !x || x.job === null) return last;
      // The job's id is not in the model, so it is looked up through the line, which has one job
      // once it was sent.
      const jobId = (s.sql((db) => db.prepare('SELECT id FROM kitchen_jobs WHERE item_id = ?').get(x.id)) as { id: string }).id;
      const bump = op.a === 3;
      const target = bump ? 'bumped' : JOB_NEXT[op.a];
      const env = bump ? await send('kds.bump', { jobId }, KITCHEN) : await send('kds.setStatus', { jobId, status: target }, KITCHEN);
      // A bump works from 'ready' alone. Any other target must rank above the present state, so
      // setting 'accepted' twice is refused while going straight from queued to ready is fine.
      const ok = x.job !== 'voided' && x.job !== 'bumped' && (bump ? x.job === 'ready' : RANK[target] > RANK[x.job]);
      if (!ok) await refused(env, 'E_VALIDATION', before);
      else {
        expect(env.success).toBe(true);
        x.job = target;
        // The line follows its job, and the bill's status is then worked out again from the lines.
        x.status = LINE_OF_JOB[target];
        settle(b);
      }
      return last;
    }
    case 'status': {
      const status = ['available', 'reserved', 'waiting', 'cleaning'][op.s];
      const env = await send('tables.setStatus', { tableId: m.tableIds[op.t], status });
      // A table with a bill is occupied by definition, so a status cannot be set by hand, not even
      // 'available'.
      if (m.billOf[op.t]) await refused(env, 'E_VALIDATION', before);
      else {
        expect(env.success).toBe(true);
        m.tableStatus[op.t] = status;
      }
      return last;
    }
    case 'pair':
      return pairStep(m, op, before, refused);
    case 'cash':
    case 'card':
    case 'mixed':
    case 'deposit':
    case 'split':
    case 'refund':
    case 'reconcile':
    case 'close':
    case 'partner':
      return moneyStep(m, op, last, before, refused);
    case 'catalog':
      // A null answer means that the catalogue step found nothing to act on, so the earlier
      // request is kept.
      return (await catalogStep(s, m.catalog, op.op)) ?? last;
    case 'alist':
      await auditStep(s, op);
      return last;
    case 'pstations':
    case 'psetPrinter':
    case 'ptest':
    case 'pflap':
    case 'pdrain':
    case 'pretry':
    case 'plogo':
    case 'pbill':
      if (printing) await printStep(s, printing, op);
      return last;
    case 'fiscalActive':
    case 'fiscalFinish':
      await fiscalStep(s, fiscal, op);
      return last;
    case 'cmove':
    case 'ctransfer':
    case 'cincome':
    case 'ccancel':
    case 'ccorrect':
    case 'cdelete':
      return (await cashStep(s, op)) ?? last;
    case 'qaccept':
    case 'qlock':
    case 'qstop':
    case 'qpoke':
    case 'qhold':
    case 'qapply':
    case 'qrelease':
      await qrStep(s, op);
      return last;
    case 'waccept':
    case 'wsubmit':
      await waiterStep(s, op);
      return last;
    case 'ubuy':
    case 'uconfirm':
    case 'ureceive':
    case 'uinspect':
    case 'upay':
    case 'ureturn':
    case 'ucancel':
    case 'rx':
    case 'rz':
    case 'rready':
    case 'ropen':
    case 'rshift':
      await reportsStep(s, op, {
        // A Z closes empty bills: only when every one is a bill of this model, which is told of them.
        mayClose: (ids) => ids.every((id) => m.bills.has(id)),
        closed: (ids) => ids.forEach((id) => closeModel(m, m.bills.get(id)!, 0)),
      });
      return last;
    case 'uclock':
    case 'ulot':
    case 'uopen':
    case 'urecipe':
    case 'usale':
    case 'udrop':
      return (await purchasingStep(s, op)) ?? last;
    case 'rsale':
    case 'rreturn':
    case 'rcorrect':
    case 'rdebt':
    case 'rrepeat':
      // A shop register's card money goes to the shared card account; its cash to a till of its own.
      m.card += (await registerStep(s, op)).card;
      return last;
    case 'psale':
    case 'prefund':
    case 'pupdate':
    case 'pdelete':
    case 'pdebt':
    case 'psalary':
    case 'prepeat': {
      // Sales of the module's own move the shared till; the books here follow.
      const moved = await salesStep(s, op);
      m.till += moved.till;
      m.card += moved.card;
      return last;
    }
    case 'dstart':
    case 'dline':
    case 'ddispatch':
    case 'dclose':
    case 'dpay':
    case 'dsettle':
      // Deliveries take cash into the shared till, so the step gets a callback that keeps this
      // model's count in line with the ledger.
      return (await deliveryStep(s, op, (n) => (m.till += n))) ?? last;
    case 'ssave':
    case 'sadjust':
    case 'swaste':
    case 'stransfer':
    case 'simport':
    case 'scategory':
    case 'stcreate':
    case 'stscan':
    case 'stline':
    case 'stzero':
    case 'stclose':
    case 'sgone':
    case 'swnew':
    case 'swedit':
    case 'swdel':
    case 'sreceipt':
      return (await stockStep(s, op)) ?? last;
    case 'wcreate':
    case 'wrerole':
    case 'wpin':
    case 'wdeact':
    case 'wrole':
    case 'wroledel':
    case 'wgift':
      await staffStep(s, op);
      return last;
    case 'ppolicy':
      await policyStep(s, op);
      return last;
    case 'cdrain':
    case 'caudit':
      await cloudStep(s, op);
      return last;
    case 'aquery':
    case 'aguard':
    case 'aplan':
      await assistantStep(s, op);
      return last;
    case 'gcharge':
    case 'gearn':
    case 'gredeem':
      await guestStep(s, op);
      return last;
    case 'repeat': {
      if (!last) return last;
      // Refusals and accepted requests part ways here, because only an accepted answer is stored
      // under its key.
      if (op.same && !last.answer.success) {
        // Nothing was kept: the same press runs again as it would now.
        if (last.op && OWN_KEYED.has(last.op.k)) {
          // Runs the whole operation again and not just the request, so that the model works out
          // afresh what should happen now. A payment refused before may be accepted after a line
          // was added.
          forcedKey = last.key;
          const again = await step(m, last.op, null);
          // The operation may have returned before asking for a key, for instance when the table
          // no longer has a bill. A key left over would then slip into an unrelated request.
          forcedKey = null;
          if (again) again.op = last.op;
          return again ?? last;
        }
        // Requests of other modules cannot be predicted again here, so they are compared only
        // while nothing has happened since; then the same error must come back.
        if (!lastFresh) return last;
        const env = await send(last.method, last.payload, last.actor, last.key);
        expect({ success: env.success, error: env.error }).toEqual({ success: false, error: last.answer.error });
        expect(await snapshot(m)).toEqual(before);
        return last;
      }
      if (op.same) {
        const env = await send(last.method, last.payload, last.actor, last.key);
        if (last.answer.success && (last.method === 'payments.createCard' || last.method === 'payments.createMixed')) {
          // A card charge is never made again; the repeat tells how the first one stands now.
          const first = last.answer.data.payment;
          // The payment may have been reconciled or refunded after the first answer, so the repeat
          // is compared with its present status in the model and not with the stored answer.
          const now = [...m.bills.values()].flatMap((b) => b.pays).find((p) => p.id === first.id) as Pay;
          expect([env.data.payment.id, env.data.payment.status]).toEqual([first.id, now.status]);
        } else expect({ success: env.success, data: env.data, error: env.error }).toEqual({ success: last.answer.success, data: last.answer.data, error: last.answer.error });
        expect(await snapshot(m)).toEqual(before);
      } else {
        // One extra field makes it a different request under a used key, and that is refused
        // without any change.
        const env = await send(last.method, { ...last.payload, other: 1 }, last.actor, last.key);
        await refused(env, 'E_VALIDATION', before);
      }
      return last;
    }
  }
}

async function pairStep(
  m: Model,
  op: Extract<Op, { k: 'pair' }>,
  before: unknown,
  refused: (env: Envelope, code: string, before: unknown) => Promise<void>,
): Promise<Sent | null> {
  // Moving a table onto itself is not tried. The null also drops the remembered request, so a
  // repeat directly after it does nothing.
  if (op.a === op.b) return null;
  const [from, to] = [m.tableIds[op.a], m.tableIds[op.b]];
  // Read before the request because it supplies both row versions, which the service compares with
  // the tables as they are at that moment.
  const pv = await s.ok('tables.previewTransfer', { fromTableId: from, toTableId: to }, WAITER);
  const src = m.billOf[op.a] ? (m.bills.get(m.billOf[op.a] as string) as Bill) : null;
  const dst = m.billOf[op.b] ? (m.bills.get(m.billOf[op.b] as string) as Bill) : null;
  const tied = !!src && touched(src);
  // An empty source table allows nothing. A bill with payments may only travel whole, so it can be
  // swapped with another bill or moved to a free table, but neither merged nor divided. A merge or
  // a swap needs a bill on the other side.
  const allowed = !src ? [] : dst ? (tied ? ['swap'] : ['swap', 'merge', 'item_transfer']) : tied ? ['move'] : ['move', 'item_transfer'];
  expect(pv.allowedOperations).toEqual(allowed);
  // Lowering the source version by one imitates a screen that has not seen the latest change.
  const v = op.fresh ? [pv.fromRowVersion, pv.toRowVersion] : [pv.fromRowVersion - 1, pv.toRowVersion];
  const versions = { expectedFromVersion: v[0], expectedToVersion: v[1] };
  // Only a live line can be chosen. If the bill has none, or the table has no bill, `pick` is
  // undefined and the item list is sent empty.
  const pick = src ? liveLines(src)[op.l % Math.max(1, liveLines(src).length)] : undefined;
  const [method, payload] =
    op.op === 'move'
      ? ['tables.transfer', { fromTableId: from, toTableId: to, ...versions }]
      : op.op === 'swap'
        ? ['tables.swap', { tableIdA: from, tableIdB: to, ...versions }]
        : op.op === 'merge'
          ? ['tables.merge', { sourceTableIds: [from], targetTableId: to, ...versions }]
          : ['tables.transferItems', { fromTableId: from, toTableId: to, items: pick ? [{ itemId: pick.id, quantity: Math.min(op.q, pick.qty) }] : [], ...versions }];
  // Taken only after the preview, so a forced key goes to the write itself.
  const key = newKey();
  const env = await send(method as string, payload as Record<string, unknown>, WAITER, key);
  const sent: Sent = { method: method as string, payload: payload as Record<string, unknown>, actor: WAITER, key, answer: env };
  const name = op.op === 'items' ? 'item_transfer' : op.op;
  // An empty line list is refused as malformed before any version is read.
  if (op.op === 'items' && !pick) {
    await refused(env, 'E_VALIDATION', before);
    return sent;
  }
  // The order of these tests is part of the rule: a request that is both out of date and not
  // allowed must be answered as out of date.
  if (!op.fresh) {
    await refused(env, 'E_STALE_VERSION', before);
    return sent;
  }
  if (!allowed.includes(name)) {
    await refused(env, 'E_VALIDATION', before);
    return sent;
  }
  expect(env.success, JSON.stringify(env.error)).toBe(true);
  const s0 = src as Bill;
  if (op.op === 'move') {
    // The bill keeps its id and only changes its table, so its payments and kitchen jobs need no
    // change in the model.
    m.billOf[op.b] = s0.id;
    m.billOf[op.a] = null;
  } else if (op.op === 'swap') {
    [m.billOf[op.a], m.billOf[op.b]] = [m.billOf[op.b], m.billOf[op.a]];
  } else {
    let target = dst;
    if (!target) {
      // Only an item transfer gets here with a free target, since a merge needs a bill there. The
      // id of the new bill comes from the answer.
      target = newBill(env.data.orderId);
      m.bills.set(target.id, target);
      m.billOf[op.b] = target.id;
    }
    if (op.op === 'merge') {
      // Lines are appended in their old order and not joined with equal ones; the comparison by
      // position depends on that.
      target.lines.push(...s0.lines);
      s0.lines = [];
    } else {
      const x = pick as Line;
      const part = Math.min(op.q, x.qty);
      // Taking all units moves the line itself, id included. Taking 1 of 3 leaves 2 behind and
      // makes a new line of 1 with the same note and status; its blank id is filled in by the next
      // check.
      if (part === x.qty) {
        s0.lines.splice(s0.lines.indexOf(x), 1);
        target.lines.push(x);
      } else {
        x.qty -= part;
        target.lines.push({ ...x, id: '', qty: part });
      }
    }
    // A bill left without live lines is finished as merged and frees its table. Lines voided
    // earlier stay on it, which is why this does not test for an empty list.
    if (liveLines(s0).length === 0) {
      s0.status = 'merged';
      m.billOf[op.a] = null;
    } else settle(s0);
    settle(target);
  }
  // A table that lost its bill goes back to available, whatever status it had before the guests
  // sat down.
  for (const i of [op.a, op.b]) if (!m.billOf[i]) m.tableStatus[i] = 'available';
  return sent;
}

/**
 * Sums the ledger's movements for the three accounts this model follows. An account without
 * movements gives 0 and not null. It is read at the start of a sequence and again in each money
 * check.
 */
function balances(): { till: number; card: number; debt: number } {
  return s.sql((db) => {
    const sum = (kind: string, id: string) =>
      (db.prepare('SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = ? AND account_id = ?').get(kind, id) as { n: number }).n;
    return { till: sum('till', 'acc-till-1'), card: sum('bank', 'acc-card'), debt: sum('partner', PARTNER) };
  });
}

/** The money invariants: balances, paid and owed, payments and refunds, splits and sale records. */
async function checkMoney(m: Model): Promise<void> {
  // Over every module's bills, not only this model's; a table deposit alone is taken ahead of the lines.
  const overpaid = s.sql((db) =>
    db
      .prepare(
        `SELECT o.id FROM orders o WHERE o.status IN ('open', 'sent', 'partially_paid')
           AND EXISTS (SELECT 1 FROM payments p WHERE p.order_id = o.id AND (p.status = 'unknown' OR (p.status = 'approved' AND p.is_deposit = 0 AND p.amount_minor > p.refunded_minor)))
           AND o.total_minor <
           (SELECT COALESCE(SUM(CASE WHEN p.status = 'approved' THEN p.amount_minor - p.refunded_minor WHEN p.status = 'unknown' THEN p.amount_minor ELSE 0 END), 0) FROM payments p WHERE p.order_id = o.id)`,
      )
      .all(),
  );
  expect(overpaid, 'no open bill is paid beyond its total').toEqual([]);
  const ledger = balances();
  // The model has counted these sums by itself from the payments it expects, so a movement that is
  // missing, doubled or on the wrong account shows up here.
  expect(ledger, 'ledger balances').toEqual({ till: m.till, card: m.card, debt: m.debt });
  const debt = (await s.ok('customers.list', {}, CASHIER)).customers.find((c: any) => c.id === PARTNER).debtMinor;
  expect(debt, 'partner debt').toBe(m.debt);
  for (const b of m.bills.values()) {
    const list = await s.ok('payments.list', { orderId: b.id }, CASHIER);
    const order = await s.ok('orders.get', { orderId: b.id }, CASHIER);
    // Declined and doubtful payments are listed along with the approved ones, in the order in
    // which they were made.
    expect(list.payments.map((p: any) => [p.id, p.status, p.amountMinor, p.refundedMinor])).toEqual(b.pays.map((p) => [p.id, p.status, p.amount, p.refunded]));
    expect(order.paidMinor, `bill ${b.id} paid`).toBe(paidOf(b));
    // What is owed already leaves out money in doubt, so it can be less than the total minus the
    // paid amount.
    expect(list.outstandingMinor, `bill ${b.id} owed`).toBe(owedOf(m, b));
    expect(order.prepaidDepositMinor).toBe(b.pays.filter((p) => p.deposit).reduce((n, p) => n + net(p), 0));
    if (b.split) {
      const want = partsPaid(b);
      // The parts' paid amounts come from the model's own distribution, and the parts must still
      // add up to the sum that was divided.
      expect(list.split.parts.map((x: any) => [x.id, x.amountMinor, x.paidMinor])).toEqual(b.split.parts.map((x, i) => [x.id, x.amount, want[i].paid]));
      expect(list.split.parts.reduce((n: number, x: any) => n + x.amountMinor, 0)).toBe(b.split.total);
    } else expect(list.split).toBeNull();
    const sales = s.sql((db) =>
      db
        .prepare(
          'SELECT s.total_minor AS total, s.partner_charge_minor AS charge, (SELECT COALESCE(SUM(amount_minor), 0) FROM sale_payments WHERE sale_id = s.id) AS paid FROM sales s WHERE s.order_id = ?',
        )
        .all(b.id),
    ) as Array<{ total: number; charge: number; paid: number }>;
    // A sale is expected for a closed bill that had something on it, and for no other. A later
    // refund leaves the sale's total as it was, so these comparisons go on holding afterwards.
    if (b.sale) {
      expect(sales, `bill ${b.id} has one sale`).toHaveLength(1);
      expect(sales[0].total).toBe(totalOf(m, b));
      // What the payments did not cover must be exactly what was put on the partner's account.
      expect(sales[0].paid + sales[0].charge, 'sale payments and charge make the total').toBe(sales[0].total);
      expect(sales[0].charge).toBe(b.sale.charge);
    } else expect(sales).toHaveLength(0);
    // An unknown payment could still be approved later, and a closed bill would then have been
    // paid for twice.
    if (b.status === 'closed') expect(b.pays.some((p) => p.status === 'unknown'), 'closed with a payment in doubt').toBe(false);
  }
  // Looks for payments refunded beyond their amount, payments whose refunded sum differs from
  // their refund rows, and sold lines with more units returned than were sold. It covers the rows
  // of all modules.
  const over = s.sql((db) =>
    db
      .prepare(
        `SELECT p.id FROM payments p WHERE p.refunded_minor > p.amount_minor
           OR p.refunded_minor <> (SELECT COALESCE(SUM(amount_minor), 0) FROM refunds r WHERE r.payment_id = p.id)
         UNION ALL
         SELECT sl.order_item_id FROM sale_lines sl WHERE sl.quantity < (SELECT COALESCE(SUM(quantity), 0) FROM refund_items ri WHERE ri.order_item_id = sl.order_item_id)`,
      )
      .all(),
  );
  expect(over, 'refunds pass no payment or line').toEqual([]);
}

/** The first n units are worth round(total / quantity) each, never above the total, and all of them the total. */
function lineRefund(total: number, qty: number, refundable: number, take: number): number {
  // A total of 1000 over 3 units gives 333 each. Returned one at a time they are worth 333, 333
  // and 334, because the last step goes up to the full total and no unit of money is lost to
  // rounding.
  const unit = Math.floor((2 * total + Math.max(1, qty)) / (2 * Math.max(1, qty)));
  const worth = (n: number) => (n >= qty ? total : Math.min(n * unit, total));
  // `qty - refundable` is the number of units already returned, so the result is the difference
  // between what is returned after this refund and before it.
  return worth(qty - refundable + take) - worth(qty - refundable);
}

async function moneyStep(
  m: Model,
  op: Extract<Op, { k: 'cash' | 'card' | 'mixed' | 'deposit' | 'split' | 'refund' | 'reconcile' | 'close' | 'partner' }>,
  last: Sent | null,
  before: unknown,
  refused: (env: Envelope, code: string, before: unknown) => Promise<void>,
): Promise<Sent | null> {
  // Draws the key just before sending, and returns the request with its answer so that the
  // sequence can repeat it whether it was accepted or not.
  const keyed = async (method: string, payload: Record<string, unknown>, actor: { userId: string }): Promise<Sent> => {
    const key = newKey();
    return { method, payload, actor, key, answer: await send(method, payload, actor, key) };
  };
  const expectOk = (sent: Sent) => expect(sent.answer.success, `${JSON.stringify(op)} ${JSON.stringify(sent.answer.error)}`).toBe(true);
  // Sets how the card terminal will behave, so it has to be called before the request that charges
  // the card.
  const simulate = (mode: number) => s.ok('payments.simulate', { mode: MODES[mode] }, ADMIN);
  const allBills = [...m.bills.values()];

  if (op.k === 'refund' || op.k === 'reconcile') {
    if (op.k === 'reconcile') {
      // Gathers the doubtful payments of all bills in the sequence, each together with its bill,
      // whose status may change with the outcome.
      const unknown = allBills.flatMap((b) => b.pays.filter((p) => p.status === 'unknown').map((p) => [b, p] as const));
      if (unknown.length === 0) return last;
      const [b, p] = unknown[op.p % unknown.length];
      const resolution = RESOLUTIONS[op.r];
      // Only a query asks the terminal. The other resolutions are the supervisor's own decision
      // and are taken as given.
      if (resolution === 'query') await simulate(op.mode);
      const env = await send('payments.reconcile', { paymentId: p.id, resolution }, SUPERVISOR);
      expect(env.success, JSON.stringify(env.error)).toBe(true);
      // A query can itself time out, and the payment then stays unknown and can be reconciled
      // again.
      p.status = resolution === 'query' ? MODE_STATUS[MODES[op.mode]] : resolution;
      expect(env.data.payment.status).toBe(p.status);
      // Money reaches the accounts only at this point, for the cash share of a mixed payment too;
      // nothing was booked while the payment was in doubt.
      if (p.status === 'approved') {
        m.till += p.cash + (p.method === 'cash' ? p.tip : 0);
        m.card += p.card + (p.method === 'card' ? p.tip : 0);
      }
      restatus(b);
      return last;
    }
    // Chosen from all bills, closed ones included, since refunds are not tied to a table.
    const b = allBills[op.b % Math.max(1, allBills.length)];
    const pays = b?.pays.filter((p) => p.status === 'approved') ?? [];
    if (!b || pays.length === 0) return last;
    const p = pays[op.p % pays.length];
    const remaining = p.amount - p.refunded;
    let payload: Record<string, unknown>;
    let amount: number;
    let ok: boolean;
    let line: Line | undefined;
    if (op.lines) {
      const live = liveLines(b);
      line = live[op.l % Math.max(1, live.length)];
      if (!line) return last;
      // Units already returned are taken off first, whichever payment they were refunded through.
      const unitsLeft = line.qty - (b.refundedQty.get(line.id) ?? 0);
      // The line's own price without the service charge, so refunding by lines gives back no
      // service.
      const lineTotal = (CHOICES[line.choice].unit as number) * line.qty;
      amount = op.q <= unitsLeft ? lineRefund(lineTotal, line.qty, unitsLeft, op.q) : 0;
      // Refunding by lines needs a closed bill, enough units left, and an amount that fits into
      // what remains of this one payment. A refund by amount also works on an open bill.
      ok = b.status === 'closed' && op.q <= unitsLeft && amount > 0 && amount <= remaining;
      payload = { paymentId: p.id, items: [{ orderItemId: line.id, quantity: op.q }], reason: 'sınaq' };
    } else {
      amount = pickAmount(op.a, remaining);
      ok = amount >= 1 && amount <= remaining;
      payload = { paymentId: p.id, amountMinor: amount, reason: 'sınaq' };
    }
    const sent = await keyed('payments.refund', payload, SUPERVISOR);
    if (!ok) {
      await refused(sent.answer, 'E_VALIDATION', before);
      return sent;
    }
    expectOk(sent);
    expect(sent.answer.data.amountMinor).toBe(amount);
    // Cash goes back first, up to the cash the payment brought in, and the rest to the card. For
    // 600 in cash and 400 by card, a refund of 700 takes 600 from the till and 100 from the card
    // account.
    const cash = Math.min(amount, Math.max(0, p.cash - p.refundedCash));
    m.till -= cash;
    m.card -= amount - cash;
    p.refunded += amount;
    p.refundedCash += cash;
    if (line) b.refundedQty.set(line.id, (b.refundedQty.get(line.id) ?? 0) + op.q);
    // A refund can bring an open bill back to nothing paid, which returns its status to open or
    // sent.
    restatus(b);
    return sent;
  }

  // Money ops aim at the chosen table's bill, else at a bill that still owes, so that they meet bills often.
  const owing = (i: number) => m.billOf[i] !== null && owedOf(m, m.bills.get(m.billOf[i] as string) as Bill) > 0;
  // Tries the chosen table if it owes something, then the first table that does, and last the
  // chosen table even if its bill is fully covered. With no bill to use the step is skipped.
  const at = owing(op.t) ? op.t : ([...m.billOf.keys()].find(owing) ?? (m.billOf[op.t] ? op.t : -1));
  const b = at >= 0 ? (m.bills.get(m.billOf[at] as string) as Bill) : null;
  if (!b) return last;
  const owed = owedOf(m, b);
  const paid = paidOf(b);
  const total = totalOf(m, b);

  if (op.k === 'partner') {
    const sent = await keyed('orders.setPartner', { orderId: b.id, customerId: PARTNER }, WAITER);
    expectOk(sent);
    b.partner = true;
    return sent;
  }

  if (op.k === 'close') {
    const payload = op.account ? { orderId: b.id, toAccount: true } : { orderId: b.id };
    const sent = await keyed('orders.close', payload, CASHIER);
    // Nothing may be in doubt and no more may be paid than the total. Beyond that, closing on
    // account needs a partner on the bill, and an ordinary close needs nothing left to pay. An
    // empty bill owes 0 and so can be closed.
    const ok = heldOf(b) === 0 && paid <= total && (op.account ? b.partner : owed === 0);
    if (!ok) {
      await refused(sent.answer, 'E_VALIDATION', before);
      return sent;
    }
    expectOk(sent);
    // The partner is charged only for what the payments left open: with 300 paid on a total of
    // 1000, the debt grows by 700.
    closeModel(m, b, op.account ? total - paid : 0);
    return sent;
  }

  if (op.k === 'split') {
    // A split toward which money was taken, or may have been, cannot be replaced; one with
    // declined payments alone still can.
    const splitPaid = !!b.split && b.pays.some((p) => p.split === b.split?.id && (p.status === 'approved' || p.status === 'unknown'));
    const sent = await keyed('payments.splitBill', { orderId: b.id, kind: 'equal', parts: op.parts }, CASHIER);
    // Each part needs at least one unit of money, so 3 units cannot be divided among 4 guests.
    if (splitPaid || owed < op.parts) {
      await refused(sent.answer, 'E_VALIDATION', before);
      return sent;
    }
    expectOk(sent);
    // 1000 in 3 parts has a base of 333, and the remainder of 1 goes to the first part: 334, 333
    // and 333. The ids come from the answer, but the amounts are worked out here so that the
    // service's division is tested.
    const base = Math.floor(owed / op.parts);
    const ids = sent.answer.data.split.parts.map((x: any) => x.id as string);
    b.split = { id: sent.answer.data.split.id, total: owed, parts: ids.map((id: string, i: number) => ({ id, amount: base + (i === 0 ? owed - base * op.parts : 0) })) };
    return sent;
  }

  if (op.k === 'deposit') {
    const amount = op.units * 500;
    const payload = op.card ? { orderId: b.id, amountMinor: amount, isDeposit: true, rrn: RRN } : { orderId: b.id, amountMinor: amount, isDeposit: true, tenderedMinor: amount };
    const sent = await keyed(op.card ? 'payments.createCard' : 'payments.createCash', payload, CASHIER);
    // A deposit has to be the first money on a bill; an approved or doubtful payment rules it out,
    // and so does an earlier deposit. Its size is not compared with the total, so it can exceed
    // it.
    if (touched(b)) {
      await refused(sent.answer, 'E_VALIDATION', before);
      return sent;
    }
    expectOk(sent);
    // A card deposit is expected to be approved at once: it is sent with an `rrn`, and no terminal
    // outcome is set for it.
    b.pays.push({ id: sent.answer.data.payment.id, method: op.card ? 'card' : 'cash', status: 'approved', amount, tip: 0, cash: op.card ? 0 : amount, card: op.card ? amount : 0, refunded: 0, refundedCash: 0, deposit: true, split: '', part: '' });
    if (op.card) m.card += amount;
    else m.till += amount;
    restatus(b);
    return sent;
  }

  // A sale payment: cash, card or mixed, toward the bill or one part of its split.
  const part = op.k !== 'mixed' && op.part !== null && b.split ? b.split.parts[op.part % b.split.parts.length] : null;
  let cap = owed;
  if (part && b.split) {
    const i = b.split.parts.indexOf(part);
    const pp = partsPaid(b)[i];
    // A part can take no more than it still lacks, with money in doubt counted as taken, and no
    // more than the whole bill still owes.
    cap = Math.min(cap, part.amount - pp.paid - pp.held);
  }
  const amount = pickAmount(op.a, cap);
  const ok = amount >= 1 && amount <= cap;
  // The tip goes on top of the amount. It reaches the till or the card account but does not count
  // toward the bill.
  const tip = op.k !== 'mixed' && op.tip ? 150 : 0;
  let sent: Sent;
  let pay: Pay;
  // The split's id is recorded even when no part was chosen; that is how `partsPaid` finds the
  // money it has to spread over the parts.
  const base = { id: '', tip, refunded: 0, refundedCash: 0, deposit: false, split: b.split?.id ?? '', part: part?.id ?? '', amount };
  if (op.k === 'cash') {
    const tendered = amount + tip + (op.over ? 500 : 0);
    sent = await keyed('payments.createCash', { orderId: b.id, amountMinor: amount, tipMinor: tip, tenderedMinor: tendered, ...(part ? { splitPartId: part.id } : {}) }, CASHIER);
    pay = { ...base, method: 'cash', status: 'approved', cash: amount, card: 0 };
    // The change leaves out the tip: for 450 plus a tip of 150 and 1100 handed over, 500 comes
    // back.
    if (ok) expect(sent.answer.data?.changeMinor).toBe(tendered - amount - tip);
  } else if (op.k === 'card') {
    await simulate(op.mode);
    sent = await keyed('payments.createCard', { orderId: b.id, amountMinor: amount, tipMinor: tip, ...(part ? { splitPartId: part.id } : {}) }, CASHIER);
    // A declined card is still an accepted request with a payment on record, so it is expected to
    // succeed and adds nothing to the paid sum.
    pay = { ...base, method: 'card', status: MODE_STATUS[MODES[op.mode]], cash: 0, card: amount };
  } else {
    await simulate(op.mode);
    // All in cash, half and half, or all by card. An odd amount of 451 gives 225 in cash and 226
    // by card.
    const cash = op.share === 0 ? amount : op.share === 1 ? Math.floor(amount / 2) : 0;
    const tenders = [
      ...(cash > 0 ? [{ method: 'cash', amountMinor: cash, tenderedMinor: cash + 300 }] : []),
      ...(amount - cash > 0 ? [{ method: 'card', amountMinor: amount - cash }] : []),
    ];
    // An amount of 0 leaves no tenders at all, so one cash tender of 0 is sent instead and the
    // refusal is about the amount and not about an empty list.
    sent = await keyed('payments.createMixed', { orderId: b.id, tenders: tenders.length ? tenders : [{ method: 'cash', amountMinor: amount }] }, CASHIER);
    // The card decides for the payment as a whole: if it is declined, the cash share does not
    // count either. The 300 handed over on top is change, so only `cash` goes into the till.
    pay = { ...base, method: 'mixed', status: amount - cash > 0 ? MODE_STATUS[MODES[op.mode]] : 'approved', cash, card: amount - cash, part: '' };
  }
  if (!ok) {
    await refused(sent.answer, 'E_VALIDATION', before);
    return sent;
  }
  expectOk(sent);
  // The id is known only now. The payment enters the model after the refusals were dealt with, so
  // a refused request leaves no entry behind.
  pay.id = sent.answer.data.payment.id;
  expect(sent.answer.data.payment.status).toBe(pay.status);
  b.pays.push(pay);
  if (pay.status === 'approved') {
    m.till += pay.cash + (pay.method === 'cash' ? tip : 0);
    m.card += pay.card + (pay.method === 'card' ? tip : 0);
  }
  restatus(b);
  // The payment that covers the bill also closes it, without a separate close request. With
  // another payment still in doubt the bill stays partially paid.
  if (pay.status === 'approved' && owedOf(m, b) === 0 && heldOf(b) === 0 && paidOf(b) <= totalOf(m, b)) closeModel(m, b, 0);
  expect(sent.answer.data.order.status).toBe(b.status);
  return sent;
}

it('keeps every invariant over random operation sequences', async () => {
  // `size: 'max'` lets the sequences really reach 40 operations, where the library's default would
  // favour short ones. Service and VAT are drawn separately, so all four combinations of the rates
  // occur.
  const prop = fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 40, size: 'max' }), fc.constantFrom(0, 1000), fc.constantFrom(0, 1800), async (ops, serviceBp, vatBp) => {
    // Counts repeats made while a failing sequence is being shortened as well, so each of them
    // also gets tables and bills of its own.
    run++;
    await s.ok('settings.set', { key: 'order.serviceBp', value: String(serviceBp) });
    await s.ok('settings.set', { key: 'order.vatBp', value: String(vatBp) });
    const area = `pa-${run}`;
    await s.ok('tables.upsertArea', { id: area, nameAz: area });
    // Earlier sequences left money in the same ledger, so the model starts from the balances as
    // they are and adds to them, instead of starting from zero.
    const ledger = balances();
    const m: Model = { tableIds: [], billOf: [], tableStatus: [], bills: new Map(), versions: [], serviceBp, vatBp, ...ledger, catalog: await startCatalog(s, run) };
    for (let i = 0; i < TABLES; i++) {
      const id = `pt-${run}-${i}`;
      await s.ok('tables.upsertTable', { id, label: `P${i}`, areaId: area, seats: 2 });
      m.tableIds.push(id);
      m.billOf.push(null);
      m.tableStatus.push('available');
      // A first version of 0 lets the first check accept whatever version the new table has, and
      // later checks compare with that.
      m.versions.push(0);
    }
    // The modules are started before the first operation because `check` asks all of them after
    // each step, even if the sequence never touches them.
    await startCash(s, run);
    await startQr(s, run);
    await startWaiter(s, run);
    await startSales(s, run);
    await startRegister(s, run);
    await startDelivery(s, run);
    await startStock(s, run);
    await startPurchasing(s, run);
    // Receives the previous sequence's model and gives back the one to use from here on, which is
    // also the one stopped at the end of the file.
    printing = await startPrint(s, printing, run);
    startReports(s);
    await startStaff(s);
    startPolicy(s);
    await startGuests(s, run);
    startCloud(s);
    await startAssistant(s, run);
    let last: Sent | null = null;
    for (const op of ops) {
      const next = await step(m, op, last);
      // Compared by identity: a step that sent nothing new returns the very object it was given.
      // The repeat step reads this to know whether the state has moved on.
      lastFresh = next !== last;
      // A repeated operation has already noted the original one, which must not be overwritten
      // with the repeat itself.
      if (next && lastFresh && !next.op) next.op = op;
      last = next;
      // Checking after each step, and not at the end, points a failure at the operation that
      // caused it. It also fills in the ids of new lines, which the next step may need.
      await check(m);
    }
  });
  await checkSequences(prop, { seed: SEED, timeMs: TIME_MS });
}, 300000);

// Resets empty the operational tables every other model here counts on, so they run on a till of their own.
it('keeps the reset and wipe invariants over random sales, stock moves, menu changes, resets, wipes and replays', () => runResetSequences({ seed: SEED, timeMs: TIME_MS / 3 }), 300000);

// Restores bring back a backup's whole database, so they too run on a till of their own.
it('keeps the backup invariants over random sales, backups, previews, restores and transfer events', () => runBackupSequences({ seed: SEED, timeMs: TIME_MS / 3 }), 300000);
