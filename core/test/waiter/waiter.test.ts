// Waiters' phones in the core: linking a phone account to a staff user, and orders placed once per request id.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, CASHIER, KITCHEN, MENU, WAITER, type Service } from '../service/fixture';
import { bill, freshTable, money, startTill } from '../payments/fixture';

const NOT_LINKED = 'Bu işçi ofisiant portalına bağlanmayıb';
const SECOND = { userId: 'usr-waiter-2' };
const RETIRED = { userId: 'usr-waiter-old' };
let s: Service;

beforeAll(async () => {
  s = await startTill();
  s.sql((db) => {
    // Copies the seeded waiter's PIN hash into two more waiters; the fifth column's value is the
    // active flag, 1 for the second waiter and 0 for the retired one.
    const insert = db.prepare(
      "INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) SELECT ?, ?, ?, 'waiter', pin_hash, ?, 0, 1, 1 FROM users WHERE id = 'usr-waiter'",
    );
    insert.run(SECOND.userId, 'waiter2', 'Nigar', 1);
    insert.run(RETIRED.userId, 'waiter3', 'Köhnə', 0);
  });
  // The main waiter is linked once here, and the order tests below rely on that link. The helper
  // is declared further down, which works because this hook runs after the whole module has been
  // evaluated.
  await link('acc-main', WAITER.userId);
}, 60000);

afterAll(async () => {
  await s?.stop();
});

/**
 * Each call gets its own idempotency key, so linking the same pair again is carried out and not
 * answered from a stored result.
 */
const link = (accountId: string, nativeUserId: string, actor = ADMIN) => s.call('waiter.provision', { accountId, fullName: 'Telefon', nativeUserId }, actor, randomUUID());
/**
 * Gives an empty string for a user without a link, so a test can compare directly.
 */
const linkedTo = (userId: string) =>
  s.sql((db) => (db.prepare('SELECT account_id FROM waiter_links WHERE user_id = ?').get(userId) as { account_id: string } | undefined)?.account_id ?? '');
/**
 * The random key makes every call a new request to the till; only externalId can mark it as a
 * repeat.
 */
const accept = (p: Record<string, unknown>, actor = WAITER) => s.call('waiter.accept', p, actor, randomUUID());
/**
 * Carries the ketchup option because the burger has a required choice: the refusal cases below
 * leave it out and expect E_VALIDATION.
 */
const burger = (qty = 1, note = '') => ({ itemId: MENU.burger.id, qty, selected: [{ id: 'm-ketchup' }], note });
const items = (orderId: string) =>
  s.sql((db) => db.prepare('SELECT product_id, quantity, unit_price_minor, note, status, created_by FROM order_items WHERE order_id = ? ORDER BY seq').all(orderId));
const placed = () => s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM waiter_orders').get() as { n: number }).n);

describe('waiter.provision and waiter.identity', () => {
  it.each([
    ['an unknown user', 'usr-nobody', ADMIN, 'E_NOT_FOUND'],
    ['a kitchen user', KITCHEN.userId, ADMIN, 'E_VALIDATION'],
    ['a deactivated waiter', RETIRED.userId, ADMIN, 'E_VALIDATION'],
    ['a link made by a waiter', SECOND.userId, WAITER, 'E_FORBIDDEN'],
  ])('refuses %s and links nothing', async (_n, userId, actor, code) => {
    // A fresh account id per case, so no earlier link can affect the outcome.
    const env = await link(`acc-${randomUUID()}`, userId, actor);
    expect(env.error?.code).toBe(code);
    expect(linkedTo(userId)).toBe('');
  });

  it('keeps one account per user and one user per account, and an empty user unlinks', async () => {
    expect((await link('acc-a', SECOND.userId)).data).toMatchObject({ accountId: 'acc-a', userId: SECOND.userId, linked: true });
    expect((await s.call('waiter.identity', {}, SECOND)).data).toMatchObject({ userId: SECOND.userId, accountId: 'acc-a' });
    // The same user on another phone: the old account no longer acts.
    await link('acc-b', SECOND.userId);
    expect(linkedTo(SECOND.userId)).toBe('acc-b');
    expect(s.sql((db) => db.prepare("SELECT COUNT(*) AS n FROM waiter_links WHERE account_id = 'acc-a'").get())).toEqual({ n: 0 });
    // The account handed to the main waiter: the second waiter loses it.
    await link('acc-b', WAITER.userId);
    expect(linkedTo(SECOND.userId)).toBe('');
    // The main waiter held acc-main until now; taking acc-b replaces that link, so the rule holds
    // on both sides at once.
    expect(linkedTo(WAITER.userId)).toBe('acc-b');
    expect((await s.call('waiter.identity', {}, SECOND)).error).toMatchObject({ code: 'E_FORBIDDEN', message: NOT_LINKED });
    expect((await link('acc-b', '')).data).toMatchObject({ linked: false });
    expect(linkedTo(WAITER.userId)).toBe('');
    // Puts back the link made in setup, which the identity and order tests below need.
    await link('acc-main', WAITER.userId);
  });

  it.each([
    ['a linked waiter', WAITER, ''],
    ['a waiter without a phone account', SECOND, NOT_LINKED],
    ['a linked user who cannot take orders', KITCHEN, NOT_LINKED],
    // The dispatcher turns a deactivated user away before any handler.
    ['a linked user since deactivated', RETIRED, 'Əvvəlcə PIN ilə daxil olun'],
  ])('answers the identity of %s', async (_n, actor, refusal) => {
    // Links made behind the rules' back, so the identity's own checks are what is tried.
    s.sql((db) => db.prepare("INSERT OR IGNORE INTO waiter_links (account_id, user_id, linked_at) VALUES ('acc-k', ?, 1), ('acc-r', ?, 1)").run(KITCHEN.userId, RETIRED.userId));
    const env = await s.call('waiter.identity', {}, actor);
    // An empty refusal text in the table stands for success; otherwise it is the exact message
    // expected.
    expect(env.success).toBe(refusal === '');
    if (refusal) expect(env.error?.message).toBe(refusal);
  });
});

describe('waiter.accept and waiter.status', () => {
  it('opens one bill per request id with the till prices and the order note on the first line; a repeat adds nothing', async () => {
    const tableId = await freshTable(s);
    const externalId = `req-${randomUUID()}`;
    // An id that was never used is answered as not accepted, with no error, so a phone can ask
    // before it knows whether its order arrived.
    expect(await s.ok('waiter.status', { externalId }, WAITER)).toMatchObject({ accepted: false, kitchenSent: false, lines: [] });
    const first = await accept({ externalId, tableId, note: 'Uşaq üçün', lines: [burger(2, 'acı olmasın'), { itemId: MENU.tea.id, qty: 1, selected: [] }] });
    expect(first.data).toMatchObject({ tableId, orderId: expect.stringMatching(/^ord-/) });
    const orderId = first.data.orderId as string;
    // The order note goes before the first line's own note, joined by a dot; the tea, as second
    // line, keeps its empty note. The request carries no prices, so 1200 and 200 come from the
    // till.
    expect(items(orderId)).toEqual([
      { product_id: MENU.burger.id, quantity: 2, unit_price_minor: 1200, note: 'Uşaq üçün · acı olmasın', status: 'draft', created_by: WAITER.userId },
      { product_id: MENU.tea.id, quantity: 1, unit_price_minor: 200, note: '', status: 'draft', created_by: WAITER.userId },
    ]);
    expect(s.sql((db) => db.prepare('SELECT created_by FROM orders WHERE id = ?').get(orderId))).toEqual({ created_by: WAITER.userId });
    // Two burgers at 1200 and one tea at 200: 2400 + 200 = 2600.
    expect((await money(s, orderId)).totalMinor).toBe(2600);
    const other = await freshTable(s);
    // Repeats that differ from the first, one in its lines and one in its table too. Both get the
    // first answer, the bill keeps its two lines and the other table stays without a bill.
    for (const again of [{ externalId, tableId, lines: [burger()] }, { externalId, tableId: other, lines: [burger(9)] }]) {
      expect((await accept(again)).data).toEqual(first.data);
    }
    expect(items(orderId)).toHaveLength(2);
    expect((await s.ok('tables.get', { tableId: other })).orderId).toBe('');
    expect(await s.ok('waiter.status', { externalId }, WAITER)).toMatchObject({ externalId, orderId, tableId, accepted: true, kitchenSent: false });
    // Accepting leaves the lines as drafts; it takes this submit to turn kitchenSent true.
    await s.ok('orders.submit', { orderId }, WAITER);
    const sent = await s.ok('waiter.status', { externalId }, WAITER);
    expect(sent).toMatchObject({ accepted: true, kitchenSent: true });
    expect(sent.lines.map((l: any) => l.status)).toEqual(['sent', 'sent']);
  });

  it('adds to the open bill of the table', async () => {
    // The bill is opened with a soup outside the waiter actions, so the phone order has to find it
    // by its table.
    const orderId = await bill(s, [MENU.soup.id]);
    const tableId = (await s.ok('orders.get', { orderId })).tableId;
    expect((await accept({ externalId: randomUUID(), tableId, lines: [burger()] })).data.orderId).toBe(orderId);
    expect(items(orderId).map((l: any) => l.product_id)).toEqual([MENU.soup.id, MENU.burger.id]);
  });

  // Each change is laid over a request that is valid as it stands, so one thing is wrong per case.
  // The unlinked user changes nothing in the request and is refused for the actor alone.
  it.each([
    ['an unknown table', { tableId: 't-nope' }, WAITER, 'E_NOT_FOUND'],
    ['a delivery table', { tableId: 'd1' }, WAITER, 'E_NOT_FOUND'],
    ['an unknown dish', { lines: [burger(), { itemId: 'p-nope', qty: 1 }] }, WAITER, 'E_VALIDATION'],
    ['a required option left out', { lines: [burger(), { itemId: MENU.burger.id, qty: 1, selected: [] }] }, WAITER, 'E_VALIDATION'],
    ['a thousand units', { lines: [burger(1000)] }, WAITER, 'E_VALIDATION'],
    ['no lines', { lines: [] }, WAITER, 'E_VALIDATION'],
    ['an unlinked user', {}, CASHIER, 'E_FORBIDDEN'],
  ])('refuses %s and adds nothing', async (_n, change, actor, code) => {
    const tableId = await freshTable(s);
    const before = placed();
    const externalId = randomUUID();
    const env = await accept({ externalId, tableId, lines: [burger()], ...change }, actor);
    expect(env.error?.code).toBe(code);
    // In two of the cases a good burger line comes before the bad one; the table staying without a
    // bill shows that the good line wasn't kept on its own.
    expect((await s.ok('tables.get', { tableId })).orderId).toBe('');
    expect(placed()).toBe(before);
    // A refused request is not remembered: the same id may still place the order.
    expect((await accept({ externalId, tableId, lines: [burger()] })).success).toBe(true);
  });
});
