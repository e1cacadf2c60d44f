// Screen areas of a device: which area a path and which area a core method belongs to.
// Kept free of page and host types: the screens, the host's gateway and the LAN link read the same tables.

export const AREA_NAMES = Object.freeze([
  'tables',
  'kds',
  'refund',
  'stock',
  'suppliers',
  'guests',
  'delivery',
  'roster',
  'catalog',
  'reports',
  'cash',
  'staff',
  'admin',
  'settings',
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
 * Core methods by group, the group being the area's own screens. Every group of the method
 * registry stands here: null keeps a group open because screens of every area use it (the
 * order and payment screens, printing, the sign-in, settings such as the language); exact
 * names below win over their group. A group missing here is refused on a device with an area list.
 */
export const METHOD_GROUP_AREAS: Readonly<Record<string, AreaName | null>> = Object.freeze({
  assistant: null,
  attendance: 'roster',
  audit: 'reports',
  auth: null,
  backup: 'admin',
  branches: null,
  // Each action belongs to its own screen; the core checks its right.
  business: null,
  businessDay: 'reports',
  cash: 'cash',
  cashAccounts: 'cash',
  cashObjects: 'cash',
  catalog: 'catalog',
  categories: 'stock',
  core: null,
  couriers: 'delivery',
  customers: 'guests',
  delivery: 'delivery',
  files: null,
  // The campaigns are the gifts page's; gifts on a bill stay open below.
  gifts: 'admin',
  goods: 'stock',
  income: 'cash',
  ingredients: 'stock',
  inventory: 'stock',
  kds: 'kds',
  locations: 'stock',
  lots: 'stock',
  // Points are a guest's: a device without the guests area neither gives nor spends them.
  loyalty: 'guests',
  orders: null,
  payments: null,
  permissions: 'staff',
  print: null,
  purchases: 'suppliers',
  qr: null,
  receipt: null,
  receiptLogo: 'settings',
  receipts: null,
  recipes: 'stock',
  replenish: 'stock',
  reports: 'reports',
  reservations: 'guests',
  roles: 'staff',
  salary: 'cash',
  sales: 'reports',
  schedule: 'roster',
  settings: null,
  shifts: 'cash',
  stockRules: 'stock',
  stocktake: 'stock',
  // Called by the host's fiscal link only; the gateway refuses them to pages.
  sunmi: null,
  supplierItems: 'suppliers',
  suppliers: 'suppliers',
  support: null,
  sync: 'settings',
  system: 'settings',
  tables: 'tables',
  tenant: null,
  users: 'staff',
  warehouses: 'stock',
  whatsapp: 'settings',
});

export const METHOD_AREAS: Readonly<Record<string, AreaName | null>> = Object.freeze({
  // Read by the order screen, which no area closes.
  'catalog.categories': null,
  'catalog.products': null,
  'catalog.product': null,
  'catalog.modifierGroups': null,
  'tables.get': null,
  'tables.list': null,
  // The payment screen picks a partner and puts the rest of a bill on its account.
  'customers.list': null,
  'customers.get': null,
  // Stock master data that the catalogue and the purchase screens read too.
  'goods.list': null,
  'categories.list': null,
  'warehouses.list': null,
  'locations.list': null,
  // Read by the costing and export tabs, which no area closes.
  'inventory.costingMethod': null,
  'reports.costing': null,
  'reports.export': null,
  // Reports of the stock and supplier screens.
  'reports.expiry': 'stock',
  'reports.stockLoss': 'stock',
  'reports.suppliers': 'suppliers',
  // The cloud link's own background reads.
  'reports.remotePeriod': null,
  'audit.pending': null,
  'audit.ack': null,
  // A gift is weighed, put on a bill and approved where the bill is worked on, which no area closes.
  'gifts.evaluateOrder': null,
  'gifts.apply': null,
  'gifts.approveReview': null,
  // Printer set-up belongs to the settings; printing itself stays open.
  'print.detect': 'settings',
  'print.setPrinter': 'settings',
  'print.xprinterConfigure': 'settings',
  'print.xprinterDiscover': 'settings',
  'print.xprinterFirewall': 'settings',
  // The QR menu settings; the QR inbox and table payment stay with the order screens.
  'qr.config': 'settings',
  'qr.catalog': 'settings',
  'qr.open3d': 'settings',
  'payments.reconcile': 'cash',
  'payments.refund': 'refund',
  'payments.listRefunds': 'refund',
  'receipts.lookupByCode': 'refund',
  // The PIN change is offered to every signed-in user and checks its own rights.
  'users.changePin': null,
});

/** The area of a method; null for an open one, undefined when its group has no mapping at all. */
export function areaOfMethod(method: string): AreaName | null | undefined {
  const name = String(method);
  if (Object.prototype.hasOwnProperty.call(METHOD_AREAS, name)) return METHOD_AREAS[name];
  const dot = name.indexOf('.');
  const group = dot < 0 ? name : name.slice(0, dot);
  return Object.prototype.hasOwnProperty.call(METHOD_GROUP_AREAS, group) ? METHOD_GROUP_AREAS[group] : undefined;
}

/** Whether an area list allows the method; anything but a list allows every method, and a list never an unmapped one. */
export function methodAllowedBy(access: unknown, method: string): boolean {
  if (!Array.isArray(access)) return true;
  const area = areaOfMethod(method);
  if (area === undefined) return false;
  return area === null || access.includes(area);
}

/** True when the path is allowed for this device, by the page global the cloud link sets. */
export function _qzArea(path: string): boolean {
  return pathAllowedBy((globalThis as { __qzAccess?: unknown }).__qzAccess, path);
}
