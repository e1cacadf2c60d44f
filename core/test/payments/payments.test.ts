// Cash, card and mixed payments through the protocol: bounds, tips and change, terminal outcomes, keys and rights.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, CASHIER, Service, WAITER } from '../service/fixture';
import { balances, bill, money, moneyRows, pay, startTill } from './fixture';

/**
 * The core, its till and its card account are shared by the tests of this file. Balances and event
 * counts are therefore compared as differences from a reading taken just before the action.
 */
let s: Service;

beforeAll(async () => {
  // Passing faults, even empty, lets the tests set the outcome of the card terminal through
  // payments.simulate. The last group shows the refusal when neither faults nor the demo argument
  // is given.
  s = await startTill({ faults: {} });
}, 60000);

afterAll(async () => {
  await s?.stop();
});

// Five teas: a bill of 10.00.
const TEN = ['p-tea', 'p-tea', 'p-tea', 'p-tea', 'p-tea'];

describe('cash', () => {
  // Change is tendered less amount less tip: 2000 - 1000 - 150 = 850. The till gains amount plus
  // tip, 1150, and not the note that was handed over. With no tendered sum there is no change. In
  // the last row 500 - 400 - 50 leaves 50, and 600 of the bill is still owed.
  it.each([
    { amount: 1000, tip: 150, tendered: 2000, change: 850, till: 1150, status: 'closed', outstanding: 0 },
    { amount: 1000, tip: 0, tendered: undefined, change: 0, till: 1000, status: 'closed', outstanding: 0 },
    { amount: 400, tip: 50, tendered: 500, change: 50, till: 450, status: 'partially_paid', outstanding: 600 },
  ])('takes $amount with tip $tip from $tendered: change $change, the till gains $till', async (c) => {
    const orderId = await bill(s, TEN);
    const before = balances(s);
    const env = await pay(s, 'createCash', { orderId, amountMinor: c.amount, tipMinor: c.tip, tenderedMinor: c.tendered });
    expect(env.success).toBe(true);
    expect(env.data.changeMinor).toBe(c.change);
    expect(env.data.order.status).toBe(c.status);
    expect(balances(s).till - before.till).toBe(c.till);
    // The tip reaches the till but does not pay the bill: paidMinor equals the amount alone.
    expect(await money(s, orderId)).toMatchObject({ status: c.status, paidMinor: c.amount, outstandingMinor: c.outstanding });
  });

  it('closes a settled bill into one sale record with its lines, payment, tip and a customer receipt job', async () => {
    const orderId = await bill(s, ['p-soup', 'p-tea']);
    await pay(s, 'createCash', { orderId, amountMinor: 300, tenderedMinor: 300 });
    // Soup 4.50 and tea 2.00 make 6.50. After the first 3.00 this 3.50 settles the rest, and the
    // payment itself closes the bill without a call to orders.close.
    const last = await pay(s, 'createCash', { orderId, amountMinor: 350, tipMinor: 100, tenderedMinor: 500 });
    expect(last.data.order.status).toBe('closed');
    const sale = s.sql((db) => db.prepare('SELECT * FROM sales WHERE order_id = ?').get(orderId) as any);
    // The sale adds up both payments, 300 + 350 = 650, and keeps the tip of 100 apart from the
    // paid sum.
    expect(sale).toMatchObject({ total_minor: 650, paid_minor: 650, tip_minor: 100, cashier_id: 'usr-admin', terminal_id: 'pc-test' });
    // The code is R- and eight characters from a set without I, L, O, 0 and 1, which are easily
    // mistaken for one another on paper.
    expect(sale.refund_code).toMatch(/^R-[A-HJKMNP-Z2-9]{8}$/);
    expect(sale.business_day_id).not.toBe('');
    const counts = s.sql((db) => ({
      lines: (db.prepare('SELECT COUNT(*) AS n FROM sale_lines WHERE sale_id = ?').get(sale.id) as any).n,
      pays: db.prepare('SELECT amount_minor FROM sale_payments WHERE sale_id = ? ORDER BY amount_minor').all(sale.id).map((r: any) => r.amount_minor),
      receipts: (db.prepare("SELECT COUNT(*) AS n FROM print_jobs WHERE order_id = ? AND kind = 'customer_receipt'").get(orderId) as any).n,
    }));
    // Two payments still give one sale and one receipt job, because only the payment that settles
    // the bill closes it.
    expect(counts).toEqual({ lines: 2, pays: [300, 350], receipts: 1 });
    const table = await s.ok('tables.get', { tableId: last.data.order.tableId });
    expect(table.orderId).toBe('');
  });
});

describe('bad input writes nothing', () => {
  // Each row breaks a rule against a bill of 1000. An amount must be a positive whole number
  // within the bill, so 1001 fails, and so do mixed tenders of 600 + 401. Cash tendered must cover
  // amount and tip: 1050 is short of 1100. A card tender of 600 may not state 700 tendered, while
  // an equal sum is accepted in the mixed test below. A deposit takes no tip.
  it.each([
    ['createCash', { amountMinor: 0 }],
    ['createCash', { amountMinor: -100 }],
    ['createCash', { amountMinor: 1001 }],
    ['createCash', { amountMinor: 10.5 }],
    ['createCash', { amountMinor: 1000, tipMinor: 100, tenderedMinor: 1050 }],
    ['createCash', { amountMinor: 500, splitPartId: 'part-none' }],
    ['createCard', { amountMinor: 0 }],
    ['createCard', { amountMinor: 1001 }],
    ['createCard', { amountMinor: 1000, rrn: '12345' }],
    ['createCard', { amountMinor: 500, isDeposit: true }],
    ['createCard', { amountMinor: 500, isDeposit: true, rrn: '12345678901' }],
    ['createCash', { amountMinor: 500, isDeposit: true, tipMinor: 50 }],
    ['createMixed', { tenders: [] }],
    ['createMixed', { tenders: [{ method: 'cash', amountMinor: 600 }, { method: 'card', amountMinor: 401 }] }],
    ['createMixed', { tenders: [{ method: 'cash', amountMinor: 600, tenderedMinor: 500 }] }],
    ['createMixed', { tenders: [{ method: 'card', amountMinor: 600, tenderedMinor: 700 }] }],
    ['createMixed', { tenders: [{ method: 'cheque', amountMinor: 600 }] }],
    ['createMixed', { tenders: [{ method: 'cash', amountMinor: 600 }], tipMinor: 150 }],
  ] as const)('%s %j: E_VALIDATION', async (method, body) => {
    const orderId = await bill(s, TEN);
    // Counted after the bill is built, so the later comparison sees only what the refused request
    // wrote. The count spans six money tables, which also catches a payment half written across
    // them.
    const rows = moneyRows(s);
    const env = await pay(s, method, { orderId, ...body });
    expect(env.error?.code).toBe('E_VALIDATION');
    // The message must hold at least one Azerbaijani letter, so a bare English or technical error
    // text fails the case.
    expect(env.error?.message).toMatch(/[əöüğışç]/i);
    expect(moneyRows(s)).toBe(rows);
    expect((await money(s, orderId)).paidMinor).toBe(0);
  });

  it('refuses a deposit on a bill that already has a payment', async () => {
    const orderId = await bill(s, TEN);
    // With 1.00 paid, 9.00 is still open, so the 5.00 deposit would fit the bill. It is refused
    // because a payment already exists, not for its size.
    await pay(s, 'createCash', { orderId, amountMinor: 100 });
    const env = await pay(s, 'createCash', { orderId, amountMinor: 500, isDeposit: true });
    expect(env.error?.code).toBe('E_VALIDATION');
  });
});

describe('card terminal outcomes', () => {
  // Approval posts amount and tip, 1000 + 100. A decline leaves the full 1000 owed. A timeout
  // posts nothing either, yet outstanding drops to 0, because the unknown sum is held until
  // someone settles it.
  it.each([
    { mode: 'approve', status: 'approved', card: 1100, order: 'closed', outstanding: 0, unresolved: false },
    { mode: 'decline', status: 'declined', card: 0, order: 'sent', outstanding: 1000, unresolved: false },
    { mode: 'timeout', status: 'unknown', card: 0, order: 'sent', outstanding: 0, unresolved: true },
  ])('$mode: the payment is $status and the card account gains $card', async (c) => {
    const orderId = await bill(s, TEN);
    // Submitting first gives the order a status to fall back on: after a decline or a timeout it
    // must still read sent.
    await s.ok('orders.submit', { orderId });
    await s.ok('payments.simulate', { mode: c.mode });
    const events = s.core.events('payment.needsReconciliation').length;
    const before = balances(s);
    const env = await pay(s, 'createCard', { orderId, amountMinor: 1000, tipMinor: 100 });
    expect(env.data.payment.status).toBe(c.status);
    expect(env.data.order.status).toBe(c.order);
    expect(balances(s).card - before.card).toBe(c.card);
    expect((await money(s, orderId)).outstandingMinor).toBe(c.outstanding);
    const unresolved = (await s.ok('payments.unresolved')).payments.map((p: any) => p.id);
    // Checked by payment id, since unresolved payments of other tests may stand in the same list.
    expect(unresolved.includes(env.data.payment.id)).toBe(c.unresolved);
    // The event can arrive after the answer to the payment, so the count is polled instead of read
    // once.
    if (c.unresolved) await expect.poll(() => s.core.events('payment.needsReconciliation').length).toBe(events + 1);
  });

  it('holds an unknown amount: cash cannot cover it and the bill does not close', async () => {
    const orderId = await bill(s, TEN);
    await s.ok('payments.simulate', { mode: 'timeout' });
    await pay(s, 'createCard', { orderId, amountMinor: 600 });
    // The held 6.00 leaves 4.00 to pay. 401 is one unit too much and is refused; 400 then goes
    // through.
    expect((await pay(s, 'createCash', { orderId, amountMinor: 401 })).error?.code).toBe('E_VALIDATION');
    const cash = await pay(s, 'createCash', { orderId, amountMinor: 400 });
    // Cash and held card together make 10.00, but 6.00 is not confirmed, so the bill stays
    // partially paid. Closing is refused both plainly and to an account.
    expect(cash.data.order.status).toBe('partially_paid');
    for (const toAccount of [false, true]) expect((await s.call('orders.close', { orderId, toAccount })).error?.code).toBe('E_VALIDATION');
  });

  it('mixed: one payment whose card tenders share one terminal outcome; nothing posts unless approved', async () => {
    const cases = [
      { mode: 'approve', status: 'approved', till: 600, card: 400, change: 400 },
      { mode: 'decline', status: 'declined', till: 0, card: 0, change: 0 },
      { mode: 'timeout', status: 'unknown', till: 0, card: 0, change: 0 },
    ];
    for (const c of cases) {
      const orderId = await bill(s, TEN);
      // The outcome is set once per pass and must decide both card tenders together.
      await s.ok('payments.simulate', { mode: c.mode });
      const before = balances(s);
      const tenders = [
        { method: 'cash', amountMinor: 600, tenderedMinor: 1000 },
        { method: 'card', amountMinor: 300, tenderedMinor: 300 },
        { method: 'card', amountMinor: 100 },
      ];
      const env = await pay(s, 'createMixed', { orderId, tenders });
      // The mode is put on both sides so that a failed comparison names its case.
      expect({ mode: c.mode, status: env.data.payment.status, change: env.data.changeMinor }).toEqual({ mode: c.mode, status: c.status, change: c.change });
      expect(balances(s)).toEqual({ till: before.till + c.till, card: before.card + c.card });
      expect((await s.ok('payments.list', { orderId })).payments).toHaveLength(1);
    }
  });

  it('a cash-only mixed payment needs no terminal', async () => {
    const orderId = await bill(s, TEN);
    // A decline is set although no card is used. If the cash payment went to the terminal it would
    // be declined and would use the outcome up.
    await s.ok('payments.simulate', { mode: 'decline' });
    const env = await pay(s, 'createMixed', { orderId, tenders: [{ method: 'cash', amountMinor: 1000 }] });
    expect(env.data.payment.status).toBe('approved');
    expect(env.data.order.status).toBe('closed');
    // The outcome set for the terminal is still waiting for its exchange.
    const next = await bill(s, TEN);
    // This card payment takes the waiting decline. That proves the cash payment left it alone, and
    // it also keeps the outcome from reaching a later test.
    expect((await pay(s, 'createCard', { orderId: next, amountMinor: 1000 })).data.payment.status).toBe('declined');
  });
});

describe('idempotency keys', () => {
  it('a repeat of a cash payment answers the first outcome and pays once; another payload under the key is refused', async () => {
    const orderId = await bill(s, TEN);
    const key = randomUUID();
    const body = { orderId, amountMinor: 400, tenderedMinor: 500 };
    const before = balances(s);
    const first = await pay(s, 'createCash', body, ADMIN, key);
    const again = await pay(s, 'createCash', body, ADMIN, key);
    // The repeat must answer the same data as the first call, change included, instead of being
    // refused or computed anew.
    expect(again.data).toEqual(first.data);
    const rows = moneyRows(s);
    // Only the tendered sum differs; amount and order are the same. The key is bound to the whole
    // payload, not just to the money that would be posted.
    const changed = await pay(s, 'createCash', { ...body, tenderedMinor: 600 }, ADMIN, key);
    expect(changed.error?.code).toBe('E_VALIDATION');
    expect(moneyRows(s)).toBe(rows);
    // Three calls under one key moved 4.00 once.
    expect(balances(s).till - before.till).toBe(400);
  });

  it('a repeat under an unknown card payment never charges again and answers its current status', async () => {
    const orderId = await bill(s, TEN);
    const key = randomUUID();
    await s.ok('payments.simulate', { mode: 'timeout' });
    const first = await pay(s, 'createCard', { orderId, amountMinor: 1000 }, ADMIN, key);
    expect(first.data.payment.status).toBe('unknown');
    // Approval is set before the repeat on purpose. A second trip to the terminal would come back
    // approved, so an answer that is still unknown shows that no new charge was tried.
    await s.ok('payments.simulate', { mode: 'approve' });
    const again = await pay(s, 'createCard', { orderId, amountMinor: 1000 }, ADMIN, key);
    expect(again.data.payment).toMatchObject({ id: first.data.payment.id, status: 'unknown' });
    await s.ok('payments.reconcile', { paymentId: first.data.payment.id, resolution: 'approved' });
    // After reconciling, the same key answers approved: for a card payment in doubt the repeat
    // reports the present state of the payment, not the stored first answer.
    const later = await pay(s, 'createCard', { orderId, amountMinor: 1000 }, ADMIN, key);
    expect(later.data.payment).toMatchObject({ id: first.data.payment.id, status: 'approved' });
    expect((await s.ok('payments.list', { orderId })).payments).toHaveLength(1);
  });
});

describe('rights and readiness', () => {
  it('the core checks payment.take for payments and closing, and customers.credit for closing to an account', async () => {
    const orderId = await bill(s, TEN);
    // The payment bodies are valid for this bill, so the refusal comes from the waiter's rights.
    // The method name is passed to expect so that a failure says which call got through.
    for (const [method, body] of [
      ['payments.createCash', { orderId, amountMinor: 100 }],
      ['payments.createCard', { orderId, amountMinor: 100 }],
      ['payments.createMixed', { orderId, tenders: [{ method: 'cash', amountMinor: 100 }] }],
      ['orders.close', { orderId }],
    ] as const) {
      expect((await s.call(method, body, WAITER, randomUUID())).error?.code, method).toBe('E_FORBIDDEN');
    }
    // The role is written straight into the database because the test needs a user who holds
    // payment.take and nothing else.
    s.sql((db) => {
      db.prepare("INSERT INTO roles (key, name, permissions, is_system, created_at, updated_at) VALUES ('till-only', 'Kassa', '[\"payment.take\"]', 0, 0, 0)").run();
      db.prepare("INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES ('usr-till', 'till', 'till', 'till-only', 'x', 1, 0, 0, 0)").run();
    });
    // This user may take payments, so what is lacking here is customers.credit.
    expect((await s.call('orders.close', { orderId, toAccount: true }, { userId: 'usr-till' }, randomUUID())).error?.code).toBe('E_FORBIDDEN');
    expect((await s.call('payments.createCash', { orderId, amountMinor: 100 }, CASHIER, randomUUID())).success).toBe(true);
  });

  it('payments.simulate needs settings.manage', async () => {
    expect((await s.call('payments.simulate', { mode: 'timeout' }, CASHIER)).error?.code).toBe('E_FORBIDDEN');
  });

  it.each([
    { args: [] as string[], faults: undefined, ok: false },
    { args: ['--demo'], faults: undefined, ok: true },
  ])('payments.simulate outside test mode with $args: allowed $ok', async (c) => {
    // Start options belong to a whole core, so each case runs its own. It is stopped in the
    // finally block, even when an assertion fails.
    const other = await Service.start({ args: c.args, faults: c.faults });
    try {
      const env = await other.call('payments.simulate', { mode: 'timeout' });
      expect(env.success).toBe(c.ok);
      if (!c.ok) expect(env.error?.code).toBe('E_FORBIDDEN');
    } finally {
      await other.stop();
    }
  });

  it('no money moves while the till is not open in the business day', async () => {
    // Started without startTill, which would open the till. Area, table, category and product are
    // therefore made by hand.
    const other = await Service.start();
    try {
      await other.ok('tables.upsertArea', { id: 'a', nameAz: 'Zal' });
      await other.ok('tables.upsertTable', { id: 't', label: '1', areaId: 'a' });
      await other.ok('catalog.upsertCategory', { id: 'c', nameAz: 'İçki' });
      await other.ok('catalog.upsertProduct', { id: 'p', nameAz: 'Su', categoryId: 'c', priceMinor: 100 });
      const orderId = (await other.ok('orders.create', { tableId: 't' })).id;
      await other.ok('orders.addItem', { orderId, productId: 'p', quantity: 1, modifiers: [] });
      // The amount equals the bill exactly, which leaves the closed till as the reason for the
      // refusal. Opening the order and adding a line worked without it; only the payment is
      // stopped.
      const env = await other.call('payments.createCash', { orderId, amountMinor: 100 }, ADMIN, randomUUID());
      expect(env.error).toMatchObject({ code: 'E_VALIDATION', message: 'İş günü açılmayıb. Satışa başlamaq üçün kassanı açın.' });
    } finally {
      await other.stop();
    }
  });
});
