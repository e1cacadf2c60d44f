/*
 * Pins the method registry by numbers and samples: total counts, the spread of time limits, the
 * size of whole groups, name patterns and a set of complete entries. The registry is built once
 * when its module is imported, so a list that breaks the load-time rules fails the import before a
 * test here runs. The shape checks read two arrays taken from the table, while the later ones go
 * through lookupMethod with good and bad names. Adding, removing or re-classing a method therefore
 * usually means changing a count here too.
 */
import { describe, expect, it } from 'vitest';
import {
  CORE_DIRECT_METHODS,
  HOST_SERVED_METHODS,
  METHOD_REGISTRY,
  lookupMethod,
  methodGroup,
  type MethodSpec,
} from './method-registry';

// The keys the screens carry labels for; the registry may use no other.
const SCREEN_PERMISSION_KEYS = new Set([
  'audit.view', 'backup.manage', 'businessDay.manage', 'cash.accounts', 'cash.manage', 'catalog.import',
  'catalog.manage', 'customers.credit', 'customers.loyalty', 'customers.manage', 'customers.view',
  'delivery.assign', 'delivery.manage', 'delivery.view', 'discount.manage', 'gifts.manage', 'gifts.override',
  'inventory.adjust', 'inventory.count', 'inventory.manage', 'inventory.transfer', 'inventory.view', 'kds.operate',
  'kds.view', 'order.closeOther', 'order.create', 'order.discount', 'order.priceOverride', 'order.transfer',
  'order.view', 'order.void', 'payment.reconcile', 'payment.refund', 'payment.split', 'payment.take',
  'payment.view', 'printer.manage', 'purchases.delete', 'purchases.edit', 'receipt.print', 'recipes.manage',
  'reports.export', 'reports.view', 'reports.x', 'reports.z', 'reservations.manage', 'reservations.view',
  'roles.manage', 'salary.manage', 'sales.delete', 'sales.edit', 'sales.view', 'schedule.clock', 'schedule.manage',
  'schedule.view', 'settings.manage', 'shift.manage', 'suppliers.manage', 'suppliers.pay', 'suppliers.receive',
  'suppliers.view', 'system.reset', 'tables.layout', 'tables.status', 'users.manage',
]);

/**
 * Keys and values of one object come in the same order, so names[i] belongs to specs[i]. The table
 * is frozen, so reading it once is enough.
 */
const names = Object.keys(METHOD_REGISTRY);
const specs = Object.values(METHOD_REGISTRY);

describe('METHOD_REGISTRY', () => {
  it('has the expected shape: sizes, defaults and time-limit range', () => {
    const timeouts = specs.map((s) => s.timeout);
    // The counts are compared as one object, so a failure shows all the figures that moved
    // together. 300 methods less 287 with sign-in leaves 13 open ones. Those 13 carry no
    // permission key, so 69 of the 82 without a key still need a signed-in user.
    expect({
      methods: names.length,
      groups: new Set(names.map(methodGroup)).size,
      authTrue: specs.filter((s) => s.auth).length,
      permNone: specs.filter((s) => s.perm === null).length,
      permKeys: new Set(specs.map((s) => s.perm).filter((p) => p !== null)).size,
      idempotent: specs.filter((s) => s.idempotent).length,
      timeout3000: specs.filter((s) => s.timeout === 3000).length,
      minTimeout: Math.min(...timeouts),
      maxTimeout: Math.max(...timeouts),
    }).toEqual({
      methods: 300,
      groups: 59,
      authTrue: 287,
      permNone: 82,
      permKeys: 55,
      idempotent: 108,
      timeout3000: 176,
      minTimeout: 2000,
      maxTimeout: 660000,
    });
    // The minimum and maximum above do not say who holds them; these two lines tie them to their
    // methods. A missing method gives undefined and fails the comparison.
    expect(lookupMethod('core.ping')?.timeout).toBe(2000);
    expect(lookupMethod('backup.cloudFetch')?.timeout).toBe(660000);
  });

  it('spreads time limits as expected: count of methods per non-default limit', () => {
    const perLimit: Record<number, number> = {};
    // The default is skipped because the shape test counts it: the 124 methods counted here and
    // its 176 make up the 300.
    for (const s of specs) if (s.timeout !== 3000) perLimit[s.timeout] = (perLimit[s.timeout] ?? 0) + 1;
    expect(perLimit).toEqual({
      2000: 1, 5000: 5, 6000: 1, 8000: 30, 10000: 5, 12000: 2, 15000: 20, 20000: 7, 30000: 20,
      35000: 1, 45000: 1, 60000: 20, 120000: 5, 180000: 3, 300000: 2, 660000: 1,
    });
  });

  it('uses only permission keys the screens know', () => {
    const perms = new Set(specs.map((s) => s.perm).filter((p): p is string => p !== null));
    // Comparing the leftovers with an empty list prints the unknown keys on failure. The check
    // runs one way: a key the registry does not use, such as kds.view, may stay in the set.
    expect([...perms].filter((p) => !SCREEN_PERMISSION_KEYS.has(p))).toEqual([]);
  });

  it('keeps whole groups the size their "all methods of" permissions assume', () => {
    // The permission lists say backup.*, stocktake.* and whatsapp.*, so a new action in one of
    // these groups gets the group's key with no further edit. The fixed sizes make such an
    // addition show up here.
    const size = (g: string) => names.filter((n) => methodGroup(n) === g).length;
    expect({ backup: size('backup'), stocktake: size('stocktake'), whatsapp: size('whatsapp') }).toEqual({
      backup: 11,
      stocktake: 8,
      whatsapp: 6,
    });
  });

  it('names are group.action, with a second point only in the four qr.payments methods', () => {
    // Digits are allowed in the second part only, as in qr.open3d. The next check narrows the
    // optional third part to four names, sorted so that their order in the group list does not
    // matter.
    for (const n of names) expect(n).toMatch(/^[a-z][A-Za-z]*\.[a-z][A-Za-z0-9]*(\.[a-z][A-Za-z]*)?$/);
    expect(names.filter((n) => n.split('.').length > 2).sort()).toEqual([
      'qr.payments.open',
      'qr.payments.ready',
      'qr.payments.status',
      'qr.payments.stop',
    ]);
    expect(methodGroup('qr.payments.open')).toBe('qr');
    for (const s of specs) if (s.perm !== null) expect(s.perm).toMatch(/^[a-z][A-Za-z]*\.[a-z][A-Za-z]*$/);
  });

  it('cannot be changed after load', () => {
    expect(Object.isFrozen(METHOD_REGISTRY)).toBe(true);
    // Freezing is shallow, so a frozen table says nothing about its entries; the specs are checked
    // one by one.
    expect(specs.every((s) => Object.isFrozen(s))).toBe(true);
    expect(() => {
      (METHOD_REGISTRY as Record<string, MethodSpec>)['orders.extra'] = specs[0] as MethodSpec;
    }).toThrow(TypeError);
    // lookupMethod hands out the registry's own object, so a write that worked would change the
    // limit for later lookups too. The name has to be a registered one, since writing to undefined
    // throws a TypeError as well.
    expect(() => {
      (lookupMethod('orders.addItem') as { timeout: number }).timeout = 1;
    }).toThrow(TypeError);
  });
});

describe('lookupMethod', () => {
  // Whole specs are compared, so an attribute set by mistake fails as well as a missing one.
  // sunmi.pending and sunmi.finish differ in one attribute only, and backup.restore and
  // whatsapp.connect get their permission through a group.* entry.
  it.each<[string, MethodSpec]>([
    ['backup.restore', { auth: true, perm: 'backup.manage', timeout: 180000, idempotent: true }],
    ['backup.cloudFetch', { auth: true, perm: 'backup.manage', timeout: 660000, idempotent: false }],
    ['payments.refund', { auth: true, perm: 'payment.refund', timeout: 120000, idempotent: true }],
    ['auth.login', { auth: false, perm: null, timeout: 12000, idempotent: false }],
    ['auth.adminPrefix', { auth: false, perm: null, timeout: 12000, idempotent: false }],
    ['core.ping', { auth: false, perm: null, timeout: 2000, idempotent: false }],
    ['reports.remotePeriod', { auth: false, perm: null, timeout: 15000, idempotent: false }],
    ['sunmi.pending', { auth: true, perm: 'payment.take', timeout: 8000, idempotent: false }],
    ['sunmi.finish', { auth: true, perm: 'payment.take', timeout: 8000, idempotent: true }],
    ['qr.payments.open', { auth: true, perm: 'payment.take', timeout: 60000, idempotent: false }],
    ['qr.accept', { auth: true, perm: 'order.create', timeout: 15000, idempotent: true }],
    ['orders.addItem', { auth: true, perm: null, timeout: 3000, idempotent: true }],
    ['income.save', { auth: true, perm: 'cash.manage', timeout: 3000, idempotent: true }],
    ['income.list', { auth: true, perm: 'cash.manage', timeout: 3000, idempotent: false }],
    ['whatsapp.connect', { auth: true, perm: 'settings.manage', timeout: 45000, idempotent: false }],
    ['stocktake.import', { auth: true, perm: 'inventory.count', timeout: 60000, idempotent: false }],
    ['users.changePin', { auth: true, perm: 'users.manage', timeout: 8000, idempotent: false }],
    ['system.resetOperational', { auth: true, perm: 'system.reset', timeout: 120000, idempotent: true }],
  ])('%s', (name, expected) => {
    expect(lookupMethod(name)).toEqual(expected);
  });

  // An ordinary object would answer to the inherited names, and the boxed string would turn into
  // the key core.ping if used as an index; the own-key and type tests of lookupMethod stop both.
  it.each<[string, unknown]>([
    ['a name differing only in case', 'Orders.addItem'],
    ['a lower-cased action', 'orders.additem'],
    ['the gateway-answered info call', '__app.info'],
    ['a host-to-core method', 'roles.applyPolicy'],
    ['an inherited property', 'toString'],
    ['the prototype key', '__proto__'],
    ['the constructor key', 'constructor'],
    ['a bare group', 'qr'],
    ['half a qr.payments name', 'qr.payments'],
    ['padded text', ' core.ping'],
    ['empty text', ''],
    ['a number', 42],
    ['null', null],
    ['undefined', undefined],
    ['a boxed string', new String('core.ping')],
    ['an object', { method: 'core.ping' }],
    ['a symbol', Symbol('core.ping')],
  ])('finds nothing for %s', (_label, name) => {
    expect(lookupMethod(name)).toBeUndefined();
  });
});

describe('host-served and core-direct methods', () => {
  it('host-served are registered methods, auth.login excepted', () => {
    // 26 names written out plus 17 from branches.* (6), files.* (5) and whatsapp.* (6).
    expect(HOST_SERVED_METHODS.size).toBe(43);
    for (const n of HOST_SERVED_METHODS) expect(lookupMethod(n), n).toBeDefined();
    for (const n of ['auth.adminPrefix', 'qr.payments.stop', 'branches.list', 'files.saveText', 'whatsapp.test', 'users.changePin'])
      expect(HOST_SERVED_METHODS.has(n), n).toBe(true);
    // These reach the core: a PIN sign-in, and the core's own import and QR-ordering calls.
    for (const n of ['auth.login', 'backup.import', 'backup.restore', 'qr.accept', 'print.detect'])
      expect(HOST_SERVED_METHODS.has(n), n).toBe(false);
  });

  it('core-direct methods are never registry entries', () => {
    expect(CORE_DIRECT_METHODS.size).toBe(21);
    for (const n of ['roles.applyPolicy', 'print.drain', 'qrPay.release', 'waiter.status', 'outbox.pending', 'outbox.ack'])
      expect(CORE_DIRECT_METHODS.has(n), n).toBe(true);
    // The group alone does not tell the two kinds apart: roles.applyPolicy sits beside the
    // registered roles.list, so the whole name decides.
    for (const n of CORE_DIRECT_METHODS) expect(lookupMethod(n), n).toBeUndefined();
  });
});
