// The inventory portal against the real core and the control-service stand-in: the 18 kinds as the administrator
// under the web panel's terminal, the outcome rules, the command state across restarts and the paged upload.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startControlStandIn, type ControlStandIn } from '../../../stand-ins/control-service';
import { ADMIN, Service } from '../../../core/test/service/fixture';
import { good, level } from '../../../core/test/stock/fixture';
import { errorResult } from '../../../contracts/envelope';
import { postOwnerJson } from '../control-api';
import type { Invoke } from '../web-batches';
import type { DeviceContext } from '../owner-account';
import { createInventoryPortal, INVENTORY_STATE_FILE, PORTAL_LIMITS, uploadPages, type InventoryPortalDeps } from './portal';
import { PORTAL_COMMAND_TEXTS as T } from './commands';

const ACCOUNT = { email: 'stock@example.test', password: 'anbar-parol', customerId: 'cus-stock', customerName: 'Anbar' };
/**
 * beforeAll ties account acc-till-1 to this id, which is how a money command without an account
 * finds its till. A portal given another terminal id finds none.
 */
const TERMINAL_ID = 'pc-0000000000aa';
const silent = { info() {}, warn() {} };
/**
 * One core serves the whole file, so stock, money and records carry over from test to test; the
 * control service, token, state folder and device are new for each. Checks on shared data
 * therefore compare with a value read before, or use records of their own.
 */
let svc: Service;
let standIn: ControlStandIn;
let token: string;
let dir: string;
let device: DeviceContext;

beforeAll(async () => {
  svc = await Service.start();
  await svc.ok('business.call', { action: 'sale.open' });
  // This PC's till account, which a money command naming none books on.
  svc.sql((db) => db.prepare("UPDATE cash_accounts SET terminal_id = ? WHERE id = 'acc-till-1'").run(TERMINAL_ID));
}, 60000);
afterAll(async () => {
  await svc?.stop();
});
beforeEach(async () => {
  standIn = await startControlStandIn({ accounts: [ACCOUNT] });
  const r = await postOwnerJson(standIn.url, '/tenant/login', { email: ACCOUNT.email, password: ACCOUNT.password });
  token = (r as { data: { token: string } }).data.token;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inv-portal-'));
  // A new device id for each test, with the folder and service address made just above, so no
  // queued command or saved state reaches the next test.
  device = { deviceId: `dev-${randomUUID().slice(0, 8)}`, fingerprint: 'fp-1', baseUrl: standIn.url, customerId: ACCOUNT.customerId };
});
afterEach(async () => {
  await standIn.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Call {
  method: string;
  payload: Record<string, unknown>;
  actor: string | undefined;
  terminal: string | undefined;
  key: string | undefined;
  /**
   * Set only once the real core has answered. It stays undefined for a method answered from
   * `refuse` and for a call that threw.
   */
  ok?: boolean;
}

/** The core as the supervisor would call it, recording every call; `refuse` answers a method with a failure instead. */
function core(refuse: Record<string, { code: string; message: string }> = {}) {
  const calls: Call[] = [];
  const invoke: Invoke = async (method, payload, o) => {
    const p = (payload ?? {}) as Record<string, unknown>;
    const call: Call = { method, payload: p, actor: o.actor?.userId, terminal: o.terminal?.id, key: o.idempotencyKey };
    // Recorded before the refusal check, so refused calls are counted too. The same object gets
    // its `ok` later, once the answer is there.
    calls.push(call);
    const r = refuse[method];
    if (r) return errorResult(r.code, r.message);
    // The key travels to the core inside the body, while the recorded payload stays without it, so
    // tests read it from `key`.
    const body = o.idempotencyKey ? { ...p, idempotencyKey: o.idempotencyKey } : p;
    // A call that names no terminal reaches the core as this till, yet is recorded with terminal
    // undefined; the books test relies on that to tell upload reads from command calls.
    const answer = await svc.core.call(method, body, { ...(o.actor ? { actor: o.actor } : {}), terminal: o.terminal ?? { id: TERMINAL_ID, name: 'Kassa' }, timeoutMs: o.timeoutMs ?? 20000 });
    call.ok = answer.success;
    return answer as never;
  };
  return { invoke, calls };
}

/**
 * Builds a portal over the real core, with any dependency replaceable. `invoke` is taken out first
 * because tests pass the function itself while the portal wants a getter. With an own `invoke` the
 * returned `calls` stays empty, so such tests read the list of the core they made.
 */
function portal(opts: Partial<Omit<InventoryPortalDeps, 'invoke'>> & { invoke?: Invoke } = {}) {
  const { invoke, ...over } = opts;
  const c = core();
  const p = createInventoryPortal({
    invoke: () => invoke ?? c.invoke,
    isStation: () => false,
    portalActor: async () => ({ id: ADMIN.userId }),
    terminalId: () => TERMINAL_ID,
    ownerBody: (fields, d) => ({ body: { ...fields, deviceId: d.deviceId, deviceFingerprint: d.fingerprint, customerId: ACCOUNT.customerId, tenantEmail: ACCOUNT.email }, token }),
    post: (base, urlPath, body, t, opts) => postOwnerJson(base, urlPath, body, t, opts),
    // Portals built in one test share this path, so a second one sees what the first saved, as
    // after a restart.
    stateFile: () => path.join(dir, INVENTORY_STATE_FILE),
    log: silent,
    ...over,
  });
  return { p, calls: c.calls };
}

/**
 * The id must be a UUID for commands that go through the cycle, which ignores others; each call
 * makes a new one, so no two commands share an idempotency key.
 */
const cmd = (kind: string, body: Record<string, unknown> = {}) => ({ id: randomUUID(), kind, body });
const stateFile = () => JSON.parse(fs.readFileSync(path.join(dir, INVENTORY_STATE_FILE), 'utf8'));
/**
 * Needs at least one finished upload: on an empty list the value is undefined, despite the `!`,
 * and reading its body throws.
 */
const lastUpload = () => standIn.inventory.uploads[standIn.inventory.uploads.length - 1]!;
/**
 * The query must return one row with its number named n, since only that column is read.
 */
const sum = (sql: string, ...args: unknown[]) => svc.sql((db) => (db.prepare(sql).get(...args) as { n: number }).n);
/**
 * Adds up the signed movements of this till's account, 0 when there are none. Tests compare it
 * with an earlier reading, as the total grows through the file.
 */
const tillBalance = () => sum("SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = 'till' AND account_id = 'acc-till-1'");

describe('each kind, as the administrator under the web panel', () => {
  // Ids shared by the rows below. Most are set in beforeAll; `purchase` is filled by the check of
  // purchase.order and used by purchase.receive.
  const ctx: Record<string, string> = {};
  let tillBefore = 0;
  beforeAll(async () => {
    ctx.item = await good(svc, { unit: 'kg' });
    ctx.other = (await svc.ok('warehouses.save', { name: 'Bar anbarı' })).id;
    ctx.supplier = (await svc.ok('suppliers.save', { name: 'Təchizatçı' })).id;
    ctx.customer = (await svc.ok('customers.save', { name: 'Müştəri' })).id;
    // The debt starts at 3000, so the customer.pay row, paying 1000, must leave 2000.
    await svc.ok('customers.charge', { customerId: ctx.customer, amountMinor: 3000 });
    ctx.category = (await svc.ok('catalog.upsertCategory', { nameAz: 'Portal' })).id;
    // Stock in wh-main starts at 10000 and the rows move it in order: 15000 after the purchase,
    // 16000 received, 15500 adjusted, 15000 after waste, 13000 after the transfer, then 14000 by
    // the count.
    await svc.ok('inventory.adjust', { ingredientId: ctx.item, warehouseId: 'wh-main', qtyDeltaMilli: 10000, reason: 'başlanğıc' });
  });

  const warehouse = (name: string) => svc.sql((db) => db.prepare('SELECT id, kind, active FROM warehouses WHERE name = ?').get(name)) as { id: string; kind: string; active: number } | undefined;
  // Bodies and checks are functions because the table is built before beforeAll has filled ctx.
  // The rows build on each other, so order matters and a later row can't run alone: closing needs
  // the warehouse made first, and supplier.pay leaves 200 because 5 kg at 100 were received and
  // 300 is paid. The product.save row omits the unit and gives a minimum stock of -5, which come
  // out as kg and 0.
  const rows: Array<[string, () => Record<string, unknown>, () => Promise<void> | void]> = [
    ['warehouse.create', () => ({ name: 'Portal anbarı' }), () => expect(warehouse('Portal anbarı')).toMatchObject({ kind: 'store', active: 1 })],
    ['warehouse.rename', () => ({ id: ctx.other, name: 'Bar' }), () => expect(warehouse('Bar')).toMatchObject({ id: ctx.other })],
    ['warehouse.close', () => ({ id: warehouse('Portal anbarı')!.id, name: 'Portal anbarı' }), () => expect(warehouse('Portal anbarı')).toMatchObject({ active: 0 })],
    [
      'product.save',
      () => ({ name: 'Portal malı', barcode: '4769999000011', costPrice: 250, minStock: -5 }),
      async () => expect((await svc.ok('ingredients.list', { search: 'Portal malı' })).ingredients[0]).toMatchObject({ unit: 'kg', costMinor: 250, minQtyMilli: 0 }),
    ],
    ['menu.category.save', () => ({ id: ctx.category, name: 'Portal yeməkləri' }), async () => expect((await svc.ok('catalog.categories')).categories).toContainEqual(expect.objectContaining({ id: ctx.category, nameAz: 'Portal yeməkləri' }))],
    [
      'menu.product.save',
      () => ({ name: 'Portal şorbası', categoryId: ctx.category, salePrice: 650 }),
      async () => expect((await svc.ok('catalog.products', { includeDrafts: true })).products).toContainEqual(expect.objectContaining({ nameAz: 'Portal şorbası', priceMinor: 650, station: 'kitchen', active: true })),
    ],
    ['cash.in', () => ({ amountMinor: 500, reason: 'Portal' }), () => expect(tillBalance()).toBe(tillBefore + 500)],
    ['cash.out', () => ({ amountMinor: 200, reason: 'Portal' }), () => expect(tillBalance()).toBe(tillBefore - 200)],
    ['customer.pay', () => ({ customerId: ctx.customer, amountMinor: 1000 }), async () => expect((await svc.ok('customers.list')).customers.find((c: any) => c.id === ctx.customer).debtMinor).toBe(2000)],
    [
      'purchase.order',
      () => ({ supplierId: ctx.supplier, warehouseId: 'wh-main', lines: [{ ingredientId: ctx.item, qtyMilli: 5000, unitCostMinor: 100 }] }),
      async () => {
        // The portal's outcome carries no id, so the new purchase is found by its supplier, who
        // has no other.
        ctx.purchase = (await svc.ok('purchases.list')).purchases.find((p: any) => p.supplierId === ctx.supplier).id;
        expect(ctx.purchase).toBeTruthy();
      },
    ],
    ['purchase.receive', () => ({ purchaseId: ctx.purchase }), async () => expect(await level(svc, ctx.item!, 'wh-main')).toBe(15000)],
    ['supplier.pay', () => ({ supplierId: ctx.supplier, amountMinor: 300 }), async () => expect((await svc.ok('suppliers.list')).suppliers.find((s: any) => s.id === ctx.supplier).dueMinor).toBe(200)],
    ['stock.receive', () => ({ productId: ctx.item, warehouseId: 'wh-main', qtyMilli: 1000 }), async () => expect(await level(svc, ctx.item!, 'wh-main')).toBe(16000)],
    ['stock.adjust', () => ({ ingredientId: ctx.item, warehouseId: 'wh-main', qtyMilli: 0, qty: -500 }), async () => expect(await level(svc, ctx.item!, 'wh-main')).toBe(15500)],
    ['stock.waste', () => ({ ingredientId: ctx.item, warehouseId: 'wh-main', qtyMilli: -500 }), async () => expect(await level(svc, ctx.item!, 'wh-main')).toBe(15000)],
    ['stock.transfer', () => ({ ingredientId: ctx.item, fromWarehouseId: 'wh-main', toWarehouseId: ctx.other, qtyMilli: 2000 }), async () => expect(await level(svc, ctx.item!, ctx.other!)).toBe(2000)],
    ['stock.count', () => ({ ingredientId: ctx.item, warehouseId: 'wh-main', qtyMilli: 14000 }), async () => expect(await level(svc, ctx.item!, 'wh-main')).toBe(14000)],
    ['product.deactivate', () => ({ ingredientId: ctx.item }), async () => expect((await svc.ok('ingredients.list', {})).ingredients.some((i: any) => i.id === ctx.item)).toBe(false)],
  ];

  it.each(rows)('%s', async (kind, body, check) => {
    // Read inside each test, before the command, so the cash rows check only their own change.
    tillBefore = tillBalance();
    const { p, calls } = portal();
    const c = cmd(kind, body());
    expect(await p.apply(c)).toEqual({ outcome: 'ok' });
    await check();
    // Leaves out the lookups a command makes first, cashAccounts.list for money and
    // inventory.levels for a count, so that exactly one changing call remains.
    const writes = calls.filter((x) => !/\.(list|levels)$/.test(x.method));
    expect(writes.length).toBe(1);
    expect(writes[0]).toMatchObject({ actor: ADMIN.userId, terminal: 'portal', key: `portal-${c.id}` });
  });
});

describe('outcome rules', () => {
  // An empty refusal map sends the command to the real core; a filled one fixes that method's
  // answer. Permission words are tested before the reason is built, so those refusals give skip
  // and carry no text. The deactivation cases differ: words such as "Not_Found" count as done,
  // because the item is already gone.
  it.each([
    ['a kind outside the table', cmd('stock.steal', {}), {}, { outcome: 'fail', reason: T.unknownKind }],
    ['a deactivation naming no item', cmd('product.deactivate', {}), {}, { outcome: 'fail', reason: T.noItem }],
    ['a deactivation of an item the core no longer knows', cmd('product.deactivate', { productId: 'ing-gone' }), {}, { outcome: 'ok' }],
    ['a deactivation the core answers "Not_Found"', cmd('product.deactivate', { productId: 'x' }), { 'ingredients.deactivate': { code: 'E_X', message: 'Item Not_Found' } }, { outcome: 'ok' }],
    ['a refusal naming "icazə"', cmd('cash.in', { amountMinor: 100, reason: 'x' }), { 'cash.movement': { code: 'E_FORBIDDEN', message: 'Buna icazəniz yoxdur' } }, { outcome: 'skip' }],
    ['a refusal naming "Permission"', cmd('warehouse.create', { name: 'A' }), { 'warehouses.save': { code: 'E_X', message: 'No Permission here' } }, { outcome: 'skip' }],
    ['a refusal with no message: its code', cmd('warehouse.create', { name: 'A' }), { 'warehouses.save': { code: 'E_BROKEN', message: '' } }, { outcome: 'fail', reason: 'E_BROKEN' }],
    ['a refusal of 600 characters: cut to 500', cmd('warehouse.create', { name: 'A' }), { 'warehouses.save': { code: 'E_X', message: 'ə'.repeat(600) } }, { outcome: 'fail', reason: 'ə'.repeat(500) }],
    ['a core validation error', cmd('warehouse.create', { name: '' }), {}, { outcome: 'fail', reason: 'name: Anbarın adını yazın' }],
  ])('%s', async (_n, c, refuse, outcome) => {
    const { invoke } = core(refuse);
    expect(await portal({ invoke }).p.apply(c)).toEqual(outcome);
  });

  it('without an administrator nothing reaches the core and the command waits', async () => {
    const { p, calls } = portal({ portalActor: async () => null });
    expect(await p.apply(cmd('cash.in', { amountMinor: 100, reason: 'x' }))).toEqual({ outcome: 'skip' });
    // The actor is looked up before the kind is examined, so not even the account list is read.
    expect(calls).toEqual([]);
  });
});

describe('the money commands’ account', () => {
  // accountFor takes a non-blank text as it stands and reads nothing. The number 7 isn't a text,
  // so it is treated like a missing account and the till is looked up.
  it.each([
    ['its own account when the body names one', { accountId: 'acc-treasury' }, 'acc-treasury'],
    ['this terminal’s till account when the body names none', {}, 'acc-till-1'],
    ['this terminal’s till account when the account is not a text', { accountId: 7 }, 'acc-till-1'],
  ])('cash.in books on %s', async (_n, extra, account) => {
    const { p, calls } = portal();
    await p.apply(cmd('cash.in', { amountMinor: 100, reason: 'Portal', ...extra }));
    // Looks at the payload sent, not at the outcome, so the case is about which account was chosen
    // and not whether the core booked it.
    expect(calls.find((c) => c.method === 'cash.movement')?.payload.accountId).toBe(account);
  });

  it.each(['cash.in', 'cash.out', 'customer.pay', 'supplier.pay'])('%s fails with "Kassanı seçin" when this terminal has no till account, booking nothing', async (kind) => {
    // No account carries this terminal id, so the lookup ends with an empty id and the command
    // fails before its write is sent.
    const { p, calls } = portal({ terminalId: () => 'pc-elsewhere00' });
    const before = sum('SELECT COUNT(*) AS n FROM money_movements');
    expect(await p.apply(cmd(kind, { amountMinor: 100, reason: 'x', customerId: 'c', supplierId: 's' }))).toEqual({ outcome: 'fail', reason: T.noAccount });
    // The only call is the lookup itself, so the customer and supplier ids in the body never get
    // to the core.
    expect(calls.map((c) => c.method)).toEqual(['cashAccounts.list']);
    expect(sum('SELECT COUNT(*) AS n FROM money_movements')).toBe(before);
  });
});

describe('the cycle', () => {
  // Queues for the current test's device. Passing an id sends an earlier command again, which is
  // how a lost report is played.
  const queue = (kind: string, body: Record<string, unknown> = {}, id?: string) => standIn.inventory.queue({ kind, body, deviceId: device.deviceId, ...(id ? { id } : {}) });

  it('applies once, reports in the next upload, and acknowledges a repeat without applying it', async () => {
    const { p, calls } = portal();
    await p.cycle(device);
    const id = queue('cash.in', { amountMinor: 700, reason: 'Portal' });
    const before = tillBalance();
    // This cycle receives the command and books it. Its id can only go out with the following
    // upload, hence one more cycle before the report is checked.
    await p.cycle(device);
    expect(tillBalance()).toBe(before + 700);
    await p.cycle(device);
    expect(lastUpload().body.appliedCommandIds).toEqual([id]);
    // The service sends it again (its report was lost): acknowledged again, booked once.
    queue('cash.in', { amountMinor: 700, reason: 'Portal' }, id);
    await p.cycle(device);
    await p.cycle(device);
    // The list holds the id once more although nothing was booked again; without this second
    // acknowledgement the service would go on sending the command.
    expect(lastUpload().body.appliedCommandIds).toEqual([id]);
    expect(tillBalance()).toBe(before + 700);
    expect(calls.filter((c) => c.method === 'cash.movement')).toHaveLength(1);
  });

  it('ignores a malformed command and reports a failed one with its reason, applying it again only once reported', async () => {
    const { p, calls } = portal();
    await p.cycle(device);
    // The kind and body are good and only the id is wrong, so a missing id check would show up as
    // a warehouses.save call. The plain text after it tests an entry that isn't an object.
    standIn.inventory.queueRaw({ id: 'not-a-uuid', kind: 'warehouse.create', body: { name: 'X' } }, device.deviceId);
    standIn.inventory.queueRaw('junk', device.deviceId);
    // The id is well formed but apply has no such kind, so this one is not ignored: it fails and
    // has to be reported.
    const id = queue('menu.hover');
    await p.cycle(device);
    await p.cycle(device);
    expect(lastUpload().body).toMatchObject({ failedCommandIds: [id], failedCommandReasons: [{ id, reason: T.unknownKind }] });
    expect(calls.some((c) => c.method === 'warehouses.save')).toBe(false);
    // The upload that carried the failure went through, so both the id and its reason have left
    // the saved state.
    expect(stateFile()).toMatchObject({ fail: [], reasons: [] });
  });

  it('reports 45 outcomes as 40 and then 5', async () => {
    const { p } = portal();
    await p.cycle(device);
    // The core doesn't know this item, which counts as done, so 45 commands succeed without any
    // goods being prepared.
    const ids = Array.from({ length: 45 }, () => queue('product.deactivate', { productId: 'ing-gone' }));
    await p.cycle(device);
    await p.cycle(device);
    // The oldest 40 go first, in the order queued; the other five must wait in the state and not
    // be dropped.
    expect(lastUpload().body.appliedCommandIds).toEqual(ids.slice(0, 40));
    await p.cycle(device);
    expect(lastUpload().body.appliedCommandIds).toEqual(ids.slice(40));
  });

  it('repeats a count’s first difference under the same key after a restart, changing the stock once; a report prunes it', async () => {
    const item = await good(svc);
    await svc.ok('inventory.adjust', { ingredientId: item, warehouseId: 'wh-main', qtyDeltaMilli: 10000, reason: 'x' });
    // Counted 12000 against 10000 held, so the difference to be kept is 2000.
    const c = cmd('stock.count', { ingredientId: item, warehouseId: 'wh-main', qtyMilli: 12000 });
    const first = portal();
    // load comes before apply so that the kept differences belong to this device. apply is called
    // directly, without a cycle, so nothing is reported yet.
    first.p.load(device.deviceId);
    expect(await first.p.apply(c)).toEqual({ outcome: 'ok' });
    expect(stateFile().countDeltas).toEqual({ [c.id]: 2000 });
    // The answer was lost before the outcome was kept: a new process sees the command again.
    await svc.ok('inventory.adjust', { ingredientId: item, warehouseId: 'wh-main', qtyDeltaMilli: 3000, reason: 'satış qaytarması' });
    // Stock is now 15000, so a difference worked out afresh would be 12000 - 15000 = -3000 and
    // would undo the later movement. The second portal must take the saved 2000 instead.
    const second = portal();
    second.p.load(device.deviceId);
    expect(await second.p.apply(c)).toEqual({ outcome: 'ok' });
    const adjusts = [...first.calls, ...second.calls].filter((x) => x.method === 'inventory.adjust');
    expect(adjusts.map((a) => [a.payload.qtyDeltaMilli, a.key])).toEqual([
      [2000, `portal-${c.id}`],
      [2000, `portal-${c.id}`],
    ]);
    // 10000 + 2000 + 3000: the repeated adjustment has the same key and adds nothing. Booked twice
    // it would be 17000.
    expect(await level(svc, item, 'wh-main')).toBe(15000);
    // Through the service: applied, reported, pruned.
    queue('stock.count', c.body, c.id);
    // The first cycle applies the command a third time under its old key, the second reports it.
    // Only after the report may the difference go, since until then the command can still come
    // back.
    await second.p.cycle(device);
    await second.p.cycle(device);
    expect(stateFile().countDeltas).toEqual({});
  });

  it('leaves a refused-for-permission command unreported and applies it when it comes again', async () => {
    const refusing = core({ 'warehouses.save': { code: 'E_FORBIDDEN', message: 'Buna icazəniz yoxdur' } });
    const { p } = portal({ invoke: refusing.invoke });
    await p.cycle(device);
    queue('warehouse.create', { name: 'Sonra' });
    await p.cycle(device);
    await p.cycle(device);
    expect(lastUpload().body).toMatchObject({ appliedCommandIds: [], failedCommandIds: [] });
    // Two cycles follow the queueing and each tries the command once: a skip is put in neither
    // list, so the service goes on offering it.
    expect(refusing.calls.filter((c) => c.method === 'warehouses.save')).toHaveLength(2);
  });

  it('uploads the books: accounts as the core gives them, partners, and both kinds of payment newest first', async () => {
    const customer = (await svc.ok('customers.save', { name: 'Borclu' })).id;
    await svc.ok('customers.charge', { customerId: customer, amountMinor: 900 });
    // Paid straight at the core, not by a portal command, so the books must come from the core's
    // own records. 900 charged less 400 paid leaves the 500 expected below.
    await svc.ok('customers.payDebt', { customerId: customer, amountMinor: 400, accountId: 'acc-till-1' });
    const { p, calls } = portal();
    await p.cycle(device);
    const books = lastUpload().body.books as Record<string, Array<Record<string, unknown>>>;
    expect(books.accounts).toContainEqual(expect.objectContaining({ id: 'acc-till-1', terminalId: TERMINAL_ID, balanceMinor: expect.any(Number) }));
    expect(books.customers).toContainEqual({ id: customer, name: 'Borclu', debtMinor: 500 });
    expect(books.payments[0]).toMatchObject({ partyType: 'customer', partyId: customer, partyName: 'Borclu', amountMinor: 400 });
    const times = books.payments.map((x) => x.createdAt as number);
    // Sorts a copy, because sort changes the array in place and the comparison would otherwise
    // always hold.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Every read reached the core and was answered: none fell back to an empty section.
    const reads = calls.filter((c) => c.actor === ADMIN.userId && c.terminal === undefined && c.ok);
    // The sets must be equal both ways: a read that fails drops out through the `ok` filter, and a
    // new kind of read fails the test until it is listed here.
    expect(new Set(reads.map((c) => c.method))).toEqual(
      new Set(['warehouses.list', 'cashAccounts.list', 'ingredients.list', 'catalog.categories', 'catalog.products', 'customers.list', 'suppliers.list', 'purchases.list', 'cash.list', 'customers.payments', 'suppliers.payments', 'inventory.levels']),
    );
  });

  it('uploads no warehouses and no stock lines when warehouses.list fails, the rest still going out', async () => {
    await good(svc);
    // Goods were added just before, so empty stock lines come from the failed warehouse list and
    // not from an empty core.
    const { invoke } = core({ 'warehouses.list': { code: 'E_INTERNAL', message: 'x' } });
    await portal({ invoke }).p.cycle(device);
    expect(lastUpload().body).toMatchObject({ warehouses: [], lines: [] });
    // The menu and the accounts are counted together, so one of them holding an entry is enough to
    // show that the rest was sent.
    expect((lastUpload().body.menu as unknown[]).length + (lastUpload().body.books as { accounts: unknown[] }).accounts.length).toBeGreaterThan(0);
  });

  it('uploads no zero lines for a warehouse whose levels cannot be read', async () => {
    const closed = (await svc.ok('warehouses.save', { name: `Bağlı ${randomUUID().slice(0, 6)}` })).id;
    // Closing takes a second save with the id the first one returned; it also renames the
    // warehouse, so the lines are matched by id below.
    await svc.ok('warehouses.save', { id: closed, name: 'Bağlı anbar', active: false });
    await good(svc);
    await portal().p.cycle(device);
    const lines = lastUpload().body.lines as Array<Record<string, unknown>>;
    // Makes sure that lines were uploaded at all; otherwise the empty result for the closed
    // warehouse would hold trivially.
    expect(lines.some((l) => l.warehouseId === 'wh-main')).toBe(true);
    expect(lines.filter((l) => l.warehouseId === closed)).toEqual([]);
  });

  it('applies nothing when the upload fails and reports the same ids next time', async () => {
    const { p } = portal();
    await p.cycle(device);
    const id = queue('product.deactivate', { productId: 'ing-gone' });
    // Applies the first command, so its id is waiting to be reported when the route starts
    // failing.
    await p.cycle(device);
    standIn.inventory.setSwitches({ route: 500 });
    const second = queue('warehouse.create', { name: 'Heç vaxt' });
    await p.cycle(device);
    standIn.inventory.setSwitches({ route: 'ok' });
    // Emptied so that the first entry is the first upload after the route works again.
    standIn.inventory.uploads.length = 0;
    await p.cycle(device);
    // Exactly one id: the waiting report survived the failure, and the second command, queued
    // while the route was down, had not been applied.
    expect(standIn.inventory.uploads[0]!.body.appliedCommandIds).toEqual([id]);
    expect(second).toBeTruthy();
  });

  it('ends the cycle at the upload’s time limit when the service hangs, applying nothing', async () => {
    // The limit is cut to 300 ms to keep the test short; the 5000 ms bound below leaves room for a
    // slow machine while still catching a cycle that hangs.
    const { p } = portal({ uploadLimitMs: 300 });
    await p.cycle(device);
    const id = queue('warehouse.create', { name: 'Asılı' });
    standIn.inventory.setSwitches({ hang: true });
    const started = Date.now();
    await p.cycle(device);
    expect(Date.now() - started).toBeLessThan(5000);
    // Polled, because the service may notice the dropped connection a little after the cycle has
    // ended.
    await vi.waitFor(() => expect(standIn.aborted()).toBeGreaterThan(0));
    standIn.inventory.setSwitches({ hang: false });
    await p.cycle(device);
    await p.cycle(device);
    // The command wasn't lost with the hanging request: the first cycle afterwards applies it and
    // the second reports it.
    expect(lastUpload().body.appliedCommandIds).toEqual([id]);
  });

  it('ignores a state file of another device and does nothing on a LAN station', async () => {
    const other = randomUUID();
    // A complete state in the right shape, with only the device id differing, so that id alone
    // must make load refuse it. Otherwise this device would acknowledge a command it never
    // received.
    fs.writeFileSync(path.join(dir, INVENTORY_STATE_FILE), JSON.stringify({ deviceId: 'dev-other', ack: [other], fail: [], seen: [other], reasons: [], countDeltas: {} }));
    const { p } = portal();
    expect(p.load(device.deviceId)).toEqual({ deviceId: device.deviceId, ack: [], fail: [], seen: [], reasons: [], countDeltas: {} });
    const station = portal({ isStation: () => true });
    await station.p.cycle(device);
    expect(station.calls).toEqual([]);
    // A station neither calls the core nor sends a page, so it can't report for a till it isn't.
    expect(standIn.inventory.pages).toEqual([]);
  });

  it('keeps the other tills of the answer for this device, asking again only after 30 s', async () => {
    // The portal reads the time through this variable, so the test moves the clock without
    // waiting. At 10 s the branches aren't asked for; at 35 s after the first request they are.
    let now = 1_000_000;
    const { p } = portal({ now: () => now });
    await p.cycle(device);
    expect(p.branchPeers()).toMatchObject({ deviceId: device.deviceId, branches: [{ deviceId: 'branch-nerimanov' }, { deviceId: 'branch-yasamal' }] });
    now += 10_000;
    await p.cycle(device);
    expect(lastUpload().body.includeBranches).toBe(false);
    now += 25_000;
    await p.cycle(device);
    expect(lastUpload().body.includeBranches).toBe(true);
  });
});

describe('the upload in pages', () => {
  // Each ş takes two bytes in UTF-8, so a line is near 500 bytes, well above its character count.
  // 2000 such lines come close to the page's byte limit without passing it.
  const line = (i: number) => ({ id: `ing-${i}`, name: `Mal ${'ş'.repeat(150)} ${i}`, barcode: String(4760000000000 + i), group: '', unit: 'ədəd', salePrice: 0, costPrice: 100, warehouseId: 'wh-main', warehouseName: 'Əsas anbar', qty: i, minQty: 0 });
  const content = (n: number) => ({ warehouses: [{ id: 'wh-main', name: 'Əsas', kind: 'store', active: true }], lines: Array.from({ length: n }, (_, i) => line(i)), menu: [], categories: [], books: {} });

  // 4500 lines split as 2000, 2000 and 500; exactly 2000 still fit on one page.
  it.each([
    [1, 1],
    [2000, 1],
    [4500, 3],
  ])('%i lines go in %i page(s) of at most 2000 goods, each under 1 MiB, reports on the last', (n, count) => {
    const pages = uploadPages(content(n), { appliedCommandIds: ['a'] });
    expect(pages).toHaveLength(count);
    for (const page of pages) {
      expect((page.lines as unknown[]).length).toBeLessThanOrEqual(PORTAL_LIMITS.pageEntries);
      expect(Buffer.byteLength(JSON.stringify(page))).toBeLessThan(PORTAL_LIMITS.pageBytes);
    }
    // The reports must sit on the last page only, so that they arrive once all the goods have.
    // With a single page, that page carries them.
    expect(pages.map((p) => 'appliedCommandIds' in p)).toEqual(pages.map((_, i) => i === count - 1));
    // The pages together hold as many lines as were given, so splitting neither drops nor doubles
    // one at a page's edge.
    expect(pages.flatMap((p) => p.lines as unknown[])).toHaveLength(n);
  });

  it('takes fewer goods per page when 2000 would pass 1 MiB', () => {
    // 256 KiB holds only some 530 of these lines, so the byte limit ends a page long before the
    // 2000 entries do.
    const pages = uploadPages(content(2000), {}, { pageEntries: 2000, pageBytes: 256 * 1024 });
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages) expect(Buffer.byteLength(JSON.stringify(page))).toBeLessThan(256 * 1024);
  });

  it('reaches the service as one upload it puts together', async () => {
    for (let i = 0; i < 3; i++) await good(svc);
    const { p } = portal();
    await p.cycle(device);
    const up = lastUpload();
    // The service is new for this test and one cycle has run, so all the pages it received belong
    // to this upload.
    expect(up.pages).toBe(standIn.inventory.pages.length);
    // At least three, not exactly: the core still holds goods from earlier tests.
    expect((up.body.lines as unknown[]).length).toBeGreaterThanOrEqual(3);
    expect(up.body.lines).toContainEqual(expect.objectContaining({ warehouseId: 'wh-main', group: '', salePrice: 0 }));
  });
});
