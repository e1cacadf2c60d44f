/*
 * Tests the limit on which methods a device may call, from the tables up to a running gateway. The
 * first group checks that methods, method groups and page paths agree on their areas; the second
 * sets a device list and asks the gate directly; the last sends calls through a registered gateway
 * and watches how far they get. The device list is module state shared by the tests, so it is
 * cleared after each one. Three results matter throughout: an area name, null for a method open to
 * every device, and undefined for a group without a mapping.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { areaGate, areaRefusal, AREA_REFUSED, currentDeviceAreas, setDeviceAreas } from './area-gate';
import { okResult, type ResultEnvelope } from '../../contracts/envelope';
import { registerRequestGateway, type SupervisorLike } from './gateway';
import { normalizeStaffSession, resetStaffSessionForTests, setStaffSession } from './staff-session';
import { configurePaths } from '../core-link/paths';
import { configureLogging } from '../core-link/logger';
import { METHOD_REGISTRY, methodGroup } from '../../contracts/method-registry';
import { AREA_NAMES, METHOD_AREAS, METHOD_GROUP_AREAS, areaOfMethod, areaOfPath, methodAllowedBy } from '../../contracts/areas';

configureLogging({ echo: false, dir: () => fs.mkdtempSync(path.join(os.tmpdir(), 'area-gate-log-')) });

// A null list allows every method. Without this reset, a list set in one test would still refuse
// calls in the next.
afterEach(() => setDeviceAreas(null));

describe('method areas', () => {
  it('maps every registry group, and names only registry groups and methods and only known areas', () => {
    const groups = new Set(Object.keys(METHOD_REGISTRY).map(methodGroup));
    // A group mapped to null still counts as mapped, so the test is for the key and not for its
    // value. Asking for an own property also keeps names inherited from Object.prototype from
    // passing as groups.
    expect([...groups].filter((g) => !Object.prototype.hasOwnProperty.call(METHOD_GROUP_AREAS, g))).toEqual([]);
    expect(Object.keys(METHOD_GROUP_AREAS).filter((g) => !groups.has(g))).toEqual([]);
    expect(Object.keys(METHOD_AREAS).filter((m) => !(m in METHOD_REGISTRY))).toEqual([]);
    // Null is a valid entry, for a group or method that belongs to no area, so it is taken out
    // before the names are compared with the known areas.
    const areas = [...Object.values(METHOD_GROUP_AREAS), ...Object.values(METHOD_AREAS)].filter((a) => a !== null);
    expect(areas.filter((a) => !(AREA_NAMES as readonly string[]).includes(a))).toEqual([]);
  });

  it('refuses a method of an unmapped group on any device with an area list', () => {
    // Undefined differs from null here: null means open to all, undefined means nobody has mapped
    // the group. Even a list of all area names refuses such a method, so a new group stays closed
    // on limited devices until it gets an entry.
    expect(areaOfMethod('ledgerX.post')).toBeUndefined();
    expect(methodAllowedBy([...AREA_NAMES], 'ledgerX.post')).toBe(false);
    expect(methodAllowedBy(null, 'ledgerX.post')).toBe(true);
  });

  // Money, the business day, staff rights and backups are never open to every device.
  it('gives every method that moves money, closes the day or changes rights an area', () => {
    // An entry ending in a dot covers the whole group of rights, such as every cash right. The
    // entries ending in $ match one right exactly, so of the report rights only reports.x and
    // reports.z count.
    const guarded = /^(cash\.|salary\.|businessDay\.|shift\.|reports\.[xz]$|sales\.(edit|delete)$|backup\.|system\.|roles\.)/;
    // Selects methods by the right they demand in the registry, not by their own name, so a new
    // method with such a right is covered once it is registered. The loose comparison with null
    // also catches undefined, so an unmapped group shows up here as open too.
    const open = Object.entries(METHOD_REGISTRY)
      .filter(([, spec]) => spec.perm !== null && guarded.test(spec.perm))
      .map(([m]) => m)
      .filter((m) => areaOfMethod(m) == null);
    expect(open).toEqual([]);
  });

  it('never closes the sign-in, the core heartbeat, the owner account or the language setting', () => {
    const open = Object.keys(METHOD_REGISTRY).filter((m) => /^(auth|core|tenant|settings)\./.test(m) || m === 'users.changePin');
    // Keeps the next check from passing on an empty selection, which would happen if the groups
    // were renamed and the pattern matched nothing.
    expect(open.length).toBeGreaterThan(10);
    expect(open.filter((m) => areaOfMethod(m) !== null)).toEqual([]);
  });

  // A method and a path of the same screen share one area.
  it.each([
    ['inventory.adjust', '/operations?tab=stock'],
    ['stocktake.post', '/operations?tab=stocktake'],
    ['purchases.receive', '/operations?tab=purchases'],
    ['suppliers.pay', '/operations?tab=suppliers'],
    ['reports.z', '/admin/reports'],
    ['audit.list', '/audit'],
    ['sales.update', '/operations?tab=sales'],
    ['reservations.seat', '/operations?tab=reservations'],
    ['schedule.save', '/operations?tab=roster'],
    ['delivery.settle', '/operations?tab=delivery'],
    ['whatsapp.save', '/settings?section=whatsapp'],
    ['print.xprinterFirewall', '/settings?section=printers'],
    ['catalog.upsertProduct', '/admin/catalog'],
    ['users.setPin', '/admin/staff'],
    ['roles.save', '/admin/staff'],
    ['tables.upsertTable', '/admin/tables'],
    ['tables.swap', '/tables'],
    ['kds.bump', '/kds'],
    ['receipts.lookupByCode', '/refund'],
    ['payments.reconcile', '/reconcile'],
    ['backup.create', '/admin/backup'],
    ['users.list', '/admin/staff'],
    ['gifts.listCampaigns', '/admin/gifts'],
    ['gifts.upsertCampaign', '/admin/gifts'],
    ['businessDay.current', '/admin/reports'],
    ['shifts.current', '/admin/cash'],
  ])('%s belongs with %s', (method, screen) => {
    // Without this line a method and a path that both answer null would count as sharing an area.
    expect(areaOfMethod(method)).not.toBeNull();
    expect(areaOfMethod(method)).toBe(areaOfPath(screen));
  });

  it.each([
    'orders.addItem',
    'payments.createCash',
    'print.enqueue',
    'catalog.products',
    'tables.list',
    'reports.costing',
    'reports.export',
    'customers.list',
    'gifts.apply',
    'gifts.evaluateOrder',
    'gifts.approveReview',
  ])('%s stays open: screens of every area use it', (method) => {
    // The answer must be exactly null. Undefined would mean an unmapped group, which a device with
    // an area list is refused.
    expect(areaOfMethod(method)).toBeNull();
  });
});

describe('areaGate', () => {
  // An empty list is not the same as no list: it refuses every method that has an area but still
  // allows orders.create, which has none. Entries that are not text are dropped, so [1, null, {
  // stock: true }] becomes an empty list and inventory.adjust is refused.
  it.each<[string, unknown, string, boolean]>([
    ['no list', null, 'inventory.adjust', true],
    ['a list holding the area', ['stock'], 'inventory.adjust', true],
    ['a list without the area', ['kds'], 'inventory.adjust', false],
    ['an empty list', [], 'kds.bump', false],
    ['an empty list, a method of no area', [], 'orders.create', true],
    ['a list of non-texts', [1, null, { stock: true }], 'inventory.adjust', false],
  ])('%s', (_name, list, method, allowed) => {
    setDeviceAreas(list as unknown[] | null);
    const answer = areaGate(method);
    if (allowed) expect(answer).toBeNull();
    else expect(answer).toMatchObject({ success: false, error: { code: 'E_FORBIDDEN', message: AREA_REFUSED, retryable: false } });
  });

  // A kitchen display device: its own screen, the order screens and the sign-in, nothing of the back office.
  it.each<[string, boolean]>([
    ['kds.bump', true],
    ['kds.list', true],
    ['orders.addItem', true],
    ['auth.login', true],
    ['core.ping', true],
    ['settings.set', true],
    ['tables.list', true],
    ['cash.movement', false],
    ['cash.list', false],
    ['cashAccounts.transfer', false],
    ['cashObjects.save', false],
    ['income.save', false],
    ['salary.pay', false],
    ['businessDay.close', false],
    ['shifts.close', false],
    ['reports.z', false],
    ['sales.delete', false],
    ['payments.refund', false],
    ['customers.payDebt', false],
    ['users.setPin', false],
    ['roles.save', false],
    ['backup.restore', false],
    ['system.resetOperational', false],
    ['inventory.adjust', false],
    ['goods.import', false],
    ['purchases.receive', false],
    ['qr.config', false],
    ['tables.upsertTable', false],
  ])('a kitchen device: %s allowed %s', (method, allowed) => {
    // Hands the list in directly, so these cases neither read nor change the list of the device.
    const answer = areaRefusal(['kds'], method);
    if (allowed) expect(answer).toBeNull();
    else expect(answer).toMatchObject({ success: false, error: { code: 'E_FORBIDDEN', message: AREA_REFUSED } });
  });

  it('keeps its own copy of the list', () => {
    const list = ['kds'];
    setDeviceAreas(list);
    // Changes the caller's array after it was handed over. The setter filters into a new, frozen
    // array, so the added area must not open inventory.adjust.
    list.push('stock');
    expect(currentDeviceAreas()).toEqual(['kds']);
    expect(areaGate('inventory.adjust')).not.toBeNull();
  });
});

describe('in the gateway', () => {
  const TOP = { senderFrame: { url: 'app://local/index.html', isTop: true } };

  // Registers a gateway with the real area gate and records where a call ends: sent for the core,
  // hosted for a method served by the host. The supervisor answers every call with success, so a
  // refusal can only come from the gateway itself.
  function gateway() {
    // host-served methods need a signed-in user with the right; the administrator holds them all
    configurePaths({ userData: fs.mkdtempSync(path.join(os.tmpdir(), 'area-user-')) });
    resetStaffSessionForTests();
    setStaffSession(normalizeStaffSession({ userId: 'usr-admin', role: 'administrator' }));
    const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    const sent: string[] = [];
    const hosted: string[] = [];
    const supervisor = {
      invoke: (method: string) => {
        sent.push(method);
        return Promise.resolve(okResult({ ok: true }));
      },
      getStatus: () => ({ state: 'ready' }),
      restart: () => okResult(null),
      on: () => undefined,
    } as unknown as SupervisorLike;
    registerRequestGateway({
      ipc: { handle: (c, h) => void handlers.set(c, h) },
      supervisor,
      trustedOrigins: () => ['app://local'],
      appInfo: () => ({}),
      areaGate,
      // Null passes the method on to the core. The name is recorded as soon as the host is asked
      // to serve it, so an empty hosted list proves the gate came first.
      hostMethods: (method) => {
        if (method !== 'print.xprinterDiscover') return null;
        hosted.push(method);
        return okResult({ printers: [] });
      },
    });
    const call = (method: string) => handlers.get('pos:invoke')!(TOP, { method, payload: {} }) as Promise<ResultEnvelope>;
    return { call, sent, hosted };
  }

  it('refuses core and host methods of a refused area before they are sent, and lets the rest through', async () => {
    // With this list tables.swap passes by its area and orders.create passes because it has none,
    // while the other two methods belong to areas the device lacks.
    setDeviceAreas(['tables']);
    const g = gateway();
    expect(await g.call('kds.bump')).toMatchObject({ success: false, error: { code: 'E_FORBIDDEN', message: AREA_REFUSED } });
    expect(await g.call('print.xprinterDiscover')).toMatchObject({ success: false, error: { code: 'E_FORBIDDEN' } });
    expect(await g.call('tables.swap')).toMatchObject({ success: true });
    expect(await g.call('orders.create')).toMatchObject({ success: true });
    expect(g.sent).toEqual(['tables.swap', 'orders.create']);
    expect(g.hosted).toEqual([]);

    // The gateway is not registered again. The gate reads the current list on each call, so
    // clearing it opens the same two methods at once.
    setDeviceAreas(null);
    expect(await g.call('kds.bump')).toMatchObject({ success: true });
    expect(await g.call('print.xprinterDiscover')).toMatchObject({ success: true });
    expect(g.hosted).toEqual(['print.xprinterDiscover']);
  });
});
