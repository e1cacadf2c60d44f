// QR ordering on the host against the real core and the control-service stand-in.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startControlStandIn, type ControlStandIn } from '../../stand-ins/control-service';
import { ADMIN, CASHIER, KITCHEN, MENU, Service, WAITER, seedFloor, seedMenu, type Actor } from '../../core/test/service/fixture';
import { postOwnerJson, type OwnerJsonResult } from './control-api';
import type { CallCore } from '../host-methods/host-deps';
import { merge, orderable, qrOrders, qrSyncRunner, QR_ORDER_TEXTS, type QrOrderDeps } from './qr-orders';
import { tablePayments, TABLE_PAY_TEXTS } from './table-payments';
import type { Logger } from '../core-link/logger';

/**
 * The account the service is started with. beforeEach logs in with its e-mail and password, and
 * the payment tests pass its customer id as the signed-in owner.
 */
const ACCOUNT = { email: 'qr@example.test', password: 'qr-parol', customerId: 'cus-qr', customerName: 'QR' };
/**
 * One guest order for every test: a single line of two soups at 450 each. The table given here is
 * replaced by freeTable() wherever a test needs a real, empty one.
 */
const SEED = { tableId: 't1', tableLabel: '1', lines: [{ itemId: MENU.soup.id, qty: 2, name: 'Şorba', unitMinor: 450 }] };
let svc: Service;
let standIn: ControlStandIn;
let token: string;

// One core serves every test in the file, so tables, bills and prices written by one test are
// still there in the next. That is why tests take a fresh table and put a changed price back.
beforeAll(async () => {
  svc = await Service.start();
  await seedMenu(svc);
  await seedFloor(svc);
}, 60000);
afterAll(async () => {
  await svc?.stop();
});
// The service starts anew for each test, which gives an empty request list and the seeded order
// back in its first state. The token has to be fetched again too, since it comes from this
// service's own login.
beforeEach(async () => {
  standIn = await startControlStandIn({ accounts: [ACCOUNT], qrSeed: SEED });
  const r = await postOwnerJson(standIn.url, '/tenant/login', { email: ACCOUNT.email, password: ACCOUNT.password });
  token = (r as { data: { token: string } }).data.token;
});
afterEach(async () => {
  await standIn.close();
});

/**
 * Wraps the core as a given user, so that the core's own permission checks run. The time limit
 * some callers pass as a third argument is not used here.
 */
const asUser = (actor: Actor): CallCore => (method, payload) => svc.call(method, payload as Record<string, unknown>, actor);
const silentLog = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} } as unknown as Logger;

/**
 * The default wiring: a waiter's core for the page calls, an administrator's for adminCore, a host
 * till and a signed-in owner. Whatever is in over is spread last and replaces the default.
 */
function deps(over: Partial<QrOrderDeps> = {}): QrOrderDeps {
  return {
    callCore: asUser(WAITER),
    adminCore: asUser(ADMIN),
    isStation: () => false,
    // Read through a function, as is the service address below, because beforeEach replaces both
    // token and service before each test.
    ownerToken: () => token,
    device: async () => ({ deviceId: 'dev-1', baseUrl: standIn.url }),
    post: (base, path, body, t, opts) => postOwnerJson(base, path, body, t, opts),
    log: silentLog,
    ...over,
  };
}

/**
 * Shortens the recorded requests so that their order can be compared as plain text: a post to
 * /qr/device/decision with action "claim" becomes "decision:claim", and one without an action,
 * such as payments/open, keeps its bare path.
 */
const qrPaths = () => standIn.requests.filter((r) => r.path.includes('/qr/device/')).map((r) => `${r.path.split('/qr/device/')[1]}${r.body?.action ? `:${r.body.action}` : ''}`);
const seededId = () => standIn.qr.orders[0].id;
const billOf = async (tableId: string) => (await svc.ok('tables.get', { tableId })).orderId as string;
/**
 * Counts rows, not portions: the seeded line with qty 2 is one row. A result of 2 would therefore
 * mean that the order was imported twice.
 */
const lineCount = (orderId: string) => svc.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?').get(orderId) as { n: number }).n);

/**
 * Makes a table with a random id and points the seeded orders at it. Since the core is shared, a
 * fixed table could still hold the bill of an earlier test, and counts of orders and lines would
 * be wrong.
 */
async function freeTable(): Promise<string> {
  const id = `h${randomUUID().slice(0, 8)}`;
  await svc.ok('tables.upsertTable', { id, label: id, areaId: 'area-salon', seats: 2 });
  // Changes the service's own order objects in place, so the next claim already carries the new
  // table.
  standIn.qr.orders.forEach((o) => (o.tableId = id));
  return id;
}

describe('qr.decision accept: claim, import, complete', () => {
  it('imports the claimed order into the table bill and completes the claim', async () => {
    const tableId = await freeTable();
    const q = qrOrders(deps());
    const env = await q.handle('qr.decision', { id: seededId(), action: 'accept' });
    expect(env.success, JSON.stringify(env.error)).toBe(true);
    expect(env.data).toMatchObject({ tableId, orderId: await billOf(tableId) });
    expect(lineCount(env.data.orderId)).toBe(1);
    // The whole list is compared, so an extra claim, a release or a menu request on the plain path
    // would fail here.
    expect(qrPaths()).toEqual(['decision:claim', 'decision:complete']);
    expect(standIn.qr.orders[0]).toMatchObject({ status: 'accepted', posOrderId: env.data.orderId });
  });

  // Each lost answer leaves the step done; the second accept must still make one bill with its lines once.
  const dropComplete = (): QrOrderDeps['post'] => {
    // Lets the loss happen once only; the second accept gets the true answer to its completion.
    let dropped = false;
    // The request is sent before its answer is thrown away, so the service has handled the
    // completion while the till hears of a broken connection.
    return async (base, path, body, t, opts) => {
      const r = await postOwnerJson(base, path, body, t, opts);
      if (!dropped && (body as { action?: string }).action === 'complete') {
        dropped = true;
        return { ok: false, error: 'socket hang up' } as OwnerJsonResult;
      }
      return r;
    };
  };
  // The same idea on the core side: qr.accept really runs and writes the bill, then the first
  // caller is told that it timed out. Later calls pass through unchanged.
  const loseImport = (): CallCore => {
    let lost = false;
    return async (method, payload, ms) => {
      const env = await asUser(WAITER)(method, payload, ms);
      if (method !== 'qr.accept' || lost) return env;
      lost = true;
      return { success: false, data: null, error: { code: 'E_TIMEOUT', message: 'POS nüvəsi vaxtında cavab vermədi', retryable: true } };
    };
  };
  // Each row breaks one of the three steps. The claim row sets its switch inside a function
  // because no service is running yet when the table is built. The flags in loseImport() and
  // dropComplete() are made once, for the single row that uses them.
  it.each([
    ['of the claim', () => standIn.setSwitches({ dropNext: '/qr/device/decision' }), {}, QR_ORDER_TEXTS.unreachable],
    ['of the import', () => undefined, { callCore: loseImport() }, 'POS nüvəsi vaxtında cavab vermədi'],
    ['of the completion', () => undefined, { post: dropComplete() }, QR_ORDER_TEXTS.completeFailed],
  ])('a lost answer %s, then a second accept, makes one bill with its lines once', async (_n, arm, over, firstMessage) => {
    const tableId = await freeTable();
    const q = qrOrders(deps(over));
    // Armed after the instance is built and just before the first accept, so that the lost answer
    // belongs to that accept's claim.
    arm();
    const first = await q.handle('qr.decision', { id: seededId(), action: 'accept' });
    expect(first.error).toMatchObject({ code: 'E_QR_ORDER', message: firstMessage });
    // The same order id again, as when the user presses accept a second time. It must find the
    // work already done and finish it, not start over.
    const second = await q.handle('qr.decision', { id: seededId(), action: 'accept' });
    expect(second.success, JSON.stringify(second.error)).toBe(true);
    const orderId = await billOf(tableId);
    expect(second.data).toMatchObject({ orderId, tableId });
    expect(lineCount(orderId)).toBe(1);
    // Looks at the orders table itself, because tables.get names one order and would not show a
    // second one made for the same table.
    expect(svc.sql((db) => db.prepare('SELECT COUNT(*) AS n FROM orders WHERE table_id = ?').get(tableId))).toEqual({ n: 1 });
    expect(standIn.qr.orders[0]).toMatchObject({ status: 'accepted', posOrderId: orderId });
    // A release would put the order back to pending although its lines may already be on the bill.
    expect(qrPaths()).not.toContain('decision:release');
  });

  // The two failures differ in what is known. A refusal by the core means nothing was imported, so
  // the claim can go back; after a timeout the import may have happened, so the claim must stay.
  it('releases the claim when the till refuses the order for good, and keeps it after a timeout', async () => {
    const q = qrOrders(deps());
    standIn.qr.orders[0].tableId = 't-nope';
    const refused = await q.handle('qr.decision', { id: seededId(), action: 'accept' });
    expect(refused.error).toMatchObject({ code: 'E_QR_ORDER', message: 'Masa tapılmadı' });
    expect(qrPaths()).toEqual(['decision:claim', 'decision:release']);
    // The order can be taken again, and it carries the core's refusal text as its reason.
    expect(standIn.qr.orders[0]).toMatchObject({ status: 'pending', reason: 'Masa tapılmadı' });

    // Answers qr.accept with a timeout without reaching the core; other methods still go through.
    const slow = qrOrders(deps({ callCore: async (m, p, ms) => (m === 'qr.accept' ? { success: false, data: null, error: { code: 'E_TIMEOUT', message: 'vaxt', retryable: true } } : asUser(WAITER)(m, p, ms)) }));
    const timedOut = await slow.handle('qr.decision', { id: seededId(), action: 'accept' });
    expect(timedOut.error?.message).toBe('vaxt');
    // The third entry is the new claim, with no release after it, which leaves the order in
    // "accepting" for a later retry.
    expect(qrPaths()).toEqual(['decision:claim', 'decision:release', 'decision:claim']);
    expect(standIn.qr.orders[0].status).toBe('accepting');
  });

  it('answers an order accepted elsewhere with its bill, without a second import', async () => {
    const tableId = await freeTable();
    await qrOrders(deps()).handle('qr.decision', { id: seededId(), action: 'accept' });
    // A second instance whose import would reject, so a successful answer proves that qr.accept
    // was not needed. The answer carries the bill made by the first accept.
    const again = await qrOrders(deps({ callCore: async (m, p, ms) => (m === 'qr.accept' ? Promise.reject(new Error('no import expected')) : asUser(WAITER)(m, p, ms)) })).handle('qr.decision', {
      id: seededId(),
      action: 'accept',
    });
    expect(again.data).toEqual({ orderId: await billOf(tableId), tableId, alreadyAccepted: true });
  });

  it('starts a menu sync when the till asks for a republish', async () => {
    await freeTable();
    // An item id the till does not know, as when the published menu is out of step with the
    // catalogue. The core's refusal then asks for the menu to be published again.
    standIn.qr.orders[0].lines = [{ itemId: 'p-nope', qty: 1, name: 'x', lineTotalMinor: 1, selected: [], note: '' }];
    const q = qrOrders(deps());
    const env = await q.handle('qr.decision', { id: seededId(), action: 'accept' });
    expect(env.error?.message).toContain('yenidən yayımlayın');
    // Polled because the menu sync may send its request after the decision has been answered.
    // Reading the config is its first visible step.
    await expect.poll(() => qrPaths().filter((p) => p === 'config:get').length).toBe(1);
    expect(qrPaths()).toContain('decision:release');
  });
});

describe('QR page methods: refusals', () => {
  // Every refusal has the same envelope with the same code and is not retryable; only the text
  // differs. A missing device registration is reported with the signed-out text.
  it.each([
    ['on a LAN station', { isStation: () => true }, 'qr.inbox', {}, QR_ORDER_TEXTS.station],
    ['signed out', { ownerToken: () => null }, 'qr.config', {}, QR_ORDER_TEXTS.signedOut],
    ['without a device registration', { device: async () => null }, 'qr.decision', { id: 'x', action: 'accept' }, QR_ORDER_TEXTS.signedOut],
    ['for a user who may not manage', { callCore: asUser(WAITER) }, 'qr.config', {}, 'Buna icazəniz yoxdur'],
    ['for the kitchen', { callCore: asUser(KITCHEN) }, 'qr.inbox', {}, 'Buna icazəniz yoxdur'],
    ['an unknown action', { callCore: asUser(ADMIN) }, 'qr.config', { action: 'drop' }, QR_ORDER_TEXTS.badAction],
    ['an unknown decision', {}, 'qr.decision', { id: 'x', action: 'maybe' }, QR_ORDER_TEXTS.badAction],
    ['an unknown method', {}, 'qr.other', {}, QR_ORDER_TEXTS.unknownMethod],
  ])('refuses %s', async (_n, over, method, payload, message) => {
    const env = await qrOrders(deps(over as Partial<QrOrderDeps>)).handle(method, payload);
    expect(env).toEqual({ success: false, data: null, error: { code: 'E_QR_ORDER', message, retryable: false } });
    // These two refusals are decided on the till, before anything is sent to the service.
    if (message === QR_ORDER_TEXTS.station || message === QR_ORDER_TEXTS.signedOut) expect(qrPaths()).toEqual([]);
  });

  // A non-empty error text from the service reaches the page as it is. An empty one would leave
  // the user without a message, so the till's own text takes its place.
  it('passes the service error text through, else its own', async () => {
    standIn.setSwitches({ failNext: { path: '/qr/device/inbox', status: 503, error: 'Xidmət bakımdadır' } });
    expect((await qrOrders(deps()).handle('qr.inbox', {})).error?.message).toBe('Xidmət bakımdadır');
    standIn.setSwitches({ failNext: { path: '/qr/device/inbox', status: 500, error: '' } });
    expect((await qrOrders(deps()).handle('qr.inbox', {})).error?.message).toBe(QR_ORDER_TEXTS.unreachable);
  });
});

describe('the QR menu: merge, fingerprint and sync', () => {
  // An empty published value does not erase the till's. Item a takes the published picture but
  // keeps "kassa", b keeps the till's picture and takes "dadlı", and c, which was not published,
  // counts as not hidden. toEqual ignores undefined keys, so description, logo and layout may be
  // absent.
  it('takes the owner words, pictures and hidden flags over the till catalogue', () => {
    const catalog = { name: 'Till', items: [{ id: 'a', image: '', description: 'kassa' }, { id: 'b', image: 'https://x/b.webp', description: '' }, { id: 'c' }] };
    const published = { name: 'Ləzzət', accent: 'green', items: [{ id: 'a', hidden: true, image: 'https://x/a.webp', description: '' }, { id: 'b', image: '', description: 'dadlı' }] };
    expect(merge(catalog, published)).toEqual({
      name: 'Ləzzət',
      description: undefined,
      logo: undefined,
      accent: 'green',
      layout: undefined,
      cover: '',
      items: [
        { id: 'a', hidden: true, image: 'https://x/a.webp', description: 'kassa' },
        { id: 'b', hidden: false, image: 'https://x/b.webp', description: 'dadlı' },
        { id: 'c', hidden: false },
      ],
    });
  });

  // The fingerprint decides whether a sync must publish. It follows what affects ordering, so a
  // price going from 100 to 101 changes it, while pictures and descriptions do not.
  it.each([
    ['a price', (i: any) => ({ ...i, priceMinor: i.priceMinor + 1 }), true],
    ['availability', (i: any) => ({ ...i, available: !i.available }), true],
    ['the hidden flag', (i: any) => ({ ...i, hidden: true }), true],
    ['an option price', (i: any) => ({ ...i, groups: [{ ...i.groups[0], options: [{ ...i.groups[0].options[0], priceDeltaMinor: 9 }] }] }), true],
    ['a picture', (i: any) => ({ ...i, image: 'https://x/new.webp' }), false],
    ['a description', (i: any) => ({ ...i, description: 'yeni' }), false],
  ])('the orderable fingerprint changes with %s: %s', (_n, change, differs) => {
    const item = { id: 'a', categoryId: 'c', name: 'A', priceMinor: 100, available: true, hidden: false, image: '', description: '', groups: [{ id: 'g', name: 'G', min: 0, max: 1, options: [{ id: 'o', name: 'O', priceDeltaMinor: 0 }] }] };
    const doc = { categories: [{ id: 'c', name: 'C' }], tables: [{ id: 't', label: '1' }], items: [item] };
    expect(orderable({ ...doc, items: [change(item)] }) !== orderable(doc)).toBe(differs);
  });

  it('republishes on a price change, not on a new picture, and answers empty without tables', async () => {
    const admin = qrOrders(deps({ callCore: asUser(ADMIN) }));
    const got = await admin.handle('qr.config', { action: 'get' });
    expect(got.data).toMatchObject({ menu: { enabled: false, revision: 0 }, document: { items: expect.any(Array), tables: expect.any(Array) } });
    // Until the owner has published once, the sync leaves the menu alone, even though config
    // already offers a document filled from the till.
    expect(await admin.sync()).toBe('off');
    const doc = got.data.document;
    doc.items.find((i: any) => i.id === MENU.tea.id).image = 'https://cdn.example/tea.webp';
    // expectedRevision is the revision just read, 0, and the publish raises it to 1.
    const published = await admin.handle('qr.config', { action: 'publish', expectedRevision: 0, document: doc });
    expect(published.data.menu).toMatchObject({ enabled: true, revision: 1 });
    expect(await admin.sync()).toBe('current');
    // Changes only the till's picture, which is outside the fingerprint, so the sync still finds
    // the menu current.
    await svc.ok('catalog.upsertProduct', { id: MENU.tea.id, nameAz: 'Çay', categoryId: 'cat-drinks', image: 'builtin:itm-ii-01' });
    expect(await admin.sync()).toBe('current');
    await svc.ok('catalog.upsertProduct', { id: MENU.tea.id, nameAz: 'Çay', categoryId: 'cat-drinks', priceMinor: 250 });
    expect(await admin.sync()).toBe('published');
    const saved = standIn.qr.switches() && (await admin.handle('qr.config', {})).data;
    expect(saved.menu.revision).toBe(2);
    // The republished item has the till's new price of 250 together with the owner's picture; the
    // till's own picture has not replaced it.
    expect(saved.menu.document.items.find((i: any) => i.id === MENU.tea.id)).toMatchObject({ priceMinor: 250, image: 'https://cdn.example/tea.webp' });
    expect(await admin.sync()).toBe('current');
    // Puts the price back, as later tests use the same core.
    await svc.ok('catalog.upsertProduct', { id: MENU.tea.id, nameAz: 'Çay', categoryId: 'cat-drinks', priceMinor: MENU.tea.priceMinor });

    const noTables = qrOrders(deps({ adminCore: async (m, p, ms) => {
      const env = await asUser(ADMIN)(m, p, ms);
      return m === 'qr.catalog' && env.success ? { ...env, data: { ...(env.data as object), tables: [] } } : env;
    } }));
    // The price is changed first, so "empty" is the answer even when there is something new to
    // publish. A menu without tables is not sent.
    await svc.ok('catalog.upsertProduct', { id: MENU.tea.id, nameAz: 'Çay', categoryId: 'cat-drinks', priceMinor: 999 });
    expect(await noTables.sync()).toBe('empty');
    await svc.ok('catalog.upsertProduct', { id: MENU.tea.id, nameAz: 'Çay', categoryId: 'cat-drinks', priceMinor: MENU.tea.priceMinor });
  });

  it.each([
    ['terminal', { isStation: () => true }],
    ['signed_out', { ownerToken: () => null }],
  ])('answers %s before any request', async (status, over) => {
    expect(await qrOrders(deps(over)).sync()).toBe(status);
    expect(qrPaths()).toEqual([]);
  });

  it('runs the timer sync once at a time and only with an administrator', async () => {
    // The gate holds the first sync open until release() is called, so the second run surely meets
    // one still in progress.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const instance = { handle: async () => ({ success: true, data: null, error: null }), sync: async () => (await gate, 'published' as const) };
    const run = qrSyncRunner({ instance: () => instance, supervisorBound: () => true, portalActor: async () => ({ id: 'usr-admin' }), log: silentLog });
    const first = run();
    expect(await run()).toBe('skipped');
    release();
    expect(await first).toBe('published');
    // The gate is open by now, so "skipped" here comes from the missing administrator and not from
    // a running sync.
    expect(await qrSyncRunner({ instance: () => instance, supervisorBound: () => true, portalActor: async () => null, log: silentLog })()).toBe('skipped');
  });
});

describe('table QR payments', () => {
  // Each call builds a new instance, so a stop or status in a later call cannot lean on what an
  // earlier one remembered. It has to find the session through the ids given, the core and the
  // service.
  const pay = (over: Partial<Parameters<typeof tablePayments>[0]> = {}) =>
    tablePayments({
      callCore: asUser(CASHIER),
      isStation: () => false,
      owner: () => ({ token, customerId: ACCOUNT.customerId }),
      device: async () => ({ deviceId: 'dev-1', baseUrl: standIn.url }),
      post: (base, path, body, t, opts) => postOwnerJson(base, path, body, t, opts),
      ...over,
    });
  const payPaths = () => qrPaths().filter((p) => p.startsWith('payments/'));
  // A bill with one soup, 450 in all, on a table of its own. The payment figures below rest on
  // that total.
  async function openBill(): Promise<string> {
    const tableId = await freeTable();
    const order = await svc.ok('orders.create', { tableId }, WAITER);
    await svc.ok('orders.addItem', { orderId: order.id, productId: MENU.soup.id }, WAITER);
    return order.id as string;
  }
  // Asks the core itself whether the bill is locked, not the payment code under test.
  const locked = async (orderId: string) => (await svc.ok('qrPay.inspect', { orderId }, CASHIER)).locked as boolean;

  it('opens with the core lock and the service code, reports the figures and stops, freeing the bill', async () => {
    const orderId = await openBill();
    const opened = await pay().handle('qr.payments.open', { orderId });
    expect(opened.data).toMatchObject({ sessionId: expect.stringMatching(/^qrp-/), tableLabel: expect.any(String), qr: expect.stringMatching(/^data:image\/png/), url: expect.stringMatching(/^https:/) });
    expect(await locked(orderId)).toBe(true);
    standIn.setSwitches({ qr: { paidMinor: 200, pendingMinor: 50 } } as never);
    // Remaining is 450 - 200 = 250. The pending 50 is reported beside it and not taken off, since
    // it has not been paid yet.
    expect((await pay().handle('qr.payments.status', { sessionId: opened.data.sessionId })).data).toMatchObject({ paidMinor: 200, remainingMinor: 250, pendingMinor: 50 });
    const stopped = await pay().handle('qr.payments.stop', { sessionId: opened.data.sessionId, orderId });
    expect(stopped.data).toMatchObject({ stopped: true, sessionId: opened.data.sessionId });
    expect(await locked(orderId)).toBe(false);
    // The account check comes before the open, which lets a till without a payment account stop
    // before it locks a bill.
    expect(payPaths()).toEqual(['payments/ready', 'payments/open', 'payments/status', 'payments/stop']);
  });

  it('refuses to open without the payment account and locks nothing', async () => {
    const orderId = await openBill();
    standIn.setSwitches({ qr: { payReady: false } } as never);
    const env = await pay().handle('qr.payments.open', { orderId });
    expect(env.error).toEqual({ code: 'E_QR_PAYMENT', message: 'Restoranın Epoint hesabı qoşulmayıb', retryable: false });
    expect(await locked(orderId)).toBe(false);
  });

  // A failed open does not tell whether the service started the session, so the bill stays locked
  // until a stop settles it. The stop is given only the bill and must find the session from that.
  it('keeps the lock after a failed open, and a stop by the bill finds and releases it', async () => {
    const orderId = await openBill();
    standIn.setSwitches({ failNext: { path: '/qr/device/payments/open', status: 502, error: '' } });
    expect((await pay().handle('qr.payments.open', { orderId })).error?.message).toBe(TABLE_PAY_TEXTS.noAnswer);
    expect(await locked(orderId)).toBe(true);
    expect((await pay().handle('qr.payments.stop', { orderId })).data).toMatchObject({ stopped: true });
    expect(await locked(orderId)).toBe(false);
    // Nothing open: no service call at all.
    const before = payPaths().length;
    // With no session to end, the stop succeeds at once and its answer has no session id.
    expect((await pay().handle('qr.payments.stop', { orderId })).data).toEqual({ stopped: true });
    expect(payPaths()).toHaveLength(before);
  });

  // A 404 to the stop means the service knows no such session, so no guest can be paying through
  // it. It counts as a confirmed stop and frees the bill.
  it('releases the lock of a failed open when the service answers the stop with 404, never having opened it', async () => {
    const orderId = await openBill();
    standIn.setSwitches({ qr: { stopUnknown404: true }, failNext: { path: '/qr/device/payments/open', status: 502, error: '' } } as never);
    expect((await pay().handle('qr.payments.open', { orderId })).error?.message).toBe(TABLE_PAY_TEXTS.noAnswer);
    expect(await locked(orderId)).toBe(true);
    expect(await pay().handle('qr.payments.stop', { orderId })).toMatchObject({ success: true, data: { stopped: true, confirmed: true } });
    expect(await locked(orderId)).toBe(false);
    expect(payPaths().slice(-1)).toEqual(['payments/stop']);
  });

  // Reads the stored row, because the page's answer alone would not show what the core has kept.
  // The flag is 0 or 1 there.
  const stopConfirmed = (sessionId: string) =>
    svc.sql((db) => db.prepare('SELECT status, stop_confirmed AS confirmed FROM qr_payments WHERE id = ?').get(sessionId) as { status: string; confirmed: number });

  // Silence must not hold a bill for ever: once the limit has passed, 300 ms here, the bill is
  // freed, and the row keeps confirmed = 0 to show that the service never agreed.
  it.each([
    ['never answers the stop', { qr: { stopNeverAnswers: true } }],
    ['cannot be reached', { down: true }],
  ])('lets go of the bill after the stop time limit when the service %s, recording the stop as unconfirmed', async (_n, switches) => {
    const orderId = await openBill();
    const sessionId = (await pay().handle('qr.payments.open', { orderId })).data.sessionId as string;
    // Set only after the open, which needs a working service to give the session id.
    standIn.setSwitches(switches as never);
    const stopped = await pay({ stopTimeoutMs: 300 }).handle('qr.payments.stop', { sessionId, orderId });
    expect(stopped).toMatchObject({ success: true, data: { stopped: true, confirmed: false, sessionId } });
    expect(await locked(orderId)).toBe(false);
    expect(stopConfirmed(sessionId)).toEqual({ status: 'stopped', confirmed: 0 });
    // The till takes the bill again.
    await svc.ok('orders.addItem', { orderId, productId: MENU.soup.id }, WAITER);
  });

  // A refusal is an answer, unlike silence: the service knows the session and will not end it, so
  // the lock stays even with a short time limit. The next stop is accepted and stored as
  // confirmed.
  it('keeps the lock when the service answers the stop with a refusal, and records a confirmed stop', async () => {
    const orderId = await openBill();
    const sessionId = (await pay().handle('qr.payments.open', { orderId })).data.sessionId as string;
    standIn.setSwitches({ failNext: { path: '/qr/device/payments/stop', status: 409, error: 'Ödəniş bankda gözləyir' } });
    expect((await pay({ stopTimeoutMs: 300 }).handle('qr.payments.stop', { sessionId, orderId })).error?.message).toBe('Ödəniş bankda gözləyir');
    expect(await locked(orderId)).toBe(true);
    expect((await pay().handle('qr.payments.stop', { sessionId, orderId })).data).toMatchObject({ stopped: true, confirmed: true });
    expect(stopConfirmed(sessionId)).toEqual({ status: 'stopped', confirmed: 1 });
  });

  it('carries the core refusal code, and refuses a station, a signed-out till and an account switch', async () => {
    // A refusal by the core keeps its own code, so the page can tell a missing right from the
    // payment code's general E_QR_PAYMENT.
    expect((await pay({ callCore: asUser(WAITER) }).handle('qr.payments.open', { orderId: await openBill() })).error?.code).toBe('E_FORBIDDEN');
    for (const over of [{ isStation: () => true }, { owner: () => null }]) {
      expect((await pay(over).handle('qr.payments.ready', {})).error).toEqual({ code: 'E_QR_PAYMENT', message: TABLE_PAY_TEXTS.scope, retryable: false });
    }
    let customer = ACCOUNT.customerId;
    // The owner changes to another account at the first core call, in the middle of the open. The
    // comma expression sets the new id first, then makes the real call.
    const switching = pay({ owner: () => ({ token, customerId: customer }), callCore: async (m, p, ms) => ((customer = 'cus-other'), asUser(CASHIER)(m, p, ms)) });
    const orderId = await openBill();
    const before = payPaths().length;
    expect((await switching.handle('qr.payments.open', { orderId })).error?.message).toBe(TABLE_PAY_TEXTS.changed);
    // Only the account check went out. The open is never sent, so no session is started for a bill
    // under the wrong account.
    expect(payPaths().slice(before)).toEqual(['payments/ready']);
    expect((await pay().handle('qr.payments.bogus', {})).error?.message).toBe(TABLE_PAY_TEXTS.unknownMethod);
  });
});
