// Closing a bill: one sale record with its lines, payments and partner charge, and the customer receipt job.
import { consumeSale } from '../recipes/handlers';
import { randomInt } from 'node:crypto';
import type { Db } from '../db';
import type { HandlerContext } from '../handlers';
import { postDocument } from '../money/ledger';
import { counter, revenueLegs, splitParts } from '../money/accounts';
import { bumpTable, orderRecord, requireOrder, type OrderRecord, type OrderRow } from '../orders/model';
import { paymentsOf, netMinor, type PaymentRow } from '../payments/model';
import { actorId, newId, nextCounter, settingInt, stmt } from '../shared/rules';
import { openBusinessDay, tillForTerminal } from '../handlers/business';
import { queueReceipt } from '../receipts/jobs';
import { writeSaleRow } from '../fiscal/rows';
import { deliveryClosed } from '../delivery/records';
import { registerWarehouseId } from '../stock/ledger';

// No 0/O, 1/I/L: a code read aloud or typed from paper must not be mistaken.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

function refundCode(db: Db): string {
  for (;;) {
    let code = 'R-';
    for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!stmt(db, 'SELECT 1 FROM sales WHERE refund_code = ?').get(code)) return code;
  }
}

export interface CloseOptions {
  partnerId?: string;
  // A delivery bill's rest goes on its courier's account instead of a partner's.
  courierId?: string;
  partnerChargeMinor?: number;
  // The bill's payments where the caller has just read them.
  payments?: PaymentRow[];
  // A shop register's sale: booked under its terminal and till at the time it was rung up; its slip is printed there.
  register?: { terminalId: string; tillId: string; at: number };
}

export interface ClosedBill {
  // '' for a bill closed without a sale.
  saleId: string;
  // The bill as it stands closed, read once for its receipt and the caller's answer.
  record: OrderRecord;
}

/**
 * Closes the bill (its row as the caller read it and wrote it since, or its id); a bill with neither lines nor
 * payments closes without a sale.
 */
export function closeBill(ctx: HandlerContext, bill: string | OrderRow, opts: CloseOptions = {}): ClosedBill {
  const { db } = ctx;
  const now = opts.register?.at ?? Date.now();
  const order = typeof bill === 'string' ? requireOrder(db, bill) : bill;
  const orderId = order.id;
  const lines = stmt(db, "SELECT id, seq, product_id, name, quantity, unit_price_minor, line_total_minor FROM order_items WHERE order_id = ? AND status <> 'voided' ORDER BY seq").all(
    orderId,
  ) as Array<{ id: string; seq: number; product_id: string; name: string; quantity: number; unit_price_minor: number; line_total_minor: number }>;
  const pays = (opts.payments ?? paymentsOf(db, orderId)).filter((p) => netMinor(p) > 0);
  const charge = opts.partnerChargeMinor ?? 0;
  let saleId = '';
  if (lines.length > 0 || pays.length > 0 || charge > 0) {
    saleId = newId('sale');
    const number = String(nextCounter(db, 'receipt_number')).padStart(6, '0');
    const tip = pays.reduce((s, p) => s + p.tip_minor, 0);
    const paid = pays.reduce((s, p) => s + netMinor(p), 0);
    const waiter = (stmt(db, 'SELECT created_by FROM orders WHERE id = ?').get(orderId) as { created_by: string }).created_by;
    stmt(
      db,
      `INSERT INTO sales (id, order_id, receipt_number, refund_code, total_minor, paid_minor, tip_minor, partner_id, partner_charge_minor, cashier_id, terminal_id, business_day_id, created_at,
         account_id, waiter_id, discount_minor, service_minor, vat_minor, vat_bp, register_terminal_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(saleId, orderId, number, refundCode(db), order.total_minor, paid, tip, opts.partnerId ?? '', charge, actorId(ctx), opts.register?.terminalId ?? ctx.terminal.id,
      openBusinessDay(db)?.id ?? '', now, opts.register?.tillId ?? tillForTerminal(db, ctx.terminal.id)?.id ?? '', waiter, order.discount_minor, order.service_minor, order.tax_minor,
      settingInt(db, 'order.vatBp', 0), opts.register?.terminalId ?? '');
    const line = stmt(db, 'INSERT INTO sale_lines (sale_id, order_item_id, seq, product_id, name, quantity, unit_price_minor, line_total_minor) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    for (const l of lines) line.run(saleId, l.id, l.seq, l.product_id, l.name, l.quantity, l.unit_price_minor, l.line_total_minor);
    const pay = stmt(db, 'INSERT INTO sale_payments (sale_id, payment_id, method, amount_minor, tip_minor, rrn) VALUES (?, ?, ?, ?, ?, ?)');
    for (const p of pays) pay.run(saleId, p.id, p.method, netMinor(p), p.tip_minor, p.rrn);
    writeSaleRow(ctx, saleId);
    consumeSale(ctx, saleId, opts.register ? registerWarehouseId(db, opts.register.tillId) : undefined);
    // The rest put on an account is held on the bill like a payment, so the sale below books the whole total.
    if (charge > 0 && opts.courierId) {
      postDocument(db, {
        kind: 'courier_charge',
        refId: saleId,
        createdBy: actorId(ctx),
        now,
        movements: [{ accountKind: 'courier', accountId: opts.courierId, amountMinor: charge }, counter('held', orderId, -charge)],
      });
    } else if (charge > 0 && opts.partnerId) {
      postDocument(db, {
        kind: 'account_charge',
        refId: saleId,
        createdBy: actorId(ctx),
        now,
        movements: [{ accountKind: 'partner', accountId: opts.partnerId, amountMinor: charge }, counter('held', orderId, -charge)],
      });
    }
    // The close books the sale: what the bill held becomes revenue, service charge and VAT.
    const parts = splitParts({ totalMinor: order.total_minor, serviceMinor: order.service_minor, vatMinor: order.tax_minor });
    postDocument(db, { kind: 'sale', refId: saleId, note: `#${order.order_number}`, createdBy: actorId(ctx), now, movements: [counter('held', orderId, order.total_minor), ...revenueLegs(parts, -1)] });
  }
  stmt(db, "UPDATE orders SET status = 'closed', closed_at = ?, updated_at = ? WHERE id = ?").run(now, now, orderId);
  stmt(db, 'UPDATE payment_splits SET active = 0 WHERE order_id = ? AND active = 1').run(orderId);
  // The table is free again once its bill leaves.
  if (order.table_id) stmt(db, "UPDATE floor_tables SET status = 'available' WHERE id = ?").run(order.table_id);
  bumpTable(db, order.table_id, now);
  deliveryClosed(ctx, orderId, saleId, opts.courierId ? charge : 0, now);
  // The row as this close left it: what it wrote on top of what the caller read.
  const record = orderRecord(db, { ...order, status: 'closed', updated_at: now });
  if (saleId && !opts.register) {
    const suppressed = (stmt(db, "SELECT value FROM settings WHERE key = 'sunmi.suppressLocalReceipt'").get() as { value: string } | undefined)?.value === '1';
    if (!suppressed) queueReceipt(ctx, orderId, { kind: 'customer_receipt' }, { record, payments: pays });
  }
  ctx.emit('orders.updated', { orderId, tableId: order.table_id ?? '' });
  if (order.table_id) ctx.emit('tables.updated', { tableIds: [order.table_id] });
  return { saleId, record };
}
