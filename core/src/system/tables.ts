// Which tables an operational reset empties and which it keeps. Every table of the database is named here,
// so a new table forces a decision (a test fails on a table in neither list).

// Removed by the reset: what was sold, paid, cooked, moved, counted or printed.
export const OPERATIONAL_TABLES = Object.freeze([
  'business_days',
  'till_sessions',
  'report_snapshots',
  'orders',
  'order_items',
  'order_item_modifiers',
  'kitchen_jobs',
  'payments',
  'payment_splits',
  'payment_split_parts',
  'sales',
  'sale_lines',
  'sale_payments',
  'refunds',
  'refund_items',
  'refund_payments',
  'money_documents',
  'money_movements',
  'cash_documents',
  'fiscal_rows',
  'fiscal_row_history',
  'deliveries',
  'qr_imports',
  'qr_payments',
  'qr_pay_holds',
  'waiter_orders',
  'stock_documents',
  'stock_movements',
  'stock_lots',
  'lot_disposals',
  'stocktakes',
  'stocktake_lines',
  'purchases',
  'purchase_lines',
  'purchase_receipts',
  'purchase_receipt_lines',
  'purchase_costs',
  'purchase_payments',
  'purchase_returns',
  'purchase_return_lines',
  'print_jobs',
  'order_gifts',
  'loyalty_entries',
  // One-minute support sign-in secrets.
  'support_sign_ins',
  'idempotency',
  // Totals the database keeps of the rows above; emptied last, after the removals their triggers follow.
  'payment_totals',
  'money_balances',
  'stock_lot_levels',
  'sale_product_days',
  'sale_product_totals',
] as const);

// Kept: catalogue, goods, recipes, warehouses, accounts, partners, staff, roles, settings (with the
// database id and the device registration), the floor, couriers, document numbers and every audit trail.
export const KEPT_TABLES = Object.freeze([
  'schema_migrations',
  'sqlite_sequence',
  'settings',
  'receipt_logo',
  'roles',
  'users',
  'user_warehouses',
  'pin_guards',
  'counters',
  'menu_categories',
  'menu_products',
  'menu_components',
  'menu_price_history',
  'modifier_groups',
  'modifiers',
  'product_modifier_groups',
  'stock_categories',
  'stock_items',
  'stock_item_prices',
  'stock_versions',
  'stock_locations',
  'stock_rules',
  'warehouses',
  'recipe_lines',
  'supplier_items',
  'partners',
  'cash_objects',
  'cash_accounts',
  'couriers',
  'gift_campaigns',
  'floor_areas',
  'floor_tables',
  // Which phone account each waiter uses.
  'waiter_links',
  'fiscal_link',
  // What the cloud link has yet to receive of the days before the reset.
  'outbox',
  'reset_commands',
  // The wipes carried out, so a command delivered again is answered and wipes nothing.
  'wipe_commands',
  // Transfer events still owed to another till, and those taken in (a repeat must not be taken twice).
  'transfer_outbox',
  'transfer_inbox',
] as const);

export type TableClass = 'operational' | 'kept';

const operational: ReadonlySet<string> = new Set(OPERATIONAL_TABLES);
const kept: ReadonlySet<string> = new Set(KEPT_TABLES);

/** The class of a table; an audit trail added later is kept by its name alone. */
export function tableClass(name: string): TableClass | null {
  if (operational.has(name)) return 'operational';
  if (kept.has(name) || /^audit(_|$)/.test(name)) return 'kept';
  return null;
}
