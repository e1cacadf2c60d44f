// Giving a delivery to a courier, moving its status on, and what each courier carried over a period.
import { z } from 'zod';
import type { HandlerContext } from '../handlers';
import { bumpTable } from '../orders/model';
import { idText, invalid, nameText, notFound, stmt } from '../shared/rules';
import { DELIVERY_TEXTS as T, emitDelivery, requireDelivery, type DeliveryRow } from './records';

// "cancelled" is the bill's to set: a bill closed without a sale cancels its delivery.
export const STATUSES = ['pending', 'assigned', 'picked_up', 'delivered', 'failed'] as const;
const WITH_COURIER: ReadonlySet<string> = new Set(['assigned', 'picked_up', 'delivered']);

function requireLive(d: DeliveryRow): void {
  // Settled, paid at the till or cancelled: the record is history.
  if (d.money === 'paid' || d.money === 'cancelled') throw invalid(T.closed);
}

export const assignInput = z.object({ deliveryId: idText('deliveryId'), courierId: idText('courierId') });

export function assignCourier(ctx: HandlerContext, p: z.output<typeof assignInput>) {
  const { db } = ctx;
  const d = requireDelivery(db, p.deliveryId);
  requireLive(d);
  // What is on a courier's account cannot change hands here: the courier who holds the money settles it.
  if (d.money !== 'open') throw invalid(T.notOpen);
  const courier = stmt(db, 'SELECT id, active FROM couriers WHERE id = ?').get(p.courierId) as { id: string; active: number } | undefined;
  if (!courier) throw notFound(T.courierMissing);
  if (courier.active !== 1) throw invalid(T.courierInactive);
  const status = d.status === 'pending' || d.status === 'failed' ? 'assigned' : d.status;
  if (d.courier_id === p.courierId && d.status === status) return { deliveryId: d.id, courierId: p.courierId, status };
  const now = Date.now();
  stmt(db, 'UPDATE deliveries SET courier_id = ?, status = ?, updated_at = ? WHERE id = ?').run(p.courierId, status, now, d.id);
  if (d.table_id) bumpTable(db, d.table_id, now);
  emitDelivery(ctx, d);
  return { deliveryId: d.id, courierId: p.courierId, status };
}

export const setStatusInput = z.object({
  deliveryId: idText('deliveryId'),
  status: z.enum(STATUSES, { error: T.statusBad }),
  note: nameText('note', 500).default(''),
});

export function setDeliveryStatus(ctx: HandlerContext, p: z.output<typeof setStatusInput>) {
  const { db } = ctx;
  const d = requireDelivery(db, p.deliveryId);
  requireLive(d);
  if (WITH_COURIER.has(p.status) && !d.courier_id) throw invalid(T.statusNeedsCourier);
  const now = Date.now();
  stmt(db, 'UPDATE deliveries SET status = ?, status_note = ?, updated_at = ? WHERE id = ?').run(p.status, p.note, now, d.id);
  if (d.table_id && d.money === 'open') bumpTable(db, d.table_id, now);
  emitDelivery(ctx, d);
  return { deliveryId: d.id, status: p.status, note: p.note };
}

const ms = (what: string) => z.number({ error: `${what} rəqəm olmalıdır` }).int({ error: `${what} tam ədəd olmalıdır` }).min(0, { error: `${what} mənfi ola bilməz` });
export const courierReportInput = z.object({ from: ms('from'), to: ms('to') }).refine((p) => p.to > p.from, { error: T.period });

/**
 * Per courier, the deliveries handed to it that started in [from, to) and were not cancelled: their bills'
 * total, what came in (paid at the till or settled) and what the courier still holds.
 */
export function courierReport(ctx: HandlerContext, p: z.output<typeof courierReportInput>) {
  const rows = stmt(
    ctx.db,
    `SELECT c.id, c.name, COUNT(*) AS deliveries, COALESCE(SUM(o.total_minor), 0) AS total,
       COALESCE(SUM(CASE WHEN d.money = 'paid' THEN o.total_minor ELSE 0 END), 0) AS paid,
       COALESCE(SUM(CASE WHEN d.money = 'unpaid' THEN d.due_minor ELSE 0 END), 0) AS due
     FROM deliveries d JOIN couriers c ON c.id = d.courier_id JOIN orders o ON o.id = d.order_id
     WHERE d.created_at >= ? AND d.created_at < ? AND d.money <> 'cancelled'
     GROUP BY c.id ORDER BY c.name, c.id`,
  ).all(p.from, p.to) as Array<{ id: string; name: string; deliveries: number; total: number; paid: number; due: number }>;
  return {
    from: p.from,
    to: p.to,
    couriers: rows.map((r) => ({ id: r.id, name: r.name, deliveries: r.deliveries, totalMinor: r.total, paidMinor: r.paid, dueMinor: r.due })),
  };
}
