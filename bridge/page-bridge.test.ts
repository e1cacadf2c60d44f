// The page bridge over a fake channel layer: what each function sends, and how answers come back.
import { describe, expect, it } from 'vitest';
import { installPageBridge } from './page-bridge';
import { FISCAL_IPC, IPC, type IpcKey } from '../contracts/channels';
import { METHOD_REGISTRY } from '../contracts/method-registry';
import { fail, FakeLayer, FakeWindow, install, ok, settle } from './testing/fakes';

/**
 * Deliberately loose, so tests can call functions by path and pass arguments that the typed
 * interface would reject.
 */
type Fn = (...args: unknown[]) => unknown;

/**
 * Splits a path such as 'orders.get' into group and name. A wrong path throws with that path in
 * the message, which is easier to trace than a failed call on undefined.
 */
function fnAt(root: Record<string, any>, path: string): Fn {
  const [group, name] = path.split('.');
  const fn = root[group as string]?.[name as string];
  if (typeof fn !== 'function') throw new Error(`no function ${path}`);
  return fn as Fn;
}

/**
 * Relies on `pos` being exactly two levels deep: groups that hold functions. A plain value inside
 * a group would be listed as a function too, and fnAt would then throw on it.
 */
function allFunctions(pos: Record<string, any>): string[] {
  return Object.keys(pos).flatMap((group) => Object.keys(pos[group]).map((name) => `${group}.${name}`));
}

// Functions whose last argument is the caller's call options.
const TAKES_OPTIONS = new Set(
  (
    'erp.call suppliers.returnGoods suppliers.updatePurchase suppliers.receiveLines suppliers.addCost sales.update ' +
    'business.call cashAccounts.save cashAccounts.transfer salary.pay delivery.settle users.create users.deactivate ' +
    'tables.assistantArchive tables.assistantUpdate tables.transfer tables.merge tables.split tables.swap ' +
    'tables.transferItems tables.updateLayout tables.upsertArea tables.upsertTable businessDay.open businessDay.close ' +
    'gifts.upsertCampaign gifts.apply cash.movement catalogAdmin.upsertCategory catalogAdmin.upsertProduct ' +
    'catalogAdmin.upsertModifierGroup catalogAdmin.upsertModifier catalogAdmin.setProductModifierGroups ' +
    'catalogAdmin.importCommit whatsapp.connect backup.create backup.restore orders.create orders.addItem ' +
    'orders.submit orders.close orders.closeToAccount orders.void print.enqueue print.detect shifts.open shifts.close ' +
    'inventory.saveRecipe ' +
    'reports.x reports.z payments.createCash payments.createCard payments.createMixed payments.splitBill payments.refund ' +
    'system.resetOperational'
  ).split(' '),
);

// Time limits the bridge sets itself.
const OWN_TIMEOUTS: Record<string, number> = {
  'inventory.costing': 15000,
  'stock.suggestions': 15000,
  'stock.lots': 15000,
  'stock.supplierReport': 15000,
  'stock.lossReport': 15000,
  'sales.list': 15000,
  'delivery.start': 15000,
  'inventory.postStocktake': 30000,
  'suppliers.receive': 30000,
  'suppliers.inspectLot': 30000,
  'suppliers.invoice': 30000,
  'suppliers.removeCost': 30000,
  'suppliers.receiveLines': 30000,
  'suppliers.addCost': 30000,
  'stock.runReplenish': 30000,
  'reportExport.csv': 30000,
  'files.saveBinary': 60000,
  'files.savePdf': 60000,
  'files.assistantPdf': 60000,
  'files.assistantOpen': 60000,
  'support.attachment': 120000,
};

// The functions on the bridge's own channels: [function, channel key, subscribes].
const OWN_CHANNEL: Array<[string, IpcKey, boolean]> = [
  ['app.openLogs', 'openLogs', false],
  ['app.displayGet', 'displayGet', false],
  ['app.displaySet', 'displaySet', false],
  ['updates.status', 'updateStatus', false],
  ['updates.check', 'updateCheck', false],
  ['updates.install', 'updateInstall', false],
  ['updates.onStatus', 'updateChanged', true],
  ['core.status', 'coreStatusSnapshot', false],
  ['core.restart', 'coreRestart', false],
  ['core.onStatus', 'coreStatus', true],
  ['core.onEvent', 'coreEvent', true],
  ['auth.session', 'sessionGet', false],
  ['auth.onSession', 'sessionChanged', true],
  ['catalogAdmin.pickImage', 'catalogPickImage', false],
];
/**
 * Tests that inspect a request on the shared invoke channel skip these names, because these
 * functions send no method name and have no such request to inspect.
 */
const OWN_NAMES = new Set(OWN_CHANNEL.map(([name]) => name));

/** Arguments for a function: placeholders, the call options (when it takes them) last. */
function argsFor(path: string, fn: Fn, options?: unknown): unknown[] {
  // `fn.length` counts the parameters declared before the first default or rest parameter, so a
  // function of length 3 receives 'a0', 'a1', 'a2'.
  const args: unknown[] = Array.from({ length: fn.length }, (_, i) => `a${i}`);
  // erp.call refuses a method outside its list without sending, so the placeholder 'a0' would
  // leave the tests with no request to look at.
  if (path === 'erp.call') args[0] = 'goods.list';
  // The last slot is overwritten even when `options` is undefined, so a placeholder text never
  // passes for call options. For the other functions the options go one place past the declared
  // parameters, which is how the tests show that they are dropped.
  if (TAKES_OPTIONS.has(path)) args[fn.length - 1] = options;
  else if (options !== undefined) args.push(options);
  return args;
}

/** Placeholder arguments, with a callback for the subscribing functions. */
function probeArgs(path: string, fn: Fn): unknown[] {
  // Subscribing functions are told by their name, `on` and a capital letter as in `onStatus`, and
  // need a real callback because they throw on anything else. A new subscription that breaks this
  // naming would be handed placeholder texts.
  return /^on[A-Z]/.test(path.split('.')[1] as string) ? [() => {}] : argsFor(path, fn);
}

/**
 * Installs a new bridge for the call, so `sent` holds no request of an earlier function. The last
 * request is returned apart because that is the one the callers compare.
 */
async function lastInvoke(path: string, options?: unknown) {
  const b = install();
  const fn = fnAt(b.pos, path);
  const answer = await fn(...argsFor(path, fn, options));
  const sent = b.layer.invokes();
  return { answer, request: sent[sent.length - 1], sent, b };
}

describe('the objects on the window', () => {
  // Compares the names as a list, so changing the order of exposure fails here as surely as
  // dropping an object.
  it('exposes the five objects in their order', () => {
    const b = install();
    expect(b.exposed.map(([name]) => name)).toEqual(['pos', 'sunmiApi', 'quzarinetQr', 'posPrinterNetwork', 'quzarinetTablePay']);
  });

  it.each([
    ['no exposer', undefined],
    ['a null exposer', null],
  ])('with %s, defines each object on the window, unchangeable and deep-frozen', (_label, exposer) => {
    const win = new FakeWindow() as FakeWindow & Record<string, any>;
    // Without an exposer function the bridge has to define the objects on the window itself;
    // undefined and null must both lead there.
    installPageBridge(new FakeLayer(), exposer, win);
    for (const name of ['pos', 'sunmiApi', 'quzarinetQr', 'posPrinterNetwork', 'quzarinetTablePay']) {
      // Reads the property descriptor and not just the value, because a frozen object could still
      // be replaced if the window property holding it were writable or configurable.
      const d = Object.getOwnPropertyDescriptor(win, name);
      expect(d, name).toMatchObject({ writable: false, configurable: false });
      expect(Object.isFrozen(d?.value), name).toBe(true);
    }
    const pos = win.pos as Record<string, any>;
    // Object.freeze is shallow, so the groups and the functions inside them are checked one level
    // at a time.
    for (const group of Object.keys(pos)) {
      expect(Object.isFrozen(pos[group]), group).toBe(true);
      for (const name of Object.keys(pos[group])) expect(Object.isFrozen(pos[group][name]), `${group}.${name}`).toBe(true);
    }
    // Test modules run in strict mode, where writing to a read-only property throws. In a
    // non-strict page script the same write would be ignored without an error, so the exception is
    // a feature of the caller's mode and not of the bridge.
    expect(() => {
      win.pos = {};
    }).toThrow(TypeError);
    expect(() => {
      pos.orders.get = () => 'forged';
    }).toThrow(TypeError);
    expect(() => {
      pos.orders = {};
    }).toThrow(TypeError);
    expect(() => Object.defineProperty(win, 'sunmiApi', { value: {} })).toThrow(TypeError);
    expect(() => {
      win.quzarinetQr.call = () => 'forged';
    }).toThrow(TypeError);
  });
});

describe('the shape of pos', () => {
  // Adding or removing a function means changing these totals, and they must still add up: 267 and
  // 14 make 281. A function on a channel of its own also needs a row in OWN_CHANNEL.
  it('has 42 groups and 281 functions: 267 through one sender, 14 on their own channels', async () => {
    const probe = install();
    const names = allFunctions(probe.pos);
    expect(Object.keys(probe.pos)).toHaveLength(42);
    expect(names).toHaveLength(281);

    const viaCall: string[] = [];
    const viaOwn: string[] = [];
    for (const path of names) {
      // A new bridge for each path keeps the last record tied to the function just called.
      const b = install();
      const fn = fnAt(b.pos, path);
      await fn(...probeArgs(path, fn));
      await settle();
      // The last record decides, because a function may ask something on another channel before
      // its real request. A subscription sends nothing, so `last` is undefined and the path counts
      // as having its own channel.
      const last = b.layer.sent[b.layer.sent.length - 1];
      if (last?.channel === IPC.invoke) viaCall.push(path);
      else viaOwn.push(path);
    }
    expect(viaCall).toHaveLength(267);
    // Both sides are sorted because the order of groups in `pos` need not follow the order of the
    // table.
    expect(viaOwn.sort()).toEqual([...OWN_NAMES].sort());
  });

  it.each(OWN_CHANNEL)('%s uses the channel %s', async (path, key, subscribes) => {
    const b = install();
    const fn = fnAt(b.pos, path);
    // Subscriptions are judged by the listener they register and not by a request: one listener
    // while active, none after the returned function is called, and nothing sent at any point.
    if (subscribes) {
      const seen: unknown[] = [];
      const off = fn((v: unknown) => seen.push(v)) as () => void;
      expect(b.layer.listeners.get(IPC[key])).toHaveLength(1);
      b.layer.push(IPC[key], { state: 'ready' });
      expect(seen).toEqual([{ state: 'ready' }]);
      off();
      expect(b.layer.listeners.get(IPC[key])).toHaveLength(0);
      expect(b.layer.sent).toEqual([]);
      return;
    }
    const hostAnswer = { bare: path };
    b.layer.respond = () => hostAnswer;
    // Of the functions in the table, app.displaySet alone is called with a value here. For the
    // others `hasValue` must be false, so the bridge may not pass an argument of its own.
    const arg = path === 'app.displaySet' ? { mode: 'windowed', width: 1280, height: 800, zoomFactor: 1 } : undefined;
    const answer = await (arg === undefined ? fn() : fn(arg));
    // toBe demands the very same object: own channels hand over the host's answer as it is, with
    // no envelope around it and no check of its shape.
    expect(answer).toBe(hostAnswer);
    expect(b.layer.sent).toEqual([{ channel: IPC[key], value: arg, hasValue: arg !== undefined }]);
  });

  // These functions have no failure envelope to answer with, so a channel error reaches the caller
  // as a rejection. Code that calls them needs a catch, unlike code that calls functions going
  // through the sender.
  it('lets a failure of an own channel reach the caller as a failure', async () => {
    const b = install();
    b.layer.respond = () => {
      throw new Error('channel closed');
    };
    await expect(b.pos.app.openLogs()).rejects.toThrow('channel closed');
    await expect(b.pos.core.status()).rejects.toThrow('channel closed');
  });

  it('sends only registry methods, apart from the two known strays', async () => {
    const strays: string[] = [];
    for (const path of allFunctions(install().pos)) {
      if (OWN_NAMES.has(path)) continue;
      const { request } = await lastInvoke(path);
      const method = request?.method as string;
      // Object.hasOwn keeps inherited names such as 'toString' from counting as registered.
      // '__app.info' is excused here, while the two strays are pinned by name below, so a further
      // unregistered method fails the test.
      if (method !== '__app.info' && !Object.hasOwn(METHOD_REGISTRY, method)) strays.push(method);
    }
    expect(strays.sort()).toEqual(['orders.closedList', 'support.attachment']);
  });

  it('passes call options only for functions that take them, and sets its own time limits', async () => {
    const probe = { idempotencyKey: 'probe-key' };
    const wrong: string[] = [];
    for (const path of allFunctions(install().pos)) {
      if (OWN_NAMES.has(path)) continue;
      const bare = (await lastInvoke(path)).request;
      const own = OWN_TIMEOUTS[path];
      const expectedBare = own === undefined ? undefined : { timeoutMs: own };
      // Compares JSON text, so key order matters: the bridge's limit comes first and the caller's
      // fields after it. Missing options stringify to undefined on both sides and count as equal.
      if (JSON.stringify(bare?.options) !== JSON.stringify(expectedBare)) wrong.push(`${path} without options`);

      const withOptions = (await lastInvoke(path, probe)).request;
      // With the probe, suppliers.addCost must send timeoutMs 30000 followed by the key, while
      // inventory.costing takes no options and must still send timeoutMs 15000 alone.
      const expected = TAKES_OPTIONS.has(path) ? { ...expectedBare, ...probe } : expectedBare;
      if (JSON.stringify(withOptions?.options) !== JSON.stringify(expected)) wrong.push(`${path} with options`);
    }
    // Mismatches are collected and compared at the end, so one run names every function that
    // deviates and not just the first.
    expect(wrong).toEqual([]);
  });
});

describe('what functions send', () => {
  const O = { idempotencyKey: 'k-1' };
  // [function, arguments, method, payload, options]
  const cases: Array<[string, unknown[], string, unknown, unknown?]> = [
    ['app.info', [], '__app.info', {}],
    ['core.ping', [], 'core.ping', {}],
    ['auth.login', [undefined, '4321'], 'auth.login', { userId: '', pin: '4321' }],
    ['auth.login', ['usr-1', '1111', '2222'], 'auth.login', { userId: 'usr-1', pin: '1111', newPin: '2222' }],
    ['auth.login', ['usr-1', '1111', ''], 'auth.login', { userId: 'usr-1', pin: '1111' }],
    ['auth.updateUser', [{ userId: 'u', fullName: 'A' }], 'users.update', { userId: 'u', fullName: 'A' }],
    ['auth.setPin', ['u', '9876'], 'users.setPin', { userId: 'u', pin: '9876' }],
    ['auth.verifyManagerPin', ['0000', 'order.void'], 'auth.verifyManagerPin', { pin: '0000', action: 'order.void' }],
    ['system.resetOperational', [{ managerPin: '1234', confirmation: 'SIFIRLA' }, O], 'system.resetOperational', { managerPin: '1234', confirmation: 'SIFIRLA' }, O],
    ['files.savePdf', ['z.pdf', '<p>'], 'files.savePdf', { filename: 'z.pdf', html: '<p>' }, { timeoutMs: 60000 }],
    ['inventory.ingredients', [], 'ingredients.list', { search: '' }],
    ['inventory.ingredients', ['', null, { limit: 1000, after: 'g-9', other: 1 }], 'ingredients.list', { search: '', limit: 1000, after: 'g-9' }],
    ['inventory.ingredients', ['', null, { id: 'g-1', limit: 1 }], 'ingredients.list', { search: '', limit: 1, id: 'g-1' }],
    ['inventory.costing', [], 'reports.costing', { since: 0, method: '' }, { timeoutMs: 15000 }],
    ['inventory.costing', [1700000000000, 'fifo'], 'reports.costing', { since: 1700000000000, method: 'fifo' }, { timeoutMs: 15000 }],
    ['inventory.saveRecipe', ['m1', [{ id: 'l' }]], 'recipes.save', { menuItemId: 'm1', lines: [{ id: 'l' }] }],
    ['inventory.saveRecipe', ['m1', [], [{ id: 'c' }]], 'recipes.save', { menuItemId: 'm1', lines: [], components: [{ id: 'c' }] }],
    ['inventory.saveRecipe', ['m1', [], [], O], 'recipes.save', { menuItemId: 'm1', lines: [], components: [] }, O],
    ['inventory.countLine', ['ln', 1500], 'stocktake.count', { lineId: 'ln', countedMilli: 1500 }],
    ['inventory.movements', [], 'inventory.movements', {}],
    ['suppliers.purchase', ['p1'], 'purchases.get', { purchaseId: 'p1' }],
    ['suppliers.inspectLot', ['lot', 'accept'], 'purchases.inspect', { lotId: 'lot', decision: 'accept' }, { timeoutMs: 30000 }],
    ['suppliers.returns', [], 'purchases.returns', { supplierId: '' }],
    ['stock.expiry', [], 'reports.expiry', { warehouseId: '', days: 3 }],
    ['stock.expiry', ['w1', 7], 'reports.expiry', { warehouseId: 'w1', days: 7 }],
    ['stock.extendLot', ['lot', '2025-01-31'], 'lots.extend', { lotId: 'lot', expiresOn: '2025-01-31' }],
    ['sales.list', [1, 2], 'sales.list', { from: 1, to: 2 }, { timeoutMs: 15000 }],
    ['sales.remove', [{ orderId: 'o' }], 'sales.delete', { orderId: 'o' }],
    ['business.cloudRpc', ['dev', [{ method: 'x' }]], 'branches.cloudRpc', { deviceId: 'dev', calls: [{ method: 'x' }] }],
    ['business.call', ['sale.list'], 'business.call', { action: 'sale.list' }],
    ['cashAccounts.saveObject', [{ name: 'Kassa' }], 'cashObjects.save', { name: 'Kassa' }],
    ['guests.earnPoints', [{ customerId: 'c' }], 'loyalty.earn', { customerId: 'c' }],
    ['delivery.list', [], 'delivery.list', { status: '' }],
    ['delivery.listRange', [], 'delivery.list', {}],
    ['delivery.setStatus', ['d', 'on_way', 'n'], 'delivery.setStatus', { deliveryId: 'd', status: 'on_way', note: 'n' }],
    ['roster.clockIn', [], 'attendance.clockIn', {}],
    ['roster.clockIn', [''], 'attendance.clockIn', {}],
    ['roster.clockIn', ['u7'], 'attendance.clockIn', { userId: 'u7' }],
    ['roster.shifts', [], 'schedule.list', {}],
    ['reportExport.csv', ['sales', 1, 2], 'reports.export', { kind: 'sales', from: 1, to: 2 }, { timeoutMs: 30000 }],
    ['roles.catalogue', [], 'permissions.list', {}],
    ['roles.save', [{ id: 'r', name: 'Kassir' }], 'roles.save', { id: 'r', name: 'Kassir' }],
    ['users.deactivate', ['u', O], 'users.deactivate', { userId: 'u' }, O],
    ['products.get', ['p'], 'catalog.product', { productId: 'p', includeDrafts: false }],
    ['products.get', ['p', true], 'catalog.product', { productId: 'p', includeDrafts: true }],
    ['products.modifierGroups', [], 'catalog.modifierGroups', {}],
    ['products.modifierGroups', ['p'], 'catalog.modifierGroups', { productId: 'p' }],
    ['tables.assistantArchive', [{ tableId: 't' }, O], 'tables.archiveTable', { tableId: 't', assistantGuard: true }, O],
    ['tables.assistantUpdate', [{ assistantGuard: false, n: 1 }], 'tables.upsertTable', { n: 1, assistantGuard: true }],
    ['tables.updateLayout', [[{ id: 't' }], O], 'tables.updateLayout', { tables: [{ id: 't' }] }, O],
    ['gifts.listCampaigns', [], 'gifts.listCampaigns', { activeOnly: true }],
    ['gifts.listCampaigns', [false], 'gifts.listCampaigns', { activeOnly: false }],
    ['catalogAdmin.setSoldOut', ['p', true], 'catalog.setSoldOut', { productId: 'p', soldOut: true }],
    ['catalogAdmin.importPreview', ['a;b', 'x.csv'], 'catalog.importPreview', { csvText: 'a;b', filename: 'x.csv' }],
    ['catalogAdmin.export', [], 'catalog.export', {}],
    ['support.thread', [], 'support.active', {}],
    ['support.attachment', ['att', 'f.png'], 'support.attachment', { attachmentId: 'att', fileName: 'f.png' }, { timeoutMs: 120000 }],
    ['whatsapp.connect', [O], 'whatsapp.connect', {}, O],
    ['whatsapp.test', [], 'whatsapp.test', {}],
    ['whatsapp.test', ['+994501112233'], 'whatsapp.test', { phone: '+994501112233' }],
    ['tenant.login', ['a@b.az', 'pw', 'https://c'], 'tenant.login', { email: 'a@b.az', password: 'pw', controlUrl: 'https://c' }],
    ['backup.create', ['  gün sonu ', O], 'backup.create', { note: 'gün sonu' }, O],
    ['backup.create', ['   ', O], 'backup.create', {}, O],
    ['backup.create', [undefined, O], 'backup.create', {}, O],
    ['backup.list', [], 'backup.list', {}],
    ['backup.list', [{ limit: 200, before: 'b-9' }], 'backup.list', { limit: 200, before: 'b-9' }],
    ['backup.restore', ['b', '1234', O], 'backup.restore', { backupId: 'b', adminPin: '1234' }, O],
    ['orders.closedList', [], 'orders.closedList', {}],
    ['orders.voidItem', ['o', 'i', 'r', '1'], 'orders.voidItem', { orderId: 'o', itemId: 'i', reason: 'r', managerPin: '1' }],
    ['orders.applyDiscount', ['o', { type: 'percent', value: 10, orderId: 'other' }, '1'], 'orders.applyDiscount', { type: 'percent', value: 10, orderId: 'o', managerPin: '1' }],
    ['orders.setPartner', ['o'], 'orders.setPartner', { orderId: 'o', customerId: '' }],
    ['orders.void', ['o', 'r', '1', O], 'orders.void', { orderId: 'o', reason: 'r', managerPin: '1' }, O],
    ['receipts.preview', ['o', 'kitchen_ticket', { width: 58 }], 'receipts.preview', { width: 58, orderId: 'o', kind: 'kitchen_ticket' }],
    ['print.detect', [], 'print.detect', {}],
    ['print.setPrinter', ['kitchen', 'XP-80', { dpi: 203 }], 'print.setPrinter', { target: 'kitchen', printerName: 'XP-80', settings: { dpi: 203 } }],
    ['print.previewTest', [], 'print.previewTest', {}],
    ['shifts.close', [12500, O], 'shifts.close', { closingCashMinor: 12500 }, O],
    ['settings.set', ['receipt.footer', 'Sağ olun'], 'settings.set', { key: 'receipt.footer', value: 'Sağ olun' }],
    ['reports.assistantQuery', ['sales.byDay', { from: 1, to: 2 }], 'assistant.query', { name: 'sales.byDay', params: { from: 1, to: 2 } }],
    ['reports.assistantQuery', ['list'], 'assistant.query', { name: 'list', params: {} }],
    ['reports.z', ['bd', 'note', O], 'reports.z', { businessDayId: 'bd', note: 'note' }, O],
    ['payments.reconcile', ['pay', 'approved', '1'], 'payments.reconcile', { paymentId: 'pay', resolution: 'approved', managerPin: '1' }],
    ['payments.createCash', [{ orderId: 'o', amountMinor: 500 }, O], 'payments.createCash', { orderId: 'o', amountMinor: 500 }, O],
    ['sync.outbox', [20], 'sync.outbox', { limit: 20 }],
  ];

  // Several rows repeat a function to pin its treatment of missing values, which differs by
  // function: auth.login leaves out an empty `newPin`, while suppliers.returns without an argument
  // sends an empty `supplierId`. Rows such as orders.applyDiscount show precedence too: the order
  // id given as an argument beats `orderId` inside the discount.
  it.each(cases)('%s(%j) sends %s', async (path, args, method, payload, options) => {
    const b = install();
    const answer = await fnAt(b.pos, path)(...args);
    const expected: Record<string, unknown> = { method, payload };
    // toStrictEqual tells a missing key from one set to undefined, so `options` is added to the
    // expectation just for rows that have it. A bridge that sent `options: undefined` would fail.
    if (options !== undefined) expected.options = options;
    // The expected list has one element, so a second request from the same call fails as well.
    expect(b.layer.invokes()).toStrictEqual([expected]);
    expect(answer).toEqual(ok({ method }));
  });

  // An ignored option has no effect at all: the 1000 ms given to inventory.costing do not replace
  // the bridge's 15000, and the key given to guests.payDebt never leaves the page.
  it('drops call options given to a function that takes none', async () => {
    const b = install();
    await (b.pos.guests.payDebt as Fn)({ customerId: 'c', amountMinor: 100 }, { idempotencyKey: 'k' });
    await (b.pos.tables.archiveArea as Fn)('a', { idempotencyKey: 'k' });
    await (b.pos.inventory.costing as Fn)(0, '', { timeoutMs: 1000 });
    expect(b.layer.invokes()).toStrictEqual([
      { method: 'customers.payDebt', payload: { customerId: 'c', amountMinor: 100 } },
      { method: 'tables.archiveArea', payload: { areaId: 'a' } },
      { method: 'reports.costing', payload: { since: 0, method: '' }, options: { timeoutMs: 15000 } },
    ]);
  });

  it('sends kind "customer_receipt" when receipts.preview gets an order id alone', async () => {
    const b = install();
    await b.pos.receipts.preview('o-9');
    expect(b.layer.invokes()).toStrictEqual([{ method: 'receipts.preview', payload: { orderId: 'o-9', kind: 'customer_receipt' } }]);
  });

  // Both ways of closing share the method orders.close, and `toAccount: true` is what tells the
  // host which one is meant.
  it('closes a bill to the account through orders.close with toAccount and the caller options', async () => {
    const b = install();
    await b.pos.orders.closeToAccount('o-1', { idempotencyKey: 'close-1' });
    expect(b.layer.invokes()).toStrictEqual([
      { method: 'orders.close', payload: { orderId: 'o-1', toAccount: true }, options: { idempotencyKey: 'close-1' } },
    ]);
  });

  // The argument has to be applied after the payload's fields. In the opposite order this call to
  // 'sale.open' would go out as 'sale.delete'.
  it('lets the action argument of business.call win over a payload field of that name', async () => {
    const b = install();
    await b.pos.business.call('sale.open', { action: 'sale.delete', saleId: 's1' }, { idempotencyKey: 'b-1' });
    expect(b.layer.invokes()).toStrictEqual([
      { method: 'business.call', payload: { action: 'sale.open', saleId: 's1' }, options: { idempotencyKey: 'b-1' } },
    ]);
  });

  describe('row versions of table operations', () => {
    // The page's names end in From and To, the request's names end in Version: expectedVersionFrom
    // becomes expectedFromVersion. The two values differ so that swapping them shows up.
    const versions = { expectedVersionFrom: 3, expectedVersionTo: 7 };
    // Each row holds the path, the table ids as passed, the versions argument that follows them,
    // and the payload without versions. tables.merge takes a list of sources first and the single
    // target second.
    const cases: Array<[string, unknown[], unknown[], Record<string, unknown>]> = [
      ['tables.transfer', ['t1', 't2'], [versions], { fromTableId: 't1', toTableId: 't2' }],
      ['tables.merge', [['t1', 't3'], 't2'], [versions], { sourceTableIds: ['t1', 't3'], targetTableId: 't2' }],
      ['tables.swap', ['t1', 't2'], [versions], { tableIdA: 't1', tableIdB: 't2' }],
    ];

    it.each(cases)('%s renames the two version fields', async (path, ids, extra, base) => {
      const b = install();
      await fnAt(b.pos, path)(...ids, ...extra, { idempotencyKey: 'v' });
      expect(b.layer.invokes()).toStrictEqual([
        { method: path, payload: { ...base, expectedFromVersion: 3, expectedToVersion: 7 }, options: { idempotencyKey: 'v' } },
      ]);
    });

    it.each(cases)('%s without versions sends neither field', async (path, ids, _extra, base) => {
      const b = install();
      await fnAt(b.pos, path)(...ids);
      const [sent] = b.layer.invokes();
      expect(sent).toStrictEqual({ method: path, payload: base });
      // toStrictEqual already rejects a key holding undefined; this states the rule by name, that
      // a version the caller did not give must not appear in the payload.
      expect(Object.keys(sent?.payload as object)).not.toContain('expectedFromVersion');
    });

    // The payload is built from named fields and not by copying the input, so `note` and `orderId`
    // disappear. A new field for this call has to be added in the bridge before it can reach the
    // host.
    it('transferItems sends only its five fields, with the versions renamed', async () => {
      const b = install();
      const items = [{ itemId: 'i1', quantity: 1 }];
      await b.pos.tables.transferItems(
        { fromTableId: 't1', toTableId: 't2', items, expectedVersionFrom: 4, expectedVersionTo: 9, note: 'x', orderId: 'o' },
        { idempotencyKey: 'ti' },
      );
      expect(b.layer.invokes()).toStrictEqual([
        {
          method: 'tables.transferItems',
          payload: { fromTableId: 't1', toTableId: 't2', items, expectedFromVersion: 4, expectedToVersion: 9 },
          options: { idempotencyKey: 'ti' },
        },
      ]);
    });
  });

  describe('time limits overlaid by the caller', () => {
    // The caller's options are laid over the bridge's limit, but an undefined `timeoutMs` must not
    // erase it. A plain spread of { timeoutMs: undefined } over 30000 would leave undefined, and
    // the fourth row guards against that.
    const cases: Array<[string, unknown, unknown]> = [
      ['suppliers.receiveLines', undefined, { timeoutMs: 30000 }],
      ['suppliers.receiveLines', { idempotencyKey: 'k' }, { timeoutMs: 30000, idempotencyKey: 'k' }],
      ['suppliers.receiveLines', { timeoutMs: 5000 }, { timeoutMs: 5000 }],
      ['suppliers.receiveLines', { timeoutMs: undefined, idempotencyKey: 'k' }, { timeoutMs: 30000, idempotencyKey: 'k' }],
      ['suppliers.addCost', { timeoutMs: 45000, idempotencyKey: 'c' }, { timeoutMs: 45000, idempotencyKey: 'c' }],
      ['suppliers.addCost', undefined, { timeoutMs: 30000 }],
    ];
    it.each(cases)('%s with %j sends %j', async (path, options, expected) => {
      const b = install();
      await fnAt(b.pos, path)({ purchaseId: 'p' }, options);
      expect(b.layer.invokes()[0]?.options).toStrictEqual(expected);
    });
  });
});

describe('answers through the sender', () => {
  it.each(['Untrusted IPC sender', 'Bu əməliyyat yalnız əsas kompüterdə edilir', 'Internal fiscal operation'])(
    'rewords E_FORBIDDEN "%s" and raises exactly one qz:denied',
    async (message) => {
      const b = install();
      // The error is rebuilt with `details` so the test can show that just the message is
      // replaced: code, retryable and details must come through as the host sent them.
      b.layer.respond = () => ({ ...fail('E_FORBIDDEN', message), error: { code: 'E_FORBIDDEN', message, retryable: false, details: { d: 1 } } });
      const answer = await b.pos.orders.get('o-1');
      expect(answer).toStrictEqual({
        success: false,
        data: null,
        error: { code: 'E_FORBIDDEN', message: 'Buna icazəniz yoxdur', retryable: false, details: { d: 1 } },
      });
      // The count is exact because a page may show a notice for each event, and a doubled event
      // would show it twice.
      expect(b.win.denied).toBe(1);
    },
  );

  // The event is tied to the answer and not raised once per page, so two refusals give two events.
  // erp.call shares the sender, so a refusal by the host is reworded there as well.
  it('raises one qz:denied per refused answer, also through erp', async () => {
    const b = install();
    b.layer.respond = () => fail('E_FORBIDDEN', 'no');
    await b.pos.orders.get('o');
    const viaErp = await b.pos.erp.call('goods.list');
    expect(viaErp.error?.message).toBe('Buna icazəniz yoxdur');
    expect(b.win.denied).toBe(2);
  });

  it.each([
    ['another failure', fail('E_VALIDATION', 'Məbləğ səhvdir')],
    ['a success', ok({ id: 'o' })],
  ])('passes %s on unchanged without an event', async (_label, envelope) => {
    const b = install();
    b.layer.respond = () => envelope;
    // toBe checks identity: an answer that needs no rewording is passed on without being rebuilt.
    expect(await b.pos.orders.get('o')).toBe(envelope);
    expect(b.win.denied).toBe(0);
  });

  // The event is a side effect of the refusal. If raising it throws, the error must not replace
  // the answer or turn it into E_INTERNAL.
  it('still answers the reworded refusal when the event cannot be raised', async () => {
    const win = new FakeWindow();
    win.dispatchEvent = () => {
      throw new Error('no events here');
    };
    const b = install(undefined, win);
    b.layer.respond = () => fail('E_FORBIDDEN', 'x');
    expect((await b.pos.orders.get('o')).error?.message).toBe('Buna icazəniz yoxdur');
  });

  // The rows fix where the message comes from: the text of an Error, or a thrown text itself. An
  // empty text, no reason at all, or a record without a message falls back to 'IPC bridge
  // failure'.
  it.each([
    ['the input budget refusal', new Error('Sorğunun ölçüsü və ya dərinliyi limiti keçir.'), 'Sorğunun ölçüsü və ya dərinliyi limiti keçir.'],
    ['a thrown text', 'kanal bağlandı', 'kanal bağlandı'],
    ['an error without text', new Error(''), 'IPC bridge failure'],
    ['a bare rejection', undefined, 'IPC bridge failure'],
    ['a record without message', { code: 1 }, 'IPC bridge failure'],
  ])('turns %s into E_INTERNAL', async (_label, reason, message) => {
    const b = install();
    b.layer.respond = () => Promise.reject(reason);
    // The promise resolves even though the channel rejected, so callers of these functions learn
    // of a failure from `success` and not from a catch.
    expect(await b.pos.orders.addItem({ orderId: 'o' }, { idempotencyKey: 'k' })).toStrictEqual({
      success: false,
      data: null,
      error: { code: 'E_INTERNAL', message, retryable: false },
    });
    expect(b.win.denied).toBe(0);
  });

  // Answers that are not envelopes are replaced, so a caller can read `success` and `error`
  // without first checking what came back.
  it.each([undefined, null, 'ok', 3])('turns the non-envelope answer %j into E_INTERNAL', async (answer) => {
    const b = install();
    b.layer.respond = () => answer;
    expect(await b.pos.tables.list()).toStrictEqual(fail('E_INTERNAL', 'IPC bridge failure'));
  });

  it('keeps several calls in flight, each resolved by its own answer', async () => {
    const b = install();
    const gates: Array<() => void> = [];
    // Each request parks its own resolver and will answer with its own payload, so an answer
    // delivered to the wrong call would be visible in `data`.
    b.layer.respond = (_c, v) =>
      new Promise((resolve) => gates.push(() => resolve(ok((v as { payload: unknown }).payload))));
    const first = b.pos.orders.get('first');
    const second = b.pos.orders.get('second');
    // Both requests must have reached the layer before the gates are opened. If one had not, the
    // optional call would skip it silently and the matching await would hang.
    await settle();
    // Opened in reverse order, so an implementation that matched answers to calls by arrival would
    // swap the two.
    gates[1]?.();
    gates[0]?.();
    expect((await first).data).toEqual({ orderId: 'first' });
    expect((await second).data).toEqual({ orderId: 'second' });
  });
});

describe('erp.call', () => {
  // A second copy of the list the bridge enforces. A method dropped from the bridge fails here,
  // and a method newly allowed there has to be added to be covered.
  const ALLOWED = [
    'categories.list', 'categories.save', 'categories.delete', 'goods.list', 'goods.prices', 'goods.import',
    'stocktake.list', 'stocktake.create', 'stocktake.get', 'stocktake.count', 'stocktake.post', 'stocktake.import',
    'stocktake.update', 'stocktake.cancel', 'income.list', 'income.save', 'income.delete', 'cashAccounts.moves',
    'inventory.movements',
  ];

  it.each(ALLOWED)('sends the allowed method %s with payload or {} and the caller options', async (method) => {
    const b = install();
    await b.pos.erp.call(method);
    await b.pos.erp.call(method, { q: 1 }, { idempotencyKey: 'e' });
    expect(b.layer.invokes()).toStrictEqual([
      { method, payload: {} },
      { method, payload: { q: 1 }, options: { idempotencyKey: 'e' } },
    ]);
  });

  // The match must be exact and limited to listed names: a trailing space is refused, and
  // 'toString' and '__proto__' guard against a lookup that would find inherited properties of an
  // object. The number 42 shows that a non-text value gets the same answer and not an exception.
  it.each(['orders.get', 'goods.delete', 'categories.list ', 'toString', '__proto__', '', 42])(
    'refuses %j at once with "Not allowed", sending nothing',
    async (method) => {
      const b = install();
      expect(await b.pos.erp.call(method as string, {})).toStrictEqual(fail('E_FORBIDDEN', 'Not allowed'));
      expect(b.layer.sent).toEqual([]);
      // The bridge makes this refusal itself, so neither the rewording nor the event of a host
      // refusal applies, although the code is E_FORBIDDEN in both cases.
      expect(b.win.denied).toBe(0);
    },
  );
});

describe('the three limited objects', () => {
  // Object, method and time limit in milliseconds. print.xprinterFirewall is the exception with
  // 180000, three times the limit of the others.
  const allowed: Array<[string, string, number]> = [
    ['quzarinetQr', 'qr.config', 60000],
    ['quzarinetQr', 'qr.inbox', 60000],
    ['quzarinetQr', 'qr.decision', 60000],
    ['quzarinetQr', 'qr.open3d', 60000],
    ['posPrinterNetwork', 'print.xprinterDiscover', 60000],
    ['posPrinterNetwork', 'print.xprinterConfigure', 60000],
    ['posPrinterNetwork', 'print.xprinterFirewall', 180000],
    ['quzarinetTablePay', 'qr.payments.ready', 60000],
    ['quzarinetTablePay', 'qr.payments.open', 60000],
    ['quzarinetTablePay', 'qr.payments.stop', 60000],
    ['quzarinetTablePay', 'qr.payments.status', 60000],
  ];

  // A missing payload is sent as an empty object, and the limit goes out with both calls, since
  // these objects take no options from the caller.
  it.each(allowed)('%s sends %s with %i ms and answers the envelope unchanged', async (object, method, ms) => {
    const b = install();
    const envelope = ok({ fine: true });
    b.layer.respond = () => envelope;
    expect(await b.objects[object].call(method)).toBe(envelope);
    await b.objects[object].call(method, { tableId: 't' });
    expect(b.layer.invokes()).toStrictEqual([
      { method, payload: {}, options: { timeoutMs: ms } },
      { method, payload: { tableId: 't' }, options: { timeoutMs: ms } },
    ]);
  });

  // Permission belongs to the object and not to the bridge as a whole: 'qr.payments.open' is
  // listed for quzarinetTablePay, yet quzarinetQr must refuse it. 'hasOwnProperty' and undefined
  // check that the lookup accepts listed names alone.
  const refused: Array<[string, unknown]> = [
    ['quzarinetQr', 'qr.accept'],
    ['quzarinetQr', 'qr.payments.open'],
    ['posPrinterNetwork', 'print.enqueue'],
    ['quzarinetTablePay', 'qr.config'],
    ['quzarinetTablePay', 'hasOwnProperty'],
    ['posPrinterNetwork', undefined],
  ];
  it.each(refused)('%s answers %j with "Not allowed" and sends nothing', async (object, method) => {
    const b = install();
    const answer = await b.objects[object].call(method, {});
    expect(answer.success).toBe(false);
    expect(answer.error.message).toBe('Not allowed');
    expect(b.layer.sent).toEqual([]);
  });

  // These objects do not go through the sender that `pos` uses, so the page receives the host's
  // own text and must word the refusal for the user itself.
  it('keeps the host wording of E_FORBIDDEN and raises no qz:denied', async () => {
    const b = install();
    b.layer.respond = () => fail('E_FORBIDDEN', 'Untrusted IPC sender');
    const answer = await b.objects.quzarinetQr.call('qr.inbox');
    expect(answer.error.message).toBe('Untrusted IPC sender');
    expect(b.win.denied).toBe(0);
  });

  // The same rejection that `pos` functions turn into E_INTERNAL arrives here as a rejection, so
  // callers of the three objects need a catch as well as a check of `success`.
  it('lets a channel failure reach the caller', async () => {
    const b = install();
    b.layer.respond = () => Promise.reject(new Error('Sorğunun ölçüsü və ya dərinliyi limiti keçir.'));
    await expect(b.objects.quzarinetTablePay.call('qr.payments.status')).rejects.toThrow('limiti keçir');
  });
});

describe('sunmiApi', () => {
  // This channel answers with `ok` and not with `success`, so the bridge must leave the shape
  // alone; toBe confirms that the same object comes back.
  it('passes the request and the answer unchanged', async () => {
    const b = install();
    const answer = { ok: false, error: { code: 'SUNMI_AUTH', message: 'x', uncertain: false } };
    b.layer.respond = () => answer;
    const input = { action: 'retry', id: 'job-1' };
    expect(await b.objects.sunmiApi.call(input)).toBe(answer);
    expect(b.layer.sent).toEqual([{ channel: 'quzarinet:sunmi', value: input, hasValue: true }]);
  });

  it('lets a refused request fail', async () => {
    const b = install();
    b.layer.respond = () => Promise.reject(new Error('Giriş tələb olunur.'));
    await expect(b.objects.sunmiApi.call({ action: 'get' })).rejects.toThrow('Giriş tələb olunur.');
  });

  // The second push comes after stop(), so the expected list ends with the first message.
  it('hands each status push to the handler until stopped', () => {
    const b = install();
    const seen: unknown[] = [];
    const stop = b.objects.sunmiApi.onStatus((v: unknown) => seen.push(v));
    b.layer.push('quzarinet:sunmi-status', { state: 'done', message: 'E-kassa: fiskal çek qeydə alındı.' });
    stop();
    b.layer.push('quzarinet:sunmi-status', { state: 'error', message: 'late' });
    expect(seen).toEqual([{ state: 'done', message: 'E-kassa: fiskal çek qeydə alındı.' }]);
  });
});

describe('subscriptions', () => {
  it('removing one of two subscriptions to the core status leaves the other receiving', () => {
    const b = install();
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    // Rest parameters record the full argument list. The push carries a third value standing for
    // the host's event record, and a bridge that passed it on would leave a second element in
    // these arrays.
    const offFirst = b.pos.core.onStatus((...args: unknown[]) => first.push(args));
    b.pos.core.onStatus((...args: unknown[]) => second.push(args));
    b.layer.push('pos:coreStatus', { state: 'spawning', seq: 1 }, { sender: 'event record' });
    // The returned function may remove just the listener of its own subscription. Clearing the
    // whole channel would also silence the second subscriber, which still has to receive the
    // 'ready' push.
    offFirst();
    expect(b.layer.listeners.get('pos:coreStatus')).toHaveLength(1);
    b.layer.push('pos:coreStatus', { state: 'ready', seq: 2 });
    expect(first).toEqual([[{ state: 'spawning', seq: 1 }]]);
    expect(second).toEqual([[{ state: 'spawning', seq: 1 }], [{ state: 'ready', seq: 2 }]]);
  });

  // The callback cannot serve as the identity of a subscription, because the same function is
  // registered twice here. After one removal a single push must arrive once: two entries would
  // mean nothing was removed, none that both were. The null value also shows that an empty session
  // is delivered and not filtered out.
  it('keeps two subscriptions of the same callback independent', () => {
    const b = install();
    const seen: unknown[] = [];
    const cb = (v: unknown) => seen.push(v);
    const off = b.pos.auth.onSession(cb);
    b.pos.auth.onSession(cb);
    off();
    b.layer.push('pos:session:changed', null);
    expect(seen).toEqual([null]);
  });

  it('refuses a callback that is not a function and registers nothing', () => {
    const b = install();
    // The check runs at once, before anything is registered, so the mistake surfaces where the
    // caller subscribes and not later when an event arrives.
    expect(() => b.pos.core.onEvent('nope' as never)).toThrow(TypeError);
    expect(b.layer.listeners.size).toBe(0);
  });
});

describe('channel names', () => {
  // The handle returned by the install call exposes the tables the bridge works with. Comparing
  // them with the contract catches a channel renamed on one side, which would otherwise show up as
  // calls without an answer.
  it('the bridge carries the same table as the host', () => {
    const handle = installPageBridge(new FakeLayer(), () => {}, new FakeWindow());
    expect(handle.channels).toStrictEqual({ ...IPC });
    expect(handle.fiscalChannels).toStrictEqual({ ...FISCAL_IPC });
  });

  // One bridge serves all the functions here, unlike the tests that need a new one per call,
  // because the result wanted is the union of channels used.
  it('functions send on every request channel of the table but the host-only link channel', async () => {
    const b = install();
    for (const path of allFunctions(b.pos)) {
      const fn = fnAt(b.pos, path);
      await fn(...probeArgs(path, fn));
    }
    const seen = [...new Set(b.layer.sent.map((s) => s.channel))].sort();
    // Channels that only push to the page are left out, since subscribing sends nothing. A new
    // request channel has to be added here together with the function that uses it.
    const requestKeys: IpcKey[] = [
      'invoke', 'coreStatusSnapshot', 'coreRestart', 'openLogs', 'sessionGet', 'updateStatus', 'updateCheck',
      'updateInstall', 'displayGet', 'displaySet', 'catalogPickImage',
    ];
    // The fiscal request channel appears although no function in `pos` is named after it, because
    // taking a card payment first asks whether the fiscal link is enabled.
    expect(seen).toEqual([...requestKeys.map((k) => IPC[k]), FISCAL_IPC.request].sort());
  });
});
