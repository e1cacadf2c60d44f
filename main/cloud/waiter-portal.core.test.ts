// Waiters' phones through signed commands against the real core: who may act, what the phone reads, and an order
// that reaches the kitchen once however often the phone repeats it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN, MENU, Service, WAITER, seedFloor, seedMenu } from '../../core/test/service/fixture';
import type { ResultEnvelope } from '../../contracts/envelope';
import { addTestVendorKey, clearTestVendorKeys } from './vendor-keys';
import { parseJsonKeepingSource } from './source-json';
import type { CommandResult } from './remote-commands';
import { commandsOnCore } from './core-commands-fixture';
import { entryText, makeVendorKey } from './command-fixture';
import { WAITER_PORTAL_TEXTS as T, _qzWaiterCommand, type PortalContext } from './waiter-portal';

const key = makeVendorKey();
const DEVICE = { deviceId: 'dev-1', fingerprint: 'fp-0123456789', baseUrl: 'http://127.0.0.1:9', customerId: 'cus-1' };
/**
 * One core and its database serve the whole run, so links and orders made by one test are still
 * there for the next. Order tests therefore use tables of their own.
 */
let svc: Service;
let dir: string;
let posted: CommandResult[];
let calls: string[];
let failSubmit: boolean;
/**
 * Never reset, because the journal directory is shared by all tests: each phone call gets a
 * command id of its own. A repeated order is thus a new command that carries the same requestId,
 * not a second delivery of the old one.
 */
let n = 0;

beforeAll(async () => {
  svc = await Service.start();
  await seedMenu(svc);
  await seedFloor(svc);
  svc.sql((db) => {
    // The inactive waiter borrows the seeded waiter's PIN hash, so the two rows share role and PIN
    // and the 0 in the active column is what sets this one apart.
    const hash = (db.prepare("SELECT pin_hash FROM users WHERE id = 'usr-waiter'").get() as { pin_hash: string }).pin_hash;
    db.prepare("INSERT INTO users (id, code, full_name, role, pin_hash, active, created_at, updated_at) VALUES ('usr-gone', 'gone', 'Köhnə', 'waiter', ?, 0, 1, 1)").run(hash);
    // One web address and one bare file name, so the workspace test can see the first passed on
    // and the second emptied.
    db.prepare("UPDATE menu_products SET image = 'https://cdn.test/tea.png' WHERE id = ?").run(MENU.tea.id);
    db.prepare("UPDATE menu_products SET image = 'burger.png' WHERE id = ?").run(MENU.burger.id);
  });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'waiter-core-'));
}, 60000);
afterAll(async () => {
  clearTestVendorKeys();
  await svc?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  clearTestVendorKeys();
  // Registered again before each test because the table has just been cleared; without it the
  // signed commands of phone() would have no key to verify against.
  addTestVendorKey(key.id, key.publicHex);
  posted = [];
  calls = [];
  failSubmit = false;
});

/**
 * Builds a fresh command link for each call over the shared core and journal directory. It hands
 * over the array that posted holds at that moment, while calls and failSubmit are read when a core
 * method is invoked, so a test can change them between two requests.
 */
function commands() {
  return commandsOnCore({
    invoke: () => (method, payload, options) => {
      calls.push(method);
      // Answers in place of the core, after the method is recorded. The order accepted earlier
      // stays in the real database, unsent, which is the state the failed-submit test needs.
      if (method === 'orders.submit' && failSubmit) return Promise.resolve({ success: false, data: null, error: { code: 'E_PRINT', message: 'Mətbəx printeri cavab vermir', retryable: true } } as ResultEnvelope);
      // The call below passes on only actor, terminal and time limit, so the idempotency key has
      // to travel inside the payload or the core would not see it.
      const body = options.idempotencyKey ? { ...(payload as object), idempotencyKey: options.idempotencyKey } : payload;
      return svc.core.call(method, body, { actor: options.actor, terminal: options.terminal, timeoutMs: options.timeoutMs }) as Promise<ResultEnvelope>;
    },
    // Goes around invoke, so reading the user list never shows up in calls.
    listUsers: () => svc.call('auth.listUsers', {}, ADMIN) as Promise<ResultEnvelope>,
    device: DEVICE,
    journalDir: dir,
    posted,
  });
}

/** One phone request as the service relays it: signed, for this till and its owner, a minute to live. */
async function phone(args: Record<string, unknown>, _opts: object = {}): Promise<CommandResult> {
  n++;
  const now = Date.now();
  // The caller's args come last so a test can override the customer, till or expiry; an explicit
  // undefined overrides too, which is how the missing expiry is made. The signed entry around them
  // keeps the right till and owner, so such a request is refused for its args alone.
  const full = { customerId: DEVICE.customerId, deviceId: DEVICE.deviceId, cloudExpiresAt: now + 60000, ...args };
  const text = entryText(key, { id: `waiter-cmd-${n}`, command: 'waiter.portal', args: full, deviceId: DEVICE.deviceId, customerId: DEVICE.customerId, issuedAt: now, expiresAt: now + 60000 });
  // The entry is parsed from its signed text in a way that keeps the source, since a signature
  // holds only for the exact bytes that were signed.
  await commands().link.deliver([parseJsonKeepingSource(text)], 'sync');
  // Exactly one result must come back per request. Emptying posted afterwards keeps this count
  // true for the next call in the same test, so calls to phone() must be awaited one after
  // another.
  expect(posted).toHaveLength(1);
  const r = posted[0];
  posted = [];
  return r;
}

/**
 * A kitchen job points at an order line and not at the order, hence the join. The count is per
 * line: two soups on one line make one job.
 */
const kitchenJobs = (orderId: string) =>
  svc.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM kitchen_jobs k JOIN order_items i ON i.id = k.item_id WHERE i.order_id = ?').get(orderId) as { n: number }).n);
const asWaiter = { nativeUserId: WAITER.userId };

describe('linking a phone', () => {
  it('lists only active waiters and links the chosen one, after which the phone acts as that waiter', async () => {
    const staff = await phone({ action: 'staff' });
    // The inactive waiter added in the setup must be absent here; toMatchObject still compares
    // array length, so an extra entry would fail.
    expect(staff).toMatchObject({ ok: true, result: { staff: [{ id: WAITER.userId, fullName: 'waiter' }] } });
    // Holds only while nobody has linked this waiter, so it has to run before the provision step
    // below and before the next block's setup.
    expect((await phone({ action: 'workspace', ...asWaiter })).error).toBe('Bu işçi ofisiant portalına bağlanmayıb');
    const linked = await phone({ action: 'provision', accountId: 'acc-phone-1', fullName: 'Əli', ...asWaiter });
    expect(linked).toMatchObject({ ok: true, result: { accountId: 'acc-phone-1', userId: WAITER.userId, linked: true } });
    expect((await phone({ action: 'workspace', ...asWaiter })).ok).toBe(true);
  });
});

describe('a linked waiter', () => {
  // Links the waiter directly in the core, with the same account as above, so these tests do not
  // depend on the linking test having run.
  beforeAll(async () => {
    await svc.ok('waiter.provision', { accountId: 'acc-phone-1', fullName: 'Əli', nativeUserId: WAITER.userId }, ADMIN);
  });

  it('reads a workspace without delivery tables and with web pictures only', async () => {
    const r = await phone({ action: 'workspace', ...asWaiter });
    const ws = r.result as any;
    expect(ws.tables.map((t: any) => t.id)).toEqual(expect.arrayContaining(['t1', 't3', 't5']));
    expect(ws.tables.some((t: any) => t.areaId === 'area-delivery')).toBe(false);
    const byId = new Map(ws.products.map((p: any) => [p.id, p]));
    expect(byId.get(MENU.tea.id)).toMatchObject({ name: 'Çay', categoryId: 'cat-drinks', priceMinor: 200, available: true, image: 'https://cdn.test/tea.png' });
    expect(byId.get(MENU.burger.id)).toMatchObject({ image: '' });
    expect(ws.categories).toEqual(expect.arrayContaining([{ id: 'cat-sweet', name: 'Şirin', parentId: 'cat-hot' }]));
  });

  it('places an order on table 3 that reaches the kitchen once; the same request again submits nothing', async () => {
    const order = { action: 'place', ...asWaiter, requestId: 'req-t3', tableId: 't3', note: '', lines: [{ itemId: MENU.soup.id, qty: 2, selected: [] }] };
    const first = await phone(order);
    expect(first.ok, first.error).toBe(true);
    expect(first.result).toMatchObject({ accepted: true, kitchenSent: true, tableId: 't3' });
    const orderId = (first.result as any).orderId as string;
    expect(kitchenJobs(orderId)).toBe(1);
    const table = await phone({ action: 'table', ...asWaiter, tableId: 't3' });
    // The table total equals the single line's total, 2 soups for 900 or 450 each, so nothing else
    // may have been ordered on t3 before.
    expect(table.result).toMatchObject({ table: { id: 't3', orderId, totalMinor: 900 }, items: [{ name: 'Şorba', quantity: 2, status: 'sent', totalMinor: 900 }] });
    // Clears the record of the first placement, whose own orders.submit would otherwise fail the
    // check below.
    calls = [];
    const again = await phone(order);
    expect(again.result).toMatchObject({ orderId, kitchenSent: true });
    expect(calls).not.toContain('orders.submit');
    expect(kitchenJobs(orderId)).toBe(1);
    // Counts order lines as well as kitchen jobs: a repeat that added the soup again without
    // submitting it would pass the job count but fail here.
    expect((await svc.ok('orders.get', { orderId })).items).toHaveLength(1);
  });

  it('answers a dish\'s option groups and the state of a request the phone never placed', async () => {
    const mods = await phone({ action: 'modifiers', ...asWaiter, productId: MENU.burger.id });
    expect((mods.result as any).groups.map((g: any) => g.id)).toEqual(['g-sauce', 'g-extra']);
    // A dish without options answers an empty list, not an error. An unknown requestId below is
    // likewise a normal reply, with accepted false and an empty orderId.
    expect((await phone({ action: 'modifiers', ...asWaiter, productId: MENU.tea.id })).result).toEqual({ groups: [] });
    expect((await phone({ action: 'status', ...asWaiter, requestId: 'req-never' })).result).toMatchObject({ accepted: false, kitchenSent: false, orderId: '' });
  });

  it('keeps the lines of an order whose submit failed, and a repeat of it submits them', async () => {
    failSubmit = true;
    const order = { action: 'place', ...asWaiter, requestId: 'req-t4', tableId: 't4', lines: [{ itemId: MENU.tea.id, qty: 1 }] };
    const first = await phone(order);
    // A failed submit does not fail the command: the order is accepted and has an id, while
    // kitchenSent false and the error text tell the phone that the kitchen has nothing yet.
    expect(first.result).toMatchObject({ accepted: true, kitchenSent: false, error: 'Mətbəx printeri cavab vermir' });
    const orderId = (first.result as any).orderId as string;
    expect(kitchenJobs(orderId)).toBe(0);
    failSubmit = false;
    // The same requestId leads back to the same order. Its one line is sent now, giving one job,
    // and is not added a second time.
    expect((await phone(order)).result).toMatchObject({ orderId, kitchenSent: true });
    expect(kitchenJobs(orderId)).toBe(1);
    expect((await svc.ok('orders.get', { orderId })).items).toHaveLength(1);
  });

  // The times in these rows are computed when the tests are collected, not when they run. The past
  // one stays past; the one given as text lies a minute ahead, so it is refused for its type and
  // not for its age.
  it.each([
    ['another owner', { action: 'staff', customerId: 'cus-2' }, {}, T.mismatch],
    ['another till', { action: 'staff', deviceId: 'dev-2' }, {}, T.mismatch],
    ['no expiry', { action: 'workspace', ...asWaiter, cloudExpiresAt: undefined }, {}, T.expired],
    ['an expired request', { action: 'workspace', ...asWaiter, cloudExpiresAt: Date.now() - 1 }, {}, T.expired],
    ['an expiry as text', { action: 'workspace', ...asWaiter, cloudExpiresAt: String(Date.now() + 60000) }, {}, T.expired],
    ['no staff user', { action: 'workspace' }, {}, T.noWaiter],
    ['a table outside the floor', { action: 'table', ...asWaiter, tableId: 'd1' }, {}, T.tableMissing],
    ['an action not on the list', { action: 'orders.close', ...asWaiter }, {}, T.notOpen],
    ['a deactivated waiter', { action: 'workspace', nativeUserId: 'usr-gone' }, {}, 'Əvvəlcə PIN ilə daxil olun'],
  ])('refuses %s with the phone message', async (_n, args, opts, message) => {
    const r = await phone(args, opts);
    expect(r).toMatchObject({ ok: false, error: message, errorCode: 'E_WAITER_PORTAL' });
  });

  it('makes no core call for a request refused by the check, and no waiter call before the identity', async () => {
    await phone({ action: 'place', ...asWaiter, requestId: 'req-x', tableId: 't1', lines: [], customerId: 'cus-2' });
    // The wrong owner is caught before anything reaches the core. The list stays empty, so the
    // next check sees only what the second request called.
    expect(calls).toEqual([]);
    await phone({ action: 'place', nativeUserId: 'usr-kitchen', requestId: 'req-x', tableId: 't1', lines: [{ itemId: MENU.tea.id, qty: 1 }] });
    // A user who is not a waiter gets as far as the identity call, and the order is never offered
    // to the core.
    expect(calls).toEqual(['waiter.identity']);
  });
});

// Calls the command function directly with hand-made dependencies: no signature, journal or
// database. Time is a plain number here, so the default expiry of 1,000,000 lies far beyond a
// clock standing at 1000.
describe('the command without the core link', () => {
  const HOST: PortalContext = { customerId: 'cus-1', deviceId: 'dev-1', host: true };
  const args = (more: Record<string, unknown> = {}) => ({ customerId: 'cus-1', deviceId: 'dev-1', cloudExpiresAt: 1_000_000, nativeUserId: 'usr-waiter', ...more });
  // One answer serves whichever method is called; kitchenSent false describes an order that still
  // has to be submitted.
  const ok: ResultEnvelope = { success: true, data: { kitchenSent: false, orderId: 'ord-1' }, error: null };

  it.each([
    ['no bound core', null, HOST, args(), T.noCore],
    ['a LAN station', ok, { ...HOST, host: false }, args(), T.mismatch],
    ['a signed-out owner', ok, null, args(), T.mismatch],
    ['a core without the waiter methods', { success: false, data: null, error: { code: 'E_UNKNOWN_METHOD', message: 'Unknown method', retryable: false } }, HOST, args(), T.oldCore],
    ['a core failing without a message', { success: false, data: null, error: { code: 'E_INTERNAL', message: '', retryable: false } }, HOST, args(), T.noAnswer],
  ] as Array<[string, ResultEnvelope | null, PortalContext | null, Record<string, unknown>, string]>)('answers %s with the phone message', async (_n, answer, context, a, message) => {
    const seen: string[] = [];
    const r = await _qzWaiterCommand({ id: 'c-1', command: 'waiter.portal' }, { action: 'workspace', ...a }, {
      // A null answer stands for no bound core, so invoke itself gives null. Otherwise the comma
      // expression notes the method and returns the row's answer.
      invoke: () => (answer ? async (method) => (seen.push(method), answer) : null),
      context: async () => context,
      admin: async () => null,
      terminal: () => ({ id: 'pc-1', name: 'Kassa 1' }),
      now: () => 1000,
    });
    expect(r).toEqual({ commandId: 'c-1', ok: false, error: message, errorCode: 'E_WAITER_PORTAL' });
    // A scope mismatch must be settled before the first core call; the other rows may have made
    // one, so they are not checked for this.
    if (message === T.mismatch) expect(seen).toEqual([]);
  });

  // Each core call moves the clock by 400 against an expiry of 1500. The identity call starts at
  // 1000 and ends at 1400, still in time, so the accept call goes out and ends at 1800. The expiry
  // is therefore checked again between calls, and the submit that would follow is never made.
  it('stops before the next core call once the request expires between two', async () => {
    let clock = 1000;
    const seen: string[] = [];
    const r = await _qzWaiterCommand({ id: 'c-2', command: 'waiter.portal' }, { action: 'place', requestId: 'r', tableId: 't1', lines: [], ...args({ cloudExpiresAt: 1500 }) }, {
      invoke: () => async (method) => {
        seen.push(method);
        clock += 400;
        return ok;
      },
      context: async () => HOST,
      admin: async () => null,
      terminal: () => ({ id: 'pc-1', name: 'Kassa 1' }),
      now: () => clock,
    });
    expect(r).toMatchObject({ ok: false, error: T.expired });
    expect(seen).toEqual(['waiter.identity', 'waiter.accept']);
  });

  // The staff list needs an administrator to act as; with none, the command answers with its own
  // text and leaves the core alone, even though a working one is bound.
  it('answers the staff list without an administrator as not ready, calling nothing', async () => {
    const seen: string[] = [];
    const r = await _qzWaiterCommand({ id: 'c-3', command: 'waiter.portal' }, { action: 'staff', ...args() }, {
      invoke: () => async (method) => (seen.push(method), ok),
      context: async () => HOST,
      admin: async () => null,
      terminal: () => ({ id: 'pc-1', name: 'Kassa 1' }),
      now: () => 1000,
    });
    expect(r).toMatchObject({ ok: false, error: T.noAdmin });
    expect(seen).toEqual([]);
  });
});
