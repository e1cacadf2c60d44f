/*
 * Drives one running service through its named requests and checks the answers, the stored rows
 * and the events that follow. A single instance is started and seeded once and shared by the
 * tests, so bills, products and settings changed by one of them are still there for the next.
 * Requests expected to succeed go through `s.ok`, whose result is used directly as data; expected
 * refusals go through `s.call`, whose envelope carries the error code. Tests that change a shared
 * setting or a product's availability put it back in a `finally` block, and refusal tests compare
 * full reads taken before and after the request.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, CASHIER, KITCHEN, MENU, SUPERVISOR, Service, WAITER, add, openBill, seedFloor, seedMenu } from './fixture';

/**
 * Assigned in `beforeAll` and used by the helpers and tests below. Because state outlives a test,
 * those that reuse a table compare with an earlier read, look a line up by its id or take the last
 * line, since the bill may already hold something.
 */
let s: Service;

// The service has to be running before either seed can be written to it. The 60 second limit
// replaces the runner's shorter default for hooks.
beforeAll(async () => {
  s = await Service.start();
  await seedMenu(s);
  await seedFloor(s);
}, 60000);

afterAll(async () => {
  // If `Service.start` threw, `s` is still undefined; the optional call keeps this hook from
  // adding a second error on top of the one that matters.
  await s?.stop();
});

/**
 * Reads the bill again on each call, so an assertion sees what the service now holds rather than
 * the answer of an earlier write. Callers depend on the order of the lines as well as their
 * content.
 */
const lines = async (orderId: string) => (await s.ok('orders.get', { orderId })).items as any[];

describe('one open bill per table', () => {
  it('answers the open bill to a second create, under another key, and names it on the table', async () => {
    const first = await s.ok('orders.create', { tableId: 't1', guestCount: 3 }, WAITER);
    // The second create differs in actor and in guest count. The bill keeps the 3 guests of the
    // first request, so the 5 sent here changes nothing.
    const second = await s.ok('orders.create', { tableId: 't1', guestCount: 5 }, CASHIER);
    expect(second.id).toBe(first.id);
    expect(second.guestCount).toBe(3);
    const table = await s.ok('tables.get', { tableId: 't1' });
    expect(table).toMatchObject({ orderId: first.id, status: 'occupied', paidMinor: 0, billPrinted: false, totalMinor: 0 });
    // Counts rows in the database, because equal ids in two answers would not show a stray second
    // order. The three listed statuses are the ones that make a bill count as open on its table.
    const open = s.sql((db) => db.prepare("SELECT COUNT(*) AS n FROM orders WHERE table_id = 't1' AND status IN ('open','sent','partially_paid')").get() as { n: number });
    expect(open.n).toBe(1);
  });

  it('takes the seats as guests, or 2 for a table without seats', async () => {
    // Neither request sends a guest count, so the number has to come from the table itself: 4 for
    // `t2`, and the fallback of 2 for `t5`.
    expect((await s.ok('orders.create', { tableId: 't2' }, WAITER)).guestCount).toBe(4);
    expect((await s.ok('orders.create', { tableId: 't5' }, WAITER)).guestCount).toBe(2);
  });

  it.each([
    ['orders.create', { tableId: 'nope' }],
    ['orders.get', { orderId: 'nope' }],
    ['tables.get', { tableId: 'nope' }],
    ['orders.addItem', { orderId: 'nope', productId: MENU.soup.id }],
  ])('%s of an unknown id is E_NOT_FOUND', async (method, payload) => {
    // Uses `call` with a key of its own, as the refusal itself is the result under test. The same
    // four checks cover a table or an order that does not exist, for reads and writes alike.
    const env = await s.call(method, payload, WAITER, randomUUID());
    expect(env.error?.code).toBe('E_NOT_FOUND');
    expect(env.error?.message).toMatch(/tapılmadı/);
  });
});

describe('ringing up lines', () => {
  it('names each line in the three languages of its product, keeping the name it was rung up with', async () => {
    // The three names differ on purpose here, so that the comparison at the end can tell which
    // language each field of the line was filled from.
    await s.ok('catalog.upsertProduct', { id: 'p-ayran', nameAz: 'Ayran', nameTr: 'Ayran içeceği', nameEn: 'Yoghurt drink', categoryId: 'cat-drinks', priceMinor: 250, station: 'bar' });
    await s.ok('tables.upsertTable', { id: 't-names', label: '9', areaId: 'area-salon', seats: 2, sortOrder: 9 });
    const orderId = await openBill(s, 't-names');
    await add(s, orderId, 'p-ayran');
    await add(s, orderId, MENU.tea.id);
    // Renamed after the line was rung up: the line's own name stays, the menu's names follow.
    await s.ok('catalog.upsertProduct', { id: 'p-ayran', nameAz: 'Ayran (yeni)', nameTr: 'Ayran', nameEn: 'Ayran', categoryId: 'cat-drinks', priceMinor: 250, station: 'bar' });
    // Each row reads name, nameAz, nameTr, nameEn. The new 'Ayran (yeni)' appears in neither of
    // the first two, so both hold what was rung up, while 'Ayran içeceği' and 'Yoghurt drink' have
    // given way to the new 'Ayran'. The tea was not renamed and shows the same word four times.
    expect((await lines(orderId)).map((l) => [l.name, l.nameAz, l.nameTr, l.nameEn])).toEqual([
      ['Ayran', 'Ayran', 'Ayran', 'Ayran'],
      ['Çay', 'Çay', 'Çay', 'Çay'],
    ]);
  });

  it('joins a unit to an unsent line of the same product and modifiers without a note, and to nothing else', async () => {
    const orderId = await openBill(s, 't3');
    const a = await add(s, orderId, MENU.burger.id, ['m-ketchup', 'm-cheese']);
    // The same two modifiers in the opposite order must land on line `a`: the choice is compared
    // as a set, not as a sequence.
    const b = await add(s, orderId, MENU.burger.id, ['m-cheese', 'm-ketchup']);
    const c = await add(s, orderId, MENU.burger.id, ['m-garlic']);
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    // The spaces around the note are sent deliberately; the line is later expected to hold 'az
    // duz' without them.
    await s.ok('orders.setItemNote', { orderId, itemId: c, note: '  az duz  ' }, WAITER);
    // Product and modifier match line `c`, but `c` now carries a note. Joining it would put the
    // note on a unit it was not written for, so a new line is expected.
    const d = await add(s, orderId, MENU.burger.id, ['m-garlic']);
    expect(d).not.toBe(c);
    const got = await lines(orderId);
    // Ketchup is free and cheese adds 100, so two joined burgers cost 2 × 1300 = 2600; garlic adds
    // 50, giving 1250 a line. The exact list of three rows holds only if the bill on `t3` began
    // empty, so a test placed earlier must not leave lines there.
    expect(got.map((l) => [l.quantity, l.lineTotalMinor, l.note])).toEqual([
      [2, 2 * (1200 + 100), ''],
      [1, 1250, 'az duz'],
      [1, 1250, ''],
    ]);
    // The joined line lists its modifiers as ketchup, then cheese, the order of the first request,
    // although the second one sent them reversed.
    expect(got[0].modifiers.map((m: any) => m.name)).toEqual(['Ketçup', 'Pendir']);
    expect((await s.ok('orders.get', { orderId })).subtotalMinor).toBe(2600 + 2500);
  });

  // Each row holds the modifiers to send and a fragment of the expected message, which tells the
  // rules apart since they share one error code. The third row includes ketchup so that the
  // required sauce is satisfied and only the limit of the 'Əlavə' group is exceeded.
  it.each([
    ['no sauce in a required group', ['m-cheese'], 'Məcburi: Sous'],
    ['two picks in a single-choice group', ['m-ketchup', 'm-garlic'], 'Sous'],
    ['three picks where two is the most', ['m-ketchup', 'm-cheese', 'm-olive', 'm-noonion'], 'Əlavə'],
    ['a modifier of no group of the product', ['m-ketchup', 'm-nope'], 'aid deyil'],
    ['the same modifier twice', ['m-ketchup', 'm-ketchup'], 'iki dəfə'],
  ])('refuses %s and adds nothing', async (_what, mods, message) => {
    const orderId = await openBill(s, 't4');
    // The bill on `t4` is reused by all five rows, so the proof that nothing was added is a
    // comparison of the whole bill, not an expected line count.
    const before = await s.ok('orders.get', { orderId });
    const env = await s.call('orders.addItem', { orderId, productId: MENU.burger.id, modifiers: mods.map((modifierId) => ({ modifierId })) }, WAITER, randomUUID());
    expect(env.error?.code).toBe('E_VALIDATION');
    expect(env.error?.message).toContain(message);
    expect(await s.ok('orders.get', { orderId })).toEqual(before);
  });

  it('lets a negative modifier lower the price and the floor show the bill total', async () => {
    const orderId = await openBill(s, 't4');
    await add(s, orderId, MENU.burger.id, ['m-ketchup', 'm-noonion']);
    const bill = await s.ok('orders.get', { orderId });
    // Looks at the last line because the bill may hold earlier ones. The burger costs 1200,
    // ketchup adds nothing and 'm-noonion' takes off 30, which leaves 1170.
    expect(bill.items.at(-1).lineTotalMinor).toBe(1170);
    // The table's total is compared with the bill's own answer, not with a fixed sum, so it holds
    // whatever else was on the table.
    expect((await s.ok('tables.get', { tableId: 't4' })).totalMinor).toBe(bill.totalMinor);
  });

  // Each row names the method that takes the soup off sale, with one payload to do so and another
  // to undo it. The third row goes through the full product write, which also needs the name and
  // category.
  it.each([
    ['sold out', 'catalog.setSoldOut', { soldOut: true }, { soldOut: false }],
    ['not available', 'catalog.setAvailability', { available: false }, { available: true }],
    ['unpublished', 'catalog.upsertProduct', { nameAz: 'Şorba', categoryId: 'cat-hot', active: false }, { nameAz: 'Şorba', categoryId: 'cat-hot', active: true }],
  ])('refuses a product that is %s', async (_what, method, off, on) => {
    const orderId = await openBill(s, 't2');
    // The payload carries the product's id under both names, because the flag methods read
    // `productId` while the product write reads `id`.
    await s.ok(method, { productId: MENU.soup.id, id: MENU.soup.id, ...off });
    try {
      const env = await s.call('orders.addItem', { orderId, productId: MENU.soup.id }, WAITER, randomUUID());
      expect(env.error?.code).toBe('E_VALIDATION');
    } finally {
      // Runs even when the assertion above fails; otherwise the soup would stay off sale and later
      // tests that ring it up would fail for a reason of their own.
      await s.ok(method, { productId: MENU.soup.id, id: MENU.soup.id, ...on });
    }
    // The same product on the same bill is accepted once the flag is undone, which ties the
    // refusal to the flag and to nothing else.
    await add(s, orderId, MENU.soup.id);
  });

  it('adds service on top and reads the VAT inside the total, rounding halves up', async () => {
    // Both settings are in basis points, so 1000 is 10 percent of service and 1800 is 18 percent
    // of VAT.
    await s.ok('settings.set', { key: 'order.serviceBp', value: '1000' });
    await s.ok('settings.set', { key: 'order.vatBp', value: '1800' });
    try {
      const orderId = await openBill(s, 't5');
      await add(s, orderId, MENU.soup.id);
      await add(s, orderId, MENU.soup.id);
      await add(s, orderId, MENU.tea.id);
      const bill = await s.ok('orders.get', { orderId });
      const subtotal = 2 * 450 + 200;
      const service = Math.round(subtotal / 10);
      const total = subtotal + service;
      // The subtotal is 2 × 450 + 200 = 1100, service 110 and total 1210. VAT is already inside
      // the total, so it is 1210 × 1800 / 11800 = 184.58, rounded to 185, and is not added on top.
      expect(bill).toMatchObject({ subtotalMinor: subtotal, serviceMinor: service, totalMinor: total, taxMinor: Math.round((total * 1800) / 11800), paidMinor: 0, discountMinor: 0 });
    } finally {
      // Other tests work out totals from line prices alone, so both rates have to go back to zero
      // even if this test fails.
      await s.ok('settings.set', { key: 'order.serviceBp', value: '0' });
      await s.ok('settings.set', { key: 'order.vatBp', value: '0' });
    }
  });
});

describe('unsent and sent lines', () => {
  it('changes, notes and removes unsent lines only; a sent line can only be voided, with a reason', async () => {
    const orderId = await openBill(s, 't1');
    const soup = await add(s, orderId, MENU.soup.id);
    const tea = await add(s, orderId, MENU.tea.id);
    // The quantity is set to 3, not raised by 3: the line ends at 3 × 450 = 1350, a figure used
    // again when the line is voided.
    await s.ok('orders.updateItemQuantity', { orderId, itemId: soup, quantity: 3 }, WAITER);
    await s.ok('orders.removeItem', { orderId, itemId: tea }, WAITER);
    expect((await lines(orderId)).find((l) => l.id === soup)).toMatchObject({ quantity: 3, lineTotalMinor: 1350 });

    // Voiding is refused while the line is unsent, even for a supervisor with a reason; at this
    // stage `removeItem` is the way to take it off.
    const voidEarly = await s.call('orders.voidItem', { orderId, itemId: soup, reason: 'x' }, SUPERVISOR);
    expect(voidEarly.error?.code).toBe('E_VALIDATION');

    await s.ok('orders.submit', { orderId }, WAITER);
    // After the submit, each of the three edits that was open to an unsent line is refused. The
    // method name is passed to `expect` as its message, so a failure tells which turn of the loop
    // it was.
    for (const [method, extra] of [
      ['orders.updateItemQuantity', { quantity: 1 }],
      ['orders.setItemNote', { note: 'x' }],
      ['orders.removeItem', {}],
    ] as const) {
      const env = await s.call(method, { orderId, itemId: soup, ...extra }, WAITER);
      expect(env.error?.code, method).toBe('E_VALIDATION');
    }
    // A reason of spaces counts as no reason. The line stays sent, which the next void depends on.
    expect((await s.call('orders.voidItem', { orderId, itemId: soup, reason: '   ' }, SUPERVISOR)).error?.code).toBe('E_VALIDATION');
    const before = await s.ok('orders.get', { orderId });
    await s.ok('orders.voidItem', { orderId, itemId: soup, reason: 'Müştəri imtina etdi' }, SUPERVISOR);
    const after = await s.ok('orders.get', { orderId });
    expect(after.items.find((l: any) => l.id === soup)).toMatchObject({ status: 'voided', voidReason: 'Müştəri imtina etdi' });
    // The drop equals the bare line total because the service rate is zero here; with a rate set,
    // the bill would fall by more than 1350.
    expect(after.totalMinor).toBe(before.totalMinor - 1350);
    // A voided line stays on the bill with its reason, but its job has to leave the list the
    // kitchen works from.
    const jobs = (await s.ok('kds.list', {}, KITCHEN)).jobs as any[];
    expect(jobs.some((j) => j.itemId === soup)).toBe(false);
  });

  it('refuses a note over 200 characters and keeps the old one', async () => {
    const orderId = await openBill(s, 't2');
    const itemId = await add(s, orderId, MENU.tea.id);
    // The two lengths sit on either side of the limit: 201 characters are refused and 200 are
    // stored in full.
    expect((await s.call('orders.setItemNote', { orderId, itemId, note: 'x'.repeat(201) }, WAITER)).error?.code).toBe('E_VALIDATION');
    await s.ok('orders.setItemNote', { orderId, itemId, note: 'y'.repeat(200) }, WAITER);
    expect((await lines(orderId)).find((l) => l.id === itemId).note).toHaveLength(200);
  });
});

describe('rights the core checks itself', () => {
  // The rows are built before any bill exists, so each payload is a function that receives the
  // order, item and job ids once the test has made them. Rows that need fewer ids ignore the rest.
  it.each([
    ['kitchen staff open a bill', 'orders.create', KITCHEN, () => ({ tableId: 't3' })],
    ['kitchen staff add a line', 'orders.addItem', KITCHEN, (o: string) => ({ orderId: o, productId: MENU.tea.id })],
    ['kitchen staff send', 'orders.submit', KITCHEN, (o: string) => ({ orderId: o })],
    ['kitchen staff set a table status', 'tables.setStatus', KITCHEN, () => ({ tableId: 't3', status: 'reserved' })],
    ['a waiter voids', 'orders.voidItem', WAITER, (o: string, i: string) => ({ orderId: o, itemId: i, reason: 'x' })],
    ['a waiter moves a kitchen job', 'kds.setStatus', WAITER, (_o: string, _i: string, j: string) => ({ jobId: j, status: 'accepted' })],
    ['a cashier bumps a kitchen job', 'kds.bump', CASHIER, (_o: string, _i: string, j: string) => ({ jobId: j })],
  ])('refuses when %s, changing nothing', async (_what, method, actor, payload) => {
    const orderId = await openBill(s, 't3');
    const itemId = await add(s, orderId, MENU.soup.id);
    await s.ok('orders.submit', { orderId }, WAITER);
    // The kitchen list may still hold jobs of other tests, so the job is found through the line
    // just added.
    const jobId = ((await s.ok('kds.list', {}, KITCHEN)).jobs as any[]).find((j) => j.itemId === itemId).id;
    // Covers the bill, the floor and the kitchen list together, so a refused request that touched
    // any of the three would show up.
    const snapshot = async () => [await s.ok('orders.get', { orderId }), await s.ok('tables.list'), await s.ok('kds.list', {}, KITCHEN)];
    const before = await snapshot();
    const env = await s.call(method, (payload as (...a: string[]) => Record<string, unknown>)(orderId, itemId, jobId), actor, randomUUID());
    // The code also shows that rights are decided before state. The cashier bumps a job that was
    // only just queued, yet the answer is about the right and not about the job being too early to
    // bump.
    expect(env.error?.code).toBe('E_FORBIDDEN');
    expect(await snapshot()).toEqual(before);
  });

  it('lets the administrator and the supervisor do what the waiter may not', async () => {
    const orderId = await openBill(s, 't3', ADMIN);
    const itemId = await add(s, orderId, MENU.tea.id, [], ADMIN);
    await s.ok('orders.submit', { orderId }, ADMIN);
    await s.ok('orders.voidItem', { orderId, itemId, reason: 'test' }, SUPERVISOR);
  });
});

describe('partners on a bill', () => {
  it('lists partners with their ledger balance as debt, finds them by name or phone, and sets and clears one on a bill', async () => {
    // The rows are written straight to the database to give a known ledger. The three movements
    // balance to zero: 1500 − 400 on the partner against −1100 on the till.
    s.sql((db) => {
      const now = Date.now();
      db.prepare("INSERT INTO partners (id, kind, name, phone, created_at, updated_at) VALUES ('prt-c', 'customer', 'Rəşad Əliyev', '+994501112233', ?, ?)").run(now, now);
      db.prepare("INSERT INTO partners (id, kind, name, phone, created_at, updated_at) VALUES ('prt-e', 'employee', 'İlkin Quliyev', '+994552223344', ?, ?)").run(now, now);
      db.prepare("INSERT INTO money_documents (id, kind, created_by, created_at) VALUES ('doc-1', 'test', 'usr-admin', ?)").run(now);
      const move = db.prepare("INSERT INTO money_movements (document_id, account_kind, account_id, amount_minor) VALUES ('doc-1', ?, ?, ?)");
      move.run('partner', 'prt-c', 1500);
      move.run('partner', 'prt-c', -400);
      move.run('till', 'acc-till-1', -1100);
    });
    const all = (await s.ok('customers.list', { search: '' }, WAITER)).customers;
    // The debt is the sum of the partner's own movements, 1500 − 400 = 1100, and a partner without
    // any gets 0. İlkin comes before Rəşad although he was inserted second, so the list does not
    // follow insertion order.
    expect(all.map((c: any) => [c.id, c.kind, c.debtMinor])).toEqual([
      ['prt-e', 'employee', 0],
      ['prt-c', 'customer', 1100],
    ]);
    // The stored name has lower-case letters after the first, so the match has to fold case for
    // the dotted İ too, which plain ASCII folding would miss.
    expect((await s.ok('customers.list', { search: 'İLKİN' }, WAITER)).customers.map((c: any) => c.id)).toEqual(['prt-e']);
    // The search is the tail of the stored number, so a phone is matched on part of it and not
    // only from its start.
    expect((await s.ok('customers.list', { search: '1112233' }, WAITER)).customers.map((c: any) => c.id)).toEqual(['prt-c']);

    const orderId = await openBill(s, 't5');
    await s.ok('orders.setPartner', { orderId, customerId: 'prt-e' }, WAITER);
    expect(await s.ok('orders.get', { orderId })).toMatchObject({ customerId: 'prt-e', partnerKind: 'employee', partnerName: 'İlkin Quliyev' });
    // The unknown partner is refused while another one is set on the bill; the next request then
    // clears that one, and all three partner fields go with it.
    expect((await s.call('orders.setPartner', { orderId, customerId: 'prt-nope' }, WAITER, randomUUID())).error?.code).toBe('E_NOT_FOUND');
    await s.ok('orders.setPartner', { orderId, customerId: '' }, WAITER);
    expect(await s.ok('orders.get', { orderId })).toMatchObject({ customerId: '', partnerKind: '', partnerName: '' });
    expect((await s.call('customers.list', {}, KITCHEN)).error?.code).toBe('E_FORBIDDEN');
  });
});

describe('reads beside the bill', () => {
  it('answers the costing rows without recipes, and the till with its location as the business context', async () => {
    const costing = await s.ok('reports.costing', { since: 0, method: '' }, SUPERVISOR);
    // A product without a recipe is still listed, and `hasRecipe` is what tells its cost of 0 from
    // a cost worked out as nothing.
    expect(costing.items.find((r: any) => r.id === MENU.soup.id)).toMatchObject({ hasRecipe: false, costMinor: 0 });
    expect((await s.call('reports.costing', {}, WAITER)).error?.code).toBe('E_FORBIDDEN');
    const context = await s.ok('business.call', { action: 'context' }, WAITER);
    expect(context).toMatchObject({ branchName: 'Əsas obyekt', accountName: 'Kassa 1', terminalId: 'pc-test', manager: false });
    // A shift supervisor is no staff manager; the administrator is.
    expect((await s.ok('business.call', { action: 'context' }, SUPERVISOR)).manager).toBe(false);
    expect((await s.ok('business.call', { action: 'context' }, ADMIN)).manager).toBe(true);
  });
});

describe('events', () => {
  it('raises the bill, floor and kitchen events of a committed change, and none for a refused one', async () => {
    const orderId = await openBill(s, 't4');
    // Counts the events received so far. The number serves as a mark for slicing the list and,
    // further down, as proof that nothing was added.
    const seen = () => s.core.lines.filter((l) => l.json?.type === 'event').length;
    const mark = seen();
    await add(s, orderId, MENU.soup.id);
    await s.ok('orders.submit', { orderId }, WAITER);
    // An event may be read after the answer to the request that caused it, so the test waits for
    // the kitchen event of this very bill before looking at the list.
    await s.core.waitFor((l) => l.json?.type === 'event' && l.json.event === 'kds.updated' && l.json.payload?.orderId === orderId);
    const names = s.core.lines.filter((l) => l.json?.type === 'event').slice(mark).map((l) => l.json.event);
    // Order and repeats are left open: adding the line and submitting may each raise the same
    // event.
    expect(names).toEqual(expect.arrayContaining(['orders.updated', 'tables.updated', 'kds.updated']));
    const before = seen();
    // The burger is sent without a sauce from its required group, which makes this a refusal by
    // the menu's rules.
    expect((await s.call('orders.addItem', { orderId, productId: MENU.burger.id }, WAITER, randomUUID())).success).toBe(false);
    // A full round trip after the refusal gives a stray event the chance to arrive before the
    // count is taken; without it the comparison could pass too early.
    await s.ok('core.ping');
    expect(seen()).toBe(before);
  });
});
