// Receipt preview and lookup, and the print jobs of bills: enqueue, retry and the host's drain.
import { z } from 'zod';
import { lineWorths } from '../sales/shares';
import { readFaults } from '../faults';
import { defineHandler, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { bumpTable, isOpenStatus, requireOpenOrder, requireOrder } from '../orders/model';
import { deliveryOfOrder } from '../delivery/records';
import { paymentsOf } from '../payments/model';
import { idText, invalid, notFound, stmt } from '../shared/rules';
import { printVirtual, scheduleVirtualPrints } from '../print/spool';
import { forcePrintStatus, jobRecord, queueReceipt } from './jobs';
import { receiptPreview } from './render';
import { periodFields, queuePeriodPrint } from '../reports/live';

const orderId = idText('orderId');
const paperWidth = z.number({ error: 'paperWidth rəqəm olmalıdır' }).min(40, { error: 'Kağız eni 40-120 mm olmalıdır' }).max(120, { error: 'Kağız eni 40-120 mm olmalıdır' });

const RECEIPT_MISSING = 'Çek tapılmadı';
const NOT_CLOSED = 'Çek yalnız bağlanmış hesab üçün çap olunur';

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

function findSale(db: Parameters<typeof stmt>[0], code: string): SaleRow | undefined {
  const key = normalizeCode(code);
  return stmt(
    db,
    "SELECT id, order_id, receipt_number, refund_code, total_minor, created_at FROM sales WHERE REPLACE(refund_code, '-', '') = ? OR receipt_number = ?",
  ).get(key, key) as SaleRow | undefined;
}

export function registerReceipts(registry: HandlerRegistry, s: CoreServices): void {
  if (s.testMode) forcePrintStatus(readFaults(process.env).faults.printStatus);

  registry.register(
    'receipts.preview',
    defineHandler({
      input: z.object({ orderId, kind: z.literal('customer_receipt').default('customer_receipt'), paperWidth: paperWidth.optional() }),
      mode: 'read',
      run: (ctx, p) => {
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
      run: (ctx, p) => {
        const { db } = ctx;
        const sale = findSale(db, p.code);
        if (!sale) throw notFound(RECEIPT_MISSING);
        const order = requireOrder(db, sale.order_id);
        const table = order.table_id ? (stmt(db, 'SELECT label FROM floor_tables WHERE id = ?').get(order.table_id) as { label: string } | undefined) : undefined;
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
        const worths = lineWorths(db, sale.id);
        const deleted = (stmt(db, 'SELECT deleted_at FROM sales WHERE id = ?').get(sale.id) as { deleted_at: number | null }).deleted_at !== null;
        const payments = paymentsOf(db, order.id)
          .filter((x) => x.status === 'approved' && !deleted)
          .map((x) => ({ id: x.id, method: x.method, amountMinor: x.amount_minor, remainingRefundableMinor: x.amount_minor - x.refunded_minor }));
        const refunds = stmt(
          db,
          "SELECT r.id, r.created_at, r.amount_minor, r.reason, u.full_name FROM refunds r LEFT JOIN users u ON u.id = r.created_by WHERE r.order_id = ? AND r.source = '' ORDER BY r.created_at, r.rowid",
        ).all(order.id) as Array<{ id: string; created_at: number; amount_minor: number; reason: string; full_name: string | null }>;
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

  registry.register(
    'print.enqueue',
    defineHandler({
      input: z.discriminatedUnion(
        'kind',
        [
          z.object({
            orderId,
            kind: z.enum(['customer_bill', 'customer_receipt', 'refund_receipt']),
            paperWidth: paperWidth.optional(),
            options: z.object({ refundId: idText('refundId').optional() }).loose().default({}),
          }),
          z.object({ kind: z.literal('period_report'), ...periodFields }),
        ],
        { error: 'Bu çap növü dəstəklənmir' },
      ),
      run: (ctx, p) => {
        const { db } = ctx;
        if (p.kind === 'period_report') return queuePeriodPrint(ctx, p.from, p.to);
        if (p.kind === 'customer_bill') {
          // A delivery's bill is reprinted for its invoice after it closed onto the courier.
          const closed = requireOrder(db, p.orderId);
          if (!isOpenStatus(closed.status) && deliveryOfOrder(db, closed.id)) return jobRecord(db, queueReceipt(ctx, closed.id, { kind: 'customer_bill', paperWidth: p.paperWidth }));
          const order = requireOpenOrder(db, p.orderId);
          const id = queueReceipt(ctx, order.id, { kind: 'customer_bill', paperWidth: p.paperWidth });
          // The tile shows the bill as handed over until a line changes.
          stmt(db, 'UPDATE orders SET bill_printed = 1, updated_at = ? WHERE id = ?').run(Date.now(), order.id);
          bumpTable(db, order.table_id);
          ctx.emit('orders.updated', { orderId: order.id, tableId: order.table_id ?? '' });
          if (order.table_id) ctx.emit('tables.updated', { tableIds: [order.table_id] });
          return jobRecord(db, id);
        }
        const order = requireOrder(db, p.orderId);
        if (!stmt(db, 'SELECT 1 FROM sales WHERE order_id = ?').get(order.id)) throw invalid(NOT_CLOSED);
        if (p.kind === 'refund_receipt') {
          if (!p.options.refundId || !stmt(db, 'SELECT 1 FROM refunds WHERE id = ? AND order_id = ?').get(p.options.refundId, order.id)) throw notFound('Qaytarma tapılmadı');
          return jobRecord(db, queueReceipt(ctx, order.id, { kind: 'refund_receipt', refundId: p.options.refundId, paperWidth: p.paperWidth }));
        }
        // A receipt still waiting for its printer is not queued twice.
        const waiting = stmt(db, "SELECT id FROM print_jobs WHERE order_id = ? AND kind = 'customer_receipt' AND status = 'retrying' ORDER BY created_at DESC LIMIT 1").get(order.id) as
          | { id: string }
          | undefined;
        if (waiting) return { ...jobRecord(db, waiting.id), duplicate: true };
        return jobRecord(db, queueReceipt(ctx, order.id, { kind: 'customer_receipt', paperWidth: p.paperWidth }));
      },
    }),
  );

  registry.register(
    'print.retry',
    defineHandler({
      input: z.object({ jobId: idText('jobId') }),
      run: (ctx, p) => {
        const job = stmt(ctx.db, 'SELECT status FROM print_jobs WHERE id = ?').get(p.jobId) as { status: string } | undefined;
        if (!job) throw notFound('Çap tapşırığı tapılmadı');
        if (job.status !== 'failed' && job.status !== 'retrying') throw invalid('Yalnız alınmayan çap yenidən göndərilir');
        stmt(ctx.db, "UPDATE print_jobs SET status = 'queued', last_error = '', updated_at = ? WHERE id = ?").run(Date.now(), p.jobId);
        scheduleVirtualPrints(ctx.db);
        return jobRecord(ctx.db, p.jobId);
      },
    }),
  );

  registry.register(
    'print.drain',
    defineHandler({
      input: z.object({}).loose(),
      run: (ctx) => {
        // Jobs waiting for their printer get another try with every drain.
        stmt(ctx.db, "UPDATE print_jobs SET status = 'queued', updated_at = ? WHERE status = 'retrying'").run(Date.now());
        return { printed: printVirtual(ctx.db) };
      },
    }),
  );
}
