// Refunds by amount and by lines, reconciliation of unknown card payments, and the manager PIN guard.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, CASHIER, SUPERVISOR, Service } from '../service/fixture';
import { balances, bill, money, moneyRows, pay, startTill } from './fixture';

/**
 * One service instance serves the whole file, so balances, orders and payments pile up from test
 * to test. Money checks therefore compare against a snapshot taken inside the same test, not
 * against absolute figures.
 */
let s: Service;
const CLERK = { userId: 'usr-clerk' };
/**
 * This second clerk exists only to be locked out. The lock follows the user who typed the wrong
 * PINs, so the later tests that use CLERK still get E_MANAGER_APPROVAL_REQUIRED and not
 * E_PIN_LOCKED.
 */
const LOCKED_CLERK = { userId: 'usr-clerk2' };

beforeAll(async () => {
  s = await startTill({ faults: {} });
  // A role that may refund and reconcile but is no manager, so it needs a manager's PIN.
  s.sql((db) => {
    db.prepare("INSERT INTO roles (key, name, permissions, is_system, created_at, updated_at) VALUES ('clerk', 'Clerk', '[\"payment.refund\",\"payment.reconcile\",\"payment.take\"]', 0, 0, 0)").run();
    for (const id of ['usr-clerk', 'usr-clerk2'])
      db.prepare("INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES (?, ?, 'Clerk', 'clerk', 'x', 1, 0, 0, 0)").run(id, id);
  });
}, 60000);

afterAll(async () => {
  // The optional call matters when startTill fails: s is then still undefined, and a plain call
  // here would add a second error on top of the real one.
  await s?.stop();
});

/**
 * Five teas at 200 minor units make a bill of 1000, which is also the default amount in paid(), so
 * the default call settles the bill in full.
 */
const TEN = ['p-tea', 'p-tea', 'p-tea', 'p-tea', 'p-tea'];
/**
 * The body is spread after the default reason, so a case can replace it with a blank or overlong
 * one. The result is the whole envelope, which lets tests read error codes as well as data. A new
 * random id goes with each call, so two refunds with the same body do not share one.
 */
const refund = (body: Record<string, unknown>, actor = SUPERVISOR) => s.call('payments.refund', { reason: 'Səhv vurulub', ...body }, actor, randomUUID());

async function paid(method: 'createCash' | 'createCard', products = TEN, amountMinor = 1000) {
  const orderId = await bill(s, products);
  const env = await pay(s, method, { orderId, amountMinor });
  return { orderId, paymentId: env.data.payment.id as string };
}

describe('refund by amount', () => {
  // Each case names the expected change on both accounts, so a refund that also touched the other
  // account would fail too.
  it.each([
    { method: 'createCash' as const, till: -300, card: 0 },
    { method: 'createCard' as const, till: 0, card: -300 },
  ])('$method: the money goes back from where it came', async (c) => {
    const { paymentId, orderId } = await paid(c.method);
    // Taken after the payment, so that the difference below holds the refund alone and not the
    // 1000 that came in.
    const before = balances(s);
    const env = await refund({ paymentId, amountMinor: 300 });
    expect(env.success).toBe(true);
    expect(balances(s)).toEqual({ till: before.till + c.till, card: before.card + c.card });
    // The bill was closed by the full payment and stays closed with only 700 of 1000 paid. Compare
    // the next test, where a bill that was still open goes back to owing money.
    expect(await money(s, orderId)).toMatchObject({ status: 'closed', paidMinor: 700 });
    expect((await s.ok('payments.get', { paymentId })).remainingRefundableMinor).toBe(700);
  });

  it('a refund on an open bill makes the amount owed again', async () => {
    const orderId = await bill(s, TEN);
    const p = await pay(s, 'createCash', { orderId, amountMinor: 600 });
    await refund({ paymentId: p.data.payment.id, amountMinor: 250 });
    // 600 paid less 250 refunded leaves 350, so 650 of the 1000 is owed again.
    expect(await money(s, orderId)).toMatchObject({ status: 'partially_paid', paidMinor: 350, outstandingMinor: 650 });
    await refund({ paymentId: p.data.payment.id, amountMinor: 350 });
    expect((await money(s, orderId)).paidMinor).toBe(0);
    // With nothing left paid, the check only rules out 'partially_paid' and leaves the exact
    // status open.
    expect((await money(s, orderId)).status).not.toBe('partially_paid');
  });

  it('a mixed payment gives back its cash first, then the card', async () => {
    const orderId = await bill(s, TEN);
    const env = await pay(s, 'createMixed', { orderId, tenders: [{ method: 'cash', amountMinor: 300 }, { method: 'card', amountMinor: 700 }] });
    const before = balances(s);
    await refund({ paymentId: env.data.payment.id, amountMinor: 500 });
    // Of the 500 refunded, the cash part covers its full 300 and the remaining 200 comes off the
    // card, although the card part was the larger one.
    expect(balances(s)).toEqual({ till: before.till - 300, card: before.card - 200 });
  });

  // The payment under test is 1000, so 1001 is the smallest amount that must fail, and 201
  // characters is one past the limit for a reason. Amount and lines are two exclusive ways to ask
  // for a refund: giving both or neither is refused.
  it.each([
    ['above what remains', { amountMinor: 1001 }],
    ['zero', { amountMinor: 0 }],
    ['a blank reason', { amountMinor: 100, reason: '   ' }],
    ['a reason over 200 characters', { amountMinor: 100, reason: 'x'.repeat(201) }],
    ['both an amount and lines', { amountMinor: 100, items: [{ orderItemId: 'itm-x', quantity: 1 }] }],
    ['neither an amount nor lines', {}],
    ['a line of another bill', { items: [{ orderItemId: 'itm-x', quantity: 1 }] }],
  ])('refuses %s and writes nothing', async (_name, body) => {
    const { paymentId } = await paid('createCash');
    // toBe compares by identity for objects, so this check relies on moneyRows returning a plain
    // value such as a number or string.
    const rows = moneyRows(s);
    const env = await refund({ paymentId, ...body });
    expect(env.error?.code).toBe('E_VALIDATION');
    expect(moneyRows(s)).toBe(rows);
  });

  it('refunds only approved payments, and never more than remains over several refunds', async () => {
    const orderId = await bill(s, TEN);
    // The mode has to be set before the payment. The declined attempt still yields a payment with
    // an id, which is what lets the next step try to refund it.
    await s.ok('payments.simulate', { mode: 'decline' });
    const declined = await pay(s, 'createCard', { orderId, amountMinor: 1000 });
    expect((await refund({ paymentId: declined.data.payment.id, amountMinor: 100 })).error?.code).toBe('E_VALIDATION');
    const { paymentId } = await paid('createCash');
    expect((await refund({ paymentId, amountMinor: 600 })).success).toBe(true);
    // 600 of 1000 is gone, so 400 remains: 401 is one too many, and the exact 400 that follows
    // succeeds and brings the remainder to zero.
    expect((await refund({ paymentId, amountMinor: 401 })).error?.code).toBe('E_VALIDATION');
    expect((await refund({ paymentId, amountMinor: 400 })).success).toBe(true);
    expect((await s.ok('payments.get', { paymentId })).remainingRefundableMinor).toBe(0);
  });
});

describe('refund by lines', () => {
  // A line of 3 units worth 10.00 in all: a unit refunds at 3.33, the last one at what is left.
  async function threeForTen() {
    const orderId = await bill(s, ['p-tea']);
    const itemId = (await s.ok('orders.get', { orderId })).items[0].id;
    // The single tea is rewritten into a line that does not divide evenly, 1000 over 3 units. The
    // order totals must change with it and before the payment, so that the 1000 paid below matches
    // the bill.
    s.sql((db) => {
      db.prepare('UPDATE order_items SET quantity = 3, line_total_minor = 1000 WHERE id = ?').run(itemId);
      db.prepare('UPDATE orders SET subtotal_minor = 1000, total_minor = 1000 WHERE id = ?').run(orderId);
    });
    const env = await pay(s, 'createCash', { orderId, amountMinor: 1000 });
    return { itemId, paymentId: env.data.payment.id as string };
  }

  // One unit is 1000 / 3, rounded down to 333, and two units give 666. The take that empties the
  // line gets the rest instead of a rounded share: 1000 - 333 - 333 = 334, or 1000 - 666 = 334.
  // The parts therefore add up to exactly 1000 however the line is split.
  it.each([
    { takes: [1, 1, 1], amounts: [333, 333, 334] },
    { takes: [2, 1], amounts: [666, 334] },
    { takes: [3], amounts: [1000] },
  ])('takes $takes give back $amounts, the whole line its total', async (c) => {
    const { itemId, paymentId } = await threeForTen();
    const got: number[] = [];
    for (const q of c.takes) {
      const env = await refund({ paymentId, items: [{ orderItemId: itemId, quantity: q }] });
      expect(env.success).toBe(true);
      got.push(env.data.amountMinor);
    }
    expect(got).toEqual(c.amounts);
    // The line is used up by now, so even a single further unit is refused.
    expect((await refund({ paymentId, items: [{ orderItemId: itemId, quantity: 1 }] })).error?.code).toBe('E_VALIDATION');
  });

  it('refuses more units than remain refundable', async () => {
    const { itemId, paymentId } = await threeForTen();
    await refund({ paymentId, items: [{ orderItemId: itemId, quantity: 2 }] });
    // One unit of three is left, so asking for two fails outright; it is not cut down to the one
    // available.
    expect((await refund({ paymentId, items: [{ orderItemId: itemId, quantity: 2 }] })).error?.code).toBe('E_VALIDATION');
  });
});

describe('manager approval', () => {
  it.each([
    { name: 'a manager role needs no PIN', actor: SUPERVISOR, pin: undefined, code: null },
    { name: 'another role without a PIN', actor: CLERK, pin: undefined, code: 'E_MANAGER_APPROVAL_REQUIRED', message: 'Bu əməliyyat üçün menecer PIN lazımdır' },
    { name: 'another role with a wrong PIN', actor: CLERK, pin: '8642', code: 'E_MANAGER_APPROVAL_REQUIRED', message: 'Menecer PIN-i yanlışdır' },
    { name: "another role with a manager's PIN", actor: CLERK, pin: '9999', code: null },
  ])('refund: $name', async (c) => {
    const { paymentId } = await paid('createCash');
    const env = await refund({ paymentId, amountMinor: 100, managerPin: c.pin }, c.actor);
    // A successful envelope has no error code, and the fallback turns that into null so that it
    // matches the null in the table.
    expect(env.error?.code ?? null).toBe(c.code);
    if (c.message) expect(env.error?.message).toBe(c.message);
  });

  it('five wrong PINs lock the guard, also against the right PIN; no PIN reaches the log', async () => {
    const { paymentId } = await paid('createCash');
    // The first four wrong PINs get the ordinary refusal. The fifth, on the next line, already
    // answers with the lock, so the limit counts the failing attempt itself.
    for (let i = 0; i < 4; i++) expect((await refund({ paymentId, amountMinor: 100, managerPin: '8642' }, LOCKED_CLERK)).error?.code).toBe('E_MANAGER_APPROVAL_REQUIRED');
    expect((await refund({ paymentId, amountMinor: 100, managerPin: '8642' }, LOCKED_CLERK)).error?.code).toBe('E_PIN_LOCKED');
    expect((await refund({ paymentId, amountMinor: 100, managerPin: '9999' }, LOCKED_CLERK)).error?.code).toBe('E_PIN_LOCKED');
    expect((await s.ok('payments.get', { paymentId })).refundedMinor).toBe(0);
    // Every file in the log folder is joined with the core's stderr, so a PIN leaking through
    // either route would be found.
    const logs = fs.readdirSync(path.join(s.dir, 'logs')).map((f) => fs.readFileSync(path.join(s.dir, 'logs', f), 'utf8')).join('') + s.core.stderr;
    // This positive match proves that the refusals really were logged. Without it, the check for
    // the PIN would also pass on empty logs.
    expect(logs).toContain('manager_pin_refused');
    expect(logs).not.toContain('8642');
  });

  it('a manager PIN that was never changed approves nothing', async () => {
    // The flag is set straight in the database on the supervisor, after which 9999 no longer
    // approves anything, although the PIN itself is unchanged.
    s.sql((db) => db.prepare("UPDATE users SET must_change_pin = 1 WHERE id = 'usr-supervisor'").run());
    try {
      const { paymentId } = await paid('createCash');
      expect((await refund({ paymentId, amountMinor: 100, managerPin: '9999' }, CLERK)).error?.code).toBe('E_MANAGER_APPROVAL_REQUIRED');
    } finally {
      // The reset belongs in finally because the service is shared: the reconciliation tests below
      // need 9999 to approve again even if this test fails.
      s.sql((db) => db.prepare("UPDATE users SET must_change_pin = 0 WHERE id = 'usr-supervisor'").run());
    }
  });
});

describe('reconciliation', () => {
  // Sets the terminal to time out before paying by card, which leaves the payment in status
  // 'unknown' with its outcome undecided.
  async function unknownPayment(amountMinor = 1000) {
    const orderId = await bill(s, TEN);
    await s.ok('payments.simulate', { mode: 'timeout' });
    const env = await pay(s, 'createCard', { orderId, amountMinor });
    return { orderId, paymentId: env.data.payment.id as string };
  }

  // 'query' asks the terminal again, so its result depends on the mode set at that moment; the
  // other resolutions settle by hand, and mode is null because the terminal plays no part.
  it.each([
    { resolution: 'query', mode: 'approve', status: 'approved', card: 1000 },
    { resolution: 'query', mode: 'decline', status: 'declined', card: 0 },
    { resolution: 'query', mode: 'timeout', status: 'unknown', card: 0 },
    { resolution: 'approved', mode: null, status: 'approved', card: 1000 },
    { resolution: 'declined', mode: null, status: 'declined', card: 0 },
    { resolution: 'canceled', mode: null, status: 'canceled', card: 0 },
  ])('$resolution (terminal $mode): $status, the card account gains $card, the bill stays open', async (c) => {
    const { orderId, paymentId } = await unknownPayment();
    if (c.mode) await s.ok('payments.simulate', { mode: c.mode });
    const before = balances(s);
    const env = await s.call('payments.reconcile', { paymentId, resolution: c.resolution });
    expect(env.data.payment.status).toBe(c.status);
    expect(balances(s).card - before.card).toBe(c.card);
    // The approved 1000 covers the whole bill, yet the order is only 'partially_paid': unlike a
    // direct payment in full, reconciliation does not close it. That takes the separate
    // orders.close call below.
    expect(await money(s, orderId)).toMatchObject({ status: c.card ? 'partially_paid' : 'open', paidMinor: c.card });
    const listed = (await s.ok('payments.unresolved')).payments.some((p: any) => p.id === paymentId);
    expect(listed).toBe(c.status === 'unknown');
    if (c.card) expect((await s.ok('orders.close', { orderId })).status).toBe('closed');
  });

  it('a cashier asks the terminal freely but settles by hand only with a manager PIN', async () => {
    const { paymentId } = await unknownPayment();
    await s.ok('payments.simulate', { mode: 'timeout' });
    // Asking the terminal moves no money by hand, so the cashier needs no PIN for it. A repeated
    // timeout leaves the payment unknown and still open to settlement.
    expect((await s.call('payments.reconcile', { paymentId, resolution: 'query' }, CASHIER)).data.payment.status).toBe('unknown');
    expect((await s.call('payments.reconcile', { paymentId, resolution: 'approved' }, CASHIER)).error?.code).toBe('E_MANAGER_APPROVAL_REQUIRED');
    expect((await s.call('payments.reconcile', { paymentId, resolution: 'approved', managerPin: '1234' }, CASHIER)).error).toMatchObject({
      code: 'E_MANAGER_APPROVAL_REQUIRED',
      message: 'Menecer PIN-i yanlışdır',
    });
    expect((await s.call('payments.reconcile', { paymentId, resolution: 'approved', managerPin: '9999' }, CASHIER)).data.payment.status).toBe('approved');
    // A settled payment is final: once approved, it can't be turned into a declined one, here even
    // without the cashier's limits.
    expect((await s.call('payments.reconcile', { paymentId, resolution: 'declined' })).error?.code).toBe('E_VALIDATION');
  });

  it('lists an unknown payment with its bill and table', async () => {
    const { paymentId } = await unknownPayment(700);
    const row = (await s.ok('payments.unresolved')).payments.find((p: any) => p.id === paymentId);
    expect(row).toMatchObject({ amountMinor: 700, tableLabel: expect.stringMatching(/^X\d+$/), orderNumber: expect.any(Number), terminalRef: expect.stringMatching(/^T-/) });
    // Settles the payment so that this test does not leave its own entry in the unresolved list.
    await s.ok('payments.reconcile', { paymentId, resolution: 'canceled' }, ADMIN);
  });
});
