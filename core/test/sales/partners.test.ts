// Customers, suppliers and the salary sheet on the partners table and the money ledger.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, Service } from '../service/fixture';
import { bill, startTill } from '../payments/fixture';
import { accountSale, person, sum } from './fixture';

/**
 * One running core serves every test here, and its data is never reset between them. Tests
 * therefore make their own partners, drive the core through its methods by name, and then compare
 * balances, lists and ledgers. The till is shared, so a test that checks it reads the balance
 * first and expects a difference. Amounts are whole minor units. On a partner's account a positive
 * sum is what the partner owes the shop, and a negative one is what the shop owes the partner.
 */
let s: Service;
/**
 * Passed to s.call in place of ADMIN. The id has to match the users row that beforeAll inserts, or
 * the calls made with it would have no role behind them.
 */
const LIMITED = { userId: 'usr-limited' };

beforeAll(async () => {
  s = await startTill({ faults: {} });
  // The price of 500 carries through the expected figures below: three of these make a charge of
  // 1500, and one eaten on account takes a salary of 50000 down to 49500.
  await s.ok('catalog.upsertProduct', { id: 'p-500', nameAz: 'Nahar', categoryId: 'cat-hot', priceMinor: 500, station: 'kitchen' });
  // May take payments and see customers, but not put a bill on anyone's account.
  s.sql((db) => {
    // The permissions are a JSON array stored as text. customers.credit is absent on purpose for
    // the close-to-account test, which expects E_FORBIDDEN; adding it to the list would make that
    // test fail.
    db.prepare(
      "INSERT INTO roles (key, name, permissions, is_system, created_at, updated_at) VALUES ('picker', 'Picker', '[\"payment.take\",\"customers.view\",\"order.create\"]', 0, 0, 0)",
    ).run();
    // The role column holds the key of the role inserted just above, which is how this user comes
    // by those three permissions.
    db.prepare("INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES ('usr-limited', 'lim', 'Lim', 'picker', 'x', 1, 0, 0, 0)").run();
  });
}, 60000);

afterAll(async () => {
  // If beforeAll throws before s is assigned, the optional call lets the teardown pass, so only
  // the startup error is reported.
  await s?.stop();
});

/**
 * Gives the local month as YYYY-MM. getMonth counts from 0, so March is 2 + 1, padded to '03'; the
 * padding matters because salary.pay refuses a month such as '2026-1'.
 */
const month = (at = new Date()) => `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}`;
/**
 * Turns YYYY-MM into the first millisecond of that month and of the next one, in local time.
 * December needs no special case: '2026-12' gives new Date(2026, 12, 1), which rolls over to 1
 * January 2027.
 */
const bounds = (m: string) => {
  const [y, mo] = m.split('-').map(Number);
  return { from: new Date(y, mo - 1, 1).getTime(), to: new Date(y, mo, 1).getTime() };
};
/**
 * Derives the month and its bounds from one string so that they cannot disagree. An employee
 * missing from the sheet comes back as undefined, which fails the toMatchObject checks.
 */
const salaryRow = async (id: string, m = month()) => (await s.ok('salary.list', { month: m, ...bounds(m) })).employees.find((e: any) => e.id === id);
/**
 * Takes the debt as a positive number and stores it negated, since the shop is the one that owes.
 * A dueMinor of 5000 is booked as -5000 and read back from suppliers.list as 5000.
 */
const supplierWithDue = async (name: string, dueMinor: number) => {
  const id = (await s.ok('suppliers.save', { name, phone: '', contact: 'Kamran' })).id as string;
  // Purchases are not kept yet: what a delivery would owe is put on the supplier's account directly.
  s.sql((db) => {
    // The document goes in before the movement that names it. Its id is built from the supplier's,
    // so each supplier made here gets a document of its own.
    db.prepare("INSERT INTO money_documents (id, kind, ref_id, note, created_by, created_at) VALUES (?, 'purchase', '', '', 'usr-admin', ?)").run(`doc-${id}`, Date.now());
    // Only the partner account is booked, with no till or bank side, so this debt does not disturb
    // a till balance that a test compares.
    db.prepare("INSERT INTO money_movements (document_id, account_kind, account_id, amount_minor, created_at) VALUES (?, 'partner', ?, ?, ?)").run(`doc-${id}`, id, -dueMinor, Date.now());
  });
  return id;
};

describe('customers', () => {
  it('saves, lists with the debt, and leaves out a removed customer once nothing is owed', async () => {
    const id = await person(s, 'Əli');
    // Saving with an id changes the existing customer. The name is sent with spaces around it, and
    // the row below is expected without them.
    await s.ok('customers.save', { id, name: ' Əli Məmmədov ', phone: '050', kind: 'customer', salaryMinor: 0, objectId: 'obj-main' });
    await accountSale(s, ['p-500'], id);
    const row = (await s.ok('customers.list', { search: '' })).customers.find((c: any) => c.id === id);
    expect(row).toMatchObject({ name: 'Əli Məmmədov', phone: '050', kind: 'customer', objectId: 'obj-main', debtMinor: 500 });
    // The customer still owes 500 at this point, so deactivating must not hide the row: the debt
    // has to stay visible until it is paid. Only the payment that brings it to 0 makes the row
    // disappear.
    await s.ok('customers.deactivate', { customerId: id });
    expect((await s.ok('customers.list', { search: '' })).customers.some((c: any) => c.id === id)).toBe(true);
    await s.ok('customers.payDebt', { customerId: id, amountMinor: 500, accountId: 'acc-till-1' });
    expect((await s.ok('customers.list', { search: '' })).customers.some((c: any) => c.id === id)).toBe(false);
  });

  it('a debt payment puts the money in the till, a payment entry of the document id on the ledger, and a customer document', async () => {
    const id = await person(s, 'Borclu');
    await accountSale(s, ['p-500', 'p-500', 'p-500'], id);
    // Read after the sale and before the payment, so the difference checked below is the payment
    // alone.
    const till = sum(s, 'till', 'acc-till-1');
    const paid = await s.ok('customers.payDebt', { customerId: id, amountMinor: 1250, accountId: 'acc-till-1' });
    // 1500 charged less 1250 paid leaves 250 owed.
    expect(sum(s, 'partner', id)).toBe(250);
    expect(sum(s, 'till', 'acc-till-1')).toBe(till + 1250);
    const entries = (await s.ok('customers.ledger', { customerId: id })).entries;
    // Ledger amounts are signed, charges up and payments down, so adding the entries gives the
    // balance. The order is part of the check: the charge comes before the payment.
    expect(entries.map((e: any) => [e.kind, e.amountMinor])).toEqual([
      ['charge', 1500],
      ['payment', -1250],
    ]);
    expect(entries[0].orderNumber).toEqual(expect.any(Number));
    // One id names the payment in the answer, in the ledger and among the documents, and it is the
    // id the correction below is addressed to.
    expect(entries[1].id).toBe(paid.id);
    const docs = (await s.ok('business.call', { action: 'documents' })).documents;
    expect(docs.find((d: any) => d.id === paid.id)).toMatchObject({ type: 'customer', amountMinor: 1250, partyId: id });
    // Correcting the document moves the debt with the money and keeps one entry.
    await s.ok('business.call', { action: 'correct', type: 'customer', id: paid.id, amountMinor: 1000, accountId: 'acc-till-1', note: '' });
    // The new amount replaces the old one and is not added to it: 1500 - 1000 = 500.
    expect(sum(s, 'partner', id)).toBe(500);
    expect((await s.ok('customers.ledger', { customerId: id })).entries.map((e: any) => [e.kind, e.amountMinor])).toEqual([
      ['charge', 1500],
      ['payment', -1000],
    ]);
  });

  // Each row is one bad request. A row without a code expects E_VALIDATION, and the message is
  // compared only where the row gives one.
  it.each([
    { method: 'customers.save', body: { name: '  ', kind: 'customer' }, message: 'Ad tələb olunur' },
    { method: 'customers.save', body: { name: 'X', kind: 'supplier' } },
    { method: 'customers.save', body: { name: 'X', objectId: 'obj-none' } },
    { method: 'customers.payDebt', body: { customerId: 'prt-none', amountMinor: 100, accountId: 'acc-till-1' }, code: 'E_NOT_FOUND' },
    { method: 'customers.payDebt', body: { amountMinor: 100, accountId: '' }, message: 'Kassanı seçin' },
    { method: 'customers.payDebt', body: { amountMinor: 0, accountId: 'acc-till-1' } },
    { method: 'customers.payDebt', body: { amountMinor: 1.5, accountId: 'acc-till-1' } },
    { method: 'customers.payDebt', body: { amountMinor: 100, accountId: 'acc-none' } },
  ])('$method refuses $body', async ({ method, body, code, message }) => {
    // A real customer is made first, so that a payDebt row which names none fails for its own bad
    // field and not for a missing customer.
    const customerId = await person(s, 'Yoxlama');
    // Counted after the customer is made, as that adds a partners row itself. An equal count
    // afterwards shows that the refused call added neither a partner nor a movement.
    const rows = s.sql((db) => (db.prepare('SELECT (SELECT COUNT(*) FROM partners) + (SELECT COUNT(*) FROM money_movements) AS n').get() as { n: number }).n);
    // The body is spread last, so a row's own customerId, such as 'prt-none', replaces the valid
    // one.
    const env = await s.call(method, { customerId, ...body }, ADMIN, randomUUID());
    expect(env.error?.code).toBe(code ?? 'E_VALIDATION');
    if (message) expect(env.error?.message).toBe(message);
    expect(s.sql((db) => (db.prepare('SELECT (SELECT COUNT(*) FROM partners) + (SELECT COUNT(*) FROM money_movements) AS n').get() as { n: number }).n)).toBe(rows);
  });

  it('closing to account needs customers.credit, though picking the partner needs only customers.view', async () => {
    const id = await person(s, 'Müştəri');
    const orderId = await bill(s, ['p-500']);
    expect((await s.call('orders.setPartner', { orderId, customerId: id }, LIMITED, randomUUID())).success).toBe(true);
    const env = await s.call('orders.close', { orderId, toAccount: true }, LIMITED, randomUUID());
    expect(env.error?.code).toBe('E_FORBIDDEN');
    // The refusal must leave no trace: the order is still open and nothing is owed. The admin then
    // closes the very same order, which shows that only the permission stood in the way.
    expect((await s.ok('orders.get', { orderId })).status).toBe('open');
    expect(sum(s, 'partner', id)).toBe(0);
    await s.ok('orders.close', { orderId, toAccount: true });
    expect(sum(s, 'partner', id)).toBe(500);
  });

  it('the picker cannot name a supplier', async () => {
    const supplier = (await s.ok('suppliers.save', { name: 'Təchizatçı' })).id;
    const orderId = await bill(s, ['p-500']);
    // Called as ADMIN, so the refusal cannot come from a missing permission: a supplier's id is
    // simply not found as a customer.
    expect((await s.call('orders.setPartner', { orderId, customerId: supplier }, ADMIN, randomUUID())).error?.code).toBe('E_NOT_FOUND');
  });
});

describe('suppliers', () => {
  it('pays up to what is owed, out of the account, with a payment entry; more is refused', async () => {
    const id = await supplierWithDue('Un zavodu', 5000);
    const till = sum(s, 'till', 'acc-till-1');
    expect((await s.ok('suppliers.list', {})).suppliers.find((x: any) => x.id === id)).toMatchObject({ name: 'Un zavodu', contact: 'Kamran', active: true, dueMinor: 5000 });
    // One minor unit above the debt of 5000. Paying exactly what is owed is allowed, as the later
    // payment of 3000 against a remaining 3000 shows.
    const over = await s.call('suppliers.pay', { supplierId: id, amountMinor: 5001, accountId: 'acc-till-1', note: '' }, ADMIN, randomUUID());
    expect(over.error?.message).toBe('Ödəniş borcdan çox ola bilməz');
    const paid = await s.ok('suppliers.pay', { supplierId: id, amountMinor: 2000, accountId: 'acc-till-1', note: 'yarısı' });
    expect(sum(s, 'till', 'acc-till-1')).toBe(till - 2000);
    const ledger = await s.ok('suppliers.ledger', { supplierId: id });
    expect(ledger.dueMinor).toBe(3000);
    // The supplier's ledger turns the sign round: the debt stored as -5000 is listed as a charge
    // of 5000, and the payment as -2000.
    expect(ledger.entries.map((e: any) => [e.kind, e.amountMinor, e.note])).toEqual([
      ['charge', 5000, ''],
      ['payment', -2000, 'yarısı'],
    ]);
    expect(ledger.entries[1].id).toBe(paid.id);
    await s.ok('suppliers.pay', { supplierId: id, amountMinor: 3000, accountId: 'acc-till-1' });
    // The supplier is made inactive only after the second payment has brought the debt to 0, and
    // then leaves the list.
    await s.ok('suppliers.save', { id, name: 'Un zavodu', phone: '', contact: 'Kamran', active: false });
    expect((await s.ok('suppliers.list', {})).suppliers.some((x: any) => x.id === id)).toBe(false);
  });
});

describe('keyed payments', () => {
  // The bodies are functions because the table is built while the tests are being collected,
  // before beforeAll has started the service that person and supplierWithDue need.
  it.each([
    { method: 'customers.payDebt', body: async () => ({ customerId: await person(s, 'Açar'), amountMinor: 300, accountId: 'acc-till-1' }), change: { amountMinor: 400 } },
    { method: 'suppliers.pay', body: async () => ({ supplierId: await supplierWithDue('Açar MMC', 1000), amountMinor: 300, accountId: 'acc-till-1' }), change: { amountMinor: 400 } },
    {
      method: 'salary.pay',
      body: async () => ({ customerId: await person(s, 'Açar işçi', 'employee', 10000), month: month(), kind: 'advance', amountMinor: 300, note: '', accountId: 'acc-till-1' }),
      change: { note: 'başqa' },
    },
  ])('$method: a retry under the key books once; a changed payload under it is refused', async ({ method, body, change }) => {
    // Built once and reused. A second call of body() would make another partner, and the retry
    // would no longer carry the same payload.
    const payload = await body();
    const key = randomUUID();
    const till = sum(s, 'till', 'acc-till-1');
    const first = await s.call(method, payload, ADMIN, key);
    const again = await s.call(method, payload, ADMIN, key);
    expect(first.success, first.error?.message).toBe(true);
    expect(again.data).toEqual(first.data);
    // A payment of 400 would be valid under a fresh key; it is refused because the key already
    // belongs to another payload. For the salary, a different note alone is enough.
    expect((await s.call(method, { ...payload, ...change }, ADMIN, key)).error?.code).toBe('E_VALIDATION');
    // Math.abs covers both directions, as a customer's payment raises the till while supplier and
    // salary payments lower it. A retry booked twice would show 600.
    expect(Math.abs(sum(s, 'till', 'acc-till-1') - till)).toBe(300);
  });
});

describe('salary sheet', () => {
  it('meals on account come off the salary; an advance and a full payment settle the month', async () => {
    const id = await person(s, 'Aşpaz', 'employee', 50000);
    await accountSale(s, ['p-500'], id);
    // 50000 salary less 500 of meals leaves 49500.
    expect(await salaryRow(id)).toMatchObject({ salaryMinor: 50000, paidMinor: 0, mealsMinor: 500, remainingMinor: 49500, settled: false });
    const advance = await s.ok('salary.pay', { customerId: id, month: month(), kind: 'advance', amountMinor: 10000, note: '', accountId: 'acc-till-1' });
    expect(await salaryRow(id)).toMatchObject({ paidMinor: 10000, remainingMinor: 39500, settled: false });
    const moves = (await s.ok('cash.list', { businessDayId: '' })).movements;
    // The advance also shows among the cash movements as an expense, under the same id and linked
    // back to its salary document.
    expect(moves.find((m: any) => m.id === advance.id)).toMatchObject({ kind: 'expense', amountMinor: 10000, linkedSalaryDocumentId: advance.id });
    const full = await s.ok('salary.pay', { customerId: id, month: month(), kind: 'full', amountMinor: 39500, note: '', accountId: 'acc-till-1' });
    // The employee is handed 39500 and the 500 owed for meals is written off with it, which is why
    // the partner balance is 0 below.
    expect(full.mealsWrittenOffMinor).toBe(500);
    // The meals still count in the month after the write-off: 50000 - 49500 - 500 = 0. Were they
    // dropped, the row would show 500 left to pay.
    expect(await salaryRow(id)).toMatchObject({ paidMinor: 49500, mealsMinor: 500, remainingMinor: 0, settled: true });
    expect(sum(s, 'partner', id)).toBe(0);
    // Nothing remains for the month, so even a full payment of 1 is refused.
    expect((await s.call('salary.pay', { customerId: id, month: month(), kind: 'full', amountMinor: 1, accountId: 'acc-till-1' }, ADMIN, randomUUID())).error?.code).toBe('E_VALIDATION');
    // Cancelling the full payment takes its meals write-off back with it.
    await s.ok('business.call', { action: 'correct', type: 'salary', id: full.id, cancel: true, note: 'səhv' });
    // The advance is a document of its own and survives the cancellation, so 10000 stays paid.
    expect(await salaryRow(id)).toMatchObject({ paidMinor: 10000, settled: false });
    expect(sum(s, 'partner', id)).toBe(500);
    // Another month starts again at the full salary.
    expect(await salaryRow(id, '2020-01')).toMatchObject({ paidMinor: 0, mealsMinor: 0, remainingMinor: 50000 });
  });

  it('a sale whose meals the full salary payment wrote off is deleted only once that payment is cancelled', async () => {
    const id = await person(s, 'Qarson', 'employee', 20000);
    const orderId = await accountSale(s, ['p-500'], id);
    // 20000 less the 500 eaten on account.
    const full = await s.ok('salary.pay', { customerId: id, month: month(), kind: 'full', amountMinor: 19500, note: '', accountId: 'acc-till-1' });
    expect(full.mealsWrittenOffMinor).toBe(500);
    const refused = await s.call('sales.delete', { orderId, reason: 'səhv' });
    expect(refused.error).toMatchObject({ code: 'E_VALIDATION', message: expect.stringContaining('maaş ödənişini ləğv edin') });
    // Lowering the sale is blocked like deleting it: a discount of 100 would leave a charge of 400
    // under a write-off of 500.
    const lowered = await s.call('sales.update', { orderId, discountMinor: 100 }, ADMIN, randomUUID());
    expect(lowered.error?.code).toBe('E_VALIDATION');
    // Neither refused call may leave half its work behind: the balance is still 0 and the sale is
    // not marked deleted.
    expect([sum(s, 'partner', id), (await s.ok('sales.get', { orderId })).deletedAt]).toEqual([0, null]);
    // Cancelling first puts the 500 back on the employee, and deleting the sale then takes it off
    // again, ending at 0.
    await s.ok('business.call', { action: 'correct', type: 'salary', id: full.id, cancel: true, note: 'səhv' });
    await s.ok('sales.delete', { orderId, reason: 'səhv' });
    expect(sum(s, 'partner', id)).toBe(0);
  });

  it('an over-payment leaves a negative remainder and a settled row', async () => {
    const id = await person(s, 'Xadimə', 'employee', 1000);
    await s.ok('salary.pay', { customerId: id, month: month(), kind: 'advance', amountMinor: 1500, accountId: 'acc-till-1' });
    // The remainder is not cut off at zero: 1000 - 1500 = -500, and a month below zero counts as
    // settled.
    expect(await salaryRow(id)).toMatchObject({ remainingMinor: -500, settled: true });
  });

  // The months fail in different ways: '2026-13' has the right shape but no such month exists,
  // '26-01' lacks the century and '2026-1' the leading zero.
  it.each([
    { method: 'salary.list', body: { month: '2026-13', from: 0, to: 1 } },
    { method: 'salary.list', body: { month: '26-01', from: 0, to: 1 } },
    { method: 'salary.pay', body: { month: '2026-1', kind: 'advance', amountMinor: 100, accountId: 'acc-till-1' } },
    { method: 'salary.pay', body: { month: '2026-01', kind: 'bonus', amountMinor: 100, accountId: 'acc-till-1' } },
    { method: 'salary.pay', body: { month: '2026-01', kind: 'advance', amountMinor: 0, accountId: 'acc-till-1' } },
    { method: 'salary.pay', body: { month: '2026-01', kind: 'advance', amountMinor: 100, accountId: '' }, message: 'Kassanı seçin' },
    { method: 'salary.pay', body: { customerId: 'prt-none', month: '2026-01', kind: 'advance', amountMinor: 100, accountId: 'acc-till-1' }, code: 'E_NOT_FOUND' },
  ])('$method refuses $body', async ({ method, body, code, message }) => {
    const customerId = await person(s, 'Maaşlı', 'employee', 1000);
    const env = await s.call(method, { customerId, ...body }, ADMIN, randomUUID());
    expect(env.error?.code).toBe(code ?? 'E_VALIDATION');
    if (message) expect(env.error?.message).toBe(message);
    expect(await salaryRow(customerId)).toMatchObject({ paidMinor: 0 });
  });
});
