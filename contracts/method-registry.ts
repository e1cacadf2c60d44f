// Every method a page, a LAN station or the web panel may call, with its sign-in need,
// permission key, default time limit and whether an idempotency key is passed on.
// The table is written as group lists plus the few exceptions to each default, so that
// a new method is one word in one line and an odd attribute is one word in another.

export interface MethodSpec {
  /**
   * True unless the name is in NO_AUTH, so a method newly added to GROUPS needs a signed-in user
   * until that list says otherwise.
   */
  readonly auth: boolean;
  /**
   * Null means the registry asks for no key, not that the method is open: orders.addItem needs a
   * sign-in yet has null here. A method holds at most one key.
   */
  readonly perm: string | null;
  /**
   * In milliseconds; 3000 unless a row of TIMEOUTS names the method.
   */
  readonly timeout: number;
  /**
   * False by default, so a new write that may be repeated has to be added to IDEMPOTENT as well as
   * to GROUPS.
   */
  readonly idempotent: boolean;
}

/**
 * buildRegistry also takes this value to mean that no limit has been set yet. Rows of TIMEOUTS
 * must therefore hold other values, or its check for a second limit would not notice the first.
 */
const DEFAULT_TIMEOUT_MS = 3000;

// Group -> its actions. "qr" holds the four table-payment names with a second point.
const GROUPS: Readonly<Record<string, string>> = {
  assistant: 'query',
  attendance: 'clockIn clockOut list',
  audit: 'list pending ack',
  auth: 'adminPrefix listUsers login logout verifyManagerPin',
  backup: 'cloudFetch cloudList cloudNow cloudStatus create list restore restorePreview exportFile importFile import',
  branches: 'cloudAssign cloudList cloudObject cloudRpc cloudSelection list',
  business: 'call',
  businessDay: 'close current open readiness',
  cash: 'list movement',
  cashAccounts: 'deactivate list moves save transfer',
  cashObjects: 'save',
  catalog:
    'archiveCategory archiveModifier archiveProduct categories export importCommit importPreview modifierGroups ' +
    'priceHistory product products setAllImagesHidden setAvailability setImageHidden setProductModifierGroups ' +
    'setSoldOut upsertCategory upsertModifier upsertModifierGroup upsertProduct',
  categories: 'delete list save',
  core: 'ping info stats',
  couriers: 'list save',
  customers: 'charge deactivate get ledger list payDebt payments save',
  delivery: 'assign courierReport create dispatch list setStatus settle start',
  files: 'assistantOpen assistantPdf saveBinary savePdf saveText',
  gifts: 'apply approveReview evaluateOrder listCampaigns upsertCampaign',
  goods: 'import list prices',
  income: 'delete list save',
  ingredients: 'deactivate list save',
  inventory: 'adjust costingMethod levels lowStock movements transfer valuation waste',
  kds: 'bump list setStatus',
  locations: 'list save',
  lots: 'extend list relocate writeOff',
  loyalty: 'earn ledger redeem',
  orders:
    'addItem applyDiscount close create get holdItem list removeItem setDeposit setGuestCount setItemCourse ' +
    'setItemNote setItemSeat setPartner submit updateItemQuantity void voidItem',
  payments: 'cancel createCard createCash createMixed get list listRefunds reconcile refund simulate splitBill unresolved',
  permissions: 'list',
  print: 'cancel detect enqueue jobs previewTest printers retry setPrinter xprinterConfigure xprinterDiscover xprinterFirewall',
  purchases: 'addCost confirm delete deleteReturn get inspect invoice list receive removeCost return returns save update',
  qr: 'config decision inbox open3d payments.open payments.ready payments.status payments.stop accept access catalog',
  receipt: 'renderExternal',
  receiptLogo: 'apply clear normalizeBranding',
  receipts: 'get lookupByCode preview',
  recipes: 'get save',
  replenish: 'createDraft run suggestions',
  reports:
    'costing expiry stockLoss suppliers export dashboard getSnapshot list period topProducts x z remotePeriod salesSummary',
  reservations: 'list save seat setStatus',
  roles: 'delete list save',
  salary: 'list pay',
  sales: 'delete get list recordExternal recordExternalRefund update',
  schedule: 'list remove save',
  settings: 'applyProvisionedIdentity getAll set',
  shifts: 'current close open',
  stockRules: 'list save',
  stocktake: 'cancel count create get import list post update',
  sunmi: 'finish pending',
  supplierItems: 'list save',
  suppliers: 'ledger list pay payments save',
  support: 'active assistant request send thread',
  sync: 'outbox status',
  system: 'resetOperational',
  tables:
    'archiveArea archiveTable get list merge previewTransfer setStatus split swap transfer transferItems ' +
    'updateLayout upsertArea upsertTable',
  tenant: 'login logout status',
  users: 'changePin create deactivate list setPin update',
  warehouses: 'list save',
  whatsapp: 'connect disconnect get save status test',
};

// Reachable without a signed-in staff user: heartbeat, the sign-in screen itself,
// provisioning and the cloud link's background calls.
const NO_AUTH =
  'core.ping core.info core.stats auth.listUsers auth.adminPrefix auth.login settings.applyProvisionedIdentity ' +
  'audit.pending audit.ack reports.remotePeriod tenant.status tenant.login tenant.logout';

// Permission key -> methods. "group.*" stands for every method of that group.
const PERMS: Readonly<Record<string, string>> = {
  'audit.view': 'audit.list',
  'backup.manage': 'backup.*',
  'businessDay.manage': 'businessDay.close businessDay.open',
  'cash.accounts': 'cashAccounts.deactivate cashAccounts.save cashAccounts.transfer cashObjects.save',
  'cash.manage': 'cash.list cash.movement cashAccounts.list cashAccounts.moves income.delete income.list income.save',
  'catalog.import': 'catalog.export catalog.importCommit catalog.importPreview',
  'catalog.manage':
    'catalog.archiveCategory catalog.archiveModifier catalog.archiveProduct catalog.priceHistory ' +
    'catalog.setAllImagesHidden catalog.setAvailability catalog.setImageHidden catalog.setProductModifierGroups ' +
    'catalog.setSoldOut catalog.upsertCategory catalog.upsertModifier catalog.upsertModifierGroup catalog.upsertProduct',
  'customers.credit': 'customers.charge customers.payDebt',
  'customers.loyalty': 'loyalty.earn loyalty.redeem',
  'customers.manage': 'customers.deactivate customers.save',
  'customers.view':
    'customers.get customers.ledger customers.list customers.payments loyalty.ledger orders.setPartner',
  'delivery.assign': 'delivery.assign delivery.dispatch delivery.setStatus delivery.settle',
  'delivery.manage': 'couriers.save delivery.create delivery.start',
  'delivery.view': 'couriers.list delivery.courierReport delivery.list',
  'gifts.manage': 'gifts.upsertCampaign',
  'gifts.override': 'gifts.approveReview',
  'inventory.adjust': 'inventory.adjust inventory.waste lots.extend lots.writeOff',
  'inventory.count': 'stocktake.*',
  'inventory.manage':
    'categories.delete categories.save goods.import goods.prices ingredients.deactivate ingredients.save ' +
    'locations.save stockRules.save warehouses.save',
  'inventory.transfer': 'inventory.transfer lots.relocate',
  'inventory.view':
    'categories.list goods.list ingredients.list inventory.costingMethod inventory.levels inventory.lowStock ' +
    'inventory.movements inventory.valuation locations.list lots.list recipes.get replenish.suggestions ' +
    'reports.costing reports.expiry reports.stockLoss stockRules.list warehouses.list',
  'order.create': 'qr.accept qr.access qr.decision qr.inbox',
  'order.discount': 'orders.applyDiscount',
  'order.transfer':
    'tables.merge tables.previewTransfer tables.split tables.swap tables.transfer tables.transferItems',
  'order.void': 'orders.void orders.voidItem',
  'payment.reconcile': 'payments.reconcile',
  'payment.refund': 'payments.listRefunds payments.refund receipts.lookupByCode',
  'payment.split': 'payments.splitBill',
  'payment.take':
    'orders.setDeposit qr.payments.open qr.payments.ready qr.payments.status qr.payments.stop sunmi.finish sunmi.pending',
  'purchases.delete': 'purchases.delete purchases.deleteReturn',
  'purchases.edit': 'purchases.removeCost',
  'recipes.manage': 'recipes.save',
  'reports.export': 'reports.export',
  'reports.view': 'assistant.query reports.getSnapshot reports.list reports.period',
  'reports.x': 'reports.x',
  'reports.z': 'businessDay.readiness reports.z',
  'reservations.manage': 'reservations.save reservations.seat reservations.setStatus',
  'reservations.view': 'reservations.list',
  'roles.manage': 'permissions.list roles.delete roles.list roles.save',
  'salary.manage': 'salary.list salary.pay',
  'sales.delete': 'sales.delete',
  'sales.edit': 'sales.recordExternal sales.recordExternalRefund sales.update',
  'sales.view': 'sales.get sales.list',
  'schedule.clock': 'attendance.clockIn attendance.clockOut',
  'schedule.manage': 'schedule.remove schedule.save',
  'schedule.view': 'attendance.list schedule.list',
  'settings.manage':
    'print.detect print.setPrinter print.xprinterConfigure print.xprinterDiscover print.xprinterFirewall ' +
    'qr.catalog qr.config qr.open3d receiptLogo.apply receiptLogo.clear receiptLogo.normalizeBranding ' +
    'settings.set whatsapp.*',
  'shift.manage': 'shifts.close shifts.open',
  'suppliers.manage':
    'purchases.addCost purchases.confirm purchases.invoice purchases.return purchases.save purchases.update ' +
    'replenish.createDraft replenish.run supplierItems.save suppliers.save',
  'suppliers.pay': 'suppliers.pay',
  'suppliers.receive': 'purchases.inspect purchases.receive',
  'suppliers.view':
    'purchases.get purchases.list purchases.returns reports.suppliers supplierItems.list suppliers.ledger ' +
    'suppliers.list suppliers.payments',
  'system.reset': 'system.resetOperational',
  'tables.layout': 'tables.archiveArea tables.archiveTable tables.updateLayout tables.upsertArea tables.upsertTable',
  'users.manage': 'branches.list users.changePin users.create users.deactivate users.list users.setPin users.update',
};

// Time limits other than the default; long ones cover card terminals, cloud transfers and file dialogs.
const TIMEOUTS: ReadonlyArray<readonly [number, string]> = [
  [2000, 'core.ping'],
  [5000, 'cashAccounts.deactivate cashAccounts.save cashAccounts.transfer cashObjects.save salary.pay'],
  // Past the core's own 5 s cap of a named query, so its answer, not the host's, tells the user.
  [6000, 'assistant.query'],
  [
    8000,
    'branches.list cashAccounts.list cashAccounts.moves customers.payments delivery.dispatch inventory.costingMethod ' +
      'locations.list locations.save lots.extend lots.relocate lots.writeOff orders.submit print.previewTest ' +
      'purchases.confirm purchases.return purchases.returns qr.access receipts.lookupByCode receipts.preview ' +
      'replenish.createDraft reports.expiry salary.list stockRules.list stockRules.save sunmi.finish sunmi.pending ' +
      'supplierItems.list supplierItems.save suppliers.payments users.changePin',
  ],
  [10000, 'backup.cloudStatus print.jobs print.retry reports.costing reports.period'],
  [12000, 'auth.adminPrefix auth.login'],
  [
    15000,
    'delivery.settle delivery.start goods.list lots.list qr.accept qr.catalog qr.open3d receipt.renderExternal ' +
      'receiptLogo.normalizeBranding replenish.suggestions reports.remotePeriod reports.stockLoss reports.suppliers ' +
      'stocktake.get support.active support.request support.send support.thread tenant.status users.setPin',
  ],
  [20000, 'print.enqueue print.printers qr.inbox whatsapp.disconnect whatsapp.get whatsapp.save whatsapp.status'],
  [
    30000,
    'branches.cloudList branches.cloudSelection business.call businessDay.close files.saveText payments.createCash ' +
      'payments.reconcile print.xprinterDiscover purchases.addCost purchases.inspect purchases.invoice ' +
      'purchases.receive purchases.removeCost qr.config replenish.run reports.export reports.x reports.z ' +
      'support.assistant whatsapp.test',
  ],
  [35000, 'backup.cloudList'],
  [45000, 'whatsapp.connect'],
  [
    60000,
    'backup.import branches.cloudAssign branches.cloudObject branches.cloudRpc files.assistantOpen files.assistantPdf ' +
      'files.saveBinary files.savePdf goods.import print.detect print.xprinterConfigure qr.decision qr.payments.open ' +
      'qr.payments.ready qr.payments.status qr.payments.stop receiptLogo.apply receiptLogo.clear stocktake.import ' +
      'stocktake.post',
  ],
  [120000, 'backup.create payments.createCard payments.createMixed payments.refund system.resetOperational'],
  [180000, 'backup.cloudNow backup.restore print.xprinterFirewall'],
  [300000, 'backup.exportFile backup.importFile'],
  [660000, 'backup.cloudFetch'],
];

// Writes whose repeats the core must recognise (a retried payment must not charge twice).
const IDEMPOTENT: Readonly<Record<string, string>> = {
  attendance: 'clockIn clockOut',
  backup: 'restore',
  business: 'call',
  businessDay: 'close open',
  cash: 'movement',
  cashAccounts: 'deactivate save transfer',
  cashObjects: 'save',
  catalog: 'importCommit setProductModifierGroups upsertCategory upsertModifier upsertModifierGroup upsertProduct',
  couriers: 'save',
  customers: 'charge deactivate payDebt save',
  delivery: 'assign create dispatch setStatus settle start',
  gifts: 'apply upsertCampaign',
  income: 'save',
  ingredients: 'deactivate save',
  inventory: 'adjust costingMethod transfer waste',
  locations: 'save',
  lots: 'extend relocate writeOff',
  loyalty: 'earn redeem',
  orders: 'addItem close create setPartner submit void',
  payments: 'createCard createCash createMixed refund splitBill',
  print: 'enqueue',
  purchases: 'addCost confirm delete deleteReturn inspect invoice receive removeCost return save update',
  qr: 'accept',
  recipes: 'save',
  replenish: 'createDraft run',
  reports: 'x z',
  reservations: 'save seat setStatus',
  roles: 'delete save',
  salary: 'pay',
  sales: 'delete recordExternal recordExternalRefund update',
  schedule: 'remove save',
  shifts: 'close open',
  stockRules: 'save',
  stocktake: 'create post',
  sunmi: 'finish',
  supplierItems: 'save',
  suppliers: 'pay save',
  system: 'resetOperational',
  tables: 'archiveTable merge split swap transfer transferItems updateLayout upsertArea upsertTable',
  users: 'create deactivate setPin update',
  warehouses: 'save',
};

// Registry methods the host answers itself; the gateway never hands them to the core.
// auth.login is absent: only its ten-digit vendor form stays in the host, a PIN goes on to the core.
const HOST_SERVED =
  'backup.cloudFetch backup.cloudList backup.cloudNow backup.cloudStatus backup.exportFile backup.importFile ' +
  'qr.config qr.decision qr.inbox qr.open3d qr.payments.open qr.payments.ready qr.payments.status qr.payments.stop ' +
  'print.xprinterDiscover print.xprinterFirewall auth.adminPrefix tenant.login tenant.logout tenant.status ' +
  'support.active support.assistant support.request support.send support.thread users.changePin ' +
  'branches.* files.* whatsapp.*';

// Core methods the host sends through the supervisor only; pages and stations get "unknown method".
const CORE_DIRECT =
  'roles.applyPolicy system.wipeAllData backup.cloudSnapshot cashObjects.syncRestaurantBranch ' +
  'auth.provisionPlatformSession waiter.accept waiter.identity waiter.provision waiter.status ' +
  'qrPay.apply qrPay.begin qrPay.hold qrPay.inspect qrPay.release qrPay.stop print.drain device.registration ' +
  'audit.archiveRead audit.archiveMark outbox.pending outbox.ack';

/**
 * Runs of blanks count as one separator, and the filter drops the empty string that split gives
 * for blank text or for a blank at either end. Where a list is joined from several strings, the
 * blank at the join matters: without it two names fuse into one, which resolve refuses in the
 * attribute lists but GROUPS would take as a new name.
 */
const words = (text: string): string[] => text.split(/\s+/).filter((w) => w.length > 0);

/**
 * Cuts at the first point, so qr.payments.open belongs to qr. A name without a point is its own
 * group.
 */
export function methodGroup(name: string): string {
  const dot = name.indexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/**
 * The same four attributes as MethodSpec but writable, because buildRegistry fills an entry in
 * several passes. The type stays inside the module; callers see the same objects in their readonly
 * form.
 */
interface MutableSpec {
  auth: boolean;
  perm: string | null;
  timeout: number;
  idempotent: boolean;
}

/**
 * Builds the table in passes: GROUPS creates an entry with the defaults for each method, then
 * NO_AUTH, PERMS, TIMEOUTS and IDEMPOTENT each change one attribute, and the end freezes the
 * result. GROUPS has to come first, because the later passes may name only what it created.
 * payments.refund, for example, starts with sign-in, no key, 3000 and false, and ends with
 * payment.refund, 120000 and true. A repeated or unknown name found on the way throws, and since
 * this runs at import the module then fails to load.
 */
function buildRegistry(): Readonly<Record<string, MethodSpec>> {
  // No prototype, so a plain index such as table['toString'] finds nothing either.
  const table: Record<string, MutableSpec> = Object.create(null) as Record<string, MutableSpec>;
  // Keeps the full names by group, so that group.* can be expanded later without searching the
  // table.
  const byGroup = new Map<string, string[]>();
  for (const [group, actions] of Object.entries(GROUPS)) {
    // An action may hold a point itself: qr with payments.open gives qr.payments.open, which is
    // still filed under qr.
    const names = words(actions).map((action) => `${group}.${action}`);
    byGroup.set(group, names);
    for (const name of names) {
      // Without this a repeat, such as list written twice in one group, would overwrite the entry
      // unnoticed.
      if (name in table) throw new Error(`method registry: ${name} listed twice`);
      // Each method needs an object of its own: the later passes change it in place, so a shared
      // default would spread one method's exception to the others.
      table[name] = { auth: true, perm: null, timeout: DEFAULT_TIMEOUT_MS, idempotent: false };
    }
  }

  // Expands "group.*" and refuses any name the group lists do not hold, so a typo fails at load.
  const resolve = (list: string, what: string): string[] =>
    words(list).flatMap((name) => {
      // Taking off the last two characters turns backup.* into backup, which gives its 11 names.
      if (name.endsWith('.*')) {
        const names = byGroup.get(name.slice(0, -2));
        // An empty result would quietly leave the intended methods at their defaults, so a wrong
        // group name stops the load. The text in what tells which list it stood in.
        if (names === undefined) throw new Error(`method registry: unknown group ${name} in ${what}`);
        return names;
      }
      // The comparison is exact, so a wrong capital is refused like any other misspelling.
      if (!(name in table)) throw new Error(`method registry: unknown method ${name} in ${what}`);
      return [name];
    });
  // The cast leaves out undefined. That holds because the names passed in come from resolve and so
  // exist in the table.
  const entry = (name: string): MutableSpec => table[name] as MutableSpec;

  // A name repeated in this list would only set the same value again, so no duplicate check is
  // needed, unlike in the permission and time limit passes.
  for (const name of resolve(NO_AUTH, 'auth')) entry(name).auth = false;
  for (const [perm, list] of Object.entries(PERMS)) {
    for (const name of resolve(list, perm)) {
      const spec = entry(name);
      // One key per method, so that the order of PERMS cannot decide which key wins. This also
      // catches a group.* that overlaps a single name: whatsapp.get under another key would clash
      // with whatsapp.* under settings.manage.
      if (spec.perm !== null) throw new Error(`method registry: ${name} has both ${spec.perm} and ${perm}`);
      spec.perm = perm;
    }
  }
  // Pairs in an array keep ms a number; as object keys the limits would arrive as strings.
  for (const [ms, list] of TIMEOUTS) {
    for (const name of resolve(list, `timeout ${ms}`)) {
      const spec = entry(name);
      // A value other than the default means that a row has already named the method. core.ping
      // goes from 3000 to 2000, and a second mention of it would then throw.
      if (spec.timeout !== DEFAULT_TIMEOUT_MS) throw new Error(`method registry: ${name} has two time limits`);
      spec.timeout = ms;
    }
  }
  for (const [group, actions] of Object.entries(IDEMPOTENT)) {
    // IDEMPOTENT lists bare actions under their group, so the full names are put together and
    // joined again to pass through resolve and its check. Under sunmi the action finish becomes
    // sunmi.finish; a misspelt group or action fails as an unknown method.
    const list = words(actions)
      .map((action) => `${group}.${action}`)
      .join(' ');
    for (const name of resolve(list, 'idempotent')) entry(name).idempotent = true;
  }

  // Object.freeze reaches one level only, so the entries are frozen one by one and then the table.
  // This has to follow the last pass: modules run in strict mode, where writing to a frozen entry
  // throws.
  for (const name of Object.keys(table)) Object.freeze(table[name]);
  return Object.freeze(table);
}

/**
 * Built once at import. It must stay below the lists, DEFAULT_TIMEOUT_MS and words, which are
 * constants and cannot be read before their own declarations have run.
 */
export const METHOD_REGISTRY: Readonly<Record<string, MethodSpec>> = buildRegistry();

/**
 * Takes unknown so that a caller can pass a raw value without testing it first; anything but a
 * registered name gives undefined, not an exception. The match is exact, with no trimming and no
 * change of case, so Orders.addItem finds nothing. The spec returned is the registry's own frozen
 * object, not a copy.
 */
export function lookupMethod(name: unknown): MethodSpec | undefined {
  // The type test is needed because hasOwn turns its key into text, so a boxed core.ping would
  // otherwise match. The table has no prototype and so no hasOwnProperty method to call, which is
  // why the static Object.hasOwn does the work.
  if (typeof name !== 'string' || !Object.hasOwn(METHOD_REGISTRY, name)) return undefined;
  return METHOD_REGISTRY[name];
}

/**
 * Turns the HOST_SERVED list into a set. group.* is expanded from the keys of the finished
 * registry, since byGroup is local to buildRegistry, so a method added to files, branches or
 * whatsapp becomes host-served without an edit to that list.
 */
function buildHostServed(): ReadonlySet<string> {
  const names = words(HOST_SERVED).flatMap((name) => {
    if (!name.endsWith('.*')) return [name];
    // Drops the star but keeps the point, so that receipt.* would match receipt.renderExternal and
    // not receiptLogo.apply.
    const prefix = name.slice(0, -1);
    return Object.keys(METHOD_REGISTRY).filter((m) => m.startsWith(prefix));
  });
  for (const name of names) {
    // This matters for names written out in full, since those from group.* were taken from the
    // registry. A host-served name without a spec would have no sign-in rule, permission or time
    // limit to look up.
    if (lookupMethod(name) === undefined) throw new Error(`method registry: host-served ${name} is not registered`);
  }
  // The set folds repeats, so a name both written out and covered by a group.* counts once.
  return new Set(names);
}

/**
 * The reverse of buildHostServed: here a registered name is the error. With a spec, lookupMethod
 * would find such a method like one that pages may call, so adding one of these names to GROUPS
 * stops the load. Names are taken as written, with no group.* form, and may share a group with
 * registered ones, as backup.cloudSnapshot does with backup.create.
 */
function buildCoreDirect(): ReadonlySet<string> {
  const names = words(CORE_DIRECT);
  for (const name of names) {
    if (lookupMethod(name) !== undefined) throw new Error(`method registry: core-direct ${name} must stay unregistered`);
  }
  return new Set(names);
}

/**
 * Both sets come after METHOD_REGISTRY because their builders call lookupMethod, which reads it.
 */
export const HOST_SERVED_METHODS: ReadonlySet<string> = buildHostServed();
/**
 * Shares no name with HOST_SERVED_METHODS, since that set holds registered names only and this one
 * unregistered names only.
 */
export const CORE_DIRECT_METHODS: ReadonlySet<string> = buildCoreDirect();
