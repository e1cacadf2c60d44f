// Screen areas of a device: which area a path and which area a core method belongs to.
// Kept free of page and host types: the screens and the host's gateway read the same tables.

export const AREA_NAMES = Object.freeze([
  'stock',
  'suppliers',
  'reports',
  'guests',
  'roster',
  'delivery',
  'settings',
  'catalog',
  'cash',
  'staff',
  'tables',
  'kds',
  'refund',
  'admin',
] as const);

export type AreaName = (typeof AREA_NAMES)[number];

/** Searched as substrings anywhere in the path with its query; the first needle found names the area. */
export const PATH_AREA_RULES: ReadonlyArray<readonly [needle: string, area: AreaName]> = Object.freeze([
  ['tab=stock', 'stock'],
  ['tab=suppliers', 'suppliers'],
  ['tab=purchases', 'suppliers'],
  ['tab=sales', 'reports'],
  ['tab=vendors', 'suppliers'],
  ['tab=guests', 'guests'],
  ['tab=reservations', 'guests'],
  ['tab=delivery', 'delivery'],
  ['tab=roster', 'roster'],
  ['/settings', 'settings'],
  ['/admin/catalog', 'catalog'],
  ['/admin/reports', 'reports'],
  ['/admin/cash', 'cash'],
  ['/admin/staff', 'staff'],
  ['/dashboard', 'reports'],
  ['/audit', 'reports'],
  ['/reconcile', 'cash'],
  ['/diagnostics', 'settings'],
  ['/tables', 'tables'],
  ['/kds', 'kds'],
  ['/refund', 'refund'],
  ['/admin', 'admin'],
] as const);

/** Where the area gate may send a refused user first, in this order. */
export const HOME_CANDIDATES: readonly string[] = Object.freeze(['/tables', '/kds', '/operations?tab=stock', '/refund', '/settings']);

export function areaOfPath(path: string): AreaName | null {
  const text = String(path);
  for (const [needle, area] of PATH_AREA_RULES) if (text.includes(needle)) return area;
  return null;
}

/** Whether an area list allows the path; anything but a list allows every path. */
export function pathAllowedBy(access: unknown, path: string): boolean {
  if (!Array.isArray(access)) return true;
  const area = areaOfPath(path);
  return area === null || access.includes(area);
}

/**
 * Core methods by group, the group being the area's own screens. A group that screens of
 * every area read (the menu, table lists, printing, settings) stays open as a whole or through
 * an exact name below; exact names win over their group.
 */
export const METHOD_GROUP_AREAS: Readonly<Record<string, AreaName>> = Object.freeze({
  inventory: 'stock',
  lots: 'stock',
  stocktake: 'stock',
  stockRules: 'stock',
  replenish: 'stock',
  suppliers: 'suppliers',
  supplierItems: 'suppliers',
  purchases: 'suppliers',
  reports: 'reports',
  audit: 'reports',
  sales: 'reports',
  reservations: 'guests',
  schedule: 'roster',
  delivery: 'delivery',
  couriers: 'delivery',
  whatsapp: 'settings',
  receiptLogo: 'settings',
  system: 'settings',
  catalog: 'catalog',
  roles: 'staff',
  permissions: 'staff',
  tables: 'tables',
  kds: 'kds',
  backup: 'admin',
  cash: 'cash',
});

export const METHOD_AREAS: Readonly<Record<string, AreaName | null>> = Object.freeze({
  // Read by the order screen, which no area closes.
  'catalog.categories': null,
  'catalog.products': null,
  'catalog.product': null,
  'catalog.modifierGroups': null,
  'tables.get': null,
  'tables.list': null,
  // Read by the costing and export tabs, which no area closes.
  'inventory.costingMethod': null,
  'reports.costing': null,
  'reports.export': null,
  // The cloud link's own background reads.
  'reports.remotePeriod': null,
  'audit.pending': null,
  'audit.ack': null,
  // Printer set-up belongs to the settings; printing itself stays open.
  'print.detect': 'settings',
  'print.setPrinter': 'settings',
  'print.xprinterConfigure': 'settings',
  'print.xprinterDiscover': 'settings',
  'print.xprinterFirewall': 'settings',
  'payments.reconcile': 'cash',
  'payments.refund': 'refund',
  'payments.listRefunds': 'refund',
  'receipts.lookupByCode': 'refund',
  'users.create': 'staff',
  'users.update': 'staff',
  'users.deactivate': 'staff',
  'users.setPin': 'staff',
  'gifts.upsertCampaign': 'admin',
});

export function areaOfMethod(method: string): AreaName | null {
  const name = String(method);
  if (Object.prototype.hasOwnProperty.call(METHOD_AREAS, name)) return METHOD_AREAS[name];
  const dot = name.indexOf('.');
  const group = dot < 0 ? name : name.slice(0, dot);
  return Object.prototype.hasOwnProperty.call(METHOD_GROUP_AREAS, group) ? METHOD_GROUP_AREAS[group] : null;
}

/** Whether an area list allows the method; anything but a list allows every method. */
export function methodAllowedBy(access: unknown, method: string): boolean {
  if (!Array.isArray(access)) return true;
  const area = areaOfMethod(method);
  return area === null || access.includes(area);
}

/** True when the path is allowed for this device, by the page global the cloud link sets. */
export function _qzArea(path: string): boolean {
  return pathAllowedBy((globalThis as { __qzAccess?: unknown }).__qzAccess, path);
}
