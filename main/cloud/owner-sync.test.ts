/*
 * Runs the owner live sync against in-memory fakes and checks what it posts, which core methods it
 * calls and what it does with the reply. Many cases go through setup, which joins canned core
 * answers and recording fakes to a new sync; a test chooses the service's reply, runs one or more
 * cycles, then reads the recordings. The cycle count, the legacy hold and the areas of the last
 * reply carry over between cycles of one instance, so tests about them call the same sync
 * repeatedly. Time comes either from setup's hand-moved clock or from vitest's fake timers. The
 * last block executes the generated page script itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { okResult, errorResult, type ResultEnvelope } from '../../contracts/envelope';
import { configureControlApi, postOwnerJson, type OwnerJsonResult } from './control-api';
import { lanAccess } from '../lan/lan-wire';
import type { DeviceContext } from './owner-account';
import { accessScript, createOwnerSync, LEGACY_HOLD_MS, SYNC_TEXTS, type OwnerSyncDeps } from './owner-sync';
import type { CommandLink, InventoryLink, PolicyLink } from './sync-hooks';
import type { ReportIngest } from './report-ingest';

const DEVICE: DeviceContext = { deviceId: 'dev-1', fingerprint: 'f'.repeat(64), baseUrl: 'http://127.0.0.1:9', customerId: 'cus-1' };
/**
 * The id and createdAt of this single entry are the pair that the replies below send back as
 * auditAck.
 */
const AUDIT = [
  { id: '7', createdAt: 1000, action: 'orders.create', entityType: 'order', entityId: 'o1', terminalId: 'pc-1', actorUserId: 'u1', actorName: 'Elvin', data: {} },
];

interface Posted {
  path: string;
  body: Record<string, unknown>;
}

/**
 * Builds a core that looks its answer up by method name and ignores the payload. `over` is spread
 * last, so a test replaces whole answers. A method without an entry gets an error envelope instead
 * of a throw, and its name is still recorded in `calls`.
 */
function coreAnswers(over: Record<string, ResultEnvelope> = {}) {
  const calls: string[] = [];
  const answers: Record<string, ResultEnvelope> = {
    'tables.list': okResult({ tables: [{ id: 't3', label: '3', status: 'occupied', orderId: 'o1', totalMinor: 900, paidMinor: 0, items: [{ name: 'Çay', quantity: 2, status: 'sent', totalMinor: 400, note: '' }] }] }),
    'businessDay.current': okResult({ businessDay: { id: 'bd-1', businessDate: '2026-12-27', status: 'open' } }),
    'reports.dashboard': okResult({ sales: { todayMinor: 5000, paymentCount: 3, orderCount: 2, averageOrderMinor: 2500 } }),
    'reports.salesSummary': okResult({ byMethod: [{ method: 'cash', totalMinor: 3000, tipsMinor: 100 }], totals: { revenueMinor: 4800, discountMinor: 200, taxMinor: 0, serviceMinor: 0, orderCount: 2 } }),
    'auth.listUsers': okResult({ users: [{ id: 'u1', fullName: 'Elvin', role: 'waiter' }] }),
    'catalog.products': okResult({ products: [{ id: 'p1', nameAz: 'Çay', priceMinor: 200, categoryId: 'c1', soldOut: false, available: true }] }),
    'catalog.categories': okResult({ categories: [{ id: 'c1', nameAz: 'İçkilər' }] }),
    'reports.topProducts': okResult({ products: [{ productId: 'p1', quantity: 4, revenueMinor: 800 }] }),
    'settings.getAll': okResult({ settings: { 'restaurant.name': '  Dadlı  ' } }),
    'audit.pending': okResult({ entries: AUDIT }),
    'audit.ack': okResult({ moved: true }),
    ...over,
  };
  const core = async (method: string) => {
    calls.push(method);
    return answers[method] ?? errorResult('E_UNKNOWN_METHOD', method);
  };
  return { core, calls, answers };
}

/**
 * Fakes for the reply's hooks. All of them write to one `events` array, which is what lets a test
 * check the order across different links and not only within one.
 */
function fakeLinks() {
  const events: string[] = [];
  const delivered: Array<{ entries: unknown[]; via: string }> = [];
  let release: (() => void) | null = null;
  let hold = false;
  const commands: CommandLink = {
    startFastPoll: () => void events.push('startFastPoll'),
    openFastWindow: () => void events.push('openFastWindow'),
    deliver: (entries, via) => {
      delivered.push({ entries, via });
      events.push('deliver');
      // `hold` is read at the moment of delivery, so holdCommands must be called before the cycle
      // gets here. The promise then stays pending, and the cycle with it, until release runs the
      // stored resolver.
      return hold ? new Promise<void>((r) => (release = r)) : Promise.resolve();
    },
  };
  const policy: PolicyLink = { syncRolePolicy: async () => void events.push('policy') };
  let inventoryFails = false;
  const inventory: InventoryLink = {
    cycle: async (device) => {
      // Recorded before the possible throw, so a failing portal run still shows in `events`.
      events.push(`inventory:${device.deviceId}`);
      if (inventoryFails) throw new Error('portal down');
    },
  };
  return { commands, policy, inventory, failInventory: () => (inventoryFails = true), events, delivered, holdCommands: () => (hold = true), release: () => {
      // Clearing `hold` as well lets deliveries of later cycles resolve at once; resolving the
      // current promise alone would block the next cycle again.
      hold = false;
      release?.();
    } };
}

/**
 * An ingest with nothing waiting: takeForCycle gives null, so a cycle has no report to carry.
 * Tests that need one spread this object and override parts of it.
 */
const noIngest: ReportIngest = {
  syncOwnerReport: () => {},
  drain: async () => {},
  takeForCycle: async () => null,
  isBotReportRunning: () => false,
  asBot: (run) => run(),
};

/**
 * Wires a sync to the fakes and returns it with their recordings. `links: false` makes the hook
 * getters return null, as when nothing is wired, and `reply` is called anew for each live post, so
 * a closure can change its answer between cycles.
 */
function setup(opts: { reply?: () => OwnerJsonResult; station?: string; isStation?: boolean; core?: Record<string, ResultEnvelope>; links?: boolean; ingest?: ReportIngest } = {}) {
  const posted: Posted[] = [];
  const { core, calls } = coreAnswers(opts.core);
  const links = fakeLinks();
  const lanApplied: unknown[] = [];
  const published: Array<string[] | null> = [];
  const logs: Array<{ event: string; data?: Record<string, unknown> }> = [];
  const log = { info: (event: string, data?: Record<string, unknown>) => void logs.push({ event, data }), warn: (event: string, data?: Record<string, unknown>) => void logs.push({ event, data }), error: (event: string, data?: Record<string, unknown>) => void logs.push({ event, data }) };
  // Stands still unless a test calls `advance`, which makes hold times exact to the millisecond.
  let clock = 1_000_000;
  const reply = opts.reply ?? (() => ({ ok: true, status: 200, data: {} }));
  const deps: OwnerSyncDeps = {
    core,
    device: async () => DEVICE,
    ownerBody: (fields, device) => ({ body: { ...fields, deviceId: device.deviceId, deviceFingerprint: device.fingerprint, customerId: 'cus-1' }, token: 'ot1-token' }),
    ownerSignedIn: () => true,
    post: async (_base, path, body) => {
      // Recorded before the answer is chosen, so posts that fail are counted too.
      posted.push({ path, body });
      // Only the live endpoint uses the test's reply. The other paths answer 200, so the floor and
      // connect reports succeed even while the live endpoint fails.
      return path === '/owner/device/sync' ? reply() : { ok: true, status: 200, data: {} };
    },
    ingest: opts.ingest ?? noIngest,
    lan: {
      isStation: () => opts.isStation ?? false,
      isHost: () => false,
      addresses: () => [],
      apply: (d) => void lanApplied.push(d),
      // The real lanAccess does the work here, so the area tests check the actual filtering. The
      // station kind comes from the options and does not follow the device record in a reply.
      access: (list) => lanAccess(opts.station ?? 'all', list),
    },
    publishAccess: (a) => void published.push(a),
    staffSession: () => null,
    appVersion: () => '1.2.3',
    commands: () => (opts.links === false ? null : links.commands),
    policy: () => (opts.links === false ? null : links.policy),
    inventory: () => (opts.links === false ? null : links.inventory),
    log,
    now: () => clock,
  };
  const sync = createOwnerSync(deps);
  // `paths` is a function because it must read `posted` at the time of the check; tests also empty
  // that array in place between cycles.
  return { sync, posted, calls, links, lanApplied, published, logs, advance: (ms: number) => (clock += ms), paths: () => posted.map((p) => p.path) };
}

const syncReply = (data: Record<string, unknown>) => () => ({ ok: true as const, status: 200, data });

describe('one live cycle', () => {
  it('posts the snapshot with the bill lines, the day, the sales, the name and the audit entries', async () => {
    const t = setup();
    await t.sync.syncOwnerLive();
    const body = t.posted.find((p) => p.path === '/owner/device/sync')!.body;
    // Traced from the canned answers: netMinor 4800 is the summary's revenueMinor, and tipsMinor
    // 100 and cashMinor 3000 come from the one byMethod row, which is cash, so cardMinor is 0. The
    // restaurant name arrives without the blanks around it.
    expect(body).toMatchObject({
      deviceId: 'dev-1',
      connected: true,
      appVersion: '1.2.3',
      restaurantName: 'Dadlı',
      businessDate: '2026-12-27',
      businessDayId: 'bd-1',
      businessDayStatus: 'open',
      tables: [{ id: 't3', label: '3', orderId: 'o1', totalMinor: 900, items: [{ name: 'Çay', quantity: 2, status: 'sent', totalMinor: 400 }] }],
      sales: { grossMinor: 5000, netMinor: 4800, paidMinor: 5000, discountMinor: 200, tipsMinor: 100, orderCount: 2, paymentCount: 3, avgTicketMinor: 2500, cashMinor: 3000, cardMinor: 0, refundMinor: 0 },
      auditEvents: [{ id: '7', action: 'orders.create', createdAt: 1000, actorName: 'Elvin' }],
    });
    // An empty note stays out of the line.
    expect((body.tables as Array<{ items: Array<Record<string, unknown>> }>)[0].items[0]).not.toHaveProperty('note');
  });

  it('a service answering 404 gets only floor and connect reports for five minutes, then the live endpoint again', async () => {
    let status = 404;
    const t = setup({ reply: () => (status === 404 ? { ok: false, status: 404, error: 'HTTP 404', data: null } : { ok: true, status: 200, data: {} }) });
    await t.sync.syncOwnerLive();
    // The fallback happens within the cycle that got the 404, so the service has the floor without
    // waiting for another turn.
    expect(t.paths()).toEqual(['/owner/device/sync', '/owner/ingest/floor', '/owner/ingest/connect']);
    expect(t.sync.getOwnerSyncDiagnostics()).toMatchObject({ legacyMode: true, lastSyncError: { message: SYNC_TEXTS.legacy } });
    t.posted.length = 0;
    // One millisecond short of the hold: the live endpoint must not be tried yet.
    t.advance(LEGACY_HOLD_MS - 1);
    await t.sync.syncOwnerLive();
    expect(t.paths()).toEqual(['/owner/ingest/floor', '/owner/ingest/connect']);
    const floor = t.posted[0].body;
    expect(floor).toMatchObject({ todaySalesMinor: 5000, todayPaidMinor: 5000, paymentCount: 3, businessDate: '2026-12-27', tables: [{ id: 't3' }] });
    // The floor report carries the table but not its bill lines, unlike the live snapshot.
    expect((floor.tables as Array<Record<string, unknown>>)[0]).not.toHaveProperty('items');
    t.posted.length = 0;
    status = 200;
    // Elapsed time is now exactly LEGACY_HOLD_MS, so the hold ends on reaching the limit and not
    // one step after it.
    t.advance(1);
    await t.sync.syncOwnerLive();
    expect(t.paths()).toEqual(['/owner/device/sync']);
    expect(t.sync.getOwnerSyncDiagnostics()).toMatchObject({ legacyMode: false, lastSyncError: null });
  });

  it.each([
    ['both id and time', { id: '7', createdAt: 1000 }, true],
    ['only the id', { id: '7' }, false],
    ['only the time', { createdAt: 1000 }, false],
    ['no mark at all', undefined, false],
  ])('acknowledges the audit upload with %s: %s', async (_name, auditAck, acked) => {
    // Without a mark the key is left out of the reply altogether, instead of being present as
    // undefined.
    const t = setup({ reply: syncReply(auditAck ? { auditAck } : {}) });
    await t.sync.syncOwnerLive();
    // The entries may leave the core's pending list only when the service names both parts of the
    // mark; half a mark counts as none.
    expect(t.calls.includes('audit.ack')).toBe(acked);
  });

  it('does not acknowledge when no audit entry was sent, whatever the reply says', async () => {
    const t = setup({ reply: syncReply({ auditAck: { id: '7', createdAt: 1000 } }), core: { 'audit.pending': okResult({ entries: [] }) } });
    await t.sync.syncOwnerLive();
    expect(t.calls).not.toContain('audit.ack');
    expect(t.posted[0].body).not.toHaveProperty('auditEvents');
  });

  it('a reply without a device record turns the LAN role off: the link gets an empty record', async () => {
    const t = setup({ reply: syncReply({}) });
    await t.sync.syncOwnerLive();
    // The list holds one undefined, so apply was called with no record. An empty list would mean
    // that it was not called and the old role stayed in force.
    expect(t.lanApplied).toEqual([undefined]);
    const withDevice = setup({ reply: syncReply({ device: { station: 'kitchen', lanKey: 'k' } }) });
    await withDevice.sync.syncOwnerLive();
    expect(withDevice.lanApplied).toEqual([{ station: 'kitchen', lanKey: 'k' }]);
  });

  // A null result means that neither the station kind nor the reply narrows the areas. When both
  // do, the result is what they share: the waiter's list of tables, reports and guests loses
  // reports.
  it.each([
    ['a kitchen station, no list', 'kitchen', {}, ['kds', 'settings']],
    ['an "all" station, no list', 'all', {}, null],
    ['an "all" station, a list', 'all', { access: ['kds', 'settings'] }, ['kds', 'settings']],
    ['a waiter station, a wider list', 'waiter', { access: ['tables', 'reports', 'guests'] }, ['tables', 'guests']],
    ['an unknown area name dropped', 'all', { access: ['tables', '</script>'] }, ['tables']],
  ])('publishes the screen areas for %s', async (_name, station, reply, areas) => {
    const t = setup({ station, reply: syncReply(reply) });
    await t.sync.syncOwnerLive();
    expect(t.published).toEqual([areas]);
  });

  it('on a 409 the till is bound to another account: nothing of the reply is applied', async () => {
    const t = setup({ reply: () => ({ ok: false, status: 409, error: 'bound', data: null }) });
    await t.sync.syncOwnerLive();
    expect(t.sync.getOwnerSyncDiagnostics().lastSyncError?.message).toBe(SYNC_TEXTS.otherAccount);
    expect(t.links.events).toEqual([]);
    // Not even null is published. A good reply without a list would publish null, so an empty
    // array shows that the areas were left as they were.
    expect(t.published).toEqual([]);
    expect(t.logs.map((l) => l.event)).toContain('live_sync_tenant_conflict');
  });

  it('on another failure the service’s text is the last error and the audit entries go again next cycle', async () => {
    let fail = true;
    const t = setup({ reply: () => (fail ? { ok: false, status: 500, error: 'boom', data: null } : { ok: true, status: 200, data: { auditAck: { id: '7', createdAt: 1000 } } }) });
    await t.sync.syncOwnerLive();
    expect(t.sync.getOwnerSyncDiagnostics().lastSyncError?.message).toBe('boom');
    expect(t.calls).not.toContain('audit.ack');
    fail = false;
    await t.sync.syncOwnerLive();
    // One entry in each of the two posts: the failed cycle did not acknowledge it, so the core
    // offers it again and the next cycle resends it.
    expect(t.posted.filter((p) => p.path === '/owner/device/sync').map((p) => (p.body.auditEvents as unknown[]).length)).toEqual([1, 1]);
    expect(t.calls).toContain('audit.ack');
  });

  it('without a device registration sets the last error and posts nothing', async () => {
    const t = setup();
    // Only the `posted` array of setup is used here; the sync under test is a second one whose
    // device lookup gives null.
    const sync = createOwnerSync(fakeDepsWithoutDevice(t));
    await sync.syncOwnerLive();
    expect(t.posted).toEqual([]);
    expect(sync.getOwnerSyncDiagnostics().lastSyncError?.message).toBe(SYNC_TEXTS.noDevice);
  });
});

/**
 * Minimal dependencies in which the core fails each call and there is no device. Posts land in the
 * given setup's `posted`. Other tests spread this object and then override what they need, so
 * their own entries must come after the spread.
 */
function fakeDepsWithoutDevice(t: ReturnType<typeof setup>): OwnerSyncDeps {
  return {
    core: async () => errorResult('E_INTERNAL', 'x'),
    device: async () => null,
    ownerBody: (fields) => ({ body: fields }),
    ownerSignedIn: () => true,
    post: async (_b, path, body) => {
      t.posted.push({ path, body });
      return { ok: true, status: 200, data: {} };
    },
    ingest: noIngest,
    lan: { isStation: () => false, isHost: () => false, addresses: () => [], apply: () => {}, access: () => null },
    publishAccess: () => {},
    staffSession: () => null,
    appVersion: () => '1',
    commands: () => null,
    policy: () => null,
    log: { info: () => {}, warn: () => {}, error: () => {} },
  };
}

describe('the waiting report', () => {
  // Gives an ingest with at most one waiting report and a log of what the sync did with it.
  // `done(true)` logs 'delivered' and `done(false)` logs 'released', in one list with the drains,
  // so their order can be checked.
  function ingestWith(report: Record<string, unknown> | null) {
    const log: string[] = [];
    const ingest: ReportIngest = {
      ...noIngest,
      drain: async () => void log.push('drain'),
      takeForCycle: async () =>
        report ? { report: report as never, done: async (delivered: boolean) => void log.push(delivered ? 'delivered' : 'released') } : null,
    };
    return { ingest, log };
  }
  const Z = { kind: 'z', sequenceNo: 4, businessDate: '2026-12-27', source: 'till' };

  // The outcome has to be told in failure as well, or the taken report would stay claimed. A drain
  // follows only a delivery: after a 500 or a lost answer the log ends with 'released'.
  it.each([
    ['a 2xx marks it delivered and lets the ingest take the rest', { ok: true, status: 200, data: {} }, ['delivered', 'drain']],
    ['a 500 leaves it for the next turn', { ok: false, status: 500, error: 'x', data: null }, ['released']],
    ['a lost answer leaves it for the next turn', { ok: false, error: 'network' }, ['released']],
  ])('rides in the cycle as `report`; %s', async (_name, reply, after) => {
    const { ingest, log } = ingestWith(Z);
    const t = setup({ ingest, reply: () => reply as OwnerJsonResult });
    await t.sync.syncOwnerLive();
    expect(t.posted.find((p) => p.path === '/owner/device/sync')?.body.report).toEqual(Z);
    expect(log).toEqual(after);
  });

  it('in legacy mode no cycle carries it; the ingest is asked each turn', async () => {
    const { ingest, log } = ingestWith(null);
    const t = setup({ ingest, reply: () => ({ ok: false, status: 404, error: 'HTTP 404', data: null }) });
    await t.sync.syncOwnerLive();
    await t.sync.syncOwnerLive();
    // The clock does not move, so the second cycle falls inside the legacy hold. Both cycles
    // together make one drain and one post to the live endpoint.
    expect(log).toEqual(['drain']);
    expect(t.paths().filter((p) => p === '/owner/device/sync')).toHaveLength(1);
  });
});

describe('the reply’s hooks', () => {
  it('opens the fast window on fastPoll, runs the role policy, then hands the commands on in order', async () => {
    const entries = [{ id: 'c1' }, { id: 'c2' }];
    const t = setup({ reply: syncReply({ fastPoll: true, commands: entries }) });
    await t.sync.syncOwnerLive();
    // The commands come last because the cycle waits for them: a slow command would otherwise hold
    // back the role policy and the inventory run.
    expect(t.links.events).toEqual(['openFastWindow', 'inventory:dev-1', 'policy', 'deliver']);
    expect(t.links.delivered).toEqual([{ entries, via: 'sync' }]);
  });

  it('runs the inventory portal for the device after a good cycle; its failure is logged and the cycle goes on', async () => {
    const t = setup({ reply: syncReply({ commands: [{ id: 'c1' }] }) });
    t.links.failInventory();
    await t.sync.syncOwnerLive();
    // The portal threw after recording its event, yet the policy and the commands still ran. The
    // failure is only logged and does not become the last sync error.
    expect(t.links.events).toEqual(['inventory:dev-1', 'policy', 'deliver']);
    expect(t.logs).toContainEqual({ event: 'inventory_portal_failed', data: { message: 'portal down' } });
    expect(t.sync.getOwnerSyncDiagnostics().lastSyncError).toBeNull();
  });

  it('runs no inventory portal after a failed cycle', async () => {
    const t = setup({ reply: () => ({ ok: false, status: 500, error: 'x', data: null }) });
    await t.sync.syncOwnerLive();
    expect(t.links.events).toEqual([]);
  });

  it('keeps the fast window as it is without fastPoll, and hands on no empty command list', async () => {
    const t = setup({ reply: syncReply({ fastPoll: false, commands: [] }) });
    await t.sync.syncOwnerLive();
    // An empty list must not reach `deliver` at all, which is why the event is missing, not just
    // its entries.
    expect(t.links.events).toEqual(['inventory:dev-1', 'policy']);
  });

  it('a LAN station leaves the commands to the host till', async () => {
    const t = setup({ isStation: true, reply: syncReply({ commands: [{ id: 'c1' }] }) });
    await t.sync.syncOwnerLive();
    expect(t.links.delivered).toEqual([]);
    // The log entry shows that the station saw the command and left it on purpose.
    expect(t.logs.map((l) => l.event)).toContain('command_left_to_host');
  });

  it('without wired links the cycle still succeeds', async () => {
    const t = setup({ links: false, reply: syncReply({ fastPoll: true, commands: [{ id: 'c1' }] }) });
    await t.sync.syncOwnerLive();
    expect(t.sync.getOwnerSyncDiagnostics().lastSyncOkAt).not.toBeNull();
  });

  it('a cycle that starts while the previous one still runs its commands does nothing', async () => {
    const t = setup({ reply: syncReply({ commands: [{ id: 'c1' }] }) });
    t.links.holdCommands();
    // Not awaited, because this cycle cannot finish until the held delivery is released.
    const first = t.sync.syncOwnerLive();
    // Waiting until the delivery has begun makes sure that the next call really overlaps the
    // first; calling earlier could catch the cycle before its post and spoil the count.
    await vi.waitFor(() => expect(t.links.delivered).toHaveLength(1));
    const before = t.posted.length;
    await t.sync.syncOwnerLive();
    expect(t.posted.length).toBe(before);
    t.links.release();
    // The first cycle must have ended before the third call, or that call would be skipped as well
    // and the count would not rise.
    await first;
    await t.sync.syncOwnerLive();
    expect(t.posted.length).toBe(before + 1);
  });
});

describe('full cycles', () => {
  it('cycles 1, 12 and 24 carry the staff and the products; the others do not', async () => {
    const t = setup();
    for (let i = 0; i < 25; i++) await t.sync.syncOwnerLive();
    // The index in `posted` can serve as the cycle number because a good cycle here makes exactly
    // one post. Cycles without staff map to 0 and are filtered out, so 25 cycles leave 1, 12 and
    // 24.
    const full = t.posted.map((p, i) => ('staff' in p.body ? i + 1 : 0)).filter((n) => n > 0);
    expect(full).toEqual([1, 12, 24]);
    // The product joins three answers: its category name is found through c1, and the 4 sold for
    // 800 come from the top products entry with productId p1.
    expect(t.posted[0].body).toMatchObject({
      staff: [{ userId: 'u1', fullName: 'Elvin', role: 'waiter', shiftId: null, loggedIn: false }],
      products: [{ id: 'p1', name: 'Çay', categoryName: 'İçkilər', priceMinor: 200, soldOut: false, available: true, qtyToday: 4, revenueTodayMinor: 800 }],
    });
    // Staff and products travel together or not at all, in each of the 25 posts.
    expect(t.posted.every((p) => ('products' in p.body) === ('staff' in p.body))).toBe(true);
  });
});

describe('a LAN station’s reads', () => {
  // The third row needs the reply's list to limit an "all" station, while the last row shows that
  // the station kind has no effect on a till that is not a station.
  it.each([
    ['a kitchen station', true, 'kitchen', {}, false],
    ['a warehouse station (has "reports")', true, 'warehouse', {}, true],
    ['a station of kind "all" limited to the kitchen', true, 'all', { access: ['kds', 'settings'] }, false],
    ['the host till', false, 'kitchen', {}, true],
  ])('%s (a station: %s, kind %s, reply %j) reads the dashboard: %s', async (_name, isStation, station, reply, reads) => {
    const t = setup({ isStation, station, reply: syncReply(reply) });
    await t.sync.syncOwnerLive();
    // The second cycle follows the areas of the first reply.
    await t.sync.syncOwnerLive();
    // The last tables.list marks the start of the second cycle's reads. The cut works only as long
    // as the dashboard is read after it, otherwise the rows that expect the read would fail.
    const second = t.calls.slice(t.calls.lastIndexOf('tables.list'));
    expect(second.includes('reports.dashboard')).toBe(reads);
  });
});

describe('start and stop', () => {
  // Runs after a failing test too, so fake timers cannot leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reports connected, then runs a cycle at once and every 5 s until stopped; the fast poll starts', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.sync.startOwnerSync();
    // Advancing by zero moves no time but lets the pending promise steps run, so the connect
    // report and the first cycle complete.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.paths()).toEqual(['/owner/ingest/connect', '/owner/device/sync']);
    expect(t.posted[0].body).toMatchObject({ connected: true });
    expect(t.links.events).toContain('startFastPoll');
    await vi.advanceTimersByTimeAsync(10_000);
    // Cycles at 0, 5 and 10 seconds make three.
    expect(t.paths().filter((p) => p === '/owner/device/sync')).toHaveLength(3);
    t.sync.stopOwnerSync();
    // A timer still running would add twelve more cycles in this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.paths().filter((p) => p === '/owner/device/sync')).toHaveLength(3);
  });

  it('a failed connect at start is followed by one "control_unreachable" report', async () => {
    vi.useFakeTimers();
    const posted: Posted[] = [];
    const t = setup();
    const sync = createOwnerSync({
      ...fakeDepsWithoutDevice(t),
      device: async () => DEVICE,
      post: async (_b, path, body) => {
        posted.push({ path, body });
        // No status, as when the request never got an answer.
        return { ok: false, error: 'fetch failed' };
      },
    });
    sync.startOwnerSync();
    await vi.advanceTimersByTimeAsync(0);
    sync.stopOwnerSync();
    // Only the first two posts are compared, because the live cycle that starts as well may add
    // its own after them.
    expect(posted.slice(0, 2).map((p) => [p.path, p.body.connected, p.body.lastError])).toEqual([
      ['/owner/ingest/connect', true, undefined],
      ['/owner/ingest/connect', false, 'control_unreachable'],
    ]);
  });

  it('a hung service frees the next cycle after 20 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    let asked = 0;
    // Answers only when aborted, as a service that never replies.
    configureControlApi({
      // The promise has no way to resolve and rejects only through the abort signal, so the
      // request lasts exactly as long as the caller allows.
      fetchImpl: (_url, init) => {
        asked += 1;
        return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      },
    });
    try {
      const t = setup();
      const sync = createOwnerSync({
        ...fakeDepsWithoutDevice(t),
        core: coreAnswers().core,
        device: async () => DEVICE,
        // The real postOwnerJson is needed here, since it is what hands fetchImpl the signal that
        // ends the request. The recording fakes answer at once and could not hang.
        post: (base, path, body, token) => postOwnerJson(base, path, body, token),
      });
      const first = sync.syncOwnerLive();
      await vi.advanceTimersByTimeAsync(19_000);
      // At 19 seconds the first cycle still holds the turn, so this call returns without asking
      // the service and `asked` stays 1.
      await sync.syncOwnerLive();
      expect(asked).toBe(1);
      await vi.advanceTimersByTimeAsync(1_000);
      await first;
      expect(sync.getOwnerSyncDiagnostics().lastSyncError).not.toBeNull();
      // Not awaited, because it hangs like the first one; the count of 2 is enough to show that
      // the turn was free again.
      void sync.syncOwnerLive();
      await vi.advanceTimersByTimeAsync(0);
      expect(asked).toBe(2);
      // Lets the second request run into its own abort before the fake fetch is taken away.
      await vi.advanceTimersByTimeAsync(20_000);
    } finally {
      // The setting belongs to the module and not to this sync, so it has to be reset even when a
      // check fails.
      configureControlApi({ fetchImpl: null });
    }
  });
});

describe('the pages’ area script', () => {
  // The third row holds a name that would close the string and run code if it were pasted in as it
  // stands. It is dropped because it is no known area, and "kds" remains.
  it.each([
    [null, 'null'],
    [['kds', 'settings'], '["kds","settings"]'],
    [['kds', "');alert(1);('"], '["kds"]'],
  ])('hands %j to the page as data only', (areas, json) => {
    const script = accessScript(areas as string[] | null);
    expect(script).toContain(`var v=${json};`);
    const page = { __qzAccess: undefined as unknown, events: [] as unknown[] };
    // The `return` in front means that the script has to be a single expression. `window` and
    // `CustomEvent` are parameters, so the script meets the stubs below and needs no browser.
    const fn = new Function('window', 'CustomEvent', `return ${script}`);
    fn({ set __qzAccess(v: unknown) { page.__qzAccess = v; }, dispatchEvent: (e: { type: string; detail: unknown }) => page.events.push([e.type, e.detail]) }, class {
      type: string; detail: unknown;
      constructor(type: string, init: { detail: unknown }) { this.type = type; this.detail = init.detail; }
    });
    // The value must arrive both ways, as the window property and in the event's detail. The exact
    // list below also proves that one event is sent, for null as well.
    expect(page.__qzAccess).toEqual(JSON.parse(json));
    expect(page.events).toEqual([['qz:access', JSON.parse(json)]]);
  });
});
