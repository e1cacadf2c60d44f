// QR ordering in the core: the guest menu, taking guest orders in once per outside id, and the QR payment lock.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, CASHIER, KITCHEN, MENU, WAITER, add, type Service } from '../service/fixture';
import { bill, freshTable, money, moneyRows, startTill } from '../payments/fixture';

/**
 * The text says that the bill is locked for QR payment and that the QR payment has to be stopped
 * first. Guest orders and till requests are refused with the same words.
 */
const LOCKED = 'Hesab QR ödənişi üçün kilidlənib. Əvvəlcə QR ödənişini dayandırın.';
/**
 * Shared by all tests here, so each one works on a table or bill of its own.
 */
let s: Service;

beforeAll(async () => {
  s = await startTill();
  // A product of its own for the sold-out cases, so that none of the dishes used by the other
  // tests has to be switched off.
  await s.ok('catalog.upsertProduct', { id: 'p-gone', nameAz: 'Köhnə', categoryId: 'cat-hot', priceMinor: 300 });
  await s.ok('catalog.setSoldOut', { productId: 'p-gone', soldOut: true });
}, 60000);

afterAll(async () => {
  await s?.stop();
});

/**
 * Sends a guest order as a waiter unless told otherwise. The last argument is new for each call,
 * so a repeat can be recognised by its `externalId` alone.
 */
const accept = (p: Record<string, unknown>, actor = WAITER) => s.call('qr.accept', p, actor, randomUUID());
/**
 * The default choice is valid: one sauce, which the burger demands, and one extra. Tests of
 * refusals change only the part that should fail.
 */
const burger = (qty = 1, selected = ['m-ketchup', 'm-cheese'], note = '') => ({ itemId: MENU.burger.id, qty, selected: selected.map((id) => ({ id })), note });
/**
 * Reads the rows directly, in the order they were added, to see the price and status that were
 * really stored.
 */
const lines = (orderId: string) => s.sql((db) => db.prepare("SELECT product_id, quantity, unit_price_minor, note, status FROM order_items WHERE order_id = ? ORDER BY seq").all(orderId));
/**
 * Counts the outside orders remembered so far, over all tables.
 */
const imports = () => s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM qr_imports').get() as { n: number }).n);

describe('qr.catalog and qr.access', () => {
  it('lists published products with prices, availability and option groups, and the tables outside delivery', async () => {
    const doc = await s.ok('qr.catalog', {});
    // Both lists are sorted, so the order of the keys is free, but a missing or an additional key
    // fails.
    expect(Object.keys(doc).sort()).toEqual(['accent', 'categories', 'cover', 'description', 'items', 'layout', 'logo', 'name', 'tables'].sort());
    const byId = new Map(doc.items.map((i: any) => [i.id, i]));
    // Arrays must match in length here, so the burger has exactly these two groups and the sauce
    // exactly these two options. The extras are checked loosely, by one option that lowers the
    // price.
    expect(byId.get(MENU.burger.id)).toMatchObject({
      categoryId: 'cat-hot',
      name: 'Burger',
      priceMinor: 1200,
      available: true,
      hidden: false,
      groups: [
        { id: 'g-sauce', min: 1, max: 1, options: [{ id: 'm-ketchup', name: 'Ketçup', priceDeltaMinor: 0 }, { id: 'm-garlic', name: 'Sarımsaq', priceDeltaMinor: 50 }] },
        { id: 'g-extra', min: 0, max: 2, options: expect.arrayContaining([{ id: 'm-noonion', name: 'Soğansız', priceDeltaMinor: -30 }]) },
      ],
    });
    // A sold-out dish stays in the menu and is only marked as unavailable.
    expect(byId.get('p-gone')).toMatchObject({ available: false });
    const tableIds = doc.tables.map((t: any) => t.id);
    expect(tableIds).toEqual(expect.arrayContaining(['t1', 't5']));
    expect(tableIds).not.toContain('d1');
    // This category has no names for the other languages in the expected record, which repeats the
    // main name in their place.
    expect(doc.categories).toEqual(expect.arrayContaining([{ id: 'cat-drinks', name: 'İçkilər', nameTr: 'İçkilər', nameEn: 'İçkilər' }]));
  });

  // The flag asks for the right to manage instead of the right to use. A waiter has only the
  // second, the kitchen has neither.
  it.each([
    ['a waiter to use', WAITER, false, true],
    ['a waiter to manage', WAITER, true, false],
    ['the kitchen to use', KITCHEN, false, false],
    ['the administrator to manage', ADMIN, true, true],
  ])('lets %s: %s', async (_n, actor, manage, allowed) => {
    const env = await s.call('qr.access', { manage }, actor);
    expect(env.success).toBe(allowed);
    if (!allowed) expect(env.error?.code).toBe('E_FORBIDDEN');
  });
});

describe('qr.accept', () => {
  it('opens a bill on a free table with unsent lines priced by the till, and a repeat of the same outside id adds nothing', async () => {
    const tableId = await freshTable(s);
    const externalId = `ext-${randomUUID()}`;
    // The spaces around the note are deliberate: the stored line must have them trimmed.
    const first = await accept({ externalId, tableId, note: 'Tez olsun', lines: [burger(2, ['m-garlic', 'm-cheese'], ' az duz '), { itemId: MENU.tea.id, qty: 1, selected: [], note: '' }] });
    expect(first.success).toBe(true);
    expect(first.data).toMatchObject({ tableId, orderId: expect.stringMatching(/^ord-/) });
    const orderId = first.data.orderId as string;
    // The order carries no prices. The till works out 1200 for the burger, 50 for garlic and 100
    // for cheese, which makes 1350 a piece.
    expect(lines(orderId)).toEqual([
      { product_id: MENU.burger.id, quantity: 2, unit_price_minor: 1350, note: 'az duz', status: 'draft' },
      { product_id: MENU.tea.id, quantity: 1, unit_price_minor: 200, note: '', status: 'draft' },
    ]);
    // Two burgers at 1350 and a tea at 200: 2700 + 200 = 2900.
    expect((await money(s, orderId)).totalMinor).toBe(2900);
    // Another payload, another table, even a closed bill: the first answer stands.
    const other = await freshTable(s);
    for (const again of [{ externalId, tableId, lines: [burger()] }, { externalId, tableId: other, lines: [burger(5)] }]) {
      const env = await accept(again);
      expect(env.data).toEqual(first.data);
    }
    expect(lines(orderId)).toHaveLength(2);
    // The repeat named a second table, and no bill may have been opened there.
    expect((await s.ok('tables.get', { tableId: other })).orderId).toBe('');
  });

  it('adds to the open bill of the table', async () => {
    // The table comes from the bill, so the guest order meets one that is already open.
    const orderId = await bill(s, [MENU.soup.id]);
    const tableId = (await s.ok('orders.get', { orderId })).tableId;
    const env = await accept({ externalId: randomUUID(), tableId, lines: [burger()] });
    expect(env.data.orderId).toBe(orderId);
    // The new line goes behind the existing one, which itself stays untouched.
    expect(lines(orderId).map((l: any) => l.product_id)).toEqual([MENU.soup.id, MENU.burger.id]);
  });

  // The part of the message that tells the staff to publish the menu again, expected where the
  // order does not fit the current catalog.
  const republish = expect.stringContaining('yenidən yayımlayın');
  // The case with too many options picks a valid sauce and three extras where two are allowed, so
  // the upper limit is the only rule broken. The two quantity cases lie just outside the range,
  // and their wording is left open.
  it.each([
    ['an unknown dish', { itemId: 'p-nope', qty: 1, selected: [] }, 'E_VALIDATION', republish],
    ['a sold-out dish', { itemId: 'p-gone', qty: 1, selected: [] }, 'E_VALIDATION', republish],
    ['an option of another dish', burger(1, ['m-ketchup', 'm-nope']), 'E_VALIDATION', republish],
    ['a required option left out', burger(1, []), 'E_VALIDATION', republish],
    ['too many options of a group', burger(1, ['m-ketchup', 'm-cheese', 'm-olive', 'm-noonion']), 'E_VALIDATION', republish],
    ['no units', burger(0), 'E_VALIDATION', expect.any(String)],
    ['a thousand units', burger(1000), 'E_VALIDATION', expect.any(String)],
  ])('refuses %s and adds nothing', async (_n, line, code, message) => {
    const tableId = await freshTable(s);
    const before = imports();
    // A valid burger comes before the bad line, so this also shows that an order is taken in whole
    // or not at all.
    const env = await accept({ externalId: randomUUID(), tableId, lines: [burger(), line] });
    expect(env.error).toMatchObject({ code, message });
    expect((await s.ok('tables.get', { tableId })).orderId).toBe('');
    // No trace of the id is kept after a refusal, so the same order can be sent again once it is
    // corrected.
    expect(imports()).toBe(before);
  });

  // The delivery table does exist, but for a guest order it is answered as if it did not.
  it.each([
    ['an unknown table', 't-nope'],
    ['a delivery table', 'd1'],
  ])('answers E_NOT_FOUND for %s', async (_n, tableId) => {
    const env = await accept({ externalId: randomUUID(), tableId, lines: [burger()] });
    expect(env.error?.code).toBe('E_NOT_FOUND');
  });

  it('refuses a bill locked for QR payment with E_CONFLICT, and takes the order once the lock is stopped', async () => {
    const orderId = await bill(s, [MENU.soup.id]);
    const tableId = (await s.ok('orders.get', { orderId })).tableId;
    const lock = await s.ok('qrPay.begin', { orderId }, CASHIER);
    // One id is used for both attempts: the refusal must not count as having taken the order in,
    // or the second attempt would add nothing.
    const externalId = randomUUID();
    const refused = await accept({ externalId, tableId, lines: [burger()] });
    expect(refused.error).toMatchObject({ code: 'E_CONFLICT', message: LOCKED });
    expect(lines(orderId)).toHaveLength(1);
    await s.ok('qrPay.stop', { sessionId: lock.sessionId }, CASHIER);
    expect((await accept({ externalId, tableId, lines: [burger()] })).data.orderId).toBe(orderId);
    // The soup and the burger. The refused attempt left no second burger behind.
    expect(lines(orderId)).toHaveLength(2);
  });
});

describe('the QR payment lock', () => {
  /** Two tables: a locked bill with a sent and an unsent line, and a free neighbour with a bill of its own. */
  async function lockedBill() {
    const orderId = await bill(s, [MENU.soup.id]);
    // The soup is sent before the tea is added, which leaves one sent and one unsent line. Adding
    // both first would send both.
    await s.ok('orders.submit', { orderId }, WAITER);
    const draftId = await add(s, orderId, MENU.tea.id);
    // The first item is the soup, the only sent line, as voiding needs one.
    const sentId = (await s.ok('orders.get', { orderId })).items[0].id as string;
    const tableId = (await s.ok('orders.get', { orderId })).tableId as string;
    const freeTable = await freshTable(s);
    const otherOrder = await bill(s, [MENU.cake.id]);
    const otherTable = (await s.ok('orders.get', { orderId: otherOrder })).tableId as string;
    // The lock comes last because it would refuse the steps above.
    const lock = await s.ok('qrPay.begin', { orderId }, CASHIER);
    return { orderId, draftId, sentId, tableId, freeTable, otherOrder, otherTable, sessionId: lock.sessionId as string };
  }
  // Derived from the function, so a new field is available to the requests below without a second
  // declaration.
  type Fixture = Awaited<ReturnType<typeof lockedBill>>;
  // Moves between tables must name the current version of both. Reading them just before the
  // request keeps an outdated version from being the reason for the refusal.
  const versions = async (a: string, b: string) => {
    const preview = await s.ok('tables.previewTransfer', { fromTableId: a, toTableId: b });
    return { expectedFromVersion: preview.fromRowVersion, expectedToVersion: preview.toRowVersion };
  };

  // Each entry builds its request from the fixture, because the ids and versions exist only once
  // the bills do.
  const REFUSED: Array<[string, (f: Fixture) => Promise<[string, Record<string, unknown>]>]> = [
    ['adding a line', async (f) => ['orders.addItem', { orderId: f.orderId, productId: MENU.tea.id }]],
    ['changing a quantity', async (f) => ['orders.updateItemQuantity', { orderId: f.orderId, itemId: f.draftId, quantity: 3 }]],
    ['changing a note', async (f) => ['orders.setItemNote', { orderId: f.orderId, itemId: f.draftId, note: 'x' }]],
    ['removing a line', async (f) => ['orders.removeItem', { orderId: f.orderId, itemId: f.draftId }]],
    ['voiding a sent line', async (f) => ['orders.voidItem', { orderId: f.orderId, itemId: f.sentId, reason: 'səhv' }]],
    ['moving the bill', async (f) => ['tables.transfer', { fromTableId: f.tableId, toTableId: f.freeTable, ...(await versions(f.tableId, f.freeTable)) }]],
    ['swapping it', async (f) => ['tables.swap', { tableIdA: f.tableId, tableIdB: f.otherTable, ...(await versions(f.tableId, f.otherTable)) }]],
    ['merging another bill into it', async (f) => ['tables.merge', { sourceTableIds: [f.otherTable], targetTableId: f.tableId, ...(await versions(f.otherTable, f.tableId)) }]],
    ['moving its lines away', async (f) => ['tables.transferItems', { fromTableId: f.tableId, toTableId: f.freeTable, items: [{ itemId: f.draftId, quantity: 1 }], ...(await versions(f.tableId, f.freeTable)) }]],
    ['splitting it', async (f) => ['payments.splitBill', { orderId: f.orderId, kind: 'equal', parts: 2 }]],
    ['a cash payment', async (f) => ['payments.createCash', { orderId: f.orderId, amountMinor: 100 }]],
    ['a card payment', async (f) => ['payments.createCard', { orderId: f.orderId, amountMinor: 100 }]],
    ['a mixed payment', async (f) => ['payments.createMixed', { orderId: f.orderId, tenders: [{ method: 'cash', amountMinor: 100 }, { method: 'card', amountMinor: 100 }] }]],
    ['closing it', async (f) => ['orders.close', { orderId: f.orderId }]],
  ];

  it.each(REFUSED)('refuses %s with E_CONFLICT and changes nothing', async (_n, request) => {
    const f = await lockedBill();
    // Built before the snapshot is taken, since some requests ask the service for a preview first.
    const [method, payload] = await request(f);
    // Both bills are compared, because a swap, a merge or a move could also change the neighbour.
    const before = { bills: [await s.ok('orders.get', { orderId: f.orderId }), await s.ok('orders.get', { orderId: f.otherOrder })], money: moneyRows(s) };
    // The administrator is used so that a missing right cannot be the cause; the message then
    // shows that it was the lock.
    const env = await s.call(method, payload, ADMIN, randomUUID());
    expect(env.error).toMatchObject({ code: 'E_CONFLICT', message: LOCKED });
    expect({ bills: [await s.ok('orders.get', { orderId: f.orderId }), await s.ok('orders.get', { orderId: f.otherOrder })], money: moneyRows(s) }).toEqual(before);
  });

  it('sends unsent lines to the kitchen even while locked', async () => {
    const f = await lockedBill();
    // Only the tea goes out, as the soup was sent before the lock. Sending changes no amount, so
    // the guest's total stays as it was.
    expect((await s.ok('orders.submit', { orderId: f.orderId }, WAITER)).sent).toBe(1);
  });

  it('answers the same QR payment while locked, shows it to inspect, and frees the bill on stop', async () => {
    const f = await lockedBill();
    // Asking again must be harmless: the same id comes back and no second QR payment is opened on
    // the bill.
    const again = await s.ok('qrPay.begin', { orderId: f.orderId }, CASHIER);
    expect(again.sessionId).toBe(f.sessionId);
    // Soup at 450 and tea at 200 give 650, and with nothing paid yet the outstanding amount equals
    // the total.
    expect(again.snapshot).toMatchObject({ orderId: f.orderId, tableLabel: expect.any(String), totalMinor: MENU.soup.priceMinor + MENU.tea.priceMinor, outstandingMinor: 650 });
    expect(await s.ok('qrPay.inspect', { orderId: f.orderId }, CASHIER)).toMatchObject({ sessionId: f.sessionId, locked: true });
    // The stop is confirmed by default, as the request does not say otherwise.
    expect(await s.ok('qrPay.stop', { sessionId: f.sessionId }, CASHIER)).toEqual({ sessionId: f.sessionId, orderId: f.orderId, stopped: true, confirmed: true });
    expect(await s.ok('qrPay.inspect', { orderId: f.orderId }, CASHIER)).toMatchObject({ sessionId: '', locked: false });
    // Stopping again, or something never opened, is already done.
    for (const sessionId of [f.sessionId, 'qrp-nope']) expect(await s.ok('qrPay.stop', { sessionId }, CASHIER)).toMatchObject({ sessionId, stopped: true });
    // The same payment is refused while the bill is locked. Here it goes through, for the full
    // 650, and closes the bill.
    const paid = await s.ok('payments.createCash', { orderId: f.orderId, amountMinor: 650 }, CASHIER);
    expect(paid.order.status).toBe('closed');
    // A lock belongs to one bill, so the neighbour gets an id of its own.
    const next = await s.ok('qrPay.begin', { orderId: f.otherOrder }, CASHIER);
    expect(next.sessionId).not.toBe(f.sessionId);
  });

  it.each([
    ['a waiter without payment.take', 'qrPay.begin', WAITER, 'E_FORBIDDEN'],
    ['an unknown bill', 'qrPay.begin', CASHIER, 'E_NOT_FOUND'],
  ])('refuses %s', async (_n, method, actor, code) => {
    // The waiter gets a real open bill, so the missing right is the only cause; the cashier has
    // the right, so there it is the unknown id.
    const orderId = code === 'E_NOT_FOUND' ? 'ord-nope' : await bill(s, [MENU.tea.id]);
    expect((await s.call(method, { orderId }, actor)).error?.code).toBe(code);
  });

  it('refuses to lock a closed bill', async () => {
    const orderId = await bill(s, [MENU.tea.id]);
    // Paying the full price of the tea closes the bill.
    await s.ok('payments.createCash', { orderId, amountMinor: MENU.tea.priceMinor }, CASHIER);
    // The code is a validation error and not a conflict, which is kept for bills that are locked.
    expect((await s.call('qrPay.begin', { orderId }, CASHIER)).error?.code).toBe('E_VALIDATION');
  });
});
