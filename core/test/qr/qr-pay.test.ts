// Guests' QR payments of a table's bill, driven by the payment service: holds, applies and releases, once per
// hold id, booked to the QR account against the bill and closing it once it is settled.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CASHIER, MENU, type Service } from '../service/fixture';
import { bill, money, moneyRows, pay, startTill } from '../payments/fixture';

/**
 * The text says that the bill is already paid or closed. The tests expect it for every reason a
 * guest's money can no longer be taken, an excessive amount included.
 */
const SETTLED = 'Hesab artıq ödənilib və ya bağlanıb';
/**
 * One till serves every test here, so balances and row counts are compared before and after, never
 * as absolute values.
 */
let s: Service;

beforeAll(async () => {
  s = await startTill();
  // The fiscal link is active, so a closed sale writes its fiscal row.
  s.sql((db) => db.prepare("INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES ('sunmi.activatedAt', '1', 1)").run());
}, 60000);

afterAll(async () => {
  // The optional call keeps a failed start from being hidden behind a second error in the cleanup.
  await s?.stop();
});

/**
 * Returns the whole answer without throwing, so a test can look at either `data` or `error`.
 */
const step = (action: 'hold' | 'apply' | 'release', payload: Record<string, unknown>) => s.call(`qrPay.${action}`, payload, CASHIER, randomUUID());
/**
 * The balance is the sum of the account's movements; COALESCE turns the null of an account without
 * any into 0.
 */
const qrBalance = () =>
  s.sql((db) => (db.prepare("SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = 'bank' AND account_id = 'acc-qr'").get() as { n: number }).n);
/**
 * Lists documents whose movements do not add up to zero. It looks at the whole ledger, so an empty
 * result covers what earlier tests booked too.
 */
const unbalanced = () =>
  s.sql((db) => db.prepare('SELECT document_id, SUM(amount_minor) AS n FROM money_movements GROUP BY document_id HAVING n <> 0').all());

/** A bill of soup and tea (6.50) locked for QR payment. */
async function lockedBill(products = [MENU.soup.id, MENU.tea.id]) {
  const orderId = await bill(s, products);
  const { sessionId } = await s.ok('qrPay.begin', { orderId }, CASHIER);
  return { orderId, sessionId: sessionId as string };
}

describe('the QR payment account and method', () => {
  it('adds the bank account "QR ödənişlər" and lets a payment carry the method "qr"', () => {
    const account = s.sql((db) => db.prepare("SELECT name, kind FROM cash_accounts WHERE id = 'acc-qr'").get());
    expect(account).toEqual({ name: 'QR ödənişlər', kind: 'bank' });
    // SQLite keeps the text of the CREATE statement in sqlite_master, so the allowed methods can
    // be read from it without inserting a payment.
    const check = s.sql((db) => (db.prepare("SELECT sql FROM sqlite_master WHERE name = 'payments'").get() as { sql: string }).sql);
    expect(check).toContain("'qr'");
    // The rebuilt table keeps the triggers that keep its totals and the references of the tables below it.
    const kept = s.sql((db) => db.prepare("SELECT name FROM sqlite_master WHERE tbl_name = 'payments' AND type = 'trigger' ORDER BY name").all());
    expect(kept.length).toBeGreaterThan(0);
    expect(s.sql((db) => db.prepare('PRAGMA foreign_key_check').all())).toEqual([]);
  });
});

describe('hold and apply', () => {
  it('a hold of the whole bill applied: one balanced "qr" payment, the QR account grows, the bill closes with its fiscal row and its lock ends', async () => {
    const { orderId, sessionId } = await lockedBill();
    const before = qrBalance();
    const holdId = randomUUID();
    // The tip travels beside the amount and does not count against the bill: 650 held of 650
    // leaves 0 owed, with 50 on top.
    const held = await step('hold', { sessionId, holdId, amountMinor: 650, tipMinor: 50 });
    expect(held.data).toMatchObject({ holdId, status: 'held', outstandingMinor: 0 });
    // Held, the till cannot take the amount a second time.
    expect((await money(s, orderId)).outstandingMinor).toBe(0);
    // Even 100 is too much here, because the hold has already brought the outstanding amount to 0.
    expect((await pay(s, 'createCash', { orderId, amountMinor: 100 })).error?.code).toBe('E_CONFLICT');
    const applied = await step('apply', { sessionId, holdId, reference: 'EP-1' });
    expect(applied.error).toBeNull();
    expect(applied.data).toMatchObject({ status: 'applied', closed: true });
    // The account receives the amount and the tip, 650 + 50 = 700, while the bill below counts
    // only 650 as paid.
    expect(qrBalance() - before).toBe(700);
    expect(await money(s, orderId)).toMatchObject({ status: 'closed', paidMinor: 650 });
    const sale = s.sql((db) => db.prepare('SELECT sp.method, sp.amount_minor, sp.tip_minor FROM sales s JOIN sale_payments sp ON sp.sale_id = s.id WHERE s.order_id = ?').all(orderId));
    // Exactly one sale payment, with the tip in its own column and not added to the amount.
    expect(sale).toEqual([{ method: 'qr', amount_minor: 650, tip_minor: 50 }]);
    const fiscal = s.sql((db) => db.prepare("SELECT snapshot FROM fiscal_rows WHERE sale_id = (SELECT id FROM sales WHERE order_id = ?)").all(orderId)) as Array<{ snapshot: string }>;
    expect(fiscal).toHaveLength(1);
    // Cashless, as a card is.
    expect(JSON.parse(fiscal[0].snapshot).payment).toMatchObject({ cashMinor: 0, cardMinor: 650 });
    // Nobody called stop in this test: settling the bill ended the QR payment by itself.
    expect(s.sql((db) => db.prepare('SELECT status FROM qr_payments WHERE id = ?').get(sessionId))).toEqual({ status: 'stopped' });
    expect(unbalanced()).toEqual([]);
  });

  it('two holds of parts: the first applied leaves the bill open and locked, the second closes it', async () => {
    const { orderId, sessionId } = await lockedBill();
    const a = randomUUID();
    const b = randomUUID();
    // 650 less the 400 held leaves 250, so the 300 asked for next is 50 too much.
    expect((await step('hold', { sessionId, holdId: a, amountMinor: 400 })).data.outstandingMinor).toBe(250);
    // Beyond what is owed less the first hold.
    expect((await step('hold', { sessionId, holdId: b, amountMinor: 300 })).error).toMatchObject({ code: 'E_CONFLICT', message: SETTLED });
    // The refused attempt did not use up the id: the same hold id is accepted with an amount that
    // fits.
    expect((await step('hold', { sessionId, holdId: b, amountMinor: 250 })).success).toBe(true);
    expect((await step('apply', { sessionId, holdId: a })).data.closed).toBe(false);
    // 400 is paid and 250 is still held by the second hold, so nothing is outstanding although the
    // bill is not settled.
    expect(await money(s, orderId)).toMatchObject({ status: 'partially_paid', paidMinor: 400, outstandingMinor: 0 });
    // The lock has to outlast the first part, or the till could change the bill while the second
    // one is on its way.
    expect(s.sql((db) => db.prepare('SELECT status FROM qr_payments WHERE id = ?').get(sessionId))).toEqual({ status: 'open' });
    expect((await step('apply', { sessionId, holdId: b })).data.closed).toBe(true);
    expect(await money(s, orderId)).toMatchObject({ status: 'closed', paidMinor: 650 });
    expect(unbalanced()).toEqual([]);
  });

  it.each([
    ['hold', { amountMinor: 650 }],
    ['apply', { reference: 'EP-2' }],
    ['release', {}],
  ] as const)('a repeated %s answers its first outcome and books nothing', async (action, extra) => {
    const { sessionId } = await lockedBill();
    const holdId = randomUUID();
    // For apply and release the comma expression places the hold first and then gives the answer
    // of the action itself, which is the one that must be repeated.
    const first = action === 'hold' ? await step('hold', { sessionId, holdId, ...extra }) : (await step('hold', { sessionId, holdId, amountMinor: 650 }), await step(action, { sessionId, holdId, ...extra }));
    expect(first.success).toBe(true);
    // Both measured after the first call, so whatever that call booked is part of the starting
    // point and only the repeat is judged.
    const rows = moneyRows(s);
    const balance = qrBalance();
    const again = await step(action, { sessionId, holdId, amountMinor: 650, ...extra });
    expect(again.success).toBe(true);
    expect(again.data).toEqual(first.data);
    expect(moneyRows(s)).toBe(rows);
    expect(qrBalance()).toBe(balance);
  });
});

describe('after a stop the service never confirmed', () => {
  // An unconfirmed stop frees the bill for the till, yet the old QR payment can still take a hold,
  // because the guest may already have paid.
  it("a later hold and apply of the guest's payment are booked once while the bill owes them", async () => {
    const { orderId, sessionId } = await lockedBill();
    await s.ok('qrPay.stop', { sessionId, unconfirmed: true }, CASHIER);
    const holdId = randomUUID();
    expect((await step('hold', { sessionId, holdId, amountMinor: 650 })).success).toBe(true);
    expect((await step('apply', { sessionId, holdId })).data).toMatchObject({ status: 'applied', closed: true });
    expect(await money(s, orderId)).toMatchObject({ status: 'closed', paidMinor: 650 });
  });

  // The flags are `unconfirmed` and `open`. Each row spoils one condition only: first the bill is
  // paid although the stop was unconfirmed, then the stop is confirmed although the bill is still
  // open.
  it.each([
    ['the till took the bill in cash meanwhile', true, false],
    ['the stop was confirmed', false, true],
  ])('is refused when %s, and nothing is booked', async (_n, unconfirmed, open) => {
    const { orderId, sessionId } = await lockedBill();
    await s.ok('qrPay.stop', { sessionId, unconfirmed }, CASHIER);
    if (!open) await s.ok('payments.createCash', { orderId, amountMinor: 650 }, CASHIER);
    // Counted after the cash payment, so its rows are not mistaken for something the refused hold
    // booked.
    const rows = moneyRows(s);
    expect((await step('hold', { sessionId, holdId: randomUUID(), amountMinor: 650 })).error).toMatchObject({ code: 'E_CONFLICT', message: SETTLED });
    expect(moneyRows(s)).toBe(rows);
  });
});

describe('release', () => {
  it('drops an unapplied hold: the amount is owed on the bill again and nothing is booked', async () => {
    const { orderId, sessionId } = await lockedBill();
    const holdId = randomUUID();
    await step('hold', { sessionId, holdId, amountMinor: 650 });
    // Taken while the amount is held, so the release is shown to add no reversing entry: there was
    // no payment to undo.
    const rows = moneyRows(s);
    expect((await step('release', { sessionId, holdId })).data).toMatchObject({ status: 'released' });
    // The full 650 is back, so the till or a new hold can take it.
    expect((await money(s, orderId)).outstandingMinor).toBe(650);
    expect(moneyRows(s)).toBe(rows);
    // A released hold can no longer be applied.
    expect((await step('apply', { sessionId, holdId })).error?.code).toBe('E_CONFLICT');
    expect(moneyRows(s)).toBe(rows);
  });
});

describe('refused steps book nothing', () => {
  // Each row gives the setup, the step to try and the error code. The setup word drives the
  // conditions below, so a new row usually needs a line there as well.
  it.each([
    ['an apply on a bill closed since', 'closed', 'apply', 'E_CONFLICT'],
    ['a hold on a stopped QR payment', 'stopped', 'hold', 'E_CONFLICT'],
    ['a hold beyond what is owed', 'over', 'hold', 'E_CONFLICT'],
    ['a hold of nothing', 'zero', 'hold', 'E_VALIDATION'],
    ['an apply of an unknown hold', 'unknown', 'apply', 'E_NOT_FOUND'],
    ['an apply of a hold under another QR payment', 'elsewhere', 'apply', 'E_CONFLICT'],
    ['a release of an applied hold', 'applied', 'release', 'E_CONFLICT'],
    ['a hold on an unknown QR payment', 'nosession', 'hold', 'E_NOT_FOUND'],
  ] as const)('%s', async (_n, setup, action, code) => {
    const { orderId, sessionId } = await lockedBill();
    const holdId = randomUUID();
    // The defaults describe a step that would pass, and each setup spoils just the part it is
    // about.
    let target = sessionId;
    let amountMinor = 650;
    // These three setups need an existing hold. The unknown case leaves it out, so its fresh id
    // was never held.
    if (setup === 'closed' || setup === 'applied' || setup === 'elsewhere') await step('hold', { sessionId, holdId, amountMinor: 650 });
    // Closed by another way in the meantime.
    if (setup === 'closed') s.sql((db) => db.prepare("UPDATE orders SET status = 'closed' WHERE id = ?").run(orderId));
    if (setup === 'applied') await step('apply', { sessionId, holdId });
    // The hold belongs to the first bill while the request names the QR payment of a second one.
    // Both exist, so the answer is a conflict and not a missing record.
    if (setup === 'elsewhere') target = (await lockedBill()).sessionId;
    if (setup === 'stopped') await s.ok('qrPay.stop', { sessionId }, CASHIER);
    // One above the 650 owed, the smallest amount that must be refused.
    if (setup === 'over') amountMinor = 651;
    if (setup === 'zero') amountMinor = 0;
    if (setup === 'nosession') target = 'qrp-nope';
    // Counted after the setup, since the applied case has already booked its payment by then.
    const rows = moneyRows(s);
    const env = await step(action, { sessionId: target, holdId, amountMinor });
    expect(env.success).toBe(false);
    expect(env.error?.code).toBe(code);
    // Two conflicts are left out because there the hold is at fault and not the state of the bill,
    // so only their code is checked.
    if (code === 'E_CONFLICT' && setup !== 'elsewhere' && setup !== 'applied') expect(env.error?.message).toBe(SETTLED);
    expect(moneyRows(s)).toBe(rows);
  });

  it('a user without payment.take is refused', async () => {
    const { sessionId } = await lockedBill();
    // The QR payment is open and 100 is within the 650 owed, so the user is the only reason left
    // for a refusal.
    const env = await s.call('qrPay.hold', { sessionId, holdId: randomUUID(), amountMinor: 100 }, { userId: 'usr-kitchen' }, randomUUID());
    expect(env.error?.code).toBe('E_FORBIDDEN');
  });
});

describe('a refund of a guest\'s QR payment', () => {
  it('goes back from the QR account it was paid into, not the card account', async () => {
    const { orderId, sessionId } = await lockedBill([MENU.cake.id]);
    const holdId = randomUUID();
    await step('hold', { sessionId, holdId, amountMinor: 700 });
    // The apply answers the id of the payment it booked, and that is what the refund needs.
    const paymentId = (await step('apply', { sessionId, holdId })).data.paymentId as string;
    const card = () =>
      s.sql((db) => (db.prepare("SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = 'bank' AND account_id = 'acc-card'").get() as { n: number }).n);
    // Both accounts are measured after the payment, so only the refund shows in the differences.
    const [qrBefore, cardBefore] = [qrBalance(), card()];
    const env = await s.call('payments.refund', { paymentId, amountMinor: 300, reason: 'soyuq' }, { userId: 'usr-admin' }, randomUUID());
    expect(env.error).toBeNull();
    // 300 of the 700 leaves the QR account and the card account does not move. Checking both
    // catches a refund that treats every cashless payment as a card.
    expect([qrBalance() - qrBefore, card() - cardBefore]).toEqual([-300, 0]);
    expect(unbalanced()).toEqual([]);
    // A refund of part of the payment does not open the bill again.
    expect((await money(s, orderId)).status).toBe('closed');
  });
});

describe('reports', () => {
  it('the X report lists the QR payments as their own method', async () => {
    const { sessionId } = await lockedBill([MENU.cake.id]);
    const holdId = randomUUID();
    // Without an earlier QR payment the report may have no such row, and then the starting total
    // is 0.
    const before = ((await s.ok('reports.x', {})).canonical.sales.byMethod as Array<{ method: string; totalMinor: number }>).find((m) => m.method === 'qr')?.totalMinor ?? 0;
    await step('hold', { sessionId, holdId, amountMinor: 700 });
    await step('apply', { sessionId, holdId });
    const x = (await s.ok('reports.x', {})).canonical.sales;
    expect(x.byMethod.find((m: { method: string }) => m.method === 'qr').totalMinor - before).toBe(700);
    // The methods must add up to the gross. A QR payment counted under card as well, or left out
    // of the gross, would break this sum.
    expect(x.byMethod.reduce((n: number, m: { totalMinor: number }) => n + m.totalMinor, 0)).toBe(x.grossMinor);
  });
});
