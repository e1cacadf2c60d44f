// The audited methods: sign-in and sign-out, and the writes of money, stock, staff, rights, settings, printers,
// the day, reports, prices, layout and campaigns. A method joins the log by one more name here; the
// dispatcher's settle hook writes its entry in the method's own transaction.
import type { Db } from '../db';
import { stmt } from '../shared/rules';

export interface Audited {
  // The kind of record the entry names, and where its id is found: the answer's fields first, then the payload's.
  entity: string;
  ids?: readonly string[];
  // The record is the acting user (a sign-out).
  self?: boolean;
  // What the record held before the change, read inside the same transaction before the handler runs.
  before?: (db: Db, payload: Record<string, unknown>) => unknown;
}

const ID = ['id'] as const;

const settingBefore = (db: Db, p: Record<string, unknown>): unknown =>
  typeof p.key === 'string' ? ((stmt(db, 'SELECT value FROM settings WHERE key = ?').get(p.key) as { value: string } | undefined)?.value ?? null) : undefined;

const productBefore = (db: Db, p: Record<string, unknown>): unknown =>
  typeof p.id === 'string' ? (stmt(db, 'SELECT name_az AS nameAz, price_minor AS priceMinor FROM menu_products WHERE id = ?').get(p.id) ?? undefined) : undefined;

const userBefore = (db: Db, p: Record<string, unknown>): unknown => {
  const id = typeof p.userId === 'string' ? p.userId : typeof p.id === 'string' ? p.id : null;
  return id ? (stmt(db, 'SELECT full_name AS fullName, role, active FROM users WHERE id = ?').get(id) ?? undefined) : undefined;
};

const roleBefore = (db: Db, p: Record<string, unknown>): unknown => {
  const raw = [p.roleId, p.id, p.key].find((v): v is string => typeof v === 'string' && v !== '');
  const id = raw ? raw.replace(/^role-/, '') : null;
  return id ? (stmt(db, 'SELECT name, permissions FROM roles WHERE key = ?').get(id) ?? undefined) : undefined;
};

const group = (entity: string, names: string, extra: Omit<Audited, 'entity'> = {}): Array<[string, Audited]> =>
  names.split(/\s+/).filter(Boolean).map((n) => [n, { entity, ...extra }]);

/** Method name (or "business.call:" and the action) -> what its entry names. */
export const AUDITED_METHODS: ReadonlyMap<string, Audited> = new Map<string, Audited>([
  // Sign-in and sign-out write their entries themselves (auth.ts): a sign-in has no transaction of its own here.
  ['auth.logout', { entity: 'user', self: true }],
  // Money.
  ...group('payment', 'payments.createCash payments.createCard payments.createMixed', { ids: ['payment.id', 'orderId'] }),
  ...group('payment', 'payments.refund', { ids: ['refundId', 'paymentId'] }),
  ...group('payment', 'payments.reconcile payments.cancel', { ids: ['payment.id', 'paymentId'] }),
  ...group('order', 'payments.splitBill orders.close orders.void orders.voidItem orders.applyDiscount orders.setDeposit', { ids: ['orderId'] }),
  ...group('cash_document', 'cash.movement cashAccounts.transfer income.save income.delete', { ids: ID }),
  ...group('cash_account', 'cashAccounts.save cashAccounts.deactivate', { ids: ['id', 'accountId'] }),
  ...group('location', 'cashObjects.save', { ids: ID }),
  ['cashObjects.syncRestaurantBranch', { entity: 'location', ids: ['objectId'] }],
  ...group('partner', 'customers.payDebt customers.charge suppliers.pay', { ids: ['id', 'customerId', 'supplierId'] }),
  ...group('salary', 'salary.pay', { ids: ['id', 'employeeId'] }),
  ...group('sale', 'sales.update sales.delete sales.recordExternal sales.recordExternalRefund', { ids: ['saleId', 'id'] }),
  ...group('delivery', 'delivery.settle', { ids: ['id', 'deliveryId', 'courierId'] }),
  ['business.call:correct', { entity: 'cash_document', ids: ID }],
  ['business.call:market.sale.correct', { entity: 'sale', ids: ['replacedSaleId', 'saleId'] }],
  // Stock.
  ...group('stock', 'inventory.adjust inventory.waste inventory.transfer lots.extend lots.writeOff lots.relocate', { ids: ['id', 'lotId', 'itemId'] }),
  ...group('stock', 'business.call:waste.save business.call:waste.delete', { ids: ID }),
  // inventory.costingMethod notes its change itself (stock/lots.ts): the same method also only reads.
  ...group('stocktake', 'stocktake.create stocktake.post stocktake.cancel', { ids: ['id', 'stocktakeId'] }),
  ...group(
    'purchase',
    'purchases.save purchases.update purchases.confirm purchases.receive purchases.inspect purchases.invoice purchases.return ' +
      'purchases.delete purchases.deleteReturn purchases.addCost purchases.removeCost',
    { ids: ['id', 'purchaseId'] },
  ),
  ...group('stock_item', 'ingredients.save ingredients.deactivate goods.import goods.prices recipes.save', { ids: ['id', 'ingredientId', 'productId'] }),
  ...group('warehouse', 'warehouses.save locations.save', { ids: ID }),
  // The day and its reports.
  ...group('business_day', 'businessDay.open businessDay.close reports.x reports.z', { ids: ['id', 'sequenceNo', 'businessDayId'] }),
  ...group('shift', 'shifts.open shifts.close', { ids: ['id', 'shiftId'] }),
  ['business.call:sale.open', { entity: 'business_day', ids: ['businessDayId'] }],
  // Staff and rights.
  ...group('user', 'users.create users.update users.setPin users.deactivate', { ids: ['id', 'userId'], before: userBefore }),
  ...group('role', 'roles.save roles.delete', { ids: ['id', 'roleId'], before: roleBefore }),
  ...group('role', 'roles.applyPolicy'),
  ...group('user', 'attendance.clockIn attendance.clockOut', { ids: ['id', 'userId'] }),
  ...group('user', 'business.call:staff.link business.call:staff.save', { ids: ['userId'] }),
  // Settings and printers.
  ['settings.set', { entity: 'setting', ids: ['key'], before: settingBefore }],
  ...group('setting', 'settings.applyProvisionedIdentity receiptLogo.apply receiptLogo.clear system.resetOperational system.wipeAllData backup.restore'),
  ...group('printer', 'print.setPrinter print.xprinterConfigure', { ids: ['id', 'printerId', 'target'] }),
  // Prices and the menu a price sits on.
  ['catalog.upsertProduct', { entity: 'product', ids: ID, before: productBefore }],
  ...group('product', 'catalog.archiveProduct', { ids: ['productId'] }),
  ...group('modifier', 'catalog.upsertModifier', { ids: ID }),
  ['business.call:catalog.publish', { entity: 'product', ids: ['menu.id', 'ingredientId'] }],
  // Layout.
  ...group('area', 'tables.upsertArea tables.archiveArea', { ids: ['id', 'areaId'] }),
  ...group('table', 'tables.upsertTable tables.archiveTable', { ids: ['id', 'tableId', 'tableIds.0'] }),
  ...group('table', 'tables.updateLayout'),
  // Campaigns.
  ...group('campaign', 'gifts.upsertCampaign', { ids: ['id', 'campaignId'] }),
  ...group('order', 'gifts.apply gifts.approveReview', { ids: ['orderId'] }),
]);

/** The name a request is listed under: business.call names its action. */
export function auditedName(method: string, payload: unknown): string {
  if (method !== 'business.call') return method;
  const action = (payload as { action?: unknown } | null)?.action;
  return typeof action === 'string' ? `business.call:${action}` : method;
}

/** The action an entry records: the method, or the action of a business call. */
export const actionOf = (name: string): string => (name.startsWith('business.call:') ? name.slice('business.call:'.length) : name);
