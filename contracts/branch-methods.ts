// Which calls another till's branch console (and the owner's web panel) may make here, each a read or a write.
// The batch runner refuses what this table does not class; the console's frame cache and the hub page count
// writes by it, so it lives where host and page both reach it.

export type MethodKind = 'r' | 'w';

// Group -> [reads, writes], written out once so a new method is one word in one line.
const GROUPS: Readonly<Record<string, readonly [string, string]>> = {
  business: ['call', ''],
  orders: ['get', ''],
  print: ['', 'enqueue'],
  cash: ['list', 'movement'],
  cashAccounts: ['list moves', 'save deactivate transfer'],
  cashObjects: ['', 'save'],
  couriers: ['list', 'save'],
  customers: ['list ledger', 'save charge deactivate payDebt'],
  loyalty: ['', 'redeem'],
  delivery: ['list courierReport', 'assign setStatus settle'],
  ingredients: ['list', 'save deactivate'],
  inventory: ['levels lowStock movements valuation', 'adjust waste costingMethod transfer'],
  warehouses: ['list', 'save'],
  locations: ['list', 'save'],
  lots: ['list', 'relocate writeOff extend'],
  payments: ['', 'refund'],
  purchases: ['list get returns', 'save confirm receive inspect invoice addCost removeCost update delete return deleteReturn'],
  recipes: ['get', 'save'],
  replenish: ['suggestions', 'run createDraft'],
  reports: ['costing expiry stockLoss suppliers export dashboard salesSummary period topProducts list getSnapshot', ''],
  salary: ['list', 'pay'],
  sales: ['list get', 'update delete'],
  settings: ['getAll', 'set'],
  stockRules: ['list', 'save'],
  supplierItems: ['list', 'save'],
  suppliers: ['list ledger', 'save pay'],
  tables: ['list', ''],
  users: ['list', ''],
  categories: ['list', 'save delete'],
  goods: ['list', 'prices import'],
  stocktake: ['list get', 'create count post import update cancel'],
  income: ['list', 'save delete'],
  catalog: [
    'categories products product modifierGroups priceHistory',
    'upsertProduct upsertCategory archiveProduct archiveCategory setProductModifierGroups setSoldOut setImageHidden ' +
      'setAllImagesHidden setAvailability upsertModifierGroup upsertModifier archiveModifier',
  ],
  roles: ['list', ''],
};

/** The answer a batch gives in place of a signed-in administrator's session. */
export const SESSION_PSEUDO_METHOD = '__session';

/** The one settings key another till may write: the start of the costing period. */
export const BRANCH_SETTING_KEY = 'costing.resetAt';

function buildMethods(): Readonly<Record<string, MethodKind>> {
  const out: Record<string, MethodKind> = {};
  for (const [group, [reads, writes]] of Object.entries(GROUPS)) {
    for (const a of reads.split(' ').filter(Boolean)) out[`${group}.${a}`] = 'r';
    for (const a of writes.split(' ').filter(Boolean)) out[`${group}.${a}`] = 'w';
  }
  out[SESSION_PSEUDO_METHOD] = 'r';
  return Object.freeze(out);
}

export const METHODS: Readonly<Record<string, MethodKind>> = buildMethods();

// The business.call actions, by what they do to the receiving till.
export const BUSINESS_READ_ACTIONS: ReadonlySet<string> = new Set([
  'context', 'documents', 'document.get', 'staff', 'branch.summary', 'transfer.list', 'transfer.get', 'waste.list', 'waste.get',
]);
export const BUSINESS_WRITE_ACTIONS: ReadonlySet<string> = new Set([
  'correct', 'delivery.update', 'staff.save', 'staff.link', 'catalog.publish', 'catalog.stockEdit', 'transfer.save',
  'transfer.dispatch', 'transfer.receive', 'transfer.returnConfirm', 'transfer.cancel', 'transfer.reverse', 'transfer.recall',
  'transfer.revoke', 'transfer.sync', 'waste.save', 'waste.delete', 'market.sale.correct',
]);
// A shop customer's history reads only, but the hub and the frame treat it as a write (its batch blocks the hub's
// controls and empties the frame's cache), so it stays out of the read set they share.
export const HOST_READ_ACTIONS: ReadonlySet<string> = new Set(['market.customer.history']);

function payloadField(payload: unknown, key: string): unknown {
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>)[key] : undefined;
}

/** "r", "w", or null when the call is not allowed from another till at all. */
export function kind(call: { method?: unknown; payload?: unknown } | null | undefined): MethodKind | null {
  const method = call && typeof call.method === 'string' ? call.method : '';
  if (method === 'business.call') {
    const action = payloadField(call?.payload, 'action');
    if (typeof action !== 'string') return null;
    return BUSINESS_READ_ACTIONS.has(action) || HOST_READ_ACTIONS.has(action) ? 'r' : BUSINESS_WRITE_ACTIONS.has(action) ? 'w' : null;
  }
  if (method === 'settings.set' && payloadField(call?.payload, 'key') !== BRANCH_SETTING_KEY) return null;
  return Object.prototype.hasOwnProperty.call(METHODS, method) ? METHODS[method] : null;
}
