// A bill's money as the core counts it: payments, what is paid, held and still owed, and the open split.
import type { Db } from '../db';
import { bumpTable, isOpenStatus, refreshOrder, requireOrder, type OrderRow } from '../orders/model';
import { stmt } from '../shared/rules';

export interface PaymentRow {
  id: string;
  order_id: string;
  method: 'cash' | 'card' | 'mixed' | 'qr';
  status: 'approved' | 'declined' | 'unknown' | 'canceled';
  amount_minor: number;
  tip_minor: number;
  tendered_minor: number;
  change_minor: number;
  cash_minor: number;
  card_minor: number;
  tenders: string;
  is_deposit: number;
  split_id: string;
  split_part_id: string;
  rrn: string;
  terminal_ref: string;
  card_last4: string;
  refunded_minor: number;
  till_id: string;
  created_by: string;
  created_at: number;
}

const PAYMENT_COLUMNS =
  'id, order_id, method, status, amount_minor, tip_minor, tendered_minor, change_minor, cash_minor, card_minor, tenders, is_deposit, split_id, split_part_id, rrn, terminal_ref, card_last4, refunded_minor, till_id, created_by, created_at';

export function findPayment(db: Db, id: string): PaymentRow | undefined {
  return stmt(db, `SELECT ${PAYMENT_COLUMNS} FROM payments WHERE id = ?`).get(id) as PaymentRow | undefined;
}

export function paymentsOf(db: Db, orderId: string): PaymentRow[] {
  return stmt(db, `SELECT ${PAYMENT_COLUMNS} FROM payments WHERE order_id = ? ORDER BY created_at, rowid`).all(orderId) as PaymentRow[];
}

/** Held by the payment service on the bill; a QR payment whose stop it confirmed holds nothing any more. */
export function qrHeldMinor(db: Db, orderId: string, exceptHoldId = ''): number {
  return (
    stmt(
      db,
      `SELECT COALESCE(SUM(h.amount_minor), 0) AS n FROM qr_pay_holds h JOIN qr_payments q ON q.id = h.session_id
       WHERE h.order_id = ? AND h.status = 'held' AND h.hold_id <> ? AND (q.status = 'open' OR q.stop_confirmed = 0)`,
    ).get(orderId, exceptHoldId) as {
      n: number;
    }
  ).n;
}

export const netMinor = (p: PaymentRow): number => (p.status === 'approved' ? p.amount_minor - p.refunded_minor : 0);

export interface BillMoney {
  totalMinor: number;
  // Approved payments, deposits included, less their refunds.
  paidMinor: number;
  // Amounts whose card outcome is not known yet.
  heldMinor: number;
  outstandingMinor: number;
  prepaidDepositMinor: number;
  hasUnknown: boolean;
  hasPayments: boolean;
}

/** The bill's money from its row and its payments; both are read here unless the caller has them. */
export function billMoney(db: Db, bill: string | OrderRow, rows?: PaymentRow[]): BillMoney {
  const order = typeof bill === 'string' ? requireOrder(db, bill) : bill;
  const pays = rows ?? paymentsOf(db, order.id);
  let paid = 0;
  let held = 0;
  let deposit = 0;
  for (const p of pays) {
    paid += netMinor(p);
    if (p.status === 'unknown') held += p.amount_minor;
    if (p.is_deposit === 1) deposit += netMinor(p);
  }
  // A guest's QR amount the payment service holds counts like a card amount whose outcome is not known yet.
  held += qrHeldMinor(db, order.id);
  return {
    totalMinor: order.total_minor,
    paidMinor: paid,
    heldMinor: held,
    outstandingMinor: Math.max(0, order.total_minor - paid - held),
    prepaidDepositMinor: deposit,
    hasUnknown: held > 0,
    hasPayments: pays.some((p) => p.status === 'approved' || p.status === 'unknown'),
  };
}

/**
 * Stores the bill's paid amount and moves an open bill between "partially_paid" and its line status. Takes
 * the bill's row and payments where the caller has just read them.
 */
export function syncPaid(db: Db, bill: string | OrderRow, now = Date.now(), rows?: PaymentRow[]): BillMoney {
  const order = typeof bill === 'string' ? requireOrder(db, bill) : bill;
  const money = billMoney(db, order, rows);
  let status = order.status;
  if (isOpenStatus(status)) status = money.paidMinor > 0 ? 'partially_paid' : status === 'partially_paid' ? 'open' : status;
  stmt(db, 'UPDATE orders SET paid_minor = ?, status = ?, updated_at = ? WHERE id = ?').run(money.paidMinor, status, now, order.id);
  // An open bill left without payments takes its status from its lines again.
  if (status === 'open') refreshOrder(db, { ...order, status, paid_minor: money.paidMinor, updated_at: now }, now);
  else bumpTable(db, order.table_id, now);
  return money;
}

export interface SplitPart {
  id: string;
  label: string;
  amountMinor: number;
  paidMinor: number;
  heldMinor: number;
}

export interface OpenSplit {
  id: string;
  orderId: string;
  parts: SplitPart[];
}

export function activeSplitId(db: Db, orderId: string): string {
  return (stmt(db, 'SELECT id FROM payment_splits WHERE order_id = ? AND active = 1').get(orderId) as { id: string } | undefined)?.id ?? '';
}

/** A payment counts toward its own part first; the rest and part-less payments fill the parts in order. */
export function openSplit(db: Db, orderId: string): OpenSplit | null {
  const id = activeSplitId(db, orderId);
  if (!id) return null;
  const parts = stmt(db, 'SELECT id, label, amount_minor FROM payment_split_parts WHERE split_id = ? ORDER BY seq').all(id) as Array<{
    id: string;
    label: string;
    amount_minor: number;
  }>;
  const pays = paymentsOf(db, orderId).filter((p) => p.split_id === id);
  const own = new Map<string, number>();
  const held = new Map<string, number>();
  let pool = 0;
  for (const p of pays) {
    if (p.status === 'unknown' && p.split_part_id) held.set(p.split_part_id, (held.get(p.split_part_id) ?? 0) + p.amount_minor);
    const net = netMinor(p);
    if (p.split_part_id && parts.some((x) => x.id === p.split_part_id)) own.set(p.split_part_id, (own.get(p.split_part_id) ?? 0) + net);
    else pool += net;
  }
  const out = parts.map((x) => {
    const mine = own.get(x.id) ?? 0;
    pool += Math.max(0, mine - x.amount_minor);
    return { id: x.id, label: x.label, amountMinor: x.amount_minor, paidMinor: Math.min(mine, x.amount_minor), heldMinor: held.get(x.id) ?? 0 };
  });
  for (const x of out) {
    const take = Math.min(pool, x.amountMinor - x.paidMinor);
    x.paidMinor += take;
    pool -= take;
  }
  return { id, orderId, parts: out };
}

/** The cash a payment gave back so far: a refund of lines may draw on several payments, each its own part. */
export function refundedCashMinor(db: Db, paymentId: string): number {
  return (stmt(db, 'SELECT COALESCE(SUM(cash_minor), 0) AS n FROM refund_payments WHERE payment_id = ?').get(paymentId) as { n: number }).n;
}

export function paymentRecord(p: PaymentRow) {
  return {
    id: p.id,
    orderId: p.order_id,
    method: p.method,
    status: p.status,
    amountMinor: p.amount_minor,
    tipMinor: p.tip_minor,
    tenderedMinor: p.tendered_minor,
    changeMinor: p.change_minor,
    tenders: JSON.parse(p.tenders) as unknown,
    isDeposit: p.is_deposit,
    splitPartId: p.split_part_id,
    rrn: p.rrn,
    terminalRef: p.terminal_ref,
    cardLast4: p.card_last4,
    refundedMinor: p.refunded_minor,
    remainingRefundableMinor: p.status === 'approved' ? p.amount_minor - p.refunded_minor : 0,
    createdAt: p.created_at,
  };
}
