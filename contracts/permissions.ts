// The permission keys the core knows and the permissions each built-in role starts with.

export const PERMISSION_KEYS = Object.freeze([
  'audit.view',
  'backup.manage',
  'businessDay.manage',
  'cash.accounts',
  'cash.manage',
  'catalog.import',
  'catalog.manage',
  'customers.credit',
  'customers.loyalty',
  'customers.manage',
  'customers.view',
  'delivery.assign',
  'delivery.manage',
  'delivery.view',
  'discount.manage',
  'gifts.manage',
  'gifts.override',
  'inventory.adjust',
  'inventory.count',
  'inventory.manage',
  'inventory.transfer',
  'inventory.view',
  'kds.operate',
  'kds.view',
  'order.closeOther',
  'order.create',
  'order.discount',
  'order.priceOverride',
  'order.transfer',
  'order.view',
  'order.void',
  'payment.reconcile',
  'payment.refund',
  'payment.split',
  'payment.take',
  'payment.view',
  'printer.manage',
  'purchases.delete',
  'purchases.edit',
  'receipt.print',
  'recipes.manage',
  'reports.export',
  'reports.view',
  'reports.x',
  'reports.z',
  'reservations.manage',
  'reservations.view',
  'roles.manage',
  'salary.manage',
  'sales.delete',
  'sales.edit',
  'sales.view',
  'schedule.clock',
  'schedule.manage',
  'schedule.view',
  'settings.manage',
  'shift.manage',
  'suppliers.manage',
  'suppliers.pay',
  'suppliers.receive',
  'suppliers.view',
  'system.reset',
  'tables.layout',
  'tables.status',
  'users.manage',
] as const);

/**
 * Built from the literal strings above, which `as const` keeps from widening to `string`: a key
 * added to the list joins this type by itself, and a misspelt key in a role list below does not
 * compile.
 */
export type PermissionKey = (typeof PERMISSION_KEYS)[number];
// The part of a key before its dot: the group the screens list it under.
export type PermissionGroup = PermissionKey extends `${infer G}.${string}` ? G : never;

/**
 * The constant keeps its literal type, so it can stand in the tuple below and still count as a
 * BuiltInRole. The two records keyed by role spell this key out, so a changed value stops
 * compiling until they follow.
 */
export const ADMINISTRATOR_ROLE = 'administrator';

/**
 * A role added here also needs an entry in ROLE_NAMES and in ROLE_PERMISSIONS, because both
 * records are typed to hold every BuiltInRole.
 */
export const BUILT_IN_ROLES = Object.freeze(['waiter', 'cashier', 'kitchen', 'storekeeper', 'supervisor', 'manager', ADMINISTRATOR_ROLE, 'courier'] as const);
export type BuiltInRole = (typeof BUILT_IN_ROLES)[number];

export const ROLE_NAMES: Readonly<Record<BuiltInRole, string>> = Object.freeze({
  waiter: 'Ofisiant',
  cashier: 'Kassir',
  kitchen: 'Mətbəx',
  storekeeper: 'Anbarçı',
  supervisor: 'Növbə rəhbəri',
  manager: 'Müdir',
  administrator: 'Administrator',
  courier: 'Kuryer',
});

/**
 * Spread into the waiter, kitchen, storekeeper and courier lists; cashier and supervisor get it
 * through the waiter's.
 */
const CLOCK: PermissionKey[] = ['schedule.clock', 'schedule.view'];

/**
 * The bottom of a chain: CASHIER spreads this list and SUPERVISOR spreads CASHIER, so a key added
 * here reaches all three. A waiter may split a payment but not take one; `payment.take` starts
 * with the cashier.
 */
const WAITER: PermissionKey[] = [
  ...CLOCK,
  'order.create',
  'order.view',
  'order.transfer',
  'payment.view',
  'payment.split',
  'receipt.print',
  'tables.status',
  'reservations.view',
  'customers.view',
  'kds.view',
];

/**
 * Holds only what a cashier has beyond a waiter, so a key removed from WAITER is lost here too
 * unless it is listed again.
 */
const CASHIER: PermissionKey[] = [
  ...WAITER,
  'order.discount',
  'payment.take',
  'payment.reconcile',
  'cash.manage',
  'shift.manage',
  'reports.x',
  'sales.view',
  'customers.manage',
  'customers.credit',
  'customers.loyalty',
  'reservations.manage',
  'delivery.view',
];

/**
 * The manager's list is not built on this one but by subtraction from all keys. A key put both
 * here and in ADMINISTRATOR_ONLY would therefore give a supervisor a right the manager lacks.
 */
const SUPERVISOR: PermissionKey[] = [
  ...CASHIER,
  'order.void',
  'order.closeOther',
  'order.priceOverride',
  'payment.refund',
  'gifts.override',
  'kds.operate',
  'delivery.assign',
  'delivery.manage',
  'inventory.view',
  'reports.view',
  'schedule.manage',
];

// Kept for the administrator: the system itself, staff rights, and deleting what the books hold.
const ADMINISTRATOR_ONLY: PermissionKey[] = ['roles.manage', 'backup.manage', 'settings.manage', 'system.reset', 'sales.delete', 'purchases.delete'];

/**
 * Sorts a role's keys by their place in PERMISSION_KEYS, so the order in which the lists are
 * spread has no effect. The courier's list, written with the two schedule keys first, comes out as
 * delivery.assign, delivery.view, order.view, schedule.clock, schedule.view.
 */
function inKeyOrder(keys: readonly PermissionKey[]): readonly PermissionKey[] {
  // A key named twice, by a spread and again by hand, counts once.
  const held = new Set(keys);
  // `filter` makes a new array, so freezing it leaves the source lists as they were.
  return Object.freeze(PERMISSION_KEYS.filter((k) => held.has(k)));
}

// The administrator's list is every key by rule; the others are where a new role's editing starts.
export const ROLE_PERMISSIONS: Readonly<Record<BuiltInRole, readonly PermissionKey[]>> = Object.freeze({
  waiter: inKeyOrder(WAITER),
  cashier: inKeyOrder(CASHIER),
  kitchen: inKeyOrder([...CLOCK, 'kds.view', 'kds.operate', 'order.view', 'inventory.view']),
  storekeeper: inKeyOrder([
    ...CLOCK,
    'inventory.view',
    'inventory.adjust',
    'inventory.count',
    'inventory.manage',
    'inventory.transfer',
    'suppliers.view',
    'suppliers.manage',
    'suppliers.receive',
    'purchases.edit',
  ]),
  supervisor: inKeyOrder(SUPERVISOR),
  manager: inKeyOrder(PERMISSION_KEYS.filter((k) => !ADMINISTRATOR_ONLY.includes(k))),
  administrator: PERMISSION_KEYS,
  courier: inKeyOrder([...CLOCK, 'delivery.view', 'delivery.assign', 'order.view']),
});

// Roles whose PIN approves an action that needs a manager.
export const MANAGER_ROLES: ReadonlySet<string> = new Set(['supervisor', 'manager', ADMINISTRATOR_ROLE]);
