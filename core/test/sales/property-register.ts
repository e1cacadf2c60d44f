// A shop register's sales, returns, corrections, cancellations and debt payments, with repeated keys, for the
// random sequences of the property test: a location and till of their own, checked against a model kept here.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { expect } from 'vitest';
import { ADMIN, type Envelope, type Service } from '../service/fixture';

/**
 * Random operations are sent to a running core while a model in m works out what the till, the
 * customer's debt and the fiscal rows should then be. startRegister must come first, as it makes
 * the model; the other exported functions do nothing useful without it. After that the caller
 * alternates registerStep, which sends one operation and updates the model, with checkRegister,
 * which compares the stored data with it. registerFigures gives the sales and returns totals for
 * the caller's own report check. Operations name these products by their index, with prices in
 * minor units.
 */
const PRODUCTS = [
  { id: 'p-tea', unit: 200 },
  { id: 'p-soup', unit: 450 },
  { id: 'p-cake', unit: 700 },
];

/**
 * Operations hold no ids, only small numbers that are resolved against the model when they run: s
 * chooses among the live sales, l among a sale's lines, and cash and card are quarters. Any
 * operation therefore makes sense in any state, also after fast-check has dropped earlier ones
 * while shrinking.
 */
export type RegisterOp =
  | { k: 'rsale'; lines: Array<{ p: number; q: number }>; cash: number; card: number; credit: boolean }
  | { k: 'rreturn'; s: number; l: number; q: number; credit: boolean }
  | { k: 'rcorrect'; s: number; q: number; cash: number; cancel: boolean; off: boolean; same: boolean }
  | { k: 'rdebt'; a: number }
  | { k: 'rrepeat' };

/**
 * Quarters of an amount, from 0 (nothing) to 4 (all of it).
 */
const share = fc.nat({ max: 4 });
/**
 * The weights add up to 13, so about 4 operations in 13 are sales, which the returns and
 * corrections need to have something to act on. Quantities are not matched to what a sale has
 * left, so refusals are exercised as well.
 */
export const registerOpArb: fc.Arbitrary<RegisterOp> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      k: fc.constant('rsale' as const),
      lines: fc.array(fc.record({ p: fc.nat({ max: PRODUCTS.length - 1 }), q: fc.integer({ min: 1, max: 3 }) }), { minLength: 1, maxLength: 3 }),
      cash: share,
      card: share,
      credit: fc.boolean(),
    }),
  },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('rreturn' as const), s: fc.nat({ max: 7 }), l: fc.nat({ max: 3 }), q: fc.integer({ min: 1, max: 3 }), credit: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('rcorrect' as const), s: fc.nat({ max: 7 }), q: fc.integer({ min: 1, max: 3 }), cash: share, cancel: fc.boolean(), off: fc.boolean(), same: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('rdebt' as const), a: fc.nat({ max: 2 }) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('rrepeat' as const) }) },
);

/**
 * back counts the units already returned and stays between 0 and qty; qty - back is what can still
 * come back.
 */
interface RLine {
  product: number;
  qty: number;
  back: number;
}
/**
 * cash, card and credit are what each tender still holds, and returns lower them, so together they
 * equal total - refunded. total itself stays as sold.
 */
interface RSale {
  id: string;
  total: number;
  cash: number;
  card: number;
  credit: number;
  refunded: number;
  // The cash paid and what of it returns gave back: cash's part of a return is its share of all returns.
  cash0: number;
  cashBack: number;
  // Whether a payment was taken (a return names one) and a customer named (credit may go on it).
  paid: boolean;
  /**
   * Kept even when the credit came to 0, because a later correction may put part of the new total
   * on the customer.
   */
  customer: boolean;
  lines: RLine[];
  /**
   * Set when a sale is cancelled or replaced. It stays in the list, since checkRegister still has
   * to see that its money and stock came back to zero.
   */
  deleted: boolean;
  // Fiscal rows the sale should have: its own while the link was on, and one per return then.
  saleRows: number;
  refundRows: number;
}
interface RegisterModel {
  register: string;
  till: string;
  object: string;
  customer: string;
  sales: RSale[];
  tillBalance: number;
  /**
   * Can drop below zero, because the core accepts a payment above the debt.
   */
  debt: number;
  /**
   * The latest call made through keyed, refused ones included, held with its key and payload so
   * that rrepeat can send it again unchanged.
   */
  last: { method: string; payload: Record<string, unknown>; key: string; answer: Envelope } | null;
}

/**
 * One model for the whole module, replaced by each startRegister, so two runs cannot overlap.
 */
let m: RegisterModel | null = null;

export async function startRegister(s: Service, run: number): Promise<void> {
  const register = `market-P${run}`;
  // The restaurant's till stays this computer's when the register's till appears.
  await s.ok('cashAccounts.save', { id: 'acc-till-1', name: 'Kassa 1', kind: 'till', objectId: 'obj-main', terminalId: 'pc-test' });
  // The location, till and customer are new for every run, so their balances start at 0 even
  // though the database still holds the earlier runs.
  const object = (await s.ok('cashObjects.save', { name: `Filial ${run}` })).id as string;
  const till = (await s.ok('cashAccounts.save', { name: `Kassa P${run}`, kind: 'till', objectId: object, terminalId: register })).id as string;
  const customer = (await s.ok('customers.save', { name: `Market ${run}`, kind: 'customer', salaryMinor: 0, objectId: '' })).id as string;
  m = { register, till, object, customer, sales: [], tillBalance: 0, debt: 0, last: null };
}

/**
 * Read from the settings for every operation; a missing row counts as off.
 */
const fiscalOn = (s: Service) => s.sql((db) => ((db.prepare("SELECT value FROM settings WHERE key = 'sunmi.activatedAt'").get() as { value: string } | undefined)?.value ?? '0') !== '0');
const sumOf = (s: Service, kind: string, id: string) =>
  s.sql((db) => (db.prepare('SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = ? AND account_id = ?').get(kind, id) as { n: number }).n);
/**
 * Counts the whole table, so it only means something when compared before and after a single call.
 */
const movementCount = (s: Service) => s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM money_movements').get() as { n: number }).n);

/**
 * The window reaches 400 days back and one millisecond past now, so a sale made in this instant is
 * inside it. The figure includes earlier runs, so only its change over a step is used.
 */
async function net(s: Service): Promise<number> {
  const now = Date.now();
  return (await s.ok('business.call', { action: 'branch.summary', from: now - 400 * 86_400_000, to: now + 1 })).netSalesMinor as number;
}

/**
 * Remembers the call before anyone judges the answer. A refused call thus replaces an earlier
 * successful one, and an rrepeat straight after it does nothing.
 */
async function keyed(s: Service, method: string, payload: Record<string, unknown>): Promise<Envelope> {
  const key = method === 'business.call' ? `sale-correction-${randomUUID()}` : randomUUID();
  const answer = await s.call(method, payload, ADMIN, key);
  m!.last = { method, payload, key, answer };
  return answer;
}

/**
 * Wraps the index round the live sales: with three of them, 7 gives 7 % 3 = 1, the second. With
 * none it gives undefined, and the operation is skipped.
 */
const pick = (i: number): RSale | undefined => {
  const live = m!.sales.filter((x) => !x.deleted);
  return live.length === 0 ? undefined : live[i % live.length];
};

/** Splits a total over cash, card and (when asked and a customer takes it) credit by the op's shares. */
function tenders(total: number, cash: number, card: number, credit: boolean) {
  // Rounds down and leaves the remainder to the last tender, so the parts always add up. A total
  // of 450 with cash 1, card 2 and credit gives 112 cash, then 169 of the remaining 338 on the
  // card and 169 on credit.
  const c = Math.floor((total * cash) / 4);
  // Without credit the card takes everything cash left, whatever its share says.
  const k = credit ? Math.floor(((total - c) * card) / 4) : total - c;
  return { cashMinor: c, cardMinor: k, creditMinor: total - c - k };
}

/** One operation; answers what it moved on the shared card account, for the caller's own books. */
export async function registerStep(s: Service, op: RegisterOp): Promise<{ card: number }> {
  if (!m) return { card: 0 };
  const ctx = JSON.stringify(op);
  const card0 = sumOf(s, 'bank', 'acc-card');
  const net0 = await net(s);
  // What this operation should do to the card account and to net sales. Both stay 0 when a call is
  // refused, so the checks after the switch also prove that a refusal moved nothing.
  let card = 0;
  let netMove = 0;
  const on = fiscalOn(s);
  switch (op.k) {
    case 'rsale': {
      const items = op.lines.map((l) => ({ productId: PRODUCTS[l.p].id, qty: l.q, unitPriceMinor: PRODUCTS[l.p].unit, discountMinor: 0 }));
      const total = items.reduce((n, i) => n + i.qty * i.unitPriceMinor, 0);
      const pay = tenders(total, op.cash, op.card, op.credit);
      // The customer is named whenever credit was asked for, even if the split left nothing on it.
      const env = await keyed(s, 'sales.recordExternal', { registerTerminalId: m.register, items, discountMinor: 0, payment: pay, customerId: op.credit ? m.customer : '' });
      expect(env.error, ctx).toBeNull();
      m.sales.push({
        id: env.data.saleId,
        total,
        cash: pay.cashMinor,
        card: pay.cardMinor,
        credit: pay.creditMinor,
        refunded: 0,
        cash0: pay.cashMinor,
        cashBack: 0,
        paid: pay.cashMinor + pay.cardMinor > 0,
        customer: op.credit,
        lines: op.lines.map((l) => ({ product: l.p, qty: l.q, back: 0 })),
        deleted: false,
        saleRows: on ? 1 : 0,
        refundRows: 0,
      });
      m.tillBalance += pay.cashMinor;
      m.debt += pay.creditMinor;
      // The card account is shared with the caller's other operations, so the model keeps no
      // balance for it and only hands back the change.
      card = pay.cardMinor;
      // Net sales take the full total, the part sold on credit included.
      netMove = total;
      break;
    }
    case 'rreturn': {
      const sale = pick(op.s);
      if (!sale) return { card: 0 };
      const product = sale.lines[op.l % sale.lines.length].product;
      // The same product can stand on several lines, and a return names the product, not the line.
      // What may come back is therefore counted over all of them: lines of 2 and 3 with 1 returned
      // leave 4.
      const same = sale.lines.filter((l) => l.product === product);
      const left = same.reduce((n, l) => n + l.qty - l.back, 0);
      const amount = op.q * PRODUCTS[product].unit;
      // The credit part never exceeds what the sale still has on account; the rest must come from
      // cash and card.
      const credit = op.credit ? Math.min(sale.credit, amount) : 0;
      const money = amount - credit;
      // A return is refused for too many units, for more money than cash and card still hold, or
      // when no payment was taken. A sale wholly on credit is refused by the last rule even if the
      // return would only lower the debt.
      const ok = op.q <= left && money <= sale.cash + sale.card && sale.paid;
      const env = await keyed(s, 'sales.recordExternalRefund', { saleId: sale.id, lines: [{ productId: PRODUCTS[product].id, qty: op.q, amountMinor: amount }], creditMinor: credit });
      if (!ok) {
        expect(env.error?.code, ctx).toBe('E_VALIDATION');
        break;
      }
      expect(env.error, ctx).toBeNull();
      // Cash gives back its share v × R / T (half up) of all the returns less what it gave before, the card the
      // rest; neither more than it holds.
      const due = Math.max(0, Math.floor((2 * sale.cash0 * (sale.refunded + amount) + sale.total) / (2 * Math.max(1, sale.total))) - sale.cashBack);
      // For a sale of 900 paid 225 in cash and 675 by card, returning 450 makes cash's share
      // 112.5, rounded up to 113, and the card gives 337. Returning the other 450 brings the share
      // to 225, less the 113 already given: 112. The outer max raises cash when the card holds too
      // little for its part.
      const cash = Math.max(Math.min(due, sale.cash, money), money - sale.card);
      expect(cash >= 0 && cash <= sale.cash && money - cash <= sale.card, ctx).toBe(true);
      expect([env.data.cashMinor, env.data.cardMinor, env.data.creditMinor], ctx).toEqual([cash, money - cash, credit]);
      sale.cash -= cash;
      sale.cashBack += cash;
      sale.card -= money - cash;
      sale.credit -= credit;
      sale.refunded += amount;
      // The units come off the product's lines first line first.
      let want = op.q;
      for (const l of same) {
        // Returning 3 from lines of 2 and 3 takes 2 from the first and 1 from the second. The
        // order matters later, as a correction sends each line with what it has left.
        const q = Math.min(want, l.qty - l.back);
        l.back += q;
        want -= q;
      }
      // A return gets a fiscal row only if the link is on now and the sale itself has one.
      if (on && sale.saleRows > 0) sale.refundRows++;
      m.tillBalance -= cash;
      m.debt -= credit;
      // Equals minus the card's part of the refund, since money is cash and card together.
      card = cash - money;
      netMove = -amount;
      break;
    }
    case 'rcorrect': {
      const sale = pick(op.s);
      if (!sale) return { card: 0 };
      const keep = sale.lines.filter((l) => l.qty > l.back);
      // "same" sends the sale as it still stands, what each tender holds after the returns: nothing moves.
      const same = op.same && !op.cancel;
      // Quantities are those still with the customer, not those first sold; op.q replaces only the
      // first line's. A sale whose units have all come back gives no items at all.
      const items = keep.map((l, i) => ({ productId: PRODUCTS[l.product].id, qty: i === 0 && !same ? op.q : l.qty - l.back, unitPriceMinor: PRODUCTS[l.product].unit, discountMinor: 0 }));
      const total = items.reduce((n, i) => n + i.qty * i.unitPriceMinor, 0);
      // The card share is fixed at 2, half of what cash leaves, and the sale's own customer
      // decides whether credit may be used.
      const pay = same ? { cashMinor: sale.cash, cardMinor: sale.card, creditMinor: sale.credit } : tenders(total, op.cash, 2, sale.customer);
      // "off" sends one qəpik of cash too many: the tenders no longer pay the total.
      const sent = op.off ? { ...pay, cashMinor: pay.cashMinor + 1 } : pay;
      const env = await keyed(s, 'business.call', {
        action: 'market.sale.correct',
        saleId: sale.id,
        cancel: op.cancel,
        reason: 'sınaq',
        replacement: { items, discountMinor: 0, payment: { method: 'cash', ...sent, tenderedMinor: sent.cashMinor } },
      });
      // An empty or badly paid replacement matters only when it is to be used: with cancel set it
      // is sent all the same, and the call is expected to succeed.
      if (!op.cancel && (items.length === 0 || op.off)) {
        expect(env.error?.code, ctx).toBe('E_VALIDATION');
        break;
      }
      expect(env.error, ctx).toBeNull();
      // The old sale gives back what it still holds, not what it first took. If 113 in cash is
      // left and the new sale takes 200, the till rises by 87.
      m.tillBalance += -sale.cash + (op.cancel ? 0 : sent.cashMinor);
      m.debt += -sale.credit + (op.cancel ? 0 : sent.creditMinor);
      card = -sale.card + (op.cancel ? 0 : sent.cardMinor);
      // Returns already lowered net sales, so only the rest of the old sale comes off: 900 with
      // 450 returned, replaced by 700, moves it by -450 + 700 = 250.
      netMove = -(sale.total - sale.refunded) + (op.cancel ? 0 : total);
      sale.deleted = true;
      if (!op.cancel)
        m.sales.push({
          id: env.data.saleId,
          total,
          cash: sent.cashMinor,
          card: sent.cardMinor,
          credit: sent.creditMinor,
          refunded: 0,
          cash0: sent.cashMinor,
          cashBack: 0,
          paid: sent.cashMinor + sent.cardMinor > 0,
          customer: sale.customer,
          lines: keep.map((l, i) => ({ product: l.product, qty: items[i].qty, back: 0 })),
          deleted: false,
          saleRows: on ? 1 : 0,
          refundRows: 0,
        });
      break;
    }
    case 'rdebt': {
      // Tries the smallest payment, exactly the debt, and one more than it. With no debt the
      // second is 0 and is refused; after an over-payment it is negative, and the third can be 0.
      const amount = [1, m.debt, m.debt + 1][op.a];
      const env = await keyed(s, 'customers.payDebt', { customerId: m.customer, amountMinor: amount, accountId: m.till, objectId: m.object, note: '', docAt: Date.now() });
      // The core takes any positive amount, above the debt too; the screen keeps it within.
      if (amount < 1) {
        expect(env.error?.code, ctx).toBe('E_VALIDATION');
        break;
      }
      expect(env.error, ctx).toBeNull();
      // No net sales are expected here: settling a debt is not a sale, as the credit was counted
      // when the goods were sold.
      m.tillBalance += amount;
      m.debt -= amount;
      break;
    }
    case 'rrepeat': {
      const last = m.last;
      if (!last || !last.answer.success) return { card: 0 };
      const count = movementCount(s);
      // Goes through s.call and not keyed, so m.last keeps the first answer and the same call can
      // be repeated several times in a row.
      const env = await s.call(last.method, last.payload, ADMIN, last.key);
      expect({ success: env.success, data: env.data }, ctx).toEqual({ success: true, data: last.answer.data });
      expect(movementCount(s), 'a repeated key books once').toBe(count);
      break;
    }
  }
  const moved = sumOf(s, 'bank', 'acc-card') - card0;
  // Runs after every case that sent something; the early returns above skip it because no call was
  // made.
  expect(moved, `${ctx}: the card account`).toBe(card);
  expect((await net(s)) - net0, `${ctx}: the branch overview`).toBe(netMove);
  return { card };
}

export async function checkRegister(s: Service): Promise<void> {
  if (!m) return;
  expect(sumOf(s, 'till', m.till), 'the register till is its movements').toBe(m.tillBalance);
  // Ledger entries carry their sign already, so a plain sum is enough. The history below lists
  // payments as positive amounts, so there they are subtracted.
  const ledger = (await s.ok('customers.ledger', { customerId: m.customer })).entries.reduce((a: number, e: any) => a + e.amountMinor, 0);
  expect([sumOf(s, 'partner', m.customer), ledger], 'the customer owes the model, by balance and ledger').toEqual([m.debt, m.debt]);
  const h = await s.ok('business.call', { action: 'market.customer.history', customerId: m.customer, limit: 500 });
  expect(h.openingMinor + h.entries.reduce((a: number, e: any) => a + (e.kind === 'payment' ? -e.amountMinor : e.amountMinor), 0), 'the history runs to the debt').toBe(m.debt);
  // Read as the screen reads it, in small pages: each page runs from its opening to where the newer one began.
  const moved = (p: any) =>
    p.entries.filter((e: any) => !e.refType).reduce((a: number, e: any) => a + (e.kind === 'payment' ? -e.amountMinor : e.amountMinor), 0) +
    p.sales.reduce((a: number, x: any) => a + x.creditMinor - x.refunds.reduce((b: number, r: any) => b + r.creditMinor, 0), 0);
  // The pages are walked from the newest to the oldest. The first must end at today's debt, and
  // each page's opening balance becomes the end expected of the next, so an entry lost between two
  // pages breaks the chain.
  let end = m.debt;
  let before: string | null = null;
  const seen = new Set<string>();
  // The bound keeps a cursor that never becomes null from looping for ever.
  for (let n = 0; n < 100; n++) {
    const page: any = await s.ok('business.call', { action: 'market.customer.history', customerId: m.customer, limit: 4, before });
    expect(page.openingMinor + moved(page), 'a history page runs to where the newer began').toBe(end);
    for (const x of page.sales) {
      expect(seen.has(x.id), `sale ${x.id} on one page only`).toBe(false);
      seen.add(x.id);
    }
    end = page.openingMinor;
    before = page.nextBefore;
    if (before === null) break;
  }
  expect(end, 'the oldest page starts from nothing owed').toBe(0);
  for (const sale of m.sales) {
    const rows = s.sql((db) => db.prepare('SELECT kind, COUNT(*) AS n FROM fiscal_rows WHERE sale_id = ? GROUP BY kind').all(sale.id) as Array<{ kind: string; n: number }>);
    // GROUP BY returns no row for a kind that has none, hence the 0.
    const count = (k: string) => rows.find((r) => r.kind === k)?.n ?? 0;
    if (!sale.deleted) expect([count('sale'), count('refund')], `fiscal rows of ${sale.id}`).toEqual([sale.saleRows, sale.refundRows]);
    // No tender gives back more than it took.
    const over = s.sql((db) =>
      db.prepare('SELECT COUNT(*) AS n FROM payments p JOIN sales x ON x.order_id = p.order_id WHERE x.id = ? AND p.refunded_minor > p.amount_minor').get(sale.id) as { n: number },
    ).n;
    expect(over).toBe(0);
    if (sale.deleted) {
      // Gathers the documents that refer to the sale itself, to its payments or to its refunds.
      // HAVING keeps only accounts whose sum is not 0, so an empty result means that till, bank
      // and partner each net out.
      const left = s.sql((db) =>
        db
          .prepare(
            `SELECT m.account_kind, SUM(m.amount_minor) AS n FROM money_movements m JOIN money_documents d ON d.id = m.document_id
             WHERE m.account_kind IN ('till', 'bank', 'partner') AND (d.ref_id = ? OR d.ref_id IN (SELECT p.id FROM payments p JOIN sales x ON x.order_id = p.order_id WHERE x.id = ?)
               OR d.ref_id IN (SELECT r.id FROM refunds r JOIN sales x ON x.order_id = r.order_id WHERE x.id = ?))
             GROUP BY m.account_kind HAVING n <> 0`,
          )
          .all(sale.id, sale.id, sale.id),
      );
      expect(left, 'a cancelled or replaced sale leaves no money or debt').toEqual([]);
      const stock = s.sql((db) =>
        (db.prepare("SELECT COALESCE(SUM(m.qty_delta_milli), 0) AS n FROM stock_documents d JOIN stock_movements m ON m.document_id = d.id WHERE d.ref_id = ?").get(sale.id) as { n: number }).n,
      );
      expect(stock, 'nor stock').toBe(0);
    }
  }
}

/** The run's register sales as the day's figures should count them: live sales' totals, and their returns. */
export function registerFigures(): { grossMinor: number; refundMinor: number } {
  if (!m) return { grossMinor: 0, refundMinor: 0 };
  // A replaced sale drops out with its returns. A sale of 900 with 450 returned counts as 900 and
  // 450; once it is replaced by one of 700, the figures are 700 and 0.
  const live = m.sales.filter((x) => !x.deleted);
  return { grossMinor: live.reduce((a, x) => a + x.total, 0), refundMinor: live.reduce((a, x) => a + x.refunded, 0) };
}
