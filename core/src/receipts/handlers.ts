// Receipt preview and lookup by code.
import { z } from 'zod';
import { lineWorths } from '../sales/shares';
import { readFaults } from '../faults';
import { defineHandler, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { requireOrder } from '../orders/model';
import { paymentsOf } from '../payments/model';
import { idText, notFound, stmt } from '../shared/rules';
import { forcePrintStatus } from './jobs';
import { receiptPreview } from './render';

const orderId = idText('orderId');
/**
 * Paper width in millimetres, both ends allowed. It is not the number of characters in a line;
 * columnsFor turns one into the other.
 */
export const paperWidth = z.number({ error: 'paperWidth rəqəm olmalıdır' }).min(40, { error: 'Kağız eni 40-120 mm olmalıdır' }).max(120, { error: 'Kağız eni 40-120 mm olmalıdır' });

const RECEIPT_MISSING = 'Çek tapılmadı';

/** Codes and numbers are matched upper-cased, without blanks and dashes. */
export const normalizeCode = (code: string): string => code.toUpperCase().replace(/[\s-]+/g, '');

interface SaleRow {
  id: string;
  order_id: string;
  receipt_number: string;
  refund_code: string;
  total_minor: number;
  created_at: number;
}

/**
 * Finds a sale by refund code or receipt number with one normalized key. Stored refund codes lose
 * their dashes in the SQL, so a typed "ab12-cd 34" becomes "AB12CD34" and matches a stored
 * "AB12-CD34". Gives undefined when nothing matches, and the caller turns that into a not-found
 * error.
 */
function findSale(db: Parameters<typeof stmt>[0], code: string): SaleRow | undefined {
  const key = normalizeCode(code);
  return stmt(
    db,
    "SELECT id, order_id, receipt_number, refund_code, total_minor, created_at FROM sales WHERE REPLACE(refund_code, '-', '') = ? OR receipt_number = ?",
  ).get(key, key) as SaleRow | undefined;
}

export function registerReceipts(registry: HandlerRegistry, s: CoreServices): void {
  // The forced status is module state in jobs.ts, read later by queueReceipt. When no fault is set
  // the value is undefined, which clears it.
  if (s.testMode) forcePrintStatus(readFaults(process.env).faults.printStatus);

  registry.register(
    'receipts.preview',
    defineHandler({
      input: z.object({ orderId, kind: z.literal('customer_receipt').default('customer_receipt'), paperWidth: paperWidth.optional() }),
      mode: 'read',
      run: (ctx, p) => {
        // The returned order is not used: the call is here for its check, before any of the
        // receipt is built.
        requireOrder(ctx.db, p.orderId);
        return receiptPreview(ctx.db, p.orderId, p.paperWidth);
      },
    }),
  );

  registry.register(
    'receipts.lookupByCode',
    defineHandler({
      input: z.object({ code: z.string({ error: 'Qəbz kodunu daxil edin' }).trim().min(1, { error: 'Qəbz kodunu daxil edin' }).max(60) }),
      mode: 'read',
      // Starts from the sale and follows its order_id to the order, its table, payments, refunds
      // and print jobs. The quantities, worths and sums below are worked out from stored rows on
      // each call, and nothing is written.
      run: (ctx, p) => {
        const { db } = ctx;
        const sale = findSale(db, p.code);
        if (!sale) throw notFound(RECEIPT_MISSING);
        const order = requireOrder(db, sale.order_id);
        // An order without a table, or whose table row is gone, simply has no label in the answer.
        const table = order.table_id ? (stmt(db, 'SELECT label FROM floor_tables WHERE id = ?').get(order.table_id) as { label: string } | undefined) : undefined;
        // Units already refunded per order item, summed over all refunds of the order. Items never
        // refunded are absent from the map and count as 0 below. With 5 sold and refunds of 2 and
        // 1, the map holds 3 and the refundable quantity comes to 2.
        const refundedQty = new Map(
          (
            stmt(db, 'SELECT ri.order_item_id AS id, SUM(ri.quantity) AS q FROM refund_items ri JOIN refunds r ON r.id = ri.refund_id WHERE r.order_id = ? GROUP BY ri.order_item_id').all(
              order.id,
            ) as Array<{ id: string; q: number }>
          ).map((r) => [r.id, r.q]),
        );
        // The sale's lines as they stand after any correction; a line corrected to 0 left the sale.
        const items = stmt(db, 'SELECT order_item_id AS id, name, quantity, line_total_minor FROM sale_lines WHERE sale_id = ? AND quantity > 0 ORDER BY seq').all(sale.id) as Array<{
          id: string;
          name: string;
          quantity: number;
          line_total_minor: number;
        }>;
        // Looked up below by order item id, the same key that the items and refundedQty use; an
        // item without an entry is worth 0.
        const worths = lineWorths(db, sale.id);
        // The row is there for certain, since findSale has just read the same id.
        const deleted = (stmt(db, 'SELECT deleted_at FROM sales WHERE id = ?').get(sale.id) as { deleted_at: number | null }).deleted_at !== null;
        // A deleted sale gets an empty list, which also brings refundableTotalMinor to 0.
        // Otherwise each approved payment offers what has not gone back yet: 2000 paid with 500
        // refunded leaves 1500.
        const payments = paymentsOf(db, order.id)
          .filter((x) => x.status === 'approved' && !deleted)
          .map((x) => ({ id: x.id, method: x.method, amountMinor: x.amount_minor, remainingRefundableMinor: x.amount_minor - x.refunded_minor }));
        // The left join keeps a refund whose user row is missing; its actor name is then empty.
        // Refunds made in the same millisecond stay in the order they were stored, by rowid.
        const refunds = stmt(
          db,
          "SELECT r.id, r.created_at, r.amount_minor, r.reason, u.full_name FROM refunds r LEFT JOIN users u ON u.id = r.created_by WHERE r.order_id = ? AND r.source = '' ORDER BY r.created_at, r.rowid",
        ).all(order.id) as Array<{ id: string; created_at: number; amount_minor: number; reason: string; full_name: string | null }>;
        // MIN without GROUP BY gives one row even when no job matches, so only `at` can be null.
        // The earliest completed job counts, so a later reprint does not move the printed time.
        const printed = stmt(db, "SELECT MIN(updated_at) AS at FROM print_jobs WHERE order_id = ? AND kind = 'customer_receipt' AND status = 'completed'").get(order.id) as {
          at: number | null;
        };
        return {
          receiptId: sale.id,
          number: sale.receipt_number,
          refundCode: sale.refund_code,
          printedAt: printed.at ?? undefined,
          orderId: order.id,
          order: { orderNumber: order.order_number, tableLabel: table?.label },
          totalMinor: sale.total_minor,
          refundableTotalMinor: payments.reduce((sum, x) => sum + x.remainingRefundableMinor, 0),
          payments,
          items: items.map((i) => ({
            id: i.id,
            name: i.name,
            quantity: i.quantity,
            lineTotalMinor: i.line_total_minor,
            refundWorthMinor: worths.get(i.id)?.worthMinor ?? 0,
            refundableQuantity: i.quantity - (refundedQty.get(i.id) ?? 0),
          })),
          refunds: refunds.map((r) => ({ id: r.id, createdAt: r.created_at, amountMinor: r.amount_minor, reason: r.reason, actorName: r.full_name ?? '' })),
        };
      },
    }),
  );
}
