// A shop branch's sale corrections and cancellations, its customers' history in pages, debt payments at a
// branch till, the shop's partner fields and the registers its tills list.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, MENU, WAITER } from '../service/fixture';
import { good, ledgerLevel } from '../stock/fixture';
import { person } from './fixture';
import { startTill } from '../payments/fixture';
import { seedMarketSales } from '../../../test/support/market-sales';
import { editStart } from '../../../contracts/market-sale';
import { REGISTER, balance, recordReturn, recordSale, startShop, unbalanced, type Shop } from './register-fixture';

/**
 * One shop serves all tests but the last, and their bookings pile up in it. Tests therefore
 * compare balances before and after, or use a customer of their own.
 */
let shop: Shop;
let dish: string;
let item: string;

beforeAll(async () => {
  shop = await startShop();
  item = await good(shop.s);
  dish = 'p-market-dish';
  await shop.s.ok('catalog.upsertProduct', { id: dish, nameAz: 'Süd', categoryId: 'cat-hot', priceMinor: 750, station: 'kitchen' });
  // One dish takes 1000 thousandths of `item` out of stock. The tea's sales leave that level
  // alone, so stock checks here follow the dishes only.
  await shop.s.ok('recipes.save', { menuItemId: dish, lines: [{ ingredientId: item, qtyMilli: 1000 }], components: [] });
}, 60000);
afterAll(async () => {
  await shop?.s.stop();
});

/**
 * Without a given key each call gets a new one, so two calls with the same payload are two
 * separate actions. A test of repetition has to pass its own key.
 */
const action = (name: string, payload: Record<string, unknown>, key?: string, actor = ADMIN) =>
  // The key travels inside the payload, as the sale document sends it.
  shop.s.call('business.call', { action: name, ...payload }, actor, key ?? randomUUID());
const sql = <T>(q: string, ...args: unknown[]) => shop.s.sql((db) => db.prepare(q).all(...args) as T[]);
/**
 * The three balances a register sale can move: the branch till, the card account and the stock of
 * `item`. The partner's debt is checked apart, since it belongs to one customer.
 */
const books = () => ({ till: balance(shop.s, 'till', shop.tillId), card: balance(shop.s, 'bank', 'acc-card'), stock: ledgerLevel(shop.s, item) });
/**
 * Rows of four tables in one number. A refused action must leave it as it was, which shows that
 * nothing was written halfway.
 */
const rowCount = () => sql<{ n: number }>('SELECT (SELECT COUNT(*) FROM money_movements) + (SELECT COUNT(*) FROM stock_movements) + (SELECT COUNT(*) FROM sales) + (SELECT COUNT(*) FROM fiscal_rows) AS n')[0].n;
const fiscalKinds = (saleId: string) => sql<{ kind: string }>('SELECT kind FROM fiscal_rows WHERE sale_id = ? ORDER BY seq', saleId).map((r) => r.kind);

/** The 10.00 ₼ sale paid 6.00 cash and 4.00 card, 2.50 of it returned: a 7.50 dish and a 2.50 tea, the tea back. */
async function tenWithReturn(customerId = '') {
  const sale = await recordSale(shop.s, {
    items: [
      { productId: dish, qty: 1, unitPriceMinor: 750 },
      { productId: MENU.tea.id, qty: 1, unitPriceMinor: 250 },
    ],
    payment: { cashMinor: 600, cardMinor: 400 },
    customerId,
  });
  expect(sale.error).toBeNull();
  // No split is given, so the 2.50 comes off the tenders by their shares: 250 × 600 / 1000 = 150
  // in cash and 100 on the card. The sale then holds 4.50 and 3.00.
  const back = await recordReturn(shop.s, { saleId: sale.data.saleId, lines: [{ productId: MENU.tea.id, qty: 1, amountMinor: 250 }] });
  expect(back.error).toBeNull();
  return sale.data.saleId as string;
}

/**
 * The defaults are one dish at 7.50, which is what `tenWithReturn` leaves sold, so tenders adding
 * up to 750 fit. Cash tendered equals cash paid, which leaves no change to give.
 */
const replacement = (cashMinor: number, cardMinor: number, creditMinor = 0, items = [{ productId: dish, qty: 1, unitPriceMinor: 750, discountMinor: 0 }], discountMinor = 0) => ({
  items,
  discountMinor,
  payment: { method: 'cash', cashMinor, cardMinor, creditMinor, tenderedMinor: cashMinor },
});

describe('a register return by the tenders\' shares', () => {
  it('takes 1.50 of the fixture\'s 2.50 off the till and 1.00 off the card; the correction opened unchanged moves nothing', async () => {
    const before = books();
    const customer = await person(shop.s, 'Payla müştəri');
    const saleId = await tenWithReturn(customer);
    // The till keeps 600 - 150 and the card 400 - 100. Stock is down by the one dish; the tea that
    // came back never touched this item.
    expect(books()).toEqual({ till: before.till + 450, card: before.card + 300, stock: before.stock - 1000 });
    const [sale] = sql<{ total_minor: number }>('SELECT total_minor FROM sales WHERE id = ?', saleId);
    // Built by hand in the shape `editStart` takes. The tea is marked as returned and its 250
    // stands in the refunds, so the form should open at what the sale still holds, not at the 6.00
    // and 4.00 first paid.
    const start = editStart({ totalMinor: sale.total_minor, payment: { cashMinor: 600, cardMinor: 400 }, items: [{ qty: 1, unitPriceMinor: 750 }, { qty: 1, returnedQty: 1, unitPriceMinor: 250 }], refunds: [{ lines: [{ amountMinor: 250 }] }] });
    expect(start).toMatchObject({ cashMinor: 450, cardMinor: 300, discountMinor: 0 });
    // Taken after the return and before the correction, so the comparison below covers the
    // correction alone.
    const mid = books();
    const env = await action('market.sale.correct', { saleId, reason: 'Yoxlama', replacement: replacement(start.cashMinor, start.cardMinor) });
    expect(env.error).toBeNull();
    expect(books()).toEqual(mid);
    expect(balance(shop.s, 'partner', customer)).toBe(0);
    expect(unbalanced(shop.s)).toBe(0);
  });

  // Each case: the sale's tenders, its returns one after another, then what each tender gave back in all.
  it.each([
    ['6.00 cash and 4.00 card, 2.50 back', 600, 400, [250], 150, 100],
    ['6.00 cash and 4.00 card, 2.50 then 5.00 back', 600, 400, [250, 500], 450, 300],
    ['1 cash and 1 card, 1 back', 1, 1, [1], 1, 0],
    ['1 cash and 2 card, 1 back', 1, 2, [1], 0, 1],
    ['1 cash and 2 card, 1 then 2 back', 1, 2, [1, 2], 1, 2],
    ['2 cash and 1 card, 1, 1 and 1 back', 2, 1, [1, 1, 1], 2, 1],
  ])('%s: cash and card give back their shares, never below nothing', async (_what, cash, card, backs, cashBack, cardBack) => {
    const total = cash + card;
    // The tea is priced at nothing with one unit for each return to come, and the dish carries the
    // whole total. This way any series of amounts can be returned one unit at a time.
    const sale = await recordSale(shop.s, { items: [{ productId: MENU.tea.id, qty: backs.length, unitPriceMinor: 0 }, { productId: dish, qty: 1, unitPriceMinor: total }], payment: { cashMinor: cash, cardMinor: card } });
    expect(sale.error).toBeNull();
    const before = books();
    // The order matters, since each split has to allow for the earlier ones. With 2 cash and 1
    // card, three returns of 1 rounded each by itself would take 1 from cash every time, 3 out of
    // the 2 paid. The case expects 2 and 1 in all.
    for (const amountMinor of backs) {
      const env = await recordReturn(shop.s, { saleId: sale.data.saleId, lines: [{ productId: MENU.tea.id, qty: 1, amountMinor }] });
      expect(env.error).toBeNull();
      expect(env.data.cashMinor).toBeGreaterThanOrEqual(0);
      expect(env.data.cardMinor).toBeGreaterThanOrEqual(0);
    }
    expect({ cash: before.till - books().till, card: before.card - books().card }).toEqual({ cash: cashBack, card: cardBack });
    expect(unbalanced(shop.s)).toBe(0);
  });
});

describe('a register sale corrected', () => {
  it('reverses what the sale still holds and books the replacement: till, card and debt move by the difference, fiscal rows follow', async () => {
    const customer = await person(shop.s, 'Düzəliş müştərisi');
    const saleId = await tenWithReturn(customer);
    const before = books();
    // 300 + 300 + 150 pays the 7.50 of the default line. The spaces around the reason are there on
    // purpose: the history below shows it without them.
    const env = await action('market.sale.correct', { saleId, cancel: false, reason: ' Səhv ödəniş ', replacement: replacement(300, 300, 150) }, `sale-correction-${randomUUID()}`);
    expect(env.error).toBeNull();
    // It held 4.50 cash and 3.00 card after the return; now 3.00, 3.00 and 1.50 on the debt.
    expect(books()).toEqual({ till: before.till - 150, card: before.card, stock: before.stock });
    expect(balance(shop.s, 'partner', customer)).toBe(150);
    expect(unbalanced(shop.s)).toBe(0);
    // The corrected sale keeps its own row, then one refund for the returned tea and one for the
    // reversal of the rest. The replacement is a new sale with a new id and a single row.
    expect(fiscalKinds(saleId)).toEqual(['sale', 'refund', 'refund']);
    expect(fiscalKinds(env.data.saleId)).toEqual(['sale']);
    const history = await action('market.customer.history', { customerId: customer });
    // The history shows the replacement in place of the corrected sale, with the reason attached
    // to it, so the customer is not shown both.
    expect(history.data.sales.map((s: any) => [s.totalMinor, s.creditMinor, s.corrections.map((c: any) => c.reason)])).toEqual([[750, 150, ['Səhv ödəniş']]]);
  });

  it('prices the replacement at its lines less the sale discount; item discounts are only kept', async () => {
    const saleId = await tenWithReturn();
    // 750 less the sale discount of 100 makes 650, which the cash pays exactly. If the item
    // discount came off as well, the total would be 550 and the tenders would not match.
    const env = await action('market.sale.correct', {
      saleId,
      reason: 'Endirim',
      replacement: replacement(650, 0, 0, [{ productId: dish, qty: 1, unitPriceMinor: 750, discountMinor: 100 }], 100),
    });
    expect(env.error).toBeNull();
    expect(env.data.totalMinor).toBe(650);
    const [line] = sql<{ line_total_minor: number; discount_minor: number }>('SELECT line_total_minor, discount_minor FROM sale_lines WHERE sale_id = ?', env.data.saleId);
    // The line keeps its full 750, with the item discount stored beside it.
    expect(line).toEqual({ line_total_minor: 750, discount_minor: 100 });
  });

  it('books once under a repeated key', async () => {
    const saleId = await tenWithReturn();
    const key = `sale-correction-${randomUUID()}`;
    const payload = { saleId, reason: 'Təkrar', replacement: replacement(450, 300) };
    const first = await action('market.sale.correct', payload, key);
    // Taken after the first call, so a second booking under the same key would show up as a
    // difference.
    const before = books();
    const again = await action('market.sale.correct', payload, key);
    expect(again.data).toEqual(first.data);
    expect(books()).toEqual(before);
    // The audit log names the corrected sale once.
    expect(sql<{ entity_type: string }>("SELECT entity_type FROM audit_log WHERE action = 'market.sale.correct' AND entity_id = ?", saleId)).toEqual([{ entity_type: 'sale' }]);
  });

  // Apart from the first case, the tenders add up to the replacement's total, so a wrong sum
  // cannot be the cause of the refusal: -50 + 800 is 750, and 2.5 dishes at 750 are 1875.
  it.each([
    ['tenders that do not pay the total', { reason: 'x', replacement: replacement(450, 200) }],
    ['a negative tender', { reason: 'x', replacement: replacement(-50, 800) }],
    ['a quantity of 2.5', { reason: 'x', replacement: replacement(1875, 0, 0, [{ productId: dish, qty: 2.5, unitPriceMinor: 750, discountMinor: 0 }]) }],
    ['a quantity of 0', { reason: 'x', replacement: replacement(0, 0, 0, [{ productId: dish, qty: 0, unitPriceMinor: 750, discountMinor: 0 }]) }],
    ['no line', { reason: 'x', replacement: replacement(0, 0, 0, []) }],
    ['a blank reason', { reason: '   ', replacement: replacement(450, 300) }],
    ['credit on a sale without a customer', { reason: 'x', replacement: replacement(450, 0, 300) }],
  ])('refuses %s and writes nothing', async (_what, body) => {
    // Sold without a customer, which the last case needs: there is nobody to owe the 3.00 on
    // credit.
    const saleId = await tenWithReturn();
    const rows = rowCount();
    const env = await action('market.sale.correct', { saleId, ...body });
    expect(env.error?.code).toBe('E_VALIDATION');
    expect(rowCount()).toBe(rows);
  });

  it('refuses a sale of the restaurant, and a user without the right', async () => {
    // A sale made through an order rather than a register. The cash payment covers the one tea in
    // full, which closes the bill into a sale that can be found by its order id.
    const orderId = (await shop.s.ok('orders.create', { tableId: 't2' })).id as string;
    await shop.s.ok('orders.addItem', { orderId, productId: MENU.tea.id, quantity: 1 });
    await shop.s.ok('payments.createCash', { orderId, amountMinor: 200 });
    const restaurant = sql<{ id: string }>('SELECT id FROM sales WHERE order_id = ?', orderId)[0].id;
    expect((await action('market.sale.correct', { saleId: restaurant, reason: 'x', replacement: replacement(200, 0) })).error?.message).toBe('Bu satış market kassasından deyil');
    const saleId = await tenWithReturn();
    // The same request would be valid from the administrator, so the refusal comes from the user's
    // rights and not from the payload.
    expect((await action('market.sale.correct', { saleId, reason: 'x', replacement: replacement(450, 300) }, undefined, WAITER)).error?.code).toBe('E_FORBIDDEN');
  });
});

describe('a register return of goods', () => {
  it('puts the returned units back into stock and keeps the rest taken', async () => {
    const before = books().stock;
    // Three dishes take 3000 out of stock; one returned puts 1000 back, so 2000 stay taken.
    const sale = await recordSale(shop.s, { items: [{ productId: dish, qty: 3, unitPriceMinor: 750 }], payment: { cashMinor: 2250 } });
    expect(books().stock).toBe(before - 3000);
    expect((await recordReturn(shop.s, { saleId: sale.data.saleId, lines: [{ productId: dish, qty: 1, amountMinor: 750 }] })).error).toBeNull();
    expect(books().stock).toBe(before - 2000);
  });
});

describe('a register sale cancelled', () => {
  it('after a return leaves no money, debt or stock of it, and the history no sale', async () => {
    const customer = await person(shop.s, 'Ləğv müştərisi');
    // Taken before the sale itself, because a cancellation has to undo the sale and its return
    // together, down to the starting balances.
    const before = books();
    // Two dishes and a tea come to 1750, paid as 600 + 400 + 750 on credit.
    const sale = await recordSale(shop.s, {
      items: [
        { productId: dish, qty: 2, unitPriceMinor: 750 },
        { productId: MENU.tea.id, qty: 1, unitPriceMinor: 250 },
      ],
      payment: { cashMinor: 600, cardMinor: 400, creditMinor: 750 },
      customerId: customer,
    });
    // Of the 7.50 returned, 3.00 comes off the debt and the other 4.50 is left to cash and card.
    // The cancellation must then reverse only what remains: 4.50 of debt, not 7.50.
    await recordReturn(shop.s, { saleId: sale.data.saleId, lines: [{ productId: dish, qty: 1, amountMinor: 750 }], creditMinor: 300 });
    // A replacement is sent along with `cancel`, and its tenders do not even pay its line. The
    // action succeeds all the same and books none of it, as the unchanged balances show.
    const env = await action('market.sale.correct', { saleId: sale.data.saleId, cancel: true, reason: 'Ləğv', replacement: replacement(600, 400, 750) });
    expect(env.error).toBeNull();
    expect(books()).toEqual(before);
    expect(balance(shop.s, 'partner', customer)).toBe(0);
    expect(unbalanced(shop.s)).toBe(0);
    const history = await action('market.customer.history', { customerId: customer });
    expect(history.data.sales).toEqual([]);
    // The sale is gone from the list, so the opening balance and any entries still shown must come
    // to nothing by themselves.
    expect(history.data.openingMinor + history.data.entries.reduce((n: number, e: any) => n + e.amountMinor, 0)).toBe(0);
    // A cancelled sale cannot be corrected afterwards, even with a replacement that adds up.
    expect((await action('market.sale.correct', { saleId: sale.data.saleId, reason: 'x', replacement: replacement(750, 0) })).error?.message).toBe('Satış silinib');
  });
});

describe("a customer's history", () => {
  it('shows, newest first, a payment of 5.00 after a 12.00 sale on credit, with the sale whole and its entries marked', async () => {
    const customer = await person(shop.s, 'Tarixçə');
    // Dated a minute back, and the payment one second back, so the order of the two is fixed by
    // their times and not by how fast the test runs.
    const sale = await recordSale(shop.s, { items: [{ productId: MENU.burger.id, qty: 1, unitPriceMinor: 1200 }], payment: { creditMinor: 1200 }, customerId: customer, at: Date.now() - 60_000 });
    await shop.s.ok('customers.payDebt', { customerId: customer, amountMinor: 500, accountId: shop.tillId, objectId: shop.objectId, note: '', docAt: Date.now() - 1000 });
    const h = (await action('market.customer.history', { customerId: customer })).data;
    expect(h.openingMinor).toBe(0);
    // The charge that came from the sale is marked with `refType`, while the payment has none. A
    // reader can then take the sale from `sales` without counting its charge twice.
    expect(h.entries.map((e: any) => [e.kind, e.amountMinor, e.refType ?? ''])).toEqual([
      ['payment', 500, ''],
      ['charge', 1200, 'sale'],
    ]);
    expect(h.sales).toHaveLength(1);
    expect(h.sales[0]).toMatchObject({ id: sale.data.saleId, totalMinor: 1200, creditMinor: 1200, refunded: false, registerName: 'Kassa R7', objectName: 'Filial 1' });
    // No further page: both entries fit on this one.
    expect(h.nextBefore).toBeNull();
  });

  it('orders entries of one time by id and pages at the boundary with the balance before each page', async () => {
    const customer = await person(shop.s, 'Səhifə');
    const at = Date.now() - 10_000;
    // Charges of 100, 200, 300, 400 and 500, noted #0 to #4, so each amount tells which charges a
    // page's opening balance includes.
    for (let i = 0; i < 5; i++) await shop.s.ok('customers.charge', { customerId: customer, amountMinor: 100 * (i + 1), note: `#${i}` });
    // Three charges at one moment: they keep their order by id.
    shop.s.sql((db) => db.prepare("UPDATE money_movements SET created_at = ? WHERE account_kind = 'partner' AND account_id = ?").run(at, customer));
    const first = (await action('market.customer.history', { customerId: customer, limit: 3 })).data;
    expect(first.entries.map((e: any) => e.note)).toEqual(['#4', '#3', '#2']);
    // The two charges left for the next page, 100 + 200, are the balance before this one.
    expect(first.openingMinor).toBe(300);
    // The boundary falls between entries of the same time, so the cursor has to tell them apart by
    // more than time; otherwise the next page would repeat or skip some.
    const second = (await action('market.customer.history', { customerId: customer, limit: 3, before: first.nextBefore })).data;
    expect(second.entries.map((e: any) => e.note)).toEqual(['#1', '#0']);
    expect(second.openingMinor).toBe(0);
    expect(second.nextBefore).toBeNull();
  });

  it("runs the first page to the debt when an older page's sale was returned since", async () => {
    const customer = await person(shop.s, 'Köhnə qaytarma');
    const sale = await recordSale(shop.s, { items: [{ productId: MENU.tea.id, qty: 4, unitPriceMinor: 250 }], payment: { cashMinor: 200, creditMinor: 800 }, customerId: customer, at: Date.now() - 60_000 });
    // Three charges after the sale, so that with the later return there are four newer entries and
    // a page of three cannot reach the sale.
    for (const amountMinor of [100, 200, 300]) await shop.s.ok('customers.charge', { customerId: customer, amountMinor, note: '' });
    expect((await recordReturn(shop.s, { saleId: sale.data.saleId, lines: [{ productId: MENU.tea.id, qty: 2, amountMinor: 500 }], creditMinor: 400 })).error).toBeNull();
    const debt = balance(shop.s, 'partner', customer);
    // 800 on credit from the sale, plus 600 of charges, less the 400 the return took off.
    expect(debt).toBe(1000);
    const first = (await action('market.customer.history', { customerId: customer, limit: 3 })).data;
    // The return's entry is on this page; its sale, with the return, on the next.
    expect(first.sales).toEqual([]);
    // Entries of sales and returns are left out, because their effect is counted where the sale is
    // shown. This page's own charges are 300 + 200.
    const shown = first.entries.filter((e: any) => !e.refType).reduce((n: number, e: any) => n + e.amountMinor, 0);
    // The opening balance must be 500 here, the sale's 800 less the 400 returned and the charge of
    // 100. The return is thus already in the opening, although its entry stands on this page.
    expect(first.openingMinor + shown).toBe(debt);
    const second = (await action('market.customer.history', { customerId: customer, limit: 3, before: first.nextBefore })).data;
    expect(second.sales.map((x: any) => [x.id, x.creditMinor, x.refunds.map((r: any) => r.creditMinor)])).toEqual([[sale.data.saleId, 800, [400]]]);
    // The older page runs 100 of charges plus 800 less 400, which is 500 and must meet the opening
    // balance of the newer page.
    const runs = second.entries.filter((e: any) => !e.refType).reduce((n: number, e: any) => n + e.amountMinor, 0) + 800 - 400;
    expect(second.openingMinor + runs).toBe(first.openingMinor);
    // It decodes as proper JSON but holds just two values. Such a cursor has to be refused with a
    // message rather than taken as a position in the history.
    const twoKeys = Buffer.from(JSON.stringify([Date.now(), 1]), 'utf8').toString('base64url');
    expect((await action('market.customer.history', { customerId: customer, before: twoKeys })).error?.message).toBe('Səhifə göstəricisi düzgün deyil');
  });

  it('pages the sales of a customer who pays in cash, each sale once', async () => {
    const customer = await person(shop.s, 'Nağd alıcı');
    const now = Date.now();
    const ids: string[] = [];
    // One second apart and in rising order, so `ids[4]` is the newest and the expected pages
    // follow from the times alone.
    for (let i = 0; i < 5; i++)
      ids.push((await recordSale(shop.s, { items: [{ productId: MENU.tea.id, qty: 1, unitPriceMinor: 200 }], payment: { cashMinor: 200 }, customerId: customer, at: now - 50_000 + i * 1000 })).data.saleId);
    const seen: string[][] = [];
    let before: string | null = null;
    // A null `before` asks for the first page, and a null `nextBefore` ends the loop. The bound of
    // ten pages stops it if the cursor never runs out.
    do {
      const page: any = (await action('market.customer.history', { customerId: customer, limit: 2, before })).data;
      // Sales paid in cash leave nothing on the customer's account, so the pages have to be cut by
      // the sales as well as by the entries.
      expect(page.entries).toEqual([]);
      seen.push(page.sales.map((x: any) => x.id));
      before = page.nextBefore;
    } while (before !== null && seen.length < 10);
    expect(seen).toEqual([[ids[4], ids[3]], [ids[2], ids[1]], [ids[0]]]);
  });

  // A limit has to be a whole number within bounds: 0 is too few, 501 too many and 2.5 not whole.
  it.each([0, 501, 2.5])('refuses a limit of %s', async (limit) => {
    const customer = await person(shop.s, `Limit ${limit}`);
    expect((await action('market.customer.history', { customerId: customer, limit })).error?.code).toBe('E_VALIDATION');
  });

  it('marks a sale wholly returned as refunded, with its returns and their credit', async () => {
    const customer = await person(shop.s, 'Qaytaran');
    const sale = await recordSale(shop.s, { items: [{ productId: MENU.tea.id, qty: 2, unitPriceMinor: 250 }], payment: { cashMinor: 300, creditMinor: 200 }, customerId: customer });
    await recordReturn(shop.s, { saleId: sale.data.saleId, lines: [{ productId: MENU.tea.id, qty: 2, amountMinor: 500 }], creditMinor: 200 });
    const h = (await action('market.customer.history', { customerId: customer })).data;
    // The sale keeps the 200 of credit it was sold with, even though the return cancelled it. The
    // 200 given back stands in the return, so the debt is the difference of the two.
    expect(h.sales[0]).toMatchObject({ refunded: true, creditMinor: 200 });
    expect(h.sales[0].refunds).toEqual([expect.objectContaining({ creditMinor: 200, lines: [{ productId: MENU.tea.id, qty: 2, amountMinor: 500 }] })]);
    expect(h.entries.every((e: any) => e.refType === 'sale' || e.refType === 'refund')).toBe(true);
  });
});

describe('a debt payment at a branch till', () => {
  // The fields come from functions because this table is built while the tests are being
  // collected, before `beforeAll` has filled `shop`. Reading the shop's ids directly here would
  // fail.
  it.each([
    ['a till of another location', (s: Shop) => ({ accountId: 'acc-till-1', objectId: s.objectId }), 'Filial və kassanı seçin'],
    ['no location', (s: Shop) => ({ accountId: s.tillId, objectId: '' }), 'Filial və kassanı seçin'],
    ['a date still to come', (s: Shop) => ({ accountId: s.tillId, objectId: s.objectId, docAt: Date.now() + 3_600_000 }), 'Ödənişin tarixi gələcəkdə ola bilməz'],
  ])('refuses %s', async (_what, fields, message) => {
    const customer = await person(shop.s, 'Ödəyən');
    // The case's fields are spread last, over a payment that has no till, location or date of its
    // own. `call` is used because the test reads the error from the answer.
    const env = await shop.s.call('customers.payDebt', { customerId: customer, amountMinor: 100, note: '', ...fields(shop) }, ADMIN, randomUUID());
    expect(env.error?.message).toBe(message);
  });

  it('takes it at its own date into the till, and once under a repeated key', async () => {
    const customer = await person(shop.s, 'Tarixli');
    await shop.s.ok('customers.charge', { customerId: customer, amountMinor: 500, note: '' });
    // A day back, so the document's own date cannot be mistaken for the time of booking.
    const docAt = Date.now() - 86_400_000;
    const till = balance(shop.s, 'till', shop.tillId);
    const body = { customerId: customer, amountMinor: 500, accountId: shop.tillId, objectId: shop.objectId, note: 'nağd', docAt };
    const key = `market-debt-${randomUUID()}`;
    const first = await shop.s.call('customers.payDebt', body, ADMIN, key);
    // The same body and key as before: the first answer comes back, and the checks below find 500
    // in the till, not 1000, and the debt at 0, not below it.
    const again = await shop.s.call('customers.payDebt', body, ADMIN, key);
    expect(again.data).toEqual(first.data);
    expect(balance(shop.s, 'partner', customer)).toBe(0);
    expect(balance(shop.s, 'till', shop.tillId) - till).toBe(500);
    expect(sql<{ doc_at: number }>('SELECT doc_at FROM cash_documents WHERE id = ?', first.data.id)[0].doc_at).toBe(docAt);
  });
});

describe("the shop's partner fields and registers", () => {
  it('customers and suppliers keep them, an edit without them leaves them, and the lists answer them', async () => {
    const fields = { partnerManaged: true, companyName: 'Kənd MMC', address: 'Bakı', note: 'Topdan', partnerOrigin: 'market_login' };
    const { id } = await shop.s.ok('customers.save', { name: 'Kassir girişi', ...fields });
    // Sends only the id and the new name. The fields left out must keep their values rather than
    // fall back to empty ones.
    await shop.s.ok('customers.save', { id, name: 'Kassir girişi 2' });
    const listed = (await shop.s.ok('customers.list', { search: 'Kassir' })).customers[0];
    expect(listed).toMatchObject({ name: 'Kassir girişi 2', ...fields });
    const sup = await shop.s.ok('suppliers.save', { name: 'Təchizatçı', ...fields, partnerOrigin: '' });
    // Here one of the fields is sent and the others are not: the address changes while the company
    // name, note and managed flag stay.
    await shop.s.ok('suppliers.save', { id: sup.id, name: 'Təchizatçı', address: 'Sumqayıt' });
    expect((await shop.s.ok('suppliers.list', {})).suppliers.find((x: any) => x.id === sup.id)).toMatchObject({ companyName: 'Kənd MMC', address: 'Sumqayıt', note: 'Topdan', partnerManaged: true });
  });

  it("the tills' terminals list a register that sold", async () => {
    // The range from 0 to a second ahead takes in everything booked so far, so the register's
    // sales cannot fall outside it.
    const { terminals } = await shop.s.ok('cashAccounts.list', { from: 0, to: Date.now() + 1000 });
    expect(terminals.map((t: any) => t.id)).toContain(REGISTER);
  });
});

describe('the market fixtures every test books', () => {
  it('give the 12.00 credit sale and the 10.00 sale whose correction opens at cash 4.50 and card 3.00', async () => {
    // A service of its own, so the seeded sales stand alone and the history can be compared whole.
    // The `finally` stops it even when an expectation fails.
    const s = await startTill({ faults: {} });
    try {
      const seeded = await seedMarketSales((method, payload, key) => s.call(method, payload, ADMIN, key), 'pc-test');
      const h = await s.ok('business.call', { action: 'market.customer.history', customerId: seeded.customerId });
      // Newest first: the 10.00 sale without credit, then the 12.00 sale wholly on credit.
      expect(h.sales.map((x: any) => [x.totalMinor, x.creditMinor])).toEqual([
        [1000, 0],
        [1200, 1200],
      ]);
      // Takes the sale as the history answers it, not an object built by hand, so it also shows
      // that the history carries what `editStart` needs: 600 - 150 and 400 - 100.
      expect(editStart(h.sales[0])).toMatchObject({ cashMinor: 450, cardMinor: 300 });
      const listed = (await s.ok('customers.list', { search: '' })).customers.find((c: any) => c.id === seeded.loginCustomerId);
      expect(listed.partnerOrigin).toBe('market_login');
    } finally {
      await s.stop();
    }
  }, 60000);
});
