// The assistant's named queries: fixed statements with checked parameters, each answering only its own
// columns. Nothing here reads PIN hashes, stored answers, settings or salaries, and staff appear by name.
import { z } from 'zod';
import { LOSS_SQL } from '../stock/lots';
import { CARD_ACCOUNT_ID } from '../payments/schema';
import { QR_ACCOUNT_ID } from '../qr/schema';
import { ASSISTANT_TEXTS as T } from './texts';

export const DAY_MS = 86_400_000;
/**
 * The message `T.periodLong` names 400 in its text, so the two have to change together.
 */
export const MAX_PERIOD_DAYS = 400;
// Business days run in UTC+4, as the assistant's period rule does.
export const LOCAL_OFFSET_MS = 14_400_000;

/**
 * Checks one bound of a period. A numeric string is refused, not converted, and `what` opens the
 * message so the caller can tell which bound failed.
 */
const ms = (what: string) => z.number({ error: `${what} rəqəm olmalıdır` }).int({ error: `${what} tam ədəd olmalıdır` }).min(0, { error: `${what} mənfi ola bilməz` });
/**
 * Runs its transform last, so a missing limit leaves here as 100 and `collect` has a number to
 * compare the row count with. 0, 501 and 2.5 are refused rather than pulled into range, with a
 * message that names the same 1 and 500.
 */
const limit = z
  .number({ error: T.limit })
  .int({ error: T.limit })
  .min(1, { error: T.limit })
  .max(500, { error: T.limit })
  .optional()
  .transform((v) => v ?? 100);
/**
 * A missing id becomes empty text, which the statements read as "no filter" in `(? = '' OR column
 * = ?)`. Trimming comes first, so an id of spaces alone also means no filter.
 */
const optionalId = (what: string) => z.string({ error: `${what} mətn olmalıdır` }).trim().max(200, { error: `${what} çox uzundur` }).optional().transform((v) => v ?? '');

/**
 * For the queries that look at the present state and take no period. The object is strict: a
 * misspelt or surplus key is refused with `T.params` instead of being ignored.
 */
const plain = z.strictObject({ limit }, { error: T.params });
type Span = { from: number; to: number };
/**
 * Equal bounds fail too: the statements take `from` inclusive and `to` exclusive, so such a period
 * could hold no row.
 */
const ordered = (p: Span) => p.to > p.from;
/**
 * Exactly 400 days still passes: 400 * 86,400,000 = 34,560,000,000 ms is within the bound, one
 * millisecond more is not.
 */
const short = (p: Span) => p.to - p.from <= MAX_PERIOD_DAYS * DAY_MS;
/**
 * Builds the parameters of a period query, with `extra` for its own filters. `extra` is spread
 * last, so a key called from, to or limit in it would replace the shared check. The casts are
 * there because the generic shape hides from and to from the type checker. A period that fails
 * `ordered` has zero or negative length and so passes `short`, which means a caller gets one of
 * the two messages, not both.
 */
const periodWith = <S extends z.ZodRawShape>(extra: S) =>
  z
    .strictObject({ from: ms('from'), to: ms('to'), limit, ...extra }, { error: T.params })
    .refine((p) => ordered(p as Span), { error: T.period })
    .refine((p) => short(p as Span), { error: T.periodLong });
const period = periodWith({});

/**
 * One query as `registerAssistant` uses it: the name finds it, `perm` is checked next, then
 * `params` parses what the caller sent, `args` turns the parsed result into bound values and
 * `collect` runs `sql` with them. The parts rely on each other by position, which the compiler
 * does not check: `args` must give one value for each placeholder, and `columns` one title for
 * each selected expression.
 */
export interface NamedQuery {
  /**
   * Looked up exactly, case included, after trimming. The name `list` is answered by `askedQuery`
   * before the lookup, so an entry called that could not be reached.
   */
  name: string;
  /**
   * Used twice: without this right the query is left out of the `list` answer, and running it
   * gives E_FORBIDDEN before its parameters are looked at.
   */
  perm: string;
  /**
   * The type describes the parsed output, not the input: `limit` is a plain number here because
   * its default has been filled in by then.
   */
  params: z.ZodType<{ limit: number } & Record<string, unknown>>;
  // What the caller may send besides `limit`, for the list.
  paramNames: readonly string[];
  /**
   * Rows are read as arrays, so aliases inside the SQL do not reach the answer. Reordering a
   * SELECT without this list would put values under the wrong titles.
   */
  columns: readonly string[];
  /**
   * Caller values come in through placeholders only; what is spliced into the text are constants
   * and fragments of the code. No statement has a LIMIT: `collect` stops reading at the limit and
   * sets `truncated`, so the ORDER BY decides which rows survive the cut.
   */
  sql: string;
  // The statement's parameters, in order, from the checked params and the current time.
  args(p: Record<string, unknown>, now: number): Array<string | number>;
}

/**
 * Shifts the millisecond time by the offset before cutting it to a date, so a sale after local
 * midnight counts for the new day. A sale at 20:30 UTC on 1 January 1970 is 73,800,000; plus
 * 14,400,000 it is 88,200,000, or 88,200 seconds, which gives 1970-01-02. The statement must alias
 * `sales` as `s`.
 */
const LOCAL_DAY = `date((s.created_at + ${LOCAL_OFFSET_MS}) / 1000, 'unixepoch')`;
/**
 * Start inclusive, end exclusive, so two adjoining periods do not count the same sale twice. It
 * brings two placeholders, from and then to, and any further ones in a statement must follow in
 * the order `args` gives them.
 */
const LIVE_SALES = 's.created_at >= ? AND s.created_at < ? AND s.deleted_at IS NULL';
/**
 * Fits the `>= ? AND < ?` pair of the statements. The casts hold only for a query whose `params`
 * come from `periodWith`, where both bounds are required.
 */
const fromTo = (p: Record<string, unknown>) => [p.from as number, p.to as number];
// A staff member by name only; a removed or outside actor shows as empty.
const staffName = (column: string) => `COALESCE((SELECT u.full_name FROM users u WHERE u.id = ${column}), '')`;
/**
 * Checks the form, not the existence of a kind: a well-formed name that no movement has simply
 * gives no rows. Unlike the ids it is not trimmed, so ' sale' is refused. Missing means no filter.
 */
const movementKind = z
  .string({ error: T.kind })
  .regex(/^[a-z_]{0,40}$/, { error: T.kind })
  .optional()
  .transform((v) => v ?? '');

/** The local calendar date `days` after today, for the expiry query's bound. */
function localDate(now: number, days: number): string {
  // `toISOString` writes UTC, so the offset is added first to make it show the local date. At
  // 21:00 UTC on 30 January it is already 01:00 on the 31st locally, and 7 days on gives a date
  // ending in 02-07. The result is compared with `expires_on` as text.
  return new Date(now + LOCAL_OFFSET_MS + days * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Where a LEFT JOIN finds no product, category or table, COALESCE supplies a fallback, so the sale
 * still counts in the totals. `sales.byHour` adds the same local hour of different days together:
 * 20:30 UTC is (73,800,000 + 14,400,000) / 3,600,000 = 24 in whole hours, and % 24 makes it hour
 * 0. `stock.consumption` flips the sign of the stock changes so that use shows as positive, and
 * divides by 1000 because quantities are in thousandths: 250 at a unit cost of 400 costs 100.
 */
const QUERIES: readonly NamedQuery[] = [
  {
    name: 'sales.byDay',
    perm: 'reports.view',
    params: period,
    paramNames: ['from', 'to'],
    columns: ['day', 'sales', 'totalMinor', 'tipMinor'],
    sql: `SELECT ${LOCAL_DAY} AS day, COUNT(*), SUM(s.total_minor), SUM(s.tip_minor) FROM sales s WHERE ${LIVE_SALES} GROUP BY day ORDER BY day`,
    args: fromTo,
  },
  {
    name: 'sales.byHour',
    perm: 'reports.view',
    params: period,
    paramNames: ['from', 'to'],
    columns: ['hour', 'sales', 'totalMinor'],
    sql: `SELECT ((s.created_at + ${LOCAL_OFFSET_MS}) / 3600000) % 24 AS hour, COUNT(*), SUM(s.total_minor) FROM sales s WHERE ${LIVE_SALES} GROUP BY hour ORDER BY hour`,
    args: fromTo,
  },
  {
    name: 'sales.byProduct',
    perm: 'reports.view',
    params: periodWith({ categoryId: optionalId('categoryId') }),
    paramNames: ['from', 'to', 'categoryId'],
    columns: ['productId', 'name', 'quantity', 'totalMinor'],
    sql: `SELECT l.product_id, COALESCE(p.name_az, MAX(l.name)), SUM(l.quantity), SUM(l.line_total_minor) AS total
      FROM sales s JOIN sale_lines l ON l.sale_id = s.id LEFT JOIN menu_products p ON p.id = l.product_id
      WHERE ${LIVE_SALES} AND (? = '' OR p.category_id = ?) GROUP BY l.product_id ORDER BY total DESC, l.product_id`,
    // The category is bound twice, once for the "no filter" test and once for the comparison. With
    // a category given, lines whose product is no longer in `menu_products` drop out, since their
    // category is NULL; without one they stay, under the name kept on the sale line.
    args: (p) => [...fromTo(p), p.categoryId as string, p.categoryId as string],
  },
  {
    name: 'sales.byCategory',
    perm: 'reports.view',
    params: period,
    paramNames: ['from', 'to'],
    columns: ['categoryId', 'name', 'quantity', 'totalMinor'],
    sql: `SELECT COALESCE(p.category_id, ''), COALESCE(c.name_az, ''), SUM(l.quantity), SUM(l.line_total_minor) AS total
      FROM sales s JOIN sale_lines l ON l.sale_id = s.id LEFT JOIN menu_products p ON p.id = l.product_id LEFT JOIN menu_categories c ON c.id = p.category_id
      WHERE ${LIVE_SALES} GROUP BY COALESCE(p.category_id, '') ORDER BY total DESC, 1`,
    args: fromTo,
  },
  {
    // From the ledger: what the payments and deposits brought into the tills, the card and the QR account.
    name: 'sales.byPaymentMethod',
    perm: 'reports.view',
    params: period,
    paramNames: ['from', 'to'],
    columns: ['method', 'payments', 'amountMinor'],
    sql: `SELECT CASE WHEN m.account_kind = 'till' THEN 'cash' WHEN m.account_id = '${QR_ACCOUNT_ID}' THEN 'qr' WHEN m.account_id = '${CARD_ACCOUNT_ID}' THEN 'card' ELSE 'bank' END AS method,
        COUNT(DISTINCT d.id), SUM(m.amount_minor)
      FROM money_movements m JOIN money_documents d ON d.id = m.document_id
      WHERE m.account_kind IN ('till', 'bank') AND m.created_at >= ? AND m.created_at < ? AND d.kind IN ('payment', 'deposit')
      GROUP BY method ORDER BY method`,
    args: fromTo,
  },
  {
    name: 'sales.byStaff',
    perm: 'reports.view',
    params: period,
    paramNames: ['from', 'to'],
    columns: ['staff', 'sales', 'totalMinor'],
    sql: `SELECT ${staffName('s.cashier_id')}, COUNT(*), SUM(s.total_minor) AS total FROM sales s WHERE ${LIVE_SALES} GROUP BY s.cashier_id ORDER BY total DESC, 1`,
    args: fromTo,
  },
  {
    name: 'sales.byTable',
    perm: 'reports.view',
    params: period,
    paramNames: ['from', 'to'],
    columns: ['table', 'area', 'sales', 'totalMinor'],
    sql: `SELECT COALESCE(t.label, ''), COALESCE(a.name_az, ''), COUNT(*), SUM(s.total_minor) AS total
      FROM sales s JOIN orders o ON o.id = s.order_id LEFT JOIN floor_tables t ON t.id = o.table_id LEFT JOIN floor_areas a ON a.id = t.area_id
      WHERE ${LIVE_SALES} GROUP BY o.table_id ORDER BY total DESC, 1`,
    args: fromTo,
  },
  {
    // A customer's returns only: money a correction or deletion gave back is no refund.
    name: 'refunds.list',
    perm: 'reports.view',
    params: period,
    paramNames: ['from', 'to'],
    columns: ['createdAt', 'receiptNumber', 'amountMinor', 'cashMinor', 'cardMinor', 'reason', 'staff'],
    sql: `SELECT r.created_at, COALESCE((SELECT s.receipt_number FROM sales s WHERE s.order_id = r.order_id), ''), r.amount_minor, r.cash_minor, r.card_minor, r.reason, ${staffName('r.created_by')}
      FROM refunds r WHERE r.created_at >= ? AND r.created_at < ? AND r.source = '' ORDER BY r.created_at DESC, r.id`,
    args: fromTo,
  },
  {
    name: 'voids.list',
    perm: 'reports.view',
    params: period,
    paramNames: ['from', 'to'],
    columns: ['voidedAt', 'orderNumber', 'name', 'quantity', 'lineTotalMinor', 'reason', 'staff'],
    sql: `SELECT i.voided_at, o.order_number, i.name, i.quantity, i.line_total_minor, i.void_reason, ${staffName('i.voided_by')}
      FROM orders o JOIN order_items i ON i.order_id = o.id
      WHERE i.status = 'voided' AND i.voided_at >= ? AND i.voided_at < ?
      ORDER BY i.voided_at DESC, i.id`,
    args: fromTo,
  },
  {
    name: 'stock.movements',
    perm: 'inventory.view',
    params: periodWith({ ingredientId: optionalId('ingredientId'), kind: movementKind }),
    paramNames: ['from', 'to', 'ingredientId', 'kind'],
    columns: ['createdAt', 'ingredientId', 'name', 'warehouse', 'kind', 'qtyMilli', 'unit', 'unitCostMinor', 'reason', 'staff'],
    sql: `SELECT m.created_at, m.item_id, i.name, w.name, m.kind, m.qty_delta_milli, i.unit, m.unit_cost_minor, m.reason, ${staffName('m.actor_id')}
      FROM stock_movements m JOIN stock_items i ON i.id = m.item_id JOIN warehouses w ON w.id = m.warehouse_id
      WHERE m.created_at >= ? AND m.created_at < ? AND (? = '' OR m.item_id = ?) AND (? = '' OR m.kind = ?)
      ORDER BY m.created_at DESC, m.id DESC`,
    // Two independent filters, each bound twice, in the order of the statement. Asking for
    // ingredient x without a kind binds from, to, x, x and then two empty texts.
    args: (p) => [...fromTo(p), p.ingredientId as string, p.ingredientId as string, p.kind as string, p.kind as string],
  },
  {
    name: 'stock.low',
    perm: 'inventory.view',
    params: plain,
    paramNames: [],
    columns: ['ingredientId', 'name', 'unit', 'qtyMilli', 'minQtyMilli'],
    sql: `SELECT i.id, i.name, i.unit, COALESCE(l.qty, 0) AS qty, i.min_qty_milli
      FROM stock_items i LEFT JOIN (SELECT item_id, SUM(qty_milli) AS qty FROM stock_lot_levels GROUP BY item_id) l ON l.item_id = i.id
      WHERE i.active = 1 AND i.min_qty_milli > 0 AND COALESCE(l.qty, 0) < i.min_qty_milli
      ORDER BY qty - i.min_qty_milli, i.id`,
    // The statement has no placeholders. Stock is summed over the lots and warehouses of an item,
    // and an item with no lot level counts as 0, so it is listed too. Holding exactly the minimum
    // is not low: 5,000 against 5,000 stays out, 4,999 is in.
    args: () => [],
  },
  {
    name: 'stock.expiring',
    perm: 'inventory.view',
    params: z.strictObject(
      { days: z.number({ error: T.days }).int({ error: T.days }).min(0, { error: T.days }).max(60, { error: T.days }).optional().transform((v) => v ?? 7), limit },
      { error: T.params },
    ),
    paramNames: ['days'],
    columns: ['lotNo', 'ingredientId', 'name', 'warehouse', 'expiresOn', 'qtyMilli', 'unit'],
    sql: `SELECT s.lot_no, s.item_id, i.name, w.name, s.expires_on, v.qty_milli, i.unit
      FROM stock_lots s JOIN stock_lot_levels v ON v.lot_id = s.id JOIN stock_items i ON i.id = s.item_id JOIN warehouses w ON w.id = v.warehouse_id
      WHERE s.expires_on <> '' AND s.blocked_at IS NULL AND s.expires_on <= ? AND v.qty_milli > 0
      ORDER BY s.expires_on, s.id, v.warehouse_id`,
    // The one query that uses `now`. The date is the last one included, so `days` 0 covers lots
    // that expire today, and there is no lower bound: lots already past their date are listed
    // while stock remains. A lot held in two warehouses gives two rows.
    args: (p, now) => [localDate(now, p.days as number)],
  },
  {
    // What recipes took for the dishes sold, less what deleted sales gave back.
    name: 'stock.consumption',
    perm: 'inventory.view',
    params: period,
    paramNames: ['from', 'to'],
    columns: ['ingredientId', 'name', 'unit', 'qtyMilli', 'costMinor'],
    sql: `SELECT m.item_id, i.name, i.unit, -SUM(m.qty_delta_milli) AS qty, CAST(ROUND(-SUM(m.qty_delta_milli * m.unit_cost_minor) / 1000.0) AS INTEGER)
      FROM stock_movements m JOIN stock_items i ON i.id = m.item_id
      WHERE m.created_at >= ? AND m.created_at < ? AND m.kind IN ('sale', 'sale_delete')
      GROUP BY m.item_id ORDER BY qty DESC, m.item_id`,
    args: fromTo,
  },
  {
    name: 'stock.losses',
    perm: 'inventory.view',
    params: period,
    paramNames: ['from', 'to'],
    columns: ['createdAt', 'category', 'name', 'warehouse', 'qtyMilli', 'unit', 'unitCostMinor', 'reason'],
    sql: `SELECT * FROM (SELECT m.created_at, ${LOSS_SQL} AS category, i.name, w.name, -m.qty_delta_milli, i.unit, m.unit_cost_minor, m.reason
        FROM stock_movements m JOIN stock_items i ON i.id = m.item_id JOIN warehouses w ON w.id = m.warehouse_id
        WHERE m.created_at >= ? AND m.created_at < ? ORDER BY m.created_at DESC, m.id DESC)
      WHERE category IS NOT NULL`,
    args: fromTo,
  },
  {
    // Money in and out of the tills, treasury and bank; salary documents stay out.
    name: 'cash.movements',
    perm: 'cash.accounts',
    params: periodWith({ accountId: optionalId('accountId') }),
    paramNames: ['from', 'to', 'accountId'],
    columns: ['createdAt', 'account', 'document', 'amountMinor', 'note'],
    sql: `SELECT m.created_at, COALESCE(a.name, m.account_id), d.kind, m.amount_minor, d.note
      FROM money_movements m JOIN money_documents d ON d.id = m.document_id LEFT JOIN cash_accounts a ON a.id = m.account_id
      WHERE m.account_kind IN ('till', 'treasury', 'bank') AND m.created_at >= ? AND m.created_at < ? AND (? = '' OR m.account_id = ?) AND d.kind <> 'salary'
      ORDER BY m.created_at DESC, m.id DESC`,
    // Empty text for the account means the accounts of the three listed kinds. The salary
    // exclusion is a fixed part of the statement and applies with or without an account, so naming
    // one does not bring salary documents back.
    args: (p) => [...fromTo(p), p.accountId as string, p.accountId as string],
  },
  {
    name: 'cash.expensesByCategory',
    perm: 'cash.accounts',
    params: period,
    paramNames: ['from', 'to'],
    columns: ['category', 'documents', 'amountMinor'],
    sql: `SELECT m.account_id, COUNT(DISTINCT m.document_id), SUM(m.amount_minor) AS amount FROM money_movements m
      WHERE m.account_kind = 'expense' AND m.created_at >= ? AND m.created_at < ? GROUP BY m.account_id ORDER BY amount DESC, 1`,
    args: fromTo,
  },
  {
    // What each supplier charged in the period, from the ledger's purchase counter.
    name: 'purchases.bySupplier',
    perm: 'suppliers.view',
    params: period,
    paramNames: ['from', 'to'],
    columns: ['supplier', 'documents', 'chargedMinor'],
    sql: `SELECT COALESCE(p.name, ''), COUNT(DISTINCT m.document_id), SUM(m.amount_minor) AS charged
      FROM money_movements m LEFT JOIN partners p ON p.id = m.account_id
      WHERE m.account_kind = 'purchases' AND m.created_at >= ? AND m.created_at < ? GROUP BY m.account_id ORDER BY charged DESC, 1`,
    args: fromTo,
  },
  {
    name: 'suppliers.balances',
    perm: 'suppliers.view',
    params: plain,
    paramNames: [],
    columns: ['supplier', 'dueMinor'],
    sql: `SELECT p.name, -COALESCE(b.balance_minor, 0) AS due FROM partners p LEFT JOIN money_balances b ON b.account_kind = 'partner' AND b.account_id = p.id
      WHERE p.kind = 'supplier' AND p.active = 1 ORDER BY due DESC, p.name, p.id`,
    // The balance is negated to show what is owed: a stored -12,000 appears as 12,000 due, and a
    // positive balance appears as a negative due. An active supplier without a balance row is
    // still listed, with 0.
    args: () => [],
  },
  {
    name: 'delivery.byCourier',
    perm: 'delivery.view',
    params: period,
    paramNames: ['from', 'to'],
    columns: ['courier', 'deliveries', 'totalMinor', 'paidMinor', 'dueMinor'],
    sql: `SELECT c.name, COUNT(*), COALESCE(SUM(o.total_minor), 0) AS total,
        COALESCE(SUM(CASE WHEN d.money = 'paid' THEN o.total_minor ELSE 0 END), 0),
        COALESCE(SUM(CASE WHEN d.money = 'unpaid' THEN d.due_minor ELSE 0 END), 0)
      FROM deliveries d JOIN couriers c ON c.id = d.courier_id JOIN orders o ON o.id = d.order_id
      WHERE d.created_at >= ? AND d.created_at < ? AND d.money <> 'cancelled' GROUP BY c.id ORDER BY total DESC, c.name`,
    args: fromTo,
  },
  {
    name: 'orders.open',
    perm: 'order.view',
    params: plain,
    paramNames: [],
    columns: ['orderNumber', 'table', 'status', 'totalMinor', 'paidMinor', 'openedAt', 'staff'],
    sql: `SELECT o.order_number, COALESCE(t.label, ''), o.status, o.total_minor, o.paid_minor, o.created_at, ${staffName('o.created_by')}
      FROM orders o LEFT JOIN floor_tables t ON t.id = o.table_id WHERE o.status IN ('open', 'sent', 'partially_paid') ORDER BY o.created_at, o.id`,
    // No period applies, so an unfinished order shows however old it is. The oldest come first,
    // which means a cut at the limit drops the newest ones.
    args: () => [],
  },
];

/**
 * Built once when the module loads. It keeps the order of `QUERIES`, which is the order `list`
 * answers in. Names must be unique: a second entry with the same name would silently replace the
 * first.
 */
export const NAMED_QUERIES: ReadonlyMap<string, NamedQuery> = new Map(QUERIES.map((q) => [q.name, q]));
